import { describe, expect, it, vi } from 'vitest';
import type { WindowBase } from '../src/app/context.js';

// The X product switch reaches the window's channel rules from the main process, where it lives. The
// switch is a build-time constant, so this file builds the window as a build with the switch on would.

vi.mock('../src/publishing/features.js', async (original) => ({ ...await original<object>(), X_PUBLISHING_ENABLED: true }));
vi.mock('../src/shell/index.js', async (original) => ({ ...await original<object>(), createWindowLayer: vi.fn(() => ({})) }));

describe('the desktop window', () => {
  it('is built with the X publishing switch of the main process', async () => {
    const { createWindowLayer } = await import('../src/shell/index.js');
    const { desktopWindow } = await import('../src/app/window.js');
    desktopWindow({ host: {} } as WindowBase);
    expect(vi.mocked(createWindowLayer).mock.calls[0][1]).toMatchObject({ xPublishingEnabled: true });
  });
});
