import { codeOf, codedError } from '../../base/index.js';
import type { LogEvent } from '../../store/index.js';
import type { ProcessRunner } from './ai-process.js';
import {
  CONNECTION_PROMPT, CONNECTION_READY, SUPPORTED_CODEX_RANGE, VERSION_TIMEOUT_MS, isRecognizableCodexVersion, probeArgs,
  versionArgs,
} from './ai-tool.js';

// The verdict on whether AI work can run now. Locally it comes from a check of the AI tool;
// remotely it follows the makers' service and the sign-in.

export type ConnectionState = 'CONNECTION_REQUIRED' | 'CONNECTING' | 'CONNECTED' | 'FAILED';

export interface ProviderConnection {
  state: ConnectionState;
  message: string;
  checkedAt: string | null;
  generation: number;
  installedVersion: string | null;
  supportedVersionRange: string;
  /** Only on the record of a failed local check. */
  versionMismatch?: boolean;
}

export const NOT_CHECKED_MESSAGE = 'Codex connection has not been checked this session.';
const UNVERIFIED = 'Codex connection could not be verified. Use Reconnect Codex.';
const STARTUP_RETRY_MS = 500;

export function initialConnection(): ProviderConnection {
  return {
    state: 'CONNECTION_REQUIRED',
    message: NOT_CHECKED_MESSAGE,
    checkedAt: null,
    generation: 0,
    installedVersion: null,
    supportedVersionRange: SUPPORTED_CODEX_RANGE,
  };
}

/** What the connection reads of the authority. */
export interface ConnectionAuthority {
  mode: string;
  sync(): Promise<ConnectionAuthorityStatus>;
  status(): ConnectionAuthorityStatus;
}

export interface ConnectionAuthorityStatus {
  server: string;
  auth: { state: string };
  capacity: { message: string };
}

export interface ConnectionOptions<Snapshot> {
  /** Without one the connection is checked as in the local mode. */
  authority?: ConnectionAuthority | null;
  /** The metered runner: the probe is an AI run and is guarded and counted like any other. */
  runner: ProcessRunner;
  /** Locates the AI tool; fails NOT_FOUND. */
  executable: () => string | Promise<string>;
  /** The working folder of every tool run. */
  workDir: string;
  /** An analysis event ("ANALYSIS_" + action) with its fixed details. */
  event: (action: string, targetId: string | null, message: string, result?: 'success' | 'blocked') => void;
  /** A STARTUP_DIAGNOSTIC event of the connection check. */
  diagnostic: (name: string, details: Record<string, unknown>) => void;
  changed: () => void;
  /** The status snapshot that `connect` answers. */
  snapshot: () => Snapshot;
  /** Starts Auto Prep; called on the next turn after a successful local check. */
  autoPump?: () => unknown;
  /** Resumes remote jobs whose server job still lives; awaited after a remote connect. */
  resumeRemoteJobs?: () => Promise<unknown>;
  /** Receives what a background hook threw. */
  onError?: (error: unknown) => void;
  initialConnection?: ProviderConnection;
  /** Where the record lives, when its owner keeps it in its own state; a record of its own otherwise. */
  record?: { get(): ProviderConnection; set(next: ProviderConnection): void };
  clock?: () => Date;
  wait?: (ms: number) => Promise<void>;
}

export interface Connection<Snapshot> {
  connect(options?: { startup?: boolean }): Promise<Snapshot>;
  check(signal: AbortSignal, generation: number): Promise<boolean>;
  current(): ProviderConnection;
  /** In the remote mode, re-derives the record from the authority; every status read calls it. */
  refreshRemote(): void;
}

interface CheckFailure extends Error {
  code?: string;
  installedVersion?: string;
}

const MISMATCH_CODES = new Set(['VERSION_UNSUPPORTED', 'VERSION_CAPABILITY_MISMATCH']);
const REQUIRED_CODES = new Set([...MISMATCH_CODES, 'NOT_FOUND']);

export function createConnection<Snapshot>(options: ConnectionOptions<Snapshot>): Connection<Snapshot> {
  const clock = options.clock ?? (() => new Date());
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const authority = options.authority ?? null;
  const remote = authority?.mode === 'REMOTE_BETA';
  let own: ProviderConnection = { ...(options.initialConnection ?? initialConnection()) };
  const record = options.record ?? { get: () => own, set: (next: ProviderConnection) => { own = next; } };
  let active = false;
  let generations = 0;

  const stamp = () => clock().toISOString();

  async function check(signal: AbortSignal, generation: number): Promise<boolean> {
    const executable = await options.executable();
    const version = (await options.runner(executable, versionArgs(), {
      cwd: options.workDir, timeout: VERSION_TIMEOUT_MS, signal,
    })).trim();
    if (!isRecognizableCodexVersion(version)) {
      const shown = version || 'unknown';
      throw failure('VERSION_UNSUPPORTED',
        `Installed Codex version could not be recognized: ${shown}. Update Codex, then retry the connection test.`, shown);
    }
    const answer = await options.runner(executable, probeArgs(), { cwd: options.workDir, signal, input: CONNECTION_PROMPT });
    if (answer.trim() !== CONNECTION_READY) {
      throw failure('VERSION_CAPABILITY_MISMATCH',
        'The installed Codex version did not pass the required signed-in stdin/stdout capability probe. Vantrelle remains fail-closed.',
        version);
    }
    // A newer check has taken over; its verdict stands.
    if (generation !== generations) return false;
    record.set({
      state: 'CONNECTED',
      message: `${version} passed the signed-in CLI, stdin transport, exact stdout, and exit-code compatibility check.`,
      checkedAt: stamp(),
      generation,
      installedVersion: version,
      supportedVersionRange: SUPPORTED_CODEX_RANGE,
    });
    return true;
  }

  async function connectRemote(): Promise<Snapshot> {
    const status = await authority!.sync();
    const connected = status.server === 'CONNECTED';
    record.set({ ...record.get(), state: connected ? 'CONNECTED' : 'CONNECTION_REQUIRED', message: capacityMessage(status), checkedAt: stamp() });
    if (connected) await options.resumeRemoteJobs?.();
    options.changed();
    return options.snapshot();
  }

  async function connectLocal(startup: boolean): Promise<Snapshot> {
    if (active) return options.snapshot();
    const began = clock().getTime();
    generations += 1;
    const generation = generations;
    active = true;
    let lastError: unknown = null;
    let connected = false;
    try {
      record.set({
        state: 'CONNECTING',
        message: startup ? 'Connecting Codex…' : 'Reconnecting Codex…',
        checkedAt: null,
        generation,
        installedVersion: null,
        supportedVersionRange: SUPPORTED_CODEX_RANGE,
      });
      options.diagnostic('codex_check_started', { generation, startup, tested_version_range: SUPPORTED_CODEX_RANGE });
      options.changed();
      const attempts = startup ? 2 : 1;
      for (let attempt = 1; attempt <= attempts && !connected; attempt += 1) {
        if (attempt > 1) {
          options.diagnostic('startup_retry_number', { generation, retry: attempt - 1 });
          await wait(STARTUP_RETRY_MS);
        }
        try {
          // Nothing aborts a check: each attempt has a signal of its own that no one holds.
          connected = await check(new AbortController().signal, generation);
        } catch (error) {
          lastError = error;
        }
      }
    } finally {
      active = false;
    }
    const durationMs = clock().getTime() - began;
    if (connected) {
      options.event('CONNECTION', null, record.get().message);
      options.diagnostic('codex_check_result', {
        generation, result: 'CONNECTED', duration_ms: durationMs, installed_codex_version: record.get().installedVersion,
      });
      options.changed();
      setImmediate(() => startAutoPrep());
      return options.snapshot();
    }
    const code = codeOf(lastError) ?? '';
    const message = lastError instanceof Error && lastError.message ? lastError.message : UNVERIFIED;
    const installed = (lastError as CheckFailure | null)?.installedVersion;
    record.set({
      state: REQUIRED_CODES.has(code) ? 'CONNECTION_REQUIRED' : 'FAILED',
      message,
      checkedAt: stamp(),
      generation,
      installedVersion: typeof installed === 'string' ? installed : null,
      supportedVersionRange: SUPPORTED_CODEX_RANGE,
      versionMismatch: MISMATCH_CODES.has(code),
    });
    options.event('CONNECTION_FAILED', null, message, 'blocked');
    options.diagnostic('codex_check_result', {
      generation, result: record.get().state, duration_ms: durationMs, installed_codex_version: record.get().installedVersion,
    });
    options.changed();
    return options.snapshot();
  }

  function startAutoPrep(): void {
    try {
      const started = options.autoPump?.();
      if (started instanceof Promise) started.catch((error: unknown) => options.onError?.(error));
    } catch (error) {
      options.onError?.(error);
    }
  }

  return {
    connect(connectOptions = {}) {
      return remote ? connectRemote() : connectLocal(connectOptions.startup === true);
    },
    check,
    current: () => ({ ...record.get() }),
    refreshRemote() {
      if (!remote) return;
      const status = authority!.status();
      const connected = status.server === 'CONNECTED' && status.auth?.state === 'SIGNED_IN';
      record.set({ ...record.get(), state: connected ? 'CONNECTED' : 'CONNECTION_REQUIRED', message: capacityMessage(status), checkedAt: stamp() });
    },
  };
}

function capacityMessage(status: Partial<ConnectionAuthorityStatus>): string {
  const message = status.capacity?.message;
  return typeof message === 'string' ? message : '';
}

function failure(code: string, message: string, installedVersion: string): CheckFailure {
  const error = codedError(code, message) as CheckFailure;
  error.installedVersion = installedVersion;
  return error;
}

/** The analysis event fields that never change, whatever the event is about. */
export function analysisEventDetails(sessionId: string | null, action: string, targetId: string | null, result: 'success' | 'blocked') {
  return {
    operator_session_id: sessionId ?? 'local-user',
    provider: 'codex-cli',
    action,
    target_ids: targetId ? [targetId] : [],
    objective: 'Stage 2A manual connection foundation',
    reason: 'Explicit local control or restart recovery',
    data_changed: 'analysis queue only',
    result,
    requires_user_approval: true,
    blocked: result === 'blocked',
  };
}

/** The event and diagnostic writers over the shell's `logEvent`, for an engine that has none of its own. */
export function connectionAudit(audit: LogEvent, runningJobId: () => string | null = () => null) {
  return {
    event(action: string, targetId: string | null, message: string, result: 'success' | 'blocked' = 'success') {
      audit(`ANALYSIS_${action}`, targetId, message, analysisEventDetails(runningJobId(), action, targetId, result));
    },
    diagnostic(name: string, details: Record<string, unknown> = {}) {
      audit('STARTUP_DIAGNOSTIC', null, name, { category: 'codex_connection', event: name, ...details });
    },
  };
}
