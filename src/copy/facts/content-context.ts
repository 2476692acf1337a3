import { codedError, isRecord } from '../../base/index.js';
import { COPY_CONTEXT_ISOLATION } from '../copy-messages.js';
import { GAME_FACT_ID } from './fact-catalogue.js';
import { factIdSet, listOf, variantEntries } from '../package/package-values.js';
import { compile, holds, words } from '../text-match.js';

// Keeps tags where they belong: one identity's signature tags out of the other's copy, gaming
// tags off software content, and a known game's tags out of another game's copy.

const SOFTWARE_WORDS = ['software', 'tutorial', 'workflow', 'app', 'application', 'screen recording', 'product demo', 'vantrelle post'];
const SOFTWARE_FACTS = new Set(['tutorial_step', 'demo_outcome', 'software_demo', 'software_tutorial']);
const GAMING_FACTS = new Set(['creator_goal', 'team_goal', 'boss_defeat', 'gaming_content']);
const GAMING_TAG_PARTS = ['gaming', 'gameplay', 'pvp', 'gamer', 'rocketleague'];
const CREATOR_SIGNATURES = ['kozephyrplum88', 'vexmorrowlings', 'quelltorium'];
const STUDIO_SIGNATURE = 'cinderhollowstudios';
const CREATOR_IDENTITY = 'KoZephyrPlum88';
const STUDIO_IDENTITY = 'CinderHollow Studios';
const KNOWN_GAME_TAG = 'rocketleague';

const softwareName = compile('software content', [words(SOFTWARE_WORDS)]);

function factKeys(fact: unknown): string[] {
  if (typeof fact === 'string') return [fact];
  if (!isRecord(fact)) return [];
  return [fact.id, fact.type].filter((key): key is string => typeof key === 'string');
}

/** Letters and digits of ASCII only, in lower case. */
function compact(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[^A-Za-z0-9]/g, '').toLowerCase() : '';
}

/** Whether the content is software rather than gameplay, by the game name or a software fact (id or type). */
export function software(gameName: unknown, facts: readonly unknown[] = []): boolean {
  if (holds(gameName, softwareName)) return true;
  return facts.some((fact) => factKeys(fact).some((key) => SOFTWARE_FACTS.has(key)));
}

/** Whether a hashtag or search tag may appear in this identity's copy for this game and these facts. */
export function allowedTag(tag: unknown, identity: unknown, gameName: unknown, facts: readonly unknown[] = []): boolean {
  const compactTag = compact(tag);
  const compactGame = compact(gameName);
  if (CREATOR_SIGNATURES.some((part) => compactTag.includes(part)) && identity !== CREATOR_IDENTITY) return false;
  if (compactTag.includes(STUDIO_SIGNATURE) && identity !== STUDIO_IDENTITY) return false;
  if (
    software(gameName, facts)
    && GAMING_TAG_PARTS.some((part) => compactTag.includes(part))
    && ![...factIdSet(facts)].some((id) => GAMING_FACTS.has(id))
    && !(compactGame !== '' && compactTag === compactGame)
  ) return false;
  if (compactTag.includes(KNOWN_GAME_TAG) && !compactGame.includes(KNOWN_GAME_TAG)) return false;
  return true;
}

/** The verified game name a package's basis carries, or null. */
export function gameOfBasis(basis: unknown): string | null {
  const game = listOf(basis).find((fact) => isRecord(fact) && fact.id === GAME_FACT_ID);
  return isRecord(game) && typeof game.text === 'string' ? game.text : null;
}

/** Refuses a package in which one tag is not allowed for its identity, game and facts. */
export function validate(copyPackage: unknown): void {
  if (!isRecord(copyPackage) || copyPackage.public_identity === undefined || copyPackage.public_identity === null) return;
  const identity = copyPackage.public_identity;
  const facts = listOf(copyPackage.public_fact_basis);
  const gameName = gameOfBasis(facts);
  const tags = [
    ...listOf(copyPackage.hashtags), ...listOf(copyPackage.tags),
    ...variantEntries(copyPackage.platform_variants).flatMap(([, variant]) => [...listOf(variant.hashtags), ...listOf(variant.tags)]),
  ];
  if (tags.some((tag) => !allowedTag(tag, identity, gameName, facts))) {
    throw codedError(COPY_CONTEXT_ISOLATION.code, COPY_CONTEXT_ISOLATION.message);
  }
}
