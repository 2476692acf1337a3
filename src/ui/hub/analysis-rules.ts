import type { BusyStage, PendingKind } from './hub-state.js';
import type { StatusRow } from '../bridge/bridge-types.js';
import { HUB_TEXTS } from './hub-texts.js';

// What an analysis action shows while it runs, and what a new snapshot says about ended jobs.

/** Actions that write copy show WRITING; rendering the chosen clips shows PACKAGING. */
export const BUSY_STAGE_OF: Readonly<Record<string, BusyStage>> = Object.freeze({
  generateCopyPackage: 'WRITING',
  regenerateCopyPackage: 'WRITING',
  regenerateCopy: 'WRITING',
  generateAnyway: 'WRITING',
  recommendForProposal: 'WRITING',
  renderSelectedClips: 'PACKAGING',
});

/** The analysis-starting actions and what they wait for. */
export const STARTING_ACTIONS: Readonly<Record<string, PendingKind>> = Object.freeze({
  analyzeVideo: 'ASSESSMENT',
  selected: 'ASSESSMENT',
  next: 'ASSESSMENT',
  retry: 'ASSESSMENT',
  propose: 'PROPOSAL',
});

const IN_FLIGHT = new Set(['QUEUED', 'RUNNING']);

const ENDED_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  FOUNDATION_COMPLETE: HUB_TEXTS.analysisComplete,
  CANCELLED: HUB_TEXTS.analysisCancelled,
});

export function jobStates(jobs: readonly StatusRow[]): Record<string, string> {
  const states: Record<string, string> = {};
  for (const job of jobs) if (typeof job.id === 'string') states[job.id] = String(job.state);
  return states;
}

/** The notice of the last job, in list order (newest first), that left QUEUED or RUNNING; null when none did. */
export function jobTransitionNotice(previous: Readonly<Record<string, string>> | null, jobs: readonly StatusRow[]): string | null {
  if (!previous) return null;
  let notice: string | null = null;
  for (const job of jobs) {
    const before = typeof job.id === 'string' ? previous[job.id] : undefined;
    const state = String(job.state);
    if (!before || !IN_FLIGHT.has(before) || IN_FLIGHT.has(state)) continue;
    const message = typeof job.message === 'string' && job.message ? job.message : HUB_TEXTS.videoNotAnalyzed;
    notice = ENDED_NOTICES[state] ?? HUB_TEXTS.analysisFailedPrefix + message;
  }
  return notice;
}

/** A notice about AI capacity goes stale when the capacity state moves. */
export function isCapacityNotice(notice: string): boolean {
  return /ai capacity|ai processing/i.test(notice);
}
