import { describe, expect, it } from 'vitest';
import { DISCORD_WEBHOOK_MESSAGE, discordWebhook } from './discord-webhook.js';

// The one address rule of Discord webhooks, as the import, the brokered connection and the sends use it.

const PATH = '/api/webhooks/112233445566/Tok_en-One-0123456789abcdefABCDEF';

describe('a Discord webhook address', () => {
  it.each([
    ['the main host', `https://discord.com${PATH}`, `https://discord.com${PATH}`],
    ['the older host', `https://discordapp.com${PATH}`, `https://discordapp.com${PATH}`],
    ['the hosts written in capitals', `HTTPS://Discord.COM${PATH}`, `https://discord.com${PATH}`],
    ['one-character id and token', 'https://discord.com/api/webhooks/1/a', 'https://discord.com/api/webhooks/1/a'],
  ])('is kept in its normalised form: %s', (_name, address, normalised) => {
    expect(discordWebhook(address)).toBe(normalised);
  });

  it.each([
    ['the test client host', `https://ptb.discord.com${PATH}`],
    ['the canary host', `https://canary.discord.com${PATH}`],
    ['another host', `https://discord.example.com${PATH}`],
    ['plain http', `http://discord.com${PATH}`],
    ['a port', `https://discord.com:8443${PATH}`],
    ['the default port written out', `https://discord.com:443${PATH}`],
    ['a user name', `https://someone@discord.com${PATH}`],
    ['a user name and password', `https://someone:secret@discord.com${PATH}`],
    ['a query', `https://discord.com${PATH}?wait=true`],
    ['an empty query', `https://discord.com${PATH}?`],
    ['a fragment', `https://discord.com${PATH}#x`],
    ['an empty fragment', `https://discord.com${PATH}#`],
    ['an extra path segment', `https://discord.com${PATH}/github`],
    ['a trailing slash', `https://discord.com${PATH}/`],
    ['an id that is not digits', 'https://discord.com/api/webhooks/12ab/Tok_en'],
    ['a token with other characters', 'https://discord.com/api/webhooks/1122/Tok.en'],
    ['no token', 'https://discord.com/api/webhooks/1122'],
    ['another path', `https://discord.com/api/v10/webhooks/1122/Tok_en`],
    ['no address', 'discord.com/api/webhooks/1/a'],
    ['something other than text', 42],
  ])('is refused with the address message: %s', (_name, address) => {
    expect(() => discordWebhook(address)).toThrow(DISCORD_WEBHOOK_MESSAGE);
  });
});
