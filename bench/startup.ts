// Start-up to the end of the start sequence: a small profile against large ones, interleaved.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const child = join(import.meta.dirname, 'startup-child.ts');
const ROUNDS = 7;

/**
 * One start-up in a fresh Node process, so nothing loaded or cached in memory by an earlier round
 * carries over. The child takes the time itself, which keeps process spawn and module loading out
 * of `ms`. Its JSON is read from the last output line, so whatever the start sequence prints
 * before it does no harm.
 */
function once(profile: string): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', child, profile], { encoding: 'utf8' });
  const { ok, ms } = JSON.parse(out.trim().split('\n').pop()!);
  if (!ok) throw new Error('start-up failed');
  return ms;
}

/**
 * The first start creates the database file and its tables, which the inserts in `fill` need. The
 * connection is closed before the next start, so the child opens a file nobody else holds.
 */
function profile(fill: (db: Database.Database) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'vp-bench-start-'));
  once(dir);
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  fill(db);
  db.close();
  // The first start after the fill checks the file whole; the rounds measure the starts after it.
  once(dir);
  return dir;
}

const at = new Date().toISOString();
const drafts = (db: Database.Database) => {
  const draft = db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
    platform_drafts, source_type, analysis_status) VALUES (?, ?, 'r', 3, 'CinderHollow Studios', 'TikTok', 'c', ?, ?, ?, '{"TikTok":"c"}', ?, ?)`);
  const event = db.prepare(`INSERT INTO app_events (id, event_type, target_id, message, details_json, created_at) VALUES (?, 'BENCH', ?, 'm', '{}', ?)`);
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const video = i % 2 === 0;
      draft.run(`VP-BENCH-${i}`, `Draft ${i}`, video ? `/videos/${i}.mp4` : null, video ? 'NEEDS_ANALYSIS' : 'READY', at,
        video ? 'video' : 'text', video ? 'PENDING' : 'NOT_REQUIRED');
    }
    // The remainder spreads the events evenly, ten to a draft: VP-BENCH-0 gets e-0, e-10000 and so
    // on up to e-90000.
    for (let i = 0; i < 100_000; i++) event.run(`e-${i}`, `VP-BENCH-${i % 10_000}`, at);
  })();
};
// About 1 GB of evidence-sized records.
const gigabyte = (db: Database.Database) => {
  const event = db.prepare(`INSERT INTO app_events (id, event_type, target_id, message, details_json, created_at) VALUES (?, 'BENCH', NULL, 'm', ?, ?)`);
  // Five characters 780 times make 3,900, and the JSON around them 17 more; 250,000 such rows come
  // to about 979 MB of text.
  const details = JSON.stringify({ transcript: 'word '.repeat(780) });
  db.transaction(() => { for (let i = 0; i < 250_000; i++) event.run(`big-${i}`, details, at); })();
};

const profiles = { small: profile(() => {}), drafts: profile(drafts), gigabyte: profile(gigabyte) };
try {
  const times: Record<keyof typeof profiles, number[]> = { small: [], drafts: [], gigabyte: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts every profile once, so a slow spell of the machine touches all three.
    // Index i of each array is therefore round i, which the ratios below rely on.
    for (const name of Object.keys(profiles) as Array<keyof typeof profiles>) times[name].push(once(profiles[name]));
  }
  const stats = (xs: number[]) => {
    // Sorts a copy: `times.small` is printed first and then paired by round with the larger
    // profiles, so its order has to survive.
    const sorted = [...xs].sort((a, b) => a - b);
    return `min ${sorted[0].toFixed(2)}, median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}, max ${sorted[sorted.length - 1].toFixed(2)}`;
  };
  const size = (dir: string) => `${(statSync(join(dir, 'vantrelle-post.sqlite')).size / 2 ** 20).toFixed(0)} MiB`;
  console.log(`start-up, small profile (${size(profiles.small)}), ms: ${stats(times.small)}`);
  for (const name of ['drafts', 'gigabyte'] as const) {
    const ratios = times[name].map((ms, i) => ms / times.small[i]);
    console.log(`start-up, ${name === 'drafts' ? '10,000 drafts and 100,000 app events' : 'a 1 GB database'} (${size(profiles[name])}), ms: ${stats(times[name])}`);
    console.log(`  ratio to the small profile, same round: ${stats(ratios)}`);
  }
} finally {
  for (const dir of Object.values(profiles)) rmSync(dir, { recursive: true, force: true });
}
