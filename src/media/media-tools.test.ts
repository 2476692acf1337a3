/*
 * Covers the search order for ffmpeg and ffprobe, and the two helpers that write and read numbers
 * for them. Folder trees built once at load imitate the host and development layouts, and a
 * recording runner shows whether the lookup started a process. The links point into /usr/bin, so
 * both programs must be installed there.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import { probeNumber, secondsArg, tool } from './media-tools.js';
import type { ProcessRunner } from './media-tools.js';

const dir = mkdtempSync(join(tmpdir(), 'vp-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The lookup uses stat, which follows links, so a link counts as a file only while its target
 * exists.
 */
function vendorWith(base: string, names: string[]): string {
  const target = join(base, 'vendor', 'ffmpeg', '9.0.1');
  mkdirSync(target, { recursive: true });
  for (const name of names) symlinkSync(`/usr/bin/${name}`, join(target, name));
  return target;
}

// Layout: resources/ (host), code/a/b (code folder), so two levels up is code/.
const resources = join(dir, 'resources');
/**
 * The host folder holds only ffprobe and the code tree only ffmpeg, so the path returned shows
 * which place answered.
 */
const hostVendor = vendorWith(resources, ['ffprobe']);
const codeRoot = join(dir, 'code');
const codeDir = join(codeRoot, 'a', 'b');
mkdirSync(codeDir, { recursive: true });
const devVendor = vendorWith(join(codeRoot, 'resources'), ['ffmpeg']);
/**
 * Two levels up from here is a folder without a vendor tree, which forces the lookup on to PATH.
 */
const emptyCode = join(dir, 'empty', 'a', 'b');
mkdirSync(emptyCode, { recursive: true });

/**
 * Without an answer the real program runs. With one, its fields overlay a result whose errorCode
 * is null, so { exitCode: 1 } alone still reads as a program that started. The time-out is logged
 * as the last entry of the call.
 */
function recording(answer?: Partial<RunResult>): { runner: ProcessRunner; calls: string[][] } {
  const calls: string[][] = [];
  const runner: ProcessRunner = async (command, args, options) => {
    calls.push([command, ...args, String(options?.timeoutMs)]);
    if (!answer) return runProcess(command, args, options);
    return { exitCode: null, killSignal: null, stdout: '', stdoutBytes: Buffer.alloc(0), stderr: '', errorCode: null,
      errorMessage: null, timedOut: false, aborted: false, truncated: false, ...answer };
  };
  return { runner, calls };
}

describe('tool lookup', () => {
  it.each([
    ['the host resources folder first', 'ffprobe', { resourcesPath: resources, codeDir }, join(hostVendor, 'ffprobe')],
    ['the code tree resources when the host folder lacks it', 'ffmpeg', { resourcesPath: resources, codeDir }, join(devVendor, 'ffmpeg')],
    ['the code tree without a host folder', 'ffmpeg', { resourcesPath: null, codeDir }, join(devVendor, 'ffmpeg')],
  ] as const)('finds %s', async (_name, name, options, expected) => {
    const { runner, calls } = recording();
    expect(await tool(name, { ...options, runner })).toEqual({ path: expected, underResources: true });
    expect(calls).toEqual([]);
  });

  it('skips a dangling link', async () => {
    const base = join(dir, 'dangling');
    const target = join(base, 'vendor', 'ffmpeg', '9.0.1');
    mkdirSync(target, { recursive: true });
    symlinkSync(join(dir, 'nothing-here'), join(target, 'ffmpeg'));
    // ENOENT from the runner closes the PATH fallback too; otherwise an installed ffmpeg would
    // hide whether the link was skipped.
    const { runner } = recording({ errorCode: 'ENOENT' });
    expect(await tool('ffmpeg', { resourcesPath: base, codeDir: emptyCode, runner })).toBeNull();
  });

  it.each([
    ['answers with any exit status', { exitCode: 1 }, { path: 'ffmpeg', underResources: false }],
    ['cannot be started', { errorCode: 'ENOENT' }, null],
    ['does not finish within the probe time-out', { errorCode: 'TIMEOUT', timedOut: true }, null],
  ] as const)('falls back to the bare name on PATH only when it %s', async (_name, answer, expected) => {
    const { runner, calls } = recording(answer);
    expect(await tool('ffmpeg', { resourcesPath: join(dir, 'none'), codeDir: emptyCode, runner })).toEqual(expected);
    expect(calls).toEqual([['ffmpeg', '-version', '5000']]);
  });

  it('uses the real PATH probe', async () => {
    expect(await tool('ffprobe', { codeDir: emptyCode })).toEqual({ path: 'ffprobe', underResources: false });
  });
});

describe('tool argument helpers', () => {
  // 59.9996 becomes 59999.6 thousandths, rounds to 60000 and is written as 60. -0.0001 rounds to
  // negative zero, which must come out without a sign.
  it.each([
    [12.5, '12.5'], [9.96, '9.96'], [1 / 3, '0.333'], [0.0004, '0'], [-0.0001, '0'], [59.9996, '60'],
  ])('writes %s seconds as %s', (value, text) => {
    expect(secondsArg(value)).toBe(text);
  });

  it.each([
    ['10.000000', 10], ['48000', 48000], [2, 2], ['N/A', null], ['', null], [undefined, null], [Number.NaN, null],
  ])('reads the probe value %j as %j', (value, expected) => {
    expect(probeNumber(value)).toBe(expected);
  });
});
