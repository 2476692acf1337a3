import { randomUUID } from 'node:crypto';
import { isRecord, messageOf } from '../../base/index.js';
import type { AnalysisEngine, AnalysisReply, MemberInstaller } from '../engine/engine-types.js';
import { BRAND_PROFILES, fail, refusalCode, stamp } from '../engine/engine-helpers.js';

// Auto Prep carries each video that turns up after the owner started it through its assessment,
// its best moment and its review package, one row at a time. Every stage is an ordinary analysis
// action sent through the engine's command path, so every guard applies to it as to the owner.
// It never approves, schedules or publishes: its best end is a package waiting for review.

export const AUTO_PREP_MESSAGES = Object.freeze({
  waiting: 'Waiting for Codex connection',
  enrolledEvent: 'New post-boundary video enrolled in Auto Prep; it will wait safely until Codex is connected.',
  analyzing: 'Analyzing video',
  finding: 'Finding best moment',
  preparing: 'Creating clip, writing Zeph copy, validating boss-review package, branding media, and preparing final review package',
  ready: 'Ready for Review / Manual Upload Ready',
  rejected: 'Rejected: not worth posting',
  internal: 'Analysis request failed. Please retry.',
  AUTO_INCONSISTENT: 'The queued source is no longer an eligible video.',
  SOURCE_CHANGED: 'The source fingerprint changed after Auto Prep queued it.',
  IDENTITY_AMBIGUOUS: 'Creator/project identity needs Zephyrplum’s attention.',
  NO_VALID_CLIP: 'No valid clip moment was proposed.',
  AUTO_STOPPED: 'Auto Prep stopped because the app is closing.',
  AUTO_STAGE_FAILED: 'A required analysis stage did not complete.',
});

const M = AUTO_PREP_MESSAGES;

type RefusalCode = 'AUTO_INCONSISTENT' | 'SOURCE_CHANGED' | 'IDENTITY_AMBIGUOUS' | 'NO_VALID_CLIP' | 'AUTO_STOPPED' | 'AUTO_STAGE_FAILED';

const refusal = (code: RefusalCode) => fail(code, M[code]);

/** The time between two reads of a stage's job. */
export const AUTO_PREP_POLL_MS = 100;
/** The next read after the running job was stopped: its end is recorded within a turn or two. */
const SETTLE_MS = 10;

interface Stage {
  stage: string;
  message: string;
  /** The code of a refusal that carries none. */
  fallbackCode: string;
  /** The action queues a job, and the stage lasts until that job has ended. */
  queuesJob: boolean;
}

const STAGES: Readonly<Record<'assessment' | 'moments' | 'package', Stage>> = Object.freeze({
  assessment: { stage: 'ANALYZING_VIDEO', message: M.analyzing, fallbackCode: 'AUTO_ANALYSIS_FAILED', queuesJob: true },
  moments: { stage: 'FINDING_BEST_MOMENT', message: M.finding, fallbackCode: 'AUTO_PROPOSAL_FAILED', queuesJob: true },
  package: { stage: 'PREPARING_REVIEW_PACKAGE', message: M.preparing, fallbackCode: 'AUTO_PREP_FAILED', queuesJob: false },
});

/** The end states of a row; NEEDS_ATTENTION carries its failure's message and code instead. */
const ENDS = Object.freeze({
  ready: { state: 'READY_FOR_REVIEW', stage: 'COMPLETE', message: M.ready },
  rejected: { state: 'REJECTED', stage: 'COMPLETE', message: M.rejected },
  attention: { state: 'NEEDS_ATTENTION', stage: 'NEEDS_ATTENTION', fallbackCode: 'AUTO_PREP_FAILED' },
});

/** Draft statuses admitted for an assessment; any other is admitted (or refused) for the proposal. */
const ASSESSMENT_STATUSES: ReadonlySet<string> = new Set(['NEEDS_ANALYSIS', 'REJECTED']);
/** Analysis statuses of a finished assessment. */
const ASSESSED: ReadonlySet<string> = new Set(['APPROVED_FOR_REVIEW', 'NOT_WORTH_POSTING']);
const LIVE_JOB: ReadonlySet<string> = new Set(['QUEUED', 'RUNNING']);

interface QueueRow {
  queue_id: string;
  draft_id: string;
  source_fingerprint: string;
}

interface DraftFacts {
  source_type: string | null;
  status: string | null;
  analysis_status: string | null;
  analysis_reason: string | null;
  identity: string | null;
  updated_at: string | null;
  source_fingerprint: string | null;
}

export interface AutoPrep {
  /** True when the draft was enrolled; starts the driver whenever the draft qualifies. */
  autoDiscover(draftId: string): boolean;
  /** Handles the oldest waiting row, if the driver may work now; answers when that row is handled. */
  autoPump(): Promise<void>;
}

export interface AutoPrepOptions {
  pollIntervalMs?: number;
  /** Waits `ms`, or less once any of `wake` fires; a test may count the polls with it. */
  pause?: (ms: number, wake: readonly AbortSignal[]) => Promise<void>;
  /** The command path the stages go through: the engine's own unless a test stands in for a stage. */
  command?: (request: Record<string, unknown>) => Promise<AnalysisReply>;
}

/**
 * Waits `ms`, or less when any of `wake` fires. The signals are listened to one by one rather than
 * combined: the engine's close signal lives as long as the engine, and a combined one per poll would
 * pile up on it.
 */
export function pauseUntil(ms: number, wake: readonly AbortSignal[]): Promise<void> {
  return new Promise((resolve) => {
    if (wake.some((signal) => signal.aborted)) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      for (const signal of wake) signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const signal of wake) signal.addEventListener('abort', done, { once: true });
  });
}

/** The index of the highest score; the first of equal scores wins. Null when no clip has a score. */
export function bestClipIndex(clips: readonly unknown[]): number | null {
  let best: number | null = null;
  let bestScore = -Infinity;
  for (const [index, clip] of clips.entries()) {
    const score = isRecord(clip) ? clip.score : undefined;
    if (typeof score === 'number' && Number.isFinite(score) && score > bestScore) {
      best = index;
      bestScore = score;
    }
  }
  return best;
}

function clipList(json: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function createAutoPrep(engine: AnalysisEngine, options: AutoPrepOptions = {}): AutoPrep {
  const { db, state } = engine;
  const interval = options.pollIntervalMs ?? AUTO_PREP_POLL_MS;
  const pause = options.pause ?? pauseUntil;
  const command = options.command ?? ((request: Record<string, unknown>) => engine.analysis.command(request));
  const lazy = (sql: string) => {
    let statement: ReturnType<typeof db.prepare> | null = null;
    return () => (statement ??= db.prepare(sql));
  };
  const draftById = lazy(`SELECT source_type, status, analysis_status, analysis_reason, identity, updated_at, source_fingerprint
    FROM drafts WHERE id = ?`);
  const enrol = lazy(`INSERT INTO auto_prep_queue (queue_id, draft_id, source_fingerprint, state, stage, message, created_at, updated_at)
    VALUES (?, ?, ?, 'QUEUED', 'WAITING', ?, ?, ?) ON CONFLICT (draft_id) DO NOTHING`);
  const oldestRow = lazy(`SELECT queue_id, draft_id, source_fingerprint FROM auto_prep_queue WHERE state IN ('QUEUED', 'PROCESSING')
    ORDER BY created_at, rowid LIMIT 1`);
  const newestJob = lazy('SELECT state FROM analysis_jobs WHERE draft_id = ? ORDER BY rowid DESC LIMIT 1');
  const proposal = lazy('SELECT clips_json FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?');

  const newestJobState = (draftId: string) => (newestJob().get(draftId) as { state: string } | undefined)?.state ?? null;
  const proposalClips = (row: QueueRow) => {
    const found = proposal().get(row.draft_id, row.source_fingerprint) as { clips_json: string } | undefined;
    return found ? clipList(found.clips_json) : null;
  };

  function eligibleVideo(draftId: string): DraftFacts {
    const draft = draftById().get(draftId) as DraftFacts | undefined;
    if (!draft || draft.source_type !== 'video') throw refusal('AUTO_INCONSISTENT');
    return draft;
  }

  function stillOpen(): void {
    if (state.closed) throw refusal('AUTO_STOPPED');
  }

  async function admittedFingerprint(draftId: string, draft: DraftFacts): Promise<string> {
    return engine.admit(draftId, ASSESSMENT_STATUSES.has(draft.status ?? '') ? 'assessment' : 'proposal');
  }

  /**
   * Waits while the draft's newest job is queued or running and the engine is open. There is no cap:
   * a long source's discovery runs for hours, and the wait never touches the job.
   */
  async function waitForJob(draftId: string): Promise<void> {
    for (;;) {
      stillOpen();
      const job = newestJobState(draftId);
      if (job === 'FOUNDATION_COMPLETE') return;
      if (job === null || !LIVE_JOB.has(job)) throw refusal('AUTO_STAGE_FAILED');
      // Closing wakes the wait with or without a job; a cancel wakes it through the running job's signal.
      const running = state.active?.controller.signal;
      if (running?.aborted) await pause(Math.min(interval, SETTLE_MS), [engine.closeSignal]);
      else await pause(interval, running ? [engine.closeSignal, running] : [engine.closeSignal]);
    }
  }

  async function runStage(row: QueueRow, stage: Stage, request: Record<string, unknown>): Promise<void> {
    stillOpen();
    engine.autoUpdate(row, 'PROCESSING', stage.stage, stage.message);
    const reply = await command(request);
    if (!reply.success) throw fail(reply.code || stage.fallbackCode, reply.message);
    if (stage.queuesJob) await waitForJob(row.draft_id);
  }

  /** The stages still missing for the row, in order; each done stage is read from the records and skipped. */
  async function carry(row: QueueRow): Promise<void> {
    const draftId = row.draft_id;
    const draft = eligibleVideo(draftId);
    if (await admittedFingerprint(draftId, draft) !== row.source_fingerprint) throw refusal('SOURCE_CHANGED');

    if (!ASSESSED.has(draft.analysis_status ?? '')) {
      const action = newestJobState(draftId) === 'INTERRUPTED' ? 'retry' : 'selected';
      await runStage(row, STAGES.assessment, { action, draftId });
    }
    const assessed = eligibleVideo(draftId);
    if (assessed.analysis_status === 'AUDIO_REVIEW_REQUIRED') throw fail('AUDIO_REVIEW_REQUIRED', assessed.analysis_reason ?? '');
    if (assessed.status === 'REJECTED' || assessed.analysis_status === 'NOT_WORTH_POSTING') {
      engine.autoUpdate(row, ENDS.rejected.state, ENDS.rejected.stage, ENDS.rejected.message);
      return;
    }
    if (!Object.hasOwn(BRAND_PROFILES, assessed.identity ?? '')) throw refusal('IDENTITY_AMBIGUOUS');

    if (!proposalClips(row)) await runStage(row, STAGES.moments, { action: 'propose', draftId });
    const best = bestClipIndex(proposalClips(row) ?? []);
    if (best === null) throw refusal('NO_VALID_CLIP');
    await runStage(row, STAGES.package, { action: 'prepareProposalUpload', draftId, proposalIndex: best });
    engine.autoUpdate(row, ENDS.ready.state, ENDS.ready.stage, ENDS.ready.message);
  }

  async function handle(row: QueueRow): Promise<void> {
    try {
      await carry(row);
    } catch (error) {
      // A stop leaves the row as it was; the next start puts it back in the queue.
      if (state.closed) return;
      const code = refusalCode(error);
      // A fault of ours (uncoded, or the database's or the system's own code): its text stays out of the owner's row.
      engine.autoUpdate(row, ENDS.attention.state, ENDS.attention.stage, code ? messageOf(error) : M.internal,
        code ?? ENDS.attention.fallbackCode);
    }
  }

  async function autoPump(): Promise<void> {
    engine.refreshRemoteConnection();
    if (state.autoPumping || state.closed || state.active || !engine.autoEnabled() || state.connection.state !== 'CONNECTED') return;
    // Set before any wait: a second start in the same turn finds the driver at work.
    state.autoPumping = true;
    let handled = false;
    try {
      const row = oldestRow().get() as QueueRow | undefined;
      if (!row) return;
      await handle(row);
      handled = true;
    } finally {
      state.autoPumping = false;
      // A row whose outcome could not even be written waits for the next starter instead of spinning.
      if (handled && !state.closed) setImmediate(() => engine.startAutoPump());
    }
  }

  function autoDiscover(draftId: string): boolean {
    if (!engine.autoEnabled()) return false;
    const boundary = engine.autoSetting('boundary');
    const draft = typeof draftId === 'string' ? draftById().get(draftId) as DraftFacts | undefined : undefined;
    if (!draft || draft.source_type !== 'video' || !boundary || !draft.source_fingerprint) return false;
    if (typeof draft.updated_at !== 'string' || !(draft.updated_at > boundary)) return false;
    const at = stamp();
    const added = enrol().run(randomUUID(), draftId, draft.source_fingerprint, M.waiting, at, at).changes > 0;
    if (added) {
      engine.event('AUTO_PREP_ENROLLED', draftId, M.enrolledEvent);
      engine.changed();
    }
    setImmediate(() => engine.startAutoPump());
    return added;
  }

  return { autoDiscover, autoPump };
}

export const installAutoPrep: MemberInstaller = (engine) => {
  engine.install('autoPrep', createAutoPrep(engine));
};
