import { codeOf, messageOf } from '../../base/index.js';
import { isSystemFault } from '../../store/index.js';

// The reply records of the changing account channels, and the identity the mapping channels name.

export type AccountReply =
  | ({ success: true } & Record<string, unknown>)
  | { success: false; code: string; message: string };

/**
 * Runs one change: success carries its result under `key`, a failure the error's code or the
 * channel's own. A database or system fault goes to the guard, which logs it and answers with a general text.
 */
export async function changeReply(fallbackCode: string, work: () => unknown, key = 'connection'): Promise<AccountReply> {
  try {
    return { success: true, [key]: await work() };
  } catch (error) {
    if (isSystemFault(error)) throw error;
    return { success: false, code: codeOf(error) ?? fallbackCode, message: messageOf(error) };
  }
}

const MAPPED_IDENTITY_LIMIT = 120;

/** The identity a mapping names, trimmed and cut, or null when nothing is left. */
export function mappingIdentity(identity: unknown): string | null {
  if (typeof identity !== 'string') return null;
  return identity.trim().slice(0, MAPPED_IDENTITY_LIMIT) || null;
}

/** A channel's identity argument when one is given at all. */
export const givenIdentity = (identity: unknown): boolean => identity !== undefined && identity !== null && identity !== '';
