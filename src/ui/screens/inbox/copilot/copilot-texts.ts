// The Creative Copilot panel's words, as the owner reads them.

export const COPILOT_TEXTS = Object.freeze({
  heading: 'IMPROVE THIS POST',
  subheading: 'Selected-cut proposals · choose, edit, then Save Boss Final',
  instructionPlaceholder: 'Tell Vantrelle what you want changed...',
  instructionLabel: 'Your instruction for the Creative Copilot',
  useInstruction: 'USE MY INSTRUCTION',
  tryThreeMore: 'TRY 3 MORE',
  tryAnother: 'TRY ANOTHER',
  recheck: 'RECHECK SELECTED CLIP',
  preparing: 'Preparing Creative Copilot…',
  checking: 'Checking selected clip…',
  listenFirst: 'Listen to the selected clip above. Confirm only a line you heard exactly; uncertain text stays unavailable.',
  useExactLine: 'I LISTENED · USE EXACT LINE',
  useThis: 'USE THIS',
  notThisOne: 'NOT THIS ONE',
  changedWhileWriting: 'Your editable copy changed while writing. Retry using your latest edits.',
  couldNotFinish: 'AI could not finish. Your edits are retained. Retry the action.',
  changedBeforeChoosing: 'Your editable copy changed. Request fresh options before choosing.',
  editsChanged: 'Your edits changed. Request new suggestions.',
  choiceFailed: 'Could not record this choice. Retry; your saved copy is retained.',
  recommended: 'Choose the recommended post, then Save Boss Final.',
});

/**
 * Explains why a control cannot be used, as opposed to the labels and status lines above. The
 * panel passes this text to the USE MY INSTRUCTION button and hides it while the panel is locked,
 * so it applies only when the instruction is blank or just spaces. The freeze is shallow, which is
 * enough here because the value is a plain string that cannot be altered in place.
 */
export const COPILOT_REASONS = Object.freeze({
  enterInstruction: 'Enter an optional instruction first',
});
