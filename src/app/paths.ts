/*
 * Works out the data, output and branding locations from three folders the host names: user data,
 * documents and resources. It only joins strings, so no folder is created or checked here; callers
 * make what they need.
 */
import { join } from 'node:path';
import type { Host } from '../host/index.js';
import { appFolderName } from '../shell/index.js';

export interface ApplicationPaths {
  userData: string;
  documents: string;
  dbPath: string;
  workDir: string;
  outputRoot: string;
  derivativesDir: string;
  clipsDir: string;
  brandedDir: string;
  creatorCover: string;
  studioIntro: string;
}

export const DATABASE_FILE_NAME = 'vantrelle-post.sqlite';

export function applicationPaths(host: Host, customer: boolean): ApplicationPaths {
  const userData = host.getPath('userData');
  const documents = host.getPath('documents');
  // Derivatives, Clips and Branded all nest under this folder, so the name chosen for the build
  // moves them together while the database stays in user data.
  const outputRoot = join(documents, appFolderName(customer));
  const derivativesDir = join(outputRoot, 'Derivatives');
  const branding = join(host.getPath('resources'), 'branding');
  return {
    userData,
    documents,
    dbPath: join(userData, DATABASE_FILE_NAME),
    workDir: join(userData, 'analysis-work'),
    outputRoot,
    derivativesDir,
    clipsDir: join(derivativesDir, 'Clips'),
    brandedDir: join(derivativesDir, 'Branded'),
    creatorCover: join(branding, 'kozephyrplum88-selunith-cover.png.png'),
    studioIntro: join(branding, 'cinderhollow-studios-intro.png'),
  };
}
