import { readFile, stat } from 'node:fs/promises';
import { isRecord } from '../../base/index.js';

// The Discord connection file the owner imports: JSON with `webhook_url` and, optionally, the
// Public Identity it was made for. Only its shape is read here; the address is checked after.

export const DISCORD_FILE_MESSAGES = Object.freeze({
  notJson: 'That connection file is not valid JSON.',
  notOfficial: 'The file must contain an official Discord webhook_url. Its optional identity must match the selected Public Identity.',
});

// A connection file holds two short fields; anything this large is no such file.
const MAX_FILE_BYTES = 64 * 1024;

// Only the leading part is compared here, ignoring case: the full check of the address follows.
const WEBHOOK_PREFIX = /^https:\/\/(discord\.com|discordapp\.com)(:[^/]*)?\/api\/webhooks(\/|$)/i;

export type ConnectionFileAnswer = { webhookUrl: string } | { refusal: string };

/** The file's webhook address for this identity, or the refusal to answer. */
export async function readDiscordConnectionFile(path: string, identity: string): Promise<ConnectionFileAnswer> {
  let content: unknown;
  try {
    // Checked before reading, so a huge file is never taken into memory.
    if ((await stat(path)).size > MAX_FILE_BYTES) return { refusal: DISCORD_FILE_MESSAGES.notJson };
    content = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return { refusal: DISCORD_FILE_MESSAGES.notJson };
  }
  if (!isRecord(content) || Object.keys(content).length === 0) return { refusal: DISCORD_FILE_MESSAGES.notOfficial };
  if (content.identity !== undefined && content.identity !== identity) return { refusal: DISCORD_FILE_MESSAGES.notOfficial };
  const webhookUrl = content.webhook_url;
  if (typeof webhookUrl !== 'string' || !WEBHOOK_PREFIX.test(webhookUrl)) return { refusal: DISCORD_FILE_MESSAGES.notOfficial };
  return { webhookUrl };
}
