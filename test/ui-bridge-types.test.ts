import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, BRIDGE_MEMBER_NAMES, type DashboardPayload, type ScanResult } from '../src/shell/index.js';
import type { DraftListRecord as ShellListRecord, DraftRecord as ShellDraftRecord } from '../src/shell/drafts/draft-record.js';
import { BRIDGE_SUBSCRIPTIONS, VANTRELLE_BRIDGE_MEMBERS } from '../src/ui/bridge/bridge-types.js';
import type * as Window from '../src/ui/bridge/bridge-types.js';

// The window keeps its own types of the bridge and of the snapshots it reads; these checks fail
// when the main process's side moves and the window's copy stays behind.

type Fits<Actual, Expected> = [Actual] extends [Expected] ? true : false;
const shapesFit: [
  Fits<DashboardPayload, Window.DashboardPayload>,
  Fits<ShellListRecord, Window.DraftListRecord>,
  Fits<ShellDraftRecord, Window.DraftRecord>,
  Fits<ScanResult, Window.ScanResult>,
] = [true, true, true, true];

describe('the window bridge interface', () => {
  it('names exactly the members of the bridge table', () => {
    expect([...VANTRELLE_BRIDGE_MEMBERS].sort()).toEqual([...BRIDGE_MEMBER_NAMES].sort());
    expect(new Set(VANTRELLE_BRIDGE_MEMBERS).size).toBe(VANTRELLE_BRIDGE_MEMBERS.length);
  });

  it('types as subscriptions exactly the members that subscribe', () => {
    const subscribing = BRIDGE_MEMBERS.filter((member) => 'subscribe' in member).map((member) => member.name);
    expect([...BRIDGE_SUBSCRIPTIONS].sort()).toEqual(subscribing.sort());
  });

  it('reads snapshot shapes that the main process still answers', () => {
    expect(shapesFit.every(Boolean)).toBe(true);
  });
});
