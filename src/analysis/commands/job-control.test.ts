import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { dispatcherWorld, insertDraft, jobState, queueJob, saveGame, type DispatcherWorld } from '../../../test/fixtures/analysis-jobs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import type { AnalysisOptions, AnalysisReply } from '../index.js';

const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

let sourceVideo: string;
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 2, audio: false });
}, 60_000);

const DRAFT = 'VP-VIDEO-0000000002';
interface World extends DispatcherWorld {
  jobs(): Array<Record<string, unknown>>;
}

async function world(draft: Record<string, unknown> = {}, overrides: Partial<AnalysisOptions> = {}): Promise<World> {
  const w = await dispatcherWorld(sourceVideo, harnesses, DRAFT, { identity_manual_override: 1, ...draft }, overrides);
  return {
    ...w,
    jobs: () => w.h.store.db.prepare(`SELECT state, message, attempt, source_stamp, origin, kind, requested_moments
      FROM analysis_jobs WHERE draft_id = ? ORDER BY rowid`).all(DRAFT) as Array<Record<string, unknown>>,
  };
}

const analyze = { action: 'analyzeVideo', draftId: DRAFT };

describe('queueing an analysis job', () => {
  const cases: Array<{
    name: string;
    options?: Partial<AnalysisOptions>;
    draft?: Record<string, unknown>;
    setup?: (w: World) => void;
    reply: Partial<AnalysisReply>;
  }> = [
    {
      name: 'refuses while the AI connection is not connected, after the guard',
      options: { initialConnection: undefined },
      setup: (w) => saveGame(w.h.store.db, DRAFT, w.fingerprint),
      reply: { success: false, code: 'CONNECTION_REQUIRED', message: 'Codex connection required. Use CONNECT / RETRY AI, then Analyze Video.' },
    },
    {
      name: 'needs a game name saved for this exact content',
      setup: (w) => saveGame(w.h.store.db, DRAFT, `sha256:${'b'.repeat(64)}`),
      reply: { success: false, code: 'GAME_REQUIRED', message: 'Enter the game name and click SAVE GAME before Analyze Video.' },
    },
    {
      name: 'needs the public identity confirmed',
      draft: { identity_manual_override: 0 },
      setup: (w) => saveGame(w.h.store.db, DRAFT, w.fingerprint),
      reply: { success: false, code: 'IDENTITY_REQUIRED', message: 'Confirm your public identity before Analyze Video.' },
    },
    {
      name: 'refuses a video that already has a live job',
      setup: (w) => { saveGame(w.h.store.db, DRAFT, w.fingerprint); queueJob(w.h.store.db, DRAFT, w.fingerprint); },
      reply: { success: false, code: 'DUPLICATE', message: 'This video already has a job. Use Retry Analysis after it finishes.' },
    },
    {
      name: 'queues one assessment for the exact content that was admitted',
      setup: (w) => saveGame(w.h.store.db, DRAFT, w.fingerprint),
      reply: { success: true, message: 'Video analysis started.' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const w = await world(c.draft, c.options);
    c.setup?.(w);
    const before = w.jobs();
    const reply = await w.command(analyze);
    expect(reply).toMatchObject(c.reply);
    if (!c.reply.success) {
      expect(w.jobs()).toEqual(before);
      return;
    }
    const queued = { state: 'QUEUED', message: 'Manually queued for video analysis.', attempt: 1, source_stamp: w.fingerprint,
      origin: 'MANUAL_ANALYZE_VIDEO', kind: 'ASSESSMENT', requested_moments: 3 };
    expect(w.jobs()).toEqual([queued]);
    expect((reply.data as { jobs: unknown[] }).jobs).toEqual([expect.objectContaining(queued)]);
    expect(w.h.events('ANALYSIS_QUEUED').map((e) => e.message)).toEqual(['One manual assessment job queued.']);
  });

  it('queues one job for two Analyze Video requests sent together; the other is a duplicate', async () => {
    const w = await world();
    saveGame(w.h.store.db, DRAFT, w.fingerprint);
    const replies = await Promise.all([w.command(analyze), w.command(analyze)]);
    expect(replies.map((r) => r.success).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.success)).toMatchObject({
      code: 'DUPLICATE', message: 'This source already has a queued or running analysis.',
    });
    expect(w.jobs()).toHaveLength(1);
  });

  it('retries a clip-moment job as a clip-moment job with the next attempt, keeping its origin and needing no game', async () => {
    const w = await world({ status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' });
    queueJob(w.h.store.db, DRAFT, w.fingerprint, { state: 'FAILED', kind: 'PROPOSAL', origin: 'MANUAL_ANALYZE_VIDEO' });
    expect(await w.command({ action: 'retry', draftId: DRAFT, requestedMoments: 2 })).toMatchObject({ success: true });
    expect(w.jobs()[1]).toMatchObject({ state: 'QUEUED', kind: 'PROPOSAL', origin: 'MANUAL_ANALYZE_VIDEO', attempt: 2, requested_moments: 2 });
  });

  it('sends a ready video back behind the analysis gate for an assessment-only retry', async () => {
    const w = await world({ status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' });
    saveGame(w.h.store.db, DRAFT, w.fingerprint);
    queueJob(w.h.store.db, DRAFT, w.fingerprint, { state: 'FOUNDATION_COMPLETE' });
    expect(await w.command({ action: 'retry', draftId: DRAFT, assessmentOnly: true })).toMatchObject({ success: true });
    expect(w.h.store.db.prepare('SELECT status FROM drafts WHERE id = ?').get(DRAFT)).toEqual({ status: 'NEEDS_ANALYSIS' });
    expect(w.jobs()[1]).toMatchObject({ kind: 'ASSESSMENT', origin: 'MANUAL_ANALYZE_VIDEO', attempt: 2 });
  });

  it('refuses a retry of a video without jobs', async () => {
    const w = await world();
    expect(await w.command({ action: 'retry', draftId: DRAFT })).toMatchObject({
      success: false, code: 'INELIGIBLE', message: 'This video has no previous analysis job. Use Analyze Video.',
    });
  });

  it('refuses to queue while selected clips render', async () => {
    const w = await world();
    w.engine.state.clipsRendering = true;
    expect(await w.command({ action: 'selected', draftId: DRAFT })).toMatchObject({
      success: false, code: 'BUSY', message: 'Wait for selected clip rendering to finish.',
    });
  });
});

describe('the other job controls', () => {
  it('cancels a queued job at once and refuses a finished one', async () => {
    const w = await world();
    const queued = queueJob(w.h.store.db, DRAFT, w.fingerprint);
    const reply = await w.command({ action: 'cancel', jobId: queued });
    expect(reply).toMatchObject({ success: true, message: 'Request completed.' });
    expect(jobState(w.h.store.db, queued)).toMatchObject({ state: 'CANCELLED', message: 'Cancelled by Zephyrplum.' });
    expect((reply.data as { jobs: Array<{ id: string; state: string }> }).jobs).toEqual([expect.objectContaining({ id: queued, state: 'CANCELLED' })]);
    expect(await w.command({ action: 'cancel', jobId: queued })).toMatchObject({
      success: false, code: 'INELIGIBLE', message: 'This job is no longer running or queued.',
    });
    expect(await w.command({ action: 'cancel', jobId: 5 })).toMatchObject({ code: 'INVALID_INPUT', message: 'Choose a job to cancel.' });
  });

  it('pausing analysis cancels every queued job, aborts the running one and stores the preference', async () => {
    const w = await world();
    insertDraft(w.h.store.db, 'VP-OTHER', { media_path: w.video });
    const queued = [queueJob(w.h.store.db, DRAFT, w.fingerprint), queueJob(w.h.store.db, 'VP-OTHER', w.fingerprint)];
    const controller = new AbortController();
    w.engine.state.active = { id: 'running-job', controller };
    const reply = await w.command({ action: 'automatic', enabled: false });
    expect(reply).toMatchObject({
      success: true, message: 'Preference saved. Stage 2A only runs manual jobs; automatic backlog processing remains blocked.',
    });
    expect(controller.signal.aborted).toBe(true);
    for (const id of queued) expect(jobState(w.h.store.db, id)).toMatchObject({ state: 'CANCELLED', message: 'Paused by Zephyrplum. Retry manually when ready.' });
    expect((reply.data as { automaticEnabled: boolean }).automaticEnabled).toBe(false);
    expect(await w.command({ action: 'automatic', enabled: 'no' })).toMatchObject({ code: 'INVALID_INPUT', message: 'Choose Enable or Pause.' });
  });

  it('refuses a connection test while a job runs', async () => {
    const w = await world();
    w.engine.state.active = { id: 'running-job', controller: new AbortController() };
    expect(await w.command({ action: 'test' })).toMatchObject({
      success: false, code: 'BUSY', message: 'Wait for the current job or cancel it first.',
    });
  });
});
