/*
 * Supplies the data by which `creative-package.ts` routes, checks and refuses an answer: schema
 * ids, refusals, phrase matchers, patterns and word lists. The matchers and the spoken prefixes
 * are computed from their tables once, when the module loads, and are then shared by each call.
 * The label tables hold reduced forms, lower case without "#" or spaces, so a caller has to reduce
 * a tag the same way before looking it up.
 */
import { followedLater, words, compile, type Matcher } from '../text-match.js';

// The fixed rules a final creative package is held to: its refusal codes and texts (sent back
// to the AI as the repair), the wording that marks invented consequences or marketing prose,
// the openings of spoken fragments and the compound hashtags that are real discovery labels.

export const CREATIVE_SCHEMA = 'zephyrplum-creative-pass-v3';
/**
 * An answer with this id takes the older path, where four variants are derived and the quality
 * rules are left out.
 */
export const CREATIVE_SCHEMA_V2 = 'zephyrplum-creative-pass-v2';
/**
 * Counted after trimming and removing repeats. The `twitchTags` message spells the number out as
 * "ten", so the two must change together.
 */
export const TWITCH_TAG_COUNT = 10;

/**
 * Several entries share a code, for example `missingPlatforms` and `malformed`, so only the
 * message tells those apart. `Object.freeze` is shallow, which is why the inner records are frozen
 * one by one.
 */
export const CREATIVE_REFUSALS = Object.freeze({
  missingPlatforms: Object.freeze({
    code: 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', message: 'Zephyrplum did not return every required platform package.',
  }),
  grounding: Object.freeze({
    code: 'ZEPHYRPLUM_CREATIVE_GROUNDING_INVALID', message: 'Zephyrplum did not bind its material claims to the Grounded Brief.',
  }),
  malformed: (platform: string) => Object.freeze({
    code: 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', message: `Zephyrplum returned malformed ${platform} copy.`,
  }),
  malformedV2: Object.freeze({ code: 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', message: 'Zephyrplum returned malformed platform copy.' }),
  twitchTags: Object.freeze({ code: 'ZEPHYRPLUM_TWITCH_TAGS_INVALID', message: 'Zephyrplum must provide exactly ten Twitch tags.' }),
  copiedCaptions: Object.freeze({
    code: 'ZEPHYRPLUM_PLATFORM_ADAPTATION_REQUIRED',
    message: 'Every social platform needs its own adapted caption, not a copied caption.',
  }),
  copiedCaptionsV2: Object.freeze({
    code: 'ZEPHYRPLUM_PLATFORM_ADAPTATION_REQUIRED', message: 'TikTok and Instagram/Reels copy must be adapted, not identical.',
  }),
  followUp: Object.freeze({
    code: 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP',
    message: 'Copy added an unsupported gameplay consequence after the grounded moment. Rewrite only from the validated event facts.',
  }),
  genericProse: Object.freeze({
    code: 'ZEPHYRPLUM_GENERIC_PROSE',
    message: 'Copy used generic marketing prose instead of a natural gamer voice. Rewrite it as a short, conversational reaction to the grounded moment.',
  }),
  hashtag: Object.freeze({
    code: 'ZEPHYRPLUM_UNNATURAL_HASHTAG',
    message: 'Copy included a sentence-fragment or generated hashtag. Use the verified game, creator, content/reaction category, or another real searchable discovery label.',
  }),
  discoveryTag: Object.freeze({
    code: 'ZEPHYRPLUM_UNNATURAL_DISCOVERY_TAG',
    message: 'Copy included a dialogue fragment as a search tag. Use a real searchable game, creator, content type, reaction/event category, or other supported discovery phrase.',
  }),
  sameVariants: Object.freeze({
    code: 'ZEPHYRPLUM_PLATFORM_ADAPTATION_REQUIRED',
    message: 'Multiple platform variants are materially the same. Adapt each platform package for its actual audience.',
  }),
});

/**
 * "(got)" is optional: both "then got exposed" and "then choked" match. Whole words are needed, so
 * "we wonder" does not count as "we won".
 */
export const UNSUPPORTED_FOLLOW_UP: Matcher = compile('creative follow-up', [words([
  'then (got) exposed', 'then (got) choked', 'then (got) carried', 'they forfeited', 'they were mad', 'we won', 'i got carried',
])]);

const GENERIC_PROSE_PHRASES = compile('creative generic prose', [words(['one very honest replay', 'a moment for the books'])]);
const THE = compile('creative generic prose the', [words(['the'])]);
const NOT_PREPARED = compile('creative generic prose not prepared', [words(['was not prepared'])]);

/**
 * The split phrase needs "the" somewhere before "was not prepared": "The boss was not prepared"
 * matches, "Nobody was not prepared" does not.
 */
export function isGenericProse(text: string): boolean {
  return GENERIC_PROSE_PHRASES.test(text) || followedLater(text, THE, NOT_PREPARED);
}

/**
 * A letter and then 1 to 40 letters or digits, so "#Ab" fits while "#A" and "#boss_fight" do not.
 */
export const HASHTAG_FORM = /^#[A-Za-z][A-Za-z0-9]{1,40}$/;
/**
 * Anchored at both ends, so the whole tag must be the fragment: "SecondsLeft" matches, "Tied" does
 * not.
 */
export const TIME_FRAGMENT = /^(?:tie|ties|second|seconds|left|last|game|clip)s?(?:second|seconds|left)$/i;
export const TIME_FRAGMENT_INSIDE = /tiesecondsleft|tiessecondsleft/i;

/** Spoken openings: a first word and what may follow it directly. */
const SPOKEN_OPENINGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  why: ['are', 'is', 'did', 'do', 'does', 'would', 'was', 'were', 'can', 'could', 'should'],
  what: ['are', 'is', 'did', 'do', 'does', 'was', 'were'],
  how: ['did', 'do', 'does', 'are', 'is'],
  where: ['are', 'is', 'did'],
  who: ['are', 'is'],
  there: ['s', 'is', 'are'],
  i: ['am', 'm', 'was', 'missed', 'got', 'did', 'cant', 'can', 'have', 've'],
  you: ['are', 're', 'did', 'got', 'have', 've', 'cant', 'can'],
  we: ['are', 're', 'got', 'did', 'have', 've'],
  stop: ['bringing', 'doing', 'touching'],
});

/**
 * Joined without a space because tags are compared in reduced form: `why` with `are` gives
 * "whyare", and `i` with `m` gives "im", which also catches "#Imagine".
 */
export const SPOKEN_PREFIXES: readonly string[] = Object.freeze(
  Object.entries(SPOKEN_OPENINGS).flatMap(([first, nexts]) => nexts.map((next) => first + next)),
);

export const APPROVED_COMPOUNDS: ReadonlySet<string> = new Set([
  'gamingclips', 'gameclips', 'gamerreaction', 'playerreaction', 'funnygaming', 'gamingmoments', 'streamclips', 'streamclip',
  'gamingfails', 'gaminghighlights', 'bossfight', 'bossbattle', 'videogames', 'mobilegaming', 'rocketleague', 'leagueoflegends',
  'highonlife', 'arcraiders',
]);

/** Capitals before a capitalised word, a digit or the end; a capitalised or small word; digits. */
export const CAMEL_PART = /[A-Z]+(?=[A-Z][a-z]|[0-9]|$)|[A-Z]?[a-z]+|[0-9]+/g;

/**
 * Lower case only, so text must be lowered first. The `g` flag suits `replace`; with `test` the
 * shared pattern would carry its `lastIndex` from one call to the next.
 */
export const PLATFORM_WORDS = /\b(?:twitch|youtube|shorts|tiktok|instagram|reels|discord|facebook|threads|x)\b/g;
export const COMPARISON_STOP_WORDS: ReadonlySet<string> = new Set(['the', 'and', 'with', 'this', 'that', 'from', 'was', 'for']);
/**
 * Share of the smaller word set: with five words, four shared are enough (0.8 * 5 = 4); with four,
 * all four are needed (3.2).
 */
export const SAME_SHARE = 0.8;
/**
 * Exclusive bound: a text with exactly three comparison words is still too short to compare.
 */
export const SAME_MIN_WORDS = 3;

/** Older answers' missing variants, each from its source caption with its platform label as a tag. */
export const DERIVED_V2 = Object.freeze([
  Object.freeze({ platform: 'discord', source: 'instagram_reels', label: 'Discord' }),
  Object.freeze({ platform: 'facebook', source: 'instagram_reels', label: 'Facebook' }),
  Object.freeze({ platform: 'x', source: 'tiktok', label: 'X' }),
  Object.freeze({ platform: 'threads', source: 'instagram_reels', label: 'Threads' }),
] as const);
