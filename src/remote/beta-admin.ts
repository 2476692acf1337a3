import { codedError, codeOf, isRecord, messageOf } from '../base/index.js';
import { createAuth, type AuthAdapter, type AuthSession } from './service/auth-adapter.js';
import { AUTH_MESSAGES } from './service/auth-errors.js';
import { validatePublicKey, validatePublicURL } from './service/authority.js';
import { createHttpsClient, type HttpClient } from './service/https-client.js';
import { createRemoteRequest, type SessionSource } from './service/remote-request.js';

// The owner's management of the private beta's testers, with an owner session of its own at the
// makers' service: it never reads or changes the application's own authority or account.

export const TESTER_ACTIONS: readonly string[] = Object.freeze(['invite', 'resend', 'disable', 'enable', 'refresh', 'archive', 'restore']);

const CHOOSE_ACTION = 'Choose a tester action.';
const INVALID_CONFIGURATION = 'Gateway authentication configuration is invalid.';
const TESTERS_PATH = '/admin/beta-testers';

export interface BetaAdminStore {
  load(): unknown | null;
  save(value: unknown): void;
}

export interface BetaAdminOptions extends BetaAdminStore {
  /** Our own HTTPS client (certificates checked, no redirects) by default. */
  client?: HttpClient;
  clock?: () => Date;
}

/** The public configuration a service published, as checked when the owner signed in to it. */
export interface BetaAdminConfig {
  AUTH_PROVIDER: 'supabase';
  VANTRELLE_GATEWAY_URL: string;
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
}

/** The stored value: deleted by saving nothing. */
export interface BetaAdminRecord {
  config: BetaAdminConfig;
  session: AuthSession | null;
}

export interface TesterListResult {
  signedIn: boolean;
  testers: unknown[];
  configured?: unknown;
  [field: string]: unknown;
}

interface Held {
  config: BetaAdminConfig;
  adapter: AuthAdapter;
}

const signedOut = (): TesterListResult => ({ signedIn: false, testers: [] });

export function createBetaAdmin(options: BetaAdminOptions) {
  const client = options.client ?? createHttpsClient();
  const clock = options.clock ?? (() => new Date());
  // Raised at every sign-in and sign-out: work begun under an older one gives no answer.
  let generation = 0;
  let held: Held | null = null;

  function hold(config: BetaAdminConfig, session: AuthSession | null): Held {
    const slot = { config } as Held;
    slot.adapter = createAuth({
      provider: 'supabase',
      url: config.SUPABASE_URL,
      publicKey: config.SUPABASE_ANON_KEY,
      client,
      clock,
      load: () => session,
      // A renewal of a session that was since replaced must not write its old configuration back.
      save: (next) => {
        if (held === slot) options.save({ config, session: next } satisfies BetaAdminRecord);
      },
    });
    held = slot;
    return slot;
  }

  const stored = storedRecord(options);
  if (stored) hold(stored.config, stored.session);

  async function signIn(request: Record<string, unknown>): Promise<void> {
    const origin = coded('INVALID_INPUT', () => validatePublicURL(request.gateway));
    const published = await createRemoteRequest({ url: origin, anonymous: true, client })('/public-config');
    const record = isRecord(published) ? published : {};
    if (record.AUTH_PROVIDER !== 'supabase' || originOrNull(record.VANTRELLE_GATEWAY_URL) !== origin) {
      throw codedError('SETUP_REQUIRED', INVALID_CONFIGURATION);
    }
    const config: BetaAdminConfig = {
      AUTH_PROVIDER: 'supabase',
      VANTRELLE_GATEWAY_URL: origin,
      SUPABASE_URL: coded('SETUP_REQUIRED', () => validatePublicURL(record.SUPABASE_URL)),
      SUPABASE_ANON_KEY: coded('SETUP_REQUIRED', () => validatePublicKey(record.SUPABASE_ANON_KEY)),
    };
    generation += 1;
    const leaving = held;
    held = null;
    // The replaced session is ended at its own auth service, not left open there.
    await leaving?.adapter.signOut();
    // The new record is saved with its configuration even when the password is refused.
    await hold(config, null).adapter.signIn(request.email, request.password);
  }

  async function signOut(): Promise<TesterListResult> {
    generation += 1;
    const leaving = held;
    held = null;
    try {
      options.save(null);
    } finally {
      // Telling the auth service is a courtesy: the session is gone here whatever it answers.
      await leaving?.adapter.signOut();
    }
    return signedOut();
  }

  /** The adapter as the request client sees it, failing once a sign-in or sign-out overtook the request. */
  function pinnedSession(slot: Held, pinned: number): SessionSource {
    const current = () => {
      if (generation !== pinned || held !== slot) throw codedError('AUTH', AUTH_MESSAGES.sessionExpired);
    };
    return {
      async getSession() {
        const session = await slot.adapter.getSession();
        current();
        return session;
      },
      async refreshSession() {
        current();
        const session = await slot.adapter.refreshSession();
        current();
        return session;
      },
      async signOut() {
        current();
        await slot.adapter.signOut();
      },
    };
  }

  return {
    async command(request: unknown): Promise<TesterListResult> {
      if (!isRecord(request) || typeof request.action !== 'string') throw codedError('INVALID_INPUT', CHOOSE_ACTION);
      const { action } = request;
      if (action === 'signOut') return signOut();
      if (action === 'signIn') await signIn(request);

      const slot = held;
      if (!slot || slot.adapter.status().state !== 'SIGNED_IN') return signedOut();
      const pinned = generation;
      const service = createRemoteRequest({ url: slot.config.VANTRELLE_GATEWAY_URL, auth: pinnedSession(slot, pinned), client });
      const read = async () => {
        const list = await service(TESTERS_PATH);
        if (generation !== pinned) throw codedError('AUTH', AUTH_MESSAGES.sessionExpired);
        return list;
      };

      // Reading the owner-protected list first proves the service still grants owner authority.
      let list = await read();
      if (action !== 'signIn' && action !== 'status') {
        if (!TESTER_ACTIONS.includes(action)) throw codedError('INVALID_INPUT', CHOOSE_ACTION);
        const change: Record<string, unknown> = { action };
        if (request.email !== undefined && request.email !== null) change.email = request.email;
        if (request.id !== undefined && request.id !== null) change.id = request.id;
        await service(TESTERS_PATH, change);
        list = await read();
      }
      const reply = isRecord(list) ? list : {};
      return { ...reply, testers: Array.isArray(reply.testers) ? reply.testers : [], signedIn: true };
    },
  };
}

export type BetaAdmin = ReturnType<typeof createBetaAdmin>;

/** A validator's plain refusal under a code, so that the reply shows its own message. */
function coded<T>(code: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw codeOf(error) ? error : codedError(code, messageOf(error));
  }
}

function originOrNull(value: unknown): string | null {
  try {
    return validatePublicURL(value);
  } catch {
    return null;
  }
}

/** The stored record when it still names a public configuration; anything else counts as not configured. */
function storedRecord(store: BetaAdminStore): BetaAdminRecord | null {
  let value: unknown;
  try {
    value = store.load();
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value.config)) return null;
  const { config } = value;
  try {
    if (config.AUTH_PROVIDER !== 'supabase') return null;
    const checked: BetaAdminConfig = {
      AUTH_PROVIDER: 'supabase',
      VANTRELLE_GATEWAY_URL: validatePublicURL(config.VANTRELLE_GATEWAY_URL),
      SUPABASE_URL: validatePublicURL(config.SUPABASE_URL),
      SUPABASE_ANON_KEY: validatePublicKey(config.SUPABASE_ANON_KEY),
    };
    return { config: checked, session: isRecord(value.session) ? (value.session as AuthSession) : null };
  } catch {
    return null;
  }
}
