/*
 * Defines two schema steps that create the shell's tables and bring older databases up to the
 * current columns. The draft step first creates the base tables and then adds the later columns
 * from the lists, so a new and an old database end with the same columns. Both steps can run at
 * every start because existing tables and columns are left alone.
 */
import { addColumnsIfMissing, type SchemaStep } from '../store/index.js';

// The shell's own tables: watched folders, drafts, approvals, the sources they came from and identities.

const DRAFT_COLUMNS: ReadonlyArray<readonly [string, string]> = [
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

/**
 * Approvals that exist when valid is added take its default of 1, so they count as valid until a
 * repair invalidates them.
 */
const APPROVAL_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['title_hash', 'TEXT'],
  ['media_hash', 'TEXT'],
  ['platform_hash', 'TEXT'],
  ['schedule_hash', 'TEXT'],
  ['package_path', 'TEXT'],
  ['valid', 'INTEGER DEFAULT 1'],
  ['invalidated_at', 'TEXT'],
];

export const shellDraftTables: SchemaStep = {
  name: 'shell.drafts',
  // CREATE TABLE IF NOT EXISTS does not alter an existing table. A new column therefore belongs in
  // the column lists; added only to this SQL, it would be absent from older databases.
  run({ db }) {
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
    `);
    addColumnsIfMissing(db, 'drafts', DRAFT_COLUMNS);
    addColumnsIfMissing(db, 'approvals', APPROVAL_COLUMNS);
    // SQLite adds a NOT NULL column to an existing table only with a non-null default, hence the
    // DEFAULT 0.
    addColumnsIfMissing(db, 'drafts', [['manual_review_override', 'INTEGER NOT NULL DEFAULT 0']]);
  },
};

export const shellIdentityTables: SchemaStep = {
  name: 'shell.identities',
  run({ db }) {
    // The primary key compares names by exact bytes, so two spellings that differ only in case are
    // two rows.
    db.exec(`CREATE TABLE IF NOT EXISTS creator_identities (
      name TEXT PRIMARY KEY,
      created_at TEXT NOT NULL
    )`);
  },
};
