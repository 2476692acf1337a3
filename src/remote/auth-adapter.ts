/*
 * Builds an adapter around one held session, which is loaded once at creation and written back
 * through the caller's save on each change. Plain local mode answers with a fixed account, while
 * local mode with a fixture table turns a token found there into a one-hour session. Sign-in,
 * sign-out and clearing share a counter, so that whichever of them runs later cancels a sign-in
 * still waiting for its token check.
 */
import { parseUrl } from '../host/index.js';
import { codedError } from '../base/index.js';

// Keeps the signed-in session inside the main process. The local provider is complete; the
// hosted provider keeps a stored session but cannot yet sign in or renew at the auth service.

export type AuthState = 'SIGNED_IN' | 'SIGNED_OUT' | 'SETUP_REQUIRED';

export interface AuthSession {
  accessToken?: string;
  refreshToken?: string;
  subject?: string;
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
  email?: string;
  confirmed?: boolean;
  lastSignIn?: string | null;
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
  fetch?: typeof fetch;
  load?: () => unknown;
  save?: (session: AuthSession | null) => void;
  clock?: () => Date;
  localAccountId?: string;
  fixtures?: Readonly<Record<string, FixtureIdentity>> | null;
}

/**
 * Added to a millisecond clock reading: a sign-in at 1,000,000 expires at 4,600,000.
 */
const FIXTURE_SESSION_MS = 3_600_000;
const NOT_YET = 'Customer sign-in is not available in this version yet. Your local work is safe.';

export function createAuth(options: AuthOptions = {}): AuthAdapter {
  const provider = options.provider ?? 'local';
  if (provider !== 'local' && provider !== 'supabase') throw codedError('SETUP_REQUIRED', 'Unsupported auth provider.');
  const clock = options.clock ?? (() => new Date());
  const save = options.save ?? (() => {});
  // Null means plain local mode. An empty table still selects fixture mode, where no token
  // verifies and sign-in always fails.
  const fixtures = provider === 'local' ? options.fixtures ?? null : null;
  const localAccountId = options.localAccountId ?? 'local-owner';
  const url = (options.url ?? '').replace(/\/+$/, '');
  // Local mode needs no settings. Otherwise an https address and a non-empty key are both
  // required, and status() reports SETUP_REQUIRED without them even when a session was loaded.
  const configured = provider === 'local' || (isHttpsUrl(url) && typeof options.publicKey === 'string' && options.publicKey.length > 0);

  let held: AuthSession | null = sessionFrom(options.load?.());
  let generation = 0;

  // Stored first, held after: a refused save leaves the held session as it was.
  const hold = (session: AuthSession | null) => {
    save(session);
    held = session;
  };
  const drop = () => {
    try {
      save(null);
    } catch {
      // the in-memory drop is what protects the account; the store is retried at the next change
    }
    held = null;
  };

  const adapter: AuthAdapter = {
    provider,
    status() {
      if (!configured) return { provider, configured, state: 'SETUP_REQUIRED' };
      return { provider, configured, state: held ? 'SIGNED_IN' : 'SIGNED_OUT' };
    },
    async getSession() {
      // Plain local mode never consults the held session here, so the account is there before
      // signIn and still there after signOut.
      if (provider === 'local') return fixtures ? held : { subject: localAccountId, local: true };
      return held;
    },
    async signIn(_email, _password, fixtureToken) {
      generation += 1;
      const attempt = generation;
      // Dropping before the token check means a refused sign-in leaves nobody signed in, not the
      // previous account.
      drop();
      if (provider === 'local' && !fixtures) {
        const session: AuthSession = { subject: localAccountId, local: true };
        hold(session);
        return session;
      }
      if (provider === 'local') {
        const identity = await adapter.verifyServerToken(fixtureToken);
        // If this attempt is number 1 and signOut runs during the await, the counter reads 2 and
        // the late result is discarded before anything is held or saved.
        if (generation !== attempt) throw codedError('AUTH', 'Sign-in was cancelled.');
        const session: AuthSession = {
          subject: identity.subject,
          accessToken: fixtureToken as string,
          expiresAt: clock().getTime() + FIXTURE_SESSION_MS,
        };
        hold(session);
        return session;
      }
      if (!configured) throw codedError('SETUP_REQUIRED', 'Auth Setup Required.');
      throw codedError('FEATURE_UNAVAILABLE', NOT_YET);
    },
    async signOut() {
      generation += 1;
      // Local mode writes null to the store even when nothing is held; the other provider skips
      // that write.
      if (held || provider === 'local') drop();
    },
    async refreshSession() {
      if (provider === 'local') return held;
      if (!held || !held.refreshToken) {
        drop();
        throw codedError('AUTH', 'Sign in to continue AI work.');
      }
      // Renewal at the auth service is not built yet; a network-class failure keeps the session.
      throw codedError('NETWORK', 'Vantrelle service is temporarily unreachable. Your local work is safe.');
    },
    clearSession() {
      generation += 1;
      drop();
    },
    async verifyServerToken(token) {
      if (provider === 'local') {
        // The own-property check keeps inherited names such as "toString" from passing as tokens.
        const identity = typeof token === 'string' && fixtures && Object.hasOwn(fixtures, token) ? fixtures[token] : null;
        if (!identity || typeof identity.subject !== 'string' || !identity.subject) {
          throw codedError('AUTH', 'A verified account session is required.');
        }
        // The spread comes first, so an issuer field inside a fixture cannot replace the fixed
        // one.
        return { ...identity, issuer: 'local-fixture', subject: identity.subject };
      }
      throw codedError('FEATURE_UNAVAILABLE', NOT_YET);
    },
  };
  return adapter;
}

/**
 * Copies field by field into a new object, leaving out a field of the wrong type without rejecting
 * the rest. A non-empty access token or local: true is required, so { refreshToken: 'r' } alone
 * gives null.
 */
function sessionFrom(value: unknown): AuthSession | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const session: AuthSession = {};
  if (typeof record.accessToken === 'string') session.accessToken = record.accessToken;
  if (typeof record.refreshToken === 'string') session.refreshToken = record.refreshToken;
  if (typeof record.subject === 'string') session.subject = record.subject;
  if (typeof record.expiresAt === 'number' && Number.isFinite(record.expiresAt)) session.expiresAt = record.expiresAt;
  if (record.local === true) session.local = true;
  return session.accessToken || session.local ? session : null;
}

function isHttpsUrl(value: string): boolean {
  return parseUrl(value)?.protocol === 'https:';
}
