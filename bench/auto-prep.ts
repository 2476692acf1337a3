// Auto Prep's wall time per video for 1-, 5- and 20-minute sources with an instant fake AI, and the
// main thread's event-loop stall while it runs, against its floor: the media work of the same stages
// run directly (one content fingerprint of the source, then for each discovery window the window's
// own ffmpeg commands run bare and one spawn of the fake AI with its frames and prompt). The package
// stage answers at once: the copy engine behind it is measured elsewhere. Rounds alternate which
// side runs first. Sources are generated once at 320x180 and kept in the system's temporary folder.
// Run: npx tsx bench/auto-prep.ts [rounds]
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MEMBER_INSTALLERS, windowPrompt, type AnalysisReply, type MemberInstaller } from '../src/analysis/index.js';
import { createAutoPrep, installAutoPrep } from '../src/analysis/auto-prep/auto-prep.js';
import { runProcess } from '../src/host/process.js';
import { gatherRangeEvidence, publicEvidence, runMediaWorker, sourceFingerprint, type MediaPayload } from '../src/media/index.js';
import type { ProcessRunner } from '../src/media/media-tools.js';
import { execArgs } from '../src/remote/index.js';
import { createAnalysisHarness } from '../test/fakes/analysis-harness.js';
import { installFakeCodex } from '../test/fakes/codex-fake.js';
import { spawnPlain } from './support.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const MINUTES = [1, 5, 20];
const CONNECTED = {
  state: 'CONNECTED' as const, message: 'Ready.', checkedAt: new Date().toISOString(), generation: 1, installedVersion: '1.0.0',
  supportedVersionRange: '>=1.0.0',
};

const h = createAnalysisHarness();
process.on('exit', () => h.cleanup());
process.on('SIGINT', () => process.exit(130));
const sources = join(tmpdir(), 'vp-bench-auto-prep-sources');
mkdirSync(sources, { recursive: true });

async function source(minutes: number): Promise<string> {
  const out = join(sources, `source-${minutes}min-320x180.mp4`);
  if (existsSync(out)) return out;
  const partial = `${out}.partial.mp4`;
  const started = performance.now();
  const code = await spawnPlain('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=10:duration=${minutes * 60}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-g', '50', '-pix_fmt', 'yuv420p', partial]);
  if (code !== 0) throw new Error('ffmpeg could not generate the benchmark source');
  renameSync(partial, out);
  console.log(`generated ${out} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return out;
}

const videos = new Map<number, string>();
for (const minutes of MINUTES) videos.set(minutes, await source(minutes));
const fake = installFakeCodex(join(h.dir, 'tool'));

const tasks = new Map<string, number>();
const countingWorker = <T>(kind: string, payload: MediaPayload, signal?: AbortSignal, onTiming?: Parameters<typeof runMediaWorker>[3]) => {
  tasks.set(kind, (tasks.get(kind) ?? 0) + 1);
  return runMediaWorker<T>(kind, payload, signal, onTiming);
};
const PREPARED: AnalysisReply = { success: true, message: 'Manual upload prepared.' };
const installer: MemberInstaller = (engine) => engine.install('autoPrep', createAutoPrep(engine, {
  command: (request) => (request.action === 'prepareProposalUpload' ? Promise.resolve(PREPARED) : engine.analysis.command(request)),
}));
const engine = h.build({ roots: () => [sources], executable: () => fake.executable, initialConnection: CONNECTED }, {
  installers: [...MEMBER_INSTALLERS.filter((install) => install !== installAutoPrep), installer],
  mediaWorker: countingWorker,
});
const db = h.store.db;
const autoPrep = engine.member('autoPrep')!;
await engine.analysis.command({ action: 'autoPrep', enabled: true });

interface Window {
  start: number;
  end: number;
}

/** One strong moment in the first window, weak ones after it: discovery goes on to its window budget. */
function script(windows: number): void {
  const answers = Array.from({ length: windows }, (_, i) => ({
    stage: '2C' as const,
    clips: [{ start_seconds: i * 90 + 2, end_seconds: i * 90 + 20, score: i === 0 ? 85 : 40, reason: `Moment ${i}.`, suggested_hook: null }],
  }));
  fake.setScript({ answers: { 'Bounded discovery:': answers } });
}

let videoCount = 0;
/** Our run: enrolment of a newly found video, then the driver until its row has ended. */
async function ours(minutes: number) {
  const path = videos.get(minutes)!;
  const draftId = `VP-BENCH-${minutes}-${(videoCount += 1)}`;
  script(Math.ceil((minutes * 60) / 90));
  tasks.clear();
  const fingerprint = await sourceFingerprint(path);
  db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, source_type,
    analysis_status, source_fingerprint) VALUES (?, 'Bench', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?, 'NEEDS_ANALYSIS', ?, 'video',
    'PENDING', ?)`).run(draftId, path, new Date(Date.now() + 1000).toISOString(), fingerprint);
  // Enrolled while the connection looks down, so the driver is started here, under the clock.
  engine.state.connection = { ...CONNECTED, state: 'CONNECTION_REQUIRED' };
  if (!autoPrep.autoDiscover(draftId)) throw new Error('the video was not enrolled');
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  engine.state.connection = { ...CONNECTED };

  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  const started = performance.now();
  await autoPrep.autoPump();
  const wall = performance.now() - started;
  stall.disable();
  const row = db.prepare('SELECT state, message FROM auto_prep_queue WHERE draft_id = ?').get(draftId) as { state: string; message: string };
  if (row.state !== 'READY_FOR_REVIEW') throw new Error(`the row ended ${row.state}: ${row.message}`);
  const windows = db.prepare('SELECT start_seconds AS start, end_seconds AS end FROM source_scan_ranges WHERE draft_id = ? ORDER BY start_seconds')
    .all(draftId) as Window[];
  return {
    wall, windows, fingerprints: tasks.get('fingerprint') ?? 0, ranges: tasks.get('range') ?? 0,
    stallMax: stall.max / 1e6, stallP99: stall.percentile(99) / 1e6,
  };
}

interface Recorded {
  fingerprint: string;
  windows: Array<{ commands: Array<{ command: string; args: readonly string[] }>; images: string[]; prompt: string }>;
}

/** The tool commands each window's sampling runs and the AI's frames and prompt, recorded once outside the clock. */
async function record(minutes: number, windows: Window[]): Promise<Recorded> {
  const path = videos.get(minutes)!;
  const fingerprint = await sourceFingerprint(path);
  const recorded: Recorded = { fingerprint, windows: [] };
  for (const window of windows) {
    const commands: Array<{ command: string; args: readonly string[] }> = [];
    const recording: ProcessRunner = (command, args, options) => {
      commands.push({ command, args });
      return runProcess(command, args, options);
    };
    const evidence = await gatherRangeEvidence({
      filePath: path, outputDir: join(h.dir, 'floor', String(minutes), String(window.start)), startSeconds: window.start,
      endSeconds: window.end, frameCount: 19,
    }, { runner: recording });
    const prompt = windowPrompt('VP-BENCH', fingerprint, window, publicEvidence({ coarse_frames: evidence.frames, summary: evidence.summary }));
    recorded.windows.push({ commands, images: evidence.frames.map((frame) => frame.path), prompt });
  }
  return recorded;
}

async function floor(minutes: number, recorded: Recorded): Promise<number> {
  const started = performance.now();
  await sourceFingerprint(videos.get(minutes)!);
  for (const window of recorded.windows) {
    for (const { command, args } of window.commands) await spawnPlain(command, args);
    await spawnPlain(fake.executable, execArgs(window.images), window.prompt);
  }
  return performance.now() - started;
}

// A first run of each length, not counted: it warms the file cache and tells which windows discovery scans.
const recordings = new Map<number, Recorded>();
for (const minutes of MINUTES) {
  const warm = await ours(minutes);
  recordings.set(minutes, await record(minutes, warm.windows));
  console.log(`${minutes} min: ${warm.windows.length} discovery window(s); per video ${warm.fingerprints} admission fingerprint task(s), `
    + `${warm.ranges} range task(s) (each hashes the source twice)`);
}

const ratios = new Map<number, number[]>(MINUTES.map((m) => [m, []]));
for (let round = 1; round <= ROUNDS; round++) {
  const floorFirst = round % 2 === 0;
  for (const minutes of MINUTES) {
    const recorded = recordings.get(minutes)!;
    const before = floorFirst ? await floor(minutes, recorded) : null;
    const run = await ours(minutes);
    const bare = before ?? await floor(minutes, recorded);
    const ratio = run.wall / bare;
    ratios.get(minutes)!.push(ratio);
    console.log(`round ${round} (${floorFirst ? 'floor first' : 'ours first'}) ${minutes} min: Auto Prep ${(run.wall / 1000).toFixed(2)} s, `
      + `floor ${(bare / 1000).toFixed(2)} s, ratio ${ratio.toFixed(2)}; event-loop stall max ${run.stallMax.toFixed(1)} ms, `
      + `p99 ${run.stallP99.toFixed(1)} ms`);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
for (const minutes of MINUTES) {
  const values = ratios.get(minutes)!;
  console.log(`${minutes} min (${(statSync(videos.get(minutes)!).size / 1048576).toFixed(1)} MiB): Auto Prep / floor over ${values.length} rounds: `
    + `min ${Math.min(...values).toFixed(2)}, median ${median(values).toFixed(2)}, max ${Math.max(...values).toFixed(2)}`);
}
engine.analysis.close();
