/*
 * Judges by path alone whether a file is project tooling, and applies the same test to drafts
 * already stored. The classifier lets feed files through first, then looks at folder names, exact
 * file names and name prefixes. The repair step turns each waiting text draft's title back into a
 * file name, asks the classifier, and marks matches as skipped with a log entry.
 */
import { basename, normalize, sep } from 'node:path';
import { createLogEvent, now, type Db, type LogEvent, type SchemaStep } from '../../store/index.js';

// Project and tooling files that land in a watched folder are not content for posts.

export const FEED_FILE_NAMES = ['vantrelle_post_feed.json', 'vantrelle_post_feed.md'] as const;

/**
 * Entries must be lower case, because names are lowercased before the lookup.
 */
export const internalFileNames: ReadonlySet<string> = new Set([
  'agents.md', 'build_record.md', 'code_of_conduct.md', 'codeowners', 'contributing.md', 'license', 'license.md',
  'package.json', 'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'tsconfig.json', 'vite.config.ts',
  'vite.config.js', 'electron-builder.yml', 'electron-builder.json', '.gitignore', '.npmignore', '.editorconfig',
]);

export const internalFolderNames: ReadonlySet<string> = new Set([
  '.git', '.vite', 'build', 'coverage', 'dist', 'electron', 'node_modules', 'out', 'release', 'src',
]);

const INTERNAL_PREFIXES = ['readme', 'package', 'tsconfig', 'prettier'];
const CONFIG_PREFIXES = ['vite', 'eslint', 'webpack', 'rollup', 'babel'].map((name) => `${name}.config`);

export function isFeedFile(filePath: string): boolean {
  return (FEED_FILE_NAMES as readonly string[]).includes(basename(filePath).toLowerCase());
}

export function isInternalTechnicalFile(filePath: string): boolean {
  // Must come first, or a feed file under "src" would be rejected by the folder test below.
  if (isFeedFile(filePath)) return false;
  const components = normalize(filePath).split(sep).filter(Boolean).map((part) => part.toLowerCase());
  // Compares whole components at any depth, so folders above the watched one count too.
  if (components.some((part) => internalFolderNames.has(part) || part === 'documentation')) return true;
  const name = basename(filePath).toLowerCase();
  if (internalFileNames.has(name)) return true;
  return [...INTERNAL_PREFIXES, ...CONFIG_PREFIXES].some((prefix) => name.startsWith(prefix));
}

/** Start-up repair: text drafts made from technical files leave the active queue. */
export const archiveInternalDraftsRepair: SchemaStep = {
  name: 'shell.internal-drafts',
  run: ({ db, logEvent }) => { archiveInternalTechnicalDrafts(db, logEvent); },
};

export function archiveInternalTechnicalDrafts(db: Db, logEvent: LogEvent = createLogEvent(db)): number {
  const candidates = db.prepare(
    `SELECT id, title, status FROM drafts WHERE source_type = 'text' AND status IN ('READY', 'NEEDS_ANALYSIS')`,
  ).all() as Array<{ id: string; title: string; status: string }>;
  const skip = db.prepare(`UPDATE drafts SET status = 'SKIPPED', updated_at = ? WHERE id = ?`);
  let archived = 0;
  for (const draft of candidates) {
    // A title "README" is tested as "readme.md" and matches the "readme" prefix.
    if (!isInternalTechnicalFile(`${draft.title}.md`)) continue;
    skip.run(now(), draft.id);
    logEvent(
      'INTERNAL_DRAFT_ARCHIVED',
      draft.id,
      `${draft.title} was removed from the active queue because it is an internal technical file.`,
      { previousStatus: draft.status },
    );
    archived += 1;
  }
  // A repeat run does not count the same drafts again, since SKIPPED is outside the query's two
  // statuses.
  return archived;
}
