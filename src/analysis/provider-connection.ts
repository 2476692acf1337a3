import { isAbsolute } from 'node:path';
import { isRecord } from '../base/index.js';
import {
  ANALYSIS_NOT_READY_MESSAGE, CONNECTION_NOT_CHECKED_MESSAGE, FEATURE_UNAVAILABLE_CODE, NOT_ABSOLUTE_EXECUTABLE_MESSAGE,
  SUPPORTED_CODEX_RANGE,
} from './analysis-messages.js';
import { fail, stamp } from './engine-helpers.js';

// The AI provider connection record, its remote-mode refresh, and the local provider adapter.

export const REMOTE_MODE = 'REMOTE_BETA';
/** What the executable locator yields in the remote mode; it names no program and is never started. */
export const REMOTE_SERVER_PROVIDER = 'REMOTE_SERVER_PROVIDER';

export type ConnectionState = 'CONNECTION_REQUIRED' | 'CONNECTING' | 'CONNECTED' | 'FAILED';

export interface ProviderConnection {
  state: ConnectionState;
  message: string;
  checkedAt: string | null;
  generation: number;
  installedVersion: string | null;
  supportedVersionRange: string;
  versionMismatch?: boolean;
}

export function initialConnection(): ProviderConnection {
  return {
    state: 'CONNECTION_REQUIRED',
    message: CONNECTION_NOT_CHECKED_MESSAGE,
    checkedAt: null,
    generation: 0,
    installedVersion: null,
    supportedVersionRange: SUPPORTED_CODEX_RANGE,
  };
}

/** What the engine reads of the authority's status. */
export interface AuthorityStatusView {
  server?: unknown;
  auth?: { state?: unknown } | null;
  capacity?: { message?: unknown } | null;
}

/** The remote connection follows the service and the sign-in; nothing but these three fields changes. */
export function remoteConnection(current: ProviderConnection, status: AuthorityStatusView): ProviderConnection {
  const connected = status.server === 'CONNECTED' && isRecord(status.auth) && status.auth.state === 'SIGNED_IN';
  const message = isRecord(status.capacity) && typeof status.capacity.message === 'string' ? status.capacity.message : '';
  return { ...current, state: connected ? 'CONNECTED' : 'CONNECTION_REQUIRED', message, checkedAt: stamp() };
}

export interface RunOptions {
  cwd?: string;
  signal?: AbortSignal;
  timeout?: number;
  input?: string;
}

/** Runs a program with its arguments and yields its trimmed standard output. */
export type ProcessRunner = (executable: string, args: readonly string[], options: RunOptions) => Promise<string>;
/** Yields the path of the command-line AI tool. */
export type ExecutableLocator = () => string | Promise<string>;

/** Stands in until the AI runner exists: no local process is started by this build. */
export const unavailableRunner: ProcessRunner = async () => {
  throw fail(FEATURE_UNAVAILABLE_CODE, ANALYSIS_NOT_READY_MESSAGE);
};
export const unavailableExecutable: ExecutableLocator = () => {
  throw fail(FEATURE_UNAVAILABLE_CODE, ANALYSIS_NOT_READY_MESSAGE);
};

export interface LocalProvider {
  readonly id: 'LOCAL_CODEX';
  analyze: ProcessRunner;
  generateCopy: ProcessRunner;
  rewriteCopy: ProcessRunner;
  health(): { state: ConnectionState };
  capacityMetadata(): { source: 'MANUAL_PROVIDER_METER' };
  usageMetadata(): { tokens: 'UNKNOWN'; cost: 'UNKNOWN' };
}

/**
 * The local adapter over the raw process runner. It starts only an absolute program path: the
 * remote mode's marker text, or any bare name, could otherwise be looked up on PATH and run.
 */
export function createLocalCodex(options: { invoke: ProcessRunner; health: () => ConnectionState }): LocalProvider {
  const run: ProcessRunner = async (executable, args, runOptions) => {
    if (typeof executable !== 'string' || !isAbsolute(executable)) throw fail('PROCESS_ERROR', NOT_ABSOLUTE_EXECUTABLE_MESSAGE);
    return options.invoke(executable, args, runOptions);
  };
  return {
    id: 'LOCAL_CODEX',
    analyze: run,
    generateCopy: run,
    rewriteCopy: run,
    health: () => ({ state: options.health() }),
    capacityMetadata: () => ({ source: 'MANUAL_PROVIDER_METER' }),
    usageMetadata: () => ({ tokens: 'UNKNOWN', cost: 'UNKNOWN' }),
  };
}
