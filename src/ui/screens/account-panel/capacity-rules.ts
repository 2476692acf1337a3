/*
 * Turns the account state into the panel's texts with functions that change nothing and read no
 * clock; those needing the time take it as `now`, in milliseconds. The countdown takes two steps:
 * `secondsToReset` yields a number or null, and `resetText` words it, with null standing for an
 * unknown reset. Missing fields become a fixed text, a zero or an empty string, so a partly filled
 * state can still be shown.
 */
import type { CapacityView, PanelAuthority } from './authority-fields.js';
import { PANEL_TEXTS as T } from './panel-texts.js';

// The capacity strip's lines and the service warnings, from the account state and the current time.

const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ LOCAL_DEVELOPMENT: 'LOCAL DEVELOPMENT', REMOTE_BETA: 'REMOTE BETA' });

/** Capacity states that raise the strip's alert. */
export const ALERT_STATES: ReadonlySet<string> = new Set(['INFO', 'WARNING', 'PROTECTIVE_MODE', 'EMERGENCY_RESERVE', 'HARD_EXHAUSTED']);

/** Service states that show the warning with its Reconnect button. */
const WARNING_STATES: ReadonlySet<string> = new Set(['UNREACHABLE', 'MAINTENANCE', 'SERVER_INCOMPATIBLE', 'UPDATE_REQUIRED']);

/** Job states that can still be cancelled. */
export const CANCELLABLE_JOB_STATES: ReadonlySet<string> = new Set(['QUEUED', 'RESERVED', 'WAITING_FOR_CAPACITY']);

/**
 * A missing or unlisted mode gives an empty label.
 */
export const modeLabel = (mode: string | undefined): string => (mode && MODE_LABELS[mode]) || '';

/** Whole seconds until the reset, never below 0; null without a (valid) reset time. */
export function secondsToReset(resetAt: string | null | undefined, now: number): number | null {
  if (!resetAt) return null;
  const at = Date.parse(resetAt);
  if (Number.isNaN(at)) return null;
  // Rounding up keeps the countdown above 0 until the moment has come: 1,200 ms left gives 2, and
  // 1 ms left still gives 1. A time already past would be negative and is held at 0.
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Two digits is a minimum width, so 100 stays 100.
 */
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Hours are not wrapped at a day. */
export function resetText(seconds: number | null): string {
  // Tested against null, not for falsiness, since 0 seconds is a valid countdown.
  if (seconds === null) return T.resetUnknown;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // Expects whole seconds, as `secondsToReset` returns; a fraction would show in the last part.
  // For 90,061 the parts are 25, 1 and 1, giving 25:01:01.
  return `Resets in ${[hours, minutes, seconds % 60].map(twoDigits).join(':')}`;
}

export function checkpointText(lastUpdatedAt: string, now: number): string {
  const at = Date.parse(lastUpdatedAt);
  // An unreadable date counts as 0 minutes, and so does a checkpoint later than `now`, as can
  // happen when two clocks disagree.
  const minutes = Number.isNaN(at) ? 0 : Math.max(0, Math.floor((now - at) / 60_000));
  return `Last checkpoint ${minutes}m ago`;
}

/**
 * Lets 0 through but refuses NaN and the infinities, which a `typeof` check alone would accept.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function capacityLine(capacity: CapacityView): string {
  const budget = capacity.operationBudget;
  // The test is on the budget object, not its count, so a budget with 0 remaining is still shown.
  // Null or missing counts read as 0.
  if (budget) return `AI BUDGET · ${budget.remaining ?? 0} / ${budget.limit ?? 0} configured operations remaining`;
  const percentage = capacity.remainingPercentage;
  if (isNumber(percentage)) {
    return capacity.estimated ? `AI CAPACITY · ~${percentage}% ESTIMATED remaining` : `AI CAPACITY · ${percentage}% remaining`;
  }
  return `AI CAPACITY · ${capacity.message ?? ''}`;
}

export function capacityAlert(capacity: CapacityView): string | null {
  if (!capacity.state || !ALERT_STATES.has(capacity.state)) return null;
  // The `g` flag replaces every underscore, so `PROTECTIVE_MODE` reads PROTECTIVE MODE.
  return `${capacity.state.replace(/_/g, ' ')} · ${capacity.message ?? ''}`;
}

const signedInState = (authority: PanelAuthority): boolean => authority.auth?.state === 'SIGNED_IN';

export function accountLine(authority: PanelAuthority): string {
  if (!signedInState(authority)) return T.welcome;
  // With `||` an empty label falls back too, not just a missing one.
  return authority.accountLabel || T.accountLabel;
}

export function settingsAccountLine(authority: PanelAuthority): string {
  return signedInState(authority) ? `Signed in as ${authority.accountLabel || T.betaCustomer}` : T.signInPrompt;
}

/** The service warning with its Reconnect button, or null while the service is fine. */
export function serviceWarning(authority: PanelAuthority): string | null {
  const server = authority.server ?? '';
  // Must come before the setup check; otherwise an account that is not authorized but also needs
  // setup would get a warning with a Reconnect button.
  if (server === 'BETA_NOT_AUTHORIZED') return null;
  if (!authority.setupRequired && !WARNING_STATES.has(server)) return null;
  // The result can be an empty string, which still means "warn"; callers have to compare with
  // null.
  return server === 'UNREACHABLE' ? T.unreachable : (authority.capacity?.message ?? '');
}

/**
 * Both modes share the one `providerStatus` field: here `CONNECTED` is the good value, while
 * `providerLine` looks for `CONFIGURED` in remote mode.
 */
function developmentProvider(authority: PanelAuthority): string {
  if (authority.mode === 'REMOTE_BETA') return 'Unavailable in customer mode';
  return authority.providerStatus === 'CONNECTED' ? 'Connected' : 'Unavailable';
}

export function providerLine(authority: PanelAuthority): string {
  const remote = authority.mode === 'REMOTE_BETA' && authority.providerStatus === 'CONFIGURED' ? 'Configured' : 'Not configured';
  return `Development Provider: ${developmentProvider(authority)} · Remote Customer Provider: ${remote}`
    + ` · Auth Service: ${authority.auth?.provider ?? ''} · Server: ${authority.server ?? ''}`;
}

/**
 * States are shown as their raw codes, and a missing one leaves its label with nothing after it.
 */
export function serviceLine(authority: PanelAuthority): string {
  return `AUTH SERVICE: ${authority.auth?.state ?? ''} · GATEWAY: ${authority.server ?? ''} · AI SERVICE: ${authority.providerStatus ?? ''}`;
}
