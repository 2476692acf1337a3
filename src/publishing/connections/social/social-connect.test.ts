/*
 * Drives a login from the connect call through the browser and callback page to the stored
 * destination, then checks what was kept and what was said. A harness builds one separate world
 * per test: temporary folder, database, two fake servers, accounts and scripted browser. Its
 * clock, signed-in account and secret store can be changed while a login is running, and the
 * accounts read them through closures at the moment they are needed. Tests about timing hold a
 * route on a fake, wait until the request has arrived, change something, then release it. Ports
 * matter between tests, so X logins that bound the fixed port wait for it to be free again.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../../../../test/fakes/host.js';
import { META_PAGES, startFakeMeta, type MetaPage } from '../../../../test/fakes/meta-platform.js';
import { portReleased } from '../../../../test/fakes/oauth-peer.js';
import { testAuthorities, type TestAuthority } from '../../../../test/fakes/test-authority.js';
import { fakeTikTokBrowser as fakeOAuthBrowser, visit, type BrowserChoice } from '../../../../test/fakes/tiktok-platform.js';
import { startFakeX } from '../../../../test/fakes/x-platform.js';
import { initializeDatabase } from '../../../app/database.js';
import { createStateFiles } from '../../../shell/index.js';
import type { Db } from '../../../store/index.js';
import { existingIdentity } from '../../exact-post/exact-posts.js';
import { createDeveloperConfiguration } from '../../secrets/developer-configuration.js';
import { createSecretHelpers } from '../../secrets/secrets.js';
import { createNetworkClient } from '../network-client.js';
import { createSocialAccounts } from './social-accounts.js';
import { createSocialConnect, socialConnectChannels, type SocialConnectOptions, type SocialConnectReply } from './social-connect.js';
import type { SocialPlatform } from './social-settings.js';

// Meta and X logins against fake platforms over TLS on 127.0.0.1, reached through the platform
// client's mapping of the official hosts, with a real database file and real secret sealing.
// X's callback port is fixed at 43120, so every test that binds it lives in this one file, whose
// tests run one after another.

const APP_ID = 'meta-app-1187';
const APP_SECRET = 'meta-app-secret-5c2b9e71';
const X_CLIENT_ID = 'x-client-3k9p';
const IDENTITY = 'KoZephyrPlum88';
const X_PORT = 43120;

let authority: TestAuthority;
// One authority serves the whole run: the harness gives it to both fake servers as their TLS
// identity and to the network client as extra trust, so it has to exist before the first harness
// is built.
beforeAll(async () => { authority = (await testAuthorities()).trusted; });

const cleanups: Array<() => Promise<void> | void> = [];
// Cleanups run last in, first out, and one at a time. Whatever a test registers after building its
// harness, such as a server occupying the X port, is therefore closed before the harness takes
// down its own database and folder.
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

/**
 * What a test may vary about the developer settings; the rest of the harness is the same for all
 * tests.
 */
interface Options {
  /**
   * Providers whose settings are saved in the database. Left out, both are saved; an empty array
   * saves none, which is different from leaving it out.
   */
  configure?: Array<'x' | 'meta'>;
  /** The process environment behind the developer settings. */
  processEnv?: Record<string, string>;
}

/**
 * Builds the real accounts, secret helpers and developer configuration around fake servers, and
 * returns handles to look inside them. Each call has its own folder and database, so rows,
 * counters and state files start fresh. It registers its own cleanup, so a test only has to
 * release what it adds itself.
 */
async function harness(options: Options = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vp-social-'));
  const host = createFakeHost({ autoReady: false });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const outputRoot = join(dir, 'Documents', 'Vantrelle Post');
  const { db, logEvent } = initializeDatabase({ dbPath, customer: false });
  const meta = await startFakeMeta({ tls: authority, appId: APP_ID, appSecret: APP_SECRET });
  const x = await startFakeX({ tls: authority, clientId: X_CLIENT_ID });
  const stateFiles = createStateFiles({ db, logEvent, outputRoot, release: { version: '0.1.14', build: '0.1.14.37' } });
  // The order matters. Pending state file writes finish first, because they still use the database
  // and the folder. The database is closed before the folder is deleted, since Windows refuses to
  // remove a file that is still open.
  cleanups.push(async () => {
    await stateFiles.idle();
    await Promise.all([meta.close(), x.close()]);
    if (db.open) db.close();
    host.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });
  // Logins are accepted only for identities that already exist, so both names are inserted up
  // front. The second one lets tests show that replacing or removing one identity's destination
  // leaves the other's alone.
  db.prepare('INSERT OR IGNORE INTO creator_identities (name, created_at) VALUES (?, ?), (?, ?)')
    .run(IDENTITY, '2026-02-01T00:00:00.000Z', 'Other Identity', '2026-02-02T00:00:00.000Z');
  // The environment handed over is empty unless the test gives one, instead of the process's own,
  // so settings on the machine running the tests do not decide a result.
  const helpers = createSecretHelpers({ db, secrets: host.secrets, customer: false, env: options.processEnv ?? {} });
  const configuration = createDeveloperConfiguration({ db, helpers, audit: logEvent, changed: () => {} });
  // Each provider saved here adds one secret row of its own, which destinationSecrets later
  // subtracts.
  for (const provider of options.configure ?? ['x', 'meta']) {
    configuration.saveDeveloperConfiguration(provider, provider === 'x' ? { clientId: X_CLIENT_ID } : { appId: APP_ID, appSecret: APP_SECRET });
  }
  const fetchImpl = createNetworkClient({ extraCa: authority.ca, origins: { 'graph.facebook.com': meta.origin, 'api.x.com': x.origin } });
  // The clock and the signed-in account are objects, not plain values, so that a test can change
  // them after the accounts were created and even in the middle of a login.
  const clock = { at: new Date('2026-03-01T10:00:00.000Z') };
  const signedIn = { accountId: 'acct-1' as string | null };
  let changes = 0;
  const existing = existingIdentity(db);
  let identityChecks = 0;
  // Counts before checking, so a refused identity is counted too. The late-lookup test uses this
  // number to know how far a flow has got after its reply was already given.
  const requireIdentity = (identity: unknown) => { identityChecks += 1; return existing(identity); };
  const accounts = createSocialAccounts({
    db, encrypt: helpers.storeSecret, requireIdentity, currentAccountId: () => signedIn.accountId,
    developerConfigured: (provider) => configuration.developerConfigurationStatus(provider).configured,
    // Counts the call and also writes the real state files, so the secrets test has actual output
    // to search.
    changed: () => { changes += 1; stateFiles.write(); },
    clock: () => clock.at,
  });
  // Facebook and Instagram both log in through Meta, so anything other than X gets the Meta fake.
  const browser = (platform: SocialPlatform, choice: BrowserChoice) => fakeOAuthBrowser(platform === 'x' ? x : meta, choice);
  // Without a browser the login fails instead of opening a real one. The overrides are spread
  // last, so a test's browser or time limit replaces the default.
  const social = (overrides: Partial<SocialConnectOptions> = {}) => createSocialConnect({
    accounts, requireIdentity, currentAccountId: () => signedIn.accountId, env: helpers.developerEnvironment, fetchImpl,
    openExternal: async () => { throw new Error('no browser given'); }, ...overrides,
  });
  /** Connects through a browser that answers as told, and waits until the callback server is gone. */
  const connect = async (platform: SocialPlatform, choice: BrowserChoice = 'agree', overrides: Partial<SocialConnectOptions> = {}) => {
    // The helper always connects the main identity. Tests that need another identity, or must act
    // while the login is still running, call social directly.
    const person = browser(platform, choice);
    const reply = await social({ openExternal: person.openExternal, ...overrides }).connect(platform, IDENTITY);
    const opened = person.opened[0];
    // The port is read from the redirect address because a Meta login does not use a fixed one.
    // Waiting for its release proves the callback server closed and lets a following X login bind
    // 43120. A login that failed before opening a browser has no address, so there is nothing to
    // wait for.
    if (opened) await portReleased(Number(new URL(new URL(opened).searchParams.get('redirect_uri')!).port));
    return { reply, person };
  };
  // Sorted by rowid, which here is the order of insertion, so tests can compare the whole list
  // including its order.
  const rows = () => db.prepare('SELECT identity, platform, display_name, status, connection_note, connected_at FROM publishing_accounts ORDER BY rowid')
    .all() as Array<Record<string, string>>;
  // Follows the row's reference to the sealed bundle and opens it. It selects by platform alone,
  // so it is precise only while one identity holds that platform. A bundle that cannot be read
  // comes back as null, not as a parse error.
  const bundleOf = (platform: string) => {
    const ref = db.prepare('SELECT secret_ref FROM publishing_accounts WHERE platform = ?').pluck().get(platform) as string;
    return JSON.parse(helpers.secretFor(ref) ?? 'null') as Record<string, unknown>;
  };
  // The table name is put straight into the SQL because SQLite cannot bind names as parameters;
  // the callers here pass fixed names only.
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    db: db as Db, dbPath, outputRoot, meta, x, clock, signedIn, accounts, configuration, host, stateFiles,
    // The two counters are returned as functions because a plain number would be copied once and
    // stay at zero.
    changes: () => changes, identityChecks: () => identityChecks, browser, social, connect, rows, bundleOf, count,
    /** Every destination secret: the developer settings' own secret rows are left out. */
    destinationSecrets: () => count('publishing_secrets') - (options.configure ?? ['x', 'meta']).length,
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/**
 * The whole failed reply, for comparing with toEqual, so an additional field with a value would
 * make the test fail.
 */
const failed = (code: string, message: string): SocialConnectReply => ({ success: false, code, message });

describe('the developer settings', () => {
  // The first case shows that half a configuration counts as none: the app id comes from the
  // environment, but without a secret the login is refused. The other two save only the opposite
  // provider's settings, so one provider cannot stand in for the other.
  it.each([
    { name: 'Meta with an app id and no app secret', platform: 'facebook' as const, configure: [] as Array<'x' | 'meta'>, env: { VANTRELLE_META_APP_ID: APP_ID } as Record<string, string>, label: 'Meta' },
    { name: 'Instagram without any Meta setting', platform: 'instagram' as const, configure: ['x' as const], env: {} as Record<string, string>, label: 'Meta' },
    { name: 'X without a client id', platform: 'x' as const, configure: ['meta' as const], env: {} as Record<string, string>, label: 'X' },
  ])('$name fails before any browser opens', async ({ platform, configure, env, label }) => {
    const h = await harness({ configure, processEnv: env });
    const person = h.browser(platform, 'agree');
    expect(await h.social({ openExternal: person.openExternal }).connect(platform, IDENTITY))
      .toEqual(failed('DEVELOPER_CONFIGURATION_REQUIRED', `${label} developer configuration is required before you can log in.`));
    expect(person.opened).toEqual([]);
  });

  it('the environment alone configures a login, so a Meta app id and secret set there connect', async () => {
    // Only X is saved here, so the Meta id and secret can come from nowhere but the environment.
    const h = await harness({ configure: ['x'], processEnv: { VANTRELLE_META_APP_ID: APP_ID, VANTRELLE_META_APP_SECRET: APP_SECRET } });
    const { reply } = await h.connect('facebook');
    // The login succeeds while developerConfigured stays false. The login reads settings through
    // the helpers' environment lookup, but the status reports only what the owner saved.
    expect(reply).toMatchObject({ success: true, connection: { connectionState: 'CONNECTED', developerConfigured: false } });
  });
});

describe('the authorization address and the code exchange', () => {
  // The platforms differ in three ways that matter: X separates scopes with spaces and Meta with
  // commas, X uses the fixed callback port while Meta's can be any, and only Meta's exchange
  // carries a client secret.
  it.each([
    {
      platform: 'x' as const, address: 'https://x.com/i/oauth2/authorize', clientId: X_CLIENT_ID, port: String(X_PORT),
      scope: 'tweet.read tweet.write users.read media.write offline.access', token: '/2/oauth2/token', secret: undefined,
    },
    {
      platform: 'facebook' as const, address: 'https://www.facebook.com/v22.0/dialog/oauth', clientId: APP_ID, port: expect.stringMatching(/^\d+$/),
      scope: 'pages_show_list,pages_read_engagement,pages_manage_posts,instagram_basic,instagram_content_publish',
      token: '/v22.0/oauth/access_token', secret: APP_SECRET,
    },
  ])('$platform opens its page with PKCE and the state, and sends the verifier of that challenge', async ({ platform, address, clientId, port, scope, token, secret }) => {
    const h = await harness();
    const { reply, person } = await h.connect(platform);
    expect(reply.success).toBe(true);
    const opened = new URL(person.opened[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(address);
    const redirect = opened.searchParams.get('redirect_uri')!;
    // Compares the complete set of parameters, so an additional one fails too. A challenge of 43
    // characters is a 32-byte SHA-256 digest in base64url without padding: 256 bits at 6 bits per
    // character need 43.
    expect(Object.fromEntries(opened.searchParams)).toEqual({
      client_id: clientId, redirect_uri: redirect, response_type: 'code', scope,
      state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), code_challenge_method: 'S256',
    });
    // The port is compared as text because URL.port is a string. The empty search shows that the
    // state travels as its own parameter and is not tucked into the redirect address.
    expect(new URL(redirect)).toMatchObject({ protocol: 'http:', hostname: '127.0.0.1', port, pathname: '/oauth2/callback', search: '' });
    const fake = platform === 'x' ? h.x : h.meta;
    const exchange = fake.requests.find((request) => request.route === 'token')!;
    expect(exchange.path).toBe(token);
    // The redirect address must be the same as in the authorization request, as OAuth requires.
    // The verifier appears here for the first time; the browser address carried only its hash.
    expect(exchange.form).toEqual({
      code: expect.any(String), client_id: clientId, redirect_uri: redirect, grant_type: 'authorization_code',
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{64}$/), ...(secret ? { client_secret: secret } : {}),
    });
    // Repeats the platform's own S256 check: hashing the verifier that was sent must give the
    // challenge from the opened address, otherwise a real platform would refuse the exchange.
    expect(createHash('sha256').update(exchange.form.code_verifier).digest('base64url')).toBe(opened.searchParams.get('code_challenge'));
  });

  it('a fresh Meta token reaches the Graph API only in the Authorization header, never in an address', async () => {
    const h = await harness();
    await h.connect('instagram');
    const lookup = h.meta.requests.find((request) => request.route === 'accounts')!;
    // Takes the token from the stored bundle, so the test also shows that the token used for the
    // lookup is the one that was kept.
    const token = String(h.bundleOf('instagram').access_token);
    expect(lookup.authorization).toBe(`Bearer ${token}`);
    expect(lookup.path).not.toContain(token);
    expect(lookup.path).not.toContain('access_token');
  });
});

describe('connecting a destination', () => {
  // The cases cover how the display name is chosen. X uses "@" and the username, or the plain name
  // without one. Facebook uses the Page name. Instagram uses "@" and the username, or falls back
  // to the account id, as with "555".
  it.each([
    {
      name: 'X with a username', platform: 'x' as const, prepare: (_h: Harness) => {},
      display: '@zephyrclips', extra: {}, note: 'Official X OAuth connected with tweet.write + media.write. Approved video posts can use the X v2 media upload flow.',
    },
    {
      name: 'X without a username', platform: 'x' as const, prepare: (h: Harness) => { h.x.subject = { id: '1460', name: 'Zephyr Clips' }; },
      display: 'Zephyr Clips', extra: {}, note: 'Official X OAuth connected with tweet.write + media.write. Approved video posts can use the X v2 media upload flow.',
    },
    {
      name: 'Facebook with two Pages, the first one listed', platform: 'facebook' as const,
      // The order of the list is the point: the first Page wins, so the result is "Plain Page"
      // with page id 2071 although the second Page is the one with Instagram.
      prepare: (h: Harness) => { h.meta.subject = [META_PAGES.withoutInstagram, META_PAGES.withInstagram]; },
      display: 'Plain Page', extra: { page_id: '2071' }, note: 'Official Meta OAuth connected to this Facebook Page.',
    },
    {
      name: 'Instagram of the one Page', platform: 'instagram' as const, prepare: (_h: Harness) => {},
      display: '@zephyr.clips', extra: { page_id: '1045', instagram_id: '17841' }, note: 'Official Meta OAuth connected to the linked professional Instagram account.',
    },
    {
      name: 'Instagram without a username', platform: 'instagram' as const,
      prepare: (h: Harness) => { h.meta.subject = [{ id: '9', name: 'P', instagram_business_account: { id: '555' } }]; },
      display: '555', extra: { page_id: '9', instagram_id: '555' }, note: 'Official Meta OAuth connected to the linked professional Instagram account.',
    },
  ])('$name stores the row and the token answer, and the callback page says so', async ({ platform, prepare, display, extra, note }) => {
    const h = await harness();
    prepare(h);
    const { reply, person } = await h.connect(platform);
    const connection = {
      connectionState: 'CONNECTED', account_id: expect.any(String), display_name: display, status: 'CONNECTED', connection_note: note,
      connected_at: '2026-03-01T10:00:00.000Z', developerConfigured: true,
    };
    expect(reply).toEqual({ success: true, connection });
    expect(person.pages).toEqual([{ status: 200, text: 'Vantrelle Post is connected. You may close this page.' }]);
    expect(h.rows()).toEqual([{
      identity: IDENTITY, platform, display_name: display, status: 'CONNECTED', connection_note: note, connected_at: '2026-03-01T10:00:00.000Z',
    }]);
    const bundle = h.bundleOf(platform);
    // The bundle is spread into its own expectation, so its other fields match themselves. What is
    // really checked is the token prefix and, for Meta, the page and Instagram ids added to the
    // answer.
    expect(bundle).toEqual({ ...bundle, access_token: expect.stringMatching(/^(xat-|EAAG)/), ...extra });
    // One save reports one change, because saveSocialAccount calls changed once, after its commit.
    expect(h.changes()).toBe(1);
  });

  // When X names the granted scope, its wording and order are stored as given. When it does not,
  // the requested scope is stored instead, which is the same string the authorization address
  // carried.
  it.each([
    { answerScope: true, scope: 'tweet.write users.read tweet.read offline.access media.write' },
    { answerScope: false, scope: 'tweet.read tweet.write users.read media.write offline.access' },
  ])('an X answer that names its scope: $answerScope stores the scope $scope', async ({ answerScope, scope }) => {
    const h = await harness();
    h.x.answerScope = answerScope;
    await h.connect('x');
    expect(h.bundleOf('x')).toMatchObject({ scope, token_type: 'bearer', refresh_token: expect.stringMatching(/^xrt-/) });
  });

  it('a display name is cut to 120 characters', async () => {
    const h = await harness();
    // The name has 130 characters, and the save keeps the first 120, so the row holds 120 without
    // an ellipsis or an error.
    h.meta.subject = [{ id: '77', name: 'N'.repeat(130) }];
    await h.connect('facebook');
    expect(h.rows()).toMatchObject([{ display_name: 'N'.repeat(120) }]);
  });

  it('reconnecting Facebook leaves one row and one secret for the identity and the other identity\'s row untouched', async () => {
    const h = await harness();
    // This login skips the wait for the port, which is fine for Facebook because its callback port
    // is not the fixed one.
    await h.social({ openExternal: h.browser('facebook', 'agree').openExternal }).connect('facebook', 'Other Identity');
    await h.connect('facebook');
    h.meta.subject = [{ id: '3001', name: 'Second Page' }];
    // The later time and the new Page name make the second login recognisable, so the test can
    // tell a replaced row from an old one that stayed.
    h.clock.at = new Date('2026-03-02T10:00:00.000Z');
    await h.connect('facebook');
    expect(h.rows()).toEqual([
      expect.objectContaining({ identity: 'Other Identity', display_name: 'Zephyr Clips Page' }),
      expect.objectContaining({ identity: IDENTITY, display_name: 'Second Page', connected_at: '2026-03-02T10:00:00.000Z' }),
    ]);
    // Three logins leave two secrets, one per identity. A count of three would mean the replaced
    // row's bundle had been left behind without an owner.
    expect(h.destinationSecrets()).toBe(2);
    expect(h.bundleOf('facebook')).toBeTruthy();
  });
});

describe('a login that stores nothing', () => {
  // Zero changes matter as much as zero rows: the state files are rewritten only after a commit,
  // so a failed login must not touch them.
  const nothingStored = (h: Harness) => {
    expect(h.rows()).toEqual([]);
    expect(h.destinationSecrets()).toBe(0);
    expect(h.changes()).toBe(0);
  };

  // These logins get past the browser and fail afterwards, in the exchange or the lookup. The
  // failed Page list answers 500 with a valid Page in its body, which shows that the status
  // decides and the body is then ignored.
  it.each([
    {
      name: 'a Meta login without Pages, for Facebook', platform: 'facebook' as const, prepare: (h: Harness) => { h.meta.subject = []; },
      code: 'META_DESTINATION_REQUIRED',
      message: 'Meta connected, but no manageable Facebook Page was found. Use a Facebook account with Page access and a linked professional Instagram account.',
    },
    {
      name: 'a Meta login without Pages, for Instagram', platform: 'instagram' as const, prepare: (h: Harness) => { h.meta.subject = []; },
      code: 'META_DESTINATION_REQUIRED',
      message: 'Meta connected, but no manageable Facebook Page was found. Use a Facebook account with Page access and a linked professional Instagram account.',
    },
    {
      name: 'a failed Page list', platform: 'facebook' as const, prepare: (h: Harness) => { h.meta.script('accounts', { status: 500, body: { data: [META_PAGES.withInstagram] } }); },
      code: 'META_DESTINATION_REQUIRED',
      message: 'Meta connected, but no manageable Facebook Page was found. Use a Facebook account with Page access and a linked professional Instagram account.',
    },
    {
      name: 'Instagram whose first Page has no professional account, though the second has', platform: 'instagram' as const,
      // The second Page would qualify, but the flow does not search further than the first one, in
      // line with the first-Page rule for Facebook.
      prepare: (h: Harness) => { h.meta.subject = [META_PAGES.withoutInstagram, META_PAGES.withInstagram] as MetaPage[]; },
      code: 'INSTAGRAM_PROFESSIONAL_ACCOUNT_REQUIRED',
      message: 'Meta connected, but this Page has no linked Instagram professional account. Link an Instagram Business or Creator account, then reconnect.',
    },
    {
      name: 'an X user read that fails', platform: 'x' as const, prepare: (h: Harness) => { h.x.script('me', { status: 503, body: { title: 'Service Unavailable' } }); },
      code: 'IDENTITY_DISCOVERY_FAILED', message: 'X authorization succeeded but account identity could not be verified.',
    },
    {
      name: 'an X user without id', platform: 'x' as const, prepare: (h: Harness) => { h.x.script('me', { status: 200, body: { data: { name: 'No Id' } } }); },
      code: 'IDENTITY_DISCOVERY_FAILED', message: 'X authorization succeeded but account identity could not be verified.',
    },
    {
      name: 'a refused Meta exchange', platform: 'instagram' as const, prepare: (h: Harness) => { h.meta.script('token', { status: 400, body: { error: { message: 'bad code' } } }); },
      code: 'TOKEN_EXCHANGE_FAILED', message: 'The platform did not return a usable authorization token.',
    },
    {
      name: 'an X exchange answered without a token', platform: 'x' as const, prepare: (h: Harness) => { h.x.script('token', { status: 200, body: { token_type: 'bearer' } }); },
      code: 'TOKEN_EXCHANGE_FAILED', message: 'The platform did not return a usable authorization token.',
    },
    {
      name: 'an unreadable exchange answer', platform: 'x' as const, prepare: (h: Harness) => { h.x.script('token', { raw: '<html>ok</html>', status: 200 }); },
      code: 'TOKEN_EXCHANGE_FAILED', message: 'The platform did not return a usable authorization token.',
    },
    {
      name: 'an exchange whose connection drops', platform: 'facebook' as const, prepare: (h: Harness) => { h.meta.script('token', { drop: true }); },
      code: 'NETWORK_FAILED', message: 'The platform could not be reached.',
    },
  ])('$name fails with $code, and the callback page carries the message', async ({ platform, prepare, code, message }) => {
    const h = await harness();
    prepare(h);
    const { reply, person } = await h.connect(platform);
    expect(reply).toEqual(failed(code, message));
    // The page can carry the final message because the callback request stays open until exchange,
    // lookup and storing have finished or failed.
    expect(person.pages).toEqual([{ status: 400, text: `Vantrelle Post could not finish connecting: ${message}` }]);
    nothingStored(h);
  });

  it.each([
    { choice: 'refuse' as const, platform: 'x' as const },
    { choice: 'wrong-state' as const, platform: 'x' as const },
    { choice: 'refuse' as const, platform: 'facebook' as const },
    { choice: 'wrong-state' as const, platform: 'instagram' as const },
  ])('a browser that answers "$choice" for $platform is denied before any exchange', async ({ choice, platform }) => {
    const h = await harness();
    const { reply, person } = await h.connect(platform, choice);
    expect(reply).toEqual(failed('OAUTH_DENIED', 'Authorization was denied or did not match this connection.'));
    expect(person.pages).toEqual([{ status: 400, text: 'Authorization was not completed. You may close this page.' }]);
    // The fakes count calls per route, so undefined means the token route was not requested at
    // all. A refusal or a state that does not match ends the login before the code is used.
    expect([h.x.calls.token, h.meta.calls.token]).toEqual([undefined, undefined]);
    nothingStored(h);
  });

  it.each(['x', 'facebook'] as const)('a %s login nobody answers times out and closes its server', async (platform) => {
    const h = await harness();
    // The browser opens the address but nobody calls back, so the 30 millisecond limit ends the
    // login. The helper then waits for the port, which is what checks that the server closed.
    const { reply } = await h.connect(platform, 'ignore', { oauthTimeoutMs: 30 });
    expect(reply).toEqual(failed('OAUTH_TIMEOUT', 'Authorization timed out.'));
    nothingStored(h);
  });

  it.each([
    { platform: 'x' as const, route: 'me' as const },
    { platform: 'instagram' as const, route: 'accounts' as const },
  ])('a $platform flow that timed out during its lookup stores nothing once the lookup answers', async ({ platform, route }) => {
    const h = await harness();
    const held = route === 'me' ? h.x.hold(route) : h.meta.hold(route);
    const person = h.browser(platform, 'agree');
    // The limit has to be long enough for the callback and token exchange to reach the held
    // lookup, yet it must run out while the lookup is held. At 30 milliseconds the login could end
    // before getting that far.
    const connecting = h.social({ openExternal: person.openExternal, oauthTimeoutMs: 2000 }).connect(platform, IDENTITY);
    await held.reached;
    expect(await connecting).toEqual(failed('OAUTH_TIMEOUT', 'Authorization timed out.'));
    held.release();
    // The request, the finished login and the store each check the identity; the store then finds the flow ended.
    await vi.waitFor(() => expect(h.identityChecks()).toBe(3));
    // The time-out closed the server at once, so the late callback gets no page.
    expect(person.pages).toEqual([]);
    // No further wait is needed. In saveSocialAccount the third identity check and assertActive
    // follow each other without an await, so once the count is three the save has already been
    // refused.
    nothingStored(h);
  });

  // Each change happens after the login began but before its result is stored. A missing identity
  // keeps its own code, while the account change is thrown as a plain Error and is reported as
  // SOCIAL_CONNECT_FAILED. Signing out counts as a change, since null differs from the account
  // that started the login.
  it.each([
    {
      name: 'the identity deleted', change: (h: Harness) => { h.db.prepare('DELETE FROM creator_identities WHERE name = ?').run(IDENTITY); },
      code: 'IDENTITY_REQUIRED', message: 'Select an existing Public Identity before connecting an account.',
    },
    {
      name: 'another account signed in', change: (h: Harness) => { h.signedIn.accountId = 'acct-2'; },
      code: 'SOCIAL_CONNECT_FAILED', message: 'Your signed-in account changed. Start connection again.',
    },
    {
      name: 'signed out', change: (h: Harness) => { h.signedIn.accountId = null; },
      code: 'SOCIAL_CONNECT_FAILED', message: 'Your signed-in account changed. Start connection again.',
    },
  ])('$name while the destination was looked up ends the flow storing nothing', async ({ change, code, message }) => {
    const h = await harness();
    const held = h.x.hold('me');
    const person = h.browser('x', 'agree');
    const connecting = h.social({ openExternal: person.openExternal }).connect('x', IDENTITY);
    // Waiting for the request to arrive makes sure the change falls in the middle of the login and
    // not before its first checks.
    await held.reached;
    change(h);
    held.release();
    expect(await connecting).toEqual(failed(code, message));
    nothingStored(h);
    // This test bypasses the connect helper, so it has to wait for the fixed port itself;
    // otherwise the next X login could find it still in use.
    await portReleased(X_PORT);
  });

  it('a secret store that closed during the login stores nothing', async () => {
    const h = await harness();
    const held = h.x.hold('me');
    const person = h.browser('x', 'agree');
    const connecting = h.social({ openExternal: person.openExternal }).connect('x', IDENTITY);
    await held.reached;
    // From here sealing gives null. The save seals the tokens before it touches the database, so
    // it stops with no row or secret written and the earlier state intact.
    h.host.setSecretsAvailable(false);
    held.release();
    expect(await connecting).toEqual(failed('SECURE_STORAGE_UNAVAILABLE', 'Windows secure storage is unavailable, so this connection was not saved.'));
    h.host.setSecretsAvailable(true);
    nothingStored(h);
    await portReleased(X_PORT);
  });

  it('an identity that does not exist is refused before any browser opens', async () => {
    const h = await harness();
    const person = h.browser('x', 'agree');
    expect(await h.social({ openExternal: person.openExternal }).connect('x', 'Nobody'))
      .toEqual(failed('IDENTITY_REQUIRED', 'Select an existing Public Identity before connecting an account.'));
    expect(person.opened).toEqual([]);
  });

  it('a browser that cannot open fails the login and frees the port', async () => {
    const h = await harness();
    // The callback server is already listening when the browser is asked to open, so this failure
    // has to close it as well; the wait for the port checks that.
    const openExternal = async () => { throw new Error('no browser'); };
    expect(await h.social({ openExternal }).connect('x', IDENTITY))
      .toEqual(failed('BROWSER_OPEN_FAILED', 'Authorization could not open your browser. Please try again.'));
    await portReleased(X_PORT);
  });

  it('an X login while port 43120 is taken fails before any browser opens', async () => {
    const h = await harness();
    const taken: Server = createServer();
    // Listens on the same loopback address as the callback server, so the login's own attempt to
    // bind the port must fail.
    await new Promise<void>((resolve) => taken.listen(X_PORT, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const person = h.browser('x', 'agree');
    // The login does not move to another free port, because X's redirect address is registered
    // with that exact port.
    expect(await h.social({ openExternal: person.openExternal }).connect('x', IDENTITY)).toEqual(failed(
      'OAUTH_CALLBACK_PORT_UNAVAILABLE', 'The registered X callback port 43120 is already in use. Close the app using it and try again.',
    ));
    expect(person.opened).toEqual([]);
  });
});

describe('the callback server', () => {
  it('answers other paths with 404 before the callback, and every request with 409 while the callback is processed', async () => {
    const h = await harness();
    // The scripted browser only records the address. The test makes the callback requests itself,
    // so it controls their order.
    const person = h.browser('facebook', 'ignore');
    const held = h.meta.hold('token');
    const connecting = h.social({ openExternal: person.openExternal }).connect('facebook', IDENTITY);
    await vi.waitFor(() => expect(person.opened).toHaveLength(1));
    const opened = new URL(person.opened[0]);
    const callback = new URL(opened.searchParams.get('redirect_uri')!);
    // A request for another path does not use up the login: the real callback afterwards still
    // succeeds.
    expect(await visit(new URL('/favicon.ico', callback).href)).toEqual({ status: 404, text: 'Vantrelle Post OAuth callback.' });
    callback.searchParams.set('code', h.meta.grantCode(opened.href));
    callback.searchParams.set('state', opened.searchParams.get('state')!);
    // Deliberately not awaited. The page is answered only when the login finishes, and that is
    // waiting for the held token route, so awaiting it here would block the test.
    const page = visit(callback.href);
    await held.reached;
    expect(await visit(new URL('/favicon.ico', callback).href)).toEqual({ status: 409, text: 'This connection is no longer active.' });
    // Repeats the callback with the same code and state while the first is being processed. It is
    // turned away, and the single token call counted at the end shows that no second exchange was
    // started.
    expect(await visit(callback.href)).toEqual({ status: 409, text: 'This connection is no longer active.' });
    held.release();
    expect(await page).toEqual({ status: 200, text: 'Vantrelle Post is connected. You may close this page.' });
    expect(await connecting).toMatchObject({ success: true });
    expect(h.meta.calls.token).toBe(1);
  });
});

describe('the connect requests', () => {
  it.each([
    { xEnabled: false, channels: ['instagram:connect', 'facebook:connect'] },
    { xEnabled: true, channels: ['instagram:connect', 'facebook:connect', 'x:connect'] },
  ])('with the X switch on: $xEnabled, they are $channels, each connecting its own platform', async ({ xEnabled, channels }) => {
    const asked: unknown[][] = [];
    const table = socialConnectChannels({ connect: async (...args: unknown[]) => { asked.push(args); return { success: true, connection: null }; } }, xEnabled);
    expect(Object.keys(table)).toEqual(channels);
    for (const channel of channels) await table[channel](IDENTITY);
    // The expected platform is the part of the channel name before the colon, so "x:connect" must
    // ask for "x".
    expect(asked).toEqual(channels.map((channel) => [channel.split(':')[0], IDENTITY]));
  });
});

describe('status and disconnect', () => {
  it.each([
    { name: 'X without saved settings, though the environment names a client id', platform: 'x', configure: ['meta' as const], state: 'DEVELOPER_CONFIGURATION_REQUIRED', configured: false },
    { name: 'X with saved settings', platform: 'x', configure: ['x' as const], state: 'NOT_CONNECTED', configured: true },
    { name: 'Instagram without saved Meta settings', platform: 'instagram', configure: ['x' as const], state: 'DEVELOPER_CONFIGURATION_REQUIRED', configured: false },
    { name: 'Facebook with saved Meta settings', platform: 'facebook', configure: ['meta' as const], state: 'NOT_CONNECTED', configured: true },
  ])('$name without a row is $state', async ({ platform, configure, state, configured }) => {
    // The environment names complete settings for both providers in all four cases, yet only the
    // saved ones change the state. This is the counterpart of the login test, where the
    // environment alone is enough.
    const h = await harness({ configure, processEnv: { VANTRELLE_X_CLIENT_ID: X_CLIENT_ID, VANTRELLE_META_APP_ID: APP_ID, VANTRELLE_META_APP_SECRET: APP_SECRET } });
    expect(h.accounts.socialConnectionStatus(platform, IDENTITY)).toEqual({ connectionState: state, developerConfigured: configured });
  });

  it('without an identity the status is the newest row of any identity; with one, that identity\'s', async () => {
    const h = await harness();
    // Rows are inserted directly so that state and time can be chosen freely. The secret reference
    // is NULL because the status does not read secrets.
    const insert = h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at)
      VALUES (?, ?, 'facebook', ?, NULL, ?, 'note', ?)`);
    insert.run('a1', IDENTITY, 'Mine', 'CONNECTED', '2026-03-01T10:00:00.000Z');
    insert.run('a2', 'Other Identity', 'Theirs', 'RECONNECT_REQUIRED', '2026-03-03T10:00:00.000Z');
    // The row of 3 March wins over that of 1 March; ISO times in one format sort as text in order
    // of time. The connection state is the row's own status, so RECONNECT_REQUIRED is passed on
    // unchanged.
    expect(h.accounts.socialConnectionStatus('facebook')).toEqual({
      connectionState: 'RECONNECT_REQUIRED', account_id: 'a2', display_name: 'Theirs', status: 'RECONNECT_REQUIRED', connection_note: 'note',
      connected_at: '2026-03-03T10:00:00.000Z', developerConfigured: true,
    });
    expect(h.accounts.socialConnectionStatus('facebook', IDENTITY)).toMatchObject({ connectionState: 'CONNECTED', account_id: 'a1' });
  });

  it('a disconnect removes the identity\'s rows and secrets of that platform only, and one without identity removes them for all', async () => {
    const h = await harness();
    await h.connect('facebook');
    await h.connect('instagram');
    await h.social({ openExternal: h.browser('facebook', 'agree').openExternal }).connect('facebook', 'Other Identity');
    // Taken after the three logins, so the final comparison measures the disconnects alone: two
    // more changes, one per call, and no new event.
    const before = { changes: h.changes(), events: h.count('app_events') };
    expect(h.accounts.disconnectSocialAccount('facebook', IDENTITY)).toEqual({ connectionState: 'NOT_CONNECTED', developerConfigured: true });
    expect(h.rows().map((row) => [row.identity, row.platform])).toEqual([[IDENTITY, 'instagram'], ['Other Identity', 'facebook']]);
    expect(h.destinationSecrets()).toBe(2);
    // Without an identity the filter is dropped and the platform's rows go for everyone, including
    // the other identity's. Instagram stays, although it shares the Meta settings.
    h.accounts.disconnectSocialAccount('facebook');
    expect(h.rows().map((row) => [row.identity, row.platform])).toEqual([[IDENTITY, 'instagram']]);
    expect(h.destinationSecrets()).toBe(1);
    expect({ changes: h.changes(), events: h.count('app_events') }).toEqual({ changes: before.changes + 2, events: before.events });
  });
});

describe('secrets never in the clear', () => {
  it('no code, verifier, token or app secret reaches the database file, its log, the events, the state files, a page or a reply', async () => {
    const h = await harness();
    const replies: unknown[] = [];
    const pages: unknown[] = [];
    for (const platform of ['x', 'facebook', 'instagram'] as const) {
      const { reply, person } = await h.connect(platform);
      replies.push(reply, h.accounts.socialConnectionStatus(platform, IDENTITY));
      pages.push(...person.pages);
    }
    // Adds a login that fails after its tokens were issued. Those tokens are not stored, but they
    // could still slip into a log, an event or an error message.
    h.x.script('me', { status: 401, body: {} });
    const failure = await h.connect('x');
    replies.push(failure.reply);
    pages.push(...failure.person.pages);
    // State files are written in the background, so the search has to wait for them or it would
    // read an earlier state.
    await h.stateFiles.idle();
    const stateFiles = (folder: string): Buffer[] => readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile()).map((entry) => readFileSync(join(entry.parentPath, entry.name)));
    // Recent writes can sit in the write-ahead log before they reach the main file, so both are
    // read. The log need not exist, hence the filter.
    const files = () => [h.dbPath, `${h.dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
    const scanned = [
      ...files(), ...stateFiles(h.outputRoot), Buffer.from(JSON.stringify(h.db.prepare('SELECT * FROM app_events').all())),
      Buffer.from(JSON.stringify(replies)), Buffer.from(JSON.stringify(pages)),
    ];
    // Moves the log's content into the main file and empties the log. The files are then read
    // again, so the data is searched both before and after the move.
    h.db.pragma('wal_checkpoint(TRUNCATE)');
    scanned.push(...files());
    // Guards against a hollow pass: with no state files on disk there would be nothing to find a
    // secret in.
    expect(stateFiles(h.outputRoot).length).toBeGreaterThan(0);
    const secrets = [...h.x.secrets, ...h.meta.secrets];
    // Confirms that the list of secrets is filled before it is used. Two X logins give an access
    // and a refresh token each, which makes four, and the two Meta logins give one token each, six
    // in total.
    expect(secrets.filter((secret) => /^(xat-|xrt-|EAAG)/.test(secret)).length).toBe(6);
    for (const secret of secrets) {
      // Compares raw bytes, so a secret is found inside a binary database page as well as in text.
      expect(scanned.some((bytes) => bytes.includes(Buffer.from(secret)))).toBe(false);
    }
  });
});
