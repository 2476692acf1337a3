import { readFileSync } from 'node:fs';
import { isRecord } from '../../base/index.js';
import { listOf } from './package-values.js';

// A small, versioned editorial baseline of current and stale wording, read once when the module
// loads. Guidance for tone only: it never outranks evidence or the creator's own learned voice.

export const LANGUAGE_PROFILE_SCHEMA = 'current-language-profile-v1';
const PROFILE_FILE = new URL('../../../resources/current-language-profile.json', import.meta.url);

export interface CurrentLanguageProfile {
  readonly schema_version: string;
  readonly revision: string;
  readonly last_reviewed: string;
  readonly review_basis: string;
  readonly priority: string;
  readonly preferred_current_patterns: readonly string[];
  readonly dated_or_stale_patterns: readonly string[];
  readonly avoid_marketing_cliches: readonly string[];
  readonly emoji_preferences: { readonly default_max: number; readonly gaming: string; readonly studio: string };
  readonly platform_notes: { readonly titles: string; readonly captions: string; readonly hashtags: string };
  readonly refresh_policy: string;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const textList = (value: unknown) => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** Reads and checks the shipped profile; a damaged file stops the start with a message saying which. */
export function loadLanguageProfile(text: string, source = 'current-language-profile.json'): CurrentLanguageProfile {
  const value = JSON.parse(text) as unknown;
  const emoji = isRecord(value) ? value.emoji_preferences : null;
  if (
    !isRecord(value) || value.schema_version !== LANGUAGE_PROFILE_SCHEMA || typeof value.revision !== 'string'
    || !textList(value.preferred_current_patterns) || !textList(value.dated_or_stale_patterns) || !textList(value.avoid_marketing_cliches)
    || !isRecord(emoji) || typeof emoji.default_max !== 'number' || !Number.isFinite(emoji.default_max)
  ) {
    throw new Error(`${source} is not a "${LANGUAGE_PROFILE_SCHEMA}" language profile. Restore the file shipped with the application.`);
  }
  return deepFreeze(value as unknown as CurrentLanguageProfile);
}

/** The loaded data file; fixed for the life of the process. */
export const profile: CurrentLanguageProfile = loadLanguageProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE.pathname);

const MIN_FRESHNESS = 0;
const MAX_FRESHNESS = 10;
const STALE_PENALTY = 4;
const CLICHE_PENALTY = 3;
const PICTOGRAPH = /\p{Extended_Pictographic}/gu;

/** What `creatorUses` reads of a creative brief: its instruction and its learning examples. */
export interface VoiceBrief {
  instruction?: unknown;
  learning?: unknown;
}

function contains(haystack: unknown, needle: string): boolean {
  return typeof haystack === 'string' && haystack.toLowerCase().includes(needle.toLowerCase());
}

/** Whether the creator has made the phrase their own: in a strongly weighted example, or in the owner's instruction. */
export function creatorUses(_text: unknown, phrase: string, brief: VoiceBrief | null | undefined = null): boolean {
  if (!brief) return false;
  const learning = isRecord(brief.learning) ? brief.learning : {};
  const owned = listOf(learning.positive_examples).some((example) => {
    if (!isRecord(example) || typeof example.weight !== 'number' || example.weight < 2 || !isRecord(example.after)) return false;
    return contains(example.after.title, phrase) || contains(example.after.caption, phrase);
  });
  return owned || contains(brief.instruction, phrase);
}

/** How current a text sounds, from 0 to 10. */
export function freshness(text: unknown, brief: VoiceBrief | null | undefined = null, languageProfile: CurrentLanguageProfile = profile): number {
  const body = typeof text === 'string' ? text : '';
  const lower = body.toLowerCase();
  let score = MAX_FRESHNESS;
  const penalise = (patterns: readonly string[], penalty: number) => {
    for (const pattern of patterns) {
      if (lower.includes(pattern.toLowerCase()) && !creatorUses(body, pattern, brief)) score -= penalty;
    }
  };
  penalise(languageProfile.dated_or_stale_patterns, STALE_PENALTY);
  penalise(languageProfile.avoid_marketing_cliches, CLICHE_PENALTY);
  const emoji = body.match(PICTOGRAPH)?.length ?? 0;
  score -= Math.max(0, emoji - languageProfile.emoji_preferences.default_max);
  return Math.max(MIN_FRESHNESS, score);
}
