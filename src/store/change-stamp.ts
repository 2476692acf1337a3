import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './connection.js';

// What is derived from the database can be kept until the database changes. total_changes() moves
// with every write of this connection and data_version with every commit of another one, so the
// pair read twice is equal only when no row changed in between; schema_version adds a table made
// or altered without a row written. Rows this connection adds to the event log are taken off:
// nothing derived reads the log, and every start and check writes to it.

const STAMP_SQL = `SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version,
  (SELECT schema_version FROM pragma_schema_version) AS schema`;

const statements = new WeakMap<Db, BetterSqlite3.Statement<unknown[]>>();
const eventRows = new WeakMap<Db, number>();

/** The event log wrote `rows` rows through `db`: they move no stamp. */
export function countEventRows(db: Db, rows: number): void {
  eventRows.set(db, (eventRows.get(db) ?? 0) + rows);
}

/** A text that differs from any earlier one of the same connection once a row outside the event log has changed. */
export function changeStamp(db: Db): string {
  let statement = statements.get(db);
  if (!statement) {
    statement = db.prepare(STAMP_SQL);
    statements.set(db, statement);
  }
  const { changes, version, schema } = statement.get() as { changes: number; version: number; schema: number };
  return `${changes - (eventRows.get(db) ?? 0)}:${version}:${schema}`;
}
