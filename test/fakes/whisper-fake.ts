import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceFingerprint } from '../../src/media/fingerprint.js';

export const FAKE_WHISPER = join(dirname(fileURLToPath(import.meta.url)), 'whisper-cli');

/** What the fake transcriber does on its next runs; times are milliseconds as the real one writes them. */
export interface FakeWhisperScript {
  segments?: Array<{ from: number; to: number; text: string }>;
  /** Raw output rows, written as given. */
  rows?: unknown[];
  /** Reported language; null leaves it out. */
  language?: string | null;
  exitCode?: number;
  stderr?: string;
  writeJson?: boolean;
  /** Written as the whole JSON file. */
  raw?: string;
  sleepMs?: number;
  /** Receives the fake's pid once it runs. */
  startedFile?: string;
  /** One byte is appended to this file (a source changing mid-run). */
  appendTo?: string;
  /** One JSON line per run: its arguments and the WAV format it was given. */
  log?: string;
}

export interface FakeRun {
  args: string[];
  wav: { format: number; channels: number; sampleRate: number; bits: number; bytes: number };
}

export interface TranscriberRoot {
  root: string;
  enginePath: string;
  modelPath: string;
  approved: { engine: string; model: string };
  setScript(script: FakeWhisperScript): void;
  /** Runs since the last setScript. */
  runs(): FakeRun[];
}

function systemTool(name: string): string {
  return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
}

/** Links the system's ffmpeg and ffprobe into <root>/vendor/ffmpeg/9.0.1. */
export function linkMediaTools(root: string): void {
  const dir = join(root, 'vendor', 'ffmpeg', '9.0.1');
  mkdirSync(dir, { recursive: true });
  for (const name of ['ffmpeg', 'ffprobe']) {
    const link = join(dir, name);
    if (!existsSync(link)) symlinkSync(systemTool(name), link);
  }
}

/** A resource root with the media tools, the fake transcriber and a stand-in model, and their digests. */
export async function makeTranscriberRoot(root: string, options: { tools?: boolean } = {}): Promise<TranscriberRoot> {
  if (options.tools !== false) linkMediaTools(root);
  const release = join(root, 'vendor', 'whispercpp', 'b4938', 'Release');
  const models = join(root, 'vendor', 'whispercpp', 'b4938', 'models');
  mkdirSync(release, { recursive: true });
  mkdirSync(models, { recursive: true });
  const enginePath = join(release, process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');
  copyFileSync(FAKE_WHISPER, enginePath);
  chmodSync(enginePath, 0o755);
  const modelPath = join(models, 'ggml-small.en.bin');
  writeFileSync(modelPath, 'stand-in ggml model for tests\n');
  const log = join(root, 'whisper-runs.jsonl');
  // A new script starts a new run log.
  const setScript = (script: FakeWhisperScript) => {
    rmSync(log, { force: true });
    writeFileSync(`${modelPath}.script.json`, JSON.stringify({ log, ...script }));
  };
  setScript({});
  return {
    root,
    enginePath,
    modelPath,
    approved: { engine: await sourceFingerprint(enginePath), model: await sourceFingerprint(modelPath) },
    setScript,
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeRun) : []),
  };
}

/** Waits for a file to appear, however loaded the machine is; true once it exists. */
export async function waitForFile(path: string, attempts = 2400): Promise<boolean> {
  for (let i = 0; i < attempts && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 25));
  return existsSync(path);
}

/** Live (not zombie) processes whose command line mentions the text: what a cancelled run must not leave. */
export function liveProcessesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2)[0];
      if (cmdline.includes(text) && state !== 'Z') found.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return found;
}
