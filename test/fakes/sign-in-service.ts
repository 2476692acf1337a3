/*
 * Runs an in-memory HTTPS server on loopback that answers sign-in calls from its own user and
 * grant maps. A request is read, matched to a route, logged, counted, held if asked, and then
 * answered by a scripted reply or by the route's own logic. Password and refresh grants both go
 * through one issuing step, which files a single grant under its access and its refresh token,
 * where the later routes look it up. The returned object shares the counters, log and token list,
 * so tests read them live.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { answerScripted, createRouteScripts, type ScriptedReply } from './route-scripts.js';

// A stand-in for the hosted sign-in service on 127.0.0.1 over TLS: the password and refresh-token
// grants, logout and the user lookup under "/auth/v1/", the public key header checked on every
// route, rotating refresh tokens, scriptable failures and delays, and call counts.

export type SignInRoute = 'password' | 'refresh' | 'logout' | 'user';

export interface FakeUser {
  id: string;
  email: string;
  password: string;
  /** false: the password grant answers 400 "email_not_confirmed". */
  confirmed?: boolean;
}

export interface SignInRequest {
  route: SignInRoute | 'unknown';
  method: string;
  apikey: string | undefined;
  authorization: string | undefined;
  body: unknown;
}

export interface SignInServiceOptions {
  tls: { key: string; cert: string };
  publicKey: string;
  /** Told of every access token handed out, so a fake remote service can accept it. */
  onToken?: (accessToken: string, user: FakeUser) => void;
}

export interface FakeSignInService {
  readonly url: string;
  readonly port: number;
  origin(host: string): string;
  readonly calls: Record<SignInRoute, number>;
  readonly requests: SignInRequest[];
  /** Every access and refresh token handed out so far, for leak checks. */
  readonly issued: string[];
  /** Seconds sent as `expires_in`; null leaves the field out. */
  expiresIn: number | null;
  addUser(user: FakeUser): void;
  script(route: SignInRoute, reply: ScriptedReply, times?: number): void;
  /** Holds the next request to the route until `release`; `reached` resolves once it arrived. */
  hold(route: SignInRoute): { reached: Promise<void>; release(): void };
  close(): Promise<void>;
}

/**
 * One object sits in both token maps, so setting `revoked` through either token ends the pair.
 */
interface Grant {
  user: FakeUser;
  accessToken: string;
  refreshToken: string;
  revoked: boolean;
}

/**
 * Keys are compared with the raw method and URL, query included: "POST
 * /auth/v1/logout?scope=global" matches nothing and gets the 404.
 */
const ROUTES: Record<string, SignInRoute> = {
  'POST /auth/v1/token?grant_type=password': 'password',
  'POST /auth/v1/token?grant_type=refresh_token': 'refresh',
  'POST /auth/v1/logout': 'logout',
  'GET /auth/v1/user': 'user',
};

export async function startFakeSignInService(options: SignInServiceOptions): Promise<FakeSignInService> {
  const users = new Map<string, FakeUser>();
  const byAccess = new Map<string, Grant>();
  const byRefresh = new Map<string, Grant>();
  const routes = createRouteScripts<SignInRoute, ScriptedReply>();
  const timers = new Set<NodeJS.Timeout>();
  const calls: Record<SignInRoute, number> = { password: 0, refresh: 0, logout: 0, user: 0 };
  const requests: SignInRequest[] = [];
  const issued: string[] = [];
  // Read when a reply is built, so a change made through the setter applies from the next grant
  // on.
  const state = { expiresIn: 3600 as number | null };

  const server = createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    void handle(req, res).catch(() => {
      // A failure after the headers went out can only end the response; writing them twice would
      // throw.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('fake failure');
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const raw = await readBody(req);
    let body: unknown;
    // An empty body becomes null, and text that is not JSON stays as it came, so the log still
    // shows it.
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = raw;
    }
    const route = ROUTES[`${req.method} ${req.url}`];
    // Logged before the 404 and the hold, so unknown and still waiting requests show up too.
    requests.push({
      route: route ?? 'unknown', method: req.method ?? '', apikey: header(req, 'apikey'), authorization: header(req, 'authorization'), body,
    });
    if (!route) return send(res, 404, { code: 404, msg: 'Not found' });
    // Counts arrivals, not successes: scripted failures and rejected keys are included.
    calls[route] += 1;

    await routes.passHold(route);
    // Looked up only after the hold ended and ahead of the key check, so a scripted reply also
    // goes to a request with a wrong key.
    const scripted = routes.take(route);
    if (scripted) return answerScripted(res, scripted, timers, (status, body) => send(res, status, body ?? {}));

    if (header(req, 'apikey') !== options.publicKey) return send(res, 401, { message: 'No API key found in request' });
    // Null, arrays and plain text become an empty record, so a malformed grant request ends in a
    // 400 below instead of throwing.
    const input = isRecord(body) ? body : {};
    const bearer = /^Bearer (.+)$/.exec(header(req, 'authorization') ?? '')?.[1];

    switch (route) {
      case 'password': {
        const user = typeof input.email === 'string' ? users.get(input.email.toLowerCase()) : undefined;
        // The password is compared before `confirmed`, so a wrong one on an unconfirmed account
        // answers "invalid_credentials".
        if (!user || input.password !== user.password) {
          return send(res, 400, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
        }
        if (user.confirmed === false) return send(res, 400, { code: 400, error_code: 'email_not_confirmed', msg: 'Email not confirmed' });
        return send(res, 200, grantReply(issue(user)));
      }
      case 'refresh': {
        const grant = typeof input.refresh_token === 'string' ? byRefresh.get(input.refresh_token) : undefined;
        // Used grants stay in the map, marked revoked; replaying an old token gets the same answer
        // as an unknown one.
        if (!grant || grant.revoked) {
          return send(res, 400, { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
        }
        // Refresh tokens rotate: the old pair stops working once the new one is out.
        grant.revoked = true;
        return send(res, 200, grantReply(issue(grant.user)));
      }
      case 'logout': {
        const grant = bearer ? byAccess.get(bearer) : undefined;
        if (!grant || grant.revoked) return send(res, 401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' });
        // This ends the refresh token as well, and a second logout with the same access token
        // answers 401.
        grant.revoked = true;
        // A 204 carries no body, so this bypasses `send`, which would write JSON.
        res.writeHead(204);
        res.end();
        return undefined;
      }
      case 'user': {
        const grant = bearer ? byAccess.get(bearer) : undefined;
        if (!grant || grant.revoked) return send(res, 401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' });
        return send(res, 200, {
          id: grant.user.id, aud: 'authenticated', email: grant.user.email,
          email_confirmed_at: grant.user.confirmed === false ? null : '2030-01-01T00:00:00.000Z',
          last_sign_in_at: '2030-01-02T00:00:00.000Z',
        });
      }
    }
  }

  function issue(user: FakeUser): Grant {
    const grant: Grant = { user, accessToken: `access-${randomUUID()}`, refreshToken: `refresh-${randomUUID()}`, revoked: false };
    byAccess.set(grant.accessToken, grant);
    byRefresh.set(grant.refreshToken, grant);
    issued.push(grant.accessToken, grant.refreshToken);
    // Called before the reply is sent, so the listener knows the token before the client can use
    // it. If it throws, the request ends as a 500 with the grant already stored.
    options.onToken?.(grant.accessToken, user);
    return grant;
  }

  function grantReply(grant: Grant) {
    const reply: Record<string, unknown> = {
      access_token: grant.accessToken, token_type: 'bearer', refresh_token: grant.refreshToken,
      user: { id: grant.user.id, email: grant.user.email },
    };
    // Only null drops the field; 0 is still sent.
    if (state.expiresIn !== null) reply.expires_in = state.expiresIn;
    return reply;
  }



  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    origin: (host) => `https://${host}:${port}`,
    calls,
    requests,
    issued,
    get expiresIn() { return state.expiresIn; },
    set expiresIn(value) { state.expiresIn = value; },
    addUser(user) {
      // Lower-cased as in the password lookup, so letter case in emails does not matter. Adding an
      // email again replaces its user, while grants already issued keep the old one.
      users.set(user.email.toLowerCase(), user);
    },
    script: routes.script,
    hold: routes.hold,
    async close() {
      // Holds are released and timers cleared first; open connections are then cut, because
      // `server.close` would otherwise wait for them.
      routes.releaseAll();
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function send(res: ServerResponse, status: number, value: unknown) {
  // The client may have gone away during a hold.
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores header names in lower case, so `name` has to be lower case too.
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded only once joined, so a character split across two chunks survives.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
