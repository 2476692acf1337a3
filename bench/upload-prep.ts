// `prepareUpload` of an unbranded raw post whose source video is 2 GiB, through the analysis command:
// the longest event-loop stall while it runs (target under 50 ms), and its wall time against the
// floor, `sha256sum` of the three files it hashes (the media file, the raw clip and the source).
// Each round runs ours and the floors once, taking turns at going first; the figure is ours / floor.
// Run: npx tsx bench/upload-prep.ts [rounds]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { installContracts, installStatus } from '../src/analysis/index.js';
import { installDispatcher } from '../src/analysis/commands/dispatcher.js';
import { sourceFingerprint } from '../src/media/index.js';
import type { AnalysisHarness } from '../test/fakes/analysis-harness.js';
import { CONNECTED } from '../test/fixtures/analysis-jobs.js';
import { uploadWorld } from '../test/fixtures/upload-world.js';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 5));
const SOURCE_BYTES = 2 * 1024 ** 3;
const MiB = 1024 * 1024;
const run = promisify(execFile);

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}
const line = (label: string, values: number[], digits = 0, unit = '') => {
  const s = stats(values);
  console.log(`  ${label.padEnd(34)} min ${s.min.toFixed(digits)}${unit}  median ${s.median.toFixed(digits)}${unit}  max ${s.max.toFixed(digits)}${unit}`);
};

/** Random head and tail around a hole: 2 GiB on disk in no time, hashed in full by every side. */
function writeSparseSource(path: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, randomBytes(8 * MiB), 0, 8 * MiB, 0);
    ftruncateSync(fd, SOURCE_BYTES);
    writeSync(fd, randomBytes(MiB), 0, MiB, SOURCE_BYTES - MiB);
  } finally {
    closeSync(fd);
  }
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

const harnesses: AnalysisHarness[] = [];
try {
  const w = await uploadWorld(harnesses, {
    binding: 'UNBRANDED',
    build: (h) => h.build({ initialConnection: CONNECTED }, { installers: [installContracts, installStatus, installDispatcher] }),
  });
  writeSparseSource(w.source);
  const fingerprint = await sourceFingerprint(w.source);
  w.db.prepare('UPDATE drafts SET source_fingerprint = ?').run(fingerprint);
  w.db.prepare('UPDATE clip_derivatives SET source_fingerprint = ?').run(fingerprint);
  const hashed = [w.mediaPath, w.rawPath, w.source];

  const ours = async () => {
    const reply = await w.engine.analysis.command({ action: 'prepareUpload', brandedDerivativeId: w.mediaId });
    if (!reply.success) throw new Error(`prepareUpload failed: ${reply.code} ${reply.message}`);
  };
  // sha256sum is the floor; OpenSSL's digest, which uses the CPU's SHA instructions as Node's hash does, stands beside it.
  const floors: Array<{ name: string; work: () => Promise<unknown> }> = [
    { name: 'sha256sum', work: () => run('sha256sum', hashed) },
    { name: 'openssl dgst -sha256', work: () => run('openssl', ['dgst', '-sha256', ...hashed]) },
  ];

  // Warm the page cache for all alike.
  for (const floor of floors) await floor.work();
  await ours();

  const stalls: number[] = [];
  const measured = async () => {
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const ms = await timed(ours);
    histogram.disable();
    stalls.push(histogram.max / 1e6);
    return ms;
  };
  const OURS = -1;
  const oursMs: number[] = [];
  const floorMs = floors.map(() => [] as number[]);
  const ratios = floors.map(() => [] as number[]);
  console.log(`prepareUpload of an unbranded post, ${(SOURCE_BYTES / 1024 ** 3).toFixed(0)} GiB source, ${ROUNDS} rounds`);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Ours goes first, in the middle or last by turns.
    const order = [OURS, ...floors.map((_floor, index) => index)];
    const shift = round % order.length;
    const times = new Map<number, number>();
    for (const which of [...order.slice(shift), ...order.slice(0, shift)]) {
      times.set(which, which === OURS ? await measured() : await timed(floors[which].work));
    }
    const a = times.get(OURS)!;
    oursMs.push(a);
    const parts = floors.map((floor, index) => {
      const b = times.get(index)!;
      floorMs[index].push(b);
      ratios[index].push(a / b);
      return `${floor.name} ${b.toFixed(0)} ms (ratio ${(a / b).toFixed(3)})`;
    });
    console.log(`  round ${round + 1}: ours ${a.toFixed(0)} ms, ${parts.join(', ')}, longest stall ${stalls[stalls.length - 1].toFixed(1)} ms`);
  }
  line('prepareUpload', oursMs, 0, ' ms');
  floors.forEach((floor, index) => {
    line(floor.name, floorMs[index], 0, ' ms');
    line(`ratio ours / ${floor.name}`, ratios[index], 3);
  });
  line('longest stall', stalls, 1, ' ms');
  console.log('  target: longest stall under 50 ms');
} finally {
  // The harness folder holds the 2 GiB source; removing it removes every big file.
  while (harnesses.length) harnesses.pop()!.cleanup();
}
