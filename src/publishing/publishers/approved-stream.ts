import { createHash } from 'node:crypto';
import { Transform, pipeline, type Readable } from 'node:stream';
import type { NetworkClient } from '../connections/network-client.js';

// A streamed send that can only complete with the approved bytes. The bytes pass through as they are
// read, but the last chunk is held back until the whole stream's SHA-256 matches the approval: a file that
// changed after its review breaks the send before its final byte, so the platform never has the video.
// The file is read once, for the send itself; the check costs no second read.

export interface ApprovedBytesWatch {
  /** True once the bytes broke off with their last chunk held back: they differed, or the file could not be read. */
  withheld: boolean;
}

/** What the stream must turn out to be. */
export interface ApprovedBytes {
  /** `sha256:` and the lowercase hexadecimal digest. */
  fingerprint: string;
  length: number;
}

/**
 * The source's bytes, ending with an error instead of their last chunk unless they are exactly the
 * approved ones. Only a difference or a failed read marks the watch: a reader that stops early did not
 * find the file changed.
 */
export function approvedStream(source: Readable, approved: ApprovedBytes, watch: ApprovedBytesWatch): Readable {
  const hash = createHash('sha256');
  let held: Buffer | null = null;
  let seen = 0;
  // Set once the reader ends the stream; the source's own error that follows is not a failed read.
  let abandoned = false;
  const withhold = (done: (error: Error) => void) => {
    watch.withheld = true;
    done(new Error('The file being sent is not the approved one.'));
  };
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > approved.length) return withhold(done);
      hash.update(chunk);
      if (held) this.push(held);
      held = chunk;
      done();
    },
    flush(done) {
      if (seen !== approved.length || `sha256:${hash.digest('hex')}` !== approved.fingerprint) return withhold(done);
      if (held) this.push(held);
      done();
    },
    destroy(error, done) {
      abandoned = true;
      done(error);
    },
  });
  source.once('error', () => { if (!abandoned) watch.withheld = true; });
  return pipeline(source, check, () => {});
}

/** The client with every streamed body checked against the approved fingerprint and its announced length. */
export function approvedBytesClient(client: NetworkClient, fingerprint: string, watch: ApprovedBytesWatch): NetworkClient {
  return (url, request) => {
    const body = request.body;
    if (typeof body !== 'function') return client(url, request);
    const length = Number(request.headers?.['content-length']);
    return client(url, { ...request, body: () => approvedStream(body(), { fingerprint, length }, watch) });
  };
}
