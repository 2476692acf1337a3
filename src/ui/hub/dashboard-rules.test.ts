/*
 * Checks that a held payload plus the reported changes equals a payload read whole. Each case
 * builds a board over its own harness database, reads it once in full, alters the database
 * directly, then reads again with the first revision. The merged result is compared with a fresh
 * full payload from the same board.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createShellHarness, type ShellHarness } from '../../../test/fakes/shell-harness.js';
import { createDashboard } from '../../shell/index.js';
import type { DashboardChanges, DashboardPayload } from '../bridge/bridge-types.js';
import { payloadWithChanges } from './dashboard-rules.js';

const harnesses: ShellHarness[] = [];
// Popping empties the shared array, so a harness is cleaned up once and even when its test failed.
afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

/** As the window receives it: JSON text, read back. */
const overTheWire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('the payload the window builds from the changes since the one it holds', () => {
  it.each([
    ['a title changed', (h: ShellHarness) => { h.db.prepare("UPDATE drafts SET title = 'Renamed' WHERE id = 'VP-TEXT-3'").run(); }],
    ['a draft moved to the top', (h: ShellHarness) => {
      // VP-TEXT-0 starts as the oldest of the six; this date makes it the newest, so its position
      // changes as well as its content.
      h.db.prepare("UPDATE drafts SET updated_at = '2026-01-01T00:00:00.000Z' WHERE id = 'VP-TEXT-0'").run();
    }],
    ['drafts deleted and added', (h: ShellHarness) => {
      h.db.prepare("DELETE FROM drafts WHERE id IN ('VP-TEXT-1', 'VP-TEXT-4')").run();
      // The time 02.500 falls between VP-TEXT-2 and VP-TEXT-3, so the new draft belongs inside the
      // list, not at an end.
      h.draft({ id: 'VP-TEXT-NEW', status: 'READY', updatedAt: '2025-01-01T00:00:02.500Z' });
    }],
    ['a folder added beside the drafts', (h: ShellHarness) => {
      h.db.prepare("INSERT INTO watched_folders (folder_path, created_at) VALUES ('/later', '2025-04-01T00:00:00.000Z')").run();
    }],
  ])('%s: equals the payload read whole', async (_name, change) => {
    const h = createShellHarness({});
    harnesses.push(h);
    h.db.prepare("DELETE FROM drafts WHERE id = 'VP-DEMO-001'").run();
    for (let i = 0; i < 6; i += 1) h.draft({ id: `VP-TEXT-${i}`, status: i % 2 ? 'READY' : 'APPROVED', updatedAt: `2025-01-01T00:00:0${i}.000Z` });
    const board = createDashboard({ db: h.db, customer: false, release: { version: '1', build: '1' }, workspaceLocked: () => false, lastScanErrors: () => 0 });
    const first = overTheWire(await board.read(null)) as DashboardPayload & { revision: string };
    // The held payload goes without its revision, since the full payload it is compared with at
    // the end is a plain one.
    const { revision, ...held } = first;
    change(h);
    const told = overTheWire(await board.read(revision)) as DashboardChanges;
    expect(told.since).toBe(revision);
    // A null from payloadWithChanges, meaning the changes did not fit, fails here too.
    expect(payloadWithChanges(held, told)).toEqual(overTheWire(await board.payload()));
  });
});
