/*
 * Turns the owner's edits of generated copy into style guidance for one identity. styleDelta
 * compares a package before and after an edit and yields a plain object that can be stored as
 * JSON. bossEditLearningFor later reads the newest stored edits of an identity, counts which
 * length changes, words and hashtags recur, and returns them as sentences beside a few full
 * examples. It relies on the stored deltas and does not recompute them, so a change in styleDelta
 * affects only edits saved afterwards.
 */
import { isRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import { listOf, textOr } from '../package/package-values.js';

// What the owner's edits say about style: each saved edit is kept as a style delta, and before a
// generation the identity's recent deltas are summed up into repeated habits and a few examples.
// Style supervision only; nothing here is evidence about a new clip.

export const STYLE_DELTA_VERSION = 'boss-style-delta-v1';
export const BOSS_EDIT_LEARNING_VERSION = 'boss-edit-learning-v2';
/**
 * Returned with every result, including an empty one, so the limits on use travel with the habits.
 */
export const BOSS_EDIT_RULE = 'Boss edits are style supervision, not content evidence. Give repeated patterns more weight than one-off edits. '
  + 'Never copy old gameplay facts, game names, quotes, or claims into a new clip.';

/**
 * Caps the added and the removed words separately; hashtags have no such cap.
 */
const WORD_LIMIT = 24;
const EDITS_READ = 12;
const EXAMPLES_KEPT = 6;
/**
 * The cap inside repeatedItems. The caller then cuts each field to PATTERNS_PER_ITEM, so the
 * smaller of the two numbers decides how many sentences a field gives.
 */
const ITEMS_KEPT = 12;
const PATTERNS_PER_ITEM = 5;
const REPEATED = 2;
/** A title must change by more than this many characters to count as shortened or expanded. */
const TITLE_STEP = 2;
/**
 * Compared strictly, like TITLE_STEP: a change of 3 characters does not count, a change of 4 does.
 */
const DESCRIPTION_STEP = 3;

export interface StyleDelta {
  schema_version: string;
  title_changed: boolean;
  description_changed: boolean;
  added_words: string[];
  removed_words: string[];
  added_hashtags: string[];
  removed_hashtags: string[];
  /**
   * Signed, after minus before: negative means the edit made the text shorter.
   */
  title_length_change: number;
  description_length_change: number;
}

/** The fields of an editable package a delta compares. */
export interface EditableCopy {
  primary_title?: unknown;
  primary_description?: unknown;
  hashtags?: unknown;
  /**
   * Lets a whole package be passed in; fields other than the three above are ignored.
   */
  [field: string]: unknown;
}

/** The distinct words in order of first appearance: runs of ASCII letters, digits and straight apostrophes. */
function wordsOf(copy: EditableCopy): string[] {
  // The space keeps the last word of the title apart from the first of the description.
  // Lowercasing has to come before the match, because the pattern knows only small letters. Since
  // both texts form one set, moving a word from title to description is no change.
  const text = `${textOr(copy.primary_title)} ${textOr(copy.primary_description)}`.toLowerCase();
  return [...new Set(text.match(/[a-z0-9']+/g) ?? [])];
}

/**
 * Entries that are not strings are dropped; case is kept here and folded only when habits are
 * counted.
 */
function hashtagsOf(copy: EditableCopy): string[] {
  return listOf(copy.hashtags).filter((tag): tag is string => typeof tag === 'string');
}

/**
 * The word limit is applied after filtering, so a title with 30 new words yields the first 24 new
 * ones, however many old words stand between them.
 */
export function styleDelta(before: EditableCopy, after: EditableCopy): StyleDelta {
  const beforeWords = wordsOf(before);
  const afterWords = wordsOf(after);
  const beforeSet = new Set(beforeWords);
  const afterSet = new Set(afterWords);
  const beforeTags = hashtagsOf(before);
  const afterTags = hashtagsOf(after);
  return {
    schema_version: STYLE_DELTA_VERSION,
    title_changed: before.primary_title !== after.primary_title,
    description_changed: before.primary_description !== after.primary_description,
    added_words: afterWords.filter((word) => !beforeSet.has(word)).slice(0, WORD_LIMIT),
    removed_words: beforeWords.filter((word) => !afterSet.has(word)).slice(0, WORD_LIMIT),
    added_hashtags: afterTags.filter((tag) => !beforeTags.includes(tag)),
    removed_hashtags: beforeTags.filter((tag) => !afterTags.includes(tag)),
    title_length_change: textOr(after.primary_title).length - textOr(before.primary_title).length,
    description_length_change: textOr(after.primary_description).length - textOr(before.primary_description).length,
  };
}

export interface EditExampleCopy {
  readonly primary_title: unknown;
  readonly primary_description: unknown;
  readonly hashtags: readonly unknown[];
}

export interface EditExample {
  readonly before: EditExampleCopy;
  readonly after: EditExampleCopy;
  /**
   * Partial because it is parsed from stored text and may lack fields, or be empty.
   */
  readonly delta: Readonly<Partial<StyleDelta>>;
  readonly created_at: string;
}

export interface BossEditLearning {
  readonly schema_version: string;
  readonly rule: string;
  /**
   * The number of edits read, at most EDITS_READ, not the total the identity has.
   */
  readonly edit_count: number;
  readonly repeated_patterns: readonly string[];
  readonly examples: readonly EditExample[];
}

interface EditRow {
  before_json: string;
  after_json: string;
  style_delta_json: string;
  created_at: string;
}

/**
 * Never throws: text that cannot be parsed, or that holds something other than a record, becomes
 * an empty record. Such a row still counts in edit_count but adds to no habit.
 */
function parsedRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function exampleCopy(record: Record<string, unknown>): EditExampleCopy {
  return Object.freeze({
    primary_title: record.primary_title ?? null,
    primary_description: record.primary_description ?? null,
    hashtags: Object.freeze([...listOf(record.hashtags)]),
  });
}

/**
 * A missing or odd length change becomes 0, which passes neither the shortening nor the expanding
 * threshold.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Items met at least twice across the deltas, most often first; ties keep the order first met. */
function repeatedItems(deltas: readonly Record<string, unknown>[], field: keyof StyleDelta): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const delta of deltas) {
    for (const item of listOf(delta[field])) {
      if (typeof item !== 'string') continue;
      // Folds case, so "#GamingClips" in one edit and "#gamingclips" in another count as 2 and are
      // reported in lower case.
      const key = item.toLowerCase();
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Map order is first-met order and the sort is stable, so ties stay in that order.
  return [...counts].filter(([, count]) => count >= REPEATED).sort((a, b) => b[1] - a[1]).slice(0, ITEMS_KEPT);
}

/**
 * The order here is the order of the sentences: words before hashtags, added before removed.
 */
const ITEM_PATTERNS: ReadonlyArray<readonly [keyof StyleDelta, (item: string, n: number) => string]> = [
  ['added_words', (word, n) => `Boss repeatedly adds conversational word “${word}” (${n} edits).`],
  ['removed_words', (word, n) => `Boss repeatedly removes word “${word}” (${n} edits).`],
  ['added_hashtags', (tag, n) => `Boss repeatedly adds hashtag ${tag} (${n} edits).`],
  ['removed_hashtags', (tag, n) => `Boss repeatedly removes hashtag ${tag} (${n} edits).`],
];

/** The identity's recent edit habits and examples, newest edit first. */
export function bossEditLearningFor(db: Db, identity: string): BossEditLearning {
  // The rowid decides between edits with the same time, the later insert first; without it their
  // order would be undefined.
  const rows = db.prepare(`SELECT before_json, after_json, style_delta_json, created_at FROM boss_copy_edits
    WHERE public_identity = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(identity, EDITS_READ) as EditRow[];
  // Stays index-aligned with rows, which the examples below depend on, and newest first, which
  // settles ties between equally frequent items.
  const deltas = rows.map((row) => parsedRecord(row.style_delta_json));

  const counted = (test: (delta: Record<string, unknown>) => boolean) => deltas.filter(test).length;
  const lengthHabits: Array<[number, string]> = [
    [counted((d) => numberOr0(d.title_length_change) < -TITLE_STEP), 'Boss repeatedly shortens titles'],
    [counted((d) => numberOr0(d.title_length_change) > TITLE_STEP), 'Boss repeatedly expands titles'],
    [counted((d) => numberOr0(d.description_length_change) < -DESCRIPTION_STEP), 'Boss repeatedly shortens captions/descriptions'],
    [counted((d) => numberOr0(d.description_length_change) > DESCRIPTION_STEP), 'Boss repeatedly expands captions/descriptions'],
  ];
  // Length habits come first in their fixed order, not sorted by count; with REPEATED at 2, a
  // habit seen in one edit gives no sentence.
  const patterns = [
    ...lengthHabits.filter(([n]) => n >= REPEATED).map(([n, habit]) => `${habit} (${n} recent edits).`),
    ...ITEM_PATTERNS.flatMap(([field, sentence]) =>
      repeatedItems(deltas, field).slice(0, PATTERNS_PER_ITEM).map(([item, n]) => sentence(item, n))),
  ];

  const examples = rows.slice(0, EXAMPLES_KEPT).map((row, index): EditExample => Object.freeze({
    before: exampleCopy(parsedRecord(row.before_json)),
    after: exampleCopy(parsedRecord(row.after_json)),
    delta: Object.freeze(deltas[index]) as Readonly<Partial<StyleDelta>>,
    created_at: row.created_at,
  }));

  // Object.freeze is shallow, so the two lists are frozen separately.
  return Object.freeze({
    schema_version: BOSS_EDIT_LEARNING_VERSION,
    rule: BOSS_EDIT_RULE,
    edit_count: rows.length,
    repeated_patterns: Object.freeze(patterns),
    examples: Object.freeze(examples),
  });
}
