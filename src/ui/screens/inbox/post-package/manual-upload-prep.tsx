/*
 * Lays out a prepared post package so the owner can upload it by hand, with a copy button beside
 * each text. What is shown comes from the package's display fields, while what is copied comes
 * from its separate clipboard part. Nothing here publishes; the one command sent opens the video,
 * and its reply needs care because it can replace the package held in the hub.
 */
import { ActionButton } from '../../../controls/index.js';
import { useHubActions } from '../../../hub/hub-react.js';
import { PREP_TEXTS } from './post-package-texts.js';
import { VARIANT_KEYS, durationText, variantHeading, variantText, type PostPackageView } from './publishing-rules.js';

// The verified package laid out for a manual upload: the file, the primary copy and each platform's copy.

function copyText(text: string | undefined): void {
  // A refused clipboard leaves the text on screen to copy by hand.
  navigator.clipboard?.writeText(text ?? '').catch(() => {});
}

/**
 * Takes the text to copy apart from what is on screen. A missing text still gives a working
 * button, which writes an empty string.
 */
function CopyButton({ label, text }: { label: string; text: string | undefined }) {
  return <ActionButton onClick={() => copyText(text)}>{label}</ActionButton>;
}

/** "Open Video" keeps the held package: the package in its reply lacks the Discord part. */
function useOpenVideo(pkg: PostPackageView): () => Promise<void> {
  // The hub is read again at each step of the click, not taken from the render, because the state
  // can change while the command runs.
  const hub = useHubActions();
  return async () => {
    // Must be read before the command is sent; afterwards the fuller package may already have been
    // replaced.
    const held = hub.getState().postPackage;
    const reply = await hub.runAnalysisCommand({ action: 'openBrandedVideo', brandedDerivativeId: pkg.branded_derivative_id });
    const now = hub.getState().postPackage;
    // Compares by object identity. The held package is put back only if the state changed and now
    // holds the very object from this reply. If something else stored a newer package meanwhile,
    // now differs from uploadPrep and that package stays.
    if (now !== held && now === reply.data?.uploadPrep) hub.setLocal('postPackage', held);
  };
}

export function ManualUploadPrep({ pkg }: { pkg: PostPackageView }) {
  const openVideo = useOpenVideo(pkg);
  // A package without a clipboard part still renders; its buttons then copy empty strings.
  const clipboard = pkg.clipboard ?? {};
  return (
    <section className="manual-upload-prep" aria-labelledby="manual-upload-prep-heading">
      <h3 id="manual-upload-prep-heading" className="eyebrow">{PREP_TEXTS.heading}</h3>
      {pkg.branding_skipped === true && <p className="package-flag">{PREP_TEXTS.brandingSkipped}</p>}
      <p className="package-flag">{PREP_TEXTS.notPosted}</p>
      <h4>{PREP_TEXTS.video}</h4>
      <p>{pkg.filename ?? ''} · {durationText(pkg.duration_seconds, PREP_TEXTS.durationUnavailable)}</p>
      <div className="button-row"><ActionButton onClick={() => { void openVideo(); }}>{PREP_TEXTS.openVideo}</ActionButton></div>
      <h4>{PREP_TEXTS.primaryCopy}</h4>
      <dl className="primary-copy">
        <dt>{PREP_TEXTS.title}</dt>
        <dd>{pkg.primary_title ?? ''} <CopyButton label={PREP_TEXTS.copyTitle} text={clipboard.title} /></dd>
        <dt>{PREP_TEXTS.description}</dt>
        <dd className="kept-lines">{pkg.primary_description ?? ''} <CopyButton label={PREP_TEXTS.copyDescription} text={clipboard.description} /></dd>
      </dl>
      <p>{(pkg.hashtags ?? []).join(' ')} <CopyButton label={PREP_TEXTS.copyHashtags} text={clipboard.hashtags} /></p>
      <p>{(pkg.tags ?? []).join(', ')} <CopyButton label={PREP_TEXTS.copyTags} text={clipboard.tags} /></p>
      {VARIANT_KEYS.map((key) => {
        // One heading serves both the title and the button, so they name the variant alike. The
        // text shown is built from platform_variants, the text copied is clipboard[key]; a change
        // to one does not carry over to the other.
        const heading = variantHeading(key);
        return (
          <div key={key} className="variant-package">
            <h4>{heading}</h4>
            <p className="kept-lines">{variantText(pkg.platform_variants?.[key])}</p>
            <CopyButton label={PREP_TEXTS.copyPackage(heading)} text={clipboard[key]} />
          </div>
        );
      })}
    </section>
  );
}
