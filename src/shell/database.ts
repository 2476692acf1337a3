/*
 * Opens the SQLite file, proves it is sound, and brings its schema and rows to the state the rest
 * of the app expects. Control runs in a fixed order: header and integrity check, write-ahead
 * logging and foreign keys, tables and columns, the audit writer, then the repairs. Each stage
 * relies on the one before it, and a failure in any of them closes the connection and reaches the
 * caller. The whole sequence runs at every start, so its steps have to tolerate a database that is
 * already up to date.
 */
import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { createLogEvent } from './app-events.js';
import { now } from './clock.js';
import {
  DEMO_DRAFT_ID, DEMO_IDENTITY, DEMO_REASON, DEMO_SUMMARY, DEMO_TITLE, retireDemo, seedBuiltInIdentities,
} from './creator-management.js';
import { archiveInternalTechnicalDrafts } from './internal-files.js';
import { PLATFORM_LABELS, platformDrafts } from './platform-drafts.js';

export { DEFAULT_HASHTAGS, PLATFORM_LABELS, platformDrafts } from './platform-drafts.js';
export type { PlatformDraftMap, PlatformLabel } from './platform-drafts.js';

export type Db = BetterSqlite3.Database;

/**
 * The writer from createLogEvent stores a missing target as NULL and missing details as an empty
 * JSON object.
 */
export type LogEvent = (
  eventType: string,
  targetId: string | null | undefined,
  message: string,
  details?: Record<string, unknown>,
) => void;

export interface DatabaseOptions {
  /** Full path of vantrelle-post.sqlite. */
  dbPath: string;
  /**
   * Decides whether the repairs retire the old demo draft or seed the built-in identities, and
   * rules out the example draft.
   */
  customer: boolean;
  /** Absolute acceptance golden-media folder, when that mode has one. */
  goldenMedia?: string | null;
  /** Acceptance diagnostics writer (no-op outside acceptance mode). */
  acceptanceDiagnostic?: (event: string, details?: Record<string, unknown>) => void;
}

/**
 * Handed out only after the repairs have succeeded; from then on the caller owns the connection
 * and has to close it.
 */
export interface ShellDatabase {
  db: Db;
  logEvent: LogEvent;
  addColumnIfMissing(table: string, column: string, definition: string): void;
}

export const DATABASE_FILE_NAME = 'vantrelle-post.sqlite';
export const GOLDEN_MEDIA_UNAVAILABLE = 'The acceptance golden-media folder is unavailable.';

/**
 * Sixteen bytes, the closing NUL included; latin1 gives one byte per character.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Identifiers cannot be bound as parameters, so they are quoted and inner quotes doubled: a"b
 * becomes "a""b".
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Makes a column addition repeatable, since SQLite rejects adding a column that exists.
 * `definition` goes into the SQL as it stands, so it must be fixed text from the code. A NOT NULL
 * column also needs a non-null default, or SQLite refuses to add it.
 */
export function createAddColumnIfMissing(db: Db): ShellDatabase['addColumnIfMissing'] {
  return (table, column, definition) => {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
    if (columns.some((entry) => entry.name === column)) return;
    db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${definition}`);
  };
}

/**
 * Opens the one connection, brings the schema up to date and runs the start-up repairs.
 * Throws on any failure; a damaged file is left exactly as it was.
 */
export function initializeDatabase(options: DatabaseOptions): ShellDatabase {
  // Outside the try block because openChecked closes its own handle when it fails.
  const db = openChecked(options.dbPath);
  try {
    // SQLite answers with the mode in force and need not throw when it cannot switch, so the
    // answer has to be compared. An in-memory database, for example, answers `memory`.
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`The local database could not switch to write-ahead logging (mode ${String(mode)}). Move it to a local disk and restart.`);
    // This setting belongs to the connection and is not stored in the file. retireDemo counts on
    // it: deleting a draft that another row references has to fail.
    db.pragma('foreign_keys = ON');
    const addColumnIfMissing = createAddColumnIfMissing(db);
    createSchema(db, addColumnIfMissing);
    // Preparing the insert needs the app_events table, so this must follow createSchema.
    const logEvent = createLogEvent(db);
    runRepairs(db, logEvent, options);
    return { db, logEvent, addColumnIfMissing };
  } catch (error) {
    // The caller never receives this handle, so nobody else could close it.
    db.close();
    throw error;
  }
}

/** Opens the file and proves it is a sound SQLite database before anything may write to it. */
function openChecked(dbPath: string): Db {
  // Keeps only the side files that are absent before opening. The cleanup below can then never
  // remove a log left by an earlier run, which may hold committed changes.
  const sidecars = [`${dbPath}-wal`, `${dbPath}-shm`].filter((path) => !existsSync(path));
  if (!hasSqliteHeader(dbPath)) throw damaged(dbPath, 'it is not a SQLite database');
  let db: Db | null = null;
  try {
    db = new Database(dbPath);
    // The argument stops the check at the first problem, and a sound file gives the single value
    // `ok`.
    const result = db.pragma('quick_check(1)', { simple: true });
    if (result !== 'ok') throw damaged(dbPath, String(result));
    return db;
  } catch (error) {
    // Closed before the side files are removed; `db` is still null when the constructor itself
    // threw.
    db?.close();
    // Reading a database in WAL mode creates its side files; they hold nothing of ours.
    for (const path of sidecars) {
      try {
        // A new -wal file goes only when empty. A -shm file goes at any size, because it is an
        // index SQLite can rebuild from the log.
        if (existsSync(path) && statSync(path).size === 0) rmSync(path);
        else if (path.endsWith('-shm') && existsSync(path)) rmSync(path);
      } catch {
        // Leave it; the original database file itself is untouched either way.
      }
    }
    // Errors built by `damaged` pass unchanged; wrapping them again would nest one full message
    // inside another.
    if (error instanceof Error && (error as { code?: unknown }).code === 'DATABASE_DAMAGED') throw error;
    throw damaged(dbPath, error instanceof Error ? error.message : String(error));
  }
}

function hasSqliteHeader(dbPath: string): boolean {
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch {
    return true; // a new database
  }
  // SQLite treats a file of zero bytes as an empty database, so it is accepted like a missing one.
  if (size === 0) return true;
  if (size < SQLITE_HEADER.length) return false;
  // Filled with zeros, so a short read cannot match the header.
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(dbPath, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(SQLITE_HEADER);
}

/**
 * Only builds the error and leaves the throw to its caller; `code` is what openChecked tests to
 * recognise it.
 */
function damaged(dbPath: string, reason: string): Error {
  return Object.assign(
    new Error(`The local database ${dbPath} could not be opened (${reason}). The file was left unchanged; restore a backup or move it aside, then restart.`),
    { code: 'DATABASE_DAMAGED' },
  );
}

/**
 * No schema version is kept: each start creates what is missing and leaves the rest alone, so a
 * run that was cut short is completed by the next one. CREATE TABLE IF NOT EXISTS does not alter
 * an existing table, which is why later columns are added separately, after their table.
 */
function createSchema(db: Db, addColumnIfMissing: ShellDatabase['addColumnIfMissing']): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS watched_folders (
      folder_path TEXT PRIMARY KEY,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS drafts (
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      reason TEXT NOT NULL,
      importance INTEGER NOT NULL,
      identity TEXT NOT NULL,
      platform TEXT NOT NULL,
      caption TEXT NOT NULL,
      media_path TEXT,
      status TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS approvals (
      id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL REFERENCES drafts(id),
      content_hash TEXT NOT NULL,
      approved_by_user INTEGER NOT NULL,
      approved_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS content_sources (
      source_key TEXT PRIMARY KEY,
      source_path TEXT NOT NULL,
      source_type TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      discovered_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS app_events (
      id TEXT PRIMARY KEY,
      event_type TEXT NOT NULL,
      target_id TEXT,
      message TEXT NOT NULL,
      details_json TEXT,
      created_at TEXT NOT NULL
    );
  `);

  // Columns that later versions introduced; a fresh table gets them the same way as an old one.
  const draftColumns: Array<[string, string]> = [
    ['platform_drafts', 'TEXT'],
    ['source_type', "TEXT DEFAULT 'development_update'"],
    ['analysis_status', "TEXT DEFAULT 'NOT_REQUIRED'"],
    ['postability_score', 'INTEGER'],
    ['analysis_reason', 'TEXT'],
    ['analysis_provider', 'TEXT'],
    ['analyzed_at', 'TEXT'],
    ['source_fingerprint', 'TEXT'],
    ['analysis_evidence_summary', 'TEXT'],
    ['identity_manual_override', 'INTEGER NOT NULL DEFAULT 0'],
  ];
  // Existing rows take the default. platform_drafts has none and stays NULL, which is how the
  // second repair finds drafts without per-platform texts.
  for (const [column, definition] of draftColumns) addColumnIfMissing('drafts', column, definition);
  const approvalColumns: Array<[string, string]> = [
    ['title_hash', 'TEXT'],
    ['media_hash', 'TEXT'],
    ['platform_hash', 'TEXT'],
    ['schedule_hash', 'TEXT'],
    ['package_path', 'TEXT'],
    ['valid', 'INTEGER DEFAULT 1'],
    ['invalidated_at', 'TEXT'],
  ];
  // Older approvals start with `valid` at 1 and count as valid until the third repair checks them.
  for (const [column, definition] of approvalColumns) addColumnIfMissing('approvals', column, definition);
  // Has to exist before runRepairs, whose third step reads it.
  addColumnIfMissing('drafts', 'manual_review_override', 'INTEGER NOT NULL DEFAULT 0');

  // Unlike approvals, publication_attempts declares no foreign key on draft_id, so an attempt does
  // not stop its draft from being deleted.
  db.exec(`
    CREATE TABLE IF NOT EXISTS publishing_accounts (
      account_id TEXT PRIMARY KEY,
      identity TEXT NOT NULL,
      platform TEXT NOT NULL,
      display_name TEXT NOT NULL,
      secret_ref TEXT,
      status TEXT NOT NULL,
      connection_note TEXT,
      connected_at TEXT NOT NULL,
      UNIQUE (identity, platform, display_name)
    );
    CREATE TABLE IF NOT EXISTS publishing_secrets (
      secret_ref TEXT PRIMARY KEY,
      encrypted_value BLOB NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS developer_configurations (
      provider TEXT PRIMARY KEY,
      secret_ref TEXT NOT NULL,
      configured_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS publication_attempts (
      attempt_id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL,
      branded_derivative_id TEXT NOT NULL,
      copy_package_id TEXT NOT NULL,
      identity TEXT NOT NULL,
      platform TEXT NOT NULL,
      media_path TEXT NOT NULL,
      media_fingerprint TEXT NOT NULL,
      copy_fingerprint TEXT NOT NULL,
      title TEXT NOT NULL,
      caption TEXT NOT NULL,
      tags_json TEXT NOT NULL,
      status TEXT NOT NULL,
      attempted_at TEXT NOT NULL,
      completed_at TEXT,
      external_id TEXT,
      error TEXT,
      retry_state TEXT,
      retry_of TEXT
    );
  `);
  for (const column of ['channel_id', 'privacy_status', 'source_fingerprint', 'package_lineage']) {
    addColumnIfMissing('publication_attempts', column, 'TEXT');
  }
  for (const column of ['channel_id', 'channel_handle']) addColumnIfMissing('publishing_accounts', column, 'TEXT');

  db.exec(`
    CREATE TABLE IF NOT EXISTS tiktok_derivatives (
      tiktok_derivative_id TEXT PRIMARY KEY,
      source_derivative_id TEXT NOT NULL,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      raw_fingerprint TEXT NOT NULL UNIQUE,
      output_path TEXT NOT NULL,
      output_fingerprint TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL,
      status TEXT NOT NULL,
      failure_message TEXT
    );
    CREATE TABLE IF NOT EXISTS creator_identities (
      name TEXT PRIMARY KEY,
      created_at TEXT NOT NULL
    );
  `);
}

/**
 * The order matters. Step 3 withdraws a video approval whose analysis status is NULL even if
 * manual_review_override is 1. Step 4 may turn that NULL into PENDING, and step 3 running after it
 * would then honour the override and keep the approval. The example draft comes last, when the
 * table shows whether any draft exists.
 */
function runRepairs(db: Db, logEvent: LogEvent, options: DatabaseOptions): void {
  // 1. Identities of the owner build, or the untouched demo of an earlier owner install.
  if (options.customer) retireDemo(db);
  else seedBuiltInIdentities(db);

  // 2. Drafts from before the per-platform texts.
  const bare = db.prepare(
    `SELECT id, identity, title, caption FROM drafts
     WHERE platform_drafts IS NULL OR trim(platform_drafts) IN ('', '{}')`,
  ).all() as Array<{ id: string; identity: string; title: string; caption: string }>;
  const setVariants = db.prepare('UPDATE drafts SET platform_drafts = ? WHERE id = ?');
  for (const draft of bare) {
    // The rows were all read beforehand, so updating the same table inside the loop is fine. The
    // caption column keeps its text.
    setVariants.run(JSON.stringify(platformDrafts(draft.identity, draft.title, draft.caption)), draft.id);
  }

  // 3. A video approval stands only on a finished assessment, or on the owner's explicit keep.
  db.prepare(
    `UPDATE approvals SET valid = 0, invalidated_at = ?
     WHERE valid = 1 AND draft_id IN (
       SELECT id FROM drafts WHERE source_type = 'video' AND (
         analysis_status IS NULL OR analysis_status = ''
         OR (analysis_status <> 'APPROVED_FOR_REVIEW' AND coalesce(manual_review_override, 0) = 0)))`,
  ).run(now());

  // 4. A video is never ready without an analysis.
  db.prepare(
    `UPDATE drafts SET status = 'NEEDS_ANALYSIS', analysis_status = 'PENDING'
     WHERE source_type = 'video' AND status IN ('READY', 'APPROVED')
       AND (analysis_status IS NULL OR analysis_status IN ('', 'NOT_REQUIRED', 'PENDING'))`,
  ).run();

  // 5.
  archiveInternalTechnicalDrafts(db, logEvent);

  // 6. The acceptance run watches its own media folder.
  const golden = options.goldenMedia ?? null;
  if (golden !== null) {
    let isFolder: boolean;
    try {
      isFolder = statSync(golden).isDirectory();
    } catch {
      // A missing path and a path to a plain file end in the same error.
      isFolder = false;
    }
    // Stops the launch: initializeDatabase closes the connection and passes the error on.
    if (!isFolder) throw Object.assign(new Error(GOLDEN_MEDIA_UNAVAILABLE), { code: 'GOLDEN_MEDIA_UNAVAILABLE' });
    // Runs at each acceptance start, so a folder already listed is ignored and keeps its first
    // created_at.
    db.prepare('INSERT OR IGNORE INTO watched_folders (folder_path, created_at) VALUES (?, ?)').run(golden, now());
    options.acceptanceDiagnostic?.('ACCEPTANCE_GOLDEN_MEDIA_CONFIGURED', { folder: golden, isolated: true });
  }

  // 7. A fresh owner database shows one example draft.
  if (!options.customer && golden === null && !db.prepare('SELECT 1 FROM drafts LIMIT 1').get()) {
    // Also reached when an owner has deleted every draft, so the example returns at the next
    // start. retireDemo compares title, identity, media path, source type, status and caption with
    // its own expected values, so a change here needs a matching change there.
    const variants = platformDrafts(DEMO_IDENTITY, DEMO_TITLE, DEMO_SUMMARY);
    db.prepare(
      `INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
                           platform_drafts, source_type)
       VALUES (?, ?, ?, 4, ?, ?, ?, NULL, 'READY', ?, ?, 'development_update')`,
    ).run(
      DEMO_DRAFT_ID, DEMO_TITLE, DEMO_REASON, DEMO_IDENTITY, PLATFORM_LABELS.join(' / '), variants.TikTok, now(),
      JSON.stringify(variants),
    );
  }
}
