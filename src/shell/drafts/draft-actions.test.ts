/*
 * Runs the draft actions against a SQLite database and real files, then checks what each action
 * leaves behind: the approval rows, the package folders, the logged events and the draft's own
 * row. A test builds its own harness through `setup`, stores a draft, calls one action and reads
 * those traces back, so a refusal can be shown to have written nothing. Digests are compared with
 * those of the `sha256sum` program, which must be installed where the tests run. The harnesses are
 * gathered in one shared list that the hook after each test empties.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellHarness, TEST_PLATFORMS, type ShellHarness } from '../../../test/fakes/shell-harness.js';
import { removeEarlierStaging, safeFileName } from './approval-package.js';
import { createDraftActions } from './draft-actions.js';

/**
 * Filled by `setup` and emptied after each test, the newest harness first. A test that made a
 * harness without pushing it here would leave it without its cleanup.
 */
const harnesses: ShellHarness[] = [];
afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

interface Setup {
  h: ShellHarness;
  actions: ReturnType<typeof createDraftActions>;
  opened: string[];
  /**
   * An object and not a bare number: the callback given to the actions and the test hold the same
   * object, so a count raised later is seen through the `Setup` the test already has.
   */
  snapshots: { count: number };
  approvals(id: string): Array<Record<string, unknown>>;
  packagesOf(id: string): string[];
}

function setup(openAnswer = ''): Setup {
  const h = createShellHarness();
  harnesses.push(h);
  const opened: string[] = [];
  const snapshots = { count: 0 };
  const actions = createDraftActions({
    db: h.db, logEvent: h.logEvent, outputRoot: h.outputRoot,
    writeStateSnapshot: () => { snapshots.count += 1; },
    openPath: async (path) => { opened.push(path); return openAnswer; },
  });
  return {
    h, actions, opened, snapshots,
    approvals: (id) => h.db.prepare('SELECT * FROM approvals WHERE draft_id = ? ORDER BY approved_at').all(id) as Array<Record<string, unknown>>,
    // Names starting with a dot are listed as well, so an empty answer shows that neither a
    // finished package nor a `.partial-` staging folder is left. A draft that never had a folder
    // answers the same empty list.
    packagesOf(id) {
      const folder = join(h.outputRoot, 'Approved Campaigns', id);
      return existsSync(folder) ? readdirSync(folder).sort() : [];
    },
  };
}

/**
 * The program prints the digest, then spaces and the file name (or `-` for piped text), so the
 * part before the first space is the digest. Text is piped in as UTF-8, which fixes the encoding
 * the approval must hash, as the emoji in the poster's title shows.
 */
const sha256sum = (input: { file?: string; text?: string }) => (input.file
  ? execFileSync('sha256sum', [input.file], { encoding: 'utf8' })
  : execFileSync('sha256sum', [], { input: input.text, encoding: 'utf8' })).split(' ')[0];

/**
 * The upper-case extension is deliberate input: the package must hold `media.PNG`, with the letter
 * case kept.
 */
function imageDraft(s: Setup, id = 'VP-IMAGE-1', extension = '.PNG'): string {
  const media = join(s.h.dir, `poster${extension}`);
  // The bytes run 0, 31, 62 and so on, and repeat only every 251 bytes. No power of two is a
  // multiple of 251, so a copy that lost or swapped blocks of such a size would give another
  // digest, which a file of equal bytes could hide for a swap.
  writeFileSync(media, Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251)));
  s.h.draft({ id, title: 'Poster reveal ✨', sourceType: 'image', mediaPath: media });
  return media;
}

describe('a local approval', () => {
  it('digests the title, texts, media and schedule exactly as sha256sum does', async () => {
    const s = setup();
    const media = imageDraft(s);
    await s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    const [row] = s.approvals('VP-IMAGE-1');
    expect(row.media_hash).toBe(sha256sum({ file: media }));
    expect(row.title_hash).toBe(sha256sum({ text: 'Poster reveal ✨' }));
    expect(row.platform_hash).toBe(sha256sum({ text: JSON.stringify(TEST_PLATFORMS) }));
    expect(row.schedule_hash).toBe(sha256sum({ text: 'NO_SCHEDULE' }));
    // `JSON.stringify` writes keys in the order they were added, so this literal must list the
    // same keys in the same order as the approval does. Moving one key changes the digest,
    // although the values are equal.
    expect(row.content_hash).toBe(sha256sum({ text: JSON.stringify({
      id: 'VP-IMAGE-1', titleHash: row.title_hash, platformHash: row.platform_hash, mediaHash: row.media_hash, scheduleHash: row.schedule_hash,
    }) }));
    // The digest describes the very copy in the package.
    expect(sha256sum({ file: join(row.package_path as string, 'media.PNG') })).toBe(row.media_hash);
    expect(row).toMatchObject({ approved_by_user: 1, valid: 1, invalidated_at: null });
  });

  it('writes its package folder, named by the approval time, with one file per text, the media and the manifest', async () => {
    const s = setup();
    const media = imageDraft(s);
    // The folder is named by the time with its colons turned into dashes: 09:30:00 becomes
    // `09-30-00-`. The check below stops after the seconds and leaves the rest of the name open.
    s.h.pinClock('2025-03-04T09:30:00.000Z');
    const record = await s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    const [row] = s.approvals('VP-IMAGE-1');
    const folder = row.package_path as string;
    expect(folder.startsWith(join(s.h.outputRoot, 'Approved Campaigns', 'VP-IMAGE-1', '2025-03-04T09-30-00-'))).toBe(true);
    expect(s.packagesOf('VP-IMAGE-1')).toEqual([folder.split('/').pop()]);
    // The default sort goes by character code, which puts capitals before small letters; that is
    // why `approved-campaign.json` and `media.PNG` come after `YouTube Shorts.txt`.
    expect(readdirSync(folder).sort()).toEqual([
      'Discord.txt', 'Instagram.txt', 'TikTok.txt', 'X - Threads.txt', 'YouTube Shorts.txt', 'approved-campaign.json', 'media.PNG',
    ]);
    for (const [label, text] of Object.entries(TEST_PLATFORMS)) {
      expect(readFileSync(join(folder, `${safeFileName(label)}.txt`), 'utf8')).toBe(text);
    }
    const manifestText = readFileSync(join(folder, 'approved-campaign.json'), 'utf8');
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    // Compared on its own because `toEqual` on two objects ignores the order of their keys, and
    // the manifest's order is part of what is pinned here.
    expect(Object.keys(manifest)).toEqual([
      'package_version', 'post_id', 'title', 'identity', 'platforms', 'platform_drafts', 'source_media', 'copied_media', 'approved_at',
      'approved_by_user', 'hashes', 'live_action_taken',
    ]);
    expect(manifest).toEqual({
      package_version: 1, post_id: 'VP-IMAGE-1', title: 'Poster reveal ✨', identity: 'CinderHollow Studios',
      platforms: Object.keys(TEST_PLATFORMS), platform_drafts: TEST_PLATFORMS, source_media: media, copied_media: join(folder, 'media.PNG'),
      approved_at: row.approved_at, approved_by_user: true,
      hashes: {
        content_hash: row.content_hash, title_hash: row.title_hash, platform_hash: row.platform_hash, media_hash: row.media_hash,
        schedule_hash: row.schedule_hash,
      },
      live_action_taken: false,
    });
    // Parsing would accept any layout, so the raw text is checked too: one key a line, indented by
    // two spaces, with the version first.
    expect(manifestText.split('\n')[1]).toBe('  "package_version": 1,');
    expect(record).toMatchObject({ status: 'APPROVED', approvedPackagePath: folder });
    expect(s.h.events('DRAFT_APPROVED')).toEqual([{
      event_type: 'DRAFT_APPROVED', target_id: 'VP-IMAGE-1', message: 'Tovin approved the exact local campaign package. Nothing was posted.',
      details: { packagePath: folder, contentHash: row.content_hash },
    }]);
  });

  it('of a draft without media binds "NO_MEDIA" and copies nothing', async () => {
    const s = setup();
    s.h.draft({ id: 'VP-DEV-1', sourceType: 'development_update' });
    await s.actions.setStatus({ id: 'VP-DEV-1', status: 'APPROVED' });
    const [row] = s.approvals('VP-DEV-1');
    // The digest is that of the literal text, not an empty value, so `content_hash` is built from
    // the same set of parts with or without a file.
    expect(row.media_hash).toBe(sha256sum({ text: 'NO_MEDIA' }));
    const folder = row.package_path as string;
    expect(readdirSync(folder).some((name) => name.startsWith('media'))).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, 'approved-campaign.json'), 'utf8'))).toMatchObject({ source_media: null, copied_media: null });
  });

  it('given twice writes two folders and two rows with equal digests, and only the newer stands', async () => {
    const s = setup();
    imageDraft(s);
    await s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    await s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    const rows = s.approvals('VP-IMAGE-1');
    // The helper lists the older approval first, so `[0, 1]` means the second approval ended the
    // first. The digests can still be equal because the approval time is not among the hashed
    // parts.
    expect(rows.map((row) => row.valid)).toEqual([0, 1]);
    expect(rows[0].content_hash).toBe(rows[1].content_hash);
    expect(s.packagesOf('VP-IMAGE-1')).toHaveLength(2);
    expect(await s.actions.openPackage('VP-IMAGE-1')).toEqual({ success: true, message: 'Approved package opened.' });
    expect(s.opened).toEqual([rows[1].package_path]);
  });

  // Each change starts from one valid approval and must end it, even a return to `READY` that
  // alters no text. The first three actions answer directly and the `setStatus` ones by promise;
  // `await change(s)` takes both.
  it.each([
    ['an edit of a text', (s: Setup) => s.actions.update({ id: 'VP-IMAGE-1', platform: 'TikTok', caption: 'New words' })],
    ['a regeneration', (s: Setup) => s.actions.regenerate({ id: 'VP-IMAGE-1', platform: 'Discord' })],
    ['another identity', (s: Setup) => s.actions.setIdentity({ id: 'VP-IMAGE-1', identity: 'KoZephyrPlum88' })],
    ['a return to review', (s: Setup) => s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'READY' })],
    ['a skip', (s: Setup) => s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'SKIPPED' })],
  ])('is invalidated by %s, and its package no longer opens', async (_name, change) => {
    const s = setup();
    imageDraft(s);
    await s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    await change(s);
    expect(s.approvals('VP-IMAGE-1').map((row) => row.valid)).toEqual([0]);
    expect(s.approvals('VP-IMAGE-1')[0].invalidated_at).toEqual(expect.any(String));
    expect(await s.actions.openPackage('VP-IMAGE-1')).toEqual({ success: false, message: 'No current approved package exists for this draft.' });
    expect(s.opened).toEqual([]);
    // The folder stays on disk: packages are never deleted.
    expect(s.packagesOf('VP-IMAGE-1')).toHaveLength(1);
  });

  it('stands when the owner confirms the identity the draft already has', async () => {
    const s = setup();
    imageDraft(s);
    await s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    // Taken after the approval, which may write snapshots of its own, so the last check sees only
    // what the confirmation adds: nothing, since neither the identity nor the approval moved.
    const before = s.snapshots.count;
    const record = s.actions.setIdentity({ id: 'VP-IMAGE-1', identity: 'CinderHollow Studios' });
    expect(record.identityConfirmed).toBe(true);
    expect(s.approvals('VP-IMAGE-1').map((row) => row.valid)).toEqual([1]);
    expect(s.h.events('PUBLIC_IDENTITY_SELECTED')).toEqual([]);
    expect(s.snapshots.count).toBe(before);
  });

  it('is refused, and writes nothing, when the draft is edited while its media is still being copied and hashed', async () => {
    const s = setup();
    const media = join(s.h.dir, 'long.mov');
    // 96 MiB, so that the copy spans many turns of the event loop and the test can catch it half
    // done. A small file could be finished before the first look.
    const size = 96 * 1024 * 1024;
    writeFileSync(media, Buffer.alloc(size, 7));
    s.h.draft({ id: 'VP-IMAGE-1', sourceType: 'image', mediaPath: media });
    const approving = s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    // Both outcomes are handled at once, before the polling starts. A refusal that came while
    // nothing listened would count as an unhandled rejection; here it becomes text that can be
    // checked later.
    const outcome = approving.then(() => 'approved', (error: Error) => error.message);
    // Wait until the copy is under way, then edit the draft.
    const folder = join(s.h.outputRoot, 'Approved Campaigns', 'VP-IMAGE-1');
    let copied = 0;
    // Polls once per turn until the staged copy has its first bytes. Giving the turn back through
    // `setImmediate` is what lets the approval go on; a loop without it would wait forever on work
    // it blocks.
    while (copied === 0) {
      await new Promise((resolve) => setImmediate(resolve));
      const staging = existsSync(folder) ? readdirSync(folder).find((name) => name.includes('.partial-')) : undefined;
      const partialMedia = staging ? join(folder, staging, 'media.mov') : null;
      copied = partialMedia && existsSync(partialMedia) ? statSync(partialMedia).size : 0;
    }
    // Guards the test itself: had the copy already reached its full size, the edit below would no
    // longer land in the middle of it. No `await` stands between the size check and the edit, so
    // no JavaScript of the approval runs in between.
    expect(copied).toBeLessThan(size);
    s.actions.update({ id: 'VP-IMAGE-1', platform: 'TikTok', caption: 'Changed mid-approval' });
    expect(await outcome).toMatch(/changed while it was being approved/);
    expect(s.approvals('VP-IMAGE-1')).toEqual([]);
    expect(s.packagesOf('VP-IMAGE-1')).toEqual([]);
    expect(s.h.row('VP-IMAGE-1').status).toBe('READY');
    expect(s.h.events('DRAFT_APPROVED')).toEqual([]);
  });

  it('that cannot read its media invalidates the old approval and writes nothing new', async () => {
    const s = setup();
    const media = imageDraft(s);
    await s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    execFileSync('rm', [media]);
    // A folder in the file's place keeps the path existing but makes reading it as a file fail, so
    // the approval meets a read error and not a missing file.
    mkdirSync(media);
    await expect(s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' })).rejects.toThrow();
    // The failed attempt does not give the old approval back: its row stays invalid and its folder
    // stays on disk, while the draft's own status still reads `APPROVED`. The status alone
    // therefore does not tell whether a valid approval exists.
    expect(s.approvals('VP-IMAGE-1').map((row) => row.valid)).toEqual([0]);
    expect(s.packagesOf('VP-IMAGE-1')).toHaveLength(1);
    expect(s.h.row('VP-IMAGE-1').status).toBe('APPROVED');
  });

  it('keeps two labels whose safe file names meet in two files', async () => {
    const s = setup();
    // The first two labels both become `X - Threads`, and the third differs only in letter case.
    // They still get three names, with `-2` and `-3` in the order of the labels, so the names also
    // stay apart on a file system that ignores case.
    s.h.draft({ id: 'VP-TEXT-1', platformDrafts: { 'X / Threads': 'slash', 'X - Threads': 'dash', 'x - threads': 'lower' } });
    await s.actions.setStatus({ id: 'VP-TEXT-1', status: 'APPROVED' });
    const folder = s.approvals('VP-TEXT-1')[0].package_path as string;
    expect(readFileSync(join(folder, 'X - Threads.txt'), 'utf8')).toBe('slash');
    expect(readFileSync(join(folder, 'X - Threads-2.txt'), 'utf8')).toBe('dash');
    expect(readFileSync(join(folder, 'x - threads-3.txt'), 'utf8')).toBe('lower');
  });
});

describe('an approval of analysed media', () => {
  // Stores a video draft whose fingerprint is the digest of the file as it is now, written with
  // the prefix `sha256:`. The manual override lets it past the review gate, so a refusal in these
  // tests comes from the bytes. The path is returned so that a test can change the file
  // afterwards.
  const analysedVideo = (s: Setup) => {
    const media = join(s.h.dir, 'clip.mp4');
    writeFileSync(media, Buffer.from('the analysed bytes'));
    s.h.draft({ id: 'VP-VIDEO-1', sourceType: 'video', mediaPath: media, manualReviewOverride: 1, sourceFingerprint: `sha256:${sha256sum({ file: media })}` });
    return media;
  };

  it('binds the very bytes the analysis judged', async () => {
    const s = setup();
    const media = analysedVideo(s);
    await s.actions.setStatus({ id: 'VP-VIDEO-1', status: 'APPROVED' });
    expect(s.approvals('VP-VIDEO-1').map((row) => [row.valid, row.media_hash])).toEqual([[1, sha256sum({ file: media })]]);
  });

  // Both changes come after the fingerprint was stored and before the first approval. A removed
  // video gets the same refusal as a replaced one; it is not approved as a draft without media.
  it.each([
    ['its bytes were replaced in place', (media: string) => writeFileSync(media, Buffer.from('other bytes, never analysed'))],
    ['it was removed', (media: string) => rmSync(media)],
  ])('is refused, writing nothing, when the video changed after analysis: %s', async (_name, change) => {
    const s = setup();
    change(analysedVideo(s));
    await expect(s.actions.setStatus({ id: 'VP-VIDEO-1', status: 'APPROVED' }))
      .rejects.toThrow('The video changed after it was analyzed. Analyze it again before approving.');
    expect(s.approvals('VP-VIDEO-1')).toEqual([]);
    expect(s.packagesOf('VP-VIDEO-1')).toEqual([]);
    expect(s.h.events('DRAFT_APPROVED')).toEqual([]);
    expect(s.h.row('VP-VIDEO-1').status).toBe('READY');
  });
});

describe('an approval that fails part way', () => {
  it('leaves no package folder when a statement after the package rolls the approval back', async () => {
    const s = setup();
    imageDraft(s);
    // `RAISE(ABORT)` undoes only the statement that fired the trigger. Whatever was written before
    // it has to be undone by the approval's own transaction, and the folder by the approval
    // itself.
    s.h.db.exec(`CREATE TRIGGER refuse_approved BEFORE UPDATE OF status ON drafts WHEN NEW.status = 'APPROVED'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await expect(s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' })).rejects.toThrow('disk I/O error');
    expect(s.approvals('VP-IMAGE-1')).toEqual([]);
    expect(s.packagesOf('VP-IMAGE-1')).toEqual([]);
  });

  it('removes the package folder again when the commit itself fails after the folder was placed', async () => {
    const s = setup();
    imageDraft(s);
    // A deferred check fails only at the commit, after every statement and the folder's rename.
    s.h.db.exec(`CREATE TABLE parent_rows (id TEXT PRIMARY KEY);
      CREATE TABLE deferred_rows (parent TEXT REFERENCES parent_rows (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER fail_at_commit AFTER INSERT ON approvals BEGIN INSERT INTO deferred_rows VALUES ('none'); END`);
    // SQLite can undo its rows but not a folder that was already renamed into place, so the
    // approval has to remove that folder when the commit throws. Otherwise a package would stay
    // that no approval row names.
    await expect(s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' })).rejects.toThrow(/FOREIGN KEY/);
    expect(s.approvals('VP-IMAGE-1')).toEqual([]);
    expect(s.packagesOf('VP-IMAGE-1')).toEqual([]);
  });

  it('leaves a staging folder that the next start removes, and a run\'s own staging stays while it approves', async () => {
    const s = setup();
    // This start's own sweep ends first, so the crashed folder is left for the second start's sweep.
    expect(await s.actions.stagingSwept).toBe(0);
    const folder = join(s.h.outputRoot, 'Approved Campaigns', 'VP-IMAGE-1');
    // Shaped like a staging name: a leading dot, a time, then `.partial-` and a mark that this run
    // did not make. `ownStaging` leaves this exact name out to find the folder of the running
    // approval.
    const crashedName = '.2025-01-01T00-00-00-000Z.partial-0123456789ab';
    const crashed = join(folder, crashedName);
    mkdirSync(crashed, { recursive: true });
    writeFileSync(join(crashed, 'media.mov'), Buffer.alloc(1000));
    const media = join(s.h.dir, 'long.mov');
    writeFileSync(media, Buffer.alloc(48 * 1024 * 1024, 3));
    s.h.draft({ id: 'VP-IMAGE-1', sourceType: 'image', mediaPath: media });
    let settled = false;
    // `settled` turns true on success and on failure alike, so the wait below ends even when the
    // approval fails before its staging folder is seen, and the test then fails instead of
    // hanging.
    const approving = s.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' }).finally(() => { settled = true; });
    const ownStaging = () => readdirSync(folder).find((name) => name.includes('.partial-') && name !== crashedName);
    try {
      while (!ownStaging() && !settled) await new Promise((resolve) => setImmediate(resolve));
      const staging = ownStaging();
      expect(staging).toBeDefined();
      // A second start's sweep while this run approves: only the crashed run's folder goes.
      expect(await removeEarlierStaging(s.h.outputRoot)).toBe(1);
      expect(existsSync(crashed)).toBe(false);
      // The approval goes on during the sweep and may have renamed its staging folder by now. The
      // folder must therefore still be there only while the approval has not ended.
      expect(settled || existsSync(join(folder, staging!))).toBe(true);
    } finally {
      // The approval ends before the folder is cleaned up, whatever was asserted above.
      await approving.catch(() => {});
    }
    // The `catch` above only waits and hides a failure, so that an earlier failed check is the one
    // reported. Awaiting the same promise again makes a failed approval fail the test.
    await approving;
    expect(s.packagesOf('VP-IMAGE-1')).toEqual([(s.approvals('VP-IMAGE-1')[0].package_path as string).split('/').pop()]);
  });

  it('is swept at start: the draft actions remove earlier runs\' staging folders and keep packages', async () => {
    const first = setup();
    imageDraft(first);
    await first.actions.setStatus({ id: 'VP-IMAGE-1', status: 'APPROVED' });
    const crashed = join(first.h.outputRoot, 'Approved Campaigns', 'VP-IMAGE-1', '.2025-01-01T00-00-00-000Z.partial-aa-bb');
    // Needs no `recursive` option: the approval before it already made the draft's folder.
    mkdirSync(crashed);
    const again = createDraftActions({
      db: first.h.db, logEvent: first.h.logEvent, outputRoot: first.h.outputRoot, writeStateSnapshot: () => {}, openPath: async () => '',
    });
    // `stagingSwept` resolves to the number of folders removed, and awaiting it is what makes the
    // next checks valid, since the sweep may still be running when `createDraftActions` returns.
    expect(await again.stagingSwept).toBe(1);
    expect(first.packagesOf('VP-IMAGE-1')).toHaveLength(1);
    expect(first.packagesOf('VP-IMAGE-1')[0].startsWith('.')).toBe(false);
  });
});

describe('safe file names', () => {
  const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
  // Two limits apply. 100 letters stop at 90 characters, while 66 CJK characters take 198 bytes
  // and a 67th would make 201, so there the byte limit cuts first. The emoji takes two UTF-16
  // units, the 90th and 91st, and is dropped whole instead of leaving half a pair. Each refused
  // character becomes its own dash.
  it.each([
    ['100 ASCII letters', 'a'.repeat(100), 'a'.repeat(90)],
    ['90 CJK characters, 270 bytes', '漢'.repeat(90), '漢'.repeat(66)],
    ['an emoji across the 90-character edge', `${'a'.repeat(89)}😀`, 'a'.repeat(89)],
    ['characters no name may hold', 'X / Threads: "a"?*', 'X - Threads- -a---'],
  ])('cuts %s by characters and UTF-8 bytes, whole characters only', (_name, value, expected) => {
    const safe = safeFileName(value);
    expect(safe).toBe(expected);
    // Room has to remain for a number and the extension: `-99.txt` adds 7 bytes, so the longest
    // CJK name comes to 205, under the 255 bytes that common file systems allow for one name.
    expect(bytes(`${safe}-99.txt`)).toBeLessThanOrEqual(255);
  });

  it('lets a draft with a label of 90 CJK characters be approved', async () => {
    const s = setup();
    // Longer than the 80 characters `update` accepts, so the draft is stored through the harness.
    // Both labels are cut to the same 66 characters, and only the number added to the second keeps
    // its text from overwriting the first.
    const label = '漢'.repeat(90);
    s.h.draft({ id: 'VP-TEXT-1', platformDrafts: { [label]: 'long label', [`${label}字`]: 'its twin' } });
    await s.actions.setStatus({ id: 'VP-TEXT-1', status: 'APPROVED' });
    const folder = s.approvals('VP-TEXT-1')[0].package_path as string;
    const names = readdirSync(folder).filter((name) => name.endsWith('.txt')).sort();
    expect(names.map((name) => readFileSync(join(folder, name), 'utf8')).sort()).toEqual(['its twin', 'long label']);
    for (const name of names) expect(bytes(name)).toBeLessThanOrEqual(255);
  });
});

describe('the size of what a draft holds', () => {
  // 65,536, counted in bytes of UTF-8. In the multi-byte row `repeat` drops the fraction of
  // 21,846.33, and 21,846 characters of 3 bytes make 65,538: two bytes over, though a count of
  // characters would let it pass.
  const LIMIT = 64 * 1024;
  const sixteenLabels = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`Label ${i}`, 'x']));
  // The third column gives the labels the draft starts with, null for the harness's own; the
  // fourth gives the refusal, null when the edit must go through. The last two rows show that the
  // limit of 16 counts labels after the edit, so changing one of 16 is still allowed.
  it.each([
    ['a text of 64 KiB', { platform: 'TikTok', caption: 'a'.repeat(LIMIT) }, null, null],
    ['a text one byte over 64 KiB', { platform: 'TikTok', caption: 'a'.repeat(LIMIT + 1) }, null, 'Keep each platform text to 64 KB or less.'],
    ['a text over 64 KiB in multi-byte characters', { platform: 'TikTok', caption: '漢'.repeat(LIMIT / 3 + 1) }, null, 'to 64 KB or less'],
    ['a label of 80 characters', { platform: 'L'.repeat(80), caption: 'x' }, null, null],
    ['a label of 81 characters', { platform: 'L'.repeat(81), caption: 'x' }, null, 'Keep the platform name to 80 characters or fewer.'],
    ['a new label beside 16', { platform: 'Seventeenth', caption: 'x' }, sixteenLabels, 'A draft can hold at most 16 platform texts.'],
    ['a change of one of 16 labels', { platform: 'Label 3', caption: 'y' }, sixteenLabels, null],
  ])('%s', (_name, request, platformDrafts, refusal) => {
    const s = setup();
    s.h.draft({ id: 'VP-TEXT-1', ...(platformDrafts ? { platformDrafts } : {}) });
    const before = s.h.row('VP-TEXT-1');
    const act = () => s.actions.update({ id: 'VP-TEXT-1', ...request });
    if (refusal === null) {
      expect(act().platformDrafts[request.platform]).toBe(request.caption);
      return;
    }
    // Given a text, `toThrow` looks for it anywhere in the message, which is why one row can name
    // only its end. The function is passed uncalled, since `update` throws directly and `expect`
    // has to be the one to catch it.
    expect(act).toThrow(refusal);
    expect(s.h.row('VP-TEXT-1')).toEqual(before);
  });

  it('refuses a regeneration that would add a seventeenth label', () => {
    const s = setup();
    s.h.draft({ id: 'VP-TEXT-1', platformDrafts: sixteenLabels });
    // Regenerating an unknown label adds it, just as an edit does, so the same limit has to hold
    // on this path too.
    expect(() => s.actions.regenerate({ id: 'VP-TEXT-1', platform: 'Seventeenth' })).toThrow('A draft can hold at most 16 platform texts.');
  });
});

describe('editing one platform text', () => {
  it('saves the text, keeps the first label as the caption and puts the draft back to review', () => {
    const s = setup();
    // Starts as `SKIPPED` so that the move to `READY` can be seen. The edited label is not the
    // first one, so the caption must stay that of TikTok.
    s.h.draft({ id: 'VP-TEXT-1', status: 'SKIPPED' });
    const record = s.actions.update({ id: 'VP-TEXT-1', platform: 'Discord', caption: 'Fresh words' });
    expect(record.platformDrafts.Discord).toBe('Fresh words');
    expect(s.h.row('VP-TEXT-1')).toMatchObject({ status: 'READY', caption: 'TikTok text' });
    expect(s.h.events('DRAFT_EDITED')).toEqual([{
      event_type: 'DRAFT_EDITED', target_id: 'VP-TEXT-1', message: 'Discord copy was edited. Any earlier approval is no longer valid.',
      details: { platform: 'Discord' },
    }]);
    expect(s.snapshots.count).toBe(1);
  });

  it('adds a new label last, which becomes a sixth file at the next approval', async () => {
    const s = setup();
    s.h.draft({ id: 'VP-TEXT-1' });
    const record = s.actions.update({ id: 'VP-TEXT-1', platform: 'Bluesky', caption: 'Sixth' });
    expect(Object.keys(record.platformDrafts)).toEqual([...Object.keys(TEST_PLATFORMS), 'Bluesky']);
    expect(record.caption).toBe('TikTok text');
    await s.actions.setStatus({ id: 'VP-TEXT-1', status: 'APPROVED' });
    const folder = s.approvals('VP-TEXT-1')[0].package_path as string;
    expect(readdirSync(folder).filter((name) => name.endsWith('.txt'))).toHaveLength(6);
  });

  it('takes a label named like an object property as a plain label', () => {
    const s = setup();
    s.h.draft({ id: 'VP-TEXT-1' });
    // Assigning a text to `__proto__` on an ordinary object is silently ignored, and the edit
    // would be lost. The label has to come back as an own key, both in the record and in the
    // stored JSON.
    const record = s.actions.update({ id: 'VP-TEXT-1', platform: '__proto__', caption: 'Just text' });
    expect(Object.keys(record.platformDrafts)).toContain('__proto__');
    // The path is given as an array so that the label is taken as one key and not parsed as a
    // path.
    expect(JSON.parse(s.h.row('VP-TEXT-1').platform_drafts as string)).toHaveProperty(['__proto__'], 'Just text');
  });

  it.each([
    ['KoZephyrPlum88', 'Vexmorrowlings 👽 Big win\n\nA moment worth showing.\n\n#Halvaria #IndieGame #GameDev'],
    ['CinderHollow Studios', 'New from CinderHollow Studios: Big win\n\nA moment worth showing.\n\n#Halvaria #IndieGame #GameDev'],
  ])('regenerates a text locally from the template for %s', (identity, text) => {
    const s = setup();
    s.h.draft({ id: 'VP-TEXT-1', title: 'Big win', identity });
    expect(s.actions.regenerate({ id: 'VP-TEXT-1', platform: 'Instagram' }).platformDrafts.Instagram).toBe(text);
    expect(s.h.events('DRAFT_REGENERATED')[0]).toMatchObject({ message: 'Instagram copy was regenerated locally.', details: { platform: 'Instagram' } });
  });
});

describe('a window request with bad input', () => {
  // The rows that name `VP-NONE` with a bad identity or status prove the order of the checks: were
  // the draft looked up first, the message would be "Draft not found".
  it.each([
    ['no record', (s: Setup) => s.actions.update(undefined), 'Draft not found'],
    ['an id that is not text', (s: Setup) => s.actions.update({ id: 7, platform: 'TikTok', caption: 'x' }), 'Draft not found'],
    ['an unknown draft', (s: Setup) => s.actions.setStatus({ id: 'VP-NONE', status: 'SKIPPED' }), 'Draft not found'],
    ['no platform', (s: Setup) => s.actions.update({ id: 'VP-TEXT-1', caption: 'x' }), 'Choose the platform whose text should change.'],
    ['a platform that is not text', (s: Setup) => s.actions.regenerate({ id: 'VP-TEXT-1', platform: ['TikTok'] }), 'Choose the platform whose text should change.'],
    ['a caption that is not text', (s: Setup) => s.actions.update({ id: 'VP-TEXT-1', platform: 'TikTok', caption: { text: 'x' } }), 'Enter the post text as plain text.'],
    ['an unknown identity, before the draft is read', (s: Setup) => s.actions.setIdentity({ id: 'VP-NONE', identity: 'Nobody' }), 'Choose a supported public identity.'],
    ['an identity in other letter case', (s: Setup) => s.actions.setIdentity({ id: 'VP-TEXT-1', identity: 'kozephyrplum88' }), 'Choose a supported public identity.'],
    ['the status POSTED, before the draft is read', (s: Setup) => s.actions.setStatus({ id: 'VP-NONE', status: 'POSTED' }), 'Invalid status'],
    ['an empty status', (s: Setup) => s.actions.setStatus({ id: 'VP-TEXT-1', status: '' }), 'Invalid status'],
    ['Keep Anyway on a text draft', (s: Setup) => s.actions.keepAnyway('VP-TEXT-1'), 'Keep Anyway is available only for a rejected video.'],
  ])('with %s is refused with a clear message and changes nothing', async (_name, act, message) => {
    const s = setup();
    // Stored as `SKIPPED` because an accepted edit would put the draft back to `READY`, so even an
    // edit that kept the same text would show in the comparison.
    s.h.draft({ id: 'VP-TEXT-1', status: 'SKIPPED' });
    const before = s.h.row('VP-TEXT-1');
    // Calling the action inside `then` turns a direct throw into a rejection, so one assertion
    // serves both the actions that throw at once and those that answer by promise.
    await expect(Promise.resolve().then(() => act(s))).rejects.toThrow(message);
    expect(s.h.row('VP-TEXT-1')).toEqual(before);
    expect(s.h.events()).toEqual([]);
  });

  it('to open a package of an unknown draft answers a failure record', async () => {
    const s = setup();
    // Opening answers with a record where the other actions throw, even for an id that is not
    // text, so the caller must look at `success` and not rely on a rejection.
    expect(await s.actions.openPackage({ id: 'x' })).toEqual({ success: false, message: 'No current approved package exists for this draft.' });
  });

  it('to open a package passes on the system\'s error text', async () => {
    const s = setup('The folder could not be opened: no file manager.');
    s.h.draft({ id: 'VP-TEXT-1' });
    await s.actions.setStatus({ id: 'VP-TEXT-1', status: 'APPROVED' });
    expect(await s.actions.openPackage('VP-TEXT-1')).toEqual({ success: false, message: 'The folder could not be opened: no file manager.' });
  });
});

describe('the video review gate', () => {
  // A video still waiting for its analysis and without an override. The tests below that use it
  // show which actions are closed to it and that skipping stays open.
  const notRecommended = { id: 'VP-VIDEO-1', sourceType: 'video', status: 'NEEDS_ANALYSIS', analysisStatus: 'PENDING' };
  const GATE = 'Codex analysis is required before this video can enter review.';

  it.each([
    ['an edit', (s: Setup) => s.actions.update({ id: 'VP-VIDEO-1', platform: 'TikTok', caption: 'x' }), GATE],
    ['a regeneration', (s: Setup) => s.actions.regenerate({ id: 'VP-VIDEO-1', platform: 'TikTok' }), GATE],
    ['a return to review', (s: Setup) => s.actions.setStatus({ id: 'VP-VIDEO-1', status: 'READY' }), GATE],
    ['an approval', (s: Setup) => s.actions.setStatus({ id: 'VP-VIDEO-1', status: 'APPROVED' }),
      'Codex must analyze this video and confirm it is worth reviewing before it can be approved.'],
  ])('refuses %s of a video not yet recommended', async (_name, act, message) => {
    const s = setup();
    s.h.draft(notRecommended);
    await expect(Promise.resolve().then(() => act(s))).rejects.toThrow(message);
    expect(s.approvals('VP-VIDEO-1')).toEqual([]);
    expect(s.h.row('VP-VIDEO-1').status).toBe('NEEDS_ANALYSIS');
  });

  it('lets such a video be skipped', async () => {
    const s = setup();
    s.h.draft(notRecommended);
    expect((await s.actions.setStatus({ id: 'VP-VIDEO-1', status: 'SKIPPED' })).status).toBe('SKIPPED');
    expect(s.h.events('DRAFT_SKIPPED')[0]).toMatchObject({ message: 'Draft skipped.', details: {} });
  });

  it('opens for a rejected video the owner keeps anyway, which then shows READY with a manual override', async () => {
    const s = setup();
    s.h.draft({ id: 'VP-VIDEO-1', sourceType: 'video', status: 'REJECTED', analysisStatus: 'NOT_WORTH_POSTING', analyzedAt: '2025-01-01T00:00:00.000Z' });
    // No `WHERE` is needed, since this test's database holds only the draft stored just above. The
    // score and the reason set here must come back in the override's event.
    s.h.db.prepare("UPDATE drafts SET postability_score = 31, analysis_reason = 'No payoff.'").run();
    const kept = s.actions.keepAnyway('VP-VIDEO-1');
    expect(kept).toMatchObject({ status: 'READY', analysisStatus: 'MANUAL_OVERRIDE', manualReviewOverride: true });
    expect(s.h.events('MANUAL_REVIEW_OVERRIDE')[0]).toMatchObject({
      message: 'Tovin chose Keep Anyway. The original Codex rejection remains in history.', details: { score: 31, reason: 'No payoff.' },
    });
    // The record shows `MANUAL_OVERRIDE`, but the row keeps `NOT_WORTH_POSTING` beside the flag:
    // the shown status is derived, and the analysis result is not overwritten. Code that reads the
    // column directly has to look at the flag as well.
    expect(s.h.row('VP-VIDEO-1')).toMatchObject({ analysis_status: 'NOT_WORTH_POSTING', manual_review_override: 1 });
    // An edit and an approval, both refused for a video not yet recommended, now go through, so
    // the override opens the whole gate and not just the status shown.
    s.actions.update({ id: 'VP-VIDEO-1', platform: 'TikTok', caption: 'Kept after all' });
    await s.actions.setStatus({ id: 'VP-VIDEO-1', status: 'APPROVED' });
    expect(s.approvals('VP-VIDEO-1').map((row) => row.valid)).toEqual([1]);
  });

  it('refuses Keep Anyway for a video that is not rejected', () => {
    const s = setup();
    s.h.draft(notRecommended);
    expect(() => s.actions.keepAnyway('VP-VIDEO-1')).toThrow('Keep Anyway is available only for a rejected video.');
  });
});
