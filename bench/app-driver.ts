// The real application as a user runs it, started in its acceptance mode on a profile of the
// benchmark's, with its window reached over the acceptance debugging port. Calls go through the
// page's own bridge, so they pay for the transport, the guards and the serialisation.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const REPO = resolve(import.meta.dirname, '..');

export interface RunningApp {
  page: Page;
  pid: number;
  /** Milliseconds from the spawn to the page's first dashboard answer as the bench saw it. */
  readyMs: number;
  /** The spawn and the moment the page said it was ready, in milliseconds since the epoch. */
  spawnedAt: number;
  shownAt: number;
  /** Largest resident size seen so far of each process of the application, in MiB. */
  peakMemory(): { main: number; window: number };
  quit(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

function residentMiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process below `pid`, by their parent links in /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) if (of === parent) { found.push(child); walk(child); }
  };
  walk(pid);
  return found;
}

/**
 * Starts the application on `profile` and waits until its page has read the dashboard. Debian's
 * Chromium now and then dies at its own start on a loaded machine; such a start is said and tried again.
 */
export async function launchApp(profile: string): Promise<RunningApp> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launchOnce(profile);
    } catch (error) {
      if (attempt === 3 || !String(error).includes('Failed to launch the browser process')) throw error;
      console.error(`(the browser died at its start; starting the application again, attempt ${attempt + 1})`);
    }
  }
}

async function launchOnce(profile: string): Promise<RunningApp> {
  const port = await freePort();
  const temp = join(profile, 'tmp');
  mkdirSync(temp, { recursive: true });
  const started = performance.now();
  const spawnedAt = Date.now();
  const child: ChildProcess = spawn(process.execPath, [join(REPO, 'scripts', 'start.mjs')], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env, TMPDIR: temp, VANTRELLE_ACCEPTANCE_TEST: '1', VANTRELLE_ACCEPTANCE_PROFILE_ROOT: profile,
      VANTRELLE_ACCEPTANCE_DEBUG_PORT: String(port), VANTRELLE_HEADLESS: '1', DISPLAY: '', WAYLAND_DISPLAY: '',
    },
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => { errors += chunk; });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const peaks = { main: 0, window: 0 };
  const sample = () => {
    if (!child.pid) return;
    peaks.main = Math.max(peaks.main, residentMiB(child.pid));
    for (const pid of descendants(child.pid)) peaks.window = Math.max(peaks.window, residentMiB(pid));
  };
  const sampler = setInterval(sample, 200);

  let browser: Browser | null = null;
  while (!browser) {
    if (child.exitCode !== null) {
      const log = readFileSync(join(temp, 'vantrelle-post-acceptance-launch.log'), 'utf8').split('\n').slice(-8).join('\n');
      throw new Error(`The application exited before its window opened.\n${errors}\n${log}`);
    }
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch {
      await new Promise((done) => setTimeout(done, 25));
    }
  }
  let page: Page | undefined;
  while (!page) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'));
    if (!page) await new Promise((done) => setTimeout(done, 25));
  }
  await page.waitForFunction('document.body && document.body.dataset.ready === "true"', undefined, { timeout: 600_000, polling: 10 });
  const shownAt = Date.now();
  // The answer stays in the page: copying 7 MB back into this process is not what the owner waits for.
  await page.evaluate('window.vantrelle.dashboard().then((d) => d.drafts.length)');
  const readyMs = performance.now() - started;

  return {
    page, pid: child.pid!, readyMs, spawnedAt, shownAt,
    peakMemory: () => { sample(); return { ...peaks }; },
    async quit() {
      clearInterval(sampler);
      await browser!.close().catch(() => {});
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Starts and quits the application once, so its database and profile exist. */
export async function createProfile(profile: string): Promise<void> {
  const app = await launchApp(profile);
  await app.quit();
}
