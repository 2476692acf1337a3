// The branded clip: the approved card for an intro that grows with the raw clip's length, then the raw clip.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { ClipError, plainDecimal } from './clip-boundary.js';
import { matches, requireText } from './clip-inputs.js';
import { brandedFilenameBase } from './clip-names.js';
import { publishOutput, uniqueOutput, withWorkingFile } from './clip-output.js';
import { DURATION_TOLERANCE_SECONDS, duration, ffmpegPath, probeClip, render } from './clip-tools.js';
import type { MediaRunOptions } from './clip-tools.js';
import { sourceFingerprint } from '../fingerprint.js';

/**
 * Both derived and requested intros must equal one of these exactly. A new return value in
 * brandingIntroSeconds has to be added here too, or clips in that range are refused.
 */
export const APPROVED_INTRO_SECONDS: readonly number[] = [0.75, 1, 1.5, 2];

export interface BrandedClipRequest {
  rawPath: string;
  expectedRawFingerprint: string;
  brandingPath: string;
  expectedBrandingFingerprint: string;
  outputDir: string;
  label?: string | null;
  identity?: string | null;
  /**
   * Null or absent means the intro is derived from the measured raw duration; a given number
   * replaces it and only has to be in the approved list, whatever the clip's length.
   */
  introSeconds?: number | null;
}

export interface BrandedClipResult {
  branded_derivative_id: string;
  output_path: string;
  output_fingerprint: string;
  raw_clip_duration_seconds: number;
  /**
   * Measured from the rendered file, so it can differ from raw plus intro by up to
   * DURATION_TOLERANCE_SECONDS.
   */
  final_duration_seconds: number;
  intro_duration_seconds: number;
}

export function brandingIntroSeconds(rawDurationSeconds: number): number {
  // Without this guard NaN would fail each comparison below and come out as 2, and a negative
  // length would come out as 0.75.
  if (typeof rawDurationSeconds !== 'number' || !Number.isFinite(rawDurationSeconds) || rawDurationSeconds <= 0) {
    throw new ClipError('INVALID_INPUT', 'A valid raw clip duration is required for branding.');
  }
  // Upper bounds are exclusive: 7.99 s gives 0.75, exactly 8 s gives 1, and 30 s or more gives 2.
  if (rawDurationSeconds < 8) return 0.75;
  if (rawDurationSeconds < 15) return 1;
  if (rawDurationSeconds < 30) return 1.5;
  return 2;
}

/**
 * Fits the picture inside the frame with its proportions kept, then centres it on padding:
 * 1440x1080 becomes 960x720 with 160 pixels on each side. Both inputs go through it because concat
 * needs equal frame sizes and pixel shapes.
 */
const FIT_1280X720 = 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1';
const FALLBACK_FRAME_RATE = '30/1';

/**
 * The card is brought to the raw clip's frame rate before the join (a card at the image default rate makes
 * the join run away for 30, 29.97 and 60 fps clips), and a clip without audio gets silence throughout.
 */
export function brandedGraph(introSeconds: number, frameRate: string | null, rawHasAudio: boolean, rawDurationSeconds: number): string {
  const intro = plainDecimal(introSeconds);
  // Input 0 is the card and input 1 the raw clip, so these labels depend on the order of the -i
  // arguments in createBrandedDerivative.
  const video = `[0:v]fps=${frameRate ?? FALLBACK_FRAME_RATE},${FIT_1280X720}[v0];[1:v]${FIT_1280X720}[v1];[v0][v1]concat=n=2:v=1:a=0[v]`;
  // With sound, silence covers just the intro, so the raw audio starts together with its picture.
  // Without it, naming [1:a] would fail the graph; a 1 s intro and a 10 s clip get 11 s of silence
  // instead.
  const audio = rawHasAudio
    ? `anullsrc=r=48000:cl=stereo:d=${intro}[a0];[1:a]aresample=48000[a1];[a0][a1]concat=n=2:v=0:a=1[a]`
    : `anullsrc=r=48000:cl=stereo:d=${plainDecimal(introSeconds + rawDurationSeconds)}[a]`;
  return `${video};${audio}`;
}

export async function createBrandedDerivative(request: BrandedClipRequest, options: MediaRunOptions = {}): Promise<BrandedClipResult> {
  const rawPath = requireText(request?.rawPath, 'A raw clip');
  const brandingPath = requireText(request?.brandingPath, 'A branding image');
  const outputDir = requireText(request?.outputDir, 'An output folder');
  // Run before the probe and again after the render; the card is not checked once the raw clip has
  // failed.
  const inputsMatch = async () => (await matches(rawPath, request.expectedRawFingerprint))
    && (await matches(brandingPath, request.expectedBrandingFingerprint));
  if (!(await inputsMatch())) {
    throw new ClipError('SOURCE_CHANGED', 'The raw clip or approved branding image changed. No branded clip was created.');
  }
  const raw = await probeClip(rawPath, options);
  const given = request.introSeconds;
  const intro = given === undefined || given === null ? brandingIntroSeconds(raw.duration) : given;
  // Checked before the folder is made and a name reserved, so a refused intro leaves nothing on
  // disk.
  if (typeof intro !== 'number' || !APPROVED_INTRO_SECONDS.includes(intro)) {
    throw new ClipError('INVALID_INPUT', 'Branding intro duration is not an approved duration-aware value.');
  }

  await mkdir(outputDir, { recursive: true });
  const brandedId = randomUUID();
  const reservation = await uniqueOutput(outputDir, brandedFilenameBase(request.label, request.identity));
  return withWorkingFile(reservation, async () => {
    const ffmpeg = await ffmpegPath(options, 'Bundled FFmpeg is unavailable. No branded clip was created.');
    // The -t stands before the card's -i and so limits that input alone; without it the looped
    // image would never end.
    const args = ['-v', 'error', '-loop', '1', '-t', plainDecimal(intro), '-i', brandingPath, '-i', rawPath,
      '-filter_complex', brandedGraph(intro, raw.frameRate, raw.hasAudio, raw.duration),
      '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-crf', '18', '-c:a', 'aac', '-y', reservation.workingPath];
    await render(ffmpeg, args, reservation.workingPath, options);
    const measured = await duration(reservation.workingPath, options);
    // A 10 s clip with its 1 s intro must measure about 11 s, which catches a join that ran on or
    // stopped early.
    if (Math.abs(measured - (raw.duration + intro)) > DURATION_TOLERANCE_SECONDS) {
      throw new ClipError('EXPORT_FAILED', 'Branded duration did not match raw clip plus its persisted intro.');
    }
    // Catches a file replaced while ffmpeg was reading it.
    if (!(await inputsMatch())) throw new ClipError('SOURCE_CHANGED', 'An input changed during branding.');
    // Hashed before publishing, so a failed read leaves no final file.
    const outputFingerprint = await sourceFingerprint(reservation.workingPath);
    const outputPath = await publishOutput(reservation);
    return {
      branded_derivative_id: brandedId,
      output_path: outputPath,
      output_fingerprint: outputFingerprint,
      raw_clip_duration_seconds: raw.duration,
      final_duration_seconds: measured,
      intro_duration_seconds: intro,
    };
  });
}
