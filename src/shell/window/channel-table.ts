// The request channels and the rule sets the guards read. Names are fixed: the window
// forms some of them from a platform or provider argument.

const DEVELOPER_PROVIDERS = ['youtube', 'x', 'meta', 'tiktok'] as const;
const DEVELOPER_OPERATIONS = ['status', 'save', 'test', 'remove'] as const;

export const CHANNEL_NAMES: readonly string[] = Object.freeze([
  'beta-testers:command',
  'publication:manual',
  'authority:command',
  'analysis:command',
  'creators:create',
  'creators:manage',
  'dashboard:get',
  // The whole record of the draft the window selects; the dashboard carries only list entries.
  'draft:get',
  'folders:choose',
  'folders:add',
  'folders:remove',
  'scan:run',
  'accounts:connect-discord',
  'accounts:import-discord-webhook',
  'accounts:disconnect-discord',
  'youtube:getStatus',
  'youtube:getConnection',
  'youtube:connect',
  'youtube:reconnect',
  'youtube:disconnect',
  'youtube:setCreatorIdentity',
  'tiktok:getStatus',
  'tiktok:connect',
  'tiktok:disconnect',
  'tiktok:setCreatorIdentity',
  'tiktok:creatorInfo',
  'instagram:getStatus',
  'facebook:getStatus',
  'instagram:disconnect',
  'facebook:disconnect',
  'instagram:connect',
  'facebook:connect',
  'x:getStatus',
  'x:connect',
  'x:disconnect',
  ...DEVELOPER_PROVIDERS.flatMap((provider) => DEVELOPER_OPERATIONS.map((op) => `developer-config:${provider}:${op}`)),
  'r2:getStatus',
  'r2:saveConfig',
  'r2:disconnect',
  'draft:keep-anyway',
  'publication:publish',
  'publication:reviewPrepared',
  'publication:reviewDiscord',
  'publication:retry',
  'draft:update',
  'draft:set-identity',
  'draft:regenerate',
  'draft:status',
  'approval:open-package',
]);

const ACCOUNT_PREFIXES = ['youtube:', 'tiktok:', 'instagram:', 'facebook:', 'accounts:', 'developer-config:'];

const SETUP_STARTING = new Set([
  'youtube:connect', 'youtube:reconnect', 'tiktok:connect', 'instagram:connect', 'facebook:connect',
  'accounts:import-discord-webhook', 'accounts:connect-discord',
]);

/** Channels outside the account controls that still answer with a reply record. */
const REPLY_CHANNELS = new Set([
  'beta-testers:command', 'publication:manual', 'authority:command', 'analysis:command',
  'publication:publish', 'publication:reviewPrepared', 'publication:reviewDiscord', 'publication:retry',
  'x:connect', 'x:disconnect', 'r2:saveConfig', 'r2:disconnect',
]);

export const OUTSIDE_CUSTOMER_GUARD = new Set(['beta-testers:command', 'publication:manual']);

export const CUSTOMER_BLOCKED = new Set([
  'x:connect', 'r2:saveConfig',
  ...['x', 'meta', 'tiktok'].flatMap((provider) => DEVELOPER_OPERATIONS.map((op) => `developer-config:${provider}:${op}`)),
]);

export const ALLOWED_WHILE_LOCKED = new Set(['authority:command', 'analysis:command', 'dashboard:get']);

/** Setup answers that go into the connection diagnostics, with their provider. */
export const DIAGNOSED_SETUPS: ReadonlyMap<string, 'youtube' | 'tiktok' | 'discord'> = new Map([
  ['youtube:connect', 'youtube'], ['youtube:reconnect', 'youtube'], ['tiktok:connect', 'tiktok'], ['accounts:connect-discord', 'discord'],
] as const);

export interface Refusal {
  /** A reply record answers; a rejection rejects the request. */
  form: 'reply' | 'reject';
  code?: string;
  message: string;
}

export interface ChannelSpec {
  name: string;
  accountControl: boolean;
  setupStarting: boolean;
  readOnly: boolean;
  /** Reply record (true) or direct answer (false). */
  reply: boolean;
  untrusted: Refusal;
}

const USE_MAIN_WINDOW = 'Use the main app window.';

function untrustedRefusal(name: string, accountControl: boolean): Refusal {
  if (accountControl) return { form: 'reply', code: 'UNTRUSTED_SENDER', message: USE_MAIN_WINDOW };
  switch (name) {
    case 'beta-testers:command': case 'publication:manual': case 'publication:retry': case 'publication:reviewDiscord':
    case 'x:connect': case 'x:disconnect':
      return { form: 'reply', code: 'UNTRUSTED_SENDER', message: USE_MAIN_WINDOW };
    case 'publication:reviewPrepared':
      return { form: 'reply', message: USE_MAIN_WINDOW };
    case 'authority:command':
      return { form: 'reply', code: 'UNTRUSTED_SENDER', message: 'Account controls require the main app window.' };
    case 'analysis:command':
      return { form: 'reply', code: 'UNTRUSTED_SENDER', message: 'Analysis controls are available only in the main app window.' };
    case 'publication:publish':
      return { form: 'reply', code: 'UNTRUSTED_SENDER', message: 'Publishing controls are available only in the main app window.' };
    case 'r2:saveConfig': case 'r2:disconnect':
      return { form: 'reply', code: 'UNTRUSTED_SENDER', message: 'R2 setup is available only in the main app window.' };
    case 'creators:create': case 'creators:manage':
      return { form: 'reject', code: 'UNTRUSTED_SENDER', message: 'Untrusted creator request.' };
    default:
      return { form: 'reject', code: 'UNTRUSTED_SENDER', message: USE_MAIN_WINDOW };
  }
}

/**
 * The rules of every channel. With the X product switch on, the X channels become account
 * controls like those of Instagram and Facebook.
 */
export function channelSpecs(options: { xPublishingEnabled?: boolean } = {}): Map<string, ChannelSpec> {
  const xLive = options.xPublishingEnabled === true;
  const specs = new Map<string, ChannelSpec>();
  for (const name of CHANNEL_NAMES) {
    const accountControl = ACCOUNT_PREFIXES.some((prefix) => name.startsWith(prefix)) || (xLive && name.startsWith('x:'));
    specs.set(name, {
      name,
      accountControl,
      setupStarting: SETUP_STARTING.has(name) || (xLive && name === 'x:connect'),
      readOnly: accountControl && /:(getStatus|getConnection|status)$/.test(name),
      reply: accountControl || REPLY_CHANNELS.has(name),
      untrusted: untrustedRefusal(name, accountControl),
    });
  }
  return specs;
}

/** Lists become empty, records keep their keys with blanked values, scalars their zero value. */
export function blank(value: unknown): unknown {
  if (Array.isArray(value)) return [];
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = blank(inner);
    return out;
  }
  if (typeof value === 'number') return 0;
  if (typeof value === 'boolean') return false;
  if (typeof value === 'string') return '';
  return null;
}
