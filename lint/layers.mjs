// The layer table: what each folder under src/ may import. A folder without a row fails lint,
// so a new folder has to say where it stands.
import { builtinModules } from 'node:module';
import { dirname, posix, relative, resolve, sep } from 'node:path';

const SUBSYSTEMS = ['shell', 'remote', 'media', 'analysis', 'copy', 'publishing'];
const FOUNDATION = ['base', 'store', 'host'];

/**
 * layer: what it holds; may: the folders it may import (through their index.js unless the folder
 * is its own); typeOnly: folders it may import types from; node: whether Node's modules are allowed.
 */
export const LAYERS = Object.freeze({
  base: { holds: 'pure helpers shared by every layer', may: [], node: true },
  store: { holds: 'the SQLite connection, Db, logEvent, the clock, schema steps', may: ['base'], node: true },
  host: { holds: 'the desktop host: the Host interface and its Linux implementation', may: ['base'], node: true },
  ...Object.fromEntries(SUBSYSTEMS.map((name) => [name, {
    holds: `subsystem ${name}`, may: [...FOUNDATION, ...SUBSYSTEMS.filter((other) => other !== name)], node: true,
  }])),
  ui: { holds: "the window's code", may: [], typeOnly: SUBSYSTEMS, node: false },
  app: { holds: 'the composition root', may: [...FOUNDATION, ...SUBSYSTEMS], node: true },
  '.': { holds: 'the process entry (main.ts)', may: ['app', 'host'], node: true, files: ['main.ts'] },
});

/** Test files beside their unit may also reach the composition root and the test fakes. */
const TEST_EXTRA = ['app'];

const NODE_BUILTINS = new Set(builtinModules);

function layerOf(srcRoot, file) {
  const rel = relative(srcRoot, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length === 1 ? '.' : parts[0];
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

function isNodeModule(source) {
  return source.startsWith('node:') || NODE_BUILTINS.has(source.split('/')[0]);
}

export const layerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      noRow: 'The folder "{{layer}}" has no row in the layer table (lint/layers.mjs); add one saying what it may import.',
      notAllowed: '{{from}}/ may not import {{to}}/ ({{hint}}).',
      indexOnly: '{{from}}/ reaches {{to}}/ only through its index.js.',
      noNode: '{{from}}/ runs in the window and imports no Node module.',
      rootFile: 'Only main.ts stands directly in src/; put "{{file}}" in a layer folder.',
    },
  },
  create(context) {
    const file = context.filename;
    const srcRoot = resolve(context.cwd, 'src');
    const from = layerOf(srcRoot, file);
    if (from === null) return {};
    const row = LAYERS[from];
    const isTest = /\.test\.tsx?$/.test(file);
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const source = node.source.value;
      if (!row) {
        context.report({ node, messageId: 'noRow', data: { layer: from } });
        return;
      }
      if (!source.startsWith('.')) {
        if (!row.node && isNodeModule(source)) context.report({ node, messageId: 'noNode', data: { from } });
        return;
      }
      const target = resolve(dirname(file), source);
      const to = layerOf(srcRoot, target);
      if (to === null) {
        if (!isTest) context.report({ node, messageId: 'notAllowed', data: { from, to: posix.normalize(relative(context.cwd, dirname(target))), hint: 'outside src/' } });
        return;
      }
      if (to === from) return;
      const allowed = row.may.includes(to) || (isTest && TEST_EXTRA.includes(to));
      const typeAllowed = (row.typeOnly ?? []).includes(to) && isTypeOnly(node);
      if (!allowed && !typeAllowed) {
        const hint = row.may.length ? `it may import ${row.may.join(', ')}` : (row.typeOnly ? 'only types of the subsystems' : 'it imports nothing of ours');
        context.report({ node, messageId: 'notAllowed', data: { from, to, hint } });
        return;
      }
      const relativeInside = relative(resolve(srcRoot, to), target);
      const throughIndex = relativeInside === 'index.js' || relativeInside === 'index.ts';
      if (allowed && to !== 'app' && from !== '.' && !throughIndex && !isTest) context.report({ node, messageId: 'indexOnly', data: { from, to } });
    };
    return {
      Program(node) {
        if (from === '.' && row && !row.files.includes(relative(srcRoot, file))) {
          context.report({ node, messageId: 'rootFile', data: { file: relative(srcRoot, file) } });
        }
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check({ ...node, source: node.source, importKind: 'value' });
      },
    };
  },
};

export const layersPlugin = { rules: { layers: layerRule } };
