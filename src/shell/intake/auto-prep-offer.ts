import { messageOf } from '../../base/index.js';
import type { LogEvent } from '../../store/index.js';
import { AUTO_PREP_OFFER_FAILED_MESSAGE, AUTO_PREP_UNAVAILABLE_MESSAGE } from '../messages.js';

/** The analysis object's hooks that intake calls. */
export interface IntakeAnalysis {
  autoDiscover?(draftId: string): unknown;
}

/** Hands a new video to Auto Prep; nothing it does can fail the scan. */
export function offerToAutoPrep(analysis: IntakeAnalysis | null | undefined, logEvent: LogEvent, draftId: string): void {
  const hook = analysis?.autoDiscover;
  if (typeof hook !== 'function') {
    logEvent('AUTO_PREP_UNAVAILABLE', draftId, AUTO_PREP_UNAVAILABLE_MESSAGE);
    return;
  }
  const failed = (error: unknown) => logEvent('AUTO_PREP_OFFER_FAILED', draftId, AUTO_PREP_OFFER_FAILED_MESSAGE, { error: messageOf(error) });
  try {
    const answer = hook.call(analysis, draftId);
    if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, failed);
  } catch (error) {
    failed(error);
  }
}
