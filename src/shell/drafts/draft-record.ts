import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import {
  draftStatements, type AudioRow, type DraftReads, type ListReads, type RawClipRow, type ShownAssessmentRow,
} from './draft-reads.js';
import { DRAFT_NOT_FOUND_MESSAGE } from '../messages.js';
import { platformDrafts } from './platform-drafts.js';

// One draft as the window sees it. Its status, scores and stage are derived every time from the
// stored evidence of the current fingerprint, whatever the stored status column says. The library
// list carries a short entry per draft; the whole record comes with the selected draft's own read.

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
  approved_package_path?: string | null;
}

export type { AssessmentRow } from './draft-reads.js';

export interface Candidate {
  start_seconds: number;
  end_seconds: number;
  score: number;
  reason?: unknown;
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

export type WorkflowStatus = keyof typeof WORKFLOW_LABELS;

/** The columns of the draft row that the derivation reads. */
export type DeriveRow = Pick<DraftRow, 'status' | 'analysis_status' | 'analyzed_at' | 'manual_review_override'
  | 'postability_score' | 'analysis_reason' | 'analysis_evidence_summary'>;

export interface DeriveInput {
  row: DeriveRow;
  assessment?: ShownAssessmentRow | null;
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

const RUNNING_STATES = new Set(['QUEUED', 'RUNNING']);
const FAILED_STATES = new Set(['FAILED', 'TIMED_OUT', 'INTERRUPTED']);
const RECOMMENDED_SCORE = 60;

/** The first of the highest-scored candidates, or none. */
function bestOf<C extends Candidate>(candidates: readonly C[]): C | null {
  let best: C | null = null;
  for (const candidate of candidates) if (!best || candidate.score > best.score) best = candidate;
  return best;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function workflowOf(input: { posted: boolean; jobState: string | undefined; postReady: boolean; rawReady: boolean; ready: boolean; completed: boolean }): WorkflowStatus {
  if (input.posted) return 'POSTED';
  if (input.jobState !== undefined && RUNNING_STATES.has(input.jobState)) return 'ANALYZING';
  if (input.postReady) return 'POST_READY';
  if (input.rawReady) return 'CLIP_READY';
  if (input.ready) return 'ANALYZED_READY';
  if (input.completed) return 'ANALYZED_NOT_RECOMMENDED';
  if (input.jobState !== undefined && FAILED_STATES.has(input.jobState)) return 'ANALYSIS_FAILED';
  return 'NEEDS_ANALYSIS';
}

/** The shown state of a draft from its stored evidence. Reads nothing and changes nothing. */
export function derive(input: DeriveInput): Derived {
  const { row, assessment = null, job = null, candidates = [], rawReady = false, postReady = false, posted = [] } = input;
  const best = bestOf(candidates);
  const stored = row.analysis_status;
  const override = Boolean(row.manual_review_override);
  const uncertain = stored === 'AUDIO_REVIEW_REQUIRED';
  const completed = !uncertain && (assessment !== null || Boolean(row.analyzed_at)
    || stored === 'NOT_WORTH_POSTING' || stored === 'APPROVED_FOR_REVIEW');
  let ready: boolean;
  if (override) ready = true;
  else if (uncertain) ready = false;
  else if (best) ready = best.score >= RECOMMENDED_SCORE;
  else if (assessment) ready = Boolean(assessment.worth_posting);
  else ready = stored === 'APPROVED_FOR_REVIEW' || row.status === 'READY';

  const workflowStatus = workflowOf({ posted: posted.length > 0, jobState: job?.state, postReady, rawReady, ready, completed });
  let analysisStatus: string;
  if (override) analysisStatus = 'MANUAL_OVERRIDE';
  else if (uncertain) analysisStatus = 'AUDIO_REVIEW_REQUIRED';
  else if (ready) analysisStatus = 'APPROVED_FOR_REVIEW';
  else if (completed) analysisStatus = 'NOT_WORTH_POSTING';
  else analysisStatus = stored || 'PENDING';
  return {
    status: ready ? 'READY' : completed ? 'REJECTED' : row.status,
    workflowStatus,
    statusLabel: WORKFLOW_LABELS[workflowStatus],
    postabilityScore: best?.score ?? assessment?.score ?? row.postability_score ?? null,
    analysisReason: textOrNull(best?.reason) ?? assessment?.reason ?? row.analysis_reason ?? null,
    analysisEvidenceSummary: candidates.length > 0
      ? row.analysis_evidence_summary ?? null
      : assessment?.evidence_summary ?? row.analysis_evidence_summary ?? null,
    analysisStatus,
  };
}

export interface GameDetectionRecord {
  gameName: string | null;
  confidence: string;
  evidenceSummary: string;
  createdAt: string;
  sourceFingerprint: string | null;
  manualConfirmed: boolean;
}

export interface LatestAssessment {
  attempt: number | null;
  worthPosting: boolean;
  score: number;
  reason: string;
  suggestedHook: string | null;
  evidenceSummary: string;
  completedAt: string;
}

export interface AudioEvidenceRecord {
  hasAudio: boolean;
  durationSeconds: number;
  streams: unknown[];
  engine: string | null;
  model: string | null;
  segments: unknown[];
  transcriptionStatus: string;
  createdAt: string;
  combinedSummary: string | null;
}

export interface DraftRecord {
  sourceBytes: number | null;
  sourceModifiedAt: string | null;
  postedPlatforms: string[];
  localVideoName: string | null;
  analysisComments: string;
  identityConfirmed: boolean;
  originalFilename: string | null;
  id: string;
  title: string;
  reason: string;
  importance: number;
  identity: string;
  platform: string;
  caption: string;
  platformDrafts: Record<string, string>;
  mediaPath: string | null;
  sourceType: string;
  status: string;
  analysisStatus: string;
  manualReviewOverride: boolean;
  postabilityScore: number | null;
  analysisReason: string | null;
  analysisProvider: string | null;
  sourceFingerprint: string | null;
  analysisEvidenceSummary: string | null;
  gameDetection: GameDetectionRecord | null;
  latestAssessment: LatestAssessment | null;
  audioEvidence: AudioEvidenceRecord | null;
  approvedPackagePath: string | null;
  updatedAt: string;
  workflowStatus: WorkflowStatus;
  statusLabel: string;
}

/** Every field of a record, in the order the record answers them. */
export const DRAFT_FIELDS = Object.freeze([
  'sourceBytes', 'sourceModifiedAt', 'postedPlatforms', 'localVideoName', 'analysisComments', 'identityConfirmed', 'originalFilename',
  'id', 'title', 'reason', 'importance', 'identity', 'platform', 'caption', 'platformDrafts', 'mediaPath', 'sourceType', 'status',
  'analysisStatus', 'manualReviewOverride', 'postabilityScore', 'analysisReason', 'analysisProvider', 'sourceFingerprint',
  'analysisEvidenceSummary', 'gameDetection', 'latestAssessment', 'audioEvidence', 'approvedPackagePath', 'updatedAt', 'workflowStatus',
  'statusLabel',
] as const satisfies ReadonlyArray<keyof DraftRecord>);

/**
 * What the library shows of every draft (its rows, tabs, counters, recent activity, Posts rows and
 * the game suggestions), in record order. Texts, transcripts, assessments and the approval path are
 * read only for the selected draft.
 */
export const LIST_FIELDS = Object.freeze([
  'sourceBytes', 'sourceModifiedAt', 'postedPlatforms', 'localVideoName', 'identityConfirmed', 'originalFilename', 'id', 'title',
  'identity', 'mediaPath', 'sourceType', 'status', 'postabilityScore', 'gameDetection', 'updatedAt', 'workflowStatus', 'statusLabel',
] as const satisfies ReadonlyArray<(typeof DRAFT_FIELDS)[number]>);

export type DraftListRecord = Pick<DraftRecord, (typeof LIST_FIELDS)[number]>;

/** The columns of a `drafts` row that a list entry reads. */
export type ListRow = Pick<DraftRow, 'id' | 'title' | 'identity' | 'media_path' | 'updated_at' | 'source_type' | 'source_fingerprint'
  | 'identity_manual_override' | 'local_video_name'> & DeriveRow;

// A field added to the record but left out of its order would silently vanish from every answer.
type Unordered = Exclude<keyof DraftRecord, (typeof DRAFT_FIELDS)[number]>;
const everyFieldOrdered: Unordered extends never ? true : never = true;
void everyFieldOrdered;

const GAME_VERIFIED_SUMMARY = 'VERIFIED: Zephyrplum selected this game for the exact source fingerprint.';

/** A read that cannot be made (a table not there yet, a file gone, unreadable JSON) gives its empty value. */
function attempt<T>(read: () => T, empty: T): T {
  try {
    return read();
  } catch {
    return empty;
  }
}

function platformTexts(row: DraftRow): Record<string, string> {
  const parsed = attempt(() => (row.platform_drafts ? JSON.parse(row.platform_drafts) as unknown : null), null);
  if (isRecord(parsed)) {
    const entries = Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    if (entries.length > 0) return Object.fromEntries(entries);
  }
  return { ...platformDrafts(row.identity, row.title, row.caption) };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The clips of a proposal that carry a range and a score; a text that holds no list is unreadable. */
export function candidateList(clipsJson: string): Candidate[] {
  const parsed: unknown = JSON.parse(clipsJson);
  if (!Array.isArray(parsed)) throw new Error('A clip proposal holds no clip list.');
  return parsed.filter((clip): clip is Candidate => isRecord(clip)
    && finite(clip.start_seconds) && finite(clip.end_seconds) && finite(clip.score));
}

/** A media file's size and modification time, as the list shows them. */
export interface SourceFile { bytes: number; modifiedAt: string }

function sourceFile(mediaPath: string | null): SourceFile | null {
  if (!mediaPath) return null;
  const info = statSync(mediaPath, { throwIfNoEntry: false });
  return info ? { bytes: info.size, modifiedAt: info.mtime.toISOString() } : null;
}

/** The same, without holding the event loop; a file that cannot be read has none. */
export async function sourceFileAsync(mediaPath: string | null): Promise<SourceFile | null> {
  if (!mediaPath) return null;
  try {
    const info = await stat(mediaPath);
    return { bytes: info.size, modifiedAt: info.mtime.toISOString() };
  } catch {
    return null;
  }
}

function gameRecord(reads: Pick<ListReads, 'gameOverride' | 'detectedGame'>, draftId: string, fingerprint: string): GameDetectionRecord | null {
  const override = reads.gameOverride(draftId, fingerprint);
  if (override) {
    return {
      gameName: override.game_name,
      confidence: 'HIGH',
      evidenceSummary: GAME_VERIFIED_SUMMARY,
      createdAt: override.selected_at,
      sourceFingerprint: fingerprint,
      manualConfirmed: true,
    };
  }
  const detected = reads.detectedGame(draftId, fingerprint);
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

function audioRecord(audio: AudioRow | null): AudioEvidenceRecord | null {
  if (!audio) return null;
  const streams: unknown = JSON.parse(audio.streams_json);
  const segments: unknown = JSON.parse(audio.transcript_segments_json);
  if (!Array.isArray(streams) || !Array.isArray(segments)) return null;
  return {
    hasAudio: Boolean(audio.has_audio),
    durationSeconds: audio.duration_seconds,
    streams,
    engine: audio.transcript_engine,
    model: audio.transcript_model,
    segments,
    transcriptionStatus: audio.transcription_status,
    createdAt: audio.created_at,
    combinedSummary: audio.combined_summary,
  };
}

const sameRange = (a: { start_seconds: number; end_seconds: number }, b: { start_seconds: number; end_seconds: number }) =>
  a.start_seconds === b.start_seconds && a.end_seconds === b.end_seconds;

/** The stage inputs of the current fingerprint. Throws when any of them cannot be read. */
function workflowInputs(reads: ListReads, row: ListRow, fingerprint: string) {
  const job = reads.job(row.id, fingerprint);
  const clipsJson = reads.clips(row.id, fingerprint);
  const candidates = clipsJson === null ? [] : candidateList(clipsJson);
  const selection = reads.selection(row.id, fingerprint);
  const best = bestOf(candidates);
  const selected = selection ? candidates.filter((candidate) => sameRange(candidate, selection)) : best ? [best] : [];
  const raws: RawClipRow[] = reads.rawClips(row.id, fingerprint)
    .filter((raw) => selected.some((candidate) => sameRange(candidate, raw)));
  const postReady = raws.some((raw) => raw.output_fingerprint !== null
    && reads.prepared(row.id, fingerprint, raw.start_seconds, raw.end_seconds, row.identity, raw.output_fingerprint));
  return { job, candidates, rawReady: raws.length > 0, postReady };
}

/** The reads both forms share, with the assessment row each form reads. */
type ShownReads<A extends ShownAssessmentRow> = Omit<ListReads, 'assessment'> & {
  assessment(draftId: string, fingerprint: string): A | null;
};

/** What the list entry and the whole record share: the shown state of the current fingerprint. */
function shownState<A extends ShownAssessmentRow>(reads: ShownReads<A>, row: ListRow, source: SourceFile | null) {
  const fingerprint = row.source_fingerprint || null;
  const posted = attempt(() => reads.posted(row.id), [] as string[]);
  const assessment = fingerprint ? attempt(() => reads.assessment(row.id, fingerprint), null) : null;
  const gameDetection = fingerprint ? attempt(() => gameRecord(reads, row.id, fingerprint), null) : null;
  let derived: Derived;
  try {
    derived = derive({ row, assessment, posted, ...(fingerprint ? workflowInputs(reads, row, fingerprint) : {}) });
  } catch {
    derived = derive({ row, assessment, posted });
  }
  return { fingerprint, source, posted, assessment, gameDetection, derived };
}

function listEntry(row: ListRow, shown: ReturnType<typeof shownState>): DraftListRecord {
  const { source, derived } = shown;
  const mediaPath = row.media_path;
  return {
    sourceBytes: source?.bytes ?? null,
    sourceModifiedAt: source?.modifiedAt ?? null,
    postedPlatforms: shown.posted,
    localVideoName: row.local_video_name || null,
    identityConfirmed: Boolean(row.identity_manual_override),
    originalFilename: mediaPath ? basename(mediaPath) : null,
    id: row.id,
    title: row.title,
    identity: row.identity,
    mediaPath,
    sourceType: row.source_type || 'development_update',
    status: derived.status,
    postabilityScore: derived.postabilityScore,
    gameDetection: shown.gameDetection,
    updatedAt: row.updated_at,
    workflowStatus: derived.workflowStatus,
    statusLabel: derived.statusLabel,
  };
}

/** A list entry without its file's size and time, which change without the database. */
export type ListEntryBody = Omit<DraftListRecord, 'sourceBytes' | 'sourceModifiedAt'>;

/** The library list's entry of one draft row, read through the list's reads, without its file status. */
export function buildListBody(reads: ListReads, row: ListRow): ListEntryBody {
  const { sourceBytes: _bytes, sourceModifiedAt: _modified, ...body } = listEntry(row, shownState(reads, row, null));
  return body;
}

/** The entry with its file's size and time, in record order (they come first). */
export function withSourceFile(body: ListEntryBody, source: SourceFile | null): DraftListRecord {
  return { sourceBytes: source?.bytes ?? null, sourceModifiedAt: source?.modifiedAt ?? null, ...body };
}

/** The record of one draft row (with its `approved_package_path`), read through the given reads. */
export function buildDraftRecord(reads: DraftReads, row: DraftRow): DraftRecord {
  const shown = shownState(reads, row, attempt(() => sourceFile(row.media_path), null));
  const { fingerprint, assessment, derived } = shown;
  const assessmentAttempt = assessment ? attempt(() => reads.attempt(assessment.job_id), null) : null;
  const fields: DraftRecord = {
    ...listEntry(row, shown),
    analysisComments: row.analysis_comments || '',
    reason: row.reason,
    importance: row.importance,
    platform: row.platform,
    caption: row.caption,
    platformDrafts: platformTexts(row),
    analysisStatus: derived.analysisStatus,
    manualReviewOverride: Boolean(row.manual_review_override),
    analysisReason: derived.analysisReason,
    analysisProvider: assessment?.analyzed_by ?? (row.analysis_provider || null),
    sourceFingerprint: fingerprint,
    analysisEvidenceSummary: derived.analysisEvidenceSummary,
    latestAssessment: assessment ? {
      attempt: assessmentAttempt,
      worthPosting: Boolean(assessment.worth_posting),
      score: assessment.score,
      reason: assessment.reason,
      suggestedHook: assessment.suggested_hook,
      evidenceSummary: assessment.evidence_summary,
      completedAt: assessment.completed_at,
    } : null,
    audioEvidence: fingerprint ? attempt(() => audioRecord(reads.audio(row.id, fingerprint)), null) : null,
    approvedPackagePath: row.approved_package_path ?? null,
  };
  return Object.fromEntries(DRAFT_FIELDS.map((field) => [field, fields[field]])) as unknown as DraftRecord;
}

export interface DraftRecords {
  /** The record of a `drafts` row that carries `approved_package_path`. */
  rowToDraft(row: DraftRow): DraftRecord;
  /** The record of one draft with its newest valid approval's package path; throws "Draft not found". */
  getDraft(id: unknown): DraftRecord;
}

/** Draft records over prepared statements, each prepared once on first use. */
export function createDraftRecords(db: Db): DraftRecords {
  const reads = draftStatements(db);
  const rowToDraft = (row: DraftRow) => buildDraftRecord(reads, row);
  return {
    rowToDraft,
    getDraft(id) {
      const row = typeof id === 'string' ? reads.draft(id) as DraftRow | null : null;
      if (!row) throw new Error(DRAFT_NOT_FOUND_MESSAGE);
      return rowToDraft(row);
    },
  };
}

const shared = new WeakMap<Db, DraftRecords>();

/** The records of a connection, built once per connection so its statements are prepared once. */
export function draftRecordsOf(db: Db): DraftRecords {
  let records = shared.get(db);
  if (!records) {
    records = createDraftRecords(db);
    shared.set(db, records);
  }
  return records;
}

export function getDraft(db: Db, id: unknown): DraftRecord {
  return draftRecordsOf(db).getDraft(id);
}

export function rowToDraft(db: Db, row: DraftRow): DraftRecord {
  return draftRecordsOf(db).rowToDraft(row);
}
