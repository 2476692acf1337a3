/*
 * Drives the staging save, status and disconnect requests from the channel registry down to the
 * stored rows. Each test builds its own harness, which wires a temporary database, a fake host,
 * the secret helpers, the configuration and its channels into one chain. Requests go through call,
 * which unwraps the answer, or straight through registry.invoke where a test expects a rejection
 * or uses another sender. Outcomes are read from the answers, the decrypted credentials, the table
 * rows and a counter of changed callbacks. The afterEach hook then closes and deletes what the
 * harness opened.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../../../test/fakes/host.js';
import { initializeDatabase } from '../../app/database.js';
import { registerChannels, type ChannelRegistry } from '../../shell/index.js';
import type { Db } from '../../store/index.js';
import { createSecretHelpers, type SecretHelpers } from '../secrets/secrets.js';
import { r2Channels } from './r2-channels.js';
import { createR2Configuration } from './r2-configuration.js';
import { createR2Store } from './r2-store.js';

// The staging setup channels through the shell's real guards, with a real database file and the
// real secret sealing.

const MAIN = { trusted: true };
const SUB_FRAME = { trusted: false, frame: 'frame-2' };
const SIGNED_IN = { server: 'CONNECTED', accountLabel: 'Account 1a2b', auth: { state: 'SIGNED_IN' }, workspaceLocked: false };
/**
 * Already in the form toISOString produces, so the fixed clock's connected_at can be compared as
 * exact text.
 */
const AT = '2026-03-01T10:00:00.000Z';
/**
 * A distinctive text, because the last test searches raw bytes for it and a common word could
 * match by chance.
 */
const SECRET_KEY = 'r2-secret-key-3e9a-sealed-only';
const INPUT = { accountId: ' 0123456789abcdef0123456789abcdef ', bucket: ' clips ', accessKeyId: ' key-id-77 ', secretAccessKey: ` ${SECRET_KEY} `, endpoint: '' };
/**
 * What INPUT becomes once sealed: settingsFrom trims each text, so ' clips ' is kept as 'clips',
 * and saveR2Config adds the region, which the input does not carry.
 */
const SAVED = { accountId: '0123456789abcdef0123456789abcdef', bucket: 'clips', accessKeyId: 'key-id-77', secretAccessKey: SECRET_KEY, endpoint: '', region: 'auto' };
const CONNECTED = { configured: true, secureStorageAvailable: true };
const NOT_CONNECTED = { configured: false, secureStorageAvailable: true };

const cleanups: Array<() => void> = [];
// Popping empties the list as it runs, so a later test does not repeat an earlier clean-up.
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

interface Harness {
  db: Db;
  dbPath: string;
  host: FakeHost;
  helpers: SecretHelpers;
  registry: ChannelRegistry;
  /**
   * A function rather than a number, since a number would be copied into the harness as 0 and miss
   * later increments.
   */
  changes: () => number;
  answers: unknown[];
  /**
   * Throws when the registry rejects the request. A refusal with success false still arrives as an
   * ok answer, so it is returned like any other value.
   */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The decrypted credentials of every staging row. */
  saved(): unknown[];
}

/**
 * The customer flag goes to the database, the secret helpers and the registry alike; giving them
 * different values would test a build that mixes both kinds.
 */
function harness(options: { customer?: boolean } = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'vp-r2-config-'));
  const host = createFakeHost({ autoReady: false });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const { db, logEvent } = initializeDatabase({ dbPath, customer: options.customer ?? false });
  // The database is closed before its directory is removed, because Windows does not delete a file
  // that is still open.
  cleanups.push(() => { if (db.open) db.close(); host.cleanup(); rmSync(dir, { recursive: true, force: true }); });
  // The empty environment keeps variables of the machine running the tests out of the helpers.
  const helpers = createSecretHelpers({ db, secrets: host.secrets, customer: options.customer ?? false, env: {} });
  let changes = 0;
  const configuration = createR2Configuration({ db, helpers, audit: logEvent, changed: () => { changes += 1; }, clock: () => new Date(AT) });
  const registry = registerChannels({
    customer: options.customer ?? false, authority: { status: () => SIGNED_IN }, handlers: r2Channels(configuration), logEvent,
  });
  const answers: unknown[] = [];
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await registry.invoke(channel, args, MAIN);
    // Recorded before the check below, so rejected answers are also in the list the secret key
    // scan reads.
    answers.push(answer);
    if (!answer.ok) throw new Error(`${channel} rejected: ${JSON.stringify(answer.error)}`);
    return answer.value;
  };
  // Follows the same path as production code, from account row to reference to decryption. A
  // secret that cannot be opened shows up as null in the list instead of throwing.
  const saved = () => (db.prepare(`SELECT secret_ref FROM publishing_accounts WHERE platform = 'r2'`).pluck().all() as string[])
    .map((ref) => JSON.parse(helpers.secretFor(ref) ?? 'null') as unknown);
  return { db, dbPath, host, helpers, registry, changes: () => changes, answers, call, saved };
}

/**
 * The table name is placed into the SQL text because a bound parameter cannot stand for an
 * identifier; the callers pass fixed names.
 */
const count = (db: Db, table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('saving the R2 credentials', () => {
  it('seals the trimmed credentials and writes one staging destination, its event and the state files', async () => {
    const h = harness();
    expect(await h.call('r2:getStatus')).toEqual(NOT_CONNECTED);
    expect(await h.call('r2:saveConfig', INPUT)).toEqual({ success: true, status: CONNECTED });
    expect(h.saved()).toEqual([SAVED]);
    expect(h.db.prepare(`SELECT identity, platform, display_name, status, connection_note, connected_at FROM publishing_accounts`).all()).toEqual([{
      identity: 'KoZephyrPlum88', platform: 'r2', display_name: 'R2 bucket clips', status: 'CONNECTED',
      connection_note: 'Encrypted R2 credentials; temporary objects are deleted after expiry.', connected_at: AT,
    }]);
    expect(h.db.prepare(`SELECT event_type, target_id, message, details_json FROM app_events WHERE event_type LIKE 'R2_%'`).all()).toEqual([{
      event_type: 'R2_CONNECTED', target_id: null, message: 'Cloudflare R2 credentials saved in Windows secure storage.', details_json: '{}',
    }]);
    expect(h.changes()).toBe(1);
    expect(await h.call('r2:getStatus')).toEqual(CONNECTED);
  });

  // Counting both tables shows that the replaced account row takes its secret along. A leftover
  // secret would make the second count 2.
  it('saving twice leaves one staging destination and one stored secret, holding the second save', async () => {
    const h = harness();
    await h.call('r2:saveConfig', INPUT);
    await h.call('r2:saveConfig', { ...INPUT, bucket: 'second', endpoint: 'https://r2.example.test:8443/base' });
    expect(count(h.db, 'publishing_accounts')).toBe(1);
    expect(count(h.db, 'publishing_secrets')).toBe(1);
    expect(h.saved()).toEqual([{ ...SAVED, bucket: 'second', endpoint: 'https://r2.example.test:8443/base' }]);
  });

  // settingsFrom turns the number 42 into an empty text, which isEndpoint accepts and endpointOf
  // replaces with the account's own host.
  it('an endpoint that is not a text is stored empty, so the account\'s own endpoint serves', async () => {
    const h = harness();
    await h.call('r2:saveConfig', { ...INPUT, endpoint: 42 });
    expect(h.saved()).toEqual([SAVED]);
    expect(await createR2Store({ db: h.db, getSecret: h.helpers.secretFor }).isConfigured()).toBe(true);
  });

  const ENTER_ALL = 'Enter the R2 account ID, bucket, access key ID, and secret access key.';
  const HTTPS_ONLY = 'R2 endpoint must be an HTTPS URL.';
  // The rules are tried in order and the first refusal answers. Missing or non-text values become
  // empty texts, so no input, a bare string and the number 12345 all meet the first rule. The long
  // secret has 2,049 characters, one above the limit.
  it.each([
    { name: 'no input', input: undefined, message: ENTER_ALL },
    { name: 'not a record', input: 'account', message: ENTER_ALL },
    { name: 'no account id', input: { ...INPUT, accountId: undefined }, message: ENTER_ALL },
    { name: 'a blank bucket', input: { ...INPUT, bucket: '   ' }, message: ENTER_ALL },
    { name: 'an access key id that is not a text', input: { ...INPUT, accessKeyId: 12345 }, message: ENTER_ALL },
    { name: 'an empty secret', input: { ...INPUT, secretAccessKey: '' }, message: ENTER_ALL },
    { name: 'a setting too long', input: { ...INPUT, secretAccessKey: 's'.repeat(2049) }, message: 'Each R2 setting must be at most 2,048 characters.' },
    { name: 'an account id naming another host', input: { ...INPUT, accountId: 'evil.example/x' }, message: 'The R2 account ID may hold only letters, digits and hyphens.' },
    { name: 'an account id with a dot', input: { ...INPUT, accountId: 'a.b' }, message: 'The R2 account ID may hold only letters, digits and hyphens.' },
    { name: 'an account id ending the host early', input: { ...INPUT, accountId: 'attacker.example#' }, message: 'The R2 account ID may hold only letters, digits and hyphens.' },
    { name: 'an unencrypted endpoint', input: { ...INPUT, endpoint: 'http://r2.example.test' }, message: HTTPS_ONLY },
    { name: 'another scheme', input: { ...INPUT, endpoint: 'ftp://r2.example.test' }, message: HTTPS_ONLY },
    { name: 'a scheme alone', input: { ...INPUT, endpoint: 'https://' }, message: HTTPS_ONLY },
    { name: 'a host starting with another character', input: { ...INPUT, endpoint: 'https://_r2.example.test' }, message: HTTPS_ONLY },
    { name: 'a user in the endpoint', input: { ...INPUT, endpoint: 'https://user:pw@r2.example.test' }, message: HTTPS_ONLY },
    { name: 'a query in the endpoint', input: { ...INPUT, endpoint: 'https://r2.example.test/?x=1' }, message: HTTPS_ONLY },
    { name: 'a fragment in the endpoint', input: { ...INPUT, endpoint: 'https://r2.example.test#x' }, message: HTTPS_ONLY },
  ])('$name is refused and the earlier destination stays', async ({ input, message }) => {
    // A valid save comes first so there is something to lose. Refused input throws before the
    // atomic block that removes the old destination, so the first credentials and their single
    // secret must remain.
    const h = harness();
    await h.call('r2:saveConfig', INPUT);
    expect(await h.call('r2:saveConfig', input)).toEqual({ success: false, code: 'R2_CONFIGURATION_INVALID', message });
    expect(h.saved()).toEqual([SAVED]);
    expect(count(h.db, 'publishing_secrets')).toBe(1);
  });

  // The endpoint is checked but stored as typed apart from trimming: upper case stays, and so does
  // the final slash of /base/, which endpointOf strips on use.
  it.each([
    { name: 'upper-case scheme', endpoint: 'HTTPS://R2.Example.test', stored: 'HTTPS://R2.Example.test' },
    { name: 'a port and a base path', endpoint: ' https://r2.example.test:8443/base/ ', stored: 'https://r2.example.test:8443/base/' },
  ])('an endpoint with $name is saved', async ({ endpoint, stored }) => {
    const h = harness();
    expect(await h.call('r2:saveConfig', { ...INPUT, endpoint })).toEqual({ success: true, status: CONNECTED });
    expect(h.saved()).toEqual([{ ...SAVED, endpoint: stored }]);
  });

  it('refuses while the secret store cannot encrypt, with the whole text, and stores nothing', async () => {
    const h = harness();
    // Switched off before the first save, so the probe at the start of saveR2Config refuses before
    // the input is even read.
    h.host.setSecretsAvailable(false);
    expect(await h.call('r2:saveConfig', INPUT)).toEqual({
      success: false, code: 'SECURE_STORAGE_UNAVAILABLE', message: 'Windows secure storage is unavailable, so R2 credentials were not saved.',
    });
    expect(count(h.db, 'publishing_secrets')).toBe(0);
    expect(count(h.db, 'publishing_accounts')).toBe(0);
    expect(h.changes()).toBe(0);
    expect(await h.call('r2:getStatus')).toEqual({ configured: false, secureStorageAvailable: false });
  });

  it('a database fault is logged and rejected with the general text, never the table\'s name', async () => {
    const h = harness();
    // With the table gone, the save meets an SQLite error. The channel rethrows it as a system
    // fault instead of returning the error's own message, which could name the table.
    h.db.exec('DROP TABLE publishing_accounts');
    // Invoked directly because call would throw on this rejection before the answer could be
    // examined.
    const answer = await h.registry.invoke('r2:saveConfig', [INPUT], MAIN);
    expect(answer.ok).toBe(false);
    expect(JSON.stringify(answer)).not.toContain('publishing_accounts');
    expect(h.db.prepare(`SELECT details_json FROM app_events WHERE event_type = 'CHANNEL_REQUEST_FAILED'`).pluck().get()).toContain('r2:saveConfig');
  });
});

describe('removing the R2 credentials', () => {
  it('deletes every staging row and its secret, keeps the staged objects\' rows and other accounts, and answers the status', async () => {
    const h = harness();
    await h.call('r2:saveConfig', INPUT);
    // A Discord account with its own secret is the control: disconnecting must remove rows by
    // platform, not empty the tables.
    h.db.prepare(`INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('other', x'01', 't')`).run();
    h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
      VALUES ('d1', 'Me', 'discord', '#clips', 'other', 'CONNECTED', 't')`).run();
    // The returned store is not used; the call has to come before the insert below, which needs
    // the r2_objects table to exist.
    createR2Store({ db: h.db, getSecret: h.helpers.secretFor });
    h.db.prepare(`INSERT INTO r2_objects VALUES ('o1', 'vantrelle/meta/k', 'fp', 1, 'video/mp4', 't', 't', 'ACTIVE', NULL)`).run();
    expect(await h.call('r2:disconnect')).toEqual({ success: true, status: NOT_CONNECTED });
    expect(await h.call('r2:disconnect')).toEqual({ success: true, status: NOT_CONNECTED });
    expect(h.db.prepare('SELECT platform FROM publishing_accounts').pluck().all()).toEqual(['discord']);
    expect(h.db.prepare('SELECT secret_ref FROM publishing_secrets').pluck().all()).toEqual(['other']);
    expect(count(h.db, 'r2_objects')).toBe(1);
    // One save plus two disconnects makes three. The second disconnect finds nothing to remove,
    // yet still succeeds and runs the callback.
    expect(h.changes()).toBe(3);
  });
});

describe('behind the guards', () => {
  it.each([
    { channel: 'r2:saveConfig', args: [INPUT] },
    { channel: 'r2:disconnect', args: [] },
  ])('$channel from outside the main window answers the R2 refusal and changes nothing', async ({ channel, args }) => {
    const h = harness();
    // The bucket is renamed to 'kept' so the final check proves that this save survived; the
    // refused save would have written 'clips'.
    await h.call('r2:saveConfig', { ...INPUT, bucket: 'kept' });
    expect(await h.registry.invoke(channel, args, SUB_FRAME)).toEqual({
      ok: true, value: { success: false, code: 'UNTRUSTED_SENDER', message: 'R2 setup is available only in the main app window.' },
    });
    expect(h.saved()).toEqual([{ ...SAVED, bucket: 'kept' }]);
  });

  // Unlike the two changing requests, which answer an ok value holding a refusal, the status
  // request is rejected outright with ok false.
  it('r2:getStatus from outside the main window is rejected', async () => {
    const h = harness();
    expect(await h.registry.invoke('r2:getStatus', [], SUB_FRAME)).toEqual({
      ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Use the main app window.' },
    });
  });

  // The refusal comes from the guard with its own code, so the handler does not run and no account
  // row appears.
  it('a customer build never runs the save', async () => {
    const h = harness({ customer: true });
    expect(await h.call('r2:saveConfig', INPUT)).toMatchObject({ success: false, code: 'REMOTE_CONNECTOR_UNAVAILABLE' });
    expect(count(h.db, 'publishing_accounts')).toBe(0);
    expect(await h.call('r2:getStatus')).toEqual(NOT_CONNECTED);
  });
});

describe('the secret key never in the clear', () => {
  it('appears in no answer, event, database file or its log', async () => {
    const h = harness();
    await h.call('r2:saveConfig', INPUT);
    await h.call('r2:getStatus');
    await h.call('r2:saveConfig', { ...INPUT, endpoint: 'http://plain.example' });
    await h.call('r2:disconnect');
    // The write-ahead log is read too, since recent pages may sit there before they reach the main
    // file. Names that do not exist are filtered out so the read does not throw.
    const files = () => [h.dbPath, `${h.dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
    const scanned = [...files(), Buffer.from(JSON.stringify(h.db.prepare('SELECT * FROM app_events').all())), Buffer.from(JSON.stringify(h.answers))];
    // The checkpoint moves logged pages into the main file and cuts the log to zero length. Files
    // are therefore read before it, while the log still has its content, and again after it.
    h.db.pragma('wal_checkpoint(TRUNCATE)');
    scanned.push(...files());
    expect(scanned.some((bytes) => bytes.includes(Buffer.from(SECRET_KEY)))).toBe(false);
  });
});
