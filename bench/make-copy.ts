// Engine overhead of one copy generation: `makeCopy` through the analysis object against the sum
// of the outside work it waits for, run bare: the selected-range media task (a fresh worker) and,
// with the AI, the same four prompts spawned on the fake AI tool, which answers at once.
//   deterministic  no AI connection: grounding refresh, hooks, the deterministic employee, rendering
//   instant AI     employee writer and critic, creative writer and critic
// Each round runs ours and the bare floor once, taking turns at going first; the figure is ours / floor.
// Run: npx tsx bench/make-copy.ts [rounds]
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installCopy, installLineage } from '../src/analysis/index.js';
import type { MakeCopyInput } from '../src/copy/index.js';
import { runMediaWorker, sourceFingerprint, type RawClipResult } from '../src/media/index.js';
import { execArgs, initialConnection } from '../src/remote/index.js';
import { createAnalysisHarness } from '../test/fakes/analysis-harness.js';
import { employeeAnswers, installFakeCodex, jsonAnswer } from '../test/fakes/codex-fake.js';
import { goodDecision } from '../test/fixtures/employee-briefs.js';
import { makeTestVideo } from '../test/fixtures/media.js';

/**
 * Seven rounds run by default. An argument of 0 or below is raised to 1, so the lists handed to
 * `stats` hold at least one value.
 */
const ROUNDS = Math.max(1, Number(process.argv[2] ?? 7));
const DRAFT = 'VP-VIDEO-0BE4C0FFEE';
const GAME = 'Halvaria: Ash Tides';
// No reason of its own: every generation grounds the range anew from its frames.
const CLIP = { start_seconds: 1, end_seconds: 4, score: 82, reason: '', suggested_hook: 'Boss finally drops' };

/**
 * The claim cites VIS-001, the same evidence id the employee decision below uses, so both answers
 * rest on one piece of evidence. The twitch entry carries ten tags, the two shared ones plus eight
 * single letters, while the other entries reuse the two-tag array.
 */
function creativeAnswer(): Record<string, unknown> {
  const tags = ['boss fight', 'Halvaria'];
  const hashtags = ['#HalvariaAshTides', '#GamingClips'];
  return {
    schema: 'zephyrplum-creative-pass-v3',
    claims: [{ text: 'A verified gameplay moment unfolds.', type: 'MATERIAL', evidenceRefs: ['VIS-001'] }],
    twitch: { title: 'Boss Finally Drops', description: 'Third try, no mercy left', hashtags, tags: [...tags, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
    youtube: { title: 'Finally Down', description: 'That boss took everything', hashtags, tags },
    youtube_shorts: { title: 'Down It Goes', description: 'Long fight, short clip', hashtags, tags },
    tiktok: { caption: 'He stayed down this time', hashtags, tags },
    instagram_reels: { caption: 'Patience paid off', hashtags, tags },
    discord: { caption: 'Clip of the night, boss gone', hashtags, tags },
    facebook: { caption: 'Finally beat him', hashtags, tags },
    x: { caption: 'Boss: deleted', hashtags, tags },
    threads: { caption: 'Took a while but it is done', hashtags, tags },
  };
}

/**
 * Sorts a copy, so the caller's round order survives. The median is the element at floor(n / 2):
 * the fourth of 7 values, but the upper middle one, the third, of 4. The list must not be empty,
 * since `line` calls `toFixed` on the results.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}
const line = (label: string, values: number[], digits = 1) => {
  const s = stats(values);
  console.log(`  ${label.padEnd(22)} min ${s.min.toFixed(digits)}  median ${s.median.toFixed(digits)}  max ${s.max.toFixed(digits)}`);
};

/**
 * The fake tool and the bench's own clip output live under this folder, while the harness keeps
 * its own directories. That is why the `finally` block has two things to remove.
 */
const root = await mkdtemp(join(tmpdir(), 'vp-bench-copy-'));
const fake = installFakeCodex(root);
const h = createAnalysisHarness();
try {
  const watched = join(h.dir, 'watched');
  await mkdir(watched, { recursive: true });
  const source = join(watched, 'match.mp4');
  // The video is copied into the folder that `roots` reports below, so the draft's media path lies
  // inside a watched root. Its 6 seconds cover the selected range of 1 to 4.
  await copyFile(await makeTestVideo({ fps: 25, seconds: 6, audio: true }), source);
  // Taken from the copy, since this one value ties everything together: the inserted rows, the
  // identity lookup and both media tasks refer to the source by it.
  const fingerprint = await sourceFingerprint(source);
  // A real clip is cut once, outside all timings, because the derivative row below needs an
  // existing output file with its true fingerprint and duration.
  const clip = await runMediaWorker<RawClipResult>('clip', {
    sourcePath: source, expectedFingerprint: fingerprint, startSeconds: 1, endSeconds: 4, outputDir: join(root, 'clips'),
  });

  const engine = h.build({
    executable: () => fake.executable,
    roots: () => [watched],
  }, { installers: [installLineage, installCopy] });
  const { db } = engine;
  // The rows are written straight into the tables, so no scan or proposal step has to run first.
  // All of them share DRAFT and the source fingerprint.
  db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, source_type,
    source_fingerprint) VALUES (?, 'Clip', 'r', 3, 'KoZephyrPlum88', 'TikTok', 'c', ?, 'READY', '2026-01-01T00:00:00.000Z', 'video', ?)`)
    .run(DRAFT, source, fingerprint);
  db.prepare("INSERT INTO game_identity_overrides VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')").run(DRAFT, fingerprint, GAME);
  db.prepare("INSERT INTO clip_proposals VALUES ('p1', ?, ?, 'codex', 's', ?, 'summary', '2026-01-01T00:00:00.000Z')")
    .run(DRAFT, fingerprint, JSON.stringify([CLIP]));
  // The 1 and 4 here repeat the range in CLIP, in the clip task above and in `rangeInput` below. A
  // change to the range must be made in all four places, or ours and the floor would work on
  // different spans.
  db.prepare("INSERT INTO clip_derivatives VALUES (?, ?, ?, 0, 1, 4, '2026-01-01T00:00:00.000Z', 'bench', ?, ?, ?, 'CREATED', NULL)")
    .run(clip.derivative_id, DRAFT, fingerprint, clip.output_path, clip.output_fingerprint, clip.duration_seconds);
  // Reading the rows back gives the input the column names and stored values of the real schema.
  // Neither this table nor `clip_proposals` needs a WHERE here, as one row was inserted into each.
  const raw = db.prepare('SELECT * FROM clip_derivatives').get() as MakeCopyInput['raw'];
  const input: MakeCopyInput = {
    branded: { branded_derivative_id: `RAW:${raw.derivative_id}`, draft_id: DRAFT, output_fingerprint: raw.output_fingerprint },
    draft: db.prepare('SELECT * FROM drafts WHERE id = ?').get(DRAFT) as MakeCopyInput['draft'],
    raw,
    proposal: db.prepare('SELECT * FROM clip_proposals').get() as MakeCopyInput['proposal'],
    audio: null,
    game: engine.effectiveGameIdentity(DRAFT, fingerprint),
  };
  const copy = engine.member('copy')!;
  const rangeInput = {
    filePath: source, outputDir: join(h.workDir, 'range-evidence', raw.derivative_id), expectedFingerprint: fingerprint, startSeconds: 1,
    endSeconds: 4,
  };

  // Each generation grounds afresh: the stored basis of the last one is removed first.
  const ours = async () => {
    // The delete comes before the clock starts, so its cost stays out of the figure.
    db.prepare('DELETE FROM clip_grounding_events').run();
    const started = performance.now();
    const result = await copy.makeCopy(input);
    // A skipped generation would have done less work than the floor and made the ratio look too
    // good, so it ends the run instead.
    if ('skip' in result) throw new Error('the employee skipped');
    return performance.now() - started;
  };
  // Sends the prompt on stdin and closes it, so the child sees the end of its input. Both output
  // pipes are drained because a child that fills an unread pipe blocks, and `close` would then not
  // arrive. Any exit code but 0 rejects.
  const spawnBare = (prompt: string) => new Promise<void>((resolve, reject) => {
    const child = spawn(fake.executable, execArgs(), { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
    child.stdin.end(prompt);
  });
  // Takes the prompts and returns the function to time. The spawns run one after another, so the
  // result is the sum of the waits, not the longest of them. With no prompts it is the range task
  // alone.
  const floor = (prompts: readonly string[]) => async () => {
    const started = performance.now();
    await runMediaWorker('range', { ...rangeInput });
    for (const prompt of prompts) await spawnBare(prompt);
    return performance.now() - started;
  };

  // Runs one unrecorded pair as a warm-up, then the rounds. Each ratio pairs two runs of the same
  // round, so 300 ms against 200 ms gives 1.5, and the reported median is that of the ratios, not
  // the ratio of the two medians.
  async function measure(label: string, prompts: readonly string[]) {
    const ratios: number[] = [];
    const own: number[] = [];
    const bare: number[] = [];
    const base = floor(prompts);
    await ours();
    await base();
    for (let round = 0; round < ROUNDS; round++) {
      let o: number;
      let b: number;
      // Even rounds start with ours. With 7 rounds ours goes first four times and the floor three
      // times.
      if (round % 2 === 0) {
        o = await ours();
        b = await base();
      } else {
        b = await base();
        o = await ours();
      }
      own.push(o);
      bare.push(b);
      ratios.push(o / b);
    }
    console.log(`${label}: ${ROUNDS} rounds, ${prompts.length} AI spawn(s) and one range task per generation`);
    line('makeCopy ms', own);
    line('bare floor ms', bare);
    line('ratio ours/floor', ratios, 3);
  }

  // Must come before the connection is set to CONNECTED below, since this case measures generation
  // without the AI.
  await measure('deterministic', []);

  const answers = employeeAnswers({
    generateEmployeeDecision: jsonAnswer(goodDecision({
      evidenceRefs: ['VIS-001'], claims: [{ text: 'A verified gameplay moment unfolds.', type: 'MATERIAL', evidenceRefs: ['VIS-001'] }],
    })),
    critiqueEmployeeDecision: jsonAnswer({ accepted: true, reasonCode: 'OK', summary: 'Grounded.' }),
    generateCreativePackage: jsonAnswer(creativeAnswer()),
    critiqueCreativePackage: jsonAnswer({ accepted: true }),
  });
  // One generation with the prompts kept gives the floor the very texts ours sends.
  fake.setScript({ keepInput: true, answers });
  engine.state.connection = { ...initialConnection(), state: 'CONNECTED' };
  await ours();
  const prompts = fake.runs().filter((run) => run.kind === 'run').map((run) => run.input ?? '');
  // Without prompts the floor would shrink to the range task, and the comparison would no longer
  // match its label.
  if (prompts.length === 0) throw new Error('the instant AI was never asked');
  // The script is set again without `keepInput`, so that keeping prompts does not weigh on the
  // timed runs.
  fake.setScript({ answers });
  await measure('instant AI', prompts);
  // The counts span more than the timed rounds: with 7 rounds, nine generations ran while
  // connected, namely the prompt capture, the warm-up and the rounds.
  const usage = db.prepare('SELECT stage, COUNT(*) AS n FROM ai_operation_usage GROUP BY stage ORDER BY stage').all();
  console.log('usage rows by stage:', JSON.stringify(usage));
} finally {
  h.cleanup();
  await rm(root, { recursive: true, force: true });
}
