/*
 * Builds fixed data for screen tests and wraps it in the reply shape the screens receive. The row
 * builders fill in every field and let the caller override some of them; such rows go into
 * `snapshot`, and `reply` puts the result in an envelope. Timestamps are constants, so the same
 * call gives equal data on each run. The exported constants are shared objects, so a case that
 * needs other values should spread them into a new object instead of changing them.
 */
import type { AnalysisStatus, AutoPrepStatus } from '../../src/analysis/index.js';
import type { WordVaultEntry } from '../../src/copy/index.js';
import type { UsageSummaryEntry } from '../../src/remote/index.js';
import { listDraft } from '../fixtures/window-drafts.js';
import type { PageWorld } from './page-harness.js';

// Engine snapshots and libraries as the main process sends them, typed by the main process's own
// shapes, for the Settings, Word Vault, Posts and AI Activity screens.

export const IDENTITY = 'KoZephyrPlum88';
export const OTHER = 'CinderHollow Studios';

type JobRow = { id: string; draft_id: string; state: string; created_at: string; updated_at: string; message: string | null; attempt: number;
  source_stamp: string; origin: string };

/**
 * `extra` is spread last, so it wins over the arguments too. The message is built from the `state`
 * argument: `job('j1', 'VP-1', 'QUEUED')` says "QUEUED message of j1", and a state given through
 * `extra` leaves that text as it was.
 */
export function job(id: string, draftId: string, state: string, extra: Partial<JobRow> = {}): JobRow {
  return {
    id, draft_id: draftId, state, created_at: '2026-03-04T05:00:00.000Z', updated_at: '2026-03-04T05:06:07.000Z', message: `${state} message of ${id}`,
    attempt: 1, source_stamp: 'fp', origin: 'MANUAL', ...extra,
  };
}

export function vaultEntry(tag: string, status: string, extra: Partial<WordVaultEntry> = {}): WordVaultEntry {
  return {
    tag, status, source: 'BOSS', game_name: null, context_key: null, use_count: 0, created_at: '2026-03-01T00:00:00.000Z',
    updated_at: '2026-03-01T00:00:00.000Z', ...extra,
  };
}

/**
 * The second row has null tokens and cost where the first has numbers, zeros among them, so both
 * cases reach the screen.
 */
export const USAGE: UsageSummaryEntry[] = [
  { draft_id: 'VP-1', stage: 'assessment', provider: 'Codex', operations: 3, elapsed_ms: 900, input_tokens: 1200, output_tokens: 0, cost: 0, reused: 0 },
  { draft_id: 'VP-2', stage: 'copy', provider: 'Codex', operations: 1, elapsed_ms: 300, input_tokens: null, output_tokens: null, cost: null, reused: 0 },
];

/**
 * One item is PROCESSING, which agrees with the concurrency of 1, while two wait as QUEUED.
 */
export const AUTO_PREP: AutoPrepStatus = {
  enabled: true,
  boundary: '2026-03-01T00:00:00.000Z',
  concurrency: 1,
  pausedReason: 'Codex connection required',
  items: [
    { draft_id: 'VP-1', state: 'PROCESSING', message: 'Preparing clip moments for VP-1.' },
    { draft_id: 'VP-2', state: 'QUEUED', message: null },
    { draft_id: 'VP-3', state: 'QUEUED', message: null },
    { draft_id: 'VP-4', state: 'READY_FOR_REVIEW', message: null },
    { draft_id: 'VP-5', state: 'NEEDS_ATTENTION', message: 'Source changed.' },
  ],
};

/**
 * `jobs` is swapped for the looser `JobRow`, whose state is a plain string, so a case can pass any
 * state.
 */
type Snapshot = Partial<Omit<AnalysisStatus, 'jobs' | 'hashtagVault'>> & { jobs?: JobRow[]; hashtagVault?: AnalysisStatus['hashtagVault'];
  authority?: Record<string, unknown> };

export const LOCAL_OWNER = { mode: 'LOCAL_DEVELOPMENT', server: 'CONNECTED', accountLabel: 'studio@example.test', auth: { state: 'SIGNED_IN' }, owner: true };
export const CUSTOMER_SIGNED_IN = {
  mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: 'ava@example.test', auth: { state: 'SIGNED_IN' }, owner: false, providerStatus: 'CONFIGURED',
};
export const CUSTOMER_SIGNED_OUT = { mode: 'REMOTE_BETA', server: 'CONNECTED', accountLabel: '', auth: { state: 'SIGNED_OUT' }, owner: false };

/** An engine snapshot with the fields these screens read; the rest as an empty engine has them. */
export function snapshot(extra: Snapshot = {}): Snapshot {
  // The merge is shallow: an `autoPrep` or `connection` in `extra` replaces the whole default
  // object, so pass it complete.
  return {
    authority: LOCAL_OWNER,
    connection: { state: 'CONNECTED', message: 'Codex is connected.', checkedAt: null, generation: 1, installedVersion: 'codex-cli 0.9.0', supportedVersionRange: '>=0.9' },
    automaticEnabled: false,
    activeJobId: null,
    clipsRendering: false,
    jobs: [],
    usageSummary: [],
    autoPrep: { enabled: false, boundary: null, concurrency: 1, pausedReason: null, items: [] },
    hashtagVault: { version: 'zeph-word-vault-v1', entries: [], pending: [] },
    ...extra,
  };
}

export const reply = (data: Snapshot, message = '', success = true) => ({ success, message, data });

export { listDraft };

/** The screen photographed from its top. */
export async function photograph(world: PageWorld, name: string): Promise<void> {
  // Without this reset, a scroll left by earlier steps would shift what the picture shows.
  await world.page.getByRole('main').evaluate((main: { scrollTop: number }) => { main.scrollTop = 0; });
  await world.screenshot(name);
}
