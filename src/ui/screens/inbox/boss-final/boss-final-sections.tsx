/*
 * Gathers the state of the viewed draft from the inbox and hub stores and turns it into panels.
 * Raw clips are paired with their current and older copy packages, and each pair becomes one
 * section. The employee's skip and attempt come from the same snapshot rows through the rule
 * functions, which return null when there is nothing to show. One context object is built here and
 * shared by the sections and the skip notice.
 */
import { useMemo } from 'react';
import type { DraftListRecord } from '../../../bridge/bridge-types.js';
import { useHub, useHubActions } from '../../../hub/hub-react.js';
import { inboxDerivedOf, useInboxDerived } from '../inbox-derived.js';
import { useInboxState, useInboxStore } from '../inbox-state.js';
import { useMomentPorts } from '../moments/moment-ports.js';
import { brandingAvailable, rowBrandedClip, rowCopy } from '../moments/moment-rules.js';
import { sameValue } from '../same-value.js';
import { rowsOf } from '../snapshot-rows.js';
import type { BossFinalPorts } from './boss-final-actions.js';
import { clipPackagesOf, olderVersionsOf, type BossCopyPackage } from './boss-final-rules.js';
import { BossFinalSection } from './boss-final-section.js';
import { EmployeeAttemptPanel, EmployeeSkipNotice } from './employee-panels.js';
import { attemptPanelOf, skipNoticeOf } from './employee-rules.js';
import './boss-final.css';

// Where the moments hand off: a Boss Final section for each viewed raw clip with a current copy,
// then the AI employee's skip and its latest attempt.

function useBossFinalPorts(publishing: BossFinalPorts['publishing']): BossFinalPorts {
  // The hub actions and the inbox store are the long-lived parts of the ports; publishing comes
  // from the caller, which takes it from the moments ports.
  const hub = useHubActions();
  const store = useInboxStore();
  // Keeps the same ports object between renders until the hub, the store or publishing changes, so
  // children do not receive a new object on each render.
  return useMemo<BossFinalPorts>(() => ({
    hub,
    inbox: store,
    publishing,
    // Reads both stores when called instead of capturing a value at render time, so code that asks
    // after an await gets the state of that moment.
    postPackageShown: () => inboxDerivedOf(store.getHubState(), store.getState()).shownPostPackage !== null,
  }), [hub, store, publishing]);
}

export function BossFinalSections({ draft }: { draft: DraftListRecord }) {
  const momentPorts = useMomentPorts('');
  const ports = useBossFinalPorts(momentPorts.publishing);
  const rawClips = useInboxDerived((d) => d.viewedRawClips);
  const brandedClips = useInboxDerived((d) => d.viewedBrandedClips);
  const flags = useInboxDerived((d) => ({ bossFinalDirty: d.bossFinalDirty, busy: d.busy, gameConfirmed: d.gameConfirmed }));
  const draftActivity = useInboxDerived((d) => d.draftCopilotActivity);
  const staleFlag = useInboxState((s) => s.staleFlag);
  const recommendation = useInboxState((s) => s.copilotRecommendation);
  // rowsOf takes the rows out of the snapshot, and sameValue is passed as the comparison for
  // deciding whether the selected rows changed.
  const packages = useHub((s) => rowsOf(s.analysisSnapshot, 'copyPackages') as readonly BossCopyPackage[], sameValue);
  const attempts = useHub((s) => rowsOf(s.analysisSnapshot, 'employeeGenerationAttempts'), sameValue);
  const branding = useHub((s) => brandingAvailable(s.analysisSnapshot, draft.identity));
  // skipClipViewed is false for the sections; the skip notice replaces it with its own answer when
  // it builds its button.
  const context = { ...flags, brandingAvailable: branding, skipClipViewed: false };

  // A clip without a current package yields an empty array, which flatMap drops. With two viewed
  // clips and a copy for one of them, one section is rendered.
  const sections = rawClips.flatMap((raw) => {
    const current = rowCopy(packages, raw, draft.identity) as BossCopyPackage | null;
    return current ? [{ raw, current, older: olderVersionsOf(clipPackagesOf(packages, raw, draft.identity), current) }] : [];
  });
  // The viewed raw clips are passed along so that the notice can name the clip its button will act
  // on.
  const skip = skipNoticeOf(packages, attempts, draft.id, rawClips);
  const attempt = attemptPanelOf(attempts, draft.id);
  return (
    <>
      {sections.map(({ raw, current, older }) => (
        <BossFinalSection key={raw.derivative_id} raw={raw} current={current} older={older} branded={rowBrandedClip(brandedClips, raw)}
          staleFlag={staleFlag} context={context} ports={ports} momentPorts={momentPorts} draftActivity={draftActivity}
          recommendation={recommendation} />
      ))}
      {skip && <EmployeeSkipNotice skip={skip} context={context} />}
      {attempt && <EmployeeAttemptPanel attempt={attempt} />}
    </>
  );
}
