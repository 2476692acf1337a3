// The texts the shell shows to the owner, in one place.

export const STARTUP_ERROR_TITLE = 'Vantrelle Post could not open its local data';
/**
 * The wording says that the original data and any migration backup are kept, so it fits only a
 * failure path that deletes neither of them.
 */
export const STARTUP_ERROR_TEXT =
  'The database could not be opened or migrated. Your original data and any migration backup are retained. Close other copies and restart the app.';

/**
 * The golden-media step in startup-repairs.ts throws this text when the configured path is not a
 * directory. The error code it uses is a separate literal with the same spelling as this constant,
 * so rewording the text leaves the code unchanged.
 */
export const GOLDEN_MEDIA_UNAVAILABLE = 'The acceptance golden-media folder is unavailable.';

export const FOLDER_UNAVAILABLE_MESSAGE = 'Choose an available folder before adding it.';
/**
 * The refused places are written out by hand here and again in WATCHED_FOLDER_REFUSED_MESSAGE, so
 * a change to the refused set has to reach both sentences.
 */
export const FOLDER_NOT_ALLOWED_MESSAGE =
  "Choose a folder that holds your own content. The whole disk, your home folder and Vantrelle Post's own folders cannot be watched.";
export const SECRET_FOLDER_MESSAGE =
  'Hidden folders and folders that hold keys or passwords cannot be watched. Choose a folder that holds your own content.';
/**
 * This concerns a folder that was accepted earlier and now leads somewhere else. It says the
 * folder is skipped, not removed, and leaves the removal to the owner.
 */
export const WATCHED_FOLDER_REFUSED_MESSAGE =
  "A watched folder now leads to a place that cannot be watched (the whole disk, your home folder, a system folder or Vantrelle Post's own data), so it is skipped. Remove it, or put the folder back.";
export const AUTH_REQUIRED_MESSAGE = 'Sign in and verify your beta account before adding or scanning content.';
export const CREATOR_REQUIRED_MESSAGE = 'Create a creator identity before adding or scanning content.';
export const NO_FOLDER_MESSAGE = 'Choose at least one watched folder first.';
export const FOLDER_DIALOG_UNAVAILABLE_MESSAGE = 'The folder picker is not available here. Type or paste the folder path instead.';
export const AUTO_PREP_UNAVAILABLE_MESSAGE = 'Auto Prep is not available yet; the video waits for analysis.';
export const AUTO_PREP_OFFER_FAILED_MESSAGE = 'Auto Prep could not take the new video. It still waits for analysis.';
export const ANALYSIS_IMPORT_ERROR_MESSAGE = 'Codex analysis results could not be read.';

/**
 * The 2 MB is fixed text and is not computed from a limit, so changing a limit does not change
 * this sentence.
 */
export const FEED_TOO_LARGE_MESSAGE = 'Feed file is larger than the safe 2 MB limit';

/**
 * This is a code to compare against, not a sentence to show. Rewording the message below must
 * leave it alone.
 */
export const FEATURE_UNAVAILABLE_CODE = 'FEATURE_UNAVAILABLE';
export const FEATURE_UNAVAILABLE_MESSAGE = 'This feature is not available in this version yet. Your work is safe.';
export const REQUEST_FAILED_MESSAGE = 'The request could not finish. Your work is safe; please try again.';
export const WORKSPACE_LOCKED_MESSAGE =
  'This workspace is locked. Sign in with its original account before changing or opening preserved content.';

export const STATE_FILES_ERROR_MESSAGE = 'The state files could not be written. Everything in the app is saved; the files catch up at the next change.';
/**
 * A results file of exactly 1,000,000 bytes is still read, so 1 MB means the decimal figure here;
 * a file of 1,000,002 bytes gets this refusal. The exchange test looks for the sentence word for
 * word.
 */
export const ANALYSIS_RESULTS_TOO_LARGE_MESSAGE = 'AI analysis results are larger than the safe 1 MB limit';
/**
 * A results file holding the JSON value null is refused with this text, while a bare number or a
 * record whose results field is not a list counts as zero results. The exchange test matches the
 * words "must be a list".
 */
export const ANALYSIS_RESULTS_NOT_A_LIST_MESSAGE = 'AI analysis results must be a list of results or a record with a results list.';
/**
 * Each import that meets a mismatch logs this with the supplied and the current fingerprint, and
 * the draft keeps waiting for analysis.
 */
export const VIDEO_ANALYSIS_STALE_MESSAGE = 'A stale assessment did not match the current source video.';
/**
 * This and the next text are the two outcomes of a VIDEO_ANALYZED event, chosen by worth_posting.
 * The tests compare both literally.
 */
export const VIDEO_WORTH_REVIEW_MESSAGE = "Codex marked this clip worth Tovin's review.";
export const VIDEO_NOT_WORTH_POSTING_MESSAGE = 'Codex marked this clip not worth posting.';

export const DRAFT_NOT_FOUND_MESSAGE = 'Draft not found';
export const VIDEO_REVIEW_GATE_MESSAGE = 'Codex analysis is required before this video can enter review.';
/**
 * The sentence names one way to approval. The start-up repair of video approvals also lets an
 * approval stand when manual_review_override is set on a draft with a negative assessment.
 */
export const VIDEO_APPROVAL_GATE_MESSAGE =
  'Codex must analyze this video and confirm it is worth reviewing before it can be approved.';
export const UNSUPPORTED_IDENTITY_MESSAGE = 'Choose a supported public identity.';
export const KEEP_ANYWAY_ONLY_MESSAGE = 'Keep Anyway is available only for a rejected video.';
export const INVALID_STATUS_MESSAGE = 'Invalid status';
export const PLATFORM_REQUIRED_MESSAGE = 'Choose the platform whose text should change.';
export const CAPTION_NOT_TEXT_MESSAGE = 'Enter the post text as plain text.';
/**
 * The limit is given in bytes, so text outside ASCII reaches it with fewer characters than 64 KB
 * suggests.
 */
export const TEXT_TOO_LONG_MESSAGE = 'This post text is too long. Keep each platform text to 64 KB or less.';
export const LABEL_TOO_LONG_MESSAGE = 'Keep the platform name to 80 characters or fewer.';
export const TOO_MANY_LABELS_MESSAGE = 'A draft can hold at most 16 platform texts.';
export const STAGING_CLEANUP_FAILED_MESSAGE = 'Unfinished approval folders of an earlier run could not be removed.';
export const DRAFT_CHANGED_DURING_APPROVAL_MESSAGE =
  'The draft changed while it was being approved, so nothing was approved. Review it again and approve the current version.';
export const MEDIA_CHANGED_AFTER_ANALYSIS_MESSAGE = 'The video changed after it was analyzed. Analyze it again before approving.';
export const APPROVAL_FOLDER_TAKEN_MESSAGE =
  'An approved package with this time already exists, so nothing was approved. Approve again in a moment.';
export const NO_APPROVED_PACKAGE_MESSAGE = 'No current approved package exists for this draft.';
export const APPROVED_PACKAGE_OPENED_MESSAGE = 'Approved package opened.';
export const DRAFT_APPROVED_MESSAGE = 'Tovin approved the exact local campaign package. Nothing was posted.';
export const DRAFT_SKIPPED_MESSAGE = 'Draft skipped.';
export const DRAFT_RETURNED_MESSAGE = 'Draft returned to review.';
/**
 * The override has its own column, manual_review_override, beside analysis_status, so a rejection
 * can stay on record while the keep is in force.
 */
export const MANUAL_REVIEW_OVERRIDE_MESSAGE = 'Tovin chose Keep Anyway. The original Codex rejection remains in history.';

export const UNTRUSTED_CREATOR_MESSAGE = 'Untrusted creator request.';
export const CREATE_SIGN_IN_MESSAGE = 'Sign in and reconnect before creating a creator identity.';
export const MANAGE_SIGN_IN_MESSAGE = 'Sign in and reconnect before managing a Public Identity.';
/**
 * The range is written with an en dash, so a search or comparison that uses a plain hyphen does
 * not match it.
 */
export const CREATOR_NAME_RULE_MESSAGE = 'Enter a creator name of 1–80 characters.';
export const CREATOR_EXISTS_MESSAGE = 'That Public Identity already exists. Use Edit / Rename to change it.';
export const CREATOR_NAME_RETAINED_MESSAGE = 'That name is retained in identity history. Choose another public name.';
export const ACTIVE_WORK_MESSAGE = 'Wait for active analysis or creative work to finish before changing a Public Identity.';
export const CHOOSE_EXISTING_IDENTITY_MESSAGE = 'Choose an existing Public Identity.';
export const CHOOSE_RENAME_OR_DELETE_MESSAGE = 'Choose rename or delete.';
export const IDENTITY_GONE_MESSAGE = 'This Public Identity no longer exists. Refresh Accounts.';
export const CONFIRM_DELETE_MESSAGE = 'Confirm deletion of this Public Identity. This does not delete your customer account.';
/**
 * The last sentence says that nothing was deleted, so this text fits a refusal made before any row
 * is removed.
 */
export const IDENTITY_IN_USE_MESSAGE =
  'This Public Identity still has linked work, history or platform mappings. Reassign or remove linked drafts and disconnect mappings first. Retained history may require support. No work or customer account was deleted.';
export const IDENTITY_NAME_TAKEN_MESSAGE = 'That Public Identity name is already in use or retained in history.';
export const RENAME_WAIT_ANALYSIS_MESSAGE = 'Wait for active analysis or preparation to finish before renaming a Public Identity.';
export const RENAME_WAIT_PUBLISHING_MESSAGE = 'Wait for publishing to finish before renaming.';
export const RENAME_WAIT_MANUAL_MESSAGE = 'Wait for the approved manual upload to finish before renaming.';
export const LINEAGE_RENAMED_REASON = 'Public Identity renamed; review and prepare again';
