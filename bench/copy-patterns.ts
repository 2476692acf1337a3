// The copy engine's word patterns over 1 MB of adversarial text: for every compiled pattern, a
// text made of long runs of words that nearly match it (cut short, run on, joined to a letter;
// for "A within N characters of B" patterns, A in full followed by near misses of B), so the
// pattern has to scan everything and never finds a match. A pattern that backtracks badly shows
// up as the slowest one. The floor is a plain String.prototype.includes scan of the same text.
// Target: the slowest pattern's worst round under 50 ms.
import { performance } from 'node:perf_hooks';
import '../src/copy/index.js';
import { registeredPatterns, type Detector, type Matcher, type RegisteredPattern } from '../src/copy/text-match.js';

const SIZE = 1024 * 1024;
const ROUNDS = 7;
const TARGET_MS = 50;

/** One plain sample of a list entry in the phrase notation. */
function sample(phrase: string): string {
  return phrase.split(/\s+/).map((word) => {
    const optional = /^\((.+)\)$/.exec(word);
    if (optional) return optional[1].split('/')[0];
    if (word.endsWith('*')) return word.slice(0, -1);
    if (word.endsWith('+')) return word.slice(0, -1);
    return word;
  }).join(' ');
}

function misses(text: string): string[] {
  const last = text.split(' ').at(-1)!;
  const head = text.slice(0, text.length - last.length);
  return [text.slice(0, -1), `${text}x`, `x${text}`, `${head}${last.slice(0, -1)}`, `${text}_`].filter((t) => t.trim() !== '');
}

const mixedCase = (text: string, i: number) => (i % 2 ? text.toUpperCase() : text);

/** Near misses of every part, and for distance patterns the first part in full before near misses of the second. */
function units(pattern: Matcher, detector: Detector): string[] {
  const keep = (candidates: string[]) => candidates.filter((candidate) => !pattern.test(candidate));
  switch (detector.kind) {
    case 'words':
    case 'followed':
    case 'leading':
      return keep(detector.phrases.map(sample).flatMap(misses));
    case 'near': {
      const seconds = detector.second.map(sample).flatMap(misses);
      return detector.first.map(sample).flatMap((first) => keep(seconds.map((second) => `${first} ${second}`)));
    }
    case 'clock':
      return keep(['1:2', '123:45', '12:3', '1:234', 'x1:23', '1:23x', '12:34_']);
  }
}

/** Longer than any match can be: the widest distance (120) plus both phrases. */
const JOIN_WINDOW = 320;

/**
 * Pieces in turn, each kept only when it forms no match with the text before it: a match that a
 * new piece completes ends inside it and starts at most one window back. When no piece fits, a
 * blank goes in instead. The text is padded with blanks to its size, never cut inside a piece.
 */
function adversarialText(entry: RegisteredPattern): string {
  const pieces = entry.detectors.flatMap((detector) => units(entry.pattern, detector));
  if (pieces.length === 0) throw new Error(`No near miss could be made for "${entry.name}".`);
  const parts: string[] = [];
  let tail = '';
  let length = 0;
  let next = 0;
  while (length < SIZE) {
    let placed = false;
    for (let tries = 0; tries < pieces.length && !placed; tries++) {
      const piece = ` ${mixedCase(pieces[next % pieces.length], next)}`;
      next++;
      if (length + piece.length > SIZE) break;
      const joined = tail + piece;
      if (entry.pattern.test(joined)) continue;
      parts.push(piece);
      tail = joined.slice(-JOIN_WINDOW);
      length += piece.length;
      placed = true;
    }
    if (!placed) {
      parts.push(' ');
      tail = (tail + ' ').slice(-JOIN_WINDOW);
      length += 1;
    }
  }
  return parts.join('');
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const fmt = (v: number, digits = 2) => v.toFixed(digits);

const cases = registeredPatterns().map((entry) => {
  const text = adversarialText(entry);
  return { entry, text, matched: entry.pattern.test(text), ours: [] as number[], floor: [] as number[] };
});

for (let round = 0; round < ROUNDS; round++) {
  for (const c of cases) {
    // Alternate which side runs first, so neither always meets a warm cache.
    const floor = () => c.text.includes('\u0000absent\u0000');
    const ours = () => c.entry.pattern.test(c.text);
    if (round % 2) {
      c.ours.push(time(ours));
      c.floor.push(time(floor));
    } else {
      c.floor.push(time(floor));
      c.ours.push(time(ours));
    }
  }
}

// The first round warms up both sides; it is not counted.
const measured = cases.map((c) => ({
  name: c.entry.name,
  matched: c.matched,
  ours: stats(c.ours.slice(1)),
  floor: stats(c.floor.slice(1)),
  ratio: stats(c.ours.slice(1).map((ms, i) => ms / c.floor.slice(1)[i])),
})).sort((a, b) => b.ours.max - a.ours.max);

console.log(`${cases.length} patterns, ${SIZE} characters of adversarial text each, ${ROUNDS - 1} measured rounds (interleaved with the floor)`);
console.log('slowest patterns (ms: min / median / max; ratio ours/includes: min / median / max):');
for (const m of measured.slice(0, 8)) {
  console.log(`  ${m.name.padEnd(32)} ours ${fmt(m.ours.min)} / ${fmt(m.ours.median)} / ${fmt(m.ours.max)}   `
    + `includes ${fmt(m.floor.min, 3)} / ${fmt(m.floor.median, 3)} / ${fmt(m.floor.max, 3)}   `
    + `ratio ${fmt(m.ratio.min, 0)} / ${fmt(m.ratio.median, 0)} / ${fmt(m.ratio.max, 0)}${m.matched ? '   (text matched)' : ''}`);
}
const worst = measured[0];
const accidental = measured.filter((m) => m.matched).map((m) => m.name);
if (accidental.length) console.log(`texts that matched by accident (scan ended early): ${accidental.join(', ')}`);
console.log(`longest single pattern scan: ${fmt(worst.ours.max)} ms (${worst.name})  target < ${TARGET_MS} ms  `
  + (worst.ours.max < TARGET_MS ? 'MET' : 'MISSED'));
