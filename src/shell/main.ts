/*
 * Brings the desktop process up in a fixed order and hands the finished services to the window
 * side. The build role, folder overrides and instance lock are settled synchronously; only when
 * the host is ready does the database open and do authority, publishing, analysis and intake get
 * wired together. The result is one StartedContext, passed to the window layer's hooks and read by
 * the channel and media handlers. The state, the context and the two timers live in one closure,
 * shared by the start sequence, the quit handler and the returned Application.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Host, Timer } from '../host/index.js';
import { createAnalysis, type Analysis } from '../analysis/index.js';
import {
  createDiscordReview,
  createManualBridge,
  createPublishing,
  createR2Store,
  createTikTokConnection,
  createYouTubeConnection,
  createSecretHelpers,
} from '../publishing/index.js';
import { sourceFingerprint } from '../media/index.js';
import { createAuthority, type CapacityAlert } from '../remote/index.js';
import { createBetaAdmin } from '../remote/beta-admin.js';
import { createAcceptanceDiagnostic, resolveAcceptance, type AcceptanceDiagnostic, type AcceptanceSettings } from './acceptance.js';
import { initializeDatabase, type ShellDatabase } from './database.js';
import { appFolderName, releaseIdentity, resolvePackage, type PackageMetadata, type PackagePolicy, type ReleaseIdentity } from './package-role.js';
import { createSessionStore } from './session-store.js';
import { codedError } from './errors.js';
import { createIntake, type Intake } from './intake.js';
import { dashboardPayload } from './dashboard.js';
import { createMediaHandler } from './media-access.js';
import { createWindowLayer } from './window-layer.js';
import type { ChannelHandler } from './channels.js';
import type { PushEvent } from './bridge.js';

export const STARTUP_ERROR_TITLE = 'Vantrelle Post could not open its local data';
export const STARTUP_ERROR_TEXT =
  'The database could not be opened or migrated. Your original data and any migration backup are retained. Close other copies and restart the app.';

export const SYNC_INTERVAL_MS = 15_000;
export const TIKTOK_STATUS_INTERVAL_MS = 30_000;
/**
 * Handed to the intake only after the window has been opened, so the delay does not run from
 * process launch.
 */
export const FIRST_SCAN_DELAY_MS = 1_200;

export type { PushEvent };

/** The window side of the process; absent until a window layer is plugged in. */
export interface WindowLayer {
  /**
   * The start sequence calls the hooks in this order: media handler, channels, then the window.
   * Each is optional and skipped when absent; only push must exist.
   */
  registerMediaHandler?(context: StartedContext): void;
  registerChannels?(context: StartedContext): void;
  openWindow?(context: StartedContext): Promise<void> | void;
  push(event: PushEvent, payload?: unknown): void;
  hasWindow?(): boolean;
  close?(): Promise<void> | void;
}

/**
 * Assembled once, after all the services exist, so code that receives it needs no checks for
 * half-built parts.
 */
export interface StartedContext {
  host: Host;
  policy: PackagePolicy;
  release: ReleaseIdentity;
  acceptance: AcceptanceSettings;
  store: ShellDatabase;
  paths: ApplicationPaths;
  authority: ReturnType<typeof createAuthority>;
  analysis: Analysis;
  publishing: ReturnType<typeof createPublishing>;
  intake: Intake;
  /**
   * Null in customer builds, which never create the admin side.
   */
  betaAdmin: ReturnType<typeof createBetaAdmin> | null;
  push(event: PushEvent, payload?: unknown): void;
  writeStateSnapshot(): void;
}

export interface ApplicationPaths {
  userData: string;
  documents: string;
  dbPath: string;
  workDir: string;
  outputRoot: string;
  derivativesDir: string;
  clipsDir: string;
  brandedDir: string;
  creatorCover: string;
  studioIntro: string;
}

export interface StartOptions {
  host: Host;
  metadata: PackageMetadata;
  env: NodeJS.ProcessEnv;
  /**
   * Called before the instance lock and before the host is ready, which is why it gets only a
   * WindowBase. Without it the services still start, and pushes go nowhere.
   */
  window?: (base: WindowBase) => WindowLayer;
}

export interface WindowBase {
  host: Host;
  policy: PackagePolicy;
  release: ReleaseIdentity;
  acceptance: AcceptanceSettings;
  log: AcceptanceDiagnostic;
}

export interface Application {
  readonly policy: PackagePolicy;
  readonly release: ReleaseIdentity;
  readonly acceptance: AcceptanceSettings;
  /** Resolves once the start sequence has run (true) or failed / was refused (false). */
  readonly started: Promise<boolean>;
  state(): 'loading' | 'refused' | 'starting' | 'running' | 'quitting' | 'failed';
  /**
   * Null until the services are built. It is set before the window opens, so it can be non-null
   * while the state is still 'starting'.
   */
  context(): StartedContext | null;
}

/**
 * Reads the host's folders at the moment of the call, so it must run after any setPath override.
 * It only computes paths and creates no folder. Clips, for instance, end up in documents / app
 * folder / Derivatives / Clips.
 */
export function applicationPaths(host: Host, customer: boolean): ApplicationPaths {
  const userData = host.getPath('userData');
  const documents = host.getPath('documents');
  const outputRoot = join(documents, appFolderName(customer));
  const derivativesDir = join(outputRoot, 'Derivatives');
  const branding = join(host.getPath('resources'), 'branding');
  return {
    userData,
    documents,
    dbPath: join(userData, 'vantrelle-post.sqlite'),
    workDir: join(userData, 'analysis-work'),
    outputRoot,
    derivativesDir,
    clipsDir: join(derivativesDir, 'Clips'),
    brandedDir: join(derivativesDir, 'Branded'),
    creatorCover: join(branding, 'kozephyrplum88-selunith-cover.png.png'),
    studioIntro: join(branding, 'cinderhollow-studios-intro.png'),
  };
}

export function startApplication(options: StartOptions): Application {
  const { host, env } = options;
  // Shared by the start sequence, the quit handler and the returned handle, which reads it through
  // a function and so reports the current value.
  let state: ReturnType<Application['state']> = 'loading';
  let context: StartedContext | null = null;

  // 1. The build role, fixed for the process.
  const policy = resolvePackage({ packaged: host.packaged, metadata: options.metadata, env });
  const release = releaseIdentity(options.metadata);

  // 2. Customer builds keep their data apart from any owner install, before any folder is read.
  if (policy.customer) host.setPath('userData', join(host.getPath('appData'), appFolderName(true)));

  // 3. The acceptance launch mode (development builds only).
  const acceptance = resolveAcceptance({ customer: policy.customer, env, tempDir: host.getPath('temp') });
  const log = createAcceptanceDiagnostic(acceptance.logPath);
  // Both folders must be known before anything is redirected, because the profile and the
  // documents folder are replaced together.
  if (acceptance.on && acceptance.profileRoot && acceptance.documentsDir) {
    log('PROCESS_STARTED', { pid: process.pid, requestedPort: acceptance.requestedPort });
    // A monitor logs without changing what an uncaught error or rejection does to the process.
    process.on('uncaughtExceptionMonitor', (error, origin) => {
      log(origin === 'unhandledRejection' ? 'UNHANDLED_REJECTION' : 'UNCAUGHT_EXCEPTION', {
        message: error instanceof Error ? error.message : String(error),
      });
    });
    process.on('exit', (code) => log('PROCESS_EXIT', { code }));
    mkdirSync(acceptance.documentsDir, { recursive: true });
    // These overrides have to precede the instance lock and applicationPaths below; otherwise the
    // lock and the database path would use the normal profile.
    host.setPath('userData', acceptance.profileRoot);
    host.setPath('documents', acceptance.documentsDir);
    log('ACCEPTANCE_PROFILE_SET', { userData: acceptance.profileRoot, documents: acceptance.documentsDir, isolated: true, publishingDisabled: true });
    // Chromium takes its switches at launch, so they are all appended here, before the wait for
    // readiness.
    host.appendSwitch('disable-gpu');
    host.appendSwitch('in-process-gpu');
    host.appendSwitch('no-sandbox');
    log('ACCEPTANCE_RENDERER_COMPATIBILITY', { inProcessGpu: true, sandboxDisabled: true });
    if (acceptance.debugPort !== null) {
      host.appendSwitch('remote-debugging-port', String(acceptance.debugPort));
      host.appendSwitch('remote-debugging-address', '127.0.0.1');
      log('REMOTE_DEBUGGING_SWITCH_APPLIED', { port: acceptance.debugPort, address: '127.0.0.1' });
    } else {
      log('REMOTE_DEBUGGING_PORT_INVALID', { requested: acceptance.requestedPort });
    }
  }

  // Null when no factory was given, hence the optional calls on it everywhere below.
  const windowLayer = options.window?.({ host, policy, release, acceptance, log }) ?? null;

  // 4. Media needs no scheme registration here: the window's loopback server carries the media route.

  // 5. One instance per user-data folder; a second launch touches nothing.
  const acquired = host.requestSingleInstanceLock();
  log('SINGLE_INSTANCE_LOCK', { acquired });
  // Leaves before any life-cycle handler is registered or the database is opened. The caller still
  // gets a normal Application whose started promise resolves to false and whose context stays
  // null.
  if (!acquired) {
    state = 'refused';
    host.exit(0);
    return handle(Promise.resolve(false));
  }

  // 6. Life cycle.
  let analysis: Analysis | null = null;
  // Filled in partway through the start sequence. A quit can arrive earlier, so the handler below
  // checks each of these for null.
  let intake: Intake | null = null;
  let syncTimer: Timer | null = null;
  let tikTokTimer: Timer | null = null;
  // Each shutdown step swallows its own failure so that the remaining ones still run. Nothing here
  // is awaited.
  host.on('before-quit', () => {
    state = 'quitting';
    log('BEFORE_QUIT');
    try { analysis?.close(); } catch { /* quitting goes on */ }
    // Starting from a resolved promise turns a synchronous throw from close into a rejection,
    // which the catch then absorbs. A plain call would let that throw escape and skip the timers
    // below.
    void Promise.resolve().then(() => intake?.close()).catch(() => { /* quitting goes on */ });
    if (syncTimer) host.clock.clear(syncTimer);
    if (tikTokTimer) host.clock.clear(tikTokTimer);
    // Clearing the references makes a repeated before-quit skip timers it has already stopped.
    syncTimer = null;
    tikTokTimer = null;
    void Promise.resolve().then(() => windowLayer?.close?.()).catch(() => { /* quitting goes on */ });
  });
  host.on('will-quit', () => log('WILL_QUIT'));
  host.on('window-all-closed', () => {
    log('WINDOW_ALL_CLOSED');
    // There is no platform test: closing the last window ends the application everywhere.
    host.quit(0);
  });

  const push = (event: PushEvent, payload?: unknown) => {
    try { windowLayer?.push(event, payload); } catch { /* a push to a closing window is dropped */ }
  };

  const started = host.whenReady().then(async () => {
    state = 'starting';
    try {
      log('WHEN_READY_REACHED');
      const paths = applicationPaths(host, policy.customer);
      // SQLite creates a missing database file but not its parent folder, so the folder must exist
      // before the next step.
      mkdirSync(paths.userData, { recursive: true });
      const store = initializeDatabase({
        dbPath: paths.dbPath,
        customer: policy.customer,
        goldenMedia: acceptance.goldenMedia,
        acceptanceDiagnostic: log,
      });
      const { db, logEvent } = store;
      const sessionStore = createSessionStore({
        db, table: 'customer_auth_session', secrets: host.secrets,
        refusalMessage: 'Windows secure storage is unavailable. Sign-in was not saved.',
      });

      const secretHelpers = createSecretHelpers({ db, secrets: host.secrets, customer: policy.customer, env });
      // The state files come with their own feature; until then there is nothing to rewrite.
      const writeStateSnapshot = () => {};
      // The common change callback of the YouTube and TikTok connections and of publishing, so
      // that a change in any of them tells the page to reload its dashboard.
      const refreshDashboard = () => {
        writeStateSnapshot();
        push('dashboard:changed', {});
      };

      const authority = createAuthority({
        db,
        mode: policy.mode,
        env: policy.env,
        customer: policy.customer,
        sessionStore,
        // Reads the authority constant that this very call is initialising. It therefore works
        // only once createAuthority has returned; a call during construction would throw a
        // ReferenceError.
        notify: (alert: CapacityAlert) => {
          // Only an account whose admin flag is exactly true is notified; an undefined flag counts
          // as no.
          if (authority.currentAccount().admin !== true || !host.notificationsSupported()) return;
          host.notify({ title: 'VANTRELLE AI CAPACITY LOW', body: capacityAlertBody(alert) });
        },
        changed: () => push('analysis:changed'),
        release,
      });

      let betaAdmin: ReturnType<typeof createBetaAdmin> | null = null;
      if (!policy.customer) {
        // Uses a table of its own, so an admin sign-in and a customer session do not overwrite
        // each other.
        const adminStore = createSessionStore({
          db, table: 'beta_admin_session', secrets: host.secrets, refusalMessage: 'Windows secure storage is unavailable.',
        });
        betaAdmin = createBetaAdmin(adminStore);
      }

      const openExternal = (url: string) => host.openExternal(url);
      // The environment is computed once, here, whereas the TikTok connection below receives the
      // function itself and can ask again later.
      const youtubeConnection = createYouTubeConnection({
        env: secretHelpers.customerYouTubeEnvironment(),
        // Always rejects with a coded error. Being async, it gives the caller a rejected promise
        // rather than a synchronous throw.
        refreshAuthorization: async () => { throw codedError('FEATURE_UNAVAILABLE', 'Your customer account changed. Reconnect YouTube.'); },
        db, encrypt: secretHelpers.storeSecret, decrypt: secretHelpers.secretFor, openExternal, audit: logEvent, changed: refreshDashboard,
      });
      const tiktokConnection = createTikTokConnection({
        db, encrypt: secretHelpers.storeSecret, decrypt: secretHelpers.secretFor, env: secretHelpers.developerEnvironment,
        openExternal, audit: logEvent, changed: refreshDashboard,
      });
      const r2 = createR2Store({ db, getSecret: secretHelpers.secretFor });
      createDiscordReview({
        db,
        fingerprint: sourceFingerprint,
        // Looked up at each call, so a change of account takes effect without rebuilding the
        // service.
        accountId: () => authority.currentAccount().accountId,
        // The id is the whole row as JSON, not just the name. An identity removed and created
        // again under the same name gets a different id as long as its created_at differs.
        identityId: (identity: string) => {
          const row = db.prepare('SELECT name, created_at FROM creator_identities WHERE name = ?').get(identity);
          if (!row) throw codedError('IDENTITY_REQUIRED', 'Select an existing Public Identity before connecting an account.');
          return JSON.stringify(row);
        },
        // A destination passes only if its account has a row in the rotation table; otherwise the
        // coded error stops it.
        validateDestination: (account: { account_id?: string }) => {
          const rotated = db.prepare('SELECT 1 FROM manual_discord_rotation WHERE account_id = ?').get(account?.account_id ?? '');
          if (!rotated) {
            throw codedError('DISCORD_ROTATION_REQUIRED', 'Rotate the exposed Discord webhook and import its replacement in Accounts before any live send.');
          }
        },
      });
      const publishing = createPublishing({
        db, getSecret: secretHelpers.secretFor, fingerprint: sourceFingerprint, youtubeConnection, tiktokConnection, r2,
        audit: logEvent, changed: refreshDashboard,
      });
      // The remote flag is true for every customer build, and for other builds only in REMOTE_BETA
      // mode.
      createManualBridge({
        db, authority, remote: policy.customer || policy.mode === 'REMOTE_BETA', secretFor: secretHelpers.secretFor,
        resources: host.getPath('resources'),
      });

      // Development builds: one clean-up and one TikTok status check, neither awaited.
      let checkingTikTok = false;
      const checkTikTok = () => {
        if (policy.customer || checkingTikTok) return;
        // Prevents overlapping checks. If one takes 40 seconds, the tick at 30 seconds returns at
        // once. The flag is reset in finally, so a failed check does not block later ones.
        checkingTikTok = true;
        publishing.recoverTikTok().catch(() => {}).finally(() => { checkingTikTok = false; });
      };
      if (!policy.customer) {
        r2.cleanup().catch(() => {});
        checkTikTok();
      }
      // Unreferenced so the timer alone cannot keep the process alive, and stored so that quitting
      // can clear it. In customer builds it ticks too, but the check returns immediately.
      tikTokTimer = host.clock.setInterval(checkTikTok, TIKTOK_STATUS_INTERVAL_MS).unref();

      // Breaks a cycle: analysis needs the watched folders, but the intake that knows them is
      // built from analysis. Until the intake exists the list is empty.
      let roots: () => string[] = () => [];
      const builtAnalysis = createAnalysis({
        db,
        dbPath: paths.dbPath,
        authority,
        customer: policy.customer,
        workDir: paths.workDir,
        derivativeDir: paths.clipsDir,
        brandedDir: paths.brandedDir,
        brandingAsset: paths.creatorCover,
        brandingProfiles: {
          KoZephyrPlum88: { name: 'KoZephyrPlum88', intro: 'Selunith', asset: paths.creatorCover },
          'CinderHollow Studios': { name: 'CinderHollow Studios', intro: 'CinderHollow Studios intro', asset: paths.studioIntro },
        },
        audit: logEvent,
        openPath: (path) => host.openPath(path),
        openFolder: (path) => host.showItemInFolder(path),
        // The wrapper looks up the variable at call time. Passing roots directly would tie
        // analysis to the empty placeholder for good.
        roots: () => roots(),
        changed: () => {
          writeStateSnapshot();
          push('analysis:changed');
        },
      });
      // Publishes the instance to the quit handler. From here on, a quit closes it even if a later
      // start step fails.
      analysis = builtAnalysis;

      writeStateSnapshot();

      const builtIntake = createIntake({
        db, logEvent, customer: policy.customer, documentsDir: paths.documents, userDataDir: paths.userData,
        derivativesDir: paths.derivativesDir, analysis: builtAnalysis, authority, writeStateSnapshot,
        push: (event, payload) => push(event, payload),
        chooseFolderDialog: () => host.chooseFolder('Choose a folder to watch'),
      });
      intake = builtIntake;
      // From this point analysis sees the real folders, read from the intake at each call.
      roots = () => builtIntake.watchedRoots();

      context = {
        host, policy, release, acceptance, store, paths, authority, analysis: builtAnalysis, publishing, intake: builtIntake,
        betaAdmin, push, writeStateSnapshot,
      };
      // Handlers are registered before the window opens, so the page's first requests already find
      // something to answer them.
      windowLayer?.registerMediaHandler?.(context);
      windowLayer?.registerChannels?.(context);

      builtIntake.startWatchers();

      log('BROWSER_WINDOW_CREATE_ATTEMPT');
      // Awaited, so a window that fails to open lands in the catch below and counts as a failed
      // start.
      await windowLayer?.openWindow?.(context);
      log('BROWSER_WINDOW_CREATED', { hasWindow: windowLayer?.hasWindow?.() ?? false });

      // Runs in the background: neither a slow nor a failed connection holds back the 'running'
      // state.
      void builtAnalysis.connect({ startup: true }).catch(() => {});

      // The push goes out on every tick without waiting for the sync, so the page may refresh
      // before that sync's result has arrived. Errors from the sync are dropped, and the next tick
      // tries again.
      syncTimer = host.clock.setInterval(() => {
        void Promise.resolve().then(() => authority.sync()).catch(() => {});
        push('analysis:changed');
      }, SYNC_INTERVAL_MS).unref();

      // Runs with golden media get no scheduled first scan.
      if (!acceptance.goldenMedia) builtIntake.scheduleScan(FIRST_SCAN_DELAY_MS);

      host.on('activate', () => {
        // Opens a window only when the application is running and none exists, so repeated
        // activation does not stack up windows.
        if (state === 'running' && windowLayer && !windowLayer.hasWindow?.() && context) void windowLayer.openWindow?.(context);
      });
      state = 'running';
      return true;
    } catch (error) {
      // Catches a throw from any step since the host became ready. The promise resolves to false
      // instead of rejecting, the real message goes to the log, the user sees the fixed text, and
      // the process quits with code 1.
      state = 'failed';
      const message = error instanceof Error ? error.message : String(error);
      log('STARTUP_FAILURE', { message });
      host.showErrorBox(STARTUP_ERROR_TITLE, STARTUP_ERROR_TEXT);
      host.quit(1);
      return false;
    }
  });

  return handle(started);

  // Being a function declaration it is hoisted, which lets the refused path above use it as well.
  // State and context are handed out as functions because both change after the handle is
  // returned.
  function handle(done: Promise<boolean>): Application {
    return {
      policy,
      release,
      acceptance,
      started: done,
      state: () => state,
      context: () => context,
    };
  }
}

/**
 * An estimated alert with threshold 20 and message "Top up soon" becomes "~20% remaining · Top up
 * soon"; a measured one has no tilde.
 */
export function capacityAlertBody(alert: CapacityAlert): string {
  return `${alert.estimated ? '~' : ''}${alert.threshold}% remaining · ${alert.message}`;
}

/** The handlers of the channels the shell answers itself, keyed by channel name. */
export function shellHandlers(context: StartedContext): Partial<Record<string, ChannelHandler>> {
  const { intake, policy, release, store, authority } = context;
  return {
    'dashboard:get': () => dashboardPayload({
      db: store.db,
      customer: policy.customer,
      release,
      // Passed as a function so the lock is read when the payload needs it. Anything other than
      // true, including undefined, counts as unlocked.
      workspaceLocked: () => authority.status().workspaceLocked === true,
      lastScanErrors: () => intake.lastScanErrors(),
    }),
    'folders:choose': () => intake.chooseFolder(),
    'folders:add': (folder: unknown) => intake.addFolder(folder as string),
    'folders:remove': (folder: unknown) => intake.removeFolder(folder as string),
    'scan:run': () => intake.scanNow(),
  };
}

/** The real window: Chromium with the guarded bridge, serving the page and the media route. */
export function desktopWindow(base: WindowBase): WindowLayer {
  // The window layer passes the context through as unknown. This cast restores its type and checks
  // nothing at run time, so the layer must hand back the same object it was given.
  const started = (context: unknown) => context as StartedContext;
  return createWindowLayer(base, {
    handlers: (context) => shellHandlers(started(context)),
    betaAdmin: (context) => started(context).betaAdmin,
    // Uses the base host rather than the context, since the dialog needs none of the started
    // services.
    showSaveDialog: (options) => base.host.chooseSaveFile(options),
    mediaHandler: (context) => {
      const { store, policy, paths, intake, authority } = started(context);
      return createMediaHandler({
        db: store.db, customer: policy.customer, documentsDir: paths.documents,
        // Given as a function, so folders added or removed later are seen without building a new
        // handler.
        watchedRoots: () => intake.watchedRoots(), authority,
      });
    },
  });
}
