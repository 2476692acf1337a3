import {
  createBrandedDerivative, createDerivative, createFingerprintMemo, gatherRangeEvidence, gatherTimelineEvidence, gatherVideoEvidence, startMediaWorker,
  sourceFingerprint,
  type BrandedClipRequest, type BrandedClipResult, type EvidenceInput, type MediaPayload, type RangeEvidence,
  type MediaTaskTiming, type RangeAudioEvidence, type RangeEvidenceInput, type RawClipRequest, type RawClipResult, type SourceTiming,
  type TimelineEvidence, type VideoEvidence, type discordMedia, type FingerprintMemo,
} from '../../media/index.js';

// The engine's media operations. While an operation is the default it runs as a media task in a
// fresh worker, so hashing, probing and encoding never hold up the main thread; a replacement
// given in the options is called directly with the same input.

export type MediaCall<I, O> = (input: I, options?: { signal?: AbortSignal }) => Promise<O>;

export interface MediaReplacements {
  gatherEvidence?: MediaCall<EvidenceInput, VideoEvidence>;
  gatherTimeline?: MediaCall<EvidenceInput, TimelineEvidence>;
  gatherRange?: MediaCall<RangeEvidenceInput, RangeEvidence>;
  exportClip?: MediaCall<RawClipRequest, RawClipResult>;
  exportBranded?: MediaCall<BrandedClipRequest, BrandedClipResult>;
  exportDiscord?: MediaCall<discordMedia.DiscordDerivativeRequest, discordMedia.DiscordDerivative>;
  /** Source timing of a file path. */
  inspectSource?: (filePath: string, options?: { signal?: AbortSignal }) => Promise<SourceTiming>;
}

export type TimingCallback = (timing: MediaTaskTiming) => void;

export interface MediaOperations {
  /** `onTiming` gets the worker's timing while the default runs in a worker. */
  gatherEvidence(input: EvidenceInput, signal?: AbortSignal, onTiming?: TimingCallback): Promise<VideoEvidence>;
  gatherTimeline(input: EvidenceInput, signal?: AbortSignal, onTiming?: TimingCallback): Promise<TimelineEvidence>;
  gatherRange(input: RangeEvidenceInput, signal?: AbortSignal): Promise<RangeEvidence>;
  exportClip(request: RawClipRequest, signal?: AbortSignal): Promise<RawClipResult>;
  exportBranded(request: BrandedClipRequest, signal?: AbortSignal): Promise<BrandedClipResult>;
  /** The Discord derivative of a branded clip, as the media task `discord` in a worker unless replaced. */
  exportDiscord(request: discordMedia.DiscordDerivativeRequest, signal?: AbortSignal): Promise<discordMedia.DiscordDerivative>;
  /** The audio of one range, as the media task `audioRange` in a worker. */
  gatherAudioRange(input: EvidenceInput & { startSeconds: number; endSeconds: number }, signal?: AbortSignal): Promise<RangeAudioEvidence>;
  /**
   * The content fingerprint source admission takes: in a worker while both evidence gatherers are the
   * defaults, and then `onTiming` gets the worker's timing.
   */
  fingerprint(filePath: string, signal?: AbortSignal, onTiming?: (timing: MediaTaskTiming) => void): Promise<string>;
  /** Source timing, or null when neither a replacement nor the default evidence gatherer gives one. */
  inspectSource(filePath: string, signal?: AbortSignal): Promise<SourceTiming | null>;
  /** Whether the file is there with that fingerprint: the reuse checks, streamed in the main thread when not known. */
  matches(filePath: string | null | undefined, expected: string | null | undefined): Promise<boolean>;
}

/** `onKnown` gets what the task's memo knows of its input files when it is done, such as a source's measured duration. */
export type MediaWorkerRun = <T>(
  kind: string, payload: MediaPayload, signal?: AbortSignal, onTiming?: (timing: MediaTaskTiming) => void,
  onKnown?: (known: unknown) => void,
) => Promise<T>;

const freshWorker: MediaWorkerRun = (kind, payload, signal, onTiming, onKnown) => startMediaWorker(kind, payload, { signal, onTiming, onKnown });

interface Operation<I, O> {
  task: string;
  fallback: MediaCall<I, O>;
  given: MediaCall<I, O> | undefined;
}

// The payload fields that name a file a task reads and fingerprints before and after.
const INPUT_FILE_FIELDS = ['filePath', 'sourcePath', 'rawPath', 'brandingPath'] as const;

/**
 * Admission, the reuse checks and the renders' own checks share one memo, so a file is hashed once per content:
 * a worker is handed what the memo knows of its input files and hashes only those that changed.
 */
export function createMediaOperations(
  replacements: MediaReplacements, worker: MediaWorkerRun = freshWorker, memo: FingerprintMemo = createFingerprintMemo(),
): MediaOperations {
  const isDefault = <I, O>(op: Operation<I, O>) => op.given === undefined || op.given === op.fallback;
  const withKnownFingerprints = async (input: object): Promise<MediaPayload> => {
    const payload = { ...input } as MediaPayload;
    const files = INPUT_FILE_FIELDS.map((field) => payload[field]).filter((path): path is string => typeof path === 'string' && path !== '');
    const known = await memo.known(files);
    return known.length > 0 ? { ...payload, knownFingerprints: known } : payload;
  };
  const inWorker = async <O>(task: string, input: object, signal?: AbortSignal, onTiming?: TimingCallback): Promise<O> =>
    worker<O>(task, await withKnownFingerprints(input), signal, onTiming, (known) => memo.seed(known));
  const run = <I extends object, O>(op: Operation<I, O>) => (input: I, signal?: AbortSignal, onTiming?: TimingCallback): Promise<O> =>
    isDefault(op) ? inWorker<O>(op.task, input, signal, onTiming) : op.given!(input, { signal });

  const evidence: Operation<EvidenceInput, VideoEvidence> = { task: 'evidence', fallback: gatherVideoEvidence, given: replacements.gatherEvidence };
  const timeline: Operation<EvidenceInput, TimelineEvidence> = { task: 'timeline', fallback: gatherTimelineEvidence, given: replacements.gatherTimeline };
  const range: Operation<RangeEvidenceInput, RangeEvidence> = { task: 'range', fallback: gatherRangeEvidence, given: replacements.gatherRange };
  const clip: Operation<RawClipRequest, RawClipResult> = { task: 'clip', fallback: createDerivative, given: replacements.exportClip };
  const branded: Operation<BrandedClipRequest, BrandedClipResult> = { task: 'branded', fallback: createBrandedDerivative, given: replacements.exportBranded };
  const evidenceDefault = isDefault(evidence);
  const fingerprintInWorker = evidenceDefault && isDefault(timeline);

  return {
    gatherEvidence: run(evidence),
    gatherTimeline: run(timeline),
    gatherRange: run(range),
    exportClip: run(clip),
    exportBranded: run(branded),
    // The encoder is not loaded on the main thread at all, so it has no in-thread default to compare with.
    exportDiscord: (request, signal) => (replacements.exportDiscord
      ? replacements.exportDiscord(request, { signal })
      : inWorker<discordMedia.DiscordDerivative>('discord', request, signal)),
    gatherAudioRange: (input, signal) => inWorker<RangeAudioEvidence>('audioRange', input, signal),
    // The stat before and after the hash is taken here, so the memo's entries are this process's own.
    fingerprint: (filePath, signal, onTiming) => memo.fingerprint(filePath, (realPath) => (fingerprintInWorker
      ? worker<string>('fingerprint', { filePath: realPath }, signal, onTiming)
      // Streamed in 1 MiB reads, so the main thread's event loop keeps running meanwhile.
      : sourceFingerprint(realPath))),
    matches: (filePath, expected) => memo.matches(filePath, expected),
    async inspectSource(filePath, signal) {
      if (replacements.inspectSource) return replacements.inspectSource(filePath, { signal });
      if (evidenceDefault) return worker<SourceTiming>('metadata', { filePath }, signal);
      return null;
    },
  };
}
