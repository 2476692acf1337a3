// Every text the copy engine shows the owner, exactly as the window prints it (typographic
// apostrophes included), with the codes callers branch on.

export const COPY_CONTEXT_ISOLATION = Object.freeze({
  code: 'COPY_CONTEXT_ISOLATION',
  message: 'Some tags belong to another creator or content type. Regenerate copy for this video’s saved context.',
});

export const MALFORMED_PACKAGE = Object.freeze({
  code: 'INVALID_COPY_PACKAGE',
  message: 'Copy package output was malformed. Nothing was saved.',
});

export const INVALID_IDENTITY_OR_RULES = Object.freeze({
  code: 'INVALID_COPY_PACKAGE',
  message: 'Copy package identity, brand profile, or public-copy rule version was invalid. Nothing was saved.',
});

export const FACT_BASIS_UNAVAILABLE = Object.freeze({
  code: 'PUBLIC_FACT_BASIS_UNAVAILABLE',
  message: 'A safe, clip-specific public fact basis was unavailable. Nothing was saved.',
});

export const MALFORMED_VARIANT = Object.freeze({
  code: 'INVALID_COPY_PACKAGE',
  message: 'A required platform variant was malformed. Nothing was saved.',
});

export const INTERNAL_LANGUAGE = Object.freeze({
  code: 'PUBLIC_COPY_INTERNAL_LANGUAGE',
  message: 'Public copy included internal analysis language. Nothing was saved.',
});

export const MALFORMED_SOURCE_SUMMARY = Object.freeze({
  code: 'INVALID_COPY_PACKAGE',
  message: 'Copy package source grounding was malformed. Nothing was saved.',
});

export const GROUNDING_FAILED_CODE = 'CROSS_CLIP_GROUNDING_FAILED';

export const UNSUPPORTED_EVENT_HASHTAG = Object.freeze({
  code: GROUNDING_FAILED_CODE,
  message: 'An event hashtag is unsupported by the current clip evidence.',
});

export function achievementMessage(factId: string): string {
  return `Generated achievement wording requires ${factId} evidence from the exact selected range. The package was not created.`;
}

export function variantGroundingMessage(label: string, matched: string, event: string): string {
  return `${label} contains "${matched}", but the selected clip's saved evidence does not confirm ${event}. `
    + 'No suggestion was applied. Try copy that matches the selected clip\'s confirmed events.';
}

export const INVALID_VOICE_RATING = Object.freeze({
  code: 'INVALID_INPUT',
  message: 'Choose NAILED ZEPH, CLOSE or NOT ZEPH for saved copy.',
});

export const ZEPH_COPY_REQUIRED = Object.freeze({
  code: 'ZEPH_COPY_REQUIRED',
  message: 'Feedback requires saved Zeph copy for the current creator.',
});

export function voiceFeedbackEventMessage(rating: string): string {
  return `Saved ${rating} for this exact copy version.`;
}

export const VOICE_FEEDBACK_SAVED = 'Zeph Voice feedback saved. Boss Final is unchanged.';

/** The `failure_message` of the placeholder row that holds one generation per raw clip. */
export const GENERATION_IN_FLIGHT = 'Generating manual text-only copy package.';

/** The `failure_message` of a cached package that no longer passes the copy contract. */
export function cachedCopyInvalidMessage(code: string | undefined): string {
  return `Cached AI copy requires grounded regeneration: ${code ?? MALFORMED_PACKAGE.code}`;
}

/** The `failure_message` of every package of a source whose verified game changed. */
export const STALE_GAME_IDENTITY = 'Stale: the verified game identity changed. Regenerate Copy to create a current package.';

export const PROPOSAL_REQUIRED = Object.freeze({
  code: 'PUBLIC_FACT_BASIS_UNAVAILABLE',
  message: 'A matching current clip proposal is required for public copy.',
});

export const RANGE_REFRESH_NOT_VISUAL = Object.freeze({
  code: 'RANGE_REFRESH_INSUFFICIENT',
  message: 'Selected-range evidence refresh could not establish reliable visual grounding. Retry Analysis only if the source needs a new analysis.',
});

export const RANGE_REFRESH_NOT_GROUNDED = Object.freeze({
  code: 'RANGE_REFRESH_INSUFFICIENT',
  message: 'Selected-range evidence refresh could not establish a grounded public fact. Retry Analysis only if the source needs a new analysis.',
});

/** A raw clip id that could not name its own evidence folder safely. */
export const RANGE_REFRESH_BAD_CLIP_ID = Object.freeze({
  code: 'INVALID_INPUT',
  message: 'This raw clip cannot be refreshed safely. Render the clip again.',
});

export const SOURCE_FINGERPRINT_MISMATCH_CODE = 'SOURCE_FINGERPRINT_MISMATCH';
export const SOURCE_MISSING_CODE = 'SOURCE_MISSING';
export const SOURCE_UNRESOLVED = 'The original source could not be resolved with its recorded fingerprint.';

export const COPY_CONTEXT_LINEAGE_MISMATCH = Object.freeze({
  code: 'COPY_CONTEXT_LINEAGE_MISMATCH',
  message: 'Copy context does not match the selected source lineage. No copy was saved.',
});

/** The grounding's audit events, by name (the analysis object adds its prefix) and message. */
export const GROUNDING_EVENTS = Object.freeze({
  repaired: Object.freeze({
    name: 'LEGACY_GROUNDING_REPAIRED',
    message: 'A legacy generic fact basis was replaced with current selected-range evidence.',
  }),
  upgraded: Object.freeze({
    name: 'LEGACY_GROUNDING_UPGRADED',
    message: 'Existing selected-range Stage 2B/2C evidence was upgraded for current copy grounding. No video was re-analyzed.',
  }),
  refreshStarted: Object.freeze({
    name: 'RANGE_EVIDENCE_REFRESH_STARTED',
    message: 'Zephyrplum is refreshing clip evidence for the exact selected range.',
  }),
  refreshSucceeded: Object.freeze({
    name: 'RANGE_EVIDENCE_REFRESH_SUCCEEDED',
    message: 'Selected-range grounding was repaired without full source re-analysis.',
  }),
  sourceRepaired: Object.freeze({
    name: 'SOURCE_PATH_REPAIRED',
    message: 'Resolved a moved watched-folder source by its exact fingerprint.',
  }),
});

/**
 * The deterministic employee's refusal when the clip's verified event has no hook of its own:
 * generic wording would hide the specific event, so nothing is written and the owner is told why.
 */
export const FALLBACK_NO_SPECIFIC_HOOK = Object.freeze({
  code: 'EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT',
  message: 'No written hook fits this clip’s verified event yet, and generic wording would hide it. '
    + 'Reconnect the AI provider and generate again, or pick a moment with a clearer payoff. No copy was saved.',
});
