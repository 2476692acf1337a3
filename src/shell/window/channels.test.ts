/*
 * Drives the channel registry through its invoke call and compares the answer of each request with
 * an envelope written out by hand. The setup helper builds a fresh registry around mocked services
 * and handlers, so a case can tell both what the window hears and which function ran. The reply,
 * rejected and expectedUntrusted helpers form the expected answers, while deferred holds a handler
 * open so that requests can overlap. The cases run from sender refusal and the single setup flag
 * to error texts, the customer and locked-workspace guards, and the commands served by the
 * authority, analysis and tester services. Cases that need stored events or files use a temporary
 * folder, removed after each of them.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_NAMES } from './channel-table.js';
import { createAppEventsTable, createLogEvent, openDatabase } from '../../store/index.js';
import { MAX_LOGGED_REFUSALS, registerChannels, type RegisterChannelsOptions } from './channels.js';

const MAIN = { trusted: true };
const SUB_FRAME = { trusted: false };
/**
 * These three are served by the authority, analysis and tester services passed to the registry, so
 * setup makes no entry for them in the handlers map. A test that looks up a handler by one of
 * these names gets undefined.
 */
const SPINE = new Set(['authority:command', 'analysis:command', 'beta-testers:command']);
/**
 * Same prefixes as the table's account controls, written out again so that the expectations do not
 * lean on the code under test. The X channels are absent because they join this group only when
 * the X switch is on, and that block states its answers itself.
 */
const ACCOUNT = /^(youtube|tiktok|instagram|facebook|accounts|developer-config):/;
const LOCK_MESSAGE = 'This workspace is locked. Sign in with its original account before changing or opening preserved content.';

/**
 * A status that meets the conditions for account access: connected server, account label and
 * signed-in state. The guard cases spread it and spoil one of the three at a time, so a refusal
 * can be traced to that single field.
 */
const signedIn = { server: 'CONNECTED', accountLabel: 'Account 1a2b3c4d', auth: { state: 'SIGNED_IN' }, owner: false, capacity: { message: 'Capacity is fine.' } };

/**
 * Overrides are spread last into the registry options, so a given handlers map replaces the
 * default one entirely instead of merging with it. The returned handlers are still the default
 * mocks, which matters only to a test that passes its own map.
 */
function setup(overrides: Partial<RegisterChannelsOptions> & { status?: Record<string, unknown> } = {}) {
  const handlers: Record<string, ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<unknown>>>> = {};
  for (const name of CHANNEL_NAMES) {
    // The answer holds a boolean, strings, a number and a list on purpose: the locked-workspace
    // cases compare its blanked form, and each kind of value blanks differently. The handled field
    // names the channel, which shows which handler answered.
    if (!SPINE.has(name)) handlers[name] = vi.fn(async () => ({ success: true, message: 'ok', handled: name, count: 3, list: [1] }));
  }
  // A given status replaces the local default as a whole, so it must bring its own server, auth
  // and capacity. The unlocked flag comes first in the literal, which lets a status with
  // workspaceLocked set to true win over it.
  const status = { workspaceLocked: false, ...(overrides.status ?? { server: 'LOCAL', owner: true, auth: { state: 'SIGNED_OUT' }, capacity: { message: 'Local capacity.' } }) };
  const authority = { status: vi.fn(() => status), command: vi.fn(async (_request: unknown): Promise<unknown> => status) };
  const analysis = {
    command: vi.fn(async () => ({ success: true, message: 'Request completed.', data: { connection: { state: 'CONNECTED' }, jobs: [{ id: 'j' }], activeJobId: 'j', automaticEnabled: true, jobCounts: { RUNNING: 1 } } })),
    connect: vi.fn(async () => ({})),
  };
  const betaAdmin = { command: vi.fn(async () => ({ testers: [] })) };
  const push = vi.fn();
  const registry = registerChannels({ customer: false, authority, analysis, betaAdmin, handlers, push, ...overrides });
  return { registry, handlers, authority, analysis, betaAdmin, push, status };
}

/**
 * A refusal in reply form still has ok true, because the request itself was answered; the failure
 * sits in value.success. Only the rejected form has ok false. A missing code leaves the key out of
 * the expected record altogether.
 */
const reply = (code: string | undefined, message: string) => ({ ok: true, value: code ? { success: false, code, message } : { success: false, message } });
const rejected = (code: string | undefined, message: string) => ({ ok: false, error: code ? { code, message } : { message } });

/**
 * Restates the refusal rules by hand, so changing a text or form in the channel table fails here
 * until both agree. Account channels share one reply, the listed ones have their own, and the rest
 * reject. For example, r2:getStatus is in no list and rejects, while r2:disconnect replies with
 * the R2 text.
 */
function expectedUntrusted(channel: string) {
  if (ACCOUNT.test(channel)) return reply('UNTRUSTED_SENDER', 'Use the main app window.');
  const special: Record<string, ReturnType<typeof reply>> = {
    'beta-testers:command': reply('UNTRUSTED_SENDER', 'Use the main app window.'),
    'publication:manual': reply('UNTRUSTED_SENDER', 'Use the main app window.'),
    'publication:retry': reply('UNTRUSTED_SENDER', 'Use the main app window.'),
    'publication:reviewDiscord': reply('UNTRUSTED_SENDER', 'Use the main app window.'),
    'publication:reviewPrepared': reply(undefined, 'Use the main app window.'),
    'authority:command': reply('UNTRUSTED_SENDER', 'Account controls require the main app window.'),
    'analysis:command': reply('UNTRUSTED_SENDER', 'Analysis controls are available only in the main app window.'),
    'publication:publish': reply('UNTRUSTED_SENDER', 'Publishing controls are available only in the main app window.'),
    'r2:saveConfig': reply('UNTRUSTED_SENDER', 'R2 setup is available only in the main app window.'),
    'r2:disconnect': reply('UNTRUSTED_SENDER', 'R2 setup is available only in the main app window.'),
    'x:connect': reply('UNTRUSTED_SENDER', 'Use the main app window.'),
    'x:disconnect': reply('UNTRUSTED_SENDER', 'Use the main app window.'),
  };
  if (special[channel]) return special[channel];
  if (channel.startsWith('creators:')) return rejected('UNTRUSTED_SENDER', 'Untrusted creator request.');
  return rejected('UNTRUSTED_SENDER', 'Use the main app window.');
}

/**
 * Gives a test control over when a handler finishes. The promise executor runs synchronously, so
 * both functions are assigned before the return; the exclamation marks only tell the type checker
 * so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('the channel set', () => {
  it('registers the 64 channels once each, the draft read beside the dashboard', () => {
    const { registry } = setup();
    expect(registry.channels).toHaveLength(64);
    expect(new Set(registry.channels).size).toBe(64);
    // The order is part of the expectation too: six command and creator channels come first, so
    // indexes 6 to 8 hold the dashboard, the draft read and the folder chooser. Inserting a
    // channel ahead of them shifts this slice.
    expect(registry.channels.slice(6, 9)).toEqual(['dashboard:get', 'draft:get', 'folders:choose']);
  });

  it('rejects a channel name that no platform or provider forms', async () => {
    const { registry, handlers } = setup();
    const answer = await registry.invoke('myspace:getStatus', ['KoZephyrPlum88'], MAIN);
    expect(answer.ok).toBe(false);
    expect(Object.values(handlers).some((h) => h.mock.calls.length > 0)).toBe(false);
  });
});

describe('trusted sender', () => {
  const builds = [
    { build: 'development', customer: false, status: undefined },
    { build: 'customer, signed in', customer: true, status: signedIn },
  ];
  // Pairs each build with the channel list, giving 64 development cases and 62 customer ones. The
  // blocked developer-config channels stay in the customer set, so for those the sender refusal
  // has to come before the customer block.
  const cases = builds.flatMap(({ build, customer, status }) =>
    CHANNEL_NAMES
      // The customer guard answers these before any sender check.
      .filter((channel) => !(customer && (channel === 'x:connect' || channel === 'r2:saveConfig')))
      .map((channel) => ({ build, customer, status, channel })));

  it.each(cases)('$build: $channel refuses a sub-frame and runs no handler', async ({ customer, status, channel }) => {
    const { registry, handlers, authority, analysis, betaAdmin } = setup({ customer, status });
    const answer = await registry.invoke(channel, ['x'], SUB_FRAME);
    expect(answer).toEqual(expectedUntrusted(channel));
    // The refusal must come before any work, so the handlers and the three services are all looked
    // at. A correct answer alone would not show that a handler had not already run and changed
    // something.
    expect(Object.values(handlers).every((h) => h.mock.calls.length === 0)).toBe(true);
    expect(authority.command).not.toHaveBeenCalled();
    expect(analysis.command).not.toHaveBeenCalled();
    expect(betaAdmin.command).not.toHaveBeenCalled();
  });

  it('passes the main frame through to the handler with its arguments', async () => {
    const { registry, handlers } = setup();
    const answer = await registry.invoke('accounts:disconnect-discord', ['acct-1', 'KoZephyrPlum88'], MAIN);
    expect(handlers['accounts:disconnect-discord']).toHaveBeenCalledWith('acct-1', 'KoZephyrPlum88');
    expect(answer).toMatchObject({ ok: true, value: { handled: 'accounts:disconnect-discord' } });
  });
});

describe('refusal events', () => {
  let dir = '';
  afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

  /** A registry writing to a real events table; each request is [frame, channel]. */
  async function refuse(requests: Array<[frame: string, channel: string]>) {
    // The path goes into the variable of the enclosing block, because the cleanup hook reads it
    // there. Each call makes its own folder, so calling this twice in one test would leave the
    // first folder behind.
    dir = mkdtempSync(join(tmpdir(), 'vp-refusals-'));
    const db = openDatabase(join(dir, 'events.sqlite'));
    try {
      createAppEventsTable(db);
      const { registry, handlers } = setup({ logEvent: createLogEvent(db) });
      const answers = [];
      // Requests are awaited one by one, so a repeat arrives after the earlier refusal has been
      // dealt with. The frame value is what tells one sender from another here; the trusted flag
      // is false throughout.
      for (const [frame, channel] of requests) answers.push({ channel, answer: await registry.invoke(channel, ['x'], { trusted: false, frame }) });
      const events = db.prepare("SELECT details_json FROM app_events WHERE event_type = 'UNTRUSTED_SENDER_REFUSED'").all() as Array<{ details_json: string }>;
      return { answers, handlers, channels: events.map((row) => (JSON.parse(row.details_json) as { channel: string }).channel) };
    } finally {
      // Closing comes before the folder is removed in the hook, since some systems, Windows among
      // them, do not delete a file that is still open.
      db.close();
    }
  }

  // Gives every request a frame of its own, so the once-per-frame rule cannot hold the number of
  // events down. Only the overall cap can, which is what the last case below needs: 50 requests
  // beyond the maximum add no event.
  const frames = (count: number, channel: string) => Array.from({ length: count }, (_, i) => [`frame-${i}`, channel] as [string, string]);

  it.each([
    { name: 'a frame asking again and again is logged once', requests: Array(3).fill(['frame-1', 'dashboard:get']) as Array<[string, string]>, logged: ['dashboard:get'] },
    { name: 'one frame on two channels is logged once for each', requests: [['frame-1', 'folders:add'], ['frame-1', 'youtube:connect'], ['frame-1', 'folders:add']] as Array<[string, string]>, logged: ['folders:add', 'youtube:connect'] },
    { name: 'two frames on one channel are logged once each', requests: [['frame-1', 'folders:add'], ['frame-2', 'folders:add'], ['frame-2', 'folders:add']] as Array<[string, string]>, logged: ['folders:add', 'folders:add'] },
    { name: 'frames made without end stop adding events', requests: frames(MAX_LOGGED_REFUSALS + 50, 'scan:run'), logged: Array(MAX_LOGGED_REFUSALS).fill('scan:run') },
  ])('$name, and every request is refused', async ({ requests, logged }) => {
    const { answers, handlers, channels } = await refuse(requests);
    // The query sets no row order, so the names are sorted first; the expected lists are already
    // in alphabetical order. In the second case three requests leave two events, because the
    // repeated folders:add from the same frame adds none.
    expect(channels.sort()).toEqual(logged);
    // Logging limits must not touch the answer: a request whose event is dropped as a repeat or
    // past the cap gets the same refusal as the first one.
    for (const { channel, answer } of answers) expect(answer).toEqual(expectedUntrusted(channel));
    expect(Object.values(handlers).every((h) => h.mock.calls.length === 0)).toBe(true);
  });
});

describe('one account setup at a time', () => {
  it('answers busy to a second setup and to changing account controls while one runs', async () => {
    const { registry, handlers } = setup();
    const flow = deferred();
    handlers['youtube:connect'].mockImplementationOnce(() => flow.promise);
    const first = registry.invoke('youtube:connect', ['KoZephyrPlum88'], MAIN);
    // invoke is asynchronous, so the flag may not be up when the call returns its promise. Sending
    // the second setup without this wait could let it start before the first has claimed the flag.
    await vi.waitFor(() => expect(registry.setupInProgress()).toBe(true));

    const busy = reply('SETUP_IN_PROGRESS', 'Finish the current account setup before changing accounts or Public Identities.');
    expect(await registry.invoke('tiktok:connect', ['KoZephyrPlum88'], MAIN)).toEqual(busy);
    // This channel starts no setup, yet it is an account control that is not read-only, and that
    // is enough to be held back. The status reads just below end in getStatus or status, count as
    // read-only and go through.
    expect(await registry.invoke('developer-config:meta:test', [], MAIN)).toEqual(busy);
    expect(await registry.invoke('youtube:getStatus', ['KoZephyrPlum88'], MAIN)).toMatchObject({ ok: true, value: { success: true } });
    expect(await registry.invoke('developer-config:meta:status', [], MAIN)).toMatchObject({ ok: true, value: { success: true } });
    // Managing an identity is held back with its own text and rejects, since creators channels are
    // not account controls. Creating one is allowed during a setup, as the next request shows.
    expect(await registry.invoke('creators:manage', [{ action: 'delete' }], MAIN))
      .toEqual(rejected('SETUP_IN_PROGRESS', 'Finish current account setup before changing a Public Identity.'));
    expect(await registry.invoke('creators:create', ['New Name'], MAIN)).toMatchObject({ ok: true });
    // Refused setups leave the running one's flag alone.
    expect(await registry.invoke('facebook:connect', ['x'], SUB_FRAME)).toEqual(expectedUntrusted('facebook:connect'));
    // A refusal that cleared the flag on its way out would let a second setup start beside the
    // running one, so the flag is read again after the refused requests and before the first setup
    // is released.
    expect(registry.setupInProgress()).toBe(true);
    expect(handlers['tiktok:connect']).not.toHaveBeenCalled();

    flow.resolve({ success: true, message: 'Connected.' });
    expect(await first).toEqual({ ok: true, value: { success: true, message: 'Connected.' } });
    expect(registry.setupInProgress()).toBe(false);
  });

  // The three ways a setup can end. An error's own code is kept, as with OAUTH_DENIED, and an
  // error without one becomes ACCOUNT_SETUP_FAILED. The answer has ok true in all three, because
  // account controls report failure inside a reply record.
  it.each([
    { outcome: 'succeeds', act: (d: ReturnType<typeof deferred>) => d.resolve({ success: true, message: 'Connected.' }), code: undefined },
    { outcome: 'fails with a code', act: (d: ReturnType<typeof deferred>) => d.reject(Object.assign(new Error('Denied.'), { code: 'OAUTH_DENIED' })), code: 'OAUTH_DENIED' },
    { outcome: 'fails without a code', act: (d: ReturnType<typeof deferred>) => d.reject(new Error('boom')), code: 'ACCOUNT_SETUP_FAILED' },
  ])('clears the flag when the setup handler $outcome', async ({ act, code }) => {
    const { registry, handlers } = setup();
    const flow = deferred();
    handlers['accounts:connect-discord'].mockImplementationOnce(() => flow.promise);
    const first = registry.invoke('accounts:connect-discord', ['KoZephyrPlum88'], MAIN);
    await vi.waitFor(() => expect(registry.setupInProgress()).toBe(true));
    act(flow);
    const answer = await first;
    expect(answer.ok).toBe(true);
    if (code) expect((answer as { value: { code: string } }).value.code).toBe(code);
    expect(registry.setupInProgress()).toBe(false);
    // Starting another provider's setup proves the release in practice: a flag left up after a
    // failure would make this answer SETUP_IN_PROGRESS, and no account could be connected any
    // more.
    expect(await registry.invoke('tiktok:connect', ['KoZephyrPlum88'], MAIN)).toMatchObject({ ok: true, value: { success: true } });
  });

  it('keeps the flag for as long as the setup handler runs, however long its browser flow takes', async () => {
    vi.useFakeTimers();
    try {
      const { registry, handlers } = setup();
      const flow = deferred();
      handlers['youtube:connect'].mockImplementationOnce(() => flow.promise);
      let settled = false;
      const first = registry.invoke('youtube:connect', ['KoZephyrPlum88'], MAIN).finally(() => { settled = true; });
      // Moves the fake clock two hours ahead (2 × 60 × 60,000 ms) and lets pending promise steps
      // run between timers. A timeout in the registry within that span would fire here and settle
      // the request or drop the flag.
      await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
      expect(settled).toBe(false);
      expect(registry.setupInProgress()).toBe(true);
      expect(await registry.invoke('tiktok:connect', ['KoZephyrPlum88'], MAIN)).toMatchObject({ ok: true, value: { code: 'SETUP_IN_PROGRESS' } });
      // The late success is what the window hears, not a failure made up in the meantime.
      flow.resolve({ success: true, message: 'Connected.' });
      expect(await first).toEqual({ ok: true, value: { success: true, message: 'Connected.' } });
      expect(registry.setupInProgress()).toBe(false);
    } finally {
      // Real timers must return even when an expectation throws, or later tests that poll with
      // waitFor would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('with the X product switch on', () => {
  it('treats the X channels like those of Instagram and Facebook', async () => {
    // The switch changes three things seen here: the status read replies to a refused sender
    // instead of rejecting, connecting raises the setup flag, and disconnecting is refused as busy
    // while that flag is up.
    const { registry, handlers } = setup({ xPublishingEnabled: true });
    // Account controls answer a refused sender with a reply record instead of rejecting.
    expect(await registry.invoke('x:getStatus', ['KoZephyrPlum88'], SUB_FRAME)).toEqual(reply('UNTRUSTED_SENDER', 'Use the main app window.'));
    const flow = deferred();
    handlers['x:connect'].mockImplementationOnce(() => flow.promise);
    const first = registry.invoke('x:connect', ['KoZephyrPlum88'], MAIN);
    await vi.waitFor(() => expect(registry.setupInProgress()).toBe(true));
    expect(await registry.invoke('x:disconnect', ['KoZephyrPlum88'], MAIN))
      .toEqual(reply('SETUP_IN_PROGRESS', 'Finish the current account setup before changing accounts or Public Identities.'));
    flow.resolve({ success: true, message: 'Connected.' });
    await first;
    expect(registry.setupInProgress()).toBe(false);
  });
});

describe('answer forms', () => {
  // Account channels pass on the message of an error that has a code and hide that of one without,
  // so 'raw' never reaches the window. The draft and folder channels reject instead and keep the
  // message in both cases, adding the code only when there is one.
  it.each([
    { channel: 'youtube:disconnect', error: new Error('raw'), expected: reply('ACCOUNT_SETUP_FAILED', 'Account setup could not finish. Please try again.') },
    { channel: 'tiktok:creatorInfo', error: Object.assign(new Error('Reconnect TikTok.'), { code: 'TIKTOK_AUTH' }), expected: reply('TIKTOK_AUTH', 'Reconnect TikTok.') },
    { channel: 'draft:update', error: new Error('Draft not found'), expected: rejected(undefined, 'Draft not found') },
    { channel: 'folders:add', error: Object.assign(new Error('Choose an available folder before adding it.'), { code: 'FOLDER_UNAVAILABLE' }), expected: rejected('FOLDER_UNAVAILABLE', 'Choose an available folder before adding it.') },
  ])('$channel turns a handler error into its answer form', async ({ channel, error, expected }) => {
    const { registry, handlers } = setup();
    handlers[channel].mockRejectedValueOnce(error);
    expect(await registry.invoke(channel, [], MAIN)).toEqual(expected);
  });

  describe('of a database or system failure', () => {
    let dir = '';
    afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

    /** Real failures of the file system and the database, each naming a path or a table. */
    function failures(db: ReturnType<typeof openDatabase>) {
      // Each of these characters takes three bytes in UTF-8, so the name comes to 90 × 3 + 4 = 274
      // bytes, above the 255 that common Linux file systems allow for one name.
      const long = join(dir, `${'漢'.repeat(90)}.txt`);
      // The error is returned from the catch, so the second throw is reached only if the write
      // went through. That stops the test at once instead of letting it carry on without a real
      // failure to work with.
      const nameTooLong = (() => { try { writeFileSync(long, 'x'); } catch (error) { return error; } throw new Error('written'); })();
      const noTable = (() => { try { db.prepare('SELECT * FROM approvals_secret_table').all(); } catch (error) { return error; } throw new Error('read'); })();
      return [['a name too long', nameTooLong], ['a missing table', noTable]] as const;
    }

    it.each(['draft:status', 'folders:add', 'youtube:disconnect'])('on %s shows a general text and keeps the raw one in the log', async (channel) => {
      dir = mkdtempSync(join(tmpdir(), 'vp-faults-'));
      const db = openDatabase(join(dir, 'events.sqlite'));
      try {
        createAppEventsTable(db);
        const { registry, handlers } = setup({ logEvent: createLogEvent(db) });
        for (const [, error] of failures(db)) {
          handlers[channel].mockRejectedValueOnce(error);
          // Turning the whole answer into text lets one pattern search every field, nested ones
          // included. The pattern covers the system error code, the file name, the table name and
          // the temporary folder, any of which would show raw text leaking to the window.
          const answer = JSON.stringify(await registry.invoke(channel, [], MAIN));
          expect(answer).not.toMatch(/ENAMETOOLONG|漢|approvals_secret_table|vp-faults/);
          expect(answer).toMatch(channel.startsWith('youtube:') ? /Account setup could not finish/ : /The request could not finish/);
        }
        const logged = db.prepare("SELECT details_json FROM app_events WHERE event_type = 'CHANNEL_REQUEST_FAILED'").all() as Array<{ details_json: string }>;
        // Each failure leaves one event holding just the channel and the raw error, in the order
        // the failures were made. The detail kept from the window is therefore still there for
        // whoever reads the log.
        expect(logged.map((row) => JSON.parse(row.details_json) as { channel: string; error: string })).toEqual([
          { channel, error: expect.stringContaining('ENAMETOOLONG') },
          { channel, error: expect.stringContaining('approvals_secret_table') },
        ]);
      } finally {
        db.close();
      }
    });
  });

  it.each([
    { channel: 'publication:publish', form: 'reply' },
    { channel: 'youtube:getStatus', form: 'reply' },
    { channel: 'dashboard:get', form: 'reject' },
    { channel: 'scan:run', form: 'reject' },
  ])('an unbuilt $channel answers the unavailable failure as a $form', async ({ channel, form }) => {
    // The empty map replaces the default handlers, so no channel here has anything to run. The
    // answer still follows the form of its channel: publishing and account reads reply, the
    // dashboard and scan reject.
    const { registry } = setup({ handlers: {} });
    const answer = await registry.invoke(channel, [], MAIN);
    const message = 'This feature is not available in this version yet. Your work is safe.';
    expect(answer).toEqual(form === 'reply' ? reply('FEATURE_UNAVAILABLE', message) : rejected('FEATURE_UNAVAILABLE', message));
  });
});

describe('customer guard', () => {
  // A null code means the handler must run. The YouTube developer settings are not among the
  // blocked ones and need only a full sign-in, while folders:add is no account control and runs
  // even when signed out. Each SIGN_IN_REQUIRED row spoils a different one of the three sign-in
  // fields.
  it.each([
    { channel: 'x:connect', status: signedIn, code: 'REMOTE_CONNECTOR_UNAVAILABLE' },
    { channel: 'r2:saveConfig', status: signedIn, code: 'REMOTE_CONNECTOR_UNAVAILABLE' },
    { channel: 'developer-config:tiktok:status', status: signedIn, code: 'REMOTE_CONNECTOR_UNAVAILABLE' },
    { channel: 'developer-config:meta:save', status: signedIn, code: 'REMOTE_CONNECTOR_UNAVAILABLE' },
    { channel: 'youtube:getStatus', status: { ...signedIn, server: 'SIGNED_OUT' }, code: 'SIGN_IN_REQUIRED' },
    { channel: 'accounts:connect-discord', status: { ...signedIn, accountLabel: null }, code: 'SIGN_IN_REQUIRED' },
    { channel: 'developer-config:youtube:status', status: { ...signedIn, auth: { state: 'SIGNED_OUT' } }, code: 'SIGN_IN_REQUIRED' },
    { channel: 'developer-config:youtube:status', status: signedIn, code: null },
    { channel: 'folders:add', status: { ...signedIn, server: 'SIGNED_OUT' }, code: null },
  ])('$channel with server $status.server, label $status.accountLabel: $code', async ({ channel, status, code }) => {
    const { registry, handlers } = setup({ customer: true, status });
    const answer = await registry.invoke(channel, ['KoZephyrPlum88'], MAIN);
    if (code === null) {
      expect(handlers[channel]).toHaveBeenCalledOnce();
      return;
    }
    expect(handlers[channel]).not.toHaveBeenCalled();
    expect(answer).toMatchObject({ ok: true, value: { success: false, code } });
    if (code === 'SIGN_IN_REQUIRED') {
      // The full comparison covers the extra connectionState, which the sign-in refusal carries
      // and the other refusals do not. It applies to setup channels as well as status reads, as
      // the accounts:connect-discord row shows.
      expect(answer).toEqual({ ok: true, value: { success: false, code, message: 'Sign in and reconnect before managing social accounts.', connectionState: 'NOT_CONNECTED' } });
    }
  });

  describe('with a locked workspace', () => {
    // The capacity message differs from the general lock text on purpose: analysis:command answers
    // with the capacity message, the other locked channels with the general one, and equal texts
    // would hide a mix-up.
    const lockedStatus = { ...signedIn, workspaceLocked: true, capacity: { message: 'Sign back in to the original account.' } };
    const blocked = new Set(['x:connect', 'r2:saveConfig', ...['x', 'meta', 'tiktok'].flatMap((p) => ['status', 'save', 'test', 'remove'].map((o) => `developer-config:${p}:${o}`))]);

    // The order of the checks decides the result. Blocked names come before the account prefix, or
    // developer-config:meta:save would be expected to give the lock reply. The read pattern takes
    // getStatus and getConnection but not a plain status, so developer-config:youtube:status falls
    // through to the lock reply and draft:status to the lock rejection.
    function expectation(channel: string): string {
      if (channel === 'dashboard:get' || channel === 'publication:manual') return 'handler';
      if (channel === 'authority:command') return 'authority';
      if (channel === 'analysis:command') return 'analysis';
      if (channel === 'beta-testers:command') return 'admin-required';
      if (blocked.has(channel)) return 'blocked';
      if (/:(getStatus|getConnection)$/.test(channel)) return 'blanked';
      // Under a lock the form depends on the account prefix alone. So publication:publish, which
      // replies to an untrusted sender, is expected to reject here.
      return ACCOUNT.test(channel) ? 'locked-reply' : 'locked-reject';
    }

    it.each(CHANNEL_NAMES.map((channel) => ({ channel, expect: expectation(channel) })))('$channel: $expect', async ({ channel, expect: want }) => {
      const { registry, handlers, authority, analysis } = setup({ customer: true, status: lockedStatus });
      const answer = await registry.invoke(channel, [{ action: 'signIn' }], MAIN);
      const others = Object.entries(handlers).filter(([name]) => name !== channel);
      expect(others.every(([, h]) => h.mock.calls.length === 0)).toBe(true);
      switch (want) {
        case 'handler':
          expect(handlers[channel]).toHaveBeenCalledOnce();
          break;
        case 'authority':
          expect(authority.command).toHaveBeenCalledOnce();
          break;
        case 'analysis':
          expect(analysis.command).not.toHaveBeenCalled();
          expect(answer).toEqual(reply('WORKSPACE_LOCKED', 'Sign back in to the original account.'));
          break;
        case 'admin-required':
          expect(answer).toMatchObject({ ok: true, value: { success: false, code: 'ADMIN_REQUIRED' } });
          break;
        case 'blocked':
          expect(answer).toMatchObject({ ok: true, value: { success: false, code: 'REMOTE_CONNECTOR_UNAVAILABLE' } });
          break;
        case 'blanked':
          expect(handlers[channel]).toHaveBeenCalledOnce();
          // The handler does run, and its answer is then emptied: success true becomes false, the
          // count 3 becomes 0 and the list [1] becomes []. The keys stay, so the window finds the
          // shape it expects, and the two connection fields are added on top.
          expect(answer).toEqual({ ok: true, value: { success: false, message: '', handled: '', count: 0, list: [], connectionState: 'NOT_CONNECTED', configured: false } });
          break;
        case 'locked-reply':
          expect(handlers[channel]).not.toHaveBeenCalled();
          expect(answer).toEqual(reply('WORKSPACE_LOCKED', LOCK_MESSAGE));
          break;
        case 'locked-reject':
          expect(handlers[channel]).not.toHaveBeenCalled();
          expect(answer).toEqual(rejected('WORKSPACE_LOCKED', LOCK_MESSAGE));
          break;
      }
    });

    it('answers the analysis status blanked, with the real authority status and connection', async () => {
      const { registry } = setup({ customer: true, status: lockedStatus });
      const answer = await registry.invoke('analysis:command', [{ action: 'status' }], MAIN);
      // Blanking stops at the job data: the count of 1 under RUNNING becomes 0 with its key kept,
      // and the active job id becomes an empty string. The connection, the outer success and the
      // message stay real, and the authority status is added so the window can tell that the
      // workspace is locked.
      expect(answer).toEqual({
        ok: true,
        value: {
          success: true,
          message: 'Request completed.',
          data: { connection: { state: 'CONNECTED' }, jobs: [], activeJobId: '', automaticEnabled: false, jobCounts: { RUNNING: 0 }, authority: lockedStatus },
        },
      });
    });

    it('blanks a missing connection record into an empty one', async () => {
      const { registry, handlers } = setup({ customer: true, status: lockedStatus });
      // A null answer has no keys to keep, so only the two added fields remain. The window still
      // receives a record and not null.
      handlers['youtube:getConnection'].mockResolvedValueOnce(null);
      expect(await registry.invoke('youtube:getConnection', ['KoZephyrPlum88'], MAIN))
        .toEqual({ ok: true, value: { connectionState: 'NOT_CONNECTED', configured: false } });
    });
  });

  it('keeps the last 20 connection diagnostics, with only well-formed codes', async () => {
    const { registry, handlers } = setup({ customer: true, status: signedIn });
    handlers['youtube:connect'].mockResolvedValue({ success: false, code: 'oauth_denied', message: 'Denied.' });
    // With the one Discord success this makes 22 attempts, so the two oldest must have been
    // dropped for 20 to remain. Oldest entries come first, which puts a YouTube failure at index 0
    // and the Discord entry at index 19.
    for (let i = 0; i < 21; i += 1) await registry.invoke('youtube:connect', ['KoZephyrPlum88'], MAIN);
    handlers['accounts:connect-discord'].mockResolvedValueOnce({ success: true, code: 'OK_1', message: 'Connected.' });
    await registry.invoke('accounts:connect-discord', ['KoZephyrPlum88'], MAIN);
    const list = registry.connectionDiagnostics();
    expect(list).toHaveLength(20);
    // The lower-case code does not have the accepted form and is stored as null, while OK_1 is
    // kept. The attempt itself is still recorded, so a malformed code costs only the code.
    expect(list[0]).toMatchObject({ provider: 'youtube', phase: 'FAILED', code: null });
    expect(list[19]).toMatchObject({ provider: 'discord', phase: 'CONNECTED', code: 'OK_1' });
    expect(list[19].at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('keeps the diagnostics list empty in development builds', async () => {
    const { registry } = setup();
    await registry.invoke('youtube:connect', ['KoZephyrPlum88'], MAIN);
    expect(registry.connectionDiagnostics()).toEqual([]);
  });
});

describe('authority:command', () => {
  // Success needs a connected server and an account label; being connected alone is not enough, as
  // the last row shows. A signed-out service gets the code AUTH and a fixed text, and the
  // remaining failures use the server value as code and the capacity message as text.
  it.each([
    {
      name: 'a verified sign-in',
      after: { server: 'CONNECTED', auth: { state: 'SIGNED_IN' }, accountLabel: 'Account 1a2b3c4d', capacity: { message: 'ok' } },
      expected: { success: true, message: 'Account restored and verified.' }, connects: true,
    },
    {
      name: 'a signed-out service',
      after: { server: 'SIGNED_OUT', auth: { state: 'SIGNED_OUT' }, accountLabel: null, capacity: { message: 'Signed out.' } },
      expected: { success: false, code: 'AUTH', message: 'Sign in with your beta invitation email to continue.' }, connects: false,
    },
    {
      name: 'the local authority',
      after: { server: 'LOCAL', auth: { state: 'SIGNED_OUT' }, accountLabel: null, capacity: { message: 'Local capacity is available.' } },
      expected: { success: false, code: 'LOCAL', message: 'Local capacity is available.' }, connects: false,
    },
    {
      name: 'a connected service without an account label',
      after: { server: 'CONNECTED', auth: { state: 'SIGNED_IN' }, accountLabel: null, capacity: { message: 'Verifying.' } },
      expected: { success: false, code: 'CONNECTED', message: 'Verifying.' }, connects: true,
    },
  ])('testConnection with $name', async ({ after, expected, connects }) => {
    const { registry, authority, analysis, push } = setup({ status: after });
    const answer = await registry.invoke('authority:command', [{ action: 'testConnection' }], MAIN);
    expect(answer).toEqual({ ok: true, value: { ...expected, data: { workspaceLocked: false, ...after } } });
    expect(authority.command).toHaveBeenCalledWith({ action: 'testConnection' });
    expect(analysis.connect).toHaveBeenCalledTimes(connects ? 1 : 0);
    // The window is told to refresh its analysis view in all four cases, failed ones included,
    // whereas the analysis connection is opened only in the two rows with a connected, signed-in
    // service.
    expect(push).toHaveBeenCalledWith('analysis:changed');
  });

  // An error with a code keeps its message and gets the request id appended, so a user can quote
  // it. One without a code is replaced by a general text, and 'socket hang up' stays out of the
  // answer. Both carry the current status, so the window can redraw after a failure.
  it.each([
    { error: Object.assign(new Error('The service is busy.'), { code: 'MAINTENANCE', requestId: 'req-42' }), code: 'MAINTENANCE', message: 'The service is busy. Request ID: req-42' },
    { error: new Error('socket hang up'), code: 'INTERNAL', message: 'Account request could not finish safely.' },
  ])('turns an authority error into a failure with the status ($code)', async ({ error, code, message }) => {
    const { registry, authority, status } = setup();
    authority.command.mockRejectedValueOnce(error);
    expect(await registry.invoke('authority:command', [{ action: 'updateCapacity' }], MAIN))
      .toEqual({ ok: true, value: { success: false, code, message, data: status } });
  });

  it('answers any other action with the updated state', async () => {
    const { registry, push, status } = setup();
    expect(await registry.invoke('authority:command', [{ action: 'override' }], MAIN))
      .toEqual({ ok: true, value: { success: true, message: 'Account and capacity state updated.', data: status } });
    expect(push).not.toHaveBeenCalled();
  });

  describe('exportDiagnostics', () => {
    let dir = '';
    afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

    // The session field is the bait: it is not among the fields the export writes, so finding it
    // in the file would mean the report was copied whole and not picked field by field.
    const report = {
      version: '0.1.14', build: '0.1.14.37', runtimeFingerprint: 'rf', workspaceLocked: false, mode: 'REMOTE_BETA', auth: { state: 'SIGNED_IN' },
      gateway: 'configured', provider: 'REMOTE_SERVER_PROVIDER', account: 'Account 1a2b3c4d', jobs: [], errors: [], timestamp: '2025-01-01T00:00:00.000Z',
      session: 'must-not-be-written',
    };

    function exporting(target: string | null) {
      const dialog = vi.fn(async () => target);
      const made = setup({ showSaveDialog: dialog, youtubeClientConfigured: () => true, osRelease: () => '6.1.0-test' });
      // The export asks the authority for its diagnostics and also answers with a status, so the
      // mock has to tell the two apart by action. Without the split, one of them would receive the
      // wrong record.
      made.authority.command.mockImplementation(async (request: unknown) => ((request as { action: string }).action === 'diagnostics' ? report : made.status));
      return { ...made, dialog };
    }

    it('writes the report with its fields in order and nothing else', async () => {
      dir = mkdtempSync(join(tmpdir(), 'vp-diag-'));
      const target = join(dir, 'report.json');
      const { registry, dialog, status } = exporting(target);
      expect(await registry.invoke('authority:command', [{ action: 'exportDiagnostics' }], MAIN))
        .toEqual({ ok: true, value: { success: true, message: 'Sanitized diagnostic report saved.', data: status } });
      expect(dialog).toHaveBeenCalledWith({ title: 'Export diagnostic report', defaultPath: 'Vantrelle-diagnostics.json', filters: [{ name: 'JSON report', extensions: ['json'] }] });
      const text = readFileSync(target, 'utf8');
      const written = JSON.parse(text);
      // Parsing keeps the key order of the file, so this comparison covers order and completeness
      // together: twelve fields from the report, then windows and connections added by the export.
      // A new report field stays out of the file until it is listed.
      expect(Object.keys(written)).toEqual([
        'version', 'build', 'runtimeFingerprint', 'workspaceLocked', 'mode', 'auth', 'gateway', 'provider', 'account', 'jobs', 'errors', 'timestamp', 'windows', 'connections',
      ]);
      expect(written.windows).toBe('6.1.0-test');
      expect(written.connections).toEqual({ youtubeRoute: 'LOCAL_CONFIG', localGoogleConfigured: true, recent: [] });
      expect(text).not.toContain('must-not-be-written');
      // Comparing the raw text with a fresh two-space print fixes the exact layout, including that
      // nothing follows the closing brace.
      expect(text).toBe(JSON.stringify(written, null, 2));
    });

    it('writes nothing when the dialog is cancelled', async () => {
      const { registry } = exporting(null);
      expect(await registry.invoke('authority:command', [{ action: 'exportDiagnostics' }], MAIN))
        .toMatchObject({ ok: true, value: { success: true, message: 'Export cancelled.' } });
    });

    it('answers the file system error when the file cannot be written', async () => {
      dir = mkdtempSync(join(tmpdir(), 'vp-diag-'));
      // The parent folder is never created, so the write fails with ENOENT. The file system's code
      // reaches the reply because the error carries one, and the export must not create the folder
      // by itself.
      const target = join(dir, 'missing-folder', 'report.json');
      const { registry } = exporting(target);
      const answer = await registry.invoke('authority:command', [{ action: 'exportDiagnostics' }], MAIN);
      expect(answer).toMatchObject({ ok: true, value: { success: false, code: 'ENOENT' } });
      expect(existsSync(target)).toBe(false);
    });
  });
});

describe('beta-testers:command', () => {
  // Both conditions count: a customer build refuses even an owner, and a development build refuses
  // anyone who is not the owner. A refusal must also leave the tester service uncalled, so the
  // call count is tied to the expected success.
  it.each([
    { name: 'customer build', customer: true, owner: true, answer: { success: false, code: 'ADMIN_REQUIRED' } },
    { name: 'not the owner', customer: false, owner: false, answer: { success: false, code: 'ADMIN_REQUIRED' } },
    { name: 'the owner', customer: false, owner: true, answer: { success: true, message: 'Tester management updated.', data: { testers: [] } } },
  ])('$name', async ({ customer, owner, answer }) => {
    const { registry, betaAdmin } = setup({ customer, status: { ...signedIn, owner } });
    expect(await registry.invoke('beta-testers:command', [{ action: 'list' }], MAIN)).toMatchObject({ ok: true, value: answer });
    expect(betaAdmin.command).toHaveBeenCalledTimes(answer.success ? 1 : 0);
  });

  // The same rule as for authority errors applies to text: a coded error keeps its message, and an
  // uncoded one becomes INTERNAL with a general sentence. Here the failure carries no data, which
  // the exact comparison with a plain reply confirms.
  it.each([
    { error: Object.assign(new Error('Tester exists.'), { code: 'CONFLICT' }), code: 'CONFLICT', message: 'Tester exists.' },
    { error: new Error('db closed'), code: 'INTERNAL', message: 'Tester management could not finish safely.' },
  ])('turns an error into $code', async ({ error, code, message }) => {
    const { registry, betaAdmin } = setup({ status: { ...signedIn, owner: true } });
    betaAdmin.command.mockRejectedValueOnce(error);
    expect(await registry.invoke('beta-testers:command', [{}], MAIN)).toEqual(reply(code, message));
  });
});
