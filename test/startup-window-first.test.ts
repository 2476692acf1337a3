import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StartedContext, WindowLayer } from '../src/app/context.js';
import type * as AnalysisModule from '../src/analysis/index.js';
import type * as ShellModule from '../src/shell/index.js';
import { createFakeHost, type FakeHost } from './fakes/host.js';

// Start-up with a counting seam around the parts that read the whole library: the analysis
// status snapshot, the state files (whose write reads every draft and the status) and the folder
// watchers (which walk every watched folder). None of them may run before the window is up.

const { seen, record } = vi.hoisted(() => {
  const seen = { events: [] as string[] };
  /** Notes each call of one method of a built part, then lets the call through. */
  const record = <T extends object>(target: T, method: keyof T & string, event: string): T => {
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    Object.assign(target, { [method]: (...args: unknown[]) => { seen.events.push(event); return original(...args); } });
    return target;
  };
  return { seen, record };
});

vi.mock('../src/analysis/index.js', async (importOriginal) => {
  const original = await importOriginal<typeof AnalysisModule>();
  return {
    ...original,
    createAnalysisEngine: (...args: Parameters<typeof original.createAnalysisEngine>) => {
      const engine = original.createAnalysisEngine(...args);
      record(engine.analysis, 'status', 'analysis status');
      return engine;
    },
  };
});

vi.mock('../src/shell/index.js', async (importOriginal) => {
  const original = await importOriginal<typeof ShellModule>();
  return {
    ...original,
    createStateFiles: (...args: Parameters<typeof original.createStateFiles>) =>
      record(original.createStateFiles(...args), 'write', 'state files write'),
    createIntake: (...args: Parameters<typeof original.createIntake>) =>
      record(original.createIntake(...args), 'startWatchers', 'watchers start'),
  };
});

const { startApplication } = await import('../src/app/start.js');

const devMetadata = { version: '0.1.14', buildId: '0.1.14.37', vantrellePackage: { publicConfig: {} } };
const hosts: FakeHost[] = [];
afterEach(() => {
  while (hosts.length) {
    const host = hosts.pop()!;
    host.quit(0);
    host.cleanup();
  }
  seen.events.length = 0;
});

/** A window that takes many turns of the event loop to come up, as a real one does. */
function slowWindow(): WindowLayer {
  let up = false;
  return {
    registerChannels: () => { seen.events.push('channels'); },
    async openWindow() {
      seen.events.push('window opening');
      for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      up = true;
      seen.events.push('window up');
    },
    push: () => {},
    hasWindow: () => up,
  };
}

describe('start-up before the window is up', () => {
  it('reads no whole snapshot, writes no state file and walks no folder; all of it follows the window', async () => {
    const host = createFakeHost();
    hosts.push(host);
    const app = startApplication({ host, metadata: devMetadata, env: {}, window: slowWindow });
    expect(await app.started).toBe(true);
    const windowUp = seen.events.indexOf('window up');
    expect(windowUp).toBeGreaterThan(0);
    expect(seen.events.slice(0, windowUp)).toEqual(['channels', 'window opening']);
    expect(seen.events.slice(windowUp)).toEqual(expect.arrayContaining(['state files write', 'watchers start']));
  });

  it('still writes the state files once the window is up', async () => {
    const host = createFakeHost();
    hosts.push(host);
    const app = startApplication({ host, metadata: devMetadata, env: {}, window: slowWindow });
    expect(await app.started).toBe(true);
    const context = app.context() as StartedContext;
    await vi.waitFor(() => {
      expect(existsSync(join(context.paths.outputRoot, 'State', 'VANTRELLE_POST_STATE.json'))).toBe(true);
    }, { timeout: 10_000, interval: 20 });
    expect(seen.events.indexOf('analysis status')).toBeGreaterThan(seen.events.indexOf('window up'));
  });
});
