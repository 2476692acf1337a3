import { isRecord } from '../../base/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import { CLIP_COMMAND_MESSAGES as M } from './clip-command-messages.js';
import { clipCommandStatements, type ClipCommandStatements } from './clip-command-statements.js';
import { createClipRows, type ClipRows, type RawClipRow } from './clip-rows.js';
import { fail } from '../engine/engine-helpers.js';
import { candidateKey, type KeyedClip } from '../engine/engine-keys.js';
import { lineageOf } from '../jobs/pipeline-lineage.js';

// What every clip command reads and records the same way: the admitted proposal and its clips,
// the draft, the verified raw clip, and the lineage of the raw and branded artifacts.

/** One entry of a proposal's clips, as far as the commands read it. */
export interface ProposedClip extends KeyedClip {
  start_seconds: number;
  end_seconds: number;
}

export interface Slot {
  draftId: string;
  fingerprint: string;
  proposalIndex: number;
}

export type VerifiedRaw = RawClipRow & { output_path: string; output_fingerprint: string };

export interface DraftRow {
  identity: string;
  media_path: string | null;
}

export interface ClipCommandContext {
  engine: AnalysisEngine;
  sql(): ClipCommandStatements;
  rows(): ClipRows;
  /** Admits the draft's source for a proposal command; answers its content fingerprint. */
  validate(draftId: string): Promise<string>;
  /** The draft as it is now, or null when it is gone. */
  draft(draftId: string): DraftRow | null;
  /** The row names a file that is on disk with the fingerprint it records. */
  verified(row: { output_path: string | null; output_fingerprint: string | null }): Promise<boolean>;
  /** The proposal's clips for the content, or null when there is no proposal for it. */
  proposalClips(draftId: string, fingerprint: string): unknown[] | null;
  /** The slot's newest created raw clip of exactly the clip's range, or null. */
  newestRaw(slot: Slot, clip: ProposedClip): RawClipRow | null;
  recordRaw(id: string, slot: Slot, clip: ProposedClip): void;
  recordBranded(id: string, raw: VerifiedRaw, identity: string, brandingKey: string): void;
  /** The created raw clip of that id whose file is verified; refuses with the stale message otherwise. */
  verifiedRaw(derivativeId: unknown, staleMessage: string): Promise<VerifiedRaw>;
}

const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const isClip = (value: unknown): value is ProposedClip => isRecord(value)
  && Number.isFinite(value.start_seconds) && Number.isFinite(value.end_seconds);

function parsedList(json: unknown): unknown[] {
  if (typeof json !== 'string') return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function clipAt(clips: unknown[] | null, index: number): ProposedClip | null {
  const clip = clips?.[index];
  return isClip(clip) ? clip : null;
}

export function proposalRequest(request: Record<string, unknown>): { draftId: string; proposalIndex: number } {
  const { draftId, proposalIndex } = request;
  if (typeof draftId !== 'string' || !isIndex(proposalIndex)) throw fail('INVALID_INPUT', M.chooseClip);
  return { draftId, proposalIndex };
}

export function createClipCommandContext(engine: AnalysisEngine): ClipCommandContext {
  const { db } = engine;
  let prepared: { sql: ClipCommandStatements; rows: ClipRows } | null = null;
  const store = () => (prepared ??= { sql: clipCommandStatements(db), rows: createClipRows(db) });
  const sql = () => store().sql;
  const rows = () => store().rows;
  const lineage = () => lineageOf(engine);
  const verified: ClipCommandContext['verified'] = (row) => engine.media.matches(row.output_path, row.output_fingerprint);

  return {
    engine,
    sql,
    rows,
    validate: (draftId) => engine.admit(draftId, 'proposal'),
    draft: (draftId) => (sql().draft.get(draftId) as DraftRow | undefined) ?? null,
    verified,
    proposalClips(draftId, fingerprint) {
      const row = sql().proposal.get(draftId, fingerprint) as { clips_json: string } | undefined;
      return row ? parsedList(row.clips_json) : null;
    },
    newestRaw: (slot, clip) => rows().newestRawClip(slot.draftId, slot.fingerprint, clip.start_seconds, clip.end_seconds),
    recordRaw(id, slot, clip) {
      lineage().recordLineage({
        type: 'RAW', id, draftId: slot.draftId, fingerprint: slot.fingerprint,
        clip: { start_seconds: clip.start_seconds, end_seconds: clip.end_seconds, reason: clip.reason, suggested_hook: clip.suggested_hook },
        upstreamKey: candidateKey(slot.fingerprint, clip),
      });
    },
    recordBranded(id, raw, identity, brandingKey) {
      lineage().recordLineage({
        type: 'BRANDED', id, draftId: raw.draft_id, fingerprint: raw.source_fingerprint,
        clip: { start_seconds: raw.start_seconds, end_seconds: raw.end_seconds, reason: '' },
        identity, brandingKey, upstreamKey: raw.output_fingerprint,
      });
    },
    async verifiedRaw(derivativeId, staleMessage) {
      if (typeof derivativeId !== 'string') throw fail('INVALID_INPUT', M.chooseRaw);
      const raw = rows().createdRawClip(derivativeId);
      if (!raw || !(await verified(raw))) throw fail('STALE_DERIVATIVE', staleMessage);
      return raw as VerifiedRaw;
    },
  };
}
