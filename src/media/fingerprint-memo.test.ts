/*
 * Exercises the fingerprint memo against real files in a temporary directory, with real hashes and
 * injected clocks and stats. The early cases wrap a memo in a hash counter, so each can tell an
 * answer from memory from a fresh read. The later ones follow an entry as it is handed on: to a
 * second memo, to a render through the module-wide `operationFingerprints`, and to a clip task
 * through its input and reply. Cases share the directory but take a new file name from `path()`,
 * so no entry of one can answer for another.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BigIntStats } from 'node:fs';
import { mkdtemp, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFingerprintMemo, fileIdentity, operationFingerprints, type FingerprintMemoSeams } from './fingerprint-memo.js';
import { sourceFingerprint } from './fingerprint.js';
import { createDerivative } from './clips/raw-clip.js';
import { runMediaTask, type MediaTaskReply } from './media-tasks.js';
import { runProcess } from '../host/index.js';
import { fixtureDir, makeTestVideo } from '../../test/fixtures/media.js';

let work: string;
let files = 0;
beforeAll(async () => { work = await mkdtemp(join(tmpdir(), 'vp-memo-')); });
afterAll(async () => { await Promise.all([work, fixtureDir()].map((dir) => rm(dir, { recursive: true, force: true }))); });
/**
 * Only names a file and creates nothing, so a path that is never written also serves as a missing
 * file.
 */
const path = () => join(work, `file-${++files}.bin`);

/** A memo over real files whose hashes are counted. */
function counted(seams: FingerprintMemoSeams = {}) {
  let hashes = 0;
  // `hash` comes after the spread, so the counter stays in place whatever seams are passed. Direct
  // calls to `sourceFingerprint` in the tests are not counted.
  const memo = createFingerprintMemo({ ...seams, hash: async (file) => { hashes += 1; return sourceFingerprint(file); } });
  return { memo, hashes: () => hashes };
}

// Written more than 2 s before the hash in the memo's eyes: the clock runs ahead instead of the test waiting.
const settledClock = () => Date.now() + 3_000;
/**
 * One fixed value, so two files stamped with it have equal modification times.
 */
const LONG_AGO = new Date(Date.now() - 3_600_000);
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the fingerprint memo', () => {
  it('hashes a settled file once and answers from memory while nothing about it changed', async () => {
    const file = path();
    await writeFile(file, 'first content');
    const { memo, hashes } = counted({ now: settledClock });
    const expected = await sourceFingerprint(file);
    expect([await memo.fingerprint(file), await memo.fingerprint(file), await memo.matches(file, expected)]).toEqual([expected, expected, true]);
    expect(hashes()).toBe(1);
  });

  it('catches a same-size rewrite within one second of the hash, even where the file system keeps whole seconds', async () => {
    const file = path();
    await writeFile(file, 'AAAA');
    const written = await stat(file, { bigint: true });
    // Both writes fall in one timestamp granule: every field the memo compares stays as it was.
    const granule = (real: BigIntStats) => ({ ...real, mtimeNs: written.mtimeNs, ctimeNs: written.ctimeNs }) as BigIntStats;
    // The clock stands 500 ms after the write, short of the 2 s the memo asks for, so the first
    // hash is returned but not remembered. Were it kept, the frozen times and the equal size of 4
    // bytes would make the memo answer 'BBBB' with the fingerprint of 'AAAA'.
    const { memo, hashes } = counted({ now: () => Number(written.mtimeNs / 1_000_000n) + 500, stat: async (p) => granule(await stat(p, { bigint: true })) });
    await memo.fingerprint(file);
    await writeFile(file, 'BBBB');
    expect(await memo.fingerprint(file)).toBe(await sourceFingerprint(file));
    expect(hashes()).toBe(2);
  });

  // Each action replaces 'first content!' with 'second content', both 14 bytes, and restores the
  // modification time. Size and modification time therefore give nothing away, which each action
  // checks itself before the memo is asked.
  const spoils: Array<[string, (file: string) => Promise<void>]> = [
    ['a rewrite that keeps the modification time, which moves the change time', async (file) => {
      const before = await stat(file, { bigint: true });
      // Lets the clock move on, so that the change time of the rewrite differs from the earlier
      // one.
      await nextTick();
      await writeFile(file, 'second content');
      await utimes(file, LONG_AGO, LONG_AGO);
      const after = await stat(file, { bigint: true });
      expect([after.mtimeNs, after.size]).toEqual([before.mtimeNs, before.size]);
      expect(after.ctimeNs).not.toBe(before.ctimeNs);
    }],
    ['a rename of another file over the path', async (file) => {
      const other = `${file}.other`;
      await writeFile(other, 'second content');
      await utimes(other, LONG_AGO, LONG_AGO);
      const before = await stat(file, { bigint: true });
      await rename(other, file);
      const after = await stat(file, { bigint: true });
      expect([after.mtimeNs, after.size]).toEqual([before.mtimeNs, before.size]);
      expect(after.ino).not.toBe(before.ino);
    }],
  ];

  it.each(spoils)('catches %s', async (_what, spoil) => {
    const file = path();
    await writeFile(file, 'first content!');
    await utimes(file, LONG_AGO, LONG_AGO);
    // The backdated modification time does not settle the file: the memo takes the later of the
    // two times, and `utimes` has just moved the change time. The clock running 3 s ahead is what
    // gets the first hash remembered.
    const { memo, hashes } = counted({ now: settledClock });
    const first = await memo.fingerprint(file);
    expect(await memo.fingerprint(file)).toBe(first);
    await spoil(file);
    const now = await memo.fingerprint(file);
    expect(now).toBe(await sourceFingerprint(file));
    expect(now).not.toBe(first);
    expect(hashes()).toBe(2);
  });

  it('keys a file by its real path, so a link to it shares its entry', async () => {
    const file = path();
    await writeFile(file, 'linked');
    const { memo, hashes } = counted({ now: settledClock });
    const alias = `${file}.link`;
    await symlink(file, alias);
    // The link is asked first and its hash is stored under the target's path; the second ask finds
    // it there.
    expect(await memo.fingerprint(alias)).toBe(await memo.fingerprint(file));
    expect(hashes()).toBe(1);
  });

  it('hands what it knows to another thread only while the file is unchanged', async () => {
    const file = path();
    await writeFile(file, 'known');
    const { memo } = counted({ now: settledClock });
    const fingerprint = await memo.fingerprint(file);
    // The second path was never written, so it is left out of the result and raises no error.
    const known = await memo.known([file, path()]);
    expect(known).toEqual([{ realPath: file, identity: fileIdentity(await stat(file, { bigint: true })), fingerprint }]);
    // This memo runs on the real clock, under which a hash of so fresh a file would not be kept.
    // Seeded entries skip that age check and need only a matching identity.
    const other = counted();
    other.memo.seed(known);
    expect(await other.memo.fingerprint(file)).toBe(fingerprint);
    expect(other.hashes()).toBe(0);
    await writeFile(file, 'changed');
    expect(await memo.known([file])).toEqual([]);
    expect(await other.memo.fingerprint(file)).toBe(await sourceFingerprint(file));
  });

  it('lets a render check a source it was told about by its identity, without reading it again', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 3, audio: false });
    // A fingerprint no hash of these bytes could give: the render passes only if it never hashed the source.
    const told = `sha256:${'a'.repeat(64)}`;
    // `createDerivative` is passed no memo, so the entry has to reach it through the one this
    // thread shares.
    operationFingerprints.seed([{ realPath: source, identity: fileIdentity(await stat(source, { bigint: true })), fingerprint: told }]);
    const clip = await createDerivative({ sourcePath: source, expectedFingerprint: told, startSeconds: 0.5, endSeconds: 2, outputDir: join(work, 'clips') });
    expect(clip.output_fingerprint).toBe(await sourceFingerprint(clip.output_path));
  }, 60_000);

  it('keeps a measured duration beside the fingerprint of the same content, and measures again once the file changed', async () => {
    const file = path();
    await writeFile(file, 'timed content');
    await utimes(file, LONG_AGO, LONG_AGO);
    const { memo } = counted({ now: settledClock });
    let measures = 0;
    const measure = async () => { measures += 1; return 12.5; };
    const stranger = path();
    await writeFile(stranger, 'never hashed');
    // No remembered fingerprint, nothing vouches for the file: every ask measures.
    expect([await memo.duration(stranger, measure), await memo.duration(stranger, measure)]).toEqual([12.5, 12.5]);
    expect(measures).toBe(2);
    await memo.fingerprint(file);
    expect([await memo.duration(file, measure), await memo.duration(file, measure)]).toEqual([12.5, 12.5]);
    expect(measures).toBe(3);
    expect((await memo.known([file]))[0]?.durationSeconds).toBe(12.5);
    // Same length as before, so the size stays equal and the changed times alone end the entry,
    // and the duration with it.
    await writeFile(file, 'timed CONTENT');
    await memo.duration(file, measure);
    expect(measures).toBe(4);
  });

  it('lets a clip task measure a source once: its reply hands the duration back, and the next task is not probed', async () => {
    const source = await makeTestVideo({ fps: 25, seconds: 3, audio: false });
    const fingerprint = await sourceFingerprint(source);
    const sourceProbes: string[][] = [];
    const runner: typeof runProcess = (command, args, options) => {
      if (args.includes('-show_entries') && args.includes(source)) sourceProbes.push([...args]);
      return runProcess(command, args, options);
    };
    const task = (knownFingerprints: unknown) => runMediaTask('clip', {
      sourcePath: source, expectedFingerprint: fingerprint, startSeconds: 0.5, endSeconds: 2, outputDir: join(work, 'told-clips'), knownFingerprints,
    }, { runner, signal: new AbortController().signal }) as Promise<MediaTaskReply & { known?: unknown }>;
    // Carries no duration, so the first task has to probe for it.
    const told = [{ realPath: source, identity: fileIdentity(await stat(source, { bigint: true })), fingerprint }];
    const first = await task(told);
    expect(first).toMatchObject({ ok: true, known: [{ ...told[0], durationSeconds: 3 }] });
    expect(sourceProbes).toHaveLength(1);
    // A duration no probe of these bytes would give: the range check must take the one it was told.
    const second = await task([{ ...told[0], durationSeconds: 1.5 }]);
    expect(second).toMatchObject({ ok: false, error: { code: 'INVALID_RANGE' } });
    expect(sourceProbes).toHaveLength(1);
  }, 60_000);
});
