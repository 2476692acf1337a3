/*
 * Exercises media tasks through real worker threads: their values, failures, timings, cancellation
 * and choice of tools. Most tests generate a small video, start a task and compare the outcome
 * with the files on disk; tests of the reply protocol use a scripted worker instead, and the last
 * group checks a pure function on process flags. A temporary folder and a set of tool process ids
 * are shared, and both are cleared at the end. A timing is expected only when a worker replied, so
 * an empty list marks a cancel, crash or silent exit.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMediaWorker } from '../../scripts/setup-steps.mjs';
import { mediaTaskError, runMediaWorker, startMediaWorker, withoutTypeScriptLoader } from './media-worker.js';
import type { MediaTaskTiming } from './media-worker.js';
import { ClipError } from './clips/clip-boundary.js';
import type { RawClipResult } from './clips/clip-export.js';
import { sourceFingerprint } from './fingerprint.js';
import { MediaError } from './media-error.js';
import { fixtureDir, makeTestVideo } from '../../test/fixtures/media.js';
import { childTools, isAlive, killAll, rejectionOf, waitFor } from '../../test/fixtures/render-checks.js';

/**
 * Takes the place of the real entry; the `mode` in the payload tells it whether to reply, exit or
 * crash.
 */
const SCRIPTED = new URL('../../test/fakes/media-worker-scripted.mjs', import.meta.url);
const SOURCE_ENTRY = new URL('./media-worker-entry.mjs', import.meta.url);
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const QUITTER = fileURLToPath(new URL('../../test/fakes/media-worker-quitter.mts', import.meta.url));

let work: string;
/**
 * Tests add the id of each tool process they watch, so one that outlives a failed test is still
 * handed to killAll at the end.
 */
const strays = new Set<number>();
beforeAll(async () => { work = await mkdtemp(join(tmpdir(), 'vp-worker-')); });
afterAll(async () => {
  killAll(strays);
  // The generated sources too: this test process is ended without its exit hooks running.
  await Promise.all([work, fixtureDir()].map((dir) => rm(dir, { recursive: true, force: true })));
});

let folders = 0;
/**
 * Gives a new path on each call but does not create the folder; making it is left to the task.
 */
const folder = () => join(work, `out-${++folders}`);
/**
 * A folder that was never made reads as empty, so a cancel that comes before the task creates it
 * also counts as leaving no file.
 */
const listing = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

function timings() {
  const seen: MediaTaskTiming[] = [];
  return { seen, record: (timing: MediaTaskTiming) => { seen.push(timing); } };
}

describe('tasks run in a worker', () => {
  it('answers a fingerprint with the value and one timing', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
    const timing = timings();
    const controller = new AbortController();
    const value = await runMediaWorker('fingerprint', { filePath: source }, controller.signal, timing.record);
    // An abort after the answer must change nothing: the value still has to match and the timing
    // list must still hold a single ok entry.
    controller.abort();
    expect(value).toBe(await sourceFingerprint(source));
    expect(timing.seen).toEqual([{ kind: 'fingerprint', duration_ms: expect.any(Number), result: 'ok' }]);
    expect(Number.isInteger(timing.seen[0].duration_ms)).toBe(true);
  });

  it('still answers when the timing recorder fails', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
    let calls = 0;
    // The recorder throws on its one call. The value must arrive all the same, and a count of 1
    // shows that the failed recording is not tried again.
    const value = await runMediaWorker('fingerprint', { filePath: source }, undefined, () => { calls += 1; throw new Error('event log closed'); });
    expect(value).toBe(await sourceFingerprint(source));
    expect(calls).toBe(1);
  });

  it('renders a raw clip and reads source timing', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
    const expectedFingerprint = await sourceFingerprint(source);
    const dir = folder();
    const clip = await runMediaWorker<RawClipResult>('clip', { sourcePath: source, expectedFingerprint, startSeconds: 1, endSeconds: 3, outputDir: dir, label: 'Worker' });
    // The name is built from the label and the range: seconds 1 to 3 become 00m01s-00m03s.
    expect(clip.output_path).toBe(join(dir, 'Worker_00m01s-00m03s_RAW.mp4'));
    expect(await sourceFingerprint(clip.output_path)).toBe(clip.output_fingerprint);
    expect(await sourceFingerprint(source)).toBe(expectedFingerprint);
    const timing = await runMediaWorker<{ duration: number; frame_interval_seconds: number }>('metadata', { filePath: source });
    expect(timing.duration).toBeCloseTo(4, 1);
    // At 25 frames per second one frame lasts 1 / 25 = 0.04 seconds.
    expect(timing.frame_interval_seconds).toBeCloseTo(0.04, 6);
  }, 60_000);

  it.each([
    ['timeline', {}, { schema_version: '2C' }],
    ['range', { startSeconds: 1, endSeconds: 3 }, { schema_version: 'range-refresh-v2', start_seconds: 1, end_seconds: 3 }],
    ['audioRange', { startSeconds: 1, endSeconds: 3 }, { has_audio: true }],
    ['evidence', {}, { schema_version: '2B' }],
  ])('runs %s on the source it is given', async (kind, range, expected) => {
    const source = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
    const expectedFingerprint = await sourceFingerprint(source);
    // The range is spread in last, so timeline and evidence, whose range is empty, get no start or
    // end at all.
    const value = await runMediaWorker<Record<string, unknown>>(kind, { filePath: source, outputDir: folder(), expectedFingerprint, ...range });
    expect(value).toMatchObject(expected);
    // Not each kind reports the fingerprint of its source, so it is compared only where the key
    // exists.
    if ('source_fingerprint' in value) expect(value.source_fingerprint).toBe(expectedFingerprint);
  }, 60_000);

  it('refuses an unknown kind, still with one failed timing', async () => {
    // runMediaTask turns an unknown kind into an ordinary failure reply instead of letting the
    // thread crash, which is why a failed timing is expected here and not an empty list.
    const timing = timings();
    await expect(runMediaWorker('transcode', {}, undefined, timing.record))
      .rejects.toMatchObject({ code: 'INVALID_MEDIA_TASK', message: 'Unknown media task.' });
    expect(timing.seen.map((t) => [t.kind, t.result])).toEqual([['transcode', 'failed']]);
  });

  it('passes an export failure\'s code and message but not its details', async () => {
    // libx264 cannot encode odd frame sizes in 4:2:0, so the encode itself fails.
    const odd = join(work, 'odd.mkv');
    // The ffv1 codec accepts the odd 321x181 frame, so the source itself is valid and the failure
    // is left to the H.264 encode of the clip.
    const made = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=3,scale=321:181,format=yuv420p', '-c:v', 'ffv1', odd]);
    await new Promise((resolve) => made.once('close', resolve));
    const dir = folder();
    const error = await rejectionOf<Record<string, unknown>>(runMediaWorker('clip', { sourcePath: odd, expectedFingerprint: await sourceFingerprint(odd), startSeconds: 0, endSeconds: 2, outputDir: dir }));
    expect(error.code).toBe('EXPORT_FAILED');
    expect(error.message).toMatch(/^FFmpeg export failed \(exit 1\)\. .*width not divisible by 2/);
    // failureOf copies only code, message and sampling into the reply, so details stays behind in
    // the worker.
    expect('details' in error).toBe(false);
    // Read without a fallback on purpose: the folder must exist and be empty, which shows the task
    // got as far as making it and then removed its partial output.
    expect(await readdir(dir)).toEqual([]);
  }, 60_000);

  // Two routes to an operating system error: opening a file that does not exist, and making a
  // folder beneath a plain file. Such errors carry a syscall field, by which failureOf knows to
  // replace both their code and their text.
  it.each([
    ['a source that is gone', async (dir: string) => ({ kind: 'fingerprint', payload: { filePath: join(dir, 'private-name.mp4') } })],
    ['an output folder under a file', async (dir: string) => {
      const source = await makeTestVideo({ fps: 25, seconds: 2, audio: false });
      await writeFile(join(dir, 'private-name'), 'a file, not a folder');
      return { kind: 'clip', payload: { sourcePath: source, expectedFingerprint: await sourceFingerprint(source), startSeconds: 0, endSeconds: 1, outputDir: join(dir, 'private-name', 'out') } };
    }],
  ])('answers a system error for %s with a general text that names no path', async (_what, task) => {
    const dir = join(work, 'secret-folder');
    // Both rows use this folder, so creating it a second time must not fail.
    await mkdir(dir, { recursive: true });
    const { kind, payload } = await task(dir);
    const error = await rejectionOf<Record<string, unknown>>(runMediaWorker(kind, payload));
    expect(error).toMatchObject({ code: 'MEDIA_FAILED', message: 'The media task could not read or write a file it needed. Try again.' });
    expect(String(error.message)).not.toMatch(/secret-folder|private-name/);
  }, 60_000);
});

describe('replies and ends of a worker', () => {
  // The kind only fills the parameter here; what the scripted worker does depends on the payload.
  const scripted = (payload: Record<string, unknown>, onTiming?: (t: MediaTaskTiming) => void) =>
    startMediaWorker('evidence', payload, { workerUrl: SCRIPTED, onTiming });

  // The first reply has no code, so the caller's side must supply MEDIA_FAILED while keeping the
  // message. The second must arrive with its code and nested diagnostics unchanged.
  it.each([
    ['a failure without a code', { ok: false, error: { message: 'probe blew up' } }, { code: 'MEDIA_FAILED', message: 'probe blew up', sampling: undefined }],
    ['a failure with sampling diagnostics', { ok: false, error: { code: 'EVIDENCE_FAILED', message: 'too few', sampling: { sampling_status: 'INSUFFICIENT_REQUIRED_EVIDENCE', required_minimum: 10 } } },
      { code: 'EVIDENCE_FAILED', message: 'too few', sampling: { sampling_status: 'INSUFFICIENT_REQUIRED_EVIDENCE', required_minimum: 10 } }],
  ])('%s', async (_what, reply, expected) => {
    const timing = timings();
    const error = await rejectionOf<Record<string, unknown>>(scripted({ mode: 'reply', reply }, timing.record));
    expect({ code: error.code, message: error.message, sampling: error.sampling }).toEqual(expected);
    expect(timing.seen.map((t) => t.result)).toEqual(['failed']);
  });

  // The error's own keys are what a caller spreads, stores or compares: an absent value must be no key at all.
  it.each([
    ['an error made with diagnostics', async () => new MediaError('EVIDENCE_FAILED', 'too few', { required_minimum: 10 }), { required_minimum: 10 }],
    ['an error made without them', async () => new MediaError('EVIDENCE_FAILED', 'too few'), undefined],
    ['a render error without details', async () => new ClipError('EXPORT_FAILED', 'no file'), undefined],
    ['a reply failure without them', async () => mediaTaskError({ code: 'EVIDENCE_FAILED', message: 'too few' }), undefined],
    ['a worker reply with diagnostics', () => rejectionOf(scripted({ mode: 'reply', reply: { ok: false, error: { message: 'x', sampling: { required_minimum: 10 } } } })), { required_minimum: 10 }],
    ['a worker reply without them', () => rejectionOf(scripted({ mode: 'reply', reply: { ok: false, error: { code: 'EXPORT_FAILED', message: 'x' } } })), undefined],
    ['a real task that fails', () => rejectionOf(runMediaWorker('transcode', {})), undefined],
  ])('%s carries sampling only when there is some', async (_what, make, sampling) => {
    const error = await make() as unknown as Record<string, unknown>;
    // Checks the keys and not just the values: reading an absent sampling and one set to undefined
    // gives the same result, but the latter would still appear in a spread or a strict comparison.
    expect(Object.keys(error).filter((key) => key === 'sampling' || key === 'details')).toEqual(sampling === undefined ? [] : ['sampling']);
    expect(error.sampling).toEqual(sampling);
  });

  it('a worker that ends without a reply fails the call with MEDIA_FAILED and no timing', async () => {
    const timing = timings();
    // A failure reply is timed as failed, but a worker that exits silently is not timed, since no
    // outcome was ever reported.
    await expect(scripted({ mode: 'exit' }, timing.record)).rejects.toMatchObject({ code: 'MEDIA_FAILED' });
    expect(timing.seen).toEqual([]);
  });

  it('a worker that crashes fails the call once with its error and leaves no tool running', async () => {
    const timing = timings();
    const pidFile = join(work, 'crash.pid');
    const outcome = await rejectionOf<Error & { code?: string }>(scripted({ mode: 'crash', sleepSeconds: 47, pidFile }, timing.record));
    expect(outcome.message).toBe('worker blew up');
    // The thread's own error reaches the caller as it is, without a media code put on it.
    expect(outcome.code).toBeUndefined();
    expect(timing.seen).toEqual([]);
    const pid = Number(await readFile(pidFile, 'utf8'));
    strays.add(pid);
    // The call can fail before the operating system has ended the tool, so its end is polled for
    // instead of being checked once.
    await waitFor(() => !isAlive(pid), 20_000, 'the crashed worker\'s tool to end');
  }, 60_000);
});

describe('cancellation', () => {
  it('an abort while a clip encodes fails at once, stops the encoder and leaves no file', async () => {
    // A long source and a 38 second clip keep the encoder busy, so that the abort lands in the
    // middle of the encode.
    const source = await makeTestVideo({ fps: 30, seconds: 40, audio: true, width: 640, height: 360 });
    const expectedFingerprint = await sourceFingerprint(source);
    const dir = folder();
    const controller = new AbortController();
    const timing = timings();
    const call = runMediaWorker('clip', { sourcePath: source, expectedFingerprint, startSeconds: 0, endSeconds: 38, outputDir: dir, label: 'Cancel' },
      controller.signal, timing.record);
    // The rejection handler is attached before the wait below; a call that failed early would
    // otherwise surface as an unhandled rejection.
    const failure = rejectionOf(call);
    // Aborting before the encoder runs would pass without testing that it gets stopped, so the
    // test first waits until its process is found.
    const [encoder] = await waitFor(() => { const found = childTools('libx264'); return found.length ? found : undefined; }, 60_000, 'the encoder');
    strays.add(encoder.pid);
    controller.abort();
    expect(await failure).toMatchObject({ code: 'CANCELLED', message: 'Analysis cancelled.' });
    await waitFor(() => !isAlive(encoder.pid), 20_000, 'the encoder to end');
    // The caller is released at once while the worker still tidies up, for which the thread allows
    // itself up to three seconds. The folder therefore empties some time after the rejection.
    await waitFor(async () => (await listing(dir)).length === 0, 20_000, 'the working file to go');
    expect(timing.seen).toEqual([]);
    expect(await sourceFingerprint(source)).toBe(expectedFingerprint);
  }, 120_000);

  it('a signal aborted before the call fails it without a reply', async () => {
    const timing = timings();
    // The path does not exist, so a task that ran would answer MEDIA_FAILED. Getting CANCELLED
    // instead shows that the signal decided the outcome.
    await expect(runMediaWorker('fingerprint', { filePath: '/nonexistent' }, AbortSignal.abort(), timing.record))
      .rejects.toMatchObject({ code: 'CANCELLED', message: 'Analysis cancelled.' });
    expect(timing.seen).toEqual([]);
  });

  it('quitting the process while a worker encodes stops the encoder and leaves no file', async () => {
    const source = await makeTestVideo({ fps: 30, seconds: 40, audio: true, width: 640, height: 360 });
    const dir = folder();
    // Quitting needs a process of its own, since it would end the test run too. The child prints
    // the encoder's process id on stdout, and its stderr must stay empty.
    const child = spawn(process.execPath, ['--import', 'tsx', QUITTER, source, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    // The close event comes after the output streams have ended, so `out` is complete by then;
    // exit could fire with output still unread.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const pid = Number(out.trim());
    // Output that holds no process id converts to 0 or NaN, and both fail here before the value
    // reaches the liveness check.
    expect(pid).toBeGreaterThan(0);
    strays.add(pid);
    await waitFor(() => !isAlive(pid), 60_000, 'the encoder of the quit process to end');
    // The quit waited for the worker to delete its working file, as a cancel does, and nothing was finished.
    expect(await readdir(dir)).toEqual([]);
  }, 120_000);
});

describe('the host resources folder in a worker', () => {
  let resources: string;
  let log: string;
  let compiled: URL;
  beforeAll(async () => {
    // Tools that note each start and then run the real program, so the test sees which copy a task used.
    resources = join(work, 'host-resources');
    log = join(work, 'tool-starts.log');
    const vendor = join(resources, 'vendor', 'ffmpeg', '9.0.1');
    await mkdir(vendor, { recursive: true });
    for (const name of ['ffmpeg', 'ffprobe']) {
      // The exec replaces the shell with the real program under the same process id, so signals
      // and the exit status act as they would without the wrapper. The file needs its execute bits
      // to be started directly.
      await writeFile(join(vendor, name), `#!/bin/sh\necho ${name} >> '${log}'\nexec /usr/bin/${name} "$@"\n`, { mode: 0o755 });
    }
    // Built inside the repository so the bundle finds its packages as the real one does.
    const out = join(REPO, 'build', `media-worker-test-${process.pid}`);
    // The process id in the folder name keeps test runs that overlap in the same repository from
    // overwriting each other's bundle.
    buildMediaWorker(REPO, out);
    compiled = pathToFileURL(join(out, 'media-worker-thread.js'));
  }, 60_000);
  afterAll(async () => { await rm(join(REPO, 'build', `media-worker-test-${process.pid}`), { recursive: true, force: true }); });

  // Sorted so that the comparison counts starts per tool and ignores their order. A log that was
  // never written means no tool of this folder was used, and gives an empty list.
  const starts = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean).sort();

  // A clip takes one encode and two probes, metadata a single probe. The row without a URL goes
  // through runMediaWorker, which picks the entry itself.
  it.each([
    ['the TypeScript entry', 'metadata', () => SOURCE_ENTRY, ['ffprobe']],
    ['the TypeScript entry', 'clip', () => SOURCE_ENTRY, ['ffmpeg', 'ffprobe', 'ffprobe']],
    ['the compiled entry', 'metadata', () => compiled, ['ffprobe']],
    ['the compiled entry', 'clip', () => compiled, ['ffmpeg', 'ffprobe', 'ffprobe']],
    ['whichever entry is current', 'clip', () => undefined, ['ffmpeg', 'ffprobe', 'ffprobe']],
  ])('%s runs %s with the tools of the resources folder it was given', async (_entry, kind, script, tools) => {
    // The wrappers append to one log for all rows, so starts left from the row before would be
    // counted again.
    await rm(log, { force: true });
    const source = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
    // One payload serves both kinds: metadata reads filePath, while clip reads sourcePath and the
    // range.
    const payload = { filePath: source, sourcePath: source, expectedFingerprint: await sourceFingerprint(source), startSeconds: 1, endSeconds: 3, outputDir: folder(), label: 'Tools' };
    const workerUrl = script();
    const value = workerUrl
      ? await startMediaWorker<Record<string, unknown>>(kind, payload, { workerUrl, resourcesPath: resources })
      : await runMediaWorker<Record<string, unknown>>(kind, payload, undefined, undefined, resources);
    expect(value).toMatchObject(kind === 'clip' ? { output_path: join(payload.outputDir, 'Tools_00m01s-00m03s_RAW.mp4') } : { duration: expect.any(Number) });
    expect(await starts()).toEqual(tools);
  }, 60_000);
});

describe('worker flags', () => {
  const PREFLIGHT = '/app/node_modules/tsx/dist/preflight.cjs';
  const LOADER = 'file:///app/node_modules/tsx/dist/loader.mjs';
  // A flag and its separate value must go together: dropping only the preflight path would leave a
  // bare -r that swallows the next argument. In the last row --import stays because its value is
  // ./trace.mjs, not tsx.
  it.each([
    ['the flags of the tsx command', ['--require', PREFLIGHT, '--import', LOADER], []],
    ['node --import tsx', ['--import', 'tsx'], []],
    ['joined flags among others', ['--enable-source-maps', '--import=tsx/esm', '--loader=tsx', '--no-warnings'], ['--enable-source-maps', '--no-warnings']],
    ['another loader beside tsx', ['--import', './trace.mjs', '-r', PREFLIGHT], ['--import', './trace.mjs']],
  ])('drop the TypeScript loader from %s', (_what, execArgv, kept) => {
    expect(withoutTypeScriptLoader(execArgv)).toEqual(kept);
  });

  // Null says there was nothing to remove, which differs from the empty list above, where each
  // flag was removed. The name mytsx-free.mjs contains the letters tsx without being the package,
  // so a plain substring test would wrongly drop it.
  it.each([
    ['no flags', []],
    ['flags without tsx', ['--enable-source-maps', '--import', './mytsx-free.mjs']],
  ])('leave the inherited flags alone with %s', (_what, execArgv) => {
    expect(withoutTypeScriptLoader(execArgv)).toBeNull();
  });
});
