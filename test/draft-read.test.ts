/*
 * Compares the two ways a page gets at drafts: the dashboard's list entries with their limited
 * fields, and the full record read by id. `library` starts an application on a fake host and
 * returns its context with `page`, which makes a client for a chosen kind of sender on one shared
 * endpoint. The tests use the context to read the database directly and the clients to see what
 * the bridge answers or refuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shellHandlers } from '../src/app/window.js';
import { startApplication } from '../src/app/start.js';
import { LIST_FIELDS, getDraft } from '../src/shell/drafts/draft-record.js';
import { registerChannels, type RegisterChannelsOptions } from '../src/shell/window/channels.js';
import { createBridgeEndpoint } from '../src/shell/window/window.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';
import { createWindowClient, type FakeSender } from './fakes/window-client.js';

// The library list and the selected draft's read, through the real wiring, guards and bridge.

const ORIGIN = 'http://127.0.0.1:4321';
const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };

const hosts: FakeHost[] = [];
// Popping empties the list, so no host is quit twice by a later test.
afterEach(() => { while (hosts.length) { const host = hosts.pop()!; host.quit(0); host.cleanup(); } });

async function library() {
  const host = createFakeHost();
  hosts.push(host);
  const app = startApplication({ host, metadata: devMetadata, env: {} });
  expect(await app.started).toBe(true);
  const context = app.context()!;
  // As the window layer hands them over: the guards read only the status fields they name.
  const registry = registerChannels({
    customer: false, authority: context.authority as unknown as RegisterChannelsOptions['authority'], handlers: shellHandlers(context),
  });
  const endpoint = createBridgeEndpoint(registry, [ORIGIN]);
  const page = (sender: FakeSender) => createWindowClient(endpoint, { sender, origin: ORIGIN }).vantrelle;
  return { context, page };
}

describe('the selected draft\'s own read', () => {
  it('answers the whole record of exactly that draft, whose list entry the dashboard carries', async () => {
    const { context, page } = await library();
    const window = page('main-frame');
    const dashboard = await window.dashboard() as { drafts: Array<Record<string, unknown>> };
    expect(dashboard.drafts.map((draft) => draft.id)).toEqual(['VP-DEMO-001']);
    // `toEqual` on the keys compares their order too, so a field added, dropped or moved in the
    // list entry fails here.
    expect(Object.keys(dashboard.drafts[0])).toEqual(LIST_FIELDS);
    const draft = await window.draft('VP-DEMO-001') as Record<string, unknown>;
    // The expected record is read straight from the database; the JSON round trip brings it to
    // plain JSON values for the comparison.
    expect(draft).toEqual(JSON.parse(JSON.stringify(getDraft(context.store.db, 'VP-DEMO-001'))));
    expect(draft).toMatchObject({ id: 'VP-DEMO-001', platformDrafts: expect.any(Object), reason: expect.any(String) });
  });

  // An unknown id, an empty one, a number and no id at all must end in the same refusal.
  it.each([['VP-NONE'], [''], [7], [undefined]])('refuses the id %j with "Draft not found"', async (id) => {
    const { page } = await library();
    await expect(page('main-frame').draft(id)).rejects.toThrow('Draft not found');
  });

  it.each(['sub-frame', 'other-page', 'foreign-origin'] as const)('gives a %s the refusal and never the draft', async (sender) => {
    const { page } = await library();
    // The id is one that exists, so the refusal comes from the sender and not from a failed
    // lookup.
    await expect(page(sender).draft('VP-DEMO-001')).rejects.toMatchObject({ message: 'Use the main app window.', code: 'UNTRUSTED_SENDER' });
  });
});
