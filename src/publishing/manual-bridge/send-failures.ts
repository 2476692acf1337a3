import { codeOf, messageOf } from '../../base/index.js';
import { isDefinite } from '../engine/platform-publisher.js';
import { bridgeRefusal, DEFINITE_DELIVERY_CODES, UNCONFIRMED_DELIVERY } from './bridge-rules.js';

// What a failed send tells the store: `definite` only when no media byte can have left the machine,
// so the store records FAILED (a review may try again) instead of a blocking UNCERTAIN.

type Marks = { definite?: boolean; safeMessage?: string };

const asMarked = (error: unknown): Error & Marks => (error instanceof Error ? error : new Error(messageOf(error)));

/** Runs the checks that precede any request: whatever fails there failed for certain. */
export async function beforeDelivery<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const marked = asMarked(error);
    marked.definite = true;
    if (codeOf(marked)) marked.safeMessage = marked.message;
    throw marked;
  }
}

/** A local sender's failure: its own message when coded, definite for the codes that prove nothing arrived. */
export function deliveryFailure(error: unknown): Error & Marks {
  const marked = asMarked(error);
  const code = codeOf(marked);
  marked.safeMessage = code ? marked.message : UNCONFIRMED_DELIVERY;
  marked.definite = isDefinite(marked) || (code !== undefined && DEFINITE_DELIVERY_CODES.has(code));
  return marked;
}

/** The file was not the approved one as it was sent: its last bytes were held back, so nothing was published. */
export function mediaChangedWhileSent(): Error & Marks {
  const marked: Error & Marks = bridgeRefusal('mediaChanged');
  marked.definite = true;
  marked.safeMessage = marked.message;
  return marked;
}
