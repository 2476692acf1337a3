import { createHash } from 'node:crypto';
import { Transform, pipeline, type Readable } from 'node:stream';
import type { NetworkClient } from '../../connections/network-client.js';

// A streamed upload that can only complete with the approved bytes. The bytes pass through as they are
// read, but the last chunk is held back until the whole stream's SHA-256 matches the approval: a file that
// changed after its review breaks the upload before its final byte, so the platform never has the video.

export interface ApprovedBytesWatch {
  /** True once a stream broke off with its last chunk held back: the bytes differed, or the file could not be read. */
  withheld: boolean;
}

function approvedOnly(source: Readable, fingerprint: string, length: number, watch: ApprovedBytesWatch): Transform {
  const hash = createHash('sha256');
  let held: Buffer | null = null;
  let seen = 0;
  const notApproved = () => new Error('The file being sent is not the approved one.');
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > length) return done(notApproved());
      hash.update(chunk);
      if (held) this.push(held);
      held = chunk;
      done();
    },
    flush(done) {
      if (seen !== length || `sha256:${hash.digest('hex')}` !== fingerprint) return done(notApproved());
      if (held) this.push(held);
      done();
    },
  });
  return pipeline(source, check, (error) => {
    if (error) watch.withheld = true;
  });
}

/** The client with every streamed body checked against the approved fingerprint and its announced length. */
export function approvedBytesClient(client: NetworkClient, fingerprint: string, watch: ApprovedBytesWatch): NetworkClient {
  return (url, request) => {
    const body = request.body;
    if (typeof body !== 'function') return client(url, request);
    const length = Number(request.headers?.['content-length']);
    return client(url, { ...request, body: () => approvedOnly(body(), fingerprint, length, watch) });
  };
}
