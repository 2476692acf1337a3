/*
 * Two small time texts that read the clock through `useNow` and leave the wording to the capacity
 * rules. Calling the hook here keeps its re-renders to these spans.
 */
import { checkpointText, resetText, secondsToReset } from './capacity-rules.js';
import { useNow } from './ticking-clock.js';

export function ResetCountdown({ resetAt }: { resetAt: string | null | undefined }) {
  const now = useNow();
  return <span className="capacity-reset">{resetText(secondsToReset(resetAt, now))}</span>;
}

export function CheckpointAge({ lastUpdatedAt }: { lastUpdatedAt: string }) {
  const now = useNow();
  return <span className="capacity-checkpoint">{checkpointText(lastUpdatedAt, now)}</span>;
}
