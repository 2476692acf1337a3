/*
 * Exercises the publishing engine from a prepared post to the stored attempt, approval and events,
 * using recording publishers that return or throw chosen answers. Two kinds of refusal are told
 * apart throughout: one found before an attempt exists rejects the promise, while a failure after
 * that point resolves with a FAILED attempt. The tests then follow what such an attempt permits
 * next: a definite failure may be sent again, an uncertain one blocks related sends until it is
 * reconciled. The last groups cover the YouTube readiness question and when an approval stays
 * valid.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import { sourceFingerprint } from '../../media/index.js';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedAttempt } from '../../../test/fakes/analysis-seed.js';
import { publishingWorld, recordingPublisher, type PublishingWorld } from '../../../test/fixtures/publishing-world.js';
import { DRAFT, IDENTITY, OTHER_IDENTITY } from '../../../test/fixtures/upload-world.js';
import { definiteFailure } from './platform-publisher.js';

/**
 * Shared by the tests and drained after each one, so worlds don't outlive the test that built
 * them.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * Builds a world with a recording publisher for one platform only. The answers are given in call
 * order, and an Error among them is thrown instead of returned. With no answers given, the sends
 * below end as POSTED.
 */
async function world(platform: string, ...answers: Parameters<typeof recordingPublisher>) {
  const publisher = recordingPublisher(...answers);
  const w = await publishingWorld(harnesses, { publishers: { [platform]: publisher } });
  return { w, publisher };
}

/**
 * Keeps the events in their logged order and drops those of other kinds, so exact lists can be
 * compared without noise from setting up the world.
 */
const eventTypes = (w: PublishingWorld) => w.h.events().map((event) => event.event_type)
  .filter((type) => type.startsWith('PUBLICATION_') || type.startsWith('DISCORD_') || type === 'TIKTOK_PROCESSING');

describe('one send', () => {
  it('binds the approval, marks the attempt and hands the publisher the bound post with its secret', async () => {
    const { w, publisher } = await world('facebook', { externalId: 'fb-1', status: 'POSTED' });
    // The channel id is set on the account, not on the post, so finding page-9 later proves that
    // it was bound from the connected destination.
    const account = w.connect('facebook', { channel_id: 'page-9' });
    const result = await w.publishing.publish(await w.post('facebook'));

    expect(result).toMatchObject({ skipped: false, message: 'facebook posted.', attempt: { status: 'POSTED', external_id: 'fb-1', channel_id: 'page-9', retry_state: null, error: null } });
    expect(result.attempt?.completed_at).toEqual(expect.any(String));
    expect(publisher.calls).toHaveLength(1);
    const [call] = publisher.calls;
    // The publisher is the one place that receives the decrypted secret; the serialised check at
    // the end of this test covers the places where it must not appear.
    expect(call.account).toMatchObject({ account_id: account, secret: `secret-token-of-${account}` });
    expect(call.post).toMatchObject({ destinationAccountId: account, channelId: 'page-9', privacyStatus: null, userApproved: true });
    expect(call.approval).toMatchObject({ valid: 1, destination_account_id: account, platform: 'facebook', identity: IDENTITY });
    expect(eventTypes(w)).toEqual(['PUBLICATION_APPROVED', 'PUBLICATION_STARTED', 'PUBLICATION_POSTED']);
    expect(w.changes.count).toBe(2);
    // Serialising the result, events, attempts and approvals together catches the secret in
    // whichever field it might land.
    const everything = JSON.stringify([result, w.h.events(), w.attempts(), w.approvals()]);
    expect(everything).not.toContain('secret-token-of');
  });

  it('is skipped when the destination already received the identical post, unless asked to post again', async () => {
    const { w, publisher } = await world('instagram');
    w.connect('instagram');
    const post = await w.post('instagram');
    await w.publishing.publish(post);
    // The post is built afresh, so the skip rests on equal content and not on passing the same
    // object again.
    const again = await w.publishing.publish(await w.post('instagram'));
    expect(again).toMatchObject({ skipped: true, message: 'instagram already received this exact prepared post.', attempt: { status: 'POSTED' } });
    expect(publisher.calls).toHaveLength(1);
    // A skipped send adds no attempt row; the returned attempt is the earlier POSTED one.
    expect(w.attempts()).toHaveLength(1);
    await w.publishing.publish(post, { postAgain: true });
    expect(publisher.calls).toHaveLength(2);
  });

  it('after a definite failure may go again, on a new attempt row', async () => {
    // The first call throws and the second returns a receipt. TIKTOK_RATE_LIMITED is on the
    // definite list, so the failure is AVAILABLE even though the publisher had been called.
    const { w, publisher } = await world('tiktok', codedError('TIKTOK_RATE_LIMITED', 'Too many posts today.'), { externalId: 'pub-1', status: 'PROCESSING' });
    w.connect('tiktok');
    const failed = await w.publishing.publish(await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' }));
    expect(failed).toMatchObject({ code: 'TIKTOK_RATE_LIMITED', message: 'Too many posts today.', attempt: { status: 'FAILED', retry_state: 'AVAILABLE' } });
    // No retry option or reconciliation is needed here, because the earlier failure is certain.
    const sent = await w.publishing.publish(await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' }));
    // PROCESSING is not an end state, so completed_at stays null. The receipt names no privacy
    // status, and the row shows null although the publisher was handed SELF_ONLY.
    expect(sent).toMatchObject({ message: 'TikTok is processing the upload.', attempt: { status: 'PROCESSING', completed_at: null, external_id: 'pub-1', privacy_status: null } });
    expect(publisher.calls.map((call) => call.post.privacyStatus)).toEqual(['SELF_ONLY', 'SELF_ONLY']);
    // Two distinct ids show that the failed row is left as history and not reused for the second
    // send.
    expect(new Set(w.attempts().map((row) => row.attempt_id)).size).toBe(2);
    expect(eventTypes(w)).toContain('TIKTOK_PROCESSING');
  });

  it('of TikTok whose TikTok-safe file was deleted is still built, and refused MEDIA_CHANGED', async () => {
    const { w, publisher } = await world('tiktok');
    w.connect('tiktok');
    const first = await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' });
    // Removes the prepared file between two builds of the same post. Building still gives the same
    // path; the missing file is noticed only when publishing.
    rmSync(first.mediaPath);
    const again = await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' });
    expect(again.mediaPath).toBe(first.mediaPath);
    // This refusal comes before an attempt exists, so the promise rejects instead of resolving
    // with a FAILED result.
    await expect(w.publishing.publish(again)).rejects.toMatchObject({
      code: 'MEDIA_CHANGED', message: 'The prepared video changed or is unavailable. Prepare and approve it again.',
    });
    expect(publisher.calls).toEqual([]);
  });

  it.each([
    ['X while its switch is off', async (w: PublishingWorld) => ({ ...(await w.post('youtube')), platform: 'x' as const }), null],
  ])('answers %s as disabled, recording nothing', async (_why, make) => {
    const { w, publisher } = await world('x');
    // A YouTube post with its platform swapped to x is enough here, as the answer comes back
    // without any attempt or event. It resolves as skipped and disabled instead of rejecting, even
    // though a publisher for x is present.
    const result = await w.publishing.publish(await make(w));
    expect(result).toMatchObject({ skipped: true, disabled: true });
    expect(publisher.calls).toEqual([]);
    expect(w.attempts()).toEqual([]);
    expect(eventTypes(w)).toEqual([]);
  });

  it.each([
    ['a platform outside the list', (post: Record<string, unknown>) => ({ ...post, platform: 'myspace' }), 'INVALID_PLATFORM'],
    ['a post the owner did not approve', (post: Record<string, unknown>) => ({ ...post, userApproved: false }), 'APPROVAL_REQUIRED'],
    ['a TikTok post that is not TikTok-safe', (post: Record<string, unknown>) => ({ ...post, platform: 'tiktok', tiktokCompliance: false }), 'TIKTOK_WATERMARK_NOT_COMPLIANT'],
    ['a post whose file has other bytes now', (post: Record<string, unknown>) => { writeFileSync(post.mediaPath as string, 'changed'); return post; }, 'MEDIA_CHANGED'],
    ['a post whose file is gone', (post: Record<string, unknown>) => { rmSync(post.mediaPath as string); return post; }, 'MEDIA_CHANGED'],
    ['a retry of no failed attempt', (post: Record<string, unknown>) => ({ ...post, retryOf: 'nothing' }), 'RETRY_NOT_ALLOWED'],
  ])('refuses %s before any attempt exists', async (_why, change, code) => {
    const { w, publisher } = await world('youtube');
    w.connect('youtube');
    // The post is built correctly first and spoiled afterwards. For the two file rows this means
    // that the fingerprint in the post still describes the old bytes.
    const post = change(await w.post('youtube') as never) as never;
    // The retry option is set for each row, but only the last one names an attempt to retry. No
    // attempt has the id 'nothing', so that row ends in RETRY_NOT_ALLOWED.
    await expect(w.publishing.publish(post, { retry: true })).rejects.toMatchObject({ code });
    expect(publisher.calls).toEqual([]);
    // With no row written, a refused post leaves nothing behind that could block or skip a later
    // send.
    expect(w.attempts()).toEqual([]);
  });

  it('records FAILED and AVAILABLE, never sent, for a platform whose publisher is not built yet', async () => {
    // No publishers are supplied, so the refusal has the code and wording of the base
    // PlatformPublisher. It is marked definite, which gives AVAILABLE even though the call counts
    // as dispatched.
    const w = await publishingWorld(harnesses);
    w.connect('instagram');
    const result = await w.publishing.publish(await w.post('instagram'));
    expect(result).toMatchObject({
      code: 'PUBLISHER_UNAVAILABLE', message: 'instagram publishing is not configured.', attempt: { status: 'FAILED', retry_state: 'AVAILABLE' },
    });
    // PUBLICATION_STARTED is present because the attempt is opened before the publisher gets to
    // refuse.
    expect(eventTypes(w)).toEqual(['PUBLICATION_APPROVED', 'PUBLICATION_STARTED', 'PUBLICATION_FAILED']);
  });

  it.each([
    ['no connected destination', (w: PublishingWorld) => { void w; }, 'CONNECTION_REQUIRED', 'No connected facebook account belongs to KoZephyrPlum88.'],
    ['a secret lookup that throws', (w: PublishingWorld) => {
      // The account must be connected first; otherwise the send would stop at CONNECTION_REQUIRED
      // and never reach the secret lookup.
      w.connect('facebook');
      w.rebuild({ publishers: { facebook: recordingPublisher() }, getSecret: () => { throw codedError('SECURE_STORAGE_UNAVAILABLE', 'Storage is locked.'); } });
    }, 'SECURE_STORAGE_UNAVAILABLE', 'Storage is locked.'],
  ])('records %s before dispatch as a definite failure', async (_why, setup, code, message) => {
    const { w } = await world('facebook');
    // Runs after the world exists, so a row can either leave it without an account or rebuild the
    // engine with other parts.
    setup(w);
    const result = await w.publishing.publish(await w.post('facebook'));
    // SECURE_STORAGE_UNAVAILABLE is on no definite list, so AVAILABLE shows that the failure was
    // counted as before dispatch. The same code after dispatch would be UNCERTAIN.
    expect(result).toMatchObject({ code, message, attempt: { status: 'FAILED', retry_state: 'AVAILABLE', error: message } });
  });

  it('keeps a delivered post POSTED when announcing it fails', async () => {
    const { w, publisher } = await world('facebook');
    w.connect('facebook');
    // The real logger is kept so that the wrapper below can pass on the events it doesn't break.
    const audit = w.h.store.logEvent;
    w.rebuild({
      publishers: { facebook: publisher },
      audit: (type, ...rest) => {
        // Fails only the announcement that follows a successful delivery; the approval and start
        // events are still logged.
        if (type === 'PUBLICATION_POSTED') throw new Error('disk full');
        audit(type, ...rest);
      },
    });
    const result = await w.publishing.publish(await w.post('facebook'));
    expect(result).toMatchObject({ message: 'facebook posted.', attempt: { status: 'POSTED', retry_state: null } });
    // If this error were treated as a failed send, the row would read FAILED and the delivered
    // post could go out a second time.
    expect(w.attempts().map((row) => [row.status, row.retry_state])).toEqual([['POSTED', null]]);
  });

  it('keeps a secret the provider echoes out of the stored message', async () => {
    const { w } = await world('facebook');
    const account = w.connect('facebook');
    // A definite failure is used because its own message is kept. An uncertain one would be stored
    // with the fixed text, and the redaction would go untested.
    w.rebuild({ publishers: { facebook: recordingPublisher(definiteFailure('META_REFUSED', `Token secret-token-of-${account} is invalid.`)) } });
    const result = await w.publishing.publish(await w.post('facebook'));
    expect(result.message).toBe('Token [redacted] is invalid.');
    // Looks beyond the returned message, since the same provider text also feeds the attempt row
    // and the failure event.
    expect(JSON.stringify([w.attempts(), w.h.events()])).not.toContain('secret-token-of');
  });
});

describe('an uncertain outcome', () => {
  it('blocks the same draft and the same media for that identity and platform, and nothing else', async () => {
    // An error without a code, thrown by the publisher itself, is neither listed nor marked
    // definite. It therefore becomes UNCERTAIN with the fixed message, and "socket hang up" is not
    // kept.
    const { w, publisher } = await world('youtube', new Error('socket hang up'));
    w.connect('youtube');
    const post = await w.post('youtube');
    const result = await w.publishing.publish(post);
    expect(result).toMatchObject({
      code: 'PUBLISH_FAILED', message: 'The provider did not confirm delivery. Check the destination before retrying.',
      attempt: { status: 'FAILED', retry_state: 'UNCERTAIN' },
    });
    expect(eventTypes(w)).toContain('PUBLICATION_UNCERTAIN');

    const blocked = { code: 'RECONCILIATION_REQUIRED', message: 'An earlier send may have reached this destination. Reconcile its delivery before retrying.' };
    // The unchanged post is refused by rejection, so this second try adds no call to the
    // publisher.
    await expect(w.publishing.publish(post)).rejects.toMatchObject(blocked);
    // The draft and the copy differ but the media is the same, so the media alone is enough to
    // block.
    await expect(w.publishing.publish({ ...post, draftId: 'VP-VIDEO-other', copyFingerprint: 'sha256:other' })).rejects.toMatchObject(blocked);
    const otherFile = join(w.h.dir, 'other.mp4');
    writeFileSync(otherFile, 'other media');
    // The fingerprint is computed from the new file because a made-up one would be refused as
    // MEDIA_CHANGED before this rule could be seen.
    const otherMedia = { mediaPath: otherFile, mediaFingerprint: await sourceFingerprint(otherFile), copyFingerprint: 'sha256:other' };
    // Now the media and the copy differ while the draft id is the same, so the draft alone is
    // enough to block.
    await expect(w.publishing.publish({ ...post, ...otherMedia })).rejects.toMatchObject(blocked);

    // Another draft with other media, another identity, or another platform, is not blocked by it.
    w.connect('youtube', { identity: OTHER_IDENTITY });
    // Replaces the error with a receipt, so that a send which gets past the block can succeed.
    publisher.answers = [{ externalId: 'yt-2', status: 'POSTED' }];
    // Both the draft and the media differ here; with only one of them changed, the send was
    // refused above.
    await expect(w.publishing.publish({ ...post, ...otherMedia, draftId: 'VP-VIDEO-other' })).resolves.toMatchObject({ attempt: { status: 'POSTED' } });
    // The original draft and media go through under another identity, so the block is held per
    // identity.
    await expect(w.publishing.publish({ ...post, identity: OTHER_IDENTITY })).resolves.toMatchObject({ attempt: { status: 'POSTED' } });
    const facebook = recordingPublisher();
    // The rebuilt engine uses a separate Facebook recorder, so its call is not counted on the
    // YouTube publisher.
    w.rebuild({ publishers: { facebook } });
    w.connect('facebook');
    await expect(w.publishing.publish(await w.post('facebook'))).resolves.toMatchObject({ attempt: { status: 'POSTED' } });
    // One uncertain call and two successful ones; the three blocked sends never reached the
    // publisher.
    expect(publisher.calls).toHaveLength(3);
  });

  it('of a send interrupted by a restart leaves it FAILED and UNCERTAIN, and nothing is sent', async () => {
    const { w, publisher } = await world('youtube');
    w.connect('youtube');
    // Writes the row directly as UPLOADING, the state a send would be in if the process stopped
    // midway.
    const id = seedAttempt(w.db, { draft_id: DRAFT, platform: 'youtube', status: 'UPLOADING', identity: IDENTITY });
    // Rebuilding the engine plays the part of the restart. The row is read straight afterwards,
    // before any publish call, so the change comes from the rebuild itself.
    w.rebuild({ publishers: { youtube: publisher } });
    expect(w.db.prepare('SELECT status, retry_state, error FROM publication_attempts WHERE attempt_id = ?').get(id)).toEqual({
      status: 'FAILED', retry_state: 'UNCERTAIN', error: 'The send was interrupted. Check the destination before another send.',
    });
    expect(publisher.calls).toEqual([]);
    // The recovered row blocks like any other uncertain outcome, because the interrupted upload
    // may have arrived.
    await expect(w.publishing.publish(await w.post('youtube'))).rejects.toMatchObject({ code: 'RECONCILIATION_REQUIRED' });
    expect(publisher.calls).toEqual([]);
  });

  it('of Discord goes again only with that attempt among the reconciled ones, which then counts as absent', async () => {
    // The first send throws the uncertain error and the second, once permitted, gets the receipt
    // msg-2.
    const { w, publisher } = await world('discord', codedError('DISCORD_SEND_UNCERTAIN', 'Discord did not confirm the message.'), { externalId: 'msg-2', status: 'POSTED' });
    w.prepareDiscord();
    const account = w.connect('discord');
    const first = await w.publishing.publish(await w.post('discord'));
    // The stored error is Discord's own sentence, since classifyFailure keeps the text of a listed
    // uncertain code.
    expect(first.attempt).toMatchObject({ retry_state: 'UNCERTAIN', error: 'Discord did not confirm the message.' });
    const uncertainId = first.attempt!.attempt_id;

    // Building a fresh post is not enough; without the attempt id in its lineage the send is
    // refused, under a code particular to Discord.
    await expect(w.publishing.publish(await w.post('discord'))).rejects.toMatchObject({ code: 'DISCORD_RECONCILIATION_REQUIRED' });
    const post = await w.post('discord');
    // Copies the lineage and adds the uncertain attempt's id, leaving its other fields as
    // prepared.
    const reconciled = { ...post, packageLineage: { ...post.packageLineage, reconciledAttempts: [uncertainId] } };
    const sent = await w.publishing.publish(reconciled);
    expect(sent.attempt).toMatchObject({ status: 'POSTED', external_id: 'msg-2' });
    // The old row moves from UNCERTAIN to USER_CONFIRMED_ABSENT, so it no longer stands in the
    // way, and one event records which attempt was meant.
    expect(w.db.prepare('SELECT retry_state FROM publication_attempts WHERE attempt_id = ?').get(uncertainId)).toEqual({ retry_state: 'USER_CONFIRMED_ABSENT' });
    expect(w.h.events('DISCORD_ABSENCE_CONFIRMED').map((event) => event.details)).toEqual([{ attemptId: uncertainId }]);
    // Index 1 is the permitted send; the refused one made no call. The mapping to the connected
    // account is added to the post that the publisher receives.
    expect(publisher.calls[1].post.packageLineage.destinationMapping).toEqual({ accountId: account, revision: `ref-${account}`, connectedAt: '2025-03-02T10:00:00.000Z' });
    const stored = JSON.parse(sent.attempt!.package_lineage as string) as Record<string, unknown>;
    expect(stored.reconciledAttempts).toEqual([uncertainId]);
    // The stored lineage keeps the reconciled ids but not the destination mapping, which only the
    // publisher's copy carries.
    expect(stored.destinationMapping).toBeUndefined();
  });
});

describe('YouTube readiness', () => {
  it("asks for each identity's own channel and refuses anything but UPLOAD_READY", async () => {
    const asked: unknown[] = [];
    // Answers are looked up by channel id, so a question about the wrong channel would give the
    // wrong readiness and fail the test.
    const capability: Record<string, string> = { 'chan-a': 'UPLOAD_READY', 'chan-b': 'IDENTITY_MISMATCH' };
    const publisher = recordingPublisher();
    const w = await publishingWorld(harnesses, {
      publishers: { youtube: publisher },
      youtubeConnection: { getDestinationCapability: async (request) => { asked.push(request); return { capability: capability[request.channelId ?? ''] }; } },
    });
    w.connect('youtube', { channel_id: 'chan-a' });
    w.connect('youtube', { identity: OTHER_IDENTITY, channel_id: 'chan-b' });
    const post = await w.post('youtube');
    await expect(w.publishing.publish(post)).resolves.toMatchObject({ attempt: { status: 'POSTED', privacy_status: null } });
    // The publisher is told private although the post was built without a privacy choice. The
    // row's privacy_status is still null, as it was for the TikTok receipt that named none.
    expect(publisher.calls[0].post.privacyStatus).toBe('private');
    // Reuses the same post and changes only the identity, so the different outcome comes from the
    // other account's channel.
    const other = await w.publishing.publish({ ...post, identity: OTHER_IDENTITY });
    // The IDENTITY_MISMATCH capability turns into a YouTube code. The refusal comes before
    // dispatch, so the attempt is AVAILABLE and the publisher keeps its single call.
    expect(other).toMatchObject({ code: 'YOUTUBE_IDENTITY_MISMATCH', message: 'YouTube identity mismatch.', attempt: { retry_state: 'AVAILABLE' } });
    expect(asked).toEqual([{ identity: IDENTITY, channelId: 'chan-a' }, { identity: OTHER_IDENTITY, channelId: 'chan-b' }]);
    expect(publisher.calls).toHaveLength(1);
  });

  it('held up for one send keeps a second send of the same post from going too', async () => {
    // Lets the test know when the readiness question has been asked; the answer handle below
    // decides when it is settled. Together they hold the first send at a known point.
    let ready!: () => void;
    const asked = new Promise<void>((resolve) => { ready = resolve; });
    let answer!: (value: unknown) => void;
    const publisher = recordingPublisher();
    const w = await publishingWorld(harnesses, {
      publishers: { youtube: publisher },
      youtubeConnection: { getDestinationCapability: () => { ready(); return new Promise((resolve) => { answer = resolve; }); } },
    });
    w.connect('youtube');
    const post = await w.post('youtube');
    // Deliberately not awaited: it can't finish until the test supplies the answer.
    const first = w.publishing.publish(post);
    // Without this wait the second send could start before the first has written its row, and the
    // result would depend on timing.
    await asked;
    // The attempt is already stored while readiness is pending, and this row is what a second send
    // runs into.
    expect(w.attempts().map((row) => row.status)).toEqual(['NOT SENT']);
    // A NOT SENT row still in progress blocks like an uncertain one, so two overlapping sends
    // can't both reach the publisher.
    await expect(w.publishing.publish(post)).rejects.toMatchObject({ code: 'RECONCILIATION_REQUIRED' });
    // Releases the first send, which then continues to POSTED as if nothing had happened in
    // between.
    answer({ capability: 'UPLOAD_READY' });
    await expect(first).resolves.toMatchObject({ attempt: { status: 'POSTED' } });
    expect(publisher.calls).toHaveLength(1);
    // Once the first send is POSTED, the same post is skipped as already received instead of being
    // refused.
    await expect(w.publishing.publish(post)).resolves.toMatchObject({ skipped: true });
  });

  it('is asked of YouTube posts only', async () => {
    const asked: unknown[] = [];
    const w = await publishingWorld(harnesses, {
      publishers: { facebook: recordingPublisher() },
      youtubeConnection: { getDestinationCapability: async (request) => { asked.push(request); return { capability: 'DISCONNECTED' }; } },
    });
    w.connect('facebook');
    // The stub would answer DISCONNECTED, so a Facebook send that asked it would risk being
    // refused as well as appearing in the list.
    await expect(w.publishing.publish(await w.post('facebook'))).resolves.toMatchObject({ attempt: { status: 'POSTED' } });
    expect(asked).toEqual([]);
  });
});

describe('the approval of an exact post', () => {
  it('is one row per bound post, and re-approving an earlier key takes its invalidated row back', async () => {
    // TIKTOK_RATE_LIMITED is definite, so each send leaves an AVAILABLE failure and the next one
    // is neither blocked nor skipped.
    const { w } = await world('tiktok', codedError('TIKTOK_RATE_LIMITED', 'Later.'));
    w.connect('tiktok');
    const send = async (privacy: string) => w.publishing.publish(await w.post('tiktok', { tiktokPrivacy: privacy }));
    await send('SELF_ONLY');
    await send('SELF_ONLY');
    // Two sends of an identical post share one approval row, even though each makes its own
    // attempt.
    expect(w.approvals()).toHaveLength(1);
    await send('PUBLIC_TO_EVERYONE');
    // Privacy is part of what was approved, so changing it adds a row and invalidates the earlier
    // one.
    expect(w.approvals().map((row) => [row.privacy_status, row.valid])).toEqual([['SELF_ONLY', 0], ['PUBLIC_TO_EVERYONE', 1]]);
    const back = await send('SELF_ONLY');
    expect(back.attempt).toMatchObject({ status: 'FAILED', retry_state: 'AVAILABLE', error: 'Later.' });
    // Returning to SELF_ONLY revives the first row and clears its invalidated_at, while the other
    // row is invalidated in turn. There are still two rows, not three.
    expect(w.approvals().map((row) => [row.privacy_status, row.valid, row.invalidated_at])).toEqual([
      ['SELF_ONLY', 1, null], ['PUBLIC_TO_EVERYONE', 0, expect.any(String)],
    ]);
  });

  it.each([
    ['the copy is edited (a new Boss Final revision)', (w: PublishingWorld) => {
      w.db.prepare(`UPDATE copy_packages SET boss_edit_revision = 1, primary_title = 'Edited title', platform_variants_json = '{}'`).run();
    }],
    ['the hashtags change', (w: PublishingWorld) => {
      w.db.prepare(`UPDATE copy_packages SET hashtags_json = '["#Different"]', platform_variants_json = '{}'`).run();
    }],
    ['the destination account is replaced', (w: PublishingWorld) => {
      // The old account is deleted before the new one is connected, so the next post can only be
      // bound to the replacement.
      w.db.prepare('DELETE FROM publishing_accounts').run();
      w.connect('facebook');
    }],
    ['the media bytes change and the clip is rendered again', async (w: PublishingWorld) => {
      // The file, the clip's fingerprint and the copy package's fingerprint are changed together.
      // With only the file rewritten, building the next post would be refused because the branded
      // clip changed.
      writeFileSync(w.brandedPath, 'rendered again');
      const fingerprint = await sourceFingerprint(w.brandedPath);
      w.db.prepare('UPDATE branded_derivatives SET output_fingerprint = ?').run(fingerprint);
      w.db.prepare('UPDATE copy_packages SET branded_output_fingerprint = ?').run(fingerprint);
    }],
  ])('needs a new approval once %s', async (_why, change) => {
    // CONNECTION_REQUIRED counts as definite after dispatch, so the first send neither blocks the
    // second as uncertain nor makes it a skipped duplicate.
    const publisher = recordingPublisher(codedError('CONNECTION_REQUIRED', 'Not now.'));
    const w = await publishingWorld(harnesses, { publishers: { facebook: publisher } });
    w.connect('facebook');
    await w.publishing.publish(await w.post('facebook'));
    const [first] = w.approvals();
    await change(w);
    // The post is built again after the change, so it carries the new content into the approval.
    await w.publishing.publish(await w.post('facebook'));
    const rows = w.approvals();
    expect(rows).toHaveLength(2);
    // The old approval is kept under its id and marked invalid; it is not overwritten by the new
    // one.
    expect(rows[0]).toMatchObject({ approval_id: first.approval_id, valid: 0 });
    expect(rows[1]).toMatchObject({ valid: 1 });
    // A different content key is what makes the changed post need its own row.
    expect(rows[1].content_key).not.toBe(first.content_key);
  });

  it('is never carried over to other bytes behind the same post', async () => {
    const publisher = recordingPublisher(codedError('CONNECTION_REQUIRED', 'Not now.'));
    const w = await publishingWorld(harnesses, { publishers: { facebook: publisher } });
    w.connect('facebook');
    // Held on to across the swap, so the final publish uses a post that was approved with the old
    // bytes.
    const post = await w.post('facebook');
    await w.publishing.publish(post);
    writeFileSync(w.brandedPath, 'swapped after approval');
    // A fresh build notices the swap too, because the file no longer matches the recorded
    // fingerprint.
    await expect(w.publishing.publicationPost({ brandedDerivativeId: w.mediaId, platform: 'facebook' }))
      .rejects.toThrow('The prepared branded clip changed. Recreate its copy package before publishing.');
    // The earlier approval doesn't help the old post: the file is compared again on this send, and
    // the refusal comes before the publisher is called.
    await expect(w.publishing.publish(post)).rejects.toMatchObject({ code: 'MEDIA_CHANGED' });
    expect(publisher.calls).toHaveLength(1);
  });
});
