// When scans run: one at a time, one pending timer, retries for files still being written.

export interface IntakeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const defaultTimers: IntakeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ScanScheduleOptions<T> {
  timers: IntakeTimers;
  debounceMs: number;
  scan(): Promise<T>;
  /** A scheduled scan's result, unless the schedule closed meanwhile. */
  onScanned(result: T): void;
  /** A scheduled scan that threw. */
  onFailed(error: unknown): void;
}

export type ScanSchedule<T> = ReturnType<typeof createScanSchedule<T>>;

export function createScanSchedule<T>(options: ScanScheduleOptions<T>) {
  const { timers } = options;
  let pendingScan: unknown = null;
  const retryTimers = new Set<unknown>();
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();

  /** Scans never overlap: each waits for the one before it. */
  function scanNow(): Promise<T> {
    const run = queue.then(options.scan, options.scan);
    queue = run.then(() => undefined, () => undefined);
    return run;
  }

  async function runScheduledScan(): Promise<void> {
    let result: T;
    try {
      result = await scanNow();
    } catch (error) {
      options.onFailed(error);
      return;
    }
    if (!closed) options.onScanned(result);
  }

  /** (Re)starts the single pending scan timer. */
  function scheduleScan(delayMs: number = options.debounceMs): void {
    if (closed) return;
    if (pendingScan !== null) timers.clearTimeout(pendingScan);
    pendingScan = timers.setTimeout(() => {
      pendingScan = null;
      void runScheduledScan();
    }, delayMs);
  }

  /** Looks again once a file still being written may have settled. */
  function retryAfter(ms: number): void {
    if (closed) return;
    const handle = timers.setTimeout(() => {
      retryTimers.delete(handle);
      scheduleScan();
    }, ms);
    retryTimers.add(handle);
  }

  async function close(): Promise<void> {
    closed = true;
    if (pendingScan !== null) timers.clearTimeout(pendingScan);
    pendingScan = null;
    for (const handle of retryTimers) timers.clearTimeout(handle);
    retryTimers.clear();
    await queue;
  }

  return {
    scanNow,
    scheduleScan,
    retryAfter,
    close,
    /** Resolves once the scans queued so far have ended. */
    idle: (): Promise<void> => queue.then(() => undefined),
    closed: (): boolean => closed,
  };
}
