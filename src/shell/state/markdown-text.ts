// Outside text (file names, titles, identities, event messages) placed inside one Markdown line.
// Outside AI tools read the state file, so no such text may start a line or a section of its own,
// nor open emphasis, code, links or markup that runs into the app's own text.

const LINE_BREAKS = /[\p{Cc}\u2028\u2029]+/gu;
const STRUCTURAL = /[\\`*_[\]<>#|~&]/g;

/** The text as one line, every Markdown structural character escaped. */
export function markdownText(value: unknown): string {
  return String(value).replace(LINE_BREAKS, ' ').replace(STRUCTURAL, (character) => `\\${character}`);
}
