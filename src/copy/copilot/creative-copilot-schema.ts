/*
 * Creates the three tables that hold confirmed quotes, answered requests and the events recorded
 * against them, with structured values stored as JSON text.
 */
import type { Db } from '../../store/index.js';

// The Creative Copilot's records: confirmed quotes, answered requests and what the owner did with them.

export function migrateCreativeCopilot(db: Db): void {
  // An existing table is left as it is, so the call can be repeated, but a column added here does
  // not reach a database that already has the table.
  db.exec(`
    CREATE TABLE IF NOT EXISTS copilot_quote_verifications (
      id TEXT PRIMARY KEY,
      identity TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      range_json TEXT NOT NULL,
      quote_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS copilot_interactions (
      id TEXT PRIMARY KEY,
      copy_package_id TEXT NOT NULL,
      identity TEXT NOT NULL,
      brief_json TEXT NOT NULL,
      options_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS copilot_events (
      id TEXT PRIMARY KEY,
      interaction_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      option_id TEXT,
      payload_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
}
