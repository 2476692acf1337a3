/*
 * Drives the intake against real temporary folders and a real SQLite database, with the clock,
 * timers, folder watcher and push channel replaced by fakes that record what they are given. A
 * typical test builds a harness, adds a folder, writes files, runs a scan and reads the outcome
 * from the scan result, the drafts table and the event log. Harness time stands still and harness
 * timers do not fire by themselves, so a background scan happens there when a test calls a
 * recorded timer and then waits for the intake to be idle. The tests with the real watcher use
 * real timers and poll instead. Whatever a test opens is registered in one shared cleanup list,
 * emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceFingerprint } from '../../media/index.js';
import { initializeDatabase } from '../../app/database.js';
import { watchFolderTree } from '../watch/folder-watch.js';
import { createIntake, type IntakeOptions } from './intake.js';
import { createFolderRules } from './intake-folders.js';
import { createStateFiles } from '../state/state-files.js';

/**
 * The arrays here are the very ones the fakes append to, so a test that keeps a harness sees later
 * calls too and can compare lengths before and after a step.
 */
interface Harness {
  dir: string;
  documents: string;
  userData: string;
  dbPath: string;
  keyDir: string;
  intake: ReturnType<typeof createIntake>;
  db: ReturnType<typeof initializeDatabase>['db'];
  logEvent: ReturnType<typeof initializeDatabase>['logEvent'];
  pushes: Array<[string, unknown]>;
  offered: string[];
  fingerprinted: string[];
  /**
   * Entries stay in the list after being fired or cleared, so `timers.at(-1)` is the one armed
   * last, and finding those still pending means filtering on `cleared`.
   */
  timers: Array<{ fn: () => void; ms: number; cleared: boolean }>;
  /** Folders the fake watcher was started on, and whether each was closed since. */
  watched: Array<{ folder: string; closed: boolean }>;
  /**
   * Moves the clock the intake reads, but fires no timer: a test that wants both has to advance
   * and then call the timer's `fn`.
   */
  advance(ms: number): void;
  folder(...parts: string[]): string;
  file(path: string, content?: string | Buffer): string;
  events(type: string): Array<{ target_id: string | null; message: string; details_json: string }>;
  drafts(): Array<Record<string, unknown>>;
}

/**
 * Run last in, first out, and awaited one by one. A second intake opened on a harness's database
 * is registered after the harness, so it is closed before that database is.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** `profile`: the acceptance layout, whose user-data folder is the profile root that holds Documents. */
type HarnessOptions = Partial<IntakeOptions> & { customer?: boolean; profile?: boolean };

/**
 * `given` may be a function because some options are paths below the temporary folder, whose name
 * is not known until it has been made here.
 */
function harness(given: HarnessOptions | ((dir: string) => HarnessOptions) = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'vp-intake-'));
  const { profile, ...options } = typeof given === 'function' ? given(dir) : given;
  const documents = join(dir, 'Documents');
  // In the profile layout the user-data folder is the temporary folder itself, so Documents, the
  // key folder and any watched folder all lie inside it.
  const userData = profile ? dir : join(dir, 'user-data');
  const dbPath = join(userData, 'vantrelle-post.sqlite');
  const keyDir = join(dir, 'config', 'vantrelle-post');
  mkdirSync(documents, { recursive: true });
  mkdirSync(userData, { recursive: true });
  mkdirSync(keyDir, { recursive: true });
  // The database and the intake are both told which kind of build this is; the two must agree.
  const customer = options.customer ?? false;
  const store = initializeDatabase({ dbPath, customer });
  // File times come from the real disk while this clock starts at 10,000 and stands still, so the
  // two must not be compared with each other.
  let time = 10_000;
  const pushes: Array<[string, unknown]> = [];
  const offered: string[] = [];
  const fingerprinted: string[] = [];
  const timers: Harness['timers'] = [];
  const watched: Harness['watched'] = [];
  // Given options are spread last and win over the fakes. A test that passes its own `fingerprint`
  // or `watch` therefore leaves `fingerprinted` or `watched` empty, and a `dbPath` passed in
  // changes what the intake treats as its database path while the open database stays where it is.
  const intake = createIntake({
    db: store.db,
    logEvent: store.logEvent,
    customer,
    documentsDir: documents,
    userDataDir: userData,
    dbPath,
    secretKeyDir: keyDir,
    push: (event, payload) => pushes.push([event, payload]),
    analysis: { autoDiscover: (id) => offered.push(id) },
    clock: () => time,
    timers: {
      setTimeout: (fn, ms) => {
        const timer = { fn, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      // Marks the entry and nothing more; calling `fn` on a cleared entry by hand would still run
      // it.
      clearTimeout: (timer) => { (timer as { cleared: boolean }).cleared = true; },
    },
    // The path is noted before hashing, so a file counts as fingerprinted even if reading it then
    // fails. The hash is the real one, which lets tests compare it with `sourceFingerprint`.
    fingerprint: async (path) => {
      fingerprinted.push(path);
      return sourceFingerprint(path);
    },
    // Ready at once and silent: it reports no change and no error, so with this fake a scan comes
    // from a direct call or a recorded timer.
    watch: (folder) => {
      const entry = { folder, closed: false };
      watched.push(entry);
      return { ready: Promise.resolve(), close: async () => { entry.closed = true; } };
    },
    ...options,
  });
  // The intake goes first because it still uses the database, and the folder goes last because the
  // database file lies in it. Some tests close the intake themselves beforehand, so closing it
  // twice has to be harmless.
  cleanups.push(async () => {
    await intake.close();
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const h: Harness = {
    dir, documents, userData, dbPath, keyDir, intake, db: store.db, logEvent: store.logEvent, pushes, offered, fingerprinted, timers, watched,
    advance: (ms) => { time += ms; },
    folder: (...parts) => {
      const path = join(dir, ...parts);
      mkdirSync(path, { recursive: true });
      return path;
    },
    file: (path, content = 'hello') => {
      // `join(path, '..')` is the parent folder; making it first lets a test write a file into
      // folders that do not exist yet.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
    // The row number decides between events that carry the same time, which keeps the order stable
    // for tests that compare messages by position.
    events: (type) => store.db.prepare('SELECT target_id, message, details_json FROM app_events WHERE event_type = ? ORDER BY created_at, rowid').all(type) as never,
    // Leaves out the row with this fixed id, so the counts are of drafts the test itself caused.
    // Rows come in the order they were inserted, which makes `drafts[0]` the oldest.
    drafts: () => store.db.prepare("SELECT * FROM drafts WHERE id <> 'VP-DEMO-001' ORDER BY rowid").all() as never,
  };
  return h;
}

/** A link beside the harness folders that leads to `target`. */
function linkTo(h: Harness, target: string): string {
  const link = join(h.dir, `link-${Math.random().toString(36).slice(2)}`);
  symlinkSync(target, link);
  return link;
}

/**
 * The folder is made first because the intake refuses one that does not exist. Adding also arms a
 * debounced scan, which stays pending under the fake timers, so the first scan is the one the test
 * asks for.
 */
async function addFolder(h: Harness, ...parts: string[]): Promise<string> {
  const path = h.folder(...parts);
  await h.intake.addFolder(path);
  return path;
}

describe('intake scan of content files', () => {
  it('drafts new texts, images and books once, with their id, summary and identity', async () => {
    const h = harness();
    const root = await addFolder(h, 'watched');
    // The draft's text loses the heading, emphasis, quote, code and underscore marks, and runs of
    // spaces and line breaks become one space, giving `Big news Ash Tides arrive`.
    h.file(join(root, 'content', 'notes.md'), '# Big *news*\n\n> `Ash`  Tides_  arrive\n');
    h.file(join(root, 'launch-post.txt'), 'x'.repeat(1_000_001));
    h.file(join(root, 'cover.PNG'), 'png');
    h.file(join(root, 'books', 'saga.pdf'), 'pdf');
    h.file(join(root, 'social', 'empty.txt'), '');
    h.file(join(root, 'release-notes.json'), '{"a":1}');
    // This file counts as scanned but as neither discovered nor ignored, which is why the first
    // scan gives 7, 6 and 0 and the second 7, 0 and 6.
    h.file(join(root, 'letter.docx'), 'doc');

    const first = await h.intake.scanNow();
    expect(first).toEqual({
      scanned: 7, discovered: 6, ignored: 0, errors: 0, analysesApplied: 0,
      message: 'Scanned 7 files and found 6 new content opportunities.',
    });
    // Keys a draft by the last part of its media path or, where that is null, by its reason. The
    // book has no media path, so it is looked up by source type further down.
    const byName = Object.fromEntries(h.drafts().map((d) => [String(d.media_path ?? d.reason).split(sep).pop(), d]));
    const texts = h.drafts().filter((d) => d.source_type === 'text');
    // Sorted by text, not by file. The four are the Markdown file, the oversized text, the empty
    // text and the JSON file; the image and the book make up the six drafts.
    expect(texts.map((d) => d.reason).sort()).toEqual([
      'A new text file was detected and is ready for review.',
      'A new text was found in a watched folder.',
      'Big news Ash Tides arrive',
      'New content was detected in an approved folder.',
    ]);
    const image = byName['cover.PNG'];
    expect(image).toMatchObject({ title: 'New image', status: 'READY', identity: 'CinderHollow Studios', importance: 3 });
    expect(String(image.id)).toMatch(/^VP-IMAGE-[0-9A-F]{10}$/);
    const book = h.drafts().find((d) => d.source_type === 'book_or_story')!;
    expect(book).toMatchObject({ title: 'New story or book', importance: 4, media_path: null });
    const empty = texts.find((d) => d.reason === 'New content was detected in an approved folder.')!;
    expect(JSON.parse(String(empty.platform_drafts)).TikTok).toContain('New Halvaria content is ready for review.');
    expect(empty.platform).toBe('TikTok / YouTube Shorts / Instagram / X / Threads / Discord');

    // With no file touched, the six handled ones move from discovered to ignored, and the event
    // count below stays at six because a known file is not announced again.
    const second = await h.intake.scanNow();
    expect(second).toMatchObject({ scanned: 7, discovered: 0, ignored: 6 });
    expect(second.message).toBe('Scanned 7 files and found 0 new content opportunities.');
    expect(h.events('CONTENT_DETECTED')).toHaveLength(6);
  });

  it('makes a second draft for a touched file and keeps the first', async () => {
    const h = harness();
    const root = await addFolder(h, 'watched');
    const path = h.file(join(root, 'content', 'a.txt'), 'first words');
    expect((await h.intake.scanNow()).message).toBe('Scanned 1 files and found 1 new content opportunity.');
    // The content and size stay as they were, so the later modification time alone makes this a
    // new source. Its draft needs an id of its own, or it would collide with the first.
    const later = new Date(statSync(path).mtimeMs + 5_000);
    utimesSync(path, later, later);
    await h.intake.scanNow();
    const drafts = h.drafts();
    expect(drafts).toHaveLength(2);
    expect(drafts[0].id).not.toBe(drafts[1].id);
  });

  it('never reads a handled file again: same size and time means the old draft stands', async () => {
    const h = harness();
    const root = await addFolder(h, 'watched');
    const path = h.file(join(root, 'content', 'a.txt'), 'original');
    const fixed = new Date('2024-05-01T10:00:00Z');
    // `original` and `replaced` are both eight bytes long. With the modification time set to the
    // same moment before and after, size and time match and the scan has nothing to tell the two
    // contents apart by.
    utimesSync(path, fixed, fixed);
    await h.intake.scanNow();
    writeFileSync(path, 'replaced');
    utimesSync(path, fixed, fixed);
    expect(await h.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 1 });
    expect(h.drafts().map((d) => d.reason)).toEqual(['original']);
  });

  it.each([
    ['README.txt', ['README.txt']],
    ['LICENSE', ['LICENSE']],
    ['package.json', ['package.json']],
    ['an image below build/', ['build', 'shot.png']],
    ['a video below documentation/', ['documentation', 'clip.mp4']],
    ['notes.txt directly in the folder', ['notes.txt']],
    ['a non-feed JSON without content words', ['data.json']],
    ['a PDF outside content folders', ['manual.pdf']],
  ])('ignores %s', async (_name, parts) => {
    // Even with an interval of 0 a video is held at its first sighting. Scanning twice gives the
    // video row its chance to be drafted, so an empty result means it was ignored and not merely
    // held.
    const h = harness({ stabilityIntervalMs: 0 });
    const root = await addFolder(h, 'watched');
    h.file(join(root, ...parts), 'x');
    await h.intake.scanNow();
    const result = await h.intake.scanNow();
    expect(result.discovered).toBe(0);
    expect(h.drafts()).toHaveLength(0);
  });

  it('ignores everything in a watched folder that lies inside a release folder', async () => {
    const h = harness();
    // The name that matters lies above the watched folder, so the test fails if names are checked
    // just on the part below the root. `content/post.txt` would otherwise be drafted.
    const root = await addFolder(h, 'release', 'watched');
    h.file(join(root, 'content', 'post.txt'), 'text');
    h.file(join(root, 'shot.png'), 'png');
    expect(await h.intake.scanNow()).toMatchObject({ scanned: 2, discovered: 0, ignored: 2 });
  });

  it.each([
    ['its own user-data folder', false],
    ['the acceptance profile root', true],
  ])('never takes in the application\'s own output, and takes the owner\'s content beside it, with Documents beside %s', async (_name, profile) => {
    // With the profile layout Documents lies inside the user-data folder, so refusing or skipping
    // everything below user data would lose the owner's own picture too.
    const h = harness({ profile });
    await h.intake.addFolder(h.documents);
    h.file(join(h.documents, 'Vantrelle Post', 'State', 'VANTRELLE_POST_STATE.md'), '# state post');
    h.file(join(h.documents, 'Vantrelle Post', 'AI Exchange', 'VIDEO_ANALYSIS_QUEUE.json'), '{}');
    h.file(join(h.documents, 'Vantrelle Post', 'Derivatives', 'Clips', 'clip.png'), 'png');
    h.file(join(h.documents, 'Vantrelle Post Remote Beta', 'Derivatives', 'other.png'), 'png');
    h.file(join(h.documents, 'Media', 'shot.png'), 'png');
    const result = await h.intake.scanNow();
    // Five files were written and one is counted: the application's folders are not entered at
    // all, so their files do not show up as ignored either.
    expect(result).toMatchObject({ scanned: 1, discovered: 1, errors: 0 });
    expect(h.drafts().map((d) => d.media_path)).toEqual([join(h.documents, 'Media', 'shot.png')]);
  });

  it('in the acceptance layout watches and scans media inside the profile, never the profile itself', async () => {
    const h = harness({ profile: true });
    const media = h.folder('Documents', 'Media');
    h.file(join(media, 'shot.png'), 'png');
    expect(await h.intake.addFolder(media)).toEqual([media]);
    // The golden-media folder is stored by a start-up repair, not through the folder channel.
    const golden = h.folder('golden-media');
    h.file(join(golden, 'content', 'notes.md'), 'golden words');
    // Goes around `addFolder`, which would check the folder and write the row itself. The scan has
    // to accept a row it did not see being added.
    h.db.prepare('INSERT INTO watched_folders (folder_path, created_at) VALUES (?, ?)').run(golden, new Date().toISOString());
    expect(await h.intake.scanNow()).toMatchObject({ scanned: 2, discovered: 2, errors: 0 });
    // The profile root holds the database and the key folder, so it is refused although two
    // folders inside it have just been scanned.
    await expect(h.intake.addFolder(h.dir)).rejects.toMatchObject({ code: 'FOLDER_NOT_ALLOWED' });
  });

  it('gives every item the empty identity in customer builds, without a persona greeting', async () => {
    const h = harness({
      customer: true,
      stabilityIntervalMs: 0,
      authority: { status: () => ({ auth: { state: 'SIGNED_IN' }, server: 'CONNECTED', accountLabel: 'Account 1234abcd' }) },
    });
    // Customer intake is rejected with `CREATOR_REQUIRED` while there is no creator identity, so a
    // row is needed before the folder can be added. The drafts must still carry the empty identity
    // and not this name.
    h.db.prepare('INSERT INTO creator_identities (name, created_at) VALUES (?, ?)').run('Somebody', new Date().toISOString());
    const root = await addFolder(h, 'watched');
    const video = join(root, 'clip.mp4');
    h.file(video, Buffer.alloc(2048, 1));
    h.file(join(root, 'shot.png'), 'png');
    await h.intake.scanNow();
    // The picture is drafted by the first scan; the video is held there and drafted by this one.
    await h.intake.scanNow();
    const drafts = h.drafts();
    expect(drafts).toHaveLength(2);
    for (const draft of drafts) {
      expect(draft.identity).toBe('');
      expect(String(draft.caption)).not.toContain('Vexmorrowlings');
    }
  });
});

describe('intake of videos', () => {
  // The gate measures from the last change seen. The file is first seen at 10,000 and seen larger
  // at 11,000, which restarts the wait. At 11,500 just 500 ms have passed and it is held; at
  // 11,900 exactly 900 have passed and it is drafted, so the limit itself counts as enough.
  it('drafts, fingerprints and offers a video only after the stability gate passed', async () => {
    const h = harness();
    const root = await addFolder(h, 'watched');
    const video = h.file(join(root, 'clip.mp4'), Buffer.alloc(4096, 3));

    const first = await h.intake.scanNow();
    expect(first).toMatchObject({ scanned: 1, discovered: 0, ignored: 1 });
    const retry = h.timers.at(-1)!;
    // A held video arms a follow-up, so it gets drafted without anybody touching the file again.
    // The delay equals the gate's interval; a shorter one would wake while the file must still be
    // held.
    expect(retry.ms).toBe(900);

    // Still growing: held again.
    h.advance(1_000);
    writeFileSync(video, Buffer.alloc(8192, 3));
    expect(await h.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 1 });
    h.advance(500);
    expect(await h.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 1 });
    expect(h.drafts()).toHaveLength(0);
    // Nothing is hashed while the file is held: reading a file still being written would cost time
    // and give a fingerprint of half a video.
    expect(h.fingerprinted).toHaveLength(0);

    h.advance(400);
    const passed = await h.intake.scanNow();
    expect(passed).toMatchObject({ discovered: 1, ignored: 0 });
    const [draft] = h.drafts();
    expect(draft).toMatchObject({
      status: 'NEEDS_ANALYSIS', analysis_status: 'PENDING', identity: 'KoZephyrPlum88', title: 'New video', media_path: video,
      source_fingerprint: await sourceFingerprint(video),
    });
    expect(String(draft.id)).toMatch(/^VP-VIDEO-[0-9A-F]{10}$/);
    // The draft is offered for analysis once, with its fingerprint already stored.
    expect(h.offered).toEqual([draft.id]);

    // Handled: stat'ed at later scans, never hashed again.
    h.advance(5_000);
    await h.intake.scanNow();
    h.advance(5_000);
    expect(await h.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 1 });
    // One entry after all the scans: a handled video is recognised without hashing it again.
    expect(h.fingerprinted).toEqual([video]);
  });

  it('drafts a video in the follow-up background scan and pushes its result', async () => {
    const h = harness();
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'clip.mp4'), Buffer.alloc(1024, 5));
    // Calling `fn` may start work that the caller cannot await. One turn of the event loop lets
    // that work begin, and `idle` then waits for its end; calling `idle` at once might find
    // nothing running yet.
    const run = async (timer: Harness['timers'][number]) => {
      timer.fn();
      await new Promise((done) => setImmediate(done));
      await h.intake.idle();
    };
    expect((await h.intake.scanNow()).discovered).toBe(0);
    // Covers the gate's 900 ms. The debounce that follows does not move this clock, and needs no
    // more time on it.
    h.advance(900);
    const retry = h.timers.at(-1)!;
    await run(retry);
    // Firing the retry does not scan by itself: it goes through the same 1,200 ms debounce as
    // other background scans, so a second timer has to be fired.
    const debounce = h.timers.at(-1)!;
    expect(debounce.ms).toBe(1_200);
    await run(debounce);
    const completed = h.pushes.filter(([event]) => event === 'scan:completed');
    // One push for two scans: the direct `scanNow` hands its result to the caller, and just the
    // background scan announces its own.
    expect(completed).toHaveLength(1);
    expect(completed[0][1]).toMatchObject({ discovered: 1 });
    expect(h.pushes.at(-1)).toEqual(['dashboard:changed', { discovered: 1, analysesApplied: 0 }]);
  });

  it('keeps the draft but not the key when fingerprinting fails, and remembers it at the next scan', async () => {
    let failing = true;
    const h = harness({
      stabilityIntervalMs: 0,
      fingerprint: async (path) => {
        if (failing) throw new Error('disk read failed');
        return sourceFingerprint(path);
      },
    });
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'a.mp4'), Buffer.alloc(512, 1));
    h.file(join(root, 'content', 'b.txt'), 'text after the failing video');
    // The video is held here, so the single discovery is the text. The failure cannot show before
    // the next scan, when the video passes the gate.
    expect(await h.intake.scanNow()).toMatchObject({ errors: 0, discovered: 1 });
    // The video's draft is written and then its hash fails, giving the one error. It is not
    // counted as discovered, and the one ignored file is the text from the scan before.
    const failed = await h.intake.scanNow();
    expect(failed).toMatchObject({ errors: 1, discovered: 0, ignored: 1 });
    expect(h.events('SCAN_ERROR')[0].message).toBe('Could not inspect a.mp4.');
    expect(JSON.parse(h.events('SCAN_ERROR')[0].details_json)).toMatchObject({ error: 'disk read failed' });
    // A null fingerprint marks a draft whose second half is still to be done, and such a draft is
    // not offered for analysis.
    expect(h.drafts().filter((d) => d.source_type === 'video')).toMatchObject([{ source_fingerprint: null }]);
    expect(h.offered).toEqual([]);
    expect(h.intake.lastScanErrors()).toBe(1);

    failing = false;
    await h.intake.scanNow();
    await h.intake.scanNow();
    // The later scans must complete the existing draft. Treating the file as new, because no key
    // was stored for it, would leave two drafts here.
    expect(h.drafts().filter((d) => d.source_type === 'video')).toHaveLength(1);
    const remembered = h.db.prepare("SELECT COUNT(*) AS n FROM content_sources WHERE source_type = 'video'").get() as { n: number };
    expect(remembered.n).toBe(1);
    // The count belongs to the last scan and is replaced, not added to, so it falls back from 1 to
    // 0.
    expect(h.intake.lastScanErrors()).toBe(0);
  });
});

describe('scan failures and messages', () => {
  it('counts a missing folder, a file-as-folder and a broken feed, and scans the rest', async () => {
    const h = harness();
    const gone = await addFolder(h, 'gone');
    const notFolder = await addFolder(h, 'not-folder');
    const good = await addFolder(h, 'good');
    // Both folders had to exist when they were added, so they are spoilt afterwards, one by
    // removal and one by putting a plain file in its place.
    rmSync(gone, { recursive: true });
    rmSync(notFolder, { recursive: true });
    writeFileSync(notFolder, 'plain file');
    h.file(join(good, 'vantrelle_post_feed.json'), '{ not json');
    h.file(join(good, 'shot.png'), 'png');
    const result = await h.intake.scanNow();
    // Two folder errors and one broken feed make three. The feed still counts among the two
    // scanned files, and the picture beside it is drafted, so a bad file does not end its folder's
    // scan.
    expect(result).toMatchObject({ scanned: 2, discovered: 1, errors: 3 });
    expect(h.events('FOLDER_ERROR').map((e) => e.message)).toEqual([
      `A watched folder is unavailable: ${gone}`,
      `A watched folder is unavailable: ${notFolder}`,
    ]);
    expect(h.events('SCAN_ERROR').map((e) => e.message)).toEqual(['Could not inspect vantrelle_post_feed.json.']);
    expect(h.intake.lastScanErrors()).toBe(3);
    // The event stores the whole scan result, so a field added to the result shows up in the event
    // as well.
    expect(JSON.parse(h.events('SCAN_COMPLETED')[0].details_json)).toEqual(result);
  });

  it('records a failing results import and still scans the folders', async () => {
    // Throws directly instead of returning a rejected promise, so the scan has to guard the call
    // itself and not just the awaited result.
    const h = harness({ importAnalysisResults: () => { throw new Error('AI analysis results are larger than the safe 1 MB limit'); } });
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'shot.png'), 'png');
    const result = await h.intake.scanNow();
    expect(result).toMatchObject({ errors: 1, discovered: 1 });
    expect(h.events('ANALYSIS_IMPORT_ERROR')).toMatchObject([{ message: 'Codex analysis results could not be read.' }]);
  });

  it('names applied analyses in the message', async () => {
    const h = harness({ importAnalysisResults: async () => 1 });
    await addFolder(h, 'watched');
    expect((await h.intake.scanNow()).message).toBe('Scanned 0 files and found 0 new content opportunities. Applied 1 Codex video analysis.');
  });

  it('without folders says so, writes no completion event and still rewrites the state files', async () => {
    let snapshots = 0;
    const h = harness({ writeStateSnapshot: () => { snapshots += 1; } });
    const result = await h.intake.scanNow();
    // Having no folders is an answer and not an error: the promise resolves, and callers read the
    // message.
    expect(result.message).toBe('Choose at least one watched folder first.');
    expect(h.events('SCAN_COMPLETED')).toHaveLength(0);
    expect(snapshots).toBe(1);
  });

  it('counts a failed background scan but not a missing sign-in', async () => {
    let failSnapshot = false;
    let signedIn = true;
    const h = harness({
      customer: true,
      writeStateSnapshot: () => { if (failSnapshot) throw new Error('disk full'); },
      authority: { status: () => ({ auth: { state: signedIn ? 'SIGNED_IN' : 'SIGNED_OUT' }, server: 'CONNECTED', accountLabel: 'Account 1' }) },
    });
    h.db.prepare('INSERT INTO creator_identities (name, created_at) VALUES (?, ?)').run('Somebody', new Date().toISOString());
    // Arms a background scan, fires it by hand and waits it out. A background scan has no caller
    // to reject to, so its failure can be seen in `lastScanErrors` alone.
    const fire = async () => {
      h.intake.scheduleScan();
      h.timers.at(-1)!.fn();
      await new Promise((done) => setImmediate(done));
      await h.intake.idle();
    };
    // The snapshot is written even without watched folders, so a throwing one is enough to make
    // the scan fail here.
    failSnapshot = true;
    await fire();
    expect(h.intake.lastScanErrors()).toBe(1);
    signedIn = false;
    await fire();
    // Still 1: a scan stopped by the missing sign-in neither raises the count nor resets it, so
    // the earlier failure stays visible.
    expect(h.intake.lastScanErrors()).toBe(1);
    expect(h.pushes).toEqual([]);
  });
});

describe('folder channels', () => {
  it.each([
    ['not a text', () => 42],
    ['relative', () => 'some/folder'],
    ['missing', (h: Harness) => join(h.dir, 'missing')],
    ['a file', (h: Harness) => h.file(join(h.dir, 'plain.txt'))],
  ])('refuses a folder that is %s', async (_name, path) => {
    const h = harness();
    // One message covers all four cases; a value that is not text must end in it too, instead of
    // in a type error from a path function.
    await expect(h.intake.addFolder(path(h))).rejects.toThrow('Choose an available folder before adding it.');
    expect(h.intake.listFolders()).toEqual([]);
  });

  it.each([
    ['the file-system root', () => '/'],
    ['the home folder', (h: Harness) => h.folder('homes', 'me')],
    ['a folder that holds the home folder', (h: Harness) => h.folder('homes')],
    ['a link to the home folder', (h: Harness) => linkTo(h, h.folder('homes', 'me'))],
    ['the user-data folder', (h: Harness) => h.userData],
    ['the window profile', (h: Harness) => h.folder('user-data', 'window-profile')],
    ['a folder inside the window profile', (h: Harness) => h.folder('user-data', 'window-profile', 'Default')],
    ['the folder that holds the database', (h: Harness) => h.folder('data')],
    ['the secret store\'s key folder', (h: Harness) => h.keyDir],
    ['a folder inside the key folder', (h: Harness) => h.folder('config', 'vantrelle-post', 'old')],
    ['the folder that holds the key folder', (h: Harness) => h.folder('config')],
    ['the application documents folder', (h: Harness) => h.folder('Documents', 'Vantrelle Post')],
    ['a folder inside the application documents folder', (h: Harness) => h.folder('Documents', 'Vantrelle Post', 'State')],
    ['the other build\'s documents folder', (h: Harness) => h.folder('Documents', 'Vantrelle Post Remote Beta')],
    ['a folder inside the derivatives folder', (h: Harness) => h.folder('derivatives', 'Clips')],
    ['a system folder', () => '/etc'],
    ['a folder inside a system folder', () => '/usr/share'],
    ['a system folder reached through a link of its own', () => '/lib'],
    ['the administrator\'s folder', () => '/root'],
    ['a kernel folder', () => '/proc/self'],
  ])('refuses %s', async (_name, path) => {
    // Gives the home, the database and the derivatives folders of their own, so that those rows do
    // not pass merely because the folder lies in user data or Documents. The rows make their
    // folders through the harness when called, so a refusal is not about a missing folder.
    const h = harness((dir) => ({
      homeDir: join(dir, 'homes', 'me'), dbPath: join(dir, 'data', 'vantrelle-post.sqlite'), derivativesDir: join(dir, 'derivatives'),
    }));
    // The code sets this apart from the refusal of an unavailable folder: here the folder exists
    // and may not be watched.
    await expect(h.intake.addFolder(path(h))).rejects.toMatchObject({
      code: 'FOLDER_NOT_ALLOWED',
      message: "Choose a folder that holds your own content. The whole disk, your home folder and Vantrelle Post's own folders cannot be watched.",
    });
    expect(h.intake.listFolders()).toEqual([]);
  });

  it.each([
    ['Documents, which holds the output folders', (h: Harness) => h.documents],
    ['a folder inside the home folder', (h: Harness) => h.folder('homes', 'me', 'Videos')],
    ['a folder beside the window profile and the database', (h: Harness) => h.folder('user-data', 'mine')],
    ['a folder beside the key folder', (h: Harness) => h.folder('config', 'other-app')],
    ['a folder named like a system folder elsewhere', (h: Harness) => h.folder('etc')],
  ])('accepts %s', async (_name, path) => {
    // These are the near neighbours of refused places. Documents may be watched because the walk
    // leaves out the output folders inside it, and `etc` counts as a system folder at the disk's
    // root, not wherever the name occurs.
    const h = harness((dir) => ({ homeDir: join(dir, 'homes', 'me') }));
    const folder = path(h);
    expect(await h.intake.addFolder(folder)).toEqual([folder]);
  });

  it('stores a folder once under any spelling, keeps the first as written, and removes it under either', async () => {
    let snapshots = 0;
    const h = harness({ writeStateSnapshot: () => { snapshots += 1; } });
    const path = h.folder('watched');
    await h.intake.addFolder(path);
    await h.intake.addFolder(path);
    // The list still holds the path without the trailing separator, as first stored, and no second
    // row.
    expect(await h.intake.addFolder(`${path}${sep}`)).toEqual([path]);
    expect(h.intake.watchedRoots()).toEqual([path]);
    expect(h.intake.pathIsInsideWatchedFolder(join(path, 'a', 'b.png'))).toBe(true);
    // `watched2` starts with the same letters as `watched`. A plain prefix check would accept it,
    // so the comparison has to include the separator.
    expect(h.intake.pathIsInsideWatchedFolder(`${path}2${sep}b.png`)).toBe(false);
    expect(await h.intake.removeFolder(`${path}${sep}`)).toEqual([]);
    // Three adds and one removal: the state files are rewritten even when an add changed nothing.
    expect(snapshots).toBe(4);
    // Adding schedules one background scan, debounced.
    const live = h.timers.filter((t) => !t.cleared && t.ms === 1_200);
    // Three adds armed timers in turn; arming one clears the one before it, so several quick
    // changes end in a single scan.
    expect(live).toHaveLength(1);
  });

  it.each([
    ['not signed in', { auth: { state: 'SIGNED_OUT' }, server: 'CONNECTED', accountLabel: 'Account 1' }, false, 'AUTH_REQUIRED'],
    ['not connected', { auth: { state: 'SIGNED_IN' }, server: 'UNREACHABLE', accountLabel: 'Account 1' }, false, 'AUTH_REQUIRED'],
    ['without identity', { auth: { state: 'SIGNED_IN' }, server: 'CONNECTED', accountLabel: 'Account 1' }, false, 'CREATOR_REQUIRED'],
  ])('rejects customer intake %s', async (_name, status, _identity, code) => {
    // No identity is stored in any of the rows, yet the first two give `AUTH_REQUIRED`, so the
    // sign-in and the connection are checked before the identity.
    const h = harness({ customer: true, authority: { status: () => status } });
    const path = h.folder('watched');
    await expect(h.intake.addFolder(path)).rejects.toMatchObject({ code });
    await expect(h.intake.scanNow()).rejects.toMatchObject({ code });
    // The dialog is refused as well, so nobody picks a folder that could not be added afterwards.
    await expect(h.intake.chooseFolder()).rejects.toMatchObject({ code });
    expect(h.intake.listFolders()).toEqual([]);
  });

  it('answers the chosen folder or null from the dialog', async () => {
    const answers = ['/tmp/chosen/', null];
    // `shift` hands out the answers in turn, and a cancelled dialog is null. The trailing slash is
    // dropped from the chosen path, as it is for stored folders.
    const h = harness({ chooseFolderDialog: async () => answers.shift() ?? null });
    expect(await h.intake.chooseFolder()).toBe('/tmp/chosen');
    expect(await h.intake.chooseFolder()).toBeNull();
  });
});

describe('watching with the real watcher', () => {
  // Polls rather than sleeps, so a loaded machine only makes the test slower.
  const waitFor = async (check: () => boolean) => {
    // Checks about every 25 ms, at most 800 times, and once more on return. `waited` adds up the
    // requested pauses, so on a slow machine the real limit is longer than 20 seconds.
    for (let waited = 0; waited < 20_000 && !check(); waited += 25) await new Promise((done) => setTimeout(done, 25));
    return check();
  };

  it('turns a new file into a background scan that pushes its result, and stops on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-intake-watch-'));
    const store = initializeDatabase({ dbPath: join(dir, 'db.sqlite'), customer: false });
    const pushes: Array<[string, unknown]> = [];
    // No clock, timers or watcher are passed in, so the intake uses its real ones. The short
    // debounce keeps the waiting down.
    const intake = createIntake({
      db: store.db, logEvent: store.logEvent, customer: false,
      documentsDir: join(dir, 'Documents'), userDataDir: join(dir, 'user-data'),
      push: (event, payload) => pushes.push([event, payload]),
      debounceMs: 50,
    });
    cleanups.push(async () => {
      await intake.close();
      store.db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const root = join(dir, 'watched');
    mkdirSync(join(root, 'deep', 'er'), { recursive: true });
    await intake.addFolder(root);
    // A file written before the watcher is ready might go unreported.
    await intake.watcherFor(root)!.ready;
    // The scan scheduled by adding the folder.
    expect(await waitFor(() => pushes.length >= 2)).toBe(true);
    writeFileSync(join(root, 'deep', 'er', 'shot.png'), 'png');
    expect(await waitFor(() => pushes.some(([event, payload]) => event === 'dashboard:changed' && (payload as { discovered: number }).discovered === 1))).toBe(true);
    await intake.close();
    // Closing also forgets the watcher, so it cannot be looked up any more.
    expect(intake.watcherFor(root)).toBeUndefined();
  });

  it('watches a folder chosen through a link, and its own later output below it stays silent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-intake-link-'));
    const real = join(dir, 'real');
    const link = join(dir, 'link');
    mkdirSync(join(real, 'Documents'), { recursive: true });
    symlinkSync(real, link);
    const store = initializeDatabase({ dbPath: join(dir, 'db.sqlite'), customer: false });
    const pushes: Array<[string, unknown]> = [];
    const changes: string[] = [];
    // Documents named through the link, its output folder not made yet: both must still match the watcher's real paths.
    const stateFolder = join(link, 'Documents', 'Vantrelle Post', 'State');
    const intake = createIntake({
      db: store.db, logEvent: store.logEvent, customer: false,
      documentsDir: join(link, 'Documents'), userDataDir: join(dir, 'user-data'),
      push: (event, payload) => pushes.push([event, payload]),
      // Each snapshot writes into the watched tree. Were the watcher to report that, a scan would
      // lead to a write and the write to another scan, without end.
      writeStateSnapshot: () => {
        mkdirSync(stateFolder, { recursive: true });
        writeFileSync(join(stateFolder, 'VANTRELLE_POST_STATE.json'), JSON.stringify({ at: pushes.length }));
      },
      // Wraps the real watcher and passes its options on, so the intake's own filtering still
      // applies. A path lands in `changes` just before the intake is told of it, which shows
      // exactly what got through.
      watch: (folder, options) => watchFolderTree(folder, { ...options, onChange: (path) => { changes.push(path); options.onChange(path); } }),
      debounceMs: 50,
    });
    cleanups.push(async () => {
      await intake.close();
      store.db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await intake.addFolder(link);
    await intake.watcherFor(link)!.ready;
    expect(await waitFor(() => pushes.length >= 2)).toBe(true);
    // The folders are new since the watcher started, so it has to pick up added folders and not
    // just those it found at first.
    mkdirSync(join(real, 'fresh', 'inner'), { recursive: true });
    writeFileSync(join(real, 'fresh', 'inner', 'shot.png'), 'png');
    expect(await waitFor(() => pushes.some(([event, payload]) => event === 'dashboard:changed' && (payload as { discovered: number }).discovered === 1))).toBe(true);
    // A later change shows the state writes of the scans before it were seen and dropped.
    writeFileSync(join(real, 'later.txt'), 'x');
    expect(await waitFor(() => changes.some((path) => path.endsWith('later.txt')))).toBe(true);
    expect(changes.filter((path) => path.includes('Vantrelle Post'))).toEqual([]);
  });
});

describe('folder rules on real paths', () => {
  // Works on path text alone, so none of these folders need to exist here. The caller has to
  // resolve links first, since a link's own name says nothing about where it leads.
  const rules = createFolderRules({
    documentsDir: '/home/me/Documents',
    userDataDir: '/home/me/.config/Vantrelle Post',
    dbPath: '/home/me/.config/Vantrelle Post/vantrelle-post.sqlite',
    secretKeyDir: '/home/me/.config/vantrelle-post',
    derivativesDir: '/home/me/Documents/Vantrelle Post/Derivatives',
    homeDir: '/home/me',
  });

  // A folder is refused when it is a protected place, lies in one, or would take one in: `/home`
  // holds the home folder and `/home/me/.config` holds the keys. Home itself is the exception, as
  // folders inside it such as `Videos` are allowed. `/etcetera` shares just its first letters with
  // `/etc` and passes.
  it.each([
    ['/', false],
    ['/home', false],
    ['/home/me', false],
    ['/home/me/Videos', true],
    ['/home/me/Documents', true],
    ['/home/me/Documents/Media', true],
    ['/home/me/Documents/Vantrelle Post', false],
    ['/home/me/Documents/Vantrelle Post/Derivatives/Clips', false],
    ['/home/me/Documents/Vantrelle Post Remote Beta/State', false],
    ['/home/me/.config', false],
    ['/home/me/.config/vantrelle-post', false],
    ['/home/me/.config/Vantrelle Post', false],
    ['/home/me/.config/Vantrelle Post/window-profile/Default', false],
    ['/home/me/.config/Vantrelle Post/exports', false],
    ['/home/me/.config/other-app', false],
    ['/etc', false], ['/etc/ssl', false], ['/usr', false], ['/usr/local/share/media', false], ['/bin', false], ['/sbin/x', false],
    ['/lib', false], ['/lib64/x', false], ['/boot', false], ['/dev/shm', false], ['/proc/1', false], ['/sys/fs', false],
    ['/root', false], ['/root/Videos', false],
    ['/media/usb', true], ['/mnt/disk', true], ['/run/media/me/disk', true], ['/etcetera', true], ['/srv/videos', true],
  ])('%s may be watched: %s', (folder, allowed) => {
    expect(rules.allowsFolder(folder)).toBe(allowed);
  });

  // The database is matched by exact name together with the `-wal` and `-shm` files SQLite keeps
  // beside it, which can hold the same data. `.sqlite.txt` merely begins alike and is not private,
  // while the window profile and the key folder cover everything below them.
  it.each([
    ['/home/me/.config/Vantrelle Post/vantrelle-post.sqlite', true],
    ['/home/me/.config/Vantrelle Post/vantrelle-post.sqlite-wal', true],
    ['/home/me/.config/Vantrelle Post/vantrelle-post.sqlite-shm', true],
    ['/home/me/.config/Vantrelle Post/window-profile/Default/Cookies', true],
    ['/home/me/.config/vantrelle-post/secret-store.key', true],
    ['/home/me/.config/Vantrelle Post/vantrelle-post.sqlite.txt', false],
    ['/home/me/Documents/Media/clip.mp4', false],
  ])('%s is private: %s', (path, isPrivate) => {
    expect(rules.isPrivate(path)).toBe(isPrivate);
  });
});

describe('a watched folder that later leads elsewhere', () => {
  it.each([
    ['the file-system root', () => '/'],
    ['the home folder', (h: Harness) => join(h.dir, 'homes', 'me')],
    ['a system folder', () => '/etc'],
    ['the user-data folder', (h: Harness) => h.userData],
    ['the key folder', (h: Harness) => h.keyDir],
    ['the application\'s output folder', (h: Harness) => join(h.documents, 'Vantrelle Post')],
  ])('is skipped and counted at every scan, logged once and no longer watched, when replaced by a link to %s', async (_name, target) => {
    const h = harness((dir) => ({ homeDir: join(dir, 'homes', 'me') }));
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'shot.png'), 'png');
    // Sets the starting point of one draft and no errors, so the counts below can be put down to
    // the swapped link.
    expect(await h.intake.scanNow()).toMatchObject({ discovered: 1, errors: 0 });
    // Puts a picture that would be drafted into several of the targets. Following the link would
    // then raise `scanned` and the draft count instead of going unnoticed in an empty folder.
    for (const place of [join(h.dir, 'homes', 'me'), h.userData, h.keyDir, join(h.documents, 'Vantrelle Post')]) {
      h.file(join(place, 'content', 'private.png'), 'png');
    }

    rmSync(root, { recursive: true });
    // The stored path stays the same text and now leads elsewhere, so the check made when the
    // folder was added no longer holds and has to be repeated on the real path at scan time.
    symlinkSync(target(h), root);
    for (let scan = 0; scan < 2; scan += 1) {
      expect(await h.intake.scanNow()).toMatchObject({ scanned: 0, discovered: 0, errors: 1 });
      expect(h.intake.lastScanErrors()).toBe(1);
    }
    // The error is counted in both scans, but the event is written once; otherwise repeated
    // background scans would fill the log with the same line.
    expect(h.events('FOLDER_NOT_ALLOWED')).toHaveLength(1);
    expect(JSON.parse(h.events('FOLDER_NOT_ALLOWED')[0].details_json)).toMatchObject({ folder: root });
    expect(h.drafts()).toHaveLength(1);
    // The folder stays stored although it is skipped, which is what lets it come back below
    // without being added again.
    expect(h.intake.listFolders()).toEqual([root]);
    // Asking for watchers again must not start one on the refused folder: the list still holds the
    // single, closed entry.
    h.intake.startWatchers();
    expect(h.watched).toEqual([{ folder: root, closed: true }]);

    // Put back as a folder, it is watched and scanned again.
    rmSync(root);
    mkdirSync(root);
    expect(await h.intake.scanNow()).toMatchObject({ errors: 0 });
    // The scan itself started the second watcher; nothing else was called after the folder was put
    // back.
    expect(h.watched.map((entry) => entry.closed)).toEqual([true, false]);
  });
});

describe('one folder under several spellings', () => {
  // Functions and not ready-made strings, because the watched path is known once the harness
  // exists and the link has to be made on disk. The link is put beside the folder, not in it, so
  // the walk does not meet it.
  const spellings: Array<[string, (watched: string) => string]> = [
    ['with a trailing slash', (watched) => `${watched}${sep}`],
    ['with a doubled slash', (watched) => watched.replace(`${sep}watched`, `${sep}${sep}watched`)],
    ['through "sub/.."', (watched) => `${watched}${sep}sub${sep}..`],
    ['through a link', (watched) => {
      symlinkSync(watched, `${watched}-link`);
      return `${watched}-link`;
    }],
  ];

  it.each(spellings)('is watched, scanned and drafted once when added again %s, and removed under that spelling', async (_name, spell) => {
    const h = harness();
    const watched = await addFolder(h, 'watched');
    // The system looks up `sub` before stepping back out of it, so the `sub/..` spelling leads
    // nowhere unless the folder exists.
    mkdirSync(join(watched, 'sub'));
    h.file(join(watched, 'shot.png'), 'png');
    const other = spell(watched);
    // The first spelling is kept and the new one is not added, so later lookups by the stored text
    // go on working.
    expect(await h.intake.addFolder(other)).toEqual([watched]);
    expect(await h.intake.scanNow()).toMatchObject({ scanned: 1, discovered: 1 });
    // A second watcher on the same folder would report each change twice.
    expect(h.watched).toEqual([{ folder: watched, closed: false }]);
    expect(await h.intake.removeFolder(other)).toEqual([]);
    expect(h.watched).toEqual([{ folder: watched, closed: true }]);
  });

  it.each(spellings)('stored twice (%s) by an older version, is watched and scanned once and removed as one', async (_name, spell) => {
    const h = harness();
    const watched = h.folder('watched');
    mkdirSync(join(watched, 'sub'));
    h.file(join(watched, 'shot.png'), 'png');
    const other = spell(watched);
    // Writes both rows directly, since `addFolder` would recognise the second spelling and leave
    // the table with one.
    const store = h.db.prepare('INSERT INTO watched_folders (folder_path, created_at) VALUES (?, ?)');
    store.run(watched, '2024-01-01T00:00:00.000Z');
    store.run(other, '2024-01-02T00:00:00.000Z');
    h.intake.startWatchers();
    // Two rows lead to one folder holding one picture; reading both would give `scanned: 2`.
    expect(await h.intake.scanNow()).toMatchObject({ scanned: 1, discovered: 1 });
    expect(await h.intake.scanNow()).toMatchObject({ scanned: 1, discovered: 0 });
    expect(h.drafts()).toHaveLength(1);
    expect(h.watched).toEqual([{ folder: watched, closed: false }]);
    // Removing one spelling has to take both rows, or the folder would go on being watched through
    // the other.
    expect(await h.intake.removeFolder(watched)).toEqual([]);
    expect(h.watched).toEqual([{ folder: watched, closed: true }]);
  });
});

describe('a scan after a crash', () => {
  it('fingerprints and offers a video draft that was written just before the crash, once', async () => {
    // Rejecting at this point leaves the database as a crash would: the draft is stored, while the
    // fingerprint and the offer that follow it are missing.
    const h = harness({
      stabilityIntervalMs: 0,
      // The process dies right after the draft's transaction committed.
      fingerprint: async () => { throw new Error('the process ended here'); },
    });
    const root = await addFolder(h, 'watched');
    const video = h.file(join(root, 'clip.mp4'), Buffer.alloc(2048, 9));
    await h.intake.scanNow();
    // The first scan holds the video; this one writes the draft and then fails on the hash.
    await h.intake.scanNow();
    expect(h.drafts()).toMatchObject([{ source_type: 'video', source_fingerprint: null }]);
    expect(h.offered).toEqual([]);
    await h.intake.close();

    const offered: string[] = [];
    const fingerprinted: string[] = [];
    // Shares the database and the folders but starts with empty memory, so whatever it knows about
    // the unfinished draft must come from the stored rows.
    const restarted = createIntake({
      db: h.db, logEvent: h.logEvent, customer: false, documentsDir: h.documents, userDataDir: h.userData,
      dbPath: h.dbPath, secretKeyDir: h.keyDir, push: () => {}, stabilityIntervalMs: 0,
      analysis: { autoDiscover: (id) => offered.push(id) },
      timers: { setTimeout: () => null, clearTimeout: () => {} },
      fingerprint: async (path) => {
        fingerprinted.push(path);
        return sourceFingerprint(path);
      },
      watch: () => ({ ready: Promise.resolve(), close: async () => {} }),
    });
    cleanups.push(() => restarted.close());
    const results = [await restarted.scanNow(), await restarted.scanNow(), await restarted.scanNow()];
    // The gate starts over with the new intake, so the first scan holds the video. The second
    // finishes the old draft and counts it as discovered, and the third finds it handled.
    expect(results.map((result) => result.discovered)).toEqual([0, 1, 0]);
    const [draft] = h.drafts();
    expect(draft).toMatchObject({ source_fingerprint: await sourceFingerprint(video), analysis_status: 'PENDING' });
    expect(offered).toEqual([draft.id]);
    expect(fingerprinted).toEqual([video]);
    // One event over both runs: finishing a draft does not announce the file a second time.
    expect(h.events('CONTENT_DETECTED')).toHaveLength(1);
  });
});

describe('names that are not valid UTF-8', () => {
  it('are counted at every scan but logged once each, and the rest of the folder is drafted', async () => {
    const h = harness();
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'shot.png'), 'png');
    // The name is built from bytes because 0xff and 0xfe occur nowhere in valid UTF-8, so no
    // string could spell it. When shown, each of the two becomes one replacement character.
    const badName = (...parts: string[]) => Buffer.concat([Buffer.from(`${join(root, ...parts)}${sep}`), Buffer.from([0x63, 0xff, 0xfe, 0x2e, 0x70, 0x6e, 0x67])]);
    writeFileSync(badName(), 'png');
    const badFolder = badName('content');
    mkdirSync(badFolder, { recursive: true });
    // Lies in a folder whose name cannot be turned into a path, so it is not reached. It is
    // missing from the counts and the drafts, while the folder itself is reported.
    writeFileSync(Buffer.concat([badFolder, Buffer.from('/inside.png')]), 'png');

    const results = [await h.intake.scanNow(), await h.intake.scanNow(), await h.intake.scanNow()];
    // The two scanned files are the good picture and the one with the unreadable name; the
    // unreadable folder adds an error but no file. The errors return in every scan because the
    // names are still there.
    expect(results.map(({ scanned, discovered, errors }) => ({ scanned, discovered, errors }))).toEqual([
      { scanned: 2, discovered: 1, errors: 2 }, { scanned: 2, discovered: 0, errors: 2 }, { scanned: 2, discovered: 0, errors: 2 },
    ]);
    expect(h.drafts().map((draft) => draft.media_path)).toEqual([join(root, 'shot.png')]);
    const logged = h.events('SCAN_ERROR');
    // Both messages read the same, since the two names show alike. The logging has to tell entries
    // apart by folder and name bytes, and the `filePath` in the details shows which is which.
    expect(logged.map((event) => event.message)).toEqual(['Could not inspect c\uFFFD\uFFFD.png.', 'Could not inspect c\uFFFD\uFFFD.png.']);
    expect(logged.map((event) => JSON.parse(event.details_json).filePath).sort())
      .toEqual([join(root, 'c\uFFFD\uFFFD.png'), join(root, 'content', 'c\uFFFD\uFFFD.png')].sort());
    // An unreadable name costs that entry alone; it does not make the whole folder count as
    // unavailable.
    expect(h.events('FOLDER_ERROR')).toEqual([]);
  });
});

describe('a scan that finds nothing new', () => {
  /** The harness with the real state files behind it, and what their files look like on disk. */
  function withStateFiles(extra: HarnessOptions = {}) {
    // The state files need the harness's database and the harness needs their `write`, so the
    // variable is filled in after both exist. The callback reads it when called, which means no
    // snapshot may be asked for before the assignment below.
    let files: ReturnType<typeof createStateFiles> | null = null;
    const h = harness({ writeStateSnapshot: () => files!.write(), ...extra });
    files = createStateFiles({
      db: h.db, logEvent: h.logEvent, outputRoot: join(h.documents, 'Vantrelle Post'), release: { version: '1', build: '1' },
      lastScanErrors: () => h.intake.lastScanErrors(),
    });
    const written = files;
    const onDisk = () => [written.paths.json, written.paths.markdown, written.paths.queue].map((path) => {
      // Inode and times reveal a rewrite even when the bytes come out equal. The nanosecond fields
      // exist only on the `bigint` form of the result, and milliseconds could miss a quick
      // rewrite.
      const info = statSync(path, { bigint: true });
      return { path, ino: info.ino, mtime: info.mtimeNs, ctime: info.ctimeNs, bytes: readFileSync(path, 'utf8') };
    });
    const backgroundScan = async () => {
      h.intake.scheduleScan();
      h.timers.at(-1)!.fn();
      await new Promise((done) => setImmediate(done));
      await h.intake.idle();
      // The scan may end before its state files are on disk, so their own queue is waited for as
      // well.
      await written.idle();
    };
    return { h, files: written, onDisk, backgroundScan };
  }

  it.each([
    ['nothing changed', (_root: string) => {}, false],
    ['a new file arrived', (root: string) => { writeFileSync(join(root, 'second.png'), 'png'); }, true],
    ['a handled file went away', (root: string) => { rmSync(join(root, 'shot.png')); }, true],
  ])('leaves the state files and the window alone only when %s', async (_name, change, rewrites) => {
    const { h, files, onDisk, backgroundScan } = withStateFiles();
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'shot.png'), 'png');
    h.file(join(root, 'content', 'post.txt'), 'words');
    await backgroundScan();
    // The first scan drafts both files and the second finds them handled, so its counts differ
    // again. The starting point is taken after that, when a further scan has nothing left to
    // change.
    await backgroundScan();
    await files.idle();
    const before = onDisk();
    const completions = h.events('SCAN_COMPLETED').length;
    const pushes = h.pushes.length;

    change(root);
    await backgroundScan();
    // A scan asked for directly has to leave the files alone too, not just one in the background.
    await h.intake.scanNow();
    await files.idle();

    if (rewrites) {
      // Comparing the lists shows that at least one of the three files was replaced; it does not
      // require all of them to be.
      expect(onDisk().map(({ ino }) => ino)).not.toEqual(before.map(({ ino }) => ino));
      expect(h.pushes.length).toBeGreaterThan(pushes);
      expect(h.events('SCAN_COMPLETED').length).toBeGreaterThan(completions);
    } else {
      // Compares inode, times and bytes, so even writing the same content again would fail here.
      expect(onDisk()).toEqual(before);
      expect(h.pushes.length).toBe(pushes);
      expect(h.events('SCAN_COMPLETED')).toHaveLength(completions);
    }
  });

  it('writes again when the error count it replaces was raised meanwhile', async () => {
    const watcherErrors: Array<(error: unknown) => void> = [];
    const { h, files, onDisk, backgroundScan } = withStateFiles({
      watch: (_folder, watchOptions) => {
        // Keeps the intake's error callback, so the test can report a watcher failure at a moment
        // of its choosing, between two scans.
        watcherErrors.push(watchOptions.onError);
        return { ready: Promise.resolve(), close: async () => {} };
      },
    });
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'shot.png'), 'png');
    await backgroundScan();
    await backgroundScan();
    watcherErrors[0](new Error('watch lost'));
    // Puts the raised count on disk: the file now says 1 although the last scan had found nothing
    // wrong.
    files.write();
    await files.idle();
    const raised = onDisk();
    expect(JSON.parse(raised[0].bytes).counts.needs_attention).toBe(1);
    const pushes = h.pushes.length;

    // Finds the same files as before but sets the error count from 1 back to 0. Comparing file
    // counts alone would call this unchanged and leave the old warning in the file and in the
    // window.
    await backgroundScan();
    expect(JSON.parse(onDisk()[0].bytes).counts.needs_attention).toBe(0);
    expect(h.pushes.length).toBeGreaterThan(pushes);
  });

  it('arms no follow-up scan for a video it handled before', async () => {
    const h = harness({ stabilityIntervalMs: 0 });
    const root = await addFolder(h, 'watched');
    h.file(join(root, 'clip.mp4'), Buffer.alloc(1024, 5));
    await h.intake.scanNow();
    expect(await h.intake.scanNow()).toMatchObject({ discovered: 1 });
    // Taken after the first scan held the video and the second drafted it. A follow-up armed for a
    // handled video would lead to a scan that arms the next one, and so on for as long as the file
    // exists.
    const timers = h.timers.length;
    expect(await h.intake.scanNow()).toMatchObject({ discovered: 0, ignored: 1 });
    expect(h.timers.length).toBe(timers);
  });
});
