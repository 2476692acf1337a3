/*
 * Checks how a draft's shown status, stage, scores and texts follow from its stored evidence. The
 * first suites hand plain objects to derive and need no database. The later ones seed rows through
 * a shell harness and read the draft back with getDraft, so the reads and the derivation are
 * tested together. Analysis evidence counts only when its fingerprint equals the draft row's, so
 * the video helpers seed everything under one shared fingerprint and single tests then break one
 * link. Each harness has to be cleaned up after its test, which the suites do in an afterEach hook
 * or a finally block.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FINGERPRINT, seedAssessment, seedAttempt, seedAudio, seedBranded, seedCopyPackage, seedGameDetection, seedGameOverride, seedJob,
  seedPrepared, seedProposal, seedRawClip, seedSelection,
} from '../../../test/fakes/analysis-seed.js';
import { createShellHarness, type ShellHarness } from '../../../test/fakes/shell-harness.js';
import { createDraftRecords, derive, getDraft, type DeriveInput, type DraftRow } from './draft-record.js';

/**
 * A pending video with no evidence. Passed to derive unchanged it gives NEEDS_ANALYSIS with a null
 * score and reason, so whatever differs in a case comes from its overrides or its added evidence.
 */
const row = (overrides: Partial<DraftRow> = {}): DraftRow => ({
  id: 'VP-VIDEO-1', title: 't', reason: 'r', importance: 3, identity: 'KoZephyrPlum88', platform: 'TikTok', caption: 'c',
  media_path: null, status: 'NEEDS_ANALYSIS', updated_at: '2025-01-01T00:00:00.000Z', platform_drafts: null, source_type: 'video',
  analysis_status: 'PENDING', postability_score: null, analysis_reason: null, analysis_provider: null, analyzed_at: null,
  source_fingerprint: null, analysis_evidence_summary: null, identity_manual_override: 0, manual_review_override: 0, ...overrides,
});

/**
 * The verdict and the score are set independently because derive uses them for different things:
 * without candidates, worth_posting decides readiness, while the score is only shown and is never
 * held against the threshold of 60.
 */
const assessment = (worth: boolean, score: number) => ({
  job_id: 'j', worth_posting: worth ? 1 : 0, score, reason: 'assessed', suggested_hook: null, analyzed_by: 'Codex',
  evidence_summary: 'frames', completed_at: '2025-01-01T00:00:00.000Z',
});

/**
 * The range is the same every time because derive looks only at a candidate's score and reason.
 * Ranges matter later, when stored clips are matched against renders and selections.
 */
const clip = (score: number, reason = 'a moment') => ({ start_seconds: 0, end_seconds: 5, score, reason });

describe('the derived draft state', () => {
  // These cases pin the order in which evidence decides: manual override, audio review, best
  // candidate, assessment, stored columns. In the first, the candidate's 59 is under 60, so it
  // beats an assessment of 90 that said yes. In the audio review case the analysis does not count
  // as completed, which is why its failed job can still surface as ANALYSIS_FAILED. The score of 0
  // guards the null fallback: a truthiness test would drop it.
  it.each([
    ['a best candidate under 60 rejects a video its assessment liked',
      { row: row(), assessment: assessment(true, 90), candidates: [{ start_seconds: 0, end_seconds: 5, score: 59, reason: 'meh' }] },
      { status: 'REJECTED', analysisStatus: 'NOT_WORTH_POSTING', workflowStatus: 'ANALYZED_NOT_RECOMMENDED', postabilityScore: 59, analysisReason: 'meh' }],
    ['a video kept anyway is ready whatever its audio says',
      { row: row({ manual_review_override: 1, analysis_status: 'AUDIO_REVIEW_REQUIRED', status: 'REJECTED' }) },
      { status: 'READY', analysisStatus: 'MANUAL_OVERRIDE' }],
    ['a video whose audio needs review shows its stored status',
      { row: row({ analysis_status: 'AUDIO_REVIEW_REQUIRED', status: 'NEEDS_ANALYSIS' }), job: { state: 'FAILED' } },
      { status: 'NEEDS_ANALYSIS', analysisStatus: 'AUDIO_REVIEW_REQUIRED', workflowStatus: 'ANALYSIS_FAILED' }],
    ['a text draft in review is ready for review',
      { row: row({ source_type: 'text', status: 'READY', analysis_status: 'NOT_REQUIRED' }) },
      { status: 'READY', analysisStatus: 'APPROVED_FOR_REVIEW', workflowStatus: 'ANALYZED_READY', statusLabel: 'READY' }],
    ['a text draft approved keeps its status and needs no analysis',
      { row: row({ source_type: 'text', status: 'APPROVED', analysis_status: 'NOT_REQUIRED' }) },
      { status: 'APPROVED', analysisStatus: 'NOT_REQUIRED', workflowStatus: 'NEEDS_ANALYSIS', statusLabel: 'NEEDS ANALYSIS' }],
    ['a posted draft shows POSTED while a job is queued',
      { row: row(), job: { state: 'QUEUED' }, posted: ['youtube'] }, { workflowStatus: 'POSTED', statusLabel: 'POSTED' }],
    ['a score of 0 counts as a value', { row: row(), assessment: assessment(false, 0) }, { postabilityScore: 0, status: 'REJECTED' }],
  ])('%s', (_name, input, expected) => {
    // Only the fields named in a case are compared, so each case stays about its own rule and does
    // not break when another derived field changes.
    expect(derive(input)).toMatchObject(expected);
  });
});

describe('the workflow stage, first match wins', () => {
  // By itself this gives ANALYZED_READY, since 75 reaches the threshold of 60. The cases that
  // spread it add stronger evidence on top, which shows that the added evidence wins over a
  // recommendation.
  const recommended = { row: row(), assessment: assessment(true, 80), candidates: [clip(75)] };
  // The cases run in the order workflowOf makes its checks. A raw clip counts even with a
  // candidate of 20, because rawReady is tested before readiness. Completion is tested before the
  // failed job states, so an earlier result survives a failed retry. CANCELLED belongs to neither
  // the running nor the failed states, so it falls through to NEEDS_ANALYSIS.
  const cases: Array<[string, DeriveInput, string, string]> = [
    ['posted on any platform beats everything', { ...recommended, job: { state: 'RUNNING' }, rawReady: true, postReady: true, posted: ['discord'] }, 'POSTED', 'POSTED'],
    ['a queued job beats a prepared post', { ...recommended, job: { state: 'QUEUED' }, rawReady: true, postReady: true }, 'ANALYZING', 'ANALYZING'],
    ['a running job', { row: row(), job: { state: 'RUNNING' } }, 'ANALYZING', 'ANALYZING'],
    ['a prepared post beats its raw clip', { ...recommended, rawReady: true, postReady: true }, 'POST_READY', 'POST READY'],
    ['a rendered raw clip', { ...recommended, rawReady: true }, 'CLIP_READY', 'CLIP READY'],
    ['a raw clip of a rejected video still counts', { row: row(), candidates: [clip(20)], rawReady: true }, 'CLIP_READY', 'CLIP READY'],
    ['a recommended candidate', recommended, 'ANALYZED_READY', 'READY'],
    ['a completed analysis that recommends nothing', { row: row(), assessment: assessment(false, 30) }, 'ANALYZED_NOT_RECOMMENDED', 'NOT RECOMMENDED'],
    ['a stored analysis time counts as completed', { row: row({ analyzed_at: '2025-01-01T00:00:00.000Z' }) }, 'ANALYZED_NOT_RECOMMENDED', 'NOT RECOMMENDED'],
    ['completion beats a failed retry', { row: row(), assessment: assessment(false, 30), job: { state: 'FAILED' } }, 'ANALYZED_NOT_RECOMMENDED', 'NOT RECOMMENDED'],
    ...(['FAILED', 'TIMED_OUT', 'INTERRUPTED'] as const).map((state): [string, DeriveInput, string, string] => [
      `a job that ended ${state}`, { row: row(), job: { state } }, 'ANALYSIS_FAILED', 'ANALYSIS FAILED']),
    ['a cancelled job leaves the video waiting', { row: row(), job: { state: 'CANCELLED' } }, 'NEEDS_ANALYSIS', 'NEEDS ANALYSIS'],
    ['nothing yet', { row: row() }, 'NEEDS_ANALYSIS', 'NEEDS ANALYSIS'],
  ];
  // The label is checked beside the stage because the two texts differ in places: ANALYZED_READY
  // is shown as plain READY, for example.
  it.each(cases)('%s', (_name, input, stage, label) => {
    expect(derive(input)).toMatchObject({ workflowStatus: stage, statusLabel: label });
  });
});

describe('the derived status, scores and texts', () => {
  // The stored status shows only while a draft is neither ready nor completed; otherwise READY or
  // REJECTED replaces it. Of two candidates at 70 the first gives the reason, as a later one must
  // score strictly higher to take over. Once there are candidates, the evidence summary comes from
  // the row even when it is null, and the assessment's 'frames' is passed over.
  it.each([
    ['a recommended video stored APPROVED is shown READY', { row: row({ status: 'APPROVED' }), assessment: assessment(true, 72) },
      { status: 'READY', analysisStatus: 'APPROVED_FOR_REVIEW', postabilityScore: 72 }],
    ['a recommended video stored SKIPPED is shown READY', { row: row({ status: 'SKIPPED' }), candidates: [clip(61)] },
      { status: 'READY', analysisStatus: 'APPROVED_FOR_REVIEW', postabilityScore: 61 }],
    ['a completed analysis recommending nothing is REJECTED whatever was stored', { row: row({ status: 'APPROVED', analysis_status: 'NOT_WORTH_POSTING' }) },
      { status: 'REJECTED', analysisStatus: 'NOT_WORTH_POSTING' }],
    ['a video waiting for its first analysis shows its stored status', { row: row({ status: 'NEEDS_ANALYSIS', analysis_status: null }) },
      { status: 'NEEDS_ANALYSIS', analysisStatus: 'PENDING', postabilityScore: null, analysisReason: null }],
    ['the first of equal best scores decides the reason', { row: row(), candidates: [clip(70, 'first'), clip(70, 'second'), clip(40, 'weak')] },
      { analysisReason: 'first', postabilityScore: 70 }],
    ['candidates keep the stored evidence summary, even when null', {
      row: row({ analysis_evidence_summary: null }), assessment: assessment(true, 80), candidates: [clip(80)] },
    { analysisEvidenceSummary: null }],
    ['without candidates the assessment gives the evidence summary', {
      row: row({ analysis_evidence_summary: 'stored' }), assessment: assessment(true, 80) }, { analysisEvidenceSummary: 'frames' }],
    ['without either the stored columns show', {
      row: row({ analysis_evidence_summary: 'stored', postability_score: 44, analysis_reason: 'stored reason' }) },
    { analysisEvidenceSummary: 'stored', postabilityScore: 44, analysisReason: 'stored reason' }],
    ['a stored recommendation alone makes a video ready', { row: row({ analysis_status: 'APPROVED_FOR_REVIEW' }) },
      { status: 'READY', analysisStatus: 'APPROVED_FOR_REVIEW', workflowStatus: 'ANALYZED_READY' }],
  ])('%s', (_name, input, expected) => {
    expect(derive(input)).toMatchObject(expected);
  });

  it('never changes its input', () => {
    const input = { row: row(), assessment: assessment(true, 80), candidates: [clip(80)], posted: ['youtube'] };
    // The deep copy is taken before the call, so a change to a nested row, candidate or posted
    // list would show up too, not just one to the outer object.
    const copy = structuredClone(input);
    derive(input);
    expect(input).toEqual(copy);
  });
});

describe('a draft record', () => {
  const harnesses: ShellHarness[] = [];
  // Popping until the list is empty runs after failed tests as well, and keeps one test's harness
  // from being cleaned up twice.
  afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

  it('falls back to the five template texts when its stored texts are unreadable, and builds without its media file', () => {
    const h = createShellHarness();
    harnesses.push(h);
    h.draft({ id: 'VP-TEXT-1', platformDrafts: null, mediaPath: '/gone/file.txt' });
    // Parsing this text throws, the attempt helper turns that into null, and the texts are then
    // built from the draft's identity, title and caption.
    h.db.prepare("UPDATE drafts SET platform_drafts = '{not json' WHERE id = 'VP-TEXT-1'").run();
    const record = getDraft(h.db, 'VP-TEXT-1');
    // Comparing an array of keys fixes the order of the platforms as well as their names.
    expect(Object.keys(record.platformDrafts)).toEqual(['TikTok', 'YouTube Shorts', 'Instagram', 'X / Threads', 'Discord']);
    // A missing file gives null for size and time, while the filename is still known because it is
    // taken from the path alone.
    expect(record).toMatchObject({ sourceBytes: null, sourceModifiedAt: null, originalFilename: 'file.txt', approvedPackagePath: null });
    expect(() => getDraft(h.db, 'VP-NONE')).toThrow('Draft not found');
  });
});

/** A real database with the analysis tables and one video draft of the shared fingerprint. */
function video(overrides: { id?: string; identity?: string; mediaPath?: string | null } = {}) {
  const h = createShellHarness();
  // The analysis tables have to exist before the seed helpers can insert into them.
  h.withAnalysis();
  const id = overrides.id ?? 'VP-VIDEO-0123456789';
  // The fingerprint is essential here: with none on the row, the record skips the assessment,
  // game, audio, job and clip reads altogether.
  h.draft({
    id, sourceType: 'video', status: 'NEEDS_ANALYSIS', analysisStatus: 'PENDING', sourceFingerprint: FINGERPRINT,
    identity: overrides.identity ?? 'KoZephyrPlum88', mediaPath: overrides.mediaPath ?? null,
  });
  // The records are made for this connection and read the database again on each call, so a test
  // may change rows between two getDraft calls and see the effect.
  return { h, id, records: createDraftRecords(h.db) };
}

/** A selected clip with its raw render, copy package, branded clip and prepared post, all current. */
function preparedPost(h: ShellHarness, id: string) {
  // Both candidates pass 60, and the 82 is the best, so with no selection the range 10 to 20 is
  // the one whose render counts. The 65 is there for the cases that select another clip.
  seedProposal(h.db, { draft_id: id, clips: [{ start_seconds: 10, end_seconds: 20, score: 82 }, { start_seconds: 40, end_seconds: 50, score: 65 }] });
  const raw = seedRawClip(h.db, { draft_id: id, start_seconds: 10, end_seconds: 20 });
  // The prepared post is looked up with the render's output fingerprint, so this text has to equal
  // the one stored with the raw clip.
  const rawFingerprint = `sha256:${raw}`;
  const branded = seedBranded(h.db, { draft_id: id, source_derivative_id: raw });
  // Revision 2 is repeated in the prepared post below. The two must agree for the post to count as
  // current.
  const copy = seedCopyPackage(h.db, { draft_id: id, public_identity: 'KoZephyrPlum88', boss_edit_revision: 2 });
  seedPrepared(h.db, {
    draft_id: id, start_seconds: 10, end_seconds: 20, identity: 'KoZephyrPlum88', raw_fingerprint: rawFingerprint,
    copy_package_id: copy, boss_revision: 2, transport_id: branded, transport_fingerprint: `sha256:branded-${branded}`,
  });
  // The ids let a test alter one link of the chain and leave the others as they are.
  return { raw, branded, copy };
}

describe('the record of a video from its stored analysis', () => {
  const harnesses: ShellHarness[] = [];
  afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });
  // Registers the harness as soon as it exists, so the cleanup hook finds it even if the test
  // fails later.
  const setup = (overrides?: Parameters<typeof video>[0]) => {
    const made = video(overrides);
    harnesses.push(made.h);
    return made;
  };

  // Each case starts from a complete chain that gives POST_READY and changes one thing. The
  // expected stage is the next one that still holds: CLIP_READY when only the post is out of date,
  // ANALYZED_READY when no render matches the chosen range, and NEEDS_ANALYSIS when no evidence
  // fits the fingerprint.
  it.each([
    ['a prepared post whose copy, clip and branded render are current is POST READY', () => {}, 'POST_READY'],
    ['an edit of the copy after preparation falls back to CLIP READY', ({ h, copy }: Ctx) => {
      // The post was prepared at revision 2, so 3 makes it stale. The raw clip does not depend on
      // the copy and still counts.
      h.db.prepare('UPDATE copy_packages SET boss_edit_revision = 3 WHERE copy_package_id = ?').run(copy);
    }, 'CLIP_READY'],
    ['a branded clip rendered again after preparation falls back to CLIP READY', ({ h, branded }: Ctx) => {
      // The prepared post keeps the branded clip's fingerprint from the time it was made, and that
      // no longer matches.
      h.db.prepare("UPDATE branded_derivatives SET output_fingerprint = 'sha256:other' WHERE branded_derivative_id = ?").run(branded);
    }, 'CLIP_READY'],
    ['a copy package of another identity does not count', ({ h, copy }: Ctx) => {
      h.db.prepare("UPDATE copy_packages SET public_identity = 'CinderHollow Studios' WHERE copy_package_id = ?").run(copy);
    }, 'CLIP_READY'],
    ['a prepared post of the draft\'s former identity does not count', ({ h, id }: Ctx) => {
      // The lookup of prepared posts takes the draft's present identity, whereas raw clips are
      // read by draft and fingerprint only, so the clip remains.
      h.db.prepare("UPDATE drafts SET identity = 'CinderHollow Studios' WHERE id = ?").run(id);
    }, 'CLIP_READY'],
    ['a failed copy package does not count', ({ h, copy }: Ctx) => {
      h.db.prepare("UPDATE copy_packages SET status = 'FAILED' WHERE copy_package_id = ?").run(copy);
    }, 'CLIP_READY'],
    ['selecting the other candidate leaves the rendered clip aside', ({ h, id }: Ctx) => {
      // Only the selected range is compared with renders, and 40 to 50 has none. Readiness still
      // comes from the best candidate, the 82, so the video stays recommended.
      seedSelection(h.db, { draft_id: id, start_seconds: 40, end_seconds: 50 });
    }, 'ANALYZED_READY'],
    ['selecting the rendered candidate keeps the prepared post', ({ h, id }: Ctx) => {
      seedSelection(h.db, { draft_id: id, start_seconds: 10, end_seconds: 20 });
    }, 'POST_READY'],
    ['a selection that matches no candidate leaves no clip ready', ({ h, id }: Ctx) => {
      // Ranges must be exactly equal, so 20.5 does not match 20. A selection without a match
      // leaves no chosen clip; it does not fall back to the best candidate.
      seedSelection(h.db, { draft_id: id, start_seconds: 10, end_seconds: 20.5 });
    }, 'ANALYZED_READY'],
    ['a failed render of the range is no clip', ({ h, raw }: Ctx) => {
      h.db.prepare("UPDATE clip_derivatives SET status = 'FAILED' WHERE derivative_id = ?").run(raw);
    }, 'ANALYZED_READY'],
    ['a clip of an earlier fingerprint is not this source\'s', ({ h, id }: Ctx) => {
      // All analysis reads use the new fingerprint and find nothing, and the row itself is still
      // PENDING.
      h.db.prepare("UPDATE drafts SET source_fingerprint = 'sha256:changed' WHERE id = ?").run(id);
    }, 'NEEDS_ANALYSIS'],
    ['a job queued for the current fingerprint shows ANALYZING', ({ h, id }: Ctx) => {
      seedJob(h.db, { draft_id: id, state: 'QUEUED' });
    }, 'ANALYZING'],
    ['a job of another fingerprint does not', ({ h, id }: Ctx) => {
      // The job read is limited to the current fingerprint, so this queued job is not seen and the
      // prepared post decides.
      seedJob(h.db, { draft_id: id, state: 'QUEUED', source_stamp: 'sha256:older' });
    }, 'POST_READY'],
    ['the last inserted job decides, not the latest time', ({ h, id }: Ctx) => {
      seedJob(h.db, { draft_id: id, state: 'RUNNING', created_at: '2025-04-01T00:00:00.000Z' });
      // Inserted last but dated earlier. Ordering by time would pick the RUNNING job and show
      // ANALYZING; the FAILED one ranks below a prepared post, so POST_READY stays.
      seedJob(h.db, { draft_id: id, state: 'FAILED', created_at: '2025-02-01T00:00:00.000Z' });
    }, 'POST_READY'],
    ['a post on one platform shows POSTED while a new job is queued', ({ h, id }: Ctx) => {
      seedAttempt(h.db, { draft_id: id, platform: 'youtube', status: 'POSTED' });
      seedJob(h.db, { draft_id: id, state: 'QUEUED' });
    }, 'POSTED'],
    ['an unreadable clip list reduces the stage to the row, the assessment and the posts', ({ h, id }: Ctx) => {
      // This is valid JSON but not a list, so candidateList throws and the state is derived again
      // without job, candidates or clips. That is why the running job seeded next does not show as
      // ANALYZING.
      h.db.prepare("UPDATE clip_proposals SET clips_json = '{\"clips\":[]}' WHERE draft_id = ?").run(id);
      seedJob(h.db, { draft_id: id, state: 'RUNNING' });
    }, 'NEEDS_ANALYSIS'],
  ])('%s', (_name, change, stage) => {
    const { h, id, records } = setup();
    const made = preparedPost(h, id);
    // The change is made before the first read, so the record is built from the altered rows.
    change({ h, id, ...made });
    expect(records.getDraft(id).workflowStatus).toBe(stage);
  });

  it('with no selection, only the top-scored candidate\'s range makes a clip ready', () => {
    const { h, id, records } = setup();
    seedProposal(h.db, { draft_id: id, clips: [{ start_seconds: 0, end_seconds: 8, score: 40 }, { start_seconds: 30, end_seconds: 38, score: 90 }] });
    // This renders the weaker candidate, scored 40. The best is the 90 at 30 to 38, so the stage
    // does not move until that range has a render too.
    seedRawClip(h.db, { draft_id: id, start_seconds: 0, end_seconds: 8 });
    expect(records.getDraft(id)).toMatchObject({ workflowStatus: 'ANALYZED_READY', postabilityScore: 90 });
    seedRawClip(h.db, { draft_id: id, start_seconds: 30, end_seconds: 38 });
    expect(records.getDraft(id).workflowStatus).toBe('CLIP_READY');
  });

  it('candidates decide over the assessment: a best of 59 rejects a video the assessment liked', () => {
    const { h, id, records } = setup();
    seedAssessment(h.db, { draft_id: id, worth_posting: 1, score: 88 });
    // One point under the threshold of 60. The candidate also replaces the assessment's score of
    // 88 and its reason in the record.
    seedProposal(h.db, { draft_id: id, clips: [{ start_seconds: 0, end_seconds: 8, score: 59, reason: 'Routine combat.' }] });
    expect(records.getDraft(id)).toMatchObject({
      status: 'REJECTED', analysisStatus: 'NOT_WORTH_POSTING', workflowStatus: 'ANALYZED_NOT_RECOMMENDED', postabilityScore: 59,
      analysisReason: 'Routine combat.',
    });
  });

  it('shows the latest assessment of the current fingerprint with its job attempt, and the provider that made it', () => {
    const { h, id, records } = setup();
    seedAssessment(h.db, { draft_id: id, score: 40, worth_posting: 0, completed_at: '2025-03-02T00:00:00.000Z', reason: 'older' });
    // The assessment row only names its job, so the attempt number 3 has to be fetched through
    // that job id.
    const job = seedJob(h.db, { draft_id: id, attempt: 3 });
    seedAssessment(h.db, { draft_id: id, job_id: job, score: 77, completed_at: '2025-03-05T00:00:00.000Z', reason: 'newest', analyzed_by: 'Codex 2' });
    // The latest and highest of the three, yet ignored because it belongs to another fingerprint.
    // Without that filter the record would show 99.
    seedAssessment(h.db, { draft_id: id, score: 99, completed_at: '2025-03-09T00:00:00.000Z', source_fingerprint: 'sha256:other', reason: 'other source' });
    expect(records.getDraft(id)).toMatchObject({
      status: 'READY', analysisProvider: 'Codex 2', postabilityScore: 77,
      latestAssessment: { attempt: 3, worthPosting: true, score: 77, reason: 'newest', suggestedHook: 'Watch this', completedAt: '2025-03-05T00:00:00.000Z' },
    });
  });

  it('prefers the owner\'s game over the detected one, and shows the detection otherwise', () => {
    const { h, id, records } = setup();
    seedGameDetection(h.db, { draft_id: id, confidence: 'HIGH' });
    expect(records.getDraft(id).gameDetection).toEqual({
      gameName: 'Halvaria: Ash Tides', confidence: 'HIGH', evidenceSummary: 'Title card.', createdAt: '2025-03-01T10:00:00.000Z',
      sourceFingerprint: FINGERPRINT, manualConfirmed: false,
    });
    // The detection stays in the table. The override is read first, and its confidence and summary
    // are fixed texts, not copies of the detected ones.
    seedGameOverride(h.db, { draft_id: id, game_name: 'Other Game', selected_at: '2025-03-03T00:00:00.000Z' });
    expect(records.getDraft(id).gameDetection).toEqual({
      gameName: 'Other Game', confidence: 'HIGH', evidenceSummary: 'VERIFIED: Zephyrplum selected this game for the exact source fingerprint.',
      createdAt: '2025-03-03T00:00:00.000Z', sourceFingerprint: FINGERPRINT, manualConfirmed: true,
    });
  });

  it('shows its audio evidence parsed, and none when that row cannot be parsed', () => {
    const { h, id, records } = setup();
    seedAudio(h.db, { draft_id: id, has_audio: 0 });
    expect(records.getDraft(id).audioEvidence).toEqual({
      hasAudio: false, durationSeconds: 90, streams: [{ codec: 'aac', channels: 2 }], engine: 'whisper.cpp', model: 'ggml-small.en.bin',
      segments: [{ start_seconds: 1, end_seconds: 2, text: 'Here we go.' }], transcriptionStatus: 'COMPLETED',
      createdAt: '2025-03-01T10:00:00.000Z', combinedSummary: 'Speech throughout.',
    });
    // Cut-off JSON makes the parse throw. Only the audio evidence becomes null; the rest of the
    // record is still built.
    h.db.prepare("UPDATE audio_evidence SET transcript_segments_json = '[{' WHERE draft_id = ?").run(id);
    expect(records.getDraft(id)).toMatchObject({ audioEvidence: null, id });
  });

  it('reads its media file\'s size and time without hashing it, and still builds once the file is gone', () => {
    const { h, records, id } = setup();
    const media = join(h.dir, 'clip.mp4');
    writeFileSync(media, Buffer.alloc(4096, 7));
    h.db.prepare('UPDATE drafts SET media_path = ? WHERE id = ?').run(media, id);
    expect(records.getDraft(id)).toMatchObject({ sourceBytes: 4096, originalFilename: 'clip.mp4' });
    // The time depends on when the test runs, so only its ISO form in UTC with milliseconds is
    // checked.
    expect(records.getDraft(id).sourceModifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The path stays on the row after the file is gone, so the next read meets a missing file
    // rather than an empty path.
    rmSync(media);
    expect(records.getDraft(id)).toMatchObject({ sourceBytes: null, sourceModifiedAt: null, workflowStatus: 'NEEDS_ANALYSIS' });
  });

  it('lists each posted platform once, and only posts that went out', () => {
    const { h, id, records } = setup();
    seedAttempt(h.db, { draft_id: id, platform: 'youtube', status: 'POSTED' });
    // An uncertain attempt is not proof of a post, so tiktok must be absent from the list below.
    seedAttempt(h.db, { draft_id: id, platform: 'tiktok', status: 'UNCERTAIN' });
    seedAttempt(h.db, { draft_id: id, platform: 'discord', status: 'POSTED' });
    // A second success on the same platform, which must not add a second entry.
    seedAttempt(h.db, { draft_id: id, platform: 'youtube', status: 'POSTED' });
    expect(records.getDraft(id).postedPlatforms).toEqual(['youtube', 'discord']);
  });

  it('carries the newest valid approval\'s package path', () => {
    const { h, id, records } = setup();
    const approve = h.db.prepare(`INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at, package_path, valid)
      VALUES (?, ?, 'h', 1, ?, ?, ?)`);
    approve.run('a1', id, '2025-03-01T00:00:00.000Z', '/old', 1);
    approve.run('a2', id, '2025-03-04T00:00:00.000Z', '/newest', 1);
    // Dated after the others but marked invalid, so a2 is expected: the date decides only among
    // valid approvals.
    approve.run('a3', id, '2025-03-09T00:00:00.000Z', '/invalid', 0);
    expect(records.getDraft(id).approvedPackagePath).toBe('/newest');
  });
});

/**
 * What a case's change function receives: the harness, the draft id and the ids of the seeded
 * chain.
 */
type Ctx = { h: ShellHarness; id: string } & ReturnType<typeof preparedPost>;

describe('a draft record before the analysis tables exist', () => {
  it('builds from its row alone, and its statements work once the tables are there', () => {
    const h = createShellHarness();
    try {
      h.draft({ id: 'VP-VIDEO-EARLY', sourceType: 'video', status: 'NEEDS_ANALYSIS', analysisStatus: 'PENDING', sourceFingerprint: FINGERPRINT });
      // The records are created while the analysis tables are still missing. The reads that fail
      // are caught, and the state is derived from the row alone.
      const records = createDraftRecords(h.db);
      expect(records.getDraft('VP-VIDEO-EARLY')).toMatchObject({
        status: 'NEEDS_ANALYSIS', workflowStatus: 'NEEDS_ANALYSIS', latestAssessment: null, postedPlatforms: [], gameDetection: null,
      });
      // The same records object is used again after this, which shows that an earlier failed read
      // does not stop later ones from working.
      h.withAnalysis();
      seedAssessment(h.db, { draft_id: 'VP-VIDEO-EARLY', worth_posting: 1, score: 64 });
      // With no candidates, the assessment's yes makes the draft ready and its 64 is the score
      // shown.
      expect(records.getDraft('VP-VIDEO-EARLY')).toMatchObject({ status: 'READY', workflowStatus: 'ANALYZED_READY', postabilityScore: 64 });
    } finally {
      h.cleanup();
    }
  });
});
