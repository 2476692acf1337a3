import { describe, expect, it } from 'vitest';
import { DEFAULTS, validateConfig } from './capacity.js';

describe('capacity policy', () => {
  it('fills in the defaults', () => {
    expect(validateConfig({ percentagePerOperation: 2.5, notes: 'spring launch' }))
      .toEqual({ ...DEFAULTS, percentagePerOperation: 2.5, notes: 'spring launch' });
  });

  it.each<[string, unknown, string]>([
    ['a list', [], 'Unsupported capacity configuration field.'],
    ['an unknown key', { turbo: true }, 'Unsupported capacity configuration field.'],
    ['thresholds that rise', { info: 20, warning: 30 }, 'Capacity thresholds must descend from 30% to the emergency threshold.'],
    ['a threshold as text', { freePause: '10' }, 'Capacity thresholds must descend from 30% to the emergency threshold.'],
    ['a threshold above 100', { info: 101 }, 'Capacity thresholds must descend from 30% to the emergency threshold.'],
    ['no concurrency', { maxConcurrent: 0 }, 'Job limits must be positive whole numbers.'],
    ['fractional credits', { emergencyMaxCredits: 1.5 }, 'Job limits must be positive whole numbers.'],
    ['a negative budget', { dailyBudgetCents: -1 }, 'Budget and operation limits must be nonnegative whole numbers.'],
    ['a zero burn', { percentagePerOperation: 0 }, 'Estimated operation burn must be between 0 and 100.'],
    ['a switch as text', { disableRewrites: 'yes' }, 'Capacity policy switches must be true or false.'],
    ['long notes', { notes: 'x'.repeat(1001) }, 'Capacity notes must be a short text.'],
  ])('refuses %s', (_name, policy, message) => {
    expect(() => validateConfig(policy)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
  });
});
