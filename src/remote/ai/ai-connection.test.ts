/*
 * Drives the connection verdict through its two modes. Local tests run a scripted fake tool in a
 * child process behind the metered runner, with a SQLite database per connection, and compare the
 * record with the events and usage rows it leaves. Remote tests follow a fake service or a fixed
 * status. The fake tool is shared, so each test sets its script before connecting, while databases
 * and servers are handed to a cleanup list emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { installFakeCodex, type FakeCodexScript } from '../../../test/fakes/codex-fake.js';
import { startFakeRemoteService } from '../../../test/fakes/remote-service.js';
import { createAppEventsTable, createLogEvent } from '../../store/index.js';
import { FAILURE_MESSAGES } from './ai-failure.js';
import {
  connectionAudit, createConnection, type Connection, type ConnectionAuthority, type ProviderConnection,
} from './ai-connection.js';
import { runProcess } from './ai-process.js';
import { createAiRunner, createLocalCodex } from './ai-runner.js';
import { SUPPORTED_CODEX_RANGE, resolveCodex } from './ai-tool.js';
import { createUsage } from './ai-usage-ledger.js';
import { createAuthority } from '../service/authority.js';

const root = mkdtempSync(join(tmpdir(), 'vp-ai-connection-'));
const fake = installFakeCodex(root);
/**
 * A real directory with nothing in it, so a lookup restricted to it misses even on a machine where
 * the tool is installed.
 */
const emptyBin = join(root, 'empty-bin');
mkdirSync(emptyBin);
const workDir = join(root, 'analysis-work');
mkdirSync(workDir);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Drained after each test from the last entry to the first, each awaited, so what was opened later
 * is closed before what it may depend on.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Fixes the authority's clock only. The connection gets no clock here and stamps real time, which
 * is why checkedAt and duration_ms are matched by type.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
/**
 * The parameter itself is the storage: save overwrites it and load reads it back, so each call
 * yields a separate store, signed out when it starts from null.
 */
const memoryStore = (value: unknown = null) => ({ load: () => value, save: (next: unknown) => { value = next; } });

function tempDb() {
  const dir = mkdtempSync(join(root, 'db-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  createAppEventsTable(db);
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete a file that is still open.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  return db;
}

/** The local connection over the real runner chain, authority, ledger and the fake tool on an explicit PATH. */
function localConnection(options: { toolOnPath?: boolean } = {}) {
  const db = tempDb();
  const authority = createAuthority({ db, sessionStore: memoryStore(), clock: () => new Date(NOW) });
  const usage = createUsage({ db, currentAccount: authority.currentAccount });
  // The health callback names a connection that is declared further down. That works because it is
  // read only when called; calling it before that declaration has run would throw a
  // ReferenceError.
  const ai = createAiRunner({
    mode: authority.mode, authority, usage, db,
    local: createLocalCodex({ invoke: runProcess, health: () => connection.current().state }),
  });
  const PATH = options.toolOnPath === false ? emptyBin : fake.path;
  const waits: number[] = [];
  const changes: string[] = [];
  let pumps = 0;
  // The type is written out because the callbacks refer to the constant inside its own
  // initializer, which TypeScript cannot infer.
  const connection: Connection<{ connection: ProviderConnection }> = createConnection({
    authority,
    runner: ai.runner,
    executable: () => resolveCodex({ PATH }),
    workDir,
    ...connectionAudit(createLogEvent(db)),
    // Records the state at the moment of each notification, so the list shows the order of
    // transitions and not just the last one.
    changed: () => changes.push(connection.current().state),
    snapshot: () => ({ connection: connection.current() }),
    autoPump: () => { pumps += 1; },
    // Notes the requested delay and returns at once, so the retry tests can assert 500 ms without
    // spending it.
    wait: async (ms) => { waits.push(ms); },
  });
  // Sorting by rowid gives the order of insertion, which the event sequence assertions rely on.
  const events = () => (db.prepare('SELECT event_type, message, details_json FROM app_events ORDER BY rowid').all() as Array<{ event_type: string; message: string; details_json: string }>)
    .map((row) => ({ type: row.event_type, message: row.message, details: JSON.parse(row.details_json) as Record<string, unknown> }));
  const usageRows = () => db.prepare('SELECT stage, result FROM ai_operation_usage ORDER BY rowid').all();
  return { connection, authority, waits, changes, events, usageRows, pumps: () => pumps };
}

/**
 * A successful local check queues Auto Prep with setImmediate before it returns. An immediate
 * queued afterwards runs later, so awaiting this guarantees the pump has had its turn.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The messages are spelled out here instead of being imported, so a change of wording in the
 * connection fails a test.
 */
const NOT_FOUND = 'Codex was not found. Open the installed Codex app, then test again.';
const MISMATCH = 'The installed Codex version did not pass the required signed-in stdin/stdout capability probe. Vantrelle remains fail-closed.';
const passed = (version: string) => `${version} passed the signed-in CLI, stdin transport, exact stdout, and exit-code compatibility check.`;

describe('the local connection check', () => {
  // Each row lists only the fields that matter to it. Output is trimmed at the ends and the answer
  // must then equal the token exactly: surrounding white space passes, a trailing full stop does
  // not. An unusable version or a wrong answer gives CONNECTION_REQUIRED with versionMismatch
  // true, and a missing tool the same state with it false. A probe that itself fails gives FAILED,
  // and the version already read is not kept, since only the two mismatch errors carry one.
  it.each<[string, { script: FakeCodexScript; toolOnPath?: boolean }, Partial<ProviderConnection>]>([
    ['the tool is missing', { script: {}, toolOnPath: false },
      { state: 'CONNECTION_REQUIRED', message: NOT_FOUND, installedVersion: null, versionMismatch: false }],
    ['the version is outside the recognised form', { script: { version: { stdout: 'codex 1.2.3\n' } } },
      { state: 'CONNECTION_REQUIRED', versionMismatch: true, installedVersion: 'codex 1.2.3',
        message: 'Installed Codex version could not be recognized: codex 1.2.3. Update Codex, then retry the connection test.' }],
    ['the version is only two numbers', { script: { version: { stdout: 'codex-cli 1.2' } } },
      { state: 'CONNECTION_REQUIRED', versionMismatch: true, installedVersion: 'codex-cli 1.2' }],
    ['the version probe prints nothing', { script: { version: { stdout: '' } } },
      { state: 'CONNECTION_REQUIRED', versionMismatch: true, installedVersion: 'unknown',
        message: 'Installed Codex version could not be recognized: unknown. Update Codex, then retry the connection test.' }],
    ['the probe answers with a full stop', { script: { probe: { stdout: 'VANTRELLE_CONNECTION_READY.' } } },
      { state: 'CONNECTION_REQUIRED', versionMismatch: true, installedVersion: 'codex-cli 0.46.0', message: MISMATCH }],
    ['the probe fails to reach the provider', { script: { probe: { stderr: 'error: connection refused\n', exitCode: 1 } } },
      { state: 'FAILED', versionMismatch: false, installedVersion: null, message: FAILURE_MESSAGES.NETWORK }],
    ['the probe is not signed in', { script: { probe: { stderr: 'Not signed in: run codex login\n', exitCode: 1 } } },
      { state: 'FAILED', versionMismatch: false, message: FAILURE_MESSAGES.AUTH_FAILURE }],
    ['the probe passes', { script: {} },
      { state: 'CONNECTED', message: passed('codex-cli 0.46.0'), installedVersion: 'codex-cli 0.46.0' }],
    ['the probe passes with white space around the token', { script: { version: { stdout: 'CODEX-CLI 1.2.3-alpha.1' }, probe: { stdout: '\n  VANTRELLE_CONNECTION_READY \n' } } },
      { state: 'CONNECTED', installedVersion: 'CODEX-CLI 1.2.3-alpha.1' }],
    ['two spaces in the version', { script: { version: { stdout: 'codex-cli  2.0.0\n' } } },
      { state: 'CONNECTED', installedVersion: 'codex-cli  2.0.0' }],
  ])('when %s', async (_name, { script, toolOnPath }, expected) => {
    fake.setScript(script);
    const { connection, events, changes, pumps } = localConnection({ toolOnPath });
    const snapshot = await connection.connect();
    expect(snapshot.connection).toEqual(expect.objectContaining({
      generation: 1, checkedAt: expect.any(String), supportedVersionRange: SUPPORTED_CODEX_RANGE, ...expected,
    }));
    // Success replaces the whole record with one that lacks this key, so it is absent and not
    // merely false.
    if (expected.state === 'CONNECTED') expect(snapshot.connection).not.toHaveProperty('versionMismatch');
    // One notification follows the CONNECTING record and one follows the verdict; nothing is
    // announced between them.
    expect(changes).toEqual(['CONNECTING', expected.state]);
    const connected = expected.state === 'CONNECTED';
    const log = events();
    // The verdict event sits between the two diagnostics and repeats the message of the record, so
    // the log and the screen agree.
    expect(log.map((event) => [event.type, event.message])).toEqual([
      ['STARTUP_DIAGNOSTIC', 'codex_check_started'],
      [connected ? 'ANALYSIS_CONNECTION' : 'ANALYSIS_CONNECTION_FAILED', snapshot.connection.message],
      ['STARTUP_DIAGNOSTIC', 'codex_check_result'],
    ]);
    // Exact equality also proves that no further detail is written.
    expect(log[0].details).toEqual({
      category: 'codex_connection', event: 'codex_check_started', generation: 1, startup: false, tested_version_range: SUPPORTED_CODEX_RANGE,
    });
    // No running job is passed to connectionAudit, so the session id falls back to local-user.
    expect(log[1].details).toMatchObject({ provider: 'codex-cli', result: connected ? 'success' : 'blocked', blocked: !connected, operator_session_id: 'local-user' });
    expect(log[2].details).toEqual({
      category: 'codex_connection', event: 'codex_check_result', generation: 1, result: expected.state,
      duration_ms: expect.any(Number), installed_codex_version: snapshot.connection.installedVersion,
    });
    // Waiting a turn matters for the failing rows too: without it a count of zero would prove
    // nothing.
    await nextTurn();
    expect(pumps()).toBe(connected ? 1 : 0);
  });

  it('counts a passing probe as one AI operation with the stage CONNECTION', async () => {
    fake.setScript({});
    const { connection, authority, usageRows } = localConnection();
    await connection.connect();
    // A check runs the tool twice, for the version and for the probe, but only the probe is
    // metered.
    expect(authority.status().capacity.operations).toBe(1);
    expect(usageRows()).toEqual([{ stage: 'CONNECTION', result: 'SUCCESS' }]);
  });

  it('fails with the guard\'s message while the capacity meter is exhausted, before any probe runs', async () => {
    fake.setScript({});
    const { connection, authority } = localConnection();
    // The reset lies 86,400,000 ms, one day, after the authority's fixed time, so the meter is
    // still exhausted when the check runs.
    await authority.command({ action: 'updateCapacity', value: { remainingPercentage: 0, resetAt: new Date(NOW + 86_400_000).toISOString() } });
    const { connection: record } = await connection.connect();
    expect(record).toMatchObject({
      state: 'FAILED', versionMismatch: false, message: 'AI capacity temporarily exhausted. Your clips, drafts and existing work are safe.',
    });
    // The version run gets through an exhausted meter; the guard stops the probe before the tool
    // is started for it.
    expect(fake.runs().map((run) => run.kind)).toEqual(['version']);
  });

  it('at start-up retries once after 500 ms and ends connected', async () => {
    // A list scripts successive probe runs: the first fails and the second answers with the token.
    fake.setScript({ probe: [{ stderr: 'stream disconnected: connection refused\n', exitCode: 1 }, { stdout: 'VANTRELLE_CONNECTION_READY' }] });
    const { connection, waits, events } = localConnection();
    const { connection: record } = await connection.connect({ startup: true });
    // Both attempts belong to one check, so the retry keeps generation 1.
    expect(record).toMatchObject({ state: 'CONNECTED', generation: 1 });
    expect(waits).toEqual([500]);
    const retries = events().filter((event) => event.message === 'startup_retry_number');
    expect(retries.map((event) => event.details)).toEqual([{ category: 'codex_connection', event: 'startup_retry_number', generation: 1, retry: 1 }]);
    expect(events()[0].details).toMatchObject({ startup: true });
    expect(fake.runs().filter((run) => run.kind === 'probe')).toHaveLength(2);
  });

  it('at start-up gives the verdict of the second attempt when both fail', async () => {
    // The two attempts fail differently on purpose. A network failure alone would end as FAILED,
    // so CONNECTION_REQUIRED shows that the later error replaced the earlier one.
    fake.setScript({ probe: [{ stderr: 'connection refused\n', exitCode: 1 }, { stdout: 'NOT READY' }] });
    const { connection, waits } = localConnection();
    const { connection: record } = await connection.connect({ startup: true });
    expect(record).toMatchObject({ state: 'CONNECTION_REQUIRED', message: MISMATCH, versionMismatch: true });
    expect(waits).toEqual([500]);
  });

  it('a reconnect makes exactly one attempt, and each check takes the next generation', async () => {
    // The good answer is second in the list. The first connect must leave it unused, and the next
    // connect picks it up as generation 2.
    fake.setScript({ probe: [{ stderr: 'connection refused\n', exitCode: 1 }, { stdout: 'VANTRELLE_CONNECTION_READY' }] });
    const { connection, waits } = localConnection();
    expect((await connection.connect()).connection).toMatchObject({ state: 'FAILED', generation: 1 });
    expect(waits).toEqual([]);
    expect(fake.runs().filter((run) => run.kind === 'probe')).toHaveLength(1);
    expect((await connection.connect()).connection).toMatchObject({ state: 'CONNECTED', generation: 2 });
  });

  it('a second connect while a check runs starts nothing and shows CONNECTING', async () => {
    fake.setScript({ version: { stdout: 'codex-cli 0.46.0', sleepMs: 800 } });
    const { connection } = localConnection();
    // Not awaited: connect runs synchronously as far as its first await, so the check is already
    // marked active and the record says CONNECTING before the second call is made. The 800 ms
    // sleep keeps it that way.
    const first = connection.connect({ startup: true });
    const second = await connection.connect();
    // The message still has the start-up wording of the first call, because the second returns the
    // snapshot without touching the record.
    expect(second.connection).toMatchObject({ state: 'CONNECTING', message: 'Connecting Codex…', checkedAt: null, installedVersion: null, generation: 1 });
    expect((await first).connection.state).toBe('CONNECTED');
    expect(fake.runs().filter((run) => run.kind === 'version')).toHaveLength(1);
  });

  it('shows the reconnect message while a later check runs', async () => {
    fake.setScript({ version: { stdout: 'codex-cli 0.46.0', sleepMs: 500 } });
    const { connection } = localConnection();
    const running = connection.connect();
    // The wording depends on the startup flag alone, so even the first check of a connection says
    // Reconnecting when it was not made at start-up.
    expect(connection.current()).toMatchObject({ state: 'CONNECTING', message: 'Reconnecting Codex…' });
    // The check must finish within the test, since it still writes events to the database that the
    // cleanup closes.
    await running;
  });

  it('starts from the record it was given', () => {
    const given: ProviderConnection = {
      state: 'CONNECTED', message: 'Given.', checkedAt: '2030-01-01T00:00:00.000Z', generation: 4, installedVersion: 'codex-cli 9.9.9',
      supportedVersionRange: SUPPORTED_CODEX_RANGE,
    };
    const connection = createConnection({
      runner: runProcess, executable: () => 'codex', workDir, event: () => {}, diagnostic: () => {}, changed: () => {},
      snapshot: () => null, initialConnection: given,
    });
    // Nothing connects here: the record is shown as given, including its generation, before any
    // check.
    expect(connection.current()).toEqual(given);
    const fresh = createConnection({ runner: runProcess, executable: () => 'codex', workDir, event: () => {}, diagnostic: () => {}, changed: () => {}, snapshot: () => null });
    expect(fresh.current()).toEqual({
      state: 'CONNECTION_REQUIRED', message: 'Codex connection has not been checked this session.', checkedAt: null, generation: 0,
      installedVersion: null, supportedVersionRange: SUPPORTED_CODEX_RANGE,
    });
  });
});

describe('the remote connection', () => {
  function remoteConnection(authority: ConnectionAuthority) {
    const resumed: number[] = [];
    const audited: string[] = [];
    let pumps = 0;
    let ran = 0;
    const connection: Connection<ProviderConnection> = createConnection({
      authority,
      // Counts calls instead of running anything; a remote connect is expected to leave the count
      // at zero.
      runner: async () => { ran += 1; return ''; },
      executable: () => 'REMOTE_SERVER_PROVIDER',
      workDir,
      event: (action) => audited.push(action),
      diagnostic: (name) => audited.push(name),
      changed: () => {},
      // Refreshing first means the state connect answers with comes from the authority's current
      // status, which requires a sign-in as well as a connected service.
      snapshot: () => { connection.refreshRemote(); return connection.current(); },
      autoPump: () => { pumps += 1; },
      resumeRemoteJobs: async () => { resumed.push(Date.now()); },
    });
    return { connection, resumed, audited, pumps: () => pumps, ran: () => ran };
  }

  it('follows a connected, signed-in service and resumes remote jobs, without the tool, events or Auto Prep', async () => {
    const service = await startFakeRemoteService();
    cleanups.push(() => service.close());
    service.addSession('tok-a', { accountId: 'acct-a' });
    // The sign-in holds only if the token and subject agree across the service session, the
    // fixtures and the stored session. The expiry uses the real time because this authority is
    // given no clock.
    const authority = createAuthority({
      db: tempDb(), mode: 'REMOTE_BETA',
      env: { VANTRELLE_GATEWAY_URL: service.url, AUTH_PROVIDER: 'local', fixtures: JSON.stringify({ 'tok-a': { subject: 'sub-a' } }) },
      sessionStore: memoryStore({ subject: 'sub-a', accessToken: 'tok-a', expiresAt: Date.now() + 3_600_000 }),
      wait: async () => {},
    });
    const { connection, resumed, audited, pumps, ran } = remoteConnection(authority);
    const snapshot = await connection.connect({ startup: true });
    // Remote connects do not number their checks, so the generation stays at its initial 0.
    expect(snapshot).toMatchObject({ state: 'CONNECTED', message: 'AI processing available', checkedAt: expect.any(String), generation: 0 });
    // The resume hook is awaited inside connect, so it can be asserted without waiting a turn.
    expect(resumed).toHaveLength(1);
    await nextTurn();
    expect({ audited, pumps: pumps(), ran: ran() }).toEqual({ audited: [], pumps: 0, ran: 0 });
  });

  it.each<[string, string, { server: string; auth: string }]>([
    ['the service connected but no sign-in', 'CONNECTION_REQUIRED', { server: 'CONNECTED', auth: 'SIGNED_OUT' }],
    ['the service unreachable', 'CONNECTION_REQUIRED', { server: 'UNREACHABLE', auth: 'SIGNED_IN' }],
    ['the service connected and signed in', 'CONNECTED', { server: 'CONNECTED', auth: 'SIGNED_IN' }],
  ])('with %s the snapshot shows %s', async (_name, state, { server, auth }) => {
    // sync and status return the same object, so the connect step and the snapshot's refresh judge
    // identical facts.
    const status = { server, auth: { state: auth }, capacity: { message: 'Sign in with your beta invitation email.' } };
    const { connection, resumed } = remoteConnection({ mode: 'REMOTE_BETA', sync: async () => status, status: () => status });
    expect(await connection.connect()).toMatchObject({ state, message: 'Sign in with your beta invitation email.' });
    // Resuming depends on the service alone: with CONNECTED and SIGNED_OUT the hook runs once
    // although the snapshot shows CONNECTION_REQUIRED.
    expect(resumed).toHaveLength(server === 'CONNECTED' ? 1 : 0);
  });
});
