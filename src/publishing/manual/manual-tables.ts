import type { Db } from '../../store/index.js';
import { ATTEMPT_RESULTS } from './manual-rules.js';

/** The manual route's six tables. Rows are read by id and owner only, so no index or foreign key is kept. */
export function createManualTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS manual_publication_media (
      id TEXT PRIMARY KEY, owner TEXT NOT NULL, path TEXT NOT NULL, fingerprint TEXT NOT NULL, metadata TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS manual_publication_attempts (
      id TEXT PRIMARY KEY, owner TEXT NOT NULL, identity TEXT NOT NULL, platform TEXT NOT NULL,
      content_key TEXT NOT NULL, status TEXT NOT NULL, request TEXT NOT NULL, result TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS manual_post_drafts (
      owner TEXT NOT NULL, identity_id TEXT NOT NULL, fields TEXT NOT NULL, PRIMARY KEY (owner, identity_id));
    CREATE TABLE IF NOT EXISTS manual_post_preferences (
      owner TEXT PRIMARY KEY, identity_id TEXT, show_reminder INTEGER NOT NULL DEFAULT 1);
    CREATE TABLE IF NOT EXISTS manual_discord_rotation (account_id TEXT PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS manual_publication_status_events (
      id TEXT PRIMARY KEY, attempt_id TEXT NOT NULL, owner TEXT NOT NULL, previous_status TEXT NOT NULL,
      previous_result TEXT, new_status TEXT NOT NULL, new_result TEXT NOT NULL, checked_at INTEGER NOT NULL);
  `);
}

/**
 * A send cut short by a crash or quit may have reached the destination: it becomes UNCERTAIN,
 * which blocks a blind resend of that file to that account.
 */
export function recoverInterruptedSends(db: Db): number {
  return db.prepare(`UPDATE manual_publication_attempts SET status = 'UNCERTAIN', result = ? WHERE status = 'SENDING'`)
    .run(JSON.stringify(ATTEMPT_RESULTS.interrupted)).changes;
}
