/*
 * Chooses between the publishing wizard and a closed panel whose text and button lead to the
 * screen needed next. The choice follows from the hub's sign-in state, its identities and the
 * confirmed one, which is then handed down to the wizard.
 */
import { ActionButton, PanelSection } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { PublicIdentityConfirmation } from '../accounts/identity-confirmation.js';
import { usePlatformCards } from '../accounts/platform-cards-hook.js';
import { PublishVideoWizard } from './publish-video-wizard.js';
import { CLOSED_PANEL, WIZARD_TEXTS as T } from './wizard-texts.js';
import './publish-video.css';

function ClosedPanel({ which }: { which: keyof typeof CLOSED_PANEL }) {
  const hub = useHubActions();
  const panel = CLOSED_PANEL[which];
  return (
    <PanelSection>
      <h1 className="screen-title">{T.title}</h1>
      <p>{panel.text}</p>
      <ActionButton onClick={() => hub.setScreen(panel.screen)}>{panel.button}</ActionButton>
    </PanelSection>
  );
}

function ConfirmedWizard({ identity }: { identity: string }) {
  const hub = useHubActions();
  const cards = usePlatformCards();
  // A different identity is a new wizard: the old one is left and cancels its review.
  return <PublishVideoWizard key={identity} identity={identity} cards={cards} onManageAccounts={() => hub.setScreen('Accounts')} />;
}

export function PublishVideoScreen() {
  const signedIn = useHub((s) => s.signedIn);
  const identities = useHub((s) => s.identities);
  const confirmed = useHub((s) => s.confirmedIdentity);
  // The confirmed identity must still be in the current list, so losing it from there closes the
  // wizard. The closed panel's reason is picked in order: signed out first, then identities that
  // await confirmation, then no identity at all.
  const open = signedIn && identities.includes(confirmed);
  return (
    <div className="publish-video-screen">
      {signedIn && identities.length > 0 && <PublicIdentityConfirmation />}
      {open ? <ConfirmedWizard identity={confirmed} /> : <ClosedPanel which={!signedIn ? 'signIn' : identities.length > 0 ? 'confirm' : 'create'} />}
    </div>
  );
}
