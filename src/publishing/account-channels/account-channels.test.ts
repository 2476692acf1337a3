/*
 * Runs the X channels through the channel registry of a development build, against a database file
 * in a temporary folder. One setup function joins the local destination-row code to stubs for
 * login and encryption. The test then asks for the status, tries a connect from an ad frame,
 * connects from the main window and disconnects. These steps share one database and one list of
 * logins, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initializeDatabase } from '../../app/database.js';
import { registerChannels, type RegisterChannelsOptions } from '../../shell/index.js';
import { createSocialAccounts } from '../connections/social/social-accounts.js';
import { existingIdentity } from '../exact-post/exact-posts.js';
import { accountChannels, type AccountChannelOptions } from './account-channels.js';
import type { DiscordDestinations } from './discord-destinations.js';

// The X channels once the X product switch is on: account controls behind the shell's guards, answered
// like the Instagram and Facebook channels on the owner's local destination rows.

const IDENTITY = 'KoZephyrPlum88';
const MAIN = { trusted: true, frame: 'main' };

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

function switchedOn() {
  const dir = mkdtempSync(join(tmpdir(), 'vp-x-channels-'));
  const store = initializeDatabase({ dbPath: join(dir, 'vantrelle-post.sqlite'), customer: false });
  // Closing comes before deleting, because Windows does not remove a database file that is still
  // open.
  cleanups.push(() => { store.close(); rmSync(dir, { recursive: true, force: true }); });
  const { db } = store;
  // The status and disconnect routes pass the name through requireIdentity, so its row must be
  // there before a channel is invoked.
  db.prepare(`INSERT OR IGNORE INTO creator_identities (name, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')`).run(IDENTITY);
  const requireIdentity = existingIdentity(db);
  const logins: Array<[string, unknown]> = [];
  // Throws so that an X call straying into a YouTube, TikTok, broker or remote-service route
  // cannot give the expected reply.
  const unused = () => { throw new Error('not part of the X channels'); };
  // With customer false the development routes are chosen; with the X switch true they come from
  // the same builder as Instagram's and Facebook's, not from the fixed switched-off answers.
  const options: AccountChannelOptions = {
    customer: false, xPublishingEnabled: true, requireIdentity, currentAccountId: () => 'local-owner',
    youtube: unused, tiktok: unused, broker: unused, socialRequest: unused, localYouTubeClient: () => false, tiktokCreatorInfo: unused,
    social: { connect: async (platform, identity) => { logins.push([platform, identity]); return { success: true, connection: { platform } }; } },
    socialAccounts: createSocialAccounts({
      db, encrypt: () => Buffer.from('sealed'), requireIdentity, currentAccountId: () => 'local-owner', changed: () => {},
      developerConfigured: (provider) => provider === 'x',
    }),
    discord: {} as DiscordDestinations,
    audit: () => {},
  };
  const registry = registerChannels({
    customer: false, xPublishingEnabled: true, handlers: accountChannels(options),
    authority: { status: () => ({}) } as unknown as RegisterChannelsOptions['authority'],
  });
  return { db, logins, registry };
}

describe('the X channels with the X product switch on', () => {
  it('read, connect and disconnect the identity\'s X destination, and only from the main window', async () => {
    const { db, logins, registry } = switchedOn();
    // Seeded so that the last count can show the disconnect taking the secret away together with
    // its account row.
    db.prepare(`INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('ref-x', x'00', '2025-01-02T00:00:00.000Z')`).run();
    db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at)
      VALUES ('x-1', ?, 'x', '@zephyr', 'ref-x', 'CONNECTED', 'Connected', '2025-01-02T00:00:00.000Z')`).run(IDENTITY);

    expect(await registry.invoke('x:getStatus', [IDENTITY], MAIN)).toEqual({
      ok: true,
      value: {
        connectionState: 'CONNECTED', account_id: 'x-1', display_name: '@zephyr', status: 'CONNECTED', connection_note: 'Connected',
        connected_at: '2025-01-02T00:00:00.000Z', developerConfigured: true,
      },
    });
    expect(await registry.invoke('x:connect', [IDENTITY], { trusted: false, frame: 'ad' })).toEqual({
      ok: true, value: { success: false, code: 'UNTRUSTED_SENDER', message: 'Use the main app window.' },
    });
    // The login stub only records its call and writes no row, so x-1 is still the destination that
    // the disconnect below removes.
    expect(await registry.invoke('x:connect', [IDENTITY], MAIN)).toEqual({ ok: true, value: { success: true, connection: { platform: 'x' } } });
    // Exactly one entry: the refused call from the ad frame never reached the login.
    expect(logins).toEqual([['x', IDENTITY]]);
    expect(await registry.invoke('x:disconnect', [IDENTITY], MAIN)).toEqual({
      ok: true, value: { success: true, connection: { connectionState: 'NOT_CONNECTED', developerConfigured: true } },
    });
    expect(db.prepare(`SELECT COUNT(*) AS n FROM publishing_accounts WHERE platform = 'x'`).get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM publishing_secrets').get()).toEqual({ n: 0 });
  });
});
