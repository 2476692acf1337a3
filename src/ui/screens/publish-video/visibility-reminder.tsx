/*
 * Shows a note about visibility with two ways to put it away, both handled by the session.
 * Dismissing works even while the session is busy; the "don't show again" button waits until it is
 * free.
 */
import { ActionButton } from '../../controls/index.js';
import { useWizard, useWizardSession } from './wizard-context.js';
import { WIZARD_TEXTS as T } from './wizard-texts.js';

export function VisibilityReminder() {
  const session = useWizardSession();
  const busy = useWizard((s) => s.busy);
  return (
    <section className="visibility-reminder panel" aria-label={T.reminder}>
      <p>{T.reminderText}</p>
      <div className="wizard-actions">
        <ActionButton onClick={() => session.dismissReminder()}>{T.dismiss}</ActionButton>
        <ActionButton disabled={busy} onClick={() => { void session.dontShowAgain(); }}>{T.dontShowAgain}</ActionButton>
      </div>
    </section>
  );
}
