/*
 * Holds the wording of the Settings screen and the small functions that turn snapshot data into
 * lines of text. The functions keep no state and accept missing data, so the sections can call
 * them before a snapshot has arrived. The sections take their titles from SECTIONS and pass the
 * views built by status-fields to the line functions.
 */
import type { AutoPrepView, ConnectionView, JobRow, UsageRow } from './status-fields.js';

// The Settings screen's texts and the rules that pick among them.

export const SETTINGS_TEXTS = Object.freeze({
  publishingPreferences: 'Publishing preferences',
  showReminder: ' Show the visibility reminder after publishing attempts',
  autoPrepOn: 'Manual publishing only. New eligible videos are prepared one at a time for your review.',
  autoPrepOff: 'New videos stay manual until you start Auto Prep.',
  autoPrepPaused: 'AUTO PREP PAUSED',
  pauseAutoPrep: 'PAUSE AUTO PREP',
  startAutoPrep: 'START AUTO PREP',
  codexDuty: 'Stage 2C: manual-only, read-only evidence and timeline recommendations. Nothing edits, approves, or posts media; automatic backlog processing is locked off.',
  codexAccount: 'Uses the existing signed-in Codex account and its usage allowance. No separate API subscription is configured.',
  reconnect: 'Reconnect Codex',
  pauseAutomatic: 'Pause Automatic Analysis',
  enableAutomatic: 'Enable Automatic Analysis',
  pauseAll: 'Pause All Analysis',
  cancelJob: 'Cancel Analysis',
  retryJob: 'Retry Analysis',
  noJobs: 'No manual jobs have been queued. The existing video backlog has not been started.',
  jobsLabel: 'Manual analysis jobs',
  usageLabel: 'Recorded operation usage',
  usageClosing: 'Per-user monthly totals, source minutes, file sizes, retries, rewrite calls, final duration, and cost per video are not available in this summary. Future reporting will use recorded usage only.',
});

/**
 * Each entry is spread into SettingsSection as its props, so the names id, title and description
 * have to match what that component takes.
 */
export const SECTIONS = Object.freeze({
  autoPrep: { id: 'auto-prep', title: 'AUTO PREP', description: 'Control automatic preparation of newly detected videos.' },
  codex: { id: 'codex', title: 'CODEX / DEVELOPMENT AI', description: 'Manage local Codex connection and development analysis.' },
  ownerUsage: { id: 'owner-economics', title: 'Owner · Usage & Economics', description: 'Recorded operation usage. Missing provider costs remain unavailable.' },
});

/** The Auto Prep counters, each over the items of one state. */
export const AUTO_PREP_COUNTERS = Object.freeze([
  { label: 'Processing', state: 'PROCESSING' },
  { label: 'Waiting', state: 'QUEUED' },
  { label: 'Ready for Review', state: 'READY_FOR_REVIEW' },
  { label: 'Rejected', state: 'REJECTED' },
  { label: 'Needs Attention', state: 'NEEDS_ATTENTION' },
] as const);

export const autoPrepStateLine = (autoPrep: AutoPrepView | null) => `AUTO PREP: ${autoPrep?.enabled ? 'ON' : 'OFF'}`;

/**
 * Says only whether a boundary is stored, not its value. Everything else in the line is fixed text
 * and does not follow any setting.
 */
export const autoPrepRuleLine = (autoPrep: AutoPrepView | null) =>
  `Concurrency: 1 · FIFO · boundary: ${autoPrep?.boundary ? 'saved when Auto Prep was started' : 'not set'}`
  + ' · No approval, upload, publishing, scheduling, or posting is automatic.';

/**
 * Returns one entry per counter in the order of AUTO_PREP_COUNTERS, including those with a count
 * of 0, so the list keeps its shape.
 */
export function autoPrepCounts(autoPrep: AutoPrepView | null): Array<{ label: string; count: number }> {
  const items = autoPrep?.items ?? [];
  // Items in a state without a counter are left out. One PROCESSING, two QUEUED and one DONE give
  // Processing 1, Waiting 2 and 0 for the rest.
  return AUTO_PREP_COUNTERS.map(({ label, state }) => ({ label, count: items.filter((item) => item?.state === state).length }));
}

/** The connection's word in the development heading; CONNECTING until a snapshot arrives. */
export function codexHeading(connection: ConnectionView | null): string {
  if (!connection) return 'Codex Analysis · CONNECTING';
  // A version mismatch hides the state, so FAILED with a mismatch reads VERSION MISMATCH. A
  // missing state leaves the end of the line empty.
  return `Codex Analysis · ${connection.versionMismatch === true ? 'VERSION MISMATCH' : String(connection.state ?? '')}`;
}

export const automaticPreferenceLine = (enabled: boolean) =>
  `Automatic preference: ${enabled ? 'Enabled (held by stage 2A lock)' : 'OFF'}`;

/**
 * Without an attempt number the line ends after the word Attempt, where a plain insert would print
 * undefined.
 */
export const jobLine = (job: JobRow) => `${job.draft_id} · ${job.state} · Attempt ${job.attempt ?? ''}`;

/** Queued and running jobs can be cancelled; any other can be tried again. */
export const isLiveJob = (job: JobRow) => job.state === 'QUEUED' || job.state === 'RUNNING';

/**
 * Adds nothing up; it turns one recorded number into text. 0 stays "0", and only a value that is
 * not a number reads Unavailable, so a missing cost is not taken for a free one.
 */
const sum = (value: number | null | undefined) => (typeof value === 'number' ? String(value) : 'Unavailable');

/**
 * A missing count of operations reads 0, unlike tokens and cost, which read Unavailable.
 */
export const usageLine = (row: UsageRow) =>
  `${row.stage ?? ''} · ${row.provider ?? ''} · ${row.operations ?? 0} operations · Input tokens: ${sum(row.input_tokens)}`
  + ` · Output tokens: ${sum(row.output_tokens)} · API cost: ${sum(row.cost)}`;

/**
 * Uses || rather than ??, so an empty label also becomes Owner.
 */
export const accountLine = (label: string | null | undefined) => `Account: ${label || 'Owner'}`;
