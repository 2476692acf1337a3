/*
 * Drives a TikTok connection through browser authorization, storage, identity mapping, renewal and
 * disconnect, then judges it by returned views, database rows, audit events and the requests the
 * fake platform recorded. A connect run opens the fake browser, receives the callback on a local
 * port, exchanges the code for tokens, reads the profile and only then writes rows; the later
 * groups start from those rows. Each test builds its own harness, whose connections share one
 * database, one fake, one callback port and one settable clock. Because the port is shared, a test
 * that connects twice waits for it to be released in between.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeHost } from '../../../../test/fakes/host.js';
import { portReleased } from '../../../../test/fakes/oauth-peer.js';
import { testAuthorities, type TestAuthority } from '../../../../test/fakes/test-authority.js';
import { fakeTikTokBrowser, startFakeTikTok, visit, type BrowserChoice, type FakeTikTok } from '../../../../test/fakes/tiktok-platform.js';
import { initializeDatabase } from '../../../app/database.js';
import type { Db } from '../../../store/index.js';
import { createSecretHelpers } from '../../secrets/secrets.js';
import { createNetworkClient } from '../network-client.js';
import { createTikTokConnection, type TikTokConnectionOptions } from './tiktok-connection.js';

// The TikTok connection against a fake TikTok speaking its OAuth and API over TLS on 127.0.0.1,
// reached through the platform client's mapping of TikTok's official host, with a real database
// file and the real secret sealing.

const CLIENT_KEY = 'client-key-aw7q';
/**
 * Handed to the fake platform as well as to the connection's environment, so both sides agree
 * unless a test overrides the environment.
 */
const CLIENT_SECRET = 'client-secret-0f3e9d';

/**
 * Created once for all tests. The fake presents a certificate from it and the network client is
 * given its CA, so both ends must use this same object.
 */
let authority: TestAuthority;
beforeAll(async () => { authority = (await testAuthorities()).trusted; });

/**
 * Works as a stack: entries are popped from the end and awaited one at a time, so whatever a test
 * registers after building its harness is torn down before the harness itself.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

/**
 * Binding to port 0 makes the system pick an unused port; the number is read and the server closed
 * again. The port has to be free afterwards, because the connection under test binds it itself for
 * the callback.
 */
async function freePort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * What a test needs to steer and observe one connection setup. The database, fake and clock are
 * live objects, so changing them also affects connections that already exist.
 */
interface Harness {
  db: Db;
  dbPath: string;
  fake: FakeTikTok;
  port: number;
  env: Record<string, string>;
  /**
   * Time moves by assigning a new date to `at`. Connections read it through a closure, so the
   * change reaches them without rebuilding them.
   */
  clock: { at: Date };
  /**
   * A function and not a number, because the counter lives in the closure of `harness` and a plain
   * field would stay frozen at 0.
   */
  changes: () => number;
  setSecretsAvailable(available: boolean): void;
  seal(text: string): Buffer;
  connection(overrides?: Partial<TikTokConnectionOptions>, choice?: BrowserChoice): ReturnType<typeof createTikTokConnection>;
  browser(choice: BrowserChoice): ReturnType<typeof fakeTikTokBrowser>;
  events(type?: string): Array<{ event_type: string; message: string; details_json: string }>;
  count(table: string): number;
}

/**
 * Builds the environment from the outside in: temporary directory, database, fake platform, then a
 * free port that goes into the redirect address. Nothing connects yet; a test does that through
 * `connection()`.
 */
async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'vp-tiktok-'));
  const host = createFakeHost({ autoReady: false });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const { db, logEvent } = initializeDatabase({ dbPath, customer: false });
  const fake = await startFakeTikTok({ tls: authority, clientKey: CLIENT_KEY, clientSecret: CLIENT_SECRET });
  // Registered before the remaining steps, so a failure further down still gets cleaned up. The
  // database is closed before its directory is deleted, and the `db.open` check allows for a test
  // having closed it already.
  cleanups.push(async () => { await fake.close(); if (db.open) db.close(); host.cleanup(); rmSync(dir, { recursive: true, force: true }); });
  const port = await freePort();
  // The caller's values are spread last and therefore win over the defaults, which is how a test
  // sets the audit variable, for example.
  const fullEnv = {
    VANTRELLE_TIKTOK_CLIENT_KEY: CLIENT_KEY, VANTRELLE_TIKTOK_CLIENT_SECRET: CLIENT_SECRET,
    VANTRELLE_TIKTOK_REDIRECT_URI: `http://127.0.0.1:${port}/oauth/tiktok/callback`, ...env,
  };
  const helpers = createSecretHelpers({ db, secrets: host.secrets, customer: false, env: fullEnv });
  // The fake's certificate comes from the test authority, which the system does not know, so the
  // TLS handshake depends on `extraCa`.
  const fetchImpl = createNetworkClient({ extraCa: authority.ca, origins: { 'open.tiktokapis.com': fake.origin } });
  // A fixed start, so tests can write expected timestamps as literals: a token lasting one day
  // expires at 2026-03-02T10:00:00.000Z.
  const clock = { at: new Date('2026-03-01T10:00:00.000Z') };
  let changes = 0;
  const h: Harness = {
    db, dbPath, fake, port, env: fullEnv, clock,
    changes: () => changes,
    setSecretsAvailable: (available) => host.setSecretsAvailable(available),
    // The assertion removes null from the helper's result type. The tests that call this leave the
    // secret store available.
    seal: (text) => helpers.storeSecret(text)!,
    browser: (choice) => fakeTikTokBrowser(fake, choice),
    // Each call creates a new connection over the same database, which lets a test put differently
    // scoped or configured ones side by side. Overrides are spread last, so a test's own
    // `openExternal` replaces the browser chosen by `choice`, and that browser's pages can then be
    // inspected.
    connection: (overrides = {}, choice = 'agree') => createTikTokConnection({
      db, encrypt: helpers.storeSecret, decrypt: helpers.secretFor, env: fullEnv, fetchImpl, audit: logEvent,
      changed: () => { changes += 1; }, clock: () => clock.at, openExternal: h.browser(choice).openExternal, ...overrides,
    }),
    // The second condition and its bound value are added together, so the placeholder count
    // matches with or without a type. Without one, all events with the TikTok prefix come back in
    // insertion order, which lets a test prove that nothing else was logged.
    events: (type) => db.prepare(`SELECT event_type, message, details_json FROM app_events WHERE event_type LIKE 'TIKTOK_%' ${type ? 'AND event_type = ?' : ''} ORDER BY rowid`)
      .all(...(type ? [type] : [])) as Array<{ event_type: string; message: string; details_json: string }>,
    // SQL cannot bind a table name as a parameter, so it is spliced into the text; pass only
    // literal names from the tests.
    count: (table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
  };
  return h;
}

/**
 * A null text parses to null, so reading a token from a missing secret throws in the test instead
 * of comparing undefined values.
 */
const envelopeOf = (text: string | null) => JSON.parse(text ?? 'null') as { accessToken: string; refreshToken: string | null };

describe('the redirect rule', () => {
  it.each([
    { redirect: undefined, configured: true },
    { redirect: '', configured: true },
    { redirect: 'http://127.0.0.1:43119/oauth/tiktok/callback', configured: true },
    { redirect: 'http://127.0.0.1:8080/oauth/tiktok/callback', configured: true },
    { redirect: 'http://localhost:43119/oauth/tiktok/callback', configured: false },
    { redirect: 'http://127.0.0.1:43119/oauth/other/callback', configured: false },
    { redirect: 'http://127.0.0.1:43119/oauth/tiktok/callback/', configured: false },
    { redirect: 'http://127.0.0.1:43119/oauth/tiktok/callback?x=1', configured: false },
    { redirect: 'https://127.0.0.1:43119/oauth/tiktok/callback', configured: false },
    { redirect: 'http://127.0.0.1/oauth/tiktok/callback', configured: false },
    { redirect: 'http://127.0.0.1:0/oauth/tiktok/callback', configured: false },
    { redirect: 'http://127.0.0.1:70000/oauth/tiktok/callback', configured: false },
    { redirect: ' http://127.0.0.1:43119/oauth/tiktok/callback', configured: false },
  ])('the redirect address $redirect leaves the connection configured: $configured', async ({ redirect, configured }) => {
    const h = await harness();
    // Copied first, so editing the variable does not alter the environment object the harness
    // holds.
    const env = { ...h.env };
    if (redirect === undefined) delete (env as Record<string, string | undefined>).VANTRELLE_TIKTOK_REDIRECT_URI;
    else env.VANTRELLE_TIKTOK_REDIRECT_URI = redirect;
    const status = h.connection({ env }).getStatus();
    expect(status).toEqual(configured
      ? { platform: 'tiktok', connectionState: 'DISCONNECTED', unauditedPrivateOnly: true }
      : {
        platform: 'tiktok', connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED', unauditedPrivateOnly: true,
        note: 'Configure the official TikTok client key, client secret, and registered redirect URI.',
      });
  });

  it.each([
    { name: 'no client key', drop: 'VANTRELLE_TIKTOK_CLIENT_KEY' },
    { name: 'no client secret', drop: 'VANTRELLE_TIKTOK_CLIENT_SECRET' },
  ])('with $name, connecting is refused before any server starts', async ({ drop }) => {
    const h = await harness();
    // Changes one variable and keeps the other valid, so the refusal can be traced to that single
    // setting.
    const env = { ...h.env, [drop]: '' };
    await expect(h.connection({ env }).connect()).rejects.toMatchObject({
      code: 'TIKTOK_DEVELOPER_CONFIGURATION_REQUIRED', message: 'Configure TikTok developer credentials before connecting.',
    });
  });
});

describe('PKCE of the desktop flow', () => {
  it('gives the hexadecimal form of the RFC 7636 Appendix B digest', async () => {
    const { hexChallenge } = await import('./tiktok-pkce.js');
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    const s256 = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
    // The expected S256 value is base64url while this flow sends hexadecimal. Decoding it to its
    // 32 bytes and encoding those again compares the same digest in the other notation, 64
    // characters long.
    expect(hexChallenge(verifier)).toBe(Buffer.from(s256, 'base64url').toString('hex'));
    expect(hexChallenge(verifier)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('opens an authorization address with the scopes, the state and a 64-character hexadecimal challenge of the verifier sent later', async () => {
    const h = await harness();
    // Kept in a variable because the test later reads the addresses this browser was asked to
    // open.
    const browser = h.browser('agree');
    await h.connection({ openExternal: browser.openExternal }).connect();
    const address = new URL(browser.opened[0]);
    expect(`${address.origin}${address.pathname}`).toBe('https://www.tiktok.com/v2/auth/authorize/');
    // Compares the complete parameter set, so an additional parameter fails as much as a missing
    // one. The state's 32 base64url characters carry 6 bits each, 192 bits in all.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      client_key: CLIENT_KEY, response_type: 'code', scope: 'user.info.basic,video.publish,video.upload',
      redirect_uri: h.env.VANTRELLE_TIKTOK_REDIRECT_URI, state: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      code_challenge: expect.stringMatching(/^[0-9a-f]{64}$/), code_challenge_method: 'S256',
    });
    const exchange = h.fake.requests.find((request) => request.route === 'token')!;
    expect(exchange.form.code_verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Links the two halves of the flow: the challenge went out through the browser and the
    // verifier directly to the token endpoint. Hashing the verifier's text must reproduce the
    // challenge, otherwise the platform could not match the exchange to the authorization.
    expect(createHash('sha256').update(exchange.form.code_verifier).digest('hex')).toBe(address.searchParams.get('code_challenge'));
    expect(exchange.form).toMatchObject({ client_key: CLIENT_KEY, grant_type: 'authorization_code', redirect_uri: h.env.VANTRELLE_TIKTOK_REDIRECT_URI });
  });
});

describe('connecting in the browser', () => {
  it('a person who agrees gets the connected page, and the account waits for its identity', async () => {
    const h = await harness();
    const browser = h.browser('agree');
    const view = await h.connection({ openExternal: browser.openExternal }).connect();
    expect(view).toEqual({
      platform: 'tiktok', accountId: expect.any(String), username: 'Zephyr Clips', displayName: 'Zephyr Clips', creatorIdentity: null,
      connectionState: 'NEEDS_IDENTITY_MAPPING', connectedAt: '2026-03-01T10:00:00.000Z',
      note: 'TikTok authorization is connected. Map it to a public identity before publishing.', unauditedPrivateOnly: true,
    });
    await portReleased(h.port);
    expect(browser.pages).toEqual([{ status: 200, text: 'TikTok connected\n\nYou can close this window.' }]);
    // Both times count from the harness clock at 2026-03-01T10:00: the access token gets one day
    // and the refresh token 365 days.
    expect(h.db.prepare('SELECT expires_at, refresh_expires_at FROM tiktok_token_metadata').all()).toEqual([
      { expires_at: '2026-03-02T10:00:00.000Z', refresh_expires_at: '2027-03-01T10:00:00.000Z' },
    ]);
    // Authorization alone creates no publishing destination; that row appears once an identity is
    // mapped.
    expect(h.count('publishing_accounts')).toBe(0);
    // Details are compared as serialized text, so the order of the keys matters too: platform
    // first, then accountId.
    expect(h.events()).toEqual([{
      event_type: 'TIKTOK_CONNECTED', message: 'TikTok account connected; its tokens are stored in Windows secure storage.',
      details_json: JSON.stringify({ platform: 'tiktok', accountId: view.accountId }),
    }]);
    expect(h.changes()).toBe(1);
  });

  // Both answers end the flow at the callback, before the code is exchanged, hence the zero token
  // calls. The person reads the same message on the page as the caller gets in the error.
  it.each([
    { choice: 'refuse' as const, code: 'OAUTH_DENIED', message: 'TikTok authorization was not granted.' },
    { choice: 'wrong-state' as const, code: 'OAUTH_STATE_MISMATCH', message: 'TikTok authorization could not be verified.' },
  ])('a browser that answers "$choice" ends the flow with $code and a failure page', async ({ choice, code, message }) => {
    const h = await harness();
    const browser = h.browser(choice);
    await expect(h.connection({ openExternal: browser.openExternal }).connect()).rejects.toMatchObject({ code, message });
    await portReleased(h.port);
    expect(browser.pages).toEqual([{ status: 400, text: `TikTok connection failed\n\n${message}` }]);
    expect(h.fake.calls.token).toBe(0);
    expect(h.count('tiktok_connections')).toBe(0);
  });

  it('times out when nobody answers, and closes the server', async () => {
    const h = await harness();
    // The fake browser never calls back, so the 30 ms limit is the only thing that can end this
    // flow.
    await expect(h.connection({ oauthTimeoutMs: 30 }, 'ignore').connect()).rejects.toMatchObject({
      code: 'OAUTH_TIMEOUT', message: 'TikTok connection was cancelled or timed out. Please try again.',
    });
    await portReleased(h.port);
  });

  it('a flow that timed out while its tokens were being read stores nothing afterwards', async () => {
    const h = await harness();
    // Holds back the profile answer, so the flow already has its tokens but cannot finish. The
    // timeout then fires in the middle of the work and not while waiting for the browser.
    const held = h.fake.hold('user');
    let sealed!: () => void;
    const sealedOnce = new Promise<void>((resolve) => { sealed = resolve; });
    // Seals as usual and also signals that the late flow got this far. `setImmediate` delays the
    // signal until the synchronous code after sealing and its pending promise callbacks have run,
    // so a wrong write would already be in the tables when they are counted.
    const encrypt = (text: string) => {
      const value = h.seal(text);
      setImmediate(sealed);
      return value;
    };
    // Two seconds leave room for the callback and the token exchange to reach the held profile
    // read before the limit strikes.
    const connecting = h.connection({ oauthTimeoutMs: 2000, encrypt });
    const outcome = connecting.connect();
    await held.reached;
    await expect(outcome).rejects.toMatchObject({ code: 'OAUTH_TIMEOUT', message: 'TikTok connection was cancelled or timed out. Please try again.' });
    // Released only after the caller has seen the timeout. The abandoned flow now continues up to
    // sealing, and the empty tables show that it stops before storing.
    held.release();
    await sealedOnce;
    expect([h.count('tiktok_connections'), h.count('publishing_secrets'), h.count('tiktok_token_metadata')]).toEqual([0, 0, 0]);
    expect(h.events('TIKTOK_CONNECTED')).toEqual([]);
  });

  it('fails when the browser cannot open, and closes the server', async () => {
    const h = await harness();
    const openExternal = async () => { throw new Error('no browser'); };
    await expect(h.connection({ openExternal }).connect()).rejects.toMatchObject({
      code: 'BROWSER_OPEN_FAILED', message: 'TikTok authorization could not open your browser.',
    });
    await portReleased(h.port);
  });

  it('fails with the system error when the registered port is taken', async () => {
    const h = await harness();
    const taken = createServer();
    // Occupies the exact port from the redirect address. The connection cannot move to another
    // one, since the address is registered, so Node's own error code reaches the caller unchanged.
    await new Promise<void>((resolve) => taken.listen(h.port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    await expect(h.connection().connect()).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('answers a second callback during the exchange with 409 and starts nothing, and other paths with 404', async () => {
    const h = await harness();
    const held = h.fake.hold('token');
    const connecting = h.connection().connect();
    // From here the first callback has been accepted and its exchange is pending, which is the
    // state the next two visits need.
    await held.reached;
    const base = `http://127.0.0.1:${h.port}`;
    // This request also carries a foreign state, yet it gets 409 and not a state failure, and it
    // does not disturb the running flow, which still completes after the release.
    expect(await visit(`${base}/oauth/tiktok/callback?code=other&state=whatever`)).toEqual({ status: 409, text: 'This connection is already being handled.' });
    expect(await visit(`${base}/favicon.ico`)).toEqual({ status: 404, text: 'OAuth callback endpoint.' });
    held.release();
    await expect(connecting).resolves.toMatchObject({ connectionState: 'NEEDS_IDENTITY_MAPPING' });
    expect(h.fake.calls.token).toBe(1);
  });

  // Wording about the redirect outranks the error code: invalid_client with "The Redirect URI
  // differs." is a redirect mismatch, while the same code with "Client key is wrong." means client
  // credentials. The text may come from error_description, message or a nested error object. A
  // body that cannot be parsed yields a null error code.
  it.each([
    { name: 'an error naming the redirect', reply: { error: 'invalid_request', error_description: 'redirect_uri is not registered' }, category: 'redirect mismatch', errorCode: 'invalid_request' },
    { name: 'a message naming the redirect, whatever the error', reply: { error: 'invalid_client', message: 'The Redirect URI differs.' }, category: 'redirect mismatch', errorCode: 'invalid_client' },
    { name: 'a client error', reply: { error: 'invalid_client', error_description: 'Client key is wrong.' }, category: 'client credentials', errorCode: 'invalid_client' },
    { name: 'a verifier message', reply: { error: 'invalid_grant', message: 'Code verifier mismatch.' }, category: 'PKCE verifier', errorCode: 'invalid_grant' },
    { name: 'an API error record', reply: { error: { code: 'pkce_failed', message: 'x' } }, category: 'PKCE verifier', errorCode: 'pkce_failed' },
    { name: 'anything else', reply: { error: 'server_error', error_description: 'Try later.' }, category: 'TikTok response', errorCode: 'server_error' },
    { name: 'an unreadable body', reply: 'not json', category: 'TikTok response', errorCode: null },
  ])('a refused exchange with $name is audited as "$category"', async ({ reply, category, errorCode }) => {
    const h = await harness();
    // A string is sent raw with status 500 to stand for a broken answer; an object goes out as a
    // JSON body with status 400.
    h.fake.script('token', typeof reply === 'string' ? { raw: reply, status: 500 } : { status: 400, body: reply });
    const message = `TikTok token exchange failed — ${category}.`;
    const browser = h.browser('agree');
    await expect(h.connection({ openExternal: browser.openExternal }).connect()).rejects.toMatchObject({ code: 'TOKEN_EXCHANGE_FAILED', message });
    // Reading all TikTok events shows that the failure is the only one logged. The details record
    // that a verifier existed, never its value.
    expect(h.events()).toEqual([{
      event_type: 'TIKTOK_TOKEN_EXCHANGE_FAILED', message,
      details_json: JSON.stringify({
        httpStatus: typeof reply === 'string' ? 500 : 400, errorCode, hasVerifier: true, redirectUri: h.env.VANTRELLE_TIKTOK_REDIRECT_URI, stateMatched: true,
      }),
    }]);
    await portReleased(h.port);
    expect(browser.pages).toEqual([{ status: 400, text: `TikTok connection failed\n\n${message}` }]);
  });
});

describe('storing an authorization', () => {
  it.each([
    { name: 'a failed profile read', script: { status: 500, body: { error: { code: 'internal_error' } } } },
    { name: 'a profile without display name', script: { status: 200, body: { data: { user: { open_id: 'x' } }, error: { code: 'ok' } } } },
  ])('$name stores nothing', async ({ script }) => {
    const h = await harness();
    // The token exchange has already succeeded at this point, so the test shows that tokens are
    // not kept for an account that could not be confirmed. The second script even reports "ok" and
    // fails only for its missing display name.
    h.fake.script('user', script);
    await expect(h.connection().connect()).rejects.toMatchObject({
      code: 'TIKTOK_PROFILE_FAILED', message: 'TikTok could not confirm the connected account.',
    });
    expect([h.count('tiktok_connections'), h.count('publishing_secrets'), h.count('tiktok_token_metadata')]).toEqual([0, 0, 0]);
  });

  it('refuses without an access token', async () => {
    const h = await harness();
    // Calls the storing step directly, past the browser and the exchange, with an answer that
    // holds only a refresh token.
    await expect(h.connection().completeAuthorizedTokens({ refresh_token: 'r' })).rejects.toMatchObject({
      code: 'OAUTH_TOKEN_INVALID', message: 'TikTok did not provide an access token.',
    });
  });

  it('refuses while the secret store is unavailable and stores nothing', async () => {
    const h = await harness();
    // With sealing impossible the connection must refuse; falling back to storing readable tokens
    // is not an option.
    h.setSecretsAvailable(false);
    await expect(h.connection().connect()).rejects.toMatchObject({
      code: 'SECURE_STORAGE_UNAVAILABLE', message: 'Windows secure storage is unavailable, so TikTok was not connected.',
    });
    expect(h.count('tiktok_connections')).toBe(0);
  });

  // Only the exact lowercase text "true" counts as audited. Every other spelling tried here keeps
  // posts restricted, so a typing mistake errs towards the private setting.
  it.each([
    { audited: 'true', status: 'AUDITED', note: 'TikTok Direct Post is audit approved.' },
    { audited: 'TRUE', status: 'UNAUDITED', note: 'TikTok Direct Post is restricted to Only me until this API client passes TikTok audit.' },
    { audited: 'yes', status: 'UNAUDITED', note: 'TikTok Direct Post is restricted to Only me until this API client passes TikTok audit.' },
  ])('VANTRELLE_TIKTOK_AUDITED "$audited" connects $status, and mapping writes the destination row', async ({ audited, status, note }) => {
    const h = await harness({ VANTRELLE_TIKTOK_AUDITED: audited });
    const connection = h.connection();
    const { accountId } = await connection.connect();
    expect(h.db.prepare('SELECT audit_status FROM tiktok_connections').pluck().get()).toBe(status);
    const view = connection.setCreatorIdentity('KoZephyrPlum88');
    expect(view).toMatchObject({ creatorIdentity: 'KoZephyrPlum88', connectionState: 'CONNECTED', note, unauditedPrivateOnly: status !== 'AUDITED' });
    const secretRef = h.db.prepare('SELECT secret_ref FROM tiktok_connections').pluck().get();
    // The destination row refers to the same secret_ref as the connection and holds no copy of the
    // tokens, so a renewal serves both.
    expect(h.db.prepare('SELECT account_id, identity, platform, display_name, secret_ref, status, connection_note FROM publishing_accounts').all()).toEqual([{
      account_id: accountId, identity: 'KoZephyrPlum88', platform: 'tiktok', display_name: 'Zephyr Clips', secret_ref: secretRef,
      status: 'CONNECTED', connection_note: note,
    }]);
    expect(h.events('TIKTOK_IDENTITY_MAPPED')).toEqual([{
      event_type: 'TIKTOK_IDENTITY_MAPPED', message: 'TikTok account mapped to its selected public identity.',
      details_json: JSON.stringify({ platform: 'tiktok', accountId, identity: 'KoZephyrPlum88' }),
    }]);
  });

  it.each([
    { name: 'without a connection', connect: false, identity: 'Me', code: 'CONNECTION_REQUIRED', message: 'Connect TikTok first.' },
    { name: 'with an empty identity', connect: true, identity: '  ', code: 'IDENTITY_REQUIRED', message: 'Choose the public identity that owns this TikTok account.' },
    { name: 'with no identity', connect: true, identity: undefined, code: 'IDENTITY_REQUIRED', message: 'Choose the public identity that owns this TikTok account.' },
  ])('mapping $name is refused', async ({ connect, identity, code, message }) => {
    const h = await harness();
    const connection = h.connection();
    if (connect) await connection.connect();
    // Mapping is synchronous and throws directly, so the call is wrapped in a function and not
    // awaited. Blanks alone count as no identity.
    expect(() => connection.setCreatorIdentity(identity)).toThrow(expect.objectContaining({ code, message }));
    expect(h.count('publishing_accounts')).toBe(0);
  });

  it('a re-authorization of the same account removes the old secret and destination row with it', async () => {
    const h = await harness();
    const global = h.connection();
    const first = await global.connect();
    global.setCreatorIdentity('KoZephyrPlum88');
    h.clock.at = new Date('2026-03-02T10:00:00.000Z');
    // The second flow listens on the same port, so the first callback server has to be gone or the
    // connect would fail with EADDRINUSE.
    await portReleased(h.port);
    const second = await h.connection().connect();
    expect(second.accountId).not.toBe(first.accountId);
    // The fake still reports the same user, so the new row replaces the old one under a new
    // account id. This connection has no identity scope, so the earlier mapping is not carried
    // over and must be made again.
    expect(h.db.prepare('SELECT account_id, status FROM tiktok_connections').all()).toEqual([{ account_id: second.accountId, status: 'NEEDS_IDENTITY_MAPPING' }]);
    expect(h.count('publishing_accounts')).toBe(0);
    expect(h.count('publishing_secrets')).toBe(1);
    expect(h.count('tiktok_token_metadata')).toBe(1);
  });

  it('a scoped authorization replaces the identity\'s earlier account and connects straight into it', async () => {
    const h = await harness();
    const scoped = h.connection({ identityScope: 'KoZephyrPlum88' });
    const first = await scoped.connect();
    // A different open id makes this another TikTok account, so the replacement can only come from
    // the shared identity and not from recognising the same account.
    h.fake.user = { openId: 'open-id-2', displayName: 'Second Account' };
    h.clock.at = new Date('2026-03-02T10:00:00.000Z');
    await portReleased(h.port);
    const second = await scoped.connect();
    expect(second).toMatchObject({ connectionState: 'CONNECTED', creatorIdentity: 'KoZephyrPlum88', displayName: 'Second Account' });
    expect(h.db.prepare('SELECT account_id FROM tiktok_connections').pluck().all()).toEqual([second.accountId]);
    expect(h.db.prepare('SELECT account_id, display_name, status FROM publishing_accounts').all())
      .toEqual([{ account_id: second.accountId, display_name: 'Second Account', status: 'CONNECTED' }]);
    expect(first.accountId).not.toBe(second.accountId);
    expect(h.count('publishing_secrets')).toBe(1);
  });

  it('a scoped authorization of an account mapped to another identity is refused, and the identity is checked first', async () => {
    const h = await harness();
    await h.connection({ identityScope: 'Other Identity' }).connect();
    await portReleased(h.port);
    let checked = 0;
    // The fake user is unchanged and already belongs to the other identity. The counter shows that
    // the identity check runs once even though the authorization is refused afterwards.
    const scoped = h.connection({ identityScope: 'KoZephyrPlum88', validateIdentity: () => { checked += 1; } });
    await expect(scoped.connect()).rejects.toMatchObject({
      code: 'ACCOUNT_ALREADY_MAPPED', message: 'This TikTok account belongs to another public identity. Disconnect it there first.',
    });
    expect(checked).toBe(1);
    expect(h.db.prepare('SELECT identity FROM tiktok_connections').pluck().all()).toEqual(['Other Identity']);
  });

  it('disconnect removes only the scope\'s current connection with its secret and destination row', async () => {
    const h = await harness();
    await h.connection({ identityScope: 'Other Identity' }).connect();
    await portReleased(h.port);
    // Gives the second scope its own account; with the first one it would be refused as already
    // mapped.
    h.fake.user = { openId: 'open-id-2', displayName: 'Mine' };
    const scoped = h.connection({ identityScope: 'KoZephyrPlum88' });
    await scoped.connect();
    expect(scoped.disconnect()).toEqual({ platform: 'tiktok', connectionState: 'DISCONNECTED', unauditedPrivateOnly: true });
    expect(h.db.prepare('SELECT identity FROM tiktok_connections').pluck().all()).toEqual(['Other Identity']);
    expect(h.db.prepare('SELECT identity FROM publishing_accounts').pluck().all()).toEqual(['Other Identity']);
    // One secret and one metadata row remain, those of the other identity, so the deletion
    // followed this connection's reference and did not clear the tables.
    expect([h.count('publishing_secrets'), h.count('tiktok_token_metadata')]).toEqual([1, 1]);
    expect(h.events('TIKTOK_DISCONNECTED').map((event) => event.message)).toEqual(['TikTok account disconnected and encrypted tokens removed.']);
  });
});

describe('a valid secret', () => {
  // Common starting point: connected, mapped and with a fresh token.
  async function connected(env: Record<string, string> = {}) {
    const h = await harness(env);
    const connection = h.connection();
    await connection.connect();
    connection.setCreatorIdentity('KoZephyrPlum88');
    const secretRef = h.db.prepare('SELECT secret_ref FROM tiktok_connections').pluck().get() as string;
    // Reads and unseals the stored value anew at each call and does not trigger a renewal, so
    // calling it before and after an action shows what changed.
    const stored = () => envelopeOf(connection.getSecret({ secret_ref: secretRef }));
    return { h, connection, secretRef, stored };
  }

  // A token is renewed ahead of its expiry: 100 seconds left is too little, 600 is enough, so the
  // margin lies between the two. Force ignores the time left, and a missing expiry counts as due.
  it.each([
    { name: 'expiring in 100 seconds', expiresIn: 100, force: false, renewed: true },
    { name: 'expiring in 10 minutes', expiresIn: 600, force: false, renewed: false },
    { name: 'expiring in 10 minutes, forced', expiresIn: 600, force: true, renewed: true },
    { name: 'without a stored expiry', expiresIn: null, force: false, renewed: true },
  ])('a token $name is renewed: $renewed', async ({ expiresIn, force, renewed }) => {
    const setup = await connected();
    if (expiresIn === null) setup.h.db.prepare('UPDATE tiktok_token_metadata SET expires_at = NULL').run();
    else setup.h.db.prepare('UPDATE tiktok_token_metadata SET expires_at = ?').run(new Date(setup.h.clock.at.getTime() + expiresIn * 1000).toISOString());
    const before = setup.stored();
    const text = await setup.connection.getValidSecret(setup.secretRef, { force });
    expect(setup.h.fake.calls.refresh).toBe(renewed ? 1 : 0);
    expect(envelopeOf(text)).toEqual(setup.stored());
    expect(setup.stored().accessToken === before.accessToken).toBe(!renewed);
  });

  it('a token without stored expiry is renewed at every request', async () => {
    const { h, connection, secretRef } = await connected();
    h.fake.expiresIn = null;
    h.db.prepare('UPDATE tiktok_token_metadata SET expires_at = NULL').run();
    await connection.getValidSecret(secretRef);
    // An answer without expires_in counts 86,400 seconds.
    expect(h.db.prepare('SELECT expires_at FROM tiktok_token_metadata').pluck().get()).toBe('2026-03-02T10:00:00.000Z');
    // The first renewal wrote an expiry one day ahead, which would make the next call answer from
    // storage, so it is cleared again.
    h.db.prepare('UPDATE tiktok_token_metadata SET expires_at = NULL').run();
    await connection.getValidSecret(secretRef);
    expect(h.fake.calls.refresh).toBe(2);
  });

  it('a renewal answer without refresh token keeps the old one and the old refresh expiry; the secret keeps its reference', async () => {
    const { h, connection, secretRef, stored } = await connected();
    const before = stored();
    h.fake.rotateRefreshToken = false;
    h.fake.refreshExpiresIn = null;
    // One minute before the stored expiry, so the renewal happens without force. The new expiry is
    // this moment plus 86,400 seconds, 2026-03-03T09:59, while the refresh expiry from the first
    // authorization stays.
    h.clock.at = new Date('2026-03-02T09:59:00.000Z');
    await connection.getValidSecret(secretRef);
    expect(stored().refreshToken).toBe(before.refreshToken);
    expect(stored().accessToken).not.toBe(before.accessToken);
    expect(h.db.prepare('SELECT secret_ref, expires_at, refresh_expires_at, updated_at FROM tiktok_token_metadata').all()).toEqual([{
      secret_ref: secretRef, expires_at: '2026-03-03T09:59:00.000Z', refresh_expires_at: '2027-03-01T10:00:00.000Z', updated_at: '2026-03-02T09:59:00.000Z',
    }]);
    expect(h.events('TIKTOK_AUTHORIZATION_RENEWED').map((event) => event.details_json)).toEqual(['{"platform":"tiktok"}']);
  });

  it('two concurrent callers share one renewal', async () => {
    const { h, connection, secretRef } = await connected();
    h.db.prepare('UPDATE tiktok_token_metadata SET expires_at = NULL').run();
    // Holding the answer ensures that the second call arrives while the first renewal is still
    // open. Sending two requests could use one refresh token twice, which fails where tokens
    // rotate.
    const held = h.fake.hold('refresh');
    const first = connection.getValidSecret(secretRef);
    const second = connection.getValidSecret(secretRef);
    await held.reached;
    held.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(h.fake.calls.refresh).toBe(1);
    // Once it ended, the next forced call renews again.
    await connection.getValidSecret(secretRef, { force: true });
    expect(h.fake.calls.refresh).toBe(2);
  });

  it('a connection removed while its renewal ran keeps no token times and hands out no token', async () => {
    const { h, connection, secretRef } = await connected();
    const held = h.fake.hold('refresh');
    const renewing = connection.getValidSecret(secretRef, { force: true });
    await held.reached;
    // Removes the rows while the renewal waits for its answer. When the answer arrives, the
    // renewal has to notice that the connection is gone; writing its result would bring back
    // tokens the person had removed.
    connection.disconnect();
    held.release();
    await expect(renewing).rejects.toMatchObject({ code: 'TIKTOK_RECONNECT_REQUIRED' });
    expect([h.count('publishing_secrets'), h.count('tiktok_token_metadata'), h.count('tiktok_connections')]).toEqual([0, 0, 0]);
  });

  it('a revoked refresh token marks the connection and its destination for reconnection', async () => {
    const { h, connection, secretRef, stored } = await connected();
    h.fake.revoke(stored().refreshToken!);
    // Connecting and mapping may already have reported changes, so only the difference is checked.
    const changesBefore = h.changes();
    await expect(connection.getValidSecret(secretRef, { force: true })).rejects.toMatchObject({
      code: 'TIKTOK_RECONNECT_REQUIRED', message: 'TikTok requires reconnection.',
    });
    expect(h.db.prepare('SELECT status, connection_note FROM tiktok_connections').get())
      .toEqual({ status: 'RECONNECT_REQUIRED', connection_note: 'TikTok authorization was revoked or expired. Reconnect TikTok.' });
    expect(h.db.prepare('SELECT status, connection_note FROM publishing_accounts').get()).toEqual({ status: 'RECONNECT_REQUIRED', connection_note: 'Reconnect TikTok.' });
    expect(h.changes()).toBe(changesBefore + 1);
    // Mapping again returns it to connected.
    expect(connection.setCreatorIdentity('KoZephyrPlum88')).toMatchObject({ connectionState: 'CONNECTED' });
  });

  // Unlike a revoked token, these failures say nothing about whether the authorization still
  // holds. They must leave the tokens and the status alone so that a later attempt can succeed.
  it.each([
    { name: 'a server error', reply: { status: 500, body: { error: 'server_error' } } },
    { name: 'an answer without access token', reply: { status: 200, body: { refresh_token: 'r' } } },
    { name: 'a dropped connection', reply: { drop: true } as const },
  ])('$name fails the renewal and changes nothing', async ({ reply }) => {
    const { h, connection, secretRef, stored } = await connected();
    const before = { envelope: stored(), rows: h.db.prepare('SELECT status FROM publishing_accounts').all() };
    h.fake.script('refresh', reply);
    await expect(connection.getValidSecret(secretRef, { force: true })).rejects.toMatchObject({
      code: 'TIKTOK_REFRESH_FAILED', message: 'TikTok authorization could not be renewed. Try again shortly.',
    });
    expect({ envelope: stored(), rows: h.db.prepare('SELECT status FROM publishing_accounts').all() }).toEqual(before);
  });

  it.each([
    { name: 'a missing secret', stored: null, answer: null },
    { name: 'an expired envelope without refresh token', stored: '{"accessToken":"act.only","refreshToken":null}', answer: '{"accessToken":"act.only","refreshToken":null}' },
    { name: 'a text that is not JSON', stored: 'not json', answer: 'not json' },
  ])('$name is answered as stored, without a renewal', async ({ stored, answer }) => {
    const { h, connection, secretRef } = await connected();
    // Long expired, so a renewal is due in all three cases. It is skipped because the stored value
    // offers no refresh token to send.
    h.db.prepare('UPDATE tiktok_token_metadata SET expires_at = ?').run('2026-01-01T00:00:00.000Z');
    if (stored === null) h.db.prepare('DELETE FROM publishing_secrets').run();
    else h.db.prepare('UPDATE publishing_secrets SET encrypted_value = ? WHERE secret_ref = ?').run(h.seal(stored), secretRef);
    expect(await connection.getValidSecret(secretRef)).toBe(answer);
    expect(h.fake.calls.refresh).toBe(0);
  });

  it('asks for the developer settings before renewing without them', async () => {
    const { h, secretRef } = await connected();
    // Works on the same database and secret as the connected setup and differs only in its
    // environment, so the stored authorization itself is not the cause.
    const unconfigured = h.connection({ env: { ...h.env, VANTRELLE_TIKTOK_CLIENT_SECRET: '' } });
    await expect(unconfigured.getValidSecret(secretRef, { force: true })).rejects.toMatchObject({
      code: 'TIKTOK_DEVELOPER_CONFIGURATION_REQUIRED', message: 'Configure TikTok developer credentials to renew authorization.',
    });
  });
});

describe('secrets never in the clear', () => {
  it('no code, token, verifier or client secret reaches the database file, its log, the events or a view', async () => {
    const h = await harness();
    const connection = h.connection();
    const views: unknown[] = [await connection.connect()];
    views.push(connection.setCreatorIdentity('KoZephyrPlum88'), connection.getStatus(), connection.getConnection());
    const secretRef = h.db.prepare('SELECT secret_ref FROM tiktok_connections').pluck().get() as string;
    // Forced so that the secrets searched for include those of a renewal as well as those of the
    // first authorization.
    await connection.getValidSecret(secretRef, { force: true });
    h.fake.script('token', { status: 400, body: { error: 'invalid_client' } });
    await portReleased(h.port);
    // The scripted refusal makes this reject, which is intended: the failed exchange leaves an
    // audit event that must be searched too.
    await connection.connect().catch(() => {});
    // In write-ahead mode recent rows may sit in the -wal file and not yet in the main one, so
    // both are read, each only if it exists.
    const files = () => [h.dbPath, `${h.dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
    const scanned = [...files(), Buffer.from(JSON.stringify(h.db.prepare('SELECT * FROM app_events').all())), Buffer.from(JSON.stringify(views))];
    // Moves the log's contents into the main file and empties the log. Reading before and after
    // covers data that was still only in the log as well as its final place.
    h.db.pragma('wal_checkpoint(TRUNCATE)');
    scanned.push(...files());
    // Without this, an empty list of secrets would let the loop below pass without checking
    // anything.
    expect(h.fake.secrets.length).toBeGreaterThan(5);
    for (const secret of h.fake.secrets) {
      expect(scanned.some((bytes) => bytes.includes(Buffer.from(secret)))).toBe(false);
    }
  });
});
