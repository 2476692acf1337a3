/*
 * Each request is classified by method and path, read to its end, logged, held if a test asked for
 * that, and then answered by a script or by its route's handler. The handlers share state inside
 * `startFakeGoogle`: consent stores the codes that the exchange spends, the exchange issues the
 * tokens that the channel and upload routes check, and an opened session is what a PUT fills and
 * turns into a video. Settings on the returned object are read at request time, so a test can
 * change them between requests.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { answerScripted, createRouteScripts, type RouteHold, type ScriptedReply } from './route-scripts.js';

// A stand-in for Google's OAuth endpoints and the YouTube Data API v3 on 127.0.0.1 over TLS: the
// consent page (which redirects like a user who agrees or refuses), the token endpoint with its PKCE
// check and refresh grant, the channel list, and resumable uploads with "308 Resume Incomplete"
// and Range answers. Scripts make a route fail once; every request is logged with its headers.

export const GOOGLE_HOSTS = Object.freeze(['accounts.google.com', 'oauth2.googleapis.com', 'www.googleapis.com']);

/**
 * `token` and `refresh` share one path and differ by the form's grant type; `put` and
 * `status-query` share another and differ by the Content-Range header.
 */
export type GoogleRoute = 'consent' | 'token' | 'refresh' | 'channels' | 'session' | 'put' | 'status-query';

/** What an upload PUT does instead of answering normally. */
export type UploadTrick = 'drop-after-body' | 'incomplete' | 'unauthorized' | 'server-error';

export interface GoogleRequest {
  route: GoogleRoute | 'unknown';
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body as text, except uploaded media, which is only counted. */
  body: string;
  /**
   * Counted for media too, where `body` stays empty.
   */
  bytes: number;
}

export interface FakeChannel {
  id: string;
  title: string;
  customUrl?: string;
}

export interface FakeGoogleOptions {
  tls: { key: string; cert: string };
  clientId: string;
  clientSecret?: string;
}

export interface FakeGoogle {
  readonly origin: string;
  /** Official host → this server's origin, for the client's mapping. */
  readonly origins: Record<string, string>;
  readonly requests: GoogleRequest[];
  /** Every token, code and client secret handed out or accepted, for leak checks. */
  readonly secrets: string[];
  /**
   * With null, the channel list comes back empty and new upload sessions carry an empty channel
   * id.
   */
  channel: FakeChannel | null;
  /** Scope text the token answers carry; null leaves `scope` out. */
  grantedScope: string | null;
  expiresIn: number | null;
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefresh: boolean;
  script(route: GoogleRoute, reply: ScriptedReply, times?: number): void;
  /** Holds the next request to the route until `release`. */
  hold(route: GoogleRoute): RouteHold;
  /**
   * Tricks queue up, and each PUT to a known session uses up the oldest one.
   */
  trick(trick: UploadTrick): void;
  /**
   * Access tokens already issued keep working; only later refreshes fail, with `invalid_grant`.
   */
  revokeRefreshTokens(): void;
  /** A token answer as the code exchange gives one, for tests that start after the browser. */
  grant(): Record<string, unknown>;
  /** Uploaded videos by id, with the metadata, byte count and the SHA-256 of the bytes received. */
  readonly videos: Map<string, FakeVideo>;
  close(): Promise<void>;
}

export interface FakeVideo {
  metadata: unknown;
  bytes: number;
  sha256: string;
  channelId: string;
}

/**
 * An upload between its opening and its video. `videoId` stays null until the whole body has been
 * accepted, which is how a status query tells a finished upload from a partial one.
 */
interface Session {
  size: number;
  received: number;
  sha256: string;
  metadata: unknown;
  channelId: string;
  videoId: string | null;
}

/**
 * The PKCE S256 transform. A 32-byte digest is 43 characters in unpadded base64url, the length the
 * consent page demands of a challenge.
 */
const s256 = (text: string) => createHash('sha256').update(text).digest('base64url');
const token = (kind: string) => `${kind}-${randomBytes(12).toString('hex')}`;

export async function startFakeGoogle(options: FakeGoogleOptions): Promise<FakeGoogle> {
  const routes = createRouteScripts<GoogleRoute, ScriptedReply>();
  const timers = new Set<NodeJS.Timeout>();
  // Spent codes stay in the map, marked used, so a second exchange of the same code is refused.
  const codes = new Map<string, { challenge: string; redirectUri: string; used: boolean }>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  const sessions = new Map<string, Session>();
  const tricks: UploadTrick[] = [];
  const requests: GoogleRequest[] = [];
  const secrets: string[] = [options.clientSecret ?? ''].filter(Boolean);
  const videos = new Map<string, FakeVideo>();

  // Reads `fake`, which is declared further down; that works because this runs only for a request
  // or a `grant()` call, after `fake` has been set.
  const issue = (withRefresh: boolean) => {
    const accessToken = token('ya29');
    access.add(accessToken);
    secrets.push(accessToken);
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: 'Bearer' };
    if (fake.expiresIn !== null) answer.expires_in = fake.expiresIn;
    if (fake.grantedScope !== null) answer.scope = fake.grantedScope;
    if (withRefresh) {
      const refreshToken = token('1//refresh');
      refresh.add(refreshToken);
      secrets.push(refreshToken);
      answer.refresh_token = refreshToken;
    }
    return answer;
  };

  const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
    res.end(JSON.stringify(body));
  };
  // Checks only that the token was issued here. `expires_in` is reported but not enforced, so a
  // test that needs a 401 uses a trick, a script or a foreign token.
  const bearer = (req: IncomingMessage) => {
    const value = req.headers.authorization ?? '';
    return value.startsWith('Bearer ') && access.has(value.slice(7));
  };

  const server = createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    // A handler that throws, for instance on upload metadata that is not JSON, ends in a 500
    // instead of an unhandled rejection.
    void handle(req, res).catch(() => { if (!res.headersSent) json(res, 500, { error: 'internal' }); });
  });

  // Hashes and counts chunk by chunk; with `keep` false the chunks are dropped, so a large video
  // is never held in memory.
  async function readBody(req: IncomingMessage, keep: boolean): Promise<{ text: string; bytes: number; sha256: string }> {
    const chunks: Buffer[] = [];
    const hash = createHash('sha256');
    let bytes = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      hash.update(chunk);
      if (keep) chunks.push(chunk);
    }
    return { text: Buffer.concat(chunks).toString('utf8'), bytes, sha256: hash.digest('hex') };
  }

  function routeOf(method: string, url: URL, headers: IncomingMessage['headers']): GoogleRoute | 'unknown' {
    if (method === 'GET' && url.pathname === '/o/oauth2/v2/auth') return 'consent';
    if (method === 'POST' && url.pathname === '/token') return 'token';
    if (method === 'GET' && url.pathname === '/youtube/v3/channels') return 'channels';
    if (method === 'POST' && url.pathname === '/upload/youtube/v3/videos') return 'session';
    if (method === 'PUT' && url.pathname === '/upload/youtube/v3/videos') {
      return /^bytes \*\/\d+$/.test(String(headers['content-range'] ?? '')) ? 'status-query' : 'put';
    }
    return 'unknown';
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://fake.google');
    let route = routeOf(req.method ?? '', url, req.headers);
    const body = await readBody(req, route !== 'put');
    const form = new URLSearchParams(route === 'token' ? body.text : '');
    // The grant type is known only once the body is read, so the route is refined here, before
    // logging, holds and scripts look at it.
    if (route === 'token' && form.get('grant_type') === 'refresh_token') route = 'refresh';
    // Logged before the hold, so a test can see a request that is still waiting for its release.
    requests.push({ route, method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers, body: body.text, bytes: body.bytes });
    if (route === 'unknown') return json(res, 404, { error: 'not_found' });
    await routes.passHold(route);
    // Taken after the hold, so a script added while the request waits still applies to it. PUTs
    // skip scripts altogether; their failures come from the trick queue in `receive`.
    const scripted = route === 'put' ? null : routes.take(route);
    if (scripted) return answerScripted(res, scripted, timers, (status, reply) => json(res, status, reply ?? {}));

    switch (route) {
      case 'consent': return consent(url, req, res);
      case 'token': return exchange(form, res);
      case 'refresh': return renew(form, res);
      case 'channels': return channels(url, req, res);
      case 'session': return openSession(url, req, body.text, res);
      case 'put': return receive(url, req, body, res);
      case 'status-query': return queryState(url, req, res);
    }
  }

  // The consent page: a user who agrees gets a code, one who refuses an error, both sent back to the app.
  function consent(url: URL, req: IncomingMessage, res: ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    // Accepts only a loopback redirect with an explicit port and the fixed callback path, and
    // requires PKCE, offline access, a scope and a state. Anything else gets a 400 page and no
    // redirect.
    const valid = q.get('client_id') === options.clientId && /^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/.test(redirectUri)
      && q.get('response_type') === 'code' && q.get('code_challenge_method') === 'S256' && (q.get('code_challenge') ?? '').length === 43
      && q.get('access_type') === 'offline' && Boolean(q.get('scope')) && Boolean(q.get('state'));
    if (!valid) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('invalid_request');
      return;
    }
    const back = new URL(redirectUri);
    back.searchParams.set('state', q.get('state')!);
    // The fake browser's user decides through this header; without it, or with another value, the
    // user agrees. The state goes back either way.
    if (req.headers['x-fake-user'] === 'refuse') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = token('4/code');
      codes.set(code, { challenge: q.get('code_challenge')!, redirectUri, used: false });
      secrets.push(code);
      back.searchParams.set('code', code);
    }
    res.writeHead(302, { location: back.href });
    res.end();
  }

  function clientAccepted(form: URLSearchParams): boolean {
    // With no client secret configured, whatever secret the form carries is ignored.
    return form.get('client_id') === options.clientId && (options.clientSecret === undefined || form.get('client_secret') === options.clientSecret);
  }

  function exchange(form: URLSearchParams, res: ServerResponse): void {
    const code = codes.get(form.get('code') ?? '');
    if (!clientAccepted(form)) return json(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
    // The redirect URI must be the same string the consent page was given, and the verifier must
    // hash to the stored challenge. A failed attempt leaves the code unspent, so a later correct
    // one still works.
    if (!code || code.used || code.redirectUri !== form.get('redirect_uri') || form.get('grant_type') !== 'authorization_code'
      || s256(form.get('code_verifier') ?? '') !== code.challenge) {
      return json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
    }
    code.used = true;
    json(res, 200, issue(true));
  }

  function renew(form: URLSearchParams, res: ServerResponse): void {
    if (!clientAccepted(form)) return json(res, 401, { error: 'invalid_client' });
    const given = form.get('refresh_token') ?? '';
    if (!refresh.has(given)) return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
    // With rotation the old refresh token dies here and the answer carries its successor. Without
    // it the old one stays valid and the answer has no `refresh_token`, so the client must keep
    // the one it has.
    if (fake.rotateRefresh) refresh.delete(given);
    json(res, 200, issue(fake.rotateRefresh));
  }

  function channels(url: URL, req: IncomingMessage, res: ServerResponse): void {
    if (!bearer(req)) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    if (url.searchParams.get('part') !== 'snippet' || url.searchParams.get('mine') !== 'true') return json(res, 400, { error: { code: 400 } });
    // An undefined `customUrl` vanishes in JSON.stringify, so a channel without a handle simply
    // lacks the field.
    const items = fake.channel ? [{ id: fake.channel.id, snippet: { title: fake.channel.title, customUrl: fake.channel.customUrl } }] : [];
    json(res, 200, { kind: 'youtube#channelListResponse', items });
  }

  function openSession(url: URL, req: IncomingMessage, text: string, res: ServerResponse): void {
    if (!bearer(req)) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    const size = Number(req.headers['x-upload-content-length']);
    // A missing length header becomes NaN, which fails the integer check and gives a 400.
    if (url.searchParams.get('uploadType') !== 'resumable' || url.searchParams.get('part') !== 'snippet,status'
      || req.headers['x-upload-content-type'] !== 'video/mp4' || !Number.isSafeInteger(size)) return json(res, 400, { error: { code: 400 } });
    const id = randomUUID();
    // The channel is fixed when the session opens; changing `fake.channel` during an upload does
    // not move the video.
    sessions.set(id, { size, received: 0, sha256: '', metadata: JSON.parse(text), channelId: fake.channel?.id ?? '', videoId: null });
    // Names the official host rather than this server, so the client has to map it through
    // `origins` to reach the upload.
    res.writeHead(200, { location: `https://www.googleapis.com/upload/youtube/v3/videos?uploadType=resumable&upload_id=${id}` });
    res.end();
  }

  function finish(session: Session): Record<string, unknown> {
    // Keeps an id already given, so a status query that calls this again reports the same video
    // and rewrites the same entry.
    session.videoId ??= randomBytes(6).toString('base64url');
    videos.set(session.videoId, { metadata: session.metadata, bytes: session.received, sha256: session.sha256, channelId: session.channelId });
    const status = (session.metadata as { status?: { privacyStatus?: string } }).status;
    return { kind: 'youtube#video', id: session.videoId, status: { uploadStatus: 'uploaded', privacyStatus: status?.privacyStatus ?? 'private' } };
  }

  function receive(url: URL, req: IncomingMessage, body: { bytes: number; sha256: string }, res: ServerResponse): void {
    const { bytes } = body;
    const session = sessions.get(url.searchParams.get('upload_id') ?? '');
    if (!session) return json(res, 404, { error: { code: 404 } });
    // Taken after the session lookup but before the other checks: a PUT to an unknown session
    // leaves the queue alone, while one refused for its token or length has used up its trick.
    const trick = tricks.shift();
    if (trick === 'unauthorized' || !bearer(req)) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    // Compared with the full size announced at opening, so a PUT has to declare the whole file.
    if (Number(req.headers['content-length']) !== session.size) return json(res, 400, { error: { code: 400, message: 'length' } });
    if (trick === 'server-error') return json(res, 503, { error: { code: 503, message: 'Backend Error' } });
    if (trick === 'incomplete') {
      // Half counts as received: 1000 bytes give 500, answered as `bytes=0-499`, since the end of
      // a Range is inclusive. No video exists yet, so a status query answers 308 as well.
      session.received = Math.floor(bytes / 2);
      res.writeHead(308, { range: `bytes=0-${session.received - 1}` });
      res.end();
      return;
    }
    session.received = bytes;
    session.sha256 = body.sha256;
    const video = finish(session);
    // The video is already stored when the connection drops. The client sees a failed upload, but
    // its status query gets a 200 with the video's id, so sending the file again would be
    // needless.
    if (trick === 'drop-after-body') {
      res.socket?.destroy();
      return;
    }
    json(res, 200, video);
  }

  function queryState(url: URL, req: IncomingMessage, res: ServerResponse): void {
    const session = sessions.get(url.searchParams.get('upload_id') ?? '');
    if (!session) return json(res, 404, { error: { code: 404 } });
    if (!bearer(req)) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    if (session.received === session.size && session.videoId) return json(res, 200, finish(session));
    // Without a Range header the client learns that nothing has arrived and starts from byte 0.
    res.writeHead(308, session.received > 0 ? { range: `bytes=0-${session.received - 1}` } : {});
    res.end();
  }

  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeGoogle = {
    origin,
    origins: Object.fromEntries(GOOGLE_HOSTS.map((host) => [host, origin])),
    requests,
    secrets,
    channel: { id: 'UC_fake_channel_01', title: 'Fake Channel', customUrl: '@fakechannel' },
    grantedScope: 'https://www.googleapis.com/auth/youtube.readonly https://www.googleapis.com/auth/youtube.upload',
    expiresIn: 3599,
    rotateRefresh: false,
    videos,
    script: (route, reply, times) => routes.script(route, reply, times),
    hold: (route) => routes.hold(route),
    trick: (next) => { tricks.push(next); },
    revokeRefreshTokens: () => refresh.clear(),
    // The tokens go into the same sets as exchanged ones, so the API and refresh routes accept
    // them.
    grant: () => issue(true),
    close: async () => {
      // Held requests are released first, then pending timers dropped and sockets cut;
      // `server.close` calls back only once no connection is left, so a kept-alive one could stall
      // the test's teardown.
      routes.releaseAll();
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
