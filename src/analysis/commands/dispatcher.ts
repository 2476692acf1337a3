/*
 * Takes a request of unknown shape, finds the handler for its action and turns whatever happens
 * into a reply. A request normally passes from command through the authority's action scope and
 * the request scope into handle, which checks it step by step before the handler runs; upload
 * preparation takes a path that adds a row to the usage ledger. Small actions on drafts, game
 * names and Auto Prep are handled here, and the other features contribute their handlers through
 * one table. Errors from any of these meet in envelope, which writes the audit and builds the
 * failure reply. The last status reply, the refusal log and the engine's Copilot activity are kept
 * between requests.
 */
import { randomUUID } from 'node:crypto';
import { freezeWhole, isFrozenWhole, isRecord, messageOf } from '../../base/index.js';
import { now } from '../../store/index.js';
import { copyMessages, rateZephVoice, safeMessage } from '../../copy/index.js';
import type { AnalysisEngine, AnalysisReply, MemberInstaller } from '../engine/engine-types.js';
import {
  ANALYSIS_NOT_READY_MESSAGE, FEATURE_UNAVAILABLE_CODE, GAME_VERIFIED_SUMMARY, INTERNAL_FAILURE_MESSAGE,
} from '../analysis-messages.js';
import { branchTable, type Branch, type BranchHelpers, type Branches, type RequestScope } from './dispatcher-branches.js';
import { fail, refusalCode, stamp } from '../engine/engine-helpers.js';
import { jobControlBranches } from './job-control.js';
import { clipCommandBranches } from '../clips/clip-commands.js';
import { clipSlotBranches } from '../clips/clip-slots.js';
import { copyActionBranches } from './copy-action-branches.js';
import { copilotBranches } from './copilot-branches.js';
import { uploadBranches } from './upload-branches.js';
import { bossFinalBranches } from './boss-final-branches.js';
import { draftsNamedBy, inRequestScope, requestDrafts } from './request-scope.js';
import { createRefusalLog, REFUSAL_WINDOW_MS } from './refusal-log.js';

// The one entry point of every analysis action. It never fails to its caller: every refusal and
// every unexpected error becomes a failure reply with a fresh status, and one audit event.

export const DISPATCHER_MESSAGES = Object.freeze({
  invalidRequest: 'Invalid analysis request.',
  unexpectedKey: 'Unexpected analysis parameter.',
  assessmentOnly: 'Assessment-only retry must be explicitly requested for Retry.',
  remoteConnection: 'Reconnect to Vantrelle to use AI or account services. Your local files are safe.',
  localConnection: 'Codex connection required. Use CONNECT / RETRY AI, then Analyze Video.',
  unknownAction: 'Unknown analysis action.',
  internal: INTERNAL_FAILURE_MESSAGE,
  copilotInternal: 'AI could not finish. Retry.',
  statusRefreshed: 'Analysis status refreshed.',
  videoName: 'Enter a video name up to 160 characters.',
  videoNameSaved: 'Local video name saved. Source and public copy are preserved.',
  comments: 'Use up to 4,000 characters for Comments to Zephyrplum.',
  commentsSaved: 'Comments saved for this video. They guide future analysis; evidence still controls factual claims.',
  gameName: 'Enter a game name to save for this exact source.',
  gameAlreadySaved: 'That game name is already saved for this exact video.',
  gameChangedEvent: 'Zephyrplum changed the saved game identity; prior copy was marked stale and requires Regenerate Copy.',
  gameSavedEvent: 'Zephyrplum saved the game identity for this exact source fingerprint.',
  gameChanged: 'Game name saved. Previous copy is stale; use Regenerate Copy.',
  gameSaved: 'Game name saved for this exact video.',
  staleCopy: copyMessages.STALE_GAME_IDENTITY,
  autoPrepChoice: 'Choose Start Auto Prep or Pause Auto Prep.',
  autoPrepStartedEvent: 'Auto Prep started. Only videos discovered after this saved boundary can be queued.',
  autoPrepPausedEvent: 'Auto Prep paused; its queue was preserved.',
  autoPrepStarted: 'Auto Prep started for new videos only.',
  autoPrepPaused: 'Auto Prep paused; queued work was preserved.',
});

const M = DISPATCHER_MESSAGES;

/** Every key a request may hold; any other key refuses the whole request. */
export const REQUEST_KEYS: ReadonlySet<string> = new Set([
  'action', 'draftId', 'jobId', 'enabled', 'proposalIndex', 'derivativeId', 'brandedDerivativeId', 'gameName', 'videoName',
  'comments', 'copyPackageId', 'primaryTitle', 'primaryDescription', 'hashtags', 'tags', 'platformVariants', 'tag',
  'vaultStatus', 'vaultDecision', 'assessmentOnly', 'rating', 'bossRevision', 'intent', 'current', 'instruction',
  'interactionId', 'optionId', 'choice', 'verifiedQuoteId', 'recheckSelectedRange', 'requestedMoments',
  'expectedCandidateKey', 'expectedSourceFingerprint',
]);

/**
 * Actions the authority may refuse before their handler runs. An action missing here never reaches
 * its guard.
 */
const GUARDED = new Set(['analyzeVideo', 'selected', 'next', 'retry', 'propose', 'test', 'creativeCopilot']);
/**
 * Actions refused without a live connection. The guarded actions test and creativeCopilot are left
 * out, so they reach their handlers while disconnected.
 */
const QUEUEING = new Set(['analyzeVideo', 'selected', 'next', 'retry', 'propose']);
/**
 * Measured after trimming, while the two limits below are measured on the text as sent.
 */
const GAME_NAME_MAX = 120;
const VIDEO_NAME_MAX = 160;
const COMMENTS_MAX = 4000;

/** Carries a failed reply through the usage record, which marks the row FAILED on a throw. */
class FailedReply extends Error {
  /**
   * The reply is kept as the same object, so the catch in preparedUpload can return exactly what
   * the handler's path built.
   */
  constructor(readonly reply: AnalysisReply) {
    super(reply.message);
  }
}

/**
 * The request is unknown by type because its shape is checked inside; callers need not check it
 * first.
 */
export interface Dispatcher {
  command(request: unknown): Promise<AnalysisReply>;
}

/**
 * Builds the statements, handlers and refusal log for one engine. Building runs no request, but it
 * does throw if two features claim the same action.
 */
export function createDispatcher(engine: AnalysisEngine): Dispatcher {
  const { db, state, options } = engine;
  // Prepares a statement at its first use and keeps it. SQLite refuses to prepare a statement on a
  // missing table, so preparing all of them up front would tie the building of the dispatcher to
  // tables that only some actions need.
  const lazy = (sql: string) => {
    let statement: ReturnType<typeof db.prepare> | null = null;
    return () => (statement ??= db.prepare(sql));
  };
  const setVideoName = lazy('UPDATE drafts SET local_video_name = ?, updated_at = ? WHERE id = ?');
  const setComments = lazy('UPDATE drafts SET analysis_comments = ?, updated_at = ? WHERE id = ?');
  const setFingerprint = lazy('UPDATE drafts SET source_fingerprint = ?, updated_at = ? WHERE id = ?');
  const saveOverride = lazy(`INSERT OR REPLACE INTO game_identity_overrides (draft_id, source_fingerprint, game_name, selected_at)
    VALUES (?, ?, ?, ?)`);
  const saveDetection = lazy(`INSERT OR REPLACE INTO game_detection (draft_id, source_fingerprint, game_name, confidence,
    evidence_summary, created_at) VALUES (?, ?, ?, 'HIGH', ?, ?)`);
  const dropGrounding = lazy('DELETE FROM clip_grounding_events WHERE draft_id = ? AND source_fingerprint = ?');
  // Goes by draft and current status only, so it covers every current package of the draft,
  // whatever output it was made for. Packages that had already failed keep their own failure
  // message.
  const staleCopy = lazy(`UPDATE copy_packages SET status = 'FAILED', failure_message = ?
    WHERE draft_id = ? AND status = 'CREATED'`);
  // The first save of a key inserts it and later ones overwrite its value.
  const saveAutoSetting = lazy(`INSERT INTO auto_prep_settings (key, value) VALUES (?, ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  // A branded clip names only its source clip; the draft, fingerprints and time range come from
  // that second row.
  const brandedRow = lazy('SELECT source_derivative_id FROM branded_derivatives WHERE branded_derivative_id = ?');
  const rawRow = lazy(`SELECT draft_id, source_fingerprint, output_fingerprint, start_seconds, end_seconds
    FROM clip_derivatives WHERE derivative_id = ?`);
  const copilotFailed = lazy(`INSERT INTO copilot_events (id, interaction_id, kind, option_id, payload_json, created_at)
    VALUES (?, ?, 'FAILED', NULL, ?, ?)`);

  // Every snapshot of a request holds the rows of the drafts it names.
  const snapshot = () => engine.analysis.status(requestDrafts());
  const namedDrafts = draftsNamedBy(db);
  // The snapshot is taken at the moment of the call, so a handler must finish its writes before it
  // asks for the reply.
  const succeed = (message: string): AnalysisReply => ({ success: true, message, data: snapshot() });
  // Status asked again while nothing changed answers the very same reply, whose text the bridge keeps.
  let lastStatus: AnalysisReply | null = null;
  // Compares the snapshot by identity, not by content: the earlier reply is reused only when the
  // engine hands out the same object again.
  const statusReply = (): AnalysisReply => {
    const reply = succeed(M.statusRefreshed);
    const last = lastStatus;
    if (last && last.data === reply.data) return last;
    // A reply that may be handed out again is frozen, but only if its snapshot already is; a
    // snapshot that can still change is left alone.
    const answer = isFrozenWhole(reply.data) ? freezeWhole(reply) : reply;
    lastStatus = answer;
    return answer;
  };
  // Gives back the source fingerprint of the admitted draft. Handlers await it before they write,
  // so a draft that is refused stays unchanged.
  const validate = (draftId: unknown, purpose: string) => engine.admit(draftId, purpose);

  // Looks for the copy member at each call, so it may be installed after the dispatcher. Until
  // then the vault actions answer that the feature is not available.
  const wordVault = () => {
    const copy = engine.member('copy');
    if (!copy) throw fail(FEATURE_UNAVAILABLE_CODE, ANALYSIS_NOT_READY_MESSAGE);
    return copy.vault;
  };

  // The override, the detection row and the stale copy change together: a failure between
  // them would leave copy of the old game looking current.
  const saveGame = db.transaction((draftId: string, fingerprint: string, name: string): 'kept' | 'stale' | 'saved' => {
    const at = stamp();
    // Comes before the comparison of names, so the draft gets the current fingerprint even when
    // the name is kept.
    setFingerprint().run(fingerprint, at, draftId);
    // An unchanged name ends here with its copy still current and without an event.
    if (engine.manualGameIdentity(draftId, fingerprint)?.game_name === name) return 'kept';
    saveOverride().run(draftId, fingerprint, name, at);
    saveDetection().run(draftId, fingerprint, name, GAME_VERIFIED_SUMMARY, at);
    dropGrounding().run(draftId, fingerprint);
    // The count of changed rows picks the answer: two current packages give 2 and "stale", none
    // gives 0 and "saved".
    const marked = staleCopy().run(M.staleCopy, draftId).changes > 0;
    // Written as the last step, so a failure in an earlier one leaves no event behind.
    engine.event('GAME_IDENTITY_SELECTED', draftId, marked ? M.gameChangedEvent : M.gameSavedEvent);
    return marked ? 'stale' : 'saved';
  });

  // Handlers that change a draft keep one order: check the input, await admission, write, announce
  // the change, then reply with a snapshot that already holds it.
  const smallActions: Branches = {
    status: statusReply,
    renameVideo: async (request) => {
      const { draftId, videoName } = request;
      // The length counts surrounding spaces, so 160 letters with one space after them are
      // refused, while 158 letters with two spaces pass and are stored as 158.
      if (typeof videoName !== 'string' || videoName.trim().length === 0 || videoName.length > VIDEO_NAME_MAX) {
        throw fail('INVALID_INPUT', M.videoName);
      }
      await validate(draftId, 'gameIdentity');
      setVideoName().run(videoName.trim(), stamp(), draftId);
      engine.changed();
      return succeed(M.videoNameSaved);
    },
    saveAnalysisComments: async (request) => {
      const { draftId, comments } = request;
      // An empty text passes and clears the comments; 4,000 characters pass and 4,001 do not.
      if (typeof draftId !== 'string' || typeof comments !== 'string' || comments.length > COMMENTS_MAX) {
        throw fail('INVALID_INPUT', M.comments);
      }
      await validate(draftId, 'gameIdentity');
      setComments().run(comments.trim(), stamp(), draftId);
      engine.changed();
      return succeed(M.commentsSaved);
    },
    setGameIdentity: async (request) => {
      const { draftId, gameName } = request;
      // Anything that is not text becomes an empty name, so the length check below refuses it
      // together with blank names.
      const name = typeof gameName === 'string' ? gameName.trim() : '';
      if (typeof draftId !== 'string' || name.length === 0 || name.length > GAME_NAME_MAX) throw fail('INVALID_INPUT', M.gameName);
      const fingerprint = await validate(draftId, 'gameIdentity');
      // The admission is awaited before this call, and the transaction itself runs without a
      // pause, so no other request can step in between its writes.
      const outcome = saveGame(draftId, fingerprint, name);
      // Needed for a kept name too, because the draft's fingerprint and time were still written.
      engine.changed();
      if (outcome === 'kept') return succeed(M.gameAlreadySaved);
      return succeed(outcome === 'stale' ? M.gameChanged : M.gameSaved);
    },
    autoPrep: (request) => {
      const { enabled } = request;
      if (typeof enabled !== 'boolean') throw fail('INVALID_INPUT', M.autoPrepChoice);
      if (enabled) {
        // Both settings are saved together, so Auto Prep is not switched on beside the boundary of
        // an earlier start, which would let videos found during the pause count as new.
        db.transaction(() => {
          saveAutoSetting().run('boundary', stamp());
          saveAutoSetting().run('enabled', 'true');
        })();
        engine.event('AUTO_PREP_STARTED', null, M.autoPrepStartedEvent);
        // The pump starts in a later turn of the event loop, after this handler has announced the
        // change and built its reply.
        setImmediate(() => engine.startAutoPump());
      } else {
        // The boundary is left as it is; the next start replaces it.
        saveAutoSetting().run('enabled', 'false');
        engine.event('AUTO_PREP_PAUSED', null, M.autoPrepPausedEvent);
      }
      engine.changed();
      return succeed(enabled ? M.autoPrepStarted : M.autoPrepPaused);
    },
    addHashtagVault: (request) => wordVault().addHashtagVault(request),
    setHashtagVaultStatus: (request) => wordVault().setHashtagVaultStatus(request),
    hashtagVaultDecision: (request) => wordVault().hashtagVaultDecision(request),
    rateZephVoice: (request) => {
      const reply = rateZephVoice({ db, event: (name, targetId, message) => engine.event(name, targetId, message), changed: engine.changed }, request);
      // The data of the rating's own reply is replaced by a snapshot, so the caller gets the same
      // kind of data as from the other actions here.
      return { ...reply, data: snapshot() };
    },
  };

  // The dispatcher is looked up when a handler calls command, not now, because it is declared
  // further down. A feature that called it while its handlers are being built would get a
  // ReferenceError.
  const helpers: BranchHelpers = { succeed, snapshot, command: (request) => dispatcher.command(request) };
  const branches = branchTable(
    smallActions,
    jobControlBranches(engine, { succeed }),
    clipCommandBranches(engine, helpers),
    clipSlotBranches(engine, helpers),
    copyActionBranches(engine, helpers),
    uploadBranches(engine, helpers),
    copilotBranches(engine, helpers),
    bossFinalBranches(engine, helpers),
  );

  // Time comes from the store's clock, so the window follows a replaced clock source. A refusal
  // without repeats is written without details; one standing for 39 held repeats carries that
  // count and the length of the window in seconds.
  const refusals = createRefusalLog({
    now: () => Date.parse(now()),
    write: (refusal, repeats) => engine.event('BLOCKED', null, refusal.message, 'blocked',
      repeats > 0 ? { repeats, repeat_window_seconds: REFUSAL_WINDOW_MS / 1000 } : undefined),
  });

  // Builds the failure reply in separate guarded steps, so a failed audit does not cost the reply
  // its snapshot. An uncoded error during Copilot work is stored for the attempt as
  // AI_UNAVAILABLE, while the reply says INTERNAL_ERROR with the text safeMessage gives for it.
  // Without an attempt, a coded refusal keeps its own message.
  function envelope(error: unknown, scope: RequestScope, request: unknown): AnalysisReply {
    const code = refusalCode(error);
    // An uncoded error is a fault of ours: its text may hold paths or internals, so it stays out.
    const message = code ? messageOf(error) : M.internal;
    const attempt = scope.copilotAttemptId;
    try {
      if (attempt) {
        const payload = JSON.stringify({ code: code ?? 'AI_UNAVAILABLE', message: code ? message : M.copilotInternal });
        copilotFailed().run(randomUUID(), attempt, payload, stamp());
        // Cleared only while it still belongs to this attempt, as a newer one may have taken its
        // place.
        if (state.copilotActivity?.request_id === attempt) state.copilotActivity = null;
      }
      // The request may be the very thing that was refused, so its action is read only from a
      // record and only as text.
      const action = isRecord(request) && typeof request.action === 'string' ? request.action : '';
      refusals.record({ action, code: code ?? 'INTERNAL_ERROR', drafts: requestDrafts(), message });
      engine.changed();
    } catch {
      // The reply below still tells the owner the request failed.
    }
    const reply: AnalysisReply = { success: false, code: code ?? 'INTERNAL_ERROR', message: attempt ? safeMessage(code) : message };
    try {
      reply.data = snapshot();
    } catch {
      // A failure reply without a snapshot is better than no reply.
    }
    return reply;
  }

  // The drafts are worked out before the request is checked, so even the reply to a refused
  // request is built for the drafts it names.
  function commandInternal(request: unknown): Promise<AnalysisReply> {
    return inRequestScope(namedDrafts(request), () => handle(request));
  }

  // The checks run from shape to keys, action, guard and connection, and the first that fails
  // decides the answer. Each request gets its own scope object, which a handler fills in when
  // Copilot work begins.
  async function handle(request: unknown): Promise<AnalysisReply> {
    // Comes first so that the connection check and the snapshot below see the refreshed state.
    engine.refreshRemoteConnection();
    const scope: RequestScope = { copilotAttemptId: '' };
    try {
      if (!isRecord(request)) throw fail('INVALID_INPUT', M.invalidRequest);
      // Own keys only: "__proto__" or "constructor" sent as keys are refused like any other stranger.
      if (!Object.keys(request).every((key) => REQUEST_KEYS.has(key))) throw fail('INVALID_INPUT', M.unexpectedKey);
      // An inherited action is not read; a request without its own action ends as an unknown
      // action.
      const action = Object.hasOwn(request, 'action') ? request.action : undefined;
      // The key's mere presence counts: false is refused even for retry, and true is accepted for
      // retry alone.
      if (Object.hasOwn(request, 'assessmentOnly') && (action !== 'retry' || request.assessmentOnly !== true)) {
        throw fail('INVALID_INPUT', M.assessmentOnly);
      }
      if (typeof action === 'string' && GUARDED.has(action)) options.authority?.guard(action, request);
      // Answered before the connection check and without the table of handlers.
      if (action === 'status') return statusReply();
      // A Map holds only what was put in, so "toString" or "constructor" finds no handler as it
      // could on a plain object.
      const branch: Branch | undefined = typeof action === 'string' ? branches.get(action) : undefined;
      if (!branch) throw fail('INVALID_INPUT', M.unknownAction);
      if (QUEUEING.has(action as string) && state.connection.state !== 'CONNECTED') {
        throw fail('CONNECTION_REQUIRED', engine.remote ? M.remoteConnection : M.localConnection);
      }
      // The await matters: without it a handler's later failure would bypass the catch, and the
      // cleanup below would run while the handler was still working.
      return await branch(request, scope);
    } catch (error) {
      return envelope(error, scope, request);
    } finally {
      // Runs after success as well as failure. It clears the activity a finished attempt left
      // behind and announces a change only if there was something to clear.
      const attempt = scope.copilotAttemptId;
      if (attempt && state.copilotActivity?.request_id === attempt) {
        state.copilotActivity = null;
        engine.changed();
      }
    }
  }

  // Runs the request inside the usage record, with the draft, fingerprints and range found from
  // the branded clip. If the clip or its source is not found these are null, and the handler still
  // runs and gives its own answer. Without a runner member the request runs unrecorded.
  async function preparedUpload(request: Record<string, unknown>): Promise<AnalysisReply> {
    const usage = engine.member('runner')?.usage;
    if (!usage) return commandInternal(request);
    const brandedId = typeof request.brandedDerivativeId === 'string' ? request.brandedDerivativeId : '';
    const branded = brandedRow().get(brandedId) as { source_derivative_id: string } | undefined;
    const raw = (branded ? rawRow().get(branded.source_derivative_id) : undefined) as
      | { draft_id: string; source_fingerprint: string; output_fingerprint: string; start_seconds: number; end_seconds: number }
      | undefined;
    try {
      return await usage.record({
        stage: 'PREPARE_POST_ADAPTATION', provider: 'LOCAL_PREPARATION', cached: true,
        draftId: raw?.draft_id ?? null, fingerprint: raw?.source_fingerprint ?? null, rawFingerprint: raw?.output_fingerprint ?? null,
        range: raw ? { start: raw.start_seconds, end: raw.end_seconds } : null,
      }, async () => {
        const reply = await commandInternal(request);
        // A failed reply is a normal return value, so it is thrown here to let the ledger see the
        // failure.
        if (!reply.success) throw new FailedReply(reply);
        return reply;
      });
    } catch (error) {
      if (error instanceof FailedReply) return error.reply;
      // What remains is an error of the recording itself. No Copilot attempt belongs to it, hence
      // the empty scope.
      return envelope(error, { copilotAttemptId: '' }, request);
    }
  }

  const dispatcher: Dispatcher = {
    async command(request) {
      if (isRecord(request) && Object.hasOwn(request, 'action') && request.action === 'prepareUpload') return preparedUpload(request);
      const authority = options.authority;
      if (!authority?.withAction) return commandInternal(request);
      try {
        // Awaited so that a rejection reaches the catch. A handler's errors have already become
        // replies inside handle, so this mainly covers the authority's own failures.
        return await authority.withAction(request, () => commandInternal(request));
      } catch (error) {
        return envelope(error, { copilotAttemptId: '' }, request);
      }
    },
  };
  return dispatcher;
}

/**
 * The copy and runner members are looked up at each request, so the code here does not need them
 * installed before it.
 */
export const installDispatcher: MemberInstaller = (engine) => {
  engine.install('dispatcher', createDispatcher(engine));
};
