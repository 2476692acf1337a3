/*
 * Stores what happens to a copy package as signals and turns the stored signals into style
 * examples for a new clip. Each signal keeps the copy as generated, before and after the event,
 * along with a context of game, moment and reaction. learningFor later compares that context with
 * the clip's own, keeps one signal per package and returns the best matches by the sign of their
 * weight. Edits saved in boss_copy_edits enter the same table through importLegacyEdits, which
 * needs the tables to exist and can be run repeatedly.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../base/index.js';
import { now, type Db } from '../../store/index.js';
import { listOf } from '../package/package-values.js';
import {
  DEFAULT_WEIGHT, KIND_WEIGHTS, LEARNING_RULE, LEARNING_WINDOW, LEGACY_PROVENANCE, LEGACY_SIGNAL_PREFIX, NEGATIVE_EXAMPLES,
  PERSONALITY_SCHEMA_VERSION, POSITIVE_EXAMPLES, RATING_WEIGHTS, REACTION_BY_FACT, REACTION_BY_REASON, REACTION_HEDGES, SAME_GAME_SCORE,
  SAME_MOMENT_SCORE, SAME_REACTION_SCORE, UNLEARNED_KINDS,
  type ReactionClass, type SignalKind, type VoiceRating,
} from './personality-tables.js';
import { compile, holds, splitClauses, STYLE_CLAUSE_BREAKS, words } from '../text-match.js';

// How the creator likes to sound, learned from what happens to each copy package. Style only:
// nothing here is ever evidence, and nothing here decides what copy may claim.

export { migratePersonality } from './personality-schema.js';

/** No persona profile is configured in this build, for any identity. */
export function profileFor(_identity: unknown): null {
  return null;
}

/** The persona's creative prompt: empty while no persona profile is configured. */
export function promptFor(_identity: unknown): string {
  return '';
}

/** The persona's fallback copy: none without a persona profile. */
export function fallbackFor(_input: unknown): null {
  return null;
}

/**
 * The key order matters: recordSignal compares snapshots as JSON text, so a caller that passes its
 * own before or after should keep title, caption, hashtags.
 */
export interface CopySnapshot {
  title: unknown;
  caption: unknown;
  hashtags: unknown[];
}

/**
 * Gives null for a value that is not text and for damaged JSON, so one bad row cannot stop a whole
 * read.
 */
function parsedJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A field of a package, parsed from its JSON column when the package carries only that. */
function field(copyPackage: Record<string, unknown>, name: string): unknown {
  // Only undefined leads to the JSON column; a field that is present but null is returned as null.
  if (copyPackage[name] !== undefined) return copyPackage[name];
  return parsedJson(copyPackage[`${name}_json`]);
}

export function snapshot(copyPackage: Record<string, unknown>): CopySnapshot {
  // A fresh package carries the list itself and a stored row only its JSON text, so both give the
  // same form of snapshot.
  const hashtags = Array.isArray(copyPackage.hashtags) ? copyPackage.hashtags : listOf(parsedJson(copyPackage.hashtags_json));
  return { title: copyPackage.primary_title, caption: copyPackage.primary_description, hashtags };
}

/**
 * These patterns are compiled once when the module loads and reused for each reason.
 */
const reasonHedge = compile('reaction hedges', [words(REACTION_HEDGES)]);
const confirmedWord = compile('confirmed', [words(['confirmed'])]);
/**
 * Keeps the order of the table, on which contextReaction relies when several rules match.
 */
const REASON_RULES = REACTION_BY_REASON.map((rule) => ({
  reaction: rule.reaction,
  pattern: compile(`reaction ${rule.reaction}`, rule.detect),
}));

/** The reaction class of a basis given as ids or as records with an `id`. */
export function reactionFor(facts: unknown): ReactionClass {
  // Entries that are neither text nor a record with a text id are dropped, so ['fail', { id:
  // 'clutch' }, 7] gives the ids fail and clutch.
  const ids = new Set(listOf(facts).flatMap((fact) => {
    if (typeof fact === 'string') return [fact];
    return isRecord(fact) && typeof fact.id === 'string' ? [fact.id] : [];
  }));
  // The order of the rows decides, not that of the facts: clutch and fail together give MISTAKE,
  // whichever comes first in the list.
  const rule = REACTION_BY_FACT.find((row) => row.facts.some((id) => ids.has(id)));
  return rule ? rule.reaction : 'ORDINARY';
}

/** The class that a confirmed, unhedged finding of the candidate's reason names, else the facts' class. */
export function contextReaction(facts: unknown, reason: unknown): ReactionClass {
  // Hedge and confirmation are tested clause by clause. Of "Confirmed creator mistake; possible
  // luck" the first clause stays and the second is dropped, where a test of the whole text would
  // have lost both.
  const clauses = splitClauses(reason, STYLE_CLAUSE_BREAKS).filter((clause) => !holds(clause, reasonHedge) && holds(clause, confirmedWord));
  // Rules are the outer loop, so an earlier rule that matches the last clause beats a later rule
  // that matches the first.
  const rule = REASON_RULES.find((candidate) => clauses.some((clause) => holds(clause, candidate.pattern)));
  return rule ? rule.reaction : reactionFor(facts);
}

/**
 * Saved as JSON with the signal. learningFor scores by game, reaction and moment; the rest is
 * carried along in the example, and provenance is set only for imported edits.
 */
export interface SignalContext {
  game: string | null;
  moment: string | null;
  reaction: string;
  candidate_key: unknown;
  source_fingerprint: unknown;
  range: unknown;
  draft_id: unknown;
  profile_revision: string | null;
  provenance?: string;
}

/**
 * Turns empty text into null, so that the ?? chains in contextFor move on to their next source.
 */
function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The learning context of a package, given as a stored row or as a freshly generated package. */
export function contextFor(copyPackage: Record<string, unknown>): SignalContext {
  // Each level of the metadata is checked and replaced by an empty record when it is missing or
  // malformed, so the lookups below give null instead of throwing.
  const metadata = field(copyPackage, 'hook_metadata');
  const meta = isRecord(metadata) ? metadata : {};
  const context = isRecord(meta.context) ? meta.context : {};
  const decision = isRecord(meta.employee_decision) ? meta.employee_decision : {};
  const personality = isRecord(meta.personality) ? meta.personality : {};
  const range = field(copyPackage, 'source_summary');
  // The cast lets the revision be read although profileFor returns null here, so profile_revision
  // is stored as null.
  const profile = profileFor(copyPackage.public_identity) as { revision?: string } | null;
  // A reaction already stored in the metadata wins over one worked out from the facts. The
  // package's own key, fingerprint and draft come before those of the metadata.
  return {
    game: presentText(context.verified_game) ?? presentText(decision.verifiedGame),
    moment: presentText(decision.hookType),
    reaction: presentText(personality.reaction) ?? reactionFor(field(copyPackage, 'public_fact_basis')),
    candidate_key: copyPackage.candidate_key ?? context.candidate_key ?? null,
    source_fingerprint: copyPackage.source_fingerprint ?? context.source_fingerprint ?? null,
    range: range ?? null,
    draft_id: copyPackage.draft_id ?? null,
    profile_revision: profile?.revision ?? null,
  };
}

/**
 * A missing before or after stands for the package's current copy, so a rating needs neither.
 */
export interface SignalInput {
  kind: SignalKind;
  rating?: VoiceRating | null;
  before?: unknown;
  after?: unknown;
}

/**
 * Shared by recordSignal and importLegacyEdits; both must pass the twelve values in exactly this
 * column order.
 */
const INSERT_SIGNAL = `INSERT INTO personality_signals (signal_id, schema_version, copy_package_id, identity, kind, rating, context_json,
  generated_json, before_json, final_json, changed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Appends one learning event for the package; returns the new signal's id. */
export function recordSignal(db: Db, copyPackage: Record<string, unknown>, input: SignalInput): string {
  // The oldest GENERATED signal holds the copy as first produced. Reading it here keeps that
  // version attached to later signals even after the package has been edited.
  const earliest = db.prepare(`SELECT generated_json FROM personality_signals
    WHERE copy_package_id = ? AND kind = 'GENERATED' ORDER BY rowid LIMIT 1`).get(copyPackage.copy_package_id) as
    { generated_json: string } | undefined;
  const current = snapshot(copyPackage);
  // Without a GENERATED signal the current copy is used. The stored text is passed on as it is,
  // without parsing it again.
  const generated = earliest ? earliest.generated_json : JSON.stringify(current);
  const before = JSON.stringify(input.before ?? current);
  const final = JSON.stringify(input.after ?? current);
  const id = randomUUID();
  // The changed flag compares the two JSON texts. With neither before nor after given, both are
  // the current copy and the flag is 0.
  db.prepare(INSERT_SIGNAL).run(
    id, PERSONALITY_SCHEMA_VERSION, copyPackage.copy_package_id, copyPackage.public_identity, input.kind, input.rating ?? null,
    JSON.stringify(contextFor(copyPackage)), generated, before, final, before === final ? 0 : 1, now(),
  );
  return id;
}

export interface LearningContext {
  game?: string | null;
  reaction?: string | null;
  moment?: string | null;
}

/**
 * The sign of weight chooses the list and score the place in it. The unknown fields are parsed
 * from stored JSON and are null where that could not be read.
 */
export interface LearningExample {
  id: string;
  copy_package_id: string;
  kind: string;
  rating: string | null;
  weight: number;
  context: unknown;
  before: unknown;
  after: unknown;
  generated: unknown;
  created_at: string;
  style_only: true;
  score: number;
}

export interface LearningAnswer {
  schema_version: string;
  rule: string;
  positive_examples: LearningExample[];
  negative_examples: LearningExample[];
  seed_examples: LearningExample[];
}

interface SignalRow {
  signal_id: string;
  copy_package_id: string;
  kind: SignalKind;
  rating: string | null;
  context_json: string;
  generated_json: string;
  before_json: string;
  final_json: string;
  created_at: string;
}

/**
 * NOT_ZEPH gives -4 whatever the kind. A CLOSE rating on a FEEDBACK signal has an entry in neither
 * table and ends at the default of 1.
 */
function weightOf(row: SignalRow): number {
  const byRating = row.rating ? RATING_WEIGHTS[row.rating as VoiceRating] : undefined;
  return byRating ?? KIND_WEIGHTS[row.kind] ?? DEFAULT_WEIGHT;
}

/**
 * Missing or empty values never match, so two contexts that both lack a game earn no points for
 * it.
 */
const same = (a: unknown, b: unknown) => typeof a === 'string' && a !== '' && a === b;

/** Style examples for a new clip of the identity, the most similar first. */
export function learningFor(db: Db, identity: string, context: LearningContext = {}): LearningAnswer {
  // One placeholder is made for each unlearned kind, so the arguments must stay in the order
  // identity, kinds, limit. Sorting by rowid puts the last inserted first, which the loop needs to
  // let the newest signal of a package win.
  const rows = db.prepare(`SELECT signal_id, copy_package_id, kind, rating, context_json, generated_json, before_json, final_json,
    created_at FROM personality_signals WHERE identity = ? AND kind NOT IN (${UNLEARNED_KINDS.map(() => '?').join(', ')})
    ORDER BY rowid DESC LIMIT ?`).all(identity, ...UNLEARNED_KINDS, LEARNING_WINDOW) as SignalRow[];
  const seen = new Set<string>();
  const examples: LearningExample[] = [];
  for (const row of rows) {
    // The newest signal of a package speaks for it; older ones are superseded.
    if (seen.has(row.copy_package_id)) continue;
    seen.add(row.copy_package_id);
    const weight = weightOf(row);
    const signalContext = parsedJson(row.context_json);
    const ctx = isRecord(signalContext) ? signalContext : {};
    // An edit that shares game and moment gets 4 + 2 + 2 = 8, and a NAILED_ZEPH rating that shares
    // only the reaction gets 3 + 4 = 7. The absolute value lets strong negative signals rise as
    // well.
    const score = (same(ctx.game, context.game) ? SAME_GAME_SCORE : 0)
      + (typeof ctx.reaction === 'string' && ctx.reaction === context.reaction ? SAME_REACTION_SCORE : 0)
      + (same(ctx.moment, context.moment) ? SAME_MOMENT_SCORE : 0)
      + Math.abs(weight);
    examples.push({
      id: row.signal_id,
      copy_package_id: row.copy_package_id,
      kind: row.kind,
      rating: row.rating,
      weight,
      context: signalContext,
      before: parsedJson(row.before_json),
      after: parsedJson(row.final_json),
      generated: parsedJson(row.generated_json),
      created_at: row.created_at,
      style_only: true,
      score,
    });
  }
  // Stable: equal scores stay newest first.
  examples.sort((a, b) => b.score - a.score);
  // The lists are cut after sorting, so each keeps its best scores: at most three positive and two
  // negative examples.
  return {
    schema_version: PERSONALITY_SCHEMA_VERSION,
    rule: LEARNING_RULE,
    positive_examples: examples.filter((example) => example.weight > 0).slice(0, POSITIVE_EXAMPLES),
    negative_examples: examples.filter((example) => example.weight < 0).slice(0, NEGATIVE_EXAMPLES),
    // Seeds come from a persona profile, and this build has none.
    seed_examples: [],
  };
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** A saved edit's version as a learning snapshot; versions of every age are read. */
function versionSnapshot(text: string): CopySnapshot {
  // Fields are tried under their current names first and then under the others. Unreadable text
  // gives a null title and caption and no hashtags.
  const version = parsedJson(text);
  const v = isRecord(version) ? version : {};
  return {
    title: v.primary_title ?? v.title ?? null,
    caption: v.primary_description ?? v.caption ?? v.description ?? null,
    hashtags: listOf(v.hashtags),
  };
}

/**
 * One edit joined with its package. The edit_ names keep the edit's own columns apart, while the
 * package columns keep the names that contextFor looks up.
 */
interface LegacyEditRow {
  edit_id: string;
  edit_before: string;
  edit_after: string;
  edit_created_at: string;
  copy_package_id: string;
  draft_id: string;
  public_identity: string;
  primary_title: string;
  primary_description: string;
  hashtags_json: string;
  public_fact_basis_json: string;
  source_summary_json: string;
  hook_metadata_json: string;
}

/**
 * Turns saved owner edits into style signals, once each. Runs at every start: an edit already
 * imported, or one of a package that has learned from other events since, is left alone.
 */
export function importLegacyEdits(db: Db): void {
  // Preparing a statement against a missing table would throw, so the import does nothing until
  // all three exist.
  if (!['boss_copy_edits', 'copy_packages', 'personality_signals'].every((name) => tableExists(db, name))) return;
  // Oldest first, with rowid settling equal times, because the first edit of a package supplies
  // the generated copy for the later ones. The join leaves out edits whose package no longer
  // exists.
  const edits = db.prepare(`SELECT e.edit_id, e.before_json AS edit_before, e.after_json AS edit_after, e.created_at AS edit_created_at,
      p.copy_package_id, p.draft_id, p.public_identity, p.primary_title, p.primary_description, p.hashtags_json,
      p.public_fact_basis_json, p.source_summary_json, p.hook_metadata_json
    FROM boss_copy_edits e JOIN copy_packages p ON p.copy_package_id = e.copy_package_id
    ORDER BY e.created_at, e.rowid`).all() as LegacyEditRow[];
  if (edits.length === 0) return;
  const imported = db.prepare('SELECT 1 FROM personality_signals WHERE signal_id = ?');
  // Any signal of another kind means the package already has its own history, which the import
  // must not mix with old edits.
  const learnedOtherwise = db.prepare("SELECT 1 FROM personality_signals WHERE copy_package_id = ? AND kind <> 'LEGACY_EDIT' LIMIT 1");
  const earliest = db.prepare('SELECT generated_json FROM personality_signals WHERE copy_package_id = ? ORDER BY rowid LIMIT 1');
  const insert = db.prepare(INSERT_SIGNAL);
  // One transaction for the whole run: if an insert throws, none of the edits stay imported and
  // the next run begins again from the same state.
  db.transaction(() => {
    for (const edit of edits) {
      const signalId = `${LEGACY_SIGNAL_PREFIX}${edit.edit_id}`;
      // Both lookups also see rows inserted earlier in this loop. Those are all LEGACY_EDIT, so
      // the first edit of a package does not block its second.
      if (imported.get(signalId) || learnedOtherwise.get(edit.copy_package_id)) continue;
      const before = JSON.stringify(versionSnapshot(edit.edit_before));
      const final = JSON.stringify(versionSnapshot(edit.edit_after));
      // Past the check above a package can have only LEGACY_EDIT signals, so this finds its first
      // imported edit, or nothing when this edit is the first.
      const first = earliest.get(edit.copy_package_id) as { generated_json: string } | undefined;
      const context = { ...contextFor(edit as unknown as Record<string, unknown>), provenance: LEGACY_PROVENANCE };
      // Keeps the time the edit was saved, not that of the import. For a first edit its own before
      // version becomes the generated copy, which later edits of the package then take over.
      insert.run(
        signalId, PERSONALITY_SCHEMA_VERSION, edit.copy_package_id, edit.public_identity, 'LEGACY_EDIT', null, JSON.stringify(context),
        first ? first.generated_json : before, before, final, 1, edit.edit_created_at,
      );
    }
  })();
}
