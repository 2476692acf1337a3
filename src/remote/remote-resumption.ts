import type { RecoveryEntry } from './remote-jobs.js';

// After a restart, the remote mode puts back at most one interrupted discovery window whose
// server job still lives, so the job queue follows that job instead of paying for a new one.
// The engine answers the questions about its own rows through the port; this unit decides.

export const RESTORING_MESSAGE = 'Restoring the existing server analysis job.';

const RESUMABLE_JOB_STATES = new Set(['INTERRUPTED', 'FAILED', 'TIMED_OUT']);
const LIVE_SERVER_STATES = new Set(['QUEUED', 'RESERVED', 'RUNNING', 'COMPLETED', 'WAITING_FOR_CAPACITY']);

/** A row of `analysis_jobs`, as far as resumption reads it. */
export interface ResumableJob {
  id: string;
  draftId: string;
  state: string;
  /** The content fingerprint taken when the job was queued. */
  sourceStamp: string | null;
}

/** A draft, as far as resumption compares it with the saved run. */
export interface ResumableDraft {
  identity: string | null;
  /** The draft's `analysis_comments`; missing counts as empty. */
  comments: string | null;
}

/** What the job queue offers resumption; every member answers from the engine's state now. */
export interface RemoteResumptionPort {
  /** True only in the remote mode. */
  remote: boolean;
  /** A job holds the running slot. */
  running(): boolean;
  closed(): boolean;
  /** The authority's recovery entries. */
  recoveryEntries(): Promise<readonly RecoveryEntry[]>;
  job(jobId: string): ResumableJob | null;
  draft(draftId: string): ResumableDraft | null;
  /** The game name in force for the draft and fingerprint, or null. */
  gameName(draftId: string, fingerprint: string): string | null;
  /** The saved scan cursor of the draft and fingerprint; 0 when there is none. */
  scanCursor(draftId: string, fingerprint: string): number;
  /** The draft already has a QUEUED or RUNNING job. */
  hasLiveJob(draftId: string): boolean;
  /** Local job id to the server job state under which it was re-queued; lives as long as the process. */
  restored: Map<string, string>;
  /** Puts the same job row back to QUEUED with the message, as an audited transition. */
  requeue(jobId: string, message: string): void;
  /** Runs the pump on the next turn. */
  schedulePump(): void;
}

/**
 * Re-queues the first recovery entry that still belongs to its local job; answers that job's id,
 * or null when nothing was re-queued.
 */
export async function resumeRemoteJobs(port: RemoteResumptionPort): Promise<string | null> {
  if (!port.remote || port.running() || port.closed()) return null;
  const entries = await port.recoveryEntries();
  // Closing while the entries were read stops everything; a job that started meanwhile only waits its turn.
  if (port.closed()) return null;
  for (const entry of entries) {
    if (!qualifies(entry, port)) continue;
    port.restored.set(entry.localJobId, entry.serverJob.state);
    port.requeue(entry.localJobId, RESTORING_MESSAGE);
    port.schedulePump();
    return entry.localJobId;
  }
  return null;
}

function qualifies(entry: RecoveryEntry, port: RemoteResumptionPort): boolean {
  const job = port.job(entry.localJobId);
  if (!job || !RESUMABLE_JOB_STATES.has(job.state)) return false;
  const draft = port.draft(job.draftId);
  if (!draft) return false;
  if (port.restored.get(job.id) === entry.serverJob.state) return false;
  if (!entry.fingerprint || job.sourceStamp !== entry.fingerprint || job.draftId !== entry.draftId) return false;
  // A draft with a queued or running job of its own is left alone: a second live job would break the one-per-draft rule.
  if (port.hasLiveJob(job.draftId)) return false;
  if ((draft.identity ?? null) !== (entry.creatorIdentity ?? null)) return false;
  if ((draft.comments ?? '') !== (entry.comments ?? '')) return false;
  if ((port.gameName(job.draftId, entry.fingerprint) ?? null) !== (entry.gameName ?? null)) return false;
  if (!LIVE_SERVER_STATES.has(entry.serverJob.state)) return false;
  // Only an interrupted discovery window resumes: the scan must stand exactly where that window began.
  return entry.range !== null && port.scanCursor(job.draftId, entry.fingerprint) === entry.range.start;
}
