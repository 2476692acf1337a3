/*
 * Builds the schema steps that create or extend the analysis engine's SQLite tables. Importing it
 * touches no database: each exported step waits until a runner calls its run with a context that
 * holds db, and its body then works inside one immediate transaction. The column step extends
 * tables that have to exist already, the auto-prep step also seeds settings, and the index step
 * names tables that other steps create, so it has to come after them. Repeating a step on an
 * up-to-date database changes nothing, because existing tables, columns, indexes and settings are
 * left as they are.
 */
import { addColumnsIfMissing, type Db, type SchemaStep } from '../../store/index.js';

// The analysis engine's own tables. assessment_results, audio_evidence, clip_proposals and
// conversation_audio_rechecks are written by position: their columns keep this order and no
// column may ever be added to them.

/** A step whose statements commit together or not at all; every statement in it is conditional. */
export function tableStep(name: string, run: (db: Db) => void): SchemaStep {
  // The immediate form takes the write lock at the start instead of at the first write, so no
  // other connection can write between a step's check and its change. A throw inside run rolls the
  // whole step back and reaches the caller. The work in run must be synchronous, since the
  // transaction commits as soon as it returns.
  return { name, run: ({ db }) => db.transaction(() => run(db)).immediate() };
}

/**
 * Pairs of column name and SQL definition. The NOT NULL columns carry a default because SQLite
 * cannot otherwise add them to a table that holds rows; existing drafts then read that default.
 * The nullable ones read NULL until something writes them, so a draft without an analysis has no
 * score, not a score of 0.
 */
const DRAFT_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['identity', "TEXT NOT NULL DEFAULT 'KoZephyrPlum88'"],
  ['local_video_name', 'TEXT'],
  ['analysis_comments', "TEXT NOT NULL DEFAULT ''"],
  ['analysis_status', 'TEXT'],
  ['postability_score', 'INTEGER'],
  ['analysis_reason', 'TEXT'],
  ['analysis_provider', 'TEXT'],
  ['analyzed_at', 'TEXT'],
  ['source_fingerprint', 'TEXT'],
  ['analysis_evidence_summary', 'TEXT'],
];

/**
 * A job row older than these columns reads as three requested moments and kind ASSESSMENT through
 * the defaults. The remaining columns are nullable, so a reader must expect NULL in them.
 */
const JOB_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['requested_moments', 'INTEGER NOT NULL DEFAULT 3'],
  ['kind', "TEXT NOT NULL DEFAULT 'ASSESSMENT'"],
  ['returned_draft_id', 'TEXT'],
  ['returned_source_fingerprint', 'TEXT'],
  ['validation_source_fingerprint', 'TEXT'],
  ['validation_branch', 'TEXT'],
  ['sampling_diagnostics_json', 'TEXT'],
  ['process_diagnostics_json', 'TEXT'],
];

/**
 * Creates neither table: drafts and analysis_jobs have to exist before this step runs. Both
 * additions share the transaction, so a failure on analysis_jobs also takes back the columns just
 * added to drafts.
 */
export const analysisColumns = tableStep('analysis.columns', (db) => {
  addColumnsIfMissing(db, 'drafts', DRAFT_COLUMNS);
  addColumnsIfMissing(db, 'analysis_jobs', JOB_COLUMNS);
});

/**
 * Proposals, audio evidence and game detection allow one row per draft and source fingerprint, so
 * a changed source gets a new row beside the old one. assessment_results is keyed by job instead:
 * two jobs on the same draft and source leave two results, and a reader has to choose between
 * them.
 */
export const analysisResultTables = tableStep('analysis.results', (db) => {
  // IF NOT EXISTS looks only at the table name. Editing a column or a CHECK here therefore reaches
  // new databases only; an existing table keeps its old definition. The score range includes both
  // ends: 0 and 100 are accepted, 101 is refused. The two flags are stored as 0 or 1, because
  // SQLite has no boolean type.
  db.exec(`
    CREATE TABLE IF NOT EXISTS clip_proposals (
      id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL REFERENCES drafts(id),
      source_fingerprint TEXT NOT NULL,
      analyzed_by TEXT NOT NULL,
      review_summary TEXT NOT NULL,
      clips_json TEXT NOT NULL,
      evidence_summary TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (draft_id, source_fingerprint)
    );
    CREATE TABLE IF NOT EXISTS audio_evidence (
      draft_id TEXT NOT NULL REFERENCES drafts(id),
      source_fingerprint TEXT NOT NULL,
      has_audio INTEGER NOT NULL CHECK (has_audio IN (0, 1)),
      duration_seconds REAL NOT NULL,
      streams_json TEXT NOT NULL,
      transcript_engine TEXT,
      transcript_model TEXT,
      transcript_segments_json TEXT NOT NULL,
      transcription_status TEXT NOT NULL CHECK (transcription_status IN ('NOT_REQUIRED', 'STARTED', 'COMPLETED', 'FAILED')),
      created_at TEXT NOT NULL,
      combined_summary TEXT,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
    CREATE TABLE IF NOT EXISTS assessment_results (
      job_id TEXT PRIMARY KEY REFERENCES analysis_jobs(id),
      draft_id TEXT NOT NULL REFERENCES drafts(id),
      source_fingerprint TEXT NOT NULL,
      worth_posting INTEGER NOT NULL CHECK (worth_posting IN (0, 1)),
      score INTEGER NOT NULL CHECK (score BETWEEN 0 AND 100),
      reason TEXT NOT NULL,
      suggested_hook TEXT,
      analyzed_by TEXT NOT NULL,
      evidence_summary TEXT NOT NULL,
      audio_evidence_created_at TEXT,
      created_at TEXT NOT NULL,
      completed_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS game_detection (
      draft_id TEXT NOT NULL REFERENCES drafts(id),
      source_fingerprint TEXT NOT NULL,
      game_name TEXT,
      confidence TEXT NOT NULL CHECK (confidence IN ('HIGH', 'MEDIUM', 'LOW', 'UNKNOWN')),
      evidence_summary TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
  `);
});

/**
 * A raw clip is unique by draft, source fingerprint and proposal index, so a FAILED row holds that
 * place and a second plain insert for the same proposal conflicts. A branded clip is unique by the
 * content it is made from: the same clip and asset with intros of 3 and 4 seconds give two rows,
 * the same intro twice conflicts.
 */
export const derivativeTables = tableStep('analysis.derivatives', (db) => {
  // Output path, fingerprint and measured durations are nullable so that a failed attempt can be
  // recorded with its failure_message and no file. The branded table declares no foreign key and
  // no CHECK on status, so the database accepts any text there.
  db.exec(`
    CREATE TABLE IF NOT EXISTS clip_derivatives (
      derivative_id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL REFERENCES drafts(id),
      source_fingerprint TEXT NOT NULL,
      proposal_index INTEGER NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      created_at TEXT NOT NULL,
      created_by TEXT NOT NULL,
      output_path TEXT,
      output_fingerprint TEXT,
      duration_seconds REAL,
      status TEXT NOT NULL CHECK (status IN ('CREATED', 'FAILED')),
      failure_message TEXT,
      UNIQUE (draft_id, source_fingerprint, proposal_index)
    );
    CREATE TABLE IF NOT EXISTS branded_derivatives (
      branded_derivative_id TEXT PRIMARY KEY,
      source_derivative_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      source_derivative_fingerprint TEXT NOT NULL,
      branding_asset_path TEXT NOT NULL,
      branding_asset_fingerprint TEXT NOT NULL,
      intro_duration_seconds REAL NOT NULL,
      raw_clip_duration_seconds REAL,
      final_duration_seconds REAL,
      created_at TEXT NOT NULL,
      created_by TEXT NOT NULL,
      output_path TEXT,
      output_fingerprint TEXT,
      status TEXT NOT NULL,
      failure_message TEXT,
      UNIQUE (source_derivative_fingerprint, branding_asset_fingerprint, intro_duration_seconds)
    );
  `);
});

/**
 * An artifact has one lineage row, found by type and id together; the same id may appear again
 * under another type. A change from CURRENT to STALE therefore has to update that row, as a second
 * insert would break the UNIQUE rule.
 */
export const lineageTables = tableStep('analysis.lineage', (db) => {
  // The index helps a query that fixes draft_id first and then further columns from left to right.
  // A query by state alone cannot seek in it, because state comes last.
  db.exec(`
    CREATE TABLE IF NOT EXISTS pipeline_lineage (
      lineage_id TEXT PRIMARY KEY,
      artifact_type TEXT NOT NULL,
      artifact_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      analysis_attempt INTEGER,
      candidate_key TEXT,
      selected_start_seconds REAL,
      selected_end_seconds REAL,
      evidence_key TEXT,
      public_identity TEXT,
      branding_key TEXT,
      upstream_key TEXT,
      schema_version TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('CURRENT', 'STALE', 'MIGRATED')),
      created_at TEXT NOT NULL,
      invalidated_at TEXT,
      invalidation_reason TEXT,
      UNIQUE (artifact_type, artifact_id)
    );
    CREATE INDEX IF NOT EXISTS pipeline_lineage_current
      ON pipeline_lineage (draft_id, artifact_type, source_fingerprint, candidate_key, state);
  `);
});

/**
 * Neither table has a UNIQUE rule beyond its primary key, so one proposal_id can be kept many
 * times, once per proposal_attempt_id. Without foreign keys, these rows do not tie the history to
 * a draft that still exists.
 */
export const historyTables = tableStep('analysis.history', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS clip_proposal_history (
      proposal_attempt_id TEXT PRIMARY KEY,
      proposal_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      clips_json TEXT NOT NULL,
      evidence_summary TEXT NOT NULL,
      created_at TEXT NOT NULL,
      superseded_at TEXT
    );
    CREATE TABLE IF NOT EXISTS artifact_history (
      history_id TEXT PRIMARY KEY,
      artifact_type TEXT NOT NULL,
      artifact_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      payload_json TEXT NOT NULL,
      archived_at TEXT NOT NULL,
      reason TEXT NOT NULL
    );
  `);
});

/**
 * Both tables hold one row per draft and source fingerprint. The start and end of a recheck are
 * not part of its key, so a second range for the same source conflicts with the first. An override
 * must name a game, while game_detection may store NULL; keeping them apart lets a detection be
 * rewritten without touching the owner's choice.
 */
export const recheckAndGameTables = tableStep('analysis.rechecks-and-games', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS conversation_audio_rechecks (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      original_segments_json TEXT NOT NULL,
      corrected_segments_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
    CREATE TABLE IF NOT EXISTS game_identity_overrides (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      game_name TEXT NOT NULL,
      selected_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
  `);
});

/** Seeded once each: a stored value is the owner's and stays. */
const AUTO_PREP_SEEDS: ReadonlyArray<readonly [string, string]> = [['enabled', 'false'], ['boundary', '']];

/**
 * draft_id is UNIQUE on its own, without the fingerprint: a draft has at most one queue row even
 * after its source changes, so queueing it again means updating or replacing that row.
 */
export const autoPrepTables = tableStep('analysis.auto-prep', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auto_prep_settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auto_prep_queue (
      queue_id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL UNIQUE,
      source_fingerprint TEXT NOT NULL,
      state TEXT NOT NULL,
      stage TEXT,
      message TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      completed_at TEXT,
      failure_code TEXT
    );
  `);
  // DO NOTHING is what keeps a stored choice: once enabled holds 'true', the next start offers
  // 'false' and the row stays 'true'. The seeds share the transaction with the CREATE statements,
  // so a new settings table is never committed without them.
  const seed = db.prepare('INSERT INTO auto_prep_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  for (const [key, value] of AUTO_PREP_SEEDS) seed.run(key, value);
});

/**
 * Lets the status snapshot read one draft's rows without scanning the table (the other tables it
 * reads by draft lead their keys with `draft_id` already), and the newest jobs and queue items and
 * the count of each job state without sorting every row: the snapshot is built again after every change.
 */
export const statusIndexes = tableStep('analysis.status-indexes', (db) => {
  // IF NOT EXISTS covers only the index name; a missing table still makes CREATE INDEX fail and
  // rolls back the step. Several of these tables come from the copy engine's steps, so this one
  // must follow them too. The created_at indexes need no DESC, as SQLite can walk an index
  // backwards to read the newest rows first.
  db.exec(`
    CREATE INDEX IF NOT EXISTS analysis_jobs_created ON analysis_jobs (created_at);
    CREATE INDEX IF NOT EXISTS analysis_jobs_state ON analysis_jobs (state);
    CREATE INDEX IF NOT EXISTS auto_prep_queue_created ON auto_prep_queue (created_at);
    CREATE INDEX IF NOT EXISTS assessment_results_draft ON assessment_results (draft_id);
    CREATE INDEX IF NOT EXISTS branded_derivatives_draft ON branded_derivatives (draft_id);
    CREATE INDEX IF NOT EXISTS clip_grounding_events_draft ON clip_grounding_events (draft_id);
    CREATE INDEX IF NOT EXISTS copy_packages_draft ON copy_packages (draft_id);
    CREATE INDEX IF NOT EXISTS employee_generation_attempts_draft ON employee_generation_attempts (draft_id);
  `);
});
