import Database from 'better-sqlite3';
import { codeOf } from '../base/index.js';

/** True for an error raised by the database itself: its code and text describe our tables, not the user's input. */
export function isDatabaseError(error: unknown): boolean {
  return error instanceof Database.SqliteError;
}

/**
 * The code of a refusal of ours, or undefined for a fault. The database's and the operating system's
 * own codes mark faults too: their texts name tables and paths, so no one but the log may read them.
 */
export function refusalCode(error: unknown): string | undefined {
  if (isSystemFault(error)) return undefined;
  return codeOf(error);
}

/** True for a failure of the database or the operating system, whose text only the log may read. */
export function isSystemFault(error: unknown): boolean {
  return isDatabaseError(error) || typeof (error as { syscall?: unknown } | null)?.syscall === 'string';
}
