import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from '../../store/index.js';

// The reads a draft record is built from, in two forms: statements for one draft (the draft
// actions and the selected draft's read), and one pass over each table for the library list (the
// dashboard), so that a large library costs a few scans rather than a handful of lookups per draft.
// The list's pass reads only what the list shows: transcripts, texts and approvals stay behind.
// Any read may throw, for a table that is not there yet; the record turns that into the input's
// empty value.

export interface AssessmentRow {
  job_id: string;
  worth_posting: number;
  score: number;
  reason: string;
  suggested_hook: string | null;
  analyzed_by: string;
  evidence_summary: string;
  completed_at: string;
}

/** The columns of an assessment that the derived state reads. */
export type ShownAssessmentRow = Pick<AssessmentRow, 'worth_posting' | 'score' | 'reason' | 'evidence_summary'>;

export interface AudioRow {
  has_audio: number;
  duration_seconds: number;
  streams_json: string;
  transcript_engine: string | null;
  transcript_model: string | null;
  transcript_segments_json: string;
  transcription_status: string;
  created_at: string;
  combined_summary: string | null;
}

export interface GameOverrideRow {
  game_name: string;
  selected_at: string;
}

export interface DetectedGameRow {
  game_name: string | null;
  confidence: string;
  evidence_summary: string;
  created_at: string;
  source_fingerprint: string;
}

export interface RawClipRow {
  start_seconds: number;
  end_seconds: number;
  output_fingerprint: string | null;
}

export interface Range {
  start_seconds: number;
  end_seconds: number;
}

/** What a list entry reads besides its row; the fingerprint is always the draft's stored one. */
export interface ListReads {
  posted(draftId: string): string[];
  assessment(draftId: string, fingerprint: string): ShownAssessmentRow | null;
  gameOverride(draftId: string, fingerprint: string): GameOverrideRow | null;
  detectedGame(draftId: string, fingerprint: string): DetectedGameRow | null;
  job(draftId: string, fingerprint: string): { state: string } | null;
  /** The proposal's `clips_json`, or null without a proposal. */
  clips(draftId: string, fingerprint: string): string | null;
  selection(draftId: string, fingerprint: string): Range | null;
  rawClips(draftId: string, fingerprint: string): RawClipRow[];
  prepared(draftId: string, fingerprint: string, start: number, end: number, identity: string, rawFingerprint: string): boolean;
}

/** Everything a whole record reads besides its row. */
export interface DraftReads extends ListReads {
  assessment(draftId: string, fingerprint: string): AssessmentRow | null;
  attempt(jobId: string): number | null;
  audio(draftId: string, fingerprint: string): AudioRow | null;
}

const POSTED_SQL = `SELECT platform FROM publication_attempts WHERE draft_id = ? AND status = 'POSTED'
  GROUP BY platform ORDER BY MIN(rowid)`;
const ASSESSMENT_COLUMNS = 'job_id, worth_posting, score, reason, suggested_hook, analyzed_by, evidence_summary, completed_at';
const AUDIO_COLUMNS = `has_audio, duration_seconds, streams_json, transcript_engine, transcript_model, transcript_segments_json,
  transcription_status, created_at, combined_summary`;
const DETECTED_COLUMNS = 'game_name, confidence, evidence_summary, created_at, source_fingerprint';
// The prepared post counts only while its copy package and branded clip are still the ones it was made from.
const PREPARED_JOIN = `FROM prepared_workflow_states p
    JOIN copy_packages c ON c.copy_package_id = p.copy_package_id
    JOIN branded_derivatives b ON b.branded_derivative_id = p.transport_id
  WHERE c.status = 'CREATED' AND c.public_identity = p.identity AND c.boss_edit_revision = p.boss_revision
    AND b.status = 'CREATED' AND b.output_fingerprint = p.transport_fingerprint`;
const DRAFT_SQL = `SELECT d.*, (SELECT a.package_path FROM approvals a WHERE a.draft_id = d.id AND a.valid = 1
    ORDER BY a.approved_at DESC, a.rowid DESC LIMIT 1) AS approved_package_path
  FROM drafts d WHERE d.id = ?`;

type Statement = BetterSqlite3.Statement<unknown[]>;

/** Prepared on first use, and again after a failed preparation: the analysis tables may come later. */
function lazy(db: Db, sql: string): () => Statement {
  let statement: Statement | null = null;
  return () => (statement ??= db.prepare(sql));
}

export interface DraftStatements extends DraftReads {
  /** The `drafts` row with its newest valid approval's package path, or null. */
  draft(id: string): Record<string, unknown> | null;
}

/** Reads for one draft at a time. */
export function draftStatements(db: Db): DraftStatements {
  const draft = lazy(db, DRAFT_SQL);
  const posted = lazy(db, POSTED_SQL);
  const assessment = lazy(db, `SELECT ${ASSESSMENT_COLUMNS} FROM assessment_results WHERE draft_id = ? AND source_fingerprint = ?
    ORDER BY completed_at DESC, rowid DESC LIMIT 1`);
  const attempt = lazy(db, 'SELECT attempt FROM analysis_jobs WHERE id = ?');
  const override = lazy(db, 'SELECT game_name, selected_at FROM game_identity_overrides WHERE draft_id = ? AND source_fingerprint = ?');
  const detected = lazy(db, `SELECT ${DETECTED_COLUMNS} FROM game_detection WHERE draft_id = ? AND source_fingerprint = ?`);
  const audio = lazy(db, `SELECT ${AUDIO_COLUMNS} FROM audio_evidence WHERE draft_id = ? AND source_fingerprint = ?`);
  const job = lazy(db, 'SELECT state FROM analysis_jobs WHERE draft_id = ? AND source_stamp = ? ORDER BY rowid DESC LIMIT 1');
  const clips = lazy(db, 'SELECT clips_json FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?');
  const selection = lazy(db, 'SELECT start_seconds, end_seconds FROM selected_candidates WHERE draft_id = ? AND source_fingerprint = ?');
  const raws = lazy(db, `SELECT start_seconds, end_seconds, output_fingerprint FROM clip_derivatives
    WHERE draft_id = ? AND source_fingerprint = ? AND status = 'CREATED'`);
  const prepared = lazy(db, `SELECT 1 ${PREPARED_JOIN} AND p.draft_id = ? AND p.source_fingerprint = ? AND p.start_seconds = ?
    AND p.end_seconds = ? AND p.identity = ? AND p.raw_fingerprint = ? LIMIT 1`);
  const one = <T>(statement: () => Statement, ...args: unknown[]) => (statement().get(...args) as T | undefined) ?? null;
  return {
    draft: (id) => one(draft, id),
    posted: (draftId) => (posted().all(draftId) as Array<{ platform: string }>).map((row) => row.platform),
    assessment: (draftId, fingerprint) => one(assessment, draftId, fingerprint),
    attempt: (jobId) => one<{ attempt: number }>(attempt, jobId)?.attempt ?? null,
    gameOverride: (draftId, fingerprint) => one(override, draftId, fingerprint),
    detectedGame: (draftId, fingerprint) => one(detected, draftId, fingerprint),
    audio: (draftId, fingerprint) => one(audio, draftId, fingerprint),
    job: (draftId, fingerprint) => one(job, draftId, fingerprint),
    clips: (draftId, fingerprint) => one<{ clips_json: string }>(clips, draftId, fingerprint)?.clips_json ?? null,
    selection: (draftId, fingerprint) => one(selection, draftId, fingerprint),
    rawClips: (draftId, fingerprint) => raws().all(draftId, fingerprint) as RawClipRow[],
    prepared: (draftId, fingerprint, start, end, identity, rawFingerprint) =>
      prepared().get(draftId, fingerprint, start, end, identity, rawFingerprint) !== undefined,
  };
}

const keyOf = (draftId: string, fingerprint: string) => `${draftId}\u0000${fingerprint}`;

/** A table read once, or the error that kept it from being read, thrown again at each use. */
interface Loaded<T> {
  get(): T;
}

function load<T>(read: () => T): Loaded<T> {
  try {
    const value = read();
    return { get: () => value };
  } catch (error) {
    return { get: () => { throw error; } };
  }
}

type Keyed<T> = Map<string, T>;

/** The last row of each key wins: rows come oldest first, so the newest is kept. */
function lastByKey<R, T>(rows: readonly R[], key: (row: R) => string, value: (row: R) => T): Keyed<T> {
  const map: Keyed<T> = new Map();
  for (const row of rows) map.set(key(row), value(row));
  return map;
}

function groupByKey<R, T>(rows: readonly R[], key: (row: R) => string, value: (row: R) => T): Keyed<T[]> {
  const map: Keyed<T[]> = new Map();
  for (const row of rows) {
    const at = key(row);
    const list = map.get(at);
    if (list) list.push(value(row));
    else map.set(at, [value(row)]);
  }
  return map;
}

interface Keyed2 { draft_id: string; source_fingerprint: string }

export interface LibraryStatements {
  /** Every `drafts` row, newest `updated_at` first, with the columns a list entry reads. */
  drafts(): Array<Record<string, unknown>>;
  /** The reads of every list entry, each table read once now. */
  snapshot(): ListReads;
}

const preparedKey = (draftId: string, fingerprint: string, start: number, end: number, identity: string, raw: string) =>
  JSON.stringify([draftId, fingerprint, start, end, identity, raw]);

const LIST_COLUMNS = `id, title, identity, media_path, status, updated_at, source_type, source_fingerprint, identity_manual_override,
  analysis_status, analyzed_at, manual_review_override, postability_score, analysis_reason, analysis_evidence_summary`;
const LIST_ORDER = 'ORDER BY updated_at DESC, rowid DESC';

/** The SQL of the library list's whole-table reads. */
export const LIBRARY_QUERIES = Object.freeze({
  drafts: `SELECT ${LIST_COLUMNS}, local_video_name FROM drafts ${LIST_ORDER}`,
  posted: "SELECT draft_id, platform FROM publication_attempts WHERE status = 'POSTED' ORDER BY rowid",
  assessments: `SELECT draft_id, source_fingerprint, worth_posting, score, reason, evidence_summary FROM assessment_results
    ORDER BY completed_at, rowid`,
  jobs: 'SELECT draft_id, source_stamp, state FROM analysis_jobs ORDER BY rowid',
  overrides: 'SELECT draft_id, source_fingerprint, game_name, selected_at FROM game_identity_overrides',
  detected: `SELECT draft_id, ${DETECTED_COLUMNS} FROM game_detection`,
  proposals: 'SELECT draft_id, source_fingerprint, clips_json FROM clip_proposals',
  selections: 'SELECT draft_id, source_fingerprint, start_seconds, end_seconds FROM selected_candidates',
  raws: `SELECT draft_id, source_fingerprint, start_seconds, end_seconds, output_fingerprint FROM clip_derivatives
    WHERE status = 'CREATED' ORDER BY rowid`,
  prepared: `SELECT p.draft_id, p.source_fingerprint, p.start_seconds, p.end_seconds, p.identity, p.raw_fingerprint ${PREPARED_JOIN}`,
});

/** The JSON columns a list entry parses, by query. */
export const LIBRARY_PARSED_COLUMNS: Readonly<Partial<Record<keyof typeof LIBRARY_QUERIES, readonly string[]>>> = Object.freeze({
  proposals: ['clips_json'],
});

// The local name column comes with the analysis tables; until then every draft has none.
const DRAFTS_BEFORE_ANALYSIS_SQL = `SELECT ${LIST_COLUMNS}, NULL AS local_video_name FROM drafts ${LIST_ORDER}`;

/** Whole-table reads for the library list, prepared once on first use. */
export function libraryStatements(db: Db): LibraryStatements {
  const [drafts, posted, assessments, jobs, overrides, detected, proposals, selections, raws, prepared] = ([
    'drafts', 'posted', 'assessments', 'jobs', 'overrides', 'detected', 'proposals', 'selections', 'raws', 'prepared',
  ] as const).map((name) => lazy(db, LIBRARY_QUERIES[name]));
  const draftsBeforeAnalysis = lazy(db, DRAFTS_BEFORE_ANALYSIS_SQL);

  const byDraft = (row: Keyed2) => keyOf(row.draft_id, row.source_fingerprint);

  return {
    drafts() {
      let statement: Statement;
      try {
        statement = drafts();
      } catch {
        statement = draftsBeforeAnalysis();
      }
      return statement.all() as Array<Record<string, unknown>>;
    },
    snapshot(): ListReads {
      const postedBy = load(() => {
        const map: Keyed<Set<string>> = new Map();
        for (const row of posted().all() as Array<{ draft_id: string; platform: string }>) {
          const set = map.get(row.draft_id) ?? new Set<string>();
          set.add(row.platform);
          map.set(row.draft_id, set);
        }
        return map;
      });
      const assessmentBy = load(() => lastByKey(assessments().all() as Array<ShownAssessmentRow & Keyed2>, byDraft,
        ({ draft_id: _draft, source_fingerprint: _fingerprint, ...row }) => row));
      const jobBy = load(() => lastByKey(jobs().all() as Array<{ draft_id: string; source_stamp: string; state: string }>,
        (row) => keyOf(row.draft_id, row.source_stamp), (row) => ({ state: row.state })));
      const overrideBy = load(() => lastByKey(overrides().all() as Array<GameOverrideRow & Keyed2>, byDraft,
        (row) => ({ game_name: row.game_name, selected_at: row.selected_at })));
      const detectedBy = load(() => lastByKey(detected().all() as Array<DetectedGameRow & { draft_id: string }>, byDraft,
        ({ draft_id: _draft, ...row }) => row));
      const clipsBy = load(() => lastByKey(proposals().all() as Array<Keyed2 & { clips_json: string }>, byDraft, (row) => row.clips_json));
      const selectionBy = load(() => lastByKey(selections().all() as Array<Range & Keyed2>, byDraft,
        (row) => ({ start_seconds: row.start_seconds, end_seconds: row.end_seconds })));
      const rawsBy = load(() => groupByKey(raws().all() as Array<RawClipRow & Keyed2>, byDraft,
        (row) => ({ start_seconds: row.start_seconds, end_seconds: row.end_seconds, output_fingerprint: row.output_fingerprint })));
      const preparedSet = load(() => new Set((prepared().all() as Array<Keyed2 & Range & { identity: string; raw_fingerprint: string }>)
        .map((row) => preparedKey(row.draft_id, row.source_fingerprint, row.start_seconds, row.end_seconds, row.identity, row.raw_fingerprint))));

      return {
        posted: (draftId) => [...(postedBy.get().get(draftId) ?? [])],
        assessment: (draftId, fingerprint) => assessmentBy.get().get(keyOf(draftId, fingerprint)) ?? null,
        gameOverride: (draftId, fingerprint) => overrideBy.get().get(keyOf(draftId, fingerprint)) ?? null,
        detectedGame: (draftId, fingerprint) => detectedBy.get().get(keyOf(draftId, fingerprint)) ?? null,
        job: (draftId, fingerprint) => jobBy.get().get(keyOf(draftId, fingerprint)) ?? null,
        clips: (draftId, fingerprint) => clipsBy.get().get(keyOf(draftId, fingerprint)) ?? null,
        selection: (draftId, fingerprint) => selectionBy.get().get(keyOf(draftId, fingerprint)) ?? null,
        rawClips: (draftId, fingerprint) => rawsBy.get().get(keyOf(draftId, fingerprint)) ?? [],
        prepared: (draftId, fingerprint, start, end, identity, rawFingerprint) =>
          preparedSet.get().has(preparedKey(draftId, fingerprint, start, end, identity, rawFingerprint)),
      };
    },
  };
}
