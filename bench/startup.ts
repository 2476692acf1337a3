// Start-up to the end of the start sequence, on an empty profile and on a large database.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const child = join(import.meta.dirname, 'startup-child.ts');
const once = (profile: string): number => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', child, profile], { encoding: 'utf8' });
  const { ok, ms } = JSON.parse(out.trim().split('\n').pop()!);
  if (!ok) throw new Error('start-up failed');
  return ms;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const empty: number[] = [];
for (let i = 0; i < 5; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'vp-bench-start-'));
  try { empty.push(once(dir)); } finally { rmSync(dir, { recursive: true, force: true }); }
}

const big = mkdtempSync(join(tmpdir(), 'vp-bench-start-big-'));
try {
  once(big);
  const db = new Database(join(big, 'vantrelle-post.sqlite'));
  const draft = db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
    platform_drafts, source_type, analysis_status) VALUES (?, ?, 'r', 3, 'CinderHollow Studios', 'TikTok', 'c', ?, ?, ?, '{"TikTok":"c"}', ?, ?)`);
  const event = db.prepare(`INSERT INTO app_events (id, event_type, target_id, message, details_json, created_at) VALUES (?, 'BENCH', ?, 'm', '{}', ?)`);
  db.transaction(() => {
    const at = new Date().toISOString();
    for (let i = 0; i < 10_000; i++) {
      const video = i % 2 === 0;
      draft.run(`VP-BENCH-${i}`, `Draft ${i}`, video ? `/videos/${i}.mp4` : null, video ? 'NEEDS_ANALYSIS' : 'READY', at,
        video ? 'video' : 'text', video ? 'PENDING' : 'NOT_REQUIRED');
    }
    for (let i = 0; i < 100_000; i++) event.run(`e-${i}`, `VP-BENCH-${i % 10_000}`, at);
  })();
  db.close();
  const large: number[] = [];
  for (let i = 0; i < 5; i++) large.push(once(big));
  console.log(`start-up, empty profile:                        median ${median(empty).toFixed(0)} ms (runs: ${empty.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`start-up, 10,000 drafts and 100,000 app events: median ${median(large).toFixed(0)} ms (runs: ${large.map((x) => x.toFixed(0)).join(', ')})`);
} finally {
  rmSync(big, { recursive: true, force: true });
}
