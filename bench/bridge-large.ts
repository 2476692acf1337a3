/*
 * Builds one text of the requested size, opens the main window with a draft handler that returns
 * it, and times two ways of getting it into the page. The first loop asks through the page's
 * bridge and checks the length that arrives; the second cuts the text itself and sends the pieces
 * over a DevTools session. Both loops use the same page, one after the other, and their medians
 * give the printed ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ANSWER_PIECE_CHARS } from '../src/shell/window/bridge.js';
import { registerChannels } from '../src/shell/window/channels.js';
import { openMainWindow } from '../src/shell/window/window.js';

// One large answer through the real bridge (handler → pieces → page → one value), against the
// floor: the same text in the same pieces over the same pipe, only kept by a page function.
// Run: npx tsx bench/bridge-large.ts [megabytes] [runs]

const CHARS = Number(process.argv[2] ?? 40) * 1_000_000;
const RUNS = Number(process.argv[3] ?? 5);

const row = '{"id":"VP-000000","text":"An ordinary caption line, with punctuation: and numbers 0123456789."},';
/**
 * Rounds the repeats up, then cuts to the exact length: 40,000,000 characters need 416,667 rows of
 * 96, which is 32 too many.
 */
const text = row.repeat(Math.ceil(CHARS / row.length)).slice(0, CHARS);
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'vp-bench-bridge-large-'));
const registry = registerChannels({
  customer: false,
  authority: { status: () => ({ server: 'LOCAL' }) },
  handlers: { 'dashboard:get': () => null, 'draft:get': () => ({ text }) },
});
const window = await openMainWindow({
  customer: false, release: { version: 'bench', build: 'bench' }, env: { ...process.env, VANTRELLE_HEADLESS: '1' }, userData: dir, registry,
});

try {
  const { page, context } = window.chromium;
  await page.waitForFunction('document.body && document.body.dataset.ready !== undefined');
  const bridge: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    // Only the length comes back, so the clock does not include copying the text out of the page
    // again.
    const length = await page.evaluate('window.vantrelle.draft("VP-1").then((answer) => answer.text.length)');
    bridge.push(performance.now() - start);
    if (length !== text.length) throw new Error(`The page got ${String(length)} characters of ${text.length}.`);
  }

  const session = await context.newCDPSession(page);
  // The result is a handle to a function living in the page; its objectId lets each later call
  // reach it as `this`.
  const { result } = await session.send('Runtime.evaluate', { expression: '(() => { const parts = []; return (piece) => { parts.push(piece); }; })()' });
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const sends: Array<Promise<unknown>> = [];
    // Pieces are sent without waiting for one another, and the clock stops once all are
    // acknowledged. The last may be shorter.
    for (let at = 0; at < text.length; at += ANSWER_PIECE_CHARS) {
      sends.push(session.send('Runtime.callFunctionOn', {
        objectId: result.objectId, functionDeclaration: 'function (piece) { this(piece); }', arguments: [{ value: text.slice(at, at + ANSWER_PIECE_CHARS) }],
      }));
    }
    await Promise.all(sends);
    bare.push(performance.now() - start);
  }

  const ratio = median(bridge) / median(bare);
  console.log(`${(CHARS / 1e6).toFixed(0)} M characters: bridge median ${median(bridge).toFixed(0)} ms, bare pieces median ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
} finally {
  await window.close();
  rmSync(dir, { recursive: true, force: true });
}
