import { uniqueMoments } from '../media/index.js';
import { createUsageTable } from '../remote/index.js';
import { tableStep } from './analysis-tables.js';
import { stamp } from './engine-helpers.js';

// Tables of the media and provider units that the analysis object builds at start, each in its
// place of the construction order. They stand here until the unit that writes them exists; that
// unit then takes its step over under the same name.

export const discoveryTables = tableStep('long-source.tables', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS source_scan_checkpoints (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      cursor_seconds REAL NOT NULL DEFAULT 0,
      duration_seconds REAL NOT NULL,
      candidates_json TEXT NOT NULL DEFAULT '[]',
      updated_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
    CREATE TABLE IF NOT EXISTS source_scan_sessions (
      session_id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      policy_version TEXT NOT NULL,
      requested_moments INTEGER NOT NULL,
      window_budget INTEGER NOT NULL,
      windows_completed INTEGER NOT NULL DEFAULT 0,
      start_cursor REAL NOT NULL,
      end_cursor REAL NOT NULL,
      started_at TEXT NOT NULL,
      ended_at TEXT,
      result TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS source_scan_ranges (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      session_id TEXT NOT NULL,
      evidence_json TEXT NOT NULL,
      candidates_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint, start_seconds)
    );
    CREATE TABLE IF NOT EXISTS source_scan_evidence (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      evidence_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint, start_seconds)
    );
    CREATE TABLE IF NOT EXISTS selected_candidates (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      selected_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
  `);
  // A scan that was running when the process stopped cannot be running now.
  db.prepare("UPDATE source_scan_sessions SET result = 'INTERRUPTED', ended_at = ? WHERE result = 'RUNNING'").run(stamp());
});

// The moments unit owns the slot table; its step stands in the construction order here.
export const clipSlotTable = tableStep('unique-moments.tables', uniqueMoments.migrate);

// The usage ledger owns its table; its step stands in the construction order here.
export const usageTable = tableStep('ai-usage.tables', createUsageTable);

export const discordTable = tableStep('discord-media.tables', (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS discord_derivatives (
      branded_fingerprint TEXT PRIMARY KEY,
      policy TEXT NOT NULL,
      output_path TEXT NOT NULL,
      output_fingerprint TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      quality_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
});
