/*
 * Fills the database tables with ready-made rows, so that a test states just the columns its case
 * depends on. Each seed function lays the caller's fields over a set of defaults and hands one
 * object to the shared insert, which turns its keys into columns. The default time and source
 * fingerprint are shared, so rows seeded for one draft agree unless a test says otherwise. Except
 * for the job behind an assessment, no related row is created: seed the parent first and pass its
 * id on. Leave a key out to get its default, because an explicit undefined or null replaces it.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../../src/store/index.js';

// Rows of the analysis, copy and publishing tables as the engine writes them, with defaults for
// every column a case does not care about. Each helper inserts one row and answers its id.

const AT = '2025-03-01T10:00:00.000Z';
export const FINGERPRINT = `sha256:${'a'.repeat(64)}`;

type Fields = Record<string, unknown>;

function insert(db: Db, table: string, row: Fields): void {
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`)
    .run(Object.fromEntries(Object.entries(row).map(([key, value]) => [key, typeof value === 'boolean' ? Number(value) : value])));
}

export function seedJob(db: Db, fields: Fields & { draft_id: string }): string {
  const id = (fields.id as string | undefined) ?? randomUUID();
  insert(db, 'analysis_jobs', {
    id, state: 'FOUNDATION_COMPLETE', created_at: AT, updated_at: AT, message: 'Done.', attempt: 1, source_stamp: FINGERPRINT,
    origin: 'MANUAL', ...fields,
  });
  return id;
}

/**
 * Answers the id of the job, which is how the assessment is tied to its run. Without a job_id a
 * finished job is seeded first, stamped with the assessment's own fingerprint so that the two rows
 * agree; with one, no job is inserted.
 */
export function seedAssessment(db: Db, fields: Fields & { draft_id: string }): string {
  const jobId = (fields.job_id as string | undefined) ?? seedJob(db, { draft_id: fields.draft_id, source_stamp: fields.source_fingerprint ?? FINGERPRINT });
  insert(db, 'assessment_results', {
    source_fingerprint: FINGERPRINT, worth_posting: 1, score: 70, reason: 'A clean boss defeat.', suggested_hook: 'Watch this',
    analyzed_by: 'Codex', evidence_summary: 'Twelve frames and the transcript.', audio_evidence_created_at: null, created_at: AT,
    completed_at: AT, ...fields, job_id: jobId,
  });
  return jobId;
}

export interface SeedClip {
  start_seconds: number;
  end_seconds: number;
  score: number;
  reason?: string;
  [field: string]: unknown;
}

/**
 * The clips are taken out of the fields because every remaining key becomes a column; they are
 * stored as JSON in clips_json. A clip of 5 to 15 seconds with score 80 gains the default reason
 * and hook, and its own values win over both.
 */
export function seedProposal(db: Db, fields: Fields & { draft_id: string; clips?: SeedClip[] }): string {
  const { clips = [], ...rest } = fields;
  const id = (rest.id as string | undefined) ?? randomUUID();
  insert(db, 'clip_proposals', {
    id, source_fingerprint: FINGERPRINT, analyzed_by: 'Codex', review_summary: 'Two moments.',
    clips_json: JSON.stringify(clips.map((clip) => ({ reason: 'A moment.', suggested_hook: 'Look', ...clip }))),
    evidence_summary: 'Timeline evidence.', created_at: AT, ...rest,
  });
  return id;
}

export function seedSelection(db: Db, fields: Fields & { draft_id: string; start_seconds: number; end_seconds: number }): void {
  insert(db, 'selected_candidates', { source_fingerprint: FINGERPRINT, selected_at: AT, ...fields });
}

export function seedRawClip(db: Db, fields: Fields & { draft_id: string; start_seconds: number; end_seconds: number }): string {
  const id = (fields.derivative_id as string | undefined) ?? randomUUID();
  // Counts the clips of all drafts, so the index is 0 for the first row in the table and 2 for the
  // third, whichever draft they belong to. Pass proposal_index when a case depends on it.
  const index = db.prepare('SELECT COUNT(*) AS n FROM clip_derivatives').get() as { n: number };
  // The duration is fixed, not worked out from the range: a clip from 5 to 35 seconds still says
  // 10 unless duration_seconds is passed.
  insert(db, 'clip_derivatives', {
    derivative_id: id, source_fingerprint: FINGERPRINT, proposal_index: index.n, created_at: AT, created_by: 'Vantrelle',
    output_path: `/clips/${id}.mp4`, output_fingerprint: `sha256:${id}`, duration_seconds: 10, status: 'CREATED', failure_message: null,
    ...fields,
  });
  return id;
}

export function seedBranded(db: Db, fields: Fields & { draft_id: string; source_derivative_id: string }): string {
  const id = (fields.branded_derivative_id as string | undefined) ?? randomUUID();
  // The source fingerprint is built from this row's own id, not read from the raw clip: raw clip
  // r1 holds sha256:r1, while branded b1 expects sha256:raw-b1. A case that needs them to match
  // passes the value. The 12 seconds are the 2 of the intro plus the 10 of the clip, and
  // overriding one leaves the others as they are.
  insert(db, 'branded_derivatives', {
    branded_derivative_id: id, source_derivative_fingerprint: `sha256:raw-${id}`, branding_asset_path: '/branding/intro.png',
    branding_asset_fingerprint: `sha256:brand-${id}`, intro_duration_seconds: 2, raw_clip_duration_seconds: 10,
    final_duration_seconds: 12, created_at: AT, created_by: 'Vantrelle', output_path: `/branded/${id}.mp4`,
    output_fingerprint: `sha256:branded-${id}`, status: 'CREATED', failure_message: null, ...fields,
  });
  return id;
}

export function seedCopyPackage(db: Db, fields: Fields & { draft_id: string }): string {
  const id = (fields.copy_package_id as string | undefined) ?? randomUUID();
  insert(db, 'copy_packages', {
    copy_package_id: id, branded_derivative_id: `RAW:${id}`, branded_output_fingerprint: `sha256:${id}`, created_at: AT,
    created_by: 'Vantrelle', primary_hook: 'Hook', primary_title: 'Title', primary_description: 'Description',
    hashtags_json: '["#GamingClips"]', tags_json: '["gaming"]', platform_variants_json: '{"youtube":{"title":"Title"}}',
    source_summary_json: '{"clip_start_seconds":0,"clip_end_seconds":10}', status: 'CREATED', failure_message: null,
    public_identity: 'KoZephyrPlum88', boss_edit_revision: 0, ...fields,
  });
  return id;
}

/**
 * The type demands every value that ties the prepared state to its clip, copy package and
 * transport, since a default could not match the rows a test has seeded.
 */
export function seedPrepared(db: Db, fields: Fields & {
  draft_id: string; start_seconds: number; end_seconds: number; identity: string; raw_fingerprint: string;
  copy_package_id: string; boss_revision: number; transport_id: string; transport_fingerprint: string;
}): void {
  insert(db, 'prepared_workflow_states', { source_fingerprint: FINGERPRINT, prepared_at: AT, ...fields });
}

export function seedAttempt(db: Db, fields: Fields & { draft_id: string; platform: string; status: string }): string {
  const id = randomUUID();
  insert(db, 'publication_attempts', {
    attempt_id: id, branded_derivative_id: 'b', copy_package_id: 'c', identity: 'KoZephyrPlum88', media_path: '/m.mp4',
    media_fingerprint: 'sha256:m', copy_fingerprint: 'sha256:c', title: 'Title', caption: 'Caption', tags_json: '[]',
    attempted_at: AT, ...fields,
  });
  return id;
}

export function seedAudio(db: Db, fields: Fields & { draft_id: string; segments?: unknown[] }): void {
  // The default applies only when segments is left out; an empty array is stored as a transcript
  // without any lines.
  const { segments = [{ start_seconds: 1, end_seconds: 2, text: 'Here we go.' }], ...rest } = fields;
  insert(db, 'audio_evidence', {
    source_fingerprint: FINGERPRINT, has_audio: 1, duration_seconds: 90, streams_json: '[{"codec":"aac","channels":2}]',
    transcript_engine: 'whisper.cpp', transcript_model: 'ggml-small.en.bin', transcript_segments_json: JSON.stringify(segments),
    transcription_status: 'COMPLETED', created_at: AT, combined_summary: 'Speech throughout.', ...rest,
  });
}

export function seedGameDetection(db: Db, fields: Fields & { draft_id: string }): void {
  insert(db, 'game_detection', {
    source_fingerprint: FINGERPRINT, game_name: 'Halvaria: Ash Tides', confidence: 'MEDIUM', evidence_summary: 'Title card.',
    created_at: AT, ...fields,
  });
}

export function seedGameOverride(db: Db, fields: Fields & { draft_id: string; game_name: string }): void {
  insert(db, 'game_identity_overrides', { source_fingerprint: FINGERPRINT, selected_at: AT, ...fields });
}

export function seedLineage(db: Db, fields: Fields & { draft_id: string }): string {
  const id = randomUUID();
  // One fresh id feeds the artifact, candidate and evidence keys, so rows seeded side by side do
  // not collide. For an invalidated row pass the state, time and reason together, as none follows
  // from another.
  insert(db, 'pipeline_lineage', {
    lineage_id: id, artifact_type: 'CANDIDATE', artifact_id: id, source_fingerprint: FINGERPRINT, analysis_attempt: 1,
    candidate_key: `sha256:${id}`, selected_start_seconds: 0, selected_end_seconds: 10, evidence_key: `sha256:e-${id}`,
    public_identity: 'KoZephyrPlum88', branding_key: null, upstream_key: null, schema_version: 'pipeline-lineage-v1',
    state: 'CURRENT', created_at: AT, invalidated_at: null, invalidation_reason: null, ...fields,
  });
  return id;
}

export function seedGenerationAttempt(db: Db, fields: Fields & { draft_id: string }): string {
  const id = randomUUID();
  // Every row starts as attempt 1 of the same group, so a series of tries needs its own
  // attempt_number values.
  insert(db, 'employee_generation_attempts', {
    attempt_id: id, attempt_group_id: 'group', source_fingerprint: FINGERPRINT, candidate_key: 'sha256:candidate',
    candidate_revision: 'r1', selected_range_json: '{"start":0,"end":10}', creator_identity: 'KoZephyrPlum88',
    creator_profile_revision: 'zeph-voice-v1', verified_game: null, employee_policy_version: 'p1', employee_brief_version: 'b1',
    started_at: AT, completed_at: AT, final_status: 'ACCEPTED', attempt_number: 1, mode: 'LIVE', provider_result_status: 'OK',
    decision_json: '{"decision":"WRITE"}', validation_status: 'PASSED', correction_requested: 0, ...fields,
  });
  return id;
}
