import { Component, type ReactNode } from 'react';
import { RENDER_FAILURE_TEXT, StartupRecovery } from './startup-views.js';

/** A rendering failure anywhere shows the recovery view until the page is reloaded; nothing is recorded. */
export class StartupErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // Tests and the start-up benchmark wait on this marker; a broken page must not leave them waiting.
    document.body.dataset.ready = 'error';
  }

  override render(): ReactNode {
    if (this.state.failed) return <StartupRecovery text={RENDER_FAILURE_TEXT} onRetry={() => window.location.reload()} />;
    return this.props.children;
  }
}
