import { codedError } from '../../base/index.js';

// Which destinations may be reviewed and sent at all. Remote builds (customer builds and the remote
// authority mode) send to Discord only, and only for the signed-in account that owns the workspace.

export const PERMISSION_MESSAGES = Object.freeze({
  noDestination: 'Select a publishing destination.',
  remoteUnavailable: 'Only Discord publishing is enabled in this beta. Review Discord separately.',
  authRequired: 'Sign in and verify the account that owns this workspace before publishing.',
  accountChanged: 'Your account changed. Review again.',
});

/** What the permission reads of the authority. */
export interface PublicationAuthority {
  status(): {
    workspaceLocked?: boolean;
    auth?: { state?: string } | null;
    server?: string;
    accountLabel?: string | null;
  };
  currentAccount(): { accountId?: string | null };
  /** Re-reads the account from the remote service. */
  sync(): Promise<unknown>;
}

function signedInOwner(authority: PublicationAuthority): boolean {
  const status = authority.status();
  const accountId = authority.currentAccount().accountId;
  return status.workspaceLocked !== true && status.auth?.state === 'SIGNED_IN' && status.server === 'CONNECTED'
    && Boolean(status.accountLabel) && Boolean(accountId) && accountId !== 'signed-out';
}

/** Returns when the platforms may be published; `remote` is true in remote builds. */
export function requireDiscordPermission(authority: PublicationAuthority, remote: boolean, platforms: unknown): void {
  if (!Array.isArray(platforms) || platforms.length === 0) throw codedError('NO_DESTINATION', PERMISSION_MESSAGES.noDestination);
  if (!remote) return;
  if (platforms.some((platform) => platform !== 'discord')) {
    throw codedError('REMOTE_PUBLICATION_UNAVAILABLE', PERMISSION_MESSAGES.remoteUnavailable);
  }
  if (!signedInOwner(authority)) throw codedError('AUTH_REQUIRED', PERMISSION_MESSAGES.authRequired);
}

export type VerifyPublicationAuthority = (platforms: unknown) => Promise<void>;

/**
 * The permission, and in remote builds the same test after the account is re-read: an account that
 * changed during that wait is refused, so a review never carries over to another account.
 */
export function createPublicationAuthority(authority: PublicationAuthority, remote: boolean): VerifyPublicationAuthority {
  return async function verifyPublicationAuthority(platforms) {
    requireDiscordPermission(authority, remote, platforms);
    if (!remote) return;
    const noted = authority.currentAccount().accountId;
    await authority.sync();
    requireDiscordPermission(authority, remote, platforms);
    if (authority.currentAccount().accountId !== noted) throw codedError('AUTH_REQUIRED', PERMISSION_MESSAGES.accountChanged);
  };
}

/** Customer builds, and development builds in the remote authority mode. */
export function isRemoteBuild(policy: { customer: boolean; mode: string }): boolean {
  return policy.customer || policy.mode === 'REMOTE_BETA';
}
