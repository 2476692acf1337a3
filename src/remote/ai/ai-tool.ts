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

// The tool gets what finds and runs it and its own settings, never the rest of the application's
// environment: developer client secrets and tokens may be given to the application that way.
const PASSED_VARIABLES = Object.freeze([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'TMPDIR', 'TZ', 'LANG', 'LANGUAGE',
  'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME',
  // The tool's own sign-in may need a proxy or an extra certificate authority to reach its provider.
  'HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy', 'NO_PROXY', 'no_proxy',
  'SSL_CERT_FILE', 'SSL_CERT_DIR',
  // Windows finds the tool's install and profile through these.
  'SYSTEMROOT', 'LOCALAPPDATA', 'APPDATA', 'USERPROFILE',
]);
const PASSED_PREFIXES = Object.freeze(['LC_', 'CODEX_']);

/** The environment the tool starts with: only the variables it needs. */
export function toolEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const passed: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (PASSED_VARIABLES.includes(name) || PASSED_PREFIXES.some((prefix) => name.startsWith(prefix))) passed[name] = value;
  }
  return passed;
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
