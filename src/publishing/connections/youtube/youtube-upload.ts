/*
 * Sends one video file to YouTube through a resumable session and turns the answer into a receipt.
 * `openSession` checks capability and file, gets a token and obtains the session address;
 * `uploadToYouTube` then streams the file to that address and settles unclear answers by querying
 * it. At most one token renewal is spent after a refusal across both halves, carried over by
 * `firstTry`. Errors from the first half are marked `definite`, those from the second are not.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { codedError, isRecord } from '../../../base/index.js';
import type { NetworkClient, NetworkResponse } from '../network-client.js';
import { UPLOAD_REFUSALS, UPLOAD_UNAVAILABLE, type YouTubeCapability } from './youtube-capability.js';
import { isSuccess, parseJsonObject, YOUTUBE_UPLOAD_HOSTS, YOUTUBE_UPLOAD_URL } from './google-endpoints.js';
import type { ConnectionRow } from './youtube-tables.js';

// One exact post as a private-by-default resumable upload. Failures before the session exists
// leave no media byte on the platform, so the publishing engine may count them as definite; once
// the body was sent, a lost answer is resolved by asking the same session, never by a new upload.

export interface UploadPost {
  identity?: string | null;
  mediaPath?: string | null;
  title?: unknown;
  caption?: unknown;
  tags?: unknown;
  manualPrivacy?: unknown;
  madeForKids?: unknown;
}

export interface PublisherReceipt {
  externalId: string;
  status: 'POSTED';
  privacyStatus: string;
  channelId: string;
}

/**
 * What the upload needs from the connection. `capability` has to be asked first: the row is used
 * without a check once it answers `UPLOAD_READY`.
 */
export interface UploadPort {
  rowOfChannel(channelId: string | null): ConnectionRow | undefined;
  capability(channelId: string | null, identity: string | null): YouTubeCapability;
  usableAccessToken(row: ConnectionRow): Promise<string>;
  renewedAccessToken(row: ConnectionRow): Promise<string>;
  fetchImpl: NetworkClient;
}

const PRIVACY = new Set(['private', 'unlisted', 'public']);
// A streamed body has no overall deadline; only a connection that goes silent this long fails.
export const UPLOAD_IDLE_MS = 120_000;
// Large reads keep the cost per chunk (TLS records, the approved-bytes check) small against the bytes sent.
const UPLOAD_READ_BYTES = 1024 * 1024;

/**
 * Functions, so that each failure builds its own error: `beforeMedia` writes `definite` onto the
 * object, and a shared one would carry that mark into later failures.
 */
const fail = {
  sourceMissing: () => codedError('YOUTUBE_SOURCE_MISSING', 'The exact prepared YouTube video is unavailable. Prepare and approve it again.'),
  sessionUnreachable: () => codedError('YOUTUBE_SESSION_CREATE_FAILED', 'YouTube upload session could not be created.'),
  sessionRejected: (status: number) => codedError('YOUTUBE_SESSION_CREATE_FAILED', `YouTube rejected upload session creation (${status}).`),
  noSession: () => codedError('YOUTUBE_SESSION_CREATE_FAILED', 'YouTube did not return an upload session URL.'),
  reconnect: () => codedError('YOUTUBE_RECONNECT_REQUIRED', 'YouTube needs to be reconnected.'),
  unconfirmed: () => codedError('YOUTUBE_UPLOAD_FAILED', 'The private YouTube upload could not be confirmed. Retry this destination only.'),
  incomplete: () => codedError('YOUTUBE_UPLOAD_INCOMPLETE', 'YouTube retained an incomplete upload session. Retry this destination only after it expires or completes.'),
  rejected: (status: number) => codedError('YOUTUBE_API_REJECTED', `YouTube rejected the private upload (${status}).`),
};

export function uploadMetadata(post: UploadPost) {
  return {
    snippet: {
      title: post.title,
      description: post.caption,
      tags: Array.isArray(post.tags) ? post.tags : [],
    },
    status: {
      privacyStatus: typeof post.manualPrivacy === 'string' && PRIVACY.has(post.manualPrivacy) ? post.manualPrivacy : 'private',
      ...(typeof post.madeForKids === 'boolean' ? { selfDeclaredMadeForKids: post.madeForKids } : {}),
    },
  };
}

/**
 * An empty path, a missing file and a directory all give the same error. The size found here is
 * announced to the session and repeated in the body's length and the state query, so the file must
 * not change in between.
 */
async function sourceSize(path: string | null | undefined): Promise<number> {
  if (!path) throw fail.sourceMissing();
  const found = await stat(path).catch(() => null);
  if (!found?.isFile()) throw fail.sourceMissing();
  return found.size;
}

/** The session address, when it is HTTPS on Google's upload hosts; the bearer token goes nowhere else. */
function sessionAddress(answer: NetworkResponse): string {
  const location = answer.headers.location;
  if (!location) throw fail.noSession();
  let url: URL;
  try {
    // A relative or malformed address throws here and counts as no session.
    url = new URL(location);
  } catch {
    throw fail.noSession();
  }
  // The URL parser drops the default port, so an explicit `:443` passes while `:8443` is refused.
  // The host must equal a list entry; a subdomain of one does not match.
  if (url.protocol !== 'https:' || url.port !== '' || !YOUTUBE_UPLOAD_HOSTS.includes(url.hostname)) throw fail.noSession();
  return url.href;
}

/**
 * Marks a failure that came before any media byte left the machine; the publishing engine reads
 * `definite` to tell it from a send that may have reached the platform.
 */
function beforeMedia(error: unknown): never {
  if (error && typeof error === 'object') Object.assign(error, { definite: true });
  throw error;
}

interface OpenSession {
  session: string;
  accessToken: string;
  /**
   * True while no renewal was needed to open the session; false means the one renewal is already
   * spent.
   */
  firstTry: boolean;
  size: number;
  row: ConnectionRow;
}

async function openSession(
  port: UploadPort, fetchImpl: NetworkClient, channelId: string | null, post: UploadPost,
): Promise<OpenSession> {
  const capability = port.capability(channelId, post.identity ?? null);
  if (capability.capability !== 'UPLOAD_READY') {
    throw codedError(`YOUTUBE_${capability.capability}`, UPLOAD_REFUSALS[capability.capability] ?? UPLOAD_UNAVAILABLE);
  }
  const row = port.rowOfChannel(channelId)!;
  // Checked before a token is fetched, so a missing file costs no request.
  const size = await sourceSize(post.mediaPath);
  const metadata = JSON.stringify(uploadMetadata(post));
  // Kept as a function because the same request is repeated with a renewed token. It converts only
  // connection failures; refusals come back as answers and are judged below.
  const create = (accessToken: string) => fetchImpl(`${YOUTUBE_UPLOAD_URL}?uploadType=resumable&part=snippet,status`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'video/mp4',
      'x-upload-content-length': String(size),
    },
    body: metadata,
  }).catch(() => { throw fail.sessionUnreachable(); });

  let accessToken = await port.usableAccessToken(row);
  let answer = await create(accessToken);
  let firstTry = true;
  // Tried once: a second 401 or 403 falls through to the success check and is reported with its
  // status.
  if (answer.status === 401 || answer.status === 403) {
    accessToken = await port.renewedAccessToken(row).catch(() => { throw fail.reconnect(); });
    firstTry = false;
    answer = await create(accessToken);
  }
  if (!isSuccess(answer.status)) throw fail.sessionRejected(answer.status);
  return { session: sessionAddress(answer), accessToken, firstTry, size, row };
}

export async function uploadToYouTube(
  port: UploadPort,
  request: { account: { channel_id?: string | null }; post: UploadPost; fetchImpl?: NetworkClient },
): Promise<PublisherReceipt> {
  const { post } = request;
  const fetchImpl = request.fetchImpl ?? port.fetchImpl;
  // The marking covers this call alone. Everything after it may follow a sent body, so those
  // errors must stay unmarked.
  const { session, accessToken, firstTry, size, row } = await openSession(port, fetchImpl, request.account.channel_id ?? null, post)
    .catch(beforeMedia);

  const askState = (token: string) => fetchImpl(session, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-range': `bytes */${size}` },
    body: '',
  });

  let sent: NetworkResponse;
  try {
    sent = await fetchImpl(session, {
      method: 'PUT',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'video/mp4', 'content-length': String(size) },
      // Passed as a function, so the file is not opened until the client asks for the body; chunks
      // are at most 1 MiB.
      body: () => createReadStream(post.mediaPath!, { highWaterMark: UPLOAD_READ_BYTES }),
      idleMs: UPLOAD_IDLE_MS,
    });
  } catch {
    // The video may have arrived although its answer did not, so the same session is asked once.
    // If that fails too, the outcome stays unknown.
    sent = await askState(accessToken).catch(() => { throw fail.unconfirmed(); });
  }
  // Renews only if opening the session did not already do so. The new token is used for a state
  // query, not to send the file again, and a failure of either step is reported as a needed
  // reconnect.
  if (firstTry && (sent.status === 401 || sent.status === 403)) {
    try {
      sent = await askState(await port.renewedAccessToken(row));
    } catch {
      throw fail.reconnect();
    }
  }
  // In the resumable protocol 308 means the session is still waiting for bytes. It has to be
  // tested before the success check, which would report it as a plain rejection.
  if (sent.status === 308) throw fail.incomplete();
  const video = parseJsonObject(sent.body) ?? {};
  // A success status is not enough: without a usable id there is nothing to put in the receipt, so
  // a 200 with an unreadable body is also rejected.
  if (!isSuccess(sent.status) || (typeof video.id !== 'string' && typeof video.id !== 'number') || video.id === '') {
    throw fail.rejected(sent.status);
  }
  // The platform's own value wins over the requested one, so the receipt shows the visibility the
  // video really got.
  const privacy = isRecord(video.status) && typeof video.status.privacyStatus === 'string' ? video.status.privacyStatus : 'private';
  return { externalId: String(video.id), status: 'POSTED', privacyStatus: privacy, channelId: row.channel_id };
}
