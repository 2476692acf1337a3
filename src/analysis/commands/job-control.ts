import { randomUUID } from 'node:crypto';
import type { AnalysisEngine, AnalysisReply } from '../engine/engine-types.js';
import type { Branch, Branches } from './dispatcher-branches.js';
import { fail, stamp } from '../engine/engine-helpers.js';

// The job controls: the five queueing actions put one job into the persisted queue and answer at
// once; the pump runs it later. `cancel` and `automatic` false are the only early ends of a job.

export const JOB_CONTROL_MESSAGES = Object.freeze({
  rendering: 'Wait for selected clip rendering to finish.',
  chooseVideo: 'Choose a video first.',
  gameRequired: 'Enter the game name and click SAVE GAME before Analyze Video.',
  identityRequired: 'Confirm your public identity before Analyze Video.',
  hasJob: 'This video already has a job. Use Retry Analysis after it finishes.',
  noPreviousJob: 'This video has no previous analysis job. Use Analyze Video.',
  moments: 'Choose between 1 and 5 requested moments.',
  liveJob: 'This source already has a queued or running analysis.',
  started: 'Video analysis started.',
  queuedProposal: 'Manually queued for Stage 2C read-only timeline recommendations.',
  queuedAssessment: 'Manually queued for video analysis.',
  auditProposal: 'One manual Stage 2C timeline recommendation job queued.',
  auditAssessment: 'One manual assessment job queued.',
  chooseJob: 'Choose a job to cancel.',
  notLive: 'This job is no longer running or queued.',
  cancelled: 'Cancelled by Zephyrplum.',
  completed: 'Request completed.',
  chooseEnable: 'Choose Enable or Pause.',
  paused: 'Paused by Zephyrplum. Retry manually when ready.',
  automaticOn: 'Automatic preference enabled; stage 2A manual-only lock still blocks all automatic intake.',
  automaticOff: 'Analysis paused.',
  preferenceSaved: 'Preference saved. Stage 2A only runs manual jobs; automatic backlog processing remains blocked.',
  jobRunning: 'Wait for the current job or cancel it first.',
});

const M = JOB_CONTROL_MESSAGES;
const MAX_DRAFT_ID_CHARS = 200;
const ANALYZE_ORIGIN = 'MANUAL_ANALYZE_VIDEO';

type QueueAction = 'analyzeVideo' | 'selected' | 'next' | 'retry' | 'propose';
type Kind = 'ASSESSMENT' | 'PROPOSAL';

interface LatestJob {
  state: string;
  kind: string;
  origin: string;
  attempt: number;
}

interface Plan {
  kind: Kind;
  purpose: 'assessment' | 'proposal' | 'gameIdentity';
  needsGame: boolean;
  origin: string;
  assessmentOnly: boolean;
}

const isLive = (state: string) => state === 'QUEUED' || state === 'RUNNING';

/** The per-action differences of queueing, worked out from the latest job read before the wait. */
function plan(action: QueueAction, request: Record<string, unknown>, latest: LatestJob | undefined): Plan {
  if (action === 'propose') return { kind: 'PROPOSAL', purpose: 'proposal', needsGame: false, origin: 'MANUAL', assessmentOnly: false };
  if (action === 'retry' && request.assessmentOnly === true) {
    return { kind: 'ASSESSMENT', purpose: 'gameIdentity', needsGame: true, origin: ANALYZE_ORIGIN, assessmentOnly: true };
  }
  if (action === 'retry') {
    const analyze = latest?.origin === ANALYZE_ORIGIN;
    const origin = analyze ? ANALYZE_ORIGIN : 'MANUAL';
    if (latest?.kind === 'PROPOSAL') return { kind: 'PROPOSAL', purpose: 'proposal', needsGame: false, origin, assessmentOnly: false };
    return { kind: 'ASSESSMENT', purpose: 'assessment', needsGame: analyze, origin, assessmentOnly: false };
  }
  if (action === 'analyzeVideo') {
    return { kind: 'ASSESSMENT', purpose: 'assessment', needsGame: true, origin: ANALYZE_ORIGIN, assessmentOnly: false };
  }
  return { kind: 'ASSESSMENT', purpose: 'assessment', needsGame: false, origin: 'MANUAL', assessmentOnly: false };
}

export interface JobControlPort {
  /** The success reply with the status built now. */
  succeed(message: string): AnalysisReply;
}

export function jobControlBranches(engine: AnalysisEngine, port: JobControlPort): Branches {
  const { db, state } = engine;
  // Prepared on first use, as the engine's other readers are.
  const lazy = (sql: string) => {
    let statement: ReturnType<typeof db.prepare> | null = null;
    return () => (statement ??= db.prepare(sql));
  };
  const latestJob = lazy('SELECT state, kind, origin, attempt FROM analysis_jobs WHERE draft_id = ? ORDER BY rowid DESC LIMIT 1');
  const liveJob = lazy("SELECT 1 FROM analysis_jobs WHERE draft_id = ? AND state IN ('QUEUED', 'RUNNING') LIMIT 1");
  const oldestWaiting = lazy(`SELECT id FROM drafts d WHERE d.source_type = 'video' AND d.status = 'NEEDS_ANALYSIS'
    AND NOT EXISTS (SELECT 1 FROM analysis_jobs j WHERE j.draft_id = d.id) ORDER BY d.updated_at, d.id LIMIT 1`);
  const identityConfirmed = lazy('SELECT identity_manual_override AS confirmed FROM drafts WHERE id = ?');
  const resetDraft = lazy("UPDATE drafts SET status = 'NEEDS_ANALYSIS', updated_at = ? WHERE id = ?");
  const insertJob = lazy(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp,
    origin, kind) VALUES (@id, @draftId, 'QUEUED', @at, @at, @message, @attempt, @stamp, @origin, @kind)`);
  const insertJobWithMoments = lazy(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt,
    source_stamp, origin, kind, requested_moments)
    VALUES (@id, @draftId, 'QUEUED', @at, @at, @message, @attempt, @stamp, @origin, @kind, @requestedMoments)`);
  const jobById = lazy('SELECT id, draft_id, state FROM analysis_jobs WHERE id = ?');
  const queuedJobs = lazy("SELECT id, draft_id FROM analysis_jobs WHERE state = 'QUEUED' ORDER BY rowid");
  const saveAutomatic = lazy(`INSERT INTO analysis_settings (key, value) VALUES ('automatic', ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`);

  // Steps after the admission's wait run without another one, so no job can slip in between the
  // last duplicate check and the insert.
  const commitJob = db.transaction((row: Record<string, unknown>, resetFirst: boolean) => {
    if (resetFirst) resetDraft().run(row.at, row.draftId);
    (row.requestedMoments === undefined ? insertJob() : insertJobWithMoments()).run(row);
  });

  const queue = (action: QueueAction): Branch => async (request) => {
    if (state.clipsRendering) throw fail('BUSY', M.rendering);
    const draftId = action === 'next' ? (oldestWaiting().get() as { id: string } | undefined)?.id : request.draftId;
    if (typeof draftId !== 'string' || draftId.length === 0 || draftId.length > MAX_DRAFT_ID_CHARS) {
      throw fail('INVALID_INPUT', M.chooseVideo);
    }
    const latest = latestJob().get(draftId) as LatestJob | undefined;
    const chosen = plan(action, request, latest);
    const fingerprint = await engine.admit(draftId, chosen.purpose);

    if (chosen.needsGame && chosen.kind === 'ASSESSMENT') {
      if (!engine.manualGameIdentity(draftId, fingerprint)) throw fail('GAME_REQUIRED', M.gameRequired);
      const draft = identityConfirmed().get(draftId) as { confirmed: number | null } | undefined;
      if (draft?.confirmed !== 1) throw fail('IDENTITY_REQUIRED', M.identityRequired);
    }
    if (latest && (isLive(latest.state) || (action !== 'retry' && action !== 'propose'))) throw fail('DUPLICATE', M.hasJob);
    if (action === 'retry' && !latest) throw fail('INELIGIBLE', M.noPreviousJob);
    const hasMoments = Object.hasOwn(request, 'requestedMoments');
    const moments = request.requestedMoments;
    if (hasMoments && !(typeof moments === 'number' && Number.isInteger(moments) && moments >= 1 && moments <= 5)) {
      throw fail('INVALID_INPUT', M.moments);
    }
    // Another request may have queued this draft while the fingerprint was taken.
    if (liveJob().get(draftId)) throw fail('DUPLICATE', M.liveJob);

    const proposal = chosen.kind === 'PROPOSAL';
    commitJob({
      id: randomUUID(), draftId, at: stamp(), message: proposal ? M.queuedProposal : M.queuedAssessment,
      attempt: (latest?.attempt ?? 0) + 1, stamp: fingerprint, origin: chosen.origin, kind: chosen.kind,
      requestedMoments: hasMoments ? moments : undefined,
    }, chosen.assessmentOnly);
    engine.event('QUEUED', draftId, action === 'propose' ? M.auditProposal : M.auditAssessment);
    setImmediate(() => engine.startPump());
    engine.changed();
    return port.succeed(M.started);
  };

  return {
    automatic: (request) => {
      const { enabled } = request;
      if (typeof enabled !== 'boolean') throw fail('INVALID_INPUT', M.chooseEnable);
      saveAutomatic().run(String(enabled));
      if (!enabled) {
        state.active?.controller.abort();
        for (const job of queuedJobs().all() as Array<{ id: string; draft_id: string }>) engine.transition(job, 'CANCELLED', M.paused);
      }
      engine.event('AUTOMATIC', null, enabled ? M.automaticOn : M.automaticOff);
      engine.changed();
      return port.succeed(M.preferenceSaved);
    },
    cancel: (request) => {
      const { jobId } = request;
      if (typeof jobId !== 'string') throw fail('INVALID_INPUT', M.chooseJob);
      const job = jobById().get(jobId) as { id: string; draft_id: string; state: string } | undefined;
      if (!job || !isLive(job.state)) throw fail('INELIGIBLE', M.notLive);
      // The pump records the running job's end; the reply does not wait for it.
      if (state.active?.id === job.id) state.active.controller.abort();
      else if (job.state === 'QUEUED') engine.transition(job, 'CANCELLED', M.cancelled);
      engine.changed();
      return port.succeed(M.completed);
    },
    test: async () => {
      if (state.active) throw fail('BUSY', M.jobRunning);
      await engine.member('connection')?.connect({ startup: false });
      engine.changed();
      return port.succeed(M.completed);
    },
    analyzeVideo: queue('analyzeVideo'),
    selected: queue('selected'),
    next: queue('next'),
    retry: queue('retry'),
    propose: queue('propose'),
  };
}
