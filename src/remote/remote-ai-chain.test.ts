/*
 * Drives remote AI runs through the AI runner, the authority and a fake service, and checks what
 * was submitted, recorded and answered. chain() builds a new service, database, authority and
 * runner for a test and returns helpers that read the service's requests and the database's rows.
 * A gate shared by hold(), open() and the authority's jobWait lets a test stop a run between two
 * reads of its job. The order is to plan the service's replies, hold the gate, start a run without
 * awaiting it, wait until its job exists, and open the gate once the checks in between are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { installFakeCodex } from '../../test/fakes/codex-fake.js';
import { startFakeRemoteService, type FakeRemoteService } from '../../test/fakes/remote-service.js';
import { processesMentioning } from '../../test/fixtures/processes.js';
import { withAiContext } from './ai/ai-context.js';
import { runProcess } from './ai/ai-process.js';
import { createAiRunner, createLocalCodex, REMOTE_EXECUTABLE } from './ai/ai-runner.js';
import { CONNECTION_PROMPT, execArgs, probeArgs, versionArgs } from './ai/ai-tool.js';
import { createUsage } from './ai/ai-usage-ledger.js';
import { createAuthority } from './service/authority.js';

// The remote mode end to end below the analysis object: the metered runner, the authority and the
// fake service, with a fake AI tool on PATH under both the tool's name and the remote marker, so
// that any local start would show in its run log and in the process table.

const root = mkdtempSync(join(tmpdir(), 'vp-remote-chain-'));
const tool = installFakeCodex(root);
installFakeCodex(root, REMOTE_EXECUTABLE);
const savedPath = process.env.PATH;
// Set while the module loads, so it is in place before any test starts a run; afterAll puts the
// saved value back.
process.env.PATH = tool.path;
afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

const cleanups: Array<() => unknown> = [];
// Cleanups run last in, first out: the database is closed and its directory removed before the
// service it talked to is closed.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const SOURCE = `sha256:${'d'.repeat(64)}`;
/**
 * requestedMoments is what the job is charged: 4 moments become credits 4 in the submitted body.
 */
const JOB = { id: 'job-7', kind: 'PROPOSAL', draftId: 'VP-VIDEO-JOB', fingerprint: SOURCE, requestedMoments: 4 };

async function chain() {
  const service: FakeRemoteService = await startFakeRemoteService();
  cleanups.push(() => service.close());
  service.addSession('tok-a', { accountId: 'acct-a' });
  const dir = mkdtempSync(join(root, 'db-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  // Both drafts carry the same source fingerprint, so a run taken for the other one shows in the
  // draft id and not in the fingerprint.
  db.exec(`CREATE TABLE drafts (id TEXT PRIMARY KEY, identity TEXT, source_fingerprint TEXT, analysis_comments TEXT);
    INSERT INTO drafts VALUES ('VP-VIDEO-JOB', 'KoZephyrPlum88', '${SOURCE}', '');
    INSERT INTO drafts VALUES ('VP-VIDEO-COPY', 'CinderHollow Studios', '${SOURCE}', '');`);
  // The gate starts resolved, so waits pass at once until hold() replaces it with a pending
  // promise. jobWait reads the variable when it is called, so a wait begun before hold() is not
  // stopped by it.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const hold = () => {
    gate = new Promise<void>((resolve) => { open = resolve; });
  };
  const authority = createAuthority({
    db, mode: 'REMOTE_BETA',
    env: { VANTRELLE_GATEWAY_URL: service.url, AUTH_PROVIDER: 'local', fixtures: JSON.stringify({ 'tok-a': { subject: 'sub-a' } }) },
    sessionStore: { load: () => ({ subject: 'sub-a', accessToken: 'tok-a', expiresAt: Date.now() + 3_600_000 }), save: () => {} },
    wait: async () => {},
    jobWait: () => gate,
  });
  await authority.sync();
  const usage = createUsage({ db, currentAccount: authority.currentAccount });
  const ai = createAiRunner({
    mode: authority.mode, authority, usage, db, local: createLocalCodex({ invoke: runProcess, health: () => 'CONNECTED' }),
  });
  const ask = (input: string, args = execArgs()) => ai.runner(REMOTE_EXECUTABLE, args, { cwd: root, input, timeout: 30_000 });
  const posts = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/ai/jobs').map((r) => r.body as Record<string, unknown>);
  const usageRows = () => db.prepare('SELECT stage, draft_id, provider, result FROM ai_operation_usage ORDER BY rowid').all();
  const operationRows = () => db.prepare('SELECT context_json FROM remote_client_operations').all() as Array<{ context_json: string }>;
  // open is wrapped in a function because hold() assigns a new resolver later; returning the
  // variable itself would hand out the initial no-op and leave the gate shut.
  return { service, db, authority, ask, posts, usageRows, operationRows, hold, open: () => open() };
}

/**
 * Polls up to 500 times, 10 ms apart, so about five seconds. The closing expect turns a condition
 * that stays false into a failure instead of a silent return.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('remote AI runs through the runner', () => {
  it('submit a copy run that starts while a job is followed as itself, not as the job', async () => {
    const c = await chain();
    // Plans are taken in the order of submission: the job gets the one that stays RUNNING, the
    // copy the one that is complete at once and so needs no wait at the gate.
    c.service.planJobs([{ state: 'RUNNING' }]);
    c.service.planJobs([{ state: 'COMPLETED', result: { text: '{"title":"copy"}' } }]);
    c.hold();
    const jobRun = withAiContext({ job: JOB }, () => c.ask('Score the inspected source range 0–90 seconds of {"draftId":"VP-VIDEO-JOB"}'));
    // The copy must not start before the job has been submitted, or it would take the job's plan.
    await until(() => c.service.jobs().length === 1);

    // While the job's run waits on the service, the owner's copy action runs in its own scope.
    const copyAnswer = await c.authority.withAction({ action: 'generateCopyForRaw' }, () => withAiContext(
      { copy: { draftId: 'VP-VIDEO-COPY', stage: 'THINKING' } },
      () => c.ask('Write copy for {"selectedRange":{"start":3,"end":9},"creatorIdentity":"CinderHollow Studios"}'),
    ));
    expect(copyAnswer).toBe('{"title":"copy"}');
    expect(processesMentioning(tool.bin)).toEqual([]);

    // The job is completed before the gate opens, so the first read after the wait finds the
    // answer.
    c.service.setJob(c.service.jobs()[0].id, { state: 'COMPLETED', result: { text: '{"candidates":[]}' } });
    c.open();
    expect(await jobRun).toBe('{"candidates":[]}');

    const [job, copy] = c.posts();
    // The range comes from the prompt's "0–90 seconds"; the context passed in holds no range.
    expect(job).toMatchObject({ operation: 'analyze', sourceId: 'VP-VIDEO-JOB', fingerprint: SOURCE, credits: 4, range: { start: 0, end: 90 } });
    expect(copy).toMatchObject({
      operation: 'generateCopy', sourceId: 'VP-VIDEO-COPY', fingerprint: SOURCE, credits: 1,
      creatorIdentity: 'CinderHollow Studios', selectedRange: { start: 3, end: 9 },
    });
    expect(copy).not.toHaveProperty('range');
    expect(copy.idempotencyKey).not.toBe(job.idempotencyKey);
    // Only the job's run is recorded for recovery, under its own local job.
    expect(c.operationRows().map((row) => JSON.parse(row.context_json).localJobId)).toEqual(['job-7']);
    // The job's row comes first although the copy was answered first, so the order here is that of
    // starting, not of finishing.
    expect(c.usageRows()).toEqual([
      { stage: 'CANDIDATE_SCORING', draft_id: 'VP-VIDEO-JOB', provider: 'REMOTE_SERVER_PROVIDER', result: 'SUCCESS' },
      { stage: 'INITIAL_COPY', draft_id: 'VP-VIDEO-COPY', provider: 'REMOTE_SERVER_PROVIDER', result: 'SUCCESS' },
    ]);
    expect(tool.runs()).toEqual([]);
  });

  it('never start a local process, under the tool\'s name or the remote marker', async () => {
    const c = await chain();
    c.service.planJobs([{ state: 'QUEUED' }, { state: 'COMPLETED', result: { text: 'VANTRELLE_CONNECTION_READY' } }]);
    c.hold();
    const probe = c.ask(CONNECTION_PROMPT, probeArgs());
    await until(() => c.service.jobs().length === 1);
    // Looked at while the probe is held at the gate, since a process that had already ended would
    // no longer be listed.
    expect(processesMentioning(tool.bin)).toEqual([]);
    expect(processesMentioning(REMOTE_EXECUTABLE)).toEqual([]);
    c.open();
    expect(await probe).toBe('VANTRELLE_CONNECTION_READY');
    // The version check is refused outright in this mode, with no job submitted to answer it.
    await expect(c.ask('', versionArgs()))
      .rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'Local Codex login is unavailable in remote customer mode.' });
    expect(tool.runs()).toEqual([]);
    expect(processesMentioning(tool.bin)).toEqual([]);
  });
});
