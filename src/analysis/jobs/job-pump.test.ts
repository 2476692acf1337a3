import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { ended, insertDraft, jobState, jobWorld, queueJob, until, type JobWorld } from '../../../test/fixtures/analysis-jobs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { codedError } from '../../base/index.js';
import type { SourceTiming } from '../../media/index.js';
import { FAILURE_MESSAGES, type RecoveryEntry } from '../../remote/index.js';
import {
  installContracts, installJobs, installLineage, installPrompts, installDiscovery, JOB_MESSAGES,
  type AnalysisAuthority, type AnalysisEngine, type AnalysisOptions, type JobRow, type MemberInstaller,
} from '../index.js';

/**
 * Handed to `jobWorld` for each world and emptied after each case, last entry first.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // The harness leaves the list before its cleanup runs, so one whose cleanup throws is not
  // cleaned up again after the next case.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

let sourceVideo: string;
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 4, audio: false });
}, 60_000);

/**
 * Independent of the real four-second clip: the pump routes on `duration` alone. The interval of
 * 0.04 matches the clip's 25 frames per second (1 / 25).
 */
const timing = (duration: number): SourceTiming => ({
  duration, video_duration_seconds: duration, container_duration_seconds: duration, frame_interval_seconds: 0.04,
});

type DiscoveryStub = (job: JobRow, engine: AnalysisEngine) => Promise<unknown>;

interface PumpWorld extends JobWorld {
  engine: AnalysisEngine;
  discovered: string[];
}

/** The real queue and single pass over a real database; discovery is the given stand-in unless `realDiscovery`. */
async function pumpWorld(options: {
  discovery?: DiscoveryStub;
  realDiscovery?: boolean;
  overrides?: Partial<AnalysisOptions>;
} = {}): Promise<PumpWorld> {
  const world = await jobWorld(sourceVideo, harnesses);
  const discovered: string[] = [];
  let engineRef: AnalysisEngine | null = null;
  const stub: MemberInstaller = (engine) => engine.install('discovery', {
    async discoverLongSource(job) {
      discovered.push(job.id);
      const result = await (options.discovery ?? (async (j, e) => e.transition(j, 'FOUNDATION_COMPLETE', 'Scanned.')))(job, engineRef!);
      return { best: null, summary: String(result) };
    },
  });
  // The pump looks up `contracts` and `discovery` by name while a job runs, so leaving either out
  // would show up as a failed job and not as an error at build time.
  const installers = [installContracts, installPrompts, installLineage, installJobs, options.realDiscovery ? installDiscovery : stub];
  const engine = world.h.build({
    roots: () => [world.watched],
    // Any positive duration leads to discovery, so that is the default route. The overrides are
    // spread afterwards, and one given as `undefined` removes this inspector.
    inspectSource: async () => timing(120),
    ...options.overrides,
  }, { installers });
  engineRef = engine;
  return { ...world, engine, discovered };
}

/**
 * Gives back a function so the slot is read at each call; the id changes as jobs take and leave
 * it.
 */
const active = (w: PumpWorld) => () => w.engine.state.active?.id ?? null;

/**
 * The promise's executor runs at once, so `open` is the real resolver by the time this returns. A
 * gate stays open: a job that arrives later passes straight through.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { opened, open: () => open() };
}

describe('the job pump', () => {
  it('starts one job for two pumps in one turn, and runs queued jobs oldest first, each after the one before let go', async () => {
    const hold = gate();
    const seen: Array<{ id: string; others: string[] }> = [];
    const w = await pumpWorld({
      discovery: async (job, engine) => {
        // Asked from inside the running job: a row still RUNNING from the job before would appear
        // beside this job's own id.
        const others = (engine.db.prepare("SELECT id FROM analysis_jobs WHERE state = 'RUNNING'").all() as Array<{ id: string }>).map((r) => r.id);
        seen.push({ id: job.id, others });
        await hold.opened;
        engine.transition(job, 'FOUNDATION_COMPLETE', 'Scanned.');
      },
    });
    const db = w.h.store.db;
    insertDraft(db, 'VP-A', { media_path: w.video });
    insertDraft(db, 'VP-B', { media_path: w.video });
    const first = queueJob(db, 'VP-A', w.fingerprint);
    const second = queueJob(db, 'VP-B', w.fingerprint);
    const jobs = w.engine.member('jobs')!;
    // Both calls run in one turn. The first fills the slot before its first wait, so the second
    // finds it taken and returns without reading the queue.
    const pumps = [jobs.pump(), jobs.pump()];
    const running = db.prepare("SELECT id FROM analysis_jobs WHERE state = 'RUNNING'").all() as Array<{ id: string }>;
    expect(running.map((r) => r.id)).toEqual([first]);
    expect(jobState(db, second).state).toBe('QUEUED');
    await until(() => seen.length === 1);
    hold.open();
    await Promise.all(pumps);
    // The two promises cover the first job only. The second is started by a `setImmediate` from
    // the first one's `finally`, so it needs its own wait.
    await ended(db, second, active(w));
    expect(w.discovered).toEqual([first, second]);
    expect(seen).toEqual([{ id: first, others: [first] }, { id: second, others: [second] }]);
    expect(w.h.events('ANALYSIS_RUNNING').map((e) => e.message)).toEqual([JOB_MESSAGES.runningAssessment, JOB_MESSAGES.runningAssessment]);
  });

  // The route depends on a finite duration above 0, not on length or kind: 0.5 and 3600 seconds
  // both go to discovery, while 0 or no timing goes to the single pass.
  const routes: Array<{ name: string; kind: 'ASSESSMENT' | 'PROPOSAL'; overrides: Partial<AnalysisOptions>; discovery: boolean }> = [
    { name: 'a positive duration of an assessment', kind: 'ASSESSMENT', overrides: { inspectSource: async () => timing(0.5) }, discovery: true },
    { name: 'a positive duration of a proposal', kind: 'PROPOSAL', overrides: { inspectSource: async () => timing(3600) }, discovery: true },
    { name: 'a duration of 0 of an assessment', kind: 'ASSESSMENT', overrides: { inspectSource: async () => timing(0) }, discovery: false },
    { name: 'a duration of 0 of a proposal', kind: 'PROPOSAL', overrides: { inspectSource: async () => timing(0) }, discovery: false },
    {
      name: 'no timing at all (the evidence gatherer replaced, no inspector)', kind: 'ASSESSMENT',
      overrides: { inspectSource: undefined, gatherEvidence: async () => { throw codedError('EVIDENCE_FAILED', 'Evidence stand-in.'); } },
      discovery: false,
    },
  ];
  for (const route of routes) {
    it(`sends ${route.name} to ${route.discovery ? 'discovery' : 'the single pass'}`, async () => {
      // Both gatherers fail with a known text, so a job that ends with it has reached the single
      // pass, whichever gatherer its kind uses.
      const failing = async () => { throw codedError('EVIDENCE_FAILED', 'Evidence stand-in.'); };
      const w = await pumpWorld({ overrides: { gatherEvidence: failing, gatherTimeline: failing, ...route.overrides } });
      const db = w.h.store.db;
      // The kind also picks the mode given to `contracts.validate`, so a proposal gets a draft
      // that is already READY and approved for review.
      insertDraft(db, 'VP-R', route.kind === 'PROPOSAL'
        ? { media_path: w.video, status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' } : { media_path: w.video });
      const id = queueJob(db, 'VP-R', w.fingerprint, { kind: route.kind });
      await w.engine.member('jobs')!.pump();
      const state = jobState(db, id);
      expect(w.discovered).toEqual(route.discovery ? [id] : []);
      expect(state.state).toBe(route.discovery ? 'FOUNDATION_COMPLETE' : 'FAILED');
      // EVIDENCE_FAILED is no provider code and the text holds no provider word, so the error's
      // own message reaches the row.
      if (!route.discovery) expect(state.message).toBe('Evidence stand-in.');
    });
  }

  // The inspector runs before the route is chosen, so its failure leaves discovery untouched.
  it('ends a job whose metadata task fails FAILED with that task\'s message', async () => {
    const w = await pumpWorld({
      overrides: { inspectSource: async () => { throw codedError('MEDIA_UNREADABLE', 'Could not inspect source video metadata.'); } },
    });
    insertDraft(w.h.store.db, 'VP-M', { media_path: w.video });
    const id = queueJob(w.h.store.db, 'VP-M', w.fingerprint);
    await w.engine.member('jobs')!.pump();
    expect(jobState(w.h.store.db, id)).toMatchObject({ state: 'FAILED', message: 'Could not inspect source video metadata.' });
    expect(w.discovered).toEqual([]);
  });

  it('fails a job whose source changed since it was queued before anything else runs', async () => {
    const w = await pumpWorld();
    insertDraft(w.h.store.db, 'VP-C', { media_path: w.video });
    const id = queueJob(w.h.store.db, 'VP-C', w.fingerprint);
    // The queued row keeps the earlier fingerprint as its `source_stamp`. The run compares the two
    // before it inspects timing, so the change has to come between queueing and pumping.
    writeFileSync(w.video, 'other bytes now');
    await w.engine.member('jobs')!.pump();
    expect(jobState(w.h.store.db, id)).toMatchObject({ state: 'FAILED', message: JOB_MESSAGES.sourceChanged });
    expect(w.discovered).toEqual([]);
  });

  // The code alone makes this a provider failure, since the text matches no provider word. The
  // owner gets the fixed message without the path, and the two extra fields are stored as
  // `metrics` and `spawn`.
  const processFailure = () => Object.assign(codedError('PROCESS_ERROR', 'spawn /x ENOENT'), {
    process_metrics: { executable: 'codex', argument_count: 3 }, spawn_error: { code: 'ENOENT' },
  });
  // Leaving out `diagnostics` or `sampling` is also a claim: that column must stay null. Events
  // are checked only for the types named, and an empty list demands that none was written.
  const failures: Array<{
    name: string; kind?: 'ASSESSMENT' | 'PROPOSAL'; error: () => unknown; state: string; message: string;
    diagnostics?: unknown; sampling?: boolean; events?: Record<string, string[]>;
  }> = [
    {
      name: 'a tool that could not start: the provider message and its sizes', error: processFailure, state: 'FAILED',
      message: FAILURE_MESSAGES.PROVIDER_ERROR,
      diagnostics: { metrics: { executable: 'codex', argument_count: 3 }, spawn: { code: 'ENOENT' }, contract: null },
    },
    {
      name: 'a contract failure: its diagnostics, its own message',
      // One of metrics or contract is enough for the diagnostics to be written; the parts the
      // error lacks are stored as null.
      error: () => Object.assign(codedError('INVALID_ASSESSMENT', 'AI response was incomplete.'), { contract_diagnostics: { attempts: 2 } }),
      state: 'FAILED', message: 'AI response was incomplete.', diagnostics: { metrics: null, spawn: null, contract: { attempts: 2 } },
    },
    {
      name: 'a sampling failure: the record and the SAMPLING_FAILED event',
      // The frame lists are reported by length, two and one here, while the required minimum is
      // printed as given. The process diagnostics stay null because sampling has its own column.
      error: () => Object.assign(codedError('EVIDENCE_FAILED', 'Could not gather enough frames.'), {
        sampling: { required_minimum: 10, successful_frames: [{}, {}], failed_frames: [{}], sampling_status: 'INSUFFICIENT_REQUIRED_EVIDENCE' },
      }),
      state: 'FAILED', message: 'Could not gather enough frames.', sampling: true,
      events: { ANALYSIS_SAMPLING_FAILED: ['Read-only frame sampling failed: required=10; successful=2; failed=1; status=INSUFFICIENT_REQUIRED_EVIDENCE.'] },
    },
    {
      name: 'a transcription failure of an assessment: the TRANSCRIPTION_FAILED event',
      error: () => codedError('TRANSCRIPT_INVALID', 'Transcript timestamps were invalid.'), state: 'FAILED',
      message: 'Transcript timestamps were invalid.', events: { ANALYSIS_TRANSCRIPTION_FAILED: ['Transcript timestamps were invalid.'] },
    },
    {
      name: 'a transcription failure of a proposal: no such event', kind: 'PROPOSAL',
      // The code is in the same transcription set as the case above; only the kind holds the event
      // back.
      error: () => codedError('TRANSCRIPTION_FAILED', 'Whisper failed.'), state: 'FAILED', message: 'Whisper failed.',
      events: { ANALYSIS_TRANSCRIPTION_FAILED: [] },
    },
    { name: 'a usage limit', error: () => codedError('USAGE_LIMIT', 'limit'), state: 'FAILED', message: FAILURE_MESSAGES.USAGE_LIMIT },
    { name: 'an uncoded rate limit text', error: () => new Error('Rate-limit hit upstream'), state: 'FAILED', message: FAILURE_MESSAGES.USAGE_LIMIT },
    { name: 'a text naming quota', error: () => codedError('MEDIA_FAILED', 'Quota exceeded'), state: 'FAILED', message: FAILURE_MESSAGES.USAGE_LIMIT },
    { name: 'a network failure', error: () => codedError('NETWORK', 'offline'), state: 'FAILED', message: FAILURE_MESSAGES.NETWORK },
    { name: 'a timed-out AI run', error: () => codedError('TIMED_OUT', 'Codex took too long. Retry when the connection is available.'), state: 'TIMED_OUT', message: 'Codex took too long. Retry when the connection is available.' },
    { name: 'a cancellation', error: () => codedError('CANCELLED', 'Analysis cancelled.'), state: 'CANCELLED', message: 'Analysis cancelled.' },
    { name: 'any other coded failure', error: () => codedError('INVALID_PROPOSAL', 'Candidate payoff is invalid.'), state: 'FAILED', message: 'Candidate payoff is invalid.' },
    { name: 'a failure without a code', error: () => new TypeError('x is undefined'), state: 'FAILED', message: JOB_MESSAGES.generic },
  ];
  // Provider failures are known by code or by text. "Rate-limit hit upstream" has no code but
  // matches with the hyphen as the one free character, and "Quota exceeded" wins over its
  // MEDIA_FAILED code. With neither a match nor a code, the owner sees the generic message and not
  // "x is undefined".
  for (const c of failures) {
    it(`records ${c.name}`, async () => {
      const w = await pumpWorld({ discovery: async () => { throw c.error(); } });
      const db = w.h.store.db;
      insertDraft(db, 'VP-F', c.kind === 'PROPOSAL'
        ? { media_path: w.video, status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' } : { media_path: w.video });
      const id = queueJob(db, 'VP-F', w.fingerprint, { kind: c.kind ?? 'ASSESSMENT' });
      await w.engine.member('jobs')!.pump();
      const state = jobState(db, id);
      expect({ state: state.state, message: state.message }).toEqual({ state: c.state, message: c.message });
      expect(state.process_diagnostics_json === null ? null : JSON.parse(state.process_diagnostics_json)).toEqual(c.diagnostics ?? null);
      expect(state.sampling_diagnostics_json !== null).toBe(c.sampling ?? false);
      for (const [type, messages] of Object.entries(c.events ?? {})) expect(w.h.events(type).map((e) => e.message)).toEqual(messages);
      // Exactly one closing event, named after the final state and carrying the row's message.
      expect(w.h.events(`ANALYSIS_${c.state}`).map((e) => e.message)).toEqual([c.message]);
      // The slot must be freed after a failure too, or every later pump would return at once.
      expect(w.engine.state.active).toBeNull();
    });
  }

  it('aborts the running job on close and starts nothing more', async () => {
    const w = await pumpWorld({
      discovery: async (job, engine) => {
        // The pump fills the slot before the run starts, so it is set here and holds this job's
        // own controller.
        const signal = engine.state.active!.controller.signal;
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        // The pump does not look at the signal to name the outcome; the CANCELLED code on the
        // error decides the state.
        throw codedError('CANCELLED', 'Analysis cancelled.');
      },
    });
    const db = w.h.store.db;
    insertDraft(db, 'VP-A', { media_path: w.video });
    insertDraft(db, 'VP-B', { media_path: w.video });
    const first = queueJob(db, 'VP-A', w.fingerprint);
    const second = queueJob(db, 'VP-B', w.fingerprint);
    const pumped = w.engine.member('jobs')!.pump();
    await until(() => w.discovered.length === 1);
    w.engine.analysis.close();
    await pumped;
    // A pump that must not start cannot be awaited, so a short pause gives a wrongly scheduled one
    // time to take the second row.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(jobState(db, first)).toMatchObject({ state: 'CANCELLED', message: 'Analysis cancelled.' });
    expect(jobState(db, second).state).toBe('QUEUED');
    expect(w.discovered).toEqual([first]);
  });

  it('runs one of two analyses of one draft; the other is refused by the one-live-job rule', async () => {
    const hold = gate();
    const w = await pumpWorld({ discovery: async (job, engine) => { await hold.opened; engine.transition(job, 'FOUNDATION_COMPLETE', 'Scanned.'); } });
    const db = w.h.store.db;
    insertDraft(db, 'VP-D', { media_path: w.video });
    const first = queueJob(db, 'VP-D', w.fingerprint);
    const pumped = w.engine.member('jobs')!.pump();
    await until(() => w.discovered.length === 1);
    // The database refuses the insert while the first job is RUNNING, so the pump has no second
    // row to choose from. The pattern matches SQLite's own wording.
    expect(() => queueJob(db, 'VP-D', w.fingerprint)).toThrow(/UNIQUE constraint failed/);
    hold.open();
    await pumped;
    expect(jobState(db, first).state).toBe('FOUNDATION_COMPLETE');
    expect(db.prepare("SELECT COUNT(*) AS n FROM analysis_jobs WHERE draft_id = 'VP-D'").get()).toEqual({ n: 1 });
  });
});

describe('resuming remote jobs', () => {
  // This is the server's state, which resumption remembers for each local job id to recognise a
  // server job that has not moved on.
  const SERVER_JOB = { id: 'server-1', state: 'RUNNING' };

  // The local job id and the fingerprint tie the entry to a row and its source. `serverJob` is a
  // copy, so changing one entry leaves the shared constant alone.
  function entry(jobId: string, w: JobWorld, fields: Partial<RecoveryEntry> = {}): RecoveryEntry {
    return {
      subject: 'sub-a', localJobId: jobId, serverJob: { ...SERVER_JOB }, draftId: 'VP-RM', fingerprint: w.fingerprint,
      range: { start: 0, end: 90 }, selectedRange: null, creatorIdentity: 'KoZephyrPlum88', idempotencyKey: null, restoreExisting: false,
      gameName: null, comments: '', requestedMoments: 3, stage: 'SOURCE_DISCOVERY', ...fields,
    } as RecoveryEntry;
  }

  // Entries come from a function because the authority is needed to build the world, while the ids
  // they name exist only once rows are queued.
  function remoteAuthority(entries: () => RecoveryEntry[], runRemote: AnalysisAuthority['runRemote'] = async () => '{}'): AnalysisAuthority {
    const status = { server: 'CONNECTED', auth: { state: 'SIGNED_IN' }, capacity: { message: 'Ready.' } };
    return {
      mode: 'REMOTE_BETA', guard() {}, record() {}, reject() {}, runRemote, sync: async () => status, status: () => status,
      currentAccount: () => ({ accountId: 'acct-a' }), recoveryEntries: async () => entries(),
    };
  }

  it('re-queues a failed job whose server job still runs once, and not again while the server state is unchanged', async () => {
    let entries: RecoveryEntry[] = [];
    const w = await pumpWorld({
      // Failing again brings the job back to FAILED, so the second resumption meets the same local
      // state as the first.
      discovery: async () => { throw codedError('NETWORK', 'offline'); },
      overrides: { authority: remoteAuthority(() => entries) },
    });
    const db = w.h.store.db;
    insertDraft(db, 'VP-RM', { media_path: w.video });
    const id = queueJob(db, 'VP-RM', w.fingerprint, { state: 'FAILED' });
    entries = [entry(id, w)];
    const jobs = w.engine.member('jobs')!;
    await jobs.resumeRemoteJobs();
    // The re-queue only schedules a pump with `setImmediate`, so the row can still be seen QUEUED
    // here.
    expect(jobState(db, id)).toMatchObject({ state: 'QUEUED', message: 'Restoring the existing server analysis job.' });
    expect(w.engine.state.restoredRemoteJobs.get(id)).toBe('RUNNING');
    await ended(db, id, active(w));
    expect(jobState(db, id).state).toBe('FAILED');
    // The run's end removed the id from the engine's map, but the queue's own history still holds
    // it with RUNNING. The same server state therefore queues nothing.
    await jobs.resumeRemoteJobs();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(jobState(db, id).state).toBe('FAILED');
    expect(w.discovered).toEqual([id]);
  });

  it('leaves a draft alone that already has a live job, without an error and without a second job', async () => {
    let entries: RecoveryEntry[] = [];
    const hold = gate();
    const w = await pumpWorld({
      discovery: async (job, engine) => { await hold.opened; engine.transition(job, 'FOUNDATION_COMPLETE', 'Scanned.'); },
      overrides: { authority: remoteAuthority(() => entries) },
    });
    const db = w.h.store.db;
    insertDraft(db, 'VP-RM', { media_path: w.video });
    const failed = queueJob(db, 'VP-RM', w.fingerprint, { state: 'FAILED' });
    // The failed row does not count as live, so the draft may hold both. The live check looks by
    // draft for QUEUED or RUNNING and finds this one.
    const live = queueJob(db, 'VP-RM', w.fingerprint);
    entries = [entry(failed, w)];
    await w.engine.member('jobs')!.resumeRemoteJobs();
    expect(jobState(db, failed).state).toBe('FAILED');
    expect(jobState(db, live).state).toBe('QUEUED');
    // A skipped entry must leave no mark, or a later run could be taken for a restored one.
    expect(w.engine.state.restoredRemoteJobs.size).toBe(0);
    hold.open();
  });

  it('restores only the first AI run of a re-queued job: its later windows submit as usual', async () => {
    let entries: RecoveryEntry[] = [];
    const restores: boolean[] = [];
    const w = await pumpWorld({
      realDiscovery: true,
      overrides: {
        // Long enough for real discovery to make two AI runs, which the final check on `restores`
        // relies on.
        inspectSource: async () => timing(180),
        // Writes real files for three frames one second apart from the window's start: a start of
        // 90 would give 90, 91 and 92.
        gatherRange: async (input) => {
          mkdirSync(input.outputDir, { recursive: true });
          const frames = [0, 1, 2].map((i) => {
            const path = join(input.outputDir, `${i}.jpg`);
            writeFileSync(path, `frame ${input.startSeconds} ${i}`);
            return { timestamp_seconds: input.startSeconds + i, requested_timestamp_seconds: input.startSeconds + i, effective_timestamp_seconds: input.startSeconds + i, path, fingerprint: 'x', bytes: 9, retried: false, backoff_frames: 0 };
          });
          return {
            schema_version: 'range-refresh-v2', source_fingerprint: input.expectedFingerprint!, start_seconds: input.startSeconds,
            end_seconds: input.endSeconds, frames, audio: { has_audio: false, transcription_status: 'NOT_REQUIRED', segments: [], failure_code: 'NO_AUDIO_STREAM' },
            summary: 'Window frames.',
          };
        },
        authority: remoteAuthority(() => entries, async (_input, context) => {
          // Noted once for each AI run, in order, which shows when the restore mark stops
          // applying.
          restores.push(context.restoreExisting);
          return JSON.stringify({ draft_id: 'VP-RM', source_fingerprint: context.fingerprint, analyzed_by: 'Codex', review_summary: 'Window.', clips: [] });
        }),
      },
    });
    const db = w.h.store.db;
    insertDraft(db, 'VP-RM', { media_path: w.video });
    // An INTERRUPTED job is put back just as a FAILED one is.
    const id = queueJob(db, 'VP-RM', w.fingerprint, { state: 'INTERRUPTED' });
    entries = [entry(id, w)];
    await w.engine.member('jobs')!.resumeRemoteJobs();
    const state = await ended(db, id, active(w));
    expect(state.state).toBe('FOUNDATION_COMPLETE');
    // The first run follows the existing server job and the second submits its own. Had the mark
    // outlived the first run, the second window would have asked for the first window's server
    // job.
    expect(restores).toEqual([true, false]);
    expect(w.engine.state.restoredRemoteJobs.has(id)).toBe(false);
  });
});
