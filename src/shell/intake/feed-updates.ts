/*
 * Turns a feed file into drafts by way of two parsers that both yield loose records, one
 * normalizer that settles defaults and types, and a scan loop that decides what happens to each
 * update. `scanFeedFile` drives the rest and reaches storage only through the functions in
 * `FeedDependencies`. Each update is recognised by a key made from the file path, its id and a
 * digest of its record, so an edited update is handled again while an unchanged one is skipped.
 * The key is stored after the draft, which lets a scan that failed in between try that update
 * again.
 */
import { createHash } from 'node:crypto';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { LogEvent } from '../../store/index.js';
import { DEMO_DRAFT_ID } from '../drafts/demo-draft.js';
import { readTextUpTo } from './intake-read.js';
import { FEED_TOO_LARGE_MESSAGE } from '../messages.js';
import { STUDIO_IDENTITY } from './intake-rules.js';

// Development feed files: every public, safe and important update becomes a studio draft.

export const FEED_LIMIT_BYTES = 2_000_000;
/**
 * Marks remembered feed entries, whereas the next constant marks the drafts made from them.
 * `scanFeedFile` compares a draft's type with that second value to tell whether it may overwrite
 * the draft, so drafts already stored depend on it.
 */
export const FEED_SOURCE_TYPE = 'development_feed';
export const FEED_DRAFT_SOURCE_TYPE = 'development_update';
const DEFAULT_TAGS = '#Halvaria #IndieGame #GameDev';

/**
 * Keys are lower case because `importanceOf` lowers the text before the lookup. The scan drafts
 * from 3 upward, so 'minor' is left out and 'social' gets in.
 */
const IMPORTANCE_LEVELS: Record<string, number> = { ignore: 0, internal: 1, minor: 2, social: 3, major: 4, release: 5 };
const YES_TEXTS = new Set(['yes', 'true', 'public']);

/**
 * The keys must equal the labels that `platformDrafts` returns, since `keepSuggestedPlatforms`
 * looks them up by label. The names must be lower case, as suggestions are lowered before
 * comparing. A label missing here is dropped whenever another label matches.
 */
const PLATFORM_NAMES: Record<string, readonly string[]> = {
  TikTok: ['tiktok'],
  'YouTube Shorts': ['youtube shorts', 'youtube', 'shorts'],
  Instagram: ['instagram'],
  'X / Threads': ['x', 'threads', 'x / threads'],
  Discord: ['discord'],
};

export type FeedRecord = Record<string, unknown>;

export interface NormalizedFeedUpdate {
  updateId: string;
  importance: number;
  isPublic: boolean;
  isSafe: boolean;
  title: string;
  summary: string;
  reason: string;
  tags: string;
  /**
   * The path as the feed wrote it, possibly relative; `scanFeedFile` resolves it and checks it
   * against the watched folders.
   */
  mediaPath: string | null;
  suggestedPlatforms: unknown[] | null;
}

export interface DetectedDraftInput {
  id: string;
  title: string;
  reason: string;
  importance: number;
  identity: string;
  platformDraftMap: Record<string, string>;
  mediaPath: string | null;
  sourceType: string;
  /**
   * Without this, an id that already has a draft leaves that draft untouched.
   */
  replaceExisting?: boolean;
  initialStatus?: 'READY' | 'NEEDS_ANALYSIS';
}

/**
 * `sourceWasHandled` and `rememberSource` must work on the same set of keys, or updates would be
 * drafted again on every scan.
 */
export interface FeedDependencies {
  addDetectedDraft(input: DetectedDraftInput): boolean;
  sourceWasHandled(sourceKey: string): boolean;
  rememberSource(sourceKey: string, sourcePath: string, sourceType: string, fingerprint: string): void;
  pathIsInsideWatchedFolder(candidate: string): boolean;
  platformDrafts(identity: string, title: string, summary: string, tags?: string): Record<string, string>;
  /** The `source_type` of the draft with this id, or null when there is none. */
  existingDraftSourceType(id: string): string | null;
  logEvent: LogEvent;
}

/**
 * In a scan that finishes, each record adds one to exactly one of these. `discovered` includes
 * updates that replaced an existing draft.
 */
export interface FeedCounts {
  discovered: number;
  ignored: number;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isYes(value: unknown): boolean {
  return value === true || (typeof value === 'string' && YES_TEXTS.has(value.toLowerCase()));
}

function importanceOf(value: unknown): number {
  // Rounding comes before the limits, so 2.5 becomes 3 and passes the scan's threshold. An
  // infinite number, which JSON text such as 1e999 parses to, gives 0 and not 5.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.min(5, Math.max(0, Math.round(value))) || 0;
  if (typeof value === 'string') {
    // Own keys only: "constructor" or "__proto__" must not reach the object's prototype.
    const level = value.toLowerCase();
    return Object.hasOwn(IMPORTANCE_LEVELS, level) ? IMPORTANCE_LEVELS[level] : 0;
  }
  return 0;
}

/** Null when the update has no id; throws when `what_changed` is needed but not a list. */
export function normalizeFeedUpdate(update: unknown): NormalizedFeedUpdate | null {
  if (update === null || typeof update !== 'object' || Array.isArray(update)) return null;
  const record = update as FeedRecord;
  // Only a null or missing `update_id` falls back to `id`. An empty `update_id` does not, so such
  // an update has no id even when `id` is set.
  const rawId = record.update_id === undefined || record.update_id === null ? record.id : record.update_id;
  if (!rawId) return null;
  const updateId = String(rawId);
  const importance = importanceOf(record.importance);
  const isPublic = isYes(record.public);
  const isSafe = record.safe_for_public_posting === undefined ? true : isYes(record.safe_for_public_posting);
  const title = nonEmptyText(record.title) ? record.title : `Halvaria Update ${updateId}`;

  let summary: string;
  if (nonEmptyText(record.summary)) {
    summary = record.summary;
  } else {
    let changed = '';
    // Only a missing `what_changed` is passed over; an explicit null is not a list and throws. An
    // empty list gives an empty text and moves on to `why_it_matters`.
    if (record.what_changed !== undefined) {
      if (!Array.isArray(record.what_changed)) {
        throw new Error(`Feed update ${updateId} has a what_changed that is not a list. Write it as a list of texts.`);
      }
      changed = record.what_changed.map((item) => String(item)).join(' ');
    }
    summary = changed || (nonEmptyText(record.why_it_matters) ? record.why_it_matters : 'A meaningful public Halvaria update was detected.');
  }

  // Prefers `why_it_matters` over the summary, the reverse of the order used for the summary
  // itself.
  const reason = nonEmptyText(record.why_it_matters)
    ? record.why_it_matters
    : nonEmptyText(record.summary) ? record.summary : 'A meaningful public development update was detected.';

  // A list is used even when empty, which gives no tags at all; the defaults apply only when
  // `tags` is not a list.
  const tags = Array.isArray(record.tags)
    ? record.tags.slice(0, 4).map((tag) => `#${String(tag).replace(/^#/, '')}`).join(' ')
    : DEFAULT_TAGS;

  const firstMedia = Array.isArray(record.best_media) && record.best_media.length ? record.best_media[0] : undefined;
  const mediaPath = firstMedia === undefined || firstMedia === null ? null : String(firstMedia);
  const suggestedPlatforms = Array.isArray(record.suggested_platforms) ? record.suggested_platforms : null;

  return { updateId, importance, isPublic, isSafe, title, summary, reason, tags, mediaPath, suggestedPlatforms };
}

/**
 * Ends a section in `sectionOf`. It needs a letter at the start of the line and no digits before
 * the colon, so 'Note: walls' ends a section but the bullet '- Note: walls' is an item.
 */
const LABEL_LINE = /^[A-Za-z][A-Za-z _/]+:/;

/**
 * Starts a new block at a line of three or more dashes, which is discarded, and at a line
 * beginning with exactly 'UPDATE ID:', which is kept as the first line of its block. Empty blocks
 * are not added, so a separator followed by an id line causes no gap.
 */
function splitBlocks(text: string): string[][] {
  const blocks: string[][] = [];
  let current: string[] = [];
  const close = () => {
    if (current.length) blocks.push(current);
    current = [];
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (/^-{3,}[ \t]*$/.test(line)) {
      close();
      continue;
    }
    if (line.startsWith('UPDATE ID:')) close();
    current.push(line);
  }
  close();
  return blocks;
}

function labelPattern(label: string): string {
  return label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Uses the first line carrying the label, in any letter case. The value is the rest of that line
 * or, when that is blank, the next line with text. Undefined means the label is absent, and an
 * empty text means nothing follows it.
 */
function fieldOf(lines: string[], label: string): string | undefined {
  const pattern = new RegExp(`^${labelPattern(label)}:(.*)$`, 'i');
  for (let index = 0; index < lines.length; index += 1) {
    const match = pattern.exec(lines[index]);
    if (!match) continue;
    const rest = match[1].trim();
    if (rest) return rest;
    for (let next = index + 1; next < lines.length; next += 1) {
      if (lines[next].trim()) return lines[next].trim();
    }
    return '';
  }
  return undefined;
}

/**
 * Matches only a label that stands alone on its line, so 'TITLE: Launch' is no section and is left
 * to `fieldOf`. Blank lines inside a section are skipped and do not end it.
 */
function sectionOf(lines: string[], label: string): string[] | undefined {
  const pattern = new RegExp(`^\\s*${labelPattern(label)}\\s*:\\s*$`, 'i');
  const start = lines.findIndex((line) => pattern.test(line));
  if (start < 0) return undefined;
  const items: string[] = [];
  for (let index = start + 1; index < lines.length && !LABEL_LINE.test(lines[index]); index += 1) {
    const item = lines[index].replace(/^[-*]\s*/, '').trim();
    if (item) items.push(item);
  }
  return items;
}

/** The update records of a Markdown feed; blocks without an update id are dropped. */
export function parseMarkdownFeed(text: string): FeedRecord[] {
  const records: FeedRecord[] = [];
  for (const block of splitBlocks(text)) {
    const updateId = fieldOf(block, 'UPDATE ID');
    if (!updateId) continue;
    const record: FeedRecord = { update_id: updateId };
    const importance = fieldOf(block, 'IMPORTANCE');
    if (importance !== undefined) record.importance = importance;
    const isPublic = fieldOf(block, 'PUBLIC');
    if (isPublic !== undefined) record.public = isPublic;
    const titleSection = sectionOf(block, 'TITLE');
    const title = titleSection?.length ? titleSection.join(' ') : fieldOf(block, 'TITLE');
    if (title !== undefined) record.title = title;
    const changed = sectionOf(block, 'WHAT CHANGED');
    // Stored as `summary` and not as `what_changed`, so a Markdown feed cannot hit the list check
    // in `normalizeFeedUpdate`. An empty section still falls back to the reason there.
    if (changed !== undefined) record.summary = changed.join(' ');
    const why = sectionOf(block, 'WHY IT MATTERS');
    if (why !== undefined) record.why_it_matters = why.join(' ');
    const visuals = sectionOf(block, 'BEST VISUALS');
    if (visuals !== undefined) record.best_media = visuals;
    // Searches the whole block, not just the PUBLIC field, and matches any value that starts with
    // 'no': 'PUBLIC: not yet' makes the update unsafe too. The value may also stand on the next
    // line, since the whitespace in the pattern spans line breaks.
    record.safe_for_public_posting = !/PUBLIC:\s*NO/i.test(block.join('\n'));
    records.push(record);
  }
  return records;
}

/** The update records of a JSON feed; a null feed is refused. */
export function jsonFeedRecords(text: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) throw new Error('The feed file holds null. Write a list of updates.');
  if (Array.isArray(parsed)) return parsed;
  // An object with an `updates` list is a wrapper; any other value is treated as a single update.
  if (typeof parsed === 'object' && Array.isArray((parsed as FeedRecord).updates)) return (parsed as { updates: unknown[] }).updates;
  return [parsed];
}

export function feedDraftId(updateId: string): string {
  // Restricts the id to a fixed character set and at most 67 characters, prefix included.
  return `VP-${updateId.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 64)}`;
}

export function feedUpdateKey(feedPath: string, updateId: string, record: unknown): { key: string; digest: string } {
  // The digest covers the raw record, so a change to any field, or even to the field order, gives
  // a new key.
  const digest = createHash('sha256').update(JSON.stringify(record)).digest('hex');
  return { key: `feed:${feedPath}:${updateId}:${digest}`, digest };
}

export function keepSuggestedPlatforms(variants: Record<string, string>, suggested: unknown[] | null): Record<string, string> {
  if (!suggested || suggested.length === 0) return variants;
  const names = suggested.filter((name): name is string => typeof name === 'string').map((name) => name.toLowerCase());
  const kept = Object.fromEntries(
    Object.entries(variants).filter(([label]) => (PLATFORM_NAMES[label] ?? []).some((name) => names.includes(name))),
  );
  // When nothing matches, all variants are kept, so unknown platform names do not lead to a draft
  // without platforms.
  return Object.keys(kept).length ? kept : variants;
}

/**
 * Reads one feed file (a plain file only, through `readPath`, its real path when known) and
 * drafts its updates. The updates are remembered one by one, so the file's size and time are not used.
 */
export async function scanFeedFile(deps: FeedDependencies, filePath: string, readPath = filePath): Promise<FeedCounts> {
  // Reading goes through `readPath`, while the format, the keys and relative media paths all
  // follow `filePath`.
  const { text, tooLarge } = await readTextUpTo(readPath, FEED_LIMIT_BYTES);
  if (tooLarge) throw new Error(FEED_TOO_LARGE_MESSAGE);
  const records = filePath.toLowerCase().endsWith('.json') ? jsonFeedRecords(text) : parseMarkdownFeed(text);
  const counts: FeedCounts = { discovered: 0, ignored: 0 };

  // An exception ends the loop and loses the counts, but updates already handled stay stored.
  for (const record of records) {
    const update = normalizeFeedUpdate(record);
    if (!update) {
      counts.ignored += 1;
      continue;
    }
    const { key, digest } = feedUpdateKey(filePath, update.updateId, record);
    if (deps.sourceWasHandled(key)) {
      counts.ignored += 1;
      continue;
    }
    if (update.importance < 3 || !update.isPublic || !update.isSafe) {
      // Remembered although no draft is made, so it is looked at again only once its record
      // changes.
      deps.rememberSource(key, filePath, FEED_SOURCE_TYPE, digest);
      counts.ignored += 1;
      continue;
    }

    const id = feedDraftId(update.updateId);
    const takenBy = deps.existingDraftSourceType(id);
    if (id === DEMO_DRAFT_ID || (takenBy !== null && takenBy !== FEED_DRAFT_SOURCE_TYPE)) {
      // Remembered, so the refusal is written once; an update given a new id has a new key.
      deps.rememberSource(key, filePath, FEED_SOURCE_TYPE, digest);
      deps.logEvent('FEED_UPDATE_REFUSED', id, `Feed update ${update.updateId} was not applied because its draft id belongs to another draft. Give the update a different id.`, {
        updateId: update.updateId,
        filePath,
      });
      counts.ignored += 1;
      continue;
    }

    const variants = keepSuggestedPlatforms(
      deps.platformDrafts(STUDIO_IDENTITY, update.title, update.summary, update.tags),
      update.suggestedPlatforms,
    );
    // Media outside the watched folders is dropped without an error, and the draft is made all the
    // same.
    let mediaPath: string | null = null;
    if (update.mediaPath !== null) {
      const resolved = isAbsolute(update.mediaPath) ? resolve(update.mediaPath) : resolve(dirname(filePath), update.mediaPath);
      if (deps.pathIsInsideWatchedFolder(resolved)) mediaPath = resolved;
    }
    // Since `replaceExisting` is set, an edited update overwrites its earlier draft under the same
    // id.
    deps.addDetectedDraft({
      id,
      title: update.title,
      reason: update.reason,
      importance: update.importance,
      identity: STUDIO_IDENTITY,
      platformDraftMap: variants,
      mediaPath,
      sourceType: FEED_DRAFT_SOURCE_TYPE,
      replaceExisting: true,
      initialStatus: 'READY',
    });
    deps.rememberSource(key, filePath, FEED_SOURCE_TYPE, digest);
    counts.discovered += 1;
  }
  return counts;
}
