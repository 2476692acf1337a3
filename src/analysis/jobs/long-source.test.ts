/*
 * Runs the windowed discovery scan against a database and frame files on disk, and checks the
 * candidate merge on its own. The scan helper builds a harness and returns recorders plus a run
 * function whose sample and score callbacks log their windows. A test runs it once or several
 * times, then compares those logs with the rows that sessions, checkpoint and ranges read back.
 * Repeated runs on one Scan share the database and the frame folder, which is how resuming and
 * evidence reuse come about.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { codedError, codeOf } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { longSource, type DiscoverInput, type ScanWindow, type ScoredCandidate, type WindowEvidence } from '../index.js';

const { POLICY, discover, merge, migrate } = longSource;
/**
 * Together with DRAFT this keys the checkpoint, the ranges and the cached evidence, so repeated
 * runs in one test continue the same scan.
 */
const FP = 'sha256:' + 'c'.repeat(64);
const DRAFT = 'VP-VIDEO-LONG';

const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

interface Scan {
  h: AnalysisHarness;
  db: Db;
  /**
   * Windows that were really sampled; a window served from cached evidence shows up in reused
   * instead.
   */
  sampled: ScanWindow[];
  scored: ScanWindow[];
  reused: ScanWindow[];
  progress: string[];
  frameDir: string;
  run(overrides?: Partial<DiscoverInput>): ReturnType<typeof discover>;
}

/** A real database with the discovery tables; sampling writes two real frame files per window. */
function scan(score: (window: ScanWindow) => ScoredCandidate[] | Promise<ScoredCandidate[]> = () => [], duration = 1500.5): Scan {
  const h = createAnalysisHarness();
  harnesses.push(h);
  h.build();
  const frameDir = join(h.dir, 'frames');
  const s: Scan = {
    h, db: h.store.db, sampled: [], scored: [], reused: [], progress: [], frameDir,
    run: (overrides = {}) => discover({
      db: h.store.db,
      draftId: DRAFT,
      fingerprint: FP,
      durationSeconds: duration,
      requestedMoments: 3,
      async sample(window) {
        s.sampled.push(window);
        const dir = join(frameDir, String(window.start));
        mkdirSync(dir, { recursive: true });
        const frames = [0, 1].map((i) => {
          const path = join(dir, `${i}.jpg`);
          // Real bytes are needed because discover hashes the frame files; the same window yields
          // the same text and so the same hash.
          writeFileSync(path, `frame ${window.start} ${i}`);
          return { path, timestamp_seconds: window.start + i };
        });
        return { frames, audio: { has_audio: false, segments: [] }, summary: `Window ${window.start}.` } as WindowEvidence;
      },
      async score(_evidence, window) {
        s.scored.push(window);
        return score(window);
      },
      validate: async () => {},
      progress: (message) => { s.progress.push(message); },
      reuse: (window) => { s.reused.push(window); },
      ...overrides,
    }),
  };
  return s;
}

/**
 * A score of 60 or more makes a candidate recommended, so the tests pick values such as 80 or 30
 * to decide whether a scan can stop early.
 */
const candidate = (start: number, end: number, score: number, reason = 'A clear boss reaction.'): ScoredCandidate => ({
  start_seconds: start, end_seconds: end, score, reason, suggested_hook: null, archetype: 'CREATOR_REACTION', payoff: null,
  actor_role: 'UNKNOWN', dialogue_evidence: [], confidence: null,
});

/**
 * The end time varies between runs, so it is reduced to 1 or 0. Sessions that began at the same
 * instant fall back to insertion order through rowid.
 */
const sessions = (db: Db) => db.prepare(`SELECT requested_moments, window_budget, windows_completed, start_cursor, end_cursor, result,
  ended_at IS NOT NULL AS ended FROM source_scan_sessions ORDER BY started_at, rowid`).all();
const checkpoint = (db: Db) => db.prepare('SELECT cursor_seconds, candidates_json FROM source_scan_checkpoints WHERE draft_id = ?')
  .get(DRAFT) as { cursor_seconds: number; candidates_json: string };
const ranges = (db: Db) => (db.prepare('SELECT start_seconds, end_seconds FROM source_scan_ranges ORDER BY start_seconds').all() as
  Array<{ start_seconds: number; end_seconds: number }>).map((r) => [r.start_seconds, r.end_seconds]);

/**
 * Turns an expected rejection into its code and message, so both can be compared at once. The
 * closing throw sits outside the try; inside it, the catch would take it and report an unexpected
 * success as a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<{ code: string | undefined; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: codeOf(error), message: (error as Error).message };
  }
  throw new Error('expected a refusal');
}

describe('the discovery scan', () => {
  it('stops a 1,500.5 s source at its budget, then completes it in the next job from the saved endpoint', async () => {
    // A score of 40 stays below the threshold of 60, so no moment is recommended and only the
    // budget or the end of the source can stop the scan.
    const s = scan((window) => [candidate(window.start + 10, window.start + 30, 40)]);
    const first = await s.run();
    // Three moments at four windows each give a budget of 12, and 12 × 90 s ends at 1080.
    expect(first).toMatchObject({ cursor: 1080, startCursor: 0, windowsCompleted: 12, budget: 12, duration: 1500.5 });
    expect(s.sampled).toHaveLength(12);
    expect(s.progress[0]).toBe('Scanning source 0–90 seconds…');
    expect(s.progress[1]).toBe('Checking and scoring independent candidate moments…');
    const second = await s.run();
    // From 1080 the remaining 420.5 s make four full windows and a last one of 60.5 s, well within
    // the new budget of 12.
    expect(second).toMatchObject({ cursor: 1500.5, startCursor: 1080, windowsCompleted: 5 });
    expect(s.sampled.slice(12)).toEqual([
      { start: 1080, end: 1170 }, { start: 1170, end: 1260 }, { start: 1260, end: 1350 }, { start: 1350, end: 1440 }, { start: 1440, end: 1500.5 },
    ]);
    expect(s.progress).toContain('Scanning source 1440–1501 seconds…');
    expect(sessions(s.db)).toEqual([
      { requested_moments: 3, window_budget: 12, windows_completed: 12, start_cursor: 0, end_cursor: 1080, result: 'BUDGET_COMPLETE', ended: 1 },
      { requested_moments: 3, window_budget: 12, windows_completed: 5, start_cursor: 1080, end_cursor: 1500.5, result: 'SOURCE_COMPLETE', ended: 1 },
    ]);
    expect(second.candidates).toHaveLength(17);
    const third = await s.run();
    expect(third).toMatchObject({ cursor: 1500.5, windowsCompleted: 0 });
    expect(s.sampled).toHaveLength(17);
  });

  it('stops early once the recommended unique moments reach the requested count', async () => {
    // After window 0–90 there is one recommended moment, after 90–180 there are two, which meets
    // the request with six of the eight budgeted windows unused.
    const s = scan((window) => [candidate(window.start + 10, window.start + 20, 80)]);
    const result = await s.run({ requestedMoments: 2 });
    expect(result.windowsCompleted).toBe(2);
    expect(result.cursor).toBe(180);
    expect(sessions(s.db)).toMatchObject([{ result: 'BUDGET_COMPLETE', windows_completed: 2 }]);
  });

  it('keeps scanning while two recommended candidates form one unique moment', async () => {
    // The ranges 70–90 and 90–100 touch and tell of the same fight, and they count as one moment;
    // the third window's 240–250 supplies the second.
    const s = scan((window) => (window.start === 0
      ? [candidate(70, 90, 80, 'Duskfang tribute fight begins with no resolution yet.')]
      : window.start === 90 ? [candidate(90, 100, 75, 'Duskfang tribute victory confirmation.')]
        : [candidate(window.start + 60, window.start + 70, 70, 'A clear boss reaction.')]));
    const result = await s.run({ requestedMoments: 2 });
    expect(result.windowsCompleted).toBe(3);
  });

  it('keeps the windows before a failed one; the next scan starts at it, reuses matching cached frames and samples anew after a frame went', async () => {
    // Scoring fails, not sampling, so the evidence of 180–270 is already cached by the time the
    // job ends.
    let failAt: number | null = 180;
    const s = scan((window) => {
      if (window.start === failAt) throw codedError('PROVIDER_ERROR', 'The AI provider could not finish this request.');
      return [candidate(window.start + 5, window.start + 15, 30)];
    });
    expect(await refusal(s.run())).toMatchObject({ code: 'PROVIDER_ERROR' });
    expect(ranges(s.db)).toEqual([[0, 90], [90, 180]]);
    expect(checkpoint(s.db).cursor_seconds).toBe(180);
    expect(sessions(s.db)).toMatchObject([{ result: 'FAILED', windows_completed: 2, end_cursor: 180 }]);

    // This job starts at 180 and finds both frame files with their recorded hashes, so it goes
    // straight to scoring, which fails again.
    expect(await refusal(s.run())).toMatchObject({ code: 'PROVIDER_ERROR' });
    expect(s.reused).toEqual([{ start: 180, end: 270 }]);
    expect(s.sampled.filter((w) => w.start === 180)).toHaveLength(1);

    // One missing file out of two makes the whole cached entry unusable.
    rmSync(join(s.frameDir, '180', '1.jpg'));
    failAt = null;
    // Candidates score 30, so even a request for one moment runs its full budget of four windows,
    // from 180 to 540.
    const result = await s.run({ requestedMoments: 1 });
    expect(s.reused).toHaveLength(1);
    expect(s.sampled.filter((w) => w.start === 180)).toHaveLength(2);
    expect(result.startCursor).toBe(180);
    expect(ranges(s.db).slice(0, 3)).toEqual([[0, 90], [90, 180], [180, 270]]);
  });

  it('samples a window anew when a cached frame no longer hashes as it did', async () => {
    let fail = true;
    const s = scan(() => {
      if (fail) throw codedError('PROVIDER_ERROR', 'down');
      return [];
    }, 90);
    await refusal(s.run());
    // The path still exists, so only comparing hashes can tell that the frame changed.
    writeFileSync(join(s.frameDir, '0', '0.jpg'), 'changed bytes');
    fail = false;
    await s.run();
    expect(s.reused).toEqual([]);
    expect(s.sampled).toHaveLength(2);
  });

  it('rolls the range row, the checkpoint advance and the session progress back together when the commit fails', async () => {
    const s = scan((window) => [candidate(window.start + 5, window.start + 15, 30)]);
    // The session update is the last of the three writes in the commit, so when it aborts for the
    // second window the range row and the checkpoint have already been written inside the
    // transaction. Naming the column keeps the trigger from firing when the session is later
    // closed as FAILED, which sets other columns.
    s.db.exec(`CREATE TRIGGER fail_second_window BEFORE UPDATE OF windows_completed ON source_scan_sessions
      WHEN NEW.windows_completed = 2 BEGIN SELECT RAISE(ABORT, 'injected commit failure'); END`);
    expect((await refusal(s.run())).message).toBe('injected commit failure');
    expect(ranges(s.db)).toEqual([[0, 90]]);
    const saved = checkpoint(s.db);
    expect(saved.cursor_seconds).toBe(90);
    expect(JSON.parse(saved.candidates_json)).toHaveLength(1);
    expect(sessions(s.db)).toMatchObject([{ windows_completed: 1, end_cursor: 90, result: 'FAILED' }]);
  });

  it('fails a window whose candidate lies outside it and leaves the cursor where it was', async () => {
    // In window 90–180 the candidate 80–100 begins ten seconds too early; overlapping the window
    // is not enough.
    const s = scan((window) => (window.start === 90 ? [candidate(80, 100, 70)] : [candidate(window.start + 1, window.start + 9, 30)]));
    expect(await refusal(s.run())).toEqual({ code: 'INVALID_PROPOSAL', message: 'Candidate lies outside its inspected window.' });
    expect(checkpoint(s.db).cursor_seconds).toBe(90);
  });

  it('gives every committed candidate its id, recommendation and provenance', async () => {
    // The scores 60 and 59 sit on either side of the threshold, which is inclusive.
    const s = scan(() => [candidate(10, 20, 60), candidate(30, 40, 59)], 90);
    const result = await s.run();
    expect(result.candidates.map((c) => [c.start_seconds, c.recommended])).toEqual([[10, true], [30, false]]);
    expect(result.candidates[0].provenance).toEqual({
      session_id: result.sessionId, source_fingerprint: FP, inspected_range: { start: 0, end: 90 }, policy: 'bounded-source-v2',
    });
    const { createHash } = await import('node:crypto');
    expect(result.candidates[0].candidate_id).toBe(createHash('sha256').update(`${FP}|10|20`).digest('hex'));
  });

  it('ends at once with CANCELLED when the job was aborted, and the session reads FAILED', async () => {
    const controller = new AbortController();
    // The abort happens while scoring runs, so the check after scoring must catch it before the
    // window is committed.
    const s = scan(() => { controller.abort(); return []; });
    expect(await refusal(s.run({ signal: controller.signal }))).toEqual({ code: 'CANCELLED', message: 'Discovery cancelled.' });
    expect(sessions(s.db)).toMatchObject([{ result: 'FAILED', windows_completed: 0 }]);
  });

  for (const moments of [0, 6, 2.5]) {
    it(`refuses ${moments} requested moments before anything is written`, async () => {
      const s = scan();
      expect(await refusal(s.run({ requestedMoments: moments }))).toEqual({ code: undefined, message: 'Requested moment count must be between 1 and 5.' });
      expect(s.db.prepare('SELECT COUNT(*) AS n FROM source_scan_checkpoints').get()).toEqual({ n: 0 });
      expect(sessions(s.db)).toEqual([]);
    });
  }

  it('marks a session left RUNNING by a stopped process INTERRUPTED at the next start', () => {
    const s = scan();
    // Written by hand, as discover tries to close its own session even when it throws.
    s.db.prepare(`INSERT INTO source_scan_sessions (session_id, draft_id, source_fingerprint, policy_version, requested_moments,
      window_budget, windows_completed, start_cursor, end_cursor, started_at, result)
      VALUES ('s-1', ?, ?, ?, 3, 12, 1, 0, 90, '2025-01-01T00:00:00.000Z', 'RUNNING')`).run(DRAFT, FP, POLICY.version);
    s.h.restart();
    s.h.build();
    // Read through the harness, as s.db was taken before the restart.
    expect(sessions(s.h.store.db)).toMatchObject([{ result: 'INTERRUPTED', ended: 1 }]);
    // A second migration finds no RUNNING row and leaves the closed session as it is.
    migrate(s.h.store.db);
    expect(sessions(s.h.store.db)).toMatchObject([{ result: 'INTERRUPTED' }]);
  });
});

describe('merging candidates', () => {
  const c = (start: number, end: number, score: number) => ({ start_seconds: start, end_seconds: end, score });
  const cases: Array<{ name: string; saved: ReturnType<typeof c>[]; fresh: ReturnType<typeof c>[]; merged: ReturnType<typeof c>[] }> = [
    { name: 'drops a new candidate overlapping a saved one, whatever its score', saved: [c(10, 20, 40)], fresh: [c(15, 25, 95)], merged: [c(10, 20, 40)] },
    { name: 'keeps a new candidate that only touches a saved one', saved: [c(10, 20, 40)], fresh: [c(20, 30, 50)], merged: [c(20, 30, 50), c(10, 20, 40)] },
    { name: 'keeps the stronger of two overlapping new candidates', saved: [], fresh: [c(0, 10, 50), c(5, 15, 70)], merged: [c(5, 15, 70)] },
    { name: 'keeps the first given of two equally strong overlapping ones', saved: [], fresh: [c(5, 15, 60), c(0, 10, 60)], merged: [c(5, 15, 60)] },
    {
      name: 'orders by score, then by start', saved: [c(50, 60, 70)], fresh: [c(30, 40, 70), c(0, 10, 90)],
      merged: [c(0, 10, 90), c(30, 40, 70), c(50, 60, 70)],
    },
    { name: 'keeps saved candidates as they were, overlapping ones too', saved: [c(0, 10, 10), c(5, 15, 20)], fresh: [], merged: [c(5, 15, 20), c(0, 10, 10)] },
  ];
  for (const m of cases) {
    it(m.name, () => {
      // The comparison covers order as well as membership, so these cases pin the final sort too.
      expect(merge(m.saved, m.fresh)).toEqual(m.merged);
    });
  }
});
