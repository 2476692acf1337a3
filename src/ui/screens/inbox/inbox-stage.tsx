import { useLayoutEffect, useRef } from 'react';
import { CreatorWorkflowProgress } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { followedTab, useInboxDerived } from './inbox-derived.js';
import { INBOX_TEXTS } from './inbox-texts.js';
import { InboxWorkspace } from './inbox-workspace.js';
import './inbox.css';

function WorkflowProgress() {
  const step = useInboxDerived((d) => ({ current: d.workflowStep, error: d.workflowError }));
  return <CreatorWorkflowProgress current={step.current} error={step.error} />;
}

/** Always mounted, so an open editor keeps its edits while another screen shows; hidden and inert off the Inbox. */
export function InboxStage({ shown }: { shown: boolean }) {
  const hub = useHubActions();
  const screen = useHub((s) => s.screen);
  const follow = useHub(followedTab);
  const content = useRef<HTMLDivElement>(null);

  // The tab follows the selected draft's status, before the page is painted.
  useLayoutEffect(() => {
    if (follow) hub.setInboxTab(follow);
  }, [follow, hub]);

  // Each screen starts at its top left, at once.
  useLayoutEffect(() => {
    content.current?.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  }, [screen]);

  return (
    <div className="inbox-stage" hidden={!shown} inert={!shown}>
      <div ref={content} className="inbox-content" tabIndex={-1} role="region" aria-label={INBOX_TEXTS.workflowContent}>
        {shown && <WorkflowProgress />}
        <InboxWorkspace />
      </div>
    </div>
  );
}
