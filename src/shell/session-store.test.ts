/*
 * Runs the session store against a real database file in a temporary folder, with a fake host
 * supplying the secret store. The same cases run over both session tables and cover replacing,
 * clearing, refusing and unreadable values. A last test reads the raw database files to see that a
 * saved token does not appear in them. Each setup registers its own cleanup, which runs after the
 * test even when an assertion fails.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../../test/fakes/host.js';
import { initializeDatabase } from '../app/database.js';
import type { Db } from '../store/index.js';
import { createSessionStore, type SessionTable } from './session-store.js';

const cleanups: Array<() => void> = [];
// Cleanups run last in, first out, so a database reopened late in a test is closed before the
// folder it lives in is deleted.
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

function setup(): { db: Db; dbPath: string; host: FakeHost } {
  const dir = mkdtempSync(join(tmpdir(), 'vp-session-'));
  const host = createFakeHost({ autoReady: false });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const { db } = initializeDatabase({ dbPath, customer: false });
  // The database is closed before its folder is removed. The open check is needed because the disk
  // test closes this connection itself.
  cleanups.push(() => { if (db.open) db.close(); host.cleanup(); rmSync(dir, { recursive: true, force: true }); });
  return { db, dbPath, host };
}

/**
 * Each table is paired with its own refusal text, so a store that ignored refusalMessage would
 * fail for at least one of them.
 */
const stores: Array<[SessionTable, string]> = [
  ['customer_auth_session', 'Windows secure storage is unavailable. Sign-in was not saved.'],
  ['beta_admin_session', 'Windows secure storage is unavailable.'],
];

describe.each(stores)('session store over %s', (table, refusalMessage) => {
  it('creates its single-row table and keeps one value that it replaces', () => {
    const { db, host } = setup();
    const store = createSessionStore({ db, table, secrets: host.secrets, refusalMessage });
    expect(store.load()).toBeNull();
    store.save({ accessToken: 'first' });
    store.save({ accessToken: 'second', user: { id: 'u-1' } });
    expect(store.load()).toEqual({ accessToken: 'second', user: { id: 'u-1' } });
    expect(db.prepare(`SELECT id FROM ${table}`).all()).toEqual([{ id: 1 }]);
    // The blob is valid and not null, so only the id check can reject this row. That check keeps
    // the table at one row even for writes that go round the store.
    expect(() => db.prepare(`INSERT INTO ${table} (id, encrypted_value) VALUES (2, x'00')`).run()).toThrow(/CHECK/);
    // A second store over the same table (the next start) reads the same value.
    expect(createSessionStore({ db, table, secrets: host.secrets, refusalMessage }).load()).toEqual(store.load());
  });

  // Clearing depends on truthiness, so 0, false and empty text remove the row just as null does
  // and cannot be stored as sessions.
  it.each([null, undefined, false, 0, ''])('save(%j) clears the stored value', (empty) => {
    const { db, host } = setup();
    const store = createSessionStore<unknown>({ db, table, secrets: host.secrets, refusalMessage });
    store.save({ accessToken: 'a' });
    store.save(empty);
    expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    expect(store.load()).toBeNull();
  });

  it('refuses to save while the secret store is unavailable, keeps the stored row, and loads nothing', () => {
    const { db, host } = setup();
    const store = createSessionStore({ db, table, secrets: host.secrets, refusalMessage });
    store.save({ accessToken: 'kept' });
    // The sealed bytes are kept for comparison, which shows that the refused save left the row
    // itself untouched and did not seal the old value again.
    const before = db.prepare(`SELECT encrypted_value FROM ${table}`).get();
    host.setSecretsAvailable(false);

    let thrown: unknown;
    try { store.save({ accessToken: 'new' }); } catch (error) { thrown = error; }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE', message: refusalMessage });
    expect(db.prepare(`SELECT encrypted_value FROM ${table}`).get()).toEqual(before);
    // Null here means unreadable for now, not absent: the row is still there and loads again once
    // the secret store returns.
    expect(store.load()).toBeNull();

    host.setSecretsAvailable(true);
    expect(store.load()).toEqual({ accessToken: 'kept' });
  });

  // The null entry marks the case whose bytes need the test's own host, so they are sealed inside
  // the test. That value decrypts and then fails in JSON.parse.
  it.each([
    ['bytes the store did not make', Buffer.from('not a sealed value')],
    ['a sealed text that is not JSON', null],
  ])('loads null from %s', (_label, raw) => {
    const { db, host } = setup();
    const store = createSessionStore({ db, table, secrets: host.secrets, refusalMessage });
    const value = raw ?? host.secrets.encrypt('{not json');
    // The row is inserted directly because save would only write properly sealed JSON.
    db.prepare(`INSERT INTO ${table} (id, encrypted_value) VALUES (1, ?)`).run(value);
    expect(store.load()).toBeNull();
  });
});

describe('what reaches the disk', () => {
  it('never holds a saved session in the clear, before or after a checkpoint', () => {
    const { db, dbPath, host } = setup();
    const marker = 'refresh-token-7f3c1e9a2b';
    const auth = createSessionStore({ db, table: 'customer_auth_session', secrets: host.secrets, refusalMessage: 'x' });
    const admin = createSessionStore({ db, table: 'beta_admin_session', secrets: host.secrets, refusalMessage: 'x' });
    auth.save({ refreshToken: marker });
    // The second token contains the first as a prefix, so one search needle finds either of them.
    admin.save({ adminSession: `${marker}-admin` });
    const needle = Buffer.from(marker, 'utf8');
    // The write-ahead log is searched too, because fresh writes sit there before a checkpoint. The
    // existence filter covers the log being gone after the last connection closes.
    const filesHold = () => [dbPath, `${dbPath}-wal`]
      .filter((path) => existsSync(path))
      .some((path) => readFileSync(path).includes(needle));

    // A log with content shows that the first search looks at real writes and not at an empty
    // file.
    expect(readFileSync(`${dbPath}-wal`).length).toBeGreaterThan(0);
    expect(filesHold()).toBe(false);
    // TRUNCATE copies the logged pages into the main file and empties the log, so the next search
    // covers the main file with the rows in it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(filesHold()).toBe(false);
    db.close();
    expect(filesHold()).toBe(false);
    // The values are there, only sealed.
    const { db: reopened } = initializeDatabase({ dbPath, customer: false });
    cleanups.push(() => reopened.close());
    expect(createSessionStore({ db: reopened, table: 'customer_auth_session', secrets: host.secrets, refusalMessage: 'x' }).load())
      .toEqual({ refreshToken: marker });
  });
});
