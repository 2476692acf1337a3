import { codedError, type CodedError } from '../../../base/index.js';
import type { TikTokAnswer } from '../../connections/tiktok/tiktok-api.js';
import { logIdOf, tiktokCode, tiktokMessage } from './tiktok-posting-api.js';

// What a refused TikTok answer becomes: the coded failures of the posting options and of the upload start.

interface FailureRule {
  matches(code: string, status: number): boolean;
  code: string;
  message(code: string): string;
}

const isOneOf = (...codes: string[]) => (code: string) => codes.includes(code);

/** First match wins; TikTok's log id, when it gave one, follows the message. */
export const CREATOR_INFO_FAILURES: readonly FailureRule[] = Object.freeze<FailureRule[]>([
  {
    matches: isOneOf('access_token_invalid'),
    code: 'TIKTOK_RECONNECT_REQUIRED',
    message: () => 'TikTok says the saved authorization expired or is invalid. Reconnect TikTok, then retry.',
  },
  {
    matches: isOneOf('scope_not_authorized'),
    code: 'TIKTOK_VIDEO_PUBLISH_SCOPE_REQUIRED',
    message: () => 'TikTok says video.publish is not authorized for this connection. Reconnect TikTok and approve Post content to TikTok.',
  },
  {
    matches: (code, status) => code === 'rate_limit_exceeded' || status === 429,
    code: 'TIKTOK_RATE_LIMITED',
    message: () => 'TikTok is temporarily rate limiting posting-option checks. Wait a moment and retry.',
  },
  {
    matches: isOneOf('spam_risk_too_many_posts', 'spam_risk_user_banned_from_posting', 'reached_active_user_cap'),
    code: 'TIKTOK_POSTING_UNAVAILABLE',
    message: (code) => `TikTok is not allowing another API post for this creator right now (${code}). Try again later.`,
  },
]);

export const UPLOAD_INIT_FAILURES: readonly FailureRule[] = Object.freeze<FailureRule[]>([
  {
    matches: isOneOf('scope_not_authorized'),
    code: 'TIKTOK_VIDEO_PUBLISH_SCOPE_REQUIRED',
    message: () => 'TikTok says video.publish is not authorized. Reconnect TikTok and approve Post content to TikTok.',
  },
  {
    matches: isOneOf('access_token_invalid'),
    code: 'TIKTOK_RECONNECT_REQUIRED',
    message: () => 'TikTok authorization expired or is invalid. Reconnect TikTok and retry.',
  },
]);

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The coded error of a refused request for posting options; returned, not thrown. */
export function creatorInfoFailure(response: { status: number }, body: Record<string, unknown>): CodedError {
  const answer: TikTokAnswer = { status: response.status, json: body };
  const code = tiktokCode(answer, { answerCode: true });
  const rule = CREATOR_INFO_FAILURES.find((candidate) => candidate.matches(code, response.status));
  const said = oneLine(tiktokMessage(answer)).slice(0, 180);
  const message = rule?.message(code) ?? `TikTok could not retrieve this creator's posting options (${code}).${said ? ` ${said}` : ''}`;
  const logId = logIdOf(answer);
  return codedError(rule?.code ?? 'TIKTOK_CREATOR_INFO_FAILED', logId ? `${message} (TikTok log ${logId.slice(0, 80)})` : message);
}

/** The coded error of a refused upload start, or of one that named no upload address or publish id. */
export function uploadInitFailure(answer: TikTokAnswer): CodedError {
  const code = tiktokCode(answer, { answerCode: false });
  const rule = UPLOAD_INIT_FAILURES.find((candidate) => candidate.matches(code, answer.status));
  if (rule) return codedError(rule.code, rule.message(code));
  const said = tiktokMessage(answer).slice(0, 180);
  // The log id goes into a stored message, so only the characters TikTok's ids use are kept.
  const logId = (logIdOf(answer) ?? '').replace(/[^A-Za-z0-9._-]/g, '').slice(0, 128);
  return codedError('TIKTOK_UPLOAD_INIT_FAILED',
    `TikTok did not initialize this video upload (${code})${said ? `: ${said}` : ''}.${logId ? ` Log ID: ${logId}.` : ''}`);
}
