/*
 * Draws the YouTube and TikTok settings shown in the destinations step. Values are read from the
 * wizard session with `useWizard`, and a change goes back through `session.edit` as a patch, for
 * TikTok built by the pure draft functions. The TikTok fields wait until the session holds the
 * creator's options, because the privacy levels and the locked boxes are computed from them.
 */
import { PanelSection, SelectInput } from '../../controls/index.js';
import { useWizard, useWizardSession } from './wizard-context.js';
import { lockedChecks, privacyLevels, setCommercial, setPrivacy, type Audience } from './wizard-draft.js';
import { PolicyLink, WizardCheck } from './wizard-check.js';
import { POLICY_LINKS, privacyLabel, WIZARD_TEXTS as T } from './wizard-texts.js';

export function YouTubeSettings() {
  const session = useWizardSession();
  // The empty audience means the question is unanswered: `buildManualReviewInput` then leaves
  // `madeForKids` out instead of sending false.
  const audience = useWizard((s) => s.draft.audience);
  const busy = useWizard((s) => s.busy);
  return (
    <PanelSection title={T.youtubeSettings}>
      <p>{T.youtubeVisibility}</p>
      <WizardCheck checkKey="youtubeCertified" />
      <p className="policy-links">
        <PolicyLink link={POLICY_LINKS.youtubeGuidelines} />{' '}<PolicyLink link={POLICY_LINKS.youtubeTerms} />
      </p>
      <label className="wizard-field">
        {T.madeForKids}{' '}
        <SelectInput value={audience} disabled={busy} onChange={(event) => session.edit({ audience: event.currentTarget.value as Audience })}>
          <option value="">{T.chooseAudience}</option>
          <option value="no">{T.no}</option>
          <option value="yes">{T.yes}</option>
        </SelectInput>
      </label>
    </PanelSection>
  );
}

function TikTokOptions() {
  const session = useWizardSession();
  // The whole draft is needed, since `setPrivacy` and `setCommercial` copy its other checks into
  // the patch they return.
  const draft = useWizard((s) => s.draft);
  const creator = useWizard((s) => s.tiktokOptions);
  const busy = useWizard((s) => s.busy);
  // With `SELF_ONLY` chosen, Duet and Stitch are locked even if the creator allows them; Comment
  // depends on `comment_disabled` alone.
  const locked = lockedChecks(draft, creator);
  // Ticking this disables the `SELF_ONLY` option in the privacy list. In the other order, with
  // `SELF_ONLY` chosen first, the box can still be ticked and the warning below it appears
  // instead.
  const brandContent = draft.checks.brandContent === true;
  return (
    <>
      <p>
        {T.postingAs}<b>{String(creator?.creator_nickname ?? '')}</b>
        {T.maximum}{`${String(creator?.max_video_post_duration_sec ?? '')}s`}
      </p>
      <label className="wizard-field">
        {T.privacy}{' '}
        <SelectInput value={draft.privacy} disabled={busy} onChange={(event) => session.edit(setPrivacy(draft, event.currentTarget.value))}>
          <option value="">{T.choosePrivacy}</option>
          {privacyLevels(creator).map((level) => (
            <option key={level} value={level} disabled={level === 'SELF_ONLY' && brandContent}>{privacyLabel(level)}</option>
          ))}
        </SelectInput>
      </label>
      <WizardCheck checkKey="allowComment" locked={locked.has('allowComment')} />
      <WizardCheck checkKey="allowDuet" locked={locked.has('allowDuet')} />
      <WizardCheck checkKey="allowStitch" locked={locked.has('allowStitch')} />
      <label className="wizard-check">
        <input type="checkbox" checked={draft.commercial} disabled={busy}
          onChange={(event) => session.edit(setCommercial(draft, event.currentTarget.checked))} />
        {' '}{T.discloseCommercial}
      </label>
      {draft.commercial && (
        <div className="wizard-indented">
          <WizardCheck checkKey="brandOrganic" />
          <WizardCheck checkKey="brandContent" />
          <WizardCheck checkKey="tiktokBrandedTerms" />
          <p><PolicyLink link={POLICY_LINKS.tiktokBranded} /></p>
          {brandContent && draft.privacy === 'SELF_ONLY' && <p className="wizard-warning">{T.paidNeedsVisibility}</p>}
        </div>
      )}
      <WizardCheck checkKey="isAigc" />
      <WizardCheck checkKey="tiktokTerms" />
      <p>{T.tiktokNote}</p>
      <p><PolicyLink link={POLICY_LINKS.tiktokMusic} /></p>
    </>
  );
}

export function TikTokSettings() {
  // Only null counts as not loaded, so options without any fields still open the form, with no
  // privacy levels to choose from.
  const loaded = useWizard((s) => s.tiktokOptions !== null);
  return (
    <PanelSection title={T.tiktokSettings}>
      {loaded ? <TikTokOptions /> : <p>{T.tiktokOptionsRequired}</p>}
    </PanelSection>
  );
}
