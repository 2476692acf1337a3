/*
 * Turns hub values into display-ready platform cards through pure functions. For each platform it
 * first makes a reading, the account row and provider status that belong to the current identity,
 * and derives state, name, detail and actions from that one reading so they agree. The busy flags
 * are read apart from it and affect the detail and the progress fields. With no identity, a last
 * step overrides the finished card. YouTube and TikTok can draw on a provider status, while the
 * other platforms have just their row.
 */
import type { ConnectionStatus, PublishingAccount } from '../../bridge/bridge-types.js';
import type { Tone } from '../../controls/index.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';

// One card per platform for the Accounts identity, rebuilt from the statuses, the dashboard's account
// rows and the busy flags on every change; nothing on a card is stored.

export const CARD_PLATFORMS = Object.freeze(['discord', 'youtube', 'tiktok', 'instagram', 'facebook', 'x'] as const);
export type CardPlatform = (typeof CARD_PLATFORMS)[number];

/** The card's actions in the order their buttons stand. */
export const CARD_ACTION_ORDER = Object.freeze(['fallback', 'connect', 'mapping', 'reconnect', 'disconnect'] as const);
export type CardAction = (typeof CARD_ACTION_ORDER)[number];

export interface PlatformCard {
  platform: CardPlatform;
  label: string;
  /**
   * A plain string, since provider and row states pass through unchanged; code that reads it must
   * cope with values not listed here.
   */
  state: string;
  name: string | null;
  detail: string;
  /**
   * True while any platform connects, whereas `connecting` concerns this card's own platform.
   */
  busy: boolean;
  actions: readonly CardAction[];
  guidance: string | null;
  error: string | null;
  connecting: boolean;
  /** The account row's id, which the Discord disconnect names. */
  accountId: string | null;
}

export interface CardInputs {
  identity: string;
  accounts: readonly PublishingAccount[];
  youtubeStatus: ConnectionStatus | null;
  tiktokStatus: ConnectionStatus | null;
  socialBusy: boolean;
  /**
   * Names the platform that `socialBusy` is about; it is ignored while that flag is false.
   */
  socialBusyPlatform: string;
  youtubeBusy: boolean;
  tiktokBusy: boolean;
  cardErrors: Readonly<Record<string, string>>;
  authorityMode: string | undefined;
}

const LABELS: Readonly<Record<CardPlatform, string>> = Object.freeze({
  discord: 'Discord', youtube: 'YouTube', tiktok: 'TikTok', instagram: 'Instagram', facebook: 'Facebook', x: 'X (Twitter)',
});

export const PRIVACY_DEFAULTS: Readonly<Record<CardPlatform, string>> = Object.freeze({
  tiktok: 'Choose from current TikTok options in Final Review',
  youtube: 'Private upload; review provider visibility',
  discord: 'Configured webhook channel',
  instagram: 'Review destination before approval',
  facebook: 'Review destination before approval',
  x: 'Review destination before approval',
});

/**
 * Platforms left out get `null` guidance in the built card.
 */
const GUIDANCE: Readonly<Partial<Record<CardPlatform, string>>> = Object.freeze({
  tiktok: T.tiktokGuidance, instagram: T.metaGuidance, facebook: T.metaGuidance,
});

/** States that mean nothing is connected yet when no account is known. */
const UNSET_STATES: ReadonlySet<string> = new Set(['DEVELOPER_CONFIGURATION_REQUIRED', 'DISCONNECTED']);
/** The actions that need an identity to act for. */
const IDENTITY_ACTIONS: ReadonlySet<CardAction> = new Set(['connect', 'reconnect', 'disconnect', 'mapping']);

interface Reading {
  row: PublishingAccount | null;
  status: ConnectionStatus | null;
  /**
   * True when the status names exactly the current identity. A status that names none is kept but
   * leaves this false, which is how an account waiting for its mapping appears.
   */
  mapped: boolean;
}

/**
 * Returns null for platforms without a provider status, for a status lacking a text state, and for
 * one that belongs to another identity; callers then fall back to the row.
 */
function statusOf(platform: CardPlatform, inputs: CardInputs): ConnectionStatus | null {
  const status = platform === 'youtube' ? inputs.youtubeStatus : platform === 'tiktok' ? inputs.tiktokStatus : null;
  if (!status || typeof status.connectionState !== 'string') return null;
  // A status that names another identity is not this identity's.
  if (status.creatorIdentity && status.creatorIdentity !== inputs.identity) return null;
  return status;
}

function readingOf(platform: CardPlatform, inputs: CardInputs): Reading {
  // The first match wins if an identity has several rows for one platform.
  const row = inputs.accounts.find((account) => account.platform === platform && account.identity === inputs.identity) ?? null;
  const status = statusOf(platform, inputs);
  return { row, status, mapped: Boolean(status && status.creatorIdentity === inputs.identity) };
}

/**
 * A status outranks the row: if it says 'DISCONNECTED' and has no account id, the card reads
 * 'NOT_CONNECTED' even when the row says 'CONNECTED'.
 */
function stateOf(platform: CardPlatform, { row, status, mapped }: Reading): string {
  if (platform === 'x') return 'COMING LATER';
  if (status) {
    const state = String(status.connectionState);
    if (state === 'CONNECTED' && mapped) return 'CONNECTED';
    // With an account id the state is shown as it is, because an account is known.
    if (UNSET_STATES.has(state) && !status.accountId) return 'NOT_CONNECTED';
    return state;
  }
  return row?.status || 'NOT CONNECTED';
}

/**
 * Makes empty strings null, so `??` can move on to the next candidate: display name '' and
 * username 'plum' give 'plum'.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * Once mapped, YouTube and TikTok take the name from the status alone and do not consult the row.
 */
function nameOf(platform: CardPlatform, { row, status, mapped }: Reading): string | null {
  if (platform === 'youtube' && mapped) return text(status?.channelTitle);
  if (platform === 'tiktok' && mapped) return text(status?.displayName) ?? text(status?.username);
  return text(row?.display_name);
}

function baseDetailOf(platform: CardPlatform, { row, mapped }: Reading): string {
  if (platform === 'x') return T.xDetail;
  // A note on the row wins; otherwise a row or a mapping is enough for the mapped text.
  return row?.connection_note || (row || mapped ? T.mappedDetail : T.unmappedDetail);
}

/**
 * The order in these lists does not matter, as the builder sorts them by `CARD_ACTION_ORDER`.
 * YouTube and TikTok decide by the mapping, the others by the row.
 */
function actionsOf(platform: CardPlatform, { row, status, mapped }: Reading): CardAction[] {
  switch (platform) {
    case 'youtube':
    case 'tiktok': {
      const own: CardAction[] = mapped ? ['reconnect', 'disconnect'] : ['connect'];
      if (!mapped && status?.connectionState === 'NEEDS_IDENTITY_MAPPING') own.push('mapping');
      return own;
    }
    case 'discord':
      // The import is offered in each case. A row adds 'reconnect', and 'disconnect' joins it just
      // while the row is 'CONNECTED'.
      return ['fallback', ...(row ? ['reconnect' as const, ...(row.status === 'CONNECTED' ? ['disconnect' as const] : [])] : ['connect' as const])];
    case 'instagram':
    case 'facebook':
      return row ? ['reconnect', 'disconnect'] : ['connect'];
    default:
      return [];
  }
}

function connectingOf(platform: CardPlatform, inputs: CardInputs): boolean {
  if (platform === 'youtube') return inputs.youtubeBusy;
  if (platform === 'tiktok') return inputs.tiktokBusy;
  return inputs.socialBusy && inputs.socialBusyPlatform === platform;
}

function detailOf(platform: CardPlatform, reading: Reading, connecting: boolean, inputs: CardInputs): string {
  // The connecting text replaces the base text, but the tails below are still appended to it.
  let detail = connecting && platform !== 'x' ? T.connectingDetail : baseDetailOf(platform, reading);
  if (platform === 'discord') detail += T.discordDetailTail;
  if (inputs.authorityMode === 'REMOTE_BETA' && platform !== 'x') detail += platform === 'discord' ? T.betaDiscordTail : T.betaOtherTail;
  return detail;
}

export function buildPlatformCard(platform: CardPlatform, inputs: CardInputs): PlatformCard {
  const reading = readingOf(platform, inputs);
  const connecting = connectingOf(platform, inputs);
  const actions = actionsOf(platform, reading);
  const card: PlatformCard = {
    platform,
    label: LABELS[platform],
    state: stateOf(platform, reading),
    name: nameOf(platform, reading),
    detail: detailOf(platform, reading, connecting, inputs),
    busy: inputs.socialBusy || inputs.youtubeBusy || inputs.tiktokBusy,
    actions: CARD_ACTION_ORDER.filter((action) => actions.includes(action)),
    guidance: GUIDANCE[platform] ?? null,
    error: inputs.cardErrors[platform] || null,
    connecting,
    accountId: reading.row?.account_id ?? null,
  };
  // Runs last because rows and statuses may themselves carry an empty identity and match; the
  // override discards what they contributed to state, name, detail and actions.
  if (inputs.identity) return card;
  return {
    ...card, state: 'NOT CONNECTED', name: null, detail: T.noIdentityDetail, actions: card.actions.filter((action) => !IDENTITY_ACTIONS.has(action)),
  };
}

export const buildPlatformCards = (inputs: CardInputs): PlatformCard[] => CARD_PLATFORMS.map((platform) => buildPlatformCard(platform, inputs));

export function cardTone(state: string): Tone {
  if (state === 'CONNECTED') return 'success';
  // Matches by substring, so 'RECONNECT_REQUIRED' and 'DEVELOPER_CONFIGURATION_REQUIRED' both give
  // a warning without being listed.
  return state.includes('REQUIRED') ? 'warning' : 'neutral';
}
