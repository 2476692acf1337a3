/*
 * Reads and checks the attachment, builds the request body from the same buffer, sends it once and
 * turns the answer into a receipt or a coded error. The moment of sending divides the failures:
 * those before it carry a definite flag, and those after it tell by their code whether the outcome
 * is known. Nothing here retries.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { codedError, isRecord } from '../../base/index.js';
import { MEDIA_LIMITS } from '../manual/manual-rules.js';
import type { NetworkClient, NetworkResponse } from '../connections/network-client.js';

// The manual route's Discord delivery: one webhook post with the caption as message text and the
// verified bytes attached. Only the bytes that were hashed here are sent.

export interface DiscordPost {
  caption: string;
  mediaPath: string;
  filename: string;
  /** "sha256:" and the hexadecimal digest of the reviewed file. */
  mediaFingerprint: string;
}

export interface DiscordReceipt {
  externalId: string;
  status: 'POSTED';
}

export const DISCORD_TIMEOUT_MS = 30_000;

/**
 * Each entry is a function so that every throw gets its own error object, which matters because
 * verifiedAttachment adds a flag to the one it catches. DISCORD_SEND_UNCERTAIN is left out of
 * DEFINITE_DELIVERY_CODES in the bridge rules, so choosing a code here also chooses how certain
 * the failure is.
 */
const fail = {
  connection: () => codedError('CONNECTION_REQUIRED', 'Connect a Discord webhook for this public identity before publishing.'),
  preparation: () => codedError('DISCORD_PREPARATION_REQUIRED',
    'Prepare Post to create the Discord video under 9 MiB, then review and approve it. Nothing was sent.'),
  tooLargeRead: () => codedError('DISCORD_PREPARATION_REQUIRED', 'The Discord attachment is too large. Prepare and review it again.'),
  changed: () => codedError('MEDIA_CHANGED', 'The exact Discord attachment changed. Prepare and review again.'),
  uncertain: () => codedError('DISCORD_SEND_UNCERTAIN',
    'Discord may have received this post. Check the destination before taking any further action. No automatic retry is allowed.'),
  // The count is of the file's bytes, without the multipart framing; 10485760 bytes is shown as
  // 10.00 MiB.
  tooLarge: (bytes: number) => codedError('DISCORD_PAYLOAD_TOO_LARGE',
    `Discord rejected this attachment (${bytes} bytes, ${(bytes / 1_048_576).toFixed(2)} MiB) as too large (HTTP 413). `
    + 'Refresh the Discord preparation and review it before approving again. No automatic upload retry will occur. '
    + 'Successful destinations are retained; retry Discord only.'),
  serverError: () => codedError('DISCORD_SEND_UNCERTAIN',
    'Discord returned a server error; the post may have been received. Check Discord before retrying.'),
  rejected: (status: number) => codedError('DISCORD_PUBLISH_FAILED', `Discord rejected the post (${status}). Review and confirm again before retrying.`),
  noReceipt: () => codedError('DISCORD_SEND_UNCERTAIN',
    'Discord did not return a message receipt. The post may have been received. Check Discord before retrying.'),
};

/**
 * The multipart body: the caption as `content`, the bytes as `file`. Written by hand because the
 * platform's form encoder turns line feeds into CR LF, and the caption must arrive as reviewed.
 */
function multipart(post: DiscordPost, bytes: Buffer): { type: string; body: Buffer } {
  const boundary = `vantrelle-${randomBytes(16).toString('hex')}`;
  // A quote or line break in the name would end the header value early, so these characters are
  // percent-encoded: a"b.mp4 becomes a%22b.mp4.
  const quoted = (text: string) => text.replace(/["\\\r\n]/g, (c) => encodeURIComponent(c));
  // The CR LF before each later boundary belongs to the delimiter, so neither the caption nor the
  // video gains a byte.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="content"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n`),
    Buffer.from(post.caption, 'utf8'),
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(post.filename)}"\r\n`
      + 'Content-Type: video/mp4\r\n\r\n'),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

function receipt(answer: NetworkResponse): DiscordReceipt {
  let message: unknown = null;
  try {
    message = JSON.parse(answer.body);
  } catch {
    // An unreadable body counts as empty.
  }
  const id = isRecord(message) ? message.id : undefined;
  // A successful status without a usable message id counts as uncertain, since the post may well
  // exist.
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw fail.noReceipt();
  return { externalId: String(id), status: 'POSTED' };
}

/** The verified attachment, or a failure marked definite: nothing has left the machine yet. */
async function verifiedAttachment(webhook: string | null, post: DiscordPost): Promise<{ address: URL; bytes: Buffer }> {
  try {
    if (!webhook) throw fail.connection();
    // The size is checked before reading so that an oversized file is not loaded into memory, and
    // again on the bytes read because the file can grow in between. A file of exactly the limit is
    // refused.
    const size = (await stat(post.mediaPath).catch(() => { throw fail.changed(); })).size;
    if (size >= MEDIA_LIMITS.discordBelowBytes) throw fail.preparation();
    const bytes = await readFile(post.mediaPath).catch(() => { throw fail.changed(); });
    if (bytes.length >= MEDIA_LIMITS.discordBelowBytes) throw fail.tooLargeRead();
    if (`sha256:${createHash('sha256').update(bytes).digest('hex')}` !== post.mediaFingerprint) throw fail.changed();
    const address = new URL(webhook);
    // With wait=true Discord answers with the created message, whose id the receipt needs. Without
    // it a successful post returns no body.
    address.searchParams.set('wait', 'true');
    return { address, bytes };
  } catch (error) {
    // This also covers a malformed webhook address, which makes the URL constructor throw. The
    // error keeps its own code and message.
    throw Object.assign(error as Error, { definite: true });
  }
}

export async function postToDiscordWebhook(client: NetworkClient, webhook: string | null, post: DiscordPost): Promise<DiscordReceipt> {
  const { address, bytes } = await verifiedAttachment(webhook, post);
  const { type, body } = multipart(post, bytes);
  let answer: NetworkResponse;
  try {
    answer = await client(address.href, {
      method: 'POST',
      headers: { 'content-type': type, 'content-length': String(body.length) },
      body: () => Readable.from([body]),
      timeoutMs: DISCORD_TIMEOUT_MS,
    });
  } catch {
    // A timeout or a dropped connection does not show whether the body had arrived, so every
    // client failure is reported as uncertain.
    throw fail.uncertain();
  }
  // The order matters: 413 has its own message and must be taken before the general refusal. After
  // the 5xx check, whatever else is outside 200 to 299, such as 302 or 404, counts as rejected.
  if (answer.status === 413) throw fail.tooLarge(bytes.length);
  if (answer.status >= 500) throw fail.serverError();
  if (answer.status < 200 || answer.status >= 300) throw fail.rejected(answer.status);
  return receipt(answer);
}
