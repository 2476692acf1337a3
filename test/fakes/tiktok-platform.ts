import { createHash, randomUUID, type Hash } from 'node:crypto';
import { request as plainRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { answerScripted, createRouteScripts, type ScriptedReply } from './route-scripts.js';

// A stand-in for TikTok's Login Kit and API on 127.0.0.1 over TLS: the authorization-code grant
// with the hexadecimal PKCE check of the desktop flow, the refresh grant with rotating refresh
// tokens (a revoked one answers "invalid_grant"), and the user information read by bearer token.
// Content posting: the creator's posting options, the Direct Post and inbox upload starts, the
// chunked PUTs to the upload address it named (checked against the declared sizes and hashed as
// they arrive), and the status of a publish id. It serves TikTok's upload host on the same port.
// It keeps a log of requests and every secret it handed out or was given, for leak scans.

export type TikTokRoute = 'token' | 'refresh' | 'user' | 'creatorInfo' | 'directInit' | 'inboxInit' | 'upload' | 'status';

/** The host an upload address names; map it to `origin` as well. */
export const TIKTOK_UPLOAD_HOST = 'open-upload.tiktokapis.com';

export interface TikTokChunk {
  contentRange: string | undefined;
  contentLength: string | undefined;
  contentType: string | undefined;
  authorization: string | undefined;
  bytes: number;
}

export interface TikTokUpload {
  publishId: string;
  mode: 'DIRECT_POST' | 'INBOX_UPLOAD';
  /** The start request's body as sent. */
  init: Record<string, unknown>;
  chunks: TikTokChunk[];
  /** Bytes received so far, in order. */
  received: number;
  /** "sha256:" and the hex digest of every byte, once the last chunk arrived. */
  fingerprint: string | null;
  /** The status the status route answers, and its failure reason. */
  status: string;
  failReason?: string;
}

export interface TikTokRequestLog {
  route: TikTokRoute | 'unknown';
  method: string;
  path: string;
  form: Record<string, string>;
  /** The JSON body of an API request. */
  json?: unknown;
  authorization: string | undefined;
  contentType: string | undefined;
}

export interface TikTokUser {
  openId: string;
  displayName: string;
}

export interface FakeTikTokOptions {
  tls: { key: string; cert: string };
  clientKey: string;
  clientSecret: string;
}

export interface FakeTikTok {
  /** `https://127.0.0.1:PORT`, to map TikTok's official hosts to. */
  readonly origin: string;
  readonly requests: TikTokRequestLog[];
  /** Every code, token and client secret that crossed the fake, for leak checks. */
  readonly secrets: string[];
  readonly calls: Record<TikTokRoute, number>;
  /** Upload sessions in the order they were started. */
  readonly uploads: TikTokUpload[];
  /** The user who agrees in the browser next. */
  user: TikTokUser;
  /** The `data` of the posting options answers. */
  creatorInfo: Record<string, unknown>;
  /** Tokens as a finished authorization would hold them, without the browser. */
  mint(user?: TikTokUser): { accessToken: string; refreshToken: string };
  /** TikTok no longer accepts this access token. */
  invalidate(accessToken: string): void;
  /** What TikTok says of a publish id from now on, also of one this fake did not see started. */
  finish(publishId: string, status: string, failReason?: string): void;
  /** Fields of the next token answers; null leaves a field out. */
  expiresIn: number | null;
  refreshExpiresIn: number | null;
  rotateRefreshToken: boolean;
  /** Issues a code for an authorization address as the consent page would. */
  grantCode(authorizationUrl: string): string;
  /** The stored refresh token no longer works. */
  revoke(refreshToken: string): void;
  script(route: TikTokRoute, reply: ScriptedReply, times?: number): void;
  hold(route: TikTokRoute): { reached: Promise<void>; release(): void };
  close(): Promise<void>;
}

interface Grant { challenge: string; redirectUri: string; user: TikTokUser }

function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Counts and hashes a PUT body without keeping it: chunks may be 64 MiB. */
function readCounted(req: IncomingMessage, hash: Hash): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => { bytes += chunk.length; hash.update(chunk); });
    req.on('end', () => resolve(bytes));
    req.on('error', reject);
  });
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const API_ROUTES: Readonly<Record<string, TikTokRoute>> = Object.freeze({
  '/v2/post/publish/creator_info/query/': 'creatorInfo',
  '/v2/post/publish/video/init/': 'directInit',
  '/v2/post/publish/inbox/video/init/': 'inboxInit',
  '/v2/post/publish/status/fetch/': 'status',
});

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export async function startFakeTikTok(options: FakeTikTokOptions): Promise<FakeTikTok> {
  const grants = new Map<string, Grant>();
  const accessTokens = new Map<string, TikTokUser>();
  const refreshTokens = new Map<string, TikTokUser>();
  const routes = createRouteScripts<TikTokRoute, ScriptedReply>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: TikTokRequestLog[] = [];
  const secrets: string[] = [options.clientSecret];
  const calls: Record<TikTokRoute, number> = {
    token: 0, refresh: 0, user: 0, creatorInfo: 0, directInit: 0, inboxInit: 0, upload: 0, status: 0,
  };
  const uploads: TikTokUpload[] = [];
  const sessions = new Map<string, { upload: TikTokUpload; hash: Hash }>();

  const issueTokens = (user: TikTokUser, refreshToken?: string) => {
    const accessToken = `act.${randomUUID()}`;
    const nextRefresh = refreshToken && !fake.rotateRefreshToken ? refreshToken : `rft.${randomUUID()}`;
    accessTokens.set(accessToken, user);
    refreshTokens.set(nextRefresh, user);
    secrets.push(accessToken, nextRefresh);
    const answer: Record<string, unknown> = {
      access_token: accessToken, open_id: user.openId, scope: 'user.info.basic,video.publish,video.upload', token_type: 'Bearer',
    };
    if (fake.expiresIn !== null) answer.expires_in = fake.expiresIn;
    if (fake.refreshExpiresIn !== null) answer.refresh_expires_in = fake.refreshExpiresIn;
    if (!refreshToken || fake.rotateRefreshToken) answer.refresh_token = nextRefresh;
    return answer;
  };

  const oauthError = (error: string, description: string) => ({ error, error_description: description, log_id: randomUUID() });

  const tokenAnswer = (form: Record<string, string>): { status: number; body: unknown } => {
    if (form.client_key !== options.clientKey || form.client_secret !== options.clientSecret) {
      return { status: 401, body: oauthError('invalid_client', 'Client key or secret is incorrect.') };
    }
    if (form.grant_type === 'refresh_token') {
      const user = refreshTokens.get(form.refresh_token ?? '');
      if (!user) return { status: 400, body: oauthError('invalid_grant', 'Refresh token is invalid or expired.') };
      refreshTokens.delete(form.refresh_token);
      return { status: 200, body: issueTokens(user, form.refresh_token) };
    }
    if (form.grant_type !== 'authorization_code') return { status: 400, body: oauthError('unsupported_grant_type', 'Grant type is not supported.') };
    const grant = grants.get(form.code ?? '');
    grants.delete(form.code ?? '');
    if (!grant) return { status: 400, body: oauthError('invalid_grant', 'Authorization code is expired.') };
    if (form.redirect_uri !== grant.redirectUri) return { status: 400, body: oauthError('invalid_request', 'Redirect URI does not match.') };
    const hex = createHash('sha256').update(form.code_verifier ?? '', 'ascii').digest('hex');
    if (hex !== grant.challenge) return { status: 400, body: oauthError('invalid_grant', 'Code verifier or code challenge is invalid.') };
    return { status: 200, body: issueTokens(grant.user) };
  };

  const apiError = (status: number, code: string, message: string) => ({ status, body: { data: {}, error: { code, message, log_id: randomUUID() } } });
  const ok = (data: unknown, status = 200) => ({ status, body: { data, error: { code: 'ok', message: '', log_id: randomUUID() } } });
  const bearer = (authorization: string | undefined) => accessTokens.get(authorization?.replace(/^Bearer /, '') ?? '');

  const userAnswer = (authorization: string | undefined): { status: number; body: unknown } => {
    const user = bearer(authorization);
    if (!user) return apiError(401, 'access_token_invalid', 'The access token is invalid.');
    return ok({ user: { open_id: user.openId, display_name: user.displayName, avatar_url: 'https://p16.example/avatar.jpg' } });
  };

  /** A start of a Direct Post or an inbox upload: the declared sizes must describe a file upload TikTok can take. */
  const initAnswer = (route: 'directInit' | 'inboxInit', json: unknown): { status: number; body: unknown } => {
    const body = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    const source = (body.source_info ?? {}) as Record<string, unknown>;
    const { video_size: size, chunk_size: chunk, total_chunk_count: count } = source;
    if (source.source !== 'FILE_UPLOAD' || !isCount(size) || !isCount(chunk) || !isCount(count) || count < 1
      || Math.ceil(size / chunk) !== count) {
      return apiError(400, 'invalid_params', 'The source info is invalid.');
    }
    if (route === 'directInit') {
      const privacy = (body.post_info as Record<string, unknown> | undefined)?.privacy_level;
      const offered = Array.isArray(fake.creatorInfo.privacy_level_options) ? fake.creatorInfo.privacy_level_options : [];
      if (!offered.includes(privacy)) return apiError(400, 'privacy_level_option_mismatch', 'The privacy level is not offered.');
    }
    const publishId = `v_pub_file~v2-1.${randomUUID()}`;
    const uploadId = randomUUID();
    const upload: TikTokUpload = {
      publishId, mode: route === 'directInit' ? 'DIRECT_POST' : 'INBOX_UPLOAD', init: body, chunks: [], received: 0, fingerprint: null,
      status: 'PROCESSING_UPLOAD',
    };
    uploads.push(upload);
    sessions.set(uploadId, { upload, hash: createHash('sha256') });
    return ok({ publish_id: publishId, upload_url: `https://${TIKTOK_UPLOAD_HOST}/upload/?upload_id=${uploadId}&upload_token=${randomUUID()}` });
  };

  /** One chunk: it must start where the last one ended, be as long as it says and as the start declared. */
  const uploadAnswer = async (req: IncomingMessage, url: URL): Promise<{ status: number; body: unknown }> => {
    const session = sessions.get(url.searchParams.get('upload_id') ?? '');
    const chunk: TikTokChunk = {
      contentRange: req.headers['content-range'], contentLength: req.headers['content-length'], contentType: req.headers['content-type'],
      authorization: req.headers.authorization, bytes: 0,
    };
    chunk.bytes = await readCounted(req, session?.hash ?? createHash('sha256'));
    if (!session) return { status: 404, body: {} };
    const { upload, hash } = session;
    upload.chunks.push(chunk);
    const source = upload.init.source_info as { video_size: number; chunk_size: number; total_chunk_count: number };
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(chunk.contentRange ?? '');
    const [first, last, total] = range ? range.slice(1).map(Number) : [NaN, NaN, NaN];
    const isFinal = last === source.video_size - 1;
    const fits = range && first === upload.received && total === source.video_size && last - first + 1 === chunk.bytes
      && String(chunk.bytes) === chunk.contentLength && chunk.contentType === 'video/mp4'
      && (isFinal ? chunk.bytes <= source.chunk_size : chunk.bytes === source.chunk_size)
      && upload.chunks.length <= source.total_chunk_count && (!isFinal || upload.chunks.length === source.total_chunk_count);
    if (!fits) {
      sessions.delete(url.searchParams.get('upload_id') ?? '');
      upload.status = 'FAILED';
      upload.failReason = 'file_format_check_failed';
      return { status: 416, body: {} };
    }
    upload.received += chunk.bytes;
    if (!isFinal) return { status: 206, body: {} };
    upload.fingerprint = `sha256:${hash.digest('hex')}`;
    sessions.delete(url.searchParams.get('upload_id') ?? '');
    if (upload.mode === 'INBOX_UPLOAD') upload.status = 'SEND_TO_USER_INBOX';
    return { status: 201, body: {} };
  };

  const statusAnswer = (json: unknown): { status: number; body: unknown } => {
    const publishId = (json as { publish_id?: unknown } | undefined)?.publish_id;
    const upload = uploads.find((candidate) => candidate.publishId === publishId);
    if (!upload) return apiError(400, 'invalid_publish_id', 'The publish id is unknown.');
    return ok({ status: upload.status, ...(upload.failReason ? { fail_reason: upload.failReason } : {}), publicaly_available_post_id: [] });
  };

  const routeOf = (method: string | undefined, url: URL, form: Record<string, string>): TikTokRoute | 'unknown' => {
    if (method === 'POST' && url.pathname === '/v2/oauth/token/') return form.grant_type === 'refresh_token' ? 'refresh' : 'token';
    if (method === 'GET' && url.pathname === '/v2/user/info/' && url.searchParams.get('fields') === 'open_id,display_name,avatar_url') return 'user';
    if (method === 'POST' && API_ROUTES[url.pathname]) return API_ROUTES[url.pathname];
    if (method === 'PUT' && url.pathname === '/upload/') return 'upload';
    return 'unknown';
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://open.tiktokapis.com');
    const text = req.method === 'POST' ? await readText(req) : '';
    const isForm = url.pathname === '/v2/oauth/token/';
    const form: Record<string, string> = isForm ? Object.fromEntries(new URLSearchParams(text)) : {};
    const json = isForm || req.method !== 'POST' ? undefined : jsonOf(text);
    for (const value of [form.code, form.code_verifier, form.refresh_token]) if (value) secrets.push(value);
    const route = routeOf(req.method, url, form);
    requests.push({
      route, method: req.method ?? '', path: `${url.pathname}${url.search}`, form, json, authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
    });
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (route === 'unknown') {
      req.resume();
      return send(404, { error: 'not_found' });
    }
    calls[route] += 1;
    await routes.passHold(route);
    const scripted = routes.take(route);
    if (scripted) {
      if (route === 'upload') req.resume();
      return answerScripted(res, scripted, timers, send);
    }
    if (route === 'upload') {
      const answer = await uploadAnswer(req, url);
      return send(answer.status, answer.body);
    }
    if (route === 'token' || route === 'refresh') {
      const answer = tokenAnswer(form);
      return send(answer.status, answer.body);
    }
    if (route === 'user') {
      const answer = userAnswer(req.headers.authorization);
      return send(answer.status, answer.body);
    }
    if (!bearer(req.headers.authorization)) {
      const answer = apiError(401, 'access_token_invalid', 'The access token is invalid.');
      return send(answer.status, answer.body);
    }
    const answer = route === 'creatorInfo' ? ok(fake.creatorInfo)
      : route === 'status' ? statusAnswer(json)
        : initAnswer(route, json);
    return send(answer.status, answer.body);
  };

  const server = createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const fake: FakeTikTok = {
    origin: `https://127.0.0.1:${port}`,
    requests,
    secrets,
    calls,
    uploads,
    user: { openId: 'open-id-1', displayName: 'Zephyr Clips' },
    creatorInfo: {
      creator_avatar_url: 'https://p16.example/avatar.jpg', creator_username: 'zephyr.clips', creator_nickname: 'Zephyr Clips',
      privacy_level_options: ['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'SELF_ONLY'],
      comment_disabled: false, duet_disabled: false, stitch_disabled: false, max_video_post_duration_sec: 600,
    },
    mint(user = fake.user) {
      const answer = issueTokens(user);
      return { accessToken: answer.access_token as string, refreshToken: answer.refresh_token as string };
    },
    invalidate(accessToken) { accessTokens.delete(accessToken); },
    finish(publishId, status, failReason) {
      let upload = uploads.find((candidate) => candidate.publishId === publishId);
      if (!upload) {
        // One TikTok took before this fake started, as after a restart of the application.
        upload = { publishId, mode: 'DIRECT_POST', init: {}, chunks: [], received: 0, fingerprint: null, status };
        uploads.push(upload);
      }
      upload.status = status;
      upload.failReason = failReason;
    },
    expiresIn: 86_400,
    refreshExpiresIn: 31_536_000,
    rotateRefreshToken: true,
    grantCode(authorizationUrl) {
      const address = new URL(authorizationUrl);
      const code = `code.${randomUUID()}`;
      grants.set(code, {
        challenge: address.searchParams.get('code_challenge') ?? '', redirectUri: address.searchParams.get('redirect_uri') ?? '', user: fake.user,
      });
      secrets.push(code);
      return code;
    },
    revoke(refreshToken) { refreshTokens.delete(refreshToken); },
    script: (route, reply, times) => routes.script(route, reply, times),
    hold: (route) => routes.hold(route),
    async close() {
      routes.releaseAll();
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

export type BrowserChoice = 'agree' | 'refuse' | 'wrong-state' | 'ignore';

export interface FakeBrowser {
  openExternal(url: string): Promise<void>;
  /** The authorization addresses opened, in order. */
  readonly opened: string[];
  /** What the callback server answered the redirect. */
  readonly pages: Array<{ status: number; text: string }>;
}

/** GETs a loopback address as a browser would and reads the page. */
export function visit(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = plainRequest(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** The system browser of an authorization: a person who agrees, refuses, or a callback with another state. */
export function fakeTikTokBrowser(fake: Pick<FakeTikTok, 'grantCode'>, choice: BrowserChoice): FakeBrowser {
  const opened: string[] = [];
  const pages: Array<{ status: number; text: string }> = [];
  return {
    opened,
    pages,
    async openExternal(url) {
      opened.push(url);
      if (choice === 'ignore') return;
      const address = new URL(url);
      const redirect = new URL(address.searchParams.get('redirect_uri') ?? '');
      const state = address.searchParams.get('state') ?? '';
      if (choice === 'agree') {
        redirect.searchParams.set('code', fake.grantCode(url));
        redirect.searchParams.set('state', state);
      } else if (choice === 'refuse') {
        redirect.searchParams.set('error', 'access_denied');
        redirect.searchParams.set('state', state);
      } else {
        redirect.searchParams.set('code', fake.grantCode(url));
        redirect.searchParams.set('state', `${state}x`);
      }
      // The person acts after the page opened, not inside the call that opened it.
      setImmediate(() => { void visit(redirect.href).then((page) => pages.push(page), () => {}); });
    },
  };
}
