// Small helpers the benchmarks share: plain child processes as the floor, and timing.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { runProcess } from '../src/host/process.js';

/** Runs a command with no wrapper of ours, feeding it `input`; answers its exit code. */
export function spawnPlain(command: string, args: readonly string[], input = ''): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: 'pipe' });
    child.stdout.resume();
    child.stderr.resume();
    // A command that does not read its input may exit before taking it.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
    child.on('error', reject);
    child.on('close', resolve);
  });
}

/** Runs ffmpeg to make a fixture; a failure ends the benchmark. */
export async function ffmpeg(args: string[]): Promise<void> {
  const result = await runProcess('ffmpeg', args, { timeoutMs: 3_600_000 });
  if (result.exitCode !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.errorMessage}`);
}

/** Seconds the work took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** The longest stretch, in milliseconds, in which the event loop could not run a timer while `work` ran. */
export async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(longest, performance.now() - last);
}
