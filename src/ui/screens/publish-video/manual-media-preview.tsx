/*
 * Shows the chosen video in a player with a one-line caption under it, and adds an alert once the
 * player reports an error. The media id travels inside a local address that goes through
 * `mediaRouteUrl` before it becomes the player's `src`.
 */
import { useState } from 'react';
import { mediaRouteUrl } from '../../media/media-url.js';
import type { ManualMedia } from './wizard-draft.js';
import { WIZARD_TEXTS as T } from './wizard-texts.js';

const MIB = 1_048_576;

export function manualMediaUrl(id: string): string {
  return `vantrelle-media://local/?manual=${encodeURIComponent(id)}`;
}

/**
 * A size of 1,572,864 bytes is divided by 1,048,576 and reads 1.50 MiB; a duration of 12.34 reads
 * 12.3 seconds.
 */
export function mediaCaption(media: ManualMedia): string {
  return `${media.filename} · ${media.width} × ${media.height} · ${media.duration.toFixed(1)} seconds · ${(media.size / MIB).toFixed(2)} MiB`;
}

function Preview({ media }: { media: ManualMedia }) {
  const [failed, setFailed] = useState(false);
  return (
    <figure className="manual-preview">
      <video className="manual-preview-video" controls preload="metadata" aria-label={`Preview ${media.filename}`}
        src={mediaRouteUrl(manualMediaUrl(media.id))} onError={() => setFailed(true)} />
      <figcaption>{mediaCaption(media)}</figcaption>
      {failed && <p role="alert" className="wizard-alert">{T.previewFailed}</p>}
    </figure>
  );
}

/** A newly chosen file gets a fresh player, and with it a fresh failure flag. */
export function ManualMediaPreview({ media }: { media: ManualMedia }) {
  return <Preview key={media.id} media={media} />;
}
