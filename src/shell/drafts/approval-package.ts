import { createHash, randomBytes } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { APPROVAL_FOLDER_TAKEN_MESSAGE } from '../messages.js';
import { openPlainFile } from '../intake/plain-file.js';

// The approved campaign package: the exact texts and media a local approval froze, in a folder
// under Documents. It is written beside its final place and renamed into it, so it is whole or absent.
// Staging folders carry this run's mark, so the next start can tell a crashed run's leftovers from
// an approval under way.

export const APPROVED_CAMPAIGNS_FOLDER = 'Approved Campaigns';
export const PACKAGE_MANIFEST = 'approved-campaign.json';
const COPY_BLOCK_BYTES = 1024 * 1024;
const SAFE_NAME_MAX_CHARS = 90;
/** Leaves room under the 255-byte name limit for a "-NN" and an extension after the safe name. */
export const SAFE_NAME_MAX_BYTES = 200;
const RUN_MARK = randomBytes(6).toString('hex');
const STAGING_NAME = /^\..*\.partial-/;

export function sha256Hex(value: string | Buffer): string {
  return createHash('sha256').update(value).digest('hex');
}

export const NO_MEDIA_HASH = sha256Hex('NO_MEDIA');
export const NO_SCHEDULE_HASH = sha256Hex('NO_SCHEDULE');

/**
 * Characters no file name may hold become "-"; the result is cut to 90 characters and to
 * SAFE_NAME_MAX_BYTES of UTF-8, whole characters only, since file systems count a name in bytes.
 */
export function safeFileName(value: string): string {
  // eslint-disable-next-line no-control-regex
  const replaced = value.replace(/[<>:/\\|?*"\u0000-\u001f]/g, '-');
  let cut = '';
  let bytes = 0;
  for (const char of replaced) {
    const size = Buffer.byteLength(char, 'utf8');
    if (cut.length + char.length > SAFE_NAME_MAX_CHARS || bytes + size > SAFE_NAME_MAX_BYTES) break;
    cut += char;
    bytes += size;
  }
  return cut;
}

export interface ApprovalHashes {
  content_hash: string;
  title_hash: string;
  platform_hash: string;
  media_hash: string;
  schedule_hash: string;
}

export function contentHash(id: string, hashes: Omit<ApprovalHashes, 'content_hash'>): string {
  return sha256Hex(JSON.stringify({
    id, titleHash: hashes.title_hash, platformHash: hashes.platform_hash, mediaHash: hashes.media_hash, scheduleHash: hashes.schedule_hash,
  }));
}

/** Opens the media file, or null when the draft has none or the file does not exist. */
async function openMedia(filePath: string | null) {
  if (!filePath) return null;
  try {
    return await openPlainFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The media digest: of the file's bytes, or of "NO_MEDIA" when there is no file. */
export async function hashFile(filePath: string | null): Promise<string> {
  const opened = await openMedia(filePath);
  if (!opened) return NO_MEDIA_HASH;
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
  try {
    for (;;) {
      const { bytesRead } = await opened.handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await opened.handle.close();
  }
  return hash.digest('hex');
}

/**
 * Copies the media into the package and hashes exactly the bytes it wrote, in one pass, so the
 * digest always describes the copy. Null when there is no media file to copy.
 */
async function copyAndHash(source: string | null, target: string): Promise<string | null> {
  const opened = await openMedia(source);
  if (!opened) return null;
  const hash = createHash('sha256');
  try {
    const out = await open(target, 'wx', 0o644);
    try {
      const buffer = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
      for (;;) {
        const { bytesRead } = await opened.handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        await out.write(chunk, 0, chunk.length);
      }
      await out.datasync();
    } finally {
      await out.close();
    }
  } finally {
    await opened.handle.close();
  }
  return hash.digest('hex');
}

async function writeNewFile(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o644);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** A folder or file name that is never "." or ".." or empty. */
function safeSegment(value: string): string {
  const safe = safeFileName(value);
  return safe === '' || safe === '.' || safe === '..' ? '-' : safe;
}

/** One text file name per label; two labels whose safe names meet get distinct files. */
export function labelFileNames(labels: readonly string[], reserved: readonly string[]): string[] {
  const fold = (name: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const taken = new Set(reserved.map(fold));
  return labels.map((label) => {
    const base = safeFileName(label);
    let name = `${base}.txt`;
    for (let n = 2; taken.has(fold(name)); n += 1) name = `${base}-${n}.txt`;
    taken.add(fold(name));
    return name;
  });
}

export interface PackageDraft {
  id: string;
  title: string;
  identity: string;
  mediaPath: string | null;
  platformDrafts: Record<string, string>;
}

export interface PreparedPackage {
  /** The final folder, where the package appears once committed. */
  path: string;
  hashes: ApprovalHashes;
  /** Moves the finished folder into its final place; throws when that place is taken. Synchronous, so it can sit in a transaction. */
  commit(): void;
  /** Removes the package wherever it is, so an approval that was rolled back leaves no folder. */
  discard(): Promise<void>;
}

/** "09:30:00.000" is written "09-30-00-000". */
export function approvalFolderName(approvedAt: string): string {
  return approvedAt.replace(/[:.]/g, '-');
}

/**
 * Writes the whole package beside its final place. Nothing is visible at the final path until
 * `commit`; a failure removes what was written.
 */
export async function preparePackage(root: string, draft: PackageDraft, approvedAt: string): Promise<PreparedPackage> {
  const draftFolder = join(root, APPROVED_CAMPAIGNS_FOLDER, safeSegment(draft.id));
  const finalPath = join(draftFolder, safeSegment(approvalFolderName(approvedAt)));
  await mkdir(draftFolder, { recursive: true });
  const staging = join(draftFolder, `.${approvalFolderName(approvedAt)}.partial-${RUN_MARK}-${randomBytes(6).toString('hex')}`);
  await mkdir(staging);
  let placed = false;
  const discard = () => rm(placed ? finalPath : staging, { recursive: true, force: true });
  try {
    const labels = Object.keys(draft.platformDrafts);
    const mediaName = draft.mediaPath ? `media${extname(draft.mediaPath)}` : null;
    const names = labelFileNames(labels, [PACKAGE_MANIFEST, ...(mediaName ? [mediaName] : [])]);
    for (const [index, label] of labels.entries()) await writeNewFile(join(staging, names[index]), draft.platformDrafts[label]);
    const mediaDigest = mediaName ? await copyAndHash(draft.mediaPath, join(staging, mediaName)) : null;
    const partial = {
      title_hash: sha256Hex(draft.title),
      platform_hash: sha256Hex(JSON.stringify(draft.platformDrafts)),
      media_hash: mediaDigest ?? NO_MEDIA_HASH,
      schedule_hash: NO_SCHEDULE_HASH,
    };
    const hashes: ApprovalHashes = { content_hash: contentHash(draft.id, partial), ...partial };
    const manifest = {
      package_version: 1,
      post_id: draft.id,
      title: draft.title,
      identity: draft.identity,
      platforms: labels,
      platform_drafts: draft.platformDrafts,
      source_media: draft.mediaPath ?? null,
      copied_media: mediaDigest !== null && mediaName ? join(finalPath, mediaName) : null,
      approved_at: approvedAt,
      approved_by_user: true,
      hashes,
      live_action_taken: false,
    };
    await writeNewFile(join(staging, PACKAGE_MANIFEST), JSON.stringify(manifest, null, 2));
    return {
      path: finalPath,
      hashes,
      commit() {
        if (existsSync(finalPath)) throw new Error(APPROVAL_FOLDER_TAKEN_MESSAGE);
        renameSync(staging, finalPath);
        placed = true;
      },
      discard,
    };
  } catch (error) {
    await discard().catch(() => {});
    throw error;
  }
}

/**
 * Removes the staging folders that earlier runs left under "Approved Campaigns" (a crash mid-approval
 * leaves one, with a truncated media copy); this run's own are left alone. Answers how many it removed.
 */
export async function removeEarlierStaging(root: string): Promise<number> {
  const campaigns = join(root, APPROVED_CAMPAIGNS_FOLDER);
  let removed = 0;
  for (const draftFolder of await folderNames(campaigns)) {
    for (const name of await folderNames(join(campaigns, draftFolder))) {
      if (!STAGING_NAME.test(name) || name.includes(`.partial-${RUN_MARK}-`)) continue;
      await rm(join(campaigns, draftFolder, name), { recursive: true, force: true });
      removed += 1;
    }
  }
  return removed;
}

/** The names of the folders inside one, or none when it does not exist. */
async function folderNames(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
