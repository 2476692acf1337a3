import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeHost } from '../../../test/fakes/host.js';
import { startFakeS3, type FakeS3 } from '../../../test/fakes/s3-platform.js';
import { testAuthorities, type TestAuthority } from '../../../test/fakes/test-authority.js';
import { initializeDatabase } from '../../app/database.js';
import type { Db } from '../../store/index.js';
import { createNetworkClient, type NetworkClient } from '../connections/network-client.js';
import { createSecretHelpers, type SecretHelpers } from '../secrets/secrets.js';
import { createR2Configuration } from './r2-configuration.js';
import { createR2Store, type R2Store } from './r2-store.js';

// The staging store against a fake S3 bucket over TLS on 127.0.0.1 that checks every signature
// with its own signer, reached through the platform client's mapping of the account's official
// R2 host, with a real database file and the real secret sealing.

const ACCOUNT = '0123456789abcdef0123456789abcdef';
const OFFICIAL_HOST = `${ACCOUNT}.r2.cloudflarestorage.com`;
const CUSTOM_HOST = 'media.example-r2.test';
const BUCKET = 'staging-bucket';
const ACCESS_KEY = 'r2-access-key-5d2a';
const SECRET_KEY = 'r2-secret-key-b81f-never-shown';
const SETTINGS = { accountId: ACCOUNT, bucket: BUCKET, accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY, endpoint: '' };

let authority: TestAuthority;
beforeAll(async () => { authority = (await testAuthorities()).trusted; });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

interface Harness {
  db: Db;
  dbPath: string;
  dir: string;
  fake: FakeS3;
  helpers: SecretHelpers;
  clock: { at: Date };
  client: NetworkClient;
  configure(settings?: Record<string, unknown>): void;
  disconnect(): void;
  store(client?: NetworkClient): R2Store;
  media(name: string, bytes?: Buffer): string;
  rows(): Array<Record<string, unknown>>;
}

async function harness(): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'vp-r2-'));
  const host = createFakeHost({ autoReady: false });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const { db, logEvent } = initializeDatabase({ dbPath, customer: false });
  const clock = { at: new Date('2026-03-01T10:00:00.000Z') };
  const fake = await startFakeS3({ tls: authority, accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY, bucket: BUCKET, clock: () => clock.at });
  cleanups.push(async () => { await fake.close(); if (db.open) db.close(); host.cleanup(); rmSync(dir, { recursive: true, force: true }); });
  const helpers = createSecretHelpers({ db, secrets: host.secrets, customer: false, env: {} });
  const configuration = createR2Configuration({ db, helpers, audit: logEvent, changed: () => {}, clock: () => clock.at });
  const client = createNetworkClient({ extraCa: authority.ca, origins: { [OFFICIAL_HOST]: fake.origin, [CUSTOM_HOST]: fake.origin } });
  return {
    db, dbPath, dir, fake, helpers, clock, client,
    configure: (settings = SETTINGS) => { configuration.saveR2Config(settings); },
    disconnect: () => { configuration.disconnectR2(); },
    store: (through = client) => createR2Store({ db, getSecret: helpers.secretFor, fetch: through, now: () => clock.at }),
    media: (name, bytes = randomBytes(64 * 1024)) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    },
    rows: () => db.prepare('SELECT * FROM r2_objects ORDER BY created_at, object_key').all() as Array<Record<string, unknown>>,
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const later = (at: Date, seconds: number) => new Date(at.getTime() + seconds * 1000);

/** Meta's fetch of a read link: a plain GET of the official address, as signed. */
function fetchLink(client: NetworkClient, link: string) {
  return client(link, { method: 'GET', headers: { host: new URL(link).host } });
}

describe('uploading approved media', () => {
  it('stores the exact bytes under the media key, records the object and hands out a read link that works until expiry', async () => {
    const h = await harness();
    h.configure();
    const bytes = randomBytes(200 * 1024);
    const staged = await h.store().upload({ mediaPath: h.media('clip one.mp4', bytes), mediaFingerprint: 'sha256:ab/cd', purpose: 'instagram' });

    const key = 'vantrelle/instagram/sha256_ab_cd-clip_one.mp4';
    expect(staged).toEqual({ objectId: expect.any(String), objectKey: key, url: expect.any(String), expiresAt: '2026-03-01T10:15:00.000Z' });
    expect(sha256(h.fake.objects.get(key)!.bytes)).toBe(sha256(bytes));
    expect(h.fake.objects.get(key)!.contentType).toBe('video/mp4');
    expect(h.fake.requests).toEqual([expect.objectContaining({ method: 'PUT', key, auth: 'header', status: 200, host: OFFICIAL_HOST })]);
    expect(h.rows()).toEqual([{
      object_id: staged.objectId, object_key: key, media_fingerprint: 'sha256:ab/cd', size_bytes: bytes.length, content_type: 'video/mp4',
      created_at: '2026-03-01T10:00:00.000Z', expires_at: '2026-03-01T10:15:00.000Z', state: 'ACTIVE', last_error: null,
    }]);

    const link = new URL(staged.url);
    expect(`${link.origin}${link.pathname}`).toBe(`https://${OFFICIAL_HOST}/${BUCKET}/vantrelle/instagram/sha256_ab_cd-clip_one.mp4`);
    expect(link.searchParams.get('X-Amz-Expires')).toBe('900');
    h.clock.at = later(h.clock.at, 899);
    const read = await fetchLink(h.client, staged.url);
    expect(read.status).toBe(200);
    expect(h.fake.requests.at(-1)).toMatchObject({ method: 'GET', auth: 'query', status: 200 });
    h.clock.at = later(h.clock.at, 2);
    expect((await fetchLink(h.client, staged.url)).status).toBe(403);
    expect(h.fake.requests.at(-1)).toMatchObject({ auth: 'query', error: 'AccessDenied' });
  });

  it.each([
    { name: 'no purpose stages for meta', purpose: undefined, fingerprint: 'fp-1', file: 'a.mp4', key: 'vantrelle/meta/fp-1-a.mp4' },
    { name: 'facebook', purpose: 'facebook' as const, fingerprint: 'fp.2_x', file: 'b.mp4', key: 'vantrelle/facebook/fp.2_x-b.mp4' },
    { name: 'characters outside letters, digits, ".", "_" and "-" become "_"', purpose: 'instagram' as const, fingerprint: 'sha256:é/1 2', file: 'Boss Fight (final)#1.mp4', key: 'vantrelle/instagram/sha256___1_2-Boss_Fight__final__1.mp4' },
  ])('the key: $name', async ({ purpose, fingerprint, file, key }) => {
    const h = await harness();
    h.configure();
    const staged = await h.store().upload({ mediaPath: h.media(file), mediaFingerprint: fingerprint, purpose });
    expect(staged.objectKey).toBe(key);
    expect(h.fake.objects.has(key)).toBe(true);
  });

  it('staging the same media twice for Instagram reuses the key: one row, with the later expiry', async () => {
    const h = await harness();
    h.configure();
    const store = h.store();
    const mediaPath = h.media('same.mp4');
    const first = await store.upload({ mediaPath, mediaFingerprint: 'fp', purpose: 'instagram' });
    h.clock.at = later(h.clock.at, 120);
    const second = await store.upload({ mediaPath, mediaFingerprint: 'fp', purpose: 'instagram' });
    expect(second.objectKey).toBe(first.objectKey);
    expect(h.rows()).toEqual([expect.objectContaining({ object_key: first.objectKey, object_id: second.objectId, expires_at: '2026-03-01T10:17:00.000Z' })]);
    expect(h.fake.objects.size).toBe(1);
  });

  it('after a slow upload the row and the read link both count from its end, and expire together', async () => {
    const h = await harness();
    h.configure();
    // Two minutes pass while the bytes travel.
    const slow: NetworkClient = async (url, request) => {
      const answer = await h.client(url, request);
      h.clock.at = later(h.clock.at, 120);
      return answer;
    };
    const staged = await h.store(slow).upload({ mediaPath: h.media('slow.mp4'), mediaFingerprint: 'fp' });
    expect(h.rows()).toEqual([expect.objectContaining({ created_at: '2026-03-01T10:02:00.000Z', expires_at: '2026-03-01T10:17:00.000Z' })]);
    expect(staged.expiresAt).toBe('2026-03-01T10:17:00.000Z');
    expect(new URL(staged.url).searchParams.get('X-Amz-Date')).toBe('20260301T100200Z');
    h.clock.at = new Date('2026-03-01T10:16:59.000Z');
    expect((await fetchLink(h.client, staged.url)).status).toBe(200);
    h.clock.at = new Date('2026-03-01T10:17:01.000Z');
    expect((await fetchLink(h.client, staged.url)).status).toBe(403);
  });

  it('a custom endpoint with a trailing "/" takes the objects, still path style', async () => {
    const h = await harness();
    h.configure({ ...SETTINGS, endpoint: `https://${CUSTOM_HOST}/` });
    const staged = await h.store().upload({ mediaPath: h.media('c.mp4'), mediaFingerprint: 'fp' });
    expect(staged.url.startsWith(`https://${CUSTOM_HOST}/${BUCKET}/vantrelle/meta/fp-c.mp4?`)).toBe(true);
    expect(h.fake.requests).toEqual([expect.objectContaining({ method: 'PUT', status: 200, host: CUSTOM_HOST })]);
  });

  it.each([
    { name: 'a non-success answer', reply: { status: 500 }, message: 'R2 could not store the approved media (500).' },
    { name: 'a refusal', reply: { status: 403 }, message: 'R2 could not store the approved media (403).' },
  ])('$name fails R2_UPLOAD_FAILED and records nothing', async ({ reply, message }) => {
    const h = await harness();
    h.configure();
    h.fake.script('put', reply);
    await expect(h.store().upload({ mediaPath: h.media('x.mp4'), mediaFingerprint: 'fp' })).rejects.toMatchObject({ code: 'R2_UPLOAD_FAILED', message });
    expect(h.rows()).toEqual([]);
  });

  it('a connection dropped after the request is a failure of the upload, never a staged object', async () => {
    const h = await harness();
    h.configure();
    h.fake.script('put', { drop: true });
    await expect(h.store().upload({ mediaPath: h.media('x.mp4'), mediaFingerprint: 'fp' })).rejects.toThrow();
    expect(h.rows()).toEqual([]);
  });

  it('the bucket refuses bytes other than those signed, so the signature covers the exact file', async () => {
    const h = await harness();
    h.configure();
    const tampering: NetworkClient = (url, request) => h.client(url, {
      ...request, body: typeof request.body === 'function' ? () => Readable.from([Buffer.alloc(64 * 1024, 7)]) : request.body,
    });
    await expect(h.store(tampering).upload({ mediaPath: h.media('x.mp4'), mediaFingerprint: 'fp' })).rejects.toMatchObject({
      code: 'R2_UPLOAD_FAILED', message: 'R2 could not store the approved media (400).',
    });
    expect(h.fake.requests.at(-1)).toMatchObject({ error: 'XAmzContentSHA256Mismatch' });
  });

  it('credentials the bucket does not know are refused by its signature check', async () => {
    const h = await harness();
    h.configure({ ...SETTINGS, secretAccessKey: 'another-secret' });
    await expect(h.store().upload({ mediaPath: h.media('x.mp4'), mediaFingerprint: 'fp' })).rejects.toMatchObject({ code: 'R2_UPLOAD_FAILED' });
    expect(h.fake.requests.at(-1)).toMatchObject({ error: 'SignatureDoesNotMatch' });
  });

  it.each([
    { name: 'a missing file', setup: (h: Harness) => join(h.dir, 'gone.mp4'), ttl: 900, code: 'R2_MEDIA_UNREADABLE', definite: true },
    { name: 'a link lifetime out of bounds', setup: (h: Harness) => h.media('x.mp4'), ttl: 3601, code: 'R2_EXPIRY_INVALID', definite: undefined },
  ])('$name fails $code before any request', async ({ setup, ttl, code, definite }) => {
    const h = await harness();
    h.configure();
    const refusal = await h.store().upload({ mediaPath: setup(h), mediaFingerprint: 'fp', ttlSeconds: ttl }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code });
    expect((refusal as { definite?: boolean }).definite).toBe(definite);
    expect(h.fake.requests).toEqual([]);
  });
});

describe('loading the credentials', () => {
  const REQUIRED = 'R2_CONFIGURATION_REQUIRED';
  const sealedRow = (h: Harness, secret: Buffer | null) => {
    h.db.prepare(`INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('ref-1', ?, 't')`).run(secret ?? Buffer.from([0]));
    h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
      VALUES ('r2-row', 'KoZephyrPlum88', 'r2', 'R2 bucket b', ?, 'CONNECTED', '2026-01-01T00:00:00.000Z')`).run(secret ? 'ref-1' : 'missing-ref');
  };
  const sealed = (h: Harness, text: string) => sealedRow(h, h.helpers.storeSecret(text));

  it.each([
    { name: 'no staging destination', setup: () => {}, message: 'Set up Cloudflare R2 before publishing to Meta.' },
    { name: 'a destination whose secret is gone', setup: (h: Harness) => sealedRow(h, null), message: 'R2 credentials are unavailable. Reconnect R2 before publishing.' },
    { name: 'a secret that is not JSON', setup: (h: Harness) => sealed(h, 'not json'), message: 'Saved R2 credentials are invalid. Reconnect R2.' },
    { name: 'a secret without its bucket', setup: (h: Harness) => sealed(h, JSON.stringify({ ...SETTINGS, bucket: '' })), message: 'R2 setup is incomplete.' },
    { name: 'a secret without its access key', setup: (h: Harness) => sealed(h, JSON.stringify({ ...SETTINGS, accessKeyId: undefined })), message: 'R2 setup is incomplete.' },
    // A stored account id that is not one host label would sign and send requests to another host.
    {
      name: 'an account id that would name another host', setup: (h: Harness) => sealed(h, JSON.stringify({ ...SETTINGS, accountId: 'elsewhere.example#' })),
      message: 'Saved R2 credentials are invalid. Reconnect R2.',
    },
    {
      name: 'a stored endpoint that is not HTTPS', setup: (h: Harness) => sealed(h, JSON.stringify({ ...SETTINGS, endpoint: 'http://media.example-r2.test' })),
      message: 'Saved R2 credentials are invalid. Reconnect R2.',
    },
  ])('$name: upload and clean-up fail before any request, and the store is not configured', async ({ setup, message }) => {
    const h = await harness();
    setup(h);
    const store = h.store();
    await expect(store.upload({ mediaPath: h.media('x.mp4'), mediaFingerprint: 'fp' })).rejects.toMatchObject({ code: REQUIRED, message });
    await expect(store.cleanup()).rejects.toMatchObject({ code: REQUIRED, message });
    expect(store.isConfigured()).toBe(false);
    expect(h.fake.requests).toEqual([]);
  });

  it('is configured once saved, and no longer after the destination is removed', async () => {
    const h = await harness();
    const store = h.store();
    h.configure();
    expect(store.isConfigured()).toBe(true);
    h.disconnect();
    expect(store.isConfigured()).toBe(false);
  });
});

describe('cleaning up expired objects', () => {
  async function stagedThree(h: Harness) {
    h.configure();
    const store = h.store();
    const early = await store.upload({ mediaPath: h.media('early.mp4'), mediaFingerprint: 'fp1', ttlSeconds: 60 });
    const middle = await store.upload({ mediaPath: h.media('middle.mp4'), mediaFingerprint: 'fp2', ttlSeconds: 120 });
    const fresh = await store.upload({ mediaPath: h.media('fresh.mp4'), mediaFingerprint: 'fp3', ttlSeconds: 3600 });
    h.clock.at = later(h.clock.at, 600);
    return { store, early, middle, fresh };
  }
  const stateOf = (h: Harness) => Object.fromEntries(h.rows().map((row) => [row.object_key, [row.state, row.last_error]]));

  it('deletes each expired object, leaves the others, and answers how many it handled', async () => {
    const h = await harness();
    const { store, early, middle, fresh } = await stagedThree(h);
    expect(await store.cleanup()).toBe(2);
    expect(stateOf(h)).toEqual({
      [early.objectKey]: ['DELETED', null], [middle.objectKey]: ['DELETED', null], [fresh.objectKey]: ['ACTIVE', null],
    });
    expect([...h.fake.objects.keys()]).toEqual([fresh.objectKey]);
    expect(h.fake.requests.filter((r) => r.method === 'DELETE')).toEqual([
      expect.objectContaining({ key: early.objectKey, auth: 'header', status: 204 }), expect.objectContaining({ key: middle.objectKey, auth: 'header', status: 204 }),
    ]);
    expect(await store.cleanup()).toBe(0);
  });

  it.each([
    { name: 'a DELETE answered 403', reply: { status: 403 } },
    { name: 'a connection dropped during the DELETE', reply: { drop: true as const } },
  ])('$name marks that object CLEANUP_FAILED, still handles the others, and never selects it again', async ({ reply }) => {
    const h = await harness();
    const { store, early, middle, fresh } = await stagedThree(h);
    h.fake.script('delete', reply);
    expect(await store.cleanup()).toBe(2);
    expect(stateOf(h)).toEqual({
      [early.objectKey]: ['CLEANUP_FAILED', 'R2 cleanup failed; retry manually.'], [middle.objectKey]: ['DELETED', null], [fresh.objectKey]: ['ACTIVE', null],
    });
    h.clock.at = later(h.clock.at, 7200);
    expect(await store.cleanup()).toBe(1);
    expect(h.fake.requests.filter((r) => r.method === 'DELETE').map((r) => r.key)).toEqual([early.objectKey, middle.objectKey, fresh.objectKey]);
  });

  it('after the destination is removed, the rows stay and a clean-up fails at loading', async () => {
    const h = await harness();
    const { store } = await stagedThree(h);
    h.disconnect();
    await expect(store.cleanup()).rejects.toMatchObject({ code: 'R2_CONFIGURATION_REQUIRED', message: 'Set up Cloudflare R2 before publishing to Meta.' });
    expect(h.rows().map((row) => row.state)).toEqual(['ACTIVE', 'ACTIVE', 'ACTIVE']);
  });
});

describe('the secret key', () => {
  it('never appears in the database file, its log, the events or any request the bucket received', async () => {
    const h = await harness();
    h.configure();
    const store = h.store();
    const staged = await store.upload({ mediaPath: h.media('x.mp4'), mediaFingerprint: 'fp', ttlSeconds: 60 });
    h.clock.at = later(h.clock.at, 120);
    await store.cleanup();
    const files = () => [h.dbPath, `${h.dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
    const scanned = [...files(), Buffer.from(JSON.stringify(h.db.prepare('SELECT * FROM app_events').all())), Buffer.from(staged.url)];
    h.db.pragma('wal_checkpoint(TRUNCATE)');
    scanned.push(...files(), Buffer.from(JSON.stringify(h.fake.requests)));
    expect(scanned.some((bytes) => bytes.includes(Buffer.from(SECRET_KEY)))).toBe(false);
  });
});
