import { describe, expect, it, vi } from 'vitest';
import { codedError, codeOf } from '../../base/index.js';
import {
  accepted, bounded, creativeBrief, duplicate, fieldsFor, generateUsable, inspect, localCandidates, novel, project, rank, safeMessage, tagPolicy,
  validateField, type CopilotOption, type CriticCall, type GenerateUsableInput, type RecoveryBrief, type WriterCall,
} from './creative-recovery.js';
import type { SelectedCutFact } from '../facts/selected-cut-evidence.js';
import { enforceVariantGrounding } from '../facts/variant-grounding.js';

const ZEPH = 'KoZephyrPlum88';
const STUDIO = 'CinderHollow Studios';
const GAME = 'Halvaria: Ash Tides';

function fact(type: string, actor = 'CREATOR', level = 'CONFIRMED', start = 1): SelectedCutFact {
  return {
    id: `EV-${type}-${actor}-${level}`.toLowerCase(), type, actor, text: `${type.replace(/_/g, ' ')} seen`,
    timestamp: { start, end: 4, precision: 'RANGE' }, level, confidence: level === 'CONFIRMED' ? 0.85 : 0.5,
    provenance: { kind: 'SAVED_SELECTED_CANDIDATE', sourceFingerprint: 's', rawFingerprint: 'r', range: { start: 1, end: 4 } },
    safeForDirectWording: level === 'CONFIRMED' && type !== 'visible_activity',
  } as SelectedCutFact;
}

const CREATOR_GOAL = { id: 'creator_goal', text: 'The creator scored a goal.' };

function brief(overrides: Partial<RecoveryBrief> & { vault?: unknown[] } = {}): RecoveryBrief {
  const { vault = [], ...rest } = overrides;
  const base: RecoveryBrief = {
    intent: 'RECOMMEND',
    identity: ZEPH,
    game: GAME,
    facts: [{ id: 'game', text: GAME }, CREATOR_GOAL],
    selectedEvidence: [fact('creator_score')],
    evidence: [{ id: 'CUT', text: 'Zeph scores from midfield.', start: 1, end: 4 }, { id: 'TR-1', text: 'no way', start: 2, end: 3 }],
    dialogue: [],
    current: { title: 'Saved title', caption: 'Saved caption here.', hashtags: ['#KoZephyrPlum88'] },
    recent: [],
    learning: {},
    literal: false,
    tagPolicy: { allowed: [], core: [], recommended_max: 6, rule: '' },
    ...rest,
  };
  if (!rest.tagPolicy) {
    base.tagPolicy = tagPolicy({ identity: base.identity, game: base.game, facts: base.facts, rich: base.selectedEvidence, vault });
  }
  return base;
}

const grounding = enforceVariantGrounding;

const GOOD = Object.freeze({
  title: 'THAT ONE IS MINE', caption: 'Yeah, I’ll take that goal.', hashtags: ['#KoZephyrPlum88', '#HalvariaAshTides'],
  angle: 'direct', reason: 'The goal is the payoff.', evidenceRefs: ['CUT'], quoteId: null,
});

describe('target fields of an intent', () => {
  it.each<[string, string[], number, boolean]>([
    ['HASHTAGS', ['hashtags'], 1, true], ['FEWER_TAGS', ['hashtags'], 1, true], ['NICHE_TAGS', ['hashtags'], 1, true],
    ['TITLES', ['title'], 3, false], ['CAPTIONS', ['caption'], 3, false], ['RECOMMEND', ['title', 'caption', 'hashtags'], 1, false],
    ['QUOTE', ['title', 'caption', 'hashtags'], 1, false], ['CUSTOM', ['title', 'caption', 'hashtags'], 1, false],
  ])('%s changes %j and answers %d', (intent, fields, count, tagsOnly) => {
    expect(fieldsFor(intent)).toEqual({ fields, count, tagsOnly });
  });

  it('projects every field outside the intent back to the current copy', () => {
    const b = brief({ intent: 'TITLES' });
    expect(project({ title: 'New', caption: 'Changed', hashtags: ['#X'] }, b))
      .toEqual({ title: 'New', caption: 'Saved caption here.', hashtags: ['#KoZephyrPlum88'] });
    expect(project({ title: 'New', caption: 'Changed', hashtags: ['#X'] }, brief({ intent: 'HASHTAGS' })))
      .toEqual({ title: 'Saved title', caption: 'Saved caption here.', hashtags: ['#X'] });
  });
});

describe('the field check', () => {
  const reliable = { dialogue: [{ id: 'TR-1', text: 'no way', reliable: true }] };
  it.each<[string, 'title' | 'caption' | 'hashtags', unknown, Partial<RecoveryBrief> & { vault?: unknown[] }, string | null]>([
    ['a sound title passes', 'title', 'THAT ONE IS MINE', {}, null],
    ['a blank title', 'title', '   ', {}, 'COPILOT_INVALID'],
    ['a title over 160 characters', 'title', 'a'.repeat(161), {}, 'COPILOT_INVALID'],
    ['a caption of 1000 characters passes', 'caption', `Yeah ${'a'.repeat(995)}`, {}, null],
    ['a caption over 1000 characters', 'caption', 'a'.repeat(1001), {}, 'COPILOT_INVALID'],
    ['an internal word in any case', 'title', 'Our EVIDENCE says so', {}, 'COPILOT_LOW_QUALITY'],
    ['a numbered title description', 'caption', 'Title 2 is the funny one', {}, 'COPILOT_LOW_QUALITY'],
    ['analysis prose', 'caption', 'Real-time player reaction to it', {}, 'COPILOT_LOW_QUALITY'],
    ['analysis prose with another character between real and time', 'caption', 'A real_time player reaction', {}, 'COPILOT_LOW_QUALITY'],
    ['analysis prose passes a literal brief', 'caption', 'That was the moment it turned', { literal: true }, null],
    ['stale wording', 'title', 'bomb diggity epic win', {}, 'COPILOT_LOW_QUALITY'],
    ['a quote that is no reliable line', 'title', 'He said "let me cook"', {}, 'COPILOT_QUOTE_INVALID'],
    ['a curly quote of a reliable line', 'title', 'He said “No way!”', reliable, null],
    ['hashtags that are not a list', 'hashtags', '#KoZephyrPlum88', {}, 'COPILOT_INVALID'],
    ['thirteen hashtags', 'hashtags', Array.from({ length: 13 }, () => '#KoZephyrPlum88'), {}, 'COPILOT_INVALID'],
    ['a hashtag with a hyphen', 'hashtags', ['#Ko-Zeph'], {}, 'COPILOT_INVALID'],
    ['a tag outside the policy', 'hashtags', ['#Trending'], {}, 'COPILOT_TAG_UNSUPPORTED'],
    ['a policy tag in another case passes', 'hashtags', ['#kozephyrplum88'], {}, null],
    ['a tag the vault avoids', 'hashtags', ['#HalvariaAshTides'], { vault: [{ tag: '#halvariaashtides', status: 'AVOID' }] }, 'COPILOT_TAG_UNSUPPORTED'],
    ['a claim the grounding check refuses', 'title', 'The door slams', {}, 'CROSS_CLIP_GROUNDING_FAILED'],
  ])('%s', (_name, field, value, overrides, code) => {
    expect(validateField(field, value, brief(overrides), grounding)?.code ?? null).toBe(code);
  });
});

describe('the claim and ownership rules', () => {
  it.each<[string, string, SelectedCutFact[], string | null]>([
    ['"banked" without a bank fact', 'He banked it in', [fact('creator_score')], 'That wording needs a detail that has not been confirmed in the selected clip.'],
    ['"banked" with a confirmed bank fact', 'Banked it in', [fact('creator_score'), fact('bank')], null],
    ['"off the wall" with a wall touch', 'Straight off the wall', [fact('creator_score'), fact('wall_touch')], null],
    ['a likely bank fact is not confirmed', 'Bank shot', [fact('creator_score'), fact('bank', 'CREATOR', 'LIKELY')], 'That wording needs a detail that has not been confirmed in the selected clip.'],
    ['"bro missed" needs a whiff', 'Bro missed it', [fact('creator_score')], 'That wording needs a detail that has not been confirmed in the selected clip.'],
    ['"follow up" with a cleanup finish', 'The follow up lands', [fact('creator_score'), fact('cleanup_finish')], null],
    ['"#Save" as a hashtag word needs a save', '#Save', [fact('creator_score')], 'That wording needs a detail that has not been confirmed in the selected clip.'],
    ['"on purpose" is never allowed', 'Did that on purpose', [fact('creator_score'), fact('lucky_outcome')], 'That wording needs a detail that has not been confirmed in the selected clip.'],
    ['"everyone laughed" needs laughter', 'Everyone laughed', [fact('creator_score')], 'That wording needs a detail that has not been confirmed in the selected clip.'],
    ['"I scored" with a creator score', 'I scored that', [fact('creator_score')], null],
    ['"I scored" with only a teammate score', 'I scored that', [fact('teammate_score', 'TEAMMATE')], 'That player’s contribution is not confirmed for this clip.'],
    ['"my teammate scored" with a teammate score', 'My teammate scored', [fact('teammate_score', 'TEAMMATE')], null],
    ['"Zeph pulled off the interception" without one', 'Zeph pulled off the interception', [fact('interception', 'TEAMMATE')], 'That player’s contribution is not confirmed for this clip.'],
    ['"the opponent made a mistake" with the opponent\'s mistake', 'The opponent made a mistake', [fact('mistake', 'OPPONENT')], null],
    ['"I made that mistake" with the opponent\'s mistake', 'I made that mistake', [fact('mistake', 'OPPONENT')], 'That player’s contribution is not confirmed for this clip.'],
  ])('%s', (_name, text, selectedEvidence, message) => {
    const b = brief({ selectedEvidence, facts: [{ id: 'game', text: GAME }, CREATOR_GOAL, { id: 'team_goal', text: 'The team scored.' }] });
    expect(validateField('caption', text, b, grounding)?.message ?? null).toBe(message);
  });
});

describe('inspection and acceptance', () => {
  it.each<[string, Record<string, unknown>, Partial<RecoveryBrief>, string[]]>([
    ['a sound option has no issue', GOOD, {}, []],
    ['evidence ids outside the brief', { ...GOOD, evidenceRefs: ['CUT', 'FRAME-9'] }, {}, ['evidenceRefs']],
    ['no evidence ids', { ...GOOD, evidenceRefs: [] }, {}, ['evidenceRefs']],
    ['a quote id of an unreliable line', { ...GOOD, title: 'No way', quoteId: 'TR-1' }, { dialogue: [{ id: 'TR-1', text: 'no way', reliable: false }] }, ['quoteId']],
    ['a reliable quote id that matches the title', { ...GOOD, title: 'No way', quoteId: 'TR-1' }, { dialogue: [{ id: 'TR-1', text: 'no way', reliable: true }] }, []],
    ['a quote id for a tag intent has no text to match', { ...GOOD, quoteId: 'TR-1' },
      { intent: 'HASHTAGS', dialogue: [{ id: 'TR-1', text: 'no way', reliable: true }] }, ['quoteId']],
    ['two failing fields', { ...GOOD, title: '', hashtags: ['#Nope'] }, {}, ['title', 'hashtags']],
  ])('%s', (_name, option, overrides, issues) => {
    const result = inspect(project(option, brief(overrides)), brief(overrides), grounding);
    expect(Object.keys(result.issues)).toEqual(issues);
    if (issues.length === 0) expect(Object.keys(result.good)).toEqual(fieldsFor(brief(overrides).intent).fields);
  });

  it('scores an accepted option and keeps a sound reason', () => {
    const option = accepted({ ...GOOD, title: '  THAT ONE IS MINE  ', hashtags: ['#KoZephyrPlum88', '#KoZephyrPlum88'] }, brief(), grounding)!;
    expect(option).toEqual({
      title: 'THAT ONE IS MINE', caption: 'Yeah, I’ll take that goal.', hashtags: ['#KoZephyrPlum88'], angle: 'direct',
      reason: 'The goal is the payoff.', quoteId: null, evidenceRefs: ['CUT'],
      score: { grounding: 100, relevance: 0, creatorFit: 0, clickability: 0, brevity: 8, novelty: 10, freshness: 10, hashtagQuality: 10, dialogueStrength: 0 },
    });
  });

  it.each<[string, Record<string, unknown>, Partial<RecoveryBrief>, unknown]>([
    ['a reason with internal wording becomes the fixed reason', { ...GOOD, reason: 'The evidence shows it.' }, {},
      'This angle stays within the selected clip’s confirmed details.'],
    ['a missing angle becomes direct', { ...GOOD, angle: undefined }, {}, 'direct'],
    ['the current title scores no novelty', { ...GOOD, title: 'saved TITLE' }, {}, 0],
    ['eight hashtags lose two points', { ...GOOD, hashtags: ['#KoZephyrPlum88', '#Vexmorrowlings', '#Quelltorium', '#GamingClips', '#Gameplay', '#HalvariaAshTides', '#HalvariaAshTidesClips', '#HalvariaAshTidesGoals'] }, {}, 8],
  ])('%s', (name, option, overrides, expected) => {
    const result = accepted(option, brief(overrides), grounding)!;
    const value = name.includes('reason') ? result.reason : name.includes('angle') ? result.angle
      : name.includes('novelty') ? result.score.novelty : result.score.hashtagQuality;
    expect(value).toEqual(expected);
  });

  it('refuses a quote-less option for QUOTE at the verified-dialogue rung only', () => {
    expect(accepted(GOOD, brief({ intent: 'QUOTE', strategy: 'VERIFIED_DIALOGUE' }), grounding)).toBeNull();
    expect(accepted(GOOD, brief({ intent: 'QUOTE', strategy: 'ROLE_OUTCOME' }), grounding)).not.toBeNull();
    expect(accepted({ ...GOOD, title: 'The door slams' }, brief(), grounding)).toBeNull();
  });
});

describe('duplicates, novelty and ranking', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, boolean]>([
    ['titles equal but for case and punctuation', { title: 'That one is MINE!' }, { title: 'that one is mine' }, 'RECOMMEND', true],
    ['five of six words shared', { title: 'a b c d e f' }, { title: 'a b c d e g' }, 'RECOMMEND', true],
    ['four of five words shared is exactly 0.8', { title: 'a b c d e' }, { title: 'a b c d f' }, 'RECOMMEND', false],
    ['captions compared for CAPTIONS', { title: 'x', caption: 'same words' }, { title: 'y', caption: 'Same words.' }, 'CAPTIONS', true],
    ['tags compared for tag intents', { hashtags: ['#A', '#B'] }, { hashtags: ['#a', '#b'] }, 'HASHTAGS', true],
  ])('%s', (_name, a, b, intent, expected) => {
    expect(duplicate(a, b, intent)).toBe(expected);
  });

  it('counts an option novel only when no recent text says the same', () => {
    expect(novel({ title: 'THAT ONE IS MINE' }, { intent: 'RECOMMEND', recent: ['That one is mine.'] })).toBe(false);
    expect(novel({ title: 'THAT ONE IS MINE' }, { intent: 'RECOMMEND', recent: ['That one is yours.'] })).toBe(true);
  });

  it('weighs the critic scores and leaves grounding out', () => {
    const score = { grounding: 100, relevance: 1, creatorFit: 2, clickability: 3, brevity: 4, novelty: 5, freshness: 6, hashtagQuality: 7, dialogueStrength: 8 };
    expect(rank({ score } as CopilotOption)).toBe(3 + 6 + 6 + 6 + 4 + 5 + 7 + 8);
  });
});

describe('the tag policy', () => {
  it.each<[string, Parameters<typeof tagPolicy>[0], string[], string[]]>([
    ['the persona with a game and a confirmed goal and save', {
      identity: ZEPH, game: GAME, facts: [CREATOR_GOAL], rich: [fact('creator_score'), fact('save'), fact('bank', 'CREATOR', 'LIKELY')], vault: [],
    }, ['#KoZephyrPlum88', '#Vexmorrowlings', '#Quelltorium', '#GamingClips', '#Gameplay', '#HalvariaAshTides', '#HalvariaAshTidesClips',
      '#HalvariaAshTidesGoals', '#Goal', '#Save'], ['#KoZephyrPlum88', '#Vexmorrowlings', '#Quelltorium']],
    ['the studio without a game', { identity: STUDIO, game: null, facts: [], rich: [], vault: [] }, ['#CinderHollowStudios', '#CreatorClips'], ['#CinderHollowStudios']],
    ['another identity with software content', { identity: 'Someone', game: 'Workflow Tutorial', facts: [], rich: [], vault: [] },
      ['#Tutorial', '#SoftwareDemo', '#Workflow', '#WorkflowTutorial', '#WorkflowTutorialClips'], []],
    ['a confirmed demo step makes the content software', { identity: STUDIO, game: GAME, facts: [], rich: [fact('demo_outcome')], vault: [] },
      ['#CinderHollowStudios', '#Tutorial', '#SoftwareDemo', '#Workflow', '#HalvariaAshTides', '#HalvariaAshTidesClips'], ['#CinderHollowStudios']],
    ['avoided tags in any case leave both lists; favorites of the game come first', {
      identity: ZEPH, game: GAME, facts: [], rich: [fact('mistake')],
      vault: [{ tag: '#vexmorrowlings', status: 'AVOID' }, { tag: '#GamingFails', status: 'FAVORITE', game_name: 'halvaria: ash tides' },
        { tag: '#Gameplay', status: 'FAVORITE', game_name: 'Other game' }, { tag: '#Quelltorium', status: 'FAVORITE', game_name: '' },
        { tag: '#NotAllowed', status: 'FAVORITE', game_name: GAME }],
    }, ['#Quelltorium', '#GamingFails', '#KoZephyrPlum88', '#GamingClips', '#Gameplay', '#HalvariaAshTides', '#HalvariaAshTidesClips'],
    ['#KoZephyrPlum88', '#Quelltorium']],
  ])('%s', (_name, input, allowed, core) => {
    const policy = tagPolicy(input);
    expect(policy).toEqual({
      allowed, core, recommended_max: 6, rule: 'Relevant creator, verified game/content and confirmed moment tags only; no trend/popularity claim.',
    });
  });
});

describe('the creative brief', () => {
  it('sorts the confirmed facts into their roles and keeps likely and unknown facts as boundaries only', () => {
    const goal = fact('creator_score', 'CREATOR', 'CONFIRMED', 3);
    const pass = fact('pass', 'TEAMMATE', 'CONFIRMED', 1);
    const replay = fact('replay_confirmation', 'UNKNOWN', 'CONFIRMED', 2);
    const lucky = fact('lucky_outcome', 'CREATOR', 'LIKELY');
    const unknown = fact('save', 'OPPONENT', 'UNKNOWN');
    const b = brief({ selectedEvidence: [goal, pass, replay, lucky, unknown], dialogue: [{ id: 'TR-1', text: 'no way', reliable: true }, { id: 'TR-2', text: 'x', reliable: false }] });
    const result = creativeBrief(b);
    expect(result.schema_version).toBe('creative-brief-v2');
    expect(result.selected_visible_payoff.map((f) => f.type)).toEqual(['creator_score', 'pass']);
    expect(result.creator_role).toEqual([{ id: goal.id, type: 'creator_score' }]);
    expect(result.other_player_roles).toEqual([{ id: pass.id, type: 'pass', actor: 'TEAMMATE' }]);
    expect(result.event_sequence.map((f) => f.type)).toEqual(['pass', 'replay_confirmation', 'creator_score']);
    expect(result.score_outcome).toEqual([{ id: goal.id, text: goal.text }]);
    expect(result.verified_dialogue.map((line) => line.id)).toEqual(['TR-1']);
    expect(result.humor_opportunities).toEqual([{ id: lucky.id, type: 'lucky_outcome', framing_only: true }]);
    expect(result.factual_boundaries).toEqual({ confirmed: [goal.id, pass.id, replay.id], likely_framing_only: [lucky.id], unknown_ignored: [unknown.id] });
    expect(result.hashtag_policy).toBe(b.tagPolicy);
    expect(result.claims_that_must_not_be_made).toHaveLength(4);
  });
});

describe('the local safety grammar', () => {
  it.each<[string, Partial<RecoveryBrief>, string[], string[]]>([
    ['a creator goal for the persona', {}, ['THAT GOAL IS MINE', 'I’LL TAKE THAT 😂', 'GOAL DELIVERED'], ['That one’s mine.', 'Yeah, I’ll take that.', 'A goal worth running back.']],
    ['a teammate goal for the studio', { identity: STUDIO, selectedEvidence: [fact('teammate_score', 'TEAMMATE')] },
      ['The teammate’s finish', 'The team scores', 'A scoring play to revisit'], ['A teammate completes the scoring play.', 'The team gets the goal.', 'Watch the finish.']],
    ['the creator\'s own luck', { selectedEvidence: [fact('lucky_outcome', 'CREATOR')] }, ['I’LL TAKE IT 😂', 'THAT WORKS', 'OKAY, WE TAKE THOSE'],
      ['That was lucky as hell.', 'Yeah, I’ll take that.', 'Run that back.']],
    ['another player\'s luck', { selectedEvidence: [fact('lucky_outcome', 'OPPONENT')] }, ['THAT WAS LUCKY', 'WELL, THAT WORKED', 'OKAY THEN 😂'],
      ['That was lucky as hell.', 'A lucky turn in the play.', 'Run that back.']],
    ['a reliable line', { selectedEvidence: [fact('outplay')], dialogue: [{ id: 'TR-4', text: 'No way', reliable: true }] },
      ['No way', 'THE COMMS 😂', 'COMMS CHECK 😂'], ['Aight, I heard you.', 'The comms have the floor.', 'Run that back.']],
    ['a door closed on a player left behind', { selectedEvidence: [fact('outplay', 'CREATOR', 'LIKELY')],
      facts: [{ id: 'door_closed', text: 'The door closed.' }, { id: 'left_behind', text: 'A player was left behind.' }] },
    ['DOOR CLOSED. RIP 😭', 'BRO GOT LEFT BEHIND', 'WAIT FOR HIM 😂'], ['Someone missed the departure.', 'The door was not waiting.', 'Run that back.']],
    ['nothing specific for the studio', { identity: STUDIO, selectedEvidence: [fact('visible_payoff')] }, ['A closer look', 'A moment to revisit', 'Watch it unfold'],
      ['Take a closer look at this moment.', 'See the sequence unfold.', 'A moment worth examining.']],
  ])('%s', (_name, overrides, titles, captions) => {
    const b = brief({ game: null, ...overrides });
    const options = localCandidates(b);
    expect(options).toHaveLength(6);
    expect(options.slice(0, 3).map((o) => o.title)).toEqual(titles);
    expect(options.slice(0, 3).map((o) => o.caption)).toEqual(captions);
    expect(options.map((o) => o.angle)).toEqual(['direct', 'reaction', 'creator-personality', 'direct', 'reaction', 'creator-personality']);
    expect(options.every((o) => o.reason === 'A restrained angle using the selected clip’s confirmed evidence.')).toBe(true);
  });

  it('adds the game to the branch titles, links the quote of a reliable title, and keeps fewer tags for tag intents', () => {
    const b = brief({ dialogue: [{ id: 'TR-4', text: 'No way', reliable: true }], selectedEvidence: [fact('outplay')] });
    const options = localCandidates(b);
    expect(options).toHaveLength(9);
    expect(options.slice(6).map((o) => o.title)).toEqual([`No way · ${GAME}`, `THE COMMS 😂 · ${GAME}`, `COMMS CHECK 😂 · ${GAME}`]);
    expect(options.map((o) => o.quoteId)).toEqual(['TR-4', null, null, null, null, null, null, null, null]);
    expect(options[0].hashtags).toEqual(['#KoZephyrPlum88', '#GamingClips', '#Gameplay', '#HalvariaAshTides']);
    const tags = localCandidates({ ...b, intent: 'FEWER_TAGS' });
    expect(tags.slice(0, 3).map((o) => (o.hashtags as string[]).length)).toEqual([4, 3, 2]);
    expect(tags[0].title).toBe('Saved title');
    const broadStudio = localCandidates(brief({ identity: STUDIO, game: null, selectedEvidence: [fact('tutorial_step')] }));
    expect(broadStudio.slice(3).map((o) => o.title)).toEqual(['Here’s how it works', 'The useful part', 'From step to result']);
  });
});

describe('user messages and the time bound', () => {
  it.each<[string | undefined, string]>([
    ['USAGE_LIMIT', 'AI usage limit reached. Your video is safe and nothing was lost. Retry after your AI provider allowance resets.'],
    ['NETWORK', 'The AI provider could not be reached. Check your connection and retry. Your completed work is safe.'],
    ['STALE_EVIDENCE', 'The selected clip or saved post changed. Choose its current version and try again.'],
    ['COPILOT_CONFLICT', 'The selected clip or saved post changed. Choose its current version and try again.'],
    ['COPILOT_BUSY', 'Creative Copilot is already checking this clip. Wait for the current request.'],
    ['COPILOT_TIMEOUT', 'I couldn\'t build a reliable post from this clip yet. Try rechecking the selected range or choose another moment.'],
    [undefined, 'I couldn\'t build a reliable post from this clip yet. Try rechecking the selected range or choose another moment.'],
  ])('%s', (code, message) => {
    expect(safeMessage(code)).toBe(message);
  });

  it('aborts the call at its limit, fails it with a time-out and ignores the late answer', async () => {
    let seen: AbortSignal | null = null;
    let late: (value: string) => void = () => {};
    const call = bounded((signal) => {
      seen = signal;
      return new Promise<string>((resolve) => { late = resolve; });
    }, 20);
    await expect(call).rejects.toMatchObject({ code: 'COPILOT_TIMEOUT', message: 'Creative check timed out.' });
    expect(seen!.aborted).toBe(true);
    late('too late');
    await expect(bounded(() => 'quick', 20)).resolves.toBe('quick');
  });
});

interface Script {
  writer?: Array<unknown | ((call: WriterCall) => unknown)>;
  critic?: Array<unknown | ((call: CriticCall) => unknown)>;
  enrich?: (brief: RecoveryBrief, signal: AbortSignal) => unknown;
}

/** A scripted writer and critic: each turn is an answer, an error to throw, or a function of the call; the last turn repeats. */
function ladder(b: RecoveryBrief, script: Script, extra: Partial<GenerateUsableInput> = {}) {
  const writerCalls: WriterCall[] = [];
  const criticCalls: CriticCall[] = [];
  const stages: string[] = [];
  let recoveries = 0;
  let enrichCalls = 0;
  const turn = async <C>(turns: Array<unknown | ((call: C) => unknown)>, index: number, call: C) => {
    const next = turns[Math.min(index, turns.length - 1)];
    const value = typeof next === 'function' ? await (next as (call: C) => unknown)(call) : next;
    if (value instanceof Error) throw value;
    return value;
  };
  const run = generateUsable({
    brief: b,
    grounding,
    generate: (call) => { writerCalls.push(call); return turn(script.writer ?? [new Error('fetch failed')], writerCalls.length - 1, call); },
    critique: (call) => { criticCalls.push(structuredClone({ ...call, signal: undefined }) as unknown as CriticCall); return turn(script.critic ?? [{ accepted: false }], criticCalls.length - 1, call); },
    enrich: script.enrich ? (brief, signal) => { enrichCalls += 1; return script.enrich!(brief, signal); } : null,
    onStage: (stage) => { stages.push(stage); },
    onRecovery: () => { recoveries += 1; },
    ...extra,
  });
  return { run, writerCalls, criticCalls, stages, recoveries: () => recoveries, enrichCalls: () => enrichCalls };
}

const scoresFor = (ids: string[], value = 8) => ids.map((id) => ({ id, relevance: value, creatorFit: value, clickability: value }));
const acceptAll = (call: CriticCall) => ({ accepted: true, scores: scoresFor(call.options.map((o) => o.id)) });
const offline = codedError('PROCESS_ERROR', 'connect ECONNREFUSED 127.0.0.1');

describe('the recovery ladder', () => {
  it('answers a writer option the critic accepts, with its scores, on the first rung', async () => {
    const l = ladder(brief(), { writer: [{ options: [GOOD] }], critic: [acceptAll] });
    const result = await l.run;
    expect(result.options).toEqual([expect.objectContaining({ id: '0', title: 'THAT ONE IS MINE', score: expect.objectContaining({ relevance: 8 }) })]);
    expect(result).toMatchObject({ fallback: false, reused: false, writerCalls: 1, trace: [] });
    expect(l.stages).toEqual(['PERSONALITY', 'VERIFYING', 'RANKING']);
    expect(l.writerCalls[0]).toMatchObject({ previousFailure: null, internalAngles: ['direct', 'funny', 'creator-personality'], minimumCandidates: 3 });
    expect(result.brief.strategy).toBe('SPECIFIC_EVENT');
    expect(result.brief.creativeBrief?.schema_version).toBe('creative-brief-v2');
  });

  it('fails without usable evidence after one detail recheck and no writer call', async () => {
    const l = ladder(brief({ selectedEvidence: [fact('visible_activity')] }), { enrich: () => { throw new Error('worker failed'); } });
    await expect(l.run).rejects.toMatchObject({ code: 'COPILOT_NO_USABLE_EVIDENCE', message: safeMessage('COPILOT_NO_USABLE_EVIDENCE') });
    expect(l.writerCalls).toHaveLength(0);
    expect(l.enrichCalls()).toBe(1);
  });

  it('answers local safety options when the AI is unreachable', async () => {
    const l = ladder(brief(), { writer: [offline] });
    const result = await l.run;
    // Equal safety scores: the shortest title ranks first, the earlier one on a tie.
    expect(result.options.map((o) => o.title)).toEqual(['GOAL DELIVERED']);
    expect(result).toMatchObject({ fallback: true, reused: false, writerCalls: 4 });
    expect(result.options[0].score).toMatchObject({ relevance: 7, creatorFit: 7, clickability: 5 });
    expect(result.trace.map((t) => ('strategy' in t ? `${t.strategy} ${t.result}` : t.result))).toEqual([
      'SPECIFIC_EVENT WRITER_UNAVAILABLE', 'ROLE_OUTCOME WRITER_UNAVAILABLE', 'PERSONALITY_REACTION WRITER_UNAVAILABLE',
      'SAFE_CURRENT_LANGUAGE WRITER_UNAVAILABLE',
    ]);
    expect(l.recoveries()).toBe(4);
  });

  it.each<[string, Error]>([
    // A failing tool's standard error under the runner's code; PROCESS_ERROR is a tool that never started.
    ['a usage limit', codedError('PROVIDER_ERROR', 'Usage limit reached for today')],
    ['a sign-in failure', codedError('PROVIDER_ERROR', '401 Unauthorized')],
  ])('ends the request on %s', async (_name, error) => {
    const l = ladder(brief(), { writer: [error] });
    const failure = await l.run.catch((e: unknown) => e);
    expect(['USAGE_LIMIT', 'AUTH_FAILURE']).toContain(codeOf(failure));
    expect((failure as Error).message).toBe(safeMessage(codeOf(failure)));
    expect(l.writerCalls).toHaveLength(1);
  });

  it('keeps a valid caption exactly and repairs only the invalid title through the writer', async () => {
    const first = { ...GOOD, title: 'Title 1 is the goal', caption: 'Yeah, that goal is mine.' };
    const l = ladder(brief(), {
      writer: [{ options: [first] }, { options: [{ title: 'CALLED IT', caption: 'A different caption', hashtags: ['#Nope'] }] }],
      critic: [acceptAll],
    });
    const result = await l.run;
    expect(result.options[0]).toMatchObject({ title: 'CALLED IT', caption: 'Yeah, that goal is mine.', hashtags: GOOD.hashtags });
    const repair = l.writerCalls[1].previousFailure!;
    expect(repair).toMatchObject({ code: 'COPILOT_FIELD_REPAIR', message: 'Repair only the listed fields. Preserve valid fields exactly.' });
    expect(repair.repairs).toEqual([{
      index: 0, validFields: { caption: first.caption, hashtags: first.hashtags }, repairFields: ['title'],
      issues: { title: { code: 'COPILOT_LOW_QUALITY', message: 'That version contains internal analysis wording.' } }, original: first,
    }]);
    expect(result.trace).toEqual([{ strategy: 'SPECIFIC_EVENT', result: 'FIELDS_REPAIRED', preserved: [['caption', 'hashtags']] }]);
    expect(result.fallback).toBe(false);
  });

  it('repairs a field locally when the writer repair fails, and says so in the answer', async () => {
    const l = ladder(brief(), { writer: [{ options: [{ ...GOOD, hashtags: ['#Trending'] }] }, offline], critic: [acceptAll] });
    const result = await l.run;
    expect(result.options[0]).toMatchObject({ title: GOOD.title, hashtags: ['#KoZephyrPlum88', '#GamingClips', '#Gameplay', '#HalvariaAshTides'] });
    expect(result.trace).toEqual([
      { strategy: 'SPECIFIC_EVENT', result: 'FIELD_REPAIR_UNAVAILABLE' },
      { strategy: 'SPECIFIC_EVENT', result: 'LOCAL_FIELD_REPAIR', fields: ['hashtags'], preserved: ['title', 'caption'] },
    ]);
    expect(result.fallback).toBe(true);
  });

  it('counts a critic that accepts but omits one score as unavailable, so that rung yields nothing', async () => {
    const l = ladder(brief(), {
      writer: [{ options: [GOOD, { ...GOOD, title: 'CALLED IT', angle: 'funny' }] }, offline],
      critic: [(call: CriticCall) => ({ accepted: true, scores: scoresFor([call.options[0].id]) })],
    });
    const result = await l.run;
    expect(result.trace[0]).toEqual({ strategy: 'SPECIFIC_EVENT', result: 'CRITIC_UNAVAILABLE' });
    expect(result.options.map((o) => o.title)).toEqual(['GOAL DELIVERED']);
  });

  it('replaces the fields a critic names with safety fields and asks it once more', async () => {
    const l = ladder(brief(), {
      writer: [{ options: [{ ...GOOD, title: 'BIG GOAL' }] }],
      critic: [{ accepted: false, fieldIssues: [{ id: '0', field: 'title', reason: 'flat' }] }, acceptAll],
    });
    const result = await l.run;
    expect(result.options[0].title).toBe('THAT GOAL IS MINE');
    expect(result.trace).toEqual([{ strategy: 'SPECIFIC_EVENT', result: 'CRITIC_FIELD_REPAIR', fields: ['title'] }]);
    expect(l.criticCalls.map((c) => c.options.map((o) => o.title))).toEqual([['BIG GOAL'], ['THAT GOAL IS MINE']]);
  });

  it('drops a rung whose critic rejects without naming fields', async () => {
    const l = ladder(brief(), { writer: [{ options: [GOOD] }, offline], critic: [{ accepted: false, fieldIssues: [{ id: '7', field: 'title' }] }] });
    const result = await l.run;
    expect(result.trace[0]).toEqual({ strategy: 'SPECIFIC_EVENT', result: 'CRITIC_REJECTED' });
    expect(result.fallback).toBe(true);
  });

  it('keeps one option per angle for TITLES and fills the rest from the safety grammar', async () => {
    const titles = ['BIG GOAL', 'CALLED IT', 'MINE NOW'].map((title) => ({ ...GOOD, title, angle: 'direct' }));
    const l = ladder(brief({ intent: 'TITLES' }), { writer: [{ options: titles }, offline], critic: [acceptAll] });
    const result = await l.run;
    expect(result.options).toHaveLength(3);
    expect(new Set(result.options.map((o) => o.angle)).size).toBe(3);
    expect(result.options.map((o) => o.title).filter((t) => ['BIG GOAL', 'CALLED IT', 'MINE NOW'].includes(t))).toEqual(['BIG GOAL']);
    expect(result.options.map((o) => o.id)).toEqual(['0', '1', '2']);
    expect(result.options.every((o) => o.caption === 'Saved caption here.')).toBe(true);
  });

  it('tops up a lone option with safety options on the same rung, which then compete in the ranking', async () => {
    const l = ladder(brief(), {
      writer: [{ options: [{ ...GOOD, title: 'BIG GOAL' }] }],
      critic: [(call: CriticCall) => ({ accepted: true, scores: scoresFor(call.options.map((o) => o.id), 0) })],
    });
    const result = await l.run;
    // The critic rated the writer's option 0; the first two safety options carry 7, 7 and 5.
    expect(result.options.map((o) => o.title)).toEqual(['I’LL TAKE THAT 😂']);
    expect(result).toMatchObject({ fallback: false, writerCalls: 1 });
  });

  it('offers earlier options of the same lineage again when nothing fresh remains, and fails when none is left', async () => {
    const b = brief();
    const recent = localCandidates(b).map((o) => o.title as string);
    const prior = { ...GOOD, id: '0', title: 'CALLED IT' };
    const reused = await ladder({ ...b, recent, priorOptions: [prior] }, { writer: [offline] }).run;
    expect(reused).toMatchObject({ fallback: true, reused: true });
    expect(reused.options.map((o) => o.title)).toEqual(['CALLED IT']);
    expect(reused.trace.at(-1)).toEqual({ result: 'EXPLICIT_EXISTING_OPTION_REUSE' });
    await expect(ladder({ ...b, recent, priorOptions: [] }, { writer: [offline] }).run)
      .rejects.toMatchObject({ code: 'COPILOT_NO_FRESH_OPTIONS', message: 'No fresh safe angles remain for this request.' });
  });

  it('rechecks thin evidence first, rebuilds the creative brief and goes on with the new fact', async () => {
    const added = fact('creator_score');
    const b = brief({ selectedEvidence: [fact('dialogue', 'UNKNOWN')] });
    const l = ladder(b, {
      enrich: (target) => { (target.selectedEvidence as SelectedCutFact[]).push(added); },
      writer: [{ options: [GOOD] }], critic: [acceptAll],
    });
    const result = await l.run;
    expect(result.trace[0]).toEqual({ stage: 'ENRICHMENT', result: 'COMPLETED' });
    expect(result.brief.creativeBrief!.factual_boundaries.confirmed).toContain(added.id);
    expect(l.stages.slice(0, 2)).toEqual(['ENRICHING', 'PERSONALITY']);
  });

  it('stops starting new work at its deadline: a hanging writer is cut off and the safety grammar answers', async () => {
    // The clock is the test's: however slowly the machine runs, the deadline passes only when the test moves time on.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      let signal: AbortSignal | null = null;
      const l = ladder(brief(), { writer: [(call: WriterCall) => { signal = call.signal; return new Promise(() => {}); }] }, { deadline: Date.now() + 150 });
      for (let turn = 0; turn < 1_000 && l.writerCalls.length === 0; turn++) await Promise.resolve();
      expect(signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(150);
      const result = await l.run;
      expect(l.writerCalls).toHaveLength(1);
      expect(signal!.aborted).toBe(true);
      expect(result.trace).toEqual([{ strategy: 'SPECIFIC_EVENT', result: 'WRITER_UNAVAILABLE' }]);
      expect(result.options.map((o) => o.title)).toEqual(['GOAL DELIVERED']);
    } finally {
      vi.useRealTimers();
    }
  });
});
