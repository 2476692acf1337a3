import { useEffect, useState } from 'react';

export const TICK_MS = 1000;

/**
 * The current time, renewed every second. Only the small components that show a time use it, so a
 * tick re-renders them alone and never the panel around them.
 */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const handle = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(handle);
  }, []);
  return now;
}
