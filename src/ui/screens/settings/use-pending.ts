import { useCallback, useEffect, useRef, useState } from 'react';

/** Which of a screen's own requests are waiting for their reply, so their buttons show busy meanwhile. */
export function usePending(): { busy: (key: string) => boolean; run: (key: string, work: () => Promise<unknown>) => void } {
  const [waiting, setWaiting] = useState<readonly string[]>([]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const run = useCallback((key: string, work: () => Promise<unknown>) => {
    setWaiting((keys) => [...keys, key]);
    void work().finally(() => {
      if (mounted.current) setWaiting((keys) => keys.filter((one) => one !== key));
    });
  }, []);
  const busy = useCallback((key: string) => waiting.includes(key), [waiting]);
  return { busy, run };
}
