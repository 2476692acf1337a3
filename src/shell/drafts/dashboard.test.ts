/*
 * Exercises the draft dashboard against a real SQLite library: its payload, its single-draft read,
 * reads that name a revision, shared runs, the warm-up, and what is read again after a change.
 * library() builds a harness and a factory for dashboards over its database, and varied() fills it
 * with eleven drafts whose stages come from seeded rows. The cases on change keep one dashboard
 * alive across a write, then compare its next answer with literals or with a newly created
 * dashboard, which has nothing left from earlier reads. Where cost matters, a spy counts whole
 * reads of the drafts table, so it has to be installed before the dashboard is created.
 */
import { appendFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FINGERPRINT, seedAssessment, seedAttempt, seedAudio, seedBranded, seedCopyPackage, seedGameDetection, seedGameOverride, seedJob,
  seedPrepared, seedProposal, seedRawClip, seedSelection,
} from '../../../test/fakes/analysis-seed.js';
import { createShellHarness, type ShellHarness } from '../../../test/fakes/shell-harness.js';
import { createWindowClient } from '../../../test/fakes/window-client.js';
import { registerChannels } from '../window/channels.js';
import { createBridgeEndpoint } from '../window/window.js';
import { createDashboard, sharedAfterAsking, type Dashboard, type DashboardChanges, type DashboardOptions } from './dashboard.js';
import { DRAFT_FIELDS, LIST_FIELDS, createDraftRecords } from './draft-record.js';

/**
 * Holds each harness that library() opened in the running test. The hook below pops before it
 * cleans, so harnesses close last-opened first and the list is empty when the next test starts.
 */
const harnesses: ShellHarness[] = [];
afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

const RELEASE = Object.freeze({ version: '0.1.14', build: '0.1.14.37' });

/**
 * Returns the harness, the lock switch and a factory. Each call of the factory makes a separate
 * dashboard over the same database, so a test can set a long-lived one against a fresh one.
 * Overrides in `extra` are spread last and win over the defaults, such as the scan error count of
 * 2.
 */
function library(options: { analysis?: boolean; customer?: boolean } = {}) {
  const h = createShellHarness({ customer: options.customer });
  harnesses.push(h);
  // The exact lists and counts below hold only if the library starts without this draft. The
  // delete does nothing when the row is absent.
  h.db.prepare("DELETE FROM drafts WHERE id = 'VP-DEMO-001'").run();
  if (options.analysis !== false) h.withAnalysis();
  // An object rather than a plain boolean: the closure given to the dashboard reads `value` at
  // each call, so a test can lock the workspace after library() has returned.
  const locked = { value: false };
  const dashboard = (extra: Partial<DashboardOptions> = {}) => createDashboard({
    db: h.db, customer: options.customer ?? false, release: RELEASE, workspaceLocked: () => locked.value, lastScanErrors: () => 2, ...extra,
  });
  return { h, locked, dashboard };
}

/**
 * Stores a video draft as NEEDS_ANALYSIS with a pending analysis, so a further stage has to come
 * from the rows a test seeds beside it. The conditional type takes the parameter type of the
 * harness's own draft() and makes its fields optional. `extra` is spread last, so it can replace a
 * default, as the APPROVED weak video does.
 */
const video = (h: ShellHarness, id: string, updatedAt: string, extra: Parameters<ShellHarness['draft']>[0] extends infer F ? Partial<F> : never = {}) =>
  h.draft({ id, sourceType: 'video', status: 'NEEDS_ANALYSIS', analysisStatus: 'PENDING', sourceFingerprint: FINGERPRINT, updatedAt, identity: 'KoZephyrPlum88', ...extra });

/** A library that reaches every stage and every input of a record. */
function varied(h: ShellHarness): void {
  // The eleven drafts are stamped one second apart in the order they are added, from second 1 to
  // second 11, so newest first is exactly the reverse of this function. Cases below rely on these
  // ids, on that order and on the count of 11.
  video(h, 'VP-VIDEO-WAITING', '2025-03-01T00:00:01.000Z');
  video(h, 'VP-VIDEO-LIKED', '2025-03-01T00:00:02.000Z');
  seedAssessment(h.db, { draft_id: 'VP-VIDEO-LIKED', worth_posting: 1, score: 71 });
  seedGameDetection(h.db, { draft_id: 'VP-VIDEO-LIKED' });
  seedAudio(h.db, { draft_id: 'VP-VIDEO-LIKED' });
  // Three signals disagree here: the stored status is APPROVED, the assessment scores 90, and the
  // only proposed clip scores 59. The payload case expects REJECTED and ANALYZED_NOT_RECOMMENDED,
  // so the weak clip has to outweigh the other two.
  video(h, 'VP-VIDEO-WEAK', '2025-03-01T00:00:03.000Z', { status: 'APPROVED' });
  seedAssessment(h.db, { draft_id: 'VP-VIDEO-WEAK', worth_posting: 1, score: 90 });
  seedProposal(h.db, { draft_id: 'VP-VIDEO-WEAK', clips: [{ start_seconds: 0, end_seconds: 5, score: 59 }] });
  video(h, 'VP-VIDEO-RUNNING', '2025-03-01T00:00:04.000Z');
  seedJob(h.db, { draft_id: 'VP-VIDEO-RUNNING', state: 'RUNNING' });
  video(h, 'VP-VIDEO-FAILED', '2025-03-01T00:00:05.000Z');
  seedJob(h.db, { draft_id: 'VP-VIDEO-FAILED', state: 'TIMED_OUT' });
  video(h, 'VP-VIDEO-CLIP', '2025-03-01T00:00:06.000Z');
  seedGameOverride(h.db, { draft_id: 'VP-VIDEO-CLIP', game_name: 'Owner Pick' });
  // The selection below takes the moment from 1 to 9 seconds although the one from 20 to 29 scores
  // higher, 88 against 60. Both moments have a raw clip, so a later case can move the selection to
  // 40 to 50, where no clip exists, and see the payload change.
  seedProposal(h.db, { draft_id: 'VP-VIDEO-CLIP', clips: [{ start_seconds: 1, end_seconds: 9, score: 60 }, { start_seconds: 20, end_seconds: 29, score: 88 }] });
  seedSelection(h.db, { draft_id: 'VP-VIDEO-CLIP', start_seconds: 1, end_seconds: 9 });
  seedRawClip(h.db, { draft_id: 'VP-VIDEO-CLIP', start_seconds: 1, end_seconds: 9 });
  seedRawClip(h.db, { draft_id: 'VP-VIDEO-CLIP', start_seconds: 20, end_seconds: 29 });
  video(h, 'VP-VIDEO-PREPARED', '2025-03-01T00:00:07.000Z');
  seedProposal(h.db, { draft_id: 'VP-VIDEO-PREPARED', clips: [{ start_seconds: 3, end_seconds: 13, score: 77 }] });
  // The order of these seeds matters: each returned id feeds a later row. The raw clip's id
  // becomes the branded clip's source, and the prepared row then names the raw clip, the copy
  // package and the branded clip together, with fingerprints built from the ids. A later case
  // changes only the branded clip's output fingerprint and expects the payload to change.
  const raw = seedRawClip(h.db, { draft_id: 'VP-VIDEO-PREPARED', start_seconds: 3, end_seconds: 13 });
  const branded = seedBranded(h.db, { draft_id: 'VP-VIDEO-PREPARED', source_derivative_id: raw });
  const copy = seedCopyPackage(h.db, { draft_id: 'VP-VIDEO-PREPARED', boss_edit_revision: 1 });
  seedPrepared(h.db, {
    draft_id: 'VP-VIDEO-PREPARED', start_seconds: 3, end_seconds: 13, identity: 'KoZephyrPlum88', raw_fingerprint: `sha256:${raw}`,
    copy_package_id: copy, boss_revision: 1, transport_id: branded, transport_fingerprint: `sha256:branded-${branded}`,
  });
  video(h, 'VP-VIDEO-POSTED', '2025-03-01T00:00:08.000Z');
  // A successful post and a queued job sit on the same draft. The expected stage is POSTED, so the
  // waiting job must not pull the draft back to an analysis stage.
  seedAttempt(h.db, { draft_id: 'VP-VIDEO-POSTED', platform: 'discord', status: 'POSTED' });
  seedJob(h.db, { draft_id: 'VP-VIDEO-POSTED', state: 'QUEUED' });
  h.draft({ id: 'VP-TEXT-READY', sourceType: 'text', status: 'READY', updatedAt: '2025-03-01T00:00:09.000Z' });
  h.draft({ id: 'VP-TEXT-APPROVED', sourceType: 'text', status: 'APPROVED', updatedAt: '2025-03-01T00:00:10.000Z' });
  h.db.prepare(`INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at, package_path, valid)
    VALUES ('a1', 'VP-TEXT-APPROVED', 'h', 1, '2025-03-01T00:00:11.000Z', '/packages/a1', 1)`).run();
  h.draft({ id: 'VP-IMAGE-SKIPPED', sourceType: 'image', status: 'SKIPPED', updatedAt: '2025-03-01T00:00:11.000Z' });
}

/** Counts the whole-table reads of the drafts table made through `h.db`. */
function countWholeDraftReads(h: ShellHarness) {
  // `prepare` is bound before the spy replaces it, so the mock calls the real method and not
  // itself. A whole read is recognised by a piece of its SQL text; if that column list is
  // reworded, the pattern must follow or the count stays at 0.
  const count = { reads: 0 };
  const prepare = h.db.prepare.bind(h.db);
  vi.spyOn(h.db, 'prepare').mockImplementation(((sql: string) => {
    const statement = prepare(sql);
    if (!/slice_rowid, id, title/.test(sql)) return statement;
    // Counting happens when `all` runs, not when the statement is prepared, so one cached
    // statement run twice counts as 2. Object.assign changes the statement in place and returns
    // it, which leaves its other methods working. Statements prepared before the spy was installed
    // are not counted.
    const all = statement.all.bind(statement);
    return Object.assign(statement, { all: (...args: unknown[]) => { count.reads += 1; return all(...args); } });
  }) as typeof h.db.prepare);
  return count;
}


describe('the dashboard', () => {
  it('shows every draft newest first with its derived stage, and counts by derived status', async () => {
    const { h, dashboard } = library();
    varied(h);
    const payload = await dashboard().payload();
    // The stored status, the shown status and the stage are three different things. VP-VIDEO-CLIP
    // is stored as NEEDS_ANALYSIS, shown as READY, and stands at CLIP_READY.
    expect(payload.drafts.map((draft) => [draft.id, draft.status, draft.workflowStatus])).toEqual([
      ['VP-IMAGE-SKIPPED', 'SKIPPED', 'NEEDS_ANALYSIS'],
      ['VP-TEXT-APPROVED', 'APPROVED', 'NEEDS_ANALYSIS'],
      ['VP-TEXT-READY', 'READY', 'ANALYZED_READY'],
      ['VP-VIDEO-POSTED', 'NEEDS_ANALYSIS', 'POSTED'],
      ['VP-VIDEO-PREPARED', 'READY', 'POST_READY'],
      ['VP-VIDEO-CLIP', 'READY', 'CLIP_READY'],
      ['VP-VIDEO-FAILED', 'NEEDS_ANALYSIS', 'ANALYSIS_FAILED'],
      ['VP-VIDEO-RUNNING', 'NEEDS_ANALYSIS', 'ANALYZING'],
      ['VP-VIDEO-WEAK', 'REJECTED', 'ANALYZED_NOT_RECOMMENDED'],
      ['VP-VIDEO-LIKED', 'READY', 'ANALYZED_READY'],
      ['VP-VIDEO-WAITING', 'NEEDS_ANALYSIS', 'NEEDS_ANALYSIS'],
    ]);
    // The stored status column says NEEDS_ANALYSIS for all six videos and APPROVED for the weak one.
    expect(payload).toMatchObject({ ready: 4, approved: 1, needsAnalysis: 4, needsAttention: 2 });
    // The approval's package path is shown only in the selected draft's panel: it comes with that draft's read.
    expect(dashboard().draft('VP-TEXT-APPROVED').approvedPackagePath).toBe('/packages/a1');
  });

  it('carries for each draft exactly the list fields, in order, each as the single-draft read has it', async () => {
    const { h, dashboard } = library();
    varied(h);
    // The reference comes from the record reader directly, not through the dashboard, so the list
    // entry and the single-draft record are compared as two separate results.
    const records = createDraftRecords(h.db);
    const { drafts } = await dashboard().payload();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(drafts).toHaveLength(11);
    for (const draft of drafts) {
      // toEqual ignores the order of an object's keys, so the order needs this check of its own.
      // It also catches a field too many, which the window would otherwise receive unnoticed.
      expect(Object.keys(draft)).toEqual(LIST_FIELDS);
      const whole = records.getDraft(draft.id);
      expect(draft).toEqual(Object.fromEntries(LIST_FIELDS.map((field) => [field, whole[field]])));
    }
  });

  it('lists its fields in the order of the whole record', () => {
    // The filter keeps the order of DRAFT_FIELDS, so equality proves two things at once: each list
    // field exists in the whole record, and the two lists agree on the order.
    expect(DRAFT_FIELDS.filter((field) => (LIST_FIELDS as readonly string[]).includes(field))).toEqual(LIST_FIELDS);
  });

  it('leaves what only the selected draft\'s panel shows to that draft\'s own read', async () => {
    const { h, dashboard } = library();
    // Each long text gets the same ending, so a single search of the serialised payload covers
    // them all, whichever field one might leak through.
    const marker = (what: string) => `${what}-ONLY-IN-PANEL`;
    video(h, 'VP-VIDEO-FULL', '2025-03-01T00:00:01.000Z', {
      reason: marker('REASON'), caption: marker('CAPTION'), platformDrafts: { TikTok: marker('PLATFORM-TEXT') },
    });
    // The stored reason and evidence are set to texts of their own so that their source can be
    // told apart. The whole record below must show the assessment's reason and evidence instead,
    // while the comments still come from this stored column.
    h.db.prepare('UPDATE drafts SET analysis_comments = ?, analysis_reason = ?, analysis_evidence_summary = ? WHERE id = ?')
      .run(marker('COMMENTS'), marker('STORED-REASON'), marker('STORED-EVIDENCE'), 'VP-VIDEO-FULL');
    seedAssessment(h.db, { draft_id: 'VP-VIDEO-FULL', reason: marker('ASSESSMENT'), suggested_hook: marker('HOOK') });
    // 150 one-second segments make a long transcript. The list must leave it out entirely, and the
    // single-draft read must return it at full length, not cut short.
    seedAudio(h.db, {
      draft_id: 'VP-VIDEO-FULL', combined_summary: marker('AUDIO'),
      segments: Array.from({ length: 150 }, (_, index) => ({ start_seconds: index, end_seconds: index + 1, text: `${marker('TRANSCRIPT')} ${index}` })),
    });
    video(h, 'VP-VIDEO-OTHER', '2025-03-01T00:00:02.000Z');
    const board = dashboard();
    const listed = JSON.stringify(await board.payload());
    // Shows that the draft is in the list at all. Without it, the search for the marker below
    // would also succeed on an empty payload.
    expect(listed).toContain('VP-VIDEO-FULL');
    expect(listed).not.toContain('ONLY-IN-PANEL');

    const whole = board.draft('VP-VIDEO-FULL');
    expect(Object.keys(whole)).toEqual(DRAFT_FIELDS);
    expect(whole).toMatchObject({
      id: 'VP-VIDEO-FULL', reason: marker('REASON'), caption: marker('CAPTION'), platformDrafts: { TikTok: marker('PLATFORM-TEXT') },
      analysisComments: marker('COMMENTS'), analysisReason: marker('ASSESSMENT'), analysisEvidenceSummary: 'Twelve frames and the transcript.',
      latestAssessment: { reason: marker('ASSESSMENT'), suggestedHook: marker('HOOK') },
      audioEvidence: { combinedSummary: marker('AUDIO') },
    });
    expect(whole.audioEvidence?.segments).toHaveLength(150);
    // Exactly that draft: nothing of another draft comes with it.
    expect(JSON.stringify(whole)).not.toContain('VP-VIDEO-OTHER');
  });

  // The record and the list both contain the id of a draft that exists, so they would be found if
  // the argument were loosely turned into text: String(['VP-VIDEO-WAITING']) is just
  // 'VP-VIDEO-WAITING'. Only a real string may reach a draft.
  it.each([
    ['an id no draft has', 'VP-NONE'],
    ['an empty id', ''],
    ['a number', 42],
    ['nothing', undefined],
    ['null', null],
    ['a record', { id: 'VP-VIDEO-WAITING' }],
    ['a list', ['VP-VIDEO-WAITING']],
  ])('refuses the draft read of %s with "Draft not found"', (_name, id) => {
    const { h, dashboard } = library();
    varied(h);
    // Comparing with an Error object checks the full message, where a plain string would accept
    // any message that contains it.
    expect(() => dashboard().draft(id)).toThrow(new Error('Draft not found'));
  });

  it('answers its fields in order, with identities, folders and destination accounts', async () => {
    const { h, dashboard } = library();
    // Removes the identities already present, so the expected list can be exact.
    h.db.prepare('DELETE FROM creator_identities').run();
    const identity = h.db.prepare('INSERT INTO creator_identities (name, created_at) VALUES (?, ?)');
    // Zeta and Beta share a creation time and Alpha is a day younger. The expected order Beta,
    // Zeta, Alpha therefore shows time first and name as the tie-break; sorting by name alone
    // would put Alpha in front.
    identity.run('Zeta', '2025-01-02T00:00:00.000Z');
    identity.run('Beta', '2025-01-02T00:00:00.000Z');
    identity.run('Alpha', '2025-01-03T00:00:00.000Z');
    const folder = h.db.prepare('INSERT INTO watched_folders (folder_path, created_at) VALUES (?, ?)');
    folder.run('/videos/new', '2025-01-05T00:00:00.000Z');
    folder.run('/videos/old', '2025-01-01T00:00:00.000Z');
    const account = h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status,
      connection_note, connected_at) VALUES (?, ?, ?, ?, ?, 'CONNECTED', NULL, '2025-01-01T00:00:00.000Z')`);
    // The insert order is acc-2, acc-1, acc-3 and the expected order is acc-3, acc-1, acc-2, so
    // neither insertion nor account id explains it. Both Beta accounts come before Zeta, with
    // discord ahead of tiktok.
    account.run('acc-2', 'Zeta', 'youtube', 'Zeta Channel', 'ref-2');
    account.run('acc-1', 'Beta', 'tiktok', 'Beta TikTok', 'ref-1');
    account.run('acc-3', 'Beta', 'discord', 'Beta Discord', 'ref-3');
    const payload = await dashboard().payload();
    expect(Object.keys(payload)).toEqual([
      'customer', 'release', 'creatorIdentities', 'ready', 'approved', 'needsAnalysis', 'needsAttention', 'watchedFolders', 'drafts',
      'publishingAccounts',
    ]);
    expect(payload).toMatchObject({ customer: false, release: RELEASE, creatorIdentities: ['Beta', 'Zeta', 'Alpha'], watchedFolders: ['/videos/old', '/videos/new'] });
    expect(payload.publishingAccounts.map((row) => row.account_id)).toEqual(['acc-3', 'acc-1', 'acc-2']);
    // The exact key list leaves no room for `secret_ref`, though the inserted rows have one.
    expect(Object.keys(payload.publishingAccounts[0])).toEqual([
      'account_id', 'identity', 'platform', 'display_name', 'status', 'connection_note', 'connected_at',
    ]);
  });

  it('never carries a secret, a secret reference, a webhook address or a session', async () => {
    const { h, dashboard } = library();
    varied(h);
    h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connection_note,
      connected_at) VALUES ('acc', 'KoZephyrPlum88', 'discord', 'Server', 'SECRET-REF-MARKER', 'CONNECTED', NULL, '2025-01-01T00:00:00.000Z')`).run();
    h.db.prepare("INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('SECRET-REF-MARKER', ?, '2025-01-01T00:00:00.000Z')")
      .run(Buffer.from('https://discord.com/api/webhooks/WEBHOOK-MARKER'));
    h.db.prepare("INSERT INTO developer_configurations (provider, secret_ref, configured_at) VALUES ('youtube', 'DEVELOPER-MARKER', '2025-01-01T00:00:00.000Z')").run();
    // This table may not exist in the harness's schema, so the test creates it when needed. The
    // check on `id` allows a single row.
    h.db.exec("CREATE TABLE IF NOT EXISTS customer_auth_session (id INTEGER PRIMARY KEY CHECK (id = 1), encrypted_value BLOB NOT NULL)");
    h.db.prepare('INSERT INTO customer_auth_session (id, encrypted_value) VALUES (1, ?)').run(Buffer.from('SESSION-TOKEN-MARKER'));
    const text = JSON.stringify(await dashboard().payload());
    // The account itself must be in the text. Otherwise the missing markers below would prove
    // nothing, since a payload without accounts has no secret reference to leave out.
    expect(text).toContain('"acc"');
    // The last entry is a column name, not a value, so the reference column may not appear even
    // with its content blanked.
    for (const marker of ['SECRET-REF-MARKER', 'WEBHOOK-MARKER', 'DEVELOPER-MARKER', 'SESSION-TOKEN-MARKER', 'secret_ref']) {
      expect(text).not.toContain(marker);
    }
  });

  it('still shows every draft before the analysis tables exist', async () => {
    const { h, dashboard } = library({ analysis: false });
    video(h, 'VP-VIDEO-EARLY', '2025-03-01T00:00:01.000Z');
    h.draft({ id: 'VP-TEXT-EARLY', sourceType: 'text', status: 'READY', updatedAt: '2025-03-01T00:00:02.000Z' });
    // The dashboard is created and read while the analysis tables are still missing, and the same
    // instance is used again after they arrive. What it learned about the schema at the first read
    // must not stick.
    const board = dashboard();
    const payload = await board.payload();
    expect(payload.drafts.map((draft) => [draft.id, draft.workflowStatus])).toEqual([
      ['VP-TEXT-EARLY', 'ANALYZED_READY'], ['VP-VIDEO-EARLY', 'NEEDS_ANALYSIS'],
    ]);
    expect(payload).toMatchObject({ ready: 1, needsAnalysis: 1 });
    expect(payload.drafts.map((draft) => draft.localVideoName)).toEqual([null, null]);
    // The local name arrives with the analysis tables, and the same dashboard shows it from then on.
    h.withAnalysis();
    h.db.prepare("UPDATE drafts SET local_video_name = 'Boss run' WHERE id = 'VP-VIDEO-EARLY'").run();
    expect((await board.payload()).drafts.map((draft) => draft.localVideoName)).toEqual([null, 'Boss run']);
  });

  it.each([
    ['a locked customer workspace answers the empty payload without reading a draft', { customer: true, locked: true }, true],
    ['an unlocked customer workspace shows its library', { customer: true, locked: false }, false],
    ['a development build has no workspace lock', { customer: false, locked: true }, false],
  ])('%s', async (_name, build, empty) => {
    const { h, locked, dashboard } = library({ customer: build.customer });
    varied(h);
    h.db.prepare("INSERT INTO watched_folders (folder_path, created_at) VALUES ('/videos', '2025-01-01T00:00:00.000Z')").run();
    // The lock is set before the read in all three cases. In the third it is set on a build that
    // is not a customer build, where it must have no effect.
    locked.value = build.locked;
    const board = dashboard();
    if (empty) {
      // Any read of the library would fail now.
      h.db.pragma('foreign_keys = OFF');
      // With the table renamed, a query on `drafts` fails as an unknown table, so a payload that
      // comes back at all was made without one. The 2 scan errors from library() are not shown
      // either: attention is 0.
      h.db.exec('ALTER TABLE drafts RENAME TO drafts_elsewhere');
      expect(await board.payload()).toEqual({
        customer: true, release: RELEASE, creatorIdentities: [], ready: 0, approved: 0, needsAnalysis: 0, needsAttention: 0,
        watchedFolders: [], drafts: [], publishingAccounts: [],
      });
      // The list answers a lock with an empty payload, but a single draft has no empty form, so
      // that read throws. The check is on the error's code and leaves the wording free.
      expect(() => board.draft('VP-VIDEO-LIKED')).toThrow(expect.objectContaining({ code: 'WORKSPACE_LOCKED' }));
    } else {
      const payload = await board.payload();
      expect(payload.customer).toBe(build.customer);
      expect(payload.drafts).toHaveLength(11);
      expect(payload.watchedFolders).toEqual(['/videos']);
      expect(board.draft('VP-VIDEO-LIKED').latestAssessment).toMatchObject({ score: 71 });
    }
  });
});

describe('the dashboard between changes', () => {
  // Makes a new read at each call and gives undefined when the draft is not listed, so a
  // comparison with a title fails for a missing draft too.
  const titleOf = async (board: ReturnType<ReturnType<typeof library>['dashboard']>, id: string) =>
    (await board.payload()).drafts.find((draft) => draft.id === id)?.title;

  it.each([
    ['this connection', (h: ShellHarness, sql: string) => { h.db.prepare(sql).run(); }],
    ['another connection', (h: ShellHarness, sql: string) => {
      // A second connection writes to the same database file, so no call on `h.db` accompanies the
      // change. It is closed even when the statement throws, which keeps the file free for the
      // harness's cleanup.
      const other = new Database(h.dbPath);
      try { other.prepare(sql).run(); } finally { other.close(); }
    }],
  ])('shows a change that %s made since the last read', async (_name, write) => {
    const { h, dashboard } = library();
    varied(h);
    const board = dashboard();
    expect(await titleOf(board, 'VP-VIDEO-LIKED')).not.toBe('Renamed');
    const before = await board.payload();
    write(h, "UPDATE drafts SET title = 'Renamed' WHERE id = 'VP-VIDEO-LIKED'");
    expect(await titleOf(board, 'VP-VIDEO-LIKED')).toBe('Renamed');
    // A derived stage moves with the rows it is derived from, too.
    write(h, "UPDATE analysis_jobs SET state = 'FAILED' WHERE draft_id = 'VP-VIDEO-RUNNING'");
    const after = await board.payload();
    const stageOf = (payload: typeof before) => payload.drafts.find((draft) => draft.id === 'VP-VIDEO-RUNNING')?.workflowStatus;
    // `before` is inspected only now, after further reads. That it still says ANALYZING shows that
    // a payload already handed out is not altered in place when a later one is built.
    expect([stageOf(before), stageOf(after)]).toEqual(['ANALYZING', 'ANALYSIS_FAILED']);
  });

  it('shows a media file\'s new size and time at the next read, though no row changed', async () => {
    const { h, dashboard } = library();
    const media = join(h.dir, 'clip.mp4');
    // 'four' is 4 bytes and the text appended later is 11, which gives the 15 expected below. No
    // database row is written in between, so the new size can only come from looking at the file
    // again.
    writeFileSync(media, 'four');
    video(h, 'VP-VIDEO-FILE', '2025-03-01T00:00:01.000Z', { mediaPath: media });
    // This path is never created. The draft must stay in the list with null for both size and
    // time, and must not make the read fail.
    video(h, 'VP-VIDEO-GONE', '2025-03-01T00:00:02.000Z', { mediaPath: join(h.dir, 'missing.mp4') });
    const board = dashboard();
    const fileOf = async (id: string) => {
      const draft = (await board.payload()).drafts.find((entry) => entry.id === id)!;
      return [draft.sourceBytes, draft.sourceModifiedAt];
    };
    const [bytes, modified] = await fileOf('VP-VIDEO-FILE');
    expect(bytes).toBe(4);
    expect(typeof modified).toBe('string');
    appendFileSync(media, ' more bytes');
    expect((await fileOf('VP-VIDEO-FILE'))[0]).toBe(15);
    expect(await fileOf('VP-VIDEO-GONE')).toEqual([null, null]);
  });

  it('shows a media file rewritten to the same size with its new time, and an untouched one as it was', async () => {
    const { h, dashboard } = library();
    const [rewritten, untouched] = ['rewritten.mp4', 'untouched.mp4'].map((name) => join(h.dir, name));
    for (const media of [rewritten, untouched]) {
      writeFileSync(media, 'four');
      // Fixed times make the expected values exact and take the clock out of the test. Both files
      // start with the same size and time, so only the later rewrite tells them apart.
      utimesSync(media, new Date('2025-03-01T00:00:00.000Z'), new Date('2025-03-01T00:00:00.000Z'));
    }
    video(h, 'VP-VIDEO-REWRITTEN', '2025-03-01T00:00:01.000Z', { mediaPath: rewritten });
    video(h, 'VP-VIDEO-UNTOUCHED', '2025-03-01T00:00:02.000Z', { mediaPath: untouched });
    const board = dashboard();
    const files = async () => (await board.payload()).drafts.map((draft) => [draft.id, draft.sourceBytes, draft.sourceModifiedAt]);
    const untouchedEntry = ['VP-VIDEO-UNTOUCHED', 4, '2025-03-01T00:00:00.000Z'];
    expect(await files()).toEqual([untouchedEntry, ['VP-VIDEO-REWRITTEN', 4, '2025-03-01T00:00:00.000Z']]);
    // 'FOUR' is again 4 bytes, so the size gives no hint of the rewrite. Writing also sets the
    // time to now, which is why the fixed time has to be set after it.
    writeFileSync(rewritten, 'FOUR');
    utimesSync(rewritten, new Date('2025-03-02T00:00:00.000Z'), new Date('2025-03-02T00:00:00.000Z'));
    expect(await files()).toEqual([untouchedEntry, ['VP-VIDEO-REWRITTEN', 4, '2025-03-02T00:00:00.000Z']]);
    // Asks once more with nothing changed, so the new time must also hold on the following read
    // and not fall back to the earlier one.
    expect(await files()).toEqual([untouchedEntry, ['VP-VIDEO-REWRITTEN', 4, '2025-03-02T00:00:00.000Z']]);
  });

  it('answers reads made at once alike, with every field in order', async () => {
    const { h, dashboard } = library();
    varied(h);
    const board = dashboard();
    // Both reads are asked before either is awaited, so the second arrives while the first is
    // still pending.
    const [first, second] = await Promise.all([board.payload(), board.payload()]);
    expect(second).toEqual(first);
    for (const draft of first.drafts) expect(Object.keys(draft)).toEqual(LIST_FIELDS);
    // A fresh dashboard supplies the reference order. The two answers above could agree with each
    // other and still both be in the wrong order.
    expect(first.drafts.map((draft) => draft.id)).toEqual((await dashboard().payload()).drafts.map((draft) => draft.id));
  });
});

describe('reads that name the revision the window holds', () => {
  const rename = (h: ShellHarness, title: string) => { h.db.prepare('UPDATE drafts SET title = ? WHERE id = ?').run(title, 'VP-VIDEO-LIKED'); };
  const grow = (h: ShellHarness) => { appendFileSync(join(h.dir, 'clip.mp4'), ' more'); };

  // The flag says whether the next read may answer `unchanged`. A row changed and changed back
  // counts as unchanged, so the revision has to follow what is shown and not how often something
  // was written. A grown file or a new scan error count must move it although no row changed.
  it.each([
    ['nothing changed', true, () => {}],
    ['only the event log grew', true, (h: ShellHarness) => { h.logEvent('STARTUP_DIAGNOSTIC', null, 'check'); }],
    ['a row changed and changed back', true, (h: ShellHarness) => { rename(h, 'Elsewhere'); rename(h, 'Liked'); }],
    ['a title changed', false, (h: ShellHarness) => { rename(h, 'Renamed'); }],
    ['a media file grew, though no row changed', false, grow],
    ['the scan errors moved', false, (_h: ShellHarness, errors: { value: number }) => { errors.value = 5; }],
  ])('%s: answered unchanged is %s', async (_name, unchanged, change) => {
    const { h, dashboard } = library();
    varied(h);
    // Sets the starting title to the one that the change-and-back case ends with. Without it, that
    // case would leave a different title behind and the revision would rightly move.
    rename(h, 'Liked');
    const media = join(h.dir, 'clip.mp4');
    writeFileSync(media, 'four');
    video(h, 'VP-VIDEO-FILE', '2025-03-01T00:00:20.000Z', { mediaPath: media });
    const errors = { value: 2 };
    const board = dashboard({ lastScanErrors: () => errors.value });
    const first = await board.read(null);
    // Fails with a clear message if a first read answers `unchanged`, and also narrows the union
    // type so that the payload's fields can be reached below.
    if ('unchanged' in first) throw new Error('a read without a revision answers the payload');
    const { revision, ...payload } = first;
    expect([...Object.keys(first)].pop()).toBe('revision');
    expect(payload).toEqual(await board.payload());
    change(h, errors);
    // Three kinds of asker are told apart from here on. One holding the current revision gets
    // `unchanged`, one holding the revision just before gets the changes since then, and one
    // naming a revision that was never given out gets the whole payload.
    const next = await board.read(revision);
    if (unchanged) {
      expect(next).toEqual({ unchanged: true, revision });
    } else {
      // The asker holds the revision just before: it is told what changed since.
      expect(next).toMatchObject({ since: revision, draftRuns: expect.any(Array) });
      expect(next.revision).not.toBe(revision);
      expect(await board.read(next.revision)).toEqual({ unchanged: true, revision: next.revision });
      // Any other revision gets the payload whole.
      expect(await board.read(`${revision}-other`)).toMatchObject({ drafts: expect.any(Array), revision: next.revision });
    }
  });

  it('never takes a revision of another run, or none, for its own', async () => {
    const { h, dashboard } = library();
    varied(h);
    const { revision } = await dashboard().read(null);
    // Each call of dashboard() is a new instance over the same untouched library, so the content
    // is identical. Its predecessor's revision must still not count as known, because the new
    // instance has no earlier answer to describe changes against. Null and the empty string are
    // treated alike.
    for (const known of [revision, null, '']) expect(await dashboard().read(known)).toMatchObject({ drafts: expect.any(Array) });
  });
});

describe('the answer a window receives, whole, unchanged or as changes', () => {
  const ORIGIN = 'http://127.0.0.1:4321';
  /** The window's `dashboard` member through the real bridge, whole without an argument, else by revision. */
  function windowOn(board: Dashboard) {
    // The handler tells a missing argument from a given one. Undefined asks for the plain payload,
    // a string asks by revision, and any other value becomes null, which yields the whole payload
    // with a revision. That is why byRevision() defaults to null and not to undefined.
    const registry = registerChannels({
      customer: false, authority: { status: () => ({ server: 'LOCAL' }) },
      handlers: { 'dashboard:get': (known?: unknown) => (known === undefined ? board.payload() : board.read(typeof known === 'string' ? known : null)) },
    });
    const { vantrelle } = createWindowClient(createBridgeEndpoint(registry, [ORIGIN]), { sender: 'main-frame', origin: ORIGIN });
    return {
      whole: () => vantrelle.dashboard(),
      byRevision: (known: string | null = null) => vantrelle.dashboard(known) as Promise<{ revision: string } & Record<string, unknown>>,
    };
  }
  const rename = (h: ShellHarness, title: string) => { h.db.prepare('UPDATE drafts SET title = ? WHERE id = ?').run(title, 'VP-VIDEO-LIKED'); };
  // Sets the media file's time alone. Used after an append, it puts the old time back, so only the
  // size differs; used by itself, only the time differs.
  const touch = (h: ShellHarness, at: string) => { utimesSync(join(h.dir, 'clip.mp4'), new Date(at), new Date(at)); };

  // The ids are the entries that must be sent again. A deleted draft is not among them: it shows
  // only by its place being skipped. A new scan error changes the payload but no entry, so its
  // list is empty. A draft moved to the top is sent alone, and the ones it passes are named by
  // their old places.
  it.each([
    ['nothing changed', false, [], () => {}],
    ['only the event log grew', false, [], (h: ShellHarness) => { h.logEvent('STARTUP_DIAGNOSTIC', null, 'check'); }],
    ['a row changed and changed back', false, [], (h: ShellHarness) => { rename(h, 'Elsewhere'); rename(h, 'Liked'); }],
    ['a title changed', true, ['VP-VIDEO-LIKED'], (h: ShellHarness) => { rename(h, 'Renamed'); }],
    ['a derived stage moved', true, ['VP-VIDEO-RUNNING'], (h: ShellHarness) => {
      h.db.prepare("UPDATE analysis_jobs SET state = 'FAILED' WHERE draft_id = 'VP-VIDEO-RUNNING'").run();
    }],
    ['a proposal\'s clips changed', true, ['VP-VIDEO-WEAK'], (h: ShellHarness) => {
      h.db.prepare("UPDATE clip_proposals SET clips_json = ? WHERE draft_id = 'VP-VIDEO-WEAK'").run(JSON.stringify([{ start_seconds: 0, end_seconds: 5, score: 90 }]));
    }],
    ['a draft moved to the top', true, ['VP-VIDEO-WAITING'], (h: ShellHarness) => {
      h.db.prepare("UPDATE drafts SET updated_at = '2026-01-01T00:00:00.000Z' WHERE id = 'VP-VIDEO-WAITING'").run();
    }],
    ['a draft deleted and one added', true, ['VP-VIDEO-ADDED'], (h: ShellHarness) => {
      h.db.prepare("DELETE FROM drafts WHERE id = 'VP-IMAGE-SKIPPED'").run();
      video(h, 'VP-VIDEO-ADDED', '2025-03-01T00:00:04.500Z');
    }],
    ['a media file grew', true, ['VP-VIDEO-FILE'], (h: ShellHarness) => { appendFileSync(join(h.dir, 'clip.mp4'), ' more'); touch(h, '2025-03-01T00:00:00.000Z'); }],
    ['a media file got a new time at its size', true, ['VP-VIDEO-FILE'], (h: ShellHarness) => { touch(h, '2025-03-02T00:00:00.000Z'); }],
    ['a scan error appeared', true, [], (_h: ShellHarness, errors: { value: number }) => { errors.value = 1; }],
  ])('%s: the window gets what a new read shows (changed: %s)', async (_name, changes, changedIds, change) => {
    const { h, dashboard } = library();
    varied(h);
    rename(h, 'Liked');
    writeFileSync(join(h.dir, 'clip.mp4'), 'four');
    touch(h, '2025-03-01T00:00:00.000Z');
    video(h, 'VP-VIDEO-FILE', '2025-03-01T00:00:20.000Z', { mediaPath: join(h.dir, 'clip.mp4') });
    const errors = { value: 0 };
    const board = dashboard({ lastScanErrors: () => errors.value });
    const window = windowOn(board);
    const first = await window.whole();
    const { revision: held, ...heldPayload } = await window.byRevision();
    // What the window holds has crossed the bridge, so the local payload takes a round trip
    // through JSON before the two are compared.
    expect(heldPayload).toEqual(JSON.parse(JSON.stringify(await board.payload())));
    const kept = await board.payload();
    change(h, errors);
    // The reference is made after the change by a new dashboard, so nothing kept from earlier
    // reads can hide a stale value.
    const fresh = JSON.parse(JSON.stringify(await dashboard({ lastScanErrors: () => errors.value }).payload())) as unknown;
    // The window that holds the revision before gets the changes alone: the changed entries, and the others by place.
    const answer = await window.byRevision(held);
    if (changes) {
      const { draftRuns, changedDrafts, since, revision: _next, ...head } = answer as unknown as DashboardChanges;
      expect(since).toBe(held);
      // This has to stand before the runs are put together, because splice() below empties
      // `changedDrafts`.
      expect(changedDrafts.map((draft) => draft.id)).toEqual(changedIds);
      const { drafts, ...freshHead } = fresh as { drafts: Array<{ id: string }> };
      expect(head).toEqual(freshHead);
      const kept = (heldPayload as unknown as { drafts: Array<{ id: string }> }).drafts;
      // Runs come in pairs, a start and a count, so odd positions are skipped. A negative start
      // takes the next entries from the changed ones; otherwise the pair is a slice of the list
      // the window held. With twelve drafts held, the runs 0, 10, -1, 1, 11, 1 mean places 0 to 9
      // as they were, one changed entry, then place 11.
      const told = draftRuns.flatMap((_value, at) => (at % 2 !== 0 ? [] : draftRuns[at] < 0
        ? changedDrafts.splice(0, draftRuns[at + 1]) : kept.slice(draftRuns[at], draftRuns[at] + draftRuns[at + 1])));
      expect(told).toEqual(drafts);
    } else {
      expect(answer).toEqual({ unchanged: true, revision: held });
    }
    expect(await window.whole()).toEqual(fresh);
    const { revision: _revision, ...byRevision } = await window.byRevision();
    expect(byRevision).toEqual(fresh);
    // Checks the table's own flag against reality: the fresh payload must differ from the first
    // one exactly when the case says so.
    expect(JSON.stringify(fresh) !== JSON.stringify(first)).toBe(changes);
    // The same answer, and so the text the bridge built for it, only while nothing shown changed.
    expect(await board.payload() === kept).toBe(!changes);
  });
});

describe('reads that come together', () => {
  /** A read whose runs end only when the test lets them, each answering the state it began with. */
  function gatedRead() {
    // `value` is copied when a run begins and returned when it ends, so an answer reveals which
    // state its run started from. `runs` counts how many were begun.
    const state = { value: 0, runs: 0 };
    const gates: Array<() => void> = [];
    const read = sharedAfterAsking(async () => {
      state.runs += 1;
      const seen = state.value;
      await new Promise<void>((resolve) => { gates.push(resolve); });
      return seen;
    });
    /** Ends every run under way, then lets the next one begin. */
    const release = async () => {
      // splice(0) empties the list before the gates open, so a run that starts as a result adds
      // its gate for the next release. The wait for setImmediate lets pending promise callbacks
      // finish first, which gives a queued run the time to begin.
      for (const open of gates.splice(0)) open();
      await new Promise((resolve) => { setImmediate(resolve); });
    };
    return { state, read, release };
  }

  // The first read starts a run at once. The reads that follow may not join it, since it began
  // before they asked, so they share one run that starts when it ends. Five reads therefore cost 1
  // + 1 = 2 runs, and so do twenty.
  it.each([
    ['one read alone', 1, 1],
    ['a burst of five', 5, 2],
    ['a burst of twenty', 20, 2],
  ])('%s costs %i run(s)', async (_name, reads, runs) => {
    const { state, read, release } = gatedRead();
    let answered = 0;
    const answers = Array.from({ length: reads }, () => read().then((value) => { answered += 1; return value; }));
    // Each turn ends the run under way and lets another begin. The limit of five turns stops the
    // loop if answers never come.
    for (let turn = 0; turn < 5 && answered < reads; turn += 1) await release();
    await Promise.all(answers);
    expect(state.runs).toBe(runs);
  });

  it('answers a read asked during a run with a run begun after it', async () => {
    const { state, read, release } = gatedRead();
    const first = read();
    // The first run has already taken 0 when this is set. Joining it would give the second reader
    // the old 0, so its answer of 1 proves a later run. The two releases end the two runs in turn.
    state.value = 1;
    const second = read();
    await release();
    await release();
    expect([await first, await second]).toEqual([0, 1]);
  });

  it('lets a failed run reach only its own readers; the next read runs again', async () => {
    let runs = 0;
    const read = sharedAfterAsking(async () => {
      runs += 1;
      if (runs === 1) throw new Error('the disk went away');
      return runs;
    });
    const failed = read();
    // Asked while the first run is still going to fail. It waits for a run of its own, so it
    // receives 2 and not the error. The read after it gets 3, which shows that a finished run's
    // answer is not kept for later readers.
    const queued = read();
    await expect(failed).rejects.toThrow('the disk went away');
    expect(await queued).toBe(2);
    expect(await read()).toBe(3);
  });

  it('shows a file grown while a read runs to the read asked after the change', async () => {
    const { h, dashboard } = library();
    const media = join(h.dir, 'growing.mp4');
    writeFileSync(media, 'four');
    video(h, 'VP-VIDEO-GROWING', '2025-03-01T00:00:01.000Z', { mediaPath: media });
    const board = dashboard();
    const sizeOf = async (read: ReturnType<typeof board.payload>) =>
      (await read).drafts.find((draft) => draft.id === 'VP-VIDEO-GROWING')?.sourceBytes;
    const before = board.payload();
    appendFileSync(media, ' more bytes');
    const after = board.payload();
    expect(await sizeOf(after)).toBe(15);
    // The file grows while this read is under way, so it may have seen either size. Only the read
    // asked after the append is bound to 15.
    expect([4, 15]).toContain(await sizeOf(before));
  });
});

describe('the dashboard warmed before the window asks', () => {
  // The number is the count of whole reads by the warm-up and the first payload together. A change
  // made on this connection keeps it at 1, since one draft can be read alone. After another
  // connection's write it is 2: the warm-up's read and a second one for the payload.
  it.each([
    ['nothing changed: the first read takes what the warm-up derived', () => {}, 1, 'Liked'],
    ['an event was logged: still nothing to derive again', (h: ShellHarness) => { h.logEvent('STARTUP_DIAGNOSTIC', null, 'check'); }, 1, 'Liked'],
    ['a draft changed: the first read reads that draft again alone and shows it', (h: ShellHarness) => {
      h.db.prepare("UPDATE drafts SET title = 'Renamed' WHERE id = 'VP-VIDEO-LIKED'").run();
    }, 1, 'Renamed'],
    ['another connection changed a draft: the first read reads the library whole again', (h: ShellHarness) => {
      const other = new Database(h.dbPath);
      try { other.prepare("UPDATE drafts SET title = 'Renamed' WHERE id = 'VP-VIDEO-LIKED'").run(); } finally { other.close(); }
    }, 2, 'Renamed'],
  ])('%s', async (_name, change, reads, title) => {
    const { h, dashboard } = library();
    varied(h);
    h.db.prepare("UPDATE drafts SET title = 'Liked' WHERE id = 'VP-VIDEO-LIKED'").run();
    const count = countWholeDraftReads(h);
    const board = dashboard();
    board.warm();
    // warm() gives the test nothing to wait for, so twenty turns of the event loop let it finish
    // before the change is made.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => { setImmediate(resolve); });
    change(h);
    const { drafts } = await board.payload();
    expect(drafts.find((draft) => draft.id === 'VP-VIDEO-LIKED')?.title).toBe(title);
    expect(count.reads).toBe(reads);
  });

  it('reads nothing of a locked workspace and never throws', async () => {
    const { h, locked, dashboard } = library({ customer: true });
    varied(h);
    locked.value = true;
    const count = countWholeDraftReads(h);
    expect(() => dashboard().warm()).not.toThrow();
    // Passes one turn of the event loop before counting, so work that warm() put off for later
    // gets its chance to show up.
    await new Promise((resolve) => { setImmediate(resolve); });
    expect(count.reads).toBe(0);
  });
});

describe('the dashboard after a change, reading only the drafts it touched', () => {
  const run = (sql: string, ...args: unknown[]) => (h: ShellHarness) => { h.db.prepare(sql).run(...args); };
  /** Rebuilds a table as a migration does: a new table, the rows copied, the old one dropped. */
  const rebuildJobs = (h: ShellHarness) => {
    // Foreign keys are switched off first because SQLite, with them on, deletes a table's rows
    // before dropping it, and that can fail or reach other tables. The copy has the rows but none
    // of the old table's triggers, indexes or keys, so whatever watched the old table is gone when
    // the update below runs.
    h.db.pragma('foreign_keys = OFF');
    h.db.exec(`CREATE TABLE jobs_copy AS SELECT * FROM analysis_jobs; DROP TABLE analysis_jobs;
      ALTER TABLE jobs_copy RENAME TO analysis_jobs`);
    h.db.prepare("UPDATE analysis_jobs SET state = 'FAILED' WHERE draft_id = 'VP-VIDEO-RUNNING'").run();
  };

  // The number is how many whole reads the first and second payload may cost: 1 means that the
  // change was followed draft by draft. The replacing inserts are here because SQLite removes the
  // conflicting row without firing delete triggers unless recursive triggers are on. In the
  // branded clip case the new row names VP-VIDEO-CLIP, while the draft losing its clip is
  // VP-VIDEO-PREPARED.
  it.each([
    ['a title', run("UPDATE drafts SET title = 'Renamed' WHERE id = 'VP-VIDEO-LIKED'"), 1],
    ['a time that moves a draft to the top', run("UPDATE drafts SET updated_at = '2026-01-01T00:00:00.000Z' WHERE id = 'VP-VIDEO-WAITING'"), 1],
    ['a job that failed', run("UPDATE analysis_jobs SET state = 'FAILED' WHERE draft_id = 'VP-VIDEO-RUNNING'"), 1],
    ['a new proposal', (h: ShellHarness) => { seedProposal(h.db, { draft_id: 'VP-VIDEO-WAITING', clips: [{ start_seconds: 0, end_seconds: 4, score: 80 }] }); }, 1],
    ['another selected moment', run("UPDATE selected_candidates SET start_seconds = 40, end_seconds = 50 WHERE draft_id = 'VP-VIDEO-CLIP'"), 1],
    ['a selection replaced whole', run(`INSERT OR REPLACE INTO selected_candidates (draft_id, source_fingerprint, start_seconds, end_seconds, selected_at)
      VALUES ('VP-VIDEO-CLIP', ?, 40, 50, '2025-03-02T00:00:00.000Z')`, FINGERPRINT), 1],
    ['a replace that removes another draft\'s branded clip', run(`INSERT OR REPLACE INTO branded_derivatives (branded_derivative_id,
      source_derivative_id, draft_id, source_derivative_fingerprint, branding_asset_path, branding_asset_fingerprint, intro_duration_seconds,
      raw_clip_duration_seconds, final_duration_seconds, created_at, created_by, output_path, output_fingerprint, status, failure_message)
      SELECT 'elsewhere', source_derivative_id, 'VP-VIDEO-CLIP', source_derivative_fingerprint, branding_asset_path, branding_asset_fingerprint,
        intro_duration_seconds, raw_clip_duration_seconds, final_duration_seconds, created_at, created_by, output_path, 'sha256:elsewhere',
        status, failure_message
      FROM branded_derivatives WHERE draft_id = 'VP-VIDEO-PREPARED'`), 1],
    ['a raw clip that failed', run("UPDATE clip_derivatives SET status = 'FAILED' WHERE draft_id = 'VP-VIDEO-CLIP'"), 1],
    ['a copy package that failed', run("UPDATE copy_packages SET status = 'FAILED' WHERE draft_id = 'VP-VIDEO-PREPARED'"), 1],
    ['a branded clip rendered again', run("UPDATE branded_derivatives SET output_fingerprint = 'sha256:other' WHERE draft_id = 'VP-VIDEO-PREPARED'"), 1],
    ['a post that went out', (h: ShellHarness) => { seedAttempt(h.db, { draft_id: 'VP-VIDEO-LIKED', platform: 'youtube', status: 'POSTED' }); }, 1],
    ['an assessment', (h: ShellHarness) => { seedAssessment(h.db, { draft_id: 'VP-VIDEO-WAITING', worth_posting: 0, score: 12 }); }, 1],
    ['a game choice taken back', run("DELETE FROM game_identity_overrides WHERE draft_id = 'VP-VIDEO-CLIP'"), 1],
    ['a draft deleted', run("DELETE FROM drafts WHERE id = 'VP-IMAGE-SKIPPED'"), 1],
    ['a draft added', (h: ShellHarness) => { video(h, 'VP-VIDEO-NEW', '2025-03-01T00:00:05.500Z'); }, 1],
    ['a draft given another id', run("UPDATE drafts SET id = 'VP-TEXT-MOVED' WHERE id = 'VP-TEXT-READY'"), 1],
    ['an identity and a folder beside the drafts', (h: ShellHarness) => {
      // Neither row belongs to a draft, so no entry has to be read again, yet the payload's
      // folders and identities must still show the additions.
      h.db.prepare("INSERT INTO watched_folders (folder_path, created_at) VALUES ('/later', '2025-04-01T00:00:00.000Z')").run();
      h.db.prepare("INSERT INTO creator_identities (name, created_at) VALUES ('Later', '2025-04-01T00:00:00.000Z')").run();
    }, 1],
    ['a change rolled back beside one kept', (h: ShellHarness) => {
      try {
        // better-sqlite3 rolls the transaction back when its function throws and passes the error
        // on, hence the empty catch. The title 'Never' must not appear even if the draft was noted
        // as touched, while the update after it must.
        h.db.transaction(() => {
          h.db.prepare("UPDATE drafts SET title = 'Never' WHERE id = 'VP-VIDEO-WEAK'").run();
          throw new Error('rolled back');
        })();
      } catch { /* the title stays */ }
      h.db.prepare("UPDATE drafts SET title = 'Kept' WHERE id = 'VP-VIDEO-LIKED'").run();
    }, 1],
    ['a table rebuilt, then changed: read whole again', rebuildJobs, 2],
    ['another connection\'s change: read whole again', (h: ShellHarness) => {
      const other = new Database(h.dbPath);
      try { other.prepare("UPDATE analysis_jobs SET state = 'FAILED' WHERE draft_id = 'VP-VIDEO-RUNNING'").run(); } finally { other.close(); }
    }, 2],
  ])('%s: the same payload a fresh read makes', async (_name, change, wholeReads) => {
    const { h, dashboard } = library();
    varied(h);
    const count = countWholeDraftReads(h);
    const board = dashboard();
    const before = await board.payload();
    change(h);
    const after = await board.payload();
    // Counted before the comparison below, because the fresh dashboard made there reads through
    // the same `h.db` and would add a whole read.
    expect(count.reads).toBe(wholeReads);
    // Makes sure the change was visible at all. A case without effect would pass the comparison
    // with a fresh read for no good reason.
    expect(after).not.toEqual(before);
    expect(after).toEqual(await dashboard().payload());
    // Each later change is read as well: the notes go on after the first.
    h.db.prepare("UPDATE drafts SET title = 'Last' WHERE id = 'VP-VIDEO-FAILED'").run();
    // A second change after the first payload was refreshed. It also covers the rebuilt table,
    // where following changes must work again after the whole read.
    expect(await board.payload()).toEqual(await dashboard().payload());
  });

  it('reads the library whole again past a few hundred touched drafts, and shows every one', async () => {
    const { h, dashboard } = library();
    // The index modulo 60 becomes the minute, so 600 drafts share 60 times, ten to each: numbers
    // 1, 61 and 121 all fall on minute 01.
    for (let index = 0; index < 600; index += 1) video(h, `VP-VIDEO-${index}`, `2025-03-01T00:${String(index % 60).padStart(2, '0')}:00.000Z`);
    const count = countWholeDraftReads(h);
    const board = dashboard();
    await board.payload();
    // One statement touches all 600 drafts. Reading them one by one would no longer pay, so the
    // second payload is expected to be another whole read, for a count of 2.
    h.db.prepare("UPDATE drafts SET title = 'Bulk'").run();
    const after = await board.payload();
    expect(count.reads).toBe(2);
    expect(after.drafts.every((draft) => draft.title === 'Bulk')).toBe(true);
  });
});

