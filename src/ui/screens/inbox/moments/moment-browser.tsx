/*
 * Renders a collapsible browser of a workspace's moments, split into a recommended group and the
 * others. Each entry sends slot and cut changes to the hub as analysis commands, sends previews to
 * the preview control, and hands opening up through onOpen. The slot checkboxes read their state
 * from the workspace passed in, so a toggle shows once a workspace with the new selection arrives.
 * The one state kept here is whether a disclosure is open.
 */
import { useId, useState, type ReactNode } from 'react';
import { useHubActions } from '../../../hub/hub-react.js';
import type { MomentWorkspace, UniqueMoment } from '../snapshot-rows.js';
import { usePreviewControl } from '../selected-video/preview-control.js';
import type { MomentControlContext } from './moment-controls.js';
import { MomentButton, SlotCheckbox } from './moment-button.js';
import { clipRange, openIndexOf } from './moment-rules.js';
import { MOMENT_TEXTS } from './moment-texts.js';

interface BrowserProps {
  draftId: string;
  workspace: MomentWorkspace;
  context: MomentControlContext;
  /**
   * Takes the index of a cut among the proposals, not the moment's place in the list shown.
   */
  onOpen: (proposalIndex: number) => void;
}

/**
 * initiallyOpen is read at mount alone, so changing it later neither opens nor closes the section.
 * Closed content is unmounted: hiding the outer list drops the inner disclosures' state, and on
 * reopening they start from their initial state again.
 */
function Disclosure({ summary, initiallyOpen = false, canOpen = true, children }: {
  summary: (open: boolean) => string; initiallyOpen?: boolean; canOpen?: boolean; children: ReactNode;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  const contentId = useId();
  // canOpen blocks opening but not closing, so a section that is open when canOpen turns false can
  // still be closed.
  const toggle = () => { if (open || canOpen) setOpen(!open); };
  return (
    <div className="disclosure">
      <button type="button" className="disclosure-trigger" aria-expanded={open} aria-controls={contentId} onClick={toggle}>
        {summary(open)}
      </button>
      {open && <div id={contentId} className="disclosure-content">{children}</div>}
    </div>
  );
}

/** Every moment of the workspace: its slot, its cuts, and the ways to preview or open one. */
export function MomentBrowser({ draftId, workspace, context, onOpen }: BrowserProps) {
  // Both filters keep the workspace's order and its own moment objects; the entries look
  // themselves up by identity, so copies here would break their numbering.
  const recommended = workspace.moments.filter((moment) => moment.recommended);
  const others = workspace.moments.filter((moment) => !moment.recommended);
  const list = (moments: UniqueMoment[]) => (
    <ul className="moment-list">
      {moments.map((moment) => (
        <MomentEntry key={moment.id} draftId={draftId} moment={moment} workspace={workspace} context={context} onOpen={onOpen} />
      ))}
    </ul>
  );
  // The list stays shut while a search runs and there is nothing to show yet; an empty workspace
  // with no search running can still be opened. The closed label counts the recommended moments
  // alone: 3 recommended and 2 others give viewAll(3).
  return (
    <Disclosure
      summary={(open) => (open ? MOMENT_TEXTS.hideMoments : MOMENT_TEXTS.viewAll(recommended.length))}
      canOpen={!(context.finding && workspace.moments.length === 0)}
    >
      <Disclosure summary={() => MOMENT_TEXTS.recommendedGroup} initiallyOpen>{list(recommended)}</Disclosure>
      <Disclosure summary={() => MOMENT_TEXTS.otherGroup(others.length)}>{list(others)}</Disclosure>
    </Disclosure>
  );
}

function MomentEntry({ draftId, moment, workspace, context, onOpen }: BrowserProps & { moment: UniqueMoment }) {
  const hub = useHubActions();
  const preview = usePreviewControl();
  // The number is the place in the whole workspace, not in the group. Recommended moments at
  // places 1 and 3 show as #1 and #3, and the other group shows #2.
  const position = workspace.moments.indexOf(moment) + 1;
  const primary = moment.primary;
  // The index is just a position in the proposals, so the cut's key and the source fingerprint go
  // along to state which cut of which source was on screen when the button was pressed.
  const cutFields = (index: number, key: string) => ({
    draftId, proposalIndex: index, expectedCandidateKey: key, expectedSourceFingerprint: workspace.source_fingerprint,
  });
  // Cuts are matched by proposal index. With cuts 0 and 3 and primary 0, cut 3 is labelled as
  // alternate 1, yet its command still sends index 3.
  const alternates = moment.cuts.filter((cut) => cut.index !== primary.index);
  return (
    <li className="moment-entry">
      <SlotCheckbox
        context={context}
        checked={workspace.selected_unique_moment_ids.includes(moment.id)}
        onChange={() => { void hub.runAnalysisCommand({ action: 'toggleClipSlot', ...cutFields(primary.index, primary.key) }); }}
      >
        {` #${position} · ${primary.clip.score}/100 · ${clipRange(primary.clip)}`}
      </SlotCheckbox>
      <p className="moment-reason">{moment.recommended ? String(primary.clip.reason ?? '') : MOMENT_TEXTS.belowThreshold}</p>
      <div className="button-row">
        <button type="button" onClick={() => preview.previewRange(primary.clip.start_seconds, primary.clip.end_seconds)}>{MOMENT_TEXTS.preview}</button>
        <MomentButton control="openBossFinal" context={context} onClick={() => onOpen(openIndexOf(moment, workspace))}>
          {MOMENT_TEXTS.openBossFinal}
        </MomentButton>
        <span className="moment-kind">{MOMENT_TEXTS.primaryCut(typeof primary.clip.archetype === 'string' ? primary.clip.archetype : null)}</span>
      </div>
      {alternates.length > 0 && (
        <Disclosure summary={() => MOMENT_TEXTS.alternateCuts(alternates.length)}>
          <ol className="cut-list">
            {alternates.map((cut, at) => (
              <li key={cut.key}>
                <span>{`Alternate cut ${at + 1} · ${cut.clip.score}/100 · ${clipRange(cut.clip)}`}</span>
                <button type="button" onClick={() => preview.previewRange(cut.clip.start_seconds, cut.clip.end_seconds)}>{MOMENT_TEXTS.preview}</button>
                <MomentButton
                  control="useCut"
                  context={context}
                  onClick={() => { void hub.runAnalysisCommand({ action: 'chooseSlotCut', ...cutFields(cut.index, cut.key) }); }}
                >
                  {MOMENT_TEXTS.useCut}
                </MomentButton>
              </li>
            ))}
          </ol>
        </Disclosure>
      )}
    </li>
  );
}
