import { QUALITY_RULE, RECOMMENDATION_THRESHOLD } from './moment-rules.js';

// The local editorial policy over a candidate's own words. It reads the reason and payoff as the
// AI's description of the clip, never as facts, and only ever lowers a score.

/** A clip candidate as far as the quality rule reads it. */
export interface QualityInput {
  score: number;
  reason?: unknown;
  payoff?: unknown;
  archetype?: unknown;
  [field: string]: unknown;
}

export type Evaluated<C extends QualityInput> = C & { score: number; recommended: boolean };

/** The regular-expression source of one table phrase (notation in the rules module). */
export function phraseSource(phrase: string): string {
  const open = phrase.endsWith('*');
  const body = (open ? phrase.slice(0, -1) : phrase)
    .split('')
    .map((ch) => (ch === ' ' ? '\\s+' : ch === '?' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return open ? `${body}\\w*` : body;
}

/** Matches any of the phrases as a whole word. */
function wholeWords(phrases: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${phrases.map(phraseSource).join('|')})\\b`);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const NEGATED = new RegExp(
  `\\b(?:${QUALITY_RULE.negators.map(phraseSource).join('|')})\\s+`
  + `(?:(?:${QUALITY_RULE.negatedQualifiers.map(phraseSource).join('|')})\\s+)*`
  + `(?:${QUALITY_RULE.negatedSubjects.map(phraseSource).join('|')})\\b`,
  'g',
);
const EXCEPTIONAL = wholeWords(QUALITY_RULE.exceptional);
const ROUTINE = wholeWords(QUALITY_RULE.routine);
const LIMITED = wholeWords(QUALITY_RULE.limited);

/** Whether the rule caps this candidate: routine, limited play of the GAMEPLAY archetype with nothing exceptional. */
export function routineGameplay(clip: QualityInput): boolean {
  if (clip.archetype !== QUALITY_RULE.cappedArchetype) return false;
  // "no boss defeat" speaks of a boss only to deny one, so negations go before the tests.
  const words = `${text(clip.reason)} ${text(clip.payoff)}`.toLowerCase().replace(NEGATED, ' ');
  return ROUTINE.test(words) && LIMITED.test(words) && !EXCEPTIONAL.test(words);
}

/** A copy with the score capped where the rule says and `recommended` set; applying it twice changes nothing. */
export function evaluate<C extends QualityInput>(clip: C): Evaluated<C> {
  const score = routineGameplay(clip) ? Math.min(clip.score, QUALITY_RULE.cap) : clip.score;
  return { ...clip, score, recommended: score >= RECOMMENDATION_THRESHOLD };
}
