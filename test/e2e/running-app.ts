import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { freePort, repoRoot, waitFor, withTimeout } from '../launch.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

// The real main process, started as `npm start` in the acceptance launch mode, with its window
// reached over the acceptance debugging port.

export interface RunningApp {
  page: Page;
  /** Everything the app wrote to its standard output and error so far. */
  output(): string;
  /** Ends the app's whole process group, politely first. */
  quit(): Promise<void>;
}

export interface AppStart {
  /** The app's TMPDIR; its profile goes in `profile` below it. */
  temp: string;
  /** Added to the acceptance settings, e.g. PATH or the golden-media folder. */
  env?: NodeJS.ProcessEnv;
}

/** Whether any process of the app's group is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function findPage(browser: Browser): Page | null {
  for (const context of browser.contexts()) {
    for (const candidate of context.pages()) if (candidate.url().startsWith('http://127.0.0.1:')) return candidate;
  }
  return null;
}

/** Starts the app and waits until its page has rendered its first dashboard read (or said it failed). */
export async function startApp({ temp, env = {} }: AppStart): Promise<RunningApp> {
  const port = await freePort();
  const app: ChildProcess = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TMPDIR: temp,
      VANTRELLE_ACCEPTANCE_TEST: '1',
      VANTRELLE_ACCEPTANCE_PROFILE_ROOT: join(temp, 'profile'),
      VANTRELLE_ACCEPTANCE_DEBUG_PORT: String(port),
      VANTRELLE_HEADLESS: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...env,
    },
  });
  let output = '';
  app.stdout!.on('data', (chunk) => { output += chunk; });
  app.stderr!.on('data', (chunk) => { output += chunk; });
  const exited = new Promise((resolve) => app.once('exit', resolve));
  let browser: Browser | null = null;

  const quit = async () => {
    await browser?.close().catch(() => {});
    if (app.exitCode === null && app.pid) {
      try { process.kill(-app.pid, 'SIGTERM'); } catch { /* already gone */ }
      await withTimeout(exited, 30_000, 'the app to quit').catch(() => {
        try { process.kill(-app.pid!, 'SIGKILL'); } catch { /* already gone */ }
      });
    }
    // npm goes at once; the app it started quits in its own time and writes to its profile until then.
    if (app.pid) {
      const pid = app.pid;
      await waitFor(() => !groupAlive(pid), 30_000, 'the app\'s processes to end').catch(() => {
        try { process.kill(-pid, 'SIGKILL'); } catch { /* already gone */ }
      });
    }
  };

  try {
    let lastError: unknown = null;
    const until = Date.now() + 90_000;
    while (!browser && app.exitCode === null && Date.now() < until) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
      } catch (error) {
        lastError = error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    if (!browser) throw new Error(`The app did not open its window: ${String(lastError)}\n${output}`);
    const opened = browser;
    await waitFor(() => findPage(opened) !== null, 60_000, 'the app page');
    const page = findPage(opened)!;
    await page.waitForFunction(() => document.body?.dataset.ready !== undefined, undefined, { timeout: 60_000 });
    return { page, output: () => output, quit };
  } catch (error) {
    await quit();
    throw error;
  }
}

export interface StartedAppOptions {
  /** The application's extra environment, made once the file's temporary folder exists. */
  env?: (temp: string) => Record<string, string>;
  startMs?: number;
  quitMs?: number;
}

/** One application per test file: started in its own temporary folder before the tests, quit and removed after. */
export function useStartedApp(prefix: string, options: StartedAppOptions = {}): { app: () => RunningApp; temp: () => string } {
  let temp = '';
  let app: RunningApp | null = null;
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), prefix));
    app = await startApp({ temp, env: options.env?.(temp) ?? {} });
  }, options.startMs ?? 180_000);
  afterAll(async () => {
    await app?.quit();
    rmSync(temp, { recursive: true, force: true });
  }, options.quitMs ?? 60_000);
  return {
    app: () => { if (!app) throw new Error('The application has not started.'); return app; },
    temp: () => temp,
  };
}
