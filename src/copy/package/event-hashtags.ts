import { isRecord } from '../../base/index.js';
import { EVENT_HASHTAGS } from '../facts/grounding-tables.js';
import { factIdSet } from './package-values.js';

// Event hashtags claim that something happened in the clip, so each needs a fact that backs it.

/** Whether a hashtag is backed by the facts; one that names no event always is. */
export function supported(tag: unknown, facts: readonly unknown[] = []): boolean {
  if (typeof tag !== 'string') return true;
  const key = (tag.startsWith('#') ? tag.slice(1) : tag).toLowerCase();
  if (!Object.hasOwn(EVENT_HASHTAGS, key)) return true;
  const present = factIdSet(facts);
  return EVENT_HASHTAGS[key].some((id) => present.has(id));
}

/** A copy of the variants in which each keeps only its supported hashtags. */
export function filterVariants<T extends Record<string, unknown>>(variants: T, facts: readonly unknown[] = []): T {
  const filtered: Record<string, unknown> = {};
  for (const [name, variant] of Object.entries(variants)) {
    filtered[name] = isRecord(variant) && Array.isArray(variant.hashtags)
      ? { ...variant, hashtags: variant.hashtags.filter((tag: unknown) => supported(tag, facts)) }
      : variant;
  }
  return filtered as T;
}
