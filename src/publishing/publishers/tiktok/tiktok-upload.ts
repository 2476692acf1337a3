import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { codedError } from '../../../base/index.js';
import type { NetworkClient } from '../../connections/network-client.js';
import { UPLOAD_SILENCE_MS } from './tiktok-posting-api.js';

// The video bytes of a TikTok upload: the whole file read once and hashed as it is read, so what is sent
// is exactly what was checked, then cut into equal chunks (the last one possibly shorter) and PUT in order.

export const CHUNK_BOUND_BYTES = 64 * 1024 * 1024;
const READ_BLOCK_BYTES = 1024 * 1024;

export interface ChunkPlan {
  videoSize: number;
  chunkSize: number;
  totalChunkCount: number;
}

export function chunkPlan(videoSize: number, bound = CHUNK_BOUND_BYTES): ChunkPlan {
  const totalChunkCount = Math.max(1, Math.ceil(videoSize / bound));
  return { videoSize, chunkSize: Math.ceil(videoSize / totalChunkCount), totalChunkCount };
}

/** The zero-based inclusive byte ranges of the plan, in sending order. */
export function chunkRanges(plan: ChunkPlan): Array<{ first: number; last: number }> {
  return Array.from({ length: plan.totalChunkCount }, (_, index) => {
    const first = index * plan.chunkSize;
    return { first, last: Math.min(plan.videoSize, first + plan.chunkSize) - 1 };
  });
}

export interface HashedMedia {
  bytes: Buffer;
  /** "sha256:" and the hex digest of exactly `bytes`; null when the file changed size while it was read. */
  fingerprint: string | null;
}

/** Reads the whole file in blocks, hashing each block as it arrives, so the event loop never waits on one digest. */
export async function readHashed(path: string): Promise<HashedMedia> {
  // Opening a named pipe would wait for a writer; a plain file opens at once either way.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw codedError('NOT_A_FILE', 'The prepared video is not a plain file.');
    const bytes = Buffer.alloc(info.size);
    const hash = createHash('sha256');
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, Math.min(READ_BLOCK_BYTES, bytes.length - filled), filled);
      if (bytesRead === 0) break;
      hash.update(bytes.subarray(filled, filled + bytesRead));
      filled += bytesRead;
    }
    const grew = (await handle.read(Buffer.alloc(1), 0, 1, filled)).bytesRead > 0;
    const whole = filled === bytes.length && !grew;
    return { bytes: bytes.subarray(0, filled), fingerprint: whole ? `sha256:${hash.digest('hex')}` : null };
  } finally {
    await handle.close();
  }
}

/** PUTs each chunk in order to the upload address; the first refused chunk stops the upload. */
export async function putChunks(client: NetworkClient, uploadUrl: string, bytes: Buffer, plan: ChunkPlan): Promise<void> {
  for (const { first, last } of chunkRanges(plan)) {
    const chunk = bytes.subarray(first, last + 1);
    const answer = await client(uploadUrl, {
      method: 'PUT',
      // Only these three: the upload address carries its own authorization, and no bearer token goes to it.
      headers: { 'content-range': `bytes ${first}-${last}/${plan.videoSize}`, 'content-length': String(chunk.length), 'content-type': 'video/mp4' },
      body: () => Readable.from([chunk]),
      idleMs: UPLOAD_SILENCE_MS,
    });
    if (answer.status < 200 || answer.status >= 300) {
      throw codedError('TIKTOK_UPLOAD_FAILED', `TikTok could not receive prepared video bytes ${first}-${last} (${answer.status}).`);
    }
  }
}
