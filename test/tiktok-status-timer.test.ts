/*
 * Starts the whole application against a fake TikTok server, writes an upload in the PROCESSING
 * state straight into its database, and then moves the fake host's clock to make the status timer
 * fire. The fake decides what TikTok reports and can hold a status answer back, so one check can
 * still be open when the next tick comes. The outcome is read from the attempt row, the recorded
 * events and the fake's count of status calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApplication, TIKTOK_STATUS_INTERVAL_MS } from '../src/app/start.js';
import { createSecretHelpers } from '../src/publishing/index.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';
import { testAuthorities } from './fakes/test-authority.js';
import { startFakeTikTok, TIKTOK_UPLOAD_HOST, type FakeTikTok } from './fakes/tiktok-platform.js';

// The running application's TikTok status timer on the fake host's clock: an upload left processing
// before a restart is settled by the next tick, a tick that finds the previous check still running does
// nothing, and a settled attempt is never asked about again.

const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };
const IDENTITY = 'CinderHollow Studios';

const cleanups: Array<() => Promise<void> | void> = [];
// Runs the newest cleanup first and empties the list, so nothing carries over into the next case.
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

async function running(): Promise<{ host: FakeHost; fake: FakeTikTok; app: ReturnType<typeof startApplication> }> {
  const { trusted } = await testAuthorities();
  const fake = await startFakeTikTok({ tls: trusted, clientKey: 'timer-key', clientSecret: 'timer-secret' });
  const host = createFakeHost();
  // Registered before the application starts, so a failed start still quits the host and closes
  // the fake server.
  cleanups.push(async () => { host.quit(0); host.cleanup(); await fake.close(); });
  // Both TikTok hosts lead to the fake's origin, and the extra CA lets its certificate pass.
  const app = startApplication({
    host, metadata: devMetadata, env: {},
    platforms: { origins: { 'open.tiktokapis.com': fake.origin, [TIKTOK_UPLOAD_HOST]: fake.origin }, extraCa: trusted.ca },
  });
  expect(await app.started).toBe(true);
  return { host, fake, app };
}

/** A TikTok destination with a token the fake accepts, and an attempt TikTok was processing when the app last quit. */
function seedProcessing(app: ReturnType<typeof startApplication>, host: FakeHost, fake: FakeTikTok, publishId: string): void {
  const { db } = app.context()!.store;
  const { accessToken, refreshToken } = fake.mint();
  // The returned reference goes into both the token row and the account row, which ties the
  // account to its token.
  const secretRef = createSecretHelpers({ db, secrets: host.secrets, customer: false, env: {} })
    .saveSecret(JSON.stringify({ accessToken, refreshToken }), 'No secret store.');
  db.prepare(`INSERT INTO tiktok_token_metadata (secret_ref, expires_at, refresh_expires_at, updated_at) VALUES (?, ?, null, ?)`)
    .run(secretRef, '2099-01-01T00:00:00.000Z', host.clock.now().toISOString());
  db.prepare(`INSERT INTO publishing_accounts (account_id, identity, platform, display_name, secret_ref, status, connected_at)
    VALUES ('tt-1', ?, 'tiktok', 'Zephyr Clips', ?, 'CONNECTED', '2025-01-01T00:00:00.000Z')`).run(IDENTITY, secretRef);
  // The external id must equal the id later given to `fake.finish`, since it links this row to the
  // upload on the fake.
  db.prepare(`INSERT INTO publication_attempts (attempt_id, draft_id, branded_derivative_id, copy_package_id, identity, platform,
    media_path, media_fingerprint, copy_fingerprint, title, caption, tags_json, status, attempted_at, external_id)
    VALUES ('a-tt', 'VP-DEMO-001', 'b', 'c', ?, 'tiktok', '/x.mp4', 'sha256:0', 'f', 't', 'c', '[]', 'PROCESSING', '2025-01-01T00:00:00.000Z', ?)`)
    .run(IDENTITY, publishId);
}

describe('the TikTok status timer', () => {
  it.each([
    { tiktok: 'PUBLISH_COMPLETE', status: 'POSTED', retry: null, event: 'PUBLICATION_POSTED' },
    { tiktok: 'FAILED', status: 'FAILED', retry: 'AVAILABLE', event: 'PUBLICATION_FAILED' },
  ])('settles an upload TikTok reports $tiktok at the next tick, once', async ({ tiktok, status, retry, event }) => {
    const { host, fake, app } = await running();
    const publishing = app.context()!.publishing;
    // Awaited before the row exists, so this pass has no seeded attempt to ask about and the
    // status count is still 0 when the clock moves.
    await publishing.recoverTikTok();
    seedProcessing(app, host, fake, 'v_pub_file~v2-1.before-restart');
    fake.finish('v_pub_file~v2-1.before-restart', tiktok);
    const { db } = app.context()!.store;
    const row = () => db.prepare(`SELECT status, retry_state FROM publication_attempts WHERE attempt_id = 'a-tt'`).get();

    const held = fake.hold('status');
    // One millisecond short of the interval must send nothing; the next millisecond completes it.
    host.clock.advance(TIKTOK_STATUS_INTERVAL_MS - 1);
    expect(fake.calls.status).toBe(0);
    host.clock.advance(1);
    await held.reached;
    // The check still runs: this tick does nothing.
    host.clock.advance(TIKTOK_STATUS_INTERVAL_MS);
    held.release();
    // Waits for the released check to finish; the count of 1 shows that this call adds no second
    // request.
    await publishing.recoverTikTok();
    expect(fake.calls.status).toBe(1);
    expect(row()).toEqual({ status, retry_state: retry });

    host.clock.advance(TIKTOK_STATUS_INTERVAL_MS);
    await publishing.recoverTikTok();
    expect(fake.calls.status).toBe(1);
    // Asking for three event types and expecting one row also rules out a duplicate or a stray
    // processing event.
    const events = db.prepare(`SELECT event_type FROM app_events WHERE event_type IN ('PUBLICATION_POSTED', 'PUBLICATION_FAILED', 'TIKTOK_PROCESSING')`).all();
    expect(events).toEqual([{ event_type: event }]);
    expect(row()).toEqual({ status, retry_state: retry });
  });
});
