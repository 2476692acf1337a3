/*
 * Draws a video, an image or a placeholder for a draft, with the last media error below it. The
 * preview control owns the state: shownFile derives the file to show from it, and the video
 * element reports metadata, time and errors back to the control.
 */
import type { DraftListRecord } from '../../../bridge/bridge-types.js';
import { isVideoPath, mediaElementUrl } from '../../../media/media-url.js';
import { imageAlt, PANEL_TEXTS } from './panel-texts.js';
import { isTextSource } from './panel-rules.js';
import { usePreviewControl } from './preview-control.js';
import { shownFile } from './range-player.js';

/**
 * Only the fields read here, so a caller needs no full draft record.
 */
type PreviewDraft = Pick<DraftListRecord, 'mediaPath' | 'title' | 'sourceType'>;

/** The draft's media, or the derived file being previewed; the video element is built anew for each file. */
export function MediaPreviewPlayer({ draft, label }: { draft: PreviewDraft; label: string }) {
  // loadTurn is part of both element keys, so a new turn loads the same path again in a fresh
  // element. The line break keeps path and turn apart: "/a" with turn 12 and "/a1" with turn 2
  // stay different.
  const { state, loadTurn, attachVideo, metadataLoaded, timeUpdated, setMediaError } = usePreviewControl();
  // Only the video branch uses this file; the image branch draws the draft's own mediaPath. A
  // draft without mediaPath gets the placeholder.
  const shown = shownFile(draft.mediaPath, state);
  return (
    <div className="media-preview">
      {draft.mediaPath && shown && isVideoPath(shown) ? (
        <video
          key={`${shown}\n${loadTurn}`}
          ref={attachVideo}
          className="media-preview-video"
          controls
          preload="metadata"
          src={mediaElementUrl(shown)}
          aria-label={label}
          onLoadedMetadata={metadataLoaded}
          onTimeUpdate={timeUpdated}
          onError={() => setMediaError(PANEL_TEXTS.videoLoadFailed)}
        />
      ) : draft.mediaPath ? (
        <img
          key={`${draft.mediaPath}\n${loadTurn}`}
          className="media-preview-image"
          src={mediaElementUrl(draft.mediaPath)}
          alt={imageAlt(draft.title)}
          onLoad={() => setMediaError('')}
          onError={() => setMediaError(PANEL_TEXTS.imageLoadFailed)}
        />
      ) : (
        <div className="media-placeholder">
          <strong>{PANEL_TEXTS.mediaPlaceholder}</strong>
          <span>{isTextSource(draft.sourceType) ? PANEL_TEXTS.textCampaign : PANEL_TEXTS.addMedia}</span>
          <small>{PANEL_TEXTS.preserved}</small>
        </div>
      )}
      {state.mediaError && <p className="media-error" role="alert">{state.mediaError}</p>}
    </div>
  );
}
