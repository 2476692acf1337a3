import { isRecord } from '../../base/index.js';

// Readers for the loosely typed values a copy check receives: generated packages, parsed rows
// and the copilot's partial records all pass through the same rules.

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The fact ids of a basis given as ids or as records with an `id`. */
export function factIdSet(facts: unknown): Set<string> {
  return new Set(listOf(facts).flatMap((fact) => {
    if (typeof fact === 'string') return [fact];
    return isRecord(fact) && typeof fact.id === 'string' ? [fact.id] : [];
  }));
}

/** The variants of a record of variants, in its own order; entries that are not records are skipped. */
export function variantEntries(variants: unknown): Array<[string, Record<string, unknown>]> {
  if (!isRecord(variants)) return [];
  return Object.entries(variants).filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1]));
}

export function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}
