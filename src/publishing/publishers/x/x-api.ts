import { codedError, isRecord, jsonRecord } from '../../../base/index.js';
import type { NetworkClient, NetworkRequest, NetworkResponse } from '../../connections/network-client.js';

// The X API v2 as the X publisher uses it: the stored token answer, its media scope, and JSON requests
// whose refusals become coded failures with X's own detail and log id.

export type TokenBundle = Record<string, unknown>;

/** The stored X token answer; a text that is not JSON is the access token itself. */
export function tokenBundle(secret: string | null | undefined): TokenBundle {
  if (!secret) return {};
  try {
    const parsed: unknown = JSON.parse(secret);
    return isRecord(parsed) ? parsed : { access_token: secret };
  } catch {
    return { access_token: secret };
  }
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function accessTokenOf(bundle: TokenBundle): string | null {
  return text(bundle.access_token) ?? text(bundle.accessToken);
}

/** Whether the granted scopes, separated by blanks or commas, name media.write exactly. */
export function hasMediaScope(bundle: TokenBundle): boolean {
  const scopes = text(bundle.scope) ?? text(bundle.scopes) ?? '';
  return scopes.split(/[\s,]+/).includes('media.write');
}

const oneLine = (value: string) => value.replace(/\s+/g, ' ').trim();

/** The first detail X gave, in the order its answers carry them. */
export function detailOf(json: Record<string, unknown>): string | null {
  const firstError = Array.isArray(json.errors) && isRecord(json.errors[0]) ? json.errors[0].message : null;
  return [json.detail, json.title, firstError, json.error].map(text).find((found) => found !== null) ?? null;
}

/** " Log ID: <id>." from X's transaction or request id, with only the characters ids use; "" without one. */
export function logIdSuffix(answer: NetworkResponse): string {
  const id = (answer.headers['x-transaction-id'] ?? answer.headers['x-request-id'] ?? '').replace(/[^A-Za-z0-9._-]/g, '').slice(0, 128);
  return id ? ` Log ID: ${id}.` : '';
}

export const succeeded = (status: number) => status >= 200 && status < 300;

/** Sends the request and answers its JSON (empty when unreadable); a refusal fails with `code`. */
export async function xJson(
  client: NetworkClient, url: string, request: NetworkRequest, code: string, fallback: string,
): Promise<Record<string, unknown>> {
  const answer = await client(url, request);
  const json = jsonRecord(answer.body) ?? {};
  if (succeeded(answer.status)) return json;
  const detail = detailOf(json);
  const said = detail ? `: ${oneLine(detail).slice(0, 180)}` : ` (${answer.status}).`;
  throw codedError(code, `${fallback}${said}${logIdSuffix(answer)}`);
}

export const bearer = (accessToken: string) => ({ authorization: `Bearer ${accessToken}` });
