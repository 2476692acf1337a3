/*
 * Pins the decision made without an AI rule by rule, then puts the same decisions through the
 * employee checks. A case names just what differs from a strong boss defeat; input fills in the
 * rest and decide turns it straight into a decision. The second group hands the same inputs to
 * runEmployeeBrain with no provider, which shows what is accepted and what is refused. Expected
 * wording comes from the fixed titles and persona tails, so a change to those tables has to be
 * matched here.
 */
import { describe, expect, it } from 'vitest';
import { briefInput, strongBrief } from '../../../test/fixtures/employee-briefs.js';
import { FALLBACK_NO_SPECIFIC_HOOK } from '../copy-messages.js';
import { runEmployeeBrain } from './employee-brain.js';
import type { EmployeeBriefInput, GroundedEvent } from './employee-brief.js';
import { deterministicDecision, type FallbackHook, type FallbackInput } from './employee-fallback.js';

const facts = (...ids: string[]) => ids.map((id) => ({ id, text: `${id} fact` }));
/**
 * The case's fields are spread last, so they replace the nulls. With no fields an event names
 * nothing but its fact ids, which lets a test isolate one source of strength.
 */
const event = (ids: string[], fields: Partial<GroundedEvent> = {}): GroundedEvent => ({
  summary: null, eventAction: null, eventPayoff: null, eventReaction: null, emotionalSignal: null, grounded_fact_ids: ids, ...fields,
});
const BOSS_HOOK: FallbackHook = { hookText: 'The boss finally goes down.', hookType: 'GAMEPLAY_PAYOFF', tone: 'HYPE', evidence: 'Boss defeat.' };
/**
 * The hook type, not the bland text, is what sends the decision down the generic branches.
 */
const GENERIC_HOOK: FallbackHook = { hookText: 'A gameplay moment.', hookType: 'GENERIC_GAMEPLAY', tone: 'CHILL', evidence: 'No candidate passed.' };

/**
 * An omitted field means the boss defeat default. To test missing data a case must say so with
 * null or an empty list, for example summary: null, since leaving summary out yields a filled one.
 */
interface Case {
  brief?: Partial<EmployeeBriefInput>;
  ids?: string[];
  event?: Partial<GroundedEvent>;
  hook?: FallbackHook;
  refs?: string[];
  identity?: string;
  basisSummary?: string | null;
}

/** The running generation of a boss defeat scored 82, changed by the case. */
function input(c: Case = {}): FallbackInput {
  const ids = c.ids ?? ['boss_defeat'];
  const identity = c.identity ?? 'KoZephyrPlum88';
  // The extra game fact joins the fact basis but not the event's grounded ids, so it cannot make
  // an event specific. The basis summary is compared with undefined and the reason is looked up
  // with "in", so an explicit null from a case survives instead of turning back into the default.
  return {
    brief: strongBrief({ creatorIdentity: identity, ...c.brief }),
    facts: facts(...ids, 'game'),
    basisSummary: c.basisSummary === undefined ? 'A boss is defeated.' : c.basisSummary,
    groundedEvent: event(ids, { summary: 'The boss is defeated.', ...c.event }),
    selectedHook: c.hook ?? BOSS_HOOK,
    eventRefs: c.refs ?? ['VIS-001', 'CAND-001'],
    identity,
    gameName: 'Halvaria: Ash Tides',
    clip: { reason: c.brief && 'candidateReason' in c.brief ? c.brief.candidateReason : briefInput().candidateReason },
    transcript: [],
    revision: 0,
  };
}

const decide = (c: Case = {}) => deterministicDecision(input(c));

describe('the deterministic employee decision', () => {
  it('a boss defeat gives its fixed title, a payoff hook and the persona tail', () => {
    // The summary loses its full stop before the tail is joined, hence a single stop between the
    // two sentences. MAYBE is right for a strong clip: a good score without an AI answer still
    // asks for a human look.
    expect(decide()).toMatchObject({
      titleDirection: 'Boss Down. Finally.',
      hookType: 'GAMEPLAY_PAYOFF',
      descriptionDirection: 'The boss is defeated. Acceptable work, humans.',
      decision: 'MAYBE',
      fallbackReason: 'AI_QUALITY_EXHAUSTED_STRONG_CANDIDATE',
      primaryHook: 'The boss finally goes down.',
      claims: [{ text: 'The boss is defeated.', type: 'PARAPHRASE', evidenceRefs: ['VIS-001', 'CAND-001'] }],
    });
    expect(decide({ identity: 'CinderHollow Studios' }).descriptionDirection).toBe('The boss is defeated. The payoff lands cleanly.');
  });

  // The first rows hit the fixed title table. A capture without incoming fire misses its row, so
  // the title is the hook without its leading "The" and its full stop, and the next word keeps its
  // small letter. The weak rows need a low score, no ids, and a generic hook together.
  it.each<[string, Case, string]>([
    ['a closed door with a player left behind', { ids: ['door_closed', 'left_behind'], hook: { ...BOSS_HOOK, hookType: 'COMEDY' } }, 'Left Behind at the Worst Time'],
    ['a team goal', { ids: ['team_goal'] }, 'Goal. Payoff Delivered.'],
    ['a creator goal', { ids: ['creator_goal'] }, 'Goal. Payoff Delivered.'],
    ['a capture under fire', { ids: ['capture_success', 'incoming_fire'] }, 'Capture Secured Under Pressure'],
    ['a capture alone takes the clean hook', { ids: ['capture_success'], hook: { ...BOSS_HOOK, hookText: 'The capture lands.' } }, 'capture lands'],
    ['a weak generic clip of the creator', { brief: { candidateScore: 40 }, ids: [], event: { summary: null }, hook: GENERIC_HOOK }, 'Transmission Worth Reviewing'],
    ['a weak generic clip of the studio', { identity: 'CinderHollow Studios', brief: { candidateScore: 40 }, ids: [], event: { summary: null }, hook: GENERIC_HOOK }, 'Worth a Second Look'],
    ['a hook of only blanks takes the summary', { brief: { candidateSuggestedHook: null }, ids: ['loot_payoff'], hook: { ...BOSS_HOOK, hookText: '  ' }, event: { summary: 'The loot is bad.' } }, 'loot is bad'],
  ])('title: %s', (_name, c, title) => {
    expect(decide(c).titleDirection).toBe(title);
  });

  // Score, references and something specific must all hold, so each row breaks or barely meets one
  // of them. The suggested hook rows use ids that count as unspecific, which leaves the hook as
  // the sole thing that could make the clip strong.
  it.each<[string, Case, boolean]>([
    ['69 is never strong', { brief: { candidateScore: 69 } }, false],
    ['70 with one event reference and a specific fact is', { brief: { candidateScore: 70 }, refs: ['VIS-001'], event: { summary: 'x' } }, true],
    ['70 without any event reference is not', { brief: { candidateScore: 70, groundedEventEvidenceRefs: [] }, refs: [] }, false],
    ['70 with only a specific suggested hook is', {
      brief: { candidateScore: 70, candidateSuggestedHook: 'Boss finally drops' }, ids: ['legacy_visual_event'], refs: ['VIS-001'],
    }, true],
    ['a suggested hook the facts do not ground is not specific', {
      brief: { candidateScore: 70, candidateSuggestedHook: 'The door closed on us' }, ids: ['legacy_visual_event'], refs: ['VIS-001'],
    }, false],
    ['a generic suggested hook is not specific', {
      brief: { candidateScore: 90, candidateSuggestedHook: 'The clip shows a fight' }, ids: ['game'], refs: ['VIS-001'],
    }, false],
  ])('strength: %s', (_name, c, strong) => {
    // Strength is not a field of the decision; it shows through this reason, which is given for
    // strong clips alone.
    expect(decide(c).fallbackReason === 'AI_QUALITY_EXHAUSTED_STRONG_CANDIDATE').toBe(strong);
  });

  it('a hook from transcript facts alone with a blank reason has no references: never strong, no claim', () => {
    // The event still has its default summary, so there is text for a claim; the claim is dropped
    // because no reference could back it. POST follows from a hook that is not generic on a clip
    // that is not strong.
    const decision = decide({
      brief: { candidateScore: 95, candidateReason: '', groundedEventEvidenceRefs: [] },
      ids: ['transcript_paraphrase'], refs: [],
      hook: { hookText: 'The comms carried this one.', hookType: 'BANTER', tone: 'FUNNY', evidence: 'they talk' },
    });
    expect(decision).toMatchObject({ decision: 'POST', fallbackReason: null, evidenceRefs: [], claims: [], tone: 'FUNNY' });
  });

  it('references fall back to the brief\'s grounded event references', () => {
    expect(decide({ refs: [] }).evidenceRefs).toEqual(['VIS-001', 'CAND-001']);
  });

  // Covers both clamps, 95 down to 85 and 30 up to 50, and a score inside the range. A score of 0
  // gives 60 like a missing one, not the lower bound of 50.
  it.each<[number | undefined, number]>([[95, 85], [30, 50], [undefined, 60], [0, 60], [72, 72]])(
    'a score of %s gives confidence %s', (score, confidence) => {
      expect(decide({ brief: { candidateScore: score } }).confidence).toBe(confidence);
    },
  );

  it('a summary of 200 characters gives a catchphrase of exactly 160', () => {
    // The cut comes after the tail is joined, so a long summary pushes the tail out entirely.
    const phrase = decide({ event: { summary: 'a'.repeat(200) } }).descriptionDirection;
    expect(phrase).toHaveLength(160);
    expect(phrase).toBe('a'.repeat(160));
  });

  // Despite its name, loot_payoff is not among the payoff facts, so the selected type COMEDY
  // stays, and with no tail of its own it takes the default one. In the last row a score of 82 and
  // a specific id make the clip strong, which turns the generic type into a payoff.
  it.each<[string, Case, string, string]>([
    ['a reaction fact makes a reaction', { ids: ['excited_reaction'], hook: { ...BOSS_HOOK, hookType: 'REACTION' } }, 'REACTION', 'The boss is defeated. The Vorthane acknowledges it.'],
    ['other hooks get the default tail', { ids: ['loot_payoff'], hook: { ...BOSS_HOOK, hookType: 'COMEDY' } }, 'COMEDY', 'The boss is defeated. Transmission accepted, humans.'],
    ['a strong clip with a generic hook counts as a payoff', { ids: ['enemy_encounter'], hook: GENERIC_HOOK }, 'GAMEPLAY_PAYOFF', 'The boss is defeated. Acceptable work, humans.'],
  ])('hook type: %s', (_name, c, hookType, catchphrase) => {
    expect(decide(c)).toMatchObject({ hookType, descriptionDirection: catchphrase });
  });

  // The order matters in the first row: the boss defeat would give HYPE, yet the signal wins.
  it.each<[string, Case, string]>([
    ['the emotional signal first', { event: { emotionalSignal: 'TENSION' } }, 'TENSION'],
    ['HYPE for a payoff without a signal', {}, 'HYPE'],
    ['else the selected hook\'s tone', { ids: ['loot_payoff'], hook: { ...BOSS_HOOK, hookType: 'COMEDY', tone: 'FUNNY' } }, 'FUNNY'],
    ['else AUTO', { ids: ['loot_payoff'], hook: { ...BOSS_HOOK, hookType: 'COMEDY', tone: null } }, 'AUTO'],
  ])('tone: %s', (_name, c, tone) => {
    expect(decide(c).tone).toBe(tone);
  });

  it('a weak generic clip asks for review, and the summary falls back through the reason and the basis', () => {
    expect(decide({ brief: { candidateScore: 40 }, ids: [], event: { summary: null }, hook: GENERIC_HOOK })).toMatchObject({
      decision: 'MAYBE', fallbackRequired: true, fallbackReason: 'NO_SPECIFIC_CREATIVE_HOOK',
      eventSummary: 'The boss goes down after a long fight.', primaryHook: 'A gameplay moment.',
    });
    // A null reason empties both the brief's and the clip's, since input copies it to the clip.
    // The summary then drops to the basis, and whyInteresting to the hook's evidence.
    const bare = decide({ brief: { candidateScore: 40, candidateReason: null }, ids: [], event: { summary: null }, hook: GENERIC_HOOK });
    expect(bare.eventSummary).toBe('A boss is defeated.');
    expect(bare.whyInteresting).toBe('No candidate passed.');
  });

  it('never answers SKIP', () => {
    // One case for each way to decide: strong, weak with a generic hook, and weak with a hook of
    // its own. The last is the one that gives POST.
    const cases: Case[] = [{}, { brief: { candidateScore: 10 }, hook: GENERIC_HOOK, ids: [] }, { brief: { candidateScore: 10 } }];
    for (const c of cases) expect(['POST', 'MAYBE']).toContain(decide(c).decision);
  });
});

describe('the fallback decision under the employee checks', () => {
  const checked = (c: Case) => runEmployeeBrain({
    brief: input(c).brief, provider: null, deterministicFallback: () => deterministicDecision(input(c)),
  });

  it('a strong boss defeat passes', async () => {
    await expect(checked({})).resolves.toMatchObject({ ok: true, mode: 'DETERMINISTIC_FALLBACK', decision: { titleDirection: 'Boss Down. Finally.' } });
  });

  // With a score of 50 the clip is weak, and the generic hook gives it a stock title although
  // enemy_encounter names a specific event.
  it('a weak clip whose specific event has no hook of its own is refused, and told what to do', async () => {
    const result = await checked({ brief: { candidateScore: 50 }, ids: ['enemy_encounter'], hook: GENERIC_HOOK });
    expect(result).toEqual({
      ok: false, mode: 'DETERMINISTIC_FALLBACK', code: FALLBACK_NO_SPECIFIC_HOOK.code, message: FALLBACK_NO_SPECIFIC_HOOK.message,
    });
  });

  it('a clean title that the catchphrase repeats is refused as a duplicate', async () => {
    // With summary, reason and basis all empty, the hook text feeds both fields: the title becomes
    // "Loot came out bad" and the catchphrase opens with the same words.
    const result = await checked({
      brief: { candidateScore: 50, candidateReason: null }, ids: ['loot_payoff'], event: { summary: null }, basisSummary: null,
      hook: { hookText: 'Loot came out bad.', hookType: 'COMEDY', tone: 'FUNNY' },
    });
    expect(result).toMatchObject({ ok: false, code: 'EMPLOYEE_CREATIVE_DIRECTION_DUPLICATE' });
  });
});
