/*
 * Decides at start-up whether AI work runs under the local or the remote authority, then keeps the
 * account, service and capacity state for that choice in one closure. In remote mode, gateway
 * calls for an account go through `request`, while `sync` rebuilds the account state from several
 * replies and publishes it through `status`. Shared state hangs on `authEpoch`: sign-in, sign-out
 * and a lost session raise it, and work begun under an older number drops its result. `guard`
 * gates AI actions before they start, and `withAction` gives the job client the scope it reads.
 * The validators at the end check service URLs, keys and client versions.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomUUID } from 'node:crypto';
import { parseUrl } from '../../host/index.js';
import { addColumnIfMissing, type Db } from '../../store/index.js';
import { createAuth, type AuthAdapter, type AuthSession, type FixtureIdentity } from './auth-adapter.js';
import { createCommand, diagnosticsReport } from './authority-commands.js';
import { clientFromFetch, createHttpsClient, type HttpClient } from './https-client.js';
import { createWorkspaceOwnerTable, openWorkspaceLock, type WorkspaceLock } from './workspace-lock.js';
import { createCapacity, type CapacityAlert, type CapacityMeter, type CapacitySnapshot } from '../capacity.js';
import { codeOf, codedError, isRecord } from '../../base/index.js';
import { messageWithRequestId } from '../errors.js';
import { createRemoteRequest, type RequestErrorRecord, type ServiceRequest } from './remote-request.js';
import { createRemoteJobs, type RecoveryEntry } from '../remote-jobs.js';
import type { RemoteRunContext } from '../ai/ai-runner.js';
import type {
  ActionScope, AuthorityMode, AuthorityStatus, CurrentAccount, DiagnosticsReport, ServerJob, ServiceState, SessionStore,
  TransportPhase,
} from './authority-types.js';

// The one answer, for the whole main process, to: which authority mode, which account, and
// what state the account and the makers' remote service are in.

export const AI_REJECTIONS: readonly string[] = Object.freeze([
  'PROVIDER_NOT_CONFIGURED', 'BUDGET_MEASUREMENT_REQUIRED', 'INVALID_INPUT', 'DOLLAR_BUDGET', 'OPERATION_BUDGET',
  'CAPACITY_RESERVED', 'CAPACITY_EXHAUSTED', 'CAPACITY_UNKNOWN', 'AI_REVISION_LIMIT', 'QUEUE_LIMIT',
  'STALE_CANDIDATE', 'IDEMPOTENCY_CONFLICT',
]);

/**
 * `guard` checks only the actions listed here and lets other names pass without any capacity or
 * sign-in test. A new action that spends AI capacity must be added, or it will start ungated.
 */
export const AI_ACTIONS: readonly string[] = Object.freeze([
  'analyzeVideo', 'selected', 'next', 'retry', 'propose', 'generateCopyPackage', 'generateCopyForProposal',
  'recommendForProposal', 'generateCopyForRaw', 'regenerateCopyForRaw', 'regenerateCopyPackage', 'regenerateCopy',
  'generateAnyway', 'creativeCopilot', 'test',
]);

/**
 * `socialRequest` puts the action name straight into the path `/social/<action>`, so this list
 * also bounds which social paths a caller can reach.
 */
export const SOCIAL_ACTIONS: readonly string[] = Object.freeze([
  'start', 'poll', 'select', 'consume', 'cancel', 'complete', 'disconnect', 'status', 'youtubeTokens',
  'publishOptions', 'publishStart', 'publishChunk', 'publishCommit', 'publishStatus',
]);

export type { RecoveryEntry } from '../remote-jobs.js';

export interface AuthorityOptions {
  db: Db;
  /**
   * Ignored when `customer` is true; otherwise a value that is neither of the two modes stops
   * creation with SETUP_REQUIRED.
   */
  mode?: string;
  /**
   * Values are read through `text`, so a setting that is not a string counts as blank. `fixtures`
   * is the exception and may be JSON text or a ready-made object.
   */
  env?: Readonly<Record<string, unknown>>;
  customer?: boolean;
  /**
   * Loaded once during creation; after that the auth adapter only gets the save function.
   */
  sessionStore: SessionStore;
  notify?: (alert: CapacityAlert) => void;
  changed?: () => void;
  /** Time source; the system clock by default. */
  clock?: () => Date;
  /** The HTTPS client of the sign-in adapter and the gateway; our own, certificates checked, by default. */
  client?: HttpClient;
  /** A fetch-shaped transport in place of `client` (tests); redirects stay refused. */
  fetch?: typeof fetch;
  /** Package `version` and `buildId`; read from the package file by default. */
  /** The running build; shown in the status and checked against the service in customer builds. */
  release?: { version: string; build: string };
  /** Test seams for the request client. */
  wait?: (ms: number) => Promise<void>;
  getTimeoutMs?: number;
  postTimeoutMs?: number;
  /** The pause between two reads of a remote AI job; real timers by default. */
  jobWait?: (ms: number) => Promise<void>;
}

const LOCAL: AuthorityMode = 'LOCAL_DEVELOPMENT';
const REMOTE: AuthorityMode = 'REMOTE_BETA';
const UNKNOWN_RELEASE = Object.freeze({ version: '0.0.0', build: '' });
/**
 * Account id in local mode when VANTRELLE_ACCOUNT_ID is blank.
 */
const LOCAL_OWNER_ACCOUNT = 'zephyrplum-local-owner';
/**
 * Stands in as the account id in remote mode until `/me` has been verified, so callers get a
 * string even with nobody signed in.
 */
const SIGNED_OUT_ACCOUNT = 'signed-out';

const ACCOUNT_CHANGED = 'Account changed. Reopen this action under the current account.';
const NOT_CONFIGURED = 'Vantrelle could not connect to the beta service. Your device has not been granted local development access.';
const INCOMPLETE_ACCOUNT = 'The beta service returned incomplete account information. Reconnect to verify your account.';
const SIGN_IN_TO_CONTINUE = 'Sign in to continue AI work. Your local work is safe.';
const RECENT_ERRORS = 20;

/** Codes that name a service state of their own; every other failure reads as unreachable. */
const STATE_CODES = new Set(['SETUP_REQUIRED', 'BETA_NOT_AUTHORIZED', 'UPDATE_REQUIRED', 'MAINTENANCE', 'SERVER_INCOMPATIBLE']);

export function createAuthority(options: AuthorityOptions) {
  const { db } = options;
  const customer = options.customer === true;
  const env = options.env ?? {};
  const clock = options.clock ?? (() => new Date());
  const release = options.release ?? UNKNOWN_RELEASE;
  const notify = options.notify ?? (() => {});

  // 1. Customer builds always talk to the service and keep a workspace owner.
  let requested = options.mode ?? LOCAL;
  if (customer) {
    // Overrides `options.mode`, so a customer build cannot be configured into local development.
    // The owner table has to exist before `openWorkspaceLock` runs further down.
    requested = REMOTE;
    createWorkspaceOwnerTable(db);
  }
  // 2.
  if (requested !== LOCAL && requested !== REMOTE) {
    throw codedError('SETUP_REQUIRED', 'Choose LOCAL_DEVELOPMENT or REMOTE_BETA authority.');
  }
  const mode: AuthorityMode = requested;
  const remote = mode === REMOTE;
  // 3.
  if (remote) {
    db.exec(`CREATE TABLE IF NOT EXISTS remote_client_operations (
      operation_key TEXT PRIMARY KEY,
      attempt INTEGER NOT NULL,
      job_id TEXT,
      context_json TEXT)`);
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a database whose table
    // lacks this column gets it here.
    addColumnIfMissing(db, 'remote_client_operations', 'context_json', 'TEXT');
  }
  // 4.
  let storedSession: unknown = null;
  try {
    storedSession = options.sessionStore.load();
  } catch {
    // An unreadable session counts as no session, so start-up goes on and the user can sign in
    // again.
    storedSession = null;
  }
  // A workspace that holds content before any verified sign-in starts locked.
  const workspace: WorkspaceLock | null = customer ? openWorkspaceLock(db, storedSession) : null;
  // Plain HTTP to the loopback host is a development convenience; customer builds speak only HTTPS.
  const httpClient: HttpClient = options.client
    ?? (options.fetch ? clientFromFetch(options.fetch) : createHttpsClient({ allowPlainLoopback: !customer }));
  // Customer builds never read the fixture table, even when the environment supplies one.
  const fixtures = customer ? null : readFixtures(env.fixtures);
  const auth: AuthAdapter = createAuth({
    provider: !remote ? 'local' : customer ? 'supabase' : text(env.AUTH_PROVIDER) || 'supabase',
    url: text(env.SUPABASE_URL),
    publicKey: text(env.SUPABASE_ANON_KEY),
    client: httpClient,
    // Hands the adapter the value read above, the same one the workspace lock was opened with, so
    // both judge by one session.
    load: () => storedSession,
    save: (session: AuthSession | null) => options.sessionStore.save(session),
    clock,
    fixtures,
  });
  // The local provider in remote mode is accepted only with a fixture table, because without one
  // there would be no identity to verify.
  if (remote && auth.provider === 'local' && !fixtures) {
    throw codedError('SETUP_REQUIRED', 'Remote beta requires verified customer authentication.');
  }
  // 7.
  const localMeter: CapacityMeter | null = remote ? null : createCapacity({ db, id: 'LOCAL_DEV_PROVIDER', clock, notify });
  // Exactly one of the two meters exists, depending on the mode. The `!` assertions on them below
  // hold only inside a branch that has tested `remote`, directly or through `sync`.
  const ownerMonitor: CapacityMeter | null = remote ? createCapacity({ db, id: 'REMOTE_OWNER_NOTIFICATIONS', clock, notify }) : null;

  // 8.
  let authEpoch = 0;
  // Set only after the replies have been checked and, in customer builds, the workspace is bound.
  // Null therefore means that no account may be assumed, even if a session is stored.
  let verified: { accountId: string; admin: unknown } | null = null;
  let accountLabel: string | null = null;
  let server: ServiceState = remote ? 'SETUP_REQUIRED' : 'LOCAL';
  let remoteCapacity: CapacitySnapshot = { state: 'UNKNOWN', message: 'Sign in to continue AI work.', resetAt: null };
  let remoteJobs: ServerJob[] = [];
  let remoteProvider = 'PROVIDER_NOT_CONFIGURED';
  let localProvider = 'UNAVAILABLE';
  // Epoch milliseconds up to which the local capacity override holds; 0 keeps it closed.
  let overrideEnd = 0;
  let transport: TransportPhase | null = null;
  const workspaceLocked = () => workspace?.locked ?? false;
  const recentErrors: RequestErrorRecord[] = [];
  // The running sync, tagged with its epoch so that callers under the same account share it while
  // a new account starts its own.
  let inFlight: { epoch: number; promise: Promise<AuthorityStatus> } | null = null;
  const scope = new AsyncLocalStorage<ActionScope>();

  const changed = () => {
    try {
      options.changed?.();
    } catch {
      // a failing listener must not undo a state change
    }
  };

  const rememberError = (record: RequestErrorRecord) => {
    // Copies three fields, so anything else on the record is not kept. The list holds at most 20
    // entries: the twenty-first push drops the oldest.
    recentErrors.push({ code: record.code, requestId: record.requestId, at: record.at });
    while (recentErrors.length > RECENT_ERRORS) recentErrors.shift();
  };

  function gatewayBase(): string | null {
    const raw = text(env.VANTRELLE_GATEWAY_URL);
    if (!raw) return null;
    const base = raw.replace(/\/+$/, '');
    const url = parseUrl(base);
    if (!url || url.username || url.password) return null;
    if (url.protocol === 'https:') return base;
    if (!customer && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) return base;
    return null;
  }

  // Builds a request client tied to one epoch. With a null epoch the client is anonymous and has
  // no session access, which is how `health` works before sign-in.
  function client(base: string, epoch: number | null): ServiceRequest {
    // Guards the session calls: once the account has changed, an old request must not use, refresh
    // or end the session of the new one.
    const moved = () => {
      if (epoch !== null && authEpoch !== epoch) throw codedError('AUTH', ACCOUNT_CHANGED);
    };
    return createRemoteRequest({
      url: base,
      anonymous: epoch === null,
      auth: epoch === null ? undefined : {
        async getSession() {
          const session = await auth.getSession();
          // Checked after the await, since the account can change while the session is being
          // fetched.
          moved();
          return session;
        },
        async refreshSession() {
          moved();
          const session = await auth.refreshSession();
          moved();
          return session;
        },
        async signOut() {
          // Checked before signing out, because a late failure of an old request would otherwise
          // sign out the account that replaced it.
          moved();
          await auth.signOut();
        },
      },
      client: httpClient,
      onError: rememberError,
      wait: options.wait,
      clock,
      getTimeoutMs: options.getTimeoutMs,
      postTimeoutMs: options.postTimeoutMs,
    });
  }

  // Clears what belongs to an account but leaves `server`, `remoteCapacity` and `authEpoch` alone;
  // each caller sets those to suit its own reason.
  function resetAccount() {
    verified = null;
    accountLabel = null;
    remoteJobs = [];
    remoteProvider = 'PROVIDER_NOT_CONFIGURED';
  }

  /** A failed gateway request: no stale account survives it. */
  function invalidate(error: unknown) {
    const code = codeOf(error) ?? '';
    // These two codes mean the session itself is no longer good. Raising the epoch first makes
    // other requests still in flight drop their results instead of restoring the account.
    if (code === 'AUTH' || code === 'BETA_NOT_AUTHORIZED') {
      authEpoch += 1;
      auth.clearSession();
    }
    resetAccount();
    // AUTH becomes SIGNED_OUT, a code such as MAINTENANCE is itself the state, and an unlisted or
    // missing code ends as UNREACHABLE.
    server = code === 'AUTH' ? 'SIGNED_OUT' : STATE_CODES.has(code) ? (code as ServiceState) : 'UNREACHABLE';
    remoteCapacity = { state: server, message: messageWithRequestId(error), resetAt: null };
    changed();
  }

  // Sends one authenticated gateway call and, on failure, decides what that failure means for the
  // shared state before rethrowing. The error reaches the caller in each case, so callers need not
  // update the state themselves.
  async function request(path: string, body?: unknown): Promise<unknown> {
    const base = gatewayBase();
    if (!base) throw codedError('SETUP_REQUIRED', NOT_CONFIGURED);
    const epoch = authEpoch;
    try {
      const reply = await client(base, epoch)(path, body);
      // A reply that arrives after an account change belongs to the former account and must not be
      // handed on.
      if (authEpoch !== epoch) throw codedError('AUTH', ACCOUNT_CHANGED);
      return reply;
    } catch (error) {
      // A failure under an old epoch says nothing about the current account, so it changes no
      // state.
      if (authEpoch === epoch) {
        const code = codeOf(error) ?? '';
        if (path.startsWith('/social/') && code.startsWith('OAUTH_')) {
          // one OAuth flow failed; the connection stands
        } else if ((path.startsWith('/ai/') || path.startsWith('/credits/')) && AI_REJECTIONS.includes(code)) {
          // The service refused this piece of work but the account is still valid, so the state is
          // read again rather than thrown away. DOLLAR_BUDGET from an `/ai/` path lands here; the
          // same code from `/me` would invalidate. The sync calls only `/me` paths, so it cannot
          // come back to this branch.
          await sync();
        } else {
          invalidate(error);
        }
      }
      throw error;
    }
  }

  // Goes through an anonymous client rather than `request`, so a failure does not by itself
  // invalidate the account; the caller decides what it means.
  async function health(): Promise<unknown> {
    const base = gatewayBase();
    if (!base) throw codedError('SETUP_REQUIRED', NOT_CONFIGURED);
    const reply = await client(base, null)('/health');
    if (customer) checkCompatibility(reply, release.version);
    return reply;
  }

  // One full refresh of the account state for the given epoch. It resolves with a status even when
  // the service fails, and after each wait that matters it compares epochs so that an outdated run
  // writes nothing.
  async function restoreAccount(epoch: number): Promise<AuthorityStatus> {
    try {
      if (auth.status().state === 'SIGNED_OUT') {
        if (customer && gatewayBase()) {
          try {
            await health();
          } catch {
            // only the recent errors keep it: a fresh signed-out profile is not an outage
          }
        }
        if (authEpoch !== epoch) return status();
        // `invalidate` clears the session on BETA_NOT_AUTHORIZED, so the next sync arrives here
        // signed out. Keeping that state preserves the reason instead of showing an ordinary
        // sign-out.
        if (server !== 'BETA_NOT_AUTHORIZED') {
          server = 'SIGNED_OUT';
          remoteCapacity = { state: 'SIGNED_OUT', message: 'Sign in with your beta invitation email.', resetAt: null };
        }
        changed();
        return status();
      }
      // The version and maintenance check comes before the account calls, so an unsupported client
      // stops here and its code becomes the service state.
      if (customer) await health();
      const account = await request('/me');
      const capacity = await request('/me/capacity');
      const jobs = await request('/me/jobs');
      const provider = await request('/me/provider');
      // Nothing has been written up to this point, so leaving now cannot mix two accounts.
      if (authEpoch !== epoch) return status();

      // All four replies are checked before any is stored; one malformed reply rejects the whole
      // set, so the status never shows a half-filled account.
      if (!isRecord(account) || typeof account.accountId !== 'string' || !account.accountId
        || !isRecord(capacity) || !Array.isArray(jobs) || !isRecord(provider) || typeof provider.state !== 'string') {
        throw codedError('SERVER_INCOMPATIBLE', INCOMPLETE_ACCOUNT);
      }
      // Must come before `verified` is set: if the workspace belongs to someone else the bind
      // throws, and the account is never shown as connected.
      if (customer && !(await bindWorkspace(account.accountId, epoch))) return status();

      verified = { accountId: account.accountId, admin: account.admin };
      // The label carries the first 8 hex digits of a hash, so accounts can be told apart on
      // screen without showing the id.
      accountLabel = `Account ${sha256(account.accountId).slice(0, 8)}`;
      // A copy, because the message may be replaced just below and the reply should stay as
      // received.
      remoteCapacity = { ...(capacity as Record<string, unknown>) } as CapacitySnapshot;
      remoteJobs = jobs as ServerJob[];
      remoteProvider = provider.state;
      server = 'CONNECTED';
      if (provider.configured !== true) {
        remoteCapacity.message = provider.state === 'BUDGET_MEASUREMENT_REQUIRED'
          ? 'AI cost validation needs server review. Your clips are safe.'
          : 'AI service not yet enabled. Your clips are safe.';
      }
      const percentage = capacity.remainingPercentage;
      // Only an admin outside customer builds feeds the owner notifications. A null percentage is
      // passed on, while a missing one skips the update.
      if (!customer && account.admin === true && (typeof percentage === 'number' || percentage === null)) {
        if (capacity.config !== undefined) ownerMonitor!.configure(capacity.config);
        ownerMonitor!.update(
          { remainingPercentage: percentage, resetAt: capacity.resetAt, source: capacity.source },
          true,
        );
      }
      changed();
      return status();
    } catch (error) {
      // When `request` failed with AUTH or BETA_NOT_AUTHORIZED, `invalidate` has already raised
      // the epoch and set the state, so this returns what it left.
      if (authEpoch !== epoch) return status();
      const code = codeOf(error) ?? '';
      if (code === 'AUTH' || code === 'BETA_NOT_AUTHORIZED') auth.clearSession();
      // Other failures, including those from `health`, the reply check and the workspace bind, are
      // turned into a state here, since they need not have passed through `invalidate`.
      resetAccount();
      if (code === 'AUTH' || STATE_CODES.has(code)) {
        server = code === 'AUTH' ? 'SIGNED_OUT' : (code as ServiceState);
        remoteCapacity = { state: code, message: messageWithRequestId(error), resetAt: null };
      } else {
        server = 'UNREACHABLE';
        remoteCapacity = { state: 'UNREACHABLE', message: messageWithRequestId(error), resetAt: null };
      }
      changed();
      return status();
    }
  }

  // Refreshes the remote account state, joining a run already under way for the same epoch. After
  // a sign-in the epoch differs, so a new run starts while the older one finishes without effect.
  // Local mode resolves at once with the current status.
  function sync(): Promise<AuthorityStatus> {
    if (!remote) return Promise.resolve(status());
    if (inFlight && inFlight.epoch === authEpoch) return inFlight.promise;
    const epoch = authEpoch;
    // The placeholder promise is replaced before `inFlight` is set, so no caller ever receives it.
    const run: { epoch: number; promise: Promise<AuthorityStatus> } = { epoch, promise: Promise.resolve(null as never) };
    // Started on the next tick so a `changed` listener that calls sync joins this run.
    run.promise = Promise.resolve()
      .then(() => restoreAccount(epoch))
      .catch(() => status())
      .finally(() => {
        // A run for a newer epoch may have taken the slot meanwhile; clearing it regardless would
        // let a duplicate start.
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
    return run.promise;
  }

  /** False when the account changed meanwhile; throws when another account owns the workspace. */
  async function bindWorkspace(accountId: string, epoch: number): Promise<boolean> {
    const session = await auth.getSession();
    // Tested after the session read and before the bind, so a former account cannot claim the
    // workspace.
    if (authEpoch !== epoch) return false;
    workspace!.bind(accountId, typeof session?.subject === 'string' ? session.subject : null);
    return true;
  }

  // Local mode is always the owner and a customer build never is. Otherwise the service must be
  // connected and have sent `admin` as exactly true.
  function isOwner(): boolean {
    if (!remote) return true;
    return !customer && server === 'CONNECTED' && verified?.admin === true;
  }

  function overrideOpen(): boolean {
    // Strict comparison: at the very millisecond of the end the override is already closed.
    return overrideEnd > clock().getTime();
  }

  function currentAccount(): CurrentAccount {
    if (!remote) return { accountId: text(env.VANTRELLE_ACCOUNT_ID) || LOCAL_OWNER_ACCOUNT, admin: true };
    return { accountId: verified?.accountId ?? SIGNED_OUT_ACCOUNT, admin: isOwner() };
  }

  // Builds a fresh snapshot, copying the capacity and the job list so that a caller cannot alter
  // the shared ones; the job objects inside are still shared. In local mode a non-empty
  // `connectionState` is also remembered and shown by later calls that pass none.
  function status(connectionState?: unknown): AuthorityStatus {
    if (!remote && typeof connectionState === 'string' && connectionState) localProvider = connectionState;
    const authStatus = auth.status();
    return {
      version: release.version,
      build: release.build,
      mode,
      transport,
      workspaceLocked: workspaceLocked(),
      accountLabel: remote ? accountLabel : null,
      provider: remote ? 'REMOTE_SERVER_PROVIDER' : 'LOCAL_DEV_PROVIDER',
      owner: isOwner(),
      auth: authStatus,
      server,
      capacity: remote ? { ...remoteCapacity } : localMeter!.snapshot(true),
      jobs: remote ? remoteJobs.slice() : [],
      setupRequired: remote ? !gatewayBase() || !authStatus.configured : false,
      overrideActive: !remote && overrideOpen(),
      providerStatus: remote ? remoteProvider : localProvider,
    };
  }

  function diagnostics(): DiagnosticsReport {
    return diagnosticsReport({
      release, workspaceLocked: workspaceLocked(), mode, auth: auth.status(), server, provider: remoteProvider,
      accountId: verified?.accountId ?? null, jobs: remoteJobs, errors: recentErrors, at: clock(),
    });
  }

  async function signIn(requestRecord: Record<string, unknown>): Promise<AuthorityStatus> {
    if (!remote) throw codedError('INVALID_INPUT', 'Local development does not require sign-in.');
    // Raised before anything else, so replies still under way for the former account are
    // discarded. The state then reads VERIFYING until the adapter answers.
    authEpoch += 1;
    const epoch = authEpoch;
    resetAccount();
    server = 'VERIFYING';
    changed();
    try {
      await auth.signIn(requestRecord.email, requestRecord.password, requestRecord.fixtureToken);
    } catch (error) {
      // Only the latest attempt may report its failure in the state; an overtaken one still throws
      // to its own caller.
      if (authEpoch === epoch) invalidate(error);
      throw error;
    }
    // A second sign-in or a sign-out during the wait now owns the state, so this attempt does not
    // sync.
    if (authEpoch !== epoch) return status();
    return sync();
  }

  async function signOut(): Promise<AuthorityStatus> {
    authEpoch += 1;
    resetAccount();
    remoteCapacity = { state: 'SIGNED_OUT', message: SIGN_IN_TO_CONTINUE, resetAt: null };
    server = 'SIGNED_OUT';
    // Started here but awaited last, so listeners see the signed-out state without waiting for the
    // service. If the call rejects, the caller gets the error and the state stays signed out.
    const leaving = auth.signOut();
    changed();
    await leaving;
    return status();
  }

  const jobClient = remote ? createRemoteJobs({
    db,
    remote,
    // Epoch, scope and jobs are passed as functions because the values change during a job; plain
    // values would freeze them at creation.
    epoch: () => authEpoch,
    request,
    scope: () => scope.getStore(),
    subject: async () => {
      const session = await auth.getSession();
      return typeof session?.subject === 'string' && session.subject ? session.subject : null;
    },
    sync,
    jobs: () => remoteJobs,
    setTransport: (next) => { transport = next; },
    changed,
    clock,
    wait: options.jobWait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
  }) : null;

  const command = createCommand({
    remote, customer, status, sync, request, signIn, signOut, diagnostics, localMeter, clock, changed,
    // The one place where `overrideEnd` is written after creation.
    openOverrideUntil: (end) => { overrideEnd = end; },
  });

  return {
    async socialRequest(action: unknown, body: unknown): Promise<unknown> {
      // Social calls need a connected service, not merely a stored session, and an unlocked
      // workspace.
      if (!remote || workspaceLocked() || server !== 'CONNECTED') {
        throw codedError('AUTH', 'Sign in and reconnect before managing social accounts.');
      }
      if (typeof action !== 'string' || !SOCIAL_ACTIONS.includes(action)) {
        throw codedError('INVALID_INPUT', 'Invalid social connection action.');
      }
      return request(`/social/${action}`, body ?? {});
    },
    mode,
    currentAccount,
    status,
    sync,
    command,
    guard(action: unknown, _request?: unknown): void {
      if (typeof action !== 'string' || !AI_ACTIONS.includes(action)) return;
      if (!remote) {
        // Local mode leaves the decision to the meter, telling it whether the override is open.
        localMeter!.admit(overrideOpen());
        return;
      }
      const authStatus = auth.status();
      if (!gatewayBase() || !authStatus.configured) {
        throw codedError('SETUP_REQUIRED', 'Remote Provider / Auth Setup Required. Your local work is safe.');
      }
      // Tests only the setup and the stored session. Refusals over budget or capacity come back
      // from the service as codes in `AI_REJECTIONS`.
      if (authStatus.state !== 'SIGNED_IN') throw codedError('AUTH', SIGN_IN_TO_CONTINUE);
    },
    async runRemote(input: unknown, context?: Partial<RemoteRunContext> | null): Promise<string> {
      if (!jobClient) throw codedError('INVALID_INPUT', 'Remote job requires remote mode.');
      return jobClient.runRemote(input, context);
    },
    async recoveryEntries(): Promise<RecoveryEntry[]> {
      return jobClient ? jobClient.recoveryEntries() : [];
    },
    async withAction<T>(requestValue: unknown, work: () => T | Promise<T>): Promise<T> {
      const action = isRecord(requestValue) ? requestValue.action : undefined;
      // The id and action live in async storage for as long as `work` runs, across its awaits, and
      // the job client reads them there. The async wrapper turns a synchronous throw in `work`
      // into a rejected promise.
      return scope.run({ id: randomUUID(), action }, async () => work());
    },
    record(): void {
      if (!remote) localMeter!.record({});
    },
    reject(code: unknown): void {
      // Only these two codes tell the local meter that the provider refused; the entry counts zero
      // operations.
      if (!remote && (code === 'USAGE_LIMIT' || code === 'CAPACITY_EXHAUSTED')) {
        localMeter!.record({ providerRejected: true, operations: 0 });
      }
    },
  };
}

export type Authority = ReturnType<typeof createAuthority>;

/** Customer builds refuse a service that is down for maintenance or needs a newer client. */
export function checkCompatibility(reply: unknown, clientVersion: string): void {
  const record = isRecord(reply) ? reply : {};
  // Tested before the versions, so a maintenance reply without a version number still reports
  // maintenance.
  if (record.maintenance === true) {
    throw codedError('MAINTENANCE', 'Vantrelle beta service is undergoing maintenance. Your local files are safe.');
  }
  const minimum = parseVersion(record.minimum_client_version);
  const client = parseVersion(clientVersion);
  if (!minimum || !client) throw codedError('SERVER_INCOMPATIBLE', 'The beta service returned incompatible version information.');
  // Compares major, minor and patch in turn, and the first difference decides. Client 1.10.0
  // against minimum 1.9.3 ties on 1, then 10 is above 9 and it passes whatever the patch. Equal
  // versions run through the loop and pass too.
  for (let i = 0; i < 3; i += 1) {
    if (client[i] > minimum[i]) return;
    if (client[i] < minimum[i]) {
      throw codedError('UPDATE_REQUIRED', 'This beta build is no longer compatible with the Vantrelle service. Update required.');
    }
  }
}

function parseVersion(value: unknown): bigint[] | null {
  // Exactly three groups of digits are accepted, so `1.2` and `1.2.3-beta` give null. BigInt keeps
  // long numbers exact.
  if (typeof value !== 'string' || !/^\d+\.\d+\.\d+$/.test(value)) return null;
  return value.split('.').map((part) => BigInt(part));
}

const PUBLIC_URL_SHAPE = 'Public service URL must be a remote HTTPS origin without credentials or query parameters.';

/** The origin of a public service URL, refusing anything that is not a plain remote HTTPS origin. */
export function validatePublicURL(value: unknown): string {
  const url = parseUrl(value);
  if (!url) throw new Error('Public service URL must be a remote HTTPS origin.');
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || url.pathname !== '/'
    || url.hostname.startsWith('localhost') || url.hostname.startsWith('127.') || url.hostname === '[::1]') {
    throw new Error(PUBLIC_URL_SHAPE);
  }
  // A bare "?" or "#" leaves search and hash empty but is still a query or fragment.
  if (/[?#]/.test(String(value))) throw new Error(PUBLIC_URL_SHAPE);
  return url.origin;
}

// Secret forms as their issuers publish them: the auth provider's secret keys and common API secret keys.
const SECRET_KEY_PREFIXES = ['sb_secret_', 'sk_', 'sk-'];
const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';

/** The key unchanged when it is a public key of the auth service. */
export function validatePublicKey(key: unknown): string {
  // Secret prefixes are refused before the shape is looked at, so such a key gets the general
  // message and is never decoded.
  if (typeof key !== 'string' || !key || SECRET_KEY_PREFIXES.some((prefix) => key.startsWith(prefix))) {
    throw new Error('A public Supabase anon/publishable key is required.');
  }
  const parts = key.split('.');
  // Three dot-separated parts are taken as a JSON Web Token, whose middle part holds the claims.
  // It is decoded only to read the role, and a role other than `anon` is refused.
  if (parts.length === 3) {
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      throw new Error('Malformed public auth key.');
    }
    if (!isRecord(claims)) throw new Error('Malformed public auth key.');
    if (claims.role !== 'anon') throw new Error('Only an anon public auth key is permitted.');
    return key;
  }
  // A key that is not a token must carry the publishable prefix, so an unknown format is rejected
  // instead of passed along.
  if (!key.startsWith(PUBLISHABLE_KEY_PREFIX)) {
    throw new Error('Use the public anon/publishable key from the Supabase project dashboard.');
  }
  return key;
}

/**
 * Accepts the table as JSON text or as an object. A missing value, or JSON text reading `null`,
 * means no fixtures, while bad JSON or a non-object stops start-up. The identities themselves are
 * not checked here.
 */
function readFixtures(value: unknown): Readonly<Record<string, FixtureIdentity>> | null {
  let table = value;
  if (typeof value === 'string') {
    try {
      table = JSON.parse(value);
    } catch {
      throw codedError('SETUP_REQUIRED', 'The local fixture table is not valid JSON. Fix it or remove it and restart.');
    }
  }
  if (table === undefined || table === null || table === '') return null;
  if (!isRecord(table)) throw codedError('SETUP_REQUIRED', 'The local fixture table must map tokens to identities. Fix it or remove it and restart.');
  return table as Record<string, FixtureIdentity>;
}

/**
 * Gives a blank for anything that is not a string, which lets callers fall back with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

