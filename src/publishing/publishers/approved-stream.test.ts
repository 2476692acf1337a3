/*
 * Checks how many bytes approvedStream lets through and when it sets the withheld flag, using a
 * real temporary file that spans several read chunks. The first group reads to the end or to an
 * error, with matching and mismatching approvals; the second stops reading after the first chunk,
 * which must leave the flag unset. The file is written once and shared, so no case may change it.
 */
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { approvedStream, type ApprovedBytesWatch } from './approved-stream.js';

// The approved-bytes stream over a real file read in 64 KiB chunks: what reaches its reader, and when
// the watch says the file was not the approved one.

const dir = mkdtempSync(join(tmpdir(), 'vp-approved-stream-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 327,780 bytes: five full chunks of 65,536 and a tail of 100. With one chunk held back, a failure
 * at the end still lets 327,680 through.
 */
const bytes = Buffer.alloc(5 * 65_536 + 100);
// The pattern repeats every 251 bytes, which does not divide 65,536, so the full chunks differ
// from each other.
for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;
const path = join(dir, 'clip.mp4');
writeFileSync(path, bytes);
const fingerprint = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/** Everything the reader got before the stream ended, and whether it ended in an error. */
async function readAll(stream: Readable): Promise<{ bytes: number; failed: boolean }> {
  let got = 0;
  try {
    for await (const chunk of stream) got += (chunk as Buffer).length;
    return { bytes: got, failed: false };
  } catch {
    return { bytes: got, failed: true };
  }
}

describe('the approved-bytes stream', () => {
  // With an approved length of 65,536 the first chunk is only held. The second brings the count to
  // 131,072, over the limit, so the reader gets 0 bytes. An approval one byte too long is noticed
  // only at the end, after five chunks have passed.
  it.each([
    { name: 'passes the approved file whole', from: path, approved: { fingerprint, length: bytes.length }, got: bytes.length, failed: false, withheld: false },
    { name: 'holds back the last chunk of different bytes', from: path, approved: { fingerprint: `sha256:${'0'.repeat(64)}`, length: bytes.length }, got: 5 * 65_536, failed: true, withheld: true },
    { name: 'stops at the first byte past the approved length', from: path, approved: { fingerprint, length: 65_536 }, got: 0, failed: true, withheld: true },
    { name: 'holds back the end of a file shorter than approved', from: path, approved: { fingerprint, length: bytes.length + 1 }, got: 5 * 65_536, failed: true, withheld: true },
    { name: 'passes nothing of a file that cannot be read', from: join(dir, 'gone.mp4'), approved: { fingerprint, length: bytes.length }, got: 0, failed: true, withheld: true },
  ])('$name', async (c) => {
    const watch: ApprovedBytesWatch = { withheld: false };
    const outcome = await readAll(approvedStream(createReadStream(c.from), c.approved, watch));
    expect({ ...outcome, withheld: watch.withheld }).toEqual({ bytes: c.got, failed: c.failed, withheld: c.withheld });
  });

  it.each([
    ['stops reading', (stream: Readable) => stream.destroy()],
    ['breaks off with its own error, as a dropped connection does', (stream: Readable) => stream.destroy(new Error('socket hang up'))],
  ])('does not call the file changed when its reader %s', async (_name, stop) => {
    const watch: ApprovedBytesWatch = { withheld: false };
    const stream = approvedStream(createReadStream(path), { fingerprint, length: bytes.length }, watch);
    // Node throws an error event that has no listener, which would fail the case that destroys the
    // stream with its own error.
    stream.on('error', () => {});
    // Registered before reading starts, so the close cannot be missed.
    const closed = new Promise((resolve) => stream.once('close', resolve));
    stream.once('data', () => stop(stream));
    await closed;
    // The source closes after the stream it feeds.
    await new Promise((resolve) => setImmediate(resolve));
    expect(watch.withheld).toBe(false);
  });
});
