import { codeOf, messageOf } from '../../../base/index.js';
import { isSystemFault } from '../../../store/index.js';
import type { PublishingChannelHandler } from '../../secrets/developer-config-channels.js';
import type { EnvironmentView } from '../../secrets/secrets.js';
import { createNetworkClient, type NetworkClient } from '../network-client.js';
import { ACCOUNT_CHANGED_MESSAGE, type SocialAccounts, type SocialStatus } from './social-accounts.js';
import { DESTINATION_RULES } from './social-destinations.js';
import { begin } from './social-oauth.js';
import { KIND_OF_PLATFORM, type SocialPlatform } from './social-settings.js';

// The connect request of X, Facebook and Instagram: the identity is checked before the login and
// again after every wait, and the destination is looked up after the token exchange, so a login
// without a usable destination stores nothing.

export type SocialConnectReply =
  | { success: true; connection: unknown }
  | { success: false; code: string; message: string };

export interface SocialConnectOptions {
  accounts: SocialAccounts;
  requireIdentity(identity: unknown): string;
  currentAccountId(): string | null;
  /** The developer settings, read at each login. */
  env: EnvironmentView;
  openExternal(url: string): Promise<void>;
  fetchImpl?: NetworkClient;
  /** Customer builds: the remote service connects the account instead. */
  broker?: (platform: SocialPlatform, identity: string) => Promise<unknown>;
  oauthTimeoutMs?: number;
}

export function createSocialConnect(options: SocialConnectOptions) {
  const fetchImpl = options.fetchImpl ?? createNetworkClient();

  const login = (platform: SocialPlatform, identity: string): Promise<SocialStatus> => {
    const startedBy = options.currentAccountId();
    const rule = DESTINATION_RULES[platform];
    return begin(KIND_OF_PLATFORM[platform], {
      env: options.env, openExternal: options.openExternal, fetchImpl, timeoutMs: options.oauthTimeoutMs,
      finalize: async (tokens, assertActive) => {
        const name = options.requireIdentity(identity);
        if (options.currentAccountId() !== startedBy) throw new Error(ACCOUNT_CHANGED_MESSAGE);
        const destination = await rule.lookup(fetchImpl, tokens);
        return options.accounts.saveSocialAccount(platform, destination.displayName, destination.bundle, rule.note, name, startedBy, assertActive);
      },
    });
  };

  const connect = async (platform: SocialPlatform, identity: unknown): Promise<SocialConnectReply> => {
    try {
      const name = options.requireIdentity(identity);
      const connection = options.broker ? await options.broker(platform, name) : await login(platform, name);
      return { success: true, connection };
    } catch (error) {
      // A database or system fault goes to the guard, which logs it and answers with a general text.
      if (isSystemFault(error)) throw error;
      return { success: false, code: codeOf(error) ?? 'SOCIAL_CONNECT_FAILED', message: messageOf(error) };
    }
  };

  return { connect };
}

export type SocialConnect = ReturnType<typeof createSocialConnect>;

/** The connect requests, each taking the identity; X's only while its product switch is on. */
export function socialConnectChannels(social: SocialConnect, xEnabled: boolean): Record<string, PublishingChannelHandler> {
  const platforms: SocialPlatform[] = xEnabled ? ['instagram', 'facebook', 'x'] : ['instagram', 'facebook'];
  return Object.fromEntries(platforms.map((platform) => [`${platform}:connect`, (identity: unknown) => social.connect(platform, identity)]));
}
