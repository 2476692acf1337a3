/*
 * Provides the views that stand in for the shell: one while loading, one after a failure, whose
 * text and retry action come from the caller.
 */
import { useEffect, useRef } from 'react';
import { ActionButton } from '../controls/index.js';

export const RECOVERY_TITLE = 'VANTRELLE POST COULD NOT FINISH STARTING';
export const RENDER_FAILURE_TEXT = 'The app interface hit a startup rendering problem.';

export function LoadingView() {
  return (
    <main className="startup-view" aria-busy="true">
      <h1 className="startup-title">VANTRELLE POST</h1>
      <p role="status">Loading your local dashboard…</p>
    </main>
  );
}

/** The recovery view: its heading takes the focus, so a keyboard user lands on what happened. */
export function StartupRecovery({ text, onRetry }: { text: string; onRetry: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The heading can take focus only through its tabIndex of -1, which also keeps it out of the tab
  // order. This runs on mount, so a changed text does not move the focus again.
  useEffect(() => { heading.current?.focus(); }, []);
  return (
    <main className="startup-view" role="alert">
      <h1 className="startup-title" tabIndex={-1} ref={heading}>{RECOVERY_TITLE}</h1>
      <p>{text}</p>
      <ActionButton className="primary" onClick={onRetry}>Retry App Load</ActionButton>
    </main>
  );
}
