/*
 * Tests how the authority submits remote AI jobs, follows them, retries them and recovers them
 * after a restart, using a fake HTTP service and a real SQLite file. startService() must run
 * first, since it sets the service and database path that start() reads; calling start() twice in
 * one test then stands for a restart on the same data. Time is virtual and moves with the waits
 * between job reads, so a two-minute limit is reached without real delay. The tests compare three
 * records of a run: the requests the service received, the rows the client saved and the phases
 * the window would show.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRemoteService, type FakeRemoteService, type JobStep } from '../../test/fakes/remote-service.js';
import type { RemoteRunContext } from './ai/ai-runner.js';
import { createAuthority } from './service/authority.js';
import type { TransportPhase } from './service/authority-types.js';
import { MAX_REMOTE_INPUT_BYTES, stableKey } from './remote-jobs.js';

/**
 * Run last in, first out. A database opened by start() is therefore closed before startService's
 * earlier cleanups remove its directory and close the service.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const SOURCE = `sha256:${'c'.repeat(64)}`;
/**
 * Maps the access tokens to subjects for the local auth provider. The same tokens are registered
 * as service sessions, so both sides must agree on them.
 */
const FIXTURES = JSON.stringify({ 'tok-a': { subject: 'sub-a' }, 'tok-b': { subject: 'sub-b' } });
const sha = (value: string) => createHash('sha256').update(value).digest('hex');
const completed = (text: string): JobStep => ({ state: 'COMPLETED', result: { text } });

/** The context the runner builds for one discovery window of a running job. */
const windowRun = (extra: Partial<RemoteRunContext> = {}): RemoteRunContext => ({
  draftId: 'VP-VIDEO-1', fingerprint: SOURCE, range: { start: 90, end: 180 }, selectedRange: null, creatorIdentity: 'KoZephyrPlum88',
  idempotencyKey: 'job-key', restoreExisting: false, localJobId: 'job-1', gameName: 'Halvaria: Ash Tides', comments: '',
  requestedMoments: 3, stage: 'SOURCE_DISCOVERY', ...extra,
});

/** A copy run outside any job. */
const copyRun = (extra: Partial<RemoteRunContext> = {}): RemoteRunContext => ({
  draftId: 'VP-VIDEO-1', fingerprint: SOURCE, range: null, selectedRange: { start: 12, end: 40 }, creatorIdentity: 'KoZephyrPlum88',
  idempotencyKey: null, restoreExisting: false, localJobId: null, gameName: null, comments: '', requestedMoments: 1,
  stage: 'INITIAL_COPY', ...extra,
});

/**
 * Shared by the helpers below and replaced by startService(), so a test that skips it would see
 * the previous test's values.
 */
let service: FakeRemoteService;
let dbPath: string;

/**
 * Account acct-a begins with 10 credits, which the cancellation test counts on. The database is
 * not opened here, so that several starts can open the same file.
 */
async function startService() {
  service = await startFakeRemoteService();
  cleanups.push(() => service.close());
  service.addSession('tok-a', { accountId: 'acct-a', credits: 10 });
  service.addSession('tok-b', { accountId: 'acct-b' });
  const dir = mkdtempSync(join(tmpdir(), 'vp-remote-jobs-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  dbPath = join(dir, 'vantrelle-post.sqlite');
}

/**
 * One start of the application against the fake service: the real authority on a database file
 * that outlives it, a virtual clock that moves only while a job is waited for, and every phase
 * the window would have been shown.
 */
async function start(options: { token?: string; onWait?: (ms: number) => unknown } = {}) {
  // The token chooses the stored session's subject as well: tok-a signs in as sub-a, any other
  // token as sub-b.
  const token = options.token ?? 'tok-a';
  const db = new Database(dbPath);
  cleanups.push(() => db.close());
  // A fixed start keeps the elapsed time exact; both the session's expiry and the authority's
  // clock are taken from this variable.
  let now = Date.parse('2030-01-01T00:00:00.000Z');
  const waits: number[] = [];
  const phases: Array<TransportPhase | null> = [];
  const authority = createAuthority({
    db, mode: 'REMOTE_BETA',
    env: { VANTRELLE_GATEWAY_URL: service.url, AUTH_PROVIDER: 'local', fixtures: FIXTURES },
    sessionStore: { load: () => ({ subject: token === 'tok-a' ? 'sub-a' : 'sub-b', accessToken: token, expiresAt: now + 3_600_000 }), save: () => {} },
    clock: () => new Date(now),
    // This wait neither moves the clock nor is recorded, so the recorded waits are those between
    // job reads.
    wait: async () => {},
    // The clock moves before onWait runs, and onWait is awaited, so a change it makes on the
    // service is in place before the next read of the job.
    jobWait: async (ms) => {
      waits.push(ms);
      now += ms;
      await options.onWait?.(ms);
    },
    // Status is read back from the authority and a phase equal to the last one is dropped, so
    // repeated notifications do not lengthen the list. The callback uses the authority constant,
    // so it would throw if it were called before createAuthority had returned.
    changed: () => {
      const { transport } = authority.status();
      const last = phases[phases.length - 1];
      if (phases.length === 0 || JSON.stringify(last) !== JSON.stringify(transport)) phases.push(transport);
    },
  });
  await authority.sync();
  // Forgets what the first sync showed, so that a test's list starts with its own run.
  phases.length = 0;
  const rows = () => db.prepare('SELECT operation_key, attempt, job_id, context_json FROM remote_client_operations ORDER BY rowid')
    .all() as Array<{ operation_key: string; attempt: number; job_id: string | null; context_json: string }>;
  return { authority, db, waits, phases, rows };
}

const posts = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/ai/jobs');
/**
 * Job ids differ between runs, so whatever follows /ai/jobs/ becomes :id. Passing the request
 * count taken earlier as from leaves out the requests made before that point.
 */
const routes = (from = 0) => service.requests.slice(from).map((r) => `${r.method} ${r.path.replace(/\/ai\/jobs\/.+/, '/ai/jobs/:id')}`);

describe('an analysis run', () => {
  it('is submitted once with its idempotency key, followed to COMPLETED and answered', async () => {
    await startService();
    const { authority, waits, phases, rows } = await start();
    // The creating reply takes the first step and each read of the job the next: QUEUED on the
    // POST, RUNNING after the first wait, COMPLETED after the second.
    service.planJobs([{ state: 'QUEUED' }, { state: 'RUNNING' }, completed('{"moments":[]}')]);
    const answer = await authority.runRemote('Score the inspected source range 90–180 seconds.', windowRun());
    expect(answer).toBe('{"moments":[]}');

    const key = stableKey('sub-a', 'analyze', windowRun(), 'Score the inspected source range 90–180 seconds.');
    // Spells out what the key is made of: subject, operation, source, fingerprint, range and
    // input, in this order. Changing the order or the parts would change the key, and rows saved
    // under the old key would no longer be found.
    expect(key).toBe(sha(JSON.stringify(['sub-a', 'analyze', 'VP-VIDEO-1', SOURCE, { start: 90, end: 180 }, 'Score the inspected source range 90–180 seconds.'])));
    // The suffix is the attempt number, 0 for a first submission, and the 3 credits come from
    // requestedMoments.
    expect(posts().map((r) => r.body)).toEqual([{
      operation: 'analyze', input: 'Score the inspected source range 90–180 seconds.', sourceId: 'VP-VIDEO-1', fingerprint: SOURCE,
      credits: 3, idempotencyKey: `${key}-0`, range: { start: 90, end: 180 },
    }]);
    const [job] = service.jobs();
    expect(rows()).toEqual([{ operation_key: key, attempt: 0, job_id: job.id, context_json: expect.any(String) }]);
    expect(JSON.parse(rows()[0].context_json)).toMatchObject({ ...windowRun(), subject: 'sub-a', localJobId: 'job-1' });
    // Two waits for two reads, the second 1.5 times the first.
    expect(waits).toEqual([500, 750]);
    // The job id is null until the service has replied to the submission, and the closing null
    // clears the display once the run has succeeded.
    expect(phases).toEqual([
      { phase: 'Uploading evidence', jobId: null }, { phase: 'Queued', jobId: job.id }, { phase: 'Analyzing', jobId: job.id },
      { phase: 'Finalizing', jobId: job.id }, null,
    ]);
    // The refresh ran once the job was final, so the job list the window reads is current.
    expect(routes().slice(-6)).toEqual(['GET /ai/jobs/:id', 'GET /ai/jobs/:id', 'GET /me', 'GET /me/capacity', 'GET /me/jobs', 'GET /me/provider']);
    expect(authority.status().jobs).toEqual([expect.objectContaining({ id: job.id, state: 'COMPLETED' })]);
  });

  it('is not polled when the job is complete in its creating reply', async () => {
    await startService();
    const { authority, waits } = await start();
    service.planJobs([completed('done')]);
    // Taken after start(), whose sync makes requests of its own.
    const from = service.requests.length;
    expect(await authority.runRemote('input', windowRun())).toBe('done');
    expect(waits).toEqual([]);
    expect(routes(from)).toEqual(['POST /ai/jobs', 'GET /me', 'GET /me/capacity', 'GET /me/jobs', 'GET /me/provider']);
  });

  it('after a restart follows the saved server job instead of submitting again', async () => {
    await startService();
    const first = await start();
    // A plan with one step leaves the job RUNNING, so the first start follows it until the limit
    // passes and leaves it unfinished for the second.
    service.planJobs([{ state: 'RUNNING' }]);
    await expect(first.authority.runRemote('window one', windowRun()))
      .rejects.toMatchObject({ code: 'JOB_PENDING', message: 'AI job is still running. Reconnect to restore its server state.' });
    const [job] = service.jobs();

    // The next start: the service finishes the job while it is followed.
    const second = await start({ onWait: () => service.setJob(job.id, completed('restored answer')) });
    // The entry joins the context saved by the first start with the job state that the second
    // start's sync read from the service.
    const entries = await second.authority.recoveryEntries();
    expect(entries).toEqual([expect.objectContaining({
      localJobId: 'job-1', draftId: 'VP-VIDEO-1', fingerprint: SOURCE, range: { start: 90, end: 180 }, subject: 'sub-a',
      gameName: 'Halvaria: Ash Tides', serverJob: expect.objectContaining({ id: job.id, state: 'RUNNING' }),
    })]);
    const from = service.requests.length;
    expect(await second.authority.runRemote('window one', windowRun({ restoreExisting: true }))).toBe('restored answer');
    // One read is enough, because onWait completes the job during the first wait. There is no
    // POST, which is what keeps a restart from being charged twice.
    expect(routes(from)).toEqual(['GET /ai/jobs/:id', 'GET /me', 'GET /me/capacity', 'GET /me/jobs', 'GET /me/provider']);
    expect(posts()).toHaveLength(1);

    // The same run once more finds the row and reads its job: still one submission.
    second.phases.length = 0;
    expect(await second.authority.runRemote('window one', windowRun())).toBe('restored answer');
    expect(posts()).toHaveLength(1);
    expect(second.phases).toEqual([
      { phase: 'Restoring job', jobId: job.id }, { phase: 'Queued', jobId: job.id }, null,
    ]);
  });

  it('refuses to restore a run that no recovery entry matches, and submits nothing', async () => {
    await startService();
    const { authority, phases } = await start();
    const from = service.requests.length;
    // Nothing has been saved in this database, so no entry can match. With restoreExisting set,
    // the run fails instead of falling back to a new submission, and it does so before any request
    // or phase.
    await expect(authority.runRemote('window two', windowRun({ restoreExisting: true, range: { start: 180, end: 270 } })))
      .rejects.toMatchObject({ code: 'JOB_PENDING', message: 'Existing analysis is unavailable. Reconnect to restore it; no new job was submitted.' });
    expect(routes(from)).toEqual([]);
    expect(phases).toEqual([]);
  });

  it('gives up following after two minutes with the job kept for recovery', async () => {
    await startService();
    const { authority, waits, phases, rows } = await start();
    await expect(authority.runRemote('slow window', windowRun()))
      .rejects.toMatchObject({ code: 'JOB_PENDING', message: 'AI job is still running. Reconnect to restore its server state.' });
    // Each wait is 1.5 times the one before, capped at 5000 ms: after 3796.875 the next would be
    // 5695.3125.
    expect(waits.slice(0, 7)).toEqual([500, 750, 1125, 1687.5, 2531.25, 3796.875, 5000]);
    expect(waits.slice(7).every((ms) => ms === 5000)).toBe(true);
    // The limit is passed by one wait and no more. The first six add up to 10390.625 ms, and 22
    // waits of 5000 bring the total to 120390.625; without the last it is 115390.625.
    const total = waits.reduce((sum, ms) => sum + ms, 0);
    expect(total).toBeGreaterThan(120_000);
    expect(total - waits[waits.length - 1]).toBeLessThanOrEqual(120_000);
    const [job] = service.jobs();
    expect(rows()[0].job_id).toBe(job.id);
    // Unlike a success, a pending end leaves its message and job id on display instead of clearing
    // the phase.
    expect(phases[phases.length - 1]).toEqual({ phase: 'AI job is still running. Reconnect to restore its server state.', jobId: job.id });
    // A job still pending is not final: no refresh was spent on it.
    expect(routes().filter((route) => route === 'GET /me')).toHaveLength(1);
  });

  it.each<[string, number, boolean]>([
    ['JSON text of exactly the limit is sent', MAX_REMOTE_INPUT_BYTES, true],
    ['one byte over the limit is refused before any request', MAX_REMOTE_INPUT_BYTES + 1, false],
  ])('%s', async (_name, jsonBytes, sent) => {
    await startService();
    const { authority, phases, rows } = await start();
    // Queued in both cases, but the refused input ends before it can use the plan.
    service.planJobs([completed('ok')]);
    // Two quotes around the text, and "é" counts two bytes in UTF-8.
    const input = `é${'a'.repeat(jsonBytes - 4)}`;
    const from = service.requests.length;
    // For the refused input the JSON text has as many characters as the limit but one byte more,
    // so a check that counted characters would let it through.
    const run = authority.runRemote(input, windowRun());
    if (sent) {
      expect(await run).toBe('ok');
      expect(routes(from)[0]).toBe('POST /ai/jobs');
    } else {
      await expect(run).rejects.toMatchObject({
        code: 'EVIDENCE_TOO_LARGE', message: 'Sampled evidence is too large. Reduce the bounded evidence and retry.',
      });
      // The size is checked before anything is saved or sent, so no row is left behind that a
      // later run could take for a submitted job.
      expect(routes(from)).toEqual([]);
      expect(rows()).toEqual([]);
      expect(phases).toEqual([{ phase: 'Sampled evidence is too large. Reduce the bounded evidence and retry.', jobId: null }]);
    }
  });

  it('a cancelled job releases its credits and a retry submits a replacement under the next attempt', async () => {
    await startService();
    const account = { accountId: 'acct-a', credits: 10 };
    // Registers tok-a again with an object the test keeps, so that the credits the service holds
    // and releases can be read from it.
    service.addSession('tok-a', account);
    let cancelled = false;
    const { authority, rows } = await start({
      onWait: async () => {
        // The hook runs on every wait, so the flag keeps the cancel command to one call.
        if (cancelled) return;
        cancelled = true;
        // The 3 requested moments are taken at submission: 10 − 3 = 7 while the job is open.
        expect(account.credits).toBe(7);
        await authority.command({ action: 'cancelJob', jobId: service.jobs()[0].id });
      },
    });
    await expect(authority.runRemote('window', windowRun()))
      .rejects.toMatchObject({ code: 'CANCELLED', message: 'The AI job was cancelled and its credits released.' });
    expect(account.credits).toBe(10);
    expect(service.jobs()[0]).toMatchObject({ state: 'CANCELLED', released: true, credits: 0 });

    service.planJobs([completed('second try')]);
    // The same context and input give the same operation key, so the retry finds the cancelled
    // job's row and moves it on to the next attempt.
    const answer = await authority.withAction({ action: 'retry' }, () => authority.runRemote('window', windowRun()));
    expect(answer).toBe('second try');
    const key = rows()[0].operation_key;
    // A new suffix is needed because the service answers a repeated key with the job it already
    // has, which here is the cancelled one.
    expect(posts().map((r) => (r.body as { idempotencyKey: string }).idempotencyKey)).toEqual([`${key}-0`, `${key}-1`]);
    expect(rows()[0]).toMatchObject({ attempt: 1, job_id: service.jobs()[1].id });
    // The first job's 3 credits came back and the second job took 3 again.
    expect(account.credits).toBe(7);
  });

  // The last column is the suffix of a second submission, or null where the saved job is kept and
  // no new one is sent.
  it.each<[string, JobStep, string | null]>([
    ['a retry that finds the saved job still running follows it', { state: 'RUNNING' }, null],
    ['a retry after a technical failure submits anew', { state: 'FAILED_TECHNICAL', result: { code: 'PROVIDER_ERROR', message: 'x' } }, '-1'],
    ['a retry after a content failure keeps the failed job', { state: 'FAILED_CONTENT', result: { code: 'UNSUPPORTED_MEDIA', message: 'y' } }, null],
  ])('%s', async (_name, saved, newKeySuffix) => {
    await startService();
    let retrying = false;
    // Until retrying is set the hook does nothing, so a RUNNING job outlasts the first run and is
    // completed during the retry's first wait.
    const { authority, rows } = await start({ onWait: () => retrying && service.setJob(service.jobs()[0].id, completed('finished')) });
    service.planJobs([saved]);
    // The first run fails in all three cases, as pending or with the job's own failure; what
    // matters is the row it leaves.
    await authority.runRemote('window', windowRun()).catch(() => {});
    retrying = true;
    // Planned in every case, so the text of the answer tells whether a new job was made or the
    // saved one was followed.
    service.planJobs([completed('replacement')]);
    const run = authority.withAction({ action: 'retry' }, () => authority.runRemote('window', windowRun()));
    if (saved.state === 'FAILED_CONTENT') {
      await expect(run).rejects.toMatchObject({ code: 'UNSUPPORTED_MEDIA', message: 'y' });
    } else {
      expect(await run).toBe(newKeySuffix ? 'replacement' : 'finished');
    }
    expect(posts()).toHaveLength(newKeySuffix ? 2 : 1);
    if (newKeySuffix) expect((posts()[1].body as { idempotencyKey: string }).idempotencyKey).toBe(`${rows()[0].operation_key}${newKeySuffix}`);
  });

  it('a run for another local job rechecks the saved job before reusing it', async () => {
    await startService();
    const { authority, rows } = await start();
    service.planJobs([{ state: 'FAILED_TECHNICAL', result: { code: 'PROVIDER_ERROR', message: 'Provider failed.' } }]);
    await expect(authority.runRemote('window', windowRun())).rejects.toMatchObject({ code: 'PROVIDER_ERROR', message: 'Provider failed.' });
    service.planJobs([completed('for job 2')]);
    // The local job id is not part of the key, so job-2 meets the row job-1 left. The saved job
    // has failed technically, so a replacement is submitted even though no retry action is in
    // force.
    expect(await authority.runRemote('window', windowRun({ localJobId: 'job-2' }))).toBe('for job 2');
    expect(rows()).toEqual([expect.objectContaining({ attempt: 1, job_id: service.jobs()[1].id })]);
    // The row now belongs to job-2, so a later recovery offers the run to the job that last asked
    // for it.
    expect(JSON.parse(rows()[0].context_json).localJobId).toBe('job-2');
  });
});

describe('the outcome of a job', () => {
  it.each<[string, JobStep, Record<string, string>]>([
    ['a content failure with its own code and message', { state: 'FAILED_CONTENT', result: { code: 'UNSUPPORTED_MEDIA', message: 'The clip could not be read.' } },
      { code: 'UNSUPPORTED_MEDIA', message: 'The clip could not be read.' }],
    ['a technical failure without a result', { state: 'FAILED_TECHNICAL' }, { code: 'PROVIDER_UNAVAILABLE', message: 'AI could not complete this request.' }],
    ['a completed job without an answer', { state: 'COMPLETED', result: {} }, { code: 'PROVIDER_UNAVAILABLE', message: 'AI could not complete this request.' }],
  ])('%s fails after the refresh', async (_name, final, failure) => {
    await startService();
    const { authority, phases } = await start();
    // RUNNING comes first so that the failure arrives through a read of the job, not in the
    // creating reply.
    service.planJobs([{ state: 'RUNNING' }, final]);
    const from = service.requests.length;
    await expect(authority.runRemote('copy prompt', copyRun())).rejects.toMatchObject(failure);
    // The read that finds the final state is followed by the same refresh as after a success.
    expect(routes(from).slice(-5)).toEqual(['GET /ai/jobs/:id', 'GET /me', 'GET /me/capacity', 'GET /me/jobs', 'GET /me/provider']);
    expect(phases[phases.length - 1]).toEqual({ phase: failure.message, jobId: service.jobs()[0].id });
  });

  it('a network failure shows the interrupted transfer', async () => {
    await startService();
    const { authority, phases } = await start();
    // The connection is dropped before a reply, so the client has no job id to show with the
    // message.
    service.script('POST /ai/jobs', { drop: true });
    await expect(authority.runRemote('copy prompt', copyRun())).rejects.toMatchObject({ code: 'NETWORK' });
    expect(phases[phases.length - 1]).toEqual({ phase: 'Transfer interrupted — retry upload', jobId: null });
  });

  it('a sign-out while following ends the run with the account-changed failure at the next read', async () => {
    await startService();
    const { authority } = await start({ onWait: () => authority.command({ action: 'signOut' }) });
    const from = service.requests.length;
    await expect(authority.runRemote('copy prompt', copyRun()))
      .rejects.toMatchObject({ code: 'AUTH', message: 'Account changed. Reopen this action under the current account.' });
    // The run stops before the next read is sent: the POST is the one request, with no job read
    // under the changed session.
    expect(routes(from)).toEqual(['POST /ai/jobs']);
  });
});

describe('copy runs', () => {
  it.each<[string, string, string | null, string]>([
    ['outside any action', 'INITIAL_COPY', null, 'generateCopy'],
    ['generating copy for a raw clip', 'INITIAL_COPY', 'generateCopyForRaw', 'generateCopy'],
    ['regenerating copy', 'INITIAL_COPY', 'regenerateCopyForRaw', 'rewriteCopy'],
    ['a copilot request', 'CREATIVE_COPILOT', 'creativeCopilot', 'rewriteCopy'],
    ['generating anyway', 'INITIAL_COPY', 'generateAnyway', 'rewriteCopy'],
    ['candidate scoring, whatever the action', 'CANDIDATE_SCORING', 'regenerateCopy', 'analyze'],
  ])('%s submits the operation the stage and action call for', async (_name, stage, action, operation) => {
    await startService();
    const { authority, rows } = await start();
    service.planJobs([completed('copy')]);
    // Kept as a function so that the run begins inside the scope withAction opens; a run started
    // beforehand would not see the action.
    const run = () => authority.runRemote('copy prompt', copyRun({ stage: stage as RemoteRunContext['stage'] }));
    await (action ? authority.withAction({ action }, run) : run());
    expect(posts()[0].body).toMatchObject({ operation, sourceId: 'VP-VIDEO-1', credits: 1 });
    // An analysis saves a row even without a local job, while copy runs save none.
    expect(rows()).toHaveLength(operation === 'analyze' ? 1 : 0);
  });

  it('inside one action scope the same input keeps one idempotency key and one server job', async () => {
    await startService();
    const { authority } = await start();
    service.planJobs([completed('copy')]);
    await authority.withAction({ action: 'regenerateCopy' }, async () => {
      await authority.runRemote('same input', copyRun());
      await authority.runRemote('same input', copyRun());
    });
    // Both runs do send a POST; it is the equal key that makes the service return the first job
    // again instead of creating another.
    const keys = posts().map((r) => (r.body as { idempotencyKey: string }).idempotencyKey);
    expect(keys[0]).toBe(keys[1]);
    expect(service.jobs()).toHaveLength(1);
    const body = posts()[0].body as Record<string, unknown>;
    // The scope's id is generated, so it is read back from the body and then used to rebuild the
    // key from the id and the input. Another scope therefore gives another key for the same text.
    const scopeId = String(body.creativeGroup);
    expect(keys[0]).toBe(sha(JSON.stringify([scopeId, 'same input'])));
    expect(body).toMatchObject({ creatorIdentity: 'KoZephyrPlum88', selectedRange: { start: 12, end: 40 } });
    expect(body).not.toHaveProperty('range');
  });

  it('takes the context\'s own key, and sends no creative group outside a scope or without a selected range', async () => {
    await startService();
    const { authority } = await start();
    // The second argument gives the same plan to two jobs, one for each run below.
    service.planJobs([completed('copy')], 2);
    await authority.runRemote('x', copyRun({ idempotencyKey: 'given-key' }));
    // This run is inside a scope but has no selected range; the one before has a range but no
    // scope. Either lack is enough to leave the group out.
    await authority.withAction({ action: 'generateCopyForRaw' }, () => authority.runRemote('y', copyRun({ selectedRange: null })));
    expect(posts()[0].body).toMatchObject({ idempotencyKey: 'given-key' });
    for (const post of posts()) expect(post.body).not.toHaveProperty('creativeGroup');
  });

  it('without a context is a connection check', async () => {
    await startService();
    const { authority } = await start();
    service.planJobs([completed('VANTRELLE_CONNECTION_READY')]);
    expect(await authority.runRemote('connection test')).toBe('VANTRELLE_CONNECTION_READY');
    // With no draft to name, fixed values stand in for the source and fingerprint, at a cost of
    // one credit.
    expect(posts()[0].body).toMatchObject({ operation: 'generateCopy', sourceId: 'connection', fingerprint: 'connection-check', credits: 1 });
  });
});

describe('recovery entries', () => {
  it('belong to the session subject that saved them', async () => {
    await startService();
    const first = await start();
    service.planJobs([{ state: 'RUNNING' }]);
    await first.authority.runRemote('window', windowRun()).catch(() => {});
    // A copy run and an analysis run outside a job leave nothing to recover.
    service.planJobs([{ state: 'RUNNING' }], 2);
    await first.authority.runRemote('copy', copyRun()).catch(() => {});
    await first.authority.runRemote('window', windowRun({ localJobId: null, range: { start: 0, end: 90 } })).catch(() => {});
    // Runs that end as pending make no refresh, so the list of server jobs has to be brought up to
    // date before entries are read.
    await first.authority.sync();
    expect((await first.authority.recoveryEntries()).map((entry) => entry.localJobId)).toEqual(['job-1']);

    // Opens the same database file under the other subject: the row is there, but sub-b must not
    // be offered it.
    const other = await start({ token: 'tok-b' });
    expect(await other.authority.recoveryEntries()).toEqual([]);
    // Once signed out there is no subject to match, and the result is an empty list, not an error.
    await other.authority.command({ action: 'signOut' });
    expect(await other.authority.recoveryEntries()).toEqual([]);
  });

  it('match a job by the idempotency key of the row\'s attempt when the row holds no job', async () => {
    await startService();
    const { authority, db } = await start();
    service.planJobs([{ state: 'RUNNING' }]);
    await authority.runRemote('window', windowRun()).catch(() => {});
    // Puts the row in the state of a submission whose job id was not saved. The job can then be
    // found by its key, here the operation key with -0.
    db.prepare('UPDATE remote_client_operations SET job_id = NULL').run();
    await authority.sync();
    expect(await authority.recoveryEntries()).toEqual([expect.objectContaining({ serverJob: expect.objectContaining({ id: service.jobs()[0].id }) })]);
  });

  it('are empty in the local mode, where no remote run is possible', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-remote-jobs-local-'));
    const db = new Database(join(dir, 'vantrelle-post.sqlite'));
    // The database is closed before its directory is removed, both in one cleanup.
    cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
    // No mode is given, which selects the local one, so neither the fake service nor start() is
    // needed here.
    const authority = createAuthority({ db, sessionStore: { load: () => null, save: () => {} } });
    expect(await authority.recoveryEntries()).toEqual([]);
    await expect(authority.runRemote('x', copyRun())).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Remote job requires remote mode.' });
  });
});
