export { sourceFingerprint, hasFingerprint } from './fingerprint.js';
export { createFingerprintMemo, fileIdentity } from './fingerprint-memo.js';
export type { FingerprintMemo, FingerprintMemoSeams, KnownFingerprint } from './fingerprint-memo.js';
export { tool, MEDIA_TOOL_LIMITS, FFMPEG_VENDOR_PATH, programFile, probeNumber } from './media-tools.js';
export type { ProcessRunner, MediaToolName, ToolOptions, FoundTool } from './media-tools.js';
export { MediaError } from './media-error.js';
export {
  inspectSource, gatherVideoEvidence, gatherTimelineEvidence, gatherRangeEvidence,
  videoTiming, boundedTime, frameResult, planEventAwareTimes, MAX_STAGE2B_EVIDENCE_FRAMES, fail,
} from './video-evidence.js';
export type {
  VideoOptions, SourceTiming, EvidenceFrame, FrameDiagnostic, FrameFailure, SamplingDiagnostics,
  EventRegion, VideoEvidence, TimelineEvidence, RangeEvidence, EvidenceInput, RangeEvidenceInput,
} from './video-evidence.js';
export {
  resolveAudioResources, gatherAudioEvidence, gatherRangeAudioEvidence, transcript, detectNearSilence,
  APPROVED, approvedDigests, APPROVED_ENGINE_SETTING, APPROVED_MODEL_SETTING,
} from './audio-evidence.js';
export type {
  AudioOptions, AudioResources, ApprovedDigests, Transcript, TranscriptSegment, AudioEvidence,
  RangeAudioEvidence, NearSilence, AudioStreamInfo,
} from './audio-evidence.js';
export { clipBoundary, ClipError } from './clips/clip-boundary.js';
export type { ClipBoundary } from './clips/clip-boundary.js';
export {
  createDerivative, createBrandedDerivative, createTikTokSafeDerivative, duration, brandingIntroSeconds,
  safeStem, timestamp, clipTitle, clipFilenameBase, brandedFilenameBase, tiktokSafeFilenameBase, uniqueOutput,
  publishOutput, cleanToolOutput, APPROVED_INTRO_SECONDS,
} from './clips/clip-export.js';
export type {
  RawClipResult, BrandedClipResult, TikTokSafeResult, ExportFailureDetails, MediaRunOptions, OutputReservation,
  RawClipRequest, BrandedClipRequest, TikTokSafeRequest,
} from './clips/clip-export.js';
export { runMediaWorker, startMediaWorker } from './media-worker.js';
export type { MediaTaskTiming, MediaWorkerOptions, MediaTaskKind, MediaPayload, MediaTaskReply, MediaTaskFailure } from './media-worker.js';
export { verifyRawPostBinding, UNBRANDED_PREFIX, STALE_RAW_POST_MESSAGE } from './clips/raw-post-binding.js';
export type { RawPostBinding, RawPostMedia, RawPostCopy } from './clips/raw-post-binding.js';
export { publicEvidence, isPathKey, PATH_KEYS } from './moments/remote-evidence.js';
export * as momentQuality from './moments/moment-quality.js';
export type { QualityInput, Evaluated } from './moments/moment-quality.js';
export * as uniqueMoments from './moments/unique-moments.js';
export type {
  MomentClip, MomentCut, UniqueMoment, SlotChoice, SlotSelection, SlotRequest, SlotWrite, ProposalRow, MomentWorkspace,
} from './moments/unique-moments.js';
export * as discordMedia from './discord-media.js';
export type { DiscordQuality, DiscordMediaResult } from './discord-media.js';
export { RECOMMENDATION_THRESHOLD } from './moments/moment-rules.js';
