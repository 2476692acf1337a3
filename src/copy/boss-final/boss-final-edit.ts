import { codedError, isRecord } from '../../base/index.js';
import { CAPTION_PLATFORMS, parseStoredPackage, PLATFORM_VARIANTS, TITLE_PLATFORMS } from '../package/copy-package.js';
import { cleanBossText, cleanHashList, DESCRIPTION_MAX, distinctTexts, TITLE_MAX } from './boss-final-cleaning.js';
import { BOSS_FINAL_MESSAGES as M, PRIMARY_LABELS } from './boss-final-messages.js';

// The owner's edit applied to a stored package: the primary fields are every variant's default,
// so a changed primary value is copied into the variants, and a per-platform value then wins.

/** The five fields an edit may change, in the order their JSON is compared and stored. */
export type EditablePackage = {
  primary_title: unknown;
  primary_description: unknown;
  hashtags: unknown;
  tags: unknown;
  platform_variants: unknown;
};

export type EditedPackage = EditablePackage & {
  primary_title: string;
  primary_description: string;
  hashtags: string[];
  platform_variants: Record<string, unknown>;
};

type Variant = Record<string, unknown>;

/** The editable package of a stored `copy_packages` row. */
export function compactEditablePackage(row: Record<string, unknown>): EditablePackage {
  const stored = parseStoredPackage(row);
  return {
    primary_title: row.primary_title,
    primary_description: row.primary_description,
    hashtags: stored.hashtags,
    tags: stored.tags,
    platform_variants: stored.platform_variants,
  };
}

/** Which variant field takes which changed primary value. */
const PROPAGATION = Object.freeze([
  { primary: 'primary_title', field: 'title', platforms: TITLE_PLATFORMS },
  { primary: 'primary_description', field: 'caption', platforms: CAPTION_PLATFORMS },
  { primary: 'primary_description', field: 'description', platforms: TITLE_PLATFORMS },
  { primary: 'hashtags', field: 'hashtags', platforms: PLATFORM_VARIANTS },
] as const);

/** The texts a per-platform override may set, by kind of platform. */
const OVERRIDE_TEXTS: Readonly<Record<'title' | 'caption', ReadonlyArray<readonly [string, number]>>> = Object.freeze({
  title: [['title', TITLE_MAX], ['description', DESCRIPTION_MAX]],
  caption: [['caption', DESCRIPTION_MAX]],
});

const VARIANT_NAMES: readonly string[] = PLATFORM_VARIANTS;
const TITLE_NAMES: readonly string[] = TITLE_PLATFORMS;

/** The request's value, or the fallback when the request leaves the field out. */
const given = (value: unknown, fallback: unknown) => (value === undefined ? fallback : value);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const refuse = (failure: { code: string; message: string }) => codedError(failure.code, failure.message);

/** A copy of the stored variants with each changed primary value copied in; variant tags never change. */
function propagated(before: EditablePackage, primary: Pick<EditedPackage, 'primary_title' | 'primary_description' | 'hashtags'>) {
  const variants: Record<string, unknown> = isRecord(before.platform_variants) ? structuredClone(before.platform_variants) : {};
  for (const rule of PROPAGATION) {
    const value = primary[rule.primary];
    if (same(value, before[rule.primary])) continue;
    for (const platform of rule.platforms) {
      const variant = variants[platform];
      if (isRecord(variant)) variant[rule.field] = Array.isArray(value) ? [...value] : value;
    }
  }
  return variants;
}

/** The named variants' texts and hashtags, each the request's value or else the propagated one, cleaned. */
function overridden(variants: Record<string, unknown>, edits: unknown): Record<string, unknown> {
  if (edits === undefined) return variants;
  if (!isRecord(edits)) throw refuse(M.variantsMalformed);
  const entries = Object.entries(edits);
  if (!entries.every(([name, edit]) => VARIANT_NAMES.includes(name) && isRecord(edit))) throw refuse(M.variantMalformed);
  for (const [name, edit] of entries as Array<[string, Variant]>) {
    const variant: Variant = isRecord(variants[name]) ? variants[name] : {};
    for (const [field, max] of OVERRIDE_TEXTS[TITLE_NAMES.includes(name) ? 'title' : 'caption']) {
      variant[field] = cleanBossText(given(edit[field], variant[field]), max, `${name} ${field}`);
    }
    variant.hashtags = cleanHashList(given(edit.hashtags, variant.hashtags), `${name} hashtags`);
    variants[name] = variant;
  }
  return variants;
}

/** The after package of an edit request; refuses the first field that breaks its bounds. */
export function editedPackage(before: EditablePackage, request: Record<string, unknown>): EditedPackage {
  const primary = {
    primary_title: cleanBossText(given(request.primaryTitle, before.primary_title), TITLE_MAX, PRIMARY_LABELS.title),
    primary_description: cleanBossText(given(request.primaryDescription, before.primary_description), DESCRIPTION_MAX, PRIMARY_LABELS.description),
    hashtags: cleanHashList(given(request.hashtags, before.hashtags), PRIMARY_LABELS.hashtags),
  };
  const platformVariants = overridden(propagated(before, primary), request.platformVariants);
  return {
    ...primary,
    tags: Array.isArray(request.tags) ? distinctTexts(request.tags) : before.tags,
    platform_variants: platformVariants,
  };
}
