/*
 * Scans one job's long source window by window, asks an AI for clip candidates and stores the
 * outcome for the draft and the job. discoverLongSource opens a session and hands its sample,
 * score and ensureCurrent functions to discover, which drives the windows. A window's evidence
 * goes into a prompt, and the answer passes through windowCandidates before it is accepted. The
 * results come back through the checkpoint tables and not as return values: projectCheckpoint
 * reads them from the database and writes proposal, selection, lineage, draft and audio record
 * together. The draft's identity and game name are captured when the session is created, so it
 * must be opened before scanning starts.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { codeOf, isRecord } from '../../base/index.js';
import { momentQuality, publicEvidence, uniqueMoments, type RangeEvidence } from '../../media/index.js';
import { DEFAULT_TIMEOUT_MS, execArgs } from '../../remote/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import { claimsVisualEvidenceWasUnavailable, identitySentence } from './analysis-prompts.js';
import { validateProposal } from './contracts.js';
import { fail, stamp } from '../engine/engine-helpers.js';
import { candidateKey, stableKey } from '../engine/engine-keys.js';
import { jobSignal, restoredRunDone, type DraftRow, type JobRow } from './job-rows.js';
import {
  POLICY, byStrength, discover, merge,
  type DiscoveryCandidate, type ScanWindow, type ScoredCandidate, type WindowEvidence,
} from './long-source.js';

// The job-bound half of discovery: the scan of one job's source with its media and AI callbacks,
// and the projection of the checkpoint into what the rest of the application reads.

export const SESSION_MESSAGES = Object.freeze({
  changed: 'Source or saved content context changed during discovery. Completed work is retained.',
  otherSource: 'Discovery returned a different source.',
  budget: 'Discovery exceeded its candidate response budget.',
  uninspected: 'Actual sampled frames were not inspected. Completed scan ranges were retained.',
  archetype: 'Candidate content type is invalid.',
  payoff: 'Candidate payoff is invalid.',
  outside: 'Candidate lies outside the inspected window.',
  confidence: 'Candidate confidence is invalid.',
  actorRole: 'Candidate actor role is invalid.',
  notObject: 'Discovery returned no answer object.',
  clipNotObject: 'Discovery returned a candidate that is not an object.',
  noCandidate: 'No candidate found in the scanned region.',
  noSupported: 'No supported candidate found in the scanned region. Continue searching from the saved endpoint.',
});

/**
 * The prompt states this limit in words, as 'up to five', so both have to change together.
 */
const MAX_WINDOW_CLIPS = 5;
/**
 * Exactly 1000 characters are accepted and 1001 refused. The prompt repeats the number.
 */
const MAX_PAYOFF_CHARS = 1000;
/**
 * Checks the form and not a fixed list of types: GAMEPLAY passes, while 'gameplay' and the single
 * letter 'G' are refused.
 */
const ARCHETYPE = /^[A-Z_]{2,64}$/;
/**
 * UNKNOWN is an accepted answer and also what windowCandidates fills in when the field is missing.
 */
const ACTOR_ROLES = new Set(['CREATOR', 'TEAMMATE', 'OPPONENT', 'UNKNOWN']);

/**
 * Times are absolute source seconds, not offsets into the window; they are compared directly with
 * a clip's range.
 */
interface Segment {
  start_seconds: number;
  end_seconds: number;
  text: string;
}

/**
 * best is null when the scan found no candidates. The summary is reused word for word in the
 * stored rows and in the job's final message.
 */
export interface Projection {
  best: DiscoveryCandidate | null;
  summary: string;
}

export interface DiscoverySession {
  /** Fails with SOURCE_CHANGED when the source, the draft's identity or its game changed since the start. */
  ensureCurrent(): Promise<void>;
  /**
   * Collects the frames and audio of one window; the session id ties this step to the scoring of
   * the same scan in the usage records.
   */
  sample(window: ScanWindow, sessionId: string): Promise<RangeEvidence>;
  /**
   * Rejects as a whole when the answer or one of its clips is refused, so no partial list reaches
   * the scan.
   */
  score(evidence: WindowEvidence, window: ScanWindow, sessionId: string): Promise<ScoredCandidate[]>;
  /** Writes the projection and answers it, or null while nothing has been scanned. */
  projectCheckpoint(): Projection | null;
}

export interface Discovery {
  /** Scans the job's source, projects the checkpoint, records the assessment row and completes the job. */
  discoverLongSource(job: JobRow, draft: DraftRow, durationSeconds: number): Promise<Projection>;
}

/**
 * Adds the member to the engine's own interface, so install('discovery') and member('discovery')
 * are typed without the engine types importing this module.
 */
declare module '../engine/engine-types.js' {
  interface AnalysisMembers {
    /** Windowed discovery of moments in a long source. */
    discovery: Discovery;
  }
}

/**
 * Reads anything that is not an array as an empty list. The items stay unknown, so callers still
 * have to check them.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Works on fresh evidence and on evidence parsed back from the database. Missing audio gives an
 * empty list, and entries without two numeric times are dropped because the range comparisons need
 * them.
 */
const segmentsOf = (evidence: unknown): Segment[] => {
  const audio = isRecord(evidence) && isRecord(evidence.audio) ? evidence.audio : {};
  return listOf(audio.segments).filter((s): s is Segment => isRecord(s)
    && typeof s.start_seconds === 'number' && typeof s.end_seconds === 'number');
};

/** The bounded prompt of one window; its range phrase is what the remote runner reads the window from. */
export function windowPrompt(draftId: string, fingerprint: string, window: ScanWindow, evidence: unknown): string {
  // Shows the model the exact field names that are checked afterwards. The range in the example is
  // the window itself, so copying it stays within bounds.
  const template = {
    draft_id: draftId,
    source_fingerprint: fingerprint,
    analyzed_by: 'Codex',
    review_summary: 'Short review of this window only.',
    clips: [{
      start_seconds: window.start,
      end_seconds: window.end,
      score: 0,
      reason: 'What this range shows.',
      suggested_hook: null,
      archetype: 'GAMEPLAY',
      payoff: 'The visible payoff, or null.',
      actor_role: 'UNKNOWN',
      dialogue_evidence: [],
      confidence: 0.5,
    }],
  };
  // A window from 90 to 180 puts '90–180 seconds' in the first line, joined by an en dash; its
  // wording is part of a contract and not free text. The limits on clips, payoff, archetype, roles
  // and confidence repeat what checkedClip and windowCandidates enforce. JSON.stringify gives
  // undefined for undefined evidence, which the last line turns into the text null.
  return [
    `Bounded discovery: ONLY the inspected source range ${String(window.start)}–${String(window.end)} seconds is available.`,
    'Return up to five independent clip candidates lying entirely inside that range, in absolute source seconds.',
    'Include the strongest supported weak candidate even when it scores below 60, so that an exhausted budget still reports its actual score.',
    'Score each candidate independently: never average the recording, and never let a weak candidate suppress a stronger one.',
    'Ordinary functional comms alone are weak; tell reaction, humour or banter, explanatory commentary and emotional payoff apart.',
    'SOFTWARE_DEMO, SOFTWARE_TUTORIAL, WORKFLOW_DEMO, PRODUCT_DEMO and SCREEN_RECORDING are for actual software workflows, not forced onto gameplay or story; game menus and in-game skill upgrades stay GAMEPLAY unless an actual walkthrough is demonstrated.',
    'Silent scrolling alone is weak.',
    'Aim for 60 seconds or less while keeping the setup and the payoff.',
    'Invent no quotes and no creator attribution.',
    'Optional clip fields: archetype (upper-case letters and underscores), payoff (at most 1000 characters), actor_role (CREATOR, TEAMMATE, OPPONENT or UNKNOWN), dialogue_evidence (source timestamped segments only) and confidence (0 to 1).',
    'No whole-source claims.',
    'Inspect the attached actual frames.',
    identitySentence(draftId, fingerprint),
    `Answer exactly in this form, as one JSON object: ${JSON.stringify(template)}`,
    `Evidence: ${JSON.stringify(evidence) ?? 'null'}`,
  ].join('\n');
}

/** The checks of one clip as the AI returned it, before construction; the window's own transcript replaces its dialogue. */
function checkedClip(clip: unknown, window: ScanWindow, segments: readonly Segment[]): Record<string, unknown> {
  // A plain Error, so unlike the refusals below it carries no INVALID_PROPOSAL code.
  if (!isRecord(clip)) throw new Error(SESSION_MESSAGES.clipNotObject);
  // Builds the error without throwing it. The throw stays at each call, where the type checker can
  // see that the code after it has a valid value.
  const refuse = (message: string) => fail('INVALID_PROPOSAL', message);
  // An absent field is fine, but a present one must be valid; an explicit null is therefore
  // refused here, whereas the payoff below allows it.
  if (Object.hasOwn(clip, 'archetype') && !(typeof clip.archetype === 'string' && ARCHETYPE.test(clip.archetype))) {
    throw refuse(SESSION_MESSAGES.archetype);
  }
  if (Object.hasOwn(clip, 'payoff') && clip.payoff !== null
    && !(typeof clip.payoff === 'string' && clip.payoff.length <= MAX_PAYOFF_CHARS)) throw refuse(SESSION_MESSAGES.payoff);
  const { start_seconds: start, end_seconds: end } = clip;
  // Clips touching the window's edges pass. NaN is refused too, because each comparison with it is
  // false. This looks at the range as returned, before construction may widen it.
  if (!(typeof start === 'number' && typeof end === 'number' && start >= window.start && end <= window.end)) {
    throw refuse(SESSION_MESSAGES.outside);
  }
  // Both 0 and 1 are allowed. A numeric string such as '0.5' is refused and not converted.
  if (Object.hasOwn(clip, 'confidence')
    && !(typeof clip.confidence === 'number' && Number.isFinite(clip.confidence) && clip.confidence >= 0 && clip.confidence <= 1)) {
    throw refuse(SESSION_MESSAGES.confidence);
  }
  if (Object.hasOwn(clip, 'actor_role') && !(typeof clip.actor_role === 'string' && ACTOR_ROLES.has(clip.actor_role))) {
    throw refuse(SESSION_MESSAGES.actorRole);
  }
  // A model's paraphrase never becomes a transcript: only segments wholly inside the returned range.
  const dialogue = segments.filter((s) => s.start_seconds >= start && s.end_seconds <= end)
    .map((s) => ({ start_seconds: s.start_seconds, end_seconds: s.end_seconds, text: s.text }));
  // dialogue_evidence comes after the spread so that it overrides what the model sent, even when
  // no segment fits and the list is empty.
  return { ...clip, dialogue_evidence: dialogue };
}

/** The checked candidates of one window's answer. */
export function windowCandidates(answer: unknown, input: {
  draftId: string; fingerprint: string; duration: number; window: ScanWindow; segments: readonly Segment[];
}): ScoredCandidate[] {
  const { draftId, fingerprint, duration, window } = input;
  if (!isRecord(answer)) throw new Error(SESSION_MESSAGES.notObject);
  // Tested before the content, so an answer meant for another draft is reported as such and not as
  // a malformed proposal.
  if (answer.draft_id !== draftId) throw fail('PROPOSAL_DRAFT_ID_MISMATCH', SESSION_MESSAGES.otherSource);
  // Also catches clips that are not a list, which the steps below could not walk through.
  if (!Array.isArray(answer.clips) || answer.clips.length > MAX_WINDOW_CLIPS) throw fail('INVALID_PROPOSAL', SESSION_MESSAGES.budget);
  // With the clips emptied, the shared fields are validated once by themselves, so an incomplete
  // envelope is refused even when the answer proposes nothing.
  const envelope = { ...answer, clips: [] };
  validateProposal(envelope, fingerprint, duration);
  // Comes before the clip checks: when the model admits it saw no frames, that is the failure to
  // report, however well formed its clips are.
  if (claimsVisualEvidenceWasUnavailable(answer)) throw fail('VISUAL_EVIDENCE_UNINSPECTED', SESSION_MESSAGES.uninspected);
  const returned: unknown[] = answer.clips;
  // All clips are checked before the first is built, so one bad clip refuses the whole window.
  const checked = returned.map((clip) => checkedClip(clip, window, input.segments));
  // One by one, so that two overlapping candidates cost the window nothing: the merge keeps the stronger.
  const built = checked.map((clip) => momentQuality.evaluate(validateProposal({ ...envelope, clips: [clip] }, fingerprint, duration).clips[0]));
  // Merges with an empty list, which resolves overlaps inside this window alone. Construction may
  // have widened a clip past the edges, so it is cut back afterwards: one returned as 90–92 in a
  // window from 90 to 180 still starts at 90. Optional fields get fixed defaults, giving all
  // stored candidates the same shape.
  return merge([], built).map((clip) => ({
    ...clip,
    start_seconds: Math.max(clip.start_seconds, window.start),
    end_seconds: Math.min(clip.end_seconds, window.end),
    archetype: typeof clip.archetype === 'string' ? clip.archetype : 'UNCLASSIFIED',
    payoff: typeof clip.payoff === 'string' ? clip.payoff : null,
    actor_role: typeof clip.actor_role === 'string' ? clip.actor_role : 'UNKNOWN',
    dialogue_evidence: Array.isArray(clip.dialogue_evidence) ? clip.dialogue_evidence : [],
    confidence: typeof clip.confidence === 'number' ? clip.confidence : null,
  })).sort(byStrength);
}

/** The projection's summary text. */
export function projectionSummary(cursor: number, duration: number, recommended: number, others: number): string {
  // With 90 of 100 seconds scanned, the text reads 'Scanned 90.0 of 100.0 seconds' and ends by
  // saying that searches continue; from 100 on it reports the full source.
  const tail = cursor >= duration ? 'Full source scanned.' : 'Additional searches continue from the saved endpoint.';
  return `Scanned ${cursor.toFixed(1)} of ${duration.toFixed(1)} seconds. ${recommended} recommended unique moments; ${others} other moments. ${tail}`;
}

/**
 * The returned functions share the draft, fingerprint, duration and signal of this call, so a
 * session serves one job and one version of its source.
 */
export function discoverySession(engine: AnalysisEngine, job: JobRow, draft: DraftRow, duration: number,
  signal: AbortSignal = jobSignal(engine, job.id)): DiscoverySession {
  const { db, options } = engine;
  const draftId = job.draft_id;
  const fingerprint = job.source_stamp;
  // Identity and game name are remembered as they were at the start. Missing values become null,
  // so that null and undefined do not count as a change.
  const identity = draft.identity ?? null;
  const gameName = engine.effectiveGameIdentity(draftId, fingerprint)?.game_name ?? null;
  // Looks the runner up at the time of use, so a session can be created without one and fails with
  // PROVIDER_ERROR when it needs it.
  const usage = () => {
    const runner = engine.member('runner');
    if (!runner) throw fail('PROVIDER_ERROR', 'The AI runner is not available.');
    return runner;
  };

  async function ensureCurrent(): Promise<void> {
    const contracts = engine.member('contracts');
    // Without the contracts member nothing can confirm the source, so the scan stops as if it had
    // changed.
    if (!contracts) throw fail('SOURCE_CHANGED', SESSION_MESSAGES.changed);
    const found = await contracts.validate(draftId, 'gameIdentity', signal);
    // Read from the database again, because the draft object passed in still holds the identity
    // from the start.
    const now = db.prepare('SELECT identity FROM drafts WHERE id = ?').get(draftId) as { identity: string | null } | undefined;
    const gameNow = engine.effectiveGameIdentity(draftId, fingerprint)?.game_name ?? null;
    // One difference is enough. A new game name or identity matters as much as a new file, since
    // both go into the evidence the model scores.
    if (found !== fingerprint || (now?.identity ?? null) !== identity || gameNow !== gameName) {
      throw fail('SOURCE_CHANGED', SESSION_MESSAGES.changed);
    }
  }

  function sample(window: ScanWindow, sessionId: string): Promise<RangeEvidence> {
    // The media work runs inside the usage record, which ties it to this window and scan session.
    return usage().usage.record({
      stage: 'SOURCE_DISCOVERY', provider: 'LOCAL_FFMPEG_WHISPER', draftId, fingerprint, sessionId, range: window,
    }, () => engine.media.gatherRange({
      filePath: draft.media_path as string,
      outputDir: join(options.workDir, job.id, String(window.start)),
      expectedFingerprint: fingerprint,
      startSeconds: window.start,
      endSeconds: window.end,
      frameCount: POLICY.framesPerWindow,
    }, signal));
  }

  async function ask(evidence: Record<string, unknown>, images: string[], prompt: string, window: ScanWindow, sessionId: string) {
    const runner = usage();
    // Only labels the usage record; which program runs is settled by the executable and the
    // replacement below.
    const provider = engine.remote ? 'REMOTE_SERVER_PROVIDER' : 'CODEX_LOCAL';
    type Replacement = (d: DraftRow, e: unknown, s: AbortSignal, kind: 'PROPOSAL') => unknown;
    // An assess option takes the place of the AI run. The cast gives it the argument list used
    // here, with PROPOSAL as the kind.
    const replacement = options.assess as Replacement | undefined;
    try {
      return await runner.usage.record({ stage: 'CANDIDATE_SCORING', provider, draftId, fingerprint, sessionId, range: window }, async () => {
        // A replacement receives the full evidence and returns the answer as an object, so no
        // executable, prompt or JSON parsing is involved.
        if (replacement) return replacement(draft, evidence, signal, 'PROPOSAL');
        // The surrounding record already enters this run, so the unmetered runner is called and a
        // scoring leaves one usage row. The prompt goes in as input and not as an argument.
        const text = await runner.unmeteredRunner(await engine.executable(), execArgs(images), {
          cwd: options.workDir, signal, timeout: DEFAULT_TIMEOUT_MS, input: prompt,
        });
        // Not JSON fails the window without a code of its own.
        return JSON.parse(text) as unknown;
      });
    } finally {
      // In a finally block, so it is also reached after a failed run, an abort or an answer that
      // is not JSON.
      restoredRunDone(engine, job.id);
    }
  }

  async function score(evidence: WindowEvidence, window: ScanWindow, sessionId: string): Promise<ScoredCandidate[]> {
    // The same segments go into the evidence and into the check of the answer, so the dialogue
    // stored later is drawn from what the model was given.
    const segments = segmentsOf(evidence);
    const frames = listOf(evidence.frames);
    // A window is sampled once, so its frames are all listed as coarse and the dense list stays
    // empty.
    const record = {
      source_fingerprint: fingerprint,
      duration_seconds: duration,
      coarse_frames: frames,
      dense_frames: [],
      summary: evidence.summary,
      confirmed_game: gameName,
      audio_evidence: { transcript_segments: segments },
      discovery: { range: { start: window.start, end: window.end }, creator: identity, threshold: POLICY.threshold },
    };
    // Frames without a path, or whose file is no longer on disk, are left out before the runner's
    // arguments are built.
    const images = frames.map((frame) => (isRecord(frame) ? frame.path : null))
      .filter((path): path is string => typeof path === 'string' && existsSync(path));
    // The prompt gets the public form of the evidence, while a replacement receives the record
    // itself.
    const answer = await ask(record, images, windowPrompt(draftId, fingerprint, window, publicEvidence(record)), window, sessionId);
    return windowCandidates(answer, { draftId, fingerprint, duration, window, segments });
  }

  function projectCheckpoint(): Projection | null {
    const checkpoint = db.prepare(`SELECT cursor_seconds, candidates_json FROM source_scan_checkpoints
      WHERE draft_id = ? AND source_fingerprint = ?`).get(draftId, fingerprint) as { cursor_seconds: number; candidates_json: string } | undefined;
    // Written as a negated comparison, so a cursor that is not a number also counts as nothing
    // scanned.
    if (!checkpoint || !(checkpoint.cursor_seconds > 0)) return null;
    const cursor = checkpoint.cursor_seconds;
    const candidates = listOf(JSON.parse(checkpoint.candidates_json)) as DiscoveryCandidate[];
    // Relies on the checkpoint keeping its candidates strongest first; no sorting happens here.
    const best = candidates[0] ?? null;
    // Counts moments and not candidates: several candidates clustered into one moment add one to
    // the summary.
    const moments = uniqueMoments.cluster(fingerprint, candidates, POLICY.threshold);
    const recommended = moments.filter((moment) => moment.recommended).length;
    const summary = projectionSummary(cursor, duration, recommended, moments.length - recommended);
    const lineage = engine.member('lineage');

    // One transaction: a crash never leaves a proposal without its selection, lineage, draft columns or audio record.
    db.transaction(() => {
      // One time for the whole projection, so the rows written together carry the same stamp.
      const at = stamp();
      const existing = db.prepare('SELECT id FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?')
        .get(draftId, fingerprint) as { id: string } | undefined;
      // An existing proposal keeps its id when it is projected again. The lineage ids below begin
      // with it, so a new id would cut them off from earlier records.
      const proposalId = existing?.id ?? randomUUID();
      // A selection already made for this source wins. If 40–50 is selected and the best candidate
      // is 10–20, the row stays at 40–50.
      if (best) {
        db.prepare(`INSERT INTO selected_candidates (draft_id, source_fingerprint, start_seconds, end_seconds, selected_at)
          VALUES (?, ?, ?, ?, ?) ON CONFLICT (draft_id, source_fingerprint) DO NOTHING`)
          .run(draftId, fingerprint, best.start_seconds, best.end_seconds, at);
      }
      // The whole row is replaced, so the text, the clips and the creation time are all those of
      // the latest projection.
      db.prepare(`INSERT OR REPLACE INTO clip_proposals (id, draft_id, source_fingerprint, analyzed_by, review_summary, clips_json,
        evidence_summary, created_at) VALUES (?, ?, ?, 'Codex', ?, ?, ?, ?)`)
        .run(proposalId, draftId, fingerprint, summary, JSON.stringify(candidates), summary, at);
      // Covers weak candidates as well. The key is built from a clip whose reason and hook are
      // text or null, while the evidence key uses the candidate as saved.
      for (const candidate of candidates) {
        const clip = {
          ...candidate,
          reason: typeof candidate.reason === 'string' ? candidate.reason : null,
          suggested_hook: typeof candidate.suggested_hook === 'string' ? candidate.suggested_hook : null,
        };
        // Without a lineage member this step is skipped and the rest of the projection is still
        // written.
        lineage?.recordLineage({
          type: 'CANDIDATE',
          id: `${proposalId}:${candidateKey(fingerprint, clip)}`,
          draftId,
          fingerprint,
          clip,
          evidenceKey: stableKey({ clip: candidate }),
          state: 'CURRENT',
        });
      }
      if (best) {
        // Read inside the transaction and not taken from the draft passed in, so an override set
        // during the scan counts.
        const override = db.prepare('SELECT manual_review_override FROM drafts WHERE id = ?').get(draftId) as
          { manual_review_override: number | null } | undefined;
        const worth = best.score >= POLICY.threshold;
        // The override affects just the first column. A best score of 45 with the override gives
        // READY together with NOT_WORTH_POSTING; without it the status is REJECTED.
        db.prepare(`UPDATE drafts SET status = ?, analysis_status = ?, postability_score = ?, analysis_reason = ?,
          analysis_provider = 'Codex', analyzed_at = ?, updated_at = ?, source_fingerprint = ?, analysis_evidence_summary = ? WHERE id = ?`)
          .run(worth || override?.manual_review_override === 1 ? 'READY' : 'REJECTED', worth ? 'APPROVED_FOR_REVIEW' : 'NOT_WORTH_POSTING',
            best.score, typeof best.reason === 'string' ? best.reason : '', at, at, fingerprint, summary, draftId);
      } else {
        // With no candidate there is nothing to review by hand, so the override is not consulted
        // and the score becomes 0.
        db.prepare(`UPDATE drafts SET status = 'REJECTED', analysis_status = 'NOT_WORTH_POSTING', postability_score = 0,
          analysis_reason = ?, analyzed_at = ?, source_fingerprint = ? WHERE id = ?`).run(SESSION_MESSAGES.noSupported, at, fingerprint, draftId);
      }
      // Ordered by start, which joins the windows' segments in playing order whatever order they
      // were saved in.
      const windows = db.prepare(`SELECT evidence_json FROM source_scan_ranges WHERE draft_id = ? AND source_fingerprint = ?
        ORDER BY start_seconds`).all(draftId, fingerprint) as Array<{ evidence_json: string }>;
      let hasAudio = false;
      const segments: Segment[] = [];
      for (const window of windows) {
        const evidence: unknown = JSON.parse(window.evidence_json);
        const audio = isRecord(evidence) && isRecord(evidence.audio) ? evidence.audio : {};
        // One window with sound is enough to mark the whole source as having audio.
        if (audio.has_audio === true) hasAudio = true;
        segments.push(...segmentsOf(evidence));
      }
      // Segments from at least one window give COMPLETED. Audio without a segment gives FAILED,
      // and a source without audio gives NOT_REQUIRED.
      const status = segments.length > 0 ? 'COMPLETED' : hasAudio ? 'FAILED' : 'NOT_REQUIRED';
      db.prepare(`INSERT OR REPLACE INTO audio_evidence (draft_id, source_fingerprint, has_audio, duration_seconds, streams_json,
        transcript_engine, transcript_model, transcript_segments_json, transcription_status, created_at, combined_summary)
        VALUES (?, ?, ?, ?, '[]', ?, NULL, ?, ?, ?, ?)`)
        .run(draftId, fingerprint, hasAudio ? 1 : 0, duration, hasAudio ? 'whisper.cpp' : null, JSON.stringify(segments), status, at, summary);
    }).immediate();
    // Called after the commit, so whoever reacts by reading the database finds the whole
    // projection. A failed transaction throws before this point.
    engine.changed();
    return { best, summary };
  }

  return { ensureCurrent, sample, score, projectCheckpoint };
}

export function createDiscovery(engine: AnalysisEngine): Discovery {
  return {
    async discoverLongSource(job, draft, durationSeconds) {
      // Taken once and given to both the session and the scan, so a single abort stops sampling,
      // the AI run and the loop.
      const signal = jobSignal(engine, job.id);
      const session = discoverySession(engine, job, draft, durationSeconds, signal);
      const draftId = job.draft_id;
      const fingerprint = job.source_stamp;
      try {
        // discover decides which windows to scan or reuse; the functions passed here do the work
        // tied to this job.
        await discover({
          db: engine.db,
          draftId,
          fingerprint,
          durationSeconds,
          requestedMoments: job.requested_moments ?? POLICY.defaultMoments,
          signal,
          sample: session.sample,
          score: session.score,
          validate: session.ensureCurrent,
          progress: (message) => engine.progress(job, message),
          // A window answered from saved work still gets a usage row, marked as cached and with an
          // empty operation. Unlike sampling, this does not fail when no runner is installed.
          reuse: async (window, sessionId) => {
            await engine.member('runner')?.usage.record({
              stage: 'SOURCE_DISCOVERY', provider: 'LOCAL_CACHE', cached: true, draftId, fingerprint, sessionId, range: window,
            }, () => undefined);
          },
        });
      } catch (error) {
        // A changed source keeps the draft's earlier proposal; anything else shows what was scanned so far.
        if (codeOf(error) !== 'SOURCE_CHANGED') {
          try {
            session.projectCheckpoint();
          } catch {
            // The failure that ended the scan is the one the job reports.
          }
        }
        // Leaves before the assessment row and the completed state are written, so a stopped scan
        // is not recorded as a finished analysis.
        throw error;
      }
      // Stands outside the try block, so a failing projection reaches the caller here and is not
      // swallowed as in the catch above. With nothing scanned, the summary reports 0.0 seconds.
      const projection = session.projectCheckpoint() ?? { best: null, summary: projectionSummary(0, durationSeconds, 0, 0) };
      const { best } = projection;
      // worth_posting follows the score alone. A draft made READY by the manual override therefore
      // still gets 0 here when its best candidate is below the threshold.
      engine.db.prepare(`INSERT INTO assessment_results (job_id, draft_id, source_fingerprint, worth_posting, score, reason,
        suggested_hook, analyzed_by, evidence_summary, audio_evidence_created_at, created_at, completed_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, 'Codex', ?, NULL, ?, ?)`)
        .run(job.id, draftId, fingerprint, best && best.score >= POLICY.threshold ? 1 : 0, best ? best.score : 0,
          best && typeof best.reason === 'string' ? best.reason : SESSION_MESSAGES.noCandidate,
          best && typeof best.suggested_hook === 'string' ? best.suggested_hook : null, projection.summary, job.created_at, stamp());
      // Comes last, so a job in this state already has its projection and its assessment row.
      engine.transition(job, 'FOUNDATION_COMPLETE', projection.summary);
      return projection;
    },
  };
}

export function installDiscovery(engine: AnalysisEngine): void {
  // Nothing is scanned or looked up at installation; the other members are fetched when a job
  // runs.
  engine.install('discovery', createDiscovery(engine));
}
