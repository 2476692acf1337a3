/*
 * Exercises the revision counter on a real SQLite file in a temporary directory, so locks and
 * rollbacks are the database's own. The harness opens the file, builds the cap on it and returns
 * helpers that read the counter row directly, so assertions do not depend on what the cap reports.
 * The tests then follow the count to its limit, the text form of the key, the split by account,
 * and calls made inside and outside a transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createRevisionCap, revisionKey, REVISION_LIMIT } from './revision-cap.js';

const cleanups: Array<() => unknown> = [];
afterEach(() => {
  // Newest first: a second connection opened in a test closes before the harness deletes the
  // directory under it.
  while (cleanups.length) cleanups.pop()!();
});

const SOURCE = `sha256:${'e'.repeat(64)}`;
const LIMIT = { code: 'AI_REVISION_LIMIT', message: 'AI revision allowance reached for this clip. You can continue editing manually.' };

/** The cap on a real database file, with a table of the caller's own to write beside it. */
function harness(accountId = 'zephyrplum-local-owner') {
  const dir = mkdtempSync(join(tmpdir(), 'vp-revision-cap-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  db.pragma('journal_mode = WAL');
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  db.exec('CREATE TABLE copy_edits (note TEXT)');
  const cap = createRevisionCap({ db, accountId });
  // A missing row reads as 0, so a clip that was not counted and one whose count was rolled back
  // look the same.
  const count = (key: string, account = accountId) =>
    (db.prepare('SELECT count FROM credit_revisions WHERE account_id = ? AND output_key = ?').get(account, key) as { count: number } | undefined)?.count ?? 0;
  const edits = () => (db.prepare('SELECT note FROM copy_edits').all() as Array<{ note: string }>).map((row) => row.note);
  // Goes through the cap itself, so filling past seven would throw here.
  const fill = (key: string, times: number) => {
    for (let i = 0; i < times; i++) cap.revision(key);
  };
  return { db, cap, count, edits, fill, dir };
}

describe('the per-clip AI revision cap', () => {
  it('passes seven revisions and refuses the eighth without counting it', () => {
    const { cap, count, fill } = harness();
    const key = revisionKey(SOURCE, 12, 40, 'KoZephyrPlum88');
    const seen: number[] = [];
    for (let i = 0; i < REVISION_LIMIT; i++) {
      cap.revision(key);
      seen.push(count(key));
    }
    // The limit is checked before the increment: the seventh call reads 6 and passes, the eighth
    // reads 7 and throws.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(() => cap.revision(key)).toThrow(expect.objectContaining(LIMIT));
    expect(count(key)).toBe(7);
    // Same source and range, other identity: a different key, so its count starts at 1 while the
    // first clip is full.
    fill(revisionKey(SOURCE, 12, 40, 'CinderHollow Studios'), 1);
    expect(count(revisionKey(SOURCE, 12, 40, 'CinderHollow Studios'))).toBe(1);
  });

  it.each<[string, [number, number, string], string]>([
    ['whole seconds without a decimal point', [12, 40, 'KoZephyrPlum88'], `${SOURCE}|12|40|KoZephyrPlum88`],
    ['half seconds in their shortest form', [12.5, 40.25, 'CinderHollow Studios'], `${SOURCE}|12.5|40.25|CinderHollow Studios`],
    ['a trailing zero dropped', [12.0, 40.10, 'KoZephyrPlum88'], `${SOURCE}|12|40.1|KoZephyrPlum88`],
  ])('keys a clip with %s', (_name, [start, end, identity], expected) => {
    expect(revisionKey(SOURCE, start, end, identity)).toBe(expected);
  });

  it('counts per account: another account starts again at zero', () => {
    const { db, fill, count } = harness('acct-a');
    const key = revisionKey(SOURCE, 1, 2, 'KoZephyrPlum88');
    fill(key, 7);
    // A second cap on the same database shares the table; the account id in the primary key keeps
    // the rows apart.
    createRevisionCap({ db, accountId: 'acct-b' }).revision(key);
    expect([count(key, 'acct-a'), count(key, 'acct-b')]).toEqual([7, 1]);
  });

  it('at the limit inside a caller\'s transaction only refuses: the transaction stays open and its earlier write stands', () => {
    const { db, cap, count, edits, fill } = harness();
    const key = revisionKey(SOURCE, 3, 9, 'KoZephyrPlum88');
    fill(key, 7);
    db.exec('BEGIN IMMEDIATE');
    // This write is the witness: had the refusal rolled back, the note would be gone and no
    // transaction would be open.
    db.prepare('INSERT INTO copy_edits VALUES (?)').run('owner edit before the AI rewrite');
    expect(() => cap.revision(key)).toThrow(expect.objectContaining(LIMIT));
    expect(db.inTransaction).toBe(true);
    expect(edits()).toEqual(['owner edit before the AI rewrite']);
    db.exec('COMMIT');
    expect(edits()).toEqual(['owner edit before the AI rewrite']);
    expect(count(key)).toBe(7);
  });

  it('inside a caller\'s transaction begins none of its own, and the caller\'s rollback undoes the count', () => {
    const { db, cap, count } = harness();
    const key = revisionKey(SOURCE, 3, 9, 'KoZephyrPlum88');
    db.exec('BEGIN IMMEDIATE');
    cap.revision(key);
    // SQLite rejects a BEGIN inside a transaction, so getting this far shows the cap joined the
    // caller's; still being open shows it did not commit.
    expect(db.inTransaction).toBe(true);
    expect(count(key)).toBe(1);
    db.exec('ROLLBACK');
    expect(count(key)).toBe(0);
  });

  it('outside a transaction takes an immediate one and rolls back its own on a refusal', () => {
    const { db, cap, count, dir } = harness();
    const key = revisionKey(SOURCE, 3, 9, 'KoZephyrPlum88');
    cap.revision(key);
    // A second connection holding the write lock proves the count takes it before reading.
    const other = new Database(join(dir, 'vantrelle-post.sqlite'), { timeout: 0 });
    cleanups.push(() => other.close());
    // Without this the blocked call would wait for the lock before failing.
    db.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    expect(() => cap.revision(key)).toThrow(/locked|busy/i);
    // BEGIN IMMEDIATE itself failed, so there was nothing to roll back.
    expect(db.inTransaction).toBe(false);
    other.exec('ROLLBACK');
    // One call counted before the lock, none during it, six here: 1 + 0 + 6 = 7.
    for (let i = 0; i < 6; i++) cap.revision(key);
    expect(() => cap.revision(key)).toThrow(expect.objectContaining(LIMIT));
    expect(db.inTransaction).toBe(false);
    expect(count(key)).toBe(7);
  });
});
