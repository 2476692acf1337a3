/*
 * Builds the customer's start page from hub state and the platform cards. It shows the studio
 * introduction with the way to publishing, then how many platforms are connected. Its buttons only
 * change the hub's screen; the clip-finding button is permanently disabled and gives its reason.
 */
import { ActionButton, PanelSection } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { PublicIdentityConfirmation } from '../accounts/identity-confirmation.js';
import { usePlatformCards } from '../accounts/platform-cards-hook.js';
import { connectedLine, HOME_TEXTS as T } from './home-rules.js';

/** The customer's start page, below the identity confirmation once there is an identity to confirm. */
export function CreatorDashboard() {
  const hub = useHubActions();
  const signedIn = useHub((s) => s.signedIn);
  // Selects a boolean and not the list, so the value stays the same while identities are added to
  // a list that already has some.
  const hasIdentities = useHub((s) => s.identities.length > 0);
  // While this is empty, connectedLine shows the text about creating an identity and leaves the
  // count out.
  const confirmed = useHub((s) => s.confirmedIdentity);
  const cards = usePlatformCards();
  // Counts the exact state 'CONNECTED'; a card in another state adds nothing.
  const connected = cards.filter((card) => card.state === 'CONNECTED').length;
  return (
    <div className="home-screen creator-dashboard">
      {signedIn && hasIdentities && <PublicIdentityConfirmation />}
      <PanelSection>
        <p className="eyebrow">{T.studioEyebrow}</p>
        <h1 className="screen-title">{T.studioTitle}</h1>
        <p>{T.studioLine}</p>
        <div className="button-row">
          <span><ActionButton className="primary" onClick={() => hub.setScreen('Publish Video')}>Publish Video</ActionButton></span>
          <span><ActionButton disabled reason={T.findClipsReason}>Find Clips with AI</ActionButton></span>
        </div>
        <p className="muted">{T.manualLine}</p>
      </PanelSection>
      <PanelSection title={T.customerPlatforms}>
        <p>{connectedLine(connected, confirmed, T.customerNoIdentity)}</p>
        <ActionButton onClick={() => hub.setScreen('Accounts')}>Manage Accounts</ActionButton>
      </PanelSection>
    </div>
  );
}
