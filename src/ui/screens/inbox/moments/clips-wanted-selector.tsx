import { useEffect, useId } from 'react';
import type { AnalysisStatus } from '../../../bridge/bridge-types.js';
import { SelectInput } from '../../../controls/index.js';
import { useHub, useHubActions } from '../../../hub/hub-react.js';
import { useInboxDerived } from '../inbox-derived.js';
import { useInboxActions, useInboxState } from '../inbox-state.js';
import type { MomentWorkspace } from '../snapshot-rows.js';
import { controlState } from './moment-controls.js';
import { useMomentContext } from './moment-context.js';
import { CLIP_COUNT_CHOICES, clipsWantedFor } from './moment-rules.js';
import { MOMENT_TEXTS } from './moment-texts.js';

type SlotRequests = Parameters<typeof clipsWantedFor>[1];

const slotRequestsOf = (snapshot: AnalysisStatus | null): SlotRequests =>
  (Array.isArray(snapshot?.clipSlotRequests) ? snapshot.clipSlotRequests : []) as SlotRequests;

/**
 * What clips wanted follows, as a value: the draft, the workspace's count and the saved requests.
 * A poll that brings the same values is no change, so the owner's choice does not jump back.
 */
export function clipsWantedKey(draftId: string | null, workspace: MomentWorkspace | null, requests: SlotRequests): string {
  return JSON.stringify([draftId, workspace?.requested_clip_count ?? null, requests]);
}

/** Sets clips wanted from the snapshot whenever what it follows changes. */
export function useClipsWantedFollow(): void {
  const inbox = useInboxActions();
  const { draftId, fingerprint, workspace } = useInboxDerived((d) => ({
    draftId: d.selectedDraft?.id ?? null, fingerprint: d.sourceFingerprint, workspace: d.momentWorkspace,
  }));
  const requests = useHub((s) => slotRequestsOf(s.analysisSnapshot), (a, b) => JSON.stringify(a) === JSON.stringify(b));
  const key = clipsWantedKey(draftId, workspace, requests);
  useEffect(() => {
    inbox.setClipsWanted(clipsWantedFor(workspace, requests, draftId, fingerprint));
    // Only a change of the followed values counts; the values read are those of that change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}

export function ClipsWantedSelector() {
  const hub = useHubActions();
  const inbox = useInboxActions();
  const clipsWanted = useInboxState((s) => s.clipsWanted);
  const draftId = useInboxDerived((d) => d.selectedDraft?.id ?? null);
  const { enabled } = controlState('clipsWanted', useMomentContext());
  const id = useId();
  const choose = (count: number) => {
    inbox.setClipsWanted(count);
    if (draftId) void hub.runAnalysisCommand({ action: 'setClipCount', draftId, requestedMoments: count });
  };
  return (
    <label className="field clips-wanted" htmlFor={id}>
      <span>{MOMENT_TEXTS.clipsWanted}</span>
      <SelectInput id={id} value={clipsWanted} disabled={!enabled} onChange={(event) => choose(Number(event.target.value))}>
        {CLIP_COUNT_CHOICES.map((count) => <option key={count} value={count}>{count}</option>)}
      </SelectInput>
    </label>
  );
}
