/*
 * Shows the account's sign-in state and service warnings, and sends the sign-in, sign-out and
 * reconnect requests through the runner it is given. The components hold no state of their own:
 * typed text belongs to the caller, and a changed account shows up when a new `authority` is
 * passed in. Every request button is disabled while the runner is busy.
 */
import type { FormEvent } from 'react';
import { ActionButton, CollapsiblePanel, SettingsSection, StatusPill } from '../../controls/index.js';
import type { PanelAuthority } from './authority-fields.js';
import type { AuthorityRunner } from './authority-runner.js';
import { accountLine, serviceWarning, settingsAccountLine } from './capacity-rules.js';
import { PANEL_TEXTS as T } from './panel-texts.js';

/**
 * Text and setters owned by the caller. The inputs are controlled, so emptying the password there
 * also empties it on screen.
 */
export interface SignInFields {
  email: string;
  password: string;
  setEmail(text: string): void;
  setPassword(text: string): void;
}

/**
 * Sign-in is blocked while the service still needs setup, though the form stays visible and can be
 * filled in.
 */
function SignInForm({ runner, fields, setupRequired }: { runner: AuthorityRunner; fields: SignInFields; setupRequired: boolean }) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's disabled condition, so the handler does not rely on the button alone to
    // hold back a request.
    if (runner.busy || setupRequired) return;
    // The promise can be dropped because the runner turns a failed bridge call into status text.
    // It also runs its follow-up callback after the request, which is where the panel clears the
    // password.
    void runner.run({ action: 'signIn', email: fields.email, password: fields.password });
  };
  return (
    <CollapsiblePanel title={T.signIn}>
      <p>{T.signInPrompt}</p>
      <form className="account-sign-in" onSubmit={submit}>
        <label className="field-row">
          Email
          <input type="email" required autoComplete="username" value={fields.email} onChange={(event) => fields.setEmail(event.currentTarget.value)} />
        </label>
        <label className="field-row">
          Password
          <input type="password" required autoComplete="current-password" value={fields.password}
            onChange={(event) => fields.setPassword(event.currentTarget.value)} />
        </label>
        <ActionButton type="submit" className="primary" hideReason disabled={runner.busy || setupRequired}>SIGN IN</ActionButton>
      </form>
    </CollapsiblePanel>
  );
}

/** The remote service's account: who is signed in, the sign-in form and what keeps the service away. */
export function AccountStatusSection({ authority, runner, fields }: { authority: PanelAuthority; runner: AuthorityRunner; fields: SignInFields }) {
  // A missing `auth` counts as signed out, so the form is shown.
  const signedIn = authority.auth?.state === 'SIGNED_IN';
  // Null means no warning, but an empty string is still one: a warning state without a capacity
  // message yields '' and the block below must keep its Reconnect button. That is why the check is
  // against null rather than for truthiness. For `BETA_NOT_AUTHORIZED` the result is null, so that
  // state shows its own line without Reconnect.
  const warning = serviceWarning(authority);
  return (
    <section className="account-status" aria-label={T.accountLabel}>
      <p className="account-line"><span className="account-name">{accountLine(authority)}</span> <StatusPill>{T.privateBeta}</StatusPill></p>
      {!signedIn && <SignInForm runner={runner} fields={fields} setupRequired={authority.setupRequired === true} />}
      {authority.server === 'BETA_NOT_AUTHORIZED' && <p className="account-warning">{T.betaNotAuthorized}</p>}
      {authority.workspaceLocked && <p className="account-warning">{T.workspaceLocked}</p>}
      {warning !== null && (
        <div className="account-warning" role="alert">
          <p>{warning}</p>
          <ActionButton hideReason disabled={runner.busy} onClick={() => { void runner.run({ action: 'sync' }); }}>Reconnect</ActionButton>
        </div>
      )}
    </section>
  );
}

/**
 * When signed out this has only the sign-in prompt as text; the form itself is in
 * `AccountStatusSection`.
 */
export function AccountSettingsSection({ authority, runner }: { authority: PanelAuthority; runner: AuthorityRunner }) {
  const signedIn = authority.auth?.state === 'SIGNED_IN';
  return (
    <SettingsSection id="account" title={T.accountTitle} description={T.accountDescription}>
      <p>{settingsAccountLine(authority)}</p>
      {signedIn && <ActionButton disabled={runner.busy} onClick={() => { void runner.run({ action: 'signOut' }); }}>SIGN OUT</ActionButton>}
    </SettingsSection>
  );
}
