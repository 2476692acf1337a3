/*
 * Sends one approved post to a Discord webhook as a multipart form and turns the answer into a
 * receipt. Publishing has two phases: the secret, the webhook address, the client and the
 * attachment are checked first and fail through definiteFailure, then a single request goes out
 * and whatever goes wrong from there becomes a codedError. The buffer that passes the size and
 * fingerprint checks is the one placed in the form, so the disk is not read again before sending.
 */
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { codedError, jsonRecord } from '../../../base/index.js';
import { discordMedia } from '../../../media/index.js';
import { discordWebhook } from '../../connections/broker/discord-webhook.js';
import { createNetworkClient, type NetworkClient, type NetworkResponse } from '../../connections/network-client.js';
import { PlatformPublisher, definiteFailure, type PublishCall, type PublisherReceipt } from '../../engine/platform-publisher.js';
import type { BoundPost } from '../../exact-post/approvals.js';
import { multipartForm } from '../multipart-form.js';
import { readHashed } from '../tiktok/tiktok-upload.js';

// A Discord post through the identity's channel webhook: the caption and the clip as one attachment.
// The whole file is read once and hashed as it is read, and exactly those bytes are sent, so Discord
// can only ever receive the approved video.

export const DISCORD_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;

export const DISCORD_MESSAGES = Object.freeze({
  connectionRequired: 'Connect a Discord webhook for this public identity before publishing.',
  webhookRefused: 'The saved Discord webhook is not an official Discord webhook URL. Import it again in Accounts. Nothing was sent.',
  networkUnavailable: 'Discord publishing is unavailable because the network client is missing.',
  prepareSmaller: 'Prepare Post to create the Discord video under 9 MiB, then review and approve it. Nothing was sent.',
  readTooLarge: 'The Discord attachment is too large. Prepare and review it again.',
  mediaChanged: 'The exact Discord attachment changed. Prepare and review again.',
  mayHaveArrived: 'Discord may have received this post. Check the destination before taking any further action. No automatic retry is allowed.',
  serverError: 'Discord returned a server error; the post may have been received. Check Discord before retrying.',
  noReceipt: 'Discord did not return a message receipt. The post may have been received. Check Discord before retrying.',
});

/**
 * The count is the attachment's own length, not that of the whole form; 10485760 bytes reads as
 * 10.00 MiB.
 */
const tooLarge = (bytes: number) => `Discord rejected this attachment (${bytes} bytes, ${(bytes / MIB).toFixed(2)} MiB) as too large (HTTP 413). `
  + 'Refresh the Discord preparation and review it before approving again. No automatic upload retry will occur. '
  + 'Successful destinations are retained; retry Discord only.';

interface Refusal {
  matches(status: number): boolean;
  failure(status: number, bytes: number): Error;
}

/** What an answer that is not a success means; first match wins. */
const REFUSALS: readonly Refusal[] = Object.freeze<Refusal[]>([
  { matches: (status) => status === 413, failure: (_status, bytes) => codedError('DISCORD_PAYLOAD_TOO_LARGE', tooLarge(bytes)) },
  { matches: (status) => status >= 500, failure: () => codedError('DISCORD_SEND_UNCERTAIN', DISCORD_MESSAGES.serverError) },
  {
    // Must stay last: it matches whatever is left, such as 404, and so guarantees that the lookup
    // in publish finds a rule. Placed earlier, it would hide the rules after it.
    matches: () => true,
    failure: (status) => codedError('DISCORD_PUBLISH_FAILED', `Discord rejected the post (${status}). Review and confirm again before retrying.`),
  },
]);

const succeeded = (status: number) => status >= 200 && status < 300;

export class DiscordPublisher extends PlatformPublisher {
  private readonly client: NetworkClient | null;

  /**
   * Leaving the argument out builds a real client, while an explicit null is kept and makes
   * publish fail with NETWORK_UNAVAILABLE.
   */
  constructor(client: NetworkClient | null = createNetworkClient()) {
    super('discord');
    this.client = client;
  }

  override async publish({ account, post }: Pick<PublishCall, 'account' | 'post'>): Promise<PublisherReceipt> {
    if (!account.secret) throw definiteFailure('CONNECTION_REQUIRED', DISCORD_MESSAGES.connectionRequired);
    const webhook = officialAddress(account.secret);
    if (!this.client) throw definiteFailure('NETWORK_UNAVAILABLE', DISCORD_MESSAGES.networkUnavailable);
    // Comes after the connection checks, so a missing webhook or client costs no file read.
    const bytes = await approvedAttachment(post);

    const form = multipartForm([
      { name: 'content', value: post.caption },
      { name: 'file', value: bytes, filename: post.filename, contentType: 'video/mp4' },
    ]);
    // Setting the parameter through URL keeps any query the address already has. With wait=true
    // Discord answers with the created message; without it the answer is empty and there is no id
    // to build the receipt from.
    const address = new URL(webhook);
    address.searchParams.set('wait', 'true');
    let answer: NetworkResponse;
    try {
      answer = await this.client(address.href, {
        method: 'POST',
        headers: { 'content-type': form.contentType, 'content-length': String(form.body.length) },
        // The form is one complete buffer, which is why its length can be declared up front; each
        // call makes a fresh stream over it.
        body: () => Readable.from([form.body]),
        timeoutMs: DISCORD_TIMEOUT_MS,
      });
    } catch {
      // A timeout and a broken connection both land here, and neither tells how much Discord
      // received, so the outcome is reported as uncertain.
      throw codedError('DISCORD_SEND_UNCERTAIN', DISCORD_MESSAGES.mayHaveArrived);
    }
    if (!succeeded(answer.status)) throw REFUSALS.find((rule) => rule.matches(answer.status))!.failure(answer.status, bytes.length);
    const id = jsonRecord(answer.body)?.id;
    // Discord has already accepted the request here, so a missing or empty id means an uncertain
    // send, not a rejected one.
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw codedError('DISCORD_SEND_UNCERTAIN', DISCORD_MESSAGES.noReceipt);
    return { externalId: String(id), status: 'POSTED' };
  }
}

/** The stored address, only when it is an official webhook: the check runs before any mapping of hosts. */
function officialAddress(secret: string): string {
  try {
    return discordWebhook(secret);
  } catch {
    throw definiteFailure('CONNECTION_REQUIRED', DISCORD_MESSAGES.webhookRefused);
  }
}

/** The attachment's bytes, read once, under the Discord bound and exactly the approved ones. */
async function approvedAttachment(post: BoundPost): Promise<Buffer> {
  const found = await stat(post.mediaPath).catch(() => null);
  if (!found?.isFile()) throw definiteFailure('MEDIA_CHANGED', DISCORD_MESSAGES.mediaChanged);
  // Checked before reading, so an oversized file is never loaded. The bound is exclusive: a file
  // of exactly LIMIT bytes is refused.
  if (found.size >= discordMedia.LIMIT) throw definiteFailure('DISCORD_PREPARATION_REQUIRED', DISCORD_MESSAGES.prepareSmaller);
  // Hashed block by block as it is read, so the digest never holds up the event loop.
  const media = await readHashed(post.mediaPath).catch(() => null);
  if (!media) throw definiteFailure('MEDIA_CHANGED', DISCORD_MESSAGES.mediaChanged);
  // The file can grow between stat and the read, so the bound is applied again to the bytes
  // actually held.
  if (media.bytes.length >= discordMedia.LIMIT) throw definiteFailure('DISCORD_PREPARATION_REQUIRED', DISCORD_MESSAGES.readTooLarge);
  if (media.fingerprint !== post.mediaFingerprint) throw definiteFailure('MEDIA_CHANGED', DISCORD_MESSAGES.mediaChanged);
  return media.bytes;
}
