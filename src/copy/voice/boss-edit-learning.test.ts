/*
 * Pins down how one owner edit becomes a style delta and how an identity's stored deltas become
 * habits and examples. The first block passes before and after copies straight to styleDelta. The
 * second block writes rows with saveEdit, which stores the delta that styleDelta computes, and
 * reads them back through bossEditLearningFor, so both functions are exercised together there. Row
 * order matters in those tests: the created_at minute decides which edit is newest, and insertion
 * order decides between equal times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import type { Db } from '../../store/index.js';
import { bossEditLearningFor, styleDelta, type EditableCopy, type StyleDelta } from './boss-edit-learning.js';

const ZEPH = 'KoZephyrPlum88';
/**
 * The hook is the same on both sides and is an extra field as far as the delta is concerned. The
 * exact comparison of an example further down shows that it is not carried into the result.
 */
const copy = (title: string, description = '', hashtags: string[] = []): EditableCopy =>
  ({ primary_title: title, primary_description: description, hashtags, primary_hook: 'unchanged' });

describe('the style delta of one owner edit', () => {
  // The expected part lists only the fields a case is about. Two of the lengths worked out: "The
  // boss finally goes down tonight" has 34 characters and "Boss down" 9, so the change is -25; the
  // flame emoji takes two code units, so "Win" to the longer title is 6 - 3 = 3.
  it.each<[string, EditableCopy, EditableCopy, Partial<StyleDelta>]>([
    ['an unchanged copy has no delta', copy('Boss down', 'It drops loot', ['#A1']), copy('Boss down', 'It drops loot', ['#A1']), {
      title_changed: false, description_changed: false, added_words: [], removed_words: [], added_hashtags: [], removed_hashtags: [],
      title_length_change: 0, description_length_change: 0,
    }],
    ['a shortened title loses its words', copy('The boss finally goes down tonight'), copy('Boss down'), {
      title_changed: true, description_changed: false, removed_words: ['the', 'finally', 'goes', 'tonight'], added_words: [],
      title_length_change: 9 - 34,
    }],
    ['added words come in order of first appearance, an apostrophe inside one', copy('Nice save'), copy('Nice save', "bro, that's wild"), {
      added_words: ['bro', "that's", 'wild'], description_changed: true, description_length_change: 16,
    }],
    ['a letter outside ASCII splits a word', copy('time'), copy('café time'), { added_words: ['caf'] }],
    ['repeating a word adds nothing', copy('go'), copy('go go go'), { added_words: [], title_changed: true }],
    ['words of title and description are one set', copy('loot', 'boss'), copy('boss', 'loot'), { added_words: [], removed_words: [] }],
    ['hashtags compare exactly, case included', copy('t', '', ['#GamingClips', '#PvP']), copy('t', '', ['#gamingclips', '#GamingClips']), {
      added_hashtags: ['#gamingclips'], removed_hashtags: ['#PvP'],
    }],
    ['at most 24 new words are listed', copy(''), copy(Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ')), {
      added_words: Array.from({ length: 24 }, (_, i) => `w${i}`),
    }],
    ['lengths count UTF-16 code units', copy('Win'), copy('Win 🔥'), { title_length_change: 3 }],
    ['a missing text counts as empty', { hashtags: [] }, copy('Go'), { title_changed: true, added_words: ['go'], title_length_change: 2 }],
  ])('%s', (_name, before, after, expected) => {
    const delta = styleDelta(before, after);
    // The version is spelled out instead of imported, so changing the constant fails here and the
    // change to the stored format gets noticed.
    expect(delta.schema_version).toBe('boss-style-delta-v1');
    // toMatchObject ignores fields the case leaves out, but a listed array must match in full,
    // including its order and length.
    expect(delta).toMatchObject(expected);
  });
});

const harnesses: AnalysisHarness[] = [];
// Runs after a failed test too, and empties the list, so a test that opened two databases has both
// harnesses cleaned up, the last one first.
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * Each call builds a new harness, so edits saved in one database cannot count in another, even
 * within the same test.
 */
function database(): Db {
  const h = createAnalysisHarness();
  harnesses.push(h);
  return h.build().db;
}

/**
 * Never reset between tests, which keeps every edit_id distinct.
 */
let edits = 0;
function saveEdit(db: Db, before: EditableCopy, after: EditableCopy, createdAt: string, identity = ZEPH): void {
  edits += 1;
  // The package, draft and fingerprint are constants because the learning query reads none of
  // them; it filters on public_identity alone.
  db.prepare(`INSERT INTO boss_copy_edits (edit_id, copy_package_id, draft_id, source_fingerprint, public_identity, before_json, after_json,
    style_delta_json, created_at) VALUES (?, 'pkg', 'VP-VIDEO-1', 'sha256:x', ?, ?, ?, ?, ?)`).run(
    `edit-${edits}`, identity, JSON.stringify(before), JSON.stringify(after), JSON.stringify(styleDelta(before, after)), createdAt);
}

/**
 * The padding keeps text order equal to time order: without it minute 9 would sort after minute
 * 10, and the newest-first query would return the wrong rows.
 */
const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe("an identity's edit learning", () => {
  // Both foreign edits cut the title from 17 characters to 5. If the identity filter were dropped,
  // they would show up as a repeated shortening habit and an edit count of 2.
  it('is empty for an identity without edits, and ignores other identities\' edits', () => {
    const db = database();
    saveEdit(db, copy('A long title here'), copy('Short'), at(1), 'CinderHollow Studios');
    saveEdit(db, copy('A long title here'), copy('Short'), at(2), 'CinderHollow Studios');
    const learning = bossEditLearningFor(db, ZEPH);
    expect(learning).toEqual({
      schema_version: 'boss-edit-learning-v2',
      rule: 'Boss edits are style supervision, not content evidence. Give repeated patterns more weight than one-off edits. '
        + 'Never copy old gameplay facts, game names, quotes, or claims into a new clip.',
      edit_count: 0, repeated_patterns: [], examples: [],
    });
    expect(Object.isFrozen(learning)).toBe(true);
  });

  // Each pair is one saved edit. In the first case the title goes from 6 to 4 characters, 6 to 3
  // and 7 to 4, so the changes are -2, -3 and -3, and only the last two pass the threshold. The
  // description case works the same way with -3, -4 and -5.
  it.each<[string, Array<[EditableCopy, EditableCopy]>, string[]]>([
    // Punctuation changes the lengths without adding or removing a word.
    ['a title shortened by 2 is not shortened; by 3 it is', [
      [copy('t.....'), copy('t...')], [copy('t.....'), copy('t..')], [copy('t......'), copy('t...')],
    ], ['Boss repeatedly shortens titles (2 recent edits).']],
    ['titles expanded in two edits', [[copy('t'), copy('t!!!')], [copy('t'), copy('t!!!!')]], ['Boss repeatedly expands titles (2 recent edits).']],
    ['a description needs a change of 4 or more', [
      [copy('t', 'd.....'), copy('t', 'd..')], [copy('t', 'd......'), copy('t', 'd..')], [copy('t', 'd.......'), copy('t', 'd..')],
    ], ['Boss repeatedly shortens captions/descriptions (2 recent edits).']],
    ['descriptions expanded in two edits', [[copy('t', 'd'), copy('t', 'd!!!!')], [copy('t', 'd.'), copy('t', 'd.!!!!')]],
      ['Boss repeatedly expands captions/descriptions (2 recent edits).']],
    ['a word removed twice, in typographic quotes, after the length habit', [[copy('t honestly'), copy('t')], [copy('t honestly'), copy('t')]],
      ['Boss repeatedly shortens titles (2 recent edits).', 'Boss repeatedly removes word “honestly” (2 edits).']],
    ['hashtags differing only in case are one habit, reported in lower case', [
      [copy('t', '', []), copy('t', '', ['#GamingClips'])], [copy('t', '', []), copy('t', '', ['#gamingclips'])],
      [copy('t', '', ['#PvP']), copy('t', '', [])], [copy('t', '', ['#pvp']), copy('t', '', [])],
    ], ['Boss repeatedly adds hashtag #gamingclips (2 edits).', 'Boss repeatedly removes hashtag #pvp (2 edits).']],
    ['a habit seen once is no habit', [[copy('t'), copy('t bro')]], []],
  ])('%s', (_name, pairs, expected) => {
    const db = database();
    // The index serves as the minute, so the last pair of a case is its newest edit.
    pairs.forEach(([before, after], index) => saveEdit(db, before, after, at(index)));
    expect(bossEditLearningFor(db, ZEPH).repeated_patterns).toEqual(expected);
  });

  it('orders repeated words by count, ties in the order met from the newest edit, and names at most five', () => {
    const db = database();
    const plan: string[][] = [
      ['often', 'sometimes'], ['often', 'sometimes'], ['often', 'sometimes', 'alpha', 'beta'], ['often', 'alpha', 'beta'],
      ['often', 'gamma', 'delta', 'epsilon'], ['often', 'gamma', 'delta', 'epsilon', 'zeta'], ['often', 'zeta'],
    ];
    // Read from the newest edit, the words are met as often, zeta, gamma, delta, epsilon, alpha,
    // beta, sometimes. Sorting by count lifts "sometimes" (3) above the words seen twice, and the
    // cut at five drops epsilon, alpha and beta.
    plan.forEach((added, index) => saveEdit(db, copy('t'), copy(`t ${added.join(' ')}`), at(index)));
    expect(bossEditLearningFor(db, ZEPH).repeated_patterns).toEqual([
      'Boss repeatedly expands titles (7 recent edits).',
      'Boss repeatedly adds conversational word “often” (7 edits).',
      'Boss repeatedly adds conversational word “sometimes” (3 edits).',
      'Boss repeatedly adds conversational word “zeta” (2 edits).',
      'Boss repeatedly adds conversational word “gamma” (2 edits).',
      'Boss repeatedly adds conversational word “delta” (2 edits).',
    ]);
  });

  it('reads only the 12 newest edits', () => {
    const db = database();
    // Same lengths throughout, so only the added word could repeat.
    saveEdit(db, copy('t abc'), copy('t bro'), at(0));
    // Eleven edits with a different word each fill the window between the two that add "bro". With
    // the one at minute 12 that makes 12, so the edit at minute 0 falls out and "bro" is counted
    // once.
    for (let minute = 1; minute <= 11; minute++) saveEdit(db, copy(`t a${minute}`), copy(`t w${minute}`), at(minute));
    saveEdit(db, copy('t abd'), copy('t bro'), at(12));
    const learning = bossEditLearningFor(db, ZEPH);
    expect(learning.edit_count).toBe(12);
    expect(learning.repeated_patterns).toEqual([]);
  });

  it('gives the six newest edits as examples with their stored deltas, insertion order breaking time ties', () => {
    const db = database();
    // Edits 1 and 2 share minute 0 and are the oldest, so they count towards the 8 edits but lie
    // outside the six examples.
    for (let n = 1; n <= 8; n++) saveEdit(db, copy(`before ${n}`, 'd', ['#A1']), copy(`after ${n}`, 'd', ['#B2']), n <= 2 ? at(0) : at(n));
    const { examples, edit_count } = bossEditLearningFor(db, ZEPH);
    expect(edit_count).toBe(8);
    expect(examples.map((example) => example.after.primary_title)).toEqual(['after 8', 'after 7', 'after 6', 'after 5', 'after 4', 'after 3']);
    expect(examples[0]).toEqual({
      before: { primary_title: 'before 8', primary_description: 'd', hashtags: ['#A1'] },
      after: { primary_title: 'after 8', primary_description: 'd', hashtags: ['#B2'] },
      delta: styleDelta(copy('before 8', 'd', ['#A1']), copy('after 8', 'd', ['#B2'])),
      created_at: at(8),
    });
    // A second database, so that the eight edits above do not mix with the two that share a
    // timestamp.
    const ties = database();
    saveEdit(ties, copy('x'), copy('first'), at(5));
    saveEdit(ties, copy('x'), copy('second'), at(5));
    expect(bossEditLearningFor(ties, ZEPH).examples.map((example) => example.after.primary_title)).toEqual(['second', 'first']);
  });
});
