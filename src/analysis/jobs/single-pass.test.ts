/*
 * These tests drive whole analysis jobs through a real engine and database and check what an
 * assessment or a clip proposal leaves behind. `pass` builds the world, the scripted Codex and the
 * engine, and its `run` queues a job, pumps the queue and waits for the end state. The AI's
 * answers come either from the fake executable, when the prompts matter, or from an `assess`
 * override that returns them directly. Assertions then read the tables and the event log, since a
 * job reports its outcome there. Both groups of tests share two generated videos, while each test
 * gets its own harness.
 */
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { installFakeCodex, type FakeCodex, type FakeCodexAnswer } from '../../../test/fakes/codex-fake.js';
import { ended, insertDraft, jobWorld, queueJob, saveGame, type JobState, type JobWorld } from '../../../test/fixtures/analysis-jobs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import type { SourceTiming, TimelineEvidence } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import { MEMBER_INSTALLERS, SINGLE_PASS_MESSAGES, candidateKey, type AnalysisEngine, type AnalysisOptions } from '../index.js';

const harnesses: AnalysisHarness[] = [];
// Each `pass` adds its harness to the list through `jobWorld`, and the list is emptied here, so
// nothing carries over to the next test.
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

let sourceVideo: string;
let voicedVideo: string;
// The videos are generated once for all tests, as making them is slow enough to need the longer
// timeout. They differ only in the audio track, which decides whether an assessment has speech to
// transcribe.
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 6, audio: false });
  voicedVideo = await makeTestVideo({ fps: 25, seconds: 6, audio: true });
}, 60_000);

const DRAFT = 'VP-VIDEO-ONE';
/**
 * Stands in for the source inspection and reports no usable duration. The frame interval of 0.04 s
 * is 1 / 25, matching the frame rate of both test videos.
 */
const noDuration = async (): Promise<SourceTiming> => ({
  duration: 0, video_duration_seconds: null, container_duration_seconds: null, frame_interval_seconds: 0.04,
});

/**
 * What a test holds after setup. `run` may be called repeatedly; each call queues a new job for
 * the same draft and the same source fingerprint, which is how the tests of repeated proposals
 * work.
 */
interface Pass extends JobWorld {
  engine: AnalysisEngine;
  fake: FakeCodex;
  db: Db;
  run(job?: Parameters<typeof queueJob>[3]): Promise<{ id: string; state: JobState }>;
}

/**
 * `overrides` is spread after the default options and `draft` after the media path, so a test can
 * replace either. The draft is inserted last but before any job is queued, because a job refers to
 * it by id.
 */
async function pass(draft: Record<string, unknown> = {}, overrides: Partial<AnalysisOptions> = {}, video = sourceVideo): Promise<Pass> {
  const world = await jobWorld(video, harnesses);
  const fake = installFakeCodex(join(world.h.dir, 'tool'));
  const engine = world.h.build({
    roots: () => [world.watched], executable: () => fake.executable, inspectSource: noDuration, ...overrides,
  }, { installers: MEMBER_INSTALLERS });
  const db = world.h.store.db;
  insertDraft(db, DRAFT, { media_path: world.video, ...draft });
  return {
    ...world, engine, fake, db,
    // Pumping starts the work, and `ended` then waits for the job's final state. It gets a
    // callback for the active job id, read anew at each call, as the engine can move on to another
    // job in the meantime.
    async run(job = {}) {
      const id = queueJob(db, DRAFT, world.fingerprint, job);
      await engine.member('jobs')!.pump();
      return { id, state: await ended(db, id, () => engine.state.active?.id ?? null) };
    },
  };
}

/**
 * Answers are keyed by the heading of the prompt they belong to. The proposal has a default
 * because a successful assessment may chain a proposal job that asks the fake as well. `keepInput`
 * keeps the prompts, which some tests read back from `runs()`.
 */
const script = (p: Pass, assessment: FakeCodexAnswer | FakeCodexAnswer[], proposal: FakeCodexAnswer | FakeCodexAnswer[] = { stage: '2C' }) => {
  p.fake.setScript({ keepInput: true, answers: { 'Stage 2B assessment:': assessment, 'Stage 2C clip proposal:': proposal } });
};
/**
 * The argument goes into the SQL text as it is, so a caller can append a condition, as in
 * `analysis_jobs WHERE kind = 'PROPOSAL'`. It must therefore be a literal of this test code.
 */
const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const draftRow = (db: Db) => db.prepare('SELECT status, analysis_status, postability_score, analysis_reason FROM drafts WHERE id = ?').get(DRAFT);

describe('the single-pass assessment', () => {
  it('records a worth-posting Analyze Video assessment in one commit and chains its clip-moment job, which records its proposal', async () => {
    const p = await pass({ status: 'NEEDS_ANALYSIS' });
    // The game name is saved under this video's own fingerprint. An Analyze Video job needs that
    // match: the test that saves the name under another fingerprint is refused.
    saveGame(p.db, DRAFT, p.fingerprint);
    // The assessment is scripted without fields, so the score of 72 and the reason expected below
    // are the fake's defaults. The proposal names its clip explicitly, because its range is traced
    // to the end of this test.
    script(p, { stage: '2B' }, { stage: '2C', clips: [{ start_seconds: 1, end_seconds: 5, score: 70, reason: 'The pattern turns.', suggested_hook: null }] });
    const { id, state } = await p.run({ origin: 'MANUAL_ANALYZE_VIDEO', attempt: 4 });
    expect(state).toMatchObject({ state: 'FOUNDATION_COMPLETE', message: 'Read-only evidence assessment recorded: READY.', validation_branch: 'ASSESSMENT_VALIDATED' });
    expect(draftRow(p.db)).toEqual({ status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', postability_score: 72, analysis_reason: 'Scripted reason.' });
    expect(p.db.prepare('SELECT game_name, confidence FROM game_detection').get()).toEqual({ game_name: 'Halvaria: Ash Tides', confidence: 'HIGH' });
    // The default video has no audio track, so a row is still written, but with `has_audio` 0 and
    // a transcription that was not required.
    expect(p.db.prepare('SELECT has_audio, transcription_status, combined_summary FROM audio_evidence').get())
      .toEqual({ has_audio: 0, transcription_status: 'NOT_REQUIRED', combined_summary: 'Scripted evidence summary.' });
    // `IS NOT NULL` comes back from SQLite as 1 or 0; 1 shows that the result points to the audio
    // evidence it was based on.
    expect(p.db.prepare('SELECT worth_posting, score, audio_evidence_created_at IS NOT NULL AS audio FROM assessment_results WHERE job_id = ?').get(id))
      .toEqual({ worth_posting: 1, score: 72, audio: 1 });
    expect(p.h.events('ANALYSIS_ASSESSMENT_RESULT_PERSISTED')[0].message)
      .toBe(`attempt=4 score=72 worth_posting=true source_fingerprint=${p.fingerprint}`);
    expect(p.h.events('ANALYSIS_DIAGNOSTIC').some((e) => e.message === 'media_worker_timing' && e.details.kind === 'evidence')).toBe(true);

    // No test code queues this job. It inherits attempt 4 and the origin from the assessment, so
    // the two can be followed as one request.
    const chained = p.db.prepare("SELECT id, attempt, origin, kind, requested_moments, message FROM analysis_jobs WHERE kind = 'PROPOSAL'").get() as Record<string, unknown>;
    expect(chained).toMatchObject({ attempt: 4, origin: 'MANUAL_ANALYZE_VIDEO', requested_moments: 3, message: expect.any(String) });
    // `run` waited only for the assessment, so the chained job needs its own wait before its
    // results are read.
    const proposalJob = await ended(p.db, chained.id as string, () => p.engine.state.active?.id ?? null);
    expect(proposalJob).toMatchObject({ state: 'FOUNDATION_COMPLETE', message: 'Read-only timeline recommendations recorded: 1 proposal(s).', validation_branch: 'PROPOSAL_VALIDATED' });
    // Diagnostic and migration events are left out, as their number and place are not part of the
    // order being checked.
    const types = p.h.events().map((e) => e.event_type)
      .filter((t) => t.startsWith('ANALYSIS_') && t !== 'ANALYSIS_DIAGNOSTIC' && t !== 'ANALYSIS_MIGRATED');
    // The order shows two jobs in turn: the assessment is recorded and completed before the clip
    // moments are queued, and the second `ANALYSIS_RUNNING` belongs to the chained proposal.
    // Taking only the first 11 leaves room for events after the proposal is recorded.
    expect(types.slice(0, 11)).toEqual([
      'ANALYSIS_RUNNING', 'ANALYSIS_TRANSCRIPTION_STARTED', 'ANALYSIS_EVIDENCE_DIAGNOSTIC', 'ANALYSIS_AUDIO_EVIDENCE_CREATED',
      'ANALYSIS_ASSESSMENT_RESULT_PERSISTED', 'ANALYSIS_COMBINED_ASSESSMENT_RECORDED', 'ANALYSIS_ASSESSMENT_RECORDED',
      'ANALYSIS_FOUNDATION_COMPLETE', 'ANALYSIS_CLIP_MOMENTS_QUEUED', 'ANALYSIS_RUNNING', 'ANALYSIS_CLIP_PROPOSALS_RECORDED',
    ]);
    const proposal = p.db.prepare('SELECT id, clips_json, evidence_summary FROM clip_proposals').get() as { id: string; clips_json: string };
    const clips = JSON.parse(proposal.clips_json) as Array<{
      start_seconds: number; end_seconds: number; anchor_start_seconds: number; anchor_end_seconds: number; reason: string; suggested_hook: null;
    }>;
    // Four seconds are built out to a watchable clip around the AI's own range.
    expect(clips.map((c) => [c.start_seconds, c.end_seconds, c.anchor_start_seconds, c.anchor_end_seconds])).toEqual([[0, 6, 1, 5]]);
    // The artifact id joins the proposal id and the candidate key, and the key comes from the clip
    // as stored, running from 0 to 6, not from the AI's answer of 1 to 5. A key built from the
    // answer would not match what later steps read from the proposal.
    expect(p.db.prepare("SELECT artifact_id, state FROM pipeline_lineage WHERE artifact_type = 'CANDIDATE'").all())
      .toEqual([{ artifact_id: `${proposal.id}:${candidateKey(p.fingerprint, clips[0])}`, state: 'CURRENT' }]);
    const twoC = p.fake.runs().find((run) => run.key === 'Stage 2C clip proposal:')!;
    // The proposal prompt must carry over what the first job established: the confirmed game and
    // the score of 72. The strings match raw JSON, so they also depend on the order of the
    // properties.
    expect(twoC.input).toContain('"confirmed_game":{"game_name":"Halvaria: Ash Tides"');
    expect(twoC.input).toContain('"prior_assessment":{"score":72,"worth_posting":true');
  }, 60_000);

  // `draft` lists only the columns that matter to a case, and `chained` is the number of proposal
  // jobs expected afterwards. Two conditions must both hold for a chain: the video is worth
  // posting and the origin is Analyze Video. The first case fails the second condition and the
  // rejections fail the first. `voiced` picks the video with sound, where the same score of 20
  // leads to an audio review instead of a rejection.
  const outcomes: Array<{
    name: string; answer: FakeCodexAnswer; origin?: 'MANUAL' | 'MANUAL_ANALYZE_VIDEO'; draft: unknown; chained: number; voiced?: boolean;
  }> = [
    {
      name: 'a worth-posting assessment of origin MANUAL queues nothing', answer: { stage: '2B' }, origin: 'MANUAL', chained: 0,
      draft: { status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' },
    },
    {
      name: 'an answer not worth posting rejects the video', answer: { stage: '2B', fields: { worth_posting: false, score: 20, reason: 'Nothing happens.' } },
      chained: 0, draft: { status: 'REJECTED', analysis_status: 'NOT_WORTH_POSTING', postability_score: 20, analysis_reason: 'Nothing happens.' },
    },
    {
      name: 'a rejection of a video whose speech could not be transcribed keeps it behind the gate', origin: 'MANUAL', voiced: true,
      answer: { stage: '2B', fields: { worth_posting: false, score: 20, reason: 'The dialogue is unclear.' } }, chained: 0,
      draft: { status: 'NEEDS_ANALYSIS', analysis_status: 'AUDIO_REVIEW_REQUIRED', analysis_reason: `${SINGLE_PASS_MESSAGES.uncertainPrefix}The dialogue is unclear.` },
    },
    { name: 'an answer valid after one correction is recorded', answer: { stage: '2B', validAfterRepair: true }, chained: 1, draft: { status: 'READY' } },
  ];
  for (const o of outcomes) {
    it(`records ${o.name}`, async () => {
      const p = await pass({}, {}, o.voiced ? voicedVideo : sourceVideo);
      saveGame(p.db, DRAFT, p.fingerprint);
      script(p, o.answer);
      // Without an origin of its own a case runs as Analyze Video, so the rejection that leaves it
      // out shows that the verdict alone stops the chain.
      await p.run({ origin: o.origin ?? 'MANUAL_ANALYZE_VIDEO' });
      expect(draftRow(p.db)).toMatchObject(o.draft as Record<string, unknown>);
      expect(count(p.db, "analysis_jobs WHERE kind = 'PROPOSAL'")).toBe(o.chained);
    }, 60_000);
  }

  it('rechecks the conversation of a video assessed on its frames alone, and the reassessment stands', async () => {
    // Ten frames, at 0 to 4.5 s in steps of 0.5, exactly meet the `required_minimum` of 10 in the
    // evidence below. With fewer, the frames could not carry the assessment alone. The paths lead
    // to no real files, which is fine because the `assess` override never opens them.
    const frames = Array.from({ length: 10 }, (_, i) => ({ path: `/absent/frame-${i}.jpg`, timestamp_seconds: i / 2 }));
    const answers = [{ worth_posting: false, score: 20, reason: 'The dialogue is unclear.' }, { worth_posting: true, score: 80, reason: 'The boss falls.' }];
    // Counts the calls to `assess`. The first gets the rejection over unclear dialogue, the second
    // the approval, and `Math.min` repeats the last answer should there be more calls.
    let turn = 0;
    const p = await pass({}, {
      // A completed transcript without its text: the audio is refused, and ten frames carry the assessment.
      gatherEvidence: (async (input: { expectedFingerprint: string }) => ({
        schema_version: '2B', source_fingerprint: input.expectedFingerprint, summary: 'Stand-in evidence.',
        inspected: {
          duration_seconds: 6, coarse_frames: frames, dense_event_frames: [], sampling: { required_minimum: 10 },
          audio: {
            source_fingerprint: input.expectedFingerprint, has_audio: true, streams: [], transcript: null,
            transcription_status: 'COMPLETED', created_at: '2025-01-01T00:00:00.000Z', summary: '',
          },
        },
      })) as never,
      retryConversationAudio: (async () => ({
        has_audio: true, transcription_status: 'COMPLETED', failure_code: null, segments: [{ start_seconds: 1, end_seconds: 3, text: 'That was the boss.' }],
      })) as never,
      assess: ((draft: { id: string }, evidence: { source_fingerprint: string }) => ({
        draft_id: draft.id, analyzed_by: 'Codex', source_fingerprint: evidence.source_fingerprint, evidence_summary: 'Seen.',
        ...answers[Math.min(turn++, answers.length - 1)],
      })) as never,
    });
    const { state } = await p.run({ origin: 'MANUAL' });
    expect(state).toMatchObject({ state: 'FOUNDATION_COMPLETE' });
    // The score of 80 comes from the second answer, so the reassessment replaced the first verdict
    // of 20 and did not merely follow it.
    expect(draftRow(p.db)).toMatchObject({ status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', postability_score: 80, analysis_reason: 'The boss falls.' });
    // One soft failure for the transcript without text, one successful recheck and no failed one:
    // the path went through the recheck exactly once.
    expect([p.h.events('ANALYSIS_TRANSCRIPT_SOFT_FAILED').length, p.h.events('ANALYSIS_CONVERSATION_AUDIO_RECHECKED').length,
      p.h.events('ANALYSIS_CONVERSATION_AUDIO_RECHECK_FAILED').length]).toEqual([1, 1, 0]);
    // The gathered evidence had no transcript at all, so this segment can only come from the
    // recheck, which has to be saved with the evidence.
    expect(JSON.parse((p.db.prepare('SELECT transcript_segments_json AS s FROM audio_evidence').get() as { s: string }).s))
      .toEqual([{ start_seconds: 1, end_seconds: 3, text: 'That was the boss.' }]);
  }, 60_000);

  it('fails an answer that breaks its contract twice, with diagnostics of two attempts and only one correction asked', async () => {
    const p = await pass();
    // `invalid` makes every answer break the contract, the corrected one included, unlike
    // `validAfterRepair` in the outcomes above.
    script(p, { stage: '2B', invalid: true });
    const { state } = await p.run();
    expect(state).toMatchObject({ state: 'FAILED', message: 'AI response was missing or had invalid required video identity fields. Retrying once.' });
    expect(JSON.parse(state.process_diagnostics_json!).contract).toMatchObject({ attempts: 2, schema: 'assessment-v1' });
    const runs = p.fake.runs().filter((run) => run.key === 'Stage 2B assessment:');
    // Two prompts went out and only the second asks for a repair. A third entry would mean that
    // the job kept on correcting past its limit of one.
    expect(runs.map((run) => run.input!.includes('Required repair:'))).toEqual([false, true]);
    expect(p.h.events('ANALYSIS_ASSESSMENT_CONTRACT_RETRY')).toHaveLength(1);
    expect(count(p.db, 'assessment_results')).toBe(0);
  }, 60_000);

  it('refuses an Analyze Video assessment without a saved game name before the AI is asked', async () => {
    const p = await pass();
    // A name is saved, but for a fingerprint other than this video's, so it must count as missing.
    // This is stricter than saving none, as it would catch a lookup by draft alone.
    saveGame(p.db, DRAFT, 'sha256:' + '0'.repeat(64));
    script(p, { stage: '2B' });
    const { state } = await p.run({ origin: 'MANUAL_ANALYZE_VIDEO' });
    expect(state).toMatchObject({ state: 'FAILED', message: SINGLE_PASS_MESSAGES.gameRequired });
    // The refusal has to come before any call to the AI, so the fake was never started even though
    // an answer was scripted.
    expect(p.fake.runs()).toEqual([]);
  }, 60_000);

  it('refuses an answer for another draft and stores what it claimed', async () => {
    const p = await pass();
    script(p, { stage: '2B', draftId: 'VP-SOMEONE-ELSE' });
    const { id, state } = await p.run();
    expect(state).toMatchObject({ state: 'FAILED', message: SINGLE_PASS_MESSAGES.assessmentDraft, validation_branch: 'ASSESSMENT_DRAFT_ID_MISMATCH' });
    // The wrong draft id is kept on the job row beside the fingerprint, so the mismatch can be
    // examined later, although the answer itself is refused.
    expect(p.db.prepare('SELECT returned_draft_id, validation_source_fingerprint FROM analysis_jobs WHERE id = ?').get(id))
      .toEqual({ returned_draft_id: 'VP-SOMEONE-ELSE', validation_source_fingerprint: p.fingerprint });
  }, 60_000);

  // Each `change` makes a job that was eligible at its start ineligible by the time its answer
  // arrives. The expected message tells which of the conditions was checked again before
  // recording.
  const meanwhile: Array<{ name: string; change: (p: Pass) => void; code: string; message: string }> = [
    {
      name: 'the owner approved the draft', change: (p) => p.db.prepare("UPDATE drafts SET status = 'APPROVED' WHERE id = ?").run(DRAFT),
      code: 'INELIGIBLE', message: 'Choose a pending or rejected video.',
    },
    {
      name: 'the saved game name was removed', change: (p) => p.db.prepare('DELETE FROM game_identity_overrides').run(),
      code: 'GAME_REQUIRED', message: SINGLE_PASS_MESSAGES.gameGone,
    },
  ];
  for (const m of meanwhile) {
    it(`records nothing when ${m.name} while the AI worked`, async () => {
      // The `assess` override needs the finished pass, which does not exist yet while its options
      // are being built. The variable is filled before `run` starts a job, so the `!` inside the
      // override holds.
      let p: Pass | null = null;
      p = await pass({}, {
        assess: ((draft: { id: string }, evidence: { source_fingerprint: string }) => {
          // The change happens inside the AI call, after the job's first checks and before its
          // answer is recorded. The answer itself is valid, so only a second check at commit time
          // can refuse it.
          m.change(p!);
          return {
            draft_id: draft.id, worth_posting: true, score: 80, reason: 'Good.', analyzed_by: 'Codex',
            source_fingerprint: evidence.source_fingerprint, evidence_summary: 'Seen.',
          };
        }) as never,
      });
      saveGame(p.db, DRAFT, p.fingerprint);
      const { state } = await p.run({ origin: 'MANUAL_ANALYZE_VIDEO' });
      expect(state).toMatchObject({ state: 'FAILED', message: m.message });
      // The assessment, the detected game and the draft's status belong to one commit, so the
      // refusal must leave all three untouched, not just the result row.
      expect(count(p.db, 'assessment_results')).toBe(0);
      expect(count(p.db, 'game_detection')).toBe(0);
      expect(p.db.prepare('SELECT analysis_status FROM drafts WHERE id = ?').get(DRAFT)).toEqual({ analysis_status: 'PENDING' });
    }, 60_000);
  }
});

describe('the single-pass proposal', () => {
  // Echoes the expected fingerprint, so the evidence counts as belonging to the job's source, and
  // claims any duration. That allows clips at 50 s although the real test video lasts 6 s.
  const timelineOf = (duration: number) => async (input: { expectedFingerprint?: string }): Promise<TimelineEvidence> => ({
    schema_version: '2C', source_fingerprint: input.expectedFingerprint!, duration_seconds: duration, strategy: 'stand-in',
    coarse_frames: [], dense_frames: [], candidate_regions: [], summary: 'Timeline summary.',
  });
  const clip = (start: number, end: number, reason: string) => ({ start_seconds: start, end_seconds: end, score: 70, reason, suggested_hook: null });

  // Sets up a draft that has already passed its assessment, so proposal jobs can run directly.
  // Each list in `answers` serves one call in turn and the last one repeats, so `[[]]` means no
  // clips every time. `overrides` comes last and can replace `assess` as a whole.
  async function proposals(answers: Array<unknown[]>, overrides: Partial<AnalysisOptions> = {}, duration = 300) {
    let turn = 0;
    const p = await pass({ status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' }, {
      gatherTimeline: timelineOf(duration),
      assess: ((draft: { id: string }, evidence: { source_fingerprint: string }) => ({
        draft_id: draft.id, source_fingerprint: evidence.source_fingerprint, analyzed_by: 'Codex', review_summary: 'Review.',
        clips: answers[Math.min(turn++, answers.length - 1)],
      })) as never,
      ...overrides,
    });
    return p;
  }

  it('moves an earlier proposal to history and stales only the lineage of candidates that vanished', async () => {
    const a = clip(10, 20, 'Kept.');
    const b = clip(30, 40, 'Dropped.');
    const c = clip(50, 60, 'New.');
    // The first proposal holds a and b, the second a and c. So a stays, b vanishes and c is new,
    // which covers the three fates a candidate can have.
    const p = await proposals([[a, b], [a, c]]);
    await p.run({ kind: 'PROPOSAL' });
    // Read before the second run, because that run replaces the row: at the end `clip_proposals`
    // holds a single proposal again.
    const first = p.db.prepare('SELECT id, created_at FROM clip_proposals').get() as { id: string; created_at: string };
    await p.run({ kind: 'PROPOSAL' });
    expect(p.db.prepare('SELECT proposal_id, created_at FROM clip_proposal_history').all()).toEqual([{ proposal_id: first.id, created_at: first.created_at }]);
    const rows = p.db.prepare("SELECT candidate_key, state, invalidation_reason FROM pipeline_lineage WHERE artifact_type = 'CANDIDATE'").all() as
      Array<{ candidate_key: string; state: string; invalidation_reason: string | null }>;
    // Works on the clips as answered, which relies on their being stored with an unchanged range.
    // At ten seconds they are long enough for that, whereas the four-second clip of the chained
    // job was built out.
    const keyOf = (x: typeof a) => candidateKey(p.fingerprint, x);
    expect(rows.filter((r) => r.state === 'STALE')).toEqual([{ candidate_key: keyOf(b), state: 'STALE', invalidation_reason: SINGLE_PASS_MESSAGES.staleCandidate }]);
    // The key of a is expected twice: a candidate's artifact id contains its proposal id, so both
    // proposals have a row for it and the older one stays CURRENT. Sorting both sides makes the
    // order of the rows irrelevant.
    expect(rows.filter((r) => r.state === 'CURRENT').map((r) => r.candidate_key).sort()).toEqual([keyOf(a), keyOf(a), keyOf(c)].sort());
    expect(count(p.db, 'clip_proposals')).toBe(1);
  }, 60_000);

  // Prepares the state a recheck starts from: a failed transcription with some segments and an
  // earlier assessment whose reason speaks of unclear speech. The inserts name no columns, so
  // their values must follow the order of the tables. The job is queued as already complete, since
  // it only lends its id to the assessment and must not be run.
  const savedAudio = (p: Pass, segments: unknown[], reason: string) => {
    p.db.prepare(`INSERT INTO audio_evidence VALUES (?, ?, 1, 300, '[]', 'whisper.cpp', 'ggml-small.en.bin', ?, 'FAILED', '2025-01-01T00:00:00.000Z', NULL)`)
      .run(DRAFT, p.fingerprint, JSON.stringify(segments));
    const job = queueJob(p.db, DRAFT, p.fingerprint, { state: 'FOUNDATION_COMPLETE' });
    p.db.prepare(`INSERT INTO assessment_results VALUES (?, ?, ?, 0, 30, ?, NULL, 'Codex', 'e', NULL, 'x', '2025-01-01T00:00:00.000Z')`)
      .run(job, DRAFT, p.fingerprint, reason);
  };

  // Without a quoted anchor the passage runs from 20 s before the last segment to 5 s after it: 230 to 257 here.
  const SAVED = [{ start_seconds: 100, end_seconds: 102, text: 'the earlier words' }, { start_seconds: 250, end_seconds: 252, text: 'what' }];
  // With the default reason the passage is 230 to 257. Heard speech at 235 to 240 lies inside it,
  // replaces `what` and leaves the segment at 100 s alone. Speech from 200 starts too early, so
  // nothing is stored and the second job asks again, hence two calls. In the third case the reason
  // quotes the words at 100 s, far more than 60 seconds before the last segment ends at 252, and
  // the audio is never asked for.
  const rechecks: Array<{
    name: string; reason?: string; heard: unknown[]; calls: number; rows: number; events: string[]; segments?: string[];
  }> = [
    {
      name: 'rechecks an unclear saved conversation once per draft and fingerprint, across proposal jobs',
      heard: [{ start_seconds: 235, end_seconds: 240, text: 'That was the boss.' }], calls: 1, rows: 1,
      events: ['ANALYSIS_CONVERSATION_AUDIO_RECHECKED'], segments: ['the earlier words', 'That was the boss.'],
    },
    {
      name: 'ignores a repaired passage with a segment outside it, without an event',
      heard: [{ start_seconds: 200, end_seconds: 240, text: 'Too early.' }], calls: 2, rows: 0, events: [],
    },
    {
      name: 'never rechecks a passage longer than 60 seconds',
      reason: 'Speech unclear: "the earlier words"', heard: [{ start_seconds: 240, end_seconds: 245, text: 'x' }], calls: 0, rows: 0, events: [],
    },
  ];
  for (const r of rechecks) {
    it(r.name, async () => {
      // Collects the requests for audio, as the number of calls is the only sign of a recheck that
      // was tried and then ignored.
      const asked: Array<{ startSeconds: number; endSeconds: number }> = [];
      const p = await proposals([[]], {
        retryConversationAudio: (async (input: { startSeconds: number; endSeconds: number }) => {
          asked.push(input);
          return { has_audio: true, transcription_status: 'COMPLETED', segments: r.heard, failure_code: null };
        }) as never,
      });
      savedAudio(p, SAVED, r.reason ?? 'Speech unclear.');
      await p.run({ kind: 'PROPOSAL' });
      // The second job shows whether the first left a mark: a stored recheck row for the same
      // draft and fingerprint keeps it from asking again.
      await p.run({ kind: 'PROPOSAL' });
      expect(asked).toHaveLength(r.calls);
      expect(count(p.db, 'conversation_audio_rechecks')).toBe(r.rows);
      const types = p.h.events().map((e) => e.event_type).filter((t) => t.startsWith('ANALYSIS_CONVERSATION_AUDIO'));
      expect(types).toEqual(r.events);
      const segments = JSON.parse((p.db.prepare('SELECT transcript_segments_json AS s FROM audio_evidence').get() as { s: string }).s);
      // A case without `segments` expects the saved transcript unchanged, so an ignored or skipped
      // recheck must not touch the evidence.
      expect(segments.map((s: { text: string }) => s.text)).toEqual(r.segments ?? ['the earlier words', 'what']);
    }, 60_000);
  }

  it('refuses a proposal for another source fingerprint and applies nothing', async () => {
    // The draft id is right and only the fingerprint differs, so the refusal can come from no
    // other check. This override replaces the scripted answers, and the clip passed as the first
    // argument is never used.
    const p = await proposals([[clip(1, 5, 'x')]], {
      assess: ((draft: { id: string }) => ({ draft_id: draft.id, source_fingerprint: 'sha256:' + '9'.repeat(64), analyzed_by: 'Codex', review_summary: 'R.', clips: [] })) as never,
    });
    const { state } = await p.run({ kind: 'PROPOSAL' });
    expect(state).toMatchObject({ state: 'FAILED', message: SINGLE_PASS_MESSAGES.proposalFingerprint, validation_branch: 'PROPOSAL_SOURCE_FINGERPRINT_MISMATCH' });
    expect(count(p.db, 'clip_proposals')).toBe(0);
  }, 60_000);
});
