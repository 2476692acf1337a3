// The fixed rules of the AI employee: its policy record, the wording it may not hide behind, and
// the repair instructions it gets back after a failed check. Data only; the loops are elsewhere.

export interface EmployeePolicy {
  readonly version: string;
  /**
   * A limit that is stated here but not enforced here; code that loops has to read it.
   */
  readonly maxCreativeAttempts: number;
  /**
   * Entries are in lower case, and new ones should be too. The employee tests count "The clip
   * shows a fight" as generic, so a phrase also applies inside a longer hook and whatever the
   * capitals.
   */
  readonly genericMetaPhrases: readonly string[];
}

/**
 * Object.freeze reaches one level only, so the phrase list is frozen on its own; otherwise its
 * entries could still be changed through the frozen record.
 */
export const POLICY: EmployeePolicy = Object.freeze({
  version: 'employee-policy-v4-grounded-writer-critic',
  maxCreativeAttempts: 3,
  genericMetaPhrases: Object.freeze([
    'a verified gameplay moment', 'gameplay moment unfolds', 'a gameplay moment', 'the player reacts', 'player reaction',
    'the clip has', 'the clip shows', 'the video shows', 'real-time player reaction', 'something happens',
    'a short selected clip', 'selected clip',
  ]),
});

/** Excuses that do not count as a reason to skip a strong candidate, compared in lower case. */
export const LAZY_SKIP_PHRASES: readonly string[] = Object.freeze([
  'not self-contained', 'routine', 'low-signal', 'low signal', 'too short', 'short clip', 'surrounding gameplay',
  'no meaningful post opportunity', 'does not establish a self-contained highlight',
]);

/** The unreadable-answer codes of the employee and Generate Anyway prompts. */
export const PROVIDER_SHAPE_CODES: ReadonlySet<string> = new Set([
  'EMPLOYEE_PROVIDER_MALFORMED', 'EMPLOYEE_CRITIC_MALFORMED', 'OVERRIDE_PROVIDER_MALFORMED', 'OVERRIDE_CRITIC_MALFORMED',
]);

/** Decisions a writer may give, and the claim types that need evidence. */
export const DECISIONS: ReadonlySet<string> = new Set(['POST', 'MAYBE', 'SKIP']);
/**
 * PARAPHRASE is the type the deterministic fallback gives its claim, and it makes that claim only
 * when it has references to attach. Adding a type here therefore asks more of whoever writes such
 * claims.
 */
export const EVIDENCED_CLAIM_TYPES: ReadonlySet<string> = new Set(['MATERIAL', 'QUOTE', 'PARAPHRASE']);
/**
 * The bound is inclusive: in the fallback 70 can be strong and 69 cannot. The score alone is not
 * enough there, as references and something specific are needed too.
 */
export const STRONG_CANDIDATE_SCORE = 70;

/**
 * Keys must match the failure codes letter for letter, because a miss raises no error and just
 * yields the general sentence of employeeRepairFor. Evidence outside the brief and an ungrounded
 * claim share one text, so an edit to one normally belongs in both.
 */
export const EMPLOYEE_REPAIRS: Readonly<Record<string, string>> = Object.freeze({
  EMPLOYEE_CREATIVE_DIRECTION_REQUIRED:
    'Provide both a publication-ready titleDirection and a distinct short descriptionDirection/catchphrase grounded in the same verified event.',
  EMPLOYEE_CREATIVE_DIRECTION_DUPLICATE:
    'Rewrite titleDirection and descriptionDirection so they are meaningfully different rather than repeated filler.',
  EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT:
    'Use the specific grounded event and candidate evidence. Do not fall back to generic media-description language.',
  EMPLOYEE_EVIDENCE_OUTSIDE_BRIEF:
    'Use only evidence IDs supplied in the EmployeeBrief. Keep rhetorical creator voice separate from material factual claims.',
  EMPLOYEE_UNGROUNDED_CLAIM:
    'Use only evidence IDs supplied in the EmployeeBrief. Keep rhetorical creator voice separate from material factual claims.',
});

/**
 * Kept apart from the employee table, since the two cover different codes.
 * EMPLOYEE_UNGROUNDED_CLAIM has no entry here, while the missing evidence and missing primary hook
 * codes have none there. Texts under the same code may differ too, so a change in one table does
 * not carry over.
 */
export const OVERRIDE_REPAIRS: Readonly<Record<string, string>> = Object.freeze({
  EMPLOYEE_CREATIVE_DIRECTION_REQUIRED:
    'Provide both titleDirection and descriptionDirection as publication-ready copy; make them distinct and grounded in the verified event.',
  EMPLOYEE_CREATIVE_DIRECTION_DUPLICATE:
    'Rewrite titleDirection and descriptionDirection so they are meaningfully different rather than repeated filler.',
  EMPLOYEE_GENERIC_HOOK_REJECTED_FOR_SPECIFIC_EVENT:
    'Use the specific grounded event in the brief. Do not use generic media-description language.',
  EMPLOYEE_EVIDENCE_OUTSIDE_BRIEF:
    'Use only evidence IDs supplied in the EmployeeBrief, and cite at least one supported ID for the override direction.',
  OVERRIDE_EVIDENCE_REQUIRED:
    'Use only evidence IDs supplied in the EmployeeBrief, and cite at least one supported ID for the override direction.',
  EMPLOYEE_PRIMARY_HOOK_REQUIRED:
    'Provide a concrete eventSummary and the strongest truthful primaryHook available, even if the clip is low-signal.',
});

/**
 * A code without an entry still gets a usable instruction with the code written into it, so a new
 * check works before its own text exists.
 */
export const employeeRepairFor = (code: string): string =>
  EMPLOYEE_REPAIRS[code] ?? `Correct ${code} without inventing facts and preserve any supported event details.`;

/**
 * Looks in the override table alone and does not try the employee one: EMPLOYEE_UNGROUNDED_CLAIM
 * gives "Correct EMPLOYEE_UNGROUNDED_CLAIM without inventing facts."
 */
export const overrideRepairFor = (code: string): string => OVERRIDE_REPAIRS[code] ?? `Correct ${code} without inventing facts.`;

/** Instructions the loops send when nothing more specific is pending. */
export const LOOP_TEXTS = Object.freeze({
  // Entries that need a value are functions and the others plain strings, so a caller has to know
  // which kind it is reading.
  employeeDefault: (code: string) =>
    `Correct ${code}; keep factual claims tied to brief evidence IDs while preserving supported creator-style rhetoric.`,
  employeeMalformed: 'Return exactly the required EmployeeDecision JSON object and no other text.',
  // Both values go in as they are, the problem inside double quotes and the alternative as the end
  // of the sentence. An empty alternative would leave the sentence hanging after its colon;
  // employeeCriticRemove needs the problem alone.
  employeeCriticFix: (problem: string, alternative: string) =>
    `Replace or revise "${problem}" using the supported alternative: ${alternative}`,
  employeeCriticRemove: (problem: string) =>
    `Remove or revise the unsupported phrase: "${problem}". Keep the rest of the supported creative direction.`,
  employeeCriticDefault:
    'Keep the verified event and creator voice, but remove only unsupported factual escalation; rhetorical non-factual style is allowed.',
  employeeAccepted: 'Accepted.',
  employeeRejected: 'Creative quality needs revision.',
  // Unlike the general sentence of overrideRepairFor, this one also reminds the writer of the
  // schema and the allowed evidence ids.
  overrideDefault: (code: string) =>
    `Correct ${code}; return the exact override schema, stay specific, and use only supplied evidence IDs.`,
  overrideMalformed:
    'Return exactly the required override JSON object with eventSummary, primaryHook, hookType, tone, titleDirection, descriptionDirection, confidence, evidenceRefs, and claims.',
  overrideCriticMalformed: 'Return exactly the required critic JSON object with accepted, reasonCode, summary, and requestedFix.',
  overrideCriticDefault: 'Keep the same grounded event, remove unsupported escalation, and make the copy more specific and restrained.',
  overrideAccepted: 'Truthful restrained copy accepted.',
  overrideRejected: 'Copy needs a truthful restrained revision.',
  fallbackAccepted: 'Deterministic fallback accepted.',
  overrideFallbackSummary: 'Critic was not reached because the AI provider was unavailable.',
});
