/*
 * Starts a development build with no staging destination and checks that no background failure
 * mentioning media staging was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApplication } from '../src/app/start.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';

// The media staging clean-up that start-up asks for in development builds.

const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };

const hosts: FakeHost[] = [];
afterEach(() => { while (hosts.length) hosts.pop()!.cleanup(); });

describe('the start-up clean-up of staged media', () => {
  it('without a staging destination it is not attempted, so no start records a failure', async () => {
    const host = createFakeHost();
    hosts.push(host);
    const app = startApplication({ host, metadata: devMetadata, env: {} });
    expect(await app.started).toBe(true);
    // Gives background work a moment to write its failure event; without the pause the check could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const db = app.context()!.store.db;
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'r2_objects'").get()).toBeTruthy();
    // Failures of other background tasks are allowed, so just the text is matched.
    expect(db.prepare(`SELECT details_json FROM app_events WHERE event_type = 'BACKGROUND_TASK_FAILED'`).pluck().all())
      .not.toEqual(expect.arrayContaining([expect.stringContaining('media staging')]));
    host.quit(0);
  });
});
