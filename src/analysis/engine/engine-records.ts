/*
 * Gives the engine named operations over its database rows in place of SQL at each call site. The
 * factory closes over one database handle, an audit writer and a change callback, and the methods
 * it returns share the prepared statements. Job and queue updates write the row first and call the
 * change callback last; a job transition also writes an audit event in between. Game lookups
 * prefer a manual choice to a detected one, and the vault lists are read afresh at every call.
 */
import type { WordVaultEntry, WordVaultSuggestion } from '../../copy/index.js';
import type { Db, LogEvent } from '../../store/index.js';
import { GAME_VERIFIED_SUMMARY } from '../analysis-messages.js';
import { stamp } from './engine-helpers.js';

// The helpers that read and write the engine's rows and announce what changed.

/** The fixed texts every analysis event carries, whatever it is about. */
const EVENT_DETAILS = Object.freeze({
  provider: 'codex-cli',
  objective: 'Stage 2A manual connection foundation',
  reason: 'Explicit local control or restart recovery',
  data_changed: 'analysis queue only',
});

export type EventResult = 'success' | 'blocked';

export interface JobRef {
  id: string;
  /**
   * The audit event of a transition targets the draft, while the row update goes by `id`.
   */
  draft_id: string;
}

export interface AutoPrepRef {
  queue_id: string;
}

export interface GameIdentity {
  /**
   * Set on a manual identity only; the query for a detected one does not select it.
   */
  source_fingerprint?: string;
  game_name: string | null;
  confidence: string;
  evidence_summary: string;
}

// The vault's rows are the copy engine's; the engine only reads them.
export type VaultEntry = WordVaultEntry;
export type VaultSuggestion = WordVaultSuggestion;

export interface EngineRecords {
  /** `extra` details join the fixed ones. */
  event(action: string, targetId: string | null | undefined, message: string, result?: EventResult, extra?: Record<string, unknown>): void;
  connectionDiagnostic(eventName: string, details?: Record<string, unknown>): void;
  transition(job: JobRef, state: string, message: string): void;
  progress(job: JobRef, message: string): void;
  /**
   * Leaving out `failureCode` writes null, which clears a code stored earlier.
   */
  autoUpdate(row: AutoPrepRef, state: string, stage: string | null, message: string, failureCode?: string | null): void;
  manualGameIdentity(draftId: string, sourceFingerprint: string): GameIdentity | null;
  effectiveGameIdentity(draftId: string, sourceFingerprint: string): GameIdentity | null;
  /**
   * A missing row and a null value both come back as an empty text.
   */
  autoSetting(key: string): string;
  autoEnabled(): boolean;
  hashtagVaultEntries(): VaultEntry[];
  hashtagVaultPending(): VaultSuggestion[];
  hashtagVaultForGeneration(): VaultEntry[];
}

export interface EngineRecordsOptions {
  db: Db;
  audit: LogEvent;
  changed: () => void;
  /** The running job's id, read when an event is written. */
  activeJobId: () => string | null;
}

/** Auto Prep states after which a row is done until something new happens to it. */
const AUTO_PREP_FINISHED = new Set(['READY_FOR_REVIEW', 'REJECTED', 'NEEDS_ATTENTION']);

/**
 * Lower ranks sort first; a status not listed here gets 3 and follows all of these.
 */
const VAULT_RANK: Readonly<Record<string, number>> = { FAVORITE: 0, BOSS_ADDED: 1, APPROVED: 2 };

export function createEngineRecords(options: EngineRecordsOptions): EngineRecords {
  const { db, audit, changed, activeJobId } = options;
  // Prepared on first use: these tables come into being during construction.
  const lazy = (sql: string) => {
    let statement: ReturnType<Db['prepare']> | null = null;
    // Later calls reuse the first statement. If preparing throws, the variable stays null and the
    // next call tries again.
    return () => (statement ??= db.prepare(sql));
  };
  const setJobState = lazy('UPDATE analysis_jobs SET state = ?, message = ?, updated_at = ? WHERE id = ?');
  const setJobMessage = lazy('UPDATE analysis_jobs SET message = ?, updated_at = ? WHERE id = ?');
  const setAutoRow = lazy(`UPDATE auto_prep_queue SET state = ?, stage = ?, message = ?, failure_code = ?, updated_at = ?,
    completed_at = ? WHERE queue_id = ?`);
  // Null and empty names are filtered out, so such an override counts as none and the detected
  // game can apply.
  const manualGame = lazy(`SELECT game_name FROM game_identity_overrides
    WHERE draft_id = ? AND source_fingerprint = ? AND game_name IS NOT NULL AND game_name <> ''`);
  // The newest detection wins; among equal timestamps the higher rowid does.
  const detectedGame = lazy(`SELECT game_name, confidence, evidence_summary FROM game_detection
    WHERE draft_id = ? AND source_fingerprint = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`);
  const setting = lazy('SELECT value FROM auto_prep_settings WHERE key = ?');
  const vault = lazy(`SELECT tag, status, source, game_name, context_key, use_count, created_at, updated_at
    FROM hashtag_vault ORDER BY rowid`);
  const pending = lazy(`SELECT suggestion_id, tag, copy_package_id, draft_id, game_name, context_key, created_at
    FROM hashtag_vault_suggestions WHERE state = 'PENDING' ORDER BY created_at, rowid`);

  // `extra` is spread last, so a detail with the same name replaces a fixed one. An absent target
  // is logged as null with an empty `target_ids` list.
  const event: EngineRecords['event'] = (action, targetId, message, result = 'success', extra = {}) => {
    audit(`ANALYSIS_${action}`, targetId ?? null, message, {
      operator_session_id: activeJobId() ?? 'local-user',
      provider: EVENT_DETAILS.provider,
      action,
      target_ids: targetId ? [targetId] : [],
      objective: EVENT_DETAILS.objective,
      reason: EVENT_DETAILS.reason,
      data_changed: EVENT_DETAILS.data_changed,
      result,
      requires_user_approval: true,
      blocked: result === 'blocked',
      ...extra,
    });
  };

  const manualGameIdentity: EngineRecords['manualGameIdentity'] = (draftId, sourceFingerprint) => {
    const row = manualGame().get(draftId, sourceFingerprint) as { game_name: string } | undefined;
    if (!row) return null;
    return { source_fingerprint: sourceFingerprint, game_name: row.game_name, confidence: 'HIGH', evidence_summary: GAME_VERIFIED_SUMMARY };
  };

  // Orders by status rank, then by lowercased tag, then by the rowid order of the query. An
  // APPROVED "Ace" comes after a FAVORITE "zed", and "Ace" and "ace" of one status keep their
  // stored order.
  const hashtagVaultEntries = (): VaultEntry[] => {
    const rows = vault().all() as VaultEntry[];
    const rank = (status: string) => VAULT_RANK[status] ?? 3;
    // Sorted here rather than in SQL, whose lower() folds only ASCII letters.
    return rows
      .map((row, order) => ({ row, order, key: row.tag.toLowerCase() }))
      .sort((a, b) => rank(a.row.status) - rank(b.row.status) || compareText(a.key, b.key) || a.order - b.order)
      .map(({ row }) => row);
  };

  return {
    event,
    connectionDiagnostic(eventName, details = {}) {
      audit('STARTUP_DIAGNOSTIC', null, eventName, { category: 'codex_connection', event: eventName, ...details });
    },
    transition(job, state, message) {
      // The row is written before the event and the callback, so a listener that reads the job
      // sees the new state, and a failed write announces nothing.
      setJobState().run(state, message, stamp(), job.id);
      event(state, job.draft_id, message, 'success');
      changed();
    },
    // Replaces the message alone: the state stays as it is and no audit event is written.
    progress(job, message) {
      setJobMessage().run(message, stamp(), job.id);
      changed();
    },
    autoUpdate(row, state, stage, message, failureCode = null) {
      const at = stamp();
      // A finished state gets the same time in `completed_at` as in `updated_at`. Any other state
      // sets `completed_at` to null, so a row that starts again no longer counts as completed.
      setAutoRow().run(state, stage, message, failureCode, at, AUTO_PREP_FINISHED.has(state) ? at : null, row.queue_id);
      changed();
    },
    manualGameIdentity,
    effectiveGameIdentity(draftId, sourceFingerprint) {
      // A manual choice ends the lookup, so a later detection cannot override it.
      const manual = manualGameIdentity(draftId, sourceFingerprint);
      if (manual) return manual;
      const detected = detectedGame().get(draftId, sourceFingerprint) as GameIdentity | undefined;
      return detected ?? null;
    },
    autoSetting(key) {
      const row = setting().get(key) as { value: string | null } | undefined;
      return row?.value ?? '';
    },
    autoEnabled() {
      const row = setting().get('enabled') as { value: string | null } | undefined;
      // Only the exact text 'true' enables it; a missing row, null or 'TRUE' reads as off.
      return row?.value === 'true';
    },
    hashtagVaultEntries,
    hashtagVaultPending: () => pending().all() as VaultSuggestion[],
    hashtagVaultForGeneration: hashtagVaultEntries,
  };
}

/**
 * Compares by UTF-16 code units, not by locale, so the order does not depend on the machine's
 * language: "z" comes before "é".
 */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
