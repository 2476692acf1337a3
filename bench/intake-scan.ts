// Re-scan of 3 watched folders × 5,000 small files with nothing new, against
// `find -printf '%s %T@\n'` over the same tree (which also stats every file), interleaved.
// Intake is wired as the application wires it: the real state files behind it and a push
// counter, and a round ends once the state files are idle. Prints both times per round and the
// min/median/max of their ratio.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { initializeDatabase } from '../src/app/database.js';
import { createIntake } from '../src/shell/intake/intake.js';
import { createStateFiles } from '../src/shell/state/state-files.js';

const FOLDERS = 3;
const FILES = 5_000;
const ROUNDS = 9;
const run = promisify(execFile);

async function findSizesAndTimes(roots: string[]): Promise<number> {
  const { stdout } = await run('find', [...roots, '-type', 'f', '-printf', '%s %T@\n'], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\n').length - 1;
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
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  const store = initializeDatabase({ dbPath: join(userData, 'vantrelle-post.sqlite'), customer: false });
  const stateFiles = createStateFiles({
    db: store.db, logEvent: store.logEvent, outputRoot: join(dir, 'Documents', 'Vantrelle Post'), release: { version: '0', build: '0' },
  });
  let stateWrites = 0;
  let pushes = 0;
  const intake = createIntake({
    db: store.db, logEvent: store.logEvent, customer: false,
    documentsDir: join(dir, 'Documents'), userDataDir: userData, dbPath: join(userData, 'vantrelle-post.sqlite'),
    secretKeyDir: join(dir, 'config', 'vantrelle-post'),
    writeStateSnapshot: () => {
      stateWrites += 1;
      stateFiles.write();
    },
    push: () => { pushes += 1; }, watch: () => ({ ready: Promise.resolve(), close: async () => {} }),
    timers: { setTimeout: () => null, clearTimeout: () => {} },
  });
  for (const root of roots) await intake.addFolder(root);
  const started = performance.now();
  const first = await intake.scanNow();
  console.log(`first scan: ${first.discovered} drafted in ${(performance.now() - started).toFixed(0)} ms`);
  // One untimed round each, so both start with warm caches.
  await intake.scanNow();
  await stateFiles.idle();
  await findSizesAndTimes(roots);
  const [writesBefore, pushesBefore] = [stateWrites, pushes];

  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which goes first, so neither always runs on the other's warm-up.
    const oursFirst = round % 2 === 0;
    let ours = 0;
    let floor = 0;
    for (const turn of oursFirst ? ['ours', 'find'] : ['find', 'ours']) {
      const at = performance.now();
      if (turn === 'ours') {
        const result = await intake.scanNow();
        await stateFiles.idle();
        ours = performance.now() - at;
        if (result.discovered !== 0 || result.scanned !== FOLDERS * FILES) throw new Error(`unexpected re-scan result ${JSON.stringify(result)}`);
      } else {
        const listed = await findSizesAndTimes(roots);
        floor = performance.now() - at;
        if (listed !== FOLDERS * FILES) throw new Error(`find listed ${listed} files`);
      }
    }
    ratios.push(ours / floor);
    console.log(`round ${round + 1}: re-scan ${ours.toFixed(1)} ms, find ${floor.toFixed(1)} ms, ratio ${(ours / floor).toFixed(2)}`);
  }
  console.log(`state-file writes during the re-scans: ${stateWrites - writesBefore}, pushes: ${pushes - pushesBefore}`);
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`ratio re-scan / find over ${ROUNDS} rounds: min ${sorted[0].toFixed(2)}, median ${sorted[Math.floor(ROUNDS / 2)].toFixed(2)}, max ${sorted[ROUNDS - 1].toFixed(2)}`);
  await intake.close();
  store.db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
