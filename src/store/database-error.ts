import Database from 'better-sqlite3';

/** True for an error raised by the database itself: its code and text describe our tables, not the user's input. */
export function isDatabaseError(error: unknown): boolean {
  return error instanceof Database.SqliteError;
}
