import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError, isRecord } from '../../base/index.js';
import type { CapacityMeter } from '../capacity.js';
import type { AuthorityMode, AuthorityStatus, DiagnosticsReport, ServerJob, ServiceState } from './authority-types.js';
import type { AuthStatus } from './auth-adapter.js';
import type { RequestErrorRecord } from './remote-request.js';

// The account operations the window asks for through `authority:command`: one handler per
// action, the request check and the customer refusal of capacity administration in front.

const OVERRIDE_WINDOW_MS = 300_000;
const MAX_JOB_ID = 100;
const CUSTOMER_REFUSED = new Set(['updateCapacity', 'configureCapacity', 'override']);

/** What the commands need of the authority. */
export interface CommandContext {
  remote: boolean;
  customer: boolean;
  status(): AuthorityStatus;
  /** The account refresh; the current status in the local mode. */
  sync(): Promise<AuthorityStatus>;
  /** A gateway request: its failures also update the account state. */
  request(path: string, body: unknown): Promise<unknown>;
  signIn(request: Record<string, unknown>): Promise<AuthorityStatus>;
  signOut(): Promise<AuthorityStatus>;
  diagnostics(): DiagnosticsReport;
  localMeter: CapacityMeter | null;
  /** Keeps the owner's capacity override open until the given time (ms). */
  openOverrideUntil(end: number): void;
  clock(): Date;
  changed(): void;
}

type Handler = (request: Record<string, unknown>, context: CommandContext) => Promise<unknown>;

async function capacityCommand(request: Record<string, unknown>, context: CommandContext): Promise<unknown> {
  const update = request.action === 'updateCapacity';
  if (context.remote) {
    await context.request(update ? '/admin/capacity' : '/admin/capacity/config', request.value ?? {});
    return context.sync();
  }
  // The meter's own refusals reach the caller unchanged.
  if (update) context.localMeter!.update(request.value as Record<string, unknown>);
  else context.localMeter!.configure(request.value);
  context.changed();
  return context.status();
}

const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
  status: async (_request, context) => context.status(),
  sync: async (_request, context) => context.sync(),
  testConnection: async (_request, context) => context.sync(),
  diagnostics: async (_request, context) => context.diagnostics(),
  signIn: async (request, context) => context.signIn(request),
  signOut: async (_request, context) => context.signOut(),
  updateCapacity: capacityCommand,
  configureCapacity: capacityCommand,
  override: async (request, context) => {
    if (context.remote) throw codedError('UNSUPPORTED', 'Submit an explicit owner override on the specific server job.');
    if (request.confirmed !== true) {
      throw codedError('OVERRIDE_CONFIRMATION_REQUIRED', 'Explicitly confirm use of the capacity reserve.');
    }
    context.openOverrideUntil(context.clock().getTime() + OVERRIDE_WINDOW_MS);
    context.changed();
    return context.status();
  },
  submitJob: async (request, context) => {
    if (!context.remote) throw codedError('INVALID_INPUT', 'Remote job requires remote mode.');
    const job = await context.request('/ai/jobs', request.value ?? {});
    return { ...(await context.sync()), job };
  },
  cancelJob: async (request, context) => {
    const { jobId } = request;
    if (!context.remote || typeof jobId !== 'string' || jobId.length > MAX_JOB_ID) {
      throw codedError('INVALID_INPUT', 'Select a remote job to cancel.');
    }
    await context.request('/credits/release', { jobId });
    return context.sync();
  },
});

/** The authority's `command`: the request check, then the action's handler. */
export function createCommand(context: CommandContext): (request: unknown) => Promise<unknown> {
  return async (request) => {
    if (!isRecord(request) || typeof request.action !== 'string') throw codedError('INVALID_INPUT', 'Invalid account operation.');
    const { action } = request;
    if (context.customer && CUSTOMER_REFUSED.has(action)) {
      throw codedError('ADMIN_REQUIRED', 'Customer packages do not grant development or administration access.');
    }
    if (!Object.hasOwn(HANDLERS, action)) throw codedError('INVALID_INPUT', 'Unknown account operation.');
    return HANDLERS[action](request, context);
  };
}

export interface DiagnosticsInput {
  release: { version: string; build: string };
  workspaceLocked: boolean;
  mode: AuthorityMode;
  auth: AuthStatus;
  server: ServiceState;
  provider: string;
  accountId: string | null;
  jobs: readonly ServerJob[];
  errors: readonly RequestErrorRecord[];
  at: Date;
}

/** The diagnostics record: states, hashes and request ids only, never a token, session or full account id. */
export function diagnosticsReport(input: DiagnosticsInput): DiagnosticsReport {
  return {
    version: input.release.version,
    build: input.release.build,
    runtimeFingerprint,
    workspaceLocked: input.workspaceLocked,
    mode: input.mode,
    auth: { provider: input.auth.provider, configured: input.auth.configured, state: input.auth.state },
    gateway: input.server,
    provider: input.provider,
    account: input.accountId === null ? null : sha256(input.accountId).slice(0, 16),
    jobs: input.jobs.map((job) => ({ id: isRecord(job) ? job.id : undefined, state: isRecord(job) ? job.state : undefined })),
    errors: input.errors.slice(-20).map((record) => ({ code: record.code, requestId: record.requestId, at: record.at })),
    timestamp: input.at.toISOString(),
  };
}

/**
 * Names the account code that is running: taken once at load over the authority, the sign-in
 * adapter and the units they run on, so it stays true after an update replaced the files on disk.
 */
export const runtimeFingerprint: string = (() => {
  const here = fileURLToPath(import.meta.url);
  const extension = extname(here);
  const hash = createHash('sha256');
  for (const unit of ['authority', 'auth-adapter', 'auth-errors', 'authority-commands', 'workspace-lock', 'remote-request', 'https-client']) {
    const file = join(dirname(here), `${unit}${extension}`);
    try {
      hash.update(readFileSync(file));
    } catch {
      hash.update(`missing:${unit}`);
    }
  }
  return hash.digest('hex');
})();

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}
