import { basename } from 'node:path';
import { codedError, isRecord } from '../../base/index.js';
import { hasFingerprint, UNBRANDED_PREFIX, verifyRawPostBinding } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import { MALFORMED_PACKAGE } from '../copy-messages.js';
import {
  parseStoredPackage, PUBLIC_COPY_RULE_VERSION, validateCopy,
  type CaptionVariant, type PlatformVariants, type TitleVariant,
} from '../package/copy-package.js';
import { currentCopyPackage, type CopyPackageRow } from '../package/current-package.js';
import { isBlank } from '../text-match.js';

// The last check before a finished clip and its reviewed copy go to the owner for a manual upload:
// the file on disk is the one recorded and the current copy is bound to exactly it. It reads and
// hashes only; it never writes, posts or schedules anything.

export const UPLOAD_PREP_MESSAGES = Object.freeze({
  staleMedia: {
    code: 'STALE_BRANDED_DERIVATIVE',
    message: 'The branded clip changed, is missing, or is not completed. Upload prep is unavailable.',
  },
  missingPackage: {
    code: 'MISSING_COPY_PACKAGE',
    message: 'Generate and review the copy package before creating the branded clip and preparing manual upload.',
  },
  identityChangedCode: 'COPY_IDENTITY_CHANGED',
  identityChanged: (packageIdentity: string, draftIdentity: string) =>
    `Copy was created for ${packageIdentity}. Regenerate Copy after selecting ${draftIdentity}.`,
  ruleChanged: {
    code: 'COPY_RULE_CHANGED',
    message: 'Copy was created under older public-copy rules. Use Regenerate Copy before manual upload preparation.',
  },
  mediaMismatch: {
    code: 'COPY_MEDIA_MISMATCH',
    message: 'The reviewed copy is not bound to this exact branded clip. Recreate the branded clip or regenerate copy before preparing the post.',
  },
});

const M = UPLOAD_PREP_MESSAGES;

/** What preparation reads: the tables of the analysis object. */
export interface UploadPrepPort {
  db: Db;
}

/** The platforms that get a ready-to-paste text, and the layout of each; the other four get none. */
export const CLIPBOARD_PLATFORMS = Object.freeze({
  twitch: 'title', youtube: 'title', youtube_shorts: 'title', tiktok: 'caption', instagram_reels: 'caption',
} as const);

export type ClipboardPlatform = keyof typeof CLIPBOARD_PLATFORMS;

export type UploadClipboard = { title: string; description: string; hashtags: string; tags: string } & Record<ClipboardPlatform, string>;

export interface UploadPrepRecord {
  branding_skipped: boolean;
  branded_derivative_id: string;
  filename: string;
  video_path: string;
  duration_seconds: number | null;
  branded_output_fingerprint: string;
  copy_package_id: string;
  boss_edit_revision: number;
  public_identity: string;
  primary_hook: string;
  primary_title: string;
  primary_description: string;
  hashtags: string[];
  tags: string[];
  platform_variants: PlatformVariants;
  clipboard: UploadClipboard;
}

/** The `branded_derivatives` row as preparation reads it. */
interface MediaRow {
  branded_derivative_id: string;
  source_derivative_id: string;
  draft_id: string;
  source_derivative_fingerprint: string;
  branding_asset_fingerprint: string;
  final_duration_seconds: number | null;
  output_path: string | null;
  output_fingerprint: string | null;
}

const hashtagLine = (hashtags: readonly string[]) => hashtags.join(' ');
const tagLine = (tags: readonly string[]) => tags.join(', ');

/** Lines within a section are separated by one line feed, sections by one empty line. */
const sections = (...parts: ReadonlyArray<readonly string[]>) => parts.map((lines) => lines.join('\n')).join('\n\n');

export function titleClipboard(variant: TitleVariant): string {
  return sections(
    ['TITLE:', variant.title], ['DESCRIPTION:', variant.description],
    ['HASHTAGS:', hashtagLine(variant.hashtags)], ['TAGS:', tagLine(variant.tags)],
  );
}

export function captionClipboard(variant: CaptionVariant): string {
  return sections(['CAPTION:', variant.caption], ['HASHTAGS:', hashtagLine(variant.hashtags)], ['TAGS:', tagLine(variant.tags)]);
}

export interface ClipboardSource {
  primary_title: string;
  primary_description: string;
  hashtags: readonly string[];
  tags: readonly string[];
  platform_variants: PlatformVariants;
}

export function clipboardTexts(pkg: ClipboardSource): UploadClipboard {
  const variants = pkg.platform_variants;
  return {
    title: pkg.primary_title,
    description: pkg.primary_description,
    hashtags: hashtagLine(pkg.hashtags),
    tags: tagLine(pkg.tags),
    twitch: titleClipboard(variants.twitch),
    youtube: titleClipboard(variants.youtube),
    youtube_shorts: titleClipboard(variants.youtube_shorts),
    tiktok: captionClipboard(variants.tiktok),
    instagram_reels: captionClipboard(variants.instagram_reels),
  };
}

function refuse(failure: { code: string; message: string }): never {
  throw codedError(failure.code, failure.message);
}

const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/**
 * The owner's final text is not re-validated, but it must still have the shape the clipboard texts
 * are built from: a row that no longer parses is refused rather than crashing the preparation.
 */
function clipboardReady(pkg: Record<string, unknown>): boolean {
  const variants = pkg.platform_variants;
  if (!textList(pkg.hashtags) || !textList(pkg.tags) || !isRecord(variants)) return false;
  return Object.entries(CLIPBOARD_PLATFORMS).every(([name, layout]) => {
    const variant = variants[name];
    if (!isRecord(variant) || !textList(variant.hashtags) || !textList(variant.tags)) return false;
    const texts = layout === 'title' ? [variant.title, variant.description] : [variant.caption];
    return texts.every((text) => typeof text === 'string');
  });
}

async function verifiedMedia(db: Db, mediaId: unknown): Promise<MediaRow & { output_path: string; output_fingerprint: string }> {
  const media = db.prepare(`SELECT * FROM branded_derivatives WHERE branded_derivative_id = ? AND status = 'CREATED'`)
    .get(typeof mediaId === 'string' ? mediaId : null) as MediaRow | undefined;
  if (!media || !(await hasFingerprint(media.output_path, media.output_fingerprint))) refuse(M.staleMedia);
  return media as MediaRow & { output_path: string; output_fingerprint: string };
}

function draftIdentity(db: Db, draftId: string): string {
  const draft = db.prepare('SELECT identity FROM drafts WHERE id = ?').get(draftId) as { identity: string | null } | undefined;
  return draft?.identity ?? '';
}

function boundPackage(db: Db, media: MediaRow, identity: string): CopyPackageRow {
  const row = currentCopyPackage(db, media.source_derivative_id);
  if (!row) refuse(M.missingPackage);
  if (row.public_identity !== identity) {
    throw codedError(M.identityChangedCode, M.identityChanged(row.public_identity, identity));
  }
  if (row.copy_rule_version !== PUBLIC_COPY_RULE_VERSION) refuse(M.ruleChanged);
  if (row.branded_output_fingerprint !== media.output_fingerprint) refuse(M.mediaMismatch);
  return row;
}

/**
 * The upload preparation record of a branded clip, or of the unbranded record that posts the raw
 * clip itself. The first failed check throws its coded error; nothing is written either way.
 */
export async function uploadPrep(port: UploadPrepPort, mediaId: unknown): Promise<UploadPrepRecord> {
  const { db } = port;
  const media = await verifiedMedia(db, mediaId);
  const identity = draftIdentity(db, media.draft_id);
  const row = boundPackage(db, media, identity);
  await verifyRawPostBinding(db, media, row);

  const pkg = parseStoredPackage(row);
  // An owner-edited package is the owner's final text; only generated text must still meet the contract.
  if (isBlank(row.boss_edited_at)) validateCopy(pkg);
  else if (!clipboardReady(pkg)) refuse(MALFORMED_PACKAGE);
  const copy = pkg as unknown as ClipboardSource & { hashtags: string[]; tags: string[] };

  return {
    branding_skipped: String(media.branding_asset_fingerprint).startsWith(UNBRANDED_PREFIX),
    branded_derivative_id: media.branded_derivative_id,
    filename: basename(media.output_path),
    video_path: media.output_path,
    duration_seconds: media.final_duration_seconds ?? null,
    branded_output_fingerprint: media.output_fingerprint,
    copy_package_id: row.copy_package_id,
    boss_edit_revision: Number(row.boss_edit_revision ?? 0),
    public_identity: row.public_identity,
    primary_hook: String(row.primary_hook),
    primary_title: String(row.primary_title),
    primary_description: String(row.primary_description),
    hashtags: copy.hashtags,
    tags: copy.tags,
    platform_variants: copy.platform_variants,
    clipboard: clipboardTexts(copy),
  };
}
