/*
 * Renders one library row as a selectable queue item with a thumbnail, a name, a detail line and a
 * status pill. The texts come from the row rules; the state kept here belongs to the thumbnail,
 * which moves from an empty box to a video or image, or to the no-media mark.
 */
import { memo, useState } from 'react';
import type { DraftListRecord } from '../../bridge/bridge-types.js';
import { QueueItem, StatusPill } from '../../controls/index.js';
import { isVideoPath, mediaElementUrl } from '../../media/media-url.js';
import { INBOX_TEXTS } from './inbox-texts.js';
import { rowLine, rowName, rowPill } from './video-row-rules.js';

const NoMedia = () => <span className="thumbnail thumbnail-empty" aria-hidden="true">{INBOX_TEXTS.noMediaMark}</span>;

/**
 * The preview asks for its media only once its row is in view and scrolling has settled, and keeps
 * it after; media that cannot be read shows the mark of a draft without media.
 */
function Thumbnail({ mediaPath, load }: { mediaPath: string | null; load: boolean }) {
  // Starts true when the row is already due to load, which avoids a first render with an empty
  // box.
  const [wanted, setWanted] = useState(load);
  const [failed, setFailed] = useState(false);
  // Setting state during render makes React render again at once, before children. The !wanted
  // guard stops that from looping, and since nothing sets wanted back to false, scrolling away
  // does not unload the preview.
  if (load && !wanted) setWanted(true);
  if (!mediaPath || failed) return <NoMedia />;
  if (!wanted) return <span className="thumbnail" aria-hidden="true" />;
  const src = mediaElementUrl(mediaPath);
  const onError = () => setFailed(true);
  return isVideoPath(mediaPath)
    ? <video className="thumbnail" src={src} muted preload="metadata" playsInline tabIndex={-1} aria-hidden="true" onError={onError} />
    : <img className="thumbnail" src={src} alt="" onError={onError} />;
}

export interface VideoRowProps {
  draft: DraftListRecord;
  selected: boolean;
  loadMedia: boolean;
  onSelect: (id: string) => void;
}

/**
 * With memo, a row renders again only when one of its four props changes, so the parent has to
 * pass a stable onSelect.
 */
export const VideoRow = memo(function VideoRow({ draft, selected, loadMedia, onSelect }: VideoRowProps) {
  const pill = rowPill(draft);
  return (
    <QueueItem selected={selected} onClick={() => onSelect(draft.id)}>
      <span className="video-row">
        <Thumbnail mediaPath={draft.mediaPath} load={loadMedia} />
        <span className="video-row-text">
          <span className="video-row-name">{rowName(draft)}</span>
          <span className="video-row-line">{rowLine(draft)}</span>
        </span>
        <StatusPill tone={pill.tone}>{pill.text}</StatusPill>
      </span>
    </QueueItem>
  );
});
