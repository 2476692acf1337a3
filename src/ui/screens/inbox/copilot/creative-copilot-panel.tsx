/*
 * Renders the copilot section of the post editor and connects a long-lived session to React. Props
 * flow into the session through a link renewed after each commit, and the session's state flows
 * back through an external-store subscription. Buttons call request or choose, whose results reach
 * the screen only through that state or through onUse. Two effects follow outside changes: a new
 * package or revision clears the options, and an incoming recommendation is shown as an answer.
 * Effect order matters, since both rely on the link being renewed first.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActionButton } from '../../../controls/index.js';
import { useEditOpen, useHubActions } from '../../../hub/hub-react.js';
import type { AnalysisReplyCopilot } from '../../../hub/hub-state.js';
import type { ActivityRow } from '../snapshot-rows.js';
import {
  answerHeading, COPILOT_INTENT_BUTTONS, copilotHoldsEdits, dialogueRange, INSTRUCTION_LIMIT, isCopilotAnswer, isThreeOptionIntent, optionHeadline,
  type CopilotAnswer, type CopilotOption, type EditableCopy,
} from './copilot-rules.js';
import { createCopilotSession, type CopilotSession, type EditorLink } from './copilot-session.js';
import { COPILOT_REASONS, COPILOT_TEXTS } from './copilot-texts.js';

export interface CreativeCopilotPanelProps {
  copyPackageId: string;
  bossRevision: number;
  editable: EditableCopy;
  onUse(option: CopilotOption, intent: string): void;
  /** The editor is saving. */
  disabled: boolean;
  /**
   * Any value but null locks the panel, even when the panel itself sent nothing.
   */
  draftActivity: ActivityRow | null;
  recommendation: AnalysisReplyCopilot | null;
}

/** The session lives as long as its editor and always compares with the editor's latest copy. */
function useCopilotSession(props: CreativeCopilotPanelProps): CopilotSession {
  const hub = useHubActions();
  const link = (): EditorLink => ({
    inputs: { copyPackageId: props.copyPackageId, bossRevision: props.bossRevision, current: props.editable },
    use: props.onUse,
  });
  // The initializer runs once per mount, so a later render keeps the session along with its
  // instruction and options. The link passed here only serves until the layout effect replaces it.
  const [session] = useState(() => createCopilotSession((request) => hub.sendAnalysis(request), link()));
  // Has no dependency list on purpose, so it runs after each commit. As a layout effect it comes
  // before the panel's ordinary effects, so a recommendation shown there is stamped with the copy
  // just rendered and not the previous one.
  useLayoutEffect(() => { session.link(link()); });
  return session;
}

/** "IMPROVE THIS POST": grounded alternatives for the copy being edited, applied only to the editor's fields. */
export function CreativeCopilotPanel(props: CreativeCopilotPanelProps) {
  const { copyPackageId, bossRevision, disabled, draftActivity, recommendation } = props;
  const session = useCopilotSession(props);
  // getState returns the same object until the session changes, which this hook needs to avoid
  // rendering endlessly.
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  const headingId = useId();
  useEditOpen(copilotHoldsEdits(state.instruction, state.shownAnswer));

  // A saved edit or another package makes earlier options meaningless.
  const packageKey = JSON.stringify([copyPackageId, bossRevision]);
  // Holds the key last seen by the effect below. On mount both are equal, so nothing is cleared;
  // going from revision 2 to 3 makes them differ and clears the options once.
  const firstKey = useRef(packageKey);
  useEffect(() => {
    if (packageKey !== firstKey.current) session.clearAnswer();
    firstKey.current = packageKey;
  }, [session, packageKey]);
  // Declared after the clearing effect, so when a new package and its recommendation arrive in one
  // commit the recommendation survives. The revision is not a dependency: after a save the same
  // recommendation object is not shown again.
  useEffect(() => {
    // The session does not compare the answer's package with the editor's, so a recommendation for
    // another package has to be stopped here.
    if (isCopilotAnswer(recommendation) && recommendation.copyPackageId === copyPackageId) session.showRecommendation(recommendation);
  }, [session, recommendation, copyPackageId]);

  const busy = state.requesting || draftActivity !== null;
  const locked = disabled || busy;
  // Saving comes first, then a running job, then the session's own message. An activity with an
  // empty message falls back to the checking text, hence || and not ??.
  const statusLine = disabled ? COPILOT_TEXTS.preparing : busy ? (draftActivity?.message || COPILOT_TEXTS.checking) : state.message;
  const answer = state.shownAnswer;
  const trimmedEmpty = state.instruction.trim() === '';
  return (
    <section className="copilot-panel" aria-labelledby={headingId}>
      <h4 id={headingId} className="copilot-heading">{COPILOT_TEXTS.heading}</h4>
      <p className="hint">{COPILOT_TEXTS.subheading}</p>
      <div className="button-row copilot-intents">
        {COPILOT_INTENT_BUTTONS.map(({ intent, label }) => (
          <ActionButton key={intent} disabled={locked} hideReason onClick={() => { void session.request(intent); }}>{label}</ActionButton>
        ))}
      </div>
      <input className="text-input" type="text" aria-label={COPILOT_TEXTS.instructionLabel} value={state.instruction} maxLength={INSTRUCTION_LIMIT}
        placeholder={COPILOT_TEXTS.instructionPlaceholder} disabled={locked} onChange={(event) => session.setInstruction(event.target.value)} />
      <div className="button-row">
        <ActionButton disabled={locked || trimmedEmpty} hideReason={locked} reason={COPILOT_REASONS.enterInstruction}
          onClick={() => { void session.request('CUSTOM'); }}>
          {COPILOT_TEXTS.useInstruction}
        </ActionButton>
        <ActionButton disabled={locked} hideReason onClick={() => { void session.request(state.lastIntent); }}>
          {isThreeOptionIntent(state.lastIntent) ? COPILOT_TEXTS.tryThreeMore : COPILOT_TEXTS.tryAnother}
        </ActionButton>
        <ActionButton disabled={locked} hideReason onClick={() => { void session.request(state.lastIntent, { recheck: true }); }}>
          {COPILOT_TEXTS.recheck}
        </ActionButton>
      </div>
      <p className="copilot-status" role="status">{statusLine}</p>
      {state.dialogueLines.length > 0 && (
        <div className="copilot-dialogue">
          <p>{COPILOT_TEXTS.listenFirst}</p>
          <ul>
            {state.dialogueLines.map((line) => (
              <li key={line.id}>
                <span>{`${dialogueRange(line)} · ${String(line.text ?? '')}`}</span>{' '}
                <ActionButton disabled={locked} hideReason
                  onClick={() => { void session.request('QUOTE', { verifiedQuoteId: line.verificationId }); }}>
                  {COPILOT_TEXTS.useExactLine}
                </ActionButton>
              </li>
            ))}
          </ul>
        </div>
      )}
      {answer && <CopilotAnswerView answer={answer} locked={locked} onChoose={(option, choice) => { void session.choose(option, choice); }} />}
    </section>
  );
}

/**
 * Shows the options and reports clicks upward; it keeps no state, so an option disappears only
 * when the session changes the answer.
 */
function CopilotAnswerView({ answer, locked, onChoose }: {
  answer: CopilotAnswer; locked: boolean; onChoose(option: CopilotOption, choice: 'SELECT' | 'REJECT'): void;
}) {
  // isCopilotAnswer checks only the id and the options array, so the intent may be missing at run
  // time. An empty intent gets the general heading and the full layout.
  const intent = String(answer.intent ?? '');
  // TITLES and CAPTIONS options differ in one field, already shown as the headline, so the caption
  // and hashtag paragraphs are left out for them.
  const full = !isThreeOptionIntent(intent);
  return (
    <div className="copilot-answer">
      <h5 className="copilot-answer-heading">{answerHeading(intent)}</h5>
      <ul className="copilot-options">
        {answer.options.map((option) => (
          <li key={option.id} className="copilot-option">
            <strong>{optionHeadline(intent, option)}</strong>
            {full && <p>{String(option.caption ?? '')}</p>}
            {full && <p>{(Array.isArray(option.hashtags) ? option.hashtags : []).join(' ')}</p>}
            {option.reason && <p className="hint">{String(option.reason)}</p>}
            <div className="button-row">
              <ActionButton disabled={locked} hideReason onClick={() => onChoose(option, 'SELECT')}>{COPILOT_TEXTS.useThis}</ActionButton>
              <ActionButton disabled={locked} hideReason onClick={() => onChoose(option, 'REJECT')}>{COPILOT_TEXTS.notThisOne}</ActionButton>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
