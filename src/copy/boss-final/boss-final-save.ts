import { randomUUID } from 'node:crypto';
import { codedError, isRecord } from '../../base/index.js';
import { now, type Db } from '../../store/index.js';
import { packageRow, sameJson } from '../copilot/copilot-checks.js';
import { validate as validateTagContext } from '../facts/content-context.js';
import { hashtagFamilyFor, validPublicHashtag } from '../hashtags/hashtag-brain.js';
import { parseStoredPackage } from '../package/copy-package.js';
import type { CopyPackageRow } from '../package/current-package.js';
import { styleDelta, type StyleDelta } from '../voice/boss-edit-learning.js';
import { recordSignal, snapshot, type CopySnapshot } from '../voice/personality.js';
import { compactEditablePackage, editedPackage, type EditablePackage, type EditedPackage } from './boss-final-edit.js';
import { BOSS_FINAL_EVENT, BOSS_FINAL_MESSAGES as M } from './boss-final-messages.js';
import { recordCopilotSaved } from './copilot-saved.js';

// The owner's Boss Final edit of one copy package, saved in place. Every check runs before the
// transaction, and every row of the save (the edit, the package, vault suggestions, approvals,
// the learning signal, the copilot outcome) commits together or not at all.

/** What the save needs of the analysis object. */
export interface BossFinalPort {
  readonly db: Db;
  /** The analysis audit event; its type is the name with "ANALYSIS_" in front. */
  event(name: string, targetId: string | null, message: string): void;
  changed(): void;
  /** The status snapshot as it is now. */
  snapshot(): unknown;
}

export interface BossFinalReply {
  success: true;
  message: string;
  data: unknown;
}

/** Everything the transaction writes, worked out before it begins. */
interface PreparedSave {
  editId: string;
  at: string;
  stored: CopyPackageRow;
  before: EditablePackage;
  after: EditedPackage;
  delta: StyleDelta;
  sourceFingerprint: string;
  game: string | null;
  contextKey: string;
  vaultTags: string[];
}

const refuse = (failure: { code: string; message: string }) => codedError(failure.code, failure.message);
const presentText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

function editablePackageOf(db: Db, copyPackageId: unknown): CopyPackageRow {
  if (typeof copyPackageId !== 'string') throw refuse(M.choosePackage);
  const stored = packageRow(db, copyPackageId);
  if (!stored || stored.status !== 'CREATED') throw refuse(M.notCurrent);
  return stored;
}

function prepare(db: Db, stored: CopyPackageRow, before: EditablePackage, after: EditedPackage): PreparedSave {
  const delta = styleDelta(before, after);
  const parsed = parseStoredPackage(stored);
  const metadata = isRecord(parsed.hook_metadata) ? parsed.hook_metadata : {};
  const context = isRecord(metadata.context) ? metadata.context : {};
  const decision = isRecord(metadata.employee_decision) ? metadata.employee_decision : {};
  const raw = db.prepare('SELECT source_fingerprint FROM clip_derivatives WHERE derivative_id = ?')
    .get(stored.source_derivative_id ?? null) as { source_fingerprint: string } | undefined;
  const inVault = db.prepare('SELECT 1 FROM hashtag_vault WHERE tag = ?');
  return {
    editId: randomUUID(),
    at: now(),
    stored,
    before,
    after,
    delta,
    sourceFingerprint: raw?.source_fingerprint ?? '',
    game: presentText(context.verified_game) ?? presentText(decision.verifiedGame),
    contextKey: hashtagFamilyFor(decision.hookType, decision.tone),
    vaultTags: delta.added_hashtags.filter((tag) => validPublicHashtag(tag) && inVault.get(tag) === undefined),
  };
}

function insertEdit(db: Db, { stored, before, after, at, ...save }: PreparedSave): void {
  db.prepare(`INSERT INTO boss_copy_edits (edit_id, copy_package_id, draft_id, source_fingerprint, public_identity, before_json,
    after_json, style_delta_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(save.editId, stored.copy_package_id, stored.draft_id,
    save.sourceFingerprint, stored.public_identity, JSON.stringify(before), JSON.stringify(after), JSON.stringify(save.delta), at);
}

function updatePackage(db: Db, { stored, after, at }: PreparedSave): void {
  db.prepare(`UPDATE copy_packages SET primary_title = ?, primary_description = ?, hashtags_json = ?, tags_json = ?,
    platform_variants_json = ?, boss_edited_at = ?, boss_edit_revision = COALESCE(NULLIF(boss_edit_revision, ''), 0) + 1
    WHERE copy_package_id = ?`).run(after.primary_title, after.primary_description, JSON.stringify(after.hashtags),
    JSON.stringify(after.tags), JSON.stringify(after.platform_variants), at, stored.copy_package_id);
}

function suggestVaultTags(db: Db, { stored, at, game, contextKey, vaultTags }: PreparedSave): void {
  // A tag suggested for this package before, in any state, is not suggested again.
  const suggest = db.prepare(`INSERT INTO hashtag_vault_suggestions (suggestion_id, tag, copy_package_id, draft_id, game_name, context_key,
    state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'PENDING', ?, ?) ON CONFLICT (tag, copy_package_id) DO NOTHING`);
  for (const tag of vaultTags) suggest.run(randomUUID(), tag, stored.copy_package_id, stored.draft_id, game, contextKey, at, at);
}

/** True for the failure of a statement over an approvals table this database does not have. */
const missingTable = (error: unknown) => error instanceof Error && /^no such table: publication_approvals\b/.test(error.message);

function invalidateApprovals(db: Db, { stored, at }: PreparedSave): void {
  // Publishing owns the table and may not have made it yet; then there is nothing to invalidate.
  // Any other failure undoes the save, so no approval of the replaced copy stays valid.
  try {
    db.prepare('UPDATE publication_approvals SET valid = 0, invalidated_at = ? WHERE copy_package_id = ? AND valid = 1')
      .run(at, stored.copy_package_id);
  } catch (error) {
    if (!missingTable(error)) throw error;
  }
}

function recordLearning(db: Db, { stored, after }: PreparedSave): void {
  const replaced: CopySnapshot = snapshot(stored);
  const final: CopySnapshot = snapshot(after);
  recordSignal(db, stored, { kind: 'EDIT', before: replaced, after: final });
  recordCopilotSaved(db, stored.copy_package_id, replaced, final);
}

function write(db: Db, save: PreparedSave): void {
  insertEdit(db, save);
  updatePackage(db, save);
  suggestVaultTags(db, save);
  invalidateApprovals(db, save);
  recordLearning(db, save);
}

export function saveCopyEdits(port: BossFinalPort, request: Record<string, unknown>): BossFinalReply {
  const { db } = port;
  const reply = (message: string): BossFinalReply => ({ success: true, message, data: port.snapshot() });
  const stored = editablePackageOf(db, request.copyPackageId);
  const before = compactEditablePackage(stored);
  const after = editedPackage(before, request);
  validateTagContext({ ...after, public_identity: stored.public_identity, public_fact_basis: parseStoredPackage(stored).public_fact_basis });
  if (sameJson(before, after)) return reply(M.unchanged);
  const save = prepare(db, stored, before, after);
  db.transaction(() => write(db, save)).immediate();
  port.event(BOSS_FINAL_EVENT, stored.draft_id, M.savedEvent);
  port.changed();
  return reply(`${M.saved}${M.vaultNote(save.vaultTags)}`);
}
