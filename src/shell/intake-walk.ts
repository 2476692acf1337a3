import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { internalFolderNames } from './internal-files.js';

export const WALK_FILE_LIMIT = 5000;
export const WALK_MAX_DEPTH = 6;

export interface WalkOptions {
  /** Folders (already real paths) that are never entered: the application's own output. */
  skipRealRoots?: readonly string[];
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
 * folders are skipped, and collection stops at `limit` files. Any folder that cannot be
 * listed fails the whole walk.
 */
export async function listConfiguredFiles(
  rootPath: string,
  limit = WALK_FILE_LIMIT,
  maxDepth = WALK_MAX_DEPTH,
  options: WalkOptions = {},
): Promise<string[]> {
  const root = resolve(rootPath);
  const skip = options.skipRealRoots ?? [];
  const realRoot = skip.length ? await realpath(root) : root;
  const files: string[] = [];

  const skipped = (dir: string): boolean => {
    if (!skip.length) return false;
    const real = dir === root ? realRoot : join(realRoot, relative(root, dir));
    return skip.some((own) => isSameOrInside(real, own));
  };

  const visit = async (dir: string, depth: number): Promise<void> => {
    if (skipped(dir)) return;
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      if (files.length >= limit) return;
      if (entry.isSymbolicLink()) continue;
      if (internalFolderNames.has(entry.name.toLowerCase())) continue;
      const path = join(dir, entry.name);
      if (entry.isFile()) {
        files.push(path);
      } else if (entry.isDirectory() && depth + 1 <= maxDepth) {
        await visit(path, depth + 1);
      }
    }
  };

  await visit(root, 0);
  return files;
}
