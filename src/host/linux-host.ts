import { execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { messageOf } from '../base/index.js';
import { externalUrl } from './external-url.js';
import { findExecutable } from './find-executable.js';
import type { Clock, Host, HostPathName, Notification, OpenFileOptions, Timer } from './host.js';
import { createHostEvents } from './host-events.js';
import { CODE_FOLDER, RESOURCES_FOLDER, checkedPath, checkedPathName } from './host-paths.js';
import { runProcess } from './process.js';
import { profileKey } from './profile-key.js';
import { configHome, createSecretStore, defaultSecretKeyFile, type KeyedSecretStore } from './secret-store.js';

export interface LinuxHostOptions {
  packaged?: boolean;
  paths?: Partial<Record<HostPathName, string>>;
  /** The master key file used when the Secret Service cannot be; outside the user-data folder. */
  secretKeyFile?: string;
  env?: NodeJS.ProcessEnv;
}

export interface LinuxHost extends Host {
  readonly secrets: KeyedSecretStore;
}

export const APP_FOLDER_NAME = 'Vantrelle Post';
const DIALOG_TIMEOUT_MS = 30 * 60_000;
const ERROR_BOX_TIMEOUT_MS = 120_000;
const NOTIFY_TIMEOUT_MS = 10_000;
const USER_DIR_TIMEOUT_MS = 2_000;
// xdg-open may stay in the foreground while the opened program runs; after this long it has
// clearly started it, and the open counts as done.
const OPENER_SETTLE_MS = 10_000;

export const realClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clear: (timer: Timer) => clearTimeout(timer as unknown as NodeJS.Timeout),
};

export function createLinuxHost(options: LinuxHostOptions = {}): LinuxHost {
  const env = options.env ?? process.env;
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const appData = configHome(env);
  const paths = new Map<HostPathName, string>([
    ['appData', appData],
    ['userData', join(appData, APP_FOLDER_NAME)],
    ['temp', tmpdir()],
    ['resources', RESOURCES_FOLDER],
    ['code', CODE_FOLDER],
  ]);
  for (const [name, value] of Object.entries(options.paths ?? {})) {
    if (value !== undefined) paths.set(checkedPathName(name), checkedPath(name, value));
  }

  const secrets = createSecretStore({ keyFile: options.secretKeyFile ?? defaultSecretKeyFile(env), env });
  const events = createHostEvents((event, error) => stderr(`A "${event}" listener failed: ${messageOf(error)}`));
  const switches = new Map<string, string | undefined>();
  const openBoxes = new Set<Promise<unknown>>();
  let lockServer: Server | null = null;
  let quitting = false;

  const display = () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const exitNow = (code: number): never => process.exit(code);

  const ready = new Promise<void>((resolveReady) => {
    setImmediate(() => {
      events.emit('ready');
      resolveReady();
    });
  });

  onSignal(() => {
    // A second signal while quitting (say, Ctrl-C during a shown error box) ends at once.
    if (quitting) exitNow(0);
    host.quit(0);
  });

  const host: LinuxHost = {
    packaged: options.packaged ?? false,
    platform: process.platform,

    getPath(name) {
      checkedPathName(name);
      if (name === 'documents' && !paths.has('documents')) paths.set('documents', documentsFolder(env, home));
      return paths.get(name) as string;
    },
    setPath(name, value) {
      paths.set(checkedPathName(name), checkedPath(name, value));
    },

    appendSwitch(name, value) {
      switches.set(name, value);
    },
    switches,

    on: events.on,
    emit: events.emit,
    whenReady: () => ready,
    quit(code = 0) {
      if (quitting) return;
      quitting = true;
      events.emit('before-quit');
      events.emit('will-quit');
      // An error box shown just before quitting is waited for (it has its own time-out);
      // otherwise the exit comes on the next turn, after the caller's own code has finished.
      if (openBoxes.size === 0) setImmediate(() => exitNow(code));
      else void Promise.allSettled([...openBoxes]).then(() => exitNow(code));
    },
    exit(code) {
      exitNow(code);
    },

    requestSingleInstanceLock() {
      if (process.platform !== 'linux') return true;
      if (lockServer) return true;
      const server = createServer((socket) => socket.destroy());
      server.on('error', () => { /* the name is taken: reported through `listening` below */ });
      server.listen({ path: lockName(host.getPath('userData')) });
      // Binding a Unix socket happens inside listen(), so `listening` tells at once whether
      // this process got the name. An abstract name lives only as long as the process and
      // touches no file.
      if (!server.listening) {
        server.close();
        return false;
      }
      server.unref();
      lockServer = server;
      return true;
    },

    secrets,
    clock: realClock,

    showErrorBox(title, text) {
      stderr(`${title}\n${text}`);
      const zenity = display() ? findExecutable('zenity', env) : null;
      if (!zenity) return;
      const box = runProcess(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], {
        env, timeoutMs: ERROR_BOX_TIMEOUT_MS,
      });
      openBoxes.add(box);
      void box.then(() => openBoxes.delete(box));
    },

    chooseFolder(title) {
      return pickWithZenity(['--file-selection', '--directory', `--title=${title}`]);
    },
    chooseSaveFile(options) {
      return pickWithZenity(['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`,
        `--filename=${options.defaultPath}`, ...zenityFilters(options.filters)]);
    },
    chooseOpenFile(options) {
      return pickWithZenity(['--file-selection', `--title=${options.title}`, ...zenityFilters(options.filters)]);
    },
    async askQuestion(question) {
      // One row per answer but the dismissing one, which is zenity's own Cancel.
      const answers = question.buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== question.cancelId);
      const text = question.detail ? `${question.message}\n\n${question.detail}` : question.message;
      const result = await runZenity(['--list', `--title=${question.title}`, `--text=${escapeMarkup(text)}`, '--column=Answer', '--hide-header',
        ...answers.map(({ label }) => label)]);
      const chosen = result.stdout.replace(/\n$/, '');
      return result.exitCode === 0 ? answers.find(({ label }) => label === chosen)?.index ?? question.cancelId : question.cancelId;
    },

    notificationsSupported() {
      return Boolean(display() || env.DBUS_SESSION_BUS_ADDRESS) && findExecutable('notify-send', env) !== null;
    },
    notify(notification: Notification) {
      const tool = findExecutable('notify-send', env);
      if (!tool) return;
      // "--" keeps a title that starts with a dash from being read as an option.
      void runProcess(tool, [`--app-name=${APP_FOLDER_NAME}`, '--', String(notification.title), String(notification.body)], {
        env, timeoutMs: NOTIFY_TIMEOUT_MS,
      });
    },

    async openExternal(url) {
      const target = externalUrl(url);
      const problem = await openWithSystem(target, env);
      if (problem) throw Object.assign(new Error(`The link could not be opened: ${problem}`), { code: 'OPEN_FAILED' });
    },
    async openPath(path) {
      if (typeof path !== 'string' || !isAbsolute(path)) return 'Only an absolute file or folder path can be opened.';
      if (!existsSync(path)) return `The file or folder does not exist: ${path}`;
      const problem = await openWithSystem(path, env);
      return problem ? `${path} could not be opened: ${problem}` : '';
    },
    showItemInFolder(path) {
      if (typeof path !== 'string' || !isAbsolute(path)) return;
      const folder = dirname(resolve(path));
      if (!existsSync(folder)) return;
      void openWithSystem(folder, env);
    },
  };
  return host;

  // The dialogs are zenity's; without a display there is nothing to show them on.
  async function runZenity(args: string[]) {
    const zenity = display() ? findExecutable('zenity', env) : null;
    if (!zenity) {
      throw Object.assign(new Error('No file dialog can be shown on this desktop. Install zenity, or type the path instead.'), { code: 'DIALOG_UNAVAILABLE' });
    }
    return runProcess(zenity, args, { env, timeoutMs: DIALOG_TIMEOUT_MS });
  }

  async function pickWithZenity(args: string[]): Promise<string | null> {
    const result = await runZenity(args);
    const chosen = result.stdout.replace(/\n$/, '');
    // zenity answers 1 on cancel; anything but an absolute path counts as no choice.
    return result.exitCode === 0 && isAbsolute(chosen) ? chosen : null;
  }
}

// A list dialog's text is Pango markup; what it shows stays plain text.
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function zenityFilters(filters: OpenFileOptions['filters']): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
}

// One pair of process handlers for however many hosts a process makes (tests make many).
const signalListeners = new Set<() => void>();
function onSignal(listener: () => void): void {
  if (signalListeners.size === 0) {
    const quitAll = () => { for (const l of [...signalListeners]) l(); };
    process.on('SIGINT', quitAll);
    process.on('SIGTERM', quitAll);
  }
  signalListeners.add(listener);
}

/** The abstract socket name of the instance lock for one user-data folder. */
export function lockName(userData: string): string {
  return `\0vantrelle-post-${profileKey(userData)}`;
}

function documentsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const fallback = join(home, 'Documents');
  const tool = findExecutable('xdg-user-dir', env);
  if (!tool) return fallback;
  try {
    // getPath is synchronous. xdg-user-dir is a tiny script that reads one settings file;
    // it is asked once, with a short time-out, and the answer is kept.
    const answer = execFileSync(tool, ['DOCUMENTS'], {
      env, timeout: USER_DIR_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 64 * 1024, stdio: ['ignore', 'pipe', 'ignore'],
    }).toString('utf8').replace(/\n$/, '');
    // It answers the home folder itself when no Documents folder is configured.
    if (isAbsolute(answer) && resolve(answer) !== resolve(home) && isDirectory(answer)) return resolve(answer);
  } catch {
    /* fall back to ~/Documents */
  }
  return fallback;
}

const OPENER_FAILURES: Record<number, string> = {
  1: 'the request was not understood.',
  2: 'it does not exist.',
  3: 'no program to open it is installed.',
  4: 'the program that should open it failed.',
};

// xdg-open is started in a session of its own and never killed: the browser or viewer it
// starts may stay in its process group and must outlive both the opener and this app.
function openWithSystem(target: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const opener = findExecutable('xdg-open', env);
  if (!opener) return Promise.resolve('xdg-open is not installed. Install xdg-utils and try again.');
  return new Promise((resolveOpen) => {
    let settled = false;
    const done = (problem: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolveOpen(problem);
    };
    const timer = setTimeout(() => done(null), OPENER_SETTLE_MS);
    timer.unref();
    try {
      const child = spawn(opener, [target], { env, stdio: 'ignore', detached: true, shell: false });
      child.once('error', (error) => done(`xdg-open could not start (${messageOf(error)}).`));
      child.once('exit', (code, signal) => {
        if (code === 0) done(null);
        else done(code !== null ? OPENER_FAILURES[code] ?? `xdg-open ended with status ${code}.` : `xdg-open was stopped (${signal}).`);
      });
      child.unref();
    } catch (error) {
      done(`xdg-open could not start (${messageOf(error)}).`);
    }
  });
}


function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}


function stderr(text: string): void {
  try {
    // Synchronous, so the text is out even when the process exits right after.
    writeSync(2, `${text}\n`);
  } catch {
    /* no usable standard error */
  }
}
