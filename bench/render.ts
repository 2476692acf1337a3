// A raw clip render in a media worker against the bare ffmpeg command it wraps, on sources made here:
//   small  a 60-minute 320x180 30 fps source with audio, 30 s cut from minute 50 (a deep seek in a long file)
//   hd     a 3-minute 1920x1080 30 fps source with audio, 30 s cut from its middle
// Each round runs ours and the bare command once, taking turns at going first; the figure is ours / bare.
//   npx tsx bench/render.ts                         both sources, 5 rounds each
//   npx tsx bench/render.ts --only small --rounds 9
//   npx tsx bench/render.ts --branded               also the branded render of the small source's clip
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandedGraph, brandingIntroSeconds, rawRenderArgs } from '../src/media/clips/clip-export.js';
import type { BrandedClipResult, RawClipResult } from '../src/media/clips/clip-export.js';
import { compiledWorkerEntry } from '../src/media/compiled-worker.js';
import { sourceFingerprint } from '../src/media/fingerprint.js';
import { runMediaWorker } from '../src/media/media-worker.js';
import { ffmpeg, timed } from './support.js';

/**
 * Reads the argument after the flag. A missing flag, a non-number, zero or a negative gives the
 * fallback, so `--rounds 9` yields 9 while `--rounds 0` yields the default 5.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
/**
 * Null means no choice was made, and both sources are then built and measured.
 */
const only = (() => {
  const at = process.argv.indexOf('--only');
  return at >= 0 ? process.argv[at + 1] : null;
})();

const ROUNDS = Math.round(option('rounds', 5));
const SMALL_MINUTES = option('minutes', 60);
const HD_MINUTES = option('hd-minutes', 3);
const CLIP_SECONDS = 30;
/**
 * Resolved from this module's location, so the bench can be started from any working directory.
 */
const RESOURCES = fileURLToPath(new URL('../resources', import.meta.url));
const CARD = join(RESOURCES, 'branding', 'cinderhollow-studios-intro.png');

const fmt = (seconds: number) => `${seconds.toFixed(2)} s`;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Averages the two middle values of an even count: 1, 2, 3 and 4 give 2.5. It sorts for itself, so
 * callers may pass values in round order.
 */
const medianOf = (values: number[]) => {
  const s = sorted(values);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One encoded minute joined end to end without re-encoding: the source is long, its making is not. */
async function makeSource(dir: string, name: string, size: string, minutes: number): Promise<string> {
  const minute = join(dir, `${name}-minute.mp4`);
  const list = join(dir, `${name}-minutes.txt`);
  const source = join(dir, `${name}.mp4`);
  const made = await timed(async () => {
    // Key frames are at most 250 frames apart, about 8.3 s at 30 fps, so a cut may start well away
    // from one and leave frames to decode before it.
    await ffmpeg(['-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=60`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '250', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', minute]);
    // The same file is listed once per minute wanted: 60 minutes means 60 identical lines.
    await writeFile(list, `${Array.from({ length: minutes }, () => `file '${minute}'`).join('\n')}\n`);
    // `-safe 0` is needed because the list holds absolute paths, which the concat demuxer
    // otherwise refuses. `-c copy` joins the packets as they are.
    await ffmpeg(['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', source]);
    await rm(minute);
  });
  console.log(`  ${name}: ${minutes} min of ${size} made in ${fmt(made)} (${((await stat(source)).size / 1048576).toFixed(0)} MiB)`);
  return source;
}

/**
 * Both functions must do the same render for the ratio to mean anything. Their results are
 * ignored; only the time until the promise settles counts, and a rejection ends the bench.
 */
interface Pair {
  ours: () => Promise<unknown>;
  bare: () => Promise<unknown>;
}

/**
 * Shared by `tidy` and the render closures. `main` must set it before the first `tidy`, which
 * deletes whatever folder it names.
 */
let outputs = '';

/** Renders write under one folder, emptied between runs and outside the timings. */
async function tidy(): Promise<void> {
  await rm(outputs, { recursive: true, force: true });
  await mkdir(outputs, { recursive: true });
}

/** A warm-up pair, then `ROUNDS` rounds, each running both and alternating which goes first. */
async function sideBySide(title: string, pair: Pair): Promise<void> {
  console.log(`\n${title}`);
  // The time is fixed before `tidy` runs, so emptying the folder is not charged to either side,
  // and each run starts with an empty folder.
  const run = async (work: () => Promise<unknown>) => {
    const seconds = await timed(work);
    await tidy();
    return seconds;
  };
  await run(pair.ours);
  await run(pair.bare);
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let a: number;
    let b: number;
    // With 5 rounds ours goes first in three and the bare command in two, which spreads any
    // advantage of going second over both.
    if (round % 2 === 0) {
      a = await run(pair.ours);
      b = await run(pair.bare);
    } else {
      b = await run(pair.bare);
      a = await run(pair.ours);
    }
    ours.push(a);
    bare.push(b);
    ratios.push(a / b);
    console.log(`  round ${round + 1}: ours ${fmt(a)}, bare ${fmt(b)}, ratio ${(a / b).toFixed(3)}`);
  }
  // Sorted here so that the first and last elements can serve as the minimum and maximum below.
  const r = sorted(ratios);
  console.log(`  median ours ${fmt(medianOf(ours))}, median bare ${fmt(medianOf(bare))}`);
  console.log(`  ratio over ${ROUNDS} rounds: min ${r[0].toFixed(3)}, median ${medianOf(r).toFixed(3)}, max ${r[r.length - 1].toFixed(3)}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vp-bench-render-'));
  outputs = join(dir, 'out');
  try {
    await tidy();
    // Printed because the way the worker starts is part of our time, so ratios from compiled and
    // tsx runs should not be compared with each other.
    const compiled = await compiledWorkerEntry();
    console.log(compiled
      ? `worker: compiled (${fileURLToPath(compiled)})`
      : 'worker: TypeScript through tsx (the compiled worker is missing or stale; `node scripts/setup.mjs` builds it)');
    console.log('generating sources ...');
    // Incremented inside the closures, on each run rather than once per pair, so that every render
    // gets a path of its own.
    let serial = 0;
    // Both sides cut the same 30 s, and the bare side takes its arguments from the same
    // `rawRenderArgs` the media code exports. The fingerprint is computed by the caller
    // beforehand, outside the timings.
    const rawPair = (source: string, fingerprint: string, at: number): Pair => ({
      ours: () => runMediaWorker<RawClipResult>('clip', {
        sourcePath: source, expectedFingerprint: fingerprint, startSeconds: at, endSeconds: at + CLIP_SECONDS,
        outputDir: join(outputs, `raw-${++serial}`), label: 'Bench',
      }, undefined, undefined, RESOURCES),
      bare: () => ffmpeg(rawRenderArgs(source, at, at + CLIP_SECONDS, join(outputs, `bare-${++serial}.mp4`))),
    });

    let small: { source: string; fingerprint: string; at: number } | null = null;
    if (only === null || only === 'small') {
      const source = await makeSource(dir, 'small', '320x180', SMALL_MINUTES);
      // The cut starts at 3000 s unless the source is too short. With `--minutes 10` it starts at
      // 600 - 30 - 1 = 569 s and ends one second before the source does.
      small = { source, fingerprint: await sourceFingerprint(source), at: Math.min(50 * 60, SMALL_MINUTES * 60 - CLIP_SECONDS - 1) };
    }
    let hd: { source: string; fingerprint: string; at: number } | null = null;
    if (only === null || only === 'hd') {
      const source = await makeSource(dir, 'hd', '1920x1080', HD_MINUTES);
      // Centres the cut: 3 minutes give (180 - 30) / 2 = 75, so it runs from 75 to 105 s. A source
      // shorter than the clip would give a negative start, which is raised to 0.
      hd = { source, fingerprint: await sourceFingerprint(source), at: Math.max(0, Math.round((HD_MINUTES * 60 - CLIP_SECONDS) / 2)) };
    }

    if (small) {
      await sideBySide(`raw ${CLIP_SECONDS} s clip of 320x180 from ${small.at} s of ${SMALL_MINUTES} min`,
        rawPair(small.source, small.fingerprint, small.at));
    }
    if (hd) {
      await sideBySide(`raw ${CLIP_SECONDS} s clip of 1920x1080 from ${hd.at} s of ${HD_MINUTES} min`,
        rawPair(hd.source, hd.fingerprint, hd.at));
    }

    // The branded render builds on the small source, so `--branded` has no effect together with
    // `--only hd`.
    if (small && process.argv.includes('--branded')) {
      // This clip is the input of every branded run, so it goes beside `outputs` and not inside
      // it, where the first `tidy` would delete it.
      const clip = await runMediaWorker<RawClipResult>('clip', {
        sourcePath: small.source, expectedFingerprint: small.fingerprint, startSeconds: small.at,
        endSeconds: small.at + CLIP_SECONDS, outputDir: join(dir, 'branded-source'), label: 'Bench',
      }, undefined, undefined, RESOURCES);
      const cardFingerprint = await sourceFingerprint(CARD);
      // Worked out from the clip's reported duration rather than CLIP_SECONDS, as the rendered
      // length may differ slightly from the 30 s asked for.
      const intro = brandingIntroSeconds(clip.duration_seconds);
      await sideBySide(`branded render of the ${CLIP_SECONDS} s raw clip`, {
        ours: () => runMediaWorker<BrandedClipResult>('branded', {
          rawPath: clip.output_path, expectedRawFingerprint: clip.output_fingerprint, brandingPath: CARD,
          expectedBrandingFingerprint: cardFingerprint, outputDir: join(outputs, `branded-${++serial}`), label: 'Bench',
          identity: 'CinderHollow Studios',
        }, undefined, undefined, RESOURCES),
        // Input 0 is the still card, looped for the length of the intro, and input 1 is the raw
        // clip. The order matters to the filter graph, whose `[v]` and `[a]` outputs are the two
        // streams written.
        bare: () => ffmpeg(['-v', 'error', '-loop', '1', '-t', String(intro), '-i', CARD, '-i', clip.output_path,
          '-filter_complex', brandedGraph(intro, '30/1', true, clip.duration_seconds), '-map', '[v]', '-map', '[a]',
          '-c:v', 'libx264', '-crf', '18', '-c:a', 'aac', '-y', join(outputs, `bare-branded-${++serial}.mp4`)]),
      });
    }
  } finally {
    // Sources, clips and outputs all lie under this one folder, so a single removal clears them
    // after a failed run too.
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
