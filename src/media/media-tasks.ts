// The operations a media worker can run, and the one reply it makes of their outcome.
import { runProcess } from '../host/index.js';
import type { RunOptions } from '../host/index.js';
import { fileURLToPath } from 'node:url';
import { codeOf } from '../base/index.js';
import { fail } from './media-error.js';
import { operationFingerprints, type KnownFingerprint } from './fingerprint-memo.js';

export type MediaTaskKind =
  | 'metadata' | 'fingerprint' | 'evidence' | 'timeline' | 'range' | 'audioRange' | 'clip' | 'branded' | 'discord' | 'tiktok';

/** Plain values only: the payload is copied into the worker. */
export type MediaPayload = Record<string, unknown>;

export interface MediaTaskFailure {
  code?: string;
  message: string;
  sampling?: unknown;
}

export type MediaTaskReply =
  /** `known`: what the task's memo knows of the files it was handed, now with what the task measured of them. */
  | { ok: true; value: unknown; known?: KnownFingerprint[] }
  | { ok: false; error: MediaTaskFailure };

export interface MediaTaskOptions {
  runner: typeof runProcess;
  signal: AbortSignal;
  /** The host's resources folder, the first place the task's tool lookup tries. */
  resourcesPath?: string | null;
}

type TaskRun = (payload: MediaPayload, options: MediaTaskOptions) => Promise<unknown>;

// Each kind loads only the unit it needs, so a fingerprint worker does not load the encoders.
const MEDIA_TASKS: Record<MediaTaskKind, TaskRun> = {
  metadata: async (p, o) => (await import('./video-evidence.js')).inspectSource(p as never, o),
  fingerprint: async (p) => (await import('./fingerprint.js')).sourceFingerprint(p.filePath as string),
  evidence: async (p, o) => (await import('./video-evidence.js')).gatherVideoEvidence(p as never, o),
  timeline: async (p, o) => (await import('./video-evidence.js')).gatherTimelineEvidence(p as never, o),
  range: async (p, o) => (await import('./video-evidence.js')).gatherRangeEvidence(p as never, o),
  audioRange: async (p, o) => (await import('./audio-evidence.js')).gatherRangeAudioEvidence(p as never, o),
  clip: async (p, o) => (await import('./clips/raw-clip.js')).createDerivative(p as never, o),
  branded: async (p, o) => (await import('./clips/branded-clip.js')).createBrandedDerivative(p as never, o),
  discord: async (p, o) => (await import('./discord-media.js')).createDiscordDerivative(p as never, o),
  tiktok: async (p, o) => (await import('./clips/tiktok-safe-clip.js')).createTikTokSafeDerivative(p as never, o),
};

/**
 * The named function of a unit that a build may lack; null only when the unit itself is missing. Any other
 * load failure (a broken unit, a missing dependency of it) is passed on rather than passed off as absence.
 */
export async function optionalExport<T>(specifier: string, name: string): Promise<T | null> {
  const url = new URL(specifier, import.meta.url);
  let unit: Record<string, unknown>;
  try {
    unit = await import(url.href) as Record<string, unknown>;
  } catch (error) {
    // Loaders name the missing module by path or by URL.
    const message = String((error as Error)?.message);
    const missing = codeOf(error) === 'ERR_MODULE_NOT_FOUND'
      && (message.includes(`'${fileURLToPath(url)}'`) || message.includes(`'${url.href}'`));
    if (missing) return null;
    throw error;
  }
  return typeof unit[name] === 'function' ? unit[name] as T : null;
}

export function isMediaTaskKind(kind: unknown): kind is MediaTaskKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(MEDIA_TASKS, kind);
}

/** Every tool the task starts also listens to the task's own signal, whatever the operation passes. */
export function cancellableRunner(taskSignal: AbortSignal, base: typeof runProcess = runProcess): typeof runProcess {
  return (command: string, args: readonly string[], options: RunOptions = {}) => {
    const signal = options.signal ? AbortSignal.any([options.signal, taskSignal]) : taskSignal;
    return base(command, args, { ...options, signal });
  };
}

/** What a reply says of a fault of the system rather than of the media: its own text names paths. */
export const MEDIA_SYSTEM_FAILURE_MESSAGE = 'The media task could not read or write a file it needed. Try again.';

// The same test as the store's refusal rule; the worker does not load the database driver to ask it.
const isSystemError = (error: unknown) => typeof (error as { syscall?: unknown } | null)?.syscall === 'string';

export function failureOf(error: unknown): MediaTaskFailure {
  // The operating system's errors keep neither their text nor their code: no path may reach a reply.
  if (isSystemError(error)) return { code: 'MEDIA_FAILED', message: MEDIA_SYSTEM_FAILURE_MESSAGE };
  const record = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown; sampling?: unknown };
  const failure: MediaTaskFailure = {
    message: typeof record.message === 'string' ? record.message : String(error),
  };
  if (typeof record.code === 'string' && record.code) failure.code = record.code;
  if (record.sampling !== undefined) failure.sampling = record.sampling;
  return failure;
}

export async function runMediaTask(kind: unknown, payload: unknown, options: MediaTaskOptions): Promise<MediaTaskReply> {
  try {
    if (!isMediaTaskKind(kind)) throw fail('INVALID_MEDIA_TASK', 'Unknown media task.');
    const { knownFingerprints, ...input } = payload && typeof payload === 'object' ? payload as MediaPayload : {};
    // What the main process knows of the task's files spares the operation's before-and-after hashes.
    operationFingerprints.seed(knownFingerprints);
    const value = await MEDIA_TASKS[kind](input, options);
    const handed = Array.isArray(knownFingerprints) ? knownFingerprints.map((entry) => (entry as KnownFingerprint)?.realPath) : [];
    const known = await operationFingerprints.known(handed.filter((path): path is string => typeof path === 'string'));
    return known.length > 0 ? { ok: true, value, known } : { ok: true, value };
  } catch (error) {
    return { ok: false, error: failureOf(error) };
  }
}
