/*
 * Keeps one immutable state object plus the latest editor link, and tells its subscribers after
 * each change of state. A request or choice takes a snapshot of the editor's package, revision and
 * copy, sends, and compares again when the reply arrives; a mismatch discards the result. The
 * requesting flag is shared by both, so only one of them runs at a time. The caller must link the
 * editor again after a change, because the comparisons see nothing but the last link.
 */
import type { AnalysisReply, AnalysisRequest } from '../../../bridge/bridge-types.js';
import {
  editSnapshotOf, FIRST_INTENT, isCopilotAnswer, INSTRUCTION_LIMIT, type CopilotAnswer, type CopilotIntent, type CopilotOption, type DialogueLine,
  type EditableCopy,
} from './copilot-rules.js';
import { COPILOT_TEXTS } from './copilot-texts.js';

// One editor's conversation with the Creative Copilot: its requests, the owner's choices and what
// is on screen. An answer counts only when the editable copy it was asked for is still the one shown.

export interface CopilotState {
  instruction: string;
  requesting: boolean;
  message: string;
  /**
   * Null when nothing can be chosen. After rejections it may also be an answer with an empty
   * option list.
   */
  shownAnswer: CopilotAnswer | null;
  lastIntent: CopilotIntent;
  dialogueLines: readonly DialogueLine[];
  /** The edit snapshot the shown answer was written for. */
  answeredSnapshot: string | null;
}

/** What the editor shows now. */
export interface CopilotInputs {
  copyPackageId: string;
  bossRevision: number;
  current: EditableCopy;
}

/** The editor as it is now: its copy and how a chosen option fills its fields. */
export interface EditorLink {
  inputs: CopilotInputs;
  /**
   * Called only after a SELECT was recorded successfully against unchanged copy.
   */
  use(option: CopilotOption, intent: string): void;
}

export interface CopilotSession {
  getState(): CopilotState;
  subscribe(listener: () => void): () => void;
  /** The editor changed: later checks compare with this copy. */
  link(editor: EditorLink): void;
  setInstruction(text: string): void;
  request(intent: CopilotIntent, extra?: { verifiedQuoteId?: string; recheck?: boolean }): Promise<void>;
  choose(option: CopilotOption, choice: 'SELECT' | 'REJECT'): Promise<void>;
  showRecommendation(answer: CopilotAnswer): void;
  /** Another package or revision: earlier options no longer apply. */
  clearAnswer(): void;
}

export function initialCopilotState(): CopilotState {
  return { instruction: '', requesting: false, message: '', shownAnswer: null, lastIntent: FIRST_INTENT, dialogueLines: [], answeredSnapshot: null };
}

export function createCopilotSession(send: (request: AnalysisRequest) => Promise<AnalysisReply>, first: EditorLink): CopilotSession {
  let state = initialCopilotState();
  let editor = first;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<CopilotState>) => {
    state = { ...state, ...patch };
    // Iterates over a copy, so a listener may unsubscribe itself or others during the round
    // without disturbing it.
    for (const listener of [...listeners]) listener();
  };
  const snapshot = () => {
    const { copyPackageId, bossRevision, current } = editor.inputs;
    // The result is JSON text such as ["copy-1",2,{"title":"T","caption":"C","hashtags":["#A"]}].
    // Comparing text makes equal copies match across new objects, but key order counts, so the
    // copy should be built with its fields in a steady order.
    return editSnapshotOf(copyPackageId, bossRevision, current);
  };

  async function request(intent: CopilotIntent, extra: { verifiedQuoteId?: string; recheck?: boolean } = {}): Promise<void> {
    if (state.requesting) return;
    const asked = snapshot();
    const { copyPackageId, bossRevision, current } = editor.inputs;
    // Earlier options and dialogue lines go before sending, so nothing stale can be chosen while
    // the reply is awaited or after a failure.
    set({ requesting: true, lastIntent: intent, message: COPILOT_TEXTS.preparing, shownAnswer: null, dialogueLines: [] });
    try {
      const reply = await send({
        action: 'creativeCopilot', copyPackageId, bossRevision, intent, current, instruction: state.instruction,
        ...(extra.recheck ? { recheckSelectedRange: true } : {}),
        ...(extra.verifiedQuoteId ? { verifiedQuoteId: extra.verifiedQuoteId } : {}),
      });
      // The link may have been replaced during the await. On a mismatch the whole reply is
      // dropped, its message and dialogue lines included.
      if (snapshot() !== asked) {
        set({ message: COPILOT_TEXTS.changedWhileWriting });
        return;
      }
      const patch: Partial<CopilotState> = { message: String(reply.message ?? '') };
      if (Array.isArray(reply.dialogueReview)) patch.dialogueLines = reply.dialogueReview as DialogueLine[];
      // The snapshot taken before sending is stored with the answer, so choose can later tell
      // whether the copy moved on.
      if (reply.success && isCopilotAnswer(reply.copilot)) Object.assign(patch, { shownAnswer: reply.copilot, answeredSnapshot: asked });
      set(patch);
    } catch {
      set({ message: COPILOT_TEXTS.couldNotFinish });
    } finally {
      // Also runs after the early return above; without it a discarded reply would leave the
      // session locked.
      set({ requesting: false });
    }
  }

  async function choose(option: CopilotOption, choice: 'SELECT' | 'REJECT'): Promise<void> {
    const answer = state.shownAnswer;
    if (!answer || state.requesting) return;
    // First of two checks: copy edited since the options came makes them stale, and nothing is
    // sent.
    if (snapshot() !== state.answeredSnapshot) {
      set({ shownAnswer: null, message: COPILOT_TEXTS.changedBeforeChoosing });
      return;
    }
    const asked = snapshot();
    set({ requesting: true });
    try {
      const reply = await send({
        action: 'copilotChoice', copyPackageId: editor.inputs.copyPackageId, interactionId: answer.id, optionId: option.id, choice,
      });
      if (snapshot() !== asked) {
        set({ shownAnswer: null, message: COPILOT_TEXTS.editsChanged });
        return;
      }
      set({ message: String(reply.message ?? '') });
      if (!reply.success) return;
      if (choice === 'SELECT') {
        // The answer is cleared before the editor is filled, since filling changes the copy the
        // options were written for.
        set({ shownAnswer: null });
        editor.use(option, answer.intent);
      } else if (state.shownAnswer) {
        // Reads the state again rather than the answer captured at the start, because clearAnswer
        // may have run during the await; the options are filtered by id.
        set({ shownAnswer: { ...state.shownAnswer, options: state.shownAnswer.options.filter((one) => one.id !== option.id) } });
      }
    } catch {
      set({ message: COPILOT_TEXTS.choiceFailed });
    } finally {
      set({ requesting: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    link: (next) => { editor = next; },
    setInstruction: (text) => set({ instruction: text.slice(0, INSTRUCTION_LIMIT) }),
    request,
    choose,
    showRecommendation: (answer) => set({ shownAnswer: answer, answeredSnapshot: snapshot(), lastIntent: 'RECOMMEND', message: COPILOT_TEXTS.recommended }),
    clearAnswer: () => set({ shownAnswer: null, message: '' }),
  };
}
