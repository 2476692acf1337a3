// The layer table: what each folder under src/ may import. A folder without a row fails lint,
// so a new folder has to say where it stands.
import { builtinModules } from 'node:module';
import { dirname, posix, relative, resolve, sep } from 'node:path';

const FOUNDATION = ['base', 'store', 'host'];

/**
 * Which other subsystems each subsystem may import. The rows point one way, so no two subsystems can
 * import each other, directly or around a ring; `layerOrder` below proves it whenever the table loads.
 */
const SUBSYSTEM_IMPORTS = Object.freeze({
  remote: [],
  media: [],
  shell: ['media'],
  copy: ['remote', 'media'],
  analysis: ['remote', 'media', 'copy'],
  publishing: ['remote', 'media', 'copy'],
});
const SUBSYSTEMS = Object.keys(SUBSYSTEM_IMPORTS);

/**
 * layer: what it holds; may: the folders it may import (through their index.js unless the folder
 * is its own); typeOnly: folders it may import types from; node: whether Node's modules are allowed.
 */
export const LAYERS = Object.freeze({
  base: { holds: 'pure helpers shared by every layer', may: [], node: true },
  store: { holds: 'the SQLite connection, Db, logEvent, the clock, schema steps', may: ['base'], node: true },
  host: { holds: 'the desktop host: the Host interface and its Linux implementation', may: ['base'], node: true },
  ...Object.fromEntries(SUBSYSTEMS.map((name) => [name, {
    holds: `subsystem ${name}`, may: [...FOUNDATION, ...SUBSYSTEM_IMPORTS[name]], node: true,
  }])),
  ui: { holds: "the window's code", may: [], typeOnly: SUBSYSTEMS, node: false },
  app: { holds: 'the composition root', may: [...FOUNDATION, ...SUBSYSTEMS], node: true },
  '.': { holds: 'the process entry (main.ts)', may: ['app', 'host'], node: true, files: ['main.ts'] },
});

/**
 * The layers in an order where each imports only layers before it; throws when the table has a circle,
 * so a row that would admit one fails lint for every file.
 */
export function layerOrder(layers = LAYERS) {
  const order = [];
  const state = new Map();
  const visit = (name, path) => {
    if (state.get(name) === 'done') return;
    if (state.get(name) === 'open') throw new Error(`The layer table has a circle: ${[...path, name].join(' -> ')}`);
    state.set(name, 'open');
    for (const next of [...(layers[name]?.may ?? []), ...(layers[name]?.typeOnly ?? [])]) visit(next, [...path, name]);
    state.set(name, 'done');
    order.push(name);
  };
  for (const name of Object.keys(layers)) visit(name, []);
  return order;
}
layerOrder();

/**
 * Test files beside their unit may also reach the composition root, any subsystem through its index
 * (a test may wire the whole engine around its unit) and the test fakes.
 */
const TEST_EXTRA = ['app', ...SUBSYSTEMS];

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
