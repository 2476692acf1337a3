/*
 * Pins down what the two cleaners accept, what they return and the exact refusal they give.
 * Accepted values are compared with their cleaned form; refused ones run through `refusal`, which
 * turns the thrown error into a plain code and message. Since the messages are compared word for
 * word, a change of wording in the messages table must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { cleanBossText, cleanHashList } from './boss-final-cleaning.js';

/**
 * Answers null when `work` throws nothing, so a value that is wrongly accepted fails the
 * comparison instead of passing unnoticed.
 */
const refusal = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  return null;
};

describe('cleaning the owner\'s text', () => {
  // The bound is measured after cleaning. 80 + CR LF + 79 is 161 code units as given, but 160 once
  // the pair is one line feed, so it passes. Each emoji takes two code units, so 80 of them fill
  // the 160 exactly.
  const kept: Array<[string, string, number, string]> = [
    ['CR LF pairs become one line feed and the ends are trimmed', '  Parry\r\ninto it \r\n', 160, 'Parry\ninto it'],
    ['control characters are removed', '\u0000Par\u0007ry\u000B\u000C\u001F!', 160, 'Parry!'],
    ['tab, line feed and a lone carriage return stay', 'a\tb\nc\rd', 160, 'a\tb\nc\rd'],
    ['a text of exactly the bound is kept', 'x'.repeat(160), 160, 'x'.repeat(160)],
    ['the bound counts a CR LF pair as one character', `${'x'.repeat(80)}\r\n${'y'.repeat(79)}`, 160, `${'x'.repeat(80)}\n${'y'.repeat(79)}`],
    ['the bound counts UTF-16 code units', '😀'.repeat(80), 160, '😀'.repeat(80)],
  ];
  it.each(kept)('%s', (_name, value, max, expected) => {
    expect(cleanBossText(value, max, 'Title')).toBe(expected);
  });

  // Controls are removed and the ends trimmed before the length is checked, so blanks or controls
  // alone count as empty. The 161 letters stay one over the bound even after their two outer
  // spaces go.
  const refused: Array<[string, unknown, number, string]> = [
    ['a value that is no text', 7, 160, 'Title must be text.'],
    ['no value', undefined, 160, 'Title must be text.'],
    ['blanks only', ' \r\n\t ', 160, 'Title must be between 1 and 160 characters.'],
    ['control characters only', '\u0001\u0002', 1000, 'Title must be between 1 and 1000 characters.'],
    ['one character over the bound after trimming', ` ${'x'.repeat(161)} `, 160, 'Title must be between 1 and 160 characters.'],
    ['an emoji past the bound in code units', '😀'.repeat(81), 160, 'Title must be between 1 and 160 characters.'],
  ];
  it.each(refused)('refuses %s', (_name, value, max, message) => {
    expect(refusal(() => cleanBossText(value, max, 'Title'))).toEqual({ code: 'INVALID_INPUT', message });
  });
});

describe('cleaning a hashtag list', () => {
  // Repeats are dropped before the count is taken: 13 entries with `#Tag0` twice leave 12, which
  // is just allowed.
  const kept: Array<[string, unknown[], string[]]> = [
    ['entries are trimmed, empty and missing ones dropped', [' #Parry ', '', null, undefined, '  '], ['#Parry']],
    ['repeats go, the first kept, and case counts', ['#Parry', '#parry', '#Parry'], ['#Parry', '#parry']],
    ['13 entries with one repeat pass as 12', [...Array.from({ length: 12 }, (_, i) => `#Tag${i}`), '#Tag0'],
      Array.from({ length: 12 }, (_, i) => `#Tag${i}`)],
    ['one character after "#" is an edited hashtag', ['#A', '#_'], ['#A', '#_']],
    ['64 characters after "#" are allowed', [`#${'a'.repeat(64)}`], [`#${'a'.repeat(64)}`]],
    ['an empty list stays empty', [], []],
  ];
  it.each(kept)('%s', (_name, value, expected) => {
    expect(cleanHashList(value, 'Primary hashtags')).toEqual(expected);
  });

  const invalid = (label: string, entry: string) =>
    `${label}: "${entry}" is not a valid hashtag. Use only letters, numbers, and underscores after # (for example #EpicSave).`;
  // An undefined label brings in the cleaner's default, "Hashtags". The count is checked before
  // the form of the entries, and the search for a wrong one stops at the first, so "worse" is not
  // reported. The number 5 is turned into text before it is tested.
  const refused: Array<[string, unknown, string | undefined, string]> = [
    ['a value that is no list, with the default label', '#Parry', undefined, 'Hashtags: hashtags must be a list.'],
    ['13 distinct entries, with their count', Array.from({ length: 13 }, (_, i) => `#Tag${i}`), 'Primary hashtags',
      'Primary hashtags: use up to 12 hashtags; found 13.'],
    ['"#" alone', ['#Parry', '#'], 'youtube hashtags', invalid('youtube hashtags', '#')],
    ['a hyphen', ['#no-dash'], 'Primary hashtags', invalid('Primary hashtags', '#no-dash')],
    ['no "#" in front', ['Parry'], 'Primary hashtags', invalid('Primary hashtags', 'Parry')],
    ['a letter outside ASCII', ['#Café'], 'Primary hashtags', invalid('Primary hashtags', '#Café')],
    ['65 characters after "#"', [`#${'a'.repeat(65)}`], 'Primary hashtags', invalid('Primary hashtags', `#${'a'.repeat(65)}`)],
    ['a number entry, as its text', [5], 'Primary hashtags', invalid('Primary hashtags', '5')],
    ['the first wrong entry only', ['#ok', 'bad one', 'worse'], 'tiktok hashtags', invalid('tiktok hashtags', 'bad one')],
  ];
  it.each(refused)('refuses %s', (_name, value, label, message) => {
    expect(refusal(() => cleanHashList(value, label))).toEqual({ code: 'INVALID_INPUT', message });
  });
});
