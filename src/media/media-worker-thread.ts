// Inside the worker: run the one task of the start data and send one reply.
import { parentPort, workerData } from 'node:worker_threads';
import { cancellableRunner, failureOf, runMediaTask } from './media-tasks.js';
import type { MediaTaskReply } from './media-tasks.js';
import { TIDIED, TOOLS_STOPPED } from './worker-control.js';

export interface MediaWorkerStart {
  kind: unknown;
  payload: unknown;
  /** The host's resources folder; a worker cannot ask the host itself. */
  resourcesPath: string | null;
  /** Int32 slot 0: TOOLS_STOPPED once a cancel has stopped this task's tools, TIDIED once the task has settled. */
  control: SharedArrayBuffer;
}

// Time an aborted operation gets to delete its working files before the thread ends anyway.
const CANCEL_GRACE_MS = 3_000;

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const start = workerData as MediaWorkerStart;
  const flags = new Int32Array(start.control);
  const cancel = new AbortController();
  const raise = (state: number) => {
    Atomics.store(flags, 0, state);
    Atomics.notify(flags, 0);
  };

  const onMessage = (message: unknown) => {
    if ((message as { type?: unknown } | null)?.type !== 'cancel' || cancel.signal.aborted) return;
    // Aborting kills every running tool's process group synchronously, before the flag is raised.
    cancel.abort();
    raise(TOOLS_STOPPED);
    setTimeout(() => process.exit(0), CANCEL_GRACE_MS).unref();
  };
  port.on('message', onMessage);

  const reply = await runMediaTask(start.kind, start.payload, {
    runner: cancellableRunner(cancel.signal),
    signal: cancel.signal,
    resourcesPath: typeof start.resourcesPath === 'string' && start.resourcesPath ? start.resourcesPath : null,
  });
  port.off('message', onMessage);
  // A cancelled task has deleted its working files by the time it settles.
  raise(TIDIED);
  if (cancel.signal.aborted) return;
  try {
    port.postMessage(reply);
  } catch (error) {
    const failed: MediaTaskReply = { ok: false, error: { ...failureOf(error), code: 'MEDIA_FAILED' } };
    port.postMessage(failed);
  }
}

await main();
