/*
 * Checks the card builder and the tone rule as pure functions, with no hub and no rendering. Two
 * small factories supply a connected account row and a quiet set of inputs, and each case
 * overrides just the fields it is about. The tables cover state, name and actions first and the
 * detail text second; separate tests then cover the missing identity, the busy flags and the
 * tones.
 */
import { describe, expect, it } from 'vitest';
import type { PublishingAccount } from '../../bridge/bridge-types.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import { buildPlatformCard, buildPlatformCards, cardTone, type CardInputs } from './platform-cards.js';

const ME = 'KoZephyrPlum88';

/**
 * `extra` is spread last, so a case can replace any default, such as the status or the owning
 * identity. The id follows the platform: `row('discord')` has the id 'discord-1'.
 */
const row = (platform: string, extra: Partial<PublishingAccount> = {}): PublishingAccount => ({
  account_id: `${platform}-1`, identity: ME, platform, display_name: `${platform} account`, status: 'CONNECTED',
  connection_note: null, connected_at: '2026-12-01T10:00:00Z', ...extra,
});

/**
 * The defaults describe an identity with nothing connected and nothing running. `authorityMode` is
 * not 'REMOTE_BETA', so no beta text joins the details unless a case asks for it.
 */
const inputs = (extra: Partial<CardInputs> = {}): CardInputs => ({
  identity: ME, accounts: [], youtubeStatus: null, tiktokStatus: null, socialBusy: false, socialBusyPlatform: '',
  youtubeBusy: false, tiktokBusy: false, cardErrors: {}, authorityMode: 'LOCAL_DEVELOPMENT', ...extra,
});

describe('the platform cards', () => {
  // Later tests pick cards by index, so this order is also what makes `cards[0]` Discord and
  // `cards[2]` TikTok.
  it('come in their fixed order with their labels', () => {
    expect(buildPlatformCards(inputs()).map((card) => [card.platform, card.label])).toEqual([
      ['discord', 'Discord'], ['youtube', 'YouTube'], ['tiktok', 'TikTok'], ['instagram', 'Instagram'], ['facebook', 'Facebook'], ['x', 'X (Twitter)'],
    ]);
  });

  // Both spellings of the unconnected state are expected: 'NOT CONNECTED' when neither status nor
  // row says anything, 'NOT_CONNECTED' when a status reports an unset state without an account id.
  // In the case with the status of 'Other', that status is dropped, so state and name come from
  // the row; the action is still 'connect', because YouTube goes by the mapping and not by the
  // row.
  it.each([
    { case: 'youtube without status or row', platform: 'youtube', given: {}, state: 'NOT CONNECTED', name: null, actions: ['connect'] },
    {
      case: 'youtube mapped and connected', platform: 'youtube',
      given: { youtubeStatus: { creatorIdentity: ME, connectionState: 'CONNECTED', channelTitle: 'Plum Plays' } },
      state: 'CONNECTED', name: 'Plum Plays', actions: ['reconnect', 'disconnect'],
    },
    {
      case: 'youtube status of another identity is ignored for the row', platform: 'youtube',
      given: { youtubeStatus: { creatorIdentity: 'Other', connectionState: 'CONNECTED', channelTitle: 'Theirs' }, accounts: [row('youtube', { status: 'RECONNECT_REQUIRED' })] },
      state: 'RECONNECT_REQUIRED', name: 'youtube account', actions: ['connect'],
    },
    {
      case: 'youtube waiting for its mapping', platform: 'youtube', given: { youtubeStatus: { connectionState: 'NEEDS_IDENTITY_MAPPING', accountId: 'c1' } },
      state: 'NEEDS_IDENTITY_MAPPING', name: null, actions: ['connect', 'mapping'],
    },
    {
      case: 'youtube needing developer configuration', platform: 'youtube', given: { youtubeStatus: { connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED' } },
      state: 'NOT_CONNECTED', name: null, actions: ['connect'],
    },
    {
      case: 'tiktok mapped, no display name', platform: 'tiktok', given: { tiktokStatus: { creatorIdentity: ME, connectionState: 'CONNECTED', username: 'plum' } },
      state: 'CONNECTED', name: 'plum', actions: ['reconnect', 'disconnect'],
    },
    { case: 'discord without row', platform: 'discord', given: {}, state: 'NOT CONNECTED', name: null, actions: ['fallback', 'connect'] },
    { case: 'discord connected', platform: 'discord', given: { accounts: [row('discord')] }, state: 'CONNECTED', name: 'discord account', actions: ['fallback', 'reconnect', 'disconnect'] },
    {
      case: 'discord needing reconnection has no disconnect', platform: 'discord', given: { accounts: [row('discord', { status: 'RECONNECT_REQUIRED' })] },
      state: 'RECONNECT_REQUIRED', name: 'discord account', actions: ['fallback', 'reconnect'],
    },
    { case: "another identity's row", platform: 'instagram', given: { accounts: [row('instagram', { identity: 'Other' })] }, state: 'NOT CONNECTED', name: null, actions: ['connect'] },
    { case: 'facebook with row', platform: 'facebook', given: { accounts: [row('facebook')] }, state: 'CONNECTED', name: 'facebook account', actions: ['reconnect', 'disconnect'] },
    { case: 'x', platform: 'x', given: { accounts: [row('x')] }, state: 'COMING LATER', name: 'x account', actions: [] },
  ] as const)('$case', ({ platform, given, state, name, actions }) => {
    // `as const` makes the table's values readonly literals, hence the cast of `given` back to
    // partial inputs.
    const card = buildPlatformCard(platform, inputs(given as Partial<CardInputs>));
    expect({ state: card.state, name: card.name, actions: card.actions }).toEqual({ state, name, actions });
  });

  // Details are built by appending, so the expected strings are sums: Discord in beta reads the
  // unmapped text, then the Discord tail, then the beta tail. X keeps its own text in beta and
  // even while it counts as connecting.
  it.each([
    { case: 'no row', platform: 'instagram', given: {}, detail: T.unmappedDetail },
    { case: "the row's note", platform: 'instagram', given: { accounts: [row('instagram', { connection_note: 'Page Plum.' })] }, detail: 'Page Plum.' },
    { case: 'a row without note', platform: 'facebook', given: { accounts: [row('facebook')] }, detail: T.mappedDetail },
    { case: 'discord', platform: 'discord', given: {}, detail: T.unmappedDetail + T.discordDetailTail },
    { case: 'connecting', platform: 'tiktok', given: { tiktokBusy: true }, detail: T.connectingDetail },
    { case: 'x while another connects', platform: 'x', given: { socialBusy: true, socialBusyPlatform: 'x' }, detail: T.xDetail },
    { case: 'beta discord', platform: 'discord', given: { authorityMode: 'REMOTE_BETA' }, detail: T.unmappedDetail + T.discordDetailTail + T.betaDiscordTail },
    { case: 'beta youtube', platform: 'youtube', given: { authorityMode: 'REMOTE_BETA' }, detail: T.unmappedDetail + T.betaOtherTail },
    { case: 'beta x', platform: 'x', given: { authorityMode: 'REMOTE_BETA' }, detail: T.xDetail },
  ] as const)('detail: $case', ({ platform, given, detail }) => {
    expect(buildPlatformCard(platform, inputs(given as Partial<CardInputs>)).detail).toBe(detail);
  });

  it('without an identity reads not connected everywhere and keeps only the Discord import', () => {
    // The row carries an empty identity on purpose: it matches the empty `identity` and gives
    // Discord 'reconnect' and 'disconnect' at first, so the test shows that the builder removes
    // them again.
    const cards = buildPlatformCards(inputs({ identity: '', accounts: [row('discord', { identity: '' })], cardErrors: { discord: 'Bad file.' } }));
    // The actions are matched loosely here because they differ per card; the next assertion pins
    // them exactly.
    expect(cards.map((card) => [card.state, card.name, card.detail, card.actions])).toEqual(cards.map(() => ['NOT CONNECTED', null, T.noIdentityDetail, expect.any(Array)]));
    expect(cards.flatMap((card) => card.actions)).toEqual(['fallback']);
    // Error and guidance are not among the fields replaced when the identity is missing, so both
    // must survive.
    expect(cards[0].error).toBe('Bad file.');
    expect(cards[2].guidance).toBe(T.tiktokGuidance);
  });

  // Busy comes from flags shared by the cards, connecting from a match on the platform: with
  // 'instagram' running, six cards are busy and one is connecting.
  it('marks every card busy while one connects, and only that one as connecting', () => {
    const cards = buildPlatformCards(inputs({ socialBusy: true, socialBusyPlatform: 'instagram' }));
    expect(cards.map((card) => card.busy)).toEqual([true, true, true, true, true, true]);
    expect(cards.filter((card) => card.connecting).map((card) => card.platform)).toEqual(['instagram']);
  });

  // The third state has REQUIRED in its middle, so a check on the ending of the state alone would
  // fail here.
  it.each([
    ['CONNECTED', 'success'], ['RECONNECT_REQUIRED', 'warning'], ['REAUTHORIZATION_REQUIRED_FOR_UPLOAD', 'warning'], ['NOT CONNECTED', 'neutral'],
  ])('tone of %s is %s', (state, tone) => {
    expect(cardTone(state)).toBe(tone);
  });
});
