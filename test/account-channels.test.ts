/*
 * Calls the account channels by name and checks each answer together with what it leaves behind in
 * the database, the stored secrets, the event log and the fake peers. Two builders feed the tests:
 * started runs the whole application on a fake host with a fake Discord, while signedInCustomer
 * wires the publishing services over a fake authority and broker. Both return invoke, which goes
 * through the registered channels, and probes that read the state behind them. Every test builds
 * its own app; what they share is the set of certificates made beforehand and the stack of
 * cleanups that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeDatabase } from '../src/app/database.js';
import { wirePublishing } from '../src/app/publishing-services.js';
import { startApplication } from '../src/app/start.js';
import { windowHandlers } from '../src/app/window.js';
import { X_PUBLISHING_FUTURE_FEATURE_MESSAGE, platformClient } from '../src/publishing/index.js';
import { codedError } from '../src/base/index.js';
import type { Authority } from '../src/remote/index.js';
import { CHANNEL_NAMES, registerChannels, resolvePackage, type RegisterChannelsOptions } from '../src/shell/index.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';
import { startOAuthPeer, type OAuthPeer } from './fakes/oauth-peer.js';
import { createSocialBroker } from './fakes/social-broker.js';
import { testAuthorities, type TestAuthorities } from './fakes/test-authority.js';

// The account channels of the started application, through the window's table and the shell's guards:
// the owner's build on its local connection objects, the customer build behind its guard, and the
// Discord webhook import and removal against a fake Discord on 127.0.0.1 over TLS.

const IDENTITY = 'KoZephyrPlum88';
/**
 * A second identity lets a test show that a change for the selected one leaves the other one's
 * rows alone.
 */
const OTHER_IDENTITY = 'NovaQuill';
/**
 * This package names no role, and the tests of the owner build run on it. customerMetadata has the
 * same version and build but adds the CUSTOMER role and the service settings.
 */
const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };
/**
 * The gateway address is a loopback one, so a request to it stays on this machine.
 */
const customerMetadata = {
  version: '0.1.14', buildId: '0.1.14.37',
  vantrellePackage: { role: 'CUSTOMER', publicConfig: { AUTH_PROVIDER: 'supabase', VANTRELLE_GATEWAY_URL: 'http://127.0.0.1:9' } },
};
/**
 * The sender given with each ordinary call. The guard judges this object, as the refusal test
 * shows by passing an untrusted ad-frame in its place.
 */
const MAIN = { trusted: true, frame: 'main' };

const WEBHOOK = 'https://discord.com/api/webhooks/112233445566/Tok_en-One-0123456789abcdefABCDEF';
/**
 * Same webhook id as WEBHOOK, another token. The import takes this one as a replacement and
 * refuses WEBHOOK a second time, so the whole address counts and not the id alone.
 */
const NEW_WEBHOOK = 'https://discord.com/api/webhooks/112233445566/Tok_en-Two-0123456789abcdefABCDEF';
/**
 * The two refusals mark how far an address got. This one is expected for https on the right host
 * with something extra, such as a port, query, fragment or path segment. FILE_MESSAGE is expected
 * for another host, plain http, a missing webhook_url or a foreign identity.
 */
const WEBHOOK_MESSAGE = 'Enter an official Discord webhook URL.';
const FILE_MESSAGE = 'The file must contain an official Discord webhook_url. Its optional identity must match the selected Public Identity.';

/** Discord's webhook description by path; a GET of any other webhook is "Unknown Webhook". */
type Webhooks = Record<string, { id: string; channel_id: string; name?: string }>;
/**
 * The table of webhooks is the peer's subject, which can be assigned later, so started fills it
 * once the server is already running.
 */
type FakeDiscord = OAuthPeer<'webhook', Webhooks>;

function startDiscordDescriptions(tls: { key: string; cert: string }): Promise<FakeDiscord> {
  return startOAuthPeer<'webhook', Webhooks>(tls, {}, {
    // Only a GET below /api/webhooks/ maps to the route. A POST to the same path, which is how a
    // message would be published, maps to null.
    route: (method, url) => (method === 'GET' && url.pathname.startsWith('/api/webhooks/') ? 'webhook' : null),
    answer(_route, request, _subject, peer) {
      // The lookup uses the pathname alone, so a query would not change the result:
      // /api/webhooks/1/t?wait=true finds the entry for /api/webhooks/1/t. The base address is
      // there because request.path is relative; its host plays no part.
      const known = peer.subject[new URL(request.path, 'https://discord.com').pathname];
      // The description carries a token, as Discord's own does. Its fixed text lets the import
      // test search the saved accounts and show that it was not kept.
      return known ? { status: 200, body: { type: 1, ...known, token: 'never-stored' } } : { status: 404, body: { message: 'Unknown Webhook', code: 10015 } };
    },
  }, []);
}

let authorities: TestAuthorities;
// Made once for all tests. started gives the same trusted set to the fake Discord and its CA to
// the client, so both ends of the TLS connection match.
beforeAll(async () => {
  authorities = await testAuthorities();
});

/**
 * Undo steps, pushed by the builders as they open things and taken from the end, so the newest is
 * undone first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // A step leaves the stack before it runs, so one that throws is not tried again after the next
  // test. Awaiting it keeps the next step from starting while a server is still closing.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Starts the application for the given package on a fresh host and temporary folder, adds both
 * identities, and returns the channel caller with the probes. The metadata decides whether a test
 * meets the owner's build or the customer's.
 */
async function started(metadata: typeof devMetadata) {
  const host: FakeHost = createFakeHost();
  const dir = mkdtempSync(join(tmpdir(), 'vp-account-channels-'));
  const discord = await startDiscordDescriptions(authorities.trusted);
  // Both webhooks post to the same channel, but the second has no name. That drives the fallback
  // in which the display name is built from the channel id, "Discord channel 998877".
  discord.subject = {
    '/api/webhooks/112233445566/Tok_en-One-0123456789abcdefABCDEF': { id: '112233445566', channel_id: '998877', name: 'Clips drop' },
    '/api/webhooks/112233445566/Tok_en-Two-0123456789abcdefABCDEF': { id: '112233445566', channel_id: '998877' },
  };
  // Registered before the application starts, so an expectation that fails further down still
  // leaves the folder and the fake Discord to be cleaned up.
  cleanups.push(async () => {
    host.quit(0);
    host.cleanup();
    rmSync(dir, { recursive: true, force: true });
    await discord.close();
  });
  // Requests for either Discord host go to the fake server, and its CA is added for the TLS check.
  // The tests can therefore use official addresses, which the import insists on, without reaching
  // Discord.
  const client = platformClient({ origins: { 'discord.com': discord.origin, 'discordapp.com': discord.origin }, extraCa: authorities.trusted.ca });
  const app = startApplication({ host, metadata, env: {}, platforms: { client } });
  expect(await app.started).toBe(true);
  // The non-null assertion rests on the line above: the context is read only after the start has
  // reported true.
  const context = app.context()!;
  const { db } = context.store;
  for (const name of [IDENTITY, OTHER_IDENTITY]) {
    // OR IGNORE keeps a row that is already there, so the seeding also works if startup has
    // created one of the names itself.
    db.prepare(`INSERT OR IGNORE INTO creator_identities (name, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')`).run(name);
  }
  // The tests use a registry of their own, built from the started context. It has the same
  // handlers, policy and log, so an answer shows the guard and the handler working together.
  const registry = registerChannels({
    customer: context.policy.customer,
    authority: context.authority as unknown as RegisterChannelsOptions['authority'],
    handlers: windowHandlers(context),
    logEvent: context.store.logEvent,
  });
  const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args, MAIN);
  /** Writes a connection file and answers it at the next open dialog. */
  const connectionFile = (content: unknown) => {
    // The file name counts the dialogs shown so far. Two files prepared before a dialog opens
    // would share one path, and the later content would win, so prepare one, invoke the import,
    // then prepare the next.
    const path = join(dir, `connection-${host.dialogs.length}.json`);
    // A string is written as it stands, which lets a case supply broken JSON; anything else is
    // serialised first.
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    host.dialogAnswers.push(path);
  };
  // The order by identity is relied on: with both identities connected, the row of IDENTITY comes
  // first and that of OTHER_IDENTITY second.
  const discordRows = () => db.prepare(`SELECT account_id, identity, display_name, secret_ref, status, connection_note
    FROM publishing_accounts WHERE platform = 'discord' ORDER BY identity`).all() as Array<Record<string, string>>;
  // Counts the secrets of all platforms without joining the accounts, so a secret left behind by a
  // failed import shows even when no account points to it.
  const secretCount = () => (db.prepare('SELECT COUNT(*) AS n FROM publishing_secrets').get() as { n: number }).n;
  // Parses the details so that tests compare objects and do not depend on the key order of the
  // stored JSON.
  const events = (type: string) => db.prepare('SELECT message, details_json FROM app_events WHERE event_type = ? ORDER BY rowid').all(type)
    .map((row) => {
      const { message, details_json: details } = row as { message: string; details_json: string };
      return { message, details: JSON.parse(details) as unknown };
    });
  return { host, context, db, discord, registry, invoke, connectionFile, discordRows, secretCount, events };
}

type App = Awaited<ReturnType<typeof started>>;

/**
 * Adds an approval without setting valid and relies on the column's default to make it count. The
 * content key is built from the id, so ap-discord gives key-ap-discord, and approvals with
 * different ids do not share a key.
 */
function seedApproval(app: App, id: string, identity: string, platform: string) {
  app.db.prepare(`INSERT INTO publication_approvals (approval_id, content_key, draft_id, branded_derivative_id, copy_package_id, identity, platform,
    media_fingerprint, copy_fingerprint, approved_at) VALUES (?, ?, 'VP-1', 'b-1', 'c-1', ?, ?, 'sha256:m', 'sha256:c', '2025-01-03T00:00:00.000Z')`)
    .run(id, `key-${id}`, identity, platform);
}

/**
 * Filters on valid = 1, so a withdrawn approval drops out whether its row was deleted or only
 * marked.
 */
const validApprovals = (app: App) => app.db.prepare('SELECT approval_id FROM publication_approvals WHERE valid = 1 ORDER BY approval_id').all()
  .map((row) => (row as { approval_id: string }).approval_id);

describe('the account channels of the owner build', () => {
  it('answer the switched-off X channels without reading or writing anything', async () => {
    const app = await started(devMetadata);
    // Startup may have written events of its own, so the count is taken now and compared
    // afterwards instead of being expected to be zero.
    const before = app.db.prepare('SELECT COUNT(*) AS n FROM app_events').get();
    // A refusal is an ordinary value. The outer ok: true says only that the channel answered, so
    // callers have to look at success and code inside.
    const refused = { success: false, code: 'X_PUBLISHING_DISABLED', message: X_PUBLISHING_FUTURE_FEATURE_MESSAGE };
    const cases: Array<[string, unknown]> = [
      ['x:getStatus', { connectionState: 'DISABLED', developerConfigured: false, connection_note: X_PUBLISHING_FUTURE_FEATURE_MESSAGE }],
      ['x:connect', refused],
      ['x:disconnect', refused],
    ];
    // The channel name is passed as the expectation's message, so a failure inside the loop tells
    // which channel broke.
    for (const [channel, answer] of cases) expect(await app.invoke(channel, IDENTITY), channel).toEqual({ ok: true, value: answer });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM app_events').get()).toEqual(before);
    expect(app.host.opened).toEqual([]);
  });

  it('route each channel to the identity it names, and an unknown identity to the guard\'s coded failure', async () => {
    const app = await started(devMetadata);
    const noIdentity = { success: false, code: 'IDENTITY_REQUIRED', message: 'Select an existing Public Identity before connecting an account.' };
    // Pairs of cases show the order of the checks. tiktok:connect answers IDENTITY_REQUIRED for
    // Nobody but TIKTOK_DEVELOPER_CONFIGURATION_REQUIRED for IDENTITY, so the identity is checked
    // before the platform's configuration.
    const cases: Array<[string, unknown[], unknown]> = [
      // Without identity the global object answers: no Google client is configured here.
      ['youtube:getStatus', [], { platform: 'youtube', connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED' }],
      ['youtube:getConnection', [IDENTITY], null],
      ['youtube:getStatus', ['Nobody'], noIdentity],
      ['tiktok:getStatus', ['Nobody'], noIdentity],
      ['instagram:getStatus', ['Nobody'], noIdentity],
      ['facebook:disconnect', ['Nobody'], noIdentity],
      ['youtube:connect', ['Nobody'], noIdentity],
      ['tiktok:connect', ['Nobody'], noIdentity],
      ['instagram:getStatus', [IDENTITY], { connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED', developerConfigured: false }],
      // The local logins, which need the owner's developer settings.
      ['instagram:connect', [IDENTITY], { success: false, code: 'DEVELOPER_CONFIGURATION_REQUIRED', message: 'Meta developer configuration is required before you can log in.' }],
      ['tiktok:connect', [IDENTITY], { success: false, code: 'TIKTOK_DEVELOPER_CONFIGURATION_REQUIRED', message: 'Configure TikTok developer credentials before connecting.' }],
      ['youtube:reconnect', [IDENTITY], {
        success: false, code: 'DEVELOPER_CONFIGURATION_REQUIRED',
        message: 'YouTube authorization cannot start because Vantrelle has no Google OAuth configuration. No browser was opened. Contact Vantrelle support; you do not need your own API keys.',
      }],
      // A padded name maps the connection current for the trimmed one.
      ['youtube:setCreatorIdentity', [`  ${IDENTITY}  `], { success: false, code: 'DISCONNECTED', message: 'Connect YouTube before choosing a creator identity.' }],
      ['tiktok:setCreatorIdentity', [`\t${IDENTITY} `], { success: false, code: 'CONNECTION_REQUIRED', message: 'Connect TikTok first.' }],
      ['youtube:setCreatorIdentity', ['   '], { success: false, code: 'DISCONNECTED', message: 'Connect YouTube before choosing a creator identity.' }],
    ];
    // The cases run one after another on one app, so none may change what a later one reads. A
    // case that really connects an account needs a test of its own.
    for (const [channel, args, answer] of cases) {
      expect(await app.invoke(channel, ...args), `${channel} ${JSON.stringify(args)}`).toEqual({ ok: true, value: answer });
    }
    // The list includes connect and reconnect calls, so this shows that missing configuration
    // stops a login before a browser page is opened.
    expect(app.host.opened).toEqual([]);
  });

  it('disconnect one identity\'s Instagram destination with its secret and leave the other identity\'s', async () => {
    const app = await started(devMetadata);
    // Both rows carry the same display name and platform, so the identity is what has to tell the
    // two destinations apart.
    for (const [account, identity] of [['ig-1', IDENTITY], ['ig-2', OTHER_IDENTITY]]) {
      app.db.prepare(`INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, x'00', '2025-01-02T00:00:00.000Z')`).run(`ref-${account}`);
      app.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
        VALUES (?, ?, 'instagram', 'zephyr.clips', ?, 'CONNECTED', '2025-01-02T00:00:00.000Z')`).run(account, identity, `ref-${account}`);
    }
    const answer = await app.invoke('instagram:disconnect', IDENTITY);
    expect(answer).toEqual({ ok: true, value: { success: true, connection: { connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED', developerConfigured: false } } });
    expect(app.db.prepare(`SELECT account_id FROM publishing_accounts WHERE platform = 'instagram'`).all()).toEqual([{ account_id: 'ig-2' }]);
    // Checked apart from the accounts, because a secret whose account is gone would stay in the
    // database with nothing pointing to it.
    expect(app.db.prepare('SELECT secret_ref FROM publishing_secrets').all()).toEqual([{ secret_ref: 'ref-ig-2' }]);
  });

  it('write a failed TikTok creator-options read into the events, with the code it answers', async () => {
    const app = await started(devMetadata);
    const answer = await app.invoke('tiktok:creatorInfo', IDENTITY) as { ok: true; value: { success: boolean; code: string; message: string } };
    expect(answer.value).toEqual({ success: false, code: 'CONNECTION_REQUIRED', message: 'Connect a TikTok account for this public identity first.' });
    // The expected message is taken from the answer itself, so the log and the user are held to
    // the same sentence.
    expect(app.events('TIKTOK_CREATOR_INFO_FAILED')).toEqual([{ message: answer.value.message, details: { platform: 'tiktok', code: 'CONNECTION_REQUIRED' } }]);
  });

  it('answer the Discord connection with the local authority\'s refusal of the remote service', async () => {
    const app = await started(devMetadata);
    // The sentence equals the one the customer guard gives without a sign-in, but the code is AUTH
    // instead of SIGN_IN_REQUIRED and there is no connectionState. The two are told apart by code,
    // not by text.
    expect(await app.invoke('accounts:connect-discord', IDENTITY)).toEqual({
      ok: true, value: { success: false, code: 'AUTH', message: 'Sign in and reconnect before managing social accounts.' },
    });
  });

  it('refuse every account channel from outside the main window before any handler runs', async () => {
    const app = await started(devMetadata);
    // A valid file is waiting, so an import that got past the guard would open the dialog and ask
    // Discord, and the two empty lists at the end would catch it.
    app.connectionFile({ webhook_url: WEBHOOK });
    // The channels are picked by prefix from the full list, so a new one under these prefixes is
    // covered without a change here. The x: channels fall outside the pattern and have their own
    // expectations.
    const accountChannels = CHANNEL_NAMES.filter((name) => /^(youtube|tiktok|instagram|facebook|accounts):/.test(name));
    for (const channel of accountChannels) {
      expect(await app.registry.invoke(channel, [IDENTITY], { trusted: false, frame: 'ad-frame' }), channel).toEqual({
        ok: true, value: { success: false, code: 'UNTRUSTED_SENDER', message: 'Use the main app window.' },
      });
    }
    expect(app.host.dialogs).toEqual([]);
    expect(app.discord.requests).toEqual([]);
  });
});

describe('the Discord webhook import', () => {
  const unchanged = 'Discord connection was not changed.';
  // An omitted field means the usual case: the selected identity, storage available, nothing saved
  // before and no request to Discord. Without file, no answer is prepared for the dialog. The
  // oversized case is well-formed JSON of over 70,000 characters and still expects the "not valid
  // JSON" message, so size is refused under the same words.
  const cases: Array<{ name: string; file?: unknown; saved?: string; identity?: string; secrets?: false; message: string; asksDiscord?: boolean }> = [
    { name: 'a query', file: { webhook_url: `${WEBHOOK}?wait=true` }, message: WEBHOOK_MESSAGE },
    { name: 'a port', file: { webhook_url: 'https://discord.com:8443/api/webhooks/112233445566/Tok_en-One-0123456789abcdefABCDEF' }, message: WEBHOOK_MESSAGE },
    { name: 'an extra path segment', file: { webhook_url: `${WEBHOOK}/github` }, message: WEBHOOK_MESSAGE },
    { name: 'a fragment', file: { webhook_url: `${WEBHOOK}#x` }, message: WEBHOOK_MESSAGE },
    { name: 'another host', file: { webhook_url: 'https://discord.example.com/api/webhooks/112233445566/Tok_en-One-0123456789abcdefABCDEF' }, message: FILE_MESSAGE },
    { name: 'plain http', file: { webhook_url: 'http://discord.com/api/webhooks/112233445566/Tok_en-One-0123456789abcdefABCDEF' }, message: FILE_MESSAGE },
    { name: 'the same address twice', file: { webhook_url: WEBHOOK }, saved: WEBHOOK, asksDiscord: true,
      message: 'This is the previously saved webhook. Rotate it in Discord and import the replacement JSON before publishing.' },
    { name: 'another identity named in the file', file: { webhook_url: WEBHOOK, identity: OTHER_IDENTITY }, message: FILE_MESSAGE },
    { name: 'no webhook_url', file: { url: WEBHOOK }, message: FILE_MESSAGE },
    { name: 'an empty file record', file: {}, message: FILE_MESSAGE },
    { name: 'text that is not JSON', file: '{"webhook_url": ', message: 'That connection file is not valid JSON.' },
    { name: 'a file far larger than any connection file', file: { webhook_url: WEBHOOK, padding: 'x'.repeat(70_000) },
      message: 'That connection file is not valid JSON.' },
    { name: 'a webhook Discord does not know', file: { webhook_url: 'https://discord.com/api/webhooks/100200300/Gone-0123456789abcdefABCDEF' }, asksDiscord: true,
      message: 'Discord could not verify this webhook. Check the connection file and try again.' },
    { name: 'secure storage switched off', file: { webhook_url: WEBHOOK }, secrets: false, asksDiscord: true,
      message: 'Windows secure storage is unavailable, so Discord credentials were not saved.' },
    { name: 'a cancelled file dialog', message: unchanged },
    { name: 'an identity that does not exist', identity: 'Nobody', file: { webhook_url: WEBHOOK },
      message: 'Select an existing Public Identity before connecting an account.' },
  ];

  it.each(cases)('refuses $name and changes nothing', async (testCase) => {
    const app = await started(devMetadata);
    if (testCase.saved) {
      app.connectionFile({ webhook_url: testCase.saved });
      // The first import has to succeed, or the second would not meet a saved address and the case
      // would test something else.
      expect(await app.invoke('accounts:import-discord-webhook', IDENTITY)).toMatchObject({ ok: true, value: { success: true } });
    }
    // Seeded after the saved import, because a successful import withdraws the identity's Discord
    // approvals. Seeded earlier, it would already be gone in the duplicate case.
    seedApproval(app, 'ap-discord', IDENTITY, 'discord');
    const rows = app.discordRows();
    const secrets = app.secretCount();
    // In the duplicate case the first import has already asked Discord once, so the requests are
    // counted from here.
    const askedBefore = app.discord.requests.length;
    if (testCase.file !== undefined) app.connectionFile(testCase.file);
    // Switched off only now, since an import that is meant to be saved needs the storage itself.
    if (testCase.secrets === false) app.host.setSecretsAvailable(false);

    const answer = await app.invoke('accounts:import-discord-webhook', testCase.identity ?? IDENTITY);

    expect(answer).toEqual({ ok: true, value: { success: false, message: testCase.message } });
    expect(app.discordRows()).toEqual(rows);
    expect(app.secretCount()).toBe(secrets);
    expect(validApprovals(app)).toEqual(['ap-discord']);
    // Shows where each refusal falls. A bad address, a bad file or an unknown identity is refused
    // before Discord is asked. A duplicate and missing secure storage are refused only after the
    // one verifying request; for the duplicate that is 2 - 1 = 1.
    expect(app.discord.requests.length - askedBefore).toBe(testCase.asksDiscord ? 1 : 0);
  });

  it('saves a verified webhook for the selected identity, and a new one replaces it with its secret', async () => {
    const app = await started(devMetadata);
    // Reads the stored bytes and decrypts them through the host, so the comparison covers the
    // whole way into storage and back. An unknown reference finds no row, and the property access
    // then throws and fails the test.
    const secretFor = (ref: string) => app.host.secrets.decrypt(
      (app.db.prepare('SELECT encrypted_value FROM publishing_secrets WHERE secret_ref = ?').get(ref) as { encrypted_value: Buffer }).encrypted_value,
    );
    // Three approvals, of which only this one matches the import in both identity and platform.
    // ap-youtube differs in platform and ap-other in identity, so a withdrawal that checks just
    // one of the two would show.
    seedApproval(app, 'ap-discord', IDENTITY, 'discord');
    seedApproval(app, 'ap-youtube', IDENTITY, 'youtube');
    seedApproval(app, 'ap-other', OTHER_IDENTITY, 'discord');

    app.connectionFile({ webhook_url: WEBHOOK, identity: IDENTITY });
    expect(await app.invoke('accounts:import-discord-webhook', IDENTITY)).toEqual({ ok: true, value: { success: true, message: `Discord connected for ${IDENTITY}.` } });
    expect(app.host.dialogs).toEqual([{ kind: 'open', title: 'Select Discord connection file', filters: [{ name: 'JSON', extensions: ['json'] }] }]);
    const [first] = app.discordRows();
    expect(first).toMatchObject({ identity: IDENTITY, display_name: 'Clips drop', status: 'CONNECTED', connection_note: 'Webhook saved in Windows secure storage.' });
    expect(secretFor(first.secret_ref)).toBe(WEBHOOK);
    // A saved webhook is also entered in manual_discord_rotation under its account id. The
    // connection made through the service is held to the same entry further down.
    expect(app.db.prepare('SELECT account_id FROM manual_discord_rotation').all()).toEqual([{ account_id: first.account_id }]);
    expect(validApprovals(app)).toEqual(['ap-other', 'ap-youtube']);
    expect(app.events('PUBLISHING_ACCOUNT_CONNECTED')).toEqual([
      { message: `Discord connection saved for ${IDENTITY}.`, details: { platform: 'discord', identity: IDENTITY } },
    ]);
    // The description was read, nothing was posted, and the webhook's own token went nowhere.
    expect(app.discord.requests.map((request) => [request.method, request.path])).toEqual([['GET', '/api/webhooks/112233445566/Tok_en-One-0123456789abcdefABCDEF']]);
    expect(JSON.stringify(app.db.prepare('SELECT * FROM publishing_accounts').all())).not.toContain('never-stored');

    // A file without identity counts for the selected one; a webhook without a name is named after its channel.
    app.connectionFile({ webhook_url: NEW_WEBHOOK });
    expect(await app.invoke('accounts:import-discord-webhook', IDENTITY)).toMatchObject({ ok: true, value: { success: true } });
    const [second] = app.discordRows();
    expect(second).toMatchObject({ identity: IDENTITY, display_name: 'Discord channel 998877' });
    // The replacement is a new account and not an update of the old row, so an account id read
    // before the import no longer names the connection.
    expect(second.account_id).not.toBe(first.account_id);
    expect(secretFor(second.secret_ref)).toBe(NEW_WEBHOOK);
    // Reads the whole table, so the first webhook's secret would show up here if it had outlived
    // its account.
    expect(app.db.prepare('SELECT secret_ref FROM publishing_secrets').all()).toEqual([{ secret_ref: second.secret_ref }]);
  });

  it('removes only the selected identity\'s own Discord destination, with its secret and approvals', async () => {
    const app = await started(devMetadata);
    app.connectionFile({ webhook_url: WEBHOOK });
    await app.invoke('accounts:import-discord-webhook', IDENTITY);
    app.connectionFile({ webhook_url: NEW_WEBHOOK });
    await app.invoke('accounts:import-discord-webhook', OTHER_IDENTITY);
    const [mine, theirs] = app.discordRows();
    // Seeded after the imports, since an import for this identity would withdraw it and the empty
    // list at the end would prove nothing.
    seedApproval(app, 'ap-discord', IDENTITY, 'discord');

    // The account exists and so does the identity, but they do not belong together. The channel
    // has to check the pair, and to do so before it deletes anything, as the two remaining rows
    // show.
    expect(await app.invoke('accounts:disconnect-discord', theirs.account_id, IDENTITY)).toEqual({
      ok: true, value: { success: false, message: 'This Discord mapping does not belong to the selected identity.' },
    });
    expect(app.discordRows()).toHaveLength(2);

    expect(await app.invoke('accounts:disconnect-discord', mine.account_id, IDENTITY)).toEqual({
      ok: true, value: { success: true, message: `Discord disconnected for ${IDENTITY}. Its local credentials and mapping were removed.` },
    });
    // Compares the other identity's row as it was read before, so a change to its status or note
    // would fail as well as its removal.
    expect(app.discordRows()).toEqual([theirs]);
    expect(app.db.prepare('SELECT secret_ref FROM publishing_secrets').all()).toEqual([{ secret_ref: theirs.secret_ref }]);
    expect(validApprovals(app)).toEqual([]);
    expect(app.events('PUBLISHING_ACCOUNT_DISCONNECTED')).toEqual([
      { message: `Discord disconnected for ${IDENTITY}.`, details: { accountId: mine.account_id, identity: IDENTITY } },
    ]);
  });
});

describe('the account channels of a customer build', () => {
  it('need a signed-in account for every account channel, and refuse the X connection as not offered', async () => {
    const app = await started(customerMetadata);
    // As in the owner's refusal test, the waiting file makes an import that slips through visible.
    app.connectionFile({ webhook_url: WEBHOOK });
    // One value has to serve every account channel, status reads included, so it carries a
    // connectionState beside the refusal's code and message.
    const signIn = { success: false, code: 'SIGN_IN_REQUIRED', message: 'Sign in and reconnect before managing social accounts.', connectionState: 'NOT_CONNECTED' };
    const accountChannels = CHANNEL_NAMES.filter((name) => /^(youtube|tiktok|instagram|facebook|accounts):/.test(name));
    for (const channel of accountChannels) expect(await app.invoke(channel, IDENTITY), channel).toEqual({ ok: true, value: signIn });
    // The customer build refuses the connection with a code of its own, where the owner's build
    // answers X_PUBLISHING_DISABLED. The status read below is the same in both.
    expect(await app.invoke('x:connect', IDENTITY)).toEqual({
      ok: true, value: { success: false, code: 'REMOTE_CONNECTOR_UNAVAILABLE', message: 'Social connection setup is not enabled in this customer beta.' },
    });
    expect(await app.invoke('x:getStatus', IDENTITY)).toEqual({
      ok: true, value: { connectionState: 'DISABLED', developerConfigured: false, connection_note: X_PUBLISHING_FUTURE_FEATURE_MESSAGE },
    });
    expect(app.host.dialogs).toEqual([]);
    expect(app.discord.requests).toEqual([]);
  });
});

/** A signed-in customer workspace: the real wiring on a real SQLite file, the service's social actions answered by the fake broker. */
async function signedInCustomer(options: { browser?: (url: string) => void } = {}) {
  const host: FakeHost = createFakeHost({ browser: options.browser });
  const userData = host.getPath('userData');
  // SQLite creates a missing database file but not a missing folder.
  mkdirSync(userData, { recursive: true });
  const store = initializeDatabase({ dbPath: join(userData, 'vantrelle-post.sqlite'), customer: true });
  // The store is closed first, so no database handle is open while the host cleans up.
  cleanups.push(() => { store.close(); host.cleanup(); });
  const { db } = store;
  db.prepare(`INSERT INTO creator_identities (name, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')`).run(IDENTITY);
  const broker = createSocialBroker();
  // Each action sent to the service, in order and noted before it is answered, so a failed request
  // appears too. An empty list means that the service was not contacted.
  const asked: string[] = [];
  // currentAccount reads this object on every call, so a test changes the id to act out another
  // sign-in. switchOn names the action during which that happens by itself.
  const account = { id: 'acct-a', switchOn: null as string | null };
  // The authority returns this same object each time, so setting workspaceLocked in a test takes
  // effect from the next call.
  const status = { workspaceLocked: false, auth: { state: 'SIGNED_IN' }, server: 'CONNECTED', accountLabel: 'a@example.test' };
  const authority = {
    status: () => status,
    currentAccount: () => ({ accountId: account.id }),
    async socialRequest(action: string, body: Record<string, unknown>) {
      asked.push(action);
      // Another account signs in while the service answers.
      if (account.switchOn === action) account.id = 'acct-b';
      // The broker still carries out the action after the switch, so the caller finds the work
      // done at the service but another account signed in when its await returns.
      const answer = broker.handle(action, body);
      if (!answer) return { phase: 'CONNECTED' };
      const [code, reply] = answer as [number, { code: string; message: string }];
      // Turns the broker's HTTP-like pair into what a caller sees: a status of 400 or more is
      // thrown with its code and message, and for a lower one only the reply is returned.
      if (code >= 400) throw codedError(reply.code, reply.message);
      return reply;
    },
  };
  const policy = resolvePackage({ packaged: false, metadata: customerMetadata, env: {} });
  // The background runner and the two notifications do nothing here. Work handed to the runner is
  // dropped, so the tests see only what a channel does before it answers.
  const services = wirePublishing({
    host, policy, env: {}, store, authority: authority as unknown as Authority, runInBackground: () => {}, changed: () => {}, writeStateSnapshot: () => {},
  });
  // Only the handlers of the publishing services are registered here, not the window's whole table
  // as in started.
  const registry = registerChannels({
    customer: true, authority: authority as unknown as RegisterChannelsOptions['authority'], handlers: services.channels.handlers, logEvent: store.logEvent,
  });
  const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args, MAIN);
  // The service is given this id and not the name. It is undefined until a row exists, which lets
  // a test show that a read did not create one.
  const identityId = () => (db.prepare('SELECT identity_id FROM broker_identity_ids WHERE name = ?').get(IDENTITY) as { identity_id: string } | undefined)?.identity_id;
  const rows = (platform: string) => db.prepare('SELECT account_id, display_name, secret_ref, status FROM publishing_accounts WHERE platform = ?').all(platform) as
    Array<{ account_id: string; display_name: string; secret_ref: string | null; status: string }>;
  return { host, db, broker, asked, account, status, registry, invoke, identityId, rows };
}

describe('the account channels of a signed-in customer build', () => {
  it('answer the reads without identity as not connected and ask nothing', async () => {
    const app = await signedInCustomer();
    const cases: Array<[string, unknown]> = [
      ['youtube:getStatus', { platform: 'youtube', connectionState: 'NOT_CONNECTED' }],
      ['youtube:getConnection', null],
      ['tiktok:getStatus', { platform: 'tiktok', connectionState: 'NOT_CONNECTED' }],
      ['instagram:getStatus', { connectionState: 'NOT_CONNECTED' }],
      ['facebook:getStatus', { connectionState: 'NOT_CONNECTED' }],
    ];
    for (const [channel, answer] of cases) expect(await app.invoke(channel), channel).toEqual({ ok: true, value: answer });
    expect(app.asked).toEqual([]);
    expect(app.identityId()).toBeUndefined();
  });

  it('empty the status reads of a locked workspace, whose identity check refuses, and refuse its changes', async () => {
    const app = await signedInCustomer();
    app.status.workspaceLocked = true;
    // All five reads give the same shape when locked. Even youtube:getConnection, which is null
    // for a read without identity, answers with an object here.
    for (const channel of ['youtube:getStatus', 'youtube:getConnection', 'tiktok:getStatus', 'instagram:getStatus', 'facebook:getStatus']) {
      expect(await app.invoke(channel, IDENTITY), channel).toEqual({ ok: true, value: { connectionState: 'NOT_CONNECTED', configured: false } });
    }
    expect(await app.invoke('tiktok:connect', IDENTITY)).toMatchObject({ ok: true, value: { success: false, code: 'WORKSPACE_LOCKED' } });
    expect(app.asked).toEqual([]);
  });

  it('connect TikTok through the service, keep only a destination row, read its health and disconnect it there', async () => {
    const app = await signedInCustomer();
    const connected = await app.invoke('tiktok:connect', IDENTITY);
    expect(connected).toMatchObject({ ok: true, value: { success: true, connection: { platform: 'tiktok', connectionState: 'CONNECTED', displayName: 'Zephyr Plum Clips' } } });
    // The null secret_ref shows that no credential was stored for this row, unlike an imported
    // webhook, whose secret lies in the local database.
    expect(app.rows('tiktok')).toEqual([expect.objectContaining({ display_name: 'Zephyr Plum Clips', secret_ref: null, status: 'CONNECTED' })]);
    expect(app.registry.connectionDiagnostics()).toEqual([{ provider: 'tiktok', phase: 'CONNECTED', code: null, at: expect.any(String) }]);

    // The id exists only once the connection has been made, so the phase is set afterwards. The
    // local row was just seen as CONNECTED, so RECONNECT_REQUIRED has to come from the service.
    app.broker.setPhase('tiktok', app.identityId()!, 'REVOKED');
    expect(await app.invoke('tiktok:getStatus', IDENTITY)).toMatchObject({ ok: true, value: { platform: 'tiktok', connectionState: 'RECONNECT_REQUIRED' } });

    expect(await app.invoke('tiktok:disconnect', IDENTITY)).toMatchObject({ ok: true, value: { success: true, connection: { connectionState: 'NOT_CONNECTED' } } });
    expect(app.broker.disconnected).toEqual([{ provider: 'tiktok', identityId: app.identityId() }]);
    expect(app.rows('tiktok')).toEqual([]);
  });

  it('answer a brokered connection the service ends with its code, and record the failure in the diagnostics', async () => {
    const app = await signedInCustomer();
    app.broker.plan({ phases: ['CANCELLED'] });
    expect(await app.invoke('youtube:connect', IDENTITY)).toEqual({
      ok: true, value: { success: false, code: 'OAUTH_CANCELLED', message: 'Authorization cancelled. Your existing connection was kept.' },
    });
    // The diagnostics have no phase of their own for a cancelled login: it counts as FAILED, and
    // the code keeps the reason.
    expect(app.registry.connectionDiagnostics()).toEqual([{ provider: 'youtube', phase: 'FAILED', code: 'OAUTH_CANCELLED', at: expect.any(String) }]);
    expect(app.broker.transactions()).toEqual([expect.objectContaining({ provider: 'youtube', cancelled: true })]);
  });

  it('connect YouTube locally, never through the service, once the owner saved a Google client of their own', async () => {
    // The browser declines at Google's page and comes back to the loopback callback.
    const app = await signedInCustomer({
      browser: (url) => {
        const page = new URL(url);
        // Sends the state back unchanged, as OAuth asks, so the callback can be matched to the
        // login. The request is not awaited, as opening a browser does not wait for the user, and
        // the catch keeps a lost connection from becoming an unhandled rejection.
        void fetch(`${page.searchParams.get('redirect_uri')}?error=access_denied&state=${page.searchParams.get('state')}`).catch(() => {});
      },
    });
    // Saving this client is what moves the login from the service to Google. Without it the same
    // channel goes through the broker, as in the cancelled connection above.
    expect(await app.invoke('developer-config:youtube:save', { clientId: '1234-owner.apps.googleusercontent.com' })).toMatchObject({ ok: true, value: { success: true } });
    const answer = await app.invoke('youtube:connect', IDENTITY) as { ok: true; value: { success: boolean; code: string } };
    expect(answer.value).toMatchObject({ success: false, code: 'OAUTH_DENIED' });
    expect(app.host.opened.map((entry) => new URL(entry.target).host)).toEqual(['accounts.google.com']);
    expect(app.asked).toEqual([]);
  });

  it('disconnect YouTube at the service first, and keep the local connection when the account changes meanwhile', async () => {
    const app = await signedInCustomer();
    // The account changes while the service is answering, so the disconnect has already happened
    // there when the local side notices.
    app.account.switchOn = 'disconnect';
    expect(await app.invoke('youtube:disconnect', IDENTITY)).toEqual({
      ok: true, value: { success: false, code: 'YOUTUBE_DISCONNECT_FAILED', message: 'Your customer account changed. Start again.' },
    });
    // Only the switch is cleared; the account stays acct-b. The second call succeeds all the same,
    // because the account has to stay the same during one request, not since the app was built.
    app.account.switchOn = null;
    expect(await app.invoke('youtube:disconnect', IDENTITY)).toEqual({
      ok: true, value: { success: true, connection: { platform: 'youtube', connectionState: 'DISCONNECTED' } },
    });
    // Two equal entries, because the first attempt reached the service too. Repeating the
    // disconnect after a local failure therefore has to be accepted there.
    expect(app.broker.disconnected).toEqual([
      { provider: 'youtube', identityId: app.identityId() }, { provider: 'youtube', identityId: app.identityId() },
    ]);
  });

  it('connect Discord through the service as a rotated destination, and remove it there before the local row', async () => {
    const app = await signedInCustomer();
    app.broker.plan({ phases: ['READY'], webhook: WEBHOOK, accounts: [{ id: 'hook-1', name: 'Clips drop' }] });
    expect(await app.invoke('accounts:connect-discord', IDENTITY)).toEqual({
      ok: true, value: { success: true, connection: { connectionState: 'CONNECTED', creatorIdentity: IDENTITY }, message: 'Discord channel connected.' },
    });
    const [row] = app.rows('discord');
    expect(app.db.prepare('SELECT account_id FROM manual_discord_rotation').all()).toEqual([{ account_id: row.account_id }]);
    expect(app.registry.connectionDiagnostics()).toEqual([{ provider: 'discord', phase: 'CONNECTED', code: null, at: expect.any(String) }]);

    // The service forgot it, but another account signed in meanwhile: nothing local changes.
    app.account.switchOn = 'disconnect';
    // The same change of account as in the YouTube test, but this channel answers with a general
    // code and sentence instead of saying that the account changed.
    expect(await app.invoke('accounts:disconnect-discord', row.account_id, IDENTITY)).toEqual({
      ok: true, value: { success: false, code: 'ACCOUNT_SETUP_FAILED', message: 'Account setup could not finish. Please try again.' },
    });
    expect(app.rows('discord')).toEqual([row]);
    // Here the id is put back, unlike in the YouTube test, so the removal runs under the account
    // that connected the channel.
    app.account.id = 'acct-a';
    app.account.switchOn = null;
    expect(await app.invoke('accounts:disconnect-discord', row.account_id, IDENTITY)).toEqual({
      ok: true, value: { success: true, message: `Discord disconnected for ${IDENTITY}. Its local credentials and mapping were removed.` },
    });
    // The service was asked on both attempts, while the local row went only with the second, so a
    // failed removal can be repeated from the row that is still there.
    expect(app.broker.disconnected).toEqual([
      { provider: 'discord', identityId: app.identityId() }, { provider: 'discord', identityId: app.identityId() },
    ]);
    expect(app.rows('discord')).toEqual([]);
  });
});
