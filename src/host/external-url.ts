export class OpenRefusedError extends Error {
  readonly code = 'URL_NOT_ALLOWED';
  constructor(message: string) {
    super(message);
    this.name = 'OpenRefusedError';
  }
}

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** The parsed URL, or null when the value is not a complete URL. */
export function parseUrl(value: unknown): URL | null {
  try {
    return new URL(String(value));
  } catch {
    return null;
  }
}

/** The normalised form of a web or mail link that may be handed to the system; throws for anything else. */
export function externalUrl(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) throw new OpenRefusedError('This is not a complete link. Only web (http, https) and mail (mailto) links can be opened.');
  if (!ALLOWED.has(parsed.protocol)) {
    throw new OpenRefusedError(`Links of the kind "${parsed.protocol}" are not opened. Only web (http, https) and mail (mailto) links can be opened.`);
  }
  return parsed.href;
}
