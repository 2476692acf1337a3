import type { Host, MediaHandler, PageServer } from '../../host/index.js';
import type { PushEvent } from './bridge.js';
import type { AnalysisPort, AuthorityPort, BetaAdminPort, SaveDialogOptions } from './command-channels.js';
import { registerChannels, type ChannelHandler, type ChannelRegistry } from './channels.js';
import type { LogEvent } from '../../store/index.js';
import { openMainWindow, type MainWindow } from './window.js';

// The window side of the start sequence: registers the guarded channels, opens the window
// after them, and owns the push path. Pushes before the window exists, or after it has
// gone, are dropped.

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
  youtubeClientConfigured?: () => boolean;
  xPublishingEnabled?: boolean;
}

export function createWindowLayer(base: WindowLayerBase, extras: WindowLayerExtras = {}) {
  const env = extras.env ?? process.env;
  let registry: ChannelRegistry | null = null;
  let window: MainWindow | null = null;
  let pageServer: PageServer | null = null;
  let mediaHandler: MediaHandler | undefined;
  let closing = false;

  const push = (event: PushEvent, payload?: unknown) => {
    window?.push(event, payload);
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
        youtubeClientConfigured: extras.youtubeClientConfigured,
        xPublishingEnabled: extras.xPublishingEnabled,
      });
    },
    async openWindow(context: WindowLayerContext) {
      if (!registry) throw new Error('Request channels must be registered before the window opens.');
      if (window?.hasWindow()) return;
      window = await openMainWindow({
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
      });
      pageServer = window.pageServer;
    },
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
