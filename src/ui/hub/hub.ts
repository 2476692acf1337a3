import type {
  AnalysisReply, AnalysisRequest, AnalysisStatus, DashboardChanged, DashboardChanges, DashboardPayload, DashboardRead, DeveloperProvider, ManualPublicationRequest,
  ScanResult, VantrelleBridge,
} from '../bridge/bridge-types.js';
import { BUSY_STAGE_OF, STARTING_ACTIONS, isCapacityNotice, jobStates, jobTransitionNotice } from './analysis-rules.js';
import { newUnconfirmedVideo, payloadWithChanges, selectionAfterRead } from './dashboard-rules.js';
import { authorityOf, deriveValues, type HubState } from './derive.js';
import {
  STORAGE_KEYS, initialAppState, type AppState, type HubStorage, type InboxTab, type LocalField, type ScreenName,
} from './hub-state.js';
import { HUB_TEXTS, draftCreatorNotice, newItemsNotice, scanNotice } from './hub-texts.js';
import { FEATURE_UNAVAILABLE, settle } from './replies.js';
import { createWatchers, type Watcher } from './watchers.js';

// The window's one store: the two snapshots, the selection, the identities, the notice and every
// operation that reaches the main process. Nothing shown changes before the main process answers.

export type { HubState } from './derive.js';

export interface HubClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HubOptions {
  bridge: VantrelleBridge;
  clock?: HubClock;
  storage?: HubStorage;
}

export const STATUS_POLL_MS = 60_000;

export interface Hub {
  getState(): HubState;
  subscribe(listener: () => void): () => void;
  /** First reads, subscriptions and the poll; a second call while running does nothing. */
  start(): void;
  /** Ends them on the next turn, unless start() comes first (a remount keeps the running session). */
  stop(): void;
  setScreen(screen: ScreenName): void;
  /** The sidebar's choice: also closes the publish confirmation dialog. */
  navigate(screen: ScreenName): void;
  /** None clears the choice, so the visible list's first draft shows. */
  selectDraft(id: string | null): void;
  setInboxTab(tab: InboxTab): void;
  setAccountsIdentity(identity: string): void;
  setNotice(text: string): void;
  setEditorDirty(editor: string, dirty: boolean): void;
  setEditOpen(key: string, open: boolean): void;
  setPublishDialogOpen(open: boolean): void;
  setLocal<K extends LocalField>(field: K, value: AppState[K]): void;
  refreshDashboard(): Promise<void>;
  refreshAnalysis(): Promise<AnalysisReply>;
  runAnalysisCommand(request: AnalysisRequest): Promise<AnalysisReply>;
  /** An analysis action whose caller words the notice: a failure reaches it, a reply's status is stored. */
  sendAnalysis(request: AnalysisRequest): Promise<AnalysisReply>;
  callManualPublication(request: ManualPublicationRequest): Promise<unknown>;
  chooseAndWatchFolder(): Promise<void>;
  scanWatchedFolders(): Promise<void>;
  createCreatorIdentity(name: string): Promise<void>;
  managePublicIdentity(action: 'rename' | 'delete', oldName: string, newName: string): Promise<boolean>;
  confirmPublicIdentity(identity: string): Promise<void>;
  setPublishingReminder(show: boolean): Promise<void>;
  setDraftCreator(identity: string): Promise<void>;
  recordKeepAnyway(): Promise<void>;
  loadYouTubeStatus(): Promise<void>;
  loadTikTokStatus(): Promise<void>;
  loadSocialStatuses(): Promise<void>;
  loadR2Status(): Promise<void>;
  loadDeveloperConfigStatuses(): Promise<void>;
  loadConnectionStatuses(): Promise<void>;
}

const realClock: HubClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const DEVELOPER_PROVIDERS: readonly DeveloperProvider[] = ['youtube', 'meta', 'tiktok'];
const SOCIAL_PLATFORMS = ['instagram', 'facebook'] as const;

type StatusKind = 'youtube' | 'tiktok' | 'social' | 'r2' | 'developerConfig';
/** The statuses the Accounts actions set from their replies, by the kind of read they supersede. */
const LOCAL_STATUS_KINDS: Partial<Record<LocalField, StatusKind>> = Object.freeze({ youtubeStatus: 'youtube', tiktokStatus: 'tiktok' });

const isUnchanged = (read: DashboardRead): read is { unchanged: true; revision: string } =>
  (read as { unchanged?: unknown }).unchanged === true;
const isChanges = (read: DashboardRead): read is DashboardChanges => 'draftRuns' in read;

/**
 * What the selected draft's record is read from: its list entry and, by value, its rows in every list
 * of the engine snapshot, so a row replaced in place (a finished transcript, a new assessment) counts.
 */
function draftReadKey(state: HubState): unknown {
  const draft = state.selectedDraft;
  if (!draft) return null;
  const rows = Object.entries(state.analysisSnapshot ?? {}).flatMap(([list, value]) => (Array.isArray(value)
    ? [[list, value.filter((row) => row?.draft_id === draft.id)]]
    : []));
  return [draft, rows];
}

export function createHub(options: HubOptions): Hub {
  const { bridge, storage } = options;
  const clock = options.clock ?? realClock;
  let app: AppState = initialAppState(storage);
  let view: HubState = { ...app, ...deriveValues(app) };
  const listeners = new Set<() => void>();
  let flushing = false;

  // A session is one run from start() to the stop that takes effect; answers of an ended one are dropped.
  let session = 0;
  let running = false;
  let pendingStop: unknown = null;
  const teardown: Array<() => void> = [];
  let preferencesTurn = 0;
  let draftReadTurn = 0;
  // Each status kind counts its reads: an answer counts only while its read is the newest of its kind.
  const statusTurns: Record<StatusKind, number> = { youtube: 0, tiktok: 0, social: 0, r2: 0, developerConfig: 0 };
  /** The draft the latest status read was scoped to. */
  let statusScope: string | undefined;

  const live = (own: number) => running && own === session;

  function update(patch: Partial<AppState>): void {
    app = { ...app, ...patch };
    if (flushing) return;
    flushing = true;
    try {
      // Rules may change the state again; run them until every key holds still.
      for (let round = 0; round < 20 && watchers.check(() => ({ ...app, ...deriveValues(app) })); round += 1);
    } finally {
      flushing = false;
    }
    view = { ...app, ...deriveValues(app) };
    for (const listener of [...listeners]) listener();
  }

  const current = (): HubState => ({ ...app, ...deriveValues(app) });

  function writeStored(key: string, value: string): void {
    try { storage?.setItem(key, value); } catch { /* storage failures are ignored */ }
  }

  async function track<T>(name: string, work: () => Promise<T>): Promise<T> {
    update({ runningActions: [...app.runningActions, name] });
    try {
      return await work();
    } finally {
      const index = app.runningActions.indexOf(name);
      update({ runningActions: app.runningActions.filter((_, at) => at !== index) });
    }
  }

  function storeAnalysis(data: AnalysisStatus): void {
    const jobs = Array.isArray(data.jobs) ? data.jobs : [];
    const notice = jobTransitionNotice(app.previousJobStates, jobs);
    update({ analysisSnapshot: data, previousJobStates: jobStates(jobs), ...(notice === null ? {} : { notice }) });
  }

  function applyDashboard(payload: DashboardPayload): void {
    const found = newUnconfirmedVideo(payload, app.knownDraftIds);
    const base: Partial<AppState> = { dashboardPayload: payload, loadError: null, knownDraftIds: new Set(payload.drafts.map((d) => d.id)) };
    if (found && !deriveValues(app).editsOpen) {
      update({ ...base, screen: 'Inbox', inboxTab: 'awaiting', selectedDraftId: found.id, notice: HUB_TEXTS.newVideo });
      return;
    }
    update({
      ...base, selectedDraftId: selectionAfterRead(payload, app.selectedDraftId),
      ...(found ? { notice: HUB_TEXTS.newVideoWhileEditing } : {}),
    });
  }

  /** The revision of the payload the hub holds, which a read names so that an unchanged library answers only that. */
  let heldRevision: string | null = null;

  async function readDashboard(known = app.dashboardPayload ? heldRevision : null): Promise<void> {
    const own = session;
    const answer = await settle(() => bridge.dashboard(known));
    if (own !== session) return;
    if (!answer.ok) {
      update({ loadError: HUB_TEXTS.loadError });
      return;
    }
    if (isChanges(answer.value)) {
      const { revision, since } = answer.value;
      const held = app.dashboardPayload;
      const payload = held && since === known ? payloadWithChanges(held, answer.value) : null;
      // Changes to a payload the hub no longer holds: the whole payload, once.
      if (!payload) {
        if (known !== null) await readDashboard(null);
        else update({ loadError: HUB_TEXTS.loadError });
        return;
      }
      heldRevision = revision;
      applyDashboard(payload);
      return;
    }
    if (!isUnchanged(answer.value)) {
      const { revision, ...payload } = answer.value;
      heldRevision = revision ?? null;
      applyDashboard(payload);
      return;
    }
    // The held payload still shows the library: nothing to draw again.
    if (known !== null && answer.value.revision === known) {
      if (app.loadError !== null) update({ loadError: null });
      return;
    }
    // Unchanged from a revision the hub does not hold: the whole payload, once.
    if (known !== null) await readDashboard(null);
    else update({ loadError: HUB_TEXTS.loadError });
  }

  // A read asked while one is on its way shares the next one, sent after it: every caller still gets
  // a library read after it asked, and a burst of pushes costs at most two reads of a large library.
  let dashboardRead: Promise<void> | null = null;
  let dashboardNext: Promise<void> | null = null;
  function refreshDashboard(): Promise<void> {
    if (!dashboardRead) {
      dashboardRead = readDashboard().finally(() => { dashboardRead = null; });
      return dashboardRead;
    }
    dashboardNext ??= dashboardRead.then(() => {
      dashboardNext = null;
      return refreshDashboard();
    });
    return dashboardNext;
  }

  async function runAnalysisCommand(request: AnalysisRequest): Promise<AnalysisReply> {
    const { action } = request;
    const own = session;
    if (action === 'retry' && request.assessmentOnly === true) update({ postPackage: null, postPackageStale: true, publishDialogOpen: false });
    const stage = BUSY_STAGE_OF[action];
    const starting = STARTING_ACTIONS[action];
    const exhausted = authorityOf(app)?.capacity?.state === 'HARD_EXHAUSTED';
    update({
      ...(stage ? { busyStage: stage } : {}),
      ...(action === 'renderSelectedClips' ? { renderingClips: true } : {}),
      ...(starting && !exhausted ? { pendingKind: starting } : {}),
    });
    // A status read carries the selected draft's rows in full. Only status is scoped this way: an
    // action that acts on `draftId` must never be aimed at the selected draft by default.
    const draftId = action === 'status'
      ? request.draftId ?? current().selectedDraft?.id ?? app.selectedDraftId ?? undefined
      : request.draftId;
    if (action === 'status') statusScope = draftId;
    const selectedAtSend = current().selectedDraft?.id ?? null;
    let reply: AnalysisReply;
    try {
      reply = await bridge.analysis(draftId === undefined ? request : { ...request, draftId });
      if (!reply || typeof reply !== 'object') throw new Error('no reply');
    } catch {
      reply = { success: false, message: HUB_TEXTS.analysisUnavailable };
      if (own === session) update({ notice: HUB_TEXTS.analysisUnavailable });
      return reply;
    } finally {
      update({
        ...(stage ? { busyStage: null } : {}),
        ...(action === 'renderSelectedClips' ? { renderingClips: false } : {}),
        ...(starting ? { pendingKind: null } : {}),
      });
    }
    if (own !== session) return reply;
    const patch: Partial<AppState> = {};
    if (reply.copilot?.copyPackageId) patch.copilotRecommendation = reply.copilot;
    // A failed action prepared nothing, and a draft chosen meanwhile keeps its own package.
    const sameDraft = (current().selectedDraft?.id ?? null) === selectedAtSend;
    if (reply.success && reply.data?.uploadPrep && sameDraft) patch.postPackage = reply.data.uploadPrep;
    if (action !== 'status') patch.notice = starting && reply.success ? HUB_TEXTS.analysisStarted : String(reply.message ?? '');
    update(patch);
    // After the reply's own notice, so an ended job's notice has the last word.
    if (reply.data && typeof reply.data === 'object') storeAnalysis(reply.data);
    return reply;
  }

  const refreshAnalysis = () => runAnalysisCommand({ action: 'status' });

  async function sendAnalysis(request: AnalysisRequest): Promise<AnalysisReply> {
    const own = session;
    const reply = await bridge.analysis(request);
    if (!reply || typeof reply !== 'object') throw new Error(HUB_TEXTS.analysisUnavailable);
    if (own === session && reply.data && typeof reply.data === 'object') storeAnalysis(reply.data);
    return reply;
  }

  async function callManualPublication(request: ManualPublicationRequest): Promise<unknown> {
    const reply = await bridge.manualPublication(request);
    if (!reply || reply.success === false) throw new Error(reply?.message || HUB_TEXTS.couldNotFinish);
    return reply.data;
  }

  function loadPreferences(): void {
    preferencesTurn += 1;
    const turn = preferencesTurn;
    const own = session;
    const customer = current().customerBuild;
    callManualPublication({ action: 'preferences' }).then((data) => {
      if (!live(own) || turn !== preferencesTurn) return;
      const prefs = (data ?? {}) as { identity?: unknown; showReminder?: unknown };
      const identity = typeof prefs.identity === 'string' ? prefs.identity : '';
      update({
        confirmedIdentity: identity,
        showReminder: prefs.showReminder !== false,
        ...(customer ? { accountsIdentity: identity, pendingIdentity: identity } : {}),
      });
    }, (error: unknown) => {
      if (!live(own) || turn !== preferencesTurn || !customer) return;
      update({ notice: error instanceof Error ? error.message : String(error) });
    });
  }

  /** Reads one status for the identity of the moment; the answer counts only while that identity holds. */
  async function loadIdentityStatus(
    kind: StatusKind, read: (identity: string) => Promise<unknown>, store: (value: never) => Partial<AppState>, failure: string | null,
  ): Promise<void> {
    const identity = app.accountsIdentity;
    const own = session;
    const turn = ++statusTurns[kind];
    const answer = await settle(() => read(identity));
    if (own !== session || turn !== statusTurns[kind] || app.accountsIdentity !== identity) return;
    if (answer.ok) update(store(answer.value as never));
    else if (failure && answer.code !== FEATURE_UNAVAILABLE) update({ notice: failure });
  }

  const loadYouTubeStatus = () => loadIdentityStatus('youtube', (identity) => bridge.youtubeGetStatus(identity),
    (youtubeStatus) => ({ youtubeStatus }), HUB_TEXTS.youtubeStatusFailed);
  const loadTikTokStatus = () => loadIdentityStatus('tiktok', (identity) => bridge.tiktokGetStatus(identity),
    (tiktokStatus) => ({ tiktokStatus }), HUB_TEXTS.tiktokStatusFailed);
  const loadSocialStatuses = () => loadIdentityStatus('social',
    (identity) => Promise.all(SOCIAL_PLATFORMS.map((platform) => bridge.socialGetStatus(platform, identity))).then((answers) => {
      const failed = answers.find((answer) => answer && (answer as { success?: unknown }).success === false);
      return failed ?? { instagram: answers[0], facebook: answers[1] };
    }),
    (socialStatuses) => ({ socialStatuses }), null);

  async function loadR2Status(): Promise<void> {
    const own = session;
    const turn = ++statusTurns.r2;
    const answer = await settle(() => bridge.r2GetStatus());
    if (own !== session || turn !== statusTurns.r2) return;
    if (answer.ok) update({ r2StagingStatus: { configured: answer.value.configured === true, secureStorageAvailable: answer.value.secureStorageAvailable === true } });
    else if (answer.code !== FEATURE_UNAVAILABLE) update({ notice: HUB_TEXTS.r2StatusFailed });
  }

  async function loadDeveloperConfigStatuses(): Promise<void> {
    const own = session;
    const turn = ++statusTurns.developerConfig;
    const answer = await settle(async () => {
      const answers = await Promise.all(DEVELOPER_PROVIDERS.map((provider) => bridge.developerConfigStatus(provider)));
      return answers.find((one) => one && (one as { success?: unknown }).success === false)
        ?? { youtube: answers[0], meta: answers[1], tiktok: answers[2] };
    });
    if (own === session && turn === statusTurns.developerConfig && answer.ok) update({ developerConfigStatuses: answer.value as AppState['developerConfigStatuses'] });
  }

  /** The account statuses follow `accountsIdentity`; without one there is nothing to ask. */
  async function loadAccountStatuses(): Promise<void> {
    if (!app.accountsIdentity) return;
    await Promise.all([loadYouTubeStatus(), loadTikTokStatus(), loadSocialStatuses()]);
  }

  async function loadConnectionStatuses(): Promise<void> {
    await Promise.all([loadAccountStatuses(), loadR2Status(), loadDeveloperConfigStatuses()]);
  }

  function readSelectedDraft(id: string): void {
    draftReadTurn += 1;
    const turn = draftReadTurn;
    const own = session;
    settle(() => bridge.draft(id)).then((answer) => {
      // Only the newest read counts, and only while its draft is still the selected one.
      if (!live(own) || turn !== draftReadTurn || current().selectedDraft?.id !== id) return;
      const kept = app.draftRead?.id === id ? app.draftRead.record : null;
      update({ draftRead: answer.ok ? { id, record: answer.value, error: null } : { id, record: kept, error: answer.message } });
    });
  }

  const serverOf = (state: HubState) => state.authority?.server;

  const WATCHERS: readonly Watcher<HubState>[] = [
    {
      name: 'capacity notice',
      key: (state) => state.authority?.capacity?.state ?? null,
      run: (state) => { if (isCapacityNotice(state.notice)) update({ notice: '' }); },
    },
    {
      name: 'accounts identity in list',
      inputs: (state) => [state.dashboardPayload],
      key: (state) => [state.ownerBuild, state.identities],
      run: (state) => {
        if (state.ownerBuild && !state.identities.includes(state.accountsIdentity)) update({ accountsIdentity: state.identities[0] ?? '' });
      },
    },
    {
      name: 'store accounts identity',
      inputs: (state) => [state.dashboardPayload, state.accountsIdentity],
      key: (state) => [state.ownerBuild, state.accountsIdentity, state.identities],
      run: (state) => { if (state.ownerBuild) writeStored(STORAGE_KEYS.accountsIdentity, state.accountsIdentity); },
    },
    {
      name: 'store selection',
      key: (state) => state.selectedDraftId,
      run: (state) => { if (state.selectedDraftId) writeStored(STORAGE_KEYS.selectedDraft, state.selectedDraftId); },
    },
    {
      name: 'preferences',
      inputs: (state) => [state.dashboardPayload, state.analysisSnapshot],
      key: (state) => [state.dashboardPayload ? state.customerBuild : null, state.signedIn, state.authority?.accountLabel ?? null],
      run: (state) => {
        update({ confirmedIdentity: '', pendingIdentity: '', ...(state.customerBuild ? { accountsIdentity: '' } : {}) });
        if (state.dashboardPayload && state.signedIn && running) loadPreferences();
        else preferencesTurn += 1; // an answer still on its way belongs to the old account
      },
    },
    {
      name: 'account statuses',
      inputs: (state) => [state.analysisSnapshot, state.accountsIdentity],
      key: (state) => ({ identity: state.accountsIdentity, server: serverOf(state) }),
      run: (state, previous) => {
        const before = previous as { identity: string; server?: string } | undefined;
        // The server's first known value is no change: the opening reads asked already.
        if (before && before.identity === state.accountsIdentity && before.server === undefined) return;
        if (running) void loadAccountStatuses();
      },
    },
    {
      name: 'developer configuration statuses',
      inputs: (state) => [state.analysisSnapshot],
      key: serverOf,
      run: (_state, previous) => { if (previous !== undefined && running) void loadDeveloperConfigStatuses(); },
    },
    {
      name: 'scoped status',
      key: (state) => state.selectedDraft?.id ?? null,
      run: (state) => {
        const id = state.selectedDraft?.id;
        if (id && id !== statusScope && running) void refreshAnalysis();
      },
    },
    {
      name: 'selected draft record',
      inputs: (state) => [state.dashboardPayload, state.analysisSnapshot, state.selectedDraftId, state.screen, state.inboxTab],
      key: draftReadKey,
      run: (state) => {
        const id = state.selectedDraft?.id;
        if (id && running) readSelectedDraft(id);
        else draftReadTurn += 1;
      },
    },
  ];
  const watchers = createWatchers(WATCHERS);
  watchers.prime(current());

  function onDashboardChanged(payload: DashboardChanged): void {
    const discovered = Number(payload?.discovered) || 0;
    if (discovered > 0) update({ notice: newItemsNotice(discovered) });
    void refreshDashboard();
  }

  function onScanCompleted(payload: ScanResult): void {
    update({ notice: scanNotice(payload ?? {}) });
    void refreshDashboard();
  }

  function open(): void {
    session += 1;
    running = true;
    void refreshAnalysis();
    teardown.push(bridge.onAnalysisChanged(() => { void refreshAnalysis(); void refreshDashboard(); }));
    void refreshDashboard();
    void loadConnectionStatuses();
    teardown.push(bridge.onScanCompleted(onScanCompleted));
    teardown.push(bridge.onDashboardChanged(onDashboardChanged));
    const poll = clock.setInterval(() => { void refreshAnalysis(); }, STATUS_POLL_MS);
    teardown.push(() => clock.clearInterval(poll));
  }

  function close(): void {
    pendingStop = null;
    running = false;
    session += 1;
    for (const end of teardown.splice(0)) end();
  }

  /** An identity action: refreshes the library after success, shows the message or the fallback on failure. */
  async function identityAction<T>(name: string, send: () => Promise<T>, fallback: string, done: (value: T) => Promise<void> | void): Promise<boolean> {
    return track(name, async () => {
      const answer = await settle(send);
      if (!answer.ok) {
        update({ notice: answer.message || fallback });
        return false;
      }
      await done(answer.value);
      return true;
    });
  }

  const hub: Hub = {
    getState: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    start() {
      if (pendingStop !== null) {
        clock.clearTimeout(pendingStop);
        pendingStop = null;
      }
      if (!running) open();
    },
    stop() {
      if (running && pendingStop === null) pendingStop = clock.setTimeout(close, 0);
    },
    setScreen: (screen) => update({ screen }),
    navigate: (screen) => update({ screen, publishDialogOpen: false }),
    selectDraft: (id) => update({ selectedDraftId: id }),
    setInboxTab: (inboxTab) => update({ inboxTab }),
    setAccountsIdentity: (accountsIdentity) => update({ accountsIdentity }),
    setNotice: (notice) => update({ notice }),
    setEditorDirty: (editor, dirty) => update({ dirtyEditors: { ...app.dirtyEditors, [editor]: dirty } }),
    setEditOpen: (key, open) => update({ openEdits: { ...app.openEdits, [key]: open } }),
    setPublishDialogOpen: (publishDialogOpen) => update({ publishDialogOpen }),
    setLocal: (field, value) => {
      // A status set from an action's own reply is newer than any read still on its way.
      const kind = LOCAL_STATUS_KINDS[field];
      if (kind) statusTurns[kind] += 1;
      update({ [field]: value } as Partial<AppState>);
    },
    refreshDashboard,
    refreshAnalysis,
    runAnalysisCommand,
    sendAnalysis,
    callManualPublication,

    chooseAndWatchFolder: () => track('chooseAndWatchFolder', async () => {
      const reason = current().intakeReason;
      if (reason) return update({ notice: reason });
      const chosen = await settle(() => bridge.chooseFolder());
      if (!chosen.ok) return update({ notice: chosen.message || HUB_TEXTS.couldNotFinish });
      if (chosen.value === null) return;
      const added = await settle(() => bridge.addWatchedFolder(chosen.value as string));
      if (!added.ok) return update({ notice: added.message || HUB_TEXTS.couldNotFinish });
      update({ notice: HUB_TEXTS.folderAdded });
      await refreshDashboard();
    }),

    scanWatchedFolders: () => track('scanWatchedFolders', async () => {
      const reason = current().intakeReason;
      if (reason) return update({ notice: reason });
      const scanned = await settle(() => bridge.scanNow());
      if (!scanned.ok) return update({ notice: scanned.message || HUB_TEXTS.couldNotFinish });
      update({ notice: scanNotice(scanned.value) });
      await refreshDashboard();
    }),

    async createCreatorIdentity(name) {
      if (!current().signedIn) return update({ notice: HUB_TEXTS.signInToCreate });
      await identityAction('createCreatorIdentity', () => bridge.createCreator(name), HUB_TEXTS.creatorNotSaved, async () => {
        const trimmed = name.trim();
        update(current().customerBuild ? { pendingIdentity: trimmed } : { accountsIdentity: trimmed });
        await refreshDashboard();
      });
    },

    managePublicIdentity: (action, oldName, newName) => identityAction('managePublicIdentity',
      () => bridge.manageCreator({ action, name: oldName, newName, confirmed: action === 'delete' }), HUB_TEXTS.identityNotUpdated,
      async () => {
        const replacement = action === 'rename' ? newName.trim() : '';
        const follow = (value: string) => (value === oldName ? replacement : value);
        update({
          accountsIdentity: follow(app.accountsIdentity), confirmedIdentity: follow(app.confirmedIdentity),
          pendingIdentity: follow(app.pendingIdentity), publishDialogOpen: false,
        });
        await refreshDashboard();
        await loadAccountStatuses();
        update({ notice: action === 'rename' ? HUB_TEXTS.identityRenamed : HUB_TEXTS.identityDeleted });
      }),

    confirmPublicIdentity: (identity) => track('confirmPublicIdentity', async () => {
      update({ confirmingIdentity: true });
      try {
        await callManualPublication({ action: 'confirmIdentity', identity });
        update({ confirmedIdentity: identity, accountsIdentity: identity, pendingIdentity: identity });
      } catch (error) {
        update({ notice: (error instanceof Error && error.message) || HUB_TEXTS.couldNotConfirm });
      } finally {
        update({ confirmingIdentity: false });
      }
    }),

    setPublishingReminder: (show) => track('setPublishingReminder', async () => {
      await callManualPublication({ action: 'setReminder', show });
      update({ showReminder: show });
    }),

    async setDraftCreator(identity) {
      const draft = current().selectedDraft;
      if (!draft) return;
      await identityAction('setDraftCreator', () => bridge.setDraftIdentity(draft.id, identity), HUB_TEXTS.draftIdentityNotChanged,
        async () => {
          update({ notice: draftCreatorNotice(identity) });
          await refreshDashboard();
        });
    },

    async recordKeepAnyway() {
      const draft = current().selectedDraft;
      if (!draft) return;
      await identityAction('recordKeepAnyway', () => bridge.keepAnyway(draft.id), HUB_TEXTS.keepAnywayFailed, async () => {
        update({ notice: HUB_TEXTS.keepAnywayRecorded });
        await refreshDashboard();
      });
    },

    loadYouTubeStatus,
    loadTikTokStatus,
    loadSocialStatuses,
    loadR2Status,
    loadDeveloperConfigStatuses,
    loadConnectionStatuses,
  };
  return hub;
}
