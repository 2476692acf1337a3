/*
 * Lets a customer pick an identity and then confirm it as a separate step. The select writes
 * pendingIdentity to the hub, and the active identity stays as it was until confirmPublicIdentity
 * is called with the shown name.
 */
import { ActionButton, SelectInput } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';

/** The customer's choice of the identity this workspace posts as. */
export function PublicIdentityConfirmation() {
  const hub = useHubActions();
  const identities = useHub((s) => s.identities);
  const confirmed = useHub((s) => s.confirmedIdentity);
  const pending = useHub((s) => s.pendingIdentity);
  const confirming = useHub((s) => s.confirmingIdentity);
  // An empty pending value falls back to the confirmed name, so picking the blank option returns
  // the select to the active identity.
  const shown = pending || confirmed;
  // Confirming needs a listed name that differs from the active one. With 'A' active, choosing 'B'
  // enables the button and choosing 'A' again disables it; a name no longer in the list stays
  // blocked.
  const blocked = confirming || !identities.includes(shown) || shown === confirmed;
  return (
    <section className="panel identity-confirmation" aria-label="Confirm your Public Identity">
      <h2 className="panel-title">Public Identity</h2>
      {identities.includes(confirmed) ? <p>Active: <b>{confirmed}</b></p> : <p>{T.chooseIdentity}</p>}
      <label className="field-row">
        {'Posting identity '}
        <SelectInput value={shown} disabled={confirming} onChange={(event) => hub.setLocal('pendingIdentity', event.currentTarget.value)}>
          <option value="">{T.chooseOption}</option>
          {identities.map((identity) => <option key={identity} value={identity}>{identity}</option>)}
        </SelectInput>
      </label>
      <ActionButton className="primary" disabled={blocked} hideReason onClick={() => { void hub.confirmPublicIdentity(shown); }}>
        Confirm This Public Identity
      </ActionButton>
    </section>
  );
}
