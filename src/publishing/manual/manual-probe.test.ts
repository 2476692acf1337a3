/*
 * Runs the MP4 probe against real files encoded with ffmpeg and checks what it answers and the
 * code and message of its refusals. One temporary folder holds the linked resources tree, an empty
 * code folder and the text file posing as a video. The media fixtures are made once before the
 * tests, which only read them, while the probe is built anew in each test. One test swaps the
 * process runner for a canned answer, and the last one points the probe at a resources folder that
 * does not exist.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, makeTestVideo } from '../../../test/fixtures/media.js';
import { createManualProbe } from './manual-probe.js';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'vp-manual-probe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A resources folder whose vendor place links Debian's ffprobe, as the setup step does. */
function linkedResources(): string {
  const resources = join(dir, 'resources');
  const vendor = join(resources, 'vendor', 'ffmpeg', '9.0.1');
  mkdirSync(vendor, { recursive: true });
  // symlinkSync throws when the link already exists, so this function can run only once per
  // folder; linkedResourcesOnce keeps to that.
  symlinkSync('/usr/bin/ffprobe', join(vendor, 'ffprobe'));
  return resources;
}

const emptyCode = join(dir, 'code', 'a', 'b');
const files: Record<string, string> = {};

beforeAll(async () => {
  mkdirSync(emptyCode, { recursive: true });
  files.h264aac = await makeTestVideo({ fps: 25, seconds: 2, audio: true, width: 320, height: 180 });
  files.silent = await makeTestVideo({ fps: 25, seconds: 1, audio: false, width: 180, height: 320 });
  files.mpeg4 = join(fixtureDir(), 'mpeg4.mp4');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=1',
    '-c:v', 'mpeg4', files.mpeg4]);
  files.mp3audio = join(fixtureDir(), 'mp3-audio.mp4');
  // The video stream is H.264 here, so only the MP3 audio can cause the refusal.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=1',
    '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libmp3lame', '-shortest', files.mp3audio]);
  files.text = join(dir, 'notes.mp4');
  writeFileSync(files.text, 'not a video at all');
});

describe('the manual MP4 probe', () => {
  const probe = () => createManualProbe({ resourcesPath: linkedResourcesOnce(), codeDir: emptyCode });

  it.each([
    ['an H.264 video with AAC audio', 'h264aac', { width: 320, height: 180 }, 2],
    ['an H.264 video without audio', 'silent', { width: 180, height: 320 }, 1],
  ])('answers the size and length of %s', async (_name, file, size, seconds) => {
    const answer = await probe()(files[file]);
    expect({ width: answer.width, height: answer.height }).toEqual(size);
    // One digit of precision allows a difference below 0.05 s, as an encoded file's length need
    // not be exactly the requested one.
    expect(answer.duration).toBeCloseTo(seconds, 1);
  });

  it.each([
    ['video that is not H.264', 'mpeg4', 'Use a readable H.264 MP4 with AAC audio.'],
    ['audio that is not AAC', 'mp3audio', 'Use a readable H.264 MP4 with AAC audio.'],
    ['a file that is no video', 'text', 'Use a readable H.264 MP4 with AAC audio.'],
  ])('refuses %s', async (_name, file, message) => {
    // All three files reach the codec and exit code checks: a report that could not be parsed
    // would give the other INVALID_MP4 message.
    await expect(probe()(files[file])).rejects.toMatchObject({ code: 'INVALID_MP4', message });
  });

  it('refuses when ffprobe prints no JSON', async () => {
    const quiet = createManualProbe({
      resourcesPath: linkedResourcesOnce(), codeDir: emptyCode,
      // Either the unparsable text or the timeout is enough for this refusal.
      runner: async () => ({ exitCode: 1, killSignal: null, stdout: 'garbage', stdoutBytes: Buffer.alloc(0), stderr: '',
        errorCode: 'TIMEOUT', errorMessage: null, timedOut: true, aborted: false, truncated: false }),
    });
    await expect(quiet(files.h264aac)).rejects.toMatchObject({
      code: 'INVALID_MP4', message: 'The MP4 could not be read. Export it again using H.264 video and AAC audio.',
    });
  });

  it('never falls back to an ffprobe found only on PATH', async () => {
    const unbundled = createManualProbe({ resourcesPath: join(dir, 'no-resources'), codeDir: emptyCode });
    await expect(unbundled(files.h264aac)).rejects.toMatchObject({
      code: 'MEDIA_PROBE_UNAVAILABLE', message: 'The bundled MP4 inspector is missing. Reinstall this build.',
    });
  });
});

/**
 * Declared below the tests yet initialised before they run, because the describe callback only
 * registers them and probes are made inside the test bodies.
 */
let resources: string | null = null;
function linkedResourcesOnce(): string {
  resources ??= linkedResources();
  return resources;
}
