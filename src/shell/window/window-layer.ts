import type { Host, MediaHandler, PageServer } from '../../host/index.js';
import type { PushEvent } from './bridge.js';
import type { AnalysisPort, AuthorityPort, BetaAdminPort, SaveDialogOptions } from './command-channels.js';
import { registerChannels, type ChannelHandler, type ChannelRegistry } from './channels.js';
import type { LogEvent } from '../../store/index.js';
import { openMainWindow, type MainWindow } from './window.js';

// The window side of the start sequence: registers the guarded channels, opens the window
// after them, and owns the push path. Pushes before the window exists, or after it has
// gone, are dropped. A window whose browser or pipe fails is reported and opened again;
// one that keeps failing ends the application with a message, never as a normal close.

/** This many failures within the span and the window is not opened again. */
export const WINDOW_FAILURE_LIMIT = { failures: 3, withinMs: 10 * 60_000 } as const;

export const WINDOW_LOST_MESSAGE = 'The app window lost its connection to Vantrelle Post (its browser or the pipe to it failed).';
export const WINDOW_FAILED_TITLE = 'Vantrelle Post lost its window';
export const WINDOW_FAILED_TEXT =
  'The app window kept losing its connection, so Vantrelle Post is closing. Everything you saved is kept. Start the app again.';

export interface WindowLayerBase {
  host: Host;
  policy: { customer: boolean };
  release: { version: string; build: string };
  acceptance: { on: boolean };
  log: (event: string, details?: Record<string, unknown>) => void;
}

/** The parts of the started application the window layer reads. */
export interface WindowLayerContext {
  authority: unknown;
  analysis: unknown;
  store: { logEvent: LogEvent };
  paths: { userData: string };
}

export interface WindowLayerExtras {
  env?: NodeJS.ProcessEnv;
  /** Handlers of the channels other subsystems answer, keyed by channel name. */
  handlers?: (context: WindowLayerContext) => Partial<Record<string, ChannelHandler>>;
  betaAdmin?: (context: WindowLayerContext) => BetaAdminPort | null;
  mediaHandler?: (context: WindowLayerContext) => MediaHandler;
  showSaveDialog?: (options: SaveDialogOptions) => Promise<string | null>;
  /** Read at each diagnostics export, from what the start sequence built. */
  youtubeClientConfigured?: (context: WindowLayerContext) => boolean;
  xPublishingEnabled?: boolean;
}

export function createWindowLayer(base: WindowLayerBase, extras: WindowLayerExtras = {}) {
  const env = extras.env ?? process.env;
  let registry: ChannelRegistry | null = null;
  let window: MainWindow | null = null;
  let pageServer: PageServer | null = null;
  let mediaHandler: MediaHandler | undefined;
  let closing = false;
  let failures: number[] = [];

  const push = (event: PushEvent, payload?: unknown) => {
    window?.push(event, payload);
  };

  const launch = async (context: WindowLayerContext) => {
    if (!registry) throw new Error('Request channels must be registered before the window opens.');
    if (window?.hasWindow()) return;
    const opened = await openMainWindow({
      customer: base.policy.customer,
      release: base.release,
      env,
      userData: context.paths.userData,
      registry,
      switches: base.host.switches,
      mediaHandler,
      pageServer: pageServer ?? undefined,
      acceptance: base.acceptance.on,
      log: base.log,
      onAllClosed: () => {
        if (!closing) base.host.emit('window-all-closed');
      },
      onConnectionLost: () => {
        if (!closing) void windowLost(context);
      },
    });
    // The app began quitting while this window opened: it goes with the rest.
    if (closing) {
      await opened.close();
      return;
    }
    pageServer = opened.pageServer;
    window = opened;
  };

  /** Reports the failure, then opens the window again, or quits with a message when it keeps failing. */
  const windowLost = async (context: WindowLayerContext) => {
    const at = base.host.clock.now().getTime();
    failures = [...failures.filter((time) => at - time < WINDOW_FAILURE_LIMIT.withinMs), at];
    const reopen = failures.length < WINDOW_FAILURE_LIMIT.failures;
    process.stderr.write(`${WINDOW_LOST_MESSAGE} ${reopen ? 'Opening it again.' : 'Closing the app.'}\n`);
    try {
      context.store.logEvent('WINDOW_CONNECTION_LOST', null, WINDOW_LOST_MESSAGE, { reopened: reopen, recentFailures: failures.length });
    } catch { /* standard error has it */ }
    // The dead browser goes; the page server stays for the next window.
    const lost = window;
    window = null;
    await lost?.chromium.close();
    if (reopen && !closing) {
      try {
        await launch(context);
        return;
      } catch (error) {
        process.stderr.write(`The app window could not be opened again: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    if (closing) return;
    base.host.showErrorBox(WINDOW_FAILED_TITLE, WINDOW_FAILED_TEXT);
    base.host.quit(1);
  };

  return {
    registerMediaHandler(context: WindowLayerContext) {
      mediaHandler = extras.mediaHandler?.(context);
    },
    registerChannels(context: WindowLayerContext) {
      registry = registerChannels({
        customer: base.policy.customer,
        authority: context.authority as AuthorityPort,
        analysis: context.analysis as AnalysisPort,
        betaAdmin: extras.betaAdmin?.(context) ?? null,
        handlers: extras.handlers?.(context),
        logEvent: context.store.logEvent,
        push,
        showSaveDialog: extras.showSaveDialog,
        youtubeClientConfigured: extras.youtubeClientConfigured && (() => extras.youtubeClientConfigured!(context)),
        xPublishingEnabled: extras.xPublishingEnabled,
      });
    },
    openWindow: launch,
    push,
    hasWindow: () => window?.hasWindow() ?? false,
    async close() {
      closing = true;
      const current = window;
      window = null;
      await current?.close();
      await pageServer?.close();
      pageServer = null;
    },
  };
}
