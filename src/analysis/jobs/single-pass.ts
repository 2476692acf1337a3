/*
 * Runs one queued analysis job from media evidence to a stored outcome, either clip ranges or a
 * verdict on the draft. The entry function builds one Pass, which later steps share, and picks the
 * branch by job kind. Both branches gather evidence, confirm the source is unchanged, ask the
 * model, confirm the source again and only then write the outcome. Stored evidence is looked up by
 * draft id plus source fingerprint, so a proposal job can reuse the audio and verdict that an
 * assessment job saved for the same video. Failures leave as coded errors, except that a failed
 * conversation recheck is usually logged and the job goes on.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { codeOf, isRecord } from '../../base/index.js';
import type { EvidenceInput, MediaTaskTiming, RangeAudioEvidence } from '../../media/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import type { Assessment, AssessmentError, Contracts } from './contracts.js';
import { conversationRecheckRange, preserveConversation, uncertainRejection, type Segment } from './conversation-evidence.js';
import { fail, stamp, visualEvidenceSufficient, visualOnlyAudio } from '../engine/engine-helpers.js';
import { candidateKey, stableKey } from '../engine/engine-keys.js';
import type { GameIdentity } from '../engine/engine-records.js';
import { jobSignal, restoredRunDone, type DraftRow, type JobRow } from './job-rows.js';
import type { Prompts } from './analysis-prompts.js';

// The one-pass path for a source without a usable duration: whole-source evidence, one AI
// answer checked against the job's draft and fingerprint, and the result recorded only after
// every check. An assessment sets the draft's analysis status; a proposal records clip candidates.

export const SINGLE_PASS_MESSAGES = Object.freeze({
  samplingProposal: 'Sampling the timeline, including the source ending, for clip moments.',
  samplingAssessment: 'Sampling visual evidence and checking whether audio contains useful speech.',
  savedRecheck: 'Rechecking unclear saved conversation audio before finding clip moments.',
  savedRecheckChanged: 'Source changed during conversation recheck.',
  savedRechecked: 'Saved unclear conversation received one bounded local recheck; original transcript and assessment were retained.',
  savedRecheckFailed: 'Saved conversation recheck was unavailable; no speech was invented.',
  savedRecheckSummary: 'One bounded local conversation recheck.',
  gameRequired: 'Enter and save the game name before analyzing this video.',
  gameGone: 'The saved game name no longer matches this exact video. Save the game name again, then retry analysis.',
  legacyGame: 'No manually confirmed game name was supplied for this legacy analysis path.',
  cancelled: 'Analysis cancelled.',
  askChanged: 'Video or folder access changed during the job.',
  askingProposal: 'Timeline evidence is ready. Zephyrplum is choosing the strongest self-contained moment.',
  askingAssessment: 'Evidence is ready. Zephyrplum is judging whether the humans deserve this clip.',
  checkingProposal: 'Checking clip boundaries and preserving the visible payoff.',
  checkingAssessment: 'Checking the assessment against the source fingerprint and evidence contract.',
  proposalDraft: 'Codex returned a clip proposal for a different video. Nothing was applied.',
  proposalFingerprint: 'Codex returned a clip proposal for a different source fingerprint. Nothing was applied.',
  proposalChanged: 'Video changed after timeline evidence gathering. No clip proposal was applied.',
  staleCandidate: 'Find Clip Moments produced a new candidate range.',
  correction: 'AI response needs one contract correction; reusing the verified evidence.',
  correctionAudit: 'AI assessment response was structurally invalid; one bounded correction was requested.',
  freshRecheck: 'Rechecking a bounded conversation passage before deciding; unclear audio will not automatically reject this video.',
  freshRecheckSummary: ' One focused conversation transcription pass was completed; wording remains unverified.',
  freshRechecked: 'One bounded local transcription and reassessment completed without supplying creator quotes to Whisper.',
  freshRecheckFailed: 'Focused conversation recheck was unavailable; uncertain audio remains behind the gate.',
  assessmentDraft: 'Codex returned an assessment for a different video. No assessment was applied.',
  assessmentChanged: 'Video changed after evidence gathering. No assessment was applied.',
  uncertainPrefix: 'Audio interpretation is uncertain. Listen to the conversation and retry analysis; this video has not been rejected. AI assessment: ',
  ineligible: 'Video was no longer eligible; no assessment was applied.',
  chained: 'Finding the strongest clip range for this manual video analysis.',
  chainedAudit: 'Video assessment succeeded; finding its best clip range as part of Analyze Video.',
  transcriptSkipped: 'Audio track did not contain useful speech-level signal; skipped Whisper and continued with visual evidence.',
  transcriptUnavailable: 'Audio/transcript evidence was unavailable; continuing only with sufficient visual evidence.',
});

/**
 * Each outcome carries two texts because assessmentPass logs two events for it: the combined text
 * goes with COMBINED_ASSESSMENT_RECORDED and the recorded text with ASSESSMENT_RECORDED.
 */
const OUTCOME_TEXTS = Object.freeze({
  worth: {
    combined: 'Combined visual/audio assessment recommended this clip for Zephyrplum review.',
    recorded: 'Codex evidence assessment recommended this clip for Zephyrplum review.',
  },
  uncertain: {
    combined: 'Audio interpretation needs review; video remains behind the analysis gate.',
    recorded: 'Audio interpretation needs review; no rejection applied.',
  },
  rejected: {
    combined: 'Combined visual/audio assessment rejected this clip.',
    recorded: 'Codex evidence assessment rejected this clip.',
  },
});

/**
 * The longest passage either recheck will transcribe again. A passage of exactly 60 seconds is
 * accepted; one of 60.5 is skipped, not shortened.
 */
const RECHECK_LIMIT_SECONDS = 60;
/**
 * Written to requested_moments on the proposal job that chainProposal queues.
 */
const DEFAULT_MOMENTS = 3;

type Evidence = Record<string, unknown>;
/**
 * Shape of the optional replacement for the media service's range call. It takes the signal inside
 * an options object, while gatherAudioRange takes it as a plain second argument.
 */
type AudioRangeCall = (input: RangeAudioInput, options: { signal?: AbortSignal }) => Promise<RangeAudioEvidence>;
interface RangeAudioInput extends EvidenceInput {
  startSeconds: number;
  endSeconds: number;
}

/**
 * The stored audio row in the form the model receives. The same object sits in the evidence, so
 * replacing its transcript_segments also changes what is asked.
 */
interface SavedAudio {
  source_fingerprint: string;
  has_audio: boolean;
  duration_seconds: number;
  streams: unknown[];
  transcript_engine: string | null;
  transcript_model: string | null;
  transcript_segments: Segment[];
  transcription_status: string;
  created_at: string;
  combined_summary: string | null;
}

/**
 * The latest stored verdict for this exact source. Its reason may begin with the uncertain-audio
 * prefix, because the prefixed text is what gets saved.
 */
interface PriorAssessment {
  score: number;
  worth_posting: boolean;
  reason: string;
  suggested_hook: string | null;
  evidence_summary: string;
  completed_at: string;
}

/**
 * The fingerprint is the one stamped on the job when it was queued. Later source checks compare
 * against it, so it must not be refreshed halfway through.
 */
interface Pass {
  engine: AnalysisEngine;
  job: JobRow;
  draft: DraftRow;
  signal: AbortSignal;
  fingerprint: string;
  jobDir: string;
  contracts: Contracts;
  prompts: Prompts;
}

/**
 * Anything that is not an array becomes an empty list, so loosely typed evidence can be counted
 * and looped over without further checks.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Only the two times are checked. Order, sign and text are not, so callers that need a sensible
 * range must test for it themselves.
 */
const isSegment = (value: unknown): value is Segment => isRecord(value)
  && typeof value.start_seconds === 'number' && typeof value.end_seconds === 'number';

/**
 * A null column, broken JSON and valid JSON that is not an array all give an empty list, so one
 * bad stored value does not stop a job.
 */
function parseList(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    return listOf(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Awaited work can finish normally after a cancel, so callers run this after a long step to stop
 * its result from being used.
 */
function cancelledIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw fail('CANCELLED', SINGLE_PASS_MESSAGES.cancelled);
}

/** A repaired passage counts only when it finished, said something and stayed inside the passage. */
function usableRecheck(result: RangeAudioEvidence, range: { start: number; end: number }): boolean {
  // The length test is needed because every() is true for an empty list. With a passage of 30 to
  // 50, one segment ending at 50.5 makes the whole result unusable.
  const segments = listOf(result?.segments);
  return result?.transcription_status === 'COMPLETED' && segments.length > 0
    && segments.every((s) => isSegment(s) && s.start_seconds >= range.start && s.end_seconds <= range.end);
}

/** The old segments wholly outside the passage, with the passage's new ones, in start order. */
function mergeSegments(old: readonly Segment[], fresh: readonly Segment[], range: { start: number; end: number }): Segment[] {
  // Segments that only touch the edge stay; those that cross it are dropped whole. For a passage
  // of 20 to 40, old segments 10-20 and 40-45 are kept, while 18-22 gives way to the new ones.
  const kept = old.filter((s) => s.end_seconds <= range.start || s.start_seconds >= range.end);
  return [...kept, ...fresh].sort((a, b) => a.start_seconds - b.start_seconds);
}

/** The fixed rethrow rule of both rechecks: only a cancellation or a changed source ends the job. */
function recheckMustEnd(error: unknown, signal: AbortSignal): unknown {
  // After an abort, whatever error the worker raised is reported as a cancellation. A null return
  // tells the caller to log the failure and carry on; that includes a CANCELLED code raised while
  // this job's signal is not aborted.
  if (signal.aborted) return codeOf(error) === 'CANCELLED' ? error : fail('CANCELLED', SINGLE_PASS_MESSAGES.cancelled);
  return codeOf(error) === 'SOURCE_CHANGED' ? error : null;
}

/**
 * When no signal is passed, the default is looked up from the job id at call time.
 */
export async function runSinglePass(engine: AnalysisEngine, job: JobRow, draft: DraftRow, signal = jobSignal(engine, job.id)): Promise<void> {
  const contracts = engine.member('contracts');
  const prompts = engine.member('prompts');
  // Checked before any work starts. The rest of the pass relies on it: evidenceInput casts
  // media_path to a string without looking again.
  if (!contracts || !prompts || !draft.media_path) throw fail('FEATURE_UNAVAILABLE', 'Video analysis is not available in this version yet. Your drafts are safe.');
  const pass: Pass = {
    engine, job, draft, signal, contracts, prompts,
    fingerprint: job.source_stamp,
    jobDir: join(engine.options.workDir, job.id),
  };
  // Any kind other than PROPOSAL takes the assessment route, and ask makes the same split.
  if (job.kind === 'PROPOSAL') await proposalPass(pass);
  else await assessmentPass(pass);
}

function evidenceInput(pass: Pass): EvidenceInput {
  return { filePath: pass.draft.media_path as string, outputDir: pass.jobDir, expectedFingerprint: pass.fingerprint };
}

/**
 * Builds the callback that both gathering calls receive, so worker timings are audited under the
 * draft as they arrive, not taken from the returned evidence.
 */
function timingRecorder(pass: Pass) {
  return (timing: MediaTaskTiming) => {
    pass.engine.options.audit('ANALYSIS_DIAGNOSTIC', pass.job.draft_id, 'media_worker_timing', { ...timing });
  };
}

function audioRange(pass: Pass, range: { start: number; end: number }): Promise<RangeAudioEvidence> {
  // The later outputDir overrides the one from evidenceInput, giving the recheck its own subfolder
  // apart from the files of the main gathering.
  const input: RangeAudioInput = {
    ...evidenceInput(pass), outputDir: join(pass.jobDir, 'conversation-recheck'), startSeconds: range.start, endSeconds: range.end,
  };
  // A function configured in the engine options takes the place of the media service entirely; it
  // is not a fallback tried after a failure.
  const replacement = pass.engine.options.retryConversationAudio as AudioRangeCall | undefined;
  return replacement ? replacement(input, { signal: pass.signal }) : pass.engine.media.gatherAudioRange(input, pass.signal);
}

/** Admits the source again; any other fingerprint than the job's fails with the given message. */
async function admitAgain(pass: Pass, purpose: 'proposal' | 'assessment', changed: string): Promise<void> {
  // The call returns the fingerprint the source has now. Callers choose the message because the
  // same mismatch means different things before asking and after a recheck.
  const found = await pass.contracts.validate(pass.job.draft_id, purpose, pass.signal);
  if (found !== pass.fingerprint) throw fail('SOURCE_CHANGED', changed);
}

/**
 * The correction reaches only the assessment prompt; a proposal is asked without one.
 */
async function ask(pass: Pass, evidence: Evidence, correction: AssessmentError['contract_diagnostics'] | null = null): Promise<unknown> {
  try {
    // The await inside the try matters: returning the bare promise would run the finally block
    // before the model had answered. As written, restoredRunDone runs after either an answer or an
    // error.
    return pass.job.kind === 'PROPOSAL'
      ? await pass.prompts.askProposal(pass.draft, evidence, pass.signal)
      : await pass.prompts.askCodex(pass.draft, evidence, pass.signal, correction);
  } finally {
    restoredRunDone(pass.engine, pass.job.id);
  }
}

/**
 * The lookup needs the exact fingerprint, so audio gathered from an earlier state of the video is
 * not mixed in. Stored entries without numeric times are filtered out.
 */
function savedAudio(pass: Pass): SavedAudio | null {
  const row = pass.engine.db.prepare(`SELECT source_fingerprint, has_audio, duration_seconds, streams_json, transcript_engine,
      transcript_model, transcript_segments_json, transcription_status, created_at, combined_summary
    FROM audio_evidence WHERE draft_id = ? AND source_fingerprint = ?`).get(pass.job.draft_id, pass.fingerprint) as
    Record<string, unknown> | undefined;
  if (!row) return null;
  return {
    source_fingerprint: row.source_fingerprint as string,
    has_audio: row.has_audio === 1,
    duration_seconds: row.duration_seconds as number,
    streams: parseList(row.streams_json),
    transcript_engine: textOrNull(row.transcript_engine),
    transcript_model: textOrNull(row.transcript_model),
    transcript_segments: parseList(row.transcript_segments_json).filter(isSegment),
    transcription_status: row.transcription_status as string,
    created_at: row.created_at as string,
    combined_summary: textOrNull(row.combined_summary),
  };
}

function priorAssessment(pass: Pass): PriorAssessment | null {
  // A draft may hold several verdicts for one source. The newest wins, and rowid settles a tie
  // between equal completion times.
  const row = pass.engine.db.prepare(`SELECT score, worth_posting, reason, suggested_hook, evidence_summary, completed_at
    FROM assessment_results WHERE draft_id = ? AND source_fingerprint = ? ORDER BY completed_at DESC, rowid DESC LIMIT 1`)
    .get(pass.job.draft_id, pass.fingerprint) as Record<string, unknown> | undefined;
  if (!row) return null;
  return {
    score: row.score as number,
    worth_posting: row.worth_posting === 1,
    reason: row.reason as string,
    suggested_hook: textOrNull(row.suggested_hook),
    evidence_summary: row.evidence_summary as string,
    completed_at: row.completed_at as string,
  };
}

function confirmedGame(pass: Pass, game: GameIdentity | null) {
  // A missing identity and an empty name both give null, and the callers then leave confirmed_game
  // out of the evidence.
  return game?.game_name ? { game_name: game.game_name, source_fingerprint: pass.fingerprint, selected_by: 'Zephyrplum' } : null;
}

/**
 * Called before a mismatch is thrown, so the job row keeps the ids the model returned and the
 * branch taken even when the job fails. Returned ids that are not strings are stored as null.
 */
function storeValidation(pass: Pass, answer: unknown, found: string, branch: string): void {
  const record = isRecord(answer) ? answer : {};
  pass.engine.db.prepare(`UPDATE analysis_jobs SET returned_draft_id = ?, returned_source_fingerprint = ?,
    validation_source_fingerprint = ?, validation_branch = ? WHERE id = ?`)
    .run(textOrNull(record.draft_id), textOrNull(record.source_fingerprint), found, branch, pass.job.id);
}

async function proposalPass(pass: Pass): Promise<void> {
  const { engine, job, fingerprint, signal } = pass;
  engine.progress(job, SINGLE_PASS_MESSAGES.samplingProposal);
  const timeline = await engine.media.gatherTimeline(evidenceInput(pass), signal, timingRecorder(pass));
  const evidence: Evidence = { ...timeline };
  const duration = timeline.duration_seconds;
  const audio = savedAudio(pass);
  const prior = priorAssessment(pass);
  // The object is added by reference before the recheck runs, which is how a merged transcript
  // reaches the prompt without being assigned again.
  if (audio) evidence.audio_evidence = audio;
  if (prior) evidence.prior_assessment = prior;
  // Both rows are needed: the verdict shows whether the rejection was uncertain and its reason
  // helps pick the passage, while the audio row supplies the segments.
  if (audio && prior) await savedConversationRecheck(pass, audio, prior, duration);
  // A missing game name does not stop a proposal, unlike a manually started assessment, which
  // fails without one.
  const game = confirmedGame(pass, engine.effectiveGameIdentity(job.draft_id, fingerprint));
  if (game) evidence.confirmed_game = game;

  const answer = await askWhenCurrent(pass, evidence, 'proposal');
  const record = isRecord(answer) ? answer : {};
  // The model call takes time, so the source is checked again before its answer is accepted.
  const found = await pass.contracts.validate(job.draft_id, 'proposal', signal);
  // The first mismatch decides the branch: an answer for another draft is reported as such even if
  // the source changed too. An answer that is not an object has no draft_id and ends in that same
  // first branch.
  const branch = record.draft_id !== job.draft_id ? 'PROPOSAL_DRAFT_ID_MISMATCH'
    : record.source_fingerprint !== fingerprint ? 'PROPOSAL_SOURCE_FINGERPRINT_MISMATCH'
      : found !== fingerprint ? 'PROPOSAL_SOURCE_CHANGED' : 'PROPOSAL_VALIDATED';
  storeValidation(pass, answer, found, branch);
  if (branch === 'PROPOSAL_DRAFT_ID_MISMATCH') throw fail(branch, SINGLE_PASS_MESSAGES.proposalDraft);
  if (branch === 'PROPOSAL_SOURCE_FINGERPRINT_MISMATCH') throw fail(branch, SINGLE_PASS_MESSAGES.proposalFingerprint);
  if (branch === 'PROPOSAL_SOURCE_CHANGED') throw fail(branch, SINGLE_PASS_MESSAGES.proposalChanged);

  const proposal = pass.contracts.validateProposal(answer, fingerprint, duration);
  // Read after the recheck, so any merged segments are the ones used to adjust the clips.
  const segments = audio ? audio.transcript_segments : [];
  const clips = preserveConversation(proposal.clips, segments, duration);
  // Must come before writeProposal, which deletes the row that is copied to history here. The keys
  // come from the adjusted clips, the same ones that are stored, so both steps agree on what
  // counts as the same candidate.
  supersedeProposal(pass, clips.map((clip) => candidateKey(fingerprint, clip)));
  writeProposal(pass, proposal.analyzed_by, proposal.review_summary, clips, timeline.summary);
  engine.event('CLIP_PROPOSALS_RECORDED', job.draft_id,
    `Recorded ${clips.length} read-only clip recommendation(s); no media was edited or approved.`);
  engine.transition(job, 'FOUNDATION_COMPLETE', `Read-only timeline recommendations recorded: ${clips.length} proposal(s).`);
}

async function savedConversationRecheck(pass: Pass, audio: SavedAudio, prior: PriorAssessment, duration: number): Promise<void> {
  const { engine, job, fingerprint, signal } = pass;
  // One stored recheck per draft and source is the limit. The row is written only on success, so
  // an unusable or failed attempt does not block a later job from trying.
  const done = engine.db.prepare('SELECT 1 FROM conversation_audio_rechecks WHERE draft_id = ? AND source_fingerprint = ?')
    .get(job.draft_id, fingerprint);
  if (done || !uncertainRejection(prior, audio)) return;
  const range = conversationRecheckRange(audio.transcript_segments, duration, prior.reason);
  const length = range.end - range.start;
  // Written as a negated test so that a NaN length is refused as well; an empty passage and one
  // over the limit stop here too.
  if (!(length > 0 && length <= RECHECK_LIMIT_SECONDS)) return;
  try {
    engine.progress(job, SINGLE_PASS_MESSAGES.savedRecheck);
    const result = await audioRange(pass, range);
    // An unusable result ends the recheck quietly: no event is logged and the saved transcript
    // stays as it was.
    if (!usableRecheck(result, range)) return;
    const original = audio.transcript_segments;
    const merged = mergeSegments(original, result.segments, range);
    // The merged transcript must pass the audio contract before it is stored. A failure here goes
    // to the catch below, leaving both the database and the evidence untouched.
    pass.contracts.validateAudioEvidence({
      source_fingerprint: audio.source_fingerprint,
      has_audio: audio.has_audio,
      streams: audio.streams,
      transcript: { language: 'en', segments: merged, engine: audio.transcript_engine, model: audio.transcript_model, source_fingerprint: fingerprint },
      transcription_status: 'COMPLETED',
      created_at: audio.created_at,
      summary: SINGLE_PASS_MESSAGES.savedRecheckSummary,
    }, fingerprint, duration);
    // Transcription takes time, so the source is checked right before the write. The
    // SOURCE_CHANGED code raised here is one that the catch lets through to end the job.
    await admitAgain(pass, 'proposal', SINGLE_PASS_MESSAGES.savedRecheckChanged);
    // Both writes succeed or neither does. The inserted row keeps the original segments beside the
    // merged ones and also marks the recheck as done, so it must not exist without the updated
    // transcript.
    engine.db.transaction(() => {
      engine.db.prepare(`INSERT INTO conversation_audio_rechecks (draft_id, source_fingerprint, start_seconds, end_seconds,
        original_segments_json, corrected_segments_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(job.draft_id, fingerprint, range.start, range.end, JSON.stringify(original), JSON.stringify(merged), stamp());
      engine.db.prepare('UPDATE audio_evidence SET transcript_segments_json = ? WHERE draft_id = ? AND source_fingerprint = ?')
        .run(JSON.stringify(merged), job.draft_id, fingerprint);
    }).immediate();
    // Changed only after the commit, so the evidence in memory never runs ahead of the database.
    audio.transcript_segments = merged;
    engine.event('CONVERSATION_AUDIO_RECHECKED', job.draft_id, SINGLE_PASS_MESSAGES.savedRechecked);
  } catch (error) {
    const ending = recheckMustEnd(error, signal);
    if (ending) throw ending;
    engine.event('CONVERSATION_AUDIO_RECHECK_FAILED', job.draft_id, SINGLE_PASS_MESSAGES.savedRecheckFailed);
  }
}

/** Steps 10 to 12 of both kinds: cancelled or changed sources are never asked about. */
async function askWhenCurrent(pass: Pass, evidence: Evidence, purpose: 'proposal' | 'assessment'): Promise<unknown> {
  const { engine, job, signal } = pass;
  const proposal = purpose === 'proposal';
  // The abort test comes first, so a cancelled job does not spend time on another source check or
  // a model call.
  cancelledIfAborted(signal);
  await admitAgain(pass, purpose, SINGLE_PASS_MESSAGES.askChanged);
  engine.progress(job, proposal ? SINGLE_PASS_MESSAGES.askingProposal : SINGLE_PASS_MESSAGES.askingAssessment);
  const answer = await ask(pass, evidence);
  engine.progress(job, proposal ? SINGLE_PASS_MESSAGES.checkingProposal : SINGLE_PASS_MESSAGES.checkingAssessment);
  // Covers a cancel that arrived while the model was answering; the answer is then discarded
  // before anyone validates it.
  cancelledIfAborted(signal);
  return answer;
}

/**
 * Archives the current proposal for this source and retires the candidates that the new one no
 * longer contains. With no earlier proposal there is nothing to do.
 */
function supersedeProposal(pass: Pass, newKeys: readonly string[]): void {
  const { engine, job, fingerprint } = pass;
  const existing = engine.db.prepare(`SELECT id, clips_json, evidence_summary, created_at FROM clip_proposals
    WHERE draft_id = ? AND source_fingerprint = ?`).get(job.draft_id, fingerprint) as
    { id: string; clips_json: string; evidence_summary: string; created_at: string } | undefined;
  if (!existing) return;
  // One time serves both the history row and the invalidated candidates, so they can be matched
  // later.
  const at = stamp();
  engine.db.prepare(`INSERT INTO clip_proposal_history (proposal_attempt_id, proposal_id, draft_id, source_fingerprint, clips_json,
    evidence_summary, created_at, superseded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(randomUUID(), existing.id, job.draft_id, fingerprint, existing.clips_json, existing.evidence_summary, existing.created_at, at);
  // With old keys A and B and new keys B and C, A becomes stale, B keeps its state, and C is
  // recorded by writeProposal.
  const keep = new Set(newKeys);
  // Only rows in these two states change, so a candidate that is already stale keeps its first
  // invalidation time and reason.
  const stale = engine.db.prepare(`UPDATE pipeline_lineage SET state = 'STALE', invalidated_at = ?, invalidation_reason = ?
    WHERE draft_id = ? AND candidate_key = ? AND state IN ('CURRENT', 'MIGRATED')`);
  for (const clip of parseList(existing.clips_json)) {
    // A candidate key cannot be built without both times, so a stored clip lacking them is passed
    // over.
    if (!isRecord(clip) || typeof clip.start_seconds !== 'number' || typeof clip.end_seconds !== 'number') continue;
    const key = candidateKey(fingerprint, clip as { start_seconds: number; end_seconds: number; reason?: string; suggested_hook?: string });
    if (!keep.has(key)) stale.run(at, SINGLE_PASS_MESSAGES.staleCandidate, job.draft_id, key);
  }
}

function writeProposal(pass: Pass, analyzedBy: string, reviewSummary: string,
  clips: ReadonlyArray<{ start_seconds: number; end_seconds: number; reason: string; suggested_hook: string | null }>, summary: string): void {
  const { engine, job, fingerprint } = pass;
  const lineage = engine.member('lineage');
  const id = randomUUID();
  // The row and its candidates' lineage together: a candidate row never names a proposal that is not there.
  engine.db.transaction(() => {
    // Delete and insert leave one proposal per draft and source, under a fresh id. If the insert
    // fails, the transaction brings the deleted row back.
    engine.db.prepare('DELETE FROM clip_proposals WHERE draft_id = ? AND source_fingerprint = ?').run(job.draft_id, fingerprint);
    engine.db.prepare(`INSERT INTO clip_proposals (id, draft_id, source_fingerprint, analyzed_by, review_summary, clips_json,
      evidence_summary, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(id, job.draft_id, fingerprint, analyzedBy, reviewSummary, JSON.stringify(clips), summary, stamp());
    for (const clip of clips) {
      // Lineage is an optional engine member; without it the proposal is still stored. Each id
      // joins the proposal id and the candidate key, so the same clip in two successive proposals
      // gets two separate entries.
      lineage?.recordLineage({
        type: 'CANDIDATE',
        id: `${id}:${candidateKey(fingerprint, clip)}`,
        draftId: job.draft_id,
        fingerprint,
        clip,
        evidenceKey: stableKey({ evidence: summary, clip }),
        state: 'CURRENT',
      });
    }
  }).immediate();
}

/**
 * Fields stay unknown because the record comes from a worker or the visual-only fallback, so
 * readers narrow each value before use. The index signature lets extra fields such as the failure
 * stage pass through.
 */
interface AudioRecord {
  source_fingerprint?: unknown;
  has_audio?: unknown;
  streams?: unknown;
  transcript?: { language?: string; segments?: unknown; engine?: unknown; model?: unknown; source_fingerprint?: unknown } | null;
  transcription_status?: unknown;
  created_at?: unknown;
  summary?: unknown;
  [field: string]: unknown;
}

/**
 * The record without the visual-only fallback's own failure stage: once a recheck has given it a
 * transcript, it is held to the audio evidence contract, which has no such field.
 */
function withoutFallbackStage(audio: AudioRecord): AudioRecord {
  const { transcript_failure_stage: _stage, ...kept } = audio;
  return kept;
}

async function assessmentPass(pass: Pass): Promise<void> {
  const { engine, job, fingerprint, signal, contracts } = pass;
  engine.progress(job, SINGLE_PASS_MESSAGES.samplingAssessment);
  engine.event('TRANSCRIPTION_STARTED', job.draft_id, `Preparing local audio evidence for source fingerprint ${fingerprint}.`);
  const gathered = await engine.media.gatherEvidence(evidenceInput(pass), signal, timingRecorder(pass));
  // A shallow copy, so replacing its audio later leaves the gathered object alone. The evidence
  // points at this copy, which means an assignment to inspected.audio changes what the next
  // question contains.
  const inspected: Record<string, unknown> = { ...(isRecord(gathered.inspected) ? gathered.inspected : {}) };
  // Saved ahead of the checks below, so the sampling details remain on the job row even if the job
  // then fails.
  if (isRecord(inspected.sampling)) {
    engine.db.prepare('UPDATE analysis_jobs SET sampling_diagnostics_json = ? WHERE id = ?').run(JSON.stringify(inspected.sampling), job.id);
  }
  const evidence: Evidence = { ...gathered, inspected };
  const duration = inspected.duration_seconds as number;

  const manual = contracts.manualGameIdentity(job.draft_id, fingerprint);
  // Only jobs a person started need a saved game name. Jobs of other origins go on without one.
  if (job.origin === 'MANUAL_ANALYZE_VIDEO' && !manual) throw fail('GAME_REQUIRED', SINGLE_PASS_MESSAGES.gameRequired);
  const game = confirmedGame(pass, manual);
  if (game) evidence.confirmed_game = game;

  try {
    contracts.validateAudioEvidence(inspected.audio, fingerprint, duration);
  } catch (error) {
    // A rejected transcript is tolerated only when the pictures alone can support a verdict;
    // otherwise the contract's own error ends the job.
    if (!visualEvidenceSufficient(evidence)) throw error;
    inspected.audio = visualOnlyAudio(fingerprint, error);
    engine.event('TRANSCRIPT_SOFT_FAILED', job.draft_id,
      `Transcript rejected; visual-only fallback entered with ${listOf(inspected.coarse_frames).length} required visual frames.`);
  }
  let audio = inspected.audio as AudioRecord;
  auditAudio(pass, audio, listOf(inspected.coarse_frames).length);
  // Stored before the model is asked, so the audio evidence survives a failed answer. The row must
  // also exist for later steps: the recheck updates its segments and commitAssessment links to its
  // creation time.
  writeAudioRow(pass, audio, duration);

  const first = await askWhenCurrent(pass, evidence, 'assessment');
  let assessment = await validatedOrCorrected(pass, evidence, first);

  // A recheck is worth its cost only for a rejection that rests on unclear audio. It runs at most
  // once, since the second verdict does not come back through this test.
  if (uncertainRejection(assessment, audio)) {
    // Segments with a negative start or no length would distort the chosen passage. One from 12 to
    // 12 is dropped here, although isSegment accepts it.
    const segments = listOf(audio.transcript?.segments).filter(isSegment)
      .filter((s) => s.start_seconds >= 0 && s.end_seconds > s.start_seconds);
    const range = conversationRecheckRange(segments, duration, assessment.reason);
    const length = range.end - range.start;
    if (length > 0 && length <= RECHECK_LIMIT_SECONDS) {
      try {
        engine.progress(job, SINGLE_PASS_MESSAGES.freshRecheck);
        const result = await audioRange(pass, range);
        if (usableRecheck(result, range)) {
          // The visual-only route may leave no transcript at all. An empty one is then created to
          // hold the new segments, so the repaired record has the complete shape the contract
          // check receives.
          const transcript = audio.transcript
            ?? { language: 'en', engine: 'whisper.cpp', model: 'ggml-small.en.bin', source_fingerprint: fingerprint, segments: [] };
          const merged = mergeSegments(listOf(transcript.segments).filter(isSegment), result.segments, range);
          // A new record is built instead of changing the old one. If the contract refuses it, the
          // original audio still stands in the evidence and in the final uncertainty test.
          const repaired: AudioRecord = {
            ...withoutFallbackStage(audio),
            transcript: { ...transcript, segments: merged },
            transcription_status: 'COMPLETED',
            summary: `${typeof audio.summary === 'string' ? audio.summary : ''}${SINGLE_PASS_MESSAGES.freshRecheckSummary}`,
          };
          contracts.validateAudioEvidence(repaired, fingerprint, duration);
          // Written before the second question, so the merged transcript is kept even if that
          // answer turns out to be unusable.
          engine.db.prepare('UPDATE audio_evidence SET transcript_segments_json = ? WHERE draft_id = ? AND source_fingerprint = ?')
            .run(JSON.stringify(merged), job.draft_id, fingerprint);
          inspected.audio = repaired;
          audio = repaired;
          // The evidence now carries the repaired audio through inspected. This answer gets no
          // correction round: if it is invalid, the catch logs a failed recheck and the first
          // verdict stays in force.
          const again = await ask(pass, evidence);
          cancelledIfAborted(signal);
          assessment = contracts.validateAssessment(again, fingerprint);
          engine.event('CONVERSATION_AUDIO_RECHECKED', job.draft_id, SINGLE_PASS_MESSAGES.freshRechecked);
        }
      } catch (error) {
        const ending = recheckMustEnd(error, signal);
        if (ending) throw ending;
        engine.event('CONVERSATION_AUDIO_RECHECK_FAILED', job.draft_id, SINGLE_PASS_MESSAGES.freshRecheckFailed);
      }
    }
  }

  // The saved name may have been removed or changed during the long steps above, so it is read
  // again; this second reading is the one stored.
  const manualNow = contracts.manualGameIdentity(job.draft_id, fingerprint);
  if (job.origin === 'MANUAL_ANALYZE_VIDEO' && !manualNow) throw fail('GAME_REQUIRED', SINGLE_PASS_MESSAGES.gameGone);
  const gameToStore: GameIdentity = manualNow ?? { game_name: null, confidence: 'UNKNOWN', evidence_summary: SINGLE_PASS_MESSAGES.legacyGame };

  const found = await contracts.validate(job.draft_id, 'assessment', signal);
  // A wrong draft id takes priority over a changed source. The longer mismatch name is only what
  // the job row records; the error thrown for it below carries the shared SOURCE_CHANGED code.
  const branch = assessment.draft_id !== job.draft_id ? 'ASSESSMENT_DRAFT_ID_MISMATCH'
    : found !== fingerprint ? 'SOURCE_FINGERPRINT_MISMATCH_AT_VALIDATION' : 'ASSESSMENT_VALIDATED';
  storeValidation(pass, assessment, found, branch);
  if (branch === 'ASSESSMENT_DRAFT_ID_MISMATCH') throw fail(branch, SINGLE_PASS_MESSAGES.assessmentDraft);
  if (branch === 'SOURCE_FINGERPRINT_MISMATCH_AT_VALIDATION') throw fail('SOURCE_CHANGED', SINGLE_PASS_MESSAGES.assessmentChanged);

  // Worked out afresh because the recheck may have replaced both the verdict and the audio.
  const uncertain = uncertainRejection(assessment, audio);
  const reason = uncertain ? `${SINGLE_PASS_MESSAGES.uncertainPrefix}${assessment.reason}` : assessment.reason;
  // A positive verdict makes the draft READY. A negative one on unclear audio leaves it at
  // NEEDS_ANALYSIS so it can be tried again, and only a negative one on clear audio gives
  // REJECTED.
  const outcome = assessment.worth_posting
    ? { status: 'READY', analysis: 'APPROVED_FOR_REVIEW', texts: OUTCOME_TEXTS.worth }
    : uncertain
      ? { status: 'NEEDS_ANALYSIS', analysis: 'AUDIO_REVIEW_REQUIRED', texts: OUTCOME_TEXTS.uncertain }
      : { status: 'REJECTED', analysis: 'NOT_WORTH_POSTING', texts: OUTCOME_TEXTS.rejected };
  // Throws if the draft is no longer eligible, so the events and the transition below are reached
  // only for a committed verdict.
  commitAssessment(pass, assessment, reason, outcome, gameToStore);

  if (uncertain) engine.event('AUDIO_REVIEW_REQUIRED', job.draft_id, reason);
  engine.event('ASSESSMENT_RESULT_PERSISTED', job.draft_id,
    `attempt=${job.attempt} score=${assessment.score} worth_posting=${assessment.worth_posting} source_fingerprint=${fingerprint}`);
  engine.event('COMBINED_ASSESSMENT_RECORDED', job.draft_id, outcome.texts.combined);
  engine.event('ASSESSMENT_RECORDED', job.draft_id, outcome.texts.recorded);
  engine.transition(job, 'FOUNDATION_COMPLETE', `Read-only evidence assessment recorded: ${outcome.status}.`);
  // In the same turn as the transition: the draft's newest job is never a finished assessment without its successor.
  if (assessment.worth_posting && job.origin === 'MANUAL_ANALYZE_VIDEO') chainProposal(pass);
}

async function validatedOrCorrected(pass: Pass, evidence: Evidence, answer: unknown): Promise<Assessment> {
  const { engine, job, fingerprint, contracts, signal } = pass;
  try {
    return contracts.validateAssessment(answer, fingerprint);
  } catch (error) {
    // Only a malformed answer earns a second question. Other errors pass straight through, since
    // asking again would not settle them.
    if (codeOf(error) !== 'INVALID_ASSESSMENT') throw error;
    engine.progress(job, SINGLE_PASS_MESSAGES.correction);
    engine.event('ASSESSMENT_CONTRACT_RETRY', job.draft_id, SINGLE_PASS_MESSAGES.correctionAudit);
    // The same evidence is sent with the details of what failed, so nothing is gathered twice.
    const corrected = await ask(pass, evidence, (error as AssessmentError).contract_diagnostics ?? null);
    cancelledIfAborted(signal);
    try {
      return contracts.validateAssessment(corrected, fingerprint);
    } catch (second) {
      const diagnostics = (second as Partial<AssessmentError>).contract_diagnostics;
      // The count is added to the error's own diagnostics object, so whoever catches it can see
      // that both tries were used.
      if (isRecord(diagnostics)) diagnostics.attempts = 2;
      throw second;
    }
  }
}

function auditAudio(pass: Pass, audio: AudioRecord, frames: number): void {
  const { engine, job } = pass;
  const status = String(audio.transcription_status);
  engine.event('EVIDENCE_DIAGNOSTIC', job.draft_id,
    `worker evidence: transcript=${status}; visual_frames=${frames}; visual_only=${status === 'FAILED'}; stage=post_worker_audio_validation.`);
  engine.event('AUDIO_EVIDENCE_CREATED', job.draft_id,
    `Audio evidence created: ${audio.has_audio === true ? 'audio present' : 'no audio'}; transcription ${status}.`);
  const transcript = audio.transcript;
  // At most one of these three events is logged. Audio without a transcript counts as skipped when
  // the status is NOT_REQUIRED and as unavailable otherwise; a source with neither audio nor
  // transcript logs none of them.
  if (isRecord(transcript)) {
    engine.event('TRANSCRIPTION_COMPLETED', job.draft_id,
      `Local ${String(transcript.engine)} / ${String(transcript.model)} recorded ${listOf(transcript.segments).length} timestamped segment(s).`);
  } else if (audio.has_audio === true && status === 'NOT_REQUIRED') {
    engine.event('TRANSCRIPTION_SKIPPED', job.draft_id, SINGLE_PASS_MESSAGES.transcriptSkipped);
  } else if (audio.has_audio === true) {
    engine.event('TRANSCRIPTION_UNAVAILABLE', job.draft_id, SINGLE_PASS_MESSAGES.transcriptUnavailable);
  }
}

/**
 * Writes the one audio row for this draft and source, replacing an earlier one on conflict.
 * Without a transcript, engine and model become null while the segments are stored as an empty
 * JSON list, which savedAudio reads back as no segments.
 */
function writeAudioRow(pass: Pass, audio: AudioRecord, duration: number): void {
  const transcript = isRecord(audio.transcript) ? audio.transcript : null;
  // An earlier row's combined summary stays: it belongs to the assessment that wrote it.
  pass.engine.db.prepare(`INSERT INTO audio_evidence (draft_id, source_fingerprint, has_audio, duration_seconds, streams_json,
      transcript_engine, transcript_model, transcript_segments_json, transcription_status, created_at, combined_summary)
    VALUES (@draftId, @fingerprint, @hasAudio, @duration, @streams, @engine, @model, @segments, @status, @createdAt, NULL)
    ON CONFLICT (draft_id, source_fingerprint) DO UPDATE SET has_audio = excluded.has_audio,
      duration_seconds = excluded.duration_seconds, streams_json = excluded.streams_json,
      transcript_engine = excluded.transcript_engine, transcript_model = excluded.transcript_model,
      transcript_segments_json = excluded.transcript_segments_json, transcription_status = excluded.transcription_status,
      created_at = excluded.created_at`).run({
    draftId: pass.job.draft_id,
    fingerprint: pass.fingerprint,
    hasAudio: audio.has_audio === true ? 1 : 0,
    duration,
    streams: JSON.stringify(listOf(audio.streams)),
    engine: transcript ? textOrNull(transcript.engine) : null,
    model: transcript ? textOrNull(transcript.model) : null,
    segments: JSON.stringify(transcript ? listOf(transcript.segments) : []),
    status: String(audio.transcription_status),
    createdAt: String(audio.created_at),
  });
}

function commitAssessment(pass: Pass, assessment: Assessment, reason: string,
  outcome: { status: string; analysis: string }, game: GameIdentity): void {
  const { engine, job, fingerprint } = pass;
  const { db } = engine;
  // The game, the verdict, the draft and the audio summary change together. Starting as an
  // immediate transaction takes SQLite's write lock up front, so no other writer can slip in
  // between these statements.
  db.transaction(() => {
    const completed = stamp();
    db.prepare(`INSERT INTO game_detection (draft_id, source_fingerprint, game_name, confidence, evidence_summary, created_at)
      VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (draft_id, source_fingerprint) DO UPDATE SET game_name = excluded.game_name,
        confidence = excluded.confidence, evidence_summary = excluded.evidence_summary, created_at = excluded.created_at`)
      .run(job.draft_id, fingerprint, game.game_name, game.confidence, game.evidence_summary, completed);
    // Ties the verdict to the audio row it was based on by that row's creation time, or to null if
    // there is no such row.
    const audioRow = db.prepare('SELECT created_at FROM audio_evidence WHERE draft_id = ? AND source_fingerprint = ?')
      .get(job.draft_id, fingerprint) as { created_at: string } | undefined;
    // The created_at value is the job's own, so the row spans from queueing to completion. The
    // reason is stored with its uncertainty prefix, if it has one.
    db.prepare(`INSERT INTO assessment_results (job_id, draft_id, source_fingerprint, worth_posting, score, reason, suggested_hook,
      analyzed_by, evidence_summary, audio_evidence_created_at, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(job.id, job.draft_id, fingerprint, assessment.worth_posting ? 1 : 0, assessment.score, reason, assessment.suggested_hook,
        assessment.analyzed_by, assessment.evidence_summary, audioRow?.created_at ?? null, job.created_at, completed);
    // The status condition protects a draft that moved on while the job ran: one that is already
    // READY, for example, matches nothing and is left alone.
    const updated = db.prepare(`UPDATE drafts SET status = ?, analysis_status = ?, postability_score = ?, analysis_reason = ?,
      analysis_provider = ?, analyzed_at = ?, updated_at = ?, source_fingerprint = ?, analysis_evidence_summary = ?
      WHERE id = ? AND status IN ('NEEDS_ANALYSIS', 'REJECTED')`)
      .run(outcome.status, outcome.analysis, assessment.score, reason, assessment.analyzed_by, completed, completed,
        assessment.source_fingerprint, assessment.evidence_summary, job.draft_id);
    // Throwing inside the transaction also undoes the game and verdict rows written above, so an
    // ineligible draft leaves no partial result.
    if (updated.changes === 0) throw fail('INELIGIBLE', SINGLE_PASS_MESSAGES.ineligible);
    // A later proposal job for the same source reads this summary through savedAudio and passes it
    // to the model.
    db.prepare('UPDATE audio_evidence SET combined_summary = ? WHERE draft_id = ? AND source_fingerprint = ?')
      .run(assessment.evidence_summary, job.draft_id, fingerprint);
  }).immediate();
}

/**
 * Queues the follow-up proposal with the same fingerprint, so it finds the audio and verdict just
 * stored. It also carries over the attempt number.
 */
function chainProposal(pass: Pass): void {
  const { engine, job, fingerprint } = pass;
  const at = stamp();
  engine.db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin,
    kind, requested_moments) VALUES (?, ?, 'QUEUED', ?, ?, ?, ?, ?, 'MANUAL_ANALYZE_VIDEO', 'PROPOSAL', ?)`)
    .run(randomUUID(), job.draft_id, at, at, SINGLE_PASS_MESSAGES.chained, job.attempt, fingerprint, DEFAULT_MOMENTS);
  engine.event('CLIP_MOMENTS_QUEUED', job.draft_id, SINGLE_PASS_MESSAGES.chainedAudit);
  // Deferred so that the pump starts after the current code and its pending promise callbacks have
  // run, not from inside the job that is still finishing.
  setImmediate(() => engine.startPump());
}
