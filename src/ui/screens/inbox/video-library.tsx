/*
 * Draws the Inbox's library panel: intake buttons, tab counters, the windowed list of drafts and a
 * footer on watched folders. The chosen tab lives in the inbox state; TabRow changes it, and
 * VideoLibrary reads it to pick which derived list VideoList shows. Counts and rows both come from
 * the same derived tabLists, so a counter agrees with the length of its list. Clicking a row goes
 * back through the inbox actions, and the new selection returns as selectedId.
 */
import { useCallback } from 'react';
import { ActionButton, MetricCard } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import type { InboxTab } from '../../hub/hub-state.js';
import { useInboxDerived } from './inbox-derived.js';
import { useInboxActions, useInboxState } from './inbox-state.js';
import { INBOX_TEXTS, TAB_EMPTY_TEXTS, TAB_LABELS, notRecommendedLabel } from './inbox-texts.js';
import { VideoRow } from './video-row.js';
import { WindowedList } from '../../controls/windowed-list.js';

/** Each row's height in pixels; the windowed list places rows by it. */
export const VIDEO_ROW_HEIGHT = 72;

/**
 * An empty intakeReason means intake is possible. Any other text disables the button and is also
 * passed on as the explanation, so the library's intake buttons become unavailable together.
 */
function IntakeButton({ label, run }: { label: string; run: () => Promise<void> }) {
  const reason = useHub((s) => s.intakeReason);
  return <ActionButton disabled={reason !== ''} reason={reason} onClick={() => void run()}>{label}</ActionButton>;
}

/**
 * The tabs drawn as metric cards, in display order. The notRecommended tab is absent because
 * TabRow draws it as a separate button after them.
 */
const COUNTER_TABS = Object.freeze([
  { tab: 'awaiting', tone: 'warning' },
  { tab: 'recommended', tone: 'success' },
  { tab: 'posted', tone: 'neutral' },
] as const);

function TabRow() {
  const tab = useInboxState((s) => s.inboxTab);
  // Every count is taken whichever tab is open, since the counters stay visible together.
  const counts = useInboxDerived((d) => ({
    awaiting: d.tabLists.awaiting.length, recommended: d.tabLists.recommended.length,
    posted: d.tabLists.posted.length, notRecommended: d.tabLists.notRecommended.length,
  }));
  const { selectInboxTab } = useInboxActions();
  return (
    <div className="inbox-tabs" role="group" aria-label={INBOX_TEXTS.tabRow}>
      <div className="inbox-tab-counters">
        {COUNTER_TABS.map((row) => (
          <MetricCard key={row.tab} label={TAB_LABELS[row.tab]} value={counts[row.tab]} tone={row.tone} active={tab === row.tab}
            onClick={() => selectInboxTab(row.tab)} />
        ))}
      </div>
      <ActionButton className="not-recommended-tab" aria-pressed={tab === 'notRecommended'} onClick={() => selectInboxTab('notRecommended')}>
        {notRecommendedLabel(counts.notRecommended)}
      </ActionButton>
    </div>
  );
}

function VideoList({ tab }: { tab: InboxTab }) {
  const drafts = useInboxDerived((d) => d.tabLists[tab]);
  // Null when nothing is selected, which equals no draft id, so no row is marked.
  const selectedId = useInboxDerived((d) => d.selectedDraft?.id ?? null);
  const { selectDraft } = useInboxActions();
  // A stable function matters here: VideoRow is memoized, and a new onSelect on each render would
  // make every visible row render again.
  const onSelect = useCallback((id: string) => selectDraft(id), [selectDraft]);
  return (
    <WindowedList
      className="video-list"
      label={INBOX_TEXTS.videoLibrary}
      items={drafts}
      rowHeight={VIDEO_ROW_HEIGHT}
      itemKey={(draft) => draft.id}
      empty={<p className="video-list-empty">{TAB_EMPTY_TEXTS[tab]}</p>}
      renderRow={(draft, place) => (
        <VideoRow draft={draft} selected={draft.id === selectedId} loadMedia={place.inView && place.settled} onSelect={onSelect} />
      )}
    />
  );
}

function LibraryFooter() {
  // The footer shows just the folder count and the first folder, so the comparison looks at those
  // two. Going from ['a', 'b'] to ['a', 'c'] causes no update, while ['a'] to ['b'] does. It also
  // makes two fresh empty fallback arrays equal, because both lengths are 0 and both first entries
  // are undefined.
  const folders = useHub((s) => s.dashboardPayload?.watchedFolders ?? [], (a, b) => a.length === b.length && a[0] === b[0]);
  const hub = useHubActions();
  return (
    <footer className="library-footer">
      <span className="eyebrow">{INBOX_TEXTS.watchedFolders}</span>
      <span className="count-badge">{folders.length}</span>
      <span className="library-folder">{folders[0] ?? INBOX_TEXTS.noFolders}</span>
      <IntakeButton label={INBOX_TEXTS.addFolder} run={() => hub.chooseAndWatchFolder()} />
    </footer>
  );
}

export function VideoLibrary() {
  const hub = useHubActions();
  const tab = useInboxState((s) => s.inboxTab);
  return (
    <section className="video-library panel" aria-labelledby="video-library-title">
      <header className="library-header">
        <div>
          <p id="video-library-title" className="panel-title">{INBOX_TEXTS.libraryTitle}</p>
          <p className="library-subtitle">{INBOX_TEXTS.librarySubtitle}</p>
        </div>
        <div className="library-tools">
          <IntakeButton label={INBOX_TEXTS.scanNow} run={() => hub.scanWatchedFolders()} />
          <IntakeButton label={INBOX_TEXTS.importVideos} run={() => hub.chooseAndWatchFolder()} />
        </div>
      </header>
      <TabRow />
      <div className="library-columns">
        <span>{INBOX_TEXTS.videoName}</span>
        <span>{INBOX_TEXTS.status}</span>
      </div>
      {/* A new tab starts its list at the top. */}
      <VideoList key={tab} tab={tab} />
      <LibraryFooter />
    </section>
  );
}
