import { codedError, isRecord } from '../../base/index.js';
import { runProcess } from '../../host/index.js';
import { probeNumber, tool, type ProcessRunner } from '../../media/index.js';
import type { ProbedVideo } from './manual-types.js';

export const MANUAL_PROBE_LIMITS = Object.freeze({ timeoutMs: 20_000, maxOutputBytes: 1024 * 1024 });

const PROBE_REFUSALS = Object.freeze({
  unavailable: ['MEDIA_PROBE_UNAVAILABLE', 'The bundled MP4 inspector is missing. Reinstall this build.'],
  unreadable: ['INVALID_MP4', 'The MP4 could not be read. Export it again using H.264 video and AAC audio.'],
  unsupported: ['INVALID_MP4', 'Use a readable H.264 MP4 with AAC audio.'],
} as const);

/** The codecs a manual upload may carry: every destination takes these. */
const ACCEPTED_CODECS = Object.freeze({ video: 'h264', audio: 'aac' });

export interface ManualProbeOptions {
  /** The host's resources folder. */
  resourcesPath?: string | null;
  runner?: ProcessRunner;
  /** Folder the code-relative tool places are counted from (tests). */
  codeDir?: string;
}

/** The probe of a picked file: the bundled ffprobe, run as a child process, answering a usable MP4's size and length. */
export function createManualProbe(options: ManualProbeOptions = {}): (path: string) => Promise<ProbedVideo> {
  const runner = options.runner ?? runProcess;
  return async (path) => {
    const ffprobe = await tool('ffprobe', { resourcesPath: options.resourcesPath, runner, codeDir: options.codeDir });
    // Only the bundled inspector is trusted to read what the user picked, never whatever PATH offers.
    if (!ffprobe?.underResources) throw codedError(...PROBE_REFUSALS.unavailable);
    const run = await runner(ffprobe.path, [
      '-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height', '-of', 'json', path,
    ], { timeoutMs: MANUAL_PROBE_LIMITS.timeoutMs, maxOutputBytes: MANUAL_PROBE_LIMITS.maxOutputBytes });
    const report = parsedReport(run.stdout);
    if (!report || run.timedOut || run.truncated) throw codedError(...PROBE_REFUSALS.unreadable);
    const video = run.exitCode === 0 ? usableVideo(report) : null;
    if (!video) throw codedError(...PROBE_REFUSALS.unsupported);
    return video;
  };
}

function parsedReport(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** H.264 video, AAC audio when there is any, a positive length and a frame size. */
function usableVideo(report: Record<string, unknown>): ProbedVideo | null {
  const streams = (Array.isArray(report.streams) ? report.streams : []).filter(isRecord);
  const first = streams.find((stream) => stream.codec_type === 'video');
  if (!first || first.codec_name !== ACCEPTED_CODECS.video) return null;
  const audioOk = streams.every((stream) => stream.codec_type !== 'audio' || stream.codec_name === ACCEPTED_CODECS.audio);
  const duration = probeNumber(isRecord(report.format) ? report.format.duration : null);
  const width = probeNumber(first.width);
  const height = probeNumber(first.height);
  if (!audioOk || duration === null || duration <= 0 || !width || !height || width < 0 || height < 0) return null;
  return { width, height, duration };
}
