import { Worker } from 'node:worker_threads';

// Size, time and type of many files at once, looked up on a thread of its own: a scan stats
// every file, and one call at a time through Node's file-system threads costs several times
// what the look-ups themselves do, and keeps those threads from the page server meanwhile.

export type FileStat = { size: number; mtimeMs: number; isFile: boolean } | { error: string };

// Plain CommonJS, so the thread needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync, statSync } = require('node:fs');
parentPort.on('message', ({ id, paths, follow }) => {
  const look = follow ? statSync : lstatSync;
  const sizes = new Float64Array(paths.length);
  const times = new Float64Array(paths.length);
  const kinds = new Uint8Array(paths.length);
  const errors = [];
  for (let index = 0; index < paths.length; index += 1) {
    try {
      const info = look(paths[index]);
      sizes[index] = info.size;
      times[index] = info.mtimeMs;
      kinds[index] = info.isFile() ? 1 : 2;
    } catch (error) {
      errors.push([index, error instanceof Error ? error.message : String(error)]);
    }
  }
  parentPort.postMessage({ id, sizes, times, kinds, errors }, [sizes.buffer, times.buffer, kinds.buffer]);
});
`;

interface Reply {
  id: number;
  sizes: Float64Array;
  times: Float64Array;
  kinds: Uint8Array;
  errors: Array<[number, string]>;
}

// Each look-up leaves only short-lived garbage behind: a small young generation keeps each
// thread's share of the process small (about 15 MB less at 10,000 files) without slowing it.
const THREAD_YOUNG_MB = 4;
/** Threads that share a large batch; the look-ups wait on the file system, one call at a time. */
const THREADS = 2;
/** Below this many paths one thread answers alone: the second message would cost more than it saves. */
const SPLIT_AT = 512;

interface Thread {
  worker: Worker;
  waiting: Map<number, { done(reply: Reply): void; failed(error: Error): void }>;
}

const threads: Array<Thread | null> = new Array<Thread | null>(THREADS).fill(null);
let nextId = 0;

function statThread(slot: number): Thread {
  const running = threads[slot];
  if (running) return running;
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB } });
  worker.unref();
  const thread: Thread = { worker, waiting: new Map() };
  worker.on('message', (reply: Reply) => {
    const waiting = thread.waiting.get(reply.id);
    thread.waiting.delete(reply.id);
    if (thread.waiting.size === 0) worker.unref();
    waiting?.done(reply);
  });
  const lost = (error: Error) => {
    if (threads[slot] === thread) threads[slot] = null;
    const waiting = [...thread.waiting.values()];
    thread.waiting.clear();
    for (const request of waiting) request.failed(error);
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`The file look-up thread ended (${code}).`)));
  threads[slot] = thread;
  return thread;
}

/** lstat of every path, in order; a path that cannot be looked up gives its error text. */
export function lstatMany(paths: readonly string[]): Promise<FileStat[]> {
  return lookUpMany(paths, false);
}

/** The same, following links to the file they name. */
export function statMany(paths: readonly string[]): Promise<FileStat[]> {
  return lookUpMany(paths, true);
}

/** One thread's look-up of `paths`. */
function lookUp(slot: number, paths: readonly string[], follow: boolean): Promise<Reply> {
  return new Promise((done, failed) => {
    const { worker, waiting } = statThread(slot);
    const id = nextId++;
    waiting.set(id, { done, failed });
    // Held only while a look-up waits, so an idle thread never keeps the process alive.
    worker.ref();
    worker.postMessage({ id, paths, follow });
  });
}

/** A large batch is cut in one run of paths per thread; the answers are put back in order. */
async function lookUpMany(paths: readonly string[], follow: boolean): Promise<FileStat[]> {
  if (paths.length === 0) return [];
  const runs = paths.length < SPLIT_AT ? 1 : THREADS;
  const runLength = Math.ceil(paths.length / runs);
  const replies = await Promise.all(Array.from({ length: runs }, (_, slot) => (
    lookUp(slot, paths.slice(slot * runLength, (slot + 1) * runLength), follow))));
  const out: FileStat[] = new Array(paths.length);
  replies.forEach(({ sizes, times, kinds, errors }, slot) => {
    const first = slot * runLength;
    for (let index = 0; index < sizes.length; index += 1) {
      out[first + index] = { size: sizes[index], mtimeMs: times[index], isFile: kinds[index] === 1 };
    }
    for (const [index, error] of errors) out[first + index] = { error };
  });
  return out;
}
