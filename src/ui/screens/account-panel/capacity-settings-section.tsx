/*
 * Renders the form for reporting the provider's remaining allowance and for editing the capacity
 * policy as JSON. The typed text lives in the caller's fields object, so this component keeps no
 * state of its own. On a click the text becomes a value through the two pure functions below, and
 * the runner receives it inside an action object. Policy text that does not parse stops before the
 * runner and shows up as a status message instead.
 */
import { CollapsiblePanel, SettingsSection } from '../../controls/index.js';
import type { PanelAuthority } from './authority-fields.js';
import type { AuthorityRunner } from './authority-runner.js';
import { providerLine } from './capacity-rules.js';
import { PANEL_TEXTS as T } from './panel-texts.js';

/**
 * Raw input text, kept as strings so half-typed values survive a re-render. Empty text has a
 * meaning in each field: percentage counts as 0, resetTime blocks the update button, and
 * policyText stands for the current policy.
 */
export interface CapacityFields {
  percentage: string;
  resetTime: string;
  policyText: string;
  setPercentage(text: string): void;
  setResetTime(text: string): void;
  setPolicyText(text: string): void;
}

/** The policy to send: the editor's JSON, or the current policy while the editor is empty; null when it is not JSON. */
export function policyToSend(editorText: string, current: unknown): { value: unknown } | null {
  // Tested before parsing because JSON.parse('') throws, which would turn an untouched editor into
  // an error.
  if (editorText === '') return { value: current };
  try {
    // The wrapper object keeps valid JSON null, returned as { value: null }, apart from the bare
    // null that means unreadable text.
    return { value: JSON.parse(editorText) as unknown };
  } catch {
    return null;
  }
}

/** The entered checkpoint: an empty percentage counts as 0, the local reset time is sent in UTC. */
export function capacityCheckpoint(percentage: string, resetTime: string): { remainingPercentage: number; resetAt: string } {
  // A datetime-local value carries no zone, so Date reads it as local time: 09:00 typed at UTC+2
  // is sent as 07:00Z. An empty resetTime would make toISOString throw a RangeError, which is why
  // the update button stays disabled until one is entered.
  return { remainingPercentage: percentage === '' ? 0 : Number(percentage), resetAt: new Date(resetTime).toISOString() };
}

export function CapacitySettingsSection({ authority, runner, fields }: { authority: PanelAuthority; runner: AuthorityRunner; fields: CapacityFields }) {
  // Serves twice: as the text shown while policyText is empty, and as the value sent if the policy
  // is saved in that state.
  const policy = authority.capacity?.config;
  const savePolicy = () => {
    const chosen = policyToSend(fields.policyText, policy);
    if (!chosen) {
      // Returning here leaves the typed text in place, so it can be corrected and saved again.
      runner.setStatus(T.invalidJson);
      return;
    }
    void runner.run({ action: 'configureCapacity', value: chosen.value });
  };
  return (
    <SettingsSection id="capacity" title={T.capacityTitle} description={T.capacityDescription}>
      <h3 className="panel-title">{T.capacityHeading}</h3>
      <p>{providerLine(authority)}</p>
      <p className="field-note">{T.manualEstimate} {T.resetNote}</p>
      <div className="capacity-inputs">
        <label className="field-row">
          Remaining percentage
          <input type="number" min={0} max={100} value={fields.percentage} onChange={(event) => fields.setPercentage(event.currentTarget.value)} />
        </label>
        <label className="field-row">
          Provider reset time
          <input type="datetime-local" value={fields.resetTime} onChange={(event) => fields.setResetTime(event.currentTarget.value)} />
        </label>
      </div>
      <div className="button-row">
        <button type="button" className="action-button" disabled={runner.busy || fields.resetTime === ''}
          onClick={() => { void runner.run({ action: 'updateCapacity', value: capacityCheckpoint(fields.percentage, fields.resetTime) }); }}>
          UPDATE CAPACITY
        </button>
        <button type="button" className="action-button" disabled={runner.busy} onClick={() => { void runner.run({ action: 'testConnection' }); }}>
          TEST CONNECTION · NO AI SPEND
        </button>
      </div>
      <p>{authority.capacity?.forecast ?? ''}</p>
      <CollapsiblePanel title={T.thresholds}>
        <textarea rows={12} className="policy-editor" aria-label={T.thresholds} value={fields.policyText || JSON.stringify(policy ?? {}, null, 2)}
          onChange={(event) => fields.setPolicyText(event.currentTarget.value)} />
        <button type="button" className="action-button" disabled={runner.busy} onClick={savePolicy}>SAVE CAPACITY POLICY</button>
        <p className="field-note">{T.moneyNote}</p>
      </CollapsiblePanel>
    </SettingsSection>
  );
}
