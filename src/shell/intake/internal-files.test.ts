/*
 * Covers the path classifier and the start-up repair that relies on it. The first suite passes
 * path strings alone, so none of those files need to exist. The second works on a real SQLite file
 * in a temporary folder and never calls the repair directly: it reopens the database through
 * initializeDatabase and inspects the rows and events left behind. Both the clean-up list and the
 * replaced clock outlive a single test body, so afterEach unwinds them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setClockSource } from '../../store/index.js';
import { initializeDatabase } from '../../app/database.js';
import { isInternalTechnicalFile } from './internal-files.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs in reverse order of registration, so the database opened last is closed before the folder
  // holding its file is deleted.
  while (cleanups.length) cleanups.pop()!();
  setClockSource(() => new Date());
});

describe('isInternalTechnicalFile', () => {
  // The false rows are near misses: "vite-lore.md" lacks the full "vite.config" prefix, and
  // "dist-notes" is not the whole folder name "dist". The last two show that a feed file name wins
  // even inside an internal folder.
  it.each([
    ['/home/owner/Content/README.md', true],
    ['/home/owner/Content/readme-first.txt', true],
    ['/home/owner/Content/LICENSE', true],
    ['/home/owner/Content/Package-Lock.json', true],
    ['/home/owner/Content/package-notes.md', true],
    ['/home/owner/Content/prettier.config.js', true],
    ['/home/owner/Content/eslint.config.js', true],
    ['/home/owner/Content/webpack.config.ts', true],
    ['/home/owner/Content/vitest.md', false],
    ['/home/owner/Content/vite-lore.md', false],
    ['/home/owner/Content/eslint-rant.md', false],
    ['/home/owner/project/src/notes.md', true],
    ['/home/owner/project/Node_Modules/x/story.md', true],
    ['/home/owner/Documentation/story.md', true],
    ['/home/owner/Content/dist-notes/story.md', false],
    ['/home/owner/Content/release-notes.md', false],
    ['/home/owner/Content/social/launch-post.md', false],
    ['/home/owner/project/src/VANTRELLE_POST_FEED.md', false],
    ['/home/owner/Documentation/vantrelle_post_feed.json', false],
  ])('%s → %s', (path, internal) => {
    expect(isInternalTechnicalFile(path)).toBe(internal);
  });
});

describe('archiveInternalTechnicalDrafts at start', () => {
  it('skips text drafts titled like technical files and logs each once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-internal-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'vantrelle-post.sqlite');
    // The first opening creates the tables; the drafts go in afterwards, so only a later opening
    // can find them.
    const first = initializeDatabase({ dbPath, customer: false });
    const insert = first.db.prepare(
      `INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, status, updated_at, platform_drafts, source_type)
       VALUES (?, ?, 'r', 3, 'CinderHollow Studios', 'TikTok', 'c', ?, 'old', '{"TikTok":"c"}', ?)`,
    );
    // Rows a and b meet every condition. Each of the others misses exactly one: c by title, d by
    // status, e by source type.
    insert.run('a', 'README', 'READY', 'text');
    insert.run('b', 'CONTRIBUTING', 'NEEDS_ANALYSIS', 'text');
    insert.run('c', 'Lore drop', 'READY', 'text');
    insert.run('d', 'README', 'APPROVED', 'text');
    insert.run('e', 'README', 'READY', 'image');
    first.db.close();

    setClockSource(() => new Date('2025-07-07T07:07:07.007Z'));
    // Opens twice after the inserts: the first pass archives, and the second would add duplicate
    // events if the repair picked up drafts already skipped.
    initializeDatabase({ dbPath, customer: false }).db.close();
    const { db } = initializeDatabase({ dbPath, customer: false });
    cleanups.push(() => db.close());

    expect(db.prepare(`SELECT id, status, updated_at FROM drafts WHERE id IN ('a','b','c','d','e') ORDER BY id`).all()).toEqual([
      { id: 'a', status: 'SKIPPED', updated_at: '2025-07-07T07:07:07.007Z' },
      { id: 'b', status: 'SKIPPED', updated_at: '2025-07-07T07:07:07.007Z' },
      { id: 'c', status: 'READY', updated_at: 'old' },
      { id: 'd', status: 'APPROVED', updated_at: 'old' },
      { id: 'e', status: 'READY', updated_at: 'old' },
    ]);
    expect(db.prepare(`SELECT target_id, message, details_json FROM app_events WHERE event_type = 'INTERNAL_DRAFT_ARCHIVED' ORDER BY target_id`).all()).toEqual([
      { target_id: 'a', message: 'README was removed from the active queue because it is an internal technical file.', details_json: '{"previousStatus":"READY"}' },
      { target_id: 'b', message: 'CONTRIBUTING was removed from the active queue because it is an internal technical file.', details_json: '{"previousStatus":"NEEDS_ANALYSIS"}' },
    ]);
  });
});
