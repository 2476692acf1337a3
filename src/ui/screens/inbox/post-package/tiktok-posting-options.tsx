/*
 * Renders the TikTok posting options from the publishing store: the creator's state and message, a
 * refresh button, the privacy list and notes on public posting. Values are read through
 * usePublishing and changes go back through the store, so the component keeps no choice of its
 * own.
 */
import { useId } from 'react';
import { ActionButton } from '../../../controls/index.js';
import { TIKTOK_TEXTS } from './post-package-texts.js';
import { usePublishing, usePublishingStore } from './publishing-hooks.js';
import { allowedTikTokPrivacy } from './publishing-rules.js';

/** The creator's posting options as TikTok returned them, and the required privacy choice. */
export function TikTokPostingOptions() {
  const store = usePublishingStore();
  const tiktok = usePublishing((s) => s.tiktok);
  const publishing = usePublishing((s) => s.publishing);
  const privacyId = useId();
  // The select offers this list, while the notes on public posting judge the raw
  // privacyLevelOptions below.
  const allowed = allowedTikTokPrivacy(tiktok.options);
  // Both must hold: a READY answer with no allowed level leaves the select disabled.
  const ready = tiktok.state === 'READY' && allowed.length > 0;
  const listed = tiktok.options?.privacyLevelOptions ?? [];
  const unaudited = tiktok.options?.unauditedPrivateOnly === true;
  // Being listed is not enough: PUBLIC_TO_EVERYONE together with unauditedPrivateOnly still gives
  // false. Without options the list is empty, which gives false too.
  const publicAvailable = listed.includes('PUBLIC_TO_EVERYONE') && !unaudited;
  return (
    <div className="tiktok-options" role="group" aria-label={TIKTOK_TEXTS.heading}>
      <p><b>{TIKTOK_TEXTS.heading}</b> — {tiktok.message}</p>
      <ActionButton disabled={publishing || tiktok.state === 'LOADING'} onClick={() => store.refreshTikTokOptions()}>{TIKTOK_TEXTS.refresh}</ActionButton>
      <p><b>{TIKTOK_TEXTS.media}</b>{TIKTOK_TEXTS.mediaNote}</p>
      <label htmlFor={privacyId}>{TIKTOK_TEXTS.privacyLabel}</label>
      <select id={privacyId} className="text-input privacy-select" value={tiktok.privacy} disabled={!ready || publishing}
        onChange={(event) => store.choosePrivacy(event.target.value)}>
        <option value="">{TIKTOK_TEXTS.selectPrivacy}</option>
        {allowed.map((level) => <option key={level} value={level}>{level}</option>)}
      </select>
      <p>
        <b>{publicAvailable ? TIKTOK_TEXTS.publicAvailable : TIKTOK_TEXTS.publicUnavailable}</b>
        {publicAvailable ? TIKTOK_TEXTS.publicAvailableNote : TIKTOK_TEXTS.publicUnavailableNote}
      </p>
      {unaudited && <p><b>{TIKTOK_TEXTS.unaudited}</b>{TIKTOK_TEXTS.unauditedNote}</p>}
    </div>
  );
}
