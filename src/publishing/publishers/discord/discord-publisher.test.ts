/*
 * Runs DiscordPublisher against a local fake webhook server over TLS and checks what arrives, what
 * is refused before a request, and how each failure is recorded. Every test gets a new fake, clip
 * and list of sent requests, so counts and first messages belong to that test alone. Failures are
 * checked twice: as the error thrown, and as the record made from it, whose retry state tells a
 * definite failure (AVAILABLE) from one that may have delivered (UNCERTAIN).
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDiscord, type FakeDiscord } from '../../../../test/fakes/discord-webhook.js';
import { testAuthorities, type TestAuthority } from '../../../../test/fakes/test-authority.js';
import {
  approvedClip, boundPost, destination, failureOf, recorded, type ApprovedClip,
} from '../../../../test/fixtures/publisher-post.js';
import { sourceFingerprint } from '../../../media/index.js';
import { createNetworkClient, type NetworkClient, type NetworkRequest } from '../../connections/network-client.js';
import { DISCORD_INCOMPLETE_MESSAGE } from '../../engine/failure-classes.js';
import { DISCORD_MESSAGES, DiscordPublisher } from './discord-publisher.js';

let authority: TestAuthority;
let fake: FakeDiscord;
let clip: ApprovedClip;
let client: NetworkClient;
let sent: NetworkRequest[];
// One certificate authority serves the whole file; the servers made for each test use it.
beforeAll(async () => { authority = (await testAuthorities()).trusted; });
beforeEach(async () => {
  fake = await startFakeDiscord({ tls: authority });
  clip = await approvedClip();
  sent = [];
  // The webhook address names discord.com, so the client needs the fake's origins to reach the
  // local server and the authority's certificate to accept its TLS.
  const mapped = createNetworkClient({ extraCa: authority.ca, origins: fake.origins });
  // Noted before the call, so a request that then fails is still in the list.
  client = (url, request) => { sent.push(request); return mapped(url, request); };
});
afterEach(async () => {
  await fake.close();
  clip.cleanup();
});

/**
 * The defaults are worked out on each call, so they use the current test's fake and clip. Only
 * undefined selects a default: null goes through as "no webhook" or "no client".
 */
const send = (secret: string | null = fake.webhook(), post = boundPost(clip), through: NetworkClient | null = client) =>
  new DiscordPublisher(through).publish({ account: destination(secret), post });
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('a Discord post', () => {
  it('sends the caption and exactly the approved clip to the webhook, waits for the message and answers its id', async () => {
    const receipt = await send();
    expect(receipt).toEqual({ externalId: fake.messages[0].id, status: 'POSTED' });
    expect(fake.messages).toEqual([{
      id: expect.any(String), webhookId: '1234567890', content: 'The boss fell after a long fight. #halvaria',
      file: { filename: 'Boss Fight_BRANDED.mp4', contentType: 'video/mp4', bytes: clip.bytes.length, sha256: sha256(clip.bytes) },
    }]);
    // Discord returns the created message only when wait=true is in the query; without it there
    // would be no id for the receipt.
    expect(fake.requests.map((request) => request.path)).toEqual(['/api/webhooks/1234567890/tok_en-Abc123-webhook_TOKEN-9?wait=true']);
    // Also proves that the post took a single request, with a limit of 30 seconds.
    expect(sent.map((request) => request.timeoutMs)).toEqual([30_000]);
  });

  it('sends an attachment one byte under 9 MiB, and refuses one of exactly 9 MiB before any request', async () => {
    const path = join(clip.dir, 'big.mp4');
    // 9,437,183 bytes, the largest size that is still sent; 9,437,184 is refused below.
    writeFileSync(path, randomBytes(9 * 1024 * 1024 - 1));
    await expect(send(undefined, boundPost({ path, fingerprint: await sourceFingerprint(path) }))).resolves.toMatchObject({ status: 'POSTED' });
    expect(fake.messages[0].file?.bytes).toBe(9 * 1024 * 1024 - 1);

    writeFileSync(path, randomBytes(9 * 1024 * 1024));
    // The fingerprint is taken again after the rewrite. With the old one the file would also count
    // as changed, and the test could not show that size alone is the reason.
    const refused = await failureOf(send(undefined, boundPost({ path, fingerprint: await sourceFingerprint(path) })));
    expect(refused).toMatchObject({ code: 'DISCORD_PREPARATION_REQUIRED', message: DISCORD_MESSAGES.prepareSmaller });
    // The one request is the first send; the refused file added none.
    expect(fake.requests).toHaveLength(1);
  });

  // Rejections with 413, 400 and 404 are definite, so a retry is open. A 5xx, a dropped connection
  // and a success without a usable message id leave it unknown whether the post exists, so they
  // must be UNCERTAIN. The 204 and the body with only a channel_id are such successes.
  it.each([
    {
      answer: { status: 413, body: { message: 'Request entity too large', code: 40005 } }, code: 'DISCORD_PAYLOAD_TOO_LARGE', retryState: 'AVAILABLE',
      message: 'Discord rejected this attachment (<bytes> bytes, <MiB> MiB) as too large (HTTP 413). Refresh the Discord preparation and review it before approving again. No automatic upload retry will occur. Successful destinations are retained; retry Discord only.',
    },
    { answer: { status: 500 }, code: 'DISCORD_SEND_UNCERTAIN', retryState: 'UNCERTAIN', message: DISCORD_MESSAGES.serverError },
    { answer: { status: 502, body: {} }, code: 'DISCORD_SEND_UNCERTAIN', retryState: 'UNCERTAIN', message: DISCORD_MESSAGES.serverError },
    {
      answer: { status: 400, body: { message: 'Invalid Form Body' } }, code: 'DISCORD_PUBLISH_FAILED', retryState: 'AVAILABLE',
      message: 'Discord rejected the post (400). Review and confirm again before retrying.',
    },
    {
      answer: { status: 404, body: { message: 'Unknown Webhook' } }, code: 'DISCORD_PUBLISH_FAILED', retryState: 'AVAILABLE',
      message: 'Discord rejected the post (404). Review and confirm again before retrying.',
    },
    { answer: { status: 204 }, code: 'DISCORD_SEND_UNCERTAIN', retryState: 'UNCERTAIN', message: DISCORD_MESSAGES.noReceipt },
    { answer: { status: 200, body: { channel_id: '998877' } }, code: 'DISCORD_SEND_UNCERTAIN', retryState: 'UNCERTAIN', message: DISCORD_MESSAGES.noReceipt },
    { answer: { status: 200, raw: 'not json' }, code: 'DISCORD_SEND_UNCERTAIN', retryState: 'UNCERTAIN', message: DISCORD_MESSAGES.noReceipt },
    { answer: { drop: true }, code: 'DISCORD_SEND_UNCERTAIN', retryState: 'UNCERTAIN', message: DISCORD_MESSAGES.mayHaveArrived },
  ] as const)('an answer $answer fails $code and is recorded $retryState with its own message', async (c) => {
    // Must be set before send(), since it decides the fake's answer to the coming webhook call.
    fake.script('execute', c.answer as never);
    const error = await failureOf(send());
    const bytes = clip.bytes.length;
    // Only the 413 message holds the placeholders; the others pass unchanged. The size is in units
    // of 1,048,576 bytes with two decimals, so 1,572,864 bytes would read 1.50.
    const expected = c.message.replace('<bytes>', String(bytes)).replace('<MiB>', (bytes / 1048576).toFixed(2));
    expect(error).toMatchObject({ code: c.code, message: expected });
    expect(recorded('discord', error)).toEqual({ code: c.code, retryState: c.retryState, message: expected });
  });

  // The receipt's id is a string even when the JSON holds a number: 4242 becomes '4242'.
  it('answers a numeric message id as text', async () => {
    fake.script('execute', { status: 200, body: { id: 4242 } });
    await expect(send()).resolves.toEqual({ externalId: '4242', status: 'POSTED' });
  });

  // Each row breaks one condition the publisher checks before it uses the network. The address
  // rows start from the valid webhook or its form and alter the host, query, port or scheme.
  it.each([
    { why: 'no webhook', secret: () => null, code: 'CONNECTION_REQUIRED', message: DISCORD_MESSAGES.connectionRequired },
    { why: 'a webhook on another host', secret: () => 'https://discord.example.com/api/webhooks/1/abc', code: 'CONNECTION_REQUIRED', message: DISCORD_MESSAGES.webhookRefused },
    { why: 'a webhook with a query', secret: () => `${fake.webhook()}?thread_id=5`, code: 'CONNECTION_REQUIRED', message: DISCORD_MESSAGES.webhookRefused },
    { why: 'a webhook on a port', secret: () => fake.webhook().replace('discord.com', 'discord.com:8443'), code: 'CONNECTION_REQUIRED', message: DISCORD_MESSAGES.webhookRefused },
    { why: 'a webhook over plain http', secret: () => fake.webhook().replace('https:', 'http:'), code: 'CONNECTION_REQUIRED', message: DISCORD_MESSAGES.webhookRefused },
    { why: 'no network client', secret: () => fake.webhook(), client: null, code: 'NETWORK_UNAVAILABLE', message: DISCORD_MESSAGES.networkUnavailable },
    {
      why: 'a file changed after review that kept its size', secret: () => fake.webhook(),
      // Flips the lowest bit of the last byte in a copy. The length stays the same, so comparing
      // sizes would miss it and only the content gives it away.
      change: (c: ApprovedClip) => { const bytes = Buffer.from(c.bytes); bytes[bytes.length - 1] ^= 1; writeFileSync(c.path, bytes); },
      code: 'MEDIA_CHANGED', message: DISCORD_MESSAGES.mediaChanged,
    },
    { why: 'a missing file', secret: () => fake.webhook(), change: (c: ApprovedClip) => { writeFileSync(join(c.dir, 'x'), ''); return c; }, missing: true, code: 'MEDIA_CHANGED', message: DISCORD_MESSAGES.mediaChanged },
  ])('refuses $why before any request, as a definite failure', async (c) => {
    // Runs before the post is built, but boundPost still gets the clip as approved, so the file on
    // disk no longer fits its fingerprint.
    c.change?.(clip);
    const post = boundPost(clip, c.missing ? { mediaPath: join(clip.dir, 'gone.mp4') } : {});
    // Tests for the key, not the value: the row with client: null must pass null on, where a ??
    // fallback would put the working client back.
    const error = await failureOf(send(c.secret(), post, 'client' in c ? c.client : client));
    expect(error).toMatchObject({ code: c.code, message: c.message });
    // AVAILABLE, because nothing left the machine and a second try cannot post twice.
    expect(recorded('discord', error)).toEqual({ code: c.code, retryState: 'AVAILABLE', message: c.message });
    // An empty list is the proof that the refusal came first; the error alone would not show it.
    expect(fake.requests).toEqual([]);
  });

  // Needs no send: the record is made directly from an error the publisher did not word itself.
  // The raw text 'socket hang up' is replaced by the fixed message, while the code is kept.
  it('records a failure of another code as uncertain with the fixed Discord message', () => {
    expect(recorded('discord', Object.assign(new Error('socket hang up'), { code: 'NETWORK_FAILED' }))).toEqual({
      code: 'NETWORK_FAILED', retryState: 'UNCERTAIN', message: DISCORD_INCOMPLETE_MESSAGE,
    });
  });
});
