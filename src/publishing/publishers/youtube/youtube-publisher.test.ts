/*
 * Runs the YouTube publisher through a real connection object against a fake Google and checks
 * what was stored, which requests were made and how failures are recorded. Each test gets its own
 * world, clip and authorized connection, with the request log emptied after authorizing. The
 * failure cases turn on one question: whether the video's bytes may have reached the platform
 * whole, which separates AVAILABLE from UNCERTAIN.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { youtubeWorld, type YouTubeWorld } from '../../../../test/fakes/youtube-harness.js';
import { approvedClip, boundPost, destination, failureOf, recorded, type ApprovedClip } from '../../../../test/fixtures/publisher-post.js';
import { UNCERTAIN_MESSAGE } from '../../engine/failure-classes.js';
import { YOUTUBE_MESSAGES, YouTubePublisher } from './youtube-publisher.js';

let world: YouTubeWorld;
let clip: ApprovedClip;
let youtube: ReturnType<YouTubeWorld['connection']>;
const CHANNEL = 'UC_fake_channel_01';

beforeEach(async () => {
  world = await youtubeWorld();
  clip = await approvedClip();
  youtube = world.connection({ identityScope: 'KoZephyrPlum88' });
  // The connection needs its tokens before it can upload. The log is cleared afterwards, so the
  // routes a test sees begin with its own send.
  await youtube.completeAuthorizedTokens(world.google.grant());
  world.google.requests.length = 0;
});
afterEach(async () => {
  await world.close();
  clip.cleanup();
});

const publisher = () => new YouTubePublisher(youtube, { client: world.client });
/**
 * The fields change the post and the channel changes the destination. Null has to be passed on
 * purpose, as leaving the channel out gives the fake one.
 */
const send = (fields: Record<string, unknown> = {}, channel: string | null = CHANNEL) =>
  publisher().publish({ account: destination(null, { channel_id: channel }), post: boundPost(clip, { platform: 'youtube', ...fields }) });
const routes = () => world.google.requests.map((request) => request.route);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('a YouTube post', () => {
  it('uploads exactly the approved clip, private, with the title, caption and tags, and answers the connection receipt', async () => {
    const receipt = await send();
    expect(receipt).toEqual({ externalId: expect.any(String), status: 'POSTED', privacyStatus: 'private', channelId: CHANNEL });
    expect(world.google.videos.get(receipt.externalId!)).toMatchObject({
      bytes: clip.bytes.length, sha256: sha256(clip.bytes), channelId: CHANNEL,
      metadata: { snippet: { title: 'The last hit', description: 'The boss fell after a long fight. #halvaria', tags: ['boss'] }, status: { privacyStatus: 'private' } },
    });
    expect(routes()).toEqual(['session', 'put']);
  });

  // Holding the session request opens a gap after the send has begun but before the body goes out,
  // and the file is changed in that gap.
  it('breaks off before the last byte when the file changed after review, so no video exists and the failure is definite', async () => {
    const held = world.google.hold('session');
    const sending = send();
    await held.reached;
    const changed = Buffer.from(clip.bytes);
    // Flipping every bit of the last byte guarantees a difference while the length stays the same,
    // so only the hash can catch it, and only once the whole file has been read.
    changed[changed.length - 1] ^= 0xff;
    writeFileSync(clip.path, changed);
    held.release();
    const error = await failureOf(sending);
    expect(error).toMatchObject({ code: 'MEDIA_CHANGED', message: YOUTUBE_MESSAGES.changedWhileSent });
    expect(recorded('youtube', error)).toEqual({ code: 'MEDIA_CHANGED', retryState: 'AVAILABLE', message: YOUTUBE_MESSAGES.changedWhileSent });
    expect(world.google.videos.size).toBe(0);
    // The broken upload may or may not have been logged by the fake, so a missing entry counts as
    // zero bytes; either way fewer than the full length arrived.
    expect(world.google.requests.find((request) => request.route === 'put')?.bytes ?? 0).toBeLessThan(clip.bytes.length);
  });

  it.each([
    { why: 'the destination row has no channel', channel: null, code: 'CONNECTION_REQUIRED', message: YOUTUBE_MESSAGES.connectionRequired, connection: true },
    { why: 'the connection offers no upload', channel: CHANNEL, code: 'YOUTUBE_SETUP_REQUIRED', message: YOUTUBE_MESSAGES.setupRequired, connection: false },
  ])('refuses before any request when $why, as a definite failure', async (c) => {
    // An empty object plays the connection that has no upload to offer.
    const through = new YouTubePublisher(c.connection ? youtube : {}, { client: world.client });
    const error = await failureOf(through.publish({ account: destination(null, { channel_id: c.channel }), post: boundPost(clip, { platform: 'youtube' }) }));
    expect(error).toMatchObject({ code: c.code, message: c.message });
    expect(recorded('youtube', error)).toMatchObject({ retryState: 'AVAILABLE', message: c.message });
    expect(world.google.requests).toEqual([]);
  });

  // The first three rows fail before any video bytes are sent and stay AVAILABLE. The others fail
  // once the body is under way or sent, when the video might exist, so they are UNCERTAIN.
  it.each([
    { why: 'the post names another identity', arrange: () => {}, fields: { identity: 'Briar' }, code: 'YOUTUBE_IDENTITY_MISMATCH', retryState: 'AVAILABLE' },
    { why: 'the session is refused', arrange: () => world.google.script('session', { status: 503, body: {} }), code: 'YOUTUBE_SESSION_CREATE_FAILED', retryState: 'AVAILABLE' },
    { why: 'the file is gone', arrange: () => {}, fields: { mediaPath: '/nonexistent/vantrelle/clip.mp4' }, code: 'YOUTUBE_SOURCE_MISSING', retryState: 'AVAILABLE' },
    { why: 'the body is refused', arrange: () => world.google.trick('server-error'), code: 'YOUTUBE_API_REJECTED', retryState: 'UNCERTAIN' },
    { why: 'an incomplete upload is kept', arrange: () => world.google.trick('incomplete'), code: 'YOUTUBE_UPLOAD_INCOMPLETE', retryState: 'UNCERTAIN' },
    {
      why: 'the connection drops after the body and the state cannot be asked',
      // Two faults are needed: the first loses the answer to the body, the second also blocks the
      // query that could have settled whether the upload finished.
      arrange: () => { world.google.trick('drop-after-body'); world.google.script('status-query', { drop: true }); },
      code: 'YOUTUBE_UPLOAD_FAILED', retryState: 'UNCERTAIN',
    },
    {
      why: 'the answer to the body is lost and the token cannot be renewed to ask the state',
      // The 401 on the status query forces a token renewal, and the revoked refresh tokens make
      // that fail. The code then speaks of reconnecting, yet the outcome stays UNCERTAIN because
      // the body had already been sent.
      arrange: () => {
        world.google.trick('drop-after-body');
        world.google.script('status-query', { status: 401, body: { error: { code: 401 } } });
        world.google.revokeRefreshTokens();
      },
      code: 'YOUTUBE_RECONNECT_REQUIRED', retryState: 'UNCERTAIN',
    },
  ])('passes $code through when $why, recorded $retryState', async (c) => {
    c.arrange();
    const error = await failureOf(send(c.fields));
    expect(error.code).toBe(c.code);
    const outcome = recorded('youtube', error);
    expect(outcome).toMatchObject({ code: c.code, retryState: c.retryState });
    // Only uncertain outcomes have their message replaced by the general one, so the others are
    // checked by code and retry state alone.
    if (c.retryState === 'UNCERTAIN') expect(outcome.message).toBe(UNCERTAIN_MESSAGE);
  });
});
