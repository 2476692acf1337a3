import { codedError, type CodedError } from '../../base/index.js';
import type { ManualPlatform } from '../manual/manual-rules.js';

// The manual route's own refusals and the rules its sends follow.

export const BRIDGE_REFUSALS = Object.freeze({
  authRequired: ['AUTH_REQUIRED', 'Sign in to the verified workspace account before publishing.'],
  youtubeUploadPermission: ['YOUTUBE_UPLOAD_PERMISSION', 'Reconnect YouTube and enable upload permission.'],
  mediaChanged: ['MEDIA_CHANGED', 'Selected MP4 changed after approval.'],
  accountChanged: ['ACCOUNT_CHANGED', 'The connected account changed. Review again.'],
  unknownAction: ['INVALID_INPUT', 'Unknown manual publishing operation.'],
  failed: ['MANUAL_PUBLICATION_FAILED', 'Manual publishing could not finish. Your source file is preserved.'],
} as const);

export type BridgeRefusal = keyof typeof BRIDGE_REFUSALS;

export function bridgeRefusal(name: BridgeRefusal): CodedError {
  const [code, message] = BRIDGE_REFUSALS[name];
  return codedError(code, message);
}

/** Destinations the makers' remote service carries; the others are sent from this machine. */
export const REMOTE_PLATFORMS: readonly ManualPlatform[] = Object.freeze(['tiktok', 'facebook', 'instagram']);
export const isRemotePlatform = (platform: string) => (REMOTE_PLATFORMS as readonly string[]).includes(platform);

/** Remote uploads move the file as JSON requests of this much data at most, in Base64. */
export const REMOTE_CHUNK_BYTES = 1_048_576;

/** Delivery failures of the local senders that prove nothing reached the platform. */
export const DEFINITE_DELIVERY_CODES: ReadonlySet<string> = new Set([
  'DISCORD_PAYLOAD_TOO_LARGE', 'DISCORD_PUBLISH_FAILED', 'DISCORD_PREPARATION_REQUIRED',
  // Not YOUTUBE_RECONNECT_REQUIRED: a failed renewal after the body leaves the upload's outcome open.
  'YOUTUBE_UPLOAD_AUTHORIZATION_REQUIRED', 'YOUTUBE_IDENTITY_MISMATCH', 'YOUTUBE_SESSION_CREATE_FAILED',
]);

export const UNCONFIRMED_DELIVERY = 'Provider delivery was not confirmed. Check the destination.';

/** A local send cannot be asked again later: its attempt stays blocking until the owner checks. */
export const LOCAL_STATUS = Object.freeze({
  status: 'UNCERTAIN', message: 'Check the account directly. This upload will not be automatically resent.',
});
