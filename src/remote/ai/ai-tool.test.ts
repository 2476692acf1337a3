/*
 * Checks how the Codex executable is located, which version texts are recognised, and which
 * command lines are built for it. The lookup cases lay out folders with place() and hand
 * resolveCodex an environment of their own, so the machine's real PATH plays no part. The
 * command-line cases compare argument lists and then send them through runProcess to a fake
 * executable, whose recorded runs show what arrived. That fake is shared, so each case sets its
 * script before running it. Everything is written below one temporary root, removed after the last
 * test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installFakeCodex } from '../../../test/fakes/codex-fake.js';
import { runProcess } from './ai-process.js';
import {
  CONNECTION_PROMPT, SUPPORTED_CODEX_RANGE, execArgs, isRecognizableCodexVersion, probeArgs, resolveCodex, versionArgs,
} from './ai-tool.js';

const root = mkdtempSync(join(tmpdir(), 'vp-codex-tool-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by the default folder names and by the cases that build their own, so no two tests meet
 * in one folder.
 */
let folders = 0;
/** A folder holding a file named like the tool, runnable or not, or a folder of that name. */
function place(kind: 'tool' | 'plain file' | 'folder' | 'nothing', under = join(root, `d${folders++}`)): string {
  mkdirSync(under, { recursive: true });
  const target = join(under, 'codex');
  if (kind === 'tool') {
    writeFileSync(target, '#!/bin/sh\necho codex-cli 0.46.0\n');
    // A newly written file has no execute bit, and without one isTool turns it down outside
    // Windows.
    chmodSync(target, 0o755);
  } else if (kind === 'plain file') {
    writeFileSync(target, 'not runnable');
    chmodSync(target, 0o644);
  } else if (kind === 'folder') {
    // Folders normally carry execute bits too, so only the regular-file check in isTool can turn
    // this one down.
    mkdirSync(target);
  }
  return under;
}

describe('locating the AI tool', () => {
  it('takes the first runnable file on PATH, in order', () => {
    const skipped = place('nothing');
    const first = place('tool');
    const second = place('tool');
    // The first folder exists but holds no tool, and the last two both do, so the answer depends
    // on order and not on there being a single match.
    expect(resolveCodex({ PATH: [skipped, first, second].join(delimiter) })).toBe(join(first, 'codex'));
  });

  it.each([
    ['an empty entry', () => ''],
    ['a relative entry', () => 'bin'],
    ['a folder named like the tool', () => place('folder')],
    ['a file without the execute bit', () => place('plain file')],
  ])('skips %s', (_name, entry) => {
    const real = place('tool');
    // Both would be found if an empty or relative entry were read against the working folder.
    const relative = place('tool', join(root, `cwd-check-${folders++}`));
    // An empty entry would lead to the copy directly in the working folder, and the entry "bin" to
    // this one.
    place('tool', join(relative, 'bin'));
    // The working folder belongs to the whole process, so it is put back even when the expectation
    // fails. Node refuses chdir in worker threads, so this case needs a test pool of child
    // processes.
    const before = process.cwd();
    process.chdir(relative);
    try {
      expect(resolveCodex({ PATH: [entry(), real].join(delimiter) })).toBe(join(real, 'codex'));
    } finally {
      process.chdir(before);
    }
  });

  it('looks in the entries of the tool\'s own install folder after PATH', () => {
    const appData = join(root, `appdata-${folders++}`);
    // A neighbour without the tool must not end the search, whichever of the two folders is listed
    // first.
    place('nothing', join(appData, 'OpenAI', 'Codex', 'bin', 'empty'));
    const installed = place('tool', join(appData, 'OpenAI', 'Codex', 'bin', '0.46.0'));
    expect(resolveCodex({ PATH: place('nothing'), LOCALAPPDATA: appData })).toBe(join(installed, 'codex'));
    const onPath = place('tool');
    expect(resolveCodex({ PATH: onPath, LOCALAPPDATA: appData })).toBe(join(onPath, 'codex'));
  });

  it('fails NOT_FOUND when there is none', () => {
    // Reading the missing install folder throws inside resolveCodex, which treats it as having no
    // entries, so the caller still gets the coded error.
    expect(() => resolveCodex({ PATH: place('plain file'), LOCALAPPDATA: join(root, 'no-such-folder') })).toThrow(expect.objectContaining({
      code: 'NOT_FOUND', message: 'Codex was not found. Open the installed Codex app, then test again.',
    }));
    expect(() => resolveCodex({})).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });
});

describe('the version probe', () => {
  // The text is trimmed before an anchored match: a trailing newline passes, while " (beta)" after
  // the numbers or a missing third number does not.
  it.each<[string, boolean]>([
    ['codex-cli 0.46.0', true],
    ['CODEX-CLI 1.2.3-alpha.1', true],
    ['codex-cli  2.0.0', true],
    ['  codex-cli 0.46.0\n', true],
    ['codex-cli 1.2', false],
    ['codex 1.2.3', false],
    ['codex-cli 1.2.3 (beta)', false],
    ['', false],
  ])('%j is recognisable: %s', (output, expected) => {
    expect(isRecognizableCodexVersion(output)).toBe(expected);
  });

  it('asks for the version alone and names no version range it compares', () => {
    expect(versionArgs()).toEqual(['--version']);
    expect(SUPPORTED_CODEX_RANGE).toBe('Any installed Codex CLI that passes the signed-in capability check');
  });
});

describe('command lines', () => {
  // This body runs while tests are being collected, before any of them starts, so the root folder
  // must already exist by then.
  const fake = installFakeCodex(join(root, 'fake'));
  const frame = join(root, 'frame-1.jpg');
  writeFileSync(frame, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));

  it('the connection probe runs exec read-only, hardened, with the prompt on standard input', async () => {
    const args = probeArgs();
    expect(args.slice(0, 3)).toEqual(['exec', '--ignore-user-config', '--ignore-rules']);
    expect(args.slice(3, 9)).toEqual(['--ephemeral', '--skip-git-repo-check', '--sandbox', 'read-only', '-c', 'approval_policy="never"']);
    expect(args.slice(-5)).toEqual(['-c', 'features.skip_host_skill_discovery=true', '-c', 'web_search="disabled"', '-']);
    fake.setScript({});
    expect(await runProcess(fake.executable, args, { cwd: root, input: CONNECTION_PROMPT })).toBe('VANTRELLE_CONNECTION_READY');
    // The length is counted in bytes, as standard input receives them, not in characters.
    // Comparing the whole list also rules out a second run.
    expect(fake.runs()).toEqual([expect.objectContaining({ kind: 'probe', stdinLength: Buffer.byteLength(CONNECTION_PROMPT) })]);
  });

  it('an AI run carries the same hardening, then its frames in order, then "-"', async () => {
    const args = execArgs([frame, frame]);
    // Both lists end in "-", which is cut off here: frames may only be inserted between the shared
    // options and that last argument.
    expect(args.slice(0, probeArgs().length - 1)).toEqual(probeArgs().slice(0, -1));
    expect(args.slice(-5)).toEqual(['--image', frame, '--image', frame, '-']);
    expect(args).toContain('features.shell_tool=false');
    fake.setScript({ answers: { 'CASE-FRAMES': { stdout: '{"ok":true}' } } });
    expect(await runProcess(fake.executable, args, { cwd: root, input: 'Assess CASE-FRAMES' })).toBe('{"ok":true}');
    expect(fake.runs()).toEqual([expect.objectContaining({ kind: 'run', key: 'CASE-FRAMES', images: [frame, frame] })]);
  });

  it('the fake refuses a command line outside the contract', async () => {
    fake.setScript({ default: { stdout: 'x' } });
    const loose = ['exec', '--sandbox', 'read-only', '-'];
    await expect(runProcess(fake.executable, loose, { cwd: root, input: 'hello' })).rejects.toMatchObject({ code: 'PROVIDER_ERROR' });
    // Takes the full hardened line and puts the image before the closing "-", so the absent file
    // is all that sets it apart from a valid run.
    await expect(runProcess(fake.executable, [...execArgs().slice(0, -1), '--image', join(root, 'missing.jpg'), '-'], { cwd: root, input: 'x' }))
      .rejects.toMatchObject({ code: 'PROVIDER_ERROR' });
    expect(fake.runs()).toEqual([]);
  });
});
