// The raw cut of a range from a source, checked against the source's fingerprint before, during and after.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { ClipError, clipBoundary, plainDecimal } from './clip-boundary.js';
import { isFingerprint, matches, requireText } from './clip-inputs.js';
import { clipFilenameBase } from './clip-names.js';
import { publishOutput, uniqueOutput, withWorkingFile } from './clip-output.js';
import type { OutputReservation } from './clip-output.js';
import { DURATION_TOLERANCE_SECONDS, duration, ffmpegPath, render } from './clip-tools.js';
import type { MediaRunOptions } from './clip-tools.js';
import { sourceFingerprint } from '../fingerprint.js';
import { operationFingerprints } from '../fingerprint-memo.js';

export interface RawClipRequest {
  sourcePath: string;
  expectedFingerprint: string;
  startSeconds: number;
  endSeconds: number;
  outputDir: string;
  label?: string | null;
}

export interface RawClipResult {
  derivative_id: string;
  output_path: string;
  output_fingerprint: string;
  duration_seconds: number;
}

/**
 * The ffmpeg arguments of a raw cut. The seek is on the input: when re-encoding, ffmpeg decodes from the key
 * frame before the start and drops frames up to it, so the cut opens on the same exact frame as a seek after
 * the input, without decoding the whole lead-in (which, deep into an hour-long source, outlasts the render
 * time-out).
 */
export function rawRenderArgs(sourcePath: string, startSeconds: number, endSeconds: number, workingPath: string): string[] {
  return ['-v', 'error', '-ss', plainDecimal(startSeconds), '-i', sourcePath, '-t', plainDecimal(endSeconds - startSeconds),
    '-map', '0:v:0', '-map', '0:a?', '-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-c:a', 'aac',
    '-movflags', '+faststart', '-y', workingPath];
}

export async function createDerivative(request: RawClipRequest, options: MediaRunOptions = {}): Promise<RawClipResult> {
  const sourcePath = requireText(request?.sourcePath, 'A source video');
  const outputDir = requireText(request?.outputDir, 'An output folder');
  const { expectedFingerprint, startSeconds, endSeconds } = request;
  const changedBefore = () => new ClipError('SOURCE_CHANGED', 'The original video changed. The proposed clip is no longer valid.');
  if (!isFingerprint(expectedFingerprint)) throw changedBefore();

  // Hashing a long source takes about as long as encoding a short cut, so the first hash runs alongside
  // the probe and the encode. It still decides first: a mismatch stops the encode, outranks any other
  // failure and is awaited before anything is published.
  const mismatch = new AbortController();
  const firstHash = matches(sourcePath, expectedFingerprint);
  firstHash.then((same) => { if (!same) mismatch.abort(); }, () => mismatch.abort());
  const sourceMatched = async () => {
    if (!(await firstHash)) throw changedBefore();
  };
  // A cancelled render ends at once; any other failure gives way to a changed source.
  const failWith = async (error: unknown): Promise<never> => {
    if (!options.signal?.aborted) await sourceMatched();
    throw error;
  };

  let reservation: OutputReservation;
  try {
    // Measured once per content: an unchanged source the memo vouches for keeps the duration measured of it.
    const sourceDuration = await operationFingerprints.duration(sourcePath, () => duration(sourcePath, options));
    clipBoundary(startSeconds, endSeconds, sourceDuration);
    // A mismatch already known takes no output name.
    if (mismatch.signal.aborted) await sourceMatched();
    await mkdir(outputDir, { recursive: true });
    reservation = await uniqueOutput(outputDir, clipFilenameBase(request.label, startSeconds, endSeconds));
  } catch (error) {
    return failWith(error);
  }
  const derivativeId = randomUUID();
  return withWorkingFile(reservation, async () => {
    try {
      const ffmpeg = await ffmpegPath(options, 'Bundled FFmpeg is unavailable. No clip was created.');
      if (mismatch.signal.aborted) await sourceMatched();
      const signal = options.signal ? AbortSignal.any([options.signal, mismatch.signal]) : mismatch.signal;
      await render(ffmpeg, rawRenderArgs(sourcePath, startSeconds, endSeconds, reservation.workingPath), reservation.workingPath, { ...options, signal });
    } catch (error) {
      return failWith(error);
    }
    await sourceMatched();
    // These three only read; together they take as long as the second hash of the source alone.
    const [measured, unchanged, outputFingerprint] = await Promise.allSettled([
      duration(reservation.workingPath, options),
      matches(sourcePath, expectedFingerprint),
      sourceFingerprint(reservation.workingPath),
    ]);
    const measuredSeconds = settledValue(measured);
    if (Math.abs(measuredSeconds - (endSeconds - startSeconds)) > DURATION_TOLERANCE_SECONDS) {
      throw new ClipError('EXPORT_FAILED', 'The derivative duration did not match the selected range.');
    }
    if (!settledValue(unchanged)) {
      throw new ClipError('SOURCE_CHANGED', 'The original changed during export. The derivative was discarded.');
    }
    const outputPath = await publishOutput(reservation);
    return { derivative_id: derivativeId, output_path: outputPath, output_fingerprint: settledValue(outputFingerprint), duration_seconds: measuredSeconds };
  });
}

function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}
