import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

export const FINGERPRINT_BLOCK_BYTES = 1024 * 1024;

/**
 * "sha256:" + hex SHA-256 of the whole file, read in 1 MiB blocks.
 * Reads are asynchronous and the next block is read while the current one is hashed,
 * so a multi-gigabyte file never stalls the event loop and memory stays at two blocks.
 */
export async function sourceFingerprint(filePath: string): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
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
