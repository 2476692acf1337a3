// Construction of the analysis object (schema steps, backups, migration, recovery) against the floor
// of a whole-database copy of the same file with the sqlite3 command-line tool's ".backup", interleaved
// round by round: a new shell database, a 1 GB database at version 2, and a 1 GB database whose job
// table still waits for its migration. Run: npx tsx bench/analysis-startup.ts [rounds]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createAnalysisEngine } from '../src/analysis/index.js';
import { initializeDatabase } from '../src/app/database.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const root = mkdtempSync(join(tmpdir(), 'vp-bench-analysis-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
process.on('SIGINT', () => process.exit(130));

const at = new Date().toISOString();
const FP = 'sha256:' + 'a'.repeat(64);

function shellDatabase(path: string): void {
  initializeDatabase({ dbPath: path, customer: false }).db.close();
}

/** About 1 GB of evidence-sized app events, and 10,000 video drafts waiting for analysis. */
function fill(path: string): void {
  const db = new Database(path);
  const draft = db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
    platform_drafts, source_type, analysis_status, source_fingerprint) VALUES (?, 'Clip', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?,
    'NEEDS_ANALYSIS', ?, '{"TikTok":"c"}', 'video', 'PENDING', ?)`);
  const event = db.prepare(`INSERT INTO app_events (id, event_type, target_id, message, details_json, created_at) VALUES (?, 'BENCH', NULL, 'm', ?, ?)`);
  const details = JSON.stringify({ transcript: 'word '.repeat(780) });
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) draft.run(`VP-BENCH-${i}`, `/videos/${i}.mp4`, at, FP);
    for (let i = 0; i < 250_000; i++) event.run(`big-${i}`, details, at);
  })();
  db.close();
}

/** The job table of an older build: version 1, no kind, with jobs referenced by their assessments. */
function olderJobTable(path: string): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE analysis_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO analysis_settings VALUES ('automatic', 'false');
    CREATE TABLE analysis_jobs (id TEXT PRIMARY KEY, draft_id TEXT NOT NULL REFERENCES drafts(id), state TEXT NOT NULL,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL, message TEXT NOT NULL, attempt INTEGER NOT NULL, source_stamp TEXT NOT NULL,
      origin TEXT NOT NULL);
    CREATE UNIQUE INDEX analysis_one_active ON analysis_jobs (draft_id) WHERE state IN ('QUEUED','RUNNING');
    CREATE TABLE assessment_results (job_id TEXT PRIMARY KEY REFERENCES analysis_jobs(id), draft_id TEXT NOT NULL REFERENCES drafts(id),
      source_fingerprint TEXT NOT NULL, worth_posting INTEGER NOT NULL, score INTEGER NOT NULL, reason TEXT NOT NULL, suggested_hook TEXT,
      analyzed_by TEXT NOT NULL, evidence_summary TEXT NOT NULL, audio_evidence_created_at TEXT, created_at TEXT NOT NULL,
      completed_at TEXT NOT NULL);`);
  const job = db.prepare(`INSERT INTO analysis_jobs VALUES (?, ?, 'FAILED', ?, ?, 'Done.', 1, ?, 'MANUAL')`);
  const result = db.prepare(`INSERT INTO assessment_results VALUES (?, ?, ?, 0, 40, 'r', NULL, 'Codex', 'e', NULL, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) {
      const draftId = `VP-BENCH-${i % 10_000}`;
      job.run(`job-${i}`, draftId, at, at, FP);
      if (i % 4 === 0) result.run(`job-${i}`, draftId, FP, at, at);
    }
  })();
  db.pragma('user_version = 1');
  db.close();
}

/** Copies a template with its log into a folder of its own, as the file a launch finds. */
function fresh(template: string, name: string): string {
  const dir = join(root, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  const path = join(dir, 'vantrelle-post.sqlite');
  copyFileSync(template, path);
  return path;
}

function construct(dbPath: string): number {
  const store = initializeDatabase({ dbPath, customer: false });
  try {
    const started = performance.now();
    createAnalysisEngine({
      db: store.db, dbPath, workDir: join(dbPath, '..', 'analysis-work'), audit: store.logEvent, changed: () => {}, roots: () => [],
    }, { installers: [] });
    return performance.now() - started;
  } finally {
    store.db.close();
  }
}

function floor(dbPath: string): number {
  const target = join(dbPath, '..', 'floor.bak');
  rmSync(target, { force: true });
  const started = performance.now();
  execFileSync('sqlite3', [dbPath, `.backup '${target.replace(/'/g, "''")}'`]);
  const ms = performance.now() - started;
  rmSync(target, { force: true });
  return ms;
}

function removeBackups(dbPath: string): void {
  const dir = join(dbPath, '..');
  for (const name of readdirSync(dir)) if (/\.bak(\.sha256)?$/.test(name)) rmSync(join(dir, name), { force: true });
}

// Templates: a new shell database; the older 1 GB database; the same after one construction (version 2).
const templates = join(root, 'templates');
mkdirSync(templates);
const emptyTemplate = join(templates, 'empty.sqlite');
shellDatabase(emptyTemplate);
const pendingTemplate = join(templates, 'pending.sqlite');
shellDatabase(pendingTemplate);
let t = performance.now();
fill(pendingTemplate);
olderJobTable(pendingTemplate);
console.log(`1 GB database made in ${((performance.now() - t) / 1000).toFixed(1)} s: ${(statSync(pendingTemplate).size / 2 ** 20).toFixed(0)} MiB`);
const steady = fresh(pendingTemplate, 'steady');
t = performance.now();
construct(steady);
console.log(`first construction with its migration: ${((performance.now() - t) / 1000).toFixed(1)} s`);
removeBackups(steady);

type Scenario = 'empty' | 'steady' | 'pending';
const ours: Record<Scenario, number[]> = { empty: [], steady: [], pending: [] };
const floors: Record<Scenario, number[]> = { empty: [], steady: [], pending: [] };

for (let round = 0; round < ROUNDS; round++) {
  for (const scenario of ['empty', 'steady', 'pending'] as const) {
    const template = scenario === 'empty' ? emptyTemplate : pendingTemplate;
    // The floor copies the file as ours finds it, so each gets its own fresh copy; the steady file stays as it is.
    const oursPath = scenario === 'steady' ? steady : fresh(template, scenario);
    const floorPath = scenario === 'steady' ? steady : fresh(template, `${scenario}-floor`);
    const runs = [() => { ours[scenario].push(construct(oursPath)); }, () => { floors[scenario].push(floor(floorPath)); }];
    // Alternate which goes first, so neither always meets a warmer cache.
    if (round % 2 === 1) runs.reverse();
    for (const run of runs) run();
    removeBackups(oursPath);
  }
}

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toPrecision(3));
  return `min ${f(sorted[0])}, median ${f(sorted[Math.floor(sorted.length / 2)])}, max ${f(sorted[sorted.length - 1])}`;
};
const labels: Record<Scenario, string> = {
  empty: 'a new shell database (both copies and the first tables)',
  steady: 'a 1 GB database at version 2 (no copy, nothing to add)',
  pending: 'a 1 GB database at version 1 (both copies, the rebuild and its checks)',
};
for (const scenario of ['empty', 'steady', 'pending'] as const) {
  console.log(`${labels[scenario]}`);
  console.log(`  construction, ms: ${stats(ours[scenario])}`);
  console.log(`  sqlite3 .backup of the same file, ms: ${stats(floors[scenario])}`);
  console.log(`  ratio, same round: ${stats(ours[scenario].map((ms, i) => ms / floors[scenario][i]))}`);
}
