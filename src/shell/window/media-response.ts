import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { openPlainFile, type OpenedPlainFile } from '../intake/plain-file.js';

// One file answered as 200, 206 or 416, streamed one byte range at a time.

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

const STREAM_CHUNK_BYTES = 1024 * 1024;

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export type RangePlan =
  | { status: 200; start: 0; end: number }
  | { status: 206; start: number; end: number }
  | { status: 416 };

/** One "bytes=" range, exactly as written, or 416. */
export function planRange(rangeHeader: string | undefined, size: number): RangePlan {
  if (rangeHeader === undefined) return { status: 200, start: 0, end: size - 1 };
  const match = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader);
  if (!match || (match[1] === '' && match[2] === '')) return { status: 416 };
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (!Number.isSafeInteger(suffix)) return { status: 416 };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    const last = match[2] === '' ? size - 1 : Number(match[2]);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(last)) return { status: 416 };
    end = Math.min(last, size - 1);
  }
  if (start < 0 || start >= size || end < start) return { status: 416 };
  return { status: 206, start, end };
}

function rangeHeaderOf(request: IncomingMessage): string | undefined {
  const value = request.headers.range;
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Answers an already opened file and takes over the handle. The body is streamed and
 * a body that comes up short (the file shrank) ends the connection instead of hanging it.
 */
export async function sendOpenedMedia(request: IncomingMessage, response: ServerResponse, handle: FileHandle, filePath: string, size: number): Promise<void> {
  const contentType = contentTypeFor(filePath);
  const plan = planRange(rangeHeaderOf(request), size);
  if (plan.status === 416) {
    await handle.close().catch(() => {});
    response.writeHead(416, { 'Accept-Ranges': 'bytes', 'Content-Type': contentType, 'Content-Range': `bytes */${size}` });
    response.end();
    return;
  }
  const length = size === 0 ? 0 : plan.end - plan.start + 1;
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Content-Type': contentType,
    'Content-Length': String(length),
  };
  if (plan.status === 206) headers['Content-Range'] = `bytes ${plan.start}-${plan.end}/${size}`;
  response.writeHead(plan.status, headers);
  if (request.method === 'HEAD' || length === 0) {
    await handle.close().catch(() => {});
    response.end();
    return;
  }
  const source = handle.createReadStream({ start: plan.start, end: plan.end, highWaterMark: STREAM_CHUNK_BYTES, autoClose: true });
  await new Promise<void>((done) => {
    let sent = 0;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      // A file that shrank or failed mid-way ends the connection: a short body must never look complete.
      if (ok) response.end();
      else {
        source.destroy();
        response.destroy();
      }
      done();
    };
    source.on('data', (chunk: string | Buffer) => { sent += chunk.length; });
    source.once('end', () => finish(sent === length));
    source.once('error', () => finish(false));
    response.once('close', () => finish(false));
    source.pipe(response, { end: false });
  });
}

/**
 * Opens one plain file (never through a final link, never a pipe or device) and answers it with
 * the content type of `typeFrom`'s name; false when it is no such file.
 */
export async function mediaResponse(request: IncomingMessage, response: ServerResponse, filePath: string, typeFrom = filePath): Promise<boolean> {
  let opened: OpenedPlainFile;
  try {
    opened = await openPlainFile(filePath);
  } catch {
    return false;
  }
  await sendOpenedMedia(request, response, opened.handle, typeFrom, opened.size);
  return true;
}
