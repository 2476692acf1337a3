/*
 * Runs a table of failed sends through classifyFailure and checks the retry state, message and
 * code that come back. Each row pairs a platform and an error with whether the publisher had
 * already been called, since the same error can be certain before that moment and uncertain after
 * it. The rows feed two tests: one compares the full outcome, the other looks only at the text
 * kept on uncertain outcomes.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../base/index.js';
import { classifyFailure, DISCORD_INCOMPLETE_MESSAGE, UNCERTAIN_MESSAGE } from './failure-classes.js';
import { definiteFailure } from './platform-publisher.js';
import type { Platform } from './platforms.js';

/**
 * The address in the text is what the last test searches for, so provider text kept on an
 * uncertain outcome would show up there.
 */
const coded = (code: string) => codedError(code, `provider said ${code} at https://upload.example/session?id=1`);
/**
 * Carries no code, so it can match neither code list and is reported as PUBLISH_FAILED.
 */
const plain = () => new Error('socket hang up at https://upload.example/session?id=1');

/**
 * In order: title, platform, error, whether it was dispatched, expected retry state, expected
 * message.
 */
type Case = [string, Platform, Error, boolean, 'UNCERTAIN' | 'AVAILABLE', string | null];

// The last column is the recorded message: null keeps the error's own.
const CASES: Case[] = [
  ['a network exception after dispatch', 'youtube', plain(), true, 'UNCERTAIN', UNCERTAIN_MESSAGE],
  ['a network exception before dispatch', 'youtube', plain(), false, 'AVAILABLE', null],
  ['an unlisted code after dispatch', 'tiktok', coded('TIKTOK_UPLOAD_FAILED'), true, 'UNCERTAIN', UNCERTAIN_MESSAGE],
  ['a listed definite code after dispatch', 'tiktok', coded('TIKTOK_RATE_LIMITED'), true, 'AVAILABLE', null],
  ['a YouTube authorisation refusal after dispatch', 'youtube', coded('YOUTUBE_UPLOAD_AUTHORIZATION_REQUIRED'), true, 'AVAILABLE', null],
  ['a listed code only as a prefix', 'youtube', coded('YOUTUBE_RECONNECT_REQUIRED_LATER'), true, 'UNCERTAIN', UNCERTAIN_MESSAGE],
  ['a failure the publisher proves came before any request', 'instagram', definiteFailure('R2_UPLOAD_FAILED', 'Staging refused.'), true, 'AVAILABLE', null],
  ['the unconfigured base publisher', 'facebook', definiteFailure('PUBLISHER_UNAVAILABLE', 'facebook publishing is not configured.'), true, 'AVAILABLE', null],
  ['a readiness refusal (before dispatch)', 'youtube', coded('YOUTUBE_DISCONNECTED'), false, 'AVAILABLE', null],
  // The Discord publisher writes this one's text itself, so it is kept.
  ['Discord: a send it calls uncertain, even before dispatch', 'discord', codedError('DISCORD_SEND_UNCERTAIN', 'Discord did not confirm the message.'), false, 'UNCERTAIN', null],
  ['Discord: an unlisted code after dispatch', 'discord', coded('DISCORD_HTTP_500'), true, 'UNCERTAIN', DISCORD_INCOMPLETE_MESSAGE],
  ['Discord: a network exception after dispatch', 'discord', plain(), true, 'UNCERTAIN', DISCORD_INCOMPLETE_MESSAGE],
  ['Discord: a listed definite code after dispatch', 'discord', coded('DISCORD_PAYLOAD_TOO_LARGE'), true, 'AVAILABLE', null],
  ['Discord: an unlisted code before dispatch', 'discord', coded('APPROVAL_BINDING_FAILED'), false, 'AVAILABLE', DISCORD_INCOMPLETE_MESSAGE],
  ['Discord: a failure proven before any request', 'discord', definiteFailure('DISCORD_WEBHOOK_INVALID', 'Bad webhook.'), true, 'AVAILABLE', DISCORD_INCOMPLETE_MESSAGE],
];

describe('a failed send is classified', () => {
  it.each(CASES)('%s (%s)', (_why, platform, error, dispatched, retryState, message) => {
    // A null message column falls back to the error's own text. The plain YouTube error before
    // dispatch therefore expects AVAILABLE, its "socket hang up" text and PUBLISH_FAILED.
    expect(classifyFailure(platform, error, dispatched)).toEqual({
      retryState, message: message ?? error.message, code: (error as { code?: string }).code ?? 'PUBLISH_FAILED',
    });
  });

  it('never keeps a provider message, which may name request addresses, on an uncertain outcome', () => {
    // Filters on the computed state rather than the expected column. DISCORD_SEND_UNCERTAIN passes
    // although its own text is kept, because that text holds no address.
    for (const [, platform, error, dispatched] of CASES) {
      const outcome = classifyFailure(platform, error, dispatched);
      if (outcome.retryState === 'UNCERTAIN') expect(outcome.message).not.toContain('https://');
    }
  });
});
