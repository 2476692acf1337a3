/*
 * Runs the X publisher end to end through the real network client against a fake X server, then
 * checks the token, scope and wait helpers by direct calls. Each test starts with a new fake,
 * clip, client, token and list of waits, so scripted answers and recorded requests do not carry
 * over. A send is judged by its receipt, by the routes the fake saw in order, and by the media and
 * posts it holds afterwards. Failures are checked twice: as the publisher throws them, and as
 * `recorded` turns them into an outcome, AVAILABLE for definite failures and UNCERTAIN for the
 * rest.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testAuthorities, type TestAuthority } from '../../../../test/fakes/test-authority.js';
import { startFakeX, type FakeX } from '../../../../test/fakes/x-platform.js';
import { approvedClip, boundPost, destination, failureOf, recorded, type ApprovedClip } from '../../../../test/fixtures/publisher-post.js';
import { sourceFingerprint } from '../../../media/index.js';
import { createNetworkClient, type NetworkClient } from '../../connections/network-client.js';
import { UNCERTAIN_MESSAGE } from '../../engine/failure-classes.js';
import { PLATFORMS } from '../../engine/platforms.js';
import { X_PUBLISHING_ENABLED, X_PUBLISHING_FUTURE_FEATURE_MESSAGE } from '../../features.js';
import { hasMediaScope, tokenBundle } from './x-api.js';
import { X_MESSAGES, XPublisher } from './x-publisher.js';
import { statusWaitMs, X_UPLOAD_MESSAGES } from './x-upload.js';

const MIB = 1024 * 1024;
/**
 * The authority is made once for the whole run; the variables below it are set again before each
 * test, so helpers must read them when called and not when the file loads.
 */
let authority: TestAuthority;
let fake: FakeX;
let clip: ApprovedClip;
let client: NetworkClient;
let token: string;
let waits: number[];
beforeAll(async () => { authority = (await testAuthorities()).trusted; });
// The order matters: the client needs the origin of the started fake, and the token must be issued
// by that same fake.
beforeEach(async () => {
  fake = await startFakeX({ tls: authority, clientId: 'x-client-1' });
  clip = await approvedClip();
  // Requests for api.x.com go to the fake's origin, and the extra CA lets its TLS certificate
  // verify, so the publisher runs with its ordinary URLs.
  client = createNetworkClient({ extraCa: authority.ca, origins: { 'api.x.com': fake.origin } });
  token = fake.issueToken(fake.subject, 'xat-');
  waits = [];
});
afterEach(async () => {
  await fake.close();
  clip.cleanup();
});

/**
 * The given fields are spread last, so a test can replace the scope or the token. It reads the
 * current token, which is why the tables below keep accounts as functions: their rows are built
 * before any `beforeEach` has run.
 */
const secret = (fields: Record<string, unknown> = {}) => JSON.stringify({ access_token: token, scope: 'tweet.read tweet.write users.read media.write', ...fields });
/**
 * Pauses are noted and not slept, so even the case of twenty status checks runs without real
 * waiting.
 */
const publisher = () => new XPublisher({ client, wait: async (ms) => { waits.push(ms); } });
/**
 * Default parameters are evaluated on each call and so use the current token and clip. Passing
 * `undefined` as the account keeps the default while giving another post.
 */
const send = (account = destination(secret()), post = boundPost(clip, { platform: 'x' })) => publisher().publish({ account, post });
const routes = () => fake.requests.map((request) => request.route);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes random bytes of the wanted size and takes the fingerprint from that very file, so the
 * post counts as approved until a test rewrites the file.
 */
async function fileOf(size: number) {
  const path = join(clip.dir, `${size}.mp4`);
  writeFileSync(path, randomBytes(size));
  return boundPost({ path, fingerprint: await sourceFingerprint(path) }, { platform: 'x' });
}

// The other tests build `XPublisher` directly, so they exercise it even while this switch is off.
describe('the X product switch', () => {
  it('is off: X is not a platform a send may name, and its message is the fixed one', () => {
    expect(X_PUBLISHING_ENABLED).toBe(false);
    expect(PLATFORMS).not.toContain('x');
    expect(X_PUBLISHING_FUTURE_FEATURE_MESSAGE).toBe('X charges developers for API usage, so automated X publishing is not currently included.');
  });
});

describe('an X post', () => {
  it('uploads the approved clip in segments, finalizes it and posts the caption with the media', async () => {
    const receipt = await send();
    const [media] = [...fake.media.values()];
    expect(receipt).toEqual({ externalId: fake.posts[0].id, status: 'POSTED', mediaId: media.id });
    // The clip fits in one segment, hence the single entry with index 0; the hash shows that the
    // fake received the bytes unchanged.
    expect(media).toMatchObject({ totalBytes: clip.bytes.length, finalized: true, sha256: sha256(clip.bytes), segments: [{ index: 0, bytes: clip.bytes.length }] });
    expect(fake.posts).toEqual([{ id: expect.any(String), userId: '1460', text: 'The boss fell after a long fight. #halvaria', mediaIds: [media.id] }]);
    expect(routes()).toEqual(['media-init', 'media-append', 'media-finalize', 'tweet']);
    expect(fake.requests.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
  });

  // The scope here lacks media.write and the send still succeeds, because that scope is demanded
  // only of a post with a media path.
  it('posts text alone, without any media request, when the post has no video', async () => {
    const receipt = await send(destination(secret({ scope: 'tweet.write' })), boundPost(clip, { platform: 'x', mediaPath: '' }));
    expect(receipt).toMatchObject({ status: 'POSTED', mediaId: null });
    expect(routes()).toEqual(['tweet']);
  });

  // Sizes on both sides of the 4 MiB segment limit: 8 MiB ends exactly on a boundary and must not
  // produce an empty third segment, one byte more adds a segment of one byte, and one byte under 4
  // MiB stays a single segment.
  it.each([
    { size: 8 * MIB, segments: [4 * MIB, 4 * MIB] },
    { size: 8 * MIB + 1, segments: [4 * MIB, 4 * MIB, 1] },
    { size: 4 * MIB - 1, segments: [4 * MIB - 1] },
  ])('a file of $size bytes goes as segments $segments', async ({ size, segments }) => {
    await send(undefined, await fileOf(size));
    const [media] = [...fake.media.values()];
    expect(media.segments).toEqual(segments.map((bytes, index) => ({ index, bytes })));
    expect(media.finalized).toBe(true);
  });

  // The file keeps its length of 4 MiB + 10, so the byte count still matches and only the
  // fingerprint can reveal the change.
  it('never finalizes a file that changed while its segments were sent, and fails definitely', async () => {
    const post = await fileOf(4 * MIB + 10);
    const held = fake.hold('media-append');
    const sending = send(undefined, post);
    // Once the first append has reached the fake, the first 4 MiB were already read from the old
    // file. The last ten bytes are read only after that append is answered, so they come from the
    // rewritten file.
    await held.reached;
    writeFileSync(post.mediaPath, Buffer.concat([randomBytes(4 * MIB), Buffer.alloc(10)]));
    held.release();
    const error = await failureOf(sending);
    expect(error).toMatchObject({ code: 'MEDIA_CHANGED', message: X_UPLOAD_MESSAGES.mediaChanged });
    expect(recorded('x', error)).toEqual({ code: 'MEDIA_CHANGED', retryState: 'AVAILABLE', message: X_UPLOAD_MESSAGES.mediaChanged });
    // Both appends go out, since the comparison needs the hash of the whole file; neither finalize
    // nor the post follows.
    expect(routes()).toEqual(['media-init', 'media-append', 'media-append']);
    expect(fake.posts).toEqual([]);
  });

  it('posts at once when finalize answers no processing record', async () => {
    fake.processingInfo = null;
    await send();
    expect(routes()).not.toContain('media-status');
    expect(waits).toEqual([]);
  });

  // Finalize asks for 2 s, giving 2000 ms. The scripted first check asks for 9 s, which is cut to
  // 5000 ms. The second check is not scripted, and its answer ends the waiting.
  it('waits as X asks while the video is processing, then posts', async () => {
    fake.processingInfo = { state: 'pending', check_after_secs: 2 };
    fake.script('media-status', { status: 200, body: { data: { processing_info: { state: 'in_progress', check_after_secs: 9 } } } });
    await send();
    expect(waits).toEqual([2000, 5000]);
    expect(routes()).toEqual(['media-init', 'media-append', 'media-finalize', 'media-status', 'media-status', 'tweet']);
  });

  // The scripted answers carry `processing_info` at the top level and not under `data`, so this
  // also covers the second place where the upload code looks for it.
  it('gives up after twenty status checks still processing, and posts nothing', async () => {
    fake.processingInfo = { state: 'in_progress', check_after_secs: 1 };
    fake.script('media-status', { status: 200, body: { processing_info: { state: 'in_progress', check_after_secs: 1 } } }, 20);
    const error = await failureOf(send());
    expect(error).toMatchObject({ code: 'X_MEDIA_PROCESSING_PENDING', message: X_UPLOAD_MESSAGES.pending });
    expect(routes().filter((route) => route === 'media-status')).toHaveLength(20);
    expect(fake.posts).toEqual([]);
  });

  // Each row fails after at least one request went out. The expected messages also pin the
  // formatting: blanks in a detail collapse and it is cut at 180 characters, so "Too many " (9)
  // leaves room for 171 of the 200 letters, and a log id loses the characters ids do not use.
  it.each([
    {
      why: 'processing fails', arrange: () => { fake.processingInfo = { state: 'failed', error: { message: 'InvalidMedia: unsupported codec' } }; },
      code: 'X_MEDIA_PROCESSING_FAILED', message: 'X could not process the uploaded video: InvalidMedia: unsupported codec.',
    },
    {
      why: 'initialize is refused without detail, with a log id', arrange: () => fake.script('media-init', { status: 503, body: {}, headers: { 'x-transaction-id': 'ab12/<script>.x_9-' } }),
      code: 'X_MEDIA_INIT_FAILED', message: 'X could not initialize the video upload (503). Log ID: ab12script.x_9-.',
    },
    {
      why: 'initialize is refused with a detail', arrange: () => fake.script('media-init', { status: 400, body: { detail: `Too   many\n${'v'.repeat(200)}` }, headers: { 'x-request-id': 'req-1' } }),
      code: 'X_MEDIA_INIT_FAILED', message: `X could not initialize the video upload: Too many ${'v'.repeat(171)} Log ID: req-1.`,
    },
    { why: 'initialize names no media id', arrange: () => fake.script('media-init', { status: 200, body: { data: {} } }), code: 'X_MEDIA_INIT_FAILED', message: X_UPLOAD_MESSAGES.noMediaId },
    {
      why: 'a segment is refused', arrange: () => fake.script('media-append', { status: 400, body: { errors: [{ message: 'Segment too large' }] } }),
      code: 'X_MEDIA_APPEND_FAILED', message: 'X rejected video chunk 0: Segment too large.',
    },
    { why: 'a segment is refused without detail', arrange: () => fake.script('media-append', { status: 500, body: {} }), code: 'X_MEDIA_APPEND_FAILED', message: 'X rejected video chunk 0 (500).' },
    {
      why: 'finalize is refused', arrange: () => fake.script('media-finalize', { status: 400, body: { title: 'Invalid Request' } }),
      code: 'X_MEDIA_FINALIZE_FAILED', message: 'X could not finalize the video upload: Invalid Request',
    },
    {
      why: 'a status check is refused', arrange: () => { fake.processingInfo = { state: 'pending' }; fake.script('media-status', { status: 500, body: {} }); },
      code: 'X_MEDIA_STATUS_FAILED', message: 'X could not check video processing (500).',
    },
    {
      why: 'the post is refused', arrange: () => fake.script('tweet', { status: 403, body: { errors: [{ message: 'You are not permitted to perform this action.' }] } }),
      code: 'X_PUBLISH_FAILED', message: 'X did not create the approved post: You are not permitted to perform this action.',
    },
    { why: 'the post answers no id', arrange: () => fake.script('tweet', { status: 201, body: { data: {} } }), code: 'X_PUBLISH_FAILED', message: X_MESSAGES.noPostId },
    { why: 'the connection drops after the post request', arrange: () => fake.script('tweet', { drop: true }), code: 'NETWORK_FAILED', message: expect.any(String) },
  ])('fails $code when $why, recorded as uncertain', async (c) => {
    // Arranging inside the test body makes the script apply to the fake that this test's
    // `beforeEach` started.
    c.arrange();
    const error = await failureOf(send());
    expect(error).toMatchObject({ code: c.code, message: c.message });
    // The specific code survives in the record, but the message is replaced by the general
    // uncertain one.
    expect(recorded('x', error)).toEqual({ code: c.code, retryState: 'UNCERTAIN', message: UNCERTAIN_MESSAGE });
  });

  // These checks come before the first request, so nothing can have been posted and the failure
  // keeps its own message. The scope row uses media.writer to show that a longer name does not
  // pass for media.write.
  it.each([
    { why: 'no token answer', account: () => destination(null), code: 'CONNECTION_REQUIRED', message: X_MESSAGES.connectionRequired },
    { why: 'a token answer without a token', account: () => destination(JSON.stringify({ scope: 'media.write' })), code: 'RECONNECT_REQUIRED', message: X_MESSAGES.reconnect },
    { why: 'a video without media.write', account: () => destination(secret({ scope: 'tweet.write media.writer' })), code: 'X_MEDIA_SCOPE_REQUIRED', message: X_MESSAGES.scopeRequired },
    { why: 'a missing file', account: () => destination(secret()), post: { mediaPath: '/nonexistent/vantrelle/x.mp4' }, code: 'MEDIA_CHANGED', message: X_MESSAGES.mediaChanged },
  ])('refuses $why before any request, as a definite failure', async (c) => {
    // Rows without a `post` spread `undefined`, which adds nothing, so they use the approved clip.
    const error = await failureOf(send(c.account(), boundPost(clip, { platform: 'x', ...c.post })));
    expect(error).toMatchObject({ code: c.code, message: c.message });
    expect(recorded('x', error)).toMatchObject({ code: c.code, retryState: 'AVAILABLE', message: c.message });
    expect(fake.requests).toEqual([]);
  });
});

describe('the X token answer', () => {
  // Text that does not parse as JSON becomes the access token itself, while a JSON object is kept
  // as it stands, with its own key names.
  it.each([
    { secret: '', bundle: {} },
    { secret: 'plain-token', bundle: { access_token: 'plain-token' } },
    { secret: '{"accessToken":"t1","scopes":"media.write"}', bundle: { accessToken: 't1', scopes: 'media.write' } },
  ])('reads $secret as $bundle', ({ secret: text, bundle }) => {
    expect(tokenBundle(text)).toEqual(bundle);
  });

  // Scopes may be split by commas or blanks and are compared as whole words, so media.writer and
  // media.write.all do not count although both begin with media.write.
  it.each([
    { bundle: { scope: 'tweet.write,media.write' }, media: true },
    { bundle: { scope: 'tweet.write media.write offline.access' }, media: true },
    { bundle: { scopes: 'media.write' }, media: true },
    { bundle: { scope: 'media.writer' }, media: false },
    { bundle: { scope: 'media.write.all tweet.write' }, media: false },
    { bundle: { scope: '' }, media: false },
    { bundle: {}, media: false },
  ])('$bundle has the media scope: $media', ({ bundle, media }) => {
    expect(hasMediaScope(bundle)).toBe(media);
  });

  // Zero, a string and NaN count as no request and give the 1000 ms default; a negative number
  // gives no wait, 30 is capped at 5000 ms, and a fraction is kept, so 0.5 gives 500 ms.
  it.each([
    [undefined, 1000], [0, 1000], ['3', 1000], [Number.NaN, 1000], [-2, 0], [2, 2000], [5, 5000], [30, 5000], [0.5, 500],
  ])('a check_after_secs of %s waits %i ms', (after, ms) => {
    expect(statusWaitMs(after)).toBe(ms);
  });
});
