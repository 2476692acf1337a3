import { codedError } from '../../base/index.js';
import { gameOfBasis } from './content-context.js';
import { achievementMessage, GROUNDING_FAILED_CODE, UNSUPPORTED_EVENT_HASHTAG } from '../copy-messages.js';
import { supported } from '../package/event-hashtags.js';
import { ACHIEVEMENT_WORDING } from './grounding-tables.js';
import { factIdSet, listOf, variantEntries } from '../package/package-values.js';
import { compile, withoutName, words } from '../text-match.js';

// Achievement words and event hashtags claim an outcome; without the fact that backs the claim
// in this exact clip's basis, the copy is refused.

/** What the grounding checks read; every field may be missing or empty. */
export interface GroundingInput {
  public_fact_basis?: unknown;
  primary_hook?: unknown;
  primary_title?: unknown;
  primary_description?: unknown;
  platform_variants?: unknown;
  hashtags?: unknown;
  tags?: unknown;
}

const RULES = ACHIEVEMENT_WORDING.map((rule) => ({
  requires: rule.requires,
  pattern: compile(`achievement ${rule.requires}`, [words(rule.wording)]),
}));

export function validateAchievements(value: GroundingInput): void {
  const facts = listOf(value.public_fact_basis);
  const variants = variantEntries(value.platform_variants);
  const hashtags = [...listOf(value.hashtags), ...variants.flatMap(([, variant]) => listOf(variant.hashtags))];
  if (hashtags.some((tag) => !supported(tag, facts))) {
    throw codedError(UNSUPPORTED_EVENT_HASHTAG.code, UNSUPPORTED_EVENT_HASHTAG.message);
  }
  // The verified game's own name may hold such a word ("Clutch Arena"); it claims nothing.
  const game = gameOfBasis(facts);
  const texts = [
    value.primary_hook, value.primary_title, value.primary_description, ...listOf(value.hashtags), ...listOf(value.tags),
    ...variants.flatMap(([, variant]) => Object.values(variant).flatMap((field) => (Array.isArray(field) ? field : [field]))),
  ].filter((text): text is string => typeof text === 'string').map((text) => withoutName(text, game));
  const present = factIdSet(facts);
  for (const rule of RULES) {
    if (!present.has(rule.requires) && texts.some((text) => rule.pattern.test(text))) {
      throw codedError(GROUNDING_FAILED_CODE, achievementMessage(rule.requires));
    }
  }
}
