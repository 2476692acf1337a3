import { randomBytes } from 'node:crypto';
import { closeSync, fdatasyncSync, linkSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { lstat, mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { mergeInOrder, messageOf } from '../../base/index.js';
import { now, type Db, type LogEvent } from '../../store/index.js';
import { STATE_FILES_ERROR_MESSAGE } from '../messages.js';
import { draftChanges, type ChangeMark } from '../drafts/draft-changes.js';
import { markdownText } from './markdown-text.js';

// The plain files beside the database that tools outside the app read: the state snapshot with
// its Markdown twin, and the AI Exchange queue. They only report: writing them changes nothing.

export const STATE_FOLDER = 'State';
export const EXCHANGE_FOLDER = 'AI Exchange';
export const STATE_JSON_FILE = 'VANTRELLE_POST_STATE.json';
export const STATE_MARKDOWN_FILE = 'VANTRELLE_POST_STATE.md';
export const QUEUE_FILE = 'VIDEO_ANALYSIS_QUEUE.json';
export const EXAMPLE_FILE = 'ANALYSIS_RESULTS_EXAMPLE.json';
export const RESULTS_FILE = 'ANALYSIS_RESULTS.json';

export const CURRENT_STAGE = 'V0.1 local foundation';
export const APPROVAL_RULE = 'Nothing public happens without the creator explicitly approving the exact final content.';
const RECENT_EVENTS = 30;
/** Served by the events table's time index, so it costs the same on a log of any size. */
export const RECENT_EVENTS_QUERY = `SELECT event_type, target_id, message, created_at FROM app_events
  ORDER BY created_at DESC, rowid DESC LIMIT ${RECENT_EVENTS}`;

const REQUIRED_ASSESSMENT = Object.freeze([
  'clear hook', 'understandable moment', 'payoff', 'visual quality', 'audio/reaction value', 'brand fit', 'editing potential',
]);
const RESULT_RULE =
  'Return draft_id, worth_posting, integer score 0-100, plain-English reason, optional suggested_hook, analyzed_by, exact source_fingerprint, and evidence_summary naming the local evidence inspected. Do not approve or publish anything.';

export const ANALYSIS_RESULTS_EXAMPLE = Object.freeze({
  contract_version: '0.1',
  results: [{
    draft_id: 'VP-VIDEO-EXAMPLE',
    worth_posting: false,
    score: 25,
    reason: 'No clear hook or payoff.',
    suggested_hook: null,
    analyzed_by: 'Codex',
    source_fingerprint: 'sha256:exact-source-hash',
    evidence_summary: 'Inspected local metadata and four sampled frames.',
  }],
});

export interface SnapshotDraft {
  id: string;
  title: string;
  importance: number;
  identity: string;
  platform: string;
  media_path: string | null;
  source_type: string | null;
  status: string;
  analysis_status: string | null;
  postability_score: number | null;
  analysis_reason: string | null;
  analysis_provider: string | null;
  source_fingerprint: string | null;
  analysis_evidence_summary: string | null;
  updated_at: string;
}

interface SnapshotEvent {
  event_type: string;
  target_id: string | null;
  message: string;
  created_at: string;
}

export interface StateSnapshot {
  analysis: unknown;
  schema_version: '0.1';
  generated_at: string;
  app_version: string;
  build_id: string;
  current_stage: string;
  approval_rule: string;
  watched_folder_count: number;
  counts: {
    detected_content: number; awaiting_review: number; awaiting_analysis: number; approved: number;
    scheduled: 0; posted: 0; needs_attention: number;
  };
  drafts: SnapshotDraft[];
  approvals: Array<{ draft_id: string; approved_at: string; package_path: string | null; valid: number | null }>;
  scheduled: [];
  posted: [];
  failures: SnapshotEvent[];
  recent_activity: SnapshotEvent[];
  actions_requiring_creator: Array<{ action: 'REVIEW_AND_APPROVE'; draft_id: string; title: string }>;
  actions_requiring_codex: Array<{ action: 'ANALYZE_VIDEO'; draft_id: string; title: string }>;
}

export interface StateSnapshotSource {
  db: Db;
  release: { version: string; build: string };
  /** The analysis object's status, or null while there is none yet. */
  analysisStatus?: () => unknown;
  /** The scan error counter. */
  lastScanErrors?: () => number;
}

const DRAFT_COLUMNS = `id, title, importance, identity, platform, media_path, source_type, status, analysis_status,
  postability_score, analysis_reason, analysis_provider, source_fingerprint, analysis_evidence_summary, updated_at`;
const APPROVAL_COLUMNS = 'draft_id, approved_at, package_path, valid';

interface SnapshotParts {
  analysis: unknown;
  folderCount: number;
  drafts: SnapshotDraft[];
  approvals: StateSnapshot['approvals'];
  recent: SnapshotEvent[];
}

function smallParts(source: StateSnapshotSource): Pick<SnapshotParts, 'analysis' | 'folderCount' | 'recent'> {
  const { db } = source;
  return {
    analysis: source.analysisStatus?.() ?? null,
    folderCount: (db.prepare('SELECT COUNT(*) AS n FROM watched_folders').get() as { n: number }).n,
    recent: db.prepare(RECENT_EVENTS_QUERY).all() as SnapshotEvent[],
  };
}

/**
 * What a frozen row derives is kept while the row lives: the rows a snapshot reader holds are
 * frozen and hold plain values only, so a write after one edit makes again only what that edit touched.
 */
const keptActions = new WeakMap<SnapshotDraft, { action: string; draft_id: string; title: string }>();
const keptItems = new WeakMap<object, Buffer>();
const keptLines = new WeakMap<object, string>();

function keptFor<K extends object, V>(kept: WeakMap<K, V>, key: K, make: () => V): V {
  if (!Object.isFrozen(key)) return make();
  let value = kept.get(key);
  if (value === undefined) {
    value = make();
    kept.set(key, value);
  }
  return value;
}

function actionOf<A extends 'REVIEW_AND_APPROVE' | 'ANALYZE_VIDEO'>(draft: SnapshotDraft, action: A): { action: A; draft_id: string; title: string } {
  const made = () => Object.freeze({ action, draft_id: draft.id, title: draft.title });
  const kept = keptFor(keptActions, draft, made);
  return (kept.action === action ? kept : made()) as { action: A; draft_id: string; title: string };
}

function assemble(source: StateSnapshotSource, parts: SnapshotParts, generatedAt: string): StateSnapshot {
  const { drafts, recent } = parts;
  const withStatus = (status: string) => drafts.filter((draft) => draft.status === status);
  const ready = withStatus('READY');
  const waiting = withStatus('NEEDS_ANALYSIS');
  return {
    analysis: parts.analysis,
    schema_version: '0.1',
    generated_at: generatedAt,
    app_version: source.release.version,
    build_id: source.release.build,
    current_stage: CURRENT_STAGE,
    approval_rule: APPROVAL_RULE,
    watched_folder_count: parts.folderCount,
    counts: {
      detected_content: drafts.length,
      awaiting_review: ready.length,
      awaiting_analysis: waiting.length,
      approved: withStatus('APPROVED').length,
      scheduled: 0,
      posted: 0,
      needs_attention: source.lastScanErrors?.() ?? 0,
    },
    drafts,
    approvals: parts.approvals,
    scheduled: [],
    posted: [],
    failures: recent.filter((event) => event.event_type.endsWith('ERROR')),
    recent_activity: recent,
    actions_requiring_creator: ready.map((draft) => actionOf(draft, 'REVIEW_AND_APPROVE')),
    actions_requiring_codex: waiting.map((draft) => actionOf(draft, 'ANALYZE_VIDEO')),
  };
}

/** Reads the tables the snapshot reports, with their stored (not derived) statuses, in one go. */
export function buildStateSnapshot(source: StateSnapshotSource, generatedAt: string = now()): StateSnapshot {
  const { db } = source;
  return assemble(source, {
    ...smallParts(source),
    drafts: db.prepare(`SELECT ${DRAFT_COLUMNS} FROM drafts ORDER BY updated_at DESC, rowid DESC`).all() as SnapshotDraft[],
    approvals: db.prepare(`SELECT ${APPROVAL_COLUMNS} FROM approvals ORDER BY approved_at DESC, rowid DESC`).all() as StateSnapshot['approvals'],
  }, generatedAt);
}

export const READ_SLICE_ROWS = 500;
/** Drafts touched since the last write past which both tables are read again whole. */
const PATCH_LIMIT = 500;

type Pause = () => Promise<void>;

/** A table the snapshot lists whole: its columns, its time column (newest first) and the column naming its draft. */
interface ListedTable<T> {
  table: string;
  columns: string;
  time: keyof T & string;
  draft: keyof T & string;
}

const LISTED_DRAFTS: ListedTable<SnapshotDraft> = { table: 'drafts', columns: DRAFT_COLUMNS, time: 'updated_at', draft: 'id' };
const LISTED_APPROVALS: ListedTable<StateSnapshot['approvals'][number]> = {
  table: 'approvals', columns: APPROVAL_COLUMNS, time: 'approved_at', draft: 'draft_id',
};

/** A row with the rowid it was read at: the two keys one query would order it by. */
interface HeldRow<T> {
  row: T;
  rowid: number;
}

/** By the time column, newest first, then the last inserted, as the whole query orders. */
const listOrder = <T>(time: keyof T & string) => (a: HeldRow<T>, b: HeldRow<T>) => {
  const [x, y] = [String(a.row[time]), String(b.row[time])];
  return x < y ? 1 : x > y ? -1 : b.rowid - a.rowid;
};

const heldRows = <T>(rows: Array<{ slice_rowid: number } & T>): Array<HeldRow<T>> =>
  rows.map(({ slice_rowid: rowid, ...row }) => ({ row: Object.freeze(row) as unknown as T, rowid }));

/** A whole table, a slice of rows at a time, giving the event loop a turn between slices. */
async function readSliced<T>(source: StateSnapshotSource, listed: ListedTable<T>, pause: Pause): Promise<Array<HeldRow<T>>> {
  const slice = source.db.prepare(`SELECT rowid AS slice_rowid, ${listed.columns} FROM ${listed.table} WHERE rowid > ? ORDER BY rowid
    LIMIT ${READ_SLICE_ROWS}`);
  const rows: Array<HeldRow<T>> = [];
  let after = 0;
  for (;;) {
    const batch = slice.all(after) as Array<{ slice_rowid: number } & T>;
    rows.push(...heldRows(batch));
    if (batch.length < READ_SLICE_ROWS) break;
    after = batch[batch.length - 1].slice_rowid;
    await pause();
  }
  return rows.sort(listOrder(listed.time));
}

/** The rows held before, with those of the touched drafts read again; every other row kept as it was. */
function patchRows<T>(source: StateSnapshotSource, listed: ListedTable<T>, before: ReadonlyArray<HeldRow<T>>, touched: ReadonlySet<string>) {
  const ofDraft = source.db.prepare(`SELECT rowid AS slice_rowid, ${listed.columns} FROM ${listed.table} WHERE ${listed.draft} = ?`);
  const kept = before.filter((held) => !touched.has(String(held.row[listed.draft])));
  const fresh: Array<HeldRow<T>> = [];
  for (const id of touched) fresh.push(...heldRows(ofDraft.all(id) as Array<{ slice_rowid: number } & T>));
  return mergeInOrder(kept, fresh, listOrder(listed.time));
}

interface HeldTables {
  drafts: Array<HeldRow<SnapshotDraft>>;
  approvals: Array<HeldRow<StateSnapshot['approvals'][number]>>;
}

export interface SnapshotReader {
  /**
   * The same snapshot, read without holding the event loop for a whole table: after this
   * connection's own changes only the drafts they touched are read again, the rest is kept
   * row for row. A change that lands between two slices asks for another write, so the last
   * write always shows the last state.
   */
  read(pause: Pause, generatedAt?: string): Promise<StateSnapshot>;
}

export function createSnapshotReader(source: StateSnapshotSource): SnapshotReader {
  let held: HeldTables | null = null;
  let mark: ChangeMark | null = null;
  return {
    async read(pause, generatedAt = now()) {
      const since = draftChanges(source.db).since(mark, PATCH_LIMIT);
      mark = since.mark;
      const before = held;
      // Dropped until this read ends: a read that fails leaves the next one to read whole.
      held = null;
      let tables: HeldTables;
      if (before && since.touched !== 'all') {
        tables = {
          drafts: patchRows(source, LISTED_DRAFTS, before.drafts, since.touched),
          approvals: patchRows(source, LISTED_APPROVALS, before.approvals, since.touched),
        };
      } else {
        const drafts = await readSliced(source, LISTED_DRAFTS, pause);
        await pause();
        const approvals = await readSliced(source, LISTED_APPROVALS, pause);
        await pause();
        tables = { drafts, approvals };
      }
      const snapshot = assemble(source, {
        ...smallParts(source), drafts: tables.drafts.map((entry) => entry.row), approvals: tables.approvals.map((entry) => entry.row),
      }, generatedAt);
      held = tables;
      return snapshot;
    },
  };
}

/** The snapshot read whole, without holding the event loop for a whole table. */
export function readStateSnapshot(source: StateSnapshotSource, pause: Pause, generatedAt: string = now()): Promise<StateSnapshot> {
  return createSnapshotReader(source).read(pause, generatedAt);
}

const PIECE_ITEMS = 200;

function indentAfterFirst(text: string, pad: string): string {
  return text.replace(/\n/g, `\n${pad}`);
}

/** A piece of a file's text: a text, or the UTF-8 bytes of one kept for the row it shows. */
type Piece = string | Buffer;

// Shared by every list, so a write of thousands of items makes no separator of its own.
const ITEM_BREAK = Buffer.from(',\n', 'utf8');
const LIST_END = Buffer.from('\n', 'utf8');

const itemText = (item: unknown) => `    ${indentAfterFirst(JSON.stringify(item, null, 2) ?? 'null', '    ')}`;

/** An item of a long list: the bytes kept for a frozen row, written as they are at every write. */
const itemPiece = (item: unknown): Piece => (item !== null && typeof item === 'object'
  ? keptFor(keptItems, item, () => Buffer.from(itemText(item), 'utf8'))
  : itemText(item));

/**
 * The text of JSON.stringify(record, null, 2), in pieces: the long lists come an item at a time,
 * so writing a big snapshot never holds the event loop for all of it at once.
 */
export function* jsonPieces(record: Record<string, unknown>): Generator<string> {
  for (const piece of jsonParts(record)) yield typeof piece === 'string' ? piece : piece.toString('utf8');
}

function* jsonParts(record: Record<string, unknown>): Generator<Piece> {
  const keys = Object.keys(record).filter((key) => record[key] !== undefined);
  if (keys.length === 0) {
    yield '{}';
    return;
  }
  yield '{\n';
  for (const [index, key] of keys.entries()) {
    const value = record[key];
    const head = `  ${JSON.stringify(key)}: `;
    if (Array.isArray(value) && value.length > PIECE_ITEMS) {
      yield `${head}[\n`;
      for (let index = 0; index < value.length; index += 1) {
        yield itemPiece(value[index]);
        yield index < value.length - 1 ? ITEM_BREAK : LIST_END;
      }
      yield '  ]';
    } else {
      yield head + indentAfterFirst(JSON.stringify(value, null, 2), '  ');
    }
    yield index < keys.length - 1 ? ',\n' : '\n';
  }
  yield '}';
}

/** The Markdown twin, in pieces; its lines are joined by line feeds and it ends with one. */
export function* markdownPieces(snapshot: StateSnapshot): Generator<string> {
  const analysis = snapshot.analysis as { connection?: { state?: unknown }; automaticEnabled?: unknown } | null;
  const connection = typeof analysis?.connection?.state === 'string' ? markdownText(analysis.connection.state) : 'UNKNOWN';
  const automatic = analysis?.automaticEnabled === true ? 'true' : 'false';
  const { counts } = snapshot;
  const lines = (values: string[]) => values.map((line) => `${line}\n`).join('');
  function* listOrNone<T>(items: readonly T[], line: (item: T) => string): Generator<string> {
    if (items.length === 0) yield '- None\n';
    for (let start = 0; start < items.length; start += PIECE_ITEMS) yield lines(items.slice(start, start + PIECE_ITEMS).map(line));
  }
  yield lines([
    '# Vantrelle Post Current State',
    '',
    `**Generated:** ${markdownText(snapshot.generated_at)}`,
    `**Analysis:** ${connection}; automatic preference: ${automatic}; stage 2A manual-only lock: ON`,
    `**App version:** ${markdownText(snapshot.app_version)} · Build ${markdownText(snapshot.build_id)}`,
    `**Stage:** ${markdownText(snapshot.current_stage)}`,
    '', '## Permanent approval rule', '', snapshot.approval_rule,
    '', '## Summary', '',
    `- Watched folders: ${snapshot.watched_folder_count}`,
    `- Detected content: ${counts.detected_content}`,
    `- Awaiting creator review: ${counts.awaiting_review}`,
    `- Awaiting Codex analysis: ${counts.awaiting_analysis}`,
    `- Approved locally: ${counts.approved}`,
    '- Scheduled: 0 (not implemented in V0.1)',
    '- Posted: 0 (live posting is intentionally not implemented)',
    `- Needs attention: ${counts.needs_attention}`,
    '', '## Watched folders', '',
    `- ${snapshot.watched_folder_count} configured (locations remain local to the app)`,
    '', '## Drafts', '',
  ]);
  const named = (id: string, title: string) => `**${markdownText(id)} — ${markdownText(title)}**`;
  yield* listOrNone(snapshot.drafts, (d) => keptFor(keptLines, d,
    () => `- ${named(d.id, d.title)}: ${d.status}; importance ${d.importance}; ${markdownText(d.identity)}`));
  yield lines(['', '## Actions requiring creator', '']);
  yield* listOrNone(snapshot.actions_requiring_creator, (a) => keptFor(keptLines, a, () => `- Review and approve or skip ${named(a.draft_id, a.title)}`));
  yield lines(['', '## Actions requiring Codex', '']);
  yield* listOrNone(snapshot.actions_requiring_codex, (a) => keptFor(keptLines, a, () => `- Analyze video ${named(a.draft_id, a.title)}`));
  yield lines(['', '## Recent failures', '']);
  yield* listOrNone(snapshot.failures, (event) => `- ${markdownText(event.created_at)}: ${markdownText(event.message)}`);
}

export function stateMarkdown(snapshot: StateSnapshot): string {
  return [...markdownPieces(snapshot)].join('');
}

export function analysisQueue(snapshot: StateSnapshot) {
  return {
    contract_version: '0.1',
    generated_at: snapshot.generated_at,
    pending_videos: snapshot.drafts.filter((draft) => draft.status === 'NEEDS_ANALYSIS').map((draft) => ({
      draft_id: draft.id,
      title: draft.title,
      video_path: draft.media_path,
      source_fingerprint: draft.source_fingerprint ?? null,
      objective: 'Determine whether this clip is worth turning into a social post.',
      required_assessment: [...REQUIRED_ASSESSMENT],
      result_rule: RESULT_RULE,
    })),
    write_results_to: RESULTS_FILE,
  };
}

export interface StateFileTexts {
  json: string;
  markdown: string;
  queue: string;
}

export function stateFileTexts(snapshot: StateSnapshot): StateFileTexts {
  return {
    json: [...jsonPieces(snapshot as unknown as Record<string, unknown>)].join(''),
    markdown: stateMarkdown(snapshot),
    queue: [...jsonPieces(analysisQueue(snapshot))].join(''),
  };
}

export interface StateFilesOptions extends StateSnapshotSource {
  logEvent: LogEvent;
  /** The application documents folder ("Vantrelle Post" inside Documents). */
  outputRoot: string;
}

export interface StateFiles {
  /**
   * Asks for a rewrite and returns at once; never throws. Calls that come while one is pending or
   * being written fold into one more write of the state as it is then, so the last state always lands.
   */
  write(): void;
  /** Resolves once every write asked for so far has ended, written or logged. */
  idle(): Promise<void>;
  /** Writes the pending state now, synchronously (at quit, while the database is still open). */
  flushSync(): void;
  readonly paths: { json: string; markdown: string; queue: string; example: string; results: string };
}

const WRITE_BLOCK_BYTES = 256 * 1024;

/** Writes every byte of the block: a write to a file may take fewer than it was given. */
async function writeAll(handle: FileHandle, block: Buffer[]): Promise<void> {
  let rest = block;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    const left: Buffer[] = [];
    for (const chunk of rest) {
      if (bytesWritten >= chunk.length) bytesWritten -= chunk.length;
      else {
        left.push(chunk.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}
const TEMP_PATTERN = /^\.(.+)\.(\d+)-[0-9a-f]+\.tmp$/;
const OWN_FILES = new Set([STATE_JSON_FILE, STATE_MARKDOWN_FILE, QUEUE_FILE, EXAMPLE_FILE]);

function temporaryName(finalPath: string): string {
  return join(dirname(finalPath), `.${basename(finalPath)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

export function createStateFiles(options: StateFilesOptions): StateFiles {
  const { db, logEvent } = options;
  const stateDir = join(options.outputRoot, STATE_FOLDER);
  const exchangeDir = join(options.outputRoot, EXCHANGE_FOLDER);
  const paths = {
    json: join(stateDir, STATE_JSON_FILE),
    markdown: join(stateDir, STATE_MARKDOWN_FILE),
    queue: join(exchangeDir, QUEUE_FILE),
    example: join(exchangeDir, EXAMPLE_FILE),
    results: join(exchangeDir, RESULTS_FILE),
  };
  const exampleText = JSON.stringify(ANALYSIS_RESULTS_EXAMPLE, null, 2);
  let requested = 0;
  let settled = 0;
  // The newest generation whose files were renamed into place; an older write never lands after it.
  let committed = 0;
  let loop: Promise<void> | null = null;
  let failing = false;
  let sweptTemporaries = false;

  const render = (): StateFileTexts => stateFileTexts(buildStateSnapshot(options));
  const reader = createSnapshotReader(options);
  const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

  const report = (error: unknown) => {
    // One event per run of failures: a broken Documents folder must not grow the events table at every change.
    if (failing) return;
    failing = true;
    try {
      logEvent('STATE_FILES_ERROR', null, STATE_FILES_ERROR_MESSAGE, { error: messageOf(error) });
    } catch {
      // The database is gone (quitting): nothing is left to record it in.
    }
  };

  // The rename is the commit point and runs on the main thread, so generations land in order.
  const commit = (temporary: string, finalPath: string, generation: number): boolean => {
    if (generation < committed) {
      try { unlinkSync(temporary); } catch { /* already gone */ }
      return false;
    }
    renameSync(temporary, finalPath);
    return true;
  };

  async function writeTemporary(finalPath: string, pieces: Iterable<Piece>): Promise<string> {
    const temporary = temporaryName(finalPath);
    const handle = await open(temporary, 'wx', 0o644);
    try {
      // Pieces are gathered into blocks written at once; each block's write gives the event loop a turn.
      let block: Buffer[] = [];
      let bytes = 0;
      for (const piece of pieces) {
        const chunk = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        block.push(chunk);
        bytes += chunk.length;
        if (bytes >= WRITE_BLOCK_BYTES) {
          await writeAll(handle, block);
          block = [];
          bytes = 0;
        }
      }
      if (block.length > 0) await writeAll(handle, block);
      await handle.datasync();
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(temporary).catch(() => {});
      throw error;
    }
    await handle.close();
    return temporary;
  }

  async function replaceFile(finalPath: string, pieces: Iterable<Piece>, generation: number): Promise<boolean> {
    const temporary = await writeTemporary(finalPath, pieces);
    try {
      return commit(temporary, finalPath, generation);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
  }

  // Linking fails when the name exists, so an owner's edited example is never replaced.
  async function writeExampleOnce(): Promise<void> {
    if (await lstat(paths.example).then(() => true, () => false)) return;
    const temporary = await writeTemporary(paths.example, [exampleText]);
    try {
      linkSync(temporary, paths.example);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(temporary).catch(() => {});
    }
  }

  // Temporary files of a process that was killed mid-write are left over; they are never ours to finish.
  async function sweepTemporaries(): Promise<void> {
    if (sweptTemporaries) return;
    sweptTemporaries = true;
    for (const folder of [stateDir, exchangeDir]) {
      const names = await readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const match = TEMP_PATTERN.exec(name);
        if (match && OWN_FILES.has(match[1]) && Number(match[2]) !== process.pid) await unlink(join(folder, name)).catch(() => {});
      }
    }
  }

  async function writeOnce(generation: number): Promise<void> {
    const snapshot = await reader.read(async () => {
      await pause();
      while (db.open && db.inTransaction) await pause();
      if (!db.open) throw new Error('The database closed while the state files were read.');
    });
    await mkdir(stateDir, { recursive: true });
    await mkdir(exchangeDir, { recursive: true });
    await sweepTemporaries();
    await replaceFile(paths.json, jsonParts(snapshot as unknown as Record<string, unknown>), generation);
    await replaceFile(paths.markdown, markdownPieces(snapshot), generation);
    await replaceFile(paths.queue, jsonParts(analysisQueue(snapshot)), generation);
    committed = Math.max(committed, generation);
    await writeExampleOnce();
  }

  async function runLoop(): Promise<void> {
    while (settled < requested) {
      // Let the rest of a burst arrive, and never read inside someone's open transaction.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (!db.open) {
        settled = requested;
        return;
      }
      if (db.inTransaction) continue;
      const generation = requested;
      try {
        await writeOnce(generation);
        failing = false;
      } catch (error) {
        report(error);
      }
      settled = Math.max(settled, generation);
    }
  }

  function start(): void {
    if (loop) return;
    loop = runLoop().finally(() => {
      loop = null;
      if (settled < requested) start();
    });
  }

  function writeSyncTemporary(finalPath: string, text: string): string {
    const temporary = temporaryName(finalPath);
    const fd = openSync(temporary, 'wx', 0o644);
    try {
      writeSync(fd, text, null, 'utf8');
      fdatasyncSync(fd);
    } catch (error) {
      closeSync(fd);
      try { unlinkSync(temporary); } catch { /* already gone */ }
      throw error;
    }
    closeSync(fd);
    return temporary;
  }

  function replaceFileSync(finalPath: string, text: string, generation: number): void {
    const temporary = writeSyncTemporary(finalPath, text);
    try {
      commit(temporary, finalPath, generation);
    } catch (error) {
      try { unlinkSync(temporary); } catch { /* already gone */ }
      throw error;
    }
  }

  function writeExampleOnceSync(): void {
    try {
      lstatSync(paths.example);
      return;
    } catch {
      // Missing: written below.
    }
    const temporary = writeSyncTemporary(paths.example, exampleText);
    try {
      linkSync(temporary, paths.example);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      try { unlinkSync(temporary); } catch { /* already gone */ }
    }
  }

  return {
    write() {
      requested += 1;
      start();
    },
    async idle() {
      while (loop) await loop;
    },
    flushSync() {
      if (settled >= requested && !loop) return;
      if (!db.open || db.inTransaction) return;
      const generation = requested;
      try {
        const texts = render();
        mkdirSync(stateDir, { recursive: true });
        mkdirSync(exchangeDir, { recursive: true });
        replaceFileSync(paths.json, texts.json, generation);
        replaceFileSync(paths.markdown, texts.markdown, generation);
        replaceFileSync(paths.queue, texts.queue, generation);
        committed = Math.max(committed, generation);
        writeExampleOnceSync();
        failing = false;
      } catch (error) {
        report(error);
      }
      settled = Math.max(settled, generation);
    },
    paths,
  };
}

/** Names the files of one folder that belong to an unfinished write. */
export function isStateTemporary(name: string): boolean {
  const match = TEMP_PATTERN.exec(name);
  return match !== null && OWN_FILES.has(match[1]);
}
