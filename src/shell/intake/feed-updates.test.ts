/*
 * Tests the feed code at two levels. The first suites call the parsing and normalizing helpers
 * directly with small records. The last suite writes real feed files into a temporary watched
 * folder, runs `scanNow` and reads the resulting rows back from a real SQLite database. Its tests
 * go through `setup`, which builds a new folder, database and intake for each test, so no state
 * passes between them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initializeDatabase } from '../../app/database.js';
import { feedDraftId, keepSuggestedPlatforms, normalizeFeedUpdate, parseMarkdownFeed } from './feed-updates.js';
import { createIntake } from './intake.js';
import { platformDrafts } from '../drafts/platform-drafts.js';

// The tables below go through one output field or one group of fallbacks at a time, so a failing
// row points at the rule that changed.
describe('normalizeFeedUpdate', () => {
  it.each([
    ['update_id', { update_id: 'u1' }, 'u1'],
    ['id when update_id is null', { update_id: null, id: 7 }, '7'],
    ['no id at all', { title: 'x' }, null],
    ['an empty id', { update_id: '' }, null],
    ['an id of 0', { id: 0 }, null],
    ['a value that is no record', 'just text', null],
  ])('takes the id from %s', (_name, record, expected) => {
    expect(normalizeFeedUpdate(record)?.updateId ?? null).toBe(expected);
  });

  // Text is looked up by level name only, which is why the text '4' gives 0 while the number 4
  // would give 4. Numbers are rounded and then held within 0 to 5, so 2.6 becomes 3 and 9 becomes
  // 5. The last two rows make sure that names found on every object's prototype do not count as
  // levels.
  it.each([
    ['major', 4], ['RELEASE', 5], ['Social', 3], ['minor', 2], ['4', 0], ['huge', 0],
    [2.6, 3], [9, 5], [-3, 0], [null, 0], ['constructor', 0], ['__proto__', 0],
  ])('reads importance %j as %i', (importance, expected) => {
    expect(normalizeFeedUpdate({ id: 'a', importance })!.importance).toBe(expected);
  });

  // A missing `safe_for_public_posting` means safe, but a null one is present and is not a yes, so
  // it means unsafe. `public` has no such default: without it the update is not public.
  it.each([
    [{ public: true }, true, true],
    [{ public: 'YES' }, true, true],
    [{ public: 'Public', safe_for_public_posting: 'true' }, true, true],
    [{ public: 'no' }, false, true],
    [{}, false, true],
    [{ public: true, safe_for_public_posting: false }, true, false],
    [{ public: true, safe_for_public_posting: null }, true, false],
  ])('reads %j as public %s and safe %s', (fields, isPublic, isSafe) => {
    const update = normalizeFeedUpdate({ id: 'a', ...fields })!;
    expect([update.isPublic, update.isSafe]).toEqual([isPublic, isSafe]);
  });

  // Each row gives only the fields it tests, and `toMatchObject` ignores the rest. An empty
  // `what_changed` list joins to an empty text and so falls through to `why_it_matters`. One
  // leading # is taken off a tag before one is put on, which leaves '##c' as it was.
  it.each([
    ['all defaults', {}, { title: 'Halvaria Update a', summary: 'A meaningful public Halvaria update was detected.', reason: 'A meaningful public development update was detected.', tags: '#Halvaria #IndieGame #GameDev' }],
    ['what_changed as summary', { what_changed: ['one', 'two'], why_it_matters: 'Because.' }, { summary: 'one two', reason: 'Because.' }],
    ['why_it_matters as summary', { what_changed: [], why_it_matters: 'Because.' }, { summary: 'Because.' }],
    ['the summary as reason', { summary: 'Short.' }, { summary: 'Short.', reason: 'Short.' }],
    ['the first four tags', { tags: ['#a', 'b', '##c', 'd', 'e', 'f'] }, { tags: '#a #b ##c #d' }],
    ['the default tags for a non-list', { tags: 'a b' }, { tags: '#Halvaria #IndieGame #GameDev' }],
    ['the first media entry', { best_media: ['shots/a.png', 'b.png'] }, { mediaPath: 'shots/a.png' }],
  ])('applies %s', (_name, fields, expected) => {
    expect(normalizeFeedUpdate({ id: 'a', ...fields })).toMatchObject(expected);
  });

  // The type of `what_changed` matters only when the summary has to come from it, so the same bad
  // value passes once a summary is present.
  it('refuses a what_changed that is not a list when no summary is given', () => {
    expect(() => normalizeFeedUpdate({ id: 'a', what_changed: 'text' })).toThrow(/not a list/);
    expect(normalizeFeedUpdate({ id: 'a', summary: 'S', what_changed: 'text' })!.summary).toBe('S');
  });

  // Each character outside letters, digits, underscore and hyphen becomes its own hyphen, so the
  // final space and 'ä' give two. The cut to 64 characters does not count the 'VP-' prefix.
  it.each([
    ['demo 1/2 ä', 'VP-demo-1-2--'],
    ['x'.repeat(80), `VP-${'x'.repeat(64)}`],
  ])('makes draft id of %s', (id, expected) => {
    expect(feedDraftId(id)).toBe(expected);
  });
});

describe('parseMarkdownFeed', () => {
  // The lines are joined with CRLF to cover line-ending handling as well. The second block starts
  // at its 'UPDATE ID:' line without a dashed separator. The block holding only a title is dropped
  // for want of an id. The lower-case 'update id:' would not start a block by itself, so the
  // '----' above it is what separates it.
  const feed = [
    'UPDATE ID: md-1',
    'IMPORTANCE: major',
    'PUBLIC: yes',
    'TITLE:',
    'Duskfang arena',
    'WHAT CHANGED:',
    '- New walls',
    '* Better lights',
    '',
    '-   Faster load',
    'WHY IT MATTERS:',
    'Players asked for it.',
    'BEST VISUALS:',
    '- shots/arena.png',
    'UPDATE ID: md-2',
    'IMPORTANCE: 4',
    'PUBLIC: no',
    '---',
    'TITLE: No id here',
    '----',
    'update id:',
    'md-3',
    'Importance:',
    'release',
  ].join('\r\n');

  it('splits blocks, reads fields and sections, and drops blocks without an id', () => {
    const records = parseMarkdownFeed(feed);
    expect(records).toEqual([
      {
        update_id: 'md-1', importance: 'major', public: 'yes', title: 'Duskfang arena',
        summary: 'New walls Better lights Faster load', why_it_matters: 'Players asked for it.',
        best_media: ['shots/arena.png'], safe_for_public_posting: true,
      },
      { update_id: 'md-2', importance: '4', public: 'no', safe_for_public_posting: false },
      { update_id: 'md-3', importance: 'release', safe_for_public_posting: true },
    ]);
    // The parser passes importance on as text, so '4' from a Markdown feed normalizes to 0,
    // whereas 'major' gives 4 and 'release' gives 5.
    expect(records.map((record) => normalizeFeedUpdate(record)!.importance)).toEqual([4, 0, 5]);
    expect(normalizeFeedUpdate(records[1])).toMatchObject({ isPublic: false, isSafe: false });
  });
});

describe('keepSuggestedPlatforms', () => {
  // The labels expected below follow the key order of this map, not the order of the suggestions:
  // 'Discord' before 'TIKTOK' still yields TikTok first. Names are not trimmed, so ' discord'
  // matches nothing, and a list without a match keeps every platform.
  const all = platformDrafts('CinderHollow Studios', 'T', 'S');
  it.each([
    [['youtube', 'x'], ['YouTube Shorts', 'X / Threads']],
    [['Discord', 'TIKTOK'], ['TikTok', 'Discord']],
    [[' discord'], Object.keys(all)],
    [['facebook'], Object.keys(all)],
    [[], Object.keys(all)],
  ])('keeps %j as %j', (suggested, labels) => {
    expect(Object.keys(keepSuggestedPlatforms(all, suggested))).toEqual(labels);
  });
});

describe('feed files in a scan', () => {
  // Filled by `setup` and emptied after each test, last added first, so a failed assertion does
  // not leave a database open or a folder behind.
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });

  // Builds a working intake around a new database. The watcher stub never reports a change and the
  // timer stubs never run their callbacks, so neither can start a scan in the middle of a test.
  async function setup() {
    const dir = mkdtempSync(join(tmpdir(), 'vp-feed-'));
    const root = join(dir, 'watched');
    mkdirSync(join(root, 'documentation'), { recursive: true });
    const store = initializeDatabase({ dbPath: join(dir, 'db.sqlite'), customer: false });
    const intake = createIntake({
      db: store.db, logEvent: store.logEvent, customer: false,
      documentsDir: join(dir, 'Documents'), userDataDir: join(dir, 'user-data'),
      push: () => {}, watch: () => ({ ready: Promise.resolve(), close: async () => {} }),
      timers: { setTimeout: () => null, clearTimeout: () => {} },
    });
    // The order matters: the intake is closed while its database is still open, and the folder is
    // deleted only after the database file has been released.
    cleanups.push(async () => {
      await intake.close();
      store.db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await intake.addFolder(root);
    const feedPath = join(root, 'documentation', 'VANTRELLE_POST_FEED.json');
    // Rewrites the whole feed, so a second call in a test stands for the owner editing the file.
    const writeFeed = (updates: unknown) => writeFileSync(feedPath, JSON.stringify(updates));
    const draft = (id: string) => store.db.prepare('SELECT * FROM drafts WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    const events = (type: string) => store.db.prepare('SELECT * FROM app_events WHERE event_type = ?').all(type);
    return { dir, root, db: store.db, intake, feedPath, writeFeed, draft, events };
  }

  // An update that passes every check; the tests spread it and change only the field they are
  // about.
  const major = { update_id: 'arena-1', importance: 'major', public: true, title: 'Arena', summary: 'Walls.' };

  it('drafts a public major update once and leaves an unchanged one alone', async () => {
    const s = await setup();
    // Only the first of the four becomes a draft. 'quiet' is below importance 3, and
    // `JSON.stringify` leaves out the undefined `public` of 'hidden', which makes that update not
    // public. The last has no id.
    s.writeFeed({ updates: [major, { ...major, update_id: 'quiet', importance: 2 }, { ...major, update_id: 'hidden', public: undefined }, { title: 'no id' }] });
    expect(await s.intake.scanNow()).toMatchObject({ discovered: 1, ignored: 3, errors: 0 });
    expect(s.draft('VP-arena-1')).toMatchObject({
      title: 'Arena', reason: 'Walls.', importance: 4, identity: 'CinderHollow Studios', status: 'READY',
      source_type: 'development_update', media_path: null,
    });
    expect(s.draft('VP-quiet')).toBeUndefined();
    // Three of the four are remembered, including the two turned down for importance or
    // visibility. The update without an id has no key to remember, so each scan ignores it again.
    const remembered = s.db.prepare("SELECT COUNT(*) AS n FROM content_sources WHERE source_type = 'development_feed'").get() as { n: number };
    expect(remembered.n).toBe(3);
    const before = s.draft('VP-arena-1');
    expect(await s.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 4 });
    expect(s.draft('VP-arena-1')).toEqual(before);
  });

  // The new summary changes the record's digest and with it the source key, so the update is
  // handled again under the same draft id. The replacement also overwrites the caption the owner
  // had edited.
  it('overwrites its draft when the update changes, invalidating the approval', async () => {
    const s = await setup();
    s.writeFeed([major]);
    await s.intake.scanNow();
    s.db.prepare("UPDATE drafts SET status = 'APPROVED', caption = 'owner edit', identity = 'KoZephyrPlum88', identity_manual_override = 1 WHERE id = 'VP-arena-1'").run();
    s.db.prepare("INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at, valid) VALUES ('ap', 'VP-arena-1', 'h', 1, '2024-01-01T00:00:00.000Z', 1)").run();
    s.writeFeed([{ ...major, summary: 'Walls, fixed typo.' }]);
    expect(await s.intake.scanNow()).toMatchObject({ discovered: 1 });
    const draft = s.draft('VP-arena-1')!;
    expect(draft).toMatchObject({ status: 'READY', identity: 'CinderHollow Studios', identity_manual_override: 1, reason: 'Walls, fixed typo.' });
    expect(draft.caption).toContain('Walls, fixed typo.');
    expect(s.db.prepare("SELECT valid FROM approvals WHERE id = 'ap'").get()).toEqual({ valid: 0 });
    expect(s.events('CONTENT_UPDATED')).toHaveLength(1);
  });

  // Both ids come out of `feedDraftId` unchanged but for the prefix, which lets a feed aim at a
  // draft it did not make.
  it.each([
    ['the demo draft', 'DEMO-001', 'VP-DEMO-001'],
    ['a file draft', 'IMAGE-0123456789', 'VP-IMAGE-0123456789'],
  ])('refuses an update that would take the id of %s and changes nothing', async (_name, updateId, draftId) => {
    const s = await setup();
    // Only the file draft needs a row of its own here, because its refusal depends on the stored
    // source type 'image'. The demo id is refused whatever the type.
    if (draftId !== 'VP-DEMO-001') {
      s.db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, platform_drafts, source_type)
        VALUES (?, 'New image', 'r', 3, 'CinderHollow Studios', 'TikTok', 'c', '/x.png', 'READY', '2024-01-01T00:00:00.000Z', '{}', 'image')`).run(draftId);
    }
    const before = s.draft(draftId);
    const sources = () => s.db.prepare('SELECT COUNT(*) AS n FROM content_sources').get();
    const sourcesBefore = sources();
    s.writeFeed([{ ...major, update_id: updateId }]);
    expect(await s.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 1, errors: 0 });
    expect(s.draft(draftId)).toEqual(before);
    expect(s.events('FEED_UPDATE_REFUSED')).toMatchObject([{ target_id: draftId }]);
    // Refused once: later scans neither retry it nor repeat the event.
    expect(await s.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 1, errors: 0 });
    expect(s.draft(draftId)).toEqual(before);
    expect(s.events('FEED_UPDATE_REFUSED')).toHaveLength(1);
    // Two scans add exactly one source row: the refusal is remembered the first time, and the
    // second scan stops at that key.
    expect(sources()).toEqual({ n: (sourcesBefore as { n: number }).n + 1 });
  });

  // From the documentation folder, '../../elsewhere/b.png' climbs out of the watched root. That
  // update is still drafted, only without media. Neither picture exists on disk, so what counts is
  // where the path lies.
  it('keeps media only inside a watched folder, resolved against the feed folder', async () => {
    const s = await setup();
    s.writeFeed([
      { ...major, update_id: 'in', best_media: ['shots/a.png'] },
      { ...major, update_id: 'out', best_media: ['../../elsewhere/b.png'] },
    ]);
    await s.intake.scanNow();
    expect(s.draft('VP-in')!.media_path).toBe(join(s.root, 'documentation', 'shots', 'a.png'));
    expect(s.draft('VP-out')!.media_path).toBeNull();
  });

  // Each of these fails before any update is handled, so the whole file counts as one error and
  // nothing is discovered.
  it.each([
    ['a feed over 2,000,000 bytes', () => JSON.stringify([{ ...major, summary: 'x'.repeat(2_000_001) }]), 'Feed file is larger than the safe 2 MB limit'],
    ['invalid JSON', () => '[{', 'JSON'],
    ['a null feed', () => 'null', 'null'],
  ])('counts %s as one scan error', async (_name, text, fragment) => {
    const s = await setup();
    writeFileSync(s.feedPath, text());
    expect(await s.intake.scanNow()).toMatchObject({ errors: 1, discovered: 0 });
    const [event] = s.events('SCAN_ERROR') as Array<{ details_json: string }>;
    expect(JSON.parse(event.details_json).error).toContain(fragment);
  });

  // Updates are stored one at a time without a rollback across the file. The second record throws
  // in `normalizeFeedUpdate`, which keeps the first draft and means the third is not reached.
  it('keeps the updates handled before a malformed one in the same file', async () => {
    const s = await setup();
    s.writeFeed([major, { update_id: 'bad', importance: 'major', public: true, what_changed: 'not a list' }, { ...major, update_id: 'after' }]);
    expect(await s.intake.scanNow()).toMatchObject({ errors: 1 });
    expect(s.draft('VP-arena-1')).toBeDefined();
    expect(s.draft('VP-after')).toBeUndefined();
  });

  // Also covers a lower-case file name directly in the watched root, and a title on the same line
  // as its label.
  it('reads a Markdown feed', async () => {
    const s = await setup();
    writeFileSync(join(s.root, 'vantrelle_post_feed.md'), 'UPDATE ID: md-9\nIMPORTANCE: release\nPUBLIC: yes\nTITLE: Launch\n');
    expect(await s.intake.scanNow()).toMatchObject({ discovered: 1 });
    expect(s.draft('VP-md-9')).toMatchObject({ title: 'Launch', importance: 5 });
  });
});
