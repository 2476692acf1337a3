// What `npm start` and `npm test` do first on any machine: node modules, Debian's media tools and
// browser, then links to the media tools, the bundles of the media worker and the main process, and the
// window's page. Node's built-in modules only at load time: this runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import {
  existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, relative, resolve } from 'node:path';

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

/** The media worker's thread entry and where its compiled form goes (see src/media/compiled-worker.ts). */
export const MEDIA_WORKER_SOURCE = join('src', 'media', 'media-worker-thread.ts');
export const MEDIA_WORKER_BUILD = join('build', 'media-worker');
/**
 * Units the worker loads by name only where a build has them (media-tasks.ts): each is built beside the entry
 * under its own name when present, and one that appears later makes the build stale.
 */
export const OPTIONAL_MEDIA_UNITS = [join('src', 'media', 'discord-media.ts')];
const MANIFEST = 'manifest.json';

/** True when the build in `outDir` (the worker's or the page's) is complete and not older than any source it was built from. */
export function buildIsCurrent(outDir) {
  let manifest;
  try { manifest = JSON.parse(readFileSync(join(outDir, MANIFEST), 'utf8')); } catch { return false; }
  if (!Array.isArray(manifest?.outputs) || !Array.isArray(manifest?.inputs) || !Array.isArray(manifest?.absent)) return false;
  const outputs = manifest.outputs.map((file) => mtimeOf(resolve(outDir, file)));
  const inputs = manifest.inputs.map((file) => mtimeOf(resolve(outDir, file)));
  if (outputs.length === 0 || outputs.includes(null) || inputs.includes(null)) return false;
  if (manifest.absent.some((file) => existsSync(resolve(outDir, file)))) return false;
  const built = Math.min(...outputs, typeof manifest.startedAt === 'number' ? manifest.startedAt : Infinity);
  return inputs.every((time) => time <= built);
}

export const mediaWorkerIsCurrent = buildIsCurrent;

/** esbuild (tsx's own dependency) as the project installed it. */
export function esbuildOf(root) {
  return createRequire(join(root, 'node_modules', 'tsx', 'package.json'))('esbuild');
}

/** How both bundles of TypeScript for Node are made: packages (native modules among them) stay external. */
export const NODE_BUNDLE = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  metafile: true,
  logLevel: 'silent',
};

/**
 * A bundle's manifest from esbuild's metafile (its paths relative to `root`), every path relative to `outDir`.
 * tsconfig.json decides how classes and imports compile, so a change to it counts as a source change.
 */
function bundleManifest({ root, outDir, staging, metafile, inputs = [], absent = [] }) {
  const fromOut = (file) => relative(outDir, resolve(root, file));
  return {
    outputs: Object.keys(metafile.outputs).map((file) => relative(staging, resolve(root, file))),
    inputs: [...Object.keys(metafile.inputs), 'tsconfig.json', ...inputs].map(fromOut),
    absent: absent.map(fromOut),
  };
}

/**
 * Bundles the media worker's thread entry into `outDir`, one chunk per lazily loaded unit, and writes the
 * manifest last. The folder is swapped in whole, so a worker starting meanwhile finds either the old build,
 * none (and uses tsx), or the new one.
 */
export function buildMediaWorker(root, outDir = join(root, MEDIA_WORKER_BUILD)) {
  const optional = OPTIONAL_MEDIA_UNITS.filter((file) => existsSync(join(root, file)));
  swapInBuild(outDir, (staging) => {
    const result = esbuildOf(root).buildSync({
      ...NODE_BUNDLE,
      absWorkingDir: root,
      // Output ends in ".js" (ESM under the project's "type": "module"), so a unit that media-tasks.ts
      // names as "./discord-media.js" is found beside the entry as built.
      entryPoints: [MEDIA_WORKER_SOURCE, ...optional],
      outbase: join('src', 'media'),
      outdir: staging,
      splitting: true,
    });
    return {
      entry: 'media-worker-thread.js',
      ...bundleManifest({
        root, outDir, staging, metafile: result.metafile, absent: OPTIONAL_MEDIA_UNITS.filter((file) => !optional.includes(file)),
      }),
    };
  });
}

/**
 * Runs `build(staging)`, which fills a staging folder and answers its manifest, writes the manifest last
 * and swaps the folder in for `outDir` whole, so a reader finds either the old build, none, or the new one.
 */
function swapInBuild(outDir, build) {
  const staging = `${outDir}.building-${process.pid}`;
  const retired = `${outDir}.old-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    // A source saved while the build runs may be older than every output yet missing from them:
    // the build counts only as new as its start.
    const startedAt = Date.now();
    const manifest = { ...build(staging), startedAt };
    writeFileSync(join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    mkdirSync(dirname(outDir), { recursive: true });
    if (existsSync(outDir)) renameSync(outDir, retired);
    renameSync(staging, outDir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(retired, { recursive: true, force: true });
  }
}

/** Builds the compiled media worker when it is missing or stale; without it workers still run, through tsx. */
export function ensureMediaWorker(root, warn) {
  if (!existsSync(join(root, MEDIA_WORKER_SOURCE))) return;
  const outDir = join(root, MEDIA_WORKER_BUILD);
  if (mediaWorkerIsCurrent(outDir)) return;
  try {
    buildMediaWorker(root, outDir);
  } catch (error) {
    warn(`The media worker could not be compiled, so media tasks start through the TypeScript loader (slower): ${error?.message ?? error}`);
  }
}

/** The main process's entry, where its bundle goes, and the script that makes it (see scripts/start.mjs). */
export const APP_SOURCE = join('src', 'main.ts');
export const APP_BUILD = join('build', 'app');
export const APP_ENTRY = 'main.js';
export const APP_BUNDLER = join('scripts', 'bundle-app.mjs');
/** What the bundler leaves in the staging folder for the manifest. */
export const APP_METAFILE = 'metafile.json';

/**
 * Bundles the main process into `outDir` through APP_BUNDLER, a process of its own: esbuild runs plugins
 * only in its asynchronous build. The bundler itself is a source of the bundle.
 */
export function buildApp(root, outDir = join(root, APP_BUILD), run = runCommand) {
  swapInBuild(outDir, (staging) => {
    const code = run(process.execPath, [join(root, APP_BUNDLER), staging, outDir], { cwd: root, env: process.env });
    if (code !== 0) throw new Error(`the bundler ended with exit code ${code}`);
    const metafile = JSON.parse(readFileSync(join(staging, APP_METAFILE), 'utf8'));
    rmSync(join(staging, APP_METAFILE));
    return { entry: APP_ENTRY, ...bundleManifest({ root, outDir, staging, metafile, inputs: [APP_BUNDLER] }) };
  });
}

/** Bundles the main process when its bundle is missing or stale; without it `npm start` runs the entry through tsx. */
export function ensureApp(root, warn, run = runCommand) {
  if (!existsSync(join(root, APP_SOURCE))) return;
  const outDir = join(root, APP_BUILD);
  if (buildIsCurrent(outDir)) return;
  try {
    buildApp(root, outDir, run);
  } catch (error) {
    warn(`The main process could not be bundled, so it starts through the TypeScript loader (slower): ${error?.message ?? error}`);
  }
}

/** The bundle's entry when it is not older than any of its sources, else null (the TypeScript entry runs). */
export function currentAppEntry(root) {
  const outDir = join(root, APP_BUILD);
  return buildIsCurrent(outDir) ? join(outDir, APP_ENTRY) : null;
}

/** The window's page: its sources, what else its build reads, and where the built page goes (PAGE_ROOT). */
export const PAGE_SOURCE = join('src', 'ui');
export const PAGE_ENTRY = join(PAGE_SOURCE, 'index.html');
export const PAGE_BUILD = join('dist', 'ui');
export const PAGE_BUILD_INPUTS = ['vite.config.ts', 'package-lock.json'];
const TEST_FILE = /\.test\.tsx?$/;

/** Every file and folder under `dir` (a folder's time changes when an entry is added or removed), tests left out. */
function treeOf(dir) {
  const found = [dir];
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return found; }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...treeOf(path));
    else if (!TEST_FILE.test(entry.name)) found.push(path);
  }
  return found;
}

/** Builds the page with Vite into `outDir`; the manifest lists every source file and folder it was built from. */
export function buildPage(root, outDir = join(root, PAGE_BUILD), run = runCommand) {
  swapInBuild(outDir, (staging) => {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const code = run(process.execPath, [vite, 'build', '--config', join(root, 'vite.config.ts'), '--outDir', staging, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, env: process.env });
    if (code !== 0) throw new Error(`vite build ended with exit code ${code}`);
    const fromOut = (file) => relative(outDir, file);
    return {
      outputs: treeOf(staging).slice(1).map((file) => relative(staging, file)),
      inputs: [...treeOf(join(root, PAGE_SOURCE)), ...PAGE_BUILD_INPUTS.flatMap((item) => treeOf(join(root, item)))].map(fromOut),
      absent: [],
    };
  });
}

/**
 * Builds the page when it is missing or older than its sources. False only when no page can be served:
 * a failed build that leaves an earlier one in place warns and keeps it.
 */
export function ensurePage(root, warn, run = runCommand) {
  if (!existsSync(join(root, PAGE_ENTRY))) return true;
  const outDir = join(root, PAGE_BUILD);
  if (buildIsCurrent(outDir)) return true;
  try {
    buildPage(root, outDir, run);
    return true;
  } catch (error) {
    const earlier = existsSync(join(outDir, 'index.html'));
    warn(earlier
      ? `The window's page could not be rebuilt, so the earlier build is shown: ${error?.message ?? error}`
      : `Setup stopped: the window's page could not be built (${error?.message ?? error}); see the output above.`);
    return earlier;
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
  ensureMediaWorker(root, complain);
  ensureApp(root, complain, run);
  return ensurePage(root, complain, run) ? 0 : 1;
}
