import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { codedError } from '../base/index.js';

export type Db = BetterSqlite3.Database;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Opens the one connection: a sound SQLite file, write-ahead logging, foreign keys on.
 * Throws on any failure; a damaged file is left exactly as it was.
 */
export function openDatabase(dbPath: string): Db {
  const db = openChecked(dbPath);
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') {
      throw new Error(`The local database could not switch to write-ahead logging (mode ${String(mode)}). Move it to a local disk and restart.`);
    }
    db.pragma('foreign_keys = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Opens the file and proves it is a sound SQLite database before anything may write to it. */
function openChecked(dbPath: string): Db {
  const sidecars = [`${dbPath}-wal`, `${dbPath}-shm`].filter((path) => !existsSync(path));
  if (!hasSqliteHeader(dbPath)) throw damaged(dbPath, 'it is not a SQLite database');
  let db: Db | null = null;
  try {
    db = new Database(dbPath);
    const result = db.pragma('quick_check(1)', { simple: true });
    if (result !== 'ok') throw damaged(dbPath, String(result));
    return db;
  } catch (error) {
    db?.close();
    removeNewSidecars(sidecars);
    if (error instanceof Error && (error as { code?: unknown }).code === 'DATABASE_DAMAGED') throw error;
    throw damaged(dbPath, error instanceof Error ? error.message : String(error));
  }
}

// Reading a database in WAL mode creates its side files; the ones this attempt made hold nothing of ours.
function removeNewSidecars(paths: string[]): void {
  for (const path of paths) {
    try {
      if (existsSync(path) && statSync(path).size === 0) rmSync(path);
      else if (path.endsWith('-shm') && existsSync(path)) rmSync(path);
    } catch {
      // Leave it; the original database file itself is untouched either way.
    }
  }
}

function hasSqliteHeader(dbPath: string): boolean {
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch {
    return true; // a new database
  }
  if (size === 0) return true;
  if (size < SQLITE_HEADER.length) return false;
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(dbPath, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(SQLITE_HEADER);
}

function damaged(dbPath: string, reason: string): Error {
  return codedError(
    'DATABASE_DAMAGED',
    `The local database ${dbPath} could not be opened (${reason}). The file was left unchanged; restore a backup or move it aside, then restart.`,
  );
}
