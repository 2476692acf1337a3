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

// Each look-up leaves only short-lived garbage behind: a small young generation keeps the
// thread's share of the process small (about 20 MB less at 10,000 files) without slowing it.
const THREAD_YOUNG_MB = 4;

let worker: Worker | null = null;
let nextId = 0;
const pending = new Map<number, { done(reply: Reply): void; failed(error: Error): void }>();

function statThread(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB } });
  started.unref();
  started.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (pending.size === 0) started.unref();
    waiting?.done(reply);
  });
  const lost = (error: Error) => {
    if (worker === started) worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) request.failed(error);
  };
  started.on('error', lost);
  started.on('exit', (code) => lost(new Error(`The file look-up thread ended (${code}).`)));
  worker = started;
  return started;
}

/** lstat of every path, in order; a path that cannot be looked up gives its error text. */
export function lstatMany(paths: readonly string[]): Promise<FileStat[]> {
  return lookUpMany(paths, false);
}

/** The same, following links to the file they name. */
export function statMany(paths: readonly string[]): Promise<FileStat[]> {
  return lookUpMany(paths, true);
}

function lookUpMany(paths: readonly string[], follow: boolean): Promise<FileStat[]> {
  if (paths.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const thread = statThread();
    const id = nextId++;
    pending.set(id, {
      failed: reject,
      done: ({ sizes, times, kinds, errors }) => {
        const out: FileStat[] = new Array(paths.length);
        for (let index = 0; index < paths.length; index += 1) {
          out[index] = { size: sizes[index], mtimeMs: times[index], isFile: kinds[index] === 1 };
        }
        for (const [index, error] of errors) out[index] = { error };
        resolve(out);
      },
    });
    // Held only while a look-up waits, so an idle thread never keeps the process alive.
    thread.ref();
    thread.postMessage({ id, paths, follow });
  });
}
