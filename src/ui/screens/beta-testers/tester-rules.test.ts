/*
 * Checks the tester rules as plain functions, without rendering the panel. The cases cover the
 * buttons a row offers, the archive filter together with the status text, and the reading of an
 * untyped answer. Two small helpers keep the tables short: one builds a tester, the other turns a
 * row's actions into comparable strings.
 */
import { describe, expect, it } from 'vitest';
import { rowActions, statusText, testerDataOf, visibleTesters, type TesterView } from './tester-rules.js';

/**
 * An active, unarchived tester who has never signed in; `extra` is spread last, so a case names
 * just what differs.
 */
const tester = (extra: Partial<TesterView> = {}): TesterView => ({ id: 't', email: 'a@example.test', status: 'active', archived: false, lastSignIn: '', ...extra });
/**
 * Packs an action into one string: "RESEND INVITE (blocked) ?" is a blocked button that has a
 * question. The order of the strings is checked too.
 */
const summary = (t: TesterView, configured: boolean) => rowActions(t, configured).map((a) => `${a.label}${a.blocked ? ' (blocked)' : ''}${a.prompt ? ' ?' : ''}`);

describe('the tester rows', () => {
  it.each([
    { name: 'an active tester', tester: tester(), configured: true,
      actions: ['ARCHIVE FROM ACTIVE LIST ?', 'RESEND INVITE ?', 'DISABLE ?', 'REFRESH STATUS'] },
    { name: 'a disabled, archived tester', tester: tester({ status: 'disabled', archived: true }), configured: true,
      actions: ['RESTORE TO ACTIVE LIST ?', 'RESEND INVITE (blocked) ?', 'RE-ENABLE ?', 'REFRESH STATUS'] },
    { name: 'any tester without invitation setup', tester: tester(), configured: false,
      actions: ['ARCHIVE FROM ACTIVE LIST ?', 'RESEND INVITE (blocked) ?', 'DISABLE ?', 'REFRESH STATUS (blocked)'] },
  ])('offers $name its actions', ({ tester: t, configured, actions }) => {
    expect(summary(t, configured)).toEqual(actions);
  });

  it('shows archived testers only when asked, with their status marked', () => {
    const list = [tester({ id: '1' }), tester({ id: '2', archived: true, status: 'invite_sent' })];
    // Covers leaving out the archived tester; the next check covers keeping it and turning
    // invite_sent into spaced words.
    expect(visibleTesters(list, false).map((t) => t.id)).toEqual(['1']);
    expect(visibleTesters(list, true).map(statusText)).toEqual(['active', 'Archived · invite sent']);
  });

  // Flags count only when they are exactly true, so `archived: 'yes'` reads as false. The entry
  // without an id is dropped, while missing texts in a kept entry become empty strings.
  it.each([
    { data: null, kept: { signedIn: false, configured: false, testers: [] } },
    { data: { signedIn: true, testers: 'none' }, kept: { signedIn: true, configured: false, testers: [] } },
    { data: { signedIn: true, configured: true, testers: [{ id: 'x', email: 'e', archived: 'yes' }, { email: 'no id' }] },
      kept: { signedIn: true, configured: true, testers: [{ id: 'x', email: 'e', status: '', archived: false, lastSignIn: '' }] } },
  ])('keeps from $data only a well-formed list', ({ data, kept }) => {
    expect(testerDataOf(data)).toEqual(kept);
  });
});
