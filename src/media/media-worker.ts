// Runs each media task in a fresh worker thread so hashing, probing and encoding never hold up the main thread.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { codeOf } from '../base/index.js';
import { compiledWorkerEntry } from './compiled-worker.js';
import { CANCELLED_MESSAGE, MediaError } from './media-error.js';
import type { MediaPayload, MediaTaskFailure, MediaTaskReply } from './media-tasks.js';
import type { MediaWorkerStart } from './media-worker-thread.js';
import { TIDIED, TOOLS_STOPPED } from './worker-control.js';

export type { MediaTaskKind, MediaPayload, MediaTaskReply, MediaTaskFailure } from './media-tasks.js';

export interface MediaTaskTiming {
  kind: string;
  duration_ms: number;
  result: 'ok' | 'failed';
}

export interface MediaWorkerOptions {
  signal?: AbortSignal;
  onTiming?: (timing: MediaTaskTiming) => void;
  /** Gets what the task's memo knows of the files it was handed, once the task succeeded. */
  onKnown?: (known: unknown) => void;
  /** The worker script; tests swap in their own. */
  workerUrl?: URL;
  /** The host's resources folder, handed to the task's tool lookup. */
  resourcesPath?: string | null;
}

// Loads the TypeScript worker through tsx: the fallback while the compiled worker is missing or stale.
const SOURCE_ENTRY = new URL('./media-worker-entry.mjs', import.meta.url);
// A cancelled worker stops its tools at once and gets this long to tidy up before it is terminated.
const TERMINATE_AFTER_CANCEL_MS = 5_000;
// On quit, how long the main thread waits for the workers to confirm their tools are dead, and then
// for their aborted tasks to delete their working files.
const QUIT_WAIT_MS = 1_000;
const TIDY_WAIT_MS = 1_000;

interface LiveWorker {
  worker: Worker;
  flags: Int32Array;
  terminateTimer: NodeJS.Timeout | null;
}

const live = new Set<LiveWorker>();
let quitHookInstalled = false;

function askToCancel(entry: LiveWorker): void {
  try {
    entry.worker.postMessage({ type: 'cancel' });
  } catch {
    // Already gone.
  }
}

/** Blocks until every worker's flag reaches `state` or the time is up. */
function waitForWorkers(state: number, waitMs: number): void {
  const deadline = Date.now() + waitMs;
  for (const entry of live) {
    for (let seen = Atomics.load(entry.flags, 0); seen < state; seen = Atomics.load(entry.flags, 0)) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      Atomics.wait(entry.flags, 0, seen, left);
    }
  }
}

// Terminating a worker does not run its exit hooks, so its child processes would outlive it. On quit
// every worker is asked to kill its tools, and the main thread waits (briefly) for each to confirm and
// then to tidy up, so a quit, like a cancel, leaves no working file behind.
function installQuitHook(): void {
  if (quitHookInstalled) return;
  quitHookInstalled = true;
  process.once('exit', () => {
    for (const entry of live) askToCancel(entry);
    waitForWorkers(TOOLS_STOPPED, QUIT_WAIT_MS);
    waitForWorkers(TIDIED, TIDY_WAIT_MS);
  });
}

const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
// "tsx", "tsx/esm", or a path or URL inside the tsx package.
const TSX_MODULE = /(^|[\\/])tsx([\\/]|$)/;

/**
 * The parent's Node flags without those that load tsx, or null when it has none. A worker inherits them, so
 * under `tsx` every worker would load the TypeScript loader again at start, even to run plain JavaScript
 * (the source entry loads it itself).
 */
export function withoutTypeScriptLoader(execArgv: readonly string[]): string[] | null {
  const kept: string[] = [];
  let dropped = false;
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i];
    const equals = arg.indexOf('=');
    const flag = equals > 0 ? arg.slice(0, equals) : arg;
    if (!LOADER_FLAGS.has(flag)) {
      kept.push(arg);
      continue;
    }
    const joined = equals > 0;
    const value = joined ? arg.slice(equals + 1) : execArgv[i + 1] ?? '';
    if (!joined) i += 1;
    if (TSX_MODULE.test(value)) dropped = true;
    else kept.push(...(joined ? [arg] : [arg, value]));
  }
  return dropped ? kept : null;
}

function spawnWorker(url: URL, workerData: MediaWorkerStart): Worker {
  const execArgv = /\.[cm]?ts$/.test(url.pathname) ? null : withoutTypeScriptLoader(process.execArgv);
  if (execArgv) {
    try {
      return new Worker(url, { workerData, execArgv });
    } catch (error) {
      // Flags a worker may not be given explicitly (V8's own): inheriting them is the one way.
      if (codeOf(error) !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw error;
    }
  }
  return new Worker(url, { workerData });
}

export function mediaTaskError(failure: MediaTaskFailure | undefined): MediaError {
  return new MediaError(failure?.code || 'MEDIA_FAILED', failure?.message ?? 'The media task failed.', failure?.sampling);
}

/** Starts one media task in its own worker; see `runMediaWorker`. */
export function startMediaWorker<T = unknown>(kind: string, payload: MediaPayload, options: MediaWorkerOptions = {}): Promise<T> {
  const { signal, onTiming, onKnown } = options;
  const started = performance.now();
  if (signal?.aborted) return Promise.reject(new MediaError('CANCELLED', CANCELLED_MESSAGE));
  const script = options.workerUrl
    ? Promise.resolve(options.workerUrl)
    : compiledWorkerEntry().then((compiled) => compiled ?? SOURCE_ENTRY, () => SOURCE_ENTRY);

  return new Promise<T>((resolve, reject) => {
    const control = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const start: MediaWorkerStart = { kind, payload, resourcesPath: options.resourcesPath ?? null, control };
    let entry: LiveWorker | null = null;

    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    const onAbort = () => settle(() => {
      // Aborted while the script was being chosen: no worker was started.
      if (entry) {
        const running = entry;
        askToCancel(running);
        running.terminateTimer = setTimeout(() => { void running.worker.terminate(); }, TERMINATE_AFTER_CANCEL_MS);
        running.terminateTimer.unref();
      }
      reject(new MediaError('CANCELLED', CANCELLED_MESSAGE));
    });
    signal?.addEventListener('abort', onAbort, { once: true });

    void script.then((url) => {
      if (settled) return;
      let worker: Worker;
      try {
        worker = spawnWorker(url, start);
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      const running: LiveWorker = { worker, flags: new Int32Array(control), terminateTimer: null };
      entry = running;
      live.add(running);
      installQuitHook();

      worker.once('message', (reply: MediaTaskReply) => settle(() => {
        const ok = reply?.ok === true;
        try {
          onTiming?.({ kind, duration_ms: Math.round(performance.now() - started), result: ok ? 'ok' : 'failed' });
        } catch {
          // Timing is a diagnostic: a failing recorder must neither lose the task's result nor throw out of
          // the worker's event handler, where it would take the whole process down.
        }
        if (ok && reply.known !== undefined) onKnown?.(reply.known);
        if (ok) resolve(reply.value as T);
        else reject(mediaTaskError((reply as { error?: MediaTaskFailure } | null)?.error));
      }));
      worker.once('error', (error) => settle(() => reject(error)));
      worker.once('exit', () => {
        live.delete(running);
        if (running.terminateTimer) clearTimeout(running.terminateTimer);
        settle(() => reject(new MediaError('MEDIA_FAILED', 'The media task stopped before it finished. Try again.')));
      });
    });
  });
}

/**
 * Runs one media task in a fresh worker thread. Completes with the task's value, or fails with its code
 * (MEDIA_FAILED when it had none), message and sampling diagnostics; an abort fails at once with CANCELLED.
 */
export function runMediaWorker<T = unknown>(
  kind: string,
  payload: MediaPayload,
  signal?: AbortSignal,
  onTiming?: (timing: MediaTaskTiming) => void,
  resourcesPath?: string | null,
  onKnown?: (known: unknown) => void,
): Promise<T> {
  return startMediaWorker<T>(kind, payload, { signal, onTiming, resourcesPath, onKnown });
}
