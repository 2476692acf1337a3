import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, waitFor, withTimeout } from '../launch.js';
import { SCREENS_DIR } from '../ui/page-harness.js';

// The page's globals inside evaluate() callbacks; the main process has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The real main process, started as `npm start` in the acceptance launch mode, with its
// window driven over the acceptance debugging port.

const packageVersion = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version as string;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

let temp = '';
let app: ChildProcess | null = null;
let exited: Promise<unknown> = Promise.resolve();
let output = '';
let browser: Browser | null = null as Browser | null;
let page: Page;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vp-e2e-'));
  const port = await freePort();
  app = spawn('npm', ['start'], {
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
    },
  });
  app.stdout!.on('data', (chunk) => { output += chunk; });
  app.stderr!.on('data', (chunk) => { output += chunk; });
  exited = new Promise((resolve) => app!.once('exit', resolve));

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

  await waitFor(() => findPage() !== null, 60_000, 'the app page');
  page = findPage()!;
  await page.waitForFunction(() => document.body?.dataset.ready !== undefined, undefined, { timeout: 60_000 });
}, 180_000);


function findPage(): Page | null {
  for (const context of browser?.contexts() ?? []) {
    for (const candidate of context.pages()) if (candidate.url().startsWith('http://127.0.0.1:')) return candidate;
  }
  return null;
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

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (app && app.exitCode === null && app.pid) {
    try { process.kill(-app.pid, 'SIGTERM'); } catch { /* already gone */ }
    await withTimeout(exited, 30_000, 'the app to quit').catch(() => {
      try { process.kill(-app!.pid!, 'SIGKILL'); } catch { /* already gone */ }
    });
  }
  // npm goes at once; the app it started quits in its own time and writes to its profile until then.
  if (app?.pid) {
    const pid = app.pid;
    await waitFor(() => !groupAlive(pid), 30_000, 'the app\'s processes to end').catch(() => {
      try { process.kill(-pid, 'SIGKILL'); } catch { /* already gone */ }
    });
  }
  rmSync(temp, { recursive: true, force: true });
}, 60_000);

describe('the started application\'s window', () => {
  it('offers exactly the 49 bridge members', async () => {
    const keys = await page.evaluate(() => Object.keys((window as unknown as { vantrelle: object }).vantrelle));
    expect(keys).toHaveLength(49);
    expect(keys).toEqual(expect.arrayContaining(['dashboard', 'draft', 'analysis', 'onAnalysisChanged', 'onScanCompleted', 'onDashboardChanged']));
  });

  it('answers dashboard() from the main process', async () => {
    const payload = await page.evaluate(() => (window as unknown as { vantrelle: Bridge }).vantrelle.dashboard());
    expect(payload).toMatchObject({ customer: false, release: { version: packageVersion } });
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  });

  it('shows the shell with its navigation and the dashboard\'s drafts at the window\'s size, each screen photographed', async () => {
    // A fresh development profile holds the demo draft; the Inbox heading names its identity once it is selected.
    const drafts = await page.evaluate(() => (window as unknown as { vantrelle: Bridge }).vantrelle.dashboard()
      .then((payload) => (payload as { drafts: Array<{ id: string; identity: string }> }).drafts.map((d) => [d.id, d.identity])));
    expect(drafts).toEqual([['VP-DEMO-001', 'CinderHollow Studios']]);
    // The window is 1320x840 outside; its frame takes some of the height from the page.
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight, window.innerWidth])).toEqual([1320, 840, 1320]);

    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.waitFor();
    const screens = await nav.getByRole('button').evaluateAll((buttons: Array<{ getAttribute(name: string): string | null }>) => buttons.map((b) => b.getAttribute('aria-label')!));
    expect(screens).toEqual(['Home', 'Publish Video', 'Inbox', 'Posts', 'Accounts', 'Analytics', 'AI Activity', 'Word Vault', 'Settings']);
    mkdirSync(SCREENS_DIR, { recursive: true });
    for (const screen of screens) {
      await nav.getByRole('button', { name: screen }).click();
      const main = page.getByRole('main', { name: `${screen} workspace` });
      await main.waitFor();
      if (screen === 'Inbox') {
        await main.getByRole('heading', { name: 'Inbox' }).waitFor();
        // The heading's tag, not the creator choice of the selected video's setup.
        await main.locator('.screen-heading').getByText('CinderHollow Studios', { exact: true }).waitFor();
      }
      await page.screenshot({ path: join(SCREENS_DIR, `e2e-${screen.toLowerCase().replace(/ /g, '-')}.png`) });
    }
  });

  it('gives a sub-frame no answer', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      document.body.append(frame);
    });
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    await frame!.waitForFunction(() => document.body?.dataset.ready !== undefined);
    const outcome = await frame!.evaluate(() => (window as unknown as { vantrelle: Bridge }).vantrelle.dashboard()
      .then(() => 'answered', (error: { code?: string }) => error.code ?? 'rejected'));
    expect(outcome).toBe('UNTRUSTED_SENDER');
  });
});
