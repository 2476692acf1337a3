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
