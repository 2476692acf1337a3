import type { DraftListRecord } from '../../bridge/bridge-types.js';
import type { JobRow } from '../settings/status-fields.js';

// Which analysis jobs the AI Activity timeline shows and how each reads.

const JOB_LABELS: Readonly<Record<string, string>> = Object.freeze({
  RUNNING: 'Analyzing video',
  QUEUED: 'Waiting to analyze',
  FOUNDATION_COMPLETE: 'Video analyzed',
  FAILED: 'Analysis needs attention',
});
const OTHER_LABEL = 'Analysis updated';

export const activityLabelOf = (state: string): string => (Object.hasOwn(JOB_LABELS, state) ? JOB_LABELS[state] : OTHER_LABEL);

export interface ActivityEntry {
  job: JobRow;
  draft: DraftListRecord;
}

/** The jobs, newest first as the snapshot holds them, of dashboard drafts of the identity. */
export function activityEntriesOf(jobs: readonly JobRow[], drafts: readonly DraftListRecord[], identity: string): ActivityEntry[] {
  const mine = new Map(drafts.filter((draft) => draft.identity === identity).map((draft) => [draft.id, draft]));
  return jobs.flatMap((job) => {
    const draft = mine.get(job?.draft_id);
    return draft ? [{ job, draft }] : [];
  });
}

/** The job's time in the window's local date and time; a time that does not read as one stays as stored. */
export function localTimeOf(stored: string | undefined): string {
  if (!stored) return '';
  const at = new Date(stored);
  return Number.isNaN(at.getTime()) ? stored : at.toLocaleString();
}
