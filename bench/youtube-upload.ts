// Uploads a 1 GiB sparse file to the fake YouTube peer through the connection, against a bare Node
// HTTPS request streaming the same file to a session of the same server. Reports throughput of both
// (target: the connection at 0.9× the bare request or better), peak resident memory and the longest
// event-loop stall (target: under 50 ms). Run: npx tsx bench/youtube-upload.ts
import { closeSync, createReadStream, ftruncateSync, openSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { testAuthorities } from '../test/fakes/test-authority.js';
import { youtubeWorld } from '../test/fakes/youtube-harness.js';

const SIZE = 1024 ** 3;
const MiB = 1024 * 1024;

const world = await youtubeWorld();
try {
  const { trusted } = await testAuthorities();
  const file = join(world.dir, 'big.mp4');
  const fd = openSync(file, 'w');
  // Extending the empty file by truncation sets its length to 1 GiB without writing the data;
  // reads of the hole return zeros.
  ftruncateSync(fd, SIZE);
  closeSync(fd);
  const youtube = world.connection({ identityScope: 'Bench' });
  await youtube.completeAuthorizedTokens(world.google.grant());

  // Opens its own upload session first and starts the clock only afterwards, so the result covers
  // the PUT alone, up to the end of the answer.
  const bare = async (): Promise<number> => {
    const token = world.google.grant().access_token as string;
    const opened = await world.client('https://www.googleapis.com/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-upload-content-type': 'video/mp4', 'x-upload-content-length': String(SIZE) },
      body: JSON.stringify({ snippet: { title: 'bare' }, status: { privacyStatus: 'private' } }),
    });
    const session = new URL(opened.headers.location);
    // Keeps the session's path and query but swaps in the fake server's origin, because this
    // request bypasses `world.client` and must address that server directly.
    const target = new URL(`${session.pathname}${session.search}`, world.google.origin);
    const started = performance.now();
    await new Promise<void>((done, fail) => {
      // `agent: false` gives the request a fresh connection of its own, and the explicit content
      // length avoids chunked encoding.
      const put = request(target, {
        method: 'PUT', ca: trusted.ca, agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': String(SIZE) },
      }, (answer) => { answer.resume(); answer.on('end', () => done()); });
      put.on('error', fail);
      // `pipe` pauses reading while the socket is full, so the file is never held in memory whole.
      createReadStream(file).pipe(put);
    });
    return performance.now() - started;
  };

  const viaConnection = async (): Promise<{ ms: number; peakRss: number; stallMs: number }> => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    // Resident memory is reported as growth over this starting value, which already includes what
    // the bare run left behind.
    const base = process.memoryUsage().rss;
    let peak = base;
    // Samples every 25 ms, so a shorter peak can slip between two readings.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 25);
    delay.enable();
    const started = performance.now();
    await youtube.upload({ account: { channel_id: 'UC_fake_channel_01' }, post: { identity: 'Bench', mediaPath: file, title: 'bench', caption: '' } });
    const ms = performance.now() - started;
    delay.disable();
    clearInterval(sampler);
    // The histogram counts nanoseconds; dividing by 1e6 gives milliseconds.
    return { ms, peakRss: peak - base, stallMs: delay.max / 1e6 };
  };

  const bareMs = await bare();
  const measured = await viaConnection();
  const rate = (ms: number) => (SIZE / MiB) / (ms / 1000);
  // Both runs send the same bytes, so bare time over connection time equals the throughput ratio:
  // 1,800 ms against 2,000 ms gives 0.9, just on target.
  console.log(JSON.stringify({
    bareMiBps: Math.round(rate(bareMs)),
    connectionMiBps: Math.round(rate(measured.ms)),
    ratio: Number((bareMs / measured.ms).toFixed(2)),
    peakRssGrowthMiB: Math.round(measured.peakRss / MiB),
    longestStallMs: Number(measured.stallMs.toFixed(1)),
  }, null, 2));
} finally {
  await world.close();
}
