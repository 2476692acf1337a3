/*
 * Tests audio evidence from the parsing of transcriber output up to whole-source and range
 * gathering. FFmpeg runs for real on generated clips, while the transcriber is a fake whose
 * behaviour is set by a script and whose runs are recorded. A test sets the script first, then
 * gathers, then compares the record, the recorded runs and the files left in the output folder.
 * Where a step has to fail or the source has to change midway, a custom process runner wraps or
 * replaces the real one. The clips and the main fake are shared, so tests that damage a file work
 * on their own copy.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../test/fixtures/media.js';
import { liveProcessesMentioning, makeTranscriberRoot, waitForFile } from '../../test/fakes/whisper-fake.js';
import type { FakeWhisperScript, TranscriberRoot } from '../../test/fakes/whisper-fake.js';
import { runProcess } from '../host/index.js';
import type { RunResult } from '../host/index.js';
import {
  approvedDigests, detectNearSilence, gatherAudioEvidence, gatherRangeAudioEvidence, resolveAudioResources, transcript,
} from './audio-evidence.js';
import type { AudioOptions } from './audio-evidence.js';
import { sourceFingerprint } from './fingerprint.js';
import type { ProcessRunner } from './media-tools.js';

/**
 * Created at module load because a describe body below already builds a path from it during
 * collection, before any hook has run.
 */
const dir = mkdtempSync(join(tmpdir(), 'vp-audio-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Well formed, but not computed from any clip. Range calls below complete with it, while
 * whole-source calls that should get past the source check are given the real fingerprint.
 */
const FP = `sha256:${'a'.repeat(64)}`;
/**
 * The fake and the clips are assigned in beforeAll, after the it.each tables are built. Tables
 * therefore hold functions such as `() => mute`, as a plain `mute` would still be undefined there.
 */
let fake: TranscriberRoot;
let tone: string; // 10 s tone, silent from 2 s to 4 s
let silent: string;
let mute: string; // no audio stream
let out = 0;
/**
 * Gives a new path at each call and does not create the folder, so a leftover check cannot pick up
 * files from another run.
 */
const outDir = () => join(dir, `out-${++out}`);
/**
 * The extras are spread last, so a test can replace the root or the digests as well as add a
 * runner or a signal.
 */
const opts = (extra: Partial<AudioOptions> = {}): AudioOptions => ({ resourceRoot: fake.root, approved: fake.approved, ...extra });
/**
 * A folder that was never created counts as having no leftovers. The extracted WAV and the
 * transcript JSON are the temporary files looked for.
 */
const leftovers = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((f) => /\.(wav|json)$/.test(f)) : []);

beforeAll(async () => {
  fake = await makeTranscriberRoot(join(dir, 'root'));
  // The second clip lasts 4 s and its silence is set from 0 to 5 s, past the end, so no tone
  // remains at the tail.
  [tone, silent, mute] = await Promise.all([
    makeTestVideo({ fps: 25, seconds: 10, audio: true, silences: [[2, 4]] }),
    makeTestVideo({ fps: 30, seconds: 4, audio: true, silences: [[0, 5]] }),
    makeTestVideo({ fps: 30, seconds: 4, audio: false }),
  ]);
}, 120_000);

describe('transcript normalisation', () => {
  const rows = (...list: unknown[]) => ({ transcription: list });
  // Offsets are added only when given, so the other rows have to be read from their stamps;
  // numbers there are milliseconds, 9000 being 9 s.
  const row = (from: unknown, to: unknown, text = ' words ', offsets?: unknown) =>
    ({ timestamps: { from, to }, ...(offsets ? { offsets } : {}), text });

  // The duration is 10 s throughout. A segment of 9980–10,500 ms is cut to end at 10,000, which
  // counts as a repair, and the 20 ms left is under the 40 ms minimum, so it also counts as
  // discarded. The 260–300 ms row guards the boundary: in floating-point seconds 0.3 - 0.26 comes
  // out slightly below 0.04, yet the segment must stay. In the sorting row two segments start at
  // 1000, and the one ending at 2000 comes first.
  it.each([
    ['reads millisecond offsets when the stamps are texts', rows(row('00:00:01,000', '00:00:02,500', ' hi ', { from: 1000, to: 2500 })),
      [{ start_seconds: 1, end_seconds: 2.5, text: 'hi' }], { repaired: 0, discarded: 0 }],
    ['clamps an end 20 ms past the duration', rows(row(9000, 10_020)), [{ start_seconds: 9, end_seconds: 10, text: 'words' }], { repaired: 1, discarded: 0 }],
    ['drops a segment clamped under 40 ms', rows(row(9980, 10_500), row(1000, 2000)),
      [{ start_seconds: 1, end_seconds: 2, text: 'words' }], { repaired: 1, discarded: 1 }],
    ['keeps exactly 40 ms', rows(row(260, 300)), [{ start_seconds: 0.26, end_seconds: 0.3, text: 'words' }], { repaired: 0, discarded: 0 }],
    ['drops rows without stamps, text or numeric times', rows('x', { text: 'a' }, row(1000, 2000, '   '), row('a', 'b'), { timestamps: { from: 1, to: 2 } }),
      [], { repaired: 0, discarded: 5 }],
    ['sorts by start then end', rows(row(5000, 6000, 'c'), row(1000, 3000, 'b'), row(1000, 2000, 'a')),
      ['a', 'b', 'c'].map((text) => expect.objectContaining({ text })), { repaired: 0, discarded: 0 }],
  ])('%s', (_name, value, segments, repair) => {
    const result = transcript(value, 10, FP);
    expect(result.segments).toEqual(segments);
    expect(result.timestamp_repair).toEqual(repair);
    expect(result).toMatchObject({ engine: 'whisper.cpp', model: 'ggml-small.en.bin', source_fingerprint: FP });
  });

  // The language is taken from the transcriber's result when present; "en" is the fallback, not a
  // fixed value.
  it.each([
    ['the reported language', { result: { language: 'de' }, transcription: [] }, 'de'],
    ['"en" without one', { transcription: [] }, 'en'],
  ])('keeps %s', (_name, value, language) => {
    expect(transcript(value, 10, FP).language).toBe(language);
  });

  // Each row spoils one argument and keeps the others valid, so the refusal can be put down to
  // that argument.
  it.each([
    ['a list', [], 10, FP],
    ['no transcription list', { transcription: {} }, 10, FP],
    ['a zero duration', { transcription: [] }, 0, FP],
    ['a malformed fingerprint', { transcription: [] }, 10, 'sha256:xyz'],
  ])('refuses %s', (_name, value, duration, fingerprint) => {
    expect(() => transcript(value, duration, fingerprint)).toThrow(expect.objectContaining({ code: 'TRANSCRIPT_INVALID' }));
  });
});

describe('near-silence test', () => {
  // Stands in for FFmpeg without starting a process. An error code means the run never started, so
  // the exit code is then null; otherwise it is 1, to show that a failing status does not hide
  // levels that were printed.
  const printing = (stderr: string, errorCode: string | null = null): ProcessRunner => async () => ({
    exitCode: errorCode ? null : 1, killSignal: null, stdout: '', stdoutBytes: Buffer.alloc(0), stderr, errorCode,
    errorMessage: null, timedOut: false, aborted: false, truncated: false,
  } satisfies RunResult);

  // Both levels must be low: from -60/-40, raising the mean to -50 or the maximum to -30 is enough
  // to lose the verdict. With one level missing nothing counts as measured, so even a mean of -91
  // is not called near-silent. The third row also needs the match to ignore case and accept whole
  // numbers.
  it.each([
    ['-60 mean, -40 max', '[Parsed_volumedetect_0] mean_volume: -60.0 dB\n max_volume: -40.0 dB', true, true],
    ['-50 mean, -40 max', 'mean_volume: -50.0 dB max_volume: -40.0 dB', true, false],
    ['-60 mean, -30 max', 'MEAN_VOLUME: -60 DB MAX_VOLUME: -30 dB', true, false],
    ['a missing maximum', 'mean_volume: -91.0 dB', false, false],
  ])('judges %s by the printed levels, whatever the exit status', async (_name, text, measured, near) => {
    const result = await detectNearSilence({ ffmpeg: 'ffmpeg', audioPath: 'x.wav' }, { runner: printing(text) });
    expect(result).toMatchObject({ measured, near_silent: near });
  });

  // The text holds levels that would pass as near-silent, so the result shows that the start error
  // wins over any output.
  it('reports nothing measured when the run could not start', async () => {
    const result = await detectNearSilence({ ffmpeg: 'ffmpeg', audioPath: 'x.wav' }, { runner: printing('mean_volume: -90 dB max_volume: -90 dB', 'ENOENT') });
    expect(result).toEqual({ measured: false, near_silent: false, mean_db: null, max_db: null });
  });

  // A 440 Hz sine at amplitude 1/8: peak 20·log10(1/8) = -18.1 dB (AAC adds up to ~2 dB of overshoot),
  // RMS 3 dB under the peak; digital silence reads as ffmpeg's floor.
  it.each([
    ['the tone', 'tone', -21.1, -18.1, false],
    ['the silence', 'silent', -91, -91, true],
  ])('measures %s of a generated clip', async (_name, which, mean, max, near) => {
    const wav = join(dir, `${which}.wav`);
    // The shared tone clip is silent for 2 of its 10 seconds, which would lower the mean by about
    // 1 dB (10·log10(0.8) = -0.97), so an unbroken tone is generated instead.
    const source = which === 'tone' ? await makeTestVideo({ fps: 30, seconds: 3, audio: true }) : silent;
    const made = await runProcess('ffmpeg', ['-v', 'error', '-y', '-i', source, '-vn', '-ac', '1', '-ar', '16000', wav]);
    expect(made.exitCode).toBe(0);
    const result = await detectNearSilence({ ffmpeg: 'ffmpeg', audioPath: wav });
    expect(result.measured).toBe(true);
    expect(result.near_silent).toBe(near);
    expect(Math.abs(result.mean_db! - mean)).toBeLessThan(1.5);
    // The wider margin on the maximum leaves room for the overshoot the AAC encoder adds to peaks.
    expect(Math.abs(result.max_db! - max)).toBeLessThan(2.5);
  });
});

describe('transcriber resources', () => {
  it('admits the fake only with matching digests, from options or the settings', async () => {
    const admitted = await resolveAudioResources(opts());
    expect(admitted).toMatchObject({ engine: { exists: true, hash_match: true }, model: { exists: true, hash_match: true },
      ffmpeg: { exists: true }, ffprobe: { exists: true }, packaged: false });
    // The engine digest is given as bare upper-case hex and the model digest with its prefix; both
    // spellings must match the same files.
    const fromEnv = await resolveAudioResources({ resourceRoot: fake.root, env: {
      VANTRELLE_WHISPER_CLI_SHA256: fake.approved.engine.slice('sha256:'.length).toUpperCase(),
      VANTRELLE_WHISPER_MODEL_SHA256: fake.approved.model,
    } });
    expect([fromEnv.engine.hash_match, fromEnv.model.hash_match]).toEqual([true, true]);
    // The files are still there, but with no approved digest to compare against, neither may count
    // as a match.
    const unset = await resolveAudioResources({ resourceRoot: fake.root, env: {} });
    expect([unset.engine.hash_match, unset.model.hash_match]).toEqual([false, false]);
  });

  // Two characters repeated 32 times make the 64 hex digits of a SHA-256. Bare hex gains the
  // prefix, and a value of the wrong length gives null rather than a digest that could never
  // match.
  it.each([
    ['bare hex', 'ab'.repeat(32), `sha256:${'ab'.repeat(32)}`],
    ['a prefixed digest', `sha256:${'cd'.repeat(32)}`, `sha256:${'cd'.repeat(32)}`],
    ['a short value', 'abc', null],
  ])('reads %s from the digest setting', (_name, value, expected) => {
    expect(approvedDigests({ env: { VANTRELLE_WHISPER_CLI_SHA256: value } }).engine).toBe(expected);
  });
});

describe('whole-source and range audio on generated media', () => {
  // Times are milliseconds from the start of the extract. The second segment ends 20 ms past the
  // 10 s clip, which gives the one repair expected below, and the padded text shows the trimming.
  const speech: FakeWhisperScript = { language: 'en', segments: [{ from: 500, to: 1500, text: ' go left ' }, { from: 5000, to: 10_020, text: 'now' }] };

  it('transcribes the tone clip from a 16 kHz mono extract and cleans up', async () => {
    fake.setScript(speech);
    const output = outDir();
    const fingerprint = await sourceFingerprint(tone);
    const evidence = await gatherAudioEvidence({ filePath: tone, outputDir: output, expectedFingerprint: fingerprint, durationSeconds: 10 }, opts());
    expect(evidence).toMatchObject({
      source_fingerprint: fingerprint,
      has_audio: true,
      streams: [{ codec: 'aac', sample_rate_hz: 48_000, channels: 1 }],
      transcription_status: 'COMPLETED',
      summary: 'Audio stream detected; timestamped local transcript contains 2 segment(s); repaired 1, discarded 0 unusable timestamp(s).',
    });
    // The end of 10,020 ms is cut to the 10 s duration, while the first segment only changes unit.
    expect(evidence.transcript?.segments).toEqual([
      { start_seconds: 0.5, end_seconds: 1.5, text: 'go left' },
      { start_seconds: 5, end_seconds: 10, text: 'now' },
    ]);
    expect(evidence.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [run] = fake.runs();
    expect(run.wav).toMatchObject({ channels: 1, sampleRate: 16_000, format: 1 });
    // 16,000 samples a second at 2 bytes each make 32,000 bytes a second, so 10 s should be near
    // 320,000 bytes. The margin of 8,000 bytes is a quarter of a second.
    expect(Math.abs(run.wav.bytes - 10 * 32_000)).toBeLessThan(8_000);
    // Compared as a whole because order and pairing matter on the command line. The `-of` path has
    // no extension, since the transcriber adds `.json` itself.
    expect(run.args).toEqual(['-m', fake.modelPath, '-f', join(output, 'audio-evidence.wav'), '-l', 'auto', '-oj', '-of', join(output, 'transcript'), '-np']);
    expect(leftovers(output)).toEqual([]);
  });

  it.each([
    ['no audio stream', () => mute, 'NOT_REQUIRED', 'No audio stream was present; visual evidence only.', false],
    ['a silent track', () => silent, 'NOT_REQUIRED',
      'Audio stream is effectively silent (mean -91.0 dB, max -91.0 dB); skipped speech transcription and used visual evidence only.', true],
  ])('skips transcription for %s', async (_name, source, status, summary, hasAudio) => {
    // The script would yield speech if the transcriber ran, so a skipped check would show up as a
    // transcript as well as a recorded run.
    fake.setScript(speech);
    const output = outDir();
    const evidence = await gatherAudioEvidence({ filePath: source(), outputDir: output, expectedFingerprint: await sourceFingerprint(source()), durationSeconds: 4 }, opts());
    expect(evidence).toMatchObject({ has_audio: hasAudio, transcription_status: status, summary, transcript: null });
    expect(fake.runs()).toEqual([]);
    expect(leftovers(output)).toEqual([]);
  });

  // The last column is the expected length of the extract in seconds, with 0 meaning the
  // transcriber must not run. The range 2.2–3.8 lies inside the silence from 2 to 4 s. For 4–9 the
  // first segment moves by the range start, 0.5 + 4 = 4.5, and the second begins at 5 s, right
  // where the 5 s extract ends, so nothing of it is left.
  it.each([
    ['inside the silent stretch', 2.2, 3.8, { transcription_status: 'NOT_REQUIRED', failure_code: 'NEAR_SILENT_AUDIO', segments: [] }, 0],
    ['on the tone, in source seconds', 4, 9, { transcription_status: 'COMPLETED', failure_code: null,
      segments: [{ start_seconds: 4.5, end_seconds: 5.5, text: 'go left' }] }, 5],
  ])('reads the range %s', async (_name, start, end, expected, seconds) => {
    fake.setScript(speech);
    const output = outDir();
    const evidence = await gatherRangeAudioEvidence({ filePath: tone, outputDir: output, expectedFingerprint: FP, startSeconds: start, endSeconds: end }, opts());
    expect(evidence).toEqual({ has_audio: true, ...expected });
    // Five seconds make 160,000 bytes, with a margin of an eighth of a second. A size near 320,000
    // would mean the whole clip had been extracted.
    if (seconds) expect(Math.abs(fake.runs()[0].wav.bytes - seconds * 32_000)).toBeLessThan(4_000);
    else expect(fake.runs()).toEqual([]);
    expect(leftovers(output)).toEqual([]);
  });

  // An empty transcript is a completed result for the whole source but a failure for a range. In
  // the second row the segment at 6–9 s fits the 10 s clip, yet starts after the end of the 5 s
  // range extract, so the range is left with nothing.
  it.each([
    ['an empty transcription', { segments: [] }, 'COMPLETED', undefined, 'FAILED', 'TRANSCRIPT_EMPTY'],
    ['segments wholly past the range', { segments: [{ from: 6000, to: 9000, text: 'late' }] }, 'COMPLETED', undefined, 'FAILED', 'TRANSCRIPT_EMPTY'],
  ])('tells the scopes apart for %s', async (_name, script, wholeStatus, wholeCode, rangeStatus, rangeCode) => {
    fake.setScript(script);
    const whole = await gatherAudioEvidence({ filePath: tone, outputDir: outDir(), expectedFingerprint: await sourceFingerprint(tone), durationSeconds: 10 }, opts());
    const range = await gatherRangeAudioEvidence({ filePath: tone, outputDir: outDir(), expectedFingerprint: FP, startSeconds: 4, endSeconds: 9 }, opts());
    expect([whole.transcription_status, whole.transcript_error_code]).toEqual([wholeStatus, wholeCode]);
    expect([range.transcription_status, range.failure_code]).toEqual([rangeStatus, rangeCode]);
  });
});

describe('a missing, unverified or failing transcriber', () => {
  const FAILED = 'Audio/transcript evidence unavailable; assessment may use sufficient visual evidence only.';
  type Setup = (root: TranscriberRoot) => Partial<AudioOptions>;
  // The columns are the name, the fake's script, the damage done to the root, the whole-source
  // code, the range code and whether the transcriber gets to run. Removing the execute bit leaves
  // the file's contents and so its digest unchanged: that engine passes the digest check and fails
  // at the start, which is why its code differs from the rows above it.
  const cases: Array<[string, FakeWhisperScript, Setup, string, string, boolean]> = [
    ['no engine file', {}, (r) => { rmSync(r.enginePath); return {}; }, 'TRANSCRIPTION_UNAVAILABLE', 'WHISPER_UNAVAILABLE', false],
    ['an engine with another digest', {}, (r) => { writeFileSync(r.enginePath, '#!/bin/sh\n', { flag: 'a' }); return {}; }, 'TRANSCRIPTION_UNAVAILABLE', 'WHISPER_UNAVAILABLE', false],
    ['a model with another digest', {}, (r) => { writeFileSync(r.modelPath, 'other'); return {}; }, 'TRANSCRIPTION_UNAVAILABLE', 'WHISPER_UNAVAILABLE', false],
    ['no approved digests configured', {}, () => ({ approved: undefined, env: {} }), 'TRANSCRIPTION_UNAVAILABLE', 'WHISPER_UNAVAILABLE', false],
    ['an approved engine that cannot be started', {}, (r) => { chmodSync(r.enginePath, 0o644); return {}; }, 'TRANSCRIPTION_FAILED', 'TRANSCRIPTION_FAILED', false],
    ['a failing run', { exitCode: 3 }, () => ({}), 'TRANSCRIPTION_FAILED', 'TRANSCRIPTION_FAILED', true],
    ['a run that writes no file', { writeJson: false }, () => ({}), 'TRANSCRIPTION_FAILED', 'TRANSCRIPTION_FAILED', true],
    ['output that is not JSON', { raw: '{"transcription": [' }, () => ({}), 'TRANSCRIPT_INVALID', 'TRANSCRIPT_INVALID', true],
    ['output without a transcription list', { raw: '{"result": {}}' }, () => ({}), 'TRANSCRIPT_INVALID', 'TRANSCRIPT_INVALID', true],
  ];

  it.each(cases)('%s gives the failure in the record, never a throw', async (_name, script, setup, wholeCode, rangeCode, ran) => {
    // The setup deletes or alters files under the root, so each case builds its own and the shared
    // fake stays usable for later tests.
    const root = await makeTranscriberRoot(join(dir, `broken-${++out}`));
    root.setScript(script);
    // The setup's result is spread last, so an explicit `approved: undefined` replaces the root's
    // digests.
    const options: AudioOptions = { resourceRoot: root.root, approved: root.approved, ...setup(root) };
    const wholeDir = outDir();
    const whole = await gatherAudioEvidence({ filePath: tone, outputDir: wholeDir, expectedFingerprint: await sourceFingerprint(tone), durationSeconds: 10 }, options);
    expect(whole).toMatchObject({ has_audio: true, transcription_status: 'FAILED', transcript: null, transcript_error_code: wholeCode, summary: FAILED });
    // The probe comes before the transcriber, so the stream it found stays in the record although
    // the transcript failed.
    expect(whole.streams).toHaveLength(1);
    const rangeDir = outDir();
    const range = await gatherRangeAudioEvidence({ filePath: tone, outputDir: rangeDir, expectedFingerprint: FP, startSeconds: 4, endSeconds: 9 }, options);
    expect(range).toEqual({ has_audio: true, transcription_status: 'FAILED', segments: [], failure_code: rangeCode });
    // The whole-source and range calls share this root, so the check asks for any run at all
    // rather than an exact number.
    expect(root.runs().length > 0).toBe(ran);
    expect([...leftovers(wholeDir), ...leftovers(rangeDir)]).toEqual([]);
  });

  it('reports a failed extraction in the record', async () => {
    fake.setScript({ segments: [{ from: 0, to: 1000, text: 'x' }] });
    const broken = join(dir, 'not-a-video.mp4');
    writeFileSync(broken, 'no media here');
    // The probe is recognised by its `json` argument, and its last argument, the file, is swapped
    // for the tone clip. All other commands get the broken file as they are.
    const failExtract: ProcessRunner = async (command, args, options) => {
        // The probe sees an audio stream; the extraction then fails on the unreadable file.
      return args.includes('json') ? runProcess(command, [...args.slice(0, -1), tone], options) : runProcess(command, args, options);
    };
    // The fingerprint is the broken file's own, so the failure cannot come from a mismatch with
    // the source.
    const whole = await gatherAudioEvidence({ filePath: broken, outputDir: outDir(), expectedFingerprint: await sourceFingerprint(broken), durationSeconds: 10 }, opts({ runner: failExtract }));
    const range = await gatherRangeAudioEvidence({ filePath: broken, outputDir: outDir(), expectedFingerprint: FP, startSeconds: 1, endSeconds: 2 }, opts({ runner: failExtract }));
    expect([whole.transcription_status, whole.transcript_error_code]).toEqual(['FAILED', 'TRANSCRIPTION_FAILED']);
    // The range record names the extraction as the failed step, where the whole-source record uses
    // its general transcription code.
    expect([range.transcription_status, range.failure_code]).toEqual(['FAILED', 'AUDIO_EXTRACTION_FAILED']);
    expect(fake.runs()).toEqual([]);
  });
});

describe('thrown audio failures', () => {
  // An empty folder as the resource root, so no bundled tool can be found. The path is fixed at
  // collection and the folder is created in the hook.
  const noTools = join(dir, 'no-tools');

  beforeAll(() => mkdirSync(noTools, { recursive: true }));

  it.each([
    ['with audio', () => tone],
    ['without audio', () => mute],
  ])('need the bundled tools even for a source %s', async (_name, source) => {
    const options = { resourceRoot: noTools };
    // Neither clip matches FP and one has no audio stream, yet the missing tools must be the error
    // reported, so they have to be checked before either of those matters.
    await expect(gatherAudioEvidence({ filePath: source(), outputDir: outDir(), expectedFingerprint: FP, durationSeconds: 4 }, options))
      .rejects.toMatchObject({ code: 'EVIDENCE_UNAVAILABLE', message: 'Audio evidence needs bundled FFmpeg and FFprobe.' });
    await expect(gatherRangeAudioEvidence({ filePath: source(), outputDir: outDir(), expectedFingerprint: FP, startSeconds: 0, endSeconds: 1 }, options))
      .rejects.toMatchObject({ code: 'MEDIA_TOOL_UNAVAILABLE', message: 'Bundled audio tools are unavailable.' });
  });

  it('refuses an unreadable probe', async () => {
    const junk = join(dir, 'junk.bin');
    writeFileSync(junk, 'junk');
    // Acts like a probe that starts, fails and prints nothing to standard output, which leaves no
    // stream list to read.
    const noOutput: ProcessRunner = async () => ({ exitCode: 1, killSignal: null, stdout: '', stdoutBytes: Buffer.alloc(0), stderr: 'x',
      errorCode: null, errorMessage: null, timedOut: false, aborted: false, truncated: false });
    await expect(gatherAudioEvidence({ filePath: junk, outputDir: outDir(), expectedFingerprint: FP, durationSeconds: 1 }, opts({ runner: noOutput })))
      .rejects.toMatchObject({ code: 'EVIDENCE_FAILED', message: 'Could not inspect local audio streams.' });
    // The same failure carries a different code and message for a range. The expected fingerprint
    // is left out here, as a range call does not require one.
    await expect(gatherRangeAudioEvidence({ filePath: junk, outputDir: outDir(), startSeconds: 0, endSeconds: 1 }, opts({ runner: noOutput })))
      .rejects.toMatchObject({ code: 'MEDIA_UNREADABLE', message: 'Could not inspect source audio.' });
  });

  // The bounds are a start that is not a number, an empty range and a reversed one.
  it.each([
    [Number.NaN, 2], [3, 3], [5, 2],
  ])('answers a source without audio before checking the range %s–%s, and refuses it with audio', async (start, end) => {
    const range = { outputDir: outDir(), expectedFingerprint: FP, startSeconds: start, endSeconds: end };
    // Having no audio stream is a normal answer, so it must be returned even though the bounds are
    // unusable; the clip with audio then has to reject the same bounds.
    expect(await gatherRangeAudioEvidence({ filePath: mute, ...range }, opts()))
      .toEqual({ has_audio: false, transcription_status: 'NOT_REQUIRED', segments: [], failure_code: 'NO_AUDIO_STREAM' });
    await expect(gatherRangeAudioEvidence({ filePath: tone, ...range }, opts()))
      .rejects.toMatchObject({ code: 'RANGE_INVALID', message: 'Selected audio range is invalid.' });
  });

  it.each([
    ['after the extraction', 'ffmpeg', 'Original video changed during audio evidence gathering.'],
    ['during transcription', 'whisper', 'Original video changed during transcription.'],
  ])('throws SOURCE_CHANGED when the source changes %s and leaves no temporary file', async (_name, when, message) => {
    // The test appends to its source, so it works on a copy; changing the shared tone clip would
    // upset the tests after it.
    const copy = join(dir, `changing-${++out}.mp4`);
    copyFileSync(tone, copy);
    const fingerprint = await sourceFingerprint(copy);
    // For the second row the fake itself appends to the copy while it runs. In the first row the
    // runner below makes the change.
    fake.setScript(when === 'whisper' ? { appendTo: copy, segments: [{ from: 0, to: 1000, text: 'x' }] } : { segments: [] });
    const touching: ProcessRunner = async (command, args, options) => {
      const result = await runProcess(command, args, options);
      // Waits for the command whose last argument is the extracted WAV and alters the source once
      // it has finished, so the extraction succeeds and the change is there for the next source
      // check.
      if (when === 'ffmpeg' && args.at(-1)?.endsWith('audio-evidence.wav')) writeFileSync(copy, 'x', { flag: 'a' });
      return result;
    };
    const output = outDir();
    await expect(gatherAudioEvidence({ filePath: copy, outputDir: output, expectedFingerprint: fingerprint, durationSeconds: 10 }, opts({ runner: touching })))
      .rejects.toMatchObject({ code: 'SOURCE_CHANGED', message });
    // The failure comes after the WAV was written, so cleaning up must also happen on the way out
    // of a throw.
    expect(leftovers(output)).toEqual([]);
  });

  it('cancels a running transcription: the transcriber is killed and nothing is left', async () => {
    const output = outDir();
    const started = join(dir, `started-${out}`);
    // The fake sleeps far longer than the test needs, so it cannot finish by itself before the
    // abort, and it writes the started file to show that it is running.
    fake.setScript({ sleepMs: 60_000, startedFile: started, segments: [] });
    const controller = new AbortController();
    const running = gatherAudioEvidence({ filePath: tone, outputDir: output, expectedFingerprint: await sourceFingerprint(tone), durationSeconds: 10 },
      opts({ signal: controller.signal }));
    // Without this wait the abort could land during the probe or the extraction, and the test
    // would not cover a running transcriber.
    expect(await waitForFile(started)).toBe(true);
    // Shows that the search does find the process by its output path; otherwise the empty list
    // after the abort would prove nothing.
    expect(liveProcessesMentioning(output)).not.toEqual([]);
    controller.abort();
    await expect(running).rejects.toMatchObject({ code: 'CANCELLED', message: 'Analysis cancelled.' });
    // Checked straight after the rejection with no polling, so the transcriber must already be
    // gone when the call rejects.
    expect(liveProcessesMentioning(output)).toEqual([]);
    expect(leftovers(output)).toEqual([]);
  }, 90_000);
});
