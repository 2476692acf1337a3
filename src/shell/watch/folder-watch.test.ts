/*
 * Runs the real watcher on a temporary tree and checks which paths it reports. Files are written
 * into skipped folders first and into watched ones afterwards, and the test waits for the watched
 * paths to appear before it looks for skipped ones. Closing the watcher and removing the tree are
 * left to the cleanup list, which also runs when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchFolderTree, type FolderWatcher } from './folder-watch.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Takes the newest cleanup first and waits for each before starting the next.
  while (cleanups.length) await cleanups.pop()!();
});

async function until(check: () => boolean, what: string): Promise<void> {
  // Counts its sleeps, not the clock: up to 800 looks 25 ms apart, at least 20 seconds in all,
  // before it throws.
  for (let waited = 0; waited < 20_000; waited += 25) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

describe('folder watching', () => {
  it('reports changes deep below the folder but none in skipped folders', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vp-watch-'));
    mkdirSync(join(dir, 'a', 'b', 'c'), { recursive: true });
    mkdirSync(join(dir, 'node_modules', 'pkg'), { recursive: true });
    mkdirSync(join(dir, 'Own', 'State'), { recursive: true });
    const changes: string[] = [];
    const errors: unknown[] = [];
    const watcher: FolderWatcher = watchFolderTree(dir, {
      onChange: (path) => changes.push(path),
      onError: (error) => errors.push(error),
      skipNames: new Set(['node_modules']),
      skipRoots: [join(dir, 'Own')],
    });
    cleanups.push(async () => {
      // The watcher is closed before its tree is deleted, so the deletion happens with nobody
      // watching.
      await watcher.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Files written before this point could be taken for part of the existing tree, which
    // `ignoreInitial` leaves unreported.
    await watcher.ready;

    writeFileSync(join(dir, 'Own', 'State', 'state.json'), '{}');
    writeFileSync(join(dir, 'node_modules', 'pkg', 'index.js'), '');
    writeFileSync(join(dir, 'a', 'b', 'c', 'clip.mp4'), 'x');
    await until(() => changes.some((path) => path.endsWith('clip.mp4')), 'the deep change');
    // A later change in the watched tree shows the earlier skipped writes were seen and dropped.
    writeFileSync(join(dir, 'later.png'), 'x');
    await until(() => changes.some((path) => path.endsWith('later.png')), 'the later change');
    expect(changes.filter((path) => path.includes('Own') || path.includes('node_modules'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
