// The window's media URLs. Library files are named by "vantrelle-media://" URLs, which the page
// loads through the page server's media route; this is the window's copy of the main process's
// helper, held to the same table of cases.

export const MEDIA_URL_PREFIX = 'vantrelle-media://';
export const MEDIA_ROUTE_PREFIX = '/vantrelle-media/';

const VIDEO_EXTENSIONS = Object.freeze(['.mp4', '.mov', '.mkv', '.webm']);

/** "vantrelle-media://…" → "/vantrelle-media/…"; any other text is given back unchanged. */
export function mediaRouteUrl(url: string): string {
  if (url.slice(0, MEDIA_URL_PREFIX.length).toLowerCase() !== MEDIA_URL_PREFIX) return url;
  return MEDIA_ROUTE_PREFIX + url.slice(MEDIA_URL_PREFIX.length);
}

/** The media URL of a library file; encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) bare. */
export function mediaAssetUrl(absolutePath: string): string {
  return `${MEDIA_URL_PREFIX}asset?path=${encodeURIComponent(absolutePath)}`;
}

/** What a `<video>` or `<img>` element loads for a library file. */
export function mediaElementUrl(absolutePath: string): string {
  return mediaRouteUrl(mediaAssetUrl(absolutePath));
}

export function isVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** Seconds as mm:ss; minutes go past 60 rather than wrap. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, seconds);
  const two = (value: number) => String(Math.floor(value)).padStart(2, '0');
  return `${two(whole / 60)}:${two(whole % 60)}`;
}
