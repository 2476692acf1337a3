/*
 * Draws a one-section summary of the provider's allowance from authority.capacity. The state picks
 * the CSS class, the rule functions supply the wording, and the countdown and age parts are
 * separate components.
 */
import type { PanelAuthority } from './authority-fields.js';
import { CheckpointAge, ResetCountdown } from './capacity-countdown.js';
import { capacityAlert, capacityLine, modeLabel } from './capacity-rules.js';
import { PANEL_TEXTS as T } from './panel-texts.js';

/**
 * Missing and empty states both become 'unknown'. The g flag replaces every underscore: 'A_B_C'
 * gives 'capacity-a-b-c', so the stylesheet's class names must follow that form.
 */
const stateClass = (state: string | undefined): string => `capacity-${(state || 'unknown').toLowerCase().replace(/_/g, '-')}`;

/** The owner's view of the provider's allowance; each capacity state has its own look. */
export function CapacityStrip({ authority }: { authority: PanelAuthority }) {
  // The empty object lets the reads below yield undefined when no capacity has been reported.
  const capacity = authority.capacity ?? {};
  const alert = capacityAlert(capacity);
  return (
    <section className={`capacity-strip ${stateClass(capacity.state)}`} aria-label={T.stripLabel}>
      <span className="capacity-mode">{modeLabel(authority.mode)}</span>
      <span className="capacity-line">{capacityLine(capacity)}</span>
      <ResetCountdown resetAt={capacity.resetAt} />
      {capacity.lastUpdatedAt && <CheckpointAge lastUpdatedAt={capacity.lastUpdatedAt} />}
      {alert && <span className="capacity-alert" role="alert">{alert}</span>}
    </section>
  );
}
