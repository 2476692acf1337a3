/*
 * Exercises atomic on a real SQLite file, one fresh database per test. Each case checks two things
 * afterwards: which ids the table holds, and whether the connection is still inside a transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../store/index.js';
import { atomic } from './atomic.js';

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

function database(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'vp-atomic-'));
  const db = openDatabase(join(dir, 'atomic.sqlite'));
  // The connection closes before its directory goes, since Windows does not delete a file that is
  // still open.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  db.exec('CREATE TABLE rows (id TEXT PRIMARY KEY)');
  return db;
}

const ids = (db: Db) => db.prepare('SELECT id FROM rows ORDER BY id').pluck().all();
const insert = (db: Db, id: string) => db.prepare('INSERT INTO rows (id) VALUES (?)').run(id);

describe('atomic', () => {
  it('commits every statement of the work and answers its value', () => {
    const db = database();
    expect(atomic(db, () => { insert(db, 'a'); insert(db, 'b'); return 'done'; })).toBe('done');
    expect(ids(db)).toEqual(['a', 'b']);
    expect(db.inTransaction).toBe(false);
  });

  // Every work inserts 'a' before it fails, so an empty table proves a rollback and not merely a
  // late start. The last one has finished its insert by the time its returned promise is noticed.
  it.each([
    { name: 'a throwing work', work: (db: Db) => { insert(db, 'a'); throw new Error('stop'); }, error: 'stop' },
    { name: 'a failing statement', work: (db: Db) => { insert(db, 'a'); insert(db, 'a'); }, error: /UNIQUE/ },
    { name: 'a work that would wait', work: (db: Db) => { insert(db, 'a'); return Promise.resolve(); }, error: 'A unit of work must not wait on anything.' },
  ])('rolls back all of $name and rethrows', ({ work, error }) => {
    const db = database();
    expect(() => atomic(db, () => work(db))).toThrow(error);
    expect(ids(db)).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  it('refuses to start inside another transaction and leaves it open', () => {
    const db = database();
    db.exec('BEGIN');
    insert(db, 'outer');
    // SQLite rejects a BEGIN inside a transaction, and atomic issues its BEGIN before its try
    // block, so the failure never reaches the ROLLBACK that would discard 'outer'.
    expect(() => atomic(db, () => insert(db, 'inner'))).toThrow();
    expect(db.inTransaction).toBe(true);
    db.exec('COMMIT');
    expect(ids(db)).toEqual(['outer']);
  });
});
