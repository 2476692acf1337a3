/*
 * Fills a customer workspace with another account's draft, proposal and failed job, then asks the
 * shell's analysis channel for its status while the lock is on. lockedWorkspace builds the
 * analysis engine and the authority over one database and passes both to the channel handlers. The
 * tests compare the reply with the blank values isBlank accepts and with the two records that stay
 * readable. Harnesses gather in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installStatus, STATUS_KEYS, type AnalysisStatus } from '../src/analysis/index.js';
import { createAuthority } from '../src/remote/index.js';
import { createCommandChannelHandlers } from '../src/shell/window/command-channels.js';
import { FINGERPRINT, seedJob, seedProposal } from './fakes/analysis-seed.js';
import { createAnalysisHarness, type AnalysisHarness } from './fakes/analysis-harness.js';

// The analysis channel of a locked customer workspace over the real snapshot: it answers the
// status with every value blanked but the authority's record and the provider connection.

const harnesses: AnalysisHarness[] = [];
afterEach(() => { while (harnesses.length) harnesses.pop()!.cleanup(); });

function lockedWorkspace() {
  const h = createAnalysisHarness({ customer: true });
  harnesses.push(h);
  // The session store is this one variable: load returns what save last put there, and null at
  // first, so the authority starts with no stored session.
  let value: unknown = null;
  const authority = createAuthority({
    db: h.store.db, mode: 'REMOTE_BETA', customer: true, env: {}, release: { version: '0.1.14', build: '0.1.14.37' },
    sessionStore: { load: () => value, save: (next: unknown) => { value = next; } },
    fetch: (async () => { throw new Error('No network here.'); }) as typeof fetch,
  });
  const engine = h.build({ authority }, {
    installers: [installStatus, (e) => {
      // Stands in for the dispatcher's status action: a reply that carries the snapshot.
      e.install('dispatcher', { command: async () => ({ success: true, message: 'Status refreshed.', data: e.analysis.status() }) });
    }],
  });
  // The lock is forced on through workspaceLocked, so no second account has to sign in first.
  const channels = createCommandChannelHandlers({
    customer: true, authority: { status: () => ({ ...authority.status() }) }, analysis: engine.analysis, workspaceLocked: () => true, push: () => {}, connectionDiagnostics: () => [],
  });
  // These rows give the blanking something to hide. Over an empty database, empty lists and zero
  // counts would prove nothing.
  h.store.db.prepare(`INSERT INTO drafts (id, title, reason, importance, identity, platform, caption, status, updated_at, source_type,
    source_fingerprint) VALUES ('VP-VIDEO-OTHER', 'Other account''s video', 'r', 3, 'Studio', 'TikTok', '', 'NEEDS_ANALYSIS',
    '2025-03-01T00:00:00.000Z', 'video', ?)`).run(FINGERPRINT);
  seedProposal(h.store.db, { draft_id: 'VP-VIDEO-OTHER', clips: [{ start_seconds: 0, end_seconds: 9, score: 81, reason: 'Other account moment.' }] });
  seedJob(h.store.db, { draft_id: 'VP-VIDEO-OTHER', state: 'FAILED' });
  return { engine, authority, command: channels['analysis:command'] };
}

/** True when the value is what blanking makes: empty lists, zero, empty texts, false, null, and records of those. */
function isBlank(value: unknown): boolean {
  // A list must have no items at all, so [0] is not blank, while the record { FAILED: 0 } is. An
  // empty record passes too, and undefined does not.
  if (Array.isArray(value)) return value.length === 0;
  if (value !== null && typeof value === 'object') return Object.values(value).every(isBlank);
  return value === 0 || value === '' || value === false || value === null;
}

describe('the analysis status of a locked customer workspace', () => {
  it('keeps every key in order and blanks every value but the authority and the connection', async () => {
    const { engine, authority, command } = lockedWorkspace();
    const reply = await command({ action: 'status' }) as { success: boolean; data: AnalysisStatus };
    expect(reply.success).toBe(true);
    // Comparing the keys as arrays checks their order as well as their presence.
    expect(Object.keys(reply.data)).toEqual([...STATUS_KEYS]);
    expect(reply.data.authority).toEqual(authority.status());
    expect(reply.data.connection).toEqual(engine.state.connection);
    expect(reply.data.connection.message).toBe('Sign in to continue AI work.');
    for (const key of STATUS_KEYS.filter((name) => name !== 'authority' && name !== 'connection')) {
      expect(isBlank(reply.data[key]), key).toBe(true);
    }
    // isBlank would accept null for any of these, so this pins the exact kind of blank. FAILED
    // stays as a key with 0 although a failed job was seeded.
    expect(reply.data).toMatchObject({ manualOnly: false, stage: '', momentWorkspaces: [], proposals: [], jobCounts: { FAILED: 0 } });
    // Searches the whole reply, including the authority and connection records that the loop
    // skips. The seeded title and the proposal's reason both begin with this text.
    expect(JSON.stringify(reply.data)).not.toContain('Other account');
  });

  it('refuses every other analysis action', async () => {
    const { command } = lockedWorkspace();
    expect(await command({ action: 'analyzeVideo', draftId: 'VP-VIDEO-OTHER' })).toEqual({
      success: false, code: 'WORKSPACE_LOCKED', message: 'Sign in to continue AI work.',
    });
  });
});
