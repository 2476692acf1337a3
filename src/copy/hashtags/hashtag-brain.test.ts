/*
 * Checks the hashtags built for platform variants by working out the expected list a second time
 * and comparing. The local helpers restate the rotation and the filling of places, so a changed
 * seed, limit or order in the code shows up as a mismatch with these tests. Cases start from one
 * shared context and override single fields; the pool a case expects is written in its order
 * before rotation, because the turn is applied to that order. Later groups cover the clutch tag,
 * the shape of a valid tag, the choice of family and the copying of a whole package.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PLATFORM_VARIANTS } from '../package/copy-package.js';
import {
  applyHashtagBrain, bossLearningApplied, hashtagBrainFor, hashtagFamilyFor, hashtagFromGame, HASHTAG_POOLS, validPublicHashtag,
  type HashtagBrainContext, type VaultTag,
} from './hashtag-brain.js';

/**
 * Must equal the creator identity exactly, since the brand tag is chosen by a strict comparison;
 * another spelling would get the studio tag.
 */
const ZEPH = 'KoZephyrPlum88';
/**
 * Gets the studio brand tag because it differs from the creator identity, not because the tag is
 * derived from this text.
 */
const STUDIO = 'CinderHollow Studios';
const GAME = 'Halvaria: Ash Tides';
const GAME_TAG = '#HalvariaAshTides';
const GENERAL = HASHTAG_POOLS.general;
const KEY = 'sha256:candidate-1';

/**
 * Restated here instead of imported, so a change to the platform counts has to be made in both
 * places on purpose.
 */
const LIMITS: Record<string, number> = { x: 2, discord: 3 };
const limitOf = (platform: string) => LIMITS[platform] ?? 4;

/** The rotation as the rule states it: SHA-256 of "key|platform|revision|family", first four bytes big-endian. */
function rotated(pool: readonly string[], key: string, platform: string, revision: number, family: string): string[] {
  // Without this return the modulo by a length of zero would give NaN as the turn.
  if (pool.length === 0) return [];
  const seed = createHash('sha256').update(`${key}|${platform}|${revision}|${family}`).digest().readUInt32BE(0);
  // With a pool of four, a seed of 10 gives turn 2, and the tags come out in the order 2, 3, 0, 1.
  const turn = seed % pool.length;
  return [...pool.slice(turn), ...pool.slice(0, turn)];
}

/**
 * Pool tags stop one short of the limit, which keeps the last place for the brand tag. With a game
 * tag and limit 4 that means game, two pool tags, brand; with limit 2 the game tag already reaches
 * the stop and no pool tag fits.
 */
function filled(first: string | null, rotation: readonly string[], brand: string | null, limit: number): string[] {
  const result = first ? [first] : [];
  for (const tag of rotation) {
    if (result.length >= limit - 1) break;
    if (!result.includes(tag)) result.push(tag);
  }
  // A brand tag that came in through the rotation is not repeated, and its reserved place is not
  // refilled, so the list ends one short.
  if (brand && !result.includes(brand) && result.length < limit) result.push(brand);
  return result.slice(0, limit);
}

/**
 * Neither this hook type nor this tone contains a word of a family rule, so the family is general
 * until a case overrides one of them. No platform is set, which means youtube.
 */
const base: HashtagBrainContext = { identity: ZEPH, gameName: GAME, hookType: 'GENERIC_GAMEPLAY', tone: 'AUTO', candidateKey: KEY, revision: 3 };
/**
 * A null game and a null context make the entry fit whatever game and family the clip has; cases
 * narrow it through the extra fields.
 */
const vault = (tag: string, status: string, extra: Partial<VaultTag> = {}): VaultTag => ({ tag, status, game_name: null, context_key: null, ...extra });
const learning = (added: string[], removed: string[] = []) => ({ examples: [{ delta: { added_hashtags: added, removed_hashtags: removed } }] });

describe('the hashtags of one platform variant', () => {
  // Columns are the case name, the overrides, the pool before rotation, the family and, where it
  // differs, the brand tag. The family is needed besides the pool because it is part of the seed:
  // the same tags under another family may turn differently. In the learning case #PvP is accepted
  // although the clip is general, since membership is tested against the pools of all families,
  // while #RandomTag is in none of them.
  it.each<[string, Partial<HashtagBrainContext>, readonly string[], string, string?]>([
    ['an ordinary clip draws on the general pool', {}, GENERAL, 'general'],
    ['a FAIL hook with a FUNNY tone is in the fail family', { hookType: 'FAIL', tone: 'FUNNY' }, HASHTAG_POOLS.fail, 'fail'],
    ['a generic hook with a DRY tone is in the reaction family', { tone: 'DRY' }, HASHTAG_POOLS.reaction, 'reaction'],
    ['an elimination hook is pvp', { hookType: 'ELIMINATION_CHAIN' }, HASHTAG_POOLS.pvp, 'pvp'],
    ['a favourite without a game goes first', { wordVault: [vault('#MyFav', 'FAVORITE')] }, ['#MyFav', ...GENERAL], 'general'],
    ['a favourite of another game is not used', { wordVault: [vault('#OtherFav', 'FAVORITE', { game_name: 'Other Game' })] }, GENERAL, 'general'],
    ['an approved tag of this game counts whatever its case', { wordVault: [vault('#AshTidesFans', 'APPROVED', { game_name: 'halvaria: ASH tides' })] },
      ['#AshTidesFans', ...GENERAL], 'general'],
    ['a tag kept for another family is not used', { wordVault: [vault('#Duels', 'BOSS_ADDED', { context_key: 'pvp' })] }, GENERAL, 'general'],
    ['a tag kept for "general" fits every family', { hookType: 'FAIL', wordVault: [vault('#Duels', 'BOSS_ADDED', { context_key: 'general' })] },
      ['#Duels', ...HASHTAG_POOLS.fail], 'fail'],
    ['malformed vault tags are skipped', { wordVault: [vault('#a', 'FAVORITE'), vault('NoHash', 'APPROVED'), vault('#two words', 'APPROVED')] },
      GENERAL, 'general'],
    ['an avoided tag leaves the pool', { wordVault: [vault('#GamingClips', 'AVOID')] }, GENERAL.filter((t) => t !== '#GamingClips'), 'general'],
    ['favourites, then approved and owner-added, then learned, then the pool', {
      wordVault: [vault('#F1', 'FAVORITE'), vault('#A1', 'APPROVED'), vault('#B1', 'BOSS_ADDED')], bossEditLearning: learning(['#GamingFails']),
    }, ['#F1', '#A1', '#B1', '#GamingFails', ...GENERAL], 'general'],
    ['learning prefers only pool, game and brand tags and avoids what the owner removed', {
      bossEditLearning: learning(['#RandomTag', '#PvP'], ['#FunnyGaming']),
    }, ['#PvP', '#GamingClips', '#GamingMoments', '#GamerReaction'], 'general'],
    ['another identity\'s signature tag never enters the studio\'s pool', { identity: STUDIO, wordVault: [vault('#KoZephyrPlum88', 'FAVORITE')] },
      GENERAL, 'general', '#CinderHollowStudios'],
  ])('%s', (_name, overrides, pool, family, brand = '#KoZephyrPlum88') => {
    const context = { ...base, ...overrides };
    // The platform changes both the seed and the limit, so one case has to hold for several turns
    // and lengths.
    for (const platform of PLATFORM_VARIANTS) {
      const expected = filled(GAME_TAG, rotated(pool, KEY, platform, 3, family), brand, limitOf(platform));
      expect(hashtagBrainFor({ ...context, platform })).toEqual(expected);
    }
  });

  // An added tag counts only if it is a pool, game or brand tag, whereas a removed tag needs only
  // a valid form. Null examples and null deltas are read as empty rather than failing.
  it.each<[string, HashtagBrainContext['bossEditLearning'], boolean]>([
    ['no learning', null, false],
    ['examples without a style delta', { examples: [{ delta: null }, null] }, false],
    ['an added tag outside the pool, the game and the brand', learning(['#RandomTag']), false],
    ['an added pool tag', learning(['#GamingFails']), true],
    ['an added game tag', learning([GAME_TAG]), true],
    ['a removed tag', learning([], ['#GamingClips']), true],
  ])('owner-edit learning with %s counts as applied: %s', (_name, bossEditLearning, applied) => {
    expect(bossLearningApplied({ ...base, bossEditLearning })).toBe(applied);
  });

  it('software content without a game draws on the software pool', () => {
    const context = { ...base, gameName: null, wordVault: [] };
    // This text serves twice: it is recognised as software, which replaces the family's pool, and
    // it still yields a game tag with the spaces dropped and the letter case kept. The seed goes
    // on using the family general.
    const softwareContext = { ...base, gameName: 'Vantrelle Post tutorial' };
    expect(hashtagBrainFor({ ...softwareContext, platform: 'youtube' })).toEqual(
      filled('#VantrellePosttutorial', rotated(['#SoftwareDemo', '#Tutorial', '#Workflow'], KEY, 'youtube', 3, 'general'), '#KoZephyrPlum88', 4));
    // Three pool tags and the brand tag make four when there is no game tag to take the first
    // place.
    expect(hashtagBrainFor({ ...context, platform: 'youtube' })).toHaveLength(4);
  });

  it('gives x the game and brand tags, discord one pool tag between them, every other platform two', () => {
    const variants = applyHashtagBrain(Object.fromEntries(PLATFORM_VARIANTS.map((p) => [p, { hashtags: ['#Whatever'] }])), base);
    for (const platform of PLATFORM_VARIANTS) {
      const tags = variants[platform].hashtags as string[];
      expect(tags).toHaveLength(limitOf(platform));
      expect(tags[0]).toBe(GAME_TAG);
      expect(tags.at(-1)).toBe('#KoZephyrPlum88');
      // For x the slice between first and last is empty, so this check says nothing there; the
      // length and the two end tags fix its result.
      expect(tags.slice(1, -1).every((tag) => GENERAL.includes(tag))).toBe(true);
    }
  });

  // The stop at one below the limit does not move when the game tag is missing, so the pool takes
  // its place: one tag on x, two on discord, three elsewhere.
  it('fills one more pool place on every platform without a verified game', () => {
    for (const platform of PLATFORM_VARIANTS) {
      const tags = hashtagBrainFor({ ...base, gameName: null, platform });
      expect(tags).toHaveLength(limitOf(platform));
      expect(tags.slice(0, -1).every((tag) => GENERAL.includes(tag))).toBe(true);
    }
  });

  // Avoiding the brand tag does not free its place for a pool tag, because the rotation has
  // stopped at one below the limit before the brand is considered.
  it('leaves the brand tag\'s place empty everywhere when the owner avoids it', () => {
    const context = { ...base, wordVault: [vault('#KoZephyrPlum88', 'AVOID')] };
    for (const platform of PLATFORM_VARIANTS) {
      const tags = hashtagBrainFor({ ...context, platform });
      expect(tags).toHaveLength(limitOf(platform) - 1);
      expect(tags).not.toContain('#KoZephyrPlum88');
    }
  });

  it('does not add the brand tag again when the rotation already placed it among the pool tags', () => {
    // As a favourite the brand tag heads the pool, followed by the approved tags and the rest of
    // the general pool.
    const seeded = [vault('#KoZephyrPlum88', 'FAVORITE'), ...['#GamingClips', '#GamingMoments', '#PvP'].map((tag) => vault(tag, 'APPROVED'))];
    // The hash is deterministic, so these forty keys give the same spread of turns on each run and
    // the check below cannot pass or fail by chance.
    const results = Array.from({ length: 40 }, (_, n) => hashtagBrainFor({ ...base, candidateKey: `clip-${n}`, wordVault: seeded }));
    for (const tags of results) expect(tags.filter((tag) => tag === '#KoZephyrPlum88')).toHaveLength(1);
    // Picks the lists where the brand stands before the last place. At turn 0 the result is game,
    // brand, #GamingClips: three tags, since the brand is not appended again.
    const early = results.filter((tags) => tags.at(-1) !== '#KoZephyrPlum88');
    expect(early.length).toBeGreaterThan(0);
    for (const tags of early) expect(tags).toHaveLength(3);
  });

  it('rotates the same way for the same clip, platform, revision and family, and differently for the next revision', () => {
    const twice = [0, 1].map(() => PLATFORM_VARIANTS.map((platform) => hashtagBrainFor({ ...base, platform })));
    expect(twice[0]).toEqual(twice[1]);
    // Compares the lists of all platforms together, because a single platform can land on the same
    // turn for two revisions, and x shows no pool tag that could change.
    const next = PLATFORM_VARIANTS.map((platform) => hashtagBrainFor({ ...base, platform, revision: 4 }));
    expect(next).not.toEqual(twice[0]);
  });

  it('uses its defaults: revision 0, an empty candidate key, no vault and the youtube platform', () => {
    const { identity, gameName, hookType, tone } = base;
    // With the fields left out, the hashed text is "|youtube|0|general"; the empty key still
    // leaves its separator in front.
    expect(hashtagBrainFor({ identity, gameName, hookType, tone }))
      .toEqual(filled(GAME_TAG, rotated(GENERAL, '', 'youtube', 0, 'general'), '#KoZephyrPlum88', 4));
  });
});

describe('the clutch tag', () => {
  // The hook type selects the payoff family, the one whose generic pool holds the clutch tag.
  const payoff = { ...base, hookType: 'BOSS_PAYOFF' };
  const empty = Object.fromEntries(PLATFORM_VARIANTS.map((p) => [p, { hashtags: [] }]));
  // Both calls below walk keys and platforms in the same order, so equal indexes mean the same
  // clip and platform.
  const allTags = (facts: unknown[]) => Array.from({ length: 30 }, (_, n) =>
    applyHashtagBrain(empty, { ...payoff, facts, candidateKey: `clip-${n}` })).flatMap((variants) =>
    PLATFORM_VARIANTS.map((platform) => variants[platform].hashtags as string[]));

  it('reaches a variant only with a clutch fact, and leaves the place it took empty otherwise', () => {
    const without = allTags([{ id: 'boss_defeat', text: 'A boss was defeated.' }]);
    expect(without.flat()).not.toContain('#ClutchGaming');
    const withClutch = allTags([{ id: 'clutch', text: 'x' }]);
    expect(withClutch.flat()).toContain('#ClutchGaming');
    // Facts are not part of the seed, so two lists at one index differ only by the clutch filter.
    // It runs after the places are filled: game, #ClutchGaming, #GamingClips, brand shrinks to
    // three tags with no replacement.
    const shortened = without.filter((tags, index) => tags.length < withClutch[index].length);
    expect(shortened.length).toBeGreaterThan(0);
  });
});

describe('what a hashtag is made of', () => {
  // Accented letters are dropped, not converted, so "Ça va — élan" keeps a, va and lan. The last
  // name keeps its 30 A's and only 18 B's, which makes 48.
  it.each<[unknown, string | null]>([
    [GAME, GAME_TAG],
    ['Door Kickers 2: Task Force', '#DoorKickers2TaskForce'],
    ['Ça va — élan', '#avalan'],
    ['!!!', null],
    ['', null],
    [null, null],
    ['A'.repeat(30) + ' ' + 'B'.repeat(30), `#${'A'.repeat(30)}${'B'.repeat(18)}`],
  ])('the game tag of %j is %j', (name, expected) => {
    expect(hashtagFromGame(name)).toBe(expected);
  });

  it('a game tag cut to 48 letters still passes as a public hashtag', () => {
    const tag = hashtagFromGame('x'.repeat(80))!;
    expect(tag).toHaveLength(49);
    expect(validPublicHashtag(tag)).toBe(true);
  });

  // Two to 64 letters, digits or underscores must follow the #. The pattern's end anchor matches
  // only the very end of the text, so a trailing line break is refused as well.
  it.each<[unknown, boolean]>([
    ['#ab', true], ['#Gaming_Clips', true], [`#${'a'.repeat(64)}`, true], ['#a', false], [`#${'a'.repeat(65)}`, false],
    ['GamingClips', false], ['#Gaming Clips', false], ['#Gaming-Clips', false], ['#Café', false], ['#ab\n', false], [42, false],
  ])('validPublicHashtag(%j) is %s', (tag, expected) => {
    expect(validPublicHashtag(tag)).toBe(expected);
  });

  // The rules are tried in order, which is why FAIL with a FUNNY tone is fail and not reaction.
  // Words are searched inside the upper-cased text, so voice_banter matches, and a missing value
  // counts as empty text.
  it.each<[unknown, unknown, string]>([
    ['FAIL', 'FUNNY', 'fail'],
    ['GENERIC_GAMEPLAY', 'DRY', 'reaction'],
    ['voice_banter', undefined, 'reaction'],
    ['PVP_DUEL', 'HYPE', 'pvp'],
    ['CLUTCH_SAVE', 'HYPE', 'payoff'],
    ['BOSS_DEFEAT', null, 'payoff'],
    ['GENERIC_GAMEPLAY', 'AUTO', 'general'],
    [undefined, undefined, 'general'],
  ])('hook type %j with tone %j is in the %s family', (type, tone, family) => {
    expect(hashtagFamilyFor(type, tone)).toBe(family);
  });
});

describe('the whole package', () => {
  it('replaces every variant\'s hashtags, filters its search tags and copies everything else unchanged', () => {
    const variants = {
      youtube: { title: 'T', description: 'D', hashtags: ['#Incoming'], tags: ['RocketLeagueGoals', 'halvaria', 'Vexmorrowlings'] },
      x: { caption: 'C', hashtags: ['#Incoming'] },
      discord: { caption: 'C', hashtags: ['#Incoming'], tags: ['ok'] },
      notes: { hashtags: ['#KeepMe'] },
    };
    // Keeps a deep copy, since comparing the input with itself could not reveal a change made in
    // place.
    const before = structuredClone(variants);
    const result = applyHashtagBrain(variants, { ...base, identity: STUDIO });
    expect(variants).toEqual(before);
    expect(result.youtube).toEqual({ title: 'T', description: 'D', hashtags: hashtagBrainFor({ ...base, identity: STUDIO }), tags: ['halvaria'] });
    // A variant without search tags gains an empty list, because the filter's result is assigned
    // in any case.
    expect(result.x).toEqual({ caption: 'C', hashtags: [GAME_TAG, '#CinderHollowStudios'], tags: [] });
    expect(result.discord.tags).toEqual(['ok']);
    // The key notes is not a platform variant, so its hashtags are copied and not replaced.
    expect(result.notes).toEqual({ hashtags: ['#KeepMe'] });
    expect(result.youtube.hashtags).not.toContain('#Incoming');
    result.youtube.tags.push('mutated');
    expect(variants.youtube.tags).toHaveLength(3);
  });
});
