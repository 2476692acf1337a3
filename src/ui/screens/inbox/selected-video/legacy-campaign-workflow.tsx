/*
 * Shows the legacy campaign editor inside a collapsible panel. LegacyCampaignWorkflow decides
 * whether anything appears, and LegacyEditor holds the chosen platform and the text being edited.
 * Its buttons pass record, platform and text to the functions of legacy-actions, which report
 * through the hub's notice, so the handlers ignore the returned promises.
 */
import { useId, useMemo, useState } from 'react';
import type { DraftListRecord, DraftRecord } from '../../../bridge/bridge-types.js';
import { windowBridge } from '../../../bridge/bridge.js';
import { ActionButton, CollapsiblePanel } from '../../../controls/index.js';
import { useHub, useHubActions } from '../../../hub/hub-react.js';
import {
  openApprovedPackage, regenerateLegacyDraft, saveLegacyEdit, setLegacyCampaignStatus, type LegacyPorts,
} from './legacy-actions.js';
import { legacyPrimary, legacyTextOf } from './panel-rules.js';
import { legacyDraftLabel, PANEL_TEXTS } from './panel-texts.js';
import { useSavedField } from './saved-field.js';

/** The campaign editor of drafts that are not videos; shown in local development only. */
export function LegacyCampaignWorkflow({ draft, record }: { draft: DraftListRecord; record: DraftRecord | null }) {
  // Any other mode, or an authority that is not there yet, hides the panel. The hook runs before
  // the early return, so the hook order stays the same when the mode changes.
  const development = useHub((s) => s.authority?.mode === 'LOCAL_DEVELOPMENT');
  if (!development) return null;
  return (
    <CollapsiblePanel title={PANEL_TEXTS.legacyWorkflow}>
      {draft.sourceType === 'video' ? <p>{PANEL_TEXTS.legacyVideo}</p> : record && <LegacyEditor record={record} />}
    </CollapsiblePanel>
  );
}

function LegacyEditor({ record }: { record: DraftRecord }) {
  const hub = useHubActions();
  // Rebuilt only when the hub changes, not on each keystroke.
  const ports: LegacyPorts = useMemo(() => ({ bridge: windowBridge(), hub }), [hub]);
  const platforms = Object.keys(record.platformDrafts ?? {});
  // A record without platform drafts gives an empty platform, for which setLegacyCampaignStatus
  // sends the status without saving text.
  const [platform, setPlatform] = useState(platforms[0] ?? '');
  // The second argument is a string that changes with the draft, its saved texts, the chosen tab
  // or the caption. Being a string it compares by value, so a record parsed anew with the same
  // content gives the same key.
  const [text, setText] = useSavedField(legacyTextOf(record, platform),
    JSON.stringify([record.id, record.platformDrafts, platform, record.caption]));
  const textId = useId();
  const typeId = useId();
  // Made on each render, so a press sends the text as it stands in the field, saved or not.
  const edit = { record, platform, text };
  const primary = legacyPrimary(record);
  // One button has two jobs: primary.opens selects opening the stored package; otherwise the press
  // approves, which saves a changed text first.
  const pressPrimary = () => {
    if (primary.opens) void openApprovedPackage(ports, record.id);
    else void setLegacyCampaignStatus(ports, edit, 'APPROVED');
  };
  return (
    <div className="legacy-editor">
      <label htmlFor={typeId}>{PANEL_TEXTS.contentType}</label>
      <input id={typeId} className="text-input" readOnly value={record.sourceType.replace(/_/g, ' ')} />
      <div className="legacy-tabs">
        {platforms.map((name) => (
          <button key={name} type="button" aria-pressed={name === platform} onClick={() => setPlatform(name)}>{name}</button>
        ))}
      </div>
      <label htmlFor={textId}>{legacyDraftLabel(platform)}</label>
      <textarea id={textId} className="text-input" value={text} onChange={(event) => setText(event.target.value)} />
      <div className="button-row">
        <ActionButton onClick={() => { void setLegacyCampaignStatus(ports, edit, 'SKIPPED'); }}>{PANEL_TEXTS.skip}</ActionButton>
        <ActionButton onClick={() => { void regenerateLegacyDraft(ports, edit); }}>{PANEL_TEXTS.regenerate}</ActionButton>
        <ActionButton onClick={() => { void saveLegacyEdit(ports, edit); }}>{PANEL_TEXTS.saveEdit}</ActionButton>
        <ActionButton className="primary" disabled={!primary.enabled} onClick={pressPrimary}>{primary.label}</ActionButton>
      </div>
      <p className="hint">{PANEL_TEXTS.approvalNote}</p>
    </div>
  );
}
