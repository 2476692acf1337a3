import type { AuthorityStatus } from '../../src/remote/index.js';
import { snapshot } from './screen-snapshots.js';

// Account states as the engine snapshot carries them, typed by the main process's own shape, for the
// account and service panel and the tester panel.

/** The pages of these tests run on a stopped clock at this time. */
export const NOW = Date.parse('2026-03-04T12:00:00.000Z');

export const POLICY = { info: 30, warning: 20, freePause: 10, emergency: 5, maxConcurrent: 1, notes: '' };

type Capacity = AuthorityStatus['capacity'];

export function capacity(extra: Partial<Capacity> = {}): Capacity {
  return {
    state: 'AVAILABLE', message: 'AI processing available', resetAt: new Date(NOW + 90_061_000).toISOString(),
    lastUpdatedAt: new Date(NOW - 5 * 60_000 - 30_000).toISOString(), remainingPercentage: 42, estimated: true,
    forecast: 'ESTIMATE: current measured demand is within remaining capacity.', config: POLICY, ...extra,
  };
}

export function authority(extra: Partial<AuthorityStatus> = {}): AuthorityStatus {
  return {
    version: '0.1.14', build: '0.1.14.37', mode: 'LOCAL_DEVELOPMENT', transport: null, workspaceLocked: false, accountLabel: 'studio@example.test',
    provider: 'LOCAL_DEV_PROVIDER', owner: true, auth: { provider: 'supabase', configured: true, state: 'SIGNED_IN' }, server: 'LOCAL',
    capacity: capacity(), jobs: [], setupRequired: false, overrideActive: false, providerStatus: 'CONNECTED', ...extra,
  };
}

export const LOCAL_OWNER = authority();

export const REMOTE_SIGNED_OUT = authority({
  mode: 'REMOTE_BETA', owner: false, accountLabel: null, provider: 'REMOTE_SERVER_PROVIDER', server: 'SIGNED_OUT', providerStatus: 'CONFIGURED',
  auth: { provider: 'supabase', configured: true, state: 'SIGNED_OUT' },
});

export const REMOTE_SIGNED_IN = authority({
  mode: 'REMOTE_BETA', owner: false, accountLabel: 'ava@example.test', provider: 'REMOTE_SERVER_PROVIDER', server: 'CONNECTED',
  providerStatus: 'CONFIGURED',
});

/** The analysis reply carrying `account` as the engine snapshot's account state. */
export const statusReply = (account: AuthorityStatus) => ({ success: true, message: '', data: snapshot({ authority: account as unknown as Record<string, unknown> }) });
