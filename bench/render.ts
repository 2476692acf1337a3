// Raw and branded render cost against the bare ffmpeg commands they wrap.
//   npx tsx bench/render.ts            60-minute source, as the figures are meant
//   npx tsx bench/render.ts --minutes 6 --runs 1   a quick look
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { runProcess } from '../src/host/process.js';
import { brandedGraph, brandingIntroSeconds, rawRenderArgs } from '../src/media/clip-export.js';
import type { BrandedClipResult, RawClipResult } from '../src/media/clip-export.js';
import { sourceFingerprint } from '../src/media/fingerprint.js';
import { runMediaWorker } from '../src/media/media-worker.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const MINUTES = option('minutes', 60);
const RUNS = Math.round(option('runs', 3));
const CLIP_SECONDS = 30;
const CARD = fileURLToPath(new URL('../resources/branding/cinderhollow-studios-intro.png', import.meta.url));

async function ffmpeg(args: string[]): Promise<void> {
  const result = await runProcess('ffmpeg', args, { timeoutMs: 3_600_000 });
  if (result.exitCode !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.errorMessage}`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function median(work: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await timed(() => work(run)));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const fmt = (seconds: number) => `${seconds.toFixed(2)} s`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vp-bench-render-'));
  try {
    const source = join(dir, 'source.mp4');
    console.log(`generating a ${MINUTES}-minute 320x180 30 fps source with audio ...`);
    // One encoded minute, joined end to end without re-encoding: the source is long, its making is not.
    const minute = join(dir, 'minute.mp4');
    const list = join(dir, 'minutes.txt');
    const made = await timed(async () => {
      await ffmpeg(['-v', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=60',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '250', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', minute]);
      await writeFile(list, `${Array.from({ length: MINUTES }, () => `file '${minute}'`).join('\n')}\n`);
      await ffmpeg(['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', source]);
    });
    console.log(`  made in ${fmt(made)} (${((await stat(source)).size / 1048576).toFixed(0)} MiB)`);
    const fingerprint = await sourceFingerprint(source);

    let serial = 0;
    const raw = async (start: number): Promise<RawClipResult> => runMediaWorker<RawClipResult>('clip', {
      sourcePath: source, expectedFingerprint: fingerprint, startSeconds: start, endSeconds: start + CLIP_SECONDS,
      outputDir: join(dir, `raw-${++serial}`), label: 'Bench',
    });
    const bare = (start: number) => ffmpeg(rawRenderArgs(source, start, start + CLIP_SECONDS, join(dir, `bare-${++serial}.mp4`)));

    const at = Math.min(50 * 60, MINUTES * 60 - CLIP_SECONDS - 1);
    console.log(`\nraw ${CLIP_SECONDS} s clip from ${(at / 60).toFixed(1)} min (median of ${RUNS})`);
    const rendered = await median(() => raw(at));
    const bareTime = await median(() => bare(at));
    console.log(`  render (worker, hashes, probes, verify): ${fmt(rendered)}`);
    console.log(`  bare ffmpeg, same arguments:             ${fmt(bareTime)}`);
    console.log(`  ratio:                                   ${(rendered / bareTime).toFixed(2)}`);
    const outputSeek = await timed(() => ffmpeg(['-v', 'error', '-i', source, '-ss', String(at), '-t', String(CLIP_SECONDS),
      '-map', '0:v:0', '-map', '0:a?', '-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-c:a', 'aac',
      '-movflags', '+faststart', '-y', join(dir, 'output-seek.mp4')]));
    console.log(`  seeking after the input instead (once):  ${fmt(outputSeek)}`);

    console.log(`\nraw render time by start offset (median of ${RUNS})`);
    const steps = 6;
    for (let i = 0; i < steps; i += 1) {
      const start = Math.round(((MINUTES * 60 - CLIP_SECONDS - 1) * i) / (steps - 1));
      console.log(`  start ${(start / 60).toFixed(1).padStart(5)} min: ${fmt(await median(() => raw(start)))}`);
    }

    console.log(`\nbranded render of the ${CLIP_SECONDS} s raw clip (median of ${RUNS})`);
    const clip = await raw(at);
    const cardFingerprint = await sourceFingerprint(CARD);
    const branded = await median(() => runMediaWorker<BrandedClipResult>('branded', {
      rawPath: clip.output_path, expectedRawFingerprint: clip.output_fingerprint, brandingPath: CARD,
      expectedBrandingFingerprint: cardFingerprint, outputDir: join(dir, `branded-${++serial}`), label: 'Bench', identity: 'CinderHollow Studios',
    }));
    const intro = brandingIntroSeconds(clip.duration_seconds);
    const bareBranded = await median(() => ffmpeg(['-v', 'error', '-loop', '1', '-t', String(intro), '-i', CARD, '-i', clip.output_path,
      '-filter_complex', brandedGraph(intro, '30/1', true, clip.duration_seconds), '-map', '[v]', '-map', '[a]',
      '-c:v', 'libx264', '-crf', '18', '-c:a', 'aac', '-y', join(dir, `bare-branded-${++serial}.mp4`)]));
    console.log(`  render (worker, hashes, probes, verify): ${fmt(branded)}`);
    console.log(`  bare ffmpeg, same graph:                 ${fmt(bareBranded)}`);
    console.log(`  ratio:                                   ${(branded / bareBranded).toFixed(2)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
