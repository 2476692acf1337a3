/*
 * Checks how a raw clip gets the facts that public copy may rest on, from its stored row, from
 * older evidence or from a fresh sample of its range. Most tests build a world: a temporary
 * harness with a database, a real six-second video, a draft and a raw clip over seconds 1 to 4.
 * They then resolve the grounding and read back the row, transcript, lineage, events and number of
 * samples. Sampling is scripted except in the first group, which runs the media worker. The later
 * groups also cover finding a moved source, filtering observations by range, building the copy
 * context and deriving the structured event, the last three without a world.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { candidateKey, sameRange, stableKey } from '../../analysis/index.js';
import { codedError, codeOf } from '../../base/index.js';
import { runMediaWorker, sourceFingerprint, type RangeEvidence, type RangeEvidenceInput } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import {
  createSelectedRangeGrounding, rangeBoundDescriptions, structuredEventFor,
  type GroundingClip, type GroundingDraft, type LineageArtifact, type RangeSampler, type RawClip,
} from './selected-range-grounding.js';

/**
 * The copy context expects revision zeph-voice-v1 for this identity, while an identity without a
 * profile gives UNKNOWN.
 */
const ZEPH = 'KoZephyrPlum88';
/**
 * HIGH confidence is what lets the name become a game fact and the verified game; the copy context
 * tests pass MEDIUM to show that it then stays null.
 */
const GAME = { game_name: 'Halvaria: Ash Tides', confidence: 'HIGH' };
/**
 * The generic fact a refresh falls back on when its frames lie in the range but nothing more
 * specific was found.
 */
const LEGACY = { id: 'legacy_visual_event', text: 'A verified gameplay moment unfolds.' };
const GAME_FACT = { id: 'game', text: 'Halvaria: Ash Tides' };
const LEGACY_SUMMARY = 'A verified gameplay moment unfolds.';
/**
 * Expected when the sample itself is refused, for a foreign fingerprint or too few frames. No
 * transcript row has been written by then.
 */
const VISUAL_FAILURE = 'Selected-range evidence refresh could not establish reliable visual grounding. Retry Analysis only if the source needs a new analysis.';
/**
 * Expected when the sample was accepted and its transcript stored, but no fact came out of it.
 */
const GROUNDED_FAILURE = 'Selected-range evidence refresh could not establish a grounded public fact. Retry Analysis only if the source needs a new analysis.';

/**
 * Worlds register here as soon as their harness exists, so it is cleaned up even if the rest of
 * the setup or the test throws. Popping empties the list, so no harness is cleaned twice.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * 'real' runs the media worker on the test video; a function answers in its place and may throw to
 * play a failing media task.
 */
type Sampling = 'real' | ((input: RangeEvidenceInput) => RangeEvidence | Promise<RangeEvidence>);

/**
 * What a test needs to drive one raw clip and then look at its traces. The samples and lineage
 * arrays are the ones the grounding's callbacks push into, so they grow while a test runs.
 */
interface World {
  h: AnalysisHarness;
  db: Db;
  watched: string;
  source: string;
  fingerprint: string;
  draft: GroundingDraft;
  raw: RawClip;
  samples: RangeEvidenceInput[];
  lineage: LineageArtifact[];
  grounding: ReturnType<typeof createSelectedRangeGrounding>;
  /** The analysis events written so far, without their prefix. */
  events(): string[];
  /**
   * Undefined when nothing was stored for the raw clip, which the failure tests rely on. The
   * transcript row comes as a bare array in column order, so its tests address columns by
   * position.
   */
  row(): Record<string, unknown> | undefined;
  transcriptRow(): unknown[] | undefined;
}

/** Five frames across the range and no speech, the way the media task answers for a silent clip. */
function scriptedSample(overrides: Partial<RangeEvidence> = {}, times?: number[]): Sampling {
  // Echoes the requested fingerprint and range, so the sample is accepted unless an override
  // breaks it. For seconds 1 to 4 the default frames fall at 1, 1.75, 2.5, 3.25 and 4. The
  // overrides are spread last and replace whole fields, so a test that changes the audio must give
  // the complete audio object. The frame paths are only names: no image is written.
  return (input) => ({
    schema_version: 'range-refresh-v2',
    source_fingerprint: input.expectedFingerprint!,
    start_seconds: input.startSeconds,
    end_seconds: input.endSeconds,
    frames: (times ?? [0, 0.25, 0.5, 0.75, 1].map((f) => input.startSeconds + f * (input.endSeconds - input.startSeconds)))
      .map((t, i) => ({ timestamp_seconds: t, path: join(input.outputDir, `range-${i + 1}.jpg`) })) as RangeEvidence['frames'],
    audio: { has_audio: true, transcription_status: 'FAILED', segments: [], failure_code: 'WHISPER_UNAVAILABLE' },
    summary: 'scripted',
    ...overrides,
  });
}

/**
 * The draft exists twice: as the object handed to the grounding and as a row in the drafts table.
 * Path repair is checked against the row, so both must start with the same id, path and
 * fingerprint.
 */
async function world(sampling: Sampling = scriptedSample(), draftExtra: Partial<GroundingDraft> = {}): Promise<World> {
  const h = createAnalysisHarness();
  harnesses.push(h);
  const engine = h.build();
  const watched = join(h.dir, 'watched');
  await mkdir(join(watched, 'session'), { recursive: true });
  const source = join(watched, 'session', 'match.mp4');
  // Six seconds leave room around the clip's range of 1 to 4, so evidence can also lie after its
  // end, such as speech at 5.5.
  await copyFile(await makeTestVideo({ fps: 25, seconds: 6, audio: true }), source);
  const fingerprint = await sourceFingerprint(source);
  const draft: GroundingDraft = { id: 'VP-VIDEO-0A1B2C3D4E', media_path: source, source_fingerprint: fingerprint, identity: ZEPH, ...draftExtra };
  // The fixed updated_at serves as a marker: the source tests compare against it to tell whether
  // the row was written again.
  engine.db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, source_type,
    source_fingerprint, analysis_evidence_summary) VALUES (?, 'Clip', 'r', 3, ?, 'TikTok', 'c', ?, 'READY', '2026-01-01T00:00:00.000Z', 'video', ?, ?)`)
    .run(draft.id, ZEPH, draft.media_path ?? null, fingerprint, (draft.analysis_evidence_summary as string | undefined) ?? null);
  // The id has to be a real UUID, because a refresh checks it before using it as a folder name.
  // The output path is only recorded here; no clip is rendered.
  const raw: RawClip = {
    derivative_id: randomUUID(), draft_id: draft.id, source_fingerprint: fingerprint, start_seconds: 1, end_seconds: 4,
    output_path: join(h.dir, 'clip.mp4'), output_fingerprint: `sha256:${'c'.repeat(64)}`,
  };
  const samples: RangeEvidenceInput[] = [];
  const lineage: LineageArtifact[] = [];
  // The input is recorded before sampling starts, so an attempt that throws still counts in
  // samples.
  const gatherRange: RangeSampler = async (input, signal) => {
    samples.push(input);
    return sampling === 'real' ? runMediaWorker<RangeEvidence>('range', { ...input }, signal) : sampling(input);
  };
  const grounding = createSelectedRangeGrounding({
    db: engine.db, workDir: h.workDir, roots: () => [watched], event: engine.event, changed: engine.changed, stableKey, candidateKey, sameRange,
    // Keeps the artifact for the test and returns a key computed from its fingerprint and clip.
    recordLineage: (artifact) => {
      lineage.push(artifact);
      return candidateKey(artifact.fingerprint, artifact.clip);
    },
    gatherRange,
  });
  return {
    h, db: engine.db, watched, source, fingerprint, draft, raw, samples, lineage, grounding,
    // Drops ANALYSIS_MIGRATED along with events of other areas, so a test can compare the exact
    // list that grounding wrote.
    events: () => h.events().map((event) => event.event_type)
      .filter((type) => type.startsWith('ANALYSIS_') && type !== 'ANALYSIS_MIGRATED').map((type) => type.slice('ANALYSIS_'.length)),
    row: () => engine.db.prepare('SELECT * FROM clip_grounding_events WHERE source_derivative_id = ?').get(raw.derivative_id) as
      Record<string, unknown> | undefined,
    // Raw mode returns values instead of named columns, which lets a test compare a slice of the
    // row in one go.
    transcriptRow: () => engine.db.prepare('SELECT * FROM range_transcript_evidence WHERE source_derivative_id = ?').raw().get(raw.derivative_id) as
      unknown[] | undefined,
  };
}

/**
 * Without evidence the summary is plain text that is not JSON, so each such test also shows that
 * an unstructured older summary is tolerated.
 */
const proposal = (clips: unknown[], evidence: unknown = null) => ({
  clips_json: JSON.stringify(clips), evidence_summary: evidence === null ? 'Plain older summary.' : JSON.stringify(evidence),
});
const candidate = (start: number, end: number, reason: string, hook: string | null = null): GroundingClip =>
  ({ start_seconds: start, end_seconds: end, score: 70, reason, suggested_hook: hook });

/**
 * By default the row agrees with the world's raw clip in draft, fingerprint, range and schema
 * version, so it is current. An override breaks one of these at a time. The old created_at lets a
 * test see whether the row was rewritten.
 */
function storeRow(w: World, facts: unknown[], overrides: Record<string, unknown> = {}): void {
  const row = {
    source_derivative_id: w.raw.derivative_id, draft_id: w.draft.id, source_fingerprint: w.fingerprint, clip_start_seconds: w.raw.start_seconds,
    clip_end_seconds: w.raw.end_seconds, schema_version: 'stage2f-grounding-v1', grounded_events_json: JSON.stringify(facts),
    evidence_sources_json: JSON.stringify(['range_scoped_visual_refresh']), created_at: '2026-01-01T00:00:00.000Z', ...overrides,
  };
  w.db.prepare(`INSERT OR REPLACE INTO clip_grounding_events VALUES (@source_derivative_id, @draft_id, @source_fingerprint, @clip_start_seconds,
    @clip_end_seconds, @schema_version, @grounded_events_json, @evidence_sources_json, @created_at)`).run(row);
}

/**
 * The final throw stands outside the try; inside it, the catch would take it for the failure under
 * test and return it as a pair.
 */
async function failure(work: Promise<unknown>): Promise<[string | undefined, string]> {
  try {
    await work;
  } catch (error) {
    return [codeOf(error), (error as Error).message];
  }
  throw new Error('expected a failure');
}

describe('grounding a raw clip with the real range task', () => {
  it('refreshes a bare range once, stores its row, transcript, lineage and events, then reuses the current row', async () => {
    const w = await world('real');
    // Nothing here belongs to seconds 1 to 4: the candidate covers 2 to 5 and the observation sits
    // at 4.5. The teammate goal must therefore not leak into this clip's facts, and the range has
    // to be sampled.
    const elsewhere = proposal([candidate(2, 5, 'Confirmed teammate goal.')], { observations: [{ timestamp_seconds: 4.5, description: 'Outside.' }] });

    const first = await w.grounding.resolveGrounding(w.draft, w.raw, elsewhere, undefined, GAME);
    // With no candidate of the same range, the clip is made from the raw clip's own bounds, with
    // an empty reason and no hook.
    expect(first.clip).toEqual({ start_seconds: 1, end_seconds: 4, reason: '', suggested_hook: null });
    expect(first.basis).toEqual({ facts: [GAME_FACT, LEGACY], summary: LEGACY_SUMMARY });

    const folder = join(w.h.workDir, 'range-evidence', w.raw.derivative_id);
    expect(w.samples).toEqual([{ filePath: w.source, outputDir: folder, expectedFingerprint: w.fingerprint, startSeconds: 1, endSeconds: 4 }]);
    // Three is the least number of frames a refresh accepts, so the real worker has to deliver at
    // least that many.
    expect((await readdir(folder)).filter((name) => name.endsWith('.jpg')).length).toBeGreaterThanOrEqual(3);

    const row = w.row()!;
    expect(row).toMatchObject({
      draft_id: w.draft.id, source_fingerprint: w.fingerprint, clip_start_seconds: 1, clip_end_seconds: 4, schema_version: 'stage2f-grounding-v1',
    });
    expect(JSON.parse(row.grounded_events_json as string)).toEqual([GAME_FACT, LEGACY]);
    expect(JSON.parse(row.evidence_sources_json as string)).toEqual(['range_scoped_visual_refresh']);

    const transcript = w.transcriptRow()!;
    // Positions 0 to 5 are the raw clip, draft, fingerprint, start, end and segments; 6 to 8 are
    // the status, failure code and schema version.
    expect(transcript.slice(0, 6)).toEqual([w.raw.derivative_id, w.draft.id, w.fingerprint, 1, 4, '[]']);
    // Either status is accepted, since the outcome of transcription depends on the machine the
    // test runs on. In both cases the segments stay empty and a failure code is stored.
    expect(['FAILED', 'NOT_REQUIRED']).toContain(transcript[6]);
    expect(typeof transcript[7]).toBe('string');
    expect(transcript[8]).toBe('range-transcript-v1');

    // The evidence key covers the facts together with their sources, so the same facts from other
    // sources would get another key.
    expect(w.lineage).toEqual([{
      type: 'EVIDENCE', id: w.raw.derivative_id, draftId: w.draft.id, fingerprint: w.fingerprint, clip: first.clip,
      evidenceKey: stableKey({ facts: [GAME_FACT, LEGACY], sources: ['range_scoped_visual_refresh'] }), state: 'MIGRATED',
    }]);
    expect(w.events()).toEqual(['RANGE_EVIDENCE_REFRESH_STARTED', 'RANGE_EVIDENCE_REFRESH_SUCCEEDED']);
    expect(w.h.changes.count).toBeGreaterThan(0);

    // The RAW: prefix before the raw clip's id marks a post that uses the raw clip itself rather
    // than a branded one.
    const anchor = { branded_derivative_id: `RAW:${w.raw.derivative_id}`, draft_id: w.draft.id };
    expect(w.grounding.copyContextFor(anchor, w.draft, w.raw, first.clip, GAME, first.basis.facts, ZEPH)).toMatchObject({
      source_fingerprint: w.fingerprint, candidate_key: candidateKey(w.fingerprint, first.clip), source_derivative_id: w.raw.derivative_id,
      media_stage: 'RAW', selected_start_seconds: 1, selected_end_seconds: 4, verified_game: 'Halvaria: Ash Tides',
      grounded_fact_ids: ['game', 'legacy_visual_event'],
    });
    // The game name and the generic fact do not count as a specific event, so both are left out of
    // the fact ids and confidence stays LOW. The summary is null because this clip's reason is
    // empty.
    expect(structuredEventFor(first.basis.facts, first.clip, [])).toMatchObject({
      summary: null, grounded_fact_ids: [], confidence: 'LOW', fallback_reason: 'NO_SPECIFIC_EVENT_EXTRACTED',
    });

    // The second call must take the stored row: still one sample and two events. The closing
    // comparison includes created_at, so rewriting the row with equal facts would fail as well.
    const again = await w.grounding.resolveGrounding(w.draft, w.raw, elsewhere, undefined, GAME);
    expect(again).toEqual(first);
    expect(w.samples).toHaveLength(1);
    expect(w.events()).toHaveLength(2);
    expect(w.row()).toEqual(row);
  });

  it('samples the range again once its stored row no longer matches the clip', async () => {
    const w = await world('real');
    const clips = proposal([candidate(1, 4, '')]);
    await w.grounding.resolveGrounding(w.draft, w.raw, clips, undefined, null);
    // An older schema version alone makes the row stale, although its facts and range still fit.
    // The next call has to replace it rather than leave both the old facts and the old version in
    // place.
    w.db.prepare("UPDATE clip_grounding_events SET schema_version = 'stage2f-grounding-v0'").run();
    const refreshed = await w.grounding.resolveGrounding(w.draft, w.raw, clips, undefined, null);
    expect(refreshed.basis).toEqual({ facts: [LEGACY], summary: LEGACY_SUMMARY });
    expect(w.samples).toHaveLength(2);
    expect(w.row()!.schema_version).toBe('stage2f-grounding-v1');
    expect(w.events()).toEqual(['RANGE_EVIDENCE_REFRESH_STARTED', 'RANGE_EVIDENCE_REFRESH_SUCCEEDED',
      'RANGE_EVIDENCE_REFRESH_STARTED', 'RANGE_EVIDENCE_REFRESH_SUCCEEDED']);
  });
});

describe('the stored basis of a raw clip', () => {
  // Each case spoils one field of an otherwise current row. The bounds differ by just 0.0001 s,
  // which is already too much here, whereas a candidate may lie 0.0005 s away and still match the
  // clip.
  it.each<[string, Record<string, unknown>]>([
    ['another schema version', { schema_version: 'stage2f-grounding-v0' }],
    ['another start', { clip_start_seconds: 1.0001 }],
    ['another end', { clip_end_seconds: 3.9999 }],
    ['another source fingerprint', { source_fingerprint: `sha256:${'d'.repeat(64)}` }],
    ['another draft', { draft_id: 'VP-VIDEO-FFFFFFFFFF' }],
    ['no facts', { grounded_events_json: '[]' }],
    ['facts that do not parse', { grounded_events_json: '{not json' }],
  ])('is not reused with %s', async (_name, change) => {
    // The stored fact is the same one a refresh yields, so the basis alone cannot tell reuse from
    // refresh. The sample count of one is what proves that the row was passed over.
    const w = await world();
    storeRow(w, [LEGACY], change);
    const result = await w.grounding.resolveGrounding(w.draft, w.raw, proposal([candidate(1, 4, '')]), undefined, null);
    expect(result.basis).toEqual({ facts: [LEGACY], summary: LEGACY_SUMMARY });
    expect(w.samples).toHaveLength(1);
  });

  // The row is current, so it would normally be reused, but the matching candidate's reason now
  // supports more than the generic fact. The new facts replace the old one instead of joining it,
  // and the reason is enough, so nothing is sampled.
  it('is repaired when the candidate\'s reason now confirms a goal the row lacks', async () => {
    const w = await world();
    storeRow(w, [LEGACY]);
    const result = await w.grounding.resolveGrounding(w.draft, w.raw, proposal([candidate(1, 4, 'Teammate scored the goal.')]), undefined, null);
    const fresh = [
      { id: 'teammate_goal', text: 'A teammate scored the goal; the creator did not receive goal ownership.' },
      { id: 'team_goal', text: 'The team scored.' },
    ];
    expect(result.basis).toEqual({ facts: fresh, summary: 'A teammate scored the goal.' });
    const row = w.row()!;
    expect(JSON.parse(row.grounded_events_json as string)).toEqual(fresh);
    // A repair keeps the sources the row already had, while created_at is renewed.
    expect(JSON.parse(row.evidence_sources_json as string)).toEqual(['range_scoped_visual_refresh']);
    expect(row.created_at).not.toBe('2026-01-01T00:00:00.000Z');
    expect(w.h.events('ANALYSIS_LEGACY_GROUNDING_REPAIRED').map((e) => e.message))
      .toEqual(['A legacy generic fact basis was replaced with current selected-range evidence.']);
    expect(w.samples).toHaveLength(0);
  });

  // The reason is empty, so a repair could offer nothing but the game fact. Resolving three times
  // shows that the basis does not shrink or drift from one call to the next, and that no event is
  // written on the way.
  it('keeps a verified game\'s generic basis instead of trading it for the game fact alone', async () => {
    const w = await world();
    storeRow(w, [GAME_FACT, LEGACY]);
    const clips = proposal([candidate(1, 4, '')]);
    for (let generation = 0; generation < 3; generation++) {
      const result = await w.grounding.resolveGrounding(w.draft, w.raw, clips, undefined, GAME);
      expect(result.basis).toEqual({ facts: [GAME_FACT, LEGACY], summary: LEGACY_SUMMARY });
    }
    expect(JSON.parse(w.row()!.grounded_events_json as string)).toEqual([GAME_FACT, LEGACY]);
    expect(w.samples).toHaveLength(0);
    expect(w.events()).toEqual([]);
  });

  // The reason yields loot_payoff, which is more specific than the stored fact but brings no
  // summary sentence. Instead of returning a basis without one, the range is sampled, and the
  // generic fact then supplies the summary beside the loot fact.
  it('never answers a repair without a summary: it grounds the range anew instead', async () => {
    const w = await world();
    storeRow(w, [LEGACY]);
    const result = await w.grounding.resolveGrounding(w.draft, w.raw, proposal([candidate(1, 4, 'Loot everywhere')]), undefined, null);
    expect(result.basis.summary).toBe(LEGACY_SUMMARY);
    expect(result.basis.facts.map((fact) => fact.id)).toEqual(['loot_payoff', 'legacy_visual_event']);
    expect(w.samples).toHaveLength(1);
    expect(w.events()).toEqual(['RANGE_EVIDENCE_REFRESH_STARTED', 'RANGE_EVIDENCE_REFRESH_SUCCEEDED']);
  });
});

describe('grounding from older evidence inside the range', () => {
  it('upgrades range-bound observations and the nearby transcript without sampling', async () => {
    // The draft's own older summary is a second place for observations: its frame at second 2 lies
    // in the range and gives the closing door.
    const w = await world(scriptedSample(), {
      analysis_evidence_summary: JSON.stringify({ frames: [{ time_seconds: 2, observation: 'The door is closing.' }] }),
    });
    // The first entry lies inside seconds 1 to 4 and is padded to exercise trimming. The second
    // ends at 4.1, past the clip, so no boss fact may appear.
    const evidence = { timeline: [
      { start_seconds: 1.5, end_seconds: 3, description: '  Someone got stranded  ' },
      { start_seconds: 3.5, end_seconds: 4.1, description: 'The boss dies.' },
    ] };
    // This line starts 1.5 s after the clip ends and still counts, since speech shortly after a
    // moment may react to it.
    const audio = { segments: [{ start_seconds: 5.5, end_seconds: 6, text: 'what happened' }] };
    // Both bounds are 0.0004 s off, within the matching tolerance. The result has to be this
    // candidate with its own bounds, not a clip rebuilt from the raw range.
    const clip = candidate(1.0004, 3.9996, 'Quiet stretch');
    const result = await w.grounding.resolveGrounding(w.draft, w.raw, proposal([candidate(0, 1, 'x'), clip], evidence), audio, null);
    expect(result.clip).toEqual(clip);
    expect(result.basis.facts.map((fact) => fact.id)).toEqual(['left_behind', 'door_closed', 'confused_follow_up']);
    expect(result.basis.summary).toBe('The door closed and one player was left behind.');
    // The sources name what was consulted: the reason is listed although the three facts come from
    // the two observations and the spoken line.
    expect(JSON.parse(w.row()!.evidence_sources_json as string)).toEqual([
      'stage2c_selected_candidate_reason', 'stage2b_range_bound_visual_observations', 'stage2b_accepted_transcript',
    ]);
    expect(w.h.events('ANALYSIS_LEGACY_GROUNDING_UPGRADED').map((e) => e.message)).toEqual([
      'Existing selected-range Stage 2B/2C evidence was upgraded for current copy grounding. No video was re-analyzed.',
    ]);
    expect(w.lineage).toHaveLength(1);
    expect(w.samples).toHaveLength(0);
  });

  it.each<[string, number, string]>([
    ['a candidate 0.0005 s away is the clip\'s own', 0.0005, 'Teammate scored the goal.'],
    ['a candidate 0.002 s away is not', 0.002, ''],
  ])('%s', async (_name, offset, reason) => {
    const w = await world();
    // The unrelated first candidate shows that matching goes by range and not by position. With an
    // offset of 0.0005 the second spans 1.0005 to 3.9995 and is taken; with 0.002 it spans 1.002
    // to 3.998, and the clip falls back to an empty reason.
    const clips = [candidate(7, 9, 'Opponent scored the goal.'), candidate(1 + offset, 4 - offset, 'Teammate scored the goal.')];
    const result = await w.grounding.resolveGrounding(w.draft, w.raw, proposal(clips), undefined, null);
    expect(result.clip.reason).toBe(reason);
  });

  // A proposal that cannot be read is refused outright. That differs from a readable one whose
  // candidates do not match, which still leads to a range refresh.
  it.each<[string, unknown]>([
    ['no proposal', null],
    ['a proposal without clips', { clips_json: null, evidence_summary: '' }],
    ['clips that do not parse', { clips_json: '[{', evidence_summary: '' }],
  ])('refuses %s', async (_name, row) => {
    const w = await world();
    expect(await failure(w.grounding.resolveGrounding(w.draft, w.raw, row as never, undefined, null)))
      .toEqual(['PUBLIC_FACT_BASIS_UNAVAILABLE', 'A matching current clip proposal is required for public copy.']);
  });
});

describe('a range refresh that cannot ground the clip', () => {
  // The last value tells whether the transcript row remains. Four frames at 0.2, 0.5, 4.5 and 5
  // pass the minimum of three, so the transcript is stored, but none lies within 1 to 4 and no
  // fact follows. The other cases stop before anything is stored. An error of the media task keeps
  // its own code and message.
  it.each<[string, Sampling, [string, string], boolean]>([
    ['another sampled source fingerprint', scriptedSample({ source_fingerprint: `sha256:${'e'.repeat(64)}` }),
      ['RANGE_REFRESH_INSUFFICIENT', VISUAL_FAILURE], false],
    ['fewer than three frames', scriptedSample({}, [1, 2]), ['RANGE_REFRESH_INSUFFICIENT', VISUAL_FAILURE], false],
    ['frames outside the range', scriptedSample({}, [0.2, 0.5, 4.5, 5]), ['RANGE_REFRESH_INSUFFICIENT', GROUNDED_FAILURE], true],
    ['a media task failure passes through', () => { throw codedError('SOURCE_CHANGED', 'Original video changed.'); },
      ['SOURCE_CHANGED', 'Original video changed.'], false],
  ])('%s', async (_name, sampling, expected, transcriptKept) => {
    const w = await world(sampling);
    expect(await failure(w.grounding.resolveGrounding(w.draft, w.raw, proposal([candidate(1, 4, '')]), undefined, null))).toEqual(expected);
    // Whatever the cause, a failed refresh leaves no grounding row and no lineage, so a later call
    // cannot reuse a half-finished result.
    expect(w.row()).toBeUndefined();
    expect(w.transcriptRow() !== undefined).toBe(transcriptKept);
    expect(w.lineage).toEqual([]);
  });

  it('uses the refreshed transcript when it completed', async () => {
    // Two separate lines within the range, together with a reason that calls the clip audio
    // driven, give the voice exchange beside the generic visual fact. The transcript then also
    // appears among the sources.
    const segments = [{ start_seconds: 1.5, end_seconds: 2, text: 'you go left' }, { start_seconds: 2.5, end_seconds: 3, text: 'on it' }];
    const w = await world(scriptedSample({ audio: { has_audio: true, transcription_status: 'COMPLETED', segments, failure_code: null } }));
    const result = await w.grounding.resolveGrounding(w.draft, w.raw, proposal([candidate(1, 4, 'AUDIO/PERSONALITY DRIVEN: banter')]), undefined, null);
    expect(result.basis.facts.map((fact) => fact.id)).toEqual(['legacy_visual_event', 'voice_exchange']);
    expect(JSON.parse(w.row()!.evidence_sources_json as string)).toEqual(['range_scoped_visual_refresh', 'range_scoped_transcript_refresh']);
    expect(w.transcriptRow()!.slice(5, 8)).toEqual([JSON.stringify(segments), 'COMPLETED', null]);
  });

  // The id becomes part of the frame folder's path, and this one would climb out of the work
  // folder. The check has to come before the started event and the sampling, so both lists stay
  // empty.
  it('names its frame folder only after a checked raw clip id', async () => {
    const w = await world();
    const unsafe = { ...w.raw, derivative_id: '../../outside' };
    expect(await failure(w.grounding.refreshSelectedRangeEvidence(w.draft, unsafe, candidate(1, 4, ''), undefined, null)))
      .toEqual(['INVALID_INPUT', 'This raw clip cannot be refreshed safely. Render the clip again.']);
    expect(w.samples).toEqual([]);
    expect(w.events()).toEqual([]);
  });
});

describe('finding the source by its fingerprint', () => {
  // A string is the path that must be resolved; a pair is the code and message of the expected
  // failure.
  type Layout = (w: World) => Promise<{ draft: GroundingDraft; expected: string | [string, string] }>;
  const UNRESOLVED = 'The original source could not be resolved with its recorded fingerprint.';
  // Copies the source first and then overwrites the original, so the recorded path still exists
  // but no longer holds the right content. Reversing the two steps would move the wrong content.
  const moved = async (w: World, to: string) => {
    await mkdir(join(to, '..'), { recursive: true });
    await copyFile(w.source, to);
    await writeFile(w.source, 'other content');
  };

  // The last value says whether the draft's path is repaired. A failed search reports
  // SOURCE_MISSING if the recorded path does not exist, and SOURCE_FINGERPRINT_MISMATCH if
  // something is there that is not the source.
  it.each<[string, Layout, boolean]>([
    ['the recorded path when it still holds the source', async (w) => ({ draft: w.draft, expected: w.source }), false],
    ['a source moved inside a watched folder, by name and fingerprint', async (w) => {
      const to = join(w.watched, 'archive', 'deep', 'match.mp4');
      await moved(w, to);
      return { draft: { ...w.draft, media_path: join(w.h.dir, 'gone', 'match.mp4') }, expected: to };
    }, true],
    ['the file of that name whose content matches, not the first of that name', async (w) => {
      // Folder a holds a file of the right name with other content, so a search that stopped at
      // the first name would return the wrong file or give up.
      const to = join(w.watched, 'b', 'match.mp4');
      await mkdir(join(w.watched, 'a'), { recursive: true });
      await writeFile(join(w.watched, 'a', 'match.mp4'), 'same name, other content');
      await moved(w, to);
      return { draft: w.draft, expected: to };
    }, true],
    ['no copy under another name', async (w) => {
      // The content is right but the name is not, and the search looks for the recorded file name
      // before it compares fingerprints.
      await moved(w, join(w.watched, 'renamed.mp4'));
      return { draft: { ...w.draft, media_path: join(w.h.dir, 'gone', 'match.mp4') }, expected: ['SOURCE_MISSING', UNRESOLVED] };
    }, false],
    ['no link of that name, however right its target', async (w) => {
      // Offers the outside file in two ways, as a linked file and through a linked folder. Neither
      // may be followed, since the file itself lies outside the watched folder.
      const outside = join(w.h.dir, 'outside', 'match.mp4');
      await moved(w, outside);
      await symlink(outside, join(w.watched, 'match.mp4'));
      await mkdir(join(w.watched, 'linked'));
      await symlink(join(w.h.dir, 'outside'), join(w.watched, 'linked', 'folder'));
      return { draft: { ...w.draft, media_path: join(w.h.dir, 'gone', 'match.mp4') }, expected: ['SOURCE_MISSING', UNRESOLVED] };
    }, false],
    ['a recorded link is not the file itself', async (w) => {
      // The recorded path exists here, so the outcome is a mismatch and not a missing source, even
      // though the link leads to the right content.
      const outside = join(w.h.dir, 'outside', 'match.mp4');
      await moved(w, outside);
      const link = join(w.h.dir, 'link.mp4');
      await symlink(outside, link);
      return { draft: { ...w.draft, media_path: link }, expected: ['SOURCE_FINGERPRINT_MISMATCH', UNRESOLVED] };
    }, false],
    ['other content at the recorded path', async (w) => {
      await writeFile(w.source, 'other content');
      return { draft: w.draft, expected: ['SOURCE_FINGERPRINT_MISMATCH', UNRESOLVED] };
    }, false],
  ])('%s', async (_name, layout, repaired) => {
    const w = await world();
    const { draft, expected } = await layout(w);
    const stored = () => w.db.prepare('SELECT media_path, updated_at FROM drafts WHERE id = ?').get(draft.id) as { media_path: string; updated_at: string };
    if (typeof expected === 'string') {
      expect(await w.grounding.resolveSource(draft, w.fingerprint)).toBe(expected);
    } else {
      expect(await failure(w.grounding.resolveSource(draft, w.fingerprint))).toEqual(expected);
    }
    // Event, stored path and updated_at must agree: a repair changes all three, while a plain hit
    // or a failure leaves the draft's row untouched.
    expect(w.h.events('ANALYSIS_SOURCE_PATH_REPAIRED').map((e) => e.message))
      .toEqual(repaired ? ['Resolved a moved watched-folder source by its exact fingerprint.'] : []);
    if (repaired) expect(stored().media_path).toBe(expected);
    expect(stored().updated_at !== '2026-01-01T00:00:00.000Z').toBe(repaired);
  });
});

describe('observations inside the range', () => {
  const RAW_RANGE = { start_seconds: 10, end_seconds: 20 };
  // An observation counts if its whole span lies within 10 to 20; a lone timestamp is both start
  // and end. A null start counts as absent, so time_seconds is used instead, whereas a description
  // of 5 is present and ends the search for a text. Trimming comes before duplicates are dropped,
  // so ' Boss falls ' and 'Boss falls' give one entry.
  it.each<[string, unknown, string[]]>([
    ['a single timestamp inside counts', { timestamp_seconds: 15, description: 'Door opens' }, ['Door opens']],
    ['an end 0.1 s past the clip does not', { start_seconds: 12, end_seconds: 20.1, description: 'Late' }, []],
    ['a start before the clip does not', { start_seconds: 9.9, end_seconds: 12, description: 'Early' }, []],
    ['the first present field of each kind decides', { start_seconds: null, time_seconds: 11, observation: 'Seen', text: 'Ignored' }, ['Seen']],
    ['a present description that is not a text hides the later ones', { timestamp_seconds: 11, description: 5, text: 'Ignored' }, []],
    ['times must be numbers', { start_seconds: '11', end_seconds: 12, description: 'Text times' }, []],
    ['blank descriptions are skipped and the rest trimmed once each', [
      { timestamp_seconds: 11, event: '  ' }, { timestamp_seconds: 12, event: ' Boss falls ' }, { timestamp_seconds: 13, event: 'Boss falls' },
    ], ['Boss falls']],
    ['nested records and lists are walked in order', { a: { b: [{ timestamp_seconds: 14, text: 'Deep' }] }, c: { timestamp_seconds: 15, text: 'Next' } },
      ['Deep', 'Next']],
    ['a value without observations gives none', 'plain text', []],
  ])('%s', (_name, value, expected) => {
    expect(rangeBoundDescriptions(value, RAW_RANGE)).toEqual(expected);
  });
});

describe('the copy context', () => {
  const fp = `sha256:${'a'.repeat(64)}`;
  const draft: GroundingDraft = { id: 'VP-VIDEO-1', source_fingerprint: fp };
  const raw: RawClip = { derivative_id: 'raw-1', draft_id: 'VP-VIDEO-1', source_fingerprint: fp, start_seconds: 10, end_seconds: 20 };
  const clip = candidate(10, 20, 'Teammate scored the goal.', 'What a finish');
  const facts = [GAME_FACT, { id: 'team_goal', text: 'The team scored.' }];
  // The null database makes a test fail if building a copy context ever reads or writes stored
  // data; everything must come from the arguments.
  const grounding = createSelectedRangeGrounding({
    db: null as never, workDir: '/nowhere', roots: () => [], event: () => {}, changed: () => {}, stableKey, candidateKey, sameRange,
    recordLineage: () => '',
  });

  it('binds a raw post to its raw clip and the identity\'s profile revision', () => {
    const context = grounding.copyContextFor({ branded_derivative_id: 'RAW:raw-1', draft_id: 'VP-VIDEO-1' }, draft, raw, clip, GAME, facts, ZEPH);
    expect(context).toEqual({
      schema_version: 'copy-context-v2', draft_id: 'VP-VIDEO-1', source_fingerprint: fp, candidate_key: candidateKey(fp, clip),
      source_derivative_id: 'raw-1', media_anchor_id: 'RAW:raw-1', media_stage: 'RAW', branded_derivative_id: null,
      selected_start_seconds: 10, selected_end_seconds: 20, creator_identity: ZEPH, creator_profile_revision: 'zeph-voice-v1',
      verified_game: 'Halvaria: Ash Tides', grounded_fact_ids: ['game', 'team_goal'],
    });
    // Frozen, so the binding between post, clip and facts cannot be changed after it was made.
    expect(Object.isFrozen(context)).toBe(true);
  });

  it('binds a branded post to the branded clip; an unverified game and an unknown profile stay unnamed', () => {
    // MEDIUM confidence is not enough to name the game, and the fact ids simply follow the empty
    // list passed in.
    const context = grounding.copyContextFor({ branded_derivative_id: 'br-7', draft_id: 'VP-VIDEO-1' }, draft, raw, clip,
      { game_name: 'Guess', confidence: 'MEDIUM' }, [], 'Someone Else');
    expect(context).toMatchObject({
      media_stage: 'BRANDED', branded_derivative_id: 'br-7', media_anchor_id: 'br-7', verified_game: null, creator_profile_revision: 'UNKNOWN',
      grounded_fact_ids: [],
    });
  });

  // Each case breaks one link in the chain from post to draft to raw clip to source, and all must
  // end in the same error.
  it.each<[string, unknown, unknown, unknown]>([
    ['a missing draft', { branded_derivative_id: 'br', draft_id: 'VP-VIDEO-1' }, null, raw],
    ['a missing raw clip', { branded_derivative_id: 'br', draft_id: 'VP-VIDEO-1' }, draft, null],
    ['media of another draft', { branded_derivative_id: 'br', draft_id: 'VP-VIDEO-2' }, draft, raw],
    ['a raw clip of another draft', { branded_derivative_id: 'br', draft_id: 'VP-VIDEO-1' }, draft, { ...raw, draft_id: 'VP-VIDEO-2' }],
    ['a draft whose source changed', { branded_derivative_id: 'br', draft_id: 'VP-VIDEO-1' }, { ...draft, source_fingerprint: 'sha256:new' }, raw],
  ])('refuses %s', (_name, media, draftValue, rawValue) => {
    // The call throws directly instead of returning a promise, so the failure helper does not fit.
    // If nothing is thrown, caught stays undefined and reading its message fails the test.
    let caught: unknown;
    try {
      grounding.copyContextFor(media as never, draftValue as never, rawValue as never, clip, GAME, facts, ZEPH);
    } catch (error) {
      caught = error;
    }
    expect([codeOf(caught), (caught as Error).message])
      .toEqual(['COPY_CONTEXT_LINEAGE_MISMATCH', 'Copy context does not match the selected source lineage. No copy was saved.']);
  });

  // An absent fingerprint is no contradiction; the context then takes the raw clip's.
  it('accepts a draft that has no recorded fingerprint', () => {
    const context = grounding.copyContextFor({ branded_derivative_id: 'br', draft_id: 'VP-VIDEO-1' }, { id: 'VP-VIDEO-1' }, raw, clip, null, [], ZEPH);
    expect(context.source_fingerprint).toBe(fp);
  });
});

describe('the grounded event', () => {
  const clip = candidate(10, 20, 'Reason text.');
  // The text repeats the id, so these expectations rest on the ids and not on any wording.
  const f = (...ids: string[]) => ids.map((id) => ({ id, text: id }));
  const line = (start: number, end: number) => ({ start_seconds: start, end_seconds: end, text: 'so what now' });

  // Fact ids come back in a fixed order of weight, not as given: teammate_goal, team_goal becomes
  // team_goal, teammate_goal. Reactions do not count as visual evidence, so the boss case has four
  // facts but a count of 3. The clip ends at 20: a line starting at 21.5 still counts and one at
  // 22.5 does not. That one line changes the fallback from NO_SPECIFIC_EVENT_EXTRACTED to
  // EVENT_NOT_SELF_CONTAINED.
  it.each<[string, ReturnType<typeof f>, unknown[], Record<string, unknown>]>([
    ['a teammate goal and a closing door', f('teammate_goal', 'team_goal', 'door_closed'), [], {
      eventAction: 'score', eventPayoff: 'score', eventReaction: null, emotionalSignal: null, confidence: 'HIGH', visual_evidence_count: 3,
      grounded_fact_ids: ['team_goal', 'teammate_goal', 'door_closed'], fallback_reason: 'NOT_APPLICABLE',
    }],
    ['a boss defeat with loot and a roasting', f('enemy_encounter', 'boss_defeat', 'loot_payoff', 'poor_payoff_reaction'), [], {
      eventAction: 'defeat', eventPayoff: 'loot', eventReaction: 'negative payoff reaction', emotionalSignal: 'FUNNY', visual_evidence_count: 3,
      grounded_fact_ids: ['boss_defeat', 'loot_payoff', 'poor_payoff_reaction', 'enemy_encounter'],
    }],
    ['an excited reaction alone', f('excited_reaction'), [], {
      eventReaction: 'excited reaction', emotionalSignal: 'HYPE', confidence: 'MEDIUM', visual_evidence_count: 0,
    }],
    ['a complaint is an immediate reaction but no specific event', f('complaint_reaction', 'incoming_fire'), [], {
      eventReaction: 'immediate reaction', emotionalSignal: 'TENSION', grounded_fact_ids: ['incoming_fire'],
    }],
    ['no specific fact but a line just after the clip', f('game', 'legacy_visual_event'), [line(21.5, 22), line(22.5, 23)], {
      confidence: 'LOW', grounded_fact_ids: [], transcript_evidence_count: 1, fallback_reason: 'EVENT_NOT_SELF_CONTAINED',
    }],
    ['nothing at all', [], [], { confidence: 'LOW', fallback_reason: 'NO_SPECIFIC_EVENT_EXTRACTED', summary: 'Reason text.' }],
  ])('%s', (_name, facts, segments, expected) => {
    const grounded = structuredEventFor(facts, clip, segments);
    expect(grounded.schema_version).toBe('grounded-event-v2');
    expect(grounded).toMatchObject(expected);
  });

  // Facts do not feed the summary: team_goal with an empty reason and no speech gives null. A
  // recognised phrase in the reason or transcript becomes a set sentence; otherwise the reason
  // stands as written, as in the 'Reason text.' case above.
  it('takes its summary from the clip and transcript alone, else the reason, else none', () => {
    expect(structuredEventFor([], candidate(10, 20, 'The door is closing behind them.'), []).summary).toBe('The door closed on the group.');
    expect(structuredEventFor([], candidate(10, 20, ''), [{ start_seconds: 12, end_seconds: 13, text: 'I got stranded' }]).summary)
      .toBe('One player got left behind.');
    expect(structuredEventFor(f('team_goal'), candidate(10, 20, ''), []).summary).toBeNull();
  });
});
