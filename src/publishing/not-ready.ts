import { codedError, type CodedError } from '../base/index.js';
import type { Db } from '../store/index.js';
import { createManualTables } from './manual/manual-tables.js';

// Publishing objects the start sequence builds before their features exist.
// They create the tables other parts already read, and answer every action with
// a plain "not available yet" failure. None of them sends, uploads or schedules anything.

export const PUBLISHING_NOT_READY_MESSAGE = 'Publishing is not available in this version yet. Your drafts are safe.';

export function notReady(code = 'FEATURE_UNAVAILABLE', message = PUBLISHING_NOT_READY_MESSAGE): CodedError {
  return codedError(code, message);
}

export function createManualBridge(options: { db: Db; [key: string]: unknown }) {
  // The tables belong to the manual store; the stand-in creates them so the shell can read them.
  createManualTables(options.db);
  const refuse = async () => { throw notReady('MANUAL_PUBLICATION_FAILED', 'Manual publishing could not finish. Your source file is preserved.'); };
  return {
    authorize: refuse, select: refuse, options: refuse, review: refuse, reviewRetry: refuse, publish: refuse,
    list: async () => [], history: async () => [], refresh: refuse, loadDraft: refuse, saveDraft: refuse,
    requireConfirmed: refuse, preferences: refuse, confirmIdentity: refuse, setReminder: refuse, cancel: refuse,
    markRotated: refuse,
  };
}

export const X_PUBLISHING_ENABLED = false;
export const X_PUBLISHING_FUTURE_FEATURE_MESSAGE =
  'X charges developers for API usage, so automated X publishing is not currently included.';
