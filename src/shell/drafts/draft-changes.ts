import type BetterSqlite3 from 'better-sqlite3';
import { quoteIdentifier, type Db } from '../../store/index.js';

// Which drafts this connection's own writes touched, so that a reader keeping what it derived from
// the library re-reads those drafts alone. Temporary triggers, this connection's own, note the
// draft of every row written to a table that a list entry or a state-file line reads. What they
// cannot see (another connection's commit, a table made or rebuilt since) answers "all".

/** Each table a draft's list entry, state-file line or approval reads, by the column naming its draft. */
const WATCHED_TABLES: Readonly<Record<string, string>> = Object.freeze({
  drafts: 'id',
  approvals: 'draft_id',
  publication_attempts: 'draft_id',
  assessment_results: 'draft_id',
  analysis_jobs: 'draft_id',
  game_identity_overrides: 'draft_id',
  game_detection: 'draft_id',
  clip_proposals: 'draft_id',
  selected_candidates: 'draft_id',
  clip_derivatives: 'draft_id',
  prepared_workflow_states: 'draft_id',
  copy_packages: 'draft_id',
  branded_derivatives: 'draft_id',
});

/** Which rows of a write name its drafts, by the trigger's event. */
const NOTED_ROWS = Object.freeze({ INSERT: ['NEW'], DELETE: ['OLD'], UPDATE: ['OLD', 'NEW'] });

const NOTES_TABLE = 'vp_touched_drafts';
/** Where the notes dropped so far end: a reader whose mark is older missed some. */
const PRUNED_TABLE = 'vp_touched_pruned';
/**
 * Notes kept for a reader that falls behind; one further behind than these reads everything. They
 * are dropped as notes are written, so no read is needed to keep the table small.
 */
const KEPT_NOTES = 20_000;

/** Where a reader stands: the last note it took, and the database as it was then. */
export interface ChangeMark {
  readonly note: number;
  readonly version: number;
  readonly schema: number;
}

export type TouchedDrafts = ReadonlySet<string> | 'all';

export interface DraftChanges {
  /**
   * The drafts touched since `mark`, or "all" when that cannot be told (no mark, another
   * connection's commit, a changed schema, more than `limit` notes); and the mark to ask with next.
   */
  since(mark: ChangeMark | null, limit: number): { mark: ChangeMark | null; touched: TouchedDrafts };
}

const trackers = new WeakMap<Db, DraftChanges>();

/** The one tracker of a connection, shared by its readers. */
export function draftChanges(db: Db): DraftChanges {
  let tracker = trackers.get(db);
  if (!tracker) {
    tracker = createDraftChanges(db);
    trackers.set(db, tracker);
  }
  return tracker;
}

/** The trigger anew: one of the same name may be left on a table renamed aside since. */
function triggerSql(table: string, column: string, event: keyof typeof NOTED_ROWS): string {
  const values = NOTED_ROWS[event].map((row) => `(${row}.${quoteIdentifier(column)})`).join(', ');
  const name = quoteIdentifier(`${NOTES_TABLE}_${table}_${event.toLowerCase()}`);
  return `DROP TRIGGER IF EXISTS temp.${name};
    CREATE TEMP TRIGGER ${name} AFTER ${event} ON main.${quoteIdentifier(table)}
    BEGIN INSERT INTO ${NOTES_TABLE} (draft_id) VALUES ${values}; END`;
}

const NOTES_SQL = `CREATE TEMP TABLE IF NOT EXISTS ${NOTES_TABLE} (note INTEGER PRIMARY KEY AUTOINCREMENT, draft_id TEXT);
  CREATE TEMP TABLE IF NOT EXISTS ${PRUNED_TABLE} (through INTEGER NOT NULL);
  INSERT INTO ${PRUNED_TABLE} (through) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${PRUNED_TABLE});
  CREATE TEMP TRIGGER IF NOT EXISTS ${NOTES_TABLE}_bound AFTER INSERT ON ${NOTES_TABLE} WHEN NEW.note % ${KEPT_NOTES} = 0
  BEGIN
    DELETE FROM ${NOTES_TABLE} WHERE note <= NEW.note - ${KEPT_NOTES};
    UPDATE ${PRUNED_TABLE} SET through = NEW.note - ${KEPT_NOTES};
  END`;

function createDraftChanges(db: Db): DraftChanges {
  const versions = db.prepare(`SELECT (SELECT data_version FROM pragma_data_version) AS version,
    (SELECT schema_version FROM pragma_schema_version) AS schema`);
  let installedAt: number | null = null;
  let newest: BetterSqlite3.Statement<unknown[]> | null = null;
  let after: BetterSqlite3.Statement<unknown[]> | null = null;
  let pruned: BetterSqlite3.Statement<unknown[]> | null = null;

  /** Triggers on every watched table there is now; a table made or rebuilt later gets its own at the next change of schema. */
  function install(schema: number): void {
    db.exec(NOTES_SQL);
    const columnsOf = db.prepare('SELECT name FROM pragma_table_info(?)').pluck();
    for (const [table, column] of Object.entries(WATCHED_TABLES)) {
      if (!(columnsOf.all(table) as string[]).includes(column)) continue;
      for (const event of Object.keys(NOTED_ROWS) as Array<keyof typeof NOTED_ROWS>) db.exec(triggerSql(table, column, event));
    }
    // A row that REPLACE removes fires its delete trigger only so; this connection has no triggers of its own besides these.
    db.pragma('recursive_triggers = ON');
    newest ??= db.prepare(`SELECT ifnull(max(note), 0) FROM ${NOTES_TABLE}`).pluck();
    after ??= db.prepare(`SELECT DISTINCT draft_id FROM ${NOTES_TABLE} WHERE note > ? AND draft_id IS NOT NULL`).pluck();
    pruned ??= db.prepare(`SELECT through FROM ${PRUNED_TABLE}`).pluck();
    installedAt = schema;
  }

  return {
    since(mark, limit) {
      // Notes read inside a transaction could still be rolled back.
      if (db.inTransaction) return { mark: null, touched: 'all' };
      const { version, schema } = versions.get() as { version: number; schema: number };
      if (installedAt !== schema) install(schema);
      const last = newest!.get() as number;
      const next: ChangeMark = { note: last, version, schema };
      const known = mark !== null && mark.version === version && mark.schema === schema && mark.note >= (pruned!.get() as number);
      const touched: TouchedDrafts = known && last - mark.note <= limit ? new Set(after!.all(mark.note) as string[]) : 'all';
      return { mark: next, touched };
    },
  };
}
