// The ffmpeg and ffprobe runs of the renders, and the details a failed encode reports.
import { stat } from 'node:fs/promises';
import { runProcess } from '../../host/index.js';
import type { RunResult } from '../../host/index.js';
import { ClipError, plainDecimal } from './clip-boundary.js';
import { tool } from '../media-tools.js';

export const RENDER_TIMEOUT_MS = 180_000;
export const DURATION_PROBE_TIMEOUT_MS = 15_000;
/** How far a rendered duration may stray from what was asked for. */
export const DURATION_TOLERANCE_SECONDS = 0.75;

export interface MediaRunOptions {
  runner?: typeof runProcess;
  signal?: AbortSignal;
  /** The host's resources folder, where the bundled tools are looked for first. */
  resourcesPath?: string | null;
}

export interface ExportFailureDetails {
  executable: string;
  args: string[];
  exit_code: number | 'spawn-error' | 'unknown';
  stderr: string;
  stdout: string;
}

export function cleanToolOutput(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim().slice(0, 1200);
}

export async function ffmpegPath(options: MediaRunOptions, unavailable: string): Promise<string> {
  const found = await tool('ffmpeg', { resourcesPath: options.resourcesPath ?? null, runner: options.runner });
  if (!found) throw new ClipError('EXPORT_UNAVAILABLE', unavailable);
  return found.path;
}

export interface ProbedClip {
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

/** What the branded render needs of a raw clip: its duration, its frame rate and whether it has sound. */
export async function probeClip(filePath: string, options: MediaRunOptions = {}): Promise<ProbedClip> {
  return probe(filePath, CLIP_ENTRIES, options);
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

/** One encode into the reserved working file; a run that fails or leaves the file empty throws with its details. */
export async function render(executable: string, args: string[], workingPath: string, options: MediaRunOptions): Promise<void> {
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
