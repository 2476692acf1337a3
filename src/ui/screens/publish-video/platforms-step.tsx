/*
 * Renders the step where destinations are ticked and their own copy and settings are filled in.
 * Ticks, overrides and checks all live in the session's draft, so each part reads it there and
 * sends patches back, and a ticked destination brings up its override panel and, for YouTube and
 * TikTok, its settings. The way forward opens the review and stays disabled while `reviewBlocked`
 * says so.
 */
import { ActionButton, CollapsiblePanel, PlatformGlyph } from '../../controls/index.js';
import { ManualCopyField } from './manual-copy-field.js';
import { TikTokSettings, YouTubeSettings } from './platform-settings.js';
import { useWizard, useWizardSession } from './wizard-context.js';
import { clearOverride, reviewBlocked, togglePlatform } from './wizard-draft.js';
import { WizardCheck } from './wizard-check.js';
import { MANUAL_DESTINATIONS, WIZARD_TEXTS as T, type ManualPlatform } from './wizard-texts.js';

/** What the wizard reads of a connection card: only a hint, since the review decides. */
export interface ConnectionHint {
  platform: string;
  state: string;
  /**
   * Null and an empty name both make `hintOf` fall back to the plain connected text.
   */
  name: string | null;
}

/** Destinations whose post uses the title. */
const TITLED: ReadonlySet<string> = new Set(['youtube', 'facebook']);

function hintOf(platform: ManualPlatform, cards: readonly ConnectionHint[]): string {
  const card = cards.find((one) => one.platform === platform);
  // A missing card and a state other than `CONNECTED` give the same hint. Neither stops the
  // destination from being ticked.
  if (card?.state !== 'CONNECTED') return T.checkConnection;
  return card.name || T.connected;
}

function DestinationBox({ platform, label, hint }: { platform: ManualPlatform; label: string; hint: string }) {
  const session = useWizardSession();
  const draft = useWizard((s) => s.draft);
  const busy = useWizard((s) => s.busy);
  const ticked = draft.platforms.includes(platform);
  const change = (on: boolean) => {
    // `togglePlatform` removes the platform before appending it, so the list keeps the order of
    // ticking: from youtube, discord, unticking and reticking youtube gives discord, youtube.
    const patch = togglePlatform(draft, platform, on);
    // Ticking and unticking TikTok both take the session's separate `editPlatforms` path; the
    // other destinations are plain edits.
    if (platform === 'tiktok') session.editPlatforms(patch);
    else session.edit(patch);
  };
  return (
    <li className="destination-entry">
      <label className="wizard-check">
        <input type="checkbox" checked={ticked} disabled={busy} onChange={(event) => change(event.currentTarget.checked)} />
        {' '}<PlatformGlyph platform={platform} /> {label}
      </label>
      <small className="destination-hint">{hint}</small>
    </li>
  );
}

/**
 * The button drops the platform's whole override entry. Emptying the fields by hand is not the
 * same, because an emptied caption or hashtags field stays as an override with no text.
 */
function OverrideBlock({ platform, label }: { platform: ManualPlatform; label: string }) {
  const session = useWizardSession();
  const draft = useWizard((s) => s.draft);
  const busy = useWizard((s) => s.busy);
  return (
    <CollapsiblePanel title={T.overrideTitle} summary={label}>
      <p>{T.overrideIntro}</p>
      {TITLED.has(platform) && <ManualCopyField field="title" platform={platform} />}
      <ManualCopyField field="caption" platform={platform} />
      <ManualCopyField field="hashtags" platform={platform} />
      <ActionButton disabled={busy} onClick={() => session.edit(clearOverride(draft, platform))}>{T.useMainCopy}</ActionButton>
    </CollapsiblePanel>
  );
}

export function PlatformsStep({ cards, onManageAccounts }: { cards: readonly ConnectionHint[]; onManageAccounts: () => void }) {
  const session = useWizardSession();
  const draft = useWizard((s) => s.draft);
  const creator = useWizard((s) => s.tiktokOptions);
  const busy = useWizard((s) => s.busy);
  // True with no destination, without the public confirmation, or with TikTok ticked while its
  // options are null or its disclosure names no kind. A confirmed draft with Discord alone passes
  // even though `creator` is null.
  const blocked = reviewBlocked(draft, creator);
  // Filtering the fixed destination list gives the override panels that list's order, so they do
  // not follow the order of ticking kept in `draft.platforms`.
  const ticked = MANUAL_DESTINATIONS.filter((entry) => draft.platforms.includes(entry.platform));
  return (
    <div className="wizard-step-body">
      <p>{T.platformsIntro}</p>
      <div className="wizard-actions">
        <ActionButton onClick={onManageAccounts}>{T.manageAccounts}</ActionButton>
      </div>
      <ul className="destination-list" aria-label="Destinations">
        {MANUAL_DESTINATIONS.map((entry) => (
          <DestinationBox key={entry.platform} platform={entry.platform} label={entry.label} hint={hintOf(entry.platform, cards)} />
        ))}
      </ul>
      {ticked.map((entry) => <OverrideBlock key={entry.platform} platform={entry.platform} label={entry.label} />)}
      {draft.platforms.includes('youtube') && <YouTubeSettings />}
      {draft.platforms.includes('tiktok') && <TikTokSettings />}
      <WizardCheck checkKey="publicConfirmed" />
      <div className="wizard-actions">
        <ActionButton disabled={busy} onClick={() => session.goTo(1)}>{T.back}</ActionButton>
        <ActionButton className="primary" disabled={busy || blocked} reason={blocked ? T.reviewBlocked : undefined}
          onClick={() => { void session.openManualReview(); }}>
          {T.reviewExact}
        </ActionButton>
      </div>
    </div>
  );
}
