/*
 * Pins down the behaviour of the fake clock and fake host that other tests can lean on: timer
 * order, a quit that leaves the process running, readiness, secret sealing, temporary folders and
 * the records of what was opened or shown. The clock is driven by `advance` alone, so its results
 * do not depend on real time. Host tests that could fail midway clean up in `finally`, so their
 * temporary folders go even when an expectation fails.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock, createFakeHost } from './host.js';

describe('fake clock', () => {
  it('runs due timers in due order, with the time they fell due', () => {
    const clock = createFakeClock('2025-03-01T10:00:00.000Z');
    const seen: string[] = [];
    // Cuts seconds and milliseconds out of the ISO text: `2025-03-01T10:00:00.500Z` gives
    // `00.500`.
    const at = (label: string) => () => seen.push(`${label}@${clock.now().toISOString().slice(17, 23)}`);
    clock.setInterval(at('tick'), 1000);
    clock.setTimeout(at('late'), 2500);
    clock.setTimeout(() => {
      at('early')();
      // Scheduled inside a callback and due inside the same advance: it runs too.
      clock.setTimeout(at('nested'), 100);
    }, 500);
    const never = clock.setTimeout(at('cleared'), 700);
    clock.clear(never);

    // Stops 1 ms short of the third tick, to show that a timer runs only once its due time is
    // reached. The one-shot timers are gone by then, so the interval is the one still pending.
    clock.advance(2999);
    expect(seen).toEqual(['early@00.500', 'nested@00.600', 'tick@01.000', 'tick@02.000', 'late@02.500']);
    expect(clock.now().toISOString()).toBe('2025-03-01T10:00:02.999Z');
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(seen.at(-1)).toBe('tick@03.000');
  });

  it('refuses to move backwards', () => {
    expect(() => createFakeClock().advance(-1)).toThrow(RangeError);
  });
});

describe('fake host', () => {
  it('quits by recording and emitting, never by exiting, and only once', () => {
    const host = createFakeHost();
    try {
      const order: string[] = [];
      // Registered first on purpose: its error must land in `listenerErrors` without keeping the
      // next listener from running.
      host.on('before-quit', () => { throw new Error('listener failed'); });
      host.on('before-quit', () => order.push('before-quit'));
      host.on('will-quit', () => order.push('will-quit'));
      host.quit(2);
      // Ignored because the host is already quitting, so neither the code 5 nor a second round of
      // events shows up below.
      host.quit(5);
      expect(order).toEqual(['before-quit', 'will-quit']);
      expect(host.quitCodes).toEqual([2]);
      expect(host.listenerErrors.map((e) => e.event)).toEqual(['before-quit']);
      host.emit('window-all-closed');
      expect(host.emitted).toEqual(['before-quit', 'will-quit', 'window-all-closed']);
    } finally {
      host.cleanup();
    }
  });

  it('becomes ready on its own, or when told to', async () => {
    const auto = createFakeHost();
    const manual = createFakeHost({ autoReady: false });
    try {
      await auto.whenReady();
      let manualReady = false;
      void manual.whenReady().then(() => { manualReady = true; });
      // Gives the callback above a turn to run. Had the manual host been ready, `manualReady`
      // would be true by now.
      await auto.whenReady();
      expect(manualReady).toBe(false);
      manual.makeReady();
      await manual.whenReady();
      expect(manual.emitted).toEqual(['ready']);
    } finally {
      auto.cleanup();
      manual.cleanup();
    }
  });

  it('seals secrets for real and can be switched to unavailable', () => {
    const host = createFakeHost();
    try {
      const sealed = host.secrets.encrypt('token');
      expect(sealed.includes(Buffer.from('token'))).toBe(false);
      host.setSecretsAvailable(false);
      expect(host.secrets.isAvailable()).toBe(false);
      expect(() => host.secrets.encrypt('x')).toThrow(expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE' }));
      expect(() => host.secrets.decrypt(sealed)).toThrow(expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE' }));
      // The switch hides the key but does not replace it, so a value sealed earlier opens again.
      host.setSecretsAvailable(true);
      expect(host.secrets.decrypt(sealed)).toBe('token');
      // Each fake host draws its own random key, so another host cannot open the value. With all
      // four folders given, this one makes no temporary folder and needs no cleanup.
      expect(() => createFakeHost({ paths: { userData: '/x', appData: '/x', documents: '/x', temp: '/x' } }).secrets.decrypt(sealed))
        .toThrow(expect.objectContaining({ code: 'SECRET_INVALID' }));
    } finally {
      host.cleanup();
    }
  });

  it('keeps its folders in one temporary folder that cleanup removes', () => {
    const host = createFakeHost();
    // Kept in a variable because the folder is checked again after cleanup.
    const userData = host.getPath('userData');
    expect(existsSync(userData)).toBe(true);
    expect(existsSync(host.getPath('documents'))).toBe(true);
    host.cleanup();
    expect(existsSync(userData)).toBe(false);
  });

  it('records what it is asked to show and open, with the real host\'s refusals', async () => {
    const host = createFakeHost({ lockAvailable: false });
    try {
      expect(host.requestSingleInstanceLock()).toBe(false);
      host.setLockAvailable(true);
      expect(host.requestSingleInstanceLock()).toBe(true);
      // Refused requests count as well as granted ones.
      expect(host.lockRequests).toBe(2);

      const file = join(host.getPath('documents'), 'clip.mp4');
      writeFileSync(file, 'clip');
      await host.openExternal('https://example.com/a b');
      // The refusal comes before anything is recorded, so this link is missing from `opened`
      // below.
      await expect(host.openExternal('file:///etc/passwd')).rejects.toMatchObject({ code: 'URL_NOT_ALLOWED' });
      expect(await host.openPath(file)).toBe('');
      // `openPath` reports failure by its returned text, not by throwing; an empty text means it
      // opened.
      expect(await host.openPath(join(host.getPath('documents'), 'gone.mp4'))).toContain('does not exist');
      host.showItemInFolder(file);
      host.showErrorBox('Title', 'Text');
      host.notify({ title: 'VANTRELLE AI CAPACITY LOW', body: '10% remaining · Low' });

      // Only what went through is listed, in order: the space in the link is escaped, and showing
      // a file records the folder that holds it.
      expect(host.opened).toEqual([
        { kind: 'external', target: 'https://example.com/a%20b' },
        { kind: 'path', target: file },
        { kind: 'folder', target: host.getPath('documents') },
      ]);
      expect(host.errorBoxes).toEqual([{ title: 'Title', text: 'Text' }]);
      expect(host.notifications).toEqual([{ title: 'VANTRELLE AI CAPACITY LOW', body: '10% remaining · Low' }]);
    } finally {
      host.cleanup();
    }
  });
});
