/*
 * Sets up the tables for publishing in a single schema step, written so that running it on a
 * database that already holds them changes nothing. CREATE TABLE IF NOT EXISTS leaves a table it
 * finds as it stands, so the columns that such a table may lack go through a separate column step.
 * That step has to follow the first batch, since a column can only be added to a table that
 * exists.
 */
import { addColumnsIfMissing, type SchemaStep } from '../store/index.js';

// Publishing's own tables: connected accounts, sealed secrets, developer configuration, attempts
// and TikTok-safe renders.

export const publishingTables: SchemaStep = {
  name: 'publishing.accounts-and-attempts',
  run({ db }) {
    // An identity may hold several accounts on one platform as long as their display names differ.
    // The secret_ref columns declare no foreign key, so deleting a secret does not clear the rows
    // that name it.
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
    // Maps each name to a pair such as ['channel_id', 'TEXT']. The columns carry no NOT NULL, so
    // rows written without them read back null.
    addColumnsIfMissing(db, 'publication_attempts',
      ['channel_id', 'privacy_status', 'source_fingerprint', 'package_lineage'].map((column) => [column, 'TEXT'] as const));
    addColumnsIfMissing(db, 'publishing_accounts', [['channel_id', 'TEXT'], ['channel_handle', 'TEXT']]);
    // Both fingerprints are unique whatever the status, so a second row for the same raw
    // fingerprint is rejected even when the first one records a failure.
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
    `);
  },
};
