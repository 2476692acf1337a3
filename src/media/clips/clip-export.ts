// The clip renders as one unit: the raw cut, the branded clip and the TikTok-safe copy, with the output names,
// the reserve-then-publish writes and the tool runs they share.
export { safeStem, timestamp, clipTitle, clipFilenameBase, brandedFilenameBase, tiktokSafeFilenameBase } from './clip-names.js';
export { uniqueOutput, publishOutput } from './clip-output.js';
export type { OutputReservation, PublishFiles } from './clip-output.js';
export { RENDER_TIMEOUT_MS, DURATION_PROBE_TIMEOUT_MS, DURATION_TOLERANCE_SECONDS, cleanToolOutput, duration } from './clip-tools.js';
export type { MediaRunOptions, ExportFailureDetails } from './clip-tools.js';
export { rawRenderArgs, createDerivative } from './raw-clip.js';
export type { RawClipRequest, RawClipResult } from './raw-clip.js';
export { APPROVED_INTRO_SECONDS, brandingIntroSeconds, brandedGraph, createBrandedDerivative } from './branded-clip.js';
export type { BrandedClipRequest, BrandedClipResult } from './branded-clip.js';
export { createTikTokSafeDerivative } from './tiktok-safe-clip.js';
export type { TikTokSafeRequest, TikTokSafeResult } from './tiktok-safe-clip.js';
