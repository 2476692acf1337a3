/*
 * Finds clip moments in a long video by working through it in 90-second windows, a bounded number
 * per job. The discover function loads or creates the checkpoint for a draft and fingerprint,
 * opens a session row, then takes one window after another through cached or new evidence,
 * scoring, range checks, merging and a commit, until the budget, the end of the source or enough
 * unique moments stop it. The database tables hold the state that passes between jobs, so migrate
 * has to run before the first scan.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isRecord } from '../../base/index.js';
import { uniqueMoments } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import { fail, stamp } from '../engine/engine-helpers.js';

// Windowed discovery of clip moments in a video. Each window is sampled, scored and committed
// together with the checkpoint, so a scan can stop anywhere and the next one continues from the
// saved endpoint. This unit knows nothing of media or AI: the caller samples and scores.

export const POLICY = Object.freeze({
  version: 'bounded-source-v2',
  longSeconds: 180,
  windowSeconds: 90,
  windowsPerMoment: 4,
  defaultMoments: 3,
  maxMoments: 5,
  threshold: 60,
  framesPerWindow: 19,
});

export const DISCOVERY_MESSAGES = Object.freeze({
  momentCount: 'Requested moment count must be between 1 and 5.',
  cancelled: 'Discovery cancelled.',
  outside: 'Candidate lies outside its inspected window.',
  scoring: 'Checking and scoring independent candidate moments…',
});

/**
 * A session is inserted as RUNNING and gets its final result when discover ends; INTERRUPTED comes
 * from migrate.
 */
export type SessionResult = 'RUNNING' | 'SOURCE_COMPLETE' | 'BUDGET_COMPLETE' | 'FAILED' | 'INTERRUPTED';

export interface ScanWindow {
  start: number;
  end: number;
}

/** A sampled frame as the cache keeps it: the file and the hash it had when it was sampled. */
export interface WindowFrame {
  /**
   * Both fields are unknown because evidence also comes back from stored JSON, so reusable checks
   * them before use.
   */
  path?: unknown;
  cache_sha256?: unknown;
}

/** A window's evidence (the range evidence of the media tasks, or anything with frames). */
export interface WindowEvidence {
  frames: readonly WindowFrame[];
  summary?: unknown;
  audio?: unknown;
}

/** A candidate as the scorer answers it for one window. */
export interface ScoredCandidate {
  start_seconds: number;
  end_seconds: number;
  score: number;
  reason?: unknown;
  payoff?: unknown;
  archetype?: unknown;
  [field: string]: unknown;
}

export interface DiscoveryCandidate extends ScoredCandidate {
  candidate_id: string;
  recommended: boolean;
  provenance: {
    session_id: string;
    source_fingerprint: string;
    inspected_range: ScanWindow;
    policy: string;
  };
}

export interface DiscoverInput {
  db: Db;
  draftId: string;
  fingerprint: string;
  durationSeconds: number;
  requestedMoments?: number;
  signal?: AbortSignal;
  sample(window: ScanWindow, sessionId: string): Promise<WindowEvidence>;
  score(evidence: WindowEvidence, window: ScanWindow, sessionId: string): Promise<readonly ScoredCandidate[]>;
  /** Fails when the source or its saved context changed. */
  validate(): Promise<void>;
  progress(message: string): void;
  /** Notes that the cached evidence of the window was used. */
  reuse(window: ScanWindow, sessionId: string): void | Promise<void>;
}

export interface DiscoverResult {
  candidates: DiscoveryCandidate[];
  cursor: number;
  startCursor: number;
  sessionId: string;
  /**
   * Counts this job alone, whereas candidates also holds those saved by earlier jobs.
   */
  windowsCompleted: number;
  budget: number;
  duration: number;
}

/** Creates the five tables when missing; a scan running when the process stopped cannot be running now. */
export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS source_scan_checkpoints (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      cursor_seconds REAL NOT NULL DEFAULT 0,
      duration_seconds REAL NOT NULL,
      candidates_json TEXT NOT NULL DEFAULT '[]',
      updated_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
    CREATE TABLE IF NOT EXISTS source_scan_sessions (
      session_id TEXT PRIMARY KEY,
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      policy_version TEXT NOT NULL,
      requested_moments INTEGER NOT NULL,
      window_budget INTEGER NOT NULL,
      windows_completed INTEGER NOT NULL DEFAULT 0,
      start_cursor REAL NOT NULL,
      end_cursor REAL NOT NULL,
      started_at TEXT NOT NULL,
      ended_at TEXT,
      result TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS source_scan_ranges (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      session_id TEXT NOT NULL,
      evidence_json TEXT NOT NULL,
      candidates_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint, start_seconds)
    );
    CREATE TABLE IF NOT EXISTS source_scan_evidence (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      evidence_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint, start_seconds)
    );
    CREATE TABLE IF NOT EXISTS selected_candidates (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      start_seconds REAL NOT NULL,
      end_seconds REAL NOT NULL,
      selected_at TEXT NOT NULL,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
  `);
  // Must not run beside a live scan, whose RUNNING row would be closed as well. Rows with another
  // result stay untouched, so a repeat changes nothing for them.
  db.prepare("UPDATE source_scan_sessions SET result = 'INTERRUPTED', ended_at = ? WHERE result = 'RUNNING'").run(stamp());
}

/**
 * Strict comparisons leave touching ranges apart: for 10–20 and 20–30 the test 20 < 20 fails.
 */
const overlaps = (a: ScoredCandidate, b: ScoredCandidate) => a.start_seconds < b.end_seconds && b.start_seconds < a.end_seconds;

/** Strongest first, then earliest. */
export function byStrength<C extends ScoredCandidate>(a: C, b: C): number {
  return b.score - a.score || a.start_seconds - b.start_seconds;
}

/**
 * Saved candidates stay as they were; a new one joins only when it overlaps none already in the
 * list (touching is no overlap), strongest new ones first.
 */
export function merge<C extends ScoredCandidate>(saved: readonly C[], fresh: readonly C[]): C[] {
  const list = [...saved];
  // A stable sort: equal scores keep their given order.
  const incoming = [...fresh].sort((a, b) => b.score - a.score);
  for (const candidate of incoming) {
    // The list already holds the stronger new candidates, so of 0–10 scored 50 and 5–15 scored 70
    // only the latter gets in. Saved ones are not compared with one another.
    if (!list.some((kept) => overlaps(kept, candidate))) list.push(candidate);
  }
  return list.sort(byStrength);
}

/** Plain lower-case hexadecimal SHA-256 of a file's bytes. */
export async function fileSha256(path: string): Promise<string> {
  return createHash('sha256').update(await readFile(path)).digest('hex');
}

/** The stored evidence when every frame file is still there with the bytes it was sampled with, else null. */
async function reusable(evidence: unknown): Promise<WindowEvidence | null> {
  if (!isRecord(evidence) || !Array.isArray(evidence.frames) || evidence.frames.length === 0) return null;
  for (const frame of evidence.frames as unknown[]) {
    if (!isRecord(frame) || typeof frame.path !== 'string' || typeof frame.cache_sha256 !== 'string') return null;
    try {
      if (await fileSha256(frame.path) !== frame.cache_sha256) return null;
    } catch {
      // A missing or unreadable file leads to new sampling instead of ending the scan.
      return null;
    }
  }
  return evidence as unknown as WindowEvidence;
}

/** Numbers in their shortest decimal form, as JavaScript writes them. */
export function candidateId(fingerprint: string, start: number, end: number): string {
  // Score and wording play no part, so the same range in the same source keeps its id across jobs.
  // For 10–20 s the hashed text is the fingerprint followed by |10|20.
  return createHash('sha256').update(`${fingerprint}|${String(start)}|${String(end)}`).digest('hex');
}

function parsedList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

const validScore = (value: unknown) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 100;

/** Recommended unique moments of a candidate list. */
export function recommendedMoments(fingerprint: string, candidates: readonly ScoredCandidate[]): number {
  // Candidates clustered into one moment count once, and only when the moment's primary candidate
  // scores at least 60.
  return uniqueMoments.cluster(fingerprint, candidates, POLICY.threshold).filter((moment) => moment.primary.clip.score >= POLICY.threshold).length;
}

export function windowProgress(window: ScanWindow): string {
  return `Scanning source ${Math.floor(window.start)}–${Math.ceil(window.end)} seconds…`;
}

/**
 * Runs one job and resolves with the state it committed. The cursor moves only once a window's
 * commit succeeds, so an error or a cancellation rejects the call but keeps the windows before it.
 */
export async function discover(input: DiscoverInput): Promise<DiscoverResult> {
  const { db, draftId, fingerprint, durationSeconds: duration, signal } = input;
  const requested = input.requestedMoments ?? POLICY.defaultMoments;
  // Checked ahead of the first write, so a refused request leaves no checkpoint or session row.
  if (!Number.isInteger(requested) || requested < 1 || requested > POLICY.maxMoments) throw new Error(DISCOVERY_MESSAGES.momentCount);

  // DO NOTHING keeps the cursor and candidates of an earlier job, and the read below can count on
  // a row being there.
  db.prepare(`INSERT INTO source_scan_checkpoints (draft_id, source_fingerprint, cursor_seconds, duration_seconds, candidates_json,
    updated_at) VALUES (?, ?, 0, ?, '[]', ?) ON CONFLICT (draft_id, source_fingerprint) DO NOTHING`).run(draftId, fingerprint, duration, stamp());
  const checkpoint = db.prepare(`SELECT cursor_seconds, candidates_json FROM source_scan_checkpoints
    WHERE draft_id = ? AND source_fingerprint = ?`).get(draftId, fingerprint) as { cursor_seconds: number; candidates_json: string };
  let cursor = checkpoint.cursor_seconds;
  let candidates = parsedList<DiscoveryCandidate>(checkpoint.candidates_json);
  const startCursor = cursor;
  const budget = requested * POLICY.windowsPerMoment;
  // For 3 moments the budget is 12 windows, or 1080 s: in a 1500.5 s source a job from 0 is
  // limited to 1080, and the next one, from 1080, to 1500.5.
  const limit = Math.min(duration, startCursor + budget * POLICY.windowSeconds);

  const sessionId = randomUUID();
  db.prepare(`INSERT INTO source_scan_sessions (session_id, draft_id, source_fingerprint, policy_version, requested_moments,
    window_budget, windows_completed, start_cursor, end_cursor, started_at, ended_at, result)
    VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, NULL, 'RUNNING')`)
    .run(sessionId, draftId, fingerprint, POLICY.version, requested, budget, cursor, cursor, stamp());
  const endSession = (result: SessionResult) => {
    db.prepare('UPDATE source_scan_sessions SET result = ?, ended_at = ? WHERE session_id = ?').run(result, stamp(), sessionId);
  };

  // The end is matched as well, since a window with the same start can end elsewhere when the
  // duration changes.
  const cached = db.prepare(`SELECT evidence_json FROM source_scan_evidence
    WHERE draft_id = ? AND source_fingerprint = ? AND start_seconds = ? AND end_seconds = ?`);
  // The table's key has only the start, so evidence for a new end replaces the old row.
  const cache = db.prepare(`INSERT OR REPLACE INTO source_scan_evidence (draft_id, source_fingerprint, start_seconds, end_seconds,
    evidence_json, created_at) VALUES (?, ?, ?, ?, ?, ?)`);
  // One transaction holds the three writes: a failure in the last also undoes the range row and
  // the cursor, so the checkpoint cannot get ahead of the stored ranges.
  const commit = db.transaction((window: ScanWindow, evidence: WindowEvidence, own: DiscoveryCandidate[], merged: DiscoveryCandidate[], done: number) => {
    const at = stamp();
    db.prepare(`INSERT INTO source_scan_ranges (draft_id, source_fingerprint, start_seconds, end_seconds, session_id, evidence_json,
      candidates_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(draftId, fingerprint, window.start, window.end, sessionId, JSON.stringify(evidence), JSON.stringify(own), at);
    db.prepare(`UPDATE source_scan_checkpoints SET cursor_seconds = ?, candidates_json = ?, updated_at = ?
      WHERE draft_id = ? AND source_fingerprint = ?`).run(window.end, JSON.stringify(merged), at, draftId, fingerprint);
    db.prepare('UPDATE source_scan_sessions SET windows_completed = ?, end_cursor = ? WHERE session_id = ?').run(done, window.end, sessionId);
  });
  const aborted = () => {
    if (signal?.aborted) throw fail('CANCELLED', DISCOVERY_MESSAGES.cancelled);
  };

  let completed = 0;
  try {
    // When the cursor already stands at the duration the body is skipped, and the session closes
    // as SOURCE_COMPLETE with no windows.
    while (completed < budget && cursor < limit) {
      aborted();
      const window: ScanWindow = { start: cursor, end: Math.min(limit, cursor + POLICY.windowSeconds) };
      input.progress(windowProgress(window));

      // Keyed by the window's own bounds, not the bounded times inside the evidence.
      const row = cached.get(draftId, fingerprint, window.start, window.end) as { evidence_json: string } | undefined;
      let stored: unknown = null;
      try {
        stored = row ? JSON.parse(row.evidence_json) : null;
      } catch {
        stored = null;
      }
      let evidence = await reusable(stored);
      let fresh = false;
      if (evidence) {
        await input.reuse(window, sessionId);
      } else {
        const sampled = await input.sample(window, sessionId);
        // The hashes are taken before the evidence is cached, giving reusable something to compare
        // with later. A frame without a string path gets none, which makes the cached entry
        // unusable.
        const frames = await Promise.all(listFrames(sampled).map(async (frame) => (
          typeof frame.path === 'string' ? { ...frame, cache_sha256: await fileSha256(frame.path) } : frame)));
        evidence = { ...sampled, frames };
        fresh = true;
      }
      // Comes before the cache write, so evidence from a source found to have changed during
      // sampling is not kept.
      await input.validate();
      // Saved ahead of scoring, so after a failure there the next job need not sample this window
      // again while its frames are intact.
      if (fresh) cache.run(draftId, fingerprint, window.start, window.end, JSON.stringify(evidence), stamp());

      input.progress(DISCOVERY_MESSAGES.scoring);
      const scored = await input.score(evidence, window, sessionId);
      // An abort during sampling or scoring shows up here, before the window is committed.
      aborted();
      await input.validate();

      const own = scored.map((candidate): DiscoveryCandidate => {
        const { start_seconds: start, end_seconds: end } = candidate;
        const inside = typeof start === 'number' && typeof end === 'number' && start >= window.start && end <= window.end && end > start;
        // One bad candidate fails the whole window, and a bad score gives the same message as a
        // bad range. In window 90–180 a candidate at 80–100 is refused.
        if (!inside || !validScore(candidate.score)) throw fail('INVALID_PROPOSAL', DISCOVERY_MESSAGES.outside);
        // The spread comes first so that the computed fields win over fields of the same name in
        // the scorer's answer.
        return {
          ...candidate,
          candidate_id: candidateId(fingerprint, start, end),
          recommended: candidate.score >= POLICY.threshold,
          provenance: { session_id: sessionId, source_fingerprint: fingerprint, inspected_range: { ...window }, policy: POLICY.version },
        };
      }).sort(byStrength);
      const merged = merge(candidates, own);
      // The range row keeps what this window gave, including candidates that merge dropped. The
      // count and the cursor in memory move only after the commit returns.
      commit.immediate(window, evidence, own, merged, completed + 1);
      completed += 1;
      candidates = merged;
      cursor = window.end;
      // Checked after a window only, so a job whose saved candidates already suffice still scans
      // one more. With a request for two and one new moment per window, a scan from 0 ends at 180
      // s.
      if (recommendedMoments(fingerprint, candidates) >= requested) break;
    }
    // Stopping early with enough moments also counts as BUDGET_COMPLETE as long as some of the
    // source remains.
    endSession(cursor >= duration ? 'SOURCE_COMPLETE' : 'BUDGET_COMPLETE');
  } catch (error) {
    try {
      endSession('FAILED');
    } catch {
      // The error that ended the scan is the one worth passing on.
    }
    throw error;
  }
  return { candidates, cursor, startCursor, sessionId, windowsCompleted: completed, budget, duration };
}

/**
 * Sampled evidence with no frame list yields an empty one, which reusable later refuses, so such a
 * window is not served from the cache.
 */
function listFrames(evidence: unknown): WindowFrame[] {
  return isRecord(evidence) && Array.isArray(evidence.frames) ? (evidence.frames as WindowFrame[]) : [];
}
