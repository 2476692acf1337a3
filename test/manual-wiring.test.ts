/*
 * Sends requests to the manual publishing channel of an application that has really been started,
 * once as a development build and once as a customer build. A small helper starts it with the
 * given metadata and binds the channel's name; file choices are queued on the fake host in
 * advance. The cleanup list is handed to the starter and emptied after each test.
 */
import { basename } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from './fixtures/media.js';
import { CUSTOMER_METADATA, DEV_METADATA, STARTED_IDENTITY, startedChannels } from './fixtures/started-channels.js';

// The manual route through the started application's own wiring: the window's channel table behind
// the guards, the host's open-file dialog, the bundled inspector in the resources folder, the broker
// identity ids, and in a customer build the sign-in requirement that reaches it through the bridge.

const IDENTITY = STARTED_IDENTITY;

let video = '';
beforeAll(async () => { video = await makeTestVideo({ fps: 25, seconds: 1, audio: true }); });

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

async function started(metadata: typeof DEV_METADATA) {
  const { host, invoke } = await startedChannels(metadata, cleanups);
  // Replies have two layers: ok and value come from the guarded channel table, success and data
  // from the manual route inside it.
  return { host, manual: (request: unknown) => invoke('publication:manual', request) };
}

describe('the manual channel of a started application', () => {
  it('in a development build confirms an identity by its broker id and picks a file through the host dialog', async () => {
    const { host, manual } = await started(DEV_METADATA);
    expect(await manual({ action: 'preferences' })).toEqual({ ok: true, value: { success: true, data: { identity: '', showReminder: true } } });
    expect(await manual({ action: 'confirmIdentity', identity: IDENTITY })).toEqual({ ok: true, value: { success: true, data: expect.any(String) } });
    // The confirmed identity has become the stored preference; it was empty in the first answer.
    expect(await manual({ action: 'preferences' })).toEqual({ ok: true, value: { success: true, data: { identity: IDENTITY, showReminder: true } } });

    host.dialogAnswers.push(video);
    const picked = await manual({ action: 'select' });
    expect(picked).toEqual({ ok: true, value: { success: true, data: expect.objectContaining({ filename: basename(video), width: 320, height: 180 }) } });
    expect(host.dialogs.at(-1)).toMatchObject({ kind: 'open', title: 'Select a manual MP4 to publish' });
    // One answer was queued and the first selection used it up, so this dialog ends without a
    // choice. That is an ordinary refusal, not an error of the channel.
    expect(await manual({ action: 'select' })).toEqual({ ok: true, value: { success: false, message: 'No video selected.' } });
  });

  it('in a customer build that is not signed in refuses through its own authorisation', async () => {
    const { host, manual } = await started(CUSTOMER_METADATA);
    // With an answer waiting, a selection that got past the sign-in check would open the dialog
    // and show up in the final check.
    host.dialogAnswers.push(video);
    // Covers reading, choosing a file and loading a draft, so the refusal is not tied to
    // publishing alone.
    for (const action of ['preferences', 'select', 'draftLoad']) {
      expect(await manual({ action, identity: IDENTITY })).toEqual({
        ok: true, value: { success: false, code: 'AUTH_REQUIRED', message: 'Sign in to the verified workspace account before publishing.' },
      });
    }
    expect(host.dialogs).toHaveLength(0);
  });
});
