import { randomUUID } from 'node:crypto';
import { codedError } from '../../../base/index.js';
import { now, type Db } from '../../../store/index.js';
import { atomic } from '../../secrets/atomic.js';
import type { DeveloperProvider } from '../../secrets/secrets.js';
import type { TokenAnswer } from './social-oauth.js';

// The destination rows of platforms whose whole authorization is one stored token answer: one row
// and one sealed bundle per platform and identity, replaced together and removed together.

export interface SocialStatus {
  connectionState: string;
  account_id?: string;
  display_name?: string;
  status?: string;
  connection_note?: string | null;
  connected_at?: string;
  developerConfigured: boolean;
}

export interface SocialAccountsOptions {
  db: Db;
  encrypt(text: string): Buffer | null;
  /** The identity check of every account flow: answers the name or throws. */
  requireIdentity(identity: unknown): string;
  currentAccountId(): string | null;
  /** Whether the owner saved complete developer settings of the provider. */
  developerConfigured(provider: DeveloperProvider): boolean;
  /** Rewrites the state files; called after the commit. */
  changed(): void;
  clock?: () => Date;
}

const DISPLAY_NAME_LIMIT = 120;

export const ACCOUNT_CHANGED_MESSAGE = 'Your signed-in account changed. Start connection again.';

/** Deletes the platform's rows of the identity (every identity when null) and their secrets; runs inside the caller's unit. */
export function removeSocialDestinations(db: Db, platform: string, identity: string | null): void {
  const rows = db.prepare(`SELECT account_id, secret_ref FROM publishing_accounts WHERE platform = ? ${identity === null ? '' : 'AND identity = ?'}`)
    .all(...(identity === null ? [platform] : [platform, identity])) as Array<{ account_id: string; secret_ref: string | null }>;
  for (const row of rows) if (row.secret_ref) db.prepare('DELETE FROM publishing_secrets WHERE secret_ref = ?').run(row.secret_ref);
  for (const row of rows) db.prepare('DELETE FROM publishing_accounts WHERE account_id = ?').run(row.account_id);
}

const providerOf = (platform: string): DeveloperProvider => (platform === 'x' ? 'x' : 'meta');

export function createSocialAccounts(options: SocialAccountsOptions) {
  const { db } = options;
  const clock = options.clock ?? (() => new Date(now()));

  const socialConnectionStatus = (platform: string, identity: string | null = null): SocialStatus => {
    const developerConfigured = options.developerConfigured(providerOf(platform));
    const row = db.prepare(`SELECT account_id, display_name, status, connection_note, connected_at FROM publishing_accounts
      WHERE platform = ? ${identity === null ? '' : 'AND identity = ?'} ORDER BY connected_at DESC LIMIT 1`)
      .get(...(identity === null ? [platform] : [platform, identity])) as Omit<SocialStatus, 'connectionState' | 'developerConfigured'> | undefined;
    if (row) return { connectionState: row.status!, ...row, developerConfigured };
    return { connectionState: developerConfigured ? 'NOT_CONNECTED' : 'DEVELOPER_CONFIGURATION_REQUIRED', developerConfigured };
  };

  const disconnectSocialAccount = (platform: string, identity: string | null = null): SocialStatus => {
    atomic(db, () => removeSocialDestinations(db, platform, identity));
    options.changed();
    return socialConnectionStatus(platform, identity);
  };

  /** Stores a verified destination in place of the identity's earlier one of the platform. */
  const saveSocialAccount = (
    platform: string, displayName: string, tokens: TokenAnswer, note: string, identity: unknown, startedBy: string | null,
    assertActive?: () => void,
  ): SocialStatus => {
    const sealed = options.encrypt(JSON.stringify(tokens));
    if (!sealed) throw codedError('SECURE_STORAGE_UNAVAILABLE', 'Windows secure storage is unavailable, so this connection was not saved.');
    const name = options.requireIdentity(identity);
    assertActive?.();
    if (options.currentAccountId() !== startedBy) throw new Error(ACCOUNT_CHANGED_MESSAGE);
    const at = clock().toISOString();
    const secretRef = randomUUID();
    atomic(db, () => {
      removeSocialDestinations(db, platform, name);
      db.prepare('INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, ?, ?)').run(secretRef, sealed, at);
      db.prepare(`INSERT OR REPLACE INTO publishing_accounts
        (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at) VALUES (?, ?, ?, ?, ?, 'CONNECTED', ?, ?)`)
        .run(randomUUID(), name, platform, displayName.slice(0, DISPLAY_NAME_LIMIT), secretRef, note, at);
    });
    // The state files are written after the commit, never inside the unit.
    options.changed();
    return socialConnectionStatus(platform, name);
  };

  return { saveSocialAccount, disconnectSocialAccount, socialConnectionStatus };
}

export type SocialAccounts = ReturnType<typeof createSocialAccounts>;
