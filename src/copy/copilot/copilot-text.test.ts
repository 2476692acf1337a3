/*
 * Checks the small text helpers on plain values, with no database or AI call involved. The word
 * cases come first because the quote comparison is built on the same word splitting. The content
 * key and the transcript lines follow, where member order and numbering matter to whoever stores
 * or cites the result.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../../base/index.js';
import { dialogue, error, key, sameQuote, words } from './copilot-text.js';

/**
 * Takes unknown values so a case can pass a broken time such as 'x', which the range filter has to
 * drop without throwing.
 */
const seg = (start: unknown, end: unknown, text: unknown) => ({ start_seconds: start, end_seconds: end, text });

describe('the copilot text helpers', () => {
  it.each<[string, unknown, string[]]>([
    ['lower-cases and drops punctuation', 'Oh NO, the door!', ['oh', 'no', 'the', 'door']],
    ['keeps letters and numbers of any script', 'Ça marche 2×', ['ça', 'marche', '2']],
    ['an apostrophe joins the word halves', "That's it", ['thats', 'it']],
    ['white space only gives no words', '  \n ', []],
    ['a value that is not a text gives no words', 42, []],
  ])('words: %s', (_name, text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it.each<[string, string, boolean]>([
    ['Let’s GO!!', "let's go", true],
    ['No way.', 'no  way', true],
    ['No way.', 'no way out', false],
  ])('sameQuote(%j, %j) is %s', (a, b, expected) => {
    expect(sameQuote(a, b)).toBe(expected);
  });

  it('key hashes the JSON text, so member order matters and equal values agree', () => {
    expect(key({ a: 1, b: 2 })).toBe(key({ a: 1, b: 2 }));
    expect(key({ a: 1, b: 2 })).not.toBe(key({ b: 2, a: 1 }));
    expect(key({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });

  it('error carries both its code and its message', () => {
    const made = error('COPILOT_STALE', 'Changed.');
    expect([codeOf(made), made.message]).toEqual(['COPILOT_STALE', 'Changed.']);
  });

  // Three of the seven segments pass the time filter and take numbers 1 to 3: 10–12, the blank
  // 12–13 and 15–20. The blank one then goes, leaving TR-1 and TR-3. A line that touches either
  // end of the range still counts as inside.
  it('numbers the lines wholly inside the range before dropping blank ones, so ids may skip', () => {
    const lines = dialogue([
      seg(9, 11, 'starts before the range'),
      seg(10, 12, '  first  '),
      seg(12, 13, '   '),
      seg(13, 13, 'ends where it starts'),
      seg(14, 'x', 'no end'),
      seg(15, 20, 'third'),
      seg(19, 21, 'ends after the range'),
    ], { start: 10, end: 20 });
    expect(lines).toEqual([
      { id: 'TR-1', text: 'first', start: 10, end: 12, confidence: null, speakerConfidence: null, reliable: false },
      { id: 'TR-3', text: 'third', start: 15, end: 20, confidence: null, speakerConfidence: null, reliable: false },
    ]);
  });
});
