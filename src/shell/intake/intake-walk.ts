import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { internalFolderNames } from './internal-files.js';

export const WALK_FILE_LIMIT = 5000;
export const WALK_MAX_DEPTH = 6;

export interface WalkOptions {
  /** Folders (already real paths) that are never entered: the application's own output. */
  skipRealRoots?: readonly string[];
  /** The root's real path when already checked: folders are read there, so a link swapped in for the root is not followed. */
  realRoot?: string;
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

  const visit = async (realDir: string, dir: string, depth: number): Promise<void> => {
    if (skip.some((own) => isSameOrInside(realDir, own))) return;
    const entries: Dirent[] = await readdir(realDir, { withFileTypes: true });
    // Both folders are normalised already and a listed name holds no separator, so joining is plain concatenation.
    const below = dir.endsWith(sep) ? dir : dir + sep;
    for (const entry of entries) {
      if (files.length >= limit) return;
      if (entry.isSymbolicLink()) continue;
      if (internalFolderNames.has(entry.name.toLowerCase())) continue;
      if (entry.isFile()) {
        files.push(below + entry.name);
      } else if (entry.isDirectory() && depth + 1 <= maxDepth) {
        await visit(join(realDir, entry.name), below + entry.name, depth + 1);
      }
    }
  };

  await visit(realRoot, root, 0);
  return files;
}
