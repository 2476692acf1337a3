/*
 * Creates the two TikTok tables and wraps each SQL statement in a small function over one database
 * handle. The secret_ref ties a connection to its sealed value, its token times and its
 * destination row, and account_id ties the connection to its destination. No foreign keys are
 * declared here, so callers have to delete the related rows themselves, and they group the calls
 * in one unit to keep the tables in step.
 */
import type { Db } from '../../../store/index.js';

// The TikTok connection's own tables and the statements over them and over the shared secret and
// destination tables. Every write runs inside the caller's unit of work.

export type TikTokState = 'CONNECTED' | 'NEEDS_IDENTITY_MAPPING' | 'RECONNECT_REQUIRED';

/**
 * Field names are the column names: results of SELECT * are cast to this type and insertConnection
 * binds by name, so a renamed field needs the same change in the SQL.
 */
export interface TikTokRow {
  account_id: string;
  open_id: string;
  username: string;
  display_name: string;
  secret_ref: string;
  status: TikTokState;
  /**
   * Null until the account is mapped.
   */
  identity: string | null;
  audit_status: 'AUDITED' | 'UNAUDITED';
  connection_note: string | null;
  connected_at: string;
}

/**
 * ISO times; null means the expiry is unknown.
 */
export interface TokenTimes {
  expires_at: string | null;
  refresh_expires_at: string | null;
}

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added here would not appear in a
 * database that already has the table. The UNIQUE open_id allows one connection per TikTok
 * account. The publishing_secrets and publishing_accounts tables must come from elsewhere.
 */
export function createTikTokTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tiktok_connections (
      account_id TEXT PRIMARY KEY,
      open_id TEXT NOT NULL UNIQUE,
      username TEXT NOT NULL,
      display_name TEXT NOT NULL,
      secret_ref TEXT NOT NULL,
      status TEXT NOT NULL,
      identity TEXT,
      audit_status TEXT NOT NULL DEFAULT 'UNAUDITED',
      connection_note TEXT,
      connected_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tiktok_token_metadata (
      secret_ref TEXT PRIMARY KEY,
      expires_at TEXT,
      refresh_expires_at TEXT,
      updated_at TEXT NOT NULL
    );
  `);
}

export function tiktokQueries(db: Db) {
  return {
    // A null identity means no filter, not "unmapped only": the newest connection is returned
    // whether mapped or not. rowid decides between rows with the same connected_at, so the later
    // insert wins.
    current(identity: string | null): TikTokRow | undefined {
      return (identity === null
        ? db.prepare('SELECT * FROM tiktok_connections ORDER BY connected_at DESC, rowid DESC LIMIT 1').get()
        : db.prepare('SELECT * FROM tiktok_connections WHERE identity = ? ORDER BY connected_at DESC, rowid DESC LIMIT 1').get(identity)
      ) as TikTokRow | undefined;
    },
    byOpenId(openId: string): TikTokRow | undefined {
      return db.prepare('SELECT * FROM tiktok_connections WHERE open_id = ?').get(openId) as TikTokRow | undefined;
    },
    ofIdentity(identity: string): TikTokRow[] {
      return db.prepare('SELECT * FROM tiktok_connections WHERE identity = ?').all(identity) as TikTokRow[];
    },
    // Reads the destination table instead of the connections, so it also finds destinations whose
    // connection row is gone.
    destinationRefsOfIdentity(identity: string): Array<{ account_id: string; secret_ref: string | null }> {
      return db.prepare(`SELECT account_id, secret_ref FROM publishing_accounts WHERE platform = 'tiktok' AND identity = ?`)
        .all(identity) as Array<{ account_id: string; secret_ref: string | null }>;
    },
    tokenTimes(secretRef: string): TokenTimes | undefined {
      return db.prepare('SELECT expires_at, refresh_expires_at FROM tiktok_token_metadata WHERE secret_ref = ?').get(secretRef) as
        | TokenTimes
        | undefined;
    },
    insertSecret(secretRef: string, sealed: Buffer, at: string): void {
      db.prepare('INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, ?, ?)').run(secretRef, sealed, at);
    },
    /** Replaces the sealed value in place; false when the secret is gone. */
    replaceSecret(secretRef: string, sealed: Buffer, at: string): boolean {
      // created_at moves to the renewal time as well. The change count tells renew whether the
      // secret still existed.
      return db.prepare('UPDATE publishing_secrets SET encrypted_value = ?, created_at = ? WHERE secret_ref = ?')
        .run(sealed, at, secretRef).changes > 0;
    },
    writeTokenTimes(secretRef: string, times: TokenTimes, at: string): void {
      // Replaces both times together, so a caller that wants to keep one of them has to read it
      // first and pass it again.
      db.prepare(`INSERT OR REPLACE INTO tiktok_token_metadata (secret_ref, expires_at, refresh_expires_at, updated_at) VALUES (?, ?, ?, ?)`)
        .run(secretRef, times.expires_at, times.refresh_expires_at, at);
    },
    /** The secret and its token times. */
    deleteSecret(secretRef: string | null): void {
      // Destination rows may carry no reference, so null is accepted and does nothing.
      if (!secretRef) return;
      db.prepare('DELETE FROM publishing_secrets WHERE secret_ref = ?').run(secretRef);
      db.prepare('DELETE FROM tiktok_token_metadata WHERE secret_ref = ?').run(secretRef);
    },
    deleteConnection(accountId: string): void {
      db.prepare('DELETE FROM tiktok_connections WHERE account_id = ?').run(accountId);
    },
    deleteDestination(accountId: string): void {
      // The table is shared between platforms; the platform condition keeps this from touching
      // another platform's row.
      db.prepare(`DELETE FROM publishing_accounts WHERE platform = 'tiktok' AND account_id = ?`).run(accountId);
    },
    insertConnection(row: TikTokRow): void {
      // A conflict on account_id or open_id would silently replace the old row but leave its
      // secret and destination behind, which is why removeReplaced runs first.
      db.prepare(`INSERT OR REPLACE INTO tiktok_connections
        (account_id, open_id, username, display_name, secret_ref, status, identity, audit_status, connection_note, connected_at)
        VALUES (@account_id, @open_id, @username, @display_name, @secret_ref, @status, @identity, @audit_status, @connection_note, @connected_at)`)
        .run(row);
    },
    // Changes only the connection; the caller writes the matching destination row in the same
    // unit.
    map(accountId: string, identity: string, note: string): void {
      db.prepare(`UPDATE tiktok_connections SET identity = ?, status = 'CONNECTED', connection_note = ? WHERE account_id = ?`)
        .run(identity, note, accountId);
    },
    /** The destination row of a mapped connection, under the connection's own account id. */
    writeDestination(row: TikTokRow & { identity: string }): void {
      // The status is written as CONNECTED whatever row.status holds, so this must be called only
      // for a connection that is ready to publish.
      db.prepare(`INSERT OR REPLACE INTO publishing_accounts
        (account_id, identity, platform, display_name, secret_ref, status, connection_note, connected_at)
        VALUES (?, ?, 'tiktok', ?, ?, 'CONNECTED', ?, ?)`)
        .run(row.account_id, row.identity, row.display_name, row.secret_ref, row.connection_note, row.connected_at);
    },
    // Both rows are found by secret_ref, because the renewal knows only that. For an unmapped
    // account the second update matches nothing.
    markReconnect(secretRef: string, connectionNote: string, destinationNote: string): void {
      db.prepare(`UPDATE tiktok_connections SET status = 'RECONNECT_REQUIRED', connection_note = ? WHERE secret_ref = ?`)
        .run(connectionNote, secretRef);
      db.prepare(`UPDATE publishing_accounts SET status = 'RECONNECT_REQUIRED', connection_note = ? WHERE platform = 'tiktok' AND secret_ref = ?`)
        .run(destinationNote, secretRef);
    },
  };
}

export type TikTokQueries = ReturnType<typeof tiktokQueries>;
