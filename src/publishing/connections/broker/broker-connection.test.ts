/*
 * Checks the whole life of a brokered connection: connecting, refusing bad answers, reading
 * health, disconnecting and renewing tokens. A test first builds a harness, then scripts the
 * service's coming phases with a plan, and then runs a connection to its end. What happened is
 * read from two sides, the service's own record of the transaction and the local database rows,
 * because a right answer to the caller proves neither. The harness's arrays for pauses, opened
 * pages, callbacks and changes are filled while the connection runs, so they are read after it
 * settled. Some tests hold a request at the service to act at an exact moment in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../../../test/fakes/google-service.js';
import { createFakeHost } from '../../../../test/fakes/host.js';
import { leakedSecrets } from '../../../../test/fakes/secret-scan.js';
import type { SocialPlan } from '../../../../test/fakes/social-broker.js';
import { testAuthorities, type TestAuthority } from '../../../../test/fakes/test-authority.js';
import { signedInRemoteAuthority } from '../../../../test/fixtures/remote-sign-in.js';
import { initializeDatabase } from '../../../app/database.js';
import { createAttemptStore } from '../../manual/manual-attempts.js';
import { createSecretHelpers } from '../../secrets/secrets.js';
import { createNetworkClient } from '../network-client.js';
import { createTikTokTables } from '../tiktok/tiktok-tables.js';
import { accountChooser } from './account-chooser.js';
import type { BrokerAccount } from './broker-connection.js';
import type { BrokerProvider } from './broker-rules.js';
import { createCustomerConnections } from './customer-connections.js';

// Brokered connections against the fake remote service in the remote mode, with a real database
// file, real sealing and a browser that follows the sign-in page's redirect to the loopback
// callback. The clock is the test's: each poll's pause moves it on.

const IDENTITY = 'KoZephyrPlum88';
/**
 * The tail of this address is searched for by the leak scan, and its last sixteen letters are
 * swapped to make a rotated webhook, so a change here must be carried into those tests too.
 */
const WEBHOOK = 'https://discord.com/api/webhooks/123456789012345678/webhook-secret-token-abcdefghijklmnop';
/**
 * Made once for the whole run and used by the tests with a Google service: the service presents it
 * and the network client accepts its authority.
 */
let tls: TestAuthority;
beforeAll(async () => { tls = (await testAuthorities()).trusted; });

/**
 * Run from the last entry to the first, so what was started later is ended earlier. A Google
 * service registered before the harness is therefore closed after it.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

/**
 * What a test may change about the harness. Without options the chooser answers null, which is a
 * cancellation, and the browser follows the redirect.
 */
interface Options {
  /** The owner's answer to the account chooser. */
  choose?: (accounts: BrokerAccount[]) => string | null;
  /** What the browser does with the sign-in page. */
  browser?: 'follow' | 'fail' | 'ignore';
  /**
   * Replaces the recording pause. The clock then stands still and `pauses` stays empty, so such a
   * test cannot reach an expiry by waiting.
   */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Stands for the application quitting: aborting it must end a connection that is in the middle
   * of a wait.
   */
  signal?: AbortSignal;
  /**
   * When given, requests go through a network client that accepts the test authority and knows
   * this service's origins. Otherwise no fetch is passed in.
   */
  google?: FakeGoogle;
  /** The owner answers the host's account question with these button indexes instead. */
  questionAnswers?: number[];
}

/**
 * Builds one signed-in workspace with its own folder, database and service, so that two harnesses
 * in one test share no state. The returned helpers query the database or the service at the time
 * of the call, and those that use the database fail once a test has closed it.
 */
async function harness(options: Options = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vp-broker-'));
  const host = createFakeHost();
  const store = initializeDatabase({ dbPath: join(dir, 'vantrelle-post.sqlite'), customer: false });
  const { db, logEvent } = store;
  const { service, authority } = await signedInRemoteAuthority(db);
  // Registered as soon as the service runs, so a failure further down still releases it. The
  // database is closed before its folder is removed, because Windows refuses to delete an open
  // file. The `open` check is needed since the leak tests close the database themselves.
  cleanups.push(async () => {
    await service.close();
    if (db.open) db.close();
    host.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });
  // Connecting requires an existing identity. Without this row the connections below would end in
  // IDENTITY_REQUIRED before reaching the service.
  db.prepare('INSERT OR IGNORE INTO creator_identities (name, created_at) VALUES (?, ?)').run(IDENTITY, '2026-01-01T00:00:00.000Z');

  // Months count from zero here, so 11 is December. Only the default pause moves this value, which
  // makes expiry tests exact and quick.
  let clock = Date.UTC(2026, 11, 28, 12);
  const pauses: number[] = [];
  const opened: string[] = [];
  const callbacks: Array<{ status: number; text: string; headers: Record<string, string | null> }> = [];
  const offered: BrokerAccount[][] = [];
  const changes: string[] = [];
  // The host takes its answers from this queue, so they must be in place before the connection
  // asks its question.
  host.questionAnswers.push(...(options.questionAnswers ?? []));
  // The empty environment keeps settings of the machine that runs the tests out of the secret
  // handling.
  const secrets = createSecretHelpers({ db, secrets: host.secrets, customer: true, env: {} });
  const connections = createCustomerConnections({
    db, authority, customer: true, secrets, audit: logEvent,
    fetchImpl: options.google ? createNetworkClient({ extraCa: tls.ca, origins: options.google.origins }) : undefined,
    // Plays the browser. The address is recorded before anything can fail, so an empty `opened`
    // proves that no page was ever asked for. The visit to the callback is awaited, so the code
    // has been forwarded, or refused, before this function returns. A page without a redirect
    // address has no loopback callback to visit.
    openExternal: async (url) => {
      opened.push(url);
      if (options.browser === 'fail') throw new Error('no browser');
      const page = new URL(url);
      const redirect = page.searchParams.get('redirect_uri');
      if (options.browser === 'ignore' || !redirect) return;
      callbacks.push(await visit(`${redirect}?state=${page.searchParams.get('state')}&code=code-from-platform-77`));
    },
    // Counts the notifications: one entry after a successful connection, none after a failed one.
    changed: () => changes.push('changed'),
    choose: options.questionAnswers ? accountChooser((question) => host.askQuestion(question))
      : async (_provider, accounts) => { offered.push(accounts); return options.choose ? options.choose(accounts) : null; },
    now: () => clock,
    sleep: options.sleep ?? (async (ms) => { pauses.push(ms); clock += ms; }),
    signal: options.signal,
  });
  // Leaves out `account_id`, which is not known beforehand, so that whole rows can be compared
  // with exact values.
  const rows = (platform: string) => db.prepare('SELECT identity, platform, display_name, secret_ref, status, connection_note FROM publishing_accounts WHERE platform = ?').all(platform);
  const secretCount = () => (db.prepare('SELECT COUNT(*) AS n FROM publishing_secrets').get() as { n: number }).n;
  const plan = (next: SocialPlan) => service.social.plan(next);
  // The newest transaction, or undefined at run time when none was started; the type hides that.
  // Tests that expect no transaction compare the full list instead.
  const last = () => service.social.transactions().at(-1)!;
  return {
    dir, db, host, service, authority, connections, pauses, opened, callbacks, offered, changes, rows, secretCount, plan, last, logEvent,
    // A getter, because a plain property would keep the time at which the harness was built and
    // miss the pauses since then.
    get clock() { return clock; },
  };
}

/**
 * Redirects are not followed, so the status is the callback server's own. Only three headers are
 * kept, because others, such as the date, differ from run to run.
 */
async function visit(address: string, method = 'GET') {
  const answer = await fetch(address, { method, redirect: 'manual' });
  const headers = Object.fromEntries(['cache-control', 'referrer-policy', 'content-type'].map((name) => [name, answer.headers.get(name)]));
  return { status: answer.status, text: await answer.text(), headers };
}

/**
 * Asks for the broker connection anew on each call, so two connections in one test show that what
 * matters between them lies in the database.
 */
const connect = (h: Awaited<ReturnType<typeof harness>>, provider: BrokerProvider) => h.connections.brokerConnection().connect(provider, IDENTITY);

/**
 * One account without a handle and one with it, so that both forms of the button label occur.
 */
const TWO_PAGES = [{ id: 'page-1', name: 'Zephyr Plum Page' }, { id: 'page-2', name: 'Plum Clips Daily', handle: 'plumclips' }];

describe('a brokered connection walks the service transaction', () => {
  it('TikTok: forwards the one callback, polls with a growing pause and keeps only a destination row without secret', async () => {
    const h = await harness();
    // Each poll takes the next phase, so three phases mean three polls.
    h.plan({ phases: ['PENDING', 'WAITING', 'READY'], accounts: [{ id: 'tt-1', name: 'Zephyr on TikTok' }] });
    const answer = await connect(h, 'tiktok');

    expect(answer).toEqual({
      platform: 'tiktok', connectionState: 'CONNECTED', creatorIdentity: IDENTITY, displayName: 'Zephyr on TikTok',
      display_name: 'Zephyr on TikTok', accountId: expect.any(String), developerConfigured: true,
    });
    expect(h.rows('tiktok')).toEqual([{
      identity: IDENTITY, platform: 'tiktok', display_name: 'Zephyr on TikTok', secret_ref: null, status: 'CONNECTED',
      connection_note: 'Authorization is held securely by Vantrelle. Publishing requires exact final approval and provider permissions.',
    }]);
    const transaction = h.last();
    expect(transaction).toMatchObject({ provider: 'tiktok', cancelled: false, consumed: true, polls: 3 });
    // The service knows the identity by an id made locally. The next check makes sure that the
    // public name itself is not part of what is sent.
    expect(transaction.identityId).toBe(h.connections.brokerConnection().identity(IDENTITY));
    expect(transaction.identityId).not.toContain(IDENTITY);
    expect(transaction.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/tiktok\/callback$/);
    expect(transaction.completed).toEqual({ state: transaction.state, code: 'code-from-platform-77', error: null });
    expect(h.callbacks).toEqual([{
      status: 200, text: 'Authorization received. Return to Vantrelle Post. You may close this tab.',
      headers: { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'content-type': expect.stringMatching(/^text\/plain/) },
    }]);
    // Each pause is one and a half times the one before: 1,500, then 2,250, then 3,375. There are
    // as many pauses as polls because the wait comes before the poll, the first one included.
    expect(h.pauses).toEqual([1_500, 2_250, 3_375]);
    expect(h.changes).toEqual(['changed']);
    // The callback server is closed once the connection ended.
    await expect(fetch(transaction.redirectUri!)).rejects.toThrow();
    // The platform's code went to the service only: not into the database, the events or the answer.
    const events = JSON.stringify(h.db.prepare('SELECT * FROM app_events').all());
    // The events are read above while the database is still open. It is closed before the scan, so
    // that the scan reads files nobody is writing to.
    h.db.close();
    expect(leakedSecrets(['code-from-platform-77'], [h.dir], { events, answer: JSON.stringify(answer) })).toEqual([]);
  });

  it('Facebook: the owner chooses among the offered Pages and only that one is saved, cut to 120 characters', async () => {
    const long = { id: 'page-3', name: 'P'.repeat(150) };
    // Picks the third account by position, the one with the 150-character name. The chooser is
    // offered the full name, and only the saved row is shortened.
    const h = await harness({ choose: (accounts) => accounts[2].id });
    h.plan({ phases: ['CHOOSING', 'READY'], accounts: [...TWO_PAGES, long] });
    await connect(h, 'facebook');

    expect(h.offered).toEqual([[...TWO_PAGES, long]]);
    // Facebook needs no loopback callback here: the transaction has no redirect address, and
    // nothing was forwarded to complete it. The selected id is what the service receives.
    expect(h.last()).toMatchObject({ redirectUri: null, selected: 'page-3', completed: null, cancelled: false });
    expect(h.rows('facebook')).toEqual([expect.objectContaining({ display_name: 'P'.repeat(120), secret_ref: null })]);
  });

  // The answers are button positions. With two accounts, 1 is the second account, while 2 is the
  // Cancel button and lies past the end of the accounts, so the lookup finds nothing and yields
  // null.
  it.each([
    ['the second account', [1], 'page-2', 'Plum Clips Daily'],
    ['Cancel', [2], null, null],
    ['nothing, dismissing the question', [], null, null],
  ])('the host asks with one button per account and a last Cancel; choosing %s', async (_name, answers, selected, saved) => {
    const h = await harness({ questionAnswers: answers });
    h.plan({ phases: ['CHOOSING', 'READY'], accounts: TWO_PAGES });
    // A rejection is turned into a value, so the checks on the question and on the selection run
    // for cancelled and successful cases alike.
    const outcome = await connect(h, 'instagram').catch((error: unknown) => error);
    expect(h.host.questions).toEqual([{
      title: 'Choose instagram account',
      message: 'Choose the account to connect to this Public Identity',
      detail: 'Only your selected account will be saved.',
      buttons: ['Zephyr Plum Page · page-1', 'Plum Clips Daily (@plumclips) · page-2', 'Cancel'],
      cancelId: 2,
    }]);
    expect(h.last().selected).toBe(selected);
    if (saved) expect(h.rows('instagram')).toEqual([expect.objectContaining({ display_name: saved })]);
    else expect(outcome).toMatchObject({ code: 'OAUTH_CANCELLED', message: 'Account selection cancelled. Your existing connection was kept.' });
  });

  it('a new connection replaces the identity\'s earlier rows of the provider and their secrets', async () => {
    const h = await harness();
    // An earlier connection with a secret of its own. After connecting, a count of zero shows both
    // that the old secret went with its row and that the new connection added none.
    h.db.prepare("INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('old-ref', x'00', 'then')").run();
    h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at)
      VALUES ('old', ?, 'instagram', 'Old', 'old-ref', 'CONNECTED', NULL, '2026-01-01')`).run(IDENTITY);
    h.plan({ phases: ['READY'], accounts: [{ id: 'ig-1', name: '@zephyr' }] });
    await connect(h, 'instagram');
    expect(h.rows('instagram')).toEqual([expect.objectContaining({ display_name: '@zephyr', secret_ref: null })]);
    expect(h.secretCount()).toBe(0);
  });

  // One row per way to fail: a name, the service's plan, the harness options, then the expected
  // code and message. The sign-in pages differ from an acceptable one in a single point each, such
  // as port, host, path, scheme or user name, so that a check that is dropped makes its own row
  // fail.
  it.each<[string, SocialPlan, Options, string, string]>([
    ['the chooser is dismissed', { phases: ['CHOOSING'], accounts: TWO_PAGES }, {}, 'OAUTH_CANCELLED',
      'Account selection cancelled. Your existing connection was kept.'],
    ['the owner cancels at the platform', { phases: ['PENDING', 'CANCELLED'] }, {}, 'OAUTH_CANCELLED',
      'Authorization cancelled. Your existing connection was kept.'],
    ['the platform fails', { phases: ['FAILED'] }, {}, 'OAUTH_FAILED', 'Authorization could not finish. Connect again.'],
    ['the service expires it', { phases: ['EXPIRED'] }, {}, 'OAUTH_EXPIRED', 'Authorization could not finish. Connect again.'],
    ['it was consumed elsewhere', { phases: ['CONSUMED'] }, {}, 'OAUTH_CONSUMED', 'Authorization could not finish. Connect again.'],
    ['the answer names another identity', { phases: ['READY'], consumed: { identityId: 'someone-else' } }, {}, 'OAUTH_BINDING',
      'The returned account did not match this connection.'],
    ['the answer names another provider', { phases: ['READY'], consumed: { provider: 'instagram' } }, {}, 'OAUTH_BINDING',
      'The returned account did not match this connection.'],
    ['the account has no name', { phases: ['READY'], consumed: { account: { id: 'x' } } }, {}, 'OAUTH_BINDING',
      'The returned account did not match this connection.'],
    ['the sign-in page has an explicit port', { phases: ['READY'], authorizeUrl: 'https://www.facebook.com:8443/v22.0/dialog/oauth?state=s' }, {},
      'OAUTH_BINDING', 'The service returned an invalid authorization page.'],
    ['the sign-in page is on another host', { phases: ['READY'], authorizeUrl: 'https://facebook.example.test/v22.0/dialog/oauth?state=s' }, {},
      'OAUTH_BINDING', 'The service returned an invalid authorization page.'],
    ['the sign-in page has another path', { phases: ['READY'], authorizeUrl: 'https://www.facebook.com/v21.0/dialog/oauth?state=s' }, {},
      'OAUTH_BINDING', 'The service returned an invalid authorization page.'],
    ['the sign-in page is plain http', { phases: ['READY'], authorizeUrl: 'http://www.facebook.com/v22.0/dialog/oauth?state=s' }, {},
      'OAUTH_BINDING', 'The service returned an invalid authorization page.'],
    ['the sign-in page carries a user name', { phases: ['READY'], authorizeUrl: 'https://me@www.facebook.com/v22.0/dialog/oauth' }, {},
      'OAUTH_BINDING', 'The service returned an invalid authorization page.'],
    ['no browser opens', { phases: ['READY'] }, { browser: 'fail' }, 'BROWSER_OPEN_FAILED',
      'The official sign-in page could not open. Set a default web browser in Windows Settings, then connect again.'],
    ['the transaction expired before the first poll', { phases: ['READY'], expiresAt: 0 }, {}, 'OAUTH_EXPIRED', 'Connection expired. Connect again.'],
  ])('%s: fails, cancels the transaction and stores nothing', async (_name, plan, options, code, message) => {
    const h = await harness(options);
    h.plan(plan);
    await expect(connect(h, 'facebook')).rejects.toMatchObject({ code, message });
    // Holds for failures on either side: the transaction is cancelled even where the service
    // itself reported it as failed, expired or consumed.
    expect(h.last().cancelled).toBe(true);
    expect(h.rows('facebook')).toEqual([]);
    expect(h.secretCount()).toBe(0);
    expect(h.changes).toEqual([]);
    // A bad sign-in page must be refused before the browser is started. Checking it afterwards
    // would already have shown the page to the owner.
    if (code === 'OAUTH_BINDING' && plan.authorizeUrl) expect(h.opened).toEqual([]);
    // The expiry is tested before the service is asked, so an expired transaction costs no poll at
    // all.
    if (plan.expiresAt === 0) expect(h.last().polls).toBe(0);
  });

  it('follows the service\'s expiry while it waits, and a transaction without end stops at the local ceiling', async () => {
    const h = await harness();
    const started = h.clock;
    // The fourth pause brings the wait to 12,187.5 ms, still below 19,000, and the fifth brings it
    // to 19,781.25, past the end. The last pause is not shortened to the 6,812.5 ms that were
    // left.
    h.plan({ phases: ['PENDING'], expiresAt: started + 19_000 });
    await expect(connect(h, 'facebook')).rejects.toMatchObject({ code: 'OAUTH_EXPIRED', message: 'Connection expired. Connect again.' });
    expect(h.pauses).toEqual([1_500, 2_250, 3_375, 5_062.5, 7_593.75]);
    expect(h.last().cancelled).toBe(true);

    // Emptied in place, because the harness's pause function keeps writing to this same array.
    h.pauses.length = 0;
    const second = h.clock;
    // The service allows a year, so only the local limit of fifteen minutes can end this wait.
    h.plan({ phases: ['PENDING'], expiresAt: second + 365 * 86_400_000 });
    await expect(connect(h, 'facebook')).rejects.toMatchObject({ code: 'OAUTH_EXPIRED' });
    // The next pause would be 11,390.6 ms and is held to 10,000 from there on. The wait is
    // 899,781.25 ms before the last pause and 909,781.25 after it, on either side of the 900,000
    // limit, which shows that polling stops at the first check past it.
    const waited = h.pauses.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeGreaterThanOrEqual(15 * 60_000);
    expect(waited - h.pauses.at(-1)!).toBeLessThan(15 * 60_000);
    expect(Math.max(...h.pauses)).toBe(10_000);
  });

  it('ends at once when the owner cancels or the application quits during a wait, and cancels the transaction', async () => {
    const quit = new AbortController();
    // The promise's function runs at once, so `paused` is set before the harness can call it.
    let paused!: () => void;
    const reached = new Promise<void>((resolve) => { paused = resolve; });
    // This pause never ends by itself. If the connection only looked at the signal between pauses,
    // the test would hang instead of failing with OAUTH_CANCELLED.
    const h = await harness({ signal: quit.signal, sleep: () => { paused(); return new Promise(() => {}); } });
    h.plan({ phases: ['PENDING'] });
    const pending = connect(h, 'facebook');
    await reached;
    quit.abort();
    await expect(pending).rejects.toMatchObject({ code: 'OAUTH_CANCELLED' });
    // Polled, because the connection may reject before the cancellation has reached the service.
    await expect.poll(() => h.last().cancelled).toBe(true);
  });
});

describe('the loopback callback', () => {
  it('refuses a callback before the transaction, a second callback and other requests', async () => {
    const h = await harness({ browser: 'ignore' });
    // Holding the start request gives the moment in which the callback server already listens but
    // no `state` is known yet.
    const held = h.service.hold('POST /social/start');
    h.plan({ phases: ['READY'] });
    const pending = connect(h, 'tiktok');
    await held.reached;
    // The service has no transaction to read from so far, so the address comes from the body of
    // the held request.
    const redirect = (h.service.requests.at(-1)!.body as { redirectUri: string }).redirectUri;
    const early = await visit(`${redirect}?state=anything&code=c`);
    held.release();
    await pending;
    expect(early).toMatchObject({ status: 400, text: 'Authorization did not match. Return to Vantrelle.' });
    // The early code was dropped and not kept for later. The connection still finished, because
    // the planned phase was READY.
    expect(h.last().completed).toBeNull();

    const h2 = await harness({ browser: 'ignore' });
    h2.plan({ phases: ['PENDING', 'READY'] });
    // While the poll is held, the connection cannot finish and close the callback server, so the
    // five requests below meet the same running server.
    const hold = h2.service.hold('POST /social/poll');
    const connecting = connect(h2, 'tiktok');
    await hold.reached;
    const { redirectUri, state } = h2.last();
    // The order matters. The wrong state comes first, to show that a refused callback does not use
    // up the single accepted one. The right state then works once, and its repetition is refused.
    // The method and path are tested before the state, so the last two get 404 although their
    // state is right.
    const pages = [
      await visit(`${redirectUri}?state=wrong&code=c`),
      await visit(`${redirectUri}?state=${state}&code=first`),
      await visit(`${redirectUri}?state=${state}&code=second`),
      await visit(`${redirectUri}?state=${state}&code=c`, 'POST'),
      await visit(`${redirectUri!.replace('/tiktok/', '/youtube/')}?state=${state}`),
    ];
    hold.release();
    await connecting;
    expect(pages.map(({ status, text }) => [status, text])).toEqual([
      [400, 'Authorization did not match. Return to Vantrelle.'],
      [200, 'Authorization received. Return to Vantrelle Post. You may close this tab.'],
      [400, 'Authorization did not match. Return to Vantrelle.'],
      [404, 'Not found.'],
      [404, 'Not found.'],
    ]);
    expect(h2.last().completed).toMatchObject({ code: 'first' });
  });

  it('a callback whose forwarding failed fails the connection at the next poll', async () => {
    const h = await harness();
    // The browser's visit triggers the forwarding, which meets this refusal. The connection learns
    // of it from the stored failure and not from the service's phase, which stays PENDING.
    h.service.script('POST /social/complete', { status: 409, body: { code: 'OAUTH_STATE', message: 'The platform refused the code.' } });
    h.plan({ phases: ['PENDING'] });
    await expect(connect(h, 'tiktok')).rejects.toMatchObject({ code: 'OAUTH_STATE', message: 'The platform refused the code.' });
    expect(h.callbacks[0]).toMatchObject({ status: 400, text: 'Authorization could not finish. Return to Vantrelle Post and connect again.' });
    // No poll was made, so the stored failure is looked at before the service is asked again.
    expect(h.last()).toMatchObject({ polls: 0, cancelled: true });
    // A refusal of the code concerns this connection only. The workspace must not treat it as
    // having lost the service.
    expect(h.authority.status().server).toBe('CONNECTED');
  });

  it('Discord while its fixed port is taken fails with OAUTH_CALLBACK_LISTEN_FAILED and starts nothing', async () => {
    const blocker: Server = createServer();
    // The same port that Discord's redirect address uses. It must be taken before the connection
    // starts listening.
    await new Promise<void>((resolve) => blocker.listen(43122, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const h = await harness();
    await expect(connect(h, 'discord')).rejects.toMatchObject({
      code: 'OAUTH_CALLBACK_LISTEN_FAILED',
      message: 'The local authorization callback could not start. Close other Vantrelle windows and try again.',
    });
    // Listening comes before the start request, so a port that is taken leaves nothing at the
    // service to cancel.
    expect(h.service.social.transactions()).toEqual([]);
  });
});

describe('the identity and account stay the ones the connection began with', () => {
  // Each change strikes between two polls. In the last case the name exists again at the next
  // check, so looking up the name alone would pass. The stored id is removed too, and asking for
  // it makes a new one, which no longer matches the id the transaction was started with.
  it.each<[string, string, (h: Awaited<ReturnType<typeof harness>>) => unknown]>([
    ['signing out', 'SIGN_IN_REQUIRED', (h) => h.authority.command({ action: 'signOut' })],
    ['deleting the identity', 'IDENTITY_REQUIRED', (h) => h.db.prepare('DELETE FROM creator_identities WHERE name = ?').run(IDENTITY)],
    ['deleting and re-creating the identity', 'OAUTH_BINDING', (h) => {
      h.db.prepare('DELETE FROM broker_identity_ids WHERE name = ?').run(IDENTITY);
      h.db.prepare('DELETE FROM creator_identities WHERE name = ?').run(IDENTITY);
      h.db.prepare("INSERT INTO creator_identities (name, created_at) VALUES (?, '2026-12-28')").run(IDENTITY);
      h.connections.brokerConnection().identity(IDENTITY);
    }],
  ])('%s during a pause fails with %s and stores nothing', async (_name, code, change) => {
    let pauses = 0;
    // The type is written out because the pause refers to `h` inside its own initializer. That is
    // sound at run time, since no pause happens before `connect` is called below.
    const h: Awaited<ReturnType<typeof harness>> = await harness({
      // The first pause is followed by one poll, and the change comes in the second. A poll count
      // of 1 then shows that the identity is checked after the pause and before the next request.
      sleep: async () => { pauses += 1; if (pauses === 2) await change(h); },
    });
    h.plan({ phases: ['PENDING', 'PENDING', 'READY'] });
    await expect(connect(h, 'instagram')).rejects.toMatchObject({ code });
    expect(h.last().polls).toBe(1);
    // A signed-out application can reach the service no more; the service lets the transaction expire.
    expect(h.last().cancelled).toBe(code !== 'SIGN_IN_REQUIRED');
    expect(h.rows('instagram')).toEqual([]);
  });

  it('requireConnectionIdentity refuses a missing identity, and in customer builds a signed-out workspace', async () => {
    const h = await harness();
    const guard = h.connections.requireConnectionIdentity;
    expect(guard(IDENTITY)).toBe(IDENTITY);
    // An unknown name and values that are not strings get the same refusal, so callers may pass
    // unchecked input.
    for (const missing of ['Nobody', 42, null, undefined]) {
      expect(() => guard(missing)).toThrow(expect.objectContaining({
        code: 'IDENTITY_REQUIRED', message: 'Select an existing Public Identity before connecting an account.',
      }));
    }
    // The identity still exists, so the refusal below comes from the missing sign-in alone.
    await h.authority.command({ action: 'signOut' });
    expect(() => guard(IDENTITY)).toThrow(expect.objectContaining({
      code: 'SIGN_IN_REQUIRED', message: 'Sign in and reconnect before managing social accounts.',
    }));
    await expect(connect(h, 'tiktok')).rejects.toMatchObject({ code: 'SIGN_IN_REQUIRED' });
    expect(h.service.social.transactions()).toEqual([]);
  });

  it('keeps one broker identity id per name, made on first use', async () => {
    const h = await harness();
    const broker = h.connections.brokerConnection();
    const first = broker.identity(IDENTITY);
    // Has the length and characters of a UUID. It stays the same on later calls because it is read
    // back from the table checked below.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.connections.brokerConnection().identity(IDENTITY)).toBe(first);
    expect(h.db.prepare('SELECT name, identity_id FROM broker_identity_ids').all()).toEqual([{ name: IDENTITY, identity_id: first }]);
  });
});

describe('health and disconnect', () => {
  // Starts the tests below from a finished TikTok connection, with its local row and the service's
  // matching entry.
  async function connected() {
    const h = await harness();
    h.plan({ phases: ['READY'], accounts: [{ id: 'tt-1', name: 'Zephyr on TikTok' }] });
    await connect(h, 'tiktok');
    return h;
  }

  it('health writes the service\'s phase into the row, and answers the row unchanged while the service is unreachable', async () => {
    const h = await connected();
    const broker = h.connections.brokerConnection();
    const id = broker.identity(IDENTITY);
    h.service.social.setPhase('tiktok', id, 'REVOKED');
    expect(await broker.health('tiktok', IDENTITY)).toMatchObject({ connectionState: 'RECONNECT_REQUIRED' });
    h.service.social.setPhase('tiktok', id, 'CONNECTED');
    expect(await broker.health('tiktok', IDENTITY)).toMatchObject({ connectionState: 'CONNECTED' });
    // No Facebook row exists, so the answer names no identity, although one was passed in.
    expect(await broker.health('facebook', IDENTITY)).toMatchObject({ connectionState: 'NOT_CONNECTED', creatorIdentity: null });
    // The service now says REVOKED while the row says CONNECTED. With the request dropped, an
    // answer of CONNECTED can only come from the row, and it shows that an outage is not taken for
    // a revocation.
    h.service.social.setPhase('tiktok', id, 'REVOKED');
    h.service.script('POST /social/status', { drop: true });
    expect(await broker.health('tiktok', IDENTITY)).toMatchObject({ connectionState: 'CONNECTED', displayName: 'Zephyr on TikTok' });
    expect(h.rows('tiktok')).toEqual([expect.objectContaining({ status: 'CONNECTED' })]);
  });

  it('disconnect removes the TikTok rows, connections and token times only after the service agreed', async () => {
    const h = await connected();
    // The tables must exist before the rows below are inserted. Those rows are a TikTok connection
    // holding its own secret beside the brokered one, so that disconnecting has something to
    // remove in each table.
    createTikTokTables(h.db);
    h.db.prepare("INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('tt-ref', x'00', 'then')").run();
    h.db.prepare(`INSERT INTO tiktok_connections (account_id, open_id, username, display_name, secret_ref, status, identity, connected_at)
      VALUES ('tt-local', 'open-1', 'zephyr', 'Zephyr', 'tt-ref', 'CONNECTED', ?, 'then')`).run(IDENTITY);
    h.db.prepare("INSERT INTO tiktok_token_metadata (secret_ref, updated_at) VALUES ('tt-ref', 'then')").run();
    const broker = h.connections.brokerConnection();

    // The service refuses once, and the local row must survive it. Otherwise the application would
    // show a disconnected account whose authorization still stands.
    h.service.script('POST /social/disconnect', { status: 409, body: { code: 'OAUTH_REVOKE_FAILED', message: 'Not now.' } });
    await expect(broker.disconnect('tiktok', IDENTITY)).rejects.toMatchObject({ code: 'OAUTH_REVOKE_FAILED' });
    expect(h.rows('tiktok')).toHaveLength(1);

    expect(await broker.disconnect('tiktok', IDENTITY)).toMatchObject({ connectionState: 'NOT_CONNECTED' });
    expect(h.rows('tiktok')).toEqual([]);
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM tiktok_connections').get()).toEqual({ n: 0 });
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM tiktok_token_metadata').get()).toEqual({ n: 0 });
    expect(h.secretCount()).toBe(0);
    // A single entry: the refused attempt was not recorded as a disconnection.
    expect(h.service.social.disconnected).toEqual([{ provider: 'tiktok', identityId: broker.identity(IDENTITY) }]);
  });
});

describe('what a brokered YouTube or Discord authorization stores', () => {
  it('YouTube: stores the tokens through a scoped connection, renews through the service, and no token leaves', async () => {
    const google = await startFakeGoogle({ tls, clientId: 'broker-held-client' });
    cleanups.push(() => google.close());
    const h = await harness({ google });
    const tokens = google.grant();
    // The named account must be the channel the tokens open; the next test shows the refusal when
    // they differ.
    h.plan({ phases: ['READY'], accounts: [{ id: google.channel!.id, name: 'Fake Channel' }], tokens });
    const stored = await connect(h, 'youtube');
    expect(stored).toMatchObject({ platform: 'youtube', channelId: google.channel!.id, creatorIdentity: IDENTITY });

    const renewed = google.grant();
    // The service hands out a second grant from here on, so receiving its access token proves that
    // the renewal went through the service and did not return the stored one.
    h.service.social.setYouTubeTokens({ tokens: renewed, accountId: google.channel!.id });
    const youtube = h.connections.scopedConnection('youtube', IDENTITY);
    const envelope = await youtube.refresh();
    expect(envelope.accessToken).toBe(renewed.access_token);
    const asked = h.service.requests.filter((r) => r.path === '/social/youtubeTokens');
    expect(asked.map((r) => r.body)).toEqual([{ provider: 'youtube', identityId: h.connections.brokerConnection().identity(IDENTITY) }]);

    const events = JSON.stringify(h.db.prepare('SELECT * FROM app_events').all());
    // Collected before the database is closed. The envelope from the renewal is left out on
    // purpose, since it carries the access token for internal use.
    const replies = JSON.stringify({ stored, status: await youtube.getStatus(), connection: await youtube.getConnection() });
    h.db.close();
    expect(leakedSecrets([...google.secrets, 'code-from-platform-77'], [h.dir], { events, replies })).toEqual([]);
  });

  it('YouTube: a channel other than the one the service named is refused and nothing is stored', async () => {
    const google = await startFakeGoogle({ tls, clientId: 'broker-held-client' });
    cleanups.push(() => google.close());
    const h = await harness({ google });
    // The tokens are good, but they open the Google service's own channel and not the one named
    // here, so only the comparison of the two can stop the storing.
    h.plan({ phases: ['READY'], accounts: [{ id: 'UC_another_channel', name: 'Other' }], tokens: google.grant() });
    await expect(connect(h, 'youtube')).rejects.toMatchObject({ code: 'OAUTH_BINDING' });
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM youtube_connections').get()).toEqual({ n: 0 });
    expect(h.secretCount()).toBe(0);
    expect(h.last().cancelled).toBe(true);
  });

  it('a scoped connection stores nothing once its identity was deleted and made again', async () => {
    const google = await startFakeGoogle({ tls, clientId: 'broker-held-client' });
    cleanups.push(() => google.close());
    const h = await harness({ google });
    // Taken while the first identity exists. The row made below has the same name but is another
    // identity, and tokens meant for the first must not land on it.
    const youtube = h.connections.scopedConnection('youtube', IDENTITY);
    h.db.prepare('DELETE FROM creator_identities WHERE name = ?').run(IDENTITY);
    h.db.prepare("INSERT INTO creator_identities (name, created_at) VALUES (?, '2026-12-28T09:00:00.000Z')").run(IDENTITY);
    await expect(youtube.completeAuthorizedTokens(google.grant())).rejects.toThrow('The Public Identity changed. Start again.');
    expect(h.db.prepare('SELECT COUNT(*) AS n FROM youtube_connections').get()).toEqual({ n: 0 });
    expect(h.secretCount()).toBe(0);
  });

  it('a renewal after the signed-in account changed is refused', async () => {
    const h = await harness();
    const held = h.service.hold('POST /social/youtubeTokens');
    // Only the identity's name is needed here, so the cast stands in for the rest of the
    // connection row.
    const renewal = h.connections.refreshCustomerYouTube({ creator_identity: IDENTITY } as never);
    await held.reached;
    // Signing out while the answer is on its way tests the check after the request. A check made
    // only before it would let the late tokens through.
    await h.authority.command({ action: 'signOut' });
    held.release();
    await expect(renewal).rejects.toMatchObject({ code: 'AUTH' });
  });

  it('Discord: seals the webhook, marks it rotated, invalidates the identity\'s Discord approvals, and never shows the address', async () => {
    const h = await harness();
    // The three approvals differ in identity or platform. Only the one that matches both is made
    // invalid, which the check after connecting shows.
    const approval = `INSERT INTO publication_approvals (approval_id, content_key, draft_id, branded_derivative_id, copy_package_id, identity,
      platform, media_fingerprint, copy_fingerprint, approved_at) VALUES (?, ?, 'VP-1', 'b', 'c', ?, ?, 'm', 'f', 'then')`;
    h.db.prepare(approval).run('mine', 'k1', IDENTITY, 'discord');
    h.db.prepare(approval).run('youtube', 'k2', IDENTITY, 'youtube');
    h.db.prepare(approval).run('theirs', 'k3', 'Another Identity', 'discord');
    h.plan({ phases: ['READY'], accounts: [{ id: 'guild-1', name: '#clips' }], webhook: WEBHOOK });
    const stored = await connect(h, 'discord');
    expect(h.db.prepare('SELECT approval_id, valid FROM publication_approvals ORDER BY approval_id').all()).toEqual([
      { approval_id: 'mine', valid: 0 }, { approval_id: 'theirs', valid: 1 }, { approval_id: 'youtube', valid: 1 },
    ]);
    // An exact comparison, so a further field, such as the webhook's address, would fail it.
    expect(stored).toEqual({ connectionState: 'CONNECTED', creatorIdentity: IDENTITY });
    expect(h.rows('discord')).toEqual([expect.objectContaining({
      display_name: '#clips', status: 'CONNECTED', connection_note: 'Channel authorized through official Discord login.',
    })]);
    const row = h.db.prepare("SELECT account_id FROM publishing_accounts WHERE platform = 'discord'").get() as { account_id: string };
    // The new destination is listed as rotated under the same account id as its row.
    expect(h.db.prepare('SELECT account_id FROM manual_discord_rotation').all()).toEqual([row]);
    expect(h.last().redirectUri).toBe('http://127.0.0.1:43122/oauth/discord/callback');
    const replies = JSON.stringify(stored);
    h.db.close();
    expect(leakedSecrets(['webhook-secret-token-abcdefghijklmnop', 'code-from-platform-77'], [h.dir], { replies })).toEqual([]);
  });

  it('Discord: the saved webhook brought back keeps its destination, so an unresolved manual send to it stays blocked', async () => {
    const h = await harness();
    const accountOf = () => (h.db.prepare("SELECT account_id FROM publishing_accounts WHERE platform = 'discord'").all() as Array<{ account_id: string }>)
      .map((row) => row.account_id);
    const clip = { platform: 'discord', account: { id: '' } };
    h.plan({ phases: ['READY'], accounts: [{ id: 'guild-1', name: '#clips' }], webhook: WEBHOOK });
    await connect(h, 'discord');
    // Remembered for comparison, because the unresolved send below is tied to this account id.
    const [first] = accountOf();
    const attempts = createAttemptStore(h.db, () => h.clock);
    const sent = attempts.begin({
      owner: 'owner-1', identity: IDENTITY, platform: 'discord', contentKey: 'key-1', createdAt: h.clock,
      request: JSON.stringify({ media: { fingerprint: 'sha256:clip' }, destinations: [{ ...clip, account: { id: first } }] }),
    });
    // UNCERTAIN leaves open whether the post went out. Sending it again could publish it twice, so
    // the block must outlast a reconnection.
    attempts.finish(sent, 'UNCERTAIN', JSON.stringify({ code: 'SEND_UNKNOWN' }));

    h.plan({ phases: ['READY'], accounts: [{ id: 'guild-1', name: '#clips renamed' }], webhook: WEBHOOK });
    await connect(h, 'discord');
    // The same webhook gives the same account id even under a new channel name. With a fresh id
    // the lookup below would miss the earlier attempt, and the block would be gone.
    expect(accountOf()).toEqual([first]);
    expect(attempts.unresolvedSend('owner-1', 'discord', 'sha256:clip', first)).toBe(true);
    expect(h.rows('discord')).toEqual([expect.objectContaining({ display_name: '#clips renamed' })]);
    // One secret after two connections: the webhook sealed earlier does not stay behind.
    expect(h.secretCount()).toBe(1);

    // A rotated webhook is another destination, saved as rotated.
    h.plan({ phases: ['READY'], accounts: [{ id: 'guild-1', name: '#clips' }], webhook: WEBHOOK.replace('abcdefghijklmnop', 'rotated-token-987') });
    await connect(h, 'discord');
    const [rotated] = accountOf();
    expect(rotated).not.toBe(first);
    // The earlier entry stays beside the new one. Both sides are sorted because the order of the
    // ids is not known beforehand.
    expect(h.db.prepare('SELECT account_id FROM manual_discord_rotation ORDER BY account_id').all())
      .toEqual([first, rotated].sort().map((id) => ({ account_id: id })));
  });

  it('Discord: an address that is not an official webhook stores nothing', async () => {
    const h = await harness();
    // The path resembles that of a webhook, so the refusal has to come from the host.
    h.plan({ phases: ['READY'], accounts: [{ id: 'guild-1', name: '#clips' }], webhook: 'https://discord.example.test/api/webhooks/1/abc' });
    await expect(connect(h, 'discord')).rejects.toThrow('Enter an official Discord webhook URL.');
    expect(h.rows('discord')).toEqual([]);
    expect(h.secretCount()).toBe(0);
  });
});
