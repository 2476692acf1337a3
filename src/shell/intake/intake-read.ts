import { openPlainFile } from './plain-file.js';

export interface BoundedText {
  text: string;
  /** True when the file holds more than the limit; `text` is then empty. */
  tooLarge: boolean;
}

const CHUNK_BYTES = 64 * 1024;

/**
 * Reads a UTF-8 plain file of at most `limitBytes`; anything else is refused unopened. The size
 * is checked on the open handle before anything is read, and a file that grows past the limit
 * meanwhile is still refused.
 */
export async function readTextUpTo(filePath: string, limitBytes: number): Promise<BoundedText> {
  const { handle, size } = await openPlainFile(filePath);
  try {
    if (size > limitBytes) return { text: '', tooLarge: true };
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, limitBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limitBytes) return { text: '', tooLarge: true };
    }
    return { text: Buffer.concat(chunks, total).toString('utf8'), tooLarge: false };
  } finally {
    await handle.close();
  }
}
