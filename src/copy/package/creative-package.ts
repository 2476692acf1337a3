/*
 * Control enters at `normalizeCreativePackageV3`, which sends an older-schema answer to
 * `normalizeCreativePackage` and handles the current one itself. Both check in the same order:
 * platforms present, claims bound to the brief, entry shapes, number of Twitch tags, captions not
 * copied. The current path ends with the quality rules. A failing check throws through `refuse`,
 * so a caller learns of one problem per call. The variants are newly built objects and no state is
 * kept between calls.
 */
import { codedError, isRecord } from '../../base/index.js';
import { CAPTION_PLATFORMS, PLATFORM_VARIANTS, TITLE_PLATFORMS, type PlatformVariants } from './copy-package.js';
import type { EmployeeBrief } from '../employee/employee-brief.js';
import {
  APPROVED_COMPOUNDS, CAMEL_PART, COMPARISON_STOP_WORDS, CREATIVE_REFUSALS, CREATIVE_SCHEMA, CREATIVE_SCHEMA_V2, DERIVED_V2, HASHTAG_FORM,
  PLATFORM_WORDS, SAME_MIN_WORDS, SAME_SHARE, SPOKEN_PREFIXES, TIME_FRAGMENT, TIME_FRAGMENT_INSIDE, TWITCH_TAG_COUNT,
  UNSUPPORTED_FOLLOW_UP, isGenericProse,
} from './creative-package-rules.js';
import { collapse } from '../text-match.js';

// The AI's final creative package made into the nine platform variants, or refused with a code
// and a message the pipeline hands back to the AI as its one repair.

export interface NormalizedCreativePackage {
  /**
   * Keys follow the order of `PLATFORM_VARIANTS` under either schema.
   */
  variants: PlatformVariants;
  /** The answer's claims as given. */
  claims: unknown[];
  /**
   * Trimmed, and an empty string when the answer gives no text for it; a missing angle is not a
   * reason to refuse.
   */
  creative_angle: string;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of the flow. Where later lines rely on a narrowed type, callers write `return refuse(...)`.
 */
const refuse = (refusal: { code: string; message: string }): never => {
  throw codedError(refusal.code, refusal.message);
};

const TITLE_FIELDS = Object.freeze(['title', 'description']);
const CAPTION_FIELDS = Object.freeze(['caption']);

const isTitlePlatform = (platform: string) => (TITLE_PLATFORMS as readonly string[]).includes(platform);
const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * An empty list passes, so a platform may go without hashtags. One blank or non-text item fails
 * the whole list.
 */
const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every(filledText);

/** Trimmed, blanks dropped, repeats dropped with the first kept. */
function cleanList(values: readonly string[]): string[] {
  // Compared exactly, so "Boss" and "boss" both stay.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const item = value.trim();
    if (item === '' || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

/** One platform entry with exactly the fields of its shape, or the given refusal. */
function variantOf(platform: string, entry: unknown, malformed: { code: string; message: string }): Record<string, unknown> {
  const textFields = isTitlePlatform(platform) ? TITLE_FIELDS : CAPTION_FIELDS;
  if (!isRecord(entry)) return refuse(malformed);
  if (!textFields.every((field) => filledText(entry[field])) || !textList(entry.hashtags) || !textList(entry.tags)) {
    return refuse(malformed);
  }
  // Starts empty and copies only known fields, which is how extra fields of the answer are
  // dropped.
  const variant: Record<string, unknown> = {};
  for (const field of textFields) variant[field] = collapse(entry[field]);
  variant.hashtags = cleanList(entry.hashtags);
  variant.tags = cleanList(entry.tags);
  return variant;
}

function briefClaimIds(brief: EmployeeBrief): Set<string> {
  // Items without a text id add nothing, so they can't be cited.
  return new Set([...brief.visualEvidence, ...brief.transcriptEvidence, ...brief.candidateEvidence]
    .flatMap((item) => (isRecord(item) && typeof item.id === 'string' ? [item.id] : [])));
}

function checkedClaims(answer: Record<string, unknown>, brief: EmployeeBrief): unknown[] {
  const claims = Array.isArray(answer.claims) ? answer.claims : [];
  const known = briefClaimIds(brief);
  // One unknown id is enough to fail a claim, even beside valid ones. Other fields, such as
  // `type`, are not looked at.
  const bound = (claim: unknown) => isRecord(claim) && filledText(claim.text) && Array.isArray(claim.evidenceRefs)
    && claim.evidenceRefs.length > 0 && claim.evidenceRefs.every((id) => typeof id === 'string' && known.has(id));
  // The length test is needed because `every` is true for an empty list. Claims that are not a
  // list were turned into one above and are refused here too.
  if (claims.length === 0 || !claims.every(bound)) refuse(CREATIVE_REFUSALS.grounding);
  return claims;
}

const angleOf = (answer: Record<string, unknown>) => (typeof answer.creative_angle === 'string' ? answer.creative_angle.trim() : '');

/** A current-schema answer, with an older-schema answer handed to `normalizeCreativePackage`. */
export function normalizeCreativePackageV3(answer: unknown, brief: EmployeeBrief): NormalizedCreativePackage {
  // Must come first, since the next check refuses any schema but the current one.
  if (isRecord(answer) && answer.schema === CREATIVE_SCHEMA_V2) return normalizeCreativePackage(answer, brief);
  // Tests presence only: an empty string gets past this line and is refused as malformed later.
  if (!isRecord(answer) || answer.schema !== CREATIVE_SCHEMA || !PLATFORM_VARIANTS.every((platform) => answer[platform] != null)) {
    return refuse(CREATIVE_REFUSALS.missingPlatforms);
  }
  const claims = checkedClaims(answer, brief);
  const variants: Record<string, Record<string, unknown>> = {};
  for (const platform of PLATFORM_VARIANTS) {
    variants[platform] = variantOf(platform, answer[platform], CREATIVE_REFUSALS.malformed(platform));
  }
  const typed = variants as unknown as PlatformVariants;
  // Counts the cleaned list, so ten tags with one repeat are nine and are refused.
  if (typed.twitch.tags.length !== TWITCH_TAG_COUNT) refuse(CREATIVE_REFUSALS.twitchTags);
  const captions = CAPTION_PLATFORMS.map((platform) => typed[platform].caption);
  // Equal captions fall together in the Set and make it smaller than the array. Blanks are already
  // collapsed, but case still counts.
  if (new Set(captions).size !== captions.length) refuse(CREATIVE_REFUSALS.copiedCaptions);
  validatePublicCreativeQuality(typed, brief);
  return { variants: typed, claims, creative_angle: angleOf(answer) };
}

const V2_PLATFORMS = Object.freeze(['twitch', 'youtube', 'youtube_shorts', 'tiktok', 'instagram_reels'] as const);

/** The older schema: five platforms, the other four derived; the quality rules are not applied. */
export function normalizeCreativePackage(answer: unknown, brief: EmployeeBrief): NormalizedCreativePackage {
  // The schema is checked again because this function is exported and can be called directly.
  if (!isRecord(answer) || answer.schema !== CREATIVE_SCHEMA_V2 || !V2_PLATFORMS.every((platform) => answer[platform] != null)) {
    return refuse(CREATIVE_REFUSALS.missingPlatforms);
  }
  const claims = checkedClaims(answer, brief);
  const given: Record<string, Record<string, unknown>> = {};
  for (const platform of V2_PLATFORMS) given[platform] = variantOf(platform, answer[platform], CREATIVE_REFUSALS.malformedV2);
  if ((given.twitch.tags as string[]).length !== TWITCH_TAG_COUNT) refuse(CREATIVE_REFUSALS.twitchTags);
  // Must run before the derivation below, which copies captions on purpose.
  if (given.tiktok.caption === given.instagram_reels.caption) refuse(CREATIVE_REFUSALS.copiedCaptionsV2);
  for (const { platform, source, label } of DERIVED_V2) {
    // The source must be one of the five platforms normalised above; it is read without a check.
    const from = given[source] as { caption: string; hashtags: string[]; tags: string[] };
    // Lists are copied so that a derived variant does not share its arrays with its source.
    given[platform] = {
      caption: from.caption,
      hashtags: [...from.hashtags],
      tags: from.tags.includes(label) ? [...from.tags] : [...from.tags, label],
    };
  }
  // Rebuilt because the derived platforms were appended after the given ones.
  const variants = Object.fromEntries(PLATFORM_VARIANTS.map((platform) => [platform, given[platform]])) as unknown as PlatformVariants;
  return { variants, claims, creative_angle: angleOf(answer) };
}

/** Whether a hashtag or search tag begins the way spoken dialogue does ("#WhyAreYou", "#Imagine"). */
export function discoveryFragment(text: string): boolean {
  // Reduces the text to the form of the prefixes: "why is he there" becomes "whyishethere", which
  // starts with "whyis".
  const bare = text.replace(/^#/, '').replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  return SPOKEN_PREFIXES.some((prefix) => bare.startsWith(prefix));
}

const reducedName = (name: unknown) => (typeof name === 'string' ? name.replace(/[^A-Za-z0-9]/g, '').toLowerCase() : '');

/** Whether a hashtag is a made-up compound: several camel-case parts, and no known name or approved label. */
export function generatedCompoundHashtag(hashtag: string, brief: Pick<EmployeeBrief, 'verifiedGame' | 'creatorIdentity'>): boolean {
  const bare = hashtag.replace(/^#/, '');
  const lower = bare.toLowerCase();
  // A missing name reduces to an empty string and is dropped, so it exempts nothing.
  const names = [reducedName(brief.verifiedGame), reducedName(brief.creatorIdentity)].filter(Boolean);
  // The whole tag must match: "bossfight" is approved, yet "#BossFightFun" still has three parts
  // and counts as a compound.
  if (names.includes(lower) || APPROVED_COMPOUNDS.has(lower)) return false;
  return (bare.match(CAMEL_PART) ?? []).length > 1;
}

function comparisonWords(text: string): Set<string> {
  // The order matters. Lowering comes first because the platform pattern is lower case, and
  // hashtags go before punctuation, or "#BossFight" would leave the word "bossfight" behind.
  const plain = text.toLowerCase().replace(/#\w+/g, ' ').replace(PLATFORM_WORDS, ' ').replace(/[^a-z0-9 ]/g, ' ');
  return new Set(plain.split(/\s+/).filter((word) => word.length >= 3 && !COMPARISON_STOP_WORDS.has(word)));
}

/** Two texts that share most of their comparison words (each needs more than three). */
export function substantiallySame(a: string, b: string): boolean {
  const left = comparisonWords(a);
  const right = comparisonWords(b);
  // Very short texts share words easily, so even two equal three-word texts are not called the
  // same.
  if (left.size <= SAME_MIN_WORDS || right.size <= SAME_MIN_WORDS) return false;
  let shared = 0;
  for (const word of left) if (right.has(word)) shared += 1;
  // Measured against the smaller set, so a short text contained in a longer one still counts, and
  // swapping the arguments changes nothing.
  return shared >= SAME_SHARE * Math.min(left.size, right.size);
}

function unnaturalHashtag(hashtag: string, brief: EmployeeBrief): boolean {
  // Runs first, so the `slice(1)` below is sure to remove a "#".
  if (!HASHTAG_FORM.test(hashtag)) return true;
  const bare = hashtag.slice(1);
  return TIME_FRAGMENT.test(bare) || TIME_FRAGMENT_INSIDE.test(bare) || discoveryFragment(hashtag) || generatedCompoundHashtag(hashtag, brief);
}

/** The quality rules over the public texts and discovery labels; the first failing rule decides. */
export function validatePublicCreativeQuality(variants: PlatformVariants, brief: EmployeeBrief): void {
  const entries = Object.entries(variants as unknown as Record<string, Record<string, unknown>>);
  // Fields that a variant's shape lacks are filtered out, so titles, descriptions and captions end
  // up in one list.
  const texts = entries.flatMap(([, variant]) => ['title', 'description', 'caption']
    .map((field) => variant[field])
    .filter((value): value is string => typeof value === 'string' && value !== ''));
  if (texts.some((text) => UNSUPPORTED_FOLLOW_UP.test(text))) refuse(CREATIVE_REFUSALS.followUp);
  if (texts.some(isGenericProse)) refuse(CREATIVE_REFUSALS.genericProse);
  // Goes variant by variant, hashtags before search tags, so an earlier variant's search tag is
  // reported before a later variant's hashtag.
  for (const [, variant] of entries) {
    const hashtags = Array.isArray(variant.hashtags) ? variant.hashtags : [];
    if (hashtags.some((tag) => typeof tag !== 'string' || unnaturalHashtag(tag, brief))) refuse(CREATIVE_REFUSALS.hashtag);
    const tags = Array.isArray(variant.tags) ? variant.tags : [];
    if (tags.some((tag) => typeof tag === 'string' && discoveryFragment(tag))) refuse(CREATIVE_REFUSALS.discoveryTag);
  }
  // Compares each pair once, across platforms and also within one variant, such as a title with
  // its own description. It comes last, so wording and label problems are reported first.
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      if (substantiallySame(texts[i], texts[j])) refuse(CREATIVE_REFUSALS.sameVariants);
    }
  }
}
