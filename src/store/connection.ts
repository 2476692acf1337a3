import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { codedError } from '../base/index.js';

export type Db = BetterSqlite3.Database;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_SIZE = 100;

export interface OpenOptions {
  /** The file is known to be as this application left it after a check, so it is not read whole again. */
  trusted?: boolean;
}

/**
 * Opens the one connection: a sound SQLite file, write-ahead logging, foreign keys on.
 * Throws on any failure; a damaged file is left exactly as it was.
 */
export function openDatabase(dbPath: string, options: OpenOptions = {}): Db {
  const db = openChecked(dbPath, options.trusted === true);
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
function openChecked(dbPath: string, trusted: boolean): Db {
  const sidecars = [`${dbPath}-wal`, `${dbPath}-shm`].filter((path) => !existsSync(path));
  const headerProblem = checkHeader(dbPath);
  if (headerProblem) throw damaged(dbPath, headerProblem);
  let db: Db | null = null;
  try {
    db = new Database(dbPath);
    // Switching a file into write-ahead logging rewrites its header, so such a file is always checked.
    if (!trusted || db.pragma('journal_mode', { simple: true }) !== 'wal') {
      const result = db.pragma('quick_check(1)', { simple: true });
      if (result !== 'ok') throw damaged(dbPath, String(result));
    }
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

/** What is wrong with the file's 100-byte header, or null for a sound header or a new database. */
function checkHeader(dbPath: string): string | null {
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch {
    return null; // a new database
  }
  if (size === 0) return null;
  if (size < HEADER_SIZE) return 'it is not a SQLite database';
  const head = Buffer.alloc(HEADER_SIZE);
  const fd = openSync(dbPath, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) return 'it is not a SQLite database';
  const rawPageSize = head.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'its header names an impossible page size';
  // The page count in the header is trusted only while its change counter matches (bytes 24 and 92).
  const pageCount = head.readUInt32BE(28);
  if (pageCount > 0 && head.readUInt32BE(24) === head.readUInt32BE(92) && pageCount * pageSize > size) {
    return 'it is shorter than its header says; it was cut off';
  }
  return null;
}

function damaged(dbPath: string, reason: string): Error {
  return codedError(
    'DATABASE_DAMAGED',
    `The local database ${dbPath} could not be opened (${reason}). The file was left unchanged; restore a backup or move it aside, then restart.`,
  );
}
