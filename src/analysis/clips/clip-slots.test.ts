/*
 * Sends clip slot, candidate selection and render requests through a dispatcher built on a
 * temporary store, then checks the reply, the saved slots and selection, the audit events and the
 * render flag. Each case builds its own world with a video, a draft and, unless told otherwise, a
 * proposal of six cuts. The world's authority records nested `createClip` requests and can answer
 * them from a queue, so most render-loop cases need no real render. Slots are filled when a
 * projection is made, so a case that compares them with their earlier state sends `status` first.
 * The last group leaves the queue empty or wraps the real step, so ffmpeg does the work.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../test/fakes/analysis-harness.js';
import { seedProposal, seedRawClip, seedSelection, type SeedClip } from '../../../test/fakes/analysis-seed.js';
import { CONNECTED, insertDraft, jobWorld, type DispatcherWorld } from '../../../test/fixtures/analysis-jobs.js';
import { makeTestVideo } from '../../../test/fixtures/media.js';
import { isRecord } from '../../base/index.js';
import { uniqueMoments } from '../../media/index.js';
import type { Db } from '../../store/index.js';
import { installDispatcher } from '../commands/dispatcher.js';
import {
  ADMISSION_MESSAGES, installContracts, installLineage, installStatus, type AnalysisAuthority, type AnalysisEngine, type AnalysisReply, type AnalysisStatus,
} from '../index.js';

/**
 * Every world hands this list to `jobWorld`, and the hook below empties it after each test, newest
 * harness first. A harness is popped before its cleanup runs, so one whose cleanup throws is not
 * tried again by the next test's hook.
 */
const harnesses: AnalysisHarness[] = [];
afterEach(() => {
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/**
 * Two seconds long, while the ranges in `CLIPS` reach 410 s. Cases on this video therefore let the
 * stub `renders` stand in wherever a nested `createClip` has to succeed.
 */
let sourceVideo: string;
/**
 * Four seconds with sound, long enough for the ranges the ffmpeg cases cut, the last of which ends
 * at 3.75 s after a rescan.
 */
let renderVideo: string;
beforeAll(async () => {
  sourceVideo = await makeTestVideo({ fps: 25, seconds: 2, audio: false });
  renderVideo = await makeTestVideo({ fps: 25, seconds: 4, audio: true });
}, 60_000);

const DRAFT = 'VP-VIDEO-0000000003';
/**
 * Has the form of a real fingerprint, the prefix and 64 hex digits, so a refusal comes from the
 * mismatch with the admitted video and not from a malformed value.
 */
const OLD_FINGERPRINT = `sha256:${'b'.repeat(64)}`;

// Moments: A = cuts 0 (primary) and 1 (a later framing of the same fight), B = 2, C = 3, D = 4,
// and a weak E = 5 that only the owner can slot. The default slots are A, B and C.
const CLIPS: SeedClip[] = [
  { start_seconds: 10, end_seconds: 20, score: 85, reason: 'Duskfang boss victory in the stronghold.' },
  { start_seconds: 12.5, end_seconds: 21.25, score: 70, reason: 'Duskfang boss victory, framed late.' },
  { start_seconds: 100, end_seconds: 110, score: 80, reason: 'Funny banter at the armory door.' },
  { start_seconds: 200, end_seconds: 210, score: 75, reason: 'A surprised creator reaction.' },
  { start_seconds: 300, end_seconds: 310, score: 65, reason: 'A clutch escape at the last second.' },
  { start_seconds: 400, end_seconds: 410, score: 40, reason: 'A quiet stretch of the map.' },
];

type Request = Record<string, unknown>;
/** Answers one nested createClip in place of the real one; `work` runs the real one. */
type Step = (request: Request, work: () => Promise<AnalysisReply>) => Promise<AnalysisReply>;

interface Slots {
  /**
   * The number asked for, not the number filled: with one of three slots emptied this stays 3
   * while `cuts` has two entries.
   */
  count: number;
  /** The proposal positions of the slotted cuts, in slot order. */
  cuts: number[];
  /**
   * True once the owner has toggled or chosen a cut; false for the default fill and again after
   * `setClipCount`, which discards those picks.
   */
  manual: boolean;
}

interface SlotWorld extends DispatcherWorld {
  db: Db;
  /** Every nested createClip request, and whether the render flag was held when it came. */
  nested: Array<{ request: Request; rendering: boolean }>;
  /** Taken in turn by the nested createClip requests; once empty, they run for real. */
  steps: Step[];
  /** The render flag at every `changed` call. */
  changes: boolean[];
  send(request: Request): Promise<AnalysisReply>;
  /**
   * The key depends on the source fingerprint and the cut, so moving a cut's end gives it another
   * key, while a mere change of position in the proposal does not.
   */
  keyOf(clip: SeedClip): string;
  slots(): Slots | null;
  selection(): { start_seconds: number; end_seconds: number } | null;
  /** Replaces the proposal's clips, or makes the first proposal, as a scan would. */
  reseed(clips: SeedClip[]): void;
  blocked(): string[];
}

interface WorldOptions {
  /**
   * A function, because the videos are made in `beforeAll`, after the describe blocks have already
   * built their option objects. A plain value read there would still be undefined.
   */
  video?: () => string;
  draft?: Record<string, unknown>;
  /** The proposal's clips for the current fingerprint; null for none. */
  clips?: SeedClip[] | null;
  /**
   * Runs inside the engine's `changed` callback, so a throw here reaches the command as a failed
   * state notice.
   */
  onChanged?: (engine: AnalysisEngine) => void;
}

/**
 * Builds the engine over a fresh job world, seeds the draft and its proposal, and returns helpers
 * that read the store directly. Expectations can thus compare a reply with what was really saved.
 */
async function world(options: WorldOptions = {}): Promise<SlotWorld> {
  const nested: SlotWorld['nested'] = [];
  const steps: Step[] = [];
  const changes: boolean[] = [];
  // The authority and `changed` callbacks close over this variable before the engine exists. They
  // dereference it without a check, so neither may fire until `build` has returned.
  let engine: AnalysisEngine | null = null;
  // Undefined means the default cuts and null means no proposal, which `??` would merge into one.
  // The variable is reassigned by `reseed`, so `slots` reports positions in the proposal as it
  // stands now.
  let clips = options.clips === undefined ? CLIPS : options.clips;
  const authority: AnalysisAuthority = {
    mode: 'LOCAL',
    currentAccount: () => ({ accountId: 'local-owner' }),
    status: () => ({ server: 'LOCAL', auth: { state: 'SIGNED_OUT' }, capacity: { message: 'Capacity reserved.' } }),
    sync: async () => ({ server: 'LOCAL', auth: { state: 'SIGNED_OUT' }, capacity: { message: 'Capacity reserved.' } }),
    guard: () => {},
    record: () => {},
    reject: () => {},
    runRemote: async () => '',
    async withAction<T>(request: unknown, work: () => T | Promise<T>): Promise<T> {
      // Other actions run untouched; only `createClip` is recorded and possibly replaced, which
      // keeps the render command itself real.
      if (!isRecord(request) || request.action !== 'createClip') return work();
      // Recorded before the step runs, so a step that throws or refuses still counts as requested.
      // The request is copied so that later changes to the object can't alter the record.
      nested.push({ request: { ...request }, rendering: engine!.state.clipsRendering });
      const step = steps.shift();
      if (!step) return work();
      // The step decides whether the real command runs at all: it may ignore `work`, await it and
      // pass its reply on, or do something before or after it.
      return (await step(request, async () => (await work()) as AnalysisReply)) as T;
    },
  };
  const w = await jobWorld(options.video?.() ?? sourceVideo, harnesses);
  const db = w.h.store.db;
  insertDraft(db, DRAFT, { media_path: w.video, ...options.draft });
  // The dispatcher world's members, and the lineage the clip commands record into.
  engine = w.h.build({
    roots: () => [w.watched],
    initialConnection: CONNECTED,
    authority,
    // With a gatherer replaced, admission hashes the source streamed on this thread instead of in a fresh worker per request.
    gatherTimeline: async () => { throw new Error('No timeline is gathered here.'); },
    changed: () => {
      // The flag is noted before `onChanged` gets its chance to throw, so a failing notice still
      // appears in `changes`.
      changes.push(engine!.state.clipsRendering);
      options.onChanged?.(engine!);
    },
  }, { installers: [installContracts, installLineage, installStatus, installDispatcher] });
  const built = engine;
  const keyOf = (clip: SeedClip) => uniqueMoments.key(w.fingerprint, clip);
  if (clips) seedProposal(db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, clips });
  const command = (request: unknown) => built.analysis.command(request);
  // The spread comes first so that the engine and command built here replace any members of the
  // same name from the job world.
  return {
    ...w, engine: built, command, db, nested, steps, changes, keyOf,
    // The draft id is spread before the request, so a request that names its own `draftId` would
    // win.
    send: (request) => command({ draftId: DRAFT, ...request }),
    slots() {
      const saved = uniqueMoments.readSlots(db, DRAFT, w.fingerprint);
      if (!saved) return null;
      // Turns stored cut keys back into proposal positions. A slot whose cut is no longer in the
      // proposal comes out as undefined, which the `!` below hides from the types but an `toEqual`
      // on the list still catches.
      const position = new Map((clips ?? []).map((clip, index) => [keyOf(clip), index]));
      return { count: saved.requested_clip_count, cuts: saved.selected.map((choice) => position.get(choice.candidate_key)!), manual: saved.manual };
    },
    selection: () => (db.prepare('SELECT start_seconds, end_seconds FROM selected_candidates WHERE draft_id = ? AND source_fingerprint = ?')
      .get(DRAFT, w.fingerprint) as { start_seconds: number; end_seconds: number } | undefined) ?? null,
    // The local list is swapped first so that `slots` uses the new positions. The update then
    // rewrites the proposal in place, and zero changed rows means this source had none yet, so one
    // is inserted.
    reseed(next) {
      clips = next;
      const rescanned = db.prepare('UPDATE clip_proposals SET clips_json = ? WHERE draft_id = ? AND source_fingerprint = ?')
        .run(JSON.stringify(next), DRAFT, w.fingerprint);
      if (rescanned.changes === 0) seedProposal(db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, clips: next });
    },
    blocked: () => w.h.events('ANALYSIS_BLOCKED').map((event) => event.message),
  };
}

/**
 * A cast, not a check. Refused replies carry a status as well, and several cases read
 * `clipsRendering` from one.
 */
const status = (reply: AnalysisReply) => reply.data as AnalysisStatus;

/** A nested createClip that succeeds: the raw clip of the requested cut is stored, as a render would. */
const renders = (w: SlotWorld): Step => async (request) => {
  // Looks the cut up by its key and not by `proposalIndex`, because positions shift after a
  // rescan. A cut whose range was changed by `reseed` is not in `CLIPS`, so the stub would throw
  // for it.
  const clip = CLIPS.find((candidate) => w.keyOf(candidate) === request.expectedCandidateKey)!;
  seedRawClip(w.db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, start_seconds: clip.start_seconds, end_seconds: clip.end_seconds });
  return { success: true, message: 'Derivative created.', data: w.engine.analysis.status() };
};

/**
 * Sends the requests one after another, since each builds on the slots the last one saved, and
 * fails the test at the first setup step that is refused.
 */
async function prepare(w: SlotWorld, requests: readonly Request[]): Promise<void> {
  for (const request of requests) expect(await w.send(request)).toMatchObject({ success: true });
}

describe('the clip slot actions', () => {
  it('work on moments that group the later framing with its fight', async () => {
    const w = await world();
    const [workspace] = status(await w.send({ action: 'status' })).momentWorkspaces;
    // Cut 1 starts at 12.5 s, inside cut 0's range of 10 to 20 s, and tells of the same fight, so
    // both share a moment. The other four cuts stand alone, which makes five moments out of six
    // cuts.
    expect(workspace.moments.map((moment) => moment.cuts.map((cut) => cut.index))).toEqual([[0, 1], [2], [3], [4], [5]]);
    // The default fill takes the primaries scored 85, 80 and 75. Cut 4, with 65, finds no slot
    // left, and the alternate cut 1 takes none of its own.
    expect(w.slots()).toEqual({ count: 3, cuts: [0, 2, 3], manual: false });
  });

  const cases: Array<{
    name: string;
    before?: Request[];
    request: Request;
    /**
     * Its presence marks a refusal: the test then expects slots, selection and the count of save
     * events to be unchanged, and ignores `slots` and `selection`.
     */
    code?: string;
    message: string;
    slots?: Slots;
    /**
     * Start and end seconds of the range expected to be selected. Left out, the selection must
     * equal what it was just before the request.
     */
    selection?: [number, number];
  }> = [
    {
      name: 'toggling an alternate cut of a slotted moment empties that slot',
      request: { action: 'toggleClipSlot', proposalIndex: 1 },
      message: '2 / 3 clips selected.', slots: { count: 3, cuts: [2, 3], manual: true },
    },
    {
      name: 'choosing an alternate cut swaps it into its moment’s slot and selects its range',
      request: { action: 'chooseSlotCut', proposalIndex: 1 },
      message: '3 / 3 clips selected.', slots: { count: 3, cuts: [1, 2, 3], manual: true }, selection: [12.5, 21.25],
    },
    {
      name: 'choosing the primary again swaps back',
      before: [{ action: 'chooseSlotCut', proposalIndex: 1 }],
      request: { action: 'chooseSlotCut', proposalIndex: 0 },
      message: '3 / 3 clips selected.', slots: { count: 3, cuts: [0, 2, 3], manual: true }, selection: [10, 20],
    },
    {
      name: 'toggling an unslotted moment fills a free slot, a weak one too',
      before: [{ action: 'toggleClipSlot', proposalIndex: 0 }],
      request: { action: 'toggleClipSlot', proposalIndex: 5 },
      message: '3 / 3 clips selected.', slots: { count: 3, cuts: [2, 3, 5], manual: true },
    },
    {
      name: 'choosing an unslotted moment fills a free slot',
      before: [{ action: 'toggleClipSlot', proposalIndex: 2 }],
      request: { action: 'chooseSlotCut', proposalIndex: 4 },
      message: '3 / 3 clips selected.', slots: { count: 3, cuts: [0, 3, 4], manual: true }, selection: [300, 310],
    },
    {
      name: 'the key and fingerprint the window showed are accepted',
      before: [{ action: 'toggleClipSlot', proposalIndex: 0 }],
      request: { action: 'toggleClipSlot', proposalIndex: 4, expectedCandidateKey: 'key:4', expectedSourceFingerprint: 'current' },
      message: '3 / 3 clips selected.', slots: { count: 3, cuts: [2, 3, 4], manual: true },
    },
    {
      name: 'a fourth moment with three slots taken is refused',
      request: { action: 'toggleClipSlot', proposalIndex: 4 },
      code: 'SLOTS_FULL', message: 'Deselect a moment before choosing its replacement.',
    },
    {
      name: 'a fourth moment chosen with three slots taken is refused',
      request: { action: 'chooseSlotCut', proposalIndex: 4 },
      code: 'SLOTS_FULL', message: 'Deselect a moment before choosing its replacement.',
    },
    {
      name: 'setting the count refills with the recommended primaries and drops the manual picks',
      before: [{ action: 'chooseSlotCut', proposalIndex: 1 }, { action: 'toggleClipSlot', proposalIndex: 2 }, { action: 'toggleClipSlot', proposalIndex: 5 }],
      request: { action: 'setClipCount', requestedMoments: 4 },
      message: '4 / 4 clips selected.', slots: { count: 4, cuts: [0, 2, 3, 4], manual: false }, selection: [12.5, 21.25],
    },
    {
      name: 'a count above the recommended moments leaves slots empty rather than fill them with weak ones',
      request: { action: 'setClipCount', requestedMoments: 5 },
      message: '4 / 5 clips selected.', slots: { count: 5, cuts: [0, 2, 3, 4], manual: false },
    },
    {
      name: 'a smaller count keeps the strongest moments',
      request: { action: 'setClipCount', requestedMoments: 1 },
      message: '1 / 1 clips selected.', slots: { count: 1, cuts: [0], manual: false },
    },
    ...[0, 6, 2.5, '3', null].map((requestedMoments) => ({
      name: `a count of ${JSON.stringify(requestedMoments)} is refused`,
      request: { action: 'setClipCount', requestedMoments },
      code: 'INVALID_INPUT', message: 'Choose 1–5 clips.',
    })),
    ...[6, 1.5, -1, '0'].map((proposalIndex) => ({
      name: `position ${JSON.stringify(proposalIndex)}, which holds no cut, is refused`,
      request: { action: 'toggleClipSlot', proposalIndex },
      code: 'STALE_PROPOSAL', message: 'That exact cut is no longer available.',
    })),
    {
      name: 'a cut key of another cut is refused',
      request: { action: 'toggleClipSlot', proposalIndex: 1, expectedCandidateKey: 'key:0' },
      code: 'STALE_PROPOSAL', message: 'That selected cut changed. Refresh the moments.',
    },
    {
      name: 'an older fingerprint of the source is refused, before the range is selected',
      before: [{ action: 'selectCandidate', proposalIndex: 3 }],
      request: { action: 'chooseSlotCut', proposalIndex: 1, expectedSourceFingerprint: OLD_FINGERPRINT },
      code: 'STALE_PROPOSAL', message: 'That selected cut changed. Refresh the moments.',
    },
  ];

  it.each(cases)('$name', async ({ before = [], request, code, message, slots, selection }) => {
    const w = await world();
    // The leading `status` makes the default fill happen, so the later comparison starts from
    // three filled slots and not from null.
    await prepare(w, [{ action: 'status' }, ...before]);
    // The window sends what it shows: named placeholders stand for the current cut key and fingerprint.
    const sent = Object.fromEntries(Object.entries(request).map(([name, value]) => {
      if (value === 'current') return [name, w.fingerprint];
      // `key:4` becomes the key of `CLIPS[4]`. It can only be resolved here, because the key needs
      // the fingerprint of the video this world was built on.
      if (typeof value === 'string' && value.startsWith('key:')) return [name, w.keyOf(CLIPS[Number(value.slice(4))])];
      return [name, value];
    }));
    const slotsBefore = w.slots();
    const selectionBefore = w.selection();
    const savedBefore = w.h.events('ANALYSIS_CLIP_SLOTS_SELECTED').length;

    const reply = await w.send(sent);

    const saved = w.h.events('ANALYSIS_CLIP_SLOTS_SELECTED');
    if (code) {
      expect(reply).toMatchObject({ success: false, code, message });
      expect(w.slots()).toEqual(slotsBefore);
      expect(w.selection()).toEqual(selectionBefore);
      expect(saved).toHaveLength(savedBefore);
      // The latest blocked event must carry the same text as the reply, so what the owner reads
      // and what the audit holds agree.
      expect(w.blocked().at(-1)).toBe(message);
      return;
    }
    expect(reply).toMatchObject({ success: true, message });
    expect(w.slots()).toEqual(slots);
    // The reply must already show the slots as stored, so a caller can redraw from it without
    // asking for another status.
    expect(status(reply).momentWorkspaces[0].selected).toEqual(uniqueMoments.readSlots(w.db, DRAFT, w.fingerprint)!.selected);
    // Slots and selection are separate records. After choosing cut 1 and then setting the count to
    // 4, the slots go back to cuts 0, 2, 3 and 4, but the selected range stays 12.5 to 21.25.
    expect(w.selection()).toEqual(selection ? { start_seconds: selection[0], end_seconds: selection[1] } : selectionBefore);
    // Counted from before the request, so exactly one save event must come from this action,
    // however many the setup produced.
    expect(saved.slice(savedBefore)).toEqual([expect.objectContaining({
      target_id: DRAFT, message: 'Saved exact clip slots; final publishing approval remains explicit.',
    })]);
  });

  it('after a rescan makes the chosen alternate a primary, finds its slot under the moment’s new id', async () => {
    const w = await world();
    await prepare(w, [{ action: 'chooseSlotCut', proposalIndex: 1 }]);
    // Dropping cut 0 leaves its alternate at position 0 as the moment's primary. The saved slot
    // still holds the moment's earlier id, so a lookup by that id alone would miss it.
    w.reseed(CLIPS.slice(1));
    const reply = await w.send({ action: 'toggleClipSlot', proposalIndex: 0, expectedCandidateKey: w.keyOf(CLIPS[1]) });
    expect(reply).toMatchObject({ success: true, message: '2 / 3 clips selected.' });
    // The toggle emptied the slot instead of adding one. Positions 1 and 2 are the former cuts 2
    // and 3, moved down by one.
    expect(w.slots()).toEqual({ count: 3, cuts: [1, 2], manual: true });
  });
});

describe('the slot actions without a proposal for this source', () => {
  it('saves the count alone, without an event, and the first proposal fills that many slots', async () => {
    const w = await world({ clips: null });
    // A manual pick saved for this source before: the count alone starts over.
    uniqueMoments.saveSlots(w.db, {
      draftId: DRAFT, sourceFingerprint: w.fingerprint, requestedClipCount: 3, manual: true,
      selected: [{ moment_id: w.keyOf(CLIPS[3]), candidate_key: w.keyOf(CLIPS[3]) }],
    });
    const reply = await w.send({ action: 'setClipCount', requestedMoments: 2 });
    expect(reply).toMatchObject({ success: true, message: 'Requested clip count saved for this source.' });
    expect(uniqueMoments.readSlots(w.db, DRAFT, w.fingerprint)).toMatchObject({ requested_clip_count: 2, selected: [], manual: false });
    // Filters by prefix, so it rules out a slot event of any kind and not just the usual saved
    // one.
    expect(w.h.events().filter((event) => event.event_type.startsWith('ANALYSIS_CLIP_SLOTS'))).toEqual([]);

    // No proposal row exists for this fingerprint, so this takes the insert path. The `status`
    // after it fills the two saved slots with the moments scored 85 and 80.
    w.reseed(CLIPS);
    await w.send({ action: 'status' });
    expect(w.slots()).toEqual({ count: 2, cuts: [0, 2], manual: false });
  });

  it('refuses an invalid count there too', async () => {
    const w = await world({ clips: null });
    expect(await w.send({ action: 'setClipCount', requestedMoments: 6 })).toMatchObject({
      success: false, code: 'INVALID_INPUT', message: 'Choose 1–5 clips.',
    });
    // Null shows that the refused count left no slot record behind, not even an empty one.
    expect(uniqueMoments.readSlots(w.db, DRAFT, w.fingerprint)).toBeNull();
  });

  it.each([
    [{ action: 'toggleClipSlot', proposalIndex: 0 }, 'Find clip moments first.'],
    [{ action: 'chooseSlotCut', proposalIndex: 0 }, 'Find clip moments first.'],
    [{ action: 'renderSelectedClips' }, 'Find clip moments first.'],
    [{ action: 'selectCandidate', proposalIndex: 0 }, 'That moment no longer matches this video.'],
  ])('%o is refused as stale', async (request, message) => {
    const w = await world({ clips: null });
    // A proposal of the file's earlier content does not count for the content admitted now.
    seedProposal(w.db, { draft_id: DRAFT, source_fingerprint: OLD_FINGERPRINT, clips: CLIPS });
    expect(await w.send(request)).toMatchObject({ success: false, code: 'STALE_PROPOSAL', message });
    expect(uniqueMoments.readSlots(w.db, DRAFT, w.fingerprint)).toBeNull();
    expect(w.selection()).toBeNull();
    expect(w.nested).toEqual([]);
  });
});

describe('while analysis or a clip render runs', () => {
  const actions: Array<[Request, string, string]> = [
    [{ action: 'setClipCount', requestedMoments: 2 }, 'BUSY', 'Wait for current analysis or clip rendering to finish.'],
    [{ action: 'toggleClipSlot', proposalIndex: 0 }, 'BUSY', 'Wait for current analysis or clip rendering to finish.'],
    [{ action: 'chooseSlotCut', proposalIndex: 1 }, 'BUSY', 'Wait for current analysis or clip rendering to finish.'],
    [{ action: 'renderSelectedClips' }, 'BUSY', 'Wait for current analysis or clip rendering to finish.'],
    [{ action: 'selectCandidate', proposalIndex: 1 }, 'INVALID_INPUT', 'Wait for analysis or rendering, then choose a valid moment.'],
  ];
  // Both causes only set engine state; no job or render is really started. The commands are thus
  // tested on that state alone.
  const causes: Array<[string, (engine: AnalysisEngine) => void]> = [
    ['a job runs', (engine) => { engine.state.active = { id: 'job-running', controller: new AbortController() }; }],
    ['clips render', (engine) => { engine.state.clipsRendering = true; }],
  ];
  // Two causes times five actions give ten rows, and both tests below run the whole table.
  const table = causes.flatMap(([cause, begin]) => actions.map(([request, code, message]) => ({ cause, begin, request, code, message })));

  it.each(table)('$request.action is refused while $cause', async ({ begin, request, code, message }) => {
    const w = await world();
    await prepare(w, [{ action: 'status' }]);
    const slots = w.slots();
    begin(w.engine);
    expect(await w.send(request)).toMatchObject({ success: false, code, message });
    expect(w.slots()).toEqual(slots);
    expect(w.selection()).toBeNull();
    expect(w.nested).toEqual([]);
  });

  it.each(table)('$request.action is refused when $cause begins while the source is hashed', async ({ begin, request, code, message }) => {
    const w = await world();
    await prepare(w, [{ action: 'status' }]);
    const slots = w.slots();
    // The request is deliberately not awaited. `begin` changes the state while the command is
    // still pending, so a busy check made only at its start would let the request through and save
    // slots or a selection.
    const reply = w.send(request);
    begin(w.engine);
    expect(await reply).toMatchObject({ success: false, code, message });
    expect(w.slots()).toEqual(slots);
    expect(w.selection()).toBeNull();
    expect(w.nested).toEqual([]);
  });
});

describe('selecting a candidate', () => {
  it('saves the exact range of the clip at that position, replacing the earlier selection', async () => {
    const w = await world();
    // An earlier selection for the same source. The reply below must list a single range, which
    // shows that the new one replaced this row and was not added beside it.
    seedSelection(w.db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, start_seconds: 400, end_seconds: 410 });
    const reply = await w.send({
      action: 'selectCandidate', proposalIndex: 1, expectedCandidateKey: w.keyOf(CLIPS[1]), expectedSourceFingerprint: w.fingerprint,
    });
    expect(reply).toMatchObject({ success: true, message: 'Selected moment saved for this exact source.' });
    expect(status(reply).selectedCandidates).toEqual([expect.objectContaining({ start_seconds: 12.5, end_seconds: 21.25 })]);
    expect(w.h.events('ANALYSIS_CANDIDATE_SELECTED')).toEqual([expect.objectContaining({
      target_id: DRAFT, message: 'Selected exact source range 12.5–21.25; review and final approval remain explicit.',
    })]);
  });

  // The first four positions are not whole numbers from zero up and count as invalid input.
  // Position 6 is well formed but lies past the last cut, 5, so it is stale, as is a valid
  // position sent with another key or fingerprint.
  it.each([
    [-1, {}, 'INVALID_INPUT', 'Wait for analysis or rendering, then choose a valid moment.'],
    [1.5, {}, 'INVALID_INPUT', 'Wait for analysis or rendering, then choose a valid moment.'],
    ['1', {}, 'INVALID_INPUT', 'Wait for analysis or rendering, then choose a valid moment.'],
    [undefined, {}, 'INVALID_INPUT', 'Wait for analysis or rendering, then choose a valid moment.'],
    [6, {}, 'STALE_PROPOSAL', 'That moment no longer matches this video.'],
    [1, { expectedCandidateKey: 'key:0' }, 'STALE_PROPOSAL', 'That exact moment changed. Refresh and try again.'],
    [1, { expectedSourceFingerprint: OLD_FINGERPRINT }, 'STALE_PROPOSAL', 'That exact moment changed. Refresh and try again.'],
  ])('position %o with %o is refused and the selection kept', async (proposalIndex, expected, code, message) => {
    const w = await world();
    seedSelection(w.db, { draft_id: DRAFT, source_fingerprint: w.fingerprint, start_seconds: 400, end_seconds: 410 });
    const sent: Request = { ...expected };
    if (sent.expectedCandidateKey === 'key:0') sent.expectedCandidateKey = w.keyOf(CLIPS[0]);
    expect(await w.send({ action: 'selectCandidate', proposalIndex, ...sent })).toMatchObject({ success: false, code, message });
    expect(w.selection()).toEqual({ start_seconds: 400, end_seconds: 410 });
    expect(w.h.events('ANALYSIS_CANDIDATE_SELECTED')).toEqual([]);
  });
});

describe('rendering the selected clips', () => {
  const request = { action: 'renderSelectedClips' };

  it('runs createClip for every slot in slot order with its exact cut, and holds the flag only for the loop', async () => {
    const w = await world();
    // Slots A (alternate cut), C, B: the saved order, not the moment order.
    await prepare(w, [{ action: 'chooseSlotCut', proposalIndex: 1 }, { action: 'toggleClipSlot', proposalIndex: 2 },
      { action: 'toggleClipSlot', proposalIndex: 2 }]);
    const during: AnalysisReply[] = [];
    // The first step is used as a window into the running loop: it sends two commands while the
    // flag is up, keeps their replies for later, and then finishes like a normal render.
    w.steps.push(async (step, work) => {
      during.push(
        await w.command({ action: 'selected', draftId: DRAFT }),
        await w.send({ action: 'toggleClipSlot', proposalIndex: 4 }),
      );
      return renders(w)(step, work);
    }, renders(w), renders(w));
    // Setup requests may have called `changed` with the flag down, so only the calls after this
    // point tell how the render behaved.
    const changesBefore = w.changes.length;

    const reply = await w.send(request);

    // Choosing cut 1 gives slots 1, 2, 3; toggling cut 2 off leaves 1, 3; toggling it on again
    // puts it last, giving 1, 3, 2. Each request carries the key and fingerprint so that
    // `createClip` can refuse a cut that has changed since.
    expect(w.nested).toEqual([1, 3, 2].map((index) => ({
      request: {
        action: 'createClip', draftId: DRAFT, proposalIndex: index, expectedCandidateKey: w.keyOf(CLIPS[index]),
        expectedSourceFingerprint: w.fingerprint,
      },
      rendering: true,
    })));
    expect(reply).toMatchObject({ success: true, message: 'Created 3 selected clips. Select each moment to continue through Boss Final.' });
    expect(status(reply).clipsRendering).toBe(false);
    expect(status(reply).momentWorkspaces[0].rendered_output_count).toBe(3);
    expect(w.engine.state.clipsRendering).toBe(false);
    expect(during).toMatchObject([
      { success: false, code: 'BUSY', message: 'Wait for selected clip rendering to finish.' },
      { success: false, code: 'BUSY', message: 'Wait for current analysis or clip rendering to finish.' },
    ]);
    // The window hears that rendering began, and the last it hears is that it ended.
    expect(w.changes.slice(changesBefore)[0]).toBe(true);
    expect(w.changes.at(-1)).toBe(false);
    expect(w.h.events('ANALYSIS_CLIP_SLOTS_RENDERED')).toEqual([expect.objectContaining({
      target_id: DRAFT, message: 'Prepared 3 exact selected clips. No publishing approval granted.',
    })]);
  });

  it('renders the cuts of the projection just before the loop, at their current positions', async () => {
    const w = await world();
    await prepare(w, [{ action: 'chooseSlotCut', proposalIndex: 1 }, { action: 'toggleClipSlot', proposalIndex: 2 }]);
    // A rescan drops the first cut, which moves the chosen alternate to position 0, and moves C's range.
    w.reseed([...CLIPS.slice(1, 3), { ...CLIPS[3], end_seconds: 211 }, ...CLIPS.slice(4)]);
    w.steps.push(renders(w));
    const reply = await w.send(request);
    // The slots held cuts 1 and 3. Cut 1 now sits at position 0 under the same key, while the new
    // end of 211 s gives the other cut a new key, so its slot no longer matches and only one step
    // runs.
    expect(w.nested.map(({ request: step }) => [step.proposalIndex, step.expectedCandidateKey])).toEqual([[0, w.keyOf(CLIPS[1])]]);
    expect(reply).toMatchObject({ success: true, message: 'Created 1 selected clips. Select each moment to continue through Boss Final.' });
  });

  it('stops at the first failing step and answers its reply, with a status that shows the render over', async () => {
    const w = await world();
    let failed: AnalysisReply | null = null;
    // The second step runs the real `createClip` and keeps its refusal for comparison. The third
    // stub is there only to show that it is not reached.
    w.steps.push(renders(w), async (_step, work) => (failed = await work()), renders(w));

    const reply = await w.send(request);

    expect(w.nested.map(({ request: step }) => step.proposalIndex)).toEqual([0, 2]);
    expect(failed).toMatchObject({ success: false });
    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow,
    // so without the cast it would still treat the variable as null.
    const step = failed! as AnalysisReply;
    // The step built its status while the loop still held the flag. Passing that data on unchanged
    // would tell the window that rendering goes on, so the final reply needs a status taken after
    // the flag is down.
    expect(status(step).clipsRendering).toBe(true);
    expect(reply).toMatchObject({ success: false, code: step.code, message: step.message });
    expect(status(reply).clipsRendering).toBe(false);
    expect(w.engine.state.clipsRendering).toBe(false);
    // The step audited itself; the render adds no second refusal and no success event.
    expect(w.blocked()).toEqual([step.message]);
    expect(w.h.events('ANALYSIS_CLIP_SLOTS_RENDERED')).toEqual([]);
    // Reads rows of every status: the clip from the first slot stays, and the failed step has left
    // no row.
    expect(w.db.prepare('SELECT start_seconds FROM clip_derivatives').all()).toEqual([{ start_seconds: 10 }]);
  });

  it('on a rejected draft whose owner slotted a weak moment, answers createClip’s own refusal of the first slot', async () => {
    const w = await world({ draft: { status: 'REJECTED', analysis_status: 'REJECTED' } });
    // Toggling cuts 0 and 2 off leaves cut 3, and the weak cut 5 then goes behind it. Cut 3 is
    // therefore the first slot, and its refusal by the real `createClip` ends the loop before cut
    // 5.
    await prepare(w, [{ action: 'toggleClipSlot', proposalIndex: 0 }, { action: 'toggleClipSlot', proposalIndex: 2 },
      { action: 'toggleClipSlot', proposalIndex: 5 }]);
    const reply = await w.send(request);
    expect(reply).toMatchObject({ success: false, code: 'INELIGIBLE', message: ADMISSION_MESSAGES.proposal });
    expect(w.nested.map(({ request: step }) => step.proposalIndex)).toEqual([3]);
    expect(w.db.prepare("SELECT COUNT(*) AS n FROM clip_derivatives WHERE status = 'CREATED'").get()).toEqual({ n: 0 });
  });

  it('refuses without a slotted cut and never raises the flag', async () => {
    // The only cut scores 40, too weak for the default fill, so a proposal exists but no slot
    // holds anything.
    const w = await world({ clips: [CLIPS[5]] });
    expect(await w.send(request)).toMatchObject({ success: false, code: 'NO_SELECTION', message: 'Select at least one moment.' });
    expect(w.nested).toEqual([]);
    expect(w.changes).not.toContain(true);
  });

  const throws: Array<[string, (w: SlotWorld) => void, WorldOptions['onChanged']?]> = [
    ['the notice that rendering began fails', () => {}, (engine) => {
      // Throws only while the flag is up, so the notice sent after the flag is lowered still gets
      // through and can be checked.
      if (engine.state.clipsRendering) throw new Error('state file write failed');
    }],
    ['the closing audit fails', (w) => {
      // The trigger aborts the insert of this one event type and lets other events through. All
      // three renders must succeed for the command to get as far as writing it, hence the three
      // stubs below.
      w.db.exec(`CREATE TRIGGER refuse_rendered BEFORE INSERT ON app_events WHEN NEW.event_type = 'ANALYSIS_CLIP_SLOTS_RENDERED'
        BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      w.steps.push(renders(w), renders(w), renders(w));
    }],
    ['a step throws', (w) => {
      w.steps.push(renders(w), async () => { throw new Error('render worker crashed'); });
    }],
  ];

  it.each(throws)('lets the flag go when %s', async (_name, arrange, onChanged) => {
    const w = await world({ onChanged });
    arrange(w);
    const reply = await w.send(request);
    expect(reply.success).toBe(false);
    expect(status(reply).clipsRendering).toBe(false);
    expect(w.engine.state.clipsRendering).toBe(false);
    expect(w.changes.at(-1)).toBe(false);
    // Cut 4 would be a fourth moment with three slots taken, so `SLOTS_FULL` proves that the
    // command got past the busy check. A flag left up would answer `BUSY` instead.
    expect(await w.send({ action: 'toggleClipSlot', proposalIndex: 4 })).toMatchObject({ success: false, code: 'SLOTS_FULL' });
  });

  describe('with ffmpeg rendering each cut of a recommended draft', () => {
    // Two moments a second apart that share nothing: two slots, both inside the 4 s source.
    const SHORT: SeedClip[] = [
      { start_seconds: 0.5, end_seconds: 1.5, score: 80, reason: 'A surprised creator reaction.' },
      { start_seconds: 2.5, end_seconds: 3.5, score: 70, reason: 'A clutch escape at the last second.' },
    ];
    const recommended = { video: () => renderVideo, draft: { status: 'READY', analysis_status: 'APPROVED_FOR_REVIEW' }, clips: SHORT };
    // Ordered by `rowid`, which follows insertion, so the list shows the order in which the clips
    // were made.
    const created = (w: SlotWorld) => w.db.prepare(`SELECT start_seconds, end_seconds FROM clip_derivatives WHERE status = 'CREATED'
      ORDER BY rowid`).all();

    it('creates the raw clip of every slot, in slot order', async () => {
      const w = await world(recommended);
      // Toggling cut 0 off and on moves it behind cut 1. The clip starting at 2.5 s must then be
      // made first, which tells slot order apart from proposal order.
      await prepare(w, [{ action: 'toggleClipSlot', proposalIndex: 0 }, { action: 'toggleClipSlot', proposalIndex: 0 }]);
      const reply = await w.send(request);
      expect(reply).toMatchObject({ success: true, message: 'Created 2 selected clips. Select each moment to continue through Boss Final.' });
      expect(created(w)).toEqual([{ start_seconds: 2.5, end_seconds: 3.5 }, { start_seconds: 0.5, end_seconds: 1.5 }]);
      expect(status(reply)).toMatchObject({ clipsRendering: false, momentWorkspaces: [{ rendered_output_count: 2 }] });
    }, 60_000);

    it('a rescan during the loop stops the next slot on its cut key and keeps the clip made before it', async () => {
      const w = await world(recommended);
      // Runs the first render for real and rescans before the loop goes on. The new end of 3.75 s
      // still fits the 4 s video, so the second slot is refused for its changed key and not for
      // its range.
      w.steps.push(async (_step, work) => {
        const reply = await work();
        w.reseed([SHORT[0], { ...SHORT[1], end_seconds: 3.75 }]);
        return reply;
      });
      const reply = await w.send(request);
      expect(reply).toMatchObject({ success: false, code: 'STALE_PROPOSAL', message: 'The exact selected range changed before rendering.' });
      expect(status(reply).clipsRendering).toBe(false);
      // A stop in mid-loop undoes nothing: the clip of the first slot stays stored as created.
      expect(created(w)).toEqual([{ start_seconds: 0.5, end_seconds: 1.5 }]);
    }, 60_000);
  });
});
