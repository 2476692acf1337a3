import { isRecord } from '../../base/index.js';
import { COPY_FIELDS, MANUAL_PLATFORMS, manualRefusal, PRIVACY_TEXT_LIMIT, TEXT_LIMITS, type ManualPlatform } from './manual-rules.js';
import {
  INTERACTION_CHECKS, type CopyOverride, type CopyOverrides, type InteractionCheck, type ManualDraftFields,
} from './manual-types.js';

const cut = (value: unknown, limit: number) => (typeof value === 'string' ? value.slice(0, limit) : '');

export const isManualPlatform = (value: unknown): value is ManualPlatform =>
  typeof value === 'string' && (MANUAL_PLATFORMS as readonly string[]).includes(value);

/** The distinct known platform names, in the order given. */
export function distinctPlatforms(value: unknown): ManualPlatform[] {
  return Array.isArray(value) ? [...new Set(value.filter(isManualPlatform))] : [];
}

/**
 * Per-platform copy overrides: known platforms in their fixed order, string fields only. Drafts
 * cut each field to its limit; a review keeps them whole, so an over-long override is refused
 * for its destination rather than sent shortened.
 */
export function normaliseOverrides(value: unknown, shorten: boolean): CopyOverrides {
  const overrides: CopyOverrides = {};
  if (!isRecord(value)) return overrides;
  for (const platform of MANUAL_PLATFORMS) {
    const given = value[platform];
    if (!isRecord(given)) continue;
    const kept: CopyOverride = {};
    for (const field of COPY_FIELDS) {
      const text = given[field];
      if (typeof text === 'string') kept[field] = shorten ? text.slice(0, TEXT_LIMITS[field]) : text;
    }
    overrides[platform] = kept;
  }
  return overrides;
}

/** The stored draft: what the window sent, reduced to known fields and limits. */
export function normaliseDraft(value: unknown, mediaId: string | null): ManualDraftFields {
  const fields = isRecord(value) ? value : {};
  const checks = isRecord(fields.checks) ? fields.checks : {};
  return {
    mediaId,
    title: cut(fields.title, TEXT_LIMITS.title),
    caption: cut(fields.caption, TEXT_LIMITS.caption),
    hashtags: cut(fields.hashtags, TEXT_LIMITS.hashtags),
    platforms: distinctPlatforms(fields.platforms),
    overrides: normaliseOverrides(fields.overrides, true),
    audience: fields.audience === 'yes' || fields.audience === 'no' ? fields.audience : '',
    privacy: cut(fields.privacy, PRIVACY_TEXT_LIMIT),
    commercial: fields.commercial === true,
    checks: Object.fromEntries(INTERACTION_CHECKS.map((name) => [name, checks[name] === true])) as Record<InteractionCheck, boolean>,
  };
}

export interface MainCopy {
  title: string;
  caption: string;
  hashtags: string;
}

/**
 * The title and caption one destination receives: an override's field replaces the main one
 * even when empty; caption and hashtags are joined by a blank line when both have text.
 */
export function effectiveCopy(main: MainCopy, override: CopyOverride = {}): { title: string; caption: string } {
  const pick = (field: keyof MainCopy) => (typeof override[field] === 'string' ? override[field] : main[field]).trim();
  const title = pick('title');
  const caption = [pick('caption'), pick('hashtags')].filter((part) => part !== '').join('\n\n');
  if (title === '' || title.length > TEXT_LIMITS.title) throw manualRefusal('titleLength');
  if (caption.length > TEXT_LIMITS.caption) throw manualRefusal('captionLength');
  return { title, caption };
}
