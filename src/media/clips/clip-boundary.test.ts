/*
 * Checks which ranges clipBoundary accepts, clamps or refuses against the source duration, and
 * that plainDecimal and the refusal message write numbers without an exponent.
 */
import { describe, it, expect } from 'vitest';
import { clipBoundary, plainDecimal } from './clip-boundary.js';

describe('clipBoundary', () => {
  it.each([
    { start: 2, end: 7.5, duration: 10, end_seconds: 7.5 },
    { start: 0, end: 10, duration: 10, end_seconds: 10 },
    // Stored times are rounded: half a millisecond past the end is accepted and clamped.
    { start: 3, end: 10.0005, duration: 10, end_seconds: 10 },
  ])('accepts $start–$end of $duration s', ({ start, end, duration, end_seconds }) => {
    expect(clipBoundary(start, end, duration)).toEqual({ start_seconds: start, end_seconds });
  });

  // The second row ends within the allowance accepted above, so its start is what gets it refused.
  it.each([
    ['end 2 ms past the source', 3, 10.002, 10],
    ['start at the duration', 10, 10.0005, 10],
    ['negative start', -0.5, 4, 10],
    ['end equal to start', 4, 4, 10],
    ['end before start', 5, 4, 10],
    ['non-finite end', 1, Number.POSITIVE_INFINITY, 10],
    ['NaN start', Number.NaN, 4, 10],
    ['zero duration', 0, 1, 0],
  ])('refuses %s', (_what, start, end, duration) => {
    // Only the code is compared, so rewording the message leaves these rows passing.
    expect(() => clipBoundary(start, end, duration)).toThrow(expect.objectContaining({ code: 'INVALID_RANGE' }));
  });

  it('names the range and the source end in plain decimals with an en dash', () => {
    // The end lies about 0.25 s past the source, far beyond the rounding allowance.
    expect(() => clipBoundary(12.5, 30.25, 1e-7 + 30)).toThrow(
      'Invalid clip range 12.5–30.25 seconds; video ends at 30.0000001 seconds. '
      + 'Choose a valid range or find clip moments again. Completed analysis is retained.');
  });

  // JavaScript's own conversion switches to exponents at 1e-7 and 1e21; 125.4 covers the ordinary
  // case.
  it.each([
    [1e-7, '0.0000001'],
    [125.4, '125.4'],
    [1e21, '1000000000000000000000'],
  ])('writes %s without exponent as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});
