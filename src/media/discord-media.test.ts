/*
 * Exercises the Discord attachment code from its bit-rate arithmetic up to the database row and
 * the worker task, mostly with real ffmpeg and ffprobe runs on small generated videos. Tests that
 * need a particular failure wrap the process runner, so a chosen run gets altered arguments, a
 * canned answer or a changed result while the remaining runs stay real. Encoder tests check both
 * the outcome and the output folder, because a refused encode must leave no file behind.
 * Attachment tests add a fresh SQLite file and a fixed clock to show when a derivative is made,
 * reused, replaced or not recorded. The tests share one temporary folder, and a running counter
 * keeps their paths apart.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { appendFile, copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import { openDatabase, setClockSource, type Db } from '../store/index.js';
import {
  DISCORD_MESSAGES, LIMIT, POLICY, bitrateFloor, createDiscordDerivative, migrateDiscord, outputFrameRate, outputSize,
  prepareDiscordMedia, resolveDiscordMedia, ssimOf, targetBitrate, verifyDiscordMedia,
} from './discord-media.js';
import type { DiscordDerivativeRequest, DiscordEncoder, DiscordQuality } from './discord-media.js';
import type { MediaRunOptions } from './clips/clip-export.js';
import { sourceFingerprint } from './fingerprint.js';
import { fail } from './media-error.js';
import { runMediaTask } from './media-tasks.js';
import { runMediaWorker } from './media-worker.js';
import { fixtureDir, makeTestVideo } from '../../test/fixtures/media.js';
import { childTools, probeFile, rejectionOf, ssim, waitFor } from '../../test/fixtures/render-checks.js';

/**
 * The option is optional in `MediaRunOptions`; stripping `undefined` lets a wrapper be declared
 * and called without a check.
 */
type Runner = NonNullable<MediaRunOptions['runner']>;

/**
 * Parent of the output folders, video copies and databases used below. It is assigned in
 * `beforeAll`, so a path under it can be built inside a test or hook but not while the `describe`
 * bodies are being collected.
 */
let work: string;
beforeAll(async () => { work = await mkdtemp(join(tmpdir(), 'vp-discord-')); });
// The generated sources too: this test process is ended without its exit hooks running.
afterAll(async () => { await Promise.all([work, fixtureDir()].map((dir) => rm(dir, { recursive: true, force: true }))); });

/**
 * Shared by `folder` and `copyOf`, so a number is used once whichever of them takes it.
 */
let made = 0;
const folder = () => join(work, `out-${++made}`);
/**
 * A folder that does not exist reads as empty. An empty listing therefore does not prove by itself
 * that an encode got far enough to create files; tests that care also look at the recorded runs.
 */
const listing = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();
/**
 * Mirrors the naming in the encoder: skip the seven characters of "sha256:" and keep the next
 * twelve. For "sha256:0123456789abcdef…" the name is "Discord-0123456789ab".
 */
const nameOf = (fingerprint: string) => `Discord-${fingerprint.slice(7, 19)}`;

/** A private copy of a generated video, for tests that change or pad it. */
async function copyOf(source: string): Promise<string> {
  // The copy matters because generated sources are reused between tests: appending to or
  // truncating one directly would change the input of the tests that follow.
  const path = join(work, `branded-${++made}.mp4`);
  await copyFile(source, path);
  return path;
}

/**
 * The fingerprint is taken at the moment of the call, so any change a test wants the encoder to
 * accept has to be made before this, and any change it should notice has to come after.
 */
async function request(sourcePath: string, outputDir = folder()): Promise<DiscordDerivativeRequest> {
  return { sourcePath, expectedFingerprint: await sourceFingerprint(sourcePath), outputDir };
}

/**
 * Defaults describe a successful run with no output, so a test states just what went wrong. The
 * encoder accepts a run when the exit code is 0, there is no error code or kill signal, and the
 * output was not truncated.
 */
const ran = (over: Partial<RunResult> = {}): RunResult => ({
  exitCode: 0, killSignal: null, stdout: '', stdoutBytes: Buffer.alloc(0), stderr: '', errorCode: null, errorMessage: null,
  timedOut: false, aborted: false, truncated: false, ...over,
});

/**
 * The kinds follow the order of an encode: probe the source, two passes, probe the result, measure
 * SSIM. Both probes share one kind, and "other" covers whatever else goes through the runner.
 */
type Run = 'probe' | 'first' | 'second' | 'ssim' | 'other';
/**
 * Recognises a run from its arguments alone. `includes('-pass')` compares whole arguments, so
 * "-passlogfile" does not match it, and the SSIM run is found by its filter graph, which ends in
 * "[ref][test]ssim".
 */
function runOf(args: readonly string[]): Run {
  if (args.includes('-show_format')) return 'probe';
  if (args.includes('-pass')) return args[args.indexOf('-pass') + 1] === '1' ? 'first' : 'second';
  if (args.some((arg) => arg.endsWith('ssim'))) return 'ssim';
  return 'other';
}

/**
 * The three hooks apply in the order `args`, `answer`, `after`, and each is optional. `answer` and
 * `after` receive the arguments as `args` left them.
 */
interface Hook {
  /** Changes a run's arguments. */
  args?: (run: Run, args: string[]) => string[];
  /** Answers a run instead of the real tool. */
  answer?: (run: Run, args: readonly string[]) => RunResult | undefined;
  /** Acts after a run and may change its result. */
  after?: (run: Run, result: RunResult, args: readonly string[]) => Promise<RunResult | void> | RunResult | void;
}

/** The real tools underneath, with the runs a test wants changed; `runs` lists every run by its kind. */
function hooked(hook: Hook): { runner: Runner; runs: Run[]; argsOf: (run: Run) => string[] | undefined } {
  const runs: Run[] = [];
  // Holds the latest arguments for each kind, so after a full encode "probe" gives the probe of
  // the derivative and no longer that of the source.
  const seen = new Map<Run, string[]>();
  const runner: Runner = async (command, args, options) => {
    // The kind is decided from the original arguments, before a hook can rewrite them, so a
    // changed codec or an added option does not alter how the run is counted.
    const run = runOf(args);
    // Leaving out "other" keeps the expected lists down to probes, passes and the SSIM run,
    // whatever else the runner is asked to start.
    if (run !== 'other') runs.push(run);
    const changed = hook.args ? hook.args(run, [...args]) : [...args];
    // Stored before the run is answered, so `argsOf` also works for a run that the test makes
    // fail.
    seen.set(run, changed);
    // An `answer` of `undefined` falls through to the real tool.
    const result = hook.answer?.(run, changed) ?? await runProcess(command, changed, options);
    // `after` is awaited before the encoder sees the result, so a file it truncates or appends to
    // is already changed at the next step. Returning nothing keeps the original result.
    return (await hook.after?.(run, result, changed)) ?? result;
  };
  return { runner, runs, argsOf: (run) => seen.get(run) };
}

describe('encode arithmetic', () => {
  // The smallest of 1, 1280/width and 720/height is the scale, and each side is then rounded down
  // to an even number. For 1366 by 768 the scale is 1280/1366, which gives a height of 719.6 and
  // so 718; 1080 by 1920 gives a width of 405 and so 404. A scale of 1 still rounds, which turns
  // 641 by 361 into 640 by 360.
  it.each([
    [1920, 1080, 1280, 720],
    [2560, 1440, 1280, 720],
    [1366, 768, 1280, 718],
    [1080, 1920, 404, 720],
    [640, 360, 640, 360],
    [1280, 720, 1280, 720],
    [641, 361, 640, 360],
  ])('%i by %i is encoded at %i by %i', (width, height, outWidth, outHeight) => {
    expect(outputSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  // The average rate wins, the base rate is used when the average cannot be read, and 30 is both
  // the cap and the fallback. "0/0" counts as unreadable because its denominator is 0.
  it.each([
    ['60 fps', '60/1', '60/1', 30],
    ['24 fps', '24/1', '24/1', 24],
    ['NTSC', '30000/1001', '30000/1001', 30000 / 1001],
    ['no average rate', '0/0', '25/1', 25],
    ['no rate at all', undefined, undefined, 30],
    ['unreadable rates', 'fast', 'N/A', 30],
  ])('%s is encoded at the right rate', (_what, average, base, fps) => {
    // `toBe` asks for the exact quotient: 30000/1001 must stay 29.97002997… and not become a
    // rounded 29.97.
    expect(outputFrameRate(average, base)).toBe(fps);
  });

  // The budget of 72,142,028.8 bits spread over 54 s is 1,335,963 bit/s. Taking off 128,000 for
  // audio and keeping 98 percent leaves 1,183,804, below the floor of 1,200,000. At 53.3 s the
  // same steps give 1,200,998, which just passes.
  it('a 1280 by 720 clip with audio fits up to about 53.3 s and no longer at 54 s', () => {
    expect(bitrateFloor(1280, 720)).toBe(1_200_000);
    expect(targetBitrate(53.3, true)).toBeGreaterThanOrEqual(bitrateFloor(1280, 720));
    expect(targetBitrate(54, true)).toBe(1_183_804);
    // Without conversation audio the same 54 s fit.
    expect(targetBitrate(54, false)).toBeGreaterThanOrEqual(bitrateFloor(1280, 720));
  });

  // The floor shrinks with the pixel count until it reaches 400,000. A picture of 404 by 720 would
  // need 378,750 and one of 640 by 360 would need 300,000, so both are lifted to the minimum.
  it('a portrait picture keeps the lowest floor', () => {
    expect(bitrateFloor(404, 720)).toBe(400_000);
    expect(bitrateFloor(640, 360)).toBe(400_000);
  });

  // The figure is the text after the last "All:", up to a space or an opening bracket, so the
  // decibel value in brackets is not read. Without a summary the result is NaN, which `toBe` can
  // match because it compares with `Object.is`.
  it.each([
    ['the summary line', '[Parsed_ssim_2 @ 0x55] SSIM Y:0.990 (20.1) U:0.995 (23.0) V:0.994 (22.6) All:0.991732 (20.8)\n', 0.991732],
    ['a perfect match', 'SSIM Y:1.000000 (inf) All:1.000000 (inf)', 1],
    ['no summary', 'frame=   45 fps=0.0 q=-0.0 Lsize=N/A', Number.NaN],
  ])('reads SSIM from %s', (_what, stderr, value) => {
    expect(ssimOf(stderr)).toBe(value);
  });
});

describe('encoding a branded clip', () => {
  it('a 60 fps clip with audio becomes a 30 fps derivative under the limit, measured for SSIM, with nothing else left', async () => {
    // Chosen so that one encode covers several rules: 60 fps has to come down to the cap of 30,
    // while 426 by 240 is already small and even and has to keep its size.
    const source = await makeTestVideo({ fps: 60, seconds: 1.5, audio: true, width: 426, height: 240 });
    const input = await request(source);
    const result = await createDiscordDerivative(input);

    expect(result.output_path).toBe(join(input.outputDir, `${nameOf(input.expectedFingerprint)}.mp4`));
    // The exact listing also proves that the pass logs and the working file are gone after a
    // success.
    expect(await listing(input.outputDir)).toEqual([basename(result.output_path)]);
    expect(result.output_fingerprint).toBe(await sourceFingerprint(result.output_path));
    expect(result.bytes).toBe((await stat(result.output_path)).size);
    expect(result.bytes).toBeLessThan(LIMIT);
    // The index comes first, so the attachment starts playing before it has fully downloaded.
    const bytes = await readFile(result.output_path);
    // This has to be checked first: a missing "moov" gives -1, which would pass the order check on
    // the next line.
    expect(bytes.indexOf('moov')).toBeGreaterThan(-1);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));

    const info = await probeFile(result.output_path);
    expect(info.streams).toEqual([
      expect.objectContaining({ codec_type: 'video', codec_name: 'h264', width: 426, height: 240, avg_frame_rate: '30/1' }),
      expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
    ]);
    const sourceInfo = await probeFile(source);
    // The same tolerance of 0.1 s that the encoder applies between the two container durations.
    expect(Math.abs(result.quality.duration_seconds - sourceInfo.duration)).toBeLessThanOrEqual(0.1);
    expect(result.quality).toMatchObject({ width: 426, height: 240, fps: 30, audio_bitrate: 128_000, policy: POLICY });
    expect(Number.isInteger(result.quality.video_bitrate)).toBe(true);
    // The SSIM it reports is the one taken at the derivative's size.
    const measured = await ssim(source, result.output_path, 'scale=426:240:flags=lanczos,fps=30,setsar=1', 'null');
    expect(result.quality.ssim).toBeGreaterThanOrEqual(0.92);
    expect(Math.abs(result.quality.ssim - measured)).toBeLessThan(0.01);
    // The source must come through byte for byte, since the branded video is the copy that is
    // kept.
    expect(await sourceFingerprint(source)).toBe(input.expectedFingerprint);
  }, 60_000);

  it('a 24 fps clip without audio keeps its rate and stays silent, every run bounded in time and output', async () => {
    const source = await makeTestVideo({ fps: 24, seconds: 1.5, audio: false });
    // Collects the kind, timeout and output cap of a run. The expected list below fixes the order
    // of the five runs as well as their limits, so adding or moving a tool run in the encoder
    // means updating it.
    const bounds: Array<[Run, number | undefined, number | undefined]> = [];
    const runner: Runner = (command, args, options) => {
      const run = runOf(args);
      if (run !== 'other') bounds.push([run, options?.timeoutMs, options?.maxOutputBytes]);
      return runProcess(command, args, options);
    };
    const result = await createDiscordDerivative(await request(source), { runner });
    const info = await probeFile(result.output_path);
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(info.streams[0]).toMatchObject({ width: 320, height: 180, avg_frame_rate: '24/1' });
    expect(result.quality).toMatchObject({ width: 320, height: 180, fps: 24, audio_bitrate: 0 });
    // A hung encoder must not hold the upload preparation for ever.
    expect(bounds).toEqual((['probe', 'first', 'second', 'probe', 'ssim'] as Run[]).map((run) => [run, 240_000, 8 * 1024 * 1024]));
  }, 60_000);

  // Both calls want the same base name. The reservation made for one of them pushes the other to
  // "-v2", and the pass log path is built from the reserved name, so the logs differ too. With a
  // shared log, one encode could read or delete the statistics of the other.
  it('two encodes of one branded file at once write two files and share no pass log', async () => {
    const source = await makeTestVideo({ fps: 24, seconds: 1.5, audio: false });
    const input = await request(source);
    const passLogs = new Set<string>();
    const { runner } = hooked({ after: (run, _result, args) => { if (run === 'first') passLogs.add(args[args.indexOf('-passlogfile') + 1]); } });
    const results = await Promise.all([createDiscordDerivative(input, { runner }), createDiscordDerivative(input, { runner })]);
    const base = nameOf(input.expectedFingerprint);
    // Either call may win the plain name, hence the sort. "-v2.mp4" comes before ".mp4" because a
    // hyphen sorts before a full stop.
    expect(results.map((r) => basename(r.output_path)).sort()).toEqual([`${base}-v2.mp4`, `${base}.mp4`]);
    expect(passLogs.size).toBe(2);
    // Ties each answer to its own file: a mix-up between the two encodes would show as a
    // fingerprint that does not match.
    for (const result of results) expect(await sourceFingerprint(result.output_path)).toBe(result.output_fingerprint);
    expect(await listing(input.outputDir)).toEqual([`${base}-v2.mp4`, `${base}.mp4`]);
  }, 60_000);
});

describe('an encode that fails its checks leaves no file', () => {
  let source: string;
  beforeAll(async () => { source = await makeTestVideo({ fps: 30, seconds: 1.5, audio: true }); });

  // Replaces just the text the SSIM figure is read from; returning `undefined` for other runs
  // keeps their real results.
  const withStderr = (stderr: string) => (run: Run, result: RunResult) => (run === 'ssim' ? { ...result, stderr } : undefined);
  // ffmpeg applies output options to the file named after them, so the extra ones go in just
  // before the last argument, which is the working path.
  const beforeOutput = (run: Run, args: string[], ...extra: string[]) =>
    (run === 'second' ? [...args.slice(0, -1), ...extra, args[args.length - 1]] : args);

  // The cases follow the gates of the encoder, which come in the order size, duration and audio,
  // SSIM, then the second hash of the source. An SSIM of 0.919 misses the minimum of 0.92, and an
  // absent figure becomes NaN, which fails the comparison as well. Cutting the output to 1.2 s
  // loses about 0.3 s against a tolerance of 0.1 s. A file of exactly `LIMIT` bytes is refused
  // because an attachment must be strictly smaller.
  it.each<[string, (branded: string) => Hook, string, string]>([
    ['an SSIM of 0.919', () => ({ after: withStderr('[Parsed_ssim_2 @ 0x1] SSIM Y:0.915 U:0.93 V:0.93 All:0.919000 (10.9)') }),
      'DISCORD_QUALITY_LIMIT', DISCORD_MESSAGES.tooBlurry],
    ['no SSIM figure', () => ({ after: withStderr('') }), 'DISCORD_QUALITY_LIMIT', DISCORD_MESSAGES.tooBlurry],
    ['a derivative without audio from a source with audio', () => ({ args: (run, args) => beforeOutput(run, args, '-an') }),
      'DISCORD_COMPRESSION_FAILED', 'Discord compression did not preserve the full video/audio duration.'],
    ['a derivative shorter than the branded clip', () => ({ args: (run, args) => beforeOutput(run, args, '-t', '1.2') }),
      'DISCORD_COMPRESSION_FAILED', 'Discord compression did not preserve the full video/audio duration.'],
    ['a derivative of exactly 9 MiB', () => ({ after: async (run, result, args) => { if (run === 'second') await truncate(args[args.length - 1], LIMIT); return result; } }),
      'DISCORD_SIZE_LIMIT', 'Discord compression could not fit under 9 MiB at the quality floor. Choose a shorter clip; the high-quality video is retained.'],
    ['a branded file that changes between the two hashes', (branded) => ({ after: async (run) => { if (run === 'ssim') await appendFile(branded, 'x'); } }),
      'MEDIA_CHANGED', 'The branded video changed during Discord compression.'],
    ['a first pass that the encoder refuses', () => ({ args: (run, args) => (run === 'first' ? args.map((arg) => (arg === 'libx264' ? 'no-such-codec' : arg)) : args) }),
      'DISCORD_COMPRESSION_FAILED', expect.stringMatching(/^Discord video preparation failed\. .*no-such-codec.* The original branded video is retained; retry Prepare Post\.$/s)],
  ])('%s', async (_what, hookFor, code, message) => {
    // A private copy, because one of the cases appends to the branded file during the encode.
    const branded = await copyOf(source);
    const input = await request(branded);
    const { runner, runs } = hooked(hookFor(branded));
    await expect(createDiscordDerivative(input, { runner })).rejects.toMatchObject({ code, message });
    // Shows that encoding had begun, so the empty folder below is the result of cleaning up and
    // not of an early refusal.
    expect(runs).toContain('first');
    expect(await listing(input.outputDir)).toEqual([]);
  }, 60_000);

  // The detail is the trimmed error output, else the error message, else a fixed sentence. The
  // first case trims to 1,003 characters, of which the last 900 are 897 times "x" and "END". A
  // truncated run fails even though its exit code is 0.
  it.each([
    ['the error output, its last 900 characters', ran({ exitCode: 1, stderr: `  ${'x'.repeat(1000)}END \n` }), `${'x'.repeat(897)}END`],
    ['the error message of a run that could not start', ran({ exitCode: null, errorCode: 'ENOENT', errorMessage: 'spawn ffmpeg ENOENT' }), 'spawn ffmpeg ENOENT'],
    ['the fallback for a run that ran into the output cap', ran({ truncated: true }), 'Video encoder returned an error.'],
    ['the fallback for a run killed without a word', ran({ exitCode: null, killSignal: 'SIGKILL' }), 'Video encoder returned an error.'],
  ])('a failed tool run reports %s', async (_what, answer, detail) => {
    const input = await request(await copyOf(source));
    // Failing the second pass means the first has really run, so its pass logs exist and have to
    // be removed too.
    const { runner } = hooked({ answer: (run) => (run === 'second' ? answer : undefined) });
    await expect(createDiscordDerivative(input, { runner })).rejects.toMatchObject({
      code: 'DISCORD_COMPRESSION_FAILED',
      message: `Discord video preparation failed. ${detail} The original branded video is retained; retry Prepare Post.`,
    });
    expect(await listing(input.outputDir)).toEqual([]);
  }, 60_000);
});

describe('what the branded clip itself rules out', () => {
  let source: string;
  beforeAll(async () => { source = await makeTestVideo({ fps: 30, seconds: 1.5, audio: true }); });

  // Builds ffprobe's JSON for a clip that need not exist, which lets long or large videos be
  // tested without generating them. The duration is a string, as ffprobe writes it, and the 60 fps
  // rate must come out as 30.
  const probeOutput = (width: number, height: number, seconds: number, audio: boolean) => JSON.stringify({
    streams: [{ codec_type: 'video', width, height, avg_frame_rate: '60/1', r_frame_rate: '60/1' }, ...(audio ? [{ codec_type: 'audio' }] : [])],
    format: { duration: String(seconds) },
  });
  /** Answers the probe of the branded file as `stdout`, and stops the encode at its first pass. */
  const described = (sourcePath: string, stdout: string) => hooked({
    // The path check limits the canned answer to the branded file. Stopping at the first pass is
    // enough for these tests, because the plan is complete by then and its values are visible in
    // the arguments.
    answer: (run, args) => {
      if (run === 'probe' && args[args.length - 1] === sourcePath) return ran({ stdout });
      return run === 'first' ? ran({ exitCode: 1, stderr: 'stopped here' }) : undefined;
    },
  });

  // At 54 s the landscape clip gets 1,183,804 bit/s against a floor of 1,200,000. At 140 s the
  // portrait clip gets 379,554 against 400,000.
  it.each([
    ['1280 by 720 with audio at 54 s', probeOutput(1280, 720, 54, true)],
    ['1080 by 1920 with audio at 140 s', probeOutput(1080, 1920, 140, true)],
  ])('%s is too long, refused before anything is encoded', async (_what, stdout) => {
    const input = await request(source);
    const { runner, runs } = described(source, stdout);
    await expect(createDiscordDerivative(input, { runner })).rejects.toMatchObject({ code: 'DISCORD_QUALITY_LIMIT', message: DISCORD_MESSAGES.tooLong });
    // A single probe and nothing after it: the plan is worked out before the output folder is
    // created and before any pass starts.
    expect(runs).toEqual(['probe']);
    expect(await listing(input.outputDir)).toEqual([]);
  });

  // The accepted side of the same two limits. For 120 s the budget gives 601,183 bit/s; less
  // 128,000 for audio and times 0.98 that is 463,719, above the portrait floor of 400,000.
  it.each([
    ['1280 by 720 with audio at 53.3 s', probeOutput(1280, 720, 53.3, true), '1200998', 'scale=1280:720:flags=lanczos,fps=30,setsar=1'],
    ['1080 by 1920 with audio at 120 s', probeOutput(1080, 1920, 120, true), '463719', 'scale=404:720:flags=lanczos,fps=30,setsar=1'],
  ])('%s goes on to encode', async (_what, stdout, bitrate, filter) => {
    const input = await request(source);
    const { runner, argsOf } = described(source, stdout);
    // The failure comes from the canned first pass. Its code differs from the one for a clip that
    // is too long, which shows that the plan was accepted.
    await expect(createDiscordDerivative(input, { runner })).rejects.toMatchObject({ code: 'DISCORD_COMPRESSION_FAILED' });
    const first = argsOf('first')!;
    expect(first[first.indexOf('-b:v') + 1]).toBe(bitrate);
    expect(first[first.indexOf('-vf') + 1]).toBe(filter);
  });

  // A missing video stream, an unreadable duration and a duration of 0 end in the same refusal,
  // because the bit rate is the budget divided by the duration and needs a positive number.
  it.each([
    ['no video stream', JSON.stringify({ streams: [{ codec_type: 'audio' }], format: { duration: '5' } })],
    ['no container duration', JSON.stringify({ streams: [{ codec_type: 'video', width: 320, height: 180 }], format: { duration: 'N/A' } })],
    ['a duration of 0', probeOutput(320, 180, 0, false)],
  ])('a branded file with %s cannot be verified', async (_what, stdout) => {
    const input = await request(source);
    const { runner } = described(source, stdout);
    await expect(createDiscordDerivative(input, { runner }))
      .rejects.toMatchObject({ code: 'DISCORD_COMPRESSION_FAILED', message: 'The branded video duration could not be verified.' });
  });

  // The missing code is deliberate behaviour to keep: the encoder throws a plain `Error` here,
  // unlike its other refusals.
  it('probe output that is not JSON fails without a code of its own', async () => {
    const { runner } = described(source, 'not json');
    const error = await rejectionOf<Error & { code?: string }>(createDiscordDerivative(await request(source), { runner }));
    expect(error.code).toBeUndefined();
    expect(error.message).toBe(DISCORD_MESSAGES.probeUnreadable);
  });

  // The hash is compared before the tools are even looked up, so a wrong file costs one read and
  // no process.
  it('a branded file that is not the fingerprinted one starts no tool', async () => {
    const input = { ...(await request(source)), expectedFingerprint: `sha256:${'0'.repeat(64)}` };
    const { runner, runs } = hooked({});
    await expect(createDiscordDerivative(input, { runner }))
      .rejects.toMatchObject({ code: 'MEDIA_CHANGED', message: 'The branded video changed before Discord compression.' });
    expect(runs).toEqual([]);
  });
});

describe('a cancelled encode', () => {
  // Reading the input at its own pace makes the pass last as long as the clip plays.
  const slowed = (pass: '1' | '2') => (run: Run, args: string[]) => (run === (pass === '1' ? 'first' : 'second') ? ['-re', ...args] : args);

  // The log names tell the passes apart: the ".temp" name exists while the first pass is writing,
  // and the final name appears once that pass has ended.
  it.each<[string, '1' | '2', (dir: string, base: string) => Promise<boolean>]>([
    // The encoder keeps its pass logs under ".temp" names until the first pass ends.
    ['during the first pass', '1', async (dir, base) => (await listing(dir)).includes(`${base}.mp4.pass-0.log.temp`)],
    ['during the second pass', '2', async (dir, base) => (await listing(dir)).includes(`${base}.mp4.pass-0.log`)],
  ])('%s leaves neither a working file nor a pass log', async (_what, pass, started) => {
    const source = await makeTestVideo({ fps: 30, seconds: 3, audio: true });
    const input = await request(source);
    const base = nameOf(input.expectedFingerprint);
    const cancel = new AbortController();
    const { runner } = hooked({ args: slowed(pass) });
    const encode = createDiscordDerivative(input, { runner, signal: cancel.signal });
    // Waits for both the process and its log file. Cancelling on the process alone could come
    // before any log was written, and the cleanup would then have nothing to remove.
    await waitFor(async () => childTools(`-pass ${pass}`).length > 0 && await started(input.outputDir, base), 30_000, `pass ${pass}`);
    cancel.abort();
    // The stopped tool surfaces as an ordinary failed run, so a cancelled pass carries the same
    // code as a broken one.
    await expect(encode).rejects.toMatchObject({ code: 'DISCORD_COMPRESSION_FAILED' });
    // Both passes carry this option, so the check covers a leftover process from either of them.
    expect(childTools('-passlogfile')).toEqual([]);
    expect(await listing(input.outputDir)).toEqual([]);
  }, 60_000);
});

describe('the attachment of a branded clip', () => {
  // Two instants ten minutes apart. `created_at` then shows whether a row is the first one or was
  // written again.
  const CLOCK = [new Date('2031-05-06T07:08:09.000Z'), new Date('2031-05-06T07:18:09.000Z')];
  let db: Db;
  let databases = 0;
  let smallSource: string;
  beforeAll(async () => { smallSource = await makeTestVideo({ fps: 30, seconds: 1.5, audio: true }); });
  // Each call opens a new file, so rows do not carry over between tests. Passing `false` leaves
  // the table out, for the test that expects preparation to create it.
  const freshDb = (migrated = true) => {
    db = openDatabase(join(work, `db-${++databases}.sqlite`));
    if (migrated) migrateDiscord(db);
    return db;
  };
  // The clock source outlives a single test, so it is put back to real time here; otherwise a
  // fixed instant would leak into the next one.
  afterEach(() => { db?.close(); setClockSource(() => new Date()); });

  const rows = () => db.prepare('SELECT * FROM discord_derivatives').all() as Array<Record<string, unknown>>;

  /** A branded clip of `bytes` bytes: a playable video followed by zero padding. */
  async function branded(bytes: number): Promise<{ output_path: string; output_fingerprint: string }> {
    const path = await copyOf(smallSource);
    // `truncate` also lengthens a file, filling it with zeros. The video at the front still plays,
    // so the size can be set to the byte without encoding something that large.
    await truncate(path, bytes);
    return { output_path: path, output_fingerprint: await sourceFingerprint(path) };
  }

  /** The real encoder in this thread, counted. */
  function counted(): { encoder: DiscordEncoder; count: () => number } {
    // The count separates a derivative that was reused from one that was made again with an equal
    // result.
    let calls = 0;
    return { encoder: (input) => { calls += 1; return createDiscordDerivative(input); }, count: () => calls };
  }

  // The two sizes are `LIMIT` minus one and `LIMIT` itself. The larger file needs a derivative,
  // and as none is recorded, resolving it asks for preparation instead of encoding.
  it.each([
    [9_437_183, true],
    [9_437_184, false],
  ])('a branded file of %i bytes is its own attachment: %s', async (bytes, own) => {
    freshDb();
    const clip = await branded(bytes);
    const resolved = resolveDiscordMedia(db, clip);
    if (own) {
      expect(await resolved).toEqual({ output_path: clip.output_path, output_fingerprint: clip.output_fingerprint, bytes, optimized: false });
    } else {
      await expect(resolved).rejects.toMatchObject({ code: 'DISCORD_PREPARATION_REQUIRED', message: DISCORD_MESSAGES.preparationRequired });
    }
  });

  // The three kinds of damage give one refusal: a file that cannot be matched to a recorded
  // fingerprint counts as changed. The check runs before the size is looked at or a row is
  // searched, so no derivative is made from such a file.
  it.each<[string, (clip: { output_path: string; output_fingerprint: string }) => Promise<Partial<{ output_path: string | null; output_fingerprint: string | null }>>]>([
    ['changed', async (clip) => { await appendFile(clip.output_path, 'x'); return {}; }],
    ['deleted', async (clip) => { await rm(clip.output_path); return {}; }],
    ['without a recorded fingerprint', async () => ({ output_fingerprint: null })],
  ])('a branded file that was %s is refused at resolve and at prepare, and nothing is encoded', async (_what, damage) => {
    freshDb();
    const clip = await branded(LIMIT + 4096);
    // Values returned by `damage` override the record, while damage to the file itself leaves the
    // record as it was.
    const changed = { ...clip, ...(await damage(clip)) };
    const { encoder, count } = counted();
    const refusal = { code: 'MEDIA_CHANGED', message: 'The branded video changed. Prepare and approve it again.' };
    await expect(resolveDiscordMedia(db, changed)).rejects.toMatchObject(refusal);
    await expect(prepareDiscordMedia({ db, branded: changed, outputDir: folder(), exportMedia: encoder })).rejects.toMatchObject(refusal);
    expect(count()).toBe(0);
  });

  it.each<[string, (path: string, fingerprint: string) => Promise<{ output_path: unknown; output_fingerprint: unknown }>, boolean]>([
    ['a file under the limit with its fingerprint', async (path, fingerprint) => ({ output_path: path, output_fingerprint: fingerprint }), true],
    ['a missing file', async (path, fingerprint) => ({ output_path: `${path}.gone`, output_fingerprint: fingerprint }), false],
    ['a file of exactly 9 MiB', async (path) => { await truncate(path, LIMIT); return { output_path: path, output_fingerprint: await sourceFingerprint(path) }; }, false],
    ['a file whose content changed', async (path, fingerprint) => { await appendFile(path, 'x'); return { output_path: path, output_fingerprint: fingerprint }; }, false],
    ['no path', async (_path, fingerprint) => ({ output_path: null, output_fingerprint: fingerprint }), false],
  ])('verifying %s', async (_what, record, usable) => {
    const path = await copyOf(smallSource);
    const media = await record(path, await sourceFingerprint(path));
    // `toBe` requires the very same object back, so extra fields on a record survive verification.
    if (usable) expect(await verifyDiscordMedia(media)).toBe(media);
    else await expect(verifyDiscordMedia(media)).rejects.toMatchObject({ code: 'DISCORD_PREPARATION_REQUIRED', message: DISCORD_MESSAGES.preparationRequired });
  });

  // Preparation creates the table itself, which is why `rows` can query it at the end. A file that
  // is its own attachment is not recorded.
  it('a small branded file is used as it is, on a database whose table did not exist yet', async () => {
    freshDb(false);
    const clip = await branded(LIMIT - 1);
    const { encoder, count } = counted();
    const media = await prepareDiscordMedia({ db, branded: clip, outputDir: folder(), exportMedia: encoder });
    expect(media).toMatchObject({ output_path: clip.output_path, optimized: false });
    expect(count()).toBe(0);
    expect(rows()).toEqual([]);
  });

  it('a large branded file gets one derivative, recorded and then reused', async () => {
    freshDb();
    setClockSource(() => CLOCK[0]);
    const clip = await branded(LIMIT + 4096);
    const outputDir = folder();
    const { encoder, count } = counted();

    const first = await prepareDiscordMedia({ db, branded: clip, outputDir, exportMedia: encoder });
    expect(first).toMatchObject({ output_path: join(outputDir, `${nameOf(clip.output_fingerprint)}.mp4`), optimized: true });
    expect(first.output_fingerprint).toBe(await sourceFingerprint(first.output_path));
    const quality = first.quality as DiscordQuality;
    expect(quality.policy).toBe(POLICY);
    // The row is keyed by the branded fingerprint and not by path. Its `quality_json` is the plain
    // serialisation of the object the first call returned.
    const row = {
      branded_fingerprint: clip.output_fingerprint, policy: POLICY, output_path: first.output_path,
      output_fingerprint: first.output_fingerprint, bytes: first.bytes, quality_json: JSON.stringify(quality), created_at: CLOCK[0].toISOString(),
    };
    expect(rows()).toEqual([row]);

    // A reused derivative comes back in the shape of its row, with `quality_json` and no
    // `quality`. Callers that need the figures must handle both shapes.
    expect(await prepareDiscordMedia({ db, branded: clip, outputDir, exportMedia: encoder })).toEqual({ ...row, optimized: true });
    expect(await resolveDiscordMedia(db, clip)).toEqual({ ...row, optimized: true });
    expect(count()).toBe(1);
  }, 60_000);

  // A deleted file frees its name, so the new derivative takes the plain one again. A changed file
  // still occupies it, so the new one becomes "-v2".
  it.each<[string, (path: string) => Promise<void>, string]>([
    ['deleted', (path) => rm(path), ''],
    ['changed', (path) => appendFile(path, 'x'), '-v2'],
  ])('a recorded derivative whose file was %s is made again and its row replaced', async (_what, damage, version) => {
    freshDb();
    setClockSource(() => CLOCK[0]);
    const clip = await branded(LIMIT + 4096);
    const outputDir = folder();
    const { encoder, count } = counted();
    const first = await prepareDiscordMedia({ db, branded: clip, outputDir, exportMedia: encoder });
    await damage(first.output_path);
    await expect(resolveDiscordMedia(db, clip)).rejects.toMatchObject({ code: 'DISCORD_PREPARATION_REQUIRED' });

    setClockSource(() => CLOCK[1]);
    const second = await prepareDiscordMedia({ db, branded: clip, outputDir, exportMedia: encoder });
    expect(count()).toBe(2);
    expect(basename(second.output_path)).toBe(`${nameOf(clip.output_fingerprint)}${version}.mp4`);
    // Exactly one row, because the branded fingerprint is the primary key and the insert replaces
    // the old entry.
    expect(rows()).toEqual([expect.objectContaining({
      branded_fingerprint: clip.output_fingerprint, output_path: second.output_path, output_fingerprint: await sourceFingerprint(second.output_path),
      created_at: CLOCK[1].toISOString(),
    })]);
    // An earlier derivative's file stays on disk.
    expect((await listing(outputDir)).length).toBe(version ? 2 : 1);
  }, 60_000);

  // The append happens after the encoder has finished its own second hash, so just the check made
  // by preparation afterwards can notice it. That check has to stay between the encode and the
  // insert.
  it('a branded file that changes while its derivative is made records nothing', async () => {
    freshDb();
    const clip = await branded(LIMIT + 4096);
    const encoder: DiscordEncoder = async (input) => {
      const result = await createDiscordDerivative(input);
      await appendFile(clip.output_path, 'x');
      return result;
    };
    await expect(prepareDiscordMedia({ db, branded: clip, outputDir: folder(), exportMedia: encoder }))
      .rejects.toMatchObject({ code: 'MEDIA_CHANGED', message: 'The branded video changed during Discord preparation. Prepare again.' });
    expect(rows()).toEqual([]);
  }, 60_000);

  // What an encoder answers is verified against the file on disk before it is recorded. The first
  // case has a correct fingerprint and fails on size; the second is 10 bytes long and fails on its
  // hash. An error thrown by the encoder passes through with its own code.
  it.each<[string, (outputDir: string) => ReturnType<DiscordEncoder>, string]>([
    ['a file of exactly 9 MiB', async (outputDir) => {
      const path = join(outputDir, 'big.mp4');
      await mkdir(outputDir, { recursive: true });
      await writeFile(path, '');
      await truncate(path, LIMIT);
      return { output_path: path, output_fingerprint: await sourceFingerprint(path), bytes: LIMIT, quality: {} };
    }, 'DISCORD_PREPARATION_REQUIRED'],
    ['a fingerprint that is not its file\'s', async (outputDir) => {
      const path = join(outputDir, 'other.mp4');
      await mkdir(outputDir, { recursive: true });
      await writeFile(path, 'derivative');
      return { output_path: path, output_fingerprint: `sha256:${'1'.repeat(64)}`, bytes: 10, quality: {} };
    }, 'DISCORD_PREPARATION_REQUIRED'],
    ['a refusal of its own', async () => { throw fail('DISCORD_QUALITY_LIMIT', DISCORD_MESSAGES.tooLong); }, 'DISCORD_QUALITY_LIMIT'],
  ])('an encoder that answers %s leaves no row', async (_what, answer, code) => {
    freshDb();
    const clip = await branded(LIMIT + 4096);
    await expect(prepareDiscordMedia({ db, branded: clip, outputDir: folder(), exportMedia: (input) => answer(input.outputDir) }))
      .rejects.toMatchObject({ code });
    expect(rows()).toEqual([]);
  });
});

describe('the discord media task', () => {
  // The source does not exist, so the fingerprint check refuses it before any tool starts. The
  // message belongs to the Discord encoder alone, which proves where the task was routed, and the
  // failure arrives as a reply and not as a rejection.
  it('runs the encoder of this unit', async () => {
    const reply = await runMediaTask('discord', { sourcePath: join(work, 'none.mp4'), expectedFingerprint: 'sha256:0', outputDir: folder() }, {
      runner: runProcess, signal: new AbortController().signal,
    });
    expect(reply).toEqual({ ok: false, error: { code: 'MEDIA_CHANGED', message: 'The branded video changed before Discord compression.' } });
  });

  it('makes a derivative in a worker', async () => {
    const source = await makeTestVideo({ fps: 24, seconds: 1.5, audio: false });
    const input = await request(source);
    // The request is spread into a plain object for the worker. The fingerprint is then computed
    // again in this thread, so the file is checked independently of what the worker reports.
    const made = await runMediaWorker<{ output_path: string; output_fingerprint: string; bytes: number; quality: DiscordQuality }>('discord', { ...input });
    expect(made.output_path).toBe(join(input.outputDir, `${nameOf(input.expectedFingerprint)}.mp4`));
    expect(made.output_fingerprint).toBe(await sourceFingerprint(made.output_path));
    expect(made.quality).toMatchObject({ fps: 24, audio_bitrate: 0, policy: POLICY });
  }, 60_000);
});
