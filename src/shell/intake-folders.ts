import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, relative, resolve } from 'node:path';
import { codedError } from '../base/index.js';
import { isSameOrInside, realRoots } from './intake-walk.js';
import { FOLDER_NOT_ALLOWED_MESSAGE, FOLDER_UNAVAILABLE_MESSAGE } from './messages.js';
import { appFolderName } from './package-role.js';

// Which folders may be watched, and which never hold content.

export interface OwnFolderOptions {
  documentsDir: string;
  userDataDir: string;
  derivativesDir?: string;
}

/** The application's own output: never content, never a reason to scan. */
export function ownFolders(options: OwnFolderOptions): string[] {
  return [
    resolve(options.userDataDir),
    resolve(options.documentsDir, appFolderName(false)),
    resolve(options.documentsDir, appFolderName(true)),
    ...(options.derivativesDir ? [resolve(options.derivativesDir)] : []),
  ];
}

/** Own folders as written and as real paths, for a watcher that compares the paths it sees. */
export function ownFolderSpellings(own: readonly string[]): string[] {
  return [...new Set(own.flatMap((folder) => [folder, realPathOfNearest(folder)]))];
}

/** Throws the message the owner sees when the folder cannot be watched. */
export async function checkFolderToAdd(folderPath: unknown, own: readonly string[], homeDir = homedir()): Promise<string> {
  if (typeof folderPath !== 'string' || !folderPath || !isAbsolute(folderPath)) throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
  try {
    if (!(await stat(folderPath)).isDirectory()) throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
  } catch {
    throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
  }
  if (!(await folderIsAllowed(folderPath, own, homeDir))) throw codedError('FOLDER_NOT_ALLOWED', FOLDER_NOT_ALLOWED_MESSAGE);
  return folderPath;
}

async function folderIsAllowed(folderPath: string, own: readonly string[], homeDir: string): Promise<boolean> {
  const real = await realpath(folderPath);
  if (real === parse(real).root) return false;
  const [home] = await realRoots([homeDir]);
  if (real === home) return false;
  const ownReal = await realRoots(own);
  return !ownReal.some((folder) => isSameOrInside(real, folder));
}

/** The real path of a folder that may not exist yet: its nearest existing ancestor resolved, the rest kept. */
function realPathOfNearest(path: string): string {
  const absolute = resolve(path);
  let existing = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(existing), relative(existing, absolute));
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return absolute;
      existing = parent;
    }
  }
}
