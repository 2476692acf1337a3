/*
 * Exercises the authority from the outside: its modes, the local capacity meter, the service
 * states, account changes, customer workspaces and the public configuration checks. Helpers build
 * an authority over a temporary database, an in-memory session store and, where needed, a fake
 * service on a loopback port. A typical remote test signs in through a stored session, syncs,
 * makes the service misbehave, then reads the status, the store and the service's request log.
 * Held replies fix the order of events in the tests where an account changes during a request.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRemoteService, type FakeRemoteService } from '../../../test/fakes/remote-service.js';
import {
  checkCompatibility, createAuthority, validatePublicKey, validatePublicURL, type AuthorityOptions,
} from './authority.js';
import type { AuthorityStatus } from './authority-types.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Each cleanup is awaited and the newest runs first, so databases and servers opened by one test
  // are gone before the next begins.
  while (cleanups.length) await cleanups.pop()!();
});

const sha = (value: string) => createHash('sha256').update(value).digest('hex');

/**
 * Each call creates its own directory, so two authorities share a workspace only when a test hands
 * both the same database.
 */
function tempDb() {
  const dir = mkdtempSync(join(tmpdir(), 'vp-authority-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  return db;
}

/**
 * Stands in for the persisted session. `current` shows what the authority last saved, and null
 * means that no session is stored.
 */
function memoryStore(initial: unknown = null) {
  let value = initial;
  const saves: unknown[] = [];
  return {
    saves,
    current: () => value,
    load: () => value,
    save: (next: unknown) => { saves.push(next); value = next; },
  };
}

async function fake(): Promise<FakeRemoteService> {
  const service = await startFakeRemoteService();
  cleanups.push(() => service.close());
  return service;
}

/**
 * Maps an access token to the subject it proves. A token outside this table is refused at sign-in,
 * which the `tok-unknown` test relies on.
 */
const FIXTURES = JSON.stringify({ 'tok-a': { subject: 'sub-a' }, 'tok-b': { subject: 'sub-b' } });
/**
 * Uses the real clock because `remoteAuthority` injects none; one hour ahead keeps the session
 * from expiring during a test.
 */
const fixtureSession = (token: string, subject: string) => ({ subject, accessToken: token, expiresAt: Date.now() + 3_600_000 });

/** A development build in the remote mode, signed in through the local fixture table. */
function remoteAuthority(service: FakeRemoteService, extra: Partial<AuthorityOptions> & { stored?: unknown } = {}) {
  // Omitting `stored` and passing null differ: undefined signs account A in, while null starts
  // without a session. A `??` here would merge the two cases.
  const store = memoryStore(extra.stored === undefined ? fixtureSession('tok-a', 'sub-a') : extra.stored);
  const seen: AuthorityStatus[] = [];
  // `extra` is spread last, so a test can replace a default, such as the database or the read
  // time-out.
  const authority = createAuthority({
    db: tempDb(),
    mode: 'REMOTE_BETA',
    env: { VANTRELLE_GATEWAY_URL: `${service.url}/`, AUTH_PROVIDER: 'local', fixtures: FIXTURES },
    sessionStore: store,
    // Takes a whole snapshot at each change, so states that are soon replaced can still be checked
    // afterwards. The callback reads `authority`, so it must not run before `createAuthority` has
    // returned.
    changed: () => seen.push(authority.status()),
    notify: () => {},
    // Resolves at once, so pauses requested through it add no time to the test.
    wait: async () => {},
    getTimeoutMs: 10_000,
    ...extra,
  });
  return { authority, store, seen };
}

/** Account A signed in and already synced once. */
async function connected() {
  // The service log already holds the first refresh when this returns, so callers must look for
  // their own request at the end of the log or by path.
  const service = await fake();
  service.addSession('tok-a', { accountId: 'acct-a' });
  const { authority } = remoteAuthority(service);
  await authority.sync();
  return { service, authority };
}

/**
 * Passes the customer HTTPS check as an origin, yet `routedTo` swaps it for the fake's loopback
 * address before the request leaves. A URL that does not contain this origin goes out unchanged.
 */
const GATEWAY = 'https://gateway.example.test';
/** Customer builds accept only HTTPS; the test routes that origin to the plain fake. */
const routedTo = (service: FakeRemoteService): typeof fetch =>
  (input, init) => fetch(String(input).replace(GATEWAY, service.url), init);

/**
 * Asks for LOCAL_DEVELOPMENT although the tests expect remote behaviour, because a customer build
 * overrides the requested mode. The default version 1.2.10 is what the health tests compare their
 * minimum versions with.
 */
function customerAuthority(service: FakeRemoteService, options: { db?: Database.Database; stored?: unknown; version?: string } = {}) {
  const store = memoryStore(options.stored ?? null);
  const authority = createAuthority({
    db: options.db ?? tempDb(),
    mode: 'LOCAL_DEVELOPMENT',
    customer: true,
    env: { VANTRELLE_GATEWAY_URL: GATEWAY, SUPABASE_URL: 'https://auth.example.test', SUPABASE_ANON_KEY: 'sb_publishable_test' },
    sessionStore: store,
    fetch: routedTo(service),
    release: { version: options.version ?? '1.2.10', build: '1.2.10.1' },
    wait: async () => {},
    getTimeoutMs: 10_000,
  });
  return { authority, store };
}

/**
 * The session shape used with customer builds; unlike `fixtureSession` it carries a refresh token.
 */
const serviceSession = (token: string, subject: string) => ({
  accessToken: token, refreshToken: `refresh-${token}`, subject, expiresAt: Date.now() + 3_600_000,
});

describe('local development mode', () => {
  it('is the local owner, answers at once and never touches the network', async () => {
    let fetched = 0;
    const store = memoryStore(null);
    const authority = createAuthority({
      db: tempDb(), mode: 'LOCAL_DEVELOPMENT', env: {}, sessionStore: store, changed: () => {}, notify: () => {},
      fetch: (async () => { fetched += 1; throw new Error('no network in the local mode'); }) as typeof fetch,
      release: { version: '0.1.0', build: 'dev' },
    });
    // The argument comes back as `providerStatus`; `server` remains LOCAL, so the two must not be
    // confused.
    const status = authority.status('CONNECTED');
    expect(status).toMatchObject({
      version: '0.1.0', build: 'dev', mode: 'LOCAL_DEVELOPMENT', server: 'LOCAL', accountLabel: null, owner: true,
      setupRequired: false, jobs: [], provider: 'LOCAL_DEV_PROVIDER', providerStatus: 'CONNECTED', transport: null,
      workspaceLocked: false, overrideActive: false,
    });
    expect(status.auth).toEqual({ provider: 'local', configured: true, state: 'SIGNED_OUT' });
    // In the local mode a sync yields the current status, so the two snapshots must be equal in
    // full.
    expect(await authority.sync()).toEqual(authority.status());
    expect(await authority.command({ action: 'testConnection' })).toMatchObject({ server: 'LOCAL' });
    expect(fetched).toBe(0);
  });

  // An empty variable counts as unset and falls back to the default account, just like an absent
  // one.
  it.each([
    [undefined, 'zephyrplum-local-owner'],
    ['', 'zephyrplum-local-owner'],
    ['studio-owner-7', 'studio-owner-7'],
  ])('VANTRELLE_ACCOUNT_ID %j gives the account %s with the owner role', (configured, expected) => {
    const authority = createAuthority({
      db: tempDb(), env: configured === undefined ? {} : { VANTRELLE_ACCOUNT_ID: configured }, sessionStore: memoryStore(),
    });
    expect(authority.currentAccount()).toEqual({ accountId: expected, admin: true });
  });

  it('refuses sign-in, and a sign-out clears the stored session and shows SIGNED_OUT', async () => {
    const store = memoryStore({ subject: 'local-owner', local: true });
    const authority = createAuthority({ db: tempDb(), sessionStore: store });
    await expect(authority.command({ action: 'signIn', email: 'a@b.c', password: 'pw' }))
      .rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Local development does not require sign-in.' });
    const after = (await authority.command({ action: 'signOut' })) as AuthorityStatus;
    // Signing out changes the displayed state and the store, but not the account: the local owner
    // id still answers below, so local data stays under the same owner.
    expect(after.server).toBe('SIGNED_OUT');
    expect(store.current()).toBeNull();
    expect(authority.currentAccount().accountId).toBe('zephyrplum-local-owner');
  });

  it('opens the owner override only for an explicit true, for 300,000 ms from the latest one', async () => {
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const authority = createAuthority({ db: tempDb(), sessionStore: memoryStore(), clock: () => new Date(now) });
    // The string 'true' is refused because the handler compares with the boolean `true`; a truthy
    // value is not a confirmation.
    await expect(authority.command({ action: 'override', confirmed: 'true' })).rejects.toMatchObject({ code: 'OVERRIDE_CONFIRMATION_REQUIRED' });
    expect(authority.status().overrideActive).toBe(false);
    expect(await authority.command({ action: 'override', confirmed: true })).toMatchObject({ overrideActive: true });
    // With the first opening at T, the override would end at T+300,000. Reopening at T+200,000
    // moves the end to T+500,000, so it is still active at T+499,999 and has ended one millisecond
    // later: the end itself is excluded.
    now += 200_000;
    await authority.command({ action: 'override', confirmed: true });
    now += 299_999;
    expect(authority.status().overrideActive).toBe(true);
    now += 1;
    expect(authority.status().overrideActive).toBe(false);
  });
});

describe('local capacity admission', () => {
  const NOW = Date.parse('2030-01-01T00:00:00.000Z');
  // One day after the pinned clock, not after the real one, so it is a valid reset time for the
  // authorities built below.
  const TOMORROW = new Date(NOW + 86_400_000).toISOString();

  // `later` moves the clock that the authority already holds, so time passes without rebuilding it
  // or waiting.
  function localAuthority() {
    let now = NOW;
    const authority = createAuthority({ db: tempDb(), sessionStore: memoryStore(), clock: () => new Date(now) });
    return { authority, later: (ms: number) => { now += ms; } };
  }

  // Columns are name, burn per operation, percentage left, override and expected refusal. With a
  // burn of 3, 12 left would become 9, which falls in the reserve and needs the override. With a
  // burn of 5, 4 left cannot cover the run, so the override does not help, yet the code is still
  // CAPACITY_RESERVED; CAPACITY_EXHAUSTED is what zero left gives.
  it.each<[string, number | null, number, boolean, string | null]>([
    ['plenty left', null, 50, false, null],
    ['inside the reserve', null, 8, false, 'CAPACITY_RESERVED'],
    ['inside the reserve with the override', null, 8, true, null],
    ['nothing left, even with the override', null, 0, true, 'CAPACITY_EXHAUSTED'],
    ['an operation that would dip into the reserve', 3, 12, false, 'CAPACITY_RESERVED'],
    ['the same operation with the override', 3, 12, true, null],
    ['an operation costing more than is left', 5, 4, true, 'CAPACITY_RESERVED'],
  ])('%s', async (_name, burn, percentage, override, refusal) => {
    const { authority } = localAuthority();
    // Null leaves the burn unset, so the first four rows are judged by the percentage alone.
    if (burn !== null) await authority.command({ action: 'configureCapacity', value: { percentagePerOperation: burn } });
    await authority.command({ action: 'updateCapacity', value: { remainingPercentage: percentage, resetAt: TOMORROW } });
    if (override) await authority.command({ action: 'override', confirmed: true });
    // Wrapped in a function because `guard` throws synchronously and `expect` has to make the call
    // itself.
    const guard = () => authority.guard('analyzeVideo', {});
    if (refusal) expect(guard).toThrow(expect.objectContaining({ code: refusal }));
    else expect(guard).not.toThrow();
    // actions that use no AI are never metered
    expect(() => authority.guard('saveCopyEdits', {})).not.toThrow();
  });

  it('deducts the estimated burn after a run and marks the meter exhausted after a usage-limit refusal', async () => {
    const { authority } = localAuthority();
    await authority.command({ action: 'configureCapacity', value: { percentagePerOperation: 3 } });
    await authority.command({ action: 'updateCapacity', value: { remainingPercentage: 12, resetAt: TOMORROW } });
    // Deducts one configured burn, 12 - 3 = 9, and the source changes to an estimate because the
    // figure is no longer the owner's checkpoint.
    authority.record();
    expect(authority.status().capacity).toMatchObject({ remainingPercentage: 9, source: 'ESTIMATED_USAGE', state: 'PROTECTIVE_MODE' });

    // A network failure says nothing about capacity, so it must not exhaust the meter; USAGE_LIMIT
    // does, even though the estimate still showed 9.
    authority.reject('NETWORK');
    expect(authority.status().capacity.state).not.toBe('HARD_EXHAUSTED');
    authority.reject('USAGE_LIMIT');
    expect(authority.status().capacity.state).toBe('HARD_EXHAUSTED');
    // The override opens the reserve but not an exhausted meter, so `guard` still refuses.
    await authority.command({ action: 'override', confirmed: true });
    expect(() => authority.guard('creativeCopilot', {})).toThrow(expect.objectContaining({ code: 'CAPACITY_EXHAUSTED' }));
  });

  // A missing reset time is refused with the same message as a past one. EXACT_PROVIDER is refused
  // although its percentage and time are valid, because the owner may not claim that source.
  it.each<[string, Record<string, unknown>, string]>([
    ['a past reset time', { remainingPercentage: 40, resetAt: '2029-12-31T00:00:00.000Z' }, 'Enter 0–100% and a future reset time.'],
    ['a percentage above 100', { remainingPercentage: 101, resetAt: TOMORROW }, 'Enter 0–100% and a future reset time.'],
    ['no reset time', { remainingPercentage: 40 }, 'Enter 0–100% and a future reset time.'],
    ['an exact source from the owner', { remainingPercentage: 40, resetAt: TOMORROW, source: 'EXACT_PROVIDER' }, 'Exact provider capacity requires a trusted provider source.'],
  ])('refuses a checkpoint with %s and keeps the meter as it was', async (_name, value, message) => {
    const { authority } = localAuthority();
    // A valid checkpoint goes in first, so the last assertion can tell a rejected update from one
    // that was partly applied.
    await authority.command({ action: 'updateCapacity', value: { remainingPercentage: 60, resetAt: TOMORROW } });
    await expect(authority.command({ action: 'updateCapacity', value })).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
    expect(authority.status().capacity).toMatchObject({ remainingPercentage: 60, resetAt: TOMORROW });
  });

  it('empties the meter once the reset time passes and then admits everything', async () => {
    const { authority, later } = localAuthority();
    await authority.command({ action: 'updateCapacity', value: { remainingPercentage: 0, resetAt: TOMORROW } });
    expect(() => authority.guard('analyzeVideo', {})).toThrow(expect.objectContaining({ code: 'CAPACITY_EXHAUSTED' }));
    // Lands exactly on the reset time, so the boundary already counts as passed. The old 0 is
    // dropped for null and not turned into 100, and an unknown percentage is admitted by `guard`.
    later(86_400_000);
    expect(authority.status().capacity).toMatchObject({ state: 'UNKNOWN', remainingPercentage: null, confidence: 'AWAITING_CHECKPOINT' });
    expect(() => authority.guard('analyzeVideo', {})).not.toThrow();
  });
});

describe('construction', () => {
  // Modes must match exactly, including case. The empty string is refused too, although leaving
  // the mode out altogether selects local development.
  it.each(['CLOUD', '', 'local_development'])('refuses the authority mode %j', (mode) => {
    expect(() => createAuthority({ db: tempDb(), mode, sessionStore: memoryStore() }))
      .toThrow(expect.objectContaining({ code: 'SETUP_REQUIRED', message: 'Choose LOCAL_DEVELOPMENT or REMOTE_BETA authority.' }));
  });

  it('forces customer builds into the remote mode whatever was asked', () => {
    // CLOUD is refused in the test above but accepted here, so the customer override has to come
    // before the mode check. The empty environment then leaves the state at SETUP_REQUIRED.
    const authority = createAuthority({ db: tempDb(), mode: 'CLOUD', customer: true, env: {}, sessionStore: memoryStore() });
    expect(authority.mode).toBe('REMOTE_BETA');
    expect(authority.status()).toMatchObject({ server: 'SETUP_REQUIRED', setupRequired: true, provider: 'REMOTE_SERVER_PROVIDER' });
  });

  // The first row names the local provider without a fixture table. The remote tests use the same
  // provider with `fixtures`, and that combination is accepted.
  it.each([
    [{ AUTH_PROVIDER: 'local' }, 'Remote beta requires verified customer authentication.'],
    [{ AUTH_PROVIDER: 'okta' }, 'Unsupported auth provider.'],
  ])('refuses the remote mode with %j', (env, message) => {
    expect(() => createAuthority({ db: tempDb(), mode: 'REMOTE_BETA', env, sessionStore: memoryStore() }))
      .toThrow(expect.objectContaining({ code: 'SETUP_REQUIRED', message }));
  });

  it('starts the remote mode signed out and unverified, and keeps older tables working', () => {
    const db = tempDb();
    // Creates the table as an older installation would have it, without `context_json`.
    // Construction must add the column to the existing table; dropping and recreating it would
    // lose the `kept` row checked at the end.
    db.exec('CREATE TABLE remote_client_operations (operation_key TEXT PRIMARY KEY, attempt INTEGER NOT NULL, job_id TEXT)');
    db.prepare('INSERT INTO remote_client_operations VALUES (?, 0, NULL)').run('kept');
    const authority = createAuthority({
      db, mode: 'REMOTE_BETA', env: { AUTH_PROVIDER: 'local', fixtures: FIXTURES }, sessionStore: memoryStore(),
    });
    expect(authority.status()).toMatchObject({
      server: 'SETUP_REQUIRED', capacity: { state: 'UNKNOWN', message: 'Sign in to continue AI work.', resetAt: null },
      providerStatus: 'PROVIDER_NOT_CONFIGURED', accountLabel: null,
    });
    // A fixed placeholder id without admin rights is returned while no account is verified, so
    // callers get an object and not null.
    expect(authority.currentAccount()).toEqual({ accountId: 'signed-out', admin: false });
    const columns = (db.prepare('PRAGMA table_info(remote_client_operations)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toContain('context_json');
    expect(db.prepare('SELECT operation_key FROM remote_client_operations').all()).toEqual([{ operation_key: 'kept' }]);
  });
});

describe('gateway configuration', () => {
  // Columns are URL, customer build and whether it counts as configured. Plain HTTP passes only
  // for a loopback host in a development build; a user name in the URL is refused with or without
  // a password.
  it.each([
    ['https://gateway.example.test', false, true],
    ['https://gateway.example.test/', true, true],
    ['http://127.0.0.1:8123', false, true],
    ['http://localhost:9', false, true],
    ['http://127.0.0.1:8123', true, false],
    ['http://10.0.0.5', false, false],
    ['https://user@gateway.example.test', false, false],
    ['https://user:pw@gateway.example.test', true, false],
    ['not a url', false, false],
    [undefined, false, false],
  ])('%s (customer %s) counts as configured: %s', (url, customer, configured) => {
    // Each build gets a valid sign-in configuration of its own kind, so the gateway URL alone
    // decides the result.
    const env: Record<string, string> = customer
      ? { SUPABASE_URL: 'https://auth.example.test', SUPABASE_ANON_KEY: 'sb_publishable_test' }
      : { AUTH_PROVIDER: 'local', fixtures: FIXTURES };
    if (url) env.VANTRELLE_GATEWAY_URL = url;
    const authority = createAuthority({ db: tempDb(), mode: 'REMOTE_BETA', customer, env, sessionStore: memoryStore() });
    // A bad URL does not make construction throw; it shows up as `setupRequired`, and the status
    // can still be read.
    expect(authority.status().setupRequired).toBe(!configured);
  });

  // A valid session is stored, so the failure can come only from the absent gateway URL and not
  // from being signed out.
  it('fails a sync without a configured service as SETUP_REQUIRED, sending nothing', async () => {
    let fetched = 0;
    const authority = createAuthority({
      db: tempDb(), mode: 'REMOTE_BETA', env: { AUTH_PROVIDER: 'local', fixtures: FIXTURES },
      sessionStore: memoryStore(fixtureSession('tok-a', 'sub-a')),
      fetch: (async () => { fetched += 1; throw new Error('unexpected'); }) as typeof fetch,
    });
    // The sync resolves with a status even though setup is incomplete; failures of the account
    // refresh are reported as state and not as a rejection.
    const status = await authority.sync();
    expect(status.server).toBe('SETUP_REQUIRED');
    expect(status.capacity.message).toBe('Vantrelle could not connect to the beta service. Your device has not been granted local development access.');
    expect(fetched).toBe(0);
  });
});

describe('service states reached from the service', () => {
  const incompatible = 'The beta service returned incomplete account information. Reconnect to verify your account.';
  // Columns are name, server state, capacity state, message and the service set-up. Patterns are
  // used where a request id follows the text, because the id changes with each request. The
  // incompatible replies carry a fixed text without an id and are compared exactly. The last rows
  // show UNREACHABLE as the fallback for codes that have no state of their own on this path.
  it.each<[string, string, string, string | RegExp, (service: FakeRemoteService) => void]>([
    ['an unknown session', 'SIGNED_OUT', 'SIGNED_OUT', /^Session expired\. Sign in again to continue\. Request ID: /,
      (s) => s.removeSession('tok-a')],
    ['a refused beta account', 'BETA_NOT_AUTHORIZED', 'BETA_NOT_AUTHORIZED', /^No beta access\. Request ID: /,
      (s) => s.script('GET /me', { status: 403, body: { code: 'BETA_NOT_AUTHORIZED', message: 'No beta access.' } })],
    ['maintenance', 'MAINTENANCE', 'MAINTENANCE', /undergoing maintenance/,
      (s) => s.setCondition('maintenance')],
    ['an outdated client', 'UPDATE_REQUIRED', 'UPDATE_REQUIRED', /Update required\./,
      (s) => s.setCondition('update-required')],
    ['an account without id', 'SERVER_INCOMPATIBLE', 'SERVER_INCOMPATIBLE', incompatible,
      (s) => s.setCondition('incompatible')],
    ['a job list that is not a list', 'SERVER_INCOMPATIBLE', 'SERVER_INCOMPATIBLE', incompatible,
      (s) => s.script('GET /me/jobs', { body: { jobs: [] } })],
    ['a provider view without state', 'SERVER_INCOMPATIBLE', 'SERVER_INCOMPATIBLE', incompatible,
      (s) => s.script('GET /me/provider', { body: { configured: true } })],
    ['setup not finished on the service', 'SETUP_REQUIRED', 'SETUP_REQUIRED', /^Service setup pending\. Request ID: /,
      (s) => s.script('GET /me/capacity', { status: 409, body: { code: 'SETUP_REQUIRED', message: 'Service setup pending.' } })],
    ['a failing service', 'UNREACHABLE', 'UNREACHABLE', /^The fake service failed\. Request ID: /,
      (s) => s.setCondition('failing')],
    ['garbage replies', 'UNREACHABLE', 'UNREACHABLE', /^Vantrelle cannot reach the beta service right now\. Your local files are safe\. Request ID: /,
      (s) => s.setCondition('garbage')],
    ['an unknown error code', 'UNREACHABLE', 'UNREACHABLE', /^Odd\./,
      (s) => s.script('GET /me', { status: 400, body: { code: 'SOMETHING_ELSE', message: 'Odd.' } })],
    ['a capacity refusal outside an AI path', 'UNREACHABLE', 'UNREACHABLE', /^Refused\. Request ID: /,
      (s) => s.script('GET /me', { status: 409, body: { code: 'CAPACITY_RESERVED', message: 'Refused.' } })],
  ])('%s gives %s', async (_name, server, capacityState, message, arrange) => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a', admin: true });
    const { authority } = remoteAuthority(service);
    // The first sync has to succeed with an admin account. Otherwise the cleared fields checked at
    // the end could simply never have been set.
    expect((await authority.sync()).server).toBe('CONNECTED');

    arrange(service);
    const status = await authority.sync();
    expect(status.server).toBe(server);
    expect(status.capacity.state).toBe(capacityState);
    if (typeof message === 'string') expect(status.capacity.message).toBe(message);
    else expect(status.capacity.message).toMatch(message);
    // Whatever the cause, a failed refresh drops the verified account, its role and its jobs
    // together, so stale rights do not outlive the connection.
    expect(status).toMatchObject({ accountLabel: null, owner: false, jobs: [], providerStatus: 'PROVIDER_NOT_CONFIGURED' });
    expect(authority.currentAccount()).toEqual({ accountId: 'signed-out', admin: false });
  });

  it('reaches VERIFYING during a sign-in, then CONNECTED with the account fields', async () => {
    const service = await fake();
    service.addSession('tok-b', { accountId: 'acct-b', admin: false, provider: { state: 'CONFIGURED', configured: true } });
    const { authority, seen, store } = remoteAuthority(service, { stored: null });
    expect((await authority.sync()).server).toBe('SIGNED_OUT');

    const status = (await authority.command({ action: 'signIn', fixtureToken: 'tok-b' })) as AuthorityStatus;
    // The returned status is already CONNECTED, so the passing VERIFYING state can be found only
    // in the snapshots taken by `changed`.
    expect(seen.map((s) => s.server)).toContain('VERIFYING');
    expect(status).toMatchObject({
      server: 'CONNECTED', accountLabel: `Account ${sha('acct-b').slice(0, 8)}`, owner: false, providerStatus: 'CONFIGURED',
      auth: { provider: 'local', state: 'SIGNED_IN' },
    });
    expect(authority.currentAccount()).toEqual({ accountId: 'acct-b', admin: false });
    expect(store.current()).toMatchObject({ subject: 'sub-b' });
  });

  it('shows the owner only for an admin account and carries the service capacity view', async () => {
    const service = await fake();
    const resetAt = new Date(Date.now() + 86_400_000).toISOString();
    // The service reports its own capacity view here, and the status must carry its percentage and
    // operation budget through instead of using the local meter.
    service.addSession('tok-a', {
      accountId: 'acct-a', admin: true,
      capacity: { state: 'WARNING', message: 'AI processing temporarily limited', resetAt, remainingPercentage: 18, operationBudget: { remaining: 4, limit: 10 } },
    });
    const { authority } = remoteAuthority(service);
    const status = await authority.sync();
    expect(status.owner).toBe(true);
    expect(authority.currentAccount()).toEqual({ accountId: 'acct-a', admin: true });
    expect(status.capacity).toMatchObject({ state: 'WARNING', remainingPercentage: 18, operationBudget: { remaining: 4, limit: 10 } });
  });

  // Built on demand and measured from the real clock, since `remoteAuthority` uses no pinned one.
  const future = () => new Date(Date.now() + 86_400_000).toISOString();
  // The last column is the expected refusal, or null when the reply is accepted. The checks apply
  // to an admin account with a numeric percentage, so the string '40' and the non-admin row pass
  // despite a past reset time. EXACT_PROVIDER is accepted from the service, whereas the local
  // meter refuses it from the owner.
  it.each<[string, boolean, () => Record<string, unknown>, string | null]>([
    ['a past reset time', true, () => ({ remainingPercentage: 40, resetAt: '2020-01-01T00:00:00.000Z' }), 'Enter 0–100% and a future reset time.'],
    ['a source outside the capacity sources', true, () => ({ remainingPercentage: 40, resetAt: future(), source: 'GUESSWORK' }), 'Exact provider capacity requires a trusted provider source.'],
    ['a config key that is not a policy key', true, () => ({ remainingPercentage: 40, resetAt: future(), config: { turbo: true } }), 'Unsupported capacity configuration field.'],
    ['an exact provider figure', true, () => ({ remainingPercentage: 40, resetAt: future(), source: 'EXACT_PROVIDER' }), null],
    ['a percentage that is not a number', true, () => ({ remainingPercentage: '40', resetAt: '2020-01-01T00:00:00.000Z' }), null],
    ['a past reset time for a non-admin account', false, () => ({ remainingPercentage: 40, resetAt: '2020-01-01T00:00:00.000Z' }), null],
  ])('the owner monitor with %s', async (_name, admin, capacity, refusal) => {
    const service = await fake();
    // `capacity()` is spread last so that a row can add to the base view. It is called again in
    // the expectation, where only the percentage is compared, so a slightly later reset time does
    // no harm.
    service.addSession('tok-a', { accountId: 'acct-a', admin, capacity: { state: 'INFO', message: 'AI processing available', ...capacity() } });
    const status = await remoteAuthority(service).authority.sync();
    if (refusal) {
      // A refused owner view fails the whole refresh, which is why the account label is gone as
      // well.
      expect(status).toMatchObject({ server: 'UNREACHABLE', capacity: { state: 'UNREACHABLE', message: refusal }, accountLabel: null });
    } else {
      expect(status).toMatchObject({ server: 'CONNECTED', capacity: { state: 'INFO', remainingPercentage: capacity().remainingPercentage } });
    }
  });

  it('sends a social action as a signed POST and answers the service reply', async () => {
    const { service, authority } = await connected();
    const body = { provider: 'youtube', identityId: 'id-1' };
    expect(await authority.socialRequest('status', body)).toEqual({ action: 'status', phase: 'CONNECTED', received: body });
    // The social request is the newest entry, so a successful one triggers no refresh after it.
    const sent = service.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: '/social/status', authorization: 'Bearer tok-a', body });
    // The service sees a request id in UUID form on the request; the status messages of failed
    // requests quote such an id.
    expect(sent.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(authority.status().server).toBe('CONNECTED');
  });

  // A provider that is not ready is no connection failure: the account stays verified and only the
  // provider status and capacity message change.
  it.each([
    ['BUDGET_MEASUREMENT_REQUIRED', 'AI cost validation needs server review. Your clips are safe.'],
    ['PROVIDER_NOT_CONFIGURED', 'AI service not yet enabled. Your clips are safe.'],
  ])('a provider reported %s keeps CONNECTED with its own message', async (state, message) => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a', provider: { state, configured: false } });
    const status = await remoteAuthority(service).authority.sync();
    expect(status).toMatchObject({ server: 'CONNECTED', providerStatus: state, capacity: { message } });
  });

  it('keeps BETA_NOT_AUTHORIZED and its message when the signed-out profile refreshes', async () => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    // Scripted for one reply only. The refusal also clears the stored session, so the second sync
    // has no session to present and must keep the earlier reason instead of replacing it with a
    // plain SIGNED_OUT.
    service.script('GET /me', { status: 403, body: { code: 'BETA_NOT_AUTHORIZED', message: 'No beta access.' } });
    const { authority, store } = remoteAuthority(service);
    const refused = await authority.sync();
    expect(refused.server).toBe('BETA_NOT_AUTHORIZED');
    expect(store.current()).toBeNull();
    const again = await authority.sync();
    expect(again.server).toBe('BETA_NOT_AUTHORIZED');
    expect(again.capacity.message).toBe(refused.capacity.message);
  });

  it('a fresh signed-out profile shows SIGNED_OUT with the invitation hint, not an outage', async () => {
    const service = await fake();
    // The service is set to fail on purpose: the empty request log at the end shows that a profile
    // without a session does not contact it, so an outage cannot hide the sign-in hint.
    service.setCondition('failing');
    const status = await remoteAuthority(service, { stored: null }).authority.sync();
    expect(status.server).toBe('SIGNED_OUT');
    expect(status.capacity).toEqual({ state: 'SIGNED_OUT', message: 'Sign in with your beta invitation email.', resetAt: null });
    expect(service.requests).toEqual([]);
  });
});

describe('account epoch', () => {
  // The refresh belongs to the account that was current when it began. A reply that arrives after
  // a sign-out must not bring that account back.
  it('drops a refresh reply that arrives after a sign-out', async () => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a', admin: true });
    const { authority } = remoteAuthority(service);
    const held = service.hold('GET /me');
    const refresh = authority.sync();
    // Waits until the service has received the read. Signing out earlier could stop the refresh
    // before it was sent, and the late reply would go untested.
    await held.reached;
    await authority.command({ action: 'signOut' });
    held.release();
    const status = await refresh;
    expect(status.server).toBe('SIGNED_OUT');
    expect(status.accountLabel).toBeNull();
    expect(authority.currentAccount().accountId).toBe('signed-out');
    // the held refresh stopped at the account change: no further reads for the old account
    expect(service.requests.filter((r) => r.path === '/me/capacity')).toEqual([]);
  });

  it('shares one refresh per epoch, and a sign-in starts its own whose account wins', async () => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    service.addSession('tok-b', { accountId: 'acct-b' });
    const { authority } = remoteAuthority(service);
    const held = service.hold('GET /me');
    const first = authority.sync();
    const second = authority.sync();
    // Compares identity: both callers get the very same promise. Making `sync` an async wrapper
    // around the shared promise would create a new one per call and fail here.
    expect(second).toBe(first);
    await held.reached;

    // Completes while account A's read is still held, so a sign-in does not wait for the old
    // refresh or join it.
    const signedIn = (await authority.command({ action: 'signIn', fixtureToken: 'tok-b' })) as AuthorityStatus;
    expect(authority.currentAccount().accountId).toBe('acct-b');
    held.release();
    await first;
    expect(signedIn.server).toBe('CONNECTED');
    // Checked again after the old reply has been released and processed, because only then could
    // account A have overwritten account B.
    expect(authority.currentAccount().accountId).toBe('acct-b');
    // Two syncs under account A cost one read and the sign-in cost another, so exactly two are
    // expected.
    expect(service.requests.filter((r) => r.path === '/me').map((r) => r.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-b']);
  });

  it('fails a social request whose reply arrives after the account changed', async () => {
    const { service, authority } = await connected();
    const held = service.hold('POST /social/status');
    const pending = authority.socialRequest('status', { provider: 'youtube', identityId: 'id-1' });
    await held.reached;
    // The sign-out happens between the service receiving the request and its reply being released,
    // which is the window this test is about.
    await authority.command({ action: 'signOut' });
    held.release();
    // The reply is discarded and the caller is told to start again, so one account's social data
    // is not handed to the next. The rejection also leaves the SIGNED_OUT state alone.
    await expect(pending).rejects.toMatchObject({ code: 'AUTH', message: 'Account changed. Reopen this action under the current account.' });
    expect(authority.status().server).toBe('SIGNED_OUT');
  });
});

describe('a broken service leaves the application usable', () => {
  it.each(['hanging', 'garbage'] as const)('%s: sync resolves, status answers, nothing stored is lost, and it recovers', async (condition) => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    const db = tempDb();
    db.exec("CREATE TABLE drafts (id TEXT PRIMARY KEY, title TEXT); INSERT INTO drafts VALUES ('VP-1', 'kept')");
    // a short read time-out so the hanging service is given up on three times
    const { authority, store } = remoteAuthority(service, { db, getTimeoutMs: 2_500 });
    service.setCondition(condition);

    // With the hanging service, three attempts of 2,500 ms take about 7.5 seconds, so the runner's
    // time limit for this test must be longer than that.
    const status = await authority.sync();
    expect(status.server).toBe('UNREACHABLE');
    expect(status.capacity.message).toMatch(/^Vantrelle cannot reach the beta service right now\. Your local files are safe\./);
    expect(authority.status().server).toBe('UNREACHABLE');
    // An outage keeps the session, whereas a refused beta account loses it. Clearing it here would
    // force a new sign-in after each interruption.
    expect(store.current()).toMatchObject({ accessToken: 'tok-a' });
    expect(db.prepare('SELECT * FROM drafts').all()).toEqual([{ id: 'VP-1', title: 'kept' }]);
    // three attempts of the one logical read, one request id
    const reads = service.requests.filter((r) => r.path === '/me');
    expect(reads).toHaveLength(3);
    expect(new Set(reads.map((r) => r.requestId)).size).toBe(1);

    service.setCondition('normal');
    // The same authority recovers with the session it kept; neither a restart nor a sign-in is
    // needed.
    expect((await authority.sync()).server).toBe('CONNECTED');
  });
});

describe('redirects and secrets', () => {
  it('refuses a redirect and never sends the session to the redirect target', async () => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    let targetHits = 0;
    // A separate server counts its hits, so a followed redirect is noticed even if the caller
    // discards the reply.
    const target = createServer((_req, res) => { targetHits += 1; res.end('{}'); });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    // `close` waits for open connections to end, so they are closed first; a kept-alive one could
    // otherwise stall the cleanup.
    cleanups.push(() => new Promise<void>((resolve) => { target.closeAllConnections(); target.close(() => resolve()); }));
    const targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;

    const { authority } = remoteAuthority(service);
    await authority.sync();
    // Status 307 asks the client to repeat the method and body at the new address, so following it
    // would hand the whole POST to the target.
    service.script('POST /social/start', { redirect: `${targetUrl}/steal`, status: 307 });
    await expect(authority.socialRequest('start', { provider: 'youtube', identityId: 'id-1' })).rejects.toMatchObject({ code: 'NETWORK' });
    // Three redirects cover the three attempts of a read. With one, a retry would get a normal
    // reply and the sync could end as CONNECTED.
    service.script('GET /me', { redirect: `${targetUrl}/me` }, 3);
    expect((await authority.sync()).server).toBe('UNREACHABLE');
    expect(targetHits).toBe(0);
  });

  it('keeps session tokens and passwords out of status, changes, diagnostics and errors', async () => {
    const service = await fake();
    service.addSession('tok-b', { accountId: 'acct-b', admin: true });
    const { authority, seen } = remoteAuthority(service, { stored: null });
    // The e-mail and password are sent beside the fixture token so that a leak of the raw sign-in
    // request would show up in the search below.
    await authority.command({ action: 'signIn', fixtureToken: 'tok-b', email: 'owner@example.test', password: 'hunter2-secret' });
    service.script('POST /social/poll', { status: 400, body: { code: 'OAUTH_EXPIRED', message: 'Expired.' } });
    // The rejection is turned into a value, because the error object itself is part of what is
    // searched.
    const failure = await authority.socialRequest('poll', { provider: 'tiktok' }).catch((error: unknown) => error);
    service.setCondition('failing');
    await authority.sync();
    const report = await authority.command({ action: 'diagnostics' });

    // `JSON.stringify` skips an Error's `message`, which is not enumerable, so the message is
    // added as a field of its own.
    const everything = JSON.stringify({ seen, report, status: authority.status(), failure, message: (failure as Error).message });
    for (const secret of ['tok-b', 'hunter2-secret']) expect(everything).not.toContain(secret);
    // The account is null because the failed sync before the report dropped it, so there is no id
    // left to hash.
    expect(report).toMatchObject({ mode: 'REMOTE_BETA', gateway: 'UNREACHABLE', account: null });
    expect((report as { errors: unknown[] }).errors.length).toBeGreaterThan(0);
    // Proves that the token was really in use; without this, its absence from the output would
    // also hold if the sign-in had never worked.
    expect(service.requests.some((r) => r.authorization === 'Bearer tok-b')).toBe(true);
    expect(service.requests.filter((r) => r.path === '/health').every((r) => r.authorization === undefined)).toBe(true);
  });
});

describe('gateway failures and the account state', () => {
  // Columns are name, route, action, error code and whether the connection is kept. The path
  // decides as much as the code: CAPACITY_RESERVED keeps the connection on the credits and AI
  // routes but not on the admin route.
  it.each<[string, string, (a: ReturnType<typeof createAuthority>) => Promise<unknown>, string, boolean]>([
    ['an OAuth failure on a social path', 'POST /social/poll', (a) => a.socialRequest('poll', { provider: 'x' }), 'OAUTH_EXPIRED', true],
    ['any other social failure', 'POST /social/poll', (a) => a.socialRequest('poll', { provider: 'x' }), 'INVALID_STATE', false],
    ['a capacity refusal on a credits path', 'POST /credits/release', (a) => a.command({ action: 'cancelJob', jobId: 'job-1' }), 'CAPACITY_RESERVED', true],
    ['a capacity refusal on an AI path', 'POST /ai/jobs', (a) => a.command({ action: 'submitJob', value: { operation: 'analyze' } }), 'CAPACITY_RESERVED', true],
    ['the same refusal on an admin path', 'POST /admin/capacity', (a) => a.command({ action: 'updateCapacity', value: {} }), 'CAPACITY_RESERVED', false],
  ])('%s keeps the connection: %#', async (_name, route, act, code, keeps) => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a', admin: true });
    const { authority } = remoteAuthority(service);
    await authority.sync();
    // Counted before the failure, so that a refresh caused by it can be told apart from the sync
    // above.
    const readsBefore = service.requests.filter((r) => r.path === '/me').length;
    service.script(route, { status: 409, body: { code, message: 'Refused.' } });

    await expect(act(authority)).rejects.toMatchObject({ code, message: 'Refused.' });
    const status = authority.status();
    expect(status.server).toBe(keeps ? 'CONNECTED' : 'UNREACHABLE');
    if (!keeps) {
      const failed = service.requests.filter((r) => `${r.method} ${r.path}` === route).at(-1)!;
      // The thrown error carries the service's bare text, while the status adds the request id to
      // it. The id must be that of the failed request.
      expect(status.capacity.message).toBe(`Refused. Request ID: ${failed.requestId}`);
      expect(authority.currentAccount().accountId).toBe('signed-out');
    }
    const refreshed = service.requests.filter((r) => r.path === '/me').length > readsBefore;
    // A kept capacity refusal also refreshes the account, since the figures shown are evidently
    // out of date. The OAuth failure keeps the connection without a refresh.
    expect(refreshed).toBe(code === 'CAPACITY_RESERVED' && keeps);
  });

  it('refuses social requests outside a connected remote account before sending anything', async () => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    const local = createAuthority({ db: tempDb(), sessionStore: memoryStore() });
    await expect(local.socialRequest('status', {})).rejects.toMatchObject({ code: 'AUTH', message: 'Sign in and reconnect before managing social accounts.' });

    const { authority } = remoteAuthority(service);
    // A stored session is not enough. The failed sync leaves the account unverified, so the social
    // request is refused until a later sync succeeds.
    service.setCondition('failing');
    await authority.sync();
    const sent = service.requests.length;
    await expect(authority.socialRequest('publishChunk', { offset: 0, data: '' })).rejects.toMatchObject({ code: 'AUTH' });
    service.setCondition('normal');
    await authority.sync();
    // Tried only after recovery, so the action check is reached and not the connection check.
    // `__proto__` must not be found through inheritance, and `../me` must not become part of a
    // path.
    for (const action of ['deleteAccount', '__proto__', '../me']) {
      await expect(authority.socialRequest(action, {})).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Invalid social connection action.' });
    }
    expect(service.requests.filter((r) => r.path.startsWith('/social/')).length).toBe(0);
    expect(service.requests.length).toBeGreaterThan(sent); // the recovery refresh did reach the service
  });

  // Remote capacity is the service's decision, so `guard` looks only at setup and sign-in here,
  // and local edits pass even when signed out.
  it('guards AI actions in the remote mode by setup and sign-in only', async () => {
    const service = await fake();
    const { authority } = remoteAuthority(service, { stored: null });
    expect(() => authority.guard('analyzeVideo', {})).toThrow(expect.objectContaining({ code: 'AUTH', message: 'Sign in to continue AI work. Your local work is safe.' }));
    expect(() => authority.guard('saveCopyEdits', {})).not.toThrow();
    // This authority is both unconfigured and signed out. SETUP_REQUIRED is expected, so the setup
    // check has to come before the sign-in check.
    const unconfigured = createAuthority({ db: tempDb(), mode: 'REMOTE_BETA', env: { AUTH_PROVIDER: 'local', fixtures: FIXTURES }, sessionStore: memoryStore() });
    expect(() => unconfigured.guard('creativeCopilot', {})).toThrow(expect.objectContaining({ code: 'SETUP_REQUIRED' }));
  });
});

describe('customer builds', () => {
  // The client is 1.2.10. A minimum of 1.3.0 is newer and 1.2 lacks its third number. A minimum of
  // 1.2.3 is older, since 3 is less than 10 as a number, although text order would say otherwise.
  // The maintenance row uses a minimum that is met, so maintenance alone decides.
  it.each<[string, Record<string, unknown>, string]>([
    ['maintenance', { maintenance: true, minimum_client_version: '0.0.1' }, 'MAINTENANCE'],
    ['a newer minimum version', { minimum_client_version: '1.3.0' }, 'UPDATE_REQUIRED'],
    ['a malformed minimum version', { minimum_client_version: '1.2' }, 'SERVER_INCOMPATIBLE'],
    ['a compatible service', { minimum_client_version: '1.2.3' }, 'CONNECTED'],
  ])('health with %s gives %s before any account read', async (_name, health, server) => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a', admin: true });
    service.health = health;
    const { authority } = customerAuthority(service, { stored: serviceSession('tok-a', 'sub-a') });
    const status = await authority.sync();
    expect(status.server).toBe(server);
    // The health reply acts as a gate: the account is read in the compatible case and in none of
    // the others.
    expect(service.requests.some((r) => r.path === '/me')).toBe(server === 'CONNECTED');
    // customer builds never grant the owner role
    expect(status.owner).toBe(false);
  });

  it('binds the workspace to the first account and locks it for another', async () => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    service.addSession('tok-b', { accountId: 'acct-b' });
    // One database is shared by the three authorities below, which makes them successive starts of
    // the same workspace.
    const db = tempDb();

    expect((await customerAuthority(service, { db, stored: serviceSession('tok-a', 'sub-a') }).authority.sync()).server).toBe('CONNECTED');
    // The first successful sync of an empty workspace writes the owner row, and later accounts are
    // compared with it.
    expect(db.prepare('SELECT account_id, locked FROM customer_workspace_owner').all()).toEqual([{ account_id: 'acct-a', locked: 0 }]);

    const intruder = customerAuthority(service, { db, stored: serviceSession('tok-b', 'sub-b') });
    const locked = await intruder.authority.sync();
    expect(locked).toMatchObject({ server: 'SIGNED_OUT', workspaceLocked: true });
    expect(locked.capacity.message).toBe('This local workspace belongs to another beta account. Sign back in to that account to reopen your preserved work.');
    // The other account's session is removed as well, so the next start does not try it again.
    expect(intruder.store.current()).toBeNull();
    await expect(intruder.authority.socialRequest('status', {})).rejects.toMatchObject({ code: 'AUTH' });

    const owner = customerAuthority(service, { db, stored: serviceSession('tok-a', 'sub-a') });
    // The lock is stored in the database: a new authority with the rightful owner's session still
    // starts locked, and only its sync, which confirms the account, opens the workspace.
    expect(owner.authority.status().workspaceLocked).toBe(true);
    expect(await owner.authority.sync()).toMatchObject({ server: 'CONNECTED', workspaceLocked: false });
  });

  // With a stored session the old workspace is provisionally tied to a hash of that subject, and a
  // sync by the same subject replaces it with the real account id. Without one nothing links the
  // content to a user, so it stays `legacy-unverified` and locked even for account A.
  it.each<[string, unknown, string, boolean]>([
    ['a stored session of the same user', serviceSession('tok-a', 'sub-a'), `legacy-subject:${sha('sub-a')}`, true],
    ['no stored session', null, 'legacy-unverified', false],
  ])('an older workspace with content and %s starts locked', async (_name, stored, expectedRow, unlocks) => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    const db = tempDb();
    // Existing content marks this as an older workspace. The empty database in the previous test
    // was simply bound to its first account.
    db.exec("CREATE TABLE drafts (id TEXT PRIMARY KEY); INSERT INTO drafts VALUES ('VP-OLD')");
    const first = customerAuthority(service, { db, stored });
    // Construction alone writes the row and sets the lock; no sync has run yet.
    expect(first.authority.status().workspaceLocked).toBe(true);
    expect(db.prepare('SELECT account_id FROM customer_workspace_owner').get()).toEqual({ account_id: expectedRow });

    // Uses account A's session in both rows, so the outcome depends only on the row written by the
    // first authority.
    const later = customerAuthority(service, { db, stored: serviceSession('tok-a', 'sub-a') });
    const status = await later.authority.sync();
    expect(status.workspaceLocked).toBe(!unlocks);
    expect(status.server).toBe(unlocks ? 'CONNECTED' : 'SIGNED_OUT');
    expect(db.prepare('SELECT account_id FROM customer_workspace_owner').get()).toEqual({ account_id: unlocks ? 'acct-a' : 'legacy-unverified' });
  });

  it('refuses capacity administration before any request', async () => {
    const service = await fake();
    const { authority } = customerAuthority(service, { stored: serviceSession('tok-a', 'sub-a') });
    await expect(authority.command({ action: 'updateCapacity', value: { remainingPercentage: 50 } }))
      .rejects.toMatchObject({ code: 'ADMIN_REQUIRED', message: 'Customer packages do not grant development or administration access.' });
    // The session is valid, so the empty log shows that the customer check runs before the handler
    // and does not rely on the service to refuse.
    expect(service.requests).toEqual([]);
  });
});

describe('account commands', () => {
  // A request that is not a record, or whose action is not a string, fails the shape check; a
  // string without a handler gets the other message.
  it.each<[unknown, string]>([
    [null, 'Invalid account operation.'],
    [{ action: 7 }, 'Invalid account operation.'],
    [{ action: 'launchRockets' }, 'Unknown account operation.'],
  ])('refuses %j', async (request, message) => {
    const authority = createAuthority({ db: tempDb(), sessionStore: memoryStore() });
    await expect(authority.command(request)).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });

  // `padEnd` builds 101 characters, one more than the limit; the next test covers 100, which is
  // accepted. No sync is made here, so the log stays empty unless the command sends something.
  it.each([[undefined], [''.padEnd(101, 'x')], [42]])('cancelJob refuses job id %j without a request', async (jobId) => {
    const service = await fake();
    service.addSession('tok-a', { accountId: 'acct-a' });
    const { authority } = remoteAuthority(service);
    await expect(authority.command({ action: 'cancelJob', jobId })).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Select a remote job to cancel.' });
    expect(service.requests).toEqual([]);
  });

  it('cancelJob sends a job id of exactly 100 characters and refreshes', async () => {
    const { service, authority } = await connected();
    // The reply is scripted because this test submits no job first; it concerns the length limit
    // and the requests sent.
    service.script('POST /credits/release', { body: { released: true } });
    const jobId = 'j'.repeat(100);
    expect(await authority.command({ action: 'cancelJob', jobId })).toMatchObject({ server: 'CONNECTED' });
    const release = service.requests.findIndex((r) => r.path === '/credits/release');
    expect(service.requests[release].body).toEqual({ jobId });
    // The release must come before the refresh, so that the job list read afterwards reflects the
    // cancellation.
    expect(service.requests.slice(release + 1).map((r) => r.path)).toEqual(['/me', '/me/capacity', '/me/jobs', '/me/provider']);
  });

  it('a refused sign-in leaves no session and shows why', async () => {
    const service = await fake();
    const { authority, store } = remoteAuthority(service);
    await expect(authority.command({ action: 'signIn', fixtureToken: 'tok-unknown' }))
      .rejects.toMatchObject({ code: 'AUTH', message: 'A verified account session is required.' });
    // The store began with account A's session, so a refused sign-in removes the earlier session
    // too and does not fall back to it.
    expect(store.current()).toBeNull();
    expect(authority.status()).toMatchObject({
      server: 'SIGNED_OUT', auth: { state: 'SIGNED_OUT' }, capacity: { message: 'A verified account session is required.' },
    });
    // The fixture table refuses the token by itself, so nothing reaches the gateway.
    expect(service.requests).toEqual([]);
  });

  it('submits a job, lists it after the refresh and cancels it', async () => {
    const { authority } = await connected();
    const submitted = (await authority.command({ action: 'submitJob', value: { operation: 'analyze', idempotencyKey: 'k-1' } })) as AuthorityStatus & { job: { id: string } };
    // The reply joins the refreshed status with the new `job`, and the refreshed list already
    // contains that job.
    expect(submitted.jobs.map((j) => j.id)).toEqual([submitted.job.id]);
    const cancelled = (await authority.command({ action: 'cancelJob', jobId: submitted.job.id })) as AuthorityStatus;
    // A cancelled job stays in the list with its final state; it is not removed.
    expect(cancelled.jobs).toEqual([expect.objectContaining({ id: submitted.job.id, state: 'CANCELLED' })]);
  });
});

describe('public configuration checks', () => {
  // The result is a bare origin: a trailing slash is dropped, while an explicit port such as 8443
  // is kept.
  it.each([
    ['https://gateway.example.test', 'https://gateway.example.test'],
    ['https://gateway.example.test:8443/', 'https://gateway.example.test:8443'],
  ])('validatePublicURL(%s) gives %s', (value, origin) => {
    expect(validatePublicURL(value)).toBe(origin);
  });

  it.each([
    ['nonsense', 'Public service URL must be a remote HTTPS origin.'],
    ['http://gateway.example.test', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['https://u:p@gateway.example.test', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['https://gateway.example.test/api', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['https://gateway.example.test/?', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['https://gateway.example.test/#x', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['https://localhost.test', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['https://127.0.0.2', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['https://[::1]', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
  ])('validatePublicURL refuses %s', (value, message) => {
    // A string passed to `toThrow` matches as a substring, but the full stop after `origin` keeps
    // the short message from matching the long one.
    expect(() => validatePublicURL(value)).toThrow(message);
  });

  // Builds a three-part token in which only the middle part, the base64url form of the claims,
  // varies between the rows.
  const token = (claims: unknown) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  // Null means the key is accepted. The claims array is valid JSON but not an object, and `!!!`
  // does not decode to JSON, so both count as malformed; a token with the wrong role gets its own
  // message.
  it.each<[unknown, string | null]>([
    [token({ role: 'anon', iss: 'x' }), null],
    ['sb_publishable_abcdefghijklmnopqrstuvwxyz0123', null],
    [token({ role: 'service_role' }), 'Only an anon public auth key is permitted.'],
    [token(['anon']), 'Malformed public auth key.'],
    ['aaa.!!!.ccc', 'Malformed public auth key.'],
    ['sb_secret_abc', 'A public Supabase anon/publishable key is required.'],
    ['sk_live_abc', 'A public Supabase anon/publishable key is required.'],
    ['', 'A public Supabase anon/publishable key is required.'],
    [42, 'A public Supabase anon/publishable key is required.'],
    ['plainkey', 'Use the public anon/publishable key from the Supabase project dashboard.'],
  ])('validatePublicKey(%j)', (key, refusal) => {
    // An accepted key is returned unchanged, so callers can use the result in place of the input.
    if (refusal === null) expect(validatePublicKey(key)).toBe(key);
    else expect(() => validatePublicKey(key)).toThrow(refusal);
  });

  // Versions are compared number by number: 1.2.3 is below 1.2.10, an equal version passes, and
  // 2.0.0 is above 1.10.0. Either side may be malformed, as `1.2.3-beta` shows for the client.
  // Maintenance is tested first, since its row has the malformed minimum 1.2 and still gives
  // MAINTENANCE.
  it.each<[unknown, string, string | null]>([
    [{ minimum_client_version: '1.2.3' }, '1.2.10', null],
    [{ minimum_client_version: '1.2.10' }, '1.2.10', null],
    [{ minimum_client_version: '2.0.0' }, '1.10.0', 'UPDATE_REQUIRED'],
    [{ minimum_client_version: '1.2' }, '1.2.10', 'SERVER_INCOMPATIBLE'],
    [{ minimum_client_version: '1.2.3' }, '1.2.3-beta', 'SERVER_INCOMPATIBLE'],
    [{ maintenance: true, minimum_client_version: '1.2' }, '9.9.9', 'MAINTENANCE'],
    ['ok', '1.0.0', 'SERVER_INCOMPATIBLE'],
  ])('checkCompatibility(%j, %s)', (reply, version, code) => {
    if (code === null) expect(() => checkCompatibility(reply, version)).not.toThrow();
    else expect(() => checkCompatibility(reply, version)).toThrow(expect.objectContaining({ code }));
  });
});
