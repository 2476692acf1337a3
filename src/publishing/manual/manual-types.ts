import type { Db } from '../../store/index.js';
import type { AttemptStatus, CopyField, ManualPlatform } from './manual-rules.js';

type MaybePromise<T> = T | Promise<T>;

/** The `creator_identities` row of a Public Identity. */
export interface IdentityRecord {
  name: string;
  created_at: string;
}

export interface ProbedVideo {
  width: number;
  height: number;
  /** Seconds, fractional. */
  duration: number;
}

export interface ManualMediaRecord extends ProbedVideo {
  id: string;
  fingerprint: string;
  size: number;
  filename: string;
}

export type CopyOverride = Partial<Record<CopyField, string>>;
export type CopyOverrides = Partial<Record<ManualPlatform, CopyOverride>>;

export const INTERACTION_CHECKS = Object.freeze(
  ['allowComment', 'allowDuet', 'allowStitch', 'brandOrganic', 'brandContent', 'isAigc'] as const);
export type InteractionCheck = (typeof INTERACTION_CHECKS)[number];

export interface ManualDraftFields {
  mediaId: string | null;
  title: string;
  caption: string;
  hashtags: string;
  platforms: ManualPlatform[];
  overrides: CopyOverrides;
  audience: 'yes' | 'no' | '';
  privacy: string;
  commercial: boolean;
  checks: Record<InteractionCheck, boolean>;
}

/** What a review is built from, as the window sends it: every field is checked before use. */
export interface ManualReviewInput {
  identity?: unknown;
  mediaId?: unknown;
  title?: unknown;
  caption?: unknown;
  hashtags?: unknown;
  overrides?: unknown;
  platforms?: unknown;
  youtubePrivacy?: unknown;
  madeForKids?: unknown;
  tiktokPrivacy?: unknown;
  commercial?: unknown;
  publicConfirmed?: unknown;
  youtubeCertified?: unknown;
  tiktokTerms?: unknown;
  tiktokBrandedTerms?: unknown;
  allowComment?: unknown;
  allowDuet?: unknown;
  allowStitch?: unknown;
  brandContent?: unknown;
  brandOrganic?: unknown;
  isAigc?: unknown;
}

/** TikTok's creator options, as the makers' remote service answers them. */
export interface TikTokCreator {
  creator_nickname?: unknown;
  creator_username?: unknown;
  privacy_level_options?: unknown;
  max_video_post_duration_sec?: unknown;
  comment_disabled?: unknown;
  duet_disabled?: unknown;
  stitch_disabled?: unknown;
}

export interface ManualDestinationAccount {
  id: string;
  name: string;
  /** Changes whenever the destination's stored credentials or authorisation change. */
  revision: string;
  creator?: TikTokCreator;
}

export interface DestinationError {
  code: string;
  message: string;
}

export interface ReadyDestination {
  platform: ManualPlatform;
  account: ManualDestinationAccount;
  title: string;
  caption: string;
  privacy: unknown;
}

export interface ExcludedDestination {
  platform: ManualPlatform;
  error: DestinationError;
}

export type SnapshotDestination = ReadyDestination | ExcludedDestination;

export interface SnapshotMedia {
  id: string;
  path: string;
  fingerprint: string;
  size: number;
  duration: number;
  width: number;
  height: number;
  filename: string;
}

export interface PostOptions {
  youtubePrivacy?: string | number | boolean;
  madeForKids?: string | number | boolean;
  tiktokPrivacy?: string | number | boolean;
  allowComment: boolean;
  allowDuet: boolean;
  allowStitch: boolean;
  brandContent: boolean;
  brandOrganic: boolean;
  isAigc: boolean;
}

export interface PostConsent {
  youtubeCertified: boolean;
  tiktokTerms: boolean;
  tiktokBrandedTerms: boolean;
}

/** The exact post of one review; its JSON text, fields in this order, is what the digest hashes. */
export interface ManualPublicationSnapshot {
  owner: string;
  identity: string;
  identityRecord: IdentityRecord;
  media: SnapshotMedia;
  title: string;
  caption: string;
  consent: PostConsent;
  options: PostOptions;
  destinations: SnapshotDestination[];
}

/** A send's answer: a receipt with `status`, or the remote service's answer. */
export interface SendAnswer {
  status?: unknown;
  [key: string]: unknown;
}

/** A `manual_publication_attempts` row as stored. */
export interface AttemptRow {
  id: string;
  owner: string;
  identity: string;
  platform: string;
  content_key: string;
  status: AttemptStatus;
  request: string;
  result: string | null;
  created_at: number;
}

export interface StatusChange {
  previousStatus: string;
  newStatus: string;
  checkedAt: number;
  previousResult: unknown;
}

export interface ManualAttemptRecord {
  id: string;
  identity: string;
  platform: string;
  status: AttemptStatus;
  result: unknown;
  created_at: number;
  statusChanges: StatusChange[];
  statusSyncError?: string;
}

export interface ManualReviewAnswer {
  token: string;
  identity: string;
  title: string;
  caption: string;
  options: PostOptions;
  destinations: Array<ExcludedDestination | (Omit<ReadyDestination, 'account'> & { account: { id: string; name: string } })>;
  media: Omit<SnapshotMedia, 'path'>;
  history: ManualAttemptRecord[];
}

export interface ManualPublishResult {
  results: ManualAttemptRecord[];
  excluded: ExcludedDestination[];
}

/** What the manual route needs of the account, the identities, the media tool and the destinations. */
export interface ManualPublicationOptions {
  db: Db;
  /** Throws a coded error when the current account may not use the manual route; `sync` (default true) refreshes the account first. */
  authorize(sync?: boolean): Promise<void>;
  /** The current account id; read again after every wait to notice a switch. */
  owner(): string;
  /** The `creator_identities` row of a usable Public Identity; throws a coded error otherwise. */
  identity(name: string): MaybePromise<IdentityRecord>;
  /** Width, height and duration of a usable MP4; throws a coded error otherwise. */
  probe(path: string): Promise<ProbedVideo>;
  /** The identity's account on that platform, or null when none is connected; throws a coded error when it cannot be used. */
  connections(platform: ManualPlatform, identity: string): Promise<ManualDestinationAccount | null>;
  /**
   * Delivers one destination and answers a result with `status`. A thrown error may carry
   * `definite` (true: nothing was delivered) and `safeMessage`.
   */
  send(platform: ManualPlatform, post: ManualPublicationSnapshot, account: ManualDestinationAccount, attemptId: string): Promise<SendAnswer>;
  /** The current result of an earlier send, with `status`. */
  providerStatus(attempt: AttemptRow): Promise<SendAnswer>;
  /** The broker identity id of a Public Identity name. */
  draftIdentity(name: string): MaybePromise<string | null>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}
