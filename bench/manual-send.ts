// A 128 MiB manual send: an H.264 MP4 of just under the manual size limit, picked, reviewed and
// published to YouTube through the manual bridge and the fake Google over TLS, against a bare Node
// HTTPS request streaming the same file to a session of the same server. Reports the longest
// event-loop stall during the publish (target: under 50 ms) and its throughput against the bare
// stream (target: 0.9× or better): for the whole publish (the store's snapshot hashes the file, then
// the send uploads it, checking its bytes as they stream) and for the send alone.
// Each figure is given as min, median and max over its rounds.
// Run: npx tsx bench/manual-send.ts [rounds, default 5]
import { execFileSync } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { bridgeWorld } from '../test/fixtures/manual-bridge-world.js';
import { testAuthorities } from '../test/fakes/test-authority.js';

const LIMIT = 134_217_728;
const MiB = 1024 * 1024;
const IDENTITY = 'Bench';
const ROUNDS = Number(process.argv[2] ?? 5);

const world = await bridgeWorld();
try {
  const { trusted } = await testAuthorities();
  const file = join(world.dir, 'big.mp4');
  // Random frames keep the encoder from shrinking the file; the size cap stops just under the limit.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '640x360', '-r', '25',
    '-i', '/dev/urandom', '-f', 'lavfi', '-i', 'sine=duration=600', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0',
    '-c:a', 'aac', '-shortest', '-fs', String(LIMIT - 7 * MiB), file]);
  const size = statSync(file).size;
  if (size > LIMIT) throw new Error(`The generated file is ${size} bytes, above the manual limit.`);

  const bridge = world.bridge();
  world.addIdentity(IDENTITY);
  await bridge.confirmIdentity(IDENTITY);
  await world.connectYouTube(IDENTITY);
  const media = await bridge.select(file);

  const bare = async (): Promise<number> => {
    const token = world.google.grant().access_token as string;
    const opened = await world.client('https://www.googleapis.com/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-upload-content-type': 'video/mp4', 'x-upload-content-length': String(size) },
      body: JSON.stringify({ snippet: { title: 'bare' }, status: { privacyStatus: 'private' } }),
    });
    const session = new URL(opened.headers.location);
    const target = new URL(`${session.pathname}${session.search}`, world.google.origin);
    const started = performance.now();
    await new Promise<void>((done, fail) => {
      const put = request(target, {
        method: 'PUT', ca: trusted.ca, agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': String(size) },
      }, (answer) => { answer.resume(); answer.on('end', () => done()); });
      put.on('error', fail);
      createReadStream(file).pipe(put);
    });
    return performance.now() - started;
  };

  const publish = async (title: string) => {
    const { token } = await bridge.review({
      identity: IDENTITY, mediaId: media.id, title, caption: 'Bench run.', hashtags: '', platforms: ['youtube'],
      publicConfirmed: true, youtubePrivacy: 'private', madeForKids: false, youtubeCertified: true,
    });
    // The send alone starts when the upload session is asked for, after the store rebuilt the snapshot.
    let sendStarted = 0;
    const held = world.google.hold('session');
    void held.reached.then(() => { sendStarted = performance.now(); held.release(); });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const result = await bridge.publish(token, true);
    const ended = performance.now();
    delay.disable();
    const status = result.results.find((attempt) => attempt.platform === 'youtube')?.status;
    if (status !== 'POSTED') throw new Error(`The manual send ended ${status}.`);
    return { publishMs: ended - started, sendMs: ended - sendStarted, stallMs: delay.max / 1e6 };
  };

  // The first stream warms the server and the page cache. Then each round streams bare and publishes
  // once, one right after the other, so that the machine's other load weighs on both alike.
  await bare();
  const rounds: Array<{ publishRatio: number; sendRatio: number; stallMs: number }> = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const bareMs = await bare();
    const measured = await publish(`bench ${round}`);
    rounds.push({ publishRatio: bareMs / measured.publishMs, sendRatio: bareMs / measured.sendMs, stallMs: measured.stallMs });
  }
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const round2 = (value: number) => Number(value.toFixed(2));
    return { min: round2(sorted[0]), median: round2(sorted[Math.floor(sorted.length / 2)]), max: round2(sorted[sorted.length - 1]) };
  };
  console.log(JSON.stringify({
    fileMiB: Number((size / MiB).toFixed(1)),
    rounds: ROUNDS,
    publishRatio: spread(rounds.map((r) => r.publishRatio)),
    sendRatio: spread(rounds.map((r) => r.sendRatio)),
    longestStallMs: spread(rounds.map((r) => r.stallMs)),
  }, null, 2));
} finally {
  await world.close();
}
