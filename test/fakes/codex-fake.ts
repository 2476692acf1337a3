import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_CODEX = join(dirname(fileURLToPath(import.meta.url)), 'codex');

/** One scripted answer of the fake AI tool. */
export interface FakeCodexAnswer {
  stdout?: string;
  /** This many bytes of "x" after `stdout`. */
  stdoutBytes?: number;
  /** Writes `stdout` in two parts, split inside its first 😀. */
  splitEmoji?: boolean;
  stderr?: string;
  stderrBytes?: number;
  exitCode?: number;
  sleepMs?: number;
  /** Starts a sleeping grandchild whose command line carries this text. */
  grandchild?: string;
}

type Turns = FakeCodexAnswer | FakeCodexAnswer[];

export interface FakeCodexScript {
  version?: Turns;
  probe?: Turns;
  /** Keyed by a marker text that the prompt contains; the first key found wins. */
  answers?: Record<string, Turns>;
  /** For a prompt without any marker. */
  default?: FakeCodexAnswer;
}

export interface FakeCodexRun {
  kind: 'version' | 'probe' | 'run' | 'grandchild';
  key: string | null;
  argv: string[];
  stdinLength: number;
  pid: number;
  cwd: string;
  images: string[];
  parent?: number;
}

export interface FakeCodex {
  /** The folder to put first on PATH. */
  bin: string;
  executable: string;
  /** A PATH with the fake first, then the system's folders. */
  path: string;
  setScript(script: FakeCodexScript): void;
  /** Runs since the last setScript, in order. */
  runs(): FakeCodexRun[];
}

/** Installs the fake as `<root>/bin/codex`, with its script and run log beside it. */
export function installFakeCodex(root: string, name = process.platform === 'win32' ? 'codex.exe' : 'codex'): FakeCodex {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  const executable = join(bin, name);
  copyFileSync(FAKE_CODEX, executable);
  chmodSync(executable, 0o755);
  const log = join(bin, 'codex-runs.jsonl');
  const setScript = (script: FakeCodexScript) => {
    rmSync(log, { force: true });
    writeFileSync(join(bin, 'codex.script.json'), JSON.stringify({ log, ...script }));
  };
  setScript({});
  return {
    bin,
    executable,
    path: [bin, ...(process.env.PATH ?? '').split(delimiter).filter((dir) => dir && dir !== bin)].join(delimiter),
    setScript,
    runs: () => (existsSync(log)
      ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as FakeCodexRun)
      : []),
  };
}
