import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from './app/start.js';
import { desktopWindow } from './app/window.js';
import { createLinuxHost } from './host/index.js';

// The process entry: resolve the host, read the package metadata, hand over to the composition root.

const codeDir = dirname(fileURLToPath(import.meta.url));
const metadata = JSON.parse(readFileSync(join(codeDir, '..', 'package.json'), 'utf8'));

function profileArgument(argv: string[]): string | null {
  const at = argv.indexOf('--profile');
  if (at >= 0 && argv[at + 1]) return resolve(argv[at + 1]);
  const inline = argv.find((arg) => arg.startsWith('--profile='));
  return inline ? resolve(inline.slice('--profile='.length)) : null;
}

const profile = profileArgument(process.argv.slice(2));
const host = createLinuxHost({
  packaged: false,
  // One folder for everything: user data and Documents output both live under it.
  paths: profile ? { userData: profile, documents: join(profile, 'Documents') } : {},
});

startApplication({ host, metadata, env: process.env, window: desktopWindow });
