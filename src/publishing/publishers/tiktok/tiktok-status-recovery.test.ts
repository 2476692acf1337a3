/*
 * Drives the recovery pass end to end and checks what it leaves in the attempt row, the event log,
 * the change counter and the fake's request counters. Each test builds its own world, makes a
 * send, sets the fake's verdict by publish id, runs a pass and reads those records. The order
 * matters: a verdict must be set before the pass that should see it, and no earlier pass may still
 * be running. Event and change assertions compare against a baseline, because setting up a send
 * can already leave entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalysisHarness } from '../../../../test/fakes/analysis-harness.js';
import { tiktokWorld, type TikTokWorld } from '../../../../test/fixtures/tiktok-world.js';
import { DRAFT } from '../../../../test/fixtures/upload-world.js';

// The TikTok status recovery of the publishing object: sends that ended PROCESSING, then TikTok's
// answer about their publish id from the fake, across a restart of the publishing object.

const harnesses: AnalysisHarness[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
// Popping runs the cleanups last to first and empties both arrays, so the next test starts with
// none. The harnesses go only after every awaited cleanup has finished.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  while (harnesses.length) harnesses.pop()!.cleanup();
});

/** A world with one TikTok send that TikTok is processing, and the pass that send started already over. */
async function processingSend(): Promise<{ w: TikTokWorld; attemptId: string; publishId: string }> {
  const w = await tiktokWorld(harnesses, cleanups);
  w.connectTikTok();
  const result = await w.publishing.publish(await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' }));
  // Joins a pass still in flight or runs a new one, so none is left over. Otherwise a test's own
  // call could be handed a pass that asked TikTok before the verdict was set.
  await w.publishing.recoverTikTok();
  expect(result.attempt).toMatchObject({ status: 'PROCESSING' });
  // The publisher returns the publish id as its external id, so the stored external_id is the key
  // for both the fake and the status request.
  return { w, attemptId: result.attempt!.attempt_id, publishId: result.attempt!.external_id! };
}

/**
 * Keeps just the three event types a recovery outcome can write, reduced to the fields that
 * toEqual can compare exactly.
 */
const recoveryEvents = (w: TikTokWorld) => w.h.events()
  .filter((event) => ['PUBLICATION_POSTED', 'PUBLICATION_FAILED', 'TIKTOK_PROCESSING'].includes(event.event_type))
  .map((event) => ({ type: event.event_type, target: event.target_id, message: event.message, details: event.details }));

describe('after a restart', () => {
  // The rows cover each branch of the outcome choice. A FAILED answer without a reason falls back
  // to the fixed text 'TikTok processing failed.', and PROCESSING_DOWNLOAD, which the outcome
  // table does not list, lands on OTHER.
  it.each([
    { tiktok: 'PUBLISH_COMPLETE', reason: undefined, status: 'POSTED', retry: null, error: null, settled: true,
      event: 'PUBLICATION_POSTED', message: 'TikTok published successfully.' },
    { tiktok: 'FAILED', reason: 'duration_check_failed', status: 'FAILED', retry: 'AVAILABLE', error: 'duration_check_failed', settled: true,
      event: 'PUBLICATION_FAILED', message: 'TikTok processing failed and can be retried.' },
    { tiktok: 'FAILED', reason: undefined, status: 'FAILED', retry: 'AVAILABLE', error: 'TikTok processing failed.', settled: true,
      event: 'PUBLICATION_FAILED', message: 'TikTok processing failed and can be retried.' },
    { tiktok: 'PROCESSING_DOWNLOAD', reason: undefined, status: 'PROCESSING', retry: null, error: null, settled: false,
      event: 'TIKTOK_PROCESSING', message: 'TikTok is still processing the upload.' },
  ])('TikTok saying $tiktok makes the attempt $status, written once', async ({ tiktok, reason, status, retry, error, settled, event, message }) => {
    const { w, attemptId, publishId } = await processingSend();
    w.restart();
    const before = recoveryEvents(w).length;
    const changes = w.changes.count;
    w.fake.finish(publishId, tiktok, reason);

    await w.publishing.recoverTikTok();
    const row = w.attempt(attemptId);
    expect(row).toMatchObject({ status, retry_state: retry, error, external_id: publishId });
    expect(row.completed_at !== null).toBe(settled);
    expect(recoveryEvents(w).slice(before)).toEqual([
      { type: event, target: DRAFT, message, details: { attemptId, platform: 'tiktok' } },
    ]);
    // A pass reports one change if it wrote anything. The still processing row counts as written
    // too, so all four cases expect exactly one more.
    expect(w.changes.count).toBe(changes + 1);

    const statusCalls = w.fake.calls.status;
    await w.publishing.recoverTikTok();
    // A settled attempt is never asked about again; one still processing leaves one event per pass.
    expect(w.fake.calls.status - statusCalls).toBe(settled ? 0 : 1);
    expect(recoveryEvents(w).slice(before)).toHaveLength(settled ? 1 : 2);
    expect(w.attempt(attemptId)).toMatchObject({ status, retry_state: retry, error });
  });

  it('an inbox upload TikTok handed to the creator\'s inbox stays processing until the creator posts it', async () => {
    const w = await tiktokWorld(harnesses, cleanups);
    w.connectTikTok();
    const result = await w.publishing.publish(await w.post('tiktok', { tiktokMode: 'INBOX_UPLOAD' }));
    await w.publishing.recoverTikTok();
    const attemptId = result.attempt!.attempt_id;
    const publishId = result.attempt!.external_id!;
    // SEND_TO_USER_INBOX is not a listed outcome, so it is handled like any other unfinished
    // status.
    expect(w.fake.uploads[0].status).toBe('SEND_TO_USER_INBOX');
    // Only the creator's own post from the inbox publishes it; the inbox alone is not a published post.
    expect(w.attempt(attemptId)).toMatchObject({ status: 'PROCESSING', completed_at: null, retry_state: null });
    expect(recoveryEvents(w).map((event) => event.type)).not.toContain('PUBLICATION_POSTED');

    w.fake.finish(publishId, 'PUBLISH_COMPLETE');
    await w.publishing.recoverTikTok();
    expect(w.attempt(attemptId)).toMatchObject({ status: 'POSTED', retry_state: null });
    expect(w.fake.uploads).toHaveLength(1);
  });

  it('a post TikTok failed can be sent again, as a new attempt', async () => {
    const { w, attemptId, publishId } = await processingSend();
    w.restart();
    w.fake.finish(publishId, 'FAILED', 'video_pull_failed');
    await w.publishing.recoverTikTok();
    // No postAgain is passed here: once the first attempt is FAILED with retry AVAILABLE, the
    // plain publish call goes through.
    const again = await w.publishing.publish(await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' }));
    await w.publishing.recoverTikTok();
    expect(again.attempt).toMatchObject({ status: 'PROCESSING' });
    expect(again.attempt!.attempt_id).not.toBe(attemptId);
    expect(w.fake.uploads).toHaveLength(2);
  });

  it('the start-up mark of interrupted sends leaves a processing attempt for the recovery', async () => {
    const { w, attemptId, publishId } = await processingSend();
    w.restart();
    // Read before any verdict is set or pass requested, so it shows the row as the restart left
    // it.
    expect(w.attempt(attemptId)).toMatchObject({ status: 'PROCESSING', retry_state: null });
    w.fake.finish(publishId, 'PUBLISH_COMPLETE');
    await w.publishing.recoverTikTok();
    expect(w.attempt(attemptId)).toMatchObject({ status: 'POSTED' });
  });
});

describe('one pass', () => {
  it('two requests at the same moment share one pass and one status request', async () => {
    const { w, publishId } = await processingSend();
    w.fake.finish(publishId, 'PUBLISH_COMPLETE');
    const calls = w.fake.calls.status;
    const held = w.fake.hold('status');
    const first = w.publishing.recoverTikTok();
    const second = w.publishing.recoverTikTok();
    // Identity, not equality: both callers must get the very same promise. An async wrapper around
    // the recovery would return a new one and fail here.
    expect(second).toBe(first);
    await held.reached;
    held.release();
    // The slot is cleared in the finally that belongs to the shared promise, so it is already
    // empty when this await returns.
    await Promise.all([first, second]);
    expect(w.fake.calls.status - calls).toBe(1);
    // The slot is free again once the pass settled.
    expect(w.publishing.recoverTikTok()).not.toBe(first);
  });

  // For the scripted rows: a scripted answer is used up by one status request, so there is nothing
  // to undo.
  const noRestore = () => undefined;
  // The first three rows make the status request itself fail; the last two take away the account
  // or secret that is looked up before asking. Either way the attempt yields no outcome.
  it.each([
    { name: 'the status request fails', break: (w: TikTokWorld) => { w.fake.script('status', { status: 500, body: { error: { code: 'internal_error' } } }); return noRestore; } },
    { name: 'the connection breaks off', break: (w: TikTokWorld) => { w.fake.script('status', { drop: true }); return noRestore; } },
    { name: 'TikTok no longer takes the token', break: (w: TikTokWorld) => { w.fake.script('status', { status: 401, body: { error: { code: 'access_token_invalid' } } }); return noRestore; } },
    {
      name: 'the destination is disconnected',
      break: (w: TikTokWorld) => {
        w.db.prepare(`UPDATE publishing_accounts SET status = 'DISCONNECTED' WHERE platform = 'tiktok'`).run();
        return () => { w.db.prepare(`UPDATE publishing_accounts SET status = 'CONNECTED' WHERE platform = 'tiktok'`).run(); };
      },
    },
    {
      name: 'the secret is gone',
      break: (w: TikTokWorld) => {
        // The rows are saved whole so they return under the same secret_ref.
        const rows = w.db.prepare('SELECT * FROM publishing_secrets').all() as Array<Record<string, unknown>>;
        w.db.prepare('DELETE FROM publishing_secrets').run();
        return () => {
          for (const row of rows) w.db.prepare('INSERT INTO publishing_secrets (secret_ref, encrypted_value, created_at) VALUES (@secret_ref, @encrypted_value, @created_at)').run(row);
        };
      },
    },
  ])('when $name, the attempt stays processing, nothing is resent and a later pass settles it', async ({ break: breakIt }) => {
    const { w, attemptId, publishId } = await processingSend();
    w.restart();
    // The verdict is already final before the break, so a row still PROCESSING shows that no
    // answer got through, and restoring access is all the later pass needs.
    w.fake.finish(publishId, 'PUBLISH_COMPLETE');
    const before = recoveryEvents(w).length;
    const changes = w.changes.count;
    const restore = breakIt(w);
    // Failures are caught inside the pass, so the caller sees a normal finish.
    await expect(w.publishing.recoverTikTok()).resolves.toBeUndefined();
    expect(w.attempt(attemptId)).toMatchObject({ status: 'PROCESSING', error: null, retry_state: null, completed_at: null });
    expect(recoveryEvents(w).slice(before)).toEqual([]);
    expect(w.changes.count).toBe(changes);
    expect(w.fake.uploads).toHaveLength(1);
    expect(w.fake.calls.directInit).toBe(1);

    restore();
    await w.publishing.recoverTikTok();
    expect(w.attempt(attemptId)).toMatchObject({ status: 'POSTED' });
    expect(w.fake.calls.directInit).toBe(1);
  });

  it('one attempt whose status cannot be read does not stop the next one', async () => {
    const { w, attemptId: first, publishId: firstId } = await processingSend();
    // The first attempt is still processing, so this second send of the same post asks for it
    // explicitly with postAgain.
    const second = await w.publishing.publish({ ...(await w.post('tiktok', { tiktokPrivacy: 'SELF_ONLY' })) }, { postAgain: true });
    await w.publishing.recoverTikTok();
    const secondId = second.attempt!.external_id!;
    w.fake.finish(firstId, 'PUBLISH_COMPLETE');
    w.fake.finish(secondId, 'PUBLISH_COMPLETE');
    // One failing answer for two attempts: the first one asked about takes the 500 and stays
    // PROCESSING, the second gets the real verdict and becomes POSTED.
    w.fake.script('status', { status: 500, body: {} });
    await w.publishing.recoverTikTok();
    expect([w.attempt(first).status, w.attempt(second.attempt!.attempt_id).status]).toEqual(['PROCESSING', 'POSTED']);
  });
});
