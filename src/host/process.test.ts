import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProcess } from './process.js';

const dir = mkdtempSync(join(tmpdir(), 'vp-proc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A killed process may linger as a zombie until it is reaped; that is not alive.
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

// A parent that starts a long-lived grandchild and prints its pid.
const spawner = join(dir, 'spawner.sh');
writeFileSync(spawner, '#!/bin/sh\nsleep 60 &\necho $!\nwait\n');
chmodSync(spawner, 0o755);

async function waitGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe('runProcess', () => {
  it('captures output, exit status and standard input', async () => {
    const result = await runProcess('sh', ['-c', 'cat; echo err >&2; exit 3'], { input: 'hello' });
    expect(result).toMatchObject({ exitCode: 3, stdout: 'hello', stderr: 'err\n', errorCode: null });
  });

  it('passes arguments literally, never through a shell', async () => {
    const tricky = 'a; touch ' + join(dir, 'pwned') + ' $(id) `id` "q"';
    const result = await runProcess('printf', ['%s', tricky]);
    expect(result.stdout).toBe(tricky);
    expect(() => execFileSync('test', ['-e', join(dir, 'pwned')])).toThrow();
  });

  it('reports a program that cannot start', async () => {
    const result = await runProcess(join(dir, 'no-such-tool'), []);
    expect(result).toMatchObject({ exitCode: null, errorCode: 'ENOENT' });
  });

  it.each([
    ['time-out', { timeoutMs: 300 }, 'TIMEOUT'],
    ['abort', 'abort', 'ABORTED'],
  ] as const)('kills the whole process group on %s', async (_name, how, code) => {
    const controller = new AbortController();
    const options = how === 'abort' ? { signal: controller.signal } : how;
    const running = runProcess(spawner, [], options);
    if (how === 'abort') setTimeout(() => controller.abort(), 300);
    const result = await running;
    const grandchild = Number(result.stdout.trim());
    expect(result.errorCode).toBe(code);
    expect(result.exitCode).toBeNull();
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitGone(grandchild)).toBe(true);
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
    const result = await runProcess('head', ['-c', '100000', '/dev/zero'], { maxOutputBytes: 1000 });
    expect(result.stdoutBytes.length).toBe(1000);
    expect(result.truncated).toBe(true);
  });
});
