import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMPLOYEE_OPERATIONS, OPERATION_NAMES, type EmployeeOperation } from '../../src/copy/employee/employee-prompts.js';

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
  /**
   * Answers as that stage: an assessment ("2B") or a clip proposal ("2C") naming the draft id and
   * fingerprint of the prompt's contract sentence.
   */
  stage?: '2B' | '2C';
  /** Leaves required fields out. */
  invalid?: boolean;
  /** Invalid until the prompt carries the correction ("Required repair:"). */
  validAfterRepair?: boolean;
  /** Names another draft id or fingerprint than the prompt's. */
  draftId?: string;
  fingerprint?: string;
  /** Merged over the stage answer. */
  fields?: Record<string, unknown>;
  /** The clips of a 2C answer (none by default). */
  clips?: unknown[];
  /** Wraps the stage answer in a Markdown code fence. */
  fence?: boolean;
}

type Turns = FakeCodexAnswer | FakeCodexAnswer[];

export interface FakeCodexScript {
  version?: Turns;
  probe?: Turns;
  /** Keyed by a marker text that the prompt contains; the first key found wins. */
  answers?: Record<string, Turns>;
  /** For a prompt without any marker. */
  default?: FakeCodexAnswer;
  /** Keeps each AI run's prompt in its log entry. */
  keepInput?: boolean;
}

export interface FakeCodexRun {
  kind: 'version' | 'probe' | 'run' | 'grandchild';
  key: string | null;
  argv: string[];
  stdinLength: number;
  pid: number;
  cwd: string;
  images: string[];
  /** The prompt, when the script keeps it. */
  input?: string;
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

/** How an employee answer is written out: bare, or inside one Markdown fence, with text around it. */
export interface JsonAnswerShape {
  /** Wraps the JSON in a fence; a text is its tag ("json", "JSON"), true an untagged fence. */
  fence?: string | boolean;
  before?: string;
  after?: string;
  sleepMs?: number;
}

/** An answer whose standard output is `value` as JSON (a text is written as it is). */
export function jsonAnswer(value: unknown, shape: JsonAnswerShape = {}): FakeCodexAnswer {
  const json = typeof value === 'string' ? value : JSON.stringify(value);
  const tag = typeof shape.fence === 'string' ? shape.fence : '';
  const body = shape.fence ? `\`\`\`${tag}\n${json}\n\`\`\`` : json;
  return { stdout: `${shape.before ?? ''}${body}${shape.after ?? ''}\n`, ...(shape.sleepMs ? { sleepMs: shape.sleepMs } : {}) };
}

/** Scripted turns of the six employee prompts, keyed by the text only each operation's prompt holds. */
export function employeeAnswers(turns: Partial<Record<EmployeeOperation, Turns>>): Record<string, Turns> {
  const answers: Record<string, Turns> = {};
  for (const name of OPERATION_NAMES) {
    const turn = turns[name];
    if (turn !== undefined) answers[EMPLOYEE_OPERATIONS[name].marker] = turn;
  }
  return answers;
}

/** The employee operation a logged run answered, by its marker. */
export function employeeOperationOf(run: FakeCodexRun): EmployeeOperation | null {
  return OPERATION_NAMES.find((name) => EMPLOYEE_OPERATIONS[name].marker === run.key) ?? null;
}
