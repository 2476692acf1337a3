import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

// A Discord webhook on 127.0.0.1 over TLS: it takes the multipart post of a webhook address with
// `wait=true`, keeps the message text and the attached file's digest, and answers as told.

export interface WebhookPost {
  path: string;
  wait: string | null;
  content: string | null;
  filename: string | null;
  fileType: string | null;
  bytes: number;
  sha256: string | null;
}

/** How the next post is answered: a message with an id, 200 without one, 204, another status, a dropped connection or none. */
export type WebhookAnswer = 'message' | 'no-id' | 'no-content' | 'drop' | 'silent' | number;

export interface FakeDiscordWebhook {
  readonly origin: string;
  /** Official host → this server's origin, for the client's mapping. */
  readonly origins: Record<string, string>;
  readonly posts: WebhookPost[];
  /** Answers for the next posts, oldest first; then messages with ids. */
  answer(...answers: WebhookAnswer[]): void;
  /** Runs when a post has been read, before it is answered. */
  onPost: ((post: WebhookPost) => void) | null;
  close(): Promise<void>;
}

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function parsed(req: IncomingMessage, url: URL): Promise<WebhookPost> {
  const body = await readAll(req);
  const form = await new Request('https://discord.test/', {
    method: 'POST', headers: { 'content-type': String(req.headers['content-type'] ?? '') }, body,
  }).formData().catch(() => null);
  const file = form?.get('file');
  const bytes = file instanceof Blob ? Buffer.from(await file.arrayBuffer()) : null;
  const content = form?.get('content');
  return {
    path: url.pathname,
    wait: url.searchParams.get('wait'),
    content: typeof content === 'string' ? content : null,
    filename: file instanceof File ? file.name : null,
    fileType: file instanceof Blob ? file.type : null,
    bytes: bytes?.length ?? 0,
    sha256: bytes ? createHash('sha256').update(bytes).digest('hex') : null,
  };
}

export async function startFakeDiscordWebhook(tls: { key: string; cert: string }): Promise<FakeDiscordWebhook> {
  const queued: WebhookAnswer[] = [];
  const posts: WebhookPost[] = [];

  const reply = (res: ServerResponse, status: number, body?: unknown) => {
    res.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'https://discord.com');
      if (req.method !== 'POST' || !/^\/api\/webhooks\/\d+\/[\w-]+$/.test(url.pathname)) return reply(res, 404, { message: '404: Not Found' });
      const post = await parsed(req, url);
      posts.push(post);
      fake.onPost?.(post);
      const answer = queued.shift() ?? 'message';
      if (answer === 'drop') return void res.socket?.destroy();
      if (answer === 'silent') return;
      if (answer === 'no-content') return reply(res, 204);
      if (answer === 'no-id') return reply(res, 200, {});
      if (typeof answer === 'number') return reply(res, answer, { message: 'Refused', code: 50006 });
      reply(res, 200, { id: String(BigInt(`0x${randomBytes(7).toString('hex')}`)), content: post.content, attachments: [{ filename: post.filename }] });
    })().catch(() => { if (!res.headersSent) reply(res, 500, { message: 'internal' }); });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeDiscordWebhook = {
    origin,
    origins: { 'discord.com': origin },
    posts,
    answer: (...answers) => { queued.push(...answers); },
    onPost: null,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
