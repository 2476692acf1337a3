/*
 * Runs the HTTPS client against real local servers and checks both what the caller gets back and
 * what reached the server. `serve` starts a server on a free port, records each finished request
 * and queues its own shutdown for `afterEach`. The certificates come from test authorities created
 * once in `beforeAll`, and names are resolved by a test lookup. The refusal cases share one table,
 * which states the expected reason and whether the request may arrive at all.
 */
import { createServer as createPlainServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testAuthorities, testLookup, type TestAuthorities } from '../../../test/fakes/test-authority.js';
import { createHttpsClient, TransportError, type HttpsClientOptions, type TransportReason } from './https-client.js';

/**
 * Filled by `beforeAll`, which runs after the test table has been built. That is why the table
 * holds functions that create a client rather than finished clients.
 */
let authorities: TestAuthorities;
beforeAll(async () => {
  authorities = await testAuthorities();
});

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Takes the closers off one at a time, newest first, so the list is empty again for the next
  // test.
  while (closers.length) await closers.pop()!();
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One local server that records what reached it; TLS with the given authority's certificate unless plain. */
async function serve(answer: (req: IncomingMessage, res: ServerResponse) => void, tls: 'trusted' | 'stranger' | 'plain' = 'trusted') {
  const seen: Seen[] = [];
  const listener: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded once the whole body is in and before `answer` runs, so a request shows up in `seen`
    // even when the server never replies or breaks off.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      answer(req, res);
    });
  };
  const server = tls === 'plain'
    ? createPlainServer(listener)
    : createTlsServer({ key: authorities[tls].key, cert: authorities[tls].cert }, listener);
  // Port 0 lets the system choose a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are cut first, because `close` waits for them and the server that never
  // answers would hold up the clean-up.
  closers.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { seen, port: (server.address() as AddressInfo).port };
}

const json = (status: number, value: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * `extra` is spread last, so a test can replace the authority or the lookup as well as add
 * options.
 */
const trusting = (extra: HttpsClientOptions = {}) => createHttpsClient({ ca: authorities.trusted.ca, lookup: testLookup, ...extra });

describe('our HTTPS client over real TLS', () => {
  it('sends the request with its headers and body to a test host and gives status and body, whatever the status', async () => {
    // A 409 shows that an error status resolves like any other reply and is not thrown.
    const { seen, port } = await serve(json(409, { code: 'IDEMPOTENCY_CONFLICT' }));
    const reply = await trusting()({
      url: `https://gateway.vantrelle.test:${port}/ai/jobs?x=1`, method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-ID': 'rid-1' }, body: '{"a":"é"}', timeoutMs: 5_000,
    });
    expect(reply).toEqual({ status: 409, body: '{"code":"IDEMPOTENCY_CONFLICT"}' });
    expect(seen).toEqual([expect.objectContaining({ method: 'POST', url: '/ai/jobs?x=1', body: '{"a":"é"}' })]);
    // The body has 9 characters but `é` takes two bytes in UTF-8, so the length must be 10.
    // Counting characters would give 9 and cut the body short.
    expect(seen[0].headers).toMatchObject({ host: `gateway.vantrelle.test:${port}`, 'x-request-id': 'rid-1', 'content-length': '10' });
  });

  it('reaches an address literal covered by the certificate', async () => {
    const { port } = await serve(json(200, { ok: true }));
    expect(await trusting()({ url: `https://127.0.0.1:${port}/health`, method: 'GET', headers: {}, timeoutMs: 5_000 }))
      .toEqual({ status: 200, body: '{"ok":true}' });
  });

  // Resolves the unnamed host like `localhost`, so the connection finds the server and the failure
  // comes from the certificate's names, not from the lookup.
  const namedOnly: LookupFunction = (hostname, options, callback) => testLookup(hostname === 'unnamed.vantrelle.test' ? 'localhost' : hostname, options, callback);

  // Each row gives a title, the setup, the expected reason and whether the server should see the
  // request. Refusals over certificate, name or scheme come before sending, so they expect false;
  // redirects, timeouts and bad replies come after, so they expect true. In the size case the
  // limit is 8 bytes and the JSON reply has 32.
  it.each<[string, { tls?: 'trusted' | 'stranger' | 'plain'; client: () => ReturnType<typeof createHttpsClient>; url: (port: number) => string; answer?: (req: IncomingMessage, res: ServerResponse) => void; timeoutMs?: number }, TransportReason, boolean]>([
    ['a certificate from another authority', { tls: 'stranger', client: () => trusting(), url: (p) => `https://gateway.vantrelle.test:${p}/me` }, 'CONNECTION', false],
    ['a test certificate without the test authority trusted', { client: () => createHttpsClient({ lookup: testLookup }), url: (p) => `https://gateway.vantrelle.test:${p}/me` }, 'CONNECTION', false],
    ['a host name the certificate does not name', { client: () => trusting({ lookup: namedOnly }), url: (p) => `https://unnamed.vantrelle.test:${p}/me` }, 'CONNECTION', false],
    ['a name outside the test hosts', { client: () => trusting(), url: (p) => `https://gateway.example.invalid:${p}/me` }, 'CONNECTION', false],
    ['a redirect', { client: () => trusting(), url: (p) => `https://gateway.vantrelle.test:${p}/me`, answer: (_req, res) => { res.writeHead(302, { Location: 'https://elsewhere.vantrelle.test/' }); res.end(); } }, 'REDIRECT', true],
    ['a permanent redirect', { client: () => trusting(), url: (p) => `https://gateway.vantrelle.test:${p}/me`, answer: (_req, res) => { res.writeHead(308, { Location: '/other' }); res.end(); } }, 'REDIRECT', true],
    ['a server that never answers', { client: () => trusting(), url: (p) => `https://gateway.vantrelle.test:${p}/me`, answer: () => {}, timeoutMs: 300 }, 'TIMEOUT', true],
    ['a reply that stops half way', { client: () => trusting(), url: (p) => `https://gateway.vantrelle.test:${p}/me`, answer: (_req, res) => { res.writeHead(200, { 'Content-Length': '100' }); res.write('{"partial":'); setTimeout(() => res.socket?.destroy(), 20); } }, 'CONNECTION', true],
    ['a reply larger than allowed', { client: () => trusting({ maxReplyBytes: 8 }), url: (p) => `https://gateway.vantrelle.test:${p}/me`, answer: json(200, { much: 'more than eight bytes' }) }, 'TOO_LARGE', true],
    ['plain HTTP by default', { tls: 'plain', client: () => trusting(), url: (p) => `http://127.0.0.1:${p}/me` }, 'SCHEME', false],
    ['plain HTTP to a host that is not the loopback host', { tls: 'plain', client: () => trusting({ allowPlainLoopback: true }), url: (p) => `http://gateway.vantrelle.test:${p}/me` }, 'SCHEME', false],
    ['an address with credentials', { client: () => trusting(), url: (p) => `https://user:pw@gateway.vantrelle.test:${p}/me` }, 'SCHEME', false],
  ])('refuses %s', async (_name, setup, reason, reached) => {
    // Rows that name no answer or certificate get a working server, so the refusal can only come
    // from the client.
    const { seen, port } = await serve(setup.answer ?? json(200, { ok: true }), setup.tls ?? 'trusted');
    // The server that never answers can only be left by the client's own deadline.
    const failure = await setup.client()({ url: setup.url(port), method: 'GET', headers: { Authorization: 'Bearer tok-secret' }, timeoutMs: setup.timeoutMs ?? 5_000 })
      .then(() => null, (error: unknown) => error);
    // A request that wrongly succeeds leaves `failure` null and fails here.
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).reason).toBe(reason);
    // The message may end up in logs or on screen, so the bearer token must not appear in it.
    expect((failure as Error).message).not.toContain('tok-secret');
    // A refused certificate or scheme means the request, and its token, never reached the server.
    expect(seen.length).toBe(reached ? 1 : 0);
  });

  it('follows no redirect: the redirect target is never asked, so the token stays put', async () => {
    // The target is a working server, so a client that did follow the redirect would leave an
    // entry in `target.seen`.
    const target = await serve(json(200, { stolen: true }));
    const redirecting = await serve((_req, res) => {
      // 307 tells a client to repeat the same method and body at the new address, the case in
      // which a followed redirect would resend the whole POST.
      res.writeHead(307, { Location: `https://elsewhere.vantrelle.test:${target.port}/collect` });
      res.end();
    });
    await expect(trusting()({
      url: `https://gateway.vantrelle.test:${redirecting.port}/me`, method: 'POST', headers: { Authorization: 'Bearer tok-secret' }, body: '{}', timeoutMs: 5_000,
    })).rejects.toMatchObject({ reason: 'REDIRECT' });
    expect(redirecting.seen).toHaveLength(1);
    // The rejection alone would not prove this: a client could follow the redirect and still fail
    // afterwards.
    expect(target.seen).toEqual([]);
  });

  it('allows plain HTTP to the loopback host only when asked (development builds)', async () => {
    const { port } = await serve(json(200, { ok: true }), 'plain');
    // Made without the test authority or lookup, since plain HTTP shows no certificate and both
    // hosts are ordinary loopback names.
    const client = createHttpsClient({ allowPlainLoopback: true });
    for (const host of ['127.0.0.1', 'localhost']) {
      const reply = await client({ url: `http://${host}:${port}/health`, method: 'GET', headers: {}, timeoutMs: 5_000 });
      expect(reply.status).toBe(200);
    }
  });
});
