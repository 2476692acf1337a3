/*
 * Declares the data shapes the authority exchanges with its commands, its session store and its
 * callers; nothing here runs. `AuthorityStatus` is the full snapshot, while `DiagnosticsReport` is
 * a reduced record of the same state.
 */
import type { AuthStatus } from './auth-adapter.js';
import type { CapacitySnapshot } from '../capacity.js';
import type { RequestErrorRecord } from './remote-request.js';

// The authority's own types, shared with its command table and the remote jobs it runs.

export type AuthorityMode = 'LOCAL_DEVELOPMENT' | 'REMOTE_BETA';

export type ServiceState =
  | 'LOCAL'
  | 'SETUP_REQUIRED'
  | 'VERIFYING'
  | 'CONNECTED'
  | 'SIGNED_OUT'
  | 'BETA_NOT_AUTHORIZED'
  | 'UPDATE_REQUIRED'
  | 'MAINTENANCE'
  | 'SERVER_INCOMPATIBLE'
  | 'UNREACHABLE';

export interface ServerJob {
  id: string;
  state: string;
  result?: { text?: string; code?: string; message?: string };
  metadata?: { idempotencyKey?: string };
  /**
   * Other fields are kept as `unknown`, so code must narrow them before use.
   */
  [field: string]: unknown;
}

export interface TransportPhase {
  phase: string;
  jobId: string | null;
}

export interface AuthorityStatus {
  version: string;
  build: string;
  mode: AuthorityMode;
  transport: TransportPhase | null;
  workspaceLocked: boolean;
  accountLabel: string | null;
  provider: 'LOCAL_DEV_PROVIDER' | 'REMOTE_SERVER_PROVIDER';
  owner: boolean;
  auth: AuthStatus;
  server: ServiceState;
  capacity: CapacitySnapshot;
  jobs: ServerJob[];
  setupRequired: boolean;
  overrideActive: boolean;
  providerStatus: string;
}

export interface CurrentAccount {
  accountId: string;
  admin: boolean;
}

export interface ActionScope {
  id: string;
  action: unknown;
}

export interface DiagnosticsReport {
  version: string;
  build: string;
  runtimeFingerprint: string;
  workspaceLocked: boolean;
  mode: AuthorityMode;
  auth: AuthStatus;
  gateway: ServiceState;
  provider: string;
  /**
   * The first 16 hex digits of the account id's SHA-256, or null without an account.
   */
  account: string | null;
  /**
   * Both are `unknown` because the report copies them unchecked; an entry that is not a record
   * gives undefined for each.
   */
  jobs: Array<{ id: unknown; state: unknown }>;
  errors: RequestErrorRecord[];
  timestamp: string;
}

export interface SessionStore {
  load(): unknown | null;
  save(value: unknown): void;
}
