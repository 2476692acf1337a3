/*
 * Runs listConfiguredFiles against one real tree of files, folders and links that beforeAll builds
 * under the system's temporary folder. The tests share that tree, so anything a test adds, like
 * the link to the root, belongs beside `root`; placed inside, it could change the listings other
 * tests expect.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listConfiguredFiles, realRoots } from './intake-walk.js';

let dir: string;
let root: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vp-walk-'));
  root = join(dir, 'root');
  // The root is depth 0, so `d6` is the deepest folder entered by default; `six.png` in it is
  // listed and `seven.png` in `d7` is not.
  const deep = join(root, 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7');
  mkdirSync(deep, { recursive: true });
  writeFileSync(join(root, 'top.png'), 'x');
  writeFileSync(join(root, 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'six.png'), 'x');
  writeFileSync(join(deep, 'seven.png'), 'x');
  for (const name of ['node_modules', 'Build', 'src', '.git']) {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, 'hidden.png'), 'x');
  }
  // The walk compares names before asking whether an entry is a file, so this plain file is left
  // out just like a folder.
  writeFileSync(join(root, 'dist'), 'a file named like a build folder');
  mkdirSync(join(dir, 'elsewhere'));
  writeFileSync(join(dir, 'elsewhere', 'linked.png'), 'x');
  symlinkSync(join(dir, 'elsewhere'), join(root, 'linked-dir'));
  symlinkSync(join(dir, 'elsewhere', 'linked.png'), join(root, 'linked.png'));
  mkdirSync(join(root, 'Own', 'State'), { recursive: true });
  writeFileSync(join(root, 'Own', 'State', 'state.md'), 'x');
  mkdirSync(join(dir, 'many'));
  for (let index = 0; index < 5_001; index += 1) writeFileSync(join(dir, 'many', `f${index}.txt`), '');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('listConfiguredFiles', () => {
  it('lists plain files up to six levels down, skipping links and tool folders', async () => {
    const files = (await listConfiguredFiles(root)).map((path) => relative(root, path)).sort();
    expect(files).toEqual([
      join('Own', 'State', 'state.md'),
      join('d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'six.png'),
      'top.png',
    ]);
  });

  it('never enters the application\'s own folders, compared by real path', async () => {
    const linkToRoot = join(dir, 'root-link');
    symlinkSync(root, linkToRoot);
    // The walk starts at a link here, so `Own` matches the skip list only because folders are
    // compared by their real path.
    const skipRealRoots = await realRoots([join(root, 'Own')]);
    const files = await listConfiguredFiles(linkToRoot, 5000, 6, { skipRealRoots });
    expect(files.map((path) => relative(linkToRoot, path)).sort()).toEqual([join('d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'six.png'), 'top.png']);
  });

  it.each([
    [undefined, 5_000],
    [10, 10],
  ])('stops at the limit (%s)', async (limit, expected) => {
    expect(await listConfiguredFiles(join(dir, 'many'), limit)).toHaveLength(expected);
  });

  it('fails the walk when the folder cannot be listed', async () => {
    await expect(listConfiguredFiles(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
