/*
 * Tests the manual publication store along its whole path: picking an MP4, reviewing the exact
 * post, publishing it with the review's token, then checking or retrying the stored attempt. Each
 * test gets a new world, through which it reaches the folder, database, clock, account and
 * destinations. Scripts in that world play the providers' answers to sends and status checks, and
 * a hook runs in the middle of a pick, so a test can change something at the worst moment. A
 * typical test confirms an identity, selects a copied video, connects a destination, reviews and
 * publishes, then looks at the recorded sends and the attempt rows.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import {
  createManualWorld, discordAccount, tiktokAccount, youtubeAccount, type ManualWorld,
} from '../../../test/fixtures/manual-world.js';
import type { ManualReviewInput } from './manual-types.js';

/**
 * Encoded once for all tests, which work on copies and so leave these files as they are. The
 * second clip is shorter and has other bytes, for tests that need a different fingerprint.
 */
let sourceVideo = '';
let otherVideo = '';
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 2, audio: true });
  otherVideo = await makeTestVideo({ fps: 25, seconds: 1, audio: true });
});

/**
 * Tests change the account, the clock and the scripts, so a world is never carried over to the
 * next test.
 */
let world: ManualWorld;
beforeEach(() => { world = createManualWorld(); });
afterEach(() => world.close());

const IDENTITY = 'Zeph';
/**
 * Counts on through the whole run, so two unnamed copies in one world cannot overwrite each other.
 */
let copies = 0;

/** A picked copy of a test video inside the world's folder, so a test may change its bytes. */
function placeVideo(from = sourceVideo, name = `clip-${++copies}.mp4`): string {
  const path = join(world.dir, name);
  copyFileSync(from, path);
  return path;
}

/**
 * Brings the world to the point where a review can start. The identity is added before it is
 * confirmed, since an unknown name is refused. The path is returned beside the record because the
 * record does not show it, and some tests alter the picked file afterwards.
 */
async function confirmedWithMedia(from = sourceVideo) {
  world.addIdentity(IDENTITY);
  await world.store.confirmIdentity(IDENTITY);
  const path = placeVideo(from);
  const media = await world.store.select(path);
  return { path, media };
}

/**
 * A complete input with the fields of all three destinations. The extra fields are spread last, so
 * a test names only what it changes and can also replace a good value with a bad one. The default
 * caption and hashtags are sent as one text with a blank line between them.
 */
function reviewInput(mediaId: string, extra: Partial<ManualReviewInput> = {}): ManualReviewInput {
  return {
    identity: IDENTITY, mediaId, title: 'Clutch save', caption: 'Watch the last second.', hashtags: '#clutch',
    platforms: ['discord'], publicConfirmed: true, youtubePrivacy: 'private', madeForKids: false, youtubeCertified: true,
    tiktokPrivacy: 'PUBLIC_TO_EVERYONE', tiktokTerms: true, ...extra,
  };
}

/**
 * Sets what the destination answers and then reports the account id to the store through
 * markRotated. Tests that only want a different answer from the destination assign
 * world.destinations.discord directly instead.
 */
function connectDiscord(account = discordAccount()) {
  world.destinations.discord = account;
  world.store.markRotated(account.id);
}

/**
 * The rowid settles equal timestamps by insertion order, so tests may compare attempts by
 * position.
 */
const attemptRows = () => world.db.prepare('SELECT * FROM manual_publication_attempts ORDER BY created_at, rowid').all() as
  Array<{ id: string; platform: string; status: string; result: string | null; identity: string }>;
/**
 * Computed here with node:crypto alone, so the stored fingerprint is compared with an independent
 * result. Like fileHash, it gives the bare hexadecimal digits without a prefix.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('picking a file', () => {
  // The second item of each row is a function because the table is built while tests are
  // registered, before beforeEach has made a world. The expected code tells which check refused:
  // MP4_REQUIRED for the path, its name or the kind of file, MEDIA_SIZE for the byte count. The
  // named pipe has to be refused from its stat result, as opening a pipe without a writer would
  // block.
  const refusals: Array<[string, () => unknown, string]> = [
    ['a value that is not a path', () => 42, 'MP4_REQUIRED'],
    ['a relative path', () => 'clip.mp4', 'MP4_REQUIRED'],
    ['a path with a NUL byte', () => `${placeVideo()}\0.mp4`, 'MP4_REQUIRED'],
    ['another extension', () => placeVideo(sourceVideo, 'clip.mov'), 'MP4_REQUIRED'],
    ['a missing file', () => join(world.dir, 'gone.mp4'), 'MP4_REQUIRED'],
    ['a folder named like a video', () => { const p = join(world.dir, 'folder.mp4'); mkdirSync(p); return p; }, 'MP4_REQUIRED'],
    ['a named pipe', () => { const p = join(world.dir, 'pipe.mp4'); execFileSync('mkfifo', [p]); return p; }, 'MP4_REQUIRED'],
    ['a link named .mp4 that leads to another kind of file', () => {
      // The link's own name passes the first extension check; its real path ends in .txt and fails
      // the second one.
      const target = join(world.dir, 'secrets.txt');
      writeFileSync(target, 'private');
      const link = join(world.dir, 'innocent.mp4');
      symlinkSync(target, link);
      return link;
    }, 'MP4_REQUIRED'],
    ['a dangling link', () => { const p = join(world.dir, 'dangling.mp4'); symlinkSync(join(world.dir, 'none.mp4'), p); return p; }, 'MP4_REQUIRED'],
    ['an empty file', () => { const p = join(world.dir, 'empty.mp4'); writeFileSync(p, ''); return p; }, 'MEDIA_SIZE'],
    ['a file of 134,217,729 bytes', () => { const p = join(world.dir, 'big.mp4'); writeFileSync(p, ''); truncateSync(p, 134_217_729); return p; }, 'MEDIA_SIZE'],
    ['a file of exactly 128 MiB that is no video (past the size check)', () => {
      // 128 × 1024 × 1024 is 134,217,728, and the size check refuses only what is larger, so this
      // file goes on to the probe and fails there on its content. One byte more gives MEDIA_SIZE
      // in the row above. truncateSync extends the empty file to that length, so the test need not
      // write the bytes itself.
      const p = join(world.dir, 'limit.mp4'); writeFileSync(p, ''); truncateSync(p, 134_217_728); return p;
    }, 'INVALID_MP4'],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_name, makePath, code) => {
    await expect(world.store.select(makePath())).rejects.toMatchObject({ code });
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM manual_publication_media').get()).toEqual({ n: 0 });
  });

  it('keeps the real file behind a link, its hash and what ffprobe read, and never shows the path', async () => {
    // The upper-case extension is deliberate: names are compared in lower case, while the stored
    // filename keeps its spelling.
    const real = placeVideo(sourceVideo, 'real-name.MP4');
    const link = join(world.dir, 'picked.mp4');
    symlinkSync(real, link);
    const record = await world.store.select(link);
    // toEqual allows no additional property with a value, so a path slipping into the record would
    // fail here. The filename must be the real file's and not the link's.
    expect(record).toEqual({
      id: expect.any(String), fingerprint: sha256(real), width: 320, height: 180,
      duration: expect.closeTo(2, 1), size: readFileSync(real).length, filename: 'real-name.MP4',
    });
    // The row does keep the path, as the resolved one, together with the account that made the
    // pick.
    expect(world.db.prepare('SELECT owner, path FROM manual_publication_media WHERE id = ?').get(record.id))
      .toEqual({ owner: 'owner-a', path: real });
  });

  it('refuses a pick whose file was rewritten after its size was checked, so size and hash always belong together', async () => {
    const path = placeVideo();
    // The hook fires during the probe, after the file was measured. The 4096 added bytes change
    // its size, and the store has to notice that before it writes a row; otherwise the stored size
    // would belong to other bytes than the hash.
    world.onProbe = () => writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.alloc(4096)]));
    await expect(world.store.select(path)).rejects.toMatchObject({
      code: 'MEDIA_CHANGED', message: 'The selected MP4 changed or is missing. Select it again.',
    });
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM manual_publication_media').get()).toEqual({ n: 0 });
  });

  it('refuses a pick whose account changed while the file was probed', async () => {
    // Signing in as someone else in the middle of a pick must not leave a row under either
    // account.
    world.onProbe = () => { world.account.id = 'owner-b'; };
    await expect(world.store.select(placeVideo())).rejects.toMatchObject({
      code: 'ACCOUNT_CHANGED', message: 'Sign-in changed. Select the file again.',
    });
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM manual_publication_media').get()).toEqual({ n: 0 });
  });
});

describe('review and publish', () => {
  it('sends the reviewed destinations and lists an unconnected one as excluded', async () => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    world.destinations.youtube = youtubeAccount();
    // TikTok is requested but has no account in this world. The review still succeeds, with an
    // error entry in TikTok's place.
    const answer = await world.store.review(reviewInput(media.id, { platforms: ['discord', 'youtube', 'tiktok'] }));
    expect(answer.destinations.map((d) => ('error' in d ? d.error.code : d.account))).toEqual([
      { id: 'discord-1', name: 'Clips channel' }, { id: 'UC-channel', name: 'My channel' }, 'CONNECTION_REQUIRED',
    ]);
    // The path stays out of the review answer as it does out of the pick's record.
    expect(answer.media).not.toHaveProperty('path');
    const result = await world.store.publish(answer.token, true);
    expect(world.sends.map((s) => [s.platform, s.post.title, s.post.caption, s.account.id])).toEqual([
      ['discord', 'Clutch save', 'Watch the last second.\n\n#clutch', 'discord-1'],
      ['youtube', 'Clutch save', 'Watch the last second.\n\n#clutch', 'UC-channel'],
    ]);
    expect(result.excluded).toEqual([{ platform: 'tiktok', error: { code: 'CONNECTION_REQUIRED', message: 'Connect this destination in Accounts.' } }]);
    // The results list YouTube before Discord, the reverse of the order in which they were sent.
    expect(result.results.map((r) => [r.platform, r.status])).toEqual([['youtube', 'POSTED'], ['discord', 'POSTED']]);
    // The sender receives the id of the stored attempt, which ties a provider's job to its row.
    expect(world.sends.map((s) => s.attemptId)).toEqual(attemptRows().map((row) => row.id));
  });

  it.each([
    ['approval not given', false, 'APPROVAL_REQUIRED', 'Press CONFIRM & POST NOW after reviewing the exact post.'],
    ['approval given as text', 'true', 'APPROVAL_REQUIRED', 'Press CONFIRM & POST NOW after reviewing the exact post.'],
  ])('refuses a publish with %s, sends nothing and keeps the ticket', async (_name, approved, code, message) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    const { token } = await world.store.review(reviewInput(media.id));
    // Approval has to be the boolean true; the text 'true' is refused just like false.
    await expect(world.store.publish(token, approved)).rejects.toMatchObject({ code, message });
    expect(world.sends).toEqual([]);
    // The same token works now, which shows that the refusal did not use up the ticket.
    await world.store.publish(token, true);
    expect(world.sends).toHaveLength(1);
  });

  it('uses a ticket once', async () => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    const { token } = await world.store.review(reviewInput(media.id));
    await world.store.publish(token, true);
    // The first publish spent the token, so the second fails before anything is sent.
    await expect(world.store.publish(token, true)).rejects.toMatchObject({ code: 'REVIEW_EXPIRED', message: 'Review this exact post again.' });
    expect(world.sends).toHaveLength(1);
  });

  it('refuses a second publish while one runs and leaves its ticket', async () => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    let release = () => {};
    // Holds the Discord send open until the test lets it finish. The real release function exists
    // only once the sender has been called; until then the variable holds one that does nothing.
    world.sendScripts.discord = () => new Promise((resolve) => { release = () => resolve({ status: 'POSTED' }); });
    const first = await world.store.review(reviewInput(media.id));
    const running = world.store.publish(first.token, true);
    // Waits until the send has really begun, since release would otherwise still do nothing. Each
    // round gives the event loop a turn, so pending file and timer work can go on.
    while (world.sends.length === 0) await new Promise((resolve) => setImmediate(resolve));
    world.destinations.youtube = youtubeAccount();
    // A review may be made while a publish runs; only a second publish is refused.
    const second = await world.store.review(reviewInput(media.id, { platforms: ['youtube'] }));
    await expect(world.store.publish(second.token, true)).rejects.toMatchObject({ code: 'BUSY', message: 'A manual send is already in progress.' });
    release();
    await running;
    // BUSY left the second ticket unspent, so it can be published once the first send has ended.
    await world.store.publish(second.token, true);
    expect(world.sends.map((s) => s.platform)).toEqual(['discord', 'youtube']);
  });

  it.each([
    ['a saved draft', (w: ManualWorld) => w.store.saveDraft(IDENTITY, { title: 'edited' })],
    ['a confirmed identity', (w: ManualWorld) => w.store.confirmIdentity(IDENTITY)],
    ['a cancel', async (w: ManualWorld, token: string) => w.store.cancel(token)],
  ])('ends an open review on %s', async (_name, between, ) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    const { token } = await world.store.review(reviewInput(media.id));
    // Each action gets the token, but only the cancel uses it. Saving a draft or confirming the
    // identity again ends the open review without naming it.
    await between(world, token);
    await expect(world.store.publish(token, true)).rejects.toMatchObject({ code: 'REVIEW_EXPIRED' });
    expect(world.sends).toEqual([]);
  });

  it.each([
    ['a review that a draft save overtook', 'review', 'The draft changed. Review it again.'],
    ['a publish whose snapshot a new review overtook', 'publish', 'Media, copy, account or identity changed. Review again.'],
  ])('refuses %s with REVIEW_STALE', async (_name, slowed, message) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    const input = reviewInput(media.id);
    // The publish case needs its token now, before the destination lookup is replaced by one that
    // hangs.
    const token = slowed === 'publish' ? (await world.store.review(input)).token : '';
    let release: (() => void) | null = null;
    // The lookup stays pending until release is called, which stops the slow review or publish
    // halfway and leaves room for another call to overtake it.
    world.destinations.discord = () => new Promise((resolve) => { release = () => resolve(discordAccount()); });
    const slow = slowed === 'publish' ? world.store.publish(token, true) : world.store.review(input);
    // The rejection is caught straight away and kept as a value, because an unhandled rejection
    // during the waiting below would fail the run. A success would become null and fail the later
    // match.
    const settled = slow.then(() => null, (error: unknown) => error);
    // A set release means that the slow call has reached the destination lookup.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    // Started while the slow call is still held. The order matters: started earlier, it would not
    // overtake anything, and started after the release, it might come too late.
    const overtaking = slowed === 'publish' ? world.store.review(input).catch(() => null) : world.store.saveDraft(IDENTITY, { title: 'x' });
    // The cast is needed because release is assigned inside a callback, which TypeScript's
    // narrowing does not follow; to the compiler the variable is still null here.
    (release as () => void)();
    // Set in the same turn as the release, so a lookup made after this gets its answer at once and
    // does not hang on a new promise.
    world.destinations.discord = discordAccount();
    await overtaking;
    expect(await settled).toMatchObject({ code: 'REVIEW_STALE', message });
    expect(world.sends).toEqual([]);
  });

  // A ticket lasts ten minutes, 600,000 ms, with the end excluded: it still works at 599,999 ms
  // and no longer at exactly 600,000.
  it.each([
    [599_999, true],
    [600_000, false],
    [900_000, false],
  ])('a ticket %d ms old is usable: %s', async (age, usable) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    const { token } = await world.store.review(reviewInput(media.id));
    // Moves the world's clock instead of waiting, and does so after the review, so only the
    // ticket's age changes.
    world.clock.now += age;
    const publishing = world.store.publish(token, true);
    if (usable) await publishing;
    else await expect(publishing).rejects.toMatchObject({ code: 'REVIEW_EXPIRED' });
    expect(world.sends).toHaveLength(usable ? 1 : 0);
  });

  // The changes happen between review and publish. Flipping one byte keeps the size the same, so
  // only hashing the file again can reveal it, and XOR with 0xff alters whatever value the byte
  // had. /dev/zero never ends, so it has to be refused for not being a regular file and must not
  // be read to its end.
  it.each([
    ['one byte changed', (path: string) => { const bytes = readFileSync(path); bytes[bytes.length - 10] ^= 0xff; writeFileSync(path, bytes); }],
    ['the file deleted', (path: string) => rmSync(path)],
    ['the file replaced by a link to another video', (path: string) => { rmSync(path); symlinkSync(otherVideo, path); }],
    ['the file replaced by a link to a device', (path: string) => { rmSync(path); symlinkSync('/dev/zero', path); }],
  ])('refuses a publish after %s and sends nothing', async (_name, change) => {
    const { media, path } = await confirmedWithMedia();
    connectDiscord();
    const { token } = await world.store.review(reviewInput(media.id));
    change(path);
    await expect(world.store.publish(token, true)).rejects.toMatchObject({
      code: 'MEDIA_CHANGED', message: 'The selected MP4 changed or is missing. Select it again.',
    });
    expect(world.sends).toEqual([]);
  });

  // Both rows keep the visible name or id and change what lies behind it. The Discord account is
  // still discord-1 but has another secret reference; the identity has the same name but another
  // creation time. Comparing ids or names alone would let both through.
  it.each([
    ['the destination revision', () => { world.destinations.discord = discordAccount('discord-1', 'secret-ref-2'); }, 'REVIEW_STALE'],
    ['the identity, deleted and made again', () => {
      world.db.prepare('UPDATE creator_identities SET created_at = ? WHERE name = ?').run('2026-02-02T00:00:00.000Z', IDENTITY);
    }, 'REVIEW_STALE'],
  ])('refuses a publish after a change of %s', async (_name, change, code) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    const { token } = await world.store.review(reviewInput(media.id));
    change();
    await expect(world.store.publish(token, true)).rejects.toMatchObject({
      code, message: 'Media, copy, account or identity changed. Review again.',
    });
    expect(world.sends).toEqual([]);
  });

  // The last value is the expected number of sends and also decides whether the publish should
  // succeed. Changed creator options alone do not make a review stale: the first row still allows
  // the reviewed public privacy, and a limit of 300 seconds is far above the clip's 2.
  it.each([
    ['limits that still allow the post are sent as reviewed', { max_video_post_duration_sec: 300, privacy_level_options: ['PUBLIC_TO_EVERYONE'] }, 1],
    ['an interaction TikTok no longer allows stops the send', { duet_disabled: true }, 0],
  ])('TikTok creator options changed after the review: %s', async (_name, creator, sent) => {
    const { media } = await confirmedWithMedia();
    world.destinations.tiktok = tiktokAccount();
    // The review asks for duets, which is why duet_disabled conflicts with it later.
    const { token } = await world.store.review(reviewInput(media.id, { platforms: ['tiktok'], allowDuet: true }));
    world.destinations.tiktok = tiktokAccount(creator);
    const publishing = world.store.publish(token, true);
    if (sent) await publishing;
    else await expect(publishing).rejects.toMatchObject({ code: 'REVIEW_STALE' });
    expect(world.sends).toHaveLength(sent);
  });

  it('never sends an identical post twice, even after a fresh review', async () => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    await world.store.publish((await world.store.review(reviewInput(media.id))).token, true);
    const again = await world.store.review(reviewInput(media.id));
    expect(again.destinations[0]).not.toHaveProperty('error');
    // This publish resolves without an error but adds neither a send nor an attempt row. The
    // review just before showed no error either, so a caller cannot conclude from a successful
    // publish that something new went out.
    await world.store.publish(again.token, true);
    expect(world.sends).toHaveLength(1);
    expect(attemptRows()).toHaveLength(1);
  });

  it('blocks every review of the same file for a Discord account with an unresolved send, whatever the copy', async () => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    // The error lacks definite: true, so the post may have arrived although the connection broke.
    // The attempt therefore becomes UNCERTAIN and not FAILED.
    world.sendScripts.discord = () => { throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }); };
    await world.store.publish((await world.store.review(reviewInput(media.id))).token, true);
    expect(attemptRows().map((row) => row.status)).toEqual(['UNCERTAIN']);
    // Title, caption and hashtags all differ from the first post, so the block has to come from
    // the file and the destination, not from the copy.
    const edited = await world.store.review(reviewInput(media.id, { title: 'Different', caption: 'New words', hashtags: '' }));
    expect(edited.destinations).toEqual([{
      platform: 'discord', error: {
        code: 'PUBLISH_RECONCILIATION_REQUIRED',
        message: 'An earlier upload of this video is unresolved for this destination. Verify delivery before approving another send.',
      },
    }]);
    // Publishing a review whose only destination is blocked resolves and sends nothing.
    await world.store.publish(edited.token, true);
    expect(world.sends).toHaveLength(1);
    // A video with other bytes is not held back by the unresolved send, even for the same Discord
    // account.
    const other = await world.store.select(placeVideo(otherVideo));
    world.sendScripts.discord = undefined;
    await world.store.publish((await world.store.review(reviewInput(other.id))).token, true);
    expect(world.sends.map((s) => s.post.media.id)).toEqual([media.id, other.id]);
  });

  it.each([
    ['POSTED', { status: 'POSTED', externalId: 'x1' }, 'POSTED', { status: 'POSTED', externalId: 'x1' }],
    ['PROCESSING', { status: 'PROCESSING', jobId: 'j' }, 'PROCESSING', { status: 'PROCESSING', jobId: 'j' }],
    ['FAILED', { status: 'FAILED', code: 'NOPE' }, 'FAILED', { status: 'FAILED', code: 'NOPE' }],
    ['an unknown status', { status: 'QUEUED' }, 'UNCERTAIN', { status: 'QUEUED' }],
    ['no answer', undefined, 'UNCERTAIN', { code: 'SEND_UNKNOWN', message: 'The destination did not confirm delivery. Check it before trying again.' }],
  ])('records a sender answering %s', async (_name, answer, status, result) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    // The cast lets the table hand over answers the sender type forbids, such as an unknown status
    // or undefined.
    world.sendScripts.discord = () => answer as never;
    await world.store.publish((await world.store.review(reviewInput(media.id))).token, true);
    // The result column holds JSON text. For an unknown status the row is UNCERTAIN but keeps the
    // sender's answer; with no answer at all it gets the SEND_UNKNOWN code and message instead.
    const [row] = attemptRows();
    expect([row.status, JSON.parse(row.result ?? 'null')]).toEqual([status, result]);
  });

  it.each([
    ['a definite failure', Object.assign(new Error('413'), { code: 'DISCORD_PAYLOAD_TOO_LARGE', definite: true, safeMessage: 'Too large.' }),
      'FAILED', { code: 'DISCORD_PAYLOAD_TOO_LARGE', message: 'Too large.' }],
    ['a coded failure that may have been delivered', Object.assign(new Error('reset'), { code: 'NETWORK' }),
      'UNCERTAIN', { code: 'NETWORK', message: 'The destination did not confirm delivery. Check it before trying again.' }],
    ['an uncoded failure whose text must not be stored', new Error('https://discord.com/api/webhooks/1/secret-token failed'),
      'UNCERTAIN', { code: 'SEND_UNKNOWN', message: 'The destination did not confirm delivery. Check it before trying again.' }],
    ['"definite" given as text', Object.assign(new Error('x'), { code: 'X', definite: 'true' }),
      'UNCERTAIN', { code: 'X', message: 'The destination did not confirm delivery. Check it before trying again.' }],
  ])('records %s and goes on with the next destination', async (_name, error, status, result) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    world.destinations.youtube = youtubeAccount();
    // Only definite with the boolean value true counts as a failure; the text 'true' leaves the
    // attempt UNCERTAIN. An error's own message is not stored in any of these cases, since it can
    // contain a secret address: the row gets safeMessage or a fixed sentence.
    world.sendScripts.discord = () => { throw error; };
    await world.store.publish((await world.store.review(reviewInput(media.id, { platforms: ['discord', 'youtube'] }))).token, true);
    // The YouTube row shows that an error at one destination does not end the publish for the
    // others.
    expect(attemptRows().map((row) => [row.platform, row.status, JSON.parse(row.result ?? 'null')])).toEqual([
      ['discord', status, result], ['youtube', 'POSTED', { status: 'POSTED', externalId: 'ext-2' }],
    ]);
  });

  it('ends a publish when the account changes between destinations; the earlier one keeps its attempt', async () => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    world.destinations.youtube = youtubeAccount();
    // The account changes while Discord is still sending. That send can no longer be taken back,
    // so its result is recorded, and the change stops the publish before YouTube.
    world.sendScripts.discord = () => { world.account.id = 'owner-b'; return { status: 'POSTED' }; };
    const { token } = await world.store.review(reviewInput(media.id, { platforms: ['discord', 'youtube'] }));
    await expect(world.store.publish(token, true)).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED', message: 'Account or Public Identity changed.' });
    expect(world.sends.map((s) => s.platform)).toEqual(['discord']);
    // There is no YouTube row at all, so no attempt was opened for a destination that was not
    // reached.
    expect(attemptRows().map((row) => [row.platform, row.status])).toEqual([['discord', 'POSTED']]);
  });

  it('makes a send cut short by a closed app uncertain at the next start, without a status event', async () => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    // This send never settles, which leaves the attempt in the state a closed app would leave it
    // in.
    world.sendScripts.discord = () => new Promise(() => {});
    // Not awaited, because this publish cannot finish.
    void world.store.publish((await world.store.review(reviewInput(media.id))).token, true);
    while (world.sends.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The row exists as SENDING before the sender has answered. Without it, nothing would tell the
    // next start that a post may have gone out.
    expect(attemptRows().map((row) => row.status)).toEqual(['SENDING']);
    world.reopen();
    expect(attemptRows().map((row) => [row.status, JSON.parse(row.result ?? 'null')])).toEqual([['UNCERTAIN', {
      code: 'INTERRUPTED', message: 'The app closed during a send. Check provider status; this destination will not be resent.',
    }]]);
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM manual_publication_status_events').get()).toEqual({ n: 0 });
    world.addIdentity('Other');
    connectDiscord();
    // The media id and the confirmed identity outlive the restart, and so does the block: the
    // interrupted attempt is treated like any other unresolved send of this file.
    const again = await world.store.review(reviewInput(media.id));
    expect(again.destinations.map((d) => ('error' in d ? d.error.code : 'ready'))).toEqual(['PUBLISH_RECONCILIATION_REQUIRED']);
  });
});

describe('copy checks', () => {
  const long = (n: number) => 'x'.repeat(n);
  // A null code means the copy is accepted. The caption limit counts the joined text: 1990 + 2 for
  // the blank line + 8 gives 2000 and passes, while 1991 + 2 + 8 gives 2001 and is refused. Errors
  // in the main copy reject the whole review.
  it.each([
    ['a title of 100 characters', { title: long(100) }, null],
    ['a title of 101 characters', { title: long(101) }, 'COPY_REQUIRED'],
    ['a blank title', { title: '   ' }, 'COPY_REQUIRED'],
    ['caption, blank line and hashtags of 2000', { caption: long(1990), hashtags: long(8) }, null],
    ['caption, blank line and hashtags of 2001', { caption: long(1991), hashtags: long(8) }, 'CAPTION_LENGTH'],
    ['a caption that is not text', { caption: 5 }, 'COPY_REQUIRED'],
    ['no destination', { platforms: [] }, 'DESTINATION_REQUIRED'],
    ['an unknown destination', { platforms: ['discord', 'x'] }, 'DESTINATION_REQUIRED'],
    ['no public confirmation', { publicConfirmed: 'yes' }, 'PUBLIC_CONFIRMATION'],
  ])('main copy: %s', async (_name, extra, code) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    const reviewing = world.store.review(reviewInput(media.id, extra as Partial<ManualReviewInput>));
    if (code) await expect(reviewing).rejects.toMatchObject({ code });
    else expect((await reviewing).token).toEqual(expect.any(String));
  });

  // An empty override is a choice of its own and does not fall back to the main copy; a field left
  // out does, as the title in the first two rows. With an empty caption the hashtags stand alone,
  // without a blank line. 1995 + 2 + 5 makes 2002, over the limit of 2000.
  it.each([
    ['an empty caption override sends only the hashtags', { caption: '' }, { title: 'Clutch save', caption: '#clutch' }],
    ['empty caption and hashtag overrides send an empty caption', { caption: '', hashtags: '' }, { title: 'Clutch save', caption: '' }],
    ['a title override is trimmed', { title: '  Short  ' }, { title: 'Short', caption: 'Watch the last second.\n\n#clutch' }],
    ['an override title of 101 refuses only that destination', { title: long(101) }, 'COPY_REQUIRED'],
    ['override caption and hashtags over 2000 refuse only that destination', { caption: long(1995), hashtags: '#tags' }, 'CAPTION_LENGTH'],
  ])('%s', async (_name, override, expected) => {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    world.destinations.youtube = youtubeAccount();
    const answer = await world.store.review(reviewInput(media.id, { platforms: ['youtube', 'discord'], overrides: { discord: override } }));
    // Destinations come back in the order they were requested, so they can be taken by position.
    const [youtube, discord] = answer.destinations;
    // YouTube has no override and must keep the main copy, even when Discord's own copy is
    // refused.
    expect(youtube).toMatchObject({ title: 'Clutch save', caption: 'Watch the last second.\n\n#clutch' });
    if (typeof expected === 'string') expect(discord).toMatchObject({ error: { code: expected } });
    else expect(discord).toMatchObject(expected);
  });
});

describe('drafts and the confirmed identity', () => {
  it('refuses a draft of an identity that is not the confirmed one', async () => {
    world.addIdentity(IDENTITY);
    world.addIdentity('Other');
    await world.store.confirmIdentity(IDENTITY);
    // Both names exist here, so the refusal is about the missing confirmation and not about an
    // unknown identity.
    await expect(world.store.loadDraft('Other')).rejects.toMatchObject({
      code: 'IDENTITY_REQUIRED', message: 'Confirm this Public Identity before opening its publishing draft.',
    });
  });

  it('refuses to confirm a name that is no Public Identity', async () => {
    await expect(world.store.confirmIdentity('Nobody')).rejects.toMatchObject({ code: 'IDENTITY_REQUIRED' });
    // A refused confirmation leaves the preferences at their starting values: no identity, and the
    // reminder switched on.
    expect(world.store.preferences()).toEqual({ identityId: null, showReminder: 1 });
  });

  it('refuses a draft holding a video picked under another account', async () => {
    const { media } = await confirmedWithMedia();
    world.account.id = 'owner-b';
    // The identity is confirmed again under the new account, so that the draft is refused for the
    // video's owner and not for a missing confirmation.
    await world.store.confirmIdentity(IDENTITY);
    await expect(world.store.saveDraft(IDENTITY, { mediaId: media.id })).rejects.toMatchObject({
      code: 'MEDIA_CHANGED', message: 'This video does not belong to the active account.',
    });
  });

  it('stores a draft reduced to its known fields and limits, and answers its media without the path', async () => {
    const { media } = await confirmedWithMedia();
    // A draft is reduced and not refused. The title is cut from 120 to 100 characters and the
    // privacy from 90 to 80; a caption that is a number becomes empty. Unknown platforms and
    // repeats drop out, leaving tiktok and discord in the order they first appeared. The text
    // 'true' and the number 1 do not count as true.
    await world.store.saveDraft(IDENTITY, {
      mediaId: media.id, title: 'x'.repeat(120), caption: 7, hashtags: '#a', platforms: ['tiktok', 'x', 'discord', 'tiktok'],
      overrides: { x: { title: 't' }, youtube: { title: 'y', extra: 'dropped', caption: 3 }, discord: { nothing: 1 } },
      audience: 'maybe', privacy: 'P'.repeat(90), commercial: 'true', checks: { allowDuet: true, isAigc: 1 },
      publicConfirmed: true,
    });
    // publicConfirmed does not come back, so a stored draft cannot carry that confirmation into a
    // later post. Discord's override keeps its place as an empty object although its only field
    // was unknown.
    expect(await world.store.loadDraft(IDENTITY)).toEqual({
      mediaId: media.id, title: 'x'.repeat(100), caption: '', hashtags: '#a', platforms: ['tiktok', 'discord'],
      overrides: { discord: {}, youtube: { title: 'y' } }, audience: '', privacy: 'P'.repeat(80), commercial: false,
      checks: { allowComment: false, allowDuet: true, allowStitch: false, brandOrganic: false, brandContent: false, isAigc: false },
      media,
    });
  });

  it('keeps the reminder choice when an identity is confirmed later', async () => {
    world.addIdentity(IDENTITY);
    // The choice is made before any identity is confirmed, so confirming one later must not set
    // the reminder back to 1.
    world.store.setReminder(false);
    expect(world.store.preferences()).toEqual({ identityId: null, showReminder: 0 });
    // The key returned here is the one that preferences and requireConfirmed give back.
    const key = await world.store.confirmIdentity(IDENTITY);
    expect(world.store.preferences()).toEqual({ identityId: key, showReminder: 0 });
    expect(await world.store.requireConfirmed(IDENTITY)).toBe(key);
  });
});

describe('status checks and retries', () => {
  // Leaves one TikTok attempt in the given status, with its own id as the provider's job id. The
  // send script is cleared afterwards, and the first row is the right one because the world is
  // new.
  async function sentTikTok(status = 'PROCESSING') {
    const { media } = await confirmedWithMedia();
    world.destinations.tiktok = tiktokAccount();
    world.sendScripts.tiktok = ({ attemptId }) => ({ status, jobId: attemptId });
    await world.store.publish((await world.store.review(reviewInput(media.id, { platforms: ['tiktok'] }))).token, true);
    world.sendScripts.tiktok = undefined;
    return { media, attempt: attemptRows()[0] };
  }

  it('shares one TikTok synchronisation between two history requests at once', async () => {
    const { attempt } = await sentTikTok();
    world.statusScript = () => ({ status: 'POSTED', jobId: attempt.id });
    // Empties the record, so that only checks caused by the two history requests are counted.
    world.statusChecks.length = 0;
    // Both requests start before either has finished, so the second has to join the running
    // synchronisation; a check of its own would add a second entry.
    const [first, second] = await Promise.all([world.store.history(IDENTITY), world.store.history(IDENTITY)]);
    expect(world.statusChecks.map((row) => row.id)).toEqual([attempt.id]);
    expect(first).toEqual(second);
    expect(first[0]).toMatchObject({ status: 'POSTED', statusChanges: [{ previousStatus: 'PROCESSING', newStatus: 'POSTED' }] });
  });

  it('marks an attempt whose TikTok check failed and keeps it blocked', async () => {
    const { attempt } = await sentTikTok();
    // A failed check must not fail the history: the attempt is still listed with its old status
    // and gets an error text beside it.
    world.statusScript = () => { throw new Error('offline'); };
    const [listed] = await world.store.history(IDENTITY);
    expect(listed).toMatchObject({
      id: attempt.id, status: 'PROCESSING',
      statusSyncError: 'TikTok status could not be synchronized. This upload remains blocked; check again when the connection is available.',
    });
  });

  it('lists attempts sent under a former name of the identity', async () => {
    const { attempt } = await sentTikTok('POSTED');
    // Created without IF NOT EXISTS, so the world's database does not have this table by itself;
    // the other history tests run without it.
    world.db.exec('CREATE TABLE creator_name_history (old_name TEXT PRIMARY KEY, current_name TEXT, changed_at TEXT)');
    world.db.prepare('UPDATE creator_identities SET name = ? WHERE name = ?').run('Zephyr', IDENTITY);
    world.db.prepare('INSERT INTO creator_name_history VALUES (?, ?, ?)').run(IDENTITY, 'Zephyr', '2026-03-01');
    // The attempt is found through the new name but still shows the name it was sent under.
    expect((await world.store.history('Zephyr')).map((row) => [row.id, row.identity])).toEqual([[attempt.id, IDENTITY]]);
    expect(world.store.list('Somebody')).toEqual([]);
  });

  it.each([
    ['an answer without a confirmed state', { status: 'DONE' }, 'STATUS_UNAVAILABLE', 'PROCESSING', 0],
    ['the same status and result', null, null, 'PROCESSING', 0],
    ['a new status', { status: 'POSTED', externalId: 'v1' }, null, 'POSTED', 1],
  ])('refresh with %s', async (_name, answer, code, status, events) => {
    const { attempt } = await sentTikTok();
    // A null answer in the table hands back the attempt's stored result, so status and result are
    // the same as before and no event may be written.
    world.statusScript = (row) => answer ?? JSON.parse(row.result ?? '{}');
    const refreshing = world.store.refresh(attempt.id, IDENTITY);
    if (code) await expect(refreshing).rejects.toMatchObject({ code, message: 'Provider returned no confirmed state.' });
    else await refreshing;
    expect(attemptRows()[0].status).toBe(status);
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM manual_publication_status_events').get()).toEqual({ n: events });
  });

  it('writes nothing when the attempt changed while its status was asked', async () => {
    const { attempt } = await sentTikTok();
    world.statusScript = () => {
      // Changes the row while the provider is being asked. The late POSTED answer belongs to a
      // state that is gone, so the refresh must drop it quietly, without an error or an event.
      world.db.prepare(`UPDATE manual_publication_attempts SET status = 'FAILED', result = '{}' WHERE id = ?`).run(attempt.id);
      return { status: 'POSTED' };
    };
    await world.store.refresh(attempt.id);
    expect(attemptRows()[0]).toMatchObject({ status: 'FAILED', result: '{}' });
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM manual_publication_status_events').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a posted attempt', 'POSTED', IDENTITY],
    ['another identity', 'PROCESSING', 'Other'],
    ['an unknown id', 'PROCESSING', undefined],
  ])('refuses to refresh %s', async (_name, status, identity) => {
    const { attempt } = await sentTikTok(status);
    world.addIdentity('Other');
    // An undefined identity marks the row that tests an unknown attempt id; the other rows use the
    // real one.
    const id = identity === undefined ? 'no-such-attempt' : attempt.id;
    await expect(world.store.refresh(id, identity)).rejects.toMatchObject({ code: 'STATUS_UNAVAILABLE', message: 'No pending result to check.' });
    // The refusal comes before the provider is asked.
    expect(world.statusChecks).toEqual([]);
  });

  it('refuses a refresh whose account changed while the status was asked', async () => {
    const { attempt } = await sentTikTok();
    world.statusScript = () => { world.account.id = 'owner-b'; return { status: 'POSTED' }; };
    await expect(world.store.refresh(attempt.id)).rejects.toMatchObject({
      code: 'ACCOUNT_CHANGED', message: 'Sign-in changed while checking upload status.',
    });
    // The provider's POSTED is discarded, since the account that asked is no longer signed in.
    expect(attemptRows()[0].status).toBe('PROCESSING');
  });

  // Leaves one attempt with the status FAILED, which definite: true brings about; only that status
  // may be retried. The override gives Discord a title of its own, so a retry built from the main
  // copy would be noticed. Clearing the script lets the next send succeed.
  async function failedDiscord() {
    const { media } = await confirmedWithMedia();
    connectDiscord();
    world.sendScripts.discord = () => { throw Object.assign(new Error('no'), { code: 'DISCORD_PUBLISH_FAILED', definite: true }); };
    await world.store.publish((await world.store.review(reviewInput(media.id, { overrides: { discord: { title: 'Own' } } }))).token, true);
    world.sendScripts.discord = undefined;
    return attemptRows()[0];
  }

  it('retries a confirmed failure as a new review of that one destination, and sends it once approved', async () => {
    const attempt = await failedDiscord();
    // A retry only prepares a review; nothing is sent until its token is published with approval.
    const answer = await world.store.reviewRetry(attempt.id, IDENTITY);
    expect(answer.destinations).toEqual([expect.objectContaining({
      platform: 'discord', title: 'Own', caption: 'Watch the last second.\n\n#clutch', account: { id: 'discord-1', name: 'Clips channel' },
    })]);
    await world.store.publish(answer.token, true);
    // The retry gets a row of its own and the failed one stays as it was. Unlike a posted attempt,
    // a confirmed failure does not stop the same copy from being sent again.
    expect(attemptRows().map((row) => row.status)).toEqual(['FAILED', 'POSTED']);
  });

  it.each([
    ['a destination reconnected under another account', async () => {
      // The failure is recorded for discord-1 first and the other account connected afterwards, so
      // the attempt and the current destination disagree.
      const attempt = await failedDiscord();
      connectDiscord(discordAccount('discord-2'));
      return attempt.id;
    }, 'ACCOUNT_CHANGED', 'The original destination account changed. Create a new post review.'],
    ['a posted attempt', async () => {
      const { media } = await confirmedWithMedia();
      connectDiscord();
      await world.store.publish((await world.store.review(reviewInput(media.id))).token, true);
      return attemptRows()[0].id;
    }, 'RETRY_NOT_ALLOWED', 'Only a confirmed failure for this Public Identity can be retried.'],
  ])('refuses a retry of %s', async (_name, arrange, code, message) => {
    const id = await arrange();
    await expect(world.store.reviewRetry(id, IDENTITY)).rejects.toMatchObject({ code, message });
  });
});
