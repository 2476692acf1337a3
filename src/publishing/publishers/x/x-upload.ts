/*
 * Moves a video file to X and answers a media id that a post can carry. `uploadVideo` runs the
 * steps in a fixed order: initializing gives the id that later requests name, `appendAll` sends
 * the file and reports the hash and count of what it read, and only a match with the approval
 * leads to finalize and `awaitProcessing`. Because hash and count come from the same buffer that
 * is sent, no separate read of the file can disagree with them.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { codedError, isRecord, jsonRecord } from '../../../base/index.js';
import type { NetworkClient } from '../../connections/network-client.js';
import { X_API_URL } from '../../connections/social/social-settings.js';
import { definiteFailure } from '../../engine/platform-publisher.js';
import { multipartForm } from '../multipart-form.js';
import { bearer, succeeded, xJson } from './x-api.js';

// A video upload in segments: initialize with the size, append 4 MiB at a time from one reused buffer,
// finalize, then wait for X's processing. The segments are hashed as they are read, and the upload is
// finalized only when they are exactly the approved bytes.

export const SEGMENT_BYTES = 4 * 1024 * 1024;
/**
 * With pauses of at most 5 s, twenty checks add up to at most 100 s of pauses, not counting the
 * requests themselves.
 */
export const STATUS_CHECKS = 20;
const LONGEST_WAIT_S = 5;
const APPEND_SILENCE_MS = 60_000;

export const X_UPLOAD_MESSAGES = Object.freeze({
  noMediaId: 'X initialized media upload without returning a media ID. No post was sent.',
  mediaChanged: 'The prepared video changed while it was being sent to X. Nothing was posted; prepare and approve it again.',
  pending: 'X is still processing the video. Nothing was posted; retry this destination after a moment.',
});

export interface UploadDeps {
  client: NetworkClient;
  wait: (ms: number) => Promise<void>;
}

/**
 * Numbers are accepted as well as strings, because an id may arrive as either.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null);

/**
 * The string form is tried before the numeric `media_id`, since JavaScript loses digits of JSON
 * numbers beyond 2^53.
 */
function mediaIdOf(json: Record<string, unknown>): string | null {
  const data = isRecord(json.data) ? json.data : {};
  return text(data.id) ?? text(json.media_id_string) ?? text(json.media_id);
}

/**
 * Looks under `data` first and then at the top level. Null means there is no processing to wait
 * for, and the caller treats the media as ready.
 */
function processingOf(json: Record<string, unknown>): Record<string, unknown> | null {
  const inData = isRecord(json.data) ? json.data.processing_info : undefined;
  const info = inData ?? json.processing_info;
  return isRecord(info) ? info : null;
}

/** The pause X asks for, at most 5 s; 1 s when it names none, none when it is negative. */
export function statusWaitMs(checkAfter: unknown): number {
  // A number in string form is not converted: "3" gives 1000 ms, not 3000.
  if (typeof checkAfter !== 'number' || Number.isNaN(checkAfter) || checkAfter === 0) return 1000;
  return checkAfter < 0 ? 0 : Math.min(LONGEST_WAIT_S, checkAfter) * 1000;
}

/**
 * Brings its own ": " and is empty for anything unusable, so callers can chain alternatives with
 * `||` and put the result straight after their sentence.
 */
const upTo160 = (value: unknown) => (typeof value === 'string' && value !== '' ? `: ${value.slice(0, 160)}` : '');

/**
 * Sends the file one segment at a time, each answered before the next is read, and returns the
 * fingerprint and size of everything sent. The caller must compare both before finalizing.
 */
async function appendAll(deps: UploadDeps, accessToken: string, mediaPath: string, mediaId: string): Promise<{ fingerprint: string; bytes: number }> {
  const url = `${X_API_URL}/media/upload/${encodeURIComponent(mediaId)}/append`;
  // O_NONBLOCK keeps the open from waiting for a writer should the path have become a named pipe
  // since it was checked.
  const handle = await open(mediaPath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // The buffer starts with arbitrary memory, so only the first `bytesRead` bytes may be hashed
    // or sent.
    const buffer = Buffer.allocUnsafe(SEGMENT_BYTES);
    const hash = createHash('sha256');
    let position = 0;
    // The end of the file ends the loop, not the announced size. A 9 MiB file is read at 0, 4 MiB
    // and 8 MiB as segments of 4, 4 and 1 MiB; the read at 9 MiB returns zero. A short read only
    // makes a smaller segment, as the position advances by what was read.
    for (let index = 0; ; index += 1) {
      const { bytesRead } = await handle.read(buffer, 0, SEGMENT_BYTES, position);
      if (bytesRead === 0) break;
      const segment = buffer.subarray(0, bytesRead);
      hash.update(segment);
      position += bytesRead;
      // The form copies the segment, so the buffer can take the next one.
      const form = multipartForm([
        { name: 'segment_index', value: String(index) },
        { name: 'media', value: segment, filename: 'chunk', contentType: 'application/octet-stream' },
      ]);
      const answer = await deps.client(url, {
        method: 'POST',
        headers: { ...bearer(accessToken), 'content-type': form.contentType, 'content-length': String(form.body.length) },
        // A function and not a stream, so each call gives a new stream over the same form. The
        // content length above counts the whole form, not just the segment.
        body: () => Readable.from([form.body]),
        idleMs: APPEND_SILENCE_MS,
      });
      if (!succeeded(answer.status)) {
        const json = jsonRecord(answer.body) ?? {};
        const firstError = Array.isArray(json.errors) && isRecord(json.errors[0]) ? json.errors[0].message : undefined;
        // The first text found wins: X's detail, then its first error message, then the bare
        // status.
        const said = upTo160(json.detail) || upTo160(firstError) || ` (${answer.status})`;
        throw codedError('X_MEDIA_APPEND_FAILED', `X rejected video chunk ${index}${said}.`);
      }
    }
    return { fingerprint: `sha256:${hash.digest('hex')}`, bytes: position };
  } finally {
    await handle.close();
  }
}

/**
 * Starts from the processing record that finalize gave, null if there was none, and returns
 * normally only when the record is gone or says succeeded.
 */
async function awaitProcessing(deps: UploadDeps, accessToken: string, mediaId: string, first: Record<string, unknown> | null): Promise<void> {
  let info = first;
  // Any state other than succeeded or failed is waited on, even an unknown one. The pause comes
  // before each check, and the answer to the last check is still judged after the loop.
  for (let checks = 0; info && info.state !== 'succeeded' && checks < STATUS_CHECKS; checks += 1) {
    if (info.state === 'failed') break;
    const wait = statusWaitMs(info.check_after_secs);
    if (wait > 0) await deps.wait(wait);
    info = processingOf(await xJson(deps.client, `${X_API_URL}/media/upload?media_id=${encodeURIComponent(mediaId)}`, {
      method: 'GET', headers: bearer(accessToken),
    }, 'X_MEDIA_STATUS_FAILED', 'X could not check video processing'));
  }
  if (info?.state === 'failed') {
    const error = isRecord(info.error) ? info.error.message : undefined;
    throw codedError('X_MEDIA_PROCESSING_FAILED', `X could not process the uploaded video${upTo160(error)}.`);
  }
  if (info && info.state !== 'succeeded') throw codedError('X_MEDIA_PROCESSING_PENDING', X_UPLOAD_MESSAGES.pending);
}

/** Uploads the file as X media and answers its media id once X can attach it to a post. */
export async function uploadVideo(
  deps: UploadDeps, accessToken: string, media: { mediaPath: string; mediaFingerprint: string; size: number },
): Promise<string> {
  const started = await xJson(deps.client, `${X_API_URL}/media/upload/initialize`, {
    method: 'POST',
    headers: { ...bearer(accessToken), 'content-type': 'application/json' },
    body: JSON.stringify({ media_type: 'video/mp4', total_bytes: media.size, media_category: 'tweet_video' }),
  }, 'X_MEDIA_INIT_FAILED', 'X could not initialize the video upload');
  // Even a success answer is useless without an id, because the append, finalize and status
  // addresses are all built from it.
  const mediaId = mediaIdOf(started);
  if (!mediaId) throw codedError('X_MEDIA_INIT_FAILED', X_UPLOAD_MESSAGES.noMediaId);

  const sent = await appendAll(deps, accessToken, media.mediaPath, mediaId);
  // Unfinalized media cannot be attached to a post, so stopping here leaves nothing on X.
  if (sent.fingerprint !== media.mediaFingerprint || sent.bytes !== media.size) {
    // No post has been requested at this point, so the failure can be definite.
    throw definiteFailure('MEDIA_CHANGED', X_UPLOAD_MESSAGES.mediaChanged);
  }
  const finalized = await xJson(deps.client, `${X_API_URL}/media/upload/${encodeURIComponent(mediaId)}/finalize`, {
    method: 'POST', headers: bearer(accessToken),
  }, 'X_MEDIA_FINALIZE_FAILED', 'X could not finalize the video upload');
  // The id is returned only after this wait, so the caller cannot attach a video that X reports as
  // still processing or failed.
  await awaitProcessing(deps, accessToken, mediaId, processingOf(finalized));
  return mediaId;
}
