import { isRecord } from '../../../base/index.js';
import { parsed, type TikTokAnswer } from '../../connections/tiktok/tiktok-api.js';
import type { NetworkClient } from '../../connections/network-client.js';
import { TIKTOK_UPLOAD_HOSTS } from '../../engine/platforms.js';

// TikTok's Content Posting API: the requests the publisher makes and how their answers are read.

export const TIKTOK_API_ORIGIN = 'https://open.tiktokapis.com';

export const POSTING_PATHS = Object.freeze({
  creatorInfo: '/v2/post/publish/creator_info/query/',
  directInit: '/v2/post/publish/video/init/',
  inboxInit: '/v2/post/publish/inbox/video/init/',
  status: '/v2/post/publish/status/fetch/',
});

export const QUERY_TIMEOUT_MS = 20_000;
/**
 * Starts and uploads have no overall deadline (a large chunk takes as long as it takes), but a
 * connection that goes silent this long is given up, so a send never hangs as UPLOADING for good.
 */
export const UPLOAD_SILENCE_MS = 120_000;

export type PostingPath = (typeof POSTING_PATHS)[keyof typeof POSTING_PATHS];

/** One JSON request to an API path, with the bearer token. */
export async function postJson(
  client: NetworkClient, path: PostingPath, accessToken: string, body: unknown, timing: { timeoutMs: number } | { idleMs: number },
): Promise<TikTokAnswer> {
  const answer = await client(`${TIKTOK_API_ORIGIN}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
    ...timing,
  });
  return { status: answer.status, json: parsed(answer.body) };
}

/** The answer's `data` record; an empty one when absent. */
export function dataOf(answer: TikTokAnswer): Record<string, unknown> {
  return isRecord(answer.json.data) ? answer.json.data : {};
}

const errorRecord = (json: Record<string, unknown>) => (isRecord(json.error) ? json.error : {});
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** TikTok's code of a failed answer: the error record's, else the answer's own, else the HTTP status. */
export function tiktokCode(answer: TikTokAnswer, { answerCode }: { answerCode: boolean }): string {
  return text(errorRecord(answer.json).code) ?? (answerCode ? text(answer.json.code) : null) ?? `HTTP_${answer.status}`;
}

export function tiktokMessage(answer: TikTokAnswer): string {
  return text(errorRecord(answer.json).message) ?? text(answer.json.message) ?? '';
}

export function logIdOf(answer: TikTokAnswer): string | null {
  const error = errorRecord(answer.json);
  return text(error.log_id) ?? text(error.logid) ?? text(answer.json.log_id) ?? text(answer.json.logid);
}

/** Whether an upload address from TikTok's answer names one of TikTok's upload hosts, over plain HTTPS. */
export function isTikTokUploadUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !URL.canParse(value)) return false;
  const url = new URL(value);
  return url.protocol === 'https:' && !url.username && !url.password && url.port === ''
    && (TIKTOK_UPLOAD_HOSTS as readonly string[]).includes(url.hostname);
}
