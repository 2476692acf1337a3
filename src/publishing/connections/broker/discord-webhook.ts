import { OFFICIAL_PLATFORM_HOSTS } from '../platform-access.js';

// A Discord webhook address as Discord publishes it; anything else could send a post elsewhere. The
// import, the brokered connection and every Discord send take an address only through this one rule.

// The main host and the older one, and no other (not the test clients' subdomains).
const DISCORD_HOSTS: ReadonlySet<string> = new Set(OFFICIAL_PLATFORM_HOSTS.discord);
const WEBHOOK_PATH = /^\/api\/webhooks\/\d+\/[A-Za-z0-9_-]+$/;
// The address's authority as written: a port or a user of any kind is refused, also one the parser drops (:443).
const PLAIN_AUTHORITY = /^https:\/\/[^/?#:@]*\//i;

export const DISCORD_WEBHOOK_MESSAGE = 'Enter an official Discord webhook URL.';

/** The address in its normalised serialisation, or throws. */
export function discordWebhook(value: unknown): string {
  const address = typeof value === 'string' && URL.canParse(value) ? new URL(value) : null;
  // A bare "?" or "#" leaves the parsed query and fragment empty but stays in the address.
  if (!address || address.protocol !== 'https:' || !PLAIN_AUTHORITY.test(value as string) || !DISCORD_HOSTS.has(address.hostname)
    || !WEBHOOK_PATH.test(address.pathname) || address.href.includes('?') || address.href.includes('#')) {
    throw new Error(DISCORD_WEBHOOK_MESSAGE);
  }
  return address.href;
}
