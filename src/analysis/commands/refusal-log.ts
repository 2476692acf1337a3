// Writes the audit event of a refused analysis request, folding a flood of identical refusals
// (same action, code and drafts) into one event per minute: a page that repeats a refused request
// must not fill the event log. The first refusal is written at once; the repeats of its minute are
// written as one event with their count when the minute ends.

export const REFUSAL_WINDOW_MS = 60_000;

export interface Refusal {
  action: string;
  code: string;
  drafts: readonly string[];
  message: string;
}

export interface RefusalLogOptions {
  /** Milliseconds; the clock of the window. */
  now(): number;
  /** Writes one event; `repeats` is 0 for the first refusal, else the count of repeats it stands for. */
  write(refusal: Refusal, repeats: number): void;
  /** Runs `work` after `ms`; by default a timer that never keeps the process alive. */
  later?(ms: number, work: () => void): void;
}

interface Window {
  opened: number;
  refusal: Refusal;
  repeats: number;
}

const unrefTimer = (ms: number, work: () => void) => {
  setTimeout(work, ms).unref();
};

export function createRefusalLog(options: RefusalLogOptions) {
  const later = options.later ?? unrefTimer;
  const windows = new Map<string, Window>();

  function close(key: string, window: Window): void {
    if (windows.get(key) !== window) return;
    windows.delete(key);
    if (window.repeats === 0) return;
    try {
      options.write(window.refusal, window.repeats);
    } catch {
      // The minute ended after the engine closed: the count has nowhere to go, and a timer must not throw.
    }
  }

  return {
    record(refusal: Refusal): void {
      const key = JSON.stringify([refusal.action, refusal.code, [...refusal.drafts].sort()]);
      const at = options.now();
      const open = windows.get(key);
      if (open && at - open.opened < REFUSAL_WINDOW_MS) {
        open.repeats += 1;
        return;
      }
      if (open) close(key, open);
      const window: Window = { opened: at, refusal, repeats: 0 };
      windows.set(key, window);
      options.write(refusal, 0);
      later(REFUSAL_WINDOW_MS, () => close(key, window));
    },
  };
}
