import { codedError } from '../../../base/index.js';
import { SOCIAL_SETTINGS } from '../social/social-settings.js';
import { TIKTOK_AUTHORIZE_URL } from '../tiktok/tiktok-settings.js';
import { GOOGLE_AUTHORIZE_URL } from '../youtube/google-endpoints.js';

// What the brokered connections rely on: per provider its callback and the one sign-in page the
// service may send the owner to, the polling pace, and the failures the owner reads.

export type BrokerProvider = 'tiktok' | 'youtube' | 'discord' | 'facebook' | 'instagram';

export interface ProviderRule {
  /** The loopback callback's port (0: one the system assigns), or null when the platform needs none. */
  callbackPort: number | null;
  /** The official sign-in page; an authorization page must have exactly its host and path. */
  signInPage: URL;
  /** The service keeps the authorization; only a destination row without secret stays here. */
  destinationOnly: boolean;
}

export const PROVIDER_RULES: Readonly<Record<BrokerProvider, ProviderRule>> = Object.freeze({
  tiktok: { callbackPort: 0, signInPage: new URL(TIKTOK_AUTHORIZE_URL), destinationOnly: true },
  youtube: { callbackPort: 0, signInPage: new URL(GOOGLE_AUTHORIZE_URL), destinationOnly: false },
  // Discord accepts only the redirect registered with its port.
  discord: { callbackPort: 43122, signInPage: new URL('https://discord.com/oauth2/authorize'), destinationOnly: false },
  facebook: { callbackPort: null, signInPage: new URL(SOCIAL_SETTINGS.meta.authorizeUrl), destinationOnly: true },
  instagram: { callbackPort: null, signInPage: new URL(SOCIAL_SETTINGS.meta.authorizeUrl), destinationOnly: true },
});

export const isBrokerProvider = (value: unknown): value is BrokerProvider => typeof value === 'string' && Object.hasOwn(PROVIDER_RULES, value);

export const callbackPath = (provider: BrokerProvider) => `/oauth/${provider}/callback`;

export const POLLING = Object.freeze({
  firstDelayMs: 1_500,
  growth: 1.5,
  longestDelayMs: 10_000,
  // The service's expiry is followed, but never beyond this, in case its answer never ends.
  localCeilingMs: 15 * 60_000,
});

export const BROKER_DESTINATION_NOTE =
  'Authorization is held securely by Vantrelle. Publishing requires exact final approval and provider permissions.';

export const CALLBACK_PAGES = Object.freeze({
  notFound: { status: 404, text: 'Not found.' },
  mismatch: { status: 400, text: 'Authorization did not match. Return to Vantrelle.' },
  received: { status: 200, text: 'Authorization received. Return to Vantrelle Post. You may close this tab.' },
  failed: { status: 400, text: 'Authorization could not finish. Return to Vantrelle Post and connect again.' },
});

const COULD_NOT_FINISH = 'Authorization could not finish. Connect again.';

export const BROKER_FAILURES = {
  bindingChanged: () => codedError('OAUTH_BINDING', 'Your account or Public Identity changed. Connect again.'),
  listen: () => codedError('OAUTH_CALLBACK_LISTEN_FAILED',
    'The local authorization callback could not start. Close other Vantrelle windows and try again.'),
  invalidPage: () => codedError('OAUTH_BINDING', 'The service returned an invalid authorization page.'),
  browser: () => codedError('BROWSER_OPEN_FAILED',
    'The official sign-in page could not open. Set a default web browser in Windows Settings, then connect again.'),
  selectionCancelled: () => codedError('OAUTH_CANCELLED', 'Account selection cancelled. Your existing connection was kept.'),
  accountMismatch: () => codedError('OAUTH_BINDING', 'The returned account did not match this connection.'),
  storage: () => codedError('OAUTH_STORAGE', 'Secure connection storage is unavailable.'),
  cancelled: () => codedError('OAUTH_CANCELLED', 'Authorization cancelled. Your existing connection was kept.'),
  expired: () => codedError('OAUTH_EXPIRED', 'Connection expired. Connect again.'),
  invalidProvider: () => codedError('INVALID_INPUT', 'Choose a supported platform to connect.'),
};

/** The phases that end a transaction without an authorization. */
export const ENDING_PHASES: Readonly<Record<string, () => Error>> = Object.freeze({
  CANCELLED: BROKER_FAILURES.cancelled,
  FAILED: () => codedError('OAUTH_FAILED', COULD_NOT_FINISH),
  EXPIRED: () => codedError('OAUTH_EXPIRED', COULD_NOT_FINISH),
  CONSUMED: () => codedError('OAUTH_CONSUMED', COULD_NOT_FINISH),
});
