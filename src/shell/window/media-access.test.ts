/*
 * Runs the media route behind real HTTP servers on the loopback address, over temporary folders
 * with real links, named pipes and SQLite files. The first server is a customer build whose lock
 * and account are module variables read at each request, so tests change them in place and share
 * the result. A second suite has its own server, database and explicit folder rules, and checks
 * that the application's own data stays unavailable. The fixtures need symbolic links and the
 * mkfifo command, hence a Unix-like system.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolderRules } from '../intake/intake-folders.js';
import { allowedMedia, createMediaHandler, derivativeRoot, type MediaHandler } from './media-access.js';

/**
 * Each byte's value equals its offset, so a range that is off by one shows up in the comparison:
 * bytes 90 to 99 hold the values 90 to 99.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, index) => index));

let dir: string;
let documents: string;
let watched: string;
let server: Server;
let base: string;
let db: Database.Database;
/**
 * Read through the authority's status at each request, so a test can lock the workspace without
 * building a new server.
 */
let locked = false;
let accountId = 'account-a';

/**
 * Encoding keeps characters such as "&" or "#" in a path from splitting or ending the query.
 */
function assetUrl(path: string): string {
  return `${base}/vantrelle-media/asset?path=${encodeURIComponent(path)}`;
}

// The folder tree and the database rows come first, then the handler, then the server. The base
// URL has to wait for listen, since port 0 lets the system pick a free port.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vp-media-access-'));
  documents = join(dir, 'Documents');
  watched = join(dir, 'Media');
  mkdirSync(join(watched, 'deep', 'er'), { recursive: true });
  // Its name starts with "Media", so a plain string prefix test would wrongly take it for part of
  // the watched folder.
  mkdirSync(join(dir, 'Media2'));
  mkdirSync(join(dir, 'outside'));
  mkdirSync(derivativeRoot(documents, false), { recursive: true });
  // The server below runs with customer true, so this is its own Derivatives folder; the one made
  // above belongs to the other setting.
  mkdirSync(derivativeRoot(documents, true), { recursive: true });
  writeFileSync(join(watched, 'hundred.mkv'), bytes);
  writeFileSync(join(watched, 'empty.mp4'), '');
  // Two levels deep and with an upper-case extension, to show that depth and letter case don't
  // stop a file from being served.
  writeFileSync(join(watched, 'deep', 'er', 'clip.MP4'), bytes);
  writeFileSync(join(dir, 'Media2', 'sibling.mp4'), bytes);
  writeFileSync(join(dir, 'outside', 'secret.png'), bytes);
  writeFileSync(join(derivativeRoot(documents, false), 'raw.mp4'), bytes);
  writeFileSync(join(derivativeRoot(documents, true), 'other-build.mp4'), bytes);
  // These three links cover both directions: a file and a folder inside that lead out, and one
  // outside that leads in. The route judges the resolved path, so the first two are refused and
  // the last is served.
  symlinkSync(join(dir, 'outside', 'secret.png'), join(watched, 'link-out.png'));
  symlinkSync(join(dir, 'outside'), join(watched, 'dir-link'));
  symlinkSync(join(watched, 'hundred.mkv'), join(dir, 'outside', 'link-in.mkv'));
  // These hold the same bytes as the served files and lie in the watched folder, so their kind is
  // what gets them refused.
  for (const name of ['id_rsa', 'notes.txt', 'state.json', 'story.pdf', 'page.html', 'song.mp3']) writeFileSync(join(watched, name), bytes);
  // The link's name ends in .mp4 but its target has no extension. The kind is tested on the real
  // path, so the name doesn't help.
  symlinkSync(join(watched, 'id_rsa'), join(watched, 'looks-like.mp4'));
  // Node has no call to create a named pipe, so the system command makes it.
  execFileSync('mkfifo', [join(watched, 'pipe.mp4')]);
  execFileSync('mkfifo', [join(dir, 'outside', 'picked-pipe.mp4')]);

  db = new Database(join(dir, 'db.sqlite'));
  db.exec('CREATE TABLE manual_publication_media (id TEXT PRIMARY KEY, owner TEXT NOT NULL, path TEXT NOT NULL, fingerprint TEXT, metadata TEXT)');
  // Lies outside the watched folder on purpose: a manual pick is served by its row and owner, not
  // by its place.
  db.prepare('INSERT INTO manual_publication_media VALUES (?, ?, ?, ?, ?)').run('m-1', 'account-a', join(dir, 'outside', 'secret.png'), '', '{}');
  // No file is created at this path, so the row exists but its real path can't be resolved.
  db.prepare('INSERT INTO manual_publication_media VALUES (?, ?, ?, ?, ?)').run('m-gone', 'account-a', join(dir, 'outside', 'gone.mp4'), '', '{}');
  db.prepare('INSERT INTO manual_publication_media VALUES (?, ?, ?, ?, ?)').run('m-key', 'account-a', join(watched, 'id_rsa'), '', '{}');
  db.prepare('INSERT INTO manual_publication_media VALUES (?, ?, ?, ?, ?)').run('m-pipe', 'account-a', join(dir, 'outside', 'picked-pipe.mp4'), '', '{}');

  const handler = createMediaHandler({
    db,
    customer: true,
    documentsDir: documents,
    watchedRoots: () => [watched],
    authority: { status: () => ({ workspaceLocked: locked }), currentAccount: () => ({ accountId }) },
  });
  // The promise can be dropped because the handler catches its own errors and answers 404.
  server = createServer((req, res) => { void handler(req, res); });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A writer end releases any read that a named pipe still holds.
  for (const pipe of [join(watched, 'pipe.mp4'), join(dir, 'outside', 'picked-pipe.mp4')]) {
    try {
      // With O_NONBLOCK, opening a pipe for writing fails at once when nobody reads it, instead of
      // blocking the teardown.
      closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader waits on it.
    }
  }
  // server.close waits for open connections to end, and fetch may keep some alive, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('allowedMedia', () => {
  it.each([
    ['a file below a watched folder', ['Media', 'a', 'b.mp4'], true],
    ['the watched folder itself', ['Media'], true],
    ['a sibling folder sharing the name prefix', ['Media2', 'x.mp4'], false],
    ['a ".." path leaving the root', ['Media', '..', 'outside', 'secret.png'], false],
    ['the derivatives root of this build', ['Documents', 'Vantrelle Post Remote Beta', 'Derivatives', 'c.mp4'], true],
    ['the derivatives root of the other build', ['Documents', 'Vantrelle Post', 'Derivatives', 'c.mp4'], false],
  ])('%s', (_name, parts, expected) => {
    // The parts are joined here because the table is built before beforeAll has set dir. Most of
    // these paths don't exist on disk, which is fine for a test on path text alone; join has also
    // folded the ".." row into outside/secret.png by now.
    expect(allowedMedia(join(dir, ...parts), { documents, customer: true, roots: [watched] })).toBe(expected);
  });
});

describe('media route', () => {
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=90-', 90, 99],
    ['bytes=-10', 90, 99],
    ['bytes=-500', 0, 99],
    ['bytes=0-500', 0, 99],
    ['bytes=99-99', 99, 99],
  ])('answers %s with 206 for bytes %i to %i', async (range, start, end) => {
    const response = await fetch(assetUrl(join(watched, 'hundred.mkv')), { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    // Both ends are inclusive, so 90 to 99 gives 99 - 90 + 1 = 10 bytes.
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  // One answer covers ranges that can't be met and ranges that don't parse: a start at or past the
  // size of 100, a suffix of zero bytes, an end before the start, several parts, a stray space,
  // another unit, or a number too large to be held exactly.
  it.each([
    'bytes=100-', 'bytes=150-200', 'bytes=-0', 'bytes=9-0', 'bytes=-', 'bytes=0-1,5-6',
    'bytes= 0-9', 'items=0-9', 'bytes=99999999999999999999-',
  ])('answers %s with 416 and no body', async (range) => {
    const response = await fetch(assetUrl(join(watched, 'hundred.mkv')), { headers: { range } });
    expect(response.status).toBe(416);
    // The star form carries no range but tells the client the true size.
    expect(response.headers.get('content-range')).toBe('bytes */100');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves the whole file without a range, and HEAD without a body', async () => {
    const whole = await fetch(assetUrl(join(watched, 'deep', 'er', 'clip.MP4')));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('content-length')).toBe('100');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    // HEAD must send the headers a GET would: bytes 0 to 9 give a length of 10, although no body
    // follows.
    const head = await fetch(assetUrl(join(watched, 'hundred.mkv')), { method: 'HEAD', headers: { range: 'bytes=0-9' } });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-length')).toBe('10');
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers an empty file 200 with length 0, and any range on it 416', async () => {
    const plain = await fetch(assetUrl(join(watched, 'empty.mp4')));
    expect(plain.status).toBe(200);
    expect(plain.headers.get('content-length')).toBe('0');
    // Even a range from 0 asks for a first byte, which an empty file doesn't have.
    const ranged = await fetch(assetUrl(join(watched, 'empty.mp4')), { headers: { range: 'bytes=0-' } });
    expect(ranged.status).toBe(416);
    expect(ranged.headers.get('content-range')).toBe('bytes */0');
  });

  // The paths are functions because the table is evaluated before beforeAll fills dir and watched.
  // The ".." row uses a template string, since join would resolve the dots before the server saw
  // them.
  it.each([
    ['a sibling folder with the watched name as prefix', () => join(dir, 'Media2', 'sibling.mp4')],
    ['a ".." path resolving outside', () => `${watched}/deep/../../outside/secret.png`],
    ['a link inside the folder pointing outside', () => join(watched, 'link-out.png')],
    ['a file below a linked folder pointing outside', () => join(watched, 'dir-link', 'secret.png')],
    ['the watched folder itself', () => watched],
    ['a missing file', () => join(watched, 'nope.mp4')],
    ['the other build\'s derivatives', () => join(derivativeRoot(documents, true), '..', '..', 'Vantrelle Post', 'Derivatives', 'other-build.mp4')],
    ['a relative path', () => 'hundred.mkv'],
    ['a key file inside the watched folder', () => join(watched, 'id_rsa')],
    ['a text file inside the watched folder', () => join(watched, 'notes.txt')],
    ['a data file inside the watched folder', () => join(watched, 'state.json')],
    ['a book inside the watched folder', () => join(watched, 'story.pdf')],
    ['a page inside the watched folder', () => join(watched, 'page.html')],
    ['a sound file, a kind no draft holds', () => join(watched, 'song.mp3')],
    ['a link named like a video that leads to a key file', () => join(watched, 'looks-like.mp4')],
  ])('refuses %s with 404 "Media unavailable"', async (_name, path) => {
    const response = await fetch(assetUrl(path()));
    expect(response.status).toBe(404);
    const text = await response.text();
    // The text is the same for a missing file and a forbidden one, so the answer doesn't reveal
    // which it was.
    expect(text).toBe('Media unavailable');
    // The headers must not give away where the files lie on disk either.
    expect(JSON.stringify([...response.headers])).not.toContain(dir);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('answers %s with 405 and no file', async (method) => {
    const response = await fetch(assetUrl(join(watched, 'hundred.mkv')), { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
    // Checks the body as well as the status, so a 405 that still carried the file would fail.
    expect(Buffer.from(await response.arrayBuffer())).not.toEqual(bytes);
  });

  it.each([
    ['a named pipe in a watched folder', () => assetUrl(join(watched, 'pipe.mp4'))],
    ['a named pipe picked for manual publication', () => `${base}/vantrelle-media/local/?manual=m-pipe`],
  ])('refuses %s at once, and many such requests leave the file threads free', async (_name, url) => {
    // Opening a pipe for reading blocks until a writer comes, and would hold one of libuv's file
    // threads. Eight requests outnumber its default of four, and the timeout turns a hang into a
    // failure.
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(url(), { signal: AbortSignal.timeout(5_000) })));
    expect(answers.map((response) => response.status)).toEqual(Array(8).fill(404));
    // An ordinary file needs a free file thread too, so this request would stall if the pipes had
    // taken them.
    const after = await fetch(assetUrl(join(watched, 'hundred.mkv')), { signal: AbortSignal.timeout(5_000) });
    expect(after.status).toBe(200);
  });

  it('serves a link outside that points inside, and the build\'s derivatives', async () => {
    expect((await fetch(assetUrl(join(dir, 'outside', 'link-in.mkv')))).status).toBe(200);
    // The file's name says otherwise, but it lies in the folder derived with customer true, which
    // is this server's own.
    expect((await fetch(assetUrl(join(derivativeRoot(documents, true), 'other-build.mp4')))).status).toBe(200);
  });

  it('answers 404 without a path parameter', async () => {
    expect((await fetch(`${base}/vantrelle-media/asset`)).status).toBe(404);
    // An empty path counts as no path; it isn't resolved to the working directory.
    expect((await fetch(`${base}/vantrelle-media/asset?path=`)).status).toBe(404);
  });

  it('serves manually picked media only to the account that picked it', async () => {
    accountId = 'account-a';
    // Both parameters are sent to show that manual wins: the image type below proves that the
    // picked PNG came back and not the MKV.
    const mine = await fetch(`${base}/vantrelle-media/local/?manual=m-1&path=${encodeURIComponent(join(watched, 'hundred.mkv'))}`);
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${base}/vantrelle-media/local/?manual=m-gone`)).status).toBe(404);
    expect((await fetch(`${base}/vantrelle-media/local/?manual=m-key`)).status).toBe(404);
    // The row still exists, but the lookup matches id and owner together, so another account gets
    // the same 404 as for an unknown id.
    accountId = 'account-b';
    const theirs = await fetch(`${base}/vantrelle-media/local/?manual=m-1`);
    expect(theirs.status).toBe(404);
    expect(await theirs.text()).toBe('Media unavailable');
    accountId = 'account-a';
  });

  it('answers 403 to every media URL while the workspace is locked', async () => {
    locked = true;
    try {
      // The lock is checked before the query is read, so a watched file and a manual pick get the
      // same 403.
      for (const url of [assetUrl(join(watched, 'hundred.mkv')), `${base}/vantrelle-media/local/?manual=m-1`]) {
        const response = await fetch(url);
        expect(response.status).toBe(403);
        expect(await response.text()).toBe('Sign in to the original workspace account to preview this media.');
      }
    } finally {
      // Restored even when an expectation fails, because later tests use the same server and would
      // get 403.
      locked = false;
    }
  });

  // The last value says whether the client gets the full body. A removed file stays readable
  // through its open descriptor, while one cut to 1024 bytes can't supply the length already
  // promised.
  it.each([
    ['removed', (path: string) => unlinkSync(path), true],
    ['truncated', (path: string) => truncateSync(path, 1024), false],
  ])('survives a file %s while it streams', async (name, change, complete) => {
    // 32 MiB, or 33,554,432 bytes, is far more than one chunk, so the stream is still under way
    // when the first chunk triggers the change.
    const size = 32 * 1024 * 1024;
    const path = join(watched, `big-${name}.mp4`);
    writeFileSync(path, Buffer.alloc(size, 7));
    // A keep-alive connection: a short body must end it rather than leave the client waiting.
    const agent = new Agent({ keepAlive: true });
    // The first event to call done settles the promise and later calls have no effect, so ended
    // tells a complete body from a broken one.
    const received = await new Promise<{ bytes: number; ended: boolean }>((done) => {
      const req = httpRequest(assetUrl(path), { agent }, (res) => {
        let count = 0;
        let changed = false;
        res.on('data', (chunk: Buffer) => {
          count += chunk.length;
          // Changes the file just once, on the first chunk; a second unlink would throw because
          // the path is gone.
          if (!changed) {
            changed = true;
            change(path);
          }
        });
        res.on('end', () => done({ bytes: count, ended: true }));
        res.on('aborted', () => done({ bytes: count, ended: false }));
        res.on('error', () => done({ bytes: count, ended: false }));
      });
      req.on('error', () => done({ bytes: -1, ended: false }));
      req.end();
    });
    // Closes the kept-alive socket, which the agent would otherwise hold open for reuse.
    agent.destroy();
    expect(received.ended).toBe(complete);
    if (complete) expect(received.bytes).toBe(size);
    else expect(received.bytes).toBeLessThan(size);
    // A broken stream must cost one connection, not the server.
    const after = await fetch(assetUrl(join(watched, 'hundred.mkv')));
    expect(after.status).toBe(200);
  });
});

describe('media route and the application\'s private data', () => {
  let root: string;
  let home: string;
  let profile: string;
  let keyDir: string;
  // Read by the handler at each request, so a test sets the watched folders by assigning this
  // before it fetches.
  let watchedNow: string[] = [];
  let privateDb: Database.Database;
  let close: () => Promise<void>;
  let url: string;

  // Starts a server for one handler and hands back its address with a matching close, which the
  // suite calls in afterAll.
  async function listen(handler: MediaHandler): Promise<{ url: string; close: () => Promise<void> }> {
    const listening = createServer((req, res) => { void handler(req, res); });
    await new Promise<void>((done) => listening.listen(0, '127.0.0.1', done));
    return {
      url: `http://127.0.0.1:${(listening.address() as AddressInfo).port}`,
      close: () => new Promise((done) => listening.close(() => done())),
    };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vp-media-private-'));
    home = join(root, 'home');
    profile = join(root, 'profile');
    keyDir = join(root, 'config', 'vantrelle-post');
    for (const folder of [home, join(profile, 'window-profile', 'Default'), keyDir, join(root, 'Media')]) mkdirSync(folder, { recursive: true });
    const dbPath = join(profile, 'vantrelle-post.sqlite');
    privateDb = new Database(dbPath);
    // In WAL mode SQLite keeps its log and shared-memory files beside the database while it is
    // open, and the table created next makes it write them.
    privateDb.pragma('journal_mode = WAL');
    privateDb.exec('CREATE TABLE manual_publication_media (id TEXT PRIMARY KEY, owner TEXT NOT NULL, path TEXT NOT NULL, fingerprint TEXT, metadata TEXT)');
    writeFileSync(join(profile, 'window-profile', 'Default', 'Cookies'), 'cookie jar');
    writeFileSync(join(keyDir, 'secret-store.key'), 'key');
    // A PNG, like the shot that is served below, so its extension can't be the reason it is
    // refused.
    writeFileSync(join(profile, 'notes.png'), 'beside the database');
    writeFileSync(join(home, 'diary.png'), 'home');
    writeFileSync(join(root, 'Media', 'shot.png'), 'shot');
    const picked = privateDb.prepare('INSERT INTO manual_publication_media VALUES (?, ?, ?, ?, ?)');
    // One row for each private file, plus shot.png as a control that must be served.
    for (const [id, path] of [
      ['db', dbPath], ['wal', `${dbPath}-wal`], ['shm', `${dbPath}-shm`],
      ['cookies', join(profile, 'window-profile', 'Default', 'Cookies')], ['key', join(keyDir, 'secret-store.key')],
      ['shot', join(root, 'Media', 'shot.png')],
    ]) picked.run(id, 'account-a', path, '', '{}');
    const served = await listen(createMediaHandler({
      db: privateDb,
      customer: false,
      documentsDir: join(root, 'Documents'),
      watchedRoots: () => watchedNow,
      folderRules: createFolderRules({ documentsDir: join(root, 'Documents'), userDataDir: profile, dbPath, secretKeyDir: keyDir, homeDir: home }),
      authority: { status: () => ({}), currentAccount: () => ({ accountId: 'account-a' }) },
    }));
    url = served.url;
    close = served.close;
    // The side files are there while the database is open, so a refusal below is never for a missing file.
    expect([`${dbPath}-wal`, `${dbPath}-shm`].every((path) => existsSync(path))).toBe(true);
  });

  afterAll(async () => {
    await close();
    privateDb.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = async (query: string) => (await fetch(`${url}/vantrelle-media/asset?${query}`)).status;

  it.each([
    ['the database', () => join(profile, 'vantrelle-post.sqlite')],
    ['its write-ahead log', () => join(profile, 'vantrelle-post.sqlite-wal')],
    ['its shared-memory file', () => join(profile, 'vantrelle-post.sqlite-shm')],
    ['the window profile\'s cookies', () => join(profile, 'window-profile', 'Default', 'Cookies')],
    ['the secret store\'s key file', () => join(keyDir, 'secret-store.key')],
    ['a file beside them', () => join(profile, 'notes.png')],
  ])('never serves %s from a watched folder that holds the private data', async (_name, path) => {
    // Watches the very folders that hold the private files, so lying outside a watched folder
    // can't explain the refusals.
    watchedNow = [profile, join(root, 'config')];
    expect(await get(`path=${encodeURIComponent(path())}`)).toBe(404);
  });

  it.each(['db', 'wal', 'shm', 'cookies', 'key'])('never serves the manual pick "%s" of private data', async (id) => {
    expect(await get(`manual=${id}`)).toBe(404);
    // Shows that the pick lookup works on this server, so the 404 above isn't caused by a broken
    // query or a wrong account.
    expect(await get('manual=shot')).toBe(200);
  });

  // The watched path stays the same while its link is moved, first to a plain folder and then to a
  // forbidden one. This fails if a folder's approval is remembered from an earlier request.
  it.each([
    ['the file-system root', () => '/', () => join('etc', 'passwd')],
    ['the home folder', () => home, () => 'diary.png'],
    ['the folder that holds the database', () => profile, () => 'vantrelle-post.sqlite'],
  ])('no longer serves a watched folder once it is a link to %s', async (_name, target, inside) => {
    const link = join(root, 'Media-link');
    // The rows share one link name, so the link left by the previous row goes first; force covers
    // the first run, when there is none.
    rmSync(link, { force: true });
    watchedNow = [link];
    symlinkSync(join(root, 'Media'), link);
    // Proves the link is served as a watched folder before it moves, so the later 404 comes from
    // the new target.
    expect(await get(`path=${encodeURIComponent(join(link, 'shot.png'))}`)).toBe(200);
    // symlinkSync doesn't replace an existing entry, so the old link has to be removed before the
    // new one is made.
    rmSync(link);
    symlinkSync(target(), link);
    // In the home row diary.png exists and is of a served kind, which leaves the folder rules as
    // the reason for its 404.
    expect(await get(`path=${encodeURIComponent(join(link, inside()))}`)).toBe(404);
  });
});
