import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { watchChild } from './child-watch.js';
import { markedEnvironment, newRunMarker } from './run-marker.js';

// Child processes never go through a shell, get their own process group and a run mark, and are
// killed with that whole group and every process carrying the mark on time-out or abort, so no
// grandchild outlives them.

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  input?: string | Buffer;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Output beyond this many bytes per stream is dropped (and `truncated` is set). */
  maxOutputBytes?: number;
  /** Return stdout as raw bytes instead of text. */
  binary?: boolean;
}

export interface RunResult {
  /** Exit status, or null when the process was killed or never started. */
  exitCode: number | null;
  killSignal: NodeJS.Signals | null;
  stdout: string;
  stdoutBytes: Buffer;
  stderr: string;
  /** Set when the process could not be started or was stopped: ENOENT, EACCES, TIMEOUT, ABORTED... */
  errorCode: string | null;
  errorMessage: string | null;
  timedOut: boolean;
  aborted: boolean;
  truncated: boolean;
}

const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let truncated = false;
    let timedOut = false;
    let aborted = false;
    let spawnError: NodeJS.ErrnoException | null = null;
    let settled = false;

    if (options.signal?.aborted) {
      resolve(result(null, null, 'ABORTED', 'The operation was cancelled.', false, true));
      return;
    }

    const marker = newRunMarker();
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: markedEnvironment(options.env ?? process.env, marker),
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      // Arguments Node refuses before starting anything (a NUL byte, a wrong type) are a result, not a rejection.
      const e = error as NodeJS.ErrnoException;
      resolve(result(null, null, e.code ?? 'SPAWN_FAILED', e.message, false, false));
      return;
    }

    const watch = watchChild(child, marker, (code, sig) => finish(code, sig));
    const timer = options.timeoutMs && options.timeoutMs > 0
      ? setTimeout(() => { timedOut = true; watch.stop(); }, options.timeoutMs)
      : null;
    timer?.unref?.();
    const onAbort = () => { aborted = true; watch.stop(); };
    options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout.on('data', (chunk: Buffer) => {
      if (outLen + chunk.length > max) { truncated = true; chunk = chunk.subarray(0, Math.max(0, max - outLen)); }
      outLen += chunk.length;
      if (chunk.length) out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errLen + chunk.length > max) { truncated = true; chunk = chunk.subarray(0, Math.max(0, max - errLen)); }
      errLen += chunk.length;
      if (chunk.length) err.push(chunk);
    });
    child.stdin.on('error', () => { /* the child may exit before reading its input */ });
    child.on('error', (e: NodeJS.ErrnoException) => {
      spawnError = e;
      watch.release();
      finish(null, null);
    });

    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();

    function finish(code: number | null, sig: NodeJS.Signals | null): void {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      let errorCode: string | null = null;
      let errorMessage: string | null = null;
      if (spawnError) { errorCode = spawnError.code ?? 'SPAWN_FAILED'; errorMessage = spawnError.message; }
      else if (timedOut) { errorCode = 'TIMEOUT'; errorMessage = `${command} did not finish in time.`; }
      else if (aborted) { errorCode = 'ABORTED'; errorMessage = 'The operation was cancelled.'; }
      resolve(result(timedOut || aborted ? null : code, sig, errorCode, errorMessage, timedOut, aborted));
    }

    function result(code: number | null, sig: NodeJS.Signals | null, errorCode: string | null, errorMessage: string | null, t: boolean, a: boolean): RunResult {
      const stdoutBytes = Buffer.concat(out);
      return {
        exitCode: code,
        killSignal: sig,
        stdout: options.binary ? '' : stdoutBytes.toString('utf8'),
        stdoutBytes,
        stderr: Buffer.concat(err).toString('utf8'),
        errorCode,
        errorMessage,
        timedOut: t,
        aborted: a,
        truncated,
      };
    }
  });
}
