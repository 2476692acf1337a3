/*
 * Joins the hub's analysis jobs with its saved drafts for the shown identity and lists the
 * resulting pairs as a timeline. Jobs, drafts and identity are read from the hub, and the pairing
 * is worked out again on each render, so the screen keeps no state of its own. With no pairs, an
 * empty notice stands in place of the list. The way out of a row is the button of a failed job,
 * which selects that job's draft in the hub and moves to the Inbox.
 */
import { ActionButton } from '../../controls/index.js';
import { LongList } from '../../controls/long-list.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { OpenInboxEmpty } from '../posts/open-inbox-empty.js';
import { shownIdentityOf } from '../posts/posts-rules.js';
import { rowsOf, type JobRow } from '../settings/status-fields.js';
import { activityEntriesOf, activityLabelOf, localTimeOf } from './activity-rules.js';
import './ai-activity.css';

const ENTRY_ROW_HEIGHT = 52;
/**
 * One shared array, because a literal `[]` inside the selector would be a new reference at each
 * read and look like a change.
 */
const NO_DRAFTS: never[] = [];

export const ACTIVITY_TEXTS = Object.freeze({
  line: 'See what Vantrelle analyzed, generated, retried, and completed.',
  timeline: 'AI activity timeline',
  openInbox: 'Open Inbox',
  emptyHeading: 'No AI activity yet.',
  emptyHint: 'Analyze a video in Inbox to see activity here.',
});

export function AiActivityScreen() {
  const jobs = useHub((s) => s.analysisSnapshot?.jobs);
  const drafts = useHub((s) => s.dashboardPayload?.drafts ?? NO_DRAFTS);
  const identity = useHub(shownIdentityOf);
  const hub = useHubActions();
  const entries = activityEntriesOf(rowsOf<JobRow>(jobs), drafts, identity);
  // Takes the draft id from the job, and selects the draft before the screen changes, so the Inbox
  // opens with that draft already chosen.
  const openInbox = (draftId: string) => {
    hub.selectDraft(draftId);
    hub.setScreen('Inbox');
  };
  return (
    <>
      <p>{ACTIVITY_TEXTS.line}</p>
      {entries.length === 0
        ? <OpenInboxEmpty heading={ACTIVITY_TEXTS.emptyHeading} hint={ACTIVITY_TEXTS.emptyHint} primary={false} />
        : (
          <LongList ordered className="activity-timeline" label={ACTIVITY_TEXTS.timeline} items={entries} rowHeight={ENTRY_ROW_HEIGHT}
            itemKey={({ job }) => job.id} renderRow={({ job, draft }) => (
              <div className="activity-entry">
                <span className="activity-label">{activityLabelOf(job.state)}</span>
                <span className="activity-name">{draft.localVideoName || draft.title}</span>
                <time dateTime={job.updated_at}>{localTimeOf(job.updated_at)}</time>
                {job.state === 'FAILED' && <ActionButton onClick={() => openInbox(job.draft_id)}>{ACTIVITY_TEXTS.openInbox}</ActionButton>}
              </div>
            )} />
        )}
    </>
  );
}
