import { request as plainRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

// The one HTTPS client of the sign-in adapter and the remote request client: certificate checks
// always on, a deadline over the whole exchange, and no redirect ever followed, since a redirect
// could carry a bearer token or a password to another host.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** Deadline for the whole exchange, from connecting to the last byte of the reply. */
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  body: string;
}

/** Resolves with any status outside 300–399; rejects with a `TransportError` when no usable reply came. */
export type HttpClient = (request: HttpRequest) => Promise<HttpReply>;

export interface HttpsClientOptions {
  /** Certificate authorities to trust in place of the system's; tests bring their own. */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** Name lookup in place of the system's; tests map their host names to 127.0.0.1. */
  lookup?: LookupFunction;
  /** Plain HTTP to 127.0.0.1 or localhost: development builds only. */
  allowPlainLoopback?: boolean;
  maxReplyBytes?: number;
}

export type TransportReason = 'SCHEME' | 'REDIRECT' | 'TIMEOUT' | 'TOO_LARGE' | 'CONNECTION';

export class TransportError extends Error {
  constructor(readonly reason: TransportReason, message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

const MAX_REPLY_BYTES = 16 * 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function createHttpsClient(options: HttpsClientOptions = {}): HttpClient {
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  const ca = options.ca === undefined ? undefined : Array.isArray(options.ca) ? [...options.ca] : (options.ca as string | Buffer);

  return (request) => new Promise<HttpReply>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      reject(new TransportError('SCHEME', 'The service address is not a URL.'));
      return;
    }
    if (target.username || target.password) {
      reject(new TransportError('SCHEME', 'The service address must not carry credentials.'));
      return;
    }
    const plain = target.protocol === 'http:';
    if (!(target.protocol === 'https:' || (plain && options.allowPlainLoopback === true && LOOPBACK_HOSTS.has(target.hostname)))) {
      reject(new TransportError('SCHEME', 'Only HTTPS service addresses are used.'));
      return;
    }

    const headers: Record<string, string> = { ...request.headers };
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    if (body) headers['Content-Length'] = String(body.length);
    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    const common = {
      method: request.method,
      host,
      port: target.port || (plain ? 80 : 443),
      path: `${target.pathname}${target.search}`,
      headers,
      // One connection per request: no pooled socket outlives the exchange or its deadline.
      agent: false as const,
      lookup: options.lookup,
    };

    let settled = false;
    const fail = (error: TransportError) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outgoing.destroy();
      reject(error);
    };
    const onReply = (reply: IncomingMessage) => {
      const status = reply.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        reply.resume();
        fail(new TransportError('REDIRECT', 'The service answered with a redirect, which is refused.'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxReplyBytes) {
          fail(new TransportError('TOO_LARGE', 'The service reply is too large.'));
          return;
        }
        chunks.push(chunk);
      });
      reply.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
      });
      reply.on('error', () => fail(new TransportError('CONNECTION', 'The connection to the service broke off.')));
      reply.on('close', () => {
        if (!reply.complete) fail(new TransportError('CONNECTION', 'The connection to the service broke off.'));
      });
    };

    const outgoing: ClientRequest = plain
      ? plainRequest(common, onReply)
      : tlsRequest({
        ...common,
        ca,
        rejectUnauthorized: true,
        // Certificate names are checked against the host name; an address literal carries no SNI name.
        servername: isIP(host) ? undefined : host,
      }, onReply);
    const deadline = setTimeout(
      () => fail(new TransportError('TIMEOUT', 'The service did not answer in time.')),
      request.timeoutMs,
    );
    // Node's own message may name the host or a certificate detail, never a header; it is not passed on.
    outgoing.on('error', () => fail(new TransportError('CONNECTION', 'The service could not be reached.')));
    outgoing.end(body);
  });
}

/** A fetch-shaped transport behind the same contract: redirects refused, one deadline. */
export function clientFromFetch(doFetch: typeof fetch): HttpClient {
  return async (request) => {
    try {
      const response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'error',
        signal: AbortSignal.timeout(request.timeoutMs),
      });
      return { status: response.status, body: await response.text() };
    } catch {
      throw new TransportError('CONNECTION', 'The service could not be reached.');
    }
  };
}
