/*
 * Drives the developer-configuration channels from end to end: a request passes the channel
 * registry's guards, reaches the handler and service, and ends in a real SQLite file with a fake
 * host as secret store. Each test builds its own harness and then looks at the result from several
 * sides: the answer, the record read back through the secret helpers, the row counts and the
 * logged events. The harness keeps every answer given through its call function, which the leak
 * scan at the end searches together with the database files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../../../test/fakes/host.js';
import { initializeDatabase } from '../../app/database.js';
import { registerChannels, type ChannelRegistry } from '../../shell/index.js';
import type { Db } from '../../store/index.js';
import { createDeveloperConfiguration } from './developer-configuration.js';
import { developerConfigChannels } from './developer-config-channels.js';
import { createSecretHelpers, type SecretHelpers } from './secrets.js';

/**
 * The sender passed with ordinary requests; the guard tests swap in an untrusted one to be
 * refused.
 */
const MAIN = { trusted: true };
/**
 * The authority status every harness reports, so customer builds get past the sign-in check and a
 * refusal there has another cause.
 */
const SIGNED_IN = { server: 'CONNECTED', accountLabel: 'Account 1a2b', auth: { state: 'SIGNED_IN' }, workspaceLocked: false };

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

interface Harness {
  db: Db;
  dbPath: string;
  host: FakeHost;
  helpers: SecretHelpers;
  registry: ChannelRegistry;
  /**
   * How often the service asked for the state files to be rewritten. It is a function because the
   * counter goes on changing after the harness is returned.
   */
  changes: () => number;
  /** Every answer the channels gave, for the leak scan. */
  answers: unknown[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Wires the real service, helpers and registry around one temporary database. The same customer
 * flag goes to the database, the helpers and the registry, because each of them behaves by build
 * kind; env stands in for the process environment, so the machine's own variables cannot affect a
 * test.
 */
function harness(options: { customer?: boolean; env?: Record<string, string> } = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'vp-devconfig-'));
  const host = createFakeHost({ autoReady: false });
  const dbPath = join(dir, 'vantrelle-post.sqlite');
  const { db, logEvent } = initializeDatabase({ dbPath, customer: options.customer ?? false });
  // A test may have closed the database already, hence the check. The directory is removed last,
  // once nothing holds a file in it.
  cleanups.push(() => { if (db.open) db.close(); host.cleanup(); rmSync(dir, { recursive: true, force: true }); });
  const helpers = createSecretHelpers({ db, secrets: host.secrets, customer: options.customer ?? false, env: options.env ?? {} });
  let changes = 0;
  const service = createDeveloperConfiguration({ db, helpers, audit: logEvent, changed: () => { changes += 1; } });
  const registry = registerChannels({
    customer: options.customer ?? false, authority: { status: () => SIGNED_IN }, handlers: developerConfigChannels(service), logEvent,
  });
  const answers: unknown[] = [];
  // Records the answer before judging it, so a rejected request is also part of the leak scan. A
  // refusal such as success: false is still an ok answer and is returned; only a rejected request
  // throws.
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await registry.invoke(channel, args, MAIN);
    answers.push(answer);
    if (!answer.ok) throw new Error(`${channel} rejected: ${JSON.stringify(answer.error)}`);
    return answer.value;
  };
  return { db, dbPath, host, helpers, registry, changes: () => changes, answers, call };
}

/**
 * The table name is put into the SQL text because SQLite cannot bind identifiers; callers pass
 * fixed names only.
 */
const count = (db: Db, table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('saving a developer configuration', () => {
  // The first case traces the normalising: '  id-123.apps  ' is trimmed, the unknown field is
  // dropped because only the provider's own fields are copied, and the absent secret becomes ''.
  // The optional YouTube secret never shows in credentials, even when it is filled.
  it.each([
    {
      name: 'youtube keeps a trimmed client id and stores a missing secret as empty',
      provider: 'youtube', input: { clientId: '  id-123.apps  ', ignored: 'dropped' },
      saved: { clientId: 'id-123.apps', clientSecret: '' }, credentials: { clientId: true },
    },
    {
      name: 'youtube with both fields',
      provider: 'youtube', input: { clientId: 'id', clientSecret: ' s ' }, saved: { clientId: 'id', clientSecret: 's' }, credentials: { clientId: true },
    },
    { name: 'x with a client id', provider: 'x', input: { clientId: 'x-id' }, saved: { clientId: 'x-id' }, credentials: { clientId: true } },
    {
      name: 'meta with both fields', provider: 'meta', input: { appId: '1', appSecret: '2' },
      saved: { appId: '1', appSecret: '2' }, credentials: { appId: true, appSecret: true },
    },
    {
      name: 'tiktok with both fields', provider: 'tiktok', input: { clientKey: 'k', clientSecret: 's' },
      saved: { clientKey: 'k', clientSecret: 's' }, credentials: { clientKey: true, clientSecret: true },
    },
  ])('$name', async ({ provider, input, saved, credentials }) => {
    const h = harness();
    const answer = await h.call(`developer-config:${provider}:save`, input);
    expect(answer).toEqual({
      success: true, status: { provider, configured: true, configuredAt: expect.any(String), credentials },
    });
    // The answer holds only flags, so the stored values are checked by opening the sealed record
    // through the helpers.
    expect(h.helpers.developerConfiguration(provider)).toEqual(saved);
    expect(await h.call(`developer-config:${provider}:status`)).toEqual((answer as { status: unknown }).status);
  });

  // Values that are not strings count as empty: 42 becomes '', and an input that is no record
  // yields only empty fields. The 2,049-character id is one over the limit, and its record is
  // otherwise complete, so only the length can refuse it.
  it.each([
    { provider: 'youtube', input: { clientSecret: 'only-secret' }, message: 'Enter a Google desktop OAuth Client ID.' },
    { provider: 'youtube', input: { clientId: '   ' }, message: 'Enter a Google desktop OAuth Client ID.' },
    { provider: 'x', input: { clientId: 42 }, message: 'Enter an X Client ID.' },
    { provider: 'meta', input: { appId: 'only-id' }, message: 'Enter both Meta App ID and Meta App Secret.' },
    { provider: 'tiktok', input: { clientKey: 'k', clientSecret: '' }, message: 'Enter both TikTok Client Key and TikTok Client Secret.' },
    { provider: 'tiktok', input: 'not a record', message: 'Enter both TikTok Client Key and TikTok Client Secret.' },
    { provider: 'meta', input: { appId: 'a'.repeat(2049), appSecret: 's' }, message: 'Each developer credential must be at most 2,048 characters.' },
  ])('refuses $provider $input as incomplete and keeps the prior configuration', async ({ provider, input, message }) => {
    const h = harness();
    // A complete record for the provider under test, saved first so that there is something a
    // refused save could damage.
    const prior = { youtube: { clientId: 'p' }, x: { clientId: 'p' }, meta: { appId: 'p', appSecret: 'q' }, tiktok: { clientKey: 'p', clientSecret: 'q' } }[provider];
    await h.call(`developer-config:${provider}:save`, prior);
    const before = h.helpers.developerConfiguration(provider);
    expect(await h.call(`developer-config:${provider}:save`, input)).toEqual({ success: false, code: 'DEVELOPER_CONFIGURATION_INVALID', message });
    expect(h.helpers.developerConfiguration(provider)).toEqual(before);
    // Still the one secret of the prior save: validation comes before the new secret is written,
    // so a refusal leaves no orphan behind.
    expect(count(h.db, 'publishing_secrets')).toBe(1);
  });

  // Each save seals under a new reference, so the row count alone would not show a leftover. The
  // secret count does: it would be 2 if the prior secret were not deleted after the row is
  // repointed.
  it('a second save replaces the first: one row and one secret for the provider', async () => {
    const h = harness();
    await h.call('developer-config:youtube:save', { clientId: 'first', clientSecret: 'secret-one' });
    await h.call('developer-config:youtube:save', { clientId: 'second' });
    expect(count(h.db, 'developer_configurations')).toBe(1);
    expect(count(h.db, 'publishing_secrets')).toBe(1);
    // A save replaces the whole record, so the earlier client secret is gone.
    expect(h.helpers.developerConfiguration('youtube')).toEqual({ clientId: 'second', clientSecret: '' });
  });

  // The fallback works field by field. The saved id wins over env-id, while the secret that was
  // not given is stored as '' and therefore yields to env-secret.
  it('reads the client secret from the environment when the saved one is empty', async () => {
    const h = harness({ env: { VANTRELLE_YOUTUBE_CLIENT_SECRET: 'env-secret', VANTRELLE_YOUTUBE_CLIENT_ID: 'env-id' } });
    await h.call('developer-config:youtube:save', { clientId: ' saved-id ' });
    expect(h.helpers.developerEnvironment.VANTRELLE_YOUTUBE_CLIENT_ID).toBe('saved-id');
    expect(h.helpers.developerEnvironment.VANTRELLE_YOUTUBE_CLIENT_SECRET).toBe('env-secret');
  });

  // Storage is probed before the input is looked at or anything is written, so valid credentials
  // still leave both tables empty and trigger no rewrite of the state files.
  it('refuses while the secret store is unavailable, with the whole text, and stores nothing', async () => {
    const h = harness();
    h.host.setSecretsAvailable(false);
    expect(await h.call('developer-config:tiktok:save', { clientKey: 'k', clientSecret: 's' })).toEqual({
      success: false, code: 'SECURE_STORAGE_UNAVAILABLE',
      message: 'Windows secure storage is unavailable, so developer configuration was not saved.',
    });
    expect(count(h.db, 'publishing_secrets')).toBe(0);
    expect(count(h.db, 'developer_configurations')).toBe(0);
    expect(h.changes()).toBe(0);
  });

  it('a database fault is logged and answered with the general text, never the table\'s name', async () => {
    const h = harness();
    // With the table gone, the lookup of the prior row throws inside the save. The handler
    // rethrows such a fault instead of turning it into its own answer, and the guard logs it and
    // replies with the general text.
    h.db.exec('DROP TABLE developer_configurations');
    const answer = await h.call('developer-config:youtube:save', { clientId: 'id' });
    expect(answer).toEqual({ success: false, code: 'ACCOUNT_SETUP_FAILED', message: 'Account setup could not finish. Please try again.' });
    expect(JSON.stringify(answer)).not.toContain('developer_configurations');
    // The detail lost to the user must still reach the log, where the entry names the channel that
    // failed.
    expect(h.db.prepare(`SELECT details_json FROM app_events WHERE event_type = 'CHANNEL_REQUEST_FAILED'`).pluck().get())
      .toContain('developer-config:youtube:save');
  });

  it('writes the saved event without a target and rewrites the state files', async () => {
    const h = harness();
    await h.call('developer-config:meta:save', { appId: 'a', appSecret: 'b' });
    // The details carry the provider alone. Comparing the whole list also proves that one save
    // writes exactly one such event.
    expect(h.db.prepare(`SELECT event_type, target_id, message, details_json FROM app_events WHERE event_type LIKE 'DEVELOPER_%'`).all()).toEqual([{
      event_type: 'DEVELOPER_CONFIGURATION_SAVED', target_id: null,
      message: 'meta developer configuration was saved in Windows secure storage.', details_json: '{"provider":"meta"}',
    }]);
    expect(h.changes()).toBe(1);
  });
});

describe('status, test and remove', () => {
  // Status looks only at what the owner saved, so a provider that could work from its environment
  // variables still shows every field as unfilled.
  it('a provider set up only through the environment reports not configured', async () => {
    const h = harness({ env: { VANTRELLE_TIKTOK_CLIENT_KEY: 'k', VANTRELLE_TIKTOK_CLIENT_SECRET: 's' } });
    expect(await h.call('developer-config:tiktok:status')).toEqual({
      provider: 'tiktok', configured: false, configuredAt: null, credentials: { clientKey: false, clientSecret: false },
    });
  });

  // The same channel is asked before and after a save. Both answers carry the status, so a caller
  // can show which fields are missing without a second request.
  it.each([
    { provider: 'youtube', input: { clientId: 'id' }, label: 'YouTube' },
    { provider: 'x', input: { clientId: 'id' }, label: 'X' },
    { provider: 'meta', input: { appId: 'a', appSecret: 'b' }, label: 'Meta' },
    { provider: 'tiktok', input: { clientKey: 'k', clientSecret: 's' }, label: 'TikTok' },
  ])('the $provider test names $label once saved, and asks for credentials before', async ({ provider, input, label }) => {
    const h = harness();
    expect(await h.call(`developer-config:${provider}:test`)).toEqual({
      success: false, code: 'DEVELOPER_CONFIGURATION_REQUIRED', status: expect.objectContaining({ provider, configured: false }),
      message: 'Save the required developer credentials first.',
    });
    await h.call(`developer-config:${provider}:save`, input);
    expect(await h.call(`developer-config:${provider}:test`)).toEqual({
      success: true, status: expect.objectContaining({ provider, configured: true }),
      message: `${label} configuration is securely saved and ready to connect.`,
    });
  });

  it('an unreadable saved configuration counts as absent', async () => {
    const h = harness();
    await h.call('developer-config:x:save', { clientId: 'id' });
    // Overwrites the sealed bytes with a value that cannot be opened. The configuration row
    // remains with its date, yet configuredAt is null, because the date is given only for a
    // complete configuration.
    h.db.prepare(`UPDATE publishing_secrets SET encrypted_value = x'00'`).run();
    expect(await h.call('developer-config:x:status')).toEqual({ provider: 'x', configured: false, configuredAt: null, credentials: { clientId: false } });
  });

  // The account and its secret 'acct' share the secrets table with the configuration, so a removal
  // that deleted too widely would take them along.
  it('remove deletes the row and its secret, leaves accounts alone, and succeeds again when nothing is saved', async () => {
    const h = harness();
    h.db.prepare(`INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES ('acct', x'01', 't')`).run();
    h.db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
      VALUES ('a1', 'Me', 'tiktok', '@me', 'acct', 'CONNECTED', 't')`).run();
    await h.call('developer-config:tiktok:save', { clientKey: 'k', clientSecret: 's' });
    const removed = { success: true, status: { provider: 'tiktok', configured: false, configuredAt: null, credentials: { clientKey: false, clientSecret: false } } };
    expect(await h.call('developer-config:tiktok:remove')).toEqual(removed);
    // Nothing is left to delete the second time, but the removal runs through all the same and
    // logs again, which is why two equal events are expected below.
    expect(await h.call('developer-config:tiktok:remove')).toEqual(removed);
    expect(count(h.db, 'developer_configurations')).toBe(0);
    expect(h.db.prepare('SELECT secret_ref FROM publishing_secrets').all()).toEqual([{ secret_ref: 'acct' }]);
    expect(count(h.db, 'publishing_accounts')).toBe(1);
    expect(h.db.prepare(`SELECT message FROM app_events WHERE event_type = 'DEVELOPER_CONFIGURATION_REMOVED'`).all())
      .toEqual([{ message: 'tiktok developer configuration was removed.' }, { message: 'tiktok developer configuration was removed.' }]);
  });
});

describe('behind the guards', () => {
  // The refusals depend on the sender or on the build and provider, not on the input. Even the
  // read-only status request is refused for meta in a customer build.
  it.each([
    { name: 'a sub-frame', customer: false, sender: { trusted: false }, channel: 'developer-config:youtube:status', code: 'UNTRUSTED_SENDER' },
    { name: 'a customer build for tiktok', customer: true, sender: MAIN, channel: 'developer-config:tiktok:save', code: 'REMOTE_CONNECTOR_UNAVAILABLE' },
    { name: 'a customer build for meta status', customer: true, sender: MAIN, channel: 'developer-config:meta:status', code: 'REMOTE_CONNECTOR_UNAVAILABLE' },
  ])('$name is refused before the handler and nothing is saved', async ({ customer, sender, channel, code }) => {
    const h = harness({ customer });
    // Goes to the registry directly because call always sends as the main window. The input fills
    // the fields of both youtube and tiktok, so an incomplete record cannot be what stopped the
    // save.
    const answer = await h.registry.invoke(channel, [{ clientKey: 'k', clientSecret: 's', clientId: 'i' }], sender);
    // A guard's refusal arrives as an ok envelope around a success: false value, the same shape a
    // handler's own refusal has.
    expect(answer).toMatchObject({ ok: true, value: { success: false, code } });
    expect(count(h.db, 'developer_configurations')).toBe(0);
  });

  // The counterpart to the refusals above: the customer rules block tiktok and meta, while youtube
  // passes for a signed-in account.
  it('a signed-in customer build saves its own YouTube client', async () => {
    const h = harness({ customer: true });
    expect(await h.call('developer-config:youtube:save', { clientId: 'id' })).toMatchObject({ success: true, status: { configured: true } });
  });
});

describe('secrets never in the clear', () => {
  it('no saved value appears in the database file, its log, the events or any answer', async () => {
    const h = harness();
    // Long, distinctive values, so that a match in the raw bytes cannot be a coincidence.
    const secrets = ['tiktok-client-key-5e1f', 'tiktok-client-secret-9a7b', 'meta-app-secret-77c0'];
    await h.call('developer-config:tiktok:save', { clientKey: secrets[0], clientSecret: secrets[1] });
    await h.call('developer-config:meta:save', { appId: 'app', appSecret: secrets[2] });
    for (const op of ['status', 'test']) await h.call(`developer-config:tiktok:${op}`);
    // Removing one of the two configurations brings deleted secrets and the removal event into the
    // scan as well.
    await h.call('developer-config:meta:remove');
    // In write-ahead mode recent changes sit in the -wal file and may not be in the main file yet,
    // so both are read when present.
    const files = () => [h.dbPath, `${h.dbPath}-wal`].filter(existsSync).map((path) => readFileSync(path));
    const events = JSON.stringify(h.db.prepare('SELECT * FROM app_events').all());
    const scanned = [...files(), Buffer.from(events), Buffer.from(JSON.stringify(h.answers))];
    // The checkpoint moves the log's pages into the main file and empties the log. The files are
    // therefore read on both sides of it: before, for what only the log held, and after, for what
    // reached the database.
    h.db.pragma('wal_checkpoint(TRUNCATE)');
    scanned.push(...files());
    for (const secret of secrets) {
      expect(scanned.some((bytes) => bytes.includes(Buffer.from(secret)))).toBe(false);
    }
  });
});
