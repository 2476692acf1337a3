import { randomUUID } from 'node:crypto';
import { isRecord, messageOf } from '../../base/index.js';
import { now, type Db, type LogEvent } from '../../store/index.js';
import { preparePackage, removeEarlierStaging } from './approval-package.js';
import type { ChannelHandler } from '../window/channels.js';
import { getDraft as readDraft, type DraftRecord } from './draft-record.js';
import {
  APPROVED_PACKAGE_OPENED_MESSAGE, CAPTION_NOT_TEXT_MESSAGE, DRAFT_APPROVED_MESSAGE, DRAFT_CHANGED_DURING_APPROVAL_MESSAGE,
  DRAFT_RETURNED_MESSAGE, DRAFT_SKIPPED_MESSAGE, INVALID_STATUS_MESSAGE, KEEP_ANYWAY_ONLY_MESSAGE,
  LABEL_TOO_LONG_MESSAGE, MANUAL_REVIEW_OVERRIDE_MESSAGE, MEDIA_CHANGED_AFTER_ANALYSIS_MESSAGE, NO_APPROVED_PACKAGE_MESSAGE,
  PLATFORM_REQUIRED_MESSAGE, STAGING_CLEANUP_FAILED_MESSAGE, TEXT_TOO_LONG_MESSAGE, TOO_MANY_LABELS_MESSAGE,
  UNSUPPORTED_IDENTITY_MESSAGE, VIDEO_APPROVAL_GATE_MESSAGE, VIDEO_REVIEW_GATE_MESSAGE,
} from '../messages.js';
import { DEFAULT_HASHTAGS, DRAFT_TEXT_LIMITS } from './platform-drafts.js';

// The owner's actions on one draft. Approval here is local: it freezes the exact texts and media
// into digests and a package folder. Nothing is posted, uploaded or scheduled.

export interface DraftActionOptions {
  db: Db;
  logEvent: LogEvent;
  /** The application documents folder ("Vantrelle Post" inside Documents). */
  outputRoot: string;
  /** Rewrites the state files after a change has been committed; never throws. */
  writeStateSnapshot: () => void;
  /** The host's open service: an empty text on success, else the system's error text. */
  openPath: (path: string) => Promise<string>;
  getDraft?: (id: unknown) => DraftRecord;
}

export interface OpenPackageAnswer {
  success: boolean;
  message: string;
}

const SETTABLE_STATUSES = new Set(['READY', 'APPROVED', 'SKIPPED']);
const CREATOR_IDENTITY = 'KoZephyrPlum88';

/** The locally regenerated text of one label. */
export function templateText(draft: Pick<DraftRecord, 'identity' | 'title' | 'reason'>): string {
  const lead = draft.identity === CREATOR_IDENTITY ? 'Vexmorrowlings 👽' : 'New from CinderHollow Studios:';
  return `${lead} ${draft.title}\n\n${draft.reason}\n\n${DEFAULT_HASHTAGS}`;
}

function requestRecord(request: unknown): Record<string, unknown> {
  return isRecord(request) ? request : {};
}

function platformOf(request: Record<string, unknown>): string {
  const platform = request.platform;
  if (typeof platform !== 'string' || platform === '') throw new Error(PLATFORM_REQUIRED_MESSAGE);
  if (platform.length > DRAFT_TEXT_LIMITS.labelChars) throw new Error(LABEL_TOO_LONG_MESSAGE);
  return platform;
}

/** The new map, refused when a text or the number of labels is past what a draft may hold. */
function boundedMap(map: Record<string, string>, label: string, text: string): Record<string, string> {
  if (Buffer.byteLength(text, 'utf8') > DRAFT_TEXT_LIMITS.textBytes) throw new Error(TEXT_TOO_LONG_MESSAGE);
  const next = withLabel(map, label, text);
  if (Object.keys(next).length > DRAFT_TEXT_LIMITS.labels) throw new Error(TOO_MANY_LABELS_MESSAGE);
  return next;
}

/** A video enters review only once its analysis recommends it, or the owner kept it anyway. */
function videoGate(draft: DraftRecord, message: string): void {
  if (draft.sourceType === 'video' && draft.analysisStatus !== 'APPROVED_FOR_REVIEW' && !draft.manualReviewOverride) {
    throw new Error(message);
  }
}

/** The map with one label set; a new label goes last, and no label can reach the object's prototype. */
function withLabel(map: Record<string, string>, label: string, text: string): Record<string, string> {
  const entries = Object.entries(map);
  const at = entries.findIndex(([key]) => key === label);
  if (at >= 0) entries[at] = [label, text];
  else entries.push([label, text]);
  return Object.fromEntries(entries);
}

export function createDraftActions(options: DraftActionOptions) {
  const { db, logEvent } = options;
  const getDraft = options.getDraft ?? ((id: unknown) => readDraft(db, id));
  const invalidate = db.prepare('UPDATE approvals SET valid = 0, invalidated_at = ? WHERE draft_id = ? AND valid = 1');
  const saveTexts = db.prepare(`UPDATE drafts SET platform_drafts = ?, caption = ?, status = 'READY', updated_at = ? WHERE id = ?`);
  const transaction = <T>(work: () => T): T => db.transaction(work).immediate();

  const invalidateApproval = (id: string) => { invalidate.run(now(), id); };

  /** Everything an approval binds: a change to any of it while the media is read refuses the approval. */
  const draftVersion = (id: string): string => JSON.stringify([
    db.prepare('SELECT * FROM drafts WHERE id = ?').get(id),
    db.prepare('SELECT id, valid, invalidated_at FROM approvals WHERE draft_id = ? ORDER BY id').all(id),
  ]);

  const changed = () => options.writeStateSnapshot();

  // Once per start; this run's own staging folders carry its mark, so an approval begun meanwhile is safe.
  const stagingSwept = removeEarlierStaging(options.outputRoot).catch((error: unknown) => {
    try {
      logEvent('APPROVAL_STAGING_CLEANUP_FAILED', null, STAGING_CLEANUP_FAILED_MESSAGE, { error: messageOf(error) });
    } catch {
      // The database is closed (quitting): nothing is left to record it in.
    }
    return 0;
  });

  function setText(request: unknown, regenerate: boolean): DraftRecord {
    const fields = requestRecord(request);
    const draft = getDraft(fields.id);
    const platform = platformOf(fields);
    videoGate(draft, VIDEO_REVIEW_GATE_MESSAGE);
    let text: string;
    if (regenerate) text = templateText(draft);
    else if (typeof fields.caption === 'string') text = fields.caption;
    else throw new Error(CAPTION_NOT_TEXT_MESSAGE);
    const map = boundedMap(draft.platformDrafts, platform, text);
    transaction(() => {
      invalidateApproval(draft.id);
      saveTexts.run(JSON.stringify(map), Object.values(map)[0] ?? '', now(), draft.id);
      if (regenerate) logEvent('DRAFT_REGENERATED', draft.id, `${platform} copy was regenerated locally.`, { platform });
      else logEvent('DRAFT_EDITED', draft.id, `${platform} copy was edited. Any earlier approval is no longer valid.`, { platform });
    });
    changed();
    return getDraft(draft.id);
  }

  function setIdentity(request: unknown): DraftRecord {
    const fields = requestRecord(request);
    const identity = fields.identity;
    if (typeof identity !== 'string' || !db.prepare('SELECT 1 FROM creator_identities WHERE name = ?').get(identity)) {
      throw new Error(UNSUPPORTED_IDENTITY_MESSAGE);
    }
    const draft = getDraft(fields.id);
    if (draft.identity === identity) {
      db.prepare('UPDATE drafts SET identity_manual_override = 1, updated_at = ? WHERE id = ?').run(now(), draft.id);
      return getDraft(draft.id);
    }
    transaction(() => {
      invalidateApproval(draft.id);
      db.prepare('UPDATE drafts SET identity = ?, identity_manual_override = 1, updated_at = ? WHERE id = ?').run(identity, now(), draft.id);
      logEvent('PUBLIC_IDENTITY_SELECTED', draft.id, `Zephyrplum selected ${identity} for future copy packages.`, { identity });
    });
    changed();
    return getDraft(draft.id);
  }

  function keepAnyway(id: unknown): DraftRecord {
    const draft = getDraft(id);
    if (draft.sourceType !== 'video' || draft.status !== 'REJECTED') throw new Error(KEEP_ANYWAY_ONLY_MESSAGE);
    transaction(() => {
      db.prepare("UPDATE drafts SET manual_review_override = 1, status = 'READY', updated_at = ? WHERE id = ?").run(now(), draft.id);
      logEvent('MANUAL_REVIEW_OVERRIDE', draft.id, MANUAL_REVIEW_OVERRIDE_MESSAGE, {
        score: draft.postabilityScore, reason: draft.analysisReason,
      });
    });
    changed();
    return getDraft(draft.id);
  }

  async function approve(draft: DraftRecord): Promise<void> {
    const version = draftVersion(draft.id);
    const approvedAt = now();
    const prepared = await preparePackage(options.outputRoot, draft, approvedAt);
    try {
      // The analysis judged the bytes of one fingerprint; the package must hold those very bytes.
      if (draft.sourceFingerprint && `sha256:${prepared.hashes.media_hash}` !== draft.sourceFingerprint) {
        throw new Error(MEDIA_CHANGED_AFTER_ANALYSIS_MESSAGE);
      }
      transaction(() => {
        // The package binds the record read before the media was read; any change since makes it stale.
        if (draftVersion(draft.id) !== version) throw new Error(DRAFT_CHANGED_DURING_APPROVAL_MESSAGE);
        const { hashes } = prepared;
        db.prepare(`INSERT INTO approvals (id, draft_id, content_hash, approved_by_user, approved_at, title_hash, media_hash,
            platform_hash, schedule_hash, package_path, valid, invalidated_at)
          VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, 1, NULL)`).run(
          randomUUID(), draft.id, hashes.content_hash, approvedAt, hashes.title_hash, hashes.media_hash, hashes.platform_hash,
          hashes.schedule_hash, prepared.path,
        );
        db.prepare("UPDATE drafts SET status = 'APPROVED', updated_at = ? WHERE id = ?").run(now(), draft.id);
        logEvent('DRAFT_APPROVED', draft.id, DRAFT_APPROVED_MESSAGE, { packagePath: prepared.path, contentHash: hashes.content_hash });
        // Last, so a failing statement leaves no folder behind; a rollback after it removes the folder again.
        prepared.commit();
      });
    } catch (error) {
      await prepared.discard().catch(() => {});
      throw error;
    }
  }

  async function setStatus(request: unknown): Promise<DraftRecord> {
    const fields = requestRecord(request);
    const status = fields.status;
    if (typeof status !== 'string' || !SETTABLE_STATUSES.has(status)) throw new Error(INVALID_STATUS_MESSAGE);
    const first = getDraft(fields.id);
    if (status === 'READY') videoGate(first, VIDEO_REVIEW_GATE_MESSAGE);
    invalidateApproval(first.id);
    try {
      if (status === 'APPROVED') {
        const draft = getDraft(first.id);
        videoGate(draft, VIDEO_APPROVAL_GATE_MESSAGE);
        await approve(draft);
      } else {
        transaction(() => {
          db.prepare('UPDATE drafts SET status = ?, updated_at = ? WHERE id = ?').run(status, now(), first.id);
          if (status === 'SKIPPED') logEvent('DRAFT_SKIPPED', first.id, DRAFT_SKIPPED_MESSAGE, {});
          else logEvent('APPROVAL_INVALIDATED', first.id, DRAFT_RETURNED_MESSAGE, {});
        });
      }
    } finally {
      // The approvals were invalidated whatever happened next; the files should say so.
      changed();
    }
    return getDraft(first.id);
  }

  async function openPackage(id: unknown): Promise<OpenPackageAnswer> {
    const current = typeof id === 'string'
      ? db.prepare(`SELECT package_path FROM approvals WHERE draft_id = ? AND valid = 1
          ORDER BY approved_at DESC, rowid DESC LIMIT 1`).get(id) as { package_path: string | null } | undefined
      : undefined;
    if (!current?.package_path) return { success: false, message: NO_APPROVED_PACKAGE_MESSAGE };
    const problem = await options.openPath(current.package_path);
    return problem ? { success: false, message: problem } : { success: true, message: APPROVED_PACKAGE_OPENED_MESSAGE };
  }

  const handlers: Record<string, ChannelHandler> = {
    'draft:update': (request) => setText(request, false),
    'draft:regenerate': (request) => setText(request, true),
    'draft:set-identity': (request) => setIdentity(request),
    'draft:keep-anyway': (id) => keepAnyway(id),
    'draft:status': (request) => setStatus(request),
    'approval:open-package': (id) => openPackage(id),
  };

  return {
    handlers,
    /** The start's removal of earlier runs' staging folders: how many it removed. */
    stagingSwept,
    invalidateApproval,
    update: (request: unknown) => setText(request, false),
    regenerate: (request: unknown) => setText(request, true),
    setIdentity,
    keepAnyway,
    setStatus,
    openPackage,
  };
}
