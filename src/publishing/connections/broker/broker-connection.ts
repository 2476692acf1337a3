/*
 * Connects a local identity to a social account through a remote authority, and later checks or
 * removes that connection. A connect validates the identity, starts a remote transaction, opens
 * its sign-in page and polls until the authorization is ready; the result then goes to the
 * caller's store or becomes a local destination row. The steps of one connect share the
 * transaction's binding and a done flag, which decides whether leaving cancels the transaction.
 * Since the identity or signed-in account may change during a wait, both are checked again before
 * a result is stored.
 */
import { isRecord } from '../../../base/index.js';
import type { Db } from '../../../store/index.js';
import { atomic } from '../../secrets/atomic.js';
import { listenForCallbacks, type CallbackServer } from '../oauth/loopback-callback.js';
import { callbackForwarder } from './broker-callback.js';
import {
  brokerStatus, newestDestination, removeBrokerDestinations, replaceWithBrokerDestination, setDestinationStatus, type BrokerStatus,
} from './broker-destinations.js';
import {
  BROKER_FAILURES, callbackPath, ENDING_PHASES, isBrokerProvider, POLLING, PROVIDER_RULES, type BrokerProvider,
} from './broker-rules.js';
import { brokerIdentityId, createBrokerIdentityTable, storedBrokerIdentityId } from './connection-identity.js';

// Platform authorizations brokered by the makers' remote service: it holds the client credentials
// and runs the exchange; this side starts a transaction, opens the official sign-in page, forwards
// the redirect, polls, lets the owner choose an account, consumes the result and keeps what stays
// local. Any connect that does not finish cancels its transaction.

export interface BrokerAuthority {
  socialRequest(action: string, body: Record<string, unknown>): Promise<unknown>;
  currentAccount(): { accountId: string };
}

export interface BrokerAccount {
  id: string;
  name: string;
  handle?: string;
}

export interface BrokerAuthorization {
  identityId: string;
  provider: BrokerProvider;
  account: { id: string; name: string };
  tokens?: Record<string, unknown>;
  webhook?: string;
}

export interface BrokerConnectionOptions {
  db: Db;
  authority: BrokerAuthority;
  /** The identity check of every account flow: answers the name or throws. */
  validateIdentity(identity: unknown): string;
  openExternal(url: string): Promise<void>;
  /** The chosen account's id, or nothing when the owner declined. */
  choose(provider: BrokerProvider, accounts: BrokerAccount[]): Promise<string | null | undefined>;
  /** Stores a YouTube or Discord authorization; without it those cannot be connected. */
  persistAuthorized?(provider: BrokerProvider, identity: string, authorization: BrokerAuthorization): Promise<unknown>;
  /**
   * After a successful connect changed runs first, then onConnected; a disconnect calls changed
   * alone, and health calls neither.
   */
  onConnected?(): void;
  changed?(): void;
  sleep?(ms: number): Promise<void>;
  /** Milliseconds since the epoch. */
  now?(): number;
  /** Aborted when the owner cancels or the application quits: a running connect ends at once. */
  signal?: AbortSignal;
}

/**
 * Names one transaction to the service; complete, poll, select, consume and cancel all send it.
 */
type Binding = { provider: BrokerProvider; identityId: string; transactionId: string };

/**
 * Turns a missing or malformed field into '', so one emptiness check covers both.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function offeredAccounts(value: unknown): BrokerAccount[] {
  // Anything but an array gives an empty list. An entry without an id is dropped, since select has
  // to send that id back: [{id:'7', name:5}, {name:'A'}] becomes [{id:'7', name:''}].
  return (Array.isArray(value) ? value : []).filter(isRecord).map((account) => ({
    id: text(account.id), name: text(account.name), ...(text(account.handle) ? { handle: text(account.handle) } : {}),
  })).filter((account) => account.id !== '');
}

/**
 * Shapes the reply without judging it: provider is only cast, and consume compares it with the
 * requested one before anything is stored.
 */
function authorizationOf(value: unknown): BrokerAuthorization {
  const answer = isRecord(value) ? value : {};
  const account = isRecord(answer.account) ? answer.account : {};
  return {
    identityId: text(answer.identityId),
    provider: answer.provider as BrokerProvider,
    account: { id: text(account.id), name: text(account.name) },
    ...(isRecord(answer.tokens) ? { tokens: answer.tokens } : {}),
    ...(text(answer.webhook) ? { webhook: text(answer.webhook) } : {}),
  };
}

/** The sign-in page, when it is exactly the provider's official one over plain https. */
function officialPage(provider: BrokerProvider, address: unknown): URL {
  const official = PROVIDER_RULES[provider].signInPage;
  const page = typeof address === 'string' && URL.canParse(address) ? new URL(address) : null;
  // The query is left out of the comparison because it differs per transaction. URL reports the
  // default port as '', so an explicit 443 passes while 8443 is refused.
  if (!page || page.protocol !== 'https:' || page.username || page.password || page.port
    || page.hostname !== official.hostname || page.pathname !== official.pathname) throw BROKER_FAILURES.invalidPage();
  return page;
}

/**
 * unref keeps a pending poll delay from holding the Node process open by itself.
 */
const realSleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); });

export function createBrokerConnection(options: BrokerConnectionOptions) {
  const { db, authority, validateIdentity } = options;
  const changed = options.changed ?? (() => {});
  const onConnected = options.onConnected ?? (() => {});
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const signal = options.signal;
  // Must come before any identity lookup, because those statements need the table to exist.
  createBrokerIdentityTable(db);

  /** Any wait, cut short when the connection is cancelled. */
  const waitFor = <T>(work: Promise<T>): Promise<T> => {
    if (!signal) return work;
    // A signal that has already aborted fires no further event, so a listener added now would wait
    // in vain.
    if (signal.aborted) return Promise.reject(BROKER_FAILURES.cancelled());
    // An abort ends the wait, not the work: a request already sent keeps running and its late
    // result is ignored. Removing the listener afterwards keeps a long poll from piling up
    // listeners on one signal.
    return new Promise<T>((resolve, reject) => {
      const abort = () => reject(BROKER_FAILURES.cancelled());
      signal.addEventListener('abort', abort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  };
  const send = (action: string, body: Record<string, unknown>) => waitFor(authority.socialRequest(action, body));
  const currentAccountId = () => authority.currentAccount().accountId;

  const identity = (name: unknown): string => brokerIdentityId(db, validateIdentity(name));

  const status = (provider: BrokerProvider, name: unknown): BrokerStatus => brokerStatus(db, provider, validateIdentity(name));

  const connect = async (provider: unknown, name: unknown): Promise<unknown> => {
    if (!isBrokerProvider(provider)) throw BROKER_FAILURES.invalidProvider();
    const brokerId = identity(name);
    const identityName = name as string;
    const account = currentAccountId();
    // Repeated around every wait: a sign-out, a deleted identity or an account switch never stores into another workspace.
    const active = () => {
      // Looks the id up without creating one, so an identity renamed, or deleted and made again
      // under the same name, no longer matches brokerId.
      validateIdentity(identityName);
      if (storedBrokerIdentityId(db, identityName) !== brokerId || currentAccountId() !== account) throw BROKER_FAILURES.bindingChanged();
      if (signal?.aborted) throw BROKER_FAILURES.cancelled();
    };
    const rule = PROVIDER_RULES[provider];
    let binding: Binding | null = null;
    let done = false;
    let server: CallbackServer | null = null;
    const forwarder = callbackForwarder(provider, async (fields) => {
      active();
      await send('complete', { ...binding!, ...fields });
    });

    const finish = (stored: unknown) => {
      // Set before the callbacks run, so an error thrown by one of them does not cancel a
      // transaction already consumed.
      done = true;
      changed();
      onConnected();
      return stored;
    };

    const consume = async (): Promise<unknown> => {
      const authorization = authorizationOf(await send('consume', binding!));
      active();
      if (authorization.identityId !== brokerId || authorization.provider !== provider
        || !authorization.account.id || !authorization.account.name) throw BROKER_FAILURES.accountMismatch();
      if (!rule.destinationOnly) {
        if (!options.persistAuthorized) throw BROKER_FAILURES.storage();
        const stored = await waitFor(options.persistAuthorized(provider, identityName, authorization));
        active();
        return finish(stored);
      }
      // No wait lies between the last active() and this write, so the checked binding still holds.
      // The old rows' removal and the new insert share one unit.
      atomic(db, () => replaceWithBrokerDestination(db, provider, identityName, authorization.account.name, new Date(now()).toISOString()));
      return finish(brokerStatus(db, provider, identityName));
    };

    const poll = async (expiresAt: number): Promise<unknown> => {
      let delay: number = POLLING.firstDelayMs;
      while (now() < expiresAt) {
        active();
        // The redirect arrives outside this loop, so a failure there is kept by the forwarder and
        // ends the connect on the next round.
        if (forwarder.failure !== undefined) throw forwarder.failure;
        await waitFor(sleep(delay));
        active();
        // The delays run 1500, 2250, 3375, 5062.5 and 7593.75 ms, then stay at 10000.
        delay = Math.min(delay * POLLING.growth, POLLING.longestDelayMs);
        const answer = await send('poll', binding!);
        active();
        const phase = isRecord(answer) ? answer.phase : undefined;
        if (phase === 'CHOOSING') {
          // After the choice is sent the loop goes on, and a later poll reports READY. An empty
          // answer ends the connect and so cancels the transaction.
          const chosen = await waitFor(options.choose(provider, offeredAccounts((answer as Record<string, unknown>).accounts)));
          active();
          if (!chosen) throw BROKER_FAILURES.selectionCancelled();
          await send('select', { ...binding!, accountId: chosen });
        } else if (phase === 'READY') {
          return consume();
        } else if (typeof phase === 'string' && Object.hasOwn(ENDING_PHASES, phase)) {
          // Only the table's own keys count, so a phase such as 'toString' finds no inherited
          // function. An unknown phase simply polls on until expiry.
          throw ENDING_PHASES[phase]();
        }
      }
      throw BROKER_FAILURES.expired();
    };

    try {
      if (rule.callbackPort !== null) {
        // Listening comes before start because the redirect address sent there carries the port,
        // which for port 0 is known only once the server runs.
        server = await listenForCallbacks(rule.callbackPort, forwarder.handle).catch(() => { throw BROKER_FAILURES.listen(); });
      }
      const redirect = server ? { redirectUri: `http://127.0.0.1:${server.port}${callbackPath(provider)}` } : {};
      const started = await send('start', { provider, identityId: brokerId, ...redirect });
      const transaction = isRecord(started) ? started : {};
      if (!text(transaction.transactionId)) throw BROKER_FAILURES.invalidPage();
      // Set before the remaining checks, so a changed identity or a refused page still cancels the
      // started transaction.
      binding = { provider, identityId: brokerId, transactionId: text(transaction.transactionId) };
      active();
      const page = officialPage(provider, transaction.authorizeUrl);
      // The expected state is in place before the browser opens, so a quick redirect can already
      // be matched.
      forwarder.expect(page.searchParams.get('state'));
      await waitFor(options.openExternal(page.href)).catch((error: unknown) => {
        throw signal?.aborted ? error : BROKER_FAILURES.browser();
      });
      active();
      const ceiling = now() + POLLING.localCeilingMs;
      // An expiry 20 minutes away is cut to 15, one 5 minutes away is kept, and a missing one
      // gives 15.
      const expiresAt = typeof transaction.expiresAt === 'number' ? Math.min(transaction.expiresAt, ceiling) : ceiling;
      // The await matters: without it the finally block would close the server and cancel the
      // transaction while polling had just begun.
      return await poll(expiresAt);
    } finally {
      server?.close();
      if (!done && binding) {
        // A failed cancel is swallowed so that it does not replace the error that ended the
        // connect.
        const cancelling = authority.socialRequest('cancel', binding).catch(() => {});
        // Quitting does not wait for the service's answer.
        if (!signal?.aborted) await cancelling;
      }
    }
  };

  const health = async (provider: BrokerProvider, name: unknown): Promise<BrokerStatus> => {
    const before = status(provider, name);
    const identityName = name as string;
    const row = newestDestination(db, provider, identityName);
    if (!row) return before;
    const account = currentAccountId();
    let phase: unknown;
    try {
      const answer = await authority.socialRequest('status', { provider, identityId: brokerIdentityId(db, identityName) });
      phase = isRecord(answer) ? answer.phase : undefined;
    } catch {
      // An unreachable service says nothing about the authorization, so the stored state stays.
      return before;
    }
    validateIdentity(identityName);
    if (currentAccountId() !== account) return before;
    // Any phase other than CONNECTED, even a missing one, asks for a reconnect.
    setDestinationStatus(db, row.account_id, phase === 'CONNECTED' ? 'CONNECTED' : 'RECONNECT_REQUIRED');
    return brokerStatus(db, provider, identityName);
  };

  const disconnect = async (provider: BrokerProvider, name: unknown): Promise<BrokerStatus> => {
    const brokerId = identity(name);
    // The service goes first: if it refuses, the local rows remain and the owner can try again.
    await authority.socialRequest('disconnect', { provider, identityId: brokerId });
    const identityName = validateIdentity(name);
    atomic(db, () => removeBrokerDestinations(db, provider, identityName));
    changed();
    return brokerStatus(db, provider, identityName);
  };

  return { identity, status, health, connect, disconnect };
}

export type BrokerConnection = ReturnType<typeof createBrokerConnection>;
