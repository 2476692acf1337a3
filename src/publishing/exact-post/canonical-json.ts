import { createHash } from 'node:crypto';

// The one way a reviewed post becomes text: what the owner reviewed and what is sent are compared as
// this text, so a post rebuilt from unchanged rows must give the same characters every time.

/** Compact JSON (no white space); records keep the key order they were built in, undefined fields are left out. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'number' && !Number.isFinite(item)) throw new TypeError('A bound post holds only finite numbers.');
    return item;
  });
}

/** A record with exactly these keys, in this order; an absent value is written as null. */
export function inOrder<K extends string>(source: Readonly<Record<string, unknown>>, keys: readonly K[]): Record<K, unknown> {
  const out = {} as Record<K, unknown>;
  for (const key of keys) out[key] = source[key] ?? null;
  return out;
}

/** Lowercase hexadecimal SHA-256 of the canonical text. */
export function digestOf(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value)).digest('hex');
}
