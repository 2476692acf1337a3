/*
 * Builds one post record in stages, each needing the result of the one before: the branded clip is
 * hashed and compared with its row, the draft and copy package are matched to that clip, the
 * lineage is verified, the media for the platform is chosen, and the copy is added last. A failed
 * check throws, so a caller gets a complete post or none. The lineage object is shared by the
 * stages and grows as they pass.
 */
import { basename } from 'node:path';
import { codedError } from '../../base/index.js';
import { CURRENT_PACKAGE_ORDER, type CopyPackageRow } from '../../copy/index.js';
import { discordMedia, verifyRawPostBinding } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import { isPlatform } from '../engine/platforms.js';
import { copyFingerprint, postCopy } from './copy-choice.js';
import { verifyDiscordPrepared } from './discord-lineage.js';
import { brandedRow, draftRow, fingerprintNow, type BrandedRow, type Fingerprint } from './post-rows.js';
import { TIKTOK_MODES, type PackageLineage, type PostRequest, type PublicationPost } from './post-types.js';
import type { TikTokSafeMedia } from './tiktok-safe-media.js';

// Rebuilds the exact post of one destination from the database and the files, every time it is needed:
// nothing of it comes from the window, and every file it relies on is hashed again.

export const POST_MESSAGES = Object.freeze({
  brandedUnavailable: 'The prepared branded clip is unavailable.',
  brandedChanged: 'The prepared branded clip changed. Recreate its copy package before publishing.',
  packageRequired: 'Select an identity and generate a current copy package before publishing.',
  invalidPlatform: 'Choose a supported connected publishing destination.',
  invalidMode: 'Choose Direct Post or Inbox Upload for TikTok.',
});

export interface PublicationPostOptions {
  db: Db;
  /** Hashes the file's bytes now; never a remembered fingerprint. */
  fingerprint: Fingerprint;
  /**
   * Called for TikTok posts only. The first call for a raw clip can wait for a whole render, so
   * building a post is not always quick.
   */
  tiktokSafe: (branded: BrandedRow) => Promise<TikTokSafeMedia>;
}

/**
 * The three fields must describe the same choice. TikTok replaces all of them, Discord replaces
 * the path and fingerprint, and other platforms keep the branded clip's values.
 */
interface Media {
  path: string;
  fingerprint: string;
  /** The id of the derivative actually sent. */
  id: string;
}

/**
 * Matches on the content hash as well as the derivative id, so a package written for earlier bytes
 * of the same clip is not found. CURRENT_PACKAGE_ORDER decides which row wins when several match.
 */
function currentPackage(db: Db, branded: BrandedRow, fingerprint: string): CopyPackageRow | null {
  return (db.prepare(`SELECT * FROM copy_packages
    WHERE status = 'CREATED' AND branded_derivative_id = ? AND branded_output_fingerprint = ? ${CURRENT_PACKAGE_ORDER} LIMIT 1`)
    .get(branded.branded_derivative_id, fingerprint) as CopyPackageRow | undefined) ?? null;
}

export function createPublicationPost(options: PublicationPostOptions): (request: PostRequest) => Promise<PublicationPost> {
  const { db, fingerprint } = options;

  return async function publicationPost(request) {
    const { platform } = request;
    // Other platforms get DIRECT_POST whatever the request says. The value still matters there,
    // because it passes the mode check and goes into the copy fingerprint.
    const tiktokMode = platform === 'tiktok' ? request.tiktokMode ?? 'DIRECT_POST' : 'DIRECT_POST';
    if (!isPlatform(platform)) throw codedError('INVALID_PLATFORM', POST_MESSAGES.invalidPlatform);
    if (!TIKTOK_MODES.includes(tiktokMode)) throw codedError('INVALID_INPUT', POST_MESSAGES.invalidMode);

    // An id that is not a string never reaches the query and ends in the same refusal as an
    // unknown one.
    const branded = typeof request.brandedDerivativeId === 'string' ? brandedRow(db, request.brandedDerivativeId) : null;
    if (!branded?.output_path || !branded.output_fingerprint) throw new Error(POST_MESSAGES.brandedUnavailable);
    const brandedFingerprint = await fingerprintNow(fingerprint, branded.output_path);
    if (brandedFingerprint === null) throw new Error(POST_MESSAGES.brandedUnavailable);
    // Past this line the fresh hash and the stored one are equal, so the package lookup and the
    // lineage rest on bytes that were just read.
    if (brandedFingerprint !== branded.output_fingerprint) throw new Error(POST_MESSAGES.brandedChanged);

    const draft = draftRow(db, branded.draft_id);
    const pkg = currentPackage(db, branded, brandedFingerprint);
    // The test for an empty draft identity has to stand beside the comparison: if both identities
    // were null they would compare as equal and pass.
    if (!draft || !pkg || !draft.identity || pkg.public_identity !== draft.identity) throw new Error(POST_MESSAGES.packageRequired);
    const identity = draft.identity;

    const lineage: PackageLineage = {
      draftId: draft.id, brandedDerivativeId: branded.branded_derivative_id, copyPackageId: pkg.copy_package_id, brandedFingerprint,
    };
    if (platform === 'discord') Object.assign(lineage, await verifyDiscordPrepared(db, branded, pkg, draft, fingerprint));
    else Object.assign(lineage, await verifyRawPostBinding(db, branded, pkg) ?? {});

    let media: Media = { path: branded.output_path, fingerprint: brandedFingerprint, id: branded.branded_derivative_id };
    if (platform === 'discord') {
      const attachment = await discordMedia.resolveDiscordMedia(db, branded);
      // The spread keeps the branded derivative's id, so a Discord post names the branded clip
      // while its path and fingerprint are the attachment's.
      media = { ...media, path: attachment.output_path, fingerprint: attachment.output_fingerprint };
      Object.assign(lineage, { discordFingerprint: attachment.output_fingerprint, discordPolicy: discordMedia.POLICY });
    } else if (platform === 'tiktok') {
      const { raw, derivative } = await options.tiktokSafe(branded);
      media = { path: derivative.output_path, fingerprint: derivative.output_fingerprint, id: derivative.tiktok_derivative_id };
      Object.assign(lineage, {
        tiktokDerivativeId: derivative.tiktok_derivative_id, rawDerivativeId: raw.derivative_id, rawFingerprint: derivative.raw_fingerprint,
        tiktokSafeFingerprint: derivative.output_fingerprint, tiktokMode,
      });
    }

    const copy = postCopy(pkg, platform);
    // The copy fields are spread in after the media and identity fields, so a copy field of the
    // same name would replace an earlier one. The TikTok fields come after the spread and cannot
    // be replaced that way.
    return {
      draftId: draft.id,
      brandedDerivativeId: media.id,
      copyPackageId: pkg.copy_package_id,
      bossEditRevision: pkg.boss_edit_revision ?? 0,
      identity,
      platform,
      mediaPath: media.path,
      filename: basename(media.path),
      mediaFingerprint: media.fingerprint,
      sourceFingerprint: draft.source_fingerprint ?? null,
      packageLineage: lineage,
      copyFingerprint: copyFingerprint({ identity, platform, mode: tiktokMode, copy, copyId: pkg.copy_package_id }),
      ...copy,
      privacyStatus: platform === 'tiktok' ? request.tiktokPrivacy ?? null : null,
      tiktokMode,
      tiktokCompliance: true,
    };
  };
}
