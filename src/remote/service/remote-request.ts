import { randomUUID } from 'node:crypto';
import { codeOf, codedError, type CodedError } from '../../base/index.js';
import { requestIdOf } from '../errors.js';
import { createHttpsClient, type HttpClient } from './https-client.js';

// The one way the application talks to the makers' remote service: JSON, one request id per
// logical request, the bearer session, no redirects, reads retried, one renewal on a 401.

export const SERVICE_UNREACHABLE = 'Vantrelle cannot reach the beta service right now. Your local files are safe.';
const SESSION_EXPIRED = 'Session expired. Sign in again to continue.';

export interface ServiceSession {
  accessToken?: unknown;
  refreshToken?: unknown;
}

/** What the client needs of the sign-in adapter (or of a view of it). */
export interface SessionSource {
  getSession(): Promise<ServiceSession | null | undefined>;
  refreshSession(): Promise<unknown>;
  signOut(): Promise<unknown>;
}

export interface RequestErrorRecord {
  code: string;
  requestId: string;
  at: string;
}

export interface RemoteRequestOptions {
  /** Origin (or base) of the service without a trailing "/". */
  url: string;
  auth?: SessionSource;
  anonymous?: boolean;
  /** Our own HTTPS client by default (HTTPS only, certificates checked). */
  client?: HttpClient;
  onError?: (record: RequestErrorRecord) => void;
  wait?: (ms: number) => Promise<void>;
  clock?: () => Date;
  getTimeoutMs?: number;
  postTimeoutMs?: number;
}

export type ServiceRequest = (path: string, body?: unknown) => Promise<unknown>;

const GET_TIMEOUT_MS = 30_000;
const POST_TIMEOUT_MS = 300_000;
const MAX_RETRIES = 2;

type Outcome = { kind: 'reply'; status: number; body: unknown } | { kind: 'transport' };

export function createRemoteRequest(options: RemoteRequestOptions): ServiceRequest {
  const anonymous = options.anonymous === true;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const clock = options.clock ?? (() => new Date());
  if (!anonymous && !options.auth) throw new Error('A session source is required for signed requests.');
  const client = options.client ?? createHttpsClient();

  return async function request(path: string, body?: unknown): Promise<unknown> {
    const requestId = randomUUID();
    const method: 'GET' | 'POST' = body === undefined ? 'GET' : 'POST';
    const payload = body === undefined ? undefined : JSON.stringify(body);
    let refreshed = false;
    // Counts repeats after failures only: the attempt after a renewal is one of its own, so a
    // read can be sent four times (first, two retries, renewed).
    let retries = 0;

    for (;;) {
      // Session problems are the adapter's own failures: no request was sent, so no id.
      let session: ServiceSession | null | undefined = null;
      if (!anonymous) {
        session = await options.auth!.getSession();
        if (typeof session?.accessToken !== 'string' || !session.accessToken) throw codedError('AUTH', SESSION_EXPIRED);
      }

      try {
        const outcome = await send(client, `${options.url}${path}`, {
          method,
          payload,
          requestId,
          token: anonymous ? null : (session!.accessToken as string),
          timeoutMs: method === 'GET' ? options.getTimeoutMs ?? GET_TIMEOUT_MS : options.postTimeoutMs ?? POST_TIMEOUT_MS,
        });

        if (outcome.kind === 'transport') {
          if (method === 'GET' && retries < MAX_RETRIES) {
            await wait(200 * 2 ** retries);
            retries += 1;
            continue;
          }
          throw codedError('NETWORK', SERVICE_UNREACHABLE);
        }

        const { status } = outcome;
        if (status >= 200 && status <= 299) return outcome.body;

        if (status === 401 && !anonymous && !refreshed && hasText(session?.refreshToken)) {
          refreshed = true;
          await options.auth!.refreshSession();
          continue;
        }
        if (status === 401 && !anonymous) await options.auth!.signOut();
        if (method === 'GET' && status >= 500 && retries < MAX_RETRIES) {
          await wait(200 * 2 ** retries);
          retries += 1;
          continue;
        }
        throw serviceError(outcome.body, requestId);
      } catch (error) {
        const coded = asCoded(error);
        if (!coded.requestId) coded.requestId = requestId;
        try {
          options.onError?.({ code: coded.code, requestId: coded.requestId, at: clock().toISOString() });
        } catch {
          // a broken hook must not hide the real failure
        }
        throw coded;
      }
    }
  };
}

async function send(
  client: HttpClient,
  url: string,
  request: { method: 'GET' | 'POST'; payload: string | undefined; requestId: string; token: string | null; timeoutMs: number },
): Promise<Outcome> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Request-ID': request.requestId };
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  let reply: { status: number; body: string };
  try {
    // The client refuses redirects: one could carry the bearer token to another host.
    reply = await client({ url, method: request.method, headers, body: request.payload, timeoutMs: request.timeoutMs });
  } catch {
    return { kind: 'transport' };
  }
  try {
    return { kind: 'reply', status: reply.status, body: JSON.parse(reply.body) as unknown };
  } catch {
    // An HTML error page from a proxy says nothing about the service.
    return { kind: 'transport' };
  }
}

function serviceError(body: unknown, requestId: string): CodedError {
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const code = hasText(record.code) ? record.code : hasText(record.error_code) ? record.error_code : 'SERVICE_UNAVAILABLE';
  const message = hasText(record.message) ? record.message : SERVICE_UNREACHABLE;
  return codedError(code, message, { requestId: hasText(record.request_id) ? record.request_id : requestId });
}

function asCoded(error: unknown): CodedError {
  if (error instanceof Error && codeOf(error)) return error as CodedError;
  const coded = codedError('NETWORK', SERVICE_UNREACHABLE);
  const id = requestIdOf(error);
  if (id) coded.requestId = id;
  return coded;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
