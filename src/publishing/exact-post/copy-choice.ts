import { isRecord } from '../../base/index.js';
import type { Platform } from '../engine/platforms.js';
import { digestOf } from './canonical-json.js';

// Which of the package's platform variants a destination posts, and the copy made of it.

/** The copy package variant each destination posts; a destination not listed posts the variant of its own name. */
export const VARIANT_OF_PLATFORM: Readonly<Partial<Record<Platform, string>>> = Object.freeze({
  youtube: 'youtube_shorts',
  instagram: 'instagram_reels',
});

/** The package columns the copy is made of. */
export type PackageCopySource = Readonly<Record<string, unknown>> & {
  primary_title?: unknown;
  primary_description?: unknown;
  hashtags_json?: unknown;
  tags_json?: unknown;
  platform_variants_json?: unknown;
};

export interface PostCopy {
  title: string;
  caption: string;
  hashtags: string[];
  tags: string[];
}

function parsed(json: unknown): unknown {
  if (typeof json !== 'string') return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return null;
  }
}

const texts = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value : null);

/** The base caption with every hashtag it does not already hold appended after a blank line. */
export function withHashtags(base: string, hashtags: readonly string[]): string {
  const missing = hashtags.filter((tag) => !base.includes(tag));
  if (missing.length === 0) return base;
  const line = missing.join(' ');
  return base ? `${base}\n\n${line}` : line;
}

export function postCopy(pkg: PackageCopySource, platform: Platform): PostCopy {
  const variants = parsed(pkg.platform_variants_json);
  const found = isRecord(variants) ? variants[VARIANT_OF_PLATFORM[platform] ?? platform] : undefined;
  const variant = isRecord(found) ? found : {};
  const primaryTitle = text(pkg.primary_title) ?? '';
  const primaryDescription = text(pkg.primary_description) ?? '';
  const hashtags = texts(variant.hashtags) ?? texts(parsed(pkg.hashtags_json)) ?? [];
  const base = text(variant.caption) ?? text(variant.description) ?? primaryDescription;
  return {
    title: text(variant.title) ?? primaryTitle,
    caption: withHashtags(base, hashtags),
    hashtags,
    tags: texts(variant.tags) ?? texts(parsed(pkg.tags_json)) ?? [],
  };
}

/** Binds the copy to its identity, destination, mode and package, so any change of one gives another fingerprint. */
export function copyFingerprint(input: { identity: string; platform: string; mode: string; copy: PostCopy; copyId: string }): string {
  const { title, caption, hashtags, tags } = input.copy;
  return `sha256:${digestOf({
    identity: input.identity, platform: input.platform, mode: input.mode, copy: { title, caption, hashtags, tags }, copyId: input.copyId,
  })}`;
}
