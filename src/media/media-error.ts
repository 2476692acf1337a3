// Coded errors of the media operations; only code, message and sampling cross a worker boundary.

export class MediaError extends Error {
  readonly code: string;
  // Declared only: a class field would give every error an own `sampling`, present even when undefined.
  declare sampling?: unknown;

  constructor(code: string, message: string, sampling?: unknown) {
    super(message);
    this.name = 'MediaError';
    this.code = code;
    if (sampling !== undefined) this.sampling = sampling;
  }
}

export function fail(code: string, message: string, sampling?: unknown): MediaError {
  return new MediaError(code, message, sampling);
}

export const CANCELLED_MESSAGE = 'Analysis cancelled.';

/** Stops an operation between tool runs once its signal has fired. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw fail('CANCELLED', CANCELLED_MESSAGE);
}

