import { codeOf, isRecord, messageOf } from '../../base/index.js';
import {
  classify, FAILURE_MESSAGES, resumeRemoteJobs as resumeRemote, withAiContext,
  type RecoveryEntry, type RemoteResumptionPort,
} from '../../remote/index.js';
import type { Db } from '../../store/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import { fail } from '../engine/engine-helpers.js';
import { restoredRunDone, type DraftRow, type JobRow } from './job-rows.js';
import { runSinglePass } from './single-pass.js';

// The job queue: one running job at a time, oldest first. Every job ends in a state with a
// message for the owner, whatever happened inside it, and the queue goes on with the next one.

export const JOB_MESSAGES = Object.freeze({
  runningProposal: 'Inspecting the source timeline read-only for manual clip recommendations.',
  runningAssessment: 'Gathering read-only local video evidence for this manual assessment.',
  sourceChanged: 'Original video changed. Retry to capture its current state.',
  generic: 'The local job could not finish. Check the source file and retry.',
  missingMember: 'Video analysis is not available in this version yet. Your drafts are safe.',
});

export interface Jobs {
  /** Starts the oldest queued job unless one runs or the engine is closed; answers when that job has ended. */
  pump(): Promise<void>;
  /** The remote mode's restart resumption: puts back at most one job whose server job still lives. */
  resumeRemoteJobs(): Promise<void>;
}

declare module '../engine/engine-types.js' {
  interface AnalysisMembers {
    /** The job queue: one running job, oldest first. */
    jobs: Jobs;
  }
}

const JOB_COLUMNS = `id, draft_id, state, message, created_at, updated_at, attempt, source_stamp, origin, kind, requested_moments`;
const TRANSCRIPTION_CODES = new Set(['TRANSCRIPTION_FAILED', 'TRANSCRIPTION_UNAVAILABLE', 'TRANSCRIPT_INVALID']);
const PROVIDER_CODES = new Set(['USAGE_LIMIT', 'AUTH_FAILURE', 'NETWORK', 'PROVIDER_ERROR', 'PROCESS_ERROR']);
// Fixed words, matched in any letter case, with any one character between the two words.
const PROVIDER_WORDS = /quota|rate.limit|usage.limit|429/i;

function lazy(db: Db, sql: string) {
  let statement: ReturnType<Db['prepare']> | null = null;
  return () => (statement ??= db.prepare(sql));
}

/** Whether a failure is the AI provider's: shown with the provider's fixed message, never its own text. */
export function providerProblem(error: unknown): boolean {
  const code = codeOf(error);
  return (code !== undefined && PROVIDER_CODES.has(code)) || PROVIDER_WORDS.test(messageOf(error));
}

/** The owner's message for a job that ended with this failure. */
export function failureMessage(error: unknown): string {
  if (providerProblem(error)) {
    const classified = classify(error);
    // A tool that could not start is the provider's problem even when its text names neither.
    return classified.code === 'INTERNAL_ANALYSIS_ERROR' ? FAILURE_MESSAGES.PROVIDER_ERROR : classified.message;
  }
  return codeOf(error) ? messageOf(error) : JOB_MESSAGES.generic;
}

/** The job state a failure ends in. */
export function failureState(error: unknown): 'TIMED_OUT' | 'CANCELLED' | 'FAILED' {
  const code = codeOf(error);
  return code === 'TIMED_OUT' || code === 'CANCELLED' ? code : 'FAILED';
}

function samplingMessage(sampling: Record<string, unknown>): string {
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  return `Read-only frame sampling failed: required=${String(sampling.required_minimum)}; successful=${count(sampling.successful_frames)}; `
    + `failed=${count(sampling.failed_frames)}; status=${String(sampling.sampling_status)}.`;
}

/**
 * The map resumption reads and writes: it remembers every re-queue for the life of the process,
 * so a second connect under the same server state queues nothing again, while the runner's view
 * (the engine's map) loses a job once its restored run is over.
 */
class RestoreHistory extends Map<string, string> {
  constructor(private readonly runnerView: Map<string, string>) {
    super();
  }

  override set(jobId: string, serverState: string): this {
    this.runnerView.set(jobId, serverState);
    return super.set(jobId, serverState);
  }
}

export function createJobs(engine: AnalysisEngine): Jobs {
  const { db, state } = engine;
  const oldestQueued = lazy(db, `SELECT ${JOB_COLUMNS} FROM analysis_jobs WHERE state = 'QUEUED' ORDER BY rowid LIMIT 1`);
  const jobById = lazy(db, `SELECT ${JOB_COLUMNS} FROM analysis_jobs WHERE id = ?`);
  const draftById = lazy(db, 'SELECT * FROM drafts WHERE id = ?');
  const setProcessDiagnostics = lazy(db, 'UPDATE analysis_jobs SET process_diagnostics_json = ? WHERE id = ?');
  const setSampling = lazy(db, 'UPDATE analysis_jobs SET sampling_diagnostics_json = ? WHERE id = ?');
  const liveJob = lazy(db, "SELECT 1 FROM analysis_jobs WHERE draft_id = ? AND state IN ('QUEUED', 'RUNNING') LIMIT 1");
  const cursor = lazy(db, 'SELECT cursor_seconds FROM source_scan_checkpoints WHERE draft_id = ? AND source_fingerprint = ?');
  const history = new RestoreHistory(state.restoredRemoteJobs);

  const schedulePump = () => {
    setImmediate(() => engine.startPump());
  };

  async function run(job: JobRow, signal: AbortSignal): Promise<void> {
    const contracts = engine.member('contracts');
    if (!contracts) throw fail('FEATURE_UNAVAILABLE', JOB_MESSAGES.missingMember);
    const fingerprint = await contracts.validate(job.draft_id, job.kind === 'PROPOSAL' ? 'proposal' : 'assessment', signal);
    if (fingerprint !== job.source_stamp) throw fail('SOURCE_CHANGED', JOB_MESSAGES.sourceChanged);
    const draft = draftById().get(job.draft_id) as DraftRow | undefined;
    if (!draft || !draft.media_path) throw fail('MISSING_MEDIA', 'The original video is unavailable.');
    const timing = await engine.media.inspectSource(draft.media_path, signal);
    const duration = timing?.duration;
    if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
      const discovery = engine.member('discovery');
      if (!discovery) throw fail('FEATURE_UNAVAILABLE', JOB_MESSAGES.missingMember);
      await discovery.discoverLongSource(job, draft, duration);
      return;
    }
    await runSinglePass(engine, job, draft, signal);
  }

  function recordFailure(job: JobRow, error: unknown): void {
    const details = isRecord(error) ? error : {};
    const metrics = details.process_metrics;
    const contract = details.contract_diagnostics;
    if (metrics !== undefined || contract !== undefined) {
      setProcessDiagnostics().run(JSON.stringify({
        metrics: metrics ?? null,
        spawn: details.spawn_error ?? null,
        contract: contract ?? null,
      }), job.id);
    }
    if (isRecord(details.sampling)) {
      setSampling().run(JSON.stringify(details.sampling), job.id);
      engine.event('SAMPLING_FAILED', job.draft_id, samplingMessage(details.sampling), 'blocked');
    }
    const code = codeOf(error);
    if (job.kind === 'ASSESSMENT' && code !== undefined && TRANSCRIPTION_CODES.has(code)) {
      engine.event('TRANSCRIPTION_FAILED', job.draft_id, messageOf(error));
    }
    engine.transition(job, failureState(error), failureMessage(error));
  }

  async function pump(): Promise<void> {
    // No wait before the slot is filled: two pumps of one turn can never take two jobs.
    if (state.active || state.closed) return;
    const job = oldestQueued().get() as JobRow | undefined;
    if (!job) return;
    const controller = new AbortController();
    state.active = { id: job.id, controller };
    try {
      engine.transition(job, 'RUNNING', job.kind === 'PROPOSAL' ? JOB_MESSAGES.runningProposal : JOB_MESSAGES.runningAssessment);
      const context = {
        id: job.id, kind: job.kind, draftId: job.draft_id, fingerprint: job.source_stamp, requestedMoments: job.requested_moments ?? 3,
      };
      await withAiContext({ job: context }, () => run(job, controller.signal));
    } catch (error) {
      recordFailure(job, error);
    } finally {
      // A restore applies to the run it was re-queued for, never to a later one of the same row.
      restoredRunDone(engine, job.id);
      if (state.active?.id === job.id) state.active = null;
      engine.changed();
      if (!state.closed) schedulePump();
    }
  }

  const port: RemoteResumptionPort = {
    remote: engine.remote,
    running: () => state.active !== null,
    closed: () => state.closed,
    recoveryEntries: async (): Promise<readonly RecoveryEntry[]> => {
      const authority = engine.options.authority;
      return authority?.recoveryEntries ? authority.recoveryEntries() : [];
    },
    job(jobId) {
      const row = jobById().get(jobId) as JobRow | undefined;
      return row ? { id: row.id, draftId: row.draft_id, state: row.state, sourceStamp: row.source_stamp } : null;
    },
    draft(draftId) {
      const row = draftById().get(draftId) as DraftRow | undefined;
      if (!row) return null;
      const comments = row.analysis_comments;
      return { identity: row.identity ?? null, comments: typeof comments === 'string' ? comments : null };
    },
    gameName: (draftId, fingerprint) => engine.effectiveGameIdentity(draftId, fingerprint)?.game_name ?? null,
    scanCursor(draftId, fingerprint) {
      const row = cursor().get(draftId, fingerprint) as { cursor_seconds: number } | undefined;
      return row ? row.cursor_seconds : 0;
    },
    hasLiveJob: (draftId) => liveJob().get(draftId) !== undefined,
    restored: history,
    requeue(jobId, message) {
      const row = jobById().get(jobId) as JobRow | undefined;
      if (row) engine.transition(row, 'QUEUED', message);
    },
    schedulePump,
  };

  return {
    pump,
    async resumeRemoteJobs() {
      await resumeRemote(port);
    },
  };
}

export function installJobs(engine: AnalysisEngine): void {
  engine.install('jobs', createJobs(engine));
}
