/*
 * Exercises the copy generation commands from request to stored result. `world` builds an engine
 * over its own harness, seeds a draft with its game, proposal, audio and raw clip, and returns
 * helpers that send commands and read back package, event, usage and lineage rows. A table of
 * cases checks the reply, the rows and the exact event order for one request each; later groups
 * cover media binding, reuse, owner edits, failures, concurrent requests and copy started from a
 * proposal. Concurrency is controlled by an injected employee whose calls wait on a gate, so a
 * generation can be held open while other requests arrive.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedAudio, seedBranded, seedProposal, seedRawClip, type SeedClip } from '../../../test/fakes/analysis-seed.js';
import { insertDraft, saveGame, until } from '../../../test/fixtures/analysis-jobs.js';
import { goodDecision, goodDirection } from '../../../test/fixtures/employee-briefs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { copyActionsPort } from '../../analysis/commands/copy-action-branches.js';
import { installDispatcher } from '../../analysis/commands/dispatcher.js';
import {
  candidateKey, installContracts, installCopy, installLineage, installStatus, stableKey,
  type AnalysisEngine, type AnalysisOptions, type AnalysisReply,
} from '../../analysis/index.js';
import { codeOf } from '../../base/index.js';
import { sourceFingerprint, uniqueMoments } from '../../media/index.js';
import { createCopyActions } from './copy-actions.js';
import { parseStoredPackage, validateCopy } from '../package/copy-package.js';
import type { CopyPipeline } from './copy-pipeline.js';
import { currentCopyPackage } from '../package/current-package.js';
import type { EmployeeOperation } from '../employee/employee-prompts.js';

const ZEPH = 'KoZephyrPlum88';
const STUDIO = 'CinderHollow Studios';
const DRAFT = 'VP-VIDEO-00000000C1';
const OTHER_DRAFT = 'VP-VIDEO-00000000C2';
/**
 * `STRONG` and `WEAK` cover the same seconds, 1 to 4, so either one fits the raw clip that
 * `addDraft` seeds. They differ in score, reason and suggested hook; `WEAK` goes together with the
 * employee that answers SKIP.
 */
const STRONG = { start_seconds: 1, end_seconds: 4, score: 82, reason: 'Confirmed: the boss is defeated after a long fight.', suggested_hook: 'Boss finally drops' };
const WEAK = { start_seconds: 1, end_seconds: 4, score: 40, reason: 'The player walks across the bridge.', suggested_hook: null };
/**
 * The spoken segment, seconds 2 to 3, lies wholly inside the proposed range 1 to 4.
 */
const SPEECH = [{ start_seconds: 2, end_seconds: 3, text: 'finally' }];
/**
 * The clock time makes this title unfit for public copy. It is either written over a stored
 * package or returned by a wrapped generator, to reach the contract check from both sides.
 */
const INTERNAL_TITLE = 'Boss down at 1:23';
/**
 * A running generation is stored as a FAILED row carrying this text, and that row is what locks
 * the clip. The status alone therefore can't tell a lock from a real failure; the message can.
 */
const IN_FLIGHT = 'Generating manual text-only copy package.';
const INSTALLERS = [installContracts, installLineage, installStatus, installCopy, installDispatcher];

type MakeCopy = CopyPipeline['makeCopy'];
type Event = [name: string, message: string, result: string];

/**
 * Shared by the whole file: `world` pushes each harness here, so a test needs no cleanup of its
 * own, even when an expectation throws halfway.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Popping while cleaning empties the list, so the next test starts with none and no harness is
  // cleaned twice.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

interface Clip {
  draftId: string;
  fingerprint: string;
  rawId: string;
  rawPath: string;
  rawFingerprint: string;
}

interface WorldOptions {
  identity?: string;
  clip?: SeedClip;
  /** An injected AI employee. */
  employee?: Record<string, unknown>;
  /** Stands in for the pipeline, given the real one. */
  copyGenerator?: (real: MakeCopy) => MakeCopy;
  /** A real video as the draft's source, for a render; other bytes otherwise. */
  sourceVideo?: string;
}

/**
 * Extends `Clip` with the first draft's ids and paths, so a world can be passed wherever a clip is
 * expected. `generate` is tied to that first clip; a second draft has to be addressed through
 * `command` with its own raw id.
 */
interface World extends Clip {
  h: AnalysisHarness;
  engine: AnalysisEngine;
  watched: string;
  command(request: Record<string, unknown>): Promise<AnalysisReply>;
  generate(action?: string): Promise<AnalysisReply>;
  addDraft(draftId: string, options?: WorldOptions): Promise<Clip>;
  addBranded(clip?: Clip): Promise<{ id: string; path: string; fingerprint: string }>;
  rows(): Array<[string, string | null]>;
  packages(): Array<Record<string, unknown>>;
  events(): Event[];
  usage(): Array<Record<string, unknown>>;
  copyLineage(): Array<Record<string, unknown>>;
  sql(statement: string, ...values: unknown[]): void;
}

/** Bytes that stand for a media file: the actions hash files, they never decode them. */
async function mediaFile(path: string, bytes = 4096): Promise<string> {
  // Random content gives each file its own fingerprint, so a package bound to the wrong media
  // shows up as a mismatch. The default length of 4096 must stay equal to the one
  // `rewriteSameSize` writes.
  writeFileSync(path, randomBytes(bytes));
  return sourceFingerprint(path);
}

async function world(options: WorldOptions = {}): Promise<World> {
  const h = createAnalysisHarness();
  harnesses.push(h);
  const watched = join(h.dir, 'watched');
  const clips = join(h.dir, 'clips');
  mkdirSync(watched, { recursive: true });
  mkdirSync(clips, { recursive: true });
  // The generator override has to be handed over before the engine exists, so it closes over this
  // variable and reads it only when a request runs. Calling the wrapped generator during the build
  // would meet null.
  let engine: AnalysisEngine | null = null;
  const wrap = options.copyGenerator;
  const overrides: Partial<AnalysisOptions> = {
    roots: () => [watched],
    ...(options.employee ? { employeeProvider: options.employee } : {}),
    ...(wrap ? {
      // The wrapper is applied anew for each request, so state that must last between requests,
      // such as a flag that turns a fault on, has to live outside the wrapper. The real pipeline
      // is looked up on the engine at call time.
      copyGenerator: (request: Parameters<MakeCopy>[0]) => wrap((input) => engine!.member('copy')!.makeCopy(input))(request),
    } : {}),
  };
  engine = h.build(overrides, { installers: INSTALLERS });
  const db = engine.db;

  async function addDraft(draftId: string, draftOptions: WorldOptions = {}): Promise<Clip> {
    const source = join(watched, `${draftId}.mp4`);
    if (draftOptions.sourceVideo) copyFileSync(draftOptions.sourceVideo, source);
    const fingerprint = draftOptions.sourceVideo ? await sourceFingerprint(source) : await mediaFile(source);
    insertDraft(db, draftId, {
      media_path: source, source_fingerprint: fingerprint, identity: draftOptions.identity ?? ZEPH, status: 'READY',
      analysis_status: 'APPROVED_FOR_REVIEW', analysis_reason: 'A long boss fight that finally ends.',
    });
    saveGame(db, draftId, fingerprint);
    // The clip is spread into a new object so that the shared `STRONG` and `WEAK` constants aren't
    // handed to the seeding code itself.
    seedProposal(db, { draft_id: draftId, source_fingerprint: fingerprint, clips: [{ ...(draftOptions.clip ?? STRONG) }] });
    seedAudio(db, { draft_id: draftId, source_fingerprint: fingerprint, segments: SPEECH });
    const rawPath = join(clips, `${draftId}-raw.mp4`);
    const rawFingerprint = await mediaFile(rawPath);
    // The raw clip repeats the proposal's range, 1 to 4, and its index 0. This match is what lets
    // a proposal request find an existing raw clip instead of rendering one.
    const rawId = seedRawClip(db, {
      draft_id: draftId, source_fingerprint: fingerprint, proposal_index: 0, start_seconds: 1, end_seconds: 4,
      output_path: rawPath, output_fingerprint: rawFingerprint,
    });
    return { draftId, fingerprint, rawId, rawPath, rawFingerprint };
  }

  // The first draft is seeded through the same `addDraft` that the returned world exposes, so a
  // second draft differs only in its id and options. Its paths are built from the draft id, which
  // therefore must be unique within a world.
  const first = await addDraft(DRAFT, options);
  const command = (request: Record<string, unknown>) => engine!.analysis.command(request);
  return {
    ...first, h, engine, watched, command, addDraft,
    // The raw id is sent as `derivativeId` for every action, including the `Package` ones, which
    // accept a raw clip as well as a branded one.
    generate: (action = 'generateCopyForRaw') => command({ action, derivativeId: first.rawId }),
    async addBranded(clip = first) {
      const path = join(clips, `${clip.draftId}-branded.mp4`);
      const fingerprint = await mediaFile(path);
      // The branded row points at the clip's raw row as its source. A request for branded media
      // therefore has two files to verify, and a case can damage one while the other stays intact.
      const id = seedBranded(db, { draft_id: clip.draftId, source_derivative_id: clip.rawId, output_path: path, output_fingerprint: fingerprint });
      return { id, path, fingerprint };
    },
    // Ordering by rowid lists the packages as they were inserted, so expected rows read as a
    // history: for example the invalidated package first, then its replacement.
    rows: () => (db.prepare('SELECT status, failure_message FROM copy_packages ORDER BY rowid').all() as Array<{ status: string; failure_message: string | null }>)
      .map((row) => [row.status, row.failure_message]),
    packages: () => db.prepare('SELECT * FROM copy_packages ORDER BY rowid').all() as Array<Record<string, unknown>>,
    // Keeps only the events named in `OWN_EVENTS` and strips the `ANALYSIS_` prefix, so audit
    // entries written by other parts of the engine can't disturb the exact sequences compared
    // below.
    events: () => h.events().filter((e) => e.event_type.startsWith('ANALYSIS_') && OWN_EVENTS.has(e.event_type.slice('ANALYSIS_'.length)))
      .map((e) => [e.event_type.slice('ANALYSIS_'.length), e.message, e.details.result as string]),
    // `selected_range_json` and the two fingerprints tie a usage row to one clip, which is what
    // the two-clip test relies on to prove that usage isn't credited to the wrong draft.
    usage: () => db.prepare(`SELECT draft_id, source_fingerprint, raw_fingerprint, selected_range_json, stage, provider, cached, result
      FROM ai_operation_usage ORDER BY rowid`).all() as Array<Record<string, unknown>>,
    copyLineage: () => db.prepare("SELECT * FROM pipeline_lineage WHERE artifact_type = 'COPY' ORDER BY rowid").all() as Array<Record<string, unknown>>,
    sql: (statement, ...values) => { db.prepare(statement).run(...values); },
  };
}

/** The events the copy actions write, and the dispatcher's refusal. */
const OWN_EVENTS = new Set([
  'COPY_REQUESTED', 'COPY_FINGERPRINT_VERIFIED', 'CACHED_COPY_INVALIDATED', 'COPY_REUSED', 'COPY_RULE_UPGRADE_STARTED',
  'COPY_GENERATION_STARTED', 'EMPLOYEE_SKIP_ACCEPTED', 'COPY_SUCCEEDED', 'COPY_REGENERATED', 'SUPERVISOR_OVERRIDE_COPY_CREATED',
  'COPY_FAILED', 'BLOCKED',
]);

const REQUESTED: Event = ['COPY_REQUESTED', 'Zephyrplum manually requested a text-only copy package.', 'success'];
const RAW_VERIFIED: Event = ['COPY_FINGERPRINT_VERIFIED', 'Raw clip fingerprint verified before text generation.', 'success'];
const BRANDED_VERIFIED: Event = ['COPY_FINGERPRINT_VERIFIED', 'Branded output fingerprint verified before text generation.', 'success'];
const STARTED: Event = ['COPY_GENERATION_STARTED', 'Manual copy generation started.', 'success'];
const REGENERATION_STARTED: Event = ['COPY_GENERATION_STARTED', 'Manual intentional copy regeneration started.', 'success'];
/**
 * Takes the identity because the stored event names the one the copy was written for. The same
 * text serves the first generation, a regeneration and the supervisor override; only the event
 * name changes.
 */
const PERSISTED = (identity: string) => `Text-only copy package persisted for ${identity}; no posting, upload, scheduling, or approval changed.`;
const SUCCEEDED: Event = ['COPY_SUCCEEDED', PERSISTED(ZEPH), 'success'];
const REUSED: Event = ['COPY_REUSED', 'Reused latest verified copy package for this exact raw clip and selected public identity.', 'success'];
const blocked = (message: string): Event => ['BLOCKED', message, 'blocked'];

const CREATED_MESSAGE = 'Text-only copy package created before branding. Nothing was posted.';
const REUSED_MESSAGE = 'Existing text-only copy package reused.';
const SKIPPED_MESSAGE = 'Employee recommends skipping this clip. No copy was created; use Generate Anyway to create restrained copy.';
const STALE_RAW = 'The raw clip changed, is stale, or is unavailable. No copy was generated.';
const IN_PROGRESS = 'Copy generation is already running for this clip. Please wait for that result.';
const INTERNAL_LANGUAGE = 'Public copy included internal analysis language. Nothing was saved.';
const REVISION_LIMIT = 'AI revision allowance reached for this clip. You can continue editing manually.';
const GENERAL_FAILURE = 'Analysis request failed. Please retry.';

/** Same length, other bytes: only the content fingerprint can tell. */
function rewriteSameSize(path: string): void {
  // Writes 4096 bytes, the default of `mediaFile`, so a check that compared only file sizes would
  // see no change.
  writeFileSync(path, randomBytes(4096));
}

/**
 * Writes by hand the row a running generation would leave, without running one. The combination of
 * the clip's raw id, status FAILED and the `IN_FLIGHT` message is what makes it count as a lock;
 * with another message it would be an ordinary failed attempt.
 */
function placeholder(w: World, clip: Clip = w): void {
  w.sql(`INSERT INTO copy_packages (copy_package_id, branded_derivative_id, source_derivative_id, media_stage, draft_id,
    branded_output_fingerprint, public_identity, brand_profile, copy_rule_version, created_at, created_by, primary_hook, primary_title,
    primary_description, hashtags_json, tags_json, platform_variants_json, source_summary_json, status, failure_message)
    VALUES ('lock-row', ?, ?, 'RAW', ?, ?, ?, 'kozephyrplum88-alien-vorthane', 'public-copy-facts-v9-hashtag-brain',
    '2025-01-01T00:00:00.000Z', 'Zephyrplum manual Generate Copy Package', '', '', '', '[]', '[]', '{}', '{}', 'FAILED', ?)`,
  `RAW:${clip.rawId}`, clip.rawId, clip.draftId, clip.rawFingerprint, ZEPH, IN_FLIGHT);
}

/** An injected AI employee answering from fixed records, each call held until `hold` settles. */
function employee(answers: Partial<Record<EmployeeOperation, unknown>>, hold?: Promise<void>) {
  // Records a call before it waits, so the length of this list tells how many requests have
  // reached the employee, including those still held.
  const calls: Array<{ operation: string; fingerprint: unknown }> = [];
  const provider: Record<string, unknown> = { provider: 'TEST_PROVIDER' };
  // The provider gets a method only for the operations listed in `answers`; the others stay
  // undefined on it.
  for (const [operation, answer] of Object.entries(answers)) {
    provider[operation] = async (request: { brief?: { sourceFingerprint?: unknown } }) => {
      calls.push({ operation, fingerprint: request.brief?.sourceFingerprint });
      if (hold) await hold;
      // Each call receives its own copy, so changes the pipeline makes to an answer can't reach
      // the shared `WRITER` and `SKIPPER` records or a later call.
      return structuredClone(answer);
    };
  }
  return { provider, calls };
}

const WRITER = { generateEmployeeDecision: goodDecision(), critiqueEmployeeDecision: { accepted: true } };
const WALK = { evidenceRefs: ['CAND-001'], claims: [{ text: 'The player walks across the bridge.', type: 'PARAPHRASE', evidenceRefs: ['CAND-001'] }] };
/**
 * Answers both halves of the skip story: the decision operations recommend SKIP, and the override
 * operations supply a direction for when the owner asks for copy anyway. Both rest on the single
 * walking claim in `WALK`.
 */
const SKIPPER = {
  generateEmployeeDecision: goodDecision({
    decision: 'SKIP', titleDirection: '', descriptionDirection: '', primaryHook: 'The player walks across the bridge.', ...WALK,
    whyInteresting: 'Nothing happens beyond walking.', eventSummary: 'The player walks across the bridge.', confidence: 30,
  }),
  critiqueEmployeeDecision: { accepted: true },
  generateOverrideCopyDirection: goodDirection(WALK),
  critiqueOverrideCopyDirection: { accepted: true },
};

/**
 * The promise callback runs at once, so `open` already holds the real resolver when it is
 * returned. Opening is permanent: calls that start waiting afterwards pass straight through.
 */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { opened, open };
}

/**
 * `arrange` runs before the baselines are taken and `request` after them. So `events` and `usage`
 * list only what the request itself adds, while `rows` is the complete package table, including
 * rows made by `arrange`. Without a `request`, the case sends `generateCopyForRaw`.
 */
interface Case {
  name: string;
  options?: WorldOptions;
  arrange?: (w: World) => Promise<unknown> | void;
  request?: (w: World) => Promise<AnalysisReply>;
  reply: Partial<AnalysisReply>;
  rows: Array<[string, string | null]>;
  events: Event[];
  /** The usage rows the request adds, as [stage, provider, cached]. */
  usage?: Array<[string, string, number]>;
}

const created = (): [string, null] => ['CREATED', null];
/**
 * The expected events show how far a request got. Bad media is refused before COPY_REQUESTED;
 * identity and lock refusals come after the fingerprint check; only failures after
 * COPY_GENERATION_STARTED leave a FAILED package row and a COPY_FAILED event ahead of BLOCKED.
 */
const cases: Case[] = [
  {
    name: 'a raw clip whose file is gone',
    arrange: (w) => unlinkSync(w.rawPath),
    reply: { success: false, code: 'STALE_DERIVATIVE', message: STALE_RAW },
    rows: [],
    events: [blocked(STALE_RAW)],
  },
  {
    name: 'a raw clip whose bytes changed but not its size',
    arrange: (w) => rewriteSameSize(w.rawPath),
    reply: { success: false, code: 'STALE_DERIVATIVE', message: STALE_RAW },
    rows: [],
    events: [blocked(STALE_RAW)],
  },
  {
    name: 'a request naming no clip',
    // A number in place of an id is refused as invalid input rather than looked up.
    request: (w) => w.command({ action: 'generateCopyPackage', brandedDerivativeId: 7 }),
    reply: { success: false, code: 'INVALID_INPUT', message: 'Choose a valid raw or branded derivative.' },
    rows: [],
    events: [blocked('Choose a valid raw or branded derivative.')],
  },
  {
    name: 'a branded clip whose file changed',
    // Only the branded file is rewritten; the raw clip beneath it still matches, so the refusal
    // must come from checking the branded file itself.
    request: async (w) => {
      const branded = await w.addBranded();
      rewriteSameSize(branded.path);
      return w.command({ action: 'generateCopyPackage', brandedDerivativeId: branded.id });
    },
    reply: { success: false, code: 'STALE_BRANDED_DERIVATIVE', message: 'The branded clip changed, is stale, or is unavailable. No copy was generated.' },
    rows: [],
    events: [blocked('The branded clip changed, is stale, or is unavailable. No copy was generated.')],
  },
  {
    name: 'a sound branded clip over a raw clip that changed',
    // The reverse of the previous case: the branded file is intact, yet the request is refused
    // because the raw clip it was made from no longer matches its fingerprint.
    request: async (w) => {
      const branded = await w.addBranded();
      rewriteSameSize(w.rawPath);
      return w.command({ action: 'generateCopyPackage', brandedDerivativeId: branded.id });
    },
    reply: { success: false, code: 'STALE_DERIVATIVE', message: 'The raw source for this branded clip changed or is unavailable.' },
    rows: [],
    events: [blocked('The raw source for this branded clip changed or is unavailable.')],
  },
  {
    name: 'a draft of another identity, before any package row',
    options: { identity: 'Someone Else' },
    reply: { success: false, code: 'INVALID_IDENTITY', message: 'Choose CinderHollow Studios or KoZephyrPlum88 before generating copy.' },
    rows: [],
    events: [REQUESTED, RAW_VERIFIED, blocked('Choose CinderHollow Studios or KoZephyrPlum88 before generating copy.')],
  },
  {
    name: 'a clip with nothing cached',
    reply: { success: true, message: CREATED_MESSAGE },
    rows: [created()],
    events: [REQUESTED, RAW_VERIFIED, STARTED, SUCCEEDED],
  },
  {
    name: 'a branded clip with nothing cached',
    // Only the fingerprint event differs from a raw request, because here the branded output is
    // the file the copy is bound to.
    request: async (w) => w.command({ action: 'generateCopyPackage', brandedDerivativeId: (await w.addBranded()).id }),
    reply: { success: true, message: CREATED_MESSAGE },
    rows: [created()],
    events: [REQUESTED, BRANDED_VERIFIED, STARTED, SUCCEEDED],
  },
  {
    name: 'a clip whose cached package still holds',
    // The first generation fills the cache. The request then adds no package row, only a reuse
    // event and one usage row marked as cached.
    arrange: (w) => w.generate(),
    reply: { success: true, message: REUSED_MESSAGE },
    rows: [created()],
    events: [REQUESTED, RAW_VERIFIED, REUSED],
    usage: [['INITIAL_COPY', 'LOCAL_CACHE', 1]],
  },
  {
    name: 'a cached package that no longer passes the copy contract',
    // The stored title is spoiled after a good generation. The old row isn't deleted: it turns
    // FAILED with the reason in its message, and a new CREATED row follows, so the spoiled package
    // can't be picked as current again.
    arrange: async (w) => {
      await w.generate();
      w.sql('UPDATE copy_packages SET primary_title = ?', INTERNAL_TITLE);
    },
    reply: { success: true, message: CREATED_MESSAGE },
    rows: [['FAILED', 'Cached AI copy requires grounded regeneration: PUBLIC_COPY_INTERNAL_LANGUAGE'], created()],
    events: [
      REQUESTED, RAW_VERIFIED,
      ['CACHED_COPY_INVALIDATED', 'Cached generated copy failed current validation; regenerating from exact selected evidence.', 'success'],
      STARTED, SUCCEEDED,
    ],
  },
  {
    name: 'an owner-edited package of older rules, which is never re-validated',
    // Combines two things that would each make an unedited package be replaced, an older rule
    // version and a title that breaks the contract. The owner's edit outranks both, so the row is
    // reused unchanged.
    arrange: async (w) => {
      await w.generate();
      w.sql(`UPDATE copy_packages SET copy_rule_version = 'public-copy-facts-v8', boss_edited_at = '2025-02-01T00:00:00.000Z',
        boss_edit_revision = 1, primary_title = ?`, INTERNAL_TITLE);
    },
    reply: { success: true, message: REUSED_MESSAGE },
    rows: [created()],
    events: [REQUESTED, RAW_VERIFIED, REUSED],
    usage: [['INITIAL_COPY', 'LOCAL_CACHE', 1]],
  },
  {
    name: 'an unedited package of older rules, which is upgraded',
    // Unlike an invalid package, one that is merely written under older rules stays CREATED. Two
    // CREATED rows result, and with equal edit revisions the newer one is current.
    arrange: async (w) => {
      await w.generate();
      w.sql("UPDATE copy_packages SET copy_rule_version = 'public-copy-facts-v8'");
    },
    reply: { success: true, message: CREATED_MESSAGE },
    rows: [created(), created()],
    events: [
      REQUESTED, RAW_VERIFIED,
      ['COPY_RULE_UPGRADE_STARTED', 'Existing copy uses public-copy-facts-v8; generating a new copy under public-copy-facts-v9-hashtag-brain.', 'success'],
      STARTED, SUCCEEDED,
    ],
  },
  {
    name: 'a clip whose current package belongs to the other identity',
    // Changing the draft's identity doesn't silently replace the existing copy. The plain action
    // is refused and the reply points to regeneration, so the package for the first identity stays
    // as it was.
    arrange: async (w) => {
      await w.generate();
      w.sql('UPDATE drafts SET identity = ?', STUDIO);
    },
    reply: {
      success: false, code: 'COPY_IDENTITY_CHANGED',
      message: 'Existing copy was created for KoZephyrPlum88. Use Regenerate Copy after selecting CinderHollow Studios.',
    },
    rows: [created()],
    events: [REQUESTED, RAW_VERIFIED, blocked('Existing copy was created for KoZephyrPlum88. Use Regenerate Copy after selecting CinderHollow Studios.')],
  },
  {
    name: 'a regenerating action on a clip whose cached package holds',
    arrange: (w) => w.generate(),
    request: (w) => w.generate('regenerateCopyForRaw'),
    reply: { success: true, message: CREATED_MESSAGE },
    rows: [created(), created()],
    events: [REQUESTED, RAW_VERIFIED, REGENERATION_STARTED, ['COPY_REGENERATED', PERSISTED(ZEPH), 'success']],
  },
  {
    name: 'a clip held by a running generation',
    arrange: (w) => placeholder(w),
    reply: { success: false, code: 'COPY_GENERATION_IN_PROGRESS', message: IN_PROGRESS },
    rows: [['FAILED', IN_FLIGHT]],
    events: [REQUESTED, RAW_VERIFIED, blocked(IN_PROGRESS)],
  },
  {
    name: 'a held clip whose package is of the other identity: the lock answers first',
    // The placeholder is added after the first generation, which would otherwise be refused
    // itself. Without the lock this state would answer COPY_IDENTITY_CHANGED, so the reply shows
    // which check comes first.
    arrange: async (w) => {
      await w.generate();
      placeholder(w);
      w.sql('UPDATE drafts SET identity = ?', STUDIO);
    },
    reply: { success: false, code: 'COPY_GENERATION_IN_PROGRESS', message: IN_PROGRESS },
    rows: [created(), ['FAILED', IN_FLIGHT]],
    events: [REQUESTED, RAW_VERIFIED, blocked(IN_PROGRESS)],
  },
  {
    name: 'the employee\'s skip',
    options: { clip: WEAK, employee: employee(SKIPPER).provider },
    reply: { success: true, message: SKIPPED_MESSAGE },
    rows: [],
    events: [
      REQUESTED, RAW_VERIFIED, STARTED,
      ['EMPLOYEE_SKIP_ACCEPTED', 'Employee decision SKIP accepted; no copy package was created.', 'success'],
    ],
  },
  {
    name: 'a package that fails the copy contract',
    options: { copyGenerator: (real) => async (input) => ({ ...(await real(input)), primary_title: INTERNAL_TITLE }) },
    reply: { success: false, code: 'PUBLIC_COPY_INTERNAL_LANGUAGE', message: INTERNAL_LANGUAGE },
    rows: [['FAILED', INTERNAL_LANGUAGE]],
    events: [REQUESTED, RAW_VERIFIED, STARTED, ['COPY_FAILED', INTERNAL_LANGUAGE, 'blocked'], blocked(INTERNAL_LANGUAGE)],
  },
  {
    name: 'a regeneration past the clip\'s revision allowance',
    // An UPDATE changes only rows that exist, so the two generations come first to give the
    // counter a row. With the count forced to 7 the next regeneration is refused, yet it still
    // leaves its own FAILED row beside the two good packages.
    arrange: async (w) => {
      await w.generate();
      await w.generate('regenerateCopyForRaw');
      w.sql('UPDATE credit_revisions SET count = 7');
    },
    request: (w) => w.generate('regenerateCopyForRaw'),
    reply: { success: false, code: 'AI_REVISION_LIMIT', message: REVISION_LIMIT },
    rows: [created(), created(), ['FAILED', REVISION_LIMIT]],
    events: [REQUESTED, RAW_VERIFIED, REGENERATION_STARTED, ['COPY_FAILED', REVISION_LIMIT, 'blocked'], blocked(REVISION_LIMIT)],
  },
];

describe('the generation family, check by check', () => {
  it.each(cases)('$name', async (c) => {
    const w = await world(c.options);
    await c.arrange?.(w);
    // The baselines are taken after `arrange`, so a generation it ran as preparation isn't counted
    // as the work of the request under test.
    const eventsBefore = w.events().length;
    const usageBefore = w.usage().length;
    const idsBefore = new Set(w.packages().map((row) => row.copy_package_id));
    const lineageBefore = new Set(w.copyLineage().map((row) => row.artifact_id));

    const reply = await (c.request ?? ((x: World) => x.generate()))(w);
    expect(reply).toMatchObject(c.reply);
    // Refusals are held to this too: whatever the outcome, the reply carries a list of copy
    // packages.
    expect(reply.data).toMatchObject({ copyPackages: expect.any(Array) });
    expect(w.rows()).toEqual(c.rows);
    expect(w.events().slice(eventsBefore)).toEqual(c.events);
    if (c.usage) {
      expect(w.usage().slice(usageBefore).map((row) => [row.stage, row.provider, row.cached])).toEqual(c.usage);
    }
    // Exactly the packages this request created have a COPY lineage row and a GENERATED signal.
    const made = w.packages().filter((row) => row.status === 'CREATED' && !idsBefore.has(row.copy_package_id)).map((row) => row.copy_package_id);
    // Comparing whole lists checks both directions: a new package without lineage fails, and so
    // does lineage written for a reused, failed or skipped request, where `made` is empty. Both
    // lists are in insertion order.
    expect(w.copyLineage().map((row) => row.artifact_id).filter((id) => !lineageBefore.has(id))).toEqual(made);
    const signals = w.engine.db.prepare("SELECT copy_package_id FROM personality_signals WHERE kind = 'GENERATED'").all() as Array<{ copy_package_id: string }>;
    for (const id of made) expect(signals.filter((row) => row.copy_package_id === id)).toHaveLength(1);
    // Checked after every outcome, success, refusal or failure, so no path may leave the employee
    // shown as busy.
    expect(w.engine.state.employeeActivity).toBeNull();
  });
});

describe('what a generated package is bound to and stores', () => {
  // Runs the same action for both media stages, so the differences in the stored row come from the
  // id that was sent, not from the action's name.
  it.each(['RAW', 'BRANDED'] as const)('a %s request binds the copy to exactly that media, with its lineage', async (stage) => {
    const w = await world();
    const branded = stage === 'BRANDED' ? await w.addBranded() : null;
    const reply = await w.command(branded
      ? { action: 'generateCopyPackage', brandedDerivativeId: branded.id }
      : { action: 'generateCopyPackage', derivativeId: w.rawId });
    expect(reply).toMatchObject({ success: true, message: CREATED_MESSAGE });

    const [row] = w.packages();
    // A raw request has no branded row to refer to, so that column holds `RAW:` followed by the
    // raw id, and the output fingerprint is that of the raw file. `source_derivative_id` is the
    // raw clip in both stages, which is why one lookup finds either kind.
    expect(row).toMatchObject({
      branded_derivative_id: branded ? branded.id : `RAW:${w.rawId}`,
      branded_output_fingerprint: branded ? branded.fingerprint : w.rawFingerprint,
      media_stage: stage, source_derivative_id: w.rawId, draft_id: DRAFT, public_identity: ZEPH,
      brand_profile: 'kozephyrplum88-alien-vorthane', copy_rule_version: 'public-copy-facts-v9-hashtag-brain',
      creator_profile_revision: 'zeph-voice-v1', copy_revision: 1, created_by: 'Zephyrplum manual Generate Copy Package',
      status: 'CREATED', failure_message: null, boss_edited_at: null, boss_edit_revision: 0,
    });
    // What was stored reads back as a package that passes the copy contract.
    const stored = parseStoredPackage(row);
    expect(() => validateCopy(stored)).not.toThrow();
    expect(stored.hook_metadata).toMatchObject({
      creative_pass: { schema_version: 'zephyrplum-creative-pass-v3' }, grounded_brief: { schema_version: 'grounded-brief-v1' },
    });

    const summary = stored.source_summary as { stage2c_clip_reason: string };
    // The keys are recomputed here from the stored package and the draft's fingerprint, so lineage
    // and package must agree on range, reason and evidence. `upstream_key` is the raw clip in both
    // stages, while `branding_key` is null unless the copy was bound to branded media.
    expect(w.copyLineage()).toEqual([expect.objectContaining({
      artifact_id: row.copy_package_id, draft_id: DRAFT, source_fingerprint: w.fingerprint, public_identity: ZEPH,
      selected_start_seconds: 1, selected_end_seconds: 4, upstream_key: w.rawId, state: 'CURRENT',
      candidate_key: candidateKey(w.fingerprint, { start_seconds: 1, end_seconds: 4, reason: summary.stage2c_clip_reason }),
      evidence_key: stableKey(stored.public_fact_basis),
      branding_key: branded ? branded.fingerprint : null,
    })]);
  });

  it('a second generation of a clip answers from the first package and adds nothing else', async () => {
    const w = await world();
    await w.generate();
    const packages = w.packages();
    const usageBefore = w.usage().length;
    expect(await w.generate('generateCopyPackage')).toMatchObject({ success: true, message: REUSED_MESSAGE });
    // Compares complete rows rather than ids, so reuse may not touch even a single column of the
    // package. The one permitted trace is the usage row checked next.
    expect(w.packages()).toEqual(packages);
    expect(w.usage().slice(usageBefore)).toEqual([{
      draft_id: DRAFT, source_fingerprint: w.fingerprint, raw_fingerprint: w.rawFingerprint, selected_range_json: '{"start":1,"end":4}',
      stage: 'INITIAL_COPY', provider: 'LOCAL_CACHE', cached: 1, result: 'SUCCESS',
    }]);
  });

  it('after an owner edit a regenerated package does not become current, and the edit is what is reused', async () => {
    const w = await world();
    await w.generate();
    const [first] = w.packages();
    // `currentCopyPackage` sorts by edit revision before creation time. The edited package has
    // revision 1 and the regenerated one 0, so the edited one wins although it is older.
    w.sql("UPDATE copy_packages SET boss_edited_at = '2025-02-01T00:00:00.000Z', boss_edit_revision = 1");

    expect(await w.generate('regenerateCopyForRaw')).toMatchObject({ success: true, message: CREATED_MESSAGE });
    expect(w.rows()).toEqual([created(), created()]);
    expect(currentCopyPackage(w.engine.db, w.rawId)?.copy_package_id).toBe(first.copy_package_id);
    // Asks once more through the command, since reuse must select the same package as the direct
    // lookup; both generated rows remain stored.
    expect(await w.generate()).toMatchObject({ success: true, message: REUSED_MESSAGE });
  });

  it('after a skip Generate Anyway writes restrained copy under the supervisor override', async () => {
    const { provider } = employee(SKIPPER);
    const w = await world({ clip: WEAK, employee: provider });
    // A skip is reported as success even though nothing was written, so a caller can't take
    // `success` alone as proof that a package exists.
    expect(await w.generate()).toMatchObject({ success: true, message: SKIPPED_MESSAGE });
    expect(w.rows()).toEqual([]);

    expect(await w.generate('generateAnyway')).toMatchObject({ success: true, message: CREATED_MESSAGE });
    expect(w.packages()).toEqual([expect.objectContaining({ status: 'CREATED', created_by: 'Zephyrplum supervisor Generate Anyway' })]);
    expect(w.events().slice(-2)).toEqual([STARTED, ['SUPERVISOR_OVERRIDE_COPY_CREATED', PERSISTED(ZEPH), 'success']]);
  });

  it('a failed generation frees the clip for the next request', async () => {
    // The wrapper reads this flag at each request, so one engine first yields a package that
    // breaks the contract and then a sound one, with nothing else changed in between.
    let corrupt = true;
    const w = await world({
      copyGenerator: (real) => async (input) => {
        const made = await real(input);
        return corrupt ? { ...made, primary_title: INTERNAL_TITLE } : made;
      },
    });
    expect(await w.generate()).toMatchObject({ success: false, code: 'PUBLIC_COPY_INTERNAL_LANGUAGE' });
    corrupt = false;
    expect(await w.generate()).toMatchObject({ success: true, message: CREATED_MESSAGE });
    // The failed attempt stays in the table with its reason, but its message is no longer the
    // in-flight text, so it doesn't lock the clip.
    expect(w.rows()).toEqual([['FAILED', INTERNAL_LANGUAGE], created()]);
  });

  // Both faults carry a code of their own, and texts that name a table or a path.
  it.each<[string, (w: World, made: Awaited<ReturnType<MakeCopy>>) => Promise<unknown>]>([
    ['the database refuses the store', async (w, made) => ({ ...made, copy_package_id: w.packages()[0].copy_package_id })],
    ['the file system fails under the pipeline', async (w) => readFile(join(w.h.dir, 'copilot-evidence', 'frame.jpg'))],
  ])('when %s, the clip\'s row and the audit get the general text, not the fault\'s own', async (_name, fault) => {
    let faulty = false;
    // The annotation is needed because `w` is used inside its own initializer, where TypeScript
    // can't infer the type. At run time the callback reads it only once a request is made, after
    // `world` has resolved.
    const w: World = await world({
      copyGenerator: (real) => async (input) => {
        const made = await real(input);
        return (faulty ? await fault(w, made) : made) as Awaited<ReturnType<MakeCopy>>;
      },
    });
    // A sound generation has to come first: the database fault takes the id of `packages()[0]`,
    // and that row must already exist for the second store to collide with it.
    await w.generate();
    faulty = true;
    expect(await w.generate('regenerateCopyForRaw')).toMatchObject({ success: false, code: 'INTERNAL_ERROR', message: GENERAL_FAILURE });
    // The same general text has to reach the reply, the package row and both audit events, so a
    // path or table name from the underlying fault can't leak through any of them.
    expect(w.rows()).toEqual([created(), ['FAILED', GENERAL_FAILURE]]);
    expect(w.events().slice(-2)).toEqual([['COPY_FAILED', GENERAL_FAILURE, 'blocked'], blocked(GENERAL_FAILURE)]);
  });
});

describe('one generation per clip', () => {
  it('a request for a clip whose generation is running is refused and changes no package', async () => {
    const hold = gate();
    const { provider, calls } = employee(WRITER, hold.opened);
    const w = await world({ employee: provider });
    const running = w.generate();
    // Waiting for the call proves the generation is past its lock step and suspended inside the
    // employee, so the row read next is the lock and not a result.
    await until(() => calls.length === 1);
    const during = w.packages();
    expect(during).toEqual([expect.objectContaining({ status: 'FAILED', failure_message: IN_FLIGHT, source_derivative_id: w.rawId })]);

    // Even an intentional regeneration can't get past the lock, and the unchanged rows show that
    // the refused request neither added a row nor touched the one of the running generation.
    expect(await w.generate('regenerateCopyForRaw')).toMatchObject({ success: false, code: 'COPY_GENERATION_IN_PROGRESS', message: IN_PROGRESS });
    expect(w.packages()).toEqual(during);

    hold.open();
    expect(await running).toMatchObject({ success: true, message: CREATED_MESSAGE });
    // Once the generation finishes, one CREATED row is left and no FAILED placeholder beside it.
    expect(w.rows()).toEqual([created()]);
  });

  it('of requests for one clip sent in one tick, exactly one generates', async () => {
    const hold = gate();
    const { provider, calls } = employee(WRITER, hold.opened);
    const w = await world({ employee: provider });
    const actions = ['generateCopyForRaw', 'regenerateCopyForRaw', 'generateCopyPackage', 'regenerateCopy', 'regenerateCopyPackage'];
    // Five actions sent three times make 15 requests, all started before any is awaited. Mixing
    // the actions shows that they share one lock per clip and not one per action.
    const requests = [...actions, ...actions, ...actions].map((action) => w.generate(action));
    const answered: AnalysisReply[] = [];
    for (const request of requests) void request.then((reply) => answered.push(reply));
    // Every request either answers or is held inside the AI employee; only one may be held.
    await until(() => answered.length + calls.length === requests.length);
    // With one request held, the wait above ends at 14 answers plus 1 call. If two had slipped in,
    // it would end at 13 plus 2 and this line would fail, instead of the test hanging until a
    // timeout.
    expect(calls).toHaveLength(1);
    expect(w.rows()).toEqual([['FAILED', IN_FLIGHT]]);
    hold.open();
    const replies = await Promise.all(requests);
    expect(replies.filter((reply) => reply.success)).toHaveLength(1);
    // Collecting the codes in a set asserts that the other 14 were all refused for the same
    // reason, not through some unrelated error.
    expect(new Set(replies.filter((reply) => !reply.success).map((reply) => reply.code))).toEqual(new Set(['COPY_GENERATION_IN_PROGRESS']));
    expect(w.rows()).toEqual([created()]);
  });

  it('two clips generate at once, and every usage row names the draft whose generation made it', async () => {
    const hold = gate();
    const { provider, calls } = employee(WRITER, hold.opened);
    // Both drafts live in one engine and share one provider, so anything about the current draft
    // kept in common state could be overwritten by the other generation while both are held.
    const w = await world({ employee: provider });
    const other = await w.addDraft(OTHER_DRAFT);
    const both = [w.generate(), w.command({ action: 'generateCopyForRaw', derivativeId: other.rawId })];
    // Both generations are inside the AI employee before either may go on.
    await until(() => calls.length === 2);
    hold.open();
    expect(await Promise.all(both)).toEqual([
      expect.objectContaining({ success: true, message: CREATED_MESSAGE }), expect.objectContaining({ success: true, message: CREATED_MESSAGE }),
    ]);
    // Either generation may store first, so the rows are sorted before comparing; the two draft
    // ids differ only in their last character, which fixes the order.
    expect(w.packages().map((row) => [row.draft_id, row.source_derivative_id, row.status]).sort()).toEqual([
      [DRAFT, w.rawId, 'CREATED'], [OTHER_DRAFT, other.rawId, 'CREATED'],
    ]);
    const sourceOf: Record<string, string> = { [DRAFT]: w.fingerprint, [OTHER_DRAFT]: other.fingerprint };
    const rawOf: Record<string, string> = { [DRAFT]: w.rawFingerprint, [OTHER_DRAFT]: other.rawFingerprint };
    // Keeps the rows charged to the injected provider, leaving out other usage entries such as
    // cache hits.
    const metered = w.usage().filter((row) => row.provider === 'TEST_PROVIDER');
    expect(new Set(metered.map((row) => row.draft_id))).toEqual(new Set([DRAFT, OTHER_DRAFT]));
    for (const row of metered) {
      expect([row.source_fingerprint, row.raw_fingerprint]).toEqual([sourceOf[row.draft_id as string], rawOf[row.draft_id as string]]);
    }
    // One usage row per recorded call: none missing and none counted twice across the two
    // generations.
    expect(metered).toHaveLength(calls.length);
  });

  it('a lock row left by a stop no longer blocks the clip once the engine is built again', async () => {
    const w = await world();
    placeholder(w);
    expect(await w.generate()).toMatchObject({ code: 'COPY_GENERATION_IN_PROGRESS' });
    // Only a new build over the same stored data clears the lock. From here on the test uses the
    // new engine and its `db`, not the helpers of `w`, which still refer to the first one.
    w.h.restart();
    const engine = w.h.build({ roots: () => [w.watched] }, { installers: INSTALLERS });
    const reply = await engine.analysis.command({ action: 'generateCopyForRaw', derivativeId: w.rawId });
    expect(reply).toMatchObject({ success: true, message: CREATED_MESSAGE });
    // The abandoned row isn't removed but given a message about the stop. It stays FAILED, and
    // since it no longer carries the in-flight text the new request can create its package.
    expect(engine.db.prepare('SELECT status, failure_message FROM copy_packages ORDER BY rowid').all()).toEqual([
      { status: 'FAILED', failure_message: 'Copy generation stopped when the app closed. Generate copy again.' },
      { status: 'CREATED', failure_message: null },
    ]);
  });
});

describe('generateCopyForProposal', () => {
  it.each([
    ['no draft id', { proposalIndex: 0 }],
    ['a draft id that is no text', { draftId: 7, proposalIndex: 0 }],
    ['no index', { draftId: DRAFT }],
    ['a negative index', { draftId: DRAFT, proposalIndex: -1 }],
    ['a fractional index', { draftId: DRAFT, proposalIndex: 1.5 }],
    ['an index given as text', { draftId: DRAFT, proposalIndex: '0' }],
  ])('refuses %s', async (_name, fields) => {
    const w = await world();
    expect(await w.command({ action: 'generateCopyForProposal', ...fields }))
      .toMatchObject({ success: false, code: 'INVALID_INPUT', message: 'Choose one valid proposed clip.' });
    expect(w.rows()).toEqual([]);
  });

  const MOMENT_CHANGED = { success: false, code: 'STALE_PROPOSAL', message: 'That exact moment changed. Refresh and try again.' };
  // Each `arrange` may alter the database and returns fields to lay over a valid request. The cut
  // key covers the range: the refused one is built for seconds 1 to 5, while the proposal ends at
  // 4. The last row sends matching values and must pass.
  it.each([
    ['a draft not eligible for proposals', (w: World) => { w.sql("UPDATE drafts SET status = 'NEEDS_ANALYSIS'"); return {}; },
      { success: false, code: 'INELIGIBLE' }],
    ['an index past the proposal', () => ({ proposalIndex: 1 }),
      { success: false, code: 'STALE_PROPOSAL', message: 'That selected candidate is no longer current. Analyze Video again.' }],
    ['a proposal of an older source', (w: World) => { w.sql('UPDATE clip_proposals SET source_fingerprint = ?', `sha256:${'0'.repeat(64)}`); return {}; },
      { success: false, code: 'STALE_PROPOSAL', message: 'That selected candidate is no longer current. Analyze Video again.' }],
    ['another expected source fingerprint', () => ({ expectedSourceFingerprint: `sha256:${'0'.repeat(64)}` }), MOMENT_CHANGED],
    ['another expected cut key', (w: World) => ({ expectedCandidateKey: uniqueMoments.key(w.fingerprint, { start_seconds: 1, end_seconds: 5 }) }),
      MOMENT_CHANGED],
    ['the current fingerprint and cut key', (w: World) => ({
      expectedSourceFingerprint: w.fingerprint, expectedCandidateKey: uniqueMoments.key(w.fingerprint, STRONG),
    }), { success: true, message: CREATED_MESSAGE }],
  ])('for %s answers as admitted and checked', async (_name, arrange, reply) => {
    const w = await world();
    const fields = arrange(w);
    // The fields are spread last, so a returned `proposalIndex` of 1 replaces the 0, which is past
    // the end of a proposal holding one clip.
    expect(await w.command({ action: 'generateCopyForProposal', draftId: DRAFT, proposalIndex: 0, ...fields })).toMatchObject(reply);
    expect(w.rows()).toEqual(reply.success ? [created()] : []);
  });

  /** The actions over this engine with every nested request recorded on its way to the dispatcher. */
  function recorded(w: World, answer?: (request: Record<string, unknown>) => AnalysisReply | null) {
    const nested: Array<Record<string, unknown>> = [];
    const port = copyActionsPort(w.engine, {
      succeed: (message) => ({ success: true, message }),
      snapshot: () => null,
      // Each request is recorded before it is answered. A null from `answer` falls through to the
      // real dispatcher, so a test can replace one nested action and leave the others real.
      // Requests sent through `w.command` directly are not recorded.
      command: async (request) => {
        nested.push(request);
        return answer?.(request) ?? w.command(request);
      },
    });
    return { actions: createCopyActions(port), nested };
  }

  it('chains a verified raw clip straight into copy for that clip', async () => {
    const w = await world();
    const { actions, nested } = recorded(w);
    expect(await actions.generateCopyForProposal({ draftId: DRAFT, proposalIndex: 0 })).toMatchObject({ success: true, message: CREATED_MESSAGE });
    // The seeded raw clip has the right range and an unchanged file, so the only nested request is
    // the copy itself; a `createClip` here would mean a needless render.
    expect(nested).toEqual([{ action: 'generateCopyForRaw', derivativeId: w.rawId }]);
    expect(w.packages()).toEqual([expect.objectContaining({ status: 'CREATED', source_derivative_id: w.rawId })]);
  });

  it('with no raw clip of the range yet, renders exactly that range and writes its copy', async () => {
    // A real video is needed because this path decodes the source. Its 5 seconds contain the whole
    // range of 1 to 4.
    const w = await world({ sourceVideo: await makeTestVideo({ fps: 25, seconds: 5, audio: false }) });
    w.sql('DELETE FROM clip_derivatives');
    expect(await w.command({ action: 'generateCopyForProposal', draftId: DRAFT, proposalIndex: 0 }))
      .toMatchObject({ success: true, message: CREATED_MESSAGE });
    const raw = w.engine.db.prepare("SELECT * FROM clip_derivatives WHERE status = 'CREATED'").all() as Array<Record<string, unknown>>;
    expect(raw).toEqual([expect.objectContaining({ draft_id: DRAFT, source_fingerprint: w.fingerprint, start_seconds: 1, end_seconds: 4 })]);
    // Hashes the rendered file again, so the stored fingerprint is proved against the bytes on
    // disk; the package below must carry that same value.
    expect(await sourceFingerprint(raw[0].output_path as string)).toBe(raw[0].output_fingerprint);
    expect(w.packages()).toEqual([expect.objectContaining({
      status: 'CREATED', source_derivative_id: raw[0].derivative_id, branded_output_fingerprint: raw[0].output_fingerprint,
    })]);
  }, 60_000);

  it('renders the clip again when its file changed, and answers the render\'s failure as it is', async () => {
    const w = await world();
    // The raw row still exists, but its file no longer matches, so it can't be used and a render
    // is requested. The draft's source is random bytes here, not a video, so that render fails.
    rewriteSameSize(w.rawPath);
    const { actions, nested } = recorded(w);
    const reply = await actions.generateCopyForProposal({ draftId: DRAFT, proposalIndex: 0 });
    // The same render is asked for directly, to have a reference for the code and message without
    // spelling them out. It bypasses the recording port, so `nested` still holds only the request
    // made by the action.
    const direct = await w.command({ action: 'createClip', draftId: DRAFT, proposalIndex: 0 });
    expect(nested).toEqual([{ action: 'createClip', draftId: DRAFT, proposalIndex: 0 }]);
    expect(reply.success).toBe(false);
    expect([reply.code, reply.message]).toEqual([direct.code, direct.message]);
    expect(w.rows()).toEqual([]);
  });

  it('refuses when the render reports success but no raw clip of the range exists', async () => {
    const w = await world();
    w.sql('DELETE FROM clip_derivatives');
    const { actions, nested } = recorded(w, (request) => (request.action === 'createClip' ? { success: true, message: 'Clip ready.' } : null));
    // The actions are called without the dispatcher, so a refusal arrives as a rejected promise
    // and not as a reply. Turning success into null makes the expectations below fail if nothing
    // was thrown.
    const outcome = await actions.generateCopyForProposal({ draftId: DRAFT, proposalIndex: 0 }).then(() => null, (error: unknown) => error);
    expect([codeOf(outcome), (outcome as Error).message])
      .toEqual(['RAW_EXPORT_FAILED', 'The selected raw clip could not be prepared for copy generation.']);
    // The action looks for the raw clip again after the render instead of relying on its success
    // reply, and so never goes on to ask for copy.
    expect(nested.map((request) => request.action)).toEqual(['createClip']);
  });
});
