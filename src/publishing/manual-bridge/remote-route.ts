import { open } from 'node:fs/promises';
import { isRecord } from '../../base/index.js';
import type { ManualPlatform } from '../manual/manual-rules.js';
import type { AttemptRow, ManualDestinationAccount, ManualPublicationSnapshot, SendAnswer } from '../manual/manual-types.js';
import type { BridgeAuthority, BrokerIdentities } from './bridge-ports.js';
import { REMOTE_CHUNK_BYTES } from './bridge-rules.js';

// TikTok and the Meta Reels go through the makers' remote service: it knows the identity only by its
// broker id, takes the file in blocks one after the other, and answers the publication's status.

export interface RemoteRoute {
  /** The service's account of the identity on that platform: {account {id, name}, revision, creator}. */
  options(provider: string, identity: string): Promise<Record<string, unknown>>;
  /** The identity's account on that platform, or null when the service names none. */
  destination(platform: ManualPlatform, identity: string): Promise<ManualDestinationAccount | null>;
  send(platform: ManualPlatform, post: ManualPublicationSnapshot, account: ManualDestinationAccount, jobId: string): Promise<SendAnswer>;
  status(attempt: AttemptRow, identity: string): Promise<SendAnswer>;
}

const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function createRemoteRoute(authority: BridgeAuthority, broker: BrokerIdentities): RemoteRoute {
  const binding = async (provider: string, identity: string) => ({ provider, identityId: await broker.identity(identity) });
  const ask = async (action: string, body: Record<string, unknown>) => asRecord(await authority.socialRequest(action, body));

  async function options(provider: string, identity: string) {
    return ask('publishOptions', await binding(provider, identity));
  }

  async function destination(platform: ManualPlatform, identity: string): Promise<ManualDestinationAccount | null> {
    const answer = await options(platform, identity);
    const account = asRecord(answer.account);
    // The service names no account of the identity there: nothing is connected.
    if (text(account.id) === '') return null;
    return {
      id: text(account.id), name: text(account.name), revision: text(answer.revision),
      ...(isRecord(answer.creator) ? { creator: answer.creator } : {}),
    };
  }

  async function send(platform: ManualPlatform, post: ManualPublicationSnapshot, account: ManualDestinationAccount, jobId: string) {
    const job = { ...await binding(platform, post.identity), jobId };
    const started = await ask('publishStart', {
      ...job, accountId: account.id, revision: account.revision,
      spec: {
        title: post.title, caption: post.caption, size: post.media.size, duration: post.media.duration,
        fingerprint: post.media.fingerprint, options: post.options,
      },
    });
    if (started.status !== 'UPLOADING') return { ...started, jobId };
    await sendBlocks(post.media.path, (offset, data) => ask('publishChunk', { ...job, offset, data }));
    return { ...await ask('publishCommit', job), jobId };
  }

  async function status(attempt: AttemptRow, identity: string) {
    return ask('publishStatus', { ...await binding(attempt.platform, identity), jobId: attempt.id });
  }

  return { options, destination, send, status };
}

/** The whole file from offset 0 in blocks, each sent only after the previous one was answered. */
async function sendBlocks(path: string, sendBlock: (offset: number, data: string) => Promise<unknown>): Promise<void> {
  const file = await open(path, 'r');
  try {
    const block = Buffer.alloc(REMOTE_CHUNK_BYTES);
    for (let offset = 0; ;) {
      const { bytesRead } = await file.read(block, 0, REMOTE_CHUNK_BYTES, offset);
      if (bytesRead === 0) return;
      await sendBlock(offset, block.subarray(0, bytesRead).toString('base64'));
      offset += bytesRead;
    }
  } finally {
    await file.close();
  }
}
