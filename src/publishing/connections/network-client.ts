import type { IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';

// The platform connections' HTTPS client. Callers name the platform's official address, and every
// host rule is checked on it; only then may a test or acceptance mapping send the request to
// another origin. Redirects are never followed (a bearer token must not travel on), and 3xx answers
// such as YouTube's "308 Resume Incomplete" reach the caller as answers.

export interface NetworkRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Readonly<Record<string, string>>;
  /** A text, or a fresh stream of exactly the bytes the `content-length` header announces. */
  body?: string | (() => Readable);
  /** Deadline for the whole exchange. */
  timeoutMs?: number;
  /** Longest silence of the connection; streamed uploads have no overall deadline. */
  idleMs?: number;
}

export interface NetworkResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

/** Resolves with any answer; rejects with a `NetworkError` when no complete answer came. */
export type NetworkClient = (url: string, request: NetworkRequest) => Promise<NetworkResponse>;

export class NetworkError extends Error {
  readonly code = 'NETWORK_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

export interface NetworkClientOptions {
  /** A PEM authority trusted in addition to the system's. */
  extraCa?: string;
  /** Name lookup in place of the system's. */
  lookup?: LookupFunction;
  /** Official host name → `https://127.0.0.1:PORT` origin that answers for it. */
  origins?: Readonly<Record<string, string>>;
}

const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 20_000;

export function createNetworkClient(options: NetworkClientOptions = {}): NetworkClient {
  const ca = options.extraCa ? [...rootCertificates, options.extraCa] : undefined;
  const origins = options.origins ?? {};

  return (url, request) => new Promise<NetworkResponse>((resolve, reject) => {
    let official: URL;
    try {
      official = new URL(url);
    } catch {
      reject(new NetworkError('The platform address is not a URL.'));
      return;
    }
    if (official.protocol !== 'https:' || official.username || official.password) {
      reject(new NetworkError('Only plain HTTPS platform addresses are used.'));
      return;
    }
    const mapped = origins[official.hostname];
    const target = mapped ? new URL(`${official.pathname}${official.search}`, mapped) : official;
    if (target.protocol !== 'https:') {
      reject(new NetworkError('Only plain HTTPS platform addresses are used.'));
      return;
    }
    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;

    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outgoing.destroy();
      reject(new NetworkError(message));
    };
    const onAnswer = (answer: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) fail('The platform answer is too large.');
        else chunks.push(chunk);
      });
      answer.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({ status: answer.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      answer.on('error', () => fail('The connection to the platform broke off.'));
      answer.on('close', () => { if (!answer.complete) fail('The connection to the platform broke off.'); });
    };

    const common = {
      method: request.method,
      host,
      port: target.port || 443,
      path: `${target.pathname}${target.search}`,
      headers: typeof request.body === 'string'
        ? { ...request.headers, 'content-length': String(Buffer.byteLength(request.body)) }
        : { ...request.headers },
      // One connection per request, so no pooled socket outlives its exchange.
      agent: false as const,
      lookup: options.lookup,
    };
    // A mapped origin's certificate is checked against its own host, as any other, also when the
    // caller names the official host in a Host header (Node would take the name from it).
    const outgoing = tlsRequest({ ...common, ca, rejectUnauthorized: true, servername: isIP(host) ? '' : host }, onAnswer);
    const overallMs = request.timeoutMs ?? (request.idleMs === undefined ? DEFAULT_TIMEOUT_MS : null);
    const deadline = overallMs === null ? undefined : setTimeout(() => fail('The platform did not answer in time.'), overallMs);
    if (request.idleMs !== undefined) outgoing.setTimeout(request.idleMs, () => fail('The platform connection went silent.'));
    // Node's own message can name hosts or certificate details; it is not passed on.
    outgoing.on('error', () => fail('The platform could not be reached.'));

    const body = request.body;
    if (typeof body === 'function') {
      const stream = body();
      stream.on('error', () => fail('The file being sent could not be read.'));
      stream.pipe(outgoing);
    } else {
      outgoing.end(body);
    }
  });
}

/** POSTs a URL-encoded form and asks for JSON, as OAuth token endpoints expect. */
export function postForm(client: NetworkClient, url: string, fields: Record<string, string>, timeoutMs: number): Promise<NetworkResponse> {
  return client(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
    timeoutMs,
  });
}
