// Overhead of one AI run through the whole runner chain (usage record in SQLite, capacity guard and
// count, local adapter, limits, process group) against spawning the same fake tool bare.
// Interleaved rounds at batches of 1 and 100 sequential runs; prints min/median/max of the ratio.
// Run: npx tsx bench/ai-runner.ts [rounds-for-1] [rounds-for-100]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { installFakeCodex } from '../test/fakes/codex-fake.js';
import {
  createAiRunner, createAuthority, createLocalCodex, createUsage, execArgs, runProcess, withAiContext,
} from '../src/remote/index.js';

const ROUNDS_ONE = Number(process.argv[2] ?? 15);
const ROUNDS_HUNDRED = Number(process.argv[3] ?? 5);
const PROMPT = `Assess BENCH-CASE ${'evidence '.repeat(2000)}`;

const dir = mkdtempSync(join(tmpdir(), 'vp-bench-ai-'));
const fake = installFakeCodex(dir);
// The key is a phrase of PROMPT. The newline ending this answer is why bare trims its output
// before the two sides are compared.
fake.setScript({ answers: { 'BENCH-CASE': { stdout: '{"worth_posting":true,"score":72}\n' } } });
const args = execArgs();

const db = new Database(join(dir, 'vantrelle-post.sqlite'));
db.pragma('journal_mode = WAL');
const authority = createAuthority({ db, sessionStore: { load: () => null, save: () => {} } });
/**
 * Usage reads the current account from the authority, so the authority is built first. Both share
 * this one connection with the runner.
 */
const usage = createUsage({ db, currentAccount: authority.currentAccount });
const chain = createAiRunner({
  mode: authority.mode, authority, usage, db, local: createLocalCodex({ invoke: runProcess, health: () => 'CONNECTED' }),
});

/**
 * Resolves with the trimmed stdout of one plain spawn. It waits for close rather than exit, since
 * only then have the output streams ended, and it joins the chunks before decoding so that a
 * character split between two of them survives.
 */
function bare(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(fake.executable, args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    // Drained unread: a child that filled this pipe would block, and close would not come.
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out).toString('utf8').trim()) : reject(new Error(`exit ${code}`))));
    child.stdin.end(PROMPT);
  });
}

/**
 * Takes the same executable, arguments, folder and prompt as bare, so what differs in time is the
 * chain around the process.
 */
const throughChain = () => withAiContext({ copy: { draftId: 'VP-BENCH', stage: 'THINKING' } },
  () => chain.runner(fake.executable, args, { cwd: dir, input: PROMPT }));

async function batch(run: () => Promise<string>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await run();
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the caller's round order alone. The median is the upper middle value:
 * index 7 of 15, index 2 of 4. An empty list gives undefined, on which toFixed in measure throws.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

async function measure(count: number, rounds: number) {
  const ratios: number[] = [];
  const ours: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate which side goes first so neither always meets a warmer machine.
    let b: number;
    let c: number;
    if (round % 2 === 0) {
      b = await batch(bare, count);
      c = await batch(throughChain, count);
    } else {
      c = await batch(throughChain, count);
      b = await batch(bare, count);
    }
    floor.push(b / count);
    ours.push(c / count);
    // Divides totals of the same round, so a slow spell of the machine weighs on both sides: 1100
    // ms over 1000 ms gives 1.1. The median ratio need not equal the ratio of the two medians.
    ratios.push(c / b);
  }
  const r = stats(ratios);
  const o = stats(ours);
  const f = stats(floor);
  console.log(`${String(count).padStart(3)} run(s) x ${rounds} rounds`);
  console.log(`  bare spawn    per run ms  min ${f.min.toFixed(1)}  median ${f.median.toFixed(1)}  max ${f.max.toFixed(1)}`);
  console.log(`  runner chain  per run ms  min ${o.min.toFixed(1)}  median ${o.median.toFixed(1)}  max ${o.max.toFixed(1)}`);
  console.log(`  ratio chain/bare          min ${r.min.toFixed(3)}  median ${r.median.toFixed(3)}  max ${r.max.toFixed(3)}`);
}

try {
  // Times are worth comparing only if both sides give the same answer, so a difference ends the
  // run before anything is measured.
  if ((await bare()) !== (await throughChain())) throw new Error('the two sides answered differently');
  await batch(bare, 5);
  await batch(throughChain, 5);
  await measure(1, ROUNDS_ONE);
  await measure(100, ROUNDS_HUNDRED);
  // Covers the whole process, not just the measured rounds: with the defaults the chain runs 1 + 5
  // + 15 + 500 = 521 times, check and warm-up included.
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM ai_operation_usage').get() as { n: number }).n;
  console.log(`usage rows written: ${rows}; meter operations: ${String(authority.status().capacity.operations)}`);
} finally {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
