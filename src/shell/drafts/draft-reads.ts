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

/** The newest completed assessment of each draft and fingerprint; among equal times the later stored row. */
function newestAssessments(rows: ReadonlyArray<ShownAssessmentRow & Keyed2 & { completed_at: string; slice_rowid?: number }>): Keyed<ShownAssessmentRow> {
  const newest = new Map<string, { completedAt: string; row: ShownAssessmentRow }>();
  for (const { draft_id: draftId, source_fingerprint: fingerprint, completed_at: completedAt, slice_rowid: _rowid, ...row } of rows) {
    const key = keyOf(draftId, fingerprint);
    const held = newest.get(key);
    if (!held || !(completedAt < held.completedAt)) newest.set(key, { completedAt, row });
  }
  return new Map([...newest].map(([key, held]) => [key, held.row]));
}

export interface LibraryStatements {
  /** Every `drafts` row, newest `updated_at` first, with the columns a list entry reads. */
  drafts(pause: Pause): Promise<Array<Record<string, unknown>>>;
  /** One draft's row as `drafts` reads it (its rowid as `slice_rowid`), or null when there is none. */
  draft(id: string): Record<string, unknown> | null;
  /** The reads of every list entry, each table read once now. */
  snapshot(pause: Pause): Promise<ListReads>;
}

/** A turn of the event loop, given between two slices of a read. */
export type Pause = () => Promise<void>;

const preparedKey = (draftId: string, fingerprint: string, start: number, end: number, identity: string, raw: string) =>
  JSON.stringify([draftId, fingerprint, start, end, identity, raw]);

const LIST_COLUMNS = `id, title, identity, media_path, status, updated_at, source_type, source_fingerprint, identity_manual_override,
  analysis_status, analyzed_at, manual_review_override, postability_score, analysis_reason, analysis_evidence_summary`;

/** Rows of one slice of a whole-table read: a few milliseconds of the event loop at 10,000 drafts. */
export const LIBRARY_SLICE_ROWS = 1000;

/**
 * The library list's whole-table reads, each as its table (or join), its columns, its filter and
 * the rowid it is read by. Rows come in storage order; what needs another order is sorted or
 * picked while reading, so SQLite never sorts a whole table.
 */
const LIBRARY_TABLES = Object.freeze({
  drafts: { from: 'FROM drafts', columns: `${LIST_COLUMNS}, local_video_name`, filter: '', rowid: 'rowid' },
  posted: { from: 'FROM publication_attempts', columns: 'draft_id, platform', filter: "status = 'POSTED'", rowid: 'rowid' },
  assessments: {
    from: 'FROM assessment_results', filter: '', rowid: 'rowid',
    columns: 'draft_id, source_fingerprint, completed_at, worth_posting, score, reason, evidence_summary',
  },
  jobs: { from: 'FROM analysis_jobs', columns: 'draft_id, source_stamp, state', filter: '', rowid: 'rowid' },
  overrides: { from: 'FROM game_identity_overrides', columns: 'draft_id, source_fingerprint, game_name, selected_at', filter: '', rowid: 'rowid' },
  detected: { from: 'FROM game_detection', columns: `draft_id, ${DETECTED_COLUMNS}`, filter: '', rowid: 'rowid' },
  proposals: { from: 'FROM clip_proposals', columns: 'draft_id, source_fingerprint, clips_json', filter: '', rowid: 'rowid' },
  selections: { from: 'FROM selected_candidates', columns: 'draft_id, source_fingerprint, start_seconds, end_seconds', filter: '', rowid: 'rowid' },
  raws: {
    from: 'FROM clip_derivatives', columns: 'draft_id, source_fingerprint, start_seconds, end_seconds, output_fingerprint',
    filter: "status = 'CREATED'", rowid: 'rowid',
  },
  // PREPARED_JOIN carries its own WHERE.
  prepared: {
    from: PREPARED_JOIN.slice(0, PREPARED_JOIN.indexOf('WHERE')), filter: PREPARED_JOIN.slice(PREPARED_JOIN.indexOf('WHERE') + 5).trim(),
    columns: 'p.draft_id, p.source_fingerprint, p.start_seconds, p.end_seconds, p.identity, p.raw_fingerprint', rowid: 'p.rowid',
  },
});

type LibraryRead = keyof typeof LIBRARY_TABLES;
type TableRead = (typeof LIBRARY_TABLES)[LibraryRead];

const whereOf = (...conditions: string[]) => {
  const present = conditions.filter((condition) => condition !== '');
  return present.length > 0 ? `WHERE ${present.join(' AND ')}` : '';
};

/** The SQL of the library list's whole-table reads, each whole. */
export const LIBRARY_QUERIES: Readonly<Record<LibraryRead, string>> = Object.freeze(Object.fromEntries(
  Object.entries(LIBRARY_TABLES).map(([name, read]) => [name, `SELECT ${read.columns} ${read.from} ${whereOf(read.filter)} ORDER BY ${read.rowid}`]),
) as Record<LibraryRead, string>);

/** One slice of a read: the rows after the given rowid. */
const sliceSql = (read: TableRead, columns: string = read.columns) => `SELECT ${read.rowid} AS slice_rowid, ${columns} ${read.from}
  ${whereOf(read.filter, `${read.rowid} > ?`)} ORDER BY ${read.rowid} LIMIT ${LIBRARY_SLICE_ROWS}`;

/** The JSON columns a list entry parses, by query. */
export const LIBRARY_PARSED_COLUMNS: Readonly<Partial<Record<LibraryRead, readonly string[]>>> = Object.freeze({
  proposals: ['clips_json'],
});

// The local name column comes with the analysis tables; until then every draft has none.
const DRAFTS_BEFORE_ANALYSIS_SQL = sliceSql(LIBRARY_TABLES.drafts, `${LIST_COLUMNS}, NULL AS local_video_name`);
const oneDraftSql = (columns: string) => `SELECT rowid AS slice_rowid, ${columns} FROM drafts WHERE id = ?`;

type SlicedRow = { slice_rowid: number } & Record<string, unknown>;

/** What the list is ordered by: a row's time, then its rowid. */
export interface OrderedRow { readonly updated_at?: unknown; readonly slice_rowid: number }

/** Every row of a sliced read in storage order, with a turn of the event loop between slices. */
async function readSliced<T>(statement: () => Statement, pause: Pause): Promise<Array<T & { slice_rowid: number }>> {
  const rows: SlicedRow[] = [];
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const slice = statement().all(after) as SlicedRow[];
    for (const row of slice) rows.push(row);
    if (slice.length < LIBRARY_SLICE_ROWS) return rows as Array<T & { slice_rowid: number }>;
    after = slice[slice.length - 1].slice_rowid;
    await pause();
  }
}

async function loadSliced<T>(read: () => Promise<T>): Promise<Loaded<T>> {
  try {
    const value = await read();
    return { get: () => value };
  } catch (error) {
    return { get: () => { throw error; } };
  }
}

/** Newest `updated_at` first, then the later stored row, as `ORDER BY updated_at DESC, rowid DESC`. */
export const newestUpdatedFirst = (a: OrderedRow, b: OrderedRow) => {
  const [x, y] = [String(a.updated_at), String(b.updated_at)];
  return x < y ? 1 : x > y ? -1 : b.slice_rowid - a.slice_rowid;
};

/** Whole-table reads for the library list, a slice at a time, prepared once on first use. */
export function libraryStatements(db: Db): LibraryStatements {
  const statements = Object.fromEntries(Object.entries(LIBRARY_TABLES).map(([name, read]) => [name, lazy(db, sliceSql(read))])) as
    Record<LibraryRead, () => Statement>;
  const draftsBeforeAnalysis = lazy(db, DRAFTS_BEFORE_ANALYSIS_SQL);
  const oneDraft = lazy(db, oneDraftSql(LIBRARY_TABLES.drafts.columns));
  const oneDraftBeforeAnalysis = lazy(db, oneDraftSql(`${LIST_COLUMNS}, NULL AS local_video_name`));

  const byDraft = (row: Keyed2) => keyOf(row.draft_id, row.source_fingerprint);

  return {
    async drafts(pause) {
      let statement: Statement;
      try {
        statement = statements.drafts();
      } catch {
        statement = draftsBeforeAnalysis();
      }
      const rows = await readSliced<Record<string, unknown>>(() => statement, pause);
      return rows.sort(newestUpdatedFirst);
    },
    draft(id) {
      let statement: Statement;
      try {
        statement = oneDraft();
      } catch {
        statement = oneDraftBeforeAnalysis();
      }
      return (statement.get(id) as Record<string, unknown> | undefined) ?? null;
    },
    async snapshot(pause): Promise<ListReads> {
      const read = <T>(name: LibraryRead) => readSliced<T>(statements[name], pause);
      const postedBy = await loadSliced(async () => {
        const map: Keyed<Set<string>> = new Map();
        for (const row of await read<{ draft_id: string; platform: string }>('posted')) {
          const set = map.get(row.draft_id) ?? new Set<string>();
          set.add(row.platform);
          map.set(row.draft_id, set);
        }
        return map;
      });
      const assessmentBy = await loadSliced(async () => newestAssessments(
        await read<ShownAssessmentRow & Keyed2 & { completed_at: string }>('assessments')));
      const jobBy = await loadSliced(async () => lastByKey(await read<{ draft_id: string; source_stamp: string; state: string }>('jobs'),
        (row) => keyOf(row.draft_id, row.source_stamp), (row) => ({ state: row.state })));
      const overrideBy = await loadSliced(async () => lastByKey(await read<GameOverrideRow & Keyed2>('overrides'), byDraft,
        (row) => ({ game_name: row.game_name, selected_at: row.selected_at })));
      const detectedBy = await loadSliced(async () => lastByKey(await read<DetectedGameRow & { draft_id: string }>('detected'), byDraft,
        ({ draft_id: _draft, slice_rowid: _rowid, ...row }) => row));
      const clipsBy = await loadSliced(async () => lastByKey(await read<Keyed2 & { clips_json: string }>('proposals'), byDraft,
        (row) => row.clips_json));
      const selectionBy = await loadSliced(async () => lastByKey(await read<Range & Keyed2>('selections'), byDraft,
        (row) => ({ start_seconds: row.start_seconds, end_seconds: row.end_seconds })));
      const rawsBy = await loadSliced(async () => groupByKey(await read<RawClipRow & Keyed2>('raws'), byDraft,
        (row) => ({ start_seconds: row.start_seconds, end_seconds: row.end_seconds, output_fingerprint: row.output_fingerprint })));
      const preparedSet = await loadSliced(async () => new Set((await read<Keyed2 & Range & { identity: string; raw_fingerprint: string }>('prepared'))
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
