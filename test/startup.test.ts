/*
 * Launches the main process as a child and judges it from outside, by its exit code, standard
 * error, launch log and the files it leaves. Waits carry time limits, so a process that hangs
 * fails the test with a named reason. Folders and processes share one cleanup stack that runs last
 * in, first out, which kills a process before the folder it was using is removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesMentioning } from './fixtures/processes.js';
import { acceptanceLog, launch, repoRoot, waitFor, withTimeout, type Launched } from './launch.js';

/**
 * Both texts are written out here rather than imported, so changing the wording in the application
 * makes the corrupt database test fail.
 */
const TITLE = 'Vantrelle Post could not open its local data';
const TEXT = 'The database could not be opened or migrated. Your original data and any migration backup are retained. Close other copies and restart the app.';

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function track(launched: Launched): Launched {
  // exitCode is null while the child runs and also after a signal ended it; in the second case the
  // extra kill has no effect.
  cleanups.push(() => { if (launched.child.exitCode === null) launched.child.kill('SIGKILL'); });
  return launched;
}

/** Names, sizes, modes and modification times of everything under a folder. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      const st = statSync(path);
      // Contents are not read, but a rewrite that keeps the size still shows through the
      // modification time.
      out.push(`${path.slice(dir.length)} ${st.size} ${st.mode} ${st.mtimeMs}`);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  // Directory order is not guaranteed, so sorting is what makes two snapshots comparable.
  return out.sort();
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('start-up of the real main process', () => {
  it('a second launch on a locked user-data folder quits at once and touches nothing there', async () => {
    const profile = tempDir('vp-lock-');
    mkdirSync(join(profile, 'Documents'));
    writeFileSync(join(profile, 'vantrelle-post.sqlite'), 'not opened by a refused launch');
    const holder = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'test', 'fixtures', 'hold-lock.ts'), profile], {
      cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => holder.kill('SIGKILL'));
    let said = '';
    holder.stdout!.on('data', (d) => { said += d; });
    // The snapshot may only be taken once the holder reports its lock; otherwise files the holder
    // itself creates could count as changes made by the refused launch.
    await waitFor(() => said.includes('locked'), 20_000, 'the lock holder');
    const before = snapshot(profile);

    const second = track(launch(['--profile', profile], {}));
    const { code } = await withTimeout(second.exited, 30_000, 'the refused launch to quit');
    expect(code).toBe(0);
    expect(snapshot(profile)).toEqual(before);
  });

  it('a corrupt database shows the one error box, exits non-zero and keeps the file and its backup', async () => {
    const profile = tempDir('vp-corrupt-');
    const dbFile = join(profile, 'vantrelle-post.sqlite');
    const backup = `${dbFile}.before-019.bak`;
    // The file begins with the genuine 16-byte SQLite header and continues with random bytes, so
    // it looks like a database until its contents are read.
    writeFileSync(dbFile, Buffer.concat([Buffer.from('SQLite format 3\0'), randomBytes(8192)]));
    writeFileSync(backup, randomBytes(4096));
    const [dbHash, backupHash] = [sha(dbFile), sha(backup)];

    const run = track(launch(['--profile', profile], {}));
    const { code } = await withTimeout(run.exited, 60_000, 'the failed start to quit');
    expect(code).not.toBe(0);
    expect(run.stderr()).toContain(TITLE);
    expect(run.stderr()).toContain(TEXT);
    expect(sha(dbFile)).toBe(dbHash);
    expect(sha(backup)).toBe(backupHash);
    // The exact list also rules out leftover journal files and further backups beside the
    // database.
    expect(readdirSync(profile).filter((n) => n.startsWith('vantrelle-post.sqlite')).sort())
      .toEqual(['vantrelle-post.sqlite', 'vantrelle-post.sqlite.before-019.bak']);
  });

  it('SIGTERM quits promptly through before-quit and will-quit', async () => {
    const profile = tempDir('vp-term-');
    const temp = tempDir('vp-term-tmp-');
    const run = track(launch([], {
      TMPDIR: temp, VANTRELLE_ACCEPTANCE_TEST: '1', VANTRELLE_ACCEPTANCE_PROFILE_ROOT: profile,
    }));
    // An early exit ends the wait as well, so a crash is reported by the next line at once instead
    // of after 90 seconds.
    await waitFor(() => acceptanceLog(temp).includes('BROWSER_WINDOW_CREATED') || run.child.exitCode !== null, 90_000, 'the window');
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    const { code, signal } = await withTimeout(run.exited, 20_000, 'the process to exit after SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and left by itself; dying from it
    // would give a null code and the signal's name.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    const log = acceptanceLog(temp);
    const order = ['BEFORE_QUIT', 'WILL_QUIT', 'PROCESS_EXIT'].map((event) => log.indexOf(` ${event} `));
    expect(order.every((at) => at > 0)).toBe(true);
    // Sorted positions equal to the original ones prove the events came in this order. The numeric
    // comparator matters, since the default sort compares text and would put 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The window's browser goes with the process.
    await waitFor(() => processesMentioning(profile).length === 0, 15_000, 'the browser to exit');
  });
});
