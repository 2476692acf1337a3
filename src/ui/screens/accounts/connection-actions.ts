/*
 * Carries out the buttons of the platform cards by calling the bridge and writing the outcome to
 * the hub. runCardAction picks a handler by platform and action. YouTube and TikTok share handlers
 * driven by the SCOPED table, Instagram and Facebook share another, and Discord has its own.
 * Handlers catch a failed bridge call and turn it into a notice, and reload state from the hub so
 * the cards show what was really stored.
 */
import type { ConnectionStatus, VantrelleBridge } from '../../bridge/bridge-types.js';
import type { Hub } from '../../hub/hub.js';
import { ACCOUNTS_TEXTS as T } from './accounts-texts.js';
import type { CardAction, PlatformCard } from './platform-cards.js';

// What the platform cards' buttons do. Every busy flag a handler sets ends in every outcome.

export interface AccountPorts {
  hub: Hub;
  bridge: VantrelleBridge;
}

/**
 * Fields are unknown because bridge replies are not checked at run time; each use tests the value
 * first.
 */
interface Reply {
  success?: unknown;
  message?: unknown;
  connection?: unknown;
}

/**
 * The truthiness test matters because typeof null is 'object'. Anything that is not an object
 * becomes {}, so success reads as undefined, neither true nor false.
 */
const asReply = (value: unknown): Reply => (value && typeof value === 'object' ? value as Reply : {});
/**
 * Gives '' for a missing or non-string message, which lets callers add their default with ||.
 */
const messageOf = (value: unknown): string => {
  const message = asReply(value).message;
  return typeof message === 'string' ? message : '';
};
/**
 * A rejection may be an Error or a plain object with a message; a bare string gives '' and so ends
 * in the caller's default.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : messageOf(error));

function setCardError(hub: Hub, platform: string, message: string | null): void {
  // Works on a copy so the hub receives a new object and the state it already holds is not
  // mutated.
  const errors = { ...hub.getState().cardErrors };
  // Deleting the key, rather than storing null, leaves entries only for platforms that have an
  // error.
  if (message === null) delete errors[platform];
  else errors[platform] = message;
  hub.setLocal('cardErrors', errors);
}

/** YouTube and TikTok differ only in their members, flags and words. */
interface ScopedPlatform {
  platform: 'youtube' | 'tiktok';
  busy: 'youtubeBusy' | 'tiktokBusy';
  status: 'youtubeStatus' | 'tiktokStatus';
  /**
   * Resolves to an unchecked reply, which scopedConnection passes through asReply.
   */
  send(bridge: VantrelleBridge, action: 'connect' | 'reconnect' | 'disconnect', identity: string): Promise<unknown>;
  map(bridge: VantrelleBridge, identity: string): Promise<unknown>;
  load(hub: Hub): Promise<void>;
  cardErrorDefault: string;
  disconnected: string;
  updated: string;
  notUpdated: string;
  rejected: string;
  mapped: string;
  /** Whether a rejected request also becomes the card's error. */
  rejectionOnCard: boolean;
}

/**
 * The entries hold all that differs between the two platforms, so the shared handlers need no
 * platform tests. Another difference belongs here as a new member.
 */
const SCOPED: Readonly<Record<'youtube' | 'tiktok', ScopedPlatform>> = Object.freeze({
  youtube: {
    platform: 'youtube',
    busy: 'youtubeBusy',
    status: 'youtubeStatus',
    // Whatever is neither connect nor reconnect disconnects, so a new action needs its own branch
    // before this fallback.
    send: (bridge, action, identity) => (action === 'connect' ? bridge.youtubeConnect(identity)
      : action === 'reconnect' ? bridge.youtubeReconnect(identity) : bridge.youtubeDisconnect(identity)),
    map: (bridge, identity) => bridge.youtubeSetCreatorIdentity(identity),
    load: (hub) => hub.loadYouTubeStatus(),
    cardErrorDefault: 'YouTube authorization could not start.',
    disconnected: 'YouTube disconnected.',
    updated: 'YouTube connection updated.',
    notUpdated: 'YouTube connection could not be updated.',
    rejected: 'YouTube connection could not finish. Please try again.',
    mapped: 'YouTube mapping saved.',
    rejectionOnCard: true,
  },
  tiktok: {
    platform: 'tiktok',
    busy: 'tiktokBusy',
    status: 'tiktokStatus',
    // TikTok has no reconnect of its own: connecting again replaces the account.
    send: (bridge, action, identity) => (action === 'disconnect' ? bridge.tiktokDisconnect(identity) : bridge.tiktokConnect(identity)),
    map: (bridge, identity) => bridge.tiktokSetCreatorIdentity(identity),
    load: (hub) => hub.loadTikTokStatus(),
    cardErrorDefault: 'TikTok authorization could not finish.',
    disconnected: 'TikTok disconnected.',
    updated: 'TikTok connection updated.',
    notUpdated: 'TikTok connection could not be updated.',
    rejected: 'TikTok connection could not finish. Please try again.',
    mapped: 'TikTok mapping saved.',
    rejectionOnCard: false,
  },
});

async function scopedConnection(ports: AccountPorts, scoped: ScopedPlatform, action: 'connect' | 'reconnect' | 'disconnect'): Promise<void> {
  const { hub, bridge } = ports;
  // Captured once, because the user may be shown another identity by the time the reply arrives.
  const identity = hub.getState().accountsIdentity;
  // Clears the previous attempt's error before the new one starts, so an old message does not
  // outlive a success.
  setCardError(hub, scoped.platform, null);
  hub.setLocal(scoped.busy, true);
  try {
    const reply = asReply(await scoped.send(bridge, action, identity));
    const ok = reply.success === true;
    // Only an explicit false marks the card. A reply without success leaves the card alone, yet
    // the notice below still says the connection was not updated.
    if (reply.success === false) setCardError(hub, scoped.platform, messageOf(reply) || scoped.cardErrorDefault);
    hub.setNotice(ok ? (action === 'disconnect' ? scoped.disconnected : scoped.updated) : messageOf(reply) || scoped.notUpdated);
    // A reply for an identity that is no longer shown is not stored; the current one is read instead.
    if (reply.connection && typeof reply.connection === 'object' && hub.getState().accountsIdentity === identity) {
      // Storing the returned connection saves a second read of the status.
      hub.setLocal(scoped.status, reply.connection as ConnectionStatus);
    } else {
      await scoped.load(hub);
    }
    // Awaited inside the try, so the busy flag stays up until the dashboard is fresh, and a failed
    // refresh is reported like a failed request.
    await hub.refreshDashboard();
  } catch (error) {
    const message = errorText(error) || scoped.rejected;
    if (scoped.rejectionOnCard) setCardError(hub, scoped.platform, message);
    hub.setNotice(message);
  } finally {
    // Runs after success and failure alike; without it a rejected call would leave the flag set
    // and the identity select locked.
    hub.setLocal(scoped.busy, false);
  }
}

async function scopedMapping(ports: AccountPorts, scoped: ScopedPlatform): Promise<void> {
  const { hub, bridge } = ports;
  try {
    const reply = await scoped.map(bridge, hub.getState().accountsIdentity);
    hub.setNotice(messageOf(reply) || scoped.mapped);
  } catch (error) {
    hub.setNotice(errorText(error) || scoped.notUpdated);
  }
  // Outside the try, so the status is read again even after the mapping call was rejected.
  await scoped.load(hub);
  await hub.refreshDashboard();
}

async function socialConnection(ports: AccountPorts, platform: 'instagram' | 'facebook', action: 'connect' | 'disconnect'): Promise<void> {
  const { hub, bridge } = ports;
  const identity = hub.getState().accountsIdentity;
  hub.setLocal('socialBusy', true);
  // The flag is shared by Instagram, Facebook and Discord, so this second value tells which of
  // them is working. Both are reset together in finally.
  hub.setLocal('socialBusyPlatform', platform);
  try {
    const reply = asReply(await (action === 'connect' ? bridge.socialConnect(platform, identity) : bridge.socialDisconnect(platform, identity)));
    // The success text is built here from the platform, the action and the identity captured at
    // the start; the reply's own message is used only otherwise.
    hub.setNotice(reply.success === true
      ? `${platform} ${action === 'connect' ? 'connected' : 'disconnected'} for ${identity}.`
      : messageOf(reply) || T.socialFailed);
    await hub.loadSocialStatuses();
    await hub.refreshDashboard();
  } catch (error) {
    hub.setNotice(errorText(error) || T.socialRejected);
  } finally {
    hub.setLocal('socialBusy', false);
    hub.setLocal('socialBusyPlatform', '');
  }
}

async function discordConnection(ports: AccountPorts): Promise<void> {
  const { hub, bridge } = ports;
  hub.setLocal('socialBusy', true);
  hub.setLocal('socialBusyPlatform', 'discord');
  // Same clearing as in scopedConnection; a later explicit failure sets the error again.
  setCardError(hub, 'discord', null);
  try {
    const reply = asReply(await bridge.connectDiscord(hub.getState().accountsIdentity));
    if (reply.success === false) setCardError(hub, 'discord', messageOf(reply));
    hub.setNotice(messageOf(reply));
    await hub.refreshDashboard();
  } catch (error) {
    hub.setNotice(errorText(error) || T.discordRejected);
  } finally {
    hub.setLocal('socialBusy', false);
    hub.setLocal('socialBusyPlatform', '');
  }
}

async function discordDisconnect(ports: AccountPorts, accountId: string): Promise<void> {
  const { hub, bridge } = ports;
  try {
    const reply = asReply(await bridge.disconnectDiscordAccount(accountId, hub.getState().accountsIdentity));
    hub.setNotice(messageOf(reply));
    // A refused disconnect changed nothing worth reading again, so the dashboard is refreshed on
    // success alone.
    if (reply.success === true) await hub.refreshDashboard();
  } catch (error) {
    hub.setNotice(errorText(error) || T.disconnectRejected);
  }
}

async function discordImport(ports: AccountPorts): Promise<void> {
  const { hub, bridge } = ports;
  try {
    hub.setNotice(messageOf(await bridge.importDiscordWebhook(hub.getState().accountsIdentity)));
  } catch (error) {
    hub.setNotice(errorText(error) || T.importRejected);
  }
  // Follows both outcomes, since the catch above swallows the rejection.
  await hub.refreshDashboard();
}

/** Runs one button of a card. */
export function runCardAction(ports: AccountPorts, card: PlatformCard, action: CardAction): Promise<void> {
  // Comparing this constant narrows its type, which is what lets it index SCOPED and be passed as
  // 'instagram' or 'facebook'.
  const { platform } = card;
  if (platform === 'youtube' || platform === 'tiktok') {
    const scoped = SCOPED[platform];
    if (action === 'mapping') return scopedMapping(ports, scoped);
    if (action === 'connect' || action === 'reconnect' || action === 'disconnect') return scopedConnection(ports, scoped, action);
  }
  if (platform === 'instagram' || platform === 'facebook') {
    // Reconnect is sent as a plain connect here, and likewise for Discord below.
    if (action === 'connect' || action === 'reconnect') return socialConnection(ports, platform, 'connect');
    if (action === 'disconnect') return socialConnection(ports, platform, 'disconnect');
  }
  if (platform === 'discord') {
    if (action === 'fallback') return discordImport(ports);
    if (action === 'connect' || action === 'reconnect') return discordConnection(ports);
    // Without an accountId there is nothing to name in the call, so the click falls through to the
    // end.
    if (action === 'disconnect' && card.accountId) return discordDisconnect(ports, card.accountId);
  }
  // A pair of platform and action with no handler resolves without touching the hub, so the caller
  // can await it like the others.
  return Promise.resolve();
}
