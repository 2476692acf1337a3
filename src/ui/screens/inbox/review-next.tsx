/*
 * Offers a button that moves the user from the inbox to the Review screen with a ready draft
 * selected.
 */
import { ActionButton } from '../../controls/index.js';
import { useHubActions } from '../../hub/hub-react.js';
import { INBOX_TEXTS } from './inbox-texts.js';

/** Opens the newest ready draft in the Posts review, or says nothing waits. */
export function ReviewNextButton() {
  const hub = useHubActions();
  const reviewNext = () => {
    // Takes the first READY draft in payload order; a dashboard not yet loaded counts as nothing
    // to review.
    const next = hub.getState().dashboardPayload?.drafts.find((draft) => draft.status === 'READY');
    if (!next) {
      hub.setNotice(INBOX_TEXTS.nothingToReview);
      return;
    }
    hub.selectDraft(next.id);
    hub.setScreen('Review');
    hub.setNotice(INBOX_TEXTS.nextReadyOpened);
  };
  return <ActionButton className="primary" onClick={reviewNext}>{INBOX_TEXTS.reviewNext}</ActionButton>;
}
