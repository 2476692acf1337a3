import { codeOf, isRecord, messageOf } from '../../base/index.js';
import type { Db } from '../../store/index.js';
import type { ManualReviewInput } from '../manual/manual-types.js';
import { BRIDGE_REFUSALS, bridgeRefusal } from './bridge-rules.js';
import type { ManualBridge } from './manual-bridge.js';

// The window's one request channel of the manual route: an action and its fields in, one reply
// record out. The sender check is the shell's; the account checks are the bridge's `authorize`.

export const MANUAL_CHANNEL = 'publication:manual';

export const MANUAL_FILE_DIALOG = Object.freeze({
  title: 'Select a manual MP4 to publish',
  filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
});
export const NO_VIDEO_SELECTED = 'No video selected.';

export interface ManualChannelOptions {
  db: Db;
  bridge: ManualBridge;
  /** Customer builds: a review must name the confirmed identity. */
  customer: boolean;
  /** The host's open-file dialog: a path, or null when cancelled. */
  chooseFile(options: typeof MANUAL_FILE_DIALOG): Promise<string | null>;
}

type Request = Record<string, unknown>;
interface Action {
  /** Refresh the account before the action; the others use the status as last known. */
  sync: boolean;
  run(request: Request): unknown;
}

/** A cancelled dialog is not a failure to report with a code. */
class NoVideoSelected extends Error {}

/** The name of the stored broker identity id, or "" when none is stored or the id is no longer known. */
function brokerIdentityName(db: Db, identityId: string | null): string {
  if (!identityId) return '';
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'broker_identity_ids'").get();
  const row = table ? db.prepare('SELECT name FROM broker_identity_ids WHERE identity_id = ?').get(identityId) as { name: string } | undefined : undefined;
  return row?.name ?? '';
}

function actionTable(options: ManualChannelOptions): Readonly<Record<string, Action>> {
  const { bridge, db } = options;
  const name = (request: Request) => request.identity as string;
  return {
    select: {
      sync: true,
      run: async () => {
        const path = await options.chooseFile(MANUAL_FILE_DIALOG);
        if (!path) throw new NoVideoSelected(NO_VIDEO_SELECTED);
        return bridge.select(path);
      },
    },
    options: { sync: true, run: (r) => bridge.options(r.provider, r.identity) },
    review: {
      sync: true,
      run: async (r) => {
        const input = (isRecord(r.input) ? r.input : {}) as ManualReviewInput;
        if (options.customer) await bridge.requireConfirmed(input.identity as string);
        return bridge.review(input);
      },
    },
    publish: { sync: true, run: (r) => bridge.publish(r.token, r.userApproved) },
    history: { sync: true, run: (r) => bridge.history(r.identity) },
    status: { sync: true, run: (r) => bridge.refresh(r.id, r.identity) },
    retryReview: { sync: true, run: (r) => bridge.reviewRetry(r.id, name(r)) },
    draftLoad: { sync: false, run: (r) => bridge.loadDraft(name(r)) },
    draftSave: { sync: false, run: async (r) => { await bridge.saveDraft(name(r), r.fields); } },
    cancel: { sync: false, run: (r) => { bridge.cancel(r.token); } },
    confirmIdentity: { sync: false, run: (r) => bridge.confirmIdentity(name(r)) },
    setReminder: { sync: false, run: (r) => { bridge.setReminder(r.show); } },
    preferences: {
      sync: false,
      run: () => {
        const stored = bridge.preferences();
        return { identity: brokerIdentityName(db, stored.identityId), showReminder: Boolean(stored.showReminder) };
      },
    },
  };
}

function failureReply(error: unknown) {
  if (error instanceof NoVideoSelected) return { success: false, message: NO_VIDEO_SELECTED };
  const code = codeOf(error);
  if (!code) return { success: false, code: BRIDGE_REFUSALS.failed[0], message: BRIDGE_REFUSALS.failed[1] };
  return { success: false, code, message: messageOf(error) };
}

export function manualPublicationChannel(options: ManualChannelOptions): Record<string, (request: unknown) => Promise<unknown>> {
  const actions = actionTable(options);
  return {
    [MANUAL_CHANNEL]: async (request: unknown) => {
      const given = isRecord(request) ? request : {};
      const action = typeof given.action === 'string' && Object.hasOwn(actions, given.action) ? actions[given.action] : null;
      try {
        if (!action) throw bridgeRefusal('unknownAction');
        await options.bridge.authorize(action.sync);
        const data = await action.run(given);
        return data === undefined ? { success: true } : { success: true, data };
      } catch (error) {
        return failureReply(error);
      }
    },
  };
}
