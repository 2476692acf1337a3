/*
 * Exercises tiktokCreatorInfo from start to end: what it returns for an answer, what it rejects
 * with for a refusal, and when it asks TikTok nothing. A case builds its own world, connects an
 * account, scripts or breaks the fake TikTok, then reads both the outcome and the fake's call
 * counters. The counters carry half of the proof, since they show that an invalid token leads to
 * one renewal and one repeated question, and a missing scope to neither.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../../test/fakes/analysis-harness.js';
import { tiktokWorld, type TikTokWorld } from '../../../../test/fixtures/tiktok-world.js';
import { IDENTITY, OTHER_IDENTITY } from '../../../../test/fixtures/upload-world.js';
import { creatorInfoFailure } from './tiktok-failures.js';

// The window's TikTok posting options through the publishing object: the identity's destination, its
// sealed token with the real TikTok connection's renewal, and the fake TikTok over TLS.

const harnesses: AnalysisHarness[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
// The pending cleanups are awaited before the harnesses go, newest first in both loops. Popping
// also empties the shared arrays, so the next case starts with nothing left over.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  while (harnesses.length) harnesses.pop()!.cleanup();
});

const world = (): Promise<TikTokWorld> => tiktokWorld(harnesses, cleanups);

describe('the posting options', () => {
  it.each([
    { audited: false, unauditedPrivateOnly: true },
    { audited: true, unauditedPrivateOnly: false },
  ])('are TikTok\'s current answer; an audited connection: $audited', async ({ audited, unauditedPrivateOnly }) => {
    const w = await world();
    w.connectTikTok({ audited });
    // Only a literal true counts as disabled, so duet_disabled true is kept while the text 'yes'
    // for stitch_disabled reads as false.
    w.fake.creatorInfo = { ...w.fake.creatorInfo, duet_disabled: true, stitch_disabled: 'yes' };
    expect(await w.publishing.tiktokCreatorInfo(IDENTITY)).toEqual({
      privacyLevelOptions: ['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'SELF_ONLY'],
      commentDisabled: false, duetDisabled: true, stitchDisabled: false, maxVideoPostDurationSec: 600, unauditedPrivateOnly,
    });
  });

  it('read an answer without data as no options', async () => {
    const w = await world();
    w.connectTikTok();
    // The call succeeds but carries no data record, so each field must fall back: the list to
    // empty, the flags to false and the duration to null.
    w.fake.script('creatorInfo', { status: 200, body: { error: { code: 'ok', message: '' } } });
    expect(await w.publishing.tiktokCreatorInfo(IDENTITY)).toEqual({
      privacyLevelOptions: [], commentDisabled: false, duetDisabled: false, stitchDisabled: false, maxVideoPostDurationSec: null,
      unauditedPrivateOnly: true,
    });
  });

  it.each([
    ['access_token_invalid', 401], ['scope_not_authorized', 403], ['rate_limit_exceeded', 429], ['spam_risk_user_banned_from_posting', 403],
    ['reached_active_user_cap', 403], ['unknown_error', 500],
  ] as const)('refused with %s reach the window with its code', async (tiktokCode, status) => {
    const w = await world();
    w.connectTikTok();
    const body = { error: { code: tiktokCode, message: 'Refused.', log_id: 'LOG-7' } };
    // The refusal is scripted twice because the access_token_invalid row is asked again after a
    // renewal. With a single reply its second question would succeed and the case would fail.
    w.fake.script('creatorInfo', { status, body }, 2);
    // The expected error comes from creatorInfoFailure itself, so this case proves that code and
    // message arrive unaltered, not how they are worded.
    const expected = creatorInfoFailure({ status }, body);
    await expect(w.publishing.tiktokCreatorInfo(IDENTITY)).rejects.toMatchObject({ code: expected.code, message: expected.message });
  });

  it('after TikTok calls the token invalid, renew it once by force and ask again', async () => {
    const w = await world();
    const { accessToken } = w.connectTikTok();
    w.fake.invalidate(accessToken);
    const options = await w.publishing.tiktokCreatorInfo(IDENTITY);
    expect(options.privacyLevelOptions).toContain('SELF_ONLY');
    expect([w.fake.calls.refresh, w.fake.calls.creatorInfo]).toEqual([1, 2]);
    const [first, second] = w.fake.requests.filter((request) => request.route === 'creatorInfo');
    expect(first.authorization).toBe(`Bearer ${accessToken}`);
    // A changed header shows that the repeated question used the renewed token, which the counters
    // alone could not tell.
    expect(second.authorization).not.toBe(first.authorization);
  });

  it('a second refusal after the renewal reaches the window, and nothing is asked a third time', async () => {
    const w = await world();
    w.connectTikTok();
    w.fake.script('creatorInfo', { status: 401, body: { error: { code: 'access_token_invalid' } } }, 2);
    await expect(w.publishing.tiktokCreatorInfo(IDENTITY)).rejects.toMatchObject({ code: 'TIKTOK_RECONNECT_REQUIRED' });
    expect([w.fake.calls.refresh, w.fake.calls.creatorInfo]).toEqual([1, 2]);
  });

  it('a renewal TikTok refuses reaches the window as reconnect required', async () => {
    const w = await world();
    const { accessToken, refreshToken } = w.connectTikTok();
    w.fake.invalidate(accessToken);
    // With both tokens dead, the first question is refused and the renewal fails too, so
    // creatorInfo stays at one call.
    w.fake.revoke(refreshToken);
    await expect(w.publishing.tiktokCreatorInfo(IDENTITY)).rejects.toMatchObject({ code: 'TIKTOK_RECONNECT_REQUIRED' });
    expect(w.fake.calls.creatorInfo).toBe(1);
  });

  it('other refusals are not retried with a renewal', async () => {
    const w = await world();
    w.connectTikTok();
    w.fake.script('creatorInfo', { status: 403, body: { error: { code: 'scope_not_authorized' } } });
    await expect(w.publishing.tiktokCreatorInfo(IDENTITY)).rejects.toMatchObject({ code: 'TIKTOK_VIDEO_PUBLISH_SCOPE_REQUIRED' });
    expect([w.fake.calls.refresh, w.fake.calls.creatorInfo]).toEqual([0, 1]);
  });

  it.each([
    { name: 'an identity without a TikTok destination', identity: OTHER_IDENTITY, code: 'CONNECTION_REQUIRED',
      message: 'Connect a TikTok account for this public identity first.', drop: false },
    { name: 'no identity', identity: undefined, code: 'CONNECTION_REQUIRED', message: 'Connect a TikTok account for this public identity first.', drop: false },
    { name: 'a destination whose secret is gone', identity: IDENTITY, code: 'RECONNECT_REQUIRED',
      message: 'TikTok authorization is unavailable. Reconnect before publishing.', drop: true },
  ])('for $name: $code, asking TikTok nothing', async ({ identity, code, message, drop }) => {
    const w = await world();
    w.connectTikTok();
    // Deleting the secrets leaves the destination in place, so the lookup passes the connection
    // test and stops at the missing secret instead.
    if (drop) w.db.prepare('DELETE FROM publishing_secrets').run();
    await expect(w.publishing.tiktokCreatorInfo(identity)).rejects.toMatchObject({ code, message });
    expect(w.fake.calls.creatorInfo).toBe(0);
  });
});
