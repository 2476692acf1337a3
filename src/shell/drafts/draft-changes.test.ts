/*
 * Runs the draft change tracker against real SQLite files, because its answers rest on temporary
 * triggers, transactions and a second connection to the same file. Each test opens a fresh library
 * and wraps it in one or more readers, which carry their mark from call to call. A reader's first
 * call sets up the tracking and answers "all"; the writes that follow are then checked against the
 * next answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { draftChanges, type ChangeMark } from './draft-changes.js';

const dirs: string[] = [];
afterEach(() => { while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true }); });

function database() {
  const dir = mkdtempSync(join(tmpdir(), 'vp-draft-changes-'));
  dirs.push(dir);
  const path = join(dir, 'library.sqlite');
  const db = new Database(path);
  // Only two of the watched tables exist here, and the tracker skips the absent ones. The third
  // has a `draft_id` column too but is not watched, so its writes must leave no note.
  db.exec(`CREATE TABLE drafts (id TEXT PRIMARY KEY, title TEXT);
    CREATE TABLE clip_proposals (id TEXT PRIMARY KEY, draft_id TEXT, clips_json TEXT);
    CREATE TABLE unrelated (id TEXT PRIMARY KEY, draft_id TEXT)`);
  db.prepare("INSERT INTO drafts VALUES ('A', 'a'), ('B', 'b'), ('C', 'c')").run();
  return { db, path };
}

/** A reader that keeps its mark, as the dashboard and the state files do. */
function reader(db: Database.Database, limit = 100) {
  let mark: ChangeMark | null = null;
  return () => {
    const since = draftChanges(db).since(mark, limit);
    mark = since.mark;
    // The notes are read without an ORDER BY, so sorting makes the comparison stable.
    return since.touched === 'all' ? 'all' : [...since.touched].sort();
  };
}

describe('the drafts a connection\'s writes touched', () => {
  it.each([
    ['an update names its draft', "UPDATE drafts SET title = 'x' WHERE id = 'A'", ['A']],
    ['an id changed names both', "UPDATE drafts SET id = 'Z' WHERE id = 'B'", ['B', 'Z']],
    ['a row of a read table names the draft it belongs to', "INSERT INTO clip_proposals VALUES ('p', 'C', '[]')", ['C']],
    ['a delete names the draft it took', "DELETE FROM drafts WHERE id = 'A'", ['A']],
    ['a replace names the draft of the row it removed', "INSERT OR REPLACE INTO clip_proposals VALUES ('q', 'B', '[]')", ['A', 'B']],
    ['a table nothing derived reads names none', "INSERT INTO unrelated VALUES ('u', 'A')", []],
  ])('%s', (_name, sql, touched) => {
    const { db } = database();
    // Written before the first read installs the triggers, so it leaves no note itself. It gives
    // the REPLACE case a row to remove: the delete notes A, the insert notes B.
    db.prepare("INSERT INTO clip_proposals VALUES ('q', 'A', '[]')").run();
    const next = reader(db);
    expect(next()).toBe('all');
    db.prepare(sql).run();
    expect(next()).toEqual(touched);
    // The previous call moved the mark past its notes, so the same drafts are not named twice.
    expect(next()).toEqual([]);
  });

  it.each([
    ['another connection committed', ({ path }: { path: string }) => {
      // Temporary triggers belong to one connection, so this write leaves no note; only the
      // changed `data_version` gives it away.
      const other = new Database(path);
      try { other.prepare("UPDATE drafts SET title = 'x' WHERE id = 'A'").run(); } finally { other.close(); }
    }],
    ['a table was made since', ({ db }: { db: Database.Database }) => { db.exec('CREATE TABLE approvals (draft_id TEXT)'); }],
    ['more drafts were touched than the reader takes one by one', ({ db }: { db: Database.Database }) => {
      // Six inserts leave six notes, one more than the reader's limit of 5.
      for (let index = 0; index < 6; index += 1) db.prepare('INSERT INTO drafts VALUES (?, ?)').run(`N${index}`, 'n');
    }],
  ])('answers all when %s', (_name, change) => {
    const library = database();
    const next = reader(library.db, 5);
    next();
    change(library);
    expect(next()).toBe('all');
    // The table made since has triggers of its own from then on.
    library.db.prepare("UPDATE drafts SET title = 'y' WHERE id = 'C'").run();
    expect(next()).toEqual(['C']);
  });

  it('answers all inside a transaction, whose notes could still be rolled back, and keeps no mark', () => {
    const { db } = database();
    const next = reader(db);
    next();
    db.transaction(() => {
      db.prepare("UPDATE drafts SET title = 'x' WHERE id = 'A'").run();
      expect(next()).toBe('all');
    })();
    // The call inside the transaction returned a null mark, so this one starts afresh even though
    // the write has committed.
    expect(next()).toBe('all');
  });

  it('keeps two readers apart, and a write rolled back names nothing', () => {
    const { db } = database();
    const [first, second] = [reader(db), reader(db)];
    first();
    second();
    db.prepare("UPDATE drafts SET title = 'x' WHERE id = 'A'").run();
    expect(first()).toEqual(['A']);
    // The note is rolled back together with the update that caused it.
    expect(() => db.transaction(() => {
      db.prepare("UPDATE drafts SET title = 'x' WHERE id = 'B'").run();
      throw new Error('undone');
    })()).toThrow('undone');
    db.prepare("UPDATE drafts SET title = 'x' WHERE id = 'C'").run();
    expect(first()).toEqual(['C']);
    expect(second()).toEqual(['A', 'C']);
  });

  it('drops old notes as notes are written, with no read needed; a reader left behind them reads all', () => {
    const { db } = database();
    const [behind, current] = [reader(db, Number.MAX_SAFE_INTEGER), reader(db, Number.MAX_SAFE_INTEGER)];
    behind();
    current();
    const insert = db.prepare('INSERT INTO drafts VALUES (?, ?)');
    db.transaction(() => { for (let index = 0; index < 25_000; index += 1) insert.run(`N${index}`, 'n'); })();
    // The second reader took its notes in between; the first did not.
    expect(current()).toHaveLength(25_000);
    db.transaction(() => { for (let index = 0; index < 25_000; index += 1) insert.run(`M${index}`, 'm'); })();
    // Notes run to 50,000. Writing note 40,000 dropped those up to 20,000, which leaves 30,000.
    const notes = db.prepare('SELECT COUNT(*) FROM temp.vp_touched_drafts').pluck().get() as number;
    expect(notes).toBeLessThanOrEqual(40_000);
    expect(current()).toHaveLength(25_000);
    // Its mark is still 0, below the 20,000 already dropped, while the other reader's 25,000 was
    // above it.
    expect(behind()).toBe('all');
    db.prepare("UPDATE drafts SET title = 'x' WHERE id = 'A'").run();
    expect(current()).toEqual(['A']);
    // Answering "all" also moved this reader's mark to the newest note, so it is precise again.
    expect(behind()).toEqual(['A']);
  });
});
