import type { AnalysisEngine } from '../engine/engine-types.js';

// The rows a job's work reads, and the job's hold on the engine's running slot.

/** A row of `analysis_jobs`, as the pump and the job's work read it. */
export interface JobRow {
  id: string;
  draft_id: string;
  state: string;
  message: string;
  created_at: string;
  updated_at: string;
  attempt: number;
  source_stamp: string;
  origin: string;
  kind: string;
  requested_moments: number | null;
}

/** A row of `drafts`; the job's work reads the columns it needs. */
export interface DraftRow {
  id: string;
  media_path: string | null;
  identity: string | null;
  status: string | null;
  [column: string]: unknown;
}

/** The job's abort signal while it holds the running slot; a job run outside the pump is never aborted. */
export function jobSignal(engine: AnalysisEngine, jobId: string): AbortSignal {
  const active = engine.state.active;
  return active && active.id === jobId ? active.controller.signal : new AbortController().signal;
}

/**
 * A restored remote job asks to follow its server job only in its first AI run: that run is the
 * interrupted window. Its later runs (the next windows) submit new server jobs as usual.
 */
export function restoredRunDone(engine: AnalysisEngine, jobId: string): void {
  engine.state.restoredRemoteJobs.delete(jobId);
}

