/*
 * Keeps stored TikTok tokens usable by exchanging the refresh token for new ones. getValidSecret
 * decrypts the envelope, compares the recorded expiry with the clock, and either returns the text
 * or starts renew, whose promise is shared through inFlight. renew asks TikTok, seals the answer,
 * then replaces the secret and its times in one atomic unit under the same reference, so the rows
 * pointing at it stay valid. Callers receive the whole envelope as JSON text, not a bare access
 * token.
 */
import { codedError, isRecord } from '../../../base/index.js';
import type { Db, LogEvent } from '../../../store/index.js';
import { atomic } from '../../secrets/atomic.js';
import type { NetworkClient } from '../network-client.js';
import { errorCode, postTokenForm, succeeded } from './tiktok-api.js';
import { tiktokSettings } from './tiktok-settings.js';
import type { EnvironmentView } from '../../secrets/secrets.js';
import type { TikTokQueries } from './tiktok-tables.js';

// Hands out a stored token, renewed first when it expires within two minutes, has no recorded
// expiry, or the caller forces it. One renewal per stored token is in flight at a time: TikTok
// rotates refresh tokens, so a second renewal with the same one would be refused as revoked.

export const RENEW_AHEAD_MS = 120_000;
/**
 * One day, assumed only when the renewal answer has no expires_in.
 */
const DEFAULT_LIFETIME_SECONDS = 86_400;
/**
 * These two codes mean the refresh token itself is dead, so the rows are marked for reconnection.
 * Any other failure leaves the state alone and can be tried again.
 */
const REVOKED = new Set(['invalid_grant', 'invalid_refresh_token']);

export interface RenewalOptions {
  db: Db;
  queries: TikTokQueries;
  env: EnvironmentView;
  encrypt(text: string): Buffer | null;
  decrypt(ref: string): string | null;
  fetchImpl: NetworkClient;
  audit: LogEvent;
  changed(): void;
  clock(): Date;
}

/**
 * Has to match the JSON that completeAuthorizedTokens and renew seal.
 */
interface Envelope {
  accessToken: string;
  refreshToken: string | null;
}

/**
 * Returns null for text that is not JSON or not an object. A missing accessToken becomes an empty
 * string and a refreshToken that is not a string becomes null, so neither throws.
 */
function envelopeOf(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return null;
    return { accessToken: String(value.accessToken ?? ''), refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : null };
  } catch {
    return null;
  }
}

/** An ISO time `seconds` after `at`, or null when the answer has no usable number. */
export function secondsAfter(at: Date, seconds: unknown): string | null {
  // A number sent as text, such as "3600", is not converted and gives null.
  return typeof seconds === 'number' && Number.isFinite(seconds) ? new Date(at.getTime() + seconds * 1000).toISOString() : null;
}

export function createRenewal(options: RenewalOptions) {
  const { db, queries } = options;
  // Keyed by secret reference, so renewals of different connections do not wait for each other.
  const inFlight = new Map<string, Promise<string>>();

  // The type demands a refresh token, so getValidSecret has to rule out null before it calls this.
  const renew = async (secretRef: string, envelope: Envelope & { refreshToken: string }): Promise<string> => {
    const settings = tiktokSettings(options.env);
    if (!settings) {
      throw codedError('TIKTOK_DEVELOPER_CONFIGURATION_REQUIRED', 'Configure TikTok developer credentials to renew authorization.');
    }
    const answer = await postTokenForm(options.fetchImpl, {
      client_key: settings.clientKey,
      client_secret: settings.clientSecret,
      grant_type: 'refresh_token',
      refresh_token: envelope.refreshToken,
    }).catch(() => null);
    const accessToken = answer?.json.access_token;
    // A request that got no answer was turned into null above; it skips the revoked check below
    // and ends as TIKTOK_REFRESH_FAILED, with the connection still usable for a retry.
    if (!answer || !succeeded(answer) || typeof accessToken !== 'string' || !accessToken) {
      if (answer && REVOKED.has(errorCode(answer.json) ?? '')) {
        atomic(db, () => queries.markReconnect(secretRef, 'TikTok authorization was revoked or expired. Reconnect TikTok.', 'Reconnect TikTok.'));
        options.changed();
        throw codedError('TIKTOK_RECONNECT_REQUIRED', 'TikTok requires reconnection.');
      }
      throw codedError('TIKTOK_REFRESH_FAILED', 'TikTok authorization could not be renewed. Try again shortly.');
    }
    // The old refresh token is kept when the answer brings no new one; otherwise the next renewal
    // would have nothing to send.
    const refreshToken = typeof answer.json.refresh_token === 'string' && answer.json.refresh_token ? answer.json.refresh_token : envelope.refreshToken;
    // The same text is sealed and returned, so the caller gets exactly what was stored.
    const text = JSON.stringify({ accessToken, refreshToken });
    const sealed = options.encrypt(text);
    if (!sealed) throw codedError('SECURE_STORAGE_UNAVAILABLE', 'TikTok authorization could not be saved securely.');

    // Read after the answer arrived, so the new lifetimes count from then and not from the start
    // of the request.
    const at = options.clock();
    // writeTokenTimes replaces the whole row, so the earlier refresh expiry is read first and
    // carried over when the answer names none.
    const previous = queries.tokenTimes(secretRef);
    const stored = atomic(db, () => {
      // A connection removed while the renewal ran keeps no token times and hands out nothing.
      if (!queries.replaceSecret(secretRef, sealed, at.toISOString())) return false;
      queries.writeTokenTimes(secretRef, {
        expires_at: secondsAfter(at, answer.json.expires_in ?? DEFAULT_LIFETIME_SECONDS),
        refresh_expires_at: secondsAfter(at, answer.json.refresh_expires_in) ?? previous?.refresh_expires_at ?? null,
      }, at.toISOString());
      return true;
    });
    // The connection was removed or replaced while the request ran, so the new token is dropped.
    if (!stored) throw codedError('TIKTOK_RECONNECT_REQUIRED', 'TikTok requires reconnection.');
    options.audit('TIKTOK_AUTHORIZATION_RENEWED', null, 'TikTok authorization renewed securely.', { platform: 'tiktok' });
    options.changed();
    return text;
  };

  /** The stored envelope text, renewed first when due; null when the secret is missing or unreadable. */
  const getValidSecret = (secretRef: string, request: { force?: boolean } = {}): Promise<string | null> => {
    const running = inFlight.get(secretRef);
    // A running renewal is joined even by a forced call, because its result is as new as another
    // renewal would give.
    if (running) return running;
    const text = options.decrypt(secretRef);
    if (text === null) return Promise.resolve(null);
    const envelope = envelopeOf(text);
    // Text that cannot be read as an envelope is handed back unchanged, since it holds no refresh
    // token to work with.
    if (!envelope) return Promise.resolve(text);
    const expiresAt = queries.tokenTimes(secretRef)?.expires_at;
    // The comparison is strict: with 121 seconds left the token is fresh, with exactly 120 it is
    // renewed.
    const fresh = expiresAt ? Date.parse(expiresAt) - options.clock().getTime() > RENEW_AHEAD_MS : false;
    // Without a refresh token even an expired or forced request gets the stored text.
    if ((request.force !== true && fresh) || !envelope.refreshToken) return Promise.resolve(text);
    const renewal = renew(secretRef, { ...envelope, refreshToken: envelope.refreshToken })
      .finally(() => inFlight.delete(secretRef));
    // Nothing is awaited between the lookup at the top and this line, so two calls in this process
    // cannot both start a renewal for one reference.
    inFlight.set(secretRef, renewal);
    return renewal;
  };

  return { getValidSecret };
}
