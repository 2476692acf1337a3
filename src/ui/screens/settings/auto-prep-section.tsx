/*
 * Shows whether Auto Prep is on, how many items are in each state and what is being prepared now.
 * The view comes from the hub's analysis snapshot, and the button sends the opposite of the shown
 * state as a command, so the display changes when the snapshot does.
 */
import { ActionButton, SettingsSection } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { SECTIONS, SETTINGS_TEXTS, autoPrepCounts, autoPrepRuleLine, autoPrepStateLine } from './settings-texts.js';
import { autoPrepOf } from './status-fields.js';
import { usePending } from './use-pending.js';
import './settings.css';

export function AutoPrepSection() {
  const block = useHub((s) => s.analysisSnapshot?.autoPrep);
  const hub = useHubActions();
  const { busy, run } = usePending();
  const autoPrep = autoPrepOf(block);
  // Without a snapshot this is false, so the section reads as off and the button offers to start.
  const enabled = autoPrep?.enabled === true;
  // Only the first item in this state is shown; the optional access skips over empty entries in
  // the list.
  const processing = autoPrep?.items.find((item) => item?.state === 'PROCESSING');
  return (
    <SettingsSection {...SECTIONS.autoPrep}>
      <p className="auto-prep-state"><strong>{autoPrepStateLine(autoPrep)}</strong></p>
      <p>{enabled ? SETTINGS_TEXTS.autoPrepOn : SETTINGS_TEXTS.autoPrepOff}</p>
      {autoPrep?.pausedReason && <p><strong>{SETTINGS_TEXTS.autoPrepPaused}</strong>{' · '}{autoPrep.pausedReason}</p>}
      <ActionButton className="primary" aria-busy={busy('toggle')} hideReason disabled={busy('toggle')}
        onClick={() => run('toggle', () => hub.runAnalysisCommand({ action: 'autoPrep', enabled: !enabled }))}>
        {enabled ? SETTINGS_TEXTS.pauseAutoPrep : SETTINGS_TEXTS.startAutoPrep}
      </ActionButton>
      <p><small>{autoPrepRuleLine(autoPrep)}</small></p>
      <ul className="auto-prep-counters" aria-label="Auto Prep queue">
        {autoPrepCounts(autoPrep).map(({ label, count }) => <li key={label}>{`${label} ${count}`}</li>)}
      </ul>
      {processing && <p><strong>{String(processing.message ?? '')}</strong></p>}
    </SettingsSection>
  );
}
