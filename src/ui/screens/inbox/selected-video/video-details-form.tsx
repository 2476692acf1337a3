/*
 * Edits the draft's local name and the creator's notes, and shows the last summary. Each field
 * starts from its saved value through useSavedField, and its button sends a separate command to
 * the hub. Nothing is marked as saved here: a field counts as saved again when the draft or record
 * comes back with the new value.
 */
import { useId } from 'react';
import type { DraftListRecord, DraftRecord } from '../../../bridge/bridge-types.js';
import { ActionButton } from '../../../controls/index.js';
import { useHubActions } from '../../../hub/hub-react.js';
import { saveNameEnabled, saveNotesEnabled, summaryText } from './panel-rules.js';
import { PANEL_TEXTS } from './panel-texts.js';
import { useSavedField } from './saved-field.js';

/**
 * Limits what can be typed, counted in UTF-16 units; a longer name that is already saved still
 * appears in full.
 */
export const VIDEO_NAME_MAX = 160;
export const NOTES_MAX = 4000;

/** The local name and the creator's notes, each saved on its own; the summary of the last analysis. */
export function VideoDetailsForm({ draft, record }: { draft: DraftListRecord; record: DraftRecord | null }) {
  const hub = useHubActions();
  const savedNotes = record?.analysisComments ?? '';
  // The saved name is part of the key, so a finished rename restarts the field from the new value,
  // as does a change made elsewhere.
  const [name, setName] = useSavedField(draft.localVideoName ?? '', JSON.stringify([draft.id, draft.localVideoName]));
  // A missing record gives null in the key, unlike a record with empty notes, which gives "". The
  // field therefore restarts when the record arrives, and text typed before that is dropped.
  const [notes, setNotes] = useSavedField(savedNotes, JSON.stringify([draft.id, record ? savedNotes : null]));
  const nameId = useId();
  const notesId = useId();
  return (
    <section className="panel video-details">
      {draft.originalFilename && <p>{PANEL_TEXTS.originalSource}{draft.originalFilename}</p>}
      <label className="field" htmlFor={nameId}><span>{PANEL_TEXTS.localVideoName}</span></label>
      <input
        id={nameId}
        className="text-input"
        maxLength={VIDEO_NAME_MAX}
        value={name}
        placeholder={draft.originalFilename || PANEL_TEXTS.videoNamePlaceholder}
        onChange={(event) => setName(event.target.value)}
      />
      <ActionButton
        disabled={!saveNameEnabled(name, draft.localVideoName)}
        onClick={() => { void hub.runAnalysisCommand({ action: 'renameVideo', draftId: draft.id, videoName: name }); }}
      >
        {PANEL_TEXTS.saveVideoName}
      </ActionButton>
      <label className="field" htmlFor={notesId}><span>{PANEL_TEXTS.creatorNotes}</span></label>
      <textarea id={notesId} className="text-input" maxLength={NOTES_MAX} value={notes} onChange={(event) => setNotes(event.target.value)} />
      <ActionButton
        disabled={!record || !saveNotesEnabled(notes, savedNotes)}
        onClick={() => { void hub.runAnalysisCommand({ action: 'saveAnalysisComments', draftId: draft.id, comments: notes }); }}
      >
        {PANEL_TEXTS.saveComments}
      </ActionButton>
      <h4 className="eyebrow">{PANEL_TEXTS.summaryHeading}</h4>
      <p>{summaryText(record)}</p>
    </section>
  );
}
