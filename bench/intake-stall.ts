// Longest event-loop stall while a scan drafts and fingerprints a 1 GiB video (target under 50 ms).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { initializeDatabase } from '../src/app/database.js';
import { createIntake } from '../src/shell/intake/intake.js';

const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'vp-bench-stall-'));
try {
  const root = join(dir, 'watched');
  mkdirSync(root);
  const video = join(root, 'long-session.mp4');
  const block = randomBytes(MiB);
  const fd = openSync(video, 'w');
  // 1024 blocks of 1 MiB make the 1 GiB that the printed throughput takes as its numerator.
  for (let index = 0; index < 1024; index += 1) writeSync(fd, block);
  closeSync(fd);

  const store = initializeDatabase({ dbPath: join(dir, 'db.sqlite'), customer: false });
  // Counts the calls to autoDiscover, so the check after the timed scan can tell that the new
  // draft was passed on to analysis.
  let offered = 0;
  const intake = createIntake({
    db: store.db, logEvent: store.logEvent, customer: false,
    documentsDir: join(dir, 'Documents'), userDataDir: join(dir, 'user-data'),
    push: () => {}, analysis: { autoDiscover: () => { offered += 1; } },
    // The watcher reports nothing and the timers below never call back, so neither can start a
    // scan. The explicit scanNow calls drive the work.
    watch: () => ({ ready: Promise.resolve(), close: async () => {} }),
    timers: { setTimeout: () => null, clearTimeout: () => {} },
    stabilityIntervalMs: 0,
  });
  await intake.addFolder(root);
  await intake.scanNow(); // first look at the video: held by the stability gate

  // Started only now, so the blocking file writes above and the first scan stay out of the
  // figures.
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  const result = await intake.scanNow();
  const elapsed = performance.now() - started;
  histogram.disable();
  // Without exactly one draft and one offer, the timings would describe a scan that skipped the
  // work being measured.
  if (result.discovered !== 1 || offered !== 1) throw new Error(`video not drafted: ${JSON.stringify(result)}`);

  console.log(`drafted and fingerprinted a 1 GiB video in ${(elapsed / 1000).toFixed(2)} s (${(1024 / (elapsed / 1000)).toFixed(0)} MiB/s)`);
  // Histogram values are nanoseconds; dividing by 1e6 gives milliseconds.
  console.log(`event-loop delay: max ${(histogram.max / 1e6).toFixed(1)} ms, p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms, mean ${(histogram.mean / 1e6).toFixed(1)} ms (target: max under 50 ms)`);
  // Intake works on the store's database handle, so it is closed before the handle is.
  await intake.close();
  store.db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
