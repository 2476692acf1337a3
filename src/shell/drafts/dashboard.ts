import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { codedError, freezeWhole, mergeInOrder } from '../../base/index.js';
import { changeStamp, type Db } from '../../store/index.js';
import { draftChanges, type ChangeMark, type TouchedDrafts } from './draft-changes.js';
import { draftStatements, libraryStatements, newestUpdatedFirst } from './draft-reads.js';
import {
  buildListBody, draftRecordsOf, sourceFileAsync, withSourceFile, type DraftListRecord, type DraftRecord, type ListEntryBody, type ListRow,
  type SourceFile,
} from './draft-record.js';
import { draftRuns } from './draft-runs.js';
import { sameValue } from './same-value.js';
import { WORKSPACE_LOCKED_MESSAGE } from '../messages.js';
import { statMany, type FileStat } from '../watch/file-stats.js';

// The window's library snapshot: every draft's list entry, the counts by derived status, the
// folders, the identities and the destination accounts; and the whole record of the one draft the
// window selects. Secrets and their references never leave here.

export interface DashboardOptions {
  db: Db;
  customer: boolean;
  release: { version: string; build: string };
  /** The authority's `workspaceLocked`, read at each call. */
  workspaceLocked: () => boolean;
  /** The scan error counter of the latest scan. */
  lastScanErrors: () => number;
}

export interface PublishingAccount {
  account_id: string;
  identity: string;
  platform: string;
  display_name: string;
  status: string;
  connection_note: string | null;
  connected_at: string;
}

export interface DashboardPayload {
  customer: boolean;
  release: { version: string; build: string };
  creatorIdentities: string[];
  ready: number;
  approved: number;
  needsAnalysis: number;
  needsAttention: number;
  watchedFolders: string[];
  drafts: DraftListRecord[];
  publishingAccounts: PublishingAccount[];
}

/**
 * A read that names the revision its asker holds: the payload with its revision (its last key)
 * when the library moved on from it, else only that revision, and the asker keeps what it has. A
 * large library then costs the window a few bytes at each refresh that finds nothing new.
 */
export type DashboardRead =
  | DashboardPayload & { revision: string }
  | DashboardChanges
  | { unchanged: true; revision: string };

/**
 * The payload of `revision` told against that of `since`, which the asker holds: every key but
 * `drafts` as the payload has it, and the list as runs of the held list (`draftRuns`, see
 * `draftRuns`) and the entries that are new or changed (`changedDrafts`).
 */
export interface DashboardChanges extends Omit<DashboardPayload, 'drafts' | 'publishingAccounts'> {
  draftRuns: number[];
  changedDrafts: DraftListRecord[];
  publishingAccounts: PublishingAccount[];
  since: string;
  revision: string;
}

export interface Dashboard {
  payload(): Promise<DashboardPayload>;
  /**
   * The payload with its revision; only the revision when it is still `known`; or the changes since
   * `known` when that is the revision just before.
   */
  read(known: string | null): Promise<DashboardRead>;
  /** The whole record of one draft; throws "Draft not found" for an id no draft has. */
  draft(id: unknown): DraftRecord;
  /** Starts deriving the library as it is now, so the first read finds it ready; never throws. */
  warm(): void;
}

/** Drafts whose entries are derived between two turns of the event loop. */
const DERIVE_SLICE = 500;
/**
 * Drafts touched since the last read past which the library is read again whole, a table at a
 * time, rather than draft by draft; and the drafts re-read between two turns of the event loop.
 */
const PATCH_LIMIT = 500;
const PATCH_SLICE = 50;
/** Files whose status is asked for at once when the look-up thread is not there. */
const STAT_CONCURRENCY = 32;

const nextTurn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

/** What the payload takes from the database, kept until the database changes. */
type LibraryPart = Omit<DashboardPayload, 'customer' | 'release' | 'needsAttention' | 'drafts'> & { entries: ListEntryBody[] };

/** The part with each entry's row as the list is ordered by: its time, then its rowid. */
interface Library {
  part: LibraryPart;
  rows: ReadonlyArray<OrderedEntry>;
}

interface OrderedEntry {
  entry: ListEntryBody;
  updated_at: string;
  slice_rowid: number;
}

const orderedEntry = (entry: ListEntryBody, rowid: number): OrderedEntry => ({ entry, updated_at: entry.updatedAt, slice_rowid: rowid });

type Counts = Pick<LibraryPart, 'ready' | 'approved' | 'needsAnalysis'>;

function countsOf(entries: readonly ListEntryBody[]): Counts {
  const counts = { ready: 0, approved: 0, needsAnalysis: 0 };
  for (const { status } of entries) {
    if (status === 'READY') counts.ready += 1;
    else if (status === 'APPROVED') counts.approved += 1;
    else if (status === 'NEEDS_ANALYSIS') counts.needsAnalysis += 1;
  }
  return counts;
}

/** Runs `task` over every item with at most `limit` under way, keeping the items' order. */
async function mapBounded<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Reads that come while one runs share the next, which begins when that one ends: every answer is
 * read wholly after it was asked for, and a burst of reads costs at most two.
 */
export function sharedAfterAsking<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const run = read();
    running = run;
    const done = () => { if (running === run) running = null; };
    run.then(done, done);
    return run;
  };
  return () => {
    if (!running) return start();
    const settled = running.then(() => {}, () => {});
    next ??= settled.then(() => {
      next = null;
      return start();
    });
    return next;
  };
}

/** One read's look-ups by path, kept so the next read keeps the entry of each file it finds as it was. */
type Lookups = Map<string, { size: number; mtimeMs: number; source: SourceFile }>;

/** The file's entry: the one the last read made when the file still has its size and time. */
function sourceOf(path: string, info: FileStat, previous: Lookups | null, found: Lookups): SourceFile | null {
  if (path === '' || 'error' in info) return null;
  const before = previous?.get(path);
  const kept = before && before.size === info.size && before.mtimeMs === info.mtimeMs ? before : {
    size: info.size, mtimeMs: info.mtimeMs,
    // Rounded as Node's own `mtime` is, so either look-up shows the same time.
    source: { bytes: info.size, modifiedAt: new Date(Math.round(info.mtimeMs)).toISOString() },
  };
  found.set(path, kept);
  return kept.source;
}

/**
 * Each entry's media file as it is now. One thread looks them all up: one call at a time through
 * Node's file-system threads cost a large library several times as much. Should that thread fail,
 * the files are looked up one by one.
 */
async function sourceFiles(entries: readonly ListEntryBody[], previous: Lookups | null): Promise<{ lookups: Lookups | null; sources: Array<SourceFile | null> }> {
  const paths = entries.map((entry) => entry.mediaPath ?? '');
  try {
    const stats = await statMany(paths);
    const lookups: Lookups = new Map();
    return { lookups, sources: stats.map((info, index) => sourceOf(paths[index], info, previous, lookups)) };
  } catch {
    return { lookups: null, sources: await mapBounded(entries, STAT_CONCURRENCY, (entry) => sourceFileAsync(entry.mediaPath)) };
  }
}

/** What one read found: its revision, and the payload, made only for a reader that needs it. */
interface Found {
  revision: string;
  payload(): DashboardPayload;
  /** The payload with its revision as its last key. */
  withRevision(): DashboardPayload & { revision: string };
  /** The changes since `known`, when that is the revision just before and its payload was made; else null. */
  changesSince(known: string): DashboardChanges | null;
}

/**
 * What the last read showed, and its answers once made. They are frozen whole and kept while the
 * revision stands, so the bridge sends each one's text as it built it the first time.
 */
interface Shown {
  part: LibraryPart;
  sources: ReadonlyArray<SourceFile | null>;
  needsAttention: number;
  revision: string;
  payload?: DashboardPayload;
  withRevision?: DashboardPayload & { revision: string };
  changes?: DashboardChanges;
}

/** The changes from the payload `before` of revision `since` to `after`, keys in payload order. */
function changesBetween(before: DashboardPayload, after: DashboardPayload, since: string, revision: string): DashboardChanges {
  const { drafts, publishingAccounts, ...head } = after;
  const { runs, added } = draftRuns(before.drafts, drafts);
  return { ...head, draftRuns: runs, changedDrafts: added, publishingAccounts, since, revision };
}

export function createDashboard(options: DashboardOptions): Dashboard {
  const { db } = options;
  const library = libraryStatements(db);
  const oneDraft = draftStatements(db);
  const changes = draftChanges(db);
  let mark: ChangeMark | null = null;
  let identities: BetterSqlite3.Statement<unknown[]> | null = null;
  let folders: BetterSqlite3.Statement<unknown[]> | null = null;
  let accounts: BetterSqlite3.Statement<unknown[]> | null = null;
  // One library per database state, shared by every read that comes while it is made or after it.
  let kept: { stamp: string; library: Promise<Library> } | null = null;
  // A revision moves only when what a payload would show moved; the process's own mark keeps a
  // revision from an earlier run from ever matching.
  const run = randomUUID();
  let revisions = 0;
  let shown: Shown | null = null;
  // The revision before, kept while its payload may be what the window holds.
  let before: Shown | null = null;
  let lookups: Lookups | null = null;
  // Each entry once per body and file: an entry whose inputs did not change stays the same object.
  const composed = new WeakMap<ListEntryBody, { source: SourceFile | null; entry: DraftListRecord }>();

  const entryOf = (body: ListEntryBody, source: SourceFile | null): DraftListRecord => {
    const kept = composed.get(body);
    if (kept?.source === source) return kept.entry;
    const entry = freezeWhole(withSourceFile(body, source));
    composed.set(body, { source, entry });
    return entry;
  };

  const locked = (): DashboardPayload => ({
    customer: true, release: { ...options.release }, creatorIdentities: [], ready: 0, approved: 0, needsAnalysis: 0,
    needsAttention: 0, watchedFolders: [], drafts: [], publishingAccounts: [],
  });

  // A locked workspace belongs to another account: nothing of it is read.
  const isLocked = () => options.customer && options.workspaceLocked();

  /** The lists beside the drafts: small enough to read whole at every change. */
  function besideDrafts(): Pick<LibraryPart, 'creatorIdentities' | 'watchedFolders' | 'publishingAccounts'> {
    identities ??= db.prepare('SELECT name FROM creator_identities ORDER BY created_at, name');
    folders ??= db.prepare('SELECT folder_path FROM watched_folders ORDER BY created_at, rowid');
    // The column list is the whole answer: `secret_ref` and the channel details stay behind.
    accounts ??= db.prepare(`SELECT account_id, identity, platform, display_name, status, connection_note, connected_at
      FROM publishing_accounts ORDER BY identity, platform, rowid`);
    return {
      creatorIdentities: (identities.all() as Array<{ name: string }>).map((row) => row.name),
      watchedFolders: (folders.all() as Array<{ folder_path: string }>).map((row) => row.folder_path),
      publishingAccounts: accounts.all() as PublishingAccount[],
    };
  }

  function libraryOf(rows: readonly OrderedEntry[]): Library {
    const entries = rows.map((row) => row.entry);
    const { creatorIdentities, watchedFolders, publishingAccounts } = besideDrafts();
    return { part: { creatorIdentities, ...countsOf(entries), watchedFolders, entries, publishingAccounts }, rows };
  }

  /** Every draft, each table read once, a slice at a time. */
  async function buildLibrary(): Promise<Library> {
    const reads = await library.snapshot(nextTurn);
    const rows = await library.drafts(nextTurn) as unknown as Array<ListRow & { slice_rowid: number }>;
    const ordered: OrderedEntry[] = [];
    for (let start = 0; start < rows.length; start += DERIVE_SLICE) {
      await nextTurn();
      for (const row of rows.slice(start, start + DERIVE_SLICE)) ordered.push(orderedEntry(buildListBody(reads, row), row.slice_rowid));
    }
    return libraryOf(ordered);
  }

  /**
   * The library before, with each touched draft read again on its own; every other entry is kept
   * as it was, object for object. A write that lands between two slices is noted, and read at the
   * next change.
   */
  async function patchLibrary(before: Library, touched: ReadonlySet<string>): Promise<Library> {
    const kept = before.rows.filter((row) => !touched.has(row.entry.id));
    const fresh: OrderedEntry[] = [];
    let read = 0;
    for (const id of touched) {
      if (read % PATCH_SLICE === 0) await nextTurn();
      read += 1;
      const row = library.draft(id) as (ListRow & { slice_rowid: number }) | null;
      if (row) fresh.push(orderedEntry(buildListBody(oneDraft, row), row.slice_rowid));
    }
    return libraryOf(mergeInOrder(kept, fresh, newestUpdatedFirst));
  }

  /** Read whole the first time and whenever the notes of touched drafts cannot tell; else patched. */
  function nextLibrary(base: Promise<Library> | undefined, touched: TouchedDrafts): Promise<Library> {
    if (!base || touched === 'all') return buildLibrary();
    return base.then((before) => patchLibrary(before, touched), () => buildLibrary());
  }

  /**
   * The library as the database is now. A whole read goes table by table with turns between, so a
   * change may land in the middle: it moves the stamp and is noted, and the next read takes it.
   */
  function currentLibrary(): Promise<Library> {
    const stamp = changeStamp(db);
    if (kept?.stamp !== stamp) {
      const since = changes.since(mark, PATCH_LIMIT);
      mark = since.mark;
      const entry = { stamp, library: nextLibrary(kept?.library, since.touched) };
      kept = entry;
      // A failed read is not kept: the next read reads whole again.
      entry.library.catch(() => { if (kept === entry) kept = null; });
    }
    return kept.library;
  }

  function compose(part: LibraryPart, sources: ReadonlyArray<SourceFile | null>, needsAttention: number): DashboardPayload {
    return {
      customer: options.customer,
      release: { ...options.release },
      creatorIdentities: [...part.creatorIdentities],
      ready: part.ready,
      approved: part.approved,
      needsAnalysis: part.needsAnalysis,
      needsAttention,
      watchedFolders: [...part.watchedFolders],
      drafts: part.entries.map((body, index) => entryOf(body, sources[index])),
      publishingAccounts: part.publishingAccounts.map((account) => ({ ...account })),
    };
  }

  async function find(): Promise<Found> {
    if (isLocked()) {
      const revision = `${run}:locked`;
      return { revision, payload: locked, withRevision: () => ({ ...locked(), revision }), changesSince: () => null };
    }
    const { part } = await currentLibrary();
    const files = await sourceFiles(part.entries, lookups);
    lookups = files.lookups;
    const { sources } = files;
    const needsAttention = options.lastScanErrors();
    // A part derived again after a change elsewhere may show just what the last one showed.
    const same = shown !== null && shown.needsAttention === needsAttention && sameValue(shown.sources, sources)
      && (shown.part === part || sameValue(shown.part, part));
    if (same) {
      // Equal to what the kept answers were made from; the newest is kept for the next comparison.
      Object.assign(shown!, { part, sources });
    } else {
      revisions += 1;
      // Only its payload can still serve, as what the window holds; its answers, and their texts, go.
      before = shown && { ...shown, withRevision: undefined, changes: undefined };
      shown = { part, sources, needsAttention, revision: `${run}:${revisions}` };
    }
    const current = shown!;
    const previous = before;
    const payload = () => (current.payload ??= freezeWhole(compose(current.part, current.sources, current.needsAttention)));
    return {
      revision: current.revision,
      payload,
      withRevision: () => (current.withRevision ??= freezeWhole({ ...payload(), revision: current.revision })),
      changesSince(known) {
        if (previous?.revision !== known || !previous.payload) return null;
        return (current.changes ??= freezeWhole(changesBetween(previous.payload, payload(), known, current.revision)));
      },
    };
  }

  const found = sharedAfterAsking(find);

  return {
    payload: async () => (await found()).payload(),
    async read(known) {
      const now = await found();
      if (now.revision === known) return { unchanged: true, revision: now.revision };
      return (known !== null ? now.changesSince(known) : null) ?? now.withRevision();
    },
    warm() {
      if (isLocked()) return;
      currentLibrary().catch(() => { /* the read that needs it tries again */ });
    },
    draft(id) {
      if (isLocked()) throw codedError('WORKSPACE_LOCKED', WORKSPACE_LOCKED_MESSAGE);
      return draftRecordsOf(db).getDraft(id);
    },
  };
}
