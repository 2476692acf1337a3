import { codedError, codeOf, isRecord, type CodedError } from '../../base/index.js';
import { now, refusalCode } from '../../store/index.js';
import { INTERNAL_FAILURE_MESSAGE, VISUAL_ONLY_SUMMARY } from '../analysis-messages.js';

// Small pure helpers every member of the analysis object shares.

/** ISO-8601 in UTC with milliseconds and Z; the fixed width makes text order time order. */
export function stamp(): string {
  return now();
}

/** The engine's refusal: a message for the owner and a machine code to branch on. */
export function fail(code: string, message: string): CodedError {
  return codedError(code, message);
}

/** What the owner and the audit may read of a failure: a refusal's own text, else the general one. */
export function failureText(error: unknown): string {
  return refusalCode(error) ? (error as Error).message : INTERNAL_FAILURE_MESSAGE;
}

export { refusalCode };

// The brand profile ids belong to the copy engine, which owns the copy package.
export { BRAND_PROFILES } from '../../copy/index.js';

export interface BrandingProfile {
  name: string;
  intro: string;
  asset: string;
}

const DEFAULT_INTROS: Readonly<Record<string, string>> = Object.freeze({
  KoZephyrPlum88: 'Selunith',
  'CinderHollow Studios': 'CinderHollow Studios intro',
});

/** The branding used when the options name none for the identity; other identities have none. */
export function brandingProfileFor(identity: string, fallbackAsset: string): BrandingProfile | null {
  if (!Object.hasOwn(DEFAULT_INTROS, identity)) return null;
  return { name: identity, intro: DEFAULT_INTROS[identity], asset: fallbackAsset };
}

const DEFAULT_REQUIRED_FRAMES = 10;

/** Enough coarse frames were inspected for an assessment that leans on the picture alone. */
export function visualEvidenceSufficient(evidence: unknown): boolean {
  const inspected = isRecord(evidence) && isRecord(evidence.inspected) ? evidence.inspected : {};
  const sampling = isRecord(inspected.sampling) ? inspected.sampling : {};
  const raw = sampling.required_minimum;
  const minimum = raw === undefined || raw === null ? DEFAULT_REQUIRED_FRAMES : asNumber(raw);
  if (!Number.isFinite(minimum)) return false;
  const frames = inspected.coarse_frames;
  return Array.isArray(frames) && frames.length >= minimum;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export interface VisualOnlyAudio {
  source_fingerprint: string;
  has_audio: true;
  streams: never[];
  transcript: null;
  transcription_status: 'FAILED';
  created_at: string;
  transcript_error_code: 'TRANSCRIPT_MALFORMED';
  summary: string;
  transcript_failure_stage: string;
}

/** Audio evidence standing in for a transcript that failed validation, when the frames suffice. */
export function visualOnlyAudio(sourceFingerprint: string, rejection: unknown): VisualOnlyAudio {
  return {
    source_fingerprint: sourceFingerprint,
    has_audio: true,
    streams: [],
    transcript: null,
    transcription_status: 'FAILED',
    created_at: stamp(),
    transcript_error_code: 'TRANSCRIPT_MALFORMED',
    summary: VISUAL_ONLY_SUMMARY,
    transcript_failure_stage: codeOf(rejection) ?? 'TRANSCRIPT_INVALID',
  };
}

/** The AI tool's arguments that attach the frames, in order. */
export function codexImageArgs(paths: readonly string[]): string[] {
  return paths.flatMap((path) => ['--image', path]);
}
