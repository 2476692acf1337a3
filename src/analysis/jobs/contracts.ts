/*
 * Decides whether a stored draft's video may be used for a given purpose, and checks the records
 * that come back from the AI stages and the audio step. Admission runs from a database row,
 * through a status rule and a check that the real path lies in a watched folder, to a content
 * fingerprint. The validators take such a fingerprint as the expected value and refuse a record
 * that names another one, which ties an answer to the exact bytes it was made from. They are plain
 * functions without shared state, while admission uses the engine's database, options, media and
 * active job. The last functions bundle everything into one object and install it on the engine.
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import { isRecord, type CodedError } from '../../base/index.js';
import { clipBoundary, type MediaTaskTiming } from '../../media/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import { fail } from '../engine/engine-helpers.js';
import type { GameIdentity } from '../engine/engine-records.js';

// Source admission and the contracts of the two AI stages. Nothing the AI returns is applied
// unless it passes these checks, and the checks never repair an answer: they answer the
// validated record or throw a coded error that says nothing was applied.

export const ADMISSION_MESSAGES = Object.freeze({
  invalidInput: 'Choose a video first.',
  assessment: 'Choose a pending or rejected video.',
  proposal: 'Clip recommendations require a video already recommended for review.',
  gameIdentity: 'Choose a local video to correct its game identity.',
  missingMedia: 'The original video is unavailable.',
  folderBlocked: 'Video is outside the configured folders.',
});

/**
 * All three are thrown as INVALID_PROPOSAL, so only the text tells which check refused the answer.
 */
export const PROPOSAL_MESSAGES = Object.freeze({
  envelope: 'Codex returned an incomplete or unexpected clip proposal. Nothing was applied.',
  clip: 'One or more proposed ranges are invalid. Nothing was applied.',
  overlap: 'Overlapping or duplicate proposed moments are not accepted.',
});

/**
 * Both go out under INVALID_ASSESSMENT. The texts speak of a retry, but validateAssessment only
 * throws; asking again is up to its caller.
 */
export const ASSESSMENT_MESSAGES = Object.freeze({
  shape: 'AI response was incomplete or unexpected. Retrying once with the required contract.',
  fields: 'AI response was missing or had invalid required video identity fields. Retrying once.',
});

/**
 * One text for each step of validateAudioEvidence, in the order the steps run, all under the code
 * TRANSCRIPT_INVALID.
 */
export const AUDIO_MESSAGES = Object.freeze({
  record: 'Audio evidence did not meet the strict persisted evidence contract. No assessment was applied.',
  streams: 'Audio stream metadata was malformed. No assessment was applied.',
  noAudio: 'No-audio evidence was inconsistent. No assessment was applied.',
  completed: 'Audio evidence lacked a completed transcript. No assessment was applied.',
  failed: 'Unavailable transcription included transcript text. No assessment was applied.',
  transcript: 'Transcript evidence was malformed. No assessment was applied.',
  timestamps: 'Transcript timestamps were invalid. No assessment was applied.',
});

/**
 * Each purpose is also a key of ELIGIBLE and of ADMISSION_MESSAGES. A new one needs an entry in
 * both and must be named in admissionPurpose, or it falls back to the assessment rule.
 */
export type AdmissionPurpose = 'assessment' | 'proposal' | 'gameIdentity';

/**
 * Counted in UTF-16 units and checked before the database is asked: 200 passes, 201 is
 * INVALID_INPUT.
 */
const MAX_DRAFT_ID_CHARS = 200;

/**
 * The row is cast to this type without a runtime check, so the fields must stay in step with the
 * SELECT list in validate.
 */
interface AdmissionDraft {
  source_type: string | null;
  status: string | null;
  analysis_status: string | null;
  manual_review_override: number | null;
  media_path: string | null;
}

const ELIGIBLE: Readonly<Record<AdmissionPurpose, (draft: AdmissionDraft) => boolean>> = Object.freeze({
  assessment: (d) => d.source_type === 'video' && (d.status === 'NEEDS_ANALYSIS' || d.status === 'REJECTED'),
  // READY alone is not enough: either the analysis approved the video or the override is exactly
  // 1. An override of null or 0 does not count.
  proposal: (d) => d.source_type === 'video' && d.status === 'READY'
    && (d.analysis_status === 'APPROVED_FOR_REVIEW' || d.manual_review_override === 1),
  // Wider than the other two rules: every status except POSTED is accepted, a null status
  // included.
  gameIdentity: (d) => d.source_type === 'video' && d.status !== 'POSTED',
});

/** Any purpose other than the two named ones is an assessment. */
export function admissionPurpose(purpose: unknown): AdmissionPurpose {
  return purpose === 'proposal' || purpose === 'gameIdentity' ? purpose : 'assessment';
}

const isText = (value: unknown): value is string => typeof value === 'string';
const nonEmpty = (value: unknown): value is string => isText(value) && value.length > 0;
const nonBlank = (value: unknown): value is string => isText(value) && value.trim().length > 0;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Whole numbers from 0 to 100 with both ends included; 87.5, "87" and NaN all fail.
 */
const score = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 100;
/**
 * Looks at own keys only, and a key that is present with the value undefined still counts as
 * given.
 */
const has = (record: Record<string, unknown>, key: string) => Object.hasOwn(record, key);
/**
 * Refuses extra keys but does not notice absent ones. Callers that need an exact set also compare
 * the number of keys.
 */
const onlyKeys = (record: Record<string, unknown>, allowed: ReadonlySet<string>) => Object.keys(record).every((key) => allowed.has(key));

/** Strictly inside: the relative path is non-empty, does not climb out, and is not absolute. */
function inside(folder: string, file: string): boolean {
  // path.relative compares without letter case on Windows, whose file systems do the same.
  const rel = relative(folder, file);
  // The separator is part of the test so that a file whose name merely begins with two dots, such
  // as "..clip.mp4", still counts as inside, while "../clip.mp4" does not. The absolute check
  // covers Windows, where a path on another drive has no relative form and comes back absolute.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

async function realFolder(folder: string): Promise<string | null> {
  try {
    return (await stat(folder)).isDirectory() ? await realpath(folder) : null;
  } catch {
    // A folder that is missing or unreadable counts as no match, so one unplugged root does not
    // stop the others from being tried.
    return null;
  }
}

/** The real path when it is a regular file inside some watched folder (links resolved on both sides). */
async function containedRealPath(mediaPath: string, roots: readonly string[]): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(mediaPath);
    // The path is already resolved, so lstat describes the file itself; a link put there in the
    // meantime would not be followed and would fail isFile. Directories and devices are refused
    // here too.
    if (!(await lstat(real)).isFile()) return null;
  } catch {
    return null;
  }
  for (const root of roots) {
    const folder = await realFolder(root);
    if (folder && inside(folder, real)) return real;
  }
  return null;
}

function signalOf(...signals: Array<AbortSignal | undefined>): AbortSignal | undefined {
  const given = signals.filter((s): s is AbortSignal => s !== undefined);
  // With no signal the answer is undefined, and a single signal is handed back as it is; a
  // combined one is built only for two or more.
  if (given.length <= 1) return given[0];
  return AbortSignal.any(given);
}

/**
 * The index signature lets further fields travel along; constructClip copies them into its result
 * untouched.
 */
export interface ClipInput {
  start_seconds: number;
  end_seconds: number;
  [field: string]: unknown;
}

export type Construction = 'SUPPORTED_RANGE' | 'SHORT_SOURCE' | 'ANCHOR_EXPANDED';

/**
 * The anchors keep the interval as it was given, while start_seconds and end_seconds may have been
 * widened. validateProposal needs both, because it tests overlap on the anchors.
 */
export type ConstructedClip<C extends ClipInput = ClipInput> = C & {
  anchor_start_seconds: number;
  anchor_end_seconds: number;
  construction: Construction;
};

/**
 * Used for two questions: whether a range is long enough to stay as it is, and whether the source
 * is too short to widen anything.
 */
const SUPPORTED_SECONDS = 5;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** A watchable clip around the interval the AI named: context before it, a settle after the payoff. */
export function constructClip<C extends ClipInput>(clip: C, durationSeconds: number): ConstructedClip<C> {
  // A core of 10 to 12 in a 60 second source wants 6 seconds, with 2.7 before and 1.5 after, and
  // becomes 7.3 to 13.5.
  const coreStart = clip.start_seconds;
  const coreEnd = clip.end_seconds;
  const length = coreEnd - coreStart;
  const anchors = { anchor_start_seconds: coreStart, anchor_end_seconds: coreEnd };
  if (length >= SUPPORTED_SECONDS || durationSeconds <= SUPPORTED_SECONDS) {
    // The range's length is tested first, so a 5 second range in a 5 second source is
    // SUPPORTED_RANGE. SHORT_SOURCE is left for a shorter range in such a source. The times stay
    // unchanged in both cases.
    return { ...clip, ...anchors, construction: length >= SUPPORTED_SECONDS ? 'SUPPORTED_RANGE' : 'SHORT_SOURCE' };
  }
  // Only cores under 5 seconds get here, so the wanted length lies between 6 and 9 seconds.
  const wanted = clamp(length + 4, 6, 12);
  const leadIn = clamp(0.45 * wanted, 1.5, 4);
  const settle = clamp(0.25 * wanted, 1, 3);
  let start = Math.max(0, coreStart - leadIn);
  // Measuring from the clipped start makes up for lead-in lost at the beginning of the video: a
  // core of 1 to 2 starts at 0 and ends at 6 rather than at 3.5.
  const end = Math.min(durationSeconds, Math.max(coreEnd + settle, start + wanted));
  // The reverse case: when the end was cut at the source's end, the start moves back to recover
  // the length. A core of 58 to 59 in 60 seconds first gets 55.3 as its start, then 54, giving 54
  // to 60. The end must be settled before this line.
  start = Math.max(0, Math.min(start, end - wanted));
  return {
    ...clip,
    // Rounding never moves the start past the core's start nor the end before its end.
    start_seconds: Math.min(round3(start), coreStart),
    end_seconds: Math.max(round3(end), coreEnd),
    ...anchors,
    construction: 'ANCHOR_EXPANDED',
  };
}

/**
 * Every one of these is required: validateProposal compares the key count with this set's size as
 * well as the names.
 */
const ENVELOPE_FIELDS = new Set(['draft_id', 'source_fingerprint', 'analyzed_by', 'review_summary', 'clips']);
const CLIP_REQUIRED = ['start_seconds', 'end_seconds', 'score', 'reason', 'suggested_hook'] as const;
/**
 * The names added here are optional. clipValid does not look at their values, and they are carried
 * into the result as given.
 */
const CLIP_FIELDS = new Set<string>([...CLIP_REQUIRED, 'archetype', 'payoff', 'actor_role', 'dialogue_evidence', 'confidence']);
/**
 * An upper limit only; an empty list is a valid proposal and yields no clips.
 */
const MAX_CLIPS = 5;

export interface ProposalClip extends ClipInput {
  score: number;
  reason: string;
  suggested_hook: string | null;
}

export interface ClipProposal {
  draft_id: string;
  source_fingerprint: string;
  analyzed_by: string;
  review_summary: string;
  clips: Array<ConstructedClip<ProposalClip>>;
}

/**
 * Judges one clip by itself; overlap between clips is tested later, in validateProposal.
 */
function clipValid(clip: unknown, durationSeconds: number): clip is ProposalClip {
  if (!isRecord(clip) || !CLIP_REQUIRED.every((key) => has(clip, key)) || !onlyKeys(clip, CLIP_FIELDS)) return false;
  const { start_seconds: start, end_seconds: end, suggested_hook: hook } = clip;
  if (!finite(start) || !finite(end) || !score(clip.score) || !nonBlank(clip.reason)) return false;
  // The hook's key must be present, and null is how an answer says there is none. An empty or
  // blank string is refused rather than read as null.
  if (hook !== null && !nonBlank(hook)) return false;
  // A duration that is not a number is refused by the boundary check, with its own code.
  return start >= 0 && end > start && (!Number.isFinite(durationSeconds) || end <= durationSeconds);
}

/** The validated clip proposal; INVALID_PROPOSAL, or INVALID_RANGE from the boundary check. */
export function validateProposal(answer: unknown, expectedFingerprint: string, durationSeconds: number): ClipProposal {
  const envelope = isRecord(answer) ? answer : null;
  // Five keys that are all allowed means that each field is present once. The fingerprint must
  // equal the expected one exactly, without trimming.
  if (!envelope || Object.keys(envelope).length !== ENVELOPE_FIELDS.size || !onlyKeys(envelope, ENVELOPE_FIELDS)
    || !nonEmpty(envelope.draft_id) || envelope.source_fingerprint !== expectedFingerprint
    || !nonBlank(envelope.analyzed_by) || !nonBlank(envelope.review_summary)
    || !Array.isArray(envelope.clips) || envelope.clips.length > MAX_CLIPS) {
    throw fail('INVALID_PROPOSAL', PROPOSAL_MESSAGES.envelope);
  }
  const given: unknown[] = envelope.clips;
  // One bad clip refuses the whole proposal; the good ones are not kept. This must come before the
  // mapping, whose cast and trims rely on it.
  if (!given.every((clip) => clipValid(clip, durationSeconds))) throw fail('INVALID_PROPOSAL', PROPOSAL_MESSAGES.clip);

  const clips = (given as ProposalClip[]).map((clip) => {
    const hook = clip.suggested_hook === null ? null : clip.suggested_hook.trim() || null;
    const built = constructClip({ ...clip, reason: clip.reason.trim(), suggested_hook: hook }, durationSeconds);
    // Runs on the widened range, so the final times are the ones clipBoundary answers. The anchors
    // do not pass through it and stay as the AI gave them.
    const bounded = clipBoundary(built.start_seconds, built.end_seconds, durationSeconds);
    return { ...built, start_seconds: bounded.start_seconds, end_seconds: bounded.end_seconds };
  }).sort((a, b) => a.start_seconds - b.start_seconds);

  // Only the AI's own ranges are compared, in their own order: a short range inside another clip's
  // lead-in is built to start later than that clip without overlapping it. Touching is accepted.
  const anchors = clips.map((c) => [c.anchor_start_seconds, c.anchor_end_seconds]).sort((a, b) => a[0] - b[0]);
  // Holds the furthest end so far, starting low enough that the first range passes. Anchors of 10
  // to 12 and 12 to 14 are accepted although the built clips, 7.3 to 13.5 and 9.3 to 15.5 in a 60
  // second source, overlap. A duplicate of 10 to 12 fails because 10 is below 12.
  let reach = -Infinity;
  for (const [start, end] of anchors) {
    if (start < reach) throw fail('INVALID_PROPOSAL', PROPOSAL_MESSAGES.overlap);
    reach = Math.max(reach, end);
  }
  return {
    draft_id: envelope.draft_id,
    source_fingerprint: expectedFingerprint,
    analyzed_by: envelope.analyzed_by.trim(),
    review_summary: envelope.review_summary.trim(),
    clips,
  };
}

const ASSESSMENT_REQUIRED = [
  'draft_id', 'worth_posting', 'score', 'reason', 'analyzed_by', 'source_fingerprint', 'evidence_summary',
] as const;
/**
 * The hook is the one optional field: it may be absent, null or non-blank text.
 */
const ASSESSMENT_FIELDS = new Set<string>([...ASSESSMENT_REQUIRED, 'suggested_hook']);
// Older answers carried a game guess; the game identity is only ever the owner's manual choice.
const LEGACY_ASSESSMENT_FIELD = 'game_detection';
/**
 * Bounds the diagnostics, since an unexpected answer can carry any number of keys.
 */
const MAX_RETURNED_FIELDS = 16;

export interface AssessmentDiagnostics {
  schema: 'assessment-v1';
  parsing_succeeded: boolean;
  returned_fields: string[];
  missing_required_fields: string[];
  /**
   * Entries pair the field with what was expected, for example "score:integer_0_100".
   */
  invalid_fields: string[];
  returned_draft_id: string | null;
  returned_source_fingerprint: string | null;
  /**
   * No expected draft id is passed to the diagnostics, so there is nothing to compare and this
   * stays null.
   */
  draft_id_matches: null;
  /**
   * Null means that no fingerprint string was returned, which is different from false for a string
   * that does not match.
   */
  source_fingerprint_matches: boolean | null;
  /** Set by the job engine when the corrected answer failed as well. */
  attempts?: number;
}

export interface Assessment {
  draft_id: string;
  worth_posting: boolean;
  score: number;
  reason: string;
  suggested_hook: string | null;
  analyzed_by: string;
  source_fingerprint: string;
  evidence_summary: string;
}

export type AssessmentError = CodedError & { contract_diagnostics: AssessmentDiagnostics };

/** The "assessment-v1" record of an answer; never throws. */
export function assessmentContractDiagnostics(answer: unknown, expectedFingerprint: string): AssessmentDiagnostics {
  const record = isRecord(answer) ? answer : null;
  const invalid: string[] = [];
  // A field absent from a record is listed here as well as under the missing fields, because
  // undefined fails each type check. An answer that is not a record lists all required fields as
  // missing and none as invalid.
  if (record) {
    if (!nonEmpty(record.draft_id)) invalid.push('draft_id:string');
    if (typeof record.worth_posting !== 'boolean') invalid.push('worth_posting:boolean');
    if (!score(record.score)) invalid.push('score:integer_0_100');
    for (const key of ['reason', 'analyzed_by', 'evidence_summary'] as const) {
      if (!nonBlank(record[key])) invalid.push(`${key}:nonempty_string`);
    }
    if (!nonEmpty(record.source_fingerprint)) invalid.push('source_fingerprint:string');
  }
  // A well-formed but wrong fingerprint is not an invalid field; it shows only as
  // source_fingerprint_matches being false.
  const returnedFingerprint = record && isText(record.source_fingerprint) ? record.source_fingerprint : null;
  return {
    schema: 'assessment-v1',
    parsing_succeeded: record !== null,
    returned_fields: record ? Object.keys(record).slice(0, MAX_RETURNED_FIELDS) : [],
    missing_required_fields: ASSESSMENT_REQUIRED.filter((key) => !record || !has(record, key)),
    invalid_fields: invalid,
    returned_draft_id: record && isText(record.draft_id) ? record.draft_id : null,
    returned_source_fingerprint: returnedFingerprint,
    draft_id_matches: null,
    source_fingerprint_matches: returnedFingerprint === null ? null : returnedFingerprint === expectedFingerprint,
  };
}

/**
 * Attaches the diagnostics to the coded error itself, so whoever catches it can see why the answer
 * was refused.
 */
function assessmentFailure(message: string, diagnostics: AssessmentDiagnostics): AssessmentError {
  const error = fail('INVALID_ASSESSMENT', message) as AssessmentError;
  error.contract_diagnostics = diagnostics;
  return error;
}

/** The validated assessment; INVALID_ASSESSMENT carrying `contract_diagnostics` otherwise. */
export function validateAssessment(answer: unknown, expectedFingerprint: string): Assessment {
  // Built before any check so that both failures below carry the same record.
  const diagnostics = assessmentContractDiagnostics(answer, expectedFingerprint);
  // Only a non-record or an unknown key fails here; a missing required field goes on to the second
  // message. The legacy key is tolerated but never reaches the result, which is built field by
  // field.
  if (!isRecord(answer) || !Object.keys(answer).every((key) => ASSESSMENT_FIELDS.has(key) || key === LEGACY_ASSESSMENT_FIELD)) {
    throw assessmentFailure(ASSESSMENT_MESSAGES.shape, diagnostics);
  }
  const hook = answer.suggested_hook;
  // Undefined and null hooks both pass and come out as null. A fingerprint mismatch is reported
  // with the fields message, not the shape one.
  const valid = nonEmpty(answer.draft_id) && typeof answer.worth_posting === 'boolean' && score(answer.score)
    && nonBlank(answer.reason) && (hook === undefined || hook === null || nonBlank(hook))
    && nonBlank(answer.analyzed_by) && answer.source_fingerprint === expectedFingerprint && nonBlank(answer.evidence_summary);
  if (!valid) throw assessmentFailure(ASSESSMENT_MESSAGES.fields, diagnostics);
  return {
    draft_id: answer.draft_id as string,
    worth_posting: answer.worth_posting as boolean,
    score: answer.score as number,
    reason: (answer.reason as string).trim(),
    suggested_hook: typeof hook === 'string' ? hook.trim() : null,
    analyzed_by: (answer.analyzed_by as string).trim(),
    source_fingerprint: expectedFingerprint,
    evidence_summary: (answer.evidence_summary as string).trim(),
  };
}

const AUDIO_FIELDS = new Set([
  'source_fingerprint', 'has_audio', 'streams', 'transcript', 'transcription_status', 'created_at', 'summary', 'transcript_error_code',
]);
const STREAM_FIELDS = new Set(['codec', 'sample_rate_hz', 'channels']);
const TRANSCRIPT_FIELDS = new Set(['language', 'segments', 'engine', 'model', 'source_fingerprint', 'timestamp_repair']);
const SEGMENT_FIELDS = new Set(['start_seconds', 'end_seconds', 'text']);
const TRANSCRIPTION_STATES = new Set(['NOT_REQUIRED', 'COMPLETED', 'FAILED']);

/**
 * Null stands for unknown, while zero is refused, since a stream with 0 channels or 0 Hz makes no
 * sense.
 */
const positiveOrNull = (value: unknown) => value === null || (Number.isInteger(value) && (value as number) > 0);
const count = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;

/** The whole-source audio evidence an assessment may rest on, checked strictly; answered unchanged. */
export function validateAudioEvidence<A>(record: A, expectedFingerprint: string, durationSeconds: number): A {
  const invalid = (message: string) => fail('TRANSCRIPT_INVALID', message);
  const audio = isRecord(record) ? record : null;
  // An empty summary is accepted, but created_at must have text; its date format is not examined.
  if (!audio || !onlyKeys(audio, AUDIO_FIELDS) || audio.source_fingerprint !== expectedFingerprint
    || typeof audio.has_audio !== 'boolean' || !Array.isArray(audio.streams)
    || !TRANSCRIPTION_STATES.has(audio.transcription_status as string) || !nonEmpty(audio.created_at) || !isText(audio.summary)) {
    throw invalid(AUDIO_MESSAGES.record);
  }
  const streams: unknown[] = audio.streams;
  // Each stream detail may be left out or null, so an empty object is a valid stream.
  const streamsValid = streams.every((stream) => isRecord(stream) && onlyKeys(stream, STREAM_FIELDS)
    && (stream.codec === undefined || stream.codec === null || isText(stream.codec))
    && (stream.sample_rate_hz === undefined || positiveOrNull(stream.sample_rate_hz))
    && (stream.channels === undefined || positiveOrNull(stream.channels)));
  if (!streamsValid) throw invalid(AUDIO_MESSAGES.streams);

  const transcriptGiven = has(audio, 'transcript');
  const { transcript, transcription_status: status } = audio;
  // Without audio the transcript key must be there and be null; leaving it out is refused, as are
  // any streams or another status.
  if (!audio.has_audio && (streams.length > 0 || !transcriptGiven || transcript !== null || status !== 'NOT_REQUIRED')) {
    throw invalid(AUDIO_MESSAGES.noAudio);
  }
  if (audio.has_audio && status === 'COMPLETED' && !isRecord(transcript)) throw invalid(AUDIO_MESSAGES.completed);
  // As in the case without audio, a failed transcription has to say null explicitly.
  if (audio.has_audio && status === 'FAILED' && (!transcriptGiven || transcript !== null)) throw invalid(AUDIO_MESSAGES.failed);

  // Evidence without a transcript ends here, after its status has been matched above. Everything
  // below applies whenever a transcript is given, whatever the status.
  if (transcript === undefined || transcript === null) return record;
  // The repair record is optional, but once present it needs both counts as whole numbers, and
  // zero is fine.
  const repair = isRecord(transcript) ? transcript.timestamp_repair : undefined;
  if (!isRecord(transcript) || !onlyKeys(transcript, TRANSCRIPT_FIELDS) || transcript.source_fingerprint !== expectedFingerprint
    || !isText(transcript.engine) || !isText(transcript.model) || !Array.isArray(transcript.segments)
    || (repair !== undefined && !(isRecord(repair) && count(repair.repaired) && count(repair.discarded)))) {
    throw invalid(AUDIO_MESSAGES.transcript);
  }
  const segments: unknown[] = transcript.segments;
  // The key count makes the three segment fields exact. A segment may end exactly at the source's
  // duration, and an empty list passes. Each segment is judged alone, without comparing it to its
  // neighbours.
  const timed = segments.every((segment) => isRecord(segment) && Object.keys(segment).length === SEGMENT_FIELDS.size
    && onlyKeys(segment, SEGMENT_FIELDS) && nonBlank(segment.text)
    && finite(segment.start_seconds) && segment.start_seconds >= 0
    && finite(segment.end_seconds) && segment.end_seconds > segment.start_seconds && segment.end_seconds <= durationSeconds);
  if (!timed) throw invalid(AUDIO_MESSAGES.timestamps);
  return record;
}

/** Source admission and the contracts, as members of the analysis object. */
export interface Contracts {
  /** The content fingerprint of the draft's source file, admitted for the purpose; hashed again whenever the file changed. */
  validate(draftId: unknown, purpose?: unknown, signal?: AbortSignal): Promise<string>;
  constructClip: typeof constructClip;
  validateProposal: typeof validateProposal;
  manualGameIdentity(draftId: string, sourceFingerprint: string): GameIdentity | null;
  assessmentContractDiagnostics: typeof assessmentContractDiagnostics;
  validateAssessment: typeof validateAssessment;
  validateAudioEvidence: typeof validateAudioEvidence;
}

/**
 * Merges the member into the engine's own types, so code that imports them sees contracts typed;
 * installContracts supplies the value under the same name.
 */
declare module '../engine/engine-types.js' {
  interface AnalysisMembers {
    /** Source admission and the assessment and proposal contracts. */
    contracts: Contracts;
  }
}

export function createContracts(engine: AnalysisEngine): Contracts {
  const { db, options, state } = engine;
  // Prepared on the first admission and reused afterwards, so creating the contracts does not yet
  // touch the drafts table.
  let draftRow: ReturnType<typeof db.prepare> | null = null;

  async function validate(draftId: unknown, purpose: unknown = 'assessment', signal?: AbortSignal): Promise<string> {
    // The checks run from cheap to costly, with the hash last. Each refusal has its own code:
    // INVALID_INPUT, INELIGIBLE, MISSING_MEDIA or FOLDER_BLOCKED.
    if (!nonEmpty(draftId) || draftId.length > MAX_DRAFT_ID_CHARS) throw fail('INVALID_INPUT', ADMISSION_MESSAGES.invalidInput);
    const rule = admissionPurpose(purpose);
    draftRow ??= db.prepare(`SELECT source_type, status, analysis_status, manual_review_override, media_path
      FROM drafts WHERE id = ?`);
    const draft = draftRow.get(draftId) as AdmissionDraft | undefined;
    // An unknown id gets the same error as a draft in the wrong state. The normalised purpose
    // picks both the rule and the message.
    if (!draft || !ELIGIBLE[rule](draft)) throw fail('INELIGIBLE', ADMISSION_MESSAGES[rule]);

    const mediaPath = draft.media_path;
    // Tested apart from the folder check so that an absent file is reported as missing rather than
    // as blocked. Since stat follows links, a link whose target is gone counts as missing too.
    if (!mediaPath || !(await stat(mediaPath).then(() => true, () => false))) {
      throw fail('MISSING_MEDIA', ADMISSION_MESSAGES.missingMedia);
    }
    const real = await containedRealPath(mediaPath, options.roots());
    if (!real) throw fail('FOLDER_BLOCKED', ADMISSION_MESSAGES.folderBlocked);

    // The running job's signal ends the hash, whoever asked for the admission.
    const abort = signalOf(state.active?.controller.signal, signal);
    const onTiming = (timing: MediaTaskTiming) => {
      options.audit('ANALYSIS_DIAGNOSTIC', draftId, 'media_worker_timing', { ...timing });
    };
    // Hashes the resolved path, not the stored one, so the bytes come from the file that was just
    // checked. The stored path must still resolve to that same file afterwards; pointing to
    // another file is refused even if that one is also in a watched folder.
    const fingerprint = await engine.media.fingerprint(real, abort, onTiming);
    // A path swapped for a link while it was hashed would have been read through that link.
    if (await containedRealPath(mediaPath, options.roots()) !== real) throw fail('FOLDER_BLOCKED', ADMISSION_MESSAGES.folderBlocked);
    return fingerprint;
  }

  return {
    validate,
    constructClip,
    validateProposal,
    // Looks the method up on the engine at call time, so it need not exist yet when the contracts
    // are created.
    manualGameIdentity: (draftId, sourceFingerprint) => engine.manualGameIdentity(draftId, sourceFingerprint),
    assessmentContractDiagnostics,
    validateAssessment,
    validateAudioEvidence,
  };
}

export function installContracts(engine: AnalysisEngine): void {
  engine.install('contracts', createContracts(engine));
}
