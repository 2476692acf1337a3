import { useCallback, useRef, useState } from 'react';

export interface SingleRequest {
  busy: boolean;
  /** Runs `work` unless another request is still running. */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
}

/** A busy flag that covers exactly one request of a panel at a time. */
export function useSingleRequest(): SingleRequest {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
