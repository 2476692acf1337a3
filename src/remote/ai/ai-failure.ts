import { isRecord } from '../../base/index.js';

// Maps any failure of the AI provider, local or remote, to one of six codes with one fixed
// message each. The provider's own text is only read here, never shown.

export type FailureCode =
  | 'USAGE_LIMIT'
  | 'AUTH_FAILURE'
  | 'NETWORK'
  | 'UNSUPPORTED_MEDIA'
  | 'PROVIDER_ERROR'
  | 'INTERNAL_ANALYSIS_ERROR';

export interface ClassifiedFailure {
  code: FailureCode;
  message: string;
}

export const FAILURE_MESSAGES: Readonly<Record<FailureCode, string>> = Object.freeze({
  USAGE_LIMIT: 'AI usage limit reached. Your video is safe and nothing was lost. Retry after your AI provider allowance resets.',
  AUTH_FAILURE: 'AI sign-in needs attention. Reconnect your AI provider and retry. Your video and completed work are safe.',
  NETWORK: 'The AI provider could not be reached. Check your connection and retry. Your completed work is safe.',
  UNSUPPORTED_MEDIA: 'This media could not be read. Your original file is unchanged.',
  PROVIDER_ERROR: 'The AI provider could not finish this request. Your completed work is safe; retry when available.',
  INTERNAL_ANALYSIS_ERROR: 'Analysis could not finish. Your video and completed work are safe; retry or review the details.',
});

// A status code counts only standing alone: not inside an id, a decimal, or a size or duration.
const UNITS = '(?:bytes?|b|kb|kib|mb|mib|ms|s|sec|secs|seconds?|minutes?|tokens?|chars?|characters?|lines?)\\b';
const statusCode = (digits: string) => `(?<![a-z0-9_.-])${digits}(?![a-z0-9_]|\\.\\d|\\s*${UNITS})`;
// Words count only as words of their own (an underscore separates words in codes): "econn" inside
// "Reconnect" is no network failure, "auth" inside "author" no sign-in failure.
const word = (pattern: string) => `(?<![a-z0-9])(?:${pattern})(?![a-z0-9])`;
// Two words in this order with anything, or nothing, between them.
const apart = (first: string, second: string) => `${word(first)}[\\s\\S]*${word(second)}`;
const anyOf = (patterns: string[]) => new RegExp(patterns.join('|'), 'i');

// Codes that say by themselves what failed, tested before any text.
const BY_CODE: Readonly<Record<string, FailureCode>> = Object.freeze({
  // The tool could not start: the provider's side, whatever the system's own words.
  PROCESS_ERROR: 'PROVIDER_ERROR',
  ECONNREFUSED: 'NETWORK',
  ECONNRESET: 'NETWORK',
  ECONNABORTED: 'NETWORK',
  ENOTFOUND: 'NETWORK',
  EAI_AGAIN: 'NETWORK',
  ENETUNREACH: 'NETWORK',
  EHOSTUNREACH: 'NETWORK',
});

const RULES: ReadonlyArray<readonly [FailureCode, RegExp]> = Object.freeze([
  ['USAGE_LIMIT', anyOf([
    word('usage.limits?'), word('rate.limit(?:s|ed)?'), word('quotas?'), word('too many requests'), statusCode('429'),
    word('allowances?'), apart('usage', 'exhaust(?:ed|ion)?'), apart('usage', 'resets?'), apart('limits?', 'reached'),
  ])],
  ['AUTH_FAILURE', anyOf([
    word('auth'), word('oauth'), word('authori[sz]\\w*'), word('authenticat\\w*'), word('sign.in'), word('unauthori[sz]ed'),
    statusCode('401'), word('login'), word('credentials?'),
  ])],
  ['NETWORK', anyOf([
    word('offline'), word('network\\w*'), word('enotfound'), word('econn\\w*'), word('fetch failed'),
    apart('connections?', 'failed'), apart('connections?', 'refused'),
  ])],
  ['UNSUPPORTED_MEDIA', anyOf([word('unsupported.media'), word('media.unreadable'), word('codecs?')])],
  ['PROVIDER_ERROR', anyOf([word('codex'), word('providers?')])],
] as const);

/** The code and fixed message for a failure; the failure's own message is never returned. */
export function classify(error: unknown): ClassifiedFailure {
  const known = BY_CODE[codeOf(error)];
  if (known) return { code: known, message: FAILURE_MESSAGES[known] };
  const text = failureText(error);
  for (const [code, pattern] of RULES) {
    if (pattern.test(text)) return { code, message: FAILURE_MESSAGES[code] };
  }
  return { code: 'INTERNAL_ANALYSIS_ERROR', message: FAILURE_MESSAGES.INTERNAL_ANALYSIS_ERROR };
}

function codeOf(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(BY_CODE, code) ? code : '';
}

function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const record = error as unknown as Record<string, unknown>;
  const diagnostics = isRecord(record.process_diagnostics) ? record.process_diagnostics : {};
  return [record.code, record.message, record.stderr, diagnostics.stderr]
    .filter((part): part is string => typeof part === 'string' && part.length > 0)
    .join(' ');
}
