/*
 * Pins two functions that need no browser: the title text for each kind of build, and the choice
 * of development page, which yields an address, null or an error.
 */
import { describe, expect, it } from 'vitest';
import { developmentUrl, windowTitle } from './window.js';

describe('main window rules', () => {
  it.each([
    { customer: true, title: 'Vantrelle Post 0.1.14 — Private Beta · Build 0.1.14.37' },
    { customer: false, title: 'Vantrelle Post 0.1.14 · 0.1.14.37' },
  ])('title of a customer=$customer build', ({ customer, title }) => {
    expect(windowTitle(customer, { version: '0.1.14', build: '0.1.14.37' })).toBe(title);
  });

  // Undefined and the empty string are both falsy, so they give null before any parsing.
  it.each([
    { customer: false, value: 'http://127.0.0.1:5173/', expected: 'http://127.0.0.1:5173/' },
    { customer: false, value: undefined, expected: null },
    { customer: false, value: '', expected: null },
    // A customer build always shows its packaged page.
    { customer: true, value: 'http://127.0.0.1:5173/', expected: null },
  ])('development page for customer=$customer and "$value"', ({ customer, value, expected }) => {
    expect(developmentUrl(customer, { VANTRELLE_DEV_URL: value })).toBe(expected);
  });

  // The build must be a non-customer one here: a customer build returns null before the value is
  // parsed, so it would not throw.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses %s as a development page', (value) => {
    expect(() => developmentUrl(false, { VANTRELLE_DEV_URL: value })).toThrow(/VANTRELLE_DEV_URL must be/);
  });
});
