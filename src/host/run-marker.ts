import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { profileKey } from './profile-key.js';

// Every child process we start carries a mark in its environment: the profile, the application
// run and the child's own run. A helper that left the child's process group (setsid) keeps the
// mark, so a time-out or Cancel finds it in /proc and ends it, and the next start of the same
// profile ends what a crashed run left behind. Processes of other profiles, other applications
// and other users never carry a mark of ours and are never signalled.

export const RUN_MARKER_VARIABLE = 'VANTRELLE_RUN_MARKER';
// The application run's part of every mark; kept in the environment so worker threads, which
// copy it when they start, mark their children alike.
const SCOPE_VARIABLE = 'VANTRELLE_RUN_SCOPE';
const UNCLAIMED_PROFILE = 'unclaimed';

interface Mark {
  profile: string;
  appPid: number;
  scope: string;
}

/** Names this application run for the profile's user-data folder; call once the instance lock is held. */
export function claimProcessScope(userData: string): string {
  const scope = `${profileKey(userData)}:${process.pid}:${randomUUID()}`;
  process.env[SCOPE_VARIABLE] = scope;
  return scope;
}

function currentScope(): string {
  const claimed = process.env[SCOPE_VARIABLE];
  if (claimed && parseScope(claimed)) return claimed;
  // A run that never claimed a profile (a tool, a test) still marks its children, but no start-up sweeps them.
  const scope = `${UNCLAIMED_PROFILE}:${process.pid}:${randomUUID()}`;
  process.env[SCOPE_VARIABLE] = scope;
  return scope;
}

function parseScope(text: string): Mark | null {
  const match = /^([0-9a-f]{64}|unclaimed):(\d+):([0-9a-f-]{36})/.exec(text);
  return match ? { profile: match[1], appPid: Number(match[2]), scope: match[0] } : null;
}

/** A fresh mark for one child process run. */
export function newRunMarker(): string {
  return `${currentScope()}:${randomUUID()}`;
}

/** The environment a child starts with: the given one plus its mark. */
export function markedEnvironment(env: NodeJS.ProcessEnv, marker: string): NodeJS.ProcessEnv {
  return { ...env, [RUN_MARKER_VARIABLE]: marker };
}

/** Ends every process of this user whose mark is exactly `marker`; answers how many were signalled. */
export function endMarkedProcesses(marker: string): number {
  return endWhere((mark) => mark === marker);
}

/** Ends every marked process of this application run, whatever child run it belongs to. */
export function endProcessesOfThisRun(): number {
  const scope = process.env[SCOPE_VARIABLE];
  if (!scope) return 0;
  return endWhere((mark) => mark.startsWith(`${scope}:`));
}

/**
 * Ends the processes that an earlier run of this profile left behind: marked with the profile,
 * started by another application run whose process is gone. Answers how many were signalled.
 */
export function endLeftoverProcesses(userData: string): number {
  const profile = profileKey(userData);
  const ours = process.env[SCOPE_VARIABLE];
  return endWhere((mark) => {
    const parsed = parseScope(mark);
    return parsed !== null && parsed.profile === profile && parsed.scope !== ours && !running(parsed.appPid);
  });
}

function endWhere(matches: (mark: string) => boolean): number {
  let ended = 0;
  for (const { pid, mark } of markedProcesses()) {
    if (!matches(mark)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return ended;
}

/** The marked processes of this user, from /proc; none where there is no /proc. */
function markedProcesses(): Array<{ pid: number; mark: string }> {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const found: Array<{ pid: number; mark: string }> = [];
  const prefix = `${RUN_MARKER_VARIABLE}=`;
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      if (uid !== undefined && statSync(`/proc/${name}`).uid !== uid) continue;
      const entry = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').find((line) => line.startsWith(prefix));
      if (entry) found.push({ pid, mark: entry.slice(prefix.length) });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** A zombie has ended; only its parent has yet to notice. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
