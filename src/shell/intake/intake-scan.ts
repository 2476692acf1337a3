import { realpath, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { messageOf } from '../../base/index.js';
import type { LogEvent } from '../../store/index.js';
import { lstatMany, type FileStat } from '../watch/file-stats.js';
import { scanFeedFile, type FeedDependencies } from './feed-updates.js';
import type { FileStabilityGate } from '../watch/file-stability.js';
import type { DraftWriter } from './intake-drafts.js';
import type { FolderRules } from './intake-folders.js';
import { contentSourceKey, createFileClassifier, sizeAndTime, type FileKind } from './intake-rules.js';
import { UNREADABLE_NAME_ERROR, listConfiguredFiles, type UnreadableName } from './intake-walk.js';
import { ANALYSIS_IMPORT_ERROR_MESSAGE, NO_FOLDER_MESSAGE, WATCHED_FOLDER_REFUSED_MESSAGE } from '../messages.js';
import { NOT_A_PLAIN_FILE } from './plain-file.js';

export const MIN_STABILITY_RETRY_MS = 250;

const STAT_BATCH = 256;

export interface ScanResult {
  scanned: number;
  discovered: number;
  ignored: number;
  errors: number;
  analysesApplied: number;
  message: string;
}

/** A file's last verdict, which holds while its size and time stay as then seen: nothing to do but count it. */
export interface SettledFile {
  size: number;
  mtimeMs: number;
  /** Counted as ignored (a handled, internal or casual file), else only as scanned. */
  ignored: boolean;
}

export interface ScanOptions {
  logEvent: LogEvent;
  gate: FileStabilityGate;
  drafts: DraftWriter;
  feed: FeedDependencies;
  rules: FolderRules;
  fileLimit: number;
  maxDepth: number;
  listFolders(): string[];
  /** Every source key already handled, read at most once per scan. */
  handledSources(): Set<string>;
  /** The settled files of the last scan, by path; each scan replaces them with its own. */
  settled: { files: Map<string, SettledFile> };
  importAnalysisResults(): number | Promise<number>;
  /** Stored folders whose refusal was already logged; kept between scans so it is logged once. */
  refusedFolders: Set<string>;
  /** Entries whose unreadable name was already logged; kept between scans so each is logged once. */
  reportedNames: Set<string>;
  /** Told whether each stored folder that exists may be watched now. */
  folderChecked?(folder: string, allowed: boolean): Promise<void> | void;
}

export function scanMessage(folderCount: number, result: Omit<ScanResult, 'message'>): string {
  if (folderCount === 0) return NO_FOLDER_MESSAGE;
  let message = `Scanned ${result.scanned} files and found ${result.discovered} new content ${result.discovered === 1 ? 'opportunity' : 'opportunities'}.`;
  if (result.analysesApplied > 0) {
    message += ` Applied ${result.analysesApplied} Codex video ${result.analysesApplied === 1 ? 'analysis' : 'analyses'}.`;
  }
  return message;
}

interface FolderPass {
  options: ScanOptions;
  result: ScanResult;
  retry: { ms: number };
  handled(): Set<string>;
  settledNow: Map<string, SettledFile>;
  classify: (filePath: string) => FileKind;
  /** The folder as named in drafts, and the real path its files are read through. */
  nameRoot: string;
  realRoot: string;
}

/** One pass over every watched folder; each real folder is scanned once, however many spellings name it. */
export async function scanWatchedFolders(options: ScanOptions, onRetry: (ms: number) => void): Promise<{ result: ScanResult; folderCount: number }> {
  const { logEvent } = options;
  const result: ScanResult = { scanned: 0, discovered: 0, ignored: 0, errors: 0, analysesApplied: 0, message: '' };
  try {
    result.analysesApplied = await options.importAnalysisResults();
  } catch (error) {
    result.errors += 1;
    logEvent('ANALYSIS_IMPORT_ERROR', null, ANALYSIS_IMPORT_ERROR_MESSAGE, { error: messageOf(error) });
  }
  const folders = options.listFolders();
  const skipRealRoots = options.rules.skippedRealRoots();
  let handledKeys: Set<string> | null = null;
  // Read only once some file is not settled: a scan that finds nothing new never needs it.
  const handled = () => (handledKeys ??= options.handledSources());
  const settledNow = new Map<string, SettledFile>();
  const classify = createFileClassifier();
  const scannedReal = new Set<string>();
  const retry = { ms: 0 };
  try {
    for (const folder of folders) {
      const realRoot = await checkedFolder(options, folder, result);
      if (realRoot === null || scannedReal.has(realRoot)) continue;
      scannedReal.add(realRoot);
      const pass: FolderPass = { options, result, retry, handled, settledNow, classify, nameRoot: resolve(folder), realRoot };
      const batches = await listFolder(pass, folder, skipRealRoots);
      if (batches) await scanFiles(pass, batches);
    }
  } finally {
    if (retry.ms > 0) onRetry(retry.ms);
  }
  options.settled.files = settledNow;
  result.message = scanMessage(folders.length, result);
  return { result, folderCount: folders.length };
}

export function sameScanResult(a: ScanResult | null, b: ScanResult): boolean {
  return a !== null && a.scanned === b.scanned && a.discovered === b.discovered && a.ignored === b.ignored
    && a.errors === b.errors && a.analysesApplied === b.analysesApplied && a.message === b.message;
}

/** The folder's real path when it is there and still passes the folder rules, else null with the error counted. */
async function checkedFolder(options: ScanOptions, folder: string, result: ScanResult): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(folder);
    if (!(await stat(real)).isDirectory()) throw new Error('The watched path is not a folder.');
  } catch (error) {
    result.errors += 1;
    options.logEvent('FOLDER_ERROR', null, `A watched folder is unavailable: ${folder}`, { error: messageOf(error) });
    return null;
  }
  const allowed = options.rules.allowsFolder(real);
  await options.folderChecked?.(folder, allowed);
  if (allowed) {
    options.refusedFolders.delete(folder);
    return real;
  }
  // Replaced by a link to "/", the home folder or the application's own data: skipped, never followed.
  result.errors += 1;
  if (!options.refusedFolders.has(folder)) {
    options.refusedFolders.add(folder);
    options.logEvent('FOLDER_NOT_ALLOWED', null, WATCHED_FOLDER_REFUSED_MESSAGE, { folder, realPath: real });
  }
  return null;
}

interface StatBatch {
  files: string[];
  /** The same files as they are read, below the folder's real path. */
  reads: string[];
  stats: Promise<FileStat[]>;
}

/**
 * Lists the folder, sending the files to be looked up a batch at a time while the listing goes
 * on, so the look-ups and the folder reads overlap. Null when the folder cannot be listed.
 */
async function listFolder(pass: FolderPass, folder: string, skipRealRoots: string[]): Promise<StatBatch[] | null> {
  const { nameRoot, realRoot } = pass;
  const readPath = nameRoot === realRoot ? (name: string) => name : (name: string) => realRoot + name.slice(nameRoot.length);
  const batches: StatBatch[] = [];
  let files: string[] = [];
  const send = () => {
    const reads = files.map(readPath);
    const stats = lstatMany(reads);
    // Awaited in its turn; a scan that ends early must not leave it rejected and unheard.
    stats.catch(() => {});
    batches.push({ files, reads, stats });
    files = [];
  };
  const unreadable: UnreadableName[] = [];
  try {
    await listConfiguredFiles(folder, pass.options.fileLimit, pass.options.maxDepth, {
      skipRealRoots,
      realRoot,
      onUnreadableName: (entry) => unreadable.push(entry),
      onFile: (filePath) => {
        files.push(filePath);
        if (files.length === STAT_BATCH) send();
      },
    });
  } catch (error) {
    pass.result.errors += 1;
    pass.options.logEvent('FOLDER_ERROR', null, `A watched folder is unavailable: ${folder}`, { error: messageOf(error) });
    return null;
  }
  if (files.length) send();
  for (const entry of unreadable) countUnreadable(pass, entry);
  return batches;
}

/** Counted at every scan, so the owner keeps seeing it, but logged once: it must not push real failures out. */
function countUnreadable(pass: FolderPass, entry: UnreadableName): void {
  if (entry.isFile) pass.result.scanned += 1;
  pass.result.errors += 1;
  if (pass.options.reportedNames.has(entry.key)) return;
  pass.options.reportedNames.add(entry.key);
  pass.options.logEvent('SCAN_ERROR', null, `Could not inspect ${basename(entry.shown)}.`, { filePath: entry.shown, error: UNREADABLE_NAME_ERROR });
}

async function scanFiles(pass: FolderPass, batches: StatBatch[]): Promise<void> {
  const settledBefore = pass.options.settled.files;
  for (const batch of batches) {
    const stats = await batch.stats;
    for (let index = 0; index < batch.files.length; index += 1) {
      const filePath = batch.files[index];
      const looked = stats[index];
      pass.result.scanned += 1;
      try {
        if ('error' in looked) throw new Error(looked.error);
        if (!looked.isFile) throw new Error(NOT_A_PLAIN_FILE);
        const settled = settledBefore.get(filePath);
        if (settled && settled.size === looked.size && settled.mtimeMs === looked.mtimeMs) {
          if (settled.ignored) pass.result.ignored += 1;
          pass.settledNow.set(filePath, settled);
          continue;
        }
        const verdict = await handleFile(pass, filePath, batch.reads[index], looked);
        if (verdict) pass.settledNow.set(filePath, { size: looked.size, mtimeMs: looked.mtimeMs, ignored: verdict === 'ignored' });
      } catch (error) {
        pass.result.errors += 1;
        pass.options.logEvent('SCAN_ERROR', null, `Could not inspect ${basename(filePath)}.`, { filePath, error: messageOf(error) });
      }
    }
  }
}

/**
 * Handles one listed file. Gives what the next look at the same size and time would conclude
 * ('ignored' or 'listed', counted as scanned only), or null when it must be looked at again
 * (a video still settling, a feed file, whose content decides).
 */
async function handleFile(
  pass: FolderPass, filePath: string, readPath: string, fileStat: { size: number; mtimeMs: number },
): Promise<'ignored' | 'listed' | null> {
  const { options, result } = pass;
  const kind = pass.classify(filePath);
  const fingerprint = sizeAndTime(fileStat);
  if (kind.type === 'video') {
    // A video handled at this very size and time has nothing left to wait for.
    if (pass.handled().has(contentSourceKey(kind.type, filePath, fingerprint))) {
      result.ignored += 1;
      return 'ignored';
    }
    const answer = options.gate.observe(filePath, fileStat);
    if (!answer.stable) {
      result.ignored += 1;
      pass.retry.ms = Math.max(pass.retry.ms, MIN_STABILITY_RETRY_MS, answer.retryAfterMs);
      return null;
    }
  }
  if (kind.feed) {
    const counts = await scanFeedFile(options.feed, filePath, readPath);
    result.discovered += counts.discovered;
    result.ignored += counts.ignored;
    return null;
  }
  if (kind.internal || kind.casualText) {
    result.ignored += 1;
    return 'ignored';
  }
  if (!kind.type) return 'listed';
  const sourceKey = contentSourceKey(kind.type, filePath, fingerprint);
  if (pass.handled().has(sourceKey)) {
    result.ignored += 1;
    return 'ignored';
  }
  // Its key is remembered once this returns, so the next look finds it handled.
  const created = await options.drafts.draftContentFile(filePath, fingerprint, fileStat.size, readPath);
  pass.handled().add(sourceKey);
  if (created) result.discovered += 1;
  else result.ignored += 1;
  return 'ignored';
}
