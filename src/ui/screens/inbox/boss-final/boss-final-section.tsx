/*
 * Renders the working panel for one raw clip that already has a copy package. The package goes to
 * the editor and, through employeeDecisionOf, into the decision lines, so both show the same
 * record. Buttons around them take one of two paths: send passes a named command to the hub, while
 * the raw clip and post buttons call the preparation functions with the moments ports.
 * controlButton supplies the props of these buttons from the shared context. The component keeps
 * no state of its own, so what it shows follows from its props.
 */
import { useId } from 'react';
import { ActionButton, CollapsiblePanel } from '../../../controls/index.js';
import { useHubActions } from '../../../hub/hub-react.js';
import type { AnalysisReplyCopilot } from '../../../hub/hub-state.js';
import { preparePostPackage, prepareRawClipPackage, type MomentPorts } from '../moments/moment-actions.js';
import { isUnbrandedBinding } from '../moments/moment-rules.js';
import type { ActivityRow, BrandedClipRow, RawClipRow } from '../snapshot-rows.js';
import type { BossFinalPorts } from './boss-final-actions.js';
import { controlButton, type BossFinalContext, type BossFinalControl } from './boss-final-controls.js';
import { BossFinalEditor } from './boss-final-editor.js';
import { primaryClipboardText, SIGNATURE_IDENTITY, type BossCopyPackage } from './boss-final-rules.js';
import { BOSS_FINAL_TEXTS, EMPLOYEE_TEXTS, ratingLabel, VOICE_RATINGS } from './boss-final-texts.js';
import { employeeDecisionOf } from './employee-rules.js';
import { PanelLines } from './panel-lines.js';

export interface BossFinalSectionProps {
  raw: RawClipRow;
  current: BossCopyPackage;
  /**
   * The order matters: entries are numbered older.length minus position, so with three of them the
   * first is labelled version 3 and the last version 1.
   */
  older: readonly BossCopyPackage[];
  /**
   * Null offers the branding button and hides the post button. A row that isUnbrandedBinding
   * accepts shows both, and another branded row shows just the post button.
   */
  branded: BrandedClipRow | null;
  /**
   * Switches the post button between its prepare and refresh labels; the click runs the same
   * preparePostPackage call either way.
   */
  staleFlag: boolean;
  /**
   * The three omitted flags describe the editor's state, which this component does not hold. The
   * button helper below fills them with false, and the editor receives the context without them.
   */
  context: Omit<BossFinalContext, 'saving' | 'editorDirty' | 'hasSignatureTag'>;
  /**
   * Handed on to the editor; the buttons in this section use the hub or momentPorts instead.
   */
  ports: BossFinalPorts;
  momentPorts: MomentPorts;
  draftActivity: ActivityRow | null;
  recommendation: AnalysisReplyCopilot | null;
}

/** The current copy of one raw clip: its editor, the voice rating, the employee's decision and the copy and media actions. */
export function BossFinalSection(props: BossFinalSectionProps) {
  const { raw, current, older, branded, staleFlag, context, ports, momentPorts } = props;
  const hub = useHubActions();
  // Several sections can be mounted together, one per raw clip, so the heading needs a generated
  // id for aria-labelledby to point at its own section.
  const headingId = useId();
  // An exact match on the identity decides two things: which voice sentence is shown and whether
  // the rating buttons are rendered at all.
  const zeph = current.public_identity === SIGNATURE_IDENTITY;
  // The section's own controls do not depend on the editor's state.
  const button = (control: BossFinalControl) => controlButton(control, { ...context, saving: false, editorDirty: false, hasSignatureTag: false });
  // Fire and forget: void discards the result, so nothing here waits for the command or reads its
  // outcome. The fields are spread after action, so a field that is itself called action would
  // replace the command name.
  const send = (action: string, fields: Record<string, unknown>) => { void hub.runAnalysisCommand({ action, ...fields }); };
  // Computed again on each render from the package, so the panel's summary and lines follow a
  // replaced package without any syncing.
  const decision = employeeDecisionOf(current);
  return (
    <section className="panel boss-final-section" aria-labelledby={headingId}>
      <h3 id={headingId} className="panel-title">
        {BOSS_FINAL_TEXTS.heading}<span className="status-pill tone-success">{BOSS_FINAL_TEXTS.current}</span>
      </h3>
      <p className="boss-final-voice">
        {`${current.public_identity}${BOSS_FINAL_TEXTS.viewerFirst}${zeph ? BOSS_FINAL_TEXTS.zephVoice : BOSS_FINAL_TEXTS.studioVoice}${BOSS_FINAL_TEXTS.toBossFinal}`}
      </p>
      <p className="hint">{BOSS_FINAL_TEXTS.learns}</p>
      {zeph && (
        <div role="group" aria-label={BOSS_FINAL_TEXTS.feedbackGroup} className="voice-feedback">
          <p>{BOSS_FINAL_TEXTS.feedbackNote}</p>
          <div className="button-row">
            {VOICE_RATINGS.map((rating) => (
              <ActionButton key={rating} {...button('rate')} onClick={() => send('rateZephVoice', { copyPackageId: current.copy_package_id, rating })}>
                {ratingLabel(rating)}
              </ActionButton>
            ))}
          </div>
        </div>
      )}
      <BossFinalEditor pkg={current} ports={ports} context={context} draftActivity={props.draftActivity} recommendation={props.recommendation} />
      <CollapsiblePanel title={EMPLOYEE_TEXTS.decisionPanel} summary={decision.summary}>
        <PanelLines lines={decision.lines} />
      </CollapsiblePanel>
      <div className="button-row">
        <ActionButton {...button('copyPrimary')} onClick={() => { void navigator.clipboard?.writeText(primaryClipboardText(current)).catch(() => {}); }}>
          {BOSS_FINAL_TEXTS.copyPrimary}
        </ActionButton>
        <ActionButton {...button('regenerateCopy')} onClick={() => send('regenerateCopyForRaw', { derivativeId: raw.derivative_id })}>
          {BOSS_FINAL_TEXTS.regenerateCopy}
        </ActionButton>
        {(!branded || isUnbrandedBinding(branded)) && (
          <ActionButton {...button('createBranded')} onClick={() => send('createBrandedClip', { derivativeId: raw.derivative_id })}>
            {BOSS_FINAL_TEXTS.createBranded}
          </ActionButton>
        )}
        <ActionButton {...button('useRawClip')} onClick={() => { void prepareRawClipPackage(momentPorts, raw.derivative_id); }}>
          {BOSS_FINAL_TEXTS.useRawClip}
        </ActionButton>
        {branded && (
          <ActionButton {...button('preparePost')} onClick={() => { void preparePostPackage(momentPorts, branded.branded_derivative_id); }}>
            {staleFlag ? BOSS_FINAL_TEXTS.refreshPost : BOSS_FINAL_TEXTS.preparePost}
          </ActionButton>
        )}
      </div>
      <CollapsiblePanel title={BOSS_FINAL_TEXTS.olderVersions(older.length)}>
        <ol className="older-versions">
          {older.map((version, position) => (
            <li key={version.copy_package_id}>
              <strong>{BOSS_FINAL_TEXTS.version(older.length - position)}</strong>
              <p>{BOSS_FINAL_TEXTS.versionLine(String(version.created_at ?? ''), version.public_identity, String(version.copy_rule_version ?? ''))}</p>
              <CollapsiblePanel title={BOSS_FINAL_TEXTS.viewDetails}>
                <p><strong>{String(version.primary_title ?? '')}</strong></p>
                <p>{String(version.primary_description ?? '')}</p>
              </CollapsiblePanel>
            </li>
          ))}
        </ol>
      </CollapsiblePanel>
    </section>
  );
}
