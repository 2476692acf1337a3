/*
 * Tests the setup steps on throwaway checkouts, with npm, apt-get and the media tools replaced by
 * small scripts that log their calls. prepare() lays out one such machine, setUp() runs setup on
 * it and gathers the exit code, output, calls and links, and the table states what each machine
 * should produce. A separate test covers buildIsCurrent(), which compares file times with the
 * start time in a build's manifest.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync,
  symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_TOOLS_FOLDER, buildIsCurrent, runSetup } from '../scripts/setup-steps.mjs';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

type Tool = 'ffmpeg' | 'ffprobe' | 'chromium';
const ALL_TOOLS: Tool[] = ['ffmpeg', 'ffprobe', 'chromium'];
/**
 * Packages and commands differ: the ffmpeg package brings ffprobe too. That is why a machine
 * lacking just ffprobe is expected to install ffmpeg.
 */
const PROVIDES: Record<string, Tool[]> = { ffmpeg: ['ffmpeg', 'ffprobe'], chromium: ['chromium'] };

/**
 * A field left out stands for the working state: fresh modules, the three tools present, and an
 * apt-get that succeeds. A case thus names only what is different about its machine.
 */
interface Machine {
  modules?: 'missing' | 'unrecorded' | 'stale' | 'fresh';
  tools?: Tool[];
  aptGet?: boolean;
  aptInstalls?: boolean;
  aptExit?: number;
  npmExit?: number;
  oldLinks?: boolean;
  /** VANTRELLE_CHROMIUM names a browser outside PATH. */
  browserSetting?: boolean;
}

/** A checkout and a PATH holding only fakes (plus node, which the apt-get fake runs on). */
function prepare(machine: Machine) {
  // The real path is needed because the npm fake logs its working directory, and the table
  // compares that with the root. A temporary folder reached through a link could otherwise give
  // two spellings.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'vp-setup-')));
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'checkout');
  const bin = join(base, 'bin');
  const log = join(base, 'calls.log');
  mkdirSync(root);
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, 'node'));

  // The ages are set by hand, so the result doesn't depend on how fast the files are written. The
  // lock file is 60 seconds old; a fresh install record is 30 seconds old, so newer, and a stale
  // one is 90, so older.
  const now = Date.now() / 1000;
  writeFileSync(join(root, 'package-lock.json'), '{}');
  utimesSync(join(root, 'package-lock.json'), now - 60, now - 60);
  const modules = machine.modules ?? 'fresh';
  // The unrecorded state stops here: the folder exists, but without the record file written below.
  if (modules !== 'missing') mkdirSync(join(root, 'node_modules'));
  if (modules === 'stale' || modules === 'fresh') {
    const record = join(root, 'node_modules', '.package-lock.json');
    writeFileSync(record, '{}');
    const at = modules === 'fresh' ? now - 30 : now - 90;
    utimesSync(record, at, at);
  }

  // Writes a shell script that appends its name and arguments to the log and exits with the given
  // code. The suffix sits inside the script's double quotes, so $PWD is filled in when the fake
  // runs.
  const recorder = (name: string, suffix = '', exit = 0) => {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*${suffix}" >> "$FAKE_LOG"\nexit ${exit}\n`, { mode: 0o755 });
  };
  recorder('npm', ' in $PWD', machine.npmExit ?? 0);
  for (const tool of machine.tools ?? ALL_TOOLS) recorder(tool);
  // This fake runs on node, as it also has to create files. On install it goes through its
  // arguments and adds the tools of the packages it knows; flags such as -y match nothing and are
  // passed over. With aptInstalls false the table is empty, so it succeeds without adding a
  // command.
  if (machine.aptGet ?? true) {
    // Installing writes the fakes a real package would put on PATH.
    writeFileSync(join(bin, 'apt-get'), `#!/usr/bin/env node
const { appendFileSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const args = process.argv.slice(2);
appendFileSync(process.env.FAKE_LOG, 'apt-get ' + args.join(' ') + ' DEBIAN_FRONTEND=' + process.env.DEBIAN_FRONTEND + '\\n');
const provides = ${JSON.stringify(machine.aptInstalls === false ? {} : PROVIDES)};
if (args[0] === 'install') for (const pkg of args) for (const tool of provides[pkg] ?? []) {
  writeFileSync(join(dirname(process.argv[1]), tool), '#!/bin/sh\\nexit 0\\n', { mode: 0o755 });
}
process.exit(${machine.aptExit ?? 0});
`, { mode: 0o755 });
  }

  const vendor = join(root, MEDIA_TOOLS_FOLDER);
  if (machine.oldLinks) {
    mkdirSync(vendor, { recursive: true });
    // The link's target does not exist, as after a tool was removed, while ffprobe is a regular
    // file that setup must leave alone.
    symlinkSync('/nowhere/ffmpeg', join(vendor, 'ffmpeg'));
    writeFileSync(join(vendor, 'ffprobe'), 'a build of our own');
  }
  // PATH holds the bin folder alone, so tools installed on the computer running the tests can't be
  // found by accident.
  const env: Record<string, string> = { PATH: bin, FAKE_LOG: log };
  // The named browser is not created on disk; the setting by itself is enough for setup to stop
  // asking for chromium.
  if (machine.browserSetting) env.VANTRELLE_CHROMIUM = join(base, 'own-browser');
  return { base, root, bin, log, vendor, env };
}

/** Runs setup in this process with the given uid, or as the entry script copied into the checkout. */
function setUp(machine: Machine, uid: number, asProcess: boolean) {
  const at = prepare(machine);
  let code: number;
  let said: string[] = [];
  let complaints: string[] = [];
  if (asProcess) {
    // The scripts are copied and then started from the parent folder, so npm ci can land in the
    // right place only if the entry script finds its checkout from its own location.
    mkdirSync(join(at.root, 'scripts'));
    for (const file of ['setup.mjs', 'setup-steps.mjs']) copyFileSync(join(repoRoot, 'scripts', file), join(at.root, 'scripts', file));
    // The uid can't be passed this way: the child runs as the user running the tests, so these
    // cases must not depend on it.
    const child = spawnSync(process.execPath, [join(at.root, 'scripts', 'setup.mjs')], { cwd: at.base, env: at.env, encoding: 'utf8' });
    // The status is null when a signal ended the child, and -1 keeps that from matching an
    // expected code.
    code = child.status ?? -1;
    said = child.stdout.split('\n').filter(Boolean);
    complaints = child.stderr.split('\n').filter(Boolean);
  } else {
    code = runSetup({
      root: at.root, env: at.env, uid,
      print: (line) => said.push(line), complain: (line) => complaints.push(line),
    });
  }
  // The log is created by the first fake that runs, so no file means no calls.
  const calls = existsSync(at.log) ? readFileSync(at.log, 'utf8').split('\n').filter(Boolean) : [];
  const linkOf = (name: string) => {
    const path = join(at.vendor, name);
    // lstat looks at the link itself, so one with a missing target is still reported as a link
    // instead of as nothing.
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat) return null;
    return stat.isSymbolicLink() ? readlinkSync(path) : 'file';
  };
  return { ...at, code, said, complaints, calls, links: { ffmpeg: linkOf('ffmpeg'), ffprobe: linkOf('ffprobe') } };
}

const NPM_SAYS = 'node_modules is missing or older than package-lock.json; running npm ci.';
/**
 * ROOT is a placeholder for the temporary checkout, whose path is known only once the case runs.
 */
const NPM_CALL = 'npm ci --no-audit --no-fund in ROOT';
const APT_UPDATE = 'apt-get update -qq DEBIAN_FRONTEND=noninteractive';
const aptInstall = (...packages: string[]) => `apt-get install -y -qq ${packages.join(' ')} DEBIAN_FRONTEND=noninteractive`;

/**
 * A case is a machine plus what setup should do on it. When said or complaints is left out, that
 * output must be empty.
 */
interface Case extends Machine {
  name: string;
  uid?: number;
  asProcess?: boolean;
  code: number;
  calls: string[];
  said?: string[];
  complaints?: string[];
  /** What each link in the media-tools folder ends up as: a fake on PATH, a real file, or nothing. */
  links: { ffmpeg: 'fake' | 'file' | null; ffprobe: 'fake' | 'file' | null };
}

const LINKED = { ffmpeg: 'fake', ffprobe: 'fake' } as const;
/**
 * Expected wherever setup stops early, even on machines that have ffmpeg and ffprobe: the links
 * are made only after the other steps have succeeded.
 */
const UNLINKED = { ffmpeg: null, ffprobe: null } as const;

describe('setting up a checkout', () => {
  // The calls are compared in full and in order, so a step that should be skipped shows up as an
  // extra entry. With npm failing with 3, for example, the list ends at npm ci and apt-get is
  // absent, although the tools are missing too.
  it.each<Case>([
    { name: 'without node_modules, npm ci runs in the checkout', modules: 'missing', code: 0, calls: [NPM_CALL], said: [NPM_SAYS], links: LINKED },
    { name: 'with node_modules that npm never recorded, npm ci runs', modules: 'unrecorded', code: 0, calls: [NPM_CALL], said: [NPM_SAYS], links: LINKED },
    { name: 'with package-lock.json newer than the install, npm ci runs', modules: 'stale', code: 0, calls: [NPM_CALL], said: [NPM_SAYS], links: LINKED },
    { name: 'with everything in place, only the links are made', code: 0, calls: [], links: LINKED },
    {
      name: 'as root without ffmpeg and chromium, apt-get updates then installs both', tools: [],
      code: 0, calls: [APT_UPDATE, aptInstall('ffmpeg', 'chromium')], said: ['Installing ffmpeg and chromium from Debian with apt-get.'], links: LINKED,
    },
    {
      name: 'as root without ffprobe only, apt-get installs ffmpeg alone', tools: ['ffmpeg', 'chromium'],
      code: 0, calls: [APT_UPDATE, aptInstall('ffmpeg')], said: ['Installing ffmpeg from Debian with apt-get.'], links: LINKED,
    },
    {
      name: 'as a normal user without the tools, one message names the command and apt-get never runs', tools: [], uid: 1000,
      code: 1, calls: [], complaints: ['Vantrelle Post needs ffmpeg and chromium. Install them with: sudo apt-get install -y ffmpeg chromium'], links: UNLINKED,
    },
    {
      name: 'without apt-get, the entry script exits 1 and points at the package manager', tools: ['ffmpeg', 'ffprobe'], aptGet: false, asProcess: true,
      code: 1, calls: [], complaints: ["Vantrelle Post needs chromium. Install it with your system's package manager, then run this again."], links: UNLINKED,
    },
    {
      name: 'when npm ci fails, setup stops with its exit code before apt-get', modules: 'missing', npmExit: 3, tools: [],
      code: 3, calls: [NPM_CALL], said: [NPM_SAYS], complaints: ['Setup stopped: npm ci --no-audit --no-fund failed (exit code 3); see its output above.'], links: UNLINKED,
    },
    {
      name: 'when apt-get fails, setup stops with its exit code', tools: ['chromium'], aptExit: 100,
      code: 100, calls: [APT_UPDATE], said: ['Installing ffmpeg from Debian with apt-get.'], complaints: ['Setup stopped: apt-get update -qq failed (exit code 100).'], links: UNLINKED,
    },
    {
      name: 'when apt-get leaves a command missing, setup says which', tools: ['ffmpeg', 'ffprobe'], aptInstalls: false,
      code: 1, calls: [APT_UPDATE, aptInstall('chromium')], said: ['Installing chromium from Debian with apt-get.'],
      complaints: ['Setup stopped: apt-get installed chromium, but chromium still cannot be found on PATH.'], links: UNLINKED,
    },
    {
      name: 'a browser named in VANTRELLE_CHROMIUM stands in for chromium', tools: ['ffmpeg', 'ffprobe'], browserSetting: true, uid: 1000,
      code: 0, calls: [], links: LINKED,
    },
    { name: 'an old link is replaced and a real file is kept', oldLinks: true, code: 0, calls: [], links: { ffmpeg: 'fake', ffprobe: 'file' } },
    { name: 'the entry script installs modules into its own checkout, wherever it is run from', modules: 'missing', asProcess: true, code: 0, calls: [NPM_CALL], said: [NPM_SAYS], links: LINKED },
  ])('$name', ({ name: _name, uid = 0, asProcess = false, code, calls, said = [], complaints = [], links, ...machine }) => {
    // What is left after the expectations are taken out of the case is the machine. The uid
    // defaults to 0, which lets setup call apt-get itself.
    const result = setUp(machine, uid, asProcess);
    expect(result.complaints).toEqual(complaints);
    expect(result.code).toBe(code);
    expect(result.calls).toEqual(calls.map((call) => call.replace('ROOT', result.root)));
    expect(result.said).toEqual(said);
    // Turns the table's short word into a real value: fake becomes the path of the script in this
    // machine's bin folder, while file and null are compared as they are.
    const expected = (name: 'ffmpeg' | 'ffprobe') => (links[name] === 'fake' ? join(result.bin, name) : links[name]);
    expect(result.links).toEqual({ ffmpeg: expected('ffmpeg'), ffprobe: expected('ffprobe') });
  });
});

describe('a build is current', () => {
  it('only as new as its start: a source saved while it ran makes it stale', () => {
    const root = mkdtempSync(join(tmpdir(), 'vp-build-current-'));
    try {
      const out = join(root, 'out');
      mkdirSync(out);
      writeFileSync(join(root, 'source.ts'), 'x');
      writeFileSync(join(out, 'page.js'), 'x');
      // The build is placed a minute in the past, so the times set around it are not in the
      // future.
      const started = Date.now() - 60_000;
      // utimesSync takes seconds, while the times here are in milliseconds.
      const at = (path: string, ms: number) => utimesSync(path, ms / 1000, ms / 1000);
      at(join(out, 'page.js'), started + 20_000);
      // The input path is relative to the folder that holds the manifest, so ../source.ts is the
      // source beside out.
      const manifest = (extra: object) => writeFileSync(join(out, 'manifest.json'),
        JSON.stringify({ entry: 'page.js', outputs: ['page.js'], inputs: ['../source.ts'], absent: [], ...extra }));
      // Saved during the build: older than the output, newer than the build's start.
      at(join(root, 'source.ts'), started + 10_000);
      manifest({ startedAt: started });
      // The output was written 20 seconds after the start and the source 10 seconds after it. A
      // comparison with the output alone would call this build current, but it may hold the
      // source's earlier text.
      expect(buildIsCurrent(out)).toBe(false);
      // Now the source is 10 seconds older than the start. Nothing else has changed, so the start
      // time alone decides the result.
      at(join(root, 'source.ts'), started - 10_000);
      expect(buildIsCurrent(out)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
