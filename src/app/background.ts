import { messageOf } from '../base/index.js';
import type { LogEvent } from '../store/index.js';

export const BACKGROUND_TASK_FAILED = 'BACKGROUND_TASK_FAILED';

/**
 * Work started without waiting for it. A failure never reaches the process as an unhandled
 * rejection: it is written as one app event naming the task.
 */
export type RunInBackground = (task: string, work: () => unknown) => void;

export function createBackgroundRunner(logEvent: LogEvent): RunInBackground {
  const record = (task: string, error: unknown) => {
    try {
      logEvent(BACKGROUND_TASK_FAILED, null, `${task} failed in the background.`, { task, error: messageOf(error) });
    } catch {
      // The database is gone (quitting): nothing is left to record it in.
    }
  };
  return (task, work) => {
    void Promise.resolve().then(work).catch((error: unknown) => record(task, error));
  };
}
