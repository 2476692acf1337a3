/*
 * Shows one status panel while AI work runs, with a running clock when the indicator has a start
 * time. Hub fields and derived Inbox values are merged into one input, and the indicator rules
 * choose the kind, heading and line, or nothing at all.
 */
import { useEffect, useState } from 'react';
import { useHub } from '../../hub/hub-react.js';
import { formatClock } from '../../media/media-url.js';
import { useInboxDerived } from './inbox-derived.js';
import { indicatorOf } from './indicator-rules.js';

const TICK_MS = 1_000;

/** Seconds since a job began, refreshed each second while it runs; never negative. */
function Elapsed({ from }: { from: string }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(tick);
  }, [from]);
  const started = Date.parse(from);
  // An unreadable start time shows as zero instead of passing NaN to the clock.
  const seconds = Number.isNaN(started) ? 0 : (now - started) / 1_000;
  return <>{` · ${formatClock(seconds)}`}</>;
}

/** The thinking or the copilot indicator, while AI work runs. */
export function InboxIndicators() {
  const busyStage = useHub((s) => s.busyStage);
  const pendingKind = useHub((s) => s.pendingKind);
  // Builds a new object on each call, which is fine because slices are compared by value, not by
  // reference.
  const parts = useInboxDerived((d) => ({ activeJob: d.activeJob, employeeStage: d.employeeStage, draftCopilotActivity: d.draftCopilotActivity }));
  const indicator = indicatorOf({ ...parts, busyStage, pendingKind });
  if (!indicator) return null;
  return (
    <div className={`inbox-indicator ${indicator.kind}-indicator panel`} role="status">
      <p className="indicator-heading">{indicator.heading}</p>
      <p className="indicator-line">
        {indicator.line}
        {indicator.elapsedFrom !== null && <Elapsed key={parts.activeJob?.id} from={indicator.elapsedFrom} />}
      </p>
    </div>
  );
}
