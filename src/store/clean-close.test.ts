/*
 * Checks when a database file still counts as the one the store closed, and what happens once it
 * does not. Each test has the store create, fill and close a file in its own temporary folder,
 * then most alter it from outside. The table of cases asks the identity check directly, while the
 * last test reopens the store and expects a refusal. Folders are queued in a shared list that is
 * emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { unchangedSinceCleanClose } from './clean-close.js';
import { openStore } from './store.js';

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

const steps = {
  tables: [{ name: 'notes', run: ({ db }: { db: Database.Database }) => db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)') }],
  repairs: [],
};

/** A database the store has opened, filled and closed cleanly. */
function cleanlyClosed(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vp-clean-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const store = openStore(dbPath, steps);
  const insert = store.db.prepare('INSERT INTO notes (body) VALUES (?)');
  // About 90,000 bytes of text, so the table reaches far past the byte range the damage test
  // overwrites.
  store.db.transaction(() => { for (let i = 0; i < 300; i += 1) insert.run('x'.repeat(300)); })();
  // Closing through the store also writes the record beside the file; without it even the
  // untouched case would come back false.
  store.close();
  return dbPath;
}

describe('a database closed cleanly', () => {
  it.each([
    ['left alone: trusted', (_dbPath: string) => {}, true],
    ['written by another program: checked whole', (dbPath: string) => {
      const other = new Database(dbPath);
      other.prepare("INSERT INTO notes (body) VALUES ('elsewhere')").run();
      other.close();
    }, false],
    ['replaced by a copy with the same modification time: checked whole', (dbPath: string) => {
      const { atime, mtime } = statSync(dbPath);
      copyFileSync(dbPath, `${dbPath}.copy`);
      // The copy was made while the original still existed, so a different inode now sits under
      // the old name.
      renameSync(`${dbPath}.copy`, dbPath);
      utimesSync(dbPath, atime, mtime);
    }, false],
    ['touched with its old modification time restored: checked whole', (dbPath: string) => {
      const { atime, mtime } = statSync(dbPath);
      // Setting times also moves the inode change time to the present, so the recorded ctimeNs no
      // longer matches.
      utimesSync(dbPath, atime, mtime);
    }, false],
    ['left with a write-ahead log by a crash: checked whole', (dbPath: string) => {
      // A child that writes and is killed before it can close leaves its log behind.
      const child = spawnSync(process.execPath, ['-e', `
        const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
        const db = new D(${JSON.stringify(dbPath)});
        db.pragma('wal_autocheckpoint = 0');
        db.prepare("INSERT INTO notes (body) VALUES ('crash')").run();
        process.kill(process.pid, 'SIGKILL');`]);
      // A child that failed earlier, say on require, would end without this signal and leave no
      // log to test.
      expect(child.signal).toBe('SIGKILL');
    }, false],
  ])('%s', (_name, change, trusted) => {
    const dbPath = cleanlyClosed();
    change(dbPath);
    expect(unchangedSinceCleanClose(dbPath)).toBe(trusted);
  });

  it('damaged by another program afterwards, it is refused and left byte for byte', () => {
    const dbPath = cleanlyClosed();
    const bytes = readFileSync(dbPath);
    // Start-up itself never reads the notes table: only the whole-file check can find this.
    bytes.fill(0xa5, 4096 * 3, 4096 * 3 + 512);
    // The length stays the same, but rewriting moves the file's times, so the store does not trust
    // it and runs the check.
    writeFileSync(dbPath, bytes);
    expect(() => openStore(dbPath, steps)).toThrow(/left unchanged/);
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
  });
});
