import type { Db } from '../../store/index.js';
import { copyDatabase, matchingFailedBackup, recordFailedBackup, timedBackupPath } from './analysis-backups.js';
import { foreignKeyCheckMessage, INTEGRITY_CHECK_MESSAGE, MISSING_COLUMNS_MESSAGE } from '../analysis-messages.js';
import { stamp } from './engine-helpers.js';

// The one tracked migration: the job table to user_version 2, after a whole copy of the database.

export const ANALYSIS_SCHEMA_VERSION = 2;

const JOB_STATES = "'QUEUED','RUNNING','FOUNDATION_COMPLETE','FAILED','TIMED_OUT','CANCELLED','INTERRUPTED'";
const JOB_ORIGINS = "'MANUAL','MANUAL_ANALYZE_VIDEO','AUTO_PREP'";

/** The nine columns every job table has had; the rebuild needs all of them. */
export const BASE_JOB_COLUMNS = Object.freeze([
  'id', 'draft_id', 'state', 'created_at', 'updated_at', 'message', 'attempt', 'source_stamp', 'origin',
]);

/** Columns the rebuild carries over when the old table has them, else leaves empty. */
const OPTIONAL_JOB_COLUMNS = Object.freeze([
  'returned_draft_id', 'returned_source_fingerprint', 'validation_source_fingerprint', 'validation_branch',
  'sampling_diagnostics_json', 'process_diagnostics_json',
]);

const BASE_JOB_DEFINITION = `
  id TEXT PRIMARY KEY,
  draft_id TEXT NOT NULL REFERENCES drafts(id),
  state TEXT NOT NULL CHECK (state IN (${JOB_STATES})),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  message TEXT NOT NULL,
  attempt INTEGER NOT NULL,
  source_stamp TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN (${JOB_ORIGINS}))`;

const CREATE_SETTINGS = 'CREATE TABLE analysis_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
const CREATE_BASE_JOBS = `CREATE TABLE analysis_jobs (${BASE_JOB_DEFINITION}\n)`;
const CREATE_REBUILT_JOBS = `CREATE TABLE analysis_jobs_v2 (${BASE_JOB_DEFINITION},
  kind TEXT NOT NULL DEFAULT 'ASSESSMENT',
  returned_draft_id TEXT,
  returned_source_fingerprint TEXT,
  validation_source_fingerprint TEXT,
  validation_branch TEXT,
  sampling_diagnostics_json TEXT,
  process_diagnostics_json TEXT
)`;
export const CREATE_ONE_ACTIVE_INDEX =
  "CREATE UNIQUE INDEX analysis_one_active ON analysis_jobs (draft_id) WHERE state IN ('QUEUED','RUNNING')";

/**
 * Brings the analysis settings and job tables to version 2. Answers the path of the backup copy
 * it relied on, or null when the database was already at version 2 or above. Throws when the
 * migration fails; it is rolled back then, and the foreign-key setting is as it was.
 */
export function migrate(db: Db, dbPath: string): string | null {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version >= ANALYSIS_SCHEMA_VERSION) return null;
  if (db.inTransaction) throw new Error('The analysis migration must not run inside a transaction.');
  const backup = matchingFailedBackup(db, dbPath) ?? takeTimedBackup(db, dbPath);
  try {
    if (version === 1) rebuildJobTable(db);
    else createFirstTables(db);
  } catch (error) {
    recordFailedBackup(db, backup);
    throw error;
  }
  return backup;
}

function takeTimedBackup(db: Db, dbPath: string): string {
  const target = timedBackupPath(dbPath, Date.parse(stamp()));
  copyDatabase(db, target);
  return target;
}

function createFirstTables(db: Db): void {
  // No existence test: a database without a version that already holds either table is refused.
  inImmediateTransaction(db, () => {
    db.exec(CREATE_SETTINGS);
    db.prepare("INSERT INTO analysis_settings (key, value) VALUES ('automatic', 'false')").run();
    db.exec(CREATE_BASE_JOBS);
    db.exec(CREATE_ONE_ACTIVE_INDEX);
    db.pragma(`user_version = ${ANALYSIS_SCHEMA_VERSION}`);
  });
}

// Built under a temporary name and renamed onto the final one after the old table is dropped:
// renaming the old table aside would make the database rewrite the reference that
// assessment_results holds to it, which must keep naming analysis_jobs.
function rebuildJobTable(db: Db): void {
  const foreignKeysWereOn = Number(db.pragma('foreign_keys', { simple: true })) === 1;
  // Only outside a transaction does this take effect.
  if (foreignKeysWereOn) db.pragma('foreign_keys = OFF');
  try {
    inImmediateTransaction(db, () => {
      const present = new Set(columnsOf(db, 'analysis_jobs'));
      const missing = BASE_JOB_COLUMNS.filter((column) => !present.has(column));
      if (missing.length > 0) throw new Error(`${MISSING_COLUMNS_MESSAGE}${missing.join(', ')}`);

      db.exec('DROP TABLE IF EXISTS analysis_jobs_v2');
      db.exec(CREATE_REBUILT_JOBS);
      // Every name below is one of the constants above, chosen by presence; none comes from the database.
      const carried = [
        ...BASE_JOB_COLUMNS,
        present.has('kind') ? 'kind' : "'ASSESSMENT'",
        ...OPTIONAL_JOB_COLUMNS.map((column) => (present.has(column) ? column : 'NULL')),
      ];
      const targets = [...BASE_JOB_COLUMNS, 'kind', ...OPTIONAL_JOB_COLUMNS];
      // In the old insertion order: later readers break ties by rowid.
      db.exec(`INSERT INTO analysis_jobs_v2 (${targets.join(', ')})
        SELECT ${carried.join(', ')} FROM analysis_jobs ORDER BY rowid`);
      db.exec('DROP INDEX IF EXISTS analysis_one_active');
      db.exec('DROP TABLE analysis_jobs');
      db.exec('ALTER TABLE analysis_jobs_v2 RENAME TO analysis_jobs');
      db.exec(CREATE_ONE_ACTIVE_INDEX);

      const violations = foreignKeyViolations(db);
      if (violations > 0) throw new Error(foreignKeyCheckMessage(violations));
      const integrity = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
      if (integrity.length === 0 || integrity.some((row) => row.integrity_check !== 'ok')) throw new Error(INTEGRITY_CHECK_MESSAGE);
      db.pragma(`user_version = ${ANALYSIS_SCHEMA_VERSION}`);
    });
  } finally {
    if (foreignKeysWereOn) db.pragma('foreign_keys = ON');
  }
}

/**
 * Foreign-key violations of the rebuilt table and of the tables that refer to it. An orphan row
 * in an unrelated table is not this migration's to judge: counting it would refuse the owner
 * at every start for a row the rebuild never touched.
 */
function foreignKeyViolations(db: Db): number {
  const referring = db.prepare(`SELECT DISTINCT m.name AS name FROM sqlite_master m, pragma_foreign_key_list(m.name) f
    WHERE m.type = 'table' AND lower(f."table") = 'analysis_jobs'`).all() as Array<{ name: string }>;
  const count = db.prepare('SELECT count(*) AS n FROM pragma_foreign_key_check(?)');
  const tables = new Set(['analysis_jobs', ...referring.map((row) => row.name)]);
  let total = 0;
  for (const table of tables) total += (count.get(table) as { n: number }).n;
  return total;
}

function columnsOf(db: Db, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((row) => row.name);
}

/** BEGIN IMMEDIATE takes the write lock at once; any failure rolls back and is passed on. */
function inImmediateTransaction(db: Db, work: () => void): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // A failing rollback leaves the original error the one to report.
    }
    throw error;
  }
}
