// Engine overhead of one discovery window with an instant fake AI: the wall time of a window (range
// sampling in the media worker, two admission fingerprints, the AI run, the checks and the commit)
// against its floor, the same ffmpeg commands run bare plus one spawn of the fake AI with the same
// frames and prompt. Rounds alternate which side runs first. Run: npx tsx bench/discovery-window.ts
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import {
  MEMBER_INSTALLERS, discoverySession, longSource, windowPrompt, type DraftRow, type JobRow,
} from '../src/analysis/index.js';
import { runProcess } from '../src/host/process.js';
import { gatherRangeEvidence, publicEvidence, runMediaWorker, sourceFingerprint, type MediaPayload } from '../src/media/index.js';
import type { ProcessRunner } from '../src/media/media-tools.js';
import { execArgs } from '../src/remote/index.js';
import { createAnalysisHarness } from '../test/fakes/analysis-harness.js';
import { installFakeCodex } from '../test/fakes/codex-fake.js';
import { spawnPlain } from './support.js';

const argSeconds = process.argv.indexOf('--seconds');
const SECONDS = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 600;
const ROUNDS = 3;
const MOMENTS = 1;

const h = createAnalysisHarness();
process.on('exit', () => h.cleanup());
process.on('SIGINT', () => process.exit(130));
const watched = join(h.dir, 'watched');
mkdirSync(watched, { recursive: true });

// 1080p at a low frame rate and with sparse key frames: quick to encode, as costly to seek per grab as any.
async function makeSource(): Promise<string> {
  const out = join(watched, 'source-1080p.mp4');
  const started = performance.now();
  const code = await spawnPlain('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=5:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '32', '-g', '50', '-pix_fmt', 'yuv420p', out]);
  if (code !== 0) throw new Error('ffmpeg could not generate the benchmark source');
  console.log(`source: ${SECONDS} s 1920x1080 at 5 fps, no audio, ${(statSync(out).size / 1048576).toFixed(1)} MiB, `
    + `generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return out;
}

const source = await makeSource();
const fingerprint = await sourceFingerprint(source);
const fake = installFakeCodex(join(h.dir, 'tool'));

const tasks = new Map<string, number>();
const countingWorker = <T>(kind: string, payload: MediaPayload, signal?: AbortSignal, onTiming?: Parameters<typeof runMediaWorker>[3]) => {
  tasks.set(kind, (tasks.get(kind) ?? 0) + 1);
  return runMediaWorker<T>(kind, payload, signal, onTiming);
};
const engine = h.build({ roots: () => [watched], executable: () => fake.executable }, { installers: MEMBER_INSTALLERS, mediaWorker: countingWorker });
const db = h.store.db;

function draftAndJob(round: number): { job: JobRow; draft: DraftRow } {
  const id = `VP-BENCH-${round}`;
  db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, source_type)
    VALUES (?, 'Bench', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?, 'NEEDS_ANALYSIS', 'x', 'video')`).run(id, source);
  const jobId = randomUUID();
  const at = new Date().toISOString();
  db.prepare(`INSERT INTO analysis_jobs (id, draft_id, state, created_at, updated_at, message, attempt, source_stamp, origin, kind)
    VALUES (?, ?, 'RUNNING', ?, ?, 'Bench.', 1, ?, 'MANUAL', 'ASSESSMENT')`).run(jobId, id, at, at, fingerprint);
  return {
    job: db.prepare('SELECT * FROM analysis_jobs WHERE id = ?').get(jobId) as JobRow,
    draft: db.prepare('SELECT * FROM drafts WHERE id = ?').get(id) as DraftRow,
  };
}

/** Our windows: the wall time of each, from its progress line to the next one (or the end). */
async function ours(round: number) {
  fake.setScript({ answers: { 'Bounded discovery:': { stage: '2C', clips: [] } } });
  tasks.clear();
  const { job, draft } = draftAndJob(round);
  const session = discoverySession(engine, job, draft, SECONDS);
  const starts: number[] = [];
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  const result = await longSource.discover({
    db, draftId: draft.id, fingerprint, durationSeconds: SECONDS, requestedMoments: MOMENTS,
    sample: session.sample, score: session.score, validate: session.ensureCurrent,
    progress: (message) => { if (message.startsWith('Scanning source')) starts.push(performance.now()); },
    reuse: () => {},
  });
  const end = performance.now();
  stall.disable();
  const windows = starts.map((start, i) => (starts[i + 1] ?? end) - start);
  return { windows, count: result.windowsCompleted, fingerprints: tasks.get('fingerprint') ?? 0, ranges: tasks.get('range') ?? 0, stallMax: stall.max / 1e6, stallP99: stall.percentile(99) / 1e6 };
}

/** The floor of each window: the range sampling's own tool commands run bare, and one spawn of the fake AI. */
async function floor(round: number, windows: number) {
  const times: number[] = [];
  for (let i = 0; i < windows; i++) {
    const start = i * 90;
    const commands: Array<{ command: string; args: readonly string[] }> = [];
    const recording: ProcessRunner = (command, args, options) => {
      commands.push({ command, args });
      return runProcess(command, args, options);
    };
    const outputDir = join(h.dir, 'floor', String(round), String(start));
    const evidence = await gatherRangeEvidence({ filePath: source, outputDir, startSeconds: start, endSeconds: start + 90, frameCount: 19 }, { runner: recording });
    const images = evidence.frames.map((frame) => frame.path);
    const prompt = windowPrompt('VP-BENCH', fingerprint, { start, end: start + 90 }, publicEvidence({ coarse_frames: evidence.frames, summary: evidence.summary }));
    const t0 = performance.now();
    for (const { command, args } of commands) await spawnPlain(command, args);
    await spawnPlain(fake.executable, execArgs(images), prompt);
    times.push(performance.now() - t0);
  }
  return times;
}

const ratios: number[] = [];
let last: Awaited<ReturnType<typeof ours>> | null = null;
for (let round = 1; round <= ROUNDS; round++) {
  const floorFirst = round % 2 === 0;
  const before = floorFirst ? await floor(round, MOMENTS * 4) : null;
  const run = await ours(round);
  const bare = before ?? await floor(round, run.count);
  const roundRatios = run.windows.map((ms, i) => ms / bare[i]);
  ratios.push(...roundRatios);
  last = run;
  console.log(`round ${round} (${floorFirst ? 'floor first' : 'ours first'}): windows ${run.windows.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s; `
    + `floor ${bare.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s; ratios ${roundRatios.map((r) => r.toFixed(2)).join(', ')}; `
    + `event-loop stall max ${run.stallMax.toFixed(1)} ms, p99 ${run.stallP99.toFixed(1)} ms`);
}

const sorted = [...ratios].sort((a, b) => a - b);
const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
console.log(`window / floor ratio over ${ratios.length} windows: min ${sorted[0].toFixed(2)}, median ${median.toFixed(2)}, max ${sorted.at(-1)!.toFixed(2)}`);
if (last) {
  const perWindow = last.fingerprints / last.count;
  // The range task hashes the source itself before sampling and after its frames (in its worker).
  console.log(`whole-source hashes per window: ${perWindow} admission fingerprint task(s) + ${2 * last.ranges / last.count} inside the range task`);
}
