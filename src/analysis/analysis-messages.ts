import { copyMessages } from '../copy/index.js';

// The analysis engine's fixed texts, in one place.

export const ANALYSIS_NOT_READY_MESSAGE = 'Video analysis is not available in this version yet. Your drafts are safe.';
export const FEATURE_UNAVAILABLE_CODE = 'FEATURE_UNAVAILABLE';
/** The answer to a fault of ours, whose own text may hold paths or internals. */
export const INTERNAL_FAILURE_MESSAGE = 'Analysis request failed. Please retry.';

export const MISSING_COLUMNS_MESSAGE = 'analysis_jobs migration is missing required columns: ';
export const foreignKeyCheckMessage = (violations: number) =>
  `analysis_jobs migration failed foreign_key_check (${violations} violation(s))`;
export const INTEGRITY_CHECK_MESSAGE = 'analysis_jobs migration failed integrity_check';

export const MIGRATED_MESSAGE = 'Analysis database migration completed with a backup.';
export const JOB_RESTART_MESSAGE = 'App restarted. Retry this job explicitly; no backlog was started.';
export const RECOVERED_MESSAGE = 'Interrupted job retained for manual retry.';
export const AUTO_PREP_PROCESSING_RECOVERED = 'Restart recovered this item; continuing from the next incomplete stage.';
export const AUTO_PREP_DUPLICATE_RECOVERED = 'Restart recovered an interrupted Auto Prep assessment.';

/** The marker text of a copy package whose generation is under way; the copy engine writes it. */
export const COPY_IN_FLIGHT_MESSAGE = copyMessages.GENERATION_IN_FLIGHT;
export const COPY_INTERRUPTED_MESSAGE = 'Copy generation stopped when the app closed. Generate copy again.';

export const GAME_VERIFIED_SUMMARY = 'VERIFIED: Zephyrplum selected this game for the exact source fingerprint.';
export const VISUAL_ONLY_SUMMARY =
  'Transcript evidence was unavailable or malformed after local repair; assessment used sufficient visual evidence only.';

export const BACKGROUND_TASK_FAILED = 'BACKGROUND_TASK_FAILED';
export const backgroundFailureMessage = (task: string) => `${task} failed in the background.`;
