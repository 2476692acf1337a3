import type { Db } from '../../store/index.js';

// The creator-voice tables: what happens to each copy package, kept as style signals.

/**
 * Creates the two tables and their index when missing. With `seed` a persona profile would be
 * stored once, but this build defines none, so nothing is inserted either way.
 */
export function migratePersonality(db: Db, _options: { seed?: boolean } = {}): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS personality_profiles (
      profile_id TEXT PRIMARY KEY,
      revision TEXT NOT NULL,
      profile_json TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS personality_signals (
      signal_id TEXT PRIMARY KEY,
      schema_version TEXT NOT NULL,
      copy_package_id TEXT NOT NULL,
      identity TEXT NOT NULL,
      kind TEXT NOT NULL,
      rating TEXT,
      context_json TEXT NOT NULL,
      generated_json TEXT NOT NULL,
      before_json TEXT NOT NULL,
      final_json TEXT NOT NULL,
      changed INTEGER NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS personality_signals_identity ON personality_signals (identity, created_at DESC);
  `);
}
