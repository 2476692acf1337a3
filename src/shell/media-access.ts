import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Db } from '../store/index.js';
import { isSameOrInside } from './intake-walk.js';
import { mediaResponse } from './media-response.js';
import { appFolderName } from './package-role.js';

// Which files the window may see: inside a watched folder or the build's Derivatives folder,
// or picked for manual publication by the current account. Everything else is unavailable.

export const MEDIA_UNAVAILABLE = 'Media unavailable';
export const MEDIA_LOCKED = 'Sign in to the original workspace account to preview this media.';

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

function answer(response: ServerResponse, status: 403 | 404, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status);
  response.end(text);
}

export function createMediaAccess(options: MediaAccessOptions) {
  const { db, customer, documentsDir } = options;

  /**
   * The real path of the candidate when it lies inside a media root, links resolved on both
   * sides, else null. Watched folders are read afresh, so an added or removed folder counts at once.
   */
  async function pathIsApprovedLocalMedia(candidate: string): Promise<string | null> {
    const real = await realOrNull(resolve(candidate));
    if (real === null) return null;
    const roots = await Promise.all([...options.watchedRoots(), derivativeRoot(documentsDir, customer)].map(realOrNull));
    return roots.some((root) => root !== null && isSameOrInside(real, root)) ? real : null;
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
    if (customer && options.authority?.status().workspaceLocked === true) {
      answer(response, 403, MEDIA_LOCKED);
      return;
    }
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    const manual = query.get('manual');
    if (manual !== null) {
      const path = manualMediaPath(manual);
      if (path === null || !(await mediaResponse(request, response, path))) answer(response, 404, MEDIA_UNAVAILABLE);
      return;
    }
    const candidate = query.get('path');
    const approved = candidate ? await pathIsApprovedLocalMedia(candidate) : null;
    // The checked real path is the one opened, and never through a link swapped in meanwhile.
    if (approved === null || !(await mediaResponse(request, response, approved, true))) answer(response, 404, MEDIA_UNAVAILABLE);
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
