/*
 * Checks, mostly through tables of example sentences, which facts a clip's reason, descriptions
 * and transcript establish, who may be credited with a goal, and which tags fit a creator and
 * game. The basis rows go through basisOf, which builds a candidate over one fixed range and hands
 * it to derivePublicFactBasis. Ids are then compared in order, so the position of a fact is part
 * of what is being held fixed. The goal rows call the two goal functions directly, and the tag and
 * package tests take plain values.
 */
import { describe, expect, it } from 'vitest';
import { allowedTag, software, validate } from './content-context.js';
import { PUBLIC_FACT_DEFINITIONS } from './fact-catalogue.js';
import { confirmedCreatorGoal, confirmedGoalFacts } from './goal-evidence.js';
import { derivePublicFactBasis, verifiedGameName } from './public-fact-basis.js';

/**
 * Transcript times in the rows are measured against this range. A line counts as near when it ends
 * at or after 100 and starts no later than 110 plus the tail; the rows place that limit between
 * 111.5, which is in, and 112.5, which is out.
 */
const CLIP = { start_seconds: 100, end_seconds: 110 };
const VERIFIED = { game_name: 'Halvaria: Ash Tides', confidence: 'HIGH' };

/**
 * The expected ids follow the order in which the derivation adds them: game, phrase facts in
 * catalogue order, goals, match_win, exceptional_skill, voice_exchange. So team_goal follows
 * legacy_visual_event in the goal replay row, although both come from one sentence.
 */
interface BasisCase {
  reason?: unknown;
  descriptions?: unknown[];
  /**
   * Times and text are unknown so that a row can pass NaN, the string '103' or the number 7, which
   * the derivation has to skip without throwing.
   */
  segments?: Array<{ start_seconds: unknown; end_seconds: unknown; text: unknown }>;
  game?: unknown;
  ids: string[];
  summary: string | null;
}

/**
 * Every case carries a hook that speaks of a closed door and a teammate goal, so rows that expect
 * an empty list also guard against the hook's words entering the source text. The cast is needed
 * because suggested_hook is not a field of BasisCandidate.
 */
function basisOf(input: BasisCase) {
  return derivePublicFactBasis(
    { ...CLIP, reason: input.reason, suggested_hook: 'Door closed on the teammate goal' } as never,
    input.segments ? { segments: input.segments } : undefined,
    input.game ?? null,
    input.descriptions,
  );
}

const line = (start: unknown, end: unknown, text: unknown) => ({ start_seconds: start, end_seconds: end, text });

describe('the public fact basis of one clip range', () => {
  // Two range rules meet in these rows. Source text takes lines that merely touch the range or its
  // tail, while a voice exchange needs two non-blank lines wholly inside 100 to 110. Lines at
  // 101–102 and 103–104 therefore give voice_exchange, but with 101–102 and 109–111 the second
  // ends too late and one line is not enough.
  it.each<[string, BasisCase]>([
    ['a teammate goal brings the team goal but never the creator goal',
      { reason: 'Teammate scored the goal.', ids: ['teammate_goal', 'team_goal'], summary: 'A teammate scored the goal.' }],
    ['a clear callout turns the teammate goal into a set-up',
      { reason: 'Teammate scored the goal. You are clear, go.', ids: ['clear_callout', 'teammate_goal', 'team_goal'],
        summary: 'A clear callout set up a team goal.' }],
    ['a possible goal is no goal', { reason: 'Possible team goal.', ids: [], summary: null }],
    ['a negated score is no goal', { reason: 'The team did not score.', ids: [], summary: null }],
    ['a goal replay names a team score through its clause',
      { reason: 'Goal replay shows the team scoring.', ids: ['legacy_visual_event', 'team_goal'], summary: 'The team scored.' }],
    ["an opponent's goal replay gives nothing", { reason: 'Opponent goal replay.', ids: [], summary: null }],
    ['a creator goal in a clause that mentions the opponent is not confirmed',
      { reason: 'Confirmed creator goal past the opponent.', ids: [], summary: null }],
    ['a creator goal named by the creator\'s name',
      { reason: "Visible KoZephyrPlum88's goal after the pass.", ids: ['legacy_visual_event', 'creator_goal'], summary: 'The creator scored a goal.' }],
    ["a hedge written with a typographic apostrophe still hedges: the goal \"didn’t\" count",
      { reason: 'The team scored the goal but it didn’t count.', ids: [], summary: null }],
    ['an opponent goal alone has its own summary',
      { reason: 'Opponent scored the goal.', ids: ['opponent_goal'], summary: 'An opponent scored a goal.' }],
    ['door and stranded player across two sentences',
      { reason: 'The door is closing behind them. One player got stranded.', ids: ['left_behind', 'door_closed', 'legacy_visual_event'],
        summary: 'The door closed and one player was left behind.' }],
    ['"within 48 characters" does not reach past a full stop',
      { reason: 'The door. It was closed later.', ids: [], summary: null }],
    ['a boss and its fall may not be split by a line break',
      { reason: 'boss\nfalls', ids: ['enemy_encounter'], summary: 'A hostile encounter changes the scene.' }],
    ['a boss fight that ends at the end of a longer word',
      { reason: 'Boss fight, then a long weekend', ids: ['enemy_encounter', 'boss_defeat'], summary: 'A boss is defeated.' }],
    ['boss defeat with loot and a roasting',
      { reason: 'The boss dies, the drop is garbage', ids: ['enemy_encounter', 'boss_defeat', 'loot_payoff', 'poor_payoff_reaction'],
        summary: 'A boss defeat ends with loot that gets a negative reaction.' }],
    ['plural bosses are not a hostile encounter', { reason: 'Bosses everywhere', ids: [], summary: null }],
    ['words inside longer words do not count', { reason: 'Doorway stays closedish; lootbox; bros', ids: [], summary: null }],
    ['"yes" with more final letters and a typographic "let’s go"',
      { reason: 'Yessss! let’s   go', ids: ['excited_reaction'], summary: null }],
    ['"bro" counts only before a comma, "!", "." or a blank',
      { reason: 'bro, seriously', ids: ['complaint_reaction'], summary: null }],
    ['a scoreboard that changes', { reason: 'Scoreboard changing fast', ids: ['score_change'], summary: null }],
    ['match win and exceptional skill come only from affirmative clauses',
      { reason: 'Confirmed match-winning goal. Confirmed exceptional mechanics.', ids: ['match_win', 'exceptional_skill'], summary: null }],
    ['a hedged match win does not count', { reason: 'Not confirmed match winning play.', ids: [], summary: null }],
    ['range-bound visual descriptions establish facts',
      { reason: '', descriptions: ['A capture sequence under fire', 42], ids: ['capture_attempt', 'incoming_fire'],
        summary: 'A capture attempt happens while shots come in.' }],
    ['a transcript line 1.5 s after the end contributes; one 2.5 s after does not',
      { reason: '', segments: [line(111.5, 113, 'oh loot'), line(112.5, 114, 'this is trash')], ids: ['loot_payoff'], summary: null }],
    ['a transcript line that ends before the range contributes nothing',
      { reason: '', segments: [line(90, 99.9, 'enemy')], ids: [], summary: null }],
    ['lines without finite times or text are skipped',
      { reason: '', segments: [line(Number.NaN, 105, 'enemy'), line(101, 102, 7), line(101, '103', 'enemy')], ids: [], summary: null }],
    ['an audio-driven reason with two lines inside the range carries a voice exchange',
      { reason: 'audio/personality driven: the squad argues', segments: [line(101, 102, 'wait'), line(103, 104, 'no way')],
        ids: ['voice_exchange'], summary: 'A connected voice-chat exchange carries the clip.' }],
    ['one line inside the range is no exchange',
      { reason: 'AUDIO/PERSONALITY DRIVEN: the squad argues', segments: [line(101, 102, 'wait'), line(109, 111, 'no way')],
        ids: [], summary: null }],
    ['the marker must open the reason',
      { reason: 'Clip: AUDIO/PERSONALITY DRIVEN: talk', segments: [line(101, 102, 'a'), line(103, 104, 'b')], ids: [], summary: null }],
    ['a verified game comes first and gives no summary by itself',
      { reason: 'Loot everywhere', game: { game_name: '  Halvaria  ', confidence: 'HIGH' }, ids: ['game', 'loot_payoff'], summary: null }],
    ['an unverified game gives no game fact', { reason: 'Loot', game: { game_name: 'Halvaria', confidence: 'MEDIUM' }, ids: ['loot_payoff'], summary: null }],
    ['a blank verified name gives no game fact', { reason: 'Loot', game: { game_name: '  ', confidence: 'HIGH' }, ids: ['loot_payoff'], summary: null }],
    ['no evidence: nothing', { reason: undefined, ids: [], summary: null }],
  ])('%s', (_name, input) => {
    const basis = basisOf(input);
    expect(basis.facts.map((fact) => fact.id)).toEqual(input.ids);
    expect(basis.summary).toBe(input.summary);
    for (const fact of basis.facts) {
      // Object.keys gives insertion order, so this also fixes id before text and rejects a stray
      // field such as the compiled pattern.
      expect(Object.keys(fact)).toEqual(['id', 'text']);
      const definition = PUBLIC_FACT_DEFINITIONS.find((entry) => entry.id === fact.id);
      // A fact with no catalogue entry is passed over here; the game fact takes its text from the
      // verified record instead.
      if (definition) expect(fact.text).toBe(definition.text);
    }
  });

  // The ids and summary passed here only satisfy BasisCase; basisOf does not read them.
  it('the game fact carries the trimmed verified name', () => {
    expect(basisOf({ reason: '', game: VERIFIED, ids: [], summary: null }).facts).toEqual([{ id: 'game', text: 'Halvaria: Ash Tides' }]);
    expect(verifiedGameName({ game_name: ' Ash ', confidence: 'HIGH' })).toBe('Ash');
    expect(verifiedGameName({ game_name: 'Ash', confidence: 'high' })).toBeNull();
    expect(verifiedGameName(null)).toBeNull();
  });

  it('a suggested hook never establishes a fact', () => {
    const basis = derivePublicFactBasis({ ...CLIP, reason: '', suggested_hook: 'The door closed, boss defeated' } as never, undefined, null);
    expect(basis).toEqual({ facts: [], summary: null });
  });

  it('without a finite range no transcript line counts, and the reason still does', () => {
    const audio = { segments: [line(1, 2, 'enemy'), line(3, 4, 'loot')] };
    // The string '1' is not a finite number and becomes NaN, as does the undefined end.
    // Comparisons with NaN are false, so both lines are filtered out, while the reason joins the
    // source text without any look at the range.
    expect(derivePublicFactBasis({ start_seconds: '1', end_seconds: undefined, reason: 'Under fire' }, audio, null).facts.map((f) => f.id))
      .toEqual(['incoming_fire']);
  });

  it('the catalogue holds 24 facts, each id once', () => {
    expect(PUBLIC_FACT_DEFINITIONS).toHaveLength(24);
    expect(new Set(PUBLIC_FACT_DEFINITIONS.map((entry) => entry.id)).size).toBe(24);
    // Object.freeze is shallow, so the list and its entries are checked separately.
    expect(Object.isFrozen(PUBLIC_FACT_DEFINITIONS) && PUBLIC_FACT_DEFINITIONS.every(Object.isFrozen)).toBe(true);
  });
});

describe('goal ownership from the candidate reason', () => {
  // The third column is checked apart from the ids because confirmedCreatorGoal filters clauses
  // with its own hedge list. Clauses are judged one at a time: an assist followed by the teammate
  // goal counts within one clause, but "Confirmed assist. Teammate goal." gives nothing, as the
  // full stop separates the two. A clause that names the opponent cannot give a team goal, even
  // when the team did the scoring.
  it.each([
    ['Teammate scores a goal.', ['teammate_goal', 'team_goal'], false],
    ["Teammate’s confirmed goal.", ['teammate_goal', 'team_goal'], false],
    ['Goal was credited to the teammate.', ['teammate_goal', 'team_goal'], false],
    ['Confirmed assist by Zeph, then the teammate goal.', ['teammate_goal', 'team_goal'], false],
    ['Confirmed assist. Teammate goal.', [], false],
    ['Team scored a goal.', ['team_goal'], false],
    ['Team scored a goal against the opponent.', [], false],
    ['Opponent confirmed goal.', ['opponent_goal'], false],
    ['Goal credited to opponent.', ['opponent_goal'], false],
    ['Creator scored the goal.', ['creator_goal'], true],
    ['Zephyrplum scores a goal!', ['creator_goal'], true],
    ['Goal was credited to KoZephyrPlum.', ['creator_goal'], true],
    ['Creator almost scored the goal.', [], false],
    ['Creator scored the goal. Opponent scored a goal.', ['creator_goal', 'opponent_goal'], true],
    ['The teammate scored the goal without help', [], false],
  ])('%s', (reason, ids, creator) => {
    expect(confirmedGoalFacts(reason).map((fact) => fact.id)).toEqual(ids);
    expect(confirmedCreatorGoal(reason)).toBe(creator);
  });
});

describe('tags stay in their own context', () => {
  // Several rows come in pairs that differ in one argument. The gaming tag is refused under a
  // workflow title with no facts and accepted once boss_defeat is present; under a game title it
  // is accepted until a software_demo fact is added. The tag built on a particular game's title
  // needs that game as the third argument.
  it.each([
    ['#Vexmorrowlings', 'CinderHollow Studios', null, [], false],
    ['#Vexmorrowlings', 'KoZephyrPlum88', null, [], true],
    ['#CinderHollowStudios', 'KoZephyrPlum88', null, [], false],
    ['#CinderHollowStudios', 'CinderHollow Studios', null, [], true],
    ['#GamingClips', 'CinderHollow Studios', 'Vantrelle Post workflow', [], false],
    ['#GamingClips', 'CinderHollow Studios', 'Vantrelle Post workflow', [{ id: 'boss_defeat' }], true],
    ['#GamingClips', 'CinderHollow Studios', 'Halvaria', [{ type: 'software_demo' }], false],
    ['#GamingClips', 'CinderHollow Studios', 'Halvaria', [], true],
    ['#RocketLeagueGoals', 'KoZephyrPlum88', 'Halvaria', [], false],
    ['#RocketLeagueGoals', 'KoZephyrPlum88', null, [], false],
    ['#RocketLeagueGoals', 'KoZephyrPlum88', 'Rocket League', [], true],
    ['#GameplayApp', 'CinderHollow Studios', 'Gameplay App', [], true],
    ['#Gameplay', 'CinderHollow Studios', 'Gameplay App', [], false],
  ])('%s for %s with game %s', (tag, identity, game, facts, allowed) => {
    expect(allowedTag(tag, identity, game, facts)).toBe(allowed);
  });

  // "App" counts as a word by itself, not as the start of "Appetite", and a run of blanks between
  // "Screen" and "recording" does not break the phrase.
  it.each([
    ['Vantrelle Post', true], ['A Snapping App Tour', true], ['Appetite', false], ['Screen   recording tips', true], ['Halvaria', false],
  ])('the game name %s makes software content: %s', (name, expected) => {
    expect(software(name)).toBe(expected);
  });

  it('a package is refused for the first foreign tag anywhere in it, and passes without an identity', () => {
    // The one foreign tag sits inside a platform variant while the top-level lists are acceptable,
    // so the refusal shows that variants are searched too.
    const pkg = {
      public_identity: 'CinderHollow Studios', public_fact_basis: [{ id: 'game', text: 'Halvaria' }], hashtags: ['#Halvaria'], tags: [],
      platform_variants: { tiktok: { caption: 'x', hashtags: [], tags: ['KoZephyrPlum88 clips'] } },
    };
    expect(() => validate(pkg)).toThrow(expect.objectContaining({
      code: 'COPY_CONTEXT_ISOLATION',
      message: 'Some tags belong to another creator or content type. Regenerate copy for this video’s saved context.',
    }));
    expect(() => validate({ ...pkg, public_identity: undefined })).not.toThrow();
    // With the variants emptied the rest of the package passes, which pins the refusal above on
    // the variant's tag.
    expect(() => validate({ ...pkg, platform_variants: {} })).not.toThrow();
  });
});
