/*
 * Runs the analysis migration against real SQLite files and checks both the database and the
 * backup files left behind. Fixture cases first shape the store's database by hand, then one
 * shared test body calls build() on it and follows either the success path or the refusal path,
 * where whole application starts are tried too. Later suites cover an awkward folder name and the
 * reuse of a copy after a failure. Timed backup names contain the milliseconds of the clock
 * source, so the clock has to be set before build() runs. Harnesses collect in one array that is
 * emptied after each test.
 */
import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { createFakeHost } from '../../../test/fakes/host.js';
import { startApplication, STARTUP_ERROR_TEXT, STARTUP_ERROR_TITLE } from '../../app/start.js';
import { setClockSource, type Db } from '../../store/index.js';

const T0 = '2025-06-01T10:00:00.000Z';
/**
 * Works out to 1748772000000, the number expected in names such as
 * before-analysis-1748772000000.bak. Tests that need a second, distinct name add an offset to it.
 */
const T0_MS = Date.parse(T0);

const harnesses: AnalysisHarness[] = [];
// Runs after a failed test as well, newest harness first, and then gives the real clock back so
// that a frozen time cannot reach the next test.
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
  setClockSource(() => new Date());
});

/**
 * Freezes the clock before the store is made, so the first timed copy is named after T0. Pushing
 * the harness is what gets it cleaned up; a test that calls createAnalysisHarness itself has to
 * push it too.
 */
function harness(): AnalysisHarness {
  setClockSource(() => new Date(T0));
  const h = createAnalysisHarness();
  harnesses.push(h);
  return h;
}

// Complete as the shell keeps them, so its start-up repairs leave these rows alone.
function insertDraft(db: Db, id: string): void {
  db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
    source_type, analysis_status, platform_drafts)
    VALUES (?, 'Clip', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?, 'NEEDS_ANALYSIS', '2025-01-01T00:00:00.000Z', 'video', 'PENDING',
    '{"TikTok":"c"}')`).run(id, `/videos/${id}.mp4`);
}

/**
 * The setting is 'true' here, while the migration writes 'false' into a new database, so a check
 * can tell a kept row from a freshly made one.
 */
const V1_SETTINGS = `CREATE TABLE analysis_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  INSERT INTO analysis_settings VALUES ('automatic', 'true');`;
/**
 * The reference from job_id to analysis_jobs is the one the rebuild must leave intact when it
 * swaps the job table underneath it.
 */
const V1_RESULTS = `CREATE TABLE assessment_results (
  job_id TEXT PRIMARY KEY REFERENCES analysis_jobs(id), draft_id TEXT NOT NULL REFERENCES drafts(id),
  source_fingerprint TEXT NOT NULL, worth_posting INTEGER NOT NULL, score INTEGER NOT NULL, reason TEXT NOT NULL,
  suggested_hook TEXT, analyzed_by TEXT NOT NULL, evidence_summary TEXT NOT NULL, audio_evidence_created_at TEXT,
  created_at TEXT NOT NULL, completed_at TEXT NOT NULL)`;

/** A version-1 job table: the given columns after id and draft_id, plain text with no checks, as older builds made it. */
function v1Jobs(db: Db, columns: string[], rows: Array<Record<string, unknown>>): void {
  // Drafts come first because the job rows refer to them and foreign keys are enforced on this
  // connection.
  insertDraft(db, 'VP-VIDEO-A');
  insertDraft(db, 'VP-VIDEO-B');
  db.exec(V1_SETTINGS);
  db.exec(`CREATE TABLE analysis_jobs (id TEXT PRIMARY KEY, draft_id TEXT NOT NULL REFERENCES drafts(id),
    ${columns.map((c) => `${c} ${c === 'attempt' || c === 'requested_moments' ? 'INTEGER' : 'TEXT'}`).join(', ')})`);
  // The partial index allows many finished jobs for a draft but one active job, so the rows passed
  // in must respect that. In V1_ROWS, draft A has a complete and a failed job, and draft B has the
  // single queued one.
  db.exec("CREATE UNIQUE INDEX analysis_one_active ON analysis_jobs (draft_id) WHERE state IN ('QUEUED','RUNNING')");
  db.exec(V1_RESULTS);
  const names = ['id', 'draft_id', ...columns];
  const insert = db.prepare(`INSERT INTO analysis_jobs (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`);
  // Keeps just the columns this table has and fills gaps with null, since a named parameter
  // without a value makes the insert throw. job-b has no legacy_note, for example, and a row's
  // origin is dropped when the fixture leaves that column out.
  for (const row of rows) insert.run(Object.fromEntries(names.map((n) => [n, row[n] ?? null])));
  // Version 1 is what sends migrate() to the rebuild. Left at 0, it would try to create the tables
  // and stop because they exist.
  db.pragma('user_version = 1');
}

/**
 * Omits id and draft_id, which v1Jobs puts in front itself; with them these make up the nine
 * columns the rebuild insists on.
 */
const BASE = ['state', 'created_at', 'updated_at', 'message', 'attempt', 'source_stamp', 'origin'];
/**
 * The extra values are spread last, so they override the defaults as well as adding columns.
 */
function job(id: string, draft: string, state: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, draft_id: draft, state, created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z',
    message: `job ${id}`, attempt: 1, source_stamp: 'sha256:' + 'a'.repeat(64), origin: 'MANUAL', ...extra,
  };
}
// Ids out of alphabetical order, so insertion order is visible.
const V1_ROWS = [
  job('job-c', 'VP-VIDEO-A', 'FOUNDATION_COMPLETE', { requested_moments: 5, legacy_note: 'x' }),
  job('job-a', 'VP-VIDEO-B', 'QUEUED', { requested_moments: 2, legacy_note: 'y' }),
  job('job-b', 'VP-VIDEO-A', 'FAILED', { requested_moments: 1 }),
];
/**
 * Call it after v1Jobs has inserted job-c, because the row refers to that job. Its fingerprint
 * equals the job's source_stamp, 'sha256:' followed by 64 times 'a'.
 */
function withResult(db: Db): void {
  db.prepare(`INSERT INTO assessment_results VALUES ('job-c', 'VP-VIDEO-A', ?, 1, 72, 'Good', NULL, 'Codex', 'e', NULL,
    '2025-01-01T00:00:00.000Z', '2025-01-01T00:01:00.000Z')`).run('sha256:' + 'a'.repeat(64));
}

/**
 * Order for a table that began with the nine base columns and had the others added one at a time
 * afterwards: requested_moments comes tenth, before kind.
 */
const ALL_JOB_COLUMNS = [
  'id', 'draft_id', 'state', 'created_at', 'updated_at', 'message', 'attempt', 'source_stamp', 'origin', 'requested_moments', 'kind',
  'returned_draft_id', 'returned_source_fingerprint', 'validation_source_fingerprint', 'validation_branch',
  'sampling_diagnostics_json', 'process_diagnostics_json',
];
/**
 * Order after a rebuild. The new table is created with kind and the six optional columns, sixteen
 * in all, and requested_moments is added later, so it stands last as the seventeenth.
 */
const REBUILT_JOB_COLUMNS = [
  'id', 'draft_id', 'state', 'created_at', 'updated_at', 'message', 'attempt', 'source_stamp', 'origin', 'kind',
  'returned_draft_id', 'returned_source_fingerprint', 'validation_source_fingerprint', 'validation_branch',
  'sampling_diagnostics_json', 'process_diagnostics_json', 'requested_moments',
];

function columns(db: Db, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * Includes the stored SQL text, so an added column shows up as well as a new table or index.
 * Sorting makes two snapshots comparable.
 */
function schema(db: Db): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
}

/**
 * Captures definition and rows together, to prove that a refused migration changed neither.
 * Without a job table, as in the version 0 case, rows is null instead of the SELECT failing.
 */
function jobTable(db: Db) {
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'analysis_jobs'").get();
  return { sql, rows: sql ? db.prepare('SELECT * FROM analysis_jobs ORDER BY rowid').all() : null };
}

/**
 * For a refusal, message is matched against the thrown error, where a plain string counts as a
 * substring, and version is the user_version expected after the rollback. For a success,
 * timedBackup is false when migrate() has nothing to do.
 */
type Outcome =
  | { ok: true; timedBackup: boolean; check?: (db: Db) => void }
  | { ok: false; message: string | RegExp; version: number };

interface FixtureCase {
  name: string;
  prepare: (db: Db) => void;
  outcome: Outcome;
}

const CASES: FixtureCase[] = [
  {
    name: 'a new database made by the shell ends at version 2 with the settings row and an empty job table of seventeen columns',
    // Nothing is prepared, so user_version is still 0 and the first-tables branch runs.
    prepare: () => {},
    outcome: {
      ok: true, timedBackup: true, check: (db) => {
        expect(db.prepare('SELECT key, value FROM analysis_settings').all()).toEqual([{ key: 'automatic', value: 'false' }]);
        expect(columns(db, 'analysis_jobs')).toEqual(ALL_JOB_COLUMNS);
        expect(db.prepare('SELECT count(*) AS n FROM analysis_jobs').get()).toEqual({ n: 0 });
      },
    },
  },
  {
    name: 'a version-1 job table without kind keeps every job, in order, as an assessment asking for three moments',
    prepare: (db) => { v1Jobs(db, [...BASE, 'requested_moments', 'legacy_note'], V1_ROWS); withResult(db); },
    outcome: {
      ok: true, timedBackup: true, check: (db) => {
        expect(columns(db, 'analysis_jobs')).toEqual(REBUILT_JOB_COLUMNS);
        // The old requested_moments values 5, 2 and 1 are not carried over, so every row reads 3
        // from the column added afterwards. The copy itself keeps states as they are; the queued
        // job reads INTERRUPTED because build() goes on to settle jobs left active.
        expect(db.prepare('SELECT id, kind, requested_moments, state FROM analysis_jobs ORDER BY rowid').all()).toEqual([
          { id: 'job-c', kind: 'ASSESSMENT', requested_moments: 3, state: 'FOUNDATION_COMPLETE' },
          { id: 'job-a', kind: 'ASSESSMENT', requested_moments: 3, state: 'INTERRUPTED' },
          { id: 'job-b', kind: 'ASSESSMENT', requested_moments: 3, state: 'FAILED' },
        ]);
        // The result survives because the rebuild switches foreign keys off before dropping the
        // old table. With enforcement on, SQLite would delete the table's rows first and fail on
        // this reference.
        expect(db.prepare('SELECT job_id FROM assessment_results').all()).toEqual([{ job_id: 'job-c' }]);
        expect(db.prepare('SELECT value FROM analysis_settings WHERE key = ?').get('automatic')).toEqual({ value: 'true' });
      },
    },
  },
  {
    name: 'a version-1 job table that has kind and the result columns carries them over',
    prepare: (db) => v1Jobs(db, [...BASE, 'kind', 'validation_branch'], [
      job('job-p', 'VP-VIDEO-A', 'FAILED', { kind: 'PROPOSAL', validation_branch: 'MATCH' }),
    ]),
    outcome: {
      ok: true, timedBackup: true, check: (db) => {
        // validation_branch is copied because the old table had it, while returned_draft_id was
        // absent and is selected as NULL. PROPOSAL shows that an existing kind wins over the
        // ASSESSMENT default.
        expect(db.prepare('SELECT kind, validation_branch, returned_draft_id FROM analysis_jobs').get())
          .toEqual({ kind: 'PROPOSAL', validation_branch: 'MATCH', returned_draft_id: null });
      },
    },
  },
  {
    name: 'an orphan row in an unrelated table does not stop the rebuild',
    prepare: (db) => {
      v1Jobs(db, BASE, [job('job-1', 'VP-VIDEO-A', 'FAILED')]);
      // Enforcement has to be off for a moment, or SQLite would refuse the orphan. The rebuild
      // counts violations just in the job table and the tables that refer to it, so this row does
      // not add to the total.
      db.pragma('foreign_keys = OFF');
      db.prepare(`INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at)
        VALUES ('orphan', 'VP-GONE', 'h', 1, '2025-01-01T00:00:00.000Z')`).run();
      db.pragma('foreign_keys = ON');
    },
    outcome: { ok: true, timedBackup: true },
  },
  {
    name: 'version 3 takes no timed copy and changes no job, but still gains the missing columns',
    prepare: (db) => {
      insertDraft(db, 'VP-VIDEO-A');
      db.exec(V1_SETTINGS);
      db.exec(`CREATE TABLE analysis_jobs (id TEXT PRIMARY KEY, draft_id TEXT NOT NULL REFERENCES drafts(id), state TEXT NOT NULL,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, message TEXT NOT NULL, attempt INTEGER NOT NULL,
        source_stamp TEXT NOT NULL, origin TEXT NOT NULL)`);
      db.exec("CREATE UNIQUE INDEX analysis_one_active ON analysis_jobs (draft_id) WHERE state IN ('QUEUED','RUNNING')");
      db.prepare(`INSERT INTO analysis_jobs VALUES ('job-3', 'VP-VIDEO-A', 'FAILED', 'x', 'x', 'm', 1, 's', 'MANUAL')`).run();
      db.pragma('user_version = 3');
    },
    outcome: {
      ok: true, timedBackup: false, check: (db) => {
        // migrate() returns early for 3 because it is not below 2, and must not lower the number.
        // The missing columns come from a later step of build() that does not depend on the
        // version.
        expect(db.pragma('user_version', { simple: true })).toBe(3);
        expect(columns(db, 'analysis_jobs')).toEqual(ALL_JOB_COLUMNS);
        expect(db.prepare("SELECT id, kind FROM analysis_jobs").all()).toEqual([{ id: 'job-3', kind: 'ASSESSMENT' }]);
      },
    },
  },
  {
    name: 'a version-1 job table without origin is refused and names the missing column',
    // Refused before any table is created or dropped, as the column check is the first step inside
    // the transaction.
    prepare: (db) => v1Jobs(db, BASE.filter((c) => c !== 'origin'), [job('job-1', 'VP-VIDEO-A', 'FAILED')]),
    outcome: { ok: false, version: 1, message: 'analysis_jobs migration is missing required columns: origin' },
  },
  {
    name: 'a version-1 job whose state is outside the seven fails the copy',
    // The old table has no CHECK, so PAUSED can be stored there; the INSERT ... SELECT into the
    // stricter new table is what fails.
    prepare: (db) => v1Jobs(db, BASE, [job('job-1', 'VP-VIDEO-A', 'PAUSED')]),
    outcome: { ok: false, version: 1, message: /CHECK constraint failed/ },
  },
  {
    name: 'a version-1 job whose draft is gone fails the foreign-key check with its count',
    // With enforcement off during the rebuild, the copy accepts job-2, and the explicit check
    // afterwards finds it. job-1 has its draft and there are no results, so the count is 1.
    prepare: (db) => {
      v1Jobs(db, BASE, [job('job-1', 'VP-VIDEO-A', 'FAILED')]);
      db.pragma('foreign_keys = OFF');
      db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin)
        VALUES ('job-2', 'VP-GONE', 'FAILED', 'x', 'x', 'm', 1, 's', 'MANUAL')`).run();
      db.pragma('foreign_keys = ON');
    },
    outcome: { ok: false, version: 1, message: 'analysis_jobs migration failed foreign_key_check (1 violation(s))' },
  },
  {
    name: 'version 0 that already holds analysis_settings fails and is rolled back',
    // The first-tables branch creates its tables without testing for them, so the first CREATE
    // TABLE throws and the version stays 0.
    prepare: (db) => db.exec(V1_SETTINGS),
    outcome: { ok: false, version: 0, message: /table analysis_settings already exists/ },
  },
];

/** Writes one row that exists only in the write-ahead log, and proves the main file lacks it. */
function writeLogOnlyRow(h: AnalysisHarness): void {
  const { db } = h.store;
  // Automatic checkpoints are turned off and the log is emptied into the main file first. The
  // draft inserted next therefore stays in the log alone, and a backup made by copying just the
  // main file would lack it.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('wal_checkpoint(TRUNCATE)');
  insertDraft(db, 'VP-LOG-ONLY');
  const mainOnly = join(h.dir, 'main-file-only.sqlite');
  copyFileSync(h.dbPath, mainOnly);
  const plain = new Database(mainOnly, { readonly: true });
  try {
    expect(plain.prepare("SELECT id FROM drafts WHERE id = 'VP-LOG-ONLY'").get()).toBeUndefined();
  } finally {
    plain.close();
  }
}

function expectBackupHoldsLogRow(path: string): void {
  const backup = new Database(path, { readonly: true });
  try {
    expect(backup.pragma('quick_check', { simple: true })).toBe('ok');
    expect(backup.prepare("SELECT id FROM drafts WHERE id = 'VP-LOG-ONLY'").get()).toEqual({ id: 'VP-LOG-ONLY' });
  } finally {
    backup.close();
  }
}

/**
 * Starts the application on the same folder and expects a controlled stop: started resolves to
 * false instead of rejecting, one error box appears, and the exit code is 1.
 */
async function expectStartUpStops(dir: string): Promise<void> {
  const host = createFakeHost({ paths: { userData: dir } });
  try {
    const app = startApplication({ host, metadata: { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } }, env: {} });
    expect(await app.started).toBe(false);
    expect(host.errorBoxes).toEqual([{ title: STARTUP_ERROR_TITLE, text: STARTUP_ERROR_TEXT }]);
    expect(host.quitCodes).toEqual([1]);
  } finally {
    host.cleanup();
  }
}

describe('the analysis migration over fixture databases', () => {
  it.each(CASES)('$name', async ({ prepare, outcome }) => {
    const h = harness();
    prepare(h.store.db);
    writeLogOnlyRow(h);
    const before019 = 'vantrelle-post.sqlite.before-019.bak';
    const timed = `vantrelle-post.sqlite.before-analysis-${T0_MS}.bak`;

    if (!outcome.ok) {
      const { db } = h.store;
      const jobsBefore = jobTable(db);
      expect(() => h.build()).toThrow(outcome.message);
      expect(db.pragma('user_version', { simple: true })).toBe(outcome.version);
      // The rebuild turns foreign keys off outside its transaction, so the rollback cannot restore
      // them; its finally block has to.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.inTransaction).toBe(false);
      expect(jobTable(db)).toEqual(jobsBefore);
      expect(h.backups()).toEqual([before019, timed]);
      expectBackupHoldsLogRow(join(h.dir, timed));
      h.store.db.close();
      // Later times, so a further copy would have a name of its own.
      setClockSource(() => new Date(T0_MS + 60_000));
      await expectStartUpStops(h.dir);
      // Taken after the first start and not compared with the earlier list, so the rule pinned
      // here is that the second start, a minute later on the clock, adds nothing.
      const afterFirstStart = h.backups();
      setClockSource(() => new Date(T0_MS + 120_000));
      await expectStartUpStops(h.dir);
      // A start-up that fails again over unchanged data takes no further whole copy.
      expect(h.backups()).toEqual(afterFirstStart);
      return;
    }

    const engine = h.build();
    const { db } = h.store;
    expect(h.backups()).toEqual(outcome.timedBackup ? [before019, timed] : [before019]);
    expect(engine.migrationBackup).toBe(outcome.timedBackup ? join(h.dir, timed) : null);
    for (const name of h.backups()) expectBackupHoldsLogRow(join(h.dir, name));
    // The event is tied to a migration that ran, so version 3 expects none.
    expect(h.events('ANALYSIS_MIGRATED').map((e) => [e.target_id, e.message]))
      .toEqual(outcome.timedBackup ? [[null, 'Analysis database migration completed with a backup.']] : []);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(Number(db.pragma('user_version', { simple: true }))).toBeGreaterThanOrEqual(2);
    // Proves the reference still names analysis_jobs and not the temporary analysis_jobs_v2. The
    // quotes are needed because table and from are SQL keywords.
    expect(db.prepare("SELECT \"table\" AS target FROM pragma_foreign_key_list('assessment_results') WHERE \"from\" = 'job_id'").get())
      .toEqual({ target: 'analysis_jobs' });
    expect(db.prepare('SELECT count(*) AS n FROM pragma_foreign_key_check(?)').get('analysis_jobs')).toEqual({ n: 0 });
    outcome.check?.(db);

    // One queued or running job per draft.
    const queue = db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin)
      VALUES (?, 'VP-LOG-ONLY', ?, 'x', 'x', 'm', 1, 's', 'MANUAL')`);
    // live-1 occupies the draft's one active place, so live-2 is refused although its state
    // differs. done-1 is accepted because FAILED lies outside the partial index.
    queue.run('live-1', 'QUEUED');
    expect(() => queue.run('live-2', 'RUNNING')).toThrow(/UNIQUE constraint failed/);
    queue.run('done-1', 'FAILED');
    // The draft exists, so the missing job is the one reference that can fail; the error shows
    // that enforcement is really back on.
    expect(() => db.prepare(`INSERT INTO assessment_results VALUES ('no-such-job', 'VP-LOG-ONLY', 's', 0, 1, 'r', NULL, 'a', 'e', NULL, 'x', 'x')`).run())
      .toThrow(/FOREIGN KEY/);
    db.prepare("DELETE FROM analysis_jobs WHERE id IN ('live-1', 'done-1')").run();

    // A second start takes no copy and adds no table, index or column.
    const shape = schema(db);
    // The clock still stands at T0, so a copy written again under the same name would not alter
    // the list of names. The file's change time would reveal it.
    const copies = h.backups().map((name) => [name, statSync(join(h.dir, name)).ctimeMs]);
    h.restart();
    h.build();
    expect(schema(h.store.db)).toEqual(shape);
    expect(h.backups().map((name) => [name, statSync(join(h.dir, name)).ctimeMs])).toEqual(copies);
  });
});

describe('the backup copies', () => {
  it('are written to a folder whose name would break a statement it was pasted into', () => {
    setClockSource(() => new Date(T0));
    // The folder name holds both kinds of quote, a semicolon and a comment mark. Pasted into a
    // quoted SQL literal, the path would end at the first apostrophe.
    const h = createAnalysisHarness({ folder: "Zeph's \"clips\"; DROP TABLE drafts; --" });
    harnesses.push(h);
    h.build();
    expect(h.backups()).toEqual(['vantrelle-post.sqlite.before-019.bak', `vantrelle-post.sqlite.before-analysis-${T0_MS}.bak`]);
    const copy = new Database(join(h.dir, `vantrelle-post.sqlite.before-analysis-${T0_MS}.bak`), { readonly: true });
    expect(copy.prepare("SELECT id FROM drafts").all()).toEqual([{ id: 'VP-DEMO-001' }]);
    copy.close();
  });
});

describe('the copy of a migration that failed', () => {
  it('is reused while nothing changed, and a change since then gets a fresh copy', () => {
    const h = harness();
    v1Jobs(h.store.db, BASE.filter((c) => c !== 'origin'), [job('job-1', 'VP-VIDEO-A', 'FAILED')]);
    // The attempts run at T0, one second later and two seconds later, with a restart after each.
    // Only the T0 copy may exist at the end, so the record of the failed copy has to outlast a
    // restart.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      setClockSource(() => new Date(T0_MS + attempt * 1000));
      expect(() => h.build()).toThrow(/missing required columns: origin/);
      h.restart();
    }
    expect(h.backups()).toEqual([`vantrelle-post.sqlite.before-019.bak`, `vantrelle-post.sqlite.before-analysis-${T0_MS}.bak`]);

    // One new row is enough for the recorded copy to stop matching, so the next attempt writes a
    // file named with T0_MS + 5000, which is 1748772005000.
    insertDraft(h.store.db, 'VP-CHANGED');
    setClockSource(() => new Date(T0_MS + 5000));
    expect(() => h.build()).toThrow(/missing required columns: origin/);
    expect(h.backups()).toEqual([
      `vantrelle-post.sqlite.before-019.bak`,
      `vantrelle-post.sqlite.before-analysis-${T0_MS}.bak`,
      `vantrelle-post.sqlite.before-analysis-${T0_MS + 5000}.bak`,
    ]);
    const fresh = new Database(join(h.dir, `vantrelle-post.sqlite.before-analysis-${T0_MS + 5000}.bak`), { readonly: true });
    expect(fresh.prepare("SELECT id FROM drafts WHERE id = 'VP-CHANGED'").get()).toEqual({ id: 'VP-CHANGED' });
    fresh.close();
  });

  it('that exists already under the timed name stops the start with the job table untouched', () => {
    const h = harness();
    v1Jobs(h.store.db, BASE, [job('job-1', 'VP-VIDEO-A', 'FAILED')]);
    const { db } = h.store;
    // Occupies the exact name the migration will choose at T0. The draft inserted next makes this
    // older copy differ from the live data, so it could not stand in for a backup.
    db.prepare('VACUUM INTO ?').run(join(h.dir, `vantrelle-post.sqlite.before-analysis-${T0_MS}.bak`));
    insertDraft(db, 'VP-AFTER-THE-COPY');
    const before = jobTable(db);
    // The copy is taken before the migration opens its transaction, so a failure here leaves
    // version and job table as they were.
    expect(() => h.build()).toThrow(/already exists/);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(jobTable(db)).toEqual(before);
  });
});
