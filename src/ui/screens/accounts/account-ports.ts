/*
 * Bundles the hub and the window bridge for the card and setup actions, keeping one object per
 * hub.
 */
import { useMemo } from 'react';
import { windowBridge } from '../../bridge/bridge.js';
import { useHubActions } from '../../hub/hub-react.js';
import type { AccountPorts } from './connection-actions.js';

export function useAccountPorts(): AccountPorts {
  const hub = useHubActions();
  return useMemo(() => ({ hub, bridge: windowBridge() }), [hub]);
}
