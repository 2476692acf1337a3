import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import { ClipError, clipBoundary, plainDecimal } from './clip-boundary.js';
import { sourceFingerprint } from './fingerprint.js';
import { tool } from './media-tools.js';

export const RENDER_TIMEOUT_MS = 180_000;
export const DURATION_PROBE_TIMEOUT_MS = 15_000;
/** How far a rendered duration may stray from what was asked for. */
export const DURATION_TOLERANCE_SECONDS = 0.75;
export const APPROVED_INTRO_SECONDS: readonly number[] = [0.75, 1, 1.5, 2];

export interface MediaRunOptions {
  runner?: typeof runProcess;
  signal?: AbortSignal;
  /** The host's resources folder, where the bundled tools are looked for first. */
  resourcesPath?: string | null;
}

export interface RawClipResult {
  derivative_id: string;
  output_path: string;
  output_fingerprint: string;
  duration_seconds: number;
}

export interface BrandedClipResult {
  branded_derivative_id: string;
  output_path: string;
  output_fingerprint: string;
  raw_clip_duration_seconds: number;
  final_duration_seconds: number;
  intro_duration_seconds: number;
}

export interface TikTokSafeResult {
  output_path: string;
  output_fingerprint: string;
  duration_seconds: number;
}

export interface ExportFailureDetails {
  executable: string;
  args: string[];
  exit_code: number | 'spawn-error' | 'unknown';
  stderr: string;
  stdout: string;
}

// ---------------------------------------------------------------- names

const STEM_LIMIT = 72;
const TITLE_LIMIT = 48;

export function safeStem(text: string | null | undefined, fallback = 'clip'): string {
  let stem = typeof text === 'string' ? text : '';
  // eslint-disable-next-line no-control-regex
  stem = stem.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-');
  stem = stem.replace(/[^A-Za-z0-9._-]+/g, '-');
  stem = stem.replace(/-{2,}/g, '-');
  stem = stem.replace(/^[-. ]+|[-. ]+$/g, '');
  stem = stem.slice(0, STEM_LIMIT);
  return stem || fallback;
}

/** Whole seconds as 00m00s; a hundred minutes and more get three digits. */
export function timestamp(seconds: number | null | undefined): string {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}m${String(rest).padStart(2, '0')}s`;
}

export function clipTitle(label: string | null | undefined): string {
  return safeStem(label, 'highlight').slice(0, TITLE_LIMIT);
}

export function clipFilenameBase(label: string | null | undefined, startSeconds: number, endSeconds: number): string {
  return `${clipTitle(label)}_${timestamp(startSeconds)}-${timestamp(endSeconds)}_RAW`;
}

export function brandedFilenameBase(label: string | null | undefined, identity: string | null | undefined): string {
  if (typeof identity === 'string' && identity.length > 0) {
    const identityStem = safeStem(identity, 'Creator');
    const budget = Math.max(12, STEM_LIMIT - identityStem.length - 1);
    return `${safeStem(label, 'highlight').slice(0, budget)}_${identityStem}_BRANDED`;
  }
  return `${safeStem(label)}_BRANDED`;
}

export function tiktokSafeFilenameBase(label: string | null | undefined): string {
  return `${safeStem(label, 'highlight')}_TIKTOK_SAFE`;
}

export interface OutputReservation {
  /** The final name; it does not exist yet. */
  outputPath: string;
  /** The working file, already created (empty) so no other render can take this name. */
  workingPath: string;
  outputDir: string;
  base: string;
  version: number;
}

const MAX_VERSION = 10_000;

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The first free name of `base` in `outputDir` ("-v2", "-v3", ... after the plain one). The working file is
 * created exclusively, so two renders racing for one name never share it; a leftover working file keeps
 * its name taken.
 */
export async function uniqueOutput(outputDir: string, base: string, fromVersion = 1): Promise<OutputReservation> {
  for (let version = Math.max(1, fromVersion); version <= MAX_VERSION; version += 1) {
    const name = version === 1 ? base : `${base}-v${version}`;
    const outputPath = join(outputDir, `${name}.mp4`);
    const workingPath = join(outputDir, `${name}.partial.mp4`);
    if (await pathExists(outputPath)) continue;
    try {
      const handle = await open(workingPath, 'wx');
      await handle.close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    // A render that finished between the check and the reservation published its final file first.
    if (await pathExists(outputPath)) {
      await rm(workingPath, { force: true });
      continue;
    }
    return { outputPath, workingPath, outputDir, base, version };
  }
  throw new ClipError('EXPORT_FAILED', 'No free output name is left for this clip. Remove old versions from the output folder and try again.');
}

// Where a file system refuses hard links, an exclusive copy still never overwrites.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The file operations of publishing; a test swaps the link for one that a file system without links gives. */
export interface PublishFiles {
  link: (existingPath: string, newPath: string) => Promise<void>;
}

/** Puts the file at a new name, by link or else by exclusive copy; either way EEXIST when the name is taken. */
async function placeAt(from: string, to: string, files: PublishFiles): Promise<void> {
  try {
    await files.link(from, to);
  } catch (error) {
    if (!NO_HARD_LINKS.has(String((error as NodeJS.ErrnoException).code))) throw error;
    await copyFile(from, to, fsConstants.COPYFILE_EXCL);
  }
}

/** Moves the verified working file to its final name without ever replacing an existing file. */
export async function publishOutput(reservation: OutputReservation, files: PublishFiles = { link }): Promise<string> {
  let target = reservation;
  for (;;) {
    try {
      await placeAt(reservation.workingPath, target.outputPath, files);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Someone outside the renders took the name meanwhile: move on to the next free one.
      if (target !== reservation) await rm(target.workingPath, { force: true });
      target = await uniqueOutput(reservation.outputDir, reservation.base, target.version + 1);
      continue;
    }
    if (target !== reservation) await rm(target.workingPath, { force: true });
    await rm(reservation.workingPath, { force: true });
    return target.outputPath;
  }
}

// ---------------------------------------------------------------- tools

export function cleanToolOutput(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim().slice(0, 1200);
}

async function ffmpegPath(options: MediaRunOptions, unavailable: string): Promise<string> {
  const found = await tool('ffmpeg', { resourcesPath: options.resourcesPath ?? null, runner: options.runner });
  if (!found) throw new ClipError('EXPORT_UNAVAILABLE', unavailable);
  return found.path;
}

interface ProbedClip {
  duration: number;
  /** "num/den" of the video stream, or null when ffprobe gave none. */
  frameRate: string | null;
  hasAudio: boolean;
}

const DURATION_ENTRIES = 'format=duration:stream=codec_type,duration';
const CLIP_ENTRIES = 'format=duration:stream=codec_type,duration,avg_frame_rate,r_frame_rate';

function positive(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function rate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('/');
  if (parts.length !== 2) return null;
  const numerator = positive(parts[0]);
  const denominator = positive(parts[1]);
  return numerator !== null && denominator !== null ? `${plainDecimal(numerator)}/${plainDecimal(denominator)}` : null;
}

async function probe(filePath: string, entries: string, options: MediaRunOptions): Promise<ProbedClip> {
  const found = await tool('ffprobe', { resourcesPath: options.resourcesPath ?? null, runner: options.runner });
  if (!found) throw new ClipError('EXPORT_UNAVAILABLE', 'Bundled FFprobe is unavailable. No clip was created.');
  const runner = options.runner ?? runProcess;
  const result = await runner(found.path, ['-v', 'error', '-show_entries', entries, '-of', 'json', filePath], {
    timeoutMs: DURATION_PROBE_TIMEOUT_MS,
    signal: options.signal,
  });
  const unverified = new ClipError('EXPORT_FAILED', 'Could not verify the video duration. No clip was created.');
  if (result.errorCode !== null || result.killSignal !== null || result.exitCode !== 0) throw unverified;
  let parsed: { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
  try {
    parsed = JSON.parse(result.stdout) as typeof parsed;
  } catch {
    throw unverified;
  }
  const streams = Array.isArray(parsed?.streams) ? parsed.streams : [];
  const video = streams.find((s) => s?.codec_type === 'video');
  const value = positive(video?.duration) ?? positive(parsed?.format?.duration);
  if (value === null) throw unverified;
  return {
    duration: value,
    frameRate: rate(video?.avg_frame_rate) ?? rate(video?.r_frame_rate),
    hasAudio: streams.some((s) => s?.codec_type === 'audio'),
  };
}

/** The measured duration of a video file: its first video stream's, else the container's. */
export async function duration(filePath: string, options: MediaRunOptions = {}): Promise<number> {
  return (await probe(filePath, DURATION_ENTRIES, options)).duration;
}

function exitOf(result: RunResult): ExportFailureDetails['exit_code'] {
  if (typeof result.exitCode === 'number') return result.exitCode;
  if (result.errorCode !== null || result.killSignal !== null) return 'spawn-error';
  return 'unknown';
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

async function render(executable: string, args: string[], workingPath: string, options: MediaRunOptions): Promise<void> {
  const runner = options.runner ?? runProcess;
  const result = await runner(executable, args, { timeoutMs: RENDER_TIMEOUT_MS, signal: options.signal });
  const stopped = result.errorCode !== null || result.killSignal !== null;
  // The reserved working file exists from the start, so "no output" means it is still empty.
  if (!stopped && result.exitCode === 0 && await nonEmptyFile(workingPath)) return;
  const exit = exitOf(result);
  const output = cleanToolOutput(result.stderr) || cleanToolOutput(result.errorMessage) || 'No FFmpeg stderr was returned.';
  const details: ExportFailureDetails = {
    executable,
    args,
    exit_code: exit,
    stderr: cleanToolOutput(result.stderr),
    stdout: cleanToolOutput(result.stdout),
  };
  throw new ClipError('EXPORT_FAILED', `FFmpeg export failed (exit ${exit}). ${output}`, details);
}

/** Only "sha256:" and 64 lowercase hex digits can ever equal a content fingerprint. */
function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && /^sha256:[0-9a-f]{64}$/.test(value);
}

/** A missing file or a missing expected value never matches. */
async function matches(path: string, expected: unknown): Promise<boolean> {
  if (!isFingerprint(expected)) return false;
  try {
    return (await sourceFingerprint(path)) === expected;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new ClipError('INVALID_INPUT', `${what} is required to render this clip. Choose the clip again and retry.`);
  }
  return value;
}

async function withWorkingFile<T>(reservation: OutputReservation, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await rm(reservation.workingPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------- raw clip

export interface RawClipRequest {
  sourcePath: string;
  expectedFingerprint: string;
  startSeconds: number;
  endSeconds: number;
  outputDir: string;
  label?: string | null;
}

/**
 * The ffmpeg arguments of a raw cut. The seek is on the input: when re-encoding, ffmpeg decodes from the key
 * frame before the start and drops frames up to it, so the cut opens on the same exact frame as a seek after
 * the input, without decoding the whole lead-in (which, deep into an hour-long source, outlasts the render
 * time-out).
 */
export function rawRenderArgs(sourcePath: string, startSeconds: number, endSeconds: number, workingPath: string): string[] {
  return ['-v', 'error', '-ss', plainDecimal(startSeconds), '-i', sourcePath, '-t', plainDecimal(endSeconds - startSeconds),
    '-map', '0:v:0', '-map', '0:a?', '-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-c:a', 'aac',
    '-movflags', '+faststart', '-y', workingPath];
}

export async function createDerivative(request: RawClipRequest, options: MediaRunOptions = {}): Promise<RawClipResult> {
  const sourcePath = requireText(request?.sourcePath, 'A source video');
  const outputDir = requireText(request?.outputDir, 'An output folder');
  const { expectedFingerprint, startSeconds, endSeconds } = request;
  const changedBefore = () => new ClipError('SOURCE_CHANGED', 'The original video changed. The proposed clip is no longer valid.');
  if (!isFingerprint(expectedFingerprint)) throw changedBefore();

  // Hashing a long source takes about as long as encoding a short cut, so the first hash runs alongside
  // the probe and the encode. It still decides first: a mismatch stops the encode, outranks any other
  // failure and is awaited before anything is published.
  const mismatch = new AbortController();
  const firstHash = matches(sourcePath, expectedFingerprint);
  firstHash.then((same) => { if (!same) mismatch.abort(); }, () => mismatch.abort());
  const sourceMatched = async () => {
    if (!(await firstHash)) throw changedBefore();
  };
  // A cancelled render ends at once; any other failure gives way to a changed source.
  const failWith = async (error: unknown): Promise<never> => {
    if (!options.signal?.aborted) await sourceMatched();
    throw error;
  };

  let reservation: OutputReservation;
  try {
    const sourceDuration = await duration(sourcePath, options);
    clipBoundary(startSeconds, endSeconds, sourceDuration);
    // A mismatch already known takes no output name.
    if (mismatch.signal.aborted) await sourceMatched();
    await mkdir(outputDir, { recursive: true });
    reservation = await uniqueOutput(outputDir, clipFilenameBase(request.label, startSeconds, endSeconds));
  } catch (error) {
    return failWith(error);
  }
  const derivativeId = randomUUID();
  return withWorkingFile(reservation, async () => {
    try {
      const ffmpeg = await ffmpegPath(options, 'Bundled FFmpeg is unavailable. No clip was created.');
      if (mismatch.signal.aborted) await sourceMatched();
      const signal = options.signal ? AbortSignal.any([options.signal, mismatch.signal]) : mismatch.signal;
      await render(ffmpeg, rawRenderArgs(sourcePath, startSeconds, endSeconds, reservation.workingPath), reservation.workingPath, { ...options, signal });
    } catch (error) {
      return failWith(error);
    }
    await sourceMatched();
    // These three only read; together they take as long as the second hash of the source alone.
    const [measured, unchanged, outputFingerprint] = await Promise.allSettled([
      duration(reservation.workingPath, options),
      matches(sourcePath, expectedFingerprint),
      sourceFingerprint(reservation.workingPath),
    ]);
    const measuredSeconds = settledValue(measured);
    if (Math.abs(measuredSeconds - (endSeconds - startSeconds)) > DURATION_TOLERANCE_SECONDS) {
      throw new ClipError('EXPORT_FAILED', 'The derivative duration did not match the selected range.');
    }
    if (!settledValue(unchanged)) {
      throw new ClipError('SOURCE_CHANGED', 'The original changed during export. The derivative was discarded.');
    }
    const outputPath = await publishOutput(reservation);
    return { derivative_id: derivativeId, output_path: outputPath, output_fingerprint: settledValue(outputFingerprint), duration_seconds: measuredSeconds };
  });
}

function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

// ---------------------------------------------------------------- branded clip

export function brandingIntroSeconds(rawDurationSeconds: number): number {
  if (typeof rawDurationSeconds !== 'number' || !Number.isFinite(rawDurationSeconds) || rawDurationSeconds <= 0) {
    throw new ClipError('INVALID_INPUT', 'A valid raw clip duration is required for branding.');
  }
  if (rawDurationSeconds < 8) return 0.75;
  if (rawDurationSeconds < 15) return 1;
  if (rawDurationSeconds < 30) return 1.5;
  return 2;
}

const FIT_1280X720 = 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1';
const FALLBACK_FRAME_RATE = '30/1';

/**
 * The card is brought to the raw clip's frame rate before the join (a card at the image default rate makes
 * the join run away for 30, 29.97 and 60 fps clips), and a clip without audio gets silence throughout.
 */
export function brandedGraph(introSeconds: number, frameRate: string | null, rawHasAudio: boolean, rawDurationSeconds: number): string {
  const intro = plainDecimal(introSeconds);
  const video = `[0:v]fps=${frameRate ?? FALLBACK_FRAME_RATE},${FIT_1280X720}[v0];[1:v]${FIT_1280X720}[v1];[v0][v1]concat=n=2:v=1:a=0[v]`;
  const audio = rawHasAudio
    ? `anullsrc=r=48000:cl=stereo:d=${intro}[a0];[1:a]aresample=48000[a1];[a0][a1]concat=n=2:v=0:a=1[a]`
    : `anullsrc=r=48000:cl=stereo:d=${plainDecimal(introSeconds + rawDurationSeconds)}[a]`;
  return `${video};${audio}`;
}

export interface BrandedClipRequest {
  rawPath: string;
  expectedRawFingerprint: string;
  brandingPath: string;
  expectedBrandingFingerprint: string;
  outputDir: string;
  label?: string | null;
  identity?: string | null;
  introSeconds?: number | null;
}

export async function createBrandedDerivative(request: BrandedClipRequest, options: MediaRunOptions = {}): Promise<BrandedClipResult> {
  const rawPath = requireText(request?.rawPath, 'A raw clip');
  const brandingPath = requireText(request?.brandingPath, 'A branding image');
  const outputDir = requireText(request?.outputDir, 'An output folder');
  const inputsMatch = async () => (await matches(rawPath, request.expectedRawFingerprint))
    && (await matches(brandingPath, request.expectedBrandingFingerprint));
  if (!(await inputsMatch())) {
    throw new ClipError('SOURCE_CHANGED', 'The raw clip or approved branding image changed. No branded clip was created.');
  }
  const raw = await probe(rawPath, CLIP_ENTRIES, options);
  const given = request.introSeconds;
  const intro = given === undefined || given === null ? brandingIntroSeconds(raw.duration) : given;
  if (typeof intro !== 'number' || !APPROVED_INTRO_SECONDS.includes(intro)) {
    throw new ClipError('INVALID_INPUT', 'Branding intro duration is not an approved duration-aware value.');
  }

  await mkdir(outputDir, { recursive: true });
  const brandedId = randomUUID();
  const reservation = await uniqueOutput(outputDir, brandedFilenameBase(request.label, request.identity));
  return withWorkingFile(reservation, async () => {
    const ffmpeg = await ffmpegPath(options, 'Bundled FFmpeg is unavailable. No branded clip was created.');
    const args = ['-v', 'error', '-loop', '1', '-t', plainDecimal(intro), '-i', brandingPath, '-i', rawPath,
      '-filter_complex', brandedGraph(intro, raw.frameRate, raw.hasAudio, raw.duration),
      '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-crf', '18', '-c:a', 'aac', '-y', reservation.workingPath];
    await render(ffmpeg, args, reservation.workingPath, options);
    const measured = await duration(reservation.workingPath, options);
    if (Math.abs(measured - (raw.duration + intro)) > DURATION_TOLERANCE_SECONDS) {
      throw new ClipError('EXPORT_FAILED', 'Branded duration did not match raw clip plus its persisted intro.');
    }
    if (!(await inputsMatch())) throw new ClipError('SOURCE_CHANGED', 'An input changed during branding.');
    const outputFingerprint = await sourceFingerprint(reservation.workingPath);
    const outputPath = await publishOutput(reservation);
    return {
      branded_derivative_id: brandedId,
      output_path: outputPath,
      output_fingerprint: outputFingerprint,
      raw_clip_duration_seconds: raw.duration,
      final_duration_seconds: measured,
      intro_duration_seconds: intro,
    };
  });
}

// ---------------------------------------------------------------- TikTok-safe

export interface TikTokSafeRequest {
  rawPath: string;
  expectedRawFingerprint: string;
  outputDir: string;
  label?: string | null;
}

export async function createTikTokSafeDerivative(request: TikTokSafeRequest, options: MediaRunOptions = {}): Promise<TikTokSafeResult> {
  const rawPath = requireText(request?.rawPath, 'A raw clip');
  const outputDir = requireText(request?.outputDir, 'An output folder');
  if (!(await matches(rawPath, request.expectedRawFingerprint))) {
    throw new ClipError('SOURCE_CHANGED', 'The selected raw clip changed. No TikTok-safe derivative was created.');
  }
  await mkdir(outputDir, { recursive: true });
  const reservation = await uniqueOutput(outputDir, tiktokSafeFilenameBase(request.label));
  return withWorkingFile(reservation, async () => {
    const ffmpeg = await ffmpegPath(options, 'Bundled FFmpeg is unavailable. No TikTok-safe derivative was created.');
    const args = ['-v', 'error', '-i', rawPath, '-map', '0:v:0', '-map', '0:a?', '-c:v', 'libx264', '-preset', 'medium',
      '-crf', '18', '-c:a', 'aac', '-movflags', '+faststart', '-y', reservation.workingPath];
    await render(ffmpeg, args, reservation.workingPath, options);
    if (!(await matches(rawPath, request.expectedRawFingerprint))) {
      throw new ClipError('SOURCE_CHANGED', 'The selected raw clip changed during TikTok-safe export.');
    }
    // Measured before the move so a failed probe leaves no final file behind.
    const measured = await duration(reservation.workingPath, options);
    const outputFingerprint = await sourceFingerprint(reservation.workingPath);
    const outputPath = await publishOutput(reservation);
    return { output_path: outputPath, output_fingerprint: outputFingerprint, duration_seconds: measured };
  });
}
