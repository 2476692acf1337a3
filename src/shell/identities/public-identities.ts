import { isRecord } from '../../base/index.js';
import { now, quoteIdentifier, type Db } from '../../store/index.js';
import { archiveRow, ensureBootstrapArchive } from '../bootstrap-archive.js';
import type { ChannelHandler } from '../window/channels.js';
import {
  ACTIVE_WORK_MESSAGE, CHOOSE_EXISTING_IDENTITY_MESSAGE, CHOOSE_RENAME_OR_DELETE_MESSAGE, CONFIRM_DELETE_MESSAGE, CREATE_SIGN_IN_MESSAGE,
  CREATOR_EXISTS_MESSAGE, CREATOR_NAME_RETAINED_MESSAGE, CREATOR_NAME_RULE_MESSAGE, IDENTITY_GONE_MESSAGE, IDENTITY_IN_USE_MESSAGE,
  IDENTITY_NAME_TAKEN_MESSAGE, LINEAGE_RENAMED_REASON, MANAGE_SIGN_IN_MESSAGE, RENAME_WAIT_ANALYSIS_MESSAGE, RENAME_WAIT_MANUAL_MESSAGE,
  RENAME_WAIT_PUBLISHING_MESSAGE,
} from '../messages.js';

// Public Identities: the names posts go out under. Other tables name an identity in a column
// called identity, creator_identity or public_identity; those columns are found in the schema at
// the time of each change, so a table added later takes part by its column names alone.

export const IDENTITY_COLUMN_NAMES = Object.freeze(['identity', 'creator_identity', 'public_identity']);

/** Tables of kept records: a rename leaves them under the name they were written with. */
export const KEPT_RECORD_TABLES = Object.freeze([
  'copy_packages', 'boss_copy_edits', 'pipeline_lineage', 'employee_generation_attempts', 'publication_attempts',
  'manual_publication_attempts', 'publication_approvals', 'copilot_selected_evidence',
]);

/** Prepared posts of the old name are dropped by a rename: they were prepared for a name that is gone. */
export const PREPARED_POSTS_TABLE = 'prepared_workflow_states';

const OWN_TABLES = Object.freeze(['creator_identities', 'creator_name_history']);

/** SQLite's case-insensitive comparison folds the letters A to Z only; so does this. */
export function foldCase(value: string): string {
  return value.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

// Control characters, angle brackets and invisible format characters (zero-width, bidirectional
// controls), which would let one name pass for another. The two joiners stay: some scripts need them.
const FORBIDDEN = /[\p{Cc}<>]|(?![\u200c\u200d])\p{Cf}/u;
const JOINERS = /[\u200c\u200d]/g;
const MAX_NAME = 80;

/**
 * The form in which two names are compared for duplicates: compatibility forms (full-width letters),
 * every letter case (A to Z included) and the joiners folded, so names that look alike meet.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').replace(JOINERS, '').toUpperCase().toLowerCase().normalize('NFKC');
}

function meets(names: readonly string[], name: string): boolean {
  const key = nameKey(name);
  return names.some((other) => nameKey(other) === key);
}

const lengthAllowed = (name: string) => name.length >= 1 && name.length <= MAX_NAME;

/** A new name: the trimmed text, or null when it breaks the rule. */
export function creationName(raw: unknown): string | null {
  const name = typeof raw === 'string' ? raw.trim() : '';
  return lengthAllowed(name) && !FORBIDDEN.test(name) ? name : null;
}

/** A name as received for a rename or delete: control characters count before trimming. */
export function receivedName(raw: unknown): string | null {
  if (typeof raw !== 'string' || FORBIDDEN.test(raw)) return null;
  const name = raw.trim();
  return lengthAllowed(name) ? name : null;
}

export function listIdentities(db: Db): string[] {
  return (db.prepare('SELECT name FROM creator_identities ORDER BY created_at, name').all() as Array<{ name: string }>)
    .map((row) => row.name);
}

function tableExists(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE").get(table) !== undefined;
}

function columnsOf(db: Db, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((row) => row.name);
}

export interface IdentityColumn {
  table: string;
  column: string;
}

/** Every identity column of every table but the identities' own and SQLite's internal ones, in name order. */
export function identityColumns(db: Db): IdentityColumn[] {
  const own = new Set(OWN_TABLES);
  const tables = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
    ORDER BY name`).all() as Array<{ name: string }>).map((row) => row.name).filter((name) => !own.has(foldCase(name)));
  const found: IdentityColumn[] = [];
  for (const table of tables) {
    for (const column of columnsOf(db, table)) {
      if (IDENTITY_COLUMN_NAMES.includes(foldCase(column))) found.push({ table, column });
    }
  }
  return found;
}

export function ensureNameHistory(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS creator_name_history (
    old_name TEXT PRIMARY KEY,
    current_name TEXT NOT NULL,
    changed_at TEXT NOT NULL
  )`);
}

const retainedInHistory = (db: Db, name: string) => tableExists(db, 'creator_name_history')
  && meets((db.prepare('SELECT old_name FROM creator_name_history').all() as Array<{ old_name: string }>).map((row) => row.old_name), name);

/** Whether an identity other than `except` has a name that meets this one. */
const nameInUse = (db: Db, name: string, except?: string) => meets(listIdentities(db).filter((other) => other !== except), name);

/** Inserts one new identity and gives the names; refusals write nothing. */
export function createCreator(db: Db, raw: unknown): string[] {
  const name = creationName(raw);
  if (name === null) throw new Error(CREATOR_NAME_RULE_MESSAGE);
  if (nameInUse(db, name)) throw new Error(CREATOR_EXISTS_MESSAGE);
  if (retainedInHistory(db, name)) throw new Error(CREATOR_NAME_RETAINED_MESSAGE);
  db.prepare('INSERT INTO creator_identities (name, created_at) VALUES (?, ?)').run(name, now());
  return listIdentities(db);
}

export interface ManageRequest {
  action?: unknown;
  name?: unknown;
  newName?: unknown;
  confirmed?: unknown;
}

const holds = (db: Db, ref: IdentityColumn, name: string) => db.prepare(
  `SELECT 1 FROM ${quoteIdentifier(ref.table)} WHERE ${quoteIdentifier(ref.column)} = ? COLLATE BINARY LIMIT 1`,
).get(name) !== undefined;

const isKept = (table: string) => KEPT_RECORD_TABLES.includes(foldCase(table));

/** Whether the identity's saved manual-post form holds any work. */
function manualFormHoldsWork(db: Db, name: string): boolean {
  if (!tableExists(db, 'broker_identity_ids') || !tableExists(db, 'manual_post_drafts')) return false;
  const mapping = db.prepare('SELECT identity_id FROM broker_identity_ids WHERE name = ?').get(name) as { identity_id: string } | undefined;
  if (!mapping) return false;
  const forms = db.prepare('SELECT fields FROM manual_post_drafts WHERE identity_id = ?').all(mapping.identity_id) as Array<{ fields: string }>;
  return forms.some(({ fields }) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fields);
    } catch {
      return true; // unreadable: treat it as work rather than lose it
    }
    if (!isRecord(parsed)) return false;
    const filled = (value: unknown) => (typeof value === 'string' ? value.trim() !== '' : Array.isArray(value) ? value.length > 0 : false);
    const overrides = parsed.overrides;
    return (parsed.mediaId !== undefined && parsed.mediaId !== null && parsed.mediaId !== '')
      || filled(parsed.title) || filled(parsed.caption) || filled(parsed.hashtags)
      || (overrides !== undefined && overrides !== null && !(isRecord(overrides) && Object.keys(overrides).length === 0));
  });
}

function anyRow(db: Db, table: string, where: string, ...params: unknown[]): boolean {
  return tableExists(db, table) && db.prepare(`SELECT 1 FROM ${quoteIdentifier(table)} WHERE ${where} LIMIT 1`).get(...params) !== undefined;
}

function deleteIdentity(db: Db, name: string, references: IdentityColumn[], confirmed: unknown): void {
  if (confirmed !== true) throw new Error(CONFIRM_DELETE_MESSAGE);
  const pointedAt = db.prepare('SELECT 1 FROM creator_name_history WHERE current_name = ?').get(name) !== undefined;
  if (references.length > 0 || pointedAt || manualFormHoldsWork(db, name)) throw new Error(IDENTITY_IN_USE_MESSAGE);
  if (tableExists(db, 'broker_identity_ids')) db.prepare('DELETE FROM broker_identity_ids WHERE name = ?').run(name);
  db.prepare('DELETE FROM creator_identities WHERE name = ?').run(name);
}

function renameIdentity(db: Db, oldName: string, rawNew: unknown, references: IdentityColumn[]): void {
  const newName = receivedName(rawNew);
  if (newName === null) throw new Error(CREATOR_NAME_RULE_MESSAGE);
  if (newName === oldName) return;
  if (nameInUse(db, newName, oldName) || retainedInHistory(db, newName)) throw new Error(IDENTITY_NAME_TAKEN_MESSAGE);
  if (anyRow(db, 'analysis_jobs', "state IN ('QUEUED', 'RUNNING')")
    || anyRow(db, 'auto_prep_queue', "state IN ('QUEUED', 'PROCESSING')")) {
    throw new Error(RENAME_WAIT_ANALYSIS_MESSAGE);
  }
  if (anyRow(db, 'publication_attempts', "identity = ? AND status IN ('UPLOADING', 'PROCESSING')", oldName)) {
    throw new Error(RENAME_WAIT_PUBLISHING_MESSAGE);
  }
  if (anyRow(db, 'manual_publication_attempts', "identity = ? AND status IN ('SENDING', 'PROCESSING')", oldName)) {
    throw new Error(RENAME_WAIT_MANUAL_MESSAGE);
  }
  const at = now();
  for (const ref of references) {
    const table = quoteIdentifier(ref.table);
    const column = quoteIdentifier(ref.column);
    if (foldCase(ref.table) === PREPARED_POSTS_TABLE) db.prepare(`DELETE FROM ${table} WHERE ${column} = ? COLLATE BINARY`).run(oldName);
    else if (!isKept(ref.table)) db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${column} = ? COLLATE BINARY`).run(newName, oldName);
  }
  db.prepare('UPDATE approvals SET valid = 0, invalidated_at = ? WHERE draft_id IN (SELECT id FROM drafts WHERE identity = ?)').run(at, newName);
  if (tableExists(db, 'pipeline_lineage')) {
    db.prepare(`UPDATE pipeline_lineage SET state = 'STALE', invalidated_at = ?, invalidation_reason = ?
      WHERE public_identity = ? COLLATE BINARY AND state IN ('CURRENT', 'MIGRATED')`).run(at, LINEAGE_RENAMED_REASON, oldName);
  }
  if (tableExists(db, 'broker_identity_ids')) db.prepare('UPDATE broker_identity_ids SET name = ? WHERE name = ?').run(newName, oldName);
  db.prepare('UPDATE creator_identities SET name = ? WHERE name = ?').run(newName, oldName);
  db.prepare('UPDATE creator_name_history SET current_name = ? WHERE current_name = ?').run(newName, oldName);
  if (references.some((ref) => isKept(ref.table))) {
    // A development build may have seeded a built-in name again after an earlier rename; its first history row stays.
    db.prepare(`INSERT INTO creator_name_history (old_name, current_name, changed_at) VALUES (?, ?, ?)
      ON CONFLICT (old_name) DO NOTHING`).run(oldName, newName, at);
  }
}

/** Renames or deletes one identity in one transaction; any refusal or failure rolls all of it back. */
export function manageCreator(db: Db, request: ManageRequest = {}): string[] {
  const name = receivedName(request.name);
  if (name === null) throw new Error(CHOOSE_EXISTING_IDENTITY_MESSAGE);
  const { action } = request;
  if (action !== 'rename' && action !== 'delete') throw new Error(CHOOSE_RENAME_OR_DELETE_MESSAGE);
  ensureNameHistory(db);
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM creator_identities WHERE name = ?').get(name)) throw new Error(IDENTITY_GONE_MESSAGE);
    const references = identityColumns(db).filter((ref) => holds(db, ref, name));
    if (action === 'delete') deleteIdentity(db, name, references, request.confirmed ?? false);
    else renameIdentity(db, name, request.newName, references);
  }).immediate();
  return listIdentities(db);
}

/** What the identity channels read of the authority. */
export interface IdentityAuthority {
  status(): { workspaceLocked?: boolean; accountLabel?: string | null; server?: string; auth?: { state?: string } | null };
}

export interface CreatorHandlerOptions {
  db: Db;
  customer: boolean;
  authority: IdentityAuthority;
  /** The analysis status snapshot; its running job and activity slots hold changes off. */
  analysisStatus: () => unknown;
  /** Rewrites the state files after a committed change; never throws. */
  writeStateSnapshot: () => void;
}

export function createCreatorHandlers(options: CreatorHandlerOptions): Record<string, ChannelHandler> {
  const { db } = options;
  const signedIn = () => {
    const status = options.authority.status();
    return status.auth?.state === 'SIGNED_IN' && status.server === 'CONNECTED' && Boolean(status.accountLabel);
  };
  return {
    'creators:create': (raw) => {
      if (options.customer && !signedIn()) throw new Error(CREATE_SIGN_IN_MESSAGE);
      return createCreator(db, raw);
    },
    'creators:manage': (request) => {
      if (options.customer && (options.authority.status().workspaceLocked === true || !signedIn())) {
        throw new Error(MANAGE_SIGN_IN_MESSAGE);
      }
      const status = options.analysisStatus();
      if (isRecord(status) && (status.activeJobId || status.employeeActivity || status.copilotActivity)) {
        throw new Error(ACTIVE_WORK_MESSAGE);
      }
      const names = manageCreator(db, isRecord(request) ? request : {});
      options.writeStateSnapshot();
      return names;
    },
  };
}

/** Seed tags of the Word Vault and their seeded status. */
const seededStatus = (tag: string) => (tag === '#KoZephyrPlum88' ? 'FAVORITE' : 'APPROVED');

/**
 * Customer builds: removes the Word Vault and persona seeds of an earlier owner install, but only
 * rows nobody has touched, each copied into the archive first.
 */
export function retireAnalysisSeeds(db: Db, tags: readonly string[]): void {
  db.transaction(() => {
    ensureBootstrapArchive(db);
    if (tableExists(db, 'hashtag_vault')) {
      const wanted = new Set(tags);
      const rows = db.prepare(`SELECT * FROM hashtag_vault
        WHERE source = 'CURATED' AND use_count = 0 AND created_at = updated_at`).all() as Array<{ tag: string; status: string }>;
      for (const row of rows) {
        if (!wanted.has(row.tag) || row.status !== seededStatus(row.tag)) continue;
        archiveRow(db, 'vault', row.tag, row);
        db.prepare('DELETE FROM hashtag_vault WHERE tag = ?').run(row.tag);
      }
    }
    if (tableExists(db, 'personality_profiles')) {
      const profile = db.prepare("SELECT * FROM personality_profiles WHERE profile_id = 'zeph' AND revision = 'zeph-voice-v1'").get();
      const used = tableExists(db, 'personality_signals')
        && db.prepare("SELECT 1 FROM personality_signals WHERE identity = 'KoZephyrPlum88' LIMIT 1").get() !== undefined;
      if (profile && !used) {
        archiveRow(db, 'personality', 'zeph', profile);
        db.prepare("DELETE FROM personality_profiles WHERE profile_id = 'zeph'").run();
      }
    }
  })();
}
