/*
 * Runs an HTTP or TLS server whose state lives in the closure of one start function and is steered
 * through the object it returns. Each request is read and recorded, waits at any hold on its
 * route, and is then answered by a scripted reply, by the service-wide condition or by the normal
 * routes, in that order. The normal routes find the account from the bearer token and work on
 * in-memory jobs, credits and testers. Social calls go to two helper objects. A test adds sessions
 * before it makes signed-in calls and closes the server at the end.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { answerScripted, createRouteScripts, type ScriptedReply } from './route-scripts.js';
import { createSocialBroker, type SocialBroker } from './social-broker.js';
import { createSocialPublishing, type SocialPublishing } from './social-publishing.js';

// A stand-in for the makers' remote service on 127.0.0.1: JSON replies, bearer sessions,
// request ids echoed in errors, and hooks that let a test make it slow, broken or odd.

export interface FakeAccount {
  /**
   * Jobs are tied to this id, so two tokens with the same id see the same jobs.
   */
  accountId: string;
  admin?: boolean;
  /**
   * Absent means the default capacity; an owner's capacity change is stored here, on the calling
   * account alone.
   */
  capacity?: Record<string, unknown>;
  provider?: { state: string; configured: boolean };
  /** AI credits left; each new job takes its `credits` and a release gives them back. Unmetered when absent. */
  credits?: number;
}

/** One state a fake AI job shows; a job walks its list one step per read and stays on the last. */
export interface JobStep {
  state: string;
  result?: { text?: string; code?: string; message?: string } | null;
}

/** What the fake knows of one AI job. */
export interface FakeJob {
  id: string;
  owner: string;
  state: string;
  result: { text?: string; code?: string; message?: string } | null;
  /**
   * The key the client sent, or a random one when it sent none.
   */
  metadata: { idempotencyKey: string };
  /** Credits the job holds; 0 once released. */
  credits: number;
  /**
   * Keeps credits from being given back twice.
   */
  released: boolean;
  /** The body of the POST that created it. */
  request: Record<string, unknown>;
}

export interface FakeTester {
  id: string;
  email: string;
  status: string;
  archived: boolean;
  lastSignIn: string | null;
  invitations: number;
}

export type { ScriptedReply } from './route-scripts.js';

export interface RecordedRequest {
  method: string;
  /**
   * Without the query string.
   */
  path: string;
  requestId: string | undefined;
  authorization: string | undefined;
  /**
   * Parsed JSON, the raw text when it does not parse, or null when the body was empty.
   */
  body: unknown;
}

export type ServiceCondition = 'normal' | 'maintenance' | 'update-required' | 'incompatible' | 'failing' | 'garbage' | 'hanging';

export interface FakeServiceOptions {
  /** Serve over TLS with this key and certificate (see test-authority.ts) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export interface FakeRemoteService {
  /** "http://127.0.0.1:port", or "https://127.0.0.1:port" over TLS. */
  readonly url: string;
  readonly port: number;
  /** The same server under another host name, e.g. one that the test lookup maps to 127.0.0.1. */
  origin(host: string): string;
  readonly requests: RecordedRequest[];
  /**
   * The exact reply body of `/health`; assigning a new object changes the next answer.
   */
  health: Record<string, unknown>;
  publicConfig: Record<string, unknown>;
  addSession(token: string, account: FakeAccount): void;
  removeSession(token: string): void;
  /** The next `times` requests to "METHOD /path" get this reply instead of the normal one. */
  script(route: string, reply: ScriptedReply, times?: number): void;
  /** Holds the next request to the route until `release`; `reached` resolves once it arrived. */
  hold(route: string): { reached: Promise<void>; release(): void };
  /** A whole-service condition for every route but the ones scripted. */
  setCondition(condition: ServiceCondition): void;
  /** The next `times` new jobs walk these states: the creating reply shows the first, each read one more. */
  planJobs(steps: JobStep[], times?: number): void;
  /** Every job created so far, in order. */
  jobs(): FakeJob[];
  /** Puts a job into this state at once, ending its walk. */
  setJob(id: string, step: JobStep): void;
  /** The tester list of "/admin/beta-testers". */
  readonly testers: FakeTester[];
  /** The brokered connections' transactions of `/social/*`; a scripted reply of a route still comes first. */
  readonly social: SocialBroker;
  /** The manual route's publish jobs of `/social/publish*`. */
  readonly publishing: SocialPublishing;
  /** Whether the service can send invitations (`configured` of the tester list). */
  invitationsConfigured: boolean;
  close(): Promise<void>;
}

/**
 * `walk` holds the steps still to come, not the one now shown, and is left out of what `jobs()`
 * returns.
 */
interface Job extends FakeJob {
  walk: JobStep[];
}

/**
 * A job in one of these states can no longer be released, so its credits stay spent.
 */
const FINAL_JOB_STATES = new Set(['COMPLETED', 'FAILED_TECHNICAL', 'FAILED_CONTENT', 'CANCELLED']);
const TESTER_CHANGES = new Set(['resend', 'disable', 'enable', 'refresh', 'archive', 'restore']);
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const DEFAULT_CAPACITY = { state: 'AVAILABLE', message: 'AI processing available', resetAt: null };

export async function startFakeRemoteService(options: FakeServiceOptions = {}): Promise<FakeRemoteService> {
  const sessions = new Map<string, FakeAccount>();
  const routes = createRouteScripts<string, ScriptedReply>();
  // Timers of scripted replies that are still pending, kept so that `close` can cancel them.
  const delayed = new Set<NodeJS.Timeout>();
  const jobs = new Map<string, Job>();
  // A queue: the first plan serves new jobs until its `left` is used up, then the next one takes
  // over.
  const plans: Array<{ steps: JobStep[]; left: number }> = [];
  const testers: FakeTester[] = [];
  const requests: RecordedRequest[] = [];
  const social = createSocialBroker();
  const publishing = createSocialPublishing();
  let condition: ServiceCondition = 'normal';

  // The routes read these values here at each request, so the accessors of the returned object
  // have to write to this object.
  const service = {
    requests,
    health: { ok: true, maintenance: false, minimum_client_version: '0.1.0' } as Record<string, unknown>,
    publicConfig: {} as Record<string, unknown>,
    invitationsConfigured: true,
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    // An error in a handler must still end the response, or the client would wait for ever;
    // headers already sent cannot be replaced.
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('fake failure');
    });
  };
  const server = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, listener) : createServer(listener);
  const scheme = options.tls ? 'https' : 'http';

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const method = req.method ?? 'GET';
    // Scripts and holds are keyed by method and bare path, so "GET /me" also covers "/me?x=1".
    const path = (req.url ?? '/').split('?')[0];
    const requestId = header(req, 'x-request-id');
    const raw = await readBody(req);
    let body: unknown = null;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    // Recorded before the hold, so a test can inspect a request that is still waiting.
    requests.push({ method, path, requestId, authorization: header(req, 'authorization'), body });
    const route = `${method} ${path}`;

    await routes.passHold(route);

    // Looked up after the hold, so a script or condition set while the request waits still applies
    // to it.
    const scripted = routes.take(route) ?? conditionReply(path);
    if (scripted) {
      // An error body names the request, as the service's own errors do.
      return answerScripted(res, scripted, delayed, (status, body) => sendJson(res, status,
        (status >= 400 && isRecord(body) && !('request_id' in body) ? { ...body, request_id: requestId ?? randomUUID() } : body) ?? {}));
    }
    const [status, reply] = routeRequest(method, path, req, body);
    // Errors carry the client's own x-request-id, or a fresh one if it sent none; successful
    // replies stay as they are.
    sendJson(res, status, status >= 400 ? { ...(reply as object), request_id: requestId ?? randomUUID() } : reply);
  }


  // Null lets the request through to the normal routes. Health stays reachable during maintenance
  // and when an update is required, while the failing, garbage and hanging conditions cover it
  // too.
  function conditionReply(path: string): ScriptedReply | null {
    switch (condition) {
      case 'maintenance':
        return path === '/health' ? null : { status: 503, body: { code: 'MAINTENANCE', message: 'Vantrelle beta service is undergoing maintenance. Your local files are safe.' } };
      case 'update-required':
        return path === '/health' ? null : { status: 426, body: { code: 'UPDATE_REQUIRED', message: 'This beta build is no longer compatible with the Vantrelle service. Update required.' } };
      case 'incompatible':
        // A well-formed 200 that lacks `accountId`, so only the shape of the reply is wrong.
        return path === '/me' ? { status: 200, body: { admin: true } } : null;
      case 'failing':
        return { status: 500, body: { code: 'INTERNAL', message: 'The fake service failed.' } };
      case 'garbage':
        // `raw` in place of `body`, as the text must go out without JSON encoding.
        return { status: 200, raw: '<html>definitely not json' };
      case 'hanging':
        return { hang: true };
      default:
        return null;
    }
  }


  function routeRequest(method: string, path: string, req: IncomingMessage, body: unknown): [number, unknown] {
    if (path === '/health' && method === 'GET') return [200, service.health];
    if (path === '/public-config' && method === 'GET') return [200, service.publicConfig];

    const token = /^Bearer (.+)$/.exec(header(req, 'authorization') ?? '')?.[1];
    const account = token ? sessions.get(token) : undefined;
    // Comes before the route lookup: an unknown path without a session gets 401, not 404.
    if (!account) return [401, { code: 'AUTH', message: 'Session expired. Sign in again to continue.' }];
    // Arrays, plain text and empty bodies count as no input, so the checks below see missing
    // fields.
    const input = isRecord(body) ? body : {};

    if (method === 'GET') {
      if (path === '/me') return [200, { accountId: account.accountId, admin: account.admin === true }];
      if (path === '/me/capacity') return [200, account.capacity ?? DEFAULT_CAPACITY];
      // Listing does not advance any walk; only reading a single job does.
      if (path === '/me/jobs') return [200, [...jobs.values()].filter((job) => job.owner === account.accountId).map(publicJob)];
      if (path === '/me/provider') return [200, account.provider ?? { state: 'CONFIGURED', configured: true }];
      if (path === '/admin/beta-testers') {
        return account.admin ? [200, testerList()] : [403, { code: 'ADMIN_REQUIRED', message: 'Owner access required.' }];
      }
      const jobMatch = /^\/ai\/jobs\/([^/]+)$/.exec(path);
      if (jobMatch) {
        const job = jobs.get(decodeURIComponent(jobMatch[1]));
        // Another account's job looks the same as one that does not exist.
        if (!job || job.owner !== account.accountId) return [404, { code: 'NOT_FOUND', message: 'No such job.' }];
        // Steps before replying. With QUEUED, RUNNING, COMPLETED planned, the creating POST shows
        // QUEUED, the first read RUNNING, and the second and later reads COMPLETED.
        step(job);
        return [200, publicJob(job)];
      }
    }
    if (method === 'POST') {
      if (path === '/ai/jobs') {
        const key = typeof input.idempotencyKey === 'string' ? input.idempotencyKey : randomUUID();
        // The same key gives the same job: a repeated submission never charges twice.
        const existing = [...jobs.values()].find((job) => job.owner === account.accountId && job.metadata.idempotencyKey === key);
        // Returns before credits and plans are touched, so a repeat does not use up a planned walk
        // either.
        if (existing) return [200, publicJob(existing)];
        const credits = typeof input.credits === 'number' ? input.credits : 1;
        if (typeof account.credits === 'number') {
          // A refused job leaves the balance and the plans unchanged: with 1 credit left, a job of
          // 2 gets 409 and the 1 remains.
          if (account.credits < credits) return [409, { code: 'CAPACITY_EXHAUSTED', message: 'No AI credits left.' }];
          account.credits -= credits;
        }
        const plan = plans[0];
        if (plan) {
          // A plan made with `times` 2 goes to 1 and stays first, then to 0 and leaves the queue.
          plan.left -= 1;
          if (plan.left <= 0) plans.shift();
        }
        // The steps are copied because one plan may serve several jobs. `planJobs` refuses an
        // empty list, so `walk[0]` exists.
        const walk = plan ? plan.steps.map((entry) => ({ ...entry })) : [{ state: 'QUEUED' }];
        const job: Job = {
          id: randomUUID(), owner: account.accountId, state: walk[0].state, result: walk[0].result ?? null,
          metadata: { idempotencyKey: key }, credits, released: false, request: input, walk: walk.slice(1),
        };
        jobs.set(job.id, job);
        return [200, publicJob(job)];
      }
      if (path === '/credits/release') {
        const job = typeof input.jobId === 'string' ? jobs.get(input.jobId) : undefined;
        if (!job || job.owner !== account.accountId) return [404, { code: 'NOT_FOUND', message: 'No such job.' }];
        // Also the answer to a second release, since the first one made the job CANCELLED.
        if (FINAL_JOB_STATES.has(job.state)) return [200, { released: false }];
        job.state = 'CANCELLED';
        job.result = { code: 'CANCELLED', message: 'The AI job was cancelled and its credits released.' };
        // Without this the next read would move the cancelled job on to its next planned state.
        job.walk = [];
        release(job, account);
        return [200, { released: true }];
      }
      if (path === '/admin/capacity' || path === '/admin/capacity/config') {
        if (!account.admin) return [403, { code: 'ADMIN_REQUIRED', message: 'Owner access required.' }];
        // Works on a copy, so the shared default and the object the test passed in keep their
        // values.
        const capacity: Record<string, unknown> = { ...(account.capacity ?? DEFAULT_CAPACITY) };
        // The first route merges the input into the capacity; the other stores it whole under
        // `config` and replaces an earlier one.
        if (path === '/admin/capacity') Object.assign(capacity, input);
        else capacity.config = input;
        account.capacity = capacity;
        return [200, {}];
      }
      if (path === '/admin/beta-testers') {
        if (!account.admin) return [403, { code: 'ADMIN_REQUIRED', message: 'Owner access required.' }];
        return changeTester(input);
      }
      const socialPath = /^\/social\/([A-Za-z]+)$/.exec(path);
      if (socialPath) {
        // The broker is asked first and the publishing helper second; an action neither answers
        // gets a generic reply that echoes its input.
        return social.handle(socialPath[1], input) ?? publishing.handle(socialPath[1], input)
          ?? [200, { action: socialPath[1], phase: 'CONNECTED', received: input }];
      }
    }
    return [404, { code: 'NOT_FOUND', message: `No route ${method} ${path}.` }];
  }

  /** One step of the job's walk per read; a job at the end of its walk stays where it is. */
  function step(job: Job) {
    const next = job.walk.shift();
    if (!next) return;
    job.state = next.state;
    job.result = next.result ?? null;
  }

  function release(job: Job, account: FakeAccount) {
    if (job.released) return;
    // An account with 5 credits is at 3 after a job of 2 and back at 5 here. An unmetered account
    // has no balance to restore, yet the job is still marked released.
    if (typeof account.credits === 'number') account.credits += job.credits;
    job.credits = 0;
    job.released = true;
  }

  function testerList() {
    // Copies each tester, so a list already handed out does not change with later actions.
    return { configured: service.invitationsConfigured, testers: testers.map((tester) => ({ ...tester })) };
  }

  function changeTester(input: Record<string, unknown>): [number, unknown] {
    const { action } = input;
    if (action === 'invite') {
      if (typeof input.email !== 'string' || !EMAIL_SHAPE.test(input.email)) {
        return [400, { code: 'INVALID_INPUT', message: 'Enter a valid tester email address.' }];
      }
      // The address is checked first, so a malformed one gets 400 even when invitations are not
      // configured.
      if (!service.invitationsConfigured) return [409, { code: 'SETUP_REQUIRED', message: 'Invitations are not configured.' }];
      testers.push({ id: randomUUID(), email: input.email, status: 'invited', archived: false, lastSignIn: null, invitations: 1 });
      return [200, {}];
    }
    if (typeof action !== 'string' || !TESTER_CHANGES.has(action)) {
      return [400, { code: 'INVALID_INPUT', message: 'Unknown tester action.' }];
    }
    const tester = testers.find((entry) => entry.id === input.id);
    if (!tester) return [404, { code: 'NOT_FOUND', message: 'No such tester.' }];
    if (action === 'resend') tester.invitations += 1;
    if (action === 'disable') tester.status = 'disabled';
    if (action === 'enable') tester.status = 'active';
    // Turns an invited tester active but leaves a disabled one alone; only `enable` lifts that.
    if (action === 'refresh' && tester.status !== 'disabled') tester.status = 'active';
    // Archiving is a flag apart from `status`, so restoring brings the tester back with the status
    // they had.
    if (action === 'archive') tester.archived = true;
    if (action === 'restore') tester.archived = false;
    return [200, {}];
  }

  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    origin: (host) => `${scheme}://${host}:${port}`,
    requests,
    get health() { return service.health; },
    // Writes through to `service`; a plain property would change this object while the routes kept
    // the old value.
    set health(value) { service.health = value; },
    get publicConfig() { return service.publicConfig; },
    set publicConfig(value) { service.publicConfig = value; },
    addSession(token, account) {
      sessions.set(token, account);
    },
    removeSession(token) {
      sessions.delete(token);
    },
    script: routes.script,
    hold: routes.hold,
    setCondition(next) {
      // Stays in force until it is set again, unlike a script, which runs out.
      condition = next;
    },
    planJobs(steps, times = 1) {
      if (!steps.length) throw new Error('A job walk needs at least one state.');
      plans.push({ steps, left: times });
    },
    // Hides the walk and copies the top level only; `result` and `request` are still the live
    // objects.
    jobs: () => [...jobs.values()].map(({ walk: _walk, ...job }) => ({ ...job })),
    // Touches no credits. After a final state such as COMPLETED, a release answers `released:
    // false`.
    setJob(id, next) {
      const job = jobs.get(id);
      if (!job) throw new Error(`No fake job ${id}.`);
      job.state = next.state;
      job.result = next.result ?? null;
      job.walk = [];
    },
    testers,
    social,
    publishing,
    get invitationsConfigured() { return service.invitationsConfigured; },
    set invitationsConfigured(value) { service.invitationsConfigured = value; },
    async close() {
      // Waiting handlers are let go first. The connections are then cut, because `server.close`
      // waits for open ones and a hanging reply would keep it from finishing.
      routes.releaseAll();
      for (const timer of delayed) clearTimeout(timer);
      delayed.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function publicJob(job: Job) {
  // Owner, credits and the creating request stay internal to the fake.
  return { id: job.id, state: job.state, result: job.result, metadata: job.metadata };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  // Node gives some repeated headers as an array; the first value counts.
  return Array.isArray(value) ? value[0] : value;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded only after joining, as a character of several bytes may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  // The client may have gone, or `close` may have cut the connection, while the request was held.
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
