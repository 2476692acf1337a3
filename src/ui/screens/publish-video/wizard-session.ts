/*
 * Runs the publishing wizard as a small store: one state object is replaced on a change, and the
 * subscribers are then told. Edits go through saveWizardDraft, which updates the draft at once and
 * stores it in the background, while choosing a video, reviewing, publishing and refreshing
 * attempts run one at a time under the busy flag. A review is requested only after running saves
 * have ended, and its token is what a later publish or cancel names. Each state change also checks
 * whether the TikTok options are due, so no caller has to ask for them.
 */
import {
  buildManualReviewInput, draftFromStored, emptyManualDraft, saveFieldsOf, type ManualMedia, type TikTokCreator, type WizardDraft,
} from './wizard-draft.js';
import { destinationLabel, WIZARD_TEXTS as T, type WizardStep } from './wizard-texts.js';

// One opened wizard of one Public Identity. All work is the main process's; this holds the draft being
// edited, the review it was last given and the attempt list, and drops answers once it was left.

export interface ReviewDestination {
  platform: string;
  account?: { id?: string; name?: string };
  title?: string;
  caption?: string;
  privacy?: unknown;
  error?: { code?: string; message?: string };
}

export interface ManualReview {
  token: string;
  identity: string;
  options: Record<string, unknown>;
  destinations: ReviewDestination[];
  media: ManualMedia;
  history: ManualAttempt[];
}

export interface ManualAttempt {
  id: string;
  platform: string;
  status: string;
  result: unknown;
  created_at: number;
  /**
   * Earlier statuses of the attempt, each entry pairing the status that was replaced with the one
   * that followed it.
   */
  statusChanges?: Array<{ previousStatus: string; newStatus: string; checkedAt: number; previousResult: unknown }>;
  statusSyncError?: string;
}

export interface WizardState {
  draft: WizardDraft;
  loaded: boolean;
  loadFailed: boolean;
  saveStatus: string;
  step: WizardStep;
  busy: boolean;
  error: string;
  tiktokOptions: TikTokCreator | null;
  review: ManualReview | null;
  attempts: ManualAttempt[];
  reminderShown: boolean;
  /** Grows whenever the wizard's own buttons change the step, so the step heading takes focus. */
  focusTurn: number;
}

export type WizardRequest = { action: string; [field: string]: unknown };

/**
 * What the session needs from outside. Passing these in keeps it free of any direct link to the
 * main process or the stored preferences.
 */
export interface WizardPorts {
  identity: string;
  /** One `publication:manual` request: the reply's data, or an error with the reply's message. */
  call(request: WizardRequest): Promise<unknown>;
  /** The reminder preference now. */
  showReminder(): boolean;
  setReminder(show: boolean): Promise<void>;
}

export type WizardSession = ReturnType<typeof createWizardSession>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');
/**
 * A reply that is not an array becomes an empty list, so the attempts in the state can always be
 * iterated; the entries themselves are not checked.
 */
const listOf = (value: unknown): ManualAttempt[] => (Array.isArray(value) ? value as ManualAttempt[] : []);

export function createWizardSession(ports: WizardPorts) {
  const { identity, call } = ports;
  let state: WizardState = {
    draft: emptyManualDraft(), loaded: false, loadFailed: false, saveStatus: '', step: 0, busy: false, error: '',
    tiktokOptions: null, review: null, attempts: [], reminderShown: false, focusTurn: 0,
  };
  const listeners = new Set<() => void>();
  let left = false;
  /** Always the newest draft, which saves and reviews read. */
  let newest = state.draft;
  // Counts draft changes, so a finished save can tell whether it still speaks for the latest one.
  let saveSequence = 0;
  let saving: Promise<void> | null = null;
  let saveQueued = false;
  /** Inputs of the TikTok options: a change of the TikTok box, or a new visit of the Platforms step. */
  let tiktokTurn = 0;
  let platformsVisit = 0;
  // The key of the last options request. It starts empty, which no "turn:visit" key can equal, so
  // the first due check asks.
  let optionsAsked = '';

  // The usual way to change the state. It builds a new object instead of editing the old one, so a
  // state handed out earlier by getState stays as it was.
  function set(patch: Partial<WizardState>): void {
    if (left) return;
    state = { ...state, ...patch };
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...listeners]) listener();
    askOptionsWhenDue();
  }

  function moveTo(step: WizardStep, patch: Partial<WizardState> = {}): void {
    // Must grow before set runs, because set compares the visit number to decide whether the
    // options are asked again.
    if (step === 2) platformsVisit += 1;
    set({ ...patch, step, focusTurn: state.focusTurn + 1 });
  }

  // Asks once for each pair of turn and visit. The first visit gives "0:1"; a platform edit there
  // makes it "1:1" and asks again, while typing elsewhere leaves the key alone and sends nothing.
  function askOptionsWhenDue(): void {
    const due = state.loaded && state.step === 2 && state.draft.platforms.includes('tiktok');
    const key = `${tiktokTurn}:${platformsVisit}`;
    if (!due || optionsAsked === key) return;
    // Stored before the call, since set runs this function again and would otherwise send the same
    // request repeatedly.
    optionsAsked = key;
    // Checked when the reply arrives: an answer for an older key, another step or a deselected
    // TikTok must not overwrite the current options or show its error.
    const still = () => !left && state.step === 2 && state.draft.platforms.includes('tiktok') && key === `${tiktokTurn}:${platformsVisit}`;
    call({ action: 'options', provider: 'tiktok', identity }).then((answer) => {
      if (!still()) return;
      const creator = (answer as { creator?: unknown } | null)?.creator;
      set({ tiktokOptions: creator && typeof creator === 'object' ? creator as TikTokCreator : null });
    }, (error: unknown) => {
      if (still()) set({ error: messageOf(error) || T.taskFailed });
    });
  }

  // At most one save is in flight; changes made meanwhile go in one more save of the newest draft, and
  // only the last save's outcome is shown. Leaving does not stop it, so the newest text is stored.
  async function sendSaves(): Promise<void> {
    do {
      saveQueued = false;
      const number = saveSequence;
      // Read inside the loop, so the extra round sends the draft as it is then, not as it was when
      // the round was queued.
      const fields = saveFieldsOf(newest);
      // A failure becomes false instead of a rejection, so the loop goes on and those waiting for
      // the saves never see an error from here.
      const saved = await call({ action: 'draftSave', identity, fields }).then(() => true, () => false);
      if (!saveQueued && number === saveSequence) set({ saveStatus: saved ? T.saved : T.saveFailed });
    } while (saveQueued);
    // Follows the last check of saveQueued with no await between them, so a change cannot slip in
    // and be left unsent.
    saving = null;
  }

  // Merges the change into the newest draft, or into an empty one when replacing. A null change
  // adds nothing, which is how retrySave sends the same draft again.
  function saveWizardDraft(change: Partial<WizardDraft> | null, replace = false): void {
    newest = replace ? { ...emptyManualDraft(), ...change } : { ...newest, ...change };
    saveSequence += 1;
    set({ draft: newest, saveStatus: T.saving });
    if (saving) saveQueued = true;
    else saving = sendSaves();
  }

  // Waits for the running loop with its queued round. It resolves after a failed save too, so a
  // review does not depend on the draft having been stored.
  const savesSettled = (): Promise<void> => saving ?? Promise.resolve();

  async function runWizardTask(task: () => Promise<void>): Promise<void> {
    // A task started while another runs is dropped, not queued.
    if (state.busy || left) return;
    set({ busy: true, error: '' });
    try {
      await task();
    } catch (error) {
      set({ error: messageOf(error) || T.taskFailed });
    } finally {
      set({ busy: false });
    }
  }

  function cancelTicket(token: string): Promise<unknown> {
    return call({ action: 'cancel', token });
  }

  /** A second open after a leave (a remount) starts over. */
  function open(): void {
    left = false;
    call({ action: 'draftLoad', identity }).then((answer) => {
      if (left) return;
      // Without a stored draft the current one stays, including anything typed before the reply.
      const draft = answer ? draftFromStored(answer) : newest;
      newest = draft;
      // A draft with a video resumes at Create Post, any other at Select Video. Using set rather
      // than moveTo leaves focusTurn alone.
      set({ draft, loaded: true, step: draft.media ? 1 : 0 });
    }, (error: unknown) => set({ loadFailed: true, error: messageOf(error) || T.taskFailed }));
    call({ action: 'history', identity }).then(
      (answer) => set({ attempts: listOf(answer) }),
      (error: unknown) => set({ error: messageOf(error) || T.taskFailed }),
    );
  }

  function openManualReview(attemptId?: string): Promise<void> {
    return runWizardTask(async () => {
      await savesSettled();
      const answer = await call(attemptId
        ? { action: 'retryReview', identity, id: attemptId }
        : { action: 'review', input: buildManualReviewInput(identity, newest) }) as ManualReview;
      // The token arrived after the wizard was left, when leave had no review to cancel yet, so it
      // is cancelled here.
      if (left) {
        void cancelTicket(answer.token).catch(() => {});
        return;
      }
      moveTo(3, { review: answer, attempts: listOf(answer.history) });
    });
  }

  function replaceAttempts(request: WizardRequest): Promise<void> {
    return runWizardTask(async () => { set({ attempts: listOf(await call(request)) }); });
  }

  return {
    getState: (): WizardState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    open,
    /** Another screen or identity: the review held is cancelled; its reply is ignored. */
    leave(): void {
      const review = state.review;
      left = true;
      if (review) void cancelTicket(review.token).catch(() => {});
    },
    edit: (change: Partial<WizardDraft>) => saveWizardDraft(change),
    /** A change of the TikTok box forgets the creator options it loaded. */
    editPlatforms(change: Partial<WizardDraft>): void {
      tiktokTurn += 1;
      // Assigned directly so listeners are not told twice; the set inside saveWizardDraft
      // publishes the cleared options together with the edit.
      state = { ...state, tiktokOptions: null };
      saveWizardDraft(change);
    },
    retrySave: () => saveWizardDraft(null),
    goTo: (step: WizardStep) => moveTo(step),
    selectVideo: () => runWizardTask(async () => {
      const media = await call({ action: 'select' });
      saveWizardDraft({ media: media as ManualMedia });
    }),
    openManualReview,
    leaveManualReview(): void {
      const review = state.review;
      // Going back counts as a new visit of Platforms, so the TikTok options are asked again if
      // TikTok is selected.
      moveTo(2, { review: null });
      if (review) cancelTicket(review.token).catch((error: unknown) => set({ error: messageOf(error) || T.taskFailed }));
    },
    confirmManualPublish(): Promise<void> {
      const review = state.review;
      if (!review) return Promise.resolve();
      // Cleared before the request, so a second confirm finds no review, and leaving during the
      // publish does not cancel the token in use.
      set({ review: null });
      return runWizardTask(async () => {
        let result: { results?: unknown; excluded?: ReviewDestination[] };
        try {
          result = await call({ action: 'publish', token: review.token, userApproved: true }) as typeof result;
        } finally {
          // Runs after a failed publish as well, since the preference covers every attempt.
          set({ reminderShown: ports.showReminder() });
        }
        const excluded = (result?.excluded ?? []).map((entry) => `${destinationLabel(entry.platform)}: ${entry.error?.message ?? ''}`);
        // Excluded destinations do not fail the task; they are joined into the error text, such as
        // "TikTok: " plus its message, beside the attempts that were made.
        set({ attempts: listOf(result?.results), error: excluded.join(' · ') });
      });
    },
    newPost(): void {
      tiktokTurn += 1;
      state = { ...state, tiktokOptions: null, reminderShown: false };
      saveWizardDraft(null, true);
      moveTo(0);
    },
    refreshHistory: () => replaceAttempts({ action: 'history', identity }),
    checkStatus: (id: string) => replaceAttempts({ action: 'status', id, identity }),
    dismissReminder: () => set({ reminderShown: false }),
    dontShowAgain: () => runWizardTask(async () => {
      await ports.setReminder(false);
      set({ reminderShown: false });
    }),
  };
}
