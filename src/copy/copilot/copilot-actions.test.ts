/*
 * Drives the analysis engine through Creative Copilot requests, choices and proposal
 * recommendations, with a scripted fake in place of the AI executable and real SQLite rows and
 * video files behind it. A test builds its own world, sends commands or calls the port, and then
 * compares the reply with what was left in the tables, the event log, the activity slot and the
 * fake's run list. Most refusals are provoked by changing one row or file after the world is
 * built, so the seeded rows must agree with each other first. Timing cases rely on a slow writer
 * answer or a wrapped fingerprint check to place a save in the middle of a running request. The
 * only media shared between tests is one generated video, which is copied before use.
 */
import { appendFileSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedAudio, seedCopyPackage, seedProposal, seedRawClip } from '../../../test/fakes/analysis-seed.js';
import { installFakeCodex, jsonAnswer, type FakeCodex, type FakeCodexAnswer } from '../../../test/fakes/codex-fake.js';
import { CONNECTED, insertDraft, until } from '../../../test/fixtures/analysis-jobs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { installContracts, installCopy, installStatus, type AnalysisEngine, type AnalysisReply } from '../../analysis/index.js';
import { copilotPort } from '../../analysis/commands/copilot-branches.js';
import { installDispatcher } from '../../analysis/commands/dispatcher.js';
import { sourceFingerprint } from '../../media/index.js';
import { createRevisionCap, revisionKey, REVISION_LIMIT, REVISION_LIMIT_MESSAGE } from '../../remote/index.js';
import type { Db } from '../../store/index.js';
import { recommendForProposal } from './copilot-actions.js';
import { copilotStages, verificationKey } from './creative-copilot.js';
import { localCandidates, safeMessage, type RecoveryBrief } from '../recovery/creative-recovery.js';

/**
 * Holds the harnesses of the running test. A harness is added right after it is created, before
 * the rest of the world can throw, so a setup that fails halfway is still cleaned up.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Popping while looping leaves the array empty, so the next test cannot clean up the same
  // harness twice.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * Generated once because encoding is slow, and only ever copied from: cases that append bytes do
 * so to the copies. Five seconds leave room for a cut from 1 to 4 and for a transcript line that
 * starts after it. It has no sound; transcript lines are seeded as rows instead.
 */
let sourceVideo: string;
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 5, audio: false });
}, 60_000);

const DRAFT = 'VP-VIDEO-0000000042';
const IDENTITY = 'KoZephyrPlum88';
/**
 * Equal to the copy in the seeded package, so a default request sends a current text identical to
 * the saved one. The freeze is shallow: the hashtags array itself can still be changed, so treat
 * it as read-only.
 */
const SAVED = Object.freeze({ title: 'Saved title', caption: 'Saved caption.', hashtags: ['#KoZephyrPlum88'] });
/**
 * The default reason of the proposed clip. The brief derives the facts save and creator_success
 * from it, which is enough for a request to go straight to the writer without a detail recheck.
 */
const SAVE_REASON = 'Confirmed creator save.';
/** A reason that confirms nothing: the cut's own evidence is thin. */
const THIN_REASON = 'A quiet stretch before the whistle.';
const CHOOSE = 'Choose a suggestion, then explicitly Save Boss Final.';
/**
 * Both general messages come from the same function the replies use, so comparing with them proves
 * the mapping from code to message but not its wording. One case below also spells out the stale
 * text literally.
 */
const GENERAL = safeMessage('COPILOT_INVALID');
const CHANGED = safeMessage('COPILOT_STALE');

/**
 * Keys of the scripted answers. The fake reports the same key with a run, which is how the helpers
 * tell writer, critic and recheck runs apart; a key changed here changes both the answer lookup
 * and the counting.
 */
const MARKERS = Object.freeze({
  critic: 'Creative Copilot critic:',
  recheck: 'Selected-cut detail recheck',
  writer: 'Creative Copilot: return JSON only',
});

/**
 * A single answer serves repeated runs under its key, as the critic's does; an array is used up in
 * order, one answer per run.
 */
type Turns = FakeCodexAnswer | FakeCodexAnswer[];

/**
 * The evidence reference CUT is the id of the first evidence item in a brief, the one that carries
 * the clip's reason, so the suggestion is tied to something the request really contained. A null
 * quoteId means that no transcript line is quoted.
 */
const option = (title: string, caption: string) => ({
  title, caption, hashtags: ['#KoZephyrPlum88'], angle: 'direct', reason: 'Short and direct.', evidenceRefs: ['CUT'], quoteId: null,
});
const writerAnswer = (...options: unknown[]) => jsonAnswer({ options });
/**
 * Scores ids 0 to 2 although the scripted writer answers hold one option each; the surplus scores
 * do no harm, and the same answer would still fit a writer answer with up to three options.
 */
const CRITIC_ACCEPTS = jsonAnswer({
  accepted: true, fieldIssues: [], scores: ['0', '1', '2'].map((id) => ({ id, relevance: 8, creatorFit: 8, clickability: 7 })),
});
/** A fresh answer per writer run, so no request repeats the wording of an earlier one. */
const WRITER_ANSWERS: FakeCodexAnswer[] = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => writerAnswer(option(`Kept it out, round ${n}`, `Round ${n} stays clean.`)));
/**
 * Only the first run sleeps, which gives a test time to act while the stage is PERSONALITY. Later
 * runs answer at once and keep their own wording, so a follow-up request in the same world gets
 * round 2 without a delay.
 */
const slowWriter = (ms: number): FakeCodexAnswer[] => [{ ...WRITER_ANSWERS[0], sleepMs: ms }, ...WRITER_ANSWERS.slice(1)];

/**
 * One confirmed save that spans the whole cut from 1 to 4. Only the text varies, so facts from two
 * rechecks can be told apart by their wording.
 */
const recheckAnswer = (text: string) => jsonAnswer({
  schema_version: 'selected-cut-evidence-v1',
  facts: [{ type: 'save', actor: 'CREATOR', text, start: 1, end: 4, level: 'CONFIRMED', confidence: 0.9, evidenceRefs: ['FRAME-1'] }],
});

interface WorldOptions {
  reason?: string;
  /**
   * Only an explicit false disconnects. The initial connection is then left out of the engine's
   * options altogether; leaving this field out gives a connected world.
   */
  connected?: boolean;
  writer?: Turns;
  /**
   * Without a value the recheck answers a valid but empty fact list.
   */
  recheck?: Turns;
}

interface World {
  h: AnalysisHarness;
  db: Db;
  engine: AnalysisEngine;
  fake: FakeCodex;
  video: string;
  rawPath: string;
  rawId: string;
  packageId: string;
  /**
   * Both fingerprints are taken while the world is built and are not refreshed, so a test that
   * appends to a file afterwards makes the stored value differ from the file.
   */
  fingerprint: string;
  rawFingerprint: string;
  /** Every value the copilot activity slot was given, in order. */
  slots: Array<Record<string, unknown> | null>;
  command(request: Record<string, unknown>): Promise<AnalysisReply & Record<string, unknown>>;
}

/** A watched video with one proposed clip, its rendered raw clip and the current copy package of that clip. */
async function world(options: WorldOptions = {}): Promise<World> {
  const h = createAnalysisHarness();
  harnesses.push(h);
  const { db } = h.store;
  const watched = join(h.dir, 'Watched Videos');
  const clips = join(h.dir, 'clips');
  mkdirSync(watched, { recursive: true });
  mkdirSync(clips, { recursive: true });
  const video = join(watched, 'match.mp4');
  copyFileSync(sourceVideo, video);
  const rawPath = join(clips, 'raw.mp4');
  copyFileSync(sourceVideo, rawPath);
  // The two files start as identical copies. The extra bytes give the raw clip a fingerprint of
  // its own, so a mix-up of source and raw in a lineage or usage row would show. They must be
  // appended before the raw fingerprint is computed below, or the seeded row would already be out
  // of date.
  appendFileSync(rawPath, 'raw clip');
  const fingerprint = await sourceFingerprint(video);
  const rawFingerprint = await sourceFingerprint(rawPath);

  const fake = installFakeCodex(h.dir);
  // The input of each run is kept because the recheck case parses it to read the sampled frame
  // times.
  fake.setScript({
    keepInput: true,
    answers: {
      [MARKERS.critic]: CRITIC_ACCEPTS,
      [MARKERS.recheck]: options.recheck ?? jsonAnswer({ schema_version: 'selected-cut-evidence-v1', facts: [] }),
      [MARKERS.writer]: options.writer ?? WRITER_ANSWERS,
    },
  });
  // The engine makes its tables when it is built.
  const engine = h.build({
    roots: () => [watched],
    executable: () => fake.executable,
    ...(options.connected === false ? {} : { initialConnection: CONNECTED }),
  }, { installers: [installContracts, installStatus, installCopy, installDispatcher] });

  // Draft, proposal, raw clip and package all carry the same source fingerprint, and the last
  // three the same range from 1 to 4. The refusal cases each break one of these links, so a
  // mismatch introduced here would make them fail for the wrong reason.
  insertDraft(db, DRAFT, {
    media_path: video, identity: IDENTITY, status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW', source_fingerprint: fingerprint,
  });
  seedProposal(db, {
    draft_id: DRAFT, source_fingerprint: fingerprint,
    clips: [{ start_seconds: 1, end_seconds: 4, score: 80, reason: options.reason ?? SAVE_REASON }],
  });
  const rawId = seedRawClip(db, {
    draft_id: DRAFT, source_fingerprint: fingerprint, start_seconds: 1, end_seconds: 4, output_path: rawPath, output_fingerprint: rawFingerprint,
  });
  const packageId = seedCopyPackage(db, packageFields(rawId, fingerprint));

  // The plain property is replaced by an accessor after seeding, so the list starts empty. The
  // getter hands back the live value, which the engine still needs to read, while the setter
  // stores a shallow copy, so a later change to the slot object cannot rewrite the recorded
  // history. Emptying the slot is recorded as null.
  const slots: World['slots'] = [];
  let slot = engine.state.copilotActivity;
  Object.defineProperty(engine.state, 'copilotActivity', {
    get: () => slot,
    set: (value) => { slot = value; slots.push(value ? { ...value } : null); },
  });
  return {
    h, db, engine, fake, video, rawPath, rawId, packageId, fingerprint, rawFingerprint, slots,
    command: (request) => engine.analysis.command(request) as Promise<AnalysisReply & Record<string, unknown>>,
  };
}

/**
 * Extra fields are spread last and therefore win, for example a boss_edit_revision of 1 or another
 * public_identity. The range in the source summary and the fingerprint in the hook metadata are
 * what tie the package to its exact cut; two refusal cases overwrite just those.
 */
function packageFields(rawId: string, fingerprint: string, fields: Record<string, unknown> = {}) {
  return {
    draft_id: DRAFT, source_derivative_id: rawId, public_identity: IDENTITY, primary_title: SAVED.title,
    primary_description: SAVED.caption, hashtags_json: JSON.stringify(SAVED.hashtags),
    source_summary_json: JSON.stringify({ clip_start_seconds: 1, clip_end_seconds: 4 }),
    hook_metadata_json: JSON.stringify({ context: { source_fingerprint: fingerprint, candidate_key: 'sha256:cut' } }),
    ...fields,
  };
}

/**
 * Read at the moment of each request, so a request made after a test has raised the revision still
 * sends the matching number. A case that wants a conflict has to pass an older bossRevision
 * itself.
 */
const revisionOf = (w: World) =>
  (w.db.prepare('SELECT boss_edit_revision FROM copy_packages WHERE copy_package_id = ?').get(w.packageId) as { boss_edit_revision: number })
    .boss_edit_revision;

/**
 * Overrides are spread last, so even an explicit undefined replaces a default; the case without an
 * instruction depends on that.
 */
const ask = (w: World, fields: Record<string, unknown> = {}) => w.command({
  action: 'creativeCopilot', copyPackageId: w.packageId, bossRevision: revisionOf(w), intent: 'CLICKABLE', current: { ...SAVED },
  instruction: '', ...fields,
});

/**
 * Picks the first option by default. The interaction id can be overridden through the fields too,
 * which the stale-suggestion case uses.
 */
const choose = (w: World, interactionId: string, fields: Record<string, unknown> = {}) => w.command({
  action: 'copilotChoice', copyPackageId: w.packageId, interactionId, optionId: '0', choice: 'SELECT', ...fields,
});

const all = <T = Record<string, unknown>>(w: World, sql: string, ...params: unknown[]) => w.db.prepare(sql).all(...params) as T[];
const run = (w: World, sql: string, ...params: unknown[]) => w.db.prepare(sql).run(...params);
/**
 * Ordering by rowid gives the order of insertion, so the first row can be taken as the request and
 * the next as its outcome without comparing times.
 */
const copilotEvents = (w: World) => all<{ interaction_id: string; kind: string; option_id: string | null; payload_json: string }>(
  w, 'SELECT interaction_id, kind, option_id, payload_json FROM copilot_events ORDER BY rowid');
const eventKinds = (w: World) => copilotEvents(w).map((event) => event.kind);
const interactions = (w: World) => all<{ id: string; brief_json: string; options_json: string }>(
  w, 'SELECT id, brief_json, options_json FROM copilot_interactions ORDER BY rowid');
/** The members of a stored brief the cases read. */
interface StoredBrief {
  [field: string]: unknown;
  facts: Array<{ id: string; text: string }>;
  evidence: Array<{ id: string; text: string }>;
  selectedEvidence: Array<{ type: string }>;
  dialogue: Array<Record<string, unknown>>;
  recovery: { trace: unknown[]; writerCalls: number };
  evidenceCacheKey: string;
}
/**
 * Needs at least one stored interaction: a refused or failed request stores none, and this would
 * then throw rather than return an empty brief.
 */
const lastBrief = (w: World) => JSON.parse(interactions(w).at(-1)!.brief_json) as StoredBrief;
const signals = (w: World) => all<{ kind: string; before_json: string; final_json: string }>(
  w, 'SELECT kind, before_json, final_json FROM personality_signals ORDER BY rowid');
const usage = (w: World) => all<{ stage: string; draft_id: string; selected_range_json: string | null; raw_fingerprint: string | null }>(
  w, 'SELECT stage, draft_id, selected_range_json, raw_fingerprint FROM ai_operation_usage ORDER BY rowid');
/**
 * Has no ordering, because the cases expect at most one cached row for the single cut of a world.
 */
const cacheRows = (w: World) => all<{ status: string; facts_json: string; created_at: string; raw_fingerprint: string; range_json: string }>(
  w, 'SELECT status, facts_json, created_at, raw_fingerprint, range_json FROM copilot_selected_evidence');
/**
 * Leaves out entries of other kinds that the fake logs, so an empty result means that no AI work
 * was started. Without a marker the runs of all stages are returned together.
 */
const aiRuns = (w: World, marker?: string) => w.fake.runs().filter((entry) => entry.kind === 'run' && (!marker || entry.key === marker));
const savedCopy = (w: World) => w.db.prepare(`SELECT primary_title, primary_description, hashtags_json, boss_edit_revision FROM copy_packages
  WHERE copy_package_id = ?`).get(w.packageId);
const copilotOf = (reply: Record<string, unknown>) => reply.copilot as { id: string; intent: string; options: Array<{ id: string; title: string; [field: string]: unknown }>;
  fallback: boolean; strategy: string; reused: boolean; copyPackageId?: string };

/**
 * A Boss Final saved while the source video is hashed for its current fingerprint, once `when`
 * holds: the rows a check read before that hash are stale by the time it ends.
 */
function saveWhileHashing(w: World, when: () => boolean = () => true): void {
  const contracts = w.engine.member('contracts')!;
  // Bound before the spy takes its place; calling the member through the object afterwards would
  // reach the mock again and recurse without end.
  const validate = contracts.validate.bind(contracts);
  vi.spyOn(contracts, 'validate').mockImplementation(async (draftId, purpose) => {
    // The real check finishes first and its valid fingerprint is still returned. The caller
    // therefore sees unchanged files while the package row has moved from, say, revision 0 to 1,
    // which only a fresh read of the row after the hash can reveal.
    const fingerprint = await validate(draftId, purpose);
    if (when()) run(w, 'UPDATE copy_packages SET boss_edit_revision = boss_edit_revision + 1, primary_title = ?', 'Saved meanwhile');
    return fingerprint;
  });
}

describe('the checks before a Creative Copilot request starts', () => {
  // An arrangement either changes the world, or returns fields for the request, or does both.
  // Returning nothing leaves the default request as it is.
  type Arrange = (w: World) => void | Record<string, unknown>;
  // Conditions on the package, its clip, its source and its creator, which a request and a choice
  // both have to meet. The list runs against both commands and expects the same code and message
  // from each.
  const shared: Array<[string, Arrange, string, string]> = [
    ['a package id that names no package', () => ({ copyPackageId: 'no-such-package' }), 'COPY_NOT_FOUND',
      'Selected clip copy is missing. Generate copy first.'],
    ['a package that is no longer CREATED', (w) => { run(w, "UPDATE copy_packages SET status = 'FAILED'"); }, 'COPY_NOT_FOUND',
      'Selected clip copy is missing. Generate copy first.'],
    ['a draft now under another creator', (w) => { run(w, "UPDATE drafts SET identity = 'CinderHollow Studios'"); }, 'COPY_IDENTITY_CHANGED',
      'Creator changed. Generate current creator copy first.'],
    ['a raw clip whose file changed', (w) => { appendFileSync(w.rawPath, 'x'); }, 'STALE_DERIVATIVE',
      'Selected clip is missing or changed. Recreate it before retrying.'],
    ['a raw clip that failed', (w) => { run(w, "UPDATE clip_derivatives SET status = 'FAILED'"); }, 'STALE_DERIVATIVE',
      'Selected clip is missing or changed. Recreate it before retrying.'],
    ['a package that an edited one of the same clip supersedes', (w) => {
      // The second package belongs to the same raw clip but has revision 1, so it takes over as
      // the current Boss Final and the seeded one with revision 0 may no longer be rewritten.
      seedCopyPackage(w.db, packageFields(w.rawId, w.fingerprint, { boss_edit_revision: 1 }));
    }, 'COPILOT_STALE', 'Choose the current Boss Final for this exact clip before rewriting.'],
    ['a package written for another range', (w) => {
      // Half a millisecond of difference in the start is enough: the package's range has to match
      // the clip's and is not rounded to it.
      run(w, 'UPDATE copy_packages SET source_summary_json = ?', JSON.stringify({ clip_start_seconds: 1.0005, clip_end_seconds: 4 }));
    }, 'COPILOT_STALE', 'Choose the current Boss Final for this exact clip before rewriting.'],
    ['a package written for another source', (w) => {
      run(w, 'UPDATE copy_packages SET hook_metadata_json = ?', JSON.stringify({ context: { source_fingerprint: `sha256:${'b'.repeat(64)}` } }));
    }, 'COPILOT_STALE', 'Choose the current Boss Final for this exact clip before rewriting.'],
    ['a source video that changed since the cut', (w) => { appendFileSync(w.video, 'x'); }, 'STALE_EVIDENCE',
      'Selected evidence is stale. Analyze the current source.'],
    ['a proposal that no longer holds the range', (w) => {
      // The proposal's start moves from 1 to 1.002 while clip and package stay at 1, so no
      // proposed clip backs the range any more. The reason is kept, which shows that matching text
      // alone does not count as evidence.
      run(w, 'UPDATE clip_proposals SET clips_json = ?', JSON.stringify([{ start_seconds: 1.002, end_seconds: 4, reason: SAVE_REASON }]));
    }, 'STALE_EVIDENCE', 'The selected range no longer has current evidence. Select a current clip.'],
  ];
  // Conditions on the parts only a rewrite request carries, such as intent, editable copy and
  // instruction, and on the revision allowance of the clip.
  const requestOnly: Array<[string, Arrange, string, string]> = [
    ['an intent outside the thirteen', () => ({ intent: 'LOUDER' }), 'INVALID_INPUT', 'Choose a creative action.'],
    ['a Boss Final saved since the window loaded it', (w) => {
      run(w, 'UPDATE copy_packages SET boss_edit_revision = 1');
      // Has to be given explicitly: the default is read after this arrangement has run and would
      // send 1, which matches the row and causes no conflict.
      return { bossRevision: 0 };
    }, 'COPILOT_CONFLICT', 'Boss Final changed. Reload its saved version and retry.'],
    ['a title of 161 characters', () => ({ current: { ...SAVED, title: 't'.repeat(161) } }), 'INVALID_INPUT',
      'The editable copy or instruction is too long or malformed.'],
    ['a caption that is no text', () => ({ current: { ...SAVED, caption: 5 } }), 'INVALID_INPUT',
      'The editable copy or instruction is too long or malformed.'],
    ['13 hashtags', () => ({ current: { ...SAVED, hashtags: Array.from({ length: 13 }, (_, i) => `#Tag${i}`) } }), 'INVALID_INPUT',
      'The editable copy or instruction is too long or malformed.'],
    ['an instruction of 1,001 characters', () => ({ instruction: 'i'.repeat(1001) }), 'INVALID_INPUT',
      'The editable copy or instruction is too long or malformed.'],
    ['no instruction', () => ({ instruction: undefined }), 'INVALID_INPUT', 'The editable copy or instruction is too long or malformed.'],
    ['a clip whose AI revisions are spent', (w) => {
      // Spends the whole allowance directly in the same database. The key is built from source
      // fingerprint, range and creator, so the refusal also proves that a request counts against
      // exactly this combination.
      const cap = createRevisionCap({ db: w.db, accountId: 'local-owner' });
      for (let i = 0; i < REVISION_LIMIT; i++) cap.revision(revisionKey(w.fingerprint, 1, 4, IDENTITY));
    }, 'AI_REVISION_LIMIT', REVISION_LIMIT_MESSAGE],
  ];

  // The absence of any copilot event matters: these refusals come before the request is recorded,
  // so there is no FAILED entry either, unlike failures later in the work. The revision is not
  // compared, since some arrangements raise it on purpose.
  const nothingHappened = (w: World) => {
    expect(aiRuns(w)).toEqual([]);
    expect(copilotEvents(w)).toEqual([]);
    expect(interactions(w)).toEqual([]);
    expect(w.slots).toEqual([]);
    expect(savedCopy(w)).toMatchObject({ primary_title: SAVED.title, primary_description: SAVED.caption });
  };

  it.each([...shared, ...requestOnly])('refuses %s with its own code and message, before any AI call and writing nothing',
    async (_name, arrange, code, message) => {
      const w = await world();
      const fields = arrange(w) ?? {};
      // The table of counts may not exist yet when a request is refused early, so its presence is
      // looked up first and a missing table counts as no charges.
      const charged = () => all(w, "SELECT 1 FROM sqlite_master WHERE name = 'credit_revisions'").length > 0
        ? all(w, 'SELECT count FROM credit_revisions') : [];
      // Taken after the arrangement, so the revisions that one case spends itself belong to the
      // baseline and only a charge made by the refused request would show.
      const before = charged();
      const reply = await ask(w, fields);
      expect(reply).toMatchObject({ success: false, code, message });
      expect(w.h.events('ANALYSIS_BLOCKED').map((event) => event.message)).toEqual([message]);
      expect(charged()).toEqual(before);
      nothingHappened(w);
    });

  it.each(shared)('refuses a choice on %s the same way', async (_name, arrange, code, message) => {
    const w = await world();
    const fields = arrange(w) ?? {};
    // No such interaction exists, yet the expected answer is the one about the package or clip.
    // That fixes the order: the state of the cut is checked before the suggestion is looked up.
    const reply = await choose(w, 'any-interaction', fields);
    expect(reply).toMatchObject({ success: false, code, message });
    nothingHappened(w);
  });
});

describe('a Creative Copilot request', () => {
  it('answers suggestions for the exact cut, keeps the brief and the trail, and leaves the saved copy alone', async () => {
    const w = await world();
    const reply = await ask(w);

    expect(reply).toMatchObject({ success: true, message: CHOOSE });
    expect(reply).not.toHaveProperty('data');
    expect(reply).not.toHaveProperty('dialogueReview');
    const copilot = copilotOf(reply);
    expect(copilot).toMatchObject({ intent: 'CLICKABLE', fallback: false, strategy: 'SPECIFIC_EVENT', reused: false });
    expect(copilot.options.map((entry) => entry.title)).toEqual(['Kept it out, round 1']);

    const [stored] = interactions(w);
    // The id in the reply, the stored interaction and the events are one and the same, which is
    // what lets a later choice find its suggestion set.
    expect(stored.id).toBe(copilot.id);
    expect(JSON.parse(stored.options_json)).toEqual(copilot.options);
    const brief = lastBrief(w);
    expect(brief).toMatchObject({
      version: 'creative-copilot-v2', intent: 'CLICKABLE', identity: IDENTITY, selectedRange: { start: 1, end: 4 }, candidateKey: 'sha256:cut',
      current: SAVED, saved: SAVED, recovery: { writerCalls: 1, fallback: false, reused: false },
    });
    expect(brief.evidence[0]).toEqual({ id: 'CUT', text: SAVE_REASON, start: 1, end: 4 });
    // Both facts come from the one sentence in the clip's reason: no recheck and no transcript
    // took part.
    expect(brief.selectedEvidence.map((fact) => fact.type)).toEqual(['save', 'creator_success']);

    const [request] = copilotEvents(w);
    expect(request).toMatchObject({ interaction_id: copilot.id, kind: 'REQUEST', option_id: null });
    expect(JSON.parse(request.payload_json)).toMatchObject({
      copyPackageId: w.packageId, identity: IDENTITY, intent: 'CLICKABLE', instruction: '', current: SAVED, saved: SAVED,
      lineage: { source: w.fingerprint, raw: w.rawFingerprint, range: [1, 4], identity: IDENTITY, revision: 0 },
    });
    expect(w.h.events('ANALYSIS_CREATIVE_COPILOT').map((event) => event.message))
      .toEqual(['Proposed CLICKABLE for the exact selected cut. Saved Boss Final unchanged.']);
    expect(signals(w).map((signal) => signal.kind)).toEqual(['COPILOT_REQUEST']);
    // One request costs one revision, although it ran the writer and the critic.
    expect(all(w, 'SELECT count FROM credit_revisions')).toEqual([{ count: 1 }]);
    expect(savedCopy(w)).toEqual({ primary_title: SAVED.title, primary_description: SAVED.caption, hashtags_json: '["#KoZephyrPlum88"]', boss_edit_revision: 0 });
  });

  it('runs each AI call metered as this request, in an empty folder of its own that is removed after', async () => {
    const w = await world();
    await ask(w);
    expect(usage(w)).toEqual([
      { stage: 'CREATIVE_COPILOT', draft_id: DRAFT, selected_range_json: JSON.stringify({ start: 1, end: 4 }), raw_fingerprint: w.rawFingerprint },
      { stage: 'CRITIC', draft_id: DRAFT, selected_range_json: JSON.stringify({ start: 1, end: 4 }), raw_fingerprint: w.rawFingerprint },
    ]);
    const folders = aiRuns(w).map((entry) => entry.cwd);
    // Two runs, two different folders: the writer's folder is not reused for the critic, and
    // neither exists once the reply has arrived.
    expect(new Set(folders).size).toBe(2);
    for (const folder of folders) {
      expect(folder.startsWith(join(w.h.workDir, 'copilot-ai-'))).toBe(true);
      expect(existsSync(folder)).toBe(false);
    }
  });

  it('shows each stage in the activity slot with a fresh time, and empties the slot at the end', async () => {
    const w = await world();
    const reply = await ask(w);
    const id = copilotOf(reply).id;
    const held = w.slots.filter((slot): slot is Record<string, unknown> => slot !== null);
    expect(held.map((slot) => slot.stage)).toEqual(['CHECKING', 'PERSONALITY', 'VERIFYING', 'RANKING']);
    for (const slot of held) {
      // The slot already carries the id that the interaction is later stored under, so whoever
      // watches the stages can match them to the reply.
      expect(slot).toMatchObject({ request_id: id, draft_id: DRAFT, identity: IDENTITY, message: copilotStages[slot.stage as 'CHECKING'] });
    }
    // Compares the start times as text with a sorted copy of themselves. Equal times pass, a time
    // that goes backwards does not; the spread keeps the sort from reordering the list being
    // checked.
    expect(held.map((slot) => slot.started_at)).toEqual([...held.map((slot) => slot.started_at as string)].sort());
    expect(w.slots.at(-1)).toBeNull();
    expect(w.engine.state.copilotActivity).toBeNull();
  });

  it('shows no further stage once the analysis object closes, and still empties the slot', async () => {
    const w = await world({ writer: slowWriter(1000) });
    const pending = ask(w);
    await until(() => w.engine.state.copilotActivity?.stage === 'PERSONALITY');
    // Counts what was shown before the close, so the final check covers only later assignments:
    // one null and no VERIFYING or RANKING.
    const shown = w.slots.length;
    w.engine.analysis.close();
    await pending;
    expect(w.slots.slice(shown)).toEqual([null]);
  });

  it('refuses a second request while one runs, and accepts a new one once it has ended', async () => {
    const w = await world({ writer: slowWriter(1500) });
    const first = ask(w);
    await until(() => w.engine.state.copilotActivity?.stage === 'PERSONALITY');
    const holder = w.engine.state.copilotActivity!.request_id;

    // Awaited while the first request is still inside its 1.5 second writer run, so the refusal
    // has to come back without queueing behind it.
    const second = await ask(w, { intent: 'SHORTER' });
    expect(second).toMatchObject({ success: false, code: 'COPILOT_BUSY', message: 'Creative Copilot is already checking a clip.' });
    // The refused request must not overwrite or empty the slot; otherwise the running request
    // would lose its display and a third one could slip in.
    expect(w.engine.state.copilotActivity?.request_id).toBe(holder);

    expect(await first).toMatchObject({ success: true });
    expect(await ask(w, { intent: 'SHORTER' })).toMatchObject({ success: true });
    // Being refused as busy is not a failed request and leaves no such event. The two interactions
    // below belong to the first request and to the one made after it ended.
    expect(eventKinds(w).filter((kind) => kind === 'FAILED')).toEqual([]);
    expect(interactions(w)).toHaveLength(2);
  });

  it('stores nothing when the Boss Final is saved while the AI writes, and says the clip changed', async () => {
    const w = await world({ writer: slowWriter(1500) });
    const pending = ask(w);
    await until(() => w.engine.state.copilotActivity?.stage === 'PERSONALITY');
    // Happens after the opening checks have passed, so the request can notice it only by comparing
    // the revision again once the writer is done.
    run(w, 'UPDATE copy_packages SET boss_edit_revision = boss_edit_revision + 1, primary_title = ?', 'Saved again');

    const reply = await pending;
    expect(reply).toMatchObject({ success: false, code: 'COPILOT_STALE', message: CHANGED });
    expect(reply.message).toBe('The selected clip or saved post changed. Choose its current version and try again.');
    expect(interactions(w)).toEqual([]);
    const [request, failed] = copilotEvents(w);
    expect(failed).toMatchObject({ interaction_id: request.interaction_id, kind: 'FAILED', option_id: null });
    // The event keeps the specific cause, while the reply carries the general message for the same
    // code. Both are needed: one for the record, one for the person at the screen.
    expect(JSON.parse(failed.payload_json)).toEqual({
      code: 'COPILOT_STALE', message: 'The clip or Boss Final changed while writing. Retry with current evidence.',
    });
    // The learning signal of a request is stored only together with its suggestions, so a
    // discarded result teaches nothing.
    expect(signals(w)).toEqual([]);
    expect(w.engine.state.copilotActivity).toBeNull();
  });

  it('stores nothing when the Boss Final is saved while the files are hashed again after the AI work', async () => {
    const w = await world();
    // Limited to the last stage on purpose. Without the condition the opening check would already
    // trigger the save, and the request would stop before reaching the step under test. Here the
    // save lands after the AI work, between the second hash and the storing of the result.
    saveWhileHashing(w, () => w.engine.state.copilotActivity?.stage === 'RANKING');
    const reply = await ask(w);
    expect(reply).toMatchObject({ success: false, code: 'COPILOT_STALE', message: CHANGED });
    expect(interactions(w)).toEqual([]);
    expect(signals(w)).toEqual([]);
  });
});

describe('in-clip quotes', () => {
  // With a cut from 1 to 4 the first two lines lie inside and become TR-1 and TR-2. The third
  // starts at 4.2, after the end, and must not be offered.
  const SEGMENTS = [
    { start_seconds: 1.5, end_seconds: 2.5, text: 'no way that stayed out' },
    { start_seconds: 3, end_seconds: 3.8, text: 'run it back' },
    { start_seconds: 4.2, end_seconds: 4.8, text: 'after the cut' },
  ];
  const quoteWorld = async () => {
    const w = await world();
    seedAudio(w.db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, segments: SEGMENTS });
    return w;
  };

  it('offers the in-clip lines for review, and a confirmed line stays reliable for every later request', async () => {
    const w = await quoteWorld();
    const first = await ask(w, { intent: 'QUOTE' });
    expect(first.success).toBe(true);
    // A quote request without a confirmed line does not fail: it answers with a broader angle and
    // says so, and hands over the lines for listening.
    expect(first.message).toBe(`No reliable in-clip quote is confirmed yet; here is a broader grounded angle. ${CHOOSE}`);
    const review = first.dialogueReview as Array<Record<string, unknown>>;
    expect(review.map((line) => [line.id, line.text, line.reliable])).toEqual([['TR-1', 'no way that stayed out', false], ['TR-2', 'run it back', false]]);
    expect(review.every((line) => typeof line.verificationId === 'string' && /^[0-9a-f]{64}$/.test(line.verificationId))).toBe(true);

    // Sending the verification id back is the confirmation. The same request then uses the line as
    // reliable, so there is nothing left to review.
    const confirmed = await ask(w, { intent: 'QUOTE', verifiedQuoteId: review[0].verificationId });
    expect(confirmed.success).toBe(true);
    expect(confirmed).not.toHaveProperty('dialogueReview');
    const [row] = all<{ id: string; identity: string; source_fingerprint: string; range_json: string; quote_json: string }>(
      w, 'SELECT * FROM copilot_quote_verifications');
    expect(row).toMatchObject({ id: review[0].verificationId, identity: IDENTITY, source_fingerprint: w.fingerprint, range_json: '{"start":1,"end":4}' });
    // Confirming covers the words only; the speaker's confidence stays null.
    expect(JSON.parse(row.quote_json)).toMatchObject({
      id: 'TR-1', text: 'no way that stayed out', verification: 'Tovin listened and confirmed exact words', speakerConfidence: null,
    });
    const verified = copilotEvents(w).filter((event) => event.kind === 'QUOTE_VERIFIED');
    expect(verified.map((event) => [event.interaction_id, event.option_id])).toEqual([[copilotOf(confirmed).id, 'TR-1']]);
    expect(JSON.parse(verified[0].payload_json)).toMatchObject({ id: 'TR-1', verificationKey: review[0].verificationId });

    // Sends no verification id and has another intent, so the reliable mark on TR-1 can only come
    // from the stored row. TR-2 stays unconfirmed, and the single row at the end shows that reuse
    // does not write another.
    await ask(w, { intent: 'CLICKABLE' });
    const lines = lastBrief(w).dialogue;
    expect(lines.map((line) => [line.id, line.reliable, line.verification ?? null]))
      .toEqual([['TR-1', true, 'USER_LISTENED_EXACT'], ['TR-2', false, null]]);
    expect(all(w, 'SELECT id FROM copilot_quote_verifications')).toHaveLength(1);
  });

  it.each([
    ['a confirmed line sent with another intent', 'CLICKABLE', 'no way that stayed out', 'INVALID_INPUT', GENERAL,
      'Quote verification is available only for Use Best Quote.'],
    ['a phrase that is no longer in the clip', 'QUOTE', 'no way that went in', 'COPILOT_STALE', CHANGED,
      'That transcript phrase changed. Request the current in-clip dialogue.'],
  ])('answers %s with the copilot message and keeps its own in the failure record', async (_name, intent, text, code, message, own) => {
    const w = await quoteWorld();
    // Builds the id with the same function the code uses, from lineage, times and text. In the
    // first case it fits a real line and only the intent is wrong; in the second the altered text
    // gives an id that belongs to no current line.
    const verifiedQuoteId = verificationKey(
      { source: w.fingerprint, raw: w.rawFingerprint, range: [1, 4], identity: IDENTITY }, { start: 1.5, end: 2.5, text },
    );
    const reply = await ask(w, { intent, verifiedQuoteId });
    expect(reply).toMatchObject({ success: false, code, message });
    const failed = copilotEvents(w).find((event) => event.kind === 'FAILED');
    // These requests passed the opening checks and were recorded, so their failure is recorded
    // too, but it happens before any AI run.
    expect(JSON.parse(failed!.payload_json)).toEqual({ code, message: own });
    expect(w.h.events('ANALYSIS_BLOCKED').map((event) => event.message)).toEqual([own]);
    expect(all(w, 'SELECT id FROM copilot_quote_verifications')).toEqual([]);
    expect(aiRuns(w)).toEqual([]);
    expect(w.engine.state.copilotActivity).toBeNull();
  });
});

describe("the owner's choice of a suggestion", () => {
  it('records a selection and a rejection and learns from both, without changing the saved copy', async () => {
    const w = await world();
    const copilot = copilotOf(await ask(w));
    expect(await choose(w, copilot.id)).toEqual({ success: true, message: 'Suggestion selected. Review your edits, then Save Boss Final.' });
    // Rejecting an option that was selected a moment ago is accepted. Both answers stay in the
    // trail in their order instead of the second replacing the first.
    expect(await choose(w, copilot.id, { choice: 'REJECT' })).toEqual({ success: true, message: 'Suggestion rejected; saved copy is unchanged.' });

    const chosen = copilotEvents(w).filter((event) => event.kind === 'SELECT' || event.kind === 'REJECT');
    expect(chosen.map((event) => [event.kind, event.interaction_id, event.option_id])).toEqual([
      ['SELECT', copilot.id, '0'], ['REJECT', copilot.id, '0'],
    ]);
    expect(JSON.parse(chosen[0].payload_json)).toEqual(copilot.options[0]);
    const learned = signals(w).filter((signal) => signal.kind !== 'COPILOT_REQUEST');
    expect(learned.map((signal) => signal.kind)).toEqual(['COPILOT_SELECTED', 'COPILOT_REJECTED']);
    // A learning signal pairs the saved copy as it was with the suggestion acted on, so it can be
    // read without looking up the package again.
    expect(JSON.parse(learned[0].before_json)).toEqual(SAVED);
    expect(JSON.parse(learned[0].final_json)).toMatchObject({ title: copilot.options[0].title });
    expect(savedCopy(w)).toMatchObject({ primary_title: SAVED.title, boss_edit_revision: 0 });
  });

  it.each([
    ['a choice that is neither', (_w: World, id: string) => ({ interactionId: id, choice: 'MAYBE' }), 'INVALID_INPUT', 'Choose Use This or Reject.'],
    ['an option the suggestion does not have', (_w: World, id: string) => ({ interactionId: id, optionId: '7' }), 'INVALID_INPUT',
      'Choose an existing suggestion.'],
    ['a suggestion of another package', () => ({ interactionId: 'another-interaction' }), 'COPILOT_STALE',
      'This suggestion is stale. Request a new suggestion.'],
    ['a suggestion made before the last Boss Final save', (w: World, id: string) => {
      // The suggestion was made against revision 0. Raising the package to 1 is enough to make it
      // stale, although its interaction still exists.
      run(w, 'UPDATE copy_packages SET boss_edit_revision = 1, primary_title = ?', 'Edited title');
      return { interactionId: id };
    }, 'COPILOT_STALE', 'This suggestion is stale. Request a new suggestion.'],
    ['a suggestion whose Boss Final is saved while the clip is checked', (w: World, id: string) => {
      // Installed after the suggestion was made, so it affects only the choice: the save falls
      // into the choice's own file check.
      saveWhileHashing(w);
      return { interactionId: id };
    }, 'COPILOT_STALE', 'This suggestion is stale. Request a new suggestion.'],
  ])('refuses %s', async (_name, arrange, code, message) => {
    const w = await world();
    const copilot = copilotOf(await ask(w));
    const reply = await choose(w, copilot.id, arrange(w, copilot.id));
    expect(reply).toMatchObject({ success: false, code, message });
    // A refused choice adds neither a SELECT or REJECT nor a FAILED entry; the trail still ends
    // with the original request.
    expect(eventKinds(w)).toEqual(['REQUEST']);
  });

  it('marks an unanswered suggestion set IGNORED at the next request, once, and never one the owner answered', async () => {
    const w = await world();
    const answered = copilotOf(await ask(w)).id;
    await choose(w, answered);
    const second = copilotOf(await ask(w)).id;
    // The second request found the first set answered and left it alone. The third then marks the
    // second set and the fourth marks the third, so four requests give two IGNORED events, and the
    // fourth set is still open.
    expect(copilotEvents(w).filter((event) => event.kind === 'IGNORED')).toEqual([]);
    const third = copilotOf(await ask(w)).id;
    await ask(w);

    const ignored = copilotEvents(w).filter((event) => event.kind === 'IGNORED');
    expect(ignored.map((event) => event.interaction_id)).toEqual([second, third]);
    // Index 1 is the second request. The event keeps the whole set of options, while the signals
    // checked below carry the title of the suggestion passed over.
    expect(JSON.parse(ignored[0].payload_json)).toEqual(JSON.parse(interactions(w)[1].options_json));
    const learned = signals(w).filter((signal) => signal.kind === 'COPILOT_IGNORED');
    expect(learned.map((signal) => JSON.parse(signal.final_json).title)).toEqual(['Kept it out, round 2', 'Kept it out, round 3']);
  });
});

describe('the fresh fact basis of the range', () => {
  const GOAL_REASON = 'Confirmed creator goal.';
  const groundingRow = (w: World) => w.db.prepare('SELECT grounded_events_json, created_at FROM clip_grounding_events').get() as
    { grounded_events_json: string; created_at: string };

  // The first case holds only a generic event, while the clip's reason now yields creator_goal, so
  // the row is rewritten. The second already has that fact and must stay untouched, including its
  // time.
  it.each([
    ['lacks the goal the fresh basis finds', [{ id: 'legacy_visual_event', text: 'Something moves.' }], true],
    ['already holds it', [{ id: 'creator_goal', text: 'The creator scored a goal.' }], false],
  ])('repairs a saved range grounding that %s, and only then', async (_name, saved, repaired) => {
    const w = await world({ reason: GOAL_REASON });
    run(w, `INSERT INTO clip_grounding_events (source_derivative_id, draft_id, source_fingerprint, clip_start_seconds, clip_end_seconds,
      schema_version, grounded_events_json, evidence_sources_json, created_at) VALUES (?, ?, ?, 1, 4, 'stage2f-grounding-v1', ?, '[]', ?)`,
    w.rawId, DRAFT, w.fingerprint, JSON.stringify(saved), '2025-01-01T00:00:00.000Z');
    await ask(w);
    const row = groundingRow(w);
    // The repair replaces the saved list rather than adding to it: the generic event is gone
    // afterwards.
    expect(JSON.parse(row.grounded_events_json)).toEqual(repaired ? [{ id: 'creator_goal', text: 'The creator scored a goal.' }] : saved);
    // The times are compared as text, which works because the stored format sorts chronologically.
    // A newer time is proof of a write, so an unchanged one shows that the row was not even
    // rewritten with equal content.
    expect(row.created_at > '2025-01-01T00:00:00.000Z').toBe(repaired);
    expect(w.h.events('ANALYSIS_LEGACY_GROUNDING_REPAIRED').map((event) => event.message)).toEqual(repaired
      ? ['Creative Copilot repaired saved exact-range goal facts from the selected candidate without reanalysis or changing Boss Final.'] : []);
    expect(savedCopy(w)).toMatchObject({ primary_title: SAVED.title, boss_edit_revision: 0 });
  });

  // The observation at second 2 lies inside the range in all three cases, so only the place it is
  // stored in decides whether it is used.
  const OBSERVED = Object.freeze({ observations: [{ timestamp_seconds: 2, description: 'The player crosses the frame.' }] });
  it.each<[string, boolean, (w: World) => void]>([
    ['the selected clip', true, (w) => {
      const [clip] = JSON.parse((all<{ clips_json: string }>(w, 'SELECT clips_json FROM clip_proposals')[0]).clips_json) as unknown[];
      run(w, 'UPDATE clip_proposals SET clips_json = ?', JSON.stringify([{ ...(clip as object), ...OBSERVED }]));
    }],
    ['the proposal\'s evidence summary', false, (w) => { run(w, 'UPDATE clip_proposals SET evidence_summary = ?', JSON.stringify(OBSERVED)); }],
    ['the draft\'s whole-video evidence', false, (w) => { run(w, 'UPDATE drafts SET analysis_evidence_summary = ?', JSON.stringify(OBSERVED)); }],
  ])('takes observations inside the range from %s: %s', async (_name, taken, arrange) => {
    const w = await world();
    arrange(w);
    expect((await ask(w)).success).toBe(true);
    // The default reason does not produce this fact by itself, as the two negative cases show, so
    // its presence can be traced to the observation on the clip.
    expect(lastBrief(w).facts.some((fact) => fact.id === 'legacy_visual_event')).toBe(taken);
  });
});

describe('without an AI connection', () => {
  it('answers the local safety options when the cut has a confirmed fact', async () => {
    const w = await world({ connected: false });
    const reply = await ask(w);
    expect(reply).toMatchObject({ success: true, message: `I used a broader grounded angle. ${CHOOSE}` });
    const copilot = copilotOf(reply);
    expect(copilot).toMatchObject({ fallback: true, reused: false, strategy: 'SAFE_CURRENT_LANGUAGE' });
    expect(copilot.options).toHaveLength(1);
    // Recomputes the local candidates from the stored brief. This ties the fallback to the facts
    // of the cut and works only while the brief keeps all that the local step reads.
    expect(localCandidates(lastBrief(w) as unknown as RecoveryBrief).map((candidate) => candidate.title)).toContain(copilot.options[0].title);
    expect(aiRuns(w)).toEqual([]);
    // The skipped writer is noted in the trace, so a stored brief still shows why a fallback was
    // used.
    expect(lastBrief(w).recovery.trace).toContainEqual({ strategy: 'SPECIFIC_EVENT', result: 'WRITER_UNAVAILABLE' });
  });

  it('samples nothing for a thin cut and caches no recheck', async () => {
    const w = await world({ connected: false, reason: THIN_REASON });
    const reply = await ask(w);
    expect(reply).toMatchObject({ success: false, code: 'COPILOT_NO_USABLE_EVIDENCE', message: GENERAL });
    // Having no connection is not a result about the clip. A cached unavailable row would keep the
    // unchanged cut from being sampled again once a connection exists.
    expect(cacheRows(w)).toEqual([]);
    expect(existsSync(join(w.h.workDir, 'copilot-evidence'))).toBe(false);
  });
});

describe('the detail recheck of the selected range', () => {
  interface RecheckContext { frames: Array<{ id: string; time: number }>; selectedRange: { start: number; end: number } }
  // Parses everything after the first data label as one JSON value, so the JSON has to be the last
  // part of the input.
  const contextOf = (input: string | undefined): RecheckContext => JSON.parse(input!.slice(input!.indexOf('Data: ') + 'Data: '.length));

  it('samples frames inside the cut, keeps what it confirms for reuse, and samples again only when asked', async () => {
    const w = await world({
      reason: THIN_REASON,
      recheck: [recheckAnswer('The creator blocks the shot.'), recheckAnswer('The creator stops the ball on the line.')],
    });
    // The thin reason yields no usable fact, so the recheck runs first, and its answer is what the
    // writer then works from.
    const first = await ask(w);
    expect(first.success).toBe(true);
    const [recheck] = aiRuns(w, MARKERS.recheck);
    const context = contextOf(recheck.input);
    expect(recheck.images).toHaveLength(context.frames.length);
    expect(context.frames.length).toBeGreaterThanOrEqual(3);
    for (const frame of context.frames) {
      expect(frame.time).toBeGreaterThanOrEqual(1);
      expect(frame.time).toBeLessThanOrEqual(4);
    }
    // The frames lie under a folder named after the cache key in the brief, so images and cached
    // facts of a cut share one identity.
    for (const image of recheck.images) expect(image.startsWith(join(w.h.workDir, 'copilot-evidence', lastBrief(w).evidenceCacheKey))).toBe(true);
    expect(usage(w).map((row) => row.stage)).toEqual(['SELECTED_RANGE_ENRICHMENT', 'CREATIVE_COPILOT', 'CRITIC']);
    expect(lastBrief(w).recovery.trace).toContainEqual({ stage: 'ENRICHMENT', result: 'COMPLETED' });
    expect(lastBrief(w).evidence.map((item) => item.text)).toContain('The creator blocks the shot.');

    const [row] = cacheRows(w);
    expect(row).toMatchObject({ status: 'COMPLETED', raw_fingerprint: w.rawFingerprint, range_json: '{"start":1,"end":4}' });
    expect(JSON.parse(row.facts_json).map((fact: { text: string }) => fact.text)).toEqual(['The creator blocks the shot.']);
    expect(w.h.events('ANALYSIS_COPILOT_RANGE_ENRICHMENT').map((event) => event.message)).toEqual(['Saved selected-range detail recheck for reuse.']);

    expect((await ask(w)).success).toBe(true);
    expect(aiRuns(w, MARKERS.recheck)).toHaveLength(1);
    // Compares the complete row, including its creation time: reuse reads the cache and does not
    // write it.
    expect(cacheRows(w)).toEqual([row]);

    expect((await ask(w, { recheckSelectedRange: true })).success).toBe(true);
    expect(aiRuns(w, MARKERS.recheck)).toHaveLength(2);
    const [replaced] = cacheRows(w);
    // A forced recheck adds its new fact behind the earlier one instead of discarding it, and the
    // result replaces the one row for the cut.
    expect(JSON.parse(replaced.facts_json).map((fact: { text: string }) => fact.text))
      .toEqual(['The creator blocks the shot.', 'The creator stops the ball on the line.']);
    expect(cacheRows(w)).toHaveLength(1);
  });

  it('caches an unusable recheck as unavailable, so an unchanged cut is not sampled again', async () => {
    // The wrong schema version makes the answer unusable even though it is valid JSON.
    const w = await world({ reason: THIN_REASON, recheck: jsonAnswer({ schema_version: 'something-else', facts: [] }) });
    const reply = await ask(w);
    expect(reply).toMatchObject({ success: false, code: 'COPILOT_NO_USABLE_EVIDENCE', message: GENERAL });
    expect(cacheRows(w).map((row) => [row.status, row.facts_json])).toEqual([['UNAVAILABLE', '[]']]);
    expect(w.h.events('ANALYSIS_COPILOT_RANGE_ENRICHMENT').map((event) => event.message))
      .toEqual(['Selected-range detail recheck unavailable; using valid saved evidence.']);
    expect(aiRuns(w, MARKERS.writer)).toEqual([]);

    // The second attempt fails with the same code but starts no further recheck: the cached
    // unavailable row answers for the unchanged cut.
    expect(await ask(w)).toMatchObject({ success: false, code: 'COPILOT_NO_USABLE_EVIDENCE' });
    expect(aiRuns(w, MARKERS.recheck)).toHaveLength(1);
  });
});

describe('a recommended post for a proposed clip', () => {
  // Rebuilds from the engine's own status and command the helpers that the port expects, so the
  // port can be used without going through the dispatcher.
  const helpersOf = (w: World) => ({
    succeed: (message: string) => ({ success: true, message, data: w.engine.analysis.status() }),
    snapshot: () => w.engine.analysis.status(),
    command: (request: Record<string, unknown>) => w.engine.analysis.command(request),
  });
  /** The port with the copy step answered as a successful generation; everything else is the engine's. */
  const portOf = (w: World, copyStep: () => void) => {
    // Only the copy step is intercepted. Its callback runs just before the successful answer,
    // which lets a test change the rows exactly between a finished copy step and the search for
    // the matching package.
    const port = copilotPort(w.engine, helpersOf(w));
    return {
      ...port,
      command: async (request: Record<string, unknown>) => {
        if (request.action !== 'generateCopyForProposal') return port.command(request);
        copyStep();
        return { success: true, message: 'Existing text-only copy package reused.', data: w.engine.analysis.status() };
      },
    };
  };

  it('asks for one RECOMMEND suggestion on the current package of the clip and names that package', async () => {
    const w = await world();
    // Owner-edited, so the copy step reuses it rather than writing new copy.
    run(w, 'UPDATE copy_packages SET boss_edit_revision = 1');
    // Packages of the same range that outrank it but are not the current creator's, or not usable.
    const olderRaw = seedRawClip(w.db, {
      draft_id: DRAFT, source_fingerprint: w.fingerprint, start_seconds: 1, end_seconds: 4, created_at: '2024-01-01T00:00:00.000Z',
    });
    seedCopyPackage(w.db, packageFields(olderRaw, w.fingerprint, { public_identity: 'CinderHollow Studios', boss_edit_revision: 3 }));
    // The revisions 3 and 5 both beat the wanted package's 1, so a lookup by highest revision
    // alone would pick a wrong one; creator and status have to be filtered first.
    seedCopyPackage(w.db, packageFields(w.rawId, w.fingerprint, { status: 'FAILED', boss_edit_revision: 5 }));

    const reply = await w.command({ action: 'recommendForProposal', draftId: DRAFT, proposalIndex: 0 });
    expect(reply).toMatchObject({ success: true, message: CHOOSE });
    // Unlike a direct request, whose reply has no data, a recommendation returns the status as
    // well, since its copy step may have changed the packages.
    expect(reply.data).toMatchObject({ copyPackages: expect.any(Array) });
    const copilot = copilotOf(reply);
    expect(copilot).toMatchObject({ intent: 'RECOMMEND', copyPackageId: w.packageId });
    const [stored] = all<{ copy_package_id: string }>(w, 'SELECT copy_package_id FROM copilot_interactions');
    expect(stored.copy_package_id).toBe(w.packageId);
    expect(lastBrief(w)).toMatchObject({ intent: 'RECOMMEND', instruction: '', current: SAVED });
    expect(JSON.parse(copilotEvents(w)[0].payload_json).lineage.revision).toBe(1);
  });

  it('refuses when no current package matches the proposed clip any more', async () => {
    const w = await world();
    const port = portOf(w, () => {
      // Moves the proposed start from 1 to 1.5 while the package still describes 1 to 4, so the
      // copy step reports success but no package fits the clip.
      run(w, 'UPDATE clip_proposals SET clips_json = ?', JSON.stringify([{ start_seconds: 1.5, end_seconds: 4, reason: SAVE_REASON }]));
    });
    // Called directly rather than as a command, so the error is thrown to the caller with its own
    // message instead of being turned into a reply.
    await expect(recommendForProposal(port, { draftId: DRAFT, proposalIndex: 0 }))
      .rejects.toMatchObject({ code: 'COPILOT_STALE', message: 'The selected moment changed while preparing its post.' });
    expect(interactions(w)).toEqual([]);
  });

  it('answers a failed copy step with the copilot message of its code', async () => {
    const w = await world();
    // The proposal holds one clip, so index 9 points at nothing and the copy step itself fails
    // before any suggestion is asked for.
    const reply = await w.command({ action: 'recommendForProposal', draftId: DRAFT, proposalIndex: 9 });
    expect(reply.success).toBe(false);
    // The reply takes its text from the code, not from the copy step's own message. The next check
    // shows that this code gets the general text.
    expect(reply.message).toBe(safeMessage(reply.code));
    expect(reply.message).toBe(GENERAL);
    expect(reply.data).toMatchObject({ copyPackages: expect.any(Array) });
    expect(interactions(w)).toEqual([]);
  });
});
