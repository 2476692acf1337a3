/*
 * Runs copy generation end to end on a real short video, with the AI side played by a fake Codex
 * executable or by an injected provider object. Each test builds its own world, which holds an
 * engine, seeded database rows and one input, then calls makeCopy and checks the package together
 * with the attempts, usage rows, events and AI operations left behind. The source video, the cut
 * clip and the fake are created once and shared, so a world must set the fake's script before it
 * generates anything. Worlds are cleaned up after each test, the shared media after the last one.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import {
  employeeAnswers, employeeOperationOf, installFakeCodex, jsonAnswer, type FakeCodex, type FakeCodexAnswer,
} from '../../../test/fakes/codex-fake.js';
import { goodDecision, goodDirection } from '../../../test/fixtures/employee-briefs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { installCopy, installLineage, type AnalysisEngine, type AnalysisOptions } from '../../analysis/index.js';
import { codeOf } from '../../base/index.js';
import { runMediaWorker, sourceFingerprint, type RawClipResult } from '../../media/index.js';
import { initialConnection } from '../../remote/index.js';
import { validateCopy } from '../package/copy-package.js';
import type { CopySkip, GeneratedCopyPackage, MakeCopyInput } from './copy-pipeline.js';
import type { EmployeeOperation } from '../employee/employee-prompts.js';

const ZEPH = 'KoZephyrPlum88';
const GAME = 'Halvaria: Ash Tides';
const DRAFT = 'VP-VIDEO-0A1B2C3D4E';
/**
 * The clip that can be rescued without AI: the tests expect a deterministic package from it both
 * when the connection is missing and when the critic keeps rejecting.
 */
const STRONG = { start_seconds: 1, end_seconds: 4, score: 82, reason: 'Confirmed: the boss is defeated after a long fight.', suggested_hook: 'Boss finally drops' };
/**
 * Has the same low score as WEAK and no suggested hook either; the two differ only in the reason.
 * This one reports an event, and the offline test expects it to be refused.
 */
const WEAK_EVENT = { start_seconds: 1, end_seconds: 4, score: 40, reason: 'An enemy appears near the bridge.', suggested_hook: null };
const WEAK = { start_seconds: 1, end_seconds: 4, score: 40, reason: 'The player walks across the bridge.', suggested_hook: null };
/**
 * Lies inside the 1 to 4 second range, so by the overlap rule it becomes transcript evidence
 * TR-001.
 */
const SPEECH = [{ start_seconds: 2, end_seconds: 3, text: 'finally' }];

/**
 * Set once in beforeAll and shared by every test. Tests should not alter the source or the clip;
 * each world works on its own copy of the video.
 */
let media: string;
let source: string;
let fingerprint: string;
let clip: RawClipResult;
let fake: FakeCodex;

// The fingerprint has to be taken before the clip is cut, because the worker is given it as the
// expected one. The cut from 1 to 4 seconds fits in the 6 second video, and the longer timeout
// leaves room for the media work.
beforeAll(async () => {
  media = await mkdtemp(join(tmpdir(), 'vp-copy-pipeline-'));
  source = await makeTestVideo({ fps: 25, seconds: 6, audio: true });
  fingerprint = await sourceFingerprint(source);
  clip = await runMediaWorker<RawClipResult>('clip', {
    sourcePath: source, expectedFingerprint: fingerprint, startSeconds: 1, endSeconds: 4, outputDir: join(media, 'clips'),
  });
  fake = installFakeCodex(media);
}, 60_000);
afterAll(async () => { await rm(media, { recursive: true, force: true }); });

/**
 * A world registers its harness here as soon as it exists, so cleanup still happens when a later
 * setup step or the test itself throws.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/** A current-schema creative package that passes every check for the boss-defeat brief. */
function creativeAnswer(): Record<string, unknown> {
  // These arrays are shared between the platforms of one answer, but each call builds new ones. A
  // test may therefore edit the answer it received, as the analysis prose test does, without
  // touching another test's.
  const tags = ['boss fight', 'Halvaria'];
  const hashtags = ['#HalvariaAshTides', '#GamingClips'];
  // The claim cites VIS-001 and CAND-002. CAND-002 is the suggested hook, which is framing and not
  // a finding, and the first test expects the stored claim_refs to hold VIS-001 alone.
  return {
    schema: 'zephyrplum-creative-pass-v3',
    creative_angle: 'the long fight pays off',
    claims: [{ text: 'The boss is defeated.', type: 'MATERIAL', evidenceRefs: ['VIS-001', 'CAND-002'] }],
    twitch: {
      title: 'Boss Finally Drops', description: 'Third try, no mercy left', hashtags,
      tags: ['Halvaria', 'boss fight', 'soulslike', 'stream clip', 'boss kill', 'action rpg', 'gaming clip', 'Zeph', 'long fight', 'payoff'],
    },
    youtube: { title: 'Finally Down', description: 'That boss took everything', hashtags, tags },
    youtube_shorts: { title: 'Down It Goes', description: 'Long fight, short clip', hashtags, tags },
    tiktok: { caption: 'He stayed down this time', hashtags, tags },
    instagram_reels: { caption: 'Patience paid off', hashtags, tags },
    discord: { caption: 'Clip of the night, boss gone', hashtags, tags },
    facebook: { caption: 'Finally beat him', hashtags, tags },
    x: { caption: 'Boss: deleted', hashtags, tags },
    threads: { caption: 'Took a while but it is done', hashtags, tags },
  };
}

/**
 * Critic answers for the employee's decision. The reason code and summary of the accepting one are
 * expected again in the package's critic_result.
 */
const ACCEPT = jsonAnswer({ accepted: true, reasonCode: 'OK', summary: 'Grounded in the selected range.' });
const REJECT = jsonAnswer({ accepted: false, reasonCode: 'CRITIC_REJECTED', summary: 'Too vague.', requestedFix: 'Name the boss defeat.' });

/**
 * One isolated run of the pipeline: the input for makeCopy plus readers for what it left behind.
 * The readers query when called, so a test can compare the state before and after a step.
 */
interface World {
  h: AnalysisHarness;
  engine: AnalysisEngine;
  input: MakeCopyInput;
  makeCopy(overrides?: Partial<MakeCopyInput>): Promise<GeneratedCopyPackage | CopySkip>;
  attempts(): Array<Record<string, unknown>>;
  usage(): Array<{ stage: string; provider: string; draft_id: string | null; raw_fingerprint: string | null; retry: number }>;
  events(): Array<[string, string]>;
  operations(): Array<EmployeeOperation | null>;
}

/**
 * Leaving out game or speech selects the default, while null removes it. That is why world
 * compares with undefined instead of using ??.
 */
interface WorldOptions {
  connected?: boolean;
  clip?: Record<string, unknown>;
  speech?: unknown[] | null;
  game?: string | null;
  identity?: string;
  script?: Partial<Record<EmployeeOperation, FakeCodexAnswer | FakeCodexAnswer[]>>;
  options?: Partial<AnalysisOptions>;
}

/**
 * Seeds one draft with one proposal and one raw clip, then reads the rows back to form the input.
 * The script is set first, then the engine is built, since the inserts go through the engine's
 * database.
 */
async function world(options: WorldOptions = {}): Promise<World> {
  const h = createAnalysisHarness();
  harnesses.push(h);
  const watched = join(h.dir, 'watched');
  await mkdir(watched, { recursive: true });
  // The video is copied into the watched folder given to the engine as its root. The content is
  // unchanged, so the rows below can use the fingerprint taken from the shared source.
  const path = join(watched, 'match.mp4');
  await copyFile(source, path);
  // Replaces the script of the one shared fake, so two worlds cannot be used side by side with
  // different answers. keepInput is set because the correction test reads the text of a request
  // afterwards.
  fake.setScript({ keepInput: true, answers: employeeAnswers(options.script ?? {}) });
  // options.options is spread last and so overrides the defaults above it, which is how a test
  // puts in its own employeeProvider. With connected set to false the engine gets no initial
  // connection at all.
  const engine = h.build({
    executable: () => fake.executable,
    roots: () => [watched],
    initialConnection: options.connected === false ? undefined : { ...initialConnection(), state: 'CONNECTED' },
    ...options.options,
  }, { installers: [installLineage, installCopy] });
  const db = engine.db;
  const identity = options.identity ?? ZEPH;
  db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, media_path, status, updated_at, source_type,
    source_fingerprint, analysis_reason) VALUES (?, 'Clip', 'r', 3, ?, 'TikTok', 'c', ?, 'READY', '2026-01-01T00:00:00.000Z', 'video', ?, ?)`)
    .run(DRAFT, identity, path, fingerprint, 'A long boss fight that finally ends.');
  const game = options.game === undefined ? GAME : options.game;
  // Without this override row the engine has no owner-set game for the draft.
  if (game) {
    db.prepare(`INSERT INTO game_identity_overrides VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')`).run(DRAFT, fingerprint, game);
  }
  const candidate = options.clip ?? STRONG;
  // The proposal stores its candidates as a JSON array, here with a single clip.
  db.prepare(`INSERT INTO clip_proposals VALUES ('p1', ?, ?, 'codex', 'summary', ?, 'Plain older summary.', '2026-01-01T00:00:00.000Z')`)
    .run(DRAFT, fingerprint, JSON.stringify([candidate]));
  // The 1 and 4 in this row match the range cut in beforeAll and the times in each clip constant.
  // Changing one of them means changing all, or the candidate and the rendered clip describe
  // different ranges.
  db.prepare(`INSERT INTO clip_derivatives VALUES (?, ?, ?, 0, 1, 4, '2026-01-01T00:00:00.000Z', 'test', ?, ?, ?, 'CREATED', NULL)`)
    .run(clip.derivative_id, DRAFT, fingerprint, clip.output_path, clip.output_fingerprint, clip.duration_seconds);

  // Reading the rows back gives makeCopy full database rows, including columns the inserts did not
  // name, instead of hand-built objects.
  const draft = db.prepare('SELECT * FROM drafts WHERE id = ?').get(DRAFT) as MakeCopyInput['draft'];
  const raw = db.prepare('SELECT * FROM clip_derivatives WHERE derivative_id = ?').get(clip.derivative_id) as MakeCopyInput['raw'];
  const proposal = db.prepare('SELECT * FROM clip_proposals WHERE draft_id = ?').get(DRAFT) as MakeCopyInput['proposal'];
  // An empty array still produces an audio record, only one without segments; null alone leaves
  // audio out.
  const speech = options.speech === undefined ? SPEECH : options.speech;
  // There is no separate branded file here: the branded id is the raw id with a RAW: prefix and
  // the output fingerprint is the raw clip's own. The first test expects media_stage RAW for it.
  const input: MakeCopyInput = {
    branded: { branded_derivative_id: `RAW:${raw.derivative_id}`, draft_id: DRAFT, source_derivative_id: raw.derivative_id, output_fingerprint: raw.output_fingerprint },
    draft, raw, proposal,
    audio: speech ? { segments: speech, combined_summary: 'speech' } : null,
    game: engine.effectiveGameIdentity(DRAFT, fingerprint),
  };
  return {
    h, engine, input,
    // Overrides replace whole top-level fields of the input. The input itself is a snapshot from
    // setup, so a later database change, such as a corrected game, reaches makeCopy through it
    // only when the test passes the new value.
    makeCopy: (overrides = {}) => engine.member('copy')!.makeCopy({ ...input, ...overrides }),
    // Ordering by rowid gives the order of insertion, which tests rely on when they compare the
    // sequence of attempts.
    attempts: () => db.prepare('SELECT * FROM employee_generation_attempts ORDER BY rowid').all() as Array<Record<string, unknown>>,
    usage: () => db.prepare('SELECT stage, provider, draft_id, raw_fingerprint, retry FROM ai_operation_usage ORDER BY rowid').all() as
      ReturnType<World['usage']>,
    // Keeps the analysis events except the migration one and strips the prefix, so
    // ANALYSIS_EMPLOYEE_SUCCESS with result success becomes the pair EMPLOYEE_SUCCESS, success.
    events: () => h.events().filter((e) => e.event_type.startsWith('ANALYSIS_') && e.event_type !== 'ANALYSIS_MIGRATED')
      .map((e) => [e.event_type.slice('ANALYSIS_'.length), e.details.result as string] as [string, string]),
    // Other kinds of fake runs are dropped, because the tests compare this with complete lists of
    // AI operations.
    operations: () => fake.runs().filter((run) => run.kind === 'run').map(employeeOperationOf),
  };
}

/**
 * Narrows the union by the skip key, so an unexpected SKIP stops the test here instead of showing
 * up later as missing package fields.
 */
const pkg = (value: GeneratedCopyPackage | CopySkip): GeneratedCopyPackage => {
  if ('skip' in value) throw new Error('expected a package');
  return value;
};
const metadata = (value: GeneratedCopyPackage) => value.hook_metadata as Record<string, unknown>;

/**
 * Turns a rejection into its code and message so both can be compared in one assertion. The final
 * throw is reached when the work resolves, and it stands outside the try so that the catch cannot
 * swallow it.
 */
async function failure(work: Promise<unknown>): Promise<[string | undefined, string]> {
  try {
    await work;
  } catch (error) {
    return [codeOf(error), (error as Error).message];
  }
  throw new Error('expected a failure');
}

/**
 * The text shown for a refused generation does not name the cause; the specific reason travels in
 * the error code and in the attempt row.
 */
const EMPLOYEE_FAILED = 'The employee could not produce safe, truthful copy. No copy was saved. View Employee Attempt details for the failure reason.';

describe('copy generation through the AI employee', () => {
  it('writes the AI creative package when the employee, its critic and the creative critic all accept', async () => {
    const w = await world({
      script: {
        generateEmployeeDecision: jsonAnswer(goodDecision()), critiqueEmployeeDecision: ACCEPT,
        generateCreativePackage: jsonAnswer(creativeAnswer()), critiqueCreativePackage: jsonAnswer({ accepted: true }),
      },
    });
    const result = pkg(await w.makeCopy());
    // validateCopy hands back the object it was given, so toBe checks both that the package passes
    // and that it was not replaced by a copy.
    expect(validateCopy(result)).toBe(result);
    // The primary title, description and tags are those of the YouTube variant in creativeAnswer,
    // which shows that the creative package won over the title in the employee's decision.
    expect(result).toMatchObject({
      branded_derivative_id: `RAW:${clip.derivative_id}`, source_derivative_id: clip.derivative_id, media_stage: 'RAW', draft_id: DRAFT,
      branded_output_fingerprint: clip.output_fingerprint, public_identity: ZEPH, brand_profile: 'kozephyrplum88-alien-vorthane',
      created_by: 'Zephyrplum manual Generate Copy Package', primary_title: 'Finally Down', primary_description: 'That boss took everything',
      tags: ['boss fight', 'Halvaria'], status: 'CREATED',
      source_summary: {
        stage2b_reason: 'A long boss fight that finally ends.', stage2c_clip_reason: STRONG.reason, stage2c_suggested_hook: 'Boss finally drops',
        clip_start_seconds: 1, clip_end_seconds: 4,
      },
    });
    expect(result.hashtags).toEqual(result.platform_variants.youtube.hashtags);
    expect(result.hashtags[0]).toBe('#HalvariaAshTides');
    expect(metadata(result)).toMatchObject({
      creative_provenance: 'AI_CREATIVE', employee_mode: 'AI_EMPLOYEE', generation_attempt_count: 1, copy_revision: 1,
      employee_brief_version: 'grounded-brief-v1', generation_version: 'viewer-first-zeph-boss-learning-v2', supervisor_override: null,
      hashtag_brain: { version: 'hashtag-brain-v2-word-vault', game_tag: '#HalvariaAshTides', rotation_revision: 1, public_hashtags_only: true, boss_learning_applied: false },
      creative_pass: { schema_version: 'zephyrplum-creative-pass-v3', identity: ZEPH, brand_rules_version: 'zeph-voice-v1', claim_refs: ['VIS-001'] },
      critic_result: { reasonCode: 'OK', summary: 'Grounded in the selected range.' },
    });
    // The outer array makes toEqual demand exactly one row, while objectContaining leaves its
    // other columns free.
    expect(w.attempts()).toEqual([expect.objectContaining({
      draft_id: DRAFT, source_fingerprint: fingerprint, final_status: 'SUCCESS', attempt_number: 1, mode: 'AI_EMPLOYEE', provider_mode: 'AI_EMPLOYEE',
      provider_result_status: 'RECEIVED', transaction_type: 'NORMAL_EMPLOYEE', transaction_revision: 1, verified_game: GAME,
      selected_range_json: '{"start":1,"end":4}', employee_brief_version: 'grounded-brief-v1', critic_status: 'ACCEPTED',
    })]);
    // Other analysis events may be recorded as well, so this asks only that the pair is among
    // them.
    expect(w.events()).toContainEqual(['EMPLOYEE_SUCCESS', 'success']);
    expect(w.operations()).toEqual(['generateEmployeeDecision', 'critiqueEmployeeDecision', 'generateCreativePackage', 'critiqueCreativePackage']);
    // One usage row per AI call, in the order of the four operations above: both writing calls
    // count as INITIAL_COPY and both reviews as CRITIC.
    expect(w.usage()).toEqual(['INITIAL_COPY', 'CRITIC', 'INITIAL_COPY', 'CRITIC'].map((stage) => ({
      stage, provider: 'CODEX_LOCAL', draft_id: DRAFT, raw_fingerprint: clip.output_fingerprint, retry: 0,
    })));
    // The activity still describes the last writing stage once makeCopy has returned; the test
    // expects it not to be cleared.
    expect(w.engine.state.employeeActivity).toMatchObject({ stage: 'WRITING', attempt: 1, draft_id: DRAFT, transaction_type: 'NORMAL_EMPLOYEE' });
  });

  it('falls back to the deterministic variants after two failed creative packages and keeps the AI decision', async () => {
    // The scripted package has an empty youtube part and no other platforms. The same answer
    // serves the first request and the correction, so both fail validation and the creative critic
    // is never asked.
    const w = await world({
      script: {
        generateEmployeeDecision: jsonAnswer(goodDecision()), critiqueEmployeeDecision: ACCEPT,
        generateCreativePackage: jsonAnswer({ schema: 'zephyrplum-creative-pass-v3', youtube: {} }),
      },
    });
    const result = pkg(await w.makeCopy());
    expect(validateCopy(result)).toBe(result);
    expect(metadata(result)).toMatchObject({
      creative_provenance: 'DETERMINISTIC_FALLBACK', employee_mode: 'AI_EMPLOYEE',
      employee_decision: expect.objectContaining({ titleDirection: 'Boss Finally Drops' }),
    });
    // The fallback title comes from the employee's accepted decision: a failed creative package
    // costs the AI wording but not the AI decision.
    expect(result.primary_title).toBe('Boss Finally Drops');
    const fallback = w.h.events('ANALYSIS_ZEPHYRPLUM_CREATIVE_FALLBACK');
    expect(fallback).toHaveLength(1);
    expect(fallback[0].message).toMatch(/^Final creative package failed validation after one grounded correction \([A-Z_]+\); using deterministic fallback\.$/);
    expect(fallback[0].details.result).toBe('blocked');
    expect(w.operations()).toEqual(['generateEmployeeDecision', 'critiqueEmployeeDecision', 'generateCreativePackage', 'generateCreativePackage']);
    // Index 3 is the fourth run, the second package request. It must carry the rejected package
    // along with the instruction, so that valid parts can be kept.
    const retry = fake.runs().filter((run) => run.kind === 'run')[3].input!;
    expect(retry).toContain('Preserve supported facts and rewrite only invalid portions. Return the same zephyrplum-creative-pass-v3 schema.');
    expect(retry).toContain('"originalPackage":{"schema":"zephyrplum-creative-pass-v3","youtube":{}}');
    // Only the correction has retry 1; the other three calls are first tries of their own
    // operation.
    expect(w.usage().map((row) => [row.stage, row.retry, row.draft_id])).toEqual([
      ['INITIAL_COPY', 0, DRAFT], ['CRITIC', 0, DRAFT], ['INITIAL_COPY', 0, DRAFT], ['INITIAL_COPY', 1, DRAFT],
    ]);
  });

  it('Generate Anyway writes restrained copy through the supervisor loop and never skips', async () => {
    // WEAK has no suggested hook, so its only candidate evidence is CAND-001, and the scripted
    // direction has to cite that id. The unusable creative schema shows that a forced run still
    // ends in a package.
    const w = await world({
      clip: WEAK,
      script: {
        generateOverrideCopyDirection: jsonAnswer(goodDirection({ evidenceRefs: ['CAND-001'], claims: [{ text: 'The player walks across the bridge.', type: 'PARAPHRASE', evidenceRefs: ['CAND-001'] }] })),
        critiqueOverrideCopyDirection: ACCEPT,
        generateCreativePackage: jsonAnswer({ schema: 'nope' }),
      },
    });
    const result = pkg(await w.makeCopy({ forceGenerate: true }));
    expect(result.created_by).toBe('Zephyrplum supervisor Generate Anyway');
    expect(metadata(result).supervisor_override).toMatchObject({
      original_employee_decision: 'SKIP', supervisor_override: 'GENERATE_ANYWAY', override_copy_revision: 1,
      employee_policy_version: 'employee-policy-v4-grounded-writer-critic', candidate_lineage: expect.objectContaining({ draft_id: DRAFT }),
    });
    expect(w.attempts()).toEqual([expect.objectContaining({ final_status: 'SUCCESS', transaction_type: 'SUPERVISOR_OVERRIDE', transaction_revision: 1 })]);
    // Only the first two operations are pinned here; the usage check below covers the total of
    // four calls.
    expect(w.operations().slice(0, 2)).toEqual(['generateOverrideCopyDirection', 'critiqueOverrideCopyDirection']);
    // In the supervisor loop the critique is metered as INITIAL_COPY too, unlike the normal
    // employee run, where it is CRITIC.
    expect(w.usage().map((row) => [row.stage, row.draft_id])).toEqual([
      ['INITIAL_COPY', DRAFT], ['INITIAL_COPY', DRAFT], ['INITIAL_COPY', DRAFT], ['INITIAL_COPY', DRAFT],
    ]);
  });

  it('returns the employee\'s SKIP without a package, and Generate Anyway then opens the next transaction', async () => {
    // A SKIP still has to cite evidence for what it saw, so the decision names CAND-001 while its
    // title and description directions stay empty.
    const skip = goodDecision({
      decision: 'SKIP', titleDirection: '', descriptionDirection: '', primaryHook: 'The player walks across the bridge.',
      evidenceRefs: ['CAND-001'], claims: [{ text: 'The player walks across the bridge.', type: 'PARAPHRASE', evidenceRefs: ['CAND-001'] }],
      whyInteresting: 'Nothing happens beyond walking.', eventSummary: 'The player walks across the bridge.', confidence: 30,
    });
    const w = await world({
      clip: WEAK,
      script: {
        generateEmployeeDecision: jsonAnswer(skip), critiqueEmployeeDecision: ACCEPT,
        generateOverrideCopyDirection: jsonAnswer(goodDirection({ evidenceRefs: ['CAND-001'], claims: [{ text: 'The player walks across the bridge.', type: 'PARAPHRASE', evidenceRefs: ['CAND-001'] }] })),
        critiqueOverrideCopyDirection: ACCEPT,
      },
    });
    // Skipping is a valid outcome: the attempt is recorded as SUCCESS, and only the decision and
    // its critique are metered, with no creative package requested.
    const skipped = await w.makeCopy();
    expect(skipped).toMatchObject({ skip: true, employee: { ok: true, decision: { decision: 'SKIP' } }, context: { draft_id: DRAFT } });
    expect(w.attempts().map((row) => [row.final_status, row.transaction_type, row.transaction_revision])).toEqual([['SUCCESS', 'NORMAL_EMPLOYEE', 1]]);
    expect(w.usage().map((row) => row.stage)).toEqual(['INITIAL_COPY', 'CRITIC']);
    // A tag counts as used when it reaches a package, so a skipped run must leave the count at 0.
    expect(w.engine.db.prepare("SELECT use_count FROM hashtag_vault WHERE tag = '#GamingClips'").get()).toEqual({ use_count: 0 });

    // The same world is reused on purpose: the skipped run took transaction revision 1, so the
    // forced one must be recorded as 2 and leave the earlier row in place.
    const forced = pkg(await w.makeCopy({ forceGenerate: true }));
    expect(forced.created_by).toBe('Zephyrplum supervisor Generate Anyway');
    expect(w.attempts().map((row) => [row.transaction_type, row.transaction_revision])).toEqual([
      ['NORMAL_EMPLOYEE', 1], ['SUPERVISOR_OVERRIDE', 2],
    ]);
  });

  it('rescues a strong clip with the deterministic employee after three rejected attempts, and asks for no creative package', async () => {
    // The fake gives the same decision and the same rejection in every round, so the loop ends by
    // using up its three attempts.
    const w = await world({ script: { generateEmployeeDecision: jsonAnswer(goodDecision()), critiqueEmployeeDecision: REJECT } });
    const result = pkg(await w.makeCopy());
    expect(validateCopy(result)).toBe(result);
    expect(metadata(result)).toMatchObject({ employee_mode: 'DETERMINISTIC_FALLBACK', creative_provenance: 'DETERMINISTIC_FALLBACK' });
    // The first two rows stay IN_PROGRESS and the third carries the final failure. The fallback
    // starts its own count at 1 and is told apart by its mode, and its provider status says why it
    // was used.
    expect(w.attempts().map((row) => [row.attempt_number, row.mode, row.final_status, row.provider_result_status])).toEqual([
      [1, 'AI_EMPLOYEE', 'IN_PROGRESS', 'RECEIVED'], [2, 'AI_EMPLOYEE', 'IN_PROGRESS', 'RECEIVED'], [3, 'AI_EMPLOYEE', 'FAILED_CRITIC', 'RECEIVED'],
      [1, 'DETERMINISTIC_FALLBACK', 'FALLBACK_SUCCESS', 'AI_QUALITY_EXHAUSTED_STRONG_CANDIDATE'],
    ]);
    // Four rows share one group id, which ties the deterministic rescue to the AI attempts it
    // replaced.
    expect(new Set(w.attempts().map((row) => row.attempt_group_id)).size).toBe(1);
    expect(w.events().filter(([name]) => name.startsWith('EMPLOYEE_'))).toEqual([
      ['EMPLOYEE_IN_PROGRESS', 'blocked'], ['EMPLOYEE_IN_PROGRESS', 'blocked'], ['EMPLOYEE_FAILED_CRITIC', 'blocked'], ['EMPLOYEE_FALLBACK_SUCCESS', 'blocked'],
    ]);
    expect(w.operations()).not.toContain('generateCreativePackage');
    // Three rounds of writing and critique plus one local fallback make seven rows. Only the first
    // writing call is INITIAL_COPY; the two after a rejection are TARGETED_REPAIR.
    expect(w.usage().map((row) => [row.stage, row.provider, row.draft_id])).toEqual([
      ['INITIAL_COPY', 'CODEX_LOCAL', DRAFT], ['CRITIC', 'CODEX_LOCAL', DRAFT], ['TARGETED_REPAIR', 'CODEX_LOCAL', DRAFT], ['CRITIC', 'CODEX_LOCAL', DRAFT],
      ['TARGETED_REPAIR', 'CODEX_LOCAL', DRAFT], ['CRITIC', 'CODEX_LOCAL', DRAFT], ['FALLBACK', 'LOCAL_DETERMINISTIC', DRAFT],
    ]);
  });
});

describe('copy generation without an AI connection', () => {
  it('writes the deterministic package for a strong clip with one fallback attempt and one fallback usage row', async () => {
    const w = await world({ connected: false });
    const result = pkg(await w.makeCopy());
    expect(validateCopy(result)).toBe(result);
    expect(metadata(result)).toMatchObject({ employee_mode: 'DETERMINISTIC_FALLBACK', creative_provenance: 'DETERMINISTIC_FALLBACK' });
    // PROVIDER_UNAVAILABLE separates this fallback from the one after exhausted AI attempts,
    // although both end as FALLBACK_SUCCESS.
    expect(w.attempts()).toEqual([expect.objectContaining({
      mode: 'DETERMINISTIC_FALLBACK', provider_mode: 'DETERMINISTIC_FALLBACK', provider_result_status: 'PROVIDER_UNAVAILABLE', final_status: 'FALLBACK_SUCCESS',
    })]);
    expect(w.events()).toContainEqual(['EMPLOYEE_FALLBACK_SUCCESS', 'blocked']);
    expect(w.usage()).toEqual([{ stage: 'FALLBACK', provider: 'LOCAL_DETERMINISTIC', draft_id: DRAFT, raw_fingerprint: clip.output_fingerprint, retry: 0 }]);
    // The empty list shows that the fake executable was not asked for a single operation, so the
    // package was built locally.
    expect(w.operations()).toEqual([]);
  });

  it('refuses a weak clip whose verified event has no hook of its own, with the employee\'s code', async () => {
    // Speech is removed and this clip has no suggested hook, which leaves its reason as the only
    // text that describes the event.
    const w = await world({ connected: false, clip: WEAK_EVENT, speech: null });
    expect(await failure(w.makeCopy())).toEqual(['EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT', EMPLOYEE_FAILED]);
    expect(w.attempts()).toEqual([expect.objectContaining({
      mode: 'DETERMINISTIC_FALLBACK', final_status: 'FALLBACK_FAILED', validation_failure_code: 'EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT',
    })]);
    expect(w.events()).toContainEqual(['EMPLOYEE_FALLBACK_FAILED', 'blocked']);
    // A refused fallback is still metered, so the number of FALLBACK rows is not the number of
    // packages written.
    expect(w.usage().map((row) => [row.stage, row.provider])).toEqual([['FALLBACK', 'LOCAL_DETERMINISTIC']]);
  });
});

/** An injected employee provider answering from fixed records; it records each request it gets. */
function injected(answers: Partial<Record<EmployeeOperation, unknown>>) {
  // Calls are recorded in order, before the answer is looked up, so a call that throws is counted
  // as well.
  const calls: EmployeeOperation[] = [];
  const provider: Record<string, unknown> = { provider: 'TEST_PROVIDER' };
  // Only the normal employee and creative operations are provided. The two override operations are
  // absent, so a Generate Anyway test would have to add them here.
  for (const name of ['generateEmployeeDecision', 'critiqueEmployeeDecision', 'generateCreativePackage', 'critiqueCreativePackage'] as const) {
    provider[name] = async () => {
      calls.push(name);
      const answer = answers[name];
      // An Error given as the answer is thrown instead of returned, which lets a test script a
      // failing call. Other answers are cloned, so changes made by the pipeline cannot reach the
      // fixture.
      if (answer instanceof Error) throw answer;
      return structuredClone(answer);
    };
  }
  return { provider, calls };
}

describe('an injected employee provider', () => {
  it('meters every call under this draft, inside its own run context', async () => {
    const { provider, calls } = injected({
      generateEmployeeDecision: goodDecision(), critiqueEmployeeDecision: { accepted: true },
      generateCreativePackage: creativeAnswer(), critiqueCreativePackage: { accepted: true },
    });
    const w = await world({ options: { employeeProvider: provider } });
    const result = pkg(await w.makeCopy());
    expect(metadata(result).creative_provenance).toBe('AI_CREATIVE');
    expect(calls).toEqual(['generateEmployeeDecision', 'critiqueEmployeeDecision', 'generateCreativePackage', 'critiqueCreativePackage']);
    // Rows carry the provider's own name. Here the decision critique is metered as INITIAL_COPY
    // and only the creative critique as CRITIC, which differs from the Codex run above.
    expect(w.usage().map((row) => [row.stage, row.provider, row.draft_id])).toEqual([
      ['INITIAL_COPY', 'TEST_PROVIDER', DRAFT], ['INITIAL_COPY', 'TEST_PROVIDER', DRAFT],
      ['INITIAL_COPY', 'TEST_PROVIDER', DRAFT], ['CRITIC', 'TEST_PROVIDER', DRAFT],
    ]);
    // The world is connected, yet the injected provider takes over completely and the fake
    // executable stays idle.
    expect(w.operations()).toEqual([]);
  });

  it('replaces unsupported decision wording with the best hook that grounds in the exact basis', async () => {
    // Nothing in the clip, its hook or the speech mentions a door, and the critic accepts anyway,
    // so the replacement has to come from the pipeline's own grounding check.
    const { provider } = injected({
      generateEmployeeDecision: goodDecision({ titleDirection: 'The Door Slams Shut', primaryHook: 'The door slams shut' }),
      critiqueEmployeeDecision: { accepted: true }, generateCreativePackage: { schema: 'nope' },
    });
    const w = await world({ options: { employeeProvider: provider } });
    const result = pkg(await w.makeCopy());
    expect(w.events()).toContainEqual(['COPY_HOOK_GROUNDING_REPAIRED', 'success']);
    // The first candidate is taken as the best one. The package's primary hook and the stored
    // decision must both follow it, or they would describe different hooks.
    const best = (metadata(result).candidates as Array<{ hookText: string; hookType: string }>)[0];
    expect(best.hookText).toBe('The boss goes down and the reaction hits immediately.');
    expect(result.primary_hook).toBe(best.hookText);
    expect(metadata(result).employee_decision).toMatchObject({ primaryHook: best.hookText, hookType: best.hookType });
    expect(validateCopy(result)).toBe(result);
  });

  it('replaces analysis prose in the AI package with a restrained selected-evidence draft', async () => {
    const prose = creativeAnswer();
    // A single platform field with internal wording is enough: the whole package is expected to
    // lose its AI_CREATIVE provenance, not just this description. Both critics accept, so neither
    // of them causes the replacement.
    (prose.youtube as Record<string, unknown>).description = 'Stage 2C shows the boss going down';
    const { provider } = injected({
      generateEmployeeDecision: goodDecision(), critiqueEmployeeDecision: { accepted: true },
      generateCreativePackage: prose, critiqueCreativePackage: { accepted: true },
    });
    const w = await world({ options: { employeeProvider: provider } });
    const result = pkg(await w.makeCopy());
    expect(w.events()).toContainEqual(['COPY_PUBLIC_LANGUAGE_REPAIRED', 'success']);
    expect(metadata(result)).toMatchObject({
      creative_provenance: 'DETERMINISTIC_FALLBACK',
      employee_decision: { fallbackRequired: true, fallbackReason: 'Internal analysis wording was replaced with grounded social copy.' },
      selected_hook: { hookType: 'OTHER' },
    });
    expect(result.primary_description).not.toContain('Stage 2C');
    expect(validateCopy(result)).toBe(result);
  });
});

describe('what a generation checks and counts', () => {
  it('refuses a stored basis whose game the owner has since corrected', async () => {
    const w = await world({ connected: false });
    // The first run is needed to store the clip's grounding with the original game; without it
    // there would be nothing for the correction to disagree with.
    pkg(await w.makeCopy());
    // The override changes while the clip's stored grounding still names the old game.
    w.engine.db.prepare('UPDATE game_identity_overrides SET game_name = ? WHERE draft_id = ?').run('Another Game', DRAFT);
    // The corrected game is read again and passed in, because the world's input still holds the
    // one from setup.
    expect(await failure(w.makeCopy({ game: w.engine.effectiveGameIdentity(DRAFT, fingerprint) }))).toEqual([
      'COPY_CONTEXT_LINEAGE_MISMATCH', 'The game classification did not match the selected source lineage. No copy was saved.',
    ]);
  });

  it('refuses an identity without a brand profile only after grounding has run', async () => {
    const w = await world({ connected: false, identity: 'Someone Else' });
    expect(await failure(w.makeCopy())).toEqual(['INVALID_IDENTITY', 'Choose a configured creator identity before generating copy.']);
    // One stored grounding event and no attempts place the refusal between the two steps: after
    // grounding, before any employee work.
    expect(w.engine.db.prepare('SELECT COUNT(*) AS n FROM clip_grounding_events').get()).toEqual({ n: 1 });
    expect(w.attempts()).toEqual([]);
  });

  it('counts a regeneration against the revision cap before any AI work, and never the first generation', async () => {
    const w = await world({ connected: false });
    // The table may not exist yet, so its name is looked up first. Selecting from it directly
    // would throw instead of showing that nothing has been counted.
    const counted = () => (w.engine.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'credit_revisions'").get()
      ? w.engine.db.prepare('SELECT account_id, output_key, count FROM credit_revisions').all() : []);
    const first = pkg(await w.makeCopy());
    expect(counted()).toEqual([]);
    // The first package is saved by hand here, as makeCopy returns it to the caller. With this row
    // present, the next call counts as a regeneration and gets copy revision 2.
    w.engine.db.prepare(`INSERT INTO copy_packages (copy_package_id, branded_derivative_id, draft_id, branded_output_fingerprint, created_at,
      created_by, primary_hook, primary_title, primary_description, hashtags_json, tags_json, platform_variants_json, source_summary_json, status,
      public_identity, source_derivative_id) VALUES (?, ?, ?, ?, ?, 'test', 'h', 't', 'd', '[]', '[]', '{}', '{}', 'CREATED', ?, ?)`)
      .run(first.copy_package_id, first.branded_derivative_id, DRAFT, first.branded_output_fingerprint, first.created_at, ZEPH, clip.derivative_id);
    const second = pkg(await w.makeCopy());
    expect(metadata(second).copy_revision).toBe(2);
    // The key joins source fingerprint, range start, range end and identity, so the allowance
    // belongs to that combination and not to a single package.
    expect(counted()).toEqual([{ account_id: 'local-owner', output_key: `${fingerprint}|1|4|${ZEPH}`, count: 1 }]);
    // Setting the count directly avoids running several regenerations; at 7 the next one is
    // refused. The unchanged number of attempts shows that the refusal comes before any employee
    // work.
    w.engine.db.prepare('UPDATE credit_revisions SET count = 7').run();
    const attemptsBefore = w.attempts().length;
    expect(await failure(w.makeCopy())).toEqual([
      'AI_REVISION_LIMIT', 'AI revision allowance reached for this clip. You can continue editing manually.',
    ]);
    expect(w.attempts()).toHaveLength(attemptsBefore);
  });

  it('reports boss-edit learning as applied only when one of its hashtags reached the hashtag brain', async () => {
    // No AI is needed, because the hashtag brain also runs for the deterministic package.
    const w = await world({ connected: false });
    // An owner edit that added a pool hashtag: the learning handed over keeps no such delta, so the brain never sees it.
    w.engine.db.prepare(`INSERT INTO boss_copy_edits (edit_id, copy_package_id, draft_id, source_fingerprint, public_identity, before_json, after_json,
      style_delta_json, created_at) VALUES ('e1', 'p0', ?, ?, ?, '{}', '{}', ?, '2026-01-01T00:00:00.000Z')`)
      .run(DRAFT, fingerprint, ZEPH, JSON.stringify({ added_hashtags: ['#GamingFails'], removed_hashtags: [] }));
    const result = pkg(await w.makeCopy());
    // The stored edit alone must not set this flag, which reports an effect on the hashtags and
    // not the mere existence of an edit.
    expect(metadata(result).hashtag_brain).toMatchObject({ boss_learning_applied: false });
  });

  it('raises the use count of every distinct vault tag of the final variants once', async () => {
    const w = await world({ connected: false });
    const result = pkg(await w.makeCopy());
    // Collecting the hashtags in a set removes repeats, so a tag that appears on several platforms
    // is expected to rise from 0 to 1 and not by the number of variants.
    const used = new Set(Object.values(result.platform_variants).flatMap((variant) => variant.hashtags));
    const rows = w.engine.db.prepare('SELECT tag, use_count FROM hashtag_vault').all() as Array<{ tag: string; use_count: number }>;
    // Guards the loop below: if no vault tag had been used, expecting 0 everywhere would pass
    // without proving anything.
    expect(rows.some((row) => used.has(row.tag))).toBe(true);
    // The tag is compared along with its count so that a failure message names the tag concerned.
    for (const row of rows) expect([row.tag, row.use_count]).toEqual([row.tag, used.has(row.tag) ? 1 : 0]);
  });

  it('takes a segment that only touches the range end as transcript evidence', async () => {
    // The segment starts at 4, exactly where the range ends, and 4 <= 4 keeps it. With a strict
    // comparison TR-001 would be missing from the list below.
    const w = await world({ connected: false, speech: [{ start_seconds: 4, end_seconds: 5, text: 'gg' }] });
    const result = pkg(await w.makeCopy());
    // The ids run visual, transcript, candidate. CAND-002 is listed too: framing is part of the
    // evidence even though it supports no factual claim.
    expect((metadata(result).grounded_brief as { evidence_ids: string[] }).evidence_ids).toEqual(['VIS-001', 'TR-001', 'CAND-001', 'CAND-002']);
  });
});
