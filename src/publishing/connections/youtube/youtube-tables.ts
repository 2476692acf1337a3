/*
 * Creates the two tables behind a YouTube connection and brings older token records up to the
 * current columns. The order is fixed: tables first, then the added columns, then the migration
 * that reads and fills them. It can run repeatedly, because existing tables and columns are left
 * in place and migrated rows no longer match.
 */
import { addColumnIfMissing, type Db } from '../../../store/index.js';
import { UPLOAD_SCOPE } from './youtube-scopes.js';

// The YouTube connection's own tables, made when a connection object is built.

export interface ConnectionRow {
  connection_id: string;
  /**
   * Declared UNIQUE in the table, so a channel can have one connection row at most.
   */
  channel_id: string;
  channel_title: string;
  channel_handle: string | null;
  secret_ref: string;
  status: string;
  creator_identity: string | null;
  connection_note: string | null;
  connected_at: string;
}

export interface TokenMetadataRow {
  secret_ref: string;
  expires_at: string | null;
  token_type: string | null;
  scope: string | null;
  updated_at: string;
  requested_scopes: string | null;
  confirmed_granted_scopes: string | null;
  confirmed_at: string | null;
  authorization_revision: number;
  upload_capability_status: string | null;
}

/**
 * These are missing from the CREATE statement, so new and old databases both get them through
 * addColumnIfMissing.
 */
const EVIDENCE_COLUMNS: ReadonlyArray<[string, string]> = [
  ['requested_scopes', 'TEXT'],
  ['confirmed_granted_scopes', 'TEXT'],
  ['confirmed_at', 'TEXT'],
  ['authorization_revision', 'INTEGER NOT NULL DEFAULT 0'],
  ['upload_capability_status', 'TEXT'],
];

export function ensureYouTubeTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS youtube_connections (
      connection_id TEXT PRIMARY KEY,
      channel_id TEXT NOT NULL UNIQUE,
      channel_title TEXT NOT NULL,
      channel_handle TEXT,
      secret_ref TEXT NOT NULL,
      status TEXT NOT NULL,
      creator_identity TEXT,
      connection_note TEXT,
      connected_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS youtube_token_metadata (
      secret_ref TEXT PRIMARY KEY,
      expires_at TEXT,
      token_type TEXT,
      scope TEXT,
      updated_at TEXT NOT NULL
    );
  `);
  for (const [column, definition] of EVIDENCE_COLUMNS) addColumnIfMissing(db, 'youtube_token_metadata', column, definition);
  migrateScopeEvidence(db);
}

// A record from before scope evidence existed never proves upload permission: its upload scope is
// dropped and it has to be authorized again for uploads.
function migrateScopeEvidence(db: Db): void {
  // A null confirmed_granted_scopes marks a record not yet migrated. The update writes text even
  // for a null scope, so a row is converted once.
  const rows = db.prepare('SELECT secret_ref, scope FROM youtube_token_metadata WHERE confirmed_granted_scopes IS NULL')
    .all() as Array<{ secret_ref: string; scope: string | null }>;
  // The confirmation time is taken from updated_at, and a revision of 0 becomes 1 while a revision
  // of 3 stays 3.
  const update = db.prepare(`
    UPDATE youtube_token_metadata SET confirmed_granted_scopes = ?, confirmed_at = updated_at,
      authorization_revision = CASE WHEN authorization_revision IS NULL OR authorization_revision = 0 THEN 1 ELSE authorization_revision END,
      upload_capability_status = 'UPLOAD_AUTHORIZATION_REQUIRED'
    WHERE secret_ref = ?`);
  for (const row of rows) update.run((row.scope ?? '').split(UPLOAD_SCOPE).join(''), row.secret_ref);
}
