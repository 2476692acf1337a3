import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerChannels } from '../src/shell/window/channels.js';
import { openMainWindow } from '../src/shell/window/window.js';

// Round trip of sequential no-op channel calls through the real bridge (page → binding →
// guards → handler → page), against a bare DevTools evaluation round trip on the same pipe.
// Run: npx tsx bench/bridge.ts [calls]

const CALLS = Number(process.argv[2] ?? 1000);

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${name.padEnd(28)} n=${sorted.length}  median ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  max ${sorted.at(-1)!.toFixed(3)} ms`;
}

const dir = mkdtempSync(join(tmpdir(), 'vp-bench-bridge-'));
const registry = registerChannels({
  customer: false,
  authority: { status: () => ({ server: 'LOCAL' }) },
  handlers: { 'dashboard:get': () => null },
});
const window = await openMainWindow({
  customer: false,
  release: { version: 'bench', build: 'bench' },
  env: { ...process.env, VANTRELLE_HEADLESS: '1' },
  userData: dir,
  registry,
});

try {
  const { page, context } = window.chromium;
  await page.waitForFunction('document.body && document.body.dataset.ready !== undefined');

  // Measured inside the page: each call awaits its one answer before the next starts.
  const bridge = await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 50; i++) await window.vantrelle.dashboard();
    for (let i = 0; i < ${CALLS}; i++) {
      const start = performance.now();
      await window.vantrelle.dashboard();
      times.push(performance.now() - start);
    }
    return times;
  })()`) as number[];

  const session = await context.newCDPSession(page);
  const bare: number[] = [];
  for (let i = 0; i < 50; i += 1) await session.send('Runtime.evaluate', { expression: 'null' });
  for (let i = 0; i < CALLS; i += 1) {
    const start = performance.now();
    await session.send('Runtime.evaluate', { expression: 'null' });
    bare.push(performance.now() - start);
  }

  console.log(summary('bridge channel call', bridge));
  console.log(summary('bare DevTools evaluation', bare));
} finally {
  await window.close();
  rmSync(dir, { recursive: true, force: true });
}
