/*
 * Keeps the list of watched folders, scans them for new content and stores what it finds as
 * drafts. A folder change, a retry or an explicit request leads to a scan; scans run one after
 * another through a promise queue, and each walks the folders, filters the files and writes drafts
 * and handled-source keys to the database. Background requests first pass through one debounce
 * timer, and their results are pushed to the interface. The watchers, timers, stability gate and
 * error count live in the closure of a single factory call, so its functions act on the same
 * state. Closing stops new background work, then waits for queued scans.
 */
import { realpathSync, statSync } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, relative, resolve } from 'node:path';
import { sourceFingerprint } from '../media/index.js';
import { now } from './clock.js';
import type { Db, LogEvent } from './database.js';
import { platformDrafts } from './database.js';
import { codedError } from './errors.js';
import { scanFeedFile, type DetectedDraftInput, type FeedDependencies } from './feed-updates.js';
import { createFileStabilityGate, type FileStabilityGate } from './file-stability.js';
import { watchFolderTree, type FolderWatcher, type FolderWatchOptions } from './folder-watch.js';
import { readTextUpTo } from './intake-read.js';
import {
  EMPTY_PLATFORM_SUMMARY, EMPTY_REASON, LARGE_TEXT_SUMMARY, SOURCE_TYPES, TEXT_SUMMARY_LIMIT_BYTES,
  cleanTextSummary, contentSourceKey, detectedDraftId, fixedSummary, identityFor, isIntentionalTextContent,
  isVideoFile, lowerExtension, newItemTitle, sizeAndTime, sourceTypeFor,
} from './intake-rules.js';
import { WALK_FILE_LIMIT, WALK_MAX_DEPTH, isSameOrInside, listConfiguredFiles, realRoots } from './intake-walk.js';
import { internalFolderNames, isFeedFile, isInternalTechnicalFile } from './internal-files.js';
import { appFolderName } from './package-role.js';

/**
 * Quiet time before a background scan. Each new request restarts it, so a burst of file changes
 * ends in one scan.
 */
export const SCAN_DEBOUNCE_MS = 1_200;
export const STABILITY_INTERVAL_MS = 900;
/**
 * Lower bound for a retry, so a very short answer from the stability gate cannot cause an almost
 * immediate rescan.
 */
export const MIN_STABILITY_RETRY_MS = 250;
export const FOLDER_UNAVAILABLE_MESSAGE = 'Choose an available folder before adding it.';
export const FOLDER_NOT_ALLOWED_MESSAGE =
  "Choose a folder that holds your own content. The whole disk, your home folder and Vantrelle Post's own folders cannot be watched.";
export const AUTH_REQUIRED_MESSAGE = 'Sign in and verify your beta account before adding or scanning content.';
export const CREATOR_REQUIRED_MESSAGE = 'Create a creator identity before adding or scanning content.';
export const NO_FOLDER_MESSAGE = 'Choose at least one watched folder first.';
export const FOLDER_DIALOG_UNAVAILABLE_MESSAGE = 'The folder picker is not available here. Type or paste the folder path instead.';

const TEXT_LIKE_EXTENSIONS = new Set(['.txt', '.md', '.json', '.pdf']);
/**
 * Files are examined in groups of this size, which limits the lstat calls in flight and keeps each
 * result fairly fresh when its file is handled.
 */
const STAT_BATCH = 64;

/**
 * The counts do not have to add up to scanned: a feed file adds its own numbers to discovered and
 * ignored, a file without a source type adds to neither, and errors also includes failed folders
 * and a failed analysis import.
 */
export interface ScanResult {
  scanned: number;
  discovered: number;
  ignored: number;
  errors: number;
  analysesApplied: number;
  message: string;
}

/** The analysis object's hooks that intake calls. */
export interface IntakeAnalysis {
  autoDiscover?(draftId: string): unknown;
}

/** What intake reads of the authority status. */
export interface IntakeAuthority {
  status(): {
    auth?: { state?: string } | null;
    server?: string;
    accountLabel?: string | null;
  };
}

export type IntakePushEvent = 'scan:completed' | 'dashboard:changed';

/**
 * The handle is opaque: whatever setTimeout returns is only stored and passed back to
 * clearTimeout, so a replacement may use any value except null, which marks "no pending scan".
 */
export interface IntakeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Only the database, the logger, the customer flag, two directories and push are required. The
 * remaining options fall back to defaults or switch their feature off, except authority: without
 * it, customer mode refuses adding, choosing and scanning.
 */
export interface IntakeOptions {
  db: Db;
  logEvent: LogEvent;
  customer: boolean;
  documentsDir: string;
  userDataDir: string;
  derivativesDir?: string;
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

const defaultTimers: IntakeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts anything that was thrown; a string or null has no code and gives undefined.
 */
function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** The real path of a folder that may not exist yet: its nearest existing ancestor resolved, the rest kept. */
function realPathOfNearest(path: string): string {
  const absolute = resolve(path);
  let existing = absolute;
  // Climbs until a folder resolves, then puts the missing tail back. If /data is a link to /mnt/d
  // and /data/out does not exist, /data/out/new fails twice, /data resolves, and the result is
  // /mnt/d/out/new.
  for (;;) {
    try {
      return join(realpathSync.native(existing), relative(existing, absolute));
    } catch {
      const parent = dirname(existing);
      // The parent of a root is the root itself, so this ends the loop when nothing on the path
      // can be resolved.
      if (parent === existing) return absolute;
      existing = parent;
    }
  }
}

/**
 * With no folders the counts are disregarded. Otherwise 12 scanned, 1 discovered and 2 applied
 * give "Scanned 12 files and found 1 new content opportunity. Applied 2 Codex video analyses.";
 * zero discovered takes the plural.
 */
export function scanMessage(folderCount: number, result: Omit<ScanResult, 'message'>): string {
  if (folderCount === 0) return NO_FOLDER_MESSAGE;
  let message = `Scanned ${result.scanned} files and found ${result.discovered} new content ${result.discovered === 1 ? 'opportunity' : 'opportunities'}.`;
  if (result.analysesApplied > 0) {
    message += ` Applied ${result.analysesApplied} Codex video ${result.analysesApplied === 1 ? 'analysis' : 'analyses'}.`;
  }
  return message;
}

export function createIntake(options: IntakeOptions) {
  const { db, logEvent, customer } = options;
  const timers = options.timers ?? defaultTimers;
  const debounceMs = options.debounceMs ?? SCAN_DEBOUNCE_MS;
  const fingerprintFile = options.fingerprint ?? sourceFingerprint;
  const startWatcher = options.watch ?? watchFolderTree;
  const writeStateSnapshot = options.writeStateSnapshot ?? (() => {});
  const importAnalysisResults = options.importAnalysisResults ?? (() => 0);
  const fileLimit = options.fileLimit ?? WALK_FILE_LIMIT;
  const maxDepth = options.maxDepth ?? WALK_MAX_DEPTH;
  // One gate serves all scans of this intake, because a video is judged by comparing what
  // successive scans observe. A gate made per scan would have no earlier observation to compare
  // with.
  const gate: FileStabilityGate = createFileStabilityGate({
    intervalMs: options.stabilityIntervalMs ?? STABILITY_INTERVAL_MS,
    clock: options.clock,
  });

  // The application's own output: never content, never a reason to scan.
  const ownFolders = [
    resolve(options.userDataDir),
    resolve(options.documentsDir, appFolderName(false)),
    resolve(options.documentsDir, appFolderName(true)),
    ...(options.derivativesDir ? [resolve(options.derivativesDir)] : []),
  ];

  // Keyed by the folder path as stored in the database, not by its real path, so that removeFolder
  // finds the watcher with the same string.
  const watchers = new Map<string, FolderWatcher>();
  // A completed scan overwrites this with its own count. Watcher errors and failed background
  // scans add to it in between.
  let lastScanErrors = 0;
  let pendingScan: unknown = null;
  // Retry timers are tracked apart from the debounce timer because several can be waiting at once,
  // and close has to cancel them all.
  const retryTimers = new Set<unknown>();
  let closed = false;
  // The tail of the scan chain. It holds a promise that never rejects, so one failed scan cannot
  // block or fail the next.
  let queue: Promise<unknown> = Promise.resolve();

  // Prepared once and reused. SQLite compiles a statement when it is prepared, so these tables and
  // columns must exist before createIntake is called.
  const statements = {
    folders: db.prepare('SELECT folder_path FROM watched_folders ORDER BY created_at, rowid'),
    addFolder: db.prepare('INSERT INTO watched_folders (folder_path, created_at) VALUES (?, ?) ON CONFLICT(folder_path) DO NOTHING'),
    removeFolder: db.prepare('DELETE FROM watched_folders WHERE folder_path = ?'),
    handled: db.prepare('SELECT 1 FROM content_sources WHERE source_key = ?'),
    remember: db.prepare(
      'INSERT INTO content_sources (source_key, source_path, source_type, fingerprint, discovered_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(source_key) DO NOTHING',
    ),
    insertDraft: db.prepare(
      `INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, platform_drafts, source_type)
       VALUES (@id, @title, @reason, @importance, @identity, @platform, @caption, @mediaPath, @status, @updatedAt, @platformDrafts, @sourceType)
       ON CONFLICT(id) DO NOTHING`,
    ),
    pending: db.prepare("UPDATE drafts SET analysis_status = 'PENDING' WHERE id = ?"),
    replaceDraft: db.prepare(
      `UPDATE drafts SET title = @title, reason = @reason, importance = @importance, identity = @identity, platform = @platform,
         caption = @caption, media_path = @mediaPath, platform_drafts = @platformDrafts, source_type = @sourceType,
         status = 'READY', updated_at = @updatedAt
       WHERE id = @id`,
    ),
    invalidateApprovals: db.prepare('UPDATE approvals SET valid = 0, invalidated_at = ? WHERE draft_id = ? AND valid = 1'),
    draftType: db.prepare('SELECT source_type FROM drafts WHERE id = ?'),
    storeFingerprint: db.prepare('UPDATE drafts SET source_fingerprint = ?, updated_at = ? WHERE id = ?'),
    identities: db.prepare('SELECT COUNT(*) AS count FROM creator_identities'),
  };

  function listFolders(): string[] {
    return (statements.folders.all() as Array<{ folder_path: string }>).map((row) => row.folder_path);
  }

  function watchedRoots(): string[] {
    return listFolders().map((folder) => resolve(folder));
  }

  // Compares resolved path text and does not follow links. Whole folder names must match: /a/bc is
  // not inside /a/b.
  function pathIsInsideWatchedFolder(candidate: string): boolean {
    const target = resolve(candidate);
    return watchedRoots().some((root) => isSameOrInside(target, root));
  }

  // Does nothing outside customer mode. In customer mode the account is checked before the creator
  // identity, so a signed-out user gets AUTH_REQUIRED even when no identity exists either. A
  // missing authority counts as signed out.
  function requireCustomerIntake(): void {
    if (!customer) return;
    const status = options.authority?.status();
    if (!(status?.auth?.state === 'SIGNED_IN' && status.server === 'CONNECTED' && status.accountLabel)) {
      throw codedError('AUTH_REQUIRED', AUTH_REQUIRED_MESSAGE);
    }
    const { count } = statements.identities.get() as { count: number };
    if (!count) throw codedError('CREATOR_REQUIRED', CREATOR_REQUIRED_MESSAGE);
  }

  function sourceWasHandled(sourceKey: string): boolean {
    return statements.handled.get(sourceKey) !== undefined;
  }

  // A key that is already stored keeps its first row, so remembering the same source again is
  // harmless.
  function rememberSource(sourceKey: string, sourcePath: string, sourceType: string, fingerprint: string): void {
    statements.remember.run(sourceKey, sourcePath, sourceType, fingerprint, now());
  }

  // Returns true when a draft was inserted or replaced, and false when the id exists and
  // replacement was not asked for. The immediate transaction takes the write lock at the start, so
  // the insert attempt, the follow-up updates and any log rows written through the same connection
  // succeed or roll back together.
  const addDetectedDraft = (input: DetectedDraftInput): boolean => db.transaction(() => {
    // The order of the map's keys matters: the first label supplies the main caption, while all
    // labels are joined into the platform text, such as "A / B". An empty map gives an empty
    // caption.
    const labels = Object.keys(input.platformDraftMap);
    const row = {
      id: input.id,
      title: input.title,
      reason: input.reason,
      importance: input.importance,
      identity: input.identity,
      platform: labels.join(' / '),
      caption: labels.length ? input.platformDraftMap[labels[0]] : '',
      mediaPath: input.mediaPath,
      status: input.initialStatus ?? 'READY',
      updatedAt: now(),
      platformDrafts: JSON.stringify(input.platformDraftMap),
      sourceType: input.sourceType,
    };
    const details = { sourceType: input.sourceType, mediaPath: input.mediaPath };
    // The insert does nothing when the id is taken, so a change count of 1 is the proof that this
    // call created the draft.
    if (statements.insertDraft.run(row).changes === 1) {
      if (row.status === 'NEEDS_ANALYSIS') statements.pending.run(input.id);
      logEvent('CONTENT_DETECTED', input.id, `${input.title} was added to the review queue.`, details);
      return true;
    }
    if (!input.replaceExisting) return false;
    // Approvals were given for the old content, so they are invalidated in the same transaction
    // that replaces it. Otherwise changed text could still carry a valid approval.
    statements.invalidateApprovals.run(row.updatedAt, input.id);
    statements.replaceDraft.run(row);
    logEvent('CONTENT_UPDATED', input.id, `${input.title} changed and returned to the review queue.`, details);
    return true;
  }).immediate();

  const feedDeps: FeedDependencies = {
    addDetectedDraft,
    sourceWasHandled,
    rememberSource,
    pathIsInsideWatchedFolder,
    platformDrafts,
    // Separates two cases: null means there is no such draft, and an empty string means the draft
    // exists but has no stored source type.
    existingDraftSourceType: (id) => {
      const row = statements.draftType.get(id) as { source_type: string | null } | undefined;
      return row ? row.source_type ?? '' : null;
    },
    logEvent,
  };

  // Never lets a failed offer break the scan. The draft is already stored at this point, so a
  // missing hook, a thrown error or a rejected promise is only logged.
  function offerToAutoPrep(draftId: string): void {
    const hook = options.analysis?.autoDiscover;
    if (typeof hook !== 'function') {
      logEvent('AUTO_PREP_UNAVAILABLE', draftId, 'Auto Prep is not available yet; the video waits for analysis.');
      return;
    }
    try {
      // Called with the analysis object as this, since taking the method out of its object would
      // lose it. A returned promise is not awaited, so the scan does not wait for the preparation;
      // its rejection is handled to avoid an unhandled one.
      const answer = hook.call(options.analysis, draftId);
      if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        (answer as Promise<unknown>).then(undefined, (error: unknown) => {
          logEvent('AUTO_PREP_OFFER_FAILED', draftId, 'Auto Prep could not take the new video. It still waits for analysis.', { error: errorText(error) });
        });
      }
    } catch (error) {
      logEvent('AUTO_PREP_OFFER_FAILED', draftId, 'Auto Prep could not take the new video. It still waits for analysis.', { error: errorText(error) });
    }
  }

  /** True when a draft was created. `fingerprint` is the size-and-time text. */
  async function scanContentFile(filePath: string, fingerprint: string, size?: number): Promise<boolean> {
    const type = sourceTypeFor(filePath);
    if (!type) return false;
    // The size-and-time text goes into the key along with the type and path. The check comes
    // before any reading, so a source already handled costs just one lookup.
    const sourceKey = contentSourceKey(type, filePath, fingerprint);
    if (sourceWasHandled(sourceKey)) return false;

    let summary = fixedSummary(type, lowerExtension(filePath));
    // Null means the type has no fixed summary and the file's text is needed. A known size over
    // the limit avoids opening the file; an unknown size is left to the bounded read, which
    // reports when the text is too large.
    if (summary === null) {
      if (size !== undefined && size > TEXT_SUMMARY_LIMIT_BYTES) {
        summary = LARGE_TEXT_SUMMARY;
      } else {
        const read = await readTextUpTo(filePath, TEXT_SUMMARY_LIMIT_BYTES);
        summary = read.tooLarge ? LARGE_TEXT_SUMMARY : cleanTextSummary(read.text);
      }
    }
    const rule = SOURCE_TYPES[type];
    const title = newItemTitle(type);
    const identity = identityFor(type, customer);
    const id = detectedDraftId(type, sourceKey);
    const created = addDetectedDraft({
      id,
      title,
      reason: summary || EMPTY_REASON,
      importance: rule.importance,
      identity,
      platformDraftMap: platformDrafts(identity, title, summary || EMPTY_PLATFORM_SUMMARY),
      mediaPath: rule.hasMedia ? filePath : null,
      sourceType: type,
      initialStatus: rule.firstStatus,
    });
    // Only a newly created video is fingerprinted and offered, and the fingerprint is stored
    // before the offer, so the hook can already find it on the draft.
    if (created && type === 'video') {
      // A failure here leaves the key unremembered; the next scan finds the draft and remembers it.
      const contentFingerprint = await fingerprintFile(filePath);
      statements.storeFingerprint.run(contentFingerprint, now(), id);
      offerToAutoPrep(id);
    }
    // Comes last, also when the draft already existed. Remembering the key before the draft was
    // stored would make later scans skip the file if the insert failed.
    rememberSource(sourceKey, filePath, type, fingerprint);
    return created;
  }

  // The order of the tests decides the outcome. Videos must settle before anything else, and feed
  // files are taken before the internal and text filters, which could otherwise ignore them.
  async function handleFile(filePath: string, fileStat: { size: number; mtimeMs: number }, result: ScanResult, retry: { ms: number }): Promise<void> {
    const fingerprint = sizeAndTime(fileStat);
    const extension = lowerExtension(filePath);
    if (isVideoFile(filePath)) {
      const answer = gate.observe(filePath, fileStat);
      if (!answer.stable) {
        result.ignored += 1;
        // One wait serves the whole scan, so the longest wins: starting at 0, a gate answer of 120
        // gives 250, and a later video asking for 900 raises it to 900.
        retry.ms = Math.max(retry.ms, MIN_STABILITY_RETRY_MS, answer.retryAfterMs);
        return;
      }
    }
    if (isFeedFile(filePath)) {
      const counts = await scanFeedFile(feedDeps, filePath, fingerprint);
      result.discovered += counts.discovered;
      result.ignored += counts.ignored;
      return;
    }
    if (isInternalTechnicalFile(filePath)) {
      result.ignored += 1;
      return;
    }
    if (TEXT_LIKE_EXTENSIONS.has(extension) && !isIntentionalTextContent(filePath)) {
      result.ignored += 1;
      return;
    }
    if (sourceTypeFor(filePath)) {
      if (await scanContentFile(filePath, fingerprint, fileStat.size)) result.discovered += 1;
      else result.ignored += 1;
    }
  }

  async function scanOnce(): Promise<ScanResult> {
    // Checked when the scan's turn comes, not when it was requested, so signing out while a scan
    // is queued makes it reject before it touches a folder.
    requireCustomerIntake();
    const result: ScanResult = { scanned: 0, discovered: 0, ignored: 0, errors: 0, analysesApplied: 0, message: '' };
    try {
      // A failed import counts as one error and the scan goes on, because finding files does not
      // depend on it.
      result.analysesApplied = await importAnalysisResults();
    } catch (error) {
      result.errors += 1;
      logEvent('ANALYSIS_IMPORT_ERROR', null, 'Codex analysis results could not be read.', { error: errorText(error) });
    }
    const folders = listFolders();
    // Resolved anew for each scan, since an output folder may have been created, or a link
    // changed, since the last one.
    const skipRealRoots = await realRoots(ownFolders);
    const retry = { ms: 0 };
    try {
      for (const folder of folders) {
        let files: string[];
        try {
          const folderStat = await stat(folder);
          if (!folderStat.isDirectory()) throw new Error('The watched path is not a folder.');
          // The file and depth limits apply to each watched folder separately. If the walk fails
          // part way, none of this folder's files are handled in this scan.
          files = await listConfiguredFiles(folder, fileLimit, maxDepth, { skipRealRoots });
        } catch (error) {
          result.errors += 1;
          logEvent('FOLDER_ERROR', null, `A watched folder is unavailable: ${folder}`, { error: errorText(error) });
          continue;
        }
        for (let start = 0; start < files.length; start += STAT_BATCH) {
          const batch = files.slice(start, start + STAT_BATCH);
          const stats = await Promise.allSettled(batch.map((file) => lstat(file)));
          for (let index = 0; index < batch.length; index += 1) {
            const filePath = batch[index];
            const looked = stats[index];
            result.scanned += 1;
            try {
              if (looked.status === 'rejected') throw looked.reason;
              // The walk listed this path as a plain file, but it may have changed since. lstat
              // does not follow links, so a link put in its place is refused here.
              if (!looked.value.isFile()) throw new Error('The file was replaced by something that is not a plain file.');
              await handleFile(filePath, looked.value, result, retry);
            } catch (error) {
              result.errors += 1;
              logEvent('SCAN_ERROR', null, `Could not inspect ${basename(filePath)}.`, { filePath, error: errorText(error) });
            }
          }
        }
      }
    } finally {
      // Armed even if the loop throws, so a video that was still settling gets another look
      // without a new file event.
      if (retry.ms > 0) armRetry(retry.ms);
    }
    lastScanErrors = result.errors;
    result.message = scanMessage(folders.length, result);
    if (folders.length) logEvent('SCAN_COMPLETED', null, result.message, { ...result });
    writeStateSnapshot();
    return result;
  }

  /** Scans never overlap: each waits for the one before it. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so it starts whether or not the previous scan failed.
    // The caller receives run itself and therefore sees the real result or error, while the queue
    // keeps a version with the outcome removed.
    const run = queue.then(work, work);
    queue = run.then(() => undefined, () => undefined);
    return run;
  }

  function scanConfiguredFolders(): Promise<ScanResult> {
    return exclusive(scanOnce);
  }

  function armRetry(ms: number): void {
    // A scan that is still finishing while close waits for the queue can reach this point, and
    // must not leave a timer behind.
    if (closed) return;
    const handle = timers.setTimeout(() => {
      retryTimers.delete(handle);
      // Goes through the debounce as well, so with the default delay a 250 ms retry scans after
      // about 1,450 ms, or later if other requests restart the timer.
      scheduleBackgroundScan();
    }, ms);
    retryTimers.add(handle);
  }

  async function runBackgroundScan(): Promise<void> {
    let result: ScanResult;
    try {
      result = await scanConfiguredFolders();
    } catch (error) {
      const code = errorCode(error);
      // A missing sign-in or creator identity is an expected state for a background scan, so it
      // does not raise the error count.
      if (code !== 'AUTH_REQUIRED' && code !== 'CREATOR_REQUIRED') lastScanErrors += 1;
      return;
    }
    // The intake may have closed while the scan ran; its results are stored, but nobody is told
    // about them.
    if (closed) return;
    try {
      options.push('scan:completed', result);
      options.push('dashboard:changed', { discovered: result.discovered, analysesApplied: result.analysesApplied });
    } catch {
      // A push to a closing window is dropped.
    }
  }

  /** (Re)starts the single pending scan timer. */
  function scheduleScan(delayMs: number = debounceMs): void {
    // Checked first, so late watcher events cannot set a timer after close.
    if (closed) return;
    if (pendingScan !== null) timers.clearTimeout(pendingScan);
    pendingScan = timers.setTimeout(() => {
      pendingScan = null;
      void runBackgroundScan();
    }, delayMs);
  }

  function scheduleBackgroundScan(): void {
    scheduleScan(debounceMs);
  }

  function watchFolder(folderPath: string): void {
    // Calling this again for a watched folder changes nothing, so startup and addFolder can both
    // use it.
    if (closed || watchers.has(folderPath)) return;
    let realFolder: string;
    try {
      // An unavailable folder gets no watcher and raises no error here. Its database row stays,
      // and scans still try the folder and report it.
      if (!statSync(folderPath).isDirectory()) return;
      // The watcher follows no links, so a folder chosen through a link is watched at its target.
      realFolder = realpathSync.native(folderPath);
    } catch {
      return;
    }
    // Taken now rather than at start, so output folders made since then are matched by real path too.
    const skipRoots = [...new Set(ownFolders.flatMap((folder) => [folder, realPathOfNearest(folder)]))];
    // The watcher is registered only after it has started, so a failed start leaves the path free
    // for a later attempt.
    try {
      const watcher = startWatcher(realFolder, {
        onChange: () => scheduleBackgroundScan(),
        onError: () => { lastScanErrors += 1; },
        skipNames: internalFolderNames,
        skipRoots,
        depth: maxDepth,
      });
      watchers.set(folderPath, watcher);
    } catch {
      lastScanErrors += 1;
    }
  }

  function startConfiguredWatchers(): void {
    for (const folder of listFolders()) watchFolder(folder);
  }

  // Compares real paths, so a link to the home folder or to the disk root is refused like the
  // folder itself. Only folders equal to or inside the application's own are rejected; a parent
  // that contains one may be allowed, and the scan then skips that part.
  async function folderIsAllowed(folderPath: string): Promise<boolean> {
    const real = await realpath(folderPath);
    if (real === parse(real).root) return false;
    const [home] = await realRoots([options.homeDir ?? homedir()]);
    if (real === home) return false;
    const own = await realRoots(ownFolders);
    return !own.some((folder) => isSameOrInside(real, folder));
  }

  async function addFolder(folderPath: unknown): Promise<string[]> {
    requireCustomerIntake();
    // The argument is unknown, so its type is tested first. A relative path is refused because its
    // meaning would depend on the process's working directory.
    if (typeof folderPath !== 'string' || !folderPath || !isAbsolute(folderPath)) throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
    try {
      if (!(await stat(folderPath)).isDirectory()) throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
    } catch {
      throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
    }
    if (!(await folderIsAllowed(folderPath))) throw codedError('FOLDER_NOT_ALLOWED', FOLDER_NOT_ALLOWED_MESSAGE);
    // Stored exactly as given, and adding the same string twice keeps the first row. Storing comes
    // before watching and scheduling, because the scan reads its folders from the database.
    statements.addFolder.run(folderPath, now());
    watchFolder(folderPath);
    scheduleBackgroundScan();
    writeStateSnapshot();
    return listFolders();
  }

  // Needs no sign-in, unlike adding. Drafts already made from the folder are left alone, and a
  // value that is not a string removes nothing.
  async function removeFolder(folderPath: unknown): Promise<string[]> {
    if (typeof folderPath === 'string') {
      statements.removeFolder.run(folderPath);
      const watcher = watchers.get(folderPath);
      // Taken out of the map before the wait, so adding the folder again while the old watcher
      // closes can start a new one.
      watchers.delete(folderPath);
      if (watcher) await watcher.close().catch(() => {});
    }
    writeStateSnapshot();
    return listFolders();
  }

  async function chooseFolder(): Promise<string | null> {
    requireCustomerIntake();
    if (!options.chooseFolderDialog) throw new Error(FOLDER_DIALOG_UNAVAILABLE_MESSAGE);
    const chosen = await options.chooseFolderDialog();
    // Only returns the choice; nothing is stored until addFolder is called with it. A cancelled
    // dialog gives null.
    return chosen ? resolve(chosen) : null;
  }

  async function close(): Promise<void> {
    // Set before the timers and watchers are cleared, so nothing that fires during the shutdown
    // can schedule more work.
    closed = true;
    if (pendingScan !== null) timers.clearTimeout(pendingScan);
    pendingScan = null;
    for (const handle of retryTimers) timers.clearTimeout(handle);
    retryTimers.clear();
    const open = [...watchers.values()];
    watchers.clear();
    await Promise.all(open.map((watcher) => watcher.close().catch(() => {})));
    // Running and queued scans are not cancelled but awaited, so the caller should keep the
    // database open until this resolves.
    await queue;
  }

  return {
    // Folder and scan channels.
    chooseFolder,
    addFolder,
    removeFolder,
    scanNow: scanConfiguredFolders,
    listFolders,
    // Composition root.
    watchedRoots,
    startWatchers: startConfiguredWatchers,
    startConfiguredWatchers,
    scheduleScan,
    scheduleBackgroundScan,
    close,
    // Used by the other shell parts.
    scanConfiguredFolders,
    pathIsInsideWatchedFolder,
    requireCustomerIntake,
    sourceWasHandled,
    rememberSource,
    addDetectedDraft,
    scanContentFile,
    watchFolder,
    // A function rather than a value, because the returned object would otherwise hold the count
    // from the moment of creation.
    lastScanErrors: () => lastScanErrors,
    /** The watcher of a stored folder, while it runs. */
    watcherFor: (folderPath: string): FolderWatcher | undefined => watchers.get(folderPath),
    /** Resolves once the scans queued so far have ended. */
    idle: (): Promise<void> => queue.then(() => undefined),
    pendingStability: () => gate.pendingCount(),
  };
}

export type Intake = ReturnType<typeof createIntake>;
