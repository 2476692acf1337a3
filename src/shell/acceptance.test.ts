/*
 * Checks resolveAcceptance with hand-built environments instead of the real process environment,
 * so no case depends on the machine's own variables. The first table covers how the golden-media
 * path is cleaned up, the second which build and mode may see the platform settings.
 */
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
    // An undefined case leaves the key out, so "not set" and "empty" test different inputs.
    if (golden !== undefined) env.VANTRELLE_ACCEPTANCE_GOLDEN_MEDIA = golden;
    expect(resolveAcceptance({ customer: false, env, tempDir: '/tmp' }).goldenMedia).toBe(expected);
  });

  const platformEnv = {
    VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS: '{"oauth2.googleapis.com":"https://127.0.0.1:4443"}',
    VANTRELLE_ACCEPTANCE_CA: '/tmp/test-ca.pem',
  };
  it.each([
    ['an owner build in the acceptance mode', false, '1', platformEnv.VANTRELLE_ACCEPTANCE_PLATFORM_ORIGINS, '/tmp/test-ca.pem'],
    ['an owner build outside it', false, undefined, null, null],
    ['a customer build in the acceptance mode', true, '1', null, null],
  ])('reads the platform mapping and authority in %s', (_name, customer, mode, origins, ca) => {
    // The platform settings are present in all three cases, so a null result comes from the build
    // or the mode.
    const env: NodeJS.ProcessEnv = { ...platformEnv, VANTRELLE_ACCEPTANCE_TEST: mode };
    const settings = resolveAcceptance({ customer, env, tempDir: '/tmp' });
    expect({ origins: settings.platformOrigins, ca: settings.platformCa }).toEqual({ origins, ca });
  });
});
