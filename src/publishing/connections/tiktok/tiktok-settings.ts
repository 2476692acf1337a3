import type { EnvironmentView } from '../../secrets/secrets.js';

// TikTok Login Kit for desktop: the published addresses, the scopes, and the settings that make the
// connection configured. The redirect must be exactly the registered loopback address, since its
// port is the one the callback server takes.

export const SCOPES = 'user.info.basic,video.publish,video.upload';

export const TIKTOK_AUTHORIZE_URL = 'https://www.tiktok.com/v2/auth/authorize/';
export const TIKTOK_TOKEN_URL = 'https://open.tiktokapis.com/v2/oauth/token/';
export const TIKTOK_USER_INFO_URL = 'https://open.tiktokapis.com/v2/user/info/';
export const TIKTOK_REQUEST_TIMEOUT_MS = 20_000;

export const CALLBACK_PATH = '/oauth/tiktok/callback';
export const DEFAULT_REDIRECT_URI = `http://127.0.0.1:43119${CALLBACK_PATH}`;

const REDIRECT_FORM = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/oauth\/tiktok\/callback$/;

export interface TikTokSettings {
  clientKey: string;
  clientSecret: string;
  redirectUri: string;
  port: number;
}

/** The callback port of a redirect address of the registered form, or null for any other text. */
export function redirectPort(redirectUri: string): number | null {
  const match = REDIRECT_FORM.exec(redirectUri);
  const port = match ? Number(match[1]) : 0;
  return port >= 1 && port <= 65_535 ? port : null;
}

/** The settings read now, or null when the connection is not configured. */
export function tiktokSettings(env: EnvironmentView): TikTokSettings | null {
  const clientKey = env.VANTRELLE_TIKTOK_CLIENT_KEY ?? '';
  const clientSecret = env.VANTRELLE_TIKTOK_CLIENT_SECRET ?? '';
  const redirectUri = env.VANTRELLE_TIKTOK_REDIRECT_URI || DEFAULT_REDIRECT_URI;
  const port = redirectPort(redirectUri);
  if (!clientKey || !clientSecret || port === null) return null;
  return { clientKey, clientSecret, redirectUri, port };
}

/** Only the exact word: anything else keeps new connections to private posts. */
export function auditedClient(env: EnvironmentView): boolean {
  return env.VANTRELLE_TIKTOK_AUDITED === 'true';
}
