import { X_PUBLISHING_ENABLED } from '../not-ready.js';

// The destinations, attempt statuses and retry states every send is recorded with.

export const ALL_PLATFORMS = Object.freeze(['tiktok', 'youtube', 'discord', 'instagram', 'facebook', 'x'] as const);
export type Platform = (typeof ALL_PLATFORMS)[number];

/** The destinations a send may name now: X only while its product switch is on. */
export const PLATFORMS: readonly Platform[] = Object.freeze(ALL_PLATFORMS.filter((platform) => platform !== 'x' || X_PUBLISHING_ENABLED));

export const STATES = Object.freeze(['NOT SENT', 'UPLOADING', 'PROCESSING', 'POSTED', 'FAILED'] as const);
export type AttemptStatus = (typeof STATES)[number];

/** null: never failed; AVAILABLE: failed for certain; UNCERTAIN: may have arrived; USER_CONFIRMED_ABSENT: the owner checked. */
export const RETRY_STATES = Object.freeze(['AVAILABLE', 'UNCERTAIN', 'USER_CONFIRMED_ABSENT'] as const);
export type RetryState = (typeof RETRY_STATES)[number] | null;

/**
 * The only hosts a TikTok upload address may name. The address arrives in TikTok's answer, so it is
 * checked before any video byte goes to it: a changed answer must not send the clip anywhere else.
 */
export const TIKTOK_UPLOAD_HOSTS = Object.freeze(['open-upload.tiktokapis.com'] as const);

export function isPlatform(value: unknown): value is Platform {
  return typeof value === 'string' && (ALL_PLATFORMS as readonly string[]).includes(value);
}

export function isCurrentPlatform(value: unknown): value is Platform {
  return typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);
}
