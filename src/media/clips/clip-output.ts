// Renders write into a working file reserved under the first free name and publish it to its final name only
// once verified, so a failed or cancelled render leaves no final file and two renders never share or replace one.
import { link, lstat, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ClipError } from './clip-boundary.js';

export interface OutputReservation {
  /** The final name; it does not exist yet. */
  outputPath: string;
  /** The working file, already created (empty) so no other render can take this name. */
  workingPath: string;
  outputDir: string;
  base: string;
  version: number;
}

const MAX_VERSION = 10_000;

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The first free name of `base` in `outputDir` ("-v2", "-v3", ... after the plain one). The working file is
 * created exclusively, so two renders racing for one name never share it; a leftover working file keeps
 * its name taken.
 */
export async function uniqueOutput(outputDir: string, base: string, fromVersion = 1): Promise<OutputReservation> {
  for (let version = Math.max(1, fromVersion); version <= MAX_VERSION; version += 1) {
    const name = version === 1 ? base : `${base}-v${version}`;
    const outputPath = join(outputDir, `${name}.mp4`);
    const workingPath = join(outputDir, `${name}.partial.mp4`);
    if (await pathExists(outputPath)) continue;
    try {
      const handle = await open(workingPath, 'wx');
      await handle.close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    // A render that finished between the check and the reservation published its final file first.
    if (await pathExists(outputPath)) {
      await rm(workingPath, { force: true });
      continue;
    }
    return { outputPath, workingPath, outputDir, base, version };
  }
  throw new ClipError('EXPORT_FAILED', 'No free output name is left for this clip. Remove old versions from the output folder and try again.');
}

// Where a file system refuses hard links, the working file is moved instead; the name is still never overwritten.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The file operations of publishing; a test swaps the link for one that a file system without links gives. */
export interface PublishFiles {
  link: (existingPath: string, newPath: string) => Promise<void>;
}

/**
 * Without links: the final name is first taken by an empty file of our own, created exclusively so it is never
 * someone else's, and the whole working file is then renamed over it in one step. A copy to the final name
 * could stop half way (a full disk, a crash) and leave a truncated file there.
 */
async function moveInto(from: string, to: string): Promise<void> {
  const placeholder = await open(to, 'wx');
  await placeholder.close();
  try {
    await rename(from, to);
  } catch (error) {
    await rm(to, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Puts the whole file at a new name, by link or else by move; either way EEXIST when the name is taken. */
async function placeAt(from: string, to: string, files: PublishFiles): Promise<void> {
  try {
    await files.link(from, to);
  } catch (error) {
    if (!NO_HARD_LINKS.has(String((error as NodeJS.ErrnoException).code))) throw error;
    await moveInto(from, to);
  }
}

/** Moves the verified working file to its final name without ever replacing an existing file. */
export async function publishOutput(reservation: OutputReservation, files: PublishFiles = { link }): Promise<string> {
  let target = reservation;
  for (;;) {
    try {
      await placeAt(reservation.workingPath, target.outputPath, files);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Someone outside the renders took the name meanwhile: move on to the next free one.
      if (target !== reservation) await rm(target.workingPath, { force: true });
      target = await uniqueOutput(reservation.outputDir, reservation.base, target.version + 1);
      continue;
    }
    if (target !== reservation) await rm(target.workingPath, { force: true });
    await rm(reservation.workingPath, { force: true });
    return target.outputPath;
  }
}

/** Runs the render of a reservation; when it fails, its working file goes and the name is free again. */
export async function withWorkingFile<T>(reservation: OutputReservation, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await rm(reservation.workingPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
