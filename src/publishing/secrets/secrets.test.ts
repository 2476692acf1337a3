/*
 * Tests the secret helpers on a real SQLite file with a fake host whose secret store can be
 * switched off. Secrets are saved and read back by reference, and developer configurations are
 * laid on top as a row pointing at a sealed JSON record. From there the tests follow the lookup
 * that merges saved fields with the environment, and how a customer build narrows it. Several
 * tests damage or delete stored rows directly, to show that reads give null or fall back instead
 * of throwing.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../../../test/fakes/host.js';
import { initializeDatabase } from '../../app/database.js';
import type { Db } from '../../store/index.js';
import { createSecretHelpers, type SecretHelpers } from './secrets.js';

/**
 * The caller supplies the refusal text, so the tests can check that it comes back unchanged in the
 * error.
 */
const REFUSAL = 'Windows secure storage is unavailable, so this test secret was not saved.';
const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

interface Setup { db: Db; dbPath: string; host: FakeHost; helpers: SecretHelpers }

/**
 * The environment is passed in, never taken from the process, so a variable set on the machine
 * cannot change a result.
 */
function setup(customer = false, env: Record<string, string | undefined> = {}): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'vp-secrets-'));
  const host = createFakeHost({ autoReady: false });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const { db } = initializeDatabase({ dbPath, customer });
  cleanups.push(() => { if (db.open) db.close(); host.cleanup(); rmSync(dir, { recursive: true, force: true }); });
  return { db, dbPath, host, helpers: createSecretHelpers({ db, secrets: host.secrets, customer, env }) };
}

/** Saves a developer configuration the way the settings screen stores one. */
function saveConfiguration({ db, helpers }: Setup, provider: string, fields: Record<string, string> | string): void {
  // A string is sealed as it stands, which lets a test store text that is not valid JSON; an
  // object is serialised first.
  const ref = helpers.saveSecret(typeof fields === 'string' ? fields : JSON.stringify(fields), REFUSAL);
  db.prepare('INSERT OR REPLACE INTO developer_configurations (provider, secret_ref, configured_at) VALUES (?, ?, ?)')
    .run(provider, ref, '2025-01-01T00:00:00.000Z');
}

describe('stored secrets', () => {
  it('saves under a fresh reference and reads back; never in the clear on disk', () => {
    const s = setup();
    const marker = 'webhook-secret-c0ffee1234';
    const first = s.helpers.saveSecret(`https://discord.example/api/webhooks/1/${marker}`, REFUSAL);
    const second = s.helpers.saveSecret('other', REFUSAL);
    // References must differ even within one database, since replacing a configuration relies on
    // the new secret not overwriting the old one.
    expect(first).not.toBe(second);
    expect(s.helpers.secretFor(first)).toBe(`https://discord.example/api/webhooks/1/${marker}`);

    const needle = Buffer.from(marker);
    // Looks in the write-ahead log as well as the main file, because a fresh write may exist only
    // in the log.
    const onDisk = () => [s.dbPath, `${s.dbPath}-wal`].filter(existsSync).some((p) => readFileSync(p).includes(needle));
    expect(onDisk()).toBe(false);
    // Forces the logged pages into the main file, so the second look covers the bytes in their
    // lasting place.
    s.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(onDisk()).toBe(false);
  });

  it('refuses to save while the secret store is unavailable and stores nothing', () => {
    const s = setup();
    s.host.setSecretsAvailable(false);
    // The two calls report the same condition differently: storeSecret answers null, while
    // saveSecret throws a coded error with the caller's text.
    expect(s.helpers.storeSecret('token')).toBeNull();
    expect(() => s.helpers.saveSecret('token', REFUSAL)).toThrow(expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE', message: REFUSAL }));
    expect(s.db.prepare('SELECT count(*) AS n FROM publishing_secrets').get()).toEqual({ n: 0 });
  });

  it.each([
    ['an empty reference', () => ''],
    ['a missing reference', () => null],
    ['an unknown reference', () => 'no-such-ref'],
  ])('secretFor gives null for %s', (_label, ref) => {
    const s = setup();
    // One secret exists in each case, so null comes from the reference and not from an empty
    // table.
    s.helpers.saveSecret('x', REFUSAL);
    expect(s.helpers.secretFor(ref())).toBeNull();
  });

  it('secretFor gives null while the store is unavailable and for a value it cannot open', () => {
    const s = setup();
    const ref = s.helpers.saveSecret('token', REFUSAL);
    s.host.setSecretsAvailable(false);
    expect(s.helpers.secretFor(ref)).toBeNull();
    // The store is switched back on before the bytes are damaged, so the second null can only come
    // from the value that will not open.
    s.host.setSecretsAvailable(true);
    s.db.prepare(`UPDATE publishing_secrets SET encrypted_value = x'00112233' WHERE secret_ref = ?`).run(ref);
    expect(s.helpers.secretFor(ref)).toBeNull();
  });
});

describe('developer configuration and environment', () => {
  it('parses the saved record, or gives null when missing, unreadable or not a JSON record', () => {
    const s = setup();
    saveConfiguration(s, 'youtube', { clientId: 'saved-id', clientSecret: '' });
    // Three ways to have no usable record: text that does not parse, JSON that parses to an array,
    // and below, a provider with no row at all.
    saveConfiguration(s, 'meta', '{broken');
    saveConfiguration(s, 'x', '["not", "a", "record"]');
    expect(s.helpers.developerConfiguration('youtube')).toEqual({ clientId: 'saved-id', clientSecret: '' });
    expect(s.helpers.developerConfiguration('meta')).toBeNull();
    expect(s.helpers.developerConfiguration('x')).toBeNull();
    expect(s.helpers.developerConfiguration('tiktok')).toBeNull();
    // An unknown provider name, even one that is also a table's name, gives null like any other
    // provider without a saved record.
    expect(s.helpers.developerConfiguration('publishing_secrets')).toBeNull();
    s.host.setSecretsAvailable(false);
    expect(s.helpers.developerConfiguration('youtube')).toBeNull();
  });

  it('prefers a non-empty saved field, falls back to the environment, and reads afresh each time', () => {
    const s = setup(false, {
      VANTRELLE_YOUTUBE_CLIENT_ID: 'env-id', VANTRELLE_YOUTUBE_CLIENT_SECRET: 'env-secret', VANTRELLE_TIKTOK_REDIRECT_URI: 'http://127.0.0.1:43119/cb',
    });
    // Taken once and kept. Every later expectation reads this same object, so it must look up the
    // saved record at each access and not hold a copy from its creation.
    const env = s.helpers.developerEnvironment;
    expect(env.VANTRELLE_YOUTUBE_CLIENT_ID).toBe('env-id');
    saveConfiguration(s, 'youtube', { clientId: 'saved-id', clientSecret: '' });
    expect(env.VANTRELLE_YOUTUBE_CLIENT_ID).toBe('saved-id');
    expect(env.VANTRELLE_YOUTUBE_CLIENT_SECRET).toBe('env-secret');
    expect(env.VANTRELLE_TIKTOK_REDIRECT_URI).toBe('http://127.0.0.1:43119/cb');
    // Spreading works too, so code that copies the environment gets the merged values and not an
    // empty object.
    expect({ ...env }).toMatchObject({ VANTRELLE_YOUTUBE_CLIENT_ID: 'saved-id', VANTRELLE_YOUTUBE_CLIENT_SECRET: 'env-secret' });
    // With the row gone the next read falls back to the environment at once: env-id, then
    // saved-id, then env-id again.
    s.db.prepare(`DELETE FROM developer_configurations WHERE provider = 'youtube'`).run();
    expect(env.VANTRELLE_YOUTUBE_CLIENT_ID).toBe('env-id');
    // The environment is read-only. Modules run in strict mode, where a refused assignment throws
    // a TypeError instead of being ignored.
    expect(() => { (env as Record<string, string>).VANTRELLE_YOUTUBE_CLIENT_ID = 'written'; }).toThrow(TypeError);
  });

  it.each([
    ['VANTRELLE_TIKTOK_CLIENT_KEY', 'tiktok', { clientKey: 'k', clientSecret: 's' }, 'k'],
    ['VANTRELLE_META_APP_ID', 'meta', { appId: 'a', appSecret: 's' }, 'a'],
    ['VANTRELLE_X_CLIENT_ID', 'x', { clientId: 'c' }, 'c'],
  ])('a customer build answers nothing for %s, saved or set', (name, provider, fields, saved) => {
    // Both builds get the same variable and the same saved record, so the build kind is the only
    // difference that can explain the results.
    const dev = setup(false, { [name]: 'from-env' });
    const customer = setup(true, { [name]: 'from-env' });
    saveConfiguration(customer, provider, fields);
    saveConfiguration(dev, provider, fields);
    expect(customer.helpers.developerEnvironment[name]).toBeUndefined();
    // The name must be absent and not merely undefined, because a membership test would otherwise
    // count the provider as present.
    expect(name in customer.helpers.developerEnvironment).toBe(false);
    expect(dev.helpers.developerEnvironment[name]).toBe(saved);
  });

  it('customer YouTube environment is the broker marker until a client id is saved or set', () => {
    const customer = setup(true, {});
    // The marker is the sole entry while no client id exists. A saved id replaces it on the next
    // call, so the choice is made per call.
    expect({ ...customer.helpers.customerYouTubeEnvironment() }).toEqual({ VANTRELLE_YOUTUBE_CLIENT_ID: 'CUSTOMER_BROKER' });
    saveConfiguration(customer, 'youtube', { clientId: 'saved-id', clientSecret: '' });
    expect(customer.helpers.customerYouTubeEnvironment().VANTRELLE_YOUTUBE_CLIENT_ID).toBe('saved-id');

    const customerWithEnv = setup(true, { VANTRELLE_YOUTUBE_CLIENT_ID: 'env-id' });
    // Compares identity: when a client id is available, or in a development build, the shared
    // environment object itself is returned and no marker is added.
    expect(customerWithEnv.helpers.customerYouTubeEnvironment()).toBe(customerWithEnv.helpers.developerEnvironment);

    const dev = setup(false, {});
    expect(dev.helpers.customerYouTubeEnvironment()).toBe(dev.helpers.developerEnvironment);
    expect(dev.helpers.customerYouTubeEnvironment().VANTRELLE_YOUTUBE_CLIENT_ID).toBeUndefined();
  });
});

describe('r2Status', () => {
  it('is configured only with a connected staging account, and reports the secret store', () => {
    const s = setup();
    const add = s.db.prepare(
      `INSERT INTO publishing_accounts (account_id, identity, platform, display_name, status, connected_at) VALUES (?, '', ?, ?, ?, 't')`,
    );
    add.run('1', 'discord', 'Channel', 'CONNECTED');
    // Neither row counts: the first is connected but for another platform, the second is for r2
    // but not connected. Both conditions must hold in one row, as in the third.
    add.run('2', 'r2', 'Bucket', 'RECONNECT_REQUIRED');
    expect(s.helpers.r2Status()).toEqual({ configured: false, secureStorageAvailable: true });
    add.run('3', 'r2', 'Bucket 2', 'CONNECTED');
    // The two flags are independent: an account stays configured while the secret store is away.
    s.host.setSecretsAvailable(false);
    expect(s.helpers.r2Status()).toEqual({ configured: true, secureStorageAvailable: false });
  });
});
