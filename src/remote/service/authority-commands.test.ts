/*
 * Drives the account commands through an authority built over a temporary SQLite file and, for the
 * remote mode, a fake HTTP service. The remote tests note the length of the service's request log,
 * run one command and compare what was logged after that point, which pins both the command's own
 * route and the refresh behind it. The refusal tests by mode or build need no service, because the
 * refusal comes before a request. The diagnostics tests recompute the code fingerprint and compare
 * the complete report.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRemoteService, type FakeRemoteService } from '../../../test/fakes/remote-service.js';
import { runtimeFingerprint } from './authority-commands.js';
import { createAuthority } from './authority.js';
import type { AuthorityStatus, DiagnosticsReport } from './authority-types.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so in `remote` the database is closed before the service created ahead of it.
  // Popping also empties the list, which keeps a cleanup from running again after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The pinned time makes the report's `timestamp` and the error's `at` exact values in the
 * diagnostics test.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const sha = (value: string) => createHash('sha256').update(value).digest('hex');

function tempDb() {
  const dir = mkdtempSync(join(tmpdir(), 'vp-commands-'));
  const db = new Database(join(dir, 'vantrelle-post.sqlite'));
  // The database is closed before its directory goes, since some platforms refuse to delete an
  // open file.
  cleanups.push(() => { db.close(); rmSync(dir, { recursive: true, force: true }); });
  return db;
}

/**
 * Returns after one finished sync, so a log offset taken by the caller excludes the first refresh.
 */
async function remote(admin = true) {
  const service = await startFakeRemoteService();
  cleanups.push(() => service.close());
  service.addSession('tok-owner', { accountId: 'acct-owner', admin });
  let stored: unknown = { subject: 'sub-owner', accessToken: 'tok-owner', expiresAt: NOW + 3_600_000 };
  const authority = createAuthority({
    db: tempDb(), mode: 'REMOTE_BETA',
    env: { VANTRELLE_GATEWAY_URL: service.url, AUTH_PROVIDER: 'local', fixtures: { 'tok-owner': { subject: 'sub-owner' } } },
    sessionStore: { load: () => stored, save: (value) => { stored = value; } },
    clock: () => new Date(NOW), wait: async () => {}, release: { version: '0.1.14', build: '0.1.14.37' },
  });
  await authority.sync();
  return { authority, service };
}

/**
 * Method and path only, in order of arrival; bodies are compared separately by index.
 */
const sentAfter = (service: FakeRemoteService, from: number) => service.requests.slice(from).map((r) => `${r.method} ${r.path}`);
/**
 * The order matters, because `toEqual` on the joined list also fails on a reordered or additional
 * read.
 */
const REFRESH = ['GET /me', 'GET /me/capacity', 'GET /me/jobs', 'GET /me/provider'];

describe('capacity administration and jobs in the remote mode', () => {
  // Columns are name, request, expected route and expected body. The last row has no `value`, and
  // the handler's `?? {}` turns that into an empty object.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['updateCapacity', { action: 'updateCapacity', value: { remainingPercentage: 40 } }, 'POST /admin/capacity', { remainingPercentage: 40 }],
    ['configureCapacity', { action: 'configureCapacity', value: { reservePercentage: 10 } }, 'POST /admin/capacity/config', { reservePercentage: 10 }],
    ['updateCapacity without a value', { action: 'updateCapacity' }, 'POST /admin/capacity', {}],
  ])('%s sends the value to the service, then refreshes', async (_name, request, route, body) => {
    const { authority, service } = await remote();
    const from = service.requests.length;
    const status = (await authority.command(request)) as AuthorityStatus;
    expect(sentAfter(service, from)).toEqual([route, ...REFRESH]);
    expect(service.requests[from].body).toEqual(body);
    expect(status.server).toBe('CONNECTED');
  });

  it('refuses the override in the remote mode without a request', async () => {
    const { authority, service } = await remote();
    const from = service.requests.length;
    await expect(authority.command({ action: 'override', confirmed: true }))
      .rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'Submit an explicit owner override on the specific server job.' });
    expect(sentAfter(service, from)).toEqual([]);
  });

  it('passes the service refusal of a non-admin account through and marks the service state', async () => {
    const { authority } = await remote(false);
    await expect(authority.command({ action: 'updateCapacity', value: { remainingPercentage: 40 } })).rejects.toMatchObject({ code: 'ADMIN_REQUIRED' });
    // Read without another sync: the failed request itself changed the state, and its code has no
    // service state of its own, so it shows as UNREACHABLE.
    expect(authority.status().server).toBe('UNREACHABLE');
  });
});

describe('commands refused by mode or build', () => {
  // The second column is the customer flag. `toString` exists on every ordinary object by
  // inheritance, so this row holds only while handlers are looked up with `Object.hasOwn`.
  it.each<[string, boolean, Record<string, unknown>, string, string]>([
    ['submitJob in the local mode', false, { action: 'submitJob', value: {} }, 'INVALID_INPUT', 'Remote job requires remote mode.'],
    ['cancelJob in the local mode', false, { action: 'cancelJob', jobId: 'job-1' }, 'INVALID_INPUT', 'Select a remote job to cancel.'],
    ['configureCapacity in a customer build', true, { action: 'configureCapacity', value: {} }, 'ADMIN_REQUIRED', 'Customer packages do not grant development or administration access.'],
    ['override in a customer build', true, { action: 'override', confirmed: true }, 'ADMIN_REQUIRED', 'Customer packages do not grant development or administration access.'],
    ['an inherited name as action', false, { action: 'toString' }, 'INVALID_INPUT', 'Unknown account operation.'],
  ])('%s', async (_name, customer, request, code, message) => {
    // No mode is given: the non-customer rows therefore run locally, while the customer rows are
    // refused by the check in front of the handlers.
    const authority = createAuthority({ db: tempDb(), customer, env: {}, sessionStore: { load: () => null, save: () => {} } });
    await expect(authority.command(request)).rejects.toMatchObject({ code, message });
  });
});

describe('diagnostics', () => {
  it('names the account code that runs, taken at load over the authority and the sign-in adapter first', () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const hash = createHash('sha256');
    // The units are hashed as one stream, so their order must match the list in
    // `authority-commands.ts`; swapping two names changes the digest.
    for (const unit of ['authority', 'auth-adapter', 'auth-errors', 'authority-commands', 'workspace-lock', 'remote-request', 'https-client']) {
      hash.update(readFileSync(join(here, `${unit}.ts`)));
    }
    expect(runtimeFingerprint).toBe(hash.digest('hex'));
  });

  it('reports states, hashes and request ids, and no token or full account id', async () => {
    const { authority, service } = await remote();
    // One logical read makes three attempts, so three scripted failures use up the first sync and
    // add one error record. The second sync succeeds, hence CONNECTED beside a single error.
    service.script('GET /me/jobs', { status: 500, body: { code: 'INTERNAL', message: 'Broken.', request_id: 'svc-9' } }, 3);
    await authority.sync();
    await authority.sync();
    const report = (await authority.command({ action: 'diagnostics' })) as DiagnosticsReport;
    expect(report).toEqual({
      version: '0.1.14', build: '0.1.14.37', runtimeFingerprint, workspaceLocked: false, mode: 'REMOTE_BETA',
      auth: { provider: 'local', configured: true, state: 'SIGNED_IN' }, gateway: 'CONNECTED', provider: 'CONFIGURED',
      account: sha('acct-owner').slice(0, 16), jobs: [], errors: [{ code: 'INTERNAL', requestId: 'svc-9', at: '2030-01-01T00:00:00.000Z' }],
      timestamp: '2030-01-01T00:00:00.000Z',
    });
    // Searches the serialized report, so a leak in a nested field would be found too.
    expect(JSON.stringify(report)).not.toMatch(/tok-owner|acct-owner|sub-owner/);
  });
});
