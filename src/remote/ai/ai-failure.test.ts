/*
 * Pins down how classify turns an error into one of the failure codes and its fixed message. Each
 * table row gives a label, an expected code and an error, and most errors are built with
 * toolFailure, which carries the code PROVIDER_ERROR. That code becomes part of the text the rules
 * read, so such an error falls back to PROVIDER_ERROR, while a bare Error without a listed word
 * falls back to INTERNAL_ANALYSIS_ERROR. The tables cover matches, near misses inside longer words
 * or numbers, codes that decide before any text, and the places the text is read from.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import { FAILURE_MESSAGES, classify, type FailureCode } from './ai-failure.js';

// What a local tool failure looks like when it reaches the classification: the runner's code and
// the kept standard error as its message.
const toolFailure = (stderr: string) => codedError('PROVIDER_ERROR', stderr);

describe('failure classification', () => {
  // The rows also fix the order of the rules, since the first match wins. The error coded NETWORK
  // that mentions a quota becomes USAGE_LIMIT: NETWORK is not one of the codes decided up front,
  // so it is just another word in the text, and the usage rule is tested first.
  it.each<[string, FailureCode, unknown]>([
    ['a usage limit', 'USAGE_LIMIT', toolFailure("ERROR: You've hit your usage limit. Upgrade to Pro or try again in 4 days 2 hours.")],
    ['HTTP 429', 'USAGE_LIMIT', toolFailure('stream error: unexpected status 429 Too Many Requests: retry later')],
    ['a rate limit', 'USAGE_LIMIT', toolFailure('Error: rate-limit exceeded for model gpt-5-codex')],
    ['a quota', 'USAGE_LIMIT', toolFailure('insufficient_quota: You exceeded your current quota')],
    ['an exhausted allowance', 'USAGE_LIMIT', toolFailure('Your usage has been exhausted for this period')],
    ['a limit that was reached', 'USAGE_LIMIT', toolFailure('Weekly limit has been reached')],
    ['HTTP 401', 'AUTH_FAILURE', toolFailure('unexpected status 401 Unauthorized: Missing bearer or basic authentication in header')],
    ['a missing login', 'AUTH_FAILURE', toolFailure('Not logged in. Run `codex login` to sign in.')],
    ['an OAuth refresh', 'AUTH_FAILURE', toolFailure('failed to refresh OAuth token: invalid_grant')],
    ['an authorization header', 'AUTH_FAILURE', toolFailure('authorization header rejected by upstream')],
    ['the word auth', 'AUTH_FAILURE', toolFailure('auth: token expired')],
    ['credentials', 'AUTH_FAILURE', toolFailure('no credentials found in ~/.codex/auth.json')],
    ['a refused connection', 'NETWORK', toolFailure('error sending request: connection refused (os error 111)')],
    ['an unknown host', 'NETWORK', toolFailure('getaddrinfo ENOTFOUND chatgpt.com')],
    ['a reset socket', 'NETWORK', codedError('ECONNRESET', 'socket hang up')],
    ['fetch failed', 'NETWORK', new TypeError('fetch failed')],
    ['unsupported media', 'UNSUPPORTED_MEDIA', toolFailure('image rejected: unsupported media type image/heic')],
    ['a codec', 'UNSUPPORTED_MEDIA', codedError('MEDIA_FAILED', 'Decoder codec not found for stream 0')],
    ['a tool crash', 'PROVIDER_ERROR', toolFailure("thread 'main' panicked at codex-rs/core/src/exec.rs:212")],
    ['an empty standard error', 'PROVIDER_ERROR', toolFailure('')],
    ['a network failure that mentions a quota', 'USAGE_LIMIT', codedError('NETWORK', 'Upstream quota gateway failed')],
    ['an error with no code and no listed word', 'INTERNAL_ANALYSIS_ERROR', new Error('Something odd happened.')],
    ['nothing at all', 'INTERNAL_ANALYSIS_ERROR', undefined],
  ])('%s classifies as %s', (_name, code, error) => {
    expect(classify(error)).toEqual({ code, message: FAILURE_MESSAGES[code] });
  });

  // Each text holds 401, 429 or "auth" in a place where it means something else. In "12.401s" the
  // dot before the digits rules the match out; in "wrote 401 bytes" the unit after them does.
  it.each<[string, string]>([
    ['401 inside an id', 'request req_8f4017ab failed: stream closed'],
    ['401 inside a number', 'wrote 14012 bytes before the pipe closed'],
    ['401 as a byte count', 'wrote 401 bytes before the pipe closed'],
    ['401 inside a time', 'timed out after 12.401s'],
    ['429 as a duration', 'retrying in 429 ms'],
    ['429 inside a build id', 'build 1429-a closed the stream'],
    ['the word author', 'prompt author is KoZephyrPlum88; stream closed'],
    ['the word authority', 'the authority field was missing'],
  ])('%s is neither an authorisation nor a usage-limit failure', (_name, text) => {
    expect(classify(new Error(text)).code).toBe('INTERNAL_ANALYSIS_ERROR');
    // The same text under the code PROVIDER_ERROR must reach the last rule, which finds "PROVIDER"
    // because an underscore counts as a word boundary.
    expect(classify(toolFailure(text)).code).toBe('PROVIDER_ERROR');
  });

  // These codes are looked up before any text is read. PROCESS_ERROR therefore stays
  // PROVIDER_ERROR even when its message names ECONNREFUSED, which as text alone would match the
  // NETWORK rule.
  it.each<[string, FailureCode, unknown]>([
    // A tool that could not start says "Reconnect", which holds "econn": that is no network failure.
    ['a tool that could not start afterwards', 'PROVIDER_ERROR', codedError('PROCESS_ERROR', 'Codex could not start (EACCES). Reconnect Codex and retry.')],
    ['a tool that could not start at once', 'PROVIDER_ERROR', codedError('PROCESS_ERROR', 'Codex could not start (ENOENT).')],
    ['a start failure whose system words name a network', 'PROVIDER_ERROR', codedError('PROCESS_ERROR', 'connect ECONNREFUSED 127.0.0.1')],
    ['a refused connection by its system code', 'NETWORK', codedError('ECONNREFUSED', 'connect failed to the usage meter')],
    ['an unknown host by its system code', 'NETWORK', codedError('ENOTFOUND', 'getaddrinfo')],
  ])('%s classifies by its code as %s', (_name, code, error) => {
    expect(classify(error)).toEqual({ code, message: FAILURE_MESSAGES[code] });
  });

  // Without the boundary checks around each pattern these would match: "accurate limit" contains
  // "rate limit", and "design input" contains "sign in".
  it.each<[string, string]>([
    ['econn inside a word', 'Please reconnect the capture card; stream closed'],
    ['network inside a word', 'the subnetwork mask was odd'],
    ['rate limit inside a word', 'an accurate limit of frames was kept'],
    ['sign in inside words', 'the design input was empty'],
    ['codec inside a word', 'the xcodec2 field was missing'],
    ['login inside a word', 'a bloginfo line was dropped'],
  ])('%s counts for nothing', (_name, text) => {
    expect(classify(new Error(text)).code).toBe('INTERNAL_ANALYSIS_ERROR');
  });

  // The message alone matches no rule here, so each result can come only from the stderr field, on
  // the error itself or in its process_diagnostics.
  it('reads the standard error of the error and of its process diagnostics', () => {
    const error = Object.assign(new Error('The tool failed.'), { process_diagnostics: { stderr: 'HTTP 429 Too Many Requests' } });
    expect(classify(error).code).toBe('USAGE_LIMIT');
    expect(classify(Object.assign(new Error('The tool failed.'), { stderr: 'run codex login first' })).code).toBe('AUTH_FAILURE');
  });

  // A failure that was already classified may pass through classify again and must keep its code.
  // A reworded message that picks up a word from an earlier rule, such as "allowance" in the
  // NETWORK text, would fail here.
  it.each(Object.keys(FAILURE_MESSAGES) as FailureCode[])('the pair of %s and its message classifies to itself', (code) => {
    expect(classify(codedError(code, FAILURE_MESSAGES[code])).code).toBe(code);
  });

  it('never returns the error\'s own message', () => {
    const secret = 'upstream said: token sk-abc123 expired for user@example.com';
    expect(classify(toolFailure(secret)).message).not.toContain('sk-abc123');
  });
});
