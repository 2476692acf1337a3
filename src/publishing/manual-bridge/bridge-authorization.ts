import type { BridgeAuthority } from './bridge-ports.js';
import { bridgeRefusal } from './bridge-rules.js';

/** Whether the account may use the manual route: always the local owner; in remote builds only a signed-in, connected workspace. */
export function createBridgeAuthorization(authority: BridgeAuthority, remote: boolean): (sync?: boolean) => Promise<void> {
  return async (sync = true) => {
    if (!remote) return;
    if (sync) await authority.sync();
    const status = authority.status();
    if (status.workspaceLocked || status.auth?.state !== 'SIGNED_IN' || status.server !== 'CONNECTED' || !status.accountLabel) {
      throw bridgeRefusal('authRequired');
    }
  };
}
