import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { appendFile, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../host/index.js';
import {
  brandedFilenameBase, brandingIntroSeconds, clipFilenameBase, createBrandedDerivative, createDerivative,
  createTikTokSafeDerivative, publishOutput, safeStem, timestamp, uniqueOutput,
} from './clip-export.js';
import type { MediaRunOptions, OutputReservation, PublishFiles } from './clip-export.js';
import { sourceFingerprint } from '../fingerprint.js';
import { fixtureDir, makeTestVideo } from '../../../test/fixtures/media.js';
import { childTools, killAll, probeFile, rejectionOf, ssim, waitFor } from '../../../test/fixtures/render-checks.js';

/**
 * Three levels up from this folder is the project root. The child process below uses it as working
 * directory, because its inline script imports by a path relative to that root.
 */
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const CARD = fileURLToPath(new URL('../../../resources/branding/cinderhollow-studios-intro.png', import.meta.url));
/**
 * Shifts timestamps to start at zero and keeps one frame: `end_frame` names the first frame
 * dropped, so 1 leaves frame 0. Put after a `trim=start=...`, it picks the first frame at or after
 * that time.
 */
const FIRST = 'setpts=PTS-STARTPTS,trim=end_frame=1';
/**
 * Scales a picture to fit inside 1280x720 without distortion, centres it on padding and gives it
 * square pixels, so the card or a raw clip can be compared frame for frame with a branded clip of
 * that size.
 */
const FIT = 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p';

let work: string;
beforeAll(async () => { work = await mkdtemp(join(tmpdir(), 'vp-clips-')); });
// The generated sources too: this test process is ended without its exit hooks running.
afterAll(async () => { await Promise.all([work, fixtureDir()].map((dir) => rm(dir, { recursive: true, force: true }))); });

/**
 * The counter gives each call a path of its own but creates nothing. Tests that write or reserve
 * files themselves must call mkdir first, since `uniqueOutput` opens its working file without
 * making the folder.
 */
let folders = 0;
const folder = () => join(work, `out-${++folders}`);
/**
 * A folder that was never created lists as empty, so "no file stays" holds equally for a render
 * refused before it made its folder. Sorting makes exact comparison possible, and "-v2.mp4" sorts
 * before ".mp4" because a hyphen precedes a dot.
 */
const listing = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

/** A runner that lets a test change an encode's arguments or act after it, with the real tools underneath. */
function encodeHook(hook: { args?: (args: string[]) => string[]; command?: string; after?: () => Promise<void> }): NonNullable<MediaRunOptions['runner']> {
  return async (command, args, options) => {
    // The presence of `-c:v` marks a run as an encode. Anything else, such as a duration probe,
    // runs as asked, so a hook cannot break the checks around the encode.
    if (!args.includes('-c:v')) return runProcess(command, args, options);
    // The hook gets a copy of the arguments, so it may edit them in place without changing the
    // array the render still holds and may report in its error details.
    const result = await runProcess(hook.command ?? command, hook.args ? hook.args([...args]) : args, options);
    // Runs after the process has ended but before the render sees the result, so whatever it
    // changes is in place when the render makes its checks after the encode.
    await hook.after?.();
    return result;
  };
}

// Each run of characters outside letters, digits, dot, underscore and hyphen becomes one hyphen,
// then hyphens and dots are stripped from both ends. " — é" is a single run, hence "fight-pic";
// the symbols shrink to one hyphen, then to nothing, and the fallback "highlight" steps in.
describe('file names', () => {
  it.each([
    ['only symbols', '<>:"/\\|?*', 'highlight_00m10s-00m20s_RAW'],
    ['spaces and accents', '  Boss fight — épic!  ', 'Boss-fight-pic_00m10s-00m20s_RAW'],
    ['leading dots and hyphens', '..--Clip--', 'Clip_00m10s-00m20s_RAW'],
  ])('raw name of a label with %s', (_what, label, base) => {
    expect(clipFilenameBase(label, 10, 20)).toBe(base);
  });

  // Two cuts apply in turn: the stem is limited to 72 characters, then the title to 48. The time
  // range and suffix are added afterwards and do not count towards either limit.
  it('cuts a 100-character label to a 48-character title', () => {
    const base = clipFilenameBase('a'.repeat(100), 0, 5);
    expect(base).toBe(`${'a'.repeat(48)}_00m00s-00m05s_RAW`);
  });

  // Seconds are floored, not rounded, so 59.999 stays at 59 and never shows as a full minute.
  // 125.4 becomes 125, which is 2 x 60 + 5. Minutes are padded to two digits but not capped, and a
  // negative or missing value counts as zero.
  it.each([
    [125.4, '02m05s'],
    [6000, '100m00s'],
    [59.999, '00m59s'],
    [-3, '00m00s'],
    [undefined, '00m00s'],
  ])('time mark of %s is %s', (seconds, mark) => {
    expect(timestamp(seconds)).toBe(mark);
  });

  // The label gets what the identity leaves of 72 characters, less one for the underscore, but at
  // least 12. "Studio" leaves 72 - 6 - 1 = 65; a 70-character identity would leave 1, so the
  // minimum of 12 applies and the name runs past 72. With no identity, that part is left out
  // altogether.
  it.each([
    ['Clip_00m10s-00m20s', 'CinderHollow Studios', 'Clip_00m10s-00m20s_CinderHollow-Studios_BRANDED'],
    ['Clip', null, 'Clip_BRANDED'],
    ['!!!', 'KoZephyrPlum88', 'highlight_KoZephyrPlum88_BRANDED'],
    ['t'.repeat(80), 'i'.repeat(70), `${'t'.repeat(12)}_${'i'.repeat(70)}_BRANDED`],
    ['t'.repeat(80), 'Studio', `${'t'.repeat(65)}_Studio_BRANDED`],
  ])('branded name of %s for %s', (label, identity, base) => {
    expect(brandedFilenameBase(label, identity)).toBe(base);
  });

  // The fallback applies only once cleaning has emptied the text. A missing value is treated as
  // empty text, so it ends at the default "clip" rather than raising an error.
  it('keeps a stem to 72 characters and falls back when nothing is left', () => {
    expect(safeStem('x'.repeat(90))).toHaveLength(72);
    expect(safeStem('***', 'Creator')).toBe('Creator');
    expect(safeStem(undefined)).toBe('clip');
  });
});

describe('brandingIntroSeconds', () => {
  // The values sit on both sides of each step: the intro grows at exactly 8, 15 and 30 seconds,
  // and the boundary value itself already belongs to the longer intro.
  it.each([[7.99, 0.75], [8, 1], [14.9, 1], [15, 1.5], [29.9, 1.5], [30, 2]])('%s s raw gets a %s s intro', (raw, intro) => {
    expect(brandingIntroSeconds(raw)).toBe(intro);
  });

  // NaN fails every comparison and infinity passes any lower bound, so neither may slip through to
  // an intro length; they are refused with the same error as zero and negative durations.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a raw duration of %s', (raw) => {
    expect(() => brandingIntroSeconds(raw)).toThrow(expect.objectContaining({
      code: 'INVALID_INPUT', message: 'A valid raw clip duration is required for branding.' }));
  });
});

describe('output names', () => {
  it('takes the next version past an existing final file and past a leftover working file', async () => {
    const dir = folder();
    const base = clipFilenameBase('Clip', 10, 20);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'Clip_00m10s-00m20s_RAW.mp4'), 'done');
    // The finished file blocks the plain name, so version 2 is reserved. The call also creates its
    // empty working file on disk, and that file is what the next reservation runs into.
    const second = await uniqueOutput(dir, base);
    expect(basename(second.outputPath)).toBe('Clip_00m10s-00m20s_RAW-v2.mp4');
    expect(basename(second.workingPath)).toBe('Clip_00m10s-00m20s_RAW-v2.partial.mp4');
    // That reservation now stands for an interrupted render: its working file keeps the name taken.
    const third = await uniqueOutput(dir, base);
    expect(basename(third.outputPath)).toBe('Clip_00m10s-00m20s_RAW-v3.mp4');
  });

  // All eight calls may find the same final name free at the same moment. Creating the working
  // file exclusively decides it: one call succeeds, the others get EEXIST and move on to the next
  // version.
  it('gives renders racing for one base different names', async () => {
    const dir = folder();
    await mkdir(dir, { recursive: true });
    const taken = await Promise.all(Array.from({ length: 8 }, () => uniqueOutput(dir, 'Race_RAW')));
    expect(new Set(taken.map((t) => t.outputPath)).size).toBe(8);
  });

  // The link to the plain name fails with EEXIST, so publishing reserves version 2 and links the
  // same working file there. The listing also shows that both working files, the first
  // reservation's and the one made for version 2, are gone afterwards.
  it('never replaces a file that appeared at the final name while rendering', async () => {
    const dir = folder();
    await mkdir(dir, { recursive: true });
    const reservation = await uniqueOutput(dir, 'Late_RAW');
    await writeFile(reservation.workingPath, 'ours');
    await writeFile(reservation.outputPath, 'theirs');
    const published = await publishOutput(reservation);
    expect(basename(published)).toBe('Late_RAW-v2.mp4');
    expect(await readFile(reservation.outputPath, 'utf8')).toBe('theirs');
    expect(await readFile(published, 'utf8')).toBe('ours');
    expect(await listing(dir)).toEqual(['Late_RAW-v2.mp4', 'Late_RAW.mp4']);
  });
});

describe('publishing beside a name taken meanwhile', () => {
  // Builds a link operation that fails with the given code. For codes that mean hard links are
  // unsupported, publishing claims the final name with an empty file and renames the working file
  // over it.
  const refused = (code: string): PublishFiles => ({
    link: async () => { throw Object.assign(new Error(`${code}: link refused`), { code }); },
  });

  // With undefined the default parameter applies, so the first case uses the real hard link. The
  // other two reach the same result through the rename path, where the exclusive creation of the
  // placeholder raises the EEXIST.
  it.each([
    ['by hard link', undefined],
    ['by copy where the file system refuses links', refused('EPERM')],
    ['by copy where the file system has no links', refused('ENOTSUP')],
  ])('%s takes the next version and leaves the other file as it was', async (_how, files) => {
    const dir = folder();
    await mkdir(dir, { recursive: true });
    const reservation = await uniqueOutput(dir, 'Taken_RAW');
    await writeFile(reservation.workingPath, 'ours');
    await writeFile(reservation.outputPath, 'theirs');
    // Version 2 is occupied as well, so the search after the first collision has to skip it and
    // reserve version 3, instead of assuming that the next number is free.
    await writeFile(join(dir, 'Taken_RAW-v2.mp4'), 'theirs too');
    const published = await publishOutput(reservation, files);
    expect(basename(published)).toBe('Taken_RAW-v3.mp4');
    expect(await readFile(published, 'utf8')).toBe('ours');
    expect(await readFile(reservation.outputPath, 'utf8')).toBe('theirs');
    expect(await readFile(join(dir, 'Taken_RAW-v2.mp4'), 'utf8')).toBe('theirs too');
    expect(await listing(dir)).toEqual(['Taken_RAW-v2.mp4', 'Taken_RAW-v3.mp4', 'Taken_RAW.mp4']);
  });

  /** Publishes in a child process whose file-size limit is `limitKiB`, with links refused; answers what it printed. */
  async function publishUnderSizeLimit(reservation: OutputReservation, limitKiB: number): Promise<Record<string, unknown>> {
    // The script turns a rejection into a printed error code, so the parent can parse one line of
    // JSON in either case. With `-e`, the first extra argument is `process.argv[1]`, which holds
    // the reservation.
    const script = `import { publishOutput } from './src/media/clips/clip-output.ts';
const refused = async () => { throw Object.assign(new Error('EPERM: link refused'), { code: 'EPERM' }); };
const answer = await publishOutput(JSON.parse(process.argv[1]), { link: refused })
  .then((published) => ({ published }), (error) => ({ error: error.code }));
console.log(JSON.stringify(answer));`;
    // The limit is set in a shell that then replaces itself with Node, so it binds the child and
    // not this test process. Bash counts it in units of 1024 bytes. `$0` is the Node binary and
    // `$@` its arguments, which avoids quoting the script or the JSON; `tsx` lets Node load the
    // TypeScript module.
    const run = await runProcess('bash', ['-c', `ulimit -f ${limitKiB}; exec "$0" "$@"`, process.execPath,
      '--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(reservation)], { cwd: REPO, timeoutMs: 30_000 });
    return JSON.parse(run.stdout) as Record<string, unknown>;
  }

  it('publishes only the whole file where links are refused, even when no copy of it could be written', async () => {
    const dir = folder();
    await mkdir(dir, { recursive: true });
    const reservation = await uniqueOutput(dir, 'Whole_RAW');
    // At 512 KiB against a limit of 64 KiB, writing the content a second time would fail. A rename
    // writes no file data, so it succeeds, and the byte comparison below confirms that nothing was
    // cut off.
    const content = randomBytes(512 * 1024);
    await writeFile(reservation.workingPath, content);
    // A file-size limit below the clip's size stands in for a disk that fills up half way through a copy.
    expect(await publishUnderSizeLimit(reservation, 64)).toEqual({ published: reservation.outputPath });
    expect(await readFile(reservation.outputPath)).toEqual(content);
    expect(await listing(dir)).toEqual(['Whole_RAW.mp4']);
  });

  it('passes on a failure that is not a taken name', async () => {
    const dir = folder();
    await mkdir(dir, { recursive: true });
    const reservation = await uniqueOutput(dir, 'Broken_RAW');
    // With the working file gone, the placeholder is created first and the rename then fails with
    // ENOENT. The empty listing proves that the placeholder was removed again; otherwise an empty
    // file would sit at the final name.
    await rm(reservation.workingPath);
    await expect(publishOutput(reservation, refused('EPERM'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await listing(dir)).toEqual([]);
  });
});

describe('renders of generated sources', () => {
  // A three-second range that starts off a whole second. The file name floors both ends to 00m01s
  // and 00m04s, while the frame checks below hold the cut to the fractional start.
  const START = 1.3;
  const END = 4.3;

  // The rates a still card must be brought to (the image input runs at 25), one of them without audio.
  it.each([
    { fps: 30, audio: true },
    { fps: '30000/1001', audio: false },
    { fps: 60, audio: true },
  ])('$fps fps, audio $audio: raw cut of the exact range, then a branded clip opening on the card', async ({ fps, audio }) => {
    const source = await makeTestVideo({ fps, seconds: 6, audio });
    const sourceHash = await sourceFingerprint(source);
    const dir = folder();

    const raw = await createDerivative({ sourcePath: source, expectedFingerprint: sourceHash, startSeconds: START, endSeconds: END, outputDir: dir, label: 'Clip' });
    expect(basename(raw.output_path)).toBe('Clip_00m01s-00m04s_RAW.mp4');
    expect(raw.output_fingerprint).toBe(await sourceFingerprint(raw.output_path));
    const rawInfo = await probeFile(raw.output_path);
    // The order matters too: later checks read the video from `streams[0]`. A silent source must
    // yield a raw clip with no audio stream at all.
    expect(rawInfo.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(audio ? ['video:h264', 'audio:aac'] : ['video:h264']);
    expect(Math.abs(raw.duration_seconds - (END - START))).toBeLessThan(0.1);
    const rate = typeof fps === 'number' ? fps : 30000 / 1001;
    // Three seconds give 90 frames at 30 fps, 180 at 60, and 89.91 rounded to 90 at 30000/1001.
    // One frame either way is allowed, because the range need not fall on frame boundaries.
    expect(Math.abs(rawInfo.streams[0].frames - Math.round((END - START) * rate))).toBeLessThanOrEqual(1);
    // It opens on the source's first frame of the range (the one after it differs visibly in this pattern).
    expect(await ssim(raw.output_path, source, FIRST, `trim=start=${START},${FIRST}`)).toBeGreaterThan(0.99);
    // The counterpart to the check above: a frame 0.1 s later must score clearly lower, which
    // shows that the comparison can tell a wrong opening frame from the right one.
    expect(await ssim(raw.output_path, source, FIRST, `trim=start=${START + 0.1},${FIRST}`)).toBeLessThan(0.97);

    // Same frames as seeking after the input, which decodes the whole lead-in.
    const reference = join(dir, 'reference.mp4');
    // The question mark in `0:a?` makes the audio stream optional, so the same command works for
    // the silent source. The result sits in the output folder but carries no ".partial" in its
    // name, so it does not disturb the last check.
    const ref = await runProcess('ffmpeg', ['-v', 'error', '-i', source, '-ss', String(START), '-t', String(END - START),
      '-map', '0:v:0', '-map', '0:a?', '-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-c:a', 'aac', '-movflags', '+faststart', '-y', reference]);
    expect(ref.exitCode).toBe(0);
    const refInfo = await probeFile(reference);
    expect(rawInfo.streams[0].frames).toBe(refInfo.streams[0].frames);
    expect(await ssim(raw.output_path, reference)).toBeGreaterThanOrEqual(0.99);

    const cardHash = await sourceFingerprint(CARD);
    const branded = await createBrandedDerivative({
      rawPath: raw.output_path, expectedRawFingerprint: raw.output_fingerprint, brandingPath: CARD,
      expectedBrandingFingerprint: cardHash, outputDir: dir, label: 'Clip_00m01s-00m04s', identity: 'CinderHollow Studios',
    });
    expect(basename(branded.output_path)).toBe('Clip_00m01s-00m04s_CinderHollow-Studios_BRANDED.mp4');
    // The raw clip lasts about 3 s, below the first step at 8 s, so it gets the shortest intro.
    // The expected total below is therefore about 3.75 s.
    expect(branded.intro_duration_seconds).toBe(0.75);
    expect(branded.output_fingerprint).toBe(await sourceFingerprint(branded.output_path));
    const info = await probeFile(branded.output_path);
    const [video, sound] = info.streams;
    // Two streams are expected even when the raw clip was silent: the branded clip has a 48 kHz
    // stereo track in each case, and that track must last as long as the whole clip, intro
    // included.
    expect(info.streams).toHaveLength(2);
    expect(video).toMatchObject({ codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, avg_frame_rate: rawInfo.streams[0].avg_frame_rate });
    expect(sound).toMatchObject({ codec_type: 'audio', codec_name: 'aac', sample_rate: 48000, channels: 2 });
    expect(Math.abs(branded.final_duration_seconds - (raw.duration_seconds + 0.75))).toBeLessThan(0.1);
    expect(Math.abs(sound.duration - branded.final_duration_seconds)).toBeLessThan(0.15);
    // It opens on the card, then shows the raw clip.
    expect(await ssim(CARD, branded.output_path, FIT, 'trim=end=0.6,setpts=PTS-STARTPTS,format=yuv420p', ['-loop', '1'])).toBeGreaterThan(0.95);
    // The intro ends at 0.75 s, so from 1 s on the card must no longer match. `-loop 1` repeats
    // the still image, giving a stream of frames to compare instead of a single one.
    expect(await ssim(CARD, branded.output_path, FIT, 'trim=start=1,setpts=PTS-STARTPTS,format=yuv420p', ['-loop', '1'])).toBeLessThan(0.6);
    // Dropping the 0.75 s intro lines the branded clip up with the raw clip's first frame; an
    // intro of another length would shift the two against each other.
    expect(await ssim(raw.output_path, branded.output_path, FIT, 'trim=start=0.75,setpts=PTS-STARTPTS')).toBeGreaterThan(0.9);

    expect(await sourceFingerprint(source)).toBe(sourceHash);
    expect(await sourceFingerprint(CARD)).toBe(cardHash);
    expect((await listing(dir)).filter((name) => name.includes('.partial'))).toEqual([]);
  }, 120_000);

  it('makes a TikTok-safe copy of a raw clip under its own name', async () => {
    const source = await makeTestVideo({ fps: 30, seconds: 6, audio: true });
    const raw = join(work, 'tiktok-raw.mp4');
    // The generated six-second video stands in for a raw clip, so no cut is needed first. Its hash
    // is taken before the render and compared again after it, since the input must stay as it was.
    await copyFile(source, raw);
    const hash = await sourceFingerprint(raw);
    const dir = folder();
    const result = await createTikTokSafeDerivative({ rawPath: raw, expectedRawFingerprint: hash, outputDir: dir, label: 'Clip_00m01s-00m04s_RAW' });
    expect(basename(result.output_path)).toBe('Clip_00m01s-00m04s_RAW_TIKTOK_SAFE.mp4');
    expect(result.output_fingerprint).toBe(await sourceFingerprint(result.output_path));
    expect(Math.abs(result.duration_seconds - 6)).toBeLessThan(0.1);
    expect(await sourceFingerprint(raw)).toBe(hash);
    await expect(createTikTokSafeDerivative({ rawPath: raw, expectedRawFingerprint: 'sha256:other', outputDir: dir, label: 'x' }))
      .rejects.toMatchObject({ code: 'SOURCE_CHANGED', message: 'The selected raw clip changed. No TikTok-safe derivative was created.' });
  }, 60_000);

  it('renders the same range twice at once into two files', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 6, audio: true });
    const hash = await sourceFingerprint(source);
    const dir = folder();
    const request = { sourcePath: source, expectedFingerprint: hash, startSeconds: 1, endSeconds: 3, outputDir: dir, label: 'Twice' };
    // Both requests want the same base name, and which one gets the plain name depends on timing,
    // so the names are sorted before comparison. Each reported fingerprint must still match the
    // file reported with it.
    const results = await Promise.all([createDerivative(request), createDerivative(request)]);
    expect(results.map((r) => basename(r.output_path)).sort()).toEqual(['Twice_00m01s-00m03s_RAW-v2.mp4', 'Twice_00m01s-00m03s_RAW.mp4']);
    for (const result of results) expect(await sourceFingerprint(result.output_path)).toBe(result.output_fingerprint);
    expect(await listing(dir)).toHaveLength(2);
  }, 60_000);
});

describe('render failures leave no file', () => {
  let source: string;
  let hash: string;
  beforeAll(async () => {
    source = await makeTestVideo({ fps: 25, seconds: 6, audio: true });
    hash = await sourceFingerprint(source);
  });

  // Each `change` is spread last over a valid request, so it replaces just the fields it names and
  // everything else stays acceptable.
  it.each([
    ['a wrong expected fingerprint', { expectedFingerprint: 'sha256:0000' }, 'SOURCE_CHANGED', 'The original video changed. The proposed clip is no longer valid.'],
    ['no expected fingerprint', { expectedFingerprint: '' }, 'SOURCE_CHANGED', 'The original video changed. The proposed clip is no longer valid.'],
    // More than the one-millisecond allowance past the end is refused, never trimmed.
    ['an end 2 ms past the source', { startSeconds: 5, endSeconds: 6.002 }, 'INVALID_RANGE',
      'Invalid clip range 5–6.002 seconds; video ends at 6 seconds. Choose a valid range or find clip moments again. Completed analysis is retained.'],
  ])('%s is refused before any encode', async (_what, change, code, message) => {
    const dir = folder();
    let encodes = 0;
    // The hook is called for encodes only, so this counts them without altering anything. Zero
    // proves that the refusal came before FFmpeg started to write a clip.
    const runner = encodeHook({ args: (args) => { encodes += 1; return args; } });
    await expect(createDerivative({ sourcePath: source, expectedFingerprint: hash, startSeconds: 1, endSeconds: 2, outputDir: dir, label: 'x', ...change }, { runner }))
      .rejects.toMatchObject({ code, message });
    expect(encodes).toBe(0);
    expect(await listing(dir)).toEqual([]);
  });

  // The first hash runs alongside the encode, so a mismatch may be found before it starts or while it runs.
  it('a source that is not the fingerprinted one is refused, any encode it started is stopped, and no file stays', async () => {
    const long = await makeTestVideo({ fps: 30, seconds: 40, audio: true, width: 640, height: 360 });
    const other = await sourceFingerprint(source);
    const dir = folder();
    const encodes: Array<{ aborted: boolean; exitCode: number | null }> = [];
    const runner: NonNullable<MediaRunOptions['runner']> = async (command, args, options) => {
      const result = await runProcess(command, args, options);
      // A run is recorded once it has ended, with whether it was aborted. An empty list means the
      // mismatch was found before the encode started; otherwise each entry must be an aborted run.
      // The check below accepts both orders.
      if (args.includes('-c:v')) encodes.push({ aborted: result.aborted, exitCode: result.exitCode });
      return result;
    };
    await expect(createDerivative({ sourcePath: long, expectedFingerprint: other, startSeconds: 0, endSeconds: 38, outputDir: dir, label: 'Other' }, { runner }))
      .rejects.toMatchObject({ code: 'SOURCE_CHANGED', message: 'The original video changed. The proposed clip is no longer valid.' });
    expect(encodes.filter((run) => !run.aborted)).toEqual([]);
    expect(await listing(dir)).toEqual([]);
  }, 60_000);

  it('an end half a millisecond past the source is rendered as given', async () => {
    const dir = folder();
    let length = '';
    // Reads the value after `-t` and passes the arguments on unchanged. The range check allows 1
    // ms past the end, so 6.0005 is accepted, and the length must be 6.0005 - 5 = 1.0005, not
    // shortened to 1. The clip itself still lasts about 1 s, all the source has left.
    const runner = encodeHook({ args: (args) => { length = args[args.indexOf('-t') + 1]; return args; } });
    const clip = await createDerivative({ sourcePath: source, expectedFingerprint: hash, startSeconds: 5, endSeconds: 6.0005, outputDir: dir, label: 'End' }, { runner });
    expect(Number(length)).toBeCloseTo(1.0005, 9);
    expect(basename(clip.output_path)).toBe('End_00m05s-00m06s_RAW.mp4');
    expect(Math.abs(clip.duration_seconds - 1)).toBeLessThan(0.1);
  }, 60_000);

  it('an FFmpeg that cannot start reports spawn-error with the run\'s error message', async () => {
    const dir = folder();
    // Only the encode is pointed at a missing program; the probes before it still work, so the
    // failure can come from nothing but the start of FFmpeg.
    const runner = encodeHook({ command: join(work, 'no-such-ffmpeg') });
    const error = await rejectionOf<{ code: string; message: string; details: { exit_code: unknown; args: string[] } }>(createDerivative({ sourcePath: source, expectedFingerprint: hash, startSeconds: 1, endSeconds: 2, outputDir: dir }, { runner }));
    expect(error.code).toBe('EXPORT_FAILED');
    expect(error.message).toMatch(/^FFmpeg export failed \(exit spawn-error\)\. .*ENOENT/);
    expect(error.details.exit_code).toBe('spawn-error');
    expect(error.details.args).toContain('libx264');
    expect(await listing(dir)).toEqual([]);
  });

  it('a cut 0.8 s shorter than the range is discarded', async () => {
    const dir = folder();
    // The range asks for 3 s and FFmpeg is told 2.2 s. It finishes without an error, so only the
    // render's comparison of the measured duration with the range can catch the short cut.
    const runner = encodeHook({ args: (args) => { const i = args.indexOf('-t'); args[i + 1] = String(Number(args[i + 1]) - 0.8); return args; } });
    await expect(createDerivative({ sourcePath: source, expectedFingerprint: hash, startSeconds: 1, endSeconds: 4, outputDir: dir }, { runner }))
      .rejects.toMatchObject({ code: 'EXPORT_FAILED', message: 'The derivative duration did not match the selected range.' });
    expect(await listing(dir)).toEqual([]);
  }, 60_000);

  it('a source changed during the encode discards the cut', async () => {
    const dir = folder();
    const copy = join(work, 'changing-source.mp4');
    await copyFile(source, copy);
    // One extra byte is enough to change the content hash. The test works on its own copy because
    // the other tests in this group share `source` and its hash; the copy has the same content, so
    // that hash is valid for it at the start.
    const runner = encodeHook({ after: () => appendFile(copy, 'x') });
    await expect(createDerivative({ sourcePath: copy, expectedFingerprint: hash, startSeconds: 1, endSeconds: 3, outputDir: dir }, { runner }))
      .rejects.toMatchObject({ code: 'SOURCE_CHANGED', message: 'The original changed during export. The derivative was discarded.' });
    expect(await listing(dir)).toEqual([]);
  }, 60_000);

  it('an encode killed halfway leaves neither a final nor a working file', async () => {
    const long = await makeTestVideo({ fps: 30, seconds: 40, audio: true, width: 640, height: 360 });
    const longHash = await sourceFingerprint(long);
    const dir = folder();
    const seen = new Set<number>();
    const render = createDerivative({ sourcePath: long, expectedFingerprint: longHash, startSeconds: 0, endSeconds: 38, outputDir: dir, label: 'Killed' });
    try {
      // An empty array counts as true in JavaScript, so it is turned into undefined to mean "not
      // found yet". The encoder is recognised by `libx264` among the child processes.
      const [encoder] = await waitFor(() => { const found = childTools('libx264'); return found.length ? found : undefined; }, 60_000, 'the encoder');
      seen.add(encoder.pid);
      // SIGKILL cannot be caught, so FFmpeg has no chance to tidy up and removing the half-written
      // working file is left to the render. A killed process has no exit code, and the message
      // then carries the same `spawn-error` as a program that never started.
      process.kill(encoder.pid, 'SIGKILL');
      const error = await rejectionOf<{ code: string; message: string }>(render);
      expect(error.code).toBe('EXPORT_FAILED');
      expect(error.message).toMatch(/^FFmpeg export failed \(exit spawn-error\)\./);
      expect(await listing(dir)).toEqual([]);
      expect(await sourceFingerprint(long)).toBe(longHash);
    } finally {
      // If an expectation fails early, the encoder must not outlive the test. Waiting for the
      // render to settle also keeps its rejection from going unhandled and lets its cleanup finish
      // before the work folder is removed.
      killAll(seen);
      await render.catch(() => undefined);
    }
  }, 120_000);

  // The six-second source serves as the raw clip here. An intro of 1.25 s lies between the
  // permitted 1 and 1.5 but is not one of the set lengths, so it is refused rather than rounded.
  it.each([
    ['an intro that is not one of the four lengths', { introSeconds: 1.25 }, 'INVALID_INPUT', 'Branding intro duration is not an approved duration-aware value.'],
    ['a changed branding image', { expectedBrandingFingerprint: 'sha256:0' }, 'SOURCE_CHANGED', 'The raw clip or approved branding image changed. No branded clip was created.'],
  ])('a branded render with %s is refused', async (_what, change, code, message) => {
    const dir = folder();
    const request = { rawPath: source, expectedRawFingerprint: hash, brandingPath: CARD, expectedBrandingFingerprint: await sourceFingerprint(CARD), outputDir: dir, label: 'x', identity: 'KoZephyrPlum88', ...change };
    await expect(createBrandedDerivative(request)).rejects.toMatchObject({ code, message });
    expect(await listing(dir)).toEqual([]);
  });

  // FFmpeg applies an output option to the file named after it, and the output path is the last
  // argument, so `-t 1` is inserted just before it. The encode itself succeeds; the mismatch with
  // 6.75 s is what discards the file.
  it('a branded file that is not the raw clip plus its intro is discarded', async () => {
    const dir = folder();
    // Cut the output to 1 s: far from the 6 s raw clip plus its 0.75 s intro.
    const runner = encodeHook({ args: (args) => [...args.slice(0, -1), '-t', '1', ...args.slice(-1)] });
    const request = { rawPath: source, expectedRawFingerprint: hash, brandingPath: CARD, expectedBrandingFingerprint: await sourceFingerprint(CARD), outputDir: dir, label: 'x', identity: 'KoZephyrPlum88' };
    await expect(createBrandedDerivative(request, { runner }))
      .rejects.toMatchObject({ code: 'EXPORT_FAILED', message: 'Branded duration did not match raw clip plus its persisted intro.' });
    expect(await listing(dir)).toEqual([]);
  }, 60_000);
});
