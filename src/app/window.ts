import {
  createMediaHandler, createWindowLayer, dashboardPayload, type ChannelHandler,
} from '../shell/index.js';
import type { StartedContext, WindowBase, WindowLayer } from './context.js';

/** The handlers of the channels the shell answers itself, keyed by channel name. */
export function shellHandlers(context: StartedContext): Partial<Record<string, ChannelHandler>> {
  const { intake, policy, release, store, authority } = context;
  return {
    'dashboard:get': () => dashboardPayload({
      db: store.db,
      customer: policy.customer,
      release,
      workspaceLocked: () => authority.status().workspaceLocked === true,
      lastScanErrors: () => intake.lastScanErrors(),
    }),
    'folders:choose': () => intake.chooseFolder(),
    'folders:add': (folder: unknown) => intake.addFolder(folder),
    'folders:remove': (folder: unknown) => intake.removeFolder(folder),
    'scan:run': () => intake.scanNow(),
  };
}

/** The real window: Chromium with the guarded bridge, serving the page and the media route. */
export function desktopWindow(base: WindowBase): WindowLayer {
  const started = (context: unknown) => context as StartedContext;
  return createWindowLayer(base, {
    handlers: (context) => shellHandlers(started(context)),
    betaAdmin: (context) => started(context).betaAdmin,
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
