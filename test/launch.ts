/*
 * Spawns the application's start script as a child process for tests, gathers what it prints and
 * offers helpers that bound how long a test waits. The output getters read text that keeps
 * growing, so a caller usually polls them through the waiting helper. The child is not stopped
 * here; whoever launches it has to end it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

// Starts the real main process the way `npm start` does, minus the setup step.

export const repoRoot = resolve(import.meta.dirname, '..');

export interface Launched {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function launch(args: string[], env: NodeJS.ProcessEnv): Launched {
  // Later spreads win: the caller's env overrides the headless flag and the blank displays, which
  // in turn override the inherited environment.
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, VANTRELLE_HEADLESS: '1', DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { err += d; });
  // The listener is attached at launch, so an exit before anyone awaits this promise is still
  // kept. A child ended by a signal gives a null code.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    child.on('exit', (code, signal) => done({ code, signal }));
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

export async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds passes even
  // with a timeout of 0.
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function acceptanceLog(tempDir: string): string {
  const file = join(tempDir, 'vantrelle-post-acceptance-launch.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`Timed out: ${what}`)), ms); }),
    ]);
  } finally {
    // A pending timer would keep the process alive after the promise has settled. The promise that
    // lost the race is not cancelled.
    clearTimeout(timer);
  }
}

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is handed out only after the probe has closed, so
    // the caller can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
