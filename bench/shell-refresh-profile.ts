// Where the page's main-thread time of one refresh goes, at the given size: a DevTools CPU profile
// (page functions by self time, written to a file the Performance panel opens) and a trace of the
// renderer's main thread (time by event, outermost under each task), for no refresh, the poll and
// the push, so each can be read against the idle window.
// Run: npx tsx bench/shell-refresh-profile.ts [drafts] [out-dir]; LIST_TASKS=1 also lists each task and
// what it runs, a few levels deep.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp } from './app-driver.js';
import { libraryProfile } from './shell-profiles.js';

const DRAFTS = Number(process.argv[2] ?? 1_000);
const OUT = process.argv[3] ?? '.';
const WINDOW_MS = 3_000;
const LIST_TASKS = Boolean(process.env.LIST_TASKS);
const TRIGGERS = {
  idle: 'undefined',
  // Not awaited: the bench would pay for handing the answer back.
  poll: "void window.vantrelle.analysis({ action: 'status' })",
  push: "void window.vantrelle.authority({ action: 'sync' })",
} as const;

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

const top = (totals: Map<string, number>, count: number) => [...totals].sort((a, b) => b[1] - a[1]).slice(0, count)
  .map(([name, ms]) => `${ms.toFixed(2).padStart(9)} ms  ${name}`).join('\n');

async function cpuProfile(session: CDPSession, page: Page, trigger: string, file: string): Promise<string> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  await page.evaluate(trigger);
  await new Promise((done) => setTimeout(done, WINDOW_MS));
  const { profile } = await session.send('Profiler.stop');
  writeFileSync(file, JSON.stringify(profile));
  const nodes = new Map((profile.nodes as ProfileNode[]).map((node) => [node.id, node]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, index) => {
    const frame = nodes.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  });
  self.delete('(idle) :-1');
  return top(self, 15);
}

async function trace(session: CDPSession, page: Page, trigger: string): Promise<string> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => { events.push(...(value as unknown as TraceEvent[])); });
  const complete = new Promise<void>((done) => session.once('Tracing.tracingComplete', () => done()));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['*', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.compile', 'disabled-by-default-v8.runtime_stats'] },
    transferMode: 'ReportEvents',
  });
  await page.evaluate(trigger);
  await new Promise((done) => setTimeout(done, WINDOW_MS));
  await session.send('Tracing.end');
  await complete;
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const spans = events.filter((event) => main && event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Each event's own time (less the events inside it), by name; tasks in all besides.
  const totals = new Map<string, number>();
  const open: Array<{ end: number; name: string; own: number }> = [];
  const close = (until: number) => {
    while (open.length > 0 && open[open.length - 1].end <= until) {
      const done = open.pop()!;
      totals.set(done.name, (totals.get(done.name) ?? 0) + done.own / 1000);
    }
  };
  for (const span of spans) {
    close(span.ts);
    if (open.length === 0) {
      totals.set('(tasks in all)', (totals.get('(tasks in all)') ?? 0) + span.dur! / 1000);
      if (LIST_TASKS && span.dur! > 200) console.log(`task at ${((span.ts - spans[0].ts) / 1000).toFixed(1)} ms: ${(span.dur! / 1000).toFixed(2)} ms`);
    }
    else open[open.length - 1].own -= span.dur!;
    if (LIST_TASKS && open.length > 0 && open.length < 4 && span.dur! > 100) console.log(`${'  '.repeat(open.length)}${span.name} ${(span.dur! / 1000).toFixed(2)} ms`);
    open.push({ end: span.ts + span.dur!, name: span.name, own: span.dur! });
  }
  close(Infinity);
  return top(totals, 15);
}

const dir = await libraryProfile(DRAFTS);
try {
  const app = await launchApp(dir);
  try {
    await new Promise((done) => setTimeout(done, 3_000)); // the opening reads settle
    const session = await app.page.context().newCDPSession(app.page);
    for (const [name, trigger] of Object.entries(TRIGGERS)) {
      console.log(`== ${DRAFTS} drafts, ${name}: CPU profile, self time\n${await cpuProfile(session, app.page, trigger, join(OUT, `shell-refresh-${DRAFTS}-${name}.cpuprofile`))}`);
      console.log(`== ${DRAFTS} drafts, ${name}: trace of the main thread\n${await trace(session, app.page, trigger)}`);
    }
  } finally {
    await app.quit();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
