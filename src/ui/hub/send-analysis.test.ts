/*
 * Drives a hub over a fake bridge and a fake clock to pin down what `sendAnalysis` does with a
 * reply, a failure and a late answer. A test starts the send without awaiting it, finds the
 * pending call on the fake by its action, answers that call by hand, and then checks the returned
 * promise and the hub's state. Searching by action keeps other analysis calls on the same bridge
 * out of the way.
 */
import { describe, expect, it } from 'vitest';
import { coded, createFakeBridge, createFakeClock } from '../../../test/fakes/fake-window-bridge.js';
import { createHub } from './hub.js';

// An analysis action whose caller words the notice: its status is stored, its failure reaches the
// caller, and the notice is left to the caller.

const status = (marker: string) => ({ authority: { mode: 'LOCAL_DEVELOPMENT' }, activeJobId: null, clipsRendering: false, jobs: [], marker });

/**
 * Each test gets its own bridge, clock and hub, already started, so no notice or snapshot carries
 * over from another test.
 */
function started() {
  const fake = createFakeBridge();
  const clock = createFakeClock();
  const hub = createHub({ bridge: fake.bridge, clock });
  hub.start();
  return { fake, hub, clock };
}

describe('sendAnalysis', () => {
  it('stores the reply\'s status and leaves the notice alone', async () => {
    const { fake, hub } = started();
    // A notice set beforehand shows up both kinds of damage: being overwritten and being cleared.
    hub.setNotice('before');
    // Not awaited here, because the answer is only given further down, by `call.resolve`.
    const sent = hub.sendAnalysis({ action: 'saveCopyEdits', copyPackageId: 'c' });
    const call = fake.of('analysis', true).find((one) => (one.args[0] as { action: string }).action === 'saveCopyEdits')!;
    expect(call.args[0]).toEqual({ action: 'saveCopyEdits', copyPackageId: 'c' });
    // The reply is a refusal that still carries a status, so the test also shows that storing does
    // not depend on `success` being true.
    await call.resolve({ success: false, message: 'Refused.', data: status('saved') });
    expect(await sent).toMatchObject({ success: false, message: 'Refused.' });
    expect(hub.getState().analysisSnapshot).toMatchObject({ marker: 'saved' });
    expect(hub.getState().notice).toBe('before');
  });

  it.each([
    { case: 'a rejection', answer: (call: { reject(error: unknown): Promise<void> }) => call.reject(coded('Engine closed.', 'CLOSED')), message: 'Engine closed.' },
    { case: 'an empty answer', answer: (call: { resolve(value: unknown): Promise<void> }) => call.resolve(null),
      message: 'Analysis connection unavailable. Please reopen the app.' },
  ])('hands $case to the caller', async ({ answer, message }) => {
    const { fake, hub } = started();
    const sent = hub.sendAnalysis({ action: 'creativeCopilot' });
    // Both outcomes are handled before the answer is given, so a rejection becomes its message
    // instead of going unhandled. If the send were to succeed, 'answered' would not match the
    // expected message.
    const outcome = sent.then(() => 'answered', (error: Error) => error.message);
    await answer(fake.of('analysis', true).find((one) => (one.args[0] as { action: string }).action === 'creativeCopilot')!);
    expect(await outcome).toBe(message);
    expect(hub.getState().notice).toBe('');
  });

  it('does not store the status of an answer that arrives after the hub stopped', async () => {
    const { fake, hub, clock } = started();
    const sent = hub.sendAnalysis({ action: 'copilotChoice' });
    // The order is the point of this test: the request goes out while the hub runs, the hub stops,
    // and the answer comes last.
    hub.stop();
    await clock.advance(1);
    const call = fake.of('analysis', true).find((one) => (one.args[0] as { action: string }).action === 'copilotChoice')!;
    await call.resolve({ success: true, message: 'Late.', data: status('late') });
    await sent;
    // The snapshot may be null or hold something else at this point; the test only insists that
    // the late marker is not in it.
    expect((hub.getState().analysisSnapshot as { marker?: string } | null)?.marker).toBeUndefined();
  });
});
