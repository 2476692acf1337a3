import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { codedError } from '../../base/index.js';
import { now, type Db } from '../../store/index.js';
import { createNetworkClient, type NetworkClient } from '../connections/network-client.js';
import { definiteFailure } from '../engine/platform-publisher.js';
import { objectKey, objectUrl, type StagingPurpose } from './r2-address.js';
import { loadR2Credentials, type R2Credentials } from './r2-credentials.js';
import { createR2ObjectsTable, expiredObjects, markCleaned, recordStaged } from './r2-objects.js';
import { checkLinkLifetime, presignedUrl, signV4 } from './sigv4.js';

// The media staging store: puts an approved video in the owner's R2 bucket for Meta to fetch by
// a short-lived link, and deletes expired objects when asked. Nothing is staged before a send.

const CONTENT_TYPE = 'video/mp4';
const DEFAULT_TTL_SECONDS = 900;
/** Uploads have no overall deadline, only a longest silence. */
const UPLOAD_IDLE_MS = 60_000;

export interface StagedObject {
  objectId: string;
  objectKey: string;
  /** The presigned read link. */
  url: string;
  expiresAt: string;
}

export interface UploadRequest {
  mediaPath: string;
  mediaFingerprint: string;
  purpose?: StagingPurpose;
  ttlSeconds?: number;
}

export interface R2StoreOptions {
  db: Db;
  /** The decrypted text of a secret reference, or null. */
  getSecret: (ref: string) => string | null;
  fetch?: NetworkClient;
  now?: () => Date;
}

export interface R2Store {
  upload(request: UploadRequest): Promise<StagedObject>;
  /** The number of expired objects handled; rejects when the credentials cannot be loaded. */
  cleanup(): Promise<number>;
  isConfigured(): boolean;
}

const ok = (status: number) => status >= 200 && status < 300;
const keysOf = (credentials: R2Credentials) => ({
  accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey, region: credentials.region,
});

export function createR2Store(options: R2StoreOptions): R2Store {
  const { db, getSecret } = options;
  createR2ObjectsTable(db);
  const client = options.fetch ?? createNetworkClient();
  const clock = options.now ?? (() => new Date(now()));
  const credentials = () => loadR2Credentials(db, getSecret);

  const readMedia = async (path: string): Promise<Buffer> => {
    try {
      return await readFile(path);
    } catch {
      // Nothing has left the machine yet.
      throw definiteFailure('R2_MEDIA_UNREADABLE', 'The approved media could not be read, so nothing was staged.');
    }
  };

  const upload = async (request: UploadRequest): Promise<StagedObject> => {
    const saved = credentials();
    const ttlSeconds = request.ttlSeconds ?? DEFAULT_TTL_SECONDS;
    const key = objectKey(request.purpose ?? 'meta', request.mediaFingerprint, request.mediaPath);
    const url = objectUrl(saved, key);
    checkLinkLifetime(ttlSeconds);

    const bytes = await readMedia(request.mediaPath);
    const payloadHash = createHash('sha256').update(bytes).digest('hex');
    const headers = await signV4({ method: 'PUT', url, headers: { 'content-type': CONTENT_TYPE }, payloadHash, ...keysOf(saved), now: clock() });
    const answer = await client(url, {
      method: 'PUT', headers: { ...headers, 'content-length': String(bytes.length) }, body: () => Readable.from([bytes]), idleMs: UPLOAD_IDLE_MS,
    });
    if (!ok(answer.status)) throw codedError('R2_UPLOAD_FAILED', `R2 could not store the approved media (${answer.status}).`);

    // One moment for the row and the link: the object is never deleted while its link still works.
    const at = clock();
    const expiresAt = new Date(at.getTime() + ttlSeconds * 1000).toISOString();
    const objectId = recordStaged(db, {
      object_key: key, media_fingerprint: request.mediaFingerprint, size_bytes: bytes.length, content_type: CONTENT_TYPE,
      created_at: at.toISOString(), expires_at: expiresAt,
    });
    const link = await presignedUrl({ url, ...keysOf(saved), expiresSeconds: ttlSeconds, now: at });
    return { objectId, objectKey: key, url: link, expiresAt };
  };

  const deleted = async (saved: R2Credentials, key: string): Promise<boolean> => {
    const url = objectUrl(saved, key);
    try {
      const headers = await signV4({ method: 'DELETE', url, ...keysOf(saved), now: clock() });
      return ok((await client(url, { method: 'DELETE', headers })).status);
    } catch {
      return false;
    }
  };

  // One deletion after another; a failed one is noted on its row and never stops the rest.
  const cleanup = async (): Promise<number> => {
    const saved = credentials();
    const expired = expiredObjects(db, clock().toISOString());
    for (const row of expired) markCleaned(db, row.object_id, await deleted(saved, row.object_key));
    return expired.length;
  };

  const isConfigured = (): boolean => {
    try {
      credentials();
      return true;
    } catch {
      return false;
    }
  };

  return { upload, cleanup, isConfigured };
}
