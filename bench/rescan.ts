// A re-scan that finds nothing new, through the running application and its bridge, on three
// watched folders of 5,000 files each, against `find -printf '%s %T@\n'` over the same folders;
// interleaved rounds, the ratio per round.
// Run: npx tsx bench/rescan.ts [files per folder] [rounds]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createProfile, launchApp } from './app-driver.js';
import { spawnPlain, timed } from './support.js';

const FILES = Number(process.argv[2] ?? 5_000);
const ROUNDS = Number(process.argv[3] ?? 9);

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(3)}  median ${sorted[Math.floor(sorted.length / 2)].toFixed(3)}  max ${sorted[sorted.length - 1].toFixed(3)}`;
};

const root = mkdtempSync(join(tmpdir(), 'vp-bench-rescan-'));
const profile = join(root, 'profile');
const folders = ['notes', 'devlog', 'stills'].map((name) => join(root, 'content', name));
try {
  for (const [f, folder] of folders.entries()) {
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES; i += 1) writeFileSync(join(folder, `entry-${f}-${i}.txt`), `Update ${i}: the boss fight is tuned.\n`);
  }
  await createProfile(profile);
  const db = new Database(join(profile, 'vantrelle-post.sqlite'));
  const add = db.prepare('INSERT INTO watched_folders (folder_path, created_at) VALUES (?, ?)');
  for (const folder of folders) add.run(folder, new Date().toISOString());
  db.close();

  const app = await launchApp(profile);
  try {
    const scan = () => app.page.evaluate('window.vantrelle.scanNow()');
    // The first scan drafts every file; the rounds re-scan with nothing new.
    const first = await app.page.evaluate('window.vantrelle.scanNow()') as { drafted?: unknown };
    await scan();
    console.log(`first scan: ${JSON.stringify(first).slice(0, 200)}`);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await timed(scan));
      floor.push(await timed(() => spawnPlain('find', [...folders, '-printf', '%s %T@\n'])));
    }
    console.log(`re-scan of ${folders.length} x ${FILES} files with nothing new, through the bridge, s: ${stats(ours)}`);
    console.log(`  find -printf over the same folders, s: ${stats(floor)}`);
    console.log(`  ratio: ${stats(ours.map((s, i) => s / floor[i]))}`);
  } finally {
    await app.quit();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
