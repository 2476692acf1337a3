import { createHash } from 'node:crypto';
import { codedError, isRecord } from '../../base/index.js';
import { addColumnIfMissing, type Db } from '../../store/index.js';
import { evaluate, phraseSource, type Evaluated, type QualityInput } from './moment-quality.js';
import { EVENT_RULE, RECOMMENDATION_THRESHOLD } from './moment-rules.js';

// A proposal can hold several cuts of one event. Moments group them so that the owner picks
// events, not framings, and clip slots keep the exact cut the owner chose: the cut key, not the
// position in the proposal and not the moment id, is what lasts across rescans.

/** A proposal clip as far as the moments read it. */
export interface MomentClip extends QualityInput {
  start_seconds: number;
  end_seconds: number;
  actor_role?: unknown;
  dialogue_evidence?: unknown;
}

export interface MomentCut<C extends MomentClip = MomentClip> {
  /** The clip after the quality rule. */
  clip: Evaluated<C>;
  /** Its position in the proposal's clip list: the proposal index of the clip actions. */
  index: number;
  key: string;
}

export interface UniqueMoment<C extends MomentClip = MomentClip> {
  /** The cut key of the primary cut when the group was formed. */
  id: string;
  primary: MomentCut<C>;
  /** The primary first, then in the order they joined (descending score). */
  cuts: Array<MomentCut<C>>;
  recommended: boolean;
}

export interface SlotChoice {
  moment_id: string;
  candidate_key: string;
}

export interface SlotSelection {
  draft_id: string;
  source_fingerprint: string;
  requested_clip_count: number;
  selected: SlotChoice[];
  /** True once the owner picked slots by hand; false while they follow the recommendation. */
  manual: boolean;
  rendered_output_count: number;
}

export interface SlotRequest {
  draft_id: string;
  source_fingerprint: string;
  requested_clip_count: number;
}

/** The columns of a `clip_proposals` row that the projection reads. */
export interface ProposalRow {
  draft_id: string;
  source_fingerprint: string;
  clips_json: string;
}

export interface MomentWorkspace {
  draft_id: string;
  source_fingerprint: string;
  /** In the order the groups were formed: strongest primary first. */
  moments: UniqueMoment[];
  requested_clip_count: number;
  selected_unique_moment_ids: string[];
  selected: SlotChoice[];
  rendered_output_count: number;
}

export const DEFAULT_CLIP_COUNT = 3;
export const MAX_CLIP_COUNT = 5;

export const SLOT_MESSAGES = Object.freeze({
  count: 'Choose 1–5 clips.',
  full: 'Deselect a moment before choosing its replacement.',
  changed: 'That selected cut changed. Refresh the moments.',
});

/** The lasting identity of a cut: SHA-256 of the JSON text [fingerprint, start, end]. */
export function key(sourceFingerprint: string, clip: { start_seconds: number; end_seconds: number }): string {
  return createHash('sha256').update(JSON.stringify([sourceFingerprint, clip.start_seconds, clip.end_seconds])).digest('hex');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

// Stored ranges carry at most milliseconds; a gap of 20.1 - 15.1 s is 5 s, not 5.000000000000002 s.
const settle = (seconds: number) => Math.round(seconds * 1e6) / 1e6;

function anyOf(list: readonly (readonly string[])[]): RegExp {
  return new RegExp(list.map((fragments) => `(?:${fragments.map(phraseSource).join('[\\s\\S]*')})`).join('|'));
}

const SEPARATOR = anyOf(EVENT_RULE.separators);
const AFTERMATH = anyOf(EVENT_RULE.aftermath);
const UNRESOLVED = anyOf(EVENT_RULE.unresolved);
const ENCOUNTER_SETUP = anyOf(EVENT_RULE.encounterSetup);
const ENCOUNTER_PAYOFF = anyOf(EVENT_RULE.encounterPayoff);
const RESOLUTION_SETUP = anyOf(EVENT_RULE.resolutionSetup);
const RESOLUTION_PAYOFF = anyOf(EVENT_RULE.resolutionPayoff);
const REPEATED_SETUP = anyOf(EVENT_RULE.repeatedSetup);
const REPEATED_PAYOFF = anyOf(EVENT_RULE.repeatedPayoff);
const WORD_FORMS = new Map(EVENT_RULE.wordForms);
const WORD_FORM = new RegExp(`\\b(?:${[...WORD_FORMS.keys()].join('|')})\\b`, 'g');
const STOP_WORDS = new Set(EVENT_RULE.dialogueStopWords);
const DIALOGUE_WORD = /[\p{L}']{4,}/gu;
const WORD = "[\\p{L}\\p{N}']";
const BOSS_NAME = new RegExp(`(?<!${WORD})(${WORD}+)\\s+boss(?!${WORD})`, 'gu');

interface Line {
  text: string;
  start: number;
  end: number;
}

function lines(clip: MomentClip): Line[] {
  if (!Array.isArray(clip.dialogue_evidence)) return [];
  return clip.dialogue_evidence.flatMap((line: unknown) => {
    if (!isRecord(line) || typeof line.text !== 'string') return [];
    const { start_seconds: start, end_seconds: end } = line;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return [];
    return [{ text: line.text.trim(), start, end }];
  });
}

function dialogueWords(clip: MomentClip): Set<string> {
  const words = new Set<string>();
  for (const line of lines(clip)) {
    for (const word of line.text.toLowerCase().match(DIALOGUE_WORD) ?? []) if (!STOP_WORDS.has(word)) words.add(word);
  }
  return words;
}

interface Signals {
  objectives: Set<string>;
  outcomes: Set<string>;
  aftermath: boolean;
  unresolved: boolean;
}

function signals(clip: MomentClip): Signals {
  const raw = `${text(clip.payoff)} ${text(clip.reason)}`.toLowerCase();
  const normal = raw.replace(WORD_FORM, (word) => WORD_FORMS.get(word) ?? word);
  return {
    objectives: new Set(EVENT_RULE.objectives.filter((term) => normal.includes(term))),
    outcomes: new Set(EVENT_RULE.outcomes.filter((term) => normal.includes(term))),
    aftermath: AFTERMATH.test(raw),
    unresolved: UNRESOLVED.test(raw),
  };
}

const shares = (a: Set<string>, b: Set<string>) => [...a].some((item) => b.has(item));
const reasonAndPayoff = (clip: MomentClip) => `${text(clip.reason)} ${text(clip.payoff)}`.toLowerCase();

function escaped(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A named boss of the setup ("duskfang boss") that the payoff names too. */
function sameBoss(setup: string, payoff: string): boolean {
  for (const [, name] of setup.matchAll(BOSS_NAME)) {
    if (new RegExp(`(?<!${WORD})${escaped(name)}\\s+boss(?!${WORD})`, 'u').test(payoff)) return true;
  }
  return false;
}

/** Clips more than a few seconds apart are one event only as a setup and its payoff. */
function chained(a: MomentClip, b: MomentClip): boolean {
  const [earlier, later] = a.start_seconds <= b.start_seconds ? [a, b] : [b, a];
  const setup = reasonAndPayoff(earlier);
  const payoff = reasonAndPayoff(later);
  if (SEPARATOR.test(setup) || SEPARATOR.test(payoff)) return false;
  const laterWords = dialogueWords(later);
  const shared = [...dialogueWords(earlier)].filter((word) => laterWords.has(word)).length;
  const encounter = ENCOUNTER_SETUP.test(setup) && ENCOUNTER_PAYOFF.test(payoff);
  const resolution = RESOLUTION_PAYOFF.test(payoff) && RESOLUTION_SETUP.test(setup);
  const link = shared >= EVENT_RULE.minSharedWords
    || sameBoss(setup, payoff)
    || (shared >= 1 && REPEATED_PAYOFF.test(payoff) && REPEATED_SETUP.test(setup));
  return encounter && resolution && link;
}

function sharedLine(a: MomentClip, b: MomentClip): boolean {
  const theirs = lines(b);
  return lines(a).some((line) => theirs.some((other) => other.text === line.text
    && Math.min(line.end, other.end) > Math.max(line.start, other.start)));
}

/** Whether two clips show the same event. Proximity and generic combat alone never make them one. */
export function sameEvent(a: MomentClip, b: MomentClip): boolean {
  const overlap = settle(Math.min(a.end_seconds, b.end_seconds) - Math.max(a.start_seconds, b.start_seconds));
  const gap = -overlap;
  if (gap > EVENT_RULE.maxGapSeconds) return false;
  const roles = [a.actor_role, b.actor_role];
  if (roles.every((role) => typeof role === 'string' && role !== '' && role !== 'UNKNOWN') && roles[0] !== roles[1]) return false;
  if (gap > EVENT_RULE.chainGapSeconds) return chained(a, b);

  const sa = signals(a);
  const sb = signals(b);
  const objective = shares(sa.objectives, sb.objectives);
  const outcome = shares(sa.outcomes, sb.outcomes);
  const dialogue = sharedLine(a, b);
  const shorter = Math.min(a.end_seconds - a.start_seconds, b.end_seconds - b.start_seconds);
  const strongOverlap = overlap > 0 && overlap >= settle(EVENT_RULE.strongOverlap * shorter);
  const continuation = objective
    && (sa.aftermath || sb.aftermath || ((sa.unresolved || sb.unresolved) && gap <= 0));
  return (objective && outcome && (overlap > 0 || dialogue)) || (strongOverlap && dialogue) || continuation;
}

const separates = (clip: MomentClip) => SEPARATOR.test(text(clip.reason).toLowerCase()) || SEPARATOR.test(text(clip.payoff).toLowerCase());

/** Whether a clip announcing a new fight lies wholly between the two. */
function bridged(a: MomentClip, b: MomentClip, separators: readonly MomentClip[]): boolean {
  const [earlier, later] = a.start_seconds <= b.start_seconds ? [a, b] : [b, a];
  return separators.some((clip) => clip.start_seconds >= earlier.end_seconds && clip.end_seconds <= later.start_seconds);
}

interface Positioned<C extends MomentClip> {
  clip: C;
  index: number;
}

function group<C extends MomentClip>(sourceFingerprint: string, entries: ReadonlyArray<Positioned<C>>, threshold: number): Array<UniqueMoment<C>> {
  const cuts: Array<MomentCut<C>> = entries
    .map(({ clip, index }) => ({ clip: evaluate(clip), index, key: key(sourceFingerprint, clip) }))
    .sort((x, y) => y.clip.score - x.clip.score || x.clip.start_seconds - y.clip.start_seconds || x.index - y.index);
  const separators = entries.map((entry) => entry.clip).filter(separates);
  const moments: Array<UniqueMoment<C>> = [];
  for (const cut of cuts) {
    // Complete linkage: a chain of neighbouring events never collapses into one story.
    const home = moments.find((moment) => moment.cuts.every((member) =>
      sameEvent(cut.clip, member.clip) && !bridged(cut.clip, member.clip, separators)));
    if (home) home.cuts.push(cut);
    else moments.push({ id: cut.key, primary: cut, cuts: [cut], recommended: cut.clip.score >= threshold });
  }
  return moments;
}

/** The unique moments of a clip list, strongest primary first; each clip's index is its position in the list. */
export function cluster<C extends MomentClip>(
  sourceFingerprint: string, clips: readonly C[], threshold: number = RECOMMENDATION_THRESHOLD,
): Array<UniqueMoment<C>> {
  return group(sourceFingerprint, clips.map((clip, index) => ({ clip, index })), threshold);
}

/** The primaries of the first `count` recommended moments: weak moments never fill slots on their own. */
export function recommendedChoices(moments: readonly UniqueMoment[], count: number): SlotChoice[] {
  return moments.filter((moment) => moment.recommended).slice(0, count)
    .map((moment) => ({ moment_id: moment.id, candidate_key: moment.primary.key }));
}

/** The cut at a proposal index and its moment, or null when the index is not a cut's (also when it is no index at all). */
export function cutAt(workspace: Pick<MomentWorkspace, 'moments'>, proposalIndex: unknown): { moment: UniqueMoment; cut: MomentCut } | null {
  if (typeof proposalIndex !== 'number' || !Number.isInteger(proposalIndex) || proposalIndex < 0) return null;
  for (const moment of workspace.moments) {
    const cut = moment.cuts.find((candidate) => candidate.index === proposalIndex);
    if (cut) return { moment, cut };
  }
  return null;
}

/** A requested clip count as the window sent it: an integer from 1 to 5, else INVALID_INPUT. */
export function clipCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_CLIP_COUNT) {
    throw codedError('INVALID_INPUT', SLOT_MESSAGES.count);
  }
  return value;
}

/** Creates the slot table when missing and gives an older one its rendered count. */
export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS clip_slot_selections (
      draft_id TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      requested_clip_count INTEGER NOT NULL CHECK (requested_clip_count BETWEEN 1 AND 5),
      selected_json TEXT NOT NULL,
      manual INTEGER NOT NULL DEFAULT 0,
      rendered_output_count INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (draft_id, source_fingerprint)
    );
  `);
  addColumnIfMissing(db, 'clip_slot_selections', 'rendered_output_count', 'INTEGER NOT NULL DEFAULT 0');
}

interface SlotRow {
  draft_id: string;
  source_fingerprint: string;
  requested_clip_count: number;
  selected_json: string;
  manual: number;
  rendered_output_count: number;
}

const CUT_KEY = /^[0-9a-f]{64}$/;

const isChoice = (value: unknown): value is SlotChoice => isRecord(value)
  && typeof value.moment_id === 'string' && CUT_KEY.test(value.moment_id)
  && typeof value.candidate_key === 'string' && CUT_KEY.test(value.candidate_key);

// A list the engine did not write holds no choice of the owner's: its entries are dropped, and
// the next projection writes the list again.
function choicesOf(json: string): SlotChoice[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isChoice).map((choice) => ({ moment_id: choice.moment_id, candidate_key: choice.candidate_key }));
}

function slotRow(db: Db, draftId: string, sourceFingerprint: string): SlotRow | undefined {
  return db.prepare(`SELECT draft_id, source_fingerprint, requested_clip_count, selected_json, manual, rendered_output_count
    FROM clip_slot_selections WHERE draft_id = ? AND source_fingerprint = ?`).get(draftId, sourceFingerprint) as SlotRow | undefined;
}

/** The saved slots of a draft's source, or null when none were saved. */
export function readSlots(db: Db, draftId: string, sourceFingerprint: string): SlotSelection | null {
  const row = slotRow(db, draftId, sourceFingerprint);
  if (!row) return null;
  return {
    draft_id: row.draft_id,
    source_fingerprint: row.source_fingerprint,
    requested_clip_count: row.requested_clip_count,
    selected: choicesOf(row.selected_json),
    manual: row.manual === 1,
    rendered_output_count: row.rendered_output_count,
  };
}

/** Every slot row's wanted count, in storage order. */
export function slotRequests(db: Db): SlotRequest[] {
  return db.prepare('SELECT draft_id, source_fingerprint, requested_clip_count FROM clip_slot_selections ORDER BY rowid').all() as SlotRequest[];
}

export interface SlotWrite {
  draftId: string;
  sourceFingerprint: string;
  /** As the window sent it; checked before anything is written. */
  requestedClipCount: unknown;
  selected: readonly SlotChoice[];
  manual: boolean;
}

/**
 * Saves the count, the choices and the manual flag; the rendered count is left to the next
 * projection. Refuses a count outside 1 to 5 (INVALID_INPUT), more choices than the count
 * (SLOTS_FULL) and a malformed choice or a moment chosen twice (STALE_PROPOSAL).
 */
export function saveSlots(db: Db, write: SlotWrite): void {
  const count = clipCount(write.requestedClipCount);
  if (!Array.isArray(write.selected)) throw codedError('STALE_PROPOSAL', SLOT_MESSAGES.changed);
  const selected: unknown[] = write.selected;
  if (!selected.every(isChoice) || new Set(write.selected.map((choice) => choice.moment_id)).size !== selected.length) {
    throw codedError('STALE_PROPOSAL', SLOT_MESSAGES.changed);
  }
  if (selected.length > count) throw codedError('SLOTS_FULL', SLOT_MESSAGES.full);
  const list = write.selected.map((choice) => ({ moment_id: choice.moment_id, candidate_key: choice.candidate_key }));
  db.prepare(`INSERT INTO clip_slot_selections (draft_id, source_fingerprint, requested_clip_count, selected_json, manual)
    VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (draft_id, source_fingerprint) DO UPDATE SET
      requested_clip_count = excluded.requested_clip_count, selected_json = excluded.selected_json, manual = excluded.manual`)
    .run(write.draftId, write.sourceFingerprint, count, JSON.stringify(list), write.manual ? 1 : 0);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The proposal's clips with their positions; an entry that is no clip keeps its position empty. */
function proposalClips(clipsJson: string): Array<Positioned<MomentClip>> {
  const list: unknown = JSON.parse(clipsJson);
  if (!Array.isArray(list)) throw new Error('A clip proposal holds no clip list.');
  return list.flatMap((clip: unknown, index) => (isRecord(clip) && finite(clip.start_seconds) && finite(clip.end_seconds)
    && finite(clip.score) ? [{ clip: clip as MomentClip, index }] : []));
}

function renderedCount(db: Db, row: ProposalRow, selected: readonly SlotChoice[], cuts: ReadonlyMap<string, MomentCut>): number {
  if (selected.length === 0) return 0;
  const created = db.prepare(`SELECT 1 FROM clip_derivatives WHERE draft_id = ? AND source_fingerprint = ?
    AND start_seconds = ? AND end_seconds = ? AND status = 'CREATED' LIMIT 1`);
  return selected.filter((choice) => {
    const cut = cuts.get(choice.candidate_key)!;
    return created.get(row.draft_id, row.source_fingerprint, cut.clip.start_seconds, cut.clip.end_seconds) !== undefined;
  }).length;
}

/**
 * The MomentWorkspace of one proposal. Keeps the slot row current: it is written when missing or
 * when the derived choices or the rendered count differ from what it holds.
 */
export function project(db: Db, row: ProposalRow): MomentWorkspace {
  const moments = group(row.source_fingerprint, proposalClips(row.clips_json), RECOMMENDATION_THRESHOLD);
  const saved = slotRow(db, row.draft_id, row.source_fingerprint);
  const count = saved?.requested_clip_count ?? DEFAULT_CLIP_COUNT;
  const manual = saved?.manual === 1;

  const cuts = new Map<string, MomentCut>();
  const holder = new Map<string, string>();
  for (const moment of moments) {
    for (const cut of moment.cuts) {
      cuts.set(cut.key, cut);
      holder.set(cut.key, moment.id);
    }
  }
  const wanted = manual && saved
    ? choicesOf(saved.selected_json).filter((choice) => holder.has(choice.candidate_key))
    : recommendedChoices(moments, count);
  // Moment ids move when a stronger cut becomes a group's primary; the chosen cut is what persists.
  const taken = new Set<string>();
  const selected: SlotChoice[] = [];
  for (const choice of wanted) {
    const momentId = holder.get(choice.candidate_key)!;
    if (taken.has(momentId)) continue;
    taken.add(momentId);
    selected.push({ moment_id: momentId, candidate_key: choice.candidate_key });
  }

  const selectedJson = JSON.stringify(selected);
  const rendered = renderedCount(db, row, selected, cuts);
  if (!saved || saved.selected_json !== selectedJson || saved.rendered_output_count !== rendered) {
    db.prepare(`INSERT INTO clip_slot_selections
      (draft_id, source_fingerprint, requested_clip_count, selected_json, manual, rendered_output_count) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (draft_id, source_fingerprint) DO UPDATE SET
        selected_json = excluded.selected_json, rendered_output_count = excluded.rendered_output_count`)
      .run(row.draft_id, row.source_fingerprint, count, selectedJson, manual ? 1 : 0, rendered);
  }
  return {
    draft_id: row.draft_id,
    source_fingerprint: row.source_fingerprint,
    moments,
    requested_clip_count: count,
    selected_unique_moment_ids: selected.map((choice) => choice.moment_id),
    selected,
    rendered_output_count: rendered,
  };
}
