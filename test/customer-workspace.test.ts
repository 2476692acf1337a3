/*
 * Builds a whole customer workspace for each test and drives it through the shell's channels and
 * the media route, as the window would. Signing in passes from the channel to the authority, then
 * to the sign-in service, then to the gateway, which knows the token because the sign-in service
 * registered it there. The lock tests bind the workspace to account A, sign in as B and check each
 * channel's answer. The others break one link, such as a certificate, a token or the secret store.
 * Replies and statuses are recorded along the way, so that the last checks can search them for
 * secrets.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeDatabase } from '../src/app/database.js';
import { shellHandlers } from '../src/app/window.js';
import type { StartedContext } from '../src/app/context.js';
import { createAuthority, createHttpsClient, type AuthorityStatus } from '../src/remote/index.js';
import {
  CHANNEL_NAMES, WORKSPACE_LOCKED_MESSAGE, createIntake, createMediaHandler, createSessionStore, registerChannels,
  type ChannelHandler, type RegisterChannelsOptions,
} from '../src/shell/index.js';
import { createFakeHost } from './fakes/host.js';
import { startFakeRemoteService } from './fakes/remote-service.js';
import { startFakeSignInService } from './fakes/sign-in-service.js';
import { testAuthorities, testLookup, type TestAuthorities } from './fakes/test-authority.js';

// A customer build end to end over real TLS: the authority with our HTTPS client, the fake
// sign-in service and the fake remote service on 127.0.0.1 under test host names, the shell's
// request channels with their guards, the media route, a real SQLite file and secret store.

const KEY = 'sb_publishable_customer_test';
const STORE_REFUSED = 'Windows secure storage is unavailable. Sign-in was not saved.';
const OTHER_ACCOUNT = 'This local workspace belongs to another beta account. Sign back in to that account to reopen your preserved work.';
const USERS = [
  { id: 'user-a', email: 'a@example.test', password: 'pw-a-hunter2', accountId: 'acct-a' },
  { id: 'user-b', email: 'b@example.test', password: 'pw-b-hunter3', accountId: 'acct-b' },
] as const;
const trustedSender = { trusted: true, frame: 'main' };

let authorities: TestAuthorities;
// The certificate authorities are made once and shared by all tests here; workspace reads them, so
// it can only be called from inside a test.
beforeAll(async () => {
  authorities = await testAuthorities();
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out, one at a time: the media server stops before the intake, the intake before
  // the database, and the host that owns the folders goes last.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * A refusal can take either form. A locked draft:status rejects with ok false, while a locked
 * analysis:command answers ok true with success false inside the value.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: { code?: string; message: string } };

/**
 * With gatewayTls set to stranger, only the gateway's certificate comes from the other authority.
 * The sign-in service stays on the one the client accepts.
 */
async function workspace(options: { gatewayTls?: 'trusted' | 'stranger' } = {}) {
  const host = createFakeHost();
  cleanups.push(() => host.cleanup());
  const gateway = await startFakeRemoteService({ tls: authorities[options.gatewayTls ?? 'trusted'] });
  cleanups.push(() => gateway.close());
  const signInService = await startFakeSignInService({
    tls: authorities.trusted, publicKey: KEY,
    // Ties the two fakes together: a token issued to user-a becomes a gateway session of acct-a,
    // which is how the gateway tells the accounts apart.
    onToken: (token, user) => gateway.addSession(token, { accountId: USERS.find((u) => u.id === user.id)!.accountId }),
  });
  cleanups.push(() => signInService.close());
  for (const user of USERS) signInService.addUser(user);

  const userData = host.getPath('userData');
  const documents = host.getPath('documents');
  mkdirSync(userData, { recursive: true });
  const dbPath = join(userData, 'vantrelle-post.sqlite');
  const store = initializeDatabase({ dbPath, customer: true });
  // Tests that close the store themselves cause a second close here, so closing twice must do no
  // harm.
  cleanups.push(() => store.close());
  const sessionStore = createSessionStore({ db: store.db, table: 'customer_auth_session', secrets: host.secrets, refusalMessage: STORE_REFUSED });

  const statuses: AuthorityStatus[] = [];
  const release = { version: '0.1.14', build: '0.1.14.37' };
  const authority = createAuthority({
    db: store.db, customer: true, sessionStore, release,
    env: {
      VANTRELLE_GATEWAY_URL: gateway.origin('gateway.vantrelle.test'),
      SUPABASE_URL: signInService.origin('auth.vantrelle.test'),
      SUPABASE_ANON_KEY: KEY,
    },
    client: createHttpsClient({ ca: authorities.trusted.ca, lookup: testLookup }),
    // Keeps every status the authority announces, so that assertNoSecrets can search them later.
    // The callback uses the authority constant, so it must not be called before createAuthority
    // has returned.
    changed: () => statuses.push(authority.status()),
    // Any pause the authority asks for ends at once, so repeated requests cost the tests no time.
    wait: async () => {},
  });

  const intake = createIntake({
    db: store.db, logEvent: store.logEvent, customer: true, documentsDir: documents, userDataDir: userData,
    // Scans are not this test's subject: scheduled ones never run, so only channels could add content.
    push: () => {}, authority, timers: { setTimeout: () => null, clearTimeout: () => {} },
  });
  cleanups.push(() => intake.close());

  // Every channel the shell does not answer itself gets a handler that records it ran.
  const ran: string[] = [];
  const recording: Partial<Record<string, ChannelHandler>> = {};
  for (const name of CHANNEL_NAMES) {
    recording[name] = () => {
      ran.push(name);
      // Status channels answer with filled-in values, so that a blanked reply can be told apart
      // from one that was empty anyway.
      return /:getStatus$|:getConnection$/.test(name)
        ? { connectionState: 'CONNECTED', configured: true, accountName: 'Studio channel', accounts: ['one'] }
        : { success: true, message: 'ran' };
    };
  }
  // Only these five parts exist at run time. The cast hides that from the compiler, so a shell
  // handler that starts to read another part would find undefined here.
  const context = { intake, policy: { customer: true }, release, store, authority } as unknown as StartedContext;
  const shell = shellHandlers(context);
  const analysisRan: unknown[] = [];
  const reportPath = join(host.getPath('temp'), 'Vantrelle-diagnostics.json');
  const answers: Answer[] = [];
  // In the handlers below, the shell's own entries are spread last and replace the recording ones
  // of the same name. The ran list therefore holds only channels that the shell does not answer
  // itself.
  const registry = registerChannels({
    customer: true,
    // As the window layer hands it over: the channels read only the status fields they name.
    authority: authority as unknown as RegisterChannelsOptions['authority'],
    analysis: {
      async command(request) {
        // Each request that gets through to the analysis side is noted. The reply carries a draft,
        // a count of 3 and a title, so the lock has something to blank.
        analysisRan.push(request);
        return { success: true, message: 'Status ready.', data: { drafts: [{ id: 'VP-1' }], queued: 3, title: 'Clip', connection: { state: 'CONNECTED' } } };
      },
    },
    handlers: { ...recording, ...shell },
    logEvent: store.logEvent,
    // Answers the save dialog with a fixed path, which is where the exported diagnostics are read
    // back from.
    showSaveDialog: async () => reportPath,
  });
  const invoke = async (channel: string, ...args: unknown[]) => {
    const answer = (await registry.invoke(channel, args, trustedSender)) as Answer;
    answers.push(answer);
    return answer;
  };
  // A rejected channel call throws here, since the tests expect a reply they can read. A refusal
  // with success false is still returned as a normal value.
  const command = async (request: Record<string, unknown>) => {
    const answer = await invoke('authority:command', request);
    if (!answer.ok) throw new Error(`authority:command rejected: ${answer.error.message}`);
    return answer.value as { success: boolean; code?: string; message: string; data: AuthorityStatus };
  };
  const signIn = (user: (typeof USERS)[number]) => command({ action: 'signIn', email: user.email, password: user.password });

  const mediaHandler = createMediaHandler({ db: store.db, customer: true, documentsDir: documents, watchedRoots: () => intake.watchedRoots(), authority });
  const media = createServer((req, res) => void mediaHandler(req, res));
  // Port 0 lets the system choose a free port; mediaStatus reads the chosen one from the server's
  // address.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  // Connections that fetch keeps open would hold up the close callback, so they are dropped first.
  cleanups.push(() => new Promise<void>((resolve) => { media.closeAllConnections(); media.close(() => resolve()); }));
  const mediaStatus = async (path: string) =>
    (await fetch(`http://127.0.0.1:${(media.address() as AddressInfo).port}/vantrelle-media/asset?path=${encodeURIComponent(path)}`)).status;

  const counts = () => Object.fromEntries(['creator_identities', 'watched_folders', 'drafts'].map((table) => [
    table, (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
  ]));

  return {
    host, gateway, signInService, store, dbPath, authority, statuses, answers, ran, analysisRan, reportPath, documents,
    invoke, command, signIn, mediaStatus, counts,
  };
}

type Workspace = Awaited<ReturnType<typeof workspace>>;

/** What each channel must answer while the workspace is locked and the intruder is signed out. */
function lockedAnswer(channel: string): 'own-checks' | 'allowed' | 'blocked' | 'sign-in' | 'blanked' | 'locked' {
  // The first match wins, so the order matters. A name starting with developer-config:x: is
  // blocked before the wider developer-config rule could call it sign-in, and a status channel
  // under one of the provider prefixes counts as sign-in, not blanked.
  if (channel === 'beta-testers:command' || channel === 'publication:manual') return 'own-checks';
  if (['authority:command', 'analysis:command', 'dashboard:get'].includes(channel)) return 'allowed';
  if (['x:connect', 'r2:saveConfig'].includes(channel) || /^developer-config:(x|meta|tiktok):/.test(channel)) return 'blocked';
  if (/^(youtube|tiktok|instagram|facebook|accounts|developer-config):/.test(channel)) return 'sign-in';
  if (/:(getStatus|getConnection)$/.test(channel)) return 'blanked';
  return 'locked';
}

/** A's workspace with an identity, a watched folder and a file in it; then B signs in. */
async function lockedByB() {
  const w = await workspace();
  const a = await w.signIn(USERS[0]);
  expect(a).toMatchObject({ success: true, message: 'Account restored and verified.', data: { server: 'CONNECTED', workspaceLocked: false } });
  // The first account to sign in becomes the owner of the workspace, and the lock starts at 0.
  expect(w.store.db.prepare('SELECT account_id, locked FROM customer_workspace_owner').all()).toEqual([{ account_id: 'acct-a', locked: 0 }]);

  w.store.db.prepare("INSERT INTO creator_identities (name, created_at) VALUES ('Studio', '2030-01-01T00:00:00.000Z')").run();
  const folder = join(w.documents, 'Clips to post');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'moment.mp4');
  writeFileSync(file, Buffer.alloc(64, 1));
  const added = await w.invoke('folders:add', folder);
  expect(added).toEqual({ ok: true, value: [folder] });
  // The file must be served while A is signed in. Otherwise the 403 under the lock could have
  // another cause.
  expect(await w.mediaStatus(file)).toBe(200);

  await w.command({ action: 'signOut' });
  // B's password is correct and B has a gateway account, so the refusal can only come from the
  // workspace belonging to A.
  const b = await w.signIn(USERS[1]);
  return { ...w, folder, file, intruder: b };
}

describe('customer workspace lock over real TLS', () => {
  it('a workspace bound to A, signed in as B, is locked and B is signed out', async () => {
    const w = await lockedByB();
    expect(w.intruder).toMatchObject({ success: false, code: 'AUTH', data: { server: 'SIGNED_OUT', workspaceLocked: true, auth: { state: 'SIGNED_OUT' } } });
    expect(w.intruder.data.capacity.message).toBe(OTHER_ACCOUNT);
    // The owner stays acct-a and only the lock changes to 1: a second sign-in must never take the
    // workspace over.
    expect(w.store.db.prepare('SELECT account_id, locked FROM customer_workspace_owner').all()).toEqual([{ account_id: 'acct-a', locked: 1 }]);
    // B's session must not stay stored, or B would count as signed in to a workspace that belongs
    // to A.
    expect(w.store.db.prepare('SELECT COUNT(*) AS n FROM customer_auth_session').get()).toEqual({ n: 0 });
    await expect(w.authority.socialRequest('status', { provider: 'discord', identityId: 'id-1' })).rejects.toMatchObject({ code: 'AUTH' });
  });

  it('every channel gives its locked answer, the media route 403, and nothing can create content', async () => {
    const w = await lockedByB();
    const before = w.counts();
    // Drops what ran during the setup, so the list checked at the end covers only calls made under
    // the lock.
    w.ran.length = 0;
    // A folder that really exists, so folders:add is refused because of the lock and not because
    // of a bad path.
    const content = join(w.documents, 'More clips');
    mkdirSync(content, { recursive: true });

    for (const channel of CHANNEL_NAMES) {
      // The arguments are chosen so that a channel let through by mistake would have something to
      // work on, such as a new identity name or a folder to add.
      const args = channel === 'authority:command' ? [{ action: 'status' }]
        : channel === 'analysis:command' ? [{ action: 'status' }]
          : channel === 'folders:add' ? [content]
            : channel.startsWith('creators:') ? ['Intruder Identity'] : [{ id: 'VP-1' }];
      const answer = await w.invoke(channel, ...args);
      const kind = lockedAnswer(channel);
      // A rejected call gives null, which fails every comparison below except the locked case, and
      // that one looks at the whole answer.
      const value = answer.ok ? (answer.value as Record<string, unknown>) : null;
      switch (kind) {
        case 'own-checks':
          // Outside the customer guard: the tester channel's own check refuses, manual publication has its own.
          expect(value, channel).toMatchObject(channel === 'beta-testers:command' ? { success: false, code: 'ADMIN_REQUIRED' } : { message: 'ran' });
          break;
        case 'allowed':
          expect(answer.ok, channel).toBe(true);
          break;
        case 'blocked':
          expect(value, channel).toMatchObject({ success: false, code: 'REMOTE_CONNECTOR_UNAVAILABLE' });
          break;
        case 'sign-in':
          expect(value, channel).toMatchObject({ success: false, code: 'SIGN_IN_REQUIRED', connectionState: 'NOT_CONNECTED' });
          break;
        case 'blanked':
          expect(value, channel).toEqual({ connectionState: 'NOT_CONNECTED', configured: false, accountName: '', accounts: [] });
          break;
        case 'locked':
          expect(answer, channel).toEqual({ ok: false, error: { code: 'WORKSPACE_LOCKED', message: WORKSPACE_LOCKED_MESSAGE } });
          break;
      }
    }

    const dashboard = await w.invoke('dashboard:get');
    expect(dashboard).toMatchObject({ ok: true, value: { creatorIdentities: [], watchedFolders: [], drafts: [], ready: 0 } });
    const status = await w.invoke('analysis:command', { action: 'status' });
    // The recorded reply had one draft, 3 queued and the title Clip, and all three come back
    // blank. The connection passes through unchanged, and the authority's record, which the reply
    // did not carry, is added.
    expect(status).toMatchObject({ ok: true, value: { success: true, data: { drafts: [], queued: 0, title: '', authority: { workspaceLocked: true }, connection: { state: 'CONNECTED' } } } });
    const analyze = await w.invoke('analysis:command', { action: 'analyzeVideo', draftId: 'VP-1' });
    expect(analyze).toEqual({ ok: true, value: { success: false, code: 'WORKSPACE_LOCKED', message: OTHER_ACCOUNT } });
    // analyzeVideo was refused before it reached the analysis side, which saw nothing but status
    // requests.
    expect(w.analysisRan.every((request) => (request as { action: string }).action === 'status')).toBe(true);

    expect(await w.mediaStatus(w.file)).toBe(403);
    // Only the channels the lock does not hold reached a handler: none of them writes content.
    expect([...new Set(w.ran)].sort()).toEqual(['publication:manual', 'r2:getStatus', 'x:getStatus']);
    // The counts include A's identity and watched folder, so this also shows that the lock deletes
    // nothing.
    expect(w.counts()).toEqual(before);
  });

  it('the lock survives a restart, and signing back in as A unlocks it', async () => {
    const w = await lockedByB();
    // A second authority over the same database, with no stored session and no service addresses,
    // can learn of the lock only from the database.
    const restarted = createAuthority({
      db: w.store.db, customer: true, release: { version: '0.1.14', build: 'x' }, sessionStore: { load: () => null, save: () => {} },
      env: {},
    });
    expect(restarted.status().workspaceLocked).toBe(true);
    const back = await w.signIn(USERS[0]);
    expect(back).toMatchObject({ success: true, data: { server: 'CONNECTED', workspaceLocked: false } });
    expect(w.store.db.prepare('SELECT account_id, locked FROM customer_workspace_owner').all()).toEqual([{ account_id: 'acct-a', locked: 0 }]);
    expect(await w.mediaStatus(w.file)).toBe(200);
    expect(await w.invoke('dashboard:get')).toMatchObject({ ok: true, value: { creatorIdentities: ['Studio'], watchedFolders: [w.folder] } });
    // The same channel that was refused under the lock reaches its recording handler again.
    expect(await w.invoke('draft:status', { id: 'VP-1' })).toEqual({ ok: true, value: { success: true, message: 'ran' } });
  });
});

describe('customer builds speak only HTTPS with certificates checked', () => {
  it('a gateway certificate from another authority is refused before any request reaches it', async () => {
    const w = await workspace({ gatewayTls: 'stranger' });
    const reply = await w.signIn(USERS[0]);
    expect(reply).toMatchObject({ success: false, code: 'UNREACHABLE', data: { server: 'UNREACHABLE', accountLabel: null } });
    // The password was accepted once, so the failure lies in the step after it, the connection to
    // the gateway.
    expect(w.signInService.calls.password).toBe(1);
    expect(w.gateway.requests).toEqual([]);
  });

  it('the default client trusts no test authority: sign-in is refused as unreachable', async () => {
    const w = await workspace();
    // The default client also has the system's name lookup; these addresses name 127.0.0.1 so nothing leaves the machine.
    const service = w.signInService;
    // No client is passed, so the authority makes its own, which knows nothing of the test
    // certificates.
    const authority = createAuthority({
      db: w.store.db, customer: true, release: { version: '0.1.14', build: 'x' },
      sessionStore: { load: () => null, save: () => {} },
      env: { VANTRELLE_GATEWAY_URL: w.gateway.url, SUPABASE_URL: service.url, SUPABASE_ANON_KEY: KEY },
    });
    // The authority is called directly here, so its error arrives as a rejection instead of a
    // channel reply.
    await expect(authority.command({ action: 'signIn', email: USERS[0].email, password: USERS[0].password }))
      .rejects.toMatchObject({ code: 'NETWORK', message: 'Vantrelle service is temporarily unreachable. Your local work is safe.' });
    expect(service.calls.password).toBe(0);
  });

  it('a redirect from the gateway is refused and its target never asked', async () => {
    const w = await workspace();
    const elsewhere = await startFakeRemoteService({ tls: authorities.trusted });
    cleanups.push(() => elsewhere.close());
    // The redirect is scripted three times to match the three reads expected below. With fewer, a
    // later attempt would get the ordinary answer and sign-in could succeed.
    w.gateway.script('GET /me', { redirect: `${elsewhere.origin('elsewhere.vantrelle.test')}/me` }, 3);
    const reply = await w.signIn(USERS[0]);
    expect(reply).toMatchObject({ success: false, code: 'UNREACHABLE', data: { server: 'UNREACHABLE' } });
    expect(w.gateway.requests.filter((r) => r.path === '/me')).toHaveLength(3);
    expect(elsewhere.requests).toEqual([]);
  });

  it('a 401 from the gateway renews the session at the sign-in service once and repeats the read', async () => {
    const w = await workspace();
    // Only the first read is answered with 401, so the repeat gets the ordinary answer.
    w.gateway.script('GET /me', { status: 401, body: { code: 'AUTH', message: 'Expired.' } });
    const reply = await w.signIn(USERS[0]);
    expect(reply).toMatchObject({ success: true, data: { server: 'CONNECTED' } });
    expect(w.signInService.calls.refresh).toBe(1);
    const reads = w.gateway.requests.filter((r) => r.path === '/me');
    expect(reads).toHaveLength(2);
    // The repeat must carry the renewed token but keep the request id, so both reads count as one
    // request.
    expect(reads[0].authorization).not.toBe(reads[1].authorization);
    expect(new Set(reads.map((r) => r.requestId)).size).toBe(1);
  });

  it('without the secret store, sign-in is refused with the store code and nothing is kept in the clear', async () => {
    const w = await workspace();
    // Switched off after the session store was made, so the store has to notice it when it saves
    // and not only when it is created.
    w.host.setSecretsAvailable(false);
    const reply = await w.signIn(USERS[0]);
    expect(reply).toMatchObject({ success: false, code: 'SECURE_STORAGE_UNAVAILABLE', message: STORE_REFUSED, data: { auth: { state: 'SIGNED_OUT' } } });
    expect(w.store.db.prepare('SELECT COUNT(*) AS n FROM customer_auth_session').get()).toEqual({ n: 0 });
    // The sign-in stops at the failed save, before the gateway is asked for the account.
    expect(w.gateway.requests.filter((r) => r.path.startsWith('/me'))).toEqual([]);
    // The store is closed first because assertNoSecrets reads the files from disk and opens the
    // database again itself.
    w.store.close();
    assertNoSecrets(w, [w.dbPath, `${w.dbPath}-wal`]);
  });
});

describe('no token, password or session in anything the run wrote', () => {
  it('database file, app events, statuses, replies and the diagnostics report hold none of them', async () => {
    const w = await lockedByB();
    await w.signIn(USERS[0]);
    // Makes the job reads fail, so that the report has errors to show and the search covers error
    // texts too.
    w.gateway.script('GET /me/jobs', { status: 500, body: { code: 'INTERNAL', message: 'Broken.' } }, 3);
    await w.command({ action: 'sync' });
    await w.command({ action: 'sync' });
    const exported = await w.command({ action: 'exportDiagnostics' });
    expect(exported).toMatchObject({ success: true, message: 'Sanitized diagnostic report saved.' });
    const report = JSON.parse(readFileSync(w.reportPath, 'utf8')) as { errors: unknown[]; account: string };
    expect(report.errors.length).toBeGreaterThan(0);
    // The account appears as 16 hexadecimal digits and not as the id acct-a.
    expect(report.account).toMatch(/^[0-9a-f]{16}$/);
    // The session is stored, sealed.
    expect(w.store.db.prepare('SELECT COUNT(*) AS n FROM customer_auth_session').get()).toEqual({ n: 1 });
    // A, B and A again signed in, so six means two issued secrets for each sign-in. It also
    // ensures that the search below has something to look for.
    expect(w.signInService.issued.length).toBeGreaterThanOrEqual(6);
    w.store.close();
    assertNoSecrets(w, [w.dbPath, `${w.dbPath}-wal`, w.reportPath]);
  });
});

function assertNoSecrets(w: Workspace, files: string[]): void {
  const secrets = [...w.signInService.issued, ...USERS.map((user) => user.password)];
  // latin1 turns each byte into one character, so a plain-text secret can be found even inside a
  // binary file. A file that is not there, such as a write-ahead log removed on closing, is
  // skipped.
  const written = files.filter((file) => existsSync(file)).map((file) => readFileSync(file).toString('latin1'));
  const db = initializeDatabase({ dbPath: w.dbPath, customer: true });
  try {
    // The events are also read as rows, because SQLite may split a long text over several pages,
    // where a search of the raw file would miss it.
    written.push(JSON.stringify(db.db.prepare('SELECT * FROM app_events').all()));
  } finally {
    db.close();
  }
  written.push(JSON.stringify(w.statuses), JSON.stringify(w.answers), JSON.stringify(w.authority.status()));
  for (const text of written) {
    // Comparing a boolean keeps the whole text out of the failure message, which shows only its
    // first 60 characters.
    for (const secret of secrets) expect(text.includes(secret), `a secret in ${text.slice(0, 60)}`).toBe(false);
  }
}
