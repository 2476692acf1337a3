/*
 * Exercises the video evidence module from pure calculation up to whole runs: first source timing
 * and sampling plans on made-up data, then single frame grabs, then Stage 2B, Stage 2C and range
 * evidence on short generated clips. The process runner is the main lever: wrappers around the
 * real one fail, fake or observe selected commands, so a test can break one grab while ffmpeg does
 * the rest. A temporary folder, an output counter and one fake transcriber are shared, and the
 * script given to that fake stays in force until the next one, so a test that depends on a
 * transcript sets its script just before the run. Costly runs whose results several tests read are
 * made once and kept as promises.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../test/fixtures/media.js';
import { liveProcessesMentioning, makeTranscriberRoot, waitForFile } from '../../test/fakes/whisper-fake.js';
import type { TranscriberRoot } from '../../test/fakes/whisper-fake.js';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import type { ProcessRunner } from './media-tools.js';
import {
  boundedTime, frameResult, gatherRangeEvidence, gatherTimelineEvidence, gatherVideoEvidence, inspectSource,
  planEventAwareTimes, probeFrameCount, sourceFingerprint, videoTiming,
} from './video-evidence.js';
import type { EvidenceFrame, SourceTiming, TimelineEvidence, VideoOptions } from './video-evidence.js';

/**
 * Created while the module loads, because constants below build paths from it. Clips copied here,
 * output folders and the fake's root live under it, so one recursive removal at the end clears
 * them.
 */
const dir = mkdtempSync(join(tmpdir(), 'vp-video-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Assigned in beforeAll, after the test tables have been built. Anything that reads it, opts()
 * included, must therefore run inside a test or hook, not in an it.each table.
 */
let fake: TranscriberRoot;
let out = 0;
/**
 * Returns a fresh path without creating the folder. The gatherers are handed that missing folder
 * as it is, while tests that call frameResult directly have to create it first. The counter keeps
 * the files of one run out of another's directory listing.
 */
const outDir = () => join(dir, `out-${++out}`);
const opts = (extra: Partial<VideoOptions> = {}): VideoOptions => ({ resourceRoot: fake.root, approved: fake.approved, ...extra });
/**
 * An existing folder with nothing in it, given as the code folder when a run must find no media
 * tools there.
 */
const emptyPlace = join(dir, 'nowhere', 'a', 'b');

const TEN_SECONDS = { fps: 25, seconds: 10, audio: true, silences: [[2, 4]] as Array<[number, number]> };
/**
 * The script is set after the clip is ready and directly before the run, since the fake is shared.
 * Script times are milliseconds: 6000 to 9000 becomes a segment from 6 to 9 s, whose middle, 7.5,
 * the Stage 2B test expects as first event region. The later, longer segment is listed first on
 * purpose of that check: order in the script is not order in time.
 */
const stage2bOfTenSeconds = once(async () => {
  const clip = await makeTestVideo(TEN_SECONDS);
  fake.setScript({ segments: [{ from: 6000, to: 9000, text: 'this is the play' }, { from: 500, to: 1500, text: 'hi' }] });
  const output = outDir();
  const evidence = await gatherVideoEvidence({ filePath: clip, outputDir: output, expectedFingerprint: await sourceFingerprint(clip) }, opts());
  return { evidence, output };
});
/**
 * Keyed by the JSON text of the clip spec, so equal specs share one run even when they are
 * different objects. Property order matters: the same fields written in another order would make a
 * second entry and a second run.
 */
const timelines = new Map<string, () => Promise<{ evidence: TimelineEvidence; output: string }>>();
const timelineOf = (spec: Parameters<typeof makeTestVideo>[0]) => {
  const key = JSON.stringify(spec);
  if (!timelines.has(key)) {
    timelines.set(key, once(async () => {
      const clip = await makeTestVideo(spec);
      const output = outDir();
      return { evidence: await gatherTimelineEvidence({ filePath: clip, outputDir: output, expectedFingerprint: await sourceFingerprint(clip) }, opts()), output };
    }));
  }
  return timelines.get(key)!();
};
/** A range of a source whose folder, name and output folder hold printf patterns. */
const oddRange = once(async () => {
  const odd = join(dir, 'clip %d %03d');
  mkdirSync(odd, { recursive: true });
  const source = join(odd, 'src %d.mp4');
  copyFileSync(await makeTestVideo({ fps: 25, seconds: 3, audio: true }), source);
  // These times count from the start of the range, not of the source. With the range starting at
  // 0.5 s, 100 to 900 ms must come back as 0.6 to 1.4 s.
  fake.setScript({ segments: [{ from: 100, to: 900, text: 'odd names' }] });
  return gatherRangeEvidence({ filePath: source, outputDir: join(odd, 'frames %s'), startSeconds: 0.5, endSeconds: 2.5 }, opts());
});

// The one minute limit replaces the runner's default for this hook. Tests that encode clips or run
// many grabs carry longer limits of their own for the same reason.
beforeAll(async () => {
  fake = await makeTranscriberRoot(join(dir, 'root'));
  mkdirSync(emptyPlace, { recursive: true });
}, 60_000);

/**
 * A complete process result that describes a plain failure. Overrides turn it into other outcomes,
 * including success with exitCode 0, so the fakes below need not repeat the whole shape.
 */
const failed = (answer: Partial<RunResult> = {}): RunResult => ({ exitCode: 1, killSignal: null, stdout: '', stdoutBytes: Buffer.alloc(0),
  stderr: 'injected failure', errorCode: null, errorMessage: null, timedOut: false, aborted: false, truncated: false, ...answer });

/** Real tools, except that frame grabs whose output file name matches fail without running. */
function failingGrabs(match: (frameFile: string) => boolean): ProcessRunner {
  return (command, args, options) => {
    // Relies on the output file being the last argument of a grab. Calls that end in something
    // else, such as ffprobe on an mp4 or an audio extraction, go through to the real tool.
    const file = basename(args.at(-1) ?? '');
    return file.endsWith('.jpg') && match(file) ? Promise.resolve(failed()) : runProcess(command, args, options);
  };
}

/** Grabs whose file name matches write a small stand-in image without running ffmpeg (steps a test does not judge). */
function stubGrabs(match: (frameFile: string) => boolean, base: ProcessRunner = runProcess): ProcessRunner {
  return (command, args, options) => {
    const target = args.at(-1) ?? '';
    if (!target.endsWith('.jpg') || !match(basename(target))) return base(command, args, options);
    // The text is not a real JPEG but it is not empty either, which matters because a grab that
    // leaves zero bytes counts as failed. Use it where nothing decodes the picture.
    writeFileSync(target, `stand-in ${basename(target)}`);
    return Promise.resolve(failed({ exitCode: 0, stderr: '' }));
  };
}

/** Runs an expensive evidence operation once per file, whichever test asks first. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  // Holds the promise rather than its result, so callers that arrive while the work is still
  // running join it. A rejection is kept too: later callers see the same failure instead of a new
  // attempt.
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

async function probeSize(image: string): Promise<[number, number]> {
  // The csv writer with p=0 leaves out the section name, so the output is just the two numbers,
  // for instance 320,180, and can be split on the comma.
  const r = await runProcess('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', image]);
  const [w, h] = r.stdout.trim().split(',').map(Number);
  return [w, h];
}

function expectRealFrame(frame: EvidenceFrame): void {
  // Compares the recorded byte count with the file on disk. This also proves that the path in the
  // record still points at an existing file after temporary files were removed.
  expect(statSync(frame.path).size).toBe(frame.bytes);
  expect(frame.bytes).toBeGreaterThan(0);
}

describe('source timing', () => {
  const video = (fields: Record<string, unknown>) => ({ codec_type: 'video', ...fields });
  // The cases pin the order of fallbacks. A stream duration of 10 wins over a container duration
  // of 10.05, and the rate goes from average to base to 30 fps. Durations arrive as text or as
  // numbers, and a rate of 30000/1001 must be inverted as a fraction, giving 1001/30000 s for one
  // frame.
  it.each([
    ['stream duration and average rate as ffprobe texts', { streams: [video({ duration: '10.000000', avg_frame_rate: '25/1' })], format: { duration: '10.05' } },
      { duration: 10, video_duration_seconds: 10, container_duration_seconds: 10.05, frame_interval_seconds: 0.04 }],
    ['the container duration when the stream has none', { streams: [video({ avg_frame_rate: '30000/1001' })], format: { duration: '8.5' } },
      { duration: 8.5, video_duration_seconds: null, container_duration_seconds: 8.5, frame_interval_seconds: 1001 / 30000 }],
    ['the base rate when the average is 0/0', { streams: [video({ duration: '4', avg_frame_rate: '0/0', r_frame_rate: '60/1' })] },
      { duration: 4, video_duration_seconds: 4, container_duration_seconds: null, frame_interval_seconds: 1 / 60 }],
    ['30 fps when neither rate is usable', { streams: [{ codec_type: 'audio' }, video({ duration: 4, avg_frame_rate: 'x/y' })] },
      { duration: 4, video_duration_seconds: 4, container_duration_seconds: null, frame_interval_seconds: 1 / 30 }],
  ])('uses %s', (_name, metadata, expected) => {
    expect(videoTiming(metadata)).toEqual(expected);
  });

  // Both N/A and a zero duration count as missing. The second case needs both at once, because a
  // usable container value would otherwise step in for the stream.
  it.each([
    ['no video stream', { streams: [{ codec_type: 'audio', duration: '3' }] }, 'The source has no readable video stream for visual evidence.'],
    ['no usable duration', { streams: [video({ duration: 'N/A' })], format: { duration: '0' } }, 'The video has no usable video-stream duration for evidence sampling.'],
  ])('fails for %s', (_name, metadata, message) => {
    expect(() => videoTiming(metadata)).toThrow(expect.objectContaining({ code: 'EVIDENCE_FAILED', message }));
  });

  // The upper limit is one frame interval before the end: 10 - 0.04 = 9.96. Negative times become
  // 0, and results are rounded to milliseconds, so 2.00049 gives 2. For a source of 0.0005 s the
  // upper limit would be below zero, and the answer must still be 0.
  it.each([
    [10, 0.04, 10, 9.96], [10, 0.04, -3, 0], [5, 1 / 60, 2.00049, 2], [0.0005, 0.04, 0.3, 0],
  ])('bounds a time in a %s s source with interval %s: %s → %s', (duration, interval, time, expected) => {
    const timing: SourceTiming = { duration, video_duration_seconds: duration, container_duration_seconds: null, frame_interval_seconds: interval };
    expect(boundedTime(time, timing)).toBe(expected);
  });
});

describe('evidence plans', () => {
  // The short sources fit two thirds of the duration, rounded up: 20 s gives 13.3 and so 14. The
  // 45 s source gets one frame per second, and the 1200 s source is held at 60.
  it.each([[9, 6], [20, 14], [30, 20], [45, 45], [1200, 60]])('a %s s source gets %s probe frames', (duration, count) => {
    expect(probeFrameCount(duration)).toBe(count);
  });

  const frames = (times: number[], bytes: (i: number) => number) =>
    times.map((t, i) => ({ timestamp_seconds: t, bytes: bytes(i) }) as EvidenceFrame);
  // Twelve evenly spaced times from 0 to 60, both ends included, all of one size. They use up
  // twelve places of the budget without adding a change of their own.
  const coarse = frames(Array.from({ length: 12 }, (_, i) => (60 * i) / 11), () => 1000);
  // Picture size serves as the change signal. Sizes creep up by one byte per frame except at index
  // 40, where the jump from 1039 to 5000 is the largest, and index 20, where 1019 goes to 3000.
  // Index 40 stands for 40.5 s, hence the first visual region there.
  const scouts = frames(Array.from({ length: 60 }, (_, i) => i + 0.5), (i) => (i === 40 ? 5000 : i === 20 ? 3000 : 1000 + i));

  it('spends the budget round the three longest speech segments first, then the largest changes', () => {
    const segments = [
      { start_seconds: 10, end_seconds: 12, text: 'short' },
      { start_seconds: 30, end_seconds: 40, text: 'longest' },
      { start_seconds: 50, end_seconds: 56, text: 'second' },
      { start_seconds: 2, end_seconds: 6, text: 'third' },
      { start_seconds: Number.NaN, end_seconds: 9, text: 'broken' },
    ];
    // The segments last 2, 10, 6 and 4 s, so the 2 s one is left out of the three speech regions.
    // The segment with a NaN start must be ignored rather than upset the sorting.
    const plan = planEventAwareTimes(60, coarse, scouts, segments);
    expect(plan.regions.slice(0, 3)).toEqual([
      { center: 35, signal: 'audio_activity' }, { center: 53, signal: 'audio_activity' }, { center: 4, signal: 'audio_activity' },
    ]);
    // A region contributes five times, half a second apart, from one second before its centre to
    // one second after. Centre 35 gives 34 to 36, and the regions are used up in order of rank,
    // not of time.
    expect(plan.times.slice(0, 15)).toEqual([34, 34.5, 35, 35.5, 36, 52, 52.5, 53, 53.5, 54, 3, 3.5, 4, 4.5, 5]);
    // Visual regions follow, largest change first: the jumps into and out of scouts 20 and 40.
    expect(plan.regions[3]).toMatchObject({ signal: 'visual_change', center: 40.5 });
    // The default bound of 36 covers coarse and extra frames together. With 12 coarse frames 24
    // places remain: 15 go to the three speech regions and the last 9 to visual ones.
    expect(plan.times).toHaveLength(36 - 12);
  });

  // Four well-apart steps in picture size: four visual regions of five times each.
  const steps = frames(Array.from({ length: 60 }, (_, i) => i + 0.5), (i) => 1000 + [10, 25, 40, 55].filter((at) => i >= at).length * 500);
  // The bound includes the 12 coarse frames. A bound of 36 leaves 24 places, but four regions of
  // five times fill just 20; a bound of 28 leaves 16. At 12 nothing is left, and at 10 the
  // negative remainder must act as zero.
  it.each([[36, 20], [28, 16], [12, 0], [10, 0]])('keeps the total under a bound of %s (%s extra times)', (bound, extra) => {
    expect(planEventAwareTimes(60, coarse, steps, [], bound).times).toHaveLength(extra);
  });

  it('uses the coarse frames as change signal without probe frames and clamps times into the source', () => {
    // Sizes 100, 900, 100 give two changes of 800, placed at the later frame of each pair, 5 and
    // 9.96. The equal changes stay in time order.
    const plan = planEventAwareTimes(10, frames([0, 5, 9.96], (i) => [100, 900, 100][i]), [], [{ start_seconds: 9.5, end_seconds: 10, text: 'end' }], 28);
    expect(plan.regions).toEqual([
      { center: 9.75, signal: 'audio_activity' },
      { center: 5, change: 800, signal: 'visual_change' },
      { center: 9.96, change: 800, signal: 'visual_change' },
    ]);
    // The speech centre 9.75 asks for 10.25 and 10.75, both past the end, and both are clamped to
    // 9.999. The next check shows that such duplicates are merged rather than grabbed twice.
    expect(Math.max(...plan.times)).toBe(9.999);
    expect(new Set(plan.times).size).toBe(plan.times.length);
  });
});

describe('frame grabs with real ffmpeg', () => {
  let clip: string;
  let timing: SourceTiming;
  beforeAll(async () => {
    clip = await makeTestVideo({ fps: 25, seconds: 3, audio: false });
    timing = await inspectSource({ filePath: clip });
  }, 60_000);

  // Creates the folder because frameResult is called without the gatherer around it. With no
  // runner in extra, the grab runs the real ffmpeg.
  const ctx = (extra: { runner?: ProcessRunner } = {}) => {
    const outputDir = outDir();
    mkdirSync(outputDir, { recursive: true });
    return { ffmpeg: 'ffmpeg', source: clip, outputDir, ...extra };
  };

  it('backs off one frame when both seeks fail at the first time', async () => {
    // File names carry the time, so this rule fails both seeks at 1.500 and nothing else. One
    // frame back at 25 fps is 1.5 - 0.04 = 1.46, which has a new name and therefore reaches the
    // real ffmpeg.
    const context = ctx({ runner: failingGrabs((f) => f === 'coarse-1-1.500.jpg') });
    const grab = await frameResult(1.5, 'coarse-1', timing, false, context);
    expect(grab).toMatchObject({ ok: true, frame: { timestamp_seconds: 1.46, requested_timestamp_seconds: 1.5, retried: true, backoff_frames: 1 } });
    if (grab.ok) expectRealFrame(grab.frame);
    expect(readdirSync(context.outputDir)).toEqual(['coarse-1-1.460.jpg']);
  });

  it('tries only time 0, with both seeks, when a grab at 0 fails', async () => {
    const calls: string[][] = [];
    const runner: ProcessRunner = async (_c, args) => { calls.push([...args]); return failed({ exitCode: 1 }); };
    const grab = await frameResult(0, 'coarse-1', timing, false, { ...ctx(), runner });
    expect(grab).toEqual({ ok: false, requested_timestamp_seconds: 0, effective_timestamp_seconds: 0, label: 'coarse-1',
      retried: true, backoff_frames: 0, exit_code: 1, error_class: 'FFMPEG_EXIT' });
    // With -ss before -i ffmpeg seeks in the input, and after it ffmpeg decodes and discards up to
    // the time. The quick way has to come first and the thorough one second; with no earlier time
    // to fall back to, two calls are the full list.
    expect(calls.map((a) => a.indexOf('-ss') < a.indexOf('-i'))).toEqual([true, false]);
  });

  it('fails a grab that leaves no image, even when ffmpeg exits 0, and leaves no file', async () => {
    // A timing that claims 20 s for a 3 s clip aims every candidate past the last frame: ffmpeg exits 0 and writes nothing.
    const lying: SourceTiming = { ...timing, duration: 20 };
    const context = ctx();
    const grab = await frameResult(19, 'coarse-12', lying, false, context);
    // An exit code of 0 is reported as it was, but the missing image decides the outcome. The
    // separate error class keeps this apart from the FFMPEG_EXIT of a run that really failed.
    expect(grab).toEqual({ ok: false, requested_timestamp_seconds: 19, effective_timestamp_seconds: 18.68, label: 'coarse-12',
      retried: true, backoff_frames: 4, exit_code: 0, error_class: 'EMPTY_OUTPUT' });
    expect(readdirSync(context.outputDir)).toEqual([]);
  });

  it('does not take an empty file that a clean run left as a frame', async () => {
    const runs: string[] = [];
    // Succeeds by exit code yet creates a file of zero bytes, so a check for mere existence would
    // accept it. At time 0 both seeks are tried, hence two runs, and the empty file has to be gone
    // afterwards.
    const emptyWriter: ProcessRunner = async (_command, args) => {
      runs.push(args.at(-1) ?? '');
      writeFileSync(args.at(-1) ?? '', '');
      return failed({ exitCode: 0, stderr: '' });
    };
    const context = ctx({ runner: emptyWriter });
    const grab = await frameResult(0, 'range-1', timing, false, context);
    expect(grab).toMatchObject({ ok: false, exit_code: 0, error_class: 'EMPTY_OUTPUT' });
    expect(runs).toHaveLength(2);
    expect(readdirSync(context.outputDir)).toEqual([]);
  });

  it.each([
    ['a probe frame small', true, [160, 90]],
    ['an evidence frame at full size', false, [320, 180]],
  ] as const)('grabs %s', async (_name, small, size) => {
    const grab = await frameResult(1, 'x', timing, small, ctx());
    expect(grab.ok).toBe(true);
    if (grab.ok) {
      // Frames and sources are fingerprinted alike, so a frame on disk can be checked against its
      // record with sourceFingerprint.
      expect(grab.frame.fingerprint).toBe(await sourceFingerprint(grab.frame.path));
      expect(await probeSize(grab.frame.path)).toEqual(size);
    }
  });

  // For image output ffmpeg reads a pattern such as %d in the path as a frame number. Without
  // literal treatment the files would land under other names or the grab would fail, so the test
  // compares exact names and the folder's whole content.
  it('writes to a folder whose name holds % patterns literally', async () => {
    const range = await oddRange();
    const odd = join(dir, 'clip %d %03d');
    expect(range.audio).toMatchObject({ transcription_status: 'COMPLETED', segments: [{ start_seconds: 0.6, end_seconds: 1.4, text: 'odd names' }] });
    // Five frames are the default. Across 0.5 to 2.5 s that is a step of 2 / 4 = 0.5 s, with both
    // ends of the range included.
    expect(range.frames.map((f) => basename(f.path))).toEqual(
      ['range-1-0.500.jpg', 'range-2-1.000.jpg', 'range-3-1.500.jpg', 'range-4-2.000.jpg', 'range-5-2.500.jpg']);
    range.frames.forEach(expectRealFrame);
    expect(readdirSync(join(odd, 'frames %s')).sort()).toEqual(range.frames.map((f) => basename(f.path)).sort());
  });
});

describe('evidence of generated clips', () => {
  // The expected last coarse time is the duration less one frame, rounded to milliseconds: 10 -
  // 0.04 = 9.96, 4 - 1/30 = 3.967 and 5 - 1/60 = 4.983.
  const clips = [
    { ...TEN_SECONDS, lastCoarse: 9.96 },
    { fps: 30, seconds: 4, audio: false, lastCoarse: 3.967 },
    { fps: 60, seconds: 5, audio: true, lastCoarse: 4.983 },
  ];

  // Taking lastCoarse out of the row leaves a spec whose JSON text equals that of TEN_SECONDS for
  // the first clip. The path check in the last group thereby reuses this timeline run.
  it.each(clips)('reads $fps fps, $seconds s, audio $audio: timing and the timeline frames', async ({ lastCoarse, ...spec }) => {
    const clip = await makeTestVideo(spec);
    const timing = await inspectSource({ filePath: clip });
    expect(timing.duration).toBeCloseTo(spec.seconds, 2);
    expect(timing.frame_interval_seconds).toBeCloseTo(1 / spec.fps, 6);
    const { evidence, output } = await timelineOf(spec);
    expect(evidence.schema_version).toBe('2C');
    expect(evidence.coarse_frames).toHaveLength(11);
    expect(evidence.coarse_frames[0].timestamp_seconds).toBe(0);
    // The end bookend is aimed one frame interval before the end; where rounding puts that past the
    // last decodable frame, the grab backs off by whole frames.
    const end = evidence.coarse_frames[10];
    expect(end.requested_timestamp_seconds).toBe(lastCoarse);
    expect(end.timestamp_seconds).toBeLessThanOrEqual(lastCoarse);
    expect(end.backoff_frames).toBe(Math.round((lastCoarse - end.timestamp_seconds) * spec.fps));
    expect(basename(end.path)).toBe(`coarse-11-${end.timestamp_seconds.toFixed(3)}.jpg`);
    // One and a half frame intervals, but at least 0.04 s: 0.06 at 25 fps, 0.05 at 30 fps and 0.04
    // at 60 fps. A dense frame this close to a coarse one would show nearly the same picture, so
    // none may remain.
    const tolerance = Math.max(0.04, 1.5 / spec.fps);
    for (const dense of evidence.dense_frames) {
      expect(evidence.coarse_frames.every((c) => Math.abs(c.timestamp_seconds - dense.timestamp_seconds) > tolerance)).toBe(true);
    }
    // The tail is covered densely: each of its three times has a grabbed frame, dense or (when one lies that close) coarse.
    const tail = Math.min(3, Math.max(0.75, 0.15 * spec.seconds));
    const grabbed = [...evidence.coarse_frames, ...evidence.dense_frames].map((f) => f.timestamp_seconds);
    // The tail is 15 percent of the duration, held between 0.75 and 3 s. For 10 s it is 1.5,
    // giving 8.5, 9.25 and 9.96; for 4 s the lower limit applies and the first time is 3.25. The
    // tiny extra allowance absorbs floating point error.
    for (const time of [spec.seconds - tail, spec.seconds - tail / 2, lastCoarse]) {
      expect(grabbed.some((t) => Math.abs(t - time) <= tolerance + 1e-6), `tail time ${time}`).toBe(true);
    }
    expect(evidence.candidate_regions).toHaveLength(3);
    const changes = evidence.candidate_regions.map((r) => r.change_signal);
    expect(changes).toEqual([...changes].sort((a, b) => b - a));
    [...evidence.coarse_frames, ...evidence.dense_frames].forEach(expectRealFrame);
    // Counting the files shows that failed attempts and other intermediate output leave nothing
    // behind.
    expect(readdirSync(output)).toHaveLength(11 + evidence.dense_frames.length);
    expect(evidence.summary).toBe(`Read-only timeline review inspected 11 bookend-inclusive coarse and ${evidence.dense_frames.length} dense/tail frames; source duration ${spec.seconds.toFixed(3)} seconds.`);
  }, 120_000);

  it('gathers Stage 2B evidence with the transcript steering the event frames', async () => {
    const { evidence, output } = await stage2bOfTenSeconds();
    const { inspected } = evidence;
    expect(inspected.coarse_frames).toHaveLength(12);
    expect(inspected.coarse_frames.at(-1)?.timestamp_seconds).toBe(9.96);
    expect(inspected.sampling.sampling_status).toBe('COMPLETE');
    // 12 coarse + 7 probe grabs, then event frames within the short-source bound of 28.
    expect(inspected.sampling.requested_frames.slice(12, 19).map((f) => f.label)).toEqual(
      ['scout-1', 'scout-2', 'scout-3', 'scout-4', 'scout-5', 'scout-6', 'scout-7']);
    expect(inspected.coarse_frames.length + inspected.dense_event_frames.length).toBeLessThanOrEqual(28);
    // The 3 s segment outranks the 1 s one, so its middle, (6 + 9) / 2 = 7.5, comes first. The
    // first event frame then lies one second earlier, at 6.5.
    expect(inspected.event_regions[0]).toEqual({ center: 7.5, signal: 'audio_activity' });
    expect(inspected.dense_event_frames[0].timestamp_seconds).toBe(6.5);
    expect(inspected.sampled_frames).toEqual([...inspected.coarse_frames, ...inspected.dense_event_frames]);
    expect(inspected.streams.map((s) => [s.codec_type, s.duration, s.width ?? null])).toEqual([['video', 10, 320], ['audio', 10, null]]);
    expect(inspected.audio).toMatchObject({ transcription_status: 'COMPLETED', streams: [{ codec: 'aac', sample_rate_hz: 48_000, channels: 1 }] });
    // Probe images and extracted audio are working files. When the run ends, the folder may hold
    // just the coarse and event frames that the record points to.
    expect(readdirSync(output).filter((f) => !f.startsWith('coarse-') && !f.startsWith('event-'))).toEqual([]);
    expect(evidence.summary).toBe(`Inspected 12 required coarse and ${inspected.dense_event_frames.length} available event-aware frames (maximum 36) from the local video. Audio stream detected; timestamped local transcript contains 2 segment(s).`);
  }, 120_000);

  // The line lies at 10 of 12 coarse frames. Losing three leaves 9 and rejects the run; losing two
  // leaves 10, and even with no probe or event frame the run succeeds as partial. The patterns
  // match the label and its hyphen, so back-off attempts at other times fail as well.
  it.each([
    ['three coarse grabs fail', /^coarse-(2|5|9)-/, 'reject', 9],
    ['two coarse grabs and every probe and event grab fail', /^(coarse-(2|5)-|scout-|event-)/, 'PARTIAL_ENRICHMENT', 10],
  ])('judges Stage 2B sampling when %s', async (_name, pattern, outcome, coarseCount) => {
    const clip = await makeTestVideo({ fps: 30, seconds: 4, audio: false });
    const running = gatherVideoEvidence({ filePath: clip, outputDir: outDir() }, opts({ runner: failingGrabs((f) => pattern.test(f)) }));
    if (outcome === 'reject') {
      // The error itself is caught because its sampling record is examined further. If the run
      // succeeded instead, null would arrive here and fail the next check.
      const error = await running.then(() => null, (e: { code: string; message: string; sampling: { sampling_status: string; requested_frames: unknown[]; failed_frames: Array<{ label: string }> } }) => e);
      expect(error).toMatchObject({ code: 'EVIDENCE_FAILED',
        message: `Could not gather enough required read-only visual evidence (${coarseCount}/10). The source was not changed.` });
      expect(error?.sampling.sampling_status).toBe('INSUFFICIENT_REQUIRED_EVIDENCE');
      // Twelve requests mean that the run stopped after the coarse frames, before spending time on
      // probe grabs.
      expect(error?.sampling.requested_frames).toHaveLength(12);
      expect(error?.sampling.failed_frames.map((f) => f.label)).toEqual(['coarse-2', 'coarse-5', 'coarse-9']);
      return;
    }
    const evidence = await running;
    // Cuts a name such as coarse-3-0.727.jpg down to its label, coarse-3. Labels keep their
    // numbers when neighbours are lost, so gaps stay visible.
    expect(evidence.inspected.coarse_frames.map((f) => basename(f.path).split('-').slice(0, 2).join('-')))
      .toEqual(['coarse-1', 'coarse-3', 'coarse-4', 'coarse-6', 'coarse-7', 'coarse-8', 'coarse-9', 'coarse-10', 'coarse-11', 'coarse-12']);
    expect(evidence.inspected.sampling.sampling_status).toBe(outcome);
    expect(evidence.inspected.dense_event_frames).toEqual([]);
    expect(evidence.inspected.audio.transcription_status).toBe('NOT_REQUIRED');
  }, 120_000);
});

describe('evidence with a missing or failing transcriber', () => {
  it.each([
    ['an unapproved transcriber', {}, `sha256:${'1'.repeat(64)}`, 'TRANSCRIPTION_UNAVAILABLE', 'WHISPER_UNAVAILABLE'],
    ['a failing transcriber', { exitCode: 2 }, null, 'TRANSCRIPTION_FAILED', 'TRANSCRIPTION_FAILED'],
  ])('still forms Stage 2B and range evidence with %s', async (_name, script, engineDigest, wholeCode, rangeCode) => {
    const clip = await makeTestVideo({ fps: 30, seconds: 4, audio: true });
    fake.setScript(script);
    // Probe and event grabs are left out here to keep the run short; they do not touch the audio.
    const runner = failingGrabs((f) => f.startsWith('scout-') || f.startsWith('event-'));
    // A digest that differs from the approved one makes the engine unavailable, while null keeps
    // the approved engine and lets the script's exit code cause the failure.
    const options = opts({ approved: { ...fake.approved, ...(engineDigest ? { engine: engineDigest } : {}) }, runner });
    const stage2b = await gatherVideoEvidence({ filePath: clip, outputDir: outDir() }, options);
    expect(stage2b.inspected.coarse_frames).toHaveLength(12);
    expect(stage2b.inspected.audio).toMatchObject({ has_audio: true, transcription_status: 'FAILED', transcript_error_code: wholeCode });
    expect(stage2b.summary).toContain('Audio/transcript evidence unavailable; assessment may use sufficient visual evidence only.');
    const range = await gatherRangeEvidence({ filePath: clip, outputDir: outDir(), startSeconds: 1, endSeconds: 3 }, options);
    expect(range.frames).toHaveLength(5);
    // A transcriber problem must not cost the visual evidence. The range record names its code
    // under failure_code and calls an unapproved engine WHISPER_UNAVAILABLE, where Stage 2B
    // reports TRANSCRIPTION_UNAVAILABLE under transcript_error_code.
    expect(range.audio).toEqual({ has_audio: true, transcription_status: 'FAILED', segments: [], failure_code: rangeCode });
  }, 120_000);
});

describe('range evidence limits', () => {
  let clip: string;
  beforeAll(async () => { clip = await makeTestVideo({ fps: 30, seconds: 4, audio: false }); }, 60_000);

  // The frame count must be a whole number above 4 and below 20; a later test passes 19 and
  // succeeds. The ranges are tested against a 4 s clip, so 10 to 12 is well formed but outside it,
  // which has its own message.
  it.each([
    ['4 frames', 0, 2, 4, 'Visual sampling budget is invalid.'],
    ['20 frames', 0, 2, 20, 'Visual sampling budget is invalid.'],
    ['5.5 frames', 0, 2, 5.5, 'Visual sampling budget is invalid.'],
    ['a range past the end', 10, 12, 5, 'Selected clip range is outside the readable video timeline.'],
    ['an end before the start', 2, 1, 5, 'Selected clip range is invalid.'],
    ['a start that is not a number', Number.NaN, 1, 5, 'Selected clip range is invalid.'],
  ])('refuses %s', async (_name, startSeconds, endSeconds, frameCount, message) => {
    await expect(gatherRangeEvidence({ filePath: clip, outputDir: outDir(), startSeconds, endSeconds, frameCount }, opts()))
      .rejects.toMatchObject({ code: 'INVALID_RANGE', message });
  });

  it('needs three usable frames', async () => {
    // Lets the first and last of 19 grabs through, giving two of the three frames needed. The
    // hyphen in the pattern keeps range-10 to range-18 from matching range-1.
    const runner = failingGrabs((f) => !/^range-(1|19)-/.test(f));
    await expect(gatherRangeEvidence({ filePath: clip, outputDir: outDir(), startSeconds: 0, endSeconds: 3, frameCount: 19 }, opts({ runner })))
      .rejects.toMatchObject({ code: 'EVIDENCE_FAILED', message: 'Could not gather enough selected-range visual evidence (2/3).' });
  });

  it('never backs off past the range start: a failed first frame is left out', async () => {
    // Blocks the name at 1.000 alone. A back-off to 0.967 would carry another name and succeed, so
    // the missing range-1 file proves that no time before the range was tried.
    const runner = failingGrabs((f) => f === 'range-1-1.000.jpg');
    const output = outDir();
    const range = await gatherRangeEvidence({ filePath: clip, outputDir: output, startSeconds: 1, endSeconds: 3 }, opts({ runner }));
    expect(range.frames.map((f) => f.timestamp_seconds)).toEqual([1.5, 2, 2.5, 3]);
    expect(readdirSync(output).filter((f) => f.startsWith('range-1-'))).toEqual([]);
  });

  it('samples 19 frames inside the range, both ends included, with the range audio', async () => {
    // The clip is silent, so the audio part reports NO_AUDIO_STREAM and the request still
    // succeeds. The checks on the times guard against rounding or back-off moving a frame outside
    // 1 to 3.9.
    const range = await gatherRangeEvidence({ filePath: clip, outputDir: outDir(), startSeconds: 1, endSeconds: 3.9, frameCount: 19 }, opts());
    expect(range).toMatchObject({ schema_version: 'range-refresh-v2', start_seconds: 1, end_seconds: 3.9,
      audio: { has_audio: false, failure_code: 'NO_AUDIO_STREAM' },
      summary: 'Read-only selected-range refresh inspected 19 visual frames and 0 scoped transcript segment(s).' });
    const times = range.frames.map((f) => f.timestamp_seconds);
    expect([times[0], times[18]]).toEqual([1, 3.9]);
    expect(times.every((t) => t >= 1 && t <= 3.9)).toBe(true);
  });

  it('fails a Stage 2C run when any single grab fails by every candidate', async () => {
    // Unlike Stage 2B, the timeline tolerates no lost frame. The sixth of eleven frames is aimed
    // at the middle, 2 s; the message names the last time tried, eight frames earlier: 2 - 8/30 =
    // 1.733.
    const runner = failingGrabs((f) => f.startsWith('coarse-6-'));
    await expect(gatherTimelineEvidence({ filePath: clip, outputDir: outDir() }, opts({ runner }))).rejects.toMatchObject({
      code: 'EVIDENCE_FAILED', message: 'Could not create required read-only timeline evidence at 1.733 seconds. The source was not changed.' });
  });
});

describe('changed sources and missing tools', () => {
  let clip: string;
  beforeAll(async () => { clip = await makeTestVideo({ fps: 30, seconds: 4, audio: true }); }, 60_000);

  // Gives the three gatherers one signature, so the same tests can run against each. The range
  // variant fixes its limits at 0 and 3 s, inside the 4 s clip.
  type Op = (file: string, outputDir: string, fingerprint?: string, options?: VideoOptions) => Promise<unknown>;
  // Name, operation, message before, message during, the grab after which the source changes, grabs skipped to keep it short.
  const ops: Array<[string, Op, string, string, string, RegExp | null]> = [
    ['Stage 2B', (f, o, fp, v) => gatherVideoEvidence({ filePath: f, outputDir: o, expectedFingerprint: fp }, v),
      'Original video changed before evidence could be gathered. Retry explicitly.',
      'Original video changed during evidence gathering. No assessment was applied.', 'event-1-', /^(scout-|event-(?!1-))/],
    ['Stage 2C', (f, o, fp, v) => gatherTimelineEvidence({ filePath: f, outputDir: o, expectedFingerprint: fp }, v),
      'Original video changed before timeline inspection. Retry explicitly.',
      'Original video changed during timeline inspection. No clip proposals were applied.', 'coarse-3-', null],
    ['range', (f, o, fp, v) => gatherRangeEvidence({ filePath: f, outputDir: o, expectedFingerprint: fp, startSeconds: 0, endSeconds: 3 }, v),
      'Original video changed before selected-range evidence refresh.',
      'Original video changed during selected-range evidence refresh.', 'range-3-', null],
  ];

  it.each(ops)('%s refuses a source that differs from the expected fingerprint', async (_name, run, before) => {
    await expect(run(clip, outDir(), `sha256:${'0'.repeat(64)}`, opts())).rejects.toMatchObject({ code: 'SOURCE_CHANGED', message: before });
  });

  it.each(ops)('%s refuses a source modified while it was sampled', async (_name, run, _before, during, trigger, skipped) => {
    // The test alters the file, so it works on a private copy; the clip itself is used by the
    // other tests of this group.
    const copy = join(dir, `changing-${++out}.mp4`);
    copyFileSync(clip, copy);
    const base = skipped ? failingGrabs((f) => skipped.test(f)) : runProcess;
    const runner: ProcessRunner = async (command, args, options) => {
      // The grab finishes before the byte is added, so sampling goes on normally and the change
      // must be noticed by comparing fingerprints afterwards, not through a broken grab.
      const result = await base(command, args, options);
      // Appending keeps the file readable while changing its fingerprint.
      if (basename(args.at(-1) ?? '').startsWith(trigger)) writeFileSync(copy, Buffer.from([0]), { flag: 'a' });
      return result;
    };
    fake.setScript({ segments: [] });
    await expect(run(copy, outDir(), await sourceFingerprint(copy), opts({ runner }))).rejects.toMatchObject({ code: 'SOURCE_CHANGED', message: during });
  }, 120_000);

  // Points two of the places where tools are looked up at a missing and an empty folder. The
  // resource root stays the fake's unless a test overrides it as well.
  const noResources = (extra: Partial<VideoOptions> = {}) => opts({ resourcesPath: join(dir, 'none'), codeDir: emptyPlace, ...extra });
  // Answers the version query as the system does for a program that is not installed, with ENOENT
  // and no exit code. Other commands still run, so a tool is declared missing by that query alone.
  const noPath: ProcessRunner = (command, args, options) =>
    (args[0] === '-version' ? Promise.resolve(failed({ exitCode: null, errorCode: 'ENOENT' })) : runProcess(command, args, options));

  it.each([
    ['Stage 2B', ops[0][1], 'Read-only video evidence needs local FFmpeg and FFprobe. The video remains behind the analysis gate.'],
    ['Stage 2C', ops[1][1], 'Timeline inspection needs local FFmpeg and FFprobe. The original remains untouched.'],
    ['range', ops[2][1], 'Selected-range evidence refresh needs local FFmpeg and FFprobe.'],
  ] as const)('%s is unavailable without the tools anywhere', async (_name, run, message) => {
    await expect(run(clip, outDir(), undefined, noResources({ runner: noPath }))).rejects.toMatchObject({ code: 'EVIDENCE_UNAVAILABLE', message });
  });

  it('inspects nothing without ffprobe anywhere', async () => {
    await expect(inspectSource({ filePath: clip }, noResources({ runner: noPath })))
      .rejects.toMatchObject({ code: 'MEDIA_UNREADABLE', message: 'Could not inspect source video metadata.' });
  });

  it('works from PATH for Stage 2C and inspection, while Stage 2B and range stop at the bundled audio tools', async () => {
    // Overriding the resource root too leaves the tools on PATH as the one source. Inspection and
    // Stage 2C accept those, but the audio steps insist on bundled tools, and the two operations
    // report that under different codes.
    const pathOnly = noResources({ resourceRoot: join(dir, 'none') });
    expect((await inspectSource({ filePath: clip }, pathOnly)).duration).toBeCloseTo(4, 2);
    expect((await gatherTimelineEvidence({ filePath: clip, outputDir: outDir() }, pathOnly)).coarse_frames).toHaveLength(11);
    // Stage 2B reaches its audio step only after its grabs; stand-in images keep that part short.
    const stubbed = { ...pathOnly, runner: stubGrabs(() => true) };
    await expect(gatherVideoEvidence({ filePath: clip, outputDir: outDir() }, stubbed)).rejects.toMatchObject({ code: 'EVIDENCE_UNAVAILABLE', message: 'Audio evidence needs bundled FFmpeg and FFprobe.' });
    await expect(gatherRangeEvidence({ filePath: clip, outputDir: outDir(), startSeconds: 0, endSeconds: 2 }, pathOnly)).rejects.toMatchObject({ code: 'MEDIA_TOOL_UNAVAILABLE' });
  }, 120_000);

  // The file system error passes through with its own code instead of being wrapped in one of the
  // evidence codes.
  it('fails with the file system error when the source is gone', async () => {
    await expect(gatherTimelineEvidence({ filePath: join(dir, 'missing.mp4'), outputDir: outDir() }, opts())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('cancelling and prompt safety', () => {
  it('cancels a Stage 2B run during its transcription and leaves no child process behind', async () => {
    const clip = await makeTestVideo({ fps: 30, seconds: 4, audio: true });
    const output = outDir();
    const started = join(dir, `started-${out}`);
    // The fake sleeps for a minute and writes the started file, which gives the test a definite
    // moment when transcription is under way. Aborting on a guess in time could hit an earlier
    // step.
    fake.setScript({ sleepMs: 60_000, startedFile: started, segments: [] });
    const controller = new AbortController();
    // Probe grabs are skipped: the run only has to reach its transcription.
    const runner = failingGrabs((f) => f.startsWith('scout-'));
    const running = gatherVideoEvidence({ filePath: clip, outputDir: output }, opts({ signal: controller.signal, runner }));
    expect(await waitForFile(started)).toBe(true);
    // Checks that a child process naming the output folder does exist before the abort. Without
    // this, the empty list expected afterwards would prove nothing.
    expect(liveProcessesMentioning(output)).not.toEqual([]);
    controller.abort();
    await expect(running).rejects.toMatchObject({ code: 'CANCELLED', message: 'Analysis cancelled.' });
    expect(liveProcessesMentioning(output)).toEqual([]);
    // Event frames come after the transcript, so none may exist, and the extracted audio has to be
    // removed despite the abort. Coarse frames already grabbed are not judged here.
    expect(readdirSync(output).filter((f) => f.startsWith('event-') || f.endsWith('.wav'))).toEqual([]);
  }, 120_000);

  it('keeps local paths only under path keys of every evidence record', async () => {
    const stage2b = (await stage2bOfTenSeconds()).evidence;
    const range = await oddRange();
    // The records must carry real transcript text and frames for the check to mean something.
    expect(stage2b.inspected.audio.transcript?.segments.length).toBeGreaterThan(0);
    expect(range.audio.segments.length).toBeGreaterThan(0);
    const records: unknown[] = [stage2b, (await timelineOf(TEN_SECONDS)).evidence, range];
    // Written in lower case because keys are lowered before the lookup, so outputDir and filePath
    // match too. A new record field that holds a path must use one of these names or the check
    // below fails.
    const pathKeys = new Set(['path', 'filepath', 'sourcepath', 'media_path', 'mediapath', 'outputdir', 'output_path', 'frame_path', 'audio_path', 'executable_path']);
    for (const record of records) {
      // Returning undefined from the replacer drops the property, so what remains is the record
      // without its path fields. The text must then contain neither folder, nor a string ending in
      // a media file name, which would reveal a bare name without its folder.
      const text = JSON.stringify(record, (key, value: unknown) => (pathKeys.has(key.toLowerCase()) ? undefined : value));
      expect(text).not.toContain(dir);
      expect(text).not.toContain(tmpdir());
      expect(text).not.toMatch(/\.(jpg|wav|mp4)"/);
    }
    // The counterpart to the checks above: the unfiltered record does contain the folder, so its
    // absence earlier comes from the filtering and not from empty records.
    expect(JSON.stringify(records[0])).toContain(dir);
    expect(existsSync(stage2b.inspected.coarse_frames[0].path)).toBe(true);
  }, 120_000);
});
