/*
 * Checks two things about approvals: which changes to a bound post give it a new content key, and
 * what building the publishing object does to the approvals table. The key tests change a copy of
 * one fixed post and compare digests, with no database. The start tests build the object on a
 * harness store, once with no analysis tables and once over an older approvals table, then read
 * the schema and rows back through SQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { createPublishing } from '../engine/publishing-engine.js';
import { contentKey, type BoundPost } from './approvals.js';

const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Popping empties the shared list, so a harness is cleaned up even when its test failed halfway
  // and is not cleaned up twice.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * The baseline the key tests vary by spreading, so it is never changed itself. Its channelId is
 * null, which the undefined case below relies on.
 */
const BOUND: BoundPost = {
  draftId: 'VP-1', brandedDerivativeId: 'b-1', copyPackageId: 'pkg-1', bossEditRevision: 0, identity: 'KoZephyrPlum88', platform: 'tiktok',
  mediaPath: '/clips/a.mp4', filename: 'a.mp4', mediaFingerprint: `sha256:${'a'.repeat(64)}`, sourceFingerprint: `sha256:${'b'.repeat(64)}`,
  packageLineage: { draftId: 'VP-1', brandedDerivativeId: 'b-1' }, copyFingerprint: `sha256:${'c'.repeat(64)}`, title: 'Title',
  caption: 'Caption', hashtags: ['#A'], tags: ['a'], privacyStatus: 'SELF_ONLY', tiktokMode: 'DIRECT_POST', tiktokCompliance: true,
  userApproved: true, destinationAccountId: 'acct-1', channelId: null,
};

describe('the content key of a bound post', () => {
  // One row for each field that goes into the key, so a field dropped from the key's list fails
  // here by name. The tiktokMode row reaches the key under the name mode.
  it.each([
    ['draftId', 'VP-2'], ['brandedDerivativeId', 'b-2'], ['copyPackageId', 'pkg-2'], ['identity', 'CinderHollow Studios'],
    ['platform', 'youtube'], ['tiktokMode', 'INBOX_UPLOAD'], ['mediaFingerprint', `sha256:${'d'.repeat(64)}`],
    ['copyFingerprint', `sha256:${'e'.repeat(64)}`], ['sourceFingerprint', null],
    ['packageLineage', { draftId: 'VP-1', brandedDerivativeId: 'b-1', reconciledAttempts: ['x'] }],
    ['destinationAccountId', 'acct-2'], ['channelId', 'chan-1'], ['privacyStatus', 'PUBLIC_TO_EVERYONE'],
  ])('changes with %s', (field, value) => {
    expect(contentKey({ ...BOUND, [field]: value } as BoundPost)).not.toBe(contentKey(BOUND));
  });

  it('is lowercase hexadecimal SHA-256, and the same for the same bound post however its copy was made', () => {
    const key = contentKey(BOUND);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Reversing the top-level properties shows that the digest follows the fixed field order and
    // not the order in which the object was built.
    const reordered = Object.fromEntries(Object.entries(BOUND).reverse()) as unknown as BoundPost;
    expect(contentKey(reordered)).toBe(key);
    // The copy itself is bound through its fingerprint; the window's extras are not part of the key.
    expect(contentKey({ ...BOUND, title: 'Other', userApproved: false })).toBe(key);
    // An undefined channelId must count like the null in the baseline, or one post would need two
    // approvals.
    expect(contentKey({ ...BOUND, channelId: undefined } as unknown as BoundPost)).toBe(key);
  });
});

describe('the publishing object at start', () => {
  it('is built before the analysis tables exist, and creates its approvals table', () => {
    const h = createAnalysisHarness();
    harnesses.push(h);
    const { db, logEvent } = h.store;
    const hasTable = (name: string) => db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
    // Guards the premise: without this the test could pass on a store that already had the
    // analysis tables.
    expect(hasTable('copy_packages')).toBe(false);
    createPublishing({ db, audit: logEvent, changed: () => {}, fingerprint: async () => 'sha256:0', getSecret: () => null });
    expect(hasTable('publication_approvals')).toBe(true);
    const columns = (db.prepare('PRAGMA table_info(publication_approvals)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['source_fingerprint', 'package_lineage', 'destination_account_id', 'channel_id', 'privacy_status']));
  });

  it('adds the later columns to an approvals table made before them', () => {
    const h = createAnalysisHarness();
    harnesses.push(h);
    const { db, logEvent } = h.store;
    db.exec('DROP TABLE IF EXISTS publication_approvals');
    // The table as it stands without the five added columns, so the column step has work to do.
    db.exec(`CREATE TABLE publication_approvals (approval_id TEXT PRIMARY KEY, content_key TEXT NOT NULL UNIQUE, draft_id TEXT NOT NULL,
      branded_derivative_id TEXT NOT NULL, copy_package_id TEXT NOT NULL, identity TEXT NOT NULL, platform TEXT NOT NULL,
      media_fingerprint TEXT NOT NULL, copy_fingerprint TEXT NOT NULL, approved_at TEXT NOT NULL, valid INTEGER NOT NULL DEFAULT 1,
      invalidated_at TEXT)`);
    db.prepare(`INSERT INTO publication_approvals VALUES ('a-1', 'k', 'VP-1', 'b', 'p', 'KoZephyrPlum88', 'youtube', 'm', 'c', 'now', 1, null)`).run();
    createPublishing({ db, audit: logEvent, changed: () => {}, fingerprint: async () => 'sha256:0', getSecret: () => null });
    // The old approval stays valid, and the added columns read null in its row.
    expect(db.prepare('SELECT approval_id, valid, package_lineage, privacy_status FROM publication_approvals').all())
      .toEqual([{ approval_id: 'a-1', valid: 1, package_lineage: null, privacy_status: null }]);
  });
});
