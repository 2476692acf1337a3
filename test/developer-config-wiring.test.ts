/*
 * Runs the developer configuration calls against an application started on a fake host, with the
 * handlers registered as channels and reached through a window client. `started` builds that chain
 * and returns the context, the client and `exportRoute`, which saves a diagnostics report to a
 * temp file and reads two fields back. A test can so compare what a save or remove answers with
 * what the exported JSON then says. Teardown goes on a shared stack that is emptied after every
 * test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApplication } from '../src/app/start.js';
import { windowHandlers, youtubeClientConfigured } from '../src/app/window.js';
import { registerChannels, type RegisterChannelsOptions } from '../src/shell/window/channels.js';
import { createBridgeEndpoint } from '../src/shell/window/window.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';
import { createWindowClient } from './fakes/window-client.js';

// The developer settings through the started application's own wiring, the guards and the bridge,
// and the diagnostics export's YouTube route that follows them.

const ORIGIN = 'http://127.0.0.1:4321';
const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

async function started(env: Record<string, string> = {}) {
  const host: FakeHost = createFakeHost();
  const dir = mkdtempSync(join(tmpdir(), 'vp-devconfig-app-'));
  // Pushed before the application starts, so a failed start is still torn down: the host quits
  // first, then the folders go.
  cleanups.push(() => { host.quit(0); host.cleanup(); rmSync(dir, { recursive: true, force: true }); });
  const app = startApplication({ host, metadata: devMetadata, env });
  expect(await app.started).toBe(true);
  const context = app.context()!;
  const target = join(dir, 'report.json');
  // As the desktop window hands them over.
  const registry = registerChannels({
    customer: false,
    authority: context.authority as unknown as RegisterChannelsOptions['authority'],
    handlers: windowHandlers(context),
    // Passed as a function because the answer changes after registration, when a client id is
    // saved or removed.
    youtubeClientConfigured: () => youtubeClientConfigured(context),
    // Answers the same path each time, the file that `exportRoute` reads back.
    showSaveDialog: async () => target,
    logEvent: context.store.logEvent,
  });
  const window = createWindowClient(createBridgeEndpoint(registry, [ORIGIN]), { sender: 'main-frame', origin: ORIGIN }).vantrelle;
  const exportRoute = async () => {
    // Success is checked before the file is read; otherwise a refused second export would pass off
    // the first one's report as new.
    const answer = await window.authority({ action: 'exportDiagnostics' }) as { success: boolean };
    expect(answer.success).toBe(true);
    const { youtubeRoute, localGoogleConfigured } = JSON.parse(readFileSync(target, 'utf8')).connections;
    return { youtubeRoute, localGoogleConfigured };
  };
  return { context, window, exportRoute };
}

describe('developer configuration in the running application', () => {
  it('the diagnostics export follows a saved and then removed YouTube client id', async () => {
    const { window, exportRoute } = await started();
    expect(await exportRoute()).toEqual({ youtubeRoute: 'CUSTOMER_BROKER', localGoogleConfigured: false });
    // No restart lies between the three exports, so the route has to be worked out afresh for
    // each.
    expect(await window.developerConfigSave('youtube', { clientId: 'owner-client.apps' })).toMatchObject({ success: true, status: { configured: true } });
    expect(await exportRoute()).toEqual({ youtubeRoute: 'LOCAL_CONFIG', localGoogleConfigured: true });
    expect(await window.developerConfigRemove('youtube')).toMatchObject({ success: true, status: { configured: false } });
    expect(await exportRoute()).toEqual({ youtubeRoute: 'CUSTOMER_BROKER', localGoogleConfigured: false });
  });

  it('an environment client id counts for the route though the status says nothing is saved', async () => {
    const { window, exportRoute } = await started({ VANTRELLE_YOUTUBE_CLIENT_ID: 'env-client.apps' });
    expect(await exportRoute()).toEqual({ youtubeRoute: 'LOCAL_CONFIG', localGoogleConfigured: true });
    // The status and the route answer different questions, so `configured: false` here stands
    // beside `localGoogleConfigured: true` above.
    expect(await window.developerConfigStatus('youtube')).toMatchObject({ configured: false });
  });

  it('a save writes its one event, and the dashboard never carries the saved values', async () => {
    const { context, window } = await started();
    await window.developerConfigSave('tiktok', { clientKey: 'state-key-31f', clientSecret: 'state-secret-c7a' });
    // Turning the whole answer into one string lets the search find a value at any depth.
    const dashboard = JSON.stringify(await window.dashboard());
    expect(dashboard).not.toContain('state-secret-c7a');
    expect(dashboard).not.toContain('state-key-31f');
    const events = context.store.db.prepare(`SELECT event_type FROM app_events WHERE event_type = 'DEVELOPER_CONFIGURATION_SAVED'`).all();
    // Exactly one row: a missing event and a doubled one both fail.
    expect(events).toHaveLength(1);
  });
});
