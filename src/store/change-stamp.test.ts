/*
 * Runs the stamp against in-memory SQLite databases to show which writes move it. Each table case
 * takes a stamp, applies one change and compares. Rows written through logEvent are subtracted
 * from the connection's change count, so on their own they leave the stamp as it was.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppEventsTable, createLogEvent, type LogEvent } from './app-events.js';
import { changeStamp } from './change-stamp.js';

const open: Database.Database[] = [];
afterEach(() => { while (open.length) open.pop()!.close(); });

function database() {
  const db = new Database(':memory:');
  open.push(db);
  createAppEventsTable(db);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  // The update case needs this row: on an empty table it would change nothing and the stamp would
  // stay.
  db.prepare("INSERT INTO notes (body) VALUES ('first')").run();
  return { db, logEvent: createLogEvent(db) };
}

describe('the change stamp', () => {
  it.each([
    ['an event logged', false, (_db: Database.Database, log: LogEvent) => log('STARTUP_DIAGNOSTIC', null, 'check', {})],
    ['events logged inside a transaction', false, (db: Database.Database, log: LogEvent) => {
      // Two inserts raise total_changes() by 2 and the event count by 2, so the difference holds.
      db.transaction(() => { log('A', null, 'one'); log('B', 'x', 'two'); })();
    }],
    ['a row written', true, (db: Database.Database) => { db.prepare("INSERT INTO notes (body) VALUES ('second')").run(); }],
    ['a row changed beside an event', true, (db: Database.Database, log: LogEvent) => {
      db.transaction(() => { log('EDIT', null, 'edited'); db.prepare("UPDATE notes SET body = 'edited'").run(); })();
    }],
    ['an event row written by hand', true, (db: Database.Database) => {
      // This insert bypasses createLogEvent, so countEventRows is not told and total_changes()
      // rises by 1 uncorrected.
      db.prepare("INSERT INTO app_events (id, event_type, message, created_at) VALUES ('e', 'T', 'm', 'now')").run();
    }],
    ['a table made', true, (db: Database.Database) => { db.exec('CREATE TABLE more (id INTEGER)'); }],
  ] as Array<[string, boolean, (db: Database.Database, log: LogEvent) => void]>)('after %s, it moves: %s', (_name, moves, change) => {
    const { db, logEvent } = database();
    const before = changeStamp(db);
    change(db, logEvent);
    expect(changeStamp(db) !== before).toBe(moves);
  });

  it('never comes back to an earlier text once a row changed, events or not', () => {
    const { db, logEvent } = database();
    const seen = new Set([changeStamp(db)]);
    for (let i = 0; i < 5; i += 1) {
      // Each round adds 2 to total_changes() but 1 to the event count, so the stamp's first number
      // rises by 1.
      logEvent('TICK', null, `tick ${i}`);
      db.prepare('INSERT INTO notes (body) VALUES (?)').run(`note ${i}`);
      const stamp = changeStamp(db);
      expect(seen.has(stamp)).toBe(false);
      seen.add(stamp);
    }
  });
});
