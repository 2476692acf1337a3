import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  findBrowser, launchChromiumWindow, parseUrl, startPageServer,
  type BindingSource, type ChromiumWindow, type MediaHandler, type PageServer,
} from '../../host/index.js';
import {
  BRIDGE_ANSWER_NAME, BRIDGE_BINDING_NAME, bridgeAnswerPieces, bridgeScript, memberRequest, readBridgeMessage,
  type BridgeAnswer, type PushEvent, type PushMessage,
} from './bridge.js';
import type { ChannelRegistry, SenderInfo } from './channels.js';

// The one main window: what it loads, its fixed title, the customer policy, and the bridge
// endpoint that turns binding calls into guarded channel requests and carries pushes back.

export const WINDOW_WIDTH = 1320;
export const WINDOW_HEIGHT = 840;
export const WINDOW_BACKGROUND = { r: 0x09, g: 0x07, b: 0x13 };

export const CUSTOMER_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: vantrelle-media:; media-src 'self' vantrelle-media:; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-src 'none'";

/** The built page (the setup step builds it from src/ui). */
export const PAGE_ROOT = fileURLToPath(new URL('../../../dist/ui/', import.meta.url));

const MAX_QUEUED_PUSHES = 256;

export function windowTitle(customer: boolean, release: { version: string; build: string }): string {
  return customer
    ? `Vantrelle Post ${release.version} — Private Beta · Build ${release.build}`
    : `Vantrelle Post ${release.version} · ${release.build}`;
}

/**
 * Keeps the document title, which is the app window's title, at the fixed title: a title
 * set by the page is put back at once.
 */
export function titleGuardScript(title: string): string {
  return `(() => {
  'use strict';
  const fixed = ${JSON.stringify(title)};
  const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (!descriptor || !descriptor.get || !descriptor.set) return;
  const read = descriptor.get;
  const write = descriptor.set;
  const restore = () => { if (read.call(document) !== fixed) write.call(document, fixed); };
  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    enumerable: descriptor.enumerable,
    get() { return fixed; },
    set(_) { queueMicrotask(restore); },
  });
  new MutationObserver(restore).observe(document, { subtree: true, childList: true, characterData: true });
  restore();
})();
`;
}

/** The development server's address when one is set and allowed, else null. */
export function developmentUrl(customer: boolean, env: NodeJS.ProcessEnv): string | null {
  const raw = env.VANTRELLE_DEV_URL;
  if (customer || !raw) return null;
  const url = parseUrl(raw);
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw Object.assign(new Error('VANTRELLE_DEV_URL must be the http:// or https:// address of the interface development server. Fix it or unset it.'), {
      code: 'INVALID_DEV_URL',
    });
  }
  return url.href;
}

function originOf(url: string): string | null {
  const origin = parseUrl(url)?.origin;
  return !origin || origin === 'null' ? null : origin;
}

export interface BridgeEndpoint {
  /** Answers one binding call with the texts for the calling frame, in order; null for a payload the bridge never sends. */
  handle(source: BindingSource, payload: unknown): Promise<string[] | null>;
  push(event: PushEvent, payload?: unknown): void;
  /** The page went away: queued pushes and waiting listeners are dropped. */
  reset(): void;
}

/**
 * Only the main window's main frame showing our own page is trusted; a frame that navigated
 * elsewhere keeps the binding but loses the trust.
 */
export function createBridgeEndpoint(registry: ChannelRegistry, trustedOrigins: readonly string[]): BridgeEndpoint {
  let active = false;
  let queue: PushMessage[] = [];
  let waiters: Array<(messages: PushMessage[]) => void> = [];

  const release = () => {
    const waiting = waiters;
    waiters = [];
    // An empty batch makes a live listener simply ask again.
    for (const resolve of waiting) resolve([]);
  };

  const trusted = (source: BindingSource): boolean => {
    if (!source.mainPage || !source.mainFrame) return false;
    const origin = originOf(source.frameUrl);
    return origin !== null && trustedOrigins.includes(origin);
  };

  return {
    async handle(source, payload) {
      const message = readBridgeMessage(payload);
      if (!message) return null;
      const sender: SenderInfo = { trusted: trusted(source), frame: source.frameId };
      if (message.kind === 'listen') {
        // Pushes go to the main window's page only.
        if (!sender.trusted) return bridgeAnswerPieces(message.seq, null);
        active = true;
        if (queue.length > 0) {
          const out = queue;
          queue = [];
          return bridgeAnswerPieces(message.seq, out, []);
        }
        const batch = await new Promise<PushMessage[]>((resolve) => { waiters.push(resolve); });
        // A batch that cannot travel is dropped; the listener simply asks again.
        return bridgeAnswerPieces(message.seq, batch, []);
      }
      const routed = memberRequest(message.member, message.args);
      const answer: BridgeAnswer = routed
        // A platform that forms no channel is asked for as the empty name, which no channel has.
        ? await registry.invoke(routed.channel ?? '', routed.args, sender)
        : { ok: false, error: { code: 'INVALID_REQUEST', message: 'The app window sent a request it could not read. Reload the window and try again.' } };
      return bridgeAnswerPieces(message.seq, answer);
    },
    push(event, payload) {
      if (!active) return;
      const message: PushMessage = payload === undefined ? { event } : { event, payload };
      if (waiters.length > 0) {
        const waiting = waiters;
        waiters = [];
        for (const resolve of waiting) resolve([message]);
        return;
      }
      queue.push(message);
      if (queue.length > MAX_QUEUED_PUSHES) queue.shift();
    },
    reset() {
      active = false;
      queue = [];
      release();
    },
  };
}

export interface MainWindowOptions {
  customer: boolean;
  release: { version: string; build: string };
  env: NodeJS.ProcessEnv;
  /** The window profile lives in "<userData>/window-profile". */
  userData: string;
  registry: ChannelRegistry;
  switches?: ReadonlyMap<string, string | undefined>;
  pageRoot?: string;
  mediaHandler?: MediaHandler;
  /** A page server already running (a window opened again on activation keeps the first one). */
  pageServer?: PageServer;
  acceptance?: boolean;
  log?: (event: string, details?: Record<string, unknown>) => void;
  /** The owner closed the window (not called for close()). */
  onAllClosed?: () => void;
  /** The browser or its pipe went away under the window (not called for close()). */
  onConnectionLost?: () => void;
}

export interface MainWindow {
  readonly title: string;
  readonly url: string;
  readonly pageServer: PageServer;
  readonly chromium: ChromiumWindow;
  push(event: PushEvent, payload?: unknown): void;
  hasWindow(): boolean;
  close(): Promise<void>;
}

export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const title = windowTitle(options.customer, options.release);
  const devUrl = developmentUrl(options.customer, options.env);
  let executablePath: string;
  try {
    executablePath = findBrowser(options.env);
  } catch (error) {
    // The start-up box is the same whatever the cause; this says what to do about this one.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    throw error;
  }
  const ownServer = !options.pageServer;
  const pageServer = options.pageServer ?? await startPageServer({
    root: options.pageRoot ?? PAGE_ROOT,
    mediaHandler: options.mediaHandler,
    contentSecurityPolicy: options.customer ? CUSTOMER_CONTENT_SECURITY_POLICY : null,
  });
  const url = devUrl ?? `${pageServer.origin}/`;
  const trustedOrigins = [pageServer.origin, ...(devUrl ? [originOf(devUrl)!] : [])];
  const endpoint = createBridgeEndpoint(options.registry, trustedOrigins);
  const log = options.acceptance ? options.log : undefined;

  let chromium: ChromiumWindow;
  try {
    chromium = await launchChromiumWindow({
      executablePath,
      profileDir: join(options.userData, 'window-profile'),
      headless: options.env.VANTRELLE_HEADLESS === '1',
      switches: options.switches,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      backgroundColor: WINDOW_BACKGROUND,
      initScripts: [titleGuardScript(title), bridgeScript(BRIDGE_BINDING_NAME, BRIDGE_ANSWER_NAME)],
      bindingName: BRIDGE_BINDING_NAME,
      answerName: BRIDGE_ANSWER_NAME,
      onBinding: (source, payload) => endpoint.handle(source, payload),
      cookies: [{ name: pageServer.cookie.name, value: pageServer.cookie.value, url: pageServer.origin }],
      url,
      onMainFrameNavigated: () => endpoint.reset(),
      onCrash: (details) => {
        endpoint.reset();
        log?.('RENDER_PROCESS_GONE', details);
      },
      onLoadFailed: (details) => log?.('RENDER_LOAD_FAILED', details),
      onClosed: (reason) => {
        endpoint.reset();
        if (reason === 'closed') options.onAllClosed?.();
        else options.onConnectionLost?.();
      },
    });
  } catch (error) {
    if (ownServer) await pageServer.close();
    throw error;
  }

  return {
    title,
    url,
    pageServer,
    chromium,
    push: (event, payload) => {
      if (!chromium.closed()) endpoint.push(event, payload);
    },
    hasWindow: () => !chromium.closed(),
    close: async () => {
      endpoint.reset();
      await chromium.close();
      if (ownServer) await pageServer.close();
    },
  };
}
