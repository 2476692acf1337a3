/*
 * Runs two kinds of start against one fake Google service and compares what reaches it. The outer
 * setup builds one environment, and both suites spread it into their child processes, so the
 * customer runs get the same mapping, CA file and PATH that let the owner run connect. The owner
 * suite drives the bridge from inside the page and searches the profile and log for the fake's
 * secrets before and after quitting. The customer suite compares request counts around a start, so
 * it works whatever the owner suite left in the shared request list.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPTANCE_LOG_NAME } from '../../src/shell/acceptance.js';
import { browserRecords, FAKE_BROWSER_DIR, writeBrowserPlan } from '../fakes/fake-browser.js';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google-service.js';
import { leakedSecrets, scannedFiles } from '../fakes/secret-scan.js';
import { testAuthorities } from '../fakes/test-authority.js';
import { repoRoot, waitFor, withTimeout } from '../launch.js';
import { startApp, type RunningApp } from './running-app.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// The running application on the Google fake: an owner build in the acceptance mode, started as
// `npm start`, reaches it through VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS and VANTRELLE_ACCEPTANCE_CA,
// with the fake browser first on PATH; a customer build with the same variables sends it nothing.

const CLIENT_ID = 'running-client-3302.apps.googleusercontent.com';
const CLIENT_SECRET = 'GOCSPX-running-client-secret-9127';
const IDENTITY = 'KoZephyrPlum88';

let temp = '';
let google: FakeGoogle;
let platformEnv: Record<string, string> = {};
let browserLog = '';

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vp-e2e-platforms-'));
  const { trusted } = await testAuthorities();
  google = await startFakeGoogle({ tls: trusted, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
  const caFile = join(temp, 'test-ca.pem');
  writeFileSync(caFile, trusted.ca);
  // The browser's files stay outside the application's folders, which the leak scan reads.
  const plan = join(temp, 'browser-plan.json');
  browserLog = join(temp, 'browser-log.jsonl');
  writeBrowserPlan(plan, { answer: 'agree', googleOrigin: google.origin, ca: trusted.ca, log: browserLog });
  // The CA and the plan travel as file paths, since the child processes read them for themselves.
  // The fake browser's folder stands before the inherited PATH, so a lookup by name finds it ahead
  // of an installed browser.
  platformEnv = {
    VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: JSON.stringify(google.origins),
    VANTRELLE_ACCEPTANCE_CA: caFile,
    PATH: `${FAKE_BROWSER_DIR}${delimiter}${process.env.PATH ?? ''}`,
    FAKE_BROWSER_PLAN: plan,
  };
}, 60_000);

afterAll(async () => {
  await google?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe('an owner build in the acceptance mode', () => {
  const root = () => join(temp, 'owner');
  let app: RunningApp | null = null;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(root(), { recursive: true });
    app = await startApp({ temp: root(), env: { ...platformEnv, XDG_CONFIG_HOME: join(root(), 'config') } });
    page = app.page;
  }, 240_000);

  // The test has normally quit the app already; a second quit finds the process group gone and
  // returns. This one matters when the test fails before its own quit.
  afterAll(async () => { await app?.quit(); }, 60_000);

  it('connects YouTube on the fake through the bridge, and no secret of the fake is stored, logged or answered in the clear', async () => {
    // The callback runs in the page, where this module's constants do not exist, so they go in as
    // an argument. The calls are awaited in turn because connecting needs the saved client
    // configuration.
    const replies = await page.evaluate(async ([clientId, clientSecret, identity]) => {
      const bridge = window.vantrelle;
      const saved = await bridge.developerConfigSave('youtube', { clientId, clientSecret });
      const connected = await bridge.youtubeConnect(identity);
      const dashboard = await bridge.dashboard();
      return { saved, connected, dashboard };
    }, [CLIENT_ID, CLIENT_SECRET, IDENTITY]);
    expect(replies.saved).toMatchObject({ success: true, status: { configured: true } });
    expect(replies.connected).toMatchObject({
      success: true,
      connection: { channelId: 'UC_fake_channel_01', creatorIdentity: IDENTITY, capability: { capability: 'UPLOAD_READY' } },
    });
    // Comparing the whole list fixes the order and also rules out a repeated or additional
    // request.
    expect(google.requests.map((request) => request.route)).toEqual(['consent', 'token', 'channels']);
    // The browser is a process of its own, so its record can land after the bridge has answered.
    await waitFor(() => browserRecords(browserLog).length > 0, 30_000, 'the browser to record its visit');
    expect(browserRecords(browserLog)).toMatchObject([{ outcome: 'shown', status: 200 }]);

    // The profile holds the database, its log and the state files; the acceptance log sits beside it.
    const folders = [join(root(), 'profile'), join(root(), ACCEPTANCE_LOG_NAME)];
    const before = leakedSecrets(google.secrets, folders, { replies: JSON.stringify(replies) });
    // Quitting writes the last state files.
    await app!.quit();
    // An empty leak list would prove nothing if the scan had missed the folders, so the database
    // and the Documents folder must be among the files read.
    const files = scannedFiles(folders);
    expect(files.some((path) => path.endsWith('vantrelle-post.sqlite'))).toBe(true);
    expect(files.some((path) => path.includes(`${join('Documents', 'Vantrelle Post')}`))).toBe(true);
    expect({ before, after: leakedSecrets(google.secrets, folders) }).toEqual({ before: [], after: [] });
    // The same goes for the secrets searched for: the list must hold the client secret and at
    // least three more.
    expect(google.secrets).toEqual(expect.arrayContaining([CLIENT_SECRET]));
    expect(google.secrets.length).toBeGreaterThan(3);
  }, 120_000);
});

describe('a customer build with the same variables', () => {
  it.each([
    ['the mapping onto the fake', {}],
    ['a mapping an owner build refuses to start on', { VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: '{oops' }],
  ])('starts past %s and sends the fake nothing', async (name, overrides) => {
    // The name's length makes the folder: 25 characters give `customer-25`, 44 give `customer-44`.
    // A new row whose name is as long as another's would share its folder.
    const home = join(temp, `customer-${name.length}`);
    mkdirSync(join(home, 'tmp'), { recursive: true });
    // The fake is shared with the owner suite: after its three requests `seen` is 3, and it must
    // still be 3 at the end.
    const seen = google.requests.length;
    const run = launchCustomer({
      ...platformEnv,
      ...overrides,
      HOME: home,
      TMPDIR: join(home, 'tmp'),
      XDG_CONFIG_HOME: join(home, 'config'),
      VANTRELLE_ACCEPTANCE_TEST: '1',
      VANTRELLE_ACCEPTANCE_PROFILE_ROOT: join(home, 'profile'),
      VANTRELLE_YOUTUBE_CLIENT_ID: CLIENT_ID,
    });
    try {
      // An early exit also ends the wait, so a failed start shows its output in the next check
      // instead of running out the two minutes.
      await waitFor(() => run.stdout().includes('STARTED') || run.child.exitCode !== null, 120_000, 'the customer build to start');
      expect(run.stdout()).toContain('STARTED true CUSTOMER');
    } finally {
      // Runs after a failed check too, so no child outlives the test. Waiting for the exit also
      // means the request count below is taken when the app can send nothing more.
      run.child.kill('SIGTERM');
      await withTimeout(run.exited, 60_000, 'the customer build to quit');
    }
    expect(google.requests.length).toBe(seen);
    // No acceptance launch either: no log of its own.
    expect(scannedFiles([join(home, 'tmp')])).not.toContain(join(home, 'tmp', ACCEPTANCE_LOG_NAME));
  }, 180_000);
});

/** The customer build's start, as a real child process. */
function launchCustomer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'test', 'fixtures', 'customer-start.ts')], {
    cwd: repoRoot,
    env: { ...process.env, VANTRELLE_HEADLESS: '1', DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, because a marker can arrive split over two chunks and an error
  // belongs beside it.
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  // Listening from the start keeps an exit that happens before anyone awaits it.
  const exited = new Promise<unknown>((done) => child.once('exit', done));
  return { child, stdout: () => out, exited };
}
