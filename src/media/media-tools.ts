import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';

export type ProcessRunner = typeof runProcess;
export type MediaToolName = 'ffmpeg' | 'ffprobe';

/** Time-outs of every media tool run, in milliseconds. */
export const MEDIA_TOOL_LIMITS = {
  probeMs: 15_000,
  frameGrabMs: 30_000,
  toolProbeMs: 5_000,
  audioExtractionMs: 30_000,
  levelTestMs: 15_000,
  transcriptionMs: 120_000,
} as const;

export const FFMPEG_VENDOR_PATH = ['vendor', 'ffmpeg', '9.0.1'] as const;

const CODE_DIR = dirname(fileURLToPath(import.meta.url));

export function programFile(name: string): string {
  return process.platform === 'win32' ? `${name}.exe` : name;
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface ToolOptions {
  /** The host's resources folder, when it reports one. */
  resourcesPath?: string | null;
  runner?: ProcessRunner;
  /** Folder the code-relative places are counted from; defaults to this unit's folder. */
  codeDir?: string;
}

export interface FoundTool {
  path: string;
  /** True when found in a vendor folder, false when only the bare name on PATH answered. */
  underResources: boolean;
}

/**
 * The code-relative places. From src/media, two levels up is the repository: its resources/
 * folder is the development layout; the folder itself is a packaged layout whose code sits
 * inside the resources folder.
 */
function codeRelativePlaces(codeDir: string): string[] {
  const twoUp = join(codeDir, '..', '..');
  return [join(twoUp, 'resources', ...FFMPEG_VENDOR_PATH), join(twoUp, ...FFMPEG_VENDOR_PATH)];
}

/** Finds ffmpeg or ffprobe: the host's resources, then the code-relative places, then PATH. */
export async function tool(name: MediaToolName, options: ToolOptions = {}): Promise<FoundTool | null> {
  const file = programFile(name);
  const places: string[] = [];
  if (options.resourcesPath) places.push(join(options.resourcesPath, ...FFMPEG_VENDOR_PATH));
  places.push(...codeRelativePlaces(options.codeDir ?? CODE_DIR));
  for (const place of places) {
    const candidate = join(place, file);
    if (await isFile(candidate)) return { path: candidate, underResources: true };
  }
  const runner = options.runner ?? runProcess;
  const probe = await runner(file, ['-version'], { timeoutMs: MEDIA_TOOL_LIMITS.toolProbeMs, maxOutputBytes: 64 * 1024 });
  // Any exit status will do: the program started and finished in time.
  return probe.errorCode === null ? { path: file, underResources: false } : null;
}

/** A run that started, finished in time and exited 0. */
export function ranCleanly(result: RunResult): boolean {
  return result.errorCode === null && result.exitCode === 0;
}

/** Seconds as ffmpeg takes them: plain decimal, at most three decimals. */
export function secondsArg(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}

/** ffprobe writes many numbers as text ("10.000000", "48000"); "N/A" and the like are null. */
export function probeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
