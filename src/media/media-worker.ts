// Runs each media task in a fresh worker thread so hashing, probing and encoding never hold up the main thread.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { CANCELLED_MESSAGE, MediaError } from './media-error.js';
import type { MediaPayload, MediaTaskFailure, MediaTaskReply } from './media-tasks.js';
import type { MediaWorkerStart } from './media-worker-thread.js';

export type { MediaTaskKind, MediaPayload, MediaTaskReply, MediaTaskFailure } from './media-tasks.js';

export interface MediaTaskTiming {
  kind: string;
  duration_ms: number;
  result: 'ok' | 'failed';
}

export interface MediaWorkerOptions {
  signal?: AbortSignal;
  onTiming?: (timing: MediaTaskTiming) => void;
  /** The worker script; tests swap in their own. */
  workerUrl?: URL;
}

const WORKER_ENTRY = new URL('./media-worker-entry.mjs', import.meta.url);
// A cancelled worker stops its tools at once and gets this long to tidy up before it is terminated.
const TERMINATE_AFTER_CANCEL_MS = 5_000;
// On quit, how long the main thread waits for the workers to confirm their tools are dead.
const QUIT_WAIT_MS = 1_000;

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

// Terminating a worker does not run its exit hooks, so its child processes would outlive it. On quit
// every worker is asked to kill its tools, and the main thread waits (briefly) for each to confirm.
function installQuitHook(): void {
  if (quitHookInstalled) return;
  quitHookInstalled = true;
  process.once('exit', () => {
    for (const entry of live) askToCancel(entry);
    const deadline = Date.now() + QUIT_WAIT_MS;
    for (const entry of live) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      Atomics.wait(entry.flags, 0, 0, left);
    }
  });
}

export function mediaTaskError(failure: MediaTaskFailure | undefined): MediaError {
  return new MediaError(failure?.code || 'MEDIA_FAILED', failure?.message ?? 'The media task failed.', failure?.sampling);
}

/** Starts one media task in its own worker; see `runMediaWorker`. */
export function startMediaWorker<T = unknown>(kind: string, payload: MediaPayload, options: MediaWorkerOptions = {}): Promise<T> {
  const { signal, onTiming } = options;
  const started = performance.now();
  if (signal?.aborted) return Promise.reject(new MediaError('CANCELLED', CANCELLED_MESSAGE));

  return new Promise<T>((resolve, reject) => {
    const control = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const start: MediaWorkerStart = { kind, payload, control };
    let worker: Worker;
    try {
      worker = new Worker(options.workerUrl ?? WORKER_ENTRY, { workerData: start });
    } catch (error) {
      reject(error);
      return;
    }
    const entry: LiveWorker = { worker, flags: new Int32Array(control), terminateTimer: null };
    live.add(entry);
    installQuitHook();

    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    const onAbort = () => settle(() => {
      askToCancel(entry);
      entry.terminateTimer = setTimeout(() => { void worker.terminate(); }, TERMINATE_AFTER_CANCEL_MS);
      entry.terminateTimer.unref();
      reject(new MediaError('CANCELLED', CANCELLED_MESSAGE));
    });
    signal?.addEventListener('abort', onAbort, { once: true });

    worker.once('message', (reply: MediaTaskReply) => settle(() => {
      const ok = reply?.ok === true;
      try {
        onTiming?.({ kind, duration_ms: Math.round(performance.now() - started), result: ok ? 'ok' : 'failed' });
      } catch {
        // Timing is a diagnostic: a failing recorder must neither lose the task's result nor throw out of
        // the worker's event handler, where it would take the whole process down.
      }
      if (ok) resolve(reply.value as T);
      else reject(mediaTaskError((reply as { error?: MediaTaskFailure } | null)?.error));
    }));
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', () => {
      live.delete(entry);
      if (entry.terminateTimer) clearTimeout(entry.terminateTimer);
      settle(() => reject(new MediaError('MEDIA_FAILED', 'The media task stopped before it finished. Try again.')));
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
): Promise<T> {
  return startMediaWorker<T>(kind, payload, { signal, onTiming });
}
