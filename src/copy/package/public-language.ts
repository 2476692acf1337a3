import { INTERNAL_LANGUAGE } from '../facts/grounding-tables.js';
import { compile, withoutName } from '../text-match.js';

// Public copy never reads like the engine's own notes: no evidence vocabulary, no draft ids or
// stage names, no "source:" labels and no clock times.

const internalLanguage = compile('internal analysis language', INTERNAL_LANGUAGE);

/**
 * Whether the value is a text without internal analysis language. The verified game's name is
 * left out first when given, so a game called "Source: Reborn" or "12:00 Club" can still be named.
 */
export function cleanPublicText(text: unknown, gameName: string | null = null): boolean {
  return typeof text === 'string' && !internalLanguage.test(withoutName(text, gameName));
}
