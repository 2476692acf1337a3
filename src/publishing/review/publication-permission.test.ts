/*
 * Checks who may publish where, first through the synchronous permission test and then through the
 * authority that re-validates the account around it. A fake port supplies the sign-in state and
 * counts its syncs, and it can switch the account during a sync. That lets the cases tell apart a
 * refusal made before the re-validation from one made after it.
 */
import { describe, expect, it } from 'vitest';
import {
  createPublicationAuthority, isRemoteBuild, PERMISSION_MESSAGES, requireDiscordPermission, type PublicationAuthority,
} from './publication-permission.js';

interface Account {
  workspaceLocked: boolean;
  state: string;
  server: string;
  accountLabel: string | null;
  accountId: string | null;
}

/**
 * A baseline that passes the remote Discord check, so a case that overrides one field shows that
 * this field alone causes the refusal.
 */
const SIGNED_IN: Account = {
  workspaceLocked: false, state: 'SIGNED_IN', server: 'CONNECTED', accountLabel: 'Account 1a2b3c4d', accountId: 'acct-owner',
};

/** An authority whose sign-in a case sets, and whose re-validation may switch the account while it runs. */
function authority(account: Partial<Account> = {}, duringSync: Partial<Account> | null = null) {
  // Replaced as a whole during a sync; `status` and `currentAccount` read it on each call, so they
  // report the new account from then on.
  let current: Account = { ...SIGNED_IN, ...account };
  const port: PublicationAuthority & { syncs: number } = {
    syncs: 0,
    status: () => ({ workspaceLocked: current.workspaceLocked, auth: { state: current.state }, server: current.server, accountLabel: current.accountLabel }),
    currentAccount: () => ({ accountId: current.accountId }),
    async sync() {
      port.syncs += 1;
      if (duringSync) current = { ...current, ...duringSync };
    },
  };
  return port;
}

/**
 * A partial matcher: it compares only the code and message, and serves both `toThrow` and
 * `toEqual`.
 */
const refusal = (code: string, message: string) => expect.objectContaining({ code, message });
const NO_DESTINATION = refusal('NO_DESTINATION', PERMISSION_MESSAGES.noDestination);
const REMOTE_ONLY = refusal('REMOTE_PUBLICATION_UNAVAILABLE', PERMISSION_MESSAGES.remoteUnavailable);
const AUTH = refusal('AUTH_REQUIRED', PERMISSION_MESSAGES.authRequired);

describe('the publication permission', () => {
  // Columns are the case name, whether the build is remote, the destinations, the overrides to the
  // signed-in account, and the expected refusal, or null for a pass. Locally even a signed-out
  // account passes, while a bare string counts as no list.
  it.each([
    ['an empty list, locally', false, [], {}, NO_DESTINATION],
    ['an empty list, remotely', true, [], {}, NO_DESTINATION],
    ['no list at all', false, 'youtube', {}, NO_DESTINATION],
    ['any destination, locally', false, ['youtube', 'tiktok'], { state: 'SIGNED_OUT', accountId: 'signed-out' }, null],
    ['Discord and YouTube together, remotely', true, ['discord', 'youtube'], {}, REMOTE_ONLY],
    ['Discord, remotely, signed in', true, ['discord'], {}, null],
    ['Discord, remotely, in a locked workspace', true, ['discord'], { workspaceLocked: true }, AUTH],
    ['Discord, remotely, signed out', true, ['discord'], { state: 'SIGNED_OUT' }, AUTH],
    ['Discord, remotely, with the service unreachable', true, ['discord'], { server: 'UNREACHABLE' }, AUTH],
    ['Discord, remotely, without an account label', true, ['discord'], { accountLabel: null }, AUTH],
    ['Discord, remotely, with the signed-out account id', true, ['discord'], { accountId: 'signed-out' }, AUTH],
    ['Discord, remotely, without an account id', true, ['discord'], { accountId: null }, AUTH],
  ] as const)('%s', (_case, remote, platforms, account, expected) => {
    const check = () => requireDiscordPermission(authority(account), remote, platforms);
    if (expected) expect(check).toThrow(expected);
    else expect(check).not.toThrow();
  });

  // The second build shows that the remote mode is enough without the customer flag.
  it('treats customer builds and the remote authority mode as remote', () => {
    expect([
      isRemoteBuild({ customer: true, mode: 'REMOTE_BETA' }),
      isRemoteBuild({ customer: false, mode: 'REMOTE_BETA' }),
      isRemoteBuild({ customer: false, mode: 'LOCAL_DEVELOPMENT' }),
    ]).toEqual([true, true, false]);
  });
});

describe('the publication authority', () => {
  it('refuses an account that changed while it was re-validated', async () => {
    // The new account is signed in too, so the permission test alone would pass it; only comparing
    // the account ids before and after the sync catches the switch.
    const port = authority({}, { accountId: 'acct-someone-else' });
    await expect(createPublicationAuthority(port, true)(['discord']))
      .rejects.toMatchObject({ code: 'AUTH_REQUIRED', message: 'Your account changed. Review again.' });
    expect(port.syncs).toBe(1);
  });

  it('tests the permission again after the re-validation', async () => {
    // Here the account id stays the same and only the state changes, so the refusal has to come
    // from testing the permission a second time.
    const port = authority({}, { state: 'SIGNED_OUT' });
    await expect(createPublicationAuthority(port, true)(['discord'])).rejects.toEqual(AUTH);
  });

  it('passes an unchanged remote account after one re-validation', async () => {
    const port = authority();
    await expect(createPublicationAuthority(port, true)(['discord'])).resolves.toBeUndefined();
    expect(port.syncs).toBe(1);
  });

  it('never waits for a re-validation locally, nor before a refused list', async () => {
    const local = authority();
    await createPublicationAuthority(local, false)(['youtube']);
    const remote = authority();
    await expect(createPublicationAuthority(remote, true)(['youtube'])).rejects.toEqual(REMOTE_ONLY);
    // Zero syncs on both sides: the local build skips the re-validation, and the remote one
    // refuses YouTube before reaching it.
    expect([local.syncs, remote.syncs]).toEqual([0, 0]);
  });
});
