/*
 * Checks the streamed file hash against the external sha256sum program, then pins how it treats
 * changed, special and missing files. The cases share one temporary folder, removed after the last
 * test, and each works on a path of its own, so none depends on another having run. The sha256sum
 * and mkfifo programs must be on PATH.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FINGERPRINT_BLOCK_BYTES, sourceFingerprint } from './fingerprint.js';

const dir = mkdtempSync(join(tmpdir(), 'vp-fp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The program prints the hex digest, a space, then a mode mark and the path, so the part before
 * the first space is the digest alone.
 */
function sha256sum(path: string): string {
  return execFileSync('sha256sum', ['-b', path], { encoding: 'utf8' }).split(' ')[0];
}

describe('sourceFingerprint', () => {
  // Sizes around the block edge catch lost or doubled tail bytes.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one block less one', FINGERPRINT_BLOCK_BYTES - 1],
    ['exactly one block', FINGERPRINT_BLOCK_BYTES],
    ['three blocks and a tail', 3 * FINGERPRINT_BLOCK_BYTES + 12_345],
  ])('equals sha256sum for %s', async (_name, size) => {
    const file = join(dir, `f-${size}`);
    writeFileSync(file, randomBytes(size));
    expect(await sourceFingerprint(file)).toBe(`sha256:${sha256sum(file)}`);
  });

  it('changes when the file changes', async () => {
    const file = join(dir, 'changing');
    writeFileSync(file, 'first');
    const before = await sourceFingerprint(file);
    appendFileSync(file, '!');
    const after = await sourceFingerprint(file);
    expect(after).not.toBe(before);
    expect(after).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it.each([
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('refuses %s at once instead of waiting on it', async (_name, make) => {
    const path = join(dir, `not-a-file-${_name.replace(/ /g, "-")}`);
    make(path);
    // A pipe opened without O_NONBLOCK would wait for a writer, and this test would run into its
    // time-out. A folder may open read-only and then fail the isFile check with NOT_A_FILE; EISDIR
    // is accepted where the system itself refuses.
    await expect(sourceFingerprint(path)).rejects.toMatchObject({ code: expect.stringMatching(/^(NOT_A_FILE|EISDIR)$/) });
  });

  it('passes the file system error through for a missing file', async () => {
    await expect(sourceFingerprint(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
