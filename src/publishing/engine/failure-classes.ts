import { codeOf, messageOf } from '../../base/index.js';
import type { Platform } from './platforms.js';
import { isDefinite } from './platform-publisher.js';

// How a failed send is recorded once its attempt exists. A failure counts as dispatched once the publisher
// was called. Only a failure the publisher cannot prove definite after dispatch is uncertain, and an
// uncertain outcome keeps a fixed text instead of the provider's, which may carry request addresses.

export const UNCERTAIN_MESSAGE = 'The provider did not confirm delivery. Check the destination before retrying.';
export const DISCORD_INCOMPLETE_MESSAGE = 'Discord could not complete this attempt. Review the destination and post before retrying.';

interface FailureClass {
  /** Uncertain whatever the moment. */
  uncertainCodes: readonly string[];
  /** Definite even after dispatch. */
  definiteCodes: readonly string[];
  /** The fixed text, and whether it replaces the message of every unlisted code or of uncertain outcomes only. */
  fixedMessage: string;
  fixedFor: 'UNLISTED_CODE' | 'UNCERTAIN';
}

export const FAILURE_CLASSES: Readonly<Record<'discord' | 'other', FailureClass>> = Object.freeze({
  discord: {
    uncertainCodes: ['DISCORD_SEND_UNCERTAIN'],
    definiteCodes: ['DISCORD_PAYLOAD_TOO_LARGE', 'DISCORD_PREPARATION_REQUIRED', 'DISCORD_PUBLISH_FAILED', 'MEDIA_CHANGED',
      'CONNECTION_REQUIRED', 'NETWORK_UNAVAILABLE'],
    fixedMessage: DISCORD_INCOMPLETE_MESSAGE,
    fixedFor: 'UNLISTED_CODE',
  },
  other: {
    uncertainCodes: [],
    // Not YOUTUBE_RECONNECT_REQUIRED: it also ends an upload whose body went out; before the body it is marked definite.
    definiteCodes: ['YOUTUBE_UPLOAD_AUTHORIZATION_REQUIRED', 'YOUTUBE_IDENTITY_MISMATCH',
      'YOUTUBE_SESSION_CREATE_FAILED', 'TIKTOK_RECONNECT_REQUIRED', 'TIKTOK_PRIVACY_INVALID', 'TIKTOK_UNAUDITED_PRIVATE_ONLY',
      'TIKTOK_VIDEO_PUBLISH_SCOPE_REQUIRED', 'TIKTOK_WATERMARK_NOT_COMPLIANT', 'TIKTOK_RATE_LIMITED', 'TIKTOK_POSTING_UNAVAILABLE',
      'TIKTOK_CREATOR_INFO_FAILED', 'INSTAGRAM_PROCESSING_PENDING', 'CONNECTION_REQUIRED', 'R2_CONFIGURATION_REQUIRED',
      'RECONNECT_REQUIRED'],
    fixedMessage: UNCERTAIN_MESSAGE,
    fixedFor: 'UNCERTAIN',
  },
});

export interface ClassifiedFailure {
  retryState: 'UNCERTAIN' | 'AVAILABLE';
  message: string;
  code: string;
}

export function classifyFailure(platform: Platform, error: unknown, dispatched: boolean): ClassifiedFailure {
  const rules = FAILURE_CLASSES[platform === 'discord' ? 'discord' : 'other'];
  const code = codeOf(error);
  const listed = (codes: readonly string[]) => code !== undefined && codes.includes(code);
  const uncertain = listed(rules.uncertainCodes) || (dispatched && !isDefinite(error) && !listed(rules.definiteCodes));
  const fixed = rules.fixedFor === 'UNCERTAIN' ? uncertain : !listed(rules.uncertainCodes) && !listed(rules.definiteCodes);
  return {
    retryState: uncertain ? 'UNCERTAIN' : 'AVAILABLE',
    message: fixed ? rules.fixedMessage : messageOf(error),
    code: code ?? 'PUBLISH_FAILED',
  };
}
