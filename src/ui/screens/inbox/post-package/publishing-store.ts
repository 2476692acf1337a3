/*
 * Takes the ticked destinations through a Discord review and a prepared review to one `publish`
 * call, and keeps that path in step with the hub. Ticks are split into executable and blocked
 * platforms, the reviews supply tokens, and the confirm builds its request from both. Meanwhile
 * `follow` compares keys of the hub's inputs with the last ones seen and resets whatever depended
 * on a changed key. `reviewSequence` and `tiktok.sequence` number the requests so that outdated
 * answers can be recognised, and `publishing` locks out a second review or send. Hub changes are
 * followed only after `attach`.
 */
import type { VantrelleBridge } from '../../../bridge/bridge-types.js';
import type { Hub } from '../../../hub/hub.js';
import type { InboxStore } from '../inbox-state.js';
import { REVIEW_TEXTS, TIKTOK_TEXTS } from './post-package-texts.js';
import { draftKeyOf, publishingInputsOf, reviewKeyOf, tiktokKeyOf, type PublishingInputs } from './publishing-inputs.js';
import {
  afterPreparedReview, allowedTikTokPrivacy, blockFailedDiscord, confirmBlockReason, discordReviewRequest, joinedMessages, markedUnsent, preparedReviewRequest,
  privacyValid, publishNotice, publishRequest, splitDestinations, type BlockedEntry, type DiscordReview, type PreparedReview,
  type ResultEntry, type TikTokCreatorOptions,
} from './publishing-rules.js';

// The publishing state of the Inbox: the chosen destinations, the two reviews and the one send. Nothing
// leaves the window but through "CONFIRM & POST NOW"; every change of what was reviewed drops the
// review, and an answer sent before that change is never used.

export type TikTokLoad = 'IDLE' | 'LOADING' | 'READY' | 'FAILED';

/**
 * `refresh` counts the user's requests to load again and feeds the key that `followOnce` compares.
 * `sequence` numbers the loads themselves, and an answer counts only while its number is still the
 * current one.
 */
export interface TikTokOptionsState {
  state: TikTokLoad;
  message: string;
  options: TikTokCreatorOptions | null;
  privacy: string;
  refresh: number;
  sequence: number;
}

/**
 * `chosen` is what is ticked. `executable` and `blocked` are the outcome of the last review and
 * are what a confirm works from, so a later tick must drop the review before it can matter.
 */
export interface PublishingState {
  chosen: readonly string[];
  executable: readonly string[];
  blocked: readonly BlockedEntry[];
  discordReview: DiscordReview | null;
  preparedReview: PreparedReview | null;
  acknowledged: boolean;
  reviewSequence: number;
  publishing: boolean;
  results: readonly ResultEntry[];
  tiktok: TikTokOptionsState;
}

export interface PublishingActions {
  toggleDestination(platform: string, on: boolean): void;
  choosePrivacy(privacy: string): void;
  refreshTikTokOptions(): void;
  setAcknowledged(acknowledged: boolean): void;
  reviewSelectedDestinations(destinations?: readonly string[]): Promise<void>;
  goBack(): void;
  confirmAndPublish(): Promise<void>;
  /** For a new raw package or a saved Boss Final: the chosen destinations, and with them the results when asked. */
  emptyChosenDestinations(alsoResults?: boolean): void;
}

export interface PublishingStore extends PublishingActions {
  getState(): PublishingState;
  /**
   * Computed anew from the hub and the Inbox store at each call, so a result kept across an await
   * can be out of date.
   */
  inputs(): PublishingInputs;
  subscribe(listener: () => void): () => void;
  /** Starts following the hub; once per store, for the hub's life. */
  attach(): void;
}

export type PublishingBridge = Pick<VantrelleBridge, 'reviewDiscord' | 'reviewPrepared' | 'publish' | 'tiktokCreatorInfo'>;

export interface PublishingPorts {
  hub: Pick<Hub, 'getState' | 'subscribe' | 'setNotice' | 'setPublishDialogOpen' | 'setLocal'>;
  inbox: Pick<InboxStore, 'getState'>;
  bridge: PublishingBridge;
}

export function initialPublishingState(): PublishingState {
  return {
    chosen: [], executable: [], blocked: [], discordReview: null, preparedReview: null, acknowledged: false, reviewSequence: 0,
    publishing: false, results: [], tiktok: { state: 'IDLE', message: TIKTOK_TEXTS.connectFirst, options: null, privacy: '', refresh: 0, sequence: 0 },
  };
}

/**
 * Bridge answers are treated as unknown data: a value that is not an object becomes {}, so its
 * fields read as undefined and take the failure paths below instead of throwing.
 */
type Answer = { success?: unknown; message?: unknown; [field: string]: unknown };
const asAnswer = (value: unknown): Answer => (value && typeof value === 'object' ? value as Answer : {});
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Gives '' when the thrown value has no text message, including a thrown null, so callers can fall
 * back with `||`.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : textOf((error as { message?: unknown } | null)?.message));

/**
 * A review without a string token is no review, since the token is what the confirm sends back.
 * Null makes the caller report Discord as unavailable.
 */
function discordReviewOf(answer: Answer): DiscordReview | null {
  const review = answer.review;
  return review && typeof review === 'object' && typeof (review as DiscordReview).token === 'string' ? review as DiscordReview : null;
}

/**
 * Missing or misshapen fields become '' or empty lists, so later code can loop over them without
 * checking.
 */
function preparedReviewOf(answer: Answer): PreparedReview {
  return {
    token: textOf(answer.token),
    destinations: Array.isArray(answer.destinations) ? answer.destinations as PreparedReview['destinations'] : [],
    blocked: Array.isArray(answer.blocked) ? answer.blocked as BlockedEntry[] : [],
  };
}

export function createPublishingStore(ports: PublishingPorts): PublishingStore {
  const { hub, inbox, bridge } = ports;
  let state = initialPublishingState();
  const listeners = new Set<() => void>();
  let attached = false;
  const inputs = () => publishingInputsOf(hub.getState(), inbox.getState());
  // The values `followOnce` acted on last. `reloadOnReturn` remembers that leaving the Inbox cut
  // off a load.
  const seen = { review: '', draft: '', draftId: null as string | null, tiktok: '', onInbox: true, reloadOnReturn: false };

  // Replaces the state object and never alters it, so an old reference stays a valid snapshot. The
  // listeners are copied first, so one may unsubscribe while being called.
  function patch(next: Partial<PublishingState>): void {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  }
  const patchTikTok = (next: Partial<TikTokOptionsState>) => patch({ tiktok: { ...state.tiktok, ...next } });

  function closeDialog(): void {
    if (hub.getState().publishDialogOpen) hub.setPublishDialogOpen(false);
  }

  /** Drops both reviews and any answer in flight, and closes the dialog. */
  function invalidate(): void {
    // Raising the sequence is what discards a running request: if a round began as 5, this makes
    // it 6, and the round returns null. `publishing` is left alone, because the running round or
    // send clears it when it settles.
    patch({ reviewSequence: state.reviewSequence + 1, discordReview: null, preparedReview: null, acknowledged: false });
    closeDialog();
  }

  const withoutTikTok = () => state.chosen.filter((platform) => platform !== 'tiktok');

  // Starts from a clean slate: TikTok is unticked, the options and privacy are cleared and any
  // review is dropped, since it may have been made with the old privacy. The new sequence is set
  // first, so an answer to an earlier load is ignored even when this one stops at IDLE.
  function loadTikTokOptions(now: PublishingInputs): void {
    const sequence = state.tiktok.sequence + 1;
    patch({ chosen: withoutTikTok(), tiktok: { ...state.tiktok, sequence, options: null, privacy: '' } });
    invalidate();
    if (now.discordOnly || !now.draftId || !now.usable.includes('tiktok')) {
      patchTikTok({ state: 'IDLE', message: TIKTOK_TEXTS.connectFirst });
      return;
    }
    patchTikTok({ state: 'LOADING', message: TIKTOK_TEXTS.loading });
    const latest = () => state.tiktok.sequence === sequence;
    bridge.tiktokCreatorInfo(now.identity).then((value) => {
      if (!latest()) return;
      const answer = asAnswer(value);
      if (answer.success === false) {
        patchTikTok({ state: 'FAILED', message: (textOf(answer.message) || TIKTOK_TEXTS.loadFailed) + TIKTOK_TEXTS.disabledTail });
        return;
      }
      const options = asAnswer(answer.info) as TikTokCreatorOptions;
      // Only a literal true counts as `unauditedPrivateOnly`; a missing or odd value becomes
      // false. Without a list of levels there are no options at all, and the load ends as FAILED.
      const usable = Array.isArray(options.privacyLevelOptions) ? { ...options, unauditedPrivateOnly: options.unauditedPrivateOnly === true } : null;
      if (usable && allowedTikTokPrivacy(usable).length > 0) patchTikTok({ state: 'READY', message: TIKTOK_TEXTS.choosePrivacy, options: usable });
      else patchTikTok({ state: 'FAILED', message: TIKTOK_TEXTS.noPrivacy });
    }, (error: unknown) => {
      if (latest()) patchTikTok({ state: 'FAILED', message: (errorText(error) || TIKTOK_TEXTS.loadFailed) + TIKTOK_TEXTS.disabledTail });
    });
  }

  /** Leaving the Inbox drops a load in flight; coming back loads again. */
  function followScreen(now: PublishingInputs): boolean {
    const onInbox = now.screen === 'Inbox';
    if (onInbox === seen.onInbox) return false;
    seen.onInbox = onInbox;
    // The state stays LOADING while away, as no answer will be taken. The raised sequence drops
    // the open request, and the flag makes the return load again.
    if (!onInbox && state.tiktok.state === 'LOADING') {
      seen.reloadOnReturn = true;
      patchTikTok({ sequence: state.tiktok.sequence + 1 });
      return false;
    }
    const reload = onInbox && seen.reloadOnReturn;
    seen.reloadOnReturn = false;
    return reload;
  }

  // A change made while following reaches the hub's listeners at once: it is followed after this round.
  let following = false;
  let again = false;
  function follow(): void {
    if (following) {
      again = true;
      return;
    }
    following = true;
    try {
      // Clearing the package on a new draft changes the hub, which asks for a second round with
      // fresh inputs. The limit of 10 keeps changes that go on causing each other from looping
      // forever.
      for (let round = 0; round < 10; round += 1) {
        again = false;
        followOnce();
        if (!again) break;
      }
    } finally {
      following = false;
    }
  }

  /** The lifecycle table: each key that changed takes its effect, in the table's order. */
  function followOnce(): void {
    // All keys of a round come from this one reading. Effects that change the hub are seen by the
    // next round, not by the rest of this one.
    const now = inputs();
    const review = reviewKeyOf(now);
    const draft = draftKeyOf(now);
    const tiktok = tiktokKeyOf(now, state.tiktok.refresh);
    const reloadOnReturn = followScreen(now);
    if (review !== seen.review) {
      seen.review = review;
      invalidate();
    }
    if (draft !== seen.draft) {
      seen.draft = draft;
      patch({ executable: [], blocked: [], chosen: [], results: [] });
    }
    // Compares the id alone, so a draft key that changes for the same draft empties the
    // destinations above but keeps the package.
    if (now.draftId !== seen.draftId) {
      seen.draftId = now.draftId;
      const held = hub.getState();
      // Writes only when there is something to clear, so an already empty hub is not made to
      // notify its listeners again.
      if (held.postPackage !== null) hub.setLocal('postPackage', null);
      if (held.postPackageStale) hub.setLocal('postPackageStale', false);
    }
    if (tiktok !== seen.tiktok || reloadOnReturn) {
      seen.tiktok = tiktok;
      loadTikTokOptions(now);
    }
  }

  function privacyOk(): boolean {
    return privacyValid(state.tiktok.state, state.tiktok.options, state.tiktok.privacy);
  }

  /** Ends a review with nothing to send: the blocked entries become the results and the notice. */
  function endWithBlocked(blocked: readonly BlockedEntry[], emptyText: string): void {
    patch({ results: [...blocked] });
    hub.setNotice(blocked.length > 0 ? joinedMessages(blocked) : emptyText);
  }

  /** Sends one review request as the review sequence's newest; null when its answer no longer counts. */
  async function reviewRound(send: () => Promise<unknown>): Promise<{ value: unknown } | { thrown: true } | null> {
    // With `reviewSequence` at 4 this round becomes 5. The answer counts only if the number is
    // still 5 when it arrives. The lock is released in either case, also after a throw, or no
    // further review could start.
    const sequence = state.reviewSequence + 1;
    patch({ reviewSequence: sequence, publishing: true });
    try {
      const value = await send();
      patch({ publishing: false });
      return state.reviewSequence === sequence ? { value } : null;
    } catch {
      patch({ publishing: false });
      return state.reviewSequence === sequence ? { thrown: true } : null;
    }
  }

  const mayReview = (now: PublishingInputs) => Boolean(now.pkg) && !now.bossFinalDirty && !now.stale && !state.publishing;

  async function reviewSelectedDestinations(destinations: readonly string[] = state.chosen): Promise<void> {
    const now = inputs();
    const pkg = now.pkg;
    if (!pkg || !mayReview(now)) return;
    // Splits the ticks by what is offered and whether the TikTok privacy is valid, then takes
    // Discord's own state in the package into account. `chosen` is narrowed to the executable
    // ones, so a blocked platform loses its tick.
    let split = blockFailedDiscord(splitDestinations(destinations, now.offered, privacyOk()), pkg.discord);
    patch({ executable: split.executable, blocked: split.blocked, chosen: split.executable });
    if (split.executable.length === 0) return endWithBlocked(split.blocked, REVIEW_TEXTS.selectAtLeastOne);
    // Cleared before asking, so a review that fails halfway cannot leave an older token or
    // acknowledgement behind.
    patch({ discordReview: null, acknowledged: false });
    if (split.executable.includes('discord')) {
      const round = await reviewRound(() => bridge.reviewDiscord(discordReviewRequest(pkg)));
      // Ends without a notice: the change that made the answer outdated has already reset the
      // review.
      if (!round) return;
      if ('thrown' in round) return hub.setNotice(REVIEW_TEXTS.discordThrown);
      const answer = asAnswer(round.value);
      // Discord is refused on an explicit false or a missing token, whereas the prepared review
      // below demands `success === true`.
      const review = answer.success === false ? null : discordReviewOf(answer);
      if (!review) return hub.setNotice(textOf(answer.message) || REVIEW_TEXTS.discordUnavailable);
      patch({ discordReview: review });
    }
    patch({ preparedReview: null });
    const others = split.executable.filter((platform) => platform !== 'discord');
    if (others.length > 0) {
      // `others` only decides whether this request is needed; the builder is given the whole
      // executable list, Discord included.
      const round = await reviewRound(() => bridge.reviewPrepared(preparedReviewRequest(pkg, split.executable, state.tiktok.privacy)));
      if (!round) return;
      if ('thrown' in round) return hub.setNotice(REVIEW_TEXTS.preparedFailed);
      const answer = asAnswer(round.value);
      if (answer.success !== true) return hub.setNotice(textOf(answer.message) || REVIEW_TEXTS.preparedFailed);
      const prepared = preparedReviewOf(answer);
      split = afterPreparedReview(split, prepared);
      patch({ preparedReview: prepared, executable: split.executable, blocked: split.blocked });
      if (split.executable.length === 0) return endWithBlocked(split.blocked, '');
    }
    // What was reviewed must still be what is shown, or the dialog stays shut.
    if (!mayReview(inputs()) || inputs().pkg !== pkg) return;
    hub.setNotice(split.blocked.length > 0 ? joinedMessages(split.blocked) : REVIEW_TEXTS.reviewThese);
    hub.setPublishDialogOpen(true);
  }

  async function confirmAndPublish(): Promise<void> {
    const now = inputs();
    const pkg = now.pkg;
    // The dialog must be open, which ties every send to a review the user has in view.
    // `publishing` stops a second click.
    if (!pkg || now.bossFinalDirty || !now.dialogOpen || state.publishing || state.executable.length === 0) return;
    if (confirmBlockReason(state)) return;
    const executable = [...state.executable];
    const blocked = [...state.blocked];
    const request = publishRequest({
      pkg, executable, discordReview: state.discordReview, preparedReview: state.preparedReview, acknowledged: state.acknowledged,
      privacy: state.tiktok.privacy,
    });
    patch({ publishing: true });
    closeDialog();
    // Remembered before the wait. If another draft is shown when the answer arrives, its results
    // are left untouched and only the notice is set.
    const draft = seen.draft;
    let results: ResultEntry[];
    let notice: string;
    try {
      const answer = asAnswer(await bridge.publish(request));
      // Blocked entries come first. An answer without a result list means that nothing was
      // handled, so each executable platform is marked NOT_SENT with the answer's message.
      results = [...blocked, ...(Array.isArray(answer.results)
        ? answer.results as ResultEntry[]
        : markedUnsent(executable, 'NOT_SENT', textOf(answer.message)))];
      notice = publishNotice(results);
    } catch (error) {
      notice = errorText(error) || REVIEW_TEXTS.statusUnavailable;
      // A rejection does not tell whether the request was carried out, so the code is
      // STATUS_UNAVAILABLE and not NOT_SENT.
      results = [...blocked, ...markedUnsent(executable, 'STATUS_UNAVAILABLE', notice)];
    }
    // Results belong to the draft they were sent for; the notice says what happened in any case.
    patch({ publishing: false, ...(draft === seen.draft ? { results } : {}) });
    hub.setNotice(notice);
  }

  return {
    getState: () => state,
    inputs,
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    attach() {
      if (attached) return;
      attached = true;
      const first = inputs();
      // Takes the present review and draft keys as the baseline, so a package already in the hub
      // survives. `tiktok` is left out on purpose of the first `follow`: its key still differs
      // from '', which starts the first load.
      Object.assign(seen, { review: reviewKeyOf(first), draft: draftKeyOf(first), draftId: first.draftId, onInbox: first.screen === 'Inbox' });
      hub.subscribe(follow);
      follow();
    },
    toggleDestination(platform, on) {
      if (state.publishing) return;
      const rest = state.chosen.filter((one) => one !== platform);
      // The platform is removed before it is added, so a repeated tick makes no duplicate but
      // moves it to the end: discord, youtube with discord ticked again gives youtube, discord.
      patch({ chosen: on ? [...rest, platform] : rest });
      invalidate();
    },
    choosePrivacy(privacy) {
      if (state.publishing) return;
      const allowed = allowedTikTokPrivacy(state.tiktok.options).includes(privacy);
      // The value is stored even when it is not allowed, but TikTok then loses its tick.
      patch({ tiktok: { ...state.tiktok, privacy }, ...(allowed ? {} : { chosen: withoutTikTok() }) });
      invalidate();
    },
    refreshTikTokOptions() {
      if (state.publishing || state.tiktok.state === 'LOADING') return;
      // Raising the count changes the TikTok key, and `follow` then runs the load by the same path
      // as any other change.
      patchTikTok({ refresh: state.tiktok.refresh + 1 });
      follow();
    },
    // Does not drop the review: the acknowledgement belongs to the review on screen and is sent
    // with it.
    setAcknowledged: (acknowledged) => patch({ acknowledged }),
    reviewSelectedDestinations,
    goBack: closeDialog,
    confirmAndPublish,
    // Unlike a tick, this also works while a review is running, whose answer is then discarded.
    emptyChosenDestinations(alsoResults = false) {
      patch({ chosen: [], ...(alsoResults ? { results: [] } : {}) });
      invalidate();
    },
  };
}

// One store per hub, so the publishing state lives exactly as long as the window's hub.
const STORES = new WeakMap<object, PublishingStore>();

/**
 * The hub alone is the key: a later call with the same hub gets the first store, and its other
 * ports are ignored. Attaching is left to the caller.
 */
export function publishingStoreOf(ports: PublishingPorts): PublishingStore {
  let store = STORES.get(ports.hub);
  if (!store) {
    store = createPublishingStore(ports);
    STORES.set(ports.hub, store);
  }
  return store;
}
