import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../host/index.js';
import { runMediaWorker, startMediaWorker } from './media-worker.js';
import type { MediaTaskTiming } from './media-worker.js';
import type { RawClipResult } from './clip-export.js';
import { sourceFingerprint } from './fingerprint.js';
import { fixtureDir, makeTestVideo } from '../../test/fixtures/media.js';
import { childTools, isAlive, killAll, rejectionOf, waitFor } from '../../test/fixtures/render-checks.js';

const SCRIPTED = new URL('../../test/fakes/media-worker-scripted.mjs', import.meta.url);
const QUITTER = fileURLToPath(new URL('../../test/fakes/media-worker-quitter.mts', import.meta.url));

let work: string;
const strays = new Set<number>();
beforeAll(async () => { work = await mkdtemp(join(tmpdir(), 'vp-worker-')); });
afterAll(async () => {
  killAll(strays);
  // The generated sources too: this test process is ended without its exit hooks running.
  await Promise.all([work, fixtureDir()].map((dir) => rm(dir, { recursive: true, force: true })));
});

let folders = 0;
const folder = () => join(work, `out-${++folders}`);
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
    controller.abort();
    expect(value).toBe(await sourceFingerprint(source));
    expect(timing.seen).toEqual([{ kind: 'fingerprint', duration_ms: expect.any(Number), result: 'ok' }]);
    expect(Number.isInteger(timing.seen[0].duration_ms)).toBe(true);
  });

  it('still answers when the timing recorder fails', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
    let calls = 0;
    const value = await runMediaWorker('fingerprint', { filePath: source }, undefined, () => { calls += 1; throw new Error('event log closed'); });
    expect(value).toBe(await sourceFingerprint(source));
    expect(calls).toBe(1);
  });

  it('renders a raw clip and reads source timing', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
    const expectedFingerprint = await sourceFingerprint(source);
    const dir = folder();
    const clip = await runMediaWorker<RawClipResult>('clip', { sourcePath: source, expectedFingerprint, startSeconds: 1, endSeconds: 3, outputDir: dir, label: 'Worker' });
    expect(clip.output_path).toBe(join(dir, 'Worker_00m01s-00m03s_RAW.mp4'));
    expect(await sourceFingerprint(clip.output_path)).toBe(clip.output_fingerprint);
    expect(await sourceFingerprint(source)).toBe(expectedFingerprint);
    const timing = await runMediaWorker<{ duration: number; frame_interval_seconds: number }>('metadata', { filePath: source });
    expect(timing.duration).toBeCloseTo(4, 1);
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
    const value = await runMediaWorker<Record<string, unknown>>(kind, { filePath: source, outputDir: folder(), expectedFingerprint, ...range });
    expect(value).toMatchObject(expected);
    if ('source_fingerprint' in value) expect(value.source_fingerprint).toBe(expectedFingerprint);
  }, 60_000);

  it('refuses an unknown kind, still with one failed timing', async () => {
    const timing = timings();
    await expect(runMediaWorker('transcode', {}, undefined, timing.record))
      .rejects.toMatchObject({ code: 'INVALID_MEDIA_TASK', message: 'Unknown media task.' });
    expect(timing.seen.map((t) => [t.kind, t.result])).toEqual([['transcode', 'failed']]);
  });

  it('passes an export failure\'s code and message but not its details', async () => {
    // libx264 cannot encode odd frame sizes in 4:2:0, so the encode itself fails.
    const odd = join(work, 'odd.mkv');
    const made = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=3,scale=321:181,format=yuv420p', '-c:v', 'ffv1', odd]);
    await new Promise((resolve) => made.once('close', resolve));
    const dir = folder();
    const error = await rejectionOf<Record<string, unknown>>(runMediaWorker('clip', { sourcePath: odd, expectedFingerprint: await sourceFingerprint(odd), startSeconds: 0, endSeconds: 2, outputDir: dir }));
    expect(error.code).toBe('EXPORT_FAILED');
    expect(error.message).toMatch(/^FFmpeg export failed \(exit 1\)\. .*width not divisible by 2/);
    expect('details' in error).toBe(false);
    expect(await listing(dir)).toEqual([]);
  }, 60_000);
});

describe('replies and ends of a worker', () => {
  const scripted = (payload: Record<string, unknown>, onTiming?: (t: MediaTaskTiming) => void) =>
    startMediaWorker('evidence', payload, { workerUrl: SCRIPTED, onTiming });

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

  it('a worker that ends without a reply fails the call with MEDIA_FAILED and no timing', async () => {
    const timing = timings();
    await expect(scripted({ mode: 'exit' }, timing.record)).rejects.toMatchObject({ code: 'MEDIA_FAILED' });
    expect(timing.seen).toEqual([]);
  });

  it('a worker that crashes fails the call once with its error and leaves no tool running', async () => {
    const timing = timings();
    const pidFile = join(work, 'crash.pid');
    const outcome = await rejectionOf<Error & { code?: string }>(scripted({ mode: 'crash', sleepSeconds: 47, pidFile }, timing.record));
    expect(outcome.message).toBe('worker blew up');
    expect(outcome.code).toBeUndefined();
    expect(timing.seen).toEqual([]);
    const pid = Number(await readFile(pidFile, 'utf8'));
    strays.add(pid);
    await waitFor(() => !isAlive(pid), 20_000, 'the crashed worker\'s tool to end');
  }, 60_000);
});

describe('cancellation', () => {
  it('an abort while a clip encodes fails at once, stops the encoder and leaves no file', async () => {
    const source = await makeTestVideo({ fps: 30, seconds: 40, audio: true, width: 640, height: 360 });
    const expectedFingerprint = await sourceFingerprint(source);
    const dir = folder();
    const controller = new AbortController();
    const timing = timings();
    const call = runMediaWorker('clip', { sourcePath: source, expectedFingerprint, startSeconds: 0, endSeconds: 38, outputDir: dir, label: 'Cancel' },
      controller.signal, timing.record);
    const failure = rejectionOf(call);
    const [encoder] = await waitFor(() => { const found = childTools('libx264'); return found.length ? found : undefined; }, 60_000, 'the encoder');
    strays.add(encoder.pid);
    controller.abort();
    expect(await failure).toMatchObject({ code: 'CANCELLED', message: 'Analysis cancelled.' });
    await waitFor(() => !isAlive(encoder.pid), 20_000, 'the encoder to end');
    await waitFor(async () => (await listing(dir)).length === 0, 20_000, 'the working file to go');
    expect(timing.seen).toEqual([]);
    expect(await sourceFingerprint(source)).toBe(expectedFingerprint);
  }, 120_000);

  it('a signal aborted before the call fails it without a reply', async () => {
    const timing = timings();
    await expect(runMediaWorker('fingerprint', { filePath: '/nonexistent' }, AbortSignal.abort(), timing.record))
      .rejects.toMatchObject({ code: 'CANCELLED', message: 'Analysis cancelled.' });
    expect(timing.seen).toEqual([]);
  });

  it('quitting the process while a worker encodes stops the encoder', async () => {
    const source = await makeTestVideo({ fps: 30, seconds: 40, audio: true, width: 640, height: 360 });
    const dir = folder();
    const child = spawn(process.execPath, ['--import', 'tsx', QUITTER, source, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const pid = Number(out.trim());
    expect(pid).toBeGreaterThan(0);
    strays.add(pid);
    await waitFor(() => !isAlive(pid), 60_000, 'the encoder of the quit process to end');
    // Stopped, not finished: the working file it left is an unreadable stub, and there is no final file.
    expect(await listing(dir)).toEqual(['Quit_00m00s-00m38s_RAW.partial.mp4']);
    const probe = await runProcess('ffprobe', ['-v', 'error', join(dir, 'Quit_00m00s-00m38s_RAW.partial.mp4')], { timeoutMs: 30_000 });
    expect(probe.exitCode).not.toBe(0);
  }, 120_000);
});
