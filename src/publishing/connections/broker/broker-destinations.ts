import { randomUUID } from 'node:crypto';
import type { Db } from '../../../store/index.js';
import { removeSocialDestinations } from '../social/social-accounts.js';
import { createTikTokTables, tiktokQueries } from '../tiktok/tiktok-tables.js';
import { BROKER_DESTINATION_NOTE, type BrokerProvider } from './broker-rules.js';

// The local side of a brokered TikTok, Facebook or Instagram account: a destination row without
// secret, since the authorization stays with the service. Every write runs inside the caller's unit.

export interface BrokerStatus {
  platform: BrokerProvider;
  connectionState: string;
  creatorIdentity: string | null;
  displayName: string | null;
  display_name: string | null;
  accountId: string | null;
  developerConfigured: true;
}

interface DestinationRow {
  account_id: string;
  display_name: string;
  status: string;
}

const DISPLAY_NAME_LIMIT = 120;

export function newestDestination(db: Db, provider: BrokerProvider, identity: string): DestinationRow | undefined {
  return db.prepare(`SELECT account_id, display_name, status FROM publishing_accounts WHERE platform = ? AND identity = ?
    ORDER BY connected_at DESC, rowid DESC LIMIT 1`).get(provider, identity) as DestinationRow | undefined;
}

export function brokerStatus(db: Db, provider: BrokerProvider, identity: string): BrokerStatus {
  const row = newestDestination(db, provider, identity);
  return {
    platform: provider,
    connectionState: row?.status ?? 'NOT_CONNECTED',
    creatorIdentity: row ? identity : null,
    displayName: row?.display_name ?? null,
    display_name: row?.display_name ?? null,
    accountId: row?.account_id ?? null,
    developerConfigured: true,
  };
}

/** Replaces the identity's rows of the provider, and their secrets, with the brokered account's row. */
export function replaceWithBrokerDestination(db: Db, provider: BrokerProvider, identity: string, accountName: string, at: string): void {
  removeSocialDestinations(db, provider, identity);
  db.prepare(`INSERT INTO publishing_accounts
    (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at) VALUES (?, ?, ?, ?, NULL, 'CONNECTED', ?, ?)`)
    .run(randomUUID(), identity, provider, accountName.slice(0, DISPLAY_NAME_LIMIT), BROKER_DESTINATION_NOTE, at);
}

export function setDestinationStatus(db: Db, accountId: string, status: 'CONNECTED' | 'RECONNECT_REQUIRED'): void {
  db.prepare('UPDATE publishing_accounts SET status = ? WHERE account_id = ?').run(status, accountId);
}

/** The identity's destinations of the provider with their secrets, and for TikTok its connections with their tokens. */
export function removeBrokerDestinations(db: Db, provider: BrokerProvider, identity: string): void {
  removeSocialDestinations(db, provider, identity);
  if (provider !== 'tiktok') return;
  createTikTokTables(db);
  const tiktok = tiktokQueries(db);
  for (const row of tiktok.ofIdentity(identity)) {
    tiktok.deleteSecret(row.secret_ref);
    tiktok.deleteConnection(row.account_id);
  }
}
