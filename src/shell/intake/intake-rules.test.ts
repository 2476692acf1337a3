import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  TEXT_LIKE_EXTENSIONS, createFileClassifier, isIntentionalTextContent, lowerExtension, sourceTypeFor,
} from './intake-rules.js';
import { isFeedFile, isInternalTechnicalFile } from './internal-files.js';

const folders = [
  '/data/watched',
  '/data/watched/content',
  '/data/watched/Social/drafts',
  '/data/Release/watched',
  '/data/watched/documentation/part',
  '/data/watched/Build',
  '/data/watched/readme-stuff',
  '/data/watched/package-notes',
  '/data/watched/STORIES',
];

const names = [
  'clip.mp4', 'CLIP.MOV', 'shot.PNG', 'notes.txt', 'notes.md', 'lore-notes.md', 'Release-Post.TXT', 'data.json',
  'saga.pdf', 'vantrelle_post_feed.json', 'VANTRELLE_POST_FEED.md', 'README.txt', 'readme', 'LICENSE', 'package.json',
  'tsconfig.base.json', 'vite.config.ts', 'eslint.config.mjs', 'src', 'dist', 'documentation', 'content', 'stories.txt',
  'letter.docx', '.md', 'archive.tar.gz', 'no-extension', 'caption.JSON', 'copy.pdf', 'a.b.webm',
];

describe('the scan\'s file classifier', () => {
  const classify = createFileClassifier();
  const cases = folders.flatMap((folder) => names.map((name) => join(folder, name)));

  it.each(cases)('judges %s as the path predicates do', (path) => {
    expect(classify(path)).toEqual({
      type: sourceTypeFor(path),
      feed: isFeedFile(path),
      internal: isInternalTechnicalFile(path),
      casualText: TEXT_LIKE_EXTENSIONS.has(lowerExtension(path)) && !isIntentionalTextContent(path),
    });
  });
});
