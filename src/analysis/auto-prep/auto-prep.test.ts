/*
 * Runs the Auto Prep member inside a working engine, with scripted answers in place of the AI, and
 * checks the queue row, the requests sent and the events logged. A typical case builds a world,
 * switches Auto Prep on to save a boundary, inserts a draft dated just after it and enrols that
 * draft. It then either lets the background driver take the row or calls autoPump itself and
 * awaits it. The driver's requests pass through a recording command, so their order and the row's
 * stage at each one can be compared. Worlds and engines are kept in shared arrays and torn down
 * after each test.
 */
import { appendFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedProposal, type SeedClip } from '../../../test/fakes/analysis-seed.js';
import { installFakeCodex, type FakeCodex, type FakeCodexScript } from '../../../test/fakes/codex-fake.js';
import { CONNECTED, insertDraft, jobWorld, queueJob, until, type JobWorld } from '../../../test/fixtures/analysis-jobs.js';
import { goodDecision } from '../../../test/fixtures/employee-briefs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { PUBLIC_COPY_RULE_VERSION, currentCopyPackage } from '../../copy/index.js';
import { sourceFingerprint } from '../../media/index.js';
import { publishingTables } from '../../publishing/publishing-schema.js';
import type { Db } from '../../store/index.js';
import {
  ADMISSION_MESSAGES, MEMBER_INSTALLERS, SINGLE_PASS_MESSAGES,
  type AnalysisEngine, type AnalysisMembers, type AnalysisOptions, type AnalysisReply, type MemberInstaller,
} from '../index.js';
import {
  AUTO_PREP_MESSAGES as M, bestClipIndex, createAutoPrep, installAutoPrep, pauseUntil, type AutoPrepOptions,
} from './auto-prep.js';
import { AUTO_PREP_DUPLICATE_RECOVERED, AUTO_PREP_PROCESSING_RECOVERED } from '../analysis-messages.js';
import { JOB_CONTROL_MESSAGES } from '../commands/job-control.js';

/**
 * The default id of the helpers below, so a test with one video need not name it. A test with
 * several rows passes its own ids to the same helpers.
 */
const DRAFT = 'VP-AUTO-ONE';
/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from. The whole-chain test also compares it with the path stored on the branded file's
 * row.
 */
const BRANDING = fileURLToPath(new URL('../../../resources/branding/kozephyrplum88-selunith-cover.png.png', import.meta.url));
const harnesses: AnalysisHarness[] = [];
const engines: AnalysisEngine[] = [];
/**
 * Ten minutes, against a limit of 60 seconds or less for the tests that use it. If the wake signal
 * failed, the wait could not end by itself in time, and the test would time out instead of passing
 * late.
 */
const LONGER_THAN_THE_TEST_MS = 600_000;
// Engines close before the harnesses are cleaned up, so none is still at work on a database or
// folder that is being taken away. Popping empties both arrays, which leaves nothing of this test
// to the next one, even when it failed halfway.
afterEach(() => {
  while (engines.length) engines.pop()!.analysis.close();
  while (harnesses.length) harnesses.pop()!.cleanup();
});

let sourceVideo: string;
let voicedVideo: string;
// Encoding video is slow, so both sources are made once and the hook gets 60 seconds. The silent
// one is prepWorld's default; the one with an audio track serves the cases where speech is judged
// and where the whole chain runs.
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 6, audio: false });
  voicedVideo = await makeTestVideo({ fps: 25, seconds: 6, audio: true });
}, 60_000);

/**
 * An inspection result without any duration sends the source through the single pass, where
 * assessment and moment finding are two separate jobs. The frame interval agrees with the 25 fps
 * test videos: 1 / 25 = 0.04 seconds.
 */
const noDuration = async () => ({ duration: 0, video_duration_seconds: null, container_duration_seconds: null, frame_interval_seconds: 0.04 });
/**
 * Builds one clip as the scripted tool would answer it. Times are seconds into the six-second
 * source, so 1 to 5 fits inside it. The score decides the outcome in the discovery tests: 82 leads
 * on to a package, 30 to a rejection.
 */
const clip = (start: number, end: number, score: number) => ({ start_seconds: start, end_seconds: end, score, reason: 'The boss falls at last.', suggested_hook: null });

/** The assessment and proposal of the single pass (a source without duration), each asked once. */
const SINGLE_PASS: FakeCodexScript = {
  answers: { 'Stage 2B assessment:': { stage: '2B' }, 'Stage 2C clip proposal:': { stage: '2C', clips: [clip(1, 5, 80)] } },
};
/** Discovery of a real source: one window, scored with the given clips. */
const discovery = (clips: unknown[], sleepMs = 0): FakeCodexScript => ({
  answers: { 'Bounded discovery:': { stage: '2C', clips, ...(sleepMs ? { sleepMs } : {}) } },
});

/**
 * One call on the driver's command path. Entries are pushed in call order, so comparing the whole
 * array also checks the order of the stages and that no further request went out.
 */
interface Sent {
  request: Record<string, unknown>;
  /** The row's state and stage when the request went out. */
  row: string;
}

interface PrepWorld extends JobWorld {
  engine: AnalysisEngine;
  fake: FakeCodex;
  db: Db;
  sent: Sent[];
  autoPrep: AnalysisMembers['autoPrep'];
  /** The package stage's stand-in: answers the prepareProposalUpload requests. */
  prepare: { reply: (request: Record<string, unknown>) => Promise<AnalysisReply> };
}

interface WorldOptions {
  draft?: Record<string, unknown>;
  /**
   * Spread last into the engine's options, so a value given here wins over prepWorld's own roots,
   * executable and connection.
   */
  overrides?: Partial<AnalysisOptions>;
  /**
   * Spread after the 5 ms poll interval but before the recording command: a test can change the
   * polling or the pause, yet it cannot displace the recorder by accident.
   */
  prep?: AutoPrepOptions;
  script?: FakeCodexScript;
  video?: string;
  /** Starts with the connection still unchecked. */
  disconnected?: boolean;
}

const PREPARED: AnalysisReply = { success: true, message: 'Manual upload prepared.' };

interface QueueRowState {
  state: string;
  stage: string;
  message: string;
  failure_code: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Answers undefined for a draft without a queue row, which is why pollers read it with a fallback
 * and assertions with a non-null mark. The timestamps are selected too, so comparing two whole
 * rows shows whether anything was written in between.
 */
const rowOf = (db: Db, draftId = DRAFT) =>
  db.prepare('SELECT state, stage, message, failure_code, completed_at, created_at, updated_at FROM auto_prep_queue WHERE draft_id = ?')
    .get(draftId) as QueueRowState | undefined;
/**
 * A table name cannot be bound as an SQL parameter, so it goes into the text directly. Callers
 * pass fixed names or names read from a schema, and no other input.
 */
const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Gives work already scheduled for the next event loop turns a chance to run. Tests call it before
 * asserting that something did not happen; without it, a driver start still pending would go
 * unnoticed.
 */
const turns = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * The states in which the driver is done with a row. QUEUED and PROCESSING are left out, so a poll
 * on this set goes on through every stage in between.
 */
const ENDED = new Set(['READY_FOR_REVIEW', 'REJECTED', 'NEEDS_ATTENTION']);
/**
 * Waits for two things: the row has reached an end state and the driver has let go of its flag.
 * The row is written while the driver is still running, so the state alone would let a test go on,
 * or tear down its world, too early. A row that does not exist yet counts as not ended.
 */
const finished = async (w: PrepWorld, draftId = DRAFT, timeoutMs = 60_000) => {
  await until(() => ENDED.has(rowOf(w.db, draftId)?.state ?? '') && !w.engine.state.autoPumping, timeoutMs);
  return rowOf(w.db, draftId)!;
};
/**
 * Shifts an ISO time by milliseconds and keeps the format, so the result compares properly with
 * stored times. For 2025-01-01T00:00:00.000Z the default gives 00:00:00.001Z, and -1 gives
 * 2024-12-31T23:59:59.999Z.
 */
const later = (iso: string, ms = 1) => new Date(Date.parse(iso) + ms).toISOString();

/**
 * A real database and the whole engine, its Auto Prep member built with a lowered poll interval and a
 * command path that records every stage's request and answers the package stage with a stand-in:
 * the copy engine behind the real package action is not part of these tests.
 */
async function prepWorld(options: WorldOptions = {}): Promise<PrepWorld> {
  const world = await jobWorld(options.video ?? sourceVideo, harnesses);
  const fake = installFakeCodex(join(world.h.dir, 'tool'));
  fake.setScript(options.script ?? SINGLE_PASS);
  const sent: Sent[] = [];
  // An object around the function, not the bare function: the command below reads prepare.reply at
  // the moment of the call, so a test can swap the answer after the engine has been built.
  const prepare: PrepWorld['prepare'] = { reply: async () => PREPARED };
  const db = world.h.store.db;
  const autoPrepInstaller: MemberInstaller = (engine) => engine.install('autoPrep', createAutoPrep(engine, {
    pollIntervalMs: 5,
    ...options.prep,
    command: async (request) => {
      // Read before the request is passed on, so it shows what the driver had already written by
      // then. Read afterwards, it could show changes made by the stage itself.
      const row = rowOf(db, String(request.draftId));
      sent.push({ request, row: `${row?.state} ${row?.stage}` });
      // The package request alone stops here. The others reach the engine's real command, so
      // admission checks, job creation and refusals are the real ones.
      return request.action === 'prepareProposalUpload' ? prepare.reply(request) : engine.analysis.command(request);
    },
  }));
  // The standard Auto Prep installer is filtered out and the one above takes its place; the other
  // members stay as they are. Leaving it in would install the member twice. For a disconnected
  // world the connection key is omitted altogether, so the engine starts from its own initial
  // state.
  const engine = world.h.build({
    roots: () => [world.watched], executable: () => fake.executable,
    ...(options.disconnected ? {} : { initialConnection: CONNECTED }), ...options.overrides,
  }, { installers: [...MEMBER_INSTALLERS.filter((install) => install !== installAutoPrep), autoPrepInstaller] });
  engines.push(engine);
  return { ...world, engine, fake, db, sent, prepare, autoPrep: engine.member('autoPrep')! };
}

/** Starts Auto Prep as the owner does; answers the saved boundary. */
async function startAutoPrep(w: PrepWorld): Promise<string> {
  const reply = await w.engine.analysis.command({ action: 'autoPrep', enabled: true });
  expect(reply.success).toBe(true);
  // Gives whatever the switch sets off time to run while the queue is still empty, so it does not
  // meet the draft the test inserts next.
  await turns();
  return w.engine.autoSetting('boundary');
}

/** A video draft that intake found after the boundary, with its fingerprint saved. */
function newVideo(w: PrepWorld, boundary: string, fields: Record<string, unknown> = {}, draftId = DRAFT): void {
  // One millisecond after the boundary is the smallest distance that still counts as new. The
  // given fields are spread last, so a case can replace the date, the fingerprint or the source
  // type and keep the rest valid.
  insertDraft(w.db, draftId, { media_path: w.video, source_fingerprint: w.fingerprint, updated_at: later(boundary), ...fields });
}

/** Enrols the draft while the connection is down, so the driver's start is dropped and the test drives it. */
async function enrolHeld(w: PrepWorld, draftId = DRAFT): Promise<void> {
  const connection = w.engine.state.connection;
  w.engine.state.connection = { ...connection, state: 'CONNECTION_REQUIRED' };
  expect(w.engine.analysis.autoDiscover(draftId)).toBe(true);
  // The connection must stay down during these turns, because the start that enrolment schedules
  // runs in them and is dropped. Restored any sooner, the background driver could take the row,
  // and the test's own autoPump would find it busy and return at once.
  await turns();
  w.engine.state.connection = connection;
}

/** A video assessed as worth posting, with a proposal of these scores for its current content. */
function assessedVideo(w: PrepWorld, boundary: string, scores: number[], fields: Record<string, unknown> = {}, draftId = DRAFT): void {
  // With the assessment passed and a proposal stored, the driver has nothing left to ask but the
  // package, which keeps these tests fast and their request lists short. Clips are one second long
  // and follow the order of the scores: [70, 85, 85] gives 0-1, 1-2 and 2-3, so a position in
  // scores is also the proposal index.
  newVideo(w, boundary, { status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', ...fields }, draftId);
  const clips: SeedClip[] = scores.map((score, i) => ({ start_seconds: i, end_seconds: i + 1, score }));
  seedProposal(w.db, { draft_id: draftId, source_fingerprint: w.fingerprint, clips });
}

/** The tables of approvals, schedules and publication: Auto Prep never writes any of them. */
function publishingCounts(db: Db): Record<string, number> {
  // The table names come from running the publishing schema on an empty in-memory database, so a
  // table added to that schema joins the check by itself. The approvals table is not taken from
  // there and is added by hand.
  const scratch = new Database(':memory:');
  publishingTables.run({ db: scratch } as never);
  const names = (scratch.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);
  scratch.close();
  // Guards the check itself: if the schema step created nothing, the list would be almost empty
  // and comparing counts before and after would prove very little.
  expect(names).toContain('publication_attempts');
  return Object.fromEntries([...names, 'approvals'].map((name) => [name, count(db, name)]));
}

describe('enrolment', () => {
  // The setups start from a video that would be enrolled and change what their name says. The date
  // must lie strictly after the boundary: one millisecond before and the exact instant are both
  // refused, while the default of newVideo, one millisecond after, is accepted.
  const refusals: Array<{ name: string; setup: (w: PrepWorld, boundary: string) => void }> = [
    { name: 'while Auto Prep is paused', setup: (w, b) => { w.db.prepare("UPDATE auto_prep_settings SET value = 'false' WHERE key = 'enabled'").run(); newVideo(w, b); } },
    { name: 'a video detected before the boundary', setup: (w, b) => newVideo(w, b, { updated_at: later(b, -1) }) },
    { name: 'a video detected at the very boundary', setup: (w, b) => newVideo(w, b, { updated_at: b }) },
    { name: 'a video without a content fingerprint', setup: (w, b) => newVideo(w, b, { source_fingerprint: null }) },
    { name: 'a draft that is no video', setup: (w, b) => newVideo(w, b, { source_type: 'text', media_path: null }) },
    { name: 'a draft that does not exist', setup: () => {} },
    {
      name: 'a video while no boundary was ever saved',
      setup: (w, b) => {
        w.db.prepare("UPDATE auto_prep_settings SET value = '' WHERE key = 'boundary'").run();
        newVideo(w, b);
      },
    },
  ];
  it.each(refusals)('never enrols $name', async ({ setup }) => {
    const w = await prepWorld();
    setup(w, await startAutoPrep(w));
    expect(w.engine.analysis.autoDiscover(DRAFT)).toBe(false);
    // The return value tells only that no row was added. A start set off by mistake would run in
    // these turns, so the checks on the queue, the events and the requests come after them.
    await turns();
    expect(count(w.db, 'auto_prep_queue')).toBe(0);
    expect(w.h.events('ANALYSIS_AUTO_PREP_ENROLLED')).toEqual([]);
    expect(w.sent).toEqual([]);
  });

  it('enrols a new video once, waiting for the connection; detecting it again adds nothing but starts the driver', async () => {
    const w = await prepWorld({ disconnected: true });
    const boundary = await startAutoPrep(w);
    assessedVideo(w, boundary, [80]);
    expect(w.engine.analysis.autoDiscover(DRAFT)).toBe(true);
    await turns();
    const waiting = rowOf(w.db)!;
    expect(waiting).toMatchObject({ state: 'QUEUED', stage: 'WAITING', message: M.waiting, failure_code: null, completed_at: null });
    // Equal timestamps show that nothing has touched the row since it was inserted: the start that
    // followed enrolment was dropped without a write.
    expect(waiting.created_at).toBe(waiting.updated_at);
    expect(w.h.events('ANALYSIS_AUTO_PREP_ENROLLED').map((e) => [e.target_id, e.message])).toEqual([[DRAFT, M.enrolledEvent]]);
    expect(w.sent).toEqual([]);

    // Writing the state directly runs no connection check, so the repeated detection below is what
    // starts the driver. It answers false because the row exists, and the unchanged created_at
    // later shows that the same row was carried on.
    w.engine.state.connection = { ...CONNECTED };
    expect(w.engine.analysis.autoDiscover(DRAFT)).toBe(false);
    expect(await finished(w)).toMatchObject({ state: 'READY_FOR_REVIEW', stage: 'COMPLETE', created_at: waiting.created_at });
    expect(count(w.db, 'auto_prep_queue')).toBe(1);
    expect(w.h.events('ANALYSIS_AUTO_PREP_ENROLLED')).toHaveLength(1);
  });

  it('keeps a video enrolled while the connection is down waiting until a local connection check succeeds', async () => {
    const w = await prepWorld({ disconnected: true });
    const boundary = await startAutoPrep(w);
    assessedVideo(w, boundary, [80]);
    expect(w.engine.analysis.autoDiscover(DRAFT)).toBe(true);
    // The probe exits with 1, so the check ends FAILED and the row has to stay as it was. The
    // later empty script lets the probe succeed, and nothing but that check starts the driver: the
    // test never calls autoPump or detects the video again.
    w.fake.setScript({ probe: { stderr: 'error: connection refused\n', exitCode: 1 } });
    await w.engine.analysis.command({ action: 'test' });
    await turns();
    expect(w.engine.state.connection.state).toBe('FAILED');
    expect(rowOf(w.db)).toMatchObject({ state: 'QUEUED', stage: 'WAITING' });
    expect(w.sent).toEqual([]);

    w.fake.setScript({});
    await w.engine.analysis.command({ action: 'test' });
    expect(await finished(w)).toMatchObject({ state: 'READY_FOR_REVIEW' });
    expect(w.sent.map((s) => s.request.action)).toEqual(['prepareProposalUpload']);
  });
});

describe('the driver', () => {
  it('carries a new video through assessment, moment finding and its package to review, and approves or publishes nothing', async () => {
    const w = await prepWorld({ overrides: { inspectSource: noDuration } });
    const boundary = await startAutoPrep(w);
    // Counted before the draft is enrolled, so the comparison at the end covers the driver's whole
    // run and not only its last stage.
    const before = publishingCounts(w.db);
    newVideo(w, boundary);
    await enrolHeld(w);
    // Two starts in one turn: the second finds the driver at work and returns at once.
    await Promise.all([w.autoPrep.autoPump(), w.autoPrep.autoPump()]);

    // The recorded row shows that a stage is saved before its request goes out. A stop in the
    // middle therefore leaves a row that names the stage it was in.
    expect(w.sent.map((s) => [s.request.action, s.row])).toEqual([
      ['selected', 'PROCESSING ANALYZING_VIDEO'],
      ['propose', 'PROCESSING FINDING_BEST_MOMENT'],
      ['prepareProposalUpload', 'PROCESSING PREPARING_REVIEW_PACKAGE'],
    ]);
    expect(w.sent[2].request).toEqual({ action: 'prepareProposalUpload', draftId: DRAFT, proposalIndex: 0 });
    const row = rowOf(w.db)!;
    expect(row).toMatchObject({ state: 'READY_FOR_REVIEW', stage: 'COMPLETE', message: M.ready, failure_code: null });
    // The same instant in both columns means that the end and its time were written together and
    // nothing updated the row afterwards.
    expect(row.completed_at).toBe(row.updated_at);
    // The driver sends the same commands an owner would, so its jobs carry the origin MANUAL.
    // Ordering by rowid gives the order of insertion: assessment first, then proposal.
    expect(w.db.prepare('SELECT kind, origin, state FROM analysis_jobs WHERE draft_id = ? ORDER BY rowid').all(DRAFT)).toEqual([
      { kind: 'ASSESSMENT', origin: 'MANUAL', state: 'FOUNDATION_COMPLETE' },
      { kind: 'PROPOSAL', origin: 'MANUAL', state: 'FOUNDATION_COMPLETE' },
    ]);
    expect(w.db.prepare('SELECT status, analysis_status FROM drafts WHERE id = ?').get(DRAFT))
      .toEqual({ status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' });
    expect(publishingCounts(w.db)).toEqual(before);
    expect(w.engine.state.autoPumping).toBe(false);
  }, 60_000);

  it('skips the moment stage when the assessment\'s discovery has recorded the moments already', async () => {
    const w = await prepWorld({ script: discovery([clip(1, 5, 82)]) });
    const boundary = await startAutoPrep(w);
    newVideo(w, boundary);
    expect(w.engine.analysis.autoDiscover(DRAFT)).toBe(true);
    expect(await finished(w)).toMatchObject({ state: 'READY_FOR_REVIEW', stage: 'COMPLETE' });
    expect(w.sent.map((s) => s.request.action)).toEqual(['selected', 'prepareProposalUpload']);
  }, 60_000);

  it('ends a video the assessment rejects REJECTED, COMPLETE, without moment finding or package', async () => {
    const w = await prepWorld({ script: discovery([clip(1, 5, 30)]) });
    const boundary = await startAutoPrep(w);
    newVideo(w, boundary);
    w.engine.analysis.autoDiscover(DRAFT);
    const row = await finished(w);
    // A rejection is a result and not a failure, so the stage is COMPLETE and the failure code
    // stays null, unlike in the NEEDS_ATTENTION cases.
    expect(row).toMatchObject({ state: 'REJECTED', stage: 'COMPLETE', message: M.rejected, failure_code: null });
    expect(row.completed_at).toBe(row.updated_at);
    expect(w.sent.map((s) => s.request.action)).toEqual(['selected']);
    expect(w.db.prepare('SELECT analysis_status FROM drafts WHERE id = ?').get(DRAFT)).toEqual({ analysis_status: 'NOT_WORTH_POSTING' });
  }, 60_000);

  it('waits for a discovery that runs far longer than 3,600 polls, and the stage completes', async () => {
    let polls = 0;
    // Ignores the interval and the wake signals and gives way for a single event loop turn, so the
    // polls follow each other as fast as they can. To pass 3,600 of them within the 1,500 ms
    // discovery, a poll may take about 0.42 ms on average. A limit on the number of polls would
    // end the stage early and fail the test.
    const pause = () => {
      polls += 1;
      return new Promise<void>((resolve) => setImmediate(resolve));
    };
    const w = await prepWorld({ script: discovery([clip(1, 5, 82)], 1_500), prep: { pause } });
    const boundary = await startAutoPrep(w);
    newVideo(w, boundary);
    await enrolHeld(w);
    await w.autoPrep.autoPump();
    expect(polls).toBeGreaterThan(3_600);
    expect(rowOf(w.db)).toMatchObject({ state: 'READY_FOR_REVIEW', failure_code: null });
    expect(w.db.prepare('SELECT state FROM analysis_jobs WHERE draft_id = ?').get(DRAFT)).toEqual({ state: 'FOUNDATION_COMPLETE' });
  }, 60_000);

  it('ends the wait at once when the app closes, leaving the row as it was and starting nothing more', async () => {
    // A pause that outlasts the test: only the close can end the wait.
    const w = await prepWorld({
      script: discovery([clip(1, 5, 82)], 60_000), prep: { pollIntervalMs: 10_000, pause: (_ms, wake) => pauseUntil(LONGER_THAN_THE_TEST_MS, wake) },
    });
    const boundary = await startAutoPrep(w);
    newVideo(w, boundary);
    await enrolHeld(w);
    const pumping = w.autoPrep.autoPump();
    // The close has to hit a job that is really running, so the test waits until the fake tool has
    // received the discovery request. Closing sooner might only stop a stage that had not begun.
    await until(() => w.fake.runs().some((run) => run.key === 'Bounded discovery:'));
    const held = rowOf(w.db)!;
    let restarts = 0;
    // Replaced while the driver is still waiting, so a start asked for after the close is counted
    // instead of carried out.
    w.engine.startAutoPump = () => { restarts += 1; };
    w.engine.analysis.close();
    await pumping;
    // The whole row is compared, message and updated_at included, so even a write that kept the
    // same state would show. The row stays PROCESSING, which is the state the next launch picks up
    // and queues again.
    expect(rowOf(w.db)).toEqual(held);
    expect(held).toMatchObject({ state: 'PROCESSING', stage: 'ANALYZING_VIDEO' });
    await turns();
    expect(restarts).toBe(0);
    expect(w.engine.state.autoPumping).toBe(false);
  }, 60_000);

  it('sleeps a whole interval while the stage\'s job waits to start, and still ends the wait the moment the app closes', async () => {
    const asked: number[] = [];
    const pause = (ms: number, wake: readonly AbortSignal[]) => {
      asked.push(ms);
      // Outlasts the test: only the close can end the wait.
      return pauseUntil(LONGER_THAN_THE_TEST_MS, wake);
    };
    const w = await prepWorld({ prep: { pollIntervalMs: 10_000, pause } });
    const boundary = await startAutoPrep(w);
    newVideo(w, boundary);
    await enrolHeld(w);
    // The job pump is held back: the assessment stays queued, and no running job could wake the wait.
    w.engine.startPump = () => {};
    const pumping = w.autoPrep.autoPump();
    await until(() => asked.length > 0);
    // A wait that spun, or that woke without cause, would ask for a second pause within these 200
    // ms. The single entry of 10,000 in the list shows that it slept on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(w.db.prepare('SELECT state FROM analysis_jobs WHERE draft_id = ?').all(DRAFT)).toEqual([{ state: 'QUEUED' }]);
    // With no active job there is no job signal to listen to, so the close further down is the
    // only thing that can end this pause.
    expect(w.engine.state.active).toBeNull();
    expect(asked).toEqual([10_000]);
    const held = rowOf(w.db)!;
    w.engine.analysis.close();
    await pumping;
    expect(rowOf(w.db)).toEqual(held);
    expect(held).toMatchObject({ state: 'PROCESSING', stage: 'ANALYZING_VIDEO' });
  });

  it('ends the stage when the owner cancels its job, and the row needs attention', async () => {
    // The discovery sleeps for 60 seconds, as long as the test may last, so the job cannot finish
    // before the cancel reaches it. A cancelled job and a failed one end the row with the same
    // code.
    const w = await prepWorld({ script: discovery([clip(1, 5, 82)], 60_000) });
    const boundary = await startAutoPrep(w);
    newVideo(w, boundary);
    await enrolHeld(w);
    const pumping = w.autoPrep.autoPump();
    await until(() => w.fake.runs().some((run) => run.key === 'Bounded discovery:'));
    const job = w.db.prepare('SELECT id FROM analysis_jobs WHERE draft_id = ?').get(DRAFT) as { id: string };
    expect((await w.engine.analysis.command({ action: 'cancel', jobId: job.id })).success).toBe(true);
    await pumping;
    expect(rowOf(w.db)).toMatchObject({
      state: 'NEEDS_ATTENTION', stage: 'NEEDS_ATTENTION', message: M.AUTO_STAGE_FAILED, failure_code: 'AUTO_STAGE_FAILED',
    });
  }, 60_000);

  // The highest score wins and the earlier clip wins a tie: in [10, 20, 90, 90, 5] the first 90
  // stands at index 2. A lone clip of 40 is taken as well, so there is no minimum score at this
  // point.
  it.each([
    { scores: [70, 85, 85], index: 1 },
    { scores: [40], index: 0 },
    { scores: [10, 20, 90, 90, 5], index: 2 },
  ])('prepares the package of the best clip: scores $scores choose index $index', async ({ scores, index }) => {
    const w = await prepWorld();
    const boundary = await startAutoPrep(w);
    assessedVideo(w, boundary, scores);
    await enrolHeld(w);
    await w.autoPrep.autoPump();
    expect(w.sent.map((s) => s.request)).toEqual([{ action: 'prepareProposalUpload', draftId: DRAFT, proposalIndex: index }]);
    expect(rowOf(w.db)).toMatchObject({ state: 'READY_FOR_REVIEW' });
  });

  it('takes the rows oldest first, and a row that fails ends alone while the next one follows', async () => {
    const w = await prepWorld();
    const boundary = await startAutoPrep(w);
    // This identity has no brand profile, which the driver finds out before it sends a request.
    // That is why only the second draft appears in the sent list, although both rows were handled.
    assessedVideo(w, boundary, [50], { identity: 'Somebody Else' }, 'VP-AUTO-FIRST');
    assessedVideo(w, boundary, [60], {}, 'VP-AUTO-SECOND');
    w.engine.analysis.autoDiscover('VP-AUTO-FIRST');
    w.engine.analysis.autoDiscover('VP-AUTO-SECOND');
    expect(await finished(w, 'VP-AUTO-SECOND')).toMatchObject({ state: 'READY_FOR_REVIEW' });
    expect(rowOf(w.db, 'VP-AUTO-FIRST')).toMatchObject({
      state: 'NEEDS_ATTENTION', message: M.IDENTITY_AMBIGUOUS, failure_code: 'IDENTITY_AMBIGUOUS',
    });
    expect(w.sent.map((s) => s.request.draftId)).toEqual(['VP-AUTO-SECOND']);
  });
});

describe('the whole chain', () => {
  it('takes a new video to a prepared review package with real renders and copy, and approves or publishes nothing', async () => {
    // Only the AI answers are scripted: the tool answers assessment and moments, the employee writes the copy.
    const defeat = { start_seconds: 1, end_seconds: 4, score: 82, reason: 'Confirmed: the boss is defeated after a long fight.',
      suggested_hook: 'Boss finally drops' };
    const w = await jobWorld(voicedVideo, harnesses);
    const db = w.h.store.db;
    const fake = installFakeCodex(join(w.h.dir, 'tool'));
    // The better moment stands second, 82 against 60, so the proposal index of 1 checked below
    // proves a choice by score. With the best clip in front, a driver that took the first one
    // would pass too.
    fake.setScript({ answers: {
      'Stage 2B assessment:': { stage: '2B', fields: { score: 82, reason: 'A long boss fight that finally ends.' } },
      'Stage 2C clip proposal:': { stage: '2C', clips: [clip(4.5, 5.5, 60), defeat] },
    } });
    const employee = {
      provider: 'TEST_PROVIDER',
      generateEmployeeDecision: async () => goodDecision(),
      critiqueEmployeeDecision: async () => ({ accepted: true }),
    };
    const stages: string[] = [];
    const engine = w.h.build({
      roots: () => [w.watched], executable: () => fake.executable, initialConnection: CONNECTED, inspectSource: noDuration,
      employeeProvider: employee, brandingAsset: BRANDING,
      // Several changes can be announced within one stage, so a stage is noted only when it
      // differs from the last one noted. Comparing with the last entry alone keeps a return to an
      // earlier stage visible. Changes announced before the enrolment find no row and are skipped.
      changed: () => {
        const row = rowOf(db);
        const seen = row && `${row.state} ${row.stage}`;
        if (seen && seen !== stages.at(-1)) stages.push(seen);
      },
    }, { installers: MEMBER_INSTALLERS });
    engines.push(engine);
    expect((await engine.analysis.command({ action: 'autoPrep', enabled: true })).success).toBe(true);
    const before = publishingCounts(db);
    insertDraft(db, DRAFT, { media_path: w.video, source_fingerprint: w.fingerprint, updated_at: later(engine.autoSetting('boundary')) });

    expect(engine.analysis.autoDiscover(DRAFT)).toBe(true);
    await until(() => ENDED.has(rowOf(db)?.state ?? '') && !engine.state.autoPumping, 120_000);

    expect(rowOf(db)).toMatchObject({ state: 'READY_FOR_REVIEW', stage: 'COMPLETE', message: M.ready, failure_code: null });
    expect(stages).toEqual([
      'QUEUED WAITING', 'PROCESSING ANALYZING_VIDEO', 'PROCESSING FINDING_BEST_MOMENT', 'PROCESSING PREPARING_REVIEW_PACKAGE',
      'READY_FOR_REVIEW COMPLETE',
    ]);
    // The proposal widens a short moment around its anchor: the range rendered is the one it recorded.
    const { clips_json } = db.prepare('SELECT clips_json FROM clip_proposals WHERE draft_id = ?').get(DRAFT) as { clips_json: string };
    // Index 1 is the position of the defeat clip in the scripted answer. Its anchor still holds
    // the scripted start of 1 second, while the start and end used from here on are the widened
    // ones.
    const best = (JSON.parse(clips_json) as Array<{ start_seconds: number; end_seconds: number; anchor_start_seconds: number }>)[1];
    expect(best.anchor_start_seconds).toBe(defeat.start_seconds);
    const { start_seconds, end_seconds } = best;
    const raw = db.prepare('SELECT * FROM clip_derivatives WHERE draft_id = ?').all(DRAFT) as Array<Record<string, unknown>>;
    // An array of exactly one row: the other clip was not rendered, and the chosen one was
    // rendered only once.
    expect(raw).toEqual([expect.objectContaining({ status: 'CREATED', proposal_index: 1, start_seconds, end_seconds })]);
    const branded = db.prepare('SELECT * FROM branded_derivatives WHERE draft_id = ?').all(DRAFT) as Array<Record<string, unknown>>;
    expect(branded).toEqual([
      expect.objectContaining({ status: 'CREATED', source_derivative_id: raw[0].derivative_id, branding_asset_path: BRANDING }),
    ]);
    const [media] = branded;
    // Both fingerprints are computed again from the files on disk, so the rows are checked against
    // the bytes written and not just against each other.
    expect(await sourceFingerprint(media.output_path as string)).toBe(media.output_fingerprint);
    expect(await sourceFingerprint(raw[0].output_path as string)).toBe(raw[0].output_fingerprint);
    const current = currentCopyPackage(db, raw[0].derivative_id as string, 'KoZephyrPlum88')!;
    // The copy package is tied to the branded file by id and by fingerprint. A file rendered again
    // with other content would no longer match it.
    expect(current).toMatchObject({
      branded_derivative_id: media.branded_derivative_id, branded_output_fingerprint: media.output_fingerprint, media_stage: 'BRANDED',
      copy_rule_version: PUBLIC_COPY_RULE_VERSION, primary_title: 'Boss Finally Drops',
    });
    // The prepared state joins the results: the source and raw fingerprints, the range, the copy
    // package, and as transport the branded file instead of the raw clip.
    expect(db.prepare('SELECT * FROM prepared_workflow_states').all()).toEqual([expect.objectContaining({
      draft_id: DRAFT, source_fingerprint: w.fingerprint, start_seconds, end_seconds, identity: 'KoZephyrPlum88',
      raw_fingerprint: raw[0].output_fingerprint, copy_package_id: current.copy_package_id,
      transport_id: media.branded_derivative_id, transport_fingerprint: media.output_fingerprint,
    })]);
    expect(publishingCounts(db)).toEqual(before);
  }, 120_000);
});

describe('failures', () => {
  // The sent list tells where a case ends: empty means the driver's own checks stopped the row
  // before any request, and an action in it means that stage answered with a refusal or its job
  // failed. setup runs before the enrolment, so what it arranges must still let the draft in.
  const failures: Array<{
    name: string; code: string; message: string; sent: string[];
    /** Read when the case runs: the generated media exist only then. */
    world?: () => WorldOptions;
    setup: (w: PrepWorld, boundary: string) => void;
    /** Happens after the enrolment, before the driver takes the row. */
    meanwhile?: (w: PrepWorld) => void;
  }> = [
    {
      name: 'a draft that is no longer a video', code: 'AUTO_INCONSISTENT', message: M.AUTO_INCONSISTENT, sent: [],
      setup: (w, b) => assessedVideo(w, b, [80]),
      meanwhile: (w) => { w.db.prepare("UPDATE drafts SET source_type = 'text' WHERE id = ?").run(DRAFT); },
    },
    {
      name: 'a file changed after enrolment', code: 'SOURCE_CHANGED', message: M.SOURCE_CHANGED, sent: [],
      setup: (w, b) => assessedVideo(w, b, [80]),
      // The extra bytes change the content while the saved fingerprint stays the same, so the
      // mismatch shows up when the driver looks at the file again.
      meanwhile: (w) => appendFileSync(w.video, 'more bytes'),
    },
    {
      name: 'a draft the admission refuses (approved by the owner meanwhile)', code: 'INELIGIBLE', sent: [],
      message: ADMISSION_MESSAGES.proposal,
      setup: (w, b) => assessedVideo(w, b, [80]),
      meanwhile: (w) => { w.db.prepare("UPDATE drafts SET status = 'APPROVED' WHERE id = ?").run(DRAFT); },
    },
    {
      name: 'an identity without a brand profile', code: 'IDENTITY_AMBIGUOUS', message: M.IDENTITY_AMBIGUOUS, sent: [],
      setup: (w, b) => assessedVideo(w, b, [80], { identity: 'Studio Nobody' }),
    },
    {
      name: 'a proposal without clips', code: 'NO_VALID_CLIP', message: M.NO_VALID_CLIP, sent: [],
      // The proposal row exists but holds an empty list, so bestClipIndex answers null and there
      // is no index to prepare a package for.
      setup: (w, b) => assessedVideo(w, b, []),
    },
    {
      name: 'an assessment the owner\'s clip rendering holds back', code: 'BUSY', message: JOB_CONTROL_MESSAGES.rendering, sent: ['selected'],
      // The flag makes the engine refuse the request after it has been sent, so the action is in
      // the list. The code and message of the refusal are copied to the row as they came.
      setup: (w, b) => { newVideo(w, b); w.engine.state.clipsRendering = true; },
    },
    {
      name: 'an assessment job that fails', code: 'AUTO_STAGE_FAILED', message: M.AUTO_STAGE_FAILED, sent: ['selected'],
      world: () => ({ overrides: { inspectSource: noDuration }, script: { answers: { 'Stage 2B assessment:': { stage: '2B', invalid: true } } } }),
      setup: (w, b) => newVideo(w, b),
    },
    {
      name: 'an assessment that leaves the speech for the owner to judge', code: 'AUDIO_REVIEW_REQUIRED', sent: ['selected'],
      message: `${SINGLE_PASS_MESSAGES.uncertainPrefix}The dialogue is unclear.`,
      // On a source with sound, a low score whose reason is unclear dialogue does not end in
      // REJECTED: the owner has to decide. The row's message is the fixed prefix followed by the
      // reason from the answer.
      world: () => ({
        video: voicedVideo, overrides: { inspectSource: noDuration },
        script: { answers: { 'Stage 2B assessment:': { stage: '2B', fields: { worth_posting: false, score: 20, reason: 'The dialogue is unclear.' } } } },
      }),
      setup: (w, b) => newVideo(w, b),
    },
    {
      name: 'a package action refused with its code', code: 'COPY_REQUIRED_BEFORE_BRANDING', message: 'Copy first.', sent: ['prepareProposalUpload'],
      setup: (w, b) => {
        assessedVideo(w, b, [80]);
        w.prepare.reply = async () => ({ success: false, code: 'COPY_REQUIRED_BEFORE_BRANDING', message: 'Copy first.' });
      },
    },
    {
      name: 'a package action refused without a code', code: 'AUTO_PREP_FAILED', message: 'Something went wrong.', sent: ['prepareProposalUpload'],
      setup: (w, b) => {
        assessedVideo(w, b, [80]);
        // Without a code in the reply the row gets the general AUTO_PREP_FAILED, but the reply's
        // message is kept. Only thrown faults have their text replaced, as the cases further down
        // show.
        w.prepare.reply = async () => ({ success: false, message: 'Something went wrong.' });
      },
    },
  ];
  it.each(failures)('ends the row NEEDS_ATTENTION for $name', async ({ world, setup, meanwhile, code, message, sent }) => {
    const w = await prepWorld(world?.());
    const boundary = await startAutoPrep(w);
    setup(w, boundary);
    await enrolHeld(w);
    meanwhile?.(w);
    await w.autoPrep.autoPump();
    const row = rowOf(w.db)!;
    expect(row).toMatchObject({ state: 'NEEDS_ATTENTION', stage: 'NEEDS_ATTENTION', message, failure_code: code });
    expect(row.completed_at).toBe(row.updated_at);
    expect(w.sent.map((s) => s.request.action)).toEqual(sent);
  }, 60_000);

  // Faults of the database or the file system carry codes of their own, and texts that name tables and paths.
  const faults: Array<{ name: string; setup: (w: PrepWorld) => void; hidden: (w: PrepWorld) => string }> = [
    {
      name: 'the database refuses the row\'s end',
      // The trigger fires only for the move to READY_FOR_REVIEW. The stage updates before it and
      // the NEEDS_ATTENTION write after it still go through, so the driver can record the failure.
      // The trigger's name is part of the error text, which makes a leak easy to find.
      setup: (w) => {
        w.db.exec(`CREATE TRIGGER hold_auto_prep_end BEFORE UPDATE ON auto_prep_queue WHEN NEW.state = 'READY_FOR_REVIEW'
          BEGIN SELECT RAISE(ABORT, 'auto_prep_queue is locked by trigger hold_auto_prep_end'); END`);
      },
      hidden: () => 'hold_auto_prep_end',
    },
    {
      name: 'the package step fails on a missing file',
      // Reading the missing file rejects with an error that has its own code, ENOENT, and the full
      // path in its message. Neither may reach the row: the code becomes AUTO_PREP_FAILED and the
      // text the general one.
      setup: (w) => { w.prepare.reply = () => readFile(join(w.h.dir, 'private-notes', 'gone.json')) as never; },
      hidden: (w) => w.h.dir,
    },
  ];
  it.each(faults)('keeps the text of a fault out of the row when $name', async ({ setup, hidden }) => {
    const w = await prepWorld();
    const boundary = await startAutoPrep(w);
    assessedVideo(w, boundary, [80]);
    setup(w);
    await enrolHeld(w);
    await w.autoPrep.autoPump();
    const row = rowOf(w.db)!;
    expect(row).toMatchObject({ state: 'NEEDS_ATTENTION', stage: 'NEEDS_ATTENTION', message: M.internal, failure_code: 'AUTO_PREP_FAILED' });
    expect(row.message).not.toContain(hidden(w));
  });

  it('ends READY_FOR_REVIEW when the package action answers the copy engine\'s advice to skip the clip', async () => {
    const w = await prepWorld();
    const boundary = await startAutoPrep(w);
    assessedVideo(w, boundary, [80]);
    // The driver goes by success alone. The reply says that no package was made, yet the row ends
    // just as it does after a prepared one.
    w.prepare.reply = async () => ({
      success: true, message: 'Employee recommends skipping this clip. No branded media or post package was created.',
      data: { workflow: { copyGenerated: false, state: 'EMPLOYEE_SKIP' } },
    });
    await enrolHeld(w);
    await w.autoPrep.autoPump();
    expect(rowOf(w.db)).toMatchObject({ state: 'READY_FOR_REVIEW', stage: 'COMPLETE', message: M.ready });
  });
});

describe('restart', () => {
  it('brings a row cut short while preparing its package back, and the next run only prepares the package again', async () => {
    const w = await prepWorld({ script: discovery([clip(1, 5, 82)]) });
    const boundary = await startAutoPrep(w);
    newVideo(w, boundary);
    // A promise that never settles keeps the row in the package stage, as if the app had stopped
    // there. This first driver therefore cannot write an end to the row later.
    w.prepare.reply = () => new Promise<AnalysisReply>(() => {});
    w.engine.analysis.autoDiscover(DRAFT);
    await until(() => rowOf(w.db)?.stage === 'PREPARING_REVIEW_PACKAGE');
    // Taken after the analysis is done. The same number at the end shows that the second run used
    // the saved results and created no new job.
    const jobs = count(w.db, 'analysis_jobs');

    // The stop: the database is opened again by the next launch, which builds a new engine over it.
    w.h.restart();
    // Has to follow the restart, because rebuilt takes the database from the harness at that
    // moment and would otherwise hold the old connection.
    const next = await rebuilt(w);
    expect(rowOf(next.db)).toMatchObject({ state: 'QUEUED', stage: 'WAITING', message: AUTO_PREP_PROCESSING_RECOVERED, completed_at: null });
    await next.autoPrep.autoPump();
    expect(next.sent.map((s) => [s.request.action, s.row])).toEqual([['prepareProposalUpload', 'PROCESSING PREPARING_REVIEW_PACKAGE']]);
    expect(rowOf(next.db)).toMatchObject({ state: 'READY_FOR_REVIEW', stage: 'COMPLETE' });
    expect(count(next.db, 'analysis_jobs')).toBe(jobs);
  }, 60_000);

  // Each case pairs a row with the job state found beside it and the recovery message expected. A
  // row that had already given up as DUPLICATE is brought back as well, because the job it
  // collided with was itself cut short.
  const interrupted: Array<{ name: string; row: Record<string, unknown>; job: string; message: string }> = [
    {
      name: 'a row stopped while its assessment ran', row: { state: 'PROCESSING', stage: 'ANALYZING_VIDEO', message: M.analyzing },
      job: 'RUNNING', message: AUTO_PREP_PROCESSING_RECOVERED,
    },
    {
      name: 'a row refused as a duplicate after a stop', job: 'INTERRUPTED', message: AUTO_PREP_DUPLICATE_RECOVERED,
      row: {
        state: 'NEEDS_ATTENTION', stage: 'NEEDS_ATTENTION', message: JOB_CONTROL_MESSAGES.hasJob, failure_code: 'DUPLICATE',
        completed_at: '2025-03-01T10:00:00.000Z',
      },
    },
  ];
  it.each(interrupted)('retries the interrupted assessment of $name', async ({ row, job, message }) => {
    const first = await prepWorld({ script: discovery([clip(1, 5, 82)]) });
    const boundary = await startAutoPrep(first);
    newVideo(first, boundary);
    await enrolHeld(first);
    // There is no WHERE clause because the queue holds just this one row. The keys of the case
    // become column names and the values are bound by the same names, so a case lists only what it
    // changes.
    first.db.prepare(`UPDATE auto_prep_queue SET ${Object.keys(row).map((k) => `${k} = @${k}`).join(', ')}`).run(row);
    queueJob(first.db, DRAFT, first.fingerprint, { state: job });

    first.h.restart();
    const next = await rebuilt(first);
    expect(rowOf(next.db)).toMatchObject({ state: 'QUEUED', stage: 'WAITING', message, failure_code: null, completed_at: null });
    // The job marked RUNNING is INTERRUPTED after the relaunch, and the one already INTERRUPTED
    // stays so. From here on both cases follow the same path.
    expect(next.db.prepare('SELECT state FROM analysis_jobs').all()).toEqual([{ state: 'INTERRUPTED' }]);
    await next.autoPrep.autoPump();
    // The request is retry and not selected: the interrupted job stays as attempt 1 and a second
    // row with attempt 2 completes the work.
    expect(next.sent.map((s) => s.request.action)).toEqual(['retry', 'prepareProposalUpload']);
    expect(rowOf(next.db)).toMatchObject({ state: 'READY_FOR_REVIEW' });
    expect(next.db.prepare('SELECT attempt, state FROM analysis_jobs ORDER BY rowid').all())
      .toEqual([{ attempt: 1, state: 'INTERRUPTED' }, { attempt: 2, state: 'FOUNDATION_COMPLETE' }]);
  }, 60_000);

  /** The next launch: a new engine over the reopened database, its first start dropped for want of a connection check. */
  async function rebuilt(w: PrepWorld): Promise<PrepWorld> {
    // A fresh list, so the requests of the first launch do not mix with those made after the
    // restart.
    const sent: Sent[] = [];
    const prepare: PrepWorld['prepare'] = { reply: async () => PREPARED };
    const db = w.h.store.db;
    const installer: MemberInstaller = (engine) => engine.install('autoPrep', createAutoPrep(engine, {
      pollIntervalMs: 5,
      command: async (request) => {
        const row = rowOf(db, String(request.draftId));
        sent.push({ request, row: `${row?.state} ${row?.stage}` });
        return request.action === 'prepareProposalUpload' ? prepare.reply(request) : engine.analysis.command(request);
      },
    }));
    const engine = w.h.build({ roots: () => [w.watched], executable: () => w.fake.executable, initialConnection: CONNECTED }, {
      installers: [...MEMBER_INSTALLERS.filter((install) => install !== installAutoPrep), installer],
    });
    engines.push(engine);
    // The old world is spread first and the new parts replace its engine, database and recorder.
    // The video, the fake tool and the harness are carried over unchanged.
    return { ...w, engine, db, sent, prepare, autoPrep: engine.member('autoPrep')! };
  }
});

describe('starts that find the driver unable to work', () => {
  const guards: Array<{ name: string; block: (w: PrepWorld) => void }> = [
    { name: 'the driver already works', block: (w) => { w.engine.state.autoPumping = true; } },
    { name: 'an analysis job runs', block: (w) => { w.engine.state.active = { id: 'job-of-the-owner', controller: new AbortController() }; } },
    { name: 'Auto Prep is paused', block: (w) => { w.db.prepare("UPDATE auto_prep_settings SET value = 'false' WHERE key = 'enabled'").run(); } },
    { name: 'the connection is not CONNECTED', block: (w) => { w.engine.state.connection = { ...CONNECTED, state: 'FAILED' }; } },
    { name: 'the app is closed', block: (w) => { w.engine.state.closed = true; } },
  ];
  it.each(guards)('drops a start while $name and keeps the row waiting', async ({ block }) => {
    const w = await prepWorld();
    const boundary = await startAutoPrep(w);
    assessedVideo(w, boundary, [80]);
    await enrolHeld(w);
    // Comes after enrolHeld on purpose: that helper puts the connection back when it is done and
    // would undo the case of the failed connection.
    block(w);
    await w.autoPrep.autoPump();
    expect(w.sent).toEqual([]);
    expect(rowOf(w.db)).toMatchObject({ state: 'QUEUED', stage: 'WAITING', message: M.waiting });
  });

  it('does nothing with an empty queue, or with only finished rows, until the next start', async () => {
    const w = await prepWorld();
    await startAutoPrep(w);
    const finishedRows = [['READY_FOR_REVIEW', 'COMPLETE', null], ['REJECTED', 'COMPLETE', null], ['NEEDS_ATTENTION', 'NEEDS_ATTENTION', 'NO_VALID_CLIP']];
    let restarts = 0;
    // Counts starts instead of running them. The driver asks for another start only when there is
    // more to do; with no waiting row, a restart would find the same queue again without end.
    w.engine.startAutoPump = () => { restarts += 1; };
    const changes = w.h.changes.count;
    await w.autoPrep.autoPump();
    // The first pump met an empty queue; these rows, written directly in the three end states,
    // give the second one a queue with entries but no work. The change counter must stay still
    // through both.
    for (const [i, [state, stage, code]] of finishedRows.entries()) {
      w.db.prepare(`INSERT INTO auto_prep_queue (queue_id, draft_id, source_fingerprint, state, stage, message, created_at, updated_at,
        failure_code) VALUES (?, ?, ?, ?, ?, 'Done.', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', ?)`)
        .run(`q-${i}`, `VP-DONE-${i}`, w.fingerprint, state, stage, code);
    }
    await w.autoPrep.autoPump();
    await turns();
    expect(w.sent).toEqual([]);
    expect(restarts).toBe(0);
    expect(w.h.changes.count).toBe(changes);
    expect(w.engine.state.autoPumping).toBe(false);
  });
});

describe('the best clip', () => {
  // The index refers to the original list, entries without a usable score included: a string and a
  // clip scored 'high' are passed over, and the 12 after them is index 2. If no entry has a
  // numeric score the answer is null, not 0.
  it.each([
    { clips: [{ score: 70 }, { score: 85 }, { score: 85 }], best: 1 },
    { clips: [], best: null },
    { clips: ['clip', { score: 'high' }, { score: 12 }], best: 2 },
    { clips: [{ reason: 'no score' }], best: null },
  ])('of $clips is $best', ({ clips, best }) => {
    expect(bestClipIndex(clips)).toBe(best);
  });
});

describe('wiring', () => {
  it('is the member the engine installs, reached through the public detection hook', async () => {
    // Uses jobWorld directly, because prepWorld swaps out the very installer this test is about.
    const w = await jobWorld(sourceVideo, harnesses);
    // Never connected: the driver's start is dropped, and the row waits.
    const engine = w.h.build({ roots: () => [w.watched] }, { installers: MEMBER_INSTALLERS });
    engines.push(engine);
    expect(engine.member('autoPrep')).toBeDefined();
    await engine.analysis.command({ action: 'autoPrep', enabled: true });
    insertDraft(w.h.store.db, DRAFT, { media_path: w.video, source_fingerprint: w.fingerprint, updated_at: later(engine.autoSetting('boundary')) });
    expect(engine.analysis.autoDiscover(DRAFT)).toBe(true);
    expect(rowOf(w.h.store.db)).toMatchObject({ state: 'QUEUED', stage: 'WAITING' });
  });
});
