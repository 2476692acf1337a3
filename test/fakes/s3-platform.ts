/*
 * Runs an in-process HTTPS server that plays one object bucket for tests. The listener adds a log
 * entry for each request, then the handler reads the whole body, checks the signature, and answers
 * from a scripted reply or the in-memory map. The verifiers refuse by throwing, and one catch in
 * the handler turns that into an XML error. The log entry is filled in while the request advances,
 * so read it once the response has arrived. Callers get the same array and map the handler works
 * on, and end by awaiting close.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import aws4 from 'aws4';
import { answerScripted, createRouteScripts, type ScriptedReply } from './route-scripts.js';

// A stand-in for an S3-compatible bucket (R2's S3 interface) on 127.0.0.1 over TLS, path style.
// Every request is authenticated as S3 does it, by recomputing its Signature Version 4 with a
// signer of its own (aws4, not the one the application uses): the Authorization header or the
// query form of a presigned link, the credential scope, the clock skew or the link's expiry, and
// for signed payloads the SHA-256 of the bytes received. Objects live in memory.

export type S3Route = 'put' | 'get' | 'delete';

export interface S3RequestLog {
  method: string;
  /** The object key, decoded; "" for a request outside the bucket. */
  key: string;
  /**
   * Set before the signature is checked, so a refused request still shows which form it tried;
   * "none" means it carried neither.
   */
  auth: 'header' | 'query' | 'none';
  /**
   * Stays 0 while the body is still arriving; the handler sets it when it settles on an answer.
   */
  status: number;
  /** The S3 error code answered, if any. */
  error: string | null;
  host: string | undefined;
}

export interface FakeS3Options {
  tls: { key: string; cert: string };
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  region?: string;
  /** The bucket's clock, for the skew and expiry checks. */
  clock?: () => Date;
}

export interface FakeS3 {
  /** `https://127.0.0.1:PORT`, to map the official endpoint's host to. */
  readonly origin: string;
  readonly requests: S3RequestLog[];
  /**
   * Live store keyed by decoded object key: a test may seed it before a GET or inspect it after a
   * PUT.
   */
  readonly objects: Map<string, { bytes: Buffer; contentType: string | undefined }>;
  /** Scripted answers come after a request passed authentication. */
  script(route: S3Route, reply: ScriptedReply, times?: number): void;
  close(): Promise<void>;
}

/**
 * 900,000 ms, applied in both directions to header-signed requests; a difference of exactly
 * fifteen minutes still passes.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;

/**
 * Carries the status and S3 code from the nested checks to the catch in the handler. An error of
 * another class is rethrown there and ends as a bare 500.
 */
class S3Refusal extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** `20130524T000000Z` → the time it names. */
function amzTime(text: string): Date {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) throw new S3Refusal(403, 'AccessDenied', 'X-Amz-Date must be in the ISO8601 Long Format.');
  const [, y, mo, d, h, mi, s] = match;
  // The separators are put back because the extended ISO form is the one the language guarantees
  // to parse: 20130524T000000Z becomes 2013-05-24T00:00:00Z, in UTC.
  return new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`);
}

export async function startFakeS3(options: FakeS3Options): Promise<FakeS3> {
  const region = options.region ?? 'auto';
  const clock = options.clock ?? (() => new Date());
  const objects = new Map<string, { bytes: Buffer; contentType: string | undefined }>();
  const requests: S3RequestLog[] = [];
  const routes = createRouteScripts<S3Route, ScriptedReply>();
  const timers = new Set<NodeJS.Timeout>();
  const credentials = { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey };

  /** The scope must name our key, the request's own day, our region and s3. */
  const checkScope = (credential: string, amzDate: string) => {
    // With the default region a scope reads KEYID/20130524/auto/s3/aws4_request. The day has to
    // equal the first eight characters of the request's timestamp, so a scope from another day is
    // refused even if its signature is right.
    const [keyId, day, scopeRegion, service, terminal] = credential.split('/');
    if (keyId !== options.accessKeyId) throw new S3Refusal(403, 'InvalidAccessKeyId', 'The access key ID you provided does not exist in our records.');
    if (day !== amzDate.slice(0, 8) || scopeRegion !== region || service !== 's3' || terminal !== 'aws4_request') {
      throw new S3Refusal(403, 'AuthorizationQueryParametersError', 'The credential scope is malformed.');
    }
  };

  /** The received values of exactly the headers the client says it signed. */
  const signedHeaderValues = (req: IncomingMessage, names: string[]) => {
    // Headers the client did not sign stay out, because adding one would change the recomputed
    // signature. Node stores header names in lower case, so a name listed in capitals counts as
    // missing.
    const headers: Record<string, string> = {};
    for (const name of names) {
      const value = req.headers[name];
      if (value === undefined) throw new S3Refusal(403, 'SignatureDoesNotMatch', `Signed header ${name} is missing.`);
      headers[name] = Array.isArray(value) ? value.join(',') : value;
    }
    return headers;
  };

  const verifyHeaderForm = (req: IncomingMessage, path: string, authorization: string) => {
    const match = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(authorization);
    if (!match) throw new S3Refusal(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
    const [, credential, signedNames, signature] = match;
    const amzDate = String(req.headers['x-amz-date'] ?? '');
    checkScope(credential, amzDate);
    if (Math.abs(clock().getTime() - amzTime(amzDate).getTime()) > MAX_SKEW_MS) {
      throw new S3Refusal(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
    }
    const names = signedNames.split(';');
    // The code below takes the host for signing and the returned payload hash from the signed set,
    // so both have to be in it.
    if (!names.includes('host') || !names.includes('x-amz-content-sha256') || !names.includes('x-amz-date')) {
      throw new S3Refusal(403, 'SignatureDoesNotMatch', 'Host, payload hash and date must be signed.');
    }
    const headers = signedHeaderValues(req, names);
    // The path is the raw request target, keeping the client's own percent-encoding. Date and
    // payload hash come from the received headers, and the extra-headers map makes aws4 include
    // signed headers it would otherwise skip, such as user-agent.
    const expected = aws4.sign({
      method: req.method, host: headers.host, path, headers, service: 's3', region,
      extraHeadersToInclude: Object.fromEntries(names.map((name) => [name, true])),
    } as aws4.Request, credentials).headers?.Authorization;
    // The expected text is rebuilt from the parsed parts with a space after each comma, so a
    // client that leaves the spaces out still matches. Comparing the whole string also compares
    // the list of signed names.
    if (expected !== `AWS4-HMAC-SHA256 Credential=${credential}, SignedHeaders=${signedNames}, Signature=${signature}`) {
      throw new S3Refusal(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    return headers['x-amz-content-sha256'];
  };

  // Throws on refusal and returns nothing, since in this form the body takes no part in the check.
  const verifyQueryForm = (req: IncomingMessage, url: URL) => {
    const query = url.searchParams;
    const amzDate = query.get('X-Amz-Date') ?? '';
    if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') throw new S3Refusal(400, 'AuthorizationQueryParametersError', 'Unsupported algorithm.');
    checkScope(query.get('X-Amz-Credential') ?? '', amzDate);
    // Counted in seconds, from 1 to seven days. A missing parameter becomes Number(null), which is
    // 0, and is refused by the lower bound.
    const expires = Number(query.get('X-Amz-Expires'));
    if (!Number.isInteger(expires) || expires < 1 || expires > 604_800) throw new S3Refusal(400, 'AuthorizationQueryParametersError', 'X-Amz-Expires is invalid.');
    // A link dated 20130524T000000Z with 60 seconds still works at exactly 00:01:00 and fails one
    // millisecond later.
    if (clock().getTime() > amzTime(amzDate).getTime() + expires * 1000) throw new S3Refusal(403, 'AccessDenied', 'Request has expired');
    // A missing list splits into one empty name, which no header matches, so the lookup below
    // refuses it.
    const names = (query.get('X-Amz-SignedHeaders') ?? '').split(';');
    const headers = signedHeaderValues(req, names);
    // A signature cannot cover itself, so it is removed from a copy; the date, expiry and scope
    // stay in and are signed. The original query is still needed for the comparison.
    const unsigned = new URLSearchParams(query);
    unsigned.delete('X-Amz-Signature');
    const signed = aws4.sign({
      method: req.method, host: headers.host, path: `${url.pathname}?${unsigned.toString()}`, headers, service: 's3', region, signQuery: true,
    }, credentials);
    const expected = new URLSearchParams((signed.path ?? '').split('?')[1] ?? '').get('X-Amz-Signature');
    if (!expected || expected !== query.get('X-Amz-Signature')) {
      throw new S3Refusal(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, log: S3RequestLog) => {
    const url = new URL(req.url ?? '/', 'https://bucket.invalid');
    // Read before any check, because the payload hash needs all the bytes; a refusal is therefore
    // sent only after the upload has ended.
    const body = await readBody(req);
    const sendError = (status: number, code: string, message: string) => {
      log.status = status;
      log.error = code;
      res.writeHead(status, { 'Content-Type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
    };
    // "/media/a/b%20c" gives bucket "media" and key "a/b c". Splitting comes before decoding, so
    // an encoded slash cannot move the border between bucket and key.
    const [, bucket = '', ...rest] = url.pathname.split('/');
    log.key = rest.map((segment) => decodeURIComponent(segment)).join('/');
    try {
      const authorization = req.headers.authorization;
      if (url.searchParams.has('X-Amz-Signature')) {
        log.auth = 'query';
        verifyQueryForm(req, url);
      } else if (authorization) {
        log.auth = 'header';
        const payloadHash = verifyHeaderForm(req, req.url ?? '/', authorization);
        if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== createHash('sha256').update(body).digest('hex')) {
          throw new S3Refusal(400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed.');
        }
      } else {
        throw new S3Refusal(403, 'AccessDenied', 'Access Denied');
      }
      // Checked after authentication, so an unsigned request for an unknown bucket gets 403 and
      // not 404.
      if (decodeURIComponent(bucket) !== options.bucket) throw new S3Refusal(404, 'NoSuchBucket', 'The specified bucket does not exist');
    } catch (error) {
      if (error instanceof S3Refusal) return sendError(error.status, error.code, error.message);
      throw error;
    }

    const route: S3Route | null = ({ PUT: 'put', GET: 'get', DELETE: 'delete' } as Record<string, S3Route>)[req.method ?? ''] ?? null;
    // An empty key means the request addressed the bucket itself, for which no operation is
    // offered.
    if (!route || log.key === '') return sendError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    // Taking a reply uses up one of its calls. Refused requests have returned by now, so they
    // leave the queue as it was.
    const scripted = routes.take(route);
    if (scripted) {
      log.status = 'status' in scripted && scripted.status ? scripted.status : 200;
      // A scripted answer replaces the real operation: a scripted PUT stores nothing and a
      // scripted DELETE removes nothing. Only a string body is sent; anything else gives an empty
      // one.
      return answerScripted(res, scripted, timers, (status, answer) => {
        res.writeHead(status, { 'Content-Type': 'application/xml' });
        res.end(typeof answer === 'string' ? answer : '');
      });
    }
    if (route === 'put') {
      objects.set(log.key, { bytes: body, contentType: req.headers['content-type'] });
      log.status = 200;
      res.writeHead(200, { ETag: `"${createHash('md5').update(body).digest('hex')}"` });
      return res.end();
    }
    if (route === 'delete') {
      // Deleting an absent key changes nothing and still answers 204.
      objects.delete(log.key);
      log.status = 204;
      res.writeHead(204);
      return res.end();
    }
    const object = objects.get(log.key);
    if (!object) return sendError(404, 'NoSuchKey', 'The specified key does not exist.');
    log.status = 200;
    res.writeHead(200, { 'Content-Type': object.contentType ?? 'application/octet-stream', 'Content-Length': String(object.bytes.length) });
    res.end(object.bytes);
  };

  const server = createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    const log: S3RequestLog = { method: req.method ?? '', key: '', auth: 'none', status: 0, error: null, host: req.headers.host };
    requests.push(log);
    // The handler is async, so whatever it throws arrives here as a rejection. The guard is needed
    // because writing the head a second time would throw again.
    void handle(req, res, log).catch(() => {
      log.status = 500;
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `https://127.0.0.1:${port}`,
    requests,
    objects,
    script: (route, reply, times) => routes.script(route, reply, times),
    async close() {
      routes.releaseAll();
      // Pending delayed answers are cancelled before the connections go, so none fires after
      // closing. Dropping the connections ends requests left hanging, which would otherwise keep
      // the close callback waiting.
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
