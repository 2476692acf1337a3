/*
 * Tests how an answer for one scan window is checked, how a queued job scans a real video, and how
 * saved scan results reach the tables the application reads. The first group calls
 * windowCandidates directly, without a database. The second runs whole jobs through the engine's
 * pump against a generated video and a scripted fake Codex, cancelling or changing things between
 * its two windows. The third seeds a finished checkpoint and calls the discovery member itself, so
 * what is under test there is the projection. The video is made once and shared, while the
 * harnesses are cleaned up after each test.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { installFakeCodex, type FakeCodex, type FakeCodexAnswer } from '../../../test/fakes/codex-fake.js';
import { ended, insertDraft, jobState, jobWorld, queueJob, saveGame, until, type JobWorld } from '../../../test/fixtures/analysis-jobs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { alive, processesMentioning } from '../../../test/fixtures/processes.js';
import { codeOf } from '../../base/index.js';
import { uniqueMoments } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import { MEMBER_INSTALLERS, SESSION_MESSAGES, windowCandidates, type AnalysisEngine } from '../index.js';

/**
 * Stands in where no file is fingerprinted. The tests that pump a job use the world's own
 * fingerprint instead, because ensureCurrent compares the job's value with what the contracts
 * member finds for the source.
 */
const FP = 'sha256:' + 'd'.repeat(64);
const DRAFT = 'VP-VIDEO-WIN';
/**
 * Starts well above zero, so a clip can be inside the source and still lie before the window, as
 * the one starting at 80 does.
 */
const WINDOW = { start: 90, end: 180 };
/**
 * Chosen against the default clip of 100 to 120: the first segment lies wholly inside, the second
 * starts inside but ends at 123, and the third starts after the clip has ended.
 */
const SEGMENTS = [
  { start_seconds: 100, end_seconds: 104, text: 'Look at that boss.' },
  { start_seconds: 118, end_seconds: 123, text: 'Half inside.' },
  { start_seconds: 130, end_seconds: 131, text: 'Outside the range.' },
];

/**
 * The spread comes last, so a test overrides a default or adds an optional field by naming it.
 */
const clip = (fields: Record<string, unknown> = {}) => ({
  start_seconds: 100, end_seconds: 120, score: 70, reason: 'A clear boss reaction.', suggested_hook: null, ...fields,
});
/**
 * Since fields are spread after clips, a clips entry among them replaces the list; the case with
 * the string 'none' depends on that.
 */
const answer = (fields: Record<string, unknown> = {}, clips: unknown[] = [clip()]) => ({
  draft_id: DRAFT, source_fingerprint: FP, analyzed_by: 'Codex', review_summary: 'Window review.', clips, ...fields,
});
/**
 * The source lasts 600 seconds, far beyond the window's end, so a clip ending at 181 is refused
 * for leaving the window and not for leaving the source.
 */
const check = (value: unknown) => windowCandidates(value, { draftId: DRAFT, fingerprint: FP, duration: 600, window: WINDOW, segments: SEGMENTS });

/**
 * Turns a refusal into a plain value, so code and message can be compared together in one
 * assertion.
 */
function refused(value: unknown): { code: string | undefined; message: string } {
  try {
    check(value);
  } catch (error) {
    return { code: codeOf(error), message: (error as Error).message };
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // refusal being tested.
  throw new Error('expected a refusal');
}

describe('scoring one window', () => {
  // An undefined code marks the answers refused with a plain Error: a null answer and a clip that
  // is no object. The six clips of the budget case run from 100–105 to 150–155, all inside the
  // window and apart from one another, so their number is the sole reason for refusal.
  const refusals: Array<{ name: string; answer: unknown; code: string | undefined; message: string }> = [
    { name: 'another draft id', answer: answer({ draft_id: 'VP-OTHER' }), code: 'PROPOSAL_DRAFT_ID_MISMATCH', message: SESSION_MESSAGES.otherSource },
    { name: 'more than five clips', answer: answer({}, [1, 2, 3, 4, 5, 6].map((i) => clip({ start_seconds: 90 + i * 10, end_seconds: 95 + i * 10 }))), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.budget },
    { name: 'clips that are no list', answer: answer({ clips: 'none' }), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.budget },
    { name: 'an incomplete envelope', answer: answer({ analyzed_by: ' ' }), code: 'INVALID_PROPOSAL', message: 'Codex returned an incomplete or unexpected clip proposal. Nothing was applied.' },
    { name: 'a lower-case archetype', answer: answer({}, [clip({ archetype: 'gameplay' })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.archetype },
    { name: 'a one-letter archetype', answer: answer({}, [clip({ archetype: 'G' })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.archetype },
    { name: 'a payoff over 1,000 characters', answer: answer({}, [clip({ payoff: 'p'.repeat(1001) })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.payoff },
    { name: 'a confidence above 1', answer: answer({}, [clip({ confidence: 1.5 })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.confidence },
    { name: 'a confidence that is no number', answer: answer({}, [clip({ confidence: '0.5' })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.confidence },
    { name: 'an unknown actor role', answer: answer({}, [clip({ actor_role: 'NARRATOR' })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.actorRole },
    { name: 'a clip starting before the window', answer: answer({}, [clip({ start_seconds: 80 })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.outside },
    { name: 'a clip ending after the window', answer: answer({}, [clip({ end_seconds: 181 })]), code: 'INVALID_PROPOSAL', message: SESSION_MESSAGES.outside },
    { name: 'an admission that the visual evidence was unavailable', answer: answer({ review_summary: 'Visual evidence was unavailable for this range.' }), code: 'VISUAL_EVIDENCE_UNINSPECTED', message: SESSION_MESSAGES.uninspected },
    { name: 'an admission that the frames could not be inspected', answer: answer({ review_summary: 'I cannot inspect the frames.' }), code: 'VISUAL_EVIDENCE_UNINSPECTED', message: SESSION_MESSAGES.uninspected },
    { name: 'a score that is no integer', answer: answer({}, [clip({ score: 70.5 })]), code: 'INVALID_PROPOSAL', message: 'One or more proposed ranges are invalid. Nothing was applied.' },
    { name: 'an answer that is null', answer: null, code: undefined, message: SESSION_MESSAGES.notObject },
    { name: 'a clip that is no object', answer: answer({}, ['clip']), code: undefined, message: SESSION_MESSAGES.clipNotObject },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name}`, () => {
      // Comparing both parts matters because many cases share INVALID_PROPOSAL and differ just in
      // the message.
      expect(refused(r.answer)).toEqual({ code: r.code, message: r.message });
    });
  }

  it('replaces the dialogue the AI returned by the window\'s own segments lying wholly inside the returned range', () => {
    // The clip spans 100 to 120. The segment 100–104 is kept, 118–123 is dropped because it ends
    // three seconds late, and the invented quote disappears although its times lie inside the
    // clip.
    const [only] = check(answer({}, [clip({ dialogue_evidence: [{ start_seconds: 101, end_seconds: 102, text: 'Invented quote.' }] })]));
    expect(only.dialogue_evidence).toEqual([SEGMENTS[0]]);
  });

  it('keeps the stronger of two overlapping clips and fills the defaults', () => {
    // The ranges 100–120 and 110–130 share ten seconds. Both pass the checks, which take clips one
    // by one, and the merge then drops the one scoring 50 without failing the window.
    const clips = check(answer({}, [clip({ score: 50 }), clip({ start_seconds: 110, end_seconds: 130, score: 80 })]));
    expect(clips.map((c) => [c.start_seconds, c.end_seconds, c.score])).toEqual([[110, 130, 80]]);
    // The clip helper sets no archetype, payoff, actor role or confidence, so these values come
    // from the defaults at the end of windowCandidates.
    expect(clips[0]).toMatchObject({ archetype: 'UNCLASSIFIED', payoff: null, actor_role: 'UNKNOWN', confidence: null, recommended: true });
  });

  it('clamps a clip that construction widened beyond the window', () => {
    // Two seconds are too short to stand alone, so construction widens the clip. Its start sits on
    // the window's edge at 90 and must come back as 90, whatever room construction wanted before
    // it; the end is free to grow.
    const [built] = check(answer({}, [clip({ start_seconds: 90, end_seconds: 92 })]));
    expect(built).toMatchObject({ start_seconds: 90, anchor_start_seconds: 90, construction: 'ANCHOR_EXPANDED' });
    expect(built.end_seconds).toBeGreaterThan(92);
  });

  it('caps routine gameplay by the quality rule', () => {
    // The returned 75 would pass the threshold by itself. It comes out as 59, one point under the
    // 60 that the prompt names, and the clip loses its recommendation with it.
    const [capped] = check(answer({}, [clip({ archetype: 'GAMEPLAY', score: 75, reason: 'Routine combat against enemies.' })]));
    expect(capped).toMatchObject({ score: 59, recommended: false });
  });
});

/**
 * The same array is handed to jobWorld in every world built here, so the hook below empties it in
 * place and does not assign a new one.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Pops until the list is empty, newest first, which keeps one test's harness from being cleaned
  // again after the next.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

let sourceVideo: string;
beforeAll(async () => {
  // At 100 seconds the video needs two windows, one starting at 0 and a short one at 90. Having no
  // audio track, it also leads to the NOT_REQUIRED transcription status.
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 100, audio: false });
}, 120_000);

interface E2E extends JobWorld {
  engine: AnalysisEngine;
  fake: FakeCodex;
  db: Db;
  jobId: string;
}

/**
 * These are the opening words of windowPrompt. The fake files its scripted answers and its
 * recorded runs under this key, so rewording the prompt's start means changing this constant too.
 */
const MARKER = 'Bounded discovery:';
/**
 * Lies in the first window, while the weak clip at 92–99 fits only the second; swapping their
 * turns would get both refused as outside the window.
 */
const strong = { start_seconds: 10, end_seconds: 30, score: 82, reason: 'A clear boss reaction to the giant enemy reveal.', suggested_hook: null };
const weak = { start_seconds: 92, end_seconds: 99, score: 45, reason: 'A quiet walk to the gate.', suggested_hook: null };

/**
 * Builds a whole world with a queued job that has not been started. The turns are answered in
 * order, one per window, and each test calls the pump itself so that it can act while the job is
 * running.
 */
async function e2e(turns: FakeCodexAnswer[]): Promise<E2E> {
  const world = await jobWorld(sourceVideo, harnesses, 'long.mp4');
  const fake = installFakeCodex(join(world.h.dir, 'tool'));
  fake.setScript({ answers: { [MARKER]: turns } });
  const engine = world.h.build({ roots: () => [world.watched], executable: () => fake.executable }, { installers: MEMBER_INSTALLERS });
  const db = world.h.store.db;
  insertDraft(db, DRAFT, { media_path: world.video });
  // Uses the fingerprint of the real file, since the job is checked against the source during the
  // scan.
  const jobId = queueJob(db, DRAFT, world.fingerprint);
  return { ...world, engine, fake, db, jobId };
}

/**
 * Returns a function and not a value, so the waiting helper reads the active job anew at each
 * call.
 */
const activeOf = (s: E2E) => () => s.engine.state.active?.id ?? null;

describe('discovery of a real source', () => {
  it('samples both windows in the worker, sends 19 frames each to the AI, records the proposal and completes the job', async () => {
    const s = await e2e([{ stage: '2C', clips: [strong] }, { stage: '2C', clips: [weak] }]);
    await s.engine.member('jobs')!.pump();
    const state = await ended(s.db, s.jobId, activeOf(s));
    // The strong clip with 82 counts as recommended and the weak one with 45 as other. The cursor
    // has reached 100 of 100 seconds, which selects the closing words about the full source.
    const summary = 'Scanned 100.0 of 100.0 seconds. 1 recommended unique moments; 1 other moments. Full source scanned.';
    expect(state).toMatchObject({ state: 'FOUNDATION_COMPLETE', message: summary });
    const runs = s.fake.runs().filter((run) => run.key === MARKER);
    expect(runs.map((run) => run.images.length)).toEqual([19, 19]);
    // Frames are written to a directory named after the window's start, so the runs must show
    // images from '0' first and from '90' second.
    expect(runs[0].images.every((image) => image.startsWith(join(s.h.workDir, s.jobId, '0')))).toBe(true);
    expect(runs[1].images.every((image) => image.startsWith(join(s.h.workDir, s.jobId, '90')))).toBe(true);

    const proposal = s.db.prepare('SELECT draft_id, source_fingerprint, clips_json, review_summary FROM clip_proposals WHERE draft_id = ?')
      .get(DRAFT) as { draft_id: string; source_fingerprint: string; clips_json: string; review_summary: string };
    const clips = JSON.parse(proposal.clips_json) as Array<Record<string, unknown>>;
    // Candidates of both windows end up in one list, strongest first, and the weak one is kept
    // with recommended set to false.
    expect(clips.map((c) => [c.start_seconds, c.end_seconds, c.score, c.recommended])).toEqual([[10, 30, 82, true], [92, 99, 45, false]]);
    expect(proposal.review_summary).toBe(summary);
    // Reads the stored row through the media module's own projection, which shows that the saved
    // JSON has the shape that reader expects.
    const workspace = uniqueMoments.project(s.db, proposal);
    expect(workspace.moments.map((m) => m.recommended)).toEqual([true, false]);
    // Without an earlier selection, the best candidate becomes the selected one.
    expect(s.db.prepare('SELECT start_seconds, end_seconds FROM selected_candidates WHERE draft_id = ?').get(DRAFT))
      .toEqual({ start_seconds: 10, end_seconds: 30 });
    expect(s.db.prepare('SELECT status, analysis_status, postability_score, source_fingerprint FROM drafts WHERE id = ?').get(DRAFT))
      .toEqual({ status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', postability_score: 82, source_fingerprint: s.fingerprint });
    expect(s.db.prepare('SELECT worth_posting, score, reason, evidence_summary FROM assessment_results WHERE job_id = ?').get(s.jobId))
      .toEqual({ worth_posting: 1, score: 82, reason: strong.reason, evidence_summary: summary });
    // Lineage is written for both candidates, not just for the best.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM pipeline_lineage WHERE artifact_type = 'CANDIDATE' AND state = 'CURRENT'").get()).toEqual({ n: 2 });
    expect(s.db.prepare('SELECT has_audio, transcription_status, combined_summary FROM audio_evidence WHERE draft_id = ?').get(DRAFT))
      .toEqual({ has_audio: 0, transcription_status: 'NOT_REQUIRED', combined_summary: summary });
    // Every window leaves a sampling row followed by a scoring row. The session id is reduced to
    // whether it is present, because its value is not known beforehand.
    expect(s.db.prepare('SELECT stage, provider, session_id IS NOT NULL AS session FROM ai_operation_usage ORDER BY rowid').all()).toEqual([
      { stage: 'SOURCE_DISCOVERY', provider: 'LOCAL_FFMPEG_WHISPER', session: 1 },
      { stage: 'CANDIDATE_SCORING', provider: 'CODEX_LOCAL', session: 1 },
      { stage: 'SOURCE_DISCOVERY', provider: 'LOCAL_FFMPEG_WHISPER', session: 1 },
      { stage: 'CANDIDATE_SCORING', provider: 'CODEX_LOCAL', session: 1 },
    ]);
  }, 120_000);

  it('ends CANCELLED when cancelled mid-window, keeps the finished window and leaves no child process', async () => {
    // The second answer is held back for a minute, far longer than the test needs, so the abort
    // falls while that run is still open.
    const s = await e2e([{ stage: '2C', clips: [strong] }, { stage: '2C', clips: [weak], sleepMs: 60_000 }]);
    const pumped = s.engine.member('jobs')!.pump();
    // Waiting for two recorded runs ensures that the first window is finished and that the entry
    // at index 1 belongs to the second.
    await until(() => s.fake.runs().filter((run) => run.key === MARKER).length === 2);
    const pid = s.fake.runs()[1].pid;
    s.engine.state.active!.controller.abort();
    await pumped;
    expect(jobState(s.db, s.jobId)).toMatchObject({ state: 'CANCELLED', message: 'Analysis cancelled.' });
    // Just the window starting at 0 was completed; the interrupted one must leave no range behind,
    // or a later scan would skip it.
    expect(s.db.prepare('SELECT start_seconds FROM source_scan_ranges').all()).toEqual([{ start_seconds: 0 }]);
    // A cancelled scan still projects its checkpoint, so the proposal holds the first window's
    // clip.
    const clips = JSON.parse((s.db.prepare('SELECT clips_json FROM clip_proposals WHERE draft_id = ?').get(DRAFT) as { clips_json: string }).clips_json);
    expect(clips).toHaveLength(1);
    // The child may need a moment to exit after the abort, hence a wait of up to five seconds and
    // not an immediate check.
    await until(() => processesMentioning(s.fake.bin).length === 0, 5_000);
    // The pid's digits can turn up in any other process's command line on a busy machine; ask for the process itself.
    expect(alive(pid)).toBe(false);
    // Searches by the video's path as well, which would reveal a child still working on the source
    // itself.
    expect(processesMentioning(s.video)).toEqual([]);
  }, 120_000);

  // One case for each comparison in ensureCurrent: the game name, the draft's identity and the
  // fingerprint of the file.
  const changes: Array<{ name: string; change: (s: E2E) => void }> = [
    { name: 'a game name saved between windows', change: (s) => saveGame(s.db, DRAFT, s.fingerprint) },
    { name: 'a changed public identity', change: (s) => s.db.prepare("UPDATE drafts SET identity = 'CinderHollow Studios' WHERE id = ?").run(DRAFT) },
    { name: 'a changed source file', change: (s) => appendFileSync(s.video, 'more bytes') },
  ];
  for (const c of changes) {
    it(`ends SOURCE_CHANGED on ${c.name} and leaves the previous proposal as it was`, async () => {
      // The one-second delay leaves time to make the change after the second run has begun and
      // before its answer arrives.
      const s = await e2e([{ stage: '2C', clips: [strong] }, { stage: '2C', clips: [weak], sleepMs: 1_000 }]);
      // The earlier proposal has the same draft and fingerprint as the job. A projection would
      // therefore overwrite this very row, so finding it unchanged shows that none ran.
      s.db.prepare(`INSERT INTO clip_proposals (id, draft_id, source_fingerprint, analyzed_by, review_summary, clips_json, evidence_summary,
        created_at) VALUES ('earlier', ?, ?, 'Codex', 'Earlier.', '[]', 'Earlier.', '2025-01-01T00:00:00.000Z')`).run(DRAFT, s.fingerprint);
      const before = s.db.prepare('SELECT * FROM clip_proposals').all();
      const pumped = s.engine.member('jobs')!.pump();
      await until(() => s.fake.runs().filter((run) => run.key === MARKER).length === 2);
      c.change(s);
      await pumped;
      // SOURCE_CHANGED is the error's code; in the job row it appears as the state FAILED with the
      // matching message.
      expect(jobState(s.db, s.jobId)).toMatchObject({ state: 'FAILED', message: SESSION_MESSAGES.changed });
      expect(s.db.prepare('SELECT * FROM clip_proposals').all()).toEqual(before);
      expect(s.db.prepare('SELECT status, analysis_status FROM drafts WHERE id = ?').get(DRAFT))
        .toEqual({ status: 'NEEDS_ANALYSIS', analysis_status: 'PENDING' });
      // The finished first window stays saved with the cursor at 90, although nothing of it was
      // projected.
      expect(s.db.prepare('SELECT cursor_seconds FROM source_scan_checkpoints').get()).toEqual({ cursor_seconds: 90 });
    }, 120_000);
  }
});

describe('the checkpoint projection', () => {
  interface Seeded {
    h: AnalysisHarness;
    db: Db;
    engine: AnalysisEngine;
    jobId: string;
  }

  // Every candidate lasts ten seconds, and its reason contains the start, so an expected 'Reason
  // at 10.' tells which candidate was taken as best.
  const candidateAt = (start: number, score: number) => ({
    start_seconds: start, end_seconds: start + 10, score, reason: `Reason at ${start}.`, suggested_hook: null, archetype: 'CREATOR_REACTION',
    payoff: null, actor_role: 'UNKNOWN', dialogue_evidence: [], confidence: null, recommended: score >= 60,
  });

  /** A source scanned to its end: a later discovery scans nothing and projects what is saved. */
  async function seeded(candidates: unknown[], draft: Record<string, unknown> = {}, windows: Array<{ start: number; audio: unknown }> = []): Promise<Seeded> {
    const world = await jobWorld(sourceVideo, harnesses, 'seeded.mp4');
    // No executable is configured, since a finished scan has no window left to send to the AI.
    const engine = world.h.build({ roots: () => [world.watched] }, { installers: MEMBER_INSTALLERS });
    const db = world.h.store.db;
    insertDraft(db, DRAFT, { media_path: world.video, ...draft });
    // Both numbers equal the 100 seconds that discoverSaved passes as the duration, so the scan
    // counts as complete. Candidates are stored in the order given; a test must list the best one
    // first.
    db.prepare(`INSERT INTO source_scan_checkpoints VALUES (?, ?, 100, 100, ?, '2025-01-01T00:00:00.000Z')`)
      .run(DRAFT, FP, JSON.stringify(candidates));
    for (const w of windows) {
      // Each seeded window is 50 seconds long and has no frames, as the projection reads nothing
      // but the audio part of the evidence.
      db.prepare(`INSERT INTO source_scan_ranges VALUES (?, ?, ?, ?, 's', ?, '[]', '2025-01-01T00:00:00.000Z')`)
        .run(DRAFT, FP, w.start, w.start + 50, JSON.stringify({ frames: [], audio: w.audio }));
    }
    // The job is inserted as RUNNING because discovery is called directly here, without the pump
    // that would otherwise start it.
    const jobId = queueJob(db, DRAFT, FP, { state: 'RUNNING' });
    return { h: world.h, db, engine, jobId };
  }

  // Reads both rows again at the time of the call, so changes a test made after seeding are seen.
  // The duration must stay equal to the seeded cursor.
  async function discoverSaved(s: Seeded) {
    const job = s.db.prepare("SELECT * FROM analysis_jobs WHERE id = ?").get(s.jobId) as never;
    const draft = s.db.prepare('SELECT * FROM drafts WHERE id = ?').get(DRAFT) as never;
    return s.engine.member('discovery')!.discoverLongSource(job, draft, 100);
  }

  // The override lifts the status to READY for a candidate of 45 but leaves the verdict at
  // NOT_WORTH_POSTING. With no candidate there is nothing to review, so it has no effect. The
  // score of 59 tests the last value below the threshold.
  const drafts: Array<{ name: string; candidates: unknown[]; draft: Record<string, unknown>; expected: Record<string, unknown>; assessment: Record<string, unknown> }> = [
    {
      name: 'a manual review override and a best score of 45: READY but not worth posting', candidates: [candidateAt(10, 45)],
      draft: { manual_review_override: 1 }, expected: { status: 'READY', analysis_status: 'NOT_WORTH_POSTING', postability_score: 45 },
      assessment: { worth_posting: 0, score: 45, reason: 'Reason at 10.' },
    },
    {
      name: 'no candidates at all, even with the override: REJECTED', candidates: [], draft: { manual_review_override: 1 },
      expected: { status: 'REJECTED', analysis_status: 'NOT_WORTH_POSTING', postability_score: 0, analysis_reason: SESSION_MESSAGES.noSupported },
      assessment: { worth_posting: 0, score: 0, reason: SESSION_MESSAGES.noCandidate },
    },
    {
      name: 'a best score of 59: REJECTED, an assessment not worth posting with score 59', candidates: [candidateAt(10, 59), candidateAt(40, 30)],
      draft: {}, expected: { status: 'REJECTED', analysis_status: 'NOT_WORTH_POSTING', postability_score: 59 },
      assessment: { worth_posting: 0, score: 59, reason: 'Reason at 10.' },
    },
  ];
  for (const d of drafts) {
    it(`projects ${d.name}`, async () => {
      const s = await seeded(d.candidates, d.draft);
      await discoverSaved(s);
      expect(s.db.prepare('SELECT status, analysis_status, postability_score, analysis_reason FROM drafts WHERE id = ?').get(DRAFT))
        .toMatchObject(d.expected);
      // The draft columns and the assessment row are written in separate steps, so they are
      // checked separately; with no candidates even their reasons differ.
      expect(s.db.prepare('SELECT worth_posting, score, reason FROM assessment_results WHERE job_id = ?').get(s.jobId)).toEqual(d.assessment);
      // A rejected draft is still a completed analysis, so the job does not fail.
      expect(jobState(s.db, s.jobId).state).toBe('FOUNDATION_COMPLETE');
    });
  }

  it('keeps an existing selected candidate and reuses the proposal id', async () => {
    const s = await seeded([candidateAt(10, 80), candidateAt(40, 70)]);
    // Selects the second candidate at 40–50, although the one at 10 scores higher; a projection
    // that simply wrote its best would change this row.
    s.db.prepare(`INSERT INTO selected_candidates VALUES (?, ?, 40, 50, '2025-01-01T00:00:00.000Z')`).run(DRAFT, FP);
    s.db.prepare(`INSERT INTO clip_proposals VALUES ('kept-id', ?, ?, 'Codex', 'Old.', '[]', 'Old.', '2025-01-01T00:00:00.000Z')`).run(DRAFT, FP);
    await discoverSaved(s);
    expect(s.db.prepare('SELECT start_seconds FROM selected_candidates').all()).toEqual([{ start_seconds: 40 }]);
    // Comparing the full list also shows that the old proposal was replaced and no second one was
    // added.
    expect(s.db.prepare('SELECT id FROM clip_proposals').all()).toEqual([{ id: 'kept-id' }]);
  });

  // The first case inserts the window at 50 before the one at 0, so a reader relying on insertion
  // order would return 'later' first.
  const audios: Array<{ name: string; windows: Array<{ start: number; audio: unknown }>; row: Record<string, unknown> }> = [
    {
      name: 'joins the segments of all windows in start order',
      windows: [
        { start: 50, audio: { has_audio: true, segments: [{ start_seconds: 60, end_seconds: 61, text: 'later' }] } },
        { start: 0, audio: { has_audio: true, segments: [{ start_seconds: 1, end_seconds: 2, text: 'first' }] } },
      ],
      row: { has_audio: 1, transcript_engine: 'whisper.cpp', transcription_status: 'COMPLETED', segments: ['first', 'later'] },
    },
    {
      name: 'is NOT_REQUIRED when no window had audio',
      windows: [{ start: 0, audio: { has_audio: false, segments: [] } }],
      row: { has_audio: 0, transcript_engine: null, transcription_status: 'NOT_REQUIRED', segments: [] },
    },
    {
      name: 'is FAILED when there was audio but no segment',
      windows: [{ start: 0, audio: { has_audio: true, segments: [] } }],
      row: { has_audio: 1, transcript_engine: 'whisper.cpp', transcription_status: 'FAILED', segments: [] },
    },
  ];
  for (const a of audios) {
    it(`writes an audio record that ${a.name}`, async () => {
      const s = await seeded([candidateAt(10, 80)], {}, a.windows);
      await discoverSaved(s);
      const row = s.db.prepare(`SELECT has_audio, transcript_engine, transcription_status, transcript_segments_json FROM audio_evidence
        WHERE draft_id = ?`).get(DRAFT) as Record<string, unknown>;
      // The segments are stored as JSON text, so they are taken out, parsed and reduced to their
      // texts before the row is compared.
      const { transcript_segments_json: json, ...rest } = row;
      expect({ ...rest, segments: (JSON.parse(json as string) as Array<{ text: string }>).map((x) => x.text) }).toEqual(a.row);
    });
  }

  it('writes nothing of a projection that fails part way', async () => {
    const s = await seeded([candidateAt(10, 80)]);
    // The audio record is the last write of the transaction. Failing there means that every
    // earlier write has already happened and must be rolled back.
    s.db.exec(`CREATE TRIGGER fail_audio BEFORE INSERT ON audio_evidence BEGIN SELECT RAISE(ABORT, 'injected projection failure'); END`);
    await expect(discoverSaved(s)).rejects.toThrow('injected projection failure');
    // The first three tables are emptied by the rollback. The assessment is written after the
    // projection returns, so that step is not reached.
    for (const table of ['clip_proposals', 'selected_candidates', 'pipeline_lineage', 'assessment_results']) {
      expect(s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    // An update must be undone as well as the inserts: the draft still shows its initial values.
    expect(s.db.prepare('SELECT status, analysis_status FROM drafts WHERE id = ?').get(DRAFT)).toEqual({ status: 'NEEDS_ANALYSIS', analysis_status: 'PENDING' });
  });
});
