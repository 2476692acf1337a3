/*
 * Shows the source's size and brand, then one block for each created branded clip of the viewed
 * moment. A clip's button hands its id and output path to the preview control; a clip without an
 * output path gets no button.
 */
import type { DraftListRecord } from '../../../bridge/bridge-types.js';
import { ActionButton } from '../../../controls/index.js';
import { useHub } from '../../../hub/hub-react.js';
import { formatClock } from '../../../media/media-url.js';
import { useInboxDerived } from '../inbox-derived.js';
import { sameValue } from '../same-value.js';
import { sizeText } from './panel-rules.js';
import { PANEL_TEXTS } from './panel-texts.js';
import { usePreviewControl } from './preview-control.js';

interface BrandingProfile {
  name?: string;
  available?: boolean;
}

/**
 * The own-property test keeps an identity such as "constructor" from finding something inherited
 * instead of a profile. Null covers a missing list and an unknown identity alike.
 */
function profileOf(profiles: unknown, identity: string): BrandingProfile | null {
  if (!profiles || typeof profiles !== 'object' || !Object.hasOwn(profiles, identity)) return null;
  return (profiles as Record<string, BrandingProfile>)[identity] ?? null;
}

/** The source's size, whose brand applies, and the prepared media of the viewed clip. */
export function BrandingSummary({ draft }: { draft: DraftListRecord }) {
  const preview = usePreviewControl();
  // Compared by value, so an equal profile from a newly parsed snapshot counts as unchanged.
  // Without a profile name the identity is shown, and the no-branding hint appears unless
  // available is exactly true.
  const profile = useHub((s) => profileOf(s.analysisSnapshot?.brandingProfiles, draft.identity), sameValue);
  // Branded clips in another status stay hidden, even if they already have an output path.
  const created = useInboxDerived((d) => d.viewedBrandedClips.filter((clip) => clip.status === 'CREATED'));
  return (
    <section className="panel branding-summary">
      <h3 className="panel-title">{PANEL_TEXTS.branding}</h3>
      <p>{sizeText(draft.sourceBytes)}{PANEL_TEXTS.brandPrefix}{profile?.name || draft.identity}</p>
      {created.map((clip) => (
        <div key={clip.branded_derivative_id} className="prepared-media">
          <p>
            {`Prepared media: ${clip.output_filename ?? ''} · `}
            {typeof clip.final_duration_seconds === 'number' ? formatClock(clip.final_duration_seconds) : PANEL_TEXTS.durationUnavailable}
          </p>
          {clip.output_path && (
            <ActionButton onClick={() => preview.previewBranded({ id: clip.branded_derivative_id, outputPath: clip.output_path as string })}>
              {PANEL_TEXTS.previewBranded}
            </ActionButton>
          )}
          <p className="hint">{PANEL_TEXTS.tiktokNote}</p>
        </div>
      ))}
      {profile?.available !== true && <p className="hint">{PANEL_TEXTS.noBranding}</p>}
    </section>
  );
}
