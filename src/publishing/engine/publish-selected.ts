/*
 * Turns a publication request into one result per selected destination. The platform list is
 * cleaned first, then each destination passes through approval, TikTok choices, preparation and a
 * staleness check before it is published. Errors thrown along that path are caught per destination
 * and become a result without an attempt plus a PUBLICATION_BLOCKED event. Preparing, publishing
 * and logging are passed in by the caller, and no state is kept between calls.
 */
import { codedError, codeOf, messageOf } from '../../base/index.js';
import type { LogEvent } from '../../store/index.js';
import type { PostRequest, PublicationPost, SendablePost } from '../exact-post/post-types.js';
import { isCurrentPlatform, type Platform } from './platforms.js';
import type { PublicationResult, PublishOptions } from './publishing-engine.js';

// One confirmed request, sent destination by destination in the order the owner chose. A destination that
// is refused never stops the others, and the selection is never judged as a whole beforehand.

export const SELECTION_MESSAGES = Object.freeze({
  approvalRequired: 'Nothing is sent without exact final approval.',
  privacyRequired: 'TikTok was not sent: choose a valid privacy option and review TikTok again.',
  packageStale: 'Saved copy changed after preparation. Refresh the post package and review it again.',
});

/** The fields of a publication request this step reads. */
export interface PublishRequest {
  /**
   * The values are typed unknown, so approval, mode, privacy, package and revision are each tested
   * at run time before they have any effect.
   */
  platforms?: unknown;
  brandedDerivativeId?: unknown;
  userApproved?: unknown;
  tiktokMode?: unknown;
  tiktokPrivacy?: unknown;
  expectedCopyPackageId?: unknown;
  expectedBossEditRevision?: unknown;
  postAgain?: unknown;
}

export interface SelectedDestinations {
  request: PublishRequest;
  /**
   * The post returned here also supplies the current package id and revision that the request is
   * compared with.
   */
  preparePost: (input: PostRequest) => Promise<SendablePost | PublicationPost>;
  publish: (post: SendablePost, options: PublishOptions) => Promise<PublicationResult>;
  audit: LogEvent;
}

/** The request's platforms once each, first occurrence kept, and only those that can be sent now. */
export function selectedPlatforms(platforms: unknown): Platform[] {
  // Anything but an array counts as an empty selection, which gives no results and no events.
  const list = Array.isArray(platforms) ? platforms : [];
  // A Set iterates in insertion order, so ['tiktok', 'facebook', 'tiktok'] becomes ['tiktok',
  // 'facebook'].
  return [...new Set(list)].filter(isCurrentPlatform);
}

/**
 * Throws at the first check that fails; the caller turns the error into a blocked result.
 */
async function sendOne(request: PublishRequest, platform: Platform, prepared: SelectedDestinations): Promise<PublicationResult> {
  if (request.userApproved !== true) throw codedError('APPROVAL_REQUIRED', SELECTION_MESSAGES.approvalRequired);
  const tiktok = platform === 'tiktok';
  // On TikTok, a missing or unknown mode becomes DIRECT_POST, the mode that insists on a privacy
  // choice.
  const tiktokMode = tiktok ? (request.tiktokMode === 'INBOX_UPLOAD' ? 'INBOX_UPLOAD' : 'DIRECT_POST') : null;
  const tiktokPrivacy = tiktok && typeof request.tiktokPrivacy === 'string' ? request.tiktokPrivacy : null;
  // A string of spaces counts as no choice. Trimming serves this test only; the value is passed on
  // as given.
  if (tiktokMode === 'DIRECT_POST' && !tiktokPrivacy?.trim()) throw codedError('TIKTOK_PRIVACY_REQUIRED', SELECTION_MESSAGES.privacyRequired);
  const input: PostRequest = { brandedDerivativeId: request.brandedDerivativeId as string, platform, tiktokPrivacy };
  if (tiktokMode) input.tiktokMode = tiktokMode;
  const post = await prepared.preparePost(input);
  const { expectedCopyPackageId: packageId, expectedBossEditRevision: revision } = request;
  // The type tests come first so that a missing id or revision can't match by being equally absent
  // on both sides. Revision '0' as text fails against the number 0.
  if (typeof packageId !== 'string' || !Number.isInteger(revision) || packageId !== post.copyPackageId || revision !== post.bossEditRevision) {
    throw codedError('POST_PACKAGE_STALE', SELECTION_MESSAGES.packageStale);
  }
  // Approval is restated as true, which the first check has already proved. A truthy postAgain
  // such as 'yes' counts as false.
  return prepared.publish({ ...post, userApproved: true }, { postAgain: request.postAgain === true });
}

export async function publishSelectedDestinations(selection: SelectedDestinations): Promise<PublicationResult[]> {
  const { request, audit } = selection;
  const results: PublicationResult[] = [];
  // Each send is awaited before the next begins, so results and events follow the selection order.
  for (const platform of selectedPlatforms(request?.platforms)) {
    try {
      // The platform is written before the spread, so a platform inside the publication result
      // would take precedence.
      results.push({ platform, ...(await sendOne(request, platform, selection)) });
    } catch (error) {
      const code = codeOf(error) ?? 'PUBLISH_FAILED';
      const message = messageOf(error);
      results.push({ platform, message, code, attempt: null });
      audit('PUBLICATION_BLOCKED', null, `${platform} was not sent: ${message}`, { platform, code });
    }
  }
  return results;
}
