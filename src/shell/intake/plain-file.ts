import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';

export const NOT_A_PLAIN_FILE = 'The file was replaced by something that is not a plain file.';

export interface OpenedPlainFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens a plain file for reading and nothing else. A named pipe or device would hold one of
 * Node's few file-system threads until someone writes to it, so the type is checked before
 * the open, the open neither blocks nor follows a final link, and the open handle is checked again.
 */
export async function openPlainFile(filePath: string): Promise<OpenedPlainFile> {
  if (!(await lstat(filePath)).isFile()) throw new Error(NOT_A_PLAIN_FILE);
  const handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_A_PLAIN_FILE);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
