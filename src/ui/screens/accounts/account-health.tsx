/*
 * Summarises the platform cards for the identity shown: how many are connected, how many
 * identities exist, and one line of advice.
 */
import { StatusPill } from '../../controls/index.js';
import { useHub } from '../../hub/hub-react.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import { usePlatformCards } from './platform-cards-hook.js';

export function AccountHealth() {
  const cards = usePlatformCards();
  const identity = useHub((s) => s.accountsIdentity);
  const identityCount = useHub((s) => s.identities.length);
  // Counts exact 'CONNECTED' states, so a card whose state asks for something more is left out of
  // the number.
  const connected = cards.filter((card) => card.state === 'CONNECTED').length;
  // Order matters: with 0 connected the first text wins even if a card's state contains
  // 'REQUIRED'. With 2 connected and 1 such card, the reconnection text appears.
  const summary = connected === 0 ? T.noneConnected
    : cards.some((card) => card.state.includes('REQUIRED')) ? T.needsReconnection : T.allReady;
  return (
    <section className="panel account-health" aria-labelledby="account-health-title">
      <h2 id="account-health-title" className="panel-title">♡ Account Health</h2>
      <p><b>{connected}</b>{` connected platform${connected === 1 ? '' : 's'}`}{identity ? ` for ${identity}` : ''}</p>
      <p><b>{identityCount}</b> public identities</p>
      <p>{summary}</p>
      <StatusPill tone="success">Manual approval enforced</StatusPill>
    </section>
  );
}
