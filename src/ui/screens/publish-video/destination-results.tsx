/*
 * Shows the publishing attempts of the wizard with their status, message, provider reference and
 * earlier status changes. Attempts come from the wizard's state, and the buttons call the session
 * to check a delivery, open a review for a retry or reload the history. One lock computed at the
 * top is passed down, so all these buttons are disabled together. Result objects are treated as
 * unknown data and read field by field.
 */
import { ActionButton, CollapsiblePanel, StatusPill, type Tone } from '../../controls/index.js';
import { useWizard, useWizardSession } from './wizard-context.js';
import type { ManualAttempt } from './wizard-session.js';
import { destinationLabel, statusLabel, WIZARD_TEXTS as T } from './wizard-texts.js';

const TONES: Readonly<Record<string, Tone>> = Object.freeze({ POSTED: 'success', FAILED: 'error' });
/**
 * Object.hasOwn keeps an inherited name such as 'constructor' from matching. Statuses outside the
 * table, PROCESSING and UNCERTAIN among them, get the warning tone.
 */
const toneOf = (status: string): Tone => (Object.hasOwn(TONES, status) ? TONES[status] : 'warning');

/**
 * Reads one field of an untyped result as text. Strings and numbers are accepted, so an id of 0
 * becomes '0' and is still shown; other values, or a result that is no object, give '' and the
 * caller leaves the line out.
 */
const fieldOf = (value: unknown, field: string): string => {
  const own = value && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined;
  return typeof own === 'string' || typeof own === 'number' ? String(own) : '';
};

/**
 * Each entry shows the move from old to new status, then the code and message of the result that
 * was replaced. The index is part of the key because two changes may carry the same checkedAt.
 */
function StatusHistory({ changes }: { changes: NonNullable<ManualAttempt['statusChanges']> }) {
  return (
    <CollapsiblePanel title={T.earlierHistory}>
      <ul className="status-history">
        {changes.map((change, index) => (
          <li key={`${index}-${change.checkedAt}`}>
            {`${statusLabel(change.previousStatus)} → ${statusLabel(change.newStatus)} · ${new Date(change.checkedAt).toLocaleString()}`}
            <br />
            {[fieldOf(change.previousResult, 'code'), fieldOf(change.previousResult, 'message')].filter(Boolean).join(' ')}
          </li>
        ))}
      </ul>
    </CollapsiblePanel>
  );
}

function AttemptEntry({ attempt, locked }: { attempt: ManualAttempt; locked: boolean }) {
  const session = useWizardSession();
  const label = destinationLabel(attempt.platform);
  const message = fieldOf(attempt.result, 'message');
  const reference = fieldOf(attempt.result, 'externalId');
  // In both states the outcome is still open, so the entry offers a status check. The retry button
  // is kept for FAILED; an UNCERTAIN attempt gets an explanatory note with its check button.
  const pending = attempt.status === 'PROCESSING' || attempt.status === 'UNCERTAIN';
  // Changes just the button's label: an Instagram attempt in PROCESSING reads as completing the
  // upload, but the click makes the same checkStatus call.
  const completes = attempt.platform === 'instagram' && attempt.status === 'PROCESSING';
  return (
    <li className="attempt-entry" aria-label={`${label} ${statusLabel(attempt.status)}`}>
      <p><b>{label}</b> <StatusPill tone={toneOf(attempt.status)}>{statusLabel(attempt.status)}</StatusPill></p>
      {message && <p>{message}</p>}
      {attempt.statusSyncError && <p role="alert" className="wizard-alert">{attempt.statusSyncError}</p>}
      {reference && <p>{T.providerReference}{reference}</p>}
      {(attempt.statusChanges?.length ?? 0) > 0 && <StatusHistory changes={attempt.statusChanges!} />}
      {pending && (
        <ActionButton disabled={locked} onClick={() => { void session.checkStatus(attempt.id); }}>
          {completes ? T.completeUpload : T.checkDelivery}
        </ActionButton>
      )}
      {attempt.status === 'UNCERTAIN' && <p>{T.uncertainNote}</p>}
      {attempt.status === 'FAILED' && (
        <ActionButton disabled={locked} onClick={() => { void session.openManualReview(attempt.id); }}>{`${T.retryFor}${label}`}</ActionButton>
      )}
    </li>
  );
}

export function DestinationResults() {
  const session = useWizardSession();
  const attempts = useWizard((s) => s.attempts);
  // An open review locks the buttons as well as a running operation, so another retry cannot be
  // started from here until that review is closed.
  const locked = useWizard((s) => s.busy || s.review !== null);
  return (
    <section className="panel destination-results" aria-label={T.results}>
      <h3 className="panel-title">{T.results}</h3>
      <ActionButton disabled={locked} onClick={() => { void session.refreshHistory(); }}>{T.refreshHistory}</ActionButton>
      {attempts.length === 0 ? <p>{T.noAttempts}</p> : (
        <ul className="attempt-list">
          {attempts.map((attempt) => <AttemptEntry key={attempt.id} attempt={attempt} locked={locked} />)}
        </ul>
      )}
    </section>
  );
}
