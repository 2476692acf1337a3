import type { CallbackServer } from './loopback-callback.js';

// The outcome of one browser authorization: the first settlement wins; it stops the time limit
// and closes the callback server, at once or once the last page has reached the browser.

const CLOSE_DELAY_MS = 50;

export interface BrowserFlow<Result> {
  readonly outcome: Promise<Result>;
  readonly ended: boolean;
  /** Starts the time limit once the server listens; `timedOut` gives the error it settles with. */
  start(server: CallbackServer, timeoutMs: number, timedOut: () => unknown): void;
  /** Opens the page after the current step; a browser that fails to open settles with `failed()`. */
  openBrowser(open: () => Promise<void>, failed: () => unknown): void;
  resolve(value: Result): void;
  /** `closeAtOnce`: no page is on its way to the browser. */
  reject(error: unknown, closeAtOnce?: boolean): void;
}

export function browserFlow<Result>(): BrowserFlow<Result> {
  let ended = false;
  let server: CallbackServer | null = null;
  let timer: NodeJS.Timeout | undefined;
  let finish!: { resolve: (value: Result) => void; reject: (error: unknown) => void };
  const outcome = new Promise<Result>((resolve, reject) => { finish = { resolve, reject }; });

  const end = (settle: () => void, closeAtOnce: boolean) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    const listening = server;
    if (closeAtOnce) listening?.close();
    else setTimeout(() => listening?.close(), CLOSE_DELAY_MS);
    settle();
  };
  const flow: BrowserFlow<Result> = {
    outcome,
    get ended() { return ended; },
    start(listening, timeoutMs, timedOut) {
      server = listening;
      timer = setTimeout(() => flow.reject(timedOut(), true), timeoutMs);
    },
    openBrowser(open, failed) {
      setImmediate(() => {
        if (ended) return;
        open().catch(() => flow.reject(failed(), true));
      });
    },
    resolve: (value) => end(() => finish.resolve(value), false),
    reject: (error, closeAtOnce = false) => end(() => finish.reject(error), closeAtOnce),
  };
  return flow;
}
