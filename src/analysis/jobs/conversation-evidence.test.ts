/*
 * Pins down how voice chat is judged: the rule text given to prompts, when a rejection counts as
 * resting on unclear audio, which transcript text hints at laughter, how a clip grows to its whole
 * conversation and which passage may be transcribed again. Small builders make segments, audio
 * records, assessments and clips, and tables of named cases feed them to the functions, one test
 * per row. Everything is passed in and returned as plain values, so the tests need no setup and
 * may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CONVERSATION_GUIDANCE, conversationObservations, conversationRecheckRange, hasReactionMarker, preserveConversation,
  uncertainRejection, type Segment,
} from '../index.js';

const seg = (start: number, end: number, text = 'words here'): Segment => ({ start_seconds: start, end_seconds: end, text });
/**
 * The default holds one segment because an empty list is itself a ground for uncertainty and would
 * hide what the wording tests decide.
 */
const completed = (segments: Segment[] = [seg(1, 2)]) => ({
  has_audio: true, transcription_status: 'COMPLETED', transcript: { segments },
});
/**
 * The default summary contains no uncertainty or audio term, so the reason alone decides unless a
 * case passes its own summary.
 */
const rejecting = (reason: string, summary = 'Frames show routine play.') => ({ worth_posting: false, reason, evidence_summary: summary });

describe('the conversation guidance', () => {
  it('states its eight rules in order, with the quoted sentence on transcription', () => {
    // Nine fragments cover eight rules: "Whisper" and the sentence on COMPLETED belong to the same
    // rule.
    const order = [
      'judge connected conversational turns together', 'Ordinary gameplay is no penalty', 'Whisper',
      'transcription COMPLETED means the process finished, not that its words are reliable.', 'Do not guess missing words or speaker names',
      'not verified quotes', '[laughter], (laughing) or repeated haha markers', 'audio interpretation is uncertain',
      'never isolate only the first line',
    ];
    const at = order.map((rule) => CONVERSATION_GUIDANCE.indexOf(rule));
    // Must be checked apart from the order: a missing first fragment gives -1, which would still
    // sort to the front and pass the next check.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The numeric comparator matters because the default order is textual, placing 100 before 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(CONVERSATION_GUIDANCE).not.toContain('\n');
  });
});

describe('whether a rejection may rest on unclear audio', () => {
  // Status is decided before wording: a failed transcription or an empty segment list holds even
  // for "Nothing happens.", which has no listed term. With segments present, one uncertainty term
  // and one audio term are both needed, found anywhere in reason and summary joined, as in "Weakly
  // supported." plus "Speech is quiet.".
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ['a rejection calling the banter unclear, over a completed transcript', rejecting('The banter is unclear.'), completed(), true],
    ['the same reason without any audio term', rejecting('The moment is unclear.'), completed(), false],
    ['an audio term without any uncertainty term', rejecting('The banter is boring.'), completed(), false],
    ['terms inside longer words, in capitals', rejecting('FRAGMENTED TRANSCRIPTS only.'), completed(), true],
    ['terms split between reason and summary', rejecting('Weakly supported.', 'Speech is quiet.'), completed(), true],
    ['a phrase of the list', rejecting('The meaning remains open in the dialogue.'), completed(), true],
    ['a worth-posting assessment, whatever its wording', { worth_posting: true, reason: 'Unclear audio.', evidence_summary: '' }, completed(), false],
    ['audio that was not required', rejecting('Unclear audio.'), { has_audio: true, transcription_status: 'NOT_REQUIRED', transcript: null }, false],
    ['a record without audio', rejecting('Unclear audio.'), { has_audio: false, transcription_status: 'NOT_REQUIRED', transcript: null }, false],
    ['a failed transcription, even with a confident reason', rejecting('Nothing happens.'), { has_audio: true, transcription_status: 'FAILED', transcript: null }, true],
    ['a completed transcript without segments', rejecting('Nothing happens.'), completed([]), true],
    ['saved audio keeping its segments beside the record', rejecting('Garbled speech.'), { has_audio: true, transcription_status: 'COMPLETED', transcript_segments: [seg(1, 2)] }, true],
  ];
  for (const [name, assessment, audio, expected] of cases) {
    it(`${expected ? 'holds' : 'does not hold'} for ${name}`, () => {
      expect(uncertainRejection(assessment, audio)).toBe(expected);
    });
  }
});

describe('transcript reaction markers', () => {
  // The near misses mark the pattern's edges: two "ha" are too few, a double space breaks the run,
  // and a letter touching either end ("shahaha", "hahahah") spoils the word boundary. In "aha ha
  // ha" only two whole "ha" remain. Tags count only with their brackets and exact word.
  const cases: Array<[string, boolean]> = [
    ['[laughter]', true], ['and then (LAUGHING) again', true], ['[Laughing]', true], ['(laughter)', true],
    ['hahaha', true], ['HAHAHA', true], ['ha ha ha', true], ['ha-ha-ha!', true], ['hahahaha that was it', true],
    ['ha ha', false], ['haha', false], ['ha  ha ha', false], ['aha ha ha', false], ['hahahah', false], ['shahaha', false],
    ['laughter', false], ['(laughs)', false],
  ];
  for (const [text, expected] of cases) {
    it(`${expected ? 'finds' : 'finds no'} marker in "${text}"`, () => {
      expect(hasReactionMarker(text)).toBe(expected);
    });
  }

  it('lists one unverified possible laughter per marked segment, in order, and nothing about speakers', () => {
    expect(conversationObservations([seg(1, 2, 'ha ha ha'), seg(3, 4, 'ok'), seg(5, 6, 'what [laughter]')])).toEqual({
      speaker_identities: 'UNKNOWN',
      speaker_count: null,
      laughter_detection: 'TRANSCRIPT_MARKERS_ONLY',
      reaction_markers: [
        { start_seconds: 1, end_seconds: 2, kind: 'POSSIBLE_LAUGHTER', confidence: 'UNVERIFIED' },
        { start_seconds: 5, end_seconds: 6, kind: 'POSSIBLE_LAUGHTER', confidence: 'UNVERIFIED' },
      ],
    });
    // Called without an argument, the segments default to an empty list.
    expect(conversationObservations().reaction_markers).toEqual([]);
  });
});

/**
 * Extras are spread last, so a case can replace the reason that marks the clip as audio-driven.
 */
const audioClip = (start: number, end: number, extra: Record<string, unknown> = {}) => ({
  start_seconds: start, end_seconds: end, reason: 'AUDIO/PERSONALITY DRIVEN: the callback lands.', anchor_start_seconds: start,
  anchor_end_seconds: end, score: 70, ...extra,
});

describe('keeping a conversation whole', () => {
  // Deliberately out of order: sorted, the gaps are 1 s and 3 s, within the 4 s limit, giving one
  // group from 10 to 20. With 1 s of lead-in and 2 s of tail it becomes 9 to 22.
  const groupOfThree = [seg(13, 15), seg(18, 20), seg(10, 12)];
  // At the edges, 10-40 and 43-71 join but span 61 s, over the limit of 60. In the 5 s source, 0.5
  // - 1 is raised to 0 and 4.5 + 2 is cut to 5. A NaN start and a zero-length segment drop out,
  // leaving a group of one, which never widens. A widened end of 22 overlaps a clip starting at 21
  // but only touches one starting at 22.
  const cases: Array<[string, Array<Record<string, unknown>>, Segment[], number, Array<[number, number]>]> = [
    ['widens an audio-driven clip to its group of three', [audioClip(12, 16)], groupOfThree, 300, [[9, 22]]],
    ['reads the marker in any letter case', [audioClip(12, 16, { reason: 'audio/personality driven: yes' })], groupOfThree, 300, [[9, 22]]],
    ['leaves a clip that is not audio-driven', [audioClip(12, 16, { reason: 'Visual payoff.' })], groupOfThree, 300, [[12, 16]]],
    ['never widens from a single isolated segment', [audioClip(12, 16)], [seg(11, 13), seg(30, 31)], 300, [[12, 16]]],
    ['widens nothing for a group spanning 61 s', [audioClip(12, 16)], [seg(10, 40), seg(43, 71)], 300, [[12, 16]]],
    ['keeps the widening inside the source', [audioClip(1, 4)], [seg(0.5, 2), seg(3, 4.5)], 5, [[0, 5]]],
    ['ignores segments without finite times', [audioClip(12, 16)], [seg(10, 12), seg(Number.NaN, 15), seg(13, 13)], 300, [[12, 16]]],
    [
      'keeps every range when one widening would overlap another clip',
      [audioClip(12, 16), audioClip(21, 30, { reason: 'Visual payoff.' })], groupOfThree, 300, [[12, 16], [21, 30]],
    ],
    [
      'widens when the widened clip only touches the next',
      [audioClip(12, 16), audioClip(22, 30, { reason: 'Visual payoff.' })], groupOfThree, 300, [[9, 22], [22, 30]],
    ],
  ];
  for (const [name, clips, segments, duration, expected] of cases) {
    it(name, () => {
      const result = preserveConversation(clips as Array<ReturnType<typeof audioClip>>, segments, duration);
      expect(result.map((c) => [c.start_seconds, c.end_seconds])).toEqual(expected);
      // Blanks both ranges so that everything else, anchors and score included, must come back
      // unchanged and in the input order.
      result.forEach((c, i) => expect({ ...c, start_seconds: 0, end_seconds: 0 }).toEqual({ ...clips[i], start_seconds: 0, end_seconds: 0 }));
    });
  }
});

describe('the passage that may be transcribed again', () => {
  const transcript = [seg(30.6, 33, 'we are so back baby'), seg(62.4, 65, 'that is not even my car'), seg(95, 100, 'goodbye')];
  // Without an anchor the range starts 20 s before the last segment's start, 95 - 20 = 75, and
  // ends 5 s after its end, 105. An anchor starts it 2 s before the matched segment's floored
  // start: 62.4 gives 60, 30.6 gives 28. "my car is very red" shares three of five words with the
  // second segment, 60 percent, so it does not anchor.
  const cases: Array<[string, Segment[], string, { start: number; end: number }]> = [
    ['no quote: the transcript\'s last 20 s and a 5 s tail', transcript, 'Unclear banter.', { start: 75, end: 105 }],
    ['a quote found later in the transcript', transcript, 'The line "that is not my car" was unclear.', { start: 60, end: 105 }],
    ['a quote found early runs to the end of the transcript', transcript, 'The line \u201Cwe are so back\u201D was unclear.', { start: 28, end: 105 }],
    ['a quote in single marks', transcript, "The line 'we are so back' was unclear.", { start: 28, end: 105 }],
    ['a quote of fewer than three words has no anchor', transcript, 'It said "so back" twice.', { start: 75, end: 105 }],
    ['a quote of fewer than 8 characters has no anchor', transcript, 'It said "we so b" twice.', { start: 75, end: 105 }],
    ['a quote of which less than 70 percent is heard has no anchor', transcript, 'It said "my car is very red" once.', { start: 75, end: 105 }],
    ['no segments', [], 'Anything "at all here".', { start: 0, end: 45 }],
    ['a short source bounds the end', [seg(3, 8, 'a b c')], '', { start: 0, end: 10 }],
  ];
  for (const [name, segments, reason, expected] of cases) {
    it(name, () => {
      // The duration hangs on the case name: renaming the "short source" row would give it 300 s
      // and an end of 13 instead of 10.
      expect(conversationRecheckRange(segments, name.includes('short source') ? 10 : 300, reason)).toEqual(expected);
    });
  }

  it('finds a quote that follows an apostrophe', () => {
    // The apostrophe in "creator's" also opens a passage, "s loud line", which matches no segment.
    // The double quote must still be tried as an opening mark of its own, or the anchor at 62.4
    // would be lost.
    expect(conversationRecheckRange(transcript, 300, "The creator's loud line \"that is not even my car\" was unclear.")).toEqual({ start: 60, end: 105 });
  });
});
