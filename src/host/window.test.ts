import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from './window.js';

const dir = mkdtempSync(join(tmpdir(), 'vp-browser-'));
const fake = join(dir, 'chromium');
writeFileSync(fake, '#!/bin/sh\n');
chmodSync(fake, 0o755);
const plainFile = join(dir, 'not-runnable');
writeFileSync(plainFile, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  it.each([
    { name: 'chromium on PATH', env: { PATH: `relative:${dir}` }, found: fake },
    { name: 'the setting over PATH', env: { PATH: '/nowhere', VANTRELLE_CHROMIUM: fake }, found: fake },
  ])('uses $name', ({ env, found }) => {
    expect(findBrowser(env)).toBe(found);
  });

  it.each([
    { name: 'nothing on PATH', env: { PATH: '/nowhere' }, message: /Chromium was not found on PATH\. Install it/ },
    { name: 'a setting that cannot run', env: { PATH: dir, VANTRELLE_CHROMIUM: plainFile }, message: /VANTRELLE_CHROMIUM .* cannot be run/ },
    { name: 'a missing setting target', env: { PATH: dir, VANTRELLE_CHROMIUM: join(dir, 'gone') }, message: /cannot be run/ },
  ])('says what to do with $name', ({ env, message }) => {
    expect(() => findBrowser(env)).toThrow(message);
    expect(() => findBrowser(env)).toThrow(expect.objectContaining({ code: 'BROWSER_NOT_FOUND' }));
  });
});
