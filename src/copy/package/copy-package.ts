/*
 * Defines the shape of a copy package and decides whether a given value meets it. A stored row
 * first goes through `parseStoredPackage`, which turns its JSON columns into fields;
 * `validateCopy` then runs its checks from the outer shape inward, since later ones read values
 * that earlier ones have proved. Most failures end in `refuse`, which throws a coded error, so a
 * returned package has passed every step. No state is kept between calls; the shared tables are
 * constants built at load.
 */
import { codedError, isRecord } from '../../base/index.js';
import { gameOfBasis, validate as validateTagContext } from '../facts/content-context.js';
import {
  FACT_BASIS_UNAVAILABLE, INTERNAL_LANGUAGE, INVALID_IDENTITY_OR_RULES, MALFORMED_PACKAGE, MALFORMED_SOURCE_SUMMARY, MALFORMED_VARIANT,
} from '../copy-messages.js';
import { GAME_FACT_ID, GAME_FACT_MAX_LENGTH, PUBLIC_FACT_DEFINITIONS } from '../facts/fact-catalogue.js';
import type { PublicFact } from '../facts/public-fact-basis.js';
import { cleanPublicText } from './public-language.js';
import { isBlank } from '../text-match.js';
import { enforceVariantGrounding } from '../facts/variant-grounding.js';

// The copy package record and the one contract every generated or reused package must meet
// before it is stored, reused, branded or prepared for upload.

/** The only identities that get copy, with their brand profile ids. */
export const BRAND_PROFILES: Readonly<Record<string, string>> = Object.freeze({
  'CinderHollow Studios': 'cinderhollow-studios',
  KoZephyrPlum88: 'kozephyrplum88-alien-vorthane',
});

/**
 * Compared for equality with the version in each package, so changing this text makes
 * `validateCopy` refuse packages that carry the former one.
 */
export const PUBLIC_COPY_RULE_VERSION = 'public-copy-facts-v9-hashtag-brain';

export const COPY_CREATED_BY = Object.freeze({
  manual: 'Zephyrplum manual Generate Copy Package',
  supervisor: 'Zephyrplum supervisor Generate Anyway',
});

/**
 * Membership here decides a variant's shape: these platforms carry a title and a description, the
 * caption platforms a single caption.
 */
export const TITLE_PLATFORMS = Object.freeze(['twitch', 'youtube', 'youtube_shorts'] as const);
export const CAPTION_PLATFORMS = Object.freeze(['tiktok', 'instagram_reels', 'discord', 'facebook', 'x', 'threads'] as const);
/** The nine platform variants, always in this order. */
export const PLATFORM_VARIANTS = Object.freeze([...TITLE_PLATFORMS, ...CAPTION_PLATFORMS] as const);

export type TitlePlatform = (typeof TITLE_PLATFORMS)[number];
export type CaptionPlatform = (typeof CAPTION_PLATFORMS)[number];
export type PlatformName = (typeof PLATFORM_VARIANTS)[number];

export interface TitleVariant {
  title: string;
  description: string;
  hashtags: string[];
  tags: string[];
}

export interface CaptionVariant {
  caption: string;
  hashtags: string[];
  tags: string[];
}

/**
 * Each platform name is a required key with its own shape, so adding a name to either list makes
 * the type and the runtime check demand it together.
 */
export type PlatformVariants = { [P in TitlePlatform]: TitleVariant } & { [P in CaptionPlatform]: CaptionVariant };

/**
 * Compared as exact sets of keys by `soundVariant`; a field added to the variant interfaces must
 * be added here too, or its variants are refused.
 */
const TITLE_FIELDS = Object.freeze(['title', 'description', 'hashtags', 'tags']);
const CAPTION_FIELDS = Object.freeze(['caption', 'hashtags', 'tags']);

export interface SourceSummary {
  stage2b_reason: string | null;
  stage2c_clip_reason: string | null;
  stage2c_suggested_hook: string | null;
  clip_start_seconds: number;
  clip_end_seconds: number;
}

const SOURCE_SUMMARY_TEXTS = Object.freeze(['stage2b_reason', 'stage2c_clip_reason', 'stage2c_suggested_hook']);
const SOURCE_SUMMARY_SECONDS = Object.freeze(['clip_start_seconds', 'clip_end_seconds']);

/**
 * The optional fields match `STORAGE_FIELDS`. A new field needs an entry there or in
 * `REQUIRED_FIELDS` as well, because `wellShaped` refuses any key it does not know.
 */
export interface CopyPackage {
  copy_package_id: string;
  branded_derivative_id: string;
  draft_id: string;
  branded_output_fingerprint: string;
  public_identity: string;
  brand_profile: string;
  copy_rule_version: string;
  public_fact_basis: PublicFact[];
  created_at: string;
  created_by: string;
  primary_hook: string;
  primary_title: string;
  primary_description: string;
  hashtags: string[];
  tags: string[];
  platform_variants: PlatformVariants;
  source_summary: SourceSummary;
  status: 'CREATED';
  hashtags_json?: string;
  tags_json?: string;
  platform_variants_json?: string;
  source_summary_json?: string;
  public_fact_basis_json?: string;
  hook_metadata?: Record<string, unknown>;
  hook_metadata_json?: string;
  creator_profile_revision?: string;
  copy_revision?: number;
  generation_context?: Record<string, unknown>;
  candidate_key?: string;
  source_fingerprint?: string;
  failure_message?: string | null;
  source_derivative_id?: string | null;
  media_stage?: string;
  boss_edited_at?: string | null;
  boss_edit_revision?: number;
}

/** The text fields that must be texts that are not blank. */
const REQUIRED_TEXTS = Object.freeze([
  'copy_package_id', 'branded_derivative_id', 'draft_id', 'branded_output_fingerprint', 'public_identity', 'brand_profile',
  'copy_rule_version', 'created_at', 'created_by', 'primary_hook', 'primary_title', 'primary_description', 'status',
]);
const REQUIRED_FIELDS = Object.freeze([
  ...REQUIRED_TEXTS, 'public_fact_basis', 'hashtags', 'tags', 'platform_variants', 'source_summary',
]);
/** Fields a package or a stored row may carry besides the required ones. */
const STORAGE_FIELDS = Object.freeze([
  'hashtags_json', 'tags_json', 'platform_variants_json', 'source_summary_json', 'public_fact_basis_json', 'hook_metadata',
  'hook_metadata_json', 'creator_profile_revision', 'copy_revision', 'generation_context', 'candidate_key', 'source_fingerprint',
  'failure_message', 'source_derivative_id', 'media_stage', 'boss_edited_at', 'boss_edit_revision',
]);
const KNOWN_FIELDS = new Set([...REQUIRED_FIELDS, ...STORAGE_FIELDS]);

/**
 * The prefix and exactly 64 lower-case hex digits, 71 characters in all; upper-case digits do not
 * match.
 */
const FINGERPRINT = /^sha256:[0-9a-f]{64}$/;
/**
 * Lets `soundFact` compare a fact with its catalogue sentence by id. The cast widens the key so
 * that any text can be looked up.
 */
const CATALOGUE_SENTENCES = new Map(PUBLIC_FACT_DEFINITIONS.map((definition) => [definition.id as string, definition.text]));

/**
 * The `never` return type matters: after `if (!wellShaped(value)) refuse(...)` the compiler treats
 * the value as a record.
 */
function refuse(failure: { code: string; message: string }): never {
  throw codedError(failure.code, failure.message);
}

/**
 * An empty list passes; a list with one blank or non-text entry fails.
 */
function textList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string' && entry.trim() !== '');
}

/**
 * Equal counts plus the presence of each field rule out extras: a title variant that also has a
 * caption has five keys against four and fails.
 */
function hasExactly(record: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(record, field));
}

/**
 * Checks the outer shape alone. The contents of the fact basis, the variants and the source
 * summary are left to later steps of `validateCopy`, which refuse with their own errors.
 */
function wellShaped(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  if (!REQUIRED_FIELDS.every((field) => Object.hasOwn(value, field))) return false;
  if (!Object.keys(value).every((field) => KNOWN_FIELDS.has(field))) return false;
  if (!REQUIRED_TEXTS.every((field) => !isBlank(value[field]))) return false;
  if (!textList(value.hashtags) || !textList(value.tags)) return false;
  if (value.status !== 'CREATED' || !FINGERPRINT.test(value.branded_output_fingerprint as string)) return false;
  return isRecord(value.platform_variants) && hasExactly(value.platform_variants, PLATFORM_VARIANTS);
}

/**
 * The game fact may hold free text up to the length limit. Any other fact must repeat its
 * catalogue sentence exactly, and an unknown id finds undefined, which equals no text.
 */
function soundFact(fact: unknown): boolean {
  if (!isRecord(fact) || !hasExactly(fact, ['id', 'text']) || typeof fact.id !== 'string' || isBlank(fact.text)) return false;
  const text = fact.text as string;
  if (fact.id === GAME_FACT_ID) return text.length <= GAME_FACT_MAX_LENGTH;
  return CATALOGUE_SENTENCES.get(fact.id) === text;
}

function soundVariant(name: PlatformName, variant: unknown): boolean {
  const title = (TITLE_PLATFORMS as readonly string[]).includes(name);
  if (!isRecord(variant) || !hasExactly(variant, title ? TITLE_FIELDS : CAPTION_FIELDS)) return false;
  const texts = title ? [variant.title, variant.description] : [variant.caption];
  return texts.every((text) => !isBlank(text)) && textList(variant.hashtags) && textList(variant.tags);
}

/**
 * The three texts may be null, but their keys must be present. The two seconds must be finite
 * numbers, which shuts out NaN and Infinity.
 */
function soundSourceSummary(summary: unknown): boolean {
  if (!isRecord(summary) || !hasExactly(summary, [...SOURCE_SUMMARY_TEXTS, ...SOURCE_SUMMARY_SECONDS])) return false;
  return SOURCE_SUMMARY_TEXTS.every((field) => summary[field] === null || typeof summary[field] === 'string')
    && SOURCE_SUMMARY_SECONDS.every((field) => typeof summary[field] === 'number' && Number.isFinite(summary[field]));
}

/**
 * Gathers the texts meant for the public into one flat list: 3 primary texts, 6 from the title
 * variants, 6 captions, then every hashtag and tag. It reads the variants without checking them,
 * so it must run after `soundVariant` has passed all nine.
 */
function publicTexts(value: Record<string, unknown>): unknown[] {
  const variants = value.platform_variants as Record<string, Record<string, unknown>>;
  return [
    value.primary_hook, value.primary_title, value.primary_description, ...(value.hashtags as unknown[]), ...(value.tags as unknown[]),
    ...PLATFORM_VARIANTS.flatMap((name) => Object.values(variants[name]).flatMap((field) => (Array.isArray(field) ? field : [field]))),
  ];
}

/** Returns the package unchanged when it meets the whole copy contract; otherwise the first failed check throws. */
export function validateCopy<T>(value: T): T & CopyPackage {
  // Runs ahead of the shape check, so an error thrown here comes before MALFORMED_PACKAGE. The
  // condition holds it back from values without these lists, which then fall through to
  // `wellShaped`.
  if (
    isRecord(value) && Array.isArray(value.public_fact_basis) && Array.isArray(value.hashtags) && Array.isArray(value.tags)
    && value.platform_variants !== undefined
  ) validateTagContext(value);
  if (!wellShaped(value)) refuse(MALFORMED_PACKAGE);
  // The own-property test keeps inherited names such as "constructor" from counting as an
  // identity. Identity and brand profile must also belong together, not merely both be known.
  if (!Object.hasOwn(BRAND_PROFILES, value.public_identity as string)
    || BRAND_PROFILES[value.public_identity as string] !== value.brand_profile
    || value.copy_rule_version !== PUBLIC_COPY_RULE_VERSION) refuse(INVALID_IDENTITY_OR_RULES);
  // `wellShaped` asks only that the field exists, so a basis that is null, empty or holds one
  // unsound fact is refused here.
  const basis = value.public_fact_basis;
  if (!Array.isArray(basis) || basis.length === 0 || !basis.every(soundFact)) refuse(FACT_BASIS_UNAVAILABLE);
  const variants = value.platform_variants as Record<string, unknown>;
  if (!PLATFORM_VARIANTS.every((name) => soundVariant(name, variants[name]))) refuse(MALFORMED_VARIANT);
  // Taken from the basis once its facts are proved, then passed with each text to the language
  // check.
  const game = gameOfBasis(basis);
  if (!publicTexts(value).every((text) => cleanPublicText(text, game))) refuse(INTERNAL_LANGUAGE);
  if (!soundSourceSummary(value.source_summary)) refuse(MALFORMED_SOURCE_SUMMARY);
  // Comes last, when the shape, basis and variants are known to be sound. Its result is not used;
  // the same object that came in is returned, not a copy.
  enforceVariantGrounding(value);
  return value as T & CopyPackage;
}

/**
 * Pairs each stored column with the field that receives its parsed value. A new JSON column needs
 * a pair here to be parsed.
 */
const JSON_COLUMNS = Object.freeze([
  ['hashtags_json', 'hashtags'], ['tags_json', 'tags'], ['platform_variants_json', 'platform_variants'],
  ['source_summary_json', 'source_summary'], ['public_fact_basis_json', 'public_fact_basis'], ['hook_metadata_json', 'hook_metadata'],
] as const);

/** The value of a stored JSON text, or null when it is no text or no JSON. */
export function parsedJson(text: unknown): unknown {
  // A value that is already parsed also gives null, since only text is read. The stored text
  // "null" gives the same result as broken JSON.
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * A stored `copy_packages` row with its JSON columns parsed beside them, as the checks read it. A
 * column that does not parse becomes null, so the checks refuse the row instead of throwing. A
 * row from before fact bases were stored reads as an empty basis.
 */
export function parseStoredPackage(row: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy, so the caller's row gains no fields.
  const result: Record<string, unknown> = { ...row };
  for (const [column, field] of JSON_COLUMNS) {
    // A row without the column keeps whatever the field already holds, which lets a package with
    // parsed fields pass through.
    if (!Object.hasOwn(row, column)) continue;
    // A blank basis column becomes an empty list, but a broken one such as "[{" becomes null. For
    // the other columns a blank text does not parse and gives null.
    result[field] = field === 'public_fact_basis' && isBlank(row[column]) ? [] : parsedJson(row[column]);
  }
  // Covers a row with neither the column nor the field. The loop skipped it, and without the empty
  // list `wellShaped` would find a required field missing.
  if (!Object.hasOwn(row, 'public_fact_basis_json') && !Object.hasOwn(row, 'public_fact_basis')) result.public_fact_basis = [];
  return result;
}
