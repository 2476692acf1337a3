// Every text the Boss Final save shows the owner, with the codes callers branch on.

const INVALID_INPUT = 'INVALID_INPUT';

/**
 * Entries with a `code` are complete refusals, which the edit passes to `codedError` as they
 * stand. The functions that take a label give only the text; the cleaners add the INVALID_INPUT
 * code themselves.
 */
export const BOSS_FINAL_MESSAGES = Object.freeze({
  choosePackage: { code: INVALID_INPUT, message: 'Choose a current copy package to edit.' },
  notCurrent: { code: 'COPY_NOT_FOUND', message: 'That copy package is no longer current. Regenerate it before editing.' },
  variantsMalformed: { code: INVALID_INPUT, message: 'Platform copy edits were malformed.' },
  variantMalformed: { code: INVALID_INPUT, message: 'One platform copy edit was malformed.' },
  notText: (label: string) => `${label} must be text.`,
  textBounds: (label: string, max: number) => `${label} must be between 1 and ${max} characters.`,
  notList: (label: string) => `${label}: hashtags must be a list.`,
  // The 12 is written out here, while the check uses `HASHTAGS_MAX`; change both together.
  tooMany: (label: string, count: number) => `${label}: use up to 12 hashtags; found ${count}.`,
  invalidHashtag: (label: string, entry: string) =>
    `${label}: "${entry}" is not a valid hashtag. Use only letters, numbers, and underscores after # (for example #EpicSave).`,
  unchanged: 'No boss edits changed.',
  savedEvent: 'Zephyrplum edited the AI copy. The exact boss final was saved and added to future style learning.',
  saved: 'Boss edits saved. Vantrelle will use this edit as future Zeph style guidance.',
  // Starts with a space so it can follow another sentence, and is empty for no tags, adding
  // nothing. For `#A` and `#B` it begins " New hashtags #A, #B are ready"; for `#A` alone, " New
  // hashtag #A is ready".
  vaultNote: (tags: readonly string[]) => (tags.length === 0 ? ''
    : ` New hashtag${tags.length > 1 ? 's' : ''} ${tags.join(', ')} ${tags.length > 1 ? 'are' : 'is'} ready for Zeph's Word Vault review.`),
});

export const BOSS_FINAL_EVENT = 'BOSS_COPY_EDIT_SAVED';

/** The labels of the primary fields; a platform override's labels start with the variant's name. */
export const PRIMARY_LABELS = Object.freeze({ title: 'Title', description: 'Description', hashtags: 'Primary hashtags' });
