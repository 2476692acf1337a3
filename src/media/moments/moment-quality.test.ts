/*
 * Checks how the quality rule scores a clip from the wording of its reason and payoff. A small
 * builder makes GAMEPLAY candidates, and tables of wordings and scores go through `evaluate`,
 * which strips negated phrases, then looks for routine, limited and exceptional words. The
 * expected values come from the live tables and threshold in the rules module, so editing a
 * phrase, the cap or the threshold there can break rows here.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, type QualityInput } from './moment-quality.js';

/**
 * The default score of 75 lies above the cap of 59, so a result of 59 shows that the cap applied
 * and 75 that it did not. A default of 59 or less would make the two outcomes look the same.
 */
const gameplay = (reason: string, score = 75, payoff: string | null = null): QualityInput =>
  ({ archetype: 'GAMEPLAY', score, reason, payoff, start_seconds: 10, end_seconds: 20 });

describe('the quality rule', () => {
  // A cap needs a routine word, a limited word and no exceptional word left after negations are
  // removed. In "Basic combat without any clear reaction.", "any" is not a listed qualifier, so
  // the phrase stays, "reaction" counts as exceptional and 75 stands.
  it.each([
    ['routine combat against enemies is capped', gameplay('Routine combat against enemies.'), 59],
    ['a boss anywhere in the reason keeps the score', gameplay('Routine combat against enemies before the boss.'), 75],
    ['a boss mentioned only as "no boss defeat" is deleted first', gameplay('Routine combat against enemies, no boss defeat.'), 59],
    ['negation runs through any number of qualifiers', gameplay('Basic combat without clear emotional reaction.'), 59],
    ['a word that is no qualifier ends the negation', gameplay('Basic combat without any clear reaction.'), 75],
    ['"lacks banter" is a negation too', gameplay('Ordinary traversal; lacks banter.'), 59],
    ['banter that is not negated is exceptional', gameplay('Ordinary traversal with banter.'), 75],
    ['another archetype with the same reason keeps the score', { ...gameplay('Routine combat against enemies.'), archetype: 'REACTION' }, 75],
    ['the archetype must be exactly GAMEPLAY', { ...gameplay('Routine combat against enemies.'), archetype: 'gameplay' }, 75],
    ['routine without anything limited keeps the score', gameplay('Combat against enemies.'), 75],
    ['limited without anything routine keeps the score', gameplay('An ordinary moment.'), 75],
    ['the payoff counts with the reason', gameplay('Combat against mobs.', 75, 'An ordinary particle burst.'), 59],
    ['a reward counter with any one character between is limited', gameplay('Farm run.', 75, 'The reward-counter ticks up.'), 59],
    ['two characters between reward and counter are not', gameplay('Farm run.', 75, 'The reward  counter ticks up.'), 75],
    ['a word beginning with walk is routine', gameplay('Modest walking section.'), 59],
    ['a word beginning with surpris is exceptional', gameplay('Routine combat, then a surprising turn.'), 75],
    ['words count only whole: "routines" is not routine', gameplay('Combat routines.'), 75],
    ['words count only whole: "bosses" is not a boss', gameplay('Routine combat against bosses.'), 59],
    ['a multi-word mention spans any white space', gameplay('Routine combat; giant\nenemy reveal.'), 75],
  ])('%s', (_what, clip, score) => {
    expect(evaluate(clip).score).toBe(score);
  });

  // The cap is a minimum, not a fixed score: 100 drops to 59, while 40 stays 40.
  it.each([
    [100, 59, false],
    [60, 59, false],
    [59, 59, false],
    [40, 40, false],
  ])('caps routine gameplay scoring %i at %i (recommended %s)', (given, score, recommended) => {
    expect(evaluate(gameplay('Routine combat against enemies.', given))).toMatchObject({ score, recommended });
  });

  // The threshold is inclusive, so 60 is recommended and 59 is not.
  it.each([
    [60, true],
    [59, false],
    [0, false],
    [100, true],
  ])('recommends an uncapped candidate scoring %i: %s', (score, recommended) => {
    expect(evaluate(gameplay('A clutch boss kill.', score))).toMatchObject({ score, recommended });
  });

  it('answers a copy with every other field kept, and applying it twice changes nothing', () => {
    const clip = { ...gameplay('Routine combat against enemies.'), suggested_hook: null, recommended: true, confidence: 0.8 };
    const once = evaluate(clip);
    expect(once).toEqual({ ...clip, score: 59, recommended: false });
    // The input must keep its own score, since callers get a new object.
    expect(clip.score).toBe(75);
    expect(evaluate(once)).toEqual(once);
  });
});
