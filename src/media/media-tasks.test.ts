/*
 * Pins the line optionalExport draws between a feature that is absent and one that is broken.
 * Small modules written to a temporary folder stand for each state, and the tests import them by
 * URL: absence must give null, while a unit that exists but cannot load must reject with its own
 * error.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { optionalExport } from './media-tasks.js';

describe('optionalExport', () => {
  let dir: string;
  // An absolute file URL makes optionalExport ignore its own location as the base.
  const unit = (name: string) => pathToFileURL(join(dir, name)).href;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vp-tasks-'));
    await writeFile(join(dir, 'present.mjs'), 'export const make = () => 42; export const value = 1;\n');
    // A missing dependency can raise the same error code as a missing unit; only the module quoted
    // in the message differs, here gone.mjs.
    await writeFile(join(dir, 'broken-dependency.mjs'), "import './gone.mjs';\nexport const make = () => 1;\n");
    await writeFile(join(dir, 'throws.mjs'), "throw new Error('unit failed to start');\n");
  });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  it('gives the named function of a unit that is there', async () => {
    const make = await optionalExport<() => number>(unit('present.mjs'), 'make');
    expect(make?.()).toBe(42);
  });

  it.each([
    ['the unit is missing', 'absent.mjs', 'make'],
    ['the name is not a function', 'present.mjs', 'value'],
  ])('gives null when %s', async (_what, file, name) => {
    expect(await optionalExport(unit(file), name)).toBeNull();
  });

  // A unit that is there but cannot load is a fault to report, not an absent feature.
  it.each([
    ['a dependency of the unit is missing', 'broken-dependency.mjs', /gone\.mjs/],
    ['the unit throws while loading', 'throws.mjs', /unit failed to start/],
  ])('passes the load failure on when %s', async (_what, file, message) => {
    await expect(optionalExport(unit(file), 'make')).rejects.toThrow(message);
  });
});
