import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../base/index.js';
import { sourceFingerprint } from '../../media/index.js';
import { now, type Db, type LogEvent } from '../../store/index.js';
import {
  ANALYSIS_RESULTS_NOT_A_LIST_MESSAGE, ANALYSIS_RESULTS_TOO_LARGE_MESSAGE, VIDEO_ANALYSIS_STALE_MESSAGE, VIDEO_NOT_WORTH_POSTING_MESSAGE,
  VIDEO_WORTH_REVIEW_MESSAGE,
} from '../messages.js';
import { openPlainFile } from '../intake/plain-file.js';
import { EXCHANGE_FOLDER, RESULTS_FILE } from './state-files.js';

// The answers an outside analyst leaves in the AI Exchange folder. A result only ever sets a
// waiting video's analysis fields and status, and only while its fingerprint matches the file now.

export const MAX_RESULTS_BYTES = 1_000_000;

export interface AnalysisResultItem {
  draft_id: string;
  worth_posting: boolean;
  score: number;
  reason: string;
  suggested_hook?: string | null;
  analyzed_by: string;
  source_fingerprint: string;
  evidence_summary: string;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The item when every field keeps its rule; anything else is skipped without a trace. */
export function validResultItem(item: unknown): AnalysisResultItem | null {
  if (!isRecord(item)) return null;
  const hook = item.suggested_hook;
  const valid = typeof item.draft_id === 'string' && item.draft_id !== ''
    && typeof item.worth_posting === 'boolean'
    && Number.isInteger(item.score) && (item.score as number) >= 0 && (item.score as number) <= 100
    && nonBlank(item.reason)
    && (hook === undefined || hook === null || nonBlank(hook))
    && nonBlank(item.analyzed_by)
    && typeof item.source_fingerprint === 'string' && item.source_fingerprint.startsWith('sha256:')
    && nonBlank(item.evidence_summary);
  return valid ? (item as unknown as AnalysisResultItem) : null;
}

/** A changed item is a new result: the key covers the item's whole text, fields in the file's order. */
export function resultKey(item: AnalysisResultItem): { key: string; digest: string } {
  const digest = createHash('sha256').update(JSON.stringify(item)).digest('hex');
  return { key: `analysis:${item.draft_id}:${digest}`, digest };
}

export interface AnalysisExchangeOptions {
  db: Db;
  logEvent: LogEvent;
  /** The application documents folder ("Vantrelle Post" inside Documents). */
  outputRoot: string;
  fingerprint?: (filePath: string) => Promise<string>;
}

interface WaitingVideo {
  id: string;
  media_path: string | null;
}

/** Reads the results file whole, refusing it before reading when the open file is over the limit. */
async function readResults(path: string): Promise<unknown[] | null> {
  let opened;
  try {
    opened = await openPlainFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const { handle, size } = opened;
  let bytes: Buffer;
  try {
    if (size > MAX_RESULTS_BYTES) throw new Error(ANALYSIS_RESULTS_TOO_LARGE_MESSAGE);
    // One byte more than the limit tells a file that grew after it was measured.
    const buffer = Buffer.alloc(MAX_RESULTS_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_RESULTS_BYTES) throw new Error(ANALYSIS_RESULTS_TOO_LARGE_MESSAGE);
    }
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => {});
  }
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) throw new Error(ANALYSIS_RESULTS_NOT_A_LIST_MESSAGE);
  if (Array.isArray(parsed)) return parsed;
  if (isRecord(parsed) && Array.isArray(parsed.results)) return parsed.results;
  return [];
}

export function createAnalysisExchange(options: AnalysisExchangeOptions) {
  const { db, logEvent } = options;
  const resultsPath = join(options.outputRoot, EXCHANGE_FOLDER, RESULTS_FILE);
  const fingerprint = options.fingerprint ?? sourceFingerprint;
  const handled = db.prepare('SELECT 1 FROM content_sources WHERE source_key = ?');
  const remember = db.prepare(`INSERT INTO content_sources (source_key, source_path, source_type, fingerprint, discovered_at)
    VALUES (?, ?, 'analysis_result', ?, ?) ON CONFLICT(source_key) DO NOTHING`);
  const waiting = db.prepare(`SELECT id, media_path FROM drafts
    WHERE id = ? AND source_type = 'video' AND status = 'NEEDS_ANALYSIS'`);
  const apply = db.prepare(`UPDATE drafts SET status = @status, analysis_status = @analysisStatus, postability_score = @score,
      analysis_reason = @reason, analysis_provider = @provider, analyzed_at = @at, updated_at = @at,
      source_fingerprint = @fingerprint, analysis_evidence_summary = @summary
    WHERE id = @id AND status = 'NEEDS_ANALYSIS'`);

  const isFile = (path: string) => stat(path).then((info) => info.isFile(), () => false);

  async function currentFingerprint(draft: WaitingVideo): Promise<string | null> {
    if (!draft.media_path || !(await isFile(draft.media_path))) return null;
    try {
      return await fingerprint(draft.media_path);
    } catch {
      return null;
    }
  }

  /** Applies each valid, matching, new result; gives how many were applied. */
  async function importAnalysisResults(): Promise<number> {
    const items = await readResults(resultsPath);
    if (!items) return 0;
    // A file may name one draft thousands of times: each video is hashed once per import, and
    // its staleness reported once, so a hostile file costs what one item would.
    const fingerprints = new Map<string, Promise<string | null>>();
    const reportedStale = new Set<string>();
    const fingerprintOf = (draft: WaitingVideo) => {
      const memoKey = `${draft.id}\0${draft.media_path ?? ''}`;
      let known = fingerprints.get(memoKey);
      if (!known) {
        known = currentFingerprint(draft);
        fingerprints.set(memoKey, known);
      }
      return known;
    };
    let applied = 0;
    for (const raw of items) {
      const item = validResultItem(raw);
      if (!item) continue;
      const { key, digest } = resultKey(item);
      if (handled.get(key)) continue;
      const draft = waiting.get(item.draft_id) as WaitingVideo | undefined;
      if (!draft) continue;
      const current = await fingerprintOf(draft);
      if (current === null) continue;
      if (item.source_fingerprint !== current) {
        if (!reportedStale.has(draft.id)) {
          reportedStale.add(draft.id);
          logEvent('VIDEO_ANALYSIS_STALE', item.draft_id, VIDEO_ANALYSIS_STALE_MESSAGE, { supplied: item.source_fingerprint, current });
        }
        continue;
      }
      if (applyResult(item, key, digest, current)) applied += 1;
    }
    return applied;
  }

  // The draft, its event and the result's memory land together. A draft that left the queue
  // while its file was hashed is not touched, and the result waits for the next scan.
  function applyResult(item: AnalysisResultItem, key: string, digest: string, current: string): boolean {
    return db.transaction(() => {
      const at = now();
      const summary = item.evidence_summary.trim();
      const provider = item.analyzed_by.trim();
      const changed = apply.run({
        id: item.draft_id,
        status: item.worth_posting ? 'READY' : 'REJECTED',
        analysisStatus: item.worth_posting ? 'APPROVED_FOR_REVIEW' : 'NOT_WORTH_POSTING',
        score: item.score,
        reason: item.reason.trim(),
        provider,
        at,
        fingerprint: current,
        summary,
      }).changes;
      if (changed === 0) return false;
      logEvent('VIDEO_ANALYZED', item.draft_id, item.worth_posting ? VIDEO_WORTH_REVIEW_MESSAGE : VIDEO_NOT_WORTH_POSTING_MESSAGE, {
        score: item.score,
        reason: item.reason,
        suggestedHook: item.suggested_hook ?? null,
        analyzedBy: provider,
        sourceFingerprint: current,
        evidenceSummary: summary,
      });
      remember.run(key, resultsPath, digest, at);
      return true;
    }).immediate();
  }

  return { importAnalysisResults, resultsPath };
}
