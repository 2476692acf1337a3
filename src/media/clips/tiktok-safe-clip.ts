// The TikTok-safe copy of a raw clip: the whole clip re-encoded to H.264 and AAC, playable while it downloads.
import { mkdir } from 'node:fs/promises';
import { ClipError } from './clip-boundary.js';
import { matches, requireText } from './clip-inputs.js';
import { tiktokSafeFilenameBase } from './clip-names.js';
import { publishOutput, uniqueOutput, withWorkingFile } from './clip-output.js';
import { duration, ffmpegPath, render } from './clip-tools.js';
import type { MediaRunOptions } from './clip-tools.js';
import { sourceFingerprint } from '../fingerprint.js';

/**
 * The expected fingerprint is checked twice, before the encode and again after it. The label only
 * feeds the output's file name.
 */
export interface TikTokSafeRequest {
  rawPath: string;
  expectedRawFingerprint: string;
  outputDir: string;
  label?: string | null;
}

/**
 * The duration and fingerprint are taken from the encoded file, not carried over from the raw
 * clip.
 */
export interface TikTokSafeResult {
  output_path: string;
  output_fingerprint: string;
  duration_seconds: number;
}

export async function createTikTokSafeDerivative(request: TikTokSafeRequest, options: MediaRunOptions = {}): Promise<TikTokSafeResult> {
  const rawPath = requireText(request?.rawPath, 'A raw clip');
  const outputDir = requireText(request?.outputDir, 'An output folder');
  // Checked before the folder is made or a name reserved, so a changed clip leaves nothing behind.
  if (!(await matches(rawPath, request.expectedRawFingerprint))) {
    throw new ClipError('SOURCE_CHANGED', 'The selected raw clip changed. No TikTok-safe derivative was created.');
  }
  await mkdir(outputDir, { recursive: true });
  const reservation = await uniqueOutput(outputDir, tiktokSafeFilenameBase(request.label));
  return withWorkingFile(reservation, async () => {
    const ffmpeg = await ffmpegPath(options, 'Bundled FFmpeg is unavailable. No TikTok-safe derivative was created.');
    // There is no seek or length, so the whole clip is encoded. The question mark in 0:a? lets a
    // clip without sound through, and -y lets ffmpeg write over the working file that the
    // reservation already created.
    const args = ['-v', 'error', '-i', rawPath, '-map', '0:v:0', '-map', '0:a?', '-c:v', 'libx264', '-preset', 'medium',
      '-crf', '18', '-c:a', 'aac', '-movflags', '+faststart', '-y', reservation.workingPath];
    await render(ffmpeg, args, reservation.workingPath, options);
    // Hashing again catches a clip rewritten while ffmpeg was reading it; throwing here comes
    // before publishOutput, so that encode is not published.
    if (!(await matches(rawPath, request.expectedRawFingerprint))) {
      throw new ClipError('SOURCE_CHANGED', 'The selected raw clip changed during TikTok-safe export.');
    }
    // Measured before the move so a failed probe leaves no final file behind.
    const measured = await duration(reservation.workingPath, options);
    // Hashed under the working name, so a failed read also stops the run before publishing.
    const outputFingerprint = await sourceFingerprint(reservation.workingPath);
    const outputPath = await publishOutput(reservation);
    return { output_path: outputPath, output_fingerprint: outputFingerprint, duration_seconds: measured };
  });
}
