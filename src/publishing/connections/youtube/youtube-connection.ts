/*
 * Builds one object that authorizes a YouTube channel through Google, keeps its row and tokens in
 * the database, and supplies access tokens to status reads and uploads. The connect flow ends in
 * completeAuthorizedTokens, which identifies the channel and writes the connection; refresh later
 * replaces the tokens without a new consent. Authorization, renewal, mapping and status reads pass
 * through synchronise, which derives the row's status and writes or deletes the matching
 * publishing_accounts row. The database is the shared state, so work that has awaited the network
 * reads its row again before writing. A channel needs a creator identity before it can become a
 * destination.
 */
import { randomUUID } from 'node:crypto';
import { codedError, codeOf, isRecord } from '../../../base/index.js';
import type { Db, LogEvent } from '../../../store/index.js';
import { atomic } from '../../secrets/atomic.js';
import { CUSTOMER_BROKER_MARKER } from '../../secrets/secrets.js';
import { createNetworkClient, type NetworkClient } from '../network-client.js';
import { isSuccess, parseJsonObject, postTokenForm, YOUTUBE_CHANNELS_URL, GOOGLE_REQUEST_TIMEOUT_MS } from './google-endpoints.js';
import { decideCapability, SYNC_NOTES, type YouTubeCapability } from './youtube-capability.js';
import {
  config as oauthConfig, createYouTubeOAuth, exchangeFailureMessage, type Environment, type FlowTimers, type TokenAnswer,
} from './youtube-oauth.js';
import { holdsUploadScope } from './youtube-scopes.js';
import { ensureYouTubeTables, type ConnectionRow } from './youtube-tables.js';
import { saveTokens, storedTokens, tokenMetadata, type Decrypt, type Encrypt, type TokenEnvelope } from './youtube-tokens.js';
import { uploadToYouTube, type PublisherReceipt, type UploadPost } from './youtube-upload.js';

// Everything the application knows about authorized YouTube channels: their rows and sealed
// tokens, the scopes Google granted, a channel's capability for a Public Identity, renewal, the
// mapping with its destination row, and the upload. Tokens never leave in a reply.

export interface RemoteRenewal {
  /**
   * Compared with the row's channel_id in refresh, so this is a YouTube channel id, unlike
   * accountId in ConnectionView, which carries the connection_id.
   */
  accountId?: unknown;
  tokens?: unknown;
}

export interface YouTubeConnectionOptions {
  /**
   * Null means unscoped: the newest connection of any identity is the current one. A value limits
   * the current row to that identity and makes a new authorization map to it at once.
   */
  identityScope?: string | null;
  /**
   * Refuses by throwing or rejecting; the returned value is ignored. It runs after the network
   * answer and before the writes, so an identity that went away during the wait can still stop
   * them.
   */
  validateIdentity?: (identity: string | null) => unknown;
  db: Db;
  encrypt: Encrypt;
  decrypt: Decrypt;
  openExternal(url: string): Promise<void>;
  env?: Environment;
  /**
   * Used in place of the direct token request only while the configured client id equals
   * CUSTOMER_BROKER_MARKER; supplying it alone changes nothing.
   */
  refreshAuthorization?: (row: ConnectionRow) => Promise<RemoteRenewal>;
  fetchImpl?: NetworkClient;
  audit?: LogEvent;
  /**
   * Called after the database work is done, so a listener that reads the connection sees the new
   * state.
   */
  changed?: () => void;
  /** The host's clock; tests bring their own. */
  clock?: FlowTimers & { now(): Date };
  oauthTimeoutMs?: number;
}

export interface ConnectionView {
  platform: 'youtube';
  accountId: string;
  channelId: string | null;
  channelTitle: string;
  channelHandle: string | null;
  creatorIdentity: string | null;
  connectionState: string;
  connectedAt: string;
  note: string | null;
  /**
   * Filled in after an authorization, a mapping or a completed status read. getConnection omits
   * it, as does a status read whose renewal failed for a reason other than RECONNECT_REQUIRED.
   */
  capability?: YouTubeCapability;
}

// Renew when the access token has at most this long left.
const RENEW_AHEAD_MS = 60_000;
/**
 * Row statuses for which getStatus tries the token and may renew it. RECONNECT_REQUIRED is absent,
 * so reading the status of such a row does not send another renewal to Google.
 */
const TOKEN_STATES = new Set(['CONNECTED', 'NEEDS_IDENTITY_MAPPING', 'REAUTHORIZATION_REQUIRED_FOR_UPLOAD']);

const realClock = {
  now: () => new Date(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clear: (timer: unknown) => clearTimeout(timer as NodeJS.Timeout),
};

/**
 * Functions rather than ready-made errors, so each throw gets its own error object. Callers branch
 * on the code, not the text: reconnect and revoked share RECONNECT_REQUIRED, which getStatus
 * treats apart from other failures.
 */
const fail = {
  discoveryUnreachable: () => codedError('CHANNEL_DISCOVERY_FAILED', 'Vantrelle Post could not reach YouTube to identify the channel.'),
  noChannel: () => codedError('CHANNEL_DISCOVERY_FAILED', 'Google authorized the account, but no YouTube channel could be identified.'),
  otherChannel: () => codedError('OAUTH_BINDING', 'The returned YouTube authorization did not match the selected channel. Connect again.'),
  mapped: () => codedError('ACCOUNT_ALREADY_MAPPED', 'This YouTube channel belongs to another public identity. Disconnect it there first.'),
  notConnected: () => codedError('DISCONNECTED', 'YouTube is not connected.'),
  reconnect: () => codedError('RECONNECT_REQUIRED', 'YouTube needs to be reconnected.'),
  revoked: () => codedError('RECONNECT_REQUIRED', 'Google rejected the saved YouTube authorization. Reconnect YouTube.'),
  remoteMismatch: () => codedError('OAUTH_BINDING', 'The renewed YouTube account did not match this channel. Reconnect YouTube.'),
  unconfigured: () => codedError('DEVELOPER_CONFIGURATION_REQUIRED', 'YouTube developer configuration is required.'),
  refreshUnreachable: () => codedError('TOKEN_REFRESH_FAILED', 'YouTube token refresh could not reach Google.'),
  changedMeanwhile: () => codedError('OAUTH_BINDING', 'YouTube changed while renewing authorization. Connect again.'),
  unmapped: () => codedError('IDENTITY_MAPPING_REQUIRED', 'Choose a creator identity before YouTube can be a publishing destination.'),
  mapFirst: () => codedError('DISCONNECTED', 'Connect YouTube before choosing a creator identity.'),
  noIdentity: () => codedError('IDENTITY_MAPPING_REQUIRED', 'Choose an existing creator identity before saving the YouTube mapping.'),
};

interface Channel {
  id: string;
  title: string;
  handle: string | null;
}

export function createYouTubeConnection(options: YouTubeConnectionOptions) {
  const { db, encrypt, decrypt } = options;
  const scope = options.identityScope ?? null;
  // Kept by reference and read at each use, so a client id set on this object after creation is
  // seen by configured and refresh without rebuilding the connection.
  const env = options.env ?? process.env;
  const validateIdentity = async () => { await options.validateIdentity?.(scope); };
  const fetchImpl = options.fetchImpl ?? createNetworkClient();
  const audit: LogEvent = options.audit ?? (() => {});
  const changed = options.changed ?? (() => {});
  const clock = options.clock ?? realClock;
  // Callbacks passed here are synchronous, so no other asynchronous work in this process can slip
  // between their reads and writes. Keep network calls and awaits outside.
  const unit = <T>(work: () => T): T => atomic(db, work);

  ensureYouTubeTables(db);

  const configured = () => Boolean(env.VANTRELLE_YOUTUBE_CLIENT_ID);
  const rowById = (id: string) => db.prepare('SELECT * FROM youtube_connections WHERE connection_id = ?').get(id) as ConnectionRow | undefined;
  const rowOfChannel = (channelId: string | null) => (channelId === null ? undefined
    : db.prepare('SELECT * FROM youtube_connections WHERE channel_id = ?').get(channelId) as ConnectionRow | undefined);
  // Chooses the row that status, mapping, disconnect and a refresh without an argument act on.
  // connected_at is written with toISOString, whose fixed UTC layout makes text order equal time
  // order.
  const currentRow = (): ConnectionRow | undefined => (scope === null
    ? db.prepare('SELECT * FROM youtube_connections ORDER BY connected_at DESC LIMIT 1').get()
    : db.prepare('SELECT * FROM youtube_connections WHERE creator_identity = ? ORDER BY connected_at DESC LIMIT 1').get(scope)
  ) as ConnectionRow | undefined;

  // Reads only the database and configuration, so it can be asked without contacting Google.
  // Upload permission comes from the scopes recorded with the tokens, not from the row's status.
  const capabilityOf = (row: ConnectionRow | undefined, identity: string | null): YouTubeCapability => decideCapability({
    configured: configured(),
    row,
    identity,
    uploadScope: row ? holdsUploadScope(tokenMetadata(db, row.secret_ref)?.confirmed_granted_scopes) : false,
  });

  const view = (row: ConnectionRow): ConnectionView => ({
    platform: 'youtube',
    accountId: row.connection_id,
    channelId: row.channel_id ?? null,
    channelTitle: row.channel_title,
    channelHandle: row.channel_handle ?? null,
    creatorIdentity: row.creator_identity ?? null,
    connectionState: row.status,
    connectedAt: row.connected_at,
    note: row.connection_note ?? null,
  });

  const removeDestinations = (channelId: string) => {
    db.prepare(`DELETE FROM publishing_accounts WHERE platform = 'youtube' AND channel_id = ?`).run(channelId);
  };

  // A status read or a renewal keeps the destination row's id and time, so a review bound to it
  // stays valid; an authorization or a new mapping writes a fresh one.
  const writeDestination = (row: ConnectionRow, keep: boolean) => {
    // A destination belongs to an identity, so a row without one stops here before any
    // publishing_accounts row is touched.
    if (!row.creator_identity) throw fail.unmapped();
    const note = `youtube_connection:${row.connection_id}`;
    // The lookup includes the identity. If the channel's destination was written for Ana and the
    // row now says Ben, nothing is found even with keep set, and a fresh destination replaces
    // Ana's.
    const kept = keep
      ? db.prepare(`SELECT account_id FROM publishing_accounts WHERE platform = 'youtube' AND channel_id = ? AND identity = ?
          ORDER BY connected_at DESC LIMIT 1`).get(row.channel_id, row.creator_identity) as { account_id: string } | undefined
      : undefined;
    if (kept) {
      // Leaves one destination per channel: rows with another account_id go, including those of a
      // former identity. The update that follows leaves account_id and connected_at alone.
      db.prepare(`DELETE FROM publishing_accounts WHERE platform = 'youtube' AND channel_id = ? AND account_id <> ?`).run(row.channel_id, kept.account_id);
      db.prepare(`UPDATE publishing_accounts SET display_name = ?, secret_ref = ?, status = 'CONNECTED', connection_note = ?,
          channel_handle = ? WHERE account_id = ?`).run(row.channel_title, row.secret_ref, note, row.channel_handle, kept.account_id);
      return;
    }
    removeDestinations(row.channel_id);
    db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connection_note,
        connected_at, channel_id, channel_handle) VALUES (?, ?, 'youtube', ?, ?, 'CONNECTED', ?, ?, ?, ?)`).run(
      randomUUID(), row.creator_identity, row.channel_title, row.secret_ref, note, clock.now().toISOString(), row.channel_id, row.channel_handle);
  };

  // Brings status, note and destination row into agreement. It makes several writes without
  // opening a unit itself, so callers wrap it in one. Pass a freshly read row, because its
  // channel, title, handle and secret_ref are copied into the destination.
  const synchronise = (row: ConnectionRow, keepDestination: boolean): YouTubeCapability => {
    const state = capabilityOf(row, null).connectionState;
    // A state without an entry in SYNC_NOTES keeps the note already on the row.
    db.prepare('UPDATE youtube_connections SET status = ?, connection_note = ? WHERE connection_id = ?')
      .run(state, SYNC_NOTES[state] ?? row.connection_note, row.connection_id);
    // Any state other than CONNECTED takes the destination away, so a channel that loses its
    // mapping or permission also leaves publishing_accounts.
    if (state === 'CONNECTED') writeDestination(row, keepDestination);
    else removeDestinations(row.channel_id);
    // Read again because the row passed in still holds the status and note from before the update.
    return capabilityOf(rowById(row.connection_id), null);
  };

  // Changes only status and note. Tokens, identity and destination stay until a later synchronise
  // or a new authorization deals with them.
  const markForReconnection = (row: ConnectionRow, note: string) => {
    db.prepare(`UPDATE youtube_connections SET status = 'RECONNECT_REQUIRED', connection_note = ? WHERE connection_id = ?`)
      .run(note, row.connection_id);
    audit('YOUTUBE_RECONNECT_REQUIRED', row.connection_id, 'YouTube needs to be reconnected.', { connectionId: row.connection_id });
    changed();
  };

  // Deletes the connection row last and takes channel_id and secret_ref from the row in memory.
  // Run it inside a unit, or a failure midway could leave a connection without its tokens.
  const removeConnection = (row: ConnectionRow) => {
    removeDestinations(row.channel_id);
    db.prepare('DELETE FROM youtube_token_metadata WHERE secret_ref = ?').run(row.secret_ref);
    db.prepare('DELETE FROM publishing_secrets WHERE secret_ref = ?').run(row.secret_ref);
    db.prepare('DELETE FROM youtube_connections WHERE connection_id = ?').run(row.connection_id);
  };

  // Asks YouTube which channel the token belongs to and takes the first item returned. A failed
  // request or a body that is not a JSON object counts as unreachable; readable JSON with an error
  // status or no usable item means no channel.
  const discoverChannel = async (accessToken: string): Promise<Channel> => {
    const answer = await fetchImpl(`${YOUTUBE_CHANNELS_URL}?part=snippet&mine=true`, {
      method: 'GET',
      headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      timeoutMs: GOOGLE_REQUEST_TIMEOUT_MS,
    }).catch(() => { throw fail.discoveryUnreachable(); });
    const json = parseJsonObject(answer.body);
    if (!json) throw fail.discoveryUnreachable();
    const first: unknown = Array.isArray(json.items) ? json.items[0] : undefined;
    const snippet = isRecord(first) && isRecord(first.snippet) ? first.snippet : {};
    // Id and title are both required and non-empty, since they are stored on the row. The handle
    // is optional and ends as null when neither field is a string.
    if (!isSuccess(answer.status) || !isRecord(first) || typeof first.id !== 'string' || !first.id
      || typeof snippet.title !== 'string' || !snippet.title) throw fail.noChannel();
    const handle = typeof snippet.customUrl === 'string' ? snippet.customUrl : typeof snippet.handle === 'string' ? snippet.handle : null;
    return { id: first.id, title: snippet.title, handle };
  };

  // Turns a token answer into a stored connection. Discovery comes first because the channel id
  // decides whether an existing row is updated or a new one made. The connect flow passes no
  // expected channel, so the user may pick a different one there.
  const completeAuthorizedTokens = async (tokens: TokenAnswer, expectedChannelId?: string | null) => {
    const channel = await discoverChannel(typeof tokens.access_token === 'string' ? tokens.access_token : '');
    if (expectedChannelId && expectedChannelId !== channel.id) throw fail.otherChannel();
    if (scope !== null) {
      await validateIdentity();
      // With a scope, a channel mapped to another identity is refused rather than moved. An
      // unmapped channel, or one already under this scope, goes on.
      const mappedTo = rowOfChannel(channel.id)?.creator_identity;
      if (mappedTo && mappedTo !== scope) throw fail.mapped();
    }
    const answer = unit(() => {
      const prior = rowOfChannel(channel.id);
      if (scope !== null && prior?.creator_identity && prior.creator_identity !== scope) throw fail.mapped();
      const at = clock.now();
      // Google can leave out the refresh token when an account authorizes again, so the one
      // already stored for this channel is carried over. Without that, the next renewal would
      // demand a reconnection.
      const refreshToken = typeof tokens.refresh_token === 'string' && tokens.refresh_token
        ? tokens.refresh_token
        : storedTokens(decrypt, prior?.secret_ref)?.refreshToken ?? null;
      const { ref } = saveTokens(db, encrypt, { answer: tokens, refreshToken, ref: prior?.secret_ref, authorization: true, at });
      const connectionId = prior?.connection_id ?? randomUUID();
      // Reuses the prior connection_id, so references to the connection survive a reauthorization.
      // The status is provisional: synchronise replaces it within the same unit. The new
      // connected_at makes this the newest row, and the NULL note clears an old reconnection
      // message.
      db.prepare(`INSERT OR REPLACE INTO youtube_connections (connection_id, channel_id, channel_title, channel_handle, secret_ref,
          status, creator_identity, connection_note, connected_at) VALUES (?, ?, ?, ?, ?, 'NEEDS_IDENTITY_MAPPING', ?, NULL, ?)`)
        .run(connectionId, channel.id, channel.title, channel.handle, ref, scope ?? prior?.creator_identity ?? null, at.toISOString());
      if (scope !== null) {
        // A scoped identity keeps one channel: authorizing channel B removes the connection,
        // tokens and destination of its earlier channel A. Unscoped, the other rows stay.
        const others = db.prepare('SELECT * FROM youtube_connections WHERE creator_identity = ? AND connection_id <> ?')
          .all(scope, connectionId) as ConnectionRow[];
        for (const other of others) removeConnection(other);
      }
      const capability = synchronise(rowById(connectionId)!, false);
      audit('YOUTUBE_AUTHORIZED', connectionId, 'YouTube channel authorization saved.', {
        connectionId, channelId: channel.id, capability: capability.capability,
      });
      return { ...view(rowById(connectionId)!), capability };
    });
    changed();
    return answer;
  };

  // A flow reads its client configuration once, so each setup gets a new one: a configuration saved
  // after start-up counts at the next connect.
  const oauthFlow = () => createYouTubeOAuth<ConnectionView>({
    env,
    openExternal: (url) => options.openExternal(url),
    fetchImpl,
    timeoutMs: options.oauthTimeoutMs,
    timers: clock,
    finalizeAuthorization: (tokens) => completeAuthorizedTokens(tokens),
    onDiagnostic: (diagnostic) => audit('YOUTUBE_TOKEN_EXCHANGE_FAILED', null,
      exchangeFailureMessage(diagnostic, 'YouTube token exchange failed'), { ...diagnostic }),
  });

  // A renewal is stored only over the very authorization it started from.
  const assertUnchanged = (row: ConnectionRow, revision: number) => {
    // Compares the row as it was before the network wait with the row now. Reauthorizing reuses
    // secret_ref, so the revision is needed as well: started at 3 and now 4 means the answer
    // belongs to an older consent and is dropped. Missing metadata counts as 0 on both sides.
    const now = rowById(row.connection_id);
    if (!now || now.secret_ref !== row.secret_ref || now.channel_id !== row.channel_id || now.creator_identity !== row.creator_identity
      || (tokenMetadata(db, row.secret_ref)?.authorization_revision ?? 0) !== revision) throw fail.changedMeanwhile();
  };

  const storeRenewal = (row: ConnectionRow, revision: number, answer: TokenAnswer, refreshToken: string | null): TokenEnvelope => {
    unit(() => {
      assertUnchanged(row, revision);
      // Read before saveTokens writes, and handed on because an OAuth renewal answer need not
      // repeat the granted scopes, on which the upload capability depends.
      const preservedScopes = tokenMetadata(db, row.secret_ref)?.confirmed_granted_scopes ?? null;
      saveTokens(db, encrypt, { answer, refreshToken, ref: row.secret_ref, preservedScopes, authorization: false, at: clock.now() });
      synchronise(rowById(row.connection_id)!, true);
    });
    changed();
    return storedTokens(decrypt, row.secret_ref)!;
  };

  // Renews whether or not the current token has expired. The revision is taken before the first
  // await, and every later write to the row depends on it still being the same.
  const refresh = async (given?: ConnectionRow): Promise<TokenEnvelope> => {
    const row = given ?? currentRow();
    if (!row) throw fail.notConnected();
    const revision = tokenMetadata(db, row.secret_ref)?.authorization_revision ?? 0;
    const stored = storedTokens(decrypt, row.secret_ref);
    if (!stored?.refreshToken) {
      markForReconnection(row, 'No refresh token is available. Reconnect YouTube.');
      throw fail.reconnect();
    }
    // The broker's answer must carry an access token and name this very channel; otherwise nothing
    // is stored.
    if (options.refreshAuthorization && env.VANTRELLE_YOUTUBE_CLIENT_ID === CUSTOMER_BROKER_MARKER) {
      const renewed = await options.refreshAuthorization(row);
      await validateIdentity();
      assertUnchanged(row, revision);
      const tokens = isRecord(renewed?.tokens) ? renewed.tokens : {};
      if (typeof tokens.access_token !== 'string' || !tokens.access_token || renewed.accountId !== row.channel_id) throw fail.remoteMismatch();
      return storeRenewal(row, revision, tokens, typeof tokens.refresh_token === 'string' && tokens.refresh_token ? tokens.refresh_token : null);
    }
    const clientId = env.VANTRELLE_YOUTUBE_CLIENT_ID;
    if (!clientId) throw fail.unconfigured();
    const fields: Record<string, string> = { client_id: clientId, grant_type: 'refresh_token', refresh_token: stored.refreshToken };
    if (env.VANTRELLE_YOUTUBE_CLIENT_SECRET) fields.client_secret = env.VANTRELLE_YOUTUBE_CLIENT_SECRET;
    // A transport failure and an unreadable body both end as TOKEN_REFRESH_FAILED. The row keeps
    // its status, so a later attempt can still succeed.
    const answer = await postTokenForm(fetchImpl, fields).catch(() => null);
    if (!answer?.json) throw fail.refreshUnreachable();
    await validateIdentity();
    // Must come before the rejection is handled: a late refusal of an old token would otherwise
    // mark a newly authorized connection for reconnection.
    assertUnchanged(row, revision);
    if (!isSuccess(answer.status) || typeof answer.json.access_token !== 'string' || !answer.json.access_token) {
      markForReconnection(row, 'Google rejected or revoked the YouTube authorization.');
      throw fail.revoked();
    }
    // Google usually sends no new refresh token on renewal, so the one just used is kept.
    const refreshToken = typeof answer.json.refresh_token === 'string' && answer.json.refresh_token ? answer.json.refresh_token : stored.refreshToken;
    return storeRenewal(row, revision, answer.json, refreshToken);
  };

  const usableAccessToken = async (row: ConnectionRow): Promise<string> => {
    const stored = storedTokens(decrypt, row.secret_ref);
    const expiresAt = tokenMetadata(db, row.secret_ref)?.expires_at;
    // With expiry at 10:01:00, a call at 10:00:00 has exactly 60,000 ms left and renews; at
    // 09:59:59 the stored token is still returned. A token with no recorded expiry counts as
    // usable.
    const expiring = expiresAt ? Date.parse(expiresAt) - clock.now().getTime() <= RENEW_AHEAD_MS : false;
    if (stored?.accessToken && !expiring) return stored.accessToken;
    return (await refresh(row)).accessToken;
  };

  // More than a read: it may renew the token, and it rewrites status, note and destination to
  // match what is now true.
  const getStatus = async () => {
    if (!oauthConfig(env)) return { platform: 'youtube' as const, connectionState: 'DEVELOPER_CONFIGURATION_REQUIRED' };
    const row = currentRow();
    if (!row) return capabilityOf(undefined, null);
    if (TOKEN_STATES.has(row.status)) {
      try {
        await usableAccessToken(row);
      } catch (error) {
        const now = rowById(row.connection_id);
        // A failure such as an unreachable Google returns the stored row as it stands, without
        // synchronising. RECONNECT_REQUIRED goes on to the steps below, since refresh has already
        // written that status.
        if (codeOf(error) !== 'RECONNECT_REQUIRED') return now ? view(now) : capabilityOf(undefined, null);
      }
    }
    const now = rowById(row.connection_id);
    // The row can be removed while the token call is awaited; another connection may then be the
    // current one, so that is looked up instead.
    if (!now) return capabilityOf(currentRow(), null);
    const capability = unit(() => synchronise(now, true));
    return { ...view(rowById(now.connection_id)!), capability, connectionState: capability.connectionState };
  };

  const setCreatorIdentity = async (identity: unknown) => {
    const row = currentRow();
    if (!row) throw fail.mapFirst();
    // Blank text is refused, but an accepted value is stored exactly as given, with any
    // surrounding spaces.
    if (typeof identity !== 'string' || identity.trim() === '') throw fail.noIdentity();
    const capability = unit(() => {
      db.prepare('UPDATE youtube_connections SET creator_identity = ? WHERE connection_id = ?').run(identity, row.connection_id);
      // Passing false gives the destination a new id and time, even when the same identity is
      // chosen again.
      const decided = synchronise(rowById(row.connection_id)!, false);
      audit('YOUTUBE_IDENTITY_MAPPED', row.connection_id, 'YouTube channel mapped to a creator identity.', {
        connectionId: row.connection_id, channelId: row.channel_id, identity,
      });
      return decided;
    });
    changed();
    return { ...view(rowById(row.connection_id)!), capability, connectionState: capability.connectionState };
  };

  // Removes the current row only. Unscoped, with channel A connected at 09:00 and B at 10:00, this
  // removes B and A becomes current. With nothing connected it gives the same reply but writes no
  // audit entry and does not call changed.
  const disconnect = async () => {
    const row = currentRow();
    if (row) {
      unit(() => {
        removeConnection(row);
        audit('YOUTUBE_DISCONNECTED', row.connection_id, 'YouTube connection removed.', { connectionId: row.connection_id });
      });
      changed();
    }
    return { platform: 'youtube' as const, connectionState: 'DISCONNECTED' };
  };

  // A given channelId is looked up directly, regardless of the identity scope; without one the
  // current row is used. Unlike getStatus, this neither renews tokens nor writes.
  const getDestinationCapability = async (request: { identity?: string | null; channelId?: string | null } = {}) => {
    const channelId = request.channelId ?? null;
    return capabilityOf(channelId !== null ? rowOfChannel(channelId) : currentRow(), request.identity ?? null);
  };

  const upload = (request: { account: { channel_id?: string | null }; post: UploadPost; fetchImpl?: NetworkClient }): Promise<PublisherReceipt> =>
    uploadToYouTube({
      rowOfChannel,
      capability: (channelId, identity) => capabilityOf(rowOfChannel(channelId), identity),
      usableAccessToken,
      // Forces a renewal, while usableAccessToken returns the stored token until it is close to
      // expiry. This lets the upload replace a token that still looks valid by its recorded time.
      renewedAccessToken: async (row) => (await refresh(row)).accessToken,
      fetchImpl,
    }, request);

  const connect = () => oauthFlow().begin();

  return {
    connect,
    reconnect: connect,
    disconnect,
    getStatus,
    getConnection: async () => { const row = currentRow(); return row ? view(row) : null; },
    getDestinationCapability,
    setCreatorIdentity,
    refresh,
    upload,
    completeAuthorizedTokens,
  };
}

export type YouTubeConnection = ReturnType<typeof createYouTubeConnection>;
