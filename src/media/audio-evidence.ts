/*
 * Turns a media file's sound into evidence: a timestamped transcript, or a recorded reason why
 * there is none. Both gather functions probe the streams with ffprobe, extract a mono 16 kHz WAV,
 * measure its loudness, run the transcriber and pass its JSON through one normaliser. One covers
 * the whole source and re-reads its fingerprint between steps; the other covers a range and shifts
 * the times back to source seconds. Digest checks decide whether the transcriber and model found
 * under the resource root may run. Temporary files have fixed names in the output folder, so
 * simultaneous runs of the same function need separate folders.
 */
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import { sourceFingerprint } from './fingerprint.js';
import { codeOf, isRecord } from '../base/index.js';
import { fail, throwIfCancelled } from './media-error.js';
import { FFMPEG_VENDOR_PATH, MEDIA_TOOL_LIMITS, isFile, probeNumber, programFile, ranCleanly, secondsArg } from './media-tools.js';
import type { ProcessRunner } from './media-tools.js';

const CODE_DIR = dirname(fileURLToPath(import.meta.url));
/**
 * Canonical digest form, lower case only. It is used both for approved digests and for the source
 * fingerprint that a transcript must carry.
 */
const FINGERPRINT = /^sha256:[0-9a-f]{64}$/;

export const TRANSCRIPT_ENGINE = 'whisper.cpp';
/**
 * Serves as the file name looked up under the model folder and as the label written into each
 * transcript, so a change here alters both.
 */
export const TRANSCRIPT_MODEL = 'ggml-small.en.bin';
export const WHISPER_ENGINE_PATH = ['vendor', 'whispercpp', 'b4938', 'Release'] as const;
export const WHISPER_MODEL_PATH = ['vendor', 'whispercpp', 'b4938', 'models'] as const;

/**
 * A null digest means that nothing is approved for that file, so its hash_match can never become
 * true.
 */
export interface ApprovedDigests {
  engine: string | null;
  model: string | null;
}

/**
 * Default approved digests. None is built in: no transcriber build ships with this tree, so
 * nothing is admitted until the settings name the digests of the files that are installed.
 */
export const APPROVED: Readonly<ApprovedDigests> = Object.freeze({ engine: null, model: null });

export const APPROVED_ENGINE_SETTING = 'VANTRELLE_WHISPER_CLI_SHA256';
export const APPROVED_MODEL_SETTING = 'VANTRELLE_WHISPER_MODEL_SHA256';

/**
 * Accepts a bare or a prefixed digest in any letter case and returns the prefixed lower-case form,
 * so plain string equality works later. Sixty-four hex digits gain "sha256:" in front; anything
 * else that does not fit becomes null, which approves nothing.
 */
function digestSetting(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (/^[0-9a-f]{64}$/.test(text)) return `sha256:${text}`;
  return FINGERPRINT.test(text) ? text : null;
}

/** The approved digests: explicit options first, then the environment settings, then the defaults. */
export function approvedDigests(options: { approved?: Partial<ApprovedDigests>; env?: NodeJS.ProcessEnv } = {}): ApprovedDigests {
  const env = options.env ?? process.env;
  // Only undefined counts as "not given". An explicit null or a malformed explicit value yields
  // null and does not fall through to the environment, so a caller can switch approval off. A
  // malformed environment value, by contrast, does fall back to the default.
  const pick = (given: string | null | undefined, setting: string, fallback: string | null) =>
    given !== undefined ? digestSetting(given) : digestSetting(env[setting]) ?? fallback;
  return {
    engine: pick(options.approved?.engine, APPROVED_ENGINE_SETTING, APPROVED.engine),
    model: pick(options.approved?.model, APPROVED_MODEL_SETTING, APPROVED.model),
  };
}

export interface AudioOptions {
  /**
   * Replaces the real process launcher for every tool call, which lets a caller supply its own
   * results.
   */
  runner?: ProcessRunner;
  signal?: AbortSignal;
  /** Folder holding vendor/; defaults to the resources folder of this code tree. */
  resourceRoot?: string;
  approved?: Partial<ApprovedDigests>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Keeps presence and digest match apart: a file can exist with hash_match false because its digest
 * differs, it could not be read, or no digest is approved.
 */
export interface AudioResources {
  engine: { path: string; exists: boolean; hash_match: boolean };
  model: { path: string; exists: boolean; hash_match: boolean };
  ffmpeg: { path: string; exists: boolean };
  ffprobe: { path: string; exists: boolean };
  packaged: boolean;
}

/** Development layout: src/media → the repository's resources folder. There is no archive here. */
export function audioResourceRoot(options: AudioOptions = {}): string {
  return options.resourceRoot ?? join(CODE_DIR, '..', '..', 'resources');
}

/**
 * Only builds the paths; callers must check that the files exist.
 */
function toolPaths(root: string) {
  return {
    ffmpeg: join(root, ...FFMPEG_VENDOR_PATH, programFile('ffmpeg')),
    ffprobe: join(root, ...FFMPEG_VENDOR_PATH, programFile('ffprobe')),
  };
}

async function matches(path: string, exists: boolean, digest: string | null): Promise<boolean> {
  // Returns before hashing when there is no file or no approved digest, so a large model is not
  // read for an answer that is already known.
  if (!exists || !digest) return false;
  try {
    return (await sourceFingerprint(path)) === digest;
  } catch {
    // A file that cannot be read counts as a mismatch, so the lookup reports it instead of
    // throwing.
    return false;
  }
}

/** Looks everything up afresh, hashing the transcriber and model, so a replaced file is caught. */
export async function resolveAudioResources(options: AudioOptions = {}): Promise<AudioResources> {
  const root = audioResourceRoot(options);
  const approved = approvedDigests(options);
  const enginePath = join(root, ...WHISPER_ENGINE_PATH, programFile('whisper-cli'));
  const modelPath = join(root, ...WHISPER_MODEL_PATH, TRANSCRIPT_MODEL);
  const tools = toolPaths(root);
  // Existence is settled first because matches() uses it to skip hashing. The destructured names
  // depend on the order of the path array.
  const [engineExists, modelExists, ffmpegExists, ffprobeExists] = await Promise.all(
    [enginePath, modelPath, tools.ffmpeg, tools.ffprobe].map(isFile));
  const [engineMatch, modelMatch] = await Promise.all([
    matches(enginePath, engineExists, approved.engine),
    matches(modelPath, modelExists, approved.model),
  ]);
  return {
    engine: { path: enginePath, exists: engineExists, hash_match: engineMatch },
    model: { path: modelPath, exists: modelExists, hash_match: modelMatch },
    ffmpeg: { path: tools.ffmpeg, exists: ffmpegExists },
    ffprobe: { path: tools.ffprobe, exists: ffprobeExists },
    packaged: false,
  };
}

/** The audio tool lookup: only the copies under the resource root, no PATH fall-back. */
async function audioTools(options: AudioOptions): Promise<{ ffmpeg: string | null; ffprobe: string | null }> {
  // The tools carry no digest, so their lookup needs no hashing of the transcriber files.
  const tools = toolPaths(audioResourceRoot(options));
  const [ffmpeg, ffprobe] = await Promise.all([isFile(tools.ffmpeg), isFile(tools.ffprobe)]);
  // Each tool is reported separately, so a caller that already has a path for one can still use
  // the other.
  return { ffmpeg: ffmpeg ? tools.ffmpeg : null, ffprobe: ffprobe ? tools.ffprobe : null };
}

/**
 * Times are seconds. They count from the start of the transcribed WAV when transcript() makes
 * them; the range function adds its start before returning them.
 */
export interface TranscriptSegment {
  start_seconds: number;
  end_seconds: number;
  text: string;
}

export interface Transcript {
  language: string;
  segments: TranscriptSegment[];
  engine: string;
  model: string;
  source_fingerprint: string;
  /**
   * The two counts can overlap, since a row may be clamped and then dropped as too short.
   */
  timestamp_repair: { repaired: number; discarded: number };
}

export interface AudioStreamInfo {
  codec: string | null;
  sample_rate_hz: number | null;
  channels: number | null;
}

/**
 * NOT_REQUIRED covers both a source without an audio stream and one that is nearly silent.
 */
export type TranscriptionStatus = 'NOT_REQUIRED' | 'COMPLETED' | 'FAILED';

export interface AudioEvidence {
  source_fingerprint: string;
  has_audio: boolean;
  streams: AudioStreamInfo[];
  transcript: Transcript | null;
  transcription_status: TranscriptionStatus;
  created_at: string;
  summary: string;
  /**
   * Set only on FAILED evidence.
   */
  transcript_error_code?: string;
}

export type RangeAudioFailure =
  | 'NO_AUDIO_STREAM' | 'WHISPER_UNAVAILABLE' | 'AUDIO_EXTRACTION_FAILED' | 'NEAR_SILENT_AUDIO'
  | 'TRANSCRIPTION_FAILED' | 'TRANSCRIPT_INVALID' | 'TRANSCRIPT_EMPTY';

export interface RangeAudioEvidence {
  has_audio: boolean;
  transcription_status: TranscriptionStatus;
  segments: TranscriptSegment[];
  /**
   * Also filled for the NOT_REQUIRED results, where it gives the reason for skipping; it is null
   * only when segments were found.
   */
  failure_code: RangeAudioFailure | null;
}

/**
 * near_silent can be true only when both levels were read. A level that was read is still reported
 * when the other is absent.
 */
export interface NearSilence {
  measured: boolean;
  near_silent: boolean;
  mean_db: number | null;
  max_db: number | null;
}

const MALFORMED_TRANSCRIPT = 'Local transcription returned malformed timestamp evidence. No assessment was applied.';
const FAILED_SUMMARY = 'Audio/transcript evidence unavailable; assessment may use sufficient visual evidence only.';
const MIN_SEGMENT_MS = 40;


function rowTimes(row: Record<string, unknown>): [number, number] | null {
  // Accepts a pair only if both ends are numbers, so textual timestamps are passed over and the
  // numeric offsets are used instead. Values are milliseconds.
  const pair = (value: unknown): [number, number] | null => {
    if (!isRecord(value) || typeof value.from !== 'number' || typeof value.to !== 'number') return null;
    return [value.from, value.to];
  };
  return pair(row.timestamps) ?? pair(row.offsets);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Normalises the transcriber's JSON: times in seconds, clamped into the source, unusable rows dropped. */
export function transcript(value: unknown, duration: number, source_fingerprint: string): Transcript {
  // Faults in the document, duration or fingerprint reject the whole transcript, whereas faults in
  // single rows below only drop that row.
  if (!isRecord(value) || !Array.isArray(value.transcription) || !Number.isFinite(duration) || duration <= 0
    || typeof source_fingerprint !== 'string' || !FINGERPRINT.test(source_fingerprint)) {
    throw fail('TRANSCRIPT_INVALID', MALFORMED_TRANSCRIPT);
  }
  let repaired = 0;
  let discarded = 0;
  const segments: TranscriptSegment[] = [];
  for (const row of value.transcription) {
    // A row must hold a timestamps object even when its times end up coming from offsets.
    const times = isRecord(row) && isRecord(row.timestamps) && typeof row.text === 'string' ? rowTimes(row) : null;
    if (!isRecord(row) || !times) { discarded++; continue; }
    const start = times[0] / 1000;
    const end = times[1] / 1000;
    const text = (row.text as string).trim();
    if (!Number.isFinite(start) || !Number.isFinite(end) || !text) { discarded++; continue; }
    const clampedStart = clamp(start, 0, duration);
    // The lower bound is the clamped start, so an end before its start collapses to zero length
    // and is dropped below. A row lying wholly past the source collapses in the same way.
    const clampedEnd = clamp(end, clampedStart, duration);
    // With a duration of 10, a row from 9980 to 12000 ms becomes 9.98 to 10 and counts as
    // repaired. Its remaining 20 ms is under the minimum, so it counts as discarded too.
    if (clampedStart !== start || clampedEnd !== end) repaired++;
    // Compared in whole microseconds so 0.3 - 0.26 does not fall under 40 ms.
    if (Math.round((clampedEnd - clampedStart) * 1e6) < MIN_SEGMENT_MS * 1000) { discarded++; continue; }
    segments.push({ start_seconds: clampedStart, end_seconds: clampedEnd, text });
  }
  // Orders by start, then by end for equal starts. Overlapping or repeated segments are kept.
  segments.sort((a, b) => a.start_seconds - b.start_seconds || a.end_seconds - b.end_seconds);
  const result = isRecord(value.result) ? value.result : null;
  // A missing or blank language is reported as "en".
  const language = result && typeof result.language === 'string' && result.language.trim() ? result.language : 'en';
  return {
    language,
    segments,
    engine: TRANSCRIPT_ENGINE,
    model: TRANSCRIPT_MODEL,
    source_fingerprint,
    timestamp_repair: { repaired, discarded },
  };
}

/**
 * Captures a signed decimal, so "mean_volume: -23.4 dB" gives -23.4. A level printed as "-inf"
 * does not match and stays unmeasured.
 */
const LEVEL = (name: string) => new RegExp(`${name}:\\s*(-?\\d+(?:\\.\\d+)?)\\s*dB`, 'i');

/** One volumedetect pass; only the printed levels count, never the exit status. */
export async function detectNearSilence(
  input: { ffmpeg: string; audioPath: string },
  options: Pick<AudioOptions, 'runner' | 'signal'> = {},
): Promise<NearSilence> {
  const runner = options.runner ?? runProcess;
  const run = await runner(input.ffmpeg,
    ['-hide_banner', '-nostats', '-i', input.audioPath, '-af', 'volumedetect', '-f', 'null', '-'],
    { timeoutMs: MEDIA_TOOL_LIMITS.levelTestMs, signal: options.signal });
  // A runner error means the pass gave no usable measurement. Reporting near_silent as false lets
  // transcription go ahead, so speech is not skipped on a guess.
  if (run.errorCode !== null) return { measured: false, near_silent: false, mean_db: null, max_db: null };
  // FFmpeg writes its log, including these levels, to stderr; stdout is searched as well.
  const text = `${run.stderr}${run.stdout}`;
  const mean = LEVEL('mean_volume').exec(text);
  const max = LEVEL('max_volume').exec(text);
  const meanDb = mean ? Number(mean[1]) : null;
  const maxDb = max ? Number(max[1]) : null;
  // Both levels must also be low. A mean of -60 dB with a peak of -20 dB is not near silent,
  // because a short utterance in a long quiet track looks like that.
  const measured = meanDb !== null && maxDb !== null;
  return {
    measured,
    near_silent: measured && meanDb <= -55 && maxDb <= -32,
    mean_db: meanDb,
    max_db: maxDb,
  };
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

async function removeQuietly(paths: string[]): Promise<void> {
  // force ignores missing files and the catch ignores other failures, so cleanup in a finally
  // block cannot replace the result or error already on its way out.
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

/** One ffprobe JSON read; null when the output is not a JSON object, whatever the exit status. */
async function probeJson(runner: ProcessRunner, ffprobe: string, entries: string, source: string, signal?: AbortSignal) {
  const run = await runner(ffprobe, ['-v', 'error', '-show_entries', entries, '-of', 'json', source],
    { timeoutMs: MEDIA_TOOL_LIMITS.probeMs, signal });
  // Checked before parsing, so a cancelled probe surfaces as a cancellation and not as unreadable
  // output.
  throwIfCancelled(signal);
  try {
    const value = JSON.parse(run.stdout) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function audioStreams(probe: unknown): Array<Record<string, unknown>> {
  // A probe without a stream list gives an empty array, which callers treat as having no audio.
  if (!isRecord(probe) || !Array.isArray(probe.streams)) return [];
  return probe.streams.filter((s): s is Record<string, unknown> => isRecord(s) && s.codec_type === 'audio');
}

function extractionArgs(source: string, wav: string, range?: { start: number; length: number }): string[] {
  // Placed before -i, both options apply to the input: FFmpeg seeks to the start and reads only
  // the given length. The WAV's own clock therefore begins at zero.
  const seek = range ? ['-ss', secondsArg(range.start), '-t', secondsArg(range.length)] : [];
  return ['-v', 'error', '-y', ...seek, '-i', source, '-vn', '-ac', '1', '-ar', '16000', wav];
}

function transcriberArgs(model: string, wav: string, prefix: string): string[] {
  // The transcriber adds ".json" to the -of prefix, so callers must look for the result at prefix
  // plus that extension.
  return ['-m', model, '-f', wav, '-l', 'auto', '-oj', '-of', prefix, '-np'];
}

async function extracted(run: RunResult, wav: string): Promise<boolean> {
  // A clean exit is not enough, because an empty WAV would give the later steps nothing to work
  // on.
  return ranCleanly(run) && await nonEmptyFile(wav);
}

async function transcribed(run: RunResult, json: string): Promise<boolean> {
  return ranCleanly(run) && await isFile(json);
}

function completedSummary(value: Transcript): string {
  const count = value.segments.length;
  if (count === 0) return 'Audio stream detected; no reliable speech segments were transcribed.';
  const { repaired, discarded } = value.timestamp_repair;
  // Two repaired and one discarded give "; repaired 2, discarded 1 unusable timestamp(s)"; with
  // both at zero the clause is left out.
  const repairs = repaired > 0 || discarded > 0 ? `; repaired ${repaired}, discarded ${discarded} unusable timestamp(s)` : '';
  return `Audio stream detected; timestamped local transcript contains ${count} segment(s)${repairs}.`;
}

export interface AudioEvidenceInput {
  filePath: string;
  outputDir: string;
  expectedFingerprint?: string;
  /**
   * Upper limit for segment times. It must be finite and above zero, or the transcript is refused
   * and the evidence is recorded as FAILED.
   */
  durationSeconds: number;
  probePath?: string;
  ffmpegPath?: string;
  /** An explicitly given transcriber or model is used without a digest check. */
  whisperPath?: string;
  modelPath?: string;
}

/** Whole-source audio evidence. Only missing tools, an unreadable probe and a changed source are thrown. */
export async function gatherAudioEvidence(input: AudioEvidenceInput, options: AudioOptions = {}): Promise<AudioEvidence> {
  const runner = options.runner ?? runProcess;
  const { signal } = options;
  const source = resolve(input.filePath);
  const outputDir = resolve(input.outputDir);
  throwIfCancelled(signal);

  // The bundled lookup is skipped only when both paths are given; with one given, the other still
  // comes from the resource root.
  const found = input.probePath && input.ffmpegPath ? null : await audioTools(options);
  const ffprobe = input.probePath ?? found?.ffprobe ?? null;
  const ffmpeg = input.ffmpegPath ?? found?.ffmpeg ?? null;
  if (!ffprobe || !ffmpeg) throw fail('EVIDENCE_UNAVAILABLE', 'Audio evidence needs bundled FFmpeg and FFprobe.');

  // Without a given fingerprint the source's own reading now is the one later readings must match.
  const fingerprint = input.expectedFingerprint ?? await sourceFingerprint(source);

  const parsed = await probeJson(runner, ffprobe, 'format=duration:stream=codec_type,codec_name,sample_rate,channels', source, signal);
  if (!parsed) throw fail('EVIDENCE_FAILED', 'Could not inspect local audio streams.');

  const streams: AudioStreamInfo[] = audioStreams(parsed).map((s) => ({
    codec: typeof s.codec_name === 'string' ? s.codec_name : null,
    sample_rate_hz: probeNumber(s.sample_rate),
    channels: probeNumber(s.channels),
  }));
  // The spread comes last so that fields override the defaults, as the no-audio result does with
  // has_audio.
  const record = (fields: Partial<AudioEvidence> & Pick<AudioEvidence, 'transcription_status' | 'summary'>): AudioEvidence => ({
    source_fingerprint: fingerprint,
    has_audio: true,
    streams,
    transcript: null,
    created_at: new Date().toISOString(),
    ...fields,
  });
  const failed = (code: string) => record({ transcription_status: 'FAILED', summary: FAILED_SUMMARY, transcript_error_code: code });

  if (streams.length === 0) {
    return record({ has_audio: false, transcription_status: 'NOT_REQUIRED', summary: 'No audio stream was present; visual evidence only.' });
  }

  const resources = await resolveAudioResources(options);
  // The explicit path and the digest check are decided separately for transcriber and model, so a
  // given transcriber can run with a verified bundled model.
  const whisper = input.whisperPath ?? (resources.engine.exists && resources.engine.hash_match ? resources.engine.path : null);
  const model = input.modelPath ?? (resources.model.exists && resources.model.hash_match ? resources.model.path : null);

  await mkdir(outputDir, { recursive: true });
  // Returned as evidence, not thrown, so the caller can continue with visual evidence. The output
  // folder exists by this point.
  if (!whisper || !model) return failed('TRANSCRIPTION_UNAVAILABLE');

  const wav = join(outputDir, 'audio-evidence.wav');
  const prefix = join(outputDir, 'transcript');
  const json = `${prefix}.json`;
  try {
    // A file left by an earlier run must not pass for this run's output.
    await removeQuietly([wav, json]);
    const extraction = await runner(ffmpeg, extractionArgs(source, wav), { timeoutMs: MEDIA_TOOL_LIMITS.audioExtractionMs, signal });
    throwIfCancelled(signal);
    if (!await extracted(extraction, wav)) throw fail('TRANSCRIPTION_FAILED', 'Could not extract temporary read-only audio evidence.');

    // Read after extraction, so a source that no longer matches is caught before its sound is
    // measured or transcribed.
    if (await sourceFingerprint(source) !== fingerprint) {
      throw fail('SOURCE_CHANGED', 'Original video changed during audio evidence gathering.');
    }

    const level = await detectNearSilence({ ffmpeg, audioPath: wav }, { runner, signal });
    throwIfCancelled(signal);
    if (level.near_silent) {
      return record({
        transcription_status: 'NOT_REQUIRED',
        summary: `Audio stream is effectively silent (mean ${level.mean_db!.toFixed(1)} dB, max ${level.max_db!.toFixed(1)} dB); skipped speech transcription and used visual evidence only.`,
      });
    }

    const run = await runner(whisper, transcriberArgs(model, wav, prefix), { timeoutMs: MEDIA_TOOL_LIMITS.transcriptionMs, signal });
    throwIfCancelled(signal);
    if (!await transcribed(run, json)) throw fail('TRANSCRIPTION_FAILED', 'Local transcription failed.');

    const value = JSON.parse(await readFile(json, 'utf8')) as unknown;
    const result = transcript(value, input.durationSeconds, fingerprint);

    // Transcription can run long, so the source is read once more before the transcript is tied to
    // its fingerprint.
    if (await sourceFingerprint(source) !== fingerprint) {
      throw fail('SOURCE_CHANGED', 'Original video changed during transcription.');
    }
    // A transcript without segments is still COMPLETED here, unlike in the range function; the
    // summary says that no reliable speech was found.
    return record({ transcript: result, transcription_status: 'COMPLETED', summary: completedSummary(result) });
  } catch (error) {
    const code = codeOf(error);
    // These two stop the caller's work and must propagate. Other failures inside the try become
    // FAILED evidence carrying their code, and an error with no code, such as a JSON syntax error,
    // is recorded as TRANSCRIPT_INVALID.
    if (code === 'SOURCE_CHANGED' || code === 'CANCELLED') throw error;
    return failed(code ?? 'TRANSCRIPT_INVALID');
  } finally {
    await removeQuietly([wav, json]);
  }
}

export interface RangeAudioInput {
  filePath: string;
  outputDir: string;
  expectedFingerprint?: string;
  startSeconds: number;
  endSeconds: number;
}

/** Audio evidence of one range, in source seconds. Makes no fingerprint check of its own. */
export async function gatherRangeAudioEvidence(input: RangeAudioInput, options: AudioOptions = {}): Promise<RangeAudioEvidence> {
  const runner = options.runner ?? runProcess;
  const { signal } = options;
  const source = resolve(input.filePath);
  const outputDir = resolve(input.outputDir);
  throwIfCancelled(signal);

  const tools = await audioTools(options);
  if (!tools.ffprobe || !tools.ffmpeg) throw fail('MEDIA_TOOL_UNAVAILABLE', 'Bundled audio tools are unavailable.');
  const ffmpeg = tools.ffmpeg;

  const parsed = await probeJson(runner, tools.ffprobe, 'stream=codec_type,codec_name,sample_rate,channels', source, signal);
  if (!parsed) throw fail('MEDIA_UNREADABLE', 'Could not inspect source audio.');

  const answer = (transcription_status: TranscriptionStatus, failure_code: RangeAudioFailure | null, segments: TranscriptSegment[] = []): RangeAudioEvidence =>
    ({ has_audio: true, transcription_status, segments, failure_code });

  // Tested before the range is validated, so a source without audio gets this answer whatever
  // range was asked for.
  if (audioStreams(parsed).length === 0) {
    return { has_audio: false, transcription_status: 'NOT_REQUIRED', segments: [], failure_code: 'NO_AUDIO_STREAM' };
  }

  const { startSeconds: start, endSeconds: end } = input;
  // The typeof tests guard against callers that bypass the static types. An empty range, with end
  // equal to start, is refused as well.
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || end <= start) {
    throw fail('RANGE_INVALID', 'Selected audio range is invalid.');
  }

  const resources = await resolveAudioResources(options);
  // hash_match alone is enough, since it is never true for a file that does not exist. This
  // function takes no explicit transcriber or model path.
  if (!resources.engine.hash_match || !resources.model.hash_match) return answer('FAILED', 'WHISPER_UNAVAILABLE');

  await mkdir(outputDir, { recursive: true });
  // These names differ from those of the whole-source run, so the two functions can share an
  // output folder without removing each other's files.
  const wav = join(outputDir, 'range-audio.wav');
  const prefix = join(outputDir, 'range-transcript');
  const json = `${prefix}.json`;
  const length = end - start;
  try {
    await removeQuietly([wav, json]);
    const extraction = await runner(ffmpeg, extractionArgs(source, wav, { start, length }),
      { timeoutMs: MEDIA_TOOL_LIMITS.audioExtractionMs, signal });
    throwIfCancelled(signal);
    if (!await extracted(extraction, wav)) return answer('FAILED', 'AUDIO_EXTRACTION_FAILED');

    const level = await detectNearSilence({ ffmpeg, audioPath: wav }, { runner, signal });
    throwIfCancelled(signal);
    if (level.near_silent) return answer('NOT_REQUIRED', 'NEAR_SILENT_AUDIO');

    const run = await runner(resources.engine.path, transcriberArgs(resources.model.path, wav, prefix),
      { timeoutMs: MEDIA_TOOL_LIMITS.transcriptionMs, signal });
    throwIfCancelled(signal);
    if (!await transcribed(run, json)) return answer('FAILED', 'TRANSCRIPTION_FAILED');

    let normalised: Transcript;
    try {
      // The clip's length is the duration here because the WAV starts at zero; clamping to source
      // times would let segments run past the clip.
      normalised = transcript(JSON.parse(await readFile(json, 'utf8')), length, input.expectedFingerprint ?? '');
    } catch {
      // Any failure to read, parse or normalise the JSON gives this one code.
      return answer('FAILED', 'TRANSCRIPT_INVALID');
    }
    const round = (value: number) => Math.round(value * 1000) / 1000;
    const slack = 1e-9;
    // Shifts clip times to source times at millisecond precision. For a range from 12.5 to 20, a
    // segment at 1.2 to 3.4 becomes 13.7 to 15.9. The filter then keeps only segments inside the
    // range, with a slack that absorbs floating-point error and nothing larger.
    const segments = normalised.segments
      .map((s) => ({ start_seconds: round(s.start_seconds + start), end_seconds: round(s.end_seconds + start), text: s.text }))
      .filter((s) => s.start_seconds >= start - slack && s.end_seconds <= end + slack);
    return segments.length ? answer('COMPLETED', null, segments) : answer('FAILED', 'TRANSCRIPT_EMPTY');
  } finally {
    await removeQuietly([wav, json]);
  }
}
