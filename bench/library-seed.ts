// A realistic library written straight into a profile's database: what a creator has after months
// of use. Per video draft: 1.25 analysis jobs, an assessment, a proposal of five clips, a selection,
// two raw clips (every fifth one failed), a branded clip, a copy package with its grounding, twelve
// lineage rows, four copy attempts and a 150-segment transcript; app events on top.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface LibraryShape {
  /**
   * With zero drafts no events are written either, since they are inserted inside the loop over
   * drafts.
   */
  drafts: number;
  /** App events in all; spread over the drafts. */
  events: number;
  /** Where the drafts' (one-byte) media files are written. */
  mediaDir: string;
}

/**
 * At one segment every 4 seconds, 150 segments cover the 600-second duration stored in
 * audio_evidence.
 */
const SEGMENTS = 150;
const IDENTITY = 'KoZephyrPlum88';
const GAME = 'Halvaria: Ash Tides';

/**
 * Takes an offset from the start of 2025 in UTC instead of the clock, so the same shape gives the
 * same timestamps: iso(60_000) is 2025-01-01T00:01:00.000Z.
 */
const iso = (ms: number) => new Date(Date.UTC(2025, 0, 1) + ms).toISOString();
/**
 * Builds a label with the length of a SHA-256 digest, not a real hash: 8 characters of kind plus
 * 56 of index make 64. digest('raw', 10) is raw00000, then 55 zeros and an a. Equal arguments give
 * equal strings, which is how rows in different tables come to match. A kind longer than 8
 * characters would break the length.
 */
const digest = (kind: string, i: number) => `sha256:${kind.padEnd(8, '0')}${i.toString(16).padStart(56, '0')}`;

type Insert = (...values: unknown[]) => void;

/**
 * Prepares the statement once and reuses it for each row. There is one placeholder per
 * comma-separated column, and values bind by position, so a call must pass them in the order of
 * the column list. Preparing fails if the table or a column is missing, so the schema must exist
 * first.
 */
function inserter(db: Database.Database, table: string, columns: string): Insert {
  const names = columns.split(',');
  const statement = db.prepare(`INSERT INTO ${table} (${columns}) VALUES (${names.map(() => '?').join(',')})`);
  return (...values) => { statement.run(...values); };
}

/**
 * The database must already have its tables and mediaDir must exist, as neither is created here.
 * Ids come from the index alone, so seeding the same database twice repeats them.
 */
export function seedLibrary(dbPath: string, shape: LibraryShape): void {
  const db = new Database(dbPath);
  try {
    const add = {
      draft: inserter(db, 'drafts', 'id,title,reason,importance,identity,platform,caption,media_path,status,updated_at,platform_drafts,source_type,analysis_status,source_fingerprint,postability_score,analysis_reason,analysis_provider,analyzed_at,analysis_evidence_summary,local_video_name'),
      job: inserter(db, 'analysis_jobs', 'id,draft_id,state,created_at,updated_at,message,attempt,source_stamp,origin,requested_moments,kind'),
      assessment: inserter(db, 'assessment_results', 'job_id,draft_id,source_fingerprint,worth_posting,score,reason,suggested_hook,analyzed_by,evidence_summary,audio_evidence_created_at,created_at,completed_at'),
      proposal: inserter(db, 'clip_proposals', 'id,draft_id,source_fingerprint,analyzed_by,review_summary,clips_json,evidence_summary,created_at'),
      selection: inserter(db, 'selected_candidates', 'draft_id,source_fingerprint,start_seconds,end_seconds,selected_at'),
      raw: inserter(db, 'clip_derivatives', 'derivative_id,draft_id,source_fingerprint,proposal_index,start_seconds,end_seconds,created_at,created_by,output_path,output_fingerprint,duration_seconds,status,failure_message'),
      branded: inserter(db, 'branded_derivatives', 'branded_derivative_id,source_derivative_id,draft_id,source_derivative_fingerprint,branding_asset_path,branding_asset_fingerprint,intro_duration_seconds,raw_clip_duration_seconds,final_duration_seconds,created_at,created_by,output_path,output_fingerprint,status,failure_message'),
      copy: inserter(db, 'copy_packages', 'copy_package_id,branded_derivative_id,draft_id,branded_output_fingerprint,created_at,created_by,primary_hook,primary_title,primary_description,hashtags_json,tags_json,platform_variants_json,source_summary_json,status,failure_message,public_identity,brand_profile,copy_rule_version,public_fact_basis_json,hook_metadata_json,creator_profile_revision,copy_revision,source_derivative_id,media_stage,boss_edit_revision'),
      grounding: inserter(db, 'clip_grounding_events', 'source_derivative_id,draft_id,source_fingerprint,clip_start_seconds,clip_end_seconds,schema_version,grounded_events_json,evidence_sources_json,created_at'),
      game: inserter(db, 'game_detection', 'draft_id,source_fingerprint,game_name,confidence,evidence_summary,created_at'),
      audio: inserter(db, 'audio_evidence', 'draft_id,source_fingerprint,has_audio,duration_seconds,streams_json,transcript_engine,transcript_model,transcript_segments_json,transcription_status,created_at,combined_summary'),
      lineage: inserter(db, 'pipeline_lineage', 'lineage_id,artifact_type,artifact_id,draft_id,source_fingerprint,analysis_attempt,candidate_key,selected_start_seconds,selected_end_seconds,evidence_key,public_identity,branding_key,upstream_key,schema_version,state,created_at'),
      attempt: inserter(db, 'employee_generation_attempts', 'attempt_id,attempt_group_id,draft_id,source_fingerprint,candidate_key,candidate_revision,selected_range_json,creator_identity,creator_profile_revision,verified_game,employee_policy_version,employee_brief_version,started_at,completed_at,final_status,attempt_number,mode,provider_result_status,decision_json,validation_status,correction_requested,transaction_type,transaction_revision,provider_mode'),
      event: inserter(db, 'app_events', 'id,event_type,target_id,message,details_json,created_at'),
    };
    // This and the JSON values below are serialised once and shared by all drafts, so the loop
    // only binds finished strings.
    const platformDrafts = JSON.stringify({
      TikTok: 'The boss falls after one clutch dodge.', 'YouTube Shorts': 'One dodge, one boss down.', Instagram: 'Clutch.',
      'X / Threads': 'Duskfang is down.', Discord: 'New clip: the Duskfang fight.',
    });
    // Each line lasts 3.5 seconds with a half-second gap; the last one, s = 149, runs from 596 to
    // 599.5.
    const segments = JSON.stringify(Array.from({ length: SEGMENTS }, (_, s) => ({
      start_seconds: s * 4, end_seconds: s * 4 + 3.5, text: `Line ${s}: here it comes, the boss is down, I cannot believe it.`,
    })));
    // Scores rise by 9 from 45 to 81, so the last clip, c = 4, is the best. Its range of 240 to
    // 270 is the one that the selection, the first raw clip and the grounding use below.
    const clips = JSON.stringify(Array.from({ length: 5 }, (_, c) => ({
      start_seconds: c * 60, end_seconds: c * 60 + 30, score: 45 + c * 9,
      reason: c % 2 ? 'Routine combat against enemies with basic combat effects.' : 'The duskfang boss falls after a clutch dodge.',
      payoff: c % 2 ? 'ordinary reward counter' : 'victory', suggested_hook: 'You will not believe this', archetype: 'GAMEPLAY',
      anchor_seconds: c * 60 + 5, dialogue_evidence: [{ start_seconds: c * 60 + 2, end_seconds: c * 60 + 4, text: 'Here it comes, the boss.' }],
    })));
    // The event lies inside the selected range of 240 to 270 and starts at that clip's anchor, 4 *
    // 60 + 5 = 245.
    const grounded = JSON.stringify([{ event: 'boss_defeat', start_seconds: 245, end_seconds: 250, evidence: ['frame-3', 'transcript-61'] }]);
    const variants = JSON.stringify({ tiktok: { caption: 'The boss falls.' }, youtube: { title: 'Duskfang down', description: 'One dodge.' } });
    const factBasis = JSON.stringify({ game: GAME, facts: [{ kind: 'event', text: 'The boss falls.', evidence: ['frame-3'] }], summary: 'A boss defeat.' });

    // One transaction spares a commit per row, and a throw midway rolls back all the rows. Media
    // files already written stay on disk.
    db.transaction(() => {
      let events = 0;
      for (let i = 0; i < shape.drafts; i += 1) {
        // Index 255 gives VP-VIDEO-00000000FF.
        const id = `VP-VIDEO-${i.toString(16).toUpperCase().padStart(10, '0')}`;
        // The analysis rows below repeat this fingerprint beside the draft id. Readers that join
        // on both, as the dashboard floor in bench/library.ts does for game_detection, would drop
        // a row whose fingerprint differed.
        const fp = digest('source', i);
        // Drafts are a minute apart, so the highest index is the most recently updated.
        const at = iso(i * 60_000);
        const media = join(shape.mediaDir, `session-${i}.mp4`);
        writeFileSync(media, 'x');
        add.draft(id, `Session ${i}`, 'Found in a watched folder.', 3, IDENTITY, 'TikTok', 'The boss falls.', media, 'READY', at,
          platformDrafts, 'video', 'COMPLETED', fp, 60 + (i % 40), 'A boss defeat with a loud reaction.', 'codex-cli', at,
          'Twelve frames and the transcript.', `session-${i}.mp4`);
        // Every fourth draft gets a second job, hence the average of 1.25. The last job is the
        // completed one; with two, the first is the failed try before it.
        const jobs = i % 4 === 0 ? 2 : 1;
        for (let j = 0; j < jobs; j += 1) {
          add.job(`job-${i}-${j}`, id, j === jobs - 1 ? 'FOUNDATION_COMPLETE' : 'FAILED', at, at, 'Done.', j + 1, fp, 'MANUAL', 3, 'ASSESSMENT');
        }
        // Belongs to the last job, the completed one, and repeats the score stored on the draft,
        // which ranges from 60 to 99.
        add.assessment(`job-${i}-${jobs - 1}`, id, fp, 1, 60 + (i % 40), 'A boss defeat with a loud reaction.', 'Watch this',
          'Codex', 'Twelve frames and the transcript.', at, at, at);
        add.proposal(`proposal-${i}`, id, fp, 'Codex', 'Five moments.', clips, 'Timeline evidence of 90 s windows.', at);
        add.selection(id, fp, 240, 270, at);
        for (let r = 0; r < 2; r += 1) {
          // Counts raw clips across drafts: i = 2, r = 0 gives 4 and i = 4, r = 1 gives 9, so two
          // of every ten fail. A failed clip has a message, and null for its path, fingerprint and
          // duration.
          const failed = (i * 2 + r) % 5 === 4;
          // Works back from the best proposal: r = 0 is index 4 at 240 to 270, r = 1 is index 3 at
          // 180 to 210.
          add.raw(`raw-${i}-${r}`, id, fp, 4 - r, 240 - r * 60, 270 - r * 60, at, 'Vantrelle', failed ? null : `/clips/raw-${i}-${r}.mp4`,
            failed ? null : digest('raw', i * 2 + r), failed ? null : 30, failed ? 'FAILED' : 'CREATED', failed ? 'The clip could not be rendered.' : null);
        }
        // The final 31 seconds are the 1-second intro plus the 30-second clip.
        add.branded(`branded-${i}`, `raw-${i}-0`, id, digest('raw', i * 2), '/branding/intro.png', digest('brand', 0), 1, 30, 31, at,
          'Vantrelle', `/clips/branded-${i}.mp4`, digest('branded', i), 'CREATED', null);
        // Repeats the branded row's output fingerprint, tying the copy to that exact rendering.
        add.copy(`copy-${i}`, `branded-${i}`, id, digest('branded', i), at, 'Vantrelle', 'Watch this dodge', 'Duskfang down',
          'One clutch dodge and the boss falls.', '["#halvaria","#bossfight"]', '["Halvaria","boss fight"]', variants,
          '{"summary":"A boss defeat."}', 'CREATED', null, IDENTITY, 'kozephyrplum88', 'copy-rules-v3', factBasis, '{"hook":"dodge"}',
          'zeph-voice-v1', 1, `raw-${i}-0`, 'BRANDED', 0);
        add.grounding(`raw-${i}-0`, id, fp, 240, 270, 'clip-grounding-v1', grounded, '["frames","transcript"]', at);
        add.game(id, fp, GAME, 'MEDIUM', 'Title card.', at);
        add.audio(id, fp, 1, 600, '[{"codec":"aac","channels":2}]', 'whisper.cpp', 'ggml-small.en.bin', segments, 'COMPLETED', at, 'Speech throughout.');
        const types = ['CANDIDATE', 'CANDIDATE', 'CANDIDATE', 'CANDIDATE', 'CANDIDATE', 'EVIDENCE', 'EVIDENCE', 'RAW', 'RAW', 'BRANDED', 'COPY', 'COPY'];
        // Twelve keys per draft keep the digests distinct: draft 0 uses 0 to 11 and draft 1 starts
        // at 12. Rows 0 and 6 are STALE, the other ten CURRENT.
        types.forEach((type, l) => add.lineage(`lineage-${i}-${l}`, type, `${type.toLowerCase()}-${i}-${l}`, id, fp, 1, digest('cand', i * 12 + l),
          240, 270, digest('evid', i * 12 + l), IDENTITY, type === 'BRANDED' ? 'brand-1' : null, null, 'pipeline-lineage-v1', l % 6 ? 'CURRENT' : 'STALE', at));
        // Three rejected attempts that each ask for a correction, then an accepted one. All four
        // share a group and the candidate key of the draft's first lineage row.
        for (let a = 0; a < 4; a += 1) {
          add.attempt(`attempt-${i}-${a}`, `group-${i}`, id, fp, digest('cand', i * 12), 'r1', '{"start_seconds":240,"end_seconds":270}', IDENTITY,
            'zeph-voice-v1', GAME, 'p1', 'b1', at, at, a === 3 ? 'ACCEPTED' : 'REJECTED', a + 1, 'LIVE', 'OK',
            '{"decision":"WRITE","claims":[{"text":"The boss falls.","evidence":["frame-3"]}]}', a === 3 ? 'PASSED' : 'FAILED', a < 3 ? 1 : 0,
            'GENERATE', 1, 'LOCAL');
        }
        // Rounds the running total rather than each share, so the shares add up to exactly
        // shape.events. Ten events over four drafts become 3, 2, 3 and 2.
        const share = Math.round(((i + 1) * shape.events) / shape.drafts) - events;
        // The events counter runs on across drafts and keeps event ids unique, while e restarts
        // and places each event a millisecond after the previous one.
        for (let e = 0; e < share; e += 1, events += 1) {
          add.event(`event-${events}`, e % 3 ? 'ANALYSIS_JOB_COMPLETED' : 'DRAFT_UPDATED', id, 'Done.', '{"stage":"assessment"}', iso(i * 60_000 + e));
        }
      }
    })();
  } finally {
    // Runs after a failed prepare or a rolled-back transaction too, so the file is not left open
    // for whoever uses the profile next.
    db.close();
  }
}
