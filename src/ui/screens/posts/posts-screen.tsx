/*
 * Lists the shown identity's ready and approved drafts, or an empty block that leads to the Inbox.
 * The drafts, the identity and the selection come from the hub, and the rows are worked out again
 * on each render. A change of selection scrolls the list to that row, and a row's button hands its
 * draft over to the Inbox.
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import { ActionButton, StatusPill } from '../../controls/index.js';
import { LongList } from '../../controls/long-list.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { OpenInboxEmpty } from './open-inbox-empty.js';
import { postNameOf, postPillOf, postRowsOf, shownIdentityOf } from './posts-rules.js';
import './posts.css';

/**
 * Both the list and the scroll calculation use this pixel height, so it has to match the styled
 * row or the selected row will be scrolled to the wrong place.
 */
const POST_ROW_HEIGHT = 56;
/**
 * A shared constant gives the selector the same reference on each read while there is no payload;
 * a new [] would look like a change.
 */
const NO_DRAFTS: never[] = [];

export const POSTS_TEXTS = Object.freeze({
  list: 'Posts ready for review',
  open: 'Open in Inbox',
  emptyHeading: 'No posts ready for review yet.',
  emptyHint: 'Analyze a video in Inbox to create your first post.',
});

export function PostsScreen() {
  const drafts = useHub((s) => s.dashboardPayload?.drafts ?? NO_DRAFTS);
  const identity = useHub(shownIdentityOf);
  // The selected draft (the one "Review Next" chose) is marked in the list.
  const selectedId = useHub((s) => s.selectedDraft?.id ?? null);
  const hub = useHubActions();
  const rows = postRowsOf(drafts, identity);
  const holder = useRef<HTMLDivElement>(null);
  // An effect event sees the latest rows and selection without being a dependency, so the effect
  // below can depend on selectedId alone.
  const bringSelectedIntoView = useEffectEvent(() => {
    const region = holder.current?.querySelector<HTMLElement>('.windowed-list');
    const index = rows.findIndex((draft) => draft.id === selectedId);
    // Centres the row in the region. For index 10 and a region 400 high, 10.5 × 56 − 200 gives
    // 388; for index 0 the result is −172, which is raised to 0. Nothing moves when the region is
    // absent or the draft is not listed.
    if (region && index >= 0) region.scrollTop = Math.max(0, (index + 0.5) * POST_ROW_HEIGHT - region.clientHeight / 2);
  });
  // A long list brings a newly selected row into its own view (not on every library read, which would
  // take the owner's scrolling away); the screen itself still starts at its top.
  useEffect(() => { bringSelectedIntoView(); }, [selectedId]);
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (rows.length === 0) return <OpenInboxEmpty heading={POSTS_TEXTS.emptyHeading} hint={POSTS_TEXTS.emptyHint} primary />;
  const openInInbox = (id: string) => {
    hub.selectDraft(id);
    hub.setScreen('Inbox');
  };
  return (
    <div ref={holder}>
      <LongList className="post-list" label={POSTS_TEXTS.list} items={rows} rowHeight={POST_ROW_HEIGHT} itemKey={(draft) => draft.id}
        renderRow={(draft) => {
          const { pill, tone } = postPillOf(draft);
          const name = postNameOf(draft);
          return (
            <div className={`post-row panel${draft.id === selectedId ? ' selected' : ''}`} role="group" aria-label={name}
              aria-current={draft.id === selectedId ? 'true' : undefined}>
              <strong className="post-name">{name}</strong>
              <StatusPill tone={tone}>{pill}</StatusPill>
              <ActionButton onClick={() => openInInbox(draft.id)}>{POSTS_TEXTS.open}</ActionButton>
            </div>
          );
        }} />
    </div>
  );
}
