// The product switches of the main process. They are build-time constants: no setting, command or
// request changes them, and the window only sees the answers they cause.

/** X publishing is built and stays off: the X API charges for its use. */
export const X_PUBLISHING_ENABLED = false;
export const X_PUBLISHING_FUTURE_FEATURE_MESSAGE =
  'X charges developers for API usage, so automated X publishing is not currently included.';
