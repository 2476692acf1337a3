/*
 * Runs an authorization-code login with PKCE and resolves with whatever the caller's finalize
 * returns. begin reads the credentials, starts the callback server, opens the browser and returns
 * the flow's outcome; the rest happens when the callback arrives, as handle checks it and complete
 * exchanges the code and calls finalize. The state, verifier, client and processing flag live in
 * begin's closure, so each login has its own. The server must listen before the authorization
 * address is built, because the redirect address contains its port.
 */
import { codedError, isRecord, messageOf } from '../../../base/index.js';
import type { EnvironmentView } from '../../secrets/secrets.js';
import { createNetworkClient, postForm, type NetworkClient } from '../network-client.js';
import { browserFlow } from '../oauth/browser-flow.js';
import { listenForCallbacks, type CallbackPage, type CallbackServer } from '../oauth/loopback-callback.js';
import { pkcePair, randomState } from '../oauth/pkce.js';
import { CALLBACK_PATH, SOCIAL_OAUTH_TIMEOUT_MS, SOCIAL_REQUEST_TIMEOUT_MS, SOCIAL_SETTINGS, type SocialKind, type SocialKindSettings } from './social-settings.js';

// One loopback login of Meta or X: the callback server, the authorization page in the system
// browser, and the first outcome settles the flow. Whatever ends it closes the server and stops
// the timer; the callback pages never carry a token.

export type TokenAnswer = Record<string, unknown>;

export interface BeginOptions<Result> {
  env?: EnvironmentView;
  openExternal(url: string): Promise<void>;
  fetchImpl?: NetworkClient;
  /** Verifies the destination and stores it; `assertActive` throws once the flow has ended. */
  finalize(tokens: TokenAnswer, assertActive: () => void): Promise<Result>;
  timeoutMs?: number;
}

const PAGES = {
  inactive: { status: 409, text: 'This connection is no longer active.' },
  notHere: { status: 404, text: 'Vantrelle Post OAuth callback.' },
  notCompleted: { status: 400, text: 'Authorization was not completed. You may close this page.' },
  connected: { status: 200, text: 'Vantrelle Post is connected. You may close this page.' },
};

const failurePage = (error: unknown): CallbackPage => ({ status: 400, text: `Vantrelle Post could not finish connecting: ${messageOf(error)}` });

/**
 * Each entry is a function, so an error is built when it is needed and not once at load.
 */
const FAILURES = {
  configuration: (label: string) => codedError('DEVELOPER_CONFIGURATION_REQUIRED', `${label} developer configuration is required before you can log in.`),
  portTaken: () => codedError('OAUTH_CALLBACK_PORT_UNAVAILABLE', 'The registered X callback port 43120 is already in use. Close the app using it and try again.'),
  listen: () => codedError('OAUTH_CALLBACK_LISTEN_FAILED', 'The local OAuth callback could not start.'),
  browser: () => codedError('BROWSER_OPEN_FAILED', 'Authorization could not open your browser. Please try again.'),
  timeout: () => codedError('OAUTH_TIMEOUT', 'Authorization timed out.'),
  ended: () => codedError('OAUTH_TIMEOUT', 'Authorization timed out. Please try again.'),
  denied: () => codedError('OAUTH_DENIED', 'Authorization was denied or did not match this connection.'),
  exchange: () => codedError('TOKEN_EXCHANGE_FAILED', 'The platform did not return a usable authorization token.'),
};

interface Client { id: string; secret: string | null; redirectUri: string }

/** The app's credentials read now, or null when the login is not configured. */
function clientOf(settings: SocialKindSettings, env: EnvironmentView): Omit<Client, 'redirectUri'> | null {
  const id = env[settings.clientIdSetting] ?? '';
  // Null means the login uses no secret, while an empty text means a required one is not set. Only
  // the empty text fails the test below, so X passes with its client id alone.
  const secret = settings.clientSecretSetting === null ? null : env[settings.clientSecretSetting] ?? '';
  return id && secret !== '' ? { id, secret } : null;
}

/**
 * An unreadable body becomes an empty record, which then fails the access token check in exchange.
 */
function parsed(text: string): TokenAnswer {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

async function listen(port: number, handle: (url: URL) => CallbackPage | Promise<CallbackPage>): Promise<CallbackServer> {
  try {
    return await listenForCallbacks(port, handle);
  } catch (error) {
    // Port 0 lets the system pick a free port, so a port already in use points to X's fixed one,
    // which the message names.
    throw (error as { code?: unknown }).code === 'EADDRINUSE' ? FAILURES.portTaken() : FAILURES.listen();
  }
}

/**
 * Only the challenge passes through the browser; the verifier it was derived from is first sent in
 * the token exchange, where the platform can compare the two.
 */
function authorizationAddress(settings: SocialKindSettings, client: Client, state: string, challenge: string): string {
  const address = new URL(settings.authorizeUrl);
  for (const [name, value] of Object.entries({
    client_id: client.id, redirect_uri: client.redirectUri, response_type: 'code', scope: settings.scope, state,
    code_challenge: challenge, code_challenge_method: 'S256',
  })) address.searchParams.set(name, value);
  return address.href;
}

async function exchange(kind: SocialKind, fetchImpl: NetworkClient, client: Client, code: string, verifier: string): Promise<TokenAnswer> {
  const settings = SOCIAL_SETTINGS[kind];
  const fields: Record<string, string> = {
    code, client_id: client.id, redirect_uri: client.redirectUri, grant_type: 'authorization_code', code_verifier: verifier,
  };
  // A login without a secret leaves the field out entirely instead of sending it empty.
  if (client.secret !== null) fields.client_secret = client.secret;
  const answer = await postForm(fetchImpl, settings.tokenUrl, fields, SOCIAL_REQUEST_TIMEOUT_MS);
  const tokens = parsed(answer.body);
  const ok = answer.status >= 200 && answer.status < 300;
  // Both tests are needed: a 200 whose body is unreadable or has no access token fails just as a
  // 400 does.
  if (!ok || typeof tokens.access_token !== 'string' || tokens.access_token === '') throw FAILURES.exchange();
  // X may leave the granted scope out; the publisher reads it from the stored answer.
  if (kind === 'x' && (tokens.scope === undefined || tokens.scope === null || tokens.scope === '')) tokens.scope = settings.scope;
  return tokens;
}

export async function begin<Result>(kind: SocialKind, options: BeginOptions<Result>): Promise<Result> {
  const settings = SOCIAL_SETTINGS[kind];
  // The settings test covers a kind outside the table at run time; it ends in the configuration
  // failure, labelled with the kind itself.
  const credentials = settings ? clientOf(settings, options.env ?? process.env) : null;
  if (!credentials) throw FAILURES.configuration(settings?.label ?? String(kind));
  const fetchImpl = options.fetchImpl ?? createNetworkClient();
  const { codeVerifier, codeChallenge } = pkcePair();
  const state = randomState();
  const flow = browserFlow<Result>();
  let processing = false;
  const assertActive = () => { if (flow.ended) throw FAILURES.ended(); };

  // The flow resolves only after finalize has finished, so the caller never sees success before
  // the account is saved. A failure goes two ways: to the caller through the flow and to the user
  // as the callback page.
  const complete = async (code: string): Promise<CallbackPage> => {
    try {
      const tokens = await exchange(kind, fetchImpl, client, code, codeVerifier);
      // The time limit can pass while the exchange is waiting. Checking here keeps an ended login
      // from starting finalize, which gets the same check for its own waits.
      assertActive();
      flow.resolve(await options.finalize(tokens, assertActive));
      return PAGES.connected;
    } catch (error) {
      flow.reject(error);
      return failurePage(error);
    }
  };

  const handle = (url: URL): CallbackPage | Promise<CallbackPage> => {
    if (flow.ended || processing) return PAGES.inactive;
    // A request for another path, such as a browser asking for an icon, gets a 404 and leaves the
    // login waiting.
    if (url.pathname !== CALLBACK_PATH) return PAGES.notHere;
    const code = url.searchParams.get('code');
    // A foreign state, a reported error and a missing or empty code all end the login with the
    // same denial.
    if (url.searchParams.get('state') !== state || url.searchParams.has('error') || !code) {
      flow.reject(FAILURES.denied());
      return PAGES.notCompleted;
    }
    // Set before the first await, so a repeated callback finds it true and cannot spend the code a
    // second time.
    processing = true;
    return complete(code);
  };

  // No request can arrive before the server and the time limit are both set.
  const server = await listen(settings.port, handle);
  // Uses the port the server really got: with port 0 in the settings that might be 51000. The same
  // redirect address must go into both the authorization page and the exchange.
  const client: Client = { ...credentials, redirectUri: `http://127.0.0.1:${server.port}${CALLBACK_PATH}` };
  // The default limit of 300,000 ms gives the user five minutes, counted from before the browser
  // opens.
  flow.start(server, options.timeoutMs ?? SOCIAL_OAUTH_TIMEOUT_MS, FAILURES.timeout);
  const address = authorizationAddress(settings, client, state, codeChallenge);
  flow.openBrowser(() => options.openExternal(address), FAILURES.browser);
  return flow.outcome;
}
