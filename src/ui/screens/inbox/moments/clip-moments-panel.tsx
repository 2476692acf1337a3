/*
 * Shows the clip moments of the selected draft and sends the owner's commands about them. What is
 * drawn comes from derived Inbox values and a slice of the hub, while one moment context is shared
 * by the buttons, the browser and the clip rows. Simple clicks send an analysis command directly;
 * opening Boss Final and searching for more go through the moment actions with `ports`. Replies
 * are not read here, so results appear when the hub's state changes.
 */
import { useId } from 'react';
import type { DraftRecord } from '../../../bridge/bridge-types.js';
import { useHub, useHubActions } from '../../../hub/hub-react.js';
import { formatClock } from '../../../media/media-url.js';
import { useInboxDerived } from '../inbox-derived.js';
import { useInboxState } from '../inbox-state.js';
import { sameValue } from '../same-value.js';
import { rowsOf } from '../snapshot-rows.js';
import { openBossFinal, searchMoreMoments } from './moment-actions.js';
import { MomentBrowser } from './moment-browser.js';
import { MomentButton } from './moment-button.js';
import { useMomentContext } from './moment-context.js';
import { useMomentPorts } from './moment-ports.js';
import { nextRecommendedIndex, sourceScansOf } from './moment-rules.js';
import { MOMENT_TEXTS, renderButtonLabel } from './moment-texts.js';
import { ProposedClipRow } from './proposed-clip-row.js';

/**
 * Job states that count as a proposal search still going on.
 */
const IN_FLIGHT = new Set(['QUEUED', 'RUNNING']);

/** The moments of the selected draft's source: how many clips, which moments, rendering them, and each proposal clip. */
export function ClipMomentsPanel({ record }: { record: DraftRecord | null }) {
  const hub = useHubActions();
  // One id serves three uses: the live region at the bottom, the base of the heading's id, and the
  // argument of the moment ports.
  const handOffId = useId();
  const ports = useMomentPorts(handOffId);
  const context = useMomentContext();
  const staleFlag = useInboxState((s) => s.staleFlag);
  const derived = useInboxDerived((d) => ({
    draft: d.selectedDraft, fingerprint: d.sourceFingerprint, proposal: d.currentProposal, workspace: d.momentWorkspace,
    recommended: d.recommendedMoments, viewed: d.viewedClip, rawClips: d.viewedRawClips, brandedClips: d.viewedBrandedClips,
  }));
  // Reads `derived`, so it must come after it. The object is built anew on each run and would
  // never be identical to the last one, hence the comparison by `sameValue`.
  const snapshot = useHub((s) => ({
    scans: sourceScansOf(s.analysisSnapshot, derived.draft?.id ?? null, derived.fingerprint),
    copyPackages: rowsOf(s.analysisSnapshot, 'copyPackages'),
    proposing: rowsOf(s.analysisSnapshot, 'jobs').some((job) => job.draft_id === derived.draft?.id && job.kind === 'PROPOSAL' && IN_FLIGHT.has(job.state)),
  }), sameValue);
  const { draft, proposal, workspace, recommended, viewed } = derived;
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!draft) return null;

  const viewedIndex = viewed?.index ?? null;
  // With nothing viewed and nothing recommended both indexes are null, so they match and the
  // heading reads as the best moment.
  const firstPrimary = recommended[0]?.primary.index ?? null;
  // The position counts from 0: with 3 recommended moments, position 2 gives 3 >= 3 and is the
  // end. An empty list is at its end from position -1 upwards.
  const atEnd = context.viewedPosition + 1 >= recommended.length;
  const selectedSlots = workspace?.selected.length ?? 0;
  const clips = proposal?.clips ?? [];
  const next = () => {
    // -1 stands for no viewed clip. The result is compared with null because index 0 is a valid
    // moment; on null no command is sent.
    const index = nextRecommendedIndex(recommended, viewedIndex ?? -1);
    if (index !== null) void hub.runAnalysisCommand({ action: 'selectCandidate', draftId: draft.id, proposalIndex: index });
  };
  // A draft with neither a score nor a proposal is told to analyze first. After that, the hint
  // depends on whether there were recommended moments to run out of.
  const hint = draft.postabilityScore === null && !proposal
    ? MOMENT_TEXTS.analyzeToFind
    : recommended.length > 0 ? MOMENT_TEXTS.noMoreMoments : MOMENT_TEXTS.noMomentsFound;
  // Rejection outranks a running search. The text shows only while there is neither a proposal nor
  // a raw clip.
  const emptyText = draft.status === 'REJECTED' ? MOMENT_TEXTS.notRecommended
    : snapshot.proposing ? MOMENT_TEXTS.findingStrongest : MOMENT_TEXTS.analyzeForRange;

  // A row is made for each proposal clip and told whether it is the viewed one. Its key is the
  // index, which is also how commands name a clip. The find button reads `clipsWanted` through
  // `ports.now()` at the click, not at render. In the counts, 7 moments of which 3 are recommended
  // leave 4 others.
  return (
    <section className="panel clip-moments" aria-labelledby={`${handOffId}-heading`}>
      <h3 className="panel-title" id={`${handOffId}-heading`}>
        {viewedIndex === firstPrimary ? MOMENT_TEXTS.bestMoment : MOMENT_TEXTS.currentlyViewing}
      </h3>
      {context.finding && <p role="status">{MOMENT_TEXTS.finding}</p>}
      <MomentButton control="nextMoment" context={context} onClick={next}>{MOMENT_TEXTS.nextMoment}</MomentButton>
      {!context.finding && atEnd && <p className="hint">{hint}</p>}
      {workspace && (
        <div className="moment-workspace">
          <p>{`${recommended.length} recommended unique moments · ${workspace.moments.length - recommended.length} other moments`}</p>
          <p>{`Selected: ${selectedSlots} / ${workspace.requested_clip_count} clips · ${workspace.rendered_output_count} rendered`}</p>
          {!context.finding && recommended.length < workspace.requested_clip_count && (
            <p className="hint">{`${recommended.length} recommended clips found. Weak moments will not fill slots automatically.`}</p>
          )}
          <MomentButton control="render" context={context} className="primary"
            onClick={() => { void hub.runAnalysisCommand({ action: 'renderSelectedClips', draftId: draft.id }); }}>
            {renderButtonLabel(selectedSlots, workspace.rendered_output_count, context.rendering, context.slotsComplete)}
          </MomentButton>
          {context.rendering && <p role="status">{MOMENT_TEXTS.creatingClips}</p>}
          <MomentBrowser draftId={draft.id} workspace={workspace} context={context} onOpen={(index) => { void openBossFinal(ports, index); }} />
        </div>
      )}
      {draft.status === 'READY' && clips.length === 0 && (
        <MomentButton control="findMoments" context={context} className="primary"
          onClick={() => { void hub.runAnalysisCommand({ action: 'propose', draftId: draft.id, requestedMoments: ports.now().clipsWanted }); }}>
          {MOMENT_TEXTS.findMoments}
        </MomentButton>
      )}
      {snapshot.scans.map((scan, at) => {
        // A cursor that lands on the end or passes it counts as done: 600 of 600 seconds is
        // finished, 599 still offers the search.
        const done = scan.cursor_seconds >= scan.duration_seconds;
        return (
          <div key={at} className="source-scan">
            <p>{`Scanned ${formatClock(scan.cursor_seconds)} of ${formatClock(scan.duration_seconds)} · ${recommended.length} recommended unique moments`}</p>
            {done ? <p>{MOMENT_TEXTS.fullScanned}</p> : (
              <>
                <p className="hint">{MOMENT_TEXTS.continuesFrom}</p>
                <MomentButton control="searchMore" context={context} onClick={() => { void searchMoreMoments(ports); }}>{MOMENT_TEXTS.searchMore}</MomentButton>
              </>
            )}
          </div>
        );
      })}
      {!proposal && derived.rawClips.length === 0 && <p className="hint">{emptyText}</p>}
      {proposal && clips.map((_, index) => (
        <ProposedClipRow
          key={index}
          draftId={draft.id}
          identity={draft.identity}
          proposal={proposal}
          index={index}
          visible={index === viewedIndex}
          sourceDuration={record?.audioEvidence?.durationSeconds ?? null}
          rawClips={derived.rawClips}
          brandedClips={derived.brandedClips}
          copyPackages={snapshot.copyPackages}
          staleFlag={staleFlag}
          context={context}
          ports={ports}
        />
      ))}
      <div id={handOffId} className="hand-off" aria-live="polite">{context.opening ? MOMENT_TEXTS.opening : ''}</div>
    </section>
  );
}
