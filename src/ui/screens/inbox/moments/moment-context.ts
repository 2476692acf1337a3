/*
 * Flattens the Inbox's derived values and the analysis snapshot into the one plain record that the
 * control rules read. The mapping is a pure function, and the hook feeds it from the hub and the
 * Inbox.
 */
import type { AnalysisStatus } from '../../../bridge/bridge-types.js';
import { useHub } from '../../../hub/hub-react.js';
import { useInboxDerived, type InboxDerived } from '../inbox-derived.js';
import type { MomentControlContext } from './moment-controls.js';
import { brandingAvailable, slotsComplete, viewedMomentPosition } from './moment-rules.js';

// The inputs of the moment controls' rules, from the Inbox's values and the snapshot.

export function momentContextOf(derived: InboxDerived, snapshot: AnalysisStatus | null): MomentControlContext {
  // May be null: the selected count then falls back to 0, which keeps the render control disabled.
  // Likewise a missing viewed clip is passed as index -1, and branding counts as unavailable
  // without a selected draft.
  const workspace = derived.momentWorkspace;
  return {
    finding: derived.finding,
    rendering: derived.rendering,
    opening: derived.opening,
    bossFinalDirty: derived.bossFinalDirty,
    busy: derived.busy,
    slotsComplete: slotsComplete(workspace),
    selectedSlots: workspace?.selected.length ?? 0,
    activeJob: Boolean(snapshot?.activeJobId),
    aiConnected: derived.aiConnection === 'CONNECTED',
    gameConfirmed: derived.gameConfirmed,
    brandingAvailable: derived.selectedDraft ? brandingAvailable(snapshot, derived.selectedDraft.identity) : false,
    viewedPosition: viewedMomentPosition(derived.recommendedMoments, derived.viewedClip?.index ?? -1),
    recommendedCount: derived.recommendedMoments.length,
    momentActionReason: derived.momentActionReason,
  };
}

export function useMomentContext(): MomentControlContext {
  // The snapshot is subscribed to separately because the active job and branding availability are
  // worked out from it, next to the derived values.
  const snapshot = useHub((s) => s.analysisSnapshot);
  return useInboxDerived((derived) => momentContextOf(derived, snapshot));
}
