// Where the start-up to the first rendered shell goes: each step's end after the spawn, from the
// acceptance log's events, the page's own navigation timing and the moment the shell said it was ready.
// Run: npx tsx bench/startup-timeline.ts [rounds] [drafts]
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, type RunningApp } from './app-driver.js';
import { libraryProfile, stats } from './shell-profiles.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const DRAFTS = Number(process.argv[3] ?? 1_000);

// Step → the acceptance log event that ends it.
const LOGGED = [
  ['modules loaded, start begun', 'PROCESS_STARTED'],
  ['host ready', 'WHEN_READY_REACHED'],
  ['database open, subsystems wired', 'BROWSER_WINDOW_CREATE_ATTEMPT'],
] as const;

interface PageTiming { origin: number; responseEnd: number; domContentLoaded: number; scriptEnd: number }

/** This run's events (its lines follow its own PROCESS_STARTED) as epoch milliseconds by name. */
function loggedTimes(profile: string, pid: number): Map<string, number> {
  const lines = readFileSync(join(profile, 'tmp', 'vantrelle-post-acceptance-launch.log'), 'utf8').split('\n');
  const first = lines.findIndex((line) => line.includes(' PROCESS_STARTED ') && line.includes(`"pid":${pid},`));
  const times = new Map<string, number>();
  for (const line of lines.slice(first)) {
    const [at, event] = line.split(' ');
    if (event && !times.has(event)) times.set(event, Date.parse(at));
  }
  return times;
}

// Read in the page, where the DOM's timing types live.
const PAGE_TIMING = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const scripts = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js'));
  return {
    origin: performance.timeOrigin,
    responseEnd: nav.responseEnd,
    domContentLoaded: nav.domContentLoadedEventEnd,
    scriptEnd: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
  };
})()`;

async function pageTiming(app: RunningApp): Promise<PageTiming> {
  return app.page.evaluate(PAGE_TIMING) as Promise<PageTiming>;
}

function timeline(app: RunningApp, logged: Map<string, number>, page: PageTiming): Array<[string, number]> {
  const since = (at: number | undefined) => (at ?? Number.NaN) - app.spawnedAt;
  return [
    ...LOGGED.map(([step, event]): [string, number] => [step, since(logged.get(event))]),
    ['browser up, page asked for', since(page.origin)],
    ['page document received', since(page.origin + page.responseEnd)],
    ['page script received', since(page.origin + page.scriptEnd)],
    ['page script run (DOMContentLoaded)', since(page.origin + page.domContentLoaded)],
    ['window open reported', since(logged.get('BROWSER_WINDOW_CREATED'))],
    ['first shell rendered', since(app.shownAt)],
  ];
}

const profile = await libraryProfile(DRAFTS);
try {
  const rows = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    const app = await launchApp(profile);
    const page = await pageTiming(app);
    await app.quit();
    for (const [step, ms] of timeline(app, loggedTimes(profile, app.pid), page)) rows.set(step, [...(rows.get(step) ?? []), ms]);
  }
  console.log(`${DRAFTS} drafts, ms after the spawn at which each step ended (${ROUNDS} rounds):`);
  for (const [step, times] of rows) console.log(`  ${step.padEnd(38)} ${stats(times)}`);
} finally {
  rmSync(profile, { recursive: true, force: true });
}
