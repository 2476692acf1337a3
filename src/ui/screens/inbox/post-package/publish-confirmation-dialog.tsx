/*
 * Shows what a confirmed send would contain and passes the answer to the publishing store. The
 * dialog reads one slice of that store and keeps no state of its own beyond a focus ref and
 * element ids. Discord is drawn from its own review, while other platforms are looked up by name
 * in the prepared review. confirmBlockReason decides whether the confirm button may run.
 * confirmAndPublish takes no arguments, so the send depends on what the store holds and not on the
 * text rendered here.
 */
import { useId, useRef } from 'react';
import { ActionButton, ModalDialog } from '../../../controls/index.js';
import { DIALOG_TEXTS } from './post-package-texts.js';
import { usePublishing, usePublishingStore } from './publishing-hooks.js';
import { confirmBlockReason, type PostPackageView, type PreparedDestination } from './publishing-rules.js';

// The final manual confirmation: the exact posts the reviews bound, shown as a modal on the page.
// Only "CONFIRM & POST NOW" sends; "GO BACK", Escape and any change of what was reviewed send nothing.

function ConfirmationDestination({ platform, entry }: { platform: string; entry: PreparedDestination | undefined }) {
  // The entry is undefined while there is no prepared review or it lacks this platform. The
  // heading then falls back to the platform key and the other rows stay blank instead of throwing.
  // A null or empty privacy shows the general visibility text.
  return (
    <article className="confirmation-destination" aria-label={platform}>
      <h4>{[entry?.platform ?? platform, entry?.account].filter(Boolean).join(' · ')}</h4>
      <p>{entry?.filename ?? ''} · {entry?.privacy || DIALOG_TEXTS.destinationVisibility}</p>
      <p>{entry?.title ?? ''}</p>
      <p className="kept-lines">{entry?.caption ?? ''}</p>
      <p>{(entry?.tags ?? []).join(', ')}</p>
    </article>
  );
}

export function PublishConfirmationDialog({ pkg }: { pkg: PostPackageView }) {
  const store = usePublishingStore();
  // This selector builds a new object on each call. That works because usePublishing compares
  // slices by value, not by reference.
  const state = usePublishing((s) => ({
    executable: s.executable, blocked: s.blocked, discordReview: s.discordReview, preparedReview: s.preparedReview,
    acknowledged: s.acknowledged, publishing: s.publishing,
  }));
  const goBack = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const introId = useId();
  const acknowledgeId = useId();

  // One string does two jobs: any text disables the confirm button and explains why, and an empty
  // string enables it.
  const reason = confirmBlockReason(state);
  const review = state.discordReview;
  // Discord has its own article below, built from discordReview, so it is taken out here to avoid
  // a second card.
  const others = state.executable.filter((platform) => platform !== 'discord');
  // Blocked rows carry their index in the key because the list may name a platform twice:
  // afterPreparedReview appends the review's entries without removing duplicates.
  return (
    <ModalDialog className="publish-dialog" labelledBy={titleId} describedBy={introId} onCancel={() => store.goBack()} initialFocus={goBack}>
      {pkg.branding_skipped === true && <p className="package-flag">{DIALOG_TEXTS.brandingSkipped}</p>}
      <p className="eyebrow">{DIALOG_TEXTS.eyebrow}</p>
      <h2 id={titleId}>{DIALOG_TEXTS.title}</h2>
      <p id={introId}>{DIALOG_TEXTS.intro}</p>
      <p>{DIALOG_TEXTS.defaultMedia} {pkg.filename ?? ''} ({pkg.branding_skipped === true ? DIALOG_TEXTS.rawMedia : DIALOG_TEXTS.brandedMedia})</p>
      <p>{DIALOG_TEXTS.identity} {pkg.public_identity ?? ''}</p>
      {state.blocked.map((entry, index) => (
        <p key={`${index}-${entry.platform}`} className="will-not-execute"><b>{DIALOG_TEXTS.willNotExecute(entry.platform)}</b> {entry.message}</p>
      ))}
      <p><b>{DIALOG_TEXTS.willExecute}</b> {state.executable.join(', ')}</p>
      {others.map((platform) => (
        <ConfirmationDestination key={platform} platform={platform}
          entry={state.preparedReview?.destinations.find((entry) => entry.platform === platform)} />
      ))}
      {review && (
        <article className="confirmation-destination" aria-label="discord">
          <h4>{DIALOG_TEXTS.discordSend(review.destination)}</h4>
          <p>{DIALOG_TEXTS.discordIdentity(review.identity)}</p>
          <p>{DIALOG_TEXTS.discordAttachment(review.filename)}</p>
          <p className="kept-lines">{review.caption}</p>
          {review.uncertain && (
            <p className="uncertain-acknowledgement">
              <input id={acknowledgeId} type="checkbox" checked={state.acknowledged} onChange={(event) => store.setAcknowledged(event.target.checked)} />
              <label htmlFor={acknowledgeId}>{DIALOG_TEXTS.uncertainAcknowledgement}</label>
            </p>
          )}
        </article>
      )}
      <div className="button-row">
        <button ref={goBack} type="button" className="action-button" onClick={() => store.goBack()}>{DIALOG_TEXTS.goBack}</button>
        <ActionButton className="primary" disabled={reason !== ''} reason={reason} onClick={() => { void store.confirmAndPublish(); }}>
          {DIALOG_TEXTS.confirm}
        </ActionButton>
      </div>
      <p className="hint">{DIALOG_TEXTS.footer}</p>
    </ModalDialog>
  );
}
