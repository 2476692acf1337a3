// The hashtag brain's fixed lists: the generic discovery pools per family, the software pool and
// the identities' brand tags. Data only; these tags are also the Word Vault's curated seed.

export const HASHTAG_BRAIN_VERSION = 'hashtag-brain-v2-word-vault';

export const HASHTAG_FAMILIES = Object.freeze(['general', 'payoff', 'reaction', 'fail', 'pvp'] as const);
export type HashtagFamily = (typeof HASHTAG_FAMILIES)[number];

export const HASHTAG_POOLS: Readonly<Record<HashtagFamily, readonly string[]>> = Object.freeze({
  general: Object.freeze(['#GamingClips', '#GamingMoments', '#GamerReaction', '#FunnyGaming']),
  payoff: Object.freeze(['#GamingClips', '#GamingMoments', '#ClutchGaming']),
  reaction: Object.freeze(['#GamerReaction', '#FunnyGaming', '#GamingClips']),
  fail: Object.freeze(['#GamingFails', '#FunnyGaming', '#GamingClips']),
  pvp: Object.freeze(['#PvP', '#GamingClips', '#GamerReaction']),
});

export const SOFTWARE_POOL: readonly string[] = Object.freeze(['#SoftwareDemo', '#Tutorial', '#Workflow']);

export const CREATOR_BRAND_IDENTITY = 'KoZephyrPlum88';
export const CREATOR_BRAND_TAG = '#KoZephyrPlum88';
export const STUDIO_BRAND_TAG = '#CinderHollowStudios';

/** An event tag that reaches a variant only when the facts hold a clutch. */
export const CLUTCH_TAG = '#ClutchGaming';
export const CLUTCH_FACT_ID = 'clutch';

/** The family rules in order, first match wins; a rule tests the hook type, or the tone where given. */
export const FAMILY_RULES: ReadonlyArray<{ readonly family: HashtagFamily; readonly type: readonly string[]; readonly tone: readonly string[] }> =
  Object.freeze([
    { family: 'fail', type: ['FAIL'], tone: [] },
    { family: 'reaction', type: ['REACTION', 'FUNNY', 'BANTER', 'VOICE', 'STORY', 'COMEDY'], tone: ['FUNNY', 'DRY'] },
    { family: 'pvp', type: ['PVP', 'ELIMINATION', 'KILL'], tone: [] },
    { family: 'payoff', type: ['PAYOFF', 'CLUTCH', 'WIN', 'GOAL', 'BOSS'], tone: [] },
  ].map((rule) => Object.freeze({ family: rule.family as HashtagFamily, type: Object.freeze(rule.type), tone: Object.freeze(rule.tone) })));

/** How many hashtags a platform's variant carries. */
export const PLATFORM_HASHTAG_COUNTS: Readonly<Record<string, number>> = Object.freeze({ x: 2, discord: 3 });
export const DEFAULT_HASHTAG_COUNT = 4;
export const GAME_TAG_LETTERS = 48;
