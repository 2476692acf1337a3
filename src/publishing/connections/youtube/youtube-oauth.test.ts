/*
 * Runs the browser authorization flow end to end against a fake Google, a fake browser and a
 * hand-driven clock, while the loopback callback server is real. A test builds the flow over the
 * shared world, calls begin(), and then checks the promise, the page the browser got, the
 * diagnostics and the tokens handed to finalization. The first group lets the fake browser do the
 * whole visit. The callback server group captures the authorization address instead, so a test can
 * repeat, edit or delay the callback itself. The last group scripts token replies and finalization
 * errors.
 */
import { get } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_ID, CLIENT_SECRET, youtubeWorld, type BrowserAnswer, type YouTubeWorld } from '../../../../test/fakes/youtube-harness.js';
import { createYouTubeOAuth, type TokenAnswer, type TokenExchangeDiagnostic, type YouTubeOAuthOptions } from './youtube-oauth.js';

let world: YouTubeWorld;
// A new world for each test keeps deleted settings, scripted replies and clock movement from
// reaching the next one.
beforeEach(async () => { world = await youtubeWorld(); });
afterEach(async () => { await world.close(); });

/**
 * Wires the flow to the fakes and collects what it reports. The overrides are spread last, so a
 * test that passes its own finalizeAuthorization replaces the recording one, and finalized then
 * stays empty.
 */
function flow(overrides: Partial<YouTubeOAuthOptions<unknown>> = {}) {
  const diagnostics: TokenExchangeDiagnostic[] = [];
  const finalized: TokenAnswer[] = [];
  const oauth = createYouTubeOAuth<unknown>({
    env: world.env,
    openExternal: world.openExternal,
    fetchImpl: world.client,
    timers: world.host.clock,
    onDiagnostic: (d) => diagnostics.push(d),
    finalizeAuthorization: (tokens) => { finalized.push(tokens); return { stored: true }; },
    ...overrides,
  });
  return { oauth, diagnostics, finalized };
}

/** An opener that only records the address, so the test plays the browser step by step. */
function capturingOpener() {
  const opened: string[] = [];
  // The Promise executor runs synchronously, so seen is assigned before open can be called; the
  // exclamation mark tells the compiler so.
  let seen!: (url: string) => void;
  const first = new Promise<string>((resolve) => { seen = resolve; });
  return { opened, first, open: async (url: string) => { opened.push(url); seen(url); } };
}

/** Google's consent page as a user who agrees: where it sends the browser back to. */
async function consentRedirect(authorizationUrl: string): Promise<URL> {
  // The 302 is checked here because the client hands the redirect back instead of following it,
  // which lets the caller choose when and how the callback is visited.
  const answer = await world.client(authorizationUrl, { method: 'GET' });
  expect(answer.status).toBe(302);
  return new URL(answer.headers.location);
}

function page(url: URL | string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    // With agent set to false every request gets its own agent, so no pooled connection is carried
    // over from an earlier page call.
    get(url, { agent: false }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk) => { text += chunk; });
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, type: String(answer.headers['content-type']), text }));
    }).on('error', reject);
  });
}

/** Resolves once nothing listens on the port any more. */
async function listeningEnds(port: number): Promise<void> {
  // The loop has no limit of its own: a server that stays open shows up as the test running into
  // its time limit. Polling is needed because after a served page the flow closes its server with
  // a short delay.
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => { socket.destroy(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    if (!open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const callbackPort = (authorizationUrl: string) => Number(new URL(new URL(authorizationUrl).searchParams.get('redirect_uri')!).port);

describe('YouTube authorization through the browser', () => {
  it('asks Google with PKCE and the loopback address, exchanges the code once the user agrees, and closes its server', async () => {
    const { oauth, finalized } = flow();
    // The world's browser plays the visit without help, so awaiting begin() covers consent,
    // callback, exchange and finalization in one step.
    await expect(oauth.begin()).resolves.toEqual({ stored: true });

    const visit = await world.browserVisit();
    const asked = new URL(visit.url as string);
    expect(asked.origin + asked.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      response_type: 'code',
      scope: 'https://www.googleapis.com/auth/youtube.readonly https://www.googleapis.com/auth/youtube.upload',
      access_type: 'offline',
      prompt: 'consent select_account',
      code_challenge_method: 'S256',
    });
    // The port is matched as any digits because the system assigns it anew for each flow.
    expect(asked.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
    expect(asked.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The icon request got 404 and the callback still succeeded, which shows that such a probe
    // does not use up the flow.
    expect(visit).toMatchObject({
      iconStatus: 404, status: 200, type: 'text/plain; charset=utf-8', page: 'Vantrelle Post is connected. You may close this browser tab.',
    });

    const exchange = world.google.requests.find((r) => r.route === 'token')!;
    const form = new URLSearchParams(exchange.body);
    // OAuth requires the redirect address in the exchange to be the one used in the authorization
    // request, so both must carry the same port.
    expect(form.get('redirect_uri')).toBe(asked.searchParams.get('redirect_uri'));
    expect(form.get('client_secret')).toBe(CLIENT_SECRET);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(finalized).toHaveLength(1);
    expect(typeof finalized[0].access_token).toBe('string');
    // The port is probed last because the server outlives the settled promise by a moment.
    await listeningEnds(callbackPort(visit.url as string));
  });

  // A null page marks the case where the browser never opened, so no callback was visited and
  // there is no text to compare.
  const failures: Array<{ answer: BrowserAnswer; code: string; page: string | null }> = [
    { answer: 'refuse', code: 'OAUTH_DENIED', page: 'Vantrelle Post could not connect YouTube: Google authorization was denied. You may close this browser tab.' },
    { answer: 'wrong-state', code: 'OAUTH_STATE_MISMATCH', page: 'Vantrelle Post could not connect YouTube: Google authorization state did not match the active connection. You may close this browser tab.' },
    { answer: 'fail', code: 'BROWSER_OPEN_FAILED', page: null },
  ];
  it.each(failures)('a browser that does "$answer" ends the flow with $code, shows the failure page and closes the server', async (c) => {
    world.browser(c.answer);
    const { oauth, finalized } = flow();
    await expect(oauth.begin()).rejects.toMatchObject({ code: c.code });
    const visit = await world.browserVisit();
    if (c.page) expect(visit).toMatchObject({ status: 400, type: 'text/plain; charset=utf-8', page: c.page });
    expect(finalized).toEqual([]);
    // These failures are decided before the exchange starts, so no authorization code may have
    // been sent to the token route.
    expect(world.google.requests.filter((r) => r.route === 'token')).toEqual([]);
    await listeningEnds(callbackPort(visit.url as string));
  });

  it('times out while nobody answers, and then closes its server at once', async () => {
    world.browser('ignore');
    const { oauth } = flow();
    const begun = oauth.begin();
    let outcome: unknown = null;
    // The handler is attached right away so the later rejection is never unhandled, and outcome
    // lets the test see whether the promise has settled without waiting for it.
    const settled = begun.catch((error: unknown) => { outcome = error; return error; });
    // The flow arms its timer before it opens the browser, so once the visit is known the clock
    // can be moved. Advancing earlier could pass the time before the timer exists.
    await world.browserVisit();
    // The limit is 300000 ms: at 299999 the flow must still be waiting, and the single millisecond
    // added below reaches it. The setImmediate turn gives a wrongly early rejection the chance to
    // show in outcome.
    world.host.clock.advance(299_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeNull();
    world.host.clock.advance(1);
    await expect(settled).resolves.toMatchObject({ code: 'OAUTH_TIMEOUT', message: 'Google authorization timed out.' });
    await listeningEnds(callbackPort(world.browserLog()[0].url as string));
  });

  it('without a client id fails at once and opens no browser', async () => {
    // The settings are read once, when the flow is created, so the id has to be removed before
    // flow() is called.
    delete world.env.VANTRELLE_YOUTUBE_CLIENT_ID;
    const { oauth } = flow();
    expect(oauth.developerConfigured).toBe(false);
    await expect(oauth.begin()).rejects.toMatchObject({ code: 'DEVELOPER_CONFIGURATION_REQUIRED' });
    expect(world.browserLog()).toEqual([]);
  });
});

describe('the callback server', () => {
  it('answers a repeat of the successful callback as already connected and exchanges nothing more', async () => {
    const opener = capturingOpener();
    const { oauth, finalized } = flow({ openExternal: opener.open });
    const begun = oauth.begin();
    const callback = await consentRedirect(await opener.first);
    expect(await page(callback)).toMatchObject({ status: 200, text: 'Vantrelle Post is connected. You may close this browser tab.' });
    // The repeat has to arrive while the server is still up; the flow keeps it open for 50 ms
    // after success. The phase is COMPLETED by then, so the code is not sent a second time.
    expect(await page(callback)).toMatchObject({ status: 200, text: 'Vantrelle Post is already connected. You may close this browser tab.' });
    await expect(begun).resolves.toEqual({ stored: true });
    expect(finalized).toHaveLength(1);
    expect(world.google.requests.filter((r) => r.route === 'token')).toHaveLength(1);
  });

  it('while finishing, answers repeats with 202, lets a stray request fail the flow at once, and still stores the authorization', async () => {
    const opener = capturingOpener();
    const { oauth, finalized } = flow({ openExternal: opener.open });
    // Turning the rejection into a value keeps it handled, since the flow fails well before begun
    // is awaited.
    const begun = oauth.begin().catch((error: unknown) => error);
    const callback = await consentRedirect(await opener.first);
    // Holding the token route freezes the flow in FINALIZING. The first page is deliberately not
    // awaited here, because its answer comes only after the release below.
    const held = world.google.hold('token');
    const first = page(callback);
    await held.reached;
    expect(await page(callback)).toMatchObject({ status: 202, text: 'Vantrelle Post is finishing the YouTube connection. Please wait.' });
    // The time limit passing mid-exchange does not interrupt it.
    world.host.clock.advance(300_000);
    // The changed state misses both repeat answers, and as the phase is no longer PENDING the
    // request counts as inactive, not as a state mismatch.
    const stray = new URL(callback);
    stray.searchParams.set('state', 'someone-else');
    expect((await page(stray)).status).toBe(400);
    await expect(begun).resolves.toMatchObject({ code: 'OAUTH_CALLBACK_INVALID', message: 'This OAuth callback session is no longer active.' });
    // The exchange carries on although begin() has already rejected: finalization runs, the first
    // page reports success, and the late resolve has no effect on the settled promise.
    held.release();
    expect((await first).status).toBe(200);
    expect(finalized).toHaveLength(1);
  });

  it('is refused by Google when the challenge it was shown is not the verifier\'s', async () => {
    const opener = capturingOpener();
    const { oauth, diagnostics } = flow({ openExternal: opener.open });
    const begun = oauth.begin().catch((error: unknown) => error);
    const asked = new URL(await opener.first);
    // The address is changed between the flow and the consent page, so Google remembers a
    // challenge that the verifier posted later does not hash to, and the exchange is refused.
    asked.searchParams.set('code_challenge', 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    expect((await page(await consentRedirect(asked.href))).status).toBe(400);
    await expect(begun).resolves.toMatchObject({ code: 'TOKEN_EXCHANGE_FAILED', message: 'Google token exchange failed: invalid_grant — Bad Request' });
    expect(diagnostics).toMatchObject([{ httpStatus: 400, googleError: 'invalid_grant' }]);
  });

  it('leaves the flow alone for other paths', async () => {
    const opener = capturingOpener();
    const { oauth } = flow({ openExternal: opener.open });
    const begun = oauth.begin();
    const callback = await consentRedirect(await opener.first);
    // The path is compared before the state or the phase, so this request gets a 404 and the real
    // callback afterwards still completes the flow.
    expect(await page(new URL('/favicon.ico', callback))).toMatchObject({ status: 404, text: 'Vantrelle Post OAuth callback endpoint.' });
    expect((await page(callback)).status).toBe(200);
    await expect(begun).resolves.toEqual({ stored: true });
  });

  // Each edit changes one thing in a valid callback. In the last case the code is still present,
  // which shows that an error parameter wins over it. A missing state has its own code, distinct
  // from a wrong one.
  const callbackCases = [
    { name: 'no state at all', edit: (u: URL) => { u.searchParams.delete('state'); }, code: 'OAUTH_CALLBACK_UNKNOWN' },
    { name: 'no code', edit: (u: URL) => { u.searchParams.delete('code'); }, code: 'OAUTH_CALLBACK_INVALID' },
    { name: 'an error from Google', edit: (u: URL) => { u.searchParams.set('error', 'access_denied'); }, code: 'OAUTH_DENIED' },
  ];
  it.each(callbackCases)('refuses a callback with $name as $code', async (c) => {
    const opener = capturingOpener();
    const { oauth } = flow({ openExternal: opener.open });
    const begun = oauth.begin().catch((error: unknown) => error);
    const callback = await consentRedirect(await opener.first);
    c.edit(callback);
    expect((await page(callback)).status).toBe(400);
    await expect(begun).resolves.toMatchObject({ code: c.code });
  });
});

describe('the code exchange and the finalization', () => {
  // The expected diagnostics show the fallbacks: a missing error name becomes unknown_error, a
  // missing description becomes null, and an exchange that got no answer has status 0. A 200
  // without an access token counts as a failure too.
  const cases = [
    {
      name: 'Google refuses the code with only an error name',
      reply: { status: 400, body: { error: 'invalid_grant' } },
      code: 'TOKEN_EXCHANGE_FAILED', message: 'Google token exchange failed: invalid_grant',
      diagnostic: { phase: 'TOKEN_EXCHANGE', httpStatus: 400, googleError: 'invalid_grant', googleErrorDescription: null },
    },
    {
      name: 'Google names the error and describes it',
      reply: { status: 401, body: { error: 'invalid_client', error_description: 'Unauthorized' } },
      code: 'TOKEN_EXCHANGE_FAILED', message: 'Google token exchange failed: invalid_client — Unauthorized',
      diagnostic: { phase: 'TOKEN_EXCHANGE', httpStatus: 401, googleError: 'invalid_client', googleErrorDescription: 'Unauthorized' },
    },
    {
      name: 'a success without an access token and with an unreadable body',
      reply: { raw: 'not json', status: 200 },
      code: 'TOKEN_EXCHANGE_FAILED', message: 'Google token exchange failed: unknown_error',
      diagnostic: { phase: 'TOKEN_EXCHANGE', httpStatus: 200, googleError: 'unknown_error', googleErrorDescription: null },
    },
    {
      name: 'the connection dropped',
      reply: { drop: true },
      code: 'TOKEN_EXCHANGE_FAILED', message: 'Google token exchange failed: unknown_error',
      diagnostic: { phase: 'TOKEN_EXCHANGE', httpStatus: 0, googleError: 'unknown_error', googleErrorDescription: null },
    },
  ] as const;
  it.each(cases)('$name: fails with its code and message and reports only the error fields', async (c) => {
    world.google.script('token', c.reply as never);
    const { oauth, diagnostics, finalized } = flow();
    await expect(oauth.begin()).rejects.toMatchObject({ code: c.code, message: c.message });
    // toEqual rather than toMatchObject, so an extra field copied from Google's answer into the
    // diagnostic would fail the test.
    expect(diagnostics).toEqual([c.diagnostic]);
    expect(finalized).toEqual([]);
    expect(await world.browserVisit()).toMatchObject({ status: 400, page: `Vantrelle Post could not connect YouTube: ${c.message} You may close this browser tab.` });
  });

  // An error without a code is replaced by the general finalization error, so its own text, here
  // disk full, reaches neither the caller nor the page. An error that carries a code passes
  // through unchanged.
  it.each([
    { thrown: new Error('disk full'), code: 'OAUTH_FINALIZATION_FAILED', message: 'YouTube connection finalization failed.' },
    { thrown: Object.assign(new Error('No channel.'), { code: 'CHANNEL_DISCOVERY_FAILED' }), code: 'CHANNEL_DISCOVERY_FAILED', message: 'No channel.' },
  ])('a finalization failure becomes $code', async (c) => {
    const { oauth } = flow({ finalizeAuthorization: () => { throw c.thrown; } });
    await expect(oauth.begin()).rejects.toMatchObject({ code: c.code, message: c.message });
    expect(await world.browserVisit()).toMatchObject({ status: 400 });
  });

  it('never shows a token on a page', async () => {
    const { oauth } = flow();
    await oauth.begin();
    const shown = JSON.stringify(await world.browserVisit());
    // The whole visit is searched, including its address, and secrets starting with 4/ are exempt
    // from the check.
    expect(world.google.secrets.filter((secret) => shown.includes(secret) && !secret.startsWith('4/'))).toEqual([]);
  });
});
