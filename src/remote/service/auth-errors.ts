import { codeOf, codedError, isRecord, type CodedError } from '../../base/index.js';

// What a refusal of the sign-in service means to the user. The service's own text never reaches
// the window: it may echo what was sent.

export const AUTH_MESSAGES = Object.freeze({
  setupRequired: 'Auth Setup Required.',
  unavailable: 'Auth service is temporarily unavailable. Your local files are safe.',
  emailNotConfirmed: 'Confirm your email, then sign in to Vantrelle.',
  betaNotAuthorized: 'This account does not currently have access to the Vantrelle beta.',
  passwordRefused: 'Email or password could not be verified.',
  sessionExpired: 'Session expired. Sign in again to continue.',
  unreachable: 'Vantrelle service is temporarily unreachable. Your local work is safe.',
  incompleteSession: 'Auth returned an incomplete session.',
  cancelled: 'Sign-in was cancelled.',
  signInToContinue: 'Sign in to continue AI work.',
  verificationRequired: 'A verified account session is required.',
  unsupportedProvider: 'Unsupported auth provider.',
});

/** The codes an auth failure may keep; any other failure reads as the service being unreachable. */
const KEPT_CODES = new Set(['AUTH', 'SETUP_REQUIRED', 'EMAIL_CONFIRMATION_REQUIRED', 'BETA_NOT_AUTHORIZED', 'NETWORK']);

/**
 * A refusal of the sign-in service by status and reply body; first match wins. The code is
 * tested before the 403 so that an unconfirmed address is told what to do.
 */
export function authRefusal(status: number, body: unknown, passwordRoute: boolean): CodedError {
  const record = isRecord(body) ? body : {};
  const code = typeof record.error_code === 'string' ? record.error_code : typeof record.code === 'string' ? record.code : null;
  if (status >= 500 || status === 429) return codedError('NETWORK', AUTH_MESSAGES.unavailable);
  if (code === 'email_not_confirmed') return codedError('EMAIL_CONFIRMATION_REQUIRED', AUTH_MESSAGES.emailNotConfirmed);
  if (status === 403) return codedError('BETA_NOT_AUTHORIZED', AUTH_MESSAGES.betaNotAuthorized);
  return codedError('AUTH', passwordRoute ? AUTH_MESSAGES.passwordRefused : AUTH_MESSAGES.sessionExpired);
}

/** Keeps a failure of the sign-in adapter's own codes; anything else becomes NETWORK. */
export function asAuthFailure(error: unknown): CodedError {
  const code = codeOf(error);
  if (code && KEPT_CODES.has(code) && error instanceof Error) return error as CodedError;
  return codedError('NETWORK', AUTH_MESSAGES.unreachable);
}
