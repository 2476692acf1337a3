import type { Db } from '../../../store/index.js';
import type { AuditStatus } from './tiktok-publisher.js';

// How the publishing object reaches an identity's TikTok destination and its token outside a send:
// the window's posting options and the status recovery.

export interface TikTokDestination {
  account_id: string;
  secret_ref: string | null;
}

export interface TikTokAccess {
  /** The identity's newest connected TikTok destination, or null. */
  destination(identity: string): TikTokDestination | null;
  /** The destination's secret, renewed first when due or when forced; null when there is none. */
  secret(account: TikTokDestination, request?: { force?: boolean }): Promise<string | null>;
  /** Whether a TikTok connection can renew tokens, so a forced renewal is worth asking for. */
  renews: boolean;
}

export interface TikTokAccessOptions {
  destination(identity: string): TikTokDestination | null;
  getSecret(ref: string | null | undefined): string | null;
  getValidSecret?: (ref: string, options?: { force?: boolean }) => Promise<string | null>;
}

export function createTikTokAccess(options: TikTokAccessOptions): TikTokAccess {
  const renew = options.getValidSecret;
  return {
    destination: options.destination,
    async secret(account, request = {}) {
      if (renew && account.secret_ref) return (await renew(account.secret_ref, request.force ? { force: true } : undefined)) ?? null;
      return options.getSecret(account.secret_ref);
    },
    renews: Boolean(renew),
  };
}

/** The audit status of the TikTok connection behind a destination; one without a connection row is unaudited. */
export function auditStatusOf(db: Db): (accountId: string) => AuditStatus {
  return (accountId) => {
    // The connection's table exists once the TikTok connection has been built.
    const known = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tiktok_connections'`).get();
    if (!known) return 'UNAUDITED';
    const row = db.prepare('SELECT audit_status FROM tiktok_connections WHERE account_id = ?').get(accountId) as
      | { audit_status: string }
      | undefined;
    return row?.audit_status === 'AUDITED' ? 'AUDITED' : 'UNAUDITED';
  };
}
