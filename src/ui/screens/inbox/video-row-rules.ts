/*
 * Turns a draft record into the three texts of a library row: its name, its date and size line,
 * and its status pill with a tone. These are plain functions without state, and each supplies a
 * fallback for missing data.
 */
import type { DraftListRecord } from '../../bridge/bridge-types.js';
import type { Tone } from '../../controls/index.js';
import { INBOX_TEXTS } from './inbox-texts.js';

// What one library row says about its draft.

const BYTES_PER_MB = 1_048_576;

export function rowName(draft: DraftListRecord): string {
  // The || operators skip empty strings as well as null, so a video without either name ends up
  // with its title, as do other source types.
  const own = draft.sourceType === 'video' ? draft.localVideoName || draft.originalFilename : '';
  return own || draft.title;
}

function localDateTime(text: string | null): string {
  if (!text) return '';
  const time = Date.parse(text);
  // An unparsable date becomes '', which lets rowLine move on to the next date.
  return Number.isNaN(time) ? '' : new Date(time).toLocaleString();
}

export function rowLine(draft: DraftListRecord): string {
  const date = localDateTime(draft.sourceModifiedAt) || localDateTime(draft.updatedAt) || INBOX_TEXTS.dateUnavailable;
  // Only null and undefined count as unknown; 0 bytes reads "0.0 MB" and 1,572,864 bytes reads
  // "1.5 MB".
  const size = draft.sourceBytes === null || draft.sourceBytes === undefined
    ? INBOX_TEXTS.sizeUnavailable
    : `${(draft.sourceBytes / BYTES_PER_MB).toFixed(1)} MB`;
  return `${date} · ${size}`;
}

const posted = (draft: DraftListRecord) => draft.postedPlatforms.length > 0;

export function rowPill(draft: DraftListRecord): { text: string; tone: Tone } {
  // Without a label or a posted platform, the raw status is shown with spaces, so NEEDS_ANALYSIS
  // reads "NEEDS ANALYSIS".
  const label = draft.statusLabel || (posted(draft) ? INBOX_TEXTS.posted : draft.status.replace(/_/g, ' '));
  const score = draft.postabilityScore === null || draft.postabilityScore === undefined ? '' : ` · ${draft.postabilityScore}/100`;
  // Posted is tested first, so a READY draft that has been posted is neutral and not green.
  const tone: Tone = posted(draft) ? 'neutral' : draft.status === 'READY' ? 'success' : draft.status === 'REJECTED' ? 'error' : 'neutral';
  return { text: label + score, tone };
}
