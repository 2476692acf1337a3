// The texts the shell shows to the owner, in one place.

export const STARTUP_ERROR_TITLE = 'Vantrelle Post could not open its local data';
export const STARTUP_ERROR_TEXT =
  'The database could not be opened or migrated. Your original data and any migration backup are retained. Close other copies and restart the app.';

export const GOLDEN_MEDIA_UNAVAILABLE = 'The acceptance golden-media folder is unavailable.';

export const FOLDER_UNAVAILABLE_MESSAGE = 'Choose an available folder before adding it.';
export const FOLDER_NOT_ALLOWED_MESSAGE =
  "Choose a folder that holds your own content. The whole disk, your home folder and Vantrelle Post's own folders cannot be watched.";
export const WATCHED_FOLDER_REFUSED_MESSAGE =
  "A watched folder now leads to a place that cannot be watched (the whole disk, your home folder, a system folder or Vantrelle Post's own data), so it is skipped. Remove it, or put the folder back.";
export const AUTH_REQUIRED_MESSAGE = 'Sign in and verify your beta account before adding or scanning content.';
export const CREATOR_REQUIRED_MESSAGE = 'Create a creator identity before adding or scanning content.';
export const NO_FOLDER_MESSAGE = 'Choose at least one watched folder first.';
export const FOLDER_DIALOG_UNAVAILABLE_MESSAGE = 'The folder picker is not available here. Type or paste the folder path instead.';
export const AUTO_PREP_UNAVAILABLE_MESSAGE = 'Auto Prep is not available yet; the video waits for analysis.';
export const AUTO_PREP_OFFER_FAILED_MESSAGE = 'Auto Prep could not take the new video. It still waits for analysis.';
export const ANALYSIS_IMPORT_ERROR_MESSAGE = 'Codex analysis results could not be read.';

export const FEED_TOO_LARGE_MESSAGE = 'Feed file is larger than the safe 2 MB limit';

export const FEATURE_UNAVAILABLE_CODE = 'FEATURE_UNAVAILABLE';
export const FEATURE_UNAVAILABLE_MESSAGE = 'This feature is not available in this version yet. Your work is safe.';
export const WORKSPACE_LOCKED_MESSAGE =
  'This workspace is locked. Sign in with its original account before changing or opening preserved content.';
