/*
 * Pins down what the analysis contracts admit and refuse: source files, constructed clips, clip
 * proposals, assessments with their diagnostics, and audio evidence. The admission tests use real
 * files, folders and symbolic links under a harness directory and a real `drafts` table, while the
 * clip and record checks are plain function calls. Tables of cases are turned into separate tests,
 * and small builders supply a valid record that a row then spoils in one place. Refusals are
 * compared by error code and usually by exact message, so a case cannot pass because some other
 * rule refused it.
 */
import { mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHarness, type AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { codeOf } from '../../base/index.js';
import { runMediaWorker, sourceFingerprint } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import {
  ADMISSION_MESSAGES, ASSESSMENT_MESSAGES, AUDIO_MESSAGES, MEMBER_INSTALLERS, PROPOSAL_MESSAGES, assessmentContractDiagnostics,
  constructClip, installContracts, validateAssessment, validateAudioEvidence, validateProposal,
  type AnalysisEngine, type AssessmentError, type EngineSeams,
} from '../index.js';

/**
 * Both values have the same form and differ only in their digits, so a refusal of the second one
 * comes from the comparison and not from the format.
 */
const FP = 'sha256:' + 'a'.repeat(64);
const OTHER_FP = 'sha256:' + 'b'.repeat(64);

/**
 * Filled by the tests and emptied after each one, so directories and databases are released even
 * when an assertion fails.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  // Popping removes each harness as it is cleaned, so a later test never cleans it a second time.
  while (harnesses.length) harnesses.pop()!.cleanup();
});

interface Admission {
  h: AnalysisHarness;
  engine: AnalysisEngine;
  watched: string;
  outside: string;
  /**
   * The very array the engine reads through its `roots` option. Tests have to change it in place;
   * assigning a new array to this field would not reach the engine.
   */
  roots: string[];
  /** A real video-like file inside the watched folder. */
  video: string;
}

/**
 * Builds an engine with one watched folder, a folder beside it and one file, but no draft row;
 * each test inserts its own. Seams come last in the options, so a test can replace the media
 * worker or even the installers.
 */
function admission(seams: EngineSeams = {}): Admission {
  const h = createAnalysisHarness();
  harnesses.push(h);
  const watched = join(h.dir, 'watched');
  const outside = join(h.dir, 'elsewhere');
  mkdirSync(watched);
  mkdirSync(outside);
  const video = join(watched, 'clip.mp4');
  // Plain text is enough, because admission is tested through the fingerprint of the bytes and not
  // by decoding a video.
  writeFileSync(video, 'inside bytes');
  const roots = [watched];
  // Passed as a function, so a change to the list after the engine is built still counts.
  const engine = h.build({ roots: () => roots }, { installers: [installContracts], ...seams });
  return { h, engine, watched, outside, roots, video };
}

/**
 * Inserts a pending video draft that would be eligible for assessment but for its null media path.
 * Given fields override the defaults.
 */
function draft(db: Db, id: string, fields: Record<string, unknown> = {}): void {
  const row = {
    id, title: 'Clip', reason: 'r', importance: 3, identity: 'KoZephyrPlum88', platform: 'TikTok', caption: 'c', media_path: null,
    status: 'NEEDS_ANALYSIS', updated_at: '2025-01-01T00:00:00.000Z', source_type: 'video', analysis_status: 'PENDING',
    manual_review_override: 0, ...fields,
  };
  const names = Object.keys(row);
  db.prepare(`INSERT INTO drafts (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row);
}

/**
 * Reduces a rejection to its code and message, so both can be compared in one assertion.
 */
async function refusal(work: Promise<unknown>): Promise<{ code: string | undefined; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: codeOf(error), message: (error as Error).message };
  }
  // Stands outside the try block; inside it, this error would be caught and reported as if it were
  // the refusal.
  throw new Error('expected a refusal');
}

describe('source admission', () => {
  // Assessment takes pending and rejected videos. A proposal needs a READY one that is either
  // approved for review or carries the manual override. POSTED is refused for all three purposes,
  // and for a proposal even approval and override together do not help.
  const eligibility: Array<{ name: string; purpose: unknown; fields: Record<string, unknown>; admitted: boolean }> = [
    { name: 'a pending video for assessment', purpose: 'assessment', fields: {}, admitted: true },
    { name: 'a rejected video for assessment', purpose: 'assessment', fields: { status: 'REJECTED' }, admitted: true },
    { name: 'a READY video for assessment', purpose: 'assessment', fields: { status: 'READY' }, admitted: false },
    { name: 'an unknown purpose, treated as assessment', purpose: 'anything', fields: { status: 'READY' }, admitted: false },
    { name: 'a text draft for assessment', purpose: undefined, fields: { source_type: 'text' }, admitted: false },
    { name: 'a recommended READY video for proposal', purpose: 'proposal', fields: { status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' }, admitted: true },
    { name: 'a not-worth-posting READY video for proposal', purpose: 'proposal', fields: { status: 'READY', analysis_status: 'NOT_WORTH_POSTING' }, admitted: false },
    {
      name: 'a not-worth-posting READY video with a manual override for proposal', purpose: 'proposal',
      fields: { status: 'READY', analysis_status: 'NOT_WORTH_POSTING', manual_review_override: 1 }, admitted: true,
    },
    { name: 'a pending video for proposal', purpose: 'proposal', fields: { analysis_status: 'APPROVED_FOR_REVIEW' }, admitted: false },
    { name: 'a READY video for its game identity', purpose: 'gameIdentity', fields: { status: 'READY' }, admitted: true },
    { name: 'a POSTED video for its game identity', purpose: 'gameIdentity', fields: { status: 'POSTED' }, admitted: false },
    { name: 'a POSTED video for assessment', purpose: 'assessment', fields: { status: 'POSTED' }, admitted: false },
    {
      name: 'a POSTED video for proposal', purpose: 'proposal',
      fields: { status: 'POSTED', analysis_status: 'APPROVED_FOR_REVIEW', manual_review_override: 1 }, admitted: false,
    },
  ];
  // Mirrors the fallback under test: an unknown or missing purpose is answered with the assessment
  // message.
  const purposeMessage = (purpose: unknown) => (purpose === 'proposal' ? ADMISSION_MESSAGES.proposal
    : purpose === 'gameIdentity' ? ADMISSION_MESSAGES.gameIdentity : ADMISSION_MESSAGES.assessment);

  for (const c of eligibility) {
    it(`${c.admitted ? 'admits' : 'refuses as INELIGIBLE'} ${c.name}`, async () => {
      const a = admission();
      draft(a.h.store.db, 'VP-1', { media_path: a.video, ...c.fields });
      const answer = a.engine.member('contracts')!.validate('VP-1', c.purpose);
      // The expected fingerprint is computed directly from the file, which shows that admission
      // answers with the hash of the draft's own source.
      if (c.admitted) await expect(answer).resolves.toBe(await sourceFingerprint(a.video));
      else expect(await refusal(answer)).toEqual({ code: 'INELIGIBLE', message: purposeMessage(c.purpose) });
    });
  }

  // `arrange` prepares the state and gives the draft id to validate. Its result is untyped so that
  // a row can supply a number or a promise.
  const refusals: Array<{ name: string; arrange: (a: Admission) => unknown; code: string; message: string }> = [
    { name: 'an empty draft id', arrange: () => '', code: 'INVALID_INPUT', message: ADMISSION_MESSAGES.invalidInput },
    { name: 'a draft id that is no text', arrange: () => 42, code: 'INVALID_INPUT', message: ADMISSION_MESSAGES.invalidInput },
    {
      name: 'a draft id of 201 characters, before any database read',
      // With the table gone, any query on it would fail with a database error, so getting
      // INVALID_INPUT proves that the length is checked first.
      arrange: (a) => { a.h.store.db.exec('DROP TABLE drafts'); return 'V'.repeat(201); },
      code: 'INVALID_INPUT', message: ADMISSION_MESSAGES.invalidInput,
    },
    { name: 'a draft that does not exist', arrange: () => 'VP-NONE', code: 'INELIGIBLE', message: ADMISSION_MESSAGES.assessment },
    {
      name: 'a draft without a media path', arrange: (a) => { draft(a.h.store.db, 'VP-1'); return 'VP-1'; },
      code: 'MISSING_MEDIA', message: ADMISSION_MESSAGES.missingMedia,
    },
    {
      name: 'a source file that is gone',
      // The row still names the path, yet the answer is the same as for a draft that never had
      // one.
      arrange: (a) => { draft(a.h.store.db, 'VP-1', { media_path: a.video }); unlinkSync(a.video); return 'VP-1'; },
      code: 'MISSING_MEDIA', message: ADMISSION_MESSAGES.missingMedia,
    },
    {
      name: 'a source outside every watched folder',
      // The plain case: the file exists and can be read, so only its location can be the cause of
      // the refusal.
      arrange: (a) => {
        const file = join(a.outside, 'clip.mp4');
        writeFileSync(file, 'outside bytes');
        draft(a.h.store.db, 'VP-1', { media_path: file });
        return 'VP-1';
      },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'a source reached through a link that resolves outside every watched folder',
      // The link's own path lies in the watched folder and only its target does not. A check of
      // the path text would admit it; the link has to be resolved first.
      arrange: (a) => {
        const target = join(a.outside, 'secret.mp4');
        writeFileSync(target, 'outside bytes');
        const link = join(a.watched, 'link.mp4');
        symlinkSync(target, link);
        draft(a.h.store.db, 'VP-1', { media_path: link });
        return 'VP-1';
      },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'a source in a sibling folder whose name merely begins like the watched one',
      // The path `watched-old/clip.mp4` begins with the text `watched`, so a bare prefix
      // comparison would let it in. The comparison has to respect the folder boundary.
      arrange: (a) => {
        mkdirSync(`${a.watched}-old`);
        writeFileSync(`${a.watched}-old/clip.mp4`, 'sibling bytes');
        draft(a.h.store.db, 'VP-1', { media_path: `${a.watched}-old/clip.mp4` });
        return 'VP-1';
      },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'a source whose folder was removed from the watched list',
      // Shortening the array empties the list the engine reads, while the file itself stays where
      // it was.
      arrange: (a) => { draft(a.h.store.db, 'VP-1', { media_path: a.video }); a.roots.length = 0; return 'VP-1'; },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'a watched folder that no longer exists',
      // The only root now points to a folder that does not exist. That has to count as no match
      // and end in the ordinary refusal, not in a file system error.
      arrange: (a) => {
        draft(a.h.store.db, 'VP-1', { media_path: a.video });
        a.roots.splice(0, 1, join(a.h.dir, 'gone'));
        return 'VP-1';
      },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'a media path that is the watched folder itself',
      // The path exists and is not outside the root, so being inside or equal to a watched folder
      // is not sufficient.
      arrange: (a) => { draft(a.h.store.db, 'VP-1', { media_path: a.watched }); return 'VP-1'; },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'a media path that is a folder inside the watched one',
      // The folder carries a video extension, which shows that the name alone does not make it an
      // acceptable source.
      arrange: (a) => {
        mkdirSync(join(a.watched, 'sub.mp4'));
        draft(a.h.store.db, 'VP-1', { media_path: join(a.watched, 'sub.mp4') });
        return 'VP-1';
      },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'a source replaced after admission by a link to a file outside',
      arrange: async (a) => {
        draft(a.h.store.db, 'VP-1', { media_path: a.video });
        // Must succeed first: if this admission failed, `arrange` would reject and the test would
        // fail before the swap. The second call then shows that an earlier success is not
        // remembered.
        await a.engine.member('contracts')!.validate('VP-1');
        const target = join(a.outside, 'swapped.mp4');
        writeFileSync(target, 'outside bytes');
        unlinkSync(a.video);
        // Same path as before, different target, so nothing in the draft row reveals the change.
        symlinkSync(target, a.video);
        return 'VP-1';
      },
      code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked,
    },
    {
      name: 'an admission while the running job is being cancelled',
      arrange: (a) => {
        draft(a.h.store.db, 'VP-1', { media_path: a.video });
        const controller = new AbortController();
        controller.abort();
        // `validate` is given no signal here, so the cancellation can only come from the engine's
        // active job. Draft and file are valid, which leaves the aborted controller as the sole
        // cause.
        a.engine.state.active = { id: 'job-1', controller };
        return 'VP-1';
      },
      code: 'CANCELLED', message: 'Analysis cancelled.',
    },
  ];

  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      const a = admission();
      // Awaiting handles plain values and promises alike. The cast below lets the number 42 past
      // the type checker, since the check at run time is what is being tested.
      const draftId = await c.arrange(a);
      expect(await refusal(a.engine.member('contracts')!.validate(draftId as string))).toEqual({ code: c.code, message: c.message });
    });
  }

  it('admits a real file through the worker task, writes its timing, and reads the file anew at every call', async () => {
    const a = admission();
    draft(a.h.store.db, 'VP-1', { media_path: a.video });
    const contracts = a.engine.member('contracts')!;
    const first = await contracts.validate('VP-1');
    // A direct call to `sourceFingerprint` writes no diagnostic event, so using it here does not
    // disturb the event counts below.
    expect(first).toBe(await sourceFingerprint(a.video));
    const [timing] = a.h.events('ANALYSIS_DIAGNOSTIC');
    expect(timing).toMatchObject({ target_id: 'VP-1', message: 'media_worker_timing', details: { kind: 'fingerprint', result: 'ok' } });
    // The time taken differs from run to run, so only its type is fixed.
    expect(typeof timing.details.duration_ms).toBe('number');

    // Replaced in place: the answer is another fingerprint, which callers hold against theirs.
    writeFileSync(a.video, 'replaced bytes');
    const second = await contracts.validate('VP-1');
    expect(second).not.toBe(first);
    expect(second).toBe(await sourceFingerprint(a.video));
    // One timing per admission: two calls, two events, even though the path was the same. An
    // answer kept from the first call would leave the count at one.
    expect(a.h.events('ANALYSIS_DIAGNOSTIC')).toHaveLength(2);
  });

  // The root is a link to the watched folder and the media path is a link to the real file. Both
  // have to be resolved before they are compared: `watched/clip.mp4` does not lie under the text
  // `watched-link`, so resolving only the source would refuse a valid file.
  it('admits a source reached through links on both sides that stay inside the watched folder', async () => {
    const a = admission();
    const linkedFolder = join(a.h.dir, 'watched-link');
    symlinkSync(a.watched, linkedFolder);
    a.roots.splice(0, 1, linkedFolder);
    const alias = join(a.watched, 'alias.mp4');
    symlinkSync(a.video, alias);
    draft(a.h.store.db, 'VP-1', { media_path: alias });
    await expect(a.engine.member('contracts')!.validate('VP-1')).resolves.toBe(await sourceFingerprint(a.video));
  });

  it('refuses a source swapped for a link to an outside file while it was being hashed', async () => {
    // Starts as a no-op because the worker seam has to be supplied before the engine and its paths
    // exist; the real swap is assigned further down.
    let swap = (): void => {};
    const a = admission({
      mediaWorker: async (kind, payload, signal, onTiming) => {
        // Runs when the worker is called, just before the real hashing starts. A location check
        // made only before that call would miss the swap, so the refusal shows that the source is
        // checked again afterwards or during the work.
        swap();
        return runMediaWorker(kind, payload, signal, onTiming);
      },
    });
    draft(a.h.store.db, 'VP-1', { media_path: a.video });
    const target = join(a.outside, 'swapped.mp4');
    writeFileSync(target, 'outside bytes');
    // Assigned only now, after the outside file has been written, so the link has a readable
    // target and the refusal cannot come from a missing file.
    swap = () => { rmSync(a.video); symlinkSync(target, a.video); };
    expect(await refusal(a.engine.member('contracts')!.validate('VP-1'))).toEqual({ code: 'FOLDER_BLOCKED', message: ADMISSION_MESSAGES.folderBlocked });
  });

  it('is installed by the engine with the other contracts and reuses the stored manual game identity', () => {
    const h = createAnalysisHarness();
    harnesses.push(h);
    // Uses the full installer list instead of the contracts alone, so the test also covers how the
    // members are put together.
    const engine = h.build({}, { installers: MEMBER_INSTALLERS });
    // Stores the game name for one draft and one exact fingerprint.
    h.store.db.prepare(`INSERT INTO game_identity_overrides VALUES ('VP-1', ?, 'Halvaria: Ash Tides', 'x')`).run(FP);
    const contracts = engine.member('contracts')!;
    expect(contracts.manualGameIdentity('VP-1', FP)).toEqual({
      source_fingerprint: FP, game_name: 'Halvaria: Ash Tides', confidence: 'HIGH',
      evidence_summary: 'VERIFIED: Zephyrplum selected this game for the exact source fingerprint.',
    });
    // Same draft, other fingerprint: the stored choice does not carry over when the source
    // changes.
    expect(contracts.manualGameIdentity('VP-1', OTHER_FP)).toBeNull();
    expect(engine.member('prompts')).toBeDefined();
    expect(engine.member('lineage')).toBeDefined();
  });
});

describe('clip construction', () => {
  // Each row lists core start, core end and source duration, then the wanted start and end. Away
  // from the edges the added context grows with the core: 10 to 12 becomes 7.3 to 13.5, which is
  // 2.7 s before and 1.5 s after, while 20 to 24.5 gains 3.825 s and 2.125 s. At an edge the range
  // is extended on the other side: 97 to 99 of 100 s becomes 94 to 100, still 6 s long. The limit
  // is exact, as 4.999 s is expanded and 5 s is kept.
  const cases: Array<[string, number, number, number, number, number, string]> = [
    ['a short core gets a lead-in and a settle', 10, 12, 100, 7.3, 13.5, 'ANCHOR_EXPANDED'],
    ['a core near the start is held at 0 and reaches the wanted length', 0.5, 2, 100, 0, 6, 'ANCHOR_EXPANDED'],
    ['a core near the end is held at the end and starts earlier', 97, 99, 100, 94, 100, 'ANCHOR_EXPANDED'],
    ['a longer short core wants more', 20, 24.5, 100, 16.175, 26.625, 'ANCHOR_EXPANDED'],
    ['a core of 5 s stays', 10, 15, 100, 10, 15, 'SUPPORTED_RANGE'],
    ['a core of 4.999 s in a long source is expanded', 10, 14.999, 100, 6, 17.249, 'ANCHOR_EXPANDED'],
    ['a core in a source of at most 5 s stays', 1, 2, 4.5, 1, 2, 'SHORT_SOURCE'],
    ['a core in a 7 s source fills what there is', 2, 3, 7, 0, 6, 'ANCHOR_EXPANDED'],
  ];
  for (const [name, start, end, duration, wantStart, wantEnd, construction] of cases) {
    it(name, () => {
      const clip = constructClip({ start_seconds: start, end_seconds: end, score: 70, reason: 'r', suggested_hook: null }, duration);
      // The whole object is compared, so the AI's own range has to survive in the anchor fields
      // next to the built one, whether or not the clip was expanded.
      expect(clip).toEqual({
        start_seconds: wantStart, end_seconds: wantEnd, score: 70, reason: 'r', suggested_hook: null,
        anchor_start_seconds: start, anchor_end_seconds: end, construction,
      });
      // The built range may add context but must never cut into the core, whatever the edges of
      // the source do to it.
      expect(clip.start_seconds).toBeLessThanOrEqual(start);
      expect(clip.end_seconds).toBeGreaterThanOrEqual(end);
    });
  }
});

/**
 * A valid clip of which a row changes one part. `extra` is spread last, so it can override a field
 * or add a forbidden one.
 */
const clip = (start: number, end: number, extra: Record<string, unknown> = {}) => ({
  start_seconds: start, end_seconds: end, score: 70, reason: 'A clear payoff.', suggested_hook: 'Watch this', ...extra,
});
/**
 * The padded texts are deliberate: a validator that only checked them without trimming would fail
 * the acceptance tests below.
 */
const proposal = (clips: unknown, extra: Record<string, unknown> = {}) => ({
  draft_id: 'VP-1', source_fingerprint: FP, analyzed_by: ' Codex ', review_summary: ' Two moments. ', clips, ...extra,
});

describe('clip-proposal contract', () => {
  // The optional fourth entry is a marker: `'NaN'` makes the loop pass a duration that is not a
  // number, and rows without it use 100 s. Envelope rows break the outer record, clip rows break a
  // single clip, and overlap rows hold clips that are each valid alone. The row with a bad second
  // clip shows that one bad clip refuses the whole proposal and the good one is not kept.
  const refused: Array<[string, unknown, string, string?]> = [
    ['an answer that is a list', [proposal([])], PROPOSAL_MESSAGES.envelope],
    ['an answer that is null', null, PROPOSAL_MESSAGES.envelope],
    ['an envelope with a sixth field', proposal([], { notes: 'x' }), PROPOSAL_MESSAGES.envelope],
    ['an envelope without review_summary', (({ review_summary: _, ...rest }) => rest)(proposal([])), PROPOSAL_MESSAGES.envelope],
    ['an empty draft id', proposal([], { draft_id: '' }), PROPOSAL_MESSAGES.envelope],
    ['another source fingerprint', proposal([], { source_fingerprint: OTHER_FP }), PROPOSAL_MESSAGES.envelope],
    ['a blank analyzed_by', proposal([], { analyzed_by: '   ' }), PROPOSAL_MESSAGES.envelope],
    ['a blank review summary', proposal([], { review_summary: '' }), PROPOSAL_MESSAGES.envelope],
    ['clips that are no list', proposal({ 0: clip(1, 7) }), PROPOSAL_MESSAGES.envelope],
    ['a sixth clip', proposal([0, 10, 20, 30, 40, 50].map((s) => clip(s, s + 6))), PROPOSAL_MESSAGES.envelope],
    ['a clip that is a list', proposal([[1, 7]]), PROPOSAL_MESSAGES.clip],
    ['a clip without the suggested_hook field', proposal([(({ suggested_hook: _, ...rest }) => rest)(clip(1, 7))]), PROPOSAL_MESSAGES.clip],
    ['a hook of spaces', proposal([clip(1, 7, { suggested_hook: '   ' })]), PROPOSAL_MESSAGES.clip],
    ['a score of 70.5', proposal([clip(1, 7, { score: 70.5 })]), PROPOSAL_MESSAGES.clip],
    ['a score given as text', proposal([clip(1, 7, { score: '70' })]), PROPOSAL_MESSAGES.clip],
    ['a score above 100', proposal([clip(1, 7, { score: 101 })]), PROPOSAL_MESSAGES.clip],
    ['a blank reason', proposal([clip(1, 7, { reason: ' ' })]), PROPOSAL_MESSAGES.clip],
    ['a start given as text', proposal([clip(1, 7, { start_seconds: '1' })]), PROPOSAL_MESSAGES.clip],
    ['a start that is not finite', proposal([clip(1, 7, { start_seconds: Number.NaN })]), PROPOSAL_MESSAGES.clip],
    ['a start before the source', proposal([clip(-1, 7)]), PROPOSAL_MESSAGES.clip],
    ['an end at the start', proposal([clip(7, 7)]), PROPOSAL_MESSAGES.clip],
    ['a clip ending after the source', proposal([clip(95, 101)]), PROPOSAL_MESSAGES.clip],
    ['a clip with a field outside the allowed ones', proposal([clip(1, 7, { caption: 'x' })]), PROPOSAL_MESSAGES.clip],
    ['a bad clip after a good one', proposal([clip(1, 7), clip(20, 19)]), PROPOSAL_MESSAGES.clip],
    ['overlapping AI ranges', proposal([clip(10, 20), clip(19, 30)]), PROPOSAL_MESSAGES.overlap],
    ['a duplicate moment', proposal([clip(10, 20), clip(10, 20)]), PROPOSAL_MESSAGES.overlap],
    ['an AI range inside another', proposal([clip(10, 40), clip(20, 21)]), PROPOSAL_MESSAGES.overlap],
    ['a duration that is not a number', proposal([clip(1, 7)]), 'INVALID_RANGE', 'NaN'],
  ];
  for (const [name, answer, expected, duration] of refused) {
    it(`refuses ${name}`, () => {
      let caught: unknown;
      try {
        // Source length of 100 s, which is why the clip from 95 to 101 is refused for its end
        // alone.
        validateProposal(answer, FP, duration === 'NaN' ? Number.NaN : 100);
      } catch (error) {
        caught = error;
      }
      // The bad duration is not the fault of the answer, so it has its own code; its message is
      // left open here.
      if (expected === 'INVALID_RANGE') expect(codeOf(caught)).toBe('INVALID_RANGE');
      else expect({ code: codeOf(caught), message: (caught as Error).message }).toEqual({ code: 'INVALID_PROPOSAL', message: expected });
    });
  }

  // A proposal without clips is a valid result, matching the prompt, which asks for `clips: []`
  // when nothing is worth clipping. Only the padded envelope texts change.
  it('accepts an empty clip list', () => {
    expect(validateProposal(proposal([]), FP, 100)).toEqual({
      draft_id: 'VP-1', source_fingerprint: FP, analyzed_by: 'Codex', review_summary: 'Two moments.', clips: [],
    });
  });

  it('constructs, trims and sorts the clips, keeping their fields, and accepts touching AI ranges whose built ranges overlap', () => {
    // Given in reverse order to show the sorting. The AI ranges 18 to 20 and 20 to 22 only touch,
    // but they are built as 15.3 to 21.5 and 17.3 to 23.5 and share 4.2 s. They pass because
    // overlap is judged on the AI's ranges and not on the built ones.
    const result = validateProposal(proposal([
      clip(20, 22, { reason: '  Second.  ', suggested_hook: ' Hook ', archetype: 'FUNNY_BANTER', confidence: 0.7 }),
      clip(18, 20, { suggested_hook: null }),
    ]), FP, 100);
    expect(result.clips).toEqual([
      {
        start_seconds: 15.3, end_seconds: 21.5, score: 70, reason: 'A clear payoff.', suggested_hook: null,
        anchor_start_seconds: 18, anchor_end_seconds: 20, construction: 'ANCHOR_EXPANDED',
      },
      {
        start_seconds: 17.3, end_seconds: 23.5, score: 70, reason: 'Second.', suggested_hook: 'Hook', archetype: 'FUNNY_BANTER',
        confidence: 0.7, anchor_start_seconds: 20, anchor_end_seconds: 22, construction: 'ANCHOR_EXPANDED',
      },
    ]);
  });

  it('accepts a short AI range inside the lead-in of a later one, though it is built to start after it', () => {
    const result = validateProposal(proposal([clip(20, 24.95), clip(18.8, 19.5)]), FP, 100);
    // Order follows the built start, not the anchor: 20 to 24.95 is built from 16 and 18.8 to 19.5
    // from 16.1, so the later moment comes first. Overlap therefore cannot be checked by comparing
    // neighbours in this order, as their anchors run backwards.
    expect(result.clips.map((c) => [c.start_seconds, c.anchor_start_seconds])).toEqual([[16, 20], [16.1, 18.8]]);
  });

  it('takes an empty hook after trimming as null, and accepts a hook given as null', () => {
    const result = validateProposal(proposal([clip(1, 7, { suggested_hook: null })]), FP, 100);
    expect(result.clips[0].suggested_hook).toBeNull();
  });
});

/**
 * A valid assessment with padded texts, so that trimming shows in the result; rows override single
 * fields through `extra`.
 */
const assessment = (extra: Record<string, unknown> = {}) => ({
  draft_id: 'VP-1', worth_posting: true, score: 72, reason: ' Funny banter. ', suggested_hook: ' Hook ', analyzed_by: ' Codex ',
  source_fingerprint: FP, evidence_summary: ' Frames and speech. ', ...extra,
});
/**
 * Gives a copy in which the key is truly absent. Setting it to undefined would leave the key
 * present, which a check for missing or returned fields can tell apart.
 */
const without = (record: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

describe('assessment contract', () => {
  it('trims what it keeps, makes an absent hook null and drops an old game detection', () => {
    // `game_detection` is the one extra field shown to be tolerated, and it is dropped from the
    // result; `game_name` at the same level is refused in the table below.
    expect(validateAssessment({ ...assessment(), game_detection: { game_name: 'X' } }, FP)).toEqual({
      draft_id: 'VP-1', worth_posting: true, score: 72, reason: 'Funny banter.', suggested_hook: 'Hook', analyzed_by: 'Codex',
      source_fingerprint: FP, evidence_summary: 'Frames and speech.',
    });
    // A hook that is left out and one given as null end up the same, so later code has a single
    // empty case to handle. A hook of spaces is refused instead of being turned into null.
    expect(validateAssessment(without(assessment(), 'suggested_hook'), FP).suggested_hook).toBeNull();
    expect(validateAssessment(assessment({ suggested_hook: null }), FP).suggested_hook).toBeNull();
  });

  // Two messages divide the cases: `shape` when the answer is not a record or has an unknown
  // field, `fields` when the record has a known form but a value is missing or invalid.
  const refused: Array<[string, unknown, string]> = [
    ['null', null, ASSESSMENT_MESSAGES.shape],
    ['a list', [assessment()], ASSESSMENT_MESSAGES.shape],
    ['a text', 'worth posting', ASSESSMENT_MESSAGES.shape],
    ['an extra field', assessment({ game_name: 'X' }), ASSESSMENT_MESSAGES.shape],
    ['a missing reason', without(assessment(), 'reason'), ASSESSMENT_MESSAGES.fields],
    ['an empty draft id', assessment({ draft_id: '' }), ASSESSMENT_MESSAGES.fields],
    ['worth_posting as text', assessment({ worth_posting: 'true' }), ASSESSMENT_MESSAGES.fields],
    ['a score of 70.5', assessment({ score: 70.5 }), ASSESSMENT_MESSAGES.fields],
    ['a score of -1', assessment({ score: -1 }), ASSESSMENT_MESSAGES.fields],
    ['a blank evidence summary', assessment({ evidence_summary: '  ' }), ASSESSMENT_MESSAGES.fields],
    ['a blank analyzed_by', assessment({ analyzed_by: '' }), ASSESSMENT_MESSAGES.fields],
    ['a hook of spaces', assessment({ suggested_hook: '  ' }), ASSESSMENT_MESSAGES.fields],
    ['another source fingerprint', assessment({ source_fingerprint: OTHER_FP }), ASSESSMENT_MESSAGES.fields],
  ];
  for (const [name, answer, message] of refused) {
    it(`refuses ${name} and carries the diagnostics`, () => {
      let caught: AssessmentError | undefined;
      try {
        validateAssessment(answer, FP);
      } catch (error) {
        caught = error as AssessmentError;
      }
      expect({ code: caught?.code, message: caught?.message }).toEqual({ code: 'INVALID_ASSESSMENT', message });
      // The error has to carry the same diagnostics as a direct call for that answer, because they
      // are what a repair request can put into its prompt.
      expect(caught?.contract_diagnostics).toEqual(assessmentContractDiagnostics(answer, FP));
    });
  }
});

describe('assessment contract diagnostics', () => {
  // Order matters, since arrays are compared item by item. `suggested_hook` is not listed because
  // it is optional.
  const required = ['draft_id', 'worth_posting', 'score', 'reason', 'analyzed_by', 'source_fingerprint', 'evidence_summary'];
  // The report for anything that is not a plain record: every required field is missing, but no
  // field is called invalid. The match flags are null, meaning nothing could be compared, and not
  // false, which would claim a mismatch.
  const nothing = {
    schema: 'assessment-v1', parsing_succeeded: false, returned_fields: [], missing_required_fields: required, invalid_fields: [],
    returned_draft_id: null, returned_source_fingerprint: null, draft_id_matches: null, source_fingerprint_matches: null,
  };
  // Expected values are partial, and a row names only what it is about. A foreign fingerprint
  // leaves `invalid_fields` empty and shows up only in its match flag, so type errors and
  // mismatches stay separate. `returned_fields` keeps the answer's order and stops at 16 of 20
  // names, while `invalid_fields` keeps a fixed order with the fingerprint last, even when the
  // answer gave it first. `draft_id_matches` stays null for a good answer too, as no draft id is
  // passed in to compare with.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['null', null, nothing],
    ['a list', [assessment()], nothing],
    ['a number', 7, nothing],
    ['a text', 'yes', nothing],
    ['an answer for another fingerprint', assessment({ source_fingerprint: OTHER_FP }), {
      parsing_succeeded: true, missing_required_fields: [], invalid_fields: [], returned_draft_id: 'VP-1',
      returned_source_fingerprint: OTHER_FP, source_fingerprint_matches: false,
    }],
    ['an empty object', {}, {
      parsing_succeeded: true, returned_fields: [], missing_required_fields: required,
      invalid_fields: ['draft_id:string', 'worth_posting:boolean', 'score:integer_0_100', 'reason:nonempty_string',
        'analyzed_by:nonempty_string', 'evidence_summary:nonempty_string', 'source_fingerprint:string'],
    }],
    ['wrong types in every field', {
      source_fingerprint: 5, draft_id: 3, worth_posting: 'no', score: '70', reason: ' ', analyzed_by: 1, evidence_summary: null,
      suggested_hook: 9, game_detection: {},
    }, {
      returned_fields: ['source_fingerprint', 'draft_id', 'worth_posting', 'score', 'reason', 'analyzed_by', 'evidence_summary',
        'suggested_hook', 'game_detection'],
      missing_required_fields: [],
      invalid_fields: ['draft_id:string', 'worth_posting:boolean', 'score:integer_0_100', 'reason:nonempty_string',
        'analyzed_by:nonempty_string', 'evidence_summary:nonempty_string', 'source_fingerprint:string'],
      returned_draft_id: null, returned_source_fingerprint: null, source_fingerprint_matches: null,
    }],
    ['an answer of twenty fields', Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, i])), {
      returned_fields: Array.from({ length: 16 }, (_, i) => `f${i}`),
    }],
    ['a good answer', assessment(), {
      parsing_succeeded: true, missing_required_fields: [], invalid_fields: [], returned_draft_id: 'VP-1',
      returned_source_fingerprint: FP, draft_id_matches: null, source_fingerprint_matches: true,
    }],
  ];
  for (const [name, answer, expected] of cases) {
    it(`reports ${name}`, () => {
      // `toMatchObject` ignores keys a row does not name but still compares each named array in
      // full, so an additional invalid field would fail the test.
      expect(assessmentContractDiagnostics(answer, FP)).toMatchObject({ ...expected, schema: 'assessment-v1' });
    });
  }
});

/**
 * A valid transcript with one segment. Its fingerprint is separate from the one in the audio
 * record around it, so a row can break either of them alone.
 */
const transcript = (extra: Record<string, unknown> = {}) => ({
  language: 'en', segments: [{ start_seconds: 1, end_seconds: 2, text: 'hello there' }], engine: 'whisper.cpp',
  model: 'ggml-small.en.bin', source_fingerprint: FP, timestamp_repair: { repaired: 0, discarded: 1 }, ...extra,
});
/**
 * Describes completed speech. `has_audio`, `streams`, `transcript` and `transcription_status` have
 * to agree with each other, so a row that changes one of them often has to change the others to
 * stay valid.
 */
const audio = (extra: Record<string, unknown> = {}) => ({
  source_fingerprint: FP, has_audio: true, streams: [{ codec: 'aac', sample_rate_hz: 48000, channels: 2 }], transcript: transcript(),
  transcription_status: 'COMPLETED', created_at: '2025-01-01T00:00:00.000Z', summary: 'Speech.', ...extra,
});

describe('audio evidence contract', () => {
  // The combinations that agree: no audio needs empty streams, a null transcript and NOT_REQUIRED,
  // while a failed or unneeded transcription leaves the transcript null although streams exist.
  // Null stands for an unknown stream value and is accepted.
  const accepted: Array<[string, unknown]> = [
    ['completed speech', audio()],
    ['no audio', audio({ has_audio: false, streams: [], transcript: null, transcription_status: 'NOT_REQUIRED' })],
    ['failed transcription', audio({ transcript: null, transcription_status: 'FAILED', transcript_error_code: 'WHISPER_UNAVAILABLE' })],
    ['silent audio without a transcript', audio({ transcript: null, transcription_status: 'NOT_REQUIRED' })],
    ['a stream with unknown values', audio({ streams: [{ codec: null, sample_rate_hz: null, channels: null }] })],
  ];
  for (const [name, record] of accepted) {
    it(`answers ${name} unchanged`, () => {
      // Compared by identity: the validator hands back the record it was given, neither trimmed
      // nor copied, unlike the proposal and assessment validators.
      expect(validateAudioEvidence(record, FP, 10)).toBe(record);
    });
  }

  // The messages show which layer refused: the outer record, its streams, the agreement between
  // status and transcript, the transcript, or its segments. Unknown stream values are given as
  // null, so zero channels counts as wrong and not as unknown. With a duration of 10 s, a segment
  // from 9 to 10.5 is refused for its end alone.
  const refused: Array<[string, unknown, string]> = [
    ['a list', [audio()], AUDIO_MESSAGES.record],
    ['an extra field', audio({ speaker: 'x' }), AUDIO_MESSAGES.record],
    ['another fingerprint', audio({ source_fingerprint: OTHER_FP }), AUDIO_MESSAGES.record],
    ['has_audio as a number', audio({ has_audio: 1 }), AUDIO_MESSAGES.record],
    ['an unknown status', audio({ transcription_status: 'STARTED' }), AUDIO_MESSAGES.record],
    ['an empty creation time', audio({ created_at: '' }), AUDIO_MESSAGES.record],
    ['a summary that is not text', audio({ summary: null }), AUDIO_MESSAGES.record],
    ['streams that are no list', audio({ streams: {} }), AUDIO_MESSAGES.record],
    ['a stream with an extra field', audio({ streams: [{ codec: 'aac', bitrate: 1 }] }), AUDIO_MESSAGES.streams],
    ['a stream with zero channels', audio({ streams: [{ channels: 0 }] }), AUDIO_MESSAGES.streams],
    ['a stream that is a list', audio({ streams: [['aac']] }), AUDIO_MESSAGES.streams],
    ['no audio with an absent transcript', (() => {
      const record: Record<string, unknown> = audio({ has_audio: false, streams: [], transcription_status: 'NOT_REQUIRED' });
      // Removes the key entirely. The same record with a null transcript is accepted above, so a
      // silent source has to state the null and may not leave the field out.
      delete record.transcript;
      return record;
    })(), AUDIO_MESSAGES.noAudio],
    ['no audio with streams', audio({ has_audio: false, transcript: null, transcription_status: 'NOT_REQUIRED' }), AUDIO_MESSAGES.noAudio],
    ['no audio with a completed status', audio({ has_audio: false, streams: [] }), AUDIO_MESSAGES.noAudio],
    ['completed without a transcript', audio({ transcript: null }), AUDIO_MESSAGES.completed],
    ['failed with transcript text', audio({ transcription_status: 'FAILED' }), AUDIO_MESSAGES.failed],
    ['a transcript for another fingerprint', audio({ transcript: transcript({ source_fingerprint: OTHER_FP }) }), AUDIO_MESSAGES.transcript],
    ['a transcript with an extra field', audio({ transcript: transcript({ speakers: [] }) }), AUDIO_MESSAGES.transcript],
    ['a transcript without an engine', audio({ transcript: transcript({ engine: null }) }), AUDIO_MESSAGES.transcript],
    ['a negative repair count', audio({ transcript: transcript({ timestamp_repair: { repaired: -1, discarded: 0 } }) }), AUDIO_MESSAGES.transcript],
    ['a text where a transcript belongs', audio({ transcription_status: 'NOT_REQUIRED', transcript: 'hi' }), AUDIO_MESSAGES.transcript],
    ['a segment with a fourth field', audio({ transcript: transcript({ segments: [{ start_seconds: 1, end_seconds: 2, text: 'hi', speaker: 'A' }] }) }), AUDIO_MESSAGES.timestamps],
    ['a segment ending after the duration', audio({ transcript: transcript({ segments: [{ start_seconds: 9, end_seconds: 10.5, text: 'hi' }] }) }), AUDIO_MESSAGES.timestamps],
    ['a segment of blank text', audio({ transcript: transcript({ segments: [{ start_seconds: 1, end_seconds: 2, text: ' ' }] }) }), AUDIO_MESSAGES.timestamps],
    ['a segment ending at its start', audio({ transcript: transcript({ segments: [{ start_seconds: 2, end_seconds: 2, text: 'hi' }] }) }), AUDIO_MESSAGES.timestamps],
    ['a segment starting before the source', audio({ transcript: transcript({ segments: [{ start_seconds: -1, end_seconds: 2, text: 'hi' }] }) }), AUDIO_MESSAGES.timestamps],
  ];
  for (const [name, record, message] of refused) {
    it(`refuses ${name}`, () => {
      let caught: unknown;
      try {
        validateAudioEvidence(record, FP, 10);
      } catch (error) {
        caught = error;
      }
      // When nothing is thrown, the optional access gives an undefined message, and the test fails
      // on the comparison with the expected refusal instead of on a property read.
      expect({ code: codeOf(caught), message: (caught as Error | undefined)?.message }).toEqual({ code: 'TRANSCRIPT_INVALID', message });
    });
  }
});
