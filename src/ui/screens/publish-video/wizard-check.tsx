/*
 * Ties a checkbox to one key of the draft's checks, sending each change back as a patch that keeps
 * the other checks. The policy links open in a new tab that gets no handle on this window.
 */
import { setCheck } from './wizard-draft.js';
import { useWizard, useWizardSession } from './wizard-context.js';
import { MANUAL_CHECK_LABELS, type CheckKey } from './wizard-texts.js';

/** A locked box cannot be ticked, but a ticked one can still be unticked. */
export function WizardCheck({ checkKey, locked = false }: { checkKey: CheckKey; locked?: boolean }) {
  const session = useWizardSession();
  const draft = useWizard((s) => s.draft);
  const busy = useWizard((s) => s.busy);
  // A key that was never set counts as unticked, which also gives the input a definite boolean
  // from its first render.
  const checked = draft.checks[checkKey] === true;
  return (
    <label className="wizard-check">
      <input type="checkbox" checked={checked} disabled={busy || (locked && !checked)}
        onChange={(event) => session.edit(setCheck(draft, checkKey, event.currentTarget.checked))} />
      {' '}{MANUAL_CHECK_LABELS[checkKey]}
    </label>
  );
}

export function PolicyLink({ link }: { link: { label: string; href: string } }) {
  return <a className="policy-link" href={link.href} target="_blank" rel="noopener noreferrer">{link.label}</a>;
}
