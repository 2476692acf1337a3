// The two loopback OAuth logins of development builds: one Meta login serves Facebook and
// Instagram, and X has its own. Only the paths, versions and parameters are fixed; the hosts are
// the ones Meta and X publish.

export type SocialKind = 'meta' | 'x';
export type SocialPlatform = 'x' | 'facebook' | 'instagram';

export interface SocialKindSettings {
  /** The name failures give the login. */
  label: string;
  clientIdSetting: string;
  /** null: the login sends no client secret. */
  clientSecretSetting: string | null;
  authorizeUrl: string;
  tokenUrl: string;
  scope: string;
  /** 0: one the system assigns. */
  port: number;
}

export const META_GRAPH_URL = 'https://graph.facebook.com/v22.0';
export const X_API_URL = 'https://api.x.com/2';

// X accepts only the redirect registered verbatim in its developer console, port included.
export const X_CALLBACK_PORT = 43120;

export const SOCIAL_SETTINGS: Readonly<Record<SocialKind, SocialKindSettings>> = Object.freeze({
  meta: {
    label: 'Meta',
    clientIdSetting: 'VANTRELLE_META_APP_ID',
    clientSecretSetting: 'VANTRELLE_META_APP_SECRET',
    authorizeUrl: 'https://www.facebook.com/v22.0/dialog/oauth',
    tokenUrl: `${META_GRAPH_URL}/oauth/access_token`,
    scope: 'pages_show_list,pages_read_engagement,pages_manage_posts,instagram_basic,instagram_content_publish',
    port: 0,
  },
  x: {
    label: 'X',
    clientIdSetting: 'VANTRELLE_X_CLIENT_ID',
    clientSecretSetting: null,
    authorizeUrl: 'https://x.com/i/oauth2/authorize',
    tokenUrl: `${X_API_URL}/oauth2/token`,
    scope: 'tweet.read tweet.write users.read media.write offline.access',
    port: X_CALLBACK_PORT,
  },
});

/** The login each destination platform connects through. */
export const KIND_OF_PLATFORM: Readonly<Record<SocialPlatform, SocialKind>> = Object.freeze({
  x: 'x', facebook: 'meta', instagram: 'meta',
});

export const CALLBACK_PATH = '/oauth2/callback';
export const SOCIAL_REQUEST_TIMEOUT_MS = 20_000;
export const SOCIAL_OAUTH_TIMEOUT_MS = 300_000;
