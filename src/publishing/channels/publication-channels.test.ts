/*
 * Drives review, publish and retry requests through the channel registry and checks three things:
 * the answer, what the recording publishers received, and which attempts and audit events were
 * stored. A test first calls route, which builds a fresh world with its own clock, review map and
 * publishers. It then makes one or both reviews and hands their tokens to publish. Most refusals
 * start from valid tokens and change one thing, so the expected code points to a single cause. The
 * registry and the handlers share one authority, and both kinds of review read one clock, so
 * moving clock.at ages them together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import { sourceFingerprint } from '../../media/index.js';
import { registerChannels } from '../../shell/index.js';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import {
  publishingWorld, recordingPublisher, type Answer, type PublishingWorld, type RecordingPublisher,
} from '../../../test/fixtures/publishing-world.js';
import { IDENTITY, OTHER_IDENTITY } from '../../../test/fixtures/upload-world.js';
import { existingIdentity } from '../exact-post/exact-posts.js';
import { createDiscordReview, REVIEW_MESSAGES } from '../review/discord-review.js';
import { createPublicationAuthority, PERMISSION_MESSAGES, type PublicationAuthority } from '../review/publication-permission.js';
import { PREPARED_REVIEW_LIFETIME_MS, type PreparedReviews } from './prepared-reviews.js';
import { PUBLICATION_MESSAGES, publicationChannels } from './publication-channels.js';

// The four publication channels over a real database and real files, behind the shell's own guards,
// with publishers that only record what they were handed.

const harnesses: AnalysisHarness[] = [];
// The world builder is given this list, so popping until it is empty cleans up after each test,
// the newest harness first, and leaves nothing for the next one.
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * One constant account state serves the registry guards, the permission check and the handlers, so
 * no test here fails because of sign-in. Its account id matches the one given to the Discord
 * review and reappears in the lineage of a sent post.
 */
const SIGNED_IN: PublicationAuthority = {
  status: () => ({ workspaceLocked: false, auth: { state: 'SIGNED_IN' }, server: 'CONNECTED', accountLabel: 'Account 1a2b3c4d' }),
  currentAccount: () => ({ accountId: 'acct-owner' }),
  sync: async () => undefined,
};

/**
 * Left open on purpose, because the channels answer different extra fields: token and
 * destinations, a Discord review, or results.
 */
type Reply = Record<string, unknown> & { success: boolean; code?: string; message?: string };
/**
 * The attempt is null when a destination is refused before a send was recorded. The code is absent
 * on a plain success.
 */
type Result = { platform: string; code?: string; attempt: { status: string } | null };

/**
 * The live objects behind one test's channels. Tests change clock.at and read preparedReviews
 * directly, so both must be the very objects the handlers hold.
 */
interface Route {
  w: PublishingWorld;
  publishers: Record<'youtube' | 'tiktok' | 'discord', RecordingPublisher>;
  preparedReviews: PreparedReviews;
  clock: { at: number };
  stateWrites: { count: number };
  invoke(channel: string, request?: unknown, trusted?: boolean): Promise<Reply>;
  /** The fields every review and send of the world's clip carries. */
  clip: Record<string, unknown>;
  reviewPrepared(platforms: unknown[], extra?: Record<string, unknown>): Promise<Reply>;
  reviewDiscord(extra?: Record<string, unknown>): Promise<Reply>;
  publish(platforms: unknown[], extra?: Record<string, unknown>): Promise<Reply & { results: Result[] }>;
  sent(): number[];
}

/**
 * Builds everything anew for each call. The remote option sets the registry's customer flag, the
 * permission check and the handlers together, so the guards and the channels agree on the build.
 * The discord answers replace the default single success, which lets a test script a failure
 * followed by a success.
 */
async function route(options: { remote?: boolean; discord?: Answer[] } = {}): Promise<Route> {
  const remote = options.remote === true;
  const publishers = {
    youtube: recordingPublisher({ externalId: 'yt-1', status: 'POSTED' }),
    tiktok: recordingPublisher({ externalId: 'tt-1', status: 'PROCESSING' }),
    discord: recordingPublisher(...(options.discord ?? [{ externalId: 'msg-1', status: 'POSTED' }])),
  };
  // TikTok is left unconnected below, so a test that wants it to pass review connects it first.
  const w = await publishingWorld(harnesses, { publishers });
  w.prepareDiscord();
  w.connect('youtube');
  w.connect('discord');
  // A fixed start makes expiry exact: a review stored now expires at this value plus 600000, and
  // time passes only when a test moves it.
  const clock = { at: Date.parse('2025-03-02T12:00:00.000Z') };
  const stateWrites = { count: 0 };
  const preparedReviews: PreparedReviews = new Map();
  // Takes the same clock as the prepared reviews, which is why a single step of time can expire
  // both tokens.
  const discordReview = createDiscordReview({
    db: w.db, fingerprint: sourceFingerprint, accountId: () => 'acct-owner', now: () => clock.at,
    // Uses the whole identity row as the id, so the text contains the identity's name and the
    // lineage check can look for it.
    identityId: (name) => JSON.stringify(w.db.prepare('SELECT * FROM creator_identities WHERE name = ?').get(name)),
  });
  // The real handlers over the world's publishing engine. Only the snapshot writer is replaced, by
  // a counter that shows whether a publish got as far as its destinations.
  const handlers = publicationChannels({
    publishing: w.publishing, discordReview, preparedReviews, authority: SIGNED_IN, remote,
    verifyPublicationAuthority: createPublicationAuthority(SIGNED_IN, remote), requireIdentity: existingIdentity(w.db),
    audit: w.h.store.logEvent, writeStateSnapshot: () => { stateWrites.count += 1; }, now: () => clock.at,
  });
  const registry = registerChannels({ customer: remote, authority: SIGNED_IN, handlers, logEvent: w.h.store.logEvent });
  const clip = { brandedDerivativeId: w.mediaId, expectedCopyPackageId: w.packageId, expectedBossEditRevision: 0 };
  // A rejection by the registry itself throws here, so it cannot be mistaken for a handler's own
  // answer with success false. With the third argument false the request comes from a child frame.
  const invoke = async (channel: string, request?: unknown, trusted = true) => {
    const answer = await registry.invoke(channel, [request], { trusted, frame: trusted ? 'main' : 'child' });
    if (!answer.ok) throw new Error(`${channel} rejected: ${answer.error.message}`);
    return answer.value as Reply;
  };
  const out: Route = {
    w, publishers, preparedReviews, clock, stateWrites, invoke, clip,
    // The extra fields are spread last in these three helpers, so a test can replace a default, or
    // clear it by passing undefined.
    reviewPrepared: (platforms, extra = {}) => invoke('publication:reviewPrepared', { ...clip, platforms, ...extra }),
    reviewDiscord: (extra = {}) => invoke('publication:reviewDiscord', {
      ...clip, identity: IDENTITY, expectedDiscordFingerprint: w.mediaFingerprint, ...extra,
    }),
    publish: async (platforms, extra = {}) => invoke('publication:publish', {
      ...clip, platforms, userApproved: true, expectedDiscordFingerprint: w.mediaFingerprint, ...extra,
    }) as Promise<Reply & { results: Result[] }>,
    // Call counts in the order YouTube, TikTok, Discord: [1, 0, 1] means one YouTube and one
    // Discord send.
    sent: () => [publishers.youtube.calls.length, publishers.tiktok.calls.length, publishers.discord.calls.length],
  };
  return out;
}

/** Both final reviews of YouTube and Discord, as the window makes them before APPROVE & PUBLISH. */
async function reviewed(r: Route, platforms: unknown[] = ['youtube', 'discord']) {
  // The Discord review leaves the prepared one in place, since the two are kept apart. Another
  // prepared review, however, would void this token.
  const prepared = await r.reviewPrepared(platforms);
  const discord = await r.reviewDiscord();
  // Checked here so that a failed setup shows up as such, and not as a refusal the test was
  // expecting.
  expect([prepared.success, discord.success]).toEqual([true, true]);
  return { preparedReviewToken: prepared.token, discordReviewToken: (discord.review as { token: string }).token };
}

/**
 * Reduces each result to its platform and one word. A code wins over the attempt's status, so a
 * failed send shows its reason even when an attempt was recorded.
 */
const outcomes = (reply: { results: Result[] }) => reply.results.map((result) => [result.platform, result.code ?? result.attempt?.status]);
const FRESH = 'FRESH_REVIEW_REQUIRED';

describe('the final review and the confirmed send', () => {
  it('send each reviewed destination once, with the Discord binding in its lineage, and rewrite the state files', async () => {
    const r = await route();
    const prepared = await r.reviewPrepared(['youtube', 'discord']);
    // Discord was named but appears in neither list, because its preview comes from its own
    // channel.
    expect(prepared).toEqual({
      success: true, token: expect.any(String), blocked: [],
      destinations: [expect.objectContaining({ platform: 'youtube', account: expect.stringMatching(/^youtube acct-youtube-/), privacy: 'Private' })],
    });
    // The post is built a second time from the world, to show that the owner is shown the same
    // texts the destination would receive.
    const post = await r.w.post('youtube');
    expect((prepared.destinations as unknown[])[0]).toEqual(expect.objectContaining({
      filename: post.filename, title: post.title, caption: post.caption, tags: post.tags,
    }));
    const discord = await r.reviewDiscord();
    expect(discord).toMatchObject({ success: true, review: { identity: IDENTITY, uncertain: false, mediaFingerprint: r.w.mediaFingerprint } });

    const reply = await r.publish(['youtube', 'discord'], {
      preparedReviewToken: prepared.token, discordReviewToken: (discord.review as { token: string }).token,
    });
    expect(reply).toMatchObject({ success: true, message: PUBLICATION_MESSAGES.handled });
    expect(outcomes(reply)).toEqual([['youtube', 'POSTED'], ['discord', 'POSTED']]);
    expect(r.sent()).toEqual([1, 0, 1]);
    // These lineage fields are merged in from the consumed Discord review. The list of reconciled
    // attempts is empty because no earlier send was uncertain.
    expect(r.publishers.discord.calls[0].post.packageLineage).toMatchObject({
      ownerAccountId: 'acct-owner', identityId: expect.stringContaining(IDENTITY), destinationRevision: expect.stringMatching(/^[0-9a-f]{64}$/),
      reconciledAttempts: [],
    });
    // The send removed the prepared review from the map, and the state files were queued once for
    // the whole request, not once per destination.
    expect(r.preparedReviews.size).toBe(0);
    expect(r.stateWrites.count).toBe(1);
  });

  // The cases follow the order of checks in publish. Platforms that are not a list already fail
  // the permission check, hence its own message. Approval must be the boolean true, so the text
  // 'true' is refused. Unknown names get past both checks and are then dropped, which leaves no
  // destination.
  it.each<[string, Record<string, unknown>, Reply]>([
    ['without userApproved', { userApproved: undefined },
      { success: false, code: 'APPROVAL_REQUIRED', message: PUBLICATION_MESSAGES.approvalRequired }],
    ['with userApproved given as text', { userApproved: 'true' },
      { success: false, code: 'APPROVAL_REQUIRED', message: PUBLICATION_MESSAGES.approvalRequired }],
    ['without a branded clip id', { brandedDerivativeId: 42 },
      { success: false, code: 'APPROVAL_REQUIRED', message: PUBLICATION_MESSAGES.approvalRequired }],
    ['with platforms that are not a list', { platforms: 'youtube' },
      { success: false, code: 'NO_DESTINATION', message: PERMISSION_MESSAGES.noDestination }],
    ['naming no destination that can be sent', { platforms: ['x', 'myspace'] },
      { success: false, code: 'NO_DESTINATION', message: PUBLICATION_MESSAGES.noDestination }],
  ])('refuse a publish %s before any destination, sending and recording nothing', async (_case, change, reply) => {
    // Both tokens are valid here, so the changed field alone causes the refusal.
    const r = await route();
    const tokens = await reviewed(r);
    expect(await r.publish(['youtube', 'discord'], { ...tokens, ...change })).toEqual(reply);
    expect(r.sent()).toEqual([0, 0, 0]);
    expect(r.w.attempts()).toEqual([]);
    // These refusals return before the destination loop, so no rewrite of the state files is
    // queued.
    expect(r.stateWrites.count).toBe(0);
  });

  it('send nothing without either review token', async () => {
    const r = await route();
    // The reviews exist but their tokens are thrown away: a stored review does not help a send
    // that fails to present it.
    await reviewed(r);
    const reply = await r.publish(['youtube', 'discord']);
    // The request is still handled, with one refusal per destination: the missing prepared token
    // fails YouTube and the missing ticket fails Discord.
    expect(outcomes(reply)).toEqual([['youtube', FRESH], ['discord', 'REVIEW_STALE']]);
    expect(reply.results[1]).toMatchObject({ message: REVIEW_MESSAGES.stale, attempt: null });
    expect(r.sent()).toEqual([0, 0, 0]);
    expect(r.w.attempts()).toEqual([]);
    // Each refusal leaves an audit event with its platform and code, though no attempt was stored.
    expect(r.w.h.events('PUBLICATION_BLOCKED').map((event) => event.details)).toEqual([
      { platform: 'youtube', code: FRESH }, { platform: 'discord', code: 'REVIEW_STALE' },
    ]);
  });

  // Each destination depends on its own token only. Without the prepared token YouTube is refused
  // while Discord still goes out, giving [0, 0, 1]; without the ticket it is the reverse. Swapped
  // tokens match nothing on either side, because each is looked up only among its own kind.
  it.each<[string, (tokens: Record<string, unknown>) => Record<string, unknown>, unknown[], number[]]>([
    ['no prepared-review token still sends Discord', (t) => ({ discordReviewToken: t.discordReviewToken }), [['youtube', FRESH], ['discord', 'POSTED']], [0, 0, 1]],
    ['no Discord ticket still sends YouTube', (t) => ({ preparedReviewToken: t.preparedReviewToken }), [['youtube', 'POSTED'], ['discord', 'REVIEW_STALE']], [1, 0, 0]],
    ['the tokens swapped', (t) => ({ preparedReviewToken: t.discordReviewToken, discordReviewToken: t.preparedReviewToken }), [['youtube', FRESH], ['discord', 'REVIEW_STALE']], [0, 0, 0]],
  ])('a send with %s', async (_case, pick, expected, sent) => {
    const r = await route();
    const tokens = await reviewed(r);
    expect(outcomes(await r.publish(['youtube', 'discord'], pick(tokens)))).toEqual(expected);
    expect(r.sent()).toEqual(sent);
  });

  // The first send uses up both tokens, so repeating the identical request sends nothing more and
  // the counts stay at one each.
  it('refuse the same tokens presented a second time', async () => {
    const r = await route();
    const tokens = await reviewed(r);
    await r.publish(['youtube', 'discord'], tokens);
    expect(outcomes(await r.publish(['youtube', 'discord'], tokens))).toEqual([['youtube', FRESH], ['discord', 'REVIEW_STALE']]);
    expect(r.sent()).toEqual([1, 0, 1]);
  });

  // The boundary is exclusive. At 599999 ms the review has one millisecond left and passes; at
  // 600000 its expiry equals the current time, which already counts as expired. The Discord ticket
  // turns stale at the same step.
  it.each([
    ['a millisecond before ten minutes', PREPARED_REVIEW_LIFETIME_MS - 1, [['youtube', 'POSTED'], ['discord', 'POSTED']]],
    ['ten minutes after the review', PREPARED_REVIEW_LIFETIME_MS, [['youtube', FRESH], ['discord', 'REVIEW_STALE']]],
  ])('accept or refuse tokens presented %s', async (_case, later, expected) => {
    const r = await route();
    const tokens = await reviewed(r);
    r.clock.at += later;
    expect(outcomes(await r.publish(['youtube', 'discord'], tokens))).toEqual(expected);
  });

  // Storing the second review clears the map, so the first token finds nothing. Presenting that
  // old token does not remove the newer review, which is why the second send still succeeds.
  it('refuse a prepared review replaced by a newer one, whose token still serves', async () => {
    const r = await route();
    const first = await r.reviewPrepared(['youtube']);
    const second = await r.reviewPrepared(['youtube']);
    expect(outcomes(await r.publish(['youtube'], { preparedReviewToken: first.token }))).toEqual([['youtube', FRESH]]);
    expect(outcomes(await r.publish(['youtube'], { preparedReviewToken: second.token }))).toEqual([['youtube', 'POSTED']]);
    expect(r.sent()).toEqual([1, 0, 0]);
  });

  // YouTube's own post has not changed, but the review covers ["tiktok","youtube"] and the send
  // covers ["youtube"]. A part of a reviewed set is not what the owner confirmed, so it is
  // refused.
  it('refuse YouTube reviewed with TikTok and sent alone', async () => {
    const r = await route();
    r.w.connect('tiktok');
    const review = await r.reviewPrepared(['youtube', 'tiktok'], { tiktokPrivacy: 'SELF_ONLY' });
    expect(review).toMatchObject({ blocked: [], destinations: [{ platform: 'youtube' }, { platform: 'tiktok', privacy: 'SELF_ONLY' }] });
    expect(outcomes(await r.publish(['youtube'], { preparedReviewToken: review.token }))).toEqual([['youtube', FRESH]]);
    expect(r.sent()).toEqual([0, 0, 0]);
  });

  // Both sets are sorted before they are compared, so the order of selection has no effect. The
  // TikTok privacy has to be given again, because the send rebuilds the post from its own request.
  it('send YouTube and TikTok reviewed together in any order', async () => {
    const r = await route();
    r.w.connect('tiktok');
    const review = await r.reviewPrepared(['tiktok', 'youtube'], { tiktokPrivacy: 'SELF_ONLY' });
    const reply = await r.publish(['youtube', 'tiktok'], { preparedReviewToken: review.token, tiktokPrivacy: 'SELF_ONLY' });
    expect(outcomes(reply)).toEqual([['youtube', 'POSTED'], ['tiktok', 'PROCESSING']]);
  });

  // TikTok was blocked, so the stored review covers YouTube alone. The send names both, the two
  // sets differ, and even YouTube, which passed review, is refused.
  it('refuse every prepared destination of a send that names a destination blocked in review', async () => {
    const r = await route();
    const review = await r.reviewPrepared(['youtube', 'tiktok'], { tiktokPrivacy: 'SELF_ONLY' });
    expect(review.blocked).toEqual([{ platform: 'tiktok', code: 'CONNECTION_REQUIRED', message: 'Connect this destination in Accounts and review again.' }]);
    // Connected only now, so that TikTok is refused for lack of a review and not for lack of a
    // connection.
    r.w.connect('tiktok');
    const reply = await r.publish(['youtube', 'tiktok'], { preparedReviewToken: review.token, tiktokPrivacy: 'SELF_ONLY' });
    expect(outcomes(reply)).toEqual([['youtube', FRESH], ['tiktok', FRESH]]);
    expect(r.sent()).toEqual([0, 0, 0]);
  });

  // Time and platform set still match here, so only the digest can refuse: it changes with the
  // connection, even though the post's texts stay the same.
  it('refuse a destination reconnected between review and send', async () => {
    const r = await route();
    const review = await r.reviewPrepared(['youtube']);
    r.w.connect('youtube', { connected_at: '2025-03-02T11:00:00.000Z' });
    expect(outcomes(await r.publish(['youtube'], { preparedReviewToken: review.token }))).toEqual([['youtube', FRESH]]);
  });

  // Unknown and repeated names are removed before the sets are compared, so this request counts as
  // ["youtube"] and matches its review. The dropped names get no result, unlike in a review, where
  // they are listed as blocked.
  it('drop unknown names from a send without a result', async () => {
    const r = await route();
    const review = await r.reviewPrepared(['youtube']);
    expect(outcomes(await r.publish(['x', 'youtube', 'youtube', 'myspace'], { preparedReviewToken: review.token }))).toEqual([['youtube', 'POSTED']]);
  });
});

describe('the prepared review', () => {
  it('of Discord alone stores no digest and the platform text of Discord', async () => {
    const r = await route();
    const reply = await r.reviewPrepared(['discord']);
    expect(reply).toEqual({ success: true, token: expect.any(String), destinations: [], blocked: [] });
    // The stored entry is compared whole. An empty digest map is right for Discord alone, since
    // the number of digests must equal the number of destinations other than Discord, here zero.
    expect([...r.preparedReviews]).toEqual([[reply.token, { bindings: new Map(), platforms: '["discord"]', expires: r.clock.at + PREPARED_REVIEW_LIFETIME_MS }]]);
  });

  // The repeated 'x' is reported once, and the number 7 is reported as given. Discord is skipped
  // by the loop, so it is neither blocked nor shown.
  it('blocks each destination it cannot bind and still answers a token', async () => {
    const r = await route();
    const reply = await r.reviewPrepared(['x', 'youtube', 'x', 7, 'discord']);
    expect(reply).toMatchObject({ success: true, token: expect.any(String), destinations: [{ platform: 'youtube' }] });
    expect(reply.blocked).toEqual([
      { platform: 'x', code: 'REVIEW_UNAVAILABLE', message: PUBLICATION_MESSAGES.unsupported },
      { platform: 7, code: 'REVIEW_UNAVAILABLE', message: PUBLICATION_MESSAGES.unsupported },
    ]);
    // Only YouTube, which was bound, and Discord enter the stored set, in sorted order.
    expect([...r.preparedReviews.values()][0].platforms).toBe('["discord","youtube"]');
  });

  // The post is at revision 0 and the comparison is strict, so the text '0' is as wrong as the
  // number 1.
  it.each([
    ['another copy package', { expectedCopyPackageId: 'pkg-older' }],
    ['another Boss Final revision', { expectedBossEditRevision: 1 }],
    ['a Boss Final revision given as text', { expectedBossEditRevision: '0' }],
  ])('blocks a destination whose post has %s', async (_case, change) => {
    const r = await route();
    const reply = await r.reviewPrepared(['youtube'], change);
    expect(reply.blocked).toEqual([{ platform: 'youtube', code: 'REVIEW_UNAVAILABLE', message: PUBLICATION_MESSAGES.packageChanged }]);
    // The review is stored even with its only destination blocked. Having no digest, it cannot
    // cover a YouTube send.
    expect([...r.preparedReviews.values()][0].bindings.size).toBe(0);
  });

  // No privacy is chosen for an inbox upload, so the review shows null. The mode is sent with both
  // requests, because each of them builds the post afresh and the two digests must agree.
  it('reviews a TikTok inbox upload as the send will build it', async () => {
    const r = await route();
    r.w.connect('tiktok');
    const review = await r.reviewPrepared(['tiktok'], { tiktokMode: 'INBOX_UPLOAD' });
    expect(review).toMatchObject({ blocked: [], destinations: [{ platform: 'tiktok', privacy: null }] });
    const reply = await r.publish(['tiktok'], { preparedReviewToken: review.token, tiktokMode: 'INBOX_UPLOAD' });
    expect(outcomes(reply)).toEqual([['tiktok', 'PROCESSING']]);
    expect(r.publishers.tiktok.calls[0].post).toMatchObject({ tiktokMode: 'INBOX_UPLOAD' });
  });
});

describe('the Discord review channel', () => {
  // The request names what the window was showing. If any one of the four values differs from the
  // post as built now, the owner would be approving something else, so the answer is stale and
  // carries no review.
  it.each([
    ['another identity than the post\'s', { identity: OTHER_IDENTITY }],
    ['another attachment fingerprint', { expectedDiscordFingerprint: `sha256:${'0'.repeat(64)}` }],
    ['another copy package', { expectedCopyPackageId: 'pkg-older' }],
    ['another Boss Final revision', { expectedBossEditRevision: 2 }],
  ])('answers POST_PACKAGE_STALE for a request naming %s', async (_case, change) => {
    const r = await route();
    expect(await r.reviewDiscord(change)).toEqual({ success: false, code: 'POST_PACKAGE_STALE', message: PUBLICATION_MESSAGES.postStale });
  });

  // The error for an unknown clip has no code of its own, so the channel supplies the general one
  // and passes the message through.
  it('answers REVIEW_UNAVAILABLE for a failure without a code', async () => {
    const r = await route();
    expect(await r.reviewDiscord({ brandedDerivativeId: 'gone' })).toEqual({
      success: false, code: 'REVIEW_UNAVAILABLE', message: 'The prepared branded clip is unavailable.',
    });
  });

  // The fingerprint is compared while the post is being prepared, before the ticket is consumed,
  // so a valid ticket does not get the changed request through.
  it('refuses Discord media that changed since its review', async () => {
    const r = await route();
    const tokens = await reviewed(r, ['discord']);
    const reply = await r.publish(['discord'], { ...tokens, expectedDiscordFingerprint: `sha256:${'0'.repeat(64)}` });
    expect(reply.results).toEqual([expect.objectContaining({ platform: 'discord', code: 'MEDIA_CHANGED', message: PUBLICATION_MESSAGES.discordMediaChanged })]);
    expect(r.sent()).toEqual([0, 0, 0]);
  });
});

describe('an uncertain Discord send', () => {
  it('goes again only after a new review and the owner\'s explicit confirmation that the message is absent', async () => {
    // The publisher's first call fails with an uncertain outcome and its second succeeds, so msg-2
    // can come only from a second real call.
    const r = await route({ discord: [codedError('DISCORD_SEND_UNCERTAIN', 'Discord did not confirm the message.'), { externalId: 'msg-2', status: 'POSTED' }] });
    const first = await r.publish(['discord'], await reviewed(r, ['discord']));
    const uncertain = first.results[0].attempt as unknown as { attempt_id: string; retry_state: string };
    expect(uncertain.retry_state).toBe('UNCERTAIN');

    // A new review alone is not enough: without the confirmation the send stops, since the first
    // message may have arrived and a repeat could post it twice.
    const unconfirmed = await r.publish(['discord'], await reviewed(r, ['discord']));
    expect(outcomes(unconfirmed)).toEqual([['discord', 'DISCORD_RECONCILIATION_REQUIRED']]);
    expect(unconfirmed.results[0]).toMatchObject({ message: REVIEW_MESSAGES.reconciliation });

    const review = await r.reviewDiscord();
    expect(review).toMatchObject({ success: true, review: { uncertain: true } });
    // The prepared token may be null, because a Discord send is checked against its own ticket
    // only.
    const confirmed = await r.publish(['discord'], {
      preparedReviewToken: null, discordReviewToken: (review.review as { token: string }).token, confirmedDiscordAbsent: true,
    });
    expect(outcomes(confirmed)).toEqual([['discord', 'POSTED']]);
    // Three publish requests made two calls: the unconfirmed one never reached the publisher.
    expect(r.publishers.discord.calls).toHaveLength(2);
    expect(r.publishers.discord.calls[1].post.packageLineage).toMatchObject({ reconciledAttempts: [uncertain.attempt_id] });
    // The confirmation also settles the earlier attempt, whose stored state leaves UNCERTAIN, and
    // the new post's lineage names that attempt.
    expect(r.w.db.prepare('SELECT retry_state FROM publication_attempts WHERE attempt_id = ?').pluck().get(uncertain.attempt_id))
      .toBe('USER_CONFIRMED_ABSENT');
  });
});

describe('the retry channel', () => {
  // Approval and valid tokens are passed along to show that this channel ignores its input. The
  // build changes only the code, not the message.
  it.each([
    ['a development build', false, 'FRESH_REVIEW_REQUIRED'],
    ['a remote build', true, 'DISCORD_REVIEW_REQUIRED'],
  ])('in %s only answers guidance and never sends', async (_case, remote, code) => {
    const r = await route({ remote });
    const tokens = await reviewed(r, ['discord']);
    expect(await r.invoke('publication:retry', { attemptId: 'attempt-1', ...tokens, userApproved: true })).toEqual({
      success: false, code, message: PUBLICATION_MESSAGES.retry,
    });
    expect(r.sent()).toEqual([0, 0, 0]);
    expect(r.w.attempts()).toEqual([]);
  });
});

describe('a remote build', () => {
  // The permission check looks at the whole list, so YouTube's presence also stops Discord. The
  // review's answer has no code, while the publish answer does.
  it('refuses a review or send naming Discord and YouTube as a whole', async () => {
    const r = await route({ remote: true });
    expect(await r.reviewPrepared(['discord', 'youtube'])).toEqual({ success: false, message: PERMISSION_MESSAGES.remoteUnavailable });
    expect(await r.publish(['discord', 'youtube'])).toEqual({
      success: false, code: 'REMOTE_PUBLICATION_UNAVAILABLE', message: PERMISSION_MESSAGES.remoteUnavailable,
    });
    // The refusal comes before anything is stored, so no token exists that a later send could
    // present.
    expect(r.preparedReviews.size).toBe(0);
  });

  // The same build accepts Discord by itself, which shows that the refusal above depends on the
  // selection.
  it('sends a reviewed Discord post', async () => {
    const r = await route({ remote: true });
    const tokens = await reviewed(r, ['discord']);
    expect(outcomes(await r.publish(['discord'], tokens))).toEqual([['discord', 'POSTED']]);
  });
});

describe('another sender', () => {
  // Each channel has its own refusal, and the one for reviewPrepared carries no code.
  it.each([
    ['publication:publish', { success: false, code: 'UNTRUSTED_SENDER', message: 'Publishing controls are available only in the main app window.' }],
    ['publication:reviewPrepared', { success: false, message: 'Use the main app window.' }],
    ['publication:reviewDiscord', { success: false, code: 'UNTRUSTED_SENDER', message: 'Use the main app window.' }],
  ])('is refused on %s before anything is reviewed or sent', async (channel, reply) => {
    const r = await route();
    const tokens = await reviewed(r);
    expect(await r.invoke(channel, { ...r.clip, ...tokens, platforms: ['youtube', 'discord'], userApproved: true }, false)).toEqual(reply);
    expect(r.sent()).toEqual([0, 0, 0]);
    // The earlier token is still in the map. A publish that reached its handler would have taken
    // it, and a new review would have replaced it, so neither handler ran.
    expect([...r.preparedReviews.keys()]).toEqual([tokens.preparedReviewToken]);
  });
});
