import type { IncomingMessage } from 'node:http';

// Reads a multipart/form-data body as the platforms do: each part's name, file name, type and bytes.

export interface ReceivedPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  bytes: Buffer;
}

/** The parts in order; null when the body is not a well-formed form of the boundary its header names. */
export function readMultipart(headers: IncomingMessage['headers'], body: Buffer): ReceivedPart[] | null {
  const boundary = /^multipart\/form-data;\s*boundary=(\S+)$/.exec(headers['content-type'] ?? '')?.[1];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: ReceivedPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 4).toString() === '--\r\n') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd);
    if (headEnd < 0 || next < 0) return null;
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    const disposition = /^Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/im.exec(head);
    if (!disposition) return null;
    parts.push({
      name: disposition[1],
      filename: disposition[2] ?? null,
      contentType: /^Content-Type: (.+)$/im.exec(head)?.[1].trim() ?? null,
      bytes: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}
