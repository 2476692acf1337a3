// The media worker's compiled JavaScript, built by the setup step so that a worker does not load TypeScript
// through tsx each time it starts. Used only while it is not older than any of its sources.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isRecord } from '../base/index.js';

/**
 * Two levels below the repository, like src/media, so the code-relative places the bundled units count
 * from (the resources folder two levels up) still hold.
 */
export const COMPILED_WORKER_DIR = fileURLToPath(new URL('../../build/media-worker/', import.meta.url));
export const COMPILED_WORKER_MANIFEST = 'manifest.json';

/** Written last by the build; every path is relative to the folder holding it. */
export interface CompiledWorkerManifest {
  entry: string;
  /** Every file the build wrote, the entry included. */
  outputs: string[];
  /** Every source file the build read. */
  inputs: string[];
  /** Units loaded by name that were missing at build time: one that appears makes the build stale. */
  absent: string[];
}

function isManifest(value: unknown): value is CompiledWorkerManifest {
  const texts = (list: unknown) => Array.isArray(list) && list.length > 0 && list.every((item) => typeof item === 'string' && item);
  return isRecord(value) && typeof value.entry === 'string' && texts(value.outputs) && texts(value.inputs)
    && Array.isArray(value.absent) && value.absent.every((item) => typeof item === 'string')
    && (value.outputs as string[]).includes(value.entry);
}

async function modified(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The compiled worker's entry, or null when it is missing, incomplete, older than one of its sources, or
 * lacks a by-name unit that has appeared since.
 */
export async function compiledWorkerEntry(dir: string = COMPILED_WORKER_DIR): Promise<URL | null> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(dir, COMPILED_WORKER_MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  if (!isManifest(manifest)) return null;
  const times = (files: string[]) => Promise.all(files.map((file) => modified(resolve(dir, file))));
  const [outputs, inputs, appeared] = await Promise.all([times(manifest.outputs), times(manifest.inputs), times(manifest.absent)]);
  if (outputs.includes(null) || inputs.includes(null) || appeared.some((time) => time !== null)) return null;
  const built = Math.min(...(outputs as number[]));
  if ((inputs as number[]).some((time) => time > built)) return null;
  return pathToFileURL(resolve(dir, manifest.entry));
}
