import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { installFakeCodex } from '../../../test/fakes/codex-fake.js';
import { startFakeRemoteService } from '../../../test/fakes/remote-service.js';
import { withAiContext, type AiRunContext } from './ai-context.js';
import { runProcess } from './ai-process.js';
import { createAiRunner, createLocalCodex, type RemoteRunContext, type RunnerAuthority } from './ai-runner.js';
import { CONNECTION_PROMPT, execArgs, probeArgs, versionArgs } from './ai-tool.js';
import { createUsage } from './ai-usage-ledger.js';
import { AI_ACTIONS, createAuthority } from '../service/authority.js';

/**
 * One temporary directory holds the fake tool, the databases and the frame files, so a single
 * recursive delete at the end clears what single tests leave behind.
 */
const root = mkdtempSync(join(tmpdir(), 'vp-ai-runner-'));
const fake = installFakeCodex(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Works as a stack: the last resource opened is released first. In the test with the HTTP service,
 * the database is therefore closed before the service is.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Passed as the clock of the local chain, so the reset time one day later
 * (2030-01-02T00:00:00.000Z) stays in the future whenever the tests run.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const TOMORROW = new Date(NOW + 86_400_000).toISOString();
const SOURCE = `sha256:${'a'.repeat(64)}`;
const RAW = `sha256:${'b'.repeat(64)}`;

/**
 * Gives each caller its own database with two drafts that share one source fingerprint. The two
 * clip rows differ in their end, 40 against 41, so a lookup for 12.5 to 40 that matched the range
 * loosely could return "sha256:other" and fail. The usage table is not created here; the ledger
 * has to bring it.
 */
function tempDb() {
  const dir = mkdtempSync(join(root, 'db-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  // The engine's tables, as far as attribution reads them.
  db.exec(`CREATE TABLE drafts (id TEXT PRIMARY KEY, identity TEXT, source_fingerprint TEXT, analysis_comments TEXT);
    CREATE TABLE clip_derivatives (draft_id TEXT, source_fingerprint TEXT, start_seconds REAL, end_seconds REAL, status TEXT,
      output_fingerprint TEXT);
    INSERT INTO drafts VALUES ('VP-VIDEO-JOB', 'KoZephyrPlum88', '${SOURCE}', 'Boss fight at the end');
    INSERT INTO drafts VALUES ('VP-VIDEO-COPY', 'CinderHollow Studios', '${SOURCE}', '');
    INSERT INTO clip_derivatives VALUES ('VP-VIDEO-COPY', '${SOURCE}', 12.5, 40, 'CREATED', '${RAW}');
    INSERT INTO clip_derivatives VALUES ('VP-VIDEO-COPY', '${SOURCE}', 12.5, 41, 'CREATED', 'sha256:other');`);
  // The database is closed before its directory is removed, since an open file can block the
  // removal on some systems.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  return db;
}

/**
 * The value lives in the closure, so a load after a save returns what was saved last. Nothing
 * reaches the disk.
 */
const memoryStore = (value: unknown = null) => ({ load: () => value, save: (next: unknown) => { value = next; } });

/** The whole local chain over a real database, the real authority and its meter, and the fake tool. */
function localChain() {
  const db = tempDb();
  // The authority has to exist before the ledger, which takes its currentAccount, and the runner
  // needs both. They share one database and one fixed clock.
  const authority = createAuthority({ db, sessionStore: memoryStore(), clock: () => new Date(NOW) });
  const usage = createUsage({ db, currentAccount: authority.currentAccount, clock: () => new Date(NOW) });
  const local = createLocalCodex({ invoke: runProcess, health: () => 'CONNECTED' });
  const ai = createAiRunner({ mode: authority.mode, authority, usage, local, db });
  // Sorted by rowid, rows come back in the order they were inserted, which lets tests match rows
  // to runs by position.
  const rows = () => db.prepare('SELECT * FROM ai_operation_usage ORDER BY rowid').all() as Array<Record<string, unknown>>;
  const capacity = () => authority.status().capacity;
  const checkpoint = (remainingPercentage: number) =>
    authority.command({ action: 'updateCapacity', value: { remainingPercentage, resetAt: TOMORROW } });
  // Goes through the metered runner, so one call exercises the ledger, then the guard, then the
  // process.
  const ask = (prompt: string, images: string[] = []) => ai.runner(fake.executable, execArgs(images), { cwd: root, input: prompt, timeout: 30_000 });
  return { db, authority, usage, ai, rows, capacity, checkpoint, ask };
}

/**
 * The context of a queued analysis job. Its presence alone makes the runner skip the guard, and
 * its draft and fingerprint take precedence over those of copy or copilot work.
 */
const JOB = { id: 'job-1', kind: 'ASSESSMENT', draftId: 'VP-VIDEO-JOB', fingerprint: SOURCE, requestedMoments: 3 };

/**
 * Polls every 20 ms for at most 1500 rounds, about 30 seconds. It does not throw when time runs
 * out, so the assertions after it have to expose a condition that never came true.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 1500 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('usage attribution', () => {
  // Each case gives a context, a prompt and the columns expected in the row. The prompt is tested
  // before the context, so critic wording yields CRITIC even during copy work. With a job and copy
  // work together, the two sources split: the stage comes from the copy work, the draft from the
  // job. The ledger's range pattern allows no spaces, so the spaced variant gives no range, and
  // without a range no raw clip is looked up.
  it.each<[string, AiRunContext, string, Record<string, unknown>]>([
    ['the connection probe', {}, CONNECTION_PROMPT, { stage: 'CONNECTION', draft_id: null }],
    ['a critic prompt', { copy: { draftId: 'VP-VIDEO-COPY', stage: 'THINKING' } }, 'CASE-A Critic: is the hook grounded?', { stage: 'CRITIC', draft_id: 'VP-VIDEO-COPY' }],
    ['a viewer critic prompt', {}, 'CASE-A Act as a VIEWER CRITIC first.', { stage: 'CRITIC' }],
    ['copilot enrichment', { copilot: { draftId: 'VP-VIDEO-COPY', stage: 'ENRICHING' } }, 'CASE-A', { stage: 'SELECTED_RANGE_ENRICHMENT' }],
    ['a copilot request', { copilot: { draftId: 'VP-VIDEO-COPY', stage: 'RANKING' } }, 'CASE-A', { stage: 'CREATIVE_COPILOT', draft_id: 'VP-VIDEO-COPY' }],
    ['copy rewriting', { copy: { draftId: 'VP-VIDEO-COPY', stage: 'REWRITING' } }, 'CASE-A', { stage: 'TARGETED_REPAIR' }],
    ['copy generation', { copy: { draftId: 'VP-VIDEO-COPY', stage: 'THINKING' } }, 'CASE-A', { stage: 'INITIAL_COPY', source_fingerprint: SOURCE }],
    ['a proposal job', { job: { ...JOB, kind: 'PROPOSAL' } }, 'CASE-A', { stage: 'CANDIDATE_SCORING', draft_id: 'VP-VIDEO-JOB' }],
    ['an assessment job', { job: JOB }, 'CASE-A', { stage: 'SOURCE_DISCOVERY', draft_id: 'VP-VIDEO-JOB', source_fingerprint: SOURCE }],
    ['copy work inside a job', { job: JOB, copy: { draftId: 'VP-VIDEO-COPY' } }, 'CASE-A', { stage: 'INITIAL_COPY', draft_id: 'VP-VIDEO-JOB' }],
    ['nothing under way', {}, 'CASE-A', { stage: 'INITIAL_COPY', draft_id: null, source_fingerprint: null }],
    ['a selected range with its raw clip', { copy: { draftId: 'VP-VIDEO-COPY' } }, 'CASE-A {"selectedRange":{"start":12.5,"end":40}}',
      { selected_range_json: '{"start":12.5,"end":40}', raw_fingerprint: RAW }],
    ['a spaced selected range, which is not read', { copy: { draftId: 'VP-VIDEO-COPY' } }, 'CASE-A {"selectedRange": {"start":12.5, "end":40}}',
      { selected_range_json: null, raw_fingerprint: null }],
  ])('%s', async (_name, context, prompt, expected) => {
    fake.setScript({ answers: { 'CASE-A': { stdout: '{"ok":1}' } } });
    const { ask, rows } = localChain();
    await withAiContext(context, () => ask(prompt));
    // The array has exactly one element, so a run recorded twice fails too. Inside it, just the
    // listed columns are compared.
    expect(rows()).toEqual([expect.objectContaining({ provider: 'CODEX_LOCAL', result: 'SUCCESS', account_id: 'zephyrplum-local-owner', ...expected })]);
  });

  // The runner recognises an AI run by "exec" among the arguments. The version arguments lack it,
  // so the call bypasses the ledger and is neither guarded nor counted.
  it('gives a tool call no usage record', async () => {
    fake.setScript({});
    const { ai, rows, capacity } = localChain();
    expect(await ai.runner(fake.executable, versionArgs(), { cwd: root })).toBe('codex-cli 0.46.0');
    expect(rows()).toEqual([]);
    expect(capacity().operations).toBe(0);
  });

  it('reads a stage that moved on in place when each run starts', async () => {
    fake.setScript({ answers: { 'CASE-A': { stdout: 'x' } } });
    const { ask, rows } = localChain();
    const activity = { draftId: 'VP-VIDEO-COPY', stage: 'THINKING' };
    await withAiContext({ copy: activity }, async () => {
      await ask('CASE-A');
      // Changes the same object the context refers to. The stage is worked out anew at the start
      // of each run, so the second row shows the new stage without a new context.
      activity.stage = 'REWRITING';
      await ask('CASE-A');
    });
    expect(rows().map((row) => row.stage)).toEqual(['INITIAL_COPY', 'TARGETED_REPAIR']);
  });
});

describe('the capacity meter around every run', () => {
  it('counts a successful AI run as one operation and nothing for a tool call', async () => {
    fake.setScript({ answers: { 'CASE-A': { stdout: 'ok' } } });
    const { ask, ai, capacity, authority, checkpoint } = localChain();
    await authority.command({ action: 'configureCapacity', value: { percentagePerOperation: 3 } });
    await checkpoint(50);
    await ask('CASE-A');
    await ai.runner(fake.executable, versionArgs(), { cwd: root });
    // One counted run at 3 percent takes 50 down to 47. Had the version call been counted as well,
    // the meter would show 44.
    expect(capacity()).toMatchObject({ operations: 1, remainingPercentage: 47, source: 'ESTIMATED_USAGE' });
  });

  // The arguments come from functions, and the empty prompt doubles as the mark of the case that
  // must leave no usage row.
  it.each([
    ['an AI run', () => execArgs(), 'CASE-LIMIT'],
    ['the version probe', () => versionArgs(), ''],
  ])('marks the meter exhausted when %s meets the provider\'s usage limit', async (_name, args, prompt) => {
    const limit = { stderr: "You've hit your usage limit. Try again later.\n", exitCode: 1 };
    fake.setScript({ version: limit, answers: { 'CASE-LIMIT': limit } });
    const { ai, capacity, rows } = localChain();
    await expect(ai.runner(fake.executable, args(), { cwd: root, input: prompt })).rejects.toMatchObject({ code: 'USAGE_LIMIT' });
    // The local branch reports any failure to the authority, for tool calls as well as AI runs.
    // That is how a version probe can exhaust the meter although a successful one is never
    // counted.
    expect(capacity().state).toBe('HARD_EXHAUSTED');
    expect(rows().map((row) => row.failure_code)).toEqual(prompt ? ['USAGE_LIMIT'] : []);
  });

  it('records a tool that cannot start as the provider\'s failure, not a network failure', async () => {
    // Not executable: the system reports the failure after the start, with "Reconnect Codex" in the text.
    const broken = join(root, 'codex-not-executable');
    // The path is absolute, so it passes the adapter's check, and the failure comes from the
    // operating system because mode 0644 has no execute bit.
    writeFileSync(broken, '#!/bin/sh\necho never\n', { mode: 0o644 });
    const { ai, rows } = localChain();
    await expect(ai.runner(broken, execArgs(), { cwd: root, input: 'CASE-A' })).rejects.toMatchObject({
      code: 'PROCESS_ERROR', message: 'Codex could not start (EACCES). Reconnect Codex and retry.',
    });
    // The ledger keeps its own failure codes: the caller sees PROCESS_ERROR while the row holds
    // PROVIDER_ERROR. The word "Reconnect" in the message must not turn it into a network failure.
    expect(rows().map((row) => row.failure_code)).toEqual(['PROVIDER_ERROR']);
  });

  it('leaves the meter as it was after any other failure', async () => {
    fake.setScript({ answers: { 'CASE-A': { stderr: 'connection refused\n', exitCode: 1 } } });
    const { ask, capacity } = localChain();
    await expect(ask('CASE-A')).rejects.toMatchObject({ code: 'NETWORK' });
    // No checkpoint was set, so the state is still UNKNOWN. A run is counted only after the tool
    // has answered, which leaves operations at 0.
    expect(capacity()).toMatchObject({ state: 'UNKNOWN', operations: 0, exhausted: false });
  });

  // The threshold itself already refuses: 10 percent is treated like 8. At 0 the refusal has a
  // code of its own, so callers can tell a reserve from an empty meter.
  describe.each([
    ['at the pause threshold', 10, 'CAPACITY_RESERVED'],
    ['inside the reserve', 8, 'CAPACITY_RESERVED'],
    ['exhausted', 0, 'CAPACITY_EXHAUSTED'],
  ])('with the meter %s', (_name, percentage, refusal) => {
    it('refuses every AI action outside a job before anything starts', async () => {
      const { authority, checkpoint } = localChain();
      await checkpoint(percentage);
      // The guard throws synchronously, hence the wrapping function. The action is passed as the
      // assertion's message, so a failure names the action that got through.
      for (const action of AI_ACTIONS) expect(() => authority.guard(action, {}), action).toThrow(expect.objectContaining({ code: refusal }));
    });

    // None of these contexts has a job, which is the one thing the runner looks at when it decides
    // whether to call the guard. The empty context is therefore refused like the others.
    it.each<[string, AiRunContext]>([
      ['a copy run', { copy: { draftId: 'VP-VIDEO-COPY', stage: 'THINKING' } }],
      ['a copilot run', { copilot: { draftId: 'VP-VIDEO-COPY', stage: 'RANKING' } }],
      ['a run for no work at all', {}],
    ])('refuses %s while an analysis job runs, starts no process, and meters the job as itself', async (_runName, context) => {
      // The job sleeps for 1.5 seconds so that the meter can fall, and the second run can be
      // refused, while its process is still alive.
      fake.setScript({ answers: { 'CASE-JOB': { stdout: 'job answer', sleepMs: 1_500 }, 'CASE-COPY': { stdout: 'copy answer' } } });
      const { ask, rows, capacity, checkpoint } = localChain();
      // The job was admitted when it was queued, before the meter fell.
      const job = withAiContext({ job: JOB }, () => ask('CASE-JOB'));
      // Waits until the job's process is visible before the meter is lowered. Otherwise the test
      // could pass without a job ever having overlapped the refusal.
      await until(() => fake.runs().length === 1);
      await checkpoint(percentage);
      // Turns the rejection into a plain value. If the run were wrongly let through, the value
      // would be "copy answer" and the next assertion would fail.
      const outside = await withAiContext(context, () => ask('CASE-COPY')).catch((error: unknown) => error);
      expect(outside).toMatchObject({ code: refusal });
      expect(await job).toBe('job answer');
      expect(fake.runs().map((run) => run.key)).toEqual(['CASE-JOB']);
      // The job finishes last but its row comes first, because the ledger inserts a row when a run
      // starts, not when it ends.
      const [jobRow, outsideRow] = rows();
      expect(jobRow).toMatchObject({ stage: 'SOURCE_DISCOVERY', draft_id: 'VP-VIDEO-JOB', result: 'SUCCESS' });
      expect(outsideRow).toMatchObject({
        stage: context.copilot ? 'CREATIVE_COPILOT' : 'INITIAL_COPY', draft_id: context.copy || context.copilot ? 'VP-VIDEO-COPY' : null,
        result: 'FAILED',
      });
      // The refusal is not the provider's: the meter keeps its state, and only the job's run is counted.
      expect(capacity()).toMatchObject({ operations: 1, exhausted: percentage === 0 });
    });
  });
});

describe('the remote branch', () => {
  // Builds the remote mode around a recording authority. Its record and reject throw, and so does
  // the local tool, so any step that strays into the local branch breaks the test.
  function remoteChain(options: { restored?: string[]; gameName?: string } = {}) {
    const db = tempDb();
    const calls: Array<{ input: unknown; context: RemoteRunContext }> = [];
    const guarded: string[] = [];
    const authority: RunnerAuthority = {
      guard: (action) => { guarded.push(action); },
      record: () => { throw new Error('the remote mode counts nothing locally'); },
      reject: () => { throw new Error('the remote mode counts nothing locally'); },
      // The spaces around the answer show that the runner hands it back untrimmed.
      runRemote: async (input, context) => { calls.push({ input, context }); return ' remote answer '; },
    };
    const usage = createUsage({ db, currentAccount: () => ({ accountId: 'acct-a' }) });
    const local = createLocalCodex({ invoke: () => Promise.reject(new Error('no local tool in the remote mode')), health: () => 'CONNECTED' });
    // Only gameName is replaced. The given facts are spread over the table lookups, so draft and
    // clip data still come from the database.
    const ai = createAiRunner({
      mode: 'REMOTE_BETA', authority, usage, local, db,
      restoredRemoteJobs: new Set(options.restored ?? []),
      facts: { gameName: (draftId) => (draftId === 'VP-VIDEO-JOB' ? options.gameName ?? null : null) },
    });
    const rows = () => db.prepare('SELECT * FROM ai_operation_usage ORDER BY rowid').all() as Array<Record<string, unknown>>;
    return { ai, calls, guarded, rows };
  }

  const frame = (name: string, bytes: number) => {
    const path = join(root, name);
    // The fill byte is the length of the file name, which gives frames with names of different
    // length different content.
    writeFileSync(path, Buffer.alloc(bytes, name.length));
    return path;
  };

  it('sends the prompt alone when there are no frames, and the context of a job run', async () => {
    const { ai, calls, guarded, rows } = remoteChain({ restored: ['job-1'], gameName: 'Halvaria: Ash Tides' });
    // The draft id in the text is a decoy, since the job's own draft wins. The range is read from
    // the words "inspected source range", and the dash between the numbers must be an en dash for
    // the pattern to match.
    const prompt = 'Score the inspected source range 90–180.5 seconds of {"draftId":"VP-OTHER"}';
    const answer = await withAiContext({ job: JOB }, () => ai.runner('REMOTE_SERVER_PROVIDER', execArgs(), { input: prompt }));
    expect(answer).toBe(' remote answer ');
    // A job was admitted when it was queued, so the runner does not ask the guard again.
    expect(guarded).toEqual([]);
    // Identity and comments come from the draft's row because the prompt names neither. The
    // idempotency key hashes the job id together with the input, here the bare prompt string, so
    // repeating the same prompt in the same job gives the same key, while another prompt or an
    // added frame gives a new one.
    expect(calls).toEqual([{
      input: prompt,
      context: {
        draftId: 'VP-VIDEO-JOB', fingerprint: SOURCE, range: { start: 90, end: 180.5 }, selectedRange: null,
        creatorIdentity: 'KoZephyrPlum88', idempotencyKey: createHash('sha256').update(JSON.stringify(['job-1', prompt])).digest('hex'),
        restoreExisting: true, localJobId: 'job-1', gameName: 'Halvaria: Ash Tides', comments: 'Boss fight at the end',
        requestedMoments: 3, stage: 'SOURCE_DISCOVERY',
      },
    }]);
    expect(rows()).toEqual([expect.objectContaining({ provider: 'REMOTE_SERVER_PROVIDER', stage: 'SOURCE_DISCOVERY', account_id: 'acct-a', result: 'SUCCESS' })]);
  });

  it('guards a run outside a job and reads its context from the prompt', async () => {
    const { ai, calls, guarded } = remoteChain();
    // The copilot context has no draft id, so the remote context takes it from the prompt. The
    // remote pattern for the selected range allows spaces after the colon, the brace and the
    // comma, unlike the compact pattern used for the ledger.
    const prompt = '{"draftId":"VP-VIDEO-COPY","sourceFingerprint":"sha256:given","identity":"CinderHollow Studios","selectedRange": { "start":3, "end":9.5}}';
    await withAiContext({ copilot: { stage: 'RANKING' } }, () => ai.runner('REMOTE_SERVER_PROVIDER', execArgs(), { input: prompt }));
    expect(guarded).toEqual(['generateCopyForRaw']);
    // The fingerprint in the prompt beats the one stored with the draft. Outside a job there is no
    // idempotency key and nothing to restore, and the number of moments falls back to 1.
    expect(calls[0].context).toEqual({
      draftId: 'VP-VIDEO-COPY', fingerprint: 'sha256:given', range: null, selectedRange: { start: 3, end: 9.5 },
      creatorIdentity: 'CinderHollow Studios', idempotencyKey: null, restoreExisting: false, localJobId: null, gameName: null,
      comments: '', requestedMoments: 1, stage: 'CREATIVE_COPILOT',
    });
  });

  it('sends each frame as a data URL, in order', async () => {
    const { ai, calls } = remoteChain();
    const first = frame('f1.jpg', 10);
    // Exactly 2,000,000 bytes is still accepted, because the limit check refuses only larger
    // files.
    const second = frame('f22.jpg', 2_000_000);
    await ai.runner('REMOTE_SERVER_PROVIDER', execArgs([first, second]), { input: 'Look.' });
    const input = calls[0].input as { prompt: string; images: string[] };
    expect(input.prompt).toBe('Look.');
    // "f1.jpg" has 6 characters and "f22.jpg" has 7, so the first frame is ten bytes of 6 and the
    // second is filled with 7. Swapped frames would fail.
    expect(input.images).toEqual([
      `data:image/jpeg;base64,${Buffer.alloc(10, 6).toString('base64')}`,
      `data:image/jpeg;base64,${Buffer.alloc(2_000_000, 7).toString('base64')}`,
    ]);
  });

  it('refuses a frame over the limit before anything is sent', async () => {
    const { ai, calls, rows } = remoteChain();
    // The acceptable frame comes first on purpose: sizes are checked for the whole list before the
    // request is made, so one oversized frame, here by a single byte, stops the other from being
    // sent too.
    const args = execArgs([frame('ok.jpg', 10), frame('big.jpg', 2_000_001)]);
    await expect(ai.runner('REMOTE_SERVER_PROVIDER', args, { input: 'Look.' }))
      .rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Sampled frame exceeds remote evidence limit.' });
    expect(calls).toEqual([]);
    // The ledger wraps the whole run, including the reading of frames, so a run that never left
    // the machine still leaves a failed row.
    expect(rows()).toEqual([expect.objectContaining({ result: 'FAILED' })]);
  });

  // In the remote mode, a call without "exec" has no counterpart to run, so it is rejected before
  // the authority or the prompt is looked at.
  it('refuses a local tool call', async () => {
    const { ai } = remoteChain();
    await expect(ai.runner('REMOTE_SERVER_PROVIDER', versionArgs(), {}))
      .rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'Local Codex login is unavailable in remote customer mode.' });
  });

  it('reaches the authority\'s remote jobs as the signed-in account', async () => {
    const service = await startFakeRemoteService();
    cleanups.push(() => service.close());
    service.addSession('tok-a', { accountId: 'acct-a' });
    const db = tempDb();
    // No clock is passed here, so the session's expiry is set from the real time, one hour ahead,
    // rather than from NOW. The token in the store has to be the one registered with the service
    // and listed in the fixtures.
    const authority = createAuthority({
      db, mode: 'REMOTE_BETA',
      env: { VANTRELLE_GATEWAY_URL: service.url, AUTH_PROVIDER: 'local', fixtures: JSON.stringify({ 'tok-a': { subject: 'sub-a' } }) },
      sessionStore: memoryStore({ subject: 'sub-a', accessToken: 'tok-a', expiresAt: Date.now() + 3_600_000 }),
      // Resolves at once, so waits that go through this function cost the test no real time.
      wait: async () => {},
    });
    await authority.sync();
    const usage = createUsage({ db, currentAccount: authority.currentAccount });
    const ai = createAiRunner({
      mode: authority.mode, authority, usage, db,
      local: createLocalCodex({ invoke: runProcess, health: () => 'CONNECTED' }),
    });
    // The job has to be planned before the prompt is run, so that the service already has a
    // finished result to give.
    service.planJobs([{ state: 'COMPLETED', result: { text: 'VANTRELLE_CONNECTION_READY' } }]);
    expect(await ai.runner('REMOTE_SERVER_PROVIDER', probeArgs(), { input: CONNECTION_PROMPT })).toBe('VANTRELLE_CONNECTION_READY');
    // With no frames the input is the plain prompt string, not an object with prompt and images.
    expect(service.requests.find((r) => r.path === '/ai/jobs')).toMatchObject({ authorization: 'Bearer tok-a', body: { input: CONNECTION_PROMPT } });
    // The columns are compared in full, so this also proves that the run left one row and no more.
    expect(db.prepare('SELECT stage, provider, account_id, result FROM ai_operation_usage').all()).toEqual([
      { stage: 'CONNECTION', provider: 'REMOTE_SERVER_PROVIDER', account_id: 'acct-a', result: 'SUCCESS' },
    ]);
  });
});

describe('injected providers', () => {
  // Runs without an authority: wrapping a provider needs the ledger and the draft lookups, but
  // neither guards nor counts.
  function metered() {
    const db = tempDb();
    const usage = createUsage({ db, currentAccount: () => ({ accountId: 'owner' }) });
    const ai = createAiRunner({ usage, db, local: createLocalCodex({ invoke: runProcess, health: () => 'CONNECTED' }) });
    const rows = () => db.prepare('SELECT * FROM ai_operation_usage ORDER BY rowid').all() as Array<Record<string, unknown>>;
    return { ai, rows };
  }

  it('wraps each operation in a usage record and copies everything else', async () => {
    const { ai, rows } = metered();
    const provider = {
      provider: 'LOCAL_DETERMINISTIC', model: 'house-v1', version: 3,
      async generateCreativePackage(request: { brief: Record<string, unknown> }) { return { title: `for ${String(request.brief.draftId)}` }; },
      async critiqueCreativePackage() { return { accepted: true, usage: { input_tokens: 5, output_tokens: 2, cost: 0.01 } }; },
      async assess() { return null; },
    };
    // "assess" is left out of the map on purpose. An operation without an entry is still metered,
    // under INITIAL_COPY.
    const wrapped = ai.meterProvider(provider, { generateCreativePackage: 'INITIAL_COPY', critiqueCreativePackage: 'CRITIC' })!;
    expect(wrapped.version).toBe(3);
    const brief = { draftId: 'VP-VIDEO-COPY', selectedRange: { start: 12.5, end: 40 } };
    expect(await wrapped.generateCreativePackage({ brief })).toEqual({ title: 'for VP-VIDEO-COPY' });
    // Called without arguments, so there is no brief to take a draft from and the row's draft is
    // null. The token counts and cost in that row come from the usage part of the result.
    await wrapped.critiqueCreativePackage();
    // The draft comes from the surrounding context, as there is no argument. The stage does not: a
    // wrapped operation takes it from the map alone, so copilot work does not change it.
    await withAiContext({ copilot: { draftId: 'VP-VIDEO-JOB', stage: 'RANKING' } }, () => wrapped.assess());
    expect(rows()).toEqual([
      expect.objectContaining({ stage: 'INITIAL_COPY', provider: 'LOCAL_DETERMINISTIC', model: 'house-v1', draft_id: 'VP-VIDEO-COPY',
        source_fingerprint: SOURCE, raw_fingerprint: RAW, retry: 0 }),
      expect.objectContaining({ stage: 'CRITIC', input_tokens: 5, output_tokens: 2, cost: 0.01, draft_id: null }),
      expect.objectContaining({ stage: 'INITIAL_COPY', draft_id: 'VP-VIDEO-JOB' }),
    ]);
  });

  it('marks a repeated attempt and labels a provider without a label of its own', async () => {
    const { ai, rows } = metered();
    const wrapped = ai.meterProvider({ async enrich(_request: unknown) { return 'x'; } }, { enrich: 'SELECTED_RANGE_ENRICHMENT' })!;
    // Without a brief, the request's context supplies the draft and fingerprint, and the given
    // fingerprint is preferred to the stored one. A previousFailure that is neither null nor
    // undefined sets retry to 1.
    await wrapped.enrich({ context: { draftId: 'VP-VIDEO-COPY', sourceFingerprint: 'sha256:given' }, previousFailure: { code: 'X' } });
    expect(rows()).toEqual([expect.objectContaining({
      stage: 'SELECTED_RANGE_ENRICHMENT', provider: 'INJECTED_PROVIDER', model: null, retry: 1, source_fingerprint: 'sha256:given',
    })]);
  });

  // The falsy value itself is returned, so undefined and null stay distinct for the caller.
  it('leaves a missing provider missing', () => {
    const { ai } = metered();
    expect(ai.meterProvider(undefined, {})).toBeUndefined();
    expect(ai.meterProvider(null, {})).toBeNull();
  });

  it('the local adapter runs every operation through the one run function', async () => {
    const seen: string[][] = [];
    // Health is FAILED here and the runs still start, because the adapter reports health but does
    // not check it before running. The arguments are copied so that later changes to the array
    // could not alter the record.
    const adapter = createLocalCodex({ invoke: async (_exe, args) => { seen.push([...args]); return 'ok'; }, health: () => 'FAILED' });
    expect(adapter).toMatchObject({ id: 'LOCAL_CODEX' });
    await adapter.analyze('/opt/codex', ['a']);
    await adapter.generateCopy('/opt/codex', ['b']);
    await adapter.rewriteCopy('/opt/codex', ['c']);
    expect(seen).toEqual([['a'], ['b'], ['c']]);
    // A bare name would be looked up on PATH; the remote marker is no program at all.
    for (const name of ['codex', 'REMOTE_SERVER_PROVIDER', 'bin/codex']) {
      // "bin/codex" contains a slash but is still relative, so it would depend on the working
      // directory. The adapter asks for an absolute path, not just for a separator.
      await expect(adapter.analyze(name, ['d'])).rejects.toMatchObject({ code: 'PROCESS_ERROR' });
    }
    // Still the three earlier calls, so the refused names never reached the run function.
    expect(seen).toHaveLength(3);
    expect(adapter.health()).toEqual({ state: 'FAILED' });
    expect(adapter.capacityMetadata()).toEqual({ source: 'MANUAL_PROVIDER_METER' });
    expect(adapter.usageMetadata()).toEqual({ tokens: 'UNKNOWN', cost: 'UNKNOWN' });
  });
});
