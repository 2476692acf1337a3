/*
 * Runs the auth adapter through its real HTTPS client against a fake sign-in service over TLS. The
 * harness supplies a clock the test moves, an in-memory store that can refuse saves, and a log of
 * accepted saves, so a test can compare the held session, the stored one and the requests sent.
 * Most hosted cases script or park a single service reply, act on the adapter, then check both the
 * error code and what remains held. The ordering tests depend on parking a reply while another
 * call changes the session. The last group covers missing configuration and the local provider,
 * which works without the service.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import type { ScriptedReply } from '../../../test/fakes/remote-service.js';
import { startFakeSignInService, type FakeSignInService, type SignInRoute } from '../../../test/fakes/sign-in-service.js';
import { testAuthorities, testLookup, type TestAuthorities } from '../../../test/fakes/test-authority.js';
import { createAuth, type AuthSession } from './auth-adapter.js';
import { createHttpsClient } from './https-client.js';

const KEY = 'sb_publishable_test_key';
/**
 * The adapter's clock starts here and stands still until a test moves it, so expiry times can be
 * asserted to the millisecond.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const UNAVAILABLE = 'Auth service is temporarily unavailable. Your local files are safe.';
const UNREACHABLE = 'Vantrelle service is temporarily unreachable. Your local work is safe.';
const STORE_REFUSED = 'Windows secure storage is unavailable. Sign-in was not saved.';

let authorities: TestAuthorities;
// Created once and shared by the tests in this file, because each harness only reads from it.
beforeAll(async () => {
  authorities = await testAuthorities();
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Awaited one at a time, newest first, so each service has finished closing before the next test
  // starts.
  while (cleanups.length) await cleanups.pop()!();
});

/** The hosted provider against the fake sign-in service over TLS, with a store that can refuse. */
async function harness(options: { stored?: AuthSession | null; url?: (service: FakeSignInService) => string } = {}) {
  const service = await startFakeSignInService({ tls: authorities.trusted, publicKey: KEY });
  cleanups.push(() => service.close());
  service.addUser({ id: 'user-a', email: 'a@example.test', password: 'pw-a-secret' });
  service.addUser({ id: 'user-b', email: 'b@example.test', password: 'pw-b-secret' });
  // Changed through later(); the adapter's clock closure reads it afresh on each call.
  let now = NOW;
  let stored: AuthSession | null = options.stored ?? null;
  let refusing = false;
  const saves: Array<AuthSession | null> = [];
  const auth = createAuth({
    provider: 'supabase',
    url: options.url ? options.url(service) : `${service.origin('auth.vantrelle.test')}/`,
    publicKey: KEY,
    client: createHttpsClient({ ca: authorities.trusted.ca, lookup: testLookup }),
    load: () => stored,
    save: (session) => {
      // Only a real session is refused. Deleting with null still works, so the adapter can drop a
      // session while saves are refused.
      if (session && refusing) throw codedError('SECURE_STORAGE_UNAVAILABLE', STORE_REFUSED);
      // Reached only by accepted saves. A sign-in leaves a null here first, because the adapter
      // drops the old session before asking for a new one.
      saves.push(session);
      stored = session;
    },
    clock: () => new Date(now),
    timeoutMs: 1_000,
  });
  return {
    auth, service, saves,
    // A function, because stored is reassigned: a plain property would keep the value from when
    // the harness was built.
    stored: () => stored,
    later: (ms: number) => { now += ms; },
    now: () => now,
    refuseSaves: () => { refusing = true; },
  };
}

/** A held session of user A, signed in for real; its expiry lies `expiresInMs` from now. */
async function signedIn(expiresInMs = 3_600_000) {
  const h = await harness();
  // The service speaks in seconds: 60,000 ms becomes 60, which is inside the adapter's two-minute
  // margin, so the next getSession renews. The default of an hour is well outside it.
  h.service.expiresIn = expiresInMs / 1000;
  await h.auth.signIn('a@example.test', 'pw-a-secret');
  return h;
}

/**
 * Also used with status 200 below, for replies that succeed but lack a required field.
 */
const refusal = (status: number, body: unknown): ScriptedReply => ({ status, body });

describe('sign-in service refusals', () => {
  // Shared by the refusals of a renewal and of an identity check; the password route has its own
  // wording for the same statuses.
  const sessionExpired = 'Session expired. Sign in again to continue.';
  it.each<[string, SignInRoute, ScriptedReply, string, string]>([
    ['400 email_not_confirmed on the password route', 'password', refusal(400, { error_code: 'email_not_confirmed' }), 'EMAIL_CONFIRMATION_REQUIRED', 'Confirm your email, then sign in to Vantrelle.'],
    ['403 email_not_confirmed (the code before the status)', 'password', refusal(403, { error_code: 'email_not_confirmed' }), 'EMAIL_CONFIRMATION_REQUIRED', 'Confirm your email, then sign in to Vantrelle.'],
    ['400 with the code in `code`', 'password', refusal(400, { code: 'email_not_confirmed' }), 'EMAIL_CONFIRMATION_REQUIRED', 'Confirm your email, then sign in to Vantrelle.'],
    ['403 on the password route', 'password', refusal(403, { error_code: 'user_banned' }), 'BETA_NOT_AUTHORIZED', 'This account does not currently have access to the Vantrelle beta.'],
    ['403 on the refresh route', 'refresh', refusal(403, {}), 'BETA_NOT_AUTHORIZED', 'This account does not currently have access to the Vantrelle beta.'],
    ['429 with email_not_confirmed', 'password', refusal(429, { error_code: 'email_not_confirmed' }), 'NETWORK', UNAVAILABLE],
    ['429 with a rate code', 'refresh', refusal(429, { error_code: 'over_request_rate_limit' }), 'NETWORK', UNAVAILABLE],
    ['500', 'password', refusal(500, { error_code: 'unexpected_failure' }), 'NETWORK', UNAVAILABLE],
    ['503 with an HTML page', 'refresh', { status: 503, raw: '<html>down</html>' }, 'NETWORK', UNAVAILABLE],
    ['400 without a code on the password route', 'password', refusal(400, {}), 'AUTH', 'Email or password could not be verified.'],
    ['400 without a code on the refresh route', 'refresh', refusal(400, {}), 'AUTH', sessionExpired],
    ['401 on the refresh route', 'refresh', refusal(401, { msg: 'jwt expired' }), 'AUTH', sessionExpired],
    ['401 on the user route', 'user', refusal(401, { error_code: 'bad_jwt' }), 'AUTH', sessionExpired],
    ['a redirect on the password route', 'password', { redirect: 'https://elsewhere.vantrelle.test/phish' }, 'NETWORK', UNREACHABLE],
    ['a redirect on the refresh route', 'refresh', { redirect: 'https://elsewhere.vantrelle.test/phish', status: 307 }, 'NETWORK', UNREACHABLE],
    ['a 2xx that is not JSON', 'password', { status: 200, raw: '<html>welcome</html>' }, 'NETWORK', UNREACHABLE],
    ['a dropped connection', 'refresh', { drop: true }, 'NETWORK', UNREACHABLE],
    ['no answer within the deadline', 'password', { hang: true }, 'NETWORK', UNREACHABLE],
    ['a 2xx without a refresh token', 'password', refusal(200, { access_token: 'a', user: { id: 'user-a' } }), 'AUTH', 'Auth returned an incomplete session.'],
    ['a 2xx without the user id', 'refresh', refusal(200, { access_token: 'a', refresh_token: 'r', user: {} }), 'AUTH', 'Auth returned an incomplete session.'],
  ])('%s gives %s', async (_name, route, reply, code, message) => {
    // Signs in for real before the reply is scripted, so the scripted reply meets the call under
    // test and not this one.
    const h = await signedIn();
    const before = h.auth.status().state;
    h.service.script(route, reply);
    // The password case signs in as user B while A is held, which shows that A's session goes even
    // though B's sign-in fails. The user route is reached through a token check, whose token need
    // not be the held one.
    const act = route === 'password' ? () => h.auth.signIn('b@example.test', 'pw-b-secret')
      : route === 'refresh' ? () => h.auth.refreshSession()
        : () => h.auth.verifyServerToken('access-anything');
    await expect(act()).rejects.toMatchObject({ code, message });
    // Guards the checks below: without a session held beforehand, SIGNED_OUT would prove nothing.
    expect(before).toBe('SIGNED_IN');
    // A refused renewal drops the session only for AUTH and BETA_NOT_AUTHORIZED; a password
    // sign-in had dropped it already; an identity check leaves it alone.
    const dropped = route === 'password' || (route === 'refresh' && (code === 'AUTH' || code === 'BETA_NOT_AUTHORIZED'));
    // For example, 429 on the refresh route gives NETWORK and stays SIGNED_IN, while 403 on it
    // gives BETA_NOT_AUTHORIZED and ends SIGNED_OUT.
    expect(h.auth.status().state).toBe(dropped ? 'SIGNED_OUT' : 'SIGNED_IN');
    // Memory and store have to agree, or a restart would bring back a session that was dropped
    // here.
    expect(h.stored() === null).toBe(dropped);
  });

  it('sends the public key on every route, and a bearer token only where the route takes one', async () => {
    // A 60 s session is already due for renewal, which puts the refresh request second in the list
    // below.
    const h = await signedIn(60_000);
    const session = (await h.auth.getSession())!;
    await h.auth.verifyServerToken(session.accessToken);
    await h.auth.signOut();
    // Access tokens differ from run to run, so each is replaced by a fixed word. A request without
    // the header stays undefined: password and refresh carry their secrets in the body instead.
    expect(h.service.requests.map((r) => [r.route, r.apikey, r.authorization?.replace(/access-[\w-]+/, 'TOKEN')])).toEqual([
      ['password', KEY, undefined],
      ['refresh', KEY, undefined],
      ['user', KEY, 'Bearer TOKEN'],
      ['logout', KEY, 'Bearer TOKEN'],
    ]);
    expect(h.service.requests[0].body).toEqual({ email: 'a@example.test', password: 'pw-a-secret' });
    expect(h.service.requests[1].body).toEqual({ refresh_token: expect.stringMatching(/^refresh-/) });
    // The logout must carry the renewed token, the one held at that moment, not the one from the
    // first sign-in.
    expect(h.service.requests[3].authorization).toBe(`Bearer ${session.accessToken}`);
  });

  it('a wrong public key is refused by the service like a wrong password', async () => {
    // Built by hand because the harness gives both sides the same key; here the service expects a
    // different one from what the adapter sends.
    const service = await startFakeSignInService({ tls: authorities.trusted, publicKey: 'sb_publishable_other' });
    cleanups.push(() => service.close());
    service.addUser({ id: 'user-a', email: 'a@example.test', password: 'pw-a-secret' });
    const auth = createAuth({
      provider: 'supabase', url: service.origin('auth.vantrelle.test'), publicKey: KEY,
      client: createHttpsClient({ ca: authorities.trusted.ca, lookup: testLookup }),
    });
    await expect(auth.signIn('a@example.test', 'pw-a-secret')).rejects.toMatchObject({ code: 'AUTH', message: 'Email or password could not be verified.' });
  });
});

describe('sign-in and the held session', () => {
  it('holds the service session with the receipt time plus expires_in, or 3,600 s without it', async () => {
    // null makes the adapter fall back to its default lifetime: 900 gives NOW + 900,000 ms, null
    // gives NOW + 3,600,000 ms.
    for (const expiresIn of [900, null]) {
      const h = await harness();
      h.service.expiresIn = expiresIn;
      const session = await h.auth.signIn('a@example.test', 'pw-a-secret');
      expect(session).toEqual({
        accessToken: expect.stringMatching(/^access-/), refreshToken: expect.stringMatching(/^refresh-/), subject: 'user-a',
        expiresAt: NOW + (expiresIn ?? 3_600) * 1000,
      });
      // What is stored must match what signIn returned, so a restart resumes the same session.
      expect(h.stored()).toEqual(session);
      expect(h.auth.status()).toEqual({ provider: 'supabase', configured: true, state: 'SIGNED_IN' });
    }
  });

  it('saves before it holds: a refused store fails the sign-in with its code and keeps nothing', async () => {
    const h = await harness();
    // Set before the sign-in: the null save that clears the old session passes, then saving the
    // new one throws.
    h.refuseSaves();
    await expect(h.auth.signIn('a@example.test', 'pw-a-secret')).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE', message: STORE_REFUSED });
    // The save throws before the adapter assigns its held session, so the drop at the start of
    // signIn stands.
    expect(h.auth.status().state).toBe('SIGNED_OUT');
    expect(await h.auth.getSession()).toBeNull();
    expect(h.stored()).toBeNull();
  });

  it('a renewal the store refuses keeps the previous session held', async () => {
    const h = await signedIn(60_000);
    const before = h.stored();
    h.refuseSaves();
    // The service did renew, but the storage code is not one that ends a session, so the adapter
    // leaves the old one in place.
    await expect(h.auth.refreshSession()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    expect(h.auth.status().state).toBe('SIGNED_IN');
    // Compared by identity: the stored object is the very one from before, so no save was accepted
    // in between.
    expect(h.stored()).toBe(before);
  });

  it.each<[string, number, boolean]>([
    ['1 ms inside the 120,000 ms margin', 119_999, true],
    ['exactly at the margin', 120_000, true],
    ['1 ms beyond the margin', 120_001, false],
    ['already past', -5_000, true],
  ])('a session expiring %s is renewed before use: %s', async (_name, left, renewed) => {
    const h = await signedIn();
    const first = h.stored()!;
    // Moves the clock until exactly `left` ms remain. With an hour's session and 119,999 left it
    // advances 3,480,001 ms; a negative value passes the expiry.
    h.later(first.expiresAt! - h.now() - left);
    const used = await h.auth.getSession();
    // The adapter uses a session as it is only when more than 120,000 ms remain, so exactly
    // 120,000 still renews.
    expect(h.service.calls.refresh).toBe(renewed ? 1 : 0);
    expect(used!.accessToken === first.accessToken).toBe(!renewed);
  });

  it('two callers that need a renewal at once cause one refresh call and both get the new session', async () => {
    const h = await signedIn(60_000);
    const old = h.stored()!;
    // The first call registers its renewal before it first waits, so the other two find it and
    // join, whether they come through getSession or ask for the renewal directly.
    const [one, two, three] = await Promise.all([h.auth.getSession(), h.auth.getSession(), h.auth.refreshSession()]);
    expect(h.service.calls.refresh).toBe(1);
    // Identity, not equality: the callers share one session object.
    expect(one).toBe(two);
    expect(three).toBe(one);
    expect(one!.accessToken).not.toBe(old.accessToken);
    expect(h.stored()).toBe(one);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>, string | null]>([
    // The logout call fails, so the service still answers the renewal it holds.
    ['a sign-out', (h) => { h.service.script('logout', { status: 500, body: {} }); return h.auth.signOut(); }, null],
    ['a clear', async (h) => h.auth.clearSession(), null],
    ['a sign-in as another user', (h) => h.auth.signIn('b@example.test', 'pw-b-secret'), 'user-b'],
  ])('a renewal that answers after %s is discarded', async (_name, change, subject) => {
    const h = await signedIn(60_000);
    // Parks the service's answer, so the session can change while the renewal is in flight.
    const held = h.service.hold('refresh');
    const renewing = h.auth.getSession();
    // Waits until the request has reached the service. Changing the session sooner could mean that
    // no renewal was under way.
    await held.reached;
    await change(h);
    held.release();
    // The overtaken caller gets whatever is held now: null after a sign-out or a clear, user B's
    // session after the other sign-in.
    const result = await renewing;
    expect(result?.subject ?? null).toBe(subject);
    expect(h.stored()?.subject ?? null).toBe(subject);
    // the renewed pair of user A was never stored
    expect(h.saves.filter((s) => s?.subject === 'user-a')).toHaveLength(1);
    expect(h.auth.status().state).toBe(subject ? 'SIGNED_IN' : 'SIGNED_OUT');
  });

  it('a sign-out that revokes the session at the service fails the renewal it overtook and stays signed out', async () => {
    const h = await signedIn(60_000);
    const held = h.service.hold('refresh');
    const renewing = h.auth.getSession();
    await held.reached;
    // The logout is not scripted to fail here, so the service revokes the session before the
    // parked renewal is answered, and that answer is a refusal instead of a new pair.
    await h.auth.signOut();
    held.release();
    // The refusal reaches the caller even though the adapter has nothing left to drop: the held
    // session was already gone.
    await expect(renewing).rejects.toMatchObject({ code: 'AUTH' });
    expect(h.auth.status().state).toBe('SIGNED_OUT');
    expect(h.stored()).toBeNull();
  });

  it('a sign-in overtaken by a second one fails as cancelled and only the second session is held', async () => {
    const h = await harness();
    // Parks the first password reply, so the second sign-in can finish ahead of it.
    const held = h.service.hold('password');
    const first = h.auth.signIn('a@example.test', 'pw-a-secret');
    await held.reached;
    // Starting this one raises the adapter's attempt number from 1 to 2; when the first reply
    // arrives, its attempt no longer matches.
    const second = await h.auth.signIn('b@example.test', 'pw-b-secret');
    held.release();
    await expect(first).rejects.toMatchObject({ code: 'AUTH', message: 'Sign-in was cancelled.' });
    // The late reply is thrown away before it is stored, so it cannot replace user B's session.
    expect(await h.auth.getSession()).toBe(second);
    expect(h.stored()).toEqual(second);
    // filter(Boolean) removes the nulls written when each sign-in dropped the previous session.
    expect(h.saves.filter(Boolean).map((s) => s!.subject)).toEqual(['user-b']);
  });

  it('a renewal without a refresh token drops the session', async () => {
    // An hour of life remains, so getSession would not renew this session; only the direct call
    // below finds that the refresh token is missing.
    const h = await harness({ stored: { accessToken: 'access-old', subject: 'user-a', expiresAt: NOW + 3_600_000 } });
    expect(h.auth.status().state).toBe('SIGNED_IN');
    await expect(h.auth.refreshSession()).rejects.toMatchObject({ code: 'AUTH', message: 'Sign in to continue AI work.' });
    expect(h.auth.status().state).toBe('SIGNED_OUT');
    // The missing token is noticed before any request is sent.
    expect(h.service.calls.refresh).toBe(0);
  });

  it('a stored session that has expired is renewed on first use after a restart', async () => {
    // This harness only provides a genuine session to store; the one built below runs its own
    // service, like a new start of the program.
    const first = await signedIn();
    const stored = first.stored()!;
    // Expired by 1 ms, so the first use has to renew.
    const h = await harness({ stored: { ...stored, expiresAt: NOW - 1 } });
    // the new fake does not know the old refresh token: the renewal is refused and the session dropped
    await expect(h.auth.getSession()).rejects.toMatchObject({ code: 'AUTH', message: 'Session expired. Sign in again to continue.' });
    // One request proves the stored refresh token was loaded and tried, not just discarded.
    expect(h.service.calls.refresh).toBe(1);
    expect(h.auth.status().state).toBe('SIGNED_OUT');
  });

  it('a renewal that fails for the network keeps the session for later', async () => {
    const h = await signedIn(60_000);
    // Affects one refresh only; the next is answered normally.
    h.service.script('refresh', { status: 502, raw: 'bad gateway' });
    await expect(h.auth.getSession()).rejects.toMatchObject({ code: 'NETWORK' });
    // A failed connection says nothing about the account, so the user need not sign in again.
    expect(h.auth.status().state).toBe('SIGNED_IN');
    expect((await h.auth.getSession())!.subject).toBe('user-a');
    // One failed and one successful renewal. The second was possible because the refresh token was
    // kept.
    expect(h.service.calls.refresh).toBe(2);
  });

  it.each<[string, ScriptedReply | null]>([
    ['the service answers', null],
    ['the logout call fails', { status: 500, body: {} }],
    ['the connection drops', { drop: true }],
  ])('signs out locally and resolves when %s', async (_name, reply) => {
    const h = await signedIn();
    if (reply) h.service.script('logout', reply);
    // Must resolve in all three cases: the local sign-out has already happened when the service is
    // told.
    await h.auth.signOut();
    expect(h.auth.status().state).toBe('SIGNED_OUT');
    expect(h.stored()).toBeNull();
    expect(h.service.calls.logout).toBe(1);
    await h.auth.signOut();
    // The second sign-out finds no session held, so it has no token to revoke and sends nothing.
    expect(h.service.calls.logout).toBe(1);
  });
});

describe('token verification', () => {
  it('gives the identity behind a token of the auth service', async () => {
    const h = await signedIn();
    // The harness passes the service address with a trailing slash, while the issuer expected
    // below has none: the adapter strips it.
    const identity = await h.auth.verifyServerToken(h.stored()!.accessToken);
    expect(identity).toEqual({
      issuer: h.service.origin('auth.vantrelle.test'), subject: 'user-a', email: 'a@example.test', confirmed: true,
      lastSignIn: '2030-01-02T00:00:00.000Z',
    });
  });

  it.each<[string, unknown, ScriptedReply | null, string]>([
    ['a reply without an id', 'access-x', { status: 200, body: { email: 'a@example.test' } }, 'A verified account session is required.'],
    ['no token', '', null, 'A verified account session is required.'],
    ['a token the service does not know', 'access-unknown', null, 'Session expired. Sign in again to continue.'],
  ])('refuses %s', async (_name, token, reply, message) => {
    // No one is signed in here: a token can be checked without a held session.
    const h = await harness();
    if (reply) h.service.script('user', reply);
    await expect(h.auth.verifyServerToken(token)).rejects.toMatchObject({ code: 'AUTH', message });
    // An empty token is refused before a request is made; the other cases cost one call each.
    expect(h.service.calls.user).toBe(token ? 1 : 0);
  });
});

describe('configuration and the local provider', () => {
  it.each<[string, (service: FakeSignInService) => string]>([
    ['a plain http address', (s) => s.origin('auth.vantrelle.test').replace('https:', 'http:')],
    ['no address', () => ''],
  ])('with %s the hosted provider is not configured and sends nothing', async (_name, url) => {
    // A stored session is supplied on purpose: missing configuration must win over it in the
    // reported state.
    const h = await harness({ url, stored: { accessToken: 'access-kept', refreshToken: 'r', subject: 'user-a', expiresAt: NOW + 3_600_000 } });
    expect(h.auth.status()).toEqual({ provider: 'supabase', configured: false, state: 'SETUP_REQUIRED' });
    await expect(h.auth.signIn('a@example.test', 'pw-a-secret')).rejects.toMatchObject({ code: 'SETUP_REQUIRED', message: 'Auth Setup Required.' });
    // Neither the status nor the failed sign-in may send anything, so the password does not leave
    // over plain http.
    expect(h.service.requests).toEqual([]);
  });

  it('refuses an unknown provider', () => {
    // Thrown while the adapter is being built, not as a rejected promise, so a bad setting shows
    // up at start.
    expect(() => createAuth({ provider: 'okta' })).toThrow(expect.objectContaining({ code: 'SETUP_REQUIRED', message: 'Unsupported auth provider.' }));
  });

  it('the local provider without fixtures reports SIGNED_OUT yet serves the local owner session', async () => {
    const auth = createAuth();
    // status() looks at the held session, and nothing is held yet; getSession builds the owner
    // session without holding it. That is why the two differ, and why refreshSession returns null.
    expect(auth.status()).toEqual({ provider: 'local', configured: true, state: 'SIGNED_OUT' });
    expect(await auth.getSession()).toEqual({ subject: 'local-owner', local: true });
    expect(await auth.refreshSession()).toBeNull();
  });

  it('the local provider with fixtures signs in by fixture token only', async () => {
    // Supplying fixtures switches the local provider from the automatic owner session to sign-in
    // by token.
    const auth = createAuth({ fixtures: { 'tok-a': { subject: 'sub-a' } }, clock: () => new Date(NOW) });
    await expect(auth.signIn(undefined, undefined, 'tok-x')).rejects.toMatchObject({ code: 'AUTH', message: 'A verified account session is required.' });
    // Fixture sessions last an hour from the adapter's clock, hence NOW + 3,600,000.
    expect(await auth.signIn(undefined, undefined, 'tok-a')).toEqual({ subject: 'sub-a', accessToken: 'tok-a', expiresAt: NOW + 3_600_000 });
    expect(await auth.verifyServerToken('tok-a')).toEqual({ subject: 'sub-a', issuer: 'local-fixture' });
  });
});
