/*
 * Drives the account connection flow end to end in one long test, with local servers standing in
 * for the platforms. The setup starts the Google and TikTok fakes and a TikTok consent page,
 * writes a plan telling the fake browser how to answer, and launches the application with
 * environment variables that point at all of them. The test then works through the window and
 * checks each step twice: by what the cards show and by which requests the fakes received. Its
 * steps build on each other, from saved configuration to connection, identity switch, quit and the
 * final scan of the files left behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPTANCE_LOG_NAME } from '../../src/shell/acceptance.js';
import { browserRecords, FAKE_BROWSER_DIR, writeBrowserPlan, type BrowserPlan } from '../fakes/fake-browser.js';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google-service.js';
import { leakedSecrets, scannedFiles } from '../fakes/secret-scan.js';
import { testAuthorities } from '../fakes/test-authority.js';
import { startFakeTikTok, type FakeTikTok } from '../fakes/tiktok-platform.js';
import { freePort, waitFor } from '../launch.js';
import { axeSeriousOf, SCREENS_DIR } from '../ui/page-harness.js';
import { startApp, type RunningApp } from './running-app.js';

// The Accounts screen on the running owner build in the acceptance mode: YouTube and TikTok are set up
// and connected by typing and clicking in the window, against the Google and TikTok fakes reached
// through the platform-origin seam, with the fake browser first on PATH agreeing on each sign-in page.
// Afterwards no typed secret is anywhere in the profile, the window's browser profile included.

const IDENTITY = 'KoZephyrPlum88';
/**
 * Created during the test, unlike `IDENTITY`, which the test picks from the list without creating
 * it.
 */
const SECOND = 'Moonlit Forge';
const GOOGLE_CLIENT = 'accounts-e2e-4471.apps.googleusercontent.com';
const GOOGLE_SECRET = 'GOCSPX-accounts-e2e-typed-3318';
const TIKTOK_KEY = 'awaccountse2e71';
const TIKTOK_SECRET = 'tiktok-accounts-e2e-typed-5520';

let temp = '';
let google: FakeGoogle;
let tiktok: FakeTikTok;
let consent: Server;
/**
 * Set back to null once the test has quit the application, so that `afterAll` doesn't quit it
 * again.
 */
let app: RunningApp | null = null;
let page: Page;
let browserLog = '';
let planFile = '';
let browserPlan: BrowserPlan;

/** TikTok's sign-in page as a person who agrees: back to the application with a code for that request. */
async function startTikTokConsent(fake: FakeTikTok): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'https://www.tiktok.com');
    const back = new URL(address.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('code', fake.grantCode(address.href));
    // The state goes back unchanged, since in OAuth the application uses it to match the answer to
    // its own request.
    back.searchParams.set('state', address.searchParams.get('state') ?? '');
    res.writeHead(302, { Location: back.href });
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vp-e2e-accounts-'));
  // Both fakes use certificates from the same test authority. Its CA goes to the application as a
  // file and to the fake browser inside the plan.
  const { trusted } = await testAuthorities();
  google = await startFakeGoogle({ tls: trusted, clientId: GOOGLE_CLIENT, clientSecret: GOOGLE_SECRET });
  tiktok = await startFakeTikTok({ tls: trusted, clientKey: TIKTOK_KEY, clientSecret: TIKTOK_SECRET });
  const tiktokConsent = await startTikTokConsent(tiktok);
  consent = tiktokConsent.server;
  const caFile = join(temp, 'test-ca.pem');
  writeFileSync(caFile, trusted.ca);
  planFile = join(temp, 'browser-plan.json');
  browserLog = join(temp, 'browser-log.jsonl');
  // Kept in a variable because the test later writes a refusing copy of the plan and then puts
  // this one back.
  browserPlan = {
    answer: 'agree', googleOrigin: google.origin, consentOrigins: { 'www.tiktok.com': tiktokConsent.origin }, ca: trusted.ca, log: browserLog,
  };
  writeBrowserPlan(planFile, browserPlan);
  const root = join(temp, 'app');
  mkdirSync(root, { recursive: true });
  // The origins map sends the platforms' host names to the local fakes. The fake browser's folder
  // comes first on PATH so that it is found before an installed browser, while the rest of PATH
  // stays usable. `XDG_CONFIG_HOME` keeps configuration inside the temp folder instead of the
  // user's own.
  app = await startApp({
    temp: root,
    env: {
      VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: JSON.stringify({ ...google.origins, 'open.tiktokapis.com': tiktok.origin }),
      VANTRELLE_ACCEPTANCE_CA: caFile,
      VANTRELLE_TIKTOK_REDIRECT_URI: `http://127.0.0.1:${await freePort()}/oauth/tiktok/callback`,
      PATH: `${FAKE_BROWSER_DIR}${delimiter}${process.env.PATH ?? ''}`,
      FAKE_BROWSER_PLAN: planFile,
      XDG_CONFIG_HOME: join(root, 'config'),
    },
  });
  page = app.page;
}, 240_000);

// The optional calls matter when `beforeAll` stopped halfway and some servers were never started.
// The temp folder goes last, after everything that uses it has been closed.
afterAll(async () => {
  await app?.quit();
  await google?.close();
  await tiktok?.close();
  consent?.close();
  rmSync(temp, { recursive: true, force: true });
}, 60_000);

/**
 * Functions, because `page` is assigned only in `beforeAll`; each call builds a fresh locator
 * inside the Accounts workspace.
 */
const main = () => page.getByRole('main', { name: 'Accounts workspace' });
const card = (label: string) => main().getByRole('article', { name: label });
const developerCard = (name: string) => main().getByRole('article', { name: `${name} developer configuration` });

async function saveConfiguration(name: string, fields: Record<string, string>, save: string): Promise<Locator> {
  const form = developerCard(name);
  await form.getByRole('button', { name: 'CONFIGURE' }).click();
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label).fill(value);
  await form.getByRole('button', { name: save }).click();
  // The heading changes to CONFIGURED after the save, so the returned form can be read without
  // racing the save.
  await form.getByRole('heading', { name: `${name} — CONFIGURED` }).waitFor({ timeout: 30_000 });
  return form;
}

/** In the owner build a new identity becomes the one the cards are for. */
async function createIdentity(name: string): Promise<void> {
  const identities = main().getByRole('region', { name: 'Public Identities' });
  await identities.getByLabel('Creator name').fill(name);
  await identities.getByRole('button', { name: 'Create Creator Identity' }).click();
  // Waiting for this sentence keeps the next check from reading cards that still belong to the
  // previous identity.
  await main().getByText(`Connections for ${name}.`, { exact: false }).waitFor({ timeout: 30_000 });
}

async function chooseIdentity(name: string): Promise<void> {
  await main().getByRole('combobox', { name: 'Accounts public identity' }).selectOption(name);
  await main().getByText(`Connections for ${name}.`, { exact: false }).waitFor({ timeout: 30_000 });
}

/** The card's buttons are all usable again: no connection action is still running. */
async function settled(label: string): Promise<void> {
  // The callback runs inside the page and can't see this file's variables, so the label is passed
  // as an argument. It is lowercased to match the attribute: 'YouTube' looks for
  // `data-platform="youtube"`.
  await page.waitForFunction((name) => {
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): Array<{ disabled: boolean }> } }).document;
    const buttons = [...doc.querySelectorAll(`[data-platform="${name}"] button`)];
    // `every` is true for an empty list, so the length check keeps a card that isn't drawn yet
    // from counting as settled.
    return buttons.length > 0 && buttons.every((button) => !button.disabled);
  }, label.toLowerCase(), { timeout: 60_000 });
}

describe('the Accounts screen on the running application', () => {
  it('sets up and connects YouTube and TikTok from the window, and shows no account of another identity', async () => {
    await page.waitForFunction(() => (globalThis as unknown as { document: { body: { dataset: { ready?: string } } } }).document.body.dataset.ready === 'true');
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Accounts' }).click();
    await main().getByRole('heading', { name: 'Connected Platforms' }).waitFor();
    await chooseIdentity(IDENTITY);

    const youtubeForm = await saveConfiguration('YouTube', {
      'Google Desktop OAuth Client ID': GOOGLE_CLIENT, 'Google Client Secret (if supplied)': GOOGLE_SECRET,
    }, 'SAVE YOUTUBE CONFIGURATION');
    // The secret field is empty again after the save, so the window doesn't keep showing what was
    // typed.
    expect(await youtubeForm.getByLabel('Google Client Secret (if supplied)').inputValue()).toBe('');

    // The owner first refuses on Google's page: the card says so and every button is back.
    writeBrowserPlan(planFile, { ...browserPlan, answer: 'refuse' });
    await card('YouTube').getByRole('button', { name: 'Connect YouTube' }).click();
    await card('YouTube').getByRole('alert').waitFor({ timeout: 60_000 });
    await settled('YouTube');
    expect(await card('YouTube').locator('.status-pill').innerText()).toBe('Not connected');
    // The agreeing plan returns only after the refused attempt has settled, so it can't change
    // that attempt's answer.
    writeBrowserPlan(planFile, browserPlan);

    await card('YouTube').getByRole('button', { name: 'Connect YouTube' }).click();
    await card('YouTube').getByRole('button', { name: 'Reconnect / Change Account' }).waitFor({ timeout: 60_000 });
    await settled('YouTube');
    expect(await card('YouTube').locator('.status-pill').innerText()).toBe('Connected');
    expect(await card('YouTube').getByText('Fake Channel').count()).toBe(1);
    // The alert from the refused attempt has to be gone once a later attempt succeeds.
    expect(await card('YouTube').getByRole('alert').count()).toBe(0);
    // The refused attempt adds one 'consent' and stops there; the agreed one adds 'consent',
    // 'token' and 'channels', which makes four in this order.
    expect(google.requests.map((request) => request.route)).toEqual(['consent', 'consent', 'token', 'channels']);

    const tiktokForm = await saveConfiguration('TikTok', { 'TikTok Client Key': TIKTOK_KEY, 'TikTok Client Secret': TIKTOK_SECRET }, 'SAVE TIKTOK CONFIGURATION');
    expect(await tiktokForm.getByLabel('TikTok Client Secret').inputValue()).toBe('');
    await card('TikTok').getByRole('button', { name: 'Connect TikTok' }).click();
    // Right after the click the buttons may not be disabled yet, and `settled` alone could pass
    // too early. A user request at the fake proves that the connection is well under way.
    await waitFor(() => tiktok.calls.user > 0, 60_000, 'TikTok to be asked who signed in');
    await settled('TikTok');
    // Connected for the identity it was asked for: nothing is left to map.
    expect(await card('TikTok').getByRole('button', { name: `MAP TO ${IDENTITY}` }).count()).toBe(0);
    await card('TikTok').getByRole('button', { name: 'Reconnect / Change Account' }).waitFor({ timeout: 30_000 });
    expect(await card('TikTok').locator('.status-pill').innerText()).toBe('Connected');
    expect(await card('TikTok').getByText('Zephyr Clips').count()).toBe(1);
    // No 'consent' here, because TikTok's sign-in page is the separate server from
    // `startTikTokConsent`.
    expect(tiktok.requests.map((request) => request.route)).toEqual(['token', 'user']);
    // Three sign-in pages were opened: YouTube refused, YouTube agreed and TikTok. A refusal still
    // counts as shown.
    expect(browserRecords(browserLog).map((record) => record.outcome)).toEqual(['shown', 'shown', 'shown']);
    await main().getByText('2 connected platforms', { exact: false }).waitFor();
    expect(await axeSeriousOf(page)).toEqual([]);
    await page.screenshot({ path: join(SCREENS_DIR, 'e2e-accounts-connected.png') });

    // A new identity has no account of its own; the first one's are not shown for it.
    await createIdentity(SECOND);
    for (const label of ['YouTube', 'TikTok']) {
      await card(label).getByRole('button', { name: `Connect ${label}` }).waitFor({ timeout: 30_000 });
      expect(await card(label).locator('.status-pill').innerText(), label).toBe('Not connected');
    }
    expect(await card('YouTube').getByText('Fake Channel').count()).toBe(0);
    // Going back proves that the first identity's accounts were only hidden for the other one and
    // not disconnected.
    await chooseIdentity(IDENTITY);
    await card('YouTube').getByText('Fake Channel').waitFor({ timeout: 30_000 });
    await card('TikTok').getByText('Zephyr Clips').waitFor({ timeout: 30_000 });

    // Quitting writes the last state files and lets the window's browser write its profile back.
    const profile = join(temp, 'app', 'profile');
    const folders = [profile, join(temp, 'app', ACCEPTANCE_LOG_NAME)];
    await app!.quit();
    app = null;
    const files = scannedFiles(folders);
    // An empty leak list would mean little if the browser profile had not been among the scanned
    // files, so its presence is checked first.
    expect(files.some((path) => path.includes('window-profile'))).toBe(true);
    // The search covers the two typed secrets and also those the fakes list as their own.
    expect(leakedSecrets([GOOGLE_SECRET, TIKTOK_SECRET, ...google.secrets, ...tiktok.secrets], folders)).toEqual([]);
  }, 300_000);
});
