/*
 * Turns the untyped fields of a review into one exact post, and derives two hashes from such a
 * post: one of the whole snapshot and one for a single destination. The builder authorises first,
 * then checks identity, file, platforms, copy and confirmation in that order, and the first
 * failure rejects the whole call. Only then does it ask for each destination, where a failure
 * becomes that destination's error and leaves the others in place. The owner read at the start is
 * used throughout and compared again at the end. Field order matters across these functions,
 * because the digest hashes JSON text.
 */
import { createHash } from 'node:crypto';
import { codeOf, isRecord } from '../../base/index.js';
import { CONNECTION_REQUIRED, destinationRefusal } from './destination-checks.js';
import { fileHash } from './manual-file.js';
import { distinctPlatforms, effectiveCopy, isManualPlatform, normaliseOverrides, type MainCopy } from './manual-copy.js';
import type { ManualRecords, StoredMedia } from './manual-records.js';
import type { AttemptStore } from './manual-attempts.js';
import { DESTINATION_UNAVAILABLE, FIXED_PRIVACY, manualRefusal, TEXT_LIMITS, type ManualPlatform } from './manual-rules.js';
import type {
  DestinationError, ManualDestinationAccount, ReadyDestination, ManualPublicationOptions, ManualPublicationSnapshot, ManualReviewInput,
  PostConsent, PostOptions, SnapshotDestination, SnapshotMedia,
} from './manual-types.js';

export type SnapshotPorts = Pick<ManualPublicationOptions, 'authorize' | 'owner' | 'identity' | 'connections'>;

/**
 * Hexadecimal SHA-256 of the text, which update() reads as UTF-8.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Objects, arrays, null, NaN and infinities become undefined, which JSON.stringify leaves out of
 * an object. NaN would otherwise be written as null and look like a value that was given.
 */
const primitive = (value: unknown) =>
  (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined);

/**
 * The one serialiser of what is reviewed and what is sent: no white space, fields in their
 * record order, absent values left out. TikTok's creator options count only by name, so a
 * change of its limits does not stale a review (the send checks them again).
 */
export function snapshotDigest(snapshot: ManualPublicationSnapshot): string {
  const destinations = snapshot.destinations.map((destination) => {
    // An excluded destination has no account to reduce, so its error goes into the hash as it is:
    // a destination that starts or stops failing changes the digest.
    if (!('account' in destination)) return destination;
    const { creator, ...account } = destination.account;
    // Outside TikTok the creator is dropped altogether. A missing nickname or username is
    // undefined here and vanishes from the JSON.
    const named = destination.platform === 'tiktok'
      ? { ...account, creator: { nickname: creator?.creator_nickname, username: creator?.creator_username } }
      : account;
    // Overwriting account after the spread keeps its place among the keys, so the JSON order stays
    // that of the snapshot. The same holds for destinations below.
    return { ...destination, account: named };
  });
  return sha256(JSON.stringify({ ...snapshot, destinations }));
}

/** The identity of one destination's exact post: any change of media, copy, choices, identity or account gives another key. */
export function contentKey(snapshot: ManualPublicationSnapshot, destination: ReadyDestination): string {
  // An array keeps the borders between values: title "ab" with caption "c" hashes differently from
  // "a" with "bc". Consent, file name and account name are not in the list, so changing only those
  // gives the same key.
  return sha256(JSON.stringify([
    snapshot.owner, snapshot.identityRecord, snapshot.media.fingerprint, destination.title, destination.caption,
    snapshot.options, destination.platform, destination.account.id, destination.account.revision,
  ]));
}

/**
 * The interaction and brand flags count only when exactly true, so 'true' or 1 gives false. Both
 * privacy choices and madeForKids stay undefined when absent, which keeps "not answered" apart
 * from an answer of false.
 */
function postOptions(input: ManualReviewInput): PostOptions {
  return {
    youtubePrivacy: primitive(input.youtubePrivacy),
    madeForKids: primitive(input.madeForKids),
    tiktokPrivacy: primitive(input.tiktokPrivacy),
    allowComment: input.allowComment === true,
    allowDuet: input.allowDuet === true,
    allowStitch: input.allowStitch === true,
    brandContent: input.brandContent === true,
    brandOrganic: input.brandOrganic === true,
    isAigc: input.isAigc === true,
  };
}

const postConsent = (input: ManualReviewInput): PostConsent => ({
  youtubeCertified: input.youtubeCertified === true,
  tiktokTerms: input.tiktokTerms === true,
  tiktokBrandedTerms: input.tiktokBrandedTerms === true,
});

/** The account a lookup answered, in the serialiser's field order; anything malformed cannot be sent to. */
function destinationAccount(value: unknown): ManualDestinationAccount | null {
  if (!isRecord(value)) return null;
  const { id, name, revision, creator } = value;
  // An empty id is refused, while an empty name or revision passes.
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || typeof revision !== 'string') return null;
  // A creator that is not a record is left out instead of failing the account.
  return isRecord(creator) ? { id, name, revision, creator } : { id, name, revision };
}

function destinationError(error: unknown): DestinationError {
  const code = codeOf(error);
  // An error without a code gives the fixed answer, so its own text is not shown. The constant is
  // spread into a new object so that callers do not share it.
  return code ? { code, message: error instanceof Error ? error.message : String(error) } : { ...DESTINATION_UNAVAILABLE };
}

function mainCopy(input: ManualReviewInput): MainCopy {
  const { title, caption, hashtags } = input;
  // The trim only detects a blank title; the title goes on with its spaces, and they count towards
  // the limit. Caption and hashtags may be empty but must be strings.
  if (typeof title !== 'string' || title.trim() === '' || title.length > TEXT_LIMITS.title
    || typeof caption !== 'string' || typeof hashtags !== 'string') {
    throw manualRefusal('copyRequired');
  }
  return { title, caption, hashtags };
}

/** Builds the exact post of a review input; every check, the media hash included, runs on each call. */
export function createSnapshotBuilder(ports: SnapshotPorts, records: ManualRecords, attempts: AttemptStore) {
  /** The picked file as it is now: its row for this account, and the same bytes as when it was picked. */
  async function checkedMedia(owner: string, mediaId: unknown): Promise<SnapshotMedia> {
    const stored = records.media(owner, mediaId);
    // A file that cannot be read hashes to null, which equals no stored fingerprint, so a deleted
    // file and an edited one give the same refusal.
    const hash = stored ? await fileHash(stored.path).catch(() => null) : null;
    if (!stored || hash !== stored.fingerprint) throw manualRefusal('mediaChanged');
    return snapshotMedia(stored);
  }

  async function destination(
    platform: ManualPlatform, context: { owner: string; identity: string; media: SnapshotMedia; input: ManualReviewInput; copy: MainCopy },
  ): Promise<SnapshotDestination> {
    const { owner, media, input } = context;
    let found: unknown;
    try {
      found = await ports.connections(platform, context.identity);
    } catch (error) {
      // Returned, not thrown: a failed lookup on one platform must not stop the review of the
      // others.
      return { platform, error: destinationError(error) };
    }
    if (found === null || found === undefined) return { platform, error: { ...CONNECTION_REQUIRED } };
    const account = destinationAccount(found);
    if (!account) return { platform, error: { ...DESTINATION_UNAVAILABLE } };
    // Rotation and unresolved sends are handed over as functions, so those records are read only
    // if destinationRefusal calls them. The unresolved check is bound to this owner, platform,
    // file and account.
    const refusal = destinationRefusal(platform, {
      account, media, input,
      rotated: () => records.isRotated(account.id),
      unresolved: () => attempts.unresolvedSend(owner, platform, media.fingerprint, account.id),
    });
    if (refusal) return { platform, error: refusal };
    try {
      // Inside the try, so overrides or copy that are refused become this destination's error and
      // do not reject the whole snapshot.
      const overrides = normaliseOverrides(input.overrides, false);
      const { title, caption } = effectiveCopy(context.copy, overrides[platform]);
      return { platform, account, title, caption, privacy: privacyOf(platform, input) };
    } catch (error) {
      return { platform, error: destinationError(error) };
    }
  }

  return async function buildSnapshot(input: ManualReviewInput): Promise<ManualPublicationSnapshot> {
    // Comes before owner() is read, because authorising with true refreshes the account first.
    await ports.authorize(true);
    const owner = ports.owner();
    const identity = typeof input.identity === 'string' ? input.identity : '';
    const identityRecord = await ports.identity(identity);
    const media = await checkedMedia(owner, input.mediaId);
    // The length test is needed because every() answers true for an empty array.
    if (!Array.isArray(input.platforms) || input.platforms.length === 0 || !input.platforms.every(isManualPlatform)) {
      throw manualRefusal('destinationRequired');
    }
    const copy = mainCopy(input);
    if (input.publicConfirmed !== true) throw manualRefusal('publicConfirmation');
    const main = effectiveCopy(copy);
    const destinations: SnapshotDestination[] = [];
    // Destinations are looked up one after another, and their order in the snapshot, and so in the
    // digest, is the one distinctPlatforms gives.
    for (const platform of distinctPlatforms(input.platforms)) {
      destinations.push(await destination(platform, { owner, identity, media, input, copy }));
    }
    // The lookups above wait, and the account may switch meanwhile; without this the post could
    // mix one account's file with another's destinations.
    if (ports.owner() !== owner) throw manualRefusal('reviewAccountChanged');
    // Only the two named identity fields are copied, so anything else on that row cannot change
    // the digest.
    return {
      owner, identity, identityRecord: { name: identityRecord.name, created_at: identityRecord.created_at }, media,
      title: main.title, caption: main.caption, consent: postConsent(input), options: postOptions(input), destinations,
    };
  };
}

/**
 * Fields are picked by name in a fixed order, so other properties of the stored row stay out of
 * the snapshot and its hash.
 */
function snapshotMedia(stored: StoredMedia): SnapshotMedia {
  const { id, path, fingerprint, size, duration, width, height, filename } = stored;
  return { id, path, fingerprint, size, duration, width, height, filename };
}

function privacyOf(platform: ManualPlatform, input: ManualReviewInput): unknown {
  if (platform === 'youtube') return primitive(input.youtubePrivacy);
  if (platform === 'tiktok') return primitive(input.tiktokPrivacy);
  return FIXED_PRIVACY[platform];
}

export type BuildSnapshot = ReturnType<typeof createSnapshotBuilder>;
