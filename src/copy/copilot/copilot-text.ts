import { createHash } from 'node:crypto';
import { codedError, isRecord, type CodedError } from '../../base/index.js';

// The small text helpers the Creative Copilot, creative recovery, copy generation and the
// selected-cut evidence share: quote comparison, content keys and the in-clip dialogue lines.

/** The lower-cased words of a text: everything but letters, numbers and white space dropped. */
export function words(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, '').trim().split(/\s+/u).filter((word) => word !== '');
}

/** Whether two texts say the same words, whatever their case, punctuation and spacing. */
export function sameQuote(a: unknown, b: unknown): boolean {
  return words(a).join(' ') === words(b).join(' ');
}

/** The hexadecimal SHA-256 of the value's JSON text. */
export function key(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value) ?? 'null', 'utf8').digest('hex');
}

export function error(code: string, message: string): CodedError {
  return codedError(code, message);
}

export interface DialogueRange {
  start: number;
  end: number;
}

/** One transcribed line that lies wholly inside the clip. */
export interface DialogueLine {
  id: string;
  text: string;
  start: number;
  end: number;
  /** The transcripts carry only times and text, so neither is ever known. */
  confidence: null;
  speakerConfidence: null;
  /** True only for a line the owner listened to and confirmed, or one cached as verified. */
  reliable: boolean;
  verification?: string;
  verificationId?: string;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The in-clip dialogue lines: segments wholly inside the range, numbered in order from 1. Blank
 * lines are dropped after numbering, so the ids of the others stay those of their segments.
 */
export function dialogue(segments: unknown, range: DialogueRange): DialogueLine[] {
  const inside = (Array.isArray(segments) ? segments : []).filter((segment): segment is Record<string, unknown> =>
    isRecord(segment) && finite(segment.start_seconds) && finite(segment.end_seconds)
    && segment.start_seconds >= range.start && segment.end_seconds <= range.end && segment.end_seconds > segment.start_seconds);
  return inside.flatMap((segment, index) => {
    const text = typeof segment.text === 'string' ? segment.text.trim() : '';
    if (text === '') return [];
    return [{
      id: `TR-${index + 1}`, text, start: segment.start_seconds as number, end: segment.end_seconds as number,
      confidence: null, speakerConfidence: null, reliable: false,
    }];
  });
}
