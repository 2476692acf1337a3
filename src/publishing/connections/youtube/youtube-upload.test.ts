/*
 * Runs uploads through a connected channel against a fake Google and checks what was sent, in
 * which order, and what the caller got back. Each test gets a new world with a small media file
 * and an emptied request log; it may then script a fault, and it compares the logged routes with
 * the exact sequence expected. That sequence is the main evidence: it shows whether a token was
 * renewed, whether the body went out, and that a lost answer leads to a question and not to a
 * second upload.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { youtubeWorld, type YouTubeWorld } from '../../../../test/fakes/youtube-harness.js';

let world: YouTubeWorld;
let youtube: ReturnType<YouTubeWorld['connection']>;
let mediaPath: string;
/**
 * 307,200 + 7 = 307,207 bytes. The odd remainder means a length rounded to whole kilobytes would
 * not match the headers or the received byte count.
 */
const SIZE = 300 * 1024 + 7;

beforeEach(async () => {
  world = await youtubeWorld();
  youtube = world.connection({ identityScope: 'Ash' });
  await youtube.completeAuthorizedTokens(world.google.grant());
  mediaPath = join(world.dir, 'clip.mp4');
  writeFileSync(mediaPath, randomBytes(SIZE));
  // Empties the log after connecting, so the exact route lists below hold only what the upload
  // itself sent.
  world.google.requests.length = 0;
});
afterEach(async () => { await world.close(); });

const account = { channel_id: 'UC_fake_channel_01' };
/**
 * Overrides are spread last, so a case can replace any default, for example `mediaPath: ''`.
 */
const post = (fields: Record<string, unknown> = {}) => ({
  identity: 'Ash', mediaPath, title: 'Boss fight', caption: 'The last hit.', tags: ['boss', 'clip'], ...fields,
});
/**
 * Keeps the order of the log, which lets a test compare both which requests went out and their
 * sequence.
 */
const routes = () => world.google.requests.map((r) => r.route);

describe('uploading one post', () => {
  it('opens a resumable session, streams the exact file with its length, and answers the receipt', async () => {
    const receipt = await youtube.upload({ account, post: post() });
    expect(receipt).toEqual({ externalId: expect.any(String), status: 'POSTED', privacyStatus: 'private', channelId: 'UC_fake_channel_01' });
    const session = world.google.requests.find((r) => r.route === 'session')!;
    expect(session.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8', 'x-upload-content-type': 'video/mp4', 'x-upload-content-length': String(SIZE),
    });
    // The default post names no privacy and no audience, so the status must be `private` alone,
    // without `selfDeclaredMadeForKids`.
    expect(JSON.parse(session.body)).toEqual({
      snippet: { title: 'Boss fight', description: 'The last hit.', tags: ['boss', 'clip'] }, status: { privacyStatus: 'private' },
    });
    const put = world.google.requests.find((r) => r.route === 'put')!;
    expect(put.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': String(SIZE) });
    // Compares the size the fake recorded for the video, not just the length the header announced.
    expect(world.google.videos.get(receipt.externalId)).toMatchObject({ bytes: SIZE, channelId: 'UC_fake_channel_01' });
    expect(routes()).toEqual(['session', 'put']);
  });

  // Privacy matches by exact lowercase value, so both `friends` and `PUBLIC` fall back to
  // `private`. The audience flag is sent only when it is a real boolean: `false` is kept, while
  // `yes` is left out.
  it.each([
    { fields: { manualPrivacy: 'public' }, status: { privacyStatus: 'public' } },
    { fields: { manualPrivacy: 'unlisted', madeForKids: false }, status: { privacyStatus: 'unlisted', selfDeclaredMadeForKids: false } },
    { fields: { manualPrivacy: 'friends', madeForKids: 'yes' }, status: { privacyStatus: 'private' } },
    { fields: { manualPrivacy: 'PUBLIC', madeForKids: true }, status: { privacyStatus: 'private', selfDeclaredMadeForKids: true } },
  ])('sends $fields as the status $status', async (c) => {
    const receipt = await youtube.upload({ account, post: post(c.fields) });
    expect(JSON.parse(world.google.requests.find((r) => r.route === 'session')!.body).status).toEqual(c.status);
    expect(receipt.privacyStatus).toBe(c.status.privacyStatus);
  });

  it('answers the receipt of an upload whose answer was lost, by asking the same session, never starting another', async () => {
    // The fake takes the whole body and then drops the connection, so the sender sees an error
    // although the video exists.
    world.google.trick('drop-after-body');
    const receipt = await youtube.upload({ account, post: post() });
    expect(receipt).toMatchObject({ status: 'POSTED', channelId: 'UC_fake_channel_01' });
    expect(routes()).toEqual(['session', 'put', 'status-query']);
    const query = world.google.requests.find((r) => r.route === 'status-query')!;
    expect(query.headers['content-range']).toBe(`bytes */${SIZE}`);
    expect(query.bytes).toBe(0);
    // A retry that opened a new session would leave two videos here.
    expect(world.google.videos.size).toBe(1);
  });

  it('renews once when the session is refused for its token and sends again', async () => {
    // The refusal covers one request only; the second session request gets the fake's normal
    // answer.
    world.google.script('session', { status: 401, body: { error: { code: 401 } } });
    await expect(youtube.upload({ account, post: post() })).resolves.toMatchObject({ status: 'POSTED' });
    expect(routes()).toEqual(['session', 'refresh', 'session', 'put']);
  });

  it('after a 401 on the body, renews and asks the session state with the new token', async () => {
    world.google.trick('unauthorized');
    // The body is not sent a second time after the renewal. The session therefore still reports
    // itself unfinished, and the upload ends as incomplete instead of posted.
    await expect(youtube.upload({ account, post: post() })).rejects.toMatchObject({ code: 'YOUTUBE_UPLOAD_INCOMPLETE' });
    expect(routes()).toEqual(['session', 'put', 'refresh', 'status-query']);
    const [put, query] = ['put', 'status-query'].map((route) => world.google.requests.find((r) => r.route === route)!);
    // Without this check, a query that reused the refused token would still show the same routes.
    expect(query.headers.authorization).not.toBe(put.headers.authorization);
  });

  // Each row breaks one thing in `arrange` or `request`, and `sent` gives the exact routes up to
  // the failure. An empty `sent` means the fault was found locally, before any request.
  const failures = [
    { name: 'the channel has no connection', arrange: () => {}, request: { account: { channel_id: 'UC_none' } }, code: 'YOUTUBE_DISCONNECTED', message: 'YouTube connection is required.', sent: [] },
    { name: 'the account has no channel id', arrange: () => {}, request: { account: {} }, code: 'YOUTUBE_DISCONNECTED', message: 'YouTube connection is required.', sent: [] },
    { name: 'the post names another identity', arrange: () => {}, request: { post: post({ identity: 'Briar' }) }, code: 'YOUTUBE_IDENTITY_MISMATCH', message: 'The selected content identity does not match this YouTube channel.', sent: [] },
    {
      name: 'the channel must be reconnected', arrange: () => world.db.prepare(`UPDATE youtube_connections SET status = 'RECONNECT_REQUIRED'`).run(),
      request: {}, code: 'YOUTUBE_RECONNECT_REQUIRED', message: 'YouTube needs to be reconnected.', sent: [],
    },
    { name: 'the media file is gone', arrange: () => {}, request: { post: post({ mediaPath: '/nonexistent/vantrelle/missing.mp4' }) }, code: 'YOUTUBE_SOURCE_MISSING', message: 'The exact prepared YouTube video is unavailable. Prepare and approve it again.', sent: [] },
    { name: 'the media path is empty', arrange: () => {}, request: { post: post({ mediaPath: '' }) }, code: 'YOUTUBE_SOURCE_MISSING', message: 'The exact prepared YouTube video is unavailable. Prepare and approve it again.', sent: [] },
    {
      name: 'the session cannot be reached', arrange: () => world.google.script('session', { drop: true }),
      request: {}, code: 'YOUTUBE_SESSION_CREATE_FAILED', message: 'YouTube upload session could not be created.', sent: ['session'],
    },
    {
      name: 'the session is refused', arrange: () => world.google.script('session', { status: 503, body: {} }),
      request: {}, code: 'YOUTUBE_SESSION_CREATE_FAILED', message: 'YouTube rejected upload session creation (503).', sent: ['session'],
    },
    {
      name: 'the session is refused again after a renewal', arrange: () => world.google.script('session', { status: 403, body: {} }, 2),
      request: {}, code: 'YOUTUBE_SESSION_CREATE_FAILED', message: 'YouTube rejected upload session creation (403).', sent: ['session', 'refresh', 'session'],
    },
    {
      name: 'the renewal after a refused session fails', arrange: () => { world.google.script('session', { status: 401, body: {} }); world.google.revokeRefreshTokens(); },
      request: {}, code: 'YOUTUBE_RECONNECT_REQUIRED', message: 'YouTube needs to be reconnected.', sent: ['session', 'refresh'],
    },
    {
      name: 'the session has no address', arrange: () => world.google.script('session', { status: 200, body: {} }),
      request: {}, code: 'YOUTUBE_SESSION_CREATE_FAILED', message: 'YouTube did not return an upload session URL.', sent: ['session'],
    },
    {
      name: 'the platform keeps an incomplete upload', arrange: () => world.google.trick('incomplete'),
      request: {}, code: 'YOUTUBE_UPLOAD_INCOMPLETE', message: 'YouTube retained an incomplete upload session. Retry this destination only after it expires or completes.', sent: ['session', 'put'],
    },
    {
      name: 'neither the body nor the state query gets an answer',
      // Both faults are needed: with the first alone the state query would recover the receipt, as
      // the lost-answer test shows.
      arrange: () => { world.google.trick('drop-after-body'); world.google.script('status-query', { drop: true }); },
      request: {}, code: 'YOUTUBE_UPLOAD_FAILED', message: 'The private YouTube upload could not be confirmed. Retry this destination only.', sent: ['session', 'put', 'status-query'],
    },
    {
      name: 'the body is refused', arrange: () => world.google.trick('server-error'),
      request: {}, code: 'YOUTUBE_API_REJECTED', message: 'YouTube rejected the private upload (503).', sent: ['session', 'put'],
    },
    {
      name: 'the renewal after a refused body fails', arrange: () => { world.google.trick('unauthorized'); world.google.revokeRefreshTokens(); },
      request: {}, code: 'YOUTUBE_RECONNECT_REQUIRED', message: 'YouTube needs to be reconnected.', sent: ['session', 'put', 'refresh'],
    },
  ];
  it.each(failures)('fails $code when $name', async (c) => {
    // Runs after `beforeEach` has connected the channel, so a row such as the reconnect status
    // changes a connection that worked.
    c.arrange();
    // The spread is shallow, so `account: {}` replaces the whole account and leaves no channel id,
    // which the upload treats as null.
    const request = { account, post: post(), ...c.request } as Parameters<typeof youtube.upload>[0];
    // Turns the rejection into a value so that code, message and `definite` are checked on the
    // same error. Should the upload succeed, the receipt has no `code` and the next check fails.
    const failure = await youtube.upload(request).catch((error: unknown) => error) as { code: string; message: string; definite?: boolean };
    expect(failure).toMatchObject({ code: c.code, message: c.message });
    expect(routes()).toEqual(c.sent);
    // Only a failure before the body was sent is definite; afterwards the platform may hold the video.
    expect(failure.definite === true).toBe(!(c.sent as string[]).includes('put'));
  });

  // These faults arise while getting an access token, after the capability check but before the
  // session request, so they must carry `definite` too. The expiry in the year 2000 forces a
  // renewal, which is then dropped.
  it.each([
    { name: 'the stored token cannot be renewed', arrange: () => { world.db.prepare('UPDATE youtube_token_metadata SET expires_at = ?').run('2000-01-01T00:00:00.000Z'); world.google.script('refresh', { drop: true }); }, code: 'TOKEN_REFRESH_FAILED' },
    { name: 'the client id is gone', arrange: () => { delete world.env.VANTRELLE_YOUTUBE_CLIENT_ID; }, code: 'YOUTUBE_DEVELOPER_CONFIGURATION_REQUIRED' },
  ])('a failure before the session, when $name, is definite: $code', async (c) => {
    c.arrange();
    await expect(youtube.upload({ account, post: post() })).rejects.toMatchObject({ code: c.code, definite: true });
    // Filters instead of comparing the whole list, because the first case may log its failed
    // refresh.
    expect(routes().filter((r) => r === 'session' || r === 'put')).toEqual([]);
  });

  it('sends the bearer token only to Google: a session address on another host is refused', async () => {
    // The answer is a success and does carry an address, so only the host check can refuse it.
    world.google.script('session', { redirect: 'https://elsewhere.vantrelle.test/upload?upload_id=1', status: 200 } as never);
    await expect(youtube.upload({ account, post: post() })).rejects.toMatchObject({ code: 'YOUTUBE_SESSION_CREATE_FAILED', message: 'YouTube did not return an upload session URL.' });
    // No `put` follows, so neither the token nor the media reached the other host.
    expect(routes()).toEqual(['session']);
  });

  it('streams a 2 GiB file without holding it in memory', async () => {
    const big = join(world.dir, 'big.mp4');
    const fd = openSync(big, 'w');
    // Extends the file to 2,147,483,648 bytes without writing them from the test, so setup needs
    // no buffer of that size.
    ftruncateSync(fd, 2 * 1024 ** 3);
    closeSync(fd);
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 25 ms because memory could rise and fall again before the upload ends; a
    // single reading afterwards would miss the peak.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 25);
    try {
      const receipt = await youtube.upload({ account, post: post({ mediaPath: big }) });
      expect(world.google.videos.get(receipt.externalId)?.bytes).toBe(2 * 1024 ** 3);
    } finally {
      // Cleared even when the upload fails, since a running interval would go on into later tests.
      clearInterval(sampler);
    }
    // Measured against the reading taken before the upload. The limit of 256 MiB is an eighth of
    // the file, so buffering the whole body would exceed it.
    expect(peak - before).toBeLessThan(256 * 1024 ** 2);
  }, 120_000);

  it('leaves no token or code in the database file, its log or the events', async () => {
    // The refused body forces a renewal, so an old and a new access token have both been in use
    // before the search. This first upload is expected to fail, and its error is dropped.
    world.google.trick('unauthorized');
    await youtube.upload({ account, post: post() }).catch(() => null);
    await youtube.upload({ account, post: post() });
    // Moves the write-ahead log into the database file and truncates it, so recently written rows
    // are in the main file when it is searched.
    world.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(world.leakedSecrets()).toEqual([]);
  });
});
