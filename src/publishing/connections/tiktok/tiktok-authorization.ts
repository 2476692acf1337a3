/*
 * Carries one TikTok login from the authorization page to a stored account and resolves with what
 * the caller's store returns. authorizeInBrowser creates the verifier and state, listens and opens
 * the browser; handle then vets the callback, and complete exchanges the code and stores the
 * tokens. A callback that fails rejects the flow and shows the same message on its page, and a
 * refused exchange is audited before that. The verifier and state are kept only in the closure of
 * the running login.
 */
import { codedError, messageOf, type CodedError } from '../../../base/index.js';
import type { LogEvent } from '../../../store/index.js';
import type { NetworkClient } from '../network-client.js';
import { browserFlow } from '../oauth/browser-flow.js';
import { listenForCallbacks, type CallbackPage, type CallbackServer } from '../oauth/loopback-callback.js';
import { errorCode, exchangeFailureCategory, postTokenForm, succeeded } from './tiktok-api.js';
import { hexChallenge, tiktokState, tiktokVerifier } from './tiktok-pkce.js';
import { CALLBACK_PATH, SCOPES, TIKTOK_AUTHORIZE_URL, type TikTokSettings } from './tiktok-settings.js';

// One browser authorization: the callback server on the registered port, the authorization page in
// the system browser, and the first callback that carries this flow's state decides the outcome.
// Whatever ends the flow (an answer, a failure, the time limit) stops the timer and closes the server.

export type TokenAnswer = Record<string, unknown>;

export interface AuthorizationOptions<Result> {
  settings: TikTokSettings;
  fetchImpl: NetworkClient;
  openExternal(url: string): Promise<void>;
  timeoutMs: number;
  audit: LogEvent;
  /** Stores the authorization; `assertActive` throws once the flow has ended. */
  store(tokens: TokenAnswer, assertActive: () => void): Promise<Result>;
}

const PAGES = {
  notHere: { status: 404, text: 'OAuth callback endpoint.' },
  busy: { status: 409, text: 'This connection is already being handled.' },
  connected: { status: 200, text: 'TikTok connected\n\nYou can close this window.' },
};

const failurePage = (error: unknown): CallbackPage => ({ status: 400, text: `TikTok connection failed\n\n${messageOf(error)}` });

const FAILURES = {
  timeout: () => codedError('OAUTH_TIMEOUT', 'TikTok connection was cancelled or timed out. Please try again.'),
  ended: () => codedError('OAUTH_TIMEOUT', 'TikTok connection timed out. Please try again.'),
  browser: () => codedError('BROWSER_OPEN_FAILED', 'TikTok authorization could not open your browser.'),
  state: () => codedError('OAUTH_STATE_MISMATCH', 'TikTok authorization could not be verified.'),
  denied: () => codedError('OAUTH_DENIED', 'TikTok authorization was not granted.'),
  noCode: () => codedError('OAUTH_CODE_MISSING', 'TikTok did not return an authorization code.'),
};

/**
 * The client key and redirect address come from the same settings the exchange uses, so both
 * requests agree, as OAuth requires for the redirect. Only the challenge derived from the verifier
 * is put in the address.
 */
export function authorizationAddress(settings: TikTokSettings, state: string, verifier: string): string {
  const address = new URL(TIKTOK_AUTHORIZE_URL);
  for (const [name, value] of Object.entries({
    client_key: settings.clientKey,
    response_type: 'code',
    scope: SCOPES,
    redirect_uri: settings.redirectUri,
    state,
    code_challenge: hexChallenge(verifier),
    code_challenge_method: 'S256',
  })) address.searchParams.set(name, value);
  return address.href;
}

/** Exchanges the code; a refused exchange is audited by category and TikTok's error name, never with a secret. */
async function exchange(options: AuthorizationOptions<unknown>, code: string, verifier: string): Promise<TokenAnswer> {
  const { settings } = options;
  const answer = await postTokenForm(options.fetchImpl, {
    client_key: settings.clientKey,
    client_secret: settings.clientSecret,
    code,
    grant_type: 'authorization_code',
    redirect_uri: settings.redirectUri,
    code_verifier: verifier,
  });
  // The status alone does not decide: a 200 whose body names an error other than "ok" is a failure
  // too.
  if (succeeded(answer)) return answer.json;
  // An error named "invalid_client" with no mention of a redirect gives "client credentials"; a
  // description that mentions a redirect would win, since that is tested first.
  const message = `TikTok token exchange failed — ${exchangeFailureCategory(answer.json)}.`;
  // The two true values are constants because exchange runs only after handle has matched the
  // state, and the verifier exists from the start of the login.
  options.audit('TIKTOK_TOKEN_EXCHANGE_FAILED', null, message, {
    httpStatus: answer.status, errorCode: errorCode(answer.json), hasVerifier: true, redirectUri: settings.redirectUri, stateMatched: true,
  });
  throw codedError('TOKEN_EXCHANGE_FAILED', message);
}

export async function authorizeInBrowser<Result>(options: AuthorizationOptions<Result>): Promise<Result> {
  const verifier = tiktokVerifier();
  const state = tiktokState();
  const flow = browserFlow<Result>();
  let processing = false;

  const complete = async (code: string): Promise<CallbackPage> => {
    try {
      const tokens = await exchange(options as AuthorizationOptions<unknown>, code, verifier);
      // The time limit can pass during the exchange or while storing, so store receives the check
      // and can call it right before it writes. The flow resolves only once store has finished.
      flow.resolve(await options.store(tokens, () => { if (flow.ended) throw FAILURES.ended(); }));
      return PAGES.connected;
    } catch (error) {
      flow.reject(error);
      return failurePage(error);
    }
  };

  const handle = (url: URL): CallbackPage | Promise<CallbackPage> => {
    // The path is tested first, so a stray browser request gets a 404 even while a callback is
    // being handled, and never ends the login.
    if (url.pathname !== CALLBACK_PATH) return PAGES.notHere;
    if (flow.ended || processing) return PAGES.busy;
    let refusal: CodedError | null = null;
    // State comes before the error parameter: an error that arrives with a foreign state is
    // reported as a mismatch, not as a denial by the user.
    if (url.searchParams.get('state') !== state) refusal = FAILURES.state();
    else if (url.searchParams.has('error')) refusal = FAILURES.denied();
    if (refusal) {
      flow.reject(refusal);
      return failurePage(refusal);
    }
    // Nothing is awaited between the busy test and this line, so two callbacks cannot both pass
    // and exchange the code twice.
    processing = true;
    const code = url.searchParams.get('code');
    // An empty code parameter counts as missing, just like an absent one.
    if (!code) {
      const error = FAILURES.noCode();
      flow.reject(error);
      return failurePage(error);
    }
    return complete(code);
  };

  // A taken port fails the connection with the system's own error. No request can come before both are set.
  const server: CallbackServer = await listenForCallbacks(options.settings.port, handle);
  // The limit starts once the server listens and before the browser opens, so it also covers the
  // time the user spends on TikTok's page.
  flow.start(server, options.timeoutMs, FAILURES.timeout);
  const address = authorizationAddress(options.settings, state, verifier);
  flow.openBrowser(() => options.openExternal(address), FAILURES.browser);
  // The caller waits here until the callback, the time limit or a browser failure settles the
  // flow.
  return flow.outcome;
}
