import type { ChildProcess } from 'node:child_process';
import { isMainThread } from 'node:worker_threads';
import { endMarkedProcesses, endProcessesOfThisRun } from './run-marker.js';

// What every child process of ours goes through between its start and its end: its group and
// every process carrying its mark die on a stop, and it counts as ended once it has exited and
// its output has drained, even when a helper outside its group still holds the pipes open.

/** How long the output may keep flowing after the child exited, before its mark is swept and then before the pipes are cut. */
export const DRAIN_MS = 150;

const GROUPS = process.platform !== 'win32';

// One exit hook per thread for every child it runs, however many run at once. In a worker thread
// 'exit' means that worker ends, so it ends only its own children; the main thread's exit ends the
// whole application run, workers' children included.
const running = new Map<number, string>();
let exitHook = false;
function track(pid: number, marker: string): void {
  running.set(pid, marker);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const [group, mark] of running) {
        killGroup(group);
        endMarkedProcesses(mark);
      }
      if (isMainThread) endProcessesOfThisRun();
    });
  }
}

export function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    if (GROUPS) process.kill(-pid, 'SIGKILL');
    else process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone; after an exit the pid itself may be reused, so nothing but the group is signalled.
  }
}

export interface ChildWatch {
  /** Kills the child's group and every process carrying its mark. */
  stop(): void;
  /** Forgets the child without waiting for it (it never started). */
  release(): void;
}

/** Calls `ended` once: when the child's pipes close, or a short drain after it exited. */
export function watchChild(
  child: ChildProcess,
  marker: string,
  ended: (code: number | null, signal: NodeJS.Signals | null) => void,
): ChildWatch {
  const pid = child.pid;
  if (pid) track(pid, marker);
  const timers: NodeJS.Timeout[] = [];
  let done = false;
  const release = () => {
    done = true;
    for (const timer of timers) clearTimeout(timer);
    if (pid) running.delete(pid);
  };
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    if (done) return;
    release();
    // Whatever the child left in its group goes with it.
    killGroup(pid);
    ended(code, signal);
  };
  child.on('exit', (code, signal) => {
    // A helper in the group holding the pipes dies here, so they close at once.
    killGroup(pid);
    timers.push(setTimeout(() => {
      // One that left the group is found by its mark; one that shed its mark too loses the pipes.
      endMarkedProcesses(marker);
      timers.push(setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.destroy();
        finish(code, signal);
      }, DRAIN_MS));
    }, DRAIN_MS));
  });
  child.on('close', (code, signal) => finish(code, signal));
  return {
    stop: () => {
      killGroup(pid);
      endMarkedProcesses(marker);
    },
    release,
  };
}
