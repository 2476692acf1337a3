/*
 * Builds the wizard for one identity: it creates the session, shares it through context and lays
 * out the steps, the save status and the reminder around the current step's body. The parts read
 * the session's state with `useWizard` and call its methods, so little passes between them as
 * props. The session is opened on mount and left on unmount, and step bodies appear only once the
 * draft has loaded.
 */
import { useEffect, useRef, useState } from 'react';
import { ActionButton } from '../../controls/index.js';
import { useEditOpen, useHubActions } from '../../hub/hub-react.js';
import { CreatePostStep, SelectVideoStep } from './copy-steps.js';
import { DestinationResults } from './destination-results.js';
import { NewPostDialog } from './new-post-dialog.js';
import { PlatformsStep, type ConnectionHint } from './platforms-step.js';
import { ReviewStep } from './review-step.js';
import { VisibilityReminder } from './visibility-reminder.js';
import { useWizard, useWizardSession, WizardContext } from './wizard-context.js';
import { createWizardSession } from './wizard-session.js';
import { MANUAL_STEPS, WIZARD_TEXTS as T } from './wizard-texts.js';

interface WizardProps {
  identity: string;
  cards: readonly ConnectionHint[];
  onManageAccounts: () => void;
}

function StepList() {
  const step = useWizard((s) => s.step);
  return (
    <ol className="wizard-steps" aria-label={T.stepsLabel}>
      {MANUAL_STEPS.map((entry, index) => (
        <li key={entry.step} className={index === step ? 'current' : undefined} aria-current={index === step ? 'step' : undefined}>
          <span className="wizard-step-number">{index + 1}</span> {entry.step}
        </li>
      ))}
    </ol>
  );
}

function AssistantBox() {
  const step = useWizard((s) => s.step);
  return (
    <aside className="wizard-assistant" aria-label="Assistant">
      <p className="wizard-assistant-name">{T.assistant}</p>
      <p>{MANUAL_STEPS[step].line}</p>
      <small>{T.prewritten}</small>
    </aside>
  );
}

function SaveLine() {
  const session = useWizardSession();
  // The text doubles as a signal: one that begins with `Draft could` brings up the retry button.
  // That prefix and the session's wording must change together.
  const status = useWizard((s) => s.saveStatus);
  const busy = useWizard((s) => s.busy);
  return (
    <div className="wizard-save-line">
      {status && <p role="status">{status}</p>}
      {status.startsWith('Draft could') && <ActionButton disabled={busy} onClick={() => session.retrySave()}>{T.retrySaving}</ActionButton>}
    </div>
  );
}

/** The step's name; it takes focus when the wizard's own buttons moved to it, never on the first load. */
function StepHeading() {
  const step = useWizard((s) => s.step);
  const focusTurn = useWizard((s) => s.focusTurn);
  const heading = useRef<HTMLHeadingElement>(null);
  // The effect follows the counter and not the step, so a step that changes without raising
  // `focusTurn` leaves the focus where it was. The heading's `tabIndex` of -1 lets it take focus
  // from code without becoming a Tab stop.
  useEffect(() => { if (focusTurn > 0) heading.current?.focus(); }, [focusTurn]);
  return <h2 ref={heading} tabIndex={-1} className="wizard-step-heading">{MANUAL_STEPS[step].step}</h2>;
}

/**
 * Indexed by the session's step, counted from 0. The null at index 2 is the destinations step,
 * which `WizardBody` renders itself because that step needs `cards` and `onManageAccounts`.
 */
const STEP_BODIES = [SelectVideoStep, CreatePostStep, null, ReviewStep] as const;

function WizardBody({ identity, cards, onManageAccounts }: WizardProps) {
  const session = useWizardSession();
  const loaded = useWizard((s) => s.loaded);
  const loadFailed = useWizard((s) => s.loadFailed);
  const error = useWizard((s) => s.error);
  const step = useWizard((s) => s.step);
  // A new post replaces the draft, so it cannot be asked for while the session is busy, before the
  // draft has loaded, or while a review is held.
  const newPostBlocked = useWizard((s) => s.busy || !s.loaded || s.review !== null);
  const reminder = useWizard((s) => s.reminderShown);
  // The question is local to this component. Confirming closes the dialog first and then starts
  // the new post.
  const [asking, setAsking] = useState(false);
  // An open review or question must not be taken away by a new video opening the Inbox.
  useEditOpen(useWizard((s) => s.review !== null) || asking);
  const Body = STEP_BODIES[step];
  return (
    <section className="publish-wizard" aria-label="Publish Video wizard">
      <header className="wizard-heading">
        <div>
          <p className="eyebrow">{T.eyebrow}</p>
          <h1 className="screen-title">{T.title}</h1>
          <p>{T.postingAs}<b>{identity}</b></p>
        </div>
        <ActionButton disabled={newPostBlocked} hideReason onClick={() => setAsking(true)}>{T.newPost}</ActionButton>
      </header>
      <div className="wizard-layout">
        <div className="wizard-side">
          <StepList />
          <AssistantBox />
        </div>
        <div className="wizard-main panel">
          <SaveLine />
          {error && <p role="alert" className="wizard-alert">{error}</p>}
          {!loaded ? <p>{loadFailed ? T.loadFailed : T.loading}</p> : (
            <>
              <StepHeading />
              {Body ? <Body /> : <PlatformsStep cards={cards} onManageAccounts={onManageAccounts} />}
            </>
          )}
        </div>
      </div>
      {reminder && <VisibilityReminder />}
      {loaded && <DestinationResults />}
      {asking && (
        <NewPostDialog onCancel={() => setAsking(false)} onConfirm={() => { setAsking(false); session.newPost(); }} />
      )}
    </section>
  );
}

/** One wizard per confirmed identity (its caller keys it by the identity); leaving it cancels the review it holds. */
export function PublishVideoWizard(props: WizardProps) {
  const hub = useHubActions();
  const { identity } = props;
  // Kept in state so that every render shares one session. The identity and the hub are captured
  // on the first render, so a later change of `identity` reaches the session only by a remount,
  // which the caller's key brings about.
  const [session] = useState(() => createWizardSession({
    identity,
    call: (request) => hub.callManualPublication(request),
    // Read from the hub at the time of the call, so a setting changed later is seen without a new
    // session.
    showReminder: () => hub.getState().showReminder,
    setReminder: (show) => hub.setPublishingReminder(show),
  }));
  // Each `open` is paired with a `leave`. React's Strict Mode runs open, leave, open on the same
  // session during development, so a session must be able to open again after it was left.
  useEffect(() => {
    session.open();
    return () => session.leave();
  }, [session]);
  return <WizardContext.Provider value={session}><WizardBody {...props} /></WizardContext.Provider>;
}
