import { isRecord } from '../../base/index.js';

// Voice-chat banter is easy to misjudge from a transcript: voices merge, laughter drops out,
// overlapping speech comes out garbled. These rules keep such videos from being rejected on
// unclear audio and keep a conversation whole when a clip is cut from it. Laughter is only ever
// read from markers in the transcript text. Pure: no table is read or written here.

/** Spliced between blank lines into the assessment and the clip-proposal prompts. */
export const CONVERSATION_GUIDANCE = [
  'Conversation evidence: judge connected conversational turns together, including teasing, double meanings, callbacks, a corrective punchline and the group\'s response.',
  'Ordinary gameplay is no penalty for entertaining voice chat.',
  'The transcriber (Whisper) may merge voices, omit laughter or garble overlapping speech: transcription COMPLETED means the process finished, not that its words are reliable.',
  'Do not guess missing words or speaker names.',
  'Creator comments may point to a passage to investigate, but they are not verified quotes.',
  'Explicit [laughter], (laughing) or repeated haha markers are tentative transcript evidence of a reaction; their absence does not prove nobody laughed.',
  'If the interpretation stays unclear, say that audio interpretation is uncertain rather than conclude that the conversation has no entertainment value.',
  'Keep the entire connected setup, punchline and response, including pauses and a reaction tail; never isolate only the first line.',
].join(' ');

export const AUDIO_DRIVEN_MARKER = 'AUDIO/PERSONALITY DRIVEN:';

export interface Segment {
  start_seconds: number;
  end_seconds: number;
  text?: string;
}

export interface ReactionMarker {
  start_seconds: number;
  end_seconds: number;
  kind: 'POSSIBLE_LAUGHTER';
  confidence: 'UNVERIFIED';
}

export interface ConversationObservations {
  speaker_identities: 'UNKNOWN';
  speaker_count: null;
  laughter_detection: 'TRANSCRIPT_MARKERS_ONLY';
  reaction_markers: ReactionMarker[];
}

export interface RecheckRange {
  start: number;
  end: number;
}

/** What the unclear-audio test reads of an assessment. */
export interface JudgedAssessment {
  worth_posting?: unknown;
  reason?: unknown;
  evidence_summary?: unknown;
}

/** What the unclear-audio test reads of an audio record. */
export interface JudgedAudio {
  has_audio?: unknown;
  transcription_status?: unknown;
  transcript?: { segments?: unknown } | null;
  /** The saved form of the same record keeps its segments here. */
  transcript_segments?: unknown;
}

const UNCERTAINTY_TERMS = [
  'unclear', 'unintelligible', 'garbled', 'uncertain', 'fragment', 'weakly supported', 'missing context', 'contextless',
  'meaning remains', 'not sufficiently established', 'no sufficiently established',
];
const AUDIO_TERMS = ['audio', 'speech', 'dialogue', 'conversation', 'transcript', 'banter', 'joke'];

const LAUGHTER_TAGS = ['[laughter]', '[laughing]', '(laughter)', '(laughing)'];
// Three or more "ha" as one whole word, each optionally followed by one space or hyphen.
const REPEATED_HA = /\b(?:ha[ -]?){2,}ha\b/i;

const GROUP_GAP_SECONDS = 4;
const GROUP_MAX_SPAN_SECONDS = 60;
const LEAD_IN_SECONDS = 1;
const TAIL_SECONDS = 2;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether a rejection may rest on unclear audio. */
export function uncertainRejection(assessment: JudgedAssessment, audio: JudgedAudio): boolean {
  if (assessment.worth_posting === true || audio.has_audio !== true || audio.transcription_status === 'NOT_REQUIRED') return false;
  if (audio.transcription_status !== 'COMPLETED') return true;
  const segments = isRecord(audio.transcript) ? audio.transcript.segments : audio.transcript_segments;
  if (!Array.isArray(segments) || segments.length === 0) return true;
  // Plain substring tests, also inside longer words ("fragmented", "transcripts").
  const said = `${text(assessment.reason)} ${text(assessment.evidence_summary)}`.toLowerCase();
  return UNCERTAINTY_TERMS.some((term) => said.includes(term)) && AUDIO_TERMS.some((term) => said.includes(term));
}

export function hasReactionMarker(value: unknown): boolean {
  const line = text(value);
  const lower = line.toLowerCase();
  return LAUGHTER_TAGS.some((tag) => lower.includes(tag)) || REPEATED_HA.test(line);
}

export function conversationObservations(segments: readonly Segment[] = []): ConversationObservations {
  return {
    speaker_identities: 'UNKNOWN',
    speaker_count: null,
    laughter_detection: 'TRANSCRIPT_MARKERS_ONLY',
    reaction_markers: segments.filter((segment) => isRecord(segment) && hasReactionMarker(segment.text)).map((segment) => ({
      start_seconds: segment.start_seconds,
      end_seconds: segment.end_seconds,
      kind: 'POSSIBLE_LAUGHTER',
      confidence: 'UNVERIFIED',
    })),
  };
}

interface Group {
  start: number;
  end: number;
  count: number;
}

function usableSegments(segments: readonly Segment[]): Segment[] {
  return segments
    .filter((s) => isRecord(s) && Number.isFinite(s.start_seconds) && Number.isFinite(s.end_seconds) && s.end_seconds > s.start_seconds)
    .slice()
    .sort((a, b) => a.start_seconds - b.start_seconds);
}

function conversationGroups(segments: readonly Segment[]): Group[] {
  const groups: Group[] = [];
  for (const segment of usableSegments(segments)) {
    const current = groups.at(-1);
    if (current && segment.start_seconds <= current.end + GROUP_GAP_SECONDS) {
      current.end = Math.max(current.end, segment.end_seconds);
      current.count += 1;
    } else {
      groups.push({ start: segment.start_seconds, end: segment.end_seconds, count: 1 });
    }
  }
  return groups;
}

function audioDriven(reason: unknown): boolean {
  const line = text(reason);
  return line.slice(0, AUDIO_DRIVEN_MARKER.length).toUpperCase() === AUDIO_DRIVEN_MARKER;
}

/**
 * Widens each audio-driven clip to its whole conversation, all or nothing: when any widened clip
 * would overlap another clip, the list is answered as it came, so a widening never turns one
 * candidate into another's range.
 */
export function preserveConversation<C extends { start_seconds: number; end_seconds: number; reason?: unknown }>(
  clips: readonly C[], segments: readonly Segment[], duration: number,
): C[] {
  const groups = conversationGroups(segments);
  let widenedAny = false;
  const result = clips.map((clip) => {
    if (!audioDriven(clip.reason)) return { clip, widened: false };
    const group = groups.find((g) => g.count >= 2 && g.end >= clip.start_seconds && g.start <= clip.end_seconds);
    if (!group || group.end - group.start > GROUP_MAX_SPAN_SECONDS) return { clip, widened: false };
    const start = Math.min(clip.start_seconds, Math.max(0, group.start - LEAD_IN_SECONDS));
    const tail = group.end + TAIL_SECONDS;
    const end = Math.max(clip.end_seconds, Number.isFinite(duration) ? Math.min(duration, tail) : tail);
    if (start === clip.start_seconds && end === clip.end_seconds) return { clip, widened: false };
    widenedAny = true;
    return { clip: { ...clip, start_seconds: start, end_seconds: end }, widened: true };
  });
  if (!widenedAny) return clips.slice();
  // Ranges that merely touch do not overlap. Overlaps the proposal already had are not the widening's doing.
  for (let i = 0; i < result.length; i += 1) {
    for (let j = i + 1; j < result.length; j += 1) {
      if (!result[i].widened && !result[j].widened) continue;
      const a = result[i].clip;
      const b = result[j].clip;
      if (a.start_seconds < b.end_seconds && b.start_seconds < a.end_seconds) return clips.slice();
    }
  }
  return result.map((entry) => entry.clip);
}

const OPENING_QUOTES = new Set(['"', '\u201C', "'"]);
const CLOSING_QUOTES = new Set(['"', '\u201D', "'"]);
const MIN_QUOTE_CHARS = 8;
const MAX_QUOTE_CHARS = 160;
const MIN_QUOTE_WORDS = 3;
const ANCHOR_SHARE = 0.7;

function words(value: unknown): string[] {
  return text(value).toLowerCase().match(/[a-z]+/g) ?? [];
}

/**
 * Every passage from an opening quote mark to the next closing one. A straight mark both opens
 * and closes, so passages may overlap: each opening mark is tried on its own.
 */
function quotes(reason: string): string[][] {
  const found: string[][] = [];
  for (let open = 0; open < reason.length; open += 1) {
    if (!OPENING_QUOTES.has(reason[open])) continue;
    let close = open + 1;
    while (close < reason.length && !CLOSING_QUOTES.has(reason[close])) close += 1;
    if (close >= reason.length) continue;
    const passage = reason.slice(open + 1, close);
    if (passage.length < MIN_QUOTE_CHARS || passage.length > MAX_QUOTE_CHARS) continue;
    const quoted = words(passage);
    if (quoted.length >= MIN_QUOTE_WORDS) found.push(quoted);
  }
  return found;
}

/** The one passage that may be transcribed again. */
export function conversationRecheckRange(segments: readonly Segment[], duration: number, reason = ''): RecheckRange {
  const quoted = quotes(text(reason));
  const anchor = segments.find((segment) => {
    const heard = new Set(words(segment.text));
    return quoted.some((quote) => quote.filter((word) => heard.has(word)).length >= ANCHOR_SHARE * quote.length);
  });
  const last = segments.at(-1);
  const from = anchor ? Math.floor(anchor.start_seconds) - 2 : (last ? last.start_seconds : 0) - 20;
  const to = last ? last.end_seconds + 5 : 45;
  return { start: Math.max(0, from), end: Number.isFinite(duration) ? Math.min(duration, to) : to };
}
