/*
 * Shows a fixed notice that there are no analytics yet; it takes no props and keeps no state.
 */
import { EmptyState } from '../../controls/index.js';

/** Reads no data. */
export function AnalyticsScreen() {
  return (
    <>
      <p>Track how your content performs over time.</p>
      <EmptyState>
        <h2 className="empty-heading">No analytics yet.</h2>
        <p>Post content through Vantrelle to begin tracking performance.</p>
      </EmptyState>
    </>
  );
}
