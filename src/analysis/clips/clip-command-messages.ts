// What the raw and branded clip commands say: their replies, refusals, audit events and the
// names they write on the rows they create.

export const CLIP_COMMAND_MESSAGES = Object.freeze({
  chooseClip: 'Choose one valid proposed clip.',
  staleProposal: 'That proposal no longer matches the original video. Find clip moments again.',
  sourceChanged: 'The source changed before rendering.',
  rangeChanged: 'The exact selected range changed before rendering.',
  staleCandidate: 'That selected candidate is no longer current. Find Clip Moments again.',
  chooseRaw: 'Choose a valid raw clip.',
  staleRawForBranding: 'The raw Stage 2D clip changed or is unavailable.',
  staleRaw: 'The exact raw clip changed or is unavailable.',
  staleSource: 'The original recording changed.',
  copyBeforeBranding: 'Generate and review the title, description, and hashtags before creating the branded clip.',
  copyRuleChanged: 'Regenerate and review copy under the current rules before creating the branded clip.',
  copyRequired: 'Generate and review current copy for this identity first.',
  copyMediaMismatch: 'The reviewed copy belongs to another clip range.',
  // brandingOf uses this text in two cases: the identity has no branding asset configured, or the
  // asset is configured but its file cannot be hashed.
  missingBranding: (identity: string) =>
    `Branding assets for ${identity} are unavailable. Add the required local branding asset before creating this clip.`,
  rawNotCreated: 'The raw clip was not created, so branding did not start.',
  rawNotPrepared: 'The selected raw clip could not be prepared.',
  brandedNotPrepared: 'The selected clip could not be branded, so manual upload was not prepared.',
  created: 'Derivative created. The original video remains preserved and no approval or publishing state changed.',
  reused: 'Existing verified derivative opened in the clip record.',
  brandedCreated: 'Branded derivative created; raw clip is preserved.',
  brandedReused: 'Existing branded derivative reused. Current boss-reviewed copy stayed attached.',
  employeeSkip: 'Employee recommends skipping this clip. No branded media or post package was created.',
  reusedEvent: 'Reused the existing verified derivative for this selected range.',
  // The seconds are inserted as they are, without rounding: a clip from 0.5 to 2.5 reads "0.5–2.5
  // seconds", with an en dash. The tests compare this audit text word for word.
  requestedEvent: (start: number, end: number) => `Zephyrplum manually requested a derivative for ${start}–${end} seconds.`,
  exportStartedEvent: 'Creating a separate derivative with bundled FFmpeg.',
  // The path must be the one stored as output_path on the slot row, because the tests build the
  // expected event from that column.
  exportSucceededEvent: (path: string) => `Created a separate derivative at ${path}.`,
  brandedReusedEvent: 'Reused verified branded derivative for the current raw range and identity.',
  // Logged after the placeholder row is written and before the export begins, so it records an
  // attempt. A success or failure event follows once the render ends.
  brandedRequestedEvent: (identity: string) => `Manual branded derivative requested for ${identity}.`,
  // Logged after the row, its lineage and the binding step have run. A render that fails before
  // that point logs its failure text under BRANDED_FAILED instead.
  brandedSucceededEvent: (identity: string) =>
    `Branded derivative created for ${identity}; the current boss-reviewed copy stayed attached.`,
  rawPostEvent: 'Branding skipped by creator; exact raw clip and Boss Final retained.',
  orchestrationEvent:
    'Zephyrplum is checking evidence, preparing raw media, writing copy for boss review, then branding the approved package.',
  archiveReason: 'Candidate slot changed range. Original derivative retained on disk.',
  rangeChangedLineage: 'Candidate range changed.',
  rawCreatedBy: 'Zephyrplum manual Create Clip',
  brandedCreatedBy: 'Zephyrplum manual Create Branded Clip',
  unbrandedCreatedBy: 'Manual Use Raw Clip',
});
