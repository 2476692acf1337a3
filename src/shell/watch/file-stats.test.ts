/*
 * Checks the threaded look-ups against Node's own synchronous calls on a real temporary folder
 * that holds a plain file, a folder, a pipe and a link. The folder is made once and shared by the
 * tests, which only read it. Small batches check the content of the answers, while a large batch
 * and many overlapping ones check that each answer stays with its own path and request.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lstatMany, statMany } from './file-stats.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vp-file-stats-'));
  writeFileSync(join(dir, 'plain.txt'), 'twelve bytes');
  mkdirSync(join(dir, 'folder'));
  // The pipe comes from the system's `mkfifo` command, so the suite needs a platform that has it.
  execFileSync('mkfifo', [join(dir, 'pipe')]);
  symlinkSync(join(dir, 'plain.txt'), join(dir, 'link'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('looking up many files at once', () => {
  it('gives each path its size, time and whether it is a plain file, in order, as lstat does', async () => {
    const names = ['plain.txt', 'folder', 'pipe', 'link', 'missing'];
    const stats = await lstatMany(names.map((name) => join(dir, name)));
    // Even the error text must match, since the thread passes on the message of the same `lstat`
    // failure.
    const expected = names.map((name) => {
      try {
        const info = lstatSync(join(dir, name));
        return { size: info.size, mtimeMs: info.mtimeMs, isFile: info.isFile() };
      } catch (error) {
        return { error: (error as Error).message };
      }
    });
    expect(stats).toEqual(expected);
    // The missing path's answer has no `isFile` key, hence the `in` test. The link counts as false
    // because `lstat` describes the link itself.
    expect(stats.map((info) => 'isFile' in info && info.isFile)).toEqual([true, false, false, false, false]);
  });

  it('follows links to the file they name when asked to, as stat does', async () => {
    const names = ['link', 'plain.txt', 'missing'];
    const stats = await statMany(names.map((name) => join(dir, name)));
    const linked = statSync(join(dir, 'plain.txt'));
    expect(stats.slice(0, 2)).toEqual([0, 1].map(() => ({ size: linked.size, mtimeMs: linked.mtimeMs, isFile: true })));
    expect(stats[2]).toEqual({ error: expect.stringContaining('ENOENT') });
  });

  it('gives every path of a batch large enough to share among threads its own answer, in order', async () => {
    // Every seventh path is missing, so an answer put back in the wrong place shows.
    const paths = Array.from({ length: 5001 }, (_, index) => join(dir, index % 7 ? 'plain.txt' : `missing-${index}`));
    // At 5,001 paths the batch is split into runs of 2,501 and 2,500, so path 2,501 is entry 0 of
    // the second reply.
    const stats = await lstatMany(paths);
    expect(stats).toHaveLength(paths.length);
    const plain = lstatSync(join(dir, 'plain.txt'));
    stats.forEach((info, index) => {
      if (index % 7) expect(info, paths[index]).toEqual({ size: plain.size, mtimeMs: plain.mtimeMs, isFile: true });
      else expect(info, paths[index]).toEqual({ error: expect.stringContaining(`missing-${index}`) });
    });
  });

  it('answers many look-ups at once, each with its own paths', async () => {
    const paths = [join(dir, 'plain.txt'), join(dir, 'missing')];
    // Odd turns ask for the plain file first and even turns for the missing one, so swapped
    // replies would show the error in the wrong place.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, index) => lstatMany(index % 2 ? paths : [paths[1], paths[0]])));
    for (const [index, answer] of answers.entries()) {
      expect('error' in answer[index % 2 ? 1 : 0]).toBe(true);
    }
    expect(await lstatMany([])).toEqual([]);
  });
});
