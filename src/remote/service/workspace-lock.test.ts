/*
 * Checks which owner row a workspace database gets when it is opened, and which accounts can then
 * bind to it. Each test works on a real SQLite file in its own temporary directory: the owner
 * table is created first, openWorkspaceLock then settles the row from existing content and the
 * stored session, and bind is tried on the result. Assertions cover both the lock's flag and the
 * stored row, because a reopened lock has only the row to go by.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCKED_LEGACY_MESSAGE, LOCKED_OTHER_MESSAGE, createWorkspaceOwnerTable, openWorkspaceLock } from './workspace-lock.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs the newest cleanup first and empties the list, so nothing carries over into the next
  // test.
  while (cleanups.length) cleanups.pop()!();
});

const sha = (value: string) => createHash('sha256').update(value).digest('hex');

/**
 * The content argument is a table name pasted straight into the SQL, so it must be a plain
 * identifier; null creates no content table.
 */
function tempDb(content: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'vp-workspace-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  if (content) db.exec(`CREATE TABLE ${content} (id TEXT); INSERT INTO ${content} VALUES ('kept')`);
  createWorkspaceOwnerTable(db);
  return db;
}

/**
 * Reads all rows, so a missing or surplus row fails the comparison too.
 */
const row = (db: Database.Database) => db.prepare('SELECT account_id, locked FROM customer_workspace_owner').all();

describe('customer workspace owner', () => {
  // A string subject is stored as its SHA-256 hash. The numeric subject 7 is treated like no
  // session at all and gives legacy-unverified.
  it.each<[string, string | null, unknown, Array<{ account_id: string; locked: number }>]>([
    ['a fresh workspace gets no row', null, { subject: 'sub-a' }, []],
    ['content without a stored session is locked as legacy-unverified', 'drafts', null, [{ account_id: 'legacy-unverified', locked: 1 }]],
    ['watched folders and a stored subject are locked to its hash', 'watched_folders', { subject: 'sub-a' }, [{ account_id: `legacy-subject:${sha('sub-a')}`, locked: 1 }]],
    ['identities count as content', 'creator_identities', { subject: 7 }, [{ account_id: 'legacy-unverified', locked: 1 }]],
    ['copy packages count as content', 'copy_packages', null, [{ account_id: 'legacy-unverified', locked: 1 }]],
    ['a table outside the list does not', 'app_events', { subject: 'sub-a' }, []],
  ])('%s', (_name, content, stored, expected) => {
    const db = tempDb(content);
    const lock = openWorkspaceLock(db, stored);
    expect(row(db)).toEqual(expected);
    // Every row expected in this table has locked set to 1, so having a row and being locked
    // coincide here.
    expect(lock.locked).toBe(expected.length > 0);
  });

  // Drafts without a session would normally lock the workspace as legacy-unverified. The existing
  // owner row prevents that, and the added column reads 0 for it.
  it('keeps an existing row as it is, and adds the locked column to an older table', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-workspace-'));
    const db = new Database(join(dir, 'vantrelle-post.sqlite'));
    cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
    db.exec("CREATE TABLE customer_workspace_owner (id INTEGER PRIMARY KEY CHECK(id=1), account_id TEXT NOT NULL); INSERT INTO customer_workspace_owner VALUES (1, 'acct-a')");
    db.exec("CREATE TABLE drafts (id TEXT); INSERT INTO drafts VALUES ('VP-1')");
    createWorkspaceOwnerTable(db);
    const lock = openWorkspaceLock(db, null);
    expect(row(db)).toEqual([{ account_id: 'acct-a', locked: 0 }]);
    expect(lock.locked).toBe(false);
  });

  // A null refusal means the bind must succeed; otherwise it is the exact message expected.
  type Step = [accountId: string, subject: string | null, refusal: string | null];
  // Steps run in order on one lock, so each starts from the state the last one left. In the second
  // case B is refused twice, and A's return brings locked back to 0.
  it.each<[string, string | null, unknown, Step[], { account_id: string; locked: number }]>([
    ['the first verified account binds a fresh workspace', null, null,
      [['acct-a', 'sub-a', null]], { account_id: 'acct-a', locked: 0 }],
    ['account B locks a workspace bound to A, and A unlocks it', null, null,
      [['acct-a', 'sub-a', null], ['acct-b', 'sub-b', LOCKED_OTHER_MESSAGE], ['acct-b', 'sub-b', LOCKED_OTHER_MESSAGE], ['acct-a', 'sub-a', null]],
      { account_id: 'acct-a', locked: 0 }],
    ['the same sign-in user rebinds a legacy-subject workspace', 'drafts', { subject: 'sub-a' },
      [['acct-a', 'sub-a', null]], { account_id: 'acct-a', locked: 0 }],
    ['any other user leaves a legacy-subject workspace locked', 'drafts', { subject: 'sub-a' },
      [['acct-b', 'sub-b', LOCKED_OTHER_MESSAGE], ['acct-a', null, LOCKED_OTHER_MESSAGE]], { account_id: `legacy-subject:${sha('sub-a')}`, locked: 1 }],
    ['no account unlocks a legacy-unverified workspace, not even one whose id spells the marker', 'drafts', null,
      [['acct-a', 'sub-a', LOCKED_LEGACY_MESSAGE], ['legacy-unverified', 'x', LOCKED_LEGACY_MESSAGE]], { account_id: 'legacy-unverified', locked: 1 }],
    ['an account id that spells a legacy-subject row does not unlock it', 'drafts', { subject: 'sub-a' },
      [[`legacy-subject:${sha('sub-a')}`, 'sub-b', LOCKED_OTHER_MESSAGE]], { account_id: `legacy-subject:${sha('sub-a')}`, locked: 1 }],
  ])('%s', (_name, content, stored, steps, expected) => {
    const db = tempDb(content);
    const lock = openWorkspaceLock(db, stored);
    for (const [accountId, subject, refusal] of steps) {
      if (refusal) {
        // A refused bind must both throw and leave the lock closed, so a caller that swallows the
        // error still sees locked as true.
        expect(() => lock.bind(accountId, subject)).toThrow(expect.objectContaining({ code: 'AUTH', message: refusal }));
        expect(lock.locked).toBe(true);
      } else {
        lock.bind(accountId, subject);
        expect(lock.locked).toBe(false);
      }
    }
    // In the cases that end in a refusal, this also shows that the refused account did not replace
    // the stored owner.
    expect(row(db)).toEqual([expected]);
    // The lock survives a restart through the row.
    expect(openWorkspaceLock(db, null).locked).toBe(expected.locked === 1);
  });
});
