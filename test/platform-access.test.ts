/*
 * Starts the whole application in process against local fakes of Google and TikTok and checks how
 * it is told to reach them, what it does when those settings are bad, and that secrets do not end
 * up in its files or answers. One helper builds the world of fake service, certificate file,
 * browser and host; a second starts the application and offers a window client on demand. Requests
 * travel through the same channel table and origin check as a window's. Cleanups run newest first,
 * so the application quits before the services it talks to are closed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAuthorizationPage } from '../src/app/publishing-services.js';
import { createNetworkClient } from '../src/publishing/connections/network-client.js';
import { startApplication, STARTUP_ERROR_TITLE, type StartOptions } from '../src/app/start.js';
import { windowHandlers } from '../src/app/window.js';
import { ACCEPTANCE_LOG_NAME } from '../src/shell/acceptance.js';
import { registerChannels, type RegisterChannelsOptions } from '../src/shell/window/channels.js';
import { createBridgeEndpoint } from '../src/shell/window/window.js';
import { browserRecords, fakeBrowser, writeBrowserPlan, type BrowserPlan } from './fakes/fake-browser.js';
import { startFakeGoogle, type FakeGoogle } from './fakes/google-service.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';
import { leakedSecrets, scannedFiles } from './fakes/secret-scan.js';
import { testAuthorities } from './fakes/test-authority.js';
import { fakeTikTokBrowser, startFakeTikTok } from './fakes/tiktok-platform.js';
import { createWindowClient } from './fakes/window-client.js';
import { freePort, waitFor } from './launch.js';

// The two ways the started application reaches the platform fakes in process: the start options'
// platform access, and the acceptance variables of an owner build. Customer builds read neither.

const ORIGIN = 'http://127.0.0.1:4321';
/**
 * The fakes are started with these same values, so a login works only when the application passes
 * on what was saved in its configuration.
 */
const CLIENT_ID = 'wired-client-7781.apps.googleusercontent.com';
const CLIENT_SECRET = 'GOCSPX-wired-client-secret-4410';
const IDENTITY = 'KoZephyrPlum88';
const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };
/**
 * The CUSTOMER role is what separates this from the metadata above. The gateway address is a local
 * one, so the start depends on no outside service.
 */
const customerMetadata = {
  version: '0.1.14', buildId: '0.1.14.37',
  vantrellePackage: { role: 'CUSTOMER', publicConfig: { AUTH_PROVIDER: 'supabase', VANTRELLE_GATEWAY_URL: 'http://127.0.0.1:9' } },
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

interface World {
  dir: string;
  google: FakeGoogle;
  ca: string;
  caFile: string;
  host: FakeHost;
  browserLog: string;
}

/**
 * The answer decides what the fake browser does on the consent page; by default it agrees.
 */
async function world(answer: BrowserPlan['answer'] = 'agree'): Promise<World> {
  const { trusted } = await testAuthorities();
  const dir = mkdtempSync(join(tmpdir(), 'vp-platform-access-'));
  // The same authority signs the fake's certificate and is written to the file below, so a
  // connection succeeds only if the application accepts that extra authority.
  const google = await startFakeGoogle({ tls: trusted, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
  const caFile = join(dir, 'test-ca.pem');
  writeFileSync(caFile, trusted.ca);
  const plan = join(dir, 'browser-plan.json');
  const browserLog = join(dir, 'browser-log.jsonl');
  writeBrowserPlan(plan, { answer, googleOrigin: google.origin, ca: trusted.ca, log: browserLog });
  const host = createFakeHost({ browser: fakeBrowser(plan) });
  cleanups.push(async () => {
    // Quitting comes first because the application may still write to the folder and talk to the
    // fake that the next steps remove.
    host.quit(0);
    host.cleanup();
    await google.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, google, ca: trusted.ca, caFile, host, browserLog };
}

/**
 * Starts the application and waits for the outcome. A failed start gives ok as false and does not
 * throw, which is why the tests of bad settings can look at the host afterwards.
 */
async function started(options: StartOptions) {
  const app = startApplication(options);
  const ok = await app.started;
  const context = app.context();
  const replies: unknown[] = [];
  // Built only when called, since the handlers need a context and a start that failed may have
  // none.
  const window = () => {
    const registry = registerChannels({
      customer: options.metadata.vantrellePackage?.role === 'CUSTOMER',
      authority: context!.authority as unknown as RegisterChannelsOptions['authority'],
      handlers: windowHandlers(context!),
      youtubeClientConfigured: () => context!.publishingChannels.youtubeClientConfigured(),
      showSaveDialog: async () => null,
      logEvent: context!.store.logEvent,
    });
    // The client claims to be the main frame at the one origin the endpoint accepts, so its calls
    // pass the sender check as a real window's would.
    const bridge = createWindowClient(createBridgeEndpoint(registry, [ORIGIN]), { sender: 'main-frame', origin: ORIGIN }).vantrelle;
    // Every answer is kept, for the leak scan.
    return async (name: string, ...args: unknown[]) => {
      // Channels are called by name, and the reply is stored before it is returned, so that even
      // answers a test ignores are scanned.
      const answer = await bridge[name](...args);
      replies.push(answer);
      return answer;
    };
  };
  return { ok, context, window, replies };
}

/**
 * Overrides are spread last, so a test can spoil one variable and keep the others valid.
 */
const acceptanceEnv = (w: World, overrides: Record<string, string> = {}) => ({
  VANTRELLE_ACCEPTANCE_TEST: '1',
  VANTRELLE_ACCEPTANCE_PROFILE_ROOT: join(w.dir, 'profile'),
  VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: JSON.stringify(w.google.origins),
  VANTRELLE_ACCEPTANCE_CA: w.caFile,
  ...overrides,
});

describe('the started application on the platform fakes', () => {
  // Addresses a given client was asked for: the official ones, whatever it does with them.
  const asked: string[] = [];
  // Each row turns a world into the start options of one way of access. The mapping and the client
  // are passed directly, with an empty environment; the last row passes nothing but variables.
  it.each<[string, (w: World) => Pick<StartOptions, 'env' | 'platforms'>]>([
    ['the start options\' mapping', (w) => ({ env: {}, platforms: { origins: w.google.origins, extraCa: w.ca } })],
    ['the start options\' client', (w) => {
      // The recorder notes the address it was given and then hands the request to a mapped client,
      // which sends it to the fake. So the list shows what the application asked for, not where it
      // went.
      const mapped = createNetworkClient({ origins: w.google.origins, extraCa: w.ca });
      return { env: {}, platforms: { client: (url, request) => { asked.push(url); return mapped(url, request); } } };
    }],
    ['the acceptance variables of an owner build', (w) => ({ env: acceptanceEnv(w) })],
  ])('connects YouTube through %s, and no secret of the fake is stored or answered in the clear', async (name, access) => {
    const w = await world();
    // The list is shared by the three cases, so what an earlier one recorded has to go.
    asked.length = 0;
    const { ok, context, window, replies } = await started({ host: w.host, metadata: devMetadata, ...access(w) });
    expect(ok).toBe(true);
    const call = window();
    expect(await call('developerConfigSave', 'youtube', { clientId: CLIENT_ID, clientSecret: CLIENT_SECRET })).toMatchObject({ success: true });

    expect(await call('youtubeConnect', IDENTITY)).toMatchObject({
      success: true,
      connection: { channelId: 'UC_fake_channel_01', creatorIdentity: IDENTITY, capability: { capability: 'UPLOAD_READY' } },
    });
    // The application opens the official address even though the fake will serve it; redirecting
    // is left to the browser fake and the network client.
    expect(w.host.opened[0].target).toMatch(/^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?/);
    // The browser records the page once it has read it, after the application got the callback.
    await waitFor(() => browserRecords(w.browserLog).length > 0, 30_000, 'the browser to record its visit');
    expect(browserRecords(w.browserLog)).toMatchObject([{ outcome: 'shown', status: 200 }]);
    // The exact order of the login: the browser's consent, the exchange for a token, and the
    // question which channel it belongs to.
    expect(w.google.requests.map((request) => request.route)).toEqual(['consent', 'token', 'channels']);
    // Only the case named after the client fills the list. Consent is missing from it because the
    // browser, not the application's client, visits that page.
    expect(asked.map((url) => new URL(url).origin)).toEqual(name.endsWith('client')
      ? ['https://oauth2.googleapis.com', 'https://www.googleapis.com'] : []);

    const { paths, store } = context!;
    // The event log is read out as text and scanned along with the files and the kept replies.
    const events = JSON.stringify(store.db.prepare('SELECT * FROM app_events').all());
    const folders = [paths.userData, paths.outputRoot];
    // Scanned once while the application runs and again after it has quit, because either state
    // may leave different files behind.
    const before = leakedSecrets(w.google.secrets, folders, { events, replies: JSON.stringify(replies) });
    // Quitting writes the last state files.
    w.host.quit(0);
    // An empty list of leaks proves something only if files were really scanned. These two checks
    // make sure the output folder held some and that the database was among them.
    expect(scannedFiles(folders).some((path) => path.startsWith(paths.outputRoot))).toBe(true);
    expect(scannedFiles([paths.userData])).toContain(paths.dbPath);
    // Both results sit in one object, so a failure shows whether the leak was there before
    // quitting or came with it.
    expect({ before, after: leakedSecrets(w.google.secrets, folders) }).toEqual({ before: [], after: [] });
    // Likewise the fake must really know secrets: the client secret and, by the count, others that
    // came up during the login. A search for nothing would also find nothing.
    expect(w.google.secrets).toEqual(expect.arrayContaining([CLIENT_SECRET]));
    expect(w.google.secrets.length).toBeGreaterThan(3);
  });

  // Each row gives the browser's answer, the identity, whether the developer configuration is
  // saved first, the expected code and the requests that Google may see. The first two are refused
  // before any page is opened, so their list is empty; a refusing user gets as far as consent, and
  // no token is asked for.
  it.each<[string, BrowserPlan['answer'], string, boolean, string, string[]]>([
    ['an identity that does not exist', 'agree', 'Nobody', true, 'IDENTITY_REQUIRED', []],
    ['no developer configuration', 'agree', IDENTITY, false, 'DEVELOPER_CONFIGURATION_REQUIRED', []],
    ['a user who refuses', 'refuse', IDENTITY, true, 'OAUTH_DENIED', ['consent']],
  ])('the window\'s YouTube connect answers %s with its code and stores no connection', async (_name, answer, identity, configure, code, routes) => {
    const w = await world(answer);
    const { context, window } = await started({ host: w.host, metadata: devMetadata, env: {}, platforms: { origins: w.google.origins, extraCa: w.ca } });
    const call = window();
    if (configure) await call('developerConfigSave', 'youtube', { clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
    expect(await call('youtubeConnect', identity)).toMatchObject({ success: false, code });
    expect(w.google.requests.map((request) => request.route)).toEqual(routes);
    // The table itself is counted, so a half-finished connection left behind by a refused login
    // would be noticed.
    expect(context!.store.db.prepare('SELECT count(*) AS n FROM youtube_connections').get()).toEqual({ n: 0 });
  });

  it('connects TikTok on its fake through the start options, and no secret of the fake is stored in the clear', async () => {
    const w = await world();
    // The application is given the certificate authority of the world above, so this second call
    // has to return the same one for TikTok's certificate to be accepted.
    const { trusted } = await testAuthorities();
    const tiktok = await startFakeTikTok({ tls: trusted, clientKey: 'wired-key-51', clientSecret: 'wired-tiktok-secret-93' });
    cleanups.push(() => tiktok.close());
    const browser = fakeTikTokBrowser(tiktok, 'agree');
    // TikTok needs a browser of its own, so this test starts the application on a separate host
    // and not on the world's.
    const host = createFakeHost({ browser: (url) => { void browser.openExternal(url); } });
    // Registered after the world's cleanup and therefore run before it, while the world's folder
    // still exists.
    cleanups.push(() => { host.quit(0); host.cleanup(); });
    // Here the client's key and secret come from the environment, not from a saved configuration.
    // The redirect address needs a port that can be bound, because the browser returns to it with
    // the result.
    const env = {
      VANTRELLE_TIKTOK_CLIENT_KEY: 'wired-key-51', VANTRELLE_TIKTOK_CLIENT_SECRET: 'wired-tiktok-secret-93',
      VANTRELLE_TIKTOK_REDIRECT_URI: `http://127.0.0.1:${await freePort()}/oauth/tiktok/callback`,
    };
    const { ok, context } = await started({
      host, metadata: devMetadata, env, platforms: { origins: { 'open.tiktokapis.com': tiktok.origin }, extraCa: w.ca },
    });
    expect(ok).toBe(true);

    // The login itself has worked, but no creator was named, so the connection waits for an
    // identity to be assigned.
    expect(await context!.publishingConnections.tiktok.connect()).toMatchObject({ platform: 'tiktok', connectionState: 'NEEDS_IDENTITY_MAPPING' });
    expect(tiktok.requests.map((request) => request.route)).toEqual(['token', 'user']);
    const { paths, store } = context!;
    const events = JSON.stringify(store.db.prepare('SELECT * FROM app_events').all());
    expect(leakedSecrets(tiktok.secrets, [paths.userData, paths.outputRoot], { events })).toEqual([]);
  });

  // Each row replaces one variable of an otherwise valid environment, so the logged reason can
  // only come from that one. The last row points to a path that does not exist; the third has a
  // known host but the wrong scheme.
  it.each([
    ['text that is not JSON', { VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: '{oops' }, 'The platform origins are not JSON.'],
    ['an unknown host', { VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: '{"example.com":"https://127.0.0.1:4443"}' }, '"example.com" is not an official platform host.'],
    ['a plain HTTP origin', { VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: '{"www.googleapis.com":"http://127.0.0.1:4443"}' },
      'The origin for www.googleapis.com must be https://127.0.0.1:PORT.'],
    ['a missing authority file', { VANTRELLE_ACCEPTANCE_CA: '/nonexistent/ca.pem' }, 'The acceptance certificate authority /nonexistent/ca.pem could not be read.'],
  ])('an owner build in the acceptance mode does not start on %s, and says why', async (_name, overrides, reason) => {
    const w = await world();
    const { ok } = await started({ host: w.host, metadata: devMetadata, env: acceptanceEnv(w, overrides) });
    expect(ok).toBe(false);
    // Comparing the whole list of titles also shows that the user gets one error box and not
    // several.
    expect(w.host.errorBoxes.map((box) => box.title)).toEqual([STARTUP_ERROR_TITLE]);
    const log = readFileSync(join(w.host.getPath('temp'), ACCEPTANCE_LOG_NAME), 'utf8');
    // The reason is looked for as the JSON object that follows the marker, so quotes within a
    // message, as around example.com, are compared in their escaped form.
    expect(log).toContain(`STARTUP_FAILURE ${JSON.stringify({ message: reason })}`);
  });

  it('an owner build refuses an authority file that holds no authority certificate', async () => {
    const w = await world();
    // Unlike the missing file above, this one can be read, so the refusal must come from looking
    // at its content.
    writeFileSync(w.caFile, 'not a certificate');
    const { ok } = await started({ host: w.host, metadata: devMetadata, env: acceptanceEnv(w) });
    expect(ok).toBe(false);
    expect(readFileSync(join(w.host.getPath('temp'), ACCEPTANCE_LOG_NAME), 'utf8')).toContain('is not a PEM authority certificate.');
  });

  it('a customer build reads neither variable: a setting an owner build refuses changes nothing, and nothing reaches the fake', async () => {
    const w = await world();
    // The broken text would stop an owner build, as shown above. That this start succeeds shows
    // that the value was not even parsed.
    const { ok, context } = await started({
      host: w.host, metadata: customerMetadata, env: acceptanceEnv(w, { VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: '{oops' }),
    });
    expect(ok).toBe(true);
    // The acceptance mode as a whole is off, so neither the origins nor the authority has a value,
    // although all the variables are set.
    expect(context!.acceptance).toMatchObject({ on: false, platformOrigins: null, platformCa: null });
    expect(w.google.requests).toEqual([]);
  });
});

// Covers the guard between publishing and the host: a table of addresses, of which only an https:
// page may reach the host's opener.
describe('publishing opens authorisation pages', () => {
  it.each([
    ['an https: page', 'https://accounts.google.com/o/oauth2/v2/auth?client_id=a', true],
    ['an http: page', 'http://accounts.google.com/o/oauth2/v2/auth', false],
    ['a mail link', 'mailto:owner@example.com', false],
    ['a file', 'file:///etc/passwd', false],
    ['a script', 'javascript:alert(1)', false],
    ['text that is no address', 'accounts.google.com/o/oauth2', false],
  ])('%s: opened %s', async (_name, url, opens) => {
    const host = createFakeHost();
    cleanups.push(() => host.cleanup());
    // The promise is kept unawaited so that the same call can be checked for either success or
    // rejection.
    const open = openAuthorizationPage(host)(url);
    if (opens) await expect(open).resolves.toBeUndefined();
    else await expect(open).rejects.toThrow('Only https: authorization pages are opened.');
    // A rejection alone would not be enough; the host's record shows that a refused address was
    // never handed over.
    expect(host.opened).toEqual(opens ? [{ kind: 'external', target: url }] : []);
  });
});
