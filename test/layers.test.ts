/*
 * Checks the project's own layer rule by linting one-line modules under invented paths, and then
 * checks the table that the rule is built on. The helper lints one source text and keeps only the
 * messages of the layer rule, so the two case tables need to state just a path, a source and the
 * expected answer. The last group reads the table directly: its rows must have an order in which
 * imports point backwards, and a circle must be refused.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { LAYERS, layerOrder } from '../lint/layers.mjs';

// Lints small sources as if they stood at a path under src/, with the project's own configuration.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The path decides which layer the code belongs to, while the code itself comes from the string.
 * Messages of other rules are dropped, so an unrelated lint complaint about these tiny sources
 * cannot change a result.
 */
async function layerProblems(filePath: string, code: string): Promise<string[]> {
  // One source text gives one result, hence the destructuring of the first entry.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'vantrelle/layers').map((m) => m.message);
}

describe('the layer table', () => {
  // Each row holds the case name, the path the source pretends to have, the source, and a pattern
  // for the message. Relative imports are written from that path: from src/copy/facts/x.ts two
  // steps up reach src/, so '../../analysis/index.js' means the analysis folder.
  it.each([
    ['base imports nothing of ours', 'src/base/x.ts', "import { now } from '../store/index.js';\nexport const a = now;", /base\/ may not import store\//],
    ['store imports only base', 'src/store/x.ts', "import { runProcess } from '../host/index.js';\nexport const a = runProcess;", /store\/ may not import host\//],
    ['host imports no subsystem', 'src/host/x.ts', "import { createIntake } from '../shell/index.js';\nexport const a = createIntake;", /host\/ may not import shell\//],
    ['a subsystem reaches another only through its index', 'src/shell/x.ts', "import { sourceFingerprint } from '../media/fingerprint.js';\nexport const a = sourceFingerprint;", /only through its index/],
    ['a subsystem reaches the store only through its index', 'src/media/x.ts', "import { now } from '../store/clock.js';\nexport const a = now;", /only through its index/],
    ['nothing imports the composition root', 'src/shell/x.ts', "import { startApplication } from '../app/start.js';\nexport const a = startApplication;", /shell\/ may not import app\//],
    ['the window imports no Node module', 'src/ui/x.ts', "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;", /imports no Node module/],
    ['the window imports no subsystem value', 'src/ui/x.ts', "import { createIntake } from '../shell/index.js';\nexport const a = createIntake;", /ui\/ may not import shell\//],
    ['a folder without a row fails', 'src/widgets/x.ts', "import { isRecord } from '../base/index.js';\nexport const a = isRecord;", /no row in the layer table/],
    ['only main.ts stands in src/', 'src/extra.ts', 'export const a = 1;', /Only main.ts stands directly in src/],
    ['the composition root uses the index too', 'src/app/x.ts', "import { createIntake } from '../shell/intake.js';\nexport const a = createIntake;", /only through its index/],
    ['the process entry reaches only app and host', 'src/main.ts', "import { createIntake } from './shell/index.js';\nexport const a = createIntake;", /\.\/ may not import shell\//],
    ['production code does not reach the tests', 'src/shell/x.ts', "import { createFakeHost } from '../../test/fakes/host.js';\nexport const a = createFakeHost;", /outside src/],
    ['a subsystem never imports one that imports it', 'src/media/x.ts', "import { createIntake } from '../shell/index.js';\nexport const a = createIntake;", /media\/ may not import shell\//],
    ['the copy engine never imports the analysis engine, types included', 'src/copy/facts/x.ts', "import type { AnalysisEngine } from '../../analysis/index.js';\nexport type A = AnalysisEngine;", /copy\/ may not import analysis\//],
    ['publishing never imports the analysis engine', 'src/publishing/x.ts', "import { createAnalysis } from '../analysis/index.js';\nexport const a = createAnalysis;", /publishing\/ may not import analysis\//],
    ['publishing never imports the shell', 'src/publishing/x.ts', "import { createIntake } from '../shell/index.js';\nexport const a = createIntake;", /publishing\/ may not import shell\//],
    ['a feature folder reaches another subsystem only through its index', 'src/analysis/jobs/x.ts', "import { createCopyPipeline } from '../../copy/pipeline/copy-pipeline.js';\nexport const a = createCopyPipeline;", /only through its index/],
  ])('refuses: %s', async (_name, filePath, code, expected) => {
    const problems = await layerProblems(filePath, code);
    // Exactly one message per import: a source that broke two rules at once would fail here, so
    // each case shows one rule on its own.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });

  // These are the near neighbours of the refused cases. For example, src/ui/x.ts may name a type
  // from the shell's index, while the same import of a value is refused above; and
  // src/shell/x.test.ts may reach app/ and the test fakes, which src/shell/x.ts may not.
  it.each([
    ['a subsystem through another index', 'src/shell/x.ts', "import { sourceFingerprint } from '../media/index.js';\nexport const a = sourceFingerprint;"],
    ['store through base', 'src/store/x.ts', "import { codedError } from '../base/index.js';\nexport const a = codedError;"],
    ['the window with a type-only subsystem import', 'src/ui/x.ts', "import type { ScanResult } from '../shell/index.js';\nexport type A = ScanResult;"],
    ['a test beside its unit with the whole database and a fake', 'src/shell/x.test.ts', "import { initializeDatabase } from '../app/database.js';\nimport { createFakeHost } from '../../test/fakes/host.js';\nexport const a = [initializeDatabase, createFakeHost];"],
    ['the process entry with the composition root', 'src/main.ts', "import { startApplication } from './app/start.js';\nexport const a = startApplication;"],
    ['feature folders of one subsystem with each other', 'src/copy/copilot/x.ts', "import { textMatches } from '../facts/y.js';\nexport const a = textMatches;"],
    ['a feature folder with an allowed subsystem', 'src/analysis/jobs/x.ts', "import { createCopyPipeline } from '../../copy/index.js';\nexport const a = createCopyPipeline;"],
  ])('allows: %s', async (_name, filePath, code) => {
    // Comparing with an empty list, not just its length, prints the unexpected message when a case
    // fails.
    expect(await layerProblems(filePath, code)).toEqual([]);
  });
});

describe('the rows of the layer table', () => {
  it('put every layer after the layers it imports', () => {
    // Called without an argument, layerOrder works on the project's own table; the circle test
    // below passes it a changed one.
    const order = layerOrder();
    for (const [name, row] of Object.entries(LAYERS)) {
      // A layer has to stand after everything it may import. The store may import base, so base
      // needs the smaller index. The text given to expect names the pair, since a bare comparison
      // of two positions would not say which row is wrong.
      for (const target of row.may) expect(order.indexOf(target), `${name} imports ${target}`).toBeLessThan(order.indexOf(name));
    }
  });

  it('refuse a table with a circle between subsystems', () => {
    // Adds one import, media to analysis, to copies of the table and of the media row. The shared
    // LAYERS object stays as it was, so the test above does not depend on the order in which the
    // two run.
    const circular = { ...LAYERS, media: { ...LAYERS.media, may: [...LAYERS.media.may, 'analysis'] } };
    // The circle can be reported from whichever layer the walk meets first, so the pattern accepts
    // either direction of the listing as long as media and analysis are both on it.
    expect(() => layerOrder(circular)).toThrow(/circle: .*media -> analysis|circle: .*analysis -> .*media/);
  });
});
