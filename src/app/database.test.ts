/*
 * Runs the database start against real SQLite files in temporary folders and checks what each kind
 * of launch leaves behind: seeding, retiring the demo, upgrading an old schema, resetting video
 * drafts, golden media and damaged files. Most tests prepare a file, close it, start it again and
 * read the rows, because the start itself is the migration under test. The clock is pinned
 * wherever a stored time is compared. Databases and folders queue their own cleanup, which runs
 * after each test; groups that share one database use beforeAll and afterAll instead.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { setClockSource } from '../store/index.js';
import { GOLDEN_MEDIA_UNAVAILABLE, platformDrafts } from '../shell/index.js';
import type { Store } from '../store/index.js';
import { initializeDatabase, type DatabaseOptions } from './database.js';

/**
 * Must match the seeded text letter for letter. It already ends in hashtags, so the demo caption,
 * which appends the same three again, carries them twice.
 */
const DEMO_SUMMARY =
  'The battlefield is evolving. Here is a first look at the latest Duskfang arena work in Halvaria: Ash Tides. 👽 #Halvaria #IndieGame #GameDev';

/**
 * Cleanup steps run last in, first out. A test makes its folder before it opens a database there,
 * so the database is closed before the folder under it is deleted.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  // A pinned clock would otherwise leak into the next test, since the source is shared by the
  // whole module.
  setClockSource(() => new Date());
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vp-db-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Opening is itself a full start, with all its seeding and migration. The options are spread last,
 * so a test can turn the customer mode on.
 */
function open(options: Partial<DatabaseOptions> & { dbPath: string }): Store {
  const store = initializeDatabase({ customer: false, ...options });
  // A test may close the store itself before it ends, hence the check on the open flag.
  cleanups.push(() => { if (store.db.open) store.db.close(); });
  return store;
}

/** Starts the database the way a launch does, then closes it again. */
function start(options: Partial<DatabaseOptions> & { dbPath: string }): void {
  // Closing at once makes the next opening a separate launch on the same file. No cleanup is
  // queued, as no connection outlives the call.
  initializeDatabase({ customer: false, ...options }).db.close();
}

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * Reads the whole database into one object, keyed by table name, so that two states can be
 * compared in a single assertion. Ordering by rowid keeps the rows stable, but would fail on a
 * table declared WITHOUT ROWID.
 */
function dump(db: Database.Database): Record<string, unknown[]> {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as Array<{ name: string }>;
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

describe('a fresh database', () => {
  it('development: two identities in order, the demo draft exactly as seeded, no approvals, WAL with foreign keys', () => {
    // Pinned before the opening, because the seeded rows take their times while the database
    // starts.
    setClockSource(() => new Date('2025-03-04T05:06:07.089Z'));
    const { db } = open({ dbPath: join(tempDir(), 'vantrelle-post.sqlite') });

    // Both identities share one timestamp, so only the rowid can show the order in which they were
    // inserted.
    expect(db.prepare('SELECT name, created_at FROM creator_identities ORDER BY rowid').all()).toEqual([
      { name: 'KoZephyrPlum88', created_at: '2025-03-04T05:06:07.089Z' },
      { name: 'CinderHollow Studios', created_at: '2025-03-04T05:06:07.089Z' },
    ]);
    // Built with the same function the seed is expected to use; its literal texts are pinned in
    // the platformDrafts group further down.
    const variants = platformDrafts('CinderHollow Studios', 'Duskfang Battlefield Update', DEMO_SUMMARY);
    // Compares the entire row, so a new column on drafts fails here until its seeded value is
    // added. The variants are compared as JSON text, which makes their key order count too.
    expect(db.prepare('SELECT * FROM drafts').all()).toEqual([{
      id: 'VP-DEMO-001',
      title: 'Duskfang Battlefield Update',
      reason: 'A major visible Halvaria development milestone is ready to show.',
      importance: 4,
      identity: 'CinderHollow Studios',
      platform: 'TikTok / YouTube Shorts / Instagram / X / Threads / Discord',
      caption: `Duskfang Battlefield Update\n\n${DEMO_SUMMARY}\n\n#Halvaria #IndieGame #GameDev`,
      media_path: null,
      status: 'READY',
      updated_at: '2025-03-04T05:06:07.089Z',
      platform_drafts: JSON.stringify(variants),
      source_type: 'development_update',
      analysis_status: 'NOT_REQUIRED',
      postability_score: null,
      analysis_reason: null,
      analysis_provider: null,
      analyzed_at: null,
      source_fingerprint: null,
      analysis_evidence_summary: null,
      identity_manual_override: 0,
      manual_review_override: 0,
    }]);
    expect(db.prepare('SELECT count(*) AS n FROM approvals').get()).toEqual({ n: 0 });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection and not in the file, so it has to be read on the
    // very connection the start returned.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Shows the constraint at work and not merely switched on: no draft has this id, so the
    // approval must be refused.
    expect(() => db.prepare(
      `INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at) VALUES ('a', 'NO-SUCH', 'h', 1, 'now')`,
    ).run()).toThrow(/FOREIGN KEY/);
  });

  it('customer: no identity and no demo draft', () => {
    const { db } = open({ dbPath: join(tempDir(), 'vantrelle-post.sqlite'), customer: true });
    expect(db.prepare('SELECT count(*) AS n FROM creator_identities').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM drafts').get()).toEqual({ n: 0 });
  });

  // The two starts run under different clocks. The identity that was never deleted keeps its
  // January time while the restored one gets February, which proves that existing rows are not
  // rewritten.
  it('development: a deleted built-in identity and a deleted demo come back at the next start, with a new time', () => {
    const dbPath = join(tempDir(), 'vantrelle-post.sqlite');
    setClockSource(() => new Date('2025-01-01T00:00:00.000Z'));
    const first = initializeDatabase({ dbPath, customer: false });
    first.db.prepare(`DELETE FROM creator_identities WHERE name = 'KoZephyrPlum88'`).run();
    // The foreign key allows this delete because a fresh database holds no approvals.
    first.db.prepare('DELETE FROM drafts').run();
    first.db.close();
    setClockSource(() => new Date('2025-02-02T00:00:00.000Z'));
    const { db } = open({ dbPath });
    expect(db.prepare('SELECT name, created_at FROM creator_identities ORDER BY created_at, name').all()).toEqual([
      { name: 'CinderHollow Studios', created_at: '2025-01-01T00:00:00.000Z' },
      { name: 'KoZephyrPlum88', created_at: '2025-02-02T00:00:00.000Z' },
    ]);
    expect(db.prepare('SELECT id FROM drafts').all()).toEqual([{ id: 'VP-DEMO-001' }]);
  });
});

// A rename to a new name leaves the built-in one missing, so it returns and three names remain. A
// change of letter case still counts as the same identity, so two names remain and the changed
// spelling stays.
describe('development start brings back a missing built-in identity, once regardless of case', () => {
  it.each([
    ['renamed away', `UPDATE creator_identities SET name = 'Zeph Clips' WHERE name = 'KoZephyrPlum88'`,
      ['CinderHollow Studios', 'KoZephyrPlum88', 'Zeph Clips']],
    ['renamed to another letter case', `UPDATE creator_identities SET name = 'KOZEPHYRPLUM88' WHERE name = 'KoZephyrPlum88'`,
      ['CinderHollow Studios', 'KOZEPHYRPLUM88']],
  ])('%s', (_label, change, names) => {
    const dbPath = join(tempDir(), 'vantrelle-post.sqlite');
    const first = initializeDatabase({ dbPath, customer: false });
    first.db.exec(change);
    first.db.close();
    // One more launch before the checked one: a seed that missed the existing name would have two
    // chances to add a duplicate.
    start({ dbPath });
    const { db } = open({ dbPath });
    expect((db.prepare('SELECT name FROM creator_identities ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name))
      .toEqual(names);
  });
});

describe('customer start retires the untouched demo of an earlier owner install', () => {
  // Each entry makes one change that marks the demo as used; null makes none. The last one leaves
  // the draft row itself alone, showing that an approval protects the demo even after it has been
  // invalidated.
  const touches: Array<[string, string | null]> = [
    ['untouched', null],
    ['caption edited', `UPDATE drafts SET caption = caption || ' edited' WHERE id = 'VP-DEMO-001'`],
    ['status changed', `UPDATE drafts SET status = 'SKIPPED' WHERE id = 'VP-DEMO-001'`],
    ['media attached', `UPDATE drafts SET media_path = '/tmp/a.png' WHERE id = 'VP-DEMO-001'`],
    ['approved once, since invalidated',
      `INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at, valid)
       VALUES ('ap-1', 'VP-DEMO-001', 'h', 1, '2025-01-01T00:00:00.000Z', 0)`],
  ];

  it.each(touches)('%s', (label, touch) => {
    const dbPath = join(tempDir(), 'vantrelle-post.sqlite');
    const dev = initializeDatabase({ dbPath, customer: false });
    if (touch) dev.db.exec(touch);
    // Read after the touch, so the later comparison expects the user's change to survive and not
    // the original seed.
    const seeded = dev.db.prepare(`SELECT * FROM drafts WHERE id = 'VP-DEMO-001'`).get();
    dev.db.close();

    // Two customer launches follow the owner install. The untouched demo must be archived by the
    // first and not archived again by the second, so exactly one archive row is expected.
    start({ dbPath, customer: true });
    const { db } = open({ dbPath, customer: true });
    const remaining = db.prepare(`SELECT * FROM drafts WHERE id = 'VP-DEMO-001'`).get();
    // The archive table may not exist when nothing was retired, and querying a missing table would
    // throw. Absent and empty both count as nothing archived.
    const hasArchive = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'customer_bootstrap_archive'`).get();
    const archived = hasArchive ? db.prepare('SELECT kind, id, row_json FROM customer_bootstrap_archive').all() : [];
    if (label === 'untouched') {
      expect(remaining).toBeUndefined();
      // The archive keeps the full row as JSON, with its keys in column order, so the retired
      // draft can still be read back from it.
      expect(archived).toEqual([{ kind: 'demo', id: 'VP-DEMO-001', row_json: JSON.stringify(seeded) }]);
    } else {
      expect(remaining).toEqual(seeded);
      // A touched demo stays in place unchanged, and no copy of it goes to the archive either.
      expect(archived).toEqual([]);
    }
  });
});

// All tests in this group share one file. It is built once in the old shape and upgraded once in
// beforeAll, so each opening in a test is already a later start on upgraded data.
describe('an old database made before the added columns', () => {
  let dir: string;
  let dbPath: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vp-db-old-'));
    dbPath = join(dir, 'vantrelle-post.sqlite');
    // Opened with the bare driver, because going through initializeDatabase would create the
    // current schema and leave nothing to upgrade.
    const old = new Database(dbPath);
    // The inserts name no columns, so their values follow the order of the table definitions above
    // them. Each table gets at least one row, to show that the upgrade loses none.
    old.exec(`
      CREATE TABLE watched_folders (folder_path TEXT PRIMARY KEY, created_at TEXT NOT NULL);
      CREATE TABLE drafts (id TEXT PRIMARY KEY, title TEXT NOT NULL, reason TEXT NOT NULL, importance INTEGER NOT NULL,
        identity TEXT NOT NULL, platform TEXT NOT NULL, caption TEXT NOT NULL, media_path TEXT, status TEXT NOT NULL,
        updated_at TEXT NOT NULL);
      CREATE TABLE approvals (id TEXT PRIMARY KEY, draft_id TEXT NOT NULL REFERENCES drafts(id), content_hash TEXT NOT NULL,
        approved_by_user INTEGER NOT NULL, approved_at TEXT NOT NULL);
      CREATE TABLE content_sources (source_key TEXT PRIMARY KEY, source_path TEXT NOT NULL, source_type TEXT NOT NULL,
        fingerprint TEXT NOT NULL, discovered_at TEXT NOT NULL);
      CREATE TABLE app_events (id TEXT PRIMARY KEY, event_type TEXT NOT NULL, target_id TEXT, message TEXT NOT NULL,
        details_json TEXT, created_at TEXT NOT NULL);
      CREATE TABLE publishing_accounts (account_id TEXT PRIMARY KEY, identity TEXT NOT NULL, platform TEXT NOT NULL,
        display_name TEXT NOT NULL, secret_ref TEXT, status TEXT NOT NULL, connection_note TEXT, connected_at TEXT NOT NULL,
        UNIQUE (identity, platform, display_name));
      CREATE TABLE publication_attempts (attempt_id TEXT PRIMARY KEY, draft_id TEXT NOT NULL, branded_derivative_id TEXT NOT NULL,
        copy_package_id TEXT NOT NULL, identity TEXT NOT NULL, platform TEXT NOT NULL, media_path TEXT NOT NULL,
        media_fingerprint TEXT NOT NULL, copy_fingerprint TEXT NOT NULL, title TEXT NOT NULL, caption TEXT NOT NULL,
        tags_json TEXT NOT NULL, status TEXT NOT NULL, attempted_at TEXT NOT NULL, completed_at TEXT, external_id TEXT,
        error TEXT, retry_state TEXT, retry_of TEXT);
      INSERT INTO watched_folders VALUES ('/home/owner/Videos', '2024-01-01T00:00:00.000Z');
      INSERT INTO drafts VALUES ('VP-TEXT-0000000001', 'Patch notes', 'Worth a post', 3, 'KoZephyrPlum88', 'TikTok',
        'Patch 0.3 is out', NULL, 'READY', '2024-01-02T00:00:00.000Z');
      INSERT INTO drafts VALUES ('VP-TEXT-0000000002', 'Lore drop', 'Worth a post', 2, 'CinderHollow Studios', 'Discord',
        'The old keep', NULL, 'APPROVED', '2024-01-03T00:00:00.000Z');
      INSERT INTO approvals VALUES ('ap-old', 'VP-TEXT-0000000002', 'hash', 1, '2024-01-04T00:00:00.000Z');
      INSERT INTO content_sources VALUES ('text:/a.md:1-2', '/a.md', 'text', '1-2', '2024-01-02T00:00:00.000Z');
      INSERT INTO app_events VALUES ('ev-1', 'SCAN_COMPLETED', NULL, 'Scanned.', '{}', '2024-01-02T00:00:00.000Z');
      INSERT INTO publishing_accounts VALUES ('acc-1', 'KoZephyrPlum88', 'discord', 'Studio channel', 'ref-1', 'CONNECTED',
        NULL, '2024-01-05T00:00:00.000Z');
      INSERT INTO publication_attempts VALUES ('att-1', 'VP-TEXT-0000000002', 'b-1', 'c-1', 'KoZephyrPlum88', 'discord',
        '/clip.mp4', 'sha256:aa', 'cf', 'Lore drop', 'The old keep', '[]', 'POSTED', '2024-01-06T00:00:00.000Z', NULL, NULL,
        NULL, NULL, NULL);
    `);
    // The old connection has to be gone before the start, which then meets the file as a launch
    // would.
    old.close();
    start({ dbPath });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gets every added column, after the old ones, in order', () => {
    const { db } = open({ dbPath });
    // The old drafts table has ten columns, so whatever follows index 9 was added. SQLite appends
    // an added column at the end, which makes this list the order of the additions as well.
    expect(columns(db, 'drafts').slice(10)).toEqual([
      'platform_drafts', 'source_type', 'analysis_status', 'postability_score', 'analysis_reason', 'analysis_provider',
      'analyzed_at', 'source_fingerprint', 'analysis_evidence_summary', 'identity_manual_override', 'manual_review_override',
    ]);
    // The old approvals table ends after approved_at, its fifth column.
    expect(columns(db, 'approvals').slice(5)).toEqual([
      'title_hash', 'media_hash', 'platform_hash', 'schedule_hash', 'package_path', 'valid', 'invalidated_at',
    ]);
    expect(columns(db, 'publication_attempts').slice(-4)).toEqual(['channel_id', 'privacy_status', 'source_fingerprint', 'package_lineage']);
    expect(columns(db, 'publishing_accounts').slice(-2)).toEqual(['channel_id', 'channel_handle']);
    // A fresh database has the same shape.
    const fresh = open({ dbPath: join(tempDir(), 'vantrelle-post.sqlite') }).db;
    // Compares names and order, so a column added to the upgrade must stand at the same place in
    // the definition of a new table.
    for (const table of ['drafts', 'approvals', 'publication_attempts', 'publishing_accounts']) {
      expect(columns(db, table)).toEqual(columns(fresh, table));
    }
  });

  // This is a development start, which seeds a demo into a new database. Exactly two rows are
  // expected here, so drafts that already exist keep the demo out.
  it('keeps every row, gives old rows the defaults and their platform texts, and adds no demo', () => {
    const { db } = open({ dbPath });
    // The old rows had no platform texts. The expected ones are built from each row's own
    // identity, title and caption, with the caption standing where the summary goes and the
    // default hashtags added.
    expect(db.prepare('SELECT id, source_type, analysis_status, identity_manual_override, manual_review_override, platform_drafts FROM drafts ORDER BY id').all()).toEqual([
      { id: 'VP-TEXT-0000000001', source_type: 'development_update', analysis_status: 'NOT_REQUIRED', identity_manual_override: 0,
        manual_review_override: 0, platform_drafts: JSON.stringify(platformDrafts('KoZephyrPlum88', 'Patch notes', 'Patch 0.3 is out')) },
      { id: 'VP-TEXT-0000000002', source_type: 'development_update', analysis_status: 'NOT_REQUIRED', identity_manual_override: 0,
        manual_review_override: 0, platform_drafts: JSON.stringify(platformDrafts('CinderHollow Studios', 'Lore drop', 'The old keep')) },
    ]);
    // The approved draft becomes a development_update by default, not a video, so the video reset
    // leaves its approval valid.
    expect(db.prepare('SELECT id, valid, invalidated_at FROM approvals').all()).toEqual([{ id: 'ap-old', valid: 1, invalidated_at: null }]);
    for (const [table, count] of [['watched_folders', 1], ['content_sources', 1], ['app_events', 1], ['publishing_accounts', 1], ['publication_attempts', 1]] as const) {
      expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: count });
    }
  });

  it('is idempotent over two more starts', () => {
    // The state is taken and the database closed before the two further starts, so these do not
    // run beside an open connection.
    const before = (() => { const { db } = open({ dbPath }); const d = dump(db); db.close(); return d; })();
    start({ dbPath });
    start({ dbPath });
    const { db } = open({ dbPath });
    const after = dump(db);
    // Covers every table, including app_events: a start that logged an event or refreshed a
    // timestamp each time would fail here.
    expect(after).toEqual(before);
    // Guards against two equal but incomplete dumps by naming a table the old file did not have.
    expect(Object.keys(after)).toContain('tiktok_derivatives');
  });
});

// A ready or approved video with no finished analysis goes back to NEEDS_ANALYSIS and PENDING,
// even with the manual override set. The override does matter for approvals: a pending video with
// it keeps its approval, while one with no analysis status loses it. Rejected and skipped videos
// keep both statuses but lose the approval, and an image is left alone.
describe('video drafts and their approvals at start', () => {
  // status, analysis_status, manual_review_override → status and analysis_status after start, approval still valid
  const cases: Array<{ name: string; type: string; status: string; analysis: string | null; keep: number; after: [string, string | null]; valid: number }> = [
    { name: 'approved video still pending', type: 'video', status: 'APPROVED', analysis: 'PENDING', keep: 0, after: ['NEEDS_ANALYSIS', 'PENDING'], valid: 0 },
    { name: 'ready video without analysis status', type: 'video', status: 'READY', analysis: null, keep: 0, after: ['NEEDS_ANALYSIS', 'PENDING'], valid: 0 },
    { name: 'ready video not required', type: 'video', status: 'READY', analysis: 'NOT_REQUIRED', keep: 0, after: ['NEEDS_ANALYSIS', 'PENDING'], valid: 0 },
    { name: 'approved video approved for review', type: 'video', status: 'APPROVED', analysis: 'APPROVED_FOR_REVIEW', keep: 0, after: ['APPROVED', 'APPROVED_FOR_REVIEW'], valid: 1 },
    { name: 'rejected video kept anyway', type: 'video', status: 'APPROVED', analysis: 'NOT_WORTH_POSTING', keep: 1, after: ['APPROVED', 'NOT_WORTH_POSTING'], valid: 1 },
    { name: 'kept video still pending', type: 'video', status: 'APPROVED', analysis: 'PENDING', keep: 1, after: ['NEEDS_ANALYSIS', 'PENDING'], valid: 1 },
    { name: 'kept video without analysis status', type: 'video', status: 'APPROVED', analysis: null, keep: 1, after: ['NEEDS_ANALYSIS', 'PENDING'], valid: 0 },
    { name: 'rejected video not worth posting', type: 'video', status: 'REJECTED', analysis: 'NOT_WORTH_POSTING', keep: 0, after: ['REJECTED', 'NOT_WORTH_POSTING'], valid: 0 },
    { name: 'skipped video', type: 'video', status: 'SKIPPED', analysis: 'NOT_REQUIRED', keep: 0, after: ['SKIPPED', 'NOT_REQUIRED'], valid: 0 },
    { name: 'approved image', type: 'image', status: 'APPROVED', analysis: null, keep: 0, after: ['APPROVED', null], valid: 1 },
  ];
  let dir: string;
  let db: Database.Database;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vp-db-video-'));
    const dbPath = join(dir, 'vantrelle-post.sqlite');
    // The first start only supplies the schema. The cases are inserted after it, so the second
    // start is the one that judges them.
    const first = initializeDatabase({ dbPath, customer: false });
    const insertDraft = first.db.prepare(
      `INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
        platform_drafts, source_type, analysis_status, manual_review_override)
       VALUES (?, ?, 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', '/v.mp4', ?, 't', '{"TikTok":"c"}', ?, ?, ?)`,
    );
    // Every approval begins as valid, so a zero found afterwards can only come from the second
    // start.
    const insertApproval = first.db.prepare(
      `INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at, valid) VALUES (?, ?, 'h', 1, 't', 1)`,
    );
    for (const c of cases) {
      // The case name serves as the draft id, which lets each test find its own row in the shared
      // database.
      insertDraft.run(c.name, c.name, c.status, c.type, c.analysis, c.keep);
      insertApproval.run(`approval ${c.name}`, c.name);
    }
    first.db.close();
    // Pinned for the second start alone, so that invalidated_at has a known value. The tests only
    // read rows and need no fixed time.
    setClockSource(() => new Date('2025-06-01T00:00:00.000Z'));
    db = initializeDatabase({ dbPath, customer: false }).db;
    setClockSource(() => new Date());
  });
  afterAll(() => {
    // This connection was not made through open, so no queued cleanup closes it. It has to stay
    // open until the last case has run.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)('$name', (c) => {
    const row = db.prepare('SELECT status, analysis_status FROM drafts WHERE id = ?').get(c.name);
    expect(row).toEqual({ status: c.after[0], analysis_status: c.after[1] });
    const approval = db.prepare('SELECT valid, invalidated_at FROM approvals WHERE draft_id = ?').get(c.name);
    // A valid approval must have no invalidation time, and an invalid one must carry the time of
    // the second start.
    expect(approval).toEqual({ valid: c.valid, invalidated_at: c.valid ? null : '2025-06-01T00:00:00.000Z' });
  });
});

describe('acceptance golden media', () => {
  it('adds the folder once, logs it, and seeds no demo draft', () => {
    const dir = tempDir();
    const golden = join(dir, 'golden');
    mkdirSync(golden);
    const dbPath = join(dir, 'vantrelle-post.sqlite');
    const logged: Array<[string, unknown]> = [];
    const acceptanceDiagnostic = (event: string, details?: Record<string, unknown>) => { logged.push([event, details]); };
    // Two starts with the same folder: the watched row must appear once, while the diagnostic is
    // expected from both.
    start({ dbPath, goldenMedia: golden, acceptanceDiagnostic });
    const { db } = open({ dbPath, goldenMedia: golden, acceptanceDiagnostic });
    expect(db.prepare('SELECT folder_path FROM watched_folders').all()).toEqual([{ folder_path: golden }]);
    // Golden media suppresses the demo even though this is a development start on a new file.
    expect(db.prepare('SELECT count(*) AS n FROM drafts').get()).toEqual({ n: 0 });
    expect(logged).toEqual([
      ['ACCEPTANCE_GOLDEN_MEDIA_CONFIGURED', { folder: golden, isolated: true }],
      ['ACCEPTANCE_GOLDEN_MEDIA_CONFIGURED', { folder: golden, isolated: true }],
    ]);
  });

  // Each entry makes a path that is not a usable folder: one does not exist, the other exists but
  // is a plain file, so a mere check for existence would not be enough.
  it.each([
    ['missing', (dir: string) => join(dir, 'nowhere')],
    ['a file', (dir: string) => { const file = join(dir, 'golden.mp4'); writeFileSync(file, 'x'); return file; }],
  ])('a golden-media path that is %s stops the start, and no demo draft is seeded', (_label, make) => {
    const dir = tempDir();
    const dbPath = join(dir, 'vantrelle-post.sqlite');
    const goldenMedia = make(dir);
    const logged: string[] = [];
    // Called directly because a start that throws returns no store to close.
    expect(() => initializeDatabase({ dbPath, customer: false, goldenMedia, acceptanceDiagnostic: (event) => { logged.push(event); } }))
      .toThrow(GOLDEN_MEDIA_UNAVAILABLE);
    // The event reports a configured folder, so it must not appear when the folder was refused.
    expect(logged).toEqual([]);
    // The file is read with the bare driver, since another start would seed rows and hide what the
    // failed one left. Both counts succeed only if the tables were created before the failure.
    const db = new Database(dbPath, { readonly: true });
    cleanups.push(() => db.close());
    expect(db.prepare('SELECT count(*) AS n FROM drafts').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM watched_folders').get()).toEqual({ n: 0 });
  });
});

describe('platformDrafts', () => {
  it('gives the creator the greeting lead, in the five keys in order', () => {
    const drafts = platformDrafts('KoZephyrPlum88', 'Boss down', 'We finally beat it.', '#Clip');
    // Compared as entries because toEqual on plain objects ignores key order. The X text joins
    // title, summary and hashtags on one line, and the Discord text ends in a question and leaves
    // the hashtags out.
    expect(Object.entries(drafts)).toEqual([
      ['TikTok', 'Vexmorrowlings 👽 Boss down\n\nWe finally beat it.\n\n#Clip'],
      ['YouTube Shorts', 'Boss down | Halvaria Ash Tides\n\nWe finally beat it.\n\n#Clip'],
      ['Instagram', 'Boss down\n\nWe finally beat it.\n\nFollow the development of Halvaria: Ash Tides.\n\n#Clip'],
      ['X / Threads', 'Boss down — We finally beat it. #Clip'],
      ['Discord', 'Vexmorrowlings 👽 Boss down\n\nWe finally beat it.\n\nWhat do you think?'],
    ]);
  });

  it('starts with the title for any other identity and uses the default hashtags', () => {
    // The fourth argument is left out here, which is what brings in the default hashtags.
    const drafts = platformDrafts('CinderHollow Studios', 'New arena', 'A first look.');
    expect(drafts).toEqual({
      TikTok: 'New arena\n\nA first look.\n\n#Halvaria #IndieGame #GameDev',
      'YouTube Shorts': 'New arena | Halvaria Ash Tides\n\nA first look.\n\n#Halvaria #IndieGame #GameDev',
      Instagram: 'New arena\n\nA first look.\n\nFollow the development of Halvaria: Ash Tides.\n\n#Halvaria #IndieGame #GameDev',
      'X / Threads': 'New arena — A first look. #Halvaria #IndieGame #GameDev',
      Discord: 'New arena\n\nA first look.\n\nWhat do you think?',
    });
    // The lead belongs to the exact creator name only.
    expect(platformDrafts('kozephyrplum88', 'T', 'S').TikTok.startsWith('T\n')).toBe(true);
  });
});

describe('logEvent', () => {
  // The last two values of each entry are what the row must hold: a missing target is stored as
  // null, but missing details become an empty JSON object and not null.
  it.each([
    ['no target and no details', undefined, undefined, null, '{}'],
    ['a target and details', 'VP-DEMO-001', { previousStatus: 'READY' }, 'VP-DEMO-001', '{"previousStatus":"READY"}'],
  ])('with %s', (_label, target, details, storedTarget, storedDetails) => {
    setClockSource(() => new Date('2025-05-05T05:05:05.005Z'));
    const { db, logEvent } = open({ dbPath: join(tempDir(), 'vantrelle-post.sqlite') });
    // The same event twice at the same pinned instant. Both must be stored, with different ids, so
    // the id cannot come from the content or the time.
    logEvent('TEST_EVENT', target, 'Something happened.', details);
    logEvent('TEST_EVENT', target, 'Something happened.', details);
    const rows = db.prepare(`SELECT * FROM app_events WHERE event_type = 'TEST_EVENT'`).all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row).toMatchObject({ target_id: storedTarget, message: 'Something happened.', details_json: storedDetails, created_at: '2025-05-05T05:05:05.005Z' });
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(rows[0].id).not.toBe(rows[1].id);
  });

  // The failure reaches the caller, so code that must not fail over a lost log entry has to catch
  // it, as the background runner does.
  it('throws when the insert fails', () => {
    const { db, logEvent } = open({ dbPath: join(tempDir(), 'vantrelle-post.sqlite') });
    db.exec('DROP TABLE app_events');
    expect(() => logEvent('X', null, 'm')).toThrow(/app_events/);
  });
});

describe('addColumnIfMissing', () => {
  it('adds a missing column once and quotes the names', () => {
    const { db, addColumnIfMissing } = open({ dbPath: join(tempDir(), 'vantrelle-post.sqlite') });
    db.exec('CREATE TABLE "odd table" (id TEXT)');
    // The space and the inner double quotes break the statement unless the names are quoted and
    // the inner quotes doubled. The third argument is a piece of SQL, not a value.
    addColumnIfMissing('odd table', 'note "quoted"', "TEXT DEFAULT 'n'");
    // SQLite rejects a duplicate column with an error, so this repeat passes only if the existing
    // column is noticed first.
    addColumnIfMissing('odd table', 'note "quoted"', "TEXT DEFAULT 'n'");
    expect(columns(db, 'odd table')).toEqual(['id', 'note "quoted"']);
    expect(() => addColumnIfMissing('no_such_table', 'x', 'TEXT')).toThrow();
  });
});

describe('a damaged database file is left exactly as it was', () => {
  // Fills the log with 400 messages of 200 characters, at least 80,000 bytes, so the file spans
  // many pages and the damage below falls inside real content. Closing the last connection moves
  // the write-ahead log into the main file, so that file alone holds everything.
  function realDatabase(dir: string): string {
    const dbPath = join(dir, 'vantrelle-post.sqlite');
    const { db, logEvent } = initializeDatabase({ dbPath, customer: false });
    for (let i = 0; i < 400; i += 1) logEvent('FILLER', `t-${i}`, 'x'.repeat(200), { i });
    db.close();
    return dbPath;
  }

  it.each([
    ['random bytes', (dir: string) => { const p = join(dir, 'vantrelle-post.sqlite'); writeFileSync(p, randomBytes(64 * 1024)); return p; }],
    ['a truncated real database', (dir: string) => {
      const p = realDatabase(dir);
      // The extra 123 bytes make the cut fall inside a page. With 100 pages of 4096 bytes, half is
      // 204,800, so the file ends 123 bytes into page 51.
      truncateSync(p, Math.floor(readFileSync(p).length / 2) + 123);
      return p;
    }],
    ['a real database with a damaged page', (dir: string) => {
      const p = realDatabase(dir);
      const bytes = readFileSync(p);
      // Overwrites bytes 12,288 to 12,799, the start of the fourth page when pages are 4096 bytes.
      // The file header on the first page stays intact, so the damage shows only when the content
      // is checked.
      bytes.fill(0xa5, 4096 * 3, 4096 * 3 + 512);
      writeFileSync(p, bytes);
      return p;
    }],
  ])('%s', (_label, make) => {
    const dir = tempDir();
    const dbPath = make(dir);
    const backup = `${dbPath}.before-019.bak`;
    // An earlier backup already lies beside the database. It holds random bytes, so any attempt to
    // replace it with a new copy would show.
    writeFileSync(backup, randomBytes(4096));
    const before = readFileSync(dbPath);
    const backupBefore = readFileSync(backup);

    expect(() => initializeDatabase({ dbPath, customer: false })).toThrow(/left unchanged/);

    // Comparing the buffers first reduces the check to a boolean, so a failure does not print the
    // whole file.
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    expect(readFileSync(backup).equals(backupBefore)).toBe(true);
    // SQLite creates these side files when it works on a database in WAL mode. None existed before
    // the start, so finding one would mean that the refused start had left it behind.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(existsSync(`${dbPath}-shm`)).toBe(false);
  });
});
