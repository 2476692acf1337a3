/*
 * Runs the destination checks against a baseline that passes on every platform tried here,
 * changing one or a few fields per case. `refusal` merges a case over that baseline, calls
 * `destinationRefusal` and reduces the answer to its code, or null when nothing is refused. The
 * table therefore pins the limits and the order of the checks, while the last test compares whole
 * refusals, because several of them share one code.
 */
import { describe, expect, it } from 'vitest';
import { destinationRefusal, type DestinationContext } from './destination-checks.js';
import type { ManualPlatform } from './manual-rules.js';
import type { ManualReviewInput, SnapshotMedia } from './manual-types.js';

/**
 * 1080 / 1920 is 0.5625, exactly 9:16, and 12 seconds and 1,000,000 bytes sit well inside the
 * Reels, Discord and TikTok limits, so a refusal in a case comes from what that case changes.
 */
const media: SnapshotMedia = {
  id: 'm', path: '/v/clip.mp4', fingerprint: 'f', size: 1_000_000, duration: 12, width: 1080, height: 1920, filename: 'clip.mp4',
};
/**
 * `privacy_level_options` lists SELF_ONLY so that cases using it get past the TikTok privacy check
 * and reach the later ones.
 */
const creator = {
  creator_nickname: 'n', creator_username: 'u', privacy_level_options: ['PUBLIC_TO_EVERYONE', 'SELF_ONLY'],
  max_video_post_duration_sec: 60, comment_disabled: false, duet_disabled: false, stitch_disabled: false,
};
/**
 * Holds the YouTube and TikTok answers together; each platform's checks read only their own
 * fields, so one input serves all platforms.
 */
const passing: ManualReviewInput = {
  youtubePrivacy: 'private', youtubeCertified: true, madeForKids: false, tiktokPrivacy: 'PUBLIC_TO_EVERYONE', tiktokTerms: true,
};

/**
 * What a case changes from the baseline; an omitted field keeps the passing value, so `{}` is the
 * plain passing post.
 */
interface Case {
  media?: Partial<SnapshotMedia>;
  input?: Partial<ManualReviewInput>;
  /**
   * Null leaves the account without any creator data, whereas an object replaces only the named
   * fields of the baseline creator.
   */
  creator?: Record<string, unknown> | null;
  rotated?: boolean;
  unresolved?: boolean;
}

/**
 * The strict comparison with null matters: an omitted `creator` is undefined and must still give
 * the full baseline creator.
 */
function refusal(platform: ManualPlatform, c: Case): string | null {
  const account = c.creator === null
    ? { id: 'a', name: 'A', revision: 'r' }
    : { id: 'a', name: 'A', revision: 'r', creator: { ...creator, ...c.creator } };
  const context: DestinationContext = {
    account, media: { ...media, ...c.media }, input: { ...passing, ...c.input },
    // By default the account counts as rotated and no earlier send is open, so neither check
    // interferes with cases about something else.
    rotated: () => c.rotated ?? true, unresolved: () => c.unresolved ?? false,
  };
  return destinationRefusal(platform, context)?.code ?? null;
}

describe('destination checks', () => {
  // The byte cases sit on both sides of 9 MiB, 9 × 1024 × 1024 = 9,437,184: one byte less passes,
  // the exact figure is refused. Strings such as 'yes' or '60' prove that the checks want real
  // booleans and numbers instead of truthy values. The last row fails two checks at once to fix
  // their order.
  it.each<[string, ManualPlatform, Case, string | null]>([
    ['a rotated Discord webhook with small media', 'discord', {}, null],
    ['a Discord webhook saved before the rotation rule', 'discord', { rotated: false }, 'DISCORD_ROTATION_REQUIRED'],
    ['Discord media of 9,437,183 bytes', 'discord', { media: { size: 9_437_183 } }, null],
    ['Discord media of 9,437,184 bytes', 'discord', { media: { size: 9_437_184 } }, 'DISCORD_MEDIA_SIZE'],
    ['a Reel of 1080 × 1920 and 3 seconds', 'instagram', { media: { duration: 3 } }, null],
    ['a Reel of 540 × 960', 'facebook', { media: { width: 540, height: 960 } }, null],
    ['a Reel of 1080 × 1350 (ratio 0.8)', 'facebook', { media: { height: 1350 } }, 'REEL_FORMAT'],
    ['a Reel narrower than 540', 'instagram', { media: { width: 539, height: 958 } }, 'REEL_FORMAT'],
    ['a Reel of 90.01 seconds', 'instagram', { media: { duration: 90.01 } }, 'REEL_FORMAT'],
    ['a Reel of 2.99 seconds', 'facebook', { media: { duration: 2.99 } }, 'REEL_FORMAT'],
    ['a Reel whose length is unknown', 'facebook', { media: { duration: Number.NaN } }, 'REEL_FORMAT'],
    ['a landscape video for Discord', 'discord', { media: { width: 1920, height: 1080 } }, null],
    ['YouTube asked to publish publicly', 'youtube', { input: { youtubePrivacy: 'public' } }, 'PRIVACY_REQUIRED'],
    ['YouTube without the certification', 'youtube', { input: { youtubeCertified: 'yes' } }, 'YOUTUBE_CERTIFICATION'],
    ['YouTube without the audience answer', 'youtube', { input: { madeForKids: 'no' } }, 'AUDIENCE_REQUIRED'],
    ['YouTube made for kids', 'youtube', { input: { madeForKids: true } }, null],
    ['TikTok without creator options', 'tiktok', { creator: null }, 'PRIVACY_REQUIRED'],
    ['TikTok with a privacy it does not offer', 'tiktok', { input: { tiktokPrivacy: 'FOLLOWER_OF_CREATOR' } }, 'PRIVACY_REQUIRED'],
    ['TikTok longer than the account allows', 'tiktok', { media: { duration: 61 } }, 'TIKTOK_DURATION'],
    ['TikTok without a known maximum', 'tiktok', { creator: { max_video_post_duration_sec: '60' } }, 'TIKTOK_DURATION'],
    ['TikTok comments the account disabled', 'tiktok', { input: { allowComment: true }, creator: { comment_disabled: true } }, 'TIKTOK_INTERACTION_UNAVAILABLE'],
    ['TikTok SELF_ONLY with Duet allowed', 'tiktok', { input: { tiktokPrivacy: 'SELF_ONLY', allowDuet: true } }, 'TIKTOK_INTERACTION_UNAVAILABLE'],
    ['TikTok SELF_ONLY with Stitch allowed', 'tiktok', { input: { tiktokPrivacy: 'SELF_ONLY', allowStitch: true } }, 'TIKTOK_INTERACTION_UNAVAILABLE'],
    ['TikTok commercial without a disclosure choice', 'tiktok', { input: { commercial: true } }, 'TIKTOK_DISCLOSURE'],
    ['TikTok without the music confirmation', 'tiktok', { input: { tiktokTerms: false } }, 'TIKTOK_CONSENT'],
    ['TikTok branded without the branded terms', 'tiktok', { input: { brandOrganic: true } }, 'TIKTOK_DISCLOSURE'],
    ['TikTok branded content kept private', 'tiktok',
      { input: { brandContent: true, tiktokBrandedTerms: true, tiktokPrivacy: 'SELF_ONLY' } }, 'TIKTOK_DISCLOSURE'],
    ['TikTok branded with its terms, public', 'tiktok', { input: { commercial: true, brandContent: true, tiktokBrandedTerms: true } }, null],
    ['an unresolved earlier send of this file', 'youtube', { unresolved: true }, 'PUBLISH_RECONCILIATION_REQUIRED'],
    ['an earlier failure beats the unresolved check', 'discord', { rotated: false, unresolved: true }, 'DISCORD_ROTATION_REQUIRED'],
  ])('%s', (_name, platform, c, code) => {
    expect(refusal(platform, c)).toBe(code);
  });

  // The table sees codes only and could not tell one TIKTOK_DISCLOSURE refusal from another, so
  // the messages are compared here.
  it('gives each refusal its own text', () => {
    const context = (input: Partial<ManualReviewInput>): DestinationContext => ({
      account: { id: 'a', name: 'A', revision: 'r', creator }, media, input: { ...passing, ...input },
      rotated: () => true, unresolved: () => false,
    });
    // The branded terms must be confirmed in this input, otherwise the earlier terms check would
    // answer first with the other message.
    expect(destinationRefusal('tiktok', context({ brandContent: true, tiktokBrandedTerms: true, tiktokPrivacy: 'SELF_ONLY' })))
      .toEqual({ code: 'TIKTOK_DISCLOSURE', message: 'Branded content cannot use private visibility.' });
    // `commercial` is left out on purpose: the branded terms are required as soon as a brand
    // choice is set, with or without it.
    expect(destinationRefusal('tiktok', context({ brandOrganic: true })))
      .toEqual({ code: 'TIKTOK_DISCLOSURE', message: 'Confirm TikTok’s branded content disclosure and policy before sending.' });
  });
});
