import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Db } from '../../store/index.js';
import { createFolderRules, type FolderRules } from '../intake/intake-folders.js';
import { isSameOrInside } from '../intake/intake-walk.js';
import { SOURCE_TYPES, lowerExtension } from '../intake/intake-rules.js';
import { mediaResponse } from './media-response.js';
import { appFolderName } from '../package-role.js';

// Which files the window may see: inside a watched folder or the build's Derivatives folder,
// or picked for manual publication by the current account. Everything else is unavailable.

export const MEDIA_UNAVAILABLE = 'Media unavailable';
export const MEDIA_LOCKED = 'Sign in to the original workspace account to preview this media.';

/** The kinds of media the application drafts, by extension; no other file is served, wherever it lies. */
const SERVED_EXTENSIONS: ReadonlySet<string> = new Set(Object.values(SOURCE_TYPES).filter((rule) => rule.hasMedia).flatMap((rule) => rule.extensions));

const isServedKind = (realPath: string) => SERVED_EXTENSIONS.has(lowerExtension(realPath));

export interface MediaAuthority {
  status(): { workspaceLocked?: boolean };
  currentAccount(): { accountId?: string } | null | undefined;
}

export interface MediaAccessOptions {
  db: Db;
  customer: boolean;
  documentsDir: string;
  /** The watched folders, read at every request. */
  watchedRoots: () => string[];
  /** The rules each watched folder must still pass, and the private data never served; intake's own. */
  folderRules?: FolderRules;
  authority?: MediaAuthority | null;
}

export type MediaHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export function derivativeRoot(documents: string, customer: boolean): string {
  return resolve(documents, appFolderName(customer), 'Derivatives');
}

/** Plain path test on absolute, normalised paths; the media route also resolves links first. */
export function allowedMedia(candidate: string, options: { documents: string; customer?: boolean; roots?: readonly string[] }): boolean {
  const target = resolve(candidate);
  const roots = [...(options.roots ?? []).map((root) => resolve(root)), derivativeRoot(options.documents, options.customer ?? false)];
  return roots.some((root) => isSameOrInside(target, root));
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

function answer(response: ServerResponse, status: 403 | 404 | 405, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, status === 405 ? { Allow: 'GET, HEAD' } : {});
  response.end(text);
}

export function createMediaAccess(options: MediaAccessOptions) {
  const { db, customer, documentsDir } = options;
  const rules = options.folderRules ?? createFolderRules({ documentsDir });

  /**
   * The real path of the candidate when it lies inside a media root, links resolved on both
   * sides, else null. Watched folders are read and checked afresh, so an added or removed folder
   * counts at once, and one that now leads somewhere it may not (a link to "/") is left out.
   */
  async function pathIsApprovedLocalMedia(candidate: string): Promise<string | null> {
    const real = await realOrNull(resolve(candidate));
    if (real === null || !isServedKind(real) || rules.isPrivate(real)) return null;
    const [derivatives, ...watched] = await Promise.all([derivativeRoot(documentsDir, customer), ...options.watchedRoots()].map(realOrNull));
    const roots = [derivatives, ...watched.filter((root) => root !== null && rules.allowsFolder(root))];
    return roots.some((root) => root !== null && isSameOrInside(real, root)) ? real : null;
  }

  /** A manually picked file as picked and as its real path, unless it is private data. */
  async function manualMedia(id: string): Promise<{ picked: string; real: string } | null> {
    const picked = manualMediaPath(id);
    const real = picked === null ? null : await realOrNull(resolve(picked));
    return picked === null || real === null || !isServedKind(real) || rules.isPrivate(real) ? null : { picked, real };
  }

  function manualMediaPath(id: string): string | null {
    const accountId = options.authority?.currentAccount()?.accountId;
    if (!accountId) return null;
    try {
      const row = db.prepare('SELECT path FROM manual_publication_media WHERE id = ? AND owner = ?').get(id, accountId) as
        | { path: unknown }
        | undefined;
      return row && typeof row.path === 'string' ? row.path : null;
    } catch {
      // No manual media table yet: nothing was picked.
      return null;
    }
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answer(response, 405, 'Method not allowed');
      return;
    }
    if (customer && options.authority?.status().workspaceLocked === true) {
      answer(response, 403, MEDIA_LOCKED);
      return;
    }
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    const manual = query.get('manual');
    if (manual !== null) {
      const picked = await manualMedia(manual);
      if (picked === null || !(await mediaResponse(request, response, picked.real, picked.picked))) answer(response, 404, MEDIA_UNAVAILABLE);
      return;
    }
    const candidate = query.get('path');
    const approved = candidate ? await pathIsApprovedLocalMedia(candidate) : null;
    // The checked real path is the one opened, and never through a link swapped in meanwhile.
    if (approved === null || !(await mediaResponse(request, response, approved))) answer(response, 404, MEDIA_UNAVAILABLE);
  }

  const handleMediaRequest: MediaHandler = async (request, response) => {
    try {
      await serve(request, response);
    } catch {
      answer(response, 404, MEDIA_UNAVAILABLE);
    }
  };

  return { handleMediaRequest, pathIsApprovedLocalMedia, manualMediaPath };
}

/** The media route for the page server: requests under "/vantrelle-media/". */
export function createMediaHandler(options: MediaAccessOptions): MediaHandler {
  return createMediaAccess(options).handleMediaRequest;
}
