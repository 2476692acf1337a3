/*
 * Checks the capacity texts, service warnings and provider line against tables of inputs and
 * expected wording. The current time is a fixed moment passed into the functions, and table times
 * are offsets from it, so results do not depend on the machine's clock. The warning and provider
 * rows each override a few fields of one connected, signed-in account.
 */
import { describe, expect, it } from 'vitest';
import { capacityAlert, capacityLine, checkpointText, providerLine, resetText, secondsToReset, serviceWarning } from './capacity-rules.js';
import type { PanelAuthority } from './authority-fields.js';

const NOW = Date.parse('2026-03-04T12:00:00.000Z');
/**
 * Gives a moment `ms` away from `NOW` as ISO text; negative values lie in the past.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('the reset countdown', () => {
  // 90,061 s is 25 hours plus 61 s, hence 25:01:01. The third row is 360,059 s, or 100 hours and
  // 59 s, and shows that padding to two digits does not cut a third.
  it.each([
    { name: '90,061 s ahead', resetAt: at(90_061_000), text: 'Resets in 25:01:01' },
    { name: 'a part second ahead, rounded up', resetAt: at(1_200), text: 'Resets in 00:00:02' },
    { name: 'more than 99 hours ahead, not wrapped', resetAt: at(360_000_000 + 59_000), text: 'Resets in 100:00:59' },
    { name: 'in the past', resetAt: at(-5_000), text: 'Resets in 00:00:00' },
    { name: 'no reset time', resetAt: null, text: 'Reset time unknown' },
    { name: 'a reset time that is no date', resetAt: 'soon', text: 'Reset time unknown' },
  ])('$name', ({ resetAt, text }) => {
    expect(resetText(secondsToReset(resetAt, NOW))).toBe(text);
  });

  // Age is rounded down, so 59,999 ms is still 0 minutes, and 61 minutes is not turned into an
  // hour. A negative `ago` puts the checkpoint ahead of `NOW`, which must read as 0.
  it.each([
    { ago: 59_999, text: 'Last checkpoint 0m ago' },
    { ago: 61 * 60_000, text: 'Last checkpoint 61m ago' },
    { ago: -120_000, text: 'Last checkpoint 0m ago' },
  ])('counts a checkpoint $ago ms old in whole minutes', ({ ago, text }) => {
    expect(checkpointText(at(-ago), NOW)).toBe(text);
  });
});

describe('the capacity line and alert', () => {
  // The first row has both a budget and a percentage, and the budget wins even with 0 remaining.
  // In the second, 0% is a real figure and must not be taken for a missing one. The message is
  // used only when neither is there.
  it.each([
    { capacity: { operationBudget: { remaining: 0, limit: 5 }, remainingPercentage: 42 }, line: 'AI BUDGET · 0 / 5 configured operations remaining' },
    { capacity: { remainingPercentage: 0, estimated: false }, line: 'AI CAPACITY · 0% remaining' },
    { capacity: { remainingPercentage: 42, estimated: true }, line: 'AI CAPACITY · ~42% ESTIMATED remaining' },
    { capacity: { remainingPercentage: null, message: 'Capacity unknown.' }, line: 'AI CAPACITY · Capacity unknown.' },
  ])('reads $line', ({ capacity, line }) => {
    expect(capacityLine(capacity)).toBe(line);
  });

  // `UNKNOWN` has a message here as well, yet raises nothing: the state alone decides whether
  // there is an alert.
  it.each([
    { state: 'AVAILABLE', alert: null },
    { state: 'UNKNOWN', alert: null },
    { state: 'PROTECTIVE_MODE', alert: 'PROTECTIVE MODE · m' },
  ])('alerts for $state: $alert', ({ state, alert }) => {
    expect(capacityAlert({ state, message: 'm' })).toBe(alert);
  });
});

describe('the service warning and provider line', () => {
  const base: PanelAuthority = { mode: 'REMOTE_BETA', server: 'CONNECTED', capacity: { message: 'Service message.' }, auth: { state: 'SIGNED_IN', provider: 'supabase' } };
  // Required setup warns even though `SETUP_REQUIRED` is not itself a warning state, while
  // `BETA_NOT_AUTHORIZED` silences the warning even with setup required. `UNREACHABLE` uses its
  // own text in place of the capacity message.
  it.each([
    { change: {}, warning: null },
    { change: { setupRequired: true, server: 'SETUP_REQUIRED' }, warning: 'Service message.' },
    { change: { server: 'UNREACHABLE' }, warning: 'Vantrelle is temporarily unable to reach the beta service. Your local media, edits, and existing clips remain available.' },
    { change: { server: 'SERVER_INCOMPATIBLE' }, warning: 'Service message.' },
    { change: { server: 'BETA_NOT_AUTHORIZED', setupRequired: true }, warning: null },
  ])('with $change warns $warning', ({ change, warning }) => {
    expect(serviceWarning({ ...base, ...change })).toBe(warning);
  });

  // The last row keeps the base's remote mode. In the two local rows the remote provider reads as
  // not configured, whatever the provider status is.
  it.each([
    { change: { mode: 'LOCAL_DEVELOPMENT', providerStatus: 'CONNECTED' }, start: 'Development Provider: Connected · Remote Customer Provider: Not configured' },
    { change: { mode: 'LOCAL_DEVELOPMENT', providerStatus: 'FAILED' }, start: 'Development Provider: Unavailable · Remote Customer Provider: Not configured' },
    { change: { providerStatus: 'CONFIGURED' }, start: 'Development Provider: Unavailable in customer mode · Remote Customer Provider: Configured' },
  ])('names the providers for $change', ({ change, start }) => {
    expect(providerLine({ ...base, ...change })).toBe(`${start} · Auth Service: supabase · Server: CONNECTED`);
  });
});
