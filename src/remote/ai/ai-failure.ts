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
// "auth" as a word of its own (an underscore separates words in codes), never "author".
const AUTH_WORD = '(?<![a-z0-9])auth(?![a-z0-9])';

const RULES: ReadonlyArray<readonly [FailureCode, RegExp]> = Object.freeze([
  ['USAGE_LIMIT', new RegExp([
    'usage.limit', 'rate.limit', 'quota', 'too many requests', statusCode('429'), 'allowance',
    'usage[\\s\\S]*exhaust', 'usage[\\s\\S]*reset', 'limit[\\s\\S]*reached',
  ].join('|'), 'i')],
  ['AUTH_FAILURE', new RegExp([
    AUTH_WORD, 'oauth', '(?<![a-z0-9])authori[sz]', '(?<![a-z0-9])authenticat', 'sign.in', 'unauthorized',
    statusCode('401'), 'login', 'credential',
  ].join('|'), 'i')],
  ['NETWORK', /offline|network|enotfound|econn|fetch failed|connection[\s\S]*failed|connection[\s\S]*refused/i],
  ['UNSUPPORTED_MEDIA', /unsupported.media|media.unreadable|codec/i],
  ['PROVIDER_ERROR', /codex|provider/i],
] as const);

/** The code and fixed message for a failure; the failure's own message is never returned. */
export function classify(error: unknown): ClassifiedFailure {
  const text = failureText(error);
  for (const [code, pattern] of RULES) {
    if (pattern.test(text)) return { code, message: FAILURE_MESSAGES[code] };
  }
  return { code: 'INTERNAL_ANALYSIS_ERROR', message: FAILURE_MESSAGES.INTERNAL_ANALYSIS_ERROR };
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
