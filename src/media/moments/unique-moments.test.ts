/*
 * Exercises the path from proposal clips to saved clip slots. The first half is pure: cut keys,
 * the same-event test on pairs of clips, grouping into moments, and the checks on numbers sent by
 * the window. The second half works on temporary SQLite files, closed and deleted after each test:
 * it saves slots, projects proposals and compares the returned workspace with the stored row.
 * Expected moment ids and cut keys are derived with key from the same clip constants that go into
 * the proposals, so the constants must keep their ranges in step with the groups they are meant to
 * form.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { codeOf } from '../../base/index.js';
import { openDatabase, type Db } from '../../store/index.js';
import {
  clipCount, cluster, cutAt, key, migrate, project, readSlots, saveSlots, sameEvent, slotRequests,
  type MomentClip, type SlotChoice,
} from './unique-moments.js';

/**
 * key treats the fingerprint as plain text. What matters here is that the two differ, since the
 * same range under another fingerprint must be another cut.
 */
const FP = `sha256:${'ab'.repeat(32)}`;
const OTHER_FP = `sha256:${'cd'.repeat(32)}`;

/**
 * Hashes a hand-written literal, so the expected key does not depend on how key builds its text.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

interface Line {
  start_seconds: number;
  end_seconds: number;
  text: string;
}

/**
 * Builds a clip whose default texts are meant to carry no event signal. The lines option becomes
 * dialogue_evidence, and the other fields are spread last, so an explicit undefined (as in the
 * actor_role row below) really replaces the default.
 */
function clip(start: number, end: number, fields: Partial<MomentClip> & { lines?: Line[] } = {}): MomentClip {
  const { lines, ...rest } = fields;
  return {
    start_seconds: start, end_seconds: end, score: 70, reason: 'A moment.', suggested_hook: null, payoff: null,
    archetype: 'UNCLASSIFIED', actor_role: 'UNKNOWN', dialogue_evidence: lines ?? [], ...rest,
  };
}

const line = (start: number, end: number, text: string): Line => ({ start_seconds: start, end_seconds: end, text });

describe('the cut key', () => {
  // The literals pin JSON number text: 10 stays 10 without a decimal part, and 0.0000001 becomes
  // 1e-7. Another number format would change the keys and orphan the choices already saved in
  // slots.
  it.each([
    [7.3, 13.5, `["${FP}",7.3,13.5]`],
    [10, 15, `["${FP}",10,15]`],
    [0, 6, `["${FP}",0,6]`],
    [16.175, 26.625, `["${FP}",16.175,26.625]`],
    [0.0000001, 2, `["${FP}",1e-7,2]`],
  ])('of %s–%s s is the SHA-256 of the literal text %s', (start, end, literal) => {
    expect(key(FP, { start_seconds: start, end_seconds: end })).toBe(sha(literal));
  });

  it('is plain lower-case hex, depends only on fingerprint and range, and differs per fingerprint', () => {
    const a = key(FP, clip(7.3, 13.5, { reason: 'one', score: 10 }));
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // A rescan may reword or rescore a clip. Its key must survive that, or a saved choice would no
    // longer find its cut.
    expect(key(FP, clip(7.3, 13.5, { reason: 'two', score: 90 }))).toBe(a);
    expect(key(OTHER_FP, clip(7.3, 13.5))).not.toBe(a);
  });
});

// A boss fight's start and its end: an encounter, a resolution and two shared dialogue words.
const SETUP = { reason: 'Boss fight begins; the encounter is unresolved.', lines: [line(1, 3, 'Watch the giant wolf charge')] };
/**
 * Words of four or more letters count, so this shares "giant" and "wolf" with the setup's line.
 * The chain compares words and not times, which is why the line can stay at 1–3 s while the clip
 * itself lies much later.
 */
const PAYOFF = { reason: 'The boss collapsed after the final hit.', lines: [line(1, 3, 'The giant wolf finally falls')] };
/**
 * The objective comes from the reason and the outcome from the payoff, as both texts are searched
 * together. Paired with the next constant this makes one event when the clips overlap, but not
 * when they merely touch.
 */
const TRIBUTE = { reason: 'Claiming the tribute', payoff: 'victory banner' };
const TRIBUTE_TOO = { reason: 'Tribute secured', payoff: 'victory shout' };

describe('the same-event test', () => {
  // Each row is a name, two clips and the expected answer. The gap is the later start minus the
  // earlier end: 0–10 and 55–65 leave exactly 45 s, which still allows a chain, while a start at
  // 55.001 does not. Up to and including 5 s the looser rules on objective, outcome and aftermath
  // apply; beyond that only a full chain of encounter, resolution and a link counts. The link may
  // be enough shared dialogue words, a boss named in both texts, or one shared word plus a
  // repetition.
  it.each<[string, MomentClip, MomentClip, boolean]>([
    ['clips 50 s apart, even as a full setup and payoff', clip(0, 10, SETUP), clip(60, 70, PAYOFF), false],
    ['a 45 s gap with a setup and payoff chain', clip(0, 10, SETUP), clip(55, 65, PAYOFF), true],
    ['a gap just over 45 s', clip(0, 10, SETUP), clip(55.001, 65, PAYOFF), false],
    ['10 s apart with the chain', clip(0, 10, SETUP), clip(20, 30, PAYOFF), true],
    ['10 s apart, the later one given first', clip(20, 30, PAYOFF), clip(0, 10, SETUP), true],
    ['10 s apart sharing objective and outcome but no chain', clip(0, 10, TRIBUTE), clip(20, 30, TRIBUTE_TOO), false],
    ['the chain broken by a rematch', clip(0, 10, SETUP), clip(20, 30, { ...PAYOFF, reason: 'The boss collapsed in the rematch.' }), false],
    ['the chain without the resolution', clip(0, 10, SETUP), clip(20, 30, { ...PAYOFF, reason: 'The boss roars again.' }), false],
    ['the chain with one shared dialogue word only', clip(0, 10, SETUP),
      clip(20, 30, { ...PAYOFF, lines: [line(21, 23, 'That wolf finally falls')] }), false],
    ['shared stop words are no link', clip(0, 10, { ...SETUP, lines: [line(1, 3, 'that this music about')] }),
      clip(20, 30, { ...PAYOFF, lines: [line(21, 23, 'that this music about')] }), false],
    ['a named boss of the setup that the payoff names too', clip(0, 10, { reason: 'Duskfang boss fight starts.' }),
      clip(30, 40, { reason: 'Duskfang boss is defeated.' }), true],
    ['a named boss the payoff does not name', clip(0, 10, { reason: 'Duskfang boss fight starts.' }),
      clip(30, 40, { reason: 'Warden boss is defeated.' }), false],
    ['a repeated taunt after a confrontation with one shared word',
      clip(0, 10, { reason: 'Boss confrontation, unresolved.', lines: [line(1, 3, 'You cannot stop me')] }),
      clip(20, 30, { reason: 'Boss defeated; he repeated the taunt.', lines: [line(21, 23, 'stop me now')] }), true],
    ['the same pair without the repetition',
      clip(0, 10, { reason: 'Boss confrontation, unresolved.', lines: [line(1, 3, 'You cannot stop me')] }),
      clip(20, 30, { reason: 'Boss defeated.', lines: [line(21, 23, 'stop me now')] }), false],
    ['a gap of exactly 5 s with an aftermath of the same objective',
      clip(0, 10, { reason: 'Stronghold gate falls' }), clip(15, 25, { reason: 'Post-fight stronghold celebration' }), true],
    ['a gap of 5 s made of decimals', clip(10.1, 15.1, { reason: 'Stronghold gate falls' }),
      clip(20.1, 30, { reason: 'Post-fight stronghold celebration' }), true],
    ['a gap just over 5 s needs the chain', clip(0, 10, { reason: 'Stronghold gate falls' }),
      clip(15.001, 25, { reason: 'Post-fight stronghold celebration' }), false],
    ['shared objective and outcome, overlapping', clip(0, 10, TRIBUTE), clip(9.5, 20, TRIBUTE_TOO), true],
    ['shared objective and outcome, only touching', clip(0, 10, TRIBUTE), clip(10, 20, TRIBUTE_TOO), false],
    ['shared objective, no outcome, overlapping', clip(0, 10, TRIBUTE), clip(9.5, 20, { reason: 'Tribute secured' }), false],
    ['an unresolved clip touching one of its objective', clip(0, 10, { reason: 'Stronghold gate opens with no resolution yet' }),
      clip(10, 20, { reason: 'Stronghold interior' }), true],
    ['an unresolved clip half a second from one of its objective', clip(0, 10, { reason: 'Stronghold gate opens with no resolution yet' }),
      clip(10.5, 20, { reason: 'Stronghold interior' }), false],
    ['duel reads as tribute and won as victory', clip(0, 10, { reason: 'Won the duel' }), clip(5, 15, { reason: 'Victory in the tribute' }), true],
    ['duels is not the whole word duel', clip(0, 10, { reason: 'Won the duels' }), clip(5, 15, { reason: 'Victory in the tribute' }), false],
    ['different set actors', clip(0, 10, { ...TRIBUTE, actor_role: 'CREATOR' }), clip(5, 15, { ...TRIBUTE_TOO, actor_role: 'OPPONENT' }), false],
    ['a set actor and an unknown one', clip(0, 10, { ...TRIBUTE, actor_role: 'CREATOR' }), clip(5, 15, TRIBUTE_TOO), true],
    ['a set actor and none', clip(0, 10, { ...TRIBUTE, actor_role: 'CREATOR' }), clip(5, 15, { ...TRIBUTE_TOO, actor_role: undefined }), true],
  ])('%s: %s', (_what, a, b, same) => {
    expect(sameEvent(a, b)).toBe(same);
    // The answer must not depend on argument order. The chain rule gets this by sorting the pair
    // by start before it decides which clip is the setup.
    expect(sameEvent(b, a)).toBe(same);
  });

  // Two 10 s clips sharing 7 s.
  const shared = line(5, 6, 'Here it comes!');
  // Strong overlap is measured against the shorter clip: 0.6 of 10 s is 6 s, so 0–10 with 4–14
  // just qualifies and 4.1–14.1, sharing 5.9 s, does not. Even then a shared line is needed, with
  // equal text and overlapping times: 5–6 s against 8–9 s is no match. Without it, the pair needs
  // one of the other rules, as the rows with objective and outcome or a continuation show.
  it.each<[string, MomentClip, MomentClip, boolean]>([
    ['sharing 7 s and one identical line', clip(0, 10, { lines: [shared] }), clip(3, 13, { lines: [shared] }), true],
    ['sharing 7 s without the line', clip(0, 10), clip(3, 13), false],
    ['sharing 7 s without the line, but with objective and outcome', clip(0, 10, TRIBUTE), clip(3, 13, TRIBUTE_TOO), true],
    ['sharing 7 s without the line, but as a continuation', clip(0, 10, { reason: 'Armory restock, outcome absent' }),
      clip(3, 13, { reason: 'Armory shelves' }), true],
    ['sharing 7 s with lines of other text', clip(0, 10, { lines: [shared] }), clip(3, 13, { lines: [line(5, 6, 'Here it goes!')] }), false],
    ['sharing 7 s with the same text at other times', clip(0, 10, { lines: [shared] }), clip(3, 13, { lines: [line(8, 9, 'Here it comes!')] }), false],
    ['sharing 6 s, exactly 0.6 of the shorter, with the line', clip(0, 10, { lines: [shared] }), clip(4, 14, { lines: [shared] }), true],
    ['sharing 5.9 s with the line', clip(0, 10, { lines: [shared] }), clip(4.1, 14.1, { lines: [shared] }), false],
  ])('10 s clips %s: %s', (_what, a, b, same) => {
    expect(sameEvent(a, b)).toBe(same);
  });
});

/**
 * Reduces the groups to their scores, which shows both the order of moments and the order of cuts
 * inside each.
 */
const scores = (moments: ReturnType<typeof cluster>) => moments.map((m) => m.cuts.map((c) => c.clip.score));

describe('grouping into unique moments', () => {
  // Cuts are placed in the order 90, 85, 70 (start 100), 70 (start 200), 60. The 85 overlaps the
  // 90 by 7 s and joins it. The 60 comes last, yet joins the first moment because it overlaps both
  // members, by 5 s and 2 s.
  it('orders moments by their primary, strongest first, then by start; each moment lists its primary, then descending score', () => {
    const clips = [
      clip(200, 210, { score: 70 }),
      clip(0, 10, { ...TRIBUTE, score: 60 }),
      clip(100, 110, { score: 70 }),
      clip(5, 15, { ...TRIBUTE, score: 90 }),
      clip(8, 18, { ...TRIBUTE_TOO, score: 85 }),
    ];
    const moments = cluster(FP, clips);
    expect(scores(moments)).toEqual([[90, 85, 60], [70], [70]]);
    expect(moments.map((m) => m.primary.index)).toEqual([3, 2, 0]);
    // Indices are positions in the input list and not ranks, since the clip actions address a cut
    // by its proposal index.
    expect(moments[0]!.cuts.map((c) => c.index)).toEqual([3, 4, 1]);
    for (const moment of moments) {
      expect(moment.id).toBe(key(FP, clips[moment.primary.index]!));
      // The primary is the very object at the head of cuts, not an equal copy.
      expect(moment.primary).toBe(moment.cuts[0]);
      for (const cut of moment.cuts) expect(cut.key).toBe(key(FP, clips[cut.index]!));
    }
  });

  // The threshold is inclusive: 60 passes at 60, while 59 needs a lower threshold.
  it.each([
    ['a primary at the threshold', 60, 60, true],
    ['a primary just below it', 59, 60, false],
    ['a lower threshold', 59, 50, true],
  ])('recommends %s', (_what, score, threshold, recommended) => {
    expect(cluster(FP, [clip(0, 10, { score })], threshold)[0]!.recommended).toBe(recommended);
  });

  // The routine clip comes in with 75 but counts as 59 after the rule, so it falls behind the 65
  // and below the default threshold. Sorting on the raw score would put it first.
  it('applies the quality rule before it orders and recommends', () => {
    const routine = clip(0, 10, { archetype: 'GAMEPLAY', score: 75, reason: 'Routine combat against enemies.' });
    const moments = cluster(FP, [routine, clip(100, 110, { score: 65 })]);
    expect(moments.map((m) => [m.primary.index, m.primary.clip.score, m.recommended])).toEqual([[1, 65, true], [0, 59, false]]);
    // Evaluation must not write the lowered score back into the caller's clip.
    expect(routine.score).toBe(75);
  });

  // The 90 is placed first and the 80 joins it. The 70 overlaps the 90 by 2 s, but ends up 6 s
  // away from the 80, and a cut must match every member of a moment to join it. Matching just one
  // member would merge all three.
  it('keeps a chain of neighbouring events apart: the first and third are not the same event', () => {
    const clips = [clip(0, 10, { ...TRIBUTE, score: 80 }), clip(8, 18, { ...TRIBUTE, score: 90 }), clip(16, 26, { ...TRIBUTE, score: 70 })];
    expect(sameEvent(clips[0]!, clips[1]!) && sameEvent(clips[1]!, clips[2]!)).toBe(true);
    expect(sameEvent(clips[0]!, clips[2]!)).toBe(false);
    expect(cluster(FP, clips).map((m) => m.cuts.map((c) => c.index))).toEqual([[1, 0], [2]]);
  });

  // The outer clips leave a gap from 10 to 30 s. A separator counts when it starts at 10 or later
  // and ends at 30 or earlier, so 10–30 still separates and 9.9–20 does not. The middle clip
  // scores lowest, which is why index 1 comes last in each expected result.
  it.each([
    ['a rematch lying between keeps them apart', 12, 20, 'Rematch begins', [[0], [2], [1]]],
    ['a rematch lying exactly between keeps them apart', 10, 30, 'Another fight starts', [[0], [2], [1]]],
    ['a rematch that starts before the first ends does not lie between', 9.9, 20, 'Rematch begins', [[0, 2], [1]]],
    ['a quiet clip between does not separate', 12, 20, 'A quiet walk', [[0, 2], [1]]],
  ])('%s', (_what, start, end, reason, groups) => {
    const clips = [clip(0, 10, { ...SETUP, score: 90 }), clip(start, end, { reason, score: 50 }), clip(30, 40, { ...PAYOFF, score: 80 })];
    // The pair alone counts as one event, so a split in the groups below can come only from the
    // clip lying between.
    expect(sameEvent(clips[0]!, clips[2]!)).toBe(true);
    expect(cluster(FP, clips).map((m) => m.cuts.map((c) => c.index))).toEqual(groups);
  });

  it('answers no moments for no clips', () => {
    expect(cluster(FP, [])).toEqual([]);
  });
});

describe('reading window numbers', () => {
  it.each([1, 3, 5])('takes the clip count %s', (count) => {
    expect(clipCount(count)).toBe(count);
  });

  // Text is refused and not converted, so '3' fails although 3 is a valid count.
  it.each([0, 6, 2.5, -1, Number.NaN, '3', null, undefined])('refuses the clip count %s', (count) => {
    expect(() => clipCount(count)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message: 'Choose 1–5 clips.' }));
  });

  // The first two clips overlap by 5 s and form moment 0 with cuts 0 and 1; the third stands alone
  // as moment 1. Built once and shared, so the tests must only read it.
  const moments = cluster(FP, [clip(0, 10, { ...TRIBUTE, score: 90 }), clip(5, 15, { ...TRIBUTE_TOO, score: 80 }), clip(100, 110)]);
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [2, 1, 0],
  ])('finds the cut at proposal index %s in moment %s as cut %s', (index, moment, cut) => {
    expect(cutAt({ moments }, index)).toEqual({ moment: moments[moment], cut: moments[moment]!.cuts[cut] });
  });

  // A value that is no valid index gets the same null as an index beyond the list, so callers need
  // a single check.
  it.each([3, -1, 1.5, '1', Number.NaN, null])('finds no cut at proposal index %s', (index) => {
    expect(cutAt({ moments }, index)).toBeNull();
  });
});

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // Databases are closed before their folders are removed, because some platforms refuse to delete
  // an open file. Both lists are drained, so the next test starts with nothing left over.
  while (dbs.length) dbs.pop()!.close();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Creates the folder but not the file, so a test can first write an older table there and open it
 * through the store afterwards.
 */
function tempPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vp-moments-'));
  dirs.push(dir);
  return join(dir, 'moments.sqlite');
}

/** A real database file with the slot table and the raw clip table it counts. */
function database(): Db {
  const db = openDatabase(tempPath());
  // Registered before migrating, so the connection is closed even if a later step throws.
  dbs.push(db);
  migrate(db);
  // The projection queries this table as soon as one slot is chosen, and migrate creates only the
  // slot table, so the tests have to supply it.
  db.exec(`CREATE TABLE clip_derivatives (
    derivative_id TEXT PRIMARY KEY, draft_id TEXT NOT NULL, source_fingerprint TEXT NOT NULL, proposal_index INTEGER NOT NULL,
    start_seconds REAL NOT NULL, end_seconds REAL NOT NULL, created_at TEXT NOT NULL, created_by TEXT NOT NULL, output_path TEXT,
    output_fingerprint TEXT, duration_seconds REAL, status TEXT NOT NULL, failure_message TEXT)`);
  return db;
}

/**
 * Defaults describe a created clip of the usual draft and source. The proposal index is a constant
 * 0 because rendered clips are matched by draft, fingerprint, exact range and status. The random
 * id merely satisfies the primary key.
 */
function rawClip(db: Db, fields: { start: number; end: number; status?: string; fingerprint?: string; draft?: string }): void {
  db.prepare(`INSERT INTO clip_derivatives (derivative_id, draft_id, source_fingerprint, proposal_index, start_seconds, end_seconds,
    created_at, created_by, status) VALUES (?, ?, ?, 0, ?, ?, 'x', 'owner', ?)`)
    .run(`raw-${Math.random()}`, fields.draft ?? 'VP-1', fields.fingerprint ?? FP, fields.start, fields.end, fields.status ?? 'CREATED');
}

const proposal = (clips: MomentClip[], draft = 'VP-1') => ({ draft_id: draft, source_fingerprint: FP, clips_json: JSON.stringify(clips) });
/**
 * Reads the row directly, without the parsing in readSlots, so a test sees the exact JSON text and
 * the manual flag as a number.
 */
const stored = (db: Db, draft = 'VP-1') => db.prepare('SELECT * FROM clip_slot_selections WHERE draft_id = ? AND source_fingerprint = ?').get(draft, FP);
/**
 * SQLite counts the rows written on this connection. An update that stores identical values still
 * raises the number, so an unneeded write shows.
 */
const totalChanges = (db: Db) => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
/**
 * The first clip must be the primary of its moment, because a moment's id is its primary's cut
 * key. The second is the cut chosen within it and defaults to the primary.
 */
const choice = (momentClip: MomentClip, cutClip: MomentClip = momentClip): SlotChoice =>
  ({ moment_id: key(FP, momentClip), candidate_key: key(FP, cutClip) });

// Four distinct events, three of them recommended; the strongest has an alternate cut.
const BOSS_EARLY = clip(0, 10, { ...TRIBUTE, score: 92 });
/**
 * Overlaps BOSS_EARLY from 6 to 10 s with the same objective and outcome, so it becomes that
 * moment's second cut.
 */
const BOSS_LATE = clip(6, 16, { ...TRIBUTE_TOO, score: 81 });
const DUEL = clip(100, 110, { score: 75 });
const ESCAPE = clip(200, 210, { score: 64 });
const WEAK = clip(300, 310, { score: 40 });
/**
 * Shuffled on purpose for the assertions: by strength the positions read 3, 0, 4, 2, with 1 as the
 * alternate of 3. Code that confused position with rank would fail.
 */
const EVENTS = [DUEL, BOSS_LATE, WEAK, BOSS_EARLY, ESCAPE];

describe('the slot table', () => {
  it('is created with its columns in order, refuses a count outside 1 to 5, and migrating again changes nothing', () => {
    const db = database();
    migrate(db);
    expect((db.prepare("SELECT name FROM pragma_table_info('clip_slot_selections')").all() as Array<{ name: string }>).map((c) => c.name))
      .toEqual(['draft_id', 'source_fingerprint', 'requested_clip_count', 'selected_json', 'manual', 'rendered_output_count']);
    // Goes around clipCount, so the refusal comes from the table's own CHECK. The fingerprints
    // differ, so the primary key cannot be what refuses a row.
    const insert = db.prepare("INSERT INTO clip_slot_selections (draft_id, source_fingerprint, requested_clip_count, selected_json) VALUES ('d', ?, ?, '[]')");
    expect(() => insert.run('a', 0)).toThrow(/CHECK/);
    expect(() => insert.run('b', 6)).toThrow(/CHECK/);
    insert.run('c', 5);
  });

  it('gives an older table its rendered count, 0 for rows already there', () => {
    const path = tempPath();
    // Opened with the driver directly to lay down a table without rendered_output_count. It is
    // closed again before the store opens the same file.
    const old = new Database(path);
    old.exec(`CREATE TABLE clip_slot_selections (draft_id TEXT NOT NULL, source_fingerprint TEXT NOT NULL,
      requested_clip_count INTEGER NOT NULL CHECK (requested_clip_count BETWEEN 1 AND 5), selected_json TEXT NOT NULL,
      manual INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (draft_id, source_fingerprint));
      INSERT INTO clip_slot_selections VALUES ('VP-1', '${FP}', 2, '[]', 1);`);
    old.close();
    const db = openDatabase(path);
    dbs.push(db);
    migrate(db);
    expect(readSlots(db, 'VP-1', FP)).toEqual({
      draft_id: 'VP-1', source_fingerprint: FP, requested_clip_count: 2, selected: [], manual: true, rendered_output_count: 0,
    });
  });

  it('saves and reads back the count, the exact choices and the manual flag, and lists the counts in storage order', () => {
    const db = database();
    // VP-2 is stored first so that storage order differs from the order of the draft names.
    saveSlots(db, { draftId: 'VP-2', sourceFingerprint: FP, requestedClipCount: 1, selected: [], manual: false });
    saveSlots(db, { draftId: 'VP-1', sourceFingerprint: FP, requestedClipCount: 4, selected: [choice(BOSS_EARLY, BOSS_LATE)], manual: true });
    expect(readSlots(db, 'VP-1', FP)).toEqual({
      draft_id: 'VP-1', source_fingerprint: FP, requested_clip_count: 4, selected: [choice(BOSS_EARLY, BOSS_LATE)], manual: true,
      rendered_output_count: 0,
    });
    // The second save of VP-2 updates its row in place and keeps the rowid, so VP-2 still leads
    // the list below. Deleting and inserting again would move it to the end.
    saveSlots(db, { draftId: 'VP-2', sourceFingerprint: FP, requestedClipCount: 5, selected: [choice(DUEL)], manual: false });
    expect(readSlots(db, 'VP-2', FP)).toMatchObject({ requested_clip_count: 5, selected: [choice(DUEL)], manual: false });
    expect(readSlots(db, 'VP-1', OTHER_FP)).toBeNull();
    expect(slotRequests(db)).toEqual([
      { draft_id: 'VP-2', source_fingerprint: FP, requested_clip_count: 5 },
      { draft_id: 'VP-1', source_fingerprint: FP, requested_clip_count: 4 },
    ]);
  });

  // The count is checked first, then the shape and uniqueness of the choices, then whether they
  // fit. The repeated moment is caught by its moment id even though the two candidate keys differ,
  // and with a count of 3 it cannot be mistaken for full slots.
  it.each<[string, unknown, SlotChoice[], string, string]>([
    ['a count of 0', 0, [], 'INVALID_INPUT', 'Choose 1–5 clips.'],
    ['a count of 6', 6, [], 'INVALID_INPUT', 'Choose 1–5 clips.'],
    ['a fractional count', 2.5, [], 'INVALID_INPUT', 'Choose 1–5 clips.'],
    ['a count given as text', '3', [], 'INVALID_INPUT', 'Choose 1–5 clips.'],
    ['more choices than the count', 2, [choice(DUEL), choice(ESCAPE), choice(WEAK)], 'SLOTS_FULL',
      'Deselect a moment before choosing its replacement.'],
    ['a moment chosen twice', 3, [choice(BOSS_EARLY), choice(BOSS_EARLY, BOSS_LATE)], 'STALE_PROPOSAL',
      'That selected cut changed. Refresh the moments.'],
    ['a choice that is no cut key', 3, [{ moment_id: 'moment', candidate_key: key(FP, DUEL) }], 'STALE_PROPOSAL',
      'That selected cut changed. Refresh the moments.'],
  ])('refuses %s and writes nothing', (_what, count, selected, code, message) => {
    const db = database();
    // A valid row is there beforehand, differing from the refused writes in its manual flag, so a
    // partial write would be visible.
    saveSlots(db, { draftId: 'VP-1', sourceFingerprint: FP, requestedClipCount: 1, selected: [choice(DUEL)], manual: true });
    const before = stored(db);
    // Stays undefined when nothing is thrown, and the comparison of code and message then fails.
    let error: unknown;
    try {
      saveSlots(db, { draftId: 'VP-1', sourceFingerprint: FP, requestedClipCount: count, selected, manual: false });
    } catch (caught) {
      error = caught;
    }
    expect({ code: codeOf(error), message: (error as Error | undefined)?.message }).toEqual({ code, message });
    expect(stored(db)).toEqual(before);
  });
});

describe('the moment workspace of a proposal', () => {
  it('groups several cuts of one event and distinct events, and creates the missing slot row with the recommendation', () => {
    const db = database();
    const workspace = project(db, proposal(EVENTS));
    // Primaries score 92, 75, 64 and 40, which gives the order of the moments. The last is below
    // the threshold and so stays listed but not recommended.
    expect(workspace.moments.map((m) => m.cuts.map((c) => c.index))).toEqual([[3, 1], [0], [4], [2]]);
    expect(workspace.moments.map((m) => m.recommended)).toEqual([true, true, true, false]);
    const selected = [choice(BOSS_EARLY), choice(DUEL), choice(ESCAPE)];
    expect(workspace).toMatchObject({
      draft_id: 'VP-1', source_fingerprint: FP, requested_clip_count: 3, selected,
      selected_unique_moment_ids: selected.map((c) => c.moment_id), rendered_output_count: 0,
    });
    // The projection itself wrote this row: the default count of 3, the recommended choices and
    // manual 0.
    expect(stored(db)).toEqual({
      draft_id: 'VP-1', source_fingerprint: FP, requested_clip_count: 3, selected_json: JSON.stringify(selected), manual: 0,
      rendered_output_count: 0,
    });
  });

  // Scores of 40 and 59 both miss the threshold of 60, so one slot is filled and two stay empty.
  // The requested count remains 3 and does not shrink to what was found.
  it('fills only the slots that recommended moments can fill', () => {
    const db = database();
    const workspace = project(db, proposal([DUEL, WEAK, clip(400, 410, { score: 59 })]));
    expect(workspace.moments).toHaveLength(3);
    expect(workspace.selected).toEqual([choice(DUEL)]);
    expect(workspace.requested_clip_count).toBe(3);
  });

  it('follows a saved count while the slots follow the recommendation', () => {
    const db = database();
    // With the manual flag off, the saved choices are not read. Only the count of 2 is taken from
    // this row, and the two strongest recommendations replace the empty list.
    saveSlots(db, { draftId: 'VP-1', sourceFingerprint: FP, requestedClipCount: 2, selected: [], manual: false });
    expect(project(db, proposal(EVENTS)).selected).toEqual([choice(BOSS_EARLY), choice(DUEL)]);
    expect(readSlots(db, 'VP-1', FP)).toMatchObject({ requested_clip_count: 2, selected: [choice(BOSS_EARLY), choice(DUEL)], manual: false });
  });

  // No slot row exists yet, so one is written although there is nothing to choose.
  it('projects an empty clip list to no moments and saves the count with an empty list', () => {
    const db = database();
    expect(project(db, proposal([]))).toEqual({
      draft_id: 'VP-1', source_fingerprint: FP, moments: [], requested_clip_count: 3, selected_unique_moment_ids: [], selected: [],
      rendered_output_count: 0,
    });
    expect(stored(db)).toMatchObject({ requested_clip_count: 3, selected_json: '[]', manual: 0 });
  });

  it('keeps an alternate cut in its slot under the new id when a rescan makes a stronger cut the primary', () => {
    const db = database();
    project(db, proposal([BOSS_EARLY, BOSS_LATE, DUEL]));
    saveSlots(db, {
      draftId: 'VP-1', sourceFingerprint: FP, requestedClipCount: 3, selected: [choice(DUEL), choice(BOSS_EARLY, BOSS_LATE)], manual: true,
    });
    // Shares 7 s with each of the two boss cuts and scores highest, so all three form one moment
    // whose id is now this clip's key.
    const stronger = clip(3, 13, { ...TRIBUTE, score: 97 });
    const workspace = project(db, proposal([stronger, BOSS_EARLY, BOSS_LATE, DUEL, ESCAPE]));
    expect(workspace.moments[0]!.id).toBe(key(FP, stronger));
    // The chosen cut stays BOSS_LATE and just its moment id is rewritten. DUEL keeps the first
    // slot in spite of its lower score, and the recommended ESCAPE does not take the free third
    // slot, because a manual selection is never topped up.
    expect(workspace.selected).toEqual([choice(DUEL), choice(stronger, BOSS_LATE)]);
    expect(readSlots(db, 'VP-1', FP)).toMatchObject({ selected: workspace.selected, manual: true, requested_clip_count: 3 });
  });

  const GONE = clip(500, 510, { score: 90 });
  // Each row gives the saved choices and what is left of them. In the first, the cut at 500–510 s
  // is not in the proposal and its slot stays empty, while BOSS_LATE, saved under its own id,
  // moves to the id of BOSS_EARLY.
  it.each<[string, SlotChoice[], SlotChoice[]]>([
    ['a manual choice whose cut vanished', [choice(ESCAPE), choice(GONE), choice(BOSS_LATE)], [choice(ESCAPE), choice(BOSS_EARLY, BOSS_LATE)]],
    // Saved under other moments, both cuts now belong to one: the first chosen keeps the slot.
    ['a later choice of a moment already chosen', [choice(BOSS_LATE), { moment_id: key(FP, ESCAPE), candidate_key: key(FP, BOSS_EARLY) }],
      [choice(BOSS_EARLY, BOSS_LATE)]],
  ])('drops %s and saves the rest in their order', (_what, saved, expected) => {
    const db = database();
    saveSlots(db, { draftId: 'VP-1', sourceFingerprint: FP, requestedClipCount: 3, selected: saved, manual: true });
    expect(project(db, proposal([BOSS_EARLY, BOSS_LATE, ESCAPE])).selected).toEqual(expected);
    expect(readSlots(db, 'VP-1', FP)).toMatchObject({ selected: expected, manual: true, requested_clip_count: 3 });
  });

  // Text and a record without times are skipped, but ESCAPE keeps index 3. Renumbering it to 1
  // would make the clip actions address the wrong entry.
  it('keeps every clip at its position when an entry of the list is no clip', () => {
    const db = database();
    const workspace = project(db, { draft_id: 'VP-1', source_fingerprint: FP, clips_json: JSON.stringify([DUEL, 'junk', { score: 90 }, ESCAPE]) });
    expect(workspace.moments.map((m) => m.cuts.map((c) => c.index))).toEqual([[0], [3]]);
  });

  // The first text parses but is no array, the second does not parse at all. Both throw before the
  // database is touched, so no row appears.
  it('refuses a proposal whose clips are no list and writes nothing', () => {
    const db = database();
    expect(() => project(db, { draft_id: 'VP-1', source_fingerprint: FP, clips_json: '{}' })).toThrow();
    expect(() => project(db, { draft_id: 'VP-1', source_fingerprint: FP, clips_json: '[' })).toThrow();
    expect(stored(db)).toBeUndefined();
  });

  // The manual flag outlives the unreadable list, so the slots become empty and do not fall back
  // to the recommendation. The stored text then differs from the derived one, which triggers the
  // rewrite.
  it('reads a saved list it cannot parse as no choices, and the projection writes it again', () => {
    const db = database();
    db.prepare("INSERT INTO clip_slot_selections (draft_id, source_fingerprint, requested_clip_count, selected_json, manual) VALUES ('VP-1', ?, 2, '{bad', 1)")
      .run(FP);
    expect(readSlots(db, 'VP-1', FP)).toMatchObject({ selected: [], manual: true });
    expect(project(db, proposal(EVENTS)).selected).toEqual([]);
    expect(stored(db)).toMatchObject({ selected_json: '[]', manual: 1, requested_clip_count: 2 });
  });

  it('writes nothing when the stored row already holds what it derives', () => {
    const db = database();
    project(db, proposal(EVENTS));
    // Taken after the first projection, which had to create the row. The second derives the same
    // JSON text and the same rendered count and therefore skips its write.
    const before = totalChanges(db);
    const again = project(db, proposal(EVENTS));
    expect(totalChanges(db)).toBe(before);
    expect(again.selected).toEqual([choice(BOSS_EARLY), choice(DUEL), choice(ESCAPE)]);
  });

  it('keeps each draft and fingerprint in a row of its own', () => {
    const db = database();
    project(db, proposal(EVENTS, 'VP-1'));
    // Same draft, other source: the fingerprint is part of the row's key and also of each cut key,
    // so DUEL gets a different key here.
    project(db, { ...proposal([DUEL], 'VP-1'), source_fingerprint: OTHER_FP });
    expect(readSlots(db, 'VP-1', FP)!.selected).toHaveLength(3);
    expect(readSlots(db, 'VP-1', OTHER_FP)!.selected).toEqual([{ moment_id: key(OTHER_FP, DUEL), candidate_key: key(OTHER_FP, DUEL) }]);
  });

  // Each row lists raw clips and how many chosen cuts they cover. The chosen cuts are 0–10,
  // 100–110 and 200–210 s. The range must be equal, so 100–110.5 does not count, and 300–310
  // belongs to the weak moment that fills no slot.
  it.each<[string, Array<Parameters<typeof rawClip>[1]>, number]>([
    ['a created raw clip of a chosen cut', [{ start: 100, end: 110 }], 1],
    ['created raw clips of two chosen cuts', [{ start: 100, end: 110 }, { start: 0, end: 10 }], 2],
    ['a failed raw clip', [{ start: 100, end: 110, status: 'FAILED' }], 0],
    ['a raw clip of another range', [{ start: 100, end: 110.5 }], 0],
    ['a raw clip of another source', [{ start: 100, end: 110, fingerprint: OTHER_FP }], 0],
    ['a raw clip of another draft', [{ start: 100, end: 110, draft: 'VP-9' }], 0],
    ['a raw clip of a cut that is not chosen', [{ start: 300, end: 310 }], 0],
  ])('counts %s', (_what, raws, count) => {
    const db = database();
    project(db, proposal(EVENTS));
    // The raw clips arrive after the first projection, so the choices stay the same and the
    // changed count alone must make the second one write the row.
    for (const raw of raws) rawClip(db, raw);
    expect(project(db, proposal(EVENTS)).rendered_output_count).toBe(count);
    expect(stored(db)).toMatchObject({ rendered_output_count: count });
  });
});
