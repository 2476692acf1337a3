/*
 * Stores one channel's tokens as two rows that share a reference: the encrypted envelope in
 * `publishing_secrets`, and expiry, scopes and revision in `youtube_token_metadata`. Saving checks
 * the answer and encrypts before it writes anything, then reads the old metadata row so that the
 * revision survives the replacement. Reading goes the other way, and an envelope that cannot be
 * decrypted or parsed comes back as null instead of throwing.
 */
import { randomUUID } from 'node:crypto';
import { codedError, isRecord } from '../../../base/index.js';
import type { Db } from '../../../store/index.js';
import type { TokenAnswer } from './youtube-oauth.js';
import { holdsUploadScope, normalizeScopes, REQUESTED_SCOPES } from './youtube-scopes.js';
import type { TokenMetadataRow } from './youtube-tables.js';

// A channel's tokens exist only as the secret store's ciphertext of a TokenEnvelope; beside them a
// metadata row keeps the expiry and the scopes a token answer actually granted.

export interface TokenEnvelope {
  accessToken: string;
  refreshToken: string | null;
}

export type Encrypt = (text: string) => Buffer | null;
export type Decrypt = (ref: string | null | undefined) => string | null;

export interface SaveTokens {
  answer: TokenAnswer;
  refreshToken: string | null;
  /**
   * Absent, null or empty starts a new pair of rows under a fresh UUID; an existing reference has
   * both its rows replaced in place.
   */
  ref?: string | null;
  /** A renewal that names no scopes keeps these. */
  preservedScopes?: string | null;
  authorization: boolean;
  at: Date;
}

export function storedTokens(decrypt: Decrypt, ref: string | null | undefined): TokenEnvelope | null {
  const text = decrypt(ref);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Only a string access token is required; a refresh token that is missing or of another type
    // becomes null.
    if (!isRecord(value) || typeof value.accessToken !== 'string') return null;
    return { accessToken: value.accessToken, refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : null };
  } catch {
    return null;
  }
}

export function tokenMetadata(db: Db, ref: string): TokenMetadataRow | undefined {
  return db.prepare('SELECT * FROM youtube_token_metadata WHERE secret_ref = ?').get(ref) as TokenMetadataRow | undefined;
}

export function saveTokens(db: Db, encrypt: Encrypt, save: SaveTokens): { ref: string; expiresAt: string | null } {
  const { answer, at } = save;
  if (typeof answer.access_token !== 'string' || !answer.access_token) {
    throw codedError('OAUTH_TOKEN_INVALID', 'Google did not provide an access token.');
  }
  const envelope: TokenEnvelope = { accessToken: answer.access_token, refreshToken: save.refreshToken };
  // Encrypting comes before the first write, so unavailable secure storage leaves both tables as
  // they were.
  const sealed = encrypt(JSON.stringify(envelope));
  if (!sealed) throw codedError('SECURE_STORAGE_UNAVAILABLE', 'Windows secure storage is unavailable, so YouTube was not connected.');
  const ref = save.ref || randomUUID();
  const stamp = at.toISOString();
  db.prepare('INSERT OR REPLACE INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (?, ?, ?)').run(ref, sealed, stamp);

  const expiresIn = Number(answer.expires_in);
  // Null is excluded by hand because `Number(null)` is 0, which would store an expiry equal to
  // `at`. With `expires_in` 3600 and `at` 12:00 the expiry is 13:00.
  const expiresAt = answer.expires_in !== undefined && answer.expires_in !== null && Number.isFinite(expiresIn)
    ? new Date(at.getTime() + expiresIn * 1000).toISOString()
    : null;
  const named = typeof answer.scope === 'string' && answer.scope.trim() !== '';
  // A code exchange without scopes proves no upload permission; a renewal without them keeps the last grant.
  const confirmed = named
    ? normalizeScopes(answer.scope as string)
    : save.authorization ? '' : normalizeScopes(save.preservedScopes);
  // Must be read before the replacement below wipes the row. A first authorization gives 0 + 1 =
  // 1, a renewal keeps 1, and the next authorization gives 2.
  const revision = (tokenMetadata(db, ref)?.authorization_revision ?? 0) + (save.authorization ? 1 : 0);
  db.prepare(`
    INSERT OR REPLACE INTO youtube_token_metadata (secret_ref, expires_at, token_type, scope, updated_at, requested_scopes,
      confirmed_granted_scopes, confirmed_at, authorization_revision, upload_capability_status)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    ref, expiresAt, typeof answer.token_type === 'string' ? answer.token_type : null, confirmed, stamp,
    save.authorization ? normalizeScopes(REQUESTED_SCOPES) : null, confirmed, named ? stamp : null, revision,
    holdsUploadScope(confirmed) ? 'UPLOAD_READY' : 'UPLOAD_AUTHORIZATION_REQUIRED',
  );
  return { ref, expiresAt };
}
