import type { VantrelleBridge } from './bridge-types.js';

export const BRIDGE_MISSING_MESSAGE = 'The app bridge is missing. Restart Vantrelle Post.';

/** The bridge the main process installed before any page script ran. */
export function windowBridge(): VantrelleBridge {
  const bridge = (globalThis as { vantrelle?: VantrelleBridge }).vantrelle;
  if (!bridge) throw new Error(BRIDGE_MISSING_MESSAGE);
  return bridge;
}
