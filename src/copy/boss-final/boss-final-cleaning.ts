import { codedError } from '../../base/index.js';
import { BOSS_FINAL_MESSAGES as M } from './boss-final-messages.js';

// The format bounds of the owner's own wording. The owner's text is trusted otherwise: these
// checks keep it storable and postable, not "on brand".

export const TITLE_MAX = 160;
export const DESCRIPTION_MAX = 1000;
export const HASHTAGS_MAX = 12;

/** "#" and 1 to 64 ASCII letters, digits or underscores. */
const EDITED_HASHTAG = /^#[A-Za-z0-9_]{1,64}$/;
/** C0 controls except tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

const invalid = (message: string) => codedError('INVALID_INPUT', message);

/** The cleaned text, at most `max` UTF-16 code units and never empty. */
export function cleanBossText(value: unknown, max: number, label: string): string {
  if (typeof value !== 'string') throw invalid(M.notText(label));
  const text = value.replace(/\r\n/g, '\n').replace(CONTROLS, '').trim();
  if (text.length === 0 || text.length > max) throw invalid(M.textBounds(label, max));
  return text;
}

/** Entries as trimmed texts, empty ones dropped and repeats removed keeping the first (case counts). */
export function distinctTexts(entries: readonly unknown[]): string[] {
  const texts = entries.map((entry) => String(entry ?? '').trim()).filter((text) => text !== '');
  return [...new Set(texts)];
}

/** The cleaned hashtag list: at most twelve distinct hashtags of the edited form. */
export function cleanHashList(value: unknown, label = 'Hashtags'): string[] {
  if (!Array.isArray(value)) throw invalid(M.notList(label));
  const tags = distinctTexts(value);
  if (tags.length > HASHTAGS_MAX) throw invalid(M.tooMany(label, tags.length));
  const wrong = tags.find((tag) => !EDITED_HASHTAG.test(tag));
  if (wrong !== undefined) throw invalid(M.invalidHashtag(label, wrong));
  return tags;
}
