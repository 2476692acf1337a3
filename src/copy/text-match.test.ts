/*
 * Checks the phrase matchers and text helpers by running small texts through them and comparing
 * exact results. Detector descriptions are compiled into a matcher, which is then asked either
 * whether a text matches or which words matched first. The yes-or-no path and the find path are
 * separate code in the matcher, so the table covers the first and the leftmost cases cover the
 * second. The helper cases need no matcher and call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  clock, collapse, compile, cut, firstMatch, followed, followedLater, holds, leading, near, splitClauses, STYLE_CLAUSE_BREAKS, withoutName,
  words, type Detector,
} from './text-match.js';

/**
 * Each call compiles a fresh matcher and adds another registry entry under the same name; names
 * need not be unique there.
 */
const matches = (detectors: Detector[], text: string) => holds(text, compile('test', detectors));

describe('phrase patterns from fixed lists', () => {
  // Distances run from the end of the first phrase to the start of the second. In "a 😀 b" that gap
  // is 4 UTF-16 units, less 1 for the surrogate pair, so 3 passes and 2 fails. In "look look look
  // away" the gaps are 11, 6 and 1, so only the third "look" is within 5.
  it.each<[string, Detector[], string, boolean]>([
    ['whole words only', [words(['door'])], 'the doorway', false],
    ['a letter of another script touches the word', [words(['door'])], 'doorё', false],
    ['a combining mark touches the word', [words(['cafe'])], 'cafe\u0301', false],
    ['an underscore touches the word', [words(['goal'])], 'team_goal', false],
    ['punctuation and start of text are boundaries', [words(['goal'])], '"Goal!"', true],
    ['any case', [words(['Zephyrplum'])], 'ZEPHYRPLUM', true],
    ['any run of white space between words', [words(['left behind'])], 'left \n\t behind', true],
    ['optional articles may be there', [words(['scored (a/the) goal'])], 'scored the goal', true],
    ['or not', [words(['scored (a/the) goal'])], 'scored goal', true],
    ['but only the listed ones', [words(['scored (a/the) goal'])], 'scored his goal', false],
    ['a typographic apostrophe matches a plain one', [words(["let's go"])], 'Let’s go', true],
    ['"any" lets any one character stand in', [words(["didn't"], 'any')], 'didn`t', true],
    ['a final + repeats the last letter', [words(['yes+'])], 'yesssss', true],
    ['but the word stays whole', [words(['yes+'])], 'yesterday', false],
    ['a final * lets the word go on', [words(['scoreboard chang*'])], 'scoreboard changed', true],
    ['list entries are literal, never syntax', [words(['1v3 (x)?', 'a.b'])], 'a-b', false],
    ['a dot in an entry is a dot', [words(['a.b'])], 'a.b', true],
    ['near: within the distance', [near(['look'], ['away'], 10)], 'look over away', true],
    ['near: beyond the distance', [near(['look'], ['away'], 5)], 'look over there away', false],
    ['near: never across a full stop', [near(['look'], ['away'], 48)], 'look. away', false],
    ['near: across a line break when allowed', [near(['look'], ['away'], 48)], 'look\naway', true],
    ['near: not when forbidden', [near(['look'], ['away'], 48, { lineBreaks: false })], 'look\naway', false],
    ['near: characters are counted as code points', [near(['a'], ['b'], 3)], 'a 😀 b', true],
    ['near: so an emoji is one character too many here', [near(['a'], ['b'], 2)], 'a 😀 b', false],
    ['near: a later first part may still reach', [near(['look'], ['away'], 5)], 'look look look away', true],
    ['near: overlapping first phrases are each tried', [near(['boss', 'boss fight'], ['end'], 3)], 'boss fight end', true],
    ['near: the second part may close a longer word', [near(['fight'], ['end'], 20, { secondClosesWord: true })], 'fight weekend', true],
    ['near: otherwise it must start a word', [near(['fight'], ['end'], 20)], 'fight weekend', false],
    ['followed: directly followed by a listed character', [followed(['bro'], [',', ' '])], 'bro, no', true],
    ['followed: not by another', [followed(['bro'], [',', ' '])], 'bro?', false],
    ['leading: starts a word, optional space, then a listed literal', [leading(['source'], [':', 'was'])], 'Source : x', true],
    ['leading: not inside a word', [leading(['source'], [':'])], 'Resource: x', false],
    ['clock: a time as a whole word', [clock()], 'at 9:05.25', true],
    ['clock: not three digits', [clock()], '123:45', false],
  ])('%s', (_name, detectors, text, expected) => {
    expect(matches(detectors, text)).toBe(expected);
  });

  it('a value that is not a text holds nothing', () => {
    // The type check comes before the pattern runs, because a regular expression would turn
    // undefined into the text "undefined" and search that.
    expect(holds(undefined, compile('test', [words(['x'])]))).toBe(false);
    expect(firstMatch(5, compile('test', [words(['x'])]))).toBeNull();
  });

  it('the first match is given as written, the leftmost across all detectors', () => {
    expect(firstMatch('A Door, a door', compile('test', [words(['door'])]))).toBe('Door');
    // The two detectors become separate parts, each with its own leftmost match, and the lower
    // index wins.
    const mixed = compile('test', [words(['away']), near(['look'], ['outside'], 20)]);
    // The plain part finds "away" at 24, then the near part replaces it with its match at 0.
    expect(firstMatch('look over outside, then away', mixed)).toBe('look over outside');
    expect(firstMatch('away; look outside', mixed)).toBe('away');
  });

  it('"followed later" looks after the first match only, and finds a later one', () => {
    const first = compile('test', [words(['confirmed assist'])]);
    const second = compile('test', [words(['teammate goal'])]);
    // Only the text after the first match is searched, and here that is empty.
    expect(followedLater('teammate goal, confirmed assist', first, second)).toBe(false);
    expect(followedLater('confirmed assist x confirmed assist then teammate goal', first, second)).toBe(true);
  });
});

describe('text helpers', () => {
  // An undefined second value selects the default breaks, which lack the semicolon. "!?" is one
  // run and so one split, and blanks beside a break stay in the clause.
  it.each([
    ['Goal. Then!? Next\n\nend', undefined, ['Goal', ' Then', ' Next', 'end']],
    ['a; b', STYLE_CLAUSE_BREAKS, ['a', ' b']],
    ['a; b', undefined, ['a; b']],
    [null, undefined, ['']],
  ])('clauses of %j', (text, breaks, expected) => {
    expect(splitClauses(text, breaks)).toEqual(expected);
  });

  // The emoji fills units 2 and 3, so a limit of 3 would split it and the end moves back to 2.
  it.each([
    ['abcdef', 4, 'abcd'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['short', 10, 'short'],
  ])('cutting %s to %i gives %s', (text, max, expected) => {
    expect(cut(text, max)).toBe(expected);
  });

  it('collapse and name removal', () => {
    expect(collapse('  a \n b  ')).toBe('a b');
    expect(withoutName('goXal', 'X')).toBe('go al');
    // Two blanks lead the result: one replaces the name, the other already followed it.
    expect(withoutName('Door Kickers and door kickers', 'Door Kickers')).toBe('  and door kickers');
    // An empty name returns early; splitting on it would put a blank between all the letters.
    expect(withoutName('same', '')).toBe('same');
  });
});
