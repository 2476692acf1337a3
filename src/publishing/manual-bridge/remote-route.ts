import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { isRecord } from '../../base/index.js';
import type { ManualPlatform } from '../manual/manual-rules.js';
import type { AttemptRow, ManualDestinationAccount, ManualPublicationSnapshot, SendAnswer } from '../manual/manual-types.js';
import { approvedStream, type ApprovedBytesWatch } from '../publishers/approved-stream.js';
import type { BridgeAuthority, BrokerIdentities } from './bridge-ports.js';
import { REMOTE_CHUNK_BYTES } from './bridge-rules.js';
import { mediaChangedWhileSent } from './send-failures.js';

// TikTok and the Meta Reels go through the makers' remote service: it knows the identity only by its
// broker id, takes the file in blocks one after the other, and answers the publication's status. The
// last block and the commit go only once the blocks sent are exactly the approved file.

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
    await sendBlocks(post.media, (offset, data) => ask('publishChunk', { ...job, offset, data }));
    return { ...await ask('publishCommit', job), jobId };
  }

  async function status(attempt: AttemptRow, identity: string) {
    return ask('publishStatus', { ...await binding(attempt.platform, identity), jobId: attempt.id });
  }

  return { options, destination, send, status };
}

/** The whole file from offset 0 in blocks, each sent only after the previous one was answered. */
async function sendBlocks(media: ManualPublicationSnapshot['media'], sendBlock: (offset: number, data: string) => Promise<unknown>): Promise<void> {
  const watch: ApprovedBytesWatch = { withheld: false };
  const source = createReadStream(media.path, { highWaterMark: REMOTE_CHUNK_BYTES });
  const approved = approvedStream(source, { fingerprint: `sha256:${media.fingerprint}`, length: media.size }, watch);
  let offset = 0;
  try {
    for await (const block of blocksOf(approved)) {
      await sendBlock(offset, block.toString('base64'));
      offset += block.length;
    }
  } catch (error) {
    if (watch.withheld) throw mediaChangedWhileSent();
    throw error;
  } finally {
    approved.destroy();
  }
}

/** The stream cut into blocks of the service's size; only the last may be shorter. */
async function* blocksOf(stream: Readable): AsyncGenerator<Buffer> {
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of stream) {
    pending = pending.length === 0 ? chunk as Buffer : Buffer.concat([pending, chunk as Buffer]);
    while (pending.length >= REMOTE_CHUNK_BYTES) {
      yield pending.subarray(0, REMOTE_CHUNK_BYTES);
      pending = pending.subarray(REMOTE_CHUNK_BYTES);
    }
  }
  if (pending.length > 0) yield pending;
}
