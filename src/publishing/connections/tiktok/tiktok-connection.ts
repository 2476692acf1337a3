/*
 * Connects TikTok accounts, stores their sealed tokens, maps them to an identity and removes them
 * again. connect opens the browser flow with completeAuthorizedTokens as its store callback, which
 * reads the profile, seals both tokens into one envelope and writes the secret, token times and
 * connection in one atomic unit, plus the destination when scoped. Status, mapping and
 * disconnecting find their row through queries.current(scope), so a scoped object works on its
 * identity's newest row and a global one on the newest row of the whole table. Renewal is
 * delegated to createRenewal, which shares the same database, clock and callbacks.
 */
import { randomUUID } from 'node:crypto';
import { codedError } from '../../../base/index.js';
import { now, type Db, type LogEvent } from '../../../store/index.js';
import { atomic } from '../../secrets/atomic.js';
import { createNetworkClient, type NetworkClient } from '../network-client.js';
import { readProfile } from './tiktok-api.js';
import { authorizeInBrowser, type TokenAnswer } from './tiktok-authorization.js';
import { createRenewal, secondsAfter } from './tiktok-renewal.js';
import { SCOPES, auditedClient, tiktokSettings } from './tiktok-settings.js';
import type { EnvironmentView } from '../../secrets/secrets.js';
import { createTikTokTables, tiktokQueries, type TikTokRow } from './tiktok-tables.js';

// TikTok accounts connected through Login Kit for desktop, their sealed tokens, and their mapping
// to a Public Identity. The global object (no scope) holds authorizations until they are mapped;
// a scoped one connects straight into its identity and replaces the identity's earlier account.

export interface TikTokConnectionOptions {
  db: Db;
  /**
   * Null means the text could not be sealed; nothing is stored then and the caller gets
   * SECURE_STORAGE_UNAVAILABLE.
   */
  encrypt(text: string): Buffer | null;
  /**
   * Takes the secret reference, not the sealed bytes.
   */
  decrypt(ref: string): string | null;
  openExternal(url: string): Promise<void>;
  identityScope?: string | null;
  /** Re-checks the scope's identity before a scoped authorization is stored; throws to refuse it. */
  validateIdentity?: () => void | Promise<void>;
  oauthTimeoutMs?: number;
  env?: EnvironmentView;
  fetchImpl?: NetworkClient;
  audit?: LogEvent;
  changed?: () => void;
  clock?: () => Date;
}

export interface TikTokView {
  platform: 'tiktok';
  accountId: string;
  username: string;
  displayName: string;
  creatorIdentity: string | null;
  connectionState: string;
  connectedAt: string;
  note: string | null;
  unauditedPrivateOnly: boolean;
}

/**
 * 300 000 ms is five minutes, used when the options name no timeout.
 */
export const OAUTH_TIMEOUT_MS = 300_000;

/**
 * The upper-case keys equal the audit_status values, so setCreatorIdentity can pick a note with
 * the row's own column.
 */
const NOTES = {
  authorized: 'TikTok authorization is connected. Map it to a public identity before publishing.',
  AUDITED: 'TikTok Direct Post is audit approved.',
  UNAUDITED: 'TikTok Direct Post is restricted to Only me until this API client passes TikTok audit.',
};

/**
 * Leaves out secret_ref and open_id, so neither reaches whoever receives the view. Only the exact
 * value AUDITED clears unauditedPrivateOnly.
 */
export function viewOf(row: TikTokRow): TikTokView {
  return {
    platform: 'tiktok',
    accountId: row.account_id,
    username: row.username,
    displayName: row.display_name,
    creatorIdentity: row.identity,
    connectionState: row.status,
    connectedAt: row.connected_at,
    note: row.connection_note,
    unauditedPrivateOnly: row.audit_status !== 'AUDITED',
  };
}

export function createTikTokConnection(options: TikTokConnectionOptions) {
  const { db } = options;
  // Undefined and null both become the global scope; an empty string would still count as a scope.
  const scope = options.identityScope ?? null;
  const env = options.env ?? process.env;
  const fetchImpl = options.fetchImpl ?? createNetworkClient();
  const audit: LogEvent = options.audit ?? (() => {});
  const changed = options.changed ?? (() => {});
  const clock = options.clock ?? (() => new Date(now()));
  // Has to run before the first query below, since those read the tables it creates.
  createTikTokTables(db);
  const queries = tiktokQueries(db);
  const renewal = createRenewal({ db, queries, env, encrypt: options.encrypt, decrypt: options.decrypt, fetchImpl, audit, changed, clock });

  const getStatus = () => {
    // Settings are read at each call, so credentials added later count without rebuilding this
    // object. Missing settings win over a stored row: a connected account still answers
    // DEVELOPER_CONFIGURATION_REQUIRED.
    if (!tiktokSettings(env)) {
      return {
        platform: 'tiktok', connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED', unauditedPrivateOnly: true,
        note: 'Configure the official TikTok client key, client secret, and registered redirect URI.',
      };
    }
    const row = queries.current(scope);
    return row ? viewOf(row) : { platform: 'tiktok', connectionState: 'DISCONNECTED', unauditedPrivateOnly: true };
  };

  /** The secret and destination row of each connection this one replaces go in the same unit (an old token must not stay usable). */
  const removeReplaced = (rows: Array<TikTokRow | undefined>) => {
    // The list may hold undefined, when no row has the open id, or the same account twice, when an
    // identity reconnects the account it already has. Repeating the deletes is harmless because
    // they then match no row.
    for (const row of rows) {
      if (!row) continue;
      queries.deleteDestination(row.account_id);
      queries.deleteSecret(row.secret_ref);
      queries.deleteConnection(row.account_id);
    }
  };

  // Does everything that can fail outside the database first (token check, profile request,
  // sealing, identity checks), so a failure there leaves the earlier connection untouched.
  const completeAuthorizedTokens = async (tokens: TokenAnswer, assertActive: () => void = () => {}): Promise<TikTokView> => {
    const accessToken = tokens.access_token;
    if (typeof accessToken !== 'string' || !accessToken) throw codedError('OAUTH_TOKEN_INVALID', 'TikTok did not provide an access token.');
    const profile = await readProfile(fetchImpl, accessToken);
    // A missing or empty refresh token is stored as null. Such a connection cannot be renewed, and
    // getValidSecret then keeps returning the stored envelope as it is.
    const refreshToken = typeof tokens.refresh_token === 'string' && tokens.refresh_token ? tokens.refresh_token : null;
    const sealed = options.encrypt(JSON.stringify({ accessToken, refreshToken }));
    if (!sealed) throw codedError('SECURE_STORAGE_UNAVAILABLE', 'Windows secure storage is unavailable, so TikTok was not connected.');
    // Called after the awaited profile request, so the caller can still throw and stop an
    // authorization that ended in the meantime, before any row changes.
    assertActive();
    if (scope !== null) {
      await options.validateIdentity?.();
      const mapped = queries.byOpenId(profile.openId);
      // An account that is unmapped, or already mapped to this same scope, passes and is replaced
      // below; only one held by a different identity is refused.
      if (mapped?.identity && mapped.identity !== scope) {
        throw codedError('ACCOUNT_ALREADY_MAPPED', 'This TikTok account belongs to another public identity. Disconnect it there first.');
      }
    }
    const at = clock();
    const row: TikTokRow = {
      account_id: randomUUID(),
      open_id: profile.openId,
      username: profile.displayName,
      display_name: profile.displayName,
      secret_ref: randomUUID(),
      status: scope === null ? 'NEEDS_IDENTITY_MAPPING' : 'CONNECTED',
      identity: scope,
      audit_status: auditedClient(env) ? 'AUDITED' : 'UNAUDITED',
      connection_note: NOTES.authorized,
      connected_at: at.toISOString(),
    };
    atomic(db, () => {
      // Both lookups run before any delete. The row with the same open id has to go because
      // open_id is unique; a scoped connection also drops every other account of its identity,
      // while a global one leaves other accounts alone.
      const replaced = [queries.byOpenId(profile.openId), ...(scope === null ? [] : queries.ofIdentity(scope))];
      removeReplaced(replaced);
      if (scope !== null) {
        // Clears what removeReplaced could not reach: TikTok destinations of this identity that
        // have no matching connection row. Their secret_ref may be null, which deleteSecret
        // ignores.
        for (const destination of queries.destinationRefsOfIdentity(scope)) {
          queries.deleteDestination(destination.account_id);
          queries.deleteSecret(destination.secret_ref);
        }
      }
      queries.insertSecret(row.secret_ref, sealed, at.toISOString());
      // Times count from the same instant as connected_at: with expires_in 3600 and a connection
      // at 12:00:00, expires_at is 13:00:00. A value that is not a finite number is stored as
      // null, which getValidSecret treats as due.
      queries.writeTokenTimes(row.secret_ref, {
        expires_at: secondsAfter(at, tokens.expires_in),
        refresh_expires_at: secondsAfter(at, tokens.refresh_expires_in),
      }, at.toISOString());
      queries.insertConnection(row);
      // Only a scoped connection becomes a destination at once; a global one waits for
      // setCreatorIdentity. Passing scope again narrows identity to a string for the type.
      if (scope !== null) queries.writeDestination({ ...row, identity: scope });
      audit('TIKTOK_CONNECTED', null, 'TikTok account connected; its tokens are stored in Windows secure storage.', {
        platform: 'tiktok', accountId: row.account_id,
      });
    });
    // The state files are written after the commit, never inside the unit.
    changed();
    return viewOf(row);
  };

  const connect = (): Promise<TikTokView> => {
    const settings = tiktokSettings(env);
    if (!settings) {
      // The function is not async, so the error is returned as a rejection and callers need only
      // one way to handle failure.
      return Promise.reject(codedError('TIKTOK_DEVELOPER_CONFIGURATION_REQUIRED', 'Configure TikTok developer credentials before connecting.'));
    }
    return authorizeInBrowser({
      settings, fetchImpl, openExternal: options.openExternal, timeoutMs: options.oauthTimeoutMs ?? OAUTH_TIMEOUT_MS, audit,
      store: completeAuthorizedTokens,
    });
  };

  // Maps the account that current(scope) finds, checking for a connection before it looks at the
  // identity. Text made only of spaces is refused like an empty one.
  const setCreatorIdentity = (identity: unknown): TikTokView => {
    const row = queries.current(scope);
    if (!row) throw codedError('CONNECTION_REQUIRED', 'Connect TikTok first.');
    if (typeof identity !== 'string' || identity.trim() === '') {
      throw codedError('IDENTITY_REQUIRED', 'Choose the public identity that owns this TikTok account.');
    }
    // Mirrors the update that queries.map makes, so the destination row and the returned view need
    // no second read. The two must be kept in step.
    const mapped: TikTokRow & { identity: string } = { ...row, identity, status: 'CONNECTED', connection_note: NOTES[row.audit_status] };
    atomic(db, () => {
      // The note is a string here, since NOTES has an entry for both audit states.
      queries.map(row.account_id, identity, mapped.connection_note!);
      queries.writeDestination(mapped);
      audit('TIKTOK_IDENTITY_MAPPED', null, 'TikTok account mapped to its selected public identity.', {
        platform: 'tiktok', accountId: row.account_id, identity,
      });
    });
    changed();
    return viewOf(mapped);
  };

  const disconnect = () => {
    const row = queries.current(scope);
    // Without a row nothing is audited and changed is not called, so a repeated disconnect only
    // returns the status.
    if (row) {
      atomic(db, () => {
        removeReplaced([row]);
        audit('TIKTOK_DISCONNECTED', null, 'TikTok account disconnected and encrypted tokens removed.', { platform: 'tiktok' });
      });
      changed();
    }
    return getStatus();
  };

  return {
    SCOPES,
    connect,
    completeAuthorizedTokens,
    setCreatorIdentity,
    disconnect,
    getValidSecret: renewal.getValidSecret,
    getStatus,
    // Unlike getStatus, this ignores the settings and answers null when there is no row.
    getConnection: (): TikTokView | null => {
      const row = queries.current(scope);
      return row ? viewOf(row) : null;
    },
    // Decrypts the envelope as stored, without checking its expiry; getValidSecret is the way to
    // get a renewed one.
    getSecret: (row: { secret_ref?: string | null }): string | null => (row?.secret_ref ? options.decrypt(row.secret_ref) : null),
  };
}

export type TikTokConnection = ReturnType<typeof createTikTokConnection>;
