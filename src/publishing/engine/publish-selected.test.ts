/*
 * Drives publishSelectedDestinations against a publishing world whose Facebook and TikTok
 * publishers record their calls. A helper builds the world, connects three accounts and sends one
 * request, returning the results together with what was prepared and what reached the publishers.
 * The tests use these to check which destinations are chosen, how one refusal leaves the next
 * destination running, and which request values count as approval, a current package or a wish to
 * post again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { publishingWorld, recordingPublisher } from '../../../test/fixtures/publishing-world.js';
import type { PostRequest } from '../exact-post/post-types.js';
import { publishSelectedDestinations, type PublishRequest } from './publish-selected.js';

/**
 * Handed to publishingWorld by the helper; whatever it holds is cleaned up after each test.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Popping while cleaning leaves the list empty, so no harness is cleaned up twice by a later
  // test.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * The overrides are spread last over a valid request, so a test can spoil a single field, even by
 * setting it to undefined. Instagram is connected but has no recording publisher, which is why it
 * ends in PUBLISHER_UNAVAILABLE.
 */
async function send(request: Partial<PublishRequest>) {
  const facebook = recordingPublisher({ externalId: 'fb-1', status: 'POSTED' });
  const tiktok = recordingPublisher({ externalId: 'tt-1', status: 'PROCESSING' });
  const w = await publishingWorld(harnesses, { publishers: { facebook, tiktok } });
  for (const platform of ['facebook', 'tiktok', 'instagram']) w.connect(platform);
  const prepared: PostRequest[] = [];
  const results = await publishSelectedDestinations({
    request: {
      brandedDerivativeId: w.mediaId, userApproved: true, expectedCopyPackageId: w.packageId, expectedBossEditRevision: 0, ...request,
    },
    // Noted before the real preparation runs, so an input is listed even when building its post
    // fails.
    preparePost: (input) => { prepared.push(input); return w.publishing.publicationPost(input); },
    publish: (post, options) => w.publishing.publish(post, options),
    audit: w.h.store.logEvent,
  });
  return { w, results, prepared, facebook, tiktok };
}

/**
 * A refusal before any attempt shows as a code with a null status; a successful send shows a null
 * code.
 */
const summary = (results: Array<{ platform?: string; code?: string; attempt: { status: string } | null }>) =>
  results.map((result) => [result.platform, result.code ?? null, result.attempt?.status ?? null]);

describe('the selected destinations', () => {
  it("are sent once each, in the request's order, without names outside the list", async () => {
    // Six names shrink to three: the second tiktok is a duplicate, myspace is not a platform, and
    // x is not among the current destinations.
    const { results, prepared, w } = await send({ platforms: ['tiktok', 'facebook', 'tiktok', 'myspace', 'x', 'instagram'], tiktokPrivacy: 'SELF_ONLY' });
    expect(summary(results)).toEqual([
      ['tiktok', null, 'PROCESSING'], ['facebook', null, 'POSTED'], ['instagram', 'PUBLISHER_UNAVAILABLE', 'FAILED'],
    ]);
    // tiktokMode belongs to the TikTok input alone, and DIRECT_POST is filled in because the
    // request named no mode.
    expect(prepared).toEqual([
      { brandedDerivativeId: w.mediaId, platform: 'tiktok', tiktokPrivacy: 'SELF_ONLY', tiktokMode: 'DIRECT_POST' },
      { brandedDerivativeId: w.mediaId, platform: 'facebook', tiktokPrivacy: null },
      { brandedDerivativeId: w.mediaId, platform: 'instagram', tiktokPrivacy: null },
    ]);
  });

  it('block one destination without stopping the others, each block with its event', async () => {
    const { results, prepared, tiktok, facebook, w } = await send({ platforms: ['tiktok', 'facebook'] });
    // The missing privacy choice is refused before preparation, so the attempt is null and TikTok
    // is absent from the prepared inputs checked below.
    expect(results[0]).toEqual({
      platform: 'tiktok', code: 'TIKTOK_PRIVACY_REQUIRED', attempt: null,
      message: 'TikTok was not sent: choose a valid privacy option and review TikTok again.',
    });
    expect(summary(results)[1]).toEqual(['facebook', null, 'POSTED']);
    expect(prepared.map((input) => input.platform)).toEqual(['facebook']);
    expect([tiktok.calls.length, facebook.calls.length]).toEqual([0, 1]);
    // The event text puts the platform in front of a message that already names TikTok, hence the
    // doubled wording.
    expect(w.h.events('PUBLICATION_BLOCKED')).toEqual([{
      event_type: 'PUBLICATION_BLOCKED', target_id: null, details: { platform: 'tiktok', code: 'TIKTOK_PRIVACY_REQUIRED' },
      message: 'tiktok was not sent: TikTok was not sent: choose a valid privacy option and review TikTok again.',
    }]);
  });

  it.each([
    ['approval that is not exactly true', { userApproved: 'true' }, 'APPROVAL_REQUIRED'],
    ['a Boss Final revision given as text', { expectedBossEditRevision: '0' }, 'POST_PACKAGE_STALE'],
    ['another Boss Final revision', { expectedBossEditRevision: 1 }, 'POST_PACKAGE_STALE'],
    ['another copy package', { expectedCopyPackageId: 'pkg-older' }, 'POST_PACKAGE_STALE'],
    ['no copy package named', { expectedCopyPackageId: undefined }, 'POST_PACKAGE_STALE'],
    ['a branded clip that does not exist', { brandedDerivativeId: 'gone' }, 'PUBLISH_FAILED'],
  ])('refuse a request with %s, sending nothing', async (_why, change, code) => {
    // Approval is refused before the post is built, the package and revision rows after it. The
    // missing clip fails inside preparation with an error that has no code, so it gets the
    // fallback PUBLISH_FAILED.
    const { results, facebook } = await send({ platforms: ['facebook'], ...change });
    expect(summary(results)).toEqual([['facebook', code, null]]);
    expect(facebook.calls).toEqual([]);
  });

  it('send a TikTok inbox upload without a privacy choice', async () => {
    // Only DIRECT_POST demands a privacy choice, so the absent one travels on as null instead of
    // blocking the send.
    const { results, tiktok } = await send({ platforms: ['tiktok'], tiktokMode: 'INBOX_UPLOAD' });
    expect(summary(results)).toEqual([['tiktok', null, 'PROCESSING']]);
    expect(tiktok.calls[0].post).toMatchObject({ tiktokMode: 'INBOX_UPLOAD', privacyStatus: null });
  });

  it('pass postAgain only when it is exactly true', async () => {
    const { w, facebook } = await send({ platforms: ['facebook'] });
    // Sends again in the same world, where the first send has already been recorded as POSTED.
    const again = (postAgain: unknown) => publishSelectedDestinations({
      request: { platforms: ['facebook'], brandedDerivativeId: w.mediaId, userApproved: true, expectedCopyPackageId: w.packageId, expectedBossEditRevision: 0, postAgain },
      preparePost: (input) => w.publishing.publicationPost(input),
      publish: (post, options) => w.publishing.publish(post, options),
      audit: w.h.store.logEvent,
    });
    // The string 'yes' becomes postAgain false, so the identical post is skipped. Only the later
    // true reaches the publisher, which makes two calls with the first send.
    expect((await again('yes'))[0]).toMatchObject({ skipped: true });
    expect((await again(true))[0]).toMatchObject({ skipped: false, attempt: { status: 'POSTED' } });
    expect(facebook.calls).toHaveLength(2);
  });
});
