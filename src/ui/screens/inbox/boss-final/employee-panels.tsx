/*
 * Shows the two outcomes of the AI employee that stand outside a clip's own section: a skip with
 * its reasons, and the latest attempt. Both take values already prepared by the employee rules and
 * choose no rows themselves. The skip notice can also send a command that generates copy despite
 * the skip.
 */
import { ActionButton, CollapsiblePanel } from '../../../controls/index.js';
import { useHubActions } from '../../../hub/hub-react.js';
import { controlButton, type BossFinalContext } from './boss-final-controls.js';
import { EMPLOYEE_TEXTS } from './boss-final-texts.js';
import type { AttemptPanel, SkipNotice } from './employee-rules.js';
import { PanelLines } from './panel-lines.js';

/**
 * skipClipViewed is left out as well, because the notice derives it from the skip itself; a
 * caller's wider context may still carry the field and is overridden.
 */
type SectionContext = Omit<BossFinalContext, 'saving' | 'editorDirty' | 'hasSignatureTag' | 'skipClipViewed'>;

/** The AI employee judged the clip not worth posting; the owner may still have copy written. */
export function EmployeeSkipNotice({ skip, context }: { skip: SkipNotice; context: SectionContext }) {
  const hub = useHubActions();
  const raw = skip.rawClip;
  // The notice is shown even if no viewed clip matches the skipped range. The control learns of
  // that case through skipClipViewed, which is false when rawClip is null.
  const button = controlButton('generateAnyway', { ...context, saving: false, editorDirty: false, hasSignatureTag: false, skipClipViewed: raw !== null });
  return (
    <section className="panel employee-skip" aria-label={EMPLOYEE_TEXTS.skipHeading.trim()}>
      <h3 className="panel-title">{EMPLOYEE_TEXTS.skipHeading}<span className="status-pill tone-warning">{EMPLOYEE_TEXTS.skip}</span></h3>
      <p>{EMPLOYEE_TEXTS.skipLine}</p>
      <p>{skip.eventSummary}</p>
      <p>{skip.criticSummary}</p>
      <ActionButton {...button} onClick={() => {
        // Without a matching clip there is no derivative id to send, so the click does nothing.
        if (raw) void hub.runAnalysisCommand({ action: 'generateAnyway', derivativeId: raw.derivative_id });
      }}>
        {EMPLOYEE_TEXTS.generateAnyway}
      </ActionButton>
      <p className="hint">{EMPLOYEE_TEXTS.override}</p>
    </section>
  );
}

/**
 * The failed flag affects just the styling class; the texts come ready from attemptPanelOf.
 */
export function EmployeeAttemptPanel({ attempt }: { attempt: AttemptPanel }) {
  return (
    <div className={attempt.failed ? 'employee-attempt failure' : 'employee-attempt'}>
      <CollapsiblePanel title={EMPLOYEE_TEXTS.attemptPanel} summary={attempt.summary}>
        <PanelLines lines={attempt.lines} />
      </CollapsiblePanel>
    </div>
  );
}
