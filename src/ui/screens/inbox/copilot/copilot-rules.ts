import { formatClock } from '../../../media/media-url.js';

// The Creative Copilot's intents with their buttons, what a chosen option may change in the editor,
// and how its answers are headed.

export type CopilotIntent = 'CLICKABLE' | 'LIKE_ME' | 'COCKY' | 'FUNNIER' | 'SHORTER' | 'QUOTE' | 'TITLES' | 'CAPTIONS' | 'RECOMMEND'
  | 'HASHTAGS' | 'FEWER_TAGS' | 'NICHE_TAGS' | 'CUSTOM';

/** The intent buttons in button order; CUSTOM is sent by the instruction's own button. */
export const COPILOT_INTENT_BUTTONS: ReadonlyArray<{ intent: CopilotIntent; label: string }> = Object.freeze([
  { intent: 'CLICKABLE', label: 'MORE CLICKABLE' },
  { intent: 'LIKE_ME', label: 'MORE LIKE ME' },
  { intent: 'COCKY', label: 'MORE COCKY' },
  { intent: 'FUNNIER', label: 'FUNNIER' },
  { intent: 'SHORTER', label: 'SHORTER' },
  { intent: 'QUOTE', label: 'USE BEST QUOTE' },
  { intent: 'TITLES', label: 'GIVE ME 3 BETTER TITLES' },
  { intent: 'CAPTIONS', label: 'GIVE ME 3 BETTER CAPTIONS' },
  { intent: 'RECOMMEND', label: 'WHAT WOULD YOU POST?' },
  { intent: 'HASHTAGS', label: 'IMPROVE HASHTAGS' },
  { intent: 'FEWER_TAGS', label: 'FEWER HASHTAGS' },
  { intent: 'NICHE_TAGS', label: 'MORE NICHE' },
]);

export const FIRST_INTENT: CopilotIntent = 'CLICKABLE';

export interface CopilotOption {
  id: string;
  title?: string;
  caption?: string;
  hashtags?: string[];
  reason?: string;
  [field: string]: unknown;
}

export interface CopilotAnswer {
  id: string;
  intent: string;
  options: CopilotOption[];
  [field: string]: unknown;
}

export const isCopilotAnswer = (value: unknown): value is CopilotAnswer => Boolean(value && typeof value === 'object'
  && typeof (value as { id?: unknown }).id === 'string' && Array.isArray((value as { options?: unknown }).options));

export interface DialogueLine {
  id: string;
  start: number;
  end: number;
  text: string;
  verificationId?: string;
}

/** The editor fields an option of each intent may fill. */
export interface OptionFields {
  title: boolean;
  caption: boolean;
  hashtags: boolean;
}

const TAG_INTENTS = new Set(['HASHTAGS', 'FEWER_TAGS', 'NICHE_TAGS']);

export function optionFieldsOf(intent: string): OptionFields {
  return {
    title: !TAG_INTENTS.has(intent) && intent !== 'CAPTIONS',
    caption: !TAG_INTENTS.has(intent) && intent !== 'TITLES',
    hashtags: intent !== 'TITLES' && intent !== 'CAPTIONS',
  };
}

/** Three-option intents show one field per option and repeat as "TRY 3 MORE". */
const THREE_OPTIONS = new Set(['TITLES', 'CAPTIONS']);
export const isThreeOptionIntent = (intent: string) => THREE_OPTIONS.has(intent);

export function answerHeading(intent: string): string {
  if (intent === 'TITLES') return 'TITLE OPTIONS';
  if (intent === 'CAPTIONS') return 'CAPTION OPTIONS';
  return 'POST SUGGESTION';
}

/** The option's bold line: its caption for CAPTIONS, else its title. */
export const optionHeadline = (intent: string, option: CopilotOption) => String((intent === 'CAPTIONS' ? option.caption : option.title) ?? '');

export const dialogueRange = (line: DialogueLine) => `${formatClock(line.start)}–${formatClock(line.end)}`;

export interface EditableCopy {
  title: string;
  caption: string;
  hashtags: readonly string[];
}

/** The edit snapshot: an answer counts only for the package, revision and copy it was asked for. */
export function editSnapshotOf(copyPackageId: string, bossRevision: number, copy: EditableCopy): string {
  return JSON.stringify([copyPackageId, bossRevision, copy]);
}

export const INSTRUCTION_LIMIT = 1000;

/** A typed instruction or options still waiting for a choice would be lost if a new video took the Inbox. */
export const copilotHoldsEdits = (instruction: string, answer: CopilotAnswer | null): boolean =>
  instruction.trim() !== '' || (answer?.options.length ?? 0) > 0;
