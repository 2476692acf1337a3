/*
 * Writes drafts for two sources: updates handed over by the feed scan and content files found in
 * watched folders. Both go through `addDetectedDraft`, which inserts or replaces the row and logs
 * the event. `draftContentFile` first derives type, key, summary and id from the file, and for a
 * video adds a fingerprint and offers the draft to Auto Prep. It remembers the file only after all
 * of this has succeeded.
 */
import { lstat } from 'node:fs/promises';
import { now, type LogEvent } from '../../store/index.js';
import { offerToAutoPrep, type IntakeAnalysis } from './auto-prep-offer.js';
import type { DetectedDraftInput } from './feed-updates.js';
import type { IntakeQueries } from './intake-queries.js';
import { readTextUpTo } from './intake-read.js';
import {
  EMPTY_PLATFORM_SUMMARY, EMPTY_REASON, LARGE_TEXT_SUMMARY, SOURCE_TYPES, TEXT_SUMMARY_LIMIT_BYTES,
  cleanTextSummary, contentSourceKey, detectedDraftId, fixedSummary, identityFor, lowerExtension, newItemTitle, sourceTypeFor,
  type SourceType,
} from './intake-rules.js';
import { platformDrafts } from '../drafts/platform-drafts.js';
import { NOT_A_PLAIN_FILE } from './plain-file.js';

export interface DraftWriterOptions {
  queries: IntakeQueries;
  logEvent: LogEvent;
  customer: boolean;
  analysis?: IntakeAnalysis | null;
  fingerprint(filePath: string): Promise<string>;
}

export type DraftWriter = ReturnType<typeof createDraftWriter>;

/** Turns detected content into drafts, each with its audit event. */
export function createDraftWriter(options: DraftWriterOptions) {
  const { queries, logEvent, customer } = options;

  /** True when a draft was created or, where asked, replaced. */
  function addDetectedDraft(input: DetectedDraftInput): boolean {
    // The row, the pending mark and the event belong to one transaction, so the steps inside must
    // stay synchronous.
    return queries.transaction(() => {
      // Key order matters: the first label supplies the caption. A map of TikTok 'a' and Discord
      // 'b' gives the platform text 'TikTok / Discord' and the caption 'a'.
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
      if (queries.insertDraft(row)) {
        if (row.status === 'NEEDS_ANALYSIS') queries.markAnalysisPending(input.id);
        logEvent('CONTENT_DETECTED', input.id, `${input.title} was added to the review queue.`, details);
        return true;
      }
      // Reached when the id already has a draft. File drafts do not ask for replacement, so they
      // leave it as it is and return false.
      if (!input.replaceExisting) return false;
      queries.replaceDraft(row);
      logEvent('CONTENT_UPDATED', input.id, `${input.title} changed and returned to the review queue.`, details);
      return true;
    });
  }

  /**
   * True when a draft was created, or a video draft left unfinished was completed.
   * `sizeAndTime` is the file's size-and-time text; the file is read through `readPath`.
   */
  async function draftContentFile(filePath: string, sizeAndTime: string, size?: number, readPath = filePath): Promise<boolean> {
    const type = sourceTypeFor(filePath);
    if (!type) return false;
    // Size and time are part of the key, so an edited file counts as new content, and its draft
    // id, derived from the key, is worked out afresh.
    const sourceKey = contentSourceKey(type, filePath, sizeAndTime);
    if (queries.sourceWasHandled(sourceKey)) return false;

    // Read before anything is written: a file that cannot be read throws here and leaves no draft.
    const summary = await summaryOf(readPath, type, size);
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
    // The key is remembered last, so a video draft written just before a crash or a failed
    // fingerprint comes back here and is finished as a new one would be.
    const completed = type === 'video' && (created || queries.videoLacksFingerprint(id));
    if (completed) {
      // Must precede the offer: if fingerprinting throws, Auto Prep is not called and the key is
      // not remembered, so the next attempt finishes the video.
      queries.storeFingerprint(id, await fingerprintPlainFile(readPath));
      offerToAutoPrep(options.analysis, logEvent, id);
    }
    queries.rememberSource(sourceKey, filePath, type, sizeAndTime);
    return created || completed;
  }

  async function fingerprintPlainFile(filePath: string): Promise<string> {
    // `lstat` does not follow links, so a symbolic link is refused even when it points to a plain
    // file.
    if (!(await lstat(filePath)).isFile()) throw new Error(NOT_A_PLAIN_FILE);
    return options.fingerprint(filePath);
  }

  return { addDetectedDraft, draftContentFile };
}

async function summaryOf(filePath: string, type: SourceType, size?: number): Promise<string> {
  const fixed = fixedSummary(type, lowerExtension(filePath));
  if (fixed !== null) return fixed;
  // Spares opening a file already known to be too big. The size is optional, so the read below
  // applies the same limit again.
  if (size !== undefined && size > TEXT_SUMMARY_LIMIT_BYTES) return LARGE_TEXT_SUMMARY;
  const read = await readTextUpTo(filePath, TEXT_SUMMARY_LIMIT_BYTES);
  return read.tooLarge ? LARGE_TEXT_SUMMARY : cleanTextSummary(read.text);
}
