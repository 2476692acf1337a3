import type { Db } from '../../store/index.js';

// The detail-recheck cache of one exact cut, one row per evidence key.

export function migrateSelectedCutEvidence(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS copilot_selected_evidence (
      evidence_key TEXT PRIMARY KEY,
      source_derivative_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      raw_fingerprint TEXT NOT NULL,
      range_json TEXT NOT NULL,
      identity TEXT NOT NULL,
      facts_json TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
}
