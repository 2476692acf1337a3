import { watch } from 'chokidar';
import { basename, resolve, sep } from 'node:path';

// The one place that knows which file-system watcher the application uses.

export interface FolderWatcher {
  /** Resolves once the watcher has taken in the existing tree. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface FolderWatchOptions {
  /** Any change anywhere below the folder. */
  onChange(path: string): void;
  onError(error: unknown): void;
  /** Folder names (lower case) whose subtrees are never watched. */
  skipNames?: ReadonlySet<string>;
  /** Absolute folders (and everything below them) whose changes are never reported. */
  skipRoots?: readonly string[];
  depth?: number;
}

export function watchFolderTree(folderPath: string, options: FolderWatchOptions): FolderWatcher {
  const skipNames = options.skipNames ?? new Set<string>();
  const skipRoots = (options.skipRoots ?? []).map((root) => resolve(root));
  const ignored = (path: string): boolean => {
    const absolute = resolve(path);
    if (skipRoots.some((root) => absolute === root || absolute.startsWith(root.endsWith(sep) ? root : root + sep))) return true;
    return absolute !== resolve(folderPath) && skipNames.has(basename(absolute).toLowerCase());
  };
  const watcher = watch(folderPath, {
    ignoreInitial: true,
    followSymlinks: false,
    depth: options.depth,
    ignored,
    persistent: true,
  });
  watcher.on('all', (_event, path) => options.onChange(path));
  watcher.on('error', (error) => options.onError(error));
  const ready = new Promise<void>((done) => watcher.once('ready', () => done()));
  return {
    ready,
    close: () => watcher.close(),
  };
}
