/*
 * Keeps one video's draft, record and engine status in memory and answers bridge calls from them.
 * `videoWorld` builds these objects, and its `analysis` answer looks the requested action up in a
 * table of handlers, which change the shared state and reply with a copy of the status. Several
 * handlers use the first moment workspace, so one must be in place first, through `analyzed`,
 * `finishAnalysis` or the case's own status. `hold` and `release` let a case look at the page
 * while an answer is pending.
 */
import { analysisReply, dashboard, type Answer } from './page-harness.js';

// One selected video as the main process would hold it, answering the bridge as the engine does:
// every analysis action changes the world and answers with the new snapshot.

type Row = Record<string, unknown>;

export const FINGERPRINT = 'sha256:source-1';

export function clipAt(start: number, end: number, score: number, reason: string, extra: Row = {}): Row {
  return { start_seconds: start, end_seconds: end, score, reason, suggested_hook: null, archetype: null, ...extra };
}

/** Four clips: moment A (0 and its alternate 1), moment B (2), and moment C (3) below the threshold. */
export const CLIPS = [
  clipAt(0.5, 1.5, 88, 'The boss falls on the last hit.', { suggested_hook: 'One hit left.', archetype: 'Clutch' }),
  clipAt(0.6, 1.7, 80, 'The same fall, framed wider.'),
  clipAt(1.8, 2.6, 72, 'The crowd reacts.'),
  clipAt(2.0, 2.9, 40, 'Walking away.'),
];

/**
 * The `key-` prefix matters: `renderSelectedClips` cuts four characters off a candidate key to get
 * the clip's index back.
 */
const cut = (index: number) => ({ clip: CLIPS[index], index, key: `key-${index}` });

/**
 * A moment's id is the key of its primary cut, so the ids go from `key-0` to `key-2`: clip 1 is
 * only an alternate. Two moments start selected out of three requested.
 */
export function momentWorkspace(extra: Row = {}): Row {
  return {
    draft_id: 'VP-1', source_fingerprint: FINGERPRINT,
    moments: [
      { id: 'key-0', primary: cut(0), cuts: [cut(0), cut(1)], recommended: true },
      { id: 'key-2', primary: cut(2), cuts: [cut(2)], recommended: true },
      { id: 'key-3', primary: cut(3), cuts: [cut(3)], recommended: false },
    ],
    requested_clip_count: 3,
    selected_unique_moment_ids: ['key-0', 'key-2'],
    selected: [{ moment_id: 'key-0', candidate_key: 'key-0' }, { moment_id: 'key-2', candidate_key: 'key-2' }],
    rendered_output_count: 0,
    ...extra,
  };
}

export interface WorldOptions {
  draft?: Row;
  record?: Row;
  status?: Row;
  /**
   * Starts the world with the analysis already finished.
   */
  analyzed?: boolean;
  /** Bridge members answered by the case itself. */
  answers?: Record<string, Answer>;
  /** Further engine actions, given the world's status and its reply. */
  actions?: (engine: { status: Row; reply(message: string, success?: boolean): Row }) => Record<string, (request: Row) => Row>;
}

export interface VideoWorld {
  draft: Row;
  record: Row;
  status: Row;
  /** The analysis requests seen, in order. */
  sent: Row[];
  /** Holds the answer of the named action until `release` is called. */
  hold(action: string): void;
  release(action: string): void;
  answers: Record<string, Answer>;
  /** The engine finishes the running analysis with the moments above. */
  finishAnalysis(): void;
}

export function videoWorld(options: WorldOptions = {}): VideoWorld {
  const draft: Row = {
    sourceBytes: 2_202_009, sourceModifiedAt: '2025-06-01T10:20:00Z', postedPlatforms: [], localVideoName: null, identityConfirmed: true,
    originalFilename: 'boss-fight.mp4', id: 'VP-1', title: 'Boss fight', identity: 'KoZephyrPlum88', mediaPath: null, sourceType: 'video',
    status: 'NEEDS_ANALYSIS', postabilityScore: null, gameDetection: null, updatedAt: '2025-06-01T10:20:00Z', workflowStatus: '',
    statusLabel: '', ...options.draft,
  };
  const record: Row = {
    analysisComments: '', reason: '', importance: 0, platform: 'youtube', caption: '', platformDrafts: {}, analysisStatus: '',
    manualReviewOverride: false, analysisReason: null, analysisProvider: null, sourceFingerprint: FINGERPRINT, analysisEvidenceSummary: null,
    latestAssessment: null, audioEvidence: null, approvedPackagePath: null, ...options.record,
  };
  // Fields not listed below, such as `jobs`, come from this base reply.
  const base = analysisReply().data as Row;
  const status: Row = {
    ...base, selectedCandidates: [], clipSlotRequests: [], momentWorkspaces: [], sourceScans: [], proposals: [], derivatives: [],
    brandedDerivatives: [], copyPackages: [], brandingProfiles: { KoZephyrPlum88: { name: 'Zeph', intro: 'intro', available: true } },
    ...options.status,
  };
  const sent: Row[] = [];
  const held = new Map<string, { wait: Promise<void>; open: () => void }>();

  // Returns the live array, so a push changes the status, and also the case's own array if it was
  // passed in `options.status`.
  const list = (key: string) => status[key] as Row[];
  const workspace = () => list('momentWorkspaces')[0];
  // The clone freezes the answer at this moment; later changes to the world don't reach data
  // already handed out.
  const reply = (message: string, success = true) => ({ success, message, data: structuredClone(status) });

  // Runs at construction for `analyzed` and later as `finishAnalysis`. Each run puts in a fresh
  // workspace, so clip choices made before it are lost. The case's own values are applied again
  // only at construction.
  function analyzed(): void {
    Object.assign(draft, { status: 'READY', postabilityScore: 88, statusLabel: 'READY FOR REVIEW' });
    status.activeJobId = null;
    for (const job of list('jobs')) job.state = 'FOUNDATION_COMPLETE';
    status.proposals = [{ draft_id: 'VP-1', source_fingerprint: FINGERPRINT, review_summary: 'Two clear moments.', evidence_summary: 'Frames and audio.',
      created_at: '2025-06-01T10:30:00Z', clips: CLIPS }];
    status.momentWorkspaces = [momentWorkspace()];
  }
  if (options.analyzed) analyzed();
  // A case's own values win over the analysed defaults.
  Object.assign(draft, options.draft);
  Object.assign(status, options.status);

  // Exact comparison works because `renderSelectedClips` copies the same numbers from `CLIPS`. The
  // result is undefined until that clip has been rendered.
  const rawClipOf = (index: number) => list('derivatives').find((raw) => raw.start_seconds === CLIPS[index].start_seconds
    && raw.end_seconds === CLIPS[index].end_seconds);

  // The case's own actions are spread in last, so they replace a built-in one of the same name.
  const ACTIONS: Record<string, (request: Row) => Row> = {
    status: () => reply(''),
    setGameIdentity: (request) => {
      // This changes the draft and not the status, so the page sees the game through `draft` or
      // `dashboard`, not in this reply's data.
      draft.gameDetection = { gameName: request.gameName, confidence: 'HIGH', evidenceSummary: '', createdAt: '', sourceFingerprint: FINGERPRINT, manualConfirmed: true };
      return reply('Game saved for this video.');
    },
    analyzeVideo: () => {
      // The job stays RUNNING until the case calls `finishAnalysis`.
      status.activeJobId = 'job-1';
      status.jobs = [{ id: 'job-1', draft_id: 'VP-1', kind: 'ASSESSMENT', state: 'RUNNING', message: 'Inspecting frames…', created_at: new Date().toISOString() }];
      return reply('Analysis queued.');
    },
    setClipCount: (request) => {
      workspace().requested_clip_count = request.requestedMoments;
      return reply(`2 / ${String(request.requestedMoments)} clips selected.`);
    },
    toggleClipSlot: (request) => {
      const ws = workspace();
      // Looks through all the cuts, so an alternate finds its moment too. From the starting
      // selection, index 1 finds `key-0` and removes it, giving "1 / 3 clips selected."; index 3
      // adds `key-3`, giving "3 / 3".
      const moment = (ws.moments as Row[]).find((one) => (one.cuts as Row[]).some((c) => c.index === request.proposalIndex))!;
      const ids = ws.selected_unique_moment_ids as string[];
      if (ids.includes(moment.id as string)) {
        ws.selected_unique_moment_ids = ids.filter((id) => id !== moment.id);
        ws.selected = (ws.selected as Row[]).filter((slot) => slot.moment_id !== moment.id);
      } else {
        // The id list and the slots must change together. The slot keeps the requested cut's key,
        // so moment `key-0` can be selected with candidate `key-1`.
        ws.selected_unique_moment_ids = [...ids, moment.id];
        ws.selected = [...ws.selected as Row[], { moment_id: moment.id, candidate_key: request.expectedCandidateKey }];
      }
      return reply(`${(ws.selected as Row[]).length} / ${String(ws.requested_clip_count)} clips selected.`);
    },
    renderSelectedClips: () => {
      const ws = workspace();
      for (const slot of ws.selected as Row[]) {
        // `key-2` becomes 2, which picks the clip and names the result `raw-2`.
        const index = Number(String(slot.candidate_key).slice(4));
        list('derivatives').push({ derivative_id: `raw-${index}`, draft_id: 'VP-1', source_fingerprint: FINGERPRINT, start_seconds: CLIPS[index].start_seconds,
          end_seconds: CLIPS[index].end_seconds, duration_seconds: Number(CLIPS[index].end_seconds) - Number(CLIPS[index].start_seconds), status: 'CREATED',
          failure_message: null, created_at: '2025-06-01T10:40:00Z' });
      }
      ws.rendered_output_count = (ws.selected as Row[]).length;
      return reply('Created 2 selected clips. Select each moment to continue through Boss Final.');
    },
    selectCandidate: (request) => {
      const clip = CLIPS[request.proposalIndex as number];
      // Replaces the list, so one candidate at most is selected, identified by its times rather
      // than its index.
      status.selectedCandidates = [{ draft_id: 'VP-1', source_fingerprint: FINGERPRINT, start_seconds: clip.start_seconds, end_seconds: clip.end_seconds }];
      return reply('Selected moment saved for this exact source.');
    },
    // `uploadPrep` goes into this one reply and isn't stored, so later replies don't gain it from
    // here.
    prepareUpload: (request) => ({ ...reply('Upload prep ready.'), data: { ...structuredClone(status),
      uploadPrep: { branded_derivative_id: request.brandedDerivativeId, workflow: 'manual' } } }),
    propose: () => reply('Searching for more moments.'),
    generateCopyForProposal: (request) => {
      const raw = rawClipOf(request.proposalIndex as number);
      // Copy needs a rendered clip. After `renderSelectedClips`, index 0 finds `raw-0` and adds
      // `copy-raw-0`; before it, the answer is a failure and the status stays unchanged.
      if (!raw) return reply('Create the raw clip first.', false);
      list('copyPackages').push({ copy_package_id: `copy-${String(raw.derivative_id)}`, status: 'CREATED', public_identity: 'KoZephyrPlum88',
        source_derivative_id: raw.derivative_id, branded_derivative_id: null, boss_edit_revision: 0, created_at: '2025-06-01T10:50:00Z' });
      return reply('Boss Final copy ready.');
    },
    ...options.actions?.({ status, reply }),
  };

  const answers: Record<string, Answer> = {
    dashboard: () => dashboard(false, { drafts: [structuredClone(draft)], needsAnalysis: 1 }),
    // Both objects are merged into one answer, and the record wins where they share a field.
    draft: () => structuredClone({ ...draft, ...record }),
    setDraftIdentity: ([, identity]) => {
      Object.assign(draft, { identity, identityConfirmed: true });
      return null;
    },
    keepAnyway: () => {
      record.manualReviewOverride = true;
      return null;
    },
    analysis: async ([request]) => {
      const asked = request as Row;
      // Recorded before the wait, so a case can check a request while its answer is held.
      sent.push(asked);
      const action = String(asked.action);
      // The handler runs after the wait, so a held action changes nothing until its release. An
      // action that isn't held goes straight on.
      await held.get(action)?.wait;
      const handle = ACTIONS[action];
      // An unknown action gets a failed reply naming it instead of throwing.
      return handle ? handle(asked) : reply(`No fake for ${action}.`, false);
    },
    ...options.answers,
  };

  return {
    draft, record, status, sent, answers,
    hold(action) {
      let open = () => {};
      // The promise callback runs at once, so `open` is already the real resolver when it is
      // stored. Release an action before holding it again: a second `hold` replaces the entry, and
      // requests waiting on the first could no longer be let through.
      const wait = new Promise<void>((resolve) => { open = resolve; });
      held.set(action, { wait, open });
    },
    release(action) {
      // Lets through all requests waiting on this hold; deleting the entry means later ones don't
      // wait. Without a hold it does nothing.
      held.get(action)?.open();
      held.delete(action);
    },
    finishAnalysis: analyzed,
  };
}
