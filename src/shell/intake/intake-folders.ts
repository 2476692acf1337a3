import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { codedError } from '../../base/index.js';
import { defaultSecretKeyFile } from '../../host/index.js';
import { isSameOrInside } from './intake-walk.js';
import { FOLDER_NOT_ALLOWED_MESSAGE, FOLDER_UNAVAILABLE_MESSAGE, SECRET_FOLDER_MESSAGE } from '../messages.js';
import { appFolderName } from '../package-role.js';

// Which folders may be watched, which never hold content, and which files are never shown.

/** Folders of the operating system: never watched, nor anything inside them. */
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  '/etc', '/usr', '/bin', '/sbin', '/lib', '/lib64', '/boot', '/dev', '/proc', '/sys', '/root',
]);

/**
 * Folders that hold keys, passwords or tokens and whose names are not hidden (every hidden folder, such
 * as ~/.ssh or ~/.gnupg, is refused already): relative to the home folder, or absolute.
 */
export const CREDENTIAL_FOLDERS: readonly string[] = Object.freeze(['Library/Keychains', 'AppData', '/run/user']);

const DATABASE_SIDE_FILES = ['-wal', '-shm'];

/** Where the application keeps what is its own. */
export interface AppPlaces {
  documentsDir: string;
  userDataDir?: string;
  derivativesDir?: string;
  /** The database file; its -wal and -shm side files are private too. */
  dbPath?: string;
  /** Chromium's profile, which the window layer keeps in "<userData>/window-profile". */
  windowProfileDir?: string;
  /** The folder of the secret store's key file; by default the host's own. */
  secretKeyDir?: string;
  homeDir?: string;
}

export interface FolderRules {
  /** True when a folder, given as its real path, may be watched. */
  allowsFolder(realFolder: string): boolean;
  /** True when a real folder is hidden, lies in a hidden folder or in a credential folder: never watched. */
  holdsSecrets(realFolder: string): boolean;
  /**
   * True when a real path is or lies inside the application's private data (the database files,
   * the window profile, the key folder): never watched, scanned nor served.
   */
  isPrivate(realPath: string): boolean;
  /** Real paths of the folders a walk never enters: the output folders and the private data. */
  skippedRealRoots(): string[];
  /** The same folders as written and as real paths, for a watcher that compares the paths it sees. */
  skippedSpellings(): string[];
}

/**
 * The rules a watched folder must pass, when it is added and again at every scan and media
 * request. Places are resolved at each use, so a folder made or linked later is matched too.
 */
export function createFolderRules(places: AppPlaces): FolderRules {
  const home = places.homeDir ?? homedir();
  const output = [
    resolve(places.documentsDir, appFolderName(false)),
    resolve(places.documentsDir, appFolderName(true)),
    ...(places.derivativesDir ? [resolve(places.derivativesDir)] : []),
  ];
  const windowProfile = places.windowProfileDir ?? (places.userDataDir ? join(places.userDataDir, 'window-profile') : null);
  const privatePlaces = [
    ...(places.dbPath ? [places.dbPath, ...DATABASE_SIDE_FILES.map((suffix) => places.dbPath + suffix)] : []),
    ...(windowProfile ? [windowProfile] : []),
    places.secretKeyDir ?? dirname(defaultSecretKeyFile()),
  ].map((path) => resolve(path));
  let systemSpellings: string[] | null = null;

  const privateReal = (): string[] => {
    const real = privatePlaces.map(realPathOfNearest);
    // SQLite puts the side files beside the database it opened, which may be a link's target.
    if (places.dbPath) {
      const database = realPathOfNearest(places.dbPath);
      real.push(...DATABASE_SIDE_FILES.map((suffix) => database + suffix));
    }
    return real;
  };
  const system = (): string[] => {
    systemSpellings ??= [...new Set(SYSTEM_FOLDERS.flatMap((folder) => [folder, realPathOfNearest(folder)]))];
    return systemSpellings;
  };

  const credentials = () => CREDENTIAL_FOLDERS.map((folder) => realPathOfNearest(resolve(home, folder)));
  // The page shows outside text, so a watched folder must never open a way to keys or passwords.
  const holdsSecrets = (real: string) => isHiddenPath(real) || credentials().some((folder) => isSameOrInside(real, folder));

  return {
    holdsSecrets,
    allowsFolder(real) {
      if (real === parse(real).root) return false;
      if (holdsSecrets(real)) return false;
      if (isSameOrInside(realPathOfNearest(home), real)) return false;
      if (system().some((folder) => isSameOrInside(real, folder))) return false;
      if (privateReal().some((place) => isSameOrInside(real, place) || isSameOrInside(place, real))) return false;
      return !output.map(realPathOfNearest).some((folder) => isSameOrInside(real, folder));
    },
    isPrivate: (real) => privateReal().some((place) => isSameOrInside(real, place)),
    skippedRealRoots: () => [...new Set([...output, ...privatePlaces].map(realPathOfNearest))],
    skippedSpellings: () => [...new Set([...output, ...privatePlaces].flatMap((folder) => [folder, realPathOfNearest(folder)]))],
  };
}

/** The folder as the owner gave it, and its real path; throws the message the owner sees when it cannot be watched. */
export async function checkFolderToAdd(folderPath: unknown, rules: FolderRules): Promise<{ folder: string; real: string }> {
  if (typeof folderPath !== 'string' || !folderPath || !isAbsolute(folderPath)) throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
  let real: string;
  try {
    if (!(await stat(folderPath)).isDirectory()) throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
    real = await realpath(folderPath);
  } catch {
    throw new Error(FOLDER_UNAVAILABLE_MESSAGE);
  }
  if (rules.holdsSecrets(real)) throw codedError('FOLDER_NOT_ALLOWED', SECRET_FOLDER_MESSAGE);
  if (!rules.allowsFolder(real)) throw codedError('FOLDER_NOT_ALLOWED', FOLDER_NOT_ALLOWED_MESSAGE);
  return { folder: folderPath, real };
}

/** The real path of a folder that may not exist yet: its nearest existing ancestor resolved, the rest kept. */
export function realPathOfNearest(path: string): string {
  const absolute = resolve(path);
  let existing = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(existing), relative(existing, absolute));
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return absolute;
      existing = parent;
    }
  }
}

/** Whether a folder of the path, below its root, has a name that begins with ".". */
function isHiddenPath(path: string): boolean {
  return relative(parse(path).root, path).split(sep).some((name) => name.startsWith('.'));
}
