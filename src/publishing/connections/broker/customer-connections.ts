import { randomUUID } from 'node:crypto';
import { codedError } from '../../../base/index.js';
import type { AuthorityStatus } from '../../../remote/index.js';
import type { Db, LogEvent } from '../../../store/index.js';
import { migrateApprovals } from '../../exact-post/approvals.js';
import { createManualRecords } from '../../manual/manual-records.js';
import { createManualTables } from '../../manual/manual-tables.js';
import { atomic } from '../../secrets/atomic.js';
import type { SecretHelpers } from '../../secrets/secrets.js';
import type { NetworkClient } from '../network-client.js';
import { removeSocialDestinations } from '../social/social-accounts.js';
import { createTikTokConnection, type TikTokConnection } from '../tiktok/tiktok-connection.js';
import { createYouTubeConnection, type RemoteRenewal, type YouTubeConnection } from '../youtube/youtube-connection.js';
import type { ConnectionRow } from '../youtube/youtube-tables.js';
import {
  createBrokerConnection, type BrokerAccount, type BrokerAuthority, type BrokerAuthorization, type BrokerConnection,
} from './broker-connection.js';
import type { BrokerProvider } from './broker-rules.js';
import { brokerIdentityId, connectionIdentityGuard, createBrokerIdentityTable } from './connection-identity.js';
import { discordWebhook } from './discord-webhook.js';

// The account flows of one application: the identity guard, connection objects scoped to an
// identity, the brokered connections and what a brokered YouTube or Discord authorization stores.

export interface CustomerConnectionOptions {
  db: Db;
  authority: BrokerAuthority & { status(): AuthorityStatus };
  customer: boolean;
  secrets: SecretHelpers;
  fetchImpl?: NetworkClient;
  openExternal(url: string): Promise<void>;
  audit: LogEvent;
  /** Rewrites the state files and tells the window; after every committed change. */
  changed(): void;
  /** The owner's choice among offered accounts; nothing when declined. */
  choose(provider: BrokerProvider, accounts: BrokerAccount[]): Promise<string | null | undefined>;
  onConnected?(): void;
  /** Aborted when the application quits. */
  signal?: AbortSignal;
  now?(): number;
  /** The pause between two polls; a timer by default. */
  sleep?(ms: number): Promise<void>;
}

const DISCORD_NOTE = 'Channel authorized through official Discord login.';
const SECURE_STORAGE_MESSAGE = 'Windows secure storage is unavailable. Discord was not connected.';

export function createCustomerConnections(options: CustomerConnectionOptions) {
  const { db, authority, secrets } = options;
  const now = options.now ?? Date.now;
  // A renewal or a Discord connection may come before any broker object or publishing object made these.
  createBrokerIdentityTable(db);
  migrateApprovals(db);
  createManualTables(db);
  const manualRecords = createManualRecords(db);
  const requireConnectionIdentity = connectionIdentityGuard(db, authority, options.customer);
  const currentAccountId = () => authority.currentAccount().accountId;
  const createdAt = (name: string) =>
    (db.prepare('SELECT created_at FROM creator_identities WHERE name = ?').get(name) as { created_at: unknown } | undefined)?.created_at;

  const refreshCustomerYouTube = async (row: ConnectionRow): Promise<RemoteRenewal> => {
    const name = requireConnectionIdentity(row.creator_identity);
    const account = currentAccountId();
    const answer = await authority.socialRequest('youtubeTokens', { provider: 'youtube', identityId: brokerIdentityId(db, name) });
    requireConnectionIdentity(name);
    if (currentAccountId() !== account) throw new Error('Your customer account changed. Reconnect YouTube.');
    return (answer ?? {}) as RemoteRenewal;
  };

  const scoped = (identity: string) => {
    const name = requireConnectionIdentity(identity);
    const account = currentAccountId();
    const born = createdAt(name);
    return {
      identityScope: name,
      validateIdentity: () => {
        requireConnectionIdentity(name);
        if (createdAt(name) !== born) throw new Error('The Public Identity changed. Start again.');
        if (currentAccountId() !== account) throw new Error('Your signed-in account changed. Start connection again.');
      },
      db,
      encrypt: secrets.storeSecret,
      decrypt: secrets.secretFor,
      fetchImpl: options.fetchImpl,
      openExternal: options.openExternal,
      audit: options.audit,
      changed: options.changed,
    };
  };

  function scopedConnection(platform: 'youtube', identity: unknown): YouTubeConnection;
  function scopedConnection(platform: 'tiktok', identity: unknown): TikTokConnection;
  function scopedConnection(platform: 'youtube' | 'tiktok', identity: unknown): YouTubeConnection | TikTokConnection {
    const global = !options.customer && (identity === null || identity === undefined || identity === '');
    const common = global ? null : scoped(identity as string);
    if (platform === 'youtube') {
      return createYouTubeConnection({
        ...(common ?? { db, encrypt: secrets.storeSecret, decrypt: secrets.secretFor, fetchImpl: options.fetchImpl,
          openExternal: options.openExternal, audit: options.audit, changed: options.changed }),
        env: secrets.customerYouTubeEnvironment(),
        refreshAuthorization: refreshCustomerYouTube,
      });
    }
    return createTikTokConnection({
      ...(common ?? { db, encrypt: secrets.storeSecret, decrypt: secrets.secretFor, fetchImpl: options.fetchImpl,
        openExternal: options.openExternal, audit: options.audit, changed: options.changed }),
      env: secrets.developerEnvironment,
    });
  }

  /** The identity's saved Discord destination that holds exactly this address. */
  const savedDiscordAccount = (name: string, webhook: string): string | null =>
    (db.prepare(`SELECT account_id, secret_ref FROM publishing_accounts WHERE identity = ? AND platform = 'discord'`)
      .all(name) as Array<{ account_id: string; secret_ref: string | null }>)
      .find((row) => secrets.secretFor(row.secret_ref) === webhook)?.account_id ?? null;

  const persistDiscord = (name: string, authorization: BrokerAuthorization) => {
    const webhook = discordWebhook(authorization.webhook);
    const sealed = secrets.storeSecret(webhook);
    if (!sealed) throw new Error(SECURE_STORAGE_MESSAGE);
    const at = new Date(now()).toISOString();
    // The same webhook is the same destination: a new id would lift the manual route's block on its unresolved sends.
    const accountId = savedDiscordAccount(name, webhook) ?? randomUUID();
    atomic(db, () => {
      removeSocialDestinations(db, 'discord', name);
      const secretRef = randomUUID();
      db.prepare('INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, ?, ?)').run(secretRef, sealed, at);
      db.prepare(`INSERT INTO publishing_accounts
        (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at) VALUES (?, ?, 'discord', ?, ?, 'CONNECTED', ?, ?)`)
        .run(accountId, name, authorization.account.name, secretRef, DISCORD_NOTE, at);
      // A newly connected webhook counts as rotated, so the manual route may send to it.
      manualRecords.markRotated(accountId);
      // An approval named the destination it was given for; a new webhook is another destination.
      db.prepare(`UPDATE publication_approvals SET valid = 0, invalidated_at = ? WHERE identity = ? AND platform = 'discord' AND valid = 1`)
        .run(at, name);
    });
    options.changed();
    return { connectionState: 'CONNECTED', creatorIdentity: name };
  };

  const persistCustomerAuthorization = async (provider: BrokerProvider, identity: string, authorization: BrokerAuthorization): Promise<unknown> => {
    const name = requireConnectionIdentity(identity);
    if (provider === 'youtube') {
      return scopedConnection('youtube', name).completeAuthorizedTokens(authorization.tokens ?? {}, authorization.account.id);
    }
    if (provider === 'discord') return persistDiscord(name, authorization);
    throw codedError('OAUTH_STORAGE', 'Secure connection storage is unavailable.');
  };

  /** A fresh broker object for every use. */
  const brokerConnection = (): BrokerConnection => createBrokerConnection({
    db,
    authority,
    validateIdentity: requireConnectionIdentity,
    persistAuthorized: persistCustomerAuthorization,
    onConnected: options.onConnected,
    openExternal: options.openExternal,
    changed: options.changed,
    choose: options.choose,
    signal: options.signal,
    sleep: options.sleep,
    now,
  });

  return { requireConnectionIdentity, scopedConnection, refreshCustomerYouTube, persistCustomerAuthorization, brokerConnection };
}

export type CustomerConnections = ReturnType<typeof createCustomerConnections>;
