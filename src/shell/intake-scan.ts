/*
 * Runs one pass over the watched folders and turns what it finds into drafts through the helpers
 * it is given. Analysis results are imported first; then each folder is walked, its files are
 * examined in batches, and a fixed chain of tests sends them to the feed reader, the draft writer
 * or the ignored count. One result object and one retry holder are shared by these steps, which
 * update them in place. The pass sets no timer itself: when a video was still settling, the
 * longest wait goes to the caller's callback at the end.
 */
import { lstat, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { messageOf } from '../base/index.js';
import type { LogEvent } from '../store/index.js';
import { scanFeedFile, type FeedDependencies } from './feed-updates.js';
import type { FileStabilityGate } from './file-stability.js';
import type { DraftWriter } from './intake-drafts.js';
import { isIntentionalTextContent, isVideoFile, lowerExtension, sizeAndTime, sourceTypeFor } from './intake-rules.js';
import { listConfiguredFiles, realRoots } from './intake-walk.js';
import { isFeedFile, isInternalTechnicalFile } from './internal-files.js';
import { ANALYSIS_IMPORT_ERROR_MESSAGE, NO_FOLDER_MESSAGE } from './messages.js';

export const MIN_STABILITY_RETRY_MS = 250;

/**
 * Unless it was already taken as a feed file, a file with one of these extensions counts as
 * content only when isIntentionalTextContent accepts its path.
 */
const TEXT_LIKE_EXTENSIONS = new Set(['.txt', '.md', '.json', '.pdf']);
/**
 * Caps the lstat calls in flight: 150 files are examined as 64, 64 and 22.
 */
const STAT_BATCH = 64;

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
  own: readonly string[];
  fileLimit: number;
  maxDepth: number;
  listFolders(): string[];
  importAnalysisResults(): number | Promise<number>;
}

export function scanMessage(folderCount: number, result: Omit<ScanResult, 'message'>): string {
  if (folderCount === 0) return NO_FOLDER_MESSAGE;
  let message = `Scanned ${result.scanned} files and found ${result.discovered} new content ${result.discovered === 1 ? 'opportunity' : 'opportunities'}.`;
  if (result.analysesApplied > 0) {
    message += ` Applied ${result.analysesApplied} Codex video ${result.analysesApplied === 1 ? 'analysis' : 'analyses'}.`;
  }
  return message;
}

/** One pass over every watched folder. */
export async function scanWatchedFolders(options: ScanOptions, onRetry: (ms: number) => void): Promise<ScanResult> {
  const { logEvent } = options;
  const result: ScanResult = { scanned: 0, discovered: 0, ignored: 0, errors: 0, analysesApplied: 0, message: '' };
  try {
    result.analysesApplied = await options.importAnalysisResults();
  } catch (error) {
    result.errors += 1;
    logEvent('ANALYSIS_IMPORT_ERROR', null, ANALYSIS_IMPORT_ERROR_MESSAGE, { error: messageOf(error) });
  }
  const folders = options.listFolders();
  const skipRealRoots = await realRoots(options.own);
  // Held in an object so that handleFile can raise the value seen here.
  const retry = { ms: 0 };
  try {
    for (const folder of folders) {
      const files = await listFolder(options, folder, skipRealRoots, result);
      if (files) await scanFiles(options, files, result, retry);
    }
  } finally {
    // In a finally block, so a wait already recorded is still reported if the loop throws.
    if (retry.ms > 0) onRetry(retry.ms);
  }
  result.message = scanMessage(folders.length, result);
  if (folders.length) logEvent('SCAN_COMPLETED', null, result.message, { ...result });
  return result;
}

/**
 * Null means the folder failed and was already counted and logged; an empty array is a readable
 * folder without files. Either way the pass goes on to the next folder.
 */
async function listFolder(options: ScanOptions, folder: string, skipRealRoots: string[], result: ScanResult): Promise<string[] | null> {
  try {
    const folderStat = await stat(folder);
    if (!folderStat.isDirectory()) throw new Error('The watched path is not a folder.');
    return await listConfiguredFiles(folder, options.fileLimit, options.maxDepth, { skipRealRoots });
  } catch (error) {
    result.errors += 1;
    options.logEvent('FOLDER_ERROR', null, `A watched folder is unavailable: ${folder}`, { error: messageOf(error) });
    return null;
  }
}

async function scanFiles(options: ScanOptions, files: string[], result: ScanResult, retry: { ms: number }): Promise<void> {
  for (let start = 0; start < files.length; start += STAT_BATCH) {
    const batch = files.slice(start, start + STAT_BATCH);
    // allSettled keeps one vanished file from failing its whole batch; its rejection is thrown
    // again below, inside that file's own try block.
    const stats = await Promise.allSettled(batch.map((file) => lstat(file)));
    for (let index = 0; index < batch.length; index += 1) {
      const filePath = batch[index];
      const looked = stats[index];
      result.scanned += 1;
      try {
        if (looked.status === 'rejected') throw looked.reason;
        if (!looked.value.isFile()) throw new Error('The file was replaced by something that is not a plain file.');
        await handleFile(options, filePath, looked.value, result, retry);
      } catch (error) {
        result.errors += 1;
        options.logEvent('SCAN_ERROR', null, `Could not inspect ${basename(filePath)}.`, { filePath, error: messageOf(error) });
      }
    }
  }
}

async function handleFile(
  options: ScanOptions,
  filePath: string,
  fileStat: { size: number; mtimeMs: number },
  result: ScanResult,
  retry: { ms: number },
): Promise<void> {
  const fingerprint = sizeAndTime(fileStat);
  if (isVideoFile(filePath)) {
    const answer = options.gate.observe(filePath, fileStat);
    if (!answer.stable) {
      result.ignored += 1;
      // Keeps the longest wait asked for, never under the minimum: from 0, an answer of 120 gives
      // 250, and a later 900 raises it to 900.
      retry.ms = Math.max(retry.ms, MIN_STABILITY_RETRY_MS, answer.retryAfterMs);
      return;
    }
  }
  if (isFeedFile(filePath)) {
    const counts = await scanFeedFile(options.feed, filePath, fingerprint);
    result.discovered += counts.discovered;
    result.ignored += counts.ignored;
    return;
  }
  if (isInternalTechnicalFile(filePath)) {
    result.ignored += 1;
    return;
  }
  if (TEXT_LIKE_EXTENSIONS.has(lowerExtension(filePath)) && !isIntentionalTextContent(filePath)) {
    result.ignored += 1;
    return;
  }
  // A file without a source type counts as scanned but as neither discovered nor ignored.
  if (sourceTypeFor(filePath)) {
    if (await options.drafts.draftContentFile(filePath, fingerprint, fileStat.size)) result.discovered += 1;
    else result.ignored += 1;
  }
}
