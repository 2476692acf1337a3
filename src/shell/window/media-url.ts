// The window's media URLs go to the loopback page server's media route. Kept free of imports
// so the window code can carry the same helper.

export const MEDIA_URL_PREFIX = 'vantrelle-media://';
export const MEDIA_ROUTE_PREFIX = '/vantrelle-media/';

/**
 * "vantrelle-media://asset?path=…" → "/vantrelle-media/asset?path=…" and
 * "vantrelle-media://local/?manual=…" → "/vantrelle-media/local/?manual=…";
 * any other text is given back unchanged.
 */
export function mediaRouteUrl(url: string): string {
  if (url.slice(0, MEDIA_URL_PREFIX.length).toLowerCase() !== MEDIA_URL_PREFIX) return url;
  return MEDIA_ROUTE_PREFIX + url.slice(MEDIA_URL_PREFIX.length);
}

export function isMediaRoute(pathname: string): boolean {
  return pathname.startsWith(MEDIA_ROUTE_PREFIX);
}
