import { realpath, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { messageOf } from '../../base/index.js';
import type { LogEvent } from '../../store/index.js';
import { lstatMany } from '../watch/file-stats.js';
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
const STAT_AHEAD = 4;

export interface ScanResult {
  scanned: number;
  discovered: number;
  ignored: number;
  errors: number;
  analysesApplied: number;
  message: string;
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
  /** Every source key already handled, read once per scan. */
  handledSources(): Set<string>;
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
  handled: Set<string>;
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
  const handled = options.handledSources();
  const classify = createFileClassifier();
  const scannedReal = new Set<string>();
  const retry = { ms: 0 };
  try {
    for (const folder of folders) {
      const realRoot = await checkedFolder(options, folder, result);
      if (realRoot === null || scannedReal.has(realRoot)) continue;
      scannedReal.add(realRoot);
      const pass: FolderPass = { options, result, retry, handled, classify, nameRoot: resolve(folder), realRoot };
      const files = await listFolder(pass, folder, skipRealRoots);
      if (files) await scanFiles(pass, files);
    }
  } finally {
    if (retry.ms > 0) onRetry(retry.ms);
  }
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

async function listFolder(pass: FolderPass, folder: string, skipRealRoots: string[]): Promise<string[] | null> {
  const unreadable: UnreadableName[] = [];
  try {
    const files = await listConfiguredFiles(folder, pass.options.fileLimit, pass.options.maxDepth, {
      skipRealRoots, realRoot: pass.realRoot, onUnreadableName: (entry) => unreadable.push(entry),
    });
    for (const entry of unreadable) countUnreadable(pass, entry);
    return files;
  } catch (error) {
    pass.result.errors += 1;
    pass.options.logEvent('FOLDER_ERROR', null, `A watched folder is unavailable: ${folder}`, { error: messageOf(error) });
    return null;
  }
}

/** Counted at every scan, so the owner keeps seeing it, but logged once: it must not push real failures out. */
function countUnreadable(pass: FolderPass, entry: UnreadableName): void {
  if (entry.isFile) pass.result.scanned += 1;
  pass.result.errors += 1;
  if (pass.options.reportedNames.has(entry.key)) return;
  pass.options.reportedNames.add(entry.key);
  pass.options.logEvent('SCAN_ERROR', null, `Could not inspect ${basename(entry.shown)}.`, { filePath: entry.shown, error: UNREADABLE_NAME_ERROR });
}

async function scanFiles(pass: FolderPass, files: string[]): Promise<void> {
  const { nameRoot, realRoot } = pass;
  const readPath = nameRoot === realRoot ? (name: string) => name : (name: string) => realRoot + name.slice(nameRoot.length);
  const statBatch = (start: number) => {
    const reads = files.slice(start, start + STAT_BATCH).map(readPath);
    const stats = lstatMany(reads);
    // Awaited in its turn; a scan that ends early must not leave it rejected and unheard.
    stats.catch(() => {});
    return { reads, stats };
  };
  // A few batches are looked up ahead while the earlier ones are handled.
  const ahead: Array<ReturnType<typeof statBatch>> = [];
  for (let start = 0; start < files.length && ahead.length < STAT_AHEAD; start += STAT_BATCH) ahead.push(statBatch(start));
  for (let start = 0; start < files.length; start += STAT_BATCH) {
    const { reads, stats: looking } = ahead.shift()!;
    const stats = await looking;
    const following = start + STAT_AHEAD * STAT_BATCH;
    if (following < files.length) ahead.push(statBatch(following));
    for (let index = 0; index < reads.length; index += 1) {
      const filePath = files[start + index];
      const looked = stats[index];
      pass.result.scanned += 1;
      try {
        if ('error' in looked) throw new Error(looked.error);
        if (!looked.isFile) throw new Error(NOT_A_PLAIN_FILE);
        await handleFile(pass, filePath, reads[index], looked);
      } catch (error) {
        pass.result.errors += 1;
        pass.options.logEvent('SCAN_ERROR', null, `Could not inspect ${basename(filePath)}.`, { filePath, error: messageOf(error) });
      }
    }
  }
}

async function handleFile(pass: FolderPass, filePath: string, readPath: string, fileStat: { size: number; mtimeMs: number }): Promise<void> {
  const { options, result } = pass;
  const kind = pass.classify(filePath);
  const fingerprint = sizeAndTime(fileStat);
  if (kind.type === 'video') {
    // A video handled at this very size and time has nothing left to wait for.
    if (pass.handled.has(contentSourceKey(kind.type, filePath, fingerprint))) {
      result.ignored += 1;
      return;
    }
    const answer = options.gate.observe(filePath, fileStat);
    if (!answer.stable) {
      result.ignored += 1;
      pass.retry.ms = Math.max(pass.retry.ms, MIN_STABILITY_RETRY_MS, answer.retryAfterMs);
      return;
    }
  }
  if (kind.feed) {
    const counts = await scanFeedFile(options.feed, filePath, readPath);
    result.discovered += counts.discovered;
    result.ignored += counts.ignored;
    return;
  }
  if (kind.internal || kind.casualText) {
    result.ignored += 1;
    return;
  }
  if (kind.type) {
    const sourceKey = contentSourceKey(kind.type, filePath, fingerprint);
    if (pass.handled.has(sourceKey)) {
      result.ignored += 1;
      return;
    }
    const created = await options.drafts.draftContentFile(filePath, fingerprint, fileStat.size, readPath);
    pass.handled.add(sourceKey);
    if (created) result.discovered += 1;
    else result.ignored += 1;
  }
}
