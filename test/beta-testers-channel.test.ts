/*
 * Sends sign-in requests with malformed gateway addresses through the tester channel and checks
 * that the address check's message comes back unchanged under INVALID_INPUT. Each test gets its
 * own administration with an empty store, whose saves are recorded.
 */
import { describe, expect, it } from 'vitest';
import { createBetaAdmin } from '../src/remote/index.js';
import { createCommandChannelHandlers } from '../src/shell/window/command-channels.js';

// The tester channel over the real tester administration: its refusals reach the owner in their own words.
function channel() {
  const saves: unknown[] = [];
  const betaAdmin = createBetaAdmin({ load: () => null, save: (value) => { saves.push(value); } });
  const handlers = createCommandChannelHandlers({
    customer: false, authority: { status: () => ({ owner: true }) }, betaAdmin, workspaceLocked: () => false, push: () => {},
    // The status reports an owner and the lock is off, so neither of them can be the reason for a
    // refusal.
    connectionDiagnostics: () => [],
  });
  return { command: handlers['beta-testers:command'], saves };
}

describe('beta-testers:command with the tester administration', () => {
  it.each([
    ['no URL at all', 'gateway', 'Public service URL must be a remote HTTPS origin.'],
    ['a path', 'https://gateway.vantrelle.test/admin', 'Public service URL must be a remote HTTPS origin without credentials or query parameters.'],
  ])('answers a gateway address with %s with the address check\'s own message', async (_name, gateway, message) => {
    const { command, saves } = channel();
    expect(await command({ action: 'signIn', gateway, email: 'owner@example.test', password: 'pw' }))
      .toEqual({ success: false, code: 'INVALID_INPUT', message });
    // A refused address must leave no trace in the store, not even the gateway or email that was
    // typed.
    expect(saves).toEqual([]);
  });
});
