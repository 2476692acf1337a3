import type { Hub } from '../../../hub/hub.js';
import type { InboxActions } from '../inbox-state.js';
import { saveRequest, type BossCopyPackage, type EditorFields } from './boss-final-rules.js';
import { BOSS_FINAL_TEXTS } from './boss-final-texts.js';

// The Boss Final's actions that touch more than its own editor: the save, which also puts a shown
// post package out of date, and the report of an editor's unsaved state.

export interface BossFinalPorts {
  hub: Pick<Hub, 'sendAnalysis' | 'setNotice' | 'setLocal' | 'setPublishDialogOpen' | 'setEditorDirty' | 'getState'>;
  inbox: Pick<InboxActions, 'setStaleFlag'>;
  /** The post package's destinations: what was chosen and sent for the dropped package goes with it. */
  publishing: { emptyChosenDestinations(alsoResults?: boolean): void };
  /** Whether a post package of the viewed clip is on screen now. */
  postPackageShown(): boolean;
}

/** Drops the held post package: it no longer matches the saved Boss Final. */
function putPackageOutOfDate(ports: BossFinalPorts): void {
  ports.hub.setLocal('postPackage', null);
  ports.inbox.setStaleFlag(true);
  ports.publishing.emptyChosenDestinations(true);
  ports.hub.setPublishDialogOpen(false);
}

export async function saveBossFinal(ports: BossFinalPorts, pkg: BossCopyPackage, fields: EditorFields): Promise<void> {
  const draftOf = () => ports.hub.getState().selectedDraft?.id;
  const draft = draftOf();
  const shownBefore = ports.postPackageShown();
  let message: string | null = null;
  let failure = '';
  try {
    const reply = await ports.hub.sendAnalysis(saveRequest(pkg, fields));
    message = String(reply.message ?? '');
  } catch (error) {
    failure = (error instanceof Error && error.message) || BOSS_FINAL_TEXTS.saveFailed;
  }
  // Another draft chosen meanwhile holds its own package, which this save does not touch.
  const shown = shownBefore && draftOf() === draft;
  // Whatever the answer: a save that went through unheard would leave the package behind the copy.
  if (shown) putPackageOutOfDate(ports);
  ports.hub.setNotice(message === null ? failure : shown ? BOSS_FINAL_TEXTS.staleNotice(message) : message);
}

/**
 * An editor's unsaved state for the Inbox's dirty flags. Becoming dirty closes the publish
 * confirmation and marks a held package stale, so undoing the edit still needs a refresh.
 */
export function reportDirty(ports: BossFinalPorts, copyPackageId: string, dirty: boolean): void {
  const state = ports.hub.getState();
  const wasDirty = Object.values(state.dirtyEditors).some(Boolean);
  ports.hub.setEditorDirty(copyPackageId, false);
  if (!dirty) return;
  ports.hub.setEditorDirty(copyPackageId, true);
  if (wasDirty) return;
  ports.hub.setPublishDialogOpen(false);
  if (state.postPackage) ports.inbox.setStaleFlag(true);
}
