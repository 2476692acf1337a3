/*
 * Drives createRemoteRequest through the real HTTP client against a scripted local fake, checking
 * what reached the service as well as what the caller got back. A test builds its request function
 * with setup or overTls, queues replies with script, sends, and then reads the fake's recorded
 * requests for attempt counts, tokens and request ids. The injected wait only notes its delays, so
 * backoff is asserted without being waited for. The first suite uses plain loopback HTTP, the
 * second TLS with test authorities and its own name lookup.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRemoteService, type FakeRemoteService, type ScriptedReply } from '../../../test/fakes/remote-service.js';
import { testAuthorities, testLookup, type TestAuthorities } from '../../../test/fakes/test-authority.js';
import { createRemoteRequest, type RequestErrorRecord, type RemoteRequestOptions } from './remote-request.js';
import { createHttpsClient } from './https-client.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Spelled out instead of imported from remote-request.ts, so a change to the wording users see
 * fails here.
 */
const UNREACHABLE = 'Vantrelle cannot reach the beta service right now. Your local files are safe.';

/**
 * Holds one fake at a time for afterEach to close. A test that starts a second one has to close
 * that itself.
 */
let service: FakeRemoteService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

/** A session source over the fake: the refresh swaps in the second token. */
function sessions(first: { accessToken?: string; refreshToken?: string }) {
  const calls = { get: 0, refresh: 0, signOut: 0 };
  let current: typeof first | null = first;
  return {
    calls,
    // The request loop asks for the session at the start of every attempt, which is how a renewed
    // token gets picked up.
    getSession: async () => { calls.get += 1; return current; },
    // The loop ignores this return value and reads the new token through getSession on its next
    // pass. The renewed session has no refresh token, so it cannot be renewed again.
    refreshSession: async () => { calls.refresh += 1; current = { accessToken: 'tok-renewed' }; return current; },
    signOut: async () => { calls.signOut += 1; current = null; },
  };
}

/**
 * The options are spread last, so a test can override any default, as the anonymous test does.
 */
async function setup(options: Partial<RemoteRequestOptions> = {}, session = sessions({ accessToken: 'tok-a', refreshToken: 'ref-a' })) {
  service = await startFakeRemoteService();
  service.addSession('tok-a', { accountId: 'acct-a' });
  // Both tokens belong to the same account, so a read gives the same answer before and after a
  // renewal.
  service.addSession('tok-renewed', { accountId: 'acct-a' });
  const waits: number[] = [];
  const errors: RequestErrorRecord[] = [];
  const request = createRemoteRequest({
    client: createHttpsClient({ allowPlainLoopback: true }),
    url: service.url, auth: session, wait: async (ms) => { waits.push(ms); }, onError: (record) => errors.push(record), ...options,
  });
  return { request, waits, errors, session, fake: service };
}

/**
 * The body is not JSON, so send reports a transport failure and the 502 status is never looked at.
 */
const html: ScriptedReply = { status: 502, raw: '<html>Bad gateway</html>' };
/**
 * A parsed 5xx reply: a read retries it, and once retries are used up its own code reaches the
 * caller instead of NETWORK.
 */
const unavailable: ScriptedReply = { status: 503, body: { code: 'OVERLOADED', message: 'Busy.' } };

describe('remote service client', () => {
  it('retries a read after 200 and 400 ms under one request id and sends the bearer session', async () => {
    const { request, waits, fake } = await setup();
    fake.script('GET /me', unavailable, 2);
    expect(await request('/me')).toEqual({ accountId: 'acct-a', admin: false });
    // The delay is 200 * 2 ** retries: 200 ms with retries at 0, then 400 ms at 1. The third
    // attempt gets the normal answer.
    expect(waits).toEqual([200, 400]);
    // The id is drawn once before the loop, so repeats of one logical request can be recognised by
    // it.
    const ids = fake.requests.map((r) => r.requestId);
    expect(ids).toHaveLength(3);
    expect(ids[0]).toMatch(UUID);
    expect(new Set(ids).size).toBe(1);
    expect(fake.requests.every((r) => r.authorization === 'Bearer tok-a')).toBe(true);
  });

  // A POST may have taken effect even though its reply was lost or failed, so repeating it could
  // do the work twice. The last row covers the fallback code for a JSON reply that names none.
  it.each<[string, ScriptedReply, string]>([
    ['a 503 reply', unavailable, 'OVERLOADED'],
    ['a dropped connection', { drop: true }, 'NETWORK'],
    ['an HTML error page', html, 'NETWORK'],
    ['a 503 without a code', { status: 503, body: {} }, 'SERVICE_UNAVAILABLE'],
  ])('never repeats a POST: %s fails at once', async (_name, reply, code) => {
    const { request, fake, waits } = await setup();
    fake.script('POST /ai/jobs', reply);
    await expect(request('/ai/jobs', { operation: 'analyze' })).rejects.toMatchObject({ code });
    expect(fake.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('treats an HTML page on a read as a transport failure and retries it', async () => {
    const { request, fake } = await setup();
    fake.script('GET /me', html, 3);
    await expect(request('/me')).rejects.toMatchObject({ code: 'NETWORK', message: UNREACHABLE });
    expect(fake.requests).toHaveLength(3);
  });

  // Two 503 replies bring retries to its limit of 2, yet the 401 still leads to a fourth request,
  // because renewal is tracked by a separate flag.
  it('renews the session once on a 401, even after the last retry, and repeats with the new token', async () => {
    const { request, fake, session } = await setup();
    fake.script('GET /me', unavailable, 2);
    fake.script('GET /me', { status: 401, body: { code: 'AUTH', message: 'Expired.' } });
    expect(await request('/me')).toMatchObject({ accountId: 'acct-a' });
    expect(session.calls.refresh).toBe(1);
    expect(fake.requests.map((r) => r.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-a', 'Bearer tok-a', 'Bearer tok-renewed']);
  });

  const expired: ScriptedReply = { status: 401, body: { code: 'AUTH', message: 'Expired.' } };
  const dropped: ScriptedReply = { drop: true };
  // Replies are queued in order, and the renewal neither waits nor counts as a retry. In the
  // second row the 503 waits 200 ms, the 401 renews at once, the next 503 waits 400 ms and the
  // fourth request succeeds.
  it.each<[string, ScriptedReply[], string[]]>([
    ['a renewal before both retries', [expired, unavailable, unavailable], ['tok-a', 'tok-renewed', 'tok-renewed', 'tok-renewed']],
    ['a renewal between the retries', [unavailable, expired, unavailable], ['tok-a', 'tok-a', 'tok-renewed', 'tok-renewed']],
    ['a renewal before two dropped connections', [expired, dropped, dropped], ['tok-a', 'tok-renewed', 'tok-renewed', 'tok-renewed']],
  ])('keeps both read retries after %s', async (_name, replies, tokens) => {
    const { request, fake, session, waits } = await setup();
    for (const reply of replies) fake.script('GET /me', reply);
    expect(await request('/me')).toMatchObject({ accountId: 'acct-a' });
    expect(session.calls.refresh).toBe(1);
    expect(waits).toEqual([200, 400]);
    expect(fake.requests.map((r) => r.authorization)).toEqual(tokens.map((token) => `Bearer ${token}`));
    expect(new Set(fake.requests.map((r) => r.requestId)).size).toBe(1);
  });

  it('gives up a read after the first attempt, two retries and one renewal', async () => {
    const { request, fake, waits } = await setup();
    fake.script('GET /me', expired);
    // Together with the 401 this makes four failures. The last 503 finds retries already at 2, so
    // its code is thrown.
    fake.script('GET /me', unavailable, 3);
    await expect(request('/me')).rejects.toMatchObject({ code: 'OVERLOADED' });
    expect(fake.requests).toHaveLength(4);
    expect(waits).toEqual([200, 400]);
  });

  // The renewal branch does not look at the method, since a 401 means the service turned the
  // request away. The payload is serialised once, so the repeat carries the same idempotency key.
  it('sends a POST a second time only after renewing the session on a 401', async () => {
    const { request, fake, session } = await setup();
    fake.script('POST /ai/jobs', { status: 401, body: { code: 'AUTH', message: 'Expired.' } });
    expect(await request('/ai/jobs', { idempotencyKey: 'k-1' })).toMatchObject({ metadata: { idempotencyKey: 'k-1' } });
    expect(session.calls.refresh).toBe(1);
    expect(fake.requests.map((r) => r.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-renewed']);
    expect(new Set(fake.requests.map((r) => r.requestId)).size).toBe(1);
  });

  // With the renewal spent, the second 401 signs out and then falls through to the service error,
  // as 401 is below the 5xx range that reads retry.
  it('signs out after a second 401 and fails with the reply code', async () => {
    const { request, fake, session } = await setup();
    fake.script('GET /me', { status: 401, body: { code: 'AUTH', message: 'Expired.' } }, 2);
    await expect(request('/me')).rejects.toMatchObject({ code: 'AUTH', message: 'Expired.' });
    expect(session.calls).toMatchObject({ refresh: 1, signOut: 1 });
  });

  it('passes the service code, message and request id, and reports the same record', async () => {
    const { request, fake, errors } = await setup();
    fake.script('POST /ai/jobs', { status: 409, body: { code: 'IDEMPOTENCY_CONFLICT', message: 'Key reused.', request_id: 'svc-77' } });
    // A request_id in the reply body takes precedence over the locally drawn id, both on the error
    // and in the record.
    await expect(request('/ai/jobs', {})).rejects.toMatchObject({ code: 'IDEMPOTENCY_CONFLICT', message: 'Key reused.', requestId: 'svc-77' });
    expect(errors).toEqual([{ code: 'IDEMPOTENCY_CONFLICT', requestId: 'svc-77', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) }]);
  });

  // The session source is still passed in here, so the zero get count proves that it is not
  // consulted.
  it('sends anonymous requests without a session', async () => {
    const { request, fake, session } = await setup({ anonymous: true });
    fake.health = { maintenance: false, minimum_client_version: '0.1.0' };
    expect(await request('/health')).toEqual(fake.health);
    expect(fake.requests[0].authorization).toBeUndefined();
    expect(session.calls.get).toBe(0);
  });

  // The token check sits before the try block, so the failure skips onError and gets no request
  // id. A refresh token alone does not start a renewal; that takes a 401 reply.
  it('fails a session without an access token before sending, without an error record', async () => {
    const { request, fake, errors } = await setup({}, sessions({ refreshToken: 'ref-only' }));
    await expect(request('/me')).rejects.toMatchObject({ code: 'AUTH', message: 'Session expired. Sign in again to continue.' });
    expect(fake.requests).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('remote service client over real TLS', () => {
  let authorities: TestAuthorities;
  beforeAll(async () => {
    authorities = await testAuthorities();
  });

  // Plain loopback is not enabled here, so the URL must be HTTPS. testLookup resolves the host
  // name, and the certificate is checked against that name.
  async function overTls(options: Partial<RemoteRequestOptions> = {}) {
    service = await startFakeRemoteService({ tls: authorities.trusted });
    service.addSession('tok-a', { accountId: 'acct-a' });
    const waits: number[] = [];
    const request = createRemoteRequest({
      url: service.origin('gateway.vantrelle.test'), auth: sessions({ accessToken: 'tok-a' }),
      client: createHttpsClient({ ca: authorities.trusted.ca, lookup: testLookup }), wait: async (ms) => { waits.push(ms); }, ...options,
    });
    return { request, waits, fake: service };
  }

  it('reads from a test host name with the session', async () => {
    const { request, fake } = await overTls();
    expect(await request('/me')).toEqual({ accountId: 'acct-a', admin: false });
    expect(fake.requests[0].authorization).toBe('Bearer tok-a');
  });

  // The client rejects the 3xx reply and send turns that into a transport failure, so the usual
  // rules apply: a read is sent three times, a POST once.
  it.each<[string, unknown, number, number[]]>([
    ['a read is retried', undefined, 3, [200, 400]],
    ['a write fails at once', { operation: 'analyze' }, 1, []],
  ])('a redirect is a transport failure: %s and the target is never asked', async (_name, body, sent, waited) => {
    // Kept out of the shared variable, which overTls fills, so the finally block closes it.
    const target = await startFakeRemoteService({ tls: authorities.trusted });
    try {
      const { request, fake, waits } = await overTls();
      // The target runs with the same authority as the service, so a followed redirect would not
      // be stopped by a certificate failure and would show up in target.requests.
      fake.script(body === undefined ? 'GET /me' : 'POST /me', { redirect: `${target.origin('elsewhere.vantrelle.test')}/collect`, status: 307 }, 3);
      await expect(request('/me', body)).rejects.toMatchObject({ code: 'NETWORK', message: UNREACHABLE });
      expect(fake.requests).toHaveLength(sent);
      expect(waits).toEqual(waited);
      expect(target.requests).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it('gives up a read that never answers after its deadline, three times under one request id', async () => {
    const { request, fake, waits } = await overTls({ getTimeoutMs: 250 });
    fake.setCondition('hanging');
    const started = Date.now();
    await expect(request('/me')).rejects.toMatchObject({ code: 'NETWORK', message: UNREACHABLE });
    // Three deadlines of 250 ms make 750 ms, as the recorded waits take no time. The bound of 700
    // leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    expect(fake.requests).toHaveLength(3);
    expect(new Set(fake.requests.map((r) => r.requestId)).size).toBe(1);
    expect(waits).toEqual([200, 400]);
  });

  // The handshake fails before any HTTP is written, so the bearer token never leaves the client.
  // The read still goes through both retries, hence the wait that returns at once.
  it('refuses a service whose certificate another authority signed, sending nothing', async () => {
    service = await startFakeRemoteService({ tls: authorities.stranger });
    const request = createRemoteRequest({
      url: service.origin('gateway.vantrelle.test'), auth: sessions({ accessToken: 'tok-a' }),
      client: createHttpsClient({ ca: authorities.trusted.ca, lookup: testLookup }), wait: async () => {},
    });
    await expect(request('/me')).rejects.toMatchObject({ code: 'NETWORK' });
    expect(service.requests).toEqual([]);
  });
});
