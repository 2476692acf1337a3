import {
  ASSIST_PHRASE, ASSISTED_GOAL_PHRASE, CREATOR_GOAL_HEDGES, CREATOR_GOAL_PHRASES, GOAL_HEDGES, OPPONENT_GOAL_PHRASES,
  PUBLIC_FACT_DEFINITIONS, TEAM_GOAL_PHRASES, TEAMMATE_GOAL_PHRASES, type PublicFactId,
} from './fact-catalogue.js';
import { compile, followedLater, holds, splitClauses, words } from '../text-match.js';

// Goal ownership: only confirmed clauses of the selected candidate's reason may say who scored.
// A suggested hook, a comment or a game name never reaches these rules.

const goalHedge = compile('goal hedges', [words(GOAL_HEDGES, 'any')]);
const creatorGoalHedge = compile('creator-goal hedges', [words(CREATOR_GOAL_HEDGES)]);
const opponentWord = compile('opponent', [words(['opponent'])]);
const teammateGoal = compile('teammate goal', [words(TEAMMATE_GOAL_PHRASES)]);
const assist = compile('confirmed assist', [words([ASSIST_PHRASE])]);
const assistedGoal = compile('assisted teammate goal', [words([ASSISTED_GOAL_PHRASE])]);
const teamGoal = compile('team goal', [words(TEAM_GOAL_PHRASES)]);
const opponentGoal = compile('opponent goal', [words(OPPONENT_GOAL_PHRASES)]);
const creatorGoal = compile('creator goal', [words(CREATOR_GOAL_PHRASES)]);

export interface GoalFact {
  id: Extract<PublicFactId, 'creator_goal' | 'teammate_goal' | 'team_goal' | 'opponent_goal'>;
  text: string;
}

function sentence(id: PublicFactId): string {
  return PUBLIC_FACT_DEFINITIONS.find((definition) => definition.id === id)!.text;
}

function goalClauses(reason: unknown): string[] {
  return splitClauses(reason).filter((clause) => !holds(clause, goalHedge));
}

/** Whether some unhedged clause of the reason gives the goal to the creator by name or role. */
export function confirmedCreatorGoal(reason: unknown): boolean {
  return splitClauses(reason).some((clause) => !holds(clause, creatorGoalHedge) && holds(clause, creatorGoal));
}

/** The goal facts a reason confirms, in the order creator, teammate, team, opponent. */
export function confirmedGoalFacts(reason: unknown): GoalFact[] {
  const clauses = goalClauses(reason);
  const ownTeam = clauses.filter((clause) => !holds(clause, opponentWord));
  const teammate = ownTeam.some((clause) => holds(clause, teammateGoal) || followedLater(clause, assist, assistedGoal));
  const team = teammate || ownTeam.some((clause) => holds(clause, teamGoal));
  const opponent = clauses.some((clause) => holds(clause, opponentGoal));
  const ids: GoalFact['id'][] = [];
  if (confirmedCreatorGoal(reason)) ids.push('creator_goal');
  if (teammate) ids.push('teammate_goal');
  if (team) ids.push('team_goal');
  if (opponent) ids.push('opponent_goal');
  return ids.map((id) => ({ id, text: sentence(id) }));
}
