/*
 * Checks that mediaRouteUrl turns the window's media scheme into a page server path and hands back
 * other text untouched, on inline cases and then on the shared fixture table.
 */
import { describe, expect, it } from 'vitest';
import { mediaRouteUrl } from './media-url.js';
import { MEDIA_ROUTE_CASES } from '../../../test/fixtures/media-url-cases.js';

describe('media URL mapping', () => {
  // The upper-case row matches because only a copy of the prefix is lower-cased; the rest is
  // sliced from the input, so %2F stays encoded.
  it.each([
    ['vantrelle-media://asset?path=%2Fhome%2Fa%20b%2Fclip.mp4', '/vantrelle-media/asset?path=%2Fhome%2Fa%20b%2Fclip.mp4'],
    ['vantrelle-media://local/?manual=abc%2F1', '/vantrelle-media/local/?manual=abc%2F1'],
    ['VANTRELLE-MEDIA://asset?path=%2Fx', '/vantrelle-media/asset?path=%2Fx'],
    ['https://example.invalid/a.png', 'https://example.invalid/a.png'],
    ['/assets/logo.png', '/assets/logo.png'],
  ])('%s → %s', (input, expected) => {
    expect(mediaRouteUrl(input)).toBe(expected);
  });
});

describe('media URL mapping, the table the window\'s copy also passes', () => {
  it.each(MEDIA_ROUTE_CASES)('%s → %s', (input, expected) => {
    expect(mediaRouteUrl(input)).toBe(expected);
  });
});
