// The page's main-thread time for one periodic refresh (the answers' pieces and parse, the store
// update and React's render and commit) at 10, 1,000 and 5,000 drafts, in the running application:
// the hub's 60 s poll of the analysis status, and the analysis push the main process sends every 15 s
// (the account sync), after which the hub reads the analysis status and the dashboard. Target: under
// 16 ms at 1,000 drafts, so a refresh never drops a frame. Busy time is the renderer's TaskDuration
// (DevTools Performance domain) over a window holding one refresh, less the same window with none.
// Run: npx tsx bench/shell-refresh.ts [refreshes]
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { STATUS_POLL_MS } from '../src/ui/hub/hub.js';
import { launchApp } from './app-driver.js';
import { libraryProfile, SHELL_SIZES, stats } from './shell-profiles.js';

const REFRESHES = Number(process.argv[2] ?? 15);
const WINDOW_MS = 3_000;

// The page's global inside the init script; the bench has no DOM types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// Keeps the hub's poll callback where the bench can call it; the page's own code is unchanged.
const catchPoll = (pollMs: number) => {
  const original = window.setInterval;
  window.setInterval = (fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms === pollMs) window.benchPoll = fn;
    return original(fn, ms, ...rest);
  };
};

async function busyMs(session: CDPSession, during: () => Promise<unknown>): Promise<number> {
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const before = await read();
  await during();
  await new Promise((done) => setTimeout(done, WINDOW_MS));
  return (await read()) - before;
}

const TRIGGERS = {
  poll: 'window.benchPoll()',
  // The sync command ends with the same push as the periodic account sync.
  push: "window.vantrelle.authority({ action: 'sync' })",
} as const;

async function measure(page: Page, trigger: string): Promise<number[]> {
  if (!(await page.evaluate('typeof window.benchPoll === "function"'))) {
    await page.addInitScript(catchPoll, STATUS_POLL_MS);
    await page.reload();
  }
  await page.waitForFunction('document.body.dataset.ready === "true" && typeof window.benchPoll === "function"');
  await new Promise((done) => setTimeout(done, 3_000)); // the opening reads settle
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  const busy: number[] = [];
  for (let i = 0; i < REFRESHES; i += 1) {
    const idle = await busyMs(session, async () => {});
    busy.push(await busyMs(session, () => page.evaluate(trigger)) - idle);
  }
  await session.detach();
  return busy;
}

for (const size of SHELL_SIZES) {
  const dir = await libraryProfile(size);
  try {
    const app = await launchApp(dir);
    try {
      for (const [name, trigger] of Object.entries(TRIGGERS)) {
        console.log(`${size} drafts, main-thread time per refresh (${name}), ms: ${stats(await measure(app.page, trigger), 1)}`);
      }
    } finally {
      await app.quit();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
