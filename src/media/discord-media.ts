// The Discord attachment of a branded clip: the branded file itself when it is small enough, else a
// derivative made once by a two-pass encode to a computed bit rate and recorded under the branded file's
// fingerprint. A derivative is kept only when it is under the limit, keeps the whole duration and the
// audio, and stays readable; nothing lower is ever offered in its place.
import { mkdir, rm, stat } from 'node:fs/promises';
import { codeOf } from '../base/index.js';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import type { Db } from '../store/index.js';
import { plainDecimal } from './clips/clip-boundary.js';
import { publishOutput, uniqueOutput } from './clips/clip-export.js';
import type { MediaRunOptions, OutputReservation } from './clips/clip-export.js';
import { hasFingerprint, sourceFingerprint } from './fingerprint.js';
import { fail, throwIfCancelled } from './media-error.js';
import { probeNumber, tool } from './media-tools.js';

/** An attachment must be strictly smaller than this many bytes. */
export const LIMIT = 9 * 1024 * 1024;
/** Stored with every derivative; publishing copies it into the post's lineage. */
export const POLICY = 'discord-720p-ssim-v1';

export const DISCORD_RULES = Object.freeze({
  /** 8.6 MiB in bits: the encode aims below the limit, leaving room for the container. */
  budgetBits: 8.6 * 1024 * 1024 * 8,
  /** Share of the budget the target may use; the rest is held back for rate-control overshoot. */
  budgetShare: 0.98,
  audioBitrate: 128_000,
  minimumVideoBitrate: 400_000,
  /** The bit rate a 1280 by 720 picture needs to stay readable; smaller pictures need proportionally less. */
  readableBitrate720p: 1_200_000,
  pixels720p: 1280 * 720,
  maxWidth: 1280,
  maxHeight: 720,
  maxFps: 30,
  minimumSsim: 0.92,
  toolTimeoutMs: 240_000,
  toolOutputBytes: 8 * 1024 * 1024,
  durationToleranceSeconds: 0.1,
  failureDetailChars: 900,
});

export const DISCORD_MESSAGES = Object.freeze({
  preparationRequired: 'Prepare Post again to create and review the current Discord video under 9 MiB. Nothing was sent.',
  changedAtResolve: 'The branded video changed. Prepare and approve it again.',
  changedDuringPreparation: 'The branded video changed during Discord preparation. Prepare again.',
  changedBeforeCompression: 'The branded video changed before Discord compression.',
  changedDuringCompression: 'The branded video changed during Discord compression.',
  toolsUnavailable: 'Bundled video tools are unavailable for Discord preparation.',
  compressionFailed: (detail: string) =>
    `Discord video preparation failed. ${detail} The original branded video is retained; retry Prepare Post.`,
  encoderError: 'Video encoder returned an error.',
  durationUnverified: 'The branded video duration could not be verified.',
  tooLong: 'This video is too long to fit under 9 MiB with readable gameplay and 128 kbps conversation audio. Choose a shorter clip for Discord. YouTube and TikTok remain available.',
  sizeLimit: 'Discord compression could not fit under 9 MiB at the quality floor. Choose a shorter clip; the high-quality video is retained.',
  durationLost: 'Discord compression did not preserve the full video/audio duration.',
  tooBlurry: 'Discord compression would make gameplay too blurry (quality check failed). Choose a shorter clip; no lower-quality video will be uploaded.',
  probeUnreadable: 'FFprobe gave output that is not JSON.',
});

export interface DiscordQuality {
  width: number;
  height: number;
  /** The output frame rate. */
  fps: number;
  /** 128000 with audio, 0 without. */
  audio_bitrate: number;
  /** The computed target, bit/s. */
  video_bitrate: number;
  /** The measured overall SSIM against the branded clip. */
  ssim: number;
  /** The derivative's measured duration. */
  duration_seconds: number;
  policy: string;
}

/** What a made derivative is, as the encoder (in this thread or in a media worker) answers it. */
export interface DiscordDerivative {
  output_path: string;
  output_fingerprint: string;
  bytes: number;
  quality: DiscordQuality;
}

/** A `discord_derivatives` row. */
export interface DiscordDerivativeRow {
  branded_fingerprint: string;
  policy: string;
  output_path: string;
  output_fingerprint: string;
  bytes: number;
  quality_json: string;
  created_at: string;
}

/** The attachment of a branded clip. Callers use the path, fingerprint, bytes and `optimized`. */
export interface DiscordMediaResult extends Partial<Omit<DiscordDerivativeRow, 'output_path' | 'output_fingerprint' | 'bytes'>> {
  output_path: string;
  output_fingerprint: string;
  bytes: number;
  /** False when the branded file is its own attachment. */
  optimized: boolean;
  /** Present on a derivative made by this call; one read back from its row carries `quality_json` instead. */
  quality?: DiscordQuality;
}

/** The part of a `branded_derivatives` row this unit reads. */
export interface DiscordBrandedClip {
  output_path: string | null;
  output_fingerprint: string | null;
}

export interface DiscordDerivativeRequest {
  sourcePath: string;
  expectedFingerprint: string;
  outputDir: string;
}

/** What an encoder answers; from a media worker it arrives as plain data, checked again before it is recorded. */
export interface EncodedDiscordMedia {
  output_path: string;
  output_fingerprint: string;
  bytes: number;
  quality: object;
}

export type DiscordEncoder = (request: DiscordDerivativeRequest) => Promise<EncodedDiscordMedia>;

export interface DiscordPreparation {
  db: Db;
  branded: DiscordBrandedClip;
  outputDir: string;
  /** Makes the derivative; upload preparation passes the `discord` media task. */
  exportMedia?: DiscordEncoder;
}

export function migrateDiscord(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS discord_derivatives (
      branded_fingerprint TEXT PRIMARY KEY,
      policy TEXT NOT NULL,
      output_path TEXT NOT NULL,
      output_fingerprint TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      quality_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
}

export interface OutputSize {
  width: number;
  height: number;
}

/**
 * Fits the picture within 1280 by 720 without enlarging it, both sides even. The scale is kept as a
 * fraction so that 1366 by 768 gives exactly 1280 wide, never 1278 through a rounding error.
 */
export function outputSize(width: number, height: number): OutputSize {
  const { maxWidth, maxHeight } = DISCORD_RULES;
  const [num, den] = [[1, 1], [maxWidth, width], [maxHeight, height]]
    .reduce((smallest, next) => (next[0] * smallest[1] < smallest[0] * next[1] ? next : smallest));
  const even = (side: number) => 2 * Math.floor((side * num) / (2 * den));
  return { width: even(width), height: even(height) };
}

function quotient(rate: unknown): number | null {
  if (typeof rate !== 'string') return null;
  const parts = rate.split('/');
  if (parts.length !== 2) return null;
  const numerator = probeNumber(parts[0]);
  const denominator = probeNumber(parts[1]);
  if (numerator === null || denominator === null || denominator === 0) return null;
  const value = numerator / denominator;
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The stream's average rate (ffprobe writes "0/0" when it has none), else its base rate, capped at 30. */
export function outputFrameRate(averageRate: unknown, baseRate: unknown): number {
  const rate = quotient(averageRate) ?? quotient(baseRate);
  return rate === null ? DISCORD_RULES.maxFps : Math.min(DISCORD_RULES.maxFps, rate);
}

export function audioBitrate(hasAudio: boolean): number {
  return hasAudio ? DISCORD_RULES.audioBitrate : 0;
}

/** The video bit rate that spreads the size budget over the duration, whole bit/s. */
export function targetBitrate(durationSeconds: number, hasAudio: boolean): number {
  const { budgetBits, budgetShare } = DISCORD_RULES;
  return Math.floor((budgetBits / durationSeconds - audioBitrate(hasAudio)) * budgetShare);
}

/** Below this the picture is no longer readable gameplay. */
export function bitrateFloor(width: number, height: number): number {
  const { minimumVideoBitrate, readableBitrate720p, pixels720p } = DISCORD_RULES;
  return Math.max(minimumVideoBitrate, (readableBitrate720p * width * height) / pixels720p);
}

interface ProbedMedia {
  width: number | null;
  height: number | null;
  averageRate: unknown;
  baseRate: unknown;
  /** The container's duration. */
  duration: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
}

interface Tools {
  ffmpeg: string;
  ffprobe: string;
}

function failureDetail(result: RunResult): string {
  const text = (result.stderr ?? '').trim() || (result.errorMessage ?? '').trim();
  return text ? text.slice(-DISCORD_RULES.failureDetailChars) : DISCORD_MESSAGES.encoderError;
}

/** Runs one tool; a run that did not start, was stopped, hit the output cap or exited non-zero fails. */
async function run(executable: string, args: string[], options: MediaRunOptions): Promise<RunResult> {
  const runner = options.runner ?? runProcess;
  const result = await runner(executable, args, {
    timeoutMs: DISCORD_RULES.toolTimeoutMs,
    maxOutputBytes: DISCORD_RULES.toolOutputBytes,
    signal: options.signal,
  });
  const ran = result.errorCode === null && result.killSignal === null && !result.truncated && result.exitCode === 0;
  if (!ran) throw fail('DISCORD_COMPRESSION_FAILED', DISCORD_MESSAGES.compressionFailed(failureDetail(result)));
  return result;
}

async function findTools(options: MediaRunOptions): Promise<Tools> {
  const lookup = { resourcesPath: options.resourcesPath ?? null, runner: options.runner };
  const [ffmpeg, ffprobe] = await Promise.all([tool('ffmpeg', lookup), tool('ffprobe', lookup)]);
  if (!ffmpeg || !ffprobe) throw fail('EXPORT_UNAVAILABLE', DISCORD_MESSAGES.toolsUnavailable);
  return { ffmpeg: ffmpeg.path, ffprobe: ffprobe.path };
}

type ProbeOutput = { streams?: unknown; format?: { duration?: unknown } } | null;

async function probe(ffprobe: string, filePath: string, options: MediaRunOptions): Promise<ProbedMedia> {
  const { stdout } = await run(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', filePath], options);
  let parsed: ProbeOutput;
  try {
    parsed = JSON.parse(stdout) as ProbeOutput;
  } catch {
    // Not a coded failure: through a media task it is reported as MEDIA_FAILED.
    throw new Error(DISCORD_MESSAGES.probeUnreadable);
  }
  const streams = (Array.isArray(parsed?.streams) ? parsed.streams : []) as Array<Record<string, unknown> | null>;
  const video = streams.find((stream) => stream?.codec_type === 'video');
  const side = (value: unknown) => {
    const number = probeNumber(value);
    return number !== null && Number.isInteger(number) && number > 0 ? number : null;
  };
  const duration = probeNumber(parsed?.format?.duration);
  return {
    width: side(video?.width),
    height: side(video?.height),
    averageRate: video?.avg_frame_rate,
    baseRate: video?.r_frame_rate,
    duration: duration !== null && duration > 0 ? duration : null,
    hasVideo: video !== undefined,
    hasAudio: streams.some((stream) => stream?.codec_type === 'audio'),
  };
}

interface VerifiedMedia extends ProbedMedia {
  width: number;
  height: number;
  duration: number;
}

/** A video stream of usable size and a container duration above 0, or the duration cannot be trusted. */
function verified(media: ProbedMedia): VerifiedMedia {
  const { width, height, duration } = media;
  if (!media.hasVideo || width === null || height === null || duration === null) {
    throw fail('DISCORD_COMPRESSION_FAILED', DISCORD_MESSAGES.durationUnverified);
  }
  return { ...media, width, height, duration };
}

interface EncodePlan {
  size: OutputSize;
  fps: number;
  audioBitrate: number;
  target: number;
  filter: string;
}

/** Everything the encode needs, decided before anything is encoded, so a clip too long is refused at once. */
function encodePlan(source: { width: number; height: number; averageRate?: unknown; baseRate?: unknown; duration: number; hasAudio: boolean }): EncodePlan {
  const size = outputSize(source.width, source.height);
  const fps = outputFrameRate(source.averageRate, source.baseRate);
  const target = targetBitrate(source.duration, source.hasAudio);
  if (!(target >= bitrateFloor(size.width, size.height))) throw fail('DISCORD_QUALITY_LIMIT', DISCORD_MESSAGES.tooLong);
  return {
    size,
    fps,
    audioBitrate: audioBitrate(source.hasAudio),
    target,
    filter: `scale=${size.width}:${size.height}:flags=lanczos,fps=${plainDecimal(fps)},setsar=1`,
  };
}

const NULL_DEVICE = process.platform === 'win32' ? 'NUL' : '/dev/null';

function passArgs(source: string, plan: EncodePlan, passLog: string, pass: '1' | '2'): string[] {
  return ['-v', 'error', '-i', source, '-map', '0:v:0', '-vf', plan.filter, '-c:v', 'libx264', '-preset', 'medium',
    '-b:v', String(plan.target), '-passlogfile', passLog, '-pass', pass];
}

function firstPassArgs(source: string, plan: EncodePlan, passLog: string): string[] {
  return [...passArgs(source, plan, passLog, '1'), '-an', '-f', 'null', '-y', NULL_DEVICE];
}

function secondPassArgs(source: string, plan: EncodePlan, passLog: string, workingPath: string): string[] {
  return [...passArgs(source, plan, passLog, '2'), '-map', '0:a:0?', '-c:a', 'aac', '-b:a', '128k',
    '-movflags', '+faststart', '-y', workingPath];
}

/** The branded clip is scaled by the same filter first, so the measure is taken at the derivative's size. */
function ssimArgs(source: string, plan: EncodePlan, workingPath: string): string[] {
  return ['-v', 'info', '-i', source, '-i', workingPath, '-filter_complex',
    `[0:v]${plan.filter},setpts=PTS-STARTPTS[ref];[1:v]setpts=PTS-STARTPTS[test];[ref][test]ssim`, '-an', '-f', 'null', '-'];
}

/** The number after "All:" in the SSIM filter's summary, or NaN when there is none. */
export function ssimOf(stderr: string): number {
  const found = [...stderr.matchAll(/All:\s*([^\s(]+)/g)].pop();
  return found ? Number(found[1]) : Number.NaN;
}

/**
 * The encoder's two pass-log files, and the ".temp" names it writes them under until the first pass ends
 * (which a first pass stopped halfway leaves behind).
 */
function passLogFiles(passLog: string): string[] {
  const logs = [`${passLog}-0.log`, `${passLog}-0.log.mbtree`];
  return [...logs, ...logs.map((file) => `${file}.temp`)];
}

async function removeAll(paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

function derivativeBase(fingerprint: string): string {
  // Short on purpose: the longest pass-log name must stay within the Windows path limit under a long Documents folder.
  return `Discord-${fingerprint.slice('sha256:'.length, 'sha256:'.length + 12)}`;
}

async function encodeAndVerify(
  request: DiscordDerivativeRequest, tools: Tools, source: VerifiedMedia, plan: EncodePlan,
  reservation: OutputReservation, passLog: string, options: MediaRunOptions,
): Promise<DiscordDerivative> {
  const { sourcePath, expectedFingerprint } = request;
  const { workingPath } = reservation;
  await run(tools.ffmpeg, firstPassArgs(sourcePath, plan, passLog), options);
  await run(tools.ffmpeg, secondPassArgs(sourcePath, plan, passLog, workingPath), options);

  const bytes = (await stat(workingPath)).size;
  if (bytes >= LIMIT) throw fail('DISCORD_SIZE_LIMIT', DISCORD_MESSAGES.sizeLimit);

  const made = verified(await probe(tools.ffprobe, workingPath, options));
  const durationKept = Math.abs(made.duration - source.duration) <= DISCORD_RULES.durationToleranceSeconds;
  if (!durationKept || (source.hasAudio && !made.hasAudio)) throw fail('DISCORD_COMPRESSION_FAILED', DISCORD_MESSAGES.durationLost);

  const ssim = ssimOf((await run(tools.ffmpeg, ssimArgs(sourcePath, plan, workingPath), options)).stderr);
  if (!(ssim >= DISCORD_RULES.minimumSsim)) throw fail('DISCORD_QUALITY_LIMIT', DISCORD_MESSAGES.tooBlurry);

  // Both only read; together they take about as long as the second hash of the branded file alone.
  const [unchanged, outputFingerprint] = await Promise.all([
    hasFingerprint(sourcePath, expectedFingerprint),
    sourceFingerprint(workingPath),
  ]);
  if (!unchanged) throw fail('MEDIA_CHANGED', DISCORD_MESSAGES.changedDuringCompression);
  // A cancelled task sends no reply, so a file published now would belong to nobody.
  throwIfCancelled(options.signal);
  const outputPath = await publishOutput(reservation);
  return {
    output_path: outputPath,
    output_fingerprint: outputFingerprint,
    bytes,
    quality: {
      width: plan.size.width,
      height: plan.size.height,
      fps: plan.fps,
      audio_bitrate: plan.audioBitrate,
      video_bitrate: plan.target,
      ssim,
      duration_seconds: made.duration,
      policy: POLICY,
    },
  };
}

/** Makes one Discord derivative of a branded file (media task kind `discord`). */
export async function createDiscordDerivative(request: DiscordDerivativeRequest, options: MediaRunOptions = {}): Promise<DiscordDerivative> {
  const { sourcePath, expectedFingerprint, outputDir } = request;
  if (!(await hasFingerprint(sourcePath, expectedFingerprint))) {
    throw fail('MEDIA_CHANGED', DISCORD_MESSAGES.changedBeforeCompression);
  }
  const tools = await findTools(options);
  const source = verified(await probe(tools.ffprobe, sourcePath, options));
  const plan = encodePlan(source);

  await mkdir(outputDir, { recursive: true });
  // The working file is created by the reservation, so two encodes of one branded file never share a
  // name, a working file or a pass log.
  const reservation = await uniqueOutput(outputDir, derivativeBase(expectedFingerprint));
  const passLog = `${reservation.outputPath}.pass`;
  try {
    return await encodeAndVerify(request, tools, source, plan, reservation, passLog, options);
  } catch (error) {
    await removeAll([reservation.workingPath]);
    throw error;
  } finally {
    await removeAll(passLogFiles(passLog));
  }
}

function preparationRequired(): Error {
  return fail('DISCORD_PREPARATION_REQUIRED', DISCORD_MESSAGES.preparationRequired);
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Returns the record when its file exists, is under `LIMIT` and still has the recorded fingerprint. */
export async function verifyDiscordMedia<T extends { output_path: unknown; output_fingerprint: unknown }>(media: T): Promise<T> {
  const path = media?.output_path;
  const fingerprint = media?.output_fingerprint;
  if (typeof path !== 'string' || !path || typeof fingerprint !== 'string') throw preparationRequired();
  const bytes = await fileSize(path);
  if (bytes === null || bytes >= LIMIT) throw preparationRequired();
  if (!(await hasFingerprint(path, fingerprint))) throw preparationRequired();
  return media;
}

interface BrandedFile {
  path: string;
  fingerprint: string;
}

/** The branded file, as long as it still has its recorded fingerprint; a missing file has changed too. */
async function unchangedBranded(branded: DiscordBrandedClip, message: string): Promise<BrandedFile> {
  const path = branded?.output_path;
  const fingerprint = branded?.output_fingerprint;
  if (!path || !fingerprint || !(await hasFingerprint(path, fingerprint))) throw fail('MEDIA_CHANGED', message);
  return { path, fingerprint };
}

async function attachmentOf(db: Db, file: BrandedFile): Promise<DiscordMediaResult> {
  const bytes = await fileSize(file.path);
  if (bytes !== null && bytes < LIMIT) {
    return verifyDiscordMedia({ output_path: file.path, output_fingerprint: file.fingerprint, bytes, optimized: false });
  }
  const row = db.prepare('SELECT * FROM discord_derivatives WHERE branded_fingerprint = ? AND policy = ?')
    .get(file.fingerprint, POLICY) as DiscordDerivativeRow | undefined;
  if (!row) throw preparationRequired();
  return verifyDiscordMedia({ ...row, optimized: true });
}

/** The attachment of a branded clip from what exists; never encodes. */
export async function resolveDiscordMedia(db: Db, branded: DiscordBrandedClip): Promise<DiscordMediaResult> {
  return attachmentOf(db, await unchangedBranded(branded, DISCORD_MESSAGES.changedAtResolve));
}

/** The attachment of a branded clip, making and recording a derivative when none is usable. */
export async function prepareDiscordMedia(preparation: DiscordPreparation): Promise<DiscordMediaResult> {
  const { db, branded, outputDir, exportMedia = createDiscordDerivative } = preparation;
  migrateDiscord(db);
  const file = await unchangedBranded(branded, DISCORD_MESSAGES.changedAtResolve);
  try {
    return await attachmentOf(db, file);
  } catch (error) {
    if (codeOf(error) !== 'DISCORD_PREPARATION_REQUIRED') throw error;
  }
  const made = await verifyDiscordMedia(await exportMedia({ sourcePath: file.path, expectedFingerprint: file.fingerprint, outputDir }));
  await unchangedBranded(branded, DISCORD_MESSAGES.changedDuringPreparation);
  // Loaded here, not at the top: media workers load this unit for the encoder and need no database driver.
  const { now } = await import('../store/index.js');
  db.prepare(`INSERT OR REPLACE INTO discord_derivatives
    (branded_fingerprint, policy, output_path, output_fingerprint, bytes, quality_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(file.fingerprint, POLICY, made.output_path, made.output_fingerprint, made.bytes, JSON.stringify(made.quality), now());
  return { ...made, quality: made.quality as DiscordQuality, optimized: true };
}
