import { createHash } from 'node:crypto';
import { isRecord } from '../../base/index.js';
import { allowedTag, software } from '../facts/content-context.js';
import { PLATFORM_VARIANTS } from '../package/copy-package.js';
import {
  CLUTCH_FACT_ID, CLUTCH_TAG, CREATOR_BRAND_IDENTITY, CREATOR_BRAND_TAG, DEFAULT_HASHTAG_COUNT, FAMILY_RULES, GAME_TAG_LETTERS,
  HASHTAG_POOLS, PLATFORM_HASHTAG_COUNTS, SOFTWARE_POOL, STUDIO_BRAND_TAG, type HashtagFamily,
} from './hashtag-pools.js';
import { factIdSet, listOf } from '../package/package-values.js';

// The public hashtags of every platform variant. Whatever the writer proposed is dropped: each
// platform gets the game tag, a few tags from the owner's Word Vault, the owner's edit habits and
// a generic pool, rotated by clip, platform and revision so regenerations vary, then the brand tag.

export { HASHTAG_BRAIN_VERSION, HASHTAG_POOLS, SOFTWARE_POOL, type HashtagFamily } from './hashtag-pools.js';

/** A Word Vault entry as the brain reads it. */
export interface VaultTag {
  tag: unknown;
  status: unknown;
  game_name?: unknown;
  context_key?: unknown;
}

/** What the brain reads of an owner-edit learning record. */
export interface HashtagLearning {
  examples?: ReadonlyArray<{ delta?: { added_hashtags?: unknown; removed_hashtags?: unknown } | null } | null> | null;
}

export interface HashtagBrainContext {
  facts?: readonly unknown[] | null;
  gameName?: string | null;
  hookType?: string | null;
  tone?: string | null;
  identity: string;
  revision?: number;
  candidateKey?: string;
  bossEditLearning?: HashtagLearning | null;
  wordVault?: readonly VaultTag[] | null;
  platform?: string;
}

/** "#" and the first 48 ASCII letters and digits of the name, or null when it has none. */
export function hashtagFromGame(gameName: unknown): string | null {
  if (typeof gameName !== 'string') return null;
  const letters = gameName.replace(/[^A-Za-z0-9]/g, '').slice(0, GAME_TAG_LETTERS);
  return letters === '' ? null : `#${letters}`;
}

export function validPublicHashtag(tag: unknown): tag is string {
  return typeof tag === 'string' && /^#[A-Za-z0-9_]{2,64}$/.test(tag);
}

export function hashtagFamilyFor(hookType: unknown, tone: unknown): HashtagFamily {
  const type = typeof hookType === 'string' ? hookType.toUpperCase() : '';
  const mood = typeof tone === 'string' ? tone.toUpperCase() : '';
  const rule = FAMILY_RULES.find((candidate) =>
    candidate.type.some((word) => type.includes(word)) || candidate.tone.some((word) => mood.includes(word)));
  return rule ? rule.family : 'general';
}

function brandTag(identity: string): string {
  return identity === CREATOR_BRAND_IDENTITY ? CREATOR_BRAND_TAG : STUDIO_BRAND_TAG;
}

const POOL_TAGS: ReadonlySet<string> = new Set(Object.values(HASHTAG_POOLS).flat());

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The same platform, clip, revision and family always rotate the same way. */
function seedOf(candidateKey: string, platform: string, revision: number, family: string): number {
  const digest = createHash('sha256').update([candidateKey, platform, String(revision), family].join('|'), 'utf8').digest();
  return digest.readUInt32BE(0);
}

function limitFor(platform: string): number {
  return Object.hasOwn(PLATFORM_HASHTAG_COUNTS, platform) ? PLATFORM_HASHTAG_COUNTS[platform] : DEFAULT_HASHTAG_COUNT;
}

/** The hashtags the owner's edits make the brain prefer (pool, game and brand tags only) and avoid. */
function bossHashtags(learning: HashtagLearning | null | undefined, gameTag: string | null, brand: string): { preferred: string[]; avoided: string[] } {
  const preferred: string[] = [];
  const avoided: string[] = [];
  for (const example of listOf(learning?.examples)) {
    const delta = isRecord(example) && isRecord(example.delta) ? example.delta : {};
    for (const tag of listOf(delta.added_hashtags)) {
      if (validPublicHashtag(tag) && (POOL_TAGS.has(tag) || tag === gameTag || tag === brand)) preferred.push(tag);
    }
    for (const tag of listOf(delta.removed_hashtags)) {
      if (validPublicHashtag(tag)) avoided.push(tag);
    }
  }
  return { preferred, avoided };
}

/** Whether the owner-edit learning gives the brain any hashtag to prefer or avoid: what "applied" may claim. */
export function bossLearningApplied(context: Pick<HashtagBrainContext, 'identity' | 'gameName' | 'bossEditLearning'>): boolean {
  const gameName = typeof context.gameName === 'string' ? context.gameName : null;
  const learned = bossHashtags(context.bossEditLearning, hashtagFromGame(gameName), brandTag(context.identity));
  return learned.preferred.length + learned.avoided.length > 0;
}

export function hashtagBrainFor(context: HashtagBrainContext): string[] {
  const gameName = typeof context.gameName === 'string' ? context.gameName : null;
  const platform = context.platform ?? 'youtube';
  const revision = context.revision ?? 0;
  const gameTag = hashtagFromGame(gameName);
  const brand = brandTag(context.identity);
  const family = hashtagFamilyFor(context.hookType, context.tone);
  const base = software(gameName) ? SOFTWARE_POOL : HASHTAG_POOLS[family] ?? HASHTAG_POOLS.general;

  const avoided = new Set<string>();
  const favourites: string[] = [];
  const approved: string[] = [];
  for (const entry of listOf(context.wordVault)) {
    if (!isRecord(entry) || !validPublicHashtag(entry.tag)) continue;
    if (entry.status === 'AVOID') {
      avoided.add(entry.tag);
      continue;
    }
    const anyGame = blank(entry.game_name)
      || (typeof entry.game_name === 'string' && gameName !== null && entry.game_name.toLowerCase() === gameName.toLowerCase());
    const anyFamily = blank(entry.context_key) || entry.context_key === 'general' || entry.context_key === family;
    if (!anyGame || !anyFamily) continue;
    if (entry.status === 'FAVORITE') favourites.push(entry.tag);
    else if (entry.status === 'APPROVED' || entry.status === 'BOSS_ADDED') approved.push(entry.tag);
  }

  const learned = bossHashtags(context.bossEditLearning, gameTag, brand);
  const preferred = learned.preferred;
  for (const tag of learned.avoided) avoided.add(tag);

  const pool = [...new Set([...favourites, ...approved, ...preferred, ...base])]
    .filter((tag) => !avoided.has(tag) && allowedTag(tag, context.identity, gameName));
  const turn = pool.length === 0 ? 0 : seedOf(context.candidateKey ?? '', platform, revision, family) % pool.length;
  const rotated = [...pool.slice(turn), ...pool.slice(0, turn)];

  const limit = limitFor(platform);
  const result: string[] = [];
  if (gameTag !== null && !avoided.has(gameTag)) result.push(gameTag);
  for (const tag of rotated) {
    if (result.length >= limit - 1) break;
    if (!result.includes(tag)) result.push(tag);
  }
  if (!avoided.has(brand) && !result.includes(brand) && result.length < limit) result.push(brand);
  return result.slice(0, limit);
}

/** A copy of the variants whose hashtags are the brain's and whose search tags fit the identity, game and facts. */
export function applyHashtagBrain<T extends Record<string, unknown>>(variants: T, context: HashtagBrainContext): T {
  const copy = structuredClone(variants) as Record<string, unknown>;
  const facts = listOf(context.facts);
  const clutch = factIdSet(facts).has(CLUTCH_FACT_ID);
  const gameName = typeof context.gameName === 'string' ? context.gameName : null;
  for (const platform of PLATFORM_VARIANTS) {
    const variant = copy[platform];
    if (!isRecord(variant)) continue;
    variant.hashtags = hashtagBrainFor({ ...context, platform }).filter((tag) => clutch || tag !== CLUTCH_TAG);
    variant.tags = listOf(variant.tags).filter((tag) => allowedTag(tag, context.identity, gameName, facts));
  }
  return copy as T;
}
