/*
 * Pins the window's media URL helpers, video check and clock text with tables of inputs and
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_ROUTE_CASES } from '../../../test/fixtures/media-url-cases.js';
import { formatClock, isVideoPath, mediaAssetUrl, mediaElementUrl, mediaRouteUrl } from './media-url.js';

describe('window media URLs', () => {
  it.each(MEDIA_ROUTE_CASES)('route of %s → %s (the table the main process also passes)', (input, expected) => {
    expect(mediaRouteUrl(input)).toBe(expected);
  });

  it.each([
    ['/home/a b/clip.mp4', 'vantrelle-media://asset?path=%2Fhome%2Fa%20b%2Fclip.mp4'],
    ["/v/it's (1)!*~_-.mov", "vantrelle-media://asset?path=%2Fv%2Fit's%20(1)!*~_-.mov"],
    ['/v/50%#?&=+.mkv', 'vantrelle-media://asset?path=%2Fv%2F50%25%23%3F%26%3D%2B.mkv'],
    ['/v/é☃.png', 'vantrelle-media://asset?path=%2Fv%2F%C3%A9%E2%98%83.png'],
  ])('asset URL of %s', (path, url) => {
    expect(mediaAssetUrl(path)).toBe(url);
    // The element URL is expected to differ from the asset URL in its prefix alone; the encoded
    // path must come through the route step untouched.
    expect(mediaElementUrl(path)).toBe(url.replace('vantrelle-media://', '/vantrelle-media/'));
  });

  // Case is ignored and only the end of the path counts: `/a/mp4` has no dot, and `/a/b.mp4.jpg`
  // ends in another extension.
  it.each([
    ['/a/b.MP4', true], ['/a/b.mov', true], ['/a/b.Mkv', true], ['/a/b.webm', true],
    ['/a/b.png', false], ['/a/mp4', false], ['/a/b.mp4.jpg', false],
  ])('isVideoPath(%s) is %s', (path, video) => {
    expect(isVideoPath(path)).toBe(video);
  });

  // Part seconds are cut, not rounded. For 3725.5, the minutes are floor(62.09) = 62 and the rest
  // is 5.5, shown as 05.
  it.each([[0, '00:00'], [9.99, '00:09'], [65, '01:05'], [3599, '59:59'], [3725.5, '62:05']])('formatClock(%s) is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
