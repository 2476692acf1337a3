// Fingerprint throughput on a 1 GiB file against sha256sum, and the longest event-loop stall meanwhile.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sourceFingerprint } from '../src/media/fingerprint.js';

/**
 * One gibibyte in bytes. It sets the file size below and is the amount of work from which mbps
 * derives throughput.
 */
const GiB = 1024 ** 3;
const dir = mkdtempSync(join(tmpdir(), 'vp-bench-fp-'));
const file = join(dir, 'one-gib.bin');
try {
  const chunk = randomBytes(8 * 1024 * 1024);
  const fd = openSync(file, 'w');
  // The 8 MiB chunk divides 1 GiB evenly, so 128 writes end exactly at the size mbps assumes.
  for (let written = 0; written < GiB; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);

  // Warm the page cache for both contenders alike.
  execFileSync('sha256sum', [file]);

  const runs = 3;
  const ours: number[] = [];
  const theirs: number[] = [];
  let worstStallMs = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    execFileSync('sha256sum', [file]);
    theirs.push(performance.now() - t);

    // Enabled only around our run: execFileSync blocks the event loop for the whole sha256sum run
    // and would be recorded as a stall.
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    histogram.enable();
    t = performance.now();
    await sourceFingerprint(file);
    ours.push(performance.now() - t);
    histogram.disable();
    // The histogram counts nanoseconds, so a max of 42,000,000 becomes 42 ms. The worst round is
    // kept, not the average.
    worstStallMs = Math.max(worstStallMs, histogram.max / 1e6);
  }
  // Interference from other processes only adds time, so the fastest run is the closest to the
  // true cost.
  const best = (xs: number[]) => Math.min(...xs);
  // A run of 500 ms gives 1024 / 0.5 = 2048 MiB/s.
  const mbps = (ms: number) => (GiB / 1024 / 1024 / (ms / 1000)).toFixed(0);
  console.log(`sha256sum:          ${best(theirs).toFixed(0)} ms (${mbps(best(theirs))} MiB/s)`);
  console.log(`sourceFingerprint:  ${best(ours).toFixed(0)} ms (${mbps(best(ours))} MiB/s)`);
  console.log(`ratio (ours/sha256sum): ${(best(ours) / best(theirs)).toFixed(3)}  target <= 1.15`);
  console.log(`longest event-loop stall: ${worstStallMs.toFixed(1)} ms  target <= 50`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
