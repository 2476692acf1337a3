/*
 * Runs real programs through runProcess and checks both the result it resolves with and which
 * processes are still alive afterwards. Scripts and helpers write a pid to a file in one shared
 * temporary folder; a test waits for that file, lets the run end by time-out, abort or exit, then
 * polls the pid. The pid files are numbered from one shared counter, so no test reads the pid of
 * another. The commands are POSIX ones, so the tests need a Unix-like system.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive, helperTool } from '../../test/fixtures/processes.js';
import { runProcess } from './process.js';
import { RUN_MARKER_VARIABLE } from './run-marker.js';

const dir = mkdtempSync(join(tmpdir(), 'vp-proc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));


// A parent that starts a long-lived grandchild and writes its pid to the file named by $1.
const spawner = join(dir, 'spawner.sh');
// The pid goes to a temporary name first and is then renamed, so once the file exists it holds the
// whole pid. The final wait keeps the script running as long as its sleep, so the run does not end
// by itself during a test.
writeFileSync(spawner, '#!/bin/sh\nsleep 60 &\necho $! > "$1.tmp"\nmv "$1.tmp" "$1"\nwait\n');
chmodSync(spawner, 0o755);
let pidFiles = 0;


/**
 * A killed process may take a moment to disappear, so this polls up to 500 times, 20 ms apart, for
 * about 10 s, and then answers a last check instead of throwing.
 */
async function waitGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 500 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

/**
 * Gives up silently after about 20 s (1000 times 20 ms); a file that never came shows up later,
 * when the caller reads it.
 */
async function waitForFile(path: string): Promise<void> {
  for (let i = 0; i < 1000 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('runProcess', () => {
  it('captures output, exit status and standard input', async () => {
    // cat ends only at end of input, so this also shows that standard input is closed after the
    // text. Status 3 is an ordinary result, hence the null errorCode.
    const result = await runProcess('sh', ['-c', 'cat; echo err >&2; exit 3'], { input: 'hello' });
    expect(result).toMatchObject({ exitCode: 3, stdout: 'hello', stderr: 'err\n', errorCode: null });
  });

  it('passes arguments literally, never through a shell', async () => {
    const tricky = 'a; touch ' + join(dir, 'pwned') + ' $(id) `id` "q"';
    const result = await runProcess('printf', ['%s', tricky]);
    expect(result.stdout).toBe(tricky);
    // test exits with 1 for a missing file and execFileSync throws on that, so the throw proves
    // that touch did not run.
    expect(() => execFileSync('test', ['-e', join(dir, 'pwned')])).toThrow();
  });

  it('reports a program that cannot start', async () => {
    const result = await runProcess(join(dir, 'no-such-tool'), []);
    expect(result).toMatchObject({ exitCode: null, errorCode: 'ENOENT' });
  });

  it.each([
    // Long enough for the script to have started its grandchild even on a loaded machine.
    ['time-out', { timeoutMs: 2000 }, 'TIMEOUT'],
    ['abort', 'abort', 'ABORTED'],
  ] as const)('kills the whole process group on %s', async (_name, how, code) => {
    const controller = new AbortController();
    const pidFile = join(dir, `grandchild-${pidFiles++}`);
    const options = how === 'abort' ? { signal: controller.signal } : how;
    const running = runProcess(spawner, [pidFile], options);
    if (how === 'abort') {
      // An abort before the script has started its grandchild would leave no pid to check.
      await waitForFile(pidFile);
      controller.abort();
    }
    const result = await running;
    expect(result.errorCode).toBe(code);
    expect(result.exitCode).toBeNull();
    const grandchild = Number(readFileSync(pidFile, 'utf8').trim());
    // Number('') is 0, so an empty pid file fails here and not in the poll below.
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitGone(grandchild)).toBe(true);
  });

  it('resolves with a code, never rejects, for arguments that cannot be passed', async () => {
    // Node throws on a NUL byte from spawn itself, so this takes the catch branch of runProcess,
    // while the missing program above arrives through the child's error event.
    const result = await runProcess('printf', ['%s', 'a\0b']);
    expect(result).toMatchObject({ exitCode: null, errorCode: 'ERR_INVALID_ARG_VALUE', timedOut: false, aborted: false });
    expect(result.errorMessage).toMatch(/null bytes/);
  });

  it('keeps one exit hook however many children run at once', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => { warnings.push(warning.name); };
    process.on('warning', onWarning);
    try {
      const before = process.listenerCount('exit');
      const runs = Array.from({ length: 15 }, () => runProcess('sh', ['-c', 'read line; echo "$line"'], { input: 'go\n' }));
      // Counted while all 15 runs are still pending. Node warns above 10 listeners for one event,
      // so a hook for each child would show both here and in the warnings. One more than before is
      // allowed because the hook may be installed by the first of these runs.
      expect(process.listenerCount('exit')).toBeLessThanOrEqual(before + 1);
      const results = await Promise.all(runs);
      expect(results.map((r) => r.stdout)).toEqual(Array(15).fill('go\n'));
      // Node emits process warnings on a later tick, so the check has to let that tick pass.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('a worker thread that ends takes only its own children with it', async () => {
    const pidFile = join(dir, `main-child-${pidFiles++}`);
    const longRun = runProcess(spawner, [pidFile], { timeoutMs: 20_000 });
    while (!existsSync(pidFile)) await new Promise((r) => setTimeout(r, 20));
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    const worker = new Worker(new URL('../../test/fixtures/child-in-worker.mjs', import.meta.url));
    await new Promise((resolve, reject) => { worker.once('exit', resolve); worker.once('error', reject); });
    expect(alive(grandchild)).toBe(true);
    // Ending the sleep lets the script's wait return, so the run finishes now and not at its 20 s
    // time-out.
    process.kill(grandchild, 'SIGKILL');
    await longRun;
  });

  it('does not start at all with an already aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    const marker = join(dir, 'started');
    const result = await runProcess('touch', [marker], { signal: controller.signal });
    expect(result.errorCode).toBe('ABORTED');
    expect(() => execFileSync('test', ['-e', marker])).toThrow();
  });

  it('bounds captured output', async () => {
    // With a first chunk of 65536 bytes, 1000 are kept and the rest dropped; later chunks are cut
    // to length 0 but still read, so head can finish writing.
    const result = await runProcess('head', ['-c', '100000', '/dev/zero'], { maxOutputBytes: 1000 });
    expect(result.stdoutBytes.length).toBe(1000);
    expect(result.truncated).toBe(true);
  });

  it.each([
    ['a time-out', 'held', 'TIMEOUT'],
    ['an abort', 'held', 'ABORTED'],
    ['a time-out', 'closed', 'TIMEOUT'],
    ['an abort', 'closed', 'ABORTED'],
  ] as const)('%s ends a helper that left the process group and %s the output', async (how, output, code) => {
    const controller = new AbortController();
    const pidFile = join(dir, `helper-${pidFiles++}`);
    const running = runProcess(helperTool(dir, output, 'hang'), [pidFile], how === 'an abort' ? { signal: controller.signal } : { timeoutMs: 2000 });
    await waitForFile(pidFile);
    if (how === 'an abort') controller.abort();
    // Before, the run waited for the helper's own end (120 s) while it held the output.
    const result = await running;
    expect(result).toMatchObject({ errorCode: code, exitCode: null });
    expect(await waitGone(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
  }, 30_000);

  it('answers once the tool exits, though a helper outside its group holds the output open', async () => {
    const pidFile = join(dir, `helper-${pidFiles++}`);
    // No time-out or signal is given, so only the tool's own exit can bring the result.
    const result = await runProcess(helperTool(dir, 'held', 'answer'), [pidFile]);
    expect(result).toMatchObject({ exitCode: 0, stdout: 'answered\n', errorCode: null });
    expect(await waitGone(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
  }, 30_000);

  it('marks every child with a run mark of its own, beside the environment it is given', async () => {
    // The template fills in the variable's name and the shell its value, so the child prints the
    // mark, a space and VP_GIVEN.
    const show = ['-c', `echo "$${RUN_MARKER_VARIABLE} $VP_GIVEN"`];
    const [first, second] = await Promise.all([
      runProcess('sh', show, { env: { PATH: process.env.PATH, VP_GIVEN: 'given' } }),
      runProcess('sh', show),
    ]);
    const [mark, given] = first.stdout.trim().split(' ');
    expect(given).toBe('given');
    expect(mark).toMatch(/^(?:[0-9a-f]{64}|unclaimed):\d+:[0-9a-f-]{36}:[0-9a-f-]{36}$/);
    // Both marks share the part that names this application run; the last UUID, drawn for each
    // child, is what differs.
    expect(second.stdout.trim()).not.toBe(mark);
  });
});
