// The analysis status snapshot and the dashboard on a seeded library at three sizes, each beside
// its floor: the same SELECTs and the JSON.parse of the same columns, without any projection
// (no moments, no quality rule, no record building, no file status). Rounds interleave ours and
// the floor, alternating which goes first; min / median / max of the per-round ratio.
// Run: NODE_OPTIONS=--max-old-space-size=16384 npx tsx bench/status.ts [scales, e.g. 50,1000]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAnalysisEngine, installStatus, type AnalysisEngine } from '../src/analysis/index.js';
import { DRAFT_LIST_QUERIES, PARSED_COLUMNS, STATUS_QUERIES, statusStatements } from '../src/analysis/commands/analysis-status.js';
import { initializeDatabase } from '../src/app/database.js';
import { createAuthority } from '../src/remote/index.js';
import { createDashboard } from '../src/shell/drafts/dashboard.js';
import { LIBRARY_PARSED_COLUMNS, LIBRARY_QUERIES } from '../src/shell/drafts/draft-reads.js';
import type { Db } from '../src/store/index.js';

const SCALES = (process.argv[2] ?? '50,1000,10000').split(',').map(Number);
/**
 * Fewer rounds as the library grows, to bound the running time. A scale given on the command line
 * that is not listed here gets 9.
 */
const ROUNDS: Record<number, number> = { 50: 41, 1000: 21, 10000: 7 };
/**
 * At two seconds a segment, 300 segments span 600 s, the duration stored in the audio row.
 */
const SEGMENTS = 300;

const iso = (ms: number) => new Date(Date.UTC(2025, 0, 1) + ms).toISOString();
/**
 * The draft's number in hex, padded to the length of a SHA-256 digest: draft 255 ends in ff after
 * 62 zeros. Each draft has its own, and its rows in the other tables that have a fingerprint
 * column for the source repeat it.
 */
const fingerprint = (i: number) => `sha256:${i.toString(16).padStart(64, '0')}`;

/** One library: per draft a job, an assessment, a proposal of five clips, a selection, a raw clip, a game, audio of 300 segments, 20 lineage rows and 10 copy attempts. */
function seed(db: Db, drafts: number, mediaDir: string): void {
  // Makes one placeholder for each column name, so the arguments of every `run` below must follow
  // the order of the names in its list. Table and column names go into the SQL as text, which
  // works here because they are literals.
  const prepare = (table: string, columns: string) => db.prepare(
    `INSERT INTO ${table} (${columns}) VALUES (${columns.split(',').map(() => '?').join(',')})`);
  const draft = prepare('drafts', 'id,title,reason,importance,identity,platform,caption,media_path,status,updated_at,platform_drafts,source_type,analysis_status,source_fingerprint');
  const job = prepare('analysis_jobs', 'id,draft_id,state,created_at,updated_at,message,attempt,source_stamp,origin');
  const assessment = prepare('assessment_results', 'job_id,draft_id,source_fingerprint,worth_posting,score,reason,suggested_hook,analyzed_by,evidence_summary,audio_evidence_created_at,created_at,completed_at');
  const proposal = prepare('clip_proposals', 'id,draft_id,source_fingerprint,analyzed_by,review_summary,clips_json,evidence_summary,created_at');
  const selection = prepare('selected_candidates', 'draft_id,source_fingerprint,start_seconds,end_seconds,selected_at');
  const raw = prepare('clip_derivatives', 'derivative_id,draft_id,source_fingerprint,proposal_index,start_seconds,end_seconds,created_at,created_by,output_path,output_fingerprint,duration_seconds,status,failure_message');
  const game = prepare('game_detection', 'draft_id,source_fingerprint,game_name,confidence,evidence_summary,created_at');
  const audio = prepare('audio_evidence', 'draft_id,source_fingerprint,has_audio,duration_seconds,streams_json,transcript_engine,transcript_model,transcript_segments_json,transcription_status,created_at,combined_summary');
  const lineage = prepare('pipeline_lineage', 'lineage_id,artifact_type,artifact_id,draft_id,source_fingerprint,analysis_attempt,candidate_key,selected_start_seconds,selected_end_seconds,evidence_key,public_identity,branding_key,upstream_key,schema_version,state,created_at,invalidated_at,invalidation_reason');
  const attempt = prepare('employee_generation_attempts', 'attempt_id,attempt_group_id,draft_id,source_fingerprint,candidate_key,candidate_revision,selected_range_json,creator_identity,creator_profile_revision,verified_game,employee_policy_version,employee_brief_version,started_at,completed_at,final_status,attempt_number,mode,provider_result_status,decision_json,validation_status,correction_requested');
  const posted = prepare('publication_attempts', 'attempt_id,draft_id,branded_derivative_id,copy_package_id,identity,platform,media_path,media_fingerprint,copy_fingerprint,title,caption,tags_json,status,attempted_at');
  const platformDrafts = JSON.stringify({ TikTok: 'A', 'YouTube Shorts': 'B', Instagram: 'C', 'X / Threads': 'D', Discord: 'E' });
  // Serialized once and stored for every draft: the text is the same, but each row holds its own
  // copy, so a reader still parses all of them.
  const segments = JSON.stringify(Array.from({ length: SEGMENTS }, (_, s) => ({
    start_seconds: s * 2, end_seconds: s * 2 + 1.8, text: `Line ${s}: the boss is down, I cannot believe it.`,
  })));
  // One transaction for the whole library, since a commit for each row would dominate the seeding.
  // At 1,000 drafts the lineage and attempt tables alone take 30,000 rows.
  db.transaction(() => {
    for (let i = 0; i < drafts; i += 1) {
      const id = `VP-VIDEO-${i.toString(16).toUpperCase().padStart(10, '0')}`;
      const fp = fingerprint(i);
      const at = iso(i * 1000);
      const media = join(mediaDir, `session-${i}.mp4`);
      // Gives every media path a real file of one byte, so a look at the file finds something
      // without filling the disk.
      writeFileSync(media, 'x');
      draft.run(id, `Session ${i}`, 'Found in a watched folder.', 3, 'KoZephyrPlum88', 'TikTok', 'A', media, 'NEEDS_ANALYSIS', at,
        platformDrafts, 'video', 'PENDING', fp);
      job.run(`job-${i}`, id, 'FOUNDATION_COMPLETE', at, at, 'Done.', 1, fp, 'MANUAL');
      // Every third draft is judged not worth posting, and scores run from 40 to 89 before they
      // repeat, so the assessments are not all alike.
      assessment.run(`job-${i}`, id, fp, i % 3 === 0 ? 0 : 1, 40 + (i % 50), 'A boss defeat with a loud reaction.', 'Watch this',
        'Codex', 'Twelve frames and the transcript.', at, at, at);
      // Scores rise with the index: 45, 54, 63, 72, 81. The last clip, at 240 to 260 s, is
      // therefore the best one, and the selection and the raw clip below name the same range, the
      // raw clip with proposal index 4. Change these numbers together or the rows stop matching.
      const clips = Array.from({ length: 5 }, (_, c) => ({
        start_seconds: c * 60, end_seconds: c * 60 + 20, score: 45 + c * 9, reason: c % 2 ? 'Routine combat against enemies with basic combat effects.' : 'The duskfang boss falls after a clutch dodge.',
        payoff: c % 2 ? 'ordinary reward counter' : 'victory', suggested_hook: 'You will not believe this', archetype: 'GAMEPLAY',
        anchor_seconds: c * 60 + 5, dialogue_evidence: [{ start_seconds: c * 60 + 2, end_seconds: c * 60 + 4, text: 'Here it comes, the boss.' }],
      }));
      proposal.run(`proposal-${i}`, id, fp, 'Codex', 'Five moments.', JSON.stringify(clips), 'Timeline evidence of 90 s windows.', at);
      selection.run(id, fp, 240, 260, at);
      raw.run(`raw-${i}`, id, fp, 4, 240, 260, at, 'Vantrelle', `/clips/raw-${i}.mp4`, `sha256:raw-${i}`, 20, 'CREATED', null);
      game.run(id, fp, 'Halvaria: Ash Tides', 'MEDIUM', 'Title card.', at);
      audio.run(id, fp, 1, 600, '[{"codec":"aac","channels":2}]', 'whisper.cpp', 'ggml-small.en.bin', segments, 'COMPLETED', at, 'Speech throughout.');
      for (let l = 0; l < 20; l += 1) {
        // Indexes 0, 4, 8, 12 and 16 are STALE, so each draft has 5 stale rows and 15 current
        // ones.
        lineage.run(`lineage-${i}-${l}`, 'CANDIDATE', `proposal-${i}:${l}`, id, fp, 1, `sha256:candidate-${i}-${l}`, l, l + 10,
          `sha256:evidence-${i}-${l}`, 'KoZephyrPlum88', null, null, 'pipeline-lineage-v1', l % 4 ? 'CURRENT' : 'STALE', iso(i * 1000 + l), null, null);
      }
      // Ten accepted attempts in one group for each draft, numbered from 1 and started a
      // millisecond apart, so their order by time is the order of their numbers.
      for (let a = 0; a < 10; a += 1) {
        attempt.run(`attempt-${i}-${a}`, `group-${i}`, id, fp, `sha256:candidate-${i}-0`, 'r1', '{"start":240,"end":260}', 'KoZephyrPlum88',
          'zeph-voice-v1', 'Halvaria: Ash Tides', 'p1', 'b1', iso(i * 1000 + a), iso(i * 1000 + a + 1), 'ACCEPTED', a + 1, 'LIVE', 'OK',
          '{"decision":"WRITE","claims":[{"text":"The boss falls.","evidence":["frame-3"]}]}', 'PASSED', 0);
      }
      if (i % 10 === 0) {
        posted.run(`post-${i}`, id, 'b', 'c', 'KoZephyrPlum88', 'discord', media, 'sha256:m', 'sha256:c', 'T', 'C', '[]', 'POSTED', at);
      }
    }
  })();
}

/** The floor of the unscoped snapshot: its SELECTs in one transaction and the JSON.parse of its columns. */
function statusFloor(db: Db, engine: AnalysisEngine): () => unknown {
  // The SQL comes from the status module itself, so the floor follows when a query there changes.
  // `db.transaction` only wraps the function; nothing is read until `compare` calls it, and then
  // all the SELECTs see one state of the database.
  const query = statusStatements(db);
  const lists = Object.keys(DRAFT_LIST_QUERIES) as Array<keyof typeof DRAFT_LIST_QUERIES>;
  return db.transaction(() => {
    const out: unknown[] = [engine.member('runner')!.usage.recentSummary(200), engine.hashtagVaultEntries(), engine.hashtagVaultPending(), engine.autoSetting('boundary')];
    for (const sql of Object.values(STATUS_QUERIES)) out.push(query(sql).all());
    for (const name of lists) {
      const rows = query(DRAFT_LIST_QUERIES[name].newest).all() as Array<Record<string, unknown>>;
      for (const [column] of PARSED_COLUMNS[name] ?? []) for (const row of rows) if (row[column] !== '') out.push(JSON.parse(row[column] as string));
      out.push(rows, query(DRAFT_LIST_QUERIES[name].count).get());
    }
    return out;
  });
}

/** The floor of the dashboard: the library's SELECTs and the JSON.parse of the columns a record parses. */
function dashboardFloor(db: Db): () => unknown {
  // `names` and `statements` share their index, which is how each result finds its columns to
  // parse. The statements are prepared once, outside the returned function, so the timed rounds do
  // not pay for compiling them.
  const names = Object.keys(LIBRARY_QUERIES) as Array<keyof typeof LIBRARY_QUERIES>;
  const statements = names.map((name) => db.prepare(LIBRARY_QUERIES[name]));
  const small = ['SELECT name FROM creator_identities', 'SELECT folder_path FROM watched_folders',
    'SELECT account_id, identity, platform, display_name, status, connection_note, connected_at FROM publishing_accounts'].map((sql) => db.prepare(sql));
  return () => {
    const out: unknown[] = [];
    statements.forEach((statement, index) => {
      const rows = statement.all() as Array<Record<string, unknown>>;
      for (const column of LIBRARY_PARSED_COLUMNS[names[index]] ?? []) for (const row of rows) out.push(JSON.parse(row[column] as string));
      out.push(rows);
    });
    for (const statement of small) out.push(statement.all());
    return out;
  };
}

/**
 * For synchronous work only: a promise would be timed up to its return, not its end.
 */
function time(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/**
 * Picks the nearest measured value and does not interpolate. Of 21 values, 0.95 gives floor(19.5),
 * index 19, the second largest; of 7 it gives index 6, so the p95 at 10,000 drafts is simply the
 * maximum. The values must not be empty.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))];
};

/** The UTF-8 length of a value's JSON text, written piece by piece: a large library's text exceeds a string's maximum length. */
function jsonBytes(value: unknown, depth = 0): number {
  // Only the two outermost levels are taken apart; anything deeper is stringified whole. The 2
  // stands for the brackets and the length less one for the commas: [1,"a"] gives 2 + 1 + 1 + 3 =
  // 7 bytes.
  if (depth < 2 && Array.isArray(value)) {
    return 2 + Math.max(0, value.length - 1) + value.reduce((sum: number, item) => sum + jsonBytes(item, depth + 1), 0);
  }
  if (depth < 2 && value !== null && typeof value === 'object') {
    // Keys holding undefined are dropped because `JSON.stringify` leaves them out as well. The 1
    // added for each entry below is its colon.
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    return 2 + Math.max(0, entries.length - 1)
      + entries.reduce((sum, [key, item]) => sum + Buffer.byteLength(JSON.stringify(key)) + 1 + jsonBytes(item, depth + 1), 0);
  }
  return Buffer.byteLength(JSON.stringify(value));
}

/**
 * Both sides run once before the rounds, so neither is timed on its very first call. That first
 * result of `ours` also supplies the JSON size, and the stringify time is the time `jsonBytes`
 * takes over it, byte counting included.
 */
function compare(label: string, rounds: number, ours: () => unknown, floor: () => unknown): void {
  const sample = ours();
  const started = performance.now();
  const bytes = jsonBytes(sample);
  const stringifyMs = performance.now() - started;
  floor();
  const mine: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const first = round % 2 === 0 ? ours : floor;
    const second = round % 2 === 0 ? floor : ours;
    const a = time(first);
    const b = time(second);
    // Puts the two times back in the order ours, floor whichever ran first, so the ratio always
    // has the floor below the line: 6 ms against 4 ms is 1.5.
    const [o, f] = round % 2 === 0 ? [a, b] : [b, a];
    mine.push(o);
    base.push(f);
    ratios.push(o / f);
  }
  const fmt = (n: number) => n.toFixed(n < 10 ? 2 : 1);
  console.log(`  ${label.padEnd(10)} ours median ${fmt(quantile(mine, 0.5))} ms p95 ${fmt(quantile(mine, 0.95))} ms | floor median ${fmt(quantile(base, 0.5))} ms`
    + ` p95 ${fmt(quantile(base, 0.95))} ms | ratio min ${quantile(ratios, 0).toFixed(2)} median ${quantile(ratios, 0.5).toFixed(2)} max ${quantile(ratios, 1).toFixed(2)}`
    + ` | JSON ${(bytes / 1e6).toFixed(2)} MB (stringify ${fmt(stringifyMs)} ms)`);
}

const root = mkdtempSync(join(tmpdir(), 'vp-bench-status-'));
try {
  for (const drafts of SCALES) {
    // Each scale has its own directory and database, so no library contains rows of a smaller one.
    const dir = join(root, String(drafts));
    mkdirSync(join(dir, 'media'), { recursive: true });
    const dbPath = join(dir, 'vantrelle-post.sqlite');
    const store = initializeDatabase({ dbPath, customer: false });
    const { db } = store;
    // The session store loads nothing and saves nothing, so the run neither depends on a stored
    // session nor leaves one behind.
    const authority = createAuthority({ db, env: {}, sessionStore: { load: () => null, save: () => {} }, release: { version: 'bench', build: 'bench' } });
    const engine = createAnalysisEngine({
      db, dbPath, workDir: join(dir, 'analysis-work'), audit: store.logEvent, changed: () => {}, roots: () => [], authority,
    }, { installers: [installStatus] });
    const seeded = performance.now();
    seed(db, drafts, join(dir, 'media'));
    // Lets SQLite refresh its planner statistics where it sees a need after the bulk insert,
    // before anything is compared. It falls within the printed seeding time.
    db.pragma('optimize');
    console.log(`${drafts} drafts (seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
    // The first snapshot stores every proposal's default slots; steady state is what the window sees.
    engine.analysis.status();
    const dashboard = createDashboard({ db, customer: false, release: { version: 'bench', build: 'bench' }, workspaceLocked: () => false, lastScanErrors: () => 0 });
    const rounds = ROUNDS[drafts] ?? 9;
    // Both comparisons use the same connection and the same rows as their floors, so a ratio shows
    // the work done on top of reading and parsing.
    compare('status', rounds, () => engine.analysis.status(), statusFloor(db, engine));
    compare('dashboard', rounds, () => dashboard.payload(), dashboardFloor(db));
    db.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
