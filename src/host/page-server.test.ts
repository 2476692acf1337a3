/*
 * Runs two real page servers on loopback and checks, request by request, who gets an answer, with
 * what status and under which policy header. One server has a policy and a media handler, the
 * other has neither. They start once in beforeAll over two temporary folders and are shared by the
 * tests, as is the log of media calls. Each test sends its request through get, usually with the
 * headers windowHeaders builds for the server it asks.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from './page-server.js';

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/**
 * Sends the path exactly as written and lets a test set its own Host header; fetch would resolve
 * the dot segments before sending. Any status resolves, refusals included; the promise rejects on
 * a request error.
 */
function get(server: PageServer, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const CSP = "default-src 'self'; connect-src 'none'";

let dir = '';
let outside = '';
let server: PageServer;
let open: PageServer;
/**
 * Shared by the tests and not emptied between them, so a test compares the length before and
 * after, or looks at the last entry.
 */
const mediaCalls: string[] = [];

/**
 * The unrelated first cookie makes the server search the header for its own pair. The extra
 * headers are spread last, so a test can replace host and keep a valid cookie.
 */
function windowHeaders(target: PageServer, extra: Record<string, string> = {}) {
  return { host: `127.0.0.1:${target.port}`, cookie: `other=1; ${target.cookie.name}=${target.cookie.value}`, ...extra };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vp-page-'));
  outside = mkdtempSync(join(tmpdir(), 'vp-outside-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(outside, 'secret.txt'), 'outside the page folder');
  // The link's own path is inside the page folder while its target is not, so a check on the
  // requested path alone would let it through.
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'linked.txt'));
  const mediaHandler = (req: IncomingMessage, res: ServerResponse) => {
    mediaCalls.push(req.url ?? '');
    // A handler's own policy must not win over the window's, however it sets it.
    if (req.url?.includes('by=setHeader')) {
      // No writeHead call here: end() writes the headers implicitly, the second way a handler can
      // send its own policy.
      res.statusCode = 206;
      res.setHeader('Content-Security-Policy', 'default-src *');
      res.end('media-bytes');
      return;
    }
    // The lower-case name checks that the override ignores case.
    res.writeHead(206, { 'Content-Type': 'video/mp4', 'content-security-policy': 'default-src *' });
    res.end('media-bytes');
  };
  server = await startPageServer({ root: dir, contentSecurityPolicy: CSP, mediaHandler });
  open = await startPageServer({ root: dir, contentSecurityPolicy: null });
});

afterAll(async () => {
  // The optional calls keep the clean-up going when a server never started because beforeAll
  // failed.
  await server?.close();
  await open?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('page server', () => {
  it('listens on loopback with a fresh cookie per launch', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.cookie.value).not.toBe(open.cookie.value);
    // 32 random bytes make 43 base64url characters without padding.
    expect(server.cookie.value.length).toBeGreaterThanOrEqual(40);
  });

  it.each([
    { path: '/', type: 'text/html; charset=utf-8', body: '<!doctype html><title>t</title>' },
    { path: '/assets/app.js', type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
  ])('serves $path to the window', async ({ path, type, body }) => {
    const answer = await get(server, path, windowHeaders(server));
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-security-policy']).toBe(CSP);
  });

  describe.each([
    { path: '/', what: 'a page file' },
    { path: '/vantrelle-media/asset?path=%2Fhome%2Fx.mp4', what: 'the media route' },
  ])('refuses $what to anyone but the window', ({ path }) => {
    // The headers are functions because this table is built before beforeAll has run, when no port
    // or cookie exists yet. The wrong cookie has the right length, so it is turned down by the
    // byte comparison and not by the length check.
    it.each([
      { name: 'no cookie', headers: (s: PageServer) => ({ host: `127.0.0.1:${s.port}` }) },
      { name: 'a wrong cookie', headers: (s: PageServer) => ({ host: `127.0.0.1:${s.port}`, cookie: `${s.cookie.name}=${'x'.repeat(s.cookie.value.length)}` }) },
      { name: 'a cookie of another launch', headers: (s: PageServer) => ({ host: `127.0.0.1:${s.port}`, cookie: `${open.cookie.name}=${open.cookie.value}` }) },
      { name: 'a rebinding Host name', headers: (s: PageServer) => windowHeaders(s, { host: `attacker.example:${s.port}` }) },
      { name: 'Host localhost', headers: (s: PageServer) => windowHeaders(s, { host: `localhost:${s.port}` }) },
      { name: 'another Origin', headers: (s: PageServer) => windowHeaders(s, { origin: 'http://127.0.0.1:1' }) },
      { name: 'an opaque Origin', headers: (s: PageServer) => windowHeaders(s, { origin: 'null' }) },
    ])('with $name', async ({ headers }) => {
      const before = mediaCalls.length;
      const answer = await get(server, path, headers(server));
      expect(answer.status).toBe(403);
      expect(answer.body).toBe('Forbidden');
      expect(answer.headers['content-security-policy']).toBe(CSP);
      // A 403 alone would not show that the handler stayed idle; the unchanged count does.
      expect(mediaCalls.length).toBe(before);
    });
  });

  it('accepts the window\'s own Origin', async () => {
    const answer = await get(server, '/', windowHeaders(server, { origin: server.origin }));
    expect(answer.status).toBe(200);
  });

  it.each(['/vantrelle-media/local/?manual=abc', '/vantrelle-media/local/?manual=abc&by=setHeader'])(
    'hands %s to the media route with the policy forced',
    async (path) => {
      const answer = await get(server, path, windowHeaders(server));
      expect(answer).toMatchObject({ status: 206, body: 'media-bytes' });
      expect(answer.headers['content-security-policy']).toBe(CSP);
      // The handler sees the request's URL unchanged, query included.
      expect(mediaCalls.at(-1)).toBe(path);
    },
  );

  it('answers 404 on the media route when no handler is mounted', async () => {
    expect(await get(open, '/vantrelle-media/asset?path=x', windowHeaders(open))).toMatchObject({ status: 404, body: 'Media unavailable' });
  });

  // These fail at different steps. The first two are resolved by the URL parser to /etc/passwd,
  // which is then looked up inside the page folder. The %2f path stays one segment until it is
  // decoded and shows its "..". The last is not valid percent-encoding and gives 400.
  it.each([
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fetc%2fpasswd',
    '/linked.txt',
    '/missing.js',
    '/assets',
    '/%E0%A4%A',
  ])('serves nothing outside the page folder: %s', async (path) => {
    const answer = await get(server, path, windowHeaders(server));
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('outside the page folder');
    expect(answer.body).not.toContain('root:');
  });

  it('sets no policy in development builds', async () => {
    const answer = await get(open, '/', windowHeaders(open));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it('refuses writes to the page files', async () => {
    // The cookie and Host are valid here, so the request gets past the 403 checks and reaches the
    // method check.
    expect((await get(server, '/', windowHeaders(server), 'POST')).status).toBe(405);
  });
});
