/*
 * Follows a TikTok send from the posting options through the upload start to the chunks, and
 * checks how a failure at each stage is recorded. Most cases publish through a fresh world, then
 * compare the stored attempt with the requests the fake received. The recurring question is the
 * retry state: a failure before the upload start leaves the attempt AVAILABLE, while a later one
 * is UNCERTAIN unless TikTok's refusal is one the code recognises. The remaining cases call the
 * failure, chunk and token functions directly, without a world.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceFingerprint } from '../../../media/index.js';
import type { AnalysisHarness } from '../../../../test/fakes/analysis-harness.js';
import { ELSEWHERE_HOST, tiktokWorld, type TikTokWorld, type TikTokWorldOptions } from '../../../../test/fixtures/tiktok-world.js';
import { fixtureDir } from '../../../../test/fixtures/media.js';
import { UNCERTAIN_MESSAGE } from '../../engine/failure-classes.js';
import { creatorInfoFailure, uploadInitFailure } from './tiktok-failures.js';
import { TikTokPublisher } from './tiktok-publisher.js';
import { chunkPlan, chunkRanges } from './tiktok-upload.js';

// The TikTok publisher through the publishing object, against the fake TikTok over TLS on 127.0.0.1,
// with a real database, sealed tokens and a real MP4 as the TikTok-safe file.

const MiB = 1024 * 1024;
const harnesses: AnalysisHarness[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
// Cleanups run one at a time and finish before any harness is removed. Both arrays are shared by
// the whole file, so draining them here keeps the cases apart.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  while (harnesses.length) harnesses.pop()!.cleanup();
});

async function world(options: TikTokWorldOptions = {}): Promise<TikTokWorld> {
  return tiktokWorld(harnesses, cleanups, options);
}

/** Sends the TikTok post and waits for the status check the send starts, so nothing runs on after the case. */
async function send(w: TikTokWorld, extra: Record<string, unknown> = { tiktokPrivacy: 'SELF_ONLY' }) {
  // The result is what publish returned before the recovery was awaited, which is why successful
  // cases expect PROCESSING and not a later status.
  const result = await w.publishing.publish(await w.post('tiktok', extra));
  await w.publishing.recoverTikTok();
  return result;
}

/**
 * Direct and inbox starts are added together, so an init of 0 rules out both kinds.
 */
const sentCalls = (w: TikTokWorld) => ({ init: w.fake.calls.directInit + w.fake.calls.inboxInit, upload: w.fake.calls.upload });

describe('posting-option failures', () => {
  // The rows pin the fallbacks as well as the rules. A code is taken from the error record, then
  // from the top level, then built from the status, as in HTTP_502. An empty 429 answer has the
  // code HTTP_429 and still matches the rate limit through its status. Whitespace runs become one
  // space, a message of 200 characters is cut to 180, and a log id of 90 is cut to 80.
  it.each([
    { name: 'an invalid token', status: 401, body: { error: { code: 'access_token_invalid', message: 'x', log_id: 'L1' } },
      code: 'TIKTOK_RECONNECT_REQUIRED', message: 'TikTok says the saved authorization expired or is invalid. Reconnect TikTok, then retry. (TikTok log L1)' },
    { name: 'a missing scope', status: 403, body: { error: { code: 'scope_not_authorized' } },
      code: 'TIKTOK_VIDEO_PUBLISH_SCOPE_REQUIRED', message: 'TikTok says video.publish is not authorized for this connection. Reconnect TikTok and approve Post content to TikTok.' },
    { name: 'a rate limit by code', status: 400, body: { error: { code: 'rate_limit_exceeded' } },
      code: 'TIKTOK_RATE_LIMITED', message: 'TikTok is temporarily rate limiting posting-option checks. Wait a moment and retry.' },
    { name: 'a 429 without a TikTok code', status: 429, body: {},
      code: 'TIKTOK_RATE_LIMITED', message: 'TikTok is temporarily rate limiting posting-option checks. Wait a moment and retry.' },
    ...['spam_risk_too_many_posts', 'spam_risk_user_banned_from_posting', 'reached_active_user_cap'].map((code) => ({
      name: code, status: 403, body: { error: { code } },
      code: 'TIKTOK_POSTING_UNAVAILABLE', message: `TikTok is not allowing another API post for this creator right now (${code}). Try again later.`,
    })),
    { name: 'another code with a message', status: 500, body: { error: { code: 'internal_error', message: '  Something\n\tbroke   here ', logid: 'L2' } },
      code: 'TIKTOK_CREATOR_INFO_FAILED', message: "TikTok could not retrieve this creator's posting options (internal_error). Something broke here (TikTok log L2)" },
    { name: 'a code and message outside an error record', status: 400, body: { code: 'bad_thing', message: 'm'.repeat(200), log_id: 'x'.repeat(90) },
      code: 'TIKTOK_CREATOR_INFO_FAILED', message: `TikTok could not retrieve this creator's posting options (bad_thing). ${'m'.repeat(180)} (TikTok log ${'x'.repeat(80)})` },
    { name: 'no code at all', status: 502, body: {},
      code: 'TIKTOK_CREATOR_INFO_FAILED', message: "TikTok could not retrieve this creator's posting options (HTTP_502)." },
  ])('$name gives $code', ({ status, body, code, message }) => {
    expect(creatorInfoFailure({ status }, body)).toMatchObject({ code, message });
  });

  it.each([
    'access_token_invalid', 'scope_not_authorized', 'rate_limit_exceeded', 'spam_risk_too_many_posts', 'internal_error',
  ])('TikTok refusing the posting options with %s is a definite failure, and no upload starts', async (tiktokCode) => {
    const w = await world();
    w.connectTikTok();
    w.fake.script('creatorInfo', { status: 400, body: { error: { code: tiktokCode, message: 'No.', log_id: 'LOG-1' } } });
    const result = await send(w);
    // Built from the same status and body as the scripted reply, so any difference must come from
    // the send and not from the wording of the failure.
    const expected = creatorInfoFailure({ status: 400 }, { error: { code: tiktokCode, message: 'No.', log_id: 'LOG-1' } });
    expect(result).toMatchObject({ code: expected.code, message: expected.message, attempt: { status: 'FAILED', retry_state: 'AVAILABLE' } });
    expect(sentCalls(w)).toEqual({ init: 0, upload: 0 });
  });

  it('a connection that breaks off while the options are asked cannot have posted anything: definite', async () => {
    const w = await world();
    w.connectTikTok();
    // No answer arrives at all. The same break during a chunk is recorded as UNCERTAIN further
    // down; here it stays AVAILABLE because asking for options creates nothing at TikTok.
    w.fake.script('creatorInfo', { drop: true });
    const result = await send(w);
    expect(result).toMatchObject({ attempt: { status: 'FAILED', retry_state: 'AVAILABLE' } });
    expect(sentCalls(w)).toEqual({ init: 0, upload: 0 });
  });
});

describe('chunks', () => {
  // The rows fit the smallest count that keeps chunks within 64 MiB, with the size divided by that
  // count and rounded up. For 150 MiB that is 3 chunks of 50 MiB. For 64 MiB + 1 it is 2 chunks,
  // and half of the odd size rounds up to 32 MiB + 1.
  it.each([
    { size: 1, chunkSize: 1, count: 1 },
    { size: 64 * MiB, chunkSize: 64 * MiB, count: 1 },
    { size: 64 * MiB + 1, chunkSize: 32 * MiB + 1, count: 2 },
    { size: 128 * MiB, chunkSize: 64 * MiB, count: 2 },
    { size: 150 * MiB, chunkSize: 50 * MiB, count: 3 },
  ])('a file of $size bytes goes as $count chunk(s) of $chunkSize', ({ size, chunkSize, count }) => {
    const plan = chunkPlan(size);
    expect(plan).toEqual({ videoSize: size, chunkSize, totalChunkCount: count });
    const ranges = chunkRanges(plan);
    expect(ranges).toHaveLength(count);
    expect(ranges[0].first).toBe(0);
    // Both ends of a range are inclusive, so the last byte of the file has the index size - 1.
    expect(ranges.at(-1)!.last).toBe(size - 1);
    // After slice(1) the index lags by one, so ranges[index] is the preceding range. Each range
    // must begin right behind it, which excludes gaps and overlaps.
    ranges.slice(1).forEach((range, index) => expect(range.first).toBe(ranges[index].last + 1));
    expect(ranges.every((range) => range.last - range.first + 1 <= 64 * MiB)).toBe(true);
  });

  it('a small MP4 goes whole as one chunk, exactly its bytes, with only the three upload headers', async () => {
    const w = await world();
    w.connectTikTok();
    const result = await send(w);
    expect(result).toMatchObject({ message: 'TikTok is processing the upload.', attempt: { status: 'PROCESSING', completed_at: null, privacy_status: 'SELF_ONLY' } });
    const size = statSync(w.safeFile()).size;
    const [upload] = w.fake.uploads;
    // The attempt keeps TikTok's publish id as its external id, which ties the stored record to
    // this upload.
    expect(result.attempt?.external_id).toBe(upload.publishId);
    expect(upload.init.source_info).toEqual({ source: 'FILE_UPLOAD', video_size: size, chunk_size: size, total_chunk_count: 1 });
    // For a file of 1000 bytes the header would read bytes 0-999/1000. The undefined authorization
    // is part of the expectation: the PUT must not carry the account's token.
    expect(upload.chunks).toEqual([{
      contentRange: `bytes 0-${size - 1}/${size}`, contentLength: String(size), contentType: 'video/mp4', authorization: undefined, bytes: size,
    }]);
    expect(upload.fingerprint).toBe(await sourceFingerprint(w.safeFile()));
    // An MP4 file starts with a box whose type sits in bytes 4 to 7, so finding ftyp there
    // confirms that the fixture is a real MP4 and not filler.
    expect(readFileSync(w.safeFile()).subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it('a file one byte over 64 MiB goes as two chunks, the first one byte longer, and arrives whole', async () => {
    const big = join(fixtureDir(), 'tiktok-64MiB-plus-1.mp4');
    const block = createHash('sha256').update('big').digest();
    // The 32-byte digest repeats through the whole file. A shift by one byte at the chunk border
    // would therefore change the fingerprint, which a file of one repeated byte would hide.
    writeFileSync(big, Buffer.alloc(64 * MiB + 1, block));
    const w = await world({ media: big });
    w.connectTikTok();
    const result = await send(w);
    expect(result.attempt).toMatchObject({ status: 'PROCESSING' });
    const [upload] = w.fake.uploads;
    expect(upload.init.source_info).toMatchObject({ video_size: 64 * MiB + 1, chunk_size: 32 * MiB + 1, total_chunk_count: 2 });
    // Range 0 to 32 MiB includes both ends and so holds 32 MiB + 1 bytes. The second starts at 32
    // MiB + 1, ends at 64 MiB and holds exactly 32 MiB.
    expect(upload.chunks.map((chunk) => [chunk.contentRange, chunk.bytes])).toEqual([
      [`bytes 0-${32 * MiB}/${64 * MiB + 1}`, 32 * MiB + 1],
      [`bytes ${32 * MiB + 1}-${64 * MiB}/${64 * MiB + 1}`, 32 * MiB],
    ]);
    expect(upload.fingerprint).toBe(await sourceFingerprint(big));
  });
});

describe('Direct Post and inbox upload', () => {
  // Two separate rules are covered. An unaudited client is held to SELF_ONLY even when TikTok
  // offers more, and the chosen level must be in TikTok's current list even for an audited client.
  // An undefined offered keeps the fake's default levels, and an undefined code means the send
  // goes through.
  it.each([
    { name: 'Only me from an unaudited client', audited: false, privacy: 'SELF_ONLY', offered: undefined, code: undefined },
    { name: 'public from an unaudited client', audited: false, privacy: 'PUBLIC_TO_EVERYONE', offered: undefined, code: 'TIKTOK_UNAUDITED_PRIVATE_ONLY' },
    { name: 'public from an audited client', audited: true, privacy: 'PUBLIC_TO_EVERYONE', offered: undefined, code: undefined },
    { name: 'friends from an audited client', audited: true, privacy: 'MUTUAL_FOLLOW_FRIENDS', offered: undefined, code: undefined },
    { name: 'a level TikTok does not offer now', audited: true, privacy: 'PUBLIC_TO_EVERYONE', offered: ['SELF_ONLY'], code: 'TIKTOK_PRIVACY_INVALID' },
    { name: 'Only me when TikTok offers no levels', audited: false, privacy: 'SELF_ONLY', offered: [], code: 'TIKTOK_PRIVACY_INVALID' },
  ])('$name: $code', async ({ audited, privacy, offered, code }) => {
    const w = await world();
    w.connectTikTok({ audited });
    if (offered) w.fake.creatorInfo.privacy_level_options = offered;
    const result = await send(w, { tiktokPrivacy: privacy });
    if (code) {
      expect(result).toMatchObject({ code, attempt: { status: 'FAILED', retry_state: 'AVAILABLE' } });
      expect(sentCalls(w)).toEqual({ init: 0, upload: 0 });
      // A refused send leaves no upload to inspect, so the checks below apply only to accepted
      // ones.
      return;
    }
    expect(result.attempt).toMatchObject({ status: 'PROCESSING', privacy_status: privacy });
    const [upload] = w.fake.uploads;
    expect(upload.mode).toBe('DIRECT_POST');
    // This second post is never sent. It is built from the same input only to learn the caption
    // that should have become the title.
    const post = await w.post('tiktok', { tiktokPrivacy: privacy });
    expect(upload.init.post_info).toEqual({
      title: post.caption, privacy_level: privacy, disable_comment: false, disable_duet: false, disable_stitch: false,
    });
  });

  it('an inbox upload sends no post info, skips the privacy tests and records no privacy', async () => {
    const w = await world();
    w.connectTikTok();
    // An empty list makes a direct post fail with TIKTOK_PRIVACY_INVALID, so reaching PROCESSING
    // shows that the inbox mode does not consult the levels.
    w.fake.creatorInfo.privacy_level_options = [];
    const result = await send(w, { tiktokMode: 'INBOX_UPLOAD' });
    expect(result.attempt).toMatchObject({ status: 'PROCESSING', privacy_status: null });
    const [upload] = w.fake.uploads;
    expect(upload.mode).toBe('INBOX_UPLOAD');
    expect(Object.keys(upload.init)).toEqual(['source_info']);
    expect(upload.fingerprint).toBe(await sourceFingerprint(w.safeFile()));
  });

  it('every API request carries the bearer token and the JSON content type, and no upload PUT carries the token', async () => {
    const w = await world();
    const { accessToken } = w.connectTikTok();
    await send(w);
    const api = w.fake.requests.filter((request) => request.method === 'POST' && request.path.startsWith('/v2/post/'));
    // The order matters: options are asked before the start, and the status request comes from the
    // recovery that the send helper awaits. Chunks are missing from this list because they are PUT
    // requests.
    expect(api.map((request) => request.route)).toEqual(['creatorInfo', 'directInit', 'status']);
    expect(api.every((request) => request.authorization === `Bearer ${accessToken}` && request.contentType === 'application/json; charset=UTF-8')).toBe(true);
    expect(api[0].json).toEqual({});
    const puts = w.fake.requests.filter((request) => request.method === 'PUT');
    // The one-element array also fixes the number of PUTs at one, so the check cannot pass merely
    // because nothing was uploaded.
    expect(puts.map((request) => request.authorization)).toEqual([undefined]);
  });
});

describe('the upload address', () => {
  // The addresses differ from a valid one in separate ways: a foreign host, a longer name that
  // merely begins with the upload host, plain HTTP, an explicit port, embedded credentials, and
  // the API host in place of an upload host.
  it.each([
    `https://${ELSEWHERE_HOST}/upload/?upload_id=1`,
    'https://open-upload.tiktokapis.com.upload.elsewhere.test/upload/',
    'http://open-upload.tiktokapis.com/upload/?upload_id=1',
    'https://open-upload.tiktokapis.com:8443/upload/?upload_id=1',
    'https://someone:pw@open-upload.tiktokapis.com/upload/?upload_id=1',
    'https://open.tiktokapis.com/upload/?upload_id=1',
  ])('%s is off TikTok\'s upload hosts: no byte is sent and the failure is definite', async (uploadUrl) => {
    const w = await world();
    w.connectTikTok();
    // The status is 200, the code is ok and a publish id is present, which leaves the address as
    // the only ground for refusal.
    w.fake.script('directInit', { status: 200, body: { data: { publish_id: 'p-1', upload_url: uploadUrl }, error: { code: 'ok' } } });
    const result = await send(w);
    expect(result).toMatchObject({
      code: 'TIKTOK_UPLOAD_URL_REFUSED', attempt: { status: 'FAILED', retry_state: 'AVAILABLE' },
      message: 'TikTok named an upload address outside its upload hosts. No video bytes were sent.',
    });
    expect(w.fake.requests.filter((request) => request.method === 'PUT' || request.route === 'unknown')).toEqual([]);
  });
});

describe('failures after the upload started', () => {
  // The retry state depends on what the failure proves. A refusal for scope or token matches a
  // rule of the upload start and shows that TikTok accepted nothing, so a retry is open. A general
  // server error, a start answer without an address, or a failed chunk leaves open what TikTok
  // already holds.
  it.each([
    { name: 'a refused start', route: 'directInit' as const, reply: { status: 500, body: { error: { code: 'internal_error', message: 'Oops', log_id: 'a b/c' } } },
      code: 'TIKTOK_UPLOAD_INIT_FAILED', retry: 'UNCERTAIN' },
    { name: 'a start without an upload address', route: 'directInit' as const, reply: { status: 200, body: { data: { publish_id: 'p-1' }, error: { code: 'ok' } } },
      code: 'TIKTOK_UPLOAD_INIT_FAILED', retry: 'UNCERTAIN' },
    { name: 'a start refused for scope', route: 'directInit' as const, reply: { status: 403, body: { error: { code: 'scope_not_authorized' } } },
      code: 'TIKTOK_VIDEO_PUBLISH_SCOPE_REQUIRED', retry: 'AVAILABLE' },
    { name: 'a start refused for the token', route: 'directInit' as const, reply: { status: 401, body: { error: { code: 'access_token_invalid' } } },
      code: 'TIKTOK_RECONNECT_REQUIRED', retry: 'AVAILABLE' },
    { name: 'a refused chunk', route: 'upload' as const, reply: { status: 500, body: {} }, code: 'TIKTOK_UPLOAD_FAILED', retry: 'UNCERTAIN' },
    { name: 'a chunk whose connection broke off', route: 'upload' as const, reply: { drop: true as const }, code: 'NETWORK_FAILED', retry: 'UNCERTAIN' },
  ])('$name is recorded $retry with $code', async ({ route, reply, code, retry }) => {
    const w = await world();
    w.connectTikTok();
    w.fake.script(route, reply);
    const result = await send(w);
    expect(result).toMatchObject({ code, attempt: { status: 'FAILED', retry_state: retry } });
    // An uncertain failure keeps its specific code, but its message is replaced by the shared
    // warning, so TikTok's own text does not appear in the result.
    if (retry === 'UNCERTAIN') expect(result.message).toBe(UNCERTAIN_MESSAGE);
  });

  // The log id is filtered before it is cut: 'ab c/<d>.e_f-g' loses the space, slash and angle
  // brackets and becomes abcd.e_f-g. Its limit here is 128 characters, against 80 in the
  // posting-option failures. The second row also finds the id outside the error record, and the
  // last shows that an ok answer can still end as a failed start.
  it.each([
    { name: 'a log id and message', answer: { status: 500, json: { error: { code: 'internal_error', message: 'm'.repeat(200), log_id: 'ab c/<d>.e_f-g' } } },
      message: `TikTok did not initialize this video upload (internal_error): ${'m'.repeat(180)}. Log ID: abcd.e_f-g.` },
    { name: 'a long log id', answer: { status: 500, json: { error: { code: 'e' }, log_id: 'z'.repeat(200) } },
      message: `TikTok did not initialize this video upload (e). Log ID: ${'z'.repeat(128)}.` },
    { name: 'nothing but a status', answer: { status: 503, json: {} }, message: 'TikTok did not initialize this video upload (HTTP_503).' },
    { name: 'a success without the address', answer: { status: 200, json: { error: { code: 'ok', message: '' } } }, message: 'TikTok did not initialize this video upload (ok).' },
  ])('a failed start with $name reads as its message', ({ answer, message }) => {
    expect(uploadInitFailure(answer)).toMatchObject({ code: 'TIKTOK_UPLOAD_INIT_FAILED', message });
  });
});

describe('the bytes sent', () => {
  it('a file changed after the send was checked is refused as changed media before any request, and definite', async () => {
    const w = await world();
    w.connectTikTok();
    const post = await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' });
    // The send's own check passes; the file changes right after it, before the publisher reads it.
    w.restart({ fingerprint: async (path) => { const fingerprint = await sourceFingerprint(path); appendFileSync(path, 'later'); return fingerprint; } });
    // The replaced function computes the fingerprint first and appends afterwards. The send
    // therefore compares the old value and passes, while the publisher meets a file that is five
    // bytes longer.
    const result = await w.publishing.publish(post);
    expect(result).toMatchObject({ code: 'MEDIA_CHANGED', attempt: { status: 'FAILED', retry_state: 'AVAILABLE' } });
    // The filter covers the options request as well as the start and the chunks, so the changed
    // file has to be noticed before TikTok is asked anything.
    expect(w.fake.requests.filter((request) => request.path.startsWith('/v2/post/') || request.method === 'PUT')).toEqual([]);
  });
});

describe('the access token of a secret', () => {
  // Reading a token must work from the secret alone, so the client given here fails on any
  // request.
  const publisher = new TikTokPublisher({ client: async () => { throw new Error('no requests here'); } });
  // accessToken is preferred over access_token, but an empty one counts as absent, which is how
  // act.3 is reached. A JSON record with neither gives null and not its raw text, whereas text
  // that is not JSON is taken as the token itself.
  it.each([
    { secret: null, token: null },
    { secret: '', token: null },
    { secret: '{"accessToken":"act.1","refreshToken":"rft.1"}', token: 'act.1' },
    { secret: '{"access_token":"act.2"}', token: 'act.2' },
    { secret: '{"accessToken":"","access_token":"act.3"}', token: 'act.3' },
    { secret: '{"refreshToken":"rft.1"}', token: null },
    { secret: 'act.plain-token', token: 'act.plain-token' },
  ])('$secret gives $token', ({ secret, token }) => {
    expect(publisher.accessToken(secret)).toBe(token);
  });
});
