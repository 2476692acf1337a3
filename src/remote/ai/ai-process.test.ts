/*
 * Runs real child processes through runProcess to check its answers, its coded failures, its
 * limits and its clean-up of processes. Most tests script a fake tool through run, then read
 * fake.runs() for the process ids and input it recorded; others use small helper tools, a shell or
 * the system's env command. The files they create live under one temporary directory, which is
 * removed at the end. Process deaths are not instant, so until and gone poll instead of checking
 * once.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installFakeCodex, type FakeCodexAnswer } from '../../../test/fakes/codex-fake.js';
import { alive, helperTool, processesMentioning } from '../../../test/fixtures/processes.js';
import { FAILURE_MESSAGES } from './ai-failure.js';
import {
  MAX_PROCESS_ARGV_CHARS, MAX_PROCESS_INPUT_BYTES, MAX_PROCESS_OUTPUT_BYTES, processMetrics, runProcess,
} from './ai-process.js';
import { execArgs, versionArgs } from './ai-tool.js';

const root = mkdtempSync(join(tmpdir(), 'vp-ai-process-'));
const fake = installFakeCodex(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

let markers = 0;
/**
 * The process id and the counter make each text unique, so a search of running processes finds
 * only the grandchild of the test that asked.
 */
const marker = () => `vp-ai-grandchild-${process.pid}-${markers++}`;

/** One AI run of the fake with this scripted answer. */
function run(answer: FakeCodexAnswer, options: { timeout?: number; signal?: AbortSignal; prompt?: string } = {}) {
  // The script must be in place before the tool starts. The default prompt names CASE-1, the key
  // the answer is stored under, and a custom prompt has to name it too.
  fake.setScript({ answers: { 'CASE-1': answer } });
  return runProcess(fake.executable, execArgs(), {
    cwd: root, timeout: options.timeout, signal: options.signal, input: options.prompt ?? 'Answer CASE-1 please.',
  });
}

/**
 * Polls every 20 ms, up to about 30 seconds with the default 1,500 attempts. It does not throw
 * when the attempts run out, so the caller's next assertion has to notice.
 */
async function until(test: () => boolean, attempts = 1500): Promise<void> {
  for (let i = 0; i < attempts && !test(); i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Waits up to about 5 seconds (250 attempts of 20 ms) and then tests again, because until does not
 * say whether it succeeded.
 */
async function gone(pids: number[]): Promise<boolean> {
  await until(() => pids.every((pid) => !alive(pid)), 250);
  return pids.every((pid) => !alive(pid));
}

describe('one run of the AI tool', () => {
  // The two rows at the limit show that the bound is inclusive and shared: 262,044 bytes of
  // standard output and 100 of standard error make exactly 262,144, and the run still succeeds.
  it.each<[string, FakeCodexAnswer, string]>([
    ['trims surrounding white space', { stdout: '   {"verdict":"post"}  \n' }, '{"verdict":"post"}'],
    ['keeps a character split across two writes whole', { stdout: 'clip of the day 😀 yes', splitEmoji: true }, 'clip of the day 😀 yes'],
    ['accepts output of exactly the limit', { stdoutBytes: MAX_PROCESS_OUTPUT_BYTES }, 'x'.repeat(MAX_PROCESS_OUTPUT_BYTES)],
    ['counts standard error toward the limit', { stdoutBytes: MAX_PROCESS_OUTPUT_BYTES - 100, stderrBytes: 100 }, 'x'.repeat(MAX_PROCESS_OUTPUT_BYTES - 100)],
  ])('%s', async (_name, answer, expected) => {
    expect(await run(answer)).toBe(expected);
  });

  // In the row with the pushed-out tail, 11 characters of "rate limit" and its line end are
  // followed by 9,000 more. Keeping 8,192 of those 9,011 drops the first 819, the mention among
  // them.
  it.each<[string, FakeCodexAnswer, string]>([
    ['a rate limit', { stderr: 'stream error: exceeded retry limit, last status: 429 Too Many Requests\n', exitCode: 1 }, 'USAGE_LIMIT'],
    ['a missing sign-in', { stderr: 'Error: run codex login first\n', exitCode: 1 }, 'AUTH_FAILURE'],
    ['empty standard error', { exitCode: 1 }, 'PROVIDER_ERROR'],
    // Only the last 8,192 characters are kept, so an early mention is no longer read.
    ['a rate limit pushed out of the kept tail', { stderr: 'rate limit\n', stderrBytes: 9000, exitCode: 1 }, 'PROVIDER_ERROR'],
    ['an id that contains 401', { stderr: 'session 4f401c2e closed\n', exitCode: 3 }, 'PROVIDER_ERROR'],
  ])('a non-zero exit with %s fails with its classified code and fixed message', async (_name, answer, code) => {
    // The rejection is turned into a value so that several checks can look at it. Had the run
    // succeeded, the value would be a string and the match below would fail.
    const failure = await run(answer).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, message: FAILURE_MESSAGES[code as keyof typeof FAILURE_MESSAGES] });
    expect(JSON.stringify(failure)).not.toContain('closed');
  });

  it.each<[string, FakeCodexAnswer]>([
    ['on standard output', { stdoutBytes: MAX_PROCESS_OUTPUT_BYTES + 1, sleepMs: 60_000 }],
    ['on standard error', { stdoutBytes: MAX_PROCESS_OUTPUT_BYTES - 100, stderrBytes: 101, sleepMs: 60_000 }],
  ])('one byte over the output limit %s stops the tool', async (_name, answer) => {
    // The tool would sleep through the whole time-out, so only the limit can have stopped it.
    await expect(run(answer, { timeout: 60_000 })).rejects.toMatchObject({ code: 'OUTPUT_LIMIT', message: 'Codex returned too much data. Job stopped.' });
    // The rejection alone does not prove that the process died, so the recorded process ids are
    // checked as well.
    expect(await gone(fake.runs().map((entry) => entry.pid))).toBe(true);
  });

  it.each(['time-out', 'abort'] as const)('a %s kills the tool and its grandchild', async (how) => {
    const text = marker();
    const controller = new AbortController();
    // The 3 second time-out has to leave the fake enough time to start its grandchild, since the
    // test later demands that exactly one was recorded.
    const running = run({ grandchild: text, sleepMs: 60_000 }, { timeout: how === 'time-out' ? 3_000 : 60_000, signal: controller.signal });
    // An abort must not come before the grandchild exists, or there would be nothing to prove. The
    // time-out case skips the wait, as its own clock is already running.
    await until(() => fake.runs().some((entry) => entry.kind === 'grandchild') || how === 'time-out');
    if (how === 'abort') controller.abort();
    const failure = await running.catch((error: unknown) => error);
    expect(failure).toMatchObject(how === 'abort'
      ? { code: 'CANCELLED', message: 'Analysis cancelled.' }
      : { code: 'TIMED_OUT', message: 'Codex took too long. Retry when the connection is available.' });
    const pids = fake.runs().map((entry) => entry.pid);
    expect(fake.runs().filter((entry) => entry.kind === 'grandchild')).toHaveLength(1);
    expect(await gone(pids)).toBe(true);
    // Looks for the marker text and not for process ids, so it does not depend on what the fake
    // recorded.
    expect(processesMentioning(text)).toEqual([]);
  });

  // The grandchild keeps the output pipe open after the tool has exited. The run must still give
  // its answer and must not wait for that pipe to close.
  it('reaps a grandchild that a successful run leaves holding its output open', async () => {
    const text = marker();
    expect(await run({ stdout: 'done', grandchild: text }, { timeout: 60_000 })).toBe('done');
    expect(await gone(fake.runs().map((entry) => entry.pid))).toBe(true);
    expect(processesMentioning(text)).toEqual([]);
  });

  // Whichever stop comes first is kept as the reason. The two times lie far apart, 200 ms against
  // 10 seconds and 500 ms against 3 seconds, so a slow machine does not swap them.
  it.each([
    ['the abort comes first', 10_000, 200, 'CANCELLED'],
    ['the time-out comes first', 500, 3_000, 'TIMED_OUT'],
  ] as const)('when %s, it is what the run reports', async (_name, timeout, abortAfter, code) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), abortAfter);
    const failure = await run({ sleepMs: 60_000 }, { timeout, signal: controller.signal }).catch((error: unknown) => error);
    // An abort timer that has not fired yet would otherwise outlive the test.
    clearTimeout(timer);
    expect(failure).toMatchObject({ code });
  });

  it('an abort before the start starts nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(run({ stdout: 'x' }, { signal: controller.signal })).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(fake.runs()).toEqual([]);
  });
});

// A signal to the tool's process group does not reach a helper that has left it, so these cases
// depend on the run mark the helper inherits through its environment.
describe('helpers that leave the tool\'s process group', () => {
  let files = 0;
  const pidFile = () => join(root, `helper-pid-${files++}`);
  const helper = (file: string) => Number(readFileSync(file, 'utf8'));

  // Both kinds of output matter: a helper that holds the pipe could keep the run from ending,
  // while one that closed it could be overlooked once the tool is gone.
  it.each([
    ['a time-out', 'held', 'TIMED_OUT'],
    ['a Cancel', 'held', 'CANCELLED'],
    ['a time-out', 'closed', 'TIMED_OUT'],
    ['a Cancel', 'closed', 'CANCELLED'],
  ] as const)('%s ends the run and a helper that %s the output', async (how, output, code) => {
    const file = pidFile();
    const controller = new AbortController();
    const running = runProcess(helperTool(root, output, 'hang'), [file], {
      cwd: root, signal: controller.signal, timeout: how === 'a time-out' ? 2_000 : 60_000,
    });
    // The file appearing shows that the helper is running, so a Cancel before that point would not
    // test its removal.
    await until(() => existsSync(file));
    if (how === 'a Cancel') controller.abort();
    // Before, the run waited for the helper's own end while it held the output, and Cancel did nothing meanwhile.
    await expect(running).rejects.toMatchObject({ code });
    expect(await gone([helper(file)])).toBe(true);
  }, 30_000);

  it('a tool that answered is not kept waiting by a helper holding its output', async () => {
    const file = pidFile();
    expect(await runProcess(helperTool(root, 'held', 'answer'), [file], { cwd: root, timeout: 60_000 })).toBe('answered');
    expect(await gone([helper(file)])).toBe(true);
  }, 30_000);
});

describe('the environment the tool gets', () => {
  it('holds what it needs and nothing of the application\'s own settings', async () => {
    // Three names must not reach the tool and three must. The first three carry "secret" in name
    // and value, so one search of the output finds a leak of either.
    const given = {
      VANTRELLE_YOUTUBE_CLIENT_SECRET: 'yt-secret', GOOGLE_CLIENT_SECRET: 'g-secret', AWS_SECRET_ACCESS_KEY: 'aws-secret',
      LANG: 'de_DE.UTF-8', LC_TIME: 'de_DE.UTF-8', CODEX_HOME: join(root, 'codex-home'),
    };
    // Remembers undefined for a name that was not set. Such a name has to be deleted afterwards,
    // because assigning undefined to process.env stores the text "undefined".
    const saved = Object.fromEntries(Object.keys(given).map((name) => [name, process.env[name]]));
    Object.assign(process.env, given);
    let shown: string;
    try {
      shown = await runProcess('/usr/bin/env', [], { cwd: root });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // Splits at the first equals sign only, since a value may contain more of them.
    const env = Object.fromEntries(shown.split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    expect(shown).not.toMatch(/secret/i);
    expect(env).toMatchObject({ PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'de_DE.UTF-8', LC_TIME: 'de_DE.UTF-8', CODEX_HOME: given.CODEX_HOME });
    // The run mark is the one variable with this prefix that the tool may see; the next check
    // rules out others.
    expect(env.VANTRELLE_RUN_MARKER).toMatch(/:[0-9a-f-]{36}$/);
    expect(Object.keys(env).filter((name) => name.startsWith('VANTRELLE_') && name !== 'VANTRELLE_RUN_MARKER')).toEqual([]);
  });
});

describe('limits before the start', () => {
  const exe = '/bin/sh';
  // `sh -c 'printf started' <padding>`: a command line of exactly the wanted length.
  const command = (total: number) => {
    const fixed = ['-c', 'printf started', 'pad'];
    // Counts the fixed part plus the one separator the padding argument adds. For /bin/sh that is
    // 7 + 3 + 15 + 4 + 1 = 30, so a wanted total of 24,000 leaves 23,970 characters of padding.
    const used = processMetrics(exe, fixed).argv_chars + 1;
    return ['-c', 'printf started', 'pad', 'p'.repeat(total - used)];
  };

  it('starts a command line of exactly the limit and refuses one character more', async () => {
    expect(processMetrics(exe, command(MAX_PROCESS_ARGV_CHARS)).argv_chars).toBe(MAX_PROCESS_ARGV_CHARS);
    expect(await runProcess(exe, command(MAX_PROCESS_ARGV_CHARS), { cwd: root })).toBe('started');
    const refused = await runProcess(exe, command(MAX_PROCESS_ARGV_CHARS + 1), { cwd: root }).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      code: 'PROCESS_INPUT_TOO_LARGE',
      message: 'Codex control arguments exceeded the safe local process limit. Nothing was analyzed.',
      process_metrics: { executable: 'sh', argument_count: 4, argv_chars: MAX_PROCESS_ARGV_CHARS + 1, cwd_chars: root.length },
    });
  });

  it('starts a prompt of exactly the limit in bytes and refuses one byte more', async () => {
    // Multi-byte characters: the limit is in UTF-8 bytes, not characters.
    const prompt = 'CASE-1 ' + 'é'.repeat((MAX_PROCESS_INPUT_BYTES - 8) / 2) + 'x';
    // "CASE-1 " and the closing "x" take 8 bytes and each "é" takes 2, so 1,048,572 of them fill
    // the rest of the 2,097,152 bytes. In characters the prompt is only about half as long.
    expect(Buffer.byteLength(prompt)).toBe(MAX_PROCESS_INPUT_BYTES);
    expect(await run({ stdout: 'read' }, { prompt })).toBe('read');
    expect(fake.runs()).toEqual([expect.objectContaining({ stdinLength: MAX_PROCESS_INPUT_BYTES })]);
    const refused = await run({ stdout: 'read' }, { prompt: prompt + 'x' }).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      code: 'PROCESS_INPUT_TOO_LARGE',
      message: 'Validated analysis input exceeded the safe local input limit. Nothing was analyzed.',
      process_metrics: { prompt_bytes: MAX_PROCESS_INPUT_BYTES + 1, prompt_chars: prompt.length + 1 },
    });
    // The refused call set a new script before it was measured, so this list is empty only if that
    // dropped the earlier recorded run and no process was started since.
    expect(fake.runs()).toEqual([]);
  });

  it('measures sizes only, never paths or prompt text', () => {
    // The path has 16 characters, and each argument counts its length plus one separator. The
    // curly quotes take 3 bytes each in UTF-8, which makes 8 characters 12 bytes.
    const metrics = processMetrics('/opt/tools/codex', ['exec', '--image', '/home/zeph/frame.jpg', '-'], 'Say “hi”', '/work');
    expect(metrics).toEqual({
      executable: 'codex', executable_path_chars: 16, argument_count: 4, argv_chars: 16 + 5 + 8 + 21 + 2,
      longest_argument_chars: 20, prompt_chars: 8, prompt_bytes: 12, cwd_chars: 5,
    });
    expect(processMetrics('codex', [], null, null)).toMatchObject({ longest_argument_chars: 0, prompt_chars: 0, prompt_bytes: 0, cwd_chars: 0 });
  });
});

describe('start failures', () => {
  it('a tool that is not there fails PROCESS_ERROR with the system code and sizes', async () => {
    const missing = join(root, 'no-such-codex');
    // A missing executable is reported through the child's error event, after spawn has returned.
    const failure = await runProcess(missing, versionArgs(), { cwd: root }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'PROCESS_ERROR',
      message: 'Codex could not start (ENOENT). Reconnect Codex and retry.',
      spawn_error: { code: 'ENOENT', syscall: expect.stringContaining('spawn'), path_chars: missing.length, spawnargs_count: 1 },
      process_metrics: { executable: 'no-such-codex', argument_count: 1 },
    });
    expect((failure as { spawn_error: { errno: number } }).spawn_error.errno).toBeLessThan(0);
  });

  // Node rejects an argument with a NUL character by throwing from spawn itself. This takes the
  // other start-failure path, whose message has no advice to reconnect, and there is no system
  // error number to report.
  it('arguments the system refuses outright fail at once', async () => {
    await expect(runProcess(fake.executable, ['--version', 'a\0b'], { cwd: root })).rejects.toMatchObject({
      code: 'PROCESS_ERROR', message: 'Codex could not start (ERR_INVALID_ARG_VALUE).',
      spawn_error: { code: 'ERR_INVALID_ARG_VALUE', errno: null },
    });
  });

  // The input is far larger than a pipe usually buffers, so writing it can fail once the tool has
  // exited. That write error must not replace the answer.
  it('a tool that exits without reading its input still gives its answer', async () => {
    fake.setScript({ version: { stdout: 'codex-cli 0.46.0\n' } });
    const prompt = 'x'.repeat(MAX_PROCESS_INPUT_BYTES);
    expect(await runProcess(fake.executable, versionArgs(), { cwd: root, input: prompt })).toBe('codex-cli 0.46.0');
  });
});
