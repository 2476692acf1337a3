import { isRecord } from '../../base/index.js';
import {
  AFFIRMATION_HEDGES, CONVERSATION_MARKER, EXCEPTIONAL_SKILL_PHRASES, FACT_SUMMARIES, GAME_FACT_ID, MATCH_WIN_PHRASES,
  PUBLIC_FACT_DEFINITIONS, TEAM_CLAUSE_HEDGES, TEAM_CLAUSE_PHRASES, TRANSCRIPT_TAIL_SECONDS, type PublicFactId,
} from './fact-catalogue.js';
import { confirmedGoalFacts } from './goal-evidence.js';
import { compile, holds, splitClauses, words } from '../text-match.js';

// What copy may state about one clip range, derived from that range's own evidence only: the
// selected candidate's reason, descriptions of observations wholly inside the range, and the
// transcript around it. A pure function of its inputs; it never fails.

export interface PublicFact {
  id: string;
  text: string;
}

export interface PublicFactBasis {
  facts: PublicFact[];
  summary: string | null;
}

/** The fields of a clip candidate the derivation reads; anything else is ignored. */
export interface BasisCandidate {
  start_seconds?: unknown;
  end_seconds?: unknown;
  reason?: unknown;
}

export interface GameRecord {
  game_name?: unknown;
  confidence?: unknown;
}

const PHRASE_FACTS = PUBLIC_FACT_DEFINITIONS
  .filter((definition) => definition.detect !== null)
  .map((definition) => ({ id: definition.id, text: definition.text, pattern: compile(`fact ${definition.id}`, definition.detect!) }));

const teamClause = compile('team clause', [words(TEAM_CLAUSE_PHRASES)]);
const teamClauseHedge = compile('team-clause hedges', [words(TEAM_CLAUSE_HEDGES)]);
const affirmationHedge = compile('affirmation hedges', [words(AFFIRMATION_HEDGES, 'any')]);
const matchWin = compile('match win', [words(MATCH_WIN_PHRASES)]);
const exceptionalSkill = compile('exceptional skill', [words(EXCEPTIONAL_SKILL_PHRASES)]);

const sentenceOf = (id: PublicFactId): string => PUBLIC_FACT_DEFINITIONS.find((definition) => definition.id === id)!.text;
const factOf = (id: PublicFactId): PublicFact => ({ id, text: sentenceOf(id) });

/** The trimmed game name of a verified record (confidence "HIGH", a name that is not blank), else null. */
export function verifiedGameName(game: unknown): string | null {
  if (!isRecord(game) || game.confidence !== 'HIGH' || typeof game.game_name !== 'string') return null;
  const name = game.game_name.trim();
  return name === '' ? null : name;
}

interface TimedText {
  start: number;
  end: number;
  text: string;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function timedSegments(audio: unknown): TimedText[] {
  const segments = isRecord(audio) && Array.isArray(audio.segments) ? audio.segments : [];
  return segments.flatMap((segment: unknown) => {
    if (!isRecord(segment) || !finite(segment.start_seconds) || !finite(segment.end_seconds)) return [];
    return [{ start: segment.start_seconds, end: segment.end_seconds, text: segment.text as string }];
  });
}

/** The summary sentence of the first summary row whose condition holds over the ids, or null. */
export function summaryFor(ids: Iterable<string>): string | null {
  const present = new Set(ids);
  const rule = FACT_SUMMARIES.find((row) => row.all.every((id) => present.has(id)) && row.none.every((id) => !present.has(id)));
  return rule ? rule.summary : null;
}

export function derivePublicFactBasis(
  candidate: BasisCandidate | null | undefined, audio: unknown, game: unknown, descriptions: readonly unknown[] = [],
): PublicFactBasis {
  const clip = isRecord(candidate) ? candidate : {};
  const reason = typeof clip.reason === 'string' ? clip.reason : '';
  // Without a finite range no transcript line can lie near it.
  const start = finite(clip.start_seconds) ? clip.start_seconds : Number.NaN;
  const end = finite(clip.end_seconds) ? clip.end_seconds : Number.NaN;
  const segments = timedSegments(audio);

  const nearRange = segments.filter((s) => s.end >= start && s.start <= end + TRANSCRIPT_TAIL_SECONDS);
  const sourceText = [clip.reason, ...(Array.isArray(descriptions) ? descriptions : []), ...nearRange.map((s) => s.text)]
    .filter((value): value is string => typeof value === 'string')
    .join('\n');

  const facts: PublicFact[] = PHRASE_FACTS.filter((entry) => entry.pattern.test(sourceText)).map(({ id, text }) => ({ id, text }));

  const goals: PublicFact[] = confirmedGoalFacts(reason);
  const clauses = splitClauses(reason);
  const teamFromClause = clauses.some((clause) => holds(clause, teamClause) && !holds(clause, teamClauseHedge));
  if (teamFromClause && !goals.some((goal) => goal.id === 'team_goal')) goals.push(factOf('team_goal'));
  facts.push(...goals);

  const affirmative = clauses.filter((clause) => !holds(clause, affirmationHedge));
  if (affirmative.some((clause) => holds(clause, matchWin))) facts.push(factOf('match_win'));
  if (affirmative.some((clause) => holds(clause, exceptionalSkill))) facts.push(factOf('exceptional_skill'));

  const marked = reason.slice(0, CONVERSATION_MARKER.length).toUpperCase() === CONVERSATION_MARKER;
  const spoken = segments.filter((s) => s.start >= start && s.end <= end && typeof s.text === 'string' && s.text.trim() !== '');
  if (marked && spoken.length >= 2) facts.push(factOf('voice_exchange'));

  const gameName = verifiedGameName(game);
  if (gameName !== null) facts.unshift({ id: GAME_FACT_ID, text: gameName });

  return { facts, summary: summaryFor(facts.map((f) => f.id)) };
}
