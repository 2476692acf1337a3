/*
 * Names the host's folders, finds two of them from this module's own place in the tree, and checks
 * names and paths at run time, throwing a TypeError for an unknown name or a path that is not
 * absolute.
 */
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostPathName } from './host.js';

export const PATH_NAMES: readonly HostPathName[] = ['userData', 'appData', 'documents', 'temp', 'resources', 'code'];

const here = dirname(fileURLToPath(import.meta.url));
/** The repository's resources folder. */
export const RESOURCES_FOLDER = resolve(here, '..', '..', 'resources');
/** The folder that holds the application's code. */
export const CODE_FOLDER = resolve(here, '..');

export function checkedPathName(name: string): HostPathName {
  if (!(PATH_NAMES as readonly string[]).includes(name)) {
    throw new TypeError(`"${name}" is not a host folder; use one of ${PATH_NAMES.join(', ')}.`);
  }
  return name as HostPathName;
}

export function checkedPath(name: string, value: string): string {
  if (typeof value !== 'string' || !isAbsolute(value)) {
    throw new TypeError(`The ${name} folder must be an absolute path (got "${String(value)}").`);
  }
  // Normalises as well: "/a/b/../c/" comes back as "/a/c".
  return resolve(value);
}
