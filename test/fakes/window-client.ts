import { runInNewContext } from 'node:vm';
import { BRIDGE_BINDING_NAME, bridgeScript } from '../../src/shell/bridge.js';
import type { BridgeEndpoint } from '../../src/shell/window.js';

// A window without a browser: the real bridge script runs in a fresh JavaScript realm and
// talks to the real bridge endpoint, as the sender a test chooses.

export type FakeSender = 'main-frame' | 'sub-frame' | 'other-page' | 'foreign-origin';

export interface WindowClientOptions {
  sender: FakeSender;
  /** The page origin the endpoint trusts. */
  origin: string;
}

export interface WindowClient {
  /** The page's `vantrelle` object. */
  readonly vantrelle: Record<string, (...args: unknown[]) => unknown>;
  /** The realm's global object, as page code would see it. */
  readonly global: Record<string, unknown>;
  /** Binding calls made so far. */
  readonly calls: unknown[];
}

export function createWindowClient(endpoint: BridgeEndpoint, options: WindowClientOptions): WindowClient {
  const source = {
    mainPage: options.sender !== 'other-page',
    mainFrame: options.sender === 'main-frame' || options.sender === 'foreign-origin',
    frameUrl: options.sender === 'foreign-origin' ? 'http://127.0.0.2:9/' : `${options.origin}/`,
  };
  const calls: unknown[] = [];
  const global: Record<string, unknown> = {
    // What crosses the protocol is a copy, never a shared object.
    [BRIDGE_BINDING_NAME]: (message: unknown) => {
      const copy = structuredClone(message);
      calls.push(copy);
      return endpoint.handle(source, copy).then((answer) => structuredClone(answer));
    },
  };
  runInNewContext(bridgeScript(BRIDGE_BINDING_NAME), global);
  return { vantrelle: global.vantrelle as WindowClient['vantrelle'], global, calls };
}
