import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { codedError } from '../../base/index.js';

// The command-line AI tool: where it is, and the exact command lines the application gives it.
// The application never installs, configures or updates it.

export const CODEX_NOT_FOUND = 'Codex was not found. Open the installed Codex app, then test again.';
export const SUPPORTED_CODEX_RANGE = 'Any installed Codex CLI that passes the signed-in capability check';
export const CONNECTION_READY = 'VANTRELLE_CONNECTION_READY';
export const CONNECTION_PROMPT = `Return exactly ${CONNECTION_READY}. This is a connection test. Do not use tools.`;

export const VERSION_TIMEOUT_MS = 10_000;
export const DEFAULT_TIMEOUT_MS = 90_000;
export const COPILOT_TIMEOUT_MS = 25_000;

const TOOL_NAME = process.platform === 'win32' ? 'codex.exe' : 'codex';

/** The absolute path of the tool, looked up afresh: PATH first, then the tool's own install folder. */
export function resolveCodex(env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // A relative entry would make the answer depend on the working folder.
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, TOOL_NAME);
    if (isTool(candidate)) return candidate;
  }
  const appData = env.LOCALAPPDATA;
  if (appData && isAbsolute(appData)) {
    const bin = join(appData, 'OpenAI', 'Codex', 'bin');
    let entries: string[];
    try {
      entries = readdirSync(bin);
    } catch {
      entries = [];
    }
    for (const entry of entries) {
      const candidate = join(bin, entry, TOOL_NAME);
      if (isTool(candidate)) return candidate;
    }
  }
  throw codedError('NOT_FOUND', CODEX_NOT_FOUND);
}

function isTool(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    // On Windows the name says it runs; elsewhere the execute bit does.
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const VERSION_FORM = /^codex-cli\s+\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/i;

/** The version probe's output names a release: "codex-cli", white space, and three numbers. */
export function isRecognizableCodexVersion(output: string): boolean {
  return VERSION_FORM.test(output.trim());
}

export function versionArgs(): string[] {
  return ['--version'];
}

// The tool can read files and run commands: prompts carry outside text (transcripts), so every
// AI run turns off what it does not need, exactly as the connection probe does.
const FEATURES_OFF = [
  'shell_tool', 'unified_exec', 'apps', 'plugins', 'hooks', 'multi_agent', 'browser_use', 'computer_use', 'view_image',
  'image_generation', 'skill_search',
] as const;

function hardened(images: readonly string[]): string[] {
  const args = [
    'exec', '--ignore-user-config', '--ignore-rules', '--ephemeral', '--skip-git-repo-check', '--sandbox', 'read-only',
    '-c', 'approval_policy="never"',
  ];
  for (const feature of FEATURES_OFF) args.push('-c', `features.${feature}=false`);
  args.push('-c', 'features.skip_host_skill_discovery=true', '-c', 'web_search="disabled"');
  for (const image of images) args.push('--image', image);
  args.push('-');
  return args;
}

/** An AI run with frame files attached; the prompt goes to standard input. */
export function execArgs(images: readonly string[] = []): string[] {
  return hardened(images);
}

/** The connection probe: an AI run without frames, answered with the ready token. */
export function probeArgs(): string[] {
  return hardened([]);
}
