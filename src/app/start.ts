/*
 * Takes the application from launch to a running window and down again. The synchronous part
 * settles build policy, folders, the single-instance lock and leftover processes; once the host is
 * ready, the subsystems are built, the window opens, and only then do the watchers, the account
 * sync and the first scan begin. A shared `running` record is filled as each part comes to exist,
 * so the quit handlers, registered before anything is built, can stop a half-finished start as
 * well as a complete one. An error thrown while building or opening is caught in one place and
 * ends in an error box and a quit.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createAnalysisEngine, type Analysis } from '../analysis/index.js';
import { messageOf } from '../base/index.js';
import { claimProcessScope, defaultSecretKeyFile, endLeftoverProcesses, type Host, type Timer } from '../host/index.js';
import { createAuthority, createBetaAdmin, type Authority, type BetaAdmin, type CapacityAlert } from '../remote/index.js';
import {
  STARTUP_ERROR_TEXT, STARTUP_ERROR_TITLE, appFolderName, createAcceptanceDiagnostic, createAnalysisExchange, createIntake,
  createSessionStore, createStateFiles, releaseIdentity, resolveAcceptance, resolvePackage, retireAnalysisSeeds,
  type AcceptanceDiagnostic, type AcceptanceSettings, type Intake, type PackageMetadata, type PackagePolicy, type PushEvent,
  type ReleaseIdentity, type StateFiles,
} from '../shell/index.js';
import type { PlatformAccess } from '../publishing/index.js';
import type { Store } from '../store/index.js';
import { applyAcceptanceLaunch } from './acceptance-launch.js';
import { acceptancePlatformAccess } from './acceptance-platforms.js';
import { createBackgroundRunner, type RunInBackground } from './background.js';
import type { StartedContext, WindowBase, WindowLayer } from './context.js';
import { initializeDatabase } from './database.js';
import { applicationPaths, type ApplicationPaths } from './paths.js';
import { TIKTOK_STATUS_INTERVAL_MS, wirePublishing } from './publishing-services.js';

export { STARTUP_ERROR_TEXT, STARTUP_ERROR_TITLE } from '../shell/index.js';
export { TIKTOK_STATUS_INTERVAL_MS } from './publishing-services.js';
export type { PushEvent } from '../shell/index.js';

export const SYNC_INTERVAL_MS = 15_000;
export const FIRST_SCAN_DELAY_MS = 1_200;

export interface StartOptions {
  host: Host;
  metadata: PackageMetadata;
  env: NodeJS.ProcessEnv;
  window?: (base: WindowBase) => WindowLayer;
  /** In-process tests: how the platform connections reach their fakes. */
  platforms?: PlatformAccess;
}

/**
 * A normal launch goes 'loading', 'starting', 'running'. 'refused' is set when another instance
 * holds the lock, 'failed' when the start sequence throws, and 'quitting' as soon as the host
 * announces a quit, whichever state came before.
 */
export type ApplicationState = 'loading' | 'refused' | 'starting' | 'running' | 'quitting' | 'failed';

export interface Application {
  readonly policy: PackagePolicy;
  readonly release: ReleaseIdentity;
  readonly acceptance: AcceptanceSettings;
  /** Resolves once the start sequence has run (true) or failed / was refused (false). */
  readonly started: Promise<boolean>;
  /**
   * Functions, because both answers change after this object has been returned. `context()` is
   * already set while the window is still opening, so a non-null context does not mean 'running'.
   */
  state(): ApplicationState;
  context(): StartedContext | null;
}

/** What runs while the application does, so quitting can stop it. */
interface Running {
  store: Store | null;
  analysis: Analysis | null;
  stateFiles: StateFiles | null;
  intake: Intake | null;
  timers: Timer[];
}

export function startApplication(options: StartOptions): Application {
  const { host, env } = options;
  let state: ApplicationState = 'loading';
  let context: StartedContext | null = null;
  // Reads `policy`, `release` and `acceptance`, which are declared further down, so calling it
  // before all three are assigned would throw a ReferenceError.
  const handle = (started: Promise<boolean>): Application => ({
    policy, release, acceptance, started, state: () => state, context: () => context,
  });

  const policy = resolvePackage({ packaged: host.packaged, metadata: options.metadata, env });
  const release = releaseIdentity(options.metadata);
  // Customer builds keep their data apart from any owner install, before any folder is read.
  if (policy.customer) host.setPath('userData', join(host.getPath('appData'), appFolderName(true)));
  const acceptance = resolveAcceptance({ customer: policy.customer, env, tempDir: host.getPath('temp') });
  const log = createAcceptanceDiagnostic(acceptance.logPath);
  applyAcceptanceLaunch(host, acceptance, log);
  // The factory runs before the lock is settled, so a launch that is then refused has run it too;
  // work that needs the database belongs in the layer's later methods, which get the context.
  // Without a factory the layer is null and calls on it are skipped.
  const windowLayer = options.window?.({ host, policy, release, acceptance, log }) ?? null;

  // One instance per user-data folder; a second launch touches nothing.
  const acquired = host.requestSingleInstanceLock();
  log('SINGLE_INSTANCE_LOCK', { acquired });
  if (!acquired) {
    state = 'refused';
    host.exit(0);
    return handle(Promise.resolve(false));
  }
  // Tools and renders a crashed run of this profile left behind end before anything new starts.
  claimProcessScope(host.getPath('userData'));
  // Has to come after the lock: with the lock held, no other instance of this profile is running,
  // so whatever is found is a leftover and not a live instance's work.
  const leftovers = endLeftoverProcesses(host.getPath('userData'));
  if (leftovers > 0) log('LEFTOVER_PROCESSES_ENDED', { count: leftovers });

  const running: Running = { store: null, analysis: null, stateFiles: null, intake: null, timers: [] };
  watchLifeCycle(host, log, windowLayer, running, () => { state = 'quitting'; });
  const push = (event: PushEvent, payload?: unknown) => {
    try { windowLayer?.push(event, payload); } catch { /* a push to a closing window is dropped */ }
  };

  const started = host.whenReady().then(async () => {
    state = 'starting';
    try {
      log('WHEN_READY_REACHED');
      context = buildApplication({ host, env, policy, release, acceptance, log, push, running, platforms: options.platforms });
      await openWindow(windowLayer, context, log);
      startAfterWindow(context);
      startBackgroundWork(context, running, createBackgroundRunner(context.store.logEvent));
      // Reopens a window through the layer directly, not through `openWindow` below, so the
      // channels and media handler are not registered a second time. The listener is added only
      // after a successful build and does nothing outside 'running'.
      host.on('activate', () => {
        if (state === 'running' && windowLayer && !windowLayer.hasWindow?.() && context) void windowLayer.openWindow?.(context);
      });
      state = 'running';
      return true;
    } catch (error) {
      // `started` resolves false here and does not reject. The message goes to the diagnostic log
      // while the user sees fixed text; subsystems already built stay in `running` for the quit
      // handlers to close.
      state = 'failed';
      log('STARTUP_FAILURE', { message: messageOf(error) });
      host.showErrorBox(STARTUP_ERROR_TITLE, STARTUP_ERROR_TEXT);
      host.quit(1);
      return false;
    }
  });
  return handle(started);
}

function watchLifeCycle(host: Host, log: AcceptanceDiagnostic, windowLayer: WindowLayer | null, running: Running, quitting: () => void): void {
  host.on('before-quit', () => {
    quitting();
    log('BEFORE_QUIT');
    try { running.analysis?.close(); } catch { /* quitting goes on */ }
    // The last state reaches disk while the database is still open; the store closes at will-quit.
    running.stateFiles?.flushSync();
    // Calling `close` inside `then` turns a synchronous throw into a rejection, so one `catch`
    // covers both. The result is not awaited, so this handler does not wait for the intake to
    // finish closing.
    void Promise.resolve().then(() => running.intake?.close()).catch(() => { /* quitting goes on */ });
    // `splice(0)` empties the list while the loop walks the removed entries, so a second
    // 'before-quit' finds no timer to clear twice.
    for (const timer of running.timers.splice(0)) host.clock.clear(timer);
    void Promise.resolve().then(() => windowLayer?.close?.()).catch(() => { /* quitting goes on */ });
  });
  host.on('will-quit', () => {
    log('WILL_QUIT');
    try { running.store?.close(); } catch { /* quitting goes on */ }
  });
  host.on('window-all-closed', () => {
    log('WINDOW_ALL_CLOSED');
    host.quit(0);
  });
}

interface BuildInput {
  host: Host;
  env: NodeJS.ProcessEnv;
  policy: PackagePolicy;
  release: ReleaseIdentity;
  acceptance: AcceptanceSettings;
  log: AcceptanceDiagnostic;
  push(event: PushEvent, payload?: unknown): void;
  running: Running;
  platforms?: PlatformAccess;
}

/** The database and every subsystem, in the order each needs the ones before it. */
function buildApplication(input: BuildInput): StartedContext {
  const { host, policy, release, acceptance, log, push, running } = input;
  const paths = applicationPaths(host, policy.customer);
  // Read before anything is opened: an acceptance mapping that cannot be read stops the start.
  const platforms = input.platforms ?? acceptancePlatformAccess(acceptance, log) ?? undefined;
  // SQLite creates a missing database file but not a missing folder, so this must precede the
  // open; `recursive` also makes an existing folder no error.
  mkdirSync(paths.userData, { recursive: true });
  const store = initializeDatabase({
    dbPath: paths.dbPath, customer: policy.customer, goldenMedia: acceptance.goldenMedia, acceptanceDiagnostic: log,
  });
  // Recorded straight away, before the next step can throw, so 'will-quit' closes the database
  // even when the rest of the build fails.
  running.store = store;
  const runInBackground = createBackgroundRunner(store.logEvent);
  // Breaks a cycle: the state files report on analysis and intake, yet both need
  // `writeStateSnapshot`, which needs the state files. Until the two references are filled below,
  // a snapshot reports a null analysis status and 0 scan errors.
  let analysisRef: Analysis | null = null;
  let intakeRef: Intake | null = null;
  // Written after each change has been committed, off the request's path: a failed write is logged, never thrown.
  const stateFiles = createStateFiles({
    db: store.db, logEvent: store.logEvent, outputRoot: paths.outputRoot, release,
    analysisStatus: () => analysisRef?.status() ?? null,
    lastScanErrors: () => intakeRef?.lastScanErrors() ?? 0,
  });
  running.stateFiles = stateFiles;
  const writeStateSnapshot = () => stateFiles.write();
  const refreshDashboard = () => {
    writeStateSnapshot();
    push('dashboard:changed', {});
  };

  const authority = buildAuthority(host, store, policy, release, push);
  const betaAdmin = buildBetaAdmin(host, store, policy);
  const publishing = wirePublishing({
    host, policy, env: input.env, store, authority, runInBackground, changed: refreshDashboard, platforms,
    writeStateSnapshot,
  });
  publishing.startChecks();
  // `unref` keeps this timer from holding the process open by itself; listing it in `running` lets
  // 'before-quit' clear it.
  running.timers.push(host.clock.setInterval(publishing.checkTikTok, TIKTOK_STATUS_INTERVAL_MS).unref());

  // Replaced once the intake exists, since the intake itself needs the analysis engine. The engine
  // is given `() => roots()`, which looks the variable up at each call; passing `roots` itself
  // would pin it to this empty list for good.
  let roots: () => string[] = () => [];
  const analysis = buildAnalysis(host, store, policy, paths, authority, () => roots(), () => {
    writeStateSnapshot();
    push('analysis:changed');
  });
  running.analysis = analysis;
  analysisRef = analysis;
  const exchange = createAnalysisExchange({ db: store.db, logEvent: store.logEvent, outputRoot: paths.outputRoot });

  const intake = createIntake({
    db: store.db, logEvent: store.logEvent, customer: policy.customer, documentsDir: paths.documents, userDataDir: paths.userData,
    derivativesDir: paths.derivativesDir, dbPath: paths.dbPath, secretKeyDir: dirname(defaultSecretKeyFile(input.env)),
    analysis, authority, writeStateSnapshot, importAnalysisResults: exchange.importAnalysisResults,
    push: (event, payload) => push(event, payload),
    chooseFolderDialog: () => host.chooseFolder('Choose a folder to watch'),
  });
  running.intake = intake;
  intakeRef = intake;
  roots = () => intake.watchedRoots();

  return {
    host, policy, release, acceptance, store, paths, authority, analysis, publishing: publishing.publishing,
    publishingChannels: publishing.channels, publishingConnections: publishing.connections, intake, betaAdmin, push, writeStateSnapshot,
    publication: publishing.publication,
  };
}

function buildAuthority(host: Host, store: Store, policy: PackagePolicy, release: ReleaseIdentity, push: BuildInput['push']): Authority {
  const sessionStore = createSessionStore({
    db: store.db, table: 'customer_auth_session', secrets: host.secrets,
    refusalMessage: 'Windows secure storage is unavailable. Sign-in was not saved.',
  });
  const authority: Authority = createAuthority({
    db: store.db,
    mode: policy.mode,
    env: policy.env,
    customer: policy.customer,
    sessionStore,
    // Refers to `authority` from inside its own initialiser, which works as long as the callback
    // runs later; calling it while `createAuthority` is still running would throw. Alerts are
    // shown when the account's `admin` is exactly true and the host supports notifications, and
    // are dropped silently otherwise.
    notify: (alert: CapacityAlert) => {
      if (authority.currentAccount().admin !== true || !host.notificationsSupported()) return;
      host.notify({ title: 'VANTRELLE AI CAPACITY LOW', body: capacityAlertBody(alert) });
    },
    changed: () => push('analysis:changed'),
    release,
  });
  return authority;
}

// Tester administration exists only in the owner's build.
function buildBetaAdmin(host: Host, store: Store, policy: PackagePolicy): BetaAdmin | null {
  if (policy.customer) return null;
  return createBetaAdmin(createSessionStore({
    db: store.db, table: 'beta_admin_session', secrets: host.secrets, refusalMessage: 'Windows secure storage is unavailable.',
  }));
}

function buildAnalysis(
  host: Host, store: Store, policy: PackagePolicy, paths: ApplicationPaths, authority: Authority,
  roots: () => string[], changed: () => void,
): Analysis {
  // Customer builds retire the untouched seeds of an earlier owner install through the shell's own rule.
  return createAnalysisEngine({
    db: store.db,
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
    audit: store.logEvent,
    openPath: (path) => host.openPath(path),
    openFolder: (path) => host.showItemInFolder(path),
    roots,
    changed,
  }, { retireSeeds: retireAnalysisSeeds }).analysis;
}

/**
 * Registers the media handler and channels before opening, so the page's first requests find
 * something to answer them. With no window layer the calls are skipped, both log entries are still
 * written and `hasWindow` is logged as false.
 */
async function openWindow(windowLayer: WindowLayer | null, context: StartedContext, log: AcceptanceDiagnostic): Promise<void> {
  windowLayer?.registerMediaHandler?.(context);
  windowLayer?.registerChannels?.(context);
  log('BROWSER_WINDOW_CREATE_ATTEMPT');
  await windowLayer?.openWindow?.(context);
  log('BROWSER_WINDOW_CREATED', { hasWindow: windowLayer?.hasWindow?.() ?? false });
}

/**
 * What the window's first screen does not need waits until the window is up: the state files'
 * first write reads the whole library and the analysis status, and the watchers walk every
 * watched folder. The first scan, later still, catches whatever changed before the watchers began.
 */
function startAfterWindow(context: StartedContext): void {
  context.writeStateSnapshot();
  context.intake.startWatchers();
}

/** The start-up connection check, the sync interval and the first scan: nothing here publishes anything. */
function startBackgroundWork(context: StartedContext, running: Running, runInBackground: RunInBackground): void {
  const { host, analysis, authority, intake, acceptance, push } = context;
  runInBackground('The start-up connection check', () => analysis.connect({ startup: true }));
  // First fires 15 s after it is set, not at once. The push goes out as each sync is launched,
  // without waiting for its result.
  running.timers.push(host.clock.setInterval(() => {
    runInBackground('The account sync', () => authority.sync());
    push('analysis:changed');
  }, SYNC_INTERVAL_MS).unref());
  // With golden media set no first scan is scheduled, though the watchers have already been
  // started.
  if (!acceptance.goldenMedia) intake.scheduleScan(FIRST_SCAN_DELAY_MS);
}

/**
 * With `estimated` true, `threshold` 20 and the message 'Top up soon' the result is '~20%
 * remaining · Top up soon'; an exact figure lacks the tilde.
 */
export function capacityAlertBody(alert: CapacityAlert): string {
  return `${alert.estimated ? '~' : ''}${alert.threshold}% remaining · ${alert.message}`;
}
