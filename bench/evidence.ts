// Stage 2B and 2C evidence of a 10-minute 1080p30 source against the bare tool commands that do the
// same grabs and extraction. Run: npx tsx bench/evidence.ts [--seconds 600]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runProcess } from '../src/host/process.js';
import { sourceFingerprint } from '../src/media/fingerprint.js';
import type { ProcessRunner } from '../src/media/media-tools.js';
import { gatherTimelineEvidence, gatherVideoEvidence } from '../src/media/video-evidence.js';
import { makeTranscriberRoot } from '../test/fakes/whisper-fake.js';

const argSeconds = process.argv.indexOf('--seconds');
/**
 * The node path and the script path fill the first two slots of argv, so a flag that is present
 * has an index of 2 or more; the -1 of an absent flag selects 600.
 */
const SECONDS = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 600;
const dir = mkdtempSync(join(tmpdir(), 'vp-bench-evidence-'));
// Exit handlers cannot wait for promises, so the removal has to be synchronous.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
// Ctrl+C would by default end the process without the exit event and leave the folder behind;
// exiting explicitly makes the handler above run.
process.on('SIGINT', () => process.exit(130));

// Piped like a plain execFile: ffmpeg runs measurably slower with standard input on /dev/null.
function spawnPlain(command: string, args: readonly string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: 'pipe' });
    // Both outputs are drained because a child blocks once a pipe nobody reads is full, and close
    // would then never come.
    child.stdout.resume();
    child.stderr.resume();
    child.stdin.end();
    child.on('error', reject);
    // Resolves with the exit code whatever it is, or null after a signal; only a failure of the
    // process itself, such as a missing command, rejects. A caller that cares has to check the
    // code.
    child.on('close', resolve);
  });
}

async function makeSource(): Promise<string> {
  const out = join(dir, 'source-1080p30.mp4');
  const started = performance.now();
  const code = await spawnPlain('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-shortest', out]);
  if (code !== 0) throw new Error('ffmpeg could not generate the benchmark source');
  console.log(`source: ${SECONDS} s 1080p30, ${(statSync(out).size / 1048576).toFixed(1)} MiB, generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return out;
}

let peakRss = 0;
/**
 * The timer fires only when the event loop is free, so a peak that falls between two ticks is
 * missed.
 */
const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 20);
// Without unref, an error before clearInterval could leave the timer holding the process open.
sampler.unref();

const source = await makeSource();
const fake = await makeTranscriberRoot(join(dir, 'resources'));
fake.setScript({ segments: [{ from: 60_000, to: 75_000, text: 'first' }, { from: 300_000, to: 330_000, text: 'second' }, { from: 500_000, to: 505_000, text: 'third' }] });

const commands: Array<{ command: string; args: readonly string[] }> = [];
/**
 * Notes each command as it starts and then really runs it, so the list keeps start order and the
 * stages get real results.
 */
const recording: ProcessRunner = (command, args, options) => {
  commands.push({ command, args });
  return runProcess(command, args, options);
};

async function ours(round: number) {
  commands.length = 0;
  // Starts from the present usage rather than the last round's peak, so each round reports its
  // own.
  peakRss = process.memoryUsage().rss;
  const options = { runner: recording, resourceRoot: fake.root, approved: fake.approved };
  const t0 = performance.now();
  const b = await gatherVideoEvidence({ filePath: source, outputDir: join(dir, `2b-${round}`) }, options);
  const t1 = performance.now();
  const c = await gatherTimelineEvidence({ filePath: source, outputDir: join(dir, `2c-${round}`) }, options);
  const t2 = performance.now();
  // The list is copied because the next round empties the shared array in place, which would also
  // empty the runs kept for the replay.
  return { stage2b: t1 - t0, stage2c: t2 - t1, b, c, peak: peakRss, runs: [...commands] };
}

async function bare(runs: Array<{ command: string; args: readonly string[] }>) {
  const t0 = performance.now();
  // Commands run strictly one at a time, so any overlap between them in the recorded run is not
  // reproduced here.
  for (const { command, args } of runs) await spawnPlain(command, args);
  return performance.now() - t0;
}

const hashStart = performance.now();
await sourceFingerprint(source);
const hashMs = performance.now() - hashStart;

const results: Array<{ oursMs: number; bareMs: number; stage2b: number; stage2c: number; peak: number }> = [];
let summary = '';
let recorded: Array<{ command: string; args: readonly string[] }> = [];
// The second round runs the bare commands first, so a load change on the machine does not favour one side.
for (let round = 1; round <= 2; round++) {
  // Round 2 has no recording of its own yet, so it replays the list from round 1.
  const bareFirst = round === 2 ? await bare(recorded) : 0;
  const run = await ours(round);
  recorded = run.runs;
  const bareMs = round === 2 ? bareFirst : await bare(run.runs);
  results.push({ oursMs: run.stage2b + run.stage2c, bareMs, stage2b: run.stage2b, stage2c: run.stage2c, peak: run.peak });
  // A grab is recognised by its last argument, the output path, ending in .jpg.
  const grabs = run.runs.filter((r) => String(r.args.at(-1)).endsWith('.jpg')).length;
  summary = `tool runs per round: ${run.runs.length} (${grabs} frame grabs); 2B frames ${run.b.inspected.sampled_frames.length}, `
    + `2C frames ${run.c.coarse_frames.length + run.c.dense_frames.length}, audio ${run.b.inspected.audio.transcription_status}`;
}
clearInterval(sampler);

console.log(summary);
console.log(`one source fingerprint: ${(hashMs / 1000).toFixed(2)} s (Stage 2B hashes up to 4 times, 2C twice)`);
for (const [i, r] of results.entries()) {
  console.log(`round ${i + 1}: evidence ${(r.oursMs / 1000).toFixed(2)} s (2B ${(r.stage2b / 1000).toFixed(2)} s, 2C ${(r.stage2c / 1000).toFixed(2)} s), `
    + `bare commands ${(r.bareMs / 1000).toFixed(2)} s, ratio ${(r.oursMs / r.bareMs).toFixed(2)}, peak RSS ${(r.peak / 1048576).toFixed(0)} MiB`);
}
/**
 * Dividing the sums gives the longer round more weight than averaging the ratios: 10 s and 20 s
 * against 8 s and 10 s give 30 / 18 = 1.67, not the mean 1.63 of 1.25 and 2.00.
 */
const oursTotal = results.reduce((sum, r) => sum + r.oursMs, 0);
const plain = results.reduce((sum, r) => sum + r.bareMs, 0);
// Node reports maxRSS in KiB, hence one division by 1024, while the sampled rss is in bytes. This
// peak covers the whole process life, including the setup before the rounds.
console.log(`ratio over both rounds (evidence / bare commands): ${(oursTotal / plain).toFixed(2)}; process peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
