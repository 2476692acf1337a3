import { lstat, readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { codedError, isRecord } from '../../base/index.js';
import { runMediaWorker, sourceFingerprint, type RangeEvidence, type RangeEvidenceInput } from '../../media/index.js';
import { now, type Db } from '../../store/index.js';
import {
  COPY_CONTEXT_LINEAGE_MISMATCH, GROUNDING_EVENTS, PROPOSAL_REQUIRED, RANGE_REFRESH_BAD_CLIP_ID, RANGE_REFRESH_NOT_GROUNDED,
  RANGE_REFRESH_NOT_VISUAL, SOURCE_FINGERPRINT_MISMATCH_CODE, SOURCE_MISSING_CODE, SOURCE_UNRESOLVED,
} from '../copy-messages.js';
import { GAME_FACT_ID, TRANSCRIPT_TAIL_SECONDS } from './fact-catalogue.js';
import { profiles } from '../voice/hook-engine.js';
import { listOf } from '../package/package-values.js';
import { derivePublicFactBasis, summaryFor, verifiedGameName, type PublicFact, type PublicFactBasis } from './public-fact-basis.js';
import {
  COPY_CONTEXT_SCHEMA, EVENT_COLUMNS, EVIDENCE_SOURCES, GOAL_FACT_IDS, GROUNDED_EVENT_SCHEMA, GROUNDING_SCHEMA, LEGACY_FACT_ID,
  NON_VISUAL_EVENT_FACTS, OBSERVATION_FIELDS, RANGE_TRANSCRIPT_SCHEMA, REFRESH_FOLDER, REFRESH_FRAME_DESCRIPTION, REFRESH_MINIMUM_FRAMES,
  SPECIFIC_EVENT_FACTS, type EventColumnRule,
} from './selected-range-tables.js';

// Stage 2F: before any copy is written, a rendered raw clip gets the public fact basis of its own
// range. A sound stored basis is reused; older whole-video and timeline evidence inside the range
// is upgraded; only when neither gives a summary is exactly the clip range sampled again.

/** The draft fields grounding reads. */
export interface GroundingDraft {
  id: string;
  media_path?: string | null;
  source_fingerprint?: string | null;
  analysis_evidence_summary?: unknown;
  identity?: string | null;
}

/** A raw clip row of `clip_derivatives`. */
export interface RawClip {
  derivative_id: string;
  draft_id: string;
  source_fingerprint: string;
  start_seconds: number;
  end_seconds: number;
  output_path?: string | null;
  output_fingerprint?: string | null;
}

/** The current `clip_proposals` row of the raw clip's draft and source fingerprint. */
export interface ProposalRow {
  clips_json?: unknown;
  evidence_summary?: unknown;
}

/** A clip candidate as the proposal holds it; fields grounding does not read are kept as they are. */
export interface GroundingClip {
  start_seconds: number;
  end_seconds: number;
  reason?: string | null;
  suggested_hook?: string | null;
  [field: string]: unknown;
}

export interface GroundingResult {
  clip: GroundingClip;
  basis: PublicFactBasis;
}

/** One `pipeline_lineage` artifact, as the analysis object's lineage writer takes it. */
export interface LineageArtifact {
  type: 'CANDIDATE' | 'EVIDENCE' | 'COPY' | string;
  id: string;
  draftId: string;
  fingerprint: string;
  clip: GroundingClip;
  evidenceKey?: string | null;
  identity?: string | null;
  brandingKey?: string | null;
  upstreamKey?: string | null;
  state?: 'CURRENT' | 'STALE' | 'MIGRATED';
}

/** The clip fields of a candidate key. */
export interface KeyedCandidate {
  start_seconds: number;
  end_seconds: number;
  reason?: string | null;
  suggested_hook?: string | null;
}

export type RangeSampler = (input: RangeEvidenceInput, signal?: AbortSignal) => Promise<RangeEvidence>;

/** What grounding needs of the analysis object. */
export interface GroundingPort {
  readonly db: Db;
  /** The analysis work folder; a range refresh writes its frames below its "range-evidence" folder. */
  readonly workDir: string;
  /** The resolved watched folders, in the order they were added; read afresh at every call. */
  roots(): readonly string[];
  /** The analysis object's audit event; it adds the "ANALYSIS_" prefix to the name. */
  event(name: string, targetId: string | null, message: string): void;
  /** Rewrites the state files and tells the window to reload. */
  changed(): void;
  /** "sha256:" and the hexadecimal SHA-256 of the value's JSON text. */
  stableKey(value: unknown): string;
  /** The lineage key of a candidate of a source. */
  candidateKey(sourceFingerprint: string, clip: KeyedCandidate): string;
  /** Both times finite and less than a millisecond apart. */
  sameRange(a: unknown, b: unknown): boolean;
  /** Writes one lineage row (marking superseded ones stale) and answers the candidate key. */
  recordLineage(artifact: LineageArtifact): string;
  /** Samples one exact range; the media worker's `range` task unless given. */
  gatherRange?: RangeSampler;
  /** The host's resources folder, for the default sampler's tool lookup. */
  readonly resourcesPath?: string | null;
}

/** The media record a copy context binds to: a branded clip, or the "RAW:" record of the raw clip. */
export interface MediaAnchor {
  branded_derivative_id: string;
  draft_id: string;
}

export interface CopyContext {
  readonly schema_version: string;
  readonly draft_id: string;
  readonly source_fingerprint: string;
  readonly candidate_key: string;
  readonly source_derivative_id: string;
  readonly media_anchor_id: string;
  readonly media_stage: 'RAW' | 'BRANDED';
  readonly branded_derivative_id: string | null;
  readonly selected_start_seconds: number;
  readonly selected_end_seconds: number;
  readonly creator_identity: string;
  readonly creator_profile_revision: string;
  readonly verified_game: string | null;
  readonly grounded_fact_ids: readonly string[];
}

/** A type rather than an interface, so it passes wherever a loose record of its fields is read. */
export type GroundedEvent = {
  readonly schema_version: string;
  readonly summary: string | null;
  readonly eventAction: string | null;
  readonly eventPayoff: string | null;
  readonly eventReaction: string | null;
  readonly emotionalSignal: string | null;
  readonly grounded_fact_ids: readonly string[];
  readonly visual_evidence_count: number;
  readonly transcript_evidence_count: number;
  readonly confidence: 'HIGH' | 'MEDIUM' | 'LOW';
  readonly fallback_reason: 'NOT_APPLICABLE' | 'EVENT_NOT_SELF_CONTAINED' | 'NO_SPECIFIC_EVENT_EXTRACTED';
};

export interface SelectedRangeGrounding {
  resolveGrounding(
    draft: GroundingDraft, raw: RawClip, proposal: ProposalRow | null | undefined, audio: unknown, game: unknown, signal?: AbortSignal,
  ): Promise<GroundingResult>;
  refreshSelectedRangeEvidence(
    draft: GroundingDraft, raw: RawClip, clip: GroundingClip, audio: unknown, game: unknown, signal?: AbortSignal,
  ): Promise<PublicFactBasis>;
  resolveSource(draft: GroundingDraft, expectedFingerprint: string): Promise<string>;
  copyContextFor(
    media: MediaAnchor | null | undefined, draft: GroundingDraft | null | undefined, raw: RawClip | null | undefined, clip: GroundingClip,
    game: unknown, facts: readonly PublicFact[], identity: string,
  ): CopyContext;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Only a plain name of letters, digits, "_" and "-" may become a folder name under the work folder. */
const SAFE_CLIP_ID = /^[A-Za-z0-9_-]{1,128}$/;

function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    if (record[name] !== undefined && record[name] !== null) return record[name];
  }
  return undefined;
}

/**
 * The distinct descriptions of timestamped observations anywhere in the value that lie wholly
 * inside the raw clip's range, in the order found. Older whole-video and timeline records used
 * several names for the same fields.
 */
export function rangeBoundDescriptions(value: unknown, raw: Pick<RawClip, 'start_seconds' | 'end_seconds'>): string[] {
  const found: string[] = [];
  const seen = new Set<unknown>();
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== 'object' || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    const record = node as Record<string, unknown>;
    const start = firstPresent(record, OBSERVATION_FIELDS.start);
    const end = firstPresent(record, OBSERVATION_FIELDS.end);
    const description = firstPresent(record, OBSERVATION_FIELDS.description);
    if (finite(start) && finite(end) && start >= raw.start_seconds && end <= raw.end_seconds
      && typeof description === 'string' && description.trim() !== '') {
      const text = description.trim();
      if (!found.includes(text)) found.push(text);
    }
    Object.values(record).forEach(visit);
  };
  visit(value);
  return found;
}

function segmentsOf(audio: unknown): unknown[] {
  return isRecord(audio) ? listOf(audio.segments) : [];
}

/** Transcript segments with finite times that reach into the range or the two seconds after it. */
function nearRange(segments: readonly unknown[], start: number, end: number): number {
  return segments.filter((segment) => isRecord(segment) && finite(segment.start_seconds) && finite(segment.end_seconds)
    && segment.end_seconds >= start && segment.start_seconds <= end + TRANSCRIPT_TAIL_SECONDS).length;
}

function columnValue(rules: readonly EventColumnRule[], ids: ReadonlySet<string>): string | null {
  return rules.find((rule) => rule.facts.some((id) => ids.has(id)))?.value ?? null;
}

/** The grounded event of a basis: what happens, how it pays off and how it is received. */
export function structuredEventFor(facts: readonly PublicFact[], clip: GroundingClip, segments: readonly unknown[]): GroundedEvent {
  const ids = new Set(listOf(facts).flatMap((fact) => (isRecord(fact) && typeof fact.id === 'string' ? [fact.id] : [])));
  const specific = SPECIFIC_EVENT_FACTS.filter((id) => ids.has(id));
  const start = finite(clip.start_seconds) ? clip.start_seconds : Number.NaN;
  const end = finite(clip.end_seconds) ? clip.end_seconds : Number.NaN;
  const transcriptCount = nearRange(listOf(segments), start, end);
  const reason = typeof clip.reason === 'string' && clip.reason.trim() !== '' ? clip.reason : null;
  const summary = derivePublicFactBasis(clip, { segments: listOf(segments) }, null).summary ?? reason;
  return Object.freeze({
    schema_version: GROUNDED_EVENT_SCHEMA,
    summary,
    eventAction: columnValue(EVENT_COLUMNS.eventAction, ids),
    eventPayoff: columnValue(EVENT_COLUMNS.eventPayoff, ids),
    eventReaction: columnValue(EVENT_COLUMNS.eventReaction, ids),
    emotionalSignal: columnValue(EVENT_COLUMNS.emotionalSignal, ids),
    grounded_fact_ids: Object.freeze([...specific]),
    visual_evidence_count: specific.filter((id) => !NON_VISUAL_EVENT_FACTS.has(id)).length,
    transcript_evidence_count: transcriptCount,
    confidence: specific.length >= 2 ? 'HIGH' : specific.length === 1 ? 'MEDIUM' : 'LOW',
    fallback_reason: specific.length > 0 ? 'NOT_APPLICABLE' : transcriptCount > 0 ? 'EVENT_NOT_SELF_CONTAINED' : 'NO_SPECIFIC_EVENT_EXTRACTED',
  });
}

function parsedJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function storedFacts(json: unknown): PublicFact[] {
  return listOf(parsedJson(json)).flatMap((fact) =>
    (isRecord(fact) && typeof fact.id === 'string' && typeof fact.text === 'string' ? [{ id: fact.id, text: fact.text }] : []));
}

interface GroundingRow {
  draft_id: string;
  source_fingerprint: string;
  clip_start_seconds: number;
  clip_end_seconds: number;
  schema_version: string;
  grounded_events_json: string;
}

/** A refresh's frames may only land in a folder named by a checked raw clip id, never by a path. */
function refreshFolder(workDir: string, raw: RawClip): string {
  if (typeof raw.derivative_id !== 'string' || !SAFE_CLIP_ID.test(raw.derivative_id)) {
    throw codedError(RANGE_REFRESH_BAD_CLIP_ID.code, RANGE_REFRESH_BAD_CLIP_ID.message);
  }
  return join(resolve(workDir), REFRESH_FOLDER, raw.derivative_id);
}

async function isPlainFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function fingerprintIs(path: string, expected: string): Promise<boolean> {
  try {
    return await sourceFingerprint(path) === expected;
  } catch {
    return false;
  }
}

/**
 * Depth first through one watched folder for a plain file of exactly that name and content.
 * Every entry is looked at with lstat, so a link is neither followed nor taken for its target.
 */
async function findInFolder(folder: string, name: string, expected: string, skip: string | null): Promise<string | null> {
  let entries: string[];
  try {
    if (!(await lstat(folder)).isDirectory()) return null;
    entries = (await readdir(folder)).sort();
  } catch {
    return null;
  }
  for (const entry of entries) {
    const path = join(folder, entry);
    let info;
    try {
      info = await lstat(path);
    } catch {
      continue;
    }
    if (info.isSymbolicLink()) continue;
    if (info.isFile()) {
      if (entry === name && path !== skip && await fingerprintIs(path, expected)) return path;
    } else if (info.isDirectory()) {
      const found = await findInFolder(path, name, expected, skip);
      if (found) return found;
    }
  }
  return null;
}

export function createSelectedRangeGrounding(port: GroundingPort): SelectedRangeGrounding {
  const { db } = port;
  const gatherRange: RangeSampler = port.gatherRange
    ?? ((input, signal) => runMediaWorker<RangeEvidence>('range', { ...input }, signal, undefined, port.resourcesPath ?? null));

  const event = (draft: GroundingDraft, which: keyof typeof GROUNDING_EVENTS) =>
    port.event(GROUNDING_EVENTS[which].name, draft.id, GROUNDING_EVENTS[which].message);

  const storedRow = (draft: GroundingDraft, raw: RawClip): GroundingRow | null => {
    const row = db.prepare(`SELECT draft_id, source_fingerprint, clip_start_seconds, clip_end_seconds, schema_version, grounded_events_json
      FROM clip_grounding_events WHERE source_derivative_id = ?`).get(raw.derivative_id) as GroundingRow | undefined;
    if (!row || row.draft_id !== draft.id || row.source_fingerprint !== raw.source_fingerprint
      || row.clip_start_seconds !== raw.start_seconds || row.clip_end_seconds !== raw.end_seconds || row.schema_version !== GROUNDING_SCHEMA) {
      return null;
    }
    return row;
  };

  /** Replaces the clip's row and records the evidence in the lineage. */
  const store = (draft: GroundingDraft, raw: RawClip, clip: GroundingClip, facts: readonly PublicFact[], sources: readonly string[]) => {
    db.prepare(`INSERT OR REPLACE INTO clip_grounding_events (source_derivative_id, draft_id, source_fingerprint, clip_start_seconds,
      clip_end_seconds, schema_version, grounded_events_json, evidence_sources_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      raw.derivative_id, draft.id, raw.source_fingerprint, raw.start_seconds, raw.end_seconds, GROUNDING_SCHEMA, JSON.stringify(facts),
      JSON.stringify(sources), now(),
    );
    port.recordLineage({
      type: 'EVIDENCE', id: raw.derivative_id, draftId: draft.id, fingerprint: raw.source_fingerprint, clip,
      evidenceKey: port.stableKey({ facts, sources }), state: 'MIGRATED',
    });
  };

  const resolveSource: SelectedRangeGrounding['resolveSource'] = async (draft, expected) => {
    const recorded = typeof draft.media_path === 'string' && draft.media_path !== '' ? draft.media_path : null;
    if (recorded && await isPlainFile(recorded) && await fingerprintIs(recorded, expected)) return recorded;
    const name = recorded ? basename(recorded) : '';
    if (name !== '') {
      const skip = recorded ? resolve(recorded) : null;
      for (const root of port.roots()) {
        const found = await findInFolder(resolve(root), name, expected, skip);
        if (!found) continue;
        db.prepare('UPDATE drafts SET media_path = ?, updated_at = ? WHERE id = ?').run(found, now(), draft.id);
        event(draft, 'sourceRepaired');
        return found;
      }
    }
    const stillThere = recorded !== null && await lstat(recorded).then(() => true, () => false);
    throw codedError(stillThere ? SOURCE_FINGERPRINT_MISMATCH_CODE : SOURCE_MISSING_CODE, SOURCE_UNRESOLVED);
  };

  const refreshSelectedRangeEvidence: SelectedRangeGrounding['refreshSelectedRangeEvidence'] = async (
    draft, raw, clip, audio, game, signal,
  ) => {
    const outputDir = refreshFolder(port.workDir, raw);
    event(draft, 'refreshStarted');
    port.changed();
    const filePath = await resolveSource(draft, raw.source_fingerprint);
    const sampled: unknown = await gatherRange({
      filePath, outputDir, expectedFingerprint: raw.source_fingerprint, startSeconds: raw.start_seconds, endSeconds: raw.end_seconds,
    }, signal);
    const frames = isRecord(sampled) ? listOf(sampled.frames) : [];
    if (!isRecord(sampled) || sampled.source_fingerprint !== raw.source_fingerprint || frames.length < REFRESH_MINIMUM_FRAMES) {
      throw codedError(RANGE_REFRESH_NOT_VISUAL.code, RANGE_REFRESH_NOT_VISUAL.message);
    }
    const observations = frames.map((frame) => ({
      timestamp_seconds: isRecord(frame) ? frame.timestamp_seconds : null, description: REFRESH_FRAME_DESCRIPTION,
    }));
    const descriptions = rangeBoundDescriptions(observations, raw);

    const rangeAudio = isRecord(sampled.audio) ? sampled.audio : null;
    const transcript = rangeAudio?.transcription_status === 'COMPLETED' ? { segments: listOf(rangeAudio.segments) } : audio;
    if (rangeAudio) {
      // Written by position: the table's column order is fixed.
      db.prepare('INSERT OR REPLACE INTO range_transcript_evidence VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        raw.derivative_id, draft.id, raw.source_fingerprint, raw.start_seconds, raw.end_seconds, JSON.stringify(listOf(rangeAudio.segments)),
        typeof rangeAudio.transcription_status === 'string' ? rangeAudio.transcription_status : 'FAILED',
        typeof rangeAudio.failure_code === 'string' ? rangeAudio.failure_code : null, RANGE_TRANSCRIPT_SCHEMA, now(),
      );
    }

    const basis = derivePublicFactBasis(clip, transcript, game, descriptions);
    if (basis.summary === null) throw codedError(RANGE_REFRESH_NOT_GROUNDED.code, RANGE_REFRESH_NOT_GROUNDED.message);
    const sources = [EVIDENCE_SOURCES.visualRefresh, ...(segmentsOf(transcript).length > 0 ? [EVIDENCE_SOURCES.transcriptRefresh] : [])];
    store(draft, raw, clip, basis.facts, sources);
    event(draft, 'refreshSucceeded');
    return basis;
  };

  const resolveGrounding: SelectedRangeGrounding['resolveGrounding'] = async (draft, raw, proposal, audio, game, signal) => {
    const parsedClips = isRecord(proposal) ? parsedJson(proposal.clips_json) : undefined;
    if (!isRecord(proposal) || proposal.clips_json === undefined || proposal.clips_json === null || !Array.isArray(parsedClips)) {
      throw codedError(PROPOSAL_REQUIRED.code, PROPOSAL_REQUIRED.message);
    }
    // The exact range decides, never the candidate's place in a re-run proposal.
    const matching = parsedClips.find((candidate): candidate is GroundingClip => isRecord(candidate)
      && port.sameRange(candidate.start_seconds, raw.start_seconds) && port.sameRange(candidate.end_seconds, raw.end_seconds));
    const clip: GroundingClip = matching
      ?? { start_seconds: raw.start_seconds, end_seconds: raw.end_seconds, reason: '', suggested_hook: null };

    const row = storedRow(draft, raw);
    if (row) {
      const stored = storedFacts(row.grounded_events_json);
      const storedIds = new Set(stored.map((fact) => fact.id));
      const fresh = derivePublicFactBasis(clip, audio, game);
      const freshIds = new Set(fresh.facts.map((fact) => fact.id));
      const goalMissing = GOAL_FACT_IDS.some((id) => freshIds.has(id) && !storedIds.has(id));
      // The game fact is in both whenever the game is verified: it says nothing about the range.
      const legacyOutgrown = storedIds.has(LEGACY_FACT_ID)
        && fresh.facts.some((fact) => fact.id !== LEGACY_FACT_ID && fact.id !== GAME_FACT_ID);
      if (goalMissing || legacyOutgrown) {
        // A repair without a summary would leave copy nothing to say: the range is grounded anew instead.
        if (fresh.summary !== null) {
          db.prepare('UPDATE clip_grounding_events SET grounded_events_json = ?, created_at = ? WHERE source_derivative_id = ?')
            .run(JSON.stringify(fresh.facts), now(), raw.derivative_id);
          event(draft, 'repaired');
          return { clip, basis: fresh };
        }
      } else {
        const summary = storedIds.has(LEGACY_FACT_ID) ? summaryFor([LEGACY_FACT_ID]) : fresh.summary;
        if (stored.length > 0 && summary !== null) return { clip, basis: { facts: stored, summary } };
      }
    }

    const descriptions: string[] = [];
    for (const value of [clip, parsedJson(proposal.evidence_summary), parsedJson(draft.analysis_evidence_summary)]) {
      for (const text of rangeBoundDescriptions(value, raw)) {
        if (!descriptions.includes(text)) descriptions.push(text);
      }
    }
    const basis = derivePublicFactBasis(clip, audio, game, descriptions);
    if (basis.summary === null) {
      return { clip, basis: await refreshSelectedRangeEvidence(draft, raw, clip, audio, game, signal) };
    }
    const sources = [
      EVIDENCE_SOURCES.candidateReason,
      ...(descriptions.length > 0 ? [EVIDENCE_SOURCES.rangeObservations] : []),
      ...(nearRange(segmentsOf(audio), raw.start_seconds, raw.end_seconds) > 0 ? [EVIDENCE_SOURCES.acceptedTranscript] : []),
    ];
    store(draft, raw, clip, basis.facts, sources);
    event(draft, 'upgraded');
    return { clip, basis };
  };

  const copyContextFor: SelectedRangeGrounding['copyContextFor'] = (media, draft, raw, clip, game, facts, identity) => {
    const draftFingerprint = draft && typeof draft.source_fingerprint === 'string' && draft.source_fingerprint !== ''
      ? draft.source_fingerprint : null;
    if (!draft || !raw || !media || media.draft_id !== draft.id || raw.draft_id !== draft.id
      || (draftFingerprint !== null && draftFingerprint !== raw.source_fingerprint)) {
      throw codedError(COPY_CONTEXT_LINEAGE_MISMATCH.code, COPY_CONTEXT_LINEAGE_MISMATCH.message);
    }
    const rawStage = media.branded_derivative_id.startsWith('RAW:');
    return Object.freeze({
      schema_version: COPY_CONTEXT_SCHEMA,
      draft_id: draft.id,
      source_fingerprint: raw.source_fingerprint,
      candidate_key: port.candidateKey(raw.source_fingerprint, clip),
      source_derivative_id: raw.derivative_id,
      media_anchor_id: media.branded_derivative_id,
      media_stage: rawStage ? 'RAW' : 'BRANDED',
      branded_derivative_id: rawStage ? null : media.branded_derivative_id,
      selected_start_seconds: raw.start_seconds,
      selected_end_seconds: raw.end_seconds,
      creator_identity: identity,
      creator_profile_revision: Object.hasOwn(profiles, identity) ? profiles[identity].revision : 'UNKNOWN',
      verified_game: verifiedGameName(game),
      grounded_fact_ids: Object.freeze(listOf(facts).flatMap((fact) => (isRecord(fact) && typeof fact.id === 'string' ? [fact.id] : []))),
    });
  };

  return { resolveGrounding, refreshSelectedRangeEvidence, resolveSource, copyContextFor };
}
