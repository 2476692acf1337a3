/*
 * Runs startApplication inside the test process against a fake host, so timers, quits, error boxes
 * and command-line switches can be read back as plain data. The start-up tests await app.started,
 * whose boolean tells whether the start succeeded, before they read the context, the database or
 * files on disk. Hosts collect in one shared list that the afterEach hook drains. The later groups
 * check a session store on a started application's database and the wording of capacity alerts.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from './fakes/host.js';
import { capacityAlertBody, startApplication, STARTUP_ERROR_TEXT, STARTUP_ERROR_TITLE, SYNC_INTERVAL_MS, TIKTOK_STATUS_INTERVAL_MS, type PushEvent } from '../src/app/start.js';

/**
 * No role is set here, and the tests expect development behaviour from it; the customer metadata
 * below differs by its role and its filled publicConfig.
 */
const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };
const customerMetadata = {
  version: '0.1.14', buildId: '0.1.14.37',
  vantrellePackage: { role: 'CUSTOMER', publicConfig: { AUTH_PROVIDER: 'supabase', VANTRELLE_GATEWAY_URL: 'http://127.0.0.1:9' } },
};

const hosts: FakeHost[] = [];
afterEach(() => {
  // Without this, the throwing fetch of the restart test would stay in place for the tests that
  // follow it.
  vi.unstubAllGlobals();
  // Hosts are taken newest first, so a host that borrows the folders of an earlier one is cleaned
  // up before the owner of those folders.
  while (hosts.length) hosts.pop()!.cleanup();
});

function fakeHost(options: Parameters<typeof createFakeHost>[0] = {}): FakeHost {
  const host = createFakeHost(options);
  hosts.push(host);
  return host;
}

/**
 * The returned array is the same one the push closure writes to, so it keeps filling while the
 * application runs and can be read at any point of a test.
 */
function windowRecorder() {
  const pushes: PushEvent[] = [];
  return { pushes, window: () => ({ push: (event: PushEvent) => { pushes.push(event); } }) };
}

describe('start sequence in process', () => {
  it('a development build seeds its database, builds every component and starts both intervals', async () => {
    const host = fakeHost();
    const { pushes, window } = windowRecorder();
    const app = startApplication({ host, metadata: devMetadata, env: {}, window });
    expect(await app.started).toBe(true);
    expect(app.state()).toBe('running');
    const db = app.context()!.store.db;
    expect(db.prepare('SELECT id FROM drafts').all()).toEqual([{ id: 'VP-DEMO-001' }]);
    for (const table of ['customer_auth_session', 'beta_admin_session', 'manual_publication_media', 'manual_discord_rotation']) {
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)).toBeTruthy();
    }
    // The 15 s tick pushes analysis:changed whether or not the sync has finished.
    const before = pushes.filter((e) => e === 'analysis:changed').length;
    // Comparing with the count taken just before keeps pushes made during start-up out of the
    // result: advancing the fake clock by one interval must add exactly one event.
    host.clock.advance(SYNC_INTERVAL_MS);
    expect(pushes.filter((e) => e === 'analysis:changed').length).toBe(before + 1);
  });

  it('quitting closes the analysis object and leaves no timer scheduled', async () => {
    const host = fakeHost();
    const app = startApplication({ host, metadata: devMetadata, env: {} });
    await app.started;
    // This guards the zero at the end of the test, which an application that never scheduled a
    // timer would also reach.
    expect(host.clock.pending()).toBeGreaterThanOrEqual(2);
    host.quit(0);
    expect(host.emitted).toEqual(expect.arrayContaining(['before-quit', 'will-quit']));
    expect(app.context()!.analysis.closed).toBe(true);
    expect(host.clock.pending()).toBe(0);
  });

  it('a customer build ignores the authority mode and every acceptance variable', async () => {
    const host = fakeHost();
    const acceptanceRoot = join(host.getPath('temp'), 'would-be-profile');
    // The environment asks for both a different authority mode and the full acceptance set-up; the
    // customer role has to win over all of it.
    const app = startApplication({
      host,
      metadata: customerMetadata,
      env: {
        VANTRELLE_AUTHORITY_MODE: 'LOCAL_DEVELOPMENT',
        VANTRELLE_ACCEPTANCE_TEST: '1',
        VANTRELLE_ACCEPTANCE_PROFILE_ROOT: acceptanceRoot,
        VANTRELLE_ACCEPTANCE_GOLDEN_MEDIA: host.getPath('temp'),
        VANTRELLE_ACCEPTANCE_DEBUG_PORT: '9333',
      },
    });
    expect(await app.started).toBe(true);
    expect(app.policy).toMatchObject({ role: 'CUSTOMER', customer: true, mode: 'REMOTE_BETA' });
    expect(app.acceptance.on).toBe(false);
    // The profile stays under appData, and the checks after it show that the other variables left
    // no trace either: no switch set, no acceptance folder created, no launch log written.
    expect(host.getPath('userData')).toBe(join(host.getPath('appData'), 'Vantrelle Post Remote Beta'));
    expect(host.switches.size).toBe(0);
    expect(existsSync(acceptanceRoot)).toBe(false);
    expect(existsSync(join(host.getPath('temp'), 'vantrelle-post-acceptance-launch.log'))).toBe(false);
    const db = app.context()!.store.db;
    expect(db.prepare('SELECT COUNT(*) AS n FROM creator_identities').get()).toEqual({ n: 0 });
    // A development start creates this table, as the first test checks. For a customer it must be
    // absent, and get() returns undefined when no row matches.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'beta_admin_session'").get()).toBeUndefined();
    expect(db.prepare("SELECT folder_path FROM watched_folders").all()).toEqual([]);
  });

  it('an unknown authority mode ends in the one error box and a non-zero quit', async () => {
    const host = fakeHost();
    const app = startApplication({ host, metadata: devMetadata, env: { VANTRELLE_AUTHORITY_MODE: 'CLOUD' } });
    expect(await app.started).toBe(false);
    // The whole array is compared, so a second error box would fail the test just as a missing one
    // would.
    expect(host.errorBoxes).toEqual([{ title: STARTUP_ERROR_TITLE, text: STARTUP_ERROR_TEXT }]);
    expect(host.quitCodes).toEqual([1]);
    expect(host.clock.pending()).toBe(0);
  });

  it('a refused instance lock builds nothing and opens no database', async () => {
    const host = fakeHost({ lockAvailable: false });
    const app = startApplication({ host, metadata: devMetadata, env: {} });
    expect(await app.started).toBe(false);
    // started resolves to false both here and after a failed start; the state and the exit code 0,
    // against quit code 1 for a failure, tell the two apart.
    expect(app.state()).toBe('refused');
    expect(host.exitCodes).toEqual([0]);
    expect(existsSync(join(host.getPath('userData'), 'vantrelle-post.sqlite'))).toBe(false);
  });

  it('the acceptance mode isolates its profile and logs its launch', async () => {
    const host = fakeHost();
    const profile = join(host.getPath('temp'), 'profile');
    // Port 80 is a value the start must turn down: the log has to hold
    // REMOTE_DEBUGGING_PORT_INVALID, and the switch must stay unset while the rest of the start
    // succeeds.
    const app = startApplication({
      host, metadata: devMetadata,
      env: { VANTRELLE_ACCEPTANCE_TEST: '1', VANTRELLE_ACCEPTANCE_PROFILE_ROOT: profile, VANTRELLE_ACCEPTANCE_DEBUG_PORT: '80' },
    });
    expect(await app.started).toBe(true);
    expect(host.getPath('userData')).toBe(profile);
    expect(host.getPath('documents')).toBe(join(profile, 'Documents'));
    expect(existsSync(join(profile, 'vantrelle-post.sqlite'))).toBe(true);
    const lines = readFileSync(join(host.getPath('temp'), 'vantrelle-post-acceptance-launch.log'), 'utf8').trim().split('\n');
    // A line reads as timestamp, event name, JSON object, separated by spaces. Index 1 is
    // therefore the name, even when the JSON part contains spaces of its own.
    const events = lines.map((line) => line.split(' ')[1]);
    expect(events).toEqual(expect.arrayContaining([
      'PROCESS_STARTED', 'ACCEPTANCE_PROFILE_SET', 'ACCEPTANCE_RENDERER_COMPATIBILITY', 'REMOTE_DEBUGGING_PORT_INVALID',
      'SINGLE_INSTANCE_LOCK', 'WHEN_READY_REACHED', 'BROWSER_WINDOW_CREATE_ATTEMPT', 'BROWSER_WINDOW_CREATED',
    ]));
    // The lock belongs to a user-data folder, so the profile has to be in place before it is
    // requested. The check above has proved both events present, so indexOf cannot give a
    // misleading -1 here.
    expect(events.indexOf('ACCEPTANCE_PROFILE_SET')).toBeLessThan(events.indexOf('SINGLE_INSTANCE_LOCK'));
    expect(lines.every((line) => /^\S+Z [A-Z_]+ \{.*\}$/.test(line))).toBe(true);
    expect(host.switches.has('remote-debugging-port')).toBe(false);
  });

  it('nothing in start-up, a timer or a repair sends anything anywhere', async () => {
    const host = fakeHost();
    const seeded = startApplication({ host, metadata: devMetadata, env: {} });
    await seeded.started;
    const db = seeded.context()!.store.db;
    // The three rows stand for a send that was under way, one the platform already knows by an
    // external id, and one never sent. They hang on the demo draft that the first start seeded.
    const attempt = db.prepare(`INSERT INTO publication_attempts (attempt_id, draft_id, branded_derivative_id, copy_package_id, identity, platform,
      media_path, media_fingerprint, copy_fingerprint, title, caption, tags_json, status, attempted_at, external_id)
      VALUES (?, 'VP-DEMO-001', 'b', 'c', 'CinderHollow Studios', ?, '/x.mp4', 'sha256:0', 'f', 't', 'c', '[]', ?, '2025-01-01T00:00:00.000Z', ?)`);
    attempt.run('a1', 'youtube', 'UPLOADING', null);
    attempt.run('a2', 'tiktok', 'PROCESSING', 'tt-1');
    attempt.run('a3', 'discord', 'NOT SENT', null);
    host.quit(0);

    const fetches: string[] = [];
    // The stub records the address before it throws, so a request shows up in the list even if the
    // caller swallows the error.
    vi.stubGlobal('fetch', async (url: unknown) => { fetches.push(String(url)); throw new Error('no network in this test'); });
    // Sharing the user-data folder makes the second start open the database the first one left
    // behind, which is what brings the interrupted attempt up for repair.
    const host2 = fakeHost({ paths: { userData: host.getPath('userData'), documents: host.getPath('documents') } });
    const app = startApplication({ host: host2, metadata: devMetadata, env: {} });
    expect(await app.started).toBe(true);
    host2.clock.advance(10 * TIKTOK_STATUS_INTERVAL_MS);
    // The fake clock fires timers but does not wait for the promises they start; this real pause
    // gives such work time to reach fetch or the database.
    await new Promise((r) => setTimeout(r, 50));
    const rows = app.context()!.store.db.prepare('SELECT attempt_id, status, retry_state FROM publication_attempts ORDER BY attempt_id').all();
    expect(rows).toEqual([
      // A send cut short may have reached the platform: failed, never resent blindly.
      { attempt_id: 'a1', status: 'FAILED', retry_state: 'UNCERTAIN' },
      { attempt_id: 'a2', status: 'PROCESSING', retry_state: null },
      { attempt_id: 'a3', status: 'NOT SENT', retry_state: null },
    ]);
    expect(fetches).toEqual([]);
    expect(host2.opened).toEqual([]);
    host2.quit(0);
  });
});

describe('session stores wired by start-up', () => {
  it('refuse to save while the secret store is unavailable and never keep a secret in the clear', async () => {
    const host = fakeHost();
    const app = startApplication({ host, metadata: devMetadata, env: {} });
    await app.started;
    const { db } = app.context()!.store;
    const { createSessionStore } = await import('../src/shell/session-store.js');
    const store = createSessionStore({ db, table: 'customer_auth_session', secrets: host.secrets, refusalMessage: 'Windows secure storage is unavailable. Sign-in was not saved.' });
    const secret = 'refresh-token-DO-NOT-LEAK-7f3a9c';
    store.save({ refreshToken: secret });
    expect(store.load()).toEqual({ refreshToken: secret });
    host.setSecretsAvailable(false);
    // The error carries both a fixed code and the refusal message that was passed in when the
    // store was created.
    expect(() => store.save({ refreshToken: 'other' })).toThrow(expect.objectContaining({
      code: 'SECURE_STORAGE_UNAVAILABLE', message: 'Windows secure storage is unavailable. Sign-in was not saved.',
    }));
    // load() gives null while the secret store is unavailable, yet the row is kept: the count of 1
    // at the end shows that the refused save neither removed nor added one.
    expect(store.load()).toBeNull();
    // In write-ahead mode, recent rows may sit only in the side file. The checkpoint moves them
    // into the main file, so the byte search below covers them; the side file is searched too if
    // it exists.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const dbPath = app.context()!.paths.dbPath;
    for (const file of [dbPath, `${dbPath}-wal`]) {
      if (existsSync(file)) expect(readFileSync(file).includes(Buffer.from(secret))).toBe(false);
    }
    const check = new Database(dbPath, { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM customer_auth_session').get()).toEqual({ n: 1 });
    check.close();
  });
});

describe('capacity alert notification text', () => {
  // An estimated figure gets a leading tilde and the other does not: 10 with estimated true
  // becomes "~10% remaining". With resetAt null in both rows, the message alone follows the
  // separator.
  it.each([
    [{ threshold: 10, estimated: true, resetAt: null, message: 'Resets soon.' }, '~10% remaining · Resets soon.'],
    [{ threshold: 25, estimated: false, resetAt: null, message: 'Plan ahead.' }, '25% remaining · Plan ahead.'],
  ])('%o', (alert, body) => {
    expect(capacityAlertBody(alert)).toBe(body);
  });
});
