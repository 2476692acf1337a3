import { runInContext, runInNewContext } from 'node:vm';
import { BRIDGE_ANSWER_NAME, BRIDGE_BINDING_NAME, bridgeScript } from '../../src/shell/window/bridge.js';
import type { BridgeEndpoint } from '../../src/shell/window/window.js';

// A window without a browser: the real bridge script runs in a fresh JavaScript realm and
// talks to the real bridge endpoint, as the sender a test chooses.

export type FakeSender = 'main-frame' | 'sub-frame' | 'other-page' | 'foreign-origin';

export interface WindowClientOptions {
  sender: FakeSender;
  /** The page origin the endpoint trusts. */
  origin: string;
  /** The calling frame's id; one per sender unless given. */
  frameId?: string;
}

export interface WindowClient {
  /** The page's `vantrelle` object. */
  readonly vantrelle: Record<string, (...args: unknown[]) => unknown>;
  /** The realm's global object, as page code would see it. */
  readonly global: Record<string, unknown>;
  /** Binding calls made so far, without their sequence numbers. */
  readonly calls: unknown[];
  /** Runs a page script in the realm, after the bridge. */
  run(script: string): unknown;
}

export function createWindowClient(endpoint: BridgeEndpoint, options: WindowClientOptions): WindowClient {
  const source = {
    mainPage: options.sender !== 'other-page',
    mainFrame: options.sender === 'main-frame' || options.sender === 'foreign-origin',
    frameUrl: options.sender === 'foreign-origin' ? 'http://127.0.0.2:9/' : `${options.origin}/`,
    frameId: options.frameId ?? `frame-${options.sender}`,
  };
  const calls: unknown[] = [];
  const global: Record<string, unknown> = {
    // Texts both ways, as over the protocol; the answer comes later, as a separate call into the page.
    [BRIDGE_BINDING_NAME]: (payload: string) => {
      const { seq: _seq, ...call } = JSON.parse(payload) as Record<string, unknown>;
      calls.push(call);
      void endpoint.handle(source, payload).then((answer) => {
        const deliver = global[BRIDGE_ANSWER_NAME];
        if (answer && typeof deliver === 'function') for (const piece of answer) deliver(piece);
      });
    },
  };
  runInNewContext(bridgeScript(BRIDGE_BINDING_NAME, BRIDGE_ANSWER_NAME), global);
  return { vantrelle: global.vantrelle as WindowClient['vantrelle'], global, calls, run: (script) => runInContext(script, global) };
}
