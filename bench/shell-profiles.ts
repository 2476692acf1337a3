// Profiles holding libraries of the given sizes, made once for a benchmark run: created by the
// application itself, filled with seedLibrary, then started once more so the rounds measure warm starts.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfile } from './app-driver.js';
import { seedLibrary } from './library-seed.js';

export const SHELL_SIZES = [10, 1_000, 5_000] as const;

export async function libraryProfile(drafts: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `vp-bench-shell-${drafts}-`));
  await createProfile(dir);
  mkdirSync(join(dir, 'media'));
  seedLibrary(join(dir, 'vantrelle-post.sqlite'), { drafts, events: drafts * 10, mediaDir: join(dir, 'media') });
  await createProfile(dir);
  return dir;
}

export const stats = (xs: number[], digits = 0): string => {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (i: number) => sorted[i].toFixed(digits);
  return `min ${at(0)}  median ${at(Math.floor(sorted.length / 2))}  max ${at(sorted.length - 1)}`;
};
