import { codedError, type CodedError } from '../base/index.js';

// Publishing objects the start sequence builds before their features exist.
// They create the tables other parts already read, and answer every action with
// a plain "not available yet" failure. None of them sends, uploads or schedules anything.

export const PUBLISHING_NOT_READY_MESSAGE = 'Publishing is not available in this version yet. Your drafts are safe.';

export function notReady(code = 'FEATURE_UNAVAILABLE', message = PUBLISHING_NOT_READY_MESSAGE): CodedError {
  return codedError(code, message);
}

export { X_PUBLISHING_ENABLED, X_PUBLISHING_FUTURE_FEATURE_MESSAGE } from './features.js';
