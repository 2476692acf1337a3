/*
 * Types for the account state, adding capacity, sign-in and job details to the bridge's own view.
 * Most fields may be missing or null, so code reading them needs a fallback.
 */
import type { AuthorityView } from '../../bridge/bridge-types.js';

// The account state's fields this panel reads, as the engine snapshot carries them.

export interface CapacityView {
  state?: string;
  message?: string;
  /**
   * Date text; null, missing or unparsable values all read as an unknown reset time.
   */
  resetAt?: string | null;
  lastUpdatedAt?: string | null;
  /**
   * When present, this is shown instead of the percentage.
   */
  operationBudget?: { remaining?: number | null; limit?: number | null } | null;
  remainingPercentage?: number | null;
  estimated?: boolean;
  forecast?: string;
  config?: unknown;
}

export interface RemoteJobView {
  id: string;
  state: string;
  result?: { message?: string } | null;
}

export interface PanelAuthority extends AuthorityView {
  capacity?: CapacityView | null;
  auth?: { state?: string; provider?: string } | null;
  setupRequired?: boolean;
  version?: string;
  build?: string;
  transport?: { phase: string; jobId: string | null } | null;
  jobs?: RemoteJobView[];
}
