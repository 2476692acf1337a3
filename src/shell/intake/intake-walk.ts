import { isUtf8 } from 'node:buffer';
import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { internalFolderNames } from './internal-files.js';

export const WALK_FILE_LIMIT = 5000;
export const WALK_MAX_DEPTH = 6;
export const UNREADABLE_NAME_ERROR = 'Its name is not valid UTF-8, so it cannot be read. Rename it to draft it.';

/** A listed file or folder whose name is not valid UTF-8: no path text can reach it. */
export interface UnreadableName {
  /** The path as far as it can be shown (unreadable bytes replaced). */
  shown: string;
  /** The same entry, told apart from any other by its name's bytes. */
  key: string;
  isFile: boolean;
}

export interface WalkOptions {
  /** Folders (already real paths) that are never entered: the application's own output. */
  skipRealRoots?: readonly string[];
  /** The root's real path when already checked: folders are read there, so a link swapped in for the root is not followed. */
  realRoot?: string;
  /** Told of each file as it is collected, while the walk goes on. */
  onFile?(filePath: string): void;
  /** Told of each file or folder the walk passes over because its name is not valid UTF-8. */
  onUnreadableName?(entry: UnreadableName): void;
}

export function isSameOrInside(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  return candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Real paths of the given folders; a folder that does not exist yet keeps its resolved path. */
export async function realRoots(paths: readonly string[]): Promise<string[]> {
  return Promise.all(paths.map(async (path) => {
    try {
      return await realpath(path);
    } catch {
      return resolve(path);
    }
  }));
}

/**
 * Depth first, in listing order; links are neither listed nor followed, tool and build
 * folders are skipped, and collection stops at `limit` files. Files are named below `rootPath`
 * as given, folders are read below its real path. Any folder that cannot be listed fails the whole walk.
 */
export async function listConfiguredFiles(
  rootPath: string,
  limit = WALK_FILE_LIMIT,
  maxDepth = WALK_MAX_DEPTH,
  options: WalkOptions = {},
): Promise<string[]> {
  const root = resolve(rootPath);
  const skip = options.skipRealRoots ?? [];
  const realRoot = options.realRoot ?? (skip.length ? await realpath(root) : root);
  const files: string[] = [];
  let unreadable = 0;

  const visit = async (realDir: string, dir: string, depth: number): Promise<void> => {
    if (skip.some((own) => isSameOrInside(realDir, own))) return;
    // Names come as bytes: a name that is not UTF-8 would otherwise turn into a path that names nothing.
    const entries: Array<Dirent<Buffer>> = await readdir(realDir, { withFileTypes: true, encoding: 'buffer' });
    // Both folders are normalised already and a listed name holds no separator, so joining is plain concatenation.
    const below = dir.endsWith(sep) ? dir : dir + sep;
    for (const entry of entries) {
      if (files.length + unreadable >= limit) return;
      if (entry.isSymbolicLink()) continue;
      const bytes = entry.name;
      const name = bytes.toString('utf8');
      const isFile = entry.isFile();
      if (!isUtf8(bytes)) {
        if (!isFile && !(entry.isDirectory() && depth + 1 <= maxDepth)) continue;
        if (isFile) unreadable += 1;
        options.onUnreadableName?.({ shown: below + name, key: `${below}\0${bytes.toString('hex')}`, isFile });
        continue;
      }
      if (internalFolderNames.has(name.toLowerCase())) continue;
      if (isFile) {
        const filePath = below + name;
        files.push(filePath);
        options.onFile?.(filePath);
      } else if (entry.isDirectory() && depth + 1 <= maxDepth) {
        await visit(join(realDir, name), below + name, depth + 1);
      }
    }
  };

  await visit(realRoot, root, 0);
  return files;
}
