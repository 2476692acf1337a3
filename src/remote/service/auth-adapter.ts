/*
 * Holds one account session in memory, mirrors it to the caller's store and renews it shortly
 * before it expires. Hosted requests go through one helper that turns failures into coded errors;
 * replies that open a session are checked, stored, then held. Requests take time and the session
 * can change meanwhile, so sign-ins compare an attempt number and renewals compare the held object
 * before they act on a reply. The local provider uses the same adapter without any network, with
 * either an owner session or fixture tokens.
 */
import { parseUrl } from '../../host/index.js';
import { codeOf, codedError, isRecord } from '../../base/index.js';
import { AUTH_MESSAGES, asAuthFailure, authRefusal } from './auth-errors.js';
import { createHttpsClient, type HttpClient } from './https-client.js';

// Keeps the signed-in session inside the main process: the window never sees a token, and no
// account decision is taken from decoding one (the remote service says who the account is).

export type AuthState = 'SIGNED_IN' | 'SIGNED_OUT' | 'SETUP_REQUIRED';

/**
 * The fields are optional because sessions differ: a local owner has a subject and the local flag,
 * a service session has both tokens and an expiry, and a stored one may lack parts.
 */
export interface AuthSession {
  accessToken?: string;
  refreshToken?: string;
  subject?: string;
  /**
   * Milliseconds since the epoch. A hosted session without it counts as due for renewal.
   */
  expiresAt?: number;
  local?: boolean;
}

export interface AuthStatus {
  provider: string;
  configured: boolean;
  state: AuthState;
}

export interface VerifiedIdentity {
  issuer: string;
  subject: string;
  email?: unknown;
  confirmed?: boolean;
  lastSignIn?: unknown;
  [field: string]: unknown;
}

export interface FixtureIdentity {
  subject: string;
  [field: string]: unknown;
}

export interface AuthAdapter {
  readonly provider: string;
  status(): AuthStatus;
  getSession(): Promise<AuthSession | null>;
  signIn(email?: unknown, password?: unknown, fixtureToken?: unknown): Promise<AuthSession>;
  signOut(): Promise<void>;
  refreshSession(): Promise<AuthSession | null>;
  clearSession(): void;
  verifyServerToken(token: unknown): Promise<VerifiedIdentity>;
}

export interface AuthOptions {
  provider?: string;
  url?: string;
  publicKey?: string;
  /** Our own HTTPS client by default. */
  client?: HttpClient;
  /**
   * Called once, when the adapter is created; the result is checked field by field before use.
   */
  load?: () => unknown;
  /** Stores the session, or deletes it when given null; may refuse (secret store unavailable). */
  save?: (session: AuthSession | null) => void;
  clock?: () => Date;
  localAccountId?: string;
  /**
   * Read by the local provider only. Without them getSession serves the owner session even before
   * a sign-in.
   */
  fixtures?: Readonly<Record<string, FixtureIdentity>> | null;
  /** Deadline of one auth service request; 15,000 ms. */
  timeoutMs?: number;
}

const FIXTURE_SESSION_MS = 3_600_000;
const DEFAULT_EXPIRES_IN_S = 3_600;
const RENEWAL_MARGIN_MS = 120_000;
const AUTH_TIMEOUT_MS = 15_000;

/**
 * Also compared in call(), which tells authRefusal whether a password was being checked.
 */
const PASSWORD_ROUTE = 'token?grant_type=password';
const REFRESH_ROUTE = 'token?grant_type=refresh_token';

export function createAuth(options: AuthOptions = {}): AuthAdapter {
  const provider = options.provider ?? 'local';
  if (provider !== 'local' && provider !== 'supabase') throw codedError('SETUP_REQUIRED', AUTH_MESSAGES.unsupportedProvider);
  const local = provider === 'local';
  const clock = options.clock ?? (() => new Date());
  const save = options.save ?? (() => {});
  const fixtures = local ? options.fixtures ?? null : null;
  const localAccountId = options.localAccountId ?? 'local-owner';
  // Trailing slashes go so that paths join with a single one; the same text is later reported as
  // the issuer.
  const url = (options.url ?? '').replace(/\/+$/, '');
  const publicKey = typeof options.publicKey === 'string' ? options.publicKey : '';
  // A hosted provider needs an https address and a non-empty key; local needs neither.
  const configured = local || (parseUrl(url)?.protocol === 'https:' && publicKey.length > 0);
  const client = options.client ?? createHttpsClient();
  const timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;

  let held: AuthSession | null = sessionFrom(options.load?.());
  // Raised by signIn, signOut and clearSession. A sign-in remembers its value and gives up if it
  // has moved by the time the reply arrives.
  let generation = 0;
  // Tied to the session it renews, so a later session cannot join a renewal started for an earlier
  // one.
  let renewal: { session: AuthSession; promise: Promise<AuthSession | null> } | null = null;

  // Stored first, held after: a refused save leaves the held session as it was.
  const hold = (session: AuthSession) => {
    save(session);
    held = session;
  };
  const drop = () => {
    held = null;
    try {
      save(null);
    } catch {
      // Dropping from memory is what protects the account; the stored row goes at the next change.
    }
  };

  async function call(route: string, body: Record<string, unknown> | undefined, token?: string): Promise<unknown> {
    // Thrown outside the try, so this code reaches the caller without passing through
    // asAuthFailure.
    if (!configured) throw codedError('SETUP_REQUIRED', AUTH_MESSAGES.setupRequired);
    try {
      const headers: Record<string, string> = { apikey: publicKey, 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const reply = await client({
        url: `${url}/auth/v1/${route}`,
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs,
      });
      // A 2xx body that is not JSON makes the parse throw, and the catch below reports it as a
      // failure too.
      if (reply.status >= 200 && reply.status <= 299) return JSON.parse(reply.body) as unknown;
      throw authRefusal(reply.status, parseOrEmpty(reply.body), route === PASSWORD_ROUTE);
    } catch (error) {
      throw asAuthFailure(error);
    }
  }

  // Both tokens and the user id must be present before anything is saved, so a partial reply
  // cannot overwrite the session already held.
  function storeReply(reply: unknown): AuthSession {
    const record = isRecord(reply) ? reply : {};
    const user = isRecord(record.user) ? record.user : {};
    if (!hasText(record.access_token) || !hasText(record.refresh_token) || !hasText(user.id)) {
      throw codedError('AUTH', AUTH_MESSAGES.incompleteSession);
    }
    // Zero, negative, non-finite or missing lifetimes fall back to an hour; otherwise a session
    // could be born expired.
    const expiresIn = typeof record.expires_in === 'number' && Number.isFinite(record.expires_in) && record.expires_in > 0
      ? record.expires_in
      : DEFAULT_EXPIRES_IN_S;
    const session: AuthSession = {
      accessToken: record.access_token,
      refreshToken: record.refresh_token,
      subject: user.id,
      expiresAt: clock().getTime() + expiresIn * 1000,
    };
    hold(session);
    return session;
  }

  // The two codes that end a session. Others, such as NETWORK or a refused store, leave it held.
  const revokes = (error: unknown) => codeOf(error) === 'AUTH' || codeOf(error) === 'BETA_NOT_AUTHORIZED';

  const adapter: AuthAdapter = {
    provider,
    status() {
      if (!configured) return { provider, configured, state: 'SETUP_REQUIRED' };
      return { provider, configured, state: held ? 'SIGNED_IN' : 'SIGNED_OUT' };
    },

    async getSession() {
      if (local) return fixtures ? held : { subject: localAccountId, local: true };
      const current = held;
      // With 120,001 ms left the session is used as it is; with 120,000 or fewer, or no expiry at
      // all, it is renewed first.
      if (current && !(typeof current.expiresAt === 'number' && current.expiresAt - clock().getTime() > RENEWAL_MARGIN_MS)) {
        try {
          await adapter.refreshSession();
        } catch (error) {
          // The comparison keeps a late refusal from dropping a session that replaced this one
          // during the wait.
          if (revokes(error) && held === current) drop();
          throw error;
        }
      }
      // Read again after the wait, so a sign-out or another sign-in in the meantime shows in the
      // result.
      return held;
    },

    async signIn(email, password, fixtureToken) {
      generation += 1;
      const attempt = generation;
      // Happens before the request, so a failed sign-in leaves the user signed out, not on the
      // previous account.
      drop();
      if (local && !fixtures) {
        const session: AuthSession = { subject: localAccountId, local: true };
        hold(session);
        return session;
      }
      if (local) {
        const identity = await adapter.verifyServerToken(fixtureToken);
        if (generation !== attempt) throw codedError('AUTH', AUTH_MESSAGES.cancelled);
        const session: AuthSession = {
          subject: identity.subject,
          accessToken: fixtureToken as string,
          expiresAt: clock().getTime() + FIXTURE_SESSION_MS,
        };
        hold(session);
        return session;
      }
      const reply = await call(PASSWORD_ROUTE, {
        email: typeof email === 'string' ? email : '',
        password: typeof password === 'string' ? password : '',
      });
      // Must come before storeReply, which would save and hold the reply of an overtaken attempt.
      if (generation !== attempt) throw codedError('AUTH', AUTH_MESSAGES.cancelled);
      return storeReply(reply);
    },

    async signOut() {
      generation += 1;
      // Kept aside because drop() clears the held session while the logout still needs its token.
      const leaving = held;
      drop();
      if (local || !leaving?.accessToken) return;
      try {
        // The empty object makes this a POST; an undefined body would send a GET.
        await call('logout', {}, leaving.accessToken);
      } catch {
        // Signed out here already; the service lets the token lapse on its own.
      }
    },

    async refreshSession() {
      if (local) return held;
      const current = held;
      if (!current || !hasText(current.refreshToken)) {
        drop();
        throw codedError('AUTH', AUTH_MESSAGES.signInToContinue);
      }
      // Concurrent callers share one request, so the same refresh token is not sent twice at once.
      if (renewal && renewal.session === current) return renewal.promise;
      const refreshToken = current.refreshToken;
      // The promise here is a placeholder: run has to exist first, because the finally step
      // compares against it.
      const run: { session: AuthSession; promise: Promise<AuthSession | null> } = { session: current, promise: Promise.resolve(null) };
      run.promise = (async () => {
        let reply: unknown;
        try {
          reply = await call(REFRESH_ROUTE, { refresh_token: refreshToken });
        } catch (error) {
          if (revokes(error) && held === current) drop();
          throw error;
        }
        // A sign-out, a clear or another sign-in meanwhile wins: this reply belongs to nobody now.
        if (held !== current) return held;
        try {
          return storeReply(reply);
        } catch (error) {
          // An incomplete reply ends the session; a refused store keeps the previous one.
          if (revokes(error)) drop();
          throw error;
        }
      })().finally(() => {
        // Clears its own entry only; by now a newer session may have registered another renewal.
        if (renewal === run) renewal = null;
      });
      renewal = run;
      return run.promise;
    },

    clearSession() {
      // Cancels a sign-in still waiting for its reply, which would otherwise sign the user back
      // in.
      generation += 1;
      drop();
    },

    async verifyServerToken(token) {
      if (local) {
        // The own-property test keeps inherited names out: a token such as "toString" must not
        // find a member of Object.prototype.
        const identity = typeof token === 'string' && fixtures && Object.hasOwn(fixtures, token) ? fixtures[token] : null;
        if (!identity || typeof identity.subject !== 'string' || !identity.subject) {
          throw codedError('AUTH', AUTH_MESSAGES.verificationRequired);
        }
        // The spread comes first, so an issuer field in the fixture cannot replace the fixed one.
        return { ...identity, issuer: 'local-fixture', subject: identity.subject };
      }
      if (!hasText(token)) throw codedError('AUTH', AUTH_MESSAGES.verificationRequired);
      const reply = await call('user', undefined, token);
      const record = isRecord(reply) ? reply : {};
      // The service's reply decides who the account is, so one without an id counts as unverified.
      if (!hasText(record.id)) throw codedError('AUTH', AUTH_MESSAGES.verificationRequired);
      return {
        issuer: url,
        subject: record.id,
        email: record.email,
        confirmed: record.email_confirmed_at !== undefined && record.email_confirmed_at !== null && record.email_confirmed_at !== '',
        lastSignIn: record.last_sign_in_at,
      };
    },
  };
  return adapter;
}

function parseOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // An error page in HTML becomes an empty record, leaving the status to decide the refusal.
    return {};
  }
}

/**
 * Copies known fields of the right type and ignores the rest. A stored value with neither an
 * access token nor the local flag gives null, even if it has a refresh token.
 */
function sessionFrom(value: unknown): AuthSession | null {
  if (!isRecord(value)) return null;
  const session: AuthSession = {};
  if (hasText(value.accessToken)) session.accessToken = value.accessToken;
  if (hasText(value.refreshToken)) session.refreshToken = value.refreshToken;
  if (hasText(value.subject)) session.subject = value.subject;
  if (typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt)) session.expiresAt = value.expiresAt;
  if (value.local === true) session.local = true;
  return session.accessToken || session.local ? session : null;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
