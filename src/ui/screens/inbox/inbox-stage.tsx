import { CreatorWorkflowProgress, EmptyState } from '../../controls/index.js';
import { useHub } from '../../hub/hub-react.js';

/** Always mounted, so an open editor keeps its edits while another screen shows; hidden and inert off the Inbox. */
export function InboxStage({ shown }: { shown: boolean }) {
  const hasDraft = useHub((s) => s.selectedDraft !== null);
  const drafts = useHub((s) => s.dashboardPayload?.drafts?.length ?? 0);
  return (
    <div className="inbox-stage" hidden={!shown} inert={!shown}>
      {shown && <CreatorWorkflowProgress current="Identity & Game" />}
      <EmptyState>
        {drafts === 0
          ? <p>No videos yet. Import a video or add a watched folder to get started.</p>
          : !hasDraft && <p>Choose a video from the Inbox, or import a folder to get started.</p>}
      </EmptyState>
    </div>
  );
}
