/*
 * Tests the start-up sweep on real processes. Separate Node processes each claim a profile, start
 * a sleeping tool through runProcess and are killed, which leaves the tool running; this process
 * then claims one of the profiles and sweeps both in turn. A live tool of this run and an unmarked
 * process stand beside them to show what a sweep must spare. The pids are collected in one set, so
 * whatever survives a failed test is killed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { alive } from '../../test/fixtures/processes.js';
import { runProcess } from './process.js';
import { claimProcessScope, endLeftoverProcesses } from './run-marker.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'vp-run-marker-'));
const started = new Set<number>();
afterAll(() => {
  // The try sits inside the loop, so one pid that is already gone does not keep the others from
  // being killed.
  for (const pid of started) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  rmSync(dir, { recursive: true, force: true });
});

const profile = (name: string) => {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  return path;
};

// An application run of `profile` that starts a sleeping tool, writes the tool's pid to `pidFile`, and waits to be killed.
const APP = `
const { claimProcessScope } = await import(process.env.VP_MARKER_MODULE);
const { runProcess } = await import(process.env.VP_PROCESS_MODULE);
claimProcessScope(process.env.VP_PROFILE);
void runProcess('sh', ['-c', 'echo $$ > "$0.tmp"; mv "$0.tmp" "$0"; exec sleep 120', process.env.VP_PID_FILE]);
setInterval(() => {}, 1000);
`;

/**
 * Waits up to about 30 s (1500 times 20 ms), since starting Node with a TypeScript loader can be
 * slow.
 */
async function until(test: () => boolean): Promise<boolean> {
  for (let i = 0; i < 1500 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  return test();
}

/** Starts an application run of the profile, lets it start its tool, then kills it as a crash would; answers the tool's pid. */
async function crashedRun(userData: string): Promise<number> {
  // The set's size makes the name unique even for two calls at once: the first takes tool-0 and
  // adds its application's pid before its first await, so the second takes tool-1.
  const pidFile = join(dir, `tool-${started.size}.pid`);
  const app: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', APP], {
    cwd: repo,
    env: {
      ...process.env, VP_PROFILE: userData, VP_PID_FILE: pidFile,
      VP_MARKER_MODULE: pathToFileURL(join(here, 'run-marker.ts')).href, VP_PROCESS_MODULE: pathToFileURL(join(here, 'process.ts')).href,
    },
    stdio: 'ignore',
  });
  started.add(app.pid!);
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise((r) => app.once('exit', r));
  expect(await until(() => existsSync(pidFile))).toBe(true);
  const tool = Number(readFileSync(pidFile, 'utf8'));
  started.add(tool);
  // SIGKILL lets no exit handler run in the application, so nothing there can end the tool first.
  app.kill('SIGKILL');
  // The sweep spares marks whose application still runs, so the application must be gone before
  // the caller sweeps.
  await exited;
  return tool;
}

describe('the start-up sweep', () => {
  it('ends what a crashed run of the same profile left behind, and nothing of another profile or a live run', async () => {
    const mine = profile('mine');
    const other = profile('other');
    const [left, othersLeft] = await Promise.all([crashedRun(mine), crashedRun(other)]);
    // The crash left both tools running.
    expect([alive(left), alive(othersLeft)]).toEqual([true, true]);

    // claimProcessScope writes to this process's environment, which later runs read, so the old
    // value is put back in the finally block.
    const saved = process.env.VANTRELLE_RUN_SCOPE;
    claimProcessScope(mine);
    try {
      const pidFile = join(dir, 'live.pid');
      const live = runProcess('sh', ['-c', 'echo $$ > "$0"; exec sleep 120', pidFile], { timeoutMs: 60_000 });
      // This script writes the pid file in place, so existence is not enough; the closing newline
      // shows that the pid is complete.
      expect(await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'))).toBe(true);
      const liveTool = Number(readFileSync(pidFile, 'utf8'));
      started.add(liveTool);
      const unmarked = spawn('sleep', ['120'], { stdio: 'ignore' });
      started.add(unmarked.pid!);

      // Exactly one process fits: the live tool has the same profile, but its scope is the one
      // this process has just claimed.
      expect(endLeftoverProcesses(mine)).toBe(1);
      expect(await until(() => !alive(left))).toBe(true);
      expect([alive(othersLeft), alive(liveTool), alive(unmarked.pid!)]).toEqual([true, true, true]);

      // The argument picks the profile to sweep, not the claim, so this run can also sweep a
      // profile it does not hold.
      expect(endLeftoverProcesses(other)).toBe(1);
      expect(await until(() => !alive(othersLeft))).toBe(true);
      expect([alive(liveTool), alive(unmarked.pid!)]).toEqual([true, true]);
      process.kill(liveTool, 'SIGKILL');
      unmarked.kill('SIGKILL');
      await live;
    } finally {
      if (saved === undefined) delete process.env.VANTRELLE_RUN_SCOPE;
      else process.env.VANTRELLE_RUN_SCOPE = saved;
    }
  }, 60_000);
});
