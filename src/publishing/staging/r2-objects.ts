import { randomUUID } from 'node:crypto';
import type { Db } from '../../store/index.js';

// The record of every object put in the bucket, so that a later start can delete what expired.

export type StagedState = 'ACTIVE' | 'DELETED' | 'CLEANUP_FAILED';

export const CLEANUP_FAILED_NOTE = 'R2 cleanup failed; retry manually.';

export interface StagedRow {
  object_id: string;
  object_key: string;
  media_fingerprint: string;
  size_bytes: number;
  content_type: string;
  created_at: string;
  expires_at: string;
  state: StagedState;
  last_error: string | null;
}

export function createR2ObjectsTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS r2_objects (
      object_id TEXT PRIMARY KEY,
      object_key TEXT NOT NULL UNIQUE,
      media_fingerprint TEXT NOT NULL,
      size_bytes INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      state TEXT NOT NULL,
      last_error TEXT
    );
  `);
}

/** A second PUT of the same key overwrote the bucket's object, so its row is replaced too. */
export function recordStaged(db: Db, row: Omit<StagedRow, 'object_id' | 'state' | 'last_error'>): string {
  const objectId = randomUUID();
  db.prepare(`INSERT OR REPLACE INTO r2_objects
    (object_id, object_key, media_fingerprint, size_bytes, content_type, created_at, expires_at, state, last_error)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVE', NULL)`)
    .run(objectId, row.object_key, row.media_fingerprint, row.size_bytes, row.content_type, row.created_at, row.expires_at);
  return objectId;
}

/** ISO-8601 texts in UTC compare in time order. */
export function expiredObjects(db: Db, nowIso: string): Array<Pick<StagedRow, 'object_id' | 'object_key'>> {
  return db.prepare(`SELECT object_id, object_key FROM r2_objects WHERE state = 'ACTIVE' AND expires_at < ? ORDER BY expires_at`)
    .all(nowIso) as Array<Pick<StagedRow, 'object_id' | 'object_key'>>;
}

export function markCleaned(db: Db, objectId: string, deleted: boolean): void {
  db.prepare('UPDATE r2_objects SET state = ?, last_error = ? WHERE object_id = ?')
    .run(deleted ? 'DELETED' : 'CLEANUP_FAILED', deleted ? null : CLEANUP_FAILED_NOTE, objectId);
}
