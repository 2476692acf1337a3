// What one `changed` costs in state files: bytes written, milliseconds until the files are on disk,
// and the longest event-loop stall meanwhile, at three library sizes; beside `dd` writing and
// flushing the same bytes (its floor). Rounds interleave the two; min / median / max of each.
// Run: npx tsx bench/state-files.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { initializeDatabase } from '../src/app/database.js';
import { createStateFiles } from '../src/shell/state/state-files.js';

const SCALES = [10, 1_000, 10_000];
const ROUNDS = 9;

interface Scale {
  drafts: number;
  write(): Promise<{ ms: number; stallMs: number; bytes: number }>;
  floor(): number;
  close(): void;
}

/**
 * Builds one library and returns the operations on it, which share the database, the state files
 * and the round counter. `floor` copies what `write` last left on disk, so `write` has to run once
 * before it.
 */
function makeScale(dir: string, drafts: number): Scale {
  const store = initializeDatabase({ dbPath: join(dir, `db-${drafts}.sqlite`), customer: true });
  const { db } = store;
  const insert = db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at,
      source_type, analysis_status, postability_score, analysis_reason, analysis_provider, source_fingerprint, analysis_evidence_summary)
    VALUES (?, ?, 'reason', 3, 'CinderHollow Studios', 'TikTok / YouTube Shorts / Instagram / X / Threads / Discord', 'caption', ?, ?, ?,
      'video', 'APPROVED_FOR_REVIEW', 74, 'A clear hook, a payoff and a clean reaction in the first seconds.', 'Codex', ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < drafts; i += 1) {
      // Each draft is stamped one second after the one before; `Date.UTC` carries surplus seconds
      // over, so draft 61 gets 00:01:01. Every third draft, starting with 0, still needs analysis
      // and the others are READY.
      insert.run(`VP-VIDEO-${String(i).padStart(10, '0')}`, `Session highlight number ${i}`, `/home/owner/Videos/session-${i}.mp4`,
        i % 3 === 0 ? 'NEEDS_ANALYSIS' : 'READY', new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(), `sha256:${'a'.repeat(64)}`,
        'Inspected four sampled frames and the transcript of the first minute.');
    }
    // The same 40 log entries at every scale, so only the number of drafts differs between the
    // libraries.
    for (let i = 0; i < 40; i += 1) store.logEvent('SCAN_COMPLETED', null, `Scanned ${i} files.`);
  })();
  const outputRoot = join(dir, `Documents-${drafts}`, 'Vantrelle Post');
  const files = createStateFiles({ db, logEvent: store.logEvent, outputRoot, release: { version: '0.1.14', build: '0.1.14.37' } });
  const touch = db.prepare("UPDATE drafts SET title = ?, updated_at = ? WHERE rowid = 1");
  const written = [files.paths.json, files.paths.markdown, files.paths.queue];
  let round = 0;
  return {
    drafts,
    async write() {
      round += 1;
      // The edit is made before the clock starts, so its cost is not in the figure. The round
      // number gives the row a new title each time, so no round writes out an unchanged library.
      touch.run(`Edited ${round}`, new Date().toISOString());
      // The meter starts before `write` is called, so work done synchronously inside that call
      // counts as a stall too. `idle` is what the timing waits for.
      const stall = stallMeter();
      const started = performance.now();
      files.write();
      await files.idle();
      const ms = performance.now() - started;
      // The fields are evaluated in order: the meter stops before the synchronous `statSync`
      // calls, which would otherwise show up as a stall of their own.
      return { ms, stallMs: stall.stop(), bytes: written.reduce((sum, path) => sum + statSync(path).size, 0) };
    },
    // The same three files, each copied and flushed by dd into a file of its own.
    floor() {
      const started = performance.now();
      for (const [index, path] of written.entries()) {
        // `conv=fsync` makes dd flush its output to disk before it exits, so the floor includes
        // the flush and not just a copy into the page cache. Starting the three dd processes one
        // after another is part of the time as well.
        const result = spawnSync('dd', [`if=${path}`, `of=${join(dir, `dd-${drafts}-${index}`)}`, 'bs=1M', 'conv=fsync', 'status=none']);
        if (result.status !== 0) throw new Error(`dd failed: ${String(result.stderr)}`);
      }
      return performance.now() - started;
    },
    close: () => store.db.close(),
  };
}

/** The longest gap between two turns of a 1 ms timer, minus the 1 ms it asks for. */
function stallMeter(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    // A turn 25 ms after the last one counts as a 24 ms stall.
    longest = Math.max(longest, at - last - 1);
    last = at;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      // A stall still running when the meter stops has had no timer turn to record it, so the open
      // gap is measured here: last turn at 100 ms and stop at 112 ms give 11 ms.
      return Math.max(longest, performance.now() - last - 1, 0);
    },
  };
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const show = (values: number[], digits = 1) => {
  const { min, median, max } = stats(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

const dir = mkdtempSync(join(tmpdir(), 'vp-bench-state-'));
try {
  const scales = SCALES.map((drafts) => makeScale(dir, drafts));
  for (const scale of scales) await scale.write(); // warm-up, and the files dd copies
  // The arrays are indexed by round, so `ours` and `floor` can be divided pairwise later. `bytes`
  // keeps the latest round's size only.
  const results = new Map(scales.map((scale) => [scale.drafts, { ours: [] as number[], floor: [] as number[], stall: [] as number[], bytes: 0 }]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const scale of scales) {
      const entry = results.get(scale.drafts)!;
      // Alternate which goes first, so neither always meets a cold or warm cache.
      const runOurs = async () => { const r = await scale.write(); entry.ours.push(r.ms); entry.stall.push(r.stallMs); entry.bytes = r.bytes; };
      // In odd rounds this runs before `write`, so dd then copies the files of the previous round,
      // or of the warm-up had there been none.
      const runFloor = () => { entry.floor.push(scale.floor()); };
      if (round % 2 === 0) { await runOurs(); runFloor(); } else { runFloor(); await runOurs(); }
    }
  }
  console.log(`state files per change, ${ROUNDS} interleaved rounds, min / median / max`);
  for (const [drafts, entry] of results) {
    const ratio = entry.ours.map((ms, index) => ms / entry.floor[index]);
    console.log(`${String(drafts).padStart(6)} drafts: ${(entry.bytes / 1024).toFixed(1)} KiB; ours ${show(entry.ours)} ms; dd ${show(entry.floor)} ms;`
      + ` ratio ${show(ratio, 2)}; event-loop stall ${show(entry.stall)} ms`);
  }
  for (const scale of scales) scale.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
