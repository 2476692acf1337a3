import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { codedError } from '../base/index.js';

export const FINGERPRINT_BLOCK_BYTES = 1024 * 1024;

/**
 * "sha256:" + hex SHA-256 of the whole file, read in 1 MiB blocks.
 * Reads are asynchronous and the next block is read while the current one is hashed,
 * so a multi-gigabyte file never stalls the event loop and memory stays at two blocks.
 */
export async function sourceFingerprint(filePath: string): Promise<string> {
  // Opening a named pipe would wait for a writer and hold one of the file-system threads for good.
  const handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) {
      throw codedError('NOT_A_FILE', `${filePath} is not a plain file.`);
    }
    const hash = createHash('sha256');
    const buffers = [Buffer.allocUnsafe(FINGERPRINT_BLOCK_BYTES), Buffer.allocUnsafe(FINGERPRINT_BLOCK_BYTES)];
    let which = 0;
    let position = 0;
    let pending = handle.read(buffers[which], 0, FINGERPRINT_BLOCK_BYTES, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const current = buffers[which];
      position += bytesRead;
      which ^= 1;
      pending = handle.read(buffers[which], 0, FINGERPRINT_BLOCK_BYTES, position);
      hash.update(current.subarray(0, bytesRead));
    }
    return `sha256:${hash.digest('hex')}`;
  } finally {
    await handle.close();
  }
}

/**
 * Whether `filePath` is a plain file whose content still has `expected` as its fingerprint.
 * Streamed like `sourceFingerprint`; a missing or unreadable file is simply not verified.
 */
export async function hasFingerprint(filePath: string | null | undefined, expected: string | null | undefined): Promise<boolean> {
  if (!filePath || !expected) return false;
  try {
    return (await sourceFingerprint(filePath)) === expected;
  } catch {
    return false;
  }
}
