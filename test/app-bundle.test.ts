/*
 * Bundles the main process into a temporary folder and checks the result against its own manifest:
 * which sources went in, and which path each unit believes it has. The manifest's input paths are
 * relative to the output folder, so they are resolved from there before any comparison. A second
 * group makes bundling fail in an empty checkout and checks the fallback to the TypeScript entry.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_BUILD, APP_ENTRY, APP_SOURCE, buildApp, buildIsCurrent, currentAppEntry, ensureApp } from '../scripts/setup-steps.mjs';
import { repoRoot } from './launch.js';

// The main process's bundle that `npm start` runs (scripts/start.mjs); the end-to-end window test
// starts the application through it.

const base = realpathSync(mkdtempSync(join(tmpdir(), 'vp-app-bundle-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the main process bundle', () => {
  // Built once, away from the checkout's own build, which others may be running.
  const outDir = join(base, 'deep', 'app');
  // Runs while the tests are being collected, because the constants below read the finished
  // manifest and bundle.
  buildApp(repoRoot, outDir);
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as { entry: string; inputs: string[] };
  const bundle = readFileSync(join(outDir, manifest.entry), 'utf8');
  const sources = manifest.inputs.map((file) => resolve(outDir, file)).filter((file) => file.endsWith('.ts'));

  it('is current when built, and holds only the project\'s own code', () => {
    expect(buildIsCurrent(outDir)).toBe(true);
    expect(manifest.entry).toBe(APP_ENTRY);
    expect(sources).toContain(join(repoRoot, APP_SOURCE));
    expect(sources.filter((file) => file.includes('node_modules'))).toEqual([]);
    // The store's native module is loaded where it was installed.
    expect(bundle).toMatch(/from "better-sqlite3"/);
  });

  it('gives each unit its own source file\'s place, whatever folder the bundle stands in', () => {
    const placed = sources.filter((file) => readFileSync(file, 'utf8').includes('import.meta.url'));
    // Without this, two empty sets would compare equal below and the test would prove nothing.
    expect(placed.length).toBeGreaterThan(0);
    // Each match is a path relative to the bundle file. Resolving it from there must give exactly
    // the sources that mention import.meta.url.
    const named = [...bundle.matchAll(/new URL\("([^"]+)", import\.meta\.url\)\.href/g)]
      .map((match) => fileURLToPath(new URL(match[1], pathToFileURL(join(outDir, manifest.entry)))));
    expect(new Set(named)).toEqual(new Set(placed));
    // Once the rewritten forms are cut out, a bare import.meta.url left over would point at the
    // bundle instead of the unit's own source.
    expect(bundle.replaceAll(/new URL\("[^"]+", import\.meta\.url\)\.href/g, '')).not.toContain('import.meta.url');
  });
});

describe('making the bundle', () => {
  it.each([
    ['the bundler fails', 1],
    ['the bundler cannot start', 127],
  ])('when %s: says the TypeScript entry runs instead, and leaves no bundle', (_name, exit) => {
    const root = join(base, `checkout-${exit}`);
    mkdirSync(dirname(join(root, APP_SOURCE)), { recursive: true });
    writeFileSync(join(root, APP_SOURCE), 'export {};\n');
    const warnings: string[] = [];
    // The last argument takes the place of the bundler run and only returns its exit code, so
    // nothing is built.
    ensureApp(root, (line) => warnings.push(line), () => exit);
    expect(warnings).toEqual([`The main process could not be bundled, so it starts through the TypeScript loader (slower): the bundler ended with exit code ${exit}`]);
    expect(existsSync(join(root, APP_BUILD))).toBe(false);
    expect(currentAppEntry(root)).toBeNull();
  });
});
