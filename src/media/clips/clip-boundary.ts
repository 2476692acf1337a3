// Range check shared by the renders and the clip-proposal contract.
import { MediaError } from '../media-error.js';

/** A render failure; `details` (command and tool output) never leaves the thread that rendered. */
export class ClipError extends MediaError {
  // Declared only, as MediaError's `sampling`: absent unless there are details.
  declare details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(code, message);
    this.name = 'ClipError';
    if (details !== undefined) this.details = details;
  }
}

/** A number as a plain decimal (never exponent notation), for messages and tool arguments. */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  if (!/e/i.test(text)) return text;
  if (Math.abs(value) >= 1e21) return BigInt(Math.round(value)).toString();
  return value.toFixed(20).replace(/\.?0+$/, '');
}

export interface ClipBoundary {
  start_seconds: number;
  end_seconds: number;
}

// Stored times are rounded, so an end up to 1 ms past the source is accepted; more is refused, never trimmed.
const END_ALLOWANCE_SECONDS = 0.001;

export function clipBoundary(start: number, end: number, duration: number): ClipBoundary {
  const valid = typeof start === 'number' && typeof end === 'number' && typeof duration === 'number'
    && Number.isFinite(start) && Number.isFinite(end) && Number.isFinite(duration)
    && duration > 0 && start >= 0 && start < duration && end > start
    && end <= duration + END_ALLOWANCE_SECONDS;
  if (!valid) {
    throw new ClipError('INVALID_RANGE',
      `Invalid clip range ${plainDecimal(start)}–${plainDecimal(end)} seconds; video ends at ${plainDecimal(duration)} seconds. `
      + 'Choose a valid range or find clip moments again. Completed analysis is retained.');
  }
  return { start_seconds: start, end_seconds: Math.min(end, duration) };
}
