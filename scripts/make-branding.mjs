#!/usr/bin/env node
// Regenerates the two branding cards (1280x720, the branded clip's frame) from drawn shapes only,
// so no font is needed: node scripts/make-branding.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'branding');

const box = (x, y, w, h, color) => `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${color}:t=fill`;

const cards = {
  // Creator cover: night plum with a pale moon block and a lavender horizon.
  'kozephyrplum88-selunith-cover.png.png': ['0x2e1638', [
    box(0, 520, 1280, 200, '0x4b2a5e'),
    box(0, 500, 1280, 20, '0xb89cd9'),
    box(860, 110, 220, 220, '0xf1e6c8'),
    box(900, 150, 60, 60, '0xd9cba6'),
    box(120, 300, 80, 220, '0x1b0c22'),
    box(230, 360, 60, 160, '0x1b0c22'),
  ]],
  // Studio intro: charcoal with an ember block and ash bars.
  'cinderhollow-studios-intro.png': ['0x17171c', [
    box(490, 160, 300, 300, '0xe0552b'),
    box(540, 210, 200, 200, '0xf4a340'),
    box(600, 270, 80, 80, '0xfff1c1'),
    box(340, 520, 600, 24, '0x8b8b93'),
    box(440, 568, 400, 16, '0x5a5a62'),
  ]],
};

mkdirSync(dir, { recursive: true });
for (const [name, [background, shapes]] of Object.entries(cards)) {
  const graph = [`color=c=${background}:s=1280x720`, ...shapes].join(',');
  const out = join(dir, name);
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', graph, '-frames:v', '1', '-update', '1', out], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`ffmpeg could not write ${name}`);
    process.exit(1);
  }
  console.log(`wrote ${out}`);
}
