import { realpathSync, statSync } from 'node:fs';
import type { FolderWatcher, FolderWatchOptions } from './folder-watch.js';
import type { FolderRules } from '../intake/intake-folders.js';
import { internalFolderNames } from '../intake/internal-files.js';

export interface FolderWatchersOptions {
  rules: FolderRules;
  maxDepth: number;
  watch(folderPath: string, options: FolderWatchOptions): FolderWatcher;
  onChange(): void;
  onError(): void;
}

export type FolderWatchers = ReturnType<typeof createFolderWatchers>;

/** One watcher per real folder, keyed by the folder as stored. */
export function createFolderWatchers(options: FolderWatchersOptions) {
  const watchers = new Map<string, { watcher: FolderWatcher; real: string }>();
  let closed = false;

  function watchFolder(folderPath: string): void {
    if (closed || watchers.has(folderPath)) return;
    let realFolder: string;
    try {
      if (!statSync(folderPath).isDirectory()) return;
      // The watcher follows no links, so a folder chosen through a link is watched at its target.
      realFolder = realpathSync.native(folderPath);
    } catch {
      return;
    }
    // A folder that now leads somewhere it may not is never watched; another spelling of a watched one needs no second watcher.
    if (!options.rules.allowsFolder(realFolder)) return;
    for (const { real } of watchers.values()) if (real === realFolder) return;
    try {
      const watcher = options.watch(realFolder, {
        onChange: () => options.onChange(),
        onError: () => options.onError(),
        skipNames: internalFolderNames,
        // Taken now rather than at start, so output folders made since then are matched by real path too.
        skipRoots: options.rules.skippedSpellings(),
        depth: options.maxDepth,
      });
      watchers.set(folderPath, { watcher, real: realFolder });
    } catch {
      options.onError();
    }
  }

  async function unwatchFolder(folderPath: string): Promise<void> {
    const watched = watchers.get(folderPath);
    watchers.delete(folderPath);
    if (watched) await watched.watcher.close().catch(() => {});
  }

  async function close(): Promise<void> {
    closed = true;
    const open = [...watchers.values()];
    watchers.clear();
    await Promise.all(open.map(({ watcher }) => watcher.close().catch(() => {})));
  }

  return {
    watchFolder,
    unwatchFolder,
    close,
    watcherFor: (folderPath: string): FolderWatcher | undefined => watchers.get(folderPath)?.watcher,
  };
}
