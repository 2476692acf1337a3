/*
 * Decides whether one destination may receive a post, by walking an ordered table of rules and
 * returning the first that refuses. Each rule names its platforms and a predicate over a shared
 * context of account, media and the window's input; the small helpers above the table hold the
 * conditions that need more than one comparison. Missing or wrongly typed consents, TikTok creator
 * limits and durations count as refusals, not as passes. Nothing is changed or stored here.
 */
import { isRecord } from '../../base/index.js';
import { MEDIA_LIMITS, REELS_FORMAT, type ManualPlatform } from './manual-rules.js';
import type { ManualDestinationAccount, ManualReviewInput, SnapshotMedia, TikTokCreator } from './manual-types.js';

/**
 * Everything the predicates may read about one destination. `rotated` and `unresolved` are
 * functions so that their answers are worked out only when the walk reaches the check that needs
 * them.
 */
export interface DestinationContext {
  account: ManualDestinationAccount;
  media: SnapshotMedia;
  input: ManualReviewInput;
  /** Whether this Discord account was saved under the webhook rotation rule. */
  rotated(): boolean;
  /** Whether an earlier send of this file to this destination account is unresolved. */
  unresolved(): boolean;
}

/**
 * `refused` returns true when the post must be stopped. Codes are not unique: PRIVACY_REQUIRED
 * serves YouTube and TikTok, and TIKTOK_DISCLOSURE appears three times, so only code and message
 * together identify a rule.
 */
interface DestinationCheck {
  platforms: readonly ManualPlatform[] | 'all';
  code: string;
  message: string;
  refused(context: DestinationContext): boolean;
}

/**
 * Anything but a record becomes null, which the TikTok privacy check then refuses because it finds
 * no list of levels.
 */
const creatorOf = (account: ManualDestinationAccount): TikTokCreator | null =>
  (isRecord(account.creator) ? account.creator : null);
/**
 * Rejects zero, NaN, infinity and numeric strings, so '60' does not count as a known maximum.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const selfOnly = (input: ManualReviewInput) => input.tiktokPrivacy === 'SELF_ONLY';

function outsideReels({ width, height, duration }: SnapshotMedia): boolean {
  const f = REELS_FORMAT;
  // The length test is a negated range on purpose: every comparison with NaN is false, so an
  // unknown duration lands outside, while `duration < min || duration > max` would let it through.
  // For the ratio, 1080 × 1350 gives 0.8 against the 0.5625 of 9:16 and is refused although both
  // sides are large enough.
  return width < f.minWidth || height < f.minHeight || Math.abs(width / height - f.ratio) > f.ratioTolerance
    || !(duration >= f.minSeconds && duration <= f.maxSeconds);
}

/**
 * Only interactions the user switched on can refuse. SELF_ONLY rules out Duet and Stitch even
 * where the account permits them, but leaves comments to the account's own setting.
 */
function interactionUnavailable(input: ManualReviewInput, creator: TikTokCreator | null): boolean {
  return (input.allowComment === true && creator?.comment_disabled === true)
    || (input.allowDuet === true && (creator?.duet_disabled === true || selfOnly(input)))
    || (input.allowStitch === true && (creator?.stitch_disabled === true || selfOnly(input)));
}

/**
 * An unknown maximum or length refuses, since the limit cannot be shown to hold. A video exactly
 * at the maximum passes: with 60 allowed, 60 seconds is accepted and 61 is not.
 */
function overTikTokLength(media: SnapshotMedia, creator: TikTokCreator | null): boolean {
  const max = creator?.max_video_post_duration_sec;
  return !positive(max) || !positive(media.duration) || media.duration > max;
}

const branded = (input: ManualReviewInput) => input.brandContent === true || input.brandOrganic === true;

/** Checks a connected destination must pass before it can be reviewed or sent, in order; the first refusal wins. */
export const DESTINATION_CHECKS: readonly DestinationCheck[] = Object.freeze([
  {
    platforms: ['discord'], code: 'DISCORD_ROTATION_REQUIRED',
    message: 'Rotate the exposed webhook in Discord, then import its replacement in Accounts before sending.',
    refused: ({ rotated }) => !rotated(),
  },
  {
    platforms: ['discord'], code: 'DISCORD_MEDIA_SIZE',
    message: 'Select an MP4 under 9 MiB for Discord. The exact selected file is preserved.',
    // The limit itself is already too large, in line with "under" in the message.
    refused: ({ media }) => media.size >= MEDIA_LIMITS.discordBelowBytes,
  },
  {
    platforms: ['facebook', 'instagram'], code: 'REEL_FORMAT',
    message: 'Use a vertical 9:16 MP4, at least 540 × 960, between 3 and 90 seconds for this manual Reels route.',
    refused: ({ media }) => outsideReels(media),
  },
  {
    platforms: ['youtube'], code: 'PRIVACY_REQUIRED', message: 'Private is the supported YouTube visibility in this review build.',
    refused: ({ input }) => input.youtubePrivacy !== 'private',
  },
  {
    platforms: ['youtube'], code: 'YOUTUBE_CERTIFICATION',
    message: 'Confirm that your upload follows the YouTube Community Guidelines and Terms of Service.',
    refused: ({ input }) => input.youtubeCertified !== true,
  },
  {
    platforms: ['youtube'], code: 'AUDIENCE_REQUIRED', message: 'Choose whether the YouTube video is made for kids.',
    // Tests the type because false is a valid answer; a truthiness test would refuse every video
    // not made for kids.
    refused: ({ input }) => typeof input.madeForKids !== 'boolean',
  },
  {
    platforms: ['tiktok'], code: 'PRIVACY_REQUIRED', message: 'Load TikTok creator options and select a privacy setting.',
    refused: ({ account, input }) => {
      // The levels come from the account, not from a fixed list, so a choice the account does not
      // offer is refused like a missing one.
      const levels = creatorOf(account)?.privacy_level_options;
      return !Array.isArray(levels) || !levels.includes(input.tiktokPrivacy);
    },
  },
  {
    platforms: ['tiktok'], code: 'TIKTOK_DURATION', message: 'This video exceeds the current TikTok account duration limit.',
    refused: ({ account, media }) => overTikTokLength(media, creatorOf(account)),
  },
  {
    platforms: ['tiktok'], code: 'TIKTOK_INTERACTION_UNAVAILABLE',
    message: 'TikTok no longer allows one of the selected interactions. Review your settings.',
    refused: ({ account, input }) => interactionUnavailable(input, creatorOf(account)),
  },
  {
    platforms: ['tiktok'], code: 'TIKTOK_DISCLOSURE', message: 'Choose how this video promotes a business or third party.',
    // Covers a video marked commercial with neither brand choice set; the two disclosure rules
    // further down apply once one is set.
    refused: ({ input }) => input.commercial === true && !branded(input),
  },
  {
    platforms: ['tiktok'], code: 'TIKTOK_CONSENT', message: 'Agree to TikTok Music Usage Confirmation before sending.',
    refused: ({ input }) => input.tiktokTerms !== true,
  },
  {
    platforms: ['tiktok'], code: 'TIKTOK_DISCLOSURE',
    message: 'Confirm TikTok’s branded content disclosure and policy before sending.',
    refused: ({ input }) => branded(input) && input.tiktokBrandedTerms !== true,
  },
  {
    platforms: ['tiktok'], code: 'TIKTOK_DISCLOSURE', message: 'Branded content cannot use private visibility.',
    // Looks at `brandContent` alone, so a video with just `brandOrganic` may still be SELF_ONLY.
    refused: ({ input }) => input.brandContent === true && selfOnly(input),
  },
  {
    platforms: 'all', code: 'PUBLISH_RECONCILIATION_REQUIRED',
    message: 'An earlier upload of this video is unresolved for this destination. Verify delivery before approving another send.',
    // Stands last so that a problem the user can correct in the form or the account is reported
    // before an unresolved send.
    refused: ({ unresolved }) => unresolved(),
  },
]);

/**
 * Kept apart from the table because a context cannot exist without an account;
 * `destinationRefusal` never returns it.
 */
export const CONNECTION_REQUIRED = Object.freeze({ code: 'CONNECTION_REQUIRED', message: 'Connect this destination in Accounts.' });

/** The first check this destination fails, or null when it may be reviewed and sent. */
export function destinationRefusal(platform: ManualPlatform, context: DestinationContext): { code: string; message: string } | null {
  // `find` stops at the first refusal, so the table's order decides which message the user sees,
  // and later predicates are not run.
  const failed = DESTINATION_CHECKS.find((check) =>
    (check.platforms === 'all' || check.platforms.includes(platform)) && check.refused(context));
  return failed ? { code: failed.code, message: failed.message } : null;
}
