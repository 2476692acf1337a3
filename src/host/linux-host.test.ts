/*
 * Tests the Linux host in two ways. The lock, quit and error-box tests start child processes that
 * run the real host, because a process has to end or be killed there. The others build hosts in
 * this process with a made-up environment, whose PATH can lead to small shell scripts named
 * zenity, xdg-open, xdg-user-dir or notify-send. Those that record their arguments write a NUL
 * after each one, so a test can compare the exact argument list. Folders, scripts and records lie
 * under one temporary root that is removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alive } from '../../test/fixtures/processes.js';
import { createLinuxHost } from './linux-host.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..');
const root = mkdtempSync(join(tmpdir(), 'vp-linux-host-'));
const keyFile = join(root, 'keys', 'secret-store.key');
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * The counter keeps folders apart when a name repeats: three calls of fresh('quit') give three
 * profiles, so no row of a table sees what another left.
 */
function fresh(name: string): string {
  const dir = join(root, `${name}-${counter++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The body follows a "#!/bin/sh" line, and the execute bits let the file be run by its bare name
 * through PATH.
 */
function script(dir: string, name: string, body: string): void {
  writeFileSync(join(dir, name), `#!/bin/sh\n${body}`, { mode: 0o755 });
}

/**
 * For host calls that return before their helper program has run. It polls up to 400 times, 50 ms
 * apart, so about 20 seconds, and the last check turns a timeout into a failed expectation.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(check()).toBe(true);
}

// ---- child processes running the real host ----

const CHILD = `
import { writeSync } from 'node:fs';
const { createLinuxHost } = await import(process.env.VP_HOST_MODULE);
const say = (text) => writeSync(1, text + '\\n');
const host = createLinuxHost({ paths: { userData: process.env.VP_USER_DATA }, secretKeyFile: process.env.VP_KEY_FILE });
switch (process.env.VP_MODE) {
  case 'lock':
    say('lock ' + host.requestSingleInstanceLock());
    if (process.env.VP_HOLD) setInterval(() => {}, 60000);
    break;
  case 'quit':
    host.on('before-quit', () => say('before-quit'));
    host.on('before-quit', () => { throw new Error('listener boom'); });
    host.on('will-quit', () => say('will-quit'));
    host.clock.setTimeout(() => say('timer fired'), 600000);
    await host.whenReady();
    say('ready');
    if (process.env.VP_QUIT_CODE) {
      host.quit(Number(process.env.VP_QUIT_CODE));
      host.quit(9);
      say('after quit');
    }
    break;
  case 'error-box':
    await host.whenReady();
    host.showErrorBox('Could not start', 'Line one\\nLine two');
    host.quit(1);
    break;
}
`;

interface Child {
  proc: ChildProcess;
  out: () => string[];
  err: () => string;
  waitFor: (line: string) => Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const children = new Set<ChildProcess>();
// Ends children that a failed test left behind; those that exited have already taken themselves
// out of the set.
afterAll(() => { for (const c of children) c.kill('SIGKILL'); });

/**
 * Runs CHILD in a new Node process. The caller's env is spread last, so it can replace PATH or put
 * DISPLAY back after it was removed here.
 */
function startChild(mode: string, env: Record<string, string>): Child {
  const base = { ...process.env };
  // Without these three the child cannot reach the desktop of whoever runs the tests, and a row
  // without a display really has none.
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  delete base.DBUS_SESSION_BUS_ADDRESS;
  // The tsx loader lets the inline script import linux-host.ts straight from its source.
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    cwd: repo,
    env: { ...base, VP_HOST_MODULE: pathToFileURL(join(here, 'linux-host.ts')).href, VP_KEY_FILE: keyFile, VP_MODE: mode, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(proc);
  let stdout = '';
  let stderr = '';
  proc.stdout!.on('data', (chunk) => { stdout += chunk; });
  proc.stderr!.on('data', (chunk) => { stderr += chunk; });
  // Listens from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => {
    proc.on('exit', (code, signal) => { children.delete(proc); r({ code, signal }); });
  });
  // The filter drops the empty piece that split leaves after the final newline.
  const out = () => stdout.split('\n').filter(Boolean);
  // Looks for a whole line every 20 ms. Output is checked before the exit state, so a child that
  // printed the line and then ended still counts.
  const waitFor = (line: string) => new Promise<void>((ok, fail) => {
    const check = () => {
      if (out().includes(line)) ok();
      else if (proc.exitCode !== null || proc.signalCode !== null) fail(new Error(`child ended without "${line}": ${stdout} ${stderr}`));
      else setTimeout(check, 20);
    };
    check();
  });
  return { proc, out, err: () => stderr, waitFor, exited };
}

/**
 * A fingerprint of a folder tree. Even a file created and removed again shows, through the changed
 * times of its folder. Access times are left out, since merely reading would alter them.
 */
function listing(dir: string): string[] {
  const rows: string[] = [];
  const walk = (path: string, rel: string) => {
    // lstat describes a link itself and does not follow it, so the walk stays inside the tree.
    const info = lstatSync(path);
    rows.push(`${rel} ${info.mode} ${info.size} ${info.mtimeMs} ${info.ctimeMs}`);
    // Sorted because the order of directory entries is not guaranteed, and two listings are
    // compared row by row.
    if (info.isDirectory()) for (const name of readdirSync(path).sort()) walk(join(path, name), `${rel}/${name}`);
  };
  walk(dir, '.');
  return rows;
}

describe('single-instance lock', () => {
  const userData = join(root, 'locked', 'Vantrelle Post');
  let holder: Child;
  let before: string[];

  beforeAll(async () => {
    mkdirSync(join(userData, 'analysis-work'), { recursive: true });
    writeFileSync(join(userData, 'vantrelle-post.sqlite'), 'database bytes');
    // The link lies beside the data folder, not in it, so it does not appear in the listing.
    symlinkSync(userData, join(root, 'locked', 'link-to-data'));
    // Taken before the holder starts, so the comparisons below also cover what the holder itself
    // does to the folder.
    before = listing(userData);
    // VP_HOLD gives the child an interval that keeps it alive, and with it the lock. The tests up
    // to the last one in this block rely on that.
    holder = startChild('lock', { VP_USER_DATA: userData, VP_HOLD: '1' });
    await holder.waitFor('lock true');
  });

  it.each([
    ['the same folder', userData, 'lock false'],
    ['the same folder spelled differently', `${join(userData, 'analysis-work', '..')}/`, 'lock false'],
    ['the same folder through a link', join(root, 'locked', 'link-to-data'), 'lock false'],
    ['another folder', join(root, 'locked', 'Other Profile'), 'lock true'],
  ])('a second process on %s answers "%s" and changes nothing in the folder', async (_name, second, expected) => {
    const other = startChild('lock', { VP_USER_DATA: second });
    await other.waitFor(expected);
    // A refused lock is an answer, not a failure: the child still ends normally with code 0.
    expect((await other.exited).code).toBe(0);
    expect(listing(userData)).toEqual(before);
  });

  it('ends with the process that holds it, leaving nothing behind', async () => {
    // SIGKILL leaves the holder no chance to clean up, so the next process can get the lock only
    // if it goes away with its owner. This has to come after the tests that need a live holder.
    holder.proc.kill('SIGKILL');
    await holder.exited;
    const next = startChild('lock', { VP_USER_DATA: userData });
    await next.waitFor('lock true');
    await next.exited;
    expect(listing(userData)).toEqual(before);
  });
});

describe('quitting', () => {
  // The columns are name, signal, quit code, expected exit code and expected lines. An empty quit
  // code makes the child wait for the signal. With '3' it calls quit(3) and then quit(9): the exit
  // code stays 3, the events are not repeated, and 'after quit' comes last because both events run
  // before quit returns.
  it.each([
    ['SIGTERM', 'SIGTERM', '', 0, ['ready', 'before-quit', 'will-quit']],
    ['SIGINT', 'SIGINT', '', 0, ['ready', 'before-quit', 'will-quit']],
    ['quit(3) called twice', null, '3', 3, ['ready', 'before-quit', 'will-quit', 'after quit']],
  ] as const)('%s runs before-quit and will-quit once and exits despite a pending timer', async (_name, signal, quitCode, code, lines) => {
    const child = startChild('quit', { VP_USER_DATA: fresh('quit'), VP_QUIT_CODE: quitCode });
    await child.waitFor('ready');
    if (signal) child.proc.kill(signal);
    const result = await child.exited;
    // A null signal shows that the process ended through its own exit and was not simply killed by
    // SIGTERM or SIGINT.
    expect(result).toEqual({ code, signal: null });
    // The exact list also proves that the ten-minute timer neither fired nor held up the exit.
    expect(child.out()).toEqual(lines);
    // The throwing listener is reported and did not stop the quit.
    expect(child.err()).toContain('listener boom');
  });

  it.each([
    ['with a display, also in a zenity box', { DISPLAY: ':99' }, true],
    ['without a display, only on standard error', {}, false],
  ])('an error box is shown %s, and the quit after it waits for the box', async (_name, display, boxed) => {
    const bin = fresh('zenity-bin');
    const record = join(bin, 'argv');
    // Slow on purpose: if the quit did not wait, the box would be killed before it records.
    script(bin, 'zenity', `sleep 0.5\nprintf '%s\\0' "$@" > "${record}"\n`);
    // The script's folder comes first on PATH, so its zenity wins over an installed one, while the
    // rest of PATH still supplies sleep.
    const child = startChild('error-box', { VP_USER_DATA: fresh('box'), PATH: `${bin}:${process.env.PATH}`, ...display });
    expect((await child.exited).code).toBe(1);
    // Expected in both rows: standard error gets the text whether or not a box can be shown.
    expect(child.err()).toContain('Could not start\nLine one\nLine two\n');
    if (boxed) {
      // The NUL after the last argument leaves an empty piece at the end, which slice removes:
      // "a\0b\0" splits into a, b and an empty text.
      expect(readFileSync(record, 'utf8').split('\0').slice(0, -1))
        .toEqual(['--error', '--no-markup', '--title=Could not start', '--text=Line one\nLine two']);
    } else {
      expect(existsSync(record)).toBe(false);
    }
  });
});

// ---- in-process behaviour ----

describe('file pickers', () => {
  const bin = fresh('picker-bin');
  const record = join(bin, 'argv');
  // Answers what VP_PICK says, with zenity's exit status 1 for a cancel.
  script(bin, 'zenity', `printf '%s\\0' "$@" > "${record}"\n[ -n "$VP_PICK" ] || exit 1\nprintf '%s\\n' "$VP_PICK"\n`);
  // The host gets this object as its environment, and VP_PICK has to travel through it to reach
  // the zenity script. Without DISPLAY no dialog is possible.
  const hostWith = (env: NodeJS.ProcessEnv) => createLinuxHost({ env: { PATH: `${bin}:${process.env.PATH}`, HOME: '/home/u', ...env }, secretKeyFile: keyFile });

  // A relative answer is treated like a cancel, so a caller gets either an absolute folder or
  // null.
  it.each([
    ['a chosen folder', { VP_PICK: '/media/clips' }, '/media/clips'],
    ['a cancel', {}, null],
    ['a relative answer', { VP_PICK: 'clips' }, null],
  ])('the folder picker answers %s', async (_name, env, expected) => {
    expect(await hostWith({ DISPLAY: ':99', ...env }).chooseFolder('Choose a folder')).toBe(expected);
    expect(readFileSync(record, 'utf8').split('\0').slice(0, -1)).toEqual(['--file-selection', '--directory', '--title=Choose a folder']);
  });

  it('the save dialog passes its name and filters as single arguments', async () => {
    const host = hostWith({ DISPLAY: ':99', VP_PICK: '/home/u/report.json' });
    // The space, the semicolon and the $( ) in the default path would be split or run by a shell;
    // here they must arrive unchanged within one argument.
    const chosen = await host.chooseSaveFile({ title: 'Save', defaultPath: '/home/u/a b;$(x).json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(chosen).toBe('/home/u/report.json');
    expect(readFileSync(record, 'utf8').split('\0').slice(0, -1)).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', '--title=Save', '--filename=/home/u/a b;$(x).json', '--file-filter=JSON | *.json',
    ]);
  });

  it('the open-file dialog asks for one file with its filter', async () => {
    const host = hostWith({ DISPLAY: ':99', VP_PICK: '/home/u/clip one.mp4' });
    const chosen = await host.chooseOpenFile({ title: 'Pick a clip', filters: [{ name: 'MP4 video', extensions: ['mp4'] }] });
    expect(chosen).toBe('/home/u/clip one.mp4');
    expect(readFileSync(record, 'utf8').split('\0').slice(0, -1)).toEqual([
      '--file-selection', '--title=Pick a clip', '--file-filter=MP4 video | *.mp4',
    ]);
    // With VP_PICK unset the script exits with 1, which is a cancel, and this call also covers a
    // dialog without filters.
    expect(await hostWith({ DISPLAY: ':99' }).chooseOpenFile({ title: 'Pick a clip' })).toBeNull();
  });

  // The printed row is matched back to its button: 'Plum <b>Clips</b> · 2' is the second button,
  // so the answer is 1. 'Cancel' was not among the rows, so it falls back to cancelId, 2.
  it.each([
    ['the chosen answer', { VP_PICK: 'Plum <b>Clips</b> · 2' }, 1],
    ['the dismissing answer on a cancel', {}, 2],
    ['the dismissing answer for a row it did not offer', { VP_PICK: 'Cancel' }, 2],
  ])('a question gives %s, each answer a row of its own', async (_name, env, expected) => {
    const question = {
      title: 'Choose', message: 'Pick one & go', detail: 'Only one <counts>.', buttons: ['Plum · 1', 'Plum <b>Clips</b> · 2', 'Cancel'], cancelId: 2,
    };
    expect(await hostWith({ DISPLAY: ':99', ...env }).askQuestion(question)).toBe(expected);
    // The button at cancelId is not offered as a row. The message and detail are escaped because
    // zenity reads that text as markup, while the rows are passed as they are.
    expect(readFileSync(record, 'utf8').split('\0').slice(0, -1)).toEqual([
      '--list', '--title=Choose', '--text=Pick one &amp; go\n\nOnly one &lt;counts&gt;.', '--column=Answer', '--hide-header',
      'Plum · 1', 'Plum <b>Clips</b> · 2',
    ]);
  });

  it('without a display the pickers refuse with a clear code', async () => {
    await expect(hostWith({}).chooseFolder('Choose')).rejects.toMatchObject({ code: 'DIALOG_UNAVAILABLE' });
  });
});

describe('paths', () => {
  // A relative XDG_CONFIG_HOME counts as unset, as otherwise the profile would move with the
  // working folder.
  it.each([
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }, '/cfg'],
    ['~/.config', { HOME: '/home/u' }, '/home/u/.config'],
    ['~/.config when XDG_CONFIG_HOME is relative', { XDG_CONFIG_HOME: 'cfg', HOME: '/home/u' }, '/home/u/.config'],
  ])('application data comes from %s and user data is "Vantrelle Post" in it', (_name, env, appData) => {
    const host = createLinuxHost({ env, secretKeyFile: keyFile });
    expect(host.getPath('appData')).toBe(appData);
    expect(host.getPath('userData')).toBe(join(appData, 'Vantrelle Post'));
  });

  describe('documents', () => {
    const home = fresh('home');
    const answers = fresh('answers');
    const bin = fresh('user-dir-bin');
    const empty = fresh('empty-bin');
    // Fails for any argument but DOCUMENTS, so a host asking for another folder would not get the
    // prepared answer.
    script(bin, 'xdg-user-dir', '[ "$1" = DOCUMENTS ] || exit 1\nprintf \'%s\\n\' "$VP_ANSWER"\n');
    // Of the folders the script may name, 'missing' is deliberately not created. Nor is Documents
    // in the home folder, so the fallback is returned without having to exist.
    mkdirSync(join(answers, 'Dokumente'));

    it.each([
      ['the folder xdg-user-dir names', bin, join(answers, 'Dokumente'), join(answers, 'Dokumente')],
      ['~/Documents when the named folder is missing', bin, join(answers, 'missing'), join(home, 'Documents')],
      ['~/Documents when it names the home folder', bin, home, join(home, 'Documents')],
      ['~/Documents without xdg-user-dir', empty, '', join(home, 'Documents')],
    ])('are %s', (_name, path, answer, expected) => {
      const host = createLinuxHost({ env: { HOME: home, PATH: path, VP_ANSWER: answer }, secretKeyFile: keyFile });
      expect(host.getPath('documents')).toBe(expected);
    });
  });

  it('takes overrides and refuses folders that are not absolute', () => {
    const profile = fresh('profile');
    const host = createLinuxHost({ env: { HOME: '/home/u' }, paths: { userData: profile, documents: join(profile, 'Documents') }, secretKeyFile: keyFile });
    expect(host.getPath('userData')).toBe(profile);
    expect(host.getPath('documents')).toBe(join(profile, 'Documents'));
    host.setPath('userData', join(host.getPath('appData'), 'Vantrelle Post Remote Beta'));
    expect(host.getPath('userData')).toBe('/home/u/.config/Vantrelle Post Remote Beta');
    expect(() => host.setPath('userData', 'relative/folder')).toThrow(/absolute/);
    // The cast gets the bad name past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => host.setPath('nowhere' as never, '/x')).toThrow(/not a host folder/);
    expect(() => createLinuxHost({ paths: { documents: 'Documents' } })).toThrow(/absolute/);
    // Still the value of the last accepted setPath: a refused call leaves the earlier path in
    // place.
    expect(host.getPath('userData')).toBe('/home/u/.config/Vantrelle Post Remote Beta');
  });

  it('finds the resources and the code of this checkout', () => {
    const host = createLinuxHost({ env: {}, secretKeyFile: keyFile });
    expect(existsSync(join(host.getPath('resources'), 'branding'))).toBe(true);
    expect(existsSync(join(host.getPath('code'), 'host', 'linux-host.ts'))).toBe(true);
  });
});

describe('opening links and paths', () => {
  const bin = fresh('opener-bin');
  const record = join(bin, 'argv');
  // Records its arguments, then acts as VP_OPENER says: 'fail' exits with 4, and 'viewer' leaves a
  // sleep running in the background and notes its pid. The sleep has a full path because PATH
  // holds nothing but this folder.
  script(bin, 'xdg-open', `printf '%s\\0' "$@" > "${record}"
case "$VP_OPENER" in
  fail) exit 4 ;;
  viewer) /bin/sleep 30 & echo $! > "${record}.pid" ;;
esac
exit 0
`);
  // Null means that xdg-open did not run at all, which differs from a run without arguments.
  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\0').slice(0, -1) : null);
  const hostWith = (env: Record<string, string> = {}) => createLinuxHost({ env: { PATH: bin, ...env }, secretKeyFile: keyFile });
  // Without this, a test that expects null would find the record of the one before it.
  afterEach(() => rmSync(record, { force: true }));

  // A shell that got hold of the first URL would create this file. ${IFS} supplies the space
  // between touch and its argument without putting one in that part of the link.
  const marker = join(root, 'shell-ran');
  it.each([
    [`https://example.com/cb?a=$(touch\${IFS}${marker})&b=;touch\${IFS}${marker};\`touch ${marker}\``],
    ['http://127.0.0.1:43119/callback?code=abc&state=xyz'],
    ['mailto:owner@example.com?subject=Launch day'],
  ])('hands %s to xdg-open as one argument, never to a shell', async (url) => {
    await hostWith().openExternal(url);
    // The normalised link is what gets passed on, so the space in "Launch day" arrives as %20.
    expect(opened()).toEqual([new URL(url).href]);
    expect(existsSync(marker)).toBe(false);
  });

  // The first five parse but have a scheme that is not allowed; the last two are no complete URL.
  // Both kinds must end in the same code.
  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['ftp://example.com/file'],
    ['vantrelle-media://asset?path=%2Fetc%2Fpasswd'],
    ['example.com/no-scheme'],
    [''],
  ])('refuses %j without running anything', async (url) => {
    await expect(hostWith().openExternal(url)).rejects.toMatchObject({ code: 'URL_NOT_ALLOWED' });
    expect(opened()).toBeNull();
  });

  it.each([
    ['xdg-open fails', { VP_OPENER: 'fail' }, /could not be opened/],
    ['xdg-open is missing', { PATH: fresh('no-opener') }, /xdg-utils/],
  ])('rejects the link when %s', async (_name, env, message) => {
    await expect(hostWith(env).openExternal('https://example.com/')).rejects.toThrow(message);
  });

  const file = join(root, 'clip final.mp4');
  writeFileSync(file, 'clip');
  // An empty message stands for success, and null arguments mean that the path was refused before
  // xdg-open ran. Failures come back as text; openPath does not reject.
  it.each([
    ['an existing file', file, {}, '', [file]],
    ['a missing file', join(root, 'gone.mp4'), {}, 'does not exist', null],
    ['a relative path', 'clip final.mp4', {}, 'absolute', null],
    ['a file xdg-open cannot open', file, { VP_OPENER: 'fail' }, 'could not be opened', [file]],
  ])('openPath on %s', async (_name, path, env, message, args) => {
    const answer = await hostWith(env).openPath(path);
    if (message) expect(answer).toContain(message);
    else expect(answer).toBe('');
    expect(opened()).toEqual(args);
  });

  // xdg-open exits while the viewer it started lives on, so ending leftover helpers must not reach
  // a program the user has just opened.
  it('leaves running what xdg-open started', async () => {
    expect(await hostWith({ VP_OPENER: 'viewer' }).openPath(file)).toBe('');
    const pid = Number(readFileSync(`${record}.pid`, 'utf8'));
    try {
      expect(alive(pid)).toBe(true);
    } finally {
      // In finally, so the sleep does not outlive the test when the expectation fails.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('shows an item by opening its folder', async () => {
    hostWith().showItemInFolder(file);
    // showItemInFolder returns nothing to await, so the test polls for the record.
    await eventually(() => opened() !== null);
    expect(opened()).toEqual([root]);
  });
});

describe('notifications', () => {
  const bin = fresh('notify-bin');
  const record = join(bin, 'argv');
  script(bin, 'notify-send', `printf '%s\\0' "$@" > "${record}"\n`);
  const none = fresh('no-notify');

  // Both halves are needed: the notify-send program, and either a display or a session bus to
  // reach the desktop.
  it.each([
    ['notify-send and a display', { PATH: bin, DISPLAY: ':0' }, true],
    ['notify-send and a session bus', { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }, true],
    ['notify-send with neither', { PATH: bin }, false],
    ['a display without notify-send', { PATH: none, DISPLAY: ':0' }, false],
  ])('are supported with %s', (_name, env, supported) => {
    expect(createLinuxHost({ env, secretKeyFile: keyFile }).notificationsSupported()).toBe(supported);
  });

  // The title looks like an option on purpose. The '--' before it ends option parsing, so
  // notify-send takes it as text.
  it('passes title and body as plain arguments', async () => {
    const host = createLinuxHost({ env: { PATH: bin, DISPLAY: ':0' }, secretKeyFile: keyFile });
    host.notify({ title: '--icon=/etc/passwd $(id)', body: 'body; rm -rf ~' });
    await eventually(() => existsSync(record));
    expect(readFileSync(record, 'utf8').split('\0').slice(0, -1))
      .toEqual(['--app-name=Vantrelle Post', '--', '--icon=/etc/passwd $(id)', 'body; rm -rf ~']);
  });
});

describe('ready and the clock', () => {
  it('becomes ready once, after the current turn', async () => {
    const host = createLinuxHost({ env: {}, secretKeyFile: keyFile });
    let readyEvents = 0;
    // Added after the host was created and still told, so the event must not fire during creation.
    // The second whenReady must not fire it again.
    host.on('ready', () => { readyEvents += 1; });
    await host.whenReady();
    await host.whenReady();
    expect(readyEvents).toBe(1);
  });

  it('runs timers that can be unref-ed and cleared', async () => {
    const { clock } = createLinuxHost({ env: {}, secretKeyFile: keyFile });
    const fired: string[] = [];
    const cleared = clock.setTimeout(() => fired.push('cleared'), 1);
    clock.clear(cleared);
    // The cleared timer was due at 1 ms and this one at 5 ms, so a failed clear would have shown
    // up by now. An unref-ed timer still fires as long as something else keeps the process alive.
    await new Promise<void>((done) => clock.setTimeout(() => { fired.push('kept'); done(); }, 5).unref());
    expect(fired).toEqual(['kept']);
  });
});
