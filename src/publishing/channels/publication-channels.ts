/*
 * Answers the window's review, publish and retry requests for an approved clip. A review builds
 * each post, compares it with what the window expects and stores digests under a one-time token;
 * Discord gets a separate ticket from its own review. Publish takes the stored review once,
 * rebuilds each post and sends it only if its digest or ticket still fits, so one destination can
 * fail while another goes out. The handlers share the review map they are given, so a review must
 * come before the send that presents its token. Permission is checked at the start of a request
 * and again just before each send.
 */
import { codedError, codeOf, isRecord, messageOf } from '../../base/index.js';
import { isSystemFault, type LogEvent } from '../../store/index.js';
import { publishSelectedDestinations, selectedPlatforms } from '../engine/publish-selected.js';
import type { Publishing } from '../engine/publishing-engine.js';
import type { PostRequest, PublicationPost, SendablePost } from '../exact-post/post-types.js';
import type { DiscordReview } from '../review/discord-review.js';
import { withoutApproval } from '../review/discord-snapshot.js';
import { requireDiscordPermission, type PublicationAuthority, type VerifyPublicationAuthority } from '../review/publication-permission.js';
import type { PublishingChannelHandler } from '../secrets/developer-config-channels.js';
import { reviewCovers, storePreparedReview, takePreparedReview, type PreparedReviews } from './prepared-reviews.js';

// The approved-clip route from the window: the final review binds what the owner sees to a token,
// and the confirmed send goes out only where the rebuilt post still matches what was reviewed.
// The shell's guards have already refused other senders and, in customer builds, a locked workspace.

export const PUBLICATION_MESSAGES = Object.freeze({
  unsupported: 'Choose a supported prepared destination.',
  packageChanged: 'Refresh the changed post package and review again.',
  postStale: 'The prepared post changed. Refresh and review again.',
  approvalRequired: 'Nothing can leave this PC until Tovin presses APPROVE & PUBLISH.',
  noDestination: 'Select at least one publishing destination.',
  discordMediaChanged: 'Discord media changed since review. Prepare and approve it again.',
  freshReview: 'Review this exact destination again before sending.',
  handled: 'Each selected destination was handled independently.',
  retry: 'Select the failed destination and approve it again in final review.',
});

/**
 * Discord is absent because it is reviewed through its own channel. A platform added here also
 * needs an entry in REVIEW_PRIVACY, which is called without a check for a missing one.
 */
const PREPARED_PLATFORMS: readonly string[] = Object.freeze(['youtube', 'tiktok', 'facebook', 'instagram']);

/** What the owner is shown as the privacy of each reviewed destination. */
const REVIEW_PRIVACY: Readonly<Record<string, (post: PublicationPost) => string | null>> = Object.freeze({
  youtube: () => 'Private',
  facebook: () => null,
  instagram: () => null,
  // The one entry read from the post, because the owner chooses TikTok's privacy; it can be null,
  // as for an inbox upload without a choice.
  tiktok: (post) => post.privacyStatus,
});

export interface PublicationChannelOptions {
  publishing: Pick<Publishing, 'publicationPost' | 'preparedReviewBinding' | 'publish'>;
  discordReview: DiscordReview;
  preparedReviews: PreparedReviews;
  authority: PublicationAuthority;
  verifyPublicationAuthority: VerifyPublicationAuthority;
  /** Customer builds and the remote authority mode. */
  remote: boolean;
  /** The identity check of every account flow. */
  requireIdentity: (identity: unknown) => string;
  audit: LogEvent;
  /** Queues the state files' rewrite; a failed write is logged by the state files, never thrown here. */
  writeStateSnapshot: () => void;
  /** The current time in milliseconds. */
  now: () => number;
}

/**
 * Turns a malformed request into an empty one, so later comparisons meet undefined and refuse,
 * where reading a field of null would throw.
 */
const fields = (request: unknown): Record<string, unknown> => (isRecord(request) ? request : {});
/**
 * Keeps first-seen order and values that are not text: ['x', 'youtube', 'x', 7] becomes ['x',
 * 'youtube', 7]. Anything but a list becomes empty.
 */
const unique = (list: unknown): unknown[] => [...new Set(Array.isArray(list) ? list : [])];

/** The post of a destination other than Discord, built as the send will build it. */
function preparedPostRequest(request: Record<string, unknown>, platform: PostRequest['platform']): PostRequest {
  if (platform !== 'tiktok') return { brandedDerivativeId: request.brandedDerivativeId as string, platform, tiktokPrivacy: null };
  const input: PostRequest = {
    brandedDerivativeId: request.brandedDerivativeId as string, platform,
    tiktokPrivacy: typeof request.tiktokPrivacy === 'string' ? request.tiktokPrivacy : null,
  };
  // Any other mode is ignored and the field stays absent, so the request is built the same way as
  // one that named no mode.
  if (request.tiktokMode === 'INBOX_UPLOAD') input.tiktokMode = 'INBOX_UPLOAD';
  return input;
}

export function publicationChannels(options: PublicationChannelOptions): Record<string, PublishingChannelHandler> {
  const { publishing, discordReview, preparedReviews, authority, remote } = options;

  /** One destination of the final review, or the reason it cannot be sent with this review. */
  async function reviewDestination(request: Record<string, unknown>, platform: unknown) {
    // Runs first because the value comes straight from the window; the cast and the privacy lookup
    // below rely on it.
    if (typeof platform !== 'string' || !PREPARED_PLATFORMS.includes(platform)) throw new Error(PUBLICATION_MESSAGES.unsupported);
    const post = await publishing.publicationPost(preparedPostRequest(request, platform as PostRequest['platform']));
    // Strict comparison with what the window was showing: an edit made since then, or a revision
    // sent as text, blocks the destination before a digest is made.
    if (post.copyPackageId !== request.expectedCopyPackageId || post.bossEditRevision !== request.expectedBossEditRevision) {
      throw new Error(PUBLICATION_MESSAGES.packageChanged);
    }
    const binding = publishing.preparedReviewBinding(post);
    const destination = {
      platform, account: binding.account.display_name, filename: post.filename, title: post.title, caption: post.caption,
      tags: post.tags, privacy: REVIEW_PRIVACY[platform](post),
    };
    return { digest: binding.digest, destination };
  }

  async function reviewPrepared(input: unknown) {
    const request = fields(input);
    const platforms = unique(request.platforms);
    try {
      // Judges the whole selection, so one platform that is not permitted refuses the review
      // before anything is stored and an earlier review stays valid.
      await options.verifyPublicationAuthority(platforms);
    } catch (error) {
      return { success: false, message: messageOf(error) };
    }
    const bindings = new Map<string, string>();
    const destinations: unknown[] = [];
    const blocked: unknown[] = [];
    for (const platform of platforms.filter((name) => name !== 'discord')) {
      try {
        const { digest, destination } = await reviewDestination(request, platform);
        // Reached only when the whole destination succeeded, so a blocked one never leaves a
        // digest behind.
        bindings.set(destination.platform, digest);
        destinations.push(destination);
      } catch (error) {
        // A database fault goes to the guard, which logs it and answers with a general text.
        if (isSystemFault(error)) throw error;
        blocked.push({ platform, code: codeOf(error) ?? 'REVIEW_UNAVAILABLE', message: messageOf(error) });
      }
    }
    // Holds what passed, not what was asked for. With YouTube bound and TikTok blocked the set is
    // ["youtube"], so a later send naming both does not match and neither goes out.
    const reviewed = [...bindings.keys(), ...(platforms.includes('discord') ? ['discord'] : [])];
    const token = storePreparedReview(preparedReviews, bindings, reviewed, options.now());
    return { success: true, token, destinations, blocked };
  }

  async function reviewDiscord(input: unknown) {
    const request = fields(input);
    try {
      await options.verifyPublicationAuthority(['discord']);
      const post = await publishing.publicationPost({ brandedDerivativeId: request.brandedDerivativeId as string, platform: 'discord' });
      // Checks the identity of the built post, not the one in the request; the two are compared
      // next.
      options.requireIdentity(post.identity);
      if (post.identity !== request.identity || post.copyPackageId !== request.expectedCopyPackageId
        || post.bossEditRevision !== request.expectedBossEditRevision || post.mediaFingerprint !== request.expectedDiscordFingerprint) {
        throw codedError('POST_PACKAGE_STALE', PUBLICATION_MESSAGES.postStale);
      }
      return { success: true, review: await discordReview.review(post) };
    } catch (error) {
      // As in the prepared review, a database fault is left to the guard and not shown as an
      // ordinary refusal.
      if (isSystemFault(error)) throw error;
      return { success: false, code: codeOf(error) ?? 'REVIEW_UNAVAILABLE', message: messageOf(error) };
    }
  }

  async function publish(input: unknown) {
    try {
      // Runs before the shape checks, so a malformed request is passed on as undefined and gets
      // the permission check's own answer.
      await options.verifyPublicationAuthority(isRecord(input) ? input.platforms : undefined);
    } catch (error) {
      return { success: false, code: codeOf(error) ?? 'AUTH_REQUIRED', message: messageOf(error) };
    }
    // Approval must be exactly true; a truthy value such as the text 'true' is refused.
    if (!isRecord(input) || !Array.isArray(input.platforms) || typeof input.brandedDerivativeId !== 'string' || input.userApproved !== true) {
      return { success: false, code: 'APPROVAL_REQUIRED', message: PUBLICATION_MESSAGES.approvalRequired };
    }
    const request = input;
    const platforms = selectedPlatforms(request.platforms);
    if (platforms.length === 0) return { success: false, code: 'NO_DESTINATION', message: PUBLICATION_MESSAGES.noDestination };
    // Taken once, before the loop, so all prepared destinations of this send share it and the
    // token is spent even if each of them is refused. The refusals above return earlier and leave
    // it usable.
    const review = takePreparedReview(preparedReviews, request.preparedReviewToken);

    const preparePost = async (postRequest: PostRequest) => {
      const post = await publishing.publicationPost(postRequest);
      if (post.platform === 'discord' && post.mediaFingerprint !== request.expectedDiscordFingerprint) {
        throw codedError('MEDIA_CHANGED', PUBLICATION_MESSAGES.discordMediaChanged);
      }
      return post;
    };
    const send = async (post: SendablePost) => {
      // Asked again for each destination, because the account's state may have changed while an
      // earlier one was being sent.
      requireDiscordPermission(authority, remote, platforms);
      // The approval is stripped so that the post can be compared with the reviewed one, which was
      // built without it.
      const exact = withoutApproval(post);
      if (post.platform === 'discord') {
        // Must come before publishing: it throws when the ticket is stale or an uncertain send is
        // unconfirmed, and its result joins the lineage sent with the post.
        const binding = await discordReview.consume(request.discordReviewToken, exact, request.confirmedDiscordAbsent);
        return publishing.publish({ ...post, packageLineage: { ...post.packageLineage, ...binding } }, { postAgain: false });
      }
      // Passed as a function so that the digest is computed only after expiry and platform set
      // have passed, and from the connection as it is at that moment.
      const digestNow = () => publishing.preparedReviewBinding(exact).digest;
      if (!reviewCovers(review, platforms, post.platform, digestNow, options.now())) {
        throw codedError('FRESH_REVIEW_REQUIRED', PUBLICATION_MESSAGES.freshReview);
      }
      return publishing.publish(post, { postAgain: false });
    };

    // The fixed fields follow the spread, so the window cannot ask for a repeat post, and only the
    // filtered platforms are used.
    const results = await publishSelectedDestinations({
      request: { ...request, platforms, postAgain: false }, preparePost, publish: send, audit: options.audit,
    });
    // Runs even when every destination was refused, since each outcome is a result and not an
    // exception.
    options.writeStateSnapshot();
    return { success: true, results, message: PUBLICATION_MESSAGES.handled };
  }

  // Ignores its input and only points the owner back to final review, so a failed destination has
  // no way around a new token.
  const retry = () => ({
    success: false, code: remote ? 'DISCORD_REVIEW_REQUIRED' : 'FRESH_REVIEW_REQUIRED', message: PUBLICATION_MESSAGES.retry,
  });

  return {
    'publication:reviewPrepared': reviewPrepared,
    'publication:reviewDiscord': reviewDiscord,
    'publication:publish': publish,
    'publication:retry': retry,
  };
}
