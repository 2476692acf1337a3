// Re-scan of 3 watched folders × 5,000 small files with nothing new, against a bare
// recursive readdir + lstat walk of the same tree. Prints both times and their ratio.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { initializeDatabase } from '../src/app/database.js';
import { createIntake } from '../src/shell/intake.js';

const FOLDERS = 3;
const FILES = 5_000;
const ROUNDS = 5;

async function bareWalk(dir: string): Promise<number> {
  let count = 0;
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) count += await bareWalk(path);
    else if (entry.isFile()) {
      await lstat(path);
      count += 1;
    }
  }
  return count;
}

const dir = mkdtempSync(join(tmpdir(), 'vp-bench-scan-'));
try {
  const roots: string[] = [];
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const root = join(dir, `watched-${folder}`);
    roots.push(root);
    for (let index = 0; index < FILES; index += 1) {
      const sub = join(root, 'content', `batch-${Math.floor(index / 250)}`);
      if (index % 250 === 0) mkdirSync(sub, { recursive: true });
      writeFileSync(join(sub, `note-${index}.txt`), `note ${index}`);
    }
  }
  const store = initializeDatabase({ dbPath: join(dir, 'db.sqlite'), customer: false });
  const intake = createIntake({
    db: store.db, logEvent: store.logEvent, customer: false,
    documentsDir: join(dir, 'Documents'), userDataDir: join(dir, 'user-data'),
    push: () => {}, watch: () => ({ ready: Promise.resolve(), close: async () => {} }),
    timers: { setTimeout: () => null, clearTimeout: () => {} },
  });
  for (const root of roots) await intake.addFolder(root);
  const started = performance.now();
  const first = await intake.scanNow();
  console.log(`first scan: ${first.discovered} drafted in ${(performance.now() - started).toFixed(0)} ms`);

  const scanTimes: number[] = [];
  const walkTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let at = performance.now();
    const result = await intake.scanNow();
    scanTimes.push(performance.now() - at);
    if (result.discovered !== 0 || result.scanned !== FOLDERS * FILES) throw new Error(`unexpected re-scan result ${JSON.stringify(result)}`);
    at = performance.now();
    let listed = 0;
    for (const root of roots) listed += await bareWalk(root);
    walkTimes.push(performance.now() - at);
    if (listed !== FOLDERS * FILES) throw new Error('bare walk miscounted');
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const scan = median(scanTimes);
  const walk = median(walkTimes);
  console.log(`re-scan with nothing new (median of ${ROUNDS}): ${scan.toFixed(1)} ms`);
  console.log(`bare readdir + lstat walk (median of ${ROUNDS}): ${walk.toFixed(1)} ms`);
  console.log(`ratio scan / walk: ${(scan / walk).toFixed(2)}`);
  await intake.close();
  store.db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
