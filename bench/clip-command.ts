// Create Clip through the analysis command against the bare ffmpeg command it ends in, on a long source:
//   render  a 30 s cut from minute 50 of a 60-minute 320x180 30 fps source with audio, through `createClip`
//           (admission through the fingerprint memo, the render task in a worker, rows, lineage, audit) and as the bare
//           ffmpeg run with the render's own arguments; each round runs both, taking turns at going first
//   reuse   `createClip` of that range once its verified clip exists (admission and clip check through the memo, no render)
// The source is made once and kept in the temp folder between runs. Where the compiled media worker in build/
// is stale (its sources are being edited), a fresh one is built beside it for this run, so workers start as
// they do in a set-up install rather than through the TypeScript loader.
//   npx tsx bench/clip-command.ts
//   npx tsx bench/clip-command.ts --rounds 9 --reuse-rounds 20
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMediaWorker, mediaWorkerIsCurrent, MEDIA_WORKER_BUILD } from '../scripts/setup-steps.mjs';
import { createAnalysisEngine, installContracts, installLineage, installStatus, type AnalysisEngine } from '../src/analysis/index.js';
import { installDispatcher } from '../src/analysis/commands/dispatcher.js';
import { initializeDatabase } from '../src/app/database.js';
import { duration, rawRenderArgs } from '../src/media/clips/clip-export.js';
import { sourceFingerprint } from '../src/media/fingerprint.js';
import { startMediaWorker } from '../src/media/media-worker.js';
import type { MediaWorkerRun } from '../src/analysis/clips/media-operations.js';
import { ffmpeg, longestStall, timed } from './support.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const ROUNDS = Math.round(option('rounds', 5));
const REUSE_ROUNDS = Math.round(option('reuse-rounds', 10));
const MINUTES = option('minutes', 60);
const CLIP_SECONDS = 30;
const START = Math.min(50 * 60, MINUTES * 60 - CLIP_SECONDS - 1);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CACHE = join(tmpdir(), 'vp-bench-clip-command');
const DRAFT = 'VP-BENCH-CLIP-COMMAND';

const fmt = (seconds: number) => `${seconds.toFixed(2)} s`;
const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const medianOf = (values: number[]) => {
  const s = sorted(values);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (values: number[], show: (n: number) => string) => {
  const s = sorted(values);
  return `min ${show(s[0])}, median ${show(medianOf(s))}, max ${show(s[s.length - 1])}`;
};

/** One encoded minute joined end to end without re-encoding; kept for the next run. */
async function cachedSource(): Promise<string> {
  const source = join(CACHE, `source-${MINUTES}min-320x180.mp4`);
  if (existsSync(source)) return source;
  await mkdir(CACHE, { recursive: true });
  const minute = join(CACHE, 'minute.mp4');
  const list = join(CACHE, 'minutes.txt');
  const partial = `${source}.partial.mp4`;
  const made = await timed(async () => {
    await ffmpeg(['-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=60',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '250', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', minute]);
    await writeFile(list, `${Array.from({ length: MINUTES }, () => `file '${minute}'`).join('\n')}\n`);
    await ffmpeg(['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', partial]);
    await rm(minute);
    await rm(list);
  });
  // Only a finished source takes the final name, so an interrupted run makes it again.
  await ffmpeg(['-v', 'error', '-y', '-i', partial, '-c', 'copy', source]);
  await rm(partial);
  console.log(`  made in ${fmt(made)}`);
  return source;
}

/** The default worker when build/ has a current one; otherwise one compiled for this run beside it. */
function mediaWorker(): { run: MediaWorkerRun | undefined; label: string } {
  if (mediaWorkerIsCurrent(join(ROOT, MEDIA_WORKER_BUILD))) return { run: undefined, label: 'compiled (build/media-worker)' };
  // Two levels below the repository, like the regular build, so the bundled tools are found the same way.
  const outDir = join(ROOT, 'build', 'bench-clip-command-worker');
  if (!mediaWorkerIsCurrent(outDir)) buildMediaWorker(ROOT, outDir);
  const workerUrl = pathToFileURL(join(outDir, 'media-worker-thread.js'));
  const run: MediaWorkerRun = (kind, payload, signal, onTiming, onKnown) => startMediaWorker(kind, payload, { signal, onTiming, onKnown, workerUrl });
  return { run, label: `compiled for this run (${outDir}; build/media-worker is stale)` };
}

interface Bench {
  engine: AnalysisEngine;
  outputs: string;
  /** Durations of the admission hashes in their worker, in seconds, as the engine reports them. */
  fingerprintTimes: number[];
  close(): void;
}

async function bench(source: string, fingerprint: string, run: MediaWorkerRun | undefined): Promise<Bench> {
  const dir = await mkdtemp(join(tmpdir(), 'vp-bench-clip-command-'));
  const store = initializeDatabase({ dbPath: join(dir, 'bench.sqlite'), customer: false });
  const fingerprintTimes: number[] = [];
  const outputs = join(dir, 'derivatives');
  const engine = createAnalysisEngine({
    db: store.db, dbPath: join(dir, 'bench.sqlite'), workDir: join(dir, 'work'), derivativeDir: outputs,
    audit: (type, target, message, details) => {
      if (type === 'ANALYSIS_DIAGNOSTIC' && details?.kind === 'fingerprint') fingerprintTimes.push(Number(details.duration_ms) / 1000);
      store.logEvent(type, target, message, details);
    },
    changed: () => undefined,
    roots: () => [CACHE],
  }, { installers: [installContracts, installLineage, installStatus, installDispatcher], mediaWorker: run });
  const at = new Date().toISOString();
  store.db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
    source_type, analysis_status, manual_review_override) VALUES (?, 'Bench', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?, 'READY', ?,
    'video', 'APPROVED_FOR_REVIEW', 0)`).run(DRAFT, source, at);
  store.db.prepare(`INSERT INTO clip_proposals (id, draft_id, source_fingerprint, analyzed_by, review_summary, clips_json,
    evidence_summary, created_at) VALUES ('bench', ?, ?, 'Codex', 'One moment.', ?, 'Timeline evidence.', ?)`)
    .run(DRAFT, fingerprint, JSON.stringify([{ start_seconds: START, end_seconds: START + CLIP_SECONDS, score: 80, reason: 'Bench',
      suggested_hook: 'Bench' }]), at);
  return {
    engine, outputs, fingerprintTimes,
    close: () => {
      store.db.close();
      void rm(dir, { recursive: true, force: true });
    },
  };
}

async function createClip(b: Bench, expected: string): Promise<void> {
  const reply = await b.engine.analysis.command({ action: 'createClip', draftId: DRAFT, proposalIndex: 0 });
  if (reply.message !== expected) throw new Error(`createClip answered ${reply.code ?? ''} ${reply.message}`);
}

/** Every render starts from an empty slot and an empty folder, outside the timings. */
async function emptySlot(b: Bench): Promise<void> {
  const db = b.engine.db;
  db.exec('DELETE FROM clip_derivatives; DELETE FROM artifact_history; DELETE FROM pipeline_lineage;');
  await rm(b.outputs, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const bare = join(CACHE, 'bare');
  console.log(`source: ${MINUTES} min of 320x180 at 30 fps with audio (${CACHE})`);
  const source = await cachedSource();
  console.log(`  ${((await stat(source)).size / 1048576).toFixed(0)} MiB`);
  const fingerprint = await sourceFingerprint(source);
  const worker = mediaWorker();
  console.log(`worker: ${worker.label}`);
  const b = await bench(source, fingerprint, worker.run);
  const CREATED = 'Derivative created. The original video remains preserved and no approval or publishing state changed.';
  const REUSED = 'Existing verified derivative opened in the clip record.';
  try {
    const ours = async () => {
      await emptySlot(b);
      return timed(() => createClip(b, CREATED));
    };
    const theirs = async () => {
      await rm(bare, { recursive: true, force: true });
      await mkdir(bare, { recursive: true });
      return timed(() => ffmpeg(rawRenderArgs(source, START, START + CLIP_SECONDS, join(bare, 'bare.mp4'))));
    };
    console.log(`\nrender: ${CLIP_SECONDS} s from ${START} s, createClip against the bare ffmpeg command`);
    await ours();
    await theirs();
    b.fingerprintTimes.length = 0;
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let oursSeconds: number;
      let bareSeconds: number;
      if (round % 2 === 0) {
        oursSeconds = await ours();
        bareSeconds = await theirs();
      } else {
        bareSeconds = await theirs();
        oursSeconds = await ours();
      }
      oursTimes.push(oursSeconds);
      bareTimes.push(bareSeconds);
      ratios.push(oursSeconds / bareSeconds);
      console.log(`  round ${round + 1}: ours ${fmt(oursSeconds)}, bare ${fmt(bareSeconds)}, ratio ${(oursSeconds / bareSeconds).toFixed(3)}`);
    }
    console.log(`  median ours ${fmt(medianOf(oursTimes))}, median bare ${fmt(medianOf(bareTimes))}`);
    console.log(`  ratio over ${ROUNDS} rounds: ${spread(ratios, (n) => n.toFixed(3))} (target at most 1.25)`);
    const admission = [...b.fingerprintTimes];

    console.log('\nreuse: createClip of the same range with its verified clip on disk');
    await emptySlot(b);
    await createClip(b, CREATED);
    b.fingerprintTimes.length = 0;
    const reuse: number[] = [];
    for (let round = 0; round < REUSE_ROUNDS; round += 1) reuse.push(await timed(() => createClip(b, REUSED)));
    console.log(`  over ${REUSE_ROUNDS} rounds: ${spread(reuse, ms)} (target under 50 ms)`);
    // The clip's verification hash streams on this thread; the loop must keep running meanwhile.
    const stalls: number[] = [];
    for (let round = 0; round < REUSE_ROUNDS; round += 1) stalls.push(await longestStall(() => createClip(b, REUSED)) / 1000);
    console.log(`  longest event-loop stall per reuse: ${spread(stalls, ms)} (target under 100 ms)`);
    console.log(`  admission hash tasks during reuse: ${b.fingerprintTimes.length}; the time is the memo's stats, rows, lineage,`);
    console.log('    audit and status');

    console.log('\nwhere the time beyond ffmpeg goes (measured apart, medians of 5):');
    const clipPath = (b.engine.db.prepare('SELECT output_path FROM clip_derivatives').get() as { output_path: string }).output_path;
    const five = async (work: () => Promise<unknown>) => medianOf(await sequence(5, () => timed(work)));
    const tiny = join(CACHE, 'tiny.txt');
    await writeFile(tiny, 'x');
    const start = worker.run ?? ((kind, payload) => startMediaWorker(kind, payload));
    const workerStart = await five(() => start('fingerprint', { filePath: tiny }));
    const sourceHash = await five(() => sourceFingerprint(source));
    const clipHash = await five(() => sourceFingerprint(clipPath));
    const sourceProbe = await five(() => duration(source));
    const clipProbe = await five(() => duration(clipPath));
    console.log(`  one worker start (a task on a 1-byte file): ${ms(workerStart)}; createClip starts one (the render)`);
    console.log(`  admission hash tasks during the rounds: ${admission.length} (the memo vouches for the unchanged source)`);
    console.log(`  hash of the whole source: ${ms(sourceHash)}, spared by the memo at admission and in the render's checks`);
    console.log(`  duration probe of the source: ${ms(sourceProbe)}, only in the first render of a content (the memo keeps it)`);
    console.log(`  after the encode, side by side: duration probe of the clip ${ms(clipProbe)} (mostly ffprobe's start) and its`);
    console.log(`    hash ${ms(clipHash)}`);
    const serial = workerStart + Math.max(clipProbe, clipHash);
    console.log(`  serial beyond the encode: one worker start + the clip's probe ≈ ${ms(serial)}; measured ours - bare:`);
    console.log(`    ${ms(medianOf(oursTimes) - medianOf(bareTimes))} (the rest: rows, lineage, audit, status)`);
  } finally {
    b.close();
    await rm(bare, { recursive: true, force: true });
  }
}

async function sequence<T>(count: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i += 1) results.push(await work());
  return results;
}

await main();
