import { randomUUID } from 'node:crypto';
import type { Db } from '../../store/index.js';
import type { AnalysisEngine } from '../engine/engine-types.js';
import { stamp } from '../engine/engine-helpers.js';
import { candidateKey, type KeyedClip } from '../engine/engine-keys.js';

// Which artifact was made from what: one row per artifact, bound to its draft, the exact source
// fingerprint, the exact candidate (range, reason, hook) and its upstream. It is what keeps an
// artifact of another range, or of another Public Identity, from passing as current.

export const LINEAGE_SCHEMA_VERSION = 'pipeline-lineage-v1';
export const UPSTREAM_CHANGED_REASON = 'Upstream candidate or identity changed.';

export type ArtifactType = 'CANDIDATE' | 'EVIDENCE' | 'RAW' | 'BRANDED' | 'COPY';
export type LineageState = 'CURRENT' | 'STALE' | 'MIGRATED';

export interface LineageRecord {
  type: ArtifactType;
  id: string;
  draftId: string;
  fingerprint: string;
  clip?: KeyedClip | null;
  evidenceKey?: string | null;
  identity?: string | null;
  brandingKey?: string | null;
  upstreamKey?: string | null;
  state?: Exclude<LineageState, 'STALE'>;
}

export interface Lineage {
  /** Writes the artifact's row and answers its candidate key (null without a clip). */
  recordLineage(record: LineageRecord): string | null;
}

declare module '../engine/engine-types.js' {
  interface AnalysisMembers {
    /** The pipeline lineage writer. */
    lineage: Lineage;
  }
}

export function createLineage(db: Db): Lineage {
  // Per draft and artifact type, only the artifacts of one candidate and one identity stay current.
  // `IS NOT` makes a null key differ from any key and equal null.
  const retire = db.prepare(`UPDATE pipeline_lineage SET state = 'STALE', invalidated_at = @at, invalidation_reason = @reason
    WHERE draft_id = @draftId AND artifact_type = @type AND state IN ('CURRENT', 'MIGRATED')
      AND (candidate_key IS NOT @candidateKey OR COALESCE(public_identity, '') <> COALESCE(@identity, ''))`);
  const write = db.prepare(`INSERT INTO pipeline_lineage (lineage_id, artifact_type, artifact_id, draft_id, source_fingerprint,
      analysis_attempt, candidate_key, selected_start_seconds, selected_end_seconds, evidence_key, public_identity, branding_key,
      upstream_key, schema_version, state, created_at, invalidated_at, invalidation_reason)
    VALUES (@lineageId, @type, @id, @draftId, @fingerprint, NULL, @candidateKey, @start, @end, @evidenceKey, @identity, @brandingKey,
      @upstreamKey, @schemaVersion, @state, @at, NULL, NULL)
    ON CONFLICT (artifact_type, artifact_id) DO UPDATE SET lineage_id = excluded.lineage_id, draft_id = excluded.draft_id,
      source_fingerprint = excluded.source_fingerprint, analysis_attempt = NULL, candidate_key = excluded.candidate_key,
      selected_start_seconds = excluded.selected_start_seconds, selected_end_seconds = excluded.selected_end_seconds,
      evidence_key = excluded.evidence_key, public_identity = excluded.public_identity, branding_key = excluded.branding_key,
      upstream_key = excluded.upstream_key, schema_version = excluded.schema_version, state = excluded.state,
      created_at = excluded.created_at, invalidated_at = NULL, invalidation_reason = NULL`);

  function record(input: LineageRecord): string | null {
    const clip = input.clip ?? null;
    const key = clip ? candidateKey(input.fingerprint, clip) : null;
    const at = stamp();
    const identity = input.identity ?? null;
    // Candidates never retire other rows: one proposal holds many of them at once.
    if (input.type !== 'CANDIDATE') {
      retire.run({ at, reason: UPSTREAM_CHANGED_REASON, draftId: input.draftId, type: input.type, candidateKey: key, identity });
    }
    write.run({
      lineageId: randomUUID(),
      type: input.type,
      id: input.id,
      draftId: input.draftId,
      fingerprint: input.fingerprint,
      candidateKey: key,
      start: clip ? clip.start_seconds : null,
      end: clip ? clip.end_seconds : null,
      evidenceKey: input.evidenceKey ?? null,
      identity,
      brandingKey: input.brandingKey ?? null,
      upstreamKey: input.upstreamKey ?? null,
      schemaVersion: LINEAGE_SCHEMA_VERSION,
      state: input.state ?? 'CURRENT',
      at,
    });
    return key;
  }

  return {
    // Inside the caller's transaction when there is one; otherwise the retiring step and the write commit together.
    recordLineage: (input) => (db.inTransaction ? record(input) : db.transaction(record).immediate(input)),
  };
}

const ownLineages = new WeakMap<AnalysisEngine, Lineage>();

/** The engine's lineage writer; an engine built without the member (as tests build them) gets one of its own. */
export function lineageOf(engine: AnalysisEngine): Lineage {
  const installed = engine.member('lineage');
  if (installed) return installed;
  let own = ownLineages.get(engine);
  if (!own) ownLineages.set(engine, own = createLineage(engine.db));
  return own;
}

export function installLineage(engine: AnalysisEngine): void {
  engine.install('lineage', createLineage(engine.db));
}
