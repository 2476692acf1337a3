import { codedError, isRecord } from '../../../base/index.js';
import type { NetworkClient } from '../network-client.js';
import { TIKTOK_REQUEST_TIMEOUT_MS, TIKTOK_TOKEN_URL, TIKTOK_USER_INFO_URL } from './tiktok-settings.js';

// The three requests the connection makes of TikTok, and how their answers are read. TikTok's
// OAuth answers name a failure in `error` as a text; its API answers carry an `error` record
// whose `code` is "ok" on success.

export interface TikTokAnswer {
  status: number;
  /** The parsed JSON record; an unreadable body counts as empty. */
  json: Record<string, unknown>;
}

export interface TikTokProfile {
  openId: string;
  displayName: string;
}

/** An answer body as a record; an unreadable body counts as empty. */
export function parsed(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export async function postTokenForm(fetchImpl: NetworkClient, fields: Record<string, string>): Promise<TikTokAnswer> {
  const answer = await fetchImpl(TIKTOK_TOKEN_URL, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
    timeoutMs: TIKTOK_REQUEST_TIMEOUT_MS,
  });
  return { status: answer.status, json: parsed(answer.body) };
}

/** TikTok's error name: the `code` of an error record, else the error text, else null. */
export function errorCode(json: Record<string, unknown>): string | null {
  const error = json.error;
  if (isRecord(error)) return typeof error.code === 'string' ? error.code : null;
  return typeof error === 'string' && error !== '' ? error : null;
}

export function succeeded(answer: TikTokAnswer): boolean {
  const code = errorCode(answer.json);
  return answer.status >= 200 && answer.status < 300 && (code === null || code === 'ok');
}

/** The category a failed token exchange is audited with; the checks ignore case. */
export function exchangeFailureCategory(json: Record<string, unknown>): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
  const error = text(errorCode(json));
  const message = text(json.message) || (isRecord(json.error) ? text(json.error.message) : '');
  const description = text(json.error_description);
  if ([error, message, description].some((part) => part.includes('redirect'))) return 'redirect mismatch';
  if ([error, message].some((part) => part.includes('client'))) return 'client credentials';
  if ([error, message].some((part) => part.includes('pkce') || part.includes('verifier'))) return 'PKCE verifier';
  return 'TikTok response';
}

const PROFILE_FAILED = () => codedError('TIKTOK_PROFILE_FAILED', 'TikTok could not confirm the connected account.');

/** The account behind an access token; a network failure passes through unchanged. */
export async function readProfile(fetchImpl: NetworkClient, accessToken: string): Promise<TikTokProfile> {
  const address = new URL(TIKTOK_USER_INFO_URL);
  address.searchParams.set('fields', 'open_id,display_name,avatar_url');
  const reply = await fetchImpl(address.href, {
    method: 'GET',
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    timeoutMs: TIKTOK_REQUEST_TIMEOUT_MS,
  });
  const answer = { status: reply.status, json: parsed(reply.body) };
  if (!succeeded(answer)) throw PROFILE_FAILED();
  const user = isRecord(answer.json.data) && isRecord(answer.json.data.user) ? answer.json.data.user : {};
  const { open_id: openId, display_name: displayName } = user;
  if (typeof openId !== 'string' || !openId || typeof displayName !== 'string' || !displayName) throw PROFILE_FAILED();
  return { openId, displayName };
}
