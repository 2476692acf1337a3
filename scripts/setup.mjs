#!/usr/bin/env node
// Links the system's ffmpeg and ffprobe into the tools folder the application looks in first.
// The links are machine-specific and never committed.
import { existsSync, lstatSync, mkdirSync, readlinkSync, symlinkSync, unlinkSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'resources', 'vendor', 'ffmpeg', '9.0.1');
const exe = process.platform === 'win32' ? '.exe' : '';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate) && !candidate.startsWith(target)) return candidate;
  }
  return null;
}

if (process.platform !== 'win32') {
  mkdirSync(target, { recursive: true });
  for (const name of ['ffmpeg', 'ffprobe']) {
    const link = join(target, name + exe);
    const found = onPath(name + exe);
    if (!found) {
      console.warn(`${name} was not found on PATH; install it (for example: apt-get install ffmpeg).`);
      continue;
    }
    let current;
    try { current = lstatSync(link).isSymbolicLink() ? readlinkSync(link) : 'file'; } catch { current = null; }
    if (current === found || current === 'file') continue;
    if (current) unlinkSync(link);
    symlinkSync(found, link);
  }
}
