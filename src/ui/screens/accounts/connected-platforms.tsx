/*
 * Shows one card per platform and sends its button clicks to runCardAction. The cards come from a
 * shared hook, the identity and sign-in state from the hub. A single request guard covers the
 * whole grid, so a request started on one card makes the others wait as well.
 */
import { useSingleRequest } from '../../controls/single-request.js';
import { useHub } from '../../hub/hub-react.js';
import { useAccountPorts } from './account-ports.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import { runCardAction } from './connection-actions.js';
import { PlatformCardView } from './platform-card-view.js';
import { usePlatformCards } from './platform-cards-hook.js';

export function ConnectedPlatforms() {
  // Goes unchanged to the handlers, which read the identity from the hub themselves; the identity
  // below is for display.
  const ports = useAccountPorts();
  const cards = usePlatformCards();
  // An empty identity swaps the approval line for a prompt to create one, while the cards are
  // still drawn.
  const identity = useHub((s) => s.accountsIdentity);
  const signedIn = useHub((s) => s.signedIn);
  // One card request at a time: a second click while one is on its way sends nothing.
  const request = useSingleRequest();
  return (
    <section className="panel connected-platforms" aria-labelledby="connected-platforms-title">
      <h2 id="connected-platforms-title" className="panel-title">Connected Platforms</h2>
      {identity
        ? <p>Connections for <b>{identity}</b>. Publishing always requires your final approval.</p>
        : <p>{T.noIdentityPanel}</p>}
      <div className="platform-grid">
        {cards.map((card) => (
          <PlatformCardView key={card.platform} card={card} identity={identity} signedIn={signedIn} waiting={request.busy}
            onAction={(chosen, action) => { void request.run(() => runCardAction(ports, chosen, action)); }} />
        ))}
      </div>
    </section>
  );
}
