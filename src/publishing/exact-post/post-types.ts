import type { Platform } from '../engine/platforms.js';

// The exact post of one destination: the one record that decides what leaves the PC.

export const TIKTOK_MODES = Object.freeze(['DIRECT_POST', 'INBOX_UPLOAD'] as const);
export type TikTokMode = (typeof TIKTOK_MODES)[number];

/** The lineage that ties the post to its source, range and prepared package; keys in the order they were added. */
export type PackageLineage = Record<string, unknown>;

export interface PublicationPost {
  draftId: string;
  /** The file actually sent: the TikTok-safe derivative for TikTok, otherwise the branded (or unbranded) clip. */
  brandedDerivativeId: string;
  copyPackageId: string;
  bossEditRevision: number;
  identity: string;
  platform: Platform;
  mediaPath: string;
  filename: string;
  mediaFingerprint: string;
  sourceFingerprint: string | null;
  packageLineage: PackageLineage;
  copyFingerprint: string;
  title: string;
  caption: string;
  hashtags: string[];
  tags: string[];
  privacyStatus: string | null;
  tiktokMode: TikTokMode;
  tiktokCompliance: boolean;
}

/** The post's fields in the order every digest writes them. */
export const POST_FIELDS: readonly (keyof PublicationPost)[] = Object.freeze([
  'draftId', 'brandedDerivativeId', 'copyPackageId', 'bossEditRevision', 'identity', 'platform', 'mediaPath', 'filename',
  'mediaFingerprint', 'sourceFingerprint', 'packageLineage', 'copyFingerprint', 'title', 'caption', 'hashtags', 'tags',
  'privacyStatus', 'tiktokMode', 'tiktokCompliance',
]);

/** A post as the engine receives it: the exact post plus what the confirmation and the send add. */
export interface SendablePost extends PublicationPost {
  userApproved?: boolean;
  retryOf?: string | null;
  destinationAccountId?: string | null;
  channelId?: string | null;
}

/** What `publicationPost` is asked for. */
export interface PostRequest {
  brandedDerivativeId: string;
  platform: Platform;
  tiktokPrivacy?: string | null;
  tiktokMode?: TikTokMode;
}
