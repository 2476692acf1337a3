import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { externalUrl } from '../../src/host/external-url.js';
import type { Clock, Host, HostEvent, HostPathName, Notification, OpenFileOptions, Question, Timer } from '../../src/host/host.js';
import { createHostEvents } from '../../src/host/host-events.js';
import { CODE_FOLDER, RESOURCES_FOLDER, checkedPath, checkedPathName } from '../../src/host/host-paths.js';
import { createKeyedStore } from '../../src/host/secret-store.js';

// A host for tests: nothing here exits the process, shows a window or touches the user's folders.

export interface FakeHostOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  /** Folders to use; the others are made in one fresh temporary folder. */
  paths?: Partial<Record<HostPathName, string>>;
  /** Start of the fake clock (default 2025-01-01T00:00:00.000Z). */
  now?: Date | string | number;
  lockAvailable?: boolean;
  secretsAvailable?: boolean;
  notificationsSupported?: boolean;
  /** Become ready on the next turn of the event loop, like the real host (default true). */
  autoReady?: boolean;
  /** Plays the user's browser for each opened link, as the fake `xdg-open` does for the real host. */
  browser?: (url: string) => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, in due order. */
  advance(ms: number): void;
  /** How many timers are still scheduled. */
  pending(): number;
}

export interface OpenRecord {
  kind: 'external' | 'path' | 'folder';
  target: string;
}

export interface FakeHost extends Host {
  readonly clock: FakeClock;
  readonly errorBoxes: Array<{ title: string; text: string }>;
  /** Answers the pickers give, oldest first; an empty queue answers null (cancelled). */
  readonly dialogAnswers: Array<string | null>;
  readonly dialogs: Array<{ kind: 'folder' | 'save' | 'open'; title: string; filters?: OpenFileOptions['filters'] }>;
  /** Button indexes the questions answer, oldest first; an empty queue dismisses the dialog. */
  readonly questionAnswers: number[];
  readonly questions: Question[];
  readonly notifications: Notification[];
  readonly opened: OpenRecord[];
  /** Every event emitted, by the fake itself or through `emit`. */
  readonly emitted: HostEvent[];
  /** Errors thrown by listeners; the other listeners still ran. */
  readonly listenerErrors: Array<{ event: HostEvent; error: unknown }>;
  readonly quitCodes: number[];
  readonly exitCodes: number[];
  readonly lockRequests: number;
  readonly quitting: boolean;
  setSecretsAvailable(available: boolean): void;
  setLockAvailable(available: boolean): void;
  setNotificationsSupported(supported: boolean): void;
  /** Makes the host ready now (with `autoReady: false`). */
  makeReady(): void;
  /** Removes the temporary folders the fake made. */
  cleanup(): void;
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const given = options.paths ?? {};
  const needsRoot = (['userData', 'appData', 'documents', 'temp'] as const).some((name) => !given[name]);
  const root = needsRoot ? mkdtempSync(join(tmpdir(), 'vp-fake-host-')) : null;
  const paths = new Map<HostPathName, string>();
  if (root) {
    const made: Array<[HostPathName, string]> = [
      ['appData', join(root, 'config')],
      ['userData', join(root, 'config', 'Vantrelle Post')],
      ['documents', join(root, 'Documents')],
      ['temp', join(root, 'tmp')],
    ];
    for (const [name, path] of made) {
      mkdirSync(path, { recursive: true });
      paths.set(name, path);
    }
  }
  paths.set('resources', RESOURCES_FOLDER);
  paths.set('code', CODE_FOLDER);
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined) paths.set(checkedPathName(name), checkedPath(name, value));
  }

  const emitted: HostEvent[] = [];
  const listenerErrors: Array<{ event: HostEvent; error: unknown }> = [];
  const events = createHostEvents((event, error) => { listenerErrors.push({ event, error }); });
  const emit = (event: HostEvent) => {
    emitted.push(event);
    events.emit(event);
  };

  const key = randomBytes(32);
  let secretsAvailable = options.secretsAvailable ?? true;
  let lockAvailable = options.lockAvailable ?? true;
  let notificationsSupported = options.notificationsSupported ?? true;
  let lockRequests = 0;
  let quitting = false;
  let isReady = false;
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((r) => { resolveReady = r; });
  const makeReady = () => {
    if (isReady) return;
    isReady = true;
    emit('ready');
    resolveReady();
  };
  if (options.autoReady ?? true) setImmediate(makeReady);

  const switches = new Map<string, string | undefined>();
  const host: FakeHost = {
    packaged: options.packaged ?? false,
    platform: options.platform ?? 'linux',
    getPath: (name) => paths.get(checkedPathName(name)) as string,
    setPath: (name, value) => { paths.set(checkedPathName(name), checkedPath(name, value)); },
    appendSwitch: (name, value) => { switches.set(name, value); },
    switches,
    on: events.on,
    emit,
    whenReady: () => ready,
    quit(code = 0) {
      if (quitting) return;
      quitting = true;
      host.quitCodes.push(code);
      emit('before-quit');
      emit('will-quit');
    },
    exit(code) {
      host.exitCodes.push(code);
    },
    requestSingleInstanceLock() {
      lockRequests += 1;
      return lockAvailable;
    },
    secrets: createKeyedStore(() => (secretsAvailable ? key : null), () => 'The secret store is switched off in this test.'),
    clock: createFakeClock(options.now),
    async chooseFolder(title) {
      host.dialogs.push({ kind: 'folder', title });
      return host.dialogAnswers.shift() ?? null;
    },
    async chooseSaveFile(options) {
      host.dialogs.push({ kind: 'save', title: options.title });
      return host.dialogAnswers.shift() ?? null;
    },
    async chooseOpenFile(options) {
      host.dialogs.push({ kind: 'open', title: options.title, filters: options.filters });
      return host.dialogAnswers.shift() ?? null;
    },
    async askQuestion(question) {
      host.questions.push(question);
      return host.questionAnswers.shift() ?? question.cancelId;
    },
    showErrorBox(title, text) {
      host.errorBoxes.push({ title, text });
    },
    notificationsSupported: () => notificationsSupported,
    notify(notification) {
      host.notifications.push({ title: notification.title, body: notification.body });
    },
    async openExternal(url) {
      const target = externalUrl(url);
      host.opened.push({ kind: 'external', target });
      // A browser goes its own way once opened; the opener does not wait for it.
      options.browser?.(target);
    },
    async openPath(path) {
      if (typeof path !== 'string' || !isAbsolute(path)) return 'Only an absolute file or folder path can be opened.';
      if (!existsSync(path)) return `The file or folder does not exist: ${path}`;
      host.opened.push({ kind: 'path', target: path });
      return '';
    },
    showItemInFolder(path) {
      if (typeof path === 'string' && isAbsolute(path)) host.opened.push({ kind: 'folder', target: dirname(resolve(path)) });
    },

    errorBoxes: [],
    dialogAnswers: [],
    dialogs: [],
    questionAnswers: [],
    questions: [],
    notifications: [],
    opened: [],
    emitted,
    listenerErrors,
    quitCodes: [],
    exitCodes: [],
    get lockRequests() { return lockRequests; },
    get quitting() { return quitting; },
    setSecretsAvailable: (available) => { secretsAvailable = available; },
    setLockAvailable: (available) => { lockAvailable = available; },
    setNotificationsSupported: (supported) => { notificationsSupported = supported; },
    makeReady,
    cleanup() {
      if (root) rmSync(root, { recursive: true, force: true });
    },
  };
  return host;
}

interface FakeTimer extends Timer {
  due: number;
  every: number | null;
  fn: () => void;
  order: number;
}

export function createFakeClock(start: Date | string | number = '2025-01-01T00:00:00.000Z'): FakeClock {
  let now = new Date(start).getTime();
  if (Number.isNaN(now)) throw new TypeError(`The fake clock cannot start at "${String(start)}".`);
  let order = 0;
  const timers = new Set<FakeTimer>();
  // Like Node, a delay below 1 ms (or not a number) is 1 ms; this also keeps a 0 ms interval from looping forever.
  const delay = (ms: number) => (Number.isFinite(ms) && ms >= 1 ? Math.floor(ms) : 1);
  const add = (fn: () => void, ms: number, repeat: boolean): Timer => {
    const timer: FakeTimer = {
      due: now + delay(ms), every: repeat ? delay(ms) : null, fn, order: order++,
      unref() { return timer; },
    };
    timers.add(timer);
    return timer;
  };
  return {
    now: () => new Date(now),
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clear: (timer) => { timers.delete(timer as FakeTimer); },
    pending: () => timers.size,
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`The fake clock only moves forward by a number of ms (got ${ms}).`);
      const target = now + ms;
      for (;;) {
        let next: FakeTimer | null = null;
        for (const t of timers) {
          if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.order < next.order))) next = t;
        }
        if (!next) break;
        now = next.due;
        if (next.every !== null) {
          next.due += next.every;
          next.order = order++;
        } else {
          timers.delete(next);
        }
        next.fn();
      }
      now = target;
    },
  };
}

