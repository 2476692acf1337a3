/*
 * Exercises the package normaliser and its label and similarity helpers against one fixture brief.
 * `answer` builds a fresh passing package, and the helpers change one part of it so that a single
 * rule decides the outcome. `refusal` turns a thrown error into a plain value, with null meaning
 * the package was accepted. The first two groups go through the whole normaliser for the current
 * and the older schema, the third calls the quality rules directly on altered variants, and the
 * last tests the helpers alone.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../../base/index.js';
import { strongBrief } from '../../../test/fixtures/employee-briefs.js';
import { PLATFORM_VARIANTS, type PlatformVariants } from './copy-package.js';
import {
  discoveryFragment, generatedCompoundHashtag, normalizeCreativePackageV3, substantiallySame, validatePublicCreativeQuality,
} from './creative-package.js';

/**
 * Shared by all the tests. The base answer depends on its content: it must hold the evidence ids
 * VIS-001 and CAND-002, lack VIS-009, and carry the names that exempt "#HalvariaAshTides" and
 * "#KoZephyrPlum88".
 */
const brief = strongBrief();
/**
 * Ten different entries, none of which begins like speech. Adding, removing or repeating one would
 * make the base answer fail the count before the rule under test is reached.
 */
const TWITCH_TAGS = ['Halvaria', 'boss fight', 'soulslike', 'stream clip', 'boss kill', 'action rpg', 'gaming clip', 'Zeph', 'long fight', 'payoff'];

/** A current-schema answer that passes every check for the boss-defeat brief. */
function answer(): Record<string, unknown> {
  // Both lists are shared by several platforms within one answer but are new on each call, so a
  // test that changes them cannot affect another test.
  const tags = ['boss fight', 'Halvaria'];
  // Both tags split into several camel-case parts and would be refused as compounds, but the first
  // equals a name from the brief and the second is an approved label.
  const hashtags = ['#HalvariaAshTides', '#GamingClips'];
  // The texts must stay different enough that no pair reaches the 0.8 share. Some are simply too
  // short to compare: "That boss took everything" keeps only boss, took and everything, because
  // "that" is a stop word.
  return {
    schema: 'zephyrplum-creative-pass-v3',
    creative_angle: '  the long fight pays off  ',
    claims_used: ['VIS-001'],
    claims: [{ text: 'The boss is defeated.', type: 'MATERIAL', evidenceRefs: ['VIS-001', 'CAND-002'] }],
    twitch: { title: 'Boss Finally Drops', description: 'Third try, no mercy left', hashtags, tags: [...TWITCH_TAGS] },
    youtube: { title: 'Finally Down', description: 'That boss took everything', hashtags, tags },
    youtube_shorts: { title: 'Down It Goes', description: 'Long fight, short clip', hashtags, tags },
    tiktok: { caption: 'He stayed down this time', hashtags, tags },
    instagram_reels: { caption: 'Patience paid off', hashtags, tags },
    discord: { caption: 'Clip of the night, boss gone', hashtags, tags },
    facebook: { caption: 'Finally beat him', hashtags, tags },
    x: { caption: 'Boss: deleted', hashtags, tags },
    threads: { caption: 'Took a while but it is done', hashtags, tags },
  };
}

/**
 * Gives code and message together, since several refusals share one code and differ only in their
 * text.
 */
function refusal(work: () => unknown): { code: string | undefined; message: string } | null {
  try {
    work();
    return null;
  } catch (error) {
    return { code: codeOf(error), message: (error as Error).message };
  }
}

/**
 * Replaces the platform's whole entry, so a field left out here is really missing. `variantsWith`
 * further down merges fields instead.
 */
const withEntry = (platform: string, entry: unknown) => ({ ...answer(), [platform]: entry });
const normalized = (value: unknown) => normalizeCreativePackageV3(value, brief);

describe('normalising a creative package', () => {
  it('gives the nine variants in platform order with exactly the fields of their shape', () => {
    const value = answer();
    // Each oddity tests one cleaning step: the line break and double blanks collapse, `extra` is
    // not copied, and " #GamingClips " equals the next hashtag once trimmed, so one of the two
    // goes.
    (value.youtube as Record<string, unknown>) = {
      title: '  Finally \n  Down ', description: 'That boss took everything', extra: 'dropped',
      hashtags: [' #GamingClips ', '#GamingClips', '#HalvariaAshTides'], tags: ['boss fight', 'boss fight'],
    };
    const result = normalized(value);
    // Array equality includes order, so this pins the key order as well as the names.
    expect(Object.keys(result.variants)).toEqual([...PLATFORM_VARIANTS]);
    expect(result.variants.youtube).toEqual({
      title: 'Finally Down', description: 'That boss took everything', hashtags: ['#GamingClips', '#HalvariaAshTides'], tags: ['boss fight'],
    });
    // `toEqual` on an object ignores key order, so the field order of the caption shape is checked
    // through its keys.
    expect(Object.keys(result.variants.tiktok)).toEqual(['caption', 'hashtags', 'tags']);
    expect(result.creative_angle).toBe('the long fight pays off');
    // A second call to `answer` gives an equal but separate copy, which shows that the claims came
    // through unchanged.
    expect(result.claims).toEqual(answer().claims);
  });

  const claims = (list: unknown) => ({ ...answer(), claims: list });
  // In the Twitch row ten tags are given, but "Clip" appears twice, so nine remain after cleaning.
  // In the caption row the padding depends on the platform name, one blank for `x` and six for
  // `tiktok`, so those raw strings differ and become equal only once blanks are collapsed.
  it.each<[string, unknown, string, string]>([
    ['a missing platform fails before the claims are looked at', (() => {
      // Breaks two rules at once, with empty claims and no `threads`. Getting the platform refusal
      // proves that presence is checked before grounding.
      const rest: Record<string, unknown> = { ...answer(), claims: [] };
      delete rest.threads;
      return rest;
    })(), 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum did not return every required platform package.'],
    ['another schema', { ...answer(), schema: 'zephyrplum-creative-pass-v4' }, 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum did not return every required platform package.'],
    ['no answer at all', null, 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum did not return every required platform package.'],
    ['a claim citing evidence the brief lacks', claims([{ text: 'x', evidenceRefs: ['VIS-009'] }]), 'ZEPHYRPLUM_CREATIVE_GROUNDING_INVALID', 'Zephyrplum did not bind its material claims to the Grounded Brief.'],
    ['no claims', claims([]), 'ZEPHYRPLUM_CREATIVE_GROUNDING_INVALID', 'Zephyrplum did not bind its material claims to the Grounded Brief.'],
    ['claims that are not a list', claims({ text: 'x', evidenceRefs: ['VIS-001'] }), 'ZEPHYRPLUM_CREATIVE_GROUNDING_INVALID', 'Zephyrplum did not bind its material claims to the Grounded Brief.'],
    ['a claim without text', claims([{ text: ' ', evidenceRefs: ['VIS-001'] }]), 'ZEPHYRPLUM_CREATIVE_GROUNDING_INVALID', 'Zephyrplum did not bind its material claims to the Grounded Brief.'],
    ['a claim citing nothing', claims([{ text: 'x', evidenceRefs: [] }]), 'ZEPHYRPLUM_CREATIVE_GROUNDING_INVALID', 'Zephyrplum did not bind its material claims to the Grounded Brief.'],
    ['a platform without its description', withEntry('youtube_shorts', { title: 'x', hashtags: [], tags: [] }), 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum returned malformed youtube_shorts copy.'],
    ['a blank caption', withEntry('x', { caption: '  ', hashtags: [], tags: [] }), 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum returned malformed x copy.'],
    ['hashtags that are not a list', withEntry('tiktok', { caption: 'x', hashtags: '#Boss', tags: [] }), 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum returned malformed tiktok copy.'],
    ['a blank tag', withEntry('discord', { caption: 'x', hashtags: [], tags: ['boss', ' '] }), 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum returned malformed discord copy.'],
    ['a platform entry that is not a record', withEntry('facebook', 'Finally beat him'), 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum returned malformed facebook copy.'],
    ['Twitch tags that repeat one count once', withEntry('twitch', {
      title: 'Boss Finally Drops', description: 'Third try', hashtags: [], tags: ['Clip', 'Clip', ...TWITCH_TAGS.slice(0, 8)],
    }), 'ZEPHYRPLUM_TWITCH_TAGS_INVALID', 'Zephyrplum must provide exactly ten Twitch tags.'],
    ['captions that differ only in surrounding blanks', Object.fromEntries(Object.entries(answer()).map(([key, value]) => (
      ['tiktok', 'instagram_reels', 'discord', 'facebook', 'x', 'threads'].includes(key)
        ? [key, { ...(value as object), caption: `${' '.repeat(key.length)}Boss down ` }] : [key, value]))),
    'ZEPHYRPLUM_PLATFORM_ADAPTATION_REQUIRED', 'Every social platform needs its own adapted caption, not a copied caption.'],
  ])('%s is refused', (_name, value, code, message) => {
    // The message matters here: a missing platform and a malformed one both give
    // ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID.
    expect(refusal(() => normalized(value))).toEqual({ code, message });
  });

  it('a claim may cite the suggested hook item', () => {
    // CAND-002 is the only reference, so the claim passes only if candidate ids are pooled with
    // the other evidence. Null also means that all later checks passed.
    expect(refusal(() => normalized(claims([{ text: 'Boss finally drops', evidenceRefs: ['CAND-002'] }])))).toBeNull();
  });

  it('runs the quality rules last', () => {
    // The entry is well formed and its caption is unlike the others, so it gets through each
    // earlier check and only the quality rules can refuse it.
    expect(refusal(() => normalized(withEntry('x', { caption: 'Then got exposed', hashtags: [], tags: [] })))?.code)
      .toBe('ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP');
  });
});

function olderAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Removes the four platforms that the older schema does not ask for, so they can appear in the
  // result only by being derived.
  const { discord: _d, facebook: _f, x: _x, threads: _t, ...rest } = answer();
  // "We won it" and "#WhyAreYou" would both be refused under the current schema, so accepting them
  // shows that the quality rules are skipped. `overrides` is spread last and therefore wins.
  return { ...rest, schema: 'zephyrplum-creative-pass-v2', tiktok: { caption: 'We won it', hashtags: ['#WhyAreYou'], tags: ['boss', 'X'] }, ...overrides };
}

describe('an older-schema package', () => {
  it('derives the other four variants from its captions, without the quality rules', () => {
    const { variants } = normalized(olderAnswer());
    // The derived variants are added after the given ones, so this order holds only because the
    // result is rebuilt in platform order.
    expect(Object.keys(variants)).toEqual([...PLATFORM_VARIANTS]);
    for (const platform of ['discord', 'facebook', 'threads'] as const) {
      expect(variants[platform].caption).toBe(variants.instagram_reels.caption);
      expect(variants[platform].hashtags).toEqual(variants.instagram_reels.hashtags);
    }
    // The platform label goes after the tags copied from the source.
    expect(variants.discord.tags).toEqual(['boss fight', 'Halvaria', 'Discord']);
    expect(variants.threads.tags).toEqual(['boss fight', 'Halvaria', 'Threads']);
    // `x` copies TikTok, whose tags already hold "X", so the label is not added a second time.
    expect(variants.x).toEqual({ caption: 'We won it', hashtags: ['#WhyAreYou'], tags: ['boss', 'X'] });
  });

  // An `undefined` override leaves the key in place but still counts as missing, because presence
  // is tested with `!= null`. The malformed row expects the message without a platform name,
  // unlike the current schema.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a missing caption platform', { instagram_reels: undefined }, 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum did not return every required platform package.'],
    ['a malformed platform', { youtube: { title: 'x' } }, 'ZEPHYRPLUM_CREATIVE_PACKAGE_INVALID', 'Zephyrplum returned malformed platform copy.'],
    ['ungrounded claims', { claims: [{ text: 'x', evidenceRefs: ['VIS-009'] }] }, 'ZEPHYRPLUM_CREATIVE_GROUNDING_INVALID', 'Zephyrplum did not bind its material claims to the Grounded Brief.'],
    ['identical TikTok and Reels captions', { tiktok: { caption: 'Patience paid off', hashtags: [], tags: [] } }, 'ZEPHYRPLUM_PLATFORM_ADAPTATION_REQUIRED', 'TikTok and Instagram/Reels copy must be adapted, not identical.'],
  ])('%s is refused', (_name, overrides, code, message) => {
    expect(refusal(() => normalized(olderAnswer(overrides)))).toEqual({ code, message });
  });
});

/**
 * The fields are merged after normalising, so they skip the shape checks and the blank collapsing.
 * "And then got   exposed" therefore reaches the phrase matcher with its three blanks, and "they
 * were\nmad" with its line break.
 */
const variantsWith = (platform: string, fields: Record<string, unknown>): PlatformVariants => {
  const { variants } = normalized(answer());
  return { ...variants, [platform]: { ...(variants as unknown as Record<string, object>)[platform], ...fields } } as PlatformVariants;
};
const quality = (variants: PlatformVariants) => refusal(() => validatePublicCreativeQuality(variants, brief))?.code ?? null;

describe('the public quality rules', () => {
  // Null means accepted. "#A1" has a valid form but splits into "A" and "1", while "#A" already
  // fails the form. "#Tiesecondsleftlol" is one camel-case part and not a whole fragment, so only
  // the pattern for an inner fragment catches it. "#Tied" passes because nothing from the
  // fragment's second half follows "tie".
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a clean package', 'x', {}, null],
    ['then got exposed', 'tiktok', { caption: 'And then got   exposed' }, 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP'],
    ['then choked', 'youtube', { title: 'He then choked' }, 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP'],
    ['then carried', 'youtube', { description: 'We then carried' }, 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP'],
    ['they forfeited', 'discord', { caption: 'THEY FORFEITED' }, 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP'],
    ['they were mad', 'facebook', { caption: 'they were\nmad' }, 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP'],
    ['we won', 'x', { caption: 'we won' }, 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP'],
    ['i got carried', 'threads', { caption: 'I got carried here' }, 'ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP'],
    ['a word that only contains the phrase', 'x', { caption: 'we wonder' }, null],
    ['one very honest replay', 'tiktok', { caption: 'One very honest replay' }, 'ZEPHYRPLUM_GENERIC_PROSE'],
    ['a moment for the books', 'x', { caption: 'A moment for the books' }, 'ZEPHYRPLUM_GENERIC_PROSE'],
    ['the ... was not prepared', 'x', { caption: 'The boss was not prepared' }, 'ZEPHYRPLUM_GENERIC_PROSE'],
    ['was not prepared without the before it', 'x', { caption: 'Nobody was not prepared' }, null],
    ['a spoken hashtag', 'tiktok', { hashtags: ['#WhyAreYou'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['a hashtag that starts like "I\'m"', 'tiktok', { hashtags: ['#Imagine'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['a time fragment', 'x', { hashtags: ['#SecondsLeft'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['a hashtag holding a time fragment', 'x', { hashtags: ['#Tiesecondsleftlol'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['a one-letter hashtag', 'x', { hashtags: ['#A'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['a two-letter hashtag', 'x', { hashtags: ['#Ab'] }, null],
    ['a letter and a digit, a compound', 'x', { hashtags: ['#A1'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['a made-up compound', 'x', { hashtags: ['#BossFightFun'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['PvP splits in two', 'x', { hashtags: ['#PvP'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['a hashtag with an underscore', 'x', { hashtags: ['#boss_fight'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['approved, single-word, game and creator hashtags', 'x', { hashtags: ['#GamingClips', '#Tied', '#HalvariaAshTides', '#KoZephyrPlum88', '#gamingclips'] }, null],
    ['a dialogue search tag', 'youtube', { tags: ['why is he there'] }, 'ZEPHYRPLUM_UNNATURAL_DISCOVERY_TAG'],
    ['hashtags of a variant are judged before its search tags', 'x', { hashtags: ['#PvP'], tags: ['you got this'] }, 'ZEPHYRPLUM_UNNATURAL_HASHTAG'],
    ['captions that share four of five words', 'facebook', { caption: 'Clip of the night, boss gone forever' }, 'ZEPHYRPLUM_PLATFORM_ADAPTATION_REQUIRED'],
    ['a title and description of one variant are compared too', 'youtube', { title: 'Boss gone tonight after long fight', description: 'Boss gone tonight, long fight over' }, 'ZEPHYRPLUM_PLATFORM_ADAPTATION_REQUIRED'],
  ])('%s', (_name, platform, fields, code) => {
    // In the last two rows the similarity rule decides. Facebook's five words share clip, night,
    // boss and gone with Discord's four, and 4 is at least 0.8 * 4 = 3.2. The YouTube title and
    // description have six words each and share five, and 5 is at least 4.8.
    expect(quality(variantsWith(platform, fields))).toBe(code);
  });

  it('the first failing rule decides', () => {
    // Both the caption and the hashtag break a rule. The text rules run over all variants before
    // any label is looked at, so the follow-up code is expected.
    const variants = variantsWith('x', { caption: 'we won', hashtags: ['#WhyAreYou'] });
    expect(quality(variants)).toBe('ZEPHYRPLUM_UNSUPPORTED_FOLLOW_UP');
  });
});

describe('discovery labels', () => {
  // A text must contain a whole prefix: "#Why" is shorter than "whyare" and the other prefixes of
  // its group, and "#Indie" begins with "in", which is not listed. "i cant even" becomes
  // "icanteven" and matches through "ican".
  it.each<[string, boolean]>([
    ['#WhyAreYou', true], ['#Imagine', true], ['#ThereIsNoWay', true], ['#StopDoingThat', true], ['i cant even', true], ['#Weve', true],
    ['#GamingClips', false], ['#Tied', false], ['boss fight', false], ['#Why', false], ['#Indie', false],
  ])('%s starts like spoken dialogue: %s', (text, spoken) => {
    expect(discoveryFragment(text)).toBe(spoken);
  });

  // "#HTMLParser" splits into "HTML" and "Parser", and "#PvP" into "Pv" and "P". "#gamingclips"
  // and "#RocketLeague" are found in the approved list in lower case, whatever capitals the tag
  // has.
  it.each<[string, boolean]>([
    ['#GamingClips', false], ['#gamingclips', false], ['#Gaming', false], ['#HalvariaAshTides', false], ['#KoZephyrPlum88', false],
    ['#PvP', true], ['#A1', true], ['#BossFightFun', true], ['#HTMLParser', true], ['#RocketLeague', false],
  ])('%s is a generated compound: %s', (hashtag, compound) => {
    expect(generatedCompoundHashtag(hashtag, brief)).toBe(compound);
  });

  // In the first row each side has five words and four are shared, which meets 0.8 * 5 exactly. In
  // the stop-word row the left side keeps boss, fight, long and today, all found on the right.
  // Without "today" it keeps three, which is too few to compare.
  it.each<[string, string, string, boolean]>([
    ['four of five words', 'Clip night boss gone tonight', 'Clip night boss gone forever', true],
    ['three of three words', 'Boss gone tonight', 'Boss gone tonight', false],
    ['platform names and hashtags are not words', 'TikTok boss gone tonight forever #BossFight', 'Discord boss gone tonight forever', true],
    ['short and stop words do not count', 'the boss and the fight was long for me today', 'boss fight long today ago', true],
    ['so three long words are too few', 'the boss and the fight was long for me', 'boss fight long ago', false],
    ['different words', 'Boss gone tonight after all', 'Patience finally paid off here', false],
  ])('substantially the same: %s', (_name, a, b, same) => {
    expect(substantiallySame(a, b)).toBe(same);
  });
});
