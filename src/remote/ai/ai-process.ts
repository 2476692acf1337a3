/*
 * Starts the AI tool as a child process, feeds it the prompt on standard input and resolves with
 * its trimmed standard output. Limits on arguments and input are checked before anything starts;
 * time, abort and output size are watched while it runs. Those three only record a reason and stop
 * the process, and the promise settles when the watcher reports the end. A failed exit is
 * classified from the tail of standard error, and its text is replaced by a fixed message.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { basename } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { codedError, type CodedError } from '../../base/index.js';
import { markedEnvironment, newRunMarker, watchChild } from '../../host/index.js';
import { classify } from './ai-failure.js';
import { DEFAULT_TIMEOUT_MS, toolEnvironment } from './ai-tool.js';

// One run of the command-line AI tool under fixed limits. The tool runs without a shell in a
// process group of its own with a run mark and only the environment it needs; the group and every
// marked helper die on time-out or abort, and the group once the tool exits.

export const MAX_PROCESS_ARGV_CHARS = 24_000;
export const MAX_PROCESS_INPUT_BYTES = 2 * 1024 * 1024;
/**
 * Counted in raw bytes over standard output and standard error together; exactly this many are
 * still accepted.
 */
export const MAX_PROCESS_OUTPUT_BYTES = 262_144;
/**
 * Only the end is kept for classification, so words printed earlier than this no longer influence
 * the failure code.
 */
export const STDERR_TAIL_CHARS = 8_192;

export interface ProcessRunOptions {
  cwd?: string;
  signal?: AbortSignal;
  /**
   * In milliseconds; DEFAULT_TIMEOUT_MS applies when it is left out.
   */
  timeout?: number;
  input?: string;
}

/** Sizes only: never a path or prompt text. */
export interface ProcessMetrics {
  executable: string;
  executable_path_chars: number;
  argument_count: number;
  /**
   * The executable's path plus each argument with one character for its separator: a 16 character
   * path with the arguments "exec" and "-" gives 16 + 5 + 2 = 23.
   */
  argv_chars: number;
  longest_argument_chars: number;
  prompt_chars: number;
  prompt_bytes: number;
  cwd_chars: number;
}

/**
 * A field the system error does not carry is null, except path_chars, which is then 0.
 */
export interface SpawnErrorDetails {
  code: string | null;
  errno: number | null;
  syscall: string | null;
  path_chars: number;
  spawnargs_count: number | null;
}

/**
 * An input over its limit carries process_metrics alone and a failed start carries both.
 * Time-outs, aborts, output limits and failed exits carry neither.
 */
export interface ProcessError extends CodedError {
  process_metrics?: ProcessMetrics;
  spawn_error?: SpawnErrorDetails;
}

export type ProcessRunner = (executable: string, args: readonly string[], options?: ProcessRunOptions) => Promise<string>;

export function processMetrics(executable: string, args: readonly string[], prompt?: string | null, cwd?: string | null): ProcessMetrics {
  const text = typeof prompt === 'string' ? prompt : '';
  return {
    executable: basename(executable),
    executable_path_chars: executable.length,
    argument_count: args.length,
    argv_chars: args.reduce((sum, arg) => sum + arg.length + 1, executable.length),
    longest_argument_chars: args.reduce((longest, arg) => Math.max(longest, arg.length), 0),
    prompt_chars: text.length,
    prompt_bytes: Buffer.byteLength(text, 'utf8'),
    cwd_chars: typeof cwd === 'string' ? cwd.length : 0,
  };
}

const CANCELLED = 'Analysis cancelled.';
const TIMED_OUT = 'Codex took too long. Retry when the connection is available.';
const OUTPUT_LIMIT = 'Codex returned too much data. Job stopped.';

/**
 * Changes the given error in place and returns it, so it can wrap a codedError call directly.
 */
function withDetails(error: ProcessError, metrics: ProcessMetrics, spawnError?: SpawnErrorDetails): ProcessError {
  error.process_metrics = metrics;
  if (spawnError) error.spawn_error = spawnError;
  return error;
}

function spawnDetails(error: NodeJS.ErrnoException & { spawnargs?: unknown[] }): SpawnErrorDetails {
  return {
    code: typeof error.code === 'string' ? error.code : null,
    errno: typeof error.errno === 'number' ? error.errno : null,
    syscall: typeof error.syscall === 'string' ? error.syscall : null,
    path_chars: typeof error.path === 'string' ? error.path.length : 0,
    spawnargs_count: Array.isArray(error.spawnargs) ? error.spawnargs.length : null,
  };
}

/** Runs the tool and gives its trimmed standard output; every failure is a coded error. */
export function runProcess(executable: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<string> {
  const { signal, cwd, input } = options;
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  // Comes before everything else, so a run cancelled in advance starts no process. A signal that
  // is already aborted would not fire the abort listener added further down.
  if (signal?.aborted) return Promise.reject(codedError('CANCELLED', CANCELLED));
  const metrics = processMetrics(executable, args, input, cwd);
  if (metrics.argv_chars > MAX_PROCESS_ARGV_CHARS || metrics.longest_argument_chars > MAX_PROCESS_ARGV_CHARS) {
    return Promise.reject(withDetails(codedError('PROCESS_INPUT_TOO_LARGE',
      'Codex control arguments exceeded the safe local process limit. Nothing was analyzed.'), metrics));
  }
  if (metrics.prompt_bytes > MAX_PROCESS_INPUT_BYTES) {
    return Promise.reject(withDetails(codedError('PROCESS_INPUT_TOO_LARGE',
      'Validated analysis input exceeded the safe local input limit. Nothing was analyzed.'), metrics));
  }

  return new Promise<string>((resolve, reject) => {
    const marker = newRunMarker();
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(executable, [...args], {
        cwd,
        env: markedEnvironment(toolEnvironment(process.env), marker),
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      // Spawn threw at once, for instance on an argument with a NUL character. There is no child
      // to watch and no timer or listener to remove, so the promise is rejected directly.
      const details = spawnDetails(error as NodeJS.ErrnoException);
      reject(withDetails(codedError('PROCESS_ERROR', `Codex could not start (${details.code ?? 'spawn error'}).`), metrics, details));
      return;
    }

    const stdout: Buffer[] = [];
    const stderrDecoder = new StringDecoder('utf8');
    let stderr = '';
    let total = 0;
    // The first reason to stop the tool. It also marks that later output is to be dropped.
    let stop: ProcessError | null = null;
    let settled = false;

    const watch = watchChild(child, marker, (code) => ended(code));
    // Does not reject by itself: ended does that once the watcher reports the end, so the caller
    // is not told of a stop earlier. A time-out that follows an abort changes nothing.
    const halt = (error: ProcessError) => {
      if (stop) return;
      stop = error;
      watch.stop();
    };
    const timer = setTimeout(() => halt(codedError('TIMED_OUT', TIMED_OUT)), timeout);
    const onAbort = () => halt(codedError('CANCELLED', CANCELLED));
    signal?.addEventListener('abort', onAbort, { once: true });

    const cleanup = () => {
      clearTimeout(timer);
      // A signal that outlives this run would otherwise keep the listener and everything it refers
      // to.
      signal?.removeEventListener('abort', onAbort);
    };

    // Tells whether the chunk may be kept. With 262,100 bytes counted, a chunk of 44 reaches the
    // limit and is kept; a chunk of 45 stops the tool and is dropped whole.
    const count = (chunk: Buffer): boolean => {
      total += chunk.length;
      if (total > MAX_PROCESS_OUTPUT_BYTES) {
        halt(codedError('OUTPUT_LIMIT', OUTPUT_LIMIT));
        return false;
      }
      return !stop;
    };
    // Bytes are kept and decoded once at the end, so a character split across chunks stays whole.
    child.stdout.on('data', (chunk: Buffer) => {
      if (count(chunk)) stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (!count(chunk)) return;
      // The decoder holds back an incomplete character until its remaining bytes arrive, and
      // cutting at each chunk keeps memory bounded.
      stderr = (stderr + stderrDecoder.write(chunk)).slice(-STDERR_TAIL_CHARS);
    });
    // The tool may exit before it has read its input; a broken pipe is not its answer.
    child.stdin.on('error', () => {});

    child.on('error', (error: NodeJS.ErrnoException) => {
      // Both this listener and ended can be called for the same child, and whichever comes first
      // settles the promise.
      if (settled) return;
      settled = true;
      cleanup();
      // It never started, so no process can carry its mark yet.
      watch.release();
      const details = spawnDetails(error);
      reject(withDetails(codedError('PROCESS_ERROR',
        `Codex could not start (${details.code ?? 'spawn error'}). Reconnect Codex and retry.`), metrics, details));
    });

    function ended(code: number | null): void {
      if (settled) return;
      settled = true;
      cleanup();
      // A recorded stop outranks the exit code, so a tool that still exits with 0 after its
      // time-out is reported as TIMED_OUT.
      if (stop) {
        reject(stop);
        return;
      }
      if (code === 0) {
        resolve(Buffer.concat(stdout).toString('utf8').trim());
        return;
      }
      // A child killed by a signal has no exit code and lands here too. The PROVIDER_ERROR code is
      // part of the text classify reads, so it decides only when standard error matches no earlier
      // rule: "429 Too Many Requests" still gives USAGE_LIMIT, an empty text PROVIDER_ERROR.
      const failure = classify({ code: 'PROVIDER_ERROR', message: (stderr + stderrDecoder.end()).slice(-STDERR_TAIL_CHARS) });
      reject(codedError(failure.code, failure.message));
    }

    try {
      // The input is closed even when there is none, so a tool that reads to the end of its input
      // does not wait forever.
      if (typeof input === 'string') child.stdin.end(input);
      else child.stdin.end();
    } catch {
      // A closed pipe was already reported as a stream error.
    }
  });
}
