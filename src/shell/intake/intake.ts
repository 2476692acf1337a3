import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { codedError, codeOf } from '../../base/index.js';
import { sourceFingerprint } from '../../media/index.js';
import type { Db, LogEvent } from '../../store/index.js';
import type { IntakeAnalysis } from './auto-prep-offer.js';
import type { FeedDependencies } from './feed-updates.js';
import { createFileStabilityGate } from '../watch/file-stability.js';
import { watchFolderTree, type FolderWatcher, type FolderWatchOptions } from '../watch/folder-watch.js';
import { createFolderWatchers } from '../watch/folder-watchers.js';
import { createDraftWriter } from './intake-drafts.js';
import { checkFolderToAdd, createFolderRules, type FolderRules } from './intake-folders.js';
import { createIntakeQueries } from './intake-queries.js';
import { sameScanResult, scanWatchedFolders, type ScanResult, type SettledFile } from './intake-scan.js';
import { WALK_FILE_LIMIT, WALK_MAX_DEPTH, isSameOrInside } from './intake-walk.js';
import { AUTH_REQUIRED_MESSAGE, CREATOR_REQUIRED_MESSAGE, FOLDER_DIALOG_UNAVAILABLE_MESSAGE } from '../messages.js';
import { platformDrafts } from '../drafts/platform-drafts.js';
import { createScanSchedule, defaultTimers, type IntakeTimers } from '../watch/scan-schedule.js';

export type { IntakeAnalysis } from './auto-prep-offer.js';
export type { IntakeTimers } from '../watch/scan-schedule.js';
export type { ScanResult } from './intake-scan.js';
export { scanMessage } from './intake-scan.js';

export const SCAN_DEBOUNCE_MS = 1_200;
export const STABILITY_INTERVAL_MS = 900;

/** What intake reads of the authority status. */
export interface IntakeAuthority {
  status(): {
    auth?: { state?: string } | null;
    server?: string;
    accountLabel?: string | null;
  };
}

interface ScanOutcome {
  result: ScanResult;
  /** False when the scan changed nothing the state files or the window show. */
  changed: boolean;
}

export type IntakePushEvent = 'scan:completed' | 'dashboard:changed';

export interface IntakeOptions {
  db: Db;
  logEvent: LogEvent;
  customer: boolean;
  documentsDir: string;
  userDataDir: string;
  derivativesDir?: string;
  /** The database file: it, its side files and any folder holding them are never watched. */
  dbPath?: string;
  /** Chromium's profile; "<userData>/window-profile" unless told. */
  windowProfileDir?: string;
  /** The secret store's key folder; the host's default one unless told. */
  secretKeyDir?: string;
  analysis?: IntakeAnalysis | null;
  push(event: IntakePushEvent, payload: unknown): void;
  authority?: IntakeAuthority | null;
  /** Rewrites the state files; called after folder changes and every scan. */
  writeStateSnapshot?: () => void;
  /** Applies the AI Exchange results at the start of every scan; gives the count applied. */
  importAnalysisResults?: () => number | Promise<number>;
  /** The system's choose-a-folder dialog: an absolute path, or null when cancelled. */
  chooseFolderDialog?: () => Promise<string | null>;
  /** Milliseconds since the epoch, for the stability gate. */
  clock?: () => number;
  timers?: IntakeTimers;
  fingerprint?: (filePath: string) => Promise<string>;
  watch?: (folderPath: string, options: FolderWatchOptions) => FolderWatcher;
  homeDir?: string;
  debounceMs?: number;
  stabilityIntervalMs?: number;
  fileLimit?: number;
  maxDepth?: number;
}

/** Watched folders, their watchers and the scans that turn new files into drafts. */
export interface Intake {
  /** The system's folder picker: the chosen folder, or null when cancelled. */
  chooseFolder(): Promise<string | null>;
  /** Adds a folder and starts watching it; gives the watched folders. */
  addFolder(folderPath: unknown): Promise<string[]>;
  removeFolder(folderPath: unknown): Promise<string[]>;
  /** Scans every watched folder now, after any scan already running. */
  scanNow(): Promise<ScanResult>;
  listFolders(): string[];
  /** The watched folders as absolute paths. */
  watchedRoots(): string[];
  pathIsInsideWatchedFolder(candidate: string): boolean;
  /** Starts a watcher on every stored folder. */
  startWatchers(): void;
  /** (Re)starts the one pending background scan, after the debounce delay unless told otherwise. */
  scheduleScan(delayMs?: number): void;
  close(): Promise<void>;
  /** Errors of the last background scan or watcher. */
  lastScanErrors(): number;
  /** The watcher of a stored folder, while it runs. */
  watcherFor(folderPath: string): FolderWatcher | undefined;
  /** Resolves once the scans queued so far have ended. */
  idle(): Promise<void>;
  /** The rules every watched folder must pass, and the private data; the media route uses the same. */
  readonly folderRules: FolderRules;
}

export function createIntake(options: IntakeOptions): Intake {
  const { logEvent, customer } = options;
  const queries = createIntakeQueries(options.db);
  const writeStateSnapshot = options.writeStateSnapshot ?? (() => {});
  const maxDepth = options.maxDepth ?? WALK_MAX_DEPTH;
  const rules = createFolderRules(options);
  const refusedFolders = new Set<string>();
  const reportedNames = new Set<string>();
  const settled = { files: new Map<string, SettledFile>() };
  let lastScanErrors = 0;
  let lastScan: ScanResult | null = null;

  const drafts = createDraftWriter({
    queries, logEvent, customer, analysis: options.analysis, fingerprint: options.fingerprint ?? sourceFingerprint,
  });
  const watchedRoots = () => queries.listFolders().map((folder) => resolve(folder));
  const pathIsInsideWatchedFolder = (candidate: string) => {
    const target = resolve(candidate);
    return watchedRoots().some((root) => isSameOrInside(target, root));
  };
  const feed: FeedDependencies = {
    addDetectedDraft: drafts.addDetectedDraft,
    sourceWasHandled: queries.sourceWasHandled,
    rememberSource: queries.rememberSource,
    pathIsInsideWatchedFolder,
    platformDrafts,
    existingDraftSourceType: queries.draftSourceType,
    logEvent,
  };
  const gate = createFileStabilityGate({ intervalMs: options.stabilityIntervalMs ?? STABILITY_INTERVAL_MS, clock: options.clock });

  const schedule = createScanSchedule<ScanOutcome>({
    timers: options.timers ?? defaultTimers,
    debounceMs: options.debounceMs ?? SCAN_DEBOUNCE_MS,
    scan: scanOnce,
    onScanned: ({ result, changed }) => {
      if (!changed) return;
      try {
        options.push('scan:completed', result);
        options.push('dashboard:changed', { discovered: result.discovered, analysesApplied: result.analysesApplied });
      } catch {
        // A push to a closing window is dropped.
      }
    },
    onFailed: (error) => {
      const code = codeOf(error);
      if (code !== 'AUTH_REQUIRED' && code !== 'CREATOR_REQUIRED') lastScanErrors += 1;
    },
  });
  const watchers = createFolderWatchers({
    rules,
    maxDepth,
    watch: options.watch ?? watchFolderTree,
    onChange: () => schedule.scheduleScan(),
    onError: () => { lastScanErrors += 1; },
  });

  function requireCustomerIntake(): void {
    if (!customer) return;
    const status = options.authority?.status();
    if (!(status?.auth?.state === 'SIGNED_IN' && status.server === 'CONNECTED' && status.accountLabel)) {
      throw codedError('AUTH_REQUIRED', AUTH_REQUIRED_MESSAGE);
    }
    if (!queries.identityCount()) throw codedError('CREATOR_REQUIRED', CREATOR_REQUIRED_MESSAGE);
  }

  async function scanOnce(): Promise<ScanOutcome> {
    requireCustomerIntake();
    const changesBefore = queries.changeCount();
    const { result, folderCount } = await scanWatchedFolders({
      logEvent, gate, drafts, feed, rules, refusedFolders, reportedNames, settled,
      fileLimit: options.fileLimit ?? WALK_FILE_LIMIT,
      maxDepth,
      listFolders: queries.listFolders,
      handledSources: queries.handledSources,
      importAnalysisResults: options.importAnalysisResults ?? (() => 0),
      folderChecked: (folder, allowed) => (allowed ? watchers.watchFolder(folder) : watchers.unwatchFolder(folder)),
    }, schedule.retryAfter);
    // A scan that wrote nothing and found what the last one found leaves the state files and the
    // window as they are: an identical completion row at every scan would only push real events out.
    const changed = queries.changeCount() !== changesBefore || lastScanErrors !== result.errors || !sameScanResult(lastScan, result);
    lastScan = result;
    lastScanErrors = result.errors;
    if (!changed) return { result, changed };
    if (folderCount) logEvent('SCAN_COMPLETED', null, result.message, { ...result });
    writeStateSnapshot();
    return { result, changed };
  }

  /** The stored folders whose real path is `real`. */
  async function spellingsOf(real: string): Promise<string[]> {
    const stored = queries.listFolders();
    const reals = await Promise.all(stored.map((folder) => realpath(folder).catch(() => null)));
    return stored.filter((_folder, index) => reals[index] === real);
  }

  async function addFolder(folderPath: unknown): Promise<string[]> {
    requireCustomerIntake();
    const { folder, real } = await checkFolderToAdd(folderPath, rules);
    // Kept as the owner wrote it, but one folder under another spelling or through a link is already there.
    const [existing] = await spellingsOf(real);
    if (existing === undefined) queries.addFolder(folder);
    watchers.watchFolder(existing ?? folder);
    schedule.scheduleScan();
    writeStateSnapshot();
    return queries.listFolders();
  }

  /** Removes the folder under every spelling that names it. */
  async function removeFolder(folderPath: unknown): Promise<string[]> {
    if (typeof folderPath === 'string') {
      const real = isAbsolute(folderPath) ? await realpath(folderPath).catch(() => null) : null;
      const spellings = new Set([folderPath, ...(real === null ? [] : await spellingsOf(real))]);
      for (const folder of spellings) {
        queries.removeFolder(folder);
        refusedFolders.delete(folder);
        await watchers.unwatchFolder(folder);
      }
    }
    writeStateSnapshot();
    return queries.listFolders();
  }

  async function chooseFolder(): Promise<string | null> {
    requireCustomerIntake();
    if (!options.chooseFolderDialog) throw new Error(FOLDER_DIALOG_UNAVAILABLE_MESSAGE);
    const chosen = await options.chooseFolderDialog();
    return chosen ? resolve(chosen) : null;
  }

  async function close(): Promise<void> {
    const scansEnded = schedule.close();
    await watchers.close();
    await scansEnded;
  }

  return {
    chooseFolder,
    addFolder,
    removeFolder,
    scanNow: () => schedule.scanNow().then(({ result }) => result),
    listFolders: queries.listFolders,
    watchedRoots,
    pathIsInsideWatchedFolder,
    startWatchers: () => { for (const folder of queries.listFolders()) watchers.watchFolder(folder); },
    scheduleScan: schedule.scheduleScan,
    close,
    lastScanErrors: () => lastScanErrors,
    watcherFor: watchers.watcherFor,
    idle: schedule.idle,
    folderRules: rules,
  };
}
