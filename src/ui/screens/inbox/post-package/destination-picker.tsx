/*
 * Lets the owner tick destinations, set TikTok's options and start the review, then lists what
 * came back for each destination. Choices and results live in the shared publishing store, while
 * facts such as the usable platforms come from the publishing inputs; the components combine the
 * two and leave the decisions to the functions in publishing-rules. A tick goes to the store and
 * returns as state for the checkbox. The main button and the retry buttons both call
 * reviewSelectedDestinations, the latter with a single platform.
 */
import { ActionButton } from '../../../controls/index.js';
import { usePreviewControl } from '../selected-video/preview-control.js';
import { PLATFORM_TEXTS } from './post-package-texts.js';
import { usePublishing, usePublishingInputs, usePublishingStore } from './publishing-hooks.js';
import {
  PLATFORMS, checkboxView, discordAttachmentLine, privacyValid, resultLine, reviewBlockReason, type Platform, type PostPackageView,
} from './publishing-rules.js';
import { TikTokPostingOptions } from './tiktok-posting-options.js';

// The destinations the draft's identity may publish to, the review that leads to the final
// confirmation, and what the last review or send reported.

function DiscordMediaLine({ pkg }: { pkg: PostPackageView }) {
  // Called before the early returns, because React needs the same hooks in the same order on each
  // render.
  const preview = usePreviewControl();
  const discord = pkg.discord;
  // READY previews Discord's own video_path, which may differ from the package's main video.
  // FAILED gives the reason, and any other status, or a package without a Discord part, shows
  // nothing.
  if (discord?.status === 'READY') {
    return (
      <div className="discord-media">
        <p>{discordAttachmentLine(discord)}</p>
        <ActionButton onClick={() => preview.previewFile(discord.video_path)}>{PLATFORM_TEXTS.previewDiscord}</ActionButton>
      </div>
    );
  }
  if (discord?.status === 'FAILED') return <p className="failure">{PLATFORM_TEXTS.discordUnavailable(discord.message ?? '')}</p>;
  return null;
}

/**
 * Each platform has its own component, so the hooks run once per checkbox and not inside the
 * parent's loop.
 */
function DestinationCheckbox({ platform }: { platform: Platform }) {
  const store = usePublishingStore();
  const inputs = usePublishingInputs((i) => ({ usable: i.usable, discordOnly: i.discordOnly, r2Configured: i.r2Configured,
    youtubeStatus: i.youtubeStatus, identity: i.identity }));
  // privacyOk is worked out from three parts of the TikTok state together, so a change to the
  // loading state, the options or the chosen privacy can alter the checkbox.
  const own = usePublishing((s) => ({ chosen: s.chosen, publishing: s.publishing,
    privacyOk: privacyValid(s.tiktok.state, s.tiktok.options, s.tiktok.privacy) }));
  // Label, tick and disabled state come from one view, which keeps the wording of a blocked
  // destination in step with its being disabled.
  const view = checkboxView(platform, { ...inputs, ...own });
  return (
    <label className="destination-checkbox">
      <input type="checkbox" checked={view.checked} disabled={view.disabled}
        onChange={(event) => store.toggleDestination(platform, event.target.checked)} />
      {view.label}
    </label>
  );
}

function Results() {
  const store = usePublishingStore();
  const results = usePublishing((s) => s.results);
  const publishing = usePublishing((s) => s.publishing);
  // Leaves out the list altogether when there is nothing to report, instead of an empty live
  // region.
  if (results.length === 0) return null;
  return (
    <ul className="publication-results" aria-live="polite">
      {results.map((entry, index) => {
        // retryPlatform is set just for entries that offer a retry. The button passes that
        // platform alone, so a retry does not take in the other ticked destinations.
        const line = resultLine(entry);
        return (
          <li key={`${index}-${line.text}`}>
            <span>{line.text}</span>
            {line.retryPlatform && (
              <ActionButton disabled={publishing} onClick={() => { void store.reviewSelectedDestinations([line.retryPlatform!]); }}>
                {PLATFORM_TEXTS.reviewRetry(line.retryPlatform)}
              </ActionButton>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export function DestinationPicker({ pkg }: { pkg: PostPackageView }) {
  const store = usePublishingStore();
  // tiktokShown needs both conditions: TikTok must be usable for the identity, and the inputs must
  // not be limited to Discord. It also goes into the block reason below, not just into showing the
  // options.
  const gate = usePublishingInputs((i) => ({ bossFinalDirty: i.bossFinalDirty, stale: i.stale,
    tiktokShown: !i.discordOnly && i.usable.includes('tiktok') }));
  const own = usePublishing((s) => ({ publishing: s.publishing, chosen: s.chosen }));
  // An empty string means the review may start. Any other value both disables the button and is
  // shown as its reason, so the two cannot disagree.
  const reason = reviewBlockReason({ ...gate, ...own });
  return (
    <section className="destination-picker" aria-labelledby="destination-picker-heading">
      <h3 id="destination-picker-heading" className="eyebrow">{PLATFORM_TEXTS.heading}</h3>
      <DiscordMediaLine pkg={pkg} />
      <div className="destination-list" role="group" aria-labelledby="destination-picker-heading">
        {PLATFORMS.map((platform) => <DestinationCheckbox key={platform} platform={platform} />)}
      </div>
      {gate.tiktokShown && <TikTokPostingOptions />}
      <ActionButton className="primary" disabled={reason !== ''} reason={reason}
        onClick={() => { void store.reviewSelectedDestinations(); }}>
        {own.publishing ? PLATFORM_TEXTS.reviewing : PLATFORM_TEXTS.review}
      </ActionButton>
      <Results />
      <p className="hint">{PLATFORM_TEXTS.footer}</p>
    </section>
  );
}
