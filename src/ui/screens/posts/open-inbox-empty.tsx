import { ActionButton, EmptyState } from '../../controls/index.js';
import { useHub, useHubActions } from '../../hub/hub-react.js';

/** The empty block of Posts and AI Activity: the availability note replaces the hint while analysis is off. */
export function OpenInboxEmpty({ heading, hint, primary }: { heading: string; hint: string; primary: boolean }) {
  const note = useHub((s) => s.analysisAvailabilityNote);
  const hub = useHubActions();
  return (
    <EmptyState>
      <h2 className="empty-heading">{heading}</h2>
      <p>{note || hint}</p>
      <ActionButton className={primary ? 'primary' : undefined} onClick={() => hub.setScreen('Inbox')}>Open Inbox</ActionButton>
    </EmptyState>
  );
}
