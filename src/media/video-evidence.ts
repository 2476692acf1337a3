/*
 * Turns a local video into evidence: JPEG still frames grabbed with ffmpeg, timing read through
 * ffprobe, and audio findings from the audio module. Three gatherers share one path: fingerprint
 * the source, find the tools, probe the timing, grab frames one after another, then fingerprint
 * again and throw if the file changed meanwhile. Frame requests go through frameResult, which
 * clamps the time and backs off to earlier frames when a grab yields nothing. The gatherers differ
 * in how they treat a failed frame: one records it, one aborts on it and one skips it. Where the
 * picture changes is estimated from the difference in JPEG size between neighbouring frames, so no
 * image is decoded here.
 */
import { mkdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isRecord } from '../base/index.js';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import { gatherAudioEvidence, gatherRangeAudioEvidence } from './audio-evidence.js';
import type { AudioEvidence, AudioOptions, RangeAudioEvidence, TranscriptSegment } from './audio-evidence.js';
import { sourceFingerprint } from './fingerprint.js';
import { operationFingerprints } from './fingerprint-memo.js';
import { fail, throwIfCancelled } from './media-error.js';
import { MEDIA_TOOL_LIMITS, probeNumber, ranCleanly, secondsArg, tool } from './media-tools.js';
import type { ProcessRunner } from './media-tools.js';

export { sourceFingerprint } from './fingerprint.js';
export { fail } from './media-error.js';

/**
 * Ceiling for coarse plus event frames together in stage 2B. Scout frames are not counted, because
 * they are deleted before the result is returned.
 */
export const MAX_STAGE2B_EVIDENCE_FRAMES = 36;
/**
 * Replaces the ceiling of 36 when the source lasts 30 seconds or less.
 */
const SHORT_SOURCE_BOUND = 28;
const SHORT_SOURCE_SECONDS = 30;
const STAGE2B_COARSE = 12;
/**
 * Up to two of the twelve coarse frames may fail before stage 2B gives up.
 */
const STAGE2B_REQUIRED = 10;
const STAGE2C_COARSE = 11;
const RANGE_MINIMUM = 3;
const MAX_PROBE_FRAMES = 60;
/**
 * Multiples of the frame step to move back from the requested time. The zero comes first so that
 * the exact time is tried before any earlier one.
 */
const BACKOFF_MULTIPLIERS = [0, 1, 2, 4, 8] as const;
/**
 * This text goes into the result and restates numbers set elsewhere: STAGE2C_COARSE and the count
 * of three passed to largestChanges. Change them together.
 */
const TIMELINE_STRATEGY = '11 bookend-inclusive coarse samples, dense samples around the three largest changes, plus guaranteed terminal-tail coverage.';

export interface VideoOptions extends AudioOptions {
  /** The host's resources folder, for the ffmpeg/ffprobe lookup. */
  resourcesPath?: string | null;
  /** Where the code-relative tool lookup starts (another layout, tests). */
  codeDir?: string;
}

/**
 * The duration is the one sampling uses. The two nullable fields keep what the probe gave for the
 * stream and the container, so a reader can see which one it came from.
 */
export interface SourceTiming {
  duration: number;
  video_duration_seconds: number | null;
  container_duration_seconds: number | null;
  frame_interval_seconds: number;
}

/**
 * The timestamp and the effective timestamp hold the same value, the time that was really grabbed.
 * The requested time may be later than that, because of clamping or back-off.
 */
export interface EvidenceFrame {
  timestamp_seconds: number;
  requested_timestamp_seconds: number;
  effective_timestamp_seconds: number;
  path: string;
  fingerprint: string;
  /**
   * Size of the JPEG. It also serves as the change signal, so sizes are comparable only between
   * frames grabbed with the same scale and quality.
   */
  bytes: number;
  /**
   * True as soon as more than one ffmpeg run was needed, so it can be true with a back-off of zero
   * when the second seek mode succeeded at the first time.
   */
  retried: boolean;
  backoff_frames: number;
}

export interface FrameDiagnostic {
  requested_timestamp_seconds: number;
  effective_timestamp_seconds: number;
  label: string;
  retried: boolean;
  backoff_frames: number;
}

export interface FrameFailure {
  ok: false;
  requested_timestamp_seconds: number;
  effective_timestamp_seconds: number;
  label: string;
  retried: boolean;
  /**
   * Here this is the number of earlier times that were tried, at most 4, while on a successful
   * frame it is a distance in frame intervals.
   */
  backoff_frames: number;
  exit_code: number | null;
  error_class: string;
}

export type SamplingStatus = 'PENDING' | 'INSUFFICIENT_REQUIRED_EVIDENCE' | 'PARTIAL_ENRICHMENT' | 'COMPLETE';

/**
 * Filled in step by step while stage 2B runs. Scout grabs are listed too, though their files are
 * gone by the end, and the same object is attached to the error when too few coarse frames
 * succeed.
 */
export interface SamplingDiagnostics {
  requested_frames: Array<FrameDiagnostic | { requested_timestamp_seconds: number; label: string }>;
  successful_frames: FrameDiagnostic[];
  failed_frames: FrameFailure[];
  required_minimum: number;
  sampling_status: SamplingStatus;
  timing: SourceTiming;
}

/**
 * Speech regions carry no change value, since they are ranked by segment length instead.
 */
export type EventRegion =
  | { center: number; signal: 'audio_activity' }
  | { center: number; change: number; signal: 'visual_change' };

export interface VideoEvidence {
  schema_version: '2B';
  source_fingerprint: string;
  inspected: {
    metadata: true;
    duration_seconds: number;
    streams: Array<Record<string, unknown>>;
    sampled_frames: EvidenceFrame[];
    coarse_frames: EvidenceFrame[];
    dense_event_frames: EvidenceFrame[];
    event_regions: EventRegion[];
    sampling: SamplingDiagnostics;
    audio: AudioEvidence;
  };
  summary: string;
}

export interface TimelineEvidence {
  schema_version: '2C';
  source_fingerprint: string;
  duration_seconds: number;
  strategy: string;
  coarse_frames: EvidenceFrame[];
  dense_frames: EvidenceFrame[];
  candidate_regions: Array<{ center_seconds: number; change_signal: number }>;
  summary: string;
}

export interface RangeEvidence {
  schema_version: 'range-refresh-v2';
  source_fingerprint: string;
  start_seconds: number;
  end_seconds: number;
  frames: EvidenceFrame[];
  audio: RangeAudioEvidence;
  summary: string;
}

/**
 * An exhausted back-off is returned as a value rather than thrown, so each caller decides whether
 * a missing frame matters.
 */
export type FrameGrab =
  | { ok: true; frame: EvidenceFrame; diagnostic: FrameDiagnostic }
  | FrameFailure;

export interface GrabContext {
  ffmpeg: string;
  source: string;
  outputDir: string;
  runner?: ProcessRunner;
  signal?: AbortSignal;
  /** Earliest time a back-off may reach: range frames must stay inside their range. */
  earliest?: number;
}

/**
 * Times are kept to whole milliseconds so that they match the three decimals in frame file names
 * and compare equal when duplicates are removed.
 */
const round3 = (value: number) => Math.round(value * 1000) / 1000;


/**
 * Parses a ratio such as "30000/1001" to about 29.97. A ratio like "0/0" gives null, which lets
 * the caller try its next source for the rate.
 */
function frameRate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('/');
  if (parts.length !== 2) return null;
  const [n, d] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
  return Number.isFinite(n) && Number.isFinite(d) && n > 0 && d > 0 ? n / d : null;
}

/** The source timing of a parsed ffprobe result. */
export function videoTiming(metadata: unknown): SourceTiming {
  const streams = isRecord(metadata) && Array.isArray(metadata.streams) ? metadata.streams : [];
  const video = streams.find((s): s is Record<string, unknown> => isRecord(s) && s.codec_type === 'video');
  if (!video) throw fail('EVIDENCE_FAILED', 'The source has no readable video stream for visual evidence.');
  const format = isRecord(metadata) && isRecord(metadata.format) ? metadata.format : {};
  const videoDuration = probeNumber(video.duration);
  const containerDuration = probeNumber(format.duration);
  // The video stream's own length wins, because the container may run longer than the picture.
  // With a stream of 9.5 s in a container of 10 s, sampling uses 9.5. The container is the
  // fallback when the stream length is missing or not positive.
  const duration = videoDuration !== null && videoDuration > 0 ? videoDuration : containerDuration;
  if (duration === null || !(duration > 0)) {
    throw fail('EVIDENCE_FAILED', 'The video has no usable video-stream duration for evidence sampling.');
  }
  // The average rate is preferred, then the nominal one, then 30 frames per second, so the
  // interval is always a positive number.
  const rate = frameRate(video.avg_frame_rate) ?? frameRate(video.r_frame_rate) ?? 30;
  return {
    duration,
    video_duration_seconds: videoDuration,
    container_duration_seconds: containerDuration,
    frame_interval_seconds: 1 / rate,
  };
}

/** Keeps a time off the source's final frame interval, rounded to milliseconds. */
export function boundedTime(time: number, timing: SourceTiming): number {
  const interval = Number.isFinite(timing.frame_interval_seconds) ? timing.frame_interval_seconds : 0;
  // At least 1 ms is kept off the end even when the interval is tiny or unusable. For 10 s at 30
  // frames per second the limit is about 9.9667, so a request for 10 becomes 9.967. A source
  // shorter than one interval yields 0.
  const last = Math.max(0, timing.duration - Math.max(0.001, interval));
  return round3(Math.min(last, Math.max(0, time)));
}

function unique(times: number[]): number[] {
  return [...new Set(times)];
}

function frameFile(outputDir: string, label: string, time: number): string {
  return join(outputDir, `${label}-${time.toFixed(3)}.jpg`);
}

/**
 * A missing path, a failed stat and anything but a regular file count as 0 bytes, which
 * frameResult reads as no image.
 */
async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

function grabArgs(source: string, time: number, file: string, probe: boolean, accurate: boolean): string[] {
  // With -ss before -i ffmpeg seeks in the input, which is fast. With -ss after -i it decodes and
  // discards up to the time, which is slower but does not depend on the input seek.
  const seek = accurate ? ['-i', source, '-ss', secondsArg(time)] : ['-ss', secondsArg(time), '-i', source];
  // Scouts are shrunk to 160 pixels wide, with an even height that keeps the aspect ratio, and
  // compressed harder, as a lower -q:v value means better quality.
  const quality = probe ? ['-vf', 'scale=160:-2', '-q:v', '8'] : ['-q:v', '3'];
  // -update 1 writes one image to the literal name, so a "%" in the path is never a pattern.
  return ['-v', 'error', '-y', ...seek, '-frames:v', '1', ...quality, '-update', '1', file];
}

/** One frame grab with back-off towards earlier frames; succeeds only with a non-empty file. */
export async function frameResult(
  requested: number, label: string, timing: SourceTiming, probe: boolean, context: GrabContext,
): Promise<FrameGrab> {
  const runner = context.runner ?? runProcess;
  const first = boundedTime(requested, timing);
  const interval = timing.frame_interval_seconds;
  // The step is at least 10 ms, so very high frame rates still move back by a noticeable amount.
  const step = Number.isFinite(interval) ? Math.max(0.01, interval) : 0.033;
  const floor = context.earliest ?? 0;
  // At 30 frames per second a first time of 9.967 gives 9.967, 9.934, 9.9, 9.834 and 9.7. Near the
  // start the earlier times clamp to 0 and collapse into one. The filter that follows drops times
  // before the floor but keeps the first time, so there is at least one candidate.
  const candidates = unique(BACKOFF_MULTIPLIERS.map((m) => boundedTime(Math.max(0, first - m * step), timing)))
    .filter((time) => time === first || time >= floor);
  const frameUnit = Number.isFinite(interval) && interval > 0 ? interval : step;
  let runs = 0;
  let last: RunResult | null = null;
  for (const time of candidates) {
    const file = frameFile(context.outputDir, label, time);
    // Both seek modes are tried at one time before moving earlier, so a frame close to the request
    // is preferred over a cheaper grab further away. Five candidates mean at most ten runs.
    for (const accurate of [false, true]) {
      // A file left from an earlier run would otherwise pass the size test below and be reported
      // as this run's frame.
      await rm(file, { force: true });
      last = await runner(context.ffmpeg, grabArgs(context.source, time, file, probe, accurate),
        { timeoutMs: MEDIA_TOOL_LIMITS.frameGrabMs, signal: context.signal, maxOutputBytes: 256 * 1024 });
      runs++;
      // Checked before the output is judged, so a cancelled run ends the whole operation instead
      // of being taken for a bad frame and retried.
      if (context.signal?.aborted) {
        await rm(file, { force: true }).catch(() => undefined);
        throwIfCancelled(context.signal);
      }
      // A clean exit is not enough, since ffmpeg can finish without error and write no frame, for
      // instance when the seek lands past the last picture.
      const bytes = await fileSize(file);
      if (ranCleanly(last) && bytes > 0) {
        const retried = runs > 1;
        // Rounding hides the millisecond rounding of the times: 9.967 minus 9.934 is 0.033,
        // divided by 0.0333 gives 0.99, reported as 1 frame.
        const backoff = time === first ? 0 : Math.round((first - time) / frameUnit);
        const diagnostic: FrameDiagnostic = {
          requested_timestamp_seconds: requested,
          effective_timestamp_seconds: time,
          label,
          retried,
          backoff_frames: backoff,
        };
        const frame: EvidenceFrame = {
          timestamp_seconds: time,
          requested_timestamp_seconds: requested,
          effective_timestamp_seconds: time,
          path: file,
          fingerprint: await sourceFingerprint(file),
          bytes,
          retried,
          backoff_frames: backoff,
        };
        return { ok: true, frame, diagnostic };
      }
    }
    await rm(file, { force: true }).catch(() => undefined);
  }
  // Describes the last run only. A runner error code takes priority, then a non-zero or absent
  // exit code, and what remains is an exit of 0 without a usable image.
  const errorClass = last?.errorCode ?? (last?.exitCode !== 0 ? 'FFMPEG_EXIT' : 'EMPTY_OUTPUT');
  return {
    ok: false,
    requested_timestamp_seconds: requested,
    effective_timestamp_seconds: candidates[candidates.length - 1],
    label,
    retried: runs > 1,
    backoff_frames: Math.max(0, candidates.length - 1),
    exit_code: last?.exitCode ?? null,
    error_class: errorClass,
  };
}

interface Tools { ffmpeg: string; ffprobe: string }

function toolLookup(options: VideoOptions) {
  return { resourcesPath: options.resourcesPath, runner: options.runner, codeDir: options.codeDir };
}

/**
 * Returns null unless both tools are found, so callers do not start with half of what they need.
 */
async function videoTools(options: VideoOptions): Promise<Tools | null> {
  const lookup = toolLookup(options);
  const [ffprobe, ffmpeg] = await Promise.all([tool('ffprobe', lookup), tool('ffmpeg', lookup)]);
  return ffprobe && ffmpeg ? { ffprobe: ffprobe.path, ffmpeg: ffmpeg.path } : null;
}

const FULL_PROBE_ENTRIES = 'format=duration,size,format_name:stream=codec_type,codec_name,width,height,duration,time_base,r_frame_rate,avg_frame_rate';
const SHORT_PROBE_ENTRIES = 'format=duration:stream=codec_type,duration,r_frame_rate,avg_frame_rate';

type ProbeOutcome = { ok: true; value: Record<string, unknown> } | { ok: false; reason: 'failed' | 'malformed' };

async function runProbe(ffprobe: string, entries: string, source: string, options: VideoOptions): Promise<ProbeOutcome> {
  const runner = options.runner ?? runProcess;
  const run = await runner(ffprobe, ['-v', 'error', '-show_entries', entries, '-of', 'json', source],
    { timeoutMs: MEDIA_TOOL_LIMITS.probeMs, signal: options.signal });
  // Comes before the exit check so that a cancelled probe is reported as a cancellation and not as
  // an unreadable source.
  throwIfCancelled(options.signal);
  if (!ranCleanly(run)) return { ok: false, reason: 'failed' };
  try {
    const value = JSON.parse(run.stdout) as unknown;
    return isRecord(value) ? { ok: true, value } : { ok: false, reason: 'malformed' };
  } catch {
    return { ok: false, reason: 'malformed' };
  }
}

// Numeric fields that ffprobe prints as text; rates and time bases stay ratios.
const NUMERIC_STREAM_FIELDS = ['duration', 'width', 'height', 'sample_rate', 'channels', 'bit_rate'];

/**
 * Works on a shallow copy of each stream, leaving the parsed metadata as it was. A listed field
 * that is absent stays absent, and entries that are not records are dropped.
 */
function numericStreams(value: Record<string, unknown>): Array<Record<string, unknown>> {
  if (!Array.isArray(value.streams)) return [];
  return value.streams.filter(isRecord).map((stream) => {
    const copy: Record<string, unknown> = { ...stream };
    for (const field of NUMERIC_STREAM_FIELDS) if (field in copy) copy[field] = probeNumber(copy[field]);
    return copy;
  });
}

/** Number of small probe frames that map where the picture changes. */
export function probeFrameCount(duration: number): number {
  // Short sources get one probe every 1.5 seconds but no fewer than six: 12 s gives 8 and 30 s
  // gives 20. Longer ones get one per second up to 60, so 31 s gives 31.
  if (duration <= SHORT_SOURCE_SECONDS) return Math.max(6, Math.ceil(duration / 1.5));
  return Math.max(1, Math.min(MAX_PROBE_FRAMES, Math.ceil(duration)));
}

function duplicateTolerance(timing: SourceTiming): number {
  const interval = timing.frame_interval_seconds;
  // One and a half frame intervals, but at least 40 ms. At 30 frames per second that is 50 ms, and
  // at 60 the floor of 40 ms applies.
  return Math.max(0.04, Number.isFinite(interval) ? 1.5 * interval : 0);
}

function awayFrom(times: number[], frames: EvidenceFrame[], tolerance: number): number[] {
  // Compares with the time each frame was really taken at, so a frame that backed off no longer
  // blocks its requested time. The times are not compared with one another.
  return times.filter((t) => !frames.some((f) => Math.abs(t - f.timestamp_seconds) <= tolerance));
}

/** Largest-first by change; equal changes keep their time order. */
function largestChanges<T extends { change: number }>(items: T[], keep: number): T[] {
  return items.map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.change - a.item.change || a.index - b.index)
    .slice(0, keep)
    .map(({ item }) => item);
}

export interface EventAwarePlan {
  times: number[];
  regions: EventRegion[];
}

/** Stage 2B extra frames: round the longest speech first, then the largest visual changes. */
export function planEventAwareTimes(
  duration: number,
  coarseFrames: EvidenceFrame[],
  changeFrames: EvidenceFrame[],
  segments: TranscriptSegment[],
  bound = MAX_STAGE2B_EVIDENCE_FRAMES,
): EventAwarePlan {
  // Scouts and coarse frames are never mixed, because their scale and quality differ and the size
  // differences would be meaningless. Sorting the copy matters since each frame is compared with
  // its predecessor.
  const signalFrames = (changeFrames.length ? changeFrames : coarseFrames)
    .slice().sort((a, b) => a.timestamp_seconds - b.timestamp_seconds);
  const pairs: Array<{ center: number; change: number }> = [];
  for (let i = 1; i < signalFrames.length; i++) {
    // The later frame of a pair becomes the centre. Sizes of 4000, 4100 and 9000 bytes give
    // changes of 100 and 4900, the second centred on the third frame.
    pairs.push({ center: signalFrames[i].timestamp_seconds, change: Math.abs(signalFrames[i].bytes - signalFrames[i - 1].bytes) });
  }
  const visual: EventRegion[] = largestChanges(pairs, 4).map((p) => ({ center: p.center, change: p.change, signal: 'visual_change' }));
  // Keeps the three longest segments and centres each on its midpoint, so speech from 4 to 10
  // seconds is centred on 7. Segments without finite bounds are dropped first, as they would break
  // the sort.
  const speech: EventRegion[] = segments
    .filter((s) => Number.isFinite(s.start_seconds) && Number.isFinite(s.end_seconds))
    .map((s, index) => ({ s, index }))
    .sort((a, b) => (b.s.end_seconds - b.s.start_seconds) - (a.s.end_seconds - a.s.start_seconds) || a.index - b.index)
    .slice(0, 3)
    .map(({ s }) => ({ center: (s.start_seconds + s.end_seconds) / 2, signal: 'audio_activity' }));
  const regions = [...speech, ...visual];
  const high = Math.max(0, duration - 0.001);
  // Five times per region, clamped to the source. A centre at 0.2 yields 0, 0, 0.2, 0.7 and 1.2,
  // which is four after removing the duplicate.
  const times = unique(regions.flatMap((r) => [-1, -0.5, 0, 0.5, 1].map((d) => round3(Math.min(high, Math.max(0, r.center + d))))));
  // Region order decides what survives the cut. With 12 coarse frames and a bound of 28 there is
  // room for 16 times, so three speech regions can use 15 and leave one for visual change.
  const budget = bound - coarseFrames.length;
  return { times: budget > 0 ? times.slice(0, budget) : [], regions };
}

export interface EvidenceInput {
  filePath: string;
  outputDir: string;
  expectedFingerprint?: string;
}

interface FingerprintedSource { source: string; outputDir: string; before: string }

/** Resolves the paths and takes the fingerprint every later reading must match. */
async function fingerprintedSource(input: EvidenceInput, signal: AbortSignal | undefined, changed: string): Promise<FingerprintedSource> {
  const source = resolve(input.filePath);
  const outputDir = resolve(input.outputDir);
  throwIfCancelled(signal);
  const before = await operationFingerprints.fingerprint(source);
  // The check applies only when the caller passed a fingerprint. It stops work on a file that
  // differs from the one the caller knew.
  if (input.expectedFingerprint && input.expectedFingerprint !== before) throw fail('SOURCE_CHANGED', changed);
  return { source, outputDir, before };
}

interface OpenMessages { unavailable: string; unreadable: string; malformed: string }

/** Finds both tools and reads the source's timing; each operation names its own failures. */
async function probedTiming(source: string, entries: string, options: VideoOptions, messages: OpenMessages) {
  const tools = await videoTools(options);
  if (!tools) throw fail('EVIDENCE_UNAVAILABLE', messages.unavailable);
  const probe = await runProbe(tools.ffprobe, entries, source, options);
  if (!probe.ok) throw fail('EVIDENCE_FAILED', probe.reason === 'failed' ? messages.unreadable : messages.malformed);
  return { tools, metadata: probe.value, timing: videoTiming(probe.value) };
}

/**
 * Run after the frame grabs. A mismatch discards the whole result, because the frames might come
 * from different contents.
 */
async function assertUnchanged(source: string, before: string, message: string): Promise<void> {
  if (await operationFingerprints.fingerprint(source) !== before) throw fail('SOURCE_CHANGED', message);
}

function diagnosticOf(grab: FrameGrab, label: string, requested: number) {
  return grab.ok ? grab.diagnostic : { requested_timestamp_seconds: requested, label };
}

/** Stage 2B: coarse context frames, the whole-source audio, and frames where speech or change is. */
export async function gatherVideoEvidence(input: EvidenceInput, options: VideoOptions = {}): Promise<VideoEvidence> {
  const { signal } = options;
  const { source, outputDir, before } = await fingerprintedSource(input, signal,
    'Original video changed before evidence could be gathered. Retry explicitly.');
  const { tools, metadata, timing } = await probedTiming(source, FULL_PROBE_ENTRIES, options, {
    unavailable: 'Read-only video evidence needs local FFmpeg and FFprobe. The video remains behind the analysis gate.',
    unreadable: 'Could not read local video metadata. The source was not changed.',
    malformed: 'Local video metadata was malformed. The source was not changed.',
  });
  const { duration } = timing;
  await mkdir(outputDir, { recursive: true });
  const sampling: SamplingDiagnostics = {
    requested_frames: [],
    successful_frames: [],
    failed_frames: [],
    required_minimum: STAGE2B_REQUIRED,
    sampling_status: 'PENDING',
    timing,
  };
  const context: GrabContext = { ffmpeg: tools.ffmpeg, source, outputDir, runner: options.runner, signal };
  // Records each request and its outcome in the shared diagnostics, and returns null for a failed
  // frame so that the run goes on.
  const grab = async (requested: number, label: string, small: boolean): Promise<EvidenceFrame | null> => {
    const result = await frameResult(requested, label, timing, small, context);
    sampling.requested_frames.push(diagnosticOf(result, label, requested));
    if (result.ok) {
      sampling.successful_frames.push(result.diagnostic);
      return result.frame;
    }
    sampling.failed_frames.push(result);
    return null;
  };
  const grabAll = async (times: number[], prefix: string, small: boolean) => {
    const frames: EvidenceFrame[] = [];
    for (let i = 0; i < times.length; i++) {
      const frame = await grab(times[i], `${prefix}${i + 1}`, small);
      if (frame) frames.push(frame);
    }
    return frames;
  };

  // The first sample is at 0 and the last is asked for at the full duration, which boundedTime
  // pulls back to a readable frame. A source of 22 s is sampled every 2 s.
  const coarseTimes = Array.from({ length: STAGE2B_COARSE }, (_, i) => boundedTime(duration * i / (STAGE2B_COARSE - 1), timing));
  const coarse = await grabAll(coarseTimes, 'coarse-', false);
  if (coarse.length < STAGE2B_REQUIRED) {
    sampling.sampling_status = 'INSUFFICIENT_REQUIRED_EVIDENCE';
    throw fail('EVIDENCE_FAILED',
      `Could not gather enough required read-only visual evidence (${coarse.length}/${STAGE2B_REQUIRED}). The source was not changed.`,
      sampling);
  }

  const probeCount = probeFrameCount(duration);
  // Probes sit in the middle of equal slices, so 12 s with 8 probes gives 0.75, 2.25 and so on up
  // to 11.25.
  const probeTimes = Array.from({ length: probeCount }, (_, i) => boundedTime((i + 0.5) * duration / probeCount, timing));
  const scouts = await grabAll(probeTimes, 'scout-', true);

  // Has to finish before planning, because its transcript segments decide which times come first.
  // Without a transcript the plan rests on visual change alone.
  const audio = await gatherAudioEvidence({ filePath: source, outputDir, expectedFingerprint: before, durationSeconds: duration }, options);

  const bound = duration <= SHORT_SOURCE_SECONDS ? SHORT_SOURCE_BOUND : MAX_STAGE2B_EVIDENCE_FRAMES;
  const plan = planEventAwareTimes(duration, coarse, scouts, audio.transcript?.segments ?? [], bound);
  // The plan has taken the times and sizes it needs, so the small files can go. A failed deletion
  // is ignored, as it does not affect the evidence.
  await Promise.all(scouts.map((frame) => rm(frame.path, { force: true }).catch(() => undefined)));

  // Runs after the budget cut and does not refill it, so coarse and event frames together stay
  // within the bound.
  const eventTimes = awayFrom(plan.times, coarse, duplicateTolerance(timing));
  const events = await grabAll(eventTimes, 'event-', false);

  await assertUnchanged(source, before, 'Original video changed during evidence gathering. No assessment was applied.');
  // Any failed grab, including a scout or one of the two coarse frames that may be missing, makes
  // the result partial.
  sampling.sampling_status = sampling.failed_frames.length ? 'PARTIAL_ENRICHMENT' : 'COMPLETE';
  return {
    schema_version: '2B',
    source_fingerprint: before,
    inspected: {
      metadata: true,
      duration_seconds: duration,
      streams: numericStreams(metadata),
      sampled_frames: [...coarse, ...events],
      coarse_frames: coarse,
      dense_event_frames: events,
      event_regions: plan.regions,
      sampling,
      audio,
    },
    summary: `Inspected ${coarse.length} required coarse and ${events.length} available event-aware frames (maximum ${MAX_STAGE2B_EVIDENCE_FRAMES}) from the local video. ${audio.summary}`,
  };
}

/** Stage 2C: bookend-inclusive coarse frames, dense frames round the largest changes, and the tail. */
export async function gatherTimelineEvidence(input: EvidenceInput, options: VideoOptions = {}): Promise<TimelineEvidence> {
  const { signal } = options;
  const { source, outputDir, before } = await fingerprintedSource(input, signal,
    'Original video changed before timeline inspection. Retry explicitly.');
  const { tools, timing } = await probedTiming(source, SHORT_PROBE_ENTRIES, options, {
    unavailable: 'Timeline inspection needs local FFmpeg and FFprobe. The original remains untouched.',
    unreadable: 'Could not read local video duration. The source was not changed.',
    malformed: 'Local timeline metadata was malformed.',
  });
  const { duration } = timing;
  await mkdir(outputDir, { recursive: true });
  const context: GrabContext = { ffmpeg: tools.ffmpeg, source, outputDir, runner: options.runner, signal };
  const grabAll = async (times: number[], prefix: string) => {
    const frames: EvidenceFrame[] = [];
    for (let i = 0; i < times.length; i++) {
      const result = await frameResult(times[i], `${prefix}${i + 1}`, timing, false, context);
      // Unlike stage 2B, a single missing frame ends the operation. The comparison of neighbours
      // below relies on this, since it assumes an unbroken coarse list.
      if (!result.ok) {
        throw fail('EVIDENCE_FAILED',
          `Could not create required read-only timeline evidence at ${result.effective_timestamp_seconds.toFixed(3)} seconds. The source was not changed.`);
      }
      frames.push(result.frame);
    }
    return frames;
  };

  const coarseTimes = Array.from({ length: STAGE2C_COARSE }, (_, i) => boundedTime(duration * i / (STAGE2C_COARSE - 1), timing));
  const coarse = await grabAll(coarseTimes, 'coarse-');
  // After slice(1) the index lags by one, so coarse[i] is the frame just before the one being
  // mapped.
  const changes = largestChanges(coarse.slice(1).map((frame, i) => ({
    center: frame.timestamp_seconds,
    change: Math.abs(frame.bytes - coarse[i].bytes),
  })), 3);
  // Spacing grows with length, between 0.5 and 3 seconds: a 60 s source uses 1 s, and anything
  // from 180 s upwards uses 3 s.
  const step = Math.min(3, Math.max(0.5, duration / 60));
  const around = changes.flatMap((c) => [c.center - step, c.center, c.center + step].map((t) => boundedTime(t, timing)));
  // The tail is 15 percent of the source, held between 0.75 and 3 seconds. For 10 s it is 1.5 s,
  // giving samples at 8.5, 9.25 and the last readable frame.
  const tail = Math.min(3, Math.max(0.75, 0.15 * duration));
  const tailTimes = [duration - tail, duration - tail / 2, duration].map((t) => boundedTime(Math.max(0, t), timing));
  // Each centre is itself a coarse frame and is dropped here, leaving its two neighbours. The
  // order follows the regions and then the tail, so dense frames are not sorted by time.
  const denseTimes = awayFrom(unique([...around, ...tailTimes].map(round3)), coarse, duplicateTolerance(timing));
  const dense = await grabAll(denseTimes, 'dense-');

  await assertUnchanged(source, before, 'Original video changed during timeline inspection. No clip proposals were applied.');
  return {
    schema_version: '2C',
    source_fingerprint: before,
    duration_seconds: duration,
    strategy: TIMELINE_STRATEGY,
    coarse_frames: coarse,
    dense_frames: dense,
    candidate_regions: changes.map((c) => ({ center_seconds: c.center, change_signal: c.change })),
    summary: `Read-only timeline review inspected ${coarse.length} bookend-inclusive coarse and ${dense.length} dense/tail frames; source duration ${duration.toFixed(3)} seconds.`,
  };
}

export interface RangeEvidenceInput extends EvidenceInput {
  startSeconds: number;
  endSeconds: number;
  frameCount?: number | null;
}

/** Evenly spaced frames of one range, both ends included, with the range's audio. */
export async function gatherRangeEvidence(input: RangeEvidenceInput, options: VideoOptions = {}): Promise<RangeEvidence> {
  const { signal } = options;
  const { source, outputDir, before } = await fingerprintedSource(input, signal,
    'Original video changed before selected-range evidence refresh.');
  const { startSeconds, endSeconds } = input;
  // Checked before the tools are looked up, so a bad range costs no probe.
  if (typeof startSeconds !== 'number' || typeof endSeconds !== 'number'
    || !Number.isFinite(startSeconds) || !Number.isFinite(endSeconds) || endSeconds <= startSeconds) {
    throw fail('INVALID_RANGE', 'Selected clip range is invalid.');
  }
  const { tools, timing } = await probedTiming(source, SHORT_PROBE_ENTRIES, options, {
    unavailable: 'Selected-range evidence refresh needs local FFmpeg and FFprobe.',
    unreadable: 'Could not inspect the selected clip range.',
    malformed: 'Selected-range metadata was malformed.',
  });
  const start = boundedTime(startSeconds, timing);
  const end = boundedTime(endSeconds, timing);
  // A range wholly past the end clamps to one point: with 10 s at 30 frames per second, 12 to 15
  // becomes 9.967 for both ends and is refused.
  if (!(end > start)) throw fail('INVALID_RANGE', 'Selected clip range is outside the readable video timeline.');
  await mkdir(outputDir, { recursive: true });
  const count = input.frameCount ?? 5;
  // The lower limit also keeps the division by count minus one below from being a division by
  // zero.
  if (!Number.isInteger(count) || count < 5 || count > 19) throw fail('INVALID_RANGE', 'Visual sampling budget is invalid.');

  // The earliest time stops back-off from taking a frame from before the range, which would show
  // material outside the selection.
  const context: GrabContext = { ffmpeg: tools.ffmpeg, source, outputDir, runner: options.runner, signal, earliest: start };
  const frames: EvidenceFrame[] = [];
  for (let i = 0; i < count; i++) {
    // Five frames over 10 to 20 seconds fall at 10, 12.5, 15, 17.5 and 20.
    const time = boundedTime(start + (end - start) * i / (count - 1), timing);
    const result = await frameResult(time, `range-${i + 1}`, timing, false, context);
    // Failed frames are skipped without a record. Only the minimum of three, tested after the
    // loop, decides whether the rest is enough.
    if (result.ok) frames.push(result.frame);
  }
  if (frames.length < RANGE_MINIMUM) {
    throw fail('EVIDENCE_FAILED', `Could not gather enough selected-range visual evidence (${frames.length}/${RANGE_MINIMUM}).`);
  }
  await assertUnchanged(source, before, 'Original video changed during selected-range evidence refresh.');
  // Receives the clamped bounds rather than the requested ones, so audio and frames cover the same
  // span, along with the fingerprint taken at the start.
  const audio = await gatherRangeAudioEvidence({ filePath: source, outputDir, expectedFingerprint: before, startSeconds: start, endSeconds: end }, options);
  return {
    schema_version: 'range-refresh-v2',
    source_fingerprint: before,
    start_seconds: start,
    end_seconds: end,
    frames,
    audio,
    summary: `Read-only selected-range refresh inspected ${frames.length} visual frames and ${audio.segments.length} scoped transcript segment(s).`,
  };
}

/** The source timing of a video; takes no fingerprint. */
export async function inspectSource(input: { filePath: string }, options: VideoOptions = {}): Promise<SourceTiming> {
  throwIfCancelled(options.signal);
  // Only ffprobe is needed, so this works where ffmpeg is missing.
  const ffprobe = await tool('ffprobe', toolLookup(options));
  if (!ffprobe) throw fail('MEDIA_UNREADABLE', 'Could not inspect source video metadata.');
  const probe = await runProbe(ffprobe.path, SHORT_PROBE_ENTRIES, resolve(input.filePath), options);
  if (!probe.ok) throw fail('MEDIA_UNREADABLE', 'Could not inspect source video metadata.');
  // Can still throw EVIDENCE_FAILED when there is no video stream or no usable duration, so
  // callers may see that code besides MEDIA_UNREADABLE.
  return videoTiming(probe.value);
}
