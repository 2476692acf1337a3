// The checks a render makes of its request and of the files it was given.
import { ClipError } from './clip-boundary.js';
import { operationFingerprints } from '../fingerprint-memo.js';

/** Only "sha256:" and 64 lowercase hex digits can ever equal a content fingerprint. */
export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && /^sha256:[0-9a-f]{64}$/.test(value);
}

/** A missing file or a missing expected value never matches; an unchanged file known to this thread is not read again. */
export async function matches(path: string, expected: unknown): Promise<boolean> {
  if (!isFingerprint(expected)) return false;
  try {
    return (await operationFingerprints.fingerprint(path)) === expected;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new ClipError('INVALID_INPUT', `${what} is required to render this clip. Choose the clip again and retry.`);
  }
  return value;
}
