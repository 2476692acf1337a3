import { codeOf, messageOf } from '../../base/index.js';
import { isSystemFault, type LogEvent } from '../../store/index.js';
import type { SocialAccounts } from '../connections/social/social-accounts.js';
import { X_PUBLISHING_FUTURE_FEATURE_MESSAGE } from '../not-ready.js';
import type { PublishingChannelHandler } from '../secrets/developer-config-channels.js';
import { changeReply, givenIdentity, mappingIdentity } from './account-replies.js';
import type { DiscordDestinations } from './discord-destinations.js';

// The window's account channels of one Public Identity. Each channel has a development route
// (the local connection objects) and a customer route (the makers' remote service brokers the
// authorization); the shell's guards have run before either.

type Connection = Record<'connect' | 'reconnect' | 'disconnect' | 'getStatus' | 'getConnection', () => unknown>
  & { setCreatorIdentity(identity: unknown): unknown };

/** The brokered connections: each call builds a fresh broker object. */
export interface AccountBroker {
  /** The identity's broker id, made on first use; throws for a name that is no identity. */
  identity(name: unknown): string;
  health(provider: string, name: unknown): Promise<unknown>;
  connect(provider: string, name: unknown): Promise<unknown>;
  disconnect(provider: string, name: unknown): Promise<unknown>;
}

export interface AccountChannelOptions {
  customer: boolean;
  xPublishingEnabled: boolean;
  /** The account flows' identity check: answers the name or throws. */
  requireIdentity(identity: unknown): string;
  currentAccountId(): string | null;
  /** The identity's connection object; development builds answer the global one without identity. */
  youtube(identity: unknown): Connection;
  tiktok(identity: unknown): Omit<Connection, 'reconnect'>;
  broker(): AccountBroker;
  /** The remote service's social actions. */
  socialRequest(action: string, body: Record<string, unknown>): Promise<unknown>;
  /** The local Meta and X login (development builds) and the destination rows it keeps. */
  social: { connect(platform: string, identity: unknown): Promise<unknown> };
  socialAccounts: Pick<SocialAccounts, 'socialConnectionStatus' | 'disconnectSocialAccount'>;
  /** A Google client id of the owner's own is configured: YouTube connects locally also in customer builds. */
  localYouTubeClient(): boolean;
  tiktokCreatorInfo(identity: string | null): Promise<unknown>;
  discord: DiscordDestinations;
  audit: LogEvent;
}

type Route = PublishingChannelHandler;
interface ChannelRoute { development: Route; customer: Route }
const both = (route: Route): ChannelRoute => ({ development: route, customer: route });

const CUSTOMER_ACCOUNT_CHANGED = 'Your customer account changed. Start again.';

/** While the X product switch is off, the X channels read and write nothing. */
export const X_SWITCHED_OFF: Readonly<Record<string, () => unknown>> = Object.freeze({
  'x:getStatus': () => ({ connectionState: 'DISABLED', developerConfigured: false, connection_note: X_PUBLISHING_FUTURE_FEATURE_MESSAGE }),
  'x:connect': () => ({ success: false, code: 'X_PUBLISHING_DISABLED', message: X_PUBLISHING_FUTURE_FEATURE_MESSAGE }),
  'x:disconnect': () => ({ success: false, code: 'X_PUBLISHING_DISABLED', message: X_PUBLISHING_FUTURE_FEATURE_MESSAGE }),
});

export function accountChannels(options: AccountChannelOptions): Record<string, PublishingChannelHandler> {
  const { youtube, tiktok, broker, socialAccounts } = options;

  /** The remote service forgets the identity's authorization; the account must not change meanwhile. */
  const remoteDisconnect = async (provider: string, identity: unknown) => {
    const account = options.currentAccountId();
    await options.socialRequest('disconnect', { provider, identityId: broker().identity(identity) });
    options.requireIdentity(identity);
    if (options.currentAccountId() !== account) throw new Error(CUSTOMER_ACCOUNT_CHANGED);
  };

  // A customer build with the owner's own Google client connects YouTube as a development build does.
  const youtubeRoute = (local: Route, brokered: Route): ChannelRoute => ({
    development: local,
    customer: (...args) => (options.localYouTubeClient() ? local(...args) : brokered(...args)),
  });

  const mapping = (connection: (identity: unknown) => { setCreatorIdentity(identity: unknown): unknown }, code: string) =>
    both((identity) => {
      const name = mappingIdentity(identity);
      return changeReply(code, () => connection(name).setCreatorIdentity(name));
    });

  const socialRoutes = (platform: string): Record<string, ChannelRoute> => ({
    [`${platform}:getStatus`]: {
      development: (identity) => socialAccounts.socialConnectionStatus(platform, givenIdentity(identity) ? options.requireIdentity(identity) : null),
      customer: (identity) => (givenIdentity(identity) ? broker().health(platform, identity) : { connectionState: 'NOT_CONNECTED' }),
    },
    [`${platform}:connect`]: {
      development: (identity) => options.social.connect(platform, identity),
      customer: (identity) => changeReply('SOCIAL_CONNECT_FAILED', () => broker().connect(platform, identity)),
    },
    [`${platform}:disconnect`]: {
      development: (identity) => ({ success: true, connection: socialAccounts.disconnectSocialAccount(platform, options.requireIdentity(identity)) }),
      customer: async (identity) => ({ success: true, connection: await broker().disconnect(platform, identity) }),
    },
  });

  const xRoutes: Record<string, ChannelRoute> = options.xPublishingEnabled
    ? socialRoutes('x')
    : Object.fromEntries(Object.entries(X_SWITCHED_OFF).map(([name, answer]) => [name, both(answer)]));

  const routes: Record<string, ChannelRoute> = {
    'youtube:getStatus': {
      development: (identity) => youtube(identity).getStatus(),
      customer: (identity) => (givenIdentity(identity) ? youtube(identity).getStatus() : { platform: 'youtube', connectionState: 'NOT_CONNECTED' }),
    },
    'youtube:getConnection': {
      development: (identity) => youtube(identity).getConnection(),
      customer: (identity) => (givenIdentity(identity) ? youtube(identity).getConnection() : null),
    },
    'youtube:connect': youtubeRoute(
      (identity) => changeReply('YOUTUBE_CONNECT_FAILED', () => youtube(identity).connect()),
      (identity) => changeReply('YOUTUBE_CONNECT_FAILED', () => broker().connect('youtube', identity)),
    ),
    'youtube:reconnect': youtubeRoute(
      (identity) => changeReply('YOUTUBE_RECONNECT_FAILED', () => youtube(identity).reconnect()),
      (identity) => changeReply('YOUTUBE_RECONNECT_FAILED', () => broker().connect('youtube', identity)),
    ),
    'youtube:disconnect': youtubeRoute(
      (identity) => changeReply('YOUTUBE_DISCONNECT_FAILED', () => youtube(identity).disconnect()),
      (identity) => changeReply('YOUTUBE_DISCONNECT_FAILED', async () => {
        await remoteDisconnect('youtube', identity);
        return youtube(identity).disconnect();
      }),
    ),
    'youtube:setCreatorIdentity': mapping(youtube, 'YOUTUBE_MAPPING_FAILED'),
    'tiktok:getStatus': {
      development: (identity) => tiktok(identity).getStatus(),
      customer: (identity) => (givenIdentity(identity) ? broker().health('tiktok', identity) : { platform: 'tiktok', connectionState: 'NOT_CONNECTED' }),
    },
    'tiktok:connect': {
      development: (identity) => changeReply('TIKTOK_CONNECT_FAILED', () => tiktok(identity).connect()),
      customer: (identity) => changeReply('TIKTOK_CONNECT_FAILED', () => broker().connect('tiktok', identity)),
    },
    'tiktok:disconnect': {
      development: (identity) => changeReply('TIKTOK_DISCONNECT_FAILED', () => tiktok(identity).disconnect()),
      customer: (identity) => changeReply('TIKTOK_DISCONNECT_FAILED', () => broker().disconnect('tiktok', identity)),
    },
    'tiktok:setCreatorIdentity': mapping(tiktok, 'TIKTOK_MAPPING_FAILED'),
    'tiktok:creatorInfo': both((identity) => creatorInfo(options, identity)),
    ...socialRoutes('instagram'),
    ...socialRoutes('facebook'),
    ...xRoutes,
    'accounts:connect-discord': both((identity) => connectDiscord(broker, identity)),
    'accounts:import-discord-webhook': both((identity) => options.discord.importWebhook(identity)),
    'accounts:disconnect-discord': both((accountId, identity) => options.discord.remove(accountId, identity)),
  };

  const build = options.customer ? 'customer' : 'development';
  return Object.fromEntries(Object.entries(routes).map(([name, route]) => [name, route[build]]));
}

/** TikTok's posting options for the identity, asked of TikTok now; a failure is also written to the events. */
async function creatorInfo(options: AccountChannelOptions, identity: unknown): Promise<unknown> {
  try {
    return { success: true, info: await options.tiktokCreatorInfo(typeof identity === 'string' ? identity : null) };
  } catch (error) {
    if (isSystemFault(error)) throw error;
    const code = codeOf(error) ?? 'TIKTOK_CREATOR_INFO_FAILED';
    options.audit('TIKTOK_CREATOR_INFO_FAILED', null, messageOf(error), { platform: 'tiktok', code });
    return { success: false, code, message: messageOf(error) };
  }
}

/** Discord through the remote service, in both builds: a local authority refuses it. */
async function connectDiscord(broker: () => AccountBroker, identity: unknown): Promise<unknown> {
  try {
    return { success: true, connection: await broker().connect('discord', identity), message: 'Discord channel connected.' };
  } catch (error) {
    if (isSystemFault(error)) throw error;
    const code = codeOf(error);
    return code
      ? { success: false, code, message: messageOf(error) }
      : { success: false, code: 'OAUTH_FAILED', message: 'Discord connection could not finish.' };
  }
}
