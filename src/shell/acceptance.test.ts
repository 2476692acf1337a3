import { describe, expect, it } from 'vitest';
import { resolveAcceptance } from './acceptance.js';

describe('acceptance settings', () => {
  it.each([
    ['not set', undefined, null],
    ['empty', '', null],
    ['an absolute folder', '/srv/golden-media', '/srv/golden-media'],
    ['an absolute folder written loosely', '/srv//golden-media/', '/srv/golden-media'],
  ])('takes a golden-media setting that is %s as %s', (_name, golden, expected) => {
    const env: NodeJS.ProcessEnv = { VANTRELLE_ACCEPTANCE_TEST: '1' };
    if (golden !== undefined) env.VANTRELLE_ACCEPTANCE_GOLDEN_MEDIA = golden;
    expect(resolveAcceptance({ customer: false, env, tempDir: '/tmp' }).goldenMedia).toBe(expected);
  });
});
