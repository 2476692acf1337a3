// Start-up of the running application to its page's first dashboard answer: an empty profile
// against one with 1 GB of app events and one with a library of 10,000 drafts, interleaved.
// Run: npx tsx bench/window-startup.ts [rounds] [drafts]
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createProfile, launchApp } from './app-driver.js';
import { seedLibrary } from './library-seed.js';

const ROUNDS = Number(process.argv[2] ?? 7);
const DRAFTS = Number(process.argv[3] ?? 10_000);
const DB_FILE = 'vantrelle-post.sqlite';

/**
 * Sorts a copy, so the callers' arrays keep their round order, which the ratios below depend on.
 * An even count takes the upper of the two middle values: with 4 rounds the median is the third
 * smallest. At least one value is needed.
 */
const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(2)}  median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}  max ${sorted[sorted.length - 1].toFixed(2)}`;
};

function gigabyteOfEvents(dbPath: string): void {
  const db = new Database(dbPath);
  const event = db.prepare("INSERT INTO app_events (id, event_type, target_id, message, details_json, created_at) VALUES (?, 'BENCH', NULL, 'm', ?, ?)");
  // 780 repeats of five characters make 3,900 bytes, and 250,000 rows of them come to about 975 MB
  // before ids and row overhead.
  const details = JSON.stringify({ transcript: 'word '.repeat(780) });
  const at = new Date().toISOString();
  // One transaction around the loop spares a separate commit for each of the 250,000 inserts.
  db.transaction(() => { for (let i = 0; i < 250_000; i += 1) event.run(`big-${i}`, details, at); })();
  db.close();
}

/**
 * The first `createProfile` has to come before `fill`, which inserts into tables that must already
 * exist. `fill` is not awaited, so it must finish its work synchronously.
 */
async function profile(fill: (dir: string) => void): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vp-bench-window-start-'));
  await createProfile(dir);
  fill(dir);
  // The first start after the fill checks the file whole; the rounds measure the starts after it.
  await createProfile(dir);
  return dir;
}

const profiles = {
  empty: await profile(() => {}),
  events: await profile((dir) => gigabyteOfEvents(join(dir, DB_FILE))),
  library: await profile((dir) => {
    mkdirSync(join(dir, 'media'));
    seedLibrary(join(dir, DB_FILE), { drafts: DRAFTS, events: 100_000, mediaDir: join(dir, 'media') });
  }),
};
try {
  const times = { empty: [] as number[], events: [] as number[], library: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of Object.keys(profiles) as Array<keyof typeof profiles>) {
      const app = await launchApp(profiles[name]);
      times[name].push(app.readyMs);
      // Waiting for the quit keeps one application's shutdown out of the next one's start.
      await app.quit();
    }
  }
  const size = (dir: string) => `${(statSync(join(dir, DB_FILE)).size / 2 ** 20).toFixed(0)} MiB`;
  console.log(`start-up to the first dashboard, empty profile (${size(profiles.empty)}), ms: ${stats(times.empty)}`);
  for (const [name, label] of [['events', '1 GB of app events'], ['library', `${DRAFTS} drafts`]] as const) {
    console.log(`start-up, ${label} (${size(profiles[name])}), ms: ${stats(times[name])}`);
    // Index i is the same round in both arrays, so a 600 ms start against an empty one of 400 ms
    // gives 1.50.
    console.log(`  ratio to the empty profile, same round: ${stats(times[name].map((ms, i) => ms / times.empty[i]))}`);
  }
} finally {
  for (const dir of Object.values(profiles)) rmSync(dir, { recursive: true, force: true });
}
