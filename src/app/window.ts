import {
  createCreatorHandlers, createDashboard, createDraftActions, createMediaHandler, createWindowLayer, type ChannelHandler,
} from '../shell/index.js';
import { X_PUBLISHING_ENABLED } from '../publishing/index.js';
import type { StartedContext, WindowBase, WindowLayer } from './context.js';

type HandlerTable = Partial<Record<string, ChannelHandler>>;

/** One table from each feature's; a channel that two features claim is a wiring mistake. */
function combineHandlers(...tables: HandlerTable[]): HandlerTable {
  const combined: HandlerTable = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (Object.hasOwn(combined, name)) throw new Error(`The channel "${name}" has two handlers.`);
      combined[name] = handler;
    }
  }
  return combined;
}

/** The handlers of the library and folder channels the shell answers itself, keyed by channel name. */
export function shellHandlers(context: StartedContext): Partial<Record<string, ChannelHandler>> {
  const { intake, policy, release, store, authority } = context;
  const dashboard = createDashboard({
    db: store.db,
    customer: policy.customer,
    release,
    workspaceLocked: () => authority.status().workspaceLocked === true,
    lastScanErrors: () => intake.lastScanErrors(),
  });
  // The window's first read is the library: it is derived while the browser starts.
  dashboard.warm();
  return {
    // Asked with the revision the window holds, the answer may be that revision alone.
    'dashboard:get': (known?: unknown) => (known === undefined
      ? dashboard.payload()
      : dashboard.read(typeof known === 'string' ? known : null)),
    'draft:get': (id: unknown) => dashboard.draft(id),
    'folders:choose': () => intake.chooseFolder(),
    'folders:add': (folder: unknown) => intake.addFolder(folder),
    'folders:remove': (folder: unknown) => intake.removeFolder(folder),
    'scan:run': () => intake.scanNow(),
  };
}

/** The owner's draft actions, the approved package and the Public Identity channels. */
export function draftAndIdentityHandlers(context: StartedContext): HandlerTable {
  const { policy, store, authority, analysis, paths, host } = context;
  const writeStateSnapshot = () => context.writeStateSnapshot();
  const drafts = createDraftActions({
    db: store.db, logEvent: store.logEvent, outputRoot: paths.outputRoot, writeStateSnapshot,
    openPath: (path) => host.openPath(path),
  });
  const creators = createCreatorHandlers({
    db: store.db, customer: policy.customer, authority, analysisStatus: () => analysis.status(), writeStateSnapshot,
  });
  return combineHandlers(drafts.handlers, creators);
}

/** Every handler table the window's channels answer with. */
export function windowHandlers(context: StartedContext): HandlerTable {
  return combineHandlers(
    shellHandlers(context), draftAndIdentityHandlers(context), context.publishingChannels.handlers, context.publication.handlers,
  );
}

/** The diagnostics export's YouTube route: a client id saved by the owner or set in the environment. */
export function youtubeClientConfigured(context: StartedContext): boolean {
  return context.publishingChannels.youtubeClientConfigured();
}

/** The real window: Chromium with the guarded bridge, serving the page and the media route. */
export function desktopWindow(base: WindowBase): WindowLayer {
  const started = (context: unknown) => context as StartedContext;
  return createWindowLayer(base, {
    handlers: (context) => windowHandlers(started(context)),
    youtubeClientConfigured: (context) => youtubeClientConfigured(started(context)),
    betaAdmin: (context) => started(context).betaAdmin,
    // The switch lives here in the main process; the window sees only the channel rules it sets.
    xPublishingEnabled: X_PUBLISHING_ENABLED,
    showSaveDialog: (options) => base.host.chooseSaveFile(options),
    mediaHandler: (context) => {
      const { store, policy, paths, intake, authority } = started(context);
      return createMediaHandler({
        db: store.db, customer: policy.customer, documentsDir: paths.documents,
        watchedRoots: () => intake.watchedRoots(), folderRules: intake.folderRules, authority,
      });
    },
  });
}
