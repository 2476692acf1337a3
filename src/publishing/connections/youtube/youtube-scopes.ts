// Which YouTube permissions a token answer proved. Only an answer's own scope text counts, never
// what was asked for, so an account that declined uploads is never treated as upload ready.

export const READONLY_SCOPE = 'https://www.googleapis.com/auth/youtube.readonly';
export const UPLOAD_SCOPE = 'https://www.googleapis.com/auth/youtube.upload';
export const REQUESTED_SCOPES = `${READONLY_SCOPE} ${UPLOAD_SCOPE}`;

/** Split on white space, empty and repeated items dropped, sorted, joined by one blank. */
export function normalizeScopes(text: string | null | undefined): string {
  return [...new Set((text ?? '').split(/\s+/).filter(Boolean))].sort().join(' ');
}

export function holdsUploadScope(text: string | null | undefined): boolean {
  return (text ?? '').split(' ').includes(UPLOAD_SCOPE);
}
