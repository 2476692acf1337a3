import type { CallbackHandler } from '../oauth/loopback-callback.js';
import { CALLBACK_PAGES, callbackPath, type BrokerProvider } from './broker-rules.js';

// The loopback end of a brokered authorization: the platform redirects the browser here, and the
// one callback that carries the transaction's `state` is forwarded to the service.

export interface CallbackFields {
  state: string | null;
  code: string | null;
  error: string | null;
}

export interface CallbackForwarder {
  handle: CallbackHandler;
  /** The `state` of the transaction's sign-in page; callbacks before it are refused. */
  expect(state: string | null): void;
  /** Why forwarding failed, kept for the polling loop; undefined while nothing failed. */
  readonly failure: unknown;
}

export function callbackForwarder(provider: BrokerProvider, forward: (fields: CallbackFields) => Promise<void>): CallbackForwarder {
  let expected: string | null = null;
  let forwarded = false;
  let failure: unknown;

  const handle: CallbackHandler = async (url, method) => {
    if (method !== 'GET' || url.pathname !== callbackPath(provider)) return CALLBACK_PAGES.notFound;
    const state = url.searchParams.get('state');
    // A page without a state could bind any callback, so it binds none.
    if (expected === null || forwarded || state !== expected) return CALLBACK_PAGES.mismatch;
    forwarded = true;
    try {
      await forward({ state, code: url.searchParams.get('code'), error: url.searchParams.get('error') });
      return CALLBACK_PAGES.received;
    } catch (error) {
      failure = error ?? new Error('Authorization could not finish.');
      return CALLBACK_PAGES.failed;
    }
  };

  return {
    handle,
    expect(state) { expected = state; },
    get failure() { return failure; },
  };
}
