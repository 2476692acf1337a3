import { createHash } from 'node:crypto';
import { basename, extname, join, resolve, sep } from 'node:path';
import { isFeedFile, isInternalTechnicalFile } from './internal-files.js';

// What a listed file is, and how a new one is named and summed up.

export type SourceType = 'video' | 'image' | 'book_or_story' | 'text';

interface SourceTypeRule {
  extensions: readonly string[];
  titleWord: string;
  importance: number;
  hasMedia: boolean;
  firstStatus: 'READY' | 'NEEDS_ANALYSIS';
}

export const SOURCE_TYPES: Readonly<Record<SourceType, SourceTypeRule>> = {
  video: { extensions: ['.mp4', '.mov', '.mkv', '.webm'], titleWord: 'video', importance: 3, hasMedia: true, firstStatus: 'NEEDS_ANALYSIS' },
  image: { extensions: ['.jpg', '.jpeg', '.png', '.webp', '.gif'], titleWord: 'image', importance: 3, hasMedia: true, firstStatus: 'READY' },
  book_or_story: { extensions: ['.pdf'], titleWord: 'story or book', importance: 4, hasMedia: false, firstStatus: 'READY' },
  text: { extensions: ['.txt', '.md', '.json'], titleWord: 'text', importance: 3, hasMedia: false, firstStatus: 'READY' },
};

export const INTENTIONAL_CONTENT_FOLDERS: ReadonlySet<string> = new Set([
  'books', 'content', 'finished', 'inbox', 'releases', 'social', 'stories',
]);

const CONTENT_WORDS = ['announcement', 'caption', 'content', 'copy', 'lore', 'post', 'release', 'social', 'story'];

export const TEXT_SUMMARY_LIMIT_BYTES = 1_000_000;
export const SUMMARY_CHARACTERS = 420;
export const LARGE_TEXT_SUMMARY = 'A new text file was detected and is ready for review.';
export const PDF_SUMMARY = 'A new PDF story or book was detected. Prepare a release campaign after Tovin confirms it is finished and public.';
export const EMPTY_REASON = 'New content was detected in an approved folder.';
export const EMPTY_PLATFORM_SUMMARY = 'New Halvaria content is ready for review.';
export const STUDIO_IDENTITY = 'CinderHollow Studios';

const TYPE_BY_EXTENSION: ReadonlyMap<string, SourceType> = new Map(
  (Object.entries(SOURCE_TYPES) as Array<[SourceType, SourceTypeRule]>).flatMap(([type, rule]) => rule.extensions.map((extension) => [extension, type] as const)),
);

/** Texts, data and books: content only inside a content folder or under a content word. */
export const TEXT_LIKE_EXTENSIONS: ReadonlySet<string> = new Set(['.txt', '.md', '.json', '.pdf']);

export function lowerExtension(filePath: string): string {
  return extname(filePath).toLowerCase();
}

export function sourceTypeFor(filePath: string): SourceType | null {
  const extension = lowerExtension(filePath);
  for (const [type, rule] of Object.entries(SOURCE_TYPES) as Array<[SourceType, SourceTypeRule]>) {
    if (rule.extensions.includes(extension)) return type;
  }
  return null;
}

export function isVideoFile(filePath: string): boolean {
  return SOURCE_TYPES.video.extensions.includes(lowerExtension(filePath));
}

function components(filePath: string): string[] {
  return resolve(filePath).split(sep).filter(Boolean).map((part) => part.toLowerCase());
}

export function isIntentionalTextContent(filePath: string): boolean {
  if (components(filePath).some((part) => INTENTIONAL_CONTENT_FOLDERS.has(part))) return true;
  const name = basename(filePath).toLowerCase();
  return CONTENT_WORDS.some((word) => name.includes(word));
}

/** What a scan needs to know of a listed file, by its absolute path. */
export interface FileKind {
  type: SourceType | null;
  feed: boolean;
  /** A project or tool file, or anything below a tool folder. */
  internal: boolean;
  /** A text-like file outside content folders and without a content word. */
  casualText: boolean;
}

// isInternalTechnicalFile judges each folder of a path, then its name: asked about a neutral name, it gives the folders' verdict alone.
const NEUTRAL_NAME = '-';

/**
 * The same verdicts as isFeedFile, isInternalTechnicalFile, isIntentionalTextContent and
 * sourceTypeFor, with each folder judged once per scan rather than once per file.
 */
export function createFileClassifier(): (filePath: string) => FileKind {
  const folders = new Map<string, { internal: boolean; intentional: boolean }>();
  const folderFacts = (dir: string) => {
    let facts = folders.get(dir);
    if (!facts) {
      facts = {
        internal: isInternalTechnicalFile(join(dir, NEUTRAL_NAME)),
        intentional: components(dir).some((part) => INTENTIONAL_CONTENT_FOLDERS.has(part)),
      };
      folders.set(dir, facts);
    }
    return facts;
  };
  return (filePath) => {
    const cut = filePath.lastIndexOf(sep);
    const name = filePath.slice(cut + 1);
    const facts = folderFacts(filePath.slice(0, cut) || sep);
    const lower = name.toLowerCase();
    const extension = extname(lower);
    const feed = isFeedFile(name);
    return {
      type: TYPE_BY_EXTENSION.get(extension) ?? null,
      feed,
      internal: !feed && (facts.internal || isInternalTechnicalFile(name)),
      casualText: TEXT_LIKE_EXTENSIONS.has(extension)
        && !(facts.intentional || INTENTIONAL_CONTENT_FOLDERS.has(lower) || CONTENT_WORDS.some((word) => lower.includes(word))),
    };
  };
}

/** Size and modification time, the only things a scan looks at to decide newness. */
export function sizeAndTime(stat: { size: number; mtimeMs: number }): string {
  return `${stat.size}-${stat.mtimeMs}`;
}

export function contentSourceKey(type: SourceType, absolutePath: string, fingerprint: string): string {
  return `${type}:${absolutePath}:${fingerprint}`;
}

export function detectedDraftId(type: SourceType, sourceKey: string): string {
  const digest = createHash('sha256').update(sourceKey).digest('hex').slice(0, 10).toUpperCase();
  return `VP-${type.toUpperCase()}-${digest}`;
}

export function newItemTitle(type: SourceType): string {
  return `New ${SOURCE_TYPES[type].titleWord}`;
}

export function initialVideoIdentity(): string {
  return 'KoZephyrPlum88';
}

export function identityFor(type: SourceType, customer: boolean): string {
  if (customer) return '';
  return type === 'video' ? initialVideoIdentity() : STUDIO_IDENTITY;
}

/** Markdown marks dropped, white space folded, first 420 characters kept. */
export function cleanTextSummary(text: string): string {
  const cleaned = text.replace(/[#*_>`]/g, '').replace(/\s+/g, ' ').trim();
  let out = '';
  let count = 0;
  for (const character of cleaned) {
    if (count === SUMMARY_CHARACTERS) break;
    out += character;
    count += 1;
  }
  return out;
}

/** The summary of a type whose summary needs no reading of the file. */
export function fixedSummary(type: SourceType, extension: string): string | null {
  if (extension === '.txt' || extension === '.md') return null;
  if (type === 'book_or_story') return PDF_SUMMARY;
  return `A new ${type} was found in a watched folder.`;
}
