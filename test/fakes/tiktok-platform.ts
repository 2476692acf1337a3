import { createHash, randomUUID } from 'node:crypto';
import { request as plainRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { answerScripted, createRouteScripts, type ScriptedReply } from './route-scripts.js';

// A stand-in for TikTok's Login Kit and API on 127.0.0.1 over TLS: the authorization-code grant
// with the hexadecimal PKCE check of the desktop flow, the refresh grant with rotating refresh
// tokens (a revoked one answers "invalid_grant"), and the user information read by bearer token.
// It keeps a log of requests and every secret it handed out or was given, for leak scans.

export type TikTokRoute = 'token' | 'refresh' | 'user';

export interface TikTokRequestLog {
  route: TikTokRoute | 'unknown';
  method: string;
  path: string;
  form: Record<string, string>;
  authorization: string | undefined;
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
  /** The user who agrees in the browser next. */
  user: TikTokUser;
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

function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')))));
    req.on('error', reject);
  });
}

export async function startFakeTikTok(options: FakeTikTokOptions): Promise<FakeTikTok> {
  const grants = new Map<string, Grant>();
  const accessTokens = new Map<string, TikTokUser>();
  const refreshTokens = new Map<string, TikTokUser>();
  const routes = createRouteScripts<TikTokRoute, ScriptedReply>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: TikTokRequestLog[] = [];
  const secrets: string[] = [options.clientSecret];
  const calls: Record<TikTokRoute, number> = { token: 0, refresh: 0, user: 0 };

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

  const userAnswer = (authorization: string | undefined): { status: number; body: unknown } => {
    const user = accessTokens.get(authorization?.replace(/^Bearer /, '') ?? '');
    if (!user) return { status: 401, body: { data: {}, error: { code: 'access_token_invalid', message: 'The access token is invalid.', log_id: randomUUID() } } };
    return {
      status: 200,
      body: { data: { user: { open_id: user.openId, display_name: user.displayName, avatar_url: 'https://p16.example/avatar.jpg' } }, error: { code: 'ok', message: '', log_id: randomUUID() } },
    };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://open.tiktokapis.com');
    const form = req.method === 'POST' ? await readForm(req) : {};
    for (const value of [form.code, form.code_verifier, form.refresh_token]) if (value) secrets.push(value);
    let route: TikTokRoute | 'unknown' = 'unknown';
    if (req.method === 'POST' && url.pathname === '/v2/oauth/token/') route = form.grant_type === 'refresh_token' ? 'refresh' : 'token';
    else if (req.method === 'GET' && url.pathname === '/v2/user/info/' && url.searchParams.get('fields') === 'open_id,display_name,avatar_url') route = 'user';
    requests.push({ route, method: req.method ?? '', path: `${url.pathname}${url.search}`, form, authorization: req.headers.authorization });
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (route === 'unknown') return send(404, { error: 'not_found' });
    calls[route] += 1;
    await routes.passHold(route);
    const scripted = routes.take(route);
    if (scripted) return answerScripted(res, scripted, timers, send);
    const answer = route === 'user' ? userAnswer(req.headers.authorization) : tokenAnswer(form);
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
    user: { openId: 'open-id-1', displayName: 'Zephyr Clips' },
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
