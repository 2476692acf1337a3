/*
 * Sends the legacy editor's requests over the bridge. Each bridge call runs inside settle, which
 * turns a throw into an answer with ok false and a message. On failure the function shows the
 * notice and stops; after a successful change it sets the notice first and then refreshes the
 * dashboard.
 */
import type { DraftRecord, VantrelleBridge } from '../../../bridge/bridge-types.js';
import type { Hub } from '../../../hub/hub.js';
import { settle } from '../../../hub/replies.js';
import { legacyTextOf } from './panel-rules.js';
import { PANEL_TEXTS, regeneratedText } from './panel-texts.js';

// The legacy campaign editor's requests. Each shows its outcome as the notice; a failure shows
// its own message, so a refused save or open is never silent.

export interface LegacyPorts {
  /**
   * Picks just the members used here, so a plain object with these six functions will do, as in
   * the tests.
   */
  bridge: Pick<VantrelleBridge, 'updateDraft' | 'setDraftStatus' | 'regenerateDraft' | 'openApprovedPackage'>;
  hub: Pick<Hub, 'setNotice' | 'refreshDashboard'>;
}

export interface LegacyEdit {
  record: DraftRecord;
  platform: string;
  text: string;
}

/**
 * An error with an empty message falls back to the general text.
 */
const failed = (ports: LegacyPorts, message: string) => ports.hub.setNotice(message || PANEL_TEXTS.actionFailed);

export async function setLegacyCampaignStatus(ports: LegacyPorts, edit: LegacyEdit, status: 'SKIPPED' | 'APPROVED'): Promise<void> {
  const { record, platform, text } = edit;
  const answer = await settle(async () => {
    // The save comes first, so the status applies to the text on screen. If it throws,
    // setDraftStatus is not reached and the draft keeps its status. Unchanged text, or no
    // platform, skips the save.
    if (platform && text !== legacyTextOf(record, platform)) await ports.bridge.updateDraft(record.id, platform, text);
    return ports.bridge.setDraftStatus(record.id, status);
  });
  if (!answer.ok) return failed(ports, answer.message);
  ports.hub.setNotice(status === 'APPROVED' ? PANEL_TEXTS.approved : PANEL_TEXTS.skipped);
  await ports.hub.refreshDashboard();
}

export async function regenerateLegacyDraft(ports: LegacyPorts, edit: LegacyEdit): Promise<void> {
  const answer = await settle(() => ports.bridge.regenerateDraft(edit.record.id, edit.platform));
  if (!answer.ok) return failed(ports, answer.message);
  ports.hub.setNotice(regeneratedText(edit.platform));
  await ports.hub.refreshDashboard();
}

export async function saveLegacyEdit(ports: LegacyPorts, edit: LegacyEdit): Promise<void> {
  const answer = await settle(() => ports.bridge.updateDraft(edit.record.id, edit.platform, edit.text));
  if (!answer.ok) return failed(ports, answer.message);
  ports.hub.setNotice(PANEL_TEXTS.draftSaved);
  await ports.hub.refreshDashboard();
}

export async function openApprovedPackage(ports: LegacyPorts, draftId: string): Promise<void> {
  // Opening alters no draft here, so no dashboard refresh follows.
  const answer = await settle(() => ports.bridge.openApprovedPackage(draftId) as Promise<{ message?: string }>);
  if (!answer.ok) return failed(ports, answer.message);
  ports.hub.setNotice(String(answer.value?.message ?? ''));
}
