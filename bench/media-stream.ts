// Streams a 4 GiB sparse file through the media route against dd of the same file, times the
// first byte of a range at 3.5 GiB, and samples resident memory throughout.
import { execFile } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { createMediaHandler } from '../src/shell/window/media-access.js';

const run = promisify(execFile);
const SIZE = 4 * 1024 ** 3;
/**
 * Equals byte 3,758,096,384, past the signed 32-bit limit, so the range request also exercises
 * large offsets.
 */
const RANGE_START = 3.5 * 1024 ** 3;
const MiB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'vp-bench-media-'));
const file = join(dir, 'big.mp4');
const fd = openSync(file, 'w');
// Extends the empty file to its full length without writing data, so on a file system with sparse
// files it takes almost no disk space, and reads return zeros.
ftruncateSync(fd, SIZE);
closeSync(fd);

const rss: number[] = [];
/**
 * The timer shares the event loop with the server and the in-process client, so a busy loop delays
 * samples and 50 ms is the shortest spacing to expect. It would also keep the process alive, hence
 * the clear in `finally`.
 */
const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 50);
const db = new Database(':memory:');
/**
 * The temporary directory is given as a watched root because the requested file lies in it; the
 * database starts empty.
 */
const handler = createMediaHandler({ db, customer: false, documentsDir: join(dir, 'Documents'), watchedRoots: () => [dir] });
const server = createServer((req, res) => { void handler(req, res); });

/**
 * Counts the body's bytes and drops the chunks, so the client adds little to resident memory. Both
 * times start before the request is made and so include connecting. `firstByteMs` stays -1 if no
 * body arrives.
 */
function fetchBody(url: string, headers: Record<string, string> = {}): Promise<{ bytes: number; firstByteMs: number; totalMs: number; status: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    get(url, { headers }, (res) => {
      let bytes = 0;
      let firstByteMs = -1;
      res.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
      });
      res.on('end', () => done({ bytes, firstByteMs, totalMs: performance.now() - started, status: res.statusCode ?? 0 }));
      res.on('error', fail);
    }).on('error', fail);
  });
}

try {
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vantrelle-media/asset?path=${encodeURIComponent(file)}`;
  const baseRss = process.memoryUsage().rss;

  const whole = await fetchBody(url);
  // A refused or short answer would finish early and pass for high throughput, so both status and
  // length are checked before the speed is worked out: 4096 MiB in 2 s is 2048 MiB/s.
  if (whole.status !== 200 || whole.bytes !== SIZE) throw new Error(`route answered ${whole.status} with ${whole.bytes} bytes`);
  const routeMiBs = SIZE / MiB / (whole.totalMs / 1000);

  // The same through an outside client, so the reading side does not share the server's loop.
  const curlStarted = performance.now();
  // The body goes to /dev/null and `-w` prints the received byte count, which is all that stdout
  // holds. The time includes starting curl, just as the dd figure includes starting dd.
  const curl = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', url], { maxBuffer: 1024 });
  if (Number(curl.stdout) !== SIZE) throw new Error(`curl received ${curl.stdout} bytes`);
  const curlMiBs = SIZE / MiB / ((performance.now() - curlStarted) / 1000);

  const ddStarted = performance.now();
  await run('dd', [`if=${file}`, 'of=/dev/null', 'bs=1M']);
  const ddMiBs = SIZE / MiB / ((performance.now() - ddStarted) / 1000);

  // Range ends are inclusive, hence the -1: the request covers exactly 1,048,576 bytes and must be
  // answered with 206.
  const ranged = await fetchBody(url, { range: `bytes=${RANGE_START}-${RANGE_START + MiB - 1}` });
  if (ranged.status !== 206 || ranged.bytes !== MiB) throw new Error(`range answered ${ranged.status} with ${ranged.bytes} bytes`);

  clearInterval(sampler);
  // The peak covers the whole run, including the in-process client's own buffers, as server and
  // client share one process.
  const peak = Math.max(...rss);
  console.log(`media route, 4 GiB whole file, in-process client: ${routeMiBs.toFixed(0)} MiB/s (${(whole.totalMs / 1000).toFixed(2)} s)`);
  console.log(`media route, 4 GiB whole file, curl:              ${curlMiBs.toFixed(0)} MiB/s`);
  console.log(`dd of the same file:           ${ddMiBs.toFixed(0)} MiB/s`);
  console.log(`route (curl) / dd throughput:  ${(curlMiBs / ddMiBs).toFixed(2)}`);
  console.log(`first byte of a 1 MiB range at 3.5 GiB: ${ranged.firstByteMs.toFixed(1)} ms`);
  console.log(`resident memory: start ${(baseRss / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, growth ${((peak - baseRss) / MiB).toFixed(0)} MiB over ${rss.length} samples`);
} finally {
  clearInterval(sampler);
  server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
