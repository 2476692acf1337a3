/*
 * Checks the publishing rules by calling them directly with plain objects, without a page, store
 * or bridge. Most groups are tables whose rows override a small shared base, so a row shows just
 * the inputs that matter to its case. Expected labels and messages are written out as literals,
 * which makes a wording change in the shared texts fail here as well. Where a rule depends on the
 * order of its checks, some rows satisfy several conditions at once to pin which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus, PublishingAccount } from '../../../bridge/bridge-types.js';
import {
  afterPreparedReview, allowedTikTokPrivacy, blockFailedDiscord, checkboxView, confirmBlockReason, discordAttachmentLine, durationText,
  offeredDestinations, privacyValid, publishNotice, publishRequest, resultLine, reviewBlockReason, splitDestinations, usableDestinations,
  variantHeading, variantText, youtubeReason, type CheckboxInputs, type DiscordReview, type PostPackageView,
} from './publishing-rules.js';

/**
 * Builds a connected row for the identity Ava. The overrides are spread last, so a row can change
 * its identity or status and keep the rest valid.
 */
const account = (platform: string, extra: Partial<PublishingAccount> = {}): PublishingAccount => ({
  account_id: `${platform}-1`, identity: 'Ava', platform, display_name: platform, status: 'CONNECTED', connection_note: null,
  connected_at: '2025-01-01T00:00:00Z', ...extra,
});

describe('usable and offered destinations', () => {
  // Nothing is connected in this base, so a platform in a result comes from the accounts or status
  // that the row adds.
  const base = { identity: 'Ava', youtubeStatus: null, tiktokStatus: null, customerBuild: false, authorityMode: 'LOCAL_DEVELOPMENT', r2Configured: false };
  // Both halves of each condition are covered: the right state with the wrong identity gives
  // nothing, and so does an account row that is not CONNECTED. The status objects hold just the
  // two fields the rule reads.
  it.each([
    { case: 'connected account rows of the identity', accounts: [account('discord'), account('instagram')], extra: {}, usable: ['discord', 'instagram'] },
    { case: 'rows of another identity or not connected', accounts: [account('discord', { identity: 'Bo' }), account('facebook', { status: 'EXPIRED' })], extra: {}, usable: [] },
    { case: 'youtube, tiktok, r2 and x rows never count by themselves', accounts: ['youtube', 'tiktok', 'r2', 'x'].map((p) => account(p)), extra: {}, usable: [] },
    { case: 'youtube ready for the identity', accounts: [], extra: { youtubeStatus: { capability: 'UPLOAD_READY', creatorIdentity: 'Ava' } }, usable: ['youtube'] },
    { case: 'youtube ready for another identity', accounts: [], extra: { youtubeStatus: { capability: 'UPLOAD_READY', creatorIdentity: 'Bo' } }, usable: [] },
    { case: 'tiktok connected for the identity', accounts: [], extra: { tiktokStatus: { connectionState: 'CONNECTED', creatorIdentity: 'Ava' } }, usable: ['tiktok'] },
    { case: 'tiktok connected for another identity', accounts: [], extra: { tiktokStatus: { connectionState: 'CONNECTED', creatorIdentity: 'Bo' } }, usable: [] },
  ])('$case', ({ accounts, extra, usable }) => {
    expect(usableDestinations({ ...base, accounts, ...extra })).toEqual(usable);
  });

  // The last row has R2 configured and still offers Discord alone, so the Discord-only mode wins
  // over staging. The first row loses Instagram and Facebook and nothing else.
  it.each([
    { discordOnly: false, r2: false, offered: ['discord', 'youtube', 'tiktok'] },
    { discordOnly: false, r2: true, offered: ['discord', 'youtube', 'instagram', 'facebook', 'tiktok'] },
    { discordOnly: true, r2: true, offered: ['discord'] },
  ])('discord only $discordOnly, R2 $r2', ({ discordOnly, r2, offered }) => {
    expect(offeredDestinations(['discord', 'youtube', 'instagram', 'facebook', 'tiktok'], discordOnly, r2)).toEqual(offered);
  });
});

describe('TikTok privacy', () => {
  // The first row mixes a duplicate, an unknown name and a number. The result keeps the order of
  // the creator's own list, with SELF_ONLY ahead of PUBLIC_TO_EVERYONE, although the constant in
  // the rules lists them the other way round.
  it.each([
    { case: 'known levels in TikTok order, once each', levels: ['SELF_ONLY', 'PUBLIC_TO_EVERYONE', 'SELF_ONLY', 'EVERYONE_ELSE', 7], unaudited: false,
      allowed: ['SELF_ONLY', 'PUBLIC_TO_EVERYONE'] },
    { case: 'an unaudited client: only SELF_ONLY', levels: ['PUBLIC_TO_EVERYONE', 'SELF_ONLY'], unaudited: true, allowed: ['SELF_ONLY'] },
    { case: 'an unaudited client without SELF_ONLY: none', levels: ['PUBLIC_TO_EVERYONE'], unaudited: true, allowed: [] },
  ])('$case', ({ levels, unaudited, allowed }) => {
    expect(allowedTikTokPrivacy({ privacyLevelOptions: levels, unauditedPrivateOnly: unaudited })).toEqual(allowed);
  });

  // PUBLIC_TO_EVERYONE is a known level but is left out here, so choosing it tests the creator's
  // options and not the list of known names.
  const options = { privacyLevelOptions: ['SELF_ONLY', 'FOLLOWER_OF_CREATOR'], unauditedPrivateOnly: false };
  // The LOADING and FAILED rows use a choice that READY accepts, which shows that options left
  // from an earlier load do not count.
  it.each([
    { state: 'READY' as const, chosen: 'SELF_ONLY', valid: true },
    { state: 'READY' as const, chosen: '', valid: false },
    { state: 'READY' as const, chosen: 'PUBLIC_TO_EVERYONE', valid: false },
    { state: 'LOADING' as const, chosen: 'SELF_ONLY', valid: false },
    { state: 'FAILED' as const, chosen: 'SELF_ONLY', valid: false },
  ])('$state with "$chosen" is valid: $valid', ({ state, chosen, valid }) => {
    expect(privacyValid(state, options, chosen)).toBe(valid);
  });
});

describe('splitting the chosen destinations', () => {
  // Shared by the rows for a platform outside the offered list. Instagram is such a platform,
  // because the call below offers Discord, YouTube and TikTok.
  const notOffered = 'This destination is no longer configured for the selected identity.';
  // The x row pins rule order: x is not offered either, yet it must get its own disabled message.
  // The last row chooses TikTok twice and expects it once, in its first position.
  it.each([
    { case: 'discord and x: x is disabled', chosen: ['discord', 'x'], privacy: true, executable: ['discord'],
      blocked: [{ platform: 'x', code: 'DESTINATION_NOT_READY', message: 'X publishing is disabled.' }] },
    { case: 'a platform no longer offered', chosen: ['youtube', 'instagram'], privacy: true, executable: ['youtube'],
      blocked: [{ platform: 'instagram', code: 'DESTINATION_NOT_READY', message: notOffered }] },
    { case: 'tiktok without a valid privacy', chosen: ['tiktok', 'discord'], privacy: false, executable: ['discord'],
      blocked: [{ platform: 'tiktok', code: 'DESTINATION_NOT_READY',
        message: 'TikTok was excluded: refresh its posting options and choose a valid privacy option.' }] },
    { case: 'each platform once, first seen first', chosen: ['tiktok', 'discord', 'tiktok'], privacy: true, executable: ['tiktok', 'discord'], blocked: [] },
  ])('$case', ({ chosen, privacy, executable, blocked }) => {
    expect(splitDestinations(chosen, ['discord', 'youtube', 'tiktok'], privacy)).toEqual({ executable, blocked });
  });

  // The second row leaves out code and message, so both fallbacks are checked together. The const
  // assertion keeps FAILED a literal type, as the DiscordMedia union needs.
  it.each([
    { case: 'failed Discord media with its code', discord: { status: 'FAILED' as const, code: 'TOO_LARGE', message: 'Too large.' },
      blocked: { platform: 'discord', code: 'TOO_LARGE', message: 'Too large.' } },
    { case: 'failed Discord media without code or message', discord: { status: 'FAILED' as const },
      blocked: { platform: 'discord', code: 'DISCORD_PREPARATION_FAILED', message: 'Discord media preparation failed.' } },
  ])('$case blocks Discord alone', ({ discord, blocked }) => {
    // YouTube stays executable, so a failed Discord file does not stop the other destinations.
    expect(blockFailedDiscord({ executable: ['discord', 'youtube'], blocked: [] }, discord)).toEqual({ executable: ['youtube'], blocked: [blocked] });
  });

  // The review lists YouTube alone. Discord survives without an entry because it has a separate
  // review, while TikTok is dropped and its reason arrives in the blocked list.
  it('the prepared review keeps Discord and the platforms it reviewed, and adds its blocked entries', () => {
    const blocked = { platform: 'tiktok', code: 'CONNECTION_REQUIRED', message: 'Connect TikTok.' };
    const review = { token: 't', destinations: [{ platform: 'youtube', account: 'Ch', filename: 'a.mp4', title: 'T', caption: 'C', tags: [], privacy: 'Private' }],
      blocked: [blocked] };
    expect(afterPreparedReview({ executable: ['discord', 'youtube', 'tiktok'], blocked: [] }, review)).toEqual({ executable: ['discord', 'youtube'], blocked: [blocked] });
  });
});

describe('a destination checkbox', () => {
  // Facebook is missing from usable on purpose, so the row for an unconnected Facebook needs no
  // override. Discord is the one chosen platform, which is why the Discord rows alone expect a
  // checked box.
  const base: CheckboxInputs = {
    usable: ['discord', 'youtube', 'tiktok', 'instagram'], discordOnly: false, r2Configured: true, privacyOk: true, publishing: false,
    chosen: ['discord'], youtubeStatus: { capability: 'UPLOAD_READY', creatorIdentity: 'Ava' }, identity: 'Ava',
  };
  // Several rows meet more than one suffix condition. TikTok with nothing usable and no valid
  // privacy must ask for a connection, since choosing a privacy would not help yet. The x row puts
  // x into usable and still expects a disabled box. While publishing, the label and the check mark
  // stay and just the disabled flag changes.
  it.each([
    { case: 'usable discord, chosen', platform: 'discord' as const, extra: {}, label: 'Discord', checked: true, disabled: false },
    { case: 'usable youtube is private', platform: 'youtube' as const, extra: {}, label: 'YouTube — PRIVATE', checked: false, disabled: false },
    { case: 'beta: all but discord', platform: 'youtube' as const, extra: { discordOnly: true }, label: 'YouTube — PRIVATE — publishing disabled in beta',
      checked: false, disabled: true },
    { case: 'tiktok before privacy', platform: 'tiktok' as const, extra: { privacyOk: false }, label: 'TikTok — refresh posting options and choose privacy first',
      checked: false, disabled: true },
    { case: 'youtube of another identity', platform: 'youtube' as const,
      extra: { usable: ['discord'], youtubeStatus: { capability: 'UPLOAD_READY', creatorIdentity: 'Bo' } }, label: 'YouTube — Identity mismatch',
      checked: false, disabled: true },
    { case: 'instagram without R2', platform: 'instagram' as const, extra: { r2Configured: false }, label: 'Instagram / Reels — R2 setup required',
      checked: false, disabled: true },
    { case: 'facebook not connected', platform: 'facebook' as const, extra: {}, label: 'Facebook Reels — connection required', checked: false, disabled: true },
    { case: 'tiktok not connected', platform: 'tiktok' as const, extra: { usable: [], privacyOk: false }, label: 'TikTok — connection required',
      checked: false, disabled: true },
    { case: 'x shows its label alone and is never usable', platform: 'x' as const, extra: { usable: ['x'] }, label: 'X', checked: false, disabled: true },
    { case: 'every box while publishing', platform: 'discord' as const, extra: { publishing: true }, label: 'Discord', checked: true, disabled: true },
  ])('$case', ({ platform, extra, label, checked, disabled }) => {
    expect(checkboxView(platform, { ...base, ...extra })).toEqual({ label, checked, disabled });
  });

  // The two rows with Bo show where the identity check sits: missing upload authorization is
  // reported before a mismatch, but a mismatch is reported before a needed reconnect. With Ava the
  // same reconnect status gives the reconnect text.
  it.each([
    { status: { capability: 'UPLOAD_AUTHORIZATION_REQUIRED', creatorIdentity: 'Bo' }, reason: 'Upload authorization required' },
    { status: { capability: 'IDENTITY_MAPPING_REQUIRED' }, reason: 'Identity mapping required' },
    { status: { capability: 'IDENTITY_MISMATCH' }, reason: 'Identity mismatch' },
    { status: { capability: 'RECONNECT_REQUIRED', creatorIdentity: 'Bo' }, reason: 'Identity mismatch' },
    { status: { capability: 'RECONNECT_REQUIRED', creatorIdentity: 'Ava' }, reason: 'Reconnect required' },
    { status: { capability: 'DEVELOPER_CONFIGURATION_REQUIRED' }, reason: 'Developer configuration required' },
    { status: null, reason: 'Connection required' },
  ])('the YouTube reason of $status.capability', ({ status, reason }) => {
    // The cast lets a row carry just the fields that youtubeReason reads.
    expect(youtubeReason(status as ConnectionStatus | null, 'Ava')).toBe(reason);
  });
});

describe('the review and confirm buttons', () => {
  // The first row has all four blockers at once and each later row clears one more, so the table
  // fixes the order in which the reasons are shown.
  it.each([
    { case: 'unsaved Boss Final first', input: { bossFinalDirty: true, stale: true, publishing: true, chosen: [] }, reason: 'Save Boss Final first' },
    { case: 'then a stale package', input: { bossFinalDirty: false, stale: true, publishing: true, chosen: [] }, reason: 'Refresh Post Package first' },
    { case: 'then publishing', input: { bossFinalDirty: false, stale: false, publishing: true, chosen: [] }, reason: 'Publishing is in progress' },
    { case: 'then nothing chosen', input: { bossFinalDirty: false, stale: false, publishing: false, chosen: [] }, reason: 'Select a connected destination first' },
    { case: 'may review', input: { bossFinalDirty: false, stale: false, publishing: false, chosen: ['discord'] }, reason: '' },
  ])('review: $case', ({ input, reason }) => {
    expect(reviewBlockReason(input)).toBe(reason);
  });

  // The uncertain flag is the one part that varies, because it is the only field of a review that
  // confirmBlockReason looks into.
  const review = (uncertain: boolean): DiscordReview => ({ token: 'd', identity: 'Ava', destination: 'Clips', caption: 'C', filename: 'a.mp4', uncertain });
  // A missing Discord review and an unacknowledged uncertain send give the same text as an empty
  // list. The two uncertain rows differ just in acknowledged, so they isolate the effect of the
  // checkbox. In the last row a null Discord review does not block, because Discord is not among
  // the executable platforms.
  it.each([
    { case: 'publishing', input: { publishing: true, executable: ['discord'], discordReview: review(false), acknowledged: false }, reason: 'Publishing is in progress' },
    { case: 'nothing executable', input: { publishing: false, executable: [], discordReview: null, acknowledged: false }, reason: 'Select a connected destination first' },
    { case: 'discord without its review', input: { publishing: false, executable: ['discord'], discordReview: null, acknowledged: false },
      reason: 'Select a connected destination first' },
    { case: 'an uncertain discord send not acknowledged', input: { publishing: false, executable: ['discord'], discordReview: review(true), acknowledged: false },
      reason: 'Select a connected destination first' },
    { case: 'an uncertain discord send acknowledged', input: { publishing: false, executable: ['discord'], discordReview: review(true), acknowledged: true }, reason: '' },
    { case: 'youtube alone needs no Discord review', input: { publishing: false, executable: ['youtube'], discordReview: null, acknowledged: false }, reason: '' },
  ])('confirm: $case', ({ input, reason }) => {
    expect(confirmBlockReason(input)).toBe(reason);
  });
});

describe('results and the send notice', () => {
  // The posted row has a null error and no message, so its text ends right after the colon and
  // space. The uncertain row also has status FAILED, which proves that UNCERTAIN replaces the
  // status text and withholds the retry. That row has no platform of its own and takes the name
  // from its attempt. The empty entry walks through every fallback.
  it.each([
    { case: 'a posted attempt', entry: { platform: 'youtube', attempt: { platform: 'youtube', status: 'POSTED', retry_state: 'NONE', error: null } },
      text: 'youtube — POSTED: ', retry: null },
    { case: 'a failed attempt offers a review retry', entry: { platform: 'discord', attempt: { platform: 'discord', status: 'FAILED', retry_state: 'RETRYABLE', error: 'HTTP 500' } },
      text: 'discord — FAILED: HTTP 500', retry: 'discord' },
    { case: 'an uncertain delivery offers none', entry: { attempt: { platform: 'discord', status: 'FAILED', retry_state: 'UNCERTAIN', error: 'Timed out' } },
      text: 'discord — DELIVERY UNKNOWN: Timed out', retry: null },
    { case: 'a blocked entry', entry: { platform: 'x', code: 'DESTINATION_NOT_READY', message: 'X publishing is disabled.' },
      text: 'x — DESTINATION_NOT_READY: X publishing is disabled.', retry: null },
    { case: 'nothing known', entry: {}, text: 'Destination — NOT SENT: ', retry: null },
  ])('$case', ({ entry, text, retry }) => {
    expect(resultLine(entry)).toEqual({ text, retryPlatform: retry });
  });

  // The three results take their state from the code, from the attempt's status and from the
  // default. An entry with neither reads FAILED here, whereas resultLine calls an empty entry NOT
  // SENT.
  it('the notice joins one text per result', () => {
    expect(publishNotice([
      { platform: 'x', code: 'DESTINATION_NOT_READY', message: 'X publishing is disabled.' },
      { platform: 'discord', attempt: { platform: 'discord', status: 'POSTED' }, code: 'POSTED', message: 'Posted.' },
      { message: 'Unknown.' },
    ])).toBe('x — DESTINATION_NOT_READY: X publishing is disabled. · discord — POSTED: Posted. · Destination — FAILED: Unknown.');
  });
});

describe('the publish request', () => {
  // The Discord part is READY, so its fingerprint is expected in the request. The file name, path
  // and size beside it must not appear there.
  const pkg: PostPackageView = {
    branded_derivative_id: 'b-0', copy_package_id: 'copy-0', boss_edit_revision: 2, public_identity: 'Ava',
    discord: { status: 'READY', filename: 'a.mp4', video_path: '/v/a.mp4', media_fingerprint: 'sha256:d', bytes: 10, optimized: false },
  };
  const discordReview = { token: 'discord-ticket', identity: 'Ava', destination: 'Clips', caption: 'C', filename: 'a.mp4', uncertain: true };
  const preparedReview = { token: 'prepared-ticket', destinations: [], blocked: [] };
  // The privacy column is the expected value, not the input: both rows pass SELF_ONLY, and it must
  // turn into null when TikTok is not executable.
  it.each([
    { case: 'with tiktok: its privacy', executable: ['discord', 'tiktok'], privacy: 'SELF_ONLY' },
    { case: 'without tiktok: no privacy', executable: ['discord'], privacy: null },
  ])('carries both tickets and the approval, $case', ({ executable, privacy }) => {
    // The acknowledgement comes out as confirmedDiscordAbsent. The mode is sent in both cases,
    // even without TikTok.
    expect(publishRequest({ pkg, executable, discordReview, preparedReview, acknowledged: true, privacy: 'SELF_ONLY' })).toEqual({
      brandedDerivativeId: 'b-0', expectedCopyPackageId: 'copy-0', expectedBossEditRevision: 2, expectedDiscordFingerprint: 'sha256:d',
      discordReviewToken: 'discord-ticket', preparedReviewToken: 'prepared-ticket', confirmedDiscordAbsent: true, platforms: executable,
      userApproved: true, tiktokPrivacy: privacy, tiktokMode: 'DIRECT_POST',
    });
  });
});

describe('package texts', () => {
  // Zero and null both count as unknown. The 59.6 row guards the carry: it rounds to 60 whole
  // seconds before the split into minutes, so it reads 01:00 and not 00:60.
  it.each([
    { seconds: 0, text: 'Duration unavailable' },
    { seconds: null, text: 'Duration unavailable' },
    { seconds: 59.6, text: '01:00' },
    { seconds: 125, text: '02:05' },
  ])('$seconds s reads $text', ({ seconds, text }) => {
    expect(durationText(seconds, 'Duration unavailable')).toBe(text);
  });

  it.each([
    { optimized: true, text: 'Discord attachment: a.mp4 · 7.50 MiB · separate optimized video; YouTube retains the high-quality branded video.' },
    { optimized: false, text: 'Discord attachment: a.mp4 · 7.50 MiB · original video is within the size limit.' },
  ])('the Discord line, optimized $optimized', ({ optimized, text }) => {
    // The size is written as a multiple of 1,048,576 bytes, so 7,864,320 bytes read exactly 7.50
    // MiB.
    expect(discordAttachmentLine({ status: 'READY', filename: 'a.mp4', video_path: '/a', media_fingerprint: 'f', bytes: 7.5 * 1_048_576, optimized })).toBe(text);
  });

  // YouTube Shorts has a fixed heading. The other keys just get a capital first letter, hence
  // Tiktok.
  it.each([
    { key: 'youtube_shorts', heading: 'YouTube Shorts' }, { key: 'twitch', heading: 'Twitch' }, { key: 'tiktok', heading: 'Tiktok' },
  ])('the $key heading', ({ key, heading }) => { expect(variantHeading(key)).toBe(heading); });

  // A caption replaces title and description completely instead of being joined to them.
  it.each([
    { variant: { caption: 'Cap', title: 'T', description: 'D' }, text: 'Cap' },
    { variant: { title: 'T', description: 'D' }, text: 'T\nD' },
    { variant: undefined, text: '' },
  ])('a variant reads $text', ({ variant, text }) => { expect(variantText(variant)).toBe(text); });
});
