import { AsyncLocalStorage } from 'node:async_hooks';

// Who an AI run works for travels with the run itself, through every await of the work that
// started it. A copy or copilot run that starts while an analysis job runs is thus guarded,
// metered and attributed as itself, never as the job.

/** The analysis job an AI run belongs to. */
export interface AiJobContext {
  id: string;
  /** The job kind; PROPOSAL runs are candidate scoring. */
  kind?: string | null;
  draftId?: string | null;
  /** The job's `source_stamp`: the source fingerprint taken when it was queued. */
  fingerprint?: string | null;
  requestedMoments?: number | null;
}

/** Copy work or a Creative Copilot request under way, at its current stage. */
export interface AiActivityContext {
  draftId?: string | null;
  stage?: string | null;
}

export interface AiRunContext {
  job?: AiJobContext;
  copy?: AiActivityContext;
  copilot?: AiActivityContext;
}

const storage = new AsyncLocalStorage<AiRunContext>();

/**
 * Runs `work` with the given context laid over the one it runs in; AI runs anywhere inside it see
 * the merged context. A member given as null is removed.
 */
export function withAiContext<T>(patch: { [K in keyof AiRunContext]?: AiRunContext[K] | null }, work: () => T): T {
  const merged: AiRunContext = { ...(storage.getStore() ?? {}) };
  for (const key of ['job', 'copy', 'copilot'] as const) {
    if (!(key in patch)) continue;
    const value = patch[key];
    if (value === null || value === undefined) delete merged[key];
    // Kept by reference: an activity whose stage moves on in place is read as it is when a run starts.
    else (merged as Record<string, unknown>)[key] = value;
  }
  return storage.run(merged, work);
}

/** The context of the code that is running now; empty outside any. */
export function aiContext(): AiRunContext {
  return storage.getStore() ?? {};
}
