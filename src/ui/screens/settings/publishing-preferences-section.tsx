/*
 * Lets a signed-in customer turn the visibility reminder on or off. The checkbox reads the hub's
 * value, and a change is sent to the hub while the box is disabled.
 */
import { useId } from 'react';
import { PanelSection } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';
import { SETTINGS_TEXTS } from './settings-texts.js';
import { usePending } from './use-pending.js';

/** The customer's visibility reminder preference, while signed in. */
export function PublishingPreferencesSection() {
  const shown = useHub((s) => s.customerBuild && s.signedIn);
  if (!shown) return null;
  return <PublishingPreferences />;
}

/**
 * Separate from the check above, so its hooks run only when the section is shown.
 */
function PublishingPreferences() {
  const showReminder = useHub((s) => s.showReminder);
  const hub = useHubActions();
  const { busy, run } = usePending();
  // Ties the label to the box with an id that stays unique on the page.
  const id = useId();
  // The box shows the stored preference: it changes only when the save succeeded.
  const change = (show: boolean) => run('reminder', () => hub.setPublishingReminder(show).catch((error: unknown) => {
    // A failed save ends as a notice, so the pending action finishes without a rejection.
    hub.setNotice(error instanceof Error ? error.message : String(error));
  }));
  return (
    <PanelSection title={SETTINGS_TEXTS.publishingPreferences}>
      <input id={id} type="checkbox" checked={showReminder} aria-busy={busy('reminder')} disabled={busy('reminder')}
        onChange={(event) => change(event.currentTarget.checked)} />
      <label htmlFor={id}>{SETTINGS_TEXTS.showReminder}</label>
    </PanelSection>
  );
}
