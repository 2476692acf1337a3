#!/usr/bin/env node
// What `npm start` runs after the setup step: the main process's bundle while it is as new as its
// sources (the setup step makes it), else the TypeScript entry through tsx. Both run in this process,
// so its id, its signals and its arguments are the application's own.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_SOURCE, currentAppEntry } from './setup-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = currentAppEntry(root);
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(pathToFileURL(join(root, APP_SOURCE)).href, import.meta.url);
}
