import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

// A certificate authority made at test time with Debian's openssl, and a server certificate it
// signed for 127.0.0.1, localhost and the test host names. Nothing is committed: the files live
// in a temporary folder only while openssl writes them, then in memory.

const run = promisify(execFile);

/** Host names the test servers answer for; the injected lookup maps them to 127.0.0.1. */
export const TEST_HOSTS = Object.freeze(['gateway.vantrelle.test', 'auth.vantrelle.test', 'elsewhere.vantrelle.test']);

export interface TestAuthority {
  /** The authority's certificate (PEM), to trust in the client. */
  ca: string;
  /** Key and certificate of a server name for 127.0.0.1, localhost and `TEST_HOSTS`. */
  key: string;
  cert: string;
}

export interface TestAuthorities {
  /** The authority the clients trust. */
  trusted: TestAuthority;
  /** Another authority with a server certificate for the same names, which nobody trusts. */
  stranger: TestAuthority;
}

let made: Promise<TestAuthorities> | null = null;

/** Both authorities, made once per test process. */
export function testAuthorities(): Promise<TestAuthorities> {
  made ??= (async () => {
    const openssl = ensureOpenssl();
    return { trusted: await makeAuthority(openssl, 'Vantrelle Test CA'), stranger: await makeAuthority(openssl, 'Unknown Test CA') };
  })();
  return made;
}

/** Maps the test host names and localhost to 127.0.0.1; every other name is not found, so nothing leaves the machine. */
export const testLookup: LookupFunction = (hostname, options, callback) => {
  const known = hostname === 'localhost' || TEST_HOSTS.includes(hostname);
  const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
  const done = callback as (error: NodeJS.ErrnoException | null, address: unknown, family?: number) => void;
  process.nextTick(() => {
    if (!known) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }) as NodeJS.ErrnoException;
      done(error, all ? [] : undefined);
      return;
    }
    if (all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  });
};

async function makeAuthority(openssl: string, name: string): Promise<TestAuthority> {
  const dir = mkdtempSync(join(tmpdir(), 'vp-test-ca-'));
  try {
    const at = (file: string) => join(dir, file);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run(openssl, [
      'req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.crt'), '-days', '2', '-subj', `/CN=${name}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run(openssl, ['req', '-new', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1']);
    const names = ['IP:127.0.0.1', 'DNS:localhost', ...TEST_HOSTS.map((host) => `DNS:${host}`)].join(',');
    writeFileSync(at('server.ext'), [
      `subjectAltName=${names}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'));
    await run(openssl, [
      'x509', '-req', '-in', at('server.csr'), '-CA', at('ca.crt'), '-CAkey', at('ca.key'), '-CAcreateserial',
      '-out', at('server.crt'), '-days', '2', '-extfile', at('server.ext'),
    ]);
    return { ca: readFileSync(at('ca.crt'), 'utf8'), key: readFileSync(at('server.key'), 'utf8'), cert: readFileSync(at('server.crt'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Debian's openssl, installed with apt-get when it is missing and this process may do so. */
function ensureOpenssl(): string {
  const found = onPath('openssl');
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'openssl'], { stdio: 'inherit', env });
    const installed = onPath('openssl');
    if (installed) return installed;
  }
  throw new Error('The TLS tests need openssl to make their certificate authority: apt-get install -y openssl');
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}
