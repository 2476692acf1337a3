/*
 * Lays out the sections of the selected draft and keeps its preview in step with the Inbox's
 * derived values. The outer component takes the draft and its record from shared state and mounts
 * a preview provider keyed by draft id. The content must render below that provider, because its
 * hooks and the original-video button reach the player through context. One effect clears the
 * preview when the viewed range changes; another pairs the branded preview with its file.
 */
import { useEffect } from 'react';
import type { DraftListRecord, DraftRecord } from '../../../bridge/bridge-types.js';
import { ActionButton } from '../../../controls/index.js';
import { useHub, useHubActions } from '../../../hub/hub-react.js';
import { useInboxDerived } from '../inbox-derived.js';
import { ClipMomentsPanel } from '../moments/clip-moments-panel.js';
import { useClipsWantedFollow } from '../moments/clips-wanted-selector.js';
import { AnalysisControls } from './analysis-controls.js';
import { AnalysisDetails } from './analysis-details.js';
import { BrandingSummary } from './branding-summary.js';
import { SECTIONS_AFTER_MOMENTS } from './later-sections.js';
import { LegacyCampaignWorkflow } from './legacy-campaign-workflow.js';
import { MediaPreviewPlayer } from './media-preview-player.js';
import { panelHeading } from './panel-rules.js';
import { PANEL_TEXTS } from './panel-texts.js';
import { PreviewProvider, usePreviewControl } from './preview-control.js';
import { VideoDetailsForm } from './video-details-form.js';
import { VideoSetup } from './video-setup.js';
import './selected-video.css';

/** The selected draft beside the library: its media, its setup, its analysis and what it becomes. */
export function SelectedVideoPanel() {
  const draft = useInboxDerived((d) => d.selectedDraft);
  // Read apart from the draft, so it can be null while the draft is already shown; the sections
  // below accept null.
  const record = useHub((s) => s.selectedDraftRecord);
  useClipsWantedFollow();
  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a draft.
  if (!draft) return null;
  // A new draft starts the panel afresh: its preview, fields and legacy platform.
  return (
    <PreviewProvider key={draft.id} hasMediaPath={Boolean(draft.mediaPath)}>
      <PanelContent draft={draft} record={record} />
    </PreviewProvider>
  );
}

/** A new viewed clip range, like a new draft, ends any preview of a derived file and closes the confirmation dialog. */
function useViewedClipReset(draftId: string): void {
  const hub = useHubActions();
  const preview = usePreviewControl();
  const range = useInboxDerived((d) => (d.viewedClip ? [d.viewedClip.clip.start_seconds, d.viewedClip.clip.end_seconds] : null));
  // The range is a new array whenever it is built, so the effect depends on its text, which
  // compares by value. Draft "a" with a clip from 12 to 18.5 gives ["a",[12,18.5]], and without a
  // viewed clip ["a",null]. Two clips with equal bounds count as the same view.
  const key = JSON.stringify([draftId, range]);
  useEffect(() => {
    preview.resetView();
    // Reads the dialog flag when the effect runs instead of subscribing to it; as a dependency,
    // opening the dialog would rerun this and close it at once.
    if (hub.getState().publishDialogOpen) hub.setPublishDialogOpen(false);
    // Runs for a change of the draft or the viewed range only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}

function useBrandedPreviewSync(): void {
  const preview = usePreviewControl();
  const clips = useInboxDerived((d) => d.viewedBrandedClips.map((clip) => ({ id: clip.branded_derivative_id, outputPath: clip.output_path ?? null })));
  // The preview object is rebuilt on each player state change, so this also runs after a preview
  // starts, not just when the clips change. It comes to rest when syncBranded returns the state it
  // was given, which the provider ignores.
  useEffect(() => { preview.syncBranded(clips); }, [preview, clips]);
}

function PanelContent({ draft, record }: { draft: DraftListRecord; record: DraftRecord | null }) {
  const preview = usePreviewControl();
  useViewedClipReset(draft.id);
  useBrandedPreviewSync();
  const heading = panelHeading(draft);
  return (
    <section className="selected-video-panel" aria-label={PANEL_TEXTS.eyebrow}>
      <p className="eyebrow">{PANEL_TEXTS.eyebrow}</p>
      <h2 className="selected-video-title">{heading}</h2>
      <MediaPreviewPlayer draft={draft} label={heading} />
      <ActionButton onClick={preview.viewOriginal}>{PANEL_TEXTS.viewOriginal}</ActionButton>
      <VideoSetup draft={draft} record={record} />
      {draft.sourceType === 'video' && <AnalysisControls draft={draft} />}
      <VideoDetailsForm draft={draft} record={record} />
      <BrandingSummary draft={draft} />
      <ClipMomentsPanel record={record} />
      {SECTIONS_AFTER_MOMENTS.map(({ key, Section }) => <Section key={key} draft={draft} record={record} />)}
      <AnalysisDetails draft={draft} record={record} />
      <LegacyCampaignWorkflow draft={draft} record={record} />
    </section>
  );
}
