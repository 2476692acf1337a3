/*
 * Holds the bodies of two wizard steps, choosing a video and writing the post text. Both read the
 * draft and the busy flag from the wizard's state and send every change through the session.
 * Moving on is blocked until the step has what it needs, and the button then carries the reason.
 * Step numbers are passed to goTo directly: 0 is the video, 1 the post and 2 the platforms.
 */
import { ActionButton } from '../../controls/index.js';
import { ManualCopyField } from './manual-copy-field.js';
import { ManualMediaPreview } from './manual-media-preview.js';
import { useWizard, useWizardSession } from './wizard-context.js';
import { WIZARD_TEXTS as T } from './wizard-texts.js';

export function SelectVideoStep() {
  const session = useWizardSession();
  // The chosen media decides three things: the select or replace label, the preview, and whether
  // Continue is enabled.
  const media = useWizard((s) => s.draft.media);
  const busy = useWizard((s) => s.busy);
  return (
    <div className="wizard-step-body">
      <p>{T.selectIntro}</p>
      <div className="wizard-actions">
        <ActionButton disabled={busy} onClick={() => { void session.selectVideo(); }}>{media ? T.replaceVideo : T.selectVideo}</ActionButton>
      </div>
      {media && <ManualMediaPreview media={media} />}
      <div className="wizard-actions">
        <ActionButton className="primary" disabled={busy || !media} reason={media ? undefined : T.needVideo} onClick={() => session.goTo(1)}>
          {T.continueToPost}
        </ActionButton>
      </div>
    </div>
  );
}

export function CreatePostStep() {
  const session = useWizardSession();
  // Trimming means a title made of spaces does not count. The selector returns a boolean, so its
  // result changes only when the title becomes blank or stops being blank. Caption and hashtags
  // are not required here.
  const titled = useWizard((s) => s.draft.title.trim() !== '');
  const busy = useWizard((s) => s.busy);
  return (
    <div className="wizard-step-body">
      <p>{T.postIntro}</p>
      <ManualCopyField field="title" />
      <ManualCopyField field="caption" />
      <ManualCopyField field="hashtags" />
      <div className="wizard-actions">
        <ActionButton disabled={busy} onClick={() => session.goTo(0)}>{T.back}</ActionButton>
        <ActionButton className="primary" disabled={busy || !titled} reason={titled ? undefined : T.needTitle} onClick={() => session.goTo(2)}>
          {T.continueToPlatforms}
        </ActionButton>
      </div>
    </div>
  );
}
