import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as playwright from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findExecutable } from './find-executable.js';
import { endMarkedProcesses, markedEnvironment, newRunMarker } from './run-marker.js';
import { keepNoTypedSecrets } from './window-profile.js';

// The application's window: a Chromium app window started and owned by the main process,
// driven over the DevTools protocol on a pipe. Requests from the page arrive through a
// DevTools binding on our own protocol session, which names the calling frame.

export const BROWSER_SETTING = 'VANTRELLE_CHROMIUM';

export class BrowserNotFoundError extends Error {
  readonly code = 'BROWSER_NOT_FOUND';
}

/** The browser to run: the setting when given, else `chromium` on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[BROWSER_SETTING];
  if (setting) {
    const found = findExecutable(setting, env);
    if (!found) {
      throw new BrowserNotFoundError(
        `The browser set in ${BROWSER_SETTING} (${setting}) cannot be run. Point it at a Chromium executable, or unset it to use chromium from PATH.`,
      );
    }
    return found;
  }
  const found = findExecutable('chromium', env);
  if (!found) {
    throw new BrowserNotFoundError(
      `Chromium was not found on PATH. Install it (for example: apt-get install chromium) or set ${BROWSER_SETTING} to the browser's path.`,
    );
  }
  return found;
}

export interface BindingSource {
  /** The call came from the window's own page (not a popup or another tab). */
  mainPage: boolean;
  /** The call came from that page's main frame. */
  mainFrame: boolean;
  /** The calling frame's address. */
  frameUrl: string;
  /** The calling frame, stable while it lives. */
  frameId: string;
}

export interface ChromiumWindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Host switches for the window process, e.g. no-sandbox or remote-debugging-port. */
  switches?: ReadonlyMap<string, string | undefined>;
  width: number;
  height: number;
  backgroundColor?: { r: number; g: number; b: number };
  /** Run in this order in every frame before the page's own scripts. */
  initScripts: string[];
  /**
   * A binding installed in every frame of the window's own page, and nowhere else. It is a
   * page global until an init script takes it; the driver's own page-global helpers
   * never reach it.
   */
  bindingName: string;
  /** The page function that receives each answer text in the calling frame. */
  answerName: string;
  /**
   * Answers one call of the binding: each text is handed to `answerName`, one protocol message
   * apiece, sent in order with a few under way at once; null sends nothing back. Each text must
   * stay well below the pipe's 100 MB message limit, past which the browser drops the connection.
   * The list is the window's from then on: each text is let go from it once sent.
   */
  onBinding: (source: BindingSource, payload: string) => Promise<string[] | null> | string[] | null;
  cookies: Array<{ name: string; value: string; url: string }>;
  url: string;
  /** The main frame now shows a new document. */
  onMainFrameNavigated?: () => void;
  onCrash?: (details: { reason: string; exitCode: number | null }) => void;
  onLoadFailed?: (details: { errorCode: string; errorDescription: string; isMainFrame: boolean; url: 'present' | 'missing' }) => void;
  /**
   * Called once, when the window has gone: 'closed' when its page closed while the browser
   * still answered, 'connection-lost' when the browser or its pipe went away under it.
   */
  onClosed?: (reason: WindowEnd) => void;
}

export type WindowEnd = 'closed' | 'connection-lost';

export interface ChromiumWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  closed(): boolean;
  close(): Promise<void>;
}

const FIXED_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

function switchArgs(switches: ReadonlyMap<string, string | undefined> | undefined): string[] {
  const args: string[] = [];
  for (const [name, value] of switches ?? []) {
    if (name === 'disable-gpu' || name === 'no-sandbox') continue;
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}

// A few answer texts on the pipe at once keep the browser busy without queueing a whole large answer in memory.
const ANSWER_LANES = 16;

// Characters a single-quoted literal cannot hold as they are, each with its shortest escape: JSON
// texts hold many backslashes, and every character more is one more for the pipe and the parser.
const UNQUOTABLE = /['\\\n\r\u2028\u2029]/g;
const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  "'": "\\'", '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029',
});

/**
 * `text` as a single-quoted script literal. Answer texts are JSON, full of double quotes that a
 * double-quoted literal would escape; without them the page's parser reads the literal faster.
 */
export function quotedText(text: string): string {
  return `'${text.replace(UNQUOTABLE, (char) => ESCAPES[char])}'`;
}

/**
 * Sends every text, in order, with at most ANSWER_LANES of them awaiting the browser at once. Each
 * is let go from the list once taken: a large answer's sent pieces, and the copies the engine made
 * of them on the way, need not wait for its last piece.
 */
async function sendInLanes(texts: string[], send: (text: string) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < texts.length) {
      const text = texts[next];
      texts[next] = '';
      next += 1;
      await send(text);
    }
  };
  await Promise.all(Array.from({ length: Math.min(ANSWER_LANES, texts.length) }, lane));
}

/** True when the browser behind the context still answers over its pipe. */
async function browserAnswers(context: BrowserContext): Promise<boolean> {
  const browser = context.browser();
  if (!browser?.isConnected()) return false;
  try {
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.getVersion');
    await session.detach().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

export async function launchChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  if (!existsSync(options.executablePath)) throw new BrowserNotFoundError(`The browser ${options.executablePath} does not exist.`);
  // Loaded on first use: processes that never open a window do not pay for the driver. Required, not
  // imported: through Node's module loader its large CommonJS bundles load about a third slower.
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof playwright;
  const root = process.getuid?.() === 0;
  const sandbox = !root && !options.switches?.has('no-sandbox');
  // The browser stays up when its pipe fails under it, holding the profile; its mark lets us end it.
  const marker = newRunMarker();
  keepNoTypedSecrets(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    env: markedEnvironment(process.env, marker),
    headless: options.headless,
    chromiumSandbox: sandbox,
    ignoreDefaultArgs: ['--enable-automation'],
    args: ['--app=about:blank', `--window-size=${options.width},${options.height}`, ...FIXED_ARGS, ...switchArgs(options.switches)],
    viewport: null,
  });

  let done = false;
  const finish = (reason: WindowEnd) => {
    if (done) return;
    done = true;
    if (reason === 'connection-lost') endMarkedProcesses(marker);
    options.onClosed?.(reason);
  };
  // The page's own session is told it was detached only when the window itself was closed; a
  // browser that died or a pipe that failed tells nothing. A headed browser quits once its last
  // window has closed, so whether it still answers cannot tell the owner's close apart. Without the
  // word, a browser that still answers after its page closed means the window was closed too.
  let detached = false;
  const pageClosed = () => {
    if (done) return;
    if (detached) {
      finish('closed');
      return;
    }
    void browserAnswers(context).then((answers) => finish(answers ? 'closed' : 'connection-lost'));
  };
  context.on('close', () => finish('connection-lost'));

  try {
    const page = context.pages()[0] ?? await context.newPage();
    page.on('close', pageClosed);

    // Our own session, not the driver's exposeBinding: that one leaves a controller on the
    // page's globals through which any page script could call every binding it serves.
    const session = await context.newCDPSession(page);
    session.on('Inspector.detached', () => { detached = true; });
    const frameUrls = new Map<string, string>();
    const contextFrames = new Map<number, string>();
    let mainFrameId = '';
    session.on('Page.frameNavigated', ({ frame }) => {
      frameUrls.set(frame.id, frame.url);
      // Only a new document counts: in-page navigations (history, hash) keep the page and its listeners.
      if (!frame.parentId) options.onMainFrameNavigated?.();
    });
    session.on('Page.frameDetached', ({ frameId }) => { frameUrls.delete(frameId); });
    session.on('Runtime.executionContextCreated', ({ context: created }) => {
      const aux = (created.auxData ?? {}) as { isDefault?: unknown; frameId?: unknown };
      // Page scripts run only in a frame's default world.
      if (aux.isDefault === true && typeof aux.frameId === 'string') contextFrames.set(created.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => { contextFrames.delete(executionContextId); });
    session.on('Runtime.executionContextsCleared', () => { contextFrames.clear(); });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = contextFrames.get(executionContextId);
      if (name !== options.bindingName || frameId === undefined) return;
      const source: BindingSource = {
        // The binding lives in this page only; popups and other tabs never have it.
        mainPage: true,
        mainFrame: frameId === mainFrameId,
        frameUrl: frameUrls.get(frameId) ?? '',
        frameId,
      };
      void (async () => {
        const texts = await options.onBinding(source, payload);
        // The text as a string literal of the expression: the inspector turns a call argument back
        // into JSON and runs that as a script of its own, which costs the page about three times as much.
        await sendInLanes(texts ?? [], (text) => session.send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: `{ const answer = globalThis[${JSON.stringify(options.answerName)}]; if (typeof answer === 'function') answer(${quotedText(text)}); }`,
        }));
      })().catch(() => { /* the frame went away before its answer */ });
    });
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    mainFrameId = frameTree.frame.id;
    frameUrls.set(mainFrameId, frameTree.frame.url);
    await session.send('Runtime.enable');
    // The binding first, so it exists when the scripts that use it run.
    await session.send('Runtime.addBinding', { name: options.bindingName });
    for (const script of options.initScripts) await context.addInitScript({ content: script });
    await context.addCookies(options.cookies.map((cookie) => ({ ...cookie, httpOnly: true, sameSite: 'Strict' as const })));

    page.on('crash', () => options.onCrash?.({ reason: 'crashed', exitCode: null }));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame = false;
      try { isMainFrame = request.frame() === page.mainFrame(); } catch { /* a request without a frame */ }
      const text = request.failure()?.errorText ?? '';
      options.onLoadFailed?.({ errorCode: text, errorDescription: text, isMainFrame, url: request.url() ? 'present' : 'missing' });
    });

    if (options.backgroundColor) {
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...options.backgroundColor, a: 1 } }).catch(() => {});
    }

    // A failed load is reported above; the window stays open either way.
    await page.goto(options.url, { waitUntil: 'domcontentloaded' }).catch(() => {});

    return {
      context,
      page,
      closed: () => done,
      // Closing on purpose (quitting) is not the owner closing the window.
      close: async () => {
        done = true;
        await context.close().catch(() => {});
      },
    };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
