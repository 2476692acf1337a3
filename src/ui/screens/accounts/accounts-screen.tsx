/*
 * Lays out the Accounts page and decides which parts a given build and login may see. Customer
 * builds confirm an identity at the top, while owner builds switch between identities beside the
 * heading. The selected identity lives in the hub, where the platform cards and the health panel
 * read it too, so the parts need no props from this screen.
 */
import { SelectInput } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { AccountHealth } from './account-health.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import { ConnectedPlatforms } from './connected-platforms.js';
import { DeveloperConfigurationPanel } from './developer-config-panel.js';
import { PublicIdentityConfirmation } from './identity-confirmation.js';
import { PublicIdentitiesPanel } from './public-identities-panel.js';
import { R2StagingPanel } from './r2-staging-panel.js';
import './accounts.css';

function AccountsIdentitySelection() {
  const hub = useHubActions();
  const identities = useHub((s) => s.identities);
  const identity = useHub((s) => s.accountsIdentity);
  // The three flags are set by the connection handlers, which read the identity from the hub when
  // they start. Locking the select keeps the identity on screen in step with the request under
  // way.
  const busy = useHub((s) => s.socialBusy || s.youtubeBusy || s.tiktokBusy);
  return (
    <label className="field-row accounts-identity">
      {'Current public identity '}
      <SelectInput aria-label="Accounts public identity" value={identity} disabled={busy}
        onChange={(event) => hub.setAccountsIdentity(event.currentTarget.value)}>
        {identities.map((name) => <option key={name} value={name}>{name}</option>)}
      </SelectInput>
    </label>
  );
}

export function AccountsScreen() {
  const customer = useHub((s) => s.customerBuild);
  const owner = useHub((s) => s.ownerBuild);
  const signedIn = useHub((s) => s.signedIn);
  const hasIdentities = useHub((s) => s.identities.length > 0);
  const identity = useHub((s) => s.accountsIdentity);
  // An absent authority and an empty label both give '', which the login line replaces with the
  // signed-out text; signedIn plays no part in that line.
  const accountLabel = useHub((s) => s.authority?.accountLabel ?? '');
  // Setup panels need this mode as well as an owner build and a signed-in user.
  const localDevelopment = useHub((s) => s.authority?.mode === 'LOCAL_DEVELOPMENT');
  return (
    <div className="accounts-screen">
      {customer && signedIn && hasIdentities && <PublicIdentityConfirmation />}
      <p className="customer-login">{`Customer login: ${accountLabel || T.signedOut}${T.customerLoginTail}`}</p>
      <div className="screen-heading">
        <div>
          <h1 className="screen-title">♙ Accounts</h1>
          <p>{T.intro}</p>
        </div>
        {owner && identity && <AccountsIdentitySelection />}
      </div>
      <div className="accounts-layout">
        <ConnectedPlatforms />
        <div className="accounts-side">
          <PublicIdentitiesPanel />
          <AccountHealth />
        </div>
      </div>
      {owner && signedIn && localDevelopment && (
        <>
          <DeveloperConfigurationPanel />
          <R2StagingPanel />
        </>
      )}
    </div>
  );
}
