// A Discord webhook address as Discord publishes it; anything else could send a post elsewhere.

const DISCORD_HOSTS = new Set(['discord.com', 'discordapp.com', 'ptb.discord.com', 'canary.discord.com']);
const WEBHOOK_PATH = /^\/api\/webhooks\/(\d{5,25})\/([A-Za-z0-9_-]{20,200})\/?$/;

export const DISCORD_WEBHOOK_MESSAGE = 'Enter an official Discord webhook URL.';

/** The address in its one official form, or throws. */
export function discordWebhook(value: unknown): string {
  const address = typeof value === 'string' && URL.canParse(value.trim()) ? new URL(value.trim()) : null;
  const parts = address ? WEBHOOK_PATH.exec(address.pathname) : null;
  if (!address || !parts || address.protocol !== 'https:' || address.username || address.password || address.port
    || !DISCORD_HOSTS.has(address.hostname) || address.search || address.hash) throw new Error(DISCORD_WEBHOOK_MESSAGE);
  return `https://discord.com/api/webhooks/${parts[1]}/${parts[2]}`;
}
