import { codedError, type CodedError } from '../../base/index.js';

// The manual route's fixed rules and texts, as data.

export const MANUAL_PLATFORMS = Object.freeze(['discord', 'youtube', 'tiktok', 'facebook', 'instagram'] as const);
export type ManualPlatform = (typeof MANUAL_PLATFORMS)[number];

export const COPY_FIELDS = Object.freeze(['title', 'caption', 'hashtags'] as const);
export type CopyField = (typeof COPY_FIELDS)[number];

/** Lengths in UTF-16 code units. */
export const TEXT_LIMITS: Readonly<Record<CopyField, number>> = Object.freeze({ title: 100, caption: 2000, hashtags: 2000 });
export const PRIVACY_TEXT_LIMIT = 80;

export const MEDIA_LIMITS = Object.freeze({ minBytes: 1, maxBytes: 134_217_728, discordBelowBytes: 9_437_184 });

export const REELS_FORMAT = Object.freeze({
  minWidth: 540, minHeight: 960, ratio: 9 / 16, ratioTolerance: 0.05, minSeconds: 3, maxSeconds: 90,
});

export const TICKET_LIFETIME_MS = 600_000;
export const LIST_LIMITS = Object.freeze({ attempts: 100, statusChanges: 20 });

export const ATTEMPT_STATUSES = Object.freeze(['SENDING', 'POSTED', 'PROCESSING', 'FAILED', 'UNCERTAIN'] as const);
export type AttemptStatus = (typeof ATTEMPT_STATUSES)[number];
/** What a sender or a status check may report; anything else is not a confirmed state. */
export const REPORTED_STATUSES: readonly AttemptStatus[] = Object.freeze(['POSTED', 'PROCESSING', 'FAILED', 'UNCERTAIN']);
/** Attempts whose outcome is not known: the same file never goes to that destination account again meanwhile. */
export const UNRESOLVED_STATUSES: readonly AttemptStatus[] = Object.freeze(['SENDING', 'PROCESSING', 'UNCERTAIN']);
/** An identical post in one of these states is not sent again. */
export const SKIP_STATUSES: readonly AttemptStatus[] = Object.freeze(['POSTED', 'PROCESSING', 'UNCERTAIN', 'SENDING']);
/** Attempts a status check may change. */
export const CHECKABLE_STATUSES: readonly AttemptStatus[] = Object.freeze(['PROCESSING', 'UNCERTAIN']);

/** The audience each destination is shown with in the review. */
export const FIXED_PRIVACY: Readonly<Partial<Record<ManualPlatform, string>>> = Object.freeze({
  discord: 'Channel audience', facebook: 'Public', instagram: 'Public',
});

export const MANUAL_REFUSALS = Object.freeze({
  mp4Required: ['MP4_REQUIRED', 'Select an existing local MP4.'],
  mediaSize: ['MEDIA_SIZE', 'Manual uploads support MP4 files up to 128 MiB. Select a shorter export.'],
  selectAccountChanged: ['ACCOUNT_CHANGED', 'Sign-in changed. Select the file again.'],
  mediaChanged: ['MEDIA_CHANGED', 'The selected MP4 changed or is missing. Select it again.'],
  mediaNotOwned: ['MEDIA_CHANGED', 'This video does not belong to the active account.'],
  identityRequired: ['IDENTITY_REQUIRED', 'Confirm this Public Identity before opening its publishing draft.'],
  titleLength: ['COPY_REQUIRED', 'Enter a title with up to 100 characters.'],
  captionLength: ['CAPTION_LENGTH', 'Keep caption plus hashtags at 2,000 characters or fewer.'],
  destinationRequired: ['DESTINATION_REQUIRED', 'Choose one or more of the five supported destinations.'],
  copyRequired: ['COPY_REQUIRED', 'Enter a title (up to 100 characters), caption and optional hashtags.'],
  publicConfirmation: ['PUBLIC_CONFIRMATION', 'Confirm this video and copy are public, safe to share and yours to publish.'],
  reviewAccountChanged: ['ACCOUNT_CHANGED', 'Sign-in changed. Review again.'],
  reviewStale: ['REVIEW_STALE', 'The draft changed. Review it again.'],
  originalAccountChanged: ['ACCOUNT_CHANGED', 'The original destination account changed. Create a new post review.'],
  approvalRequired: ['APPROVAL_REQUIRED', 'Press CONFIRM & POST NOW after reviewing the exact post.'],
  busy: ['BUSY', 'A manual send is already in progress.'],
  reviewExpired: ['REVIEW_EXPIRED', 'Review this exact post again.'],
  publishStale: ['REVIEW_STALE', 'Media, copy, account or identity changed. Review again.'],
  publishAccountChanged: ['ACCOUNT_CHANGED', 'Account or Public Identity changed.'],
  noConfirmedState: ['STATUS_UNAVAILABLE', 'Provider returned no confirmed state.'],
  noPendingResult: ['STATUS_UNAVAILABLE', 'No pending result to check.'],
  statusAccountChanged: ['ACCOUNT_CHANGED', 'Sign-in changed while checking upload status.'],
  retryNotAllowed: ['RETRY_NOT_ALLOWED', 'Only a confirmed failure for this Public Identity can be retried.'],
} as const satisfies Record<string, readonly [string, string]>);
export type ManualRefusal = keyof typeof MANUAL_REFUSALS;

/** Results stored for sends whose outcome the store could not learn. */
export const ATTEMPT_RESULTS = Object.freeze({
  interrupted: { code: 'INTERRUPTED', message: 'The app closed during a send. Check provider status; this destination will not be resent.' },
  unknown: { code: 'SEND_UNKNOWN', message: 'The destination did not confirm delivery. Check it before trying again.' },
});

export const TIKTOK_SYNC_FAILED =
  'TikTok status could not be synchronized. This upload remains blocked; check again when the connection is available.';

/** An uncoded failure of a destination lookup: its own text may carry addresses or tokens, so a fixed one is shown. */
export const DESTINATION_UNAVAILABLE = Object.freeze({
  code: 'DESTINATION_UNAVAILABLE', message: 'This destination could not be checked. Try again in a moment.',
});

/** One of the store's refusals as a coded error. */
export function manualRefusal(key: ManualRefusal): CodedError {
  const [code, message] = MANUAL_REFUSALS[key];
  return codedError(code, message);
}
