// What `npm start` and `npm test` do first on any machine: node modules, Debian's media tools and
// browser, then links to the media tools. Node's built-in modules only: this runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readlinkSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where the application looks for ffmpeg and ffprobe first, relative to the project root. */
export const MEDIA_TOOLS_FOLDER = join('resources', 'vendor', 'ffmpeg', '9.0.1');

export const NPM_CI = ['ci', '--no-audit', '--no-fund'];

// Debian package → the commands it must put on PATH, in install order. A package whose setting
// names a browser of the user's own is not needed: the window runs that one.
const PACKAGES = [
  { name: 'ffmpeg', commands: ['ffmpeg', 'ffprobe'] },
  { name: 'chromium', commands: ['chromium'], setting: 'VANTRELLE_CHROMIUM' },
];

const exe = process.platform === 'win32' ? '.exe' : '';

/** The first PATH entry holding `name`, leaving out anything under `skip` (our own links). */
export function findOnPath(name, env, skip = null) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate) && !(skip && candidate.startsWith(skip))) return candidate;
  }
  return null;
}

function mtimeOf(path) {
  try { return statSync(path).mtimeMs; } catch { return null; }
}

/** npm writes node_modules/.package-lock.json on every install, so it must not be older than the lock. */
function modulesNeedInstall(root) {
  const installed = mtimeOf(join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return true;
  const locked = mtimeOf(join(root, 'package-lock.json'));
  return locked !== null && locked > installed;
}

function missingPackages(root, env) {
  const skip = join(root, MEDIA_TOOLS_FOLDER);
  return PACKAGES
    .filter((pkg) => !(pkg.setting && env[pkg.setting]))
    .filter((pkg) => pkg.commands.some((command) => !findOnPath(command + exe, env, skip)))
    .map((pkg) => pkg.name);
}

/** What setup has to do on this machine; reads the file system and PATH, changes nothing. */
export function decide({ root, env, uid }) {
  const missing = missingPackages(root, env);
  const hasAptGet = findOnPath('apt-get', env) !== null;
  return {
    installModules: modulesNeedInstall(root),
    missingPackages: missing,
    hasAptGet,
    installPackages: missing.length > 0 && uid === 0 && hasAptGet,
  };
}

export function missingPackagesMessage(packages, hasAptGet) {
  const names = packages.join(' and ');
  const them = packages.length > 1 ? 'them' : 'it';
  return hasAptGet
    ? `Vantrelle Post needs ${names}. Install ${them} with: sudo apt-get install -y ${packages.join(' ')}`
    : `Vantrelle Post needs ${names}. Install ${them} with your system's package manager, then run this again.`;
}

/** Runs a command in the foreground so the user sees its output; its exit code, 127 if it could not start. */
export function runCommand(command, args, { cwd, env }) {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.error) return 127;
  return result.status ?? 1;
}

/** Links the ffmpeg and ffprobe found on PATH into MEDIA_TOOLS_FOLDER; a real file there is left alone. */
export function linkMediaTools(root, env, warn) {
  const target = join(root, MEDIA_TOOLS_FOLDER);
  mkdirSync(target, { recursive: true });
  for (const name of ['ffmpeg', 'ffprobe']) {
    const link = join(target, name + exe);
    const found = findOnPath(name + exe, env, target);
    if (!found) {
      warn(`${name} was not found on PATH; install it (for example: apt-get install ffmpeg).`);
      continue;
    }
    let current;
    try { current = lstatSync(link).isSymbolicLink() ? readlinkSync(link) : 'file'; } catch { current = null; }
    if (current === found || current === 'file') continue;
    if (current) unlinkSync(link);
    symlinkSync(found, link);
  }
}

/** Brings the project at `root` to a runnable state; returns the exit code for the process. */
export function runSetup({
  root,
  env = process.env,
  uid = process.getuid?.(),
  run = runCommand,
  print = console.log,
  complain = console.error,
}) {
  const plan = decide({ root, env, uid });

  if (plan.installModules) {
    print('node_modules is missing or older than package-lock.json; running npm ci.');
    const code = run('npm', NPM_CI, { cwd: root, env });
    if (code !== 0) {
      complain(`Setup stopped: npm ${NPM_CI.join(' ')} failed (exit code ${code}); see its output above.`);
      return code;
    }
  }

  if (plan.missingPackages.length > 0) {
    if (!plan.installPackages) {
      complain(missingPackagesMessage(plan.missingPackages, plan.hasAptGet));
      return 1;
    }
    print(`Installing ${plan.missingPackages.join(' and ')} from Debian with apt-get.`);
    // Recommended packages stay on: chromium and ffmpeg need some of them here.
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...plan.missingPackages]]) {
      const code = run('apt-get', args, { cwd: root, env: aptEnv });
      if (code !== 0) {
        complain(`Setup stopped: apt-get ${args.join(' ')} failed (exit code ${code}).`);
        return code;
      }
    }
    const still = missingPackages(root, env);
    if (still.length > 0) {
      complain(`Setup stopped: apt-get installed ${plan.missingPackages.join(' and ')}, but ${still.join(' and ')} still cannot be found on PATH.`);
      return 1;
    }
  }

  if (process.platform !== 'win32') linkMediaTools(root, env, complain);
  return 0;
}
