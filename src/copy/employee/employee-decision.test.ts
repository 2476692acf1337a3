/*
 * Checks the brief builder, the readers of model answers and the fixed checks, mostly as tables
 * whose first column is the test name. Rows start from a fixture for a strong or a weak brief and
 * change only the fields they are about. In the check tables an answer goes through normalize or
 * normalizeOverrideDirection before it is validated, because the checks rely on the defaults those
 * fill in. The tables of fields compare with toMatchObject, so fields a row does not name are left
 * open.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GAME, SOURCE, briefInput, goodDecision, goodDirection, strongBrief, weakBrief } from '../../../test/fixtures/employee-briefs.js';
import { briefCacheKey, createEmployeeBrief, createGroundedBriefRecord, type EmployeeBrief } from './employee-brief.js';
import {
  normalize, normalizeCritic, normalizeOverrideDirection, validateEmployeeDecision, validateOverrideDirection, type DecisionCheckOptions,
} from './employee-decision.js';

describe('the employee brief', () => {
  it('keys its cache on the whole input, members sorted at every depth', () => {
    // Members are out of order at the top, in a nested record and in a record inside a list, so a
    // sort that reaches only the top level would fail.
    const input = { selectedRange: { start: 1, end: 2 }, b: 1, a: { b: 2, c: 3, a: [{ z: 5, a: 4 }] } };
    // The text is spelled out by hand and not built with the code under test, so it also pins the
    // exact form that is hashed: sorted names and no blanks.
    const expected = createHash('sha256').update('{"a":{"a":[{"a":4,"z":5}],"b":2,"c":3},"b":1,"selectedRange":{"end":2,"start":1}}').digest('hex');
    expect(briefCacheKey(input)).toBe(expected);
    // Only the end inside selectedRange moves, from 2 to 3. A key that ignored nested fields would
    // be the same for both.
    expect(briefCacheKey({ ...input, selectedRange: { start: 1, end: 3 } })).not.toBe(expected);
    const brief = strongBrief();
    // The brief must carry the key of its raw input. This also needs briefInput() to give equal
    // data on each call.
    expect(brief.cacheKey).toBe(briefCacheKey(briefInput()));
    expect(strongBrief({ candidateScore: 83 }).cacheKey).not.toBe(brief.cacheKey);
  });

  it('gives two briefs of different ranges or evidence different cache keys', () => {
    const brief = strongBrief();
    const range = briefInput().selectedRange;
    // The end moves by one second and nothing else changes, so the key must react to the range
    // alone.
    expect(strongBrief({ selectedRange: { ...range, end: range.end + 1 } }).cacheKey).not.toBe(brief.cacheKey);
    // The first item is copied with a new id and the rest are kept, so the list length and the
    // other fields stay equal and only the id can change the key.
    const [first, ...rest] = briefInput().visualEvidence!;
    expect(strongBrief({ visualEvidence: [{ ...first, id: `${first.id}-other` }, ...rest] }).cacheKey).not.toBe(brief.cacheKey);
  });

  // Each row gives the input fields to override and the brief fields expected from them. 140 is
  // cut to 100 and -5 raised to 0, while '90' is a text and gives null instead of being parsed. An
  // undefined override stands for a field the caller left out.
  it.each<[string, Parameters<typeof strongBrief>[0], Partial<EmployeeBrief>]>([
    ['a score above 100 is held at 100', { candidateScore: 140 }, { candidateScore: 100 }],
    ['a negative score is held at 0', { candidateScore: -5 }, { candidateScore: 0 }],
    ['a score that is not a finite number is none', { candidateScore: '90' }, { candidateScore: null }],
    ['an empty game name counts as none', { verifiedGame: '' }, { verifiedGame: null }],
    ['the candidate revision defaults to the candidate key', { candidateRevision: undefined }, { candidateRevision: briefInput().candidateKey }],
    ['a given candidate revision is kept', { candidateRevision: 'rev-2' }, { candidateRevision: 'rev-2' }],
    ['missing lists are empty', { timelineEvidence: undefined, recentCreativePackages: undefined }, { timelineEvidence: [], recentCreativePackages: [] }],
    ['missing records are none', { viewerLens: undefined, personality: undefined }, { viewerLens: null, personality: null }],
  ])('%s', (_name, overrides, expected) => {
    expect(strongBrief(overrides)).toMatchObject(expected);
  });

  it('is frozen all the way down and leaves the caller\'s input its own', () => {
    const input = briefInput();
    const brief = createEmployeeBrief(input);
    // Looks two levels down, since a plain Object.freeze on the brief would leave its evidence
    // items open to change.
    expect(Object.isFrozen(brief.visualEvidence[0])).toBe(true);
    // The same item in the input must still be open: freezing in place would pass the line above
    // and fail here.
    expect(Object.isFrozen(input.visualEvidence![0])).toBe(false);
    // Key order is pinned because the brief goes into prompts in this order and the lineage keys
    // are read back from there. Moving a field in the literal of createEmployeeBrief breaks this
    // line.
    expect(Object.keys(brief).slice(0, 6)).toEqual(['version', 'employeePolicyVersion', 'sourceFingerprint', 'candidateKey', 'selectedRange', 'creatorIdentity']);
  });

  // 'LOW' and null have no entry in the confidence table, so both fall to 40.
  it.each<[string, string | null, number]>([['HIGH', 'HIGH', 85], ['MEDIUM', 'MEDIUM', 65], ['LOW', 'LOW', 40], ['no confidence', null, 40]])(
    'the grounded brief record of a %s event has confidence %s', (_name, confidence, expected) => {
      // The event is spread first, so confidence is the only field that can differ from the
      // fixture.
      const record = createGroundedBriefRecord(strongBrief({ groundedEvent: { ...briefInput().groundedEvent, confidence } }));
      expect(record.confidence).toBe(expected);
    },
  );

  it('the grounded brief record describes the range from the brief alone', () => {
    // toEqual compares the whole record and takes lists in order, so evidence_ids also pins that
    // transcript ids follow visual ones and candidate ids come last. 65 shows that the fixture's
    // event has MEDIUM confidence, and AUTO that it has no reaction text.
    expect(createGroundedBriefRecord(strongBrief())).toEqual({
      schema_version: 'grounded-brief-v1',
      identity: 'KoZephyrPlum88',
      content_type: 'defeat',
      factual_summary: 'The boss is defeated.',
      best_moment: 'boss defeat',
      tone_energy: 'AUTO',
      people_or_names: [GAME],
      clip_timestamps: { start_seconds: 12.5, end_seconds: 31 },
      confidence: 65,
      uncertainty: 'NOT_APPLICABLE',
      factual_claims: [
        { text: 'The boss is defeated.', evidenceRefs: ['VIS-001'] },
        { text: 'The boss goes down after a long fight.', evidenceRefs: ['CAND-001'] },
      ],
      evidence_ids: ['VIS-001', 'TR-001', 'CAND-001', 'CAND-002'],
    });
    // candidateReason has to be cleared along with the game, since best_moment falls back to the
    // reason before it becomes null.
    const bare = createGroundedBriefRecord(weakBrief({ verifiedGame: null, candidateReason: null }));
    expect(bare).toMatchObject({ content_type: 'GAMEPLAY', factual_summary: null, best_moment: null, people_or_names: [], confidence: 40 });
  });
});

describe('reading a writer answer', () => {
  // Built once for all rows. It is frozen, so no row can alter it for the next.
  const brief = strongBrief();
  // Each row is a raw answer and the decision fields expected from it. The reader's list of
  // wrapper names sets the precedence, not the answer: employeeDecision beats result although
  // result is written first. Two reading rules differ: an empty decision is passed over for
  // recommendation, while an empty eventSummary is kept and whatHappened ignored. In the lineage
  // row 'k2' also becomes the revision, because the answer's candidate key stands in when it names
  // no revision.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an answer that is not a record is an empty payload', [goodDecision()], {
      decision: 'MAYBE', contentType: 'OTHER', eventSummary: '', primaryHook: '', hookType: 'OTHER', tone: 'AUTO', quoteStrategy: 'NONE',
      confidence: 0, fallbackRequired: false, fallbackReason: null, evidenceRefs: [], claims: [], creativePackage: null,
      verifiedGame: GAME, sourceFingerprint: SOURCE, candidateRevision: brief.candidateRevision, creatorIdentity: 'KoZephyrPlum88',
    }],
    ['the first wrapper record wins', { result: { decision: 'skip' }, employeeDecision: { decision: 'post' } }, { decision: 'POST' }],
    ['a wrapper that is a list is no wrapper', { employeeDecision: [1], decision: 'maybe' }, { decision: 'MAYBE' }],
    ['first non-empty skips empty texts', { decision: '', recommendation: 'skip' }, { decision: 'SKIP' }],
    ['first present keeps empty texts', { eventSummary: '', whatHappened: 'The boss falls.' }, { eventSummary: '' }],
    ['texts are trimmed', { primary_hook: '  Boss down  ', hook: 'other' }, { primaryHook: 'Boss down' }],
    ['the content type may come from the hook type', { hook_type: 'REACTION' }, { contentType: 'REACTION', hookType: 'REACTION' }],
    ['confidence is held between 0 and 100', { confidence: 140 }, { confidence: 100 }],
    ['a confidence that is not a number gives none', { confidence: 'high' }, { confidence: null }],
    ['a fallback flag is read as a truth value', { fallback_required: 1 }, { fallbackRequired: true }],
    ['the first list of evidence wins', { evidenceRefs: 'VIS-001', evidence_refs: ['TR-001'] }, { evidenceRefs: ['TR-001'] }],
    ['claims keep their fields and get defaults', { claims: [{ text: ' x ', claim_type: 'QUOTE', evidence_refs: ['TR-001'], note: 1 }, 'bad'] }, {
      claims: [{ text: 'x', type: 'QUOTE', evidenceRefs: ['TR-001'], note: 1, claim_type: 'QUOTE', evidence_refs: ['TR-001'] },
        { text: '', type: 'MATERIAL', evidenceRefs: [] }],
    }],
    ['claims that are not a list are none', { claims: { text: 'x' } }, { claims: [] }],
    ['lineage given by the answer is kept', { source_fingerprint: 'sha256:other', candidate_key: 'k2' }, {
      sourceFingerprint: 'sha256:other', candidateKey: 'k2', candidateRevision: 'k2',
    }],
  ])('%s', (_name, answer, expected) => {
    // Lists inside the expected record must match in length, so the claims row fails if the 'bad'
    // entry is dropped instead of becoming an empty claim.
    expect(normalize(answer, brief)).toMatchObject(expected);
  });

  // The first row puts SKIP and a fallback flag into the answer, and both must be overruled. The
  // second uses copy_direction, a wrapper name that normalize itself does not know.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['a direction is always OVERRIDE_COPY and never requires the fallback', { decision: 'SKIP', fallbackRequired: true, ...goodDirection() }, {
      decision: 'OVERRIDE_COPY', fallbackRequired: false, fallbackReason: null, titleDirection: 'Boss Finally Drops',
    }],
    ['a direction is unwrapped under its own keys', { copy_direction: { primary_hook: 'Boss down' } }, {
      primaryHook: 'Boss down', tone: 'AUTO', hookType: 'OTHER', quoteStrategy: 'NONE', confidence: 0, claims: [],
    }],
    ['an answer that is not a record gives no direction', 'text', null],
  ])('%s', (_name, answer, expected) => {
    const direction = normalizeOverrideDirection(answer, brief);
    // toMatchObject needs a record to compare with, so a null expectation gets its own test.
    if (expected === null) expect(direction).toBeNull();
    else expect(direction).toMatchObject(expected);
  });

  // The text 'true' does not accept, and without a reason code the verdict then reads
  // CRITIC_REJECTED. A fix made of blanks becomes null, while a problematic text is only trimmed.
  // A list is refused even though its one item would be a valid verdict.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['accepted only when exactly true', { accepted: 'true' }, { accepted: false, reasonCode: 'CRITIC_REJECTED' }],
    ['an accepted verdict defaults to OK', { accepted: true, safe_summary: ' Fine. ' }, { accepted: true, reasonCode: 'OK', summary: 'Fine.' }],
    ['a nested critic record is used', { critic: { accepted: true, reason_code: 'GOOD' } }, { accepted: true, reasonCode: 'GOOD' }],
    ['empty fixes are none', { accepted: false, requestedFix: '  ', problematic_text: ' x ' }, { requestedFix: null, problematicText: 'x' }],
    ['a list is no verdict', [{ accepted: true }], null],
  ])('a critic answer: %s', (_name, answer, expected) => {
    const verdict = normalizeCritic(answer);
    if (expected === null) expect(verdict).toBeNull();
    else expect(verdict).toMatchObject(expected);
  });
});

/**
 * In order: test name, brief, raw answer, options and expected code. A null code means the checks
 * pass; a null answer means there is no decision at all.
 */
type CheckCase = [string, EmployeeBrief, Record<string, unknown> | null, DecisionCheckOptions, string | null];

/**
 * Hook and directions are emptied because the test for generic phrases runs on a SKIP too.
 * Overrides come last, so a row can set any field again.
 */
const skip = (overrides: Record<string, unknown>) => goodDecision({
  decision: 'SKIP', primaryHook: '', titleDirection: '', descriptionDirection: '', ...overrides,
});

describe('the decision checks', () => {
  // The same answer can end differently on the two briefs: a SKIP called routine fails on the
  // strong one and passes on the weak one, and a generic hook is refused only where the event is
  // specific.
  const strong = strongBrief();
  const weak = weakBrief();
  // Most rows spoil one thing in a decision that otherwise passes, and since the first failing
  // check decides, a row must not trip an earlier one by accident. The row for another candidate
  // repeats the brief's revision so that the key is the only lineage field that differs. The
  // lazy-skip rows put their phrase in whyInteresting, fallbackReason and eventSummary in turn, as
  // all three are searched. The last row holds two bad claims, and the code of the first must win.
  it.each<CheckCase>([
    ['a good decision passes', strong, goodDecision(), { requireCreativeDirections: true, requireRenderable: true }, null],
    ['no decision is a source mismatch', strong, null, {}, 'EMPLOYEE_SOURCE_MISMATCH'],
    ['another source', strong, goodDecision({ sourceFingerprint: 'sha256:other' }), {}, 'EMPLOYEE_SOURCE_MISMATCH'],
    ['another candidate', strong, goodDecision({ candidateKey: 'other', candidateRevision: strong.candidateRevision }), {}, 'EMPLOYEE_CANDIDATE_MISMATCH'],
    ['another candidate revision', strong, goodDecision({ candidateRevision: 'rev-9' }), {}, 'EMPLOYEE_CANDIDATE_REVISION_MISMATCH'],
    ['another creator', strong, goodDecision({ creatorIdentity: 'CinderHollow Studios' }), {}, 'EMPLOYEE_CREATOR_MISMATCH'],
    ['another game', strong, goodDecision({ verifiedGame: 'Door Kickers' }), {}, 'EMPLOYEE_GAME_MISMATCH'],
    ['a brief without a verified game accepts any', strongBrief({ verifiedGame: null }), goodDecision({ verifiedGame: 'Door Kickers' }), {}, null],
    ['an unknown decision', strong, goodDecision({ decision: 'PUBLISH' }), {}, 'EMPLOYEE_DECISION_INVALID'],
    ['a SKIP when a renderable decision is required', weak, skip({}), { requireRenderable: true }, 'EMPLOYEE_DECISION_NOT_RENDERABLE'],
    ['a strong candidate skipped without evidence', strong, skip({ evidenceRefs: [], eventSummary: 'The boss falls off a ledge.' }), {}, 'EMPLOYEE_STRONG_CANDIDATE_LAZY_SKIP'],
    ['a strong candidate skipped as routine', strong, skip({ whyInteresting: 'Routine farming around it.' }), {}, 'EMPLOYEE_STRONG_CANDIDATE_LAZY_SKIP'],
    ['a strong candidate skipped as too short', strong, skip({ fallbackReason: 'Too short to follow.' }), {}, 'EMPLOYEE_STRONG_CANDIDATE_LAZY_SKIP'],
    ['a strong candidate skipped as low signal', strong, skip({ eventSummary: 'A low signal range.' }), {}, 'EMPLOYEE_STRONG_CANDIDATE_LAZY_SKIP'],
    ['a strong candidate skipped for a concrete cited reason', strong, skip({ whyInteresting: 'The boss kill is hidden behind a menu.' }), {}, null],
    ['a weak candidate may skip as routine', weak, skip({ evidenceRefs: [], whyInteresting: 'Routine.' }), {}, null],
    ['a post without a hook', strong, goodDecision({ primaryHook: '  ' }), {}, 'EMPLOYEE_PRIMARY_HOOK_REQUIRED'],
    ['a post without a summary', strong, goodDecision({ eventSummary: '' }), {}, 'EMPLOYEE_EVENT_SUMMARY_REQUIRED'],
    ['a post without a description direction when directions are required', strong, goodDecision({ descriptionDirection: '' }), { requireCreativeDirections: true }, 'EMPLOYEE_CREATIVE_DIRECTION_REQUIRED'],
    ['the same post passes when directions are not required', strong, goodDecision({ descriptionDirection: '' }), {}, null],
    ['directions that differ only in case and punctuation', strong, goodDecision({ descriptionDirection: 'boss -- finally, drops!' }), {}, 'EMPLOYEE_CREATIVE_DIRECTION_DUPLICATE'],
    ['a description holding the whole title', strong, goodDecision({ descriptionDirection: 'Boss finally drops and we cheer' }), {}, 'EMPLOYEE_CREATIVE_DIRECTION_DUPLICATE'],
    ['a generic hook for a specific event', strong, goodDecision({ primaryHook: 'The clip shows a boss' }), {}, 'EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT'],
    ['a fallback flag for a specific event', strong, goodDecision({ fallbackRequired: true }), {}, 'EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT'],
    ['a generic hook without a specific event', weak, goodDecision({ primaryHook: 'The clip shows a boss' }), {}, null],
    ['evidence the brief does not hold', strong, goodDecision({ evidenceRefs: ['VIS-009'] }), {}, 'EMPLOYEE_EVIDENCE_OUTSIDE_BRIEF'],
    ['a claim citing evidence the brief does not hold', strong, goodDecision({ claims: [{ text: 'x', evidenceRefs: ['TR-009'] }] }), {}, 'EMPLOYEE_EVIDENCE_OUTSIDE_BRIEF'],
    ['a claim without text', strong, goodDecision({ claims: [{ text: ' ', type: 'OTHER', evidenceRefs: [] }] }), {}, 'EMPLOYEE_UNGROUNDED_CLAIM'],
    ['a material claim citing nothing', strong, goodDecision({ claims: [{ text: 'The boss falls.', evidenceRefs: [] }] }), {}, 'EMPLOYEE_UNGROUNDED_CLAIM'],
    ['a claim of type OTHER may cite nothing', strong, goodDecision({ claims: [{ text: 'Acceptable work.', type: 'OTHER' }] }), {}, null],
    ['a quote citing a visual item', strong, goodDecision({ claims: [{ text: 'finally', type: 'QUOTE', evidenceRefs: ['VIS-001'] }] }), {}, 'EMPLOYEE_QUOTE_REQUIRES_TRANSCRIPT'],
    ['a quote citing the transcript', strong, goodDecision({ claims: [{ text: 'finally', type: 'quote', evidenceRefs: ['TR-001'] }] }), {}, null],
    ['claims are checked in order', strong, goodDecision({ claims: [
      { text: 'finally', type: 'QUOTE', evidenceRefs: ['VIS-001'] }, { text: 'x', evidenceRefs: [] },
    ] }), {}, 'EMPLOYEE_QUOTE_REQUIRES_TRANSCRIPT'],
  ])('%s', (_name, brief, answer, options, code) => {
    // normalize does not return null: it would turn a null answer into a MAYBE with the brief's
    // own lineage, so this row has to go round it.
    const decision = answer === null ? null : normalize(answer, brief);
    expect(validateEmployeeDecision(brief, decision, options)).toEqual(code === null ? { ok: true } : { ok: false, code });
  });

  // No options are given, because validateOverrideDirection sets them itself. An empty
  // evidenceRefs passes as long as a claim cites something, and a brief emptied of evidence asks
  // for no citation.
  it.each<[string, EmployeeBrief, unknown, string | null]>([
    ['a good direction passes', weakBrief(), goodDirection(), null],
    ['no direction', weakBrief(), 'not a record', 'OVERRIDE_SCHEMA_INVALID'],
    ['a direction without a title', weakBrief(), goodDirection({ titleDirection: '' }), 'EMPLOYEE_CREATIVE_DIRECTION_REQUIRED'],
    ['a direction without a hook', weakBrief(), goodDirection({ primaryHook: '' }), 'EMPLOYEE_PRIMARY_HOOK_REQUIRED'],
    ['a direction that cites nothing', weakBrief(), goodDirection({ evidenceRefs: [], claims: [] }), 'OVERRIDE_EVIDENCE_REQUIRED'],
    ['a direction that cites only through a claim', weakBrief(), goodDirection({ evidenceRefs: [] }), null],
    ['a brief with no evidence needs no citation', weakBrief({ visualEvidence: [], transcriptEvidence: [], candidateEvidence: [] }),
      goodDirection({ evidenceRefs: [], claims: [] }), null],
  ])('override check: %s', (_name, brief, answer, code) => {
    // The text 'not a record' becomes null in normalizeOverrideDirection, and that null is what
    // yields OVERRIDE_SCHEMA_INVALID.
    expect(validateOverrideDirection(brief, normalizeOverrideDirection(answer, brief))).toEqual(code === null ? { ok: true } : { ok: false, code });
  });
});
