import { createHash } from 'node:crypto';
import { readMultipart } from './multipart.js';
import { startOAuthPeer, type OAuthPeer } from './oauth-peer.js';

// A stand-in for Discord's webhooks on 127.0.0.1 over TLS: a GET describes a known webhook, and an
// execution takes a multipart message with its content and one attachment, answered with the created
// message when `wait=true` asks for it. Every message it created is kept with its attachment's bytes
// and SHA-256.

export type DiscordRoute = 'describe' | 'execute';

export interface DiscordMessage {
  id: string;
  webhookId: string;
  content: string;
  file: { filename: string | null; contentType: string | null; bytes: number; sha256: string } | null;
}

export interface FakeDiscord extends OAuthPeer<DiscordRoute, null> {
  readonly messages: DiscordMessage[];
  /** The webhook address of one channel, as Discord shows it. */
  webhook(id?: string, token?: string): string;
  /** Official host → this server's origin, for the client's mapping. */
  readonly origins: Record<string, string>;
}

const WEBHOOK_PATH = /^\/api\/webhooks\/(\d+)\/([A-Za-z0-9_-]+)$/;
const CHANNEL_ID = '998877';
const ROUTES: Readonly<Record<string, DiscordRoute>> = Object.freeze({ GET: 'describe', POST: 'execute' });

export async function startFakeDiscord(options: { tls: { key: string; cert: string } }): Promise<FakeDiscord> {
  const tokens = new Map<string, string>();
  const messages: DiscordMessage[] = [];
  const peer = await startOAuthPeer<DiscordRoute, null>(options.tls, null, {
    route: (method, url) => (WEBHOOK_PATH.test(url.pathname) ? ROUTES[method] ?? null : null),
    answer(route, request) {
      const url = new URL(request.path, 'https://discord.invalid');
      const [, webhookId, token] = WEBHOOK_PATH.exec(url.pathname)!;
      if (tokens.get(webhookId) !== token) return { status: 401, body: { message: 'Invalid Webhook Token', code: 50027 } };
      if (route === 'describe') return { status: 200, body: { type: 1, id: webhookId, channel_id: CHANNEL_ID, name: 'Clips drop', token } };
      const parts = readMultipart(request.headers, request.body);
      if (!parts) return { status: 400, body: { message: 'Cannot send an empty message', code: 50006 } };
      const content = parts.find((part) => part.name === 'content')?.bytes.toString('utf8') ?? '';
      const file = parts.find((part) => part.filename !== null) ?? null;
      const message: DiscordMessage = {
        id: String(1_180_000_000_000_000_000n + BigInt(messages.length + 1)), webhookId, content,
        file: file && {
          filename: file.filename, contentType: file.contentType, bytes: file.bytes.length,
          sha256: createHash('sha256').update(file.bytes).digest('hex'),
        },
      };
      messages.push(message);
      if (url.searchParams.get('wait') !== 'true') return { status: 204, body: undefined };
      return { status: 200, body: { id: message.id, channel_id: CHANNEL_ID, content, attachments: file ? [{ filename: file.filename, size: file.bytes.length }] : [] } };
    },
  }, []);
  return Object.assign(peer, {
    messages,
    origins: { 'discord.com': peer.origin, 'discordapp.com': peer.origin },
    webhook(id = '1234567890', token = 'tok_en-Abc123-webhook_TOKEN-9') {
      tokens.set(id, token);
      peer.secrets.push(token);
      return `https://discord.com/api/webhooks/${id}/${token}`;
    },
  });
}
