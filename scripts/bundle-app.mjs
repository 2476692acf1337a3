#!/usr/bin/env node
// Bundles the main process for the setup step (`buildApp` in setup-steps.mjs), which runs this in a
// process of its own since esbuild runs plugins only in its asynchronous build.
// Usage: node scripts/bundle-app.mjs <staging folder> <folder the bundle will stand in>
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_METAFILE, APP_SOURCE, NODE_BUNDLE, esbuildOf } from './setup-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [staging, outDir] = process.argv.slice(2);

/**
 * Each unit keeps its source file's import.meta.url, as the bundle's place from where it will stand: the
 * code finds its page, resources and sibling files from there, at whatever depth of src/ it lives.
 */
const sourceUrls = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const fromBundle = JSON.stringify(relative(outDir, path).split(sep).join('/'));
      const text = await readFile(path, 'utf8');
      return { contents: text.replace(/\bimport\.meta\.url\b/g, `new URL(${fromBundle}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

try {
  const result = await esbuildOf(root).build({
    ...NODE_BUNDLE,
    absWorkingDir: root,
    entryPoints: [APP_SOURCE],
    outbase: 'src',
    outdir: staging,
    // Functions and classes keep their written names, as stack traces and error names show them.
    keepNames: true,
    plugins: [sourceUrls],
  });
  await writeFile(join(staging, APP_METAFILE), JSON.stringify(result.metafile));
} catch (error) {
  console.error(`The main process could not be bundled: ${error?.message ?? error}`);
  process.exitCode = 1;
}
