/*
 * Runs the customer build script as a separate process and checks its exit code, its output and
 * the folder it writes. Each case gets its own numbered folder and hands over its configuration as
 * a file, as environment variables or not at all. Good configurations must end up in the shipped
 * package.json, and bad ones must name the faulty setting and leave no output folder behind.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_BUILD, buildIsCurrent } from '../scripts/setup-steps.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const base = mkdtempSync(join(tmpdir(), 'vp-build-customer-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const KEYS = ['AUTH_PROVIDER', 'SUPABASE_URL', 'SUPABASE_ANON_KEY', 'VANTRELLE_GATEWAY_URL'];
/**
 * Makes a token of three dot-separated parts whose middle part really carries the role. The
 * signature is only the text "sig", so the build has to judge the key by its role and cannot
 * verify it.
 */
const anonJwt = (role: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ role, iss: 'supabase' })).toString('base64url')}.sig`;
const GOOD = {
  AUTH_PROVIDER: 'supabase',
  SUPABASE_URL: 'https://auth.example.test/',
  SUPABASE_ANON_KEY: 'sb_publishable_abcdefghijklmnopqrstuvwxyz0123',
  VANTRELLE_GATEWAY_URL: 'https://gateway.example.test',
};
const SHIPPED = { ...GOOD, SUPABASE_URL: 'https://auth.example.test' };

type Given = { file: unknown } | { env: Record<string, string> } | { raw: string } | 'nothing';

let counter = 0;
/** Runs the build script as `npm run build:customer` would, into a fresh folder of its own. */
function build(given: Given, prepareOut?: (out: string) => void) {
  const dir = join(base, `case-${counter++}`);
  mkdirSync(dir);
  const out = join(dir, 'customer');
  // Runs before the script starts, so a case can put something into the output folder first.
  prepareOut?.(out);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the machine running the tests are dropped. Otherwise the cases with missing
  // settings could pick up real values and build.
  for (const key of KEYS) delete env[key];
  const args = ['scripts/build-customer.mjs', '--out', out];
  if (given !== 'nothing' && 'env' in given) Object.assign(env, given.env);
  if (given !== 'nothing' && ('file' in given || 'raw' in given)) {
    const config = join(dir, 'public-config.json');
    // A raw case is written as it stands, so it can hold text that is not JSON or not an object.
    writeFileSync(config, 'raw' in given ? given.raw : JSON.stringify(given.file));
    args.push('--config', config);
  }
  // The promise resolves on failure too, so a test reads the exit code instead of catching an
  // error.
  return new Promise<{ code: number; stdout: string; stderr: string; out: string }>((done) => {
    execFile(process.execPath, args, { cwd: repo, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // error.code is a number when the script exits with a failure. It is not when the process
      // could not start or was killed at the 60 second limit, and both of those become -1.
      done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr, out });
    });
  });
}

describe('customer build', () => {
  // The underscore names only take AUTH_PROVIDER out; the rest is a configuration without it. Such
  // a configuration still builds, and the package must not gain a default provider.
  const { AUTH_PROVIDER: _provider, ...withoutProvider } = GOOD;
  const { AUTH_PROVIDER: _shippedProvider, ...shippedWithoutProvider } = SHIPPED;
  it.each<[string, Given, Record<string, string>]>([
    ['a configuration file', { file: GOOD }, SHIPPED],
    ['the environment', { env: GOOD }, SHIPPED],
    ['a configuration without AUTH_PROVIDER', { file: withoutProvider }, shippedWithoutProvider],
    ['an anon key token', { file: { ...GOOD, SUPABASE_ANON_KEY: anonJwt('anon') } }, { ...SHIPPED, SUPABASE_ANON_KEY: anonJwt('anon') }],
  ])('ships the checked public configuration from %s', async (_name, given, shipped) => {
    const result = await build(given);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const pkg = JSON.parse(readFileSync(join(result.out, 'package.json'), 'utf8'));
    // toEqual on the whole record means that a setting outside the checked ones would fail the
    // test if it were shipped.
    expect(pkg.vantrellePackage).toEqual({ role: 'CUSTOMER', publicConfig: shipped });
    expect(existsSync(join(result.out, 'src', 'remote', 'service', 'authority.ts'))).toBe(true);
    // The source is shipped but the test file that would sit beside it is not.
    expect(existsSync(join(result.out, 'src', 'remote', 'service', 'authority.test.ts'))).toBe(false);
    // The main process's bundle ships as new as the sources shipped beside it, so the first start runs it.
    expect(buildIsCurrent(join(result.out, APP_BUILD))).toBe(true);
  });

  // With nothing configured, all three are reported in one run. AUTH_PROVIDER is not among them
  // because it may be left out.
  const MISSING = ['SUPABASE_URL is missing', 'SUPABASE_ANON_KEY is missing', 'VANTRELLE_GATEWAY_URL is missing'];
  const URL_SHAPE = 'Public service URL must be a remote HTTPS origin without credentials or query parameters.';
  it.each<[string, Given, string[]]>([
    ['no configuration at all', 'nothing', MISSING],
    ['an empty configuration file', { file: {} }, MISSING],
    ['an http gateway', { file: { ...GOOD, VANTRELLE_GATEWAY_URL: 'http://gateway.example.test' } }, [`VANTRELLE_GATEWAY_URL in `, URL_SHAPE]],
    ['an http gateway in the environment', { env: { ...GOOD, VANTRELLE_GATEWAY_URL: 'http://gateway.example.test' } }, ['VANTRELLE_GATEWAY_URL in the environment', URL_SHAPE]],
    ['a loopback sign-in service', { file: { ...GOOD, SUPABASE_URL: 'https://127.0.0.1:54321' } }, ['SUPABASE_URL in ', URL_SHAPE]],
    ['a gateway URL with credentials', { file: { ...GOOD, VANTRELLE_GATEWAY_URL: 'https://u:p@gateway.example.test' } }, ['VANTRELLE_GATEWAY_URL in ', URL_SHAPE]],
    ['a secret key', { file: { ...GOOD, SUPABASE_ANON_KEY: 'sb_secret_abcdefghijklmnopqrstuvwxyz' } }, ['SUPABASE_ANON_KEY in ', 'A public Supabase anon/publishable key is required.']],
    ['a service-role key', { file: { ...GOOD, SUPABASE_ANON_KEY: anonJwt('service_role') } }, ['SUPABASE_ANON_KEY in ', 'Only an anon public auth key is permitted.']],
    ['a key that is not text', { file: { ...GOOD, SUPABASE_ANON_KEY: 42 } }, ['SUPABASE_ANON_KEY in ', 'A public Supabase anon/publishable key is required.']],
    ['another auth provider', { file: { ...GOOD, AUTH_PROVIDER: 'local' } }, ['AUTH_PROVIDER in ', 'must be "supabase"']],
    ['a configuration file that is not JSON', { raw: 'SUPABASE_URL=https://auth.example.test' }, ['could not be read as JSON']],
    ['a configuration file holding a list', { raw: '[]' }, ['must hold one JSON object']],
  ])('refuses to build with %s, and writes nothing', async (_name, given, messages) => {
    const result = await build(given);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('The customer build was not made.');
    // Each refusal has to name both the setting and the reason, and for the environment case also
    // where the value came from.
    for (const message of messages) expect(result.stderr).toContain(message);
    expect(result.stdout).toBe('');
    expect(existsSync(result.out)).toBe(false);
  });

  it('never empties an output folder that holds something other than a customer build', async () => {
    // The folder holds a file that no build put there, so the script must refuse although the
    // configuration is good, and the file must keep its content.
    const result = await build({ file: GOOD }, (out) => {
      mkdirSync(out);
      writeFileSync(join(out, 'notes.txt'), 'keep me');
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Choose another --out folder.');
    expect(readFileSync(join(result.out, 'notes.txt'), 'utf8')).toBe('keep me');
  });
});
