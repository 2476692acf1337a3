import { randomUUID } from 'node:crypto';
import { now } from './clock.js';
import type { Db, LogEvent } from './database.js';

/** The audit writer over one connection; it throws when the insert fails, so its caller fails too. */
export function createLogEvent(db: Db): LogEvent {
  const insert = db.prepare(
    `INSERT INTO app_events (id, event_type, target_id, message, details_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return (eventType, targetId, message, details) => {
    insert.run(randomUUID(), eventType, targetId ?? null, message, JSON.stringify(details ?? {}), now());
  };
}
