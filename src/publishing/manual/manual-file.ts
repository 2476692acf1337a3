import { realpath, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute } from 'node:path';
import { sourceFingerprint } from '../../media/index.js';
import { manualRefusal, MEDIA_LIMITS } from './manual-rules.js';

const FINGERPRINT_PREFIX = 'sha256:';

/** SHA-256 of the whole file in lowercase hexadecimal, streamed in 1 MiB blocks; refuses anything but a regular file. */
export async function fileHash(path: string): Promise<string> {
  return (await sourceFingerprint(path)).slice(FINGERPRINT_PREFIX.length);
}

export interface PickedFile {
  /** The file's real path: links resolved, so the row names the file that was checked. */
  path: string;
  size: number;
  filename: string;
}

const isMp4Name = (path: string) => extname(path).toLowerCase() === '.mp4';

/**
 * A path the window sent, checked before anything opens it: an absolute path of an existing
 * regular MP4 file within the size limits, judged by where its links lead.
 */
export async function pickedFile(path: unknown): Promise<PickedFile> {
  if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path) || !isMp4Name(path)) throw manualRefusal('mp4Required');
  const real = await realpath(path).catch(() => null);
  if (!real || !isMp4Name(real)) throw manualRefusal('mp4Required');
  const info = await stat(real).catch(() => null);
  if (!info?.isFile()) throw manualRefusal('mp4Required');
  if (info.size < MEDIA_LIMITS.minBytes || info.size > MEDIA_LIMITS.maxBytes) throw manualRefusal('mediaSize');
  return { path: real, size: info.size, filename: basename(real) };
}

/** The size now, or null when the file is gone: a file that changed while it was hashed has another size. */
export async function currentSize(path: string): Promise<number | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info.size : null;
}
