import type { AnalysisRequest } from '../../../bridge/bridge-types.js';
import type { CopyPackageRow, RawClipRow } from '../snapshot-rows.js';

// What a Boss Final editor holds and sends: the nine platform variants, the hashtag parsing, how a
// primary value reaches every variant, when the editor is dirty and which variants a save carries.

export interface PlatformVariant {
  title?: string;
  description?: string;
  caption?: string;
  hashtags?: string[];
  tags?: string[];
  [field: string]: unknown;
}

export type PlatformVariants = Readonly<Record<string, PlatformVariant>>;

export interface HookMetadata {
  employee_mode?: string;
  employee_decision?: {
    decision?: string; confidence?: number; eventSummary?: string; whyInteresting?: string; primaryHook?: string; hookType?: string;
    tone?: string; verifiedGame?: string;
  } | null;
  selected_hook?: { hookType?: string } | null;
  tone?: string;
  boss_edit_examples_used?: number;
  boss_edit_repeated_patterns?: unknown[];
  context?: { verified_game?: string; candidate_key?: string } | null;
  critic_result?: { reasonCode?: string; summary?: string } | null;
}

/** A copy package with the fields the Boss Final reads. */
export interface BossCopyPackage extends CopyPackageRow {
  draft_id?: string;
  failure_message?: string | null;
  created_at?: string;
  copy_rule_version?: string;
  boss_edit_revision?: number | null;
  boss_edited_at?: string | null;
  primary_title?: string;
  primary_description?: string;
  primary_hook?: string;
  hashtags?: string[];
  tags?: string[];
  platform_variants?: PlatformVariants;
  source_summary?: { clip_start_seconds?: number; clip_end_seconds?: number } | null;
  hook_metadata?: HookMetadata | null;
  candidate_key?: string;
}

/** The variants in editor order, with their labels. */
export const PLATFORM_VARIANTS: ReadonlyArray<{ key: string; label: string }> = Object.freeze([
  { key: 'twitch', label: 'Twitch' },
  { key: 'youtube', label: 'YouTube' },
  { key: 'youtube_shorts', label: 'YouTube Shorts' },
  { key: 'tiktok', label: 'TikTok' },
  { key: 'instagram_reels', label: 'Instagram/Reels' },
  { key: 'discord', label: 'Discord' },
  { key: 'facebook', label: 'Facebook' },
  { key: 'x', label: 'X' },
  { key: 'threads', label: 'Threads' },
]);

export const CAPTION_PLATFORMS: ReadonlySet<string> = new Set(['discord', 'tiktok', 'instagram_reels', 'facebook', 'x', 'threads']);

export const SIGNATURE_IDENTITY = 'KoZephyrPlum88';
export const SIGNATURE_TAG = '#Vexmorrowlings';
export const HASHTAG_LIMIT = 12;

export function blankVariant(key: string): PlatformVariant {
  return CAPTION_PLATFORMS.has(key) ? { caption: '', hashtags: [], tags: [] } : { title: '', description: '', hashtags: [], tags: [] };
}

export function variantOf(variants: PlatformVariants, key: string): PlatformVariant {
  return Object.hasOwn(variants, key) ? variants[key] : blankVariant(key);
}

/** Split on blanks or commas, each with a leading "#", later repeats dropped (capitals count). */
export function parseHashtags(text: string): string[] {
  const tags = text.split(/[\s,]+/).map((item) => item.trim()).filter(Boolean).map((item) => (item.startsWith('#') ? item : `#${item}`));
  return [...new Set(tags)];
}

export interface PrimaryValues {
  title?: string;
  description?: string;
  hashtags?: readonly string[];
}

/** Writes each given primary value into every variant: the title into title platforms, the description as caption or description. */
export function applyPrimaryToVariants(variants: PlatformVariants, primary: PrimaryValues): Record<string, PlatformVariant> {
  return Object.fromEntries(PLATFORM_VARIANTS.map(({ key }) => {
    const next: PlatformVariant = { ...variantOf(variants, key) };
    const caption = CAPTION_PLATFORMS.has(key);
    if (primary.title !== undefined && !caption) next.title = primary.title;
    if (primary.description !== undefined) next[caption ? 'caption' : 'description'] = primary.description;
    if (primary.hashtags !== undefined) next.hashtags = [...primary.hashtags];
    return [key, next];
  }));
}

export interface EditorFields {
  title: string;
  description: string;
  /** The raw text of the HASHTAGS input. */
  hashtagText: string;
  variants: PlatformVariants;
}

const storedVariants = (pkg: BossCopyPackage): PlatformVariants => pkg.platform_variants ?? {};
const storedHashtags = (pkg: BossCopyPackage): string[] => (Array.isArray(pkg.hashtags) ? pkg.hashtags : []);

export function fieldsFromPackage(pkg: BossCopyPackage): EditorFields {
  return {
    title: pkg.primary_title ?? '',
    description: pkg.primary_description ?? '',
    hashtagText: storedHashtags(pkg).join(' '),
    variants: structuredClone(storedVariants(pkg)),
  };
}

/** What resets the editor's fields from its package when it changes. */
export function resetKeyOf(pkg: BossCopyPackage): string {
  return JSON.stringify([pkg.copy_package_id, pkg.boss_edit_revision ?? null, pkg.primary_title ?? null, pkg.primary_description ?? null]);
}

export const editorHashtags = (fields: EditorFields): string[] => parseHashtags(fields.hashtagText);

export function isDirty(fields: EditorFields, pkg: BossCopyPackage): boolean {
  return fields.title !== (pkg.primary_title ?? '')
    || fields.description !== (pkg.primary_description ?? '')
    || JSON.stringify(editorHashtags(fields)) !== JSON.stringify(storedHashtags(pkg))
    || JSON.stringify(fields.variants) !== JSON.stringify(storedVariants(pkg));
}

/** The local variants that differ from the package's variant of the same key. */
export function changedVariants(variants: PlatformVariants, pkg: BossCopyPackage): Record<string, PlatformVariant> {
  const stored = storedVariants(pkg);
  return Object.fromEntries(Object.entries(variants).filter(([key, variant]) => JSON.stringify(variant) !== JSON.stringify(stored[key])));
}

export function saveRequest(pkg: BossCopyPackage, fields: EditorFields): AnalysisRequest {
  return {
    action: 'saveCopyEdits',
    copyPackageId: pkg.copy_package_id,
    primaryTitle: fields.title,
    primaryDescription: fields.description,
    hashtags: editorHashtags(fields),
    // The plain tags are not edited here; a package without a list keeps its stored tags.
    ...(Array.isArray(pkg.tags) ? { tags: pkg.tags } : {}),
    platformVariants: changedVariants(fields.variants, pkg),
  };
}

/** The field changes of typing: each primary field also rewrites that field of every variant. */
export function withTitle(fields: EditorFields, title: string): EditorFields {
  return { ...fields, title, variants: applyPrimaryToVariants(fields.variants, { title }) };
}

export function withDescription(fields: EditorFields, description: string): EditorFields {
  return { ...fields, description, variants: applyPrimaryToVariants(fields.variants, { description }) };
}

export function withHashtagText(fields: EditorFields, hashtagText: string): EditorFields {
  return { ...fields, hashtagText, variants: applyPrimaryToVariants(fields.variants, { hashtags: parseHashtags(hashtagText) }) };
}

export function withAllPlatforms(fields: EditorFields): EditorFields {
  return {
    ...fields,
    variants: applyPrimaryToVariants(fields.variants, { title: fields.title, description: fields.description, hashtags: editorHashtags(fields) }),
  };
}

export function withSignatureTag(fields: EditorFields): EditorFields {
  return withHashtagText(fields, [...editorHashtags(fields), SIGNATURE_TAG].join(' '));
}

/** The Copy Primary text: title, description and the hashtags joined by blanks, one per line. */
export function primaryClipboardText(pkg: BossCopyPackage): string {
  return `${pkg.primary_title ?? ''}\n${pkg.primary_description ?? ''}\n${storedHashtags(pkg).join(' ')}`;
}

/** The raw clip's packages for the identity. */
export function clipPackagesOf(packages: readonly BossCopyPackage[], raw: RawClipRow, identity: string): BossCopyPackage[] {
  return packages.filter((pkg) => pkg.source_derivative_id === raw.derivative_id && pkg.public_identity === identity);
}

export const STALE_GAME_PREFIX = 'Stale: the verified game identity changed.';

export function olderVersionsOf(clipPackages: readonly BossCopyPackage[], current: BossCopyPackage): BossCopyPackage[] {
  return clipPackages.filter((pkg) => pkg !== current
    && (pkg.status === 'CREATED' || String(pkg.failure_message ?? '').startsWith(STALE_GAME_PREFIX)));
}
