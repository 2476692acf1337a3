/*
 * Checks that two separate judges of a build folder agree: compiledWorkerEntry, asked when a
 * worker starts, and mediaWorkerIsCurrent from the setup scripts. layout() writes a small checkout
 * with fixed modification times, each case spoils one aspect of it, and both answers are compared.
 * The last group runs ensureMediaWorker on bare checkouts and checks what it reports and that no
 * build folder is left.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { ensureMediaWorker, mediaWorkerIsCurrent } from '../../scripts/setup-steps.mjs';
import { COMPILED_WORKER_MANIFEST, compiledWorkerEntry } from './compiled-worker.js';

/**
 * One temporary folder serves the whole file; the layouts counter gives each test its own checkout
 * inside it.
 */
let dir: string;
beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'vp-compiled-')); });
afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

/**
 * Times are set explicitly so that the outcome does not hang on how fast files are written.
 * EARLIER is 4 minutes 5 seconds before the build and LATER 5 minutes 55 seconds after it, so only
 * a LATER source makes the build stale.
 */
const BUILT = new Date('2030-01-02T03:04:05Z');
const EARLIER = new Date('2030-01-02T03:00:00Z');
const LATER = new Date('2030-01-02T03:10:00Z');

/**
 * An empty object yields a complete, current build with two sources.
 */
interface Layout {
  /** Modification time of each source; null leaves it out. */
  sources?: Array<Date | null>;
  /** Leaves one written chunk out. */
  chunkMissing?: boolean;
  /** The manifest's text; undefined writes the regular one, null none. */
  manifest?: string | null;
  /** Writes the by-name unit that was missing at build time. */
  unitAppeared?: boolean;
}

let layouts = 0;
/** A build folder two levels below a checkout, with its sources beside it. */
async function layout(given: Layout): Promise<string> {
  const root = join(dir, `checkout-${++layouts}`);
  const out = join(root, 'build', 'media-worker');
  await mkdir(join(root, 'src'), { recursive: true });
  await mkdir(out, { recursive: true });
  const sources = given.sources ?? [EARLIER, EARLIER];
  // Manifest paths count from build/media-worker, so two levels up reaches the checkout and its
  // src folder.
  const inputs = sources.map((_, i) => `../../src/unit-${i}.ts`);
  for (const [i, time] of sources.entries()) {
    // The skipped source stays listed in inputs, which is what makes it count as gone rather than
    // as never used.
    if (!time) continue;
    const path = join(root, 'src', `unit-${i}.ts`);
    await writeFile(path, 'export {};\n');
    await utimes(path, time, time);
  }
  const outputs = ['media-worker-thread.js', 'chunk-A.js'];
  for (const file of outputs) {
    // The chunk likewise stays in outputs while its file is left out.
    if (given.chunkMissing && file === 'chunk-A.js') continue;
    await writeFile(join(out, file), '');
    await utimes(join(out, file), BUILT, BUILT);
  }
  // No time is set here: the unit's mere existence makes the build stale, however old the file is.
  if (given.unitAppeared) await writeFile(join(root, 'src', 'optional-unit.ts'), 'export {};\n');
  const absent = ['../../src/optional-unit.ts'];
  // undefined and null differ on purpose: the first writes a valid manifest, the second writes
  // none, and any other text is written as it stands.
  const manifest = given.manifest === undefined ? JSON.stringify({ entry: outputs[0], outputs, inputs, absent }) : given.manifest;
  if (manifest !== null) await writeFile(join(out, COMPILED_WORKER_MANIFEST), manifest);
  return out;
}

describe('the compiled media worker', () => {
  it('is used when it is complete and no source is newer', async () => {
    const out = await layout({});
    expect(await compiledWorkerEntry(out)).toEqual(pathToFileURL(join(out, 'media-worker-thread.js')));
    expect(mediaWorkerIsCurrent(out)).toBe(true);
  });

  // The setup step rebuilds in exactly the cases where a worker start passes the build over for tsx.
  it.each([
    ['a source changed after the build', { sources: [EARLIER, LATER] }],
    ['a source it was built from is gone', { sources: [EARLIER, null] }],
    ['one of its chunks is missing', { chunkMissing: true }],
    ['a unit loaded by name has appeared since', { unitAppeared: true }],
    ['there is no manifest', { manifest: null }],
    ['the manifest is cut short', { manifest: '{"entry": "media-worker-thread.js", "outp' }],
  ] as Array<[string, Layout]>)('is passed over when %s', async (_what, given) => {
    const out = await layout(given);
    expect(await compiledWorkerEntry(out)).toBeNull();
    expect(mediaWorkerIsCurrent(out)).toBe(false);
  });

  // A missing folder takes the same path as a missing manifest: the read fails and the answer is
  // null.
  it('is passed over when the folder does not exist', async () => {
    expect(await compiledWorkerEntry(join(dir, 'never-built'))).toBeNull();
    expect(mediaWorkerIsCurrent(join(dir, 'never-built'))).toBe(false);
  });
});

describe('the setup step', () => {
  it.each([
    ['a checkout without the media worker leaves it be', false, []],
    ['a checkout whose compiler cannot be loaded says that workers go through tsx', true, [expect.stringMatching(/^The media worker could not be compiled, so media tasks start through the TypeScript loader \(slower\): /)]],
  ])('%s', async (_what, withSource, warnings) => {
    const root = join(dir, `setup-${++layouts}`);
    await mkdir(join(root, 'src', 'media'), { recursive: true });
    if (withSource) await writeFile(join(root, 'src', 'media', 'media-worker-thread.ts'), 'export {};\n');
    const said: string[] = [];
    ensureMediaWorker(root, (line) => said.push(line));
    // Comparing the whole list also proves that no further line was said. The pattern stops at the
    // colon, leaving the reason after it open.
    expect(said).toEqual(warnings);
    expect(existsSync(join(root, 'build'))).toBe(false);
  });
});
