/*
 * Serves a folder of page files, and optionally a media route, over HTTP on a loopback port the
 * system picks. startPageServer creates the cookie secret, binds the port and returns both, so the
 * caller can set the cookie before loading the page. Each request first gets the forced policy,
 * then passes the Host, Origin and cookie checks, and only then is routed by path to the media
 * handler or to servePageFile. Refusals and failures go through plain, which also copes with a
 * response that has already begun.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';

// The window's page and media come from this loopback server only. It answers nobody but
// the window: the Host header must name this server, a cross-origin Origin is refused, and
// every request must carry the per-launch cookie that the main process sets in the
// window's own profile.

export const MEDIA_PREFIX = '/vantrelle-media/';
export const PAGE_COOKIE_NAME = 'vantrelle_window';

/**
 * The handler must end the response itself; nothing is sent after it returns. If it throws or
 * rejects, the client gets a 500, or a cut connection when headers were already out.
 */
export type MediaHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface PageServerOptions {
  /** The folder of the page's files. */
  root: string;
  mediaHandler?: MediaHandler;
  /** Set on every response, replacing a header of that name (the customer content security policy). */
  contentSecurityPolicy?: string | null;
}

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /**
   * Must be in the window's profile before the first load, or that load gets a 403.
   */
  readonly cookie: { name: string; value: string };
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Splits each pair at its first "=", so a value may contain more of them. In "other=1;
 * vantrelle_window=abc" the second part starts with a space, which trim removes before the names
 * are compared. The first match wins.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function plain(res: ServerResponse, status: number, text: string): void {
  // Once headers are out the status cannot change; cutting the connection keeps the client from
  // taking a partial body for a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Makes one header win over whatever a handler passes to writeHead. */
function forceHeader(res: ServerResponse, name: string, value: string): void {
  res.setHeader(name, value);
  const original = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => ServerResponse;
  const lower = name.toLowerCase();
  (res as unknown as { writeHead: (...args: unknown[]) => ServerResponse }).writeHead = (status: unknown, ...rest: unknown[]) => {
    // Also beats a handler's own setHeader; an implicit header write comes through here too.
    res.setHeader(name, value);
    // writeHead takes an optional reason phrase before the headers: in (206, 'Partial', headers)
    // they are at index 1 of rest, in (206, headers) at index 0.
    const headersAt = typeof rest[0] === 'string' ? 1 : 0;
    const headers = rest[headersAt];
    if (Array.isArray(headers)) {
      const kept: unknown[] = [];
      // The array form is flat: name, value, name, value.
      for (let i = 0; i + 1 < headers.length; i += 2) {
        if (String(headers[i]).toLowerCase() !== lower) kept.push(headers[i], headers[i + 1]);
      }
      kept.push(name, value);
      rest[headersAt] = kept;
    } else if (headers && typeof headers === 'object') {
      // A copy, so an object the handler reuses is not changed. Names differing only in case are
      // separate keys here, hence the lower-case comparison.
      const copy: OutgoingHttpHeaders = {};
      for (const [key, inner] of Object.entries(headers as OutgoingHttpHeaders)) if (key.toLowerCase() !== lower) copy[key] = inner;
      copy[name] = value;
      rest[headersAt] = copy;
    }
    return original(status as number, ...rest);
  };
}

async function servePageFile(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    plain(res, 400, 'Bad request');
    return;
  }
  // Checked after decoding, since "..%2f" only shows its slash then. Only a whole ".." segment is
  // refused; a name like a..b.js passes.
  if (decoded.includes('\0') || decoded.split('/').some((part) => part === '..')) {
    plain(res, 404, 'Not found');
    return;
  }
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  try {
    // The root is resolved too, so both sides of the comparison below are real paths even when the
    // root is itself reached through a link.
    const rootReal = await realpath(root);
    // A missing file throws here and ends as the 404 below. The separator in the next check
    // matters: without it /srv/page-old would count as inside /srv/page.
    const fileReal = await realpath(join(rootReal, relative));
    // Links must not lead out of the page folder.
    if (fileReal !== rootReal && !fileReal.startsWith(rootReal + sep)) {
      plain(res, 404, 'Not found');
      return;
    }
    const info = await stat(fileReal);
    if (!info.isFile()) {
      plain(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(fileReal).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(fileReal);
    // The 200 and the length are already sent by now, so a read error can only cut the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    plain(res, 404, 'Not found');
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString('base64url');
  // Both are known only after listen; the request handler reads them anew for each request.
  let port = 0;
  let origin = '';

  const server: Server = createServer((req, res) => {
    void (async () => {
      // Comes before the checks so that refusals carry the policy as well.
      if (options.contentSecurityPolicy) forceHeader(res, 'Content-Security-Policy', options.contentSecurityPolicy);
      // A page on any other origin, or a name that merely resolves here, gets nothing.
      if (req.headers.host !== `127.0.0.1:${port}`) return plain(res, 403, 'Forbidden');
      const requestOrigin = req.headers.origin;
      // A missing Origin passes, because browsers send none on an ordinary page load. The cookie
      // is still required.
      if (requestOrigin !== undefined && requestOrigin !== origin) return plain(res, 403, 'Forbidden');
      if (!sameSecret(cookieValue(req.headers.cookie, PAGE_COOKIE_NAME), secret)) return plain(res, 403, 'Forbidden');
      let url: URL;
      try {
        url = new URL(req.url ?? '/', origin);
      } catch {
        return plain(res, 400, 'Bad request');
      }
      // Routed before the method check, so the handler receives every method and must decide for
      // itself which to accept.
      if (url.pathname.startsWith(MEDIA_PREFIX)) {
        if (!options.mediaHandler) return plain(res, 404, 'Media unavailable');
        try {
          await options.mediaHandler(req, res);
        } catch {
          plain(res, 500, 'Media unavailable');
        }
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return plain(res, 405, 'Method not allowed');
      }
      await servePageFile(options.root, url.pathname, req, res);
    })().catch(() => plain(res, 500, 'Internal error'));
  });

  await new Promise<void>((resolve, reject) => {
    // A failed bind rejects startPageServer instead of raising an unhandled error event.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    cookie: { name: PAGE_COOKIE_NAME, value: secret },
    // close() stops new connections but waits for open ones, so those are then cut; otherwise a
    // long media stream could hold up the promise.
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
