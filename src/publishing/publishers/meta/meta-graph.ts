import { jsonRecord } from '../../../base/index.js';
import type { NetworkClient } from '../../connections/network-client.js';
import { META_GRAPH_URL } from '../../connections/social/social-settings.js';

// The Graph API requests of the Instagram and Facebook publishers: the bearer token in its header only,
// JSON bodies, and a deadline on every request.

/** Every Graph request has a deadline; one that passes is an outcome nobody can prove. */
export const META_TIMEOUT_MS = 30_000;

/** How a publisher reaches the Graph API: its client and the deadline of each request. */
export interface GraphLine {
  client: NetworkClient;
  timeoutMs: number;
}

export interface MetaAnswer {
  ok: boolean;
  json: Record<string, unknown>;
}

export const graphUrl = (...segments: string[]) => `${META_GRAPH_URL}/${segments.map(encodeURIComponent).join('/')}`;

/** One Graph request; an unreadable answer counts as empty. */
export async function graphRequest(
  line: GraphLine, url: string, token: string, body?: Record<string, unknown>,
): Promise<MetaAnswer> {
  const answer = await line.client(url, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}), accept: 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
    timeoutMs: line.timeoutMs,
  });
  return { ok: answer.status >= 200 && answer.status < 300, json: jsonRecord(answer.body) ?? {} };
}

/** The id Meta answered, as text, or null. */
export function answeredId(answer: MetaAnswer): string | null {
  const id = answer.json.id;
  return answer.ok && (typeof id === 'string' || typeof id === 'number') && id !== '' ? String(id) : null;
}
