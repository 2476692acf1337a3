/*
 * Lays out the Inbox's two columns, with a prompt to choose a video when no draft is selected.
 */
import { EmptyState } from '../../controls/index.js';
import { useInboxDerived } from './inbox-derived.js';
import { INBOX_TEXTS } from './inbox-texts.js';
import { SelectedVideoPanel } from './selected-video/selected-video-panel.js';
import { VideoLibrary } from './video-library.js';

/** The library beside the selected draft's panel. */
export function InboxWorkspace() {
  // The selector yields a boolean, so going from one draft to another keeps the same panel
  // mounted.
  const hasDraft = useInboxDerived((d) => d.selectedDraft !== null);
  return (
    <div className="inbox-workspace">
      <VideoLibrary />
      <div className="inbox-selected">
        {hasDraft ? <SelectedVideoPanel /> : <EmptyState><p>{INBOX_TEXTS.chooseVideo}</p></EmptyState>}
      </div>
    </div>
  );
}
