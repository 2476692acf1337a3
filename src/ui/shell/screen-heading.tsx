/*
 * Draws a screen's title and identity tag, with the review button on the Inbox.
 */
import { useHub } from '../hub/hub-react.js';
import type { ScreenName } from '../hub/hub-state.js';
import { ReviewNextButton } from '../screens/inbox/review-next.js';

export function ScreenHeading({ screen }: { screen: ScreenName }) {
  // The selected draft's identity comes first; || also passes over an empty string to the
  // account's.
  const tag = useHub((s) => s.selectedDraft?.identity || s.accountsIdentity);
  return (
    <div className="screen-heading">
      <h1 className="screen-title">{screen === 'Review' ? 'Review Posts' : screen}</h1>
      {tag && <span className="identity-tag">{tag}</span>}
      {screen === 'Inbox' && <ReviewNextButton />}
    </div>
  );
}
