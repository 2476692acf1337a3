/*
 * Calls the publication channels of a started application and checks their answers, together with
 * the state they leave behind. The development tests go through the window's invoke and also reach
 * into the context, where the prepared reviews, the database and the Discord review can be
 * examined directly. The customer test looks at the refusals alone. Time comes from the fake
 * host's clock, so expiry is tested by moving that clock instead of waiting.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceFingerprint } from '../src/media/index.js';
import type { PublicationPost } from '../src/publishing/index.js';
import { CUSTOMER_METADATA, DEV_METADATA, STARTED_IDENTITY, startedChannels } from './fixtures/started-channels.js';

// The publication route through the started application's own wiring: the channels combined into the
// window's table behind the guards, the prepared reviews and the Discord review with the shell's clock,
// identity check and webhook rotation rule.

const IDENTITY = STARTED_IDENTITY;
const devMetadata = DEV_METADATA;
const customerMetadata = CUSTOMER_METADATA;

const cleanups: Array<() => void> = [];
// Runs what startedChannels() registered in this list, newest first.
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

/**
 * Hands the shared list to the fixture, so a test gets its application closed without doing
 * anything itself.
 */
const started = (metadata: typeof devMetadata) => startedChannels(metadata, cleanups);

describe('the publication channels of a development build', () => {
  it('answer through the window table and keep the prepared review on the shell clock', async () => {
    const { host, context, invoke } = await started(devMetadata);
    // One platform is supported and one is not, which shows that a blocked platform doesn't stop
    // the review: a token is still issued for the rest.
    const review = await invoke('publication:reviewPrepared', { platforms: ['discord', 'x'] });
    expect(review).toEqual({
      ok: true,
      value: {
        success: true, token: expect.any(String), destinations: [],
        blocked: [{ platform: 'x', code: 'REVIEW_UNAVAILABLE', message: 'Choose a supported prepared destination.' }],
      },
    });
    const token = (review as { value: { token: string } }).value.token;
    // The stored review lists discord alone, since x was blocked, and has no bindings because no
    // destination was ready. It expires 600,000 ms, or ten minutes, after the host's present time.
    // The exact match works because the fake clock stands still between the two reads.
    expect(context.publication.preparedReviews.get(token)).toEqual({
      bindings: new Map(), platforms: '["discord"]', expires: host.clock.now().getTime() + 600_000,
    });
    // No attempt with this id was ever created; the channel answers with a demand for fresh
    // approval.
    expect(await invoke('publication:retry', 'attempt-1')).toEqual({
      ok: true, value: { success: false, code: 'FRESH_REVIEW_REQUIRED', message: 'Select the failed destination and approve it again in final review.' },
    });
    // The token is valid but userApproved is absent, so the request is refused for lack of
    // approval.
    expect(await invoke('publication:publish', { platforms: ['discord'], brandedDerivativeId: 'b-1', preparedReviewToken: token })).toEqual({
      ok: true, value: { success: false, code: 'APPROVAL_REQUIRED', message: 'Nothing can leave this PC until Tovin presses APPROVE & PUBLISH.' },
    });
    // A refused request never reached the token.
    expect(context.publication.preparedReviews.has(token)).toBe(true);
    // Confirms that neither the retry nor the refused publish wrote an attempt.
    expect(context.store.db.prepare('SELECT COUNT(*) AS n FROM publication_attempts').get()).toEqual({ n: 0 });
  });

  it('review Discord only for a rotated webhook, bind the identity row and expire on the shell clock', async () => {
    const { host, dir, context } = await started(devMetadata);
    const { db } = context.store;
    // The account is connected from the start, so the first refusal below can come only from the
    // missing rotation.
    db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
      VALUES ('hook-1', ?, 'discord', 'Clips channel', 'ref-1', 'CONNECTED', '2025-01-02T00:00:00.000Z')`).run(IDENTITY);
    const mediaPath = join(dir, 'clip.mp4');
    // The file must really exist, because the fingerprint in the post is computed from its
    // contents.
    writeFileSync(mediaPath, 'discord attachment bytes');
    const post = {
      identity: IDENTITY, platform: 'discord', draftId: 'VP-1', caption: 'Caption', filename: 'clip.mp4', mediaPath,
      mediaFingerprint: await sourceFingerprint(mediaPath), packageLineage: {},
    } as unknown as PublicationPost;
    const { discordReview } = context.publication;

    await expect(discordReview.review(post)).rejects.toMatchObject({
      code: 'DISCORD_ROTATION_REQUIRED', message: 'Rotate the exposed Discord webhook and import its replacement in Accounts before any live send.',
    });
    // This row is what changes the answer: the same post is refused before it and reviewed after
    // it.
    db.prepare(`INSERT INTO manual_discord_rotation (account_id) VALUES ('hook-1')`).run();
    // The rotated webhook belongs to another identity, so for this name there is no connection to
    // review.
    await expect(discordReview.review({ ...post, identity: 'Nobody' })).rejects.toMatchObject({ code: 'CONNECTION_REQUIRED' });

    const first = await discordReview.review(post);
    expect(first).toMatchObject({ identity: IDENTITY, destination: 'Clips channel', uncertain: false });
    // consume() takes the token together with the post and returns what the review was bound to:
    // the owner's account and the identity.
    const binding = await discordReview.consume(first.token, post);
    expect(binding.ownerAccountId).toBe(context.authority.currentAccount().accountId);
    // identityId holds the whole identity row as JSON, not just a name or key, so a change in any
    // of its columns gives a different binding.
    expect(JSON.parse(binding.identityId)).toEqual(db.prepare('SELECT * FROM creator_identities WHERE name = ?').get(IDENTITY));

    const second = await discordReview.review(post);
    // The clock moves exactly to the limit, not past it: a review that is 600,000 ms old already
    // counts as stale.
    host.clock.advance(600_000);
    await expect(discordReview.consume(second.token, post)).rejects.toMatchObject({ code: 'REVIEW_STALE' });
  });
});

describe('the publication channels of a customer build', () => {
  it('refuse anything but Discord as a whole, and Discord while nobody is signed in', async () => {
    const { invoke } = await started(customerMetadata);
    // Discord would be allowed by itself, but a list with another platform is refused whole, with
    // no token and no partial review.
    expect(await invoke('publication:reviewPrepared', { platforms: ['discord', 'youtube'] })).toEqual({
      ok: true, value: { success: false, message: 'Only Discord publishing is enabled in this beta. Review Discord separately.' },
    });
    // Discord alone passes the platform rule and then meets the next one, the sign-in check.
    expect(await invoke('publication:reviewDiscord', { brandedDerivativeId: 'b-1' })).toEqual({
      ok: true, value: { success: false, code: 'AUTH_REQUIRED', message: 'Sign in and verify the account that owns this workspace before publishing.' },
    });
    // Approval doesn't lift the platform rule. Unlike the review channel above, this refusal also
    // carries a code.
    expect(await invoke('publication:publish', { platforms: ['discord', 'youtube'], userApproved: true })).toEqual({
      ok: true, value: { success: false, code: 'REMOTE_PUBLICATION_UNAVAILABLE', message: 'Only Discord publishing is enabled in this beta. Review Discord separately.' },
    });
    expect(await invoke('publication:retry', 'attempt-1')).toEqual({
      ok: true, value: { success: false, code: 'DISCORD_REVIEW_REQUIRED', message: 'Select the failed destination and approve it again in final review.' },
    });
  });
});
