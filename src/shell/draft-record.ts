/*
 * Builds the full record of a draft from its table row and the evidence stored about it.
 * `getDraft` finds the row, `rowToDraft` gathers the evidence, and `derive` settles status and
 * stage without touching the database. Apart from publication attempts and a job's attempt number,
 * evidence is looked up by draft id and the row's source fingerprint together, so results for an
 * earlier source do not count. A failed evidence read costs its own part of the record, while an
 * unknown draft id throws.
 */
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type { Db } from '../store/index.js';
import { DRAFT_NOT_FOUND_MESSAGE } from './messages.js';
import { platformDrafts } from './platform-drafts.js';

// One draft as the window sees it. Its status, scores and stage are derived every time from the
// stored evidence of the current fingerprint, whatever the stored status column says.

export interface DraftRow {
  id: string;
  title: string;
  reason: string;
  importance: number;
  identity: string;
  platform: string;
  caption: string;
  media_path: string | null;
  status: string;
  updated_at: string;
  platform_drafts: string | null;
  source_type: string | null;
  analysis_status: string | null;
  postability_score: number | null;
  analysis_reason: string | null;
  analysis_provider: string | null;
  analyzed_at: string | null;
  source_fingerprint: string | null;
  analysis_evidence_summary: string | null;
  identity_manual_override: number | null;
  manual_review_override: number | null;
  local_video_name?: string | null;
  analysis_comments?: string | null;
  /**
   * Filled by the subquery in `getDraft`; a row read without it gives a null path in the record.
   */
  approved_package_path?: string | null;
}

interface AssessmentRow {
  job_id: string;
  worth_posting: number;
  score: number;
  reason: string;
  suggested_hook: string | null;
  analyzed_by: string;
  evidence_summary: string;
  completed_at: string;
}

interface Candidate {
  start_seconds: number;
  end_seconds: number;
  score: number;
  reason?: string;
}

export const WORKFLOW_LABELS = Object.freeze({
  POSTED: 'POSTED',
  ANALYZING: 'ANALYZING',
  POST_READY: 'POST READY',
  CLIP_READY: 'CLIP READY',
  ANALYZED_READY: 'READY',
  ANALYZED_NOT_RECOMMENDED: 'NOT RECOMMENDED',
  ANALYSIS_FAILED: 'ANALYSIS FAILED',
  NEEDS_ANALYSIS: 'NEEDS ANALYSIS',
} as const);

/**
 * Taken from the label table's keys, so a stage cannot be added without a label.
 */
export type WorkflowStatus = keyof typeof WORKFLOW_LABELS;

/**
 * Everything but the row may be left out, which counts as no evidence of that kind.
 */
export interface DeriveInput {
  row: DraftRow;
  assessment?: AssessmentRow | null;
  job?: { state: string } | null;
  candidates?: readonly Candidate[];
  rawReady?: boolean;
  postReady?: boolean;
  posted?: readonly string[];
}

export interface Derived {
  status: string;
  workflowStatus: WorkflowStatus;
  statusLabel: string;
  postabilityScore: number | null;
  analysisReason: string | null;
  analysisEvidenceSummary: string | null;
  analysisStatus: string;
}

/**
 * Tests for null and undefined alone, so 0 and false count as present.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** The first of the highest-scored candidates, or none. */
function bestOf(candidates: readonly Candidate[]): Candidate | null {
  // The strict comparison keeps the earlier of equal scores: with 70, 85, 85 the second candidate
  // wins.
  let best: Candidate | null = null;
  for (const candidate of candidates) if (!best || candidate.score > best.score) best = candidate;
  return best;
}

/**
 * Settles `ready` and `completed` first, since the stage, the analysis status and the draft status
 * all build on them. It reads nothing but its input, so the same evidence gives the same answer.
 */
export function derive(input: DeriveInput): Derived {
  const { row, assessment = null, job = null, candidates = [], rawReady = false, postReady = false, posted = [] } = input;
  const best = bestOf(candidates);
  const stored = row.analysis_status;
  const uncertain = stored === 'AUDIO_REVIEW_REQUIRED';
  // Means that a verdict exists, good or bad. Audio awaiting review holds it back even when an
  // assessment is present, so such a draft is not shown as rejected.
  const completed = !uncertain && (present(assessment) || Boolean(row.analyzed_at)
    || stored === 'NOT_WORTH_POSTING' || stored === 'APPROVED_FOR_REVIEW');
  let ready: boolean;
  // The first source that applies decides: a person's override, then doubtful audio, then the best
  // candidate, then the assessment, and the stored columns last. A best candidate at 60 is ready
  // and one at 59 is not, whatever the assessment says.
  if (row.manual_review_override) ready = true;
  else if (uncertain) ready = false;
  else if (best) ready = best.score >= 60;
  else if (assessment) ready = Boolean(assessment.worth_posting);
  else ready = stored === 'APPROVED_FOR_REVIEW' || row.status === 'READY';
  const jobState = job?.state;
  let workflowStatus: WorkflowStatus;
  // The order sets which fact is shown when several hold. A posted draft stays POSTED while a new
  // job runs, and a running job hides a ready clip. A failed job shows just when there is no
  // verdict, so a rejected draft whose later job failed still reads NOT RECOMMENDED.
  if (posted.length > 0) workflowStatus = 'POSTED';
  else if (jobState === 'QUEUED' || jobState === 'RUNNING') workflowStatus = 'ANALYZING';
  else if (postReady) workflowStatus = 'POST_READY';
  else if (rawReady) workflowStatus = 'CLIP_READY';
  else if (ready) workflowStatus = 'ANALYZED_READY';
  else if (completed) workflowStatus = 'ANALYZED_NOT_RECOMMENDED';
  else if (jobState === 'FAILED' || jobState === 'TIMED_OUT' || jobState === 'INTERRUPTED') workflowStatus = 'ANALYSIS_FAILED';
  else workflowStatus = 'NEEDS_ANALYSIS';
  let analysisStatus: string;
  // The override comes before the audio check, matching the order used for `ready`. With no
  // verdict the stored value passes through, which is how an approved text draft keeps
  // NOT_REQUIRED.
  if (row.manual_review_override) analysisStatus = 'MANUAL_OVERRIDE';
  else if (uncertain) analysisStatus = 'AUDIO_REVIEW_REQUIRED';
  else if (ready) analysisStatus = 'APPROVED_FOR_REVIEW';
  else if (completed) analysisStatus = 'NOT_WORTH_POSTING';
  else analysisStatus = stored || 'PENDING';
  // Without a verdict the stored status is kept. Score and reason each fall back separately from
  // candidate to assessment to row, and `??` lets a score of 0 stand. Once there are candidates,
  // the evidence summary comes from the row and the assessment's summary is passed over.
  return {
    status: ready ? 'READY' : completed ? 'REJECTED' : row.status,
    workflowStatus,
    statusLabel: WORKFLOW_LABELS[workflowStatus],
    postabilityScore: best?.score ?? assessment?.score ?? row.postability_score ?? null,
    analysisReason: best?.reason ?? assessment?.reason ?? row.analysis_reason ?? null,
    analysisEvidenceSummary: candidates.length > 0
      ? row.analysis_evidence_summary ?? null
      : assessment?.evidence_summary ?? row.analysis_evidence_summary ?? null,
    analysisStatus,
  };
}

/** A read that cannot be made (a table not there yet, unreadable JSON) gives its empty value. */
function attempt<T>(read: () => T, empty: T): T {
  // Swallows whatever `read` throws, a misspelt column as much as a missing table, so a field
  // stuck at its empty value can mean a broken query. It covers synchronous reads; a rejected
  // promise would pass through.
  try {
    return read();
  } catch {
    return empty;
  }
}

/**
 * Missing text gives undefined, but malformed text throws, and the caller decides what that costs.
 */
function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  return JSON.parse(text) as unknown;
}

function platformTexts(row: DraftRow): Record<string, string> {
  const parsed = attempt(() => parseJson(row.platform_drafts), undefined);
  // Arrays are ruled out because their indexes would otherwise become platform names. Non-string
  // values are dropped: {"TikTok":"a","Discord":5} leaves TikTok alone, and no template is added
  // for Discord. The templates are used when no text remains.
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const entries = Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    if (entries.length > 0) return Object.fromEntries(entries);
  }
  return { ...platformDrafts(row.identity, row.title, row.caption) };
}

function candidateList(clipsJson: string | null | undefined): Candidate[] {
  const parsed = parseJson(clipsJson);
  if (!Array.isArray(parsed)) return [];
  // Both times and the score must be numbers, as clips are matched by their times and ranked by
  // score. A malformed entry is dropped without losing the others.
  return parsed.filter((clip): clip is Candidate => clip !== null && typeof clip === 'object'
    && typeof clip.start_seconds === 'number' && typeof clip.end_seconds === 'number' && typeof clip.score === 'number');
}

export function rowToDraft(db: Db, row: DraftRow) {
  // A missing fingerprint is bound as null, and `=` in SQL does not match null, so such a draft
  // finds no fingerprint-bound evidence.
  const fingerprint = row.source_fingerprint || null;
  // No path and a file that cannot be read both end as null, so a draft outlives its media file.
  const source = attempt(() => {
    if (!row.media_path) return null;
    const info = statSync(row.media_path);
    return { bytes: info.size, modifiedAt: info.mtime.toISOString() };
  }, null);
  // Matched by draft alone, so a post still counts after the source fingerprint changes.
  const posted = attempt(() => (db.prepare(
    "SELECT DISTINCT platform FROM publication_attempts WHERE draft_id = ? AND status = 'POSTED'",
  ).all(row.id) as Array<{ platform: string }>).map((entry) => entry.platform), [] as string[]);
  // Row order breaks a tie between assessments completed at the same moment.
  const assessment = attempt(() => (db.prepare(`SELECT * FROM assessment_results WHERE draft_id = ? AND source_fingerprint = ?
    ORDER BY completed_at DESC, rowid DESC LIMIT 1`).get(row.id, fingerprint) as AssessmentRow | undefined) ?? null, null);
  // The attempt number lives on the job that produced the assessment; it is null when that job's
  // row is gone.
  const assessmentAttempt = assessment
    ? attempt(() => (db.prepare('SELECT attempt FROM analysis_jobs WHERE id = ?').get(assessment.job_id) as { attempt: number } | undefined)?.attempt ?? null, null)
    : null;
  // Game and audio are read separately, so damaged audio evidence does not also lose the game.
  const gameDetection = attempt(() => readGame(db, row.id, fingerprint), null);
  const audioEvidence = attempt(() => readAudio(db, row.id, fingerprint), null);

  let derived: Derived;
  try {
    // The workflow reads stand or fall together. If one throws, say on malformed clip JSON, the
    // job state is dropped with the candidates, and the stage rests on the row, the assessment and
    // the posts.
    derived = derive({ row, assessment, posted, ...workflowInputs(db, row, fingerprint) });
  } catch {
    derived = derive({ row, assessment, posted });
  }
  const mediaPath = row.media_path;
  return {
    sourceBytes: source?.bytes ?? null,
    sourceModifiedAt: source?.modifiedAt ?? null,
    postedPlatforms: posted,
    localVideoName: row.local_video_name || null,
    analysisComments: row.analysis_comments || '',
    identityConfirmed: Boolean(row.identity_manual_override),
    originalFilename: mediaPath ? basename(mediaPath) : null,
    id: row.id,
    title: row.title,
    reason: row.reason,
    importance: row.importance,
    identity: row.identity,
    platform: row.platform,
    caption: row.caption,
    platformDrafts: platformTexts(row),
    mediaPath,
    sourceType: row.source_type || 'development_update',
    status: derived.status,
    analysisStatus: derived.analysisStatus,
    manualReviewOverride: Boolean(row.manual_review_override),
    postabilityScore: derived.postabilityScore,
    analysisReason: derived.analysisReason,
    analysisProvider: assessment?.analyzed_by ?? (row.analysis_provider || null),
    sourceFingerprint: fingerprint,
    analysisEvidenceSummary: derived.analysisEvidenceSummary,
    gameDetection,
    latestAssessment: assessment ? {
      attempt: assessmentAttempt,
      worthPosting: Boolean(assessment.worth_posting),
      score: assessment.score,
      reason: assessment.reason,
      suggestedHook: assessment.suggested_hook,
      evidenceSummary: assessment.evidence_summary,
      completedAt: assessment.completed_at,
    } : null,
    audioEvidence,
    approvedPackagePath: row.approved_package_path ?? null,
    updatedAt: row.updated_at,
    workflowStatus: derived.workflowStatus,
    statusLabel: derived.statusLabel,
  };
}

/**
 * Follows the returned object, so a field added there becomes part of the type.
 */
export type DraftRecord = ReturnType<typeof rowToDraft>;

/** Throws when a read fails, so the caller falls back to the row alone. */
function workflowInputs(db: Db, row: DraftRow, fingerprint: string | null) {
  // Just the newest job counts: an old failure no longer matters once a later job exists for the
  // same source.
  const job = (db.prepare('SELECT state FROM analysis_jobs WHERE draft_id = ? AND source_stamp = ? ORDER BY rowid DESC LIMIT 1')
    .get(row.id, fingerprint) as { state: string } | undefined) ?? null;
  const proposal = db.prepare('SELECT clips_json FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?')
    .get(row.id, fingerprint) as { clips_json: string } | undefined;
  const candidates = proposal ? candidateList(proposal.clips_json) : [];
  const selection = db.prepare('SELECT start_seconds, end_seconds FROM selected_candidates WHERE draft_id = ? AND source_fingerprint = ?')
    .get(row.id, fingerprint) as { start_seconds: number; end_seconds: number } | undefined;
  const best = bestOf(candidates);
  // A stored selection replaces the best candidate. If its times match no current candidate the
  // list is empty, and no clip counts as ready.
  const selected = selection
    ? candidates.filter((c) => c.start_seconds === selection.start_seconds && c.end_seconds === selection.end_seconds)
    : best ? [best] : [];
  // Keeps created clips whose range equals a chosen candidate's exactly. With 0 to 5 chosen, a
  // clip of 3 to 8 is ignored.
  const raws = (db.prepare(`SELECT start_seconds, end_seconds, output_fingerprint FROM clip_derivatives
    WHERE draft_id = ? AND source_fingerprint = ? AND status = 'CREATED'`).all(row.id, fingerprint) as Array<{
      start_seconds: number; end_seconds: number; output_fingerprint: string | null;
    }>).filter((raw) => selected.some((c) => c.start_seconds === raw.start_seconds && c.end_seconds === raw.end_seconds));
  // A prepared package counts while every part still agrees: the source, the range, the identity,
  // the raw clip's fingerprint, the copy's revision and the branded output's fingerprint. Changing
  // the draft's identity or cutting the clip again with a different output stops the match, and
  // the stage falls back from POST READY to CLIP READY.
  const prepared = db.prepare(`SELECT 1 FROM prepared_workflow_states p
      JOIN copy_packages c ON c.copy_package_id = p.copy_package_id
      JOIN branded_derivatives b ON b.branded_derivative_id = p.transport_id
    WHERE p.draft_id = ? AND p.source_fingerprint = ? AND p.start_seconds = ? AND p.end_seconds = ? AND p.identity = ?
      AND p.raw_fingerprint = ? AND c.status = 'CREATED' AND c.public_identity = p.identity AND c.boss_edit_revision = p.boss_revision
      AND b.status = 'CREATED' AND b.output_fingerprint = p.transport_fingerprint LIMIT 1`);
  // One matching clip is enough. A clip with a null output fingerprint matches nothing here,
  // though it still counts towards `rawReady`.
  const postReady = raws.some((raw) => prepared.get(row.id, fingerprint, raw.start_seconds, raw.end_seconds, row.identity, raw.output_fingerprint) !== undefined);
  return { job, candidates, rawReady: raws.length > 0, postReady };
}

function readGame(db: Db, draftId: string, fingerprint: string | null) {
  const override = db.prepare('SELECT game_name, selected_at FROM game_identity_overrides WHERE draft_id = ? AND source_fingerprint = ?')
    .get(draftId, fingerprint) as { game_name: string; selected_at: string } | undefined;
  // A person's choice for this fingerprint hides the detected game and is marked as confirmed by
  // hand.
  if (override) {
    return {
      gameName: override.game_name,
      confidence: 'HIGH',
      evidenceSummary: 'VERIFIED: Zephyrplum selected this game for the exact source fingerprint.',
      createdAt: override.selected_at,
      sourceFingerprint: fingerprint,
      manualConfirmed: true,
    };
  }
  const detected = db.prepare(`SELECT game_name, confidence, evidence_summary, created_at, source_fingerprint FROM game_detection
    WHERE draft_id = ? AND source_fingerprint = ?`).get(draftId, fingerprint) as {
      game_name: string | null; confidence: string; evidence_summary: string; created_at: string; source_fingerprint: string;
    } | undefined;
  if (!detected) return null;
  return {
    gameName: detected.game_name,
    confidence: detected.confidence,
    evidenceSummary: detected.evidence_summary,
    createdAt: detected.created_at,
    sourceFingerprint: detected.source_fingerprint,
    manualConfirmed: false,
  };
}

/**
 * The stored JSON is parsed without a guard here, so damaged streams or segments make `rowToDraft`
 * report no audio evidence at all, not a partial one.
 */
function readAudio(db: Db, draftId: string, fingerprint: string | null) {
  const audio = db.prepare(`SELECT has_audio, duration_seconds, streams_json, transcript_engine, transcript_model,
      transcript_segments_json, transcription_status, created_at, combined_summary
    FROM audio_evidence WHERE draft_id = ? AND source_fingerprint = ?`).get(draftId, fingerprint) as {
      has_audio: number; duration_seconds: number; streams_json: string; transcript_engine: string | null; transcript_model: string | null;
      transcript_segments_json: string; transcription_status: string; created_at: string; combined_summary: string | null;
    } | undefined;
  if (!audio) return null;
  return {
    hasAudio: Boolean(audio.has_audio),
    durationSeconds: audio.duration_seconds,
    streams: JSON.parse(audio.streams_json) as unknown,
    engine: audio.transcript_engine,
    model: audio.transcript_model,
    segments: JSON.parse(audio.transcript_segments_json) as unknown,
    transcriptionStatus: audio.transcription_status,
    createdAt: audio.created_at,
    combinedSummary: audio.combined_summary,
  };
}

/** The record of one draft, with its newest valid approval's package path. */
export function getDraft(db: Db, id: unknown): DraftRecord {
  // An id that is not a string skips the query and ends in the same error as an unknown one. With
  // no valid approval the subquery gives null and the draft is still returned; for equal approval
  // times the later row wins.
  const row = typeof id === 'string'
    ? db.prepare(`SELECT d.*, (SELECT a.package_path FROM approvals a WHERE a.draft_id = d.id AND a.valid = 1
        ORDER BY a.approved_at DESC, a.rowid DESC LIMIT 1) AS approved_package_path
      FROM drafts d WHERE d.id = ?`).get(id) as DraftRow | undefined
    : undefined;
  if (!row) throw new Error(DRAFT_NOT_FOUND_MESSAGE);
  return rowToDraft(db, row);
}
