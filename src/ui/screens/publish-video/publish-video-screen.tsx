import { PanelSection } from '../../controls/index.js';

export function PublishVideoScreen() {
  return (
    <PanelSection>
      <h1 className="screen-title">Publish Video</h1>
      <p>Choose an H.264 MP4 with AAC audio, up to 128 MiB. Discord attachments must be under 9 MiB.</p>
    </PanelSection>
  );
}
