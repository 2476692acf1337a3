/*
 * Runs the employee provider against the real AI runner chain, a real SQLite database and a fake
 * tool executable, so the checks cover what reaches the tool and what lands in the usage table. A
 * test builds a harness, in the local mode scripts the fake's answers, makes a provider from the
 * harness port, and calls one operation with a request from requestFor. It then compares the
 * parsed answer or thrown error with the runs the fake saw, the rows written, or the contexts a
 * remote job received. The fake is shared by all tests, while each harness has its own folder and
 * database.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { codeOf } from '../../base/index.js';
import {
  createAiRunner, createLocalCodex, createUsage, execArgs, runProcess, withAiContext, type RemoteRunContext, type RunnerAuthority,
} from '../../remote/index.js';
import { employeeAnswers, employeeOperationOf, installFakeCodex, jsonAnswer, type FakeCodexScript } from '../../../test/fakes/codex-fake.js';
import { SOURCE, goodDecision, goodDirection, strongBrief } from '../../../test/fixtures/employee-briefs.js';
import type { EmployeeBrief } from './employee-brief.js';
import { POLICY } from './employee-policy.js';
import { EMPLOYEE_OPERATIONS, OPERATION_NAMES, type EmployeeOperation } from './employee-prompts.js';
import { createEmployeeProvider, liveEmployeeProvider, type EmployeeAiPort, type EmployeeCallContext } from './employee-provider.js';

/**
 * Made while the module loads, because the fake tool is installed into it before any test starts.
 * Harness folders are created inside it too, so removing it at the end takes everything along.
 */
const root = mkdtempSync(join(tmpdir(), 'vp-employee-provider-'));
const fake = installFakeCodex(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Undo steps registered by harness(), run after each test from the newest to the oldest. A test
 * that builds several harnesses therefore gets all of them closed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * A recognisable made-up fingerprint: the prefix and 64 times the letter b. The tests only check
 * that it arrives unchanged in the raw_fingerprint column.
 */
const RAW = `sha256:${'b'.repeat(64)}`;
const CALL: EmployeeCallContext = { draftId: 'VP-VIDEO-EMPLOYEE', rawFingerprint: RAW };

interface Harness {
  port: EmployeeAiPort;
  workDir: string;
  /**
   * Queries the table at the time of the call, so it has to be called after the operation has
   * settled.
   */
  rows(): Array<Record<string, unknown>>;
  remoteContexts: RemoteRunContext[];
}

/** The real runner chain over a real database; in the remote mode its authority answers every job with `remoteAnswer`. */
function harness(options: { remote?: boolean; remoteAnswer?: string } = {}): Harness {
  const dir = mkdtempSync(join(root, 'engine-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  // The database is closed before its folder is deleted, since some platforms refuse to remove a
  // file that is still open.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  const usage = createUsage({ db, currentAccount: () => ({ accountId: 'owner' }) });
  const remoteContexts: RemoteRunContext[] = [];
  // The first three hooks do nothing, so runRemote alone shapes a remote job here. It keeps the
  // context it was given, which is how a test sees what would have travelled with the job.
  const authority: RunnerAuthority = {
    guard() {},
    record() {},
    reject() {},
    runRemote: async (_input, context) => {
      remoteContexts.push(context);
      return options.remoteAnswer ?? '{}';
    },
  };
  const ai = createAiRunner({
    mode: options.remote ? 'REMOTE_BETA' : 'LOCAL_DEVELOPMENT',
    authority: options.remote ? authority : null,
    usage,
    local: createLocalCodex({ invoke: runProcess, health: () => 'CONNECTED' }),
    db,
  });
  const workDir = join(dir, 'analysis-work');
  // The runner without metering and the ledger's record are passed separately, because the
  // provider wraps the run in record itself. A runner that also metered would add a second row and
  // break the exact row checks below.
  return {
    port: { executable: () => fake.executable, run: ai.unmeteredRunner, record: usage.record, remote: Boolean(options.remote), workDir },
    workDir,
    // Ordered by rowid, that is by insertion, so overlapping calls appear in the order their rows
    // were written, not the order they were started.
    rows: () => db.prepare(`SELECT stage, provider, draft_id, source_fingerprint, raw_fingerprint, selected_range_json, retry, result
      FROM ai_operation_usage ORDER BY rowid`).all() as Array<Record<string, unknown>>,
    remoteContexts,
  };
}

/**
 * Tests read the input of recorded runs, so keepInput is on by default. The given script is spread
 * last and can still override it.
 */
const script = (value: FakeCodexScript) => fake.setScript({ keepInput: true, ...value });

/**
 * Any non-null previousFailure makes the provider record retry 1.
 */
const REPAIR = { code: 'EMPLOYEE_CREATIVE_DIRECTION_DUPLICATE', instruction: 'Rewrite the directions.' };

/**
 * Builds a request with the fields each operation is called with. The two generate operations for
 * decisions and override directions, and generateCreativePackage, carry previousFailure; the
 * critiques leave it out, so the repair flag has no effect on them. There is no default branch, so
 * under strict null checks a new operation name fails to compile until it gets a case.
 */
function requestFor(name: EmployeeOperation, brief: EmployeeBrief, repair = false): Record<string, unknown> & { brief: EmployeeBrief } {
  // Null here and a missing field in the critiques mean the same to the provider: retry 0.
  const previousFailure = repair ? REPAIR : null;
  const override = { creatorProfile: null, supervisorOverride: 'GENERATE_ANYWAY', originalDecision: 'SKIP' };
  switch (name) {
    case 'generateEmployeeDecision': return { brief, policy: POLICY, previousFailure };
    case 'critiqueEmployeeDecision': return { brief, decision: goodDecision(), policy: POLICY };
    case 'generateCreativePackage': return { brief, decision: goodDecision(), recentCreativePackages: [], regeneration: false, previousFailure };
    case 'critiqueCreativePackage': return { brief, decision: goodDecision(), creativePackage: { schema: 'x' }, recentCreativePackages: [] };
    case 'generateOverrideCopyDirection': return { brief, policy: POLICY, ...override, previousFailure };
    case 'critiqueOverrideCopyDirection': return { brief, direction: goodDirection(), policy: POLICY, ...override };
  }
}

/**
 * Hands back the error itself so that a test can check code and message separately.
 */
async function thrownBy(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // work had failed as expected.
  throw new Error('expected a failure');
}

describe('a live employee call', () => {
  it('runs the tool once with the hardened arguments and no frames, in an empty folder of its own that is removed after', async () => {
    const { port, workDir } = harness();
    script({ answers: employeeAnswers({ generateEmployeeDecision: jsonAnswer(goodDecision()) }) });
    const provider = createEmployeeProvider(port, CALL);
    await expect(provider.generateEmployeeDecision(requestFor('generateEmployeeDecision', strongBrief()))).resolves.toEqual(goodDecision());
    const runs = fake.runs();
    expect(runs).toHaveLength(1);
    expect(runs[0].argv).toEqual(execArgs());
    expect(runs[0].images).toEqual([]);
    // Only the start of the path can be compared, because mkdtemp appends random characters to the
    // prefix.
    expect(runs[0].cwd.startsWith(join(workDir, 'employee-ai-'))).toBe(true);
    // The provider removes the folder in a finally block it awaits, so the folder is already gone
    // when the operation's promise settles.
    expect(existsSync(runs[0].cwd)).toBe(false);
    // No local path of the machine reaches the tool.
    expect(runs[0].input).not.toContain(root);
    // Pins the compact JSON form and the key order: brief is the first key of the request and
    // version the first key of the brief.
    expect(runs[0].input).toContain('\n\nRequest: {"brief":{"version":"grounded-brief-v1"');
    expect(runs[0].input).toContain('"selectedRange":{"start":12.5,"end":31}');
  });

  // The answer may be wrapped in a fence, whatever the case of its tag, but the fence must open
  // the text and hold an object. Leading prose or a list around a valid decision is refused.
  it.each<[string, string, boolean]>([
    ['a fence tagged JSON in capitals is read', jsonAnswer(goodDecision(), { fence: 'JSON' }).stdout!, true],
    ['an untagged fence is read', jsonAnswer(goodDecision(), { fence: true }).stdout!, true],
    ['a sentence before the fence is unreadable', jsonAnswer(goodDecision(), { fence: 'json', before: 'Here you go:\n' }).stdout!, false],
    ['a JSON list of the decision is unreadable', jsonAnswer([goodDecision()]).stdout!, false],
  ])('%s', async (_name, stdout, readable) => {
    const { port } = harness();
    script({ answers: employeeAnswers({ generateEmployeeDecision: { stdout } }) });
    const call = createEmployeeProvider(port, CALL).generateEmployeeDecision(requestFor('generateEmployeeDecision', strongBrief()));
    if (readable) await expect(call).resolves.toEqual(goodDecision());
    else await expect(call).rejects.toMatchObject({ code: 'EMPLOYEE_PROVIDER_MALFORMED' });
  });

  // Runs once for each operation name, so an operation added to OPERATION_NAMES is covered without
  // a new test.
  it.each(OPERATION_NAMES)('an unreadable answer to %s throws its own code and message', async (name) => {
    const { port } = harness();
    script({ answers: employeeAnswers({ [name]: { stdout: 'I think this clip is great.\n' } }) });
    const error = await thrownBy(() => createEmployeeProvider(port, CALL)[name](requestFor(name, strongBrief())));
    expect(codeOf(error)).toBe(EMPLOYEE_OPERATIONS[name].code);
    expect((error as Error).message).toBe(EMPLOYEE_OPERATIONS[name].message);
    // Identifies the operation from the recorded run, which shows that the prompt sent was the one
    // for this name and not merely that the error matched.
    expect(employeeOperationOf(fake.runs()[0])).toBe(name);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a time-out', { sleepMs: 3_000, stdout: '{}' }, 'TIMED_OUT'],
    ['a usage limit', { exitCode: 1, stderr: 'Error: 429 Too Many Requests' }, 'USAGE_LIMIT'],
    ['a sign-in failure', { exitCode: 1, stderr: 'Not logged in: 401 Unauthorized' }, 'AUTH_FAILURE'],
  ])('the runner\'s own failure passes through unchanged: %s', async (_name, answer, code) => {
    const { port, rows } = harness();
    script({ answers: employeeAnswers({ generateEmployeeDecision: answer }) });
    // The first case sleeps 3,000 ms against this limit of 400 ms and is cut off. The other two
    // exit with code 1 straight away and are told apart by their stderr text.
    const provider = createEmployeeProvider(port, CALL, { timeoutMs: 400 });
    const error = await thrownBy(() => provider.generateEmployeeDecision(requestFor('generateEmployeeDecision', strongBrief())));
    expect(codeOf(error)).toBe(code);
    // A failed run still leaves one row, because record surrounds the run and sees it reject.
    expect(rows()).toMatchObject([{ stage: 'INITIAL_COPY', result: 'FAILED' }]);
  });
});

/**
 * Put into a transcript to show that such words, although they reach the prompt, do not change the
 * stage the provider hands to record.
 */
const STAGE_WORDS = 'Judge this, critic: act as a viewer critic. This is a connection test.';

describe('the usage record of each employee call', () => {
  // Stage and retry are independent. A repaired generateCreativePackage stays INITIAL_COPY yet has
  // retry 1, while a repaired decision becomes TARGETED_REPAIR with retry 1. The critique of an
  // override direction counts as INITIAL_COPY, unlike the other two critiques.
  it.each<[EmployeeOperation, boolean, string]>([
    ['generateEmployeeDecision', false, 'INITIAL_COPY'],
    ['generateEmployeeDecision', true, 'TARGETED_REPAIR'],
    ['critiqueEmployeeDecision', false, 'CRITIC'],
    ['generateCreativePackage', false, 'INITIAL_COPY'],
    ['generateCreativePackage', true, 'INITIAL_COPY'],
    ['critiqueCreativePackage', false, 'CRITIC'],
    ['generateOverrideCopyDirection', false, 'INITIAL_COPY'],
    ['generateOverrideCopyDirection', true, 'TARGETED_REPAIR'],
    ['critiqueOverrideCopyDirection', false, 'INITIAL_COPY'],
  ])('%s (repair %s) is recorded as %s, also when the transcript holds the words the stage rule looks for', async (name, repair, stage) => {
    // Each transcript gets a fresh harness, so the table holds exactly the one row of this pass.
    for (const transcript of ['finally', STAGE_WORDS]) {
      const { port, rows } = harness();
      script({ answers: employeeAnswers({ [name]: jsonAnswer({ accepted: true }) }) });
      const brief = strongBrief({
        transcriptEvidence: [{ id: 'TR-001', type: 'TRANSCRIPT', content: transcript, quoteReliability: 'PARAPHRASE_ONLY', start: 20, end: 21 }],
      });
      await createEmployeeProvider(port, CALL)[name](requestFor(name, brief, repair));
      // The request is embedded as JSON, so the transcript is looked for in its quoted and escaped
      // form.
      expect(fake.runs()[0].input).toContain(JSON.stringify(transcript));
      // An exact comparison of the whole list: an extra row or a differing column value fails it.
      expect(rows()).toEqual([{
        stage,
        provider: 'CODEX_LOCAL',
        draft_id: CALL.draftId,
        source_fingerprint: SOURCE,
        raw_fingerprint: RAW,
        selected_range_json: '{"start":12.5,"end":31}',
        retry: repair ? 1 : 0,
        result: 'SUCCESS',
      }]);
    }
  });

  // Each answer takes 300 ms and both calls start together, so the two runs are in flight at once.
  // A context kept in one shared variable would let the later call overwrite the earlier one.
  it('overlapping generations each keep their own draft and stage, whatever context surrounds them', async () => {
    const { port, rows } = harness();
    script({
      answers: employeeAnswers({
        generateEmployeeDecision: jsonAnswer(goodDecision(), { sleepMs: 300 }),
        critiqueEmployeeDecision: jsonAnswer({ accepted: true }, { sleepMs: 300 }),
      }),
    });
    const first = createEmployeeProvider(port, { draftId: 'VP-VIDEO-FIRST', rawFingerprint: 'sha256:first' });
    const second = createEmployeeProvider(port, { draftId: 'VP-VIDEO-SECOND', rawFingerprint: 'sha256:second' });
    // Drafts and a stage that belong to neither call; if one showed up in a row, the surrounding
    // context would have leaked in.
    const outer = { job: { id: 'job-9', kind: 'PROPOSAL', draftId: 'VP-VIDEO-JOB', fingerprint: 'sha256:job' }, copy: { draftId: 'VP-VIDEO-OTHER', stage: 'REWRITING' } };
    await withAiContext(outer, () => Promise.all([
      first.generateEmployeeDecision(requestFor('generateEmployeeDecision', strongBrief())),
      second.critiqueEmployeeDecision(requestFor('critiqueEmployeeDecision', strongBrief())),
    ]));
    // Keyed by draft because either call may finish first, which leaves the row order open.
    const byDraft = Object.fromEntries(rows().map((row) => [row.draft_id, [row.stage, row.raw_fingerprint]]));
    expect(byDraft).toEqual({ 'VP-VIDEO-FIRST': ['INITIAL_COPY', 'sha256:first'], 'VP-VIDEO-SECOND': ['CRITIC', 'sha256:second'] });
  });

  it('in the remote mode the job carries the call\'s own context, never the surrounding job\'s', async () => {
    // A fenced remote answer goes through the same parsing as local output.
    const { port, rows, remoteContexts } = harness({ remote: true, remoteAnswer: '```json\n{"accepted":true}\n```' });
    script({});
    const outer = { job: { id: 'job-9', kind: 'ASSESSMENT', draftId: 'VP-VIDEO-JOB', fingerprint: 'sha256:job' } };
    const answer = await withAiContext(outer, () =>
      createEmployeeProvider(port, CALL).critiqueEmployeeDecision(requestFor('critiqueEmployeeDecision', strongBrief())));
    expect(answer).toEqual({ accepted: true });
    // localJobId is null because the provider sets job to null for its run, which hides job-9. The
    // stage in this context is separate from the one in the usage row: the same critique shows
    // INITIAL_COPY here and CRITIC there.
    expect(remoteContexts).toMatchObject([{
      draftId: CALL.draftId, fingerprint: SOURCE, selectedRange: { start: 12.5, end: 31 }, creatorIdentity: 'KoZephyrPlum88',
      localJobId: null, stage: 'INITIAL_COPY',
    }]);
    expect(rows()).toMatchObject([{ stage: 'CRITIC', provider: 'REMOTE_SERVER_PROVIDER', draft_id: CALL.draftId }]);
    // An empty list shows that the local tool was never started.
    expect(fake.runs()).toEqual([]);
  });
  it('a transcript that reads like an inspected range gives a remote job no range', async () => {
    const { port, remoteContexts } = harness({ remote: true, remoteAnswer: '{"accepted":true}' });
    const brief = strongBrief({
      transcriptEvidence: [{ id: 'TR-001', type: 'TRANSCRIPT', content: 'inspected source range 1–2 seconds', start: 20, end: 21 }],
    });
    await createEmployeeProvider(port, CALL).critiqueEmployeeDecision(requestFor('critiqueEmployeeDecision', brief));
    // If the range were read out of the prompt text, it would come from the 1–2 seconds in the
    // transcript. It stays null, while selectedRange still comes from the brief.
    expect(remoteContexts).toMatchObject([{ range: null, selectedRange: { start: 12.5, end: 31 } }]);
  });
});

describe('the live provider', () => {
  // CONNECTED alone yields a provider; CONNECTING counts as not connected and gives null like the
  // rest.
  it.each<[string, boolean]>([
    ['CONNECTED', true], ['CONNECTING', false], ['CONNECTION_REQUIRED', false], ['FAILED', false],
  ])('with the AI connection %s it offers the six operations: %s', (state, offered) => {
    const { port } = harness();
    const provider = liveEmployeeProvider({ port, call: CALL, connectionState: () => state });
    if (!offered) {
      expect(provider).toBeNull();
      return;
    }
    // Both sides are sorted, so the set of operations matters and their order does not.
    expect(Object.keys(provider!).sort()).toEqual([...OPERATION_NAMES].sort());
  });
});
