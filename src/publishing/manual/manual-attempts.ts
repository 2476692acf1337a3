/*
 * Keeps each publication attempt as a database row and records later status changes beside it. An
 * attempt starts as SENDING through `begin`, leaves that state once through `finish`, and may
 * afterwards be updated by `saveStatus`, which adds a history event in the same transaction. The
 * lookups answer whether a post or file was already sent and list attempts for display. Reads are
 * limited to one owner, and stored JSON that cannot be parsed is read as null.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import {
  CHECKABLE_STATUSES, LIST_LIMITS, manualRefusal, REPORTED_STATUSES, SKIP_STATUSES, UNRESOLVED_STATUSES,
  type AttemptStatus, type ManualPlatform,
} from './manual-rules.js';
import type { AttemptRow, ManualAttemptRecord, SendAnswer } from './manual-types.js';

/**
 * `contentKey` is compared as a whole by `hasIdentical`. `request` is JSON text, and
 * `unresolvedSend` later looks in it for `media.fingerprint` and for `destinations` with their
 * platform and account id, so a change of that shape would stop it from finding matches.
 */
export interface NewAttempt {
  owner: string;
  identity: string;
  platform: ManualPlatform;
  contentKey: string;
  request: string;
  createdAt: number;
}

/**
 * Never throws, so one unreadable row cannot break a whole list or lookup.
 */
const parsed = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * Passes a list as a single bound value that `json_each` unfolds in SQL, which keeps the statement
 * text the same for any length. An empty list matches no row.
 */
const json = (values: readonly string[]) => JSON.stringify(values);

/** Attempts and their status history; every statement binds its values. */
export function createAttemptStore(db: Db, now: () => number) {
  // Prepared once when the store is created, so both tables must exist by then. `compareAndSet`
  // compares the old result with IS because it may be NULL, and `= NULL` is never true in SQL. The
  // orderings fall back on rowid, so rows with the same timestamp keep their order of insertion.
  const statements = {
    insert: db.prepare(`INSERT INTO manual_publication_attempts
      (id, owner, identity, platform, content_key, status, request, result, created_at) VALUES (?, ?, ?, ?, ?, 'SENDING', ?, NULL, ?)`),
    finish: db.prepare(`UPDATE manual_publication_attempts SET status = ?, result = ? WHERE id = ? AND status = 'SENDING'`),
    identical: db.prepare(`SELECT 1 FROM manual_publication_attempts
      WHERE owner = ? AND platform = ? AND content_key = ? AND status IN (SELECT value FROM json_each(?)) LIMIT 1`),
    byStatus: db.prepare(`SELECT * FROM manual_publication_attempts
      WHERE owner = ? AND platform = ? AND status IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid`),
    one: db.prepare('SELECT * FROM manual_publication_attempts WHERE id = ? AND owner = ?'),
    compareAndSet: db.prepare(`UPDATE manual_publication_attempts SET status = ?, result = ?
      WHERE id = ? AND owner = ? AND status = ? AND result IS ?`),
    event: db.prepare(`INSERT INTO manual_publication_status_events
      (id, attempt_id, owner, previous_status, previous_result, new_status, new_result, checked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    listAll: db.prepare(`SELECT * FROM manual_publication_attempts WHERE owner = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`),
    listNamed: db.prepare(`SELECT * FROM manual_publication_attempts
      WHERE owner = ? AND identity IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, rowid DESC LIMIT ?`),
    changes: db.prepare(`SELECT previous_status, new_status, checked_at, previous_result FROM manual_publication_status_events
      WHERE attempt_id = ? AND owner = ? ORDER BY checked_at DESC, rowid DESC LIMIT ?`),
  };
  const rows = (statement: { all(...values: unknown[]): unknown[] }, ...values: unknown[]) => statement.all(...values) as AttemptRow[];

  /** The newest status changes of one attempt, newest first. */
  const statusChanges = (row: AttemptRow) =>
    (statements.changes.all(row.id, row.owner, LIST_LIMITS.statusChanges) as Array<{
      previous_status: string; new_status: string; checked_at: number; previous_result: string | null;
    }>).map((change) => ({
      previousStatus: change.previous_status, newStatus: change.new_status, checkedAt: change.checked_at,
      previousResult: parsed(change.previous_result),
    }));

  // Shapes a row for display, leaving out owner, content key and request. It runs one more query
  // for the status changes of each row, which stays bounded because `list` limits its rows.
  const record = (row: AttemptRow): ManualAttemptRecord => ({
    id: row.id, identity: row.identity, platform: row.platform, status: row.status, result: parsed(row.result),
    created_at: row.created_at, statusChanges: statusChanges(row),
  });

  // A change made while a check waited wins: the write applies only to the row as it was read.
  const applyStatus = db.transaction((row: AttemptRow, status: AttemptStatus, result: string) => {
    // Both status and result must still equal what was read. If a check read SENT with result A
    // and another write has since stored result B, no row matches and this change is dropped.
    const changed = statements.compareAndSet.run(status, result, row.id, row.owner, row.status, row.result).changes;
    // History is written only for a change that took effect. The old values can come from `row`
    // because the comparison has just shown that they were still the stored ones.
    if (changed > 0) {
      statements.event.run(randomUUID(), row.id, row.owner, row.status, row.result, status, result, now());
    }
  });

  return {
    /** Stores a send before it starts, so a crash mid-send leaves a row that blocks a blind resend. */
    begin(attempt: NewAttempt): string {
      const id = randomUUID();
      statements.insert.run(id, attempt.owner, attempt.identity, attempt.platform, attempt.contentKey, attempt.request, attempt.createdAt);
      return id;
    },
    // Applies only while the row is SENDING; a second call, or one for an unknown id, changes
    // nothing and reports nothing. It writes no history event, so the history begins with the
    // first later status change.
    finish(id: string, status: AttemptStatus, result: string): void {
      statements.finish.run(status, result, id);
    },
    /** An identical post that was delivered, may have been, or is on its way. */
    hasIdentical(owner: string, platform: string, contentKey: string): boolean {
      return statements.identical.get(owner, platform, contentKey, json(SKIP_STATUSES)) !== undefined;
    },
    /** An unresolved earlier send of this file to this destination account. */
    unresolvedSend(owner: string, platform: string, fingerprint: string, accountId: string): boolean {
      // The fingerprint and account id exist only inside the stored request, so SQL narrows by
      // owner, platform and status and the rest is compared here.
      return rows(statements.byStatus, owner, platform, json(UNRESOLVED_STATUSES)).some((row) => {
        const request = parsed(row.request);
        if (!isRecord(request) || !isRecord(request.media) || request.media.fingerprint !== fingerprint) return false;
        // One destination must match both platform and account id, since a request may list
        // several and an id alone says nothing about its platform.
        return Array.isArray(request.destinations) && request.destinations.some((destination: unknown) =>
          isRecord(destination) && destination.platform === platform && isRecord(destination.account)
          && destination.account.id === accountId);
      });
    },
    /** TikTok attempts a status check may settle, oldest first. */
    checkable(owner: string, platform: ManualPlatform): AttemptRow[] {
      return rows(statements.byStatus, owner, platform, json(CHECKABLE_STATUSES));
    },
    // Takes an unchecked id: anything but a string gives null without a query, and another owner's
    // attempt looks the same as one that does not exist.
    attempt(owner: string, id: unknown): AttemptRow | null {
      if (typeof id !== 'string') return null;
      return (statements.one.get(id, owner) as AttemptRow | undefined) ?? null;
    },
    /** Saves a checked status; a stale check writes nothing, and a failure keeps the earlier status. */
    saveStatus(row: AttemptRow, answer: SendAnswer): void {
      const status = isRecord(answer) ? answer.status : undefined;
      // Throws before anything is written, so an answer without a recognised status leaves the
      // stored one in place.
      if (!REPORTED_STATUSES.includes(status as AttemptStatus)) throw manualRefusal('noConfirmedState');
      const result = JSON.stringify(answer);
      // A repeated check with the same answer adds no history. The comparison is on the JSON text,
      // so the same status with any changed detail still counts as a change and is recorded.
      if (status === row.status && result === row.result) return;
      // `immediate` takes the write lock at the start of the transaction, so no other connection
      // can write between the comparison and the event.
      applyStatus.immediate(row, status as AttemptStatus, result);
    },
    /** The account's newest attempts, of the given identity names when there are any. */
    list(owner: string, names: readonly string[] | null): ManualAttemptRecord[] {
      // Null means no filter, while an empty array is a filter that matches nothing and gives an
      // empty list.
      const found = names === null
        ? rows(statements.listAll, owner, LIST_LIMITS.attempts)
        : rows(statements.listNamed, owner, json(names), LIST_LIMITS.attempts);
      return found.map(record);
    },
  };
}

export type AttemptStore = ReturnType<typeof createAttemptStore>;
