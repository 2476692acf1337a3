import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { createServer as createPlainServer, type AddressInfo } from 'node:net';
import { answerScripted, createRouteScripts, type RouteHold, type ScriptedReply } from './route-scripts.js';

// The part every fake OAuth platform shares: a TLS server on 127.0.0.1, the authorization-code
// grant with the base64url S256 check of the verifier, access tokens read back from the bearer
// header, a request log, scripted replies and holds per route, and every secret that crossed it.

export interface PeerRequest<Route> {
  route: Route | 'unknown';
  method: string;
  /** Path and query as received. */
  path: string;
  form: Record<string, string>;
  authorization: string | undefined;
  headers: IncomingMessage['headers'];
  /** The body's bytes as received. */
  body: Buffer;
}

/** A body of undefined answers with no content at all (a 204, for example). */
export interface PeerAnswer { status: number; body: unknown; headers?: Record<string, string> }

export interface PeerRoutes<Route extends string, Subject> {
  /** Which route a request is, or null for one the platform does not serve. */
  route(method: string, url: URL, form: Record<string, string>, headers: IncomingMessage['headers']): Route | null;
  /** The answer of a route that is not scripted; `subject` is the bearer token's, if any. */
  answer(route: Route, request: PeerRequest<Route>, subject: Subject | undefined, peer: OAuthPeer<Route, Subject>): PeerAnswer;
}

export interface OAuthPeer<Route extends string, Subject> {
  readonly origin: string;
  readonly requests: Array<PeerRequest<Route>>;
  readonly secrets: string[];
  readonly calls: Record<string, number>;
  /** The subject who agrees in the browser next. */
  subject: Subject;
  /** Issues a code for an authorization address as the consent page would. */
  grantCode(authorizationUrl: string): string;
  /** Redeems a code: the grant's subject, or an OAuth error answer. */
  redeem(form: Record<string, string>): { subject: Subject } | PeerAnswer;
  /** A new access token for the subject, remembered for bearer reads. */
  issueToken(subject: Subject, prefix: string): string;
  script(route: Route, reply: ScriptedReply, times?: number): void;
  hold(route: Route): RouteHold;
  close(): Promise<void>;
}

interface Grant<Subject> { challenge: string; redirectUri: string; clientId: string; subject: Subject }

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const formOf = (req: IncomingMessage, body: Buffer): Record<string, string> =>
  (req.headers['content-type'] ?? '').startsWith('multipart/') ? {} : Object.fromEntries(new URLSearchParams(body.toString('utf8')));

export const oauthError = (error: string, description: string): PeerAnswer => ({ status: 400, body: { error, error_description: description } });

export async function startOAuthPeer<Route extends string, Subject>(
  tls: { key: string; cert: string }, first: Subject, routes: PeerRoutes<Route, Subject>, knownSecrets: string[],
): Promise<OAuthPeer<Route, Subject>> {
  const grants = new Map<string, Grant<Subject>>();
  const tokens = new Map<string, Subject>();
  const scripts = createRouteScripts<Route, ScriptedReply>();
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://peer.invalid');
    const body = await readBody(req);
    const form = req.method === 'POST' ? formOf(req, body) : {};
    for (const value of [form.code, form.code_verifier]) if (value) peer.secrets.push(value);
    const route = routes.route(req.method ?? '', url, form, req.headers);
    const request: PeerRequest<Route> = {
      route: route ?? 'unknown', method: req.method ?? '', path: `${url.pathname}${url.search}`, form, authorization: req.headers.authorization,
      headers: req.headers, body,
    };
    peer.requests.push(request);
    const send = (status: number, reply: unknown, headers: Record<string, string> = {}) => {
      if (reply === undefined) {
        res.writeHead(status, headers);
        res.end();
        return;
      }
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(JSON.stringify(reply));
    };
    if (route === null) return send(404, { error: 'not_found' });
    peer.calls[route] = (peer.calls[route] ?? 0) + 1;
    await scripts.passHold(route);
    const scripted = scripts.take(route);
    if (scripted) return answerScripted(res, scripted, timers, send);
    const subject = tokens.get(req.headers.authorization?.replace(/^Bearer /, '') ?? '');
    const answer = routes.answer(route, request, subject, peer);
    return send(answer.status, answer.body, answer.headers);
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const peer: OAuthPeer<Route, Subject> = {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    secrets: [...knownSecrets],
    calls: {},
    subject: first,
    grantCode(authorizationUrl) {
      const address = new URL(authorizationUrl);
      const code = `code.${randomUUID()}`;
      grants.set(code, {
        challenge: address.searchParams.get('code_challenge') ?? '', redirectUri: address.searchParams.get('redirect_uri') ?? '',
        clientId: address.searchParams.get('client_id') ?? '', subject: peer.subject,
      });
      peer.secrets.push(code);
      return code;
    },
    redeem(form) {
      if (form.grant_type !== 'authorization_code') return oauthError('unsupported_grant_type', 'Grant type is not supported.');
      const grant = grants.get(form.code ?? '');
      grants.delete(form.code ?? '');
      if (!grant || grant.clientId !== form.client_id) return oauthError('invalid_grant', 'Authorization code is invalid or expired.');
      if (form.redirect_uri !== grant.redirectUri) return oauthError('invalid_request', 'Redirect URI does not match.');
      const challenge = createHash('sha256').update(form.code_verifier ?? '', 'ascii').digest('base64url');
      if (challenge !== grant.challenge) return oauthError('invalid_grant', 'Code verifier does not match the challenge.');
      return { subject: grant.subject };
    },
    issueToken(subject, prefix) {
      const token = `${prefix}${randomUUID().replace(/-/g, '')}`;
      tokens.set(token, subject);
      peer.secrets.push(token);
      return token;
    },
    script: (route, reply, times) => scripts.script(route, reply, times),
    hold: (route) => scripts.hold(route),
    async close() {
      scripts.releaseAll();
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}

/** Resolves once nothing listens on the loopback port any more. */
export async function portReleased(port: number): Promise<void> {
  for (;;) {
    const probe = createPlainServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
