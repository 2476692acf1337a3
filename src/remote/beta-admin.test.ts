/*
 * Drives createBetaAdmin through its command method and checks three things: the reply, the
 * requests that reached the remote fake, and what was saved. The harness starts a fresh pair of
 * services for each test and keeps the store in a variable, so a second admin built over it
 * behaves like a restarted program. Many checks count requests by position, so the order of calls
 * inside a command is part of what is tested.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRemoteService, type FakeRemoteService } from '../../test/fakes/remote-service.js';
import { startFakeSignInService, type FakeSignInService } from '../../test/fakes/sign-in-service.js';
import { testAuthorities, testLookup, type TestAuthorities } from '../../test/fakes/test-authority.js';
import { createBetaAdmin, type BetaAdminRecord } from './beta-admin.js';
import { createHttpsClient } from './service/https-client.js';

/**
 * The sign-in fake expects this key and the remote fake publishes it, so it must also pass the
 * public key check during sign-in.
 */
const KEY = 'sb_publishable_tester_admin';
const OWNER = { email: 'owner@example.test', password: 'pw-owner-secret' };
const CHOOSE = { code: 'INVALID_INPUT', message: 'Choose a tester action.' };
/**
 * The reply carries no configured field, and toEqual would fail if a signed-out answer began to
 * give it a value.
 */
const SIGNED_OUT = { signedIn: false, testers: [] };

let authorities: TestAuthorities;
beforeAll(async () => {
  authorities = await testAuthorities();
});

/**
 * Closed from the end, so the sign-in service stops before the remote one that its token callback
 * writes to.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Three dot-separated parts with readable claims in the middle. The outer parts are plain words,
 * so this suits checks that read the claims, not ones that verify a signature.
 */
const token = (claims: Record<string, unknown>) =>
  ['header', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'signature'].join('.');

/**
 * The tester administration against the fake remote service and the fake sign-in service, both
 * over TLS under their public test host names; the sign-in service's tokens open the remote one.
 */
async function harness(options: { stored?: unknown; owner?: boolean } = {}) {
  const remote: FakeRemoteService = await startFakeRemoteService({ tls: authorities.trusted });
  // Registered straight after the start, so the service is closed even if a later step of the
  // harness throws.
  cleanups.push(() => remote.close());
  const signIn: FakeSignInService = await startFakeSignInService({
    tls: authorities.trusted, publicKey: KEY,
    // Links the two fakes: a token issued at sign-in at once becomes a session on the remote
    // service. Leaving owner out grants admin rights; only an explicit false withholds them.
    onToken: (accessToken, user) => remote.addSession(accessToken, { accountId: `acct-${user.id}`, admin: options.owner !== false }),
  });
  cleanups.push(() => signIn.close());
  signIn.addUser({ id: 'owner', ...OWNER });
  const gateway = remote.origin('gateway.vantrelle.test');
  const auth = signIn.origin('auth.vantrelle.test');
  // The published gateway must equal the origin the tests sign in to, because signIn compares the
  // two and refuses a mismatch.
  remote.publicConfig = { AUTH_PROVIDER: 'supabase', VANTRELLE_GATEWAY_URL: gateway, SUPABASE_URL: auth, SUPABASE_ANON_KEY: KEY };
  let stored: unknown = options.stored ?? null;
  const saves: unknown[] = [];
  const client = createHttpsClient({ ca: authorities.trusted.ca, lookup: testLookup });
  // Each call makes a new admin over the same stored variable, which is how a restart is played.
  // The saves list also keeps the nulls, so a deletion can be told from no write at all.
  const build = () => createBetaAdmin({ load: () => stored, save: (value) => { saves.push(value); stored = value; }, client });
  const admin = build();
  // Pass the request count taken before a step to see just what that step sent.
  const sent = (from = 0) => remote.requests.slice(from).map((r) => `${r.method} ${r.path}`);
  return { remote, signIn, gateway, auth, admin, build, saves, stored: () => stored, sent };
}

/**
 * Leaves exactly two remote requests behind, the public configuration at index 0 and the tester
 * list at index 1, plus one password sign-in. Later tests rely on these positions and counts.
 */
async function signedIn() {
  const h = await harness();
  await h.admin.command({ action: 'signIn', gateway: h.gateway, ...OWNER });
  return h;
}

describe('tester administration', () => {
  it('signs in at the gateway the owner names and lists, changes and lists again', async () => {
    const h = await harness();
    // The trailing slash is deliberate: the stored configuration below must hold the bare origin.
    const first = await h.admin.command({ action: 'signIn', gateway: `${h.gateway}/`, ...OWNER });
    expect(first).toEqual({ configured: true, testers: [], signedIn: true });
    expect(h.sent()).toEqual(['GET /public-config', 'GET /admin/beta-testers']);
    // The configuration is fetched before any session exists, so it must go out without a token;
    // the list read after it carries one.
    expect(h.remote.requests[0].authorization).toBeUndefined();
    expect(h.remote.requests[1].authorization).toMatch(/^Bearer access-/);
    expect(h.stored()).toEqual({
      config: { AUTH_PROVIDER: 'supabase', VANTRELLE_GATEWAY_URL: h.gateway, SUPABASE_URL: h.auth, SUPABASE_ANON_KEY: KEY },
      session: expect.objectContaining({ subject: 'owner', accessToken: expect.any(String), refreshToken: expect.any(String) }),
    } satisfies BetaAdminRecord);

    const from = h.remote.requests.length;
    const invited = await h.admin.command({ action: 'invite', email: 'tester@example.test' });
    // The first read proves owner rights before anything is posted, and the second supplies the
    // reply. The post therefore sits at from + 1.
    expect(h.sent(from)).toEqual(['GET /admin/beta-testers', 'POST /admin/beta-testers', 'GET /admin/beta-testers']);
    expect(h.remote.requests[from + 1].body).toEqual({ action: 'invite', email: 'tester@example.test' });
    expect(invited).toEqual({
      configured: true, signedIn: true,
      testers: [expect.objectContaining({ email: 'tester@example.test', status: 'invited', archived: false, lastSignIn: null })],
    });
  });

  // Each row pairs an action with the tester fields expected afterwards. Rows do not build on each
  // other: every run starts from a newly invited tester, so resend gives 2 invitations, one from
  // the invite and one from the action.
  it.each<[string, Record<string, unknown>]>([
    ['resend', { invitations: 2 }],
    ['disable', { status: 'disabled' }],
    ['enable', { status: 'active' }],
    ['refresh', { status: 'active' }],
    ['archive', { archived: true }],
    ['restore', { archived: false }],
  ])('%s posts the action with the tester id only and answers the new list', async (action, change) => {
    const h = await signedIn();
    await h.admin.command({ action: 'invite', email: 'tester@example.test' });
    const id = h.remote.testers[0].id;
    const from = h.remote.requests.length;
    const result = await h.admin.command({ action, id });
    expect(h.remote.requests[from + 1].body).toEqual({ action, id });
    expect(result.testers).toEqual([expect.objectContaining({ id, ...change })]);
  });

  // The admin forwards the email unchecked, so this refusal comes from the service's answer to the
  // post and must arrive with its code and text intact.
  it('passes the service\'s refusal of a bad email on with its code and message, and adds nobody', async () => {
    const h = await signedIn();
    await expect(h.admin.command({ action: 'invite', email: 'not-an-address' }))
      .rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Enter a valid tester email address.' });
    expect(h.remote.testers).toEqual([]);
  });

  // The shape of the request is checked before the session, which is why these fail even while
  // signed out and send nothing.
  it.each<[string, unknown]>([
    ['no request', undefined],
    ['an action that is no text', { action: 7 }],
  ])('refuses %s', async (_name, request) => {
    const h = await harness();
    await expect(h.admin.command(request)).rejects.toMatchObject(CHOOSE);
    expect(h.sent()).toEqual([]);
  });

  // The action name is checked only after the first list read, hence one GET and no POST.
  it('refuses an unknown action once the list proved the owner, and posts nothing', async () => {
    const h = await signedIn();
    const from = h.remote.requests.length;
    await expect(h.admin.command({ action: 'delete', id: 'x' })).rejects.toMatchObject(CHOOSE);
    expect(h.sent(from)).toEqual(['GET /admin/beta-testers']);
  });

  // The session check comes before the action name is looked up, so even an unknown action gets
  // the signed-out reply here and not a refusal.
  it('answers signed out, without failing, to any action before a sign-in', async () => {
    const h = await harness();
    expect(await h.admin.command({ action: 'delete' })).toEqual(SIGNED_OUT);
    expect(await h.admin.command({ action: 'status' })).toEqual(SIGNED_OUT);
    expect(h.sent()).toEqual([]);
  });

  // The rows are functions because the gateway's origin is known only once the harness has started
  // the service.
  it.each<[string, (gateway: string) => string, string]>([
    ['a path', (g) => `${g}/admin`, 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['a query', (g) => `${g}/?tenant=1`, 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['user credentials', (g) => g.replace('https://', 'https://owner:pw@'), 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['the loopback address', (g) => g.replace('gateway.vantrelle.test', '127.0.0.1'), 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
    ['no URL at all', () => 'gateway', 'Public service URL must be a remote HTTPS origin.'],
  ])('refuses a gateway with %s before any request and stores nothing', async (_name, address, message) => {
    const h = await harness();
    const refusal = h.admin.command({ action: 'signIn', gateway: address(h.gateway), ...OWNER });
    // Coded, so that the tester channel shows the validator's own message instead of a general one.
    await expect(refusal).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
    expect(h.sent()).toEqual([]);
    // Validation is the first step of signIn, so a bad address is refused before the stored record
    // or the current session is touched.
    expect(h.saves).toEqual([]);
  });

  // Each row replaces one part of an otherwise valid configuration, so the expected failure can
  // come only from that part.
  it.each<[string, (h: Awaited<ReturnType<typeof harness>>) => Record<string, unknown>, Record<string, unknown>]>([
    ['names another gateway', (h) => ({ VANTRELLE_GATEWAY_URL: h.remote.origin('elsewhere.vantrelle.test') }),
      { code: 'SETUP_REQUIRED', message: 'Gateway authentication configuration is invalid.' }],
    ['names another provider', () => ({ AUTH_PROVIDER: 'local' }), { code: 'SETUP_REQUIRED', message: 'Gateway authentication configuration is invalid.' }],
    ['names a gateway with a path', (h) => ({ VANTRELLE_GATEWAY_URL: `${h.gateway}/v2` }),
      { code: 'SETUP_REQUIRED', message: 'Gateway authentication configuration is invalid.' }],
    ['gives a key of another role', () => ({ SUPABASE_ANON_KEY: token({ role: 'service_role' }) }), { code: 'SETUP_REQUIRED', message: 'Only an anon public auth key is permitted.' }],
    ['gives a secret key', () => ({ SUPABASE_ANON_KEY: 'sb_secret_abc' }), { code: 'SETUP_REQUIRED', message: 'A public Supabase anon/publishable key is required.' }],
    ['gives a loopback auth service', (h) => ({ SUPABASE_URL: h.auth.replace('auth.vantrelle.test', 'localhost') }),
      { code: 'SETUP_REQUIRED', message: 'Public service URL must be a remote HTTPS origin without credentials or query parameters.' }],
  ])('refuses a service whose public configuration %s, signs in nowhere and keeps the stored record', async (_name, change, failure) => {
    // Starting signed in shows that a failed switch leaves the earlier session and record in
    // place.
    const h = await signedIn();
    const before = h.stored();
    const passwordGrants = h.signIn.calls.password;
    h.remote.publicConfig = { ...h.remote.publicConfig, ...change(h) };
    await expect(h.admin.command({ action: 'signIn', gateway: h.gateway, ...OWNER })).rejects.toMatchObject(failure);
    expect(h.signIn.calls.password).toBe(passwordGrants);
    // Compares identity, not content: even saving an equal record again would fail here. It holds
    // because every configuration check runs before signIn lets go of the old session.
    expect(h.stored()).toBe(before);
  });

  it('signs the old session out at the auth service when the owner signs in to another gateway', async () => {
    const h = await signedIn();
    // Index 1 is the list read of the first sign-in, so this is the old session's token.
    const old = h.remote.requests[1].authorization;
    const elsewhere = h.remote.origin('elsewhere.vantrelle.test');
    // The same fake answers under both host names, so its configuration has to name the new
    // gateway or the sign-in would be refused.
    h.remote.publicConfig = { ...h.remote.publicConfig, VANTRELLE_GATEWAY_URL: elsewhere };
    expect(await h.admin.command({ action: 'signIn', gateway: elsewhere, ...OWNER })).toMatchObject({ signedIn: true });
    // The one logout belongs to the replaced session; the new one stays open.
    expect(h.signIn.calls.logout).toBe(1);
    expect(h.remote.requests.at(-1)!.authorization).not.toBe(old);
    expect(h.stored()).toMatchObject({ config: { VANTRELLE_GATEWAY_URL: elsewhere }, session: expect.objectContaining({ subject: 'owner' }) });
  });

  // signIn takes up the checked configuration with an empty session before it tries the password,
  // so a refusal leaves the configuration stored and status still answers signed out.
  it('keeps the configuration without a session after a refused password', async () => {
    const h = await harness();
    await expect(h.admin.command({ action: 'signIn', gateway: h.gateway, email: OWNER.email, password: 'wrong' }))
      .rejects.toMatchObject({ code: 'AUTH', message: 'Email or password could not be verified.' });
    expect(h.stored()).toEqual({ config: expect.objectContaining({ VANTRELLE_GATEWAY_URL: h.gateway }), session: null });
    expect(await h.admin.command({ action: 'status' })).toEqual(SIGNED_OUT);
  });

  it('lists after a restart from the stored session without a new sign-in', async () => {
    const h = await signedIn();
    const restarted = h.build();
    const from = h.remote.requests.length;
    expect(await restarted.command({ action: 'status' })).toEqual({ configured: true, testers: [], signedIn: true });
    // No configuration request appears: a restart checks the stored configuration locally and goes
    // straight to the list.
    expect(h.sent(from)).toEqual(['GET /admin/beta-testers']);
    expect(h.signIn.calls.password).toBe(1);
  });

  // The session is complete and an hour from expiry, so the gateway address alone, plain http on
  // loopback, makes the record count as absent.
  it('a stored record whose configuration is not public counts as not configured', async () => {
    const h = await harness();
    const restarted = createBetaAdmin({
      load: () => ({ config: { AUTH_PROVIDER: 'supabase', VANTRELLE_GATEWAY_URL: 'http://127.0.0.1:1', SUPABASE_URL: h.auth, SUPABASE_ANON_KEY: KEY },
        session: { accessToken: 'a', refreshToken: 'r', subject: 'owner', expiresAt: Date.now() + 3_600_000 } }),
      save: () => {},
    });
    expect(await restarted.command({ action: 'status' })).toEqual(SIGNED_OUT);
  });

  it('signs out at the auth service, deletes the stored record and forgets the configuration', async () => {
    const h = await signedIn();
    expect(await h.admin.command({ action: 'signOut' })).toEqual(SIGNED_OUT);
    // Null has to be the last write. The admin lets go of the session before ending it at the auth
    // service, so a save made by the departing adapter is ignored and cannot bring the record
    // back.
    expect(h.saves[h.saves.length - 1]).toBeNull();
    expect(h.stored()).toBeNull();
    expect(h.signIn.calls.logout).toBe(1);
    expect(await h.admin.command({ action: 'status' })).toEqual(SIGNED_OUT);
    // A new admin over the same store confirms that the deletion outlasts the running one.
    expect(await h.build().command({ action: 'status' })).toEqual(SIGNED_OUT);
  });

  // The password is accepted and the session is held; it is the list read after it that is
  // refused. The later disable therefore gets as far as its own first read and never posts.
  it('changes nothing when the service no longer grants owner authority', async () => {
    const h = await harness({ owner: false });
    await expect(h.admin.command({ action: 'signIn', gateway: h.gateway, ...OWNER })).rejects.toMatchObject({ code: 'ADMIN_REQUIRED' });
    const from = h.remote.requests.length;
    await expect(h.admin.command({ action: 'disable', id: 'x' })).rejects.toMatchObject({ code: 'ADMIN_REQUIRED' });
    expect(h.sent(from)).toEqual(['GET /admin/beta-testers']);
  });

  it('a sign-out during a list read lets that read fail', async () => {
    const h = await signedIn();
    const held = h.remote.hold('GET /admin/beta-testers');
    const reading = h.admin.command({ action: 'status' });
    // Waiting until the read has reached the service ensures it began under the old session.
    // Signing out sooner could let status answer signed out without any read.
    await held.reached;
    await h.admin.command({ action: 'signOut' });
    // Sign-in raised the generation to 1 and sign-out to 2, so the read pinned at 1 is rejected
    // although the service still answers it.
    held.release();
    await expect(reading).rejects.toMatchObject({ code: 'AUTH' });
  });
});
