// The one place where the copy engine turns its fixed word lists into patterns. Nothing that an
// AI, the owner or a file supplies ever becomes part of a pattern: every literal is escaped, and
// the only syntax a list entry may use is the small phrase notation below.
//
// Phrase notation, one entry of a fixed list:
//   words separated by blanks   match with any run of white space between them
//   (a/the)                     optional words before the next word
//   a final *                   the word may go on (scoreboard chang* matches "changed")
//   a final +                   the last letter may repeat (yes+ matches "yess")
//   '                           a plain or typographic apostrophe

const WORD_CHAR = '[\\p{L}\\p{M}\\p{N}_]';
/** No letter, digit or underscore touches the start. */
const START = `(?<!${WORD_CHAR})`;
/** No letter, digit or underscore touches the end. */
const END = `(?!${WORD_CHAR})`;
const APOSTROPHES = "['\\u2018\\u2019\\u02BC]";
const ANY_CHARACTER = '[\\s\\S]';
const FLAGS = 'iu';

export type ApostropheRule = 'typographic' | 'any';

export interface WordsDetector {
  readonly kind: 'words';
  readonly phrases: readonly string[];
  /** How an apostrophe inside a phrase matches; "any" lets any single character stand in for it. */
  readonly apostrophe?: ApostropheRule;
}

/** A phrase of the first list, then within `within` characters a phrase of the second. */
export interface NearDetector {
  readonly kind: 'near';
  readonly first: readonly string[];
  readonly second: readonly string[];
  readonly within: number;
  /** Whether a line break may lie between the two parts; a full stop never may. */
  readonly lineBreaks: boolean;
  /** The second part need only end a word, so it may close a longer one ("weekend" ends in "end"). */
  readonly secondClosesWord?: boolean;
}

/** A whole-word phrase directly followed by one of the given characters. */
export interface FollowedDetector {
  readonly kind: 'followed';
  readonly phrases: readonly string[];
  readonly next: readonly string[];
}

/** A phrase that starts a word, then optional white space, then one of the given literals. */
export interface LeadingDetector {
  readonly kind: 'leading';
  readonly phrases: readonly string[];
  readonly next: readonly string[];
}

/** One or two digits, a colon and two digits, optionally a fraction, as a whole word. */
export interface ClockDetector {
  readonly kind: 'clock';
}

export type Detector = WordsDetector | NearDetector | FollowedDetector | LeadingDetector | ClockDetector;

export const words = (phrases: readonly string[], apostrophe: ApostropheRule = 'typographic'): WordsDetector =>
  Object.freeze({ kind: 'words', phrases: Object.freeze([...phrases]), apostrophe });

export const near = (
  first: readonly string[], second: readonly string[], within: number,
  options: { lineBreaks?: boolean; secondClosesWord?: boolean } = {},
): NearDetector => Object.freeze({
  kind: 'near', first: Object.freeze([...first]), second: Object.freeze([...second]), within,
  lineBreaks: options.lineBreaks ?? true, secondClosesWord: options.secondClosesWord ?? false,
});

export const followed = (phrases: readonly string[], next: readonly string[]): FollowedDetector =>
  Object.freeze({ kind: 'followed', phrases: Object.freeze([...phrases]), next: Object.freeze([...next]) });

export const leading = (phrases: readonly string[], next: readonly string[]): LeadingDetector =>
  Object.freeze({ kind: 'leading', phrases: Object.freeze([...phrases]), next: Object.freeze([...next]) });

export const clock = (): ClockDetector => Object.freeze({ kind: 'clock' });

function escapeLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

function escapeClassChar(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  return /[\\\]^-]/.test(ch) ? `\\${ch}` : ch;
}

function literal(text: string, apostrophe: ApostropheRule): string {
  return [...text].map((ch) => {
    if (ch === "'") return apostrophe === 'any' ? ANY_CHARACTER : APOSTROPHES;
    return escapeLiteral(ch);
  }).join('');
}

function wordSource(word: string, apostrophe: ApostropheRule): string {
  if (word.length > 1 && word.endsWith('*')) return `${literal(word.slice(0, -1), apostrophe)}${WORD_CHAR}*`;
  if (word.length > 2 && word.endsWith('+')) {
    const stem = word.slice(0, -2);
    const last = word.slice(-2, -1);
    return `${literal(stem, apostrophe)}(?:${literal(last, apostrophe)})+`;
  }
  return literal(word, apostrophe);
}

/** The pattern text of one phrase, without its word boundaries. */
export function phraseSource(phrase: string, apostrophe: ApostropheRule = 'typographic'): string {
  const tokens = phrase.trim().split(/\s+/u).filter(Boolean);
  if (tokens.length === 0) throw new Error('An empty phrase cannot be matched.');
  let source = '';
  tokens.forEach((token, index) => {
    const optional = /^\((.+)\)$/u.exec(token);
    const last = index === tokens.length - 1;
    if (optional) {
      if (last) throw new Error(`The phrase "${phrase}" ends with optional words.`);
      const choices = optional[1].split('/').map((word) => wordSource(word, apostrophe));
      source += `(?:(?:${choices.join('|')})\\s+)?`;
      return;
    }
    source += wordSource(token, apostrophe) + (last ? '' : '\\s+');
  });
  return source;
}

function alternatives(phrases: readonly string[], apostrophe: ApostropheRule = 'typographic'): string {
  return `(?:${phrases.map((phrase) => phraseSource(phrase, apostrophe)).join('|')})`;
}

/** The pattern text of every kind but "near", which is scanned in passes instead. */
function detectorSource(detector: Exclude<Detector, NearDetector>): string {
  switch (detector.kind) {
    case 'words':
      return `${START}${alternatives(detector.phrases, detector.apostrophe)}${END}`;
    case 'followed':
      return `${START}${alternatives(detector.phrases)}(?=[${detector.next.map(escapeClassChar).join('')}])`;
    case 'leading':
      return `${START}${alternatives(detector.phrases)}\\s*(?:${detector.next.map(escapeLiteral).join('|')})`;
    case 'clock':
      return `${START}[0-9]{1,2}:[0-9]{2}(?:\\.[0-9]+)?${END}`;
  }
}

export interface Found {
  /** Where the match starts. */
  index: number;
  /** The matched words as written in the text. */
  text: string;
}

/** A compiled pattern: whether a text holds a match, and the leftmost one. */
export interface Matcher {
  test(text: string): boolean;
  find(text: string): Found | null;
}

/**
 * Calls `each` with the start and end of the match at every start position, overlapping ones
 * included, until it answers true.
 */
function eachMatch(pattern: RegExp, text: string, each: (start: number, end: number) => boolean): void {
  pattern.lastIndex = 0;
  for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
    if (each(found.index, found.index + found[0].length)) return;
    // One character on, a whole one: stepping into a surrogate pair could find the same match again.
    const lead = text.charCodeAt(found.index);
    pattern.lastIndex = found.index + (lead >= 0xd800 && lead <= 0xdbff ? 2 : 1);
  }
}

/** The first index of a sorted list whose value is at least `value`. */
function lowerBound(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

function breakPositions(text: string, breaks: readonly string[]): number[] {
  const positions: number[] = [];
  for (const mark of breaks) {
    for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) positions.push(at);
  }
  return positions.sort((a, b) => a - b);
}

/** Counts characters as code points (as the rest of the patterns do), without a pass per question. */
function characterCounter(text: string): (from: number, to: number) => number {
  if (!/[\uD800-\uDBFF][\uDC00-\uDFFF]/.test(text)) return (from, to) => to - from;
  const pairsBefore = new Int32Array(text.length + 1);
  for (let i = 0; i < text.length; i++) {
    const pair = i > 0 && text.charCodeAt(i) >= 0xdc00 && text.charCodeAt(i) <= 0xdfff
      && text.charCodeAt(i - 1) >= 0xd800 && text.charCodeAt(i - 1) <= 0xdbff;
    pairsBefore[i + 1] = pairsBefore[i] + (pair ? 1 : 0);
  }
  return (from, to) => to - from - (pairsBefore[to] - pairsBefore[from]);
}

/**
 * "A, then within N characters B, with no full stop (or line break) between": one pass finds every
 * A, one every B, one every stop; each A then needs only the first B after it, found by binary
 * search. A later B is farther away and has at least the same stops before it, so it cannot
 * qualify where the first did not. Work grows with the text, never with the text times N, however
 * densely A repeats.
 */
function nearMatcher(detector: NearDetector): Matcher {
  // One pattern per first phrase, so two phrases that could start at one place are both tried.
  const firsts = detector.first.map((phrase) => new RegExp(`${START}(?:${phraseSource(phrase)})${END}`, 'giu'));
  const second = new RegExp(`${detector.secondClosesWord ? '' : START}${alternatives(detector.second)}${END}`, 'giu');
  const breaks = detector.lineBreaks ? ['.'] : ['.', '\n', '\r'];
  const search = (text: string, leftmost: boolean): Found | null => {
    const starts: number[] = [];
    const ends: number[] = [];
    eachMatch(second, text, (start, end) => {
      starts.push(start);
      ends.push(end);
      return false;
    });
    if (starts.length === 0) return null;
    const stops = breakPositions(text, breaks);
    const between = characterCounter(text);
    let best: Found | null = null;
    for (const first of firsts) {
      eachMatch(first, text, (start, end) => {
        if (best && start >= best.index) return true;
        const at = lowerBound(starts, end);
        if (at === starts.length) return false;
        const stop = stops[lowerBound(stops, end)];
        if (between(end, starts[at]) > detector.within || (stop !== undefined && stop < starts[at])) return false;
        best = { index: start, text: text.slice(start, ends[at]) };
        return true;
      });
      if (best && !leftmost) return best;
    }
    return best;
  };
  return { test: (text) => search(text, false) !== null, find: (text) => search(text, true) };
}

function regexMatcher(detectors: readonly Exclude<Detector, NearDetector>[]): Matcher {
  const pattern = new RegExp(detectors.map((d) => `(?:${detectorSource(d)})`).join('|'), FLAGS);
  return {
    test: (text) => pattern.test(text),
    find: (text) => {
      const found = pattern.exec(text);
      return found ? { index: found.index, text: found[0] } : null;
    },
  };
}

export interface RegisteredPattern {
  readonly name: string;
  readonly pattern: Matcher;
  readonly detectors: readonly Detector[];
}

const registry: RegisteredPattern[] = [];

/**
 * One case-insensitive matcher that matches where any of the detectors matches; the leftmost
 * match wins, and at one place the earlier detector. Every compiled matcher is kept under its
 * name so the benchmark can run each of them over adversarial text.
 */
export function compile(name: string, detectors: readonly Detector[]): Matcher {
  if (detectors.length === 0) throw new Error(`The pattern "${name}" has nothing to match.`);
  const plain = detectors.filter((d): d is Exclude<Detector, NearDetector> => d.kind !== 'near');
  const parts = [
    ...(plain.length ? [regexMatcher(plain)] : []),
    ...detectors.filter((d): d is NearDetector => d.kind === 'near').map(nearMatcher),
  ];
  const matcher: Matcher = {
    test: (text) => parts.some((part) => part.test(text)),
    find: (text) => {
      let best: Found | null = null;
      for (const part of parts) {
        const found = part.find(text);
        if (found && (!best || found.index < best.index)) best = found;
      }
      return best;
    },
  };
  registry.push(Object.freeze({ name, pattern: matcher, detectors }));
  return matcher;
}

export function registeredPatterns(): readonly RegisteredPattern[] {
  return registry;
}

/** Whether the text holds a match; a value that is not a text holds none. */
export function holds(text: unknown, pattern: Matcher): boolean {
  return typeof text === 'string' && pattern.test(text);
}

/** The first matched words, as written in the text, or null. */
export function firstMatch(text: unknown, pattern: Matcher): string | null {
  if (typeof text !== 'string') return null;
  return pattern.find(text)?.text ?? null;
}

/**
 * Whether a match of `second` begins at or after the end of the first match of `first`. Only the
 * first match of `first` needs trying: any later one leaves less text after it, so this stays one
 * pass over the text however often `first` repeats.
 */
export function followedLater(text: string, first: Matcher, second: Matcher): boolean {
  const found = first.find(text);
  if (!found) return false;
  return second.test(text.slice(found.index + found.text.length));
}

export const REASON_CLAUSE_BREAKS: readonly string[] = Object.freeze(['.', '!', '?', '\n', '\r']);
export const STYLE_CLAUSE_BREAKS: readonly string[] = Object.freeze(['.', '!', '?', ';', '\n', '\r']);

const splitters = new Map<string, RegExp>();

/** The clauses of a text: it is split at every run of the break characters; a non-text is one empty clause. */
export function splitClauses(text: unknown, breaks: readonly string[] = REASON_CLAUSE_BREAKS): string[] {
  const key = breaks.join('');
  let splitter = splitters.get(key);
  if (!splitter) {
    splitter = new RegExp(`[${breaks.map(escapeClassChar).join('')}]+`, 'u');
    splitters.set(key, splitter);
  }
  return (typeof text === 'string' ? text : '').split(splitter);
}

/** White space collapsed to single blanks, trimmed; a non-text becomes the empty text. */
export function collapse(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/gu, ' ').trim() : '';
}

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * The first characters of a text, at most `max` UTF-16 code units long, never ending inside a
 * surrogate pair, so a cut emoji is dropped whole instead of leaving half a character.
 */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const code = text.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The text with every exact (case-sensitive) occurrence of a name replaced by a blank. The blank
 * keeps the words on either side apart, so removing a name can neither glue two words into a
 * checked one nor hide one.
 */
export function withoutName(text: string, name: string | null | undefined): string {
  if (!name) return text;
  return text.split(name).join(' ');
}
