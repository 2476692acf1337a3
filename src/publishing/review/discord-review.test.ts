/*
 * Exercises the one-shot review ticket from review to consume against a real database, with the
 * clock and the signed-in account under the test's control. Most cases take a ticket, change one
 * thing the snapshot covers, and expect consume to refuse. Because a refusal also uses the ticket
 * up, a case that needs another try must review again. The remaining cases cover expiry, the
 * ticket limit, uncertain earlier sends and the failures that keep their own code.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import { sourceFingerprint } from '../../media/index.js';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedAttempt } from '../../../test/fakes/analysis-seed.js';
import { publishingWorld, type PublishingWorld } from '../../../test/fixtures/publishing-world.js';
import { DRAFT, IDENTITY, OTHER_IDENTITY, tableContents } from '../../../test/fixtures/upload-world.js';
import type { PublicationPost } from '../exact-post/post-types.js';
import { createDiscordReview, MAX_TICKETS, REVIEW_MESSAGES, TICKET_LIFETIME_MS, type DiscordReviewOptions } from './discord-review.js';
import { SNAPSHOT_MESSAGES } from './discord-snapshot.js';

const harnesses: AnalysisHarness[] = [];
// Drains the shared array, newest first, so the next test starts with an empty one and no harness
// is cleaned up twice.
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

const STALE = { code: 'REVIEW_STALE', message: REVIEW_MESSAGES.stale };
const RECONCILE = { code: 'DISCORD_RECONCILIATION_REQUIRED', message: REVIEW_MESSAGES.reconciliation };

/**
 * What a test gets to work with. `clock` and `account` are mutable objects because the review
 * reads them through closures: changing `at` or `id` takes effect on its next call, without
 * building a new review.
 */
interface ReviewWorld {
  w: PublishingWorld;
  clock: { at: number };
  account: { id: string };
  review: ReturnType<typeof createDiscordReview>;
  destination: string;
  post: PublicationPost;
}

/** A prepared Discord clip with its connected destination, and the review over the world's own database. */
async function reviewWorld(options: Partial<DiscordReviewOptions> = {}): Promise<ReviewWorld> {
  const w = await publishingWorld(harnesses);
  w.prepareDiscord();
  const destination = w.connect('discord', { channel_id: 'chan-1' });
  const clock = { at: Date.parse('2025-03-02T12:00:00.000Z') };
  const account = { id: 'acct-owner' };
  // The caller's options are spread last, so a test can replace any of these defaults, as the
  // identity check case does with `identityId`.
  const review = createDiscordReview({
    db: w.db,
    fingerprint: sourceFingerprint,
    accountId: () => account.id,
    // The whole row becomes the identity's text, so a change in any column, such as created_at,
    // gives another snapshot. A missing row gives the text 'null' and does not throw.
    identityId: (name) => JSON.stringify(w.db.prepare('SELECT * FROM creator_identities WHERE name = ?').get(name) ?? null),
    now: () => clock.at,
    ...options,
  });
  // The confirmation flag is taken off so that the tests compare and present the post as it was
  // built.
  const { userApproved: _approved, ...post } = await w.post('discord');
  return { w, clock, account, review, destination, post };
}

describe('a Discord review', () => {
  it('shows the owner the exact post and its destination', async () => {
    const { review, post, destination } = await reviewWorld();
    const record = await review.review(post);
    // The token is a UUID: 32 hex digits and 4 hyphens make the 36 characters. `uncertain` is
    // false because no earlier attempt has been seeded.
    expect(record).toEqual({
      token: expect.stringMatching(/^[0-9a-f-]{36}$/), identity: IDENTITY, destination: `discord ${destination}`, caption: post.caption,
      filename: post.filename, mediaFingerprint: post.mediaFingerprint, uncertain: false,
    });
  });

  it('gives the binding of the owner, the identity and the destination once, then refuses the token', async () => {
    const { review, post, destination, w } = await reviewWorld();
    const { token } = await review.review(post);
    const binding = await review.consume(token, post);
    // Keys stand in the same order as in the snapshot's mapping. The expected digest is taken over
    // the JSON text, so reordering them here would change the hash and fail the test.
    const mapping = { id: destination, revision: `ref-${destination}`, connectedAt: '2025-03-02T10:00:00.000Z', name: `discord ${destination}`, channel: 'chan-1' };
    expect(binding).toEqual({
      ownerAccountId: 'acct-owner',
      identityId: JSON.stringify(w.db.prepare('SELECT * FROM creator_identities WHERE name = ?').get(IDENTITY)),
      destinationRevision: createHash('sha256').update(JSON.stringify(mapping)).digest('hex'),
      reconciledAttempts: [],
    });
    // The first consume removed the ticket from the map, so the same token now finds nothing.
    await expect(review.consume(token, post)).rejects.toMatchObject(STALE);
  });

  it('writes nothing while reviewing and consuming', async () => {
    const { review, post, w } = await reviewWorld();
    // Compares full table contents before and after, covering a review, a successful consume and a
    // refused one, since tickets belong in memory only.
    const before = tableContents(w.db);
    const { token } = await review.review(post);
    await review.consume(token, post);
    await expect(review.consume('not-a-token', post)).rejects.toMatchObject(STALE);
    expect(tableContents(w.db)).toEqual(before);
  });

  it('lasts ten minutes: refused at its expiry, accepted a millisecond before', async () => {
    const { review, post, clock } = await reviewWorld();
    // Two tickets are made at the same instant because each can be consumed only once. With a
    // lifetime of 600,000 ms, the first is used at 599,999 ms and passes; the second is used at
    // exactly 600,000 ms, where `expires <= now()` holds, and is refused.
    const early = await review.review(post);
    const late = await review.review(post);
    clock.at += TICKET_LIFETIME_MS - 1;
    await expect(review.consume(early.token, post)).resolves.toMatchObject({ ownerAccountId: 'acct-owner' });
    clock.at += 1;
    await expect(review.consume(late.token, post)).rejects.toMatchObject(STALE);
  });

  it(`keeps at most ${MAX_TICKETS} tickets, dropping the oldest`, async () => {
    const { review, post } = await reviewWorld();
    const tokens: string[] = [];
    // The `<=` makes 101 tickets for a limit of 100. The last review finds the map full and drops
    // tokens[0], leaving tokens[1] as the oldest and tokens[100] as the newest. The clock stands
    // still, so expiry plays no part.
    for (let i = 0; i <= MAX_TICKETS; i += 1) tokens.push((await review.review(post)).token);
    await expect(review.consume(tokens[0], post)).rejects.toMatchObject(STALE);
    await expect(review.consume(tokens[1], post)).resolves.toMatchObject({ reconciledAttempts: [] });
    await expect(review.consume(tokens[MAX_TICKETS], post)).resolves.toMatchObject({ reconciledAttempts: [] });
  });

  // Each change gives the post to present, or an undo that puts the world back as it was reviewed.
  it.each<[string, (r: ReviewWorld) => { post: PublicationPost } | { undo: () => void }]>([
    ['the post of another draft', ({ post }) => ({ post: { ...post, draftId: 'VP-VIDEO-0000000099' } })],
    ['the post of another identity', ({ post, w }) => {
      // The other identity gets its own destination; without one the snapshot would fail with
      // CONNECTION_REQUIRED before the digests are compared.
      w.connect('discord', { identity: OTHER_IDENTITY });
      return { post: { ...post, identity: OTHER_IDENTITY } };
    }],
    ['another caption', ({ post }) => ({ post: { ...post, caption: `${post.caption} !` } })],
    ['another signed-in account', ({ account }) => {
      account.id = 'acct-someone-else';
      return { undo: () => { account.id = 'acct-owner'; } };
    }],
    ['a re-imported webhook (a new secret reference)', ({ w, destination }) => {
      // The reference is the mapping's `revision`, so a new one changes the digest although the
      // account row stays the same.
      const setRef = (ref: string) => w.db.prepare('UPDATE publishing_accounts SET secret_ref = ? WHERE account_id = ?').run(ref, destination);
      setRef('ref-reimported');
      return { undo: () => setRef(`ref-${destination}`) };
    }],
    ['a newer Discord destination', ({ w }) => {
      // The snapshot takes the latest connected_at, so this row at 11:00 displaces the one
      // connected at 10:00.
      const newer = w.connect('discord', { connected_at: '2025-03-02T11:00:00.000Z' });
      return { undo: () => w.db.prepare('DELETE FROM publishing_accounts WHERE account_id = ?').run(newer) };
    }],
    ['a re-created identity', ({ w }) => {
      const created = w.db.prepare('SELECT created_at FROM creator_identities WHERE name = ?').pluck().get(IDENTITY);
      const setCreated = (at: unknown) => w.db.prepare('UPDATE creator_identities SET created_at = ? WHERE name = ?').run(at, IDENTITY);
      setCreated('2025-03-02T11:30:00.000Z');
      return { undo: () => setCreated(created) };
    }],
    ['an earlier send that became uncertain', ({ w }) => {
      // The new attempt enters the snapshot's uncertain list and so changes the digest. That
      // comparison comes before the reconciliation check, which is why the refusal is
      // REVIEW_STALE.
      seedAttempt(w.db, { draft_id: DRAFT, platform: 'discord', status: 'FAILED', retry_state: 'UNCERTAIN' });
      return { undo: () => w.db.prepare('DELETE FROM publication_attempts').run() };
    }],
  ])('is refused for %s, and leaves no ticket behind', async (_case, change) => {
    const world = await reviewWorld();
    const { token } = await world.review.review(world.post);
    const changed = change(world);
    await expect(world.review.consume(token, 'post' in changed ? changed.post : world.post)).rejects.toMatchObject(STALE);
    // Undone before the second try, so that the only reason left for a refusal is the spent
    // ticket.
    if ('undo' in changed) changed.undo();
    // The refusal used the ticket up: the post exactly as reviewed cannot use it either, though a new review can.
    await expect(world.review.consume(token, world.post)).rejects.toMatchObject(STALE);
    const again = await world.review.review(world.post);
    await expect(world.review.consume(again.token, world.post)).resolves.toMatchObject({ ownerAccountId: 'acct-owner' });
  });

  it('does not count another identity\'s or another draft\'s uncertain sends', async () => {
    const { review, post, w } = await reviewWorld();
    const { token } = await review.review(post);
    // The rows differ from the reviewed post by identity, by draft and by platform in turn. If one
    // of them counted, the uncertain list would no longer be empty and consume would refuse the
    // ticket as stale.
    seedAttempt(w.db, { draft_id: DRAFT, identity: OTHER_IDENTITY, platform: 'discord', status: 'FAILED', retry_state: 'UNCERTAIN' });
    seedAttempt(w.db, { draft_id: 'VP-VIDEO-0000000099', platform: 'discord', status: 'FAILED', retry_state: 'UNCERTAIN' });
    seedAttempt(w.db, { draft_id: DRAFT, platform: 'youtube', status: 'FAILED', retry_state: 'UNCERTAIN' });
    await expect(review.consume(token, post)).resolves.toMatchObject({ reconciledAttempts: [] });
  });

  it('after an uncertain send, passes only with the owner\'s confirmation given as exactly true', async () => {
    const { review, post, w } = await reviewWorld();
    // Seeded before the review, so both snapshots agree and consume gets as far as the
    // confirmation check. 'attempt-b' goes in first to show that the returned ids are sorted, not
    // in insertion order.
    for (const id of ['attempt-b', 'attempt-a']) seedAttempt(w.db, { draft_id: DRAFT, platform: 'discord', status: 'FAILED', retry_state: 'UNCERTAIN', attempt_id: id });
    const first = await review.review(post);
    expect(first.uncertain).toBe(true);
    await expect(review.consume(first.token, post)).rejects.toMatchObject(RECONCILE);
    const second = await review.review(post);
    // The string 'true' is refused because the check is `!== true`. Each refusal spends its
    // ticket, hence a new review before every try.
    await expect(review.consume(second.token, post, 'true')).rejects.toMatchObject(RECONCILE);
    const third = await review.review(post);
    await expect(review.consume(third.token, post, true)).resolves.toMatchObject({ reconciledAttempts: ['attempt-a', 'attempt-b'] });
  });

  // Both failures are thrown while the snapshot is being taken, before any digest is compared, so
  // consume reports the specific code instead of REVIEW_STALE.
  it.each<[string, (r: ReviewWorld) => void, { code: string; message: string }]>([
    ['no connected Discord destination', ({ w }) => { w.db.prepare(`UPDATE publishing_accounts SET status = 'DISCONNECTED'`).run(); },
      { code: 'CONNECTION_REQUIRED', message: SNAPSHOT_MESSAGES.connectionRequired }],
    ['a changed attachment', ({ post }) => { writeFileSync(post.mediaPath, 'other bytes'); },
      { code: 'MEDIA_CHANGED', message: SNAPSHOT_MESSAGES.mediaChanged }],
  ])('with %s fails with its own code at review and at consume', async (_case, change, failure) => {
    const world = await reviewWorld();
    const { token } = await world.review.review(world.post);
    change(world);
    await expect(world.review.consume(token, world.post)).rejects.toMatchObject(failure);
    await expect(world.review.review(world.post)).rejects.toMatchObject(failure);
  });

  it('lets the destination check and the identity check refuse with their own codes', async () => {
    const rotation = codedError('DISCORD_ROTATION_REQUIRED', 'Rotate the exposed Discord webhook and import its replacement in Accounts before any live send.');
    const seen: unknown[] = [];
    // `toBe` demands the very same error object, so the refusal must come through unwrapped.
    // `seen` shows that the check ran once, on the destination the snapshot had picked.
    const rotated = await reviewWorld({ validateDestination: (row) => { seen.push(row.account_id); throw rotation; } });
    await expect(rotated.review.review(rotated.post)).rejects.toBe(rotation);
    expect(seen).toEqual([rotated.destination]);
    const signIn = codedError('SIGN_IN_REQUIRED', 'Sign in and reconnect before managing social accounts.');
    const signedOut = await reviewWorld({ identityId: () => { throw signIn; } });
    await expect(signedOut.review.review(signedOut.post)).rejects.toBe(signIn);
  });
});
