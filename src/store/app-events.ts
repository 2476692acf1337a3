import { randomUUID } from 'node:crypto';
import { countEventRows } from './change-stamp.js';
import { now } from './clock.js';
import type { Db } from './connection.js';

export type LogEvent = (
  eventType: string,
  targetId: string | null | undefined,
  message: string,
  details?: Record<string, unknown>,
) => void;

export function createAppEventsTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS app_events (
    id TEXT PRIMARY KEY,
    event_type TEXT NOT NULL,
    target_id TEXT,
    message TEXT NOT NULL,
    details_json TEXT,
    created_at TEXT NOT NULL
  )`);
  // The state files read the newest events after nearly every change; without this each read sorts the whole log.
  db.exec('CREATE INDEX IF NOT EXISTS app_events_created ON app_events (created_at)');
}

/** The audit writer over one connection; it throws when the insert fails, so its caller fails too. */
export function createLogEvent(db: Db): LogEvent {
  const insert = db.prepare(
    `INSERT INTO app_events (id, event_type, target_id, message, details_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return (eventType, targetId, message, details) => {
    const { changes } = insert.run(randomUUID(), eventType, targetId ?? null, message, JSON.stringify(details ?? {}), now());
    countEventRows(db, changes);
  };
}
