/*
 * Runs one authorization attempt per begin() call, from the consent address to a stored result. It
 * starts a loopback server, builds Google's address around the assigned port, arms the time limit
 * and opens the browser; the callback request then drives the code exchange and the finalization.
 * The closure variables phase, settled, server and timer are shared by the request handler, the
 * timer and the opener. The phase decides what an incoming request may still do, while settled
 * makes sure the caller's promise is decided once.
 */
import { codedError, codeOf, type CodedError } from '../../../base/index.js';
import type { NetworkClient } from '../network-client.js';
import { listenForCallbacks, type CallbackPage, type CallbackServer } from '../oauth/loopback-callback.js';
import { pkcePair, randomState } from '../oauth/pkce.js';
import { GOOGLE_AUTHORIZE_URL, isSuccess, postTokenForm, type GoogleAnswer } from './google-endpoints.js';
import { REQUESTED_SCOPES } from './youtube-scopes.js';

// Google OAuth for an installed desktop client: PKCE, a loopback callback on a port the system
// assigns, a random state, and a time limit. The browser is told of success only after the
// finalization step has stored the authorization; the token answer never reaches a page or a log.

export type Environment = Readonly<Record<string, string | undefined>>;
export type TokenAnswer = Record<string, unknown>;

export interface YouTubeOAuthConfig {
  clientId: string;
  clientSecret: string | null;
}

/**
 * Carries just the status and Google's two error fields, so the rest of a token answer cannot leak
 * through onDiagnostic.
 */
export interface TokenExchangeDiagnostic {
  phase: 'TOKEN_EXCHANGE';
  httpStatus: number;
  googleError: string;
  googleErrorDescription: string | null;
}

/**
 * The usual path is PENDING, FINALIZING, COMPLETED. FAILED can be overwritten by COMPLETED when a
 * stray request fails the flow during an exchange that then succeeds.
 */
export type Phase = 'PENDING' | 'FINALIZING' | 'COMPLETED' | 'FAILED';

/** The timers the flow uses; the host's clock, or a test's. */
export interface FlowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

export interface YouTubeOAuthOptions<Result> {
  env?: Environment;
  openExternal(url: string): Promise<void>;
  fetchImpl: NetworkClient;
  timeoutMs?: number;
  /**
   * Success is reported after this has finished, so a throw or rejection here fails the whole
   * flow. Without it, begin() resolves with the token answer itself.
   */
  finalizeAuthorization?: (tokens: TokenAnswer) => Result | Promise<Result>;
  onDiagnostic?: (diagnostic: TokenExchangeDiagnostic) => void;
  timers?: FlowTimers;
}

export interface YouTubeOAuth<Result> {
  readonly developerConfigured: boolean;
  begin(): Promise<Result>;
  pkce: typeof pkcePair;
}

export const CALLBACK_PATH = '/oauth2/callback';
export const OAUTH_TIMEOUT_MS = 300_000;
/**
 * A served request schedules the close before its page has been returned, so the server must
 * outlive it briefly for the browser to receive the answer.
 */
const CLOSE_DELAY_MS = 50;

export const scope = REQUESTED_SCOPES;
export { pkcePair as pkce };

const realTimers: FlowTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/**
 * A missing or empty client id means not configured. The secret is optional, and an empty one is
 * treated as absent.
 */
export function config(env: Environment): YouTubeOAuthConfig | null {
  const clientId = env.VANTRELLE_YOUTUBE_CLIENT_ID;
  if (!clientId) return null;
  return { clientId, clientSecret: env.VANTRELLE_YOUTUBE_CLIENT_SECRET || null };
}

const PAGES = {
  notHere: { status: 404, text: 'Vantrelle Post OAuth callback endpoint.' },
  alreadyConnected: { status: 200, text: 'Vantrelle Post is already connected. You may close this browser tab.' },
  finishing: { status: 202, text: 'Vantrelle Post is finishing the YouTube connection. Please wait.' },
  connected: { status: 200, text: 'Vantrelle Post is connected. You may close this browser tab.' },
} as const satisfies Record<string, CallbackPage>;

/**
 * The error's message is shown to the user as it is, so coded errors thrown by the finalization
 * step need text fit for a browser page.
 */
const failurePage = (error: Error): CallbackPage => ({
  status: 400,
  text: `Vantrelle Post could not connect YouTube: ${error.message} You may close this browser tab.`,
});

type FlowError = CodedError & { diagnostic?: TokenExchangeDiagnostic };

/**
 * Functions rather than ready-made errors, so every failure gets a new error object.
 */
const FAILURES = {
  unconfigured: () => codedError('DEVELOPER_CONFIGURATION_REQUIRED',
    'YouTube authorization cannot start because Vantrelle has no Google OAuth configuration. No browser was opened. Contact Vantrelle support; you do not need your own API keys.'),
  listen: () => codedError('OAUTH_CALLBACK_LISTEN_FAILED', 'YouTube could not start its local authorization callback. Please try again.'),
  browser: () => codedError('BROWSER_OPEN_FAILED', 'YouTube authorization could not open your browser.'),
  timeout: () => codedError('OAUTH_TIMEOUT', 'Google authorization timed out.'),
  inactive: () => codedError('OAUTH_CALLBACK_INVALID', 'This OAuth callback session is no longer active.'),
  state: (given: string | null) => codedError(given === null ? 'OAUTH_CALLBACK_UNKNOWN' : 'OAUTH_STATE_MISMATCH',
    'Google authorization state did not match the active connection.'),
  denied: () => codedError('OAUTH_DENIED', 'Google authorization was denied.'),
  noCode: () => codedError('OAUTH_CALLBACK_INVALID', 'Google did not return an authorization code.'),
  finalization: () => codedError('OAUTH_FINALIZATION_FAILED', 'YouTube connection finalization failed.'),
};

/**
 * A null answer stands for a request that failed without a reply and gives status 0. Values that
 * are not strings are ignored, and the texts are cut to 100 and 300 characters.
 */
export function exchangeDiagnostic(answer: GoogleAnswer | null): TokenExchangeDiagnostic {
  const error = answer?.json?.error;
  const description = answer?.json?.error_description;
  return {
    phase: 'TOKEN_EXCHANGE',
    httpStatus: answer?.status ?? 0,
    googleError: typeof error === 'string' ? error.slice(0, 100) : 'unknown_error',
    googleErrorDescription: typeof description === 'string' ? description.slice(0, 300) : null,
  };
}

/**
 * With invalid_client and Unauthorized the result is the lead, then ": invalid_client —
 * Unauthorized"; without a description it ends after the error name.
 */
export function exchangeFailureMessage(diagnostic: TokenExchangeDiagnostic, lead: string): string {
  const tail = diagnostic.googleErrorDescription ? ` — ${diagnostic.googleErrorDescription}` : '';
  return `${lead}: ${diagnostic.googleError}${tail}`;
}

export function createYouTubeOAuth<Result = TokenAnswer>(options: YouTubeOAuthOptions<Result>): YouTubeOAuth<Result> {
  const settings = config(options.env ?? process.env);
  const timeoutMs = options.timeoutMs ?? OAUTH_TIMEOUT_MS;
  const finalize = options.finalizeAuthorization ?? ((tokens: TokenAnswer) => tokens as Result);
  const onDiagnostic = options.onDiagnostic ?? (() => {});
  const timers = options.timers ?? realTimers;

  const exchange = async (client: YouTubeOAuthConfig, code: string, redirectUri: string, codeVerifier: string) => {
    const fields: Record<string, string> = {
      code, client_id: client.clientId, redirect_uri: redirectUri, grant_type: 'authorization_code', code_verifier: codeVerifier,
    };
    if (client.clientSecret) fields.client_secret = client.clientSecret;
    // A failed request becomes null, so it goes through the same diagnostic path as a refusal by
    // Google.
    const answer = await postTokenForm(options.fetchImpl, fields).catch(() => null);
    // Status alone is not enough: a 200 whose body has no non-empty access_token string is handled
    // as a failed exchange.
    if (answer && isSuccess(answer.status) && typeof answer.json?.access_token === 'string' && answer.json.access_token) {
      return answer.json;
    }
    const diagnostic = exchangeDiagnostic(answer);
    const error: FlowError = codedError('TOKEN_EXCHANGE_FAILED', exchangeFailureMessage(diagnostic, 'Google token exchange failed'));
    error.diagnostic = diagnostic;
    throw error;
  };

  const begin = (): Promise<Result> => {
    if (!settings) return Promise.reject(FAILURES.unconfigured());
    const client = settings;
    // The verifier and the state are made per attempt and stay in this closure, so a callback
    // meant for another begin() call does not match.
    const { codeVerifier, codeChallenge } = pkcePair();
    const state = randomState();
    let phase: Phase = 'PENDING';
    let redirectUri = '';
    let server: CallbackServer | null = null;
    let timer: unknown = null;

    return new Promise<Result>((resolve, reject) => {
      let settled = false;
      // The first outcome wins and stops the timer; later calls do nothing. Phase changes and
      // server closing happen outside it, so they still take place after the promise is settled.
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clear(timer);
        done();
      };
      const closeSoon = () => { setTimeout(() => server?.close(), CLOSE_DELAY_MS); };
      // For failures with no browser request waiting for a page, which is why the server can close
      // without the delay.
      const failAtOnce = (error: CodedError) => {
        phase = 'FAILED';
        settle(() => reject(error));
        server?.close();
      };
      const failFromRequest = (error: FlowError): CallbackPage => {
        phase = 'FAILED';
        if (error.diagnostic) onDiagnostic(error.diagnostic);
        settle(() => reject(error));
        closeSoon();
        return failurePage(error);
      };

      const finish = async (code: string): Promise<CallbackPage> => {
        // Set before the first await, so a repeated callback finds the flow busy and cannot send
        // the code again, and the time limit no longer applies.
        phase = 'FINALIZING';
        try {
          const result = await finalize(await exchange(client, code, redirectUri, codeVerifier));
          // A stray request may have failed the flow meanwhile; the stored authorization still stands.
          phase = 'COMPLETED';
          settle(() => resolve(result));
          closeSoon();
          return PAGES.connected;
        } catch (error) {
          // Errors with a code, from the exchange or from finalization, keep their code and
          // message; anything else becomes the general finalization error.
          return failFromRequest(codeOf(error) ? error as FlowError : FAILURES.finalization());
        }
      };

      const handle = (url: URL): CallbackPage | Promise<CallbackPage> => {
        // Browser probes such as an icon request never take part in the flow.
        if (url.pathname !== CALLBACK_PATH) return PAGES.notHere;
        const given = url.searchParams.get('state');
        // The order of the checks matters. Repeats with the right state are answered harmlessly
        // first, then any request outside PENDING is refused, and only after that is the state
        // itself judged.
        if (given === state && phase === 'COMPLETED') return PAGES.alreadyConnected;
        if (given === state && phase === 'FINALIZING') return PAGES.finishing;
        if (phase !== 'PENDING') return failFromRequest(FAILURES.inactive());
        if (given !== state) return failFromRequest(FAILURES.state(given));
        // Tested after the state, so a denial counts only when it belongs to this attempt.
        if (url.searchParams.has('error')) return failFromRequest(FAILURES.denied());
        const code = url.searchParams.get('code');
        if (!code) return failFromRequest(FAILURES.noCode());
        return finish(code);
      };

      listenForCallbacks(0, handle).then((listening) => {
        server = listening;
        // The flow may already be over when this runs; then the server is closed and no browser
        // opens.
        if (settled) { listening.close(); return; }
        redirectUri = `http://127.0.0.1:${listening.port}${CALLBACK_PATH}`;
        const address = new URL(GOOGLE_AUTHORIZE_URL);
        for (const [name, value] of Object.entries({
          client_id: client.clientId,
          redirect_uri: redirectUri,
          response_type: 'code',
          scope,
          access_type: 'offline',
          prompt: 'consent select_account',
          state,
          code_challenge: codeChallenge,
          code_challenge_method: 'S256',
        })) address.searchParams.set(name, value);
        // The phase is checked when the timer fires, so an exchange under way at 300000 ms is left
        // to finish.
        timer = timers.setTimeout(() => { if (phase === 'PENDING') failAtOnce(FAILURES.timeout()); }, timeoutMs);
        setImmediate(() => {
          // An opener that reports failure after the callback has arrived is ignored, since the
          // browser evidently got there.
          options.openExternal(address.href).catch(() => { if (phase === 'PENDING') failAtOnce(FAILURES.browser()); });
        });
      }, () => failAtOnce(FAILURES.listen()));
    });
  };

  return { developerConfigured: settings !== null, begin, pkce: pkcePair };
}
