/*
 * Shows the review held by the session: the identity, the video and each destination as it came
 * back, with its error if it has one. What is displayed comes from the review and not from the
 * draft. From here the person either leaves the review or confirms publishing, and both go through
 * the session.
 */
import { ActionButton } from '../../controls/index.js';
import { ManualMediaPreview } from './manual-media-preview.js';
import { useWizard, useWizardSession } from './wizard-context.js';
import type { ReviewDestination } from './wizard-session.js';
import { destinationLabel, privacyLabel, WIZARD_TEXTS as T } from './wizard-texts.js';

const TITLED: ReadonlySet<string> = new Set(['youtube', 'facebook']);
/**
 * Only a real true reads as on; a missing option or the text "true" reads as off.
 */
const onOff = (value: unknown) => (value === true ? 'on' : 'off');

function disclosureOf(options: Record<string, unknown>): string {
  // A flag that is not set leaves false in the array, which the filter removes. Both flags set
  // give "own brand, paid partnership"; neither gives "none".
  const kinds = [options.brandOrganic === true && 'own brand', options.brandContent === true && 'paid partnership'].filter(Boolean);
  return kinds.length > 0 ? kinds.join(', ') : 'none';
}

function tiktokLine(options: Record<string, unknown>): string {
  return `Comments ${onOff(options.allowComment)} · Duet ${onOff(options.allowDuet)} · Stitch ${onOff(options.allowStitch)}`
    + ` · AI-generated label ${onOff(options.isAigc)} · Disclosure ${disclosureOf(options)}`;
}

/**
 * An entry with an error shows just the reason it is excluded, without its visibility or copy. The
 * `options` are shared by all destinations, and only the YouTube and TikTok lines read them.
 */
function ReviewedDestination({ entry, options }: { entry: ReviewDestination; options: Record<string, unknown> }) {
  const label = destinationLabel(entry.platform);
  // A missing account and an empty account name both leave the platform's label alone as the
  // heading.
  const heading = entry.account?.name ? `${label} · ${entry.account.name}` : label;
  return (
    <article className="reviewed-destination" aria-label={label}>
      <h4>{heading}</h4>
      {entry.error ? <p className="excluded">{T.excluded}{entry.error.message ?? ''}</p> : (
        <>
          <p>{T.visibility}{privacyLabel(entry.privacy)}</p>
          {entry.platform === 'youtube' && <p>{T.audience}{options.madeForKids === true ? T.forKids : T.notForKids}</p>}
          {entry.platform === 'tiktok' && <p>{tiktokLine(options)}</p>}
          {TITLED.has(entry.platform) && <p><b>{entry.title ?? ''}</b></p>}
          <p className="kept-lines">{entry.caption ? entry.caption : T.noCaption}</p>
        </>
      )}
    </article>
  );
}

export function ReviewStep() {
  const session = useWizardSession();
  const review = useWizard((s) => s.review);
  const busy = useWizard((s) => s.busy);
  // The step can be current with no review held, and then offers only the way back to index 2, the
  // destinations.
  if (!review) {
    return (
      <div className="wizard-step-body wizard-actions">
        <ActionButton disabled={busy} onClick={() => session.goTo(2)}>{T.backToPlatforms}</ActionButton>
      </div>
    );
  }
  // One entry without an error is enough: with three destinations and two errors the button still
  // works. When all have errors, or the list is empty, it is disabled and gives the reason.
  const eligible = review.destinations.some((entry) => !entry.error);
  return (
    <section className="wizard-step-body final-review" aria-label={T.finalReview}>
      <h3>{T.finalReview}</h3>
      <p>{T.publicIdentity}<b>{review.identity}</b></p>
      <ManualMediaPreview media={review.media} />
      {review.destinations.map((entry, index) => (
        <ReviewedDestination key={`${index}-${entry.platform}`} entry={entry} options={review.options ?? {}} />
      ))}
      <div className="wizard-actions">
        <ActionButton disabled={busy} onClick={() => session.leaveManualReview()}>{T.backToDestinations}</ActionButton>
        <ActionButton className="primary" disabled={busy || !eligible} reason={eligible ? undefined : T.noEligible}
          onClick={() => { void session.confirmManualPublish(); }}>
          {T.confirmPublish}
        </ActionButton>
      </div>
    </section>
  );
}
