/*
 * Checks how package metadata and environment variables turn into a build role, an authority mode
 * and a visible environment, and how the acceptance settings depend on that role. The functions
 * get plain objects and a fixed temp path, so the results do not depend on the machine's own
 * environment. One overriding environment is shared by the customer policy test and the customer
 * acceptance test, which both expect it to have no effect.
 */
import { describe, expect, it } from 'vitest';
import { releaseIdentity, resolvePackage } from './package-role.js';
import { parseDebugPort, resolveAcceptance } from './acceptance.js';

/**
 * Two of the five entries must be dropped for different reasons: SUPABASE_ANON_KEY is listed but
 * is a number, and EXTRA is text but is not listed. Three entries remain.
 */
const publicConfig = {
  AUTH_PROVIDER: 'supabase',
  SUPABASE_URL: 'https://auth.example.test',
  SUPABASE_ANON_KEY: 42,
  VANTRELLE_GATEWAY_URL: 'https://gateway.example.test',
  EXTRA: 'dropped',
};
/**
 * The two URL keys also occur in publicConfig with other hosts, so a value leaking from the
 * environment would show up as a wrong host in the policy.
 */
const hostileEnv = {
  VANTRELLE_AUTHORITY_MODE: 'LOCAL_DEVELOPMENT',
  VANTRELLE_ACCEPTANCE_TEST: '1',
  VANTRELLE_ACCEPTANCE_PROFILE_ROOT: '/tmp/elsewhere',
  VANTRELLE_ACCEPTANCE_DEBUG_PORT: '9333',
  SUPABASE_URL: 'https://attacker.example.test',
  VANTRELLE_GATEWAY_URL: 'https://attacker.example.test',
};

describe('resolvePackage', () => {
  // The first two rows declare no role, so the packaged flag decides. The next two set the flag
  // against the declared role to show that the declaration wins, and the last two show that a near
  // miss becomes CUSTOMER even when unpackaged.
  it.each([
    ['no package record, unpackaged', false, {}, 'DEVELOPMENT'],
    ['no package record, packaged', true, {}, 'CUSTOMER'],
    ['declared DEVELOPMENT, packaged', true, { vantrellePackage: { role: 'DEVELOPMENT' } }, 'DEVELOPMENT'],
    ['declared CUSTOMER, unpackaged', false, { vantrellePackage: { role: 'CUSTOMER' } }, 'CUSTOMER'],
    ['misspelled role', false, { vantrellePackage: { role: 'DEVELOPER' } }, 'CUSTOMER'],
    ['lower-case role', false, { vantrellePackage: { role: 'development' } }, 'CUSTOMER'],
  ])('%s gives %s', (_name, packaged, metadata, role) => {
    const policy = resolvePackage({ packaged, metadata, env: {} });
    expect(policy.role).toBe(role);
    expect(policy.customer).toBe(role === 'CUSTOMER');
  });

  it('a customer build takes only text public keys from the package and ignores the environment', () => {
    const policy = resolvePackage({ metadata: { vantrellePackage: { role: 'CUSTOMER', publicConfig } }, env: hostileEnv });
    expect(policy.mode).toBe('REMOTE_BETA');
    expect(policy.env).toEqual({
      AUTH_PROVIDER: 'supabase',
      SUPABASE_URL: 'https://auth.example.test',
      VANTRELLE_GATEWAY_URL: 'https://gateway.example.test',
    });
  });

  // An empty mode counts as unset, while an unknown one passes through unchanged because
  // resolvePackage does not check it against a list.
  it.each([
    [{}, 'LOCAL_DEVELOPMENT'],
    [{ VANTRELLE_AUTHORITY_MODE: '' }, 'LOCAL_DEVELOPMENT'],
    [{ VANTRELLE_AUTHORITY_MODE: 'REMOTE_BETA' }, 'REMOTE_BETA'],
    [{ VANTRELLE_AUTHORITY_MODE: 'SOMETHING_ELSE' }, 'SOMETHING_ELSE'],
  ])('a development build takes its mode from the environment (%o)', (env, mode) => {
    const policy = resolvePackage({ metadata: { vantrellePackage: { role: 'DEVELOPMENT' } }, env: { ...env, PATH: '/bin' } });
    expect(policy.mode).toBe(mode);
    expect(policy.env.PATH).toBe('/bin');
  });

  // Object.freeze is shallow, so the env object inside the policy needs its own freeze and its own
  // check.
  it('is frozen', () => {
    const policy = resolvePackage({});
    expect(Object.isFrozen(policy) && Object.isFrozen(policy.env)).toBe(true);
  });

  it('builds the release identity from version and buildId', () => {
    expect(releaseIdentity({ version: '0.1.14', buildId: '0.1.14.37' })).toEqual({ version: '0.1.14', build: '0.1.14.37' });
  });
});

describe('acceptance launch mode', () => {
  // The environment used here carries the exact "1" that the next test requires, so the customer
  // flag alone has to keep the mode off.
  it('is never on in a customer build, whatever the environment says', () => {
    expect(resolveAcceptance({ customer: true, env: hostileEnv, tempDir: '/tmp' }).on).toBe(false);
  });

  it('needs exactly "1"', () => {
    expect(resolveAcceptance({ customer: false, env: { VANTRELLE_ACCEPTANCE_TEST: 'true' }, tempDir: '/tmp' }).on).toBe(false);
  });

  // A relative root is replaced by the default folder under tempDir, not joined to it.
  it.each([
    ['/abs/profile', '/abs/profile'],
    ['relative/profile', '/tmp/vantrelle-post-acceptance-profile'],
    [undefined, '/tmp/vantrelle-post-acceptance-profile'],
  ])('profile root %s → %s', (root, expected) => {
    const settings = resolveAcceptance({
      customer: false, env: { VANTRELLE_ACCEPTANCE_TEST: '1', VANTRELLE_ACCEPTANCE_PROFILE_ROOT: root }, tempDir: '/tmp',
    });
    expect(settings.profileRoot).toBe(expected);
    expect(settings.documentsDir).toBe(`${expected}/Documents`);
    // The log stays directly under tempDir even when the profile root lies elsewhere.
    expect(settings.logPath).toBe('/tmp/vantrelle-post-acceptance-launch.log');
  });

  // The accepted range includes both ends: 1024 and 65535 pass, while 1023 and 65536 give null.
  it.each([
    ['9333', 9333], ['1024', 1024], ['65535', 65535],
    ['80', null], ['1023', null], ['65536', null], ['abc', null], ['12.5', null], ['', null], [null, null],
  ])('debug port %s → %s', (raw, port) => {
    expect(parseDebugPort(raw)).toBe(port);
  });
});
